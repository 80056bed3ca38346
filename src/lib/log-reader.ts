// The runtime's log files: found in the log directory, read from their end, each line turned into one entry.
import fs from 'node:fs'
import path from 'node:path'
import { config } from '@/lib/config'

export interface LogEntry {
  id: string
  timestamp: number
  level: string
  source: string
  session?: string
  message: string
  data?: unknown
}

export interface LogFile {
  path: string
  source: string
}

/** Lines read per file for `recent` and for `tail`. */
export const RECENT_LINES = 200
export const TAIL_LINES = 50
export const DEFAULT_LIMIT = 100
export const MAX_LIMIT = 200
/** The most read from the end of one file, whatever its lines; a longer line is cut at its start. */
export const MAX_READ_BYTES = 8 * 1024 * 1024
const CHUNK_BYTES = 64 * 1024
const READ_CONCURRENCY = 8

const randomSuffix = () => Math.random().toString(36).slice(2, 8)

const sourceOf = (name: string) => name.replace('.log', '')

/** Regular `.log` files of the log directory and of its direct subdirectories; links are never followed. */
export function discoverLogFiles(dir: string = config.logsDir): LogFile[] {
  if (!dir) return []
  let entries: fs.Dirent[]
  try {
    entries = fs.readdirSync(dir, { withFileTypes: true })
  } catch {
    return []
  }
  const files: LogFile[] = []
  for (const entry of entries) {
    if (entry.isFile() && entry.name.endsWith('.log')) {
      files.push({ path: path.join(dir, entry.name), source: sourceOf(entry.name) })
    } else if (entry.isDirectory()) {
      const sub = path.join(dir, entry.name)
      let inner: fs.Dirent[]
      try {
        inner = fs.readdirSync(sub, { withFileTypes: true })
      } catch {
        continue
      }
      for (const file of inner) {
        if (file.isFile() && file.name.endsWith('.log')) {
          files.push({ path: path.join(sub, file.name), source: `${entry.name}/${sourceOf(file.name)}` })
        }
      }
    }
  }
  return files
}

/**
 * The last `maxLines` pieces of a file split at line feeds (the empty piece after a final line feed
 * counts), read backwards in chunks so that a large file costs only its tail.
 */
export async function readLastLines(filePath: string, maxLines: number, maxBytes = MAX_READ_BYTES): Promise<string[]> {
  if (maxLines <= 0) return []
  const handle = await fs.promises.open(filePath, 'r')
  try {
    const { size } = await handle.stat()
    const chunks: Buffer[] = []
    let position = size
    let feeds = 0
    let start = -1
    while (position > 0 && size - position < maxBytes) {
      const length = Math.min(CHUNK_BYTES, position, maxBytes - (size - position))
      position -= length
      const chunk = Buffer.allocUnsafe(length)
      const { bytesRead } = await handle.read(chunk, 0, length, position)
      const bytes = bytesRead === length ? chunk : chunk.subarray(0, bytesRead)
      chunks.unshift(bytes)
      for (let i = bytes.length - 1; i >= 0; i--) {
        if (bytes[i] === 0x0a && ++feeds === maxLines) {
          start = i + 1
          break
        }
      }
      if (start >= 0) break
    }
    let buffer = Buffer.concat(chunks)
    if (start >= 0) buffer = buffer.subarray(start)
    else if (position > 0) {
      // Cut inside a line: skip to a whole character rather than decode half of one.
      let skip = 0
      while (skip < buffer.length && skip < 3 && (buffer[skip] & 0xc0) === 0x80) skip++
      buffer = buffer.subarray(skip)
    }
    return buffer.toString('utf8').split('\n')
  } finally {
    await handle.close()
  }
}

/** Entries of the last `maxLines` lines of a file, in file order; an unreadable file gives none. */
export async function readLogFile(filePath: string, source: string, maxLines: number): Promise<LogEntry[]> {
  let lines: string[]
  try {
    lines = await readLastLines(filePath, maxLines)
  } catch {
    return []
  }
  const entries: LogEntry[] = []
  const now = Date.now()
  for (const line of lines) {
    const entry = parseLogLine(line, source, now)
    if (entry) entries.push(entry)
  }
  return entries
}

