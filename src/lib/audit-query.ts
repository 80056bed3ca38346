// Paging through the audit log: one log for the whole installation, newest first.
import type { AuditEvent } from '@/types/audit'
import { getDatabase } from './db'

export const AUDIT_DEFAULT_LIMIT = 1000
export const AUDIT_MAX_LIMIT = 10_000

export interface AuditQuery {
  action?: string | null
  actor?: string | null
  since?: string | null
  until?: string | null
  limit?: string | null
  offset?: string | null
}

export interface AuditPage {
  events: AuditEvent[]
  total: number
  limit: number
  offset: number
}

// The digits at the start of the text, as parseInt reads them.
function leadingInteger(text: string | null | undefined): number {
  return text === null || text === undefined ? NaN : parseInt(text, 10)
}

function pageLimit(text: string | null | undefined): number {
  const limit = leadingInteger(text)
  if (Number.isNaN(limit) || limit < 0) return AUDIT_DEFAULT_LIMIT
  return Math.min(limit, AUDIT_MAX_LIMIT)
}

function pageOffset(text: string | null | undefined): number {
  const offset = leadingInteger(text)
  return Number.isNaN(offset) || offset < 0 ? 0 : offset
}

function parseDetail(stored: string | null): unknown {
  if (stored === null || stored === '') return null
  try {
    return JSON.parse(stored)
  } catch {
    return stored
  }
}

export function queryAuditLog(query: AuditQuery): AuditPage {
  const conditions: string[] = []
  const values: Array<string | number> = []
  if (query.action !== null && query.action !== undefined) {
    conditions.push('action = ?')
    values.push(query.action)
  }
  if (query.actor !== null && query.actor !== undefined) {
    conditions.push('actor = ?')
    values.push(query.actor)
  }
  for (const [text, condition] of [
    [query.since, 'created_at >= ?'],
    [query.until, 'created_at <= ?'],
  ] as const) {
    if (text === null || text === undefined) continue
    const time = leadingInteger(text)
    // A bound that is not a number matches nothing rather than being ignored.
    if (Number.isNaN(time)) conditions.push('0')
    else {
      conditions.push(condition)
      values.push(time)
    }
  }
  const where = conditions.length > 0 ? `WHERE ${conditions.join(' AND ')}` : ''
  const limit = pageLimit(query.limit)
  const offset = pageOffset(query.offset)
  const db = getDatabase()
  const { total } = db.prepare(`SELECT COUNT(*) AS total FROM audit_log ${where}`).get(...values) as { total: number }
  const rows = db
    .prepare(
      `SELECT id, action, actor, actor_id, target_type, target_id, detail, ip_address, user_agent, created_at
         FROM audit_log ${where} ORDER BY created_at DESC, id DESC LIMIT ? OFFSET ?`,
    )
    .all(...values, limit, offset) as Array<Omit<AuditEvent, 'detail'> & { detail: string | null }>
  return { events: rows.map((row) => ({ ...row, detail: parseDetail(row.detail) })), total, limit, offset }
}
