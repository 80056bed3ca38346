// The answers of the token usage API: its six read views and the checks and pricing of one report.
import { getDatabase } from '../db'
import { getProviderSubscriptionFlags } from '../provider-subscriptions'
import { calculateTokenCost } from '../token-pricing'
import { buildTaskCostReport, buildTimeline, calculateStats, groupBy, groupByModel, statsBy, type TokenCostRecord } from '../token-stats'
import {
  agentOf,
  extractAgentName,
  filterByTimeframe,
  loadTaskMetadataById,
  loadTokenData,
  newReportId,
  type TokenUsageRecord,
} from '../token-usage'

/**
 * The three spellings of task costs are separate actions that share one case in tokenAnswer.
 */
export const TOKEN_ACTIONS = ['list', 'stats', 'agent-costs', 'task-costs', 'task_costs', 'taskcosts', 'export', 'trends'] as const
export type TokenAction = (typeof TOKEN_ACTIONS)[number]

/**
 * This bounds the list view alone; its total still gives the full number of records.
 */
const LIST_LIMIT = 100
const DAY_MS = 86_400_000
/** A report is a handful of fields; the cap bounds what each of the file's records may carry. */
export const MAX_REPORT_BYTES = 16 * 1024

export function parseTokenAction(raw: string | null): { ok: true; action: TokenAction } | { ok: false; action: string } {
  // A missing or empty value means "list", and " Task-Costs " is read as "task-costs". An unknown
  // action is handed back in this trimmed, lower-case form.
  const action = (raw || 'list').trim().toLowerCase()
  return (TOKEN_ACTIONS as readonly string[]).includes(action) ? { ok: true, action: action as TokenAction } : { ok: false, action }
}

export type TokenAnswer =
  | { kind: 'json'; body: unknown }
  | { kind: 'file'; body: string; contentType: string; filename: string }

/**
 * Shared by the stats view and the JSON export, so a key added here appears in both.
 */
function statsAnswer(records: readonly TokenUsageRecord[]) {
  return {
    summary: calculateStats(records),
    models: groupByModel(records),
    sessions: statsBy(records, (record) => record.sessionId),
  }
}

function agentCosts(records: readonly TokenUsageRecord[]) {
  const agents: [string, unknown][] = []
  for (const [agent, group] of groupBy(records, agentOf)) {
    agents.push([
      agent,
      {
        stats: calculateStats(group),
        models: groupByModel(group),
        sessions: [...new Set(group.map((record) => record.sessionId))],
        timeline: buildTimeline(group),
      },
    ])
  }
  // Building from pairs makes any agent name an own key, even one like "__proto__" that a plain
  // assignment would treat specially.
  return Object.fromEntries(agents)
}

function taskCosts(records: readonly TokenUsageRecord[], workspaceId: number) {
  const ids = new Set<number>()
  let attributed = 0
  for (const record of records) {
    // Records without a finite numeric task id are not counted as attributed, but they still go
    // into the report below.
    if (typeof record.taskId !== 'number' || !Number.isFinite(record.taskId)) continue
    attributed++
    // Task ids 7, 7, 0 and null give an attributed count of 3 and a single lookup id, 7.
    if (record.taskId > 0) ids.add(record.taskId)
  }
  const metadata = loadTaskMetadataById(workspaceId, [...ids])
  const reduced: TokenCostRecord[] = records.map((record) => ({
    model: record.model,
    agentName: agentOf(record),
    timestamp: record.timestamp,
    totalTokens: record.totalTokens,
    cost: record.cost,
    taskId: record.taskId,
  }))
  return { ...buildTaskCostReport(reduced, metadata), attributedRecordCount: attributed }
}

