// Runs the shell on Debian's Chromium through playwright-core: one persistent profile, one page per window.
import { execFileSync } from 'node:child_process'
import { randomBytes } from 'node:crypto'
import { EventEmitter } from 'node:events'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { type BrowserContext, type CDPSession, type Page, chromium } from 'playwright-core'
import { BRIDGE_CALLS, bridgeInitScript } from '../bridge.js'
import { acquireInstanceLock, type InstanceLock } from './lock.js'
import { secretToolVault } from './secret-tool.js'
import { TrayModel } from './tray-model.js'
import { APP_NAME, type AppEvent, type CallFrame, type CallHandler, type CloseEvent, type CredentialVault, type Env, type Platform, type ShellWindow, type WindowOptions } from './types.js'

const CHROMIUM_ARGS = [
  '--disable-gpu',
  '--disable-quic',
  '--no-first-run',
  '--no-default-browser-check',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  // The server listens on 127.0.0.1 only; "localhost" must not try ::1 first.
  '--host-resolver-rules=MAP localhost 127.0.0.1',
]

export interface ChromiumPlatformOptions {
  appRoot: string
  env?: Env
  headless?: boolean
  executablePath?: string
  dataDir?: string
  vault?: CredentialVault
  /** Ends the process once the browser has closed; tests running the shell in their own process replace it. */
  exit?: () => void
}

export function dataDirFor(env: Env, home = os.homedir()): string {
  const base = env.XDG_CONFIG_HOME ? env.XDG_CONFIG_HOME : path.join(home, '.config')
  return path.join(base, APP_NAME)
}

function findChromium(env: Env): string {
  if (env.CHROMIUM_PATH) return env.CHROMIUM_PATH
  try {
    const found = execFileSync('sh', ['-c', 'command -v chromium'], { encoding: 'utf8', env: env as NodeJS.ProcessEnv }).trim()
    if (found) return found
  } catch {
    // reported below
  }
  throw new Error('chromium not found on PATH')
}

function readVersion(appRoot: string): string {
  try {
    const pkg = JSON.parse(fs.readFileSync(path.join(appRoot, 'package.json'), 'utf8')) as { version?: unknown }
    return typeof pkg.version === 'string' ? pkg.version : '0.0.0'
  } catch {
    return '0.0.0'
  }
}

const BINDING = '__korvelShellCall'
const BRIDGE_CHANNELS: ReadonlySet<string> = new Set(BRIDGE_CALLS)

type CallAnswer = { ok: true; value: unknown } | { ok: false; error: string }
type Dispatch = (frame: CallFrame, channel: string, args: unknown[]) => Promise<CallAnswer>

export interface ChromiumWindow extends ShellWindow {
  /** The page that currently shows this window (tests and benchmarks look at it). */
  page(): Page
}

class PageWindow implements ChromiumWindow {
  private current: Page
  private visible: boolean
  private minimized = false
  private destroyed = false
  private readyFired = false
  private closeListeners: ((event: CloseEvent) => void)[] = []
  private readyListeners: (() => void)[] = []
  private lastUrl = 'about:blank'
  private bridgeOrigin: string | null = null
  private bridgeReady: Promise<void> = Promise.resolve()

  constructor(
    private readonly context: BrowserContext,
    first: Page,
    private readonly options: WindowOptions,
    private readonly quitting: () => boolean,
    private readonly onGone: (win: PageWindow) => void,
    private readonly dispatch: Dispatch,
    private readonly dispatcher: string,
  ) {
    this.visible = options.show
    this.current = first
    this.attach(first)
  }

  page(): Page {
    return this.current
  }

  private attach(page: Page) {
    this.installBridge(page)
    void page.setViewportSize({ width: this.options.width, height: this.options.height }).catch(() => {})
    void this.bounds(page).catch(() => {})
    if (this.options.title) void page.evaluate((t) => (document.title = t), this.options.title).catch(() => {})
    page.on('domcontentloaded', () => {
      if (this.readyFired) return
      this.readyFired = true
      for (const listener of this.readyListeners) listener()
    })
    page.on('framenavigated', (frame) => {
      if (frame === page.mainFrame()) this.lastUrl = frame.url()
    })
    page.once('close', () => void this.closedByUser(page))
  }

