/*
 * Reports how a workspace's done tasks ended: counts by outcome, agent and priority, average
 * retries and time to resolution, and the most frequent error texts. buildOutcomeReport turns the
 * timeframe into a lower bound, picks the matching set of three statements and runs them with the
 * same parameters. SQLite does the grouping and summing; the grouped rows are then folded in
 * memory into the buckets, and the rates are worked out last.
 */
import type Database from 'better-sqlite3'
import { jsTrim } from './report-sql'
import { nowSeconds, statement } from './statements'

export type Outcome = 'success' | 'failed' | 'partial' | 'abandoned'
const OUTCOMES: readonly Outcome[] = ['success', 'failed', 'partial', 'abandoned']

/**
 * The extra bucket takes tasks whose outcome is null, empty or outside the four listed.
 */
export type OutcomeBuckets = Record<Outcome | 'unknown', number>
export type GroupEntry = OutcomeBuckets & { total: number; success_rate: number }

export interface OutcomeReport {
  timeframe: string
  summary: {
    total_done: number
    with_outcome: number
    by_outcome: OutcomeBuckets
    avg_retry_count: number
    avg_time_to_resolution_seconds: number
    success_rate: number
  }
  by_agent: Record<string, GroupEntry>
  by_priority: Record<string, GroupEntry>
  common_errors: { error_message: string; count: number }[]
  record_count: number
}

/**
 * Returns a fresh object each time, because callers add to the counters in place.
 */
export function outcomeBuckets(): OutcomeBuckets {
  return { success: 0, failed: 0, partial: 0, abandoned: 0, unknown: 0 }
}

const WINDOWS: Record<string, number> = { day: 86_400, week: 604_800, month: 2_592_000 }

/** The lower bound of completion time for a timeframe; null covers all time. */
export function resolveSince(timeframe: string, now: number = nowSeconds()): number | null {
  // A name without a window, such as "all" or "year", covers all time. With now at 1000000, "day"
  // gives 913600.
  const seconds = WINDOWS[timeframe]
  return seconds === undefined ? null : now - seconds
}

const MAX_COMMON_ERRORS = 10

// The report indexes are named: with table statistics the planner may prefer an index that needs row reads.
const ALL_TIME = `t.workspace_id = ? AND t.status = 'done'`
// The completion time is completed_at, else updated_at; written on the stored columns so the planner can use them.
const SINCE = `${ALL_TIME} AND (t.completed_at >= ? OR (t.completed_at IS NULL AND t.updated_at >= ?))`

/**
 * INDEXED BY makes SQLite reject the statement when the named index is missing or unusable, so
 * renaming or dropping it breaks the report.
 */
const groupsSql = (where: string) => `SELECT t.assigned_to AS assignee, t.priority AS priority, t.outcome AS outcome, COUNT(*) AS n
  FROM tasks t INDEXED BY idx_tasks_workspace_status_completed WHERE ${where} GROUP BY t.assigned_to, t.priority, t.outcome`

/**
 * A retry count that is text or infinite adds 0, but its task still counts in the total.
 * Resolution time uses only tasks with both times non-zero and completion not before creation;
 * updated_at does not stand in here.
 */
const totalsSql = (where: string) => `SELECT COUNT(*) AS total,
    COALESCE(SUM(CASE WHEN typeof(t.retry_count) IN ('integer', 'real') AND abs(t.retry_count) <= 1.7976931348623157e308
      THEN t.retry_count ELSE 0 END), 0) AS retry_sum,
    COALESCE(SUM(CASE WHEN t.created_at <> 0 AND t.completed_at <> 0 AND t.completed_at >= t.created_at
      THEN t.completed_at - t.created_at END), 0) AS resolution_sum,
    COUNT(CASE WHEN t.created_at <> 0 AND t.completed_at <> 0 AND t.completed_at >= t.created_at THEN 1 END) AS resolution_count
  FROM tasks t INDEXED BY idx_tasks_workspace_status_completed WHERE ${where}`