const present = (value: unknown) => value !== undefined && value !== null && value !== ''

/** Text of a JSON value that should have been text, so that one odd line cannot break filters and sorting. */
function asText(value: unknown): string {
  if (typeof value === 'string') return value
  if (typeof value === 'object') return JSON.stringify(value)
  return String(value)
}

function jsonTime(value: unknown, now: number): number {
  if (!present(value) || value === 0) return now
  if (typeof value === 'number') return value
  const parsed = typeof value === 'string' ? Date.parse(value) : NaN
  return Number.isFinite(parsed) ? parsed : now
}

function isoTime(text: string, now: number): number {
  const parsed = Date.parse(text)
  return Number.isFinite(parsed) ? parsed : now
}

const PIPE_LINE = /^(\d{4}-\d{2}-\d{2}T[\d:]+[^|]*)\|([^|]+)\|(.+)$/
const JOURNAL_LINE = /^(\d{4}-\d{2}-\d{2}T[\d:]+\S*)\s+\S+\s+\S*:\s+(.+)$/
const TIME_PREFIX = /^(\d{4})-(\d{2})-(\d{2})[ T](\d{2}):(\d{2}):(\d{2})(?:\.(\d{3}))?(Z|[+-]\d{2}:?\d{2})?/
const BRACKET_LEVEL = /\[(ERROR|WARN|INFO|DEBUG)\]/i
const COLON_LEVEL = /(ERROR|WARN|INFO|DEBUG):/i

function pipeLevel(field: string): string {
  const level = field.trim().toLowerCase()
  if (level === 'error' || level === 'err') return 'error'
  if (level === 'warn' || level === 'warning') return 'warn'
  if (level === 'debug') return 'debug'
  return 'info'
}

// Case is kept on purpose: "Warning: low memory" holds neither "warn" nor "WARN".
function journalLevel(message: string): string {
  if (message.includes('error') || message.includes('Error') || message.includes('ERR')) return 'error'
  if (message.includes('warn') || message.includes('WARN')) return 'warn'
  if (message.includes('debug') || message.includes('DEBUG')) return 'debug'
  return 'info'
}

function daysIn(year: number, month: number): number {
  return new Date(Date.UTC(year, month, 0)).getUTCDate()
}

/** The time at the start of a free-form line; local time without a zone; null when there is none or it is no real time. */
export function leadingTime(line: string): number | null {
  const m = TIME_PREFIX.exec(line)
  if (!m) return null
  const [year, month, day, hour, minute, second] = m.slice(1, 7).map(Number)
  const ms = m[7] ? Number(m[7]) : 0
  if (month < 1 || month > 12 || day < 1 || day > daysIn(year, month) || hour > 23 || minute > 59 || second > 59) return null
  const zone = m[8]
  if (!zone) return new Date(year, month - 1, day, hour, minute, second, ms).getTime()
  const utc = Date.UTC(year, month - 1, day, hour, minute, second, ms)
  if (zone === 'Z') return utc
  const digits = zone.replace(':', '')
  const offsetHours = Number(digits.slice(1, 3))
  const offsetMinutes = Number(digits.slice(3, 5))
  if (offsetHours > 23 || offsetMinutes > 59) return null
  const offset = (offsetHours * 60 + offsetMinutes) * 60_000
  return zone.startsWith('-') ? utc + offset : utc - offset
}

function freeLevel(line: string): string {
  const found = BRACKET_LEVEL.exec(line) ?? COLON_LEVEL.exec(line)
  if (found) return found[1].toLowerCase()
  const lower = line.toLowerCase()
  if (lower.includes('error')) return 'error'
  if (lower.includes('warn')) return 'warn'
  return 'info'
}

const entryId = (source: string, timestamp: number) => `${source}-${timestamp}-${randomSuffix()}`

