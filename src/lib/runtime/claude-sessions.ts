// Claude Code transcripts (<claudeHome>/projects/<slug>/<name>.jsonl) summarised into claude_sessions.
import fs from 'node:fs'
import path from 'node:path'
import { config } from '@/lib/config'
import { getDatabase } from '@/lib/db'
import { logger } from '@/lib/logger'
import { sharedNextRun } from './shared-run'

export const ACTIVE_THRESHOLD_MS = 300_000
const PROMPT_LIMIT = 500
const READ_CHUNK_BYTES = 256 * 1024

/** US dollars per million tokens, by exact model text. */
export const MODEL_PRICING: Readonly<Record<string, { input: number; output: number }>> = Object.freeze({
  'claude-opus-4-6': { input: 15, output: 75 },
  'claude-sonnet-4-6': { input: 3, output: 15 },
  'claude-haiku-4-5': { input: 0.8, output: 4 },
})
export const DEFAULT_PRICING = Object.freeze({ input: 3, output: 15 })

export interface SessionStats {
  sessionId: string
  projectSlug: string
  projectPath: string | null
  model: string | null
  gitBranch: string | null
  userMessages: number
  assistantMessages: number
  toolUses: number
  inputTokens: number
  outputTokens: number
  estimatedCost: number
  firstMessageAt: string | null
  lastMessageAt: string | null
  lastUserPrompt: string | null
  isActive: boolean
}

export interface SyncResult {
  ok: boolean
  message: string
}

type Json = Record<string, unknown>

function isObject(value: unknown): value is Json {
  return typeof value === 'object' && value !== null && !Array.isArray(value)
}

function nonEmpty(value: unknown): string | null {
  return typeof value === 'string' && value !== '' ? value : null
}

function tokens(value: unknown): number {
  return typeof value === 'number' && Number.isFinite(value) ? value : 0
}

/** Halves upwards at `places` decimals; the product is first cut to 12 digits so 0.125 is not 0.12499…. */
export function roundHalfUp(value: number, places: number): number {
  const factor = 10 ** places
  return Math.round(Number((value * factor).toPrecision(12))) / factor
}

export function estimateCost(model: string | null, plain: number, cacheRead: number, cacheCreation: number, output: number): number {
  const prices = (model !== null && Object.hasOwn(MODEL_PRICING, model) ? MODEL_PRICING[model] : null) ?? DEFAULT_PRICING
  const pIn = prices.input / 1_000_000
  const pOut = prices.output / 1_000_000
  return roundHalfUp(plain * pIn + cacheRead * pIn * 0.1 + cacheCreation * pIn * 1.25 + output * pOut, 4)
}

/** Folds transcript records one line at a time, so a file never has to be held whole. */
class TranscriptAccumulator {
  sessionId: string | null = null
  projectPath: string | null = null
  gitBranch: string | null = null
  model: string | null = null
  userMessages = 0
  assistantMessages = 0
  toolUses = 0
  plain = 0
  cacheRead = 0
  cacheCreation = 0
  output = 0
  first: string | null = null
  last: string | null = null
  prompt: string | null = null
  lines = 0

  line(text: string): void {
    if (text === '') return
    this.lines += 1
    let record: unknown
    try {
      record = JSON.parse(text)
    } catch {
      return
    }
    if (!isObject(record)) return
    this.sessionId ??= nonEmpty(record.sessionId)
    this.gitBranch ??= nonEmpty(record.gitBranch)
    this.projectPath ??= nonEmpty(record.cwd)
    const stamp = nonEmpty(record.timestamp)
    if (stamp !== null) {
      this.first ??= stamp
      this.last = stamp
    }
    if (record.isSidechain === true) return
    const message = isObject(record.message) ? record.message : null
    if (!message) return
    if (record.type === 'user') {
      this.userMessages += 1
      if (typeof message.content === 'string' && message.content !== '') this.prompt = message.content.slice(0, PROMPT_LIMIT)
    } else if (record.type === 'assistant') {
      this.assistantMessages += 1
      this.model = nonEmpty(message.model) ?? this.model
      if (isObject(message.usage)) {
        this.plain += tokens(message.usage.input_tokens)
        this.cacheRead += tokens(message.usage.cache_read_input_tokens)
        this.cacheCreation += tokens(message.usage.cache_creation_input_tokens)
        this.output += tokens(message.usage.output_tokens)
      }
      if (Array.isArray(message.content)) {
        for (const block of message.content) if (isObject(block) && block.type === 'tool_use') this.toolUses += 1
      }
    }
  }

  result(projectSlug: string, now: number): SessionStats | null {
    if (this.lines === 0 || this.sessionId === null) return null
    const lastMoment = this.last === null ? NaN : Date.parse(this.last)
    return {
      sessionId: this.sessionId,
      projectSlug,
      projectPath: this.projectPath,
      model: this.model,
      gitBranch: this.gitBranch,
      userMessages: this.userMessages,
      assistantMessages: this.assistantMessages,
      toolUses: this.toolUses,
      inputTokens: this.plain + this.cacheRead + this.cacheCreation,
      outputTokens: this.output,
      estimatedCost: estimateCost(this.model, this.plain, this.cacheRead, this.cacheCreation, this.output),
      firstMessageAt: this.first,
      lastMessageAt: this.last,
      lastUserPrompt: this.prompt,
      isActive: !Number.isNaN(lastMoment) && now - lastMoment < ACTIVE_THRESHOLD_MS,
    }
  }
}