  private installBridge(page: Page) {
    const origin = this.bridgeOrigin
    if (!origin) return
    // The init script must come after the binding it takes away; loads wait until both are in place.
    this.bridgeReady = page
      .exposeBinding(BINDING, ({ frame }, channel: unknown, args: unknown) => {
        const call: CallFrame = { window: this, url: frame.url(), isTopFrame: frame === page.mainFrame() && page === this.current }
        // The binding serves the bridge's own calls; the credential channels are never reachable from a page.
        if (typeof channel !== 'string' || !BRIDGE_CHANNELS.has(channel) || !Array.isArray(args)) return { ok: false, error: 'unknown channel' }
        return this.dispatch(call, channel, args)
      })
      .then(() => page.addInitScript(bridgeInitScript(BINDING, this.dispatcher, origin)))
      .then(() => {})
      .catch(() => {})
  }

  exposeBridge(origin: string) {
    if (this.bridgeOrigin) return
    this.bridgeOrigin = origin
    this.installBridge(this.current)
  }

  send(channel: string, payload?: unknown) {
    void this.current
      .mainFrame()
      .evaluate(
        ([dispatcher, name, data]) => {
          const deliver = (globalThis as Record<string, unknown>)[dispatcher as string]
          if (typeof deliver === 'function') deliver(name, data)
        },
        [this.dispatcher, channel, payload] as const,
      )
      .catch(() => {})
  }

  private async cdp(page: Page): Promise<{ session: CDPSession; windowId: number }> {
    const session = await this.context.newCDPSession(page)
    const { windowId } = (await session.send('Browser.getWindowForTarget')) as { windowId: number }
    return { session, windowId }
  }

  private async bounds(page: Page) {
    const { session, windowId } = await this.cdp(page)
    await session.send('Browser.setWindowBounds', { windowId, bounds: { width: this.options.width, height: this.options.height } })
    await session.detach()
  }

  private windowState(state: 'normal' | 'minimized') {
    const page = this.current
    void this.cdp(page)
      .then(async ({ session, windowId }) => {
        await session.send('Browser.setWindowBounds', { windowId, bounds: { windowState: state } })
        await session.detach()
      })
      .catch(() => {})
  }

  // A page cannot refuse to close: when a listener cancels, a new page takes its place, hidden.
  private async closedByUser(page: Page) {
    if (this.destroyed || page !== this.current) return
    let cancelled = false
    const event: CloseEvent = { preventDefault: () => (cancelled = true) }
    if (!this.quitting()) for (const listener of this.closeListeners) listener(event)
    if (!cancelled) {
      this.destroyed = true
      this.onGone(this)
      return
    }
    try {
      const replacement = await this.context.newPage()
      this.current = replacement
      this.attach(replacement)
      this.hide()
      await this.bridgeReady
      if (this.lastUrl !== 'about:blank') await replacement.goto(this.lastUrl).catch(() => {})
    } catch {
      this.destroyed = true
      this.onGone(this)
    }
  }

  async loadURL(url: string) {
    await this.bridgeReady
    await this.current.goto(url, { waitUntil: 'load' })
  }

  async loadHTML(html: string) {
    await this.current.setContent(html, { waitUntil: 'load' })
  }

  executeJavaScript(script: string) {
    return this.current.evaluate(script)
  }

  async setCookie(cookie: { url: string; name: string; value: string; httpOnly: boolean; expires?: number }) {
    await this.context.addCookies([
      { name: cookie.name, value: cookie.value, url: cookie.url, httpOnly: cookie.httpOnly, secure: false, ...(cookie.expires !== undefined ? { expires: cookie.expires } : {}) },
    ])
  }

  show() {
    this.visible = true
    this.minimized = false
    this.windowState('normal')
  }

  hide() {
    this.visible = false
    this.windowState('minimized')
  }

  focus() {
    void this.current.bringToFront().catch(() => {})
  }

  restore() {
    this.minimized = false
    this.windowState('normal')
  }

  /** Marks the window minimised by the user (Chromium tells nobody); tests use it. */
  minimize() {
    this.minimized = true
    this.windowState('minimized')
  }

