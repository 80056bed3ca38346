// Usage records of a workspace from the token_usage table, the usage file and, when both are empty, the
// runtime's session stores; and the one write of the file, a report put in front.
import fs from 'node:fs'
import path from 'node:path'
import { config } from './config'
import { getDatabase } from './db'
import { logger } from './logger'
import { readTokensFile, withTokensFileLock, writeTokensFile } from './monitoring/tokens-file'
import { getProviderFromModel, getProviderSubscriptionFlags } from './provider-subscriptions'
import { getAllGatewaySessions } from './runtime/session-stores'
import type { TaskCostMetadata } from './token-stats'
import { getModelPricing, type ModelPricing } from './token-pricing'

export interface TokenUsageRecord {
  id: string
  model: string
  sessionId: string
  agentName: string
  timestamp: number
  inputTokens: number
  outputTokens: number
  totalTokens: number
  cost: number
  operation: string
  taskId: number | null
  workspaceId: number
  duration?: unknown
}

export type SubscriptionFlags = Record<string, boolean>

export const MAX_TOKEN_RECORDS = 10_000
/** The table rows one request reads. */
const MAX_TABLE_ROWS = 10_000

export const TIMEFRAME_MS: Readonly<Record<string, number>> = Object.freeze({
  hour: 3_600_000,
  day: 86_400_000,
  week: 604_800_000,
  month: 2_592_000_000,
})

export function extractAgentName(sessionId: string): string {
  const trimmed = sessionId.trim()
  if (trimmed === '') return 'unknown'
  const agent = trimmed.split(':')[0].trim()
  return agent === '' ? 'unknown' : agent
}

/** The agent a record is charged to: its own name, or the one its session id names. */
export function agentOf(record: Pick<TokenUsageRecord, 'agentName' | 'sessionId'>): string {
  return record.agentName || extractAgentName(record.sessionId)
}

export function newReportId(now = Date.now()): string {
  return `${now}-${Math.random().toString(36).slice(2, 11)}`
}

function missing(value: unknown): value is null | undefined {
  return value === undefined || value === null
}

function finiteOr<T>(value: unknown, fallback: T): number | T {
  if (missing(value)) return fallback
  const number = Number(value)
  return Number.isFinite(number) ? number : fallback
}

/** One stored entry as a record; null for an entry that is no object or lacks a model or session id. */
export function normalizeTokenRecord(
  entry: unknown,
  flags: SubscriptionFlags,
  now = Date.now(),
  cost = costCalculator(flags),
): TokenUsageRecord | null {
  if (typeof entry !== 'object' || entry === null || Array.isArray(entry)) return null
  const raw = entry as Record<string, unknown>
  if (missing(raw.model) || missing(raw.sessionId)) return null
  const model = String(raw.model)
  const sessionId = String(raw.sessionId)
  if (model === '' || sessionId === '') return null
  const inputTokens = missing(raw.inputTokens) ? 0 : Number(raw.inputTokens)
  const outputTokens = missing(raw.outputTokens) ? 0 : Number(raw.outputTokens)
  const record: TokenUsageRecord = {
    id: missing(raw.id) ? newReportId(now) : String(raw.id),
    model,
    sessionId,
    agentName: missing(raw.agentName) ? extractAgentName(sessionId) : String(raw.agentName),
    timestamp: missing(raw.timestamp) ? now : Number(raw.timestamp),
    inputTokens,
    outputTokens,
    totalTokens: missing(raw.totalTokens) ? inputTokens + outputTokens : Number(raw.totalTokens),
    cost: missing(raw.cost) ? cost(model, inputTokens, outputTokens) : Number(raw.cost),
    operation: missing(raw.operation) ? 'chat_completion' : String(raw.operation),
    taskId: finiteOr(raw.taskId, null),
    workspaceId: finiteOr(raw.workspaceId, 1),
  }
  if (raw.duration !== undefined) record.duration = raw.duration
  return record
}

function belongsTo(record: TokenUsageRecord, workspaceId: number): boolean {
  return (record.workspaceId || 1) === workspaceId
}

type TokenUsageRow = [
  id: number,
  model: string,
  sessionId: string,
  inputTokens: number,
  outputTokens: number,
  taskId: number | null,
  workspaceId: number | null,
  createdAt: number,
]

/**
 * The cost formula with its look-ups kept for one request: they are pure, and 20,000 records name a handful of
 * models. Same arithmetic as calculateTokenCost.
 */
