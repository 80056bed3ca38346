// Record exports as CSV or JSON; the whole file is built in memory, bounded by the row cap.
import type Database from 'better-sqlite3'
import { wholeParam } from './params'

export const EXPORT_TYPES = ['audit', 'tasks', 'activities', 'pipelines'] as const
export type ExportType = (typeof EXPORT_TYPES)[number]
export const MAX_EXPORT_ROWS = 50_000
export const DEFAULT_EXPORT_ROWS = 10_000

interface DataSet {
  columns: readonly string[]
  stem: string
  scoped: boolean
  from: string
  select: string
  createdAt: string
}

/**
 * The from, select and createdAt texts are pasted into the SQL as they stand, so they must stay
 * constants; request values go through placeholders. Pipelines joins a second table with its own
 * id and created_at, hence the r. prefixes. A listed column the row lacks becomes an empty CSV
 * cell, and a selected column not listed is left out of the CSV.
 */
const DATA_SETS: Record<ExportType, DataSet> = {
  audit: {
    columns: ['id', 'action', 'actor', 'actor_id', 'target_type', 'target_id', 'detail', 'ip_address', 'user_agent', 'created_at'],
    stem: 'audit-log',
    scoped: false,
    from: 'audit_log',
    select: '*',
    createdAt: 'created_at',
  },
  tasks: {
    columns: ['id', 'title', 'description', 'status', 'priority', 'assigned_to', 'created_by', 'created_at', 'updated_at', 'due_date', 'estimated_hours', 'actual_hours', 'tags'],
    stem: 'tasks',
    scoped: true,
    from: 'tasks',
    select: '*',
    createdAt: 'created_at',
  },
  activities: {
    columns: ['id', 'type', 'entity_type', 'entity_id', 'actor', 'description', 'data', 'created_at'],
    stem: 'activities',
    scoped: true,
    from: 'activities',
    select: '*',
    createdAt: 'created_at',
  },
  pipelines: {
    columns: ['id', 'pipeline_id', 'pipeline_name', 'status', 'current_step', 'steps_snapshot', 'started_at', 'completed_at', 'triggered_by', 'created_at'],
    stem: 'pipeline-runs',
    scoped: true,
    from: 'pipeline_runs r LEFT JOIN workflow_pipelines p ON p.id = r.pipeline_id',
    select: 'r.*, p.name AS pipeline_name',
    createdAt: 'r.created_at',
  },
}

export const isExportType = (value: string | null): value is ExportType =>
  value !== null && (EXPORT_TYPES as readonly string[]).includes(value)

export function readExportRows(
  db: Database.Database,
  type: ExportType,
  workspaceId: number,
  params: URLSearchParams,
): Record<string, unknown>[] {
  const set = DATA_SETS[type]
  const where: string[] = []
  const args: unknown[] = []
  // The audit log is the one set with scoped false, so its export ignores workspaceId.
  if (set.scoped) {
    where.push(`${type === 'pipelines' ? 'r.' : ''}workspace_id = ?`)
    args.push(workspaceId)
  }
  const since = wholeParam(params.get('since'), null)
  const until = wholeParam(params.get('until'), null)
  // An absent or malformed bound arrives as null and adds no condition, while 0 is a real bound,
  // so the test is against null.
  if (since !== null) {
    where.push(`${set.createdAt} >= ?`)
    args.push(since)
  }
  if (until !== null) {
    where.push(`${set.createdAt} <= ?`)
    args.push(until)
  }
  // A limit of 80000 is cut to 50000, "abc" falls back to 10000, and 0 stays 0 and yields no rows.
  const limit = Math.min(wholeParam(params.get('limit'), DEFAULT_EXPORT_ROWS), MAX_EXPORT_ROWS)
  const condition = where.length ? `WHERE ${where.join(' AND ')}` : ''
  const id = type === 'pipelines' ? 'r.id' : 'id'
  // The arguments must follow the placeholders: workspace, since, until, then limit. Newest first
  // means the limit cuts off the oldest rows, and the id settles the order of rows with equal
  // times.
  return db
    .prepare(`SELECT ${set.select} FROM ${set.from} ${condition} ORDER BY ${set.createdAt} DESC, ${id} DESC LIMIT ?`)
    .all(...args, limit) as Record<string, unknown>[]
}

// Spreadsheets run a cell that starts like a formula; audit details hold texts anyone typed at sign-in.
const FORMULA_START = /^[=+\-@\t\r]/

export function csvCell(value: unknown): string {
  if (value === null || value === undefined) return ''
  // Numbers leave before the formula test, so -5 stays -5 while the string "-5" gets an
  // apostrophe.
  if (typeof value === 'number' || typeof value === 'bigint') return String(value)
  let text = Buffer.isBuffer(value) ? value.toString('utf8') : String(value)
  // The apostrophe goes on before quoting so that it ends up inside the quotes: =A1,B1 becomes
  // "'=A1,B1".
  if (FORMULA_START.test(text)) text = `'${text}`
  return /[",\n]/.test(text) ? `"${text.replace(/"/g, '""')}"` : text
}

export function toCsv(type: ExportType, rows: Record<string, unknown>[]): string {
  const columns = DATA_SETS[type].columns
  const lines = [columns.join(',')]
  // Cells follow the header's column order, not the key order of the row; with no rows the header
  // stands alone.
  for (const row of rows) lines.push(columns.map((c) => csvCell(row[c])).join(','))
  return lines.join('\n')
}

export function exportFileName(type: ExportType, extension: 'csv' | 'json', now: Date = new Date()): string {
  // The day is the UTC one, which near midnight can differ from the local day.
  return `${DATA_SETS[type].stem}-${now.toISOString().slice(0, 10)}.${extension}`
}