function trends(records: readonly TokenUsageRecord[], now: number) {
  // The window is the last 24 hours on top of the timeframe filter, so a longer timeframe does not
  // widen it.
  const since = now - DAY_MS
  const buckets = new Map<string, { timestamp: string; tokens: number; cost: number; requests: number }>()
  for (const record of records) {
    // The negated form also drops a timestamp that is undefined or NaN, for which toISOString
    // below would throw.
    if (!(record.timestamp >= since)) continue
    // The first 13 characters reach up to the hour, so 09:47 UTC falls into the 09:00 bucket.
    // Hours without records get no bucket, and a window starting mid-hour can touch 25 of them.
    const key = `${new Date(record.timestamp).toISOString().slice(0, 13)}:00:00.000Z`
    const bucket = buckets.get(key)
    if (bucket) {
      bucket.tokens += record.totalTokens
      bucket.cost += record.cost
      bucket.requests++
    } else {
      buckets.set(key, { timestamp: key, tokens: record.totalTokens, cost: record.cost, requests: 1 })
    }
  }
  // The keys share one ISO layout, so comparing them as text puts them in time order.
  return [...buckets.values()].sort((a, b) => (a.timestamp < b.timestamp ? -1 : a.timestamp > b.timestamp ? 1 : 0))
}

const FORMULA_START = /^[=+\-@\t\r]/

