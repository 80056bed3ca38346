// The shell's main process: one copy, the server as a child on the loopback address, sign-in, hide and quit.
import { type ChildProcess, spawn } from 'node:child_process'
import fs from 'node:fs'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { parseSetCookie } from './cookies.js'
import { loginRequest, nodeHttp, type ShellHttp } from './http.js'
import { createCredentialStore } from './credentials.js'
import { registerIpcHandlers } from './ipc.js'
import { LOADING_PAGE, setStatusScript } from './loading-page.js'
import type { Env, Platform, ShellWindow } from './platform/types.js'
import { readSettings, resolvePassword } from './settings.js'
import { createTray, destroyTray } from './tray.js'
import { createUpdater, type Updater } from './updater.js'

export const FAILURE_TEXT = 'Sunucu başlatılamadı. Uygulama kapanıyor...'
export const START_ERROR = 'Başlatma hatası:'
export const SERVER_START_LIMIT_MS = 10_000
export const READY_TIMEOUT_MS = 30_000
export const FIRST_PROBE_MS = 1_000
export const PROBE_GAP_MS = 500
export const PROBE_LIMIT_MS = 2_000
export const FAILURE_QUIT_MS = 5_000
export const LOGIN_DELAY_MS = 1_500
export const LOGIN_LIMIT_MS = 10_000

const BACKGROUND = '#09090b'

export type SpawnLike = (command: string, args: string[], options: { cwd: string; env: Env; stdio: ['pipe', 'pipe', 'pipe'] }) => ChildProcess

export interface ShellDeps {
  env: Env
  spawn: SpawnLike
  http: ShellHttp
  fileExists(file: string): boolean
  registerIpcHandlers(): void
  createTray(mainWindow: ShellWindow): void
  destroyTray(): void
  updater: Updater
}

export interface Shell {
  run(): Promise<void>
  createLoadingWindow(): Promise<ShellWindow>
  startServerProcess(): Promise<void>
  waitForServerReady(timeoutMs: number): Promise<boolean>
  createMainWindow(): Promise<void>
  autoLogin(): void
  readonly state: { mainWindow: ShellWindow | null; serverProcess: ChildProcess | null; isQuitting: boolean; password: string | null }
  readonly pageUrl: string
  readonly updater: Updater
}

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms))

async function withLimit<T>(ms: number, work: (signal: AbortSignal) => Promise<T>): Promise<T> {
  const controller = new AbortController()
  const timer = setTimeout(() => controller.abort(new Error(`no answer within ${ms} ms`)), ms)
  try {
    return await work(controller.signal)
  } finally {
    clearTimeout(timer)
  }
}

