// The packaged shell on Electron. Kept thin: every decision lives in the shell, this only maps calls.
import fs from 'node:fs'
import path from 'node:path'
import { app, BrowserWindow } from 'electron'
import { secretToolVault } from './secret-tool.js'
import { APP_NAME, type AppEvent, type CredentialVault, type Platform, type ShellCookie, type ShellWindow, type WindowOptions } from './types.js'

function unavailableVault(os: string): CredentialVault {
  const refuse = async (): Promise<never> => {
    throw new Error(`no credential vault adapter for ${os}`)
  }
  return { get: refuse, set: refuse }
}

function wrap(win: BrowserWindow): ShellWindow {
  return {
    loadURL: (url) => win.loadURL(url),
    loadHTML: (html) => win.loadURL(`data:text/html;charset=utf-8,${encodeURIComponent(html)}`),
    executeJavaScript: (script) => win.webContents.executeJavaScript(script),
    setCookie: (cookie: ShellCookie) =>
      win.webContents.session.cookies.set({
        url: cookie.url,
        name: cookie.name,
        value: cookie.value,
        httpOnly: cookie.httpOnly,
        secure: false,
        ...(cookie.expires !== undefined ? { expirationDate: cookie.expires } : {}),
      }),
    show: () => win.show(),
    hide: () => win.hide(),
    focus: () => win.focus(),
    restore: () => win.restore(),
    isVisible: () => win.isVisible(),
    isMinimized: () => win.isMinimized(),
    isDestroyed: () => win.isDestroyed(),
    close: () => win.close(),
    onClose: (listener) => win.on('close', (event) => listener(event)),
    onceReadyToShow: (listener) => win.once('ready-to-show', listener),
  }
}

export function createElectronPlatform(options: { appRoot: string }): Platform {
  app.setName(APP_NAME)
  app.setPath('userData', path.join(app.getPath('appData'), APP_NAME))
  app.commandLine.appendSwitch('host-resolver-rules', 'MAP localhost 127.0.0.1')

  return {
    name: app.getName(),
    version: app.getVersion(),
    dataDir: app.getPath('userData'),
    appRoot: options.appRoot,
    os: process.platform,
    // Electron's own binary runs the server as plain Node only when told so.
    serverRuntime: { execPath: process.execPath, env: { ELECTRON_RUN_AS_NODE: '1' } },
    vault: process.platform === 'linux' ? secretToolVault() : unavailableVault(process.platform),
    requestSingleInstanceLock: async () => {
      fs.mkdirSync(app.getPath('userData'), { recursive: true, mode: 0o700 })
      return app.requestSingleInstanceLock()
    },
    whenReady: () => app.whenReady(),
    on(event: AppEvent, listener: () => void) {
      switch (event) {
        case 'second-instance':
          app.on('second-instance', () => listener())
          break
        case 'before-quit':
          app.on('before-quit', () => listener())
          break
        case 'window-all-closed':
          app.on('window-all-closed', () => listener())
          break
        case 'activate':
          app.on('activate', () => listener())
          break
      }
    },
    async createWindow(opts: WindowOptions) {
      const win = new BrowserWindow({
        width: opts.width,
        height: opts.height,
        minWidth: opts.minWidth,
        minHeight: opts.minHeight,
        resizable: opts.resizable,
        frame: opts.frame,
        title: opts.title,
        alwaysOnTop: opts.alwaysOnTop,
        skipTaskbar: opts.skipTaskbar,
        show: opts.show,
        backgroundColor: opts.backgroundColor,
        webPreferences: { sandbox: true, contextIsolation: true, nodeIntegration: false },
      })
      return wrap(win)
    },
    quit: () => app.quit(),
    logError: (...args) => console.error(...args),
  }
}
