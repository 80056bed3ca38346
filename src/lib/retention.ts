// The retention policy: which stale rows, token records and session entries go, previewed or applied.
import { setImmediate as yieldTurn } from 'node:timers/promises'
import { config } from './config'
import { getDatabase } from './db'
import { readTokensFile, withTokensFileLock, writeTokensFile } from './monitoring/tokens-file'
import { countStaleGatewaySessions, pruneGatewaySessionsOlderThan } from './runtime/session-stores'

const DAY_S = 86_400
const DAY_MS = 86_400_000
// Rowids per delete statement: keeps each turn of the event loop short on large tables.
const DELETE_WINDOW = 5_000

export const DISABLED_NOTE = 'Retention disabled (keep forever)'
export const SESSION_STORE_NOTE = 'Stored under ~/.vorrin/agents/*/sessions/sessions.json'

type TableName = 'activities' | 'audit_log' | 'notifications' | 'pipeline_runs'

export type RetentionTarget =
  | { kind: 'table'; table: TableName; label: string; days: number }
  | { kind: 'tokens'; label: 'Token Usage (file)'; days: number }
  | { kind: 'sessions'; label: 'Gateway Session Store'; days: number }

export function getRetentionTargets(retention = config.retention): RetentionTarget[] {
  return [
    { kind: 'table', table: 'activities', label: 'Activities', days: retention.activities },
    { kind: 'table', table: 'audit_log', label: 'Audit Log', days: retention.auditLog },
    { kind: 'table', table: 'notifications', label: 'Notifications', days: retention.notifications },
    { kind: 'table', table: 'pipeline_runs', label: 'Pipeline Runs', days: retention.pipelineRuns },
    { kind: 'tokens', label: 'Token Usage (file)', days: retention.tokenUsage },
    { kind: 'sessions', label: 'Gateway Session Store', days: retention.gatewaySessions },
  ]
}

export interface PreviewRow {
  table: string
  retention_days: number
  cutoff_date?: string
  stale_count: number
  note?: string
}

export interface CleanupResult {
  table: string
  deleted: number
  cutoff_date: string
  retention_days: number
}

const enabled = (days: number) => typeof days === 'number' && days > 0

function cutoffDate(ms: number): string {
  return new Date(ms).toISOString().slice(0, 10)
}

function tableCutoff(days: number, nowMs: number): number {
  return Math.floor(nowMs / 1000) - days * DAY_S
}

function countStaleRows(table: TableName, cutoff: number): number {
  const row = getDatabase().prepare(`SELECT COUNT(*) AS n FROM ${table} WHERE created_at < ?`).get(cutoff) as { n: number }
  return row.n
}

/**
 * Deletes stale rows window by window of rowids, yielding between windows: each statement looks at a bounded
 * range of the table (created_at has no index), and the count equals one big delete's.
 */
export async function deleteStaleRows(table: TableName, cutoff: number): Promise<number> {
  const db = getDatabase()
  const bounds = db.prepare(`SELECT MIN(rowid) AS lo, MAX(rowid) AS hi FROM ${table}`).get() as { lo: number | null; hi: number | null }
  if (bounds.lo === null || bounds.hi === null) return 0
  const remove = db.prepare(`DELETE FROM ${table} WHERE rowid >= ? AND rowid < ? AND created_at < ?`)
  let deleted = 0
  for (let from = bounds.lo; from <= bounds.hi; from += DELETE_WINDOW) {
    deleted += remove.run(from, from + DELETE_WINDOW, cutoff).changes
    if (from + DELETE_WINDOW <= bounds.hi) await yieldTurn()
  }
  return deleted
}

function isStaleToken(record: unknown, cutoffMs: number, missingIsStale: boolean): boolean {
  const timestamp = record && typeof record === 'object' ? (record as { timestamp?: unknown }).timestamp : undefined
  if (typeof timestamp !== 'number') return missingIsStale
  return timestamp < cutoffMs
}

