// The packaged shell on Electron. Kept thin: every decision lives in the shell, this only maps calls.
import fs from 'node:fs'
import path from 'node:path'
import { app, BrowserWindow, ipcMain, Menu, nativeImage, shell, Tray, type WebContents } from 'electron'
import { BRIDGE_CALLS, buildBridge } from '../bridge.js'
import { secretToolVault } from './secret-tool.js'
import { APP_NAME, type AppEvent, type CallHandler, type CredentialVault, type Platform, type ShellCookie, type ShellWindow, type WindowOptions } from './types.js'

function unavailableVault(os: string): CredentialVault {
  const refuse = async (): Promise<never> => {
    throw new Error(`no credential vault adapter for ${os}`)
  }
  return { get: refuse, set: refuse, delete: refuse, accounts: refuse }
}

const windows = new Map<WebContents, ShellWindow>()

// A sandboxed preload may only require electron itself, so the bridge's source is written out as one file.
function writePreload(dir: string): string {
  const file = path.join(dir, 'bridge-preload.js')
  const source = `const { contextBridge, ipcRenderer } = require('electron');
const calls = new Set(${JSON.stringify(BRIDGE_CALLS)});
const wrapped = new Map();
const transport = {
  invoke: (channel, ...args) => calls.has(channel) ? ipcRenderer.invoke(channel, ...args) : Promise.reject(new Error('unknown channel')),
  on: (channel, listener) => { const w = (_event, payload) => listener(payload); wrapped.set(listener, w); ipcRenderer.on(channel, w); },
  off: (channel, listener) => { const w = wrapped.get(listener); if (w) { ipcRenderer.removeListener(channel, w); wrapped.delete(listener); } },
};
const __name = (fn) => fn;
contextBridge.exposeInMainWorld('korvelBridge', (${buildBridge.toString()})(transport));
`
  fs.writeFileSync(file, source, { mode: 0o600 })
  return file
}

function wrap(win: BrowserWindow): ShellWindow {
  const wrapped: ShellWindow = {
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
    // The preload is set when the window is made; the handlers check the origin of every call.
    exposeBridge: () => {},
    send: (channel, payload) => win.webContents.send(channel, payload),
  }
  windows.set(win.webContents, wrapped)
  win.on('closed', () => windows.delete(win.webContents))
  return wrapped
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
        webPreferences: { sandbox: true, contextIsolation: true, nodeIntegration: false, ...(opts.frame ? { preload: writePreload(app.getPath('userData')) } : {}) },
      })
      return wrap(win)
    },
    quit: () => app.quit(),
    handle(channel: string, handler: CallHandler) {
      ipcMain.handle(channel, (event, ...args) => {
        const frame = event.senderFrame
        return handler({ window: windows.get(event.sender) ?? null, url: frame?.url ?? '', isTopFrame: !!frame && frame === event.sender.mainFrame }, ...args)
      })
    },
    createTray(image: Buffer | null) {
      const tray = new Tray(image ? nativeImage.createFromBuffer(image) : nativeImage.createEmpty())
      return {
        setToolTip: (text) => tray.setToolTip(text),
        setContextMenu: (items) =>
          tray.setContextMenu(
            Menu.buildFromTemplate(items.map((i) => (i.type === 'separator' ? { type: 'separator' as const } : { label: i.label, enabled: i.enabled, click: i.click }))),
          ),
        onClick: (listener) => tray.on('click', () => listener()),
        destroy: () => tray.destroy(),
      }
    },
    openPath: (file: string) => void shell.openPath(file),
    logError: (...args) => console.error(...args),
  }
}
