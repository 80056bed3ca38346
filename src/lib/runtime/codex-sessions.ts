// Codex transcripts: JSON-lines files below <home>/.codex/sessions, read anew at every call.
import fs from 'node:fs'
import path from 'node:path'
import { config } from '@/lib/config'
import { logger } from '@/lib/logger'
import { mapLimit } from './map-limit'

export const DEFAULT_FILE_SCAN_LIMIT = 120
export const ACTIVE_THRESHOLD_MS = 300_000
const STAT_CONCURRENCY = 32

export interface CodexSessionStats {
  sessionId: string
  projectSlug: string
  projectPath: string | null
  model: string | null
  userMessages: number
  assistantMessages: number
  inputTokens: number
  outputTokens: number
  totalTokens: number
  firstMessageAt: string | null
  lastMessageAt: string | null
  isActive: boolean
}

export interface CodexSessionFile {
  path: string
  mtimeMs: number
}

export function codexSessionsRoot(): string {
  return path.join(config.homeDir, '.codex', 'sessions')
}

type Json = Record<string, unknown>

function isObject(value: unknown): value is Json {
  return typeof value === 'object' && value !== null && !Array.isArray(value)
}

function textOf(value: unknown): string | null {
  return typeof value === 'string' && value.trim() !== '' ? value : null
}

function numberOf(value: unknown): number | null {
  return typeof value === 'number' && Number.isFinite(value) ? value : null
}

/** Newest transcripts first, at most `limit` (at least one). Links are followed; each real folder is walked once. */
export async function listRecentCodexSessionFiles(limit = DEFAULT_FILE_SCAN_LIMIT, root = codexSessionsRoot()): Promise<CodexSessionFile[]> {
  const files: CodexSessionFile[] = []
  const visited = new Set<string>()
  const stack = [root]
  while (stack.length > 0) {
    const folder = stack.pop() as string
    let names: string[]
    try {
      const real = await fs.promises.realpath(folder)
      if (visited.has(real)) continue
      visited.add(real)
      names = await fs.promises.readdir(folder)
    } catch {
      continue
    }
    const entries = await mapLimit(names, STAT_CONCURRENCY, async (name) => {
      const full = path.join(folder, name)
      try {
        return { full, stat: await fs.promises.stat(full) }
      } catch {
        return null
      }
    })
    for (const entry of entries) {
      if (!entry) continue
      if (entry.stat.isDirectory()) stack.push(entry.full)
      else if (entry.stat.isFile() && entry.full.endsWith('.jsonl')) files.push({ path: entry.full, mtimeMs: entry.stat.mtimeMs })
    }
  }
  files.sort((a, b) => b.mtimeMs - a.mtimeMs)
  return files.slice(0, Math.max(1, Math.floor(limit) || 0))
}

// Anchored at the end, the leftmost match is the longest ending that qualifies.
const ID_ENDING = /[0-9a-f]{8,}-[0-9a-f-]{8,}$/i

/** The id a file name carries: its longest ending of 8+ hex digits, a hyphen and 8+ hex digits or hyphens. */
export function deriveSessionId(fileName: string): string {
  const name = path.basename(fileName).replace(/\.jsonl$/, '')
  return ID_ENDING.exec(name)?.[0] ?? name
}

function momentOf(time: string | null): number | null {
  if (time === null) return null
  const ms = Date.parse(time)
  return Number.isNaN(ms) ? null : ms
}

/** Statistics of one transcript's text; null when it holds no record with a time. */
export function parseCodexSessionText(fileName: string, content: string, now = Date.now()): CodexSessionStats | null {
  const lines = content.split('\n').filter((line) => line !== '')
  if (lines.length === 0) return null
  let sessionId = deriveSessionId(fileName)
  let projectPath: string | null = null
  let model: string | null = null
  let userMessages = 0
  let assistantMessages = 0
  let inputTokens = 0
  let outputTokens = 0
  let totalTokens = 0
  let first: string | null = null
  let last: string | null = null

  for (const line of lines) {
    let record: unknown
    try {
      record = JSON.parse(line)
    } catch {
      continue
    }
    if (!isObject(record)) continue
    const stamp = textOf(record.timestamp)
    if (stamp !== null) {
      if (first === null) first = stamp
      last = stamp
    }
    const payload = isObject(record.payload) ? record.payload : null
    if (!payload) continue
    if (record.type === 'session_meta') {
      sessionId = textOf(payload.id) ?? sessionId
      projectPath = textOf(payload.cwd) ?? projectPath
      model = textOf(payload.model) ?? model
      const started = textOf(payload.timestamp)
      if (started !== null && first === null) first = started
    } else if (record.type === 'response_item') {
      if (payload.type === 'message') {
        if (payload.role === 'user') userMessages += 1
        else if (payload.role === 'assistant') assistantMessages += 1
      }
    } else if (record.type === 'event_msg' && payload.type === 'token_count') {
      const info = isObject(payload.info) ? payload.info : null
      const usage = info && isObject(info.total_token_usage) ? info.total_token_usage : null
      if (usage) {
        const input = numberOf(usage.input_tokens) ?? 0
        const cached = numberOf(usage.cached_input_tokens) ?? 0
        const output = numberOf(usage.output_tokens) ?? 0
        const all = numberOf(usage.total_tokens) || input + cached + output
        inputTokens = Math.max(inputTokens, input + cached)
        outputTokens = Math.max(outputTokens, output)
        totalTokens = Math.max(totalTokens, all)
      }
      const limits = isObject(payload.rate_limits) ? payload.rate_limits : null
      if (model === null && limits) model = textOf(limits.limit_name)
    }
  }
  if (first === null && last === null) return null

  const trimmed = projectPath?.replace(/[\\/]+$/, '') ?? ''
  const lastMoment = momentOf(last)
  return {
    sessionId,
    projectSlug: path.basename(trimmed) || 'codex-local',
    projectPath,
    model,
    userMessages,
    assistantMessages,
    inputTokens,
    outputTokens,
    totalTokens,
    firstMessageAt: first,
    lastMessageAt: last ?? first,
    isActive: lastMoment !== null && lastMoment > 0 && now - lastMoment < ACTIVE_THRESHOLD_MS,
  }
}

export async function parseCodexSessionFile(file: string, now = Date.now()): Promise<CodexSessionStats | null> {
  let content: string
  try {
    content = await fs.promises.readFile(file, 'utf8')
  } catch {
    return null
  }
  return parseCodexSessionText(file, content, now)
}

function sortMoment(stats: CodexSessionStats): number {
  return momentOf(stats.lastMessageAt) ?? 0
}

export async function scanCodexSessions(limit = DEFAULT_FILE_SCAN_LIMIT, now = Date.now()): Promise<CodexSessionStats[]> {
  try {
    const files = await listRecentCodexSessionFiles(limit)
    const records: CodexSessionStats[] = []
    for (const file of files) {
      const stats = await parseCodexSessionFile(file.path, now)
      if (stats) records.push(stats)
    }
    return records.sort((a, b) => sortMoment(b) - sortMoment(a))
  } catch (err) {
    logger.warn({ err }, 'Failed to scan Codex sessions')
    return []
  }
}