// Ties keep the order of first occurrence, taken as the lowest task id.
const errorsSql = (where: string) => `SELECT ${jsTrim('t.error_message')} AS text, COUNT(*) AS n, MIN(t.id) AS first_id
  FROM tasks t INDEXED BY idx_tasks_workspace_status_errors WHERE ${where} AND t.error_message IS NOT NULL AND t.error_message <> ''
  GROUP BY text HAVING text <> '' ORDER BY n DESC, first_id ASC LIMIT ${MAX_COMMON_ERRORS}`

/**
 * Both sets return the same columns, but the first binds one parameter and the second three.
 */
export const outcomeQueries = {
  all: { groups: groupsSql(ALL_TIME), totals: totalsSql(ALL_TIME), errors: errorsSql(ALL_TIME) },
  since: { groups: groupsSql(SINCE), totals: totalsSql(SINCE), errors: errorsSql(SINCE) },
}

/**
 * The entry returned is the one stored in groups, so the caller's additions land in the report.
 */
function entry(groups: Record<string, GroupEntry>, key: string): GroupEntry {
  let found = groups[key]
  if (!found) {
    found = { ...outcomeBuckets(), total: 0, success_rate: 0 }
    groups[key] = found
  }
  return found
}

const isOutcome = (value: string): value is Outcome => (OUTCOMES as readonly string[]).includes(value)

/** The outcome report over the workspace's done tasks completed at or after the timeframe's bound. */
export function buildOutcomeReport(db: Database.Database, workspaceId: number, rawTimeframe: string | null, now = nowSeconds()): OutcomeReport {
  const timeframe = (rawTimeframe ?? 'all').trim().toLowerCase()
  const since = resolveSince(timeframe, now)
  const sql = since === null ? outcomeQueries.all : outcomeQueries.since
  // The bound goes in twice, once for completed_at and once for the updated_at fallback.
  const params = since === null ? [workspaceId] : [workspaceId, since, since]

  const byOutcome = outcomeBuckets()
  const byAgent: Record<string, GroupEntry> = {}
  const byPriority: Record<string, GroupEntry> = {}
  let withOutcome = 0
  const groups = statement(db, sql.groups).all(...params) as { assignee: string | null; priority: string | null; outcome: string | null; n: number }[]
  for (const group of groups) {
    const outcome = group.outcome ?? ''
    const bucket = isOutcome(outcome) ? outcome : 'unknown'
    // A non-empty outcome outside the four, such as "skipped", lands in the unknown bucket yet
    // counts as having an outcome; null and empty do not.
    if (outcome !== '') withOutcome += group.n
    byOutcome[bucket] += group.n
    // Each row is added once under its agent and once under its priority, so either breakdown sums
    // to the full total.
    for (const target of [entry(byAgent, group.assignee || 'unassigned'), entry(byPriority, group.priority || 'unknown')]) {
      target[bucket] += group.n
      target.total += group.n
    }
  }
  // Rates wait until the rows are folded in, since one agent can span several. With 3 successes, 1
  // failure and 2 unknown, the rate is 3 / 4 = 0.75.
  for (const target of [...Object.values(byAgent), ...Object.values(byPriority)]) {
    const rated = target.total - target.unknown
    target.success_rate = rated > 0 ? target.success / rated : 0
  }

  const totals = statement(db, sql.totals).get(...params) as { total: number; retry_sum: number; resolution_sum: number; resolution_count: number }
  const errors = statement(db, sql.errors).all(...params) as { text: string; n: number }[]

  return {
    timeframe,
    summary: {
      total_done: totals.total,
      with_outcome: withOutcome,
      by_outcome: byOutcome,
      avg_retry_count: totals.total > 0 ? totals.retry_sum / totals.total : 0,
      avg_time_to_resolution_seconds: totals.resolution_count > 0 ? totals.resolution_sum / totals.resolution_count : 0,
      success_rate: withOutcome > 0 ? byOutcome.success / withOutcome : 0,
    },
    by_agent: byAgent,
    by_priority: byPriority,
    common_errors: errors.map((row) => ({ error_message: row.text, count: row.n })),
    record_count: totals.total,
  }
}
