// What the shell needs of the program that draws its windows: Electron when packaged, Chromium here.

export const APP_NAME = 'Korvel Studio'

/** An environment as the shell reads and passes it; unset and empty values are both possible. */
export type Env = Record<string, string | undefined>

export type AppEvent = 'second-instance' | 'before-quit' | 'window-all-closed' | 'activate'

export interface WindowOptions {
  width: number
  height: number
  minWidth?: number
  minHeight?: number
  resizable: boolean
  frame: boolean
  title?: string
  alwaysOnTop: boolean
  skipTaskbar: boolean
  show: boolean
  backgroundColor: string
}

export interface ShellCookie {
  url: string
  name: string
  value: string
  httpOnly: boolean
  /** Unix seconds; absent for a cookie that lasts while the shell runs. */
  expires?: number
}

export interface CloseEvent {
  preventDefault(): void
}

export interface ShellWindow {
  loadURL(url: string): Promise<void>
  loadHTML(html: string): Promise<void>
  /** Runs a script in the window's page and gives its result. */
  executeJavaScript(script: string): Promise<unknown>
  /** Stores a cookie in the jar the window's pages use. */
  setCookie(cookie: ShellCookie): Promise<void>
  show(): void
  hide(): void
  focus(): void
  restore(): void
  isVisible(): boolean
  isMinimized(): boolean
  isDestroyed(): boolean
  close(): void
  /** A close asked for by the user or the system; a listener may cancel it. */
  onClose(listener: (event: CloseEvent) => void): void
  /** Once, when the first page is ready to be painted. */
  onceReadyToShow(listener: () => void): void
  /** Places the page bridge into the top frame of pages at this origin, before their own scripts run. */
  exposeBridge(origin: string): void
  /** Sends a notice to the bridge of the page shown; nothing when the page has none. */
  send(channel: string, payload?: unknown): void
}

/** Where a call came from. */
export interface CallFrame {
  window: ShellWindow | null
  url: string
  isTopFrame: boolean
}

export type CallHandler = (frame: CallFrame, ...args: unknown[]) => unknown

export interface TrayMenuItem {
  type: 'normal' | 'separator'
  label?: string
  enabled?: boolean
  click?: () => void
}

export interface ShellTray {
  setToolTip(text: string): void
  setContextMenu(items: TrayMenuItem[]): void
  onClick(listener: () => void): void
  destroy(): void
}

/** Keeps secrets in the operating system's credential vault. */
export interface CredentialVault {
  get(service: string, account: string): Promise<string | null>
  set(service: string, account: string, secret: string): Promise<void>
  /** True when an entry was deleted. */
  delete(service: string, account: string): Promise<boolean>
  /** The account names stored under the service. */
  accounts(service: string): Promise<string[]>
}

export interface Platform {
  readonly name: string
  readonly version: string
  /** Per-user data directory of the application. */
  readonly dataDir: string
  /** Directory one level above the shell's program files. */
  readonly appRoot: string
  readonly os: NodeJS.Platform
  /** How to run a Node program as the server child. */
  readonly serverRuntime: { execPath: string; env: Record<string, string> }
  readonly vault: CredentialVault
  /** False when another copy of the shell holds the lock; that copy is told of this start. */
  requestSingleInstanceLock(): Promise<boolean>
  whenReady(): Promise<void>
  on(event: AppEvent, listener: () => void): void
  createWindow(options: WindowOptions): Promise<ShellWindow>
  /** Ends the application: emits before-quit, closes the windows and exits. */
  quit(): void
  logError(...args: unknown[]): void
  /** Answers calls of a channel from pages. */
  handle(channel: string, handler: CallHandler): void
  /** A tray icon; an absent image gives an empty one. */
  createTray(image: Buffer | null): ShellTray
  /** Has the operating system open the file; does not wait for it. */
  openPath(file: string): void
}