export function createShell(platform: Platform, overrides: Partial<ShellDeps> = {}): Shell {
  const env = overrides.env ?? process.env
  const settings = readSettings(env)
  const pageUrl = `http://localhost:${settings.port}`
  const updater = overrides.updater ?? createUpdater({ env, publicKeyPath: path.join(platform.appRoot, 'update-public.pem') })
  const deps: ShellDeps = {
    env,
    spawn: spawn as SpawnLike,
    http: nodeHttp,
    fileExists: (file) => fs.existsSync(file),
    registerIpcHandlers: () =>
      registerIpcHandlers({
        platform,
        pageOrigin: pageUrl,
        mainWindow: () => state.mainWindow,
        showMainWindow,
        updater,
        credentials: createCredentialStore(() => platform.vault),
      }),
    createTray: (win) => void createTray(win, { platform, showMainWindow }),
    destroyTray,
    updater,
    ...overrides,
  }
  const loginUrl = `http://127.0.0.1:${settings.port}/api/auth/login`
  const state: Shell['state'] = { mainWindow: null, serverProcess: null, isQuitting: false, password: null }

  function serverEnv(packaged: boolean): Env {
    const password = state.password ?? ''
    if (!packaged) return { ...deps.env, PORT: settings.port, AUTH_USER: settings.username, AUTH_PASS: password }
    const env: Env = {
      ...deps.env,
      ...platform.serverRuntime.env,
      PORT: settings.port,
      HOSTNAME: '127.0.0.1',
      TARNHALL_DATA_DIR: platform.dataDir,
      AUTH_USER: settings.username,
      AUTH_PASS: password,
    }
    // The application root of an installed copy is read-only: keep the database with the user's data.
    if (!deps.env.TARNHALL_DB_PATH) env.TARNHALL_DB_PATH = path.join(platform.dataDir, 'tarnhall.db')
    if (!deps.env.TARNHALL_TOKENS_PATH) env.TARNHALL_TOKENS_PATH = path.join(platform.dataDir, 'tarnhall-tokens.json')
    return env
  }

  async function createLoadingWindow(): Promise<ShellWindow> {
    const win = await platform.createWindow({
      width: 400,
      height: 300,
      resizable: false,
      frame: false,
      alwaysOnTop: true,
      skipTaskbar: true,
      show: true,
      backgroundColor: BACKGROUND,
    })
    await win.loadHTML(LOADING_PAGE)
    return win
  }

  function startServerProcess(): Promise<void> {
    return new Promise((resolve) => {
      let done = false
      const finish = () => {
        if (done) return
        done = true
        clearTimeout(timer)
        resolve()
      }
      const timer = setTimeout(finish, SERVER_START_LIMIT_MS)

      const standalone = path.join(platform.appRoot, '.next', 'standalone')
      const serverJs = path.join(standalone, 'server.js')
      const packaged = deps.fileExists(serverJs)
      const next = path.join(platform.appRoot, 'node_modules', '.bin', platform.os === 'win32' ? 'next.cmd' : 'next')
      const [command, args, cwd] = packaged
        ? [platform.serverRuntime.execPath, [serverJs], standalone]
        : [next, ['start', '--port', settings.port], platform.appRoot]
      let child: ChildProcess
      try {
        child = deps.spawn(command, args, { cwd, env: serverEnv(packaged), stdio: ['pipe', 'pipe', 'pipe'] })
      } catch (err) {
        platform.logError('Sunucu başlatılamadı:', err)
        return
      }
      state.serverProcess = child
      child.once('error', (err) => platform.logError('Sunucu başlatılamadı:', err))
      child.stdout?.on('data', (chunk: Buffer | string) => {
        if (done) return
        const text = chunk.toString()
        if (text.includes('Ready') || text.includes('started server')) finish()
      })
      child.stderr?.on('data', (chunk: Buffer | string) => platform.logError(chunk.toString()))
      child.stdin?.on('error', () => {})
    })
  }

  async function waitForServerReady(timeoutMs: number): Promise<boolean> {
    const started = Date.now()
    await sleep(FIRST_PROBE_MS)
    for (;;) {
      const elapsed = Date.now() - started
      if (elapsed >= timeoutMs) return false
      try {
        await withLimit(Math.min(PROBE_LIMIT_MS, timeoutMs - elapsed), (signal) => deps.http.probe(pageUrl, signal))
        return true
      } catch {
        await sleep(PROBE_GAP_MS)
      }
    }
  }

  async function createMainWindow(): Promise<void> {
    const win = await platform.createWindow({
      width: 1280,
      height: 800,
      minWidth: 900,
      minHeight: 600,
      resizable: true,
      frame: true,
      title: 'Korvel Studio',
      alwaysOnTop: false,
      skipTaskbar: false,
      show: false,
      backgroundColor: BACKGROUND,
    })
    state.mainWindow = win
    win.onceReadyToShow(() => win.show())
    win.onClose((event) => {
      if (state.isQuitting) return
      event.preventDefault()
      win.hide()
    })
    win.exposeBridge(pageUrl)
    // A failed load leaves the window on its error page; the sign-in navigates again.
    win.loadURL(pageUrl).catch(() => {})
    deps.createTray(win)
  }

  async function signIn(): Promise<void> {
    const win = state.mainWindow
    if (!win) return
    try {
      const { headers, body } = loginRequest(settings.username, state.password ?? '')
      const answer = await withLimit(LOGIN_LIMIT_MS, (signal) => deps.http.post(loginUrl, headers, body, signal))
      for (const header of answer.setCookies) {
        const cookie = parseSetCookie(header, pageUrl)
        if (!cookie) continue
        try {
          await win.setCookie(cookie)
        } catch {
          // skipped: a cookie the jar refuses
        }
      }
    } catch {
      // the login page shows and the operator signs in by hand
    }
    await win.loadURL(`${pageUrl}/`).catch(() => {})
  }

  function autoLogin(): void {
    setTimeout(() => void signIn(), LOGIN_DELAY_MS)
  }

  function showMainWindow() {
    const win = state.mainWindow
    if (!win || win.isDestroyed()) return
    if (win.isMinimized()) win.restore()
    if (!win.isVisible()) win.show()
    win.focus()
  }

  async function startUp(): Promise<void> {
    let loading: ShellWindow
    try {
      loading = await createLoadingWindow()
      state.password = await resolvePassword(settings, platform.vault)
      await startServerProcess()
      if (!(await waitForServerReady(READY_TIMEOUT_MS))) {
        await loading.executeJavaScript(setStatusScript(FAILURE_TEXT))
        await sleep(FAILURE_QUIT_MS)
        platform.quit()
        return
      }
    } catch (err) {
      platform.logError(START_ERROR, err)
      platform.quit()
      return
    }
    loading.close()
    void createMainWindow().then(() => {
      deps.registerIpcHandlers()
      autoLogin()
    }, (err) => {
      platform.logError(START_ERROR, err)
      platform.quit()
    })
  }

  async function run(): Promise<void> {
    if (!(await platform.requestSingleInstanceLock())) {
      platform.quit()
      return
    }
    platform.on('second-instance', showMainWindow)
    platform.on('before-quit', () => {
      state.isQuitting = true
      deps.destroyTray()
      state.serverProcess?.kill('SIGTERM')
    })
    platform.on('window-all-closed', () => {
      if (platform.os !== 'darwin') platform.quit()
    })
    // While starting there is nothing to show yet; the main window comes once the server answers.
    platform.on('activate', showMainWindow)
    await platform.whenReady()
    await startUp()
  }

  return { run, createLoadingWindow, startServerProcess, waitForServerReady, createMainWindow, autoLogin, state, pageUrl, updater }
}

/** The shell's own program directory is one level below the application root. */
export const APP_ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..')

async function main(): Promise<void> {
  let platform: Platform
  if (process.versions.electron) {
    const { createElectronPlatform } = await import('./platform/electron.js')
    platform = createElectronPlatform({ appRoot: APP_ROOT })
  } else {
    const { createChromiumPlatform } = await import('./platform/chromium.js')
    platform = createChromiumPlatform({ appRoot: APP_ROOT, headless: process.env.KORVEL_SHELL_HEADLESS === '1' })
  }
  process.on('SIGTERM', () => platform.quit())
  await createShell(platform).run()
}

const entry = process.argv[1] ? path.resolve(process.argv[1]) : ''
if (process.versions.electron || entry === fileURLToPath(import.meta.url)) {
  main().catch((err) => {
    console.error(START_ERROR, err)
    process.exit(1)
  })
}
