// The tray icon. Only its place in the start-up and quit paths exists so far.
import type { ShellWindow } from './platform/types.js'

let trayWindow: ShellWindow | null = null

export function createTray(mainWindow: ShellWindow): void {
  trayWindow = mainWindow
}

export function destroyTray(): void {
  trayWindow = null
}

/** The window the tray shows, while a tray exists. */
export function trayTarget(): ShellWindow | null {
  return trayWindow
}
