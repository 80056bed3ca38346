/*
 * Serves a recipient's notification inbox: it pages through the notices with the entity behind
 * each one, marks them read or delivered, and deletes them. The exported operations work inside
 * the caller's workspace, taken as 1 when the caller has none. An agent key is held to its own
 * name, either by a 403 or by an extra recipient condition in the SQL. Statement texts are put
 * together from fixed fragments, and request values reach them as bound parameters.
 */
import type Database from 'better-sqlite3'
import type { User } from '@/lib/auth'
import { logger } from '@/lib/logger'
import { TaskRequestError } from './errors'
import { nowSeconds, statement } from './statements'
import { parsePaging } from './tasks'

export * from './notification-types'

export const DEFAULT_NOTIFICATION_LIMIT = 50
export const MAX_NOTIFICATION_LIMIT = 500
const PREVIEW_UNITS = 100

/** The first 100 UTF-16 code units of a text. */
export function preview(content: string | null | undefined): string {
  return (content ?? '').slice(0, PREVIEW_UNITS)
}

/** The preview followed by "..." when the text is longer than it. */
export function previewWithEllipsis(content: string): string {
  // A text of exactly 100 units comes back unchanged, while one of 101 becomes 103 units: the
  // first 100 and the three dots.
  return content.length > PREVIEW_UNITS ? `${preview(content)}...` : content
}

export interface NotificationRow {
  id: number
  recipient: string
  type: string
  title: string
  message: string
  source_type: string | null
  source_id: number | null
  read_at: number | null
  delivered_at: number | null
  created_at: number
  workspace_id: number
}

export type NotificationSource =
  | { type: 'task'; id: number; title: string; status: string }
  | { type: 'comment'; id: number; content: string; task_id: number; task_title: string; content_preview: string }
  | { type: 'agent'; id: number; name: string; role: string | null; status: string | null }

export interface ServedNotification extends NotificationRow {
  source: NotificationSource | null
}

const OWN_ONLY = 'Agent keys may only act on their own notifications'

/** An agent key acts only on its own inbox; people and the system key keep the open one. */
function ownAgent(caller: User): string | null {
  // Null means unrestricted. The username stands in only when the key carries no agent name.
  return caller.principal_type === 'agent_api_key' ? (caller.agent_name ?? caller.username) : null
}

function requireOwnRecipient(caller: User, recipient: unknown): void {
  const own = ownAgent(caller)
  // The comparison is exact, so case and surrounding spaces count: the key of "bot" is refused for
  // "Bot".
  if (own !== null && recipient !== own) throw new TaskRequestError(403, OWN_ONLY)
}

// ---- list ----------------------------------------------------------------------------------------

export interface NotificationListQuery {
  recipient?: string | null
  unread_only?: string | null
  type?: string | null
  limit?: string | null
  offset?: string | null
}

/**
 * Parameters bind in the order of these fragments: workspace, recipient, then the type when it is
 * present. The unread condition takes none.
 */
const LIST_BASE = 'FROM notifications WHERE workspace_id = ? AND recipient = ?'
const UNREAD = ' AND read_at IS NULL'
const OF_TYPE = ' AND type = ?'

// The four filter combinations as fixed texts.
function listSql(unreadOnly: boolean, typed: boolean): { page: string; count: string } {
  const where = `${LIST_BASE}${unreadOnly ? UNREAD : ''}${typed ? OF_TYPE : ''}`
  return {
    page: `SELECT * ${where} ORDER BY created_at DESC, id DESC LIMIT ? OFFSET ?`,
    count: `SELECT COUNT(*) AS n ${where}`,
  }
}

/**
 * The unfiltered pair, the same texts listNotifications runs when neither filter is given,
 * exported so its query plans can be tested.
 */
export const NOTIFICATION_LIST_SQL = listSql(false, false)
export const UNREAD_COUNT_SQL = `SELECT COUNT(*) AS n ${LIST_BASE}${UNREAD}`

const TASK_SOURCE_SQL = 'SELECT id, title, status FROM tasks WHERE id = ? AND workspace_id = ?'
/**
 * Both the comment and its task must belong to the workspace, which is why the reader binds the
 * workspace id twice.
 */
const COMMENT_SOURCE_SQL = `SELECT c.id, c.content, c.task_id, t.title AS task_title
  FROM comments c JOIN tasks t ON t.id = c.task_id
  WHERE c.id = ? AND c.workspace_id = ? AND t.workspace_id = ?`
