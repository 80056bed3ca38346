import fs from 'node:fs/promises'
import path from 'node:path'
import { config } from '@/lib/config'
import { runCommand } from '@/lib/runtime/runner'

export type EnvLine =
  | { kind: 'comment' | 'blank'; raw: string }
  | { kind: 'var'; raw: string; key: string; value: string }

export function getEnvPath(): string {
  return path.join(config.vorrinStateDir, '.env')
}

export function parseEnv(text: string): EnvLine[] {
  return text.split('\n').map((raw): EnvLine => {
    if (raw.trim() === '') return { kind: 'blank', raw }
    if (raw.trimStart().startsWith('#')) return { kind: 'comment', raw }
    const eq = raw.indexOf('=')
    if (eq < 1) return { kind: 'comment', raw }
    return { kind: 'var', raw, key: raw.slice(0, eq).trim(), value: raw.slice(eq + 1).trim() }
  })
}

export function serializeEnv(lines: readonly EnvLine[]): string {
  return lines.map((line) => (line.kind === 'var' ? `${line.key}=${line.value}` : line.raw)).join('\n')
}

export async function readEnvFile(): Promise<EnvLine[]> {
  let text: string
  try {
    text = await fs.readFile(getEnvPath(), 'utf8')
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'ENOENT') return []
    throw err
  }
  return parseEnv(text)
}

/** Temp file created owner-only beside the target, then renamed over it. */
export async function writeEnvFile(lines: readonly EnvLine[]): Promise<void> {
  const target = getEnvPath()
  const tmp = `${target}.tmp`
  await fs.mkdir(path.dirname(target), { recursive: true })
  // A temp file left by a crash may carry wider permissions; start from a fresh one.
  await fs.rm(tmp, { force: true })
  await fs.writeFile(tmp, serializeEnv(lines), { encoding: 'utf8', mode: 0o600, flag: 'wx' })
  await fs.rename(tmp, target)
}

/** Later lines override earlier ones, as the runtime reads the file. */
export function envValues(lines: readonly EnvLine[]): Map<string, string> {
  const values = new Map<string, string>()
  for (const line of lines) if (line.kind === 'var') values.set(line.key, line.value)
  return values
}

/**
 * Sets every line of the name in place, so no older duplicate keeps a stale value; a new name is appended
 * after one blank line.
 */
export function setEnvVar(lines: EnvLine[], key: string, value: string): void {
  let found = false
  for (let i = 0; i < lines.length; i++) {
    const line = lines[i]
    if (line.kind === 'var' && line.key === key) {
      lines[i] = { ...line, value }
      found = true
    }
  }
  if (found) return
  const last = lines[lines.length - 1]
  if (last && last.kind !== 'blank') lines.push({ kind: 'blank', raw: '' })
  lines.push({ kind: 'var', raw: `${key}=${value}`, key, value })
}

type LockHolder = { __tarnhallEnvFileLock?: { tail: Promise<unknown> } }

/** One queue per process for every read-modify-write of the file. */
export function withEnvFileLock<T>(work: () => Promise<T>): Promise<T> {
  const holder = globalThis as LockHolder
  const lock = (holder.__tarnhallEnvFileLock ??= { tail: Promise.resolve() })
  const run = lock.tail.then(work, work)
  lock.tail = run.catch(() => undefined)
  return run
}

/** Read, change and write the file as one step under the lock. */
export function updateEnvFile<T>(change: (lines: EnvLine[]) => T | Promise<T>): Promise<T> {
  return withEnvFileLock(async () => {
    const lines = await readEnvFile()
    const result = await change(lines)
    await writeEnvFile(lines)
    return result
  })
}

export async function checkOpAvailable(): Promise<boolean> {
  try {
    await runCommand('which', ['op'], { timeoutMs: 3000 })
    return true
  } catch {
    return false
  }
}

