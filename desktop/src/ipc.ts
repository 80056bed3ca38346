// The page's channels into the shell. Every call is answered only for the main window's own top frame.
import fs from 'node:fs'
import path from 'node:path'
import type { CredentialStore } from './credentials.js'
import type { CallFrame, Platform, ShellWindow } from './platform/types.js'
import { packageName, type Updater } from './updater.js'

export const NO_UPDATE_INFO = 'No update info available'
export const PACKAGE_REJECTED = 'Update verification failed — package rejected'
export const CALL_REFUSED = 'call refused: not the main window page'

export interface IpcContext {
  platform: Platform
  /** `http://localhost:<port>`: the only origin whose top frame may call. */
  pageOrigin: string
  mainWindow(): ShellWindow | null
  showMainWindow(): void
  updater: Updater
  credentials: CredentialStore
}

function originOf(url: string): string | null {
  try {
    return new URL(url).origin
  } catch {
    return null
  }
}

/** A file the shell itself may have downloaded: directly in its download directory, under a package name. */
function downloadedPackage(filePath: unknown, updater: Updater): string | null {
  if (typeof filePath !== 'string' || filePath === '') return null
  const name = path.basename(filePath)
  if (!/^korvel-update-.+\.exe$/.test(name) || packageName(name.slice('korvel-update-'.length, -'.exe'.length)) !== name) return null
  try {
    const dir = fs.realpathSync(updater.downloadDir())
    if (fs.realpathSync(path.dirname(path.resolve(filePath))) !== dir) return null
    const file = path.join(dir, name)
    // A link could point anywhere; only the file itself may be read or deleted.
    if (fs.existsSync(file) && !fs.lstatSync(file).isFile()) return null
    return file
  } catch {
    return null
  }
}

export function registerIpcHandlers(ctx: IpcContext): void {
  const { platform, updater, credentials } = ctx
  const handle = (channel: string, handler: (...args: unknown[]) => unknown) =>
    platform.handle(channel, (frame: CallFrame, ...args: unknown[]) => {
      const main = ctx.mainWindow()
      if (!main || frame.window !== main || !frame.isTopFrame || originOf(frame.url) !== ctx.pageOrigin) throw new Error(CALL_REFUSED)
      return handler(...args)
    })

  handle('app:get-version', () => platform.version)
  handle('app:get-name', () => platform.name)
  handle('window:show', () => {
    ctx.showMainWindow()
  })
  handle('window:minimize-tray', () => {
    ctx.mainWindow()?.hide()
  })
  handle('app:check-updates', async () => {
    const info = await updater.checkForUpdates(platform.version)
    if (!info) return null
    ctx.mainWindow()?.send('update:available', { version: info.version, releaseNotes: info.releaseNotes })
    return info
  })
  handle('app:apply-update', async (filePath) => {
    const info = await updater.checkForUpdates(platform.version)
    if (!info) return { ok: false, error: NO_UPDATE_INFO }
    const file = downloadedPackage(filePath, updater)
    if (!file || !(await updater.verifyUpdate(file, info.sha256, info.signature))) return { ok: false, error: PACKAGE_REJECTED }
    platform.openPath(file)
    return { ok: true }
  })
  handle('credentials:save', async (key, value) => {
    await credentials.saveToken(key as string, value as string)
  })
  handle('credentials:load', (key) => credentials.loadToken(key as string))
  handle('credentials:delete', (key) => credentials.deleteToken(key as string))
  handle('credentials:clear', async () => {
    await credentials.clearAllCredentials()
  })
}
