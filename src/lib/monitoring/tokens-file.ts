// The one writer of the token usage file: every change goes through one lock and a temp-file rename.
import fs from 'node:fs'
import path from 'node:path'
import { config } from '../config'

interface TokensFileState {
  tail: Promise<unknown>
}

const KEY = Symbol.for('tarnhall.tokensFile')
const holder = globalThis as unknown as Record<symbol, TokensFileState | undefined>
const state: TokensFileState = holder[KEY] ?? (holder[KEY] = { tail: Promise.resolve() })

/** Runs `task` when every earlier holder of the lock has finished; the token report takes it too. */
export function withTokensFileLock<T>(task: () => T | Promise<T>): Promise<T> {
  const run = state.tail.then(task, task)
  state.tail = run.catch(() => {})
  return run
}

export type TokensFileRead = { ok: true; records: unknown[] } | { ok: false; reason: 'missing' | 'unreadable' | 'invalid' }

export async function readTokensFile(file: string = config.tokensPath): Promise<TokensFileRead> {
  let text: string
  try {
    text = await fs.promises.readFile(file, 'utf8')
  } catch (err) {
    return { ok: false, reason: (err as NodeJS.ErrnoException).code === 'ENOENT' ? 'missing' : 'unreadable' }
  }
  try {
    const parsed: unknown = JSON.parse(text)
    return Array.isArray(parsed) ? { ok: true, records: parsed } : { ok: false, reason: 'invalid' }
  } catch {
    return { ok: false, reason: 'invalid' }
  }
}

/** Replaces the file with `records` (two-space JSON); a crash midway leaves the old file whole. Call under the lock. */
export async function writeTokensFile(records: unknown[], file: string = config.tokensPath): Promise<void> {
  await fs.promises.mkdir(path.dirname(file), { recursive: true })
  const temp = `${file}.${process.pid}.tmp`
  try {
    await fs.promises.writeFile(temp, JSON.stringify(records, null, 2))
    await fs.promises.rename(temp, file)
  } catch (err) {
    await fs.promises.rm(temp, { force: true })
    throw err
  }
}