const AGENT_SOURCE_SQL = 'SELECT id, name, role, status FROM agents WHERE id = ? AND workspace_id = ?'

/** Looks up the entity behind each notice with the three statements prepared for the connection. */
function sourceReader(db: Database.Database, workspaceId: number) {
  const task = statement(db, TASK_SOURCE_SQL)
  const comment = statement(db, COMMENT_SOURCE_SQL)
  const agent = statement(db, AGENT_SOURCE_SQL)
  return (row: NotificationRow): NotificationSource | null => {
    // A zero id counts as no source, just like null.
    if (!row.source_type || !row.source_id) return null
    switch (row.source_type) {
      case 'task': {
        const found = task.get(row.source_id, workspaceId) as { id: number; title: string; status: string } | undefined
        return found ? { type: 'task', ...found } : null
      }
      case 'comment': {
        const found = comment.get(row.source_id, workspaceId, workspaceId) as
          | { id: number; content: string | null; task_id: number; task_title: string }
          | undefined
        if (!found) return null
        // Null content becomes an empty text. It is placed after the spread below so that it
        // replaces the stored null, and both content and preview are then texts.
        const content = found.content ?? ''
        return { type: 'comment', ...found, content, content_preview: preview(content) }
      }
      case 'agent': {
        const found = agent.get(row.source_id, workspaceId) as
          | { id: number; name: string; role: string | null; status: string | null }
          | undefined
        return found ? { type: 'agent', ...found } : null
      }
      // Source types without a lookup here, such as "message" or "alert_rule", are served with a
      // null source.
      default:
        return null
    }
  }
}

export function listNotifications(db: Database.Database, caller: User, query: NotificationListQuery) {
  const workspaceId = caller.workspace_id || 1
  const recipient = query.recipient ?? ''
  // Checked before ownership, so an agent key that sends no recipient gets this 400 and not the
  // 403.
  if (recipient === '') throw new TaskRequestError(400, 'Recipient is required')
  requireOwnRecipient(caller, recipient)

  const { limit, offset } = parsePaging(query.limit, query.offset, DEFAULT_NOTIFICATION_LIMIT, MAX_NOTIFICATION_LIMIT)
  // Only the exact text "true" turns the filter on; "1" or "TRUE" lists read notices too.
  const unreadOnly = query.unread_only === 'true'
  const type = query.type || undefined
  const sql = listSql(unreadOnly, type !== undefined)
  // The order must match the placeholders in listSql. The page statement takes limit and offset
  // after these, and the count statement takes these alone.
  const params = type === undefined ? [workspaceId, recipient] : [workspaceId, recipient, type]

  const rows = statement(db, sql.page).all(...params, limit, offset) as NotificationRow[]
  const sourceOf = sourceReader(db, workspaceId)
  const notifications: ServedNotification[] = rows.map((row) => {
    // A lookup that throws costs only this row its source: the failure is logged and the rest of
    // the page is still answered.
    let source: NotificationSource | null = null
    try {
      source = sourceOf(row)
    } catch (err) {
      logger.warn({ err, notificationId: row.id }, 'Failed to fetch source details for notification')
    }
    return { ...row, source }
  })
  const total = (statement(db, sql.count).get(...params) as { n: number }).n
  // Unlike total, this ignores the type and unread filters, so a page of mentions still reports
  // the unread notices of every type.
  const unreadCount = (statement(db, UNREAD_COUNT_SQL).get(workspaceId, recipient) as { n: number }).n
  // Pages count from 1: with limit 50, offset 100 gives page 3 and offset 75 gives page 2.
  return { notifications, total, page: Math.floor(offset / limit) + 1, limit, unreadCount }
}

// ---- mark read, delete, mark delivered ----------------------------------------------------------

/** A value the inbox counts as true: true, a non-zero number or a non-empty text. */
function truthy(value: unknown): boolean {
  return value === true || (typeof value === 'number' && value !== 0 && !Number.isNaN(value)) || (typeof value === 'string' && value !== '')
}

function nonEmptyText(value: unknown): value is string {
  return typeof value === 'string' && value !== ''
}

/** The whole-number ids of a list, as JSON for `json_each`; anything else in it names no row. */
function idList(ids: unknown[]): string {
  // [3, "4", 5.5, null] becomes "[3]". A list with no usable id becomes "[]", which matches no
  // row, so the call succeeds with a count of 0.
  return JSON.stringify(ids.filter((id) => Number.isSafeInteger(id)))
}

/**
 * Rows already read are left out, which keeps their first reading time and makes a repeated call
 * report 0.
 */
