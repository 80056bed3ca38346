// An in-memory platform for unit tests: windows, events, cookies, the log and the vault are plain records.
import { TrayModel } from './tray-model.js'
import type { AppEvent, CallFrame, CallHandler, CloseEvent, CredentialVault, Platform, ShellCookie, ShellWindow, WindowOptions } from './types.js'

/**
 * Records what shell code asks of its platform, so a test can read the effects from plain fields
 * and play the part of the user or the system. The platform creates the windows and hands each one
 * its own cookie and load arrays, so entries from several windows land in one list in call order.
 * Listeners and call handlers are stored on registration and run when something triggers them,
 * such as emit, call, requestClose or becomeReady. Nothing is painted, fetched or executed.
 */
export class FakeWindow implements ShellWindow {
  visible: boolean
  minimized = false
  destroyed = false
  url: string | null = null
  html: string | null = null
  scripts: string[] = []
  private closeListeners: ((event: CloseEvent) => void)[] = []
  private readyListeners: (() => void)[] = []
  /**
   * Counts focus calls instead of holding a flag, so a test can tell one focus from two.
   */
  focused = 0
  bridgeOrigins: string[] = []
  notices: { channel: string; payload: unknown }[] = []

  constructor(
    readonly options: WindowOptions,
    private readonly jar: ShellCookie[],
    private readonly failCookie: (cookie: ShellCookie) => boolean,
    readonly loads: string[],
  ) {
    this.visible = options.show
  }

  async loadURL(url: string) {
    this.url = url
    this.loads.push(url)
  }

  async loadHTML(html: string) {
    this.html = html
  }

  /**
   * Keeps the script without running it and resolves to undefined, so a caller that awaits a page
   * result gets none.
   */
  async executeJavaScript(script: string) {
    this.scripts.push(script)
    return undefined
  }

  async setCookie(cookie: ShellCookie) {
    // The refusal is decided before the push, so a refused cookie rejects and leaves the jar
    // unchanged.
    if (this.failCookie(cookie)) throw new Error('cookie refused')
    this.jar.push(cookie)
  }

  show() {
    this.visible = true
  }

  hide() {
    this.visible = false
  }

  focus() {
    this.focused++
  }

  restore() {
    this.minimized = false
  }

  isVisible() {
    return this.visible
  }

  isMinimized() {
    return this.minimized
  }

  isDestroyed() {
    return this.destroyed
  }

  /**
   * Closes without asking the close listeners, so none of them can cancel it; requestClose is the
   * path that asks first.
   */
  close() {
    this.destroyed = true
    this.visible = false
  }

  onClose(listener: (event: CloseEvent) => void) {
    this.closeListeners.push(listener)
  }

  onceReadyToShow(listener: () => void) {
    this.readyListeners.push(listener)
  }

  exposeBridge(origin: string) {
    this.bridgeOrigins.push(origin)
  }

  send(channel: string, payload?: unknown) {
    this.notices.push({ channel, payload })
  }

  /** The user or the system asks the window to close; gives true when it closed. */
  requestClose(): boolean {
    let cancelled = false
    // All listeners run even after one has cancelled, and one preventDefault is enough to keep the
    // window. With two listeners of which the first cancels, both are called, close is skipped and
    // the result is false.
    for (const listener of this.closeListeners) listener({ preventDefault: () => (cancelled = true) })
    if (!cancelled) this.close()
    return !cancelled
  }

  /** The first page is ready to be painted. */
  becomeReady() {
    const listeners = this.readyListeners
    // The list is emptied before the listeners run, so each registration fires once; a listener
    // added during the run waits for the next becomeReady.
    this.readyListeners = []
    for (const listener of listeners) listener()
  }
}

export interface FakePlatformOptions {
  lockHeld?: boolean
  os?: NodeJS.Platform
  vault?: CredentialVault
  failCookie?: (cookie: ShellCookie) => boolean
}

export class MemoryVault implements CredentialVault {
  readonly entries = new Map<string, string>()
  /**
   * While this holds a message, vault operations reject with it; null means the vault answers.
   */
  unreachable: string | null = null
  /** Accounts whose deletion the vault refuses. */
  readonly refuseDelete = new Set<string>()
  /** Every time the vault was reached. */
  reached = 0

