/*
 * Compares finished tasks before and after a cut-over time by latency percentiles and by how often
 * they needed intervention. The query texts are parsed and checked first, then one indexed read
 * fetches the done tasks of both windows, each row is reduced to a compact tuple, and the same
 * statistics run once per window. Times are unix seconds and windows are half-open, so a task
 * finished exactly at the cut-over belongs to the later one. A window without samples has null
 * latencies but a rate of 0.
 */
import type Database from 'better-sqlite3'
import { TaskRequestError } from './errors'
import { HAS_ERROR_SQL } from './report-sql'
import { nowSeconds, statement } from './statements'

export const METRIC_DEFINITIONS = {
  p95_task_latency_seconds: '95th percentile of (completed_at - created_at) for done tasks in the window',
  intervention_rate:
    'intervened_task_count / sample_size where intervened = retry_count>0 OR outcome in {failed,partial,abandoned} OR error_message not empty',
} as const

export const BETA_START_REQUIRED = 'beta_start query parameter is required (unix seconds or ISO timestamp)'
export const BETA_START_FUTURE = 'beta_start must not be in the future'

const DEFAULT_LOOKBACK = 604_800
const MIN_LOOKBACK = 60
const MAX_LOOKBACK = 2_592_000

export interface RegressionTaskRow {
  id: number
  created_at: number | null
  completed_at: number | null
  retry_count: number | null
  outcome: string | null
  error_message: string | null
}

export interface WindowStats {
  label: 'baseline' | 'post'
  start: number
  end: number
  /**
   * Counts the rows that gave a latency, not every row in the window, and is the divisor of the
   * rate.
   */
  sample_size: number
  latency_seconds: { p50: number | null; p95: number | null; avg: number | null }
  interventions: { count: number; rate: number }
}

const NUMBER_TEXT = /^[+-]?(\d+\.?\d*|\.\d+)([eE][+-]?\d+)?$/
// ISO 8601 dates and date-times as Date.parse reads them: a date alone is UTC, a date-time without offset local.
const ISO_TEXT = /^\d{4}-\d{2}-\d{2}([T ]\d{2}:\d{2}(:\d{2}(\.\d+)?)?(Z|[+-]\d{2}:?\d{2})?)?$/i

/** Unix seconds of a cut-over text, or null when it reads as neither a positive number nor an ISO date. */
export function parseTimestamp(raw: string | null | undefined): number | null {
  const text = (raw ?? '').trim()
  if (!text) return null
  // Plain numbers are tried first and taken as seconds, so `20240101` is not a date; `1e400` fits
  // the pattern but becomes Infinity and gives null.
  if (NUMBER_TEXT.test(text)) {
    const value = Number(text)
    return Number.isFinite(value) && value > 0 ? Math.floor(value) : null
  }
  if (!ISO_TEXT.test(text)) return null
  const ms = Date.parse(text.replace(' ', 'T'))
  // The pattern checks only the shape: `2024-13-01` passes it, yet parses to NaN.
  if (!Number.isFinite(ms)) return null
  const seconds = Math.floor(ms / 1000)
  return seconds === 0 ? null : seconds
}

export function parseLookback(raw: string | null | undefined): number {
  const text = (raw ?? '').trim()
  // `Number('')` is 0, which would be clamped to 60, so empty text is made NaN to reach the
  // default. `90.7` gives 90 and `5` gives 60.
  const value = text === '' ? Number.NaN : Number(text)
  if (!Number.isFinite(value)) return DEFAULT_LOOKBACK
  return Math.min(Math.max(Math.floor(value), MIN_LOOKBACK), MAX_LOOKBACK)
}

function intervened(retryCount: unknown, outcome: unknown, hasError: boolean): boolean {
  if (typeof retryCount === 'number' && retryCount > 0) return true
  if (hasError) return true
  const lower = typeof outcome === 'string' ? outcome.toLowerCase() : ''
  return lower === 'failed' || lower === 'partial' || lower === 'abandoned'
}

export function isTaskIntervened(row: Pick<RegressionTaskRow, 'retry_count' | 'outcome' | 'error_message'>): boolean {
  // Tests the text here, while `compact` gets its error flag from SQL; whitespace alone is no
  // error.
  return intervened(row.retry_count, row.outcome, typeof row.error_message === 'string' && row.error_message.trim() !== '')
}

/** Nearest-rank percentile of samples already sorted ascending; null without samples. */
export function percentileNearestRank(sorted: readonly number[], p: number): number | null {
  if (sorted.length === 0) return null
  // With 10 samples, p95 gives rank ceil(9.5) = 10, the last one; the clamp below lifts rank 0,
  // from p = 0, to 1.
  const rank = Math.ceil((p * sorted.length) / 100)
  return sorted[Math.min(Math.max(rank, 1), sorted.length) - 1]
}