  isVisible() {
    return this.visible && !this.destroyed
  }

  isMinimized() {
    return this.minimized
  }

  isDestroyed() {
    return this.destroyed
  }

  close() {
    if (this.destroyed) return
    this.destroyed = true
    this.onGone(this)
    void this.current.close().catch(() => {})
  }

  onClose(listener: (event: CloseEvent) => void) {
    this.closeListeners.push(listener)
  }

  onceReadyToShow(listener: () => void) {
    if (this.readyFired) listener()
    else this.readyListeners.push(listener)
  }
}

export interface ChromiumPlatform extends Platform {
  /** The windows created so far, in order. */
  windows(): ChromiumWindow[]
  /** The tray icons created so far; there is no tray host, so tests choose their items. */
  trays(): TrayModel[]
  /** Files the shell asked the system to open; recorded only, nothing is started. */
  opened(): string[]
}

export function createChromiumPlatform(options: ChromiumPlatformOptions): ChromiumPlatform {
  const env = options.env ?? process.env
  const events = new EventEmitter()
  const dataDir = options.dataDir ?? dataDirFor(env)
  const created: PageWindow[] = []
  const open = new Set<PageWindow>()
  let context: BrowserContext | null = null
  let spare: Page | null = null
  let lock: InstanceLock | null = null
  let quitting = false
  let pending = 0
  const handlers = new Map<string, CallHandler>()
  const trays: TrayModel[] = []
  const opened: string[] = []
  const dispatcher = `__korvelNotice_${randomBytes(8).toString('hex')}`
  const dispatch: Dispatch = async (frame, channel, args) => {
    const handler = handlers.get(channel)
    if (!handler) return { ok: false, error: `no handler for ${channel}` }
    try {
      return { ok: true, value: (await handler(frame, ...args)) ?? null }
    } catch (err) {
      return { ok: false, error: err instanceof Error ? err.message : String(err) }
    }
  }

  const emit = (event: AppEvent) => events.emit(event)

  return {
    name: APP_NAME,
    version: readVersion(options.appRoot),
    dataDir,
    appRoot: options.appRoot,
    os: process.platform,
    serverRuntime: { execPath: process.execPath, env: {} },
    vault: options.vault ?? secretToolVault({ env }),

    async requestSingleInstanceLock() {
      fs.mkdirSync(dataDir, { recursive: true, mode: 0o700 })
      lock = await acquireInstanceLock(path.join(dataDir, 'instance.sock'), () => emit('second-instance'))
      return lock !== null
    },

    async whenReady() {
      context = await chromium.launchPersistentContext(path.join(dataDir, 'chromium'), {
        executablePath: options.executablePath ?? findChromium(env),
        headless: options.headless ?? false,
        args: CHROMIUM_ARGS,
      })
      spare = context.pages()[0] ?? null
      context.once('close', () => {
        if (!quitting) emit('window-all-closed')
      })
    },

    on(event, listener) {
      events.on(event, listener)
    },

    async createWindow(windowOptions) {
      if (!context) throw new Error('the browser is not ready')
      pending++
      try {
        const page = spare ?? (await context.newPage())
        spare = null
        const win = new PageWindow(context, page, windowOptions, () => quitting, (gone) => {
          open.delete(gone)
          // Looked at a turn later: closing one window right before creating the next is not the last window closing.
          setImmediate(() => {
            if (open.size === 0 && pending === 0 && !quitting) emit('window-all-closed')
          })
        }, dispatch, dispatcher)
        created.push(win)
        open.add(win)
        return win
      } finally {
        pending--
      }
    },

    windows() {
      return [...created]
    },

    handle(channel, handler) {
      handlers.set(channel, handler)
    },

    createTray(image) {
      const tray = new TrayModel(image)
      trays.push(tray)
      return tray
    },

    trays() {
      return [...trays]
    },

    openPath(file) {
      opened.push(file)
    },

    opened() {
      return [...opened]
    },

    quit() {
      if (quitting) return
      quitting = true
      emit('before-quit')
      lock?.release()
      const done = options.exit ?? (() => process.exit(0))
      if (context) void context.close().then(done, done)
      else done()
    },

    logError(...args) {
      console.error(...args)
    },
  }
}