  async get(service: string, account: string) {
    this.reached++
    if (this.unreachable) throw new Error(this.unreachable)
    return this.entries.get(`${service}\n${account}`) ?? null
  }

  async set(service: string, account: string, secret: string) {
    if (this.unreachable) throw new Error(this.unreachable)
    this.reached++
    this.entries.set(`${service}\n${account}`, secret)
  }

  async delete(service: string, account: string) {
    this.reached++
    if (this.unreachable) throw new Error(this.unreachable)
    // Thrown before the map is touched, so a refused entry stays readable. Otherwise the result is
    // true just when the entry existed.
    if (this.refuseDelete.has(account)) throw new Error(`deleting ${account} refused`)
    return this.entries.delete(`${service}\n${account}`)
  }

  async accounts(service: string) {
    this.reached++
    if (this.unreachable) throw new Error(this.unreachable)
    // Keys are the service, a newline and the account. For service "app", the key "app\nann"
    // matches the prefix and slice(4) gives "ann", while the newline keeps entries of "app2" out.
    return [...this.entries.keys()].filter((k) => k.startsWith(`${service}\n`)).map((k) => k.slice(service.length + 1))
  }
}

export class FakePlatform implements Platform {
  readonly name = 'Korvel Studio'
  readonly version = '9.9.9'
  readonly dataDir = '/fake/config/Korvel Studio'
  readonly appRoot = '/fake/app'
  readonly os: NodeJS.Platform
  readonly serverRuntime = { execPath: '/fake/node', env: {} }
  readonly vault: CredentialVault
  readonly windows: FakeWindow[] = []
  readonly cookies: ShellCookie[] = []
  /** Every URL any window loaded, in order. */
  readonly loads: string[] = []
  readonly errors: unknown[][] = []
  quitCount = 0
  lockRequests = 0
  readyCalls = 0
  readonly handlers = new Map<string, CallHandler>()
  readonly trays: TrayModel[] = []
  readonly opened: string[] = []
  private listeners = new Map<AppEvent, (() => void)[]>()

  constructor(private readonly options: FakePlatformOptions = {}) {
    this.os = options.os ?? 'linux'
    this.vault = options.vault ?? new MemoryVault()
  }

  async requestSingleInstanceLock() {
    this.lockRequests++
    return !this.options.lockHeld
  }

  async whenReady() {
    this.readyCalls++
  }

  on(event: AppEvent, listener: () => void) {
    const list = this.listeners.get(event) ?? []
    list.push(listener)
    this.listeners.set(event, list)
  }

  emit(event: AppEvent) {
    for (const listener of this.listeners.get(event) ?? []) listener()
  }

  async createWindow(options: WindowOptions) {
    const win = new FakeWindow(options, this.cookies, this.options.failCookie ?? (() => false), this.loads)
    this.windows.push(win)
    return win
  }

  quit() {
    this.quitCount++
    // The count rises before the event goes out, so a before-quit listener that calls quit again
    // only adds to the count and does not loop.
    if (this.quitCount === 1) this.emit('before-quit')
  }

  handle(channel: string, handler: CallHandler) {
    // One handler per channel: a second registration throws instead of silently replacing the
    // first.
    if (this.handlers.has(channel)) throw new Error(`a handler for ${channel} exists`)
    this.handlers.set(channel, handler)
  }

  /** A page call as the transport delivers it: answered, or failed with the handler's message. */
  async call(channel: string, frame: CallFrame, ...args: unknown[]): Promise<unknown> {
    const handler = this.handlers.get(channel)
    if (!handler) throw new Error(`no handler for ${channel}`)
    // Because the method is async, a handler that throws and one that returns a rejected promise
    // both reach the caller as a rejection.
    return handler(frame, ...args)
  }

  createTray(image: Buffer | null) {
    const tray = new TrayModel(image)
    this.trays.push(tray)
    return tray
  }

  openPath(file: string) {
    this.opened.push(file)
  }

  logError(...args: unknown[]) {
    this.errors.push(args)
  }

  /** The log as text lines, for assertions. */
  errorLines(): string[] {
    // An Error shrinks to its message and other values go through String: logging "save" with new
    // Error("disk full") gives the line "save disk full".
    return this.errors.map((args) => args.map((a) => (a instanceof Error ? a.message : String(a))).join(' '))
  }
}
