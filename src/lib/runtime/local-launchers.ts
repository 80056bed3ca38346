// Opening desktop programs on the server's own machine (macOS `open`): the Wayglass app and a Terminal window.
import fs from 'node:fs/promises'
import path from 'node:path'
import { readWayglassSettings } from '@/lib/config'
import { runCommand } from './runner'

export const DEFAULT_INSTALL_PATHS = ['/Applications/Wayglass.app', '/Applications/Wayglass Desktop.app'] as const
export const DEFAULT_DOWNLOAD_URL = 'https://wayglass.app/download'
export const DEFAULT_WAYGLASS_URL = 'http://127.0.0.1:4177'
export const DEFAULT_WAYGLASS_LAUNCH_URL = 'wayglass://open'
const ALLOWED_PREFIXES = ['/Users/', '/tmp/', '/var/folders/']
const OPEN_TIMEOUT_MS = 10_000

export async function isInstalled(location: string | null): Promise<boolean> {
  if (!location) return false
  try {
    return (await fs.stat(location)).isDirectory()
  } catch {
    return false
  }
}

/** The configured location when installed, else the first installed default, else the configured one (or null). */
export async function resolveWayglassInstallPath(configured: string = readWayglassSettings().installPath): Promise<string | null> {
  if (configured && (await isInstalled(configured))) return configured
  for (const candidate of DEFAULT_INSTALL_PATHS) {
    if (await isInstalled(candidate)) return candidate
  }
  return configured || null
}

export interface WayglassStatus {
  installed: boolean
  installPath: string | null
  appUrl: string
  downloadUrl: string
}

export async function wayglassStatus(): Promise<WayglassStatus> {
  const settings = readWayglassSettings()
  const installPath = await resolveWayglassInstallPath(settings.installPath)
  return {
    installed: await isInstalled(installPath),
    installPath,
    appUrl: settings.appUrl || DEFAULT_WAYGLASS_URL,
    downloadUrl: DEFAULT_DOWNLOAD_URL,
  }
}

function withQuery(address: string, agent: string, session: string): string {
  const url = new URL(address)
  url.searchParams.set('source', 'tarnhall')
  if (agent) url.searchParams.set('agent', agent)
  if (session) url.searchParams.set('session', session)
  return url.href
}

function textField(body: unknown, name: string): string {
  const value = typeof body === 'object' && body !== null ? (body as Record<string, unknown>)[name] : undefined
  return typeof value === 'string' ? value : ''
}

export type WayglassLaunch =
  | { status: 404; body: { installed: false; error: string; installPath: string | null; downloadUrl: string } }
  | { status: 200; body: { installed: true; launched: true; url: string; launchUrl: string } }
  | { status: 500; body: { installed: true; launched: false; error: string; fallbackUrl: string; downloadUrl: string } }

/** Checked before the body is read, so a missing app answers without reading it. */
export async function wayglassMissing(): Promise<WayglassLaunch | null> {
  const installPath = await resolveWayglassInstallPath()
  if (await isInstalled(installPath)) return null
  return {
    status: 404,
    body: { installed: false, error: 'Wayglass is not installed locally.', installPath, downloadUrl: DEFAULT_DOWNLOAD_URL },
  }
}

/** Opens the app on the agent and session of the body; call after `wayglassMissing` found it installed. */
export async function launchWayglass(body: unknown): Promise<WayglassLaunch> {
  const installPath = (await resolveWayglassInstallPath()) ?? ''
  const settings = readWayglassSettings()
  const agent = textField(body, 'agent')
  const session = textField(body, 'session')
  const url = withQuery(settings.appUrl || DEFAULT_WAYGLASS_URL, agent, session)
  const launchUrl = withQuery(settings.launchUrl || DEFAULT_WAYGLASS_LAUNCH_URL, agent, session)

  let firstError = ''
  try {
    await runCommand('open', ['-a', installPath, launchUrl], { timeoutMs: OPEN_TIMEOUT_MS })
    return { status: 200, body: { installed: true, launched: true, url, launchUrl } }
  } catch (err) {
    firstError = (err as Error)?.message ?? ''
  }
  try {
    // Reaches an app registered for the link's scheme when the bundle itself would not open.
    await runCommand('open', [launchUrl], { timeoutMs: OPEN_TIMEOUT_MS })
    return { status: 200, body: { installed: true, launched: true, url, launchUrl } }
  } catch (err) {
    const error = (err as Error)?.message || firstError || 'Failed to launch Wayglass app.'
    return { status: 500, body: { installed: true, launched: false, error, fallbackUrl: url, downloadUrl: DEFAULT_DOWNLOAD_URL } }
  }
}

/** The normalised absolute directory when it lies below an allowed prefix and exists, else null. */
export async function isAllowedDirectory(cwd: string): Promise<string | null> {
  try {
    const normalised = path.resolve(cwd)
    if (!ALLOWED_PREFIXES.some((prefix) => normalised.startsWith(prefix))) return null
    return (await fs.stat(normalised)).isDirectory() ? normalised : null
  } catch {
    return null
  }
}

export type TerminalLaunch = { status: 200; body: { ok: true; message: string } } | { status: 400 | 500; body: { error: string } }

export async function openTerminal(body: unknown): Promise<TerminalLaunch> {
  const cwd = textField(body, 'cwd').trim()
  if (!cwd) return { status: 400, body: { error: 'cwd is required' } }
  const directory = await isAllowedDirectory(cwd)
  if (!directory) return { status: 400, body: { error: 'cwd must be an existing safe local directory' } }
  try {
    await runCommand('open', ['-a', 'Terminal', directory], { timeoutMs: OPEN_TIMEOUT_MS })
    return { status: 200, body: { ok: true, message: `Opened Terminal at ${cwd}` } }
  } catch (err) {
    return { status: 500, body: { error: (err as Error)?.message || 'Failed to open Terminal' } }
  }
}