export async function previewRetention(nowMs: number = Date.now()): Promise<PreviewRow[]> {
  const rows: PreviewRow[] = []
  for (const target of getRetentionTargets()) {
    if (!enabled(target.days)) {
      rows.push({ table: target.label, retention_days: 0, stale_count: 0, note: DISABLED_NOTE })
      continue
    }
    const cutoffMs = nowMs - target.days * DAY_MS
    if (target.kind === 'table') {
      try {
        const stale = countStaleRows(target.table, tableCutoff(target.days, nowMs))
        rows.push({ table: target.label, retention_days: target.days, cutoff_date: cutoffDate(cutoffMs), stale_count: stale })
      } catch {
        rows.push({ table: target.label, retention_days: target.days, stale_count: 0, note: 'Table not found' })
      }
    } else if (target.kind === 'tokens') {
      const read = await readTokensFile()
      if (read.ok) {
        const stale = read.records.filter((record) => isStaleToken(record, cutoffMs, false)).length
        rows.push({ table: target.label, retention_days: target.days, cutoff_date: cutoffDate(cutoffMs), stale_count: stale })
      } else {
        rows.push({ table: target.label, retention_days: target.days, stale_count: 0, note: 'No token data file' })
      }
    } else {
      rows.push({
        table: target.label,
        retention_days: target.days,
        stale_count: countStaleGatewaySessions(target.days, nowMs),
        note: SESSION_STORE_NOTE,
      })
    }
  }
  return rows
}

/**
 * The token file's pass: records without a timestamp or older than the cutoff go. Null when the file is
 * missing or cannot be parsed, which is then left exactly as it is.
 */
export function pruneTokenRecords(days: number, nowMs: number, dryRun: boolean): Promise<number | null> {
  const cutoffMs = nowMs - days * DAY_MS
  return withTokensFileLock(async () => {
    const read = await readTokensFile()
    if (!read.ok) return null
    const kept = read.records.filter((record) => !isStaleToken(record, cutoffMs, true))
    const removed = read.records.length - kept.length
    if (!dryRun && removed > 0) await writeTokensFile(kept)
    return removed
  })
}

export async function applyRetention(dryRun: boolean, nowMs: number = Date.now()): Promise<{ total_deleted: number; results: CleanupResult[] }> {
  const results: CleanupResult[] = []
  let total = 0
  for (const target of getRetentionTargets()) {
    if (!enabled(target.days)) continue
    const cutoffMs = nowMs - target.days * DAY_MS
    const date = cutoffDate(cutoffMs)
    if (target.kind === 'table') {
      try {
        const cutoff = tableCutoff(target.days, nowMs)
        const deleted = dryRun ? countStaleRows(target.table, cutoff) : await deleteStaleRows(target.table, cutoff)
        results.push({ table: target.label, deleted, cutoff_date: date, retention_days: target.days })
        total += deleted
      } catch {
        results.push({ table: target.label, deleted: 0, cutoff_date: '', retention_days: target.days })
      }
    } else if (target.kind === 'tokens') {
      const removed = await pruneTokenRecords(target.days, nowMs, dryRun)
      if (removed === null) continue
      results.push({ table: target.label, deleted: removed, cutoff_date: date, retention_days: target.days })
      total += removed
    } else {
      const deleted = dryRun
        ? countStaleGatewaySessions(target.days, nowMs)
        : pruneGatewaySessionsOlderThan(target.days, nowMs).deleted
      results.push({ table: target.label, deleted, cutoff_date: date, retention_days: target.days })
      total += deleted
    }
  }
  return { total_deleted: total, results }
}

/** The scheduler's cleanup: the same targets and rules, adding up what went. */
export async function runScheduledCleanup(nowMs: number = Date.now()): Promise<number> {
  const { total_deleted } = await applyRetention(false, nowMs)
  return total_deleted
}