/** One log line as an entry; a blank line gives none. `now` is the time of reading. */
export function parseLogLine(line: string, source: string, now: number = Date.now()): LogEntry | null {
  if (line.trim() === '') return null

  if (line[0] === '{') {
    let obj: Record<string, unknown> | null = null
    try {
      const parsed = JSON.parse(line) as unknown
      if (parsed && typeof parsed === 'object' && !Array.isArray(parsed)) obj = parsed as Record<string, unknown>
    } catch {
      obj = null
    }
    if (obj) {
      const timestamp = jsonTime(obj.timestamp, now)
      return {
        id: entryId(source, timestamp),
        timestamp,
        level: present(obj.level) ? asText(obj.level) : 'info',
        source: present(obj.source) ? asText(obj.source) : source,
        session: obj.session === undefined || obj.session === null ? undefined : asText(obj.session),
        message: present(obj.message) ? asText(obj.message) : line,
        data: obj.data,
      }
    }
    return { id: entryId(source, now), timestamp: now, level: 'info', source, message: line.trim() }
  }

  const pipe = PIPE_LINE.exec(line)
  if (pipe) {
    const timestamp = isoTime(pipe[1], now)
    return { id: entryId(source, timestamp), timestamp, level: pipeLevel(pipe[2]), source, message: pipe[3].trim() }
  }

  const journal = JOURNAL_LINE.exec(line)
  if (journal) {
    const timestamp = isoTime(journal[1], now)
    return { id: entryId(source, timestamp), timestamp, level: journalLevel(journal[2]), source, message: journal[2] }
  }

  const timestamp = leadingTime(line) ?? now
  return { id: entryId(source, timestamp), timestamp, level: freeLevel(line), source, message: line.trim() }
}

/** The leading whole number of a query value; its default when absent, negative or not a number. */
export function leadingCount(text: string | null, fallback: number): number {
  if (text === null) return fallback
  const n = Number.parseInt(text, 10)
  return Number.isFinite(n) && n >= 0 ? n : fallback
}

export interface RecentQuery {
  limit: number
  level?: string
  session?: string
  search?: string
  source?: string
}

export interface TailQuery {
  limit: number
  since: number
  source?: string
}

async function readAll(source: string | undefined, maxLines: number, dir?: string): Promise<LogEntry[]> {
  const files = discoverLogFiles(dir).filter((file) => source === undefined || file.source === source)
  const perFile: LogEntry[][] = new Array(files.length)
  let next = 0
  // A few files at a time: a directory of thousands must not open them all at once.
  const worker = async () => {
    while (next < files.length) {
      const i = next++
      perFile[i] = await readLogFile(files[i].path, files[i].source, maxLines)
    }
  }
  await Promise.all(Array.from({ length: Math.min(READ_CONCURRENCY, files.length) }, worker))
  return perFile.flat()
}

const newestFirst = (a: LogEntry, b: LogEntry) => b.timestamp - a.timestamp

export async function recentLogs(query: RecentQuery, dir?: string): Promise<LogEntry[]> {
  let entries = (await readAll(query.source, RECENT_LINES, dir)).sort(newestFirst)
  if (query.level) entries = entries.filter((entry) => entry.level === query.level)
  if (query.session) {
    const session = query.session
    entries = entries.filter((entry) => entry.session !== undefined && entry.session.includes(session))
  }
  if (query.search) {
    const search = query.search.toLowerCase()
    entries = entries.filter((entry) => entry.message.toLowerCase().includes(search) || entry.source.toLowerCase().includes(search))
  }
  return entries.slice(0, Math.min(query.limit, MAX_LIMIT))
}

export async function tailLogs(query: TailQuery, dir?: string): Promise<LogEntry[]> {
  const entries = (await readAll(query.source, TAIL_LINES, dir)).filter((entry) => entry.timestamp > query.since)
  return entries.sort(newestFirst).slice(0, Math.min(query.limit, MAX_LIMIT))
}

export function logSources(dir?: string): string[] {
  return discoverLogFiles(dir).map((file) => file.source)
}

/** An entry built from a request and handed back; it is neither stored nor sent anywhere. */
export function customEntry(fields: { message: string; level?: string; source?: string; session?: string }): LogEntry {
  const now = Date.now()
  return {
    id: `custom-${now}-${randomSuffix()}`,
    timestamp: now,
    level: fields.level || 'info',
    source: fields.source || 'tarnhall',
    session: fields.session,
    message: fields.message,
    data: null,
  }
}
