// The tray icon and its menu: show the window, ask the page to check for updates, the version, quit.
import fs from 'node:fs'
import path from 'node:path'
import type { Platform, ShellTray, ShellWindow } from './platform/types.js'

export const TRAY_TOOLTIP = 'Korvel Studio'

export interface TrayContext {
  platform: Platform
  /** Shows the main window and gives it the focus. */
  showMainWindow(): void
}

let tray: ShellTray | null = null
let trayWindow: ShellWindow | null = null
let context: TrayContext | null = null

function trayImage(appRoot: string): Buffer | null {
  try {
    const bytes = fs.readFileSync(path.join(appRoot, 'public', 'tray-icon.png'))
    return bytes.length > 0 ? bytes : null
  } catch {
    return null
  }
}

export function createTray(mainWindow: ShellWindow, ctx: TrayContext): ShellTray {
  destroyTray()
  context = ctx
  trayWindow = mainWindow
  tray = ctx.platform.createTray(trayImage(ctx.platform.appRoot))
  tray.setToolTip(TRAY_TOOLTIP)
  tray.onClick(() => {
    if (mainWindow.isDestroyed()) return
    if (mainWindow.isVisible()) mainWindow.focus()
    else ctx.showMainWindow()
  })
  updateTrayMenu(mainWindow)
  return tray
}

export function updateTrayMenu(mainWindow: ShellWindow): void {
  if (!tray || !context) return
  const ctx = context
  tray.setContextMenu([
    { type: 'normal', label: 'Göster', enabled: true, click: () => ctx.showMainWindow() },
    { type: 'normal', label: 'Güncelleme Kontrol Et', enabled: true, click: () => mainWindow.send('tray:check-updates') },
    { type: 'separator' },
    { type: 'normal', label: `Korvel Studio v${ctx.platform.version}`, enabled: false },
    { type: 'separator' },
    { type: 'normal', label: 'Çıkış', enabled: true, click: () => ctx.platform.quit() },
  ])
}

export function destroyTray(): void {
  tray?.destroy()
  tray = null
  trayWindow = null
  context = null
}

/** The window the tray shows, while a tray exists. */
export function trayTarget(): ShellWindow | null {
  return trayWindow
}