export function costCalculator(flags: SubscriptionFlags): (model: string, inputTokens: number, outputTokens: number) => number {
  const prices = new Map<string, ModelPricing | null>()
  return (model, inputTokens, outputTokens) => {
    let pricing = prices.get(model)
    if (pricing === undefined) {
      const provider = getProviderFromModel(model)
      pricing = provider !== 'unknown' && flags[provider] === true ? null : getModelPricing(model)
      prices.set(model, pricing)
    }
    return pricing === null ? 0 : (inputTokens * pricing.inputPerMTok + outputTokens * pricing.outputPerMTok) / 1_000_000
  }
}

export function loadTokenDataFromDb(workspaceId: number, flags: SubscriptionFlags): TokenUsageRecord[] {
  let rows: TokenUsageRow[]
  try {
    // Rows as arrays: building 10,000 row objects costs more than the query itself.
    rows = getDatabase()
      .prepare(
        `SELECT id, model, session_id, input_tokens, output_tokens, task_id, workspace_id, created_at
           FROM token_usage WHERE workspace_id = ? ORDER BY created_at DESC, id DESC LIMIT ?`,
      )
      .raw()
      .all(workspaceId, MAX_TABLE_ROWS) as TokenUsageRow[]
  } catch (err) {
    logger.warn({ err }, 'Failed to load token usage from database')
    return []
  }
  const cost = costCalculator(flags)
  return rows.map(([id, model, sessionId, input, output, taskId, rowWorkspace, createdAt]) => {
    const inputTokens = Number(input) || 0
    const outputTokens = Number(output) || 0
    return {
      id: `db-${id}`,
      model,
      sessionId,
      agentName: extractAgentName(sessionId),
      timestamp: createdAt * 1000,
      inputTokens,
      outputTokens,
      totalTokens: inputTokens + outputTokens,
      cost: cost(model, inputTokens, outputTokens),
      operation: 'heartbeat',
      taskId: taskId ?? null,
      workspaceId: rowWorkspace ?? workspaceId,
    }
  })
}

function ensureFileDirectory(file: string): void {
  try {
    fs.mkdirSync(path.dirname(file), { recursive: true })
  } catch {
    // An uncreatable directory just means no file: the read below finds nothing.
  }
}

/** Every entry of the file normalised, of all workspaces; null when the file is missing, unreadable or no array. */
async function readAllFileRecords(flags: SubscriptionFlags, now: number): Promise<TokenUsageRecord[] | null> {
  const file = config.tokensPath
  ensureFileDirectory(file)
  const read = await readTokensFile(file)
  if (!read.ok) return null
  const records: TokenUsageRecord[] = []
  const cost = costCalculator(flags)
  for (const entry of read.records.slice(0, MAX_TOKEN_RECORDS)) {
    const record = normalizeTokenRecord(entry, flags, now, cost)
    if (record) records.push(record)
  }
  return records
}

export async function loadTokenDataFromFile(workspaceId: number, flags: SubscriptionFlags, now = Date.now()): Promise<TokenUsageRecord[]> {
  const all = await readAllFileRecords(flags, now)
  return all ? all.filter((record) => belongsTo(record, workspaceId)) : []
}

function durationKey(value: unknown): string {
  if (value === undefined) return ''
  return typeof value === 'object' && value !== null ? JSON.stringify(value) : String(value)
}

function sameNumber(a: number, b: number): boolean {
  return a === b || (Number.isNaN(a) && Number.isNaN(b))
}

function sameUsage(a: TokenUsageRecord, b: TokenUsageRecord): boolean {
  return (
    a.sessionId === b.sessionId &&
    a.model === b.model &&
    sameNumber(a.inputTokens, b.inputTokens) &&
    sameNumber(a.outputTokens, b.outputTokens) &&
    sameNumber(a.totalTokens, b.totalTokens) &&
    a.operation === b.operation &&
    (a.taskId === null ? b.taskId === null : b.taskId !== null && sameNumber(a.taskId, b.taskId)) &&
    sameNumber(a.workspaceId ?? 1, b.workspaceId ?? 1) &&
    durationKey(a.duration) === durationKey(b.duration)
  )
}

/** Drops records that agree in everything but their id; the first of each stays. */
export function dedupeTokenRecords(records: readonly TokenUsageRecord[]): TokenUsageRecord[] {
  // Only records of the same time can be equal, and times rarely repeat: compare fields within a time alone.
  const byTime = new Map<number, TokenUsageRecord[]>()
  const kept: TokenUsageRecord[] = []
  for (const record of records) {
    const sameTime = byTime.get(record.timestamp)
    if (!sameTime) byTime.set(record.timestamp, [record])
    else if (sameTime.some((other) => sameUsage(other, record))) continue
    else sameTime.push(record)
    kept.push(record)
  }
  return kept
}

