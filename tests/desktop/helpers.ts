// Shared by the real runs of the desktop shell: a clean environment, process lookups and polling.
import { execFileSync } from 'node:child_process'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import type { Env } from '../../desktop/src/platform/types'

export const repoRoot = path.resolve(path.dirname(new URL(import.meta.url).pathname), '..', '..')
export const shellProgram = path.join(repoRoot, 'desktop-dist', 'main.js')
export const screenshotDir = path.join(repoRoot, 'test-results', 'desktop')

export function requireBuilds(): void {
  for (const file of [path.join(repoRoot, '.next', 'standalone', 'server.js'), shellProgram]) {
    if (!fs.existsSync(file)) throw new Error(`${file} is missing: run the desktop tests through \`npm run test:desktop\``)
  }
}

/** A short directory: the lock socket's path must stay under the Unix limit of about 100 bytes. */
export function scratchDir(): string {
  return fs.mkdtempSync(path.join('/tmp', 'ks-'))
}

/** What the shell and its server may see: nothing of the developer's own settings. */
export function cleanEnv(dir: string, extra: Record<string, string> = {}): Env {
  const env: Env = {
    PATH: process.env.PATH ?? '/usr/bin:/bin',
    HOME: path.join(dir, 'home'),
    TMPDIR: os.tmpdir(),
    XDG_CONFIG_HOME: path.join(dir, 'config'),
    LOG_LEVEL: 'warn',
    NEXT_TELEMETRY_DISABLED: '1',
    ...extra,
  }
  for (const name of ['DISPLAY', 'XAUTHORITY', 'DBUS_SESSION_BUS_ADDRESS', 'CHROMIUM_PATH']) {
    if (process.env[name]) env[name] = process.env[name]
  }
  fs.mkdirSync(env.HOME!, { recursive: true })
  return env
}

export async function until<T>(probe: () => T | null | undefined | false | Promise<T | null | undefined | false>, what: string, timeoutMs = 30_000): Promise<T> {
  const deadline = Date.now() + timeoutMs
  for (;;) {
    const value = await probe()
    if (value) return value
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`)
    await new Promise((r) => setTimeout(r, 50))
  }
}

export function processEnv(pid: number): Record<string, string> {
  const raw = fs.readFileSync(`/proc/${pid}/environ`, 'utf8')
  const env: Record<string, string> = {}
  for (const entry of raw.split('\0')) {
    const eq = entry.indexOf('=')
    if (eq > 0) env[entry.slice(0, eq)] = entry.slice(eq + 1)
  }
  return env
}

export function alive(pid: number): boolean {
  try {
    const stat = fs.readFileSync(`/proc/${pid}/stat`, 'utf8')
    // A zombie has ended; its parent has not collected it yet.
    return stat.slice(stat.lastIndexOf(')') + 2)[0] !== 'Z'
  } catch {
    return false
  }
}

/** Children of a process whose command line mentions the text. */
export function childrenOf(ppid: number, mentioning: string): number[] {
  const found: number[] = []
  for (const entry of fs.readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue
    try {
      const stat = fs.readFileSync(`/proc/${entry}/stat`, 'utf8')
      const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ')
      if (Number(fields[1]) !== ppid) continue
      if (fs.readFileSync(`/proc/${entry}/cmdline`, 'utf8').includes(mentioning)) found.push(Number(entry))
    } catch {
      // gone meanwhile
    }
  }
  return found
}

export function vaultLookup(env: Env, service: string, account: string): string | null {
  try {
    return execFileSync('secret-tool', ['lookup', 'service', service, 'account', account], { env: env as NodeJS.ProcessEnv, encoding: 'utf8' })
  } catch {
    return null
  }
}