const MARK_ALL_SQL = 'UPDATE notifications SET read_at = ? WHERE workspace_id = ? AND recipient = ? AND read_at IS NULL'
const MARK_IDS_SQL = `UPDATE notifications SET read_at = ?
  WHERE workspace_id = ? AND read_at IS NULL AND id IN (SELECT value FROM json_each(?))`
/**
 * The recipient is bound last. Ids from another inbox do not match and are not counted, so an
 * agent key gets a smaller number instead of a refusal.
 */
const MARK_OWN_IDS_SQL = `${MARK_IDS_SQL} AND recipient = ?`

export function markNotificationsRead(db: Database.Database, caller: User, body: Record<string, unknown>): { success: true; markedAsRead: number } {
  const workspaceId = caller.workspace_id || 1
  const now = nowSeconds()
  const own = ownAgent(caller)
  // This form wins when ids are sent as well. Without a usable recipient, the call falls through
  // to the ids.
  if (truthy(body.markAllRead) && nonEmptyText(body.recipient)) {
    requireOwnRecipient(caller, body.recipient)
    return { success: true, markedAsRead: statement(db, MARK_ALL_SQL).run(now, workspaceId, body.recipient).changes }
  }
  if (Array.isArray(body.ids)) {
    const ids = idList(body.ids)
    const changed =
      own === null ? statement(db, MARK_IDS_SQL).run(now, workspaceId, ids) : statement(db, MARK_OWN_IDS_SQL).run(now, workspaceId, ids, own)
    return { success: true, markedAsRead: changed.changes }
  }
  throw new TaskRequestError(400, 'Either provide ids array or recipient with markAllRead=true')
}

const DELETE_IDS_SQL = 'DELETE FROM notifications WHERE workspace_id = ? AND id IN (SELECT value FROM json_each(?))'
const DELETE_OWN_IDS_SQL = `${DELETE_IDS_SQL} AND recipient = ?`
const DELETE_OLDER_SQL = 'DELETE FROM notifications WHERE workspace_id = ? AND recipient = ? AND created_at < ?'

export function deleteNotifications(db: Database.Database, caller: User, body: Record<string, unknown>): { success: true; deleted: number } {
  const workspaceId = caller.workspace_id || 1
  const own = ownAgent(caller)
  // Here the ids come first, and recipient and olderThan are ignored when both forms are sent.
  if (Array.isArray(body.ids)) {
    const ids = idList(body.ids)
    const removed =
      own === null ? statement(db, DELETE_IDS_SQL).run(workspaceId, ids) : statement(db, DELETE_OWN_IDS_SQL).run(workspaceId, ids, own)
    return { success: true, deleted: removed.changes }
  }
  // Numeric text is accepted: "1700000000" becomes that number. "abc" becomes NaN, and blank text
  // stays a text, so both end in the 400 below, as does 0.
  const olderThan = typeof body.olderThan === 'string' && body.olderThan.trim() !== '' ? Number(body.olderThan) : body.olderThan
  if (nonEmptyText(body.recipient) && typeof olderThan === 'number' && Number.isFinite(olderThan) && olderThan !== 0) {
    requireOwnRecipient(caller, body.recipient)
    return { success: true, deleted: statement(db, DELETE_OLDER_SQL).run(workspaceId, body.recipient, olderThan).changes }
  }
  throw new TaskRequestError(400, 'Either provide ids array or recipient with olderThan timestamp')
}

const DELIVER_SQL = 'UPDATE notifications SET delivered_at = ? WHERE workspace_id = ? AND recipient = ? AND delivered_at IS NULL'
const DELIVERED_SQL = `SELECT * FROM notifications WHERE workspace_id = ? AND recipient = ? AND delivered_at = ?
  ORDER BY created_at DESC, id DESC LIMIT ${MAX_NOTIFICATION_LIMIT}`

export function markDelivered(db: Database.Database, caller: User, agent: string) {
  const workspaceId = caller.workspace_id || 1
  requireOwnRecipient(caller, agent)
  const stamp = nowSeconds()
  // The stamp written here is also the key for reading the rows back, so both statements must use
  // the same value. The count covers every row stamped, while the list stops at the maximum: 620
  // waiting notices give 620 delivered and 500 rows.
  const delivered = statement(db, DELIVER_SQL).run(stamp, workspaceId, agent).changes
  const notifications = statement(db, DELIVERED_SQL).all(workspaceId, agent, stamp) as NotificationRow[]
  return { success: true as const, delivered, notifications }
}