/** A text cell as a spreadsheet reads it safely: formula starters defused, separators quoted. */
export function csvText(value: string): string {
  // The apostrophe is added before the quoting test so that it lands inside the quotes: =A1,B1
  // becomes "'=A1,B1".
  const text = FORMULA_START.test(value) ? `'${value}` : value
  return /[",\n\r]/.test(text) ? `"${text.replace(/"/g, '""')}"` : text
}

/**
 * Numbers skip the formula guard, so a negative one keeps its minus sign without an apostrophe.
 */
function csvNumber(value: number): string {
  return String(value)
}

function csvDuration(duration: unknown): string {
  // Absent, null and zero durations all read as 0 in the file.
  if (duration === undefined || duration === null || duration === 0) return '0'
  if (typeof duration === 'number') return csvNumber(duration)
  // An object is written as JSON and then quoted: {"ms":5} becomes "{""ms"":5}".
  return csvText(typeof duration === 'string' ? duration : JSON.stringify(duration))
}

/**
 * The names must stay in the order of the array that toCsv builds, as nothing else ties a value to
 * its column.
 */
export const CSV_HEADER = 'timestamp,agentName,model,sessionId,operation,inputTokens,outputTokens,totalTokens,cost,duration'

/**
 * Costs are written with four decimals, so 0.00126 appears as 0.0013; the JSON export keeps the
 * full number.
 */
export function toCsv(records: readonly TokenUsageRecord[]): string {
  const lines = [CSV_HEADER]
  for (const record of records) {
    lines.push(
      [
        new Date(record.timestamp).toISOString(),
        csvText(record.agentName),
        csvText(record.model),
        csvText(record.sessionId),
        csvText(record.operation),
        csvNumber(record.inputTokens),
        csvNumber(record.outputTokens),
        csvNumber(record.totalTokens),
        record.cost.toFixed(4),
        csvDuration(record.duration),
      ].join(','),
    )
  }
  return lines.join('\n')
}

/** The timeframe as it may stand in a file name: anything but letters, digits, "-", "_" and "." becomes "_". */
function fileNamePart(text: string): string {
  // A timeframe of "a/b c" becomes "a_b_c", which keeps path separators and quotes out of the
  // name.
  return text.replace(/[^A-Za-z0-9._-]/g, '_')
}

export async function tokenAnswer(
  action: TokenAction,
  workspaceId: number,
  params: URLSearchParams,
  now = Date.now(),
): Promise<TokenAnswer> {
  const timeframe = params.get('timeframe') ?? 'all'
  // One clock value serves loading, filtering, the trends window and the file name, so they agree
  // within a call. All the views below work on these filtered records.
  const records = filterByTimeframe(await loadTokenData(workspaceId, now), timeframe, now)
  // There is no default case, so a new entry in TOKEN_ACTIONS needs a case here.
  switch (action) {
    case 'list':
      return { kind: 'json', body: { usage: records.slice(0, LIST_LIMIT), total: records.length, timeframe } }
    case 'stats':
      return {
        kind: 'json',
        body: { ...statsAnswer(records), agents: statsBy(records, agentOf), timeframe, recordCount: records.length },
      }
    case 'agent-costs':
      return { kind: 'json', body: { agents: agentCosts(records), timeframe, recordCount: records.length } }
    case 'task-costs':
    case 'task_costs':
    case 'taskcosts': {
      const { attributedRecordCount, ...report } = taskCosts(records, workspaceId)
      return { kind: 'json', body: { ...report, timeframe, recordCount: records.length, attributedRecordCount } }
    }
    case 'trends':
      return { kind: 'json', body: { trends: trends(records, now), timeframe } }
    case 'export': {
      const base = `token-usage-${fileNamePart(timeframe)}-${new Date(now).toISOString().slice(0, 10)}`
      // The format must be exactly "csv"; anything else, or none, gives the JSON file.
      if (params.get('format') === 'csv') return { kind: 'file', body: toCsv(records), contentType: 'text/csv', filename: `${base}.csv` }
      return {
        kind: 'file',
        body: JSON.stringify({ usage: records, ...statsAnswer(records) }),
        contentType: 'application/json',
        filename: `${base}.json`,
      }
    }
  }
}

export type ReportCheck =
  | { ok: true; report: { model: string; sessionId: string; inputTokens: number; outputTokens: number; operation: unknown; duration: unknown; taskId: unknown } }
  | { ok: false; status: number; error: string }

export const MISSING_FIELDS = 'Missing required fields'

/** The report's required fields: a model and session id as non-empty text, both counts as JSON numbers. */
export function checkTokenReport(body: unknown): ReportCheck {
  // Null, arrays and plain values are treated as an empty object, so they end in the
  // missing-fields answer instead of throwing.
  const value = typeof body === 'object' && body !== null && !Array.isArray(body) ? (body as Record<string, unknown>) : {}
  const { model, sessionId, inputTokens, outputTokens } = value
  if (typeof model !== 'string' || model === '' || typeof sessionId !== 'string' || sessionId === '') {
    return { ok: false, status: 400, error: MISSING_FIELDS }
  }
  // Testing the type and not truthiness lets a count of 0 pass, while the string "12" is refused.
  if (typeof inputTokens !== 'number' || typeof outputTokens !== 'number') return { ok: false, status: 400, error: MISSING_FIELDS }
  // The three optional fields pass through unchecked; buildReportRecord gives the operation its
  // default and resolves the task id.
  return {
    ok: true,
    report: { model, sessionId, inputTokens, outputTokens, operation: value.operation, duration: value.duration, taskId: value.taskId },
  }
}

function resolveTaskId(taskId: unknown, workspaceId: number): number | null {
  // Booleans are refused first because Number(true) is 1 and would point at task 1.
  if (taskId === undefined || taskId === null || typeof taskId === 'boolean') return null
  // A numeric string such as "12" is accepted, while an empty one converts to 0 and is dropped on
  // the next line.
  const wanted = Number(taskId)
  if (!Number.isFinite(wanted) || wanted <= 0) return null
  // The workspace condition turns a task of another workspace into null, so the report is stored
  // without a task instead of being refused.
  const row = getDatabase().prepare('SELECT id FROM tasks WHERE id = ? AND workspace_id = ?').get(wanted, workspaceId) as
    | { id: number }
    | undefined
  return row ? row.id : null
}

/** The stored form of a checked report, priced now with the current subscription flags. */
export function buildReportRecord(report: Extract<ReportCheck, { ok: true }>['report'], workspaceId: number, now = Date.now()): TokenUsageRecord {
  const flags = getProviderSubscriptionFlags()
  // The agent name comes from the session id and the total from adding both counts; neither is
  // read from the report.
  const record: TokenUsageRecord = {
    id: newReportId(now),
    model: report.model,
    sessionId: report.sessionId,
    agentName: extractAgentName(report.sessionId),
    timestamp: now,
    inputTokens: report.inputTokens,
    outputTokens: report.outputTokens,
    totalTokens: report.inputTokens + report.outputTokens,
    cost: calculateTokenCost(report.model, report.inputTokens, report.outputTokens, { providerSubscriptions: flags }),
    operation: report.operation === undefined || report.operation === null ? 'chat_completion' : String(report.operation),
    taskId: resolveTaskId(report.taskId, workspaceId),
    workspaceId,
  }
  // The key is left off when no duration was sent, but an explicit null is kept.
  if (report.duration !== undefined) record.duration = report.duration
  return record
}