/** One record per runtime session of any age, newest first; sessions with neither tokens nor a model give none. */
export function deriveFromSessions(workspaceId: number, flags: SubscriptionFlags): TokenUsageRecord[] {
  const records: TokenUsageRecord[] = []
  const cost = costCalculator(flags)
  for (const session of getAllGatewaySessions()) {
    const inputTokens = session.inputTokens || 0
    const outputTokens = session.outputTokens || 0
    if (!(inputTokens + outputTokens > 0) && !session.model) continue
    records.push({
      id: `session-${session.agent}-${session.key}`,
      model: session.model || 'unknown',
      sessionId: `${session.agent}:${session.chatType}`,
      agentName: session.agent,
      timestamp: session.updatedAt,
      inputTokens,
      outputTokens,
      totalTokens: inputTokens + outputTokens,
      cost: cost(session.model, inputTokens, outputTokens),
      operation: session.chatType,
      taskId: null,
      workspaceId,
    })
  }
  return records
}

/** Table and file records of the workspace, newest first; the session stores only when both hold none. */
export async function loadTokenData(workspaceId: number, now = Date.now()): Promise<TokenUsageRecord[]> {
  const flags = getProviderSubscriptionFlags()
  const table = loadTokenDataFromDb(workspaceId, flags)
  const file = await loadTokenDataFromFile(workspaceId, flags, now)
  const merged = dedupeTokenRecords(table.length === 0 ? file : file.length === 0 ? table : table.concat(file))
  // Stable: equal times keep table-before-file order; a time that is no number sorts as equal.
  merged.sort((a, b) => b.timestamp - a.timestamp || 0)
  return merged.length > 0 ? merged : deriveFromSessions(workspaceId, flags)
}

export function filterByTimeframe<T extends { timestamp: number }>(records: readonly T[], timeframe: string, now = Date.now()): T[] {
  const span = Object.hasOwn(TIMEFRAME_MS, timeframe) ? TIMEFRAME_MS[timeframe] : undefined
  if (span === undefined) return records.slice()
  const cutoff = now - span
  return records.filter((record) => record.timestamp >= cutoff)
}

/** Metadata of the workspace's tasks among `taskIds`, with their project when it is of the same workspace. */
export function loadTaskMetadataById(workspaceId: number, taskIds: readonly number[]): Map<number, TaskCostMetadata> {
  const byId = new Map<number, TaskCostMetadata>()
  if (taskIds.length === 0) return byId
  const rows = getDatabase()
    .prepare(
      `SELECT t.id, t.title, t.status, t.priority, t.assigned_to, t.project_id, t.project_ticket_no,
              p.name AS project_name, p.slug AS project_slug, p.ticket_prefix AS project_prefix
         FROM tasks t
         LEFT JOIN projects p ON p.id = t.project_id AND p.workspace_id = t.workspace_id
        WHERE t.workspace_id = ? AND t.id IN (SELECT value FROM json_each(?))`,
    )
    .all(workspaceId, JSON.stringify(taskIds)) as TaskCostMetadata[]
  for (const row of rows) byId.set(row.id, row)
  return byId
}

/** Replaces the file's content; only call it under the file's lock. */
export function saveTokenData(records: readonly TokenUsageRecord[]): Promise<void> {
  return writeTokensFile(records as unknown[])
}

export class TokensFileUnreadableError extends Error {
  constructor(reason: string) {
    super(`Token usage file is ${reason}; not rewriting it`)
  }
}

/**
 * Puts one report in front of the file and keeps the newest records up to the cap: read, prepend and
 * write are one step under the file's lock, so other reports and the retention clean-up lose nothing.
 * A file that exists but cannot be read as an array is left alone and the report fails.
 */
export function prependTokenReport(record: TokenUsageRecord): Promise<void> {
  return withTokensFileLock(async () => {
    const file = config.tokensPath
    ensureFileDirectory(file)
    const read = await readTokensFile(file)
    if (!read.ok && read.reason !== 'missing') throw new TokensFileUnreadableError(read.reason)
    const flags = getProviderSubscriptionFlags()
    const now = Date.now()
    const records: TokenUsageRecord[] = [record]
    if (read.ok) {
      const cost = costCalculator(flags)
      for (const entry of read.records) {
        if (records.length >= MAX_TOKEN_RECORDS) break
        const existing = normalizeTokenRecord(entry, flags, now, cost)
        if (existing) records.push(existing)
      }
    }
    // Parsing and serialising 10,000 records are each a long synchronous step: let waiting requests in between.
    await new Promise((resolve) => setImmediate(resolve))
    await saveTokenData(records)
  })
}