/** Streams one transcript; null when it holds no session id or cannot be read. */
export async function parseSessionFile(file: string, projectSlug: string, now = Date.now()): Promise<SessionStats | null> {
  const acc = new TranscriptAccumulator()
  try {
    const stream = fs.createReadStream(file, { encoding: 'utf8', highWaterMark: READ_CHUNK_BYTES })
    let rest = ''
    for await (const chunk of stream as AsyncIterable<string>) {
      // A long line spanning many chunks is gathered without splitting it again at every chunk.
      if (!chunk.includes('\n')) {
        rest += chunk
        continue
      }
      const lines = (rest + chunk).split('\n')
      rest = lines.pop() ?? ''
      for (const line of lines) acc.line(line)
    }
    acc.line(rest)
    return acc.result(projectSlug, now)
  } catch (err) {
    logger.warn({ err, file }, 'Failed to parse Claude session file')
    return null
  }
}

interface ScanOutcome {
  /** Whether <claudeHome>/projects could be listed at all. */
  listed: boolean
  sessions: SessionStats[]
}

async function listDir(dir: string): Promise<string[] | null> {
  try {
    return await fs.promises.readdir(dir)
  } catch {
    return null
  }
}

async function scanTranscripts(now: number): Promise<ScanOutcome> {
  if (!config.claudeHome) return { listed: false, sessions: [] }
  const projectsDir = path.join(config.claudeHome, 'projects')
  const projects = await listDir(projectsDir)
  if (projects === null) return { listed: false, sessions: [] }
  const sessions: SessionStats[] = []
  for (const slug of projects) {
    const projectDir = path.join(projectsDir, slug)
    try {
      if (!(await fs.promises.stat(projectDir)).isDirectory()) continue
    } catch {
      continue
    }
    const names = await listDir(projectDir)
    if (names === null) continue
    for (const name of names) {
      if (!name.endsWith('.jsonl')) continue
      const stats = await parseSessionFile(path.join(projectDir, name), slug, now)
      if (stats) sessions.push(stats)
    }
  }
  return { listed: true, sessions }
}

export async function scanClaudeSessions(now = Date.now()): Promise<SessionStats[]> {
  return (await scanTranscripts(now)).sessions
}

const UPSERT = `INSERT INTO claude_sessions (
    session_id, project_slug, project_path, model, git_branch, user_messages, assistant_messages, tool_uses,
    input_tokens, output_tokens, estimated_cost, first_message_at, last_message_at, last_user_prompt, is_active,
    scanned_at, updated_at
  ) VALUES (
    @sessionId, @projectSlug, @projectPath, @model, @gitBranch, @userMessages, @assistantMessages, @toolUses,
    @inputTokens, @outputTokens, @estimatedCost, @firstMessageAt, @lastMessageAt, @lastUserPrompt, @isActive,
    @scannedAt, @scannedAt
  )
  ON CONFLICT(session_id) DO UPDATE SET
    model = excluded.model, git_branch = excluded.git_branch, user_messages = excluded.user_messages,
    assistant_messages = excluded.assistant_messages, tool_uses = excluded.tool_uses,
    input_tokens = excluded.input_tokens, output_tokens = excluded.output_tokens,
    estimated_cost = excluded.estimated_cost, last_message_at = excluded.last_message_at,
    last_user_prompt = excluded.last_user_prompt, is_active = excluded.is_active,
    scanned_at = excluded.scanned_at, updated_at = excluded.updated_at`

function writeScan(outcome: ScanOutcome, scannedAt: number): void {
  const db = getDatabase()
  const reset = db.prepare('UPDATE claude_sessions SET is_active = 0 WHERE is_active <> 0')
  const upsert = db.prepare(UPSERT)
  db.transaction(() => {
    reset.run()
    for (const s of outcome.sessions) upsert.run({ ...s, isActive: s.isActive ? 1 : 0, scannedAt })
  })()
}

async function runSync(now: () => number): Promise<SyncResult> {
  const outcome = await scanTranscripts(now())
  try {
    if (outcome.sessions.length === 0) {
      // Transcripts all gone from a readable home: nothing can still be active.
      if (outcome.listed) writeScan(outcome, Math.floor(now() / 1000))
      return { ok: true, message: 'No Claude sessions found' }
    }
    writeScan(outcome, Math.floor(now() / 1000))
    const active = outcome.sessions.filter((s) => s.isActive).length
    return { ok: true, message: `Scanned ${outcome.sessions.length} session(s), ${active} active` }
  } catch (err) {
    logger.error({ err }, 'Claude session sync failed')
    return { ok: false, message: `Scan failed: ${err instanceof Error ? err.message : String(err)}` }
  }
}

