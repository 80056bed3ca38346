// Sub-agent sessions started through the runtime's tool, and a spawn history read from the runtime's logs.
import fs from 'node:fs/promises'
import path from 'node:path'
import { config, readToolsProfile } from '@/lib/config'
import { CommandError, runPellmar } from './runner'

export const SPAWN_TIMEOUT_MS = 10_000
export const DEFAULT_HISTORY_LIMIT = 50
export const MAX_HISTORY_LIMIT = 200
const HISTORY_FILES = 5
const CHUNK_BYTES = 1024 * 1024
const NEEDLE = Buffer.from('sessions_spawn')
const FALLBACK_WORDS = ['unknown field', 'unknown key', 'invalid argument', 'tools', 'profile']

export interface SpawnRequest {
  task: string
  model: string
  label: string
  timeoutSeconds: number
}

export function spawnId(now = Date.now()): string {
  return `spawn-${now}-${Math.random().toString(36).substring(2, 11)}`
}

export function spawnCallText(request: SpawnRequest, toolsProfile: string | null): string {
  const payload: Record<string, unknown> = {
    task: request.task,
    model: request.model,
    label: request.label,
    runTimeoutSeconds: request.timeoutSeconds,
  }
  if (toolsProfile !== null) payload.tools = { profile: toolsProfile }
  return `sessions_spawn(${JSON.stringify(payload)})`
}

/**
 * Whether a failed first call may be repeated without `tools`: judged by what the tool itself wrote, never by
 * the runner's message (which repeats the arguments), and never after a kill at the time limit.
 */
export function rejectsToolsProfile(err: unknown): boolean {
  if (!(err instanceof CommandError) || err.code === undefined) return false
  const complaint = (err.stderr !== '' ? err.stderr : err.stdout).toLowerCase()
  return FALLBACK_WORDS.some((word) => complaint.includes(word))
}

export function sessionInfoOf(stdout: string): string | null {
  const match = /Session created: ([^\n]+)/.exec(stdout)
  return match ? match[1] : null
}

export type SpawnOutcome =
  | { ok: true; stdout: string; stderr: string; fallbackUsed: boolean; toolsProfile: string }
  | { ok: false; error: unknown; toolsProfile: string }

export async function spawnSession(request: SpawnRequest): Promise<SpawnOutcome> {
  const toolsProfile = readToolsProfile()
  const run = (profile: string | null) => runPellmar(['-c', spawnCallText(request, profile)], { timeoutMs: SPAWN_TIMEOUT_MS })
  let fallbackUsed = false
  let result
  try {
    result = await run(toolsProfile)
  } catch (err) {
    if (!rejectsToolsProfile(err)) return { ok: false, error: err, toolsProfile }
    fallbackUsed = true
    try {
      result = await run(null)
    } catch (second) {
      return { ok: false, error: second, toolsProfile }
    }
  }
  return { ok: true, stdout: result.stdout.trim(), stderr: result.stderr.trim(), fallbackUsed, toolsProfile }
}

/** A whole positive number, at most 200; anything else takes the default. */
export function parseHistoryLimit(raw: string | null): number {
  const text = (raw ?? '').trim()
  if (!/^\d+$/.test(text)) return DEFAULT_HISTORY_LIMIT
  const value = Number(text)
  if (value <= 0) return DEFAULT_HISTORY_LIMIT
  return Math.min(value, MAX_HISTORY_LIMIT)
}

export interface SpawnHistoryRecord {
  id: string
  timestamp: number
  model: string
  task: string
  status: 'completed'
  line: string
}

/**
 * The last `keep` lines of the file holding the needle. The file is searched as bytes, chunk by chunk;
 * only matching lines are decoded.
 */
export async function lastMatchingLines(file: string, keep: number): Promise<string[]> {
  const handle = await fs.open(file, 'r')
  let found: string[] = []
  const take = (region: Buffer) => {
    let from = 0
    for (;;) {
      const at = region.indexOf(NEEDLE, from)
      if (at === -1) return
      const start = region.lastIndexOf(10, at) + 1
      let end = region.indexOf(10, at)
      if (end === -1) end = region.length
      found.push(region.toString('utf8', start, end))
      if (found.length >= keep * 2) found = found.slice(-keep)
      from = end + 1
    }
  }
  try {
    const chunk = Buffer.allocUnsafe(CHUNK_BYTES)
    // The start of a line that the previous chunk cut; usually short, so joining it is cheap.
    let carry: Buffer = Buffer.alloc(0)
    for (;;) {
      const { bytesRead } = await handle.read(chunk, 0, CHUNK_BYTES, null)
      if (bytesRead === 0) break
      const data = chunk.subarray(0, bytesRead)
      const firstNewline = data.indexOf(10)
      if (firstNewline === -1) {
        carry = Buffer.concat([carry, data])
        continue
      }
      take(carry.length > 0 ? Buffer.concat([carry, data.subarray(0, firstNewline)]) : data.subarray(0, firstNewline))
      const lastNewline = data.lastIndexOf(10)
      if (lastNewline > firstNewline) take(data.subarray(firstNewline + 1, lastNewline))
      // Copied: the chunk buffer is reused by the next read.
      carry = Buffer.from(data.subarray(lastNewline + 1))
    }
    if (carry.length > 0) take(carry)
  } finally {
    await handle.close()
  }
  return found.slice(-keep)
}

const STAMP = /(\d{4})-(\d{2})-(\d{2}) (\d{2}):(\d{2}):(\d{2})/
const MODEL = /model[:\s]+"([^"]+)"/
const TASK = /task[:\s]+"([^"]+)"/

export function historyRecord(line: string, index: number, now: number): SpawnHistoryRecord {
  const stamp = STAMP.exec(line)
  const timestamp = stamp
    ? new Date(Number(stamp[1]), Number(stamp[2]) - 1, Number(stamp[3]), Number(stamp[4]), Number(stamp[5]), Number(stamp[6])).getTime()
    : now
  return {
    id: `history-${now}-${index}`,
    timestamp,
    model: MODEL.exec(line)?.[1] ?? 'unknown',
    task: TASK.exec(line)?.[1] ?? 'unknown',
    status: 'completed',
    line: line.trim(),
  }
}

/**
 * The newest `limit` spawn lines of the five most recently changed log files: gathered newest file first,
 * each file's lines in their order. Any failure of the file system gives an empty history.
 */
export async function readSpawnHistory(limit: number): Promise<SpawnHistoryRecord[]> {
  let lines: string[]
  try {
    const dir = config.logsDir
    const entries = await fs.readdir(dir)
    const logs = await Promise.all(
      entries
        .filter((name) => name.endsWith('.log'))
        .map(async (name) => {
          const file = path.join(dir, name)
          return { file, mtime: (await fs.stat(file)).mtimeMs }
        }),
    )
    const newest = logs.sort((a, b) => b.mtime - a.mtime).slice(0, HISTORY_FILES)
    const perFile: string[][] = []
    let wanted = limit
    for (const { file } of newest) {
      if (wanted <= 0) break
      const kept = await lastMatchingLines(file, wanted)
      perFile.push(kept)
      wanted -= kept.length
    }
    lines = perFile.flat()
  } catch {
    return []
  }
  const now = Date.now()
  return lines.map((line, index) => historyRecord(line, index, now))
}