export function average(samples: readonly number[]): number | null {
  if (samples.length === 0) return null
  let sum = 0
  for (const value of samples) sum += value
  return sum / samples.length
}

/** One row as the window statistics need it: completion time, latency sample or null, intervened. */
export type CompactRow = [completed_at: number, latency: number | null, intervened: 0 | 1]

/**
 * Rows may lie outside the window, since both calls get the same list. A row with null latency
 * adds no sample but can still count as an intervention.
 */
export function buildWindowStats(label: WindowStats['label'], start: number, end: number, rows: readonly CompactRow[]): WindowStats {
  const samples: number[] = []
  let count = 0
  for (const [completed, latency, flagged] of rows) {
    if (completed === 0 || completed < start || completed >= end) continue
    if (latency !== null) samples.push(latency)
    if (flagged) count += 1
  }
  // `percentileNearestRank` needs ascending order, and the default sort would compare as text,
  // putting 100 before 20.
  samples.sort((a, b) => a - b)
  return {
    label,
    start,
    end,
    sample_size: samples.length,
    latency_seconds: { p50: percentileNearestRank(samples, 50), p95: percentileNearestRank(samples, 95), avg: average(samples) },
    interventions: { count, rate: samples.length > 0 ? count / samples.length : 0 },
  }
}

// Read from the done-task index alone; the error test comes as its stored value.
export const REGRESSION_ROWS_SQL = `SELECT completed_at, created_at, retry_count, outcome, ${HAS_ERROR_SQL}
  FROM tasks INDEXED BY idx_tasks_workspace_status_completed
  WHERE workspace_id = ? AND status = 'done' AND completed_at >= ? AND completed_at < ?`

/**
 * Must keep the column order of `REGRESSION_ROWS_SQL`, since raw mode returns arrays without
 * names.
 */
type RawRegressionRow = [completed_at: number, created_at: number | null, retry_count: unknown, outcome: unknown, has_error: 0 | 1]

function compact([completed, created, retry, outcome, hasError]: RawRegressionRow): CompactRow {
  const latency = created !== null && completed >= created ? completed - created : null
  return [completed, latency, intervened(retry, outcome, hasError === 1) ? 1 : 0]
}

export interface RegressionReport {
  metric_definitions: typeof METRIC_DEFINITIONS
  params: { beta_start: number; lookback_seconds: number }
  windows: { baseline: WindowStats; post: WindowStats }
  /**
   * Post minus baseline, so a positive value is a rise after the cut-over; the latency delta is
   * null when either window has no samples.
   */
  deltas: { p95_latency_seconds: number | null; intervention_rate: number }
}

export function buildRegressionReport(
  db: Database.Database,
  workspaceId: number,
  query: { beta_start?: string | null; cutover?: string | null; lookback_seconds?: string | null },
  now = nowSeconds(),
): RegressionReport {
  const betaStart = parseTimestamp(query.beta_start ? query.beta_start : query.cutover)
  if (betaStart === null) throw new TaskRequestError(400, BETA_START_REQUIRED)
  if (betaStart > now) throw new TaskRequestError(400, BETA_START_FUTURE)
  const lookback = parseLookback(query.lookback_seconds)

  // The end is exclusive, so one second is added to take in tasks finished in the current second.
  const postEnd = now + 1
  const postDuration = Math.max(postEnd - betaStart, 60)
  // The baseline spans the shorter of the lookback and the post duration: with now 10000, cut-over
  // 9000 and the default lookback, the duration is 1001 and the baseline starts at 7999.
  const baselineStart = Math.max(betaStart - Math.min(lookback, postDuration), 0)

  const rows = (statement(db, REGRESSION_ROWS_SQL).raw(true).all(workspaceId, baselineStart, postEnd) as RawRegressionRow[]).map(compact)
  const baseline = buildWindowStats('baseline', baselineStart, betaStart, rows)
  const post = buildWindowStats('post', betaStart, postEnd, rows)
  return {
    metric_definitions: METRIC_DEFINITIONS,
    params: { beta_start: betaStart, lookback_seconds: lookback },
    windows: { baseline, post },
    deltas: {
      p95_latency_seconds:
        post.latency_seconds.p95 === null || baseline.latency_seconds.p95 === null ? null : post.latency_seconds.p95 - baseline.latency_seconds.p95,
      intervention_rate: post.interventions.rate - baseline.interventions.rate,
    },
  }
}