/**
 * Scans the transcripts into claude_sessions. Calls that arrive while a scan runs share the one scan that starts
 * after it, so concurrent callers never start a scan each.
 */
export function syncClaudeSessions(now: () => number = Date.now): Promise<SyncResult> {
  return sharedNextRun('claudeSessionSync', () => runSync(now))
}

export interface ClaudeSessionRow {
  id: number
  session_id: string
  project_slug: string
  project_path: string | null
  model: string | null
  git_branch: string | null
  user_messages: number
  assistant_messages: number
  tool_uses: number
  input_tokens: number
  output_tokens: number
  estimated_cost: number
  first_message_at: string | null
  last_message_at: string | null
  last_user_prompt: string | null
  is_active: number
  scanned_at: number
  created_at: number
  updated_at: number
}

export interface ClaudeSessionQuery {
  active: boolean
  project: string | null
  limit: number
  offset: number
}

export interface ClaudeSessionStatsSummary {
  total_sessions: number
  active_sessions: number
  total_input_tokens: number
  total_output_tokens: number
  total_estimated_cost: number
  unique_projects: number
}

export const MAX_LIST_LIMIT = 200
const DEFAULT_LIST_LIMIT = 50

// Leading decimal digits as parseInt reads them; a value that is not a positive number takes the default.
function wholeNumber(raw: string | null, fallback: number, min: number): number {
  const value = raw === null ? NaN : Number.parseInt(raw, 10)
  return Number.isFinite(value) && value >= min ? value : fallback
}

export function parseClaudeSessionQuery(params: URLSearchParams): ClaudeSessionQuery {
  return {
    active: params.get('active') === '1',
    project: params.get('project') || null,
    limit: Math.min(wholeNumber(params.get('limit'), DEFAULT_LIST_LIMIT, 1), MAX_LIST_LIMIT),
    offset: wholeNumber(params.get('offset'), 0, 0),
  }
}

// The four filter shapes, each a fixed text naming the index that serves it in last_message_at order; the planner
// would otherwise take the older is_active index and sort afterwards.
function filterClause(query: ClaudeSessionQuery): { from: string; where: string; params: unknown[] } {
  if (query.active && query.project !== null) {
    return {
      from: 'claude_sessions INDEXED BY idx_claude_sessions_project_last_message',
      where: 'WHERE project_slug = ? AND is_active = 1',
      params: [query.project],
    }
  }
  if (query.active) return { from: 'claude_sessions INDEXED BY idx_claude_sessions_active_last_message', where: 'WHERE is_active = 1', params: [] }
  if (query.project !== null) {
    return { from: 'claude_sessions INDEXED BY idx_claude_sessions_project_last_message', where: 'WHERE project_slug = ?', params: [query.project] }
  }
  return { from: 'claude_sessions', where: '', params: [] }
}

export const CLAUDE_TOTALS_SQL = `SELECT COUNT(*) AS total_sessions,
    COALESCE(SUM(CASE WHEN is_active = 1 THEN 1 ELSE 0 END), 0) AS active_sessions,
    COALESCE(SUM(input_tokens), 0) AS total_input_tokens,
    COALESCE(SUM(output_tokens), 0) AS total_output_tokens,
    COALESCE(SUM(estimated_cost), 0) AS total_estimated_cost,
    COUNT(DISTINCT project_slug) AS unique_projects
  FROM claude_sessions`

/** The listing's statements for a query: the list takes the filter parameters, then limit and offset. */
export function claudeListingStatements(query: ClaudeSessionQuery): { list: string; count: string; params: unknown[] } {
  const { from, where, params } = filterClause(query)
  return {
    list: `SELECT * FROM ${from} ${where} ORDER BY last_message_at DESC LIMIT ? OFFSET ?`,
    count: `SELECT COUNT(*) AS total FROM ${from} ${where}`,
    params,
  }
}

export function listClaudeSessions(query: ClaudeSessionQuery): {
  sessions: ClaudeSessionRow[]
  total: number
  stats: ClaudeSessionStatsSummary
} {
  const db = getDatabase()
  const statements = claudeListingStatements(query)
  const limit = Math.min(Math.max(1, Math.floor(query.limit)), MAX_LIST_LIMIT)
  const offset = Math.max(0, Math.floor(query.offset))
  const sessions = db.prepare(statements.list).all(...statements.params, limit, offset) as ClaudeSessionRow[]
  const { total } = db.prepare(statements.count).get(...statements.params) as { total: number }
  const raw = db
    .prepare(CLAUDE_TOTALS_SQL)
    .get() as ClaudeSessionStatsSummary
  return { sessions, total, stats: { ...raw, total_estimated_cost: roundHalfUp(raw.total_estimated_cost, 2) } }
}

/** The newest rows for the local session list. */
export function recentClaudeSessions(limit: number): ClaudeSessionRow[] {
  const bounded = Math.min(Math.max(1, Math.floor(limit) || 1), MAX_LIST_LIMIT)
  return getDatabase()
    .prepare('SELECT * FROM claude_sessions ORDER BY last_message_at DESC LIMIT ?')
    .all(bounded) as ClaudeSessionRow[]
}
