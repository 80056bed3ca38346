// Conversations, derived from the messages on every request; one message by id and marking it read.
import type Database from 'better-sqlite3'
import { TaskRequestError } from '@/lib/tasks/errors'
import { nowSeconds, statement } from '@/lib/tasks/statements'
import { readMessage, readPaging, serveMessage, type MessageRow, type ServedMessage } from './messages'

export interface ConversationSummary {
  conversation_id: string
  last_message_at: number
  message_count: number
  participant_count: number
  unread_count: number
  last_message: ServedMessage | null
}

/**
 * A message without a recipient is a broadcast and therefore matches for any agent. The agent is
 * bound twice.
 */
const PARTICIPANT = '(from_agent = ? OR to_agent = ? OR to_agent IS NULL)'

/**
 * The filtered form has a placeholder in its SELECT list, so the agent is bound once before the
 * workspace and twice after it. Broadcasts do not add to the unread count, since comparing a null
 * recipient yields NULL, which SUM skips; COALESCE covers groups where nothing else is left.
 */
function summarySql(filtered: boolean): string {
  return `SELECT conversation_id, MAX(created_at) AS last_message_at, COUNT(*) AS message_count,
      COUNT(DISTINCT from_agent) + COUNT(DISTINCT to_agent) AS participant_count,
      ${filtered ? 'COALESCE(SUM(to_agent = ? AND read_at IS NULL), 0)' : '0'} AS unread_count
    FROM messages WHERE workspace_id = ?${filtered ? ` AND ${PARTICIPANT}` : ''}
    GROUP BY conversation_id ORDER BY last_message_at DESC, conversation_id DESC LIMIT ? OFFSET ?`
}

export const CONVERSATION_SQL = { all: summarySql(false), forAgent: summarySql(true) }
export const CONVERSATION_TOTAL_SQL = {
  all: 'SELECT COUNT(DISTINCT conversation_id) FROM messages WHERE workspace_id = ?',
  forAgent: `SELECT COUNT(DISTINCT conversation_id) FROM messages WHERE workspace_id = ? AND ${PARTICIPANT}`,
}
/**
 * The id settles which message is newest when several share one created_at.
 */
export const NEWEST_MESSAGE_SQL =
  'SELECT * FROM messages WHERE conversation_id = ? AND workspace_id = ? ORDER BY created_at DESC, id DESC LIMIT 1'

/**
 * Groups the messages into conversations, newest activity first, then looks up the last message of
 * each. An empty `agent` parameter counts as absent and selects the unfiltered queries, in which
 * unread_count is 0.
 */
export function listConversations(db: Database.Database, workspaceId: number, query: URLSearchParams) {
  const agent = query.get('agent') || null
  const { limit, offset } = readPaging(query, 50, 200)
  type Summary = Omit<ConversationSummary, 'last_message'>
  const rows = (
    agent
      ? statement(db, CONVERSATION_SQL.forAgent).all(agent, workspaceId, agent, agent, limit, offset)
      : statement(db, CONVERSATION_SQL.all).all(workspaceId, limit, offset)
  ) as Summary[]
  // One prepared statement, run once for each conversation on the page, which is at most 200
  // times.
  const newest = statement(db, NEWEST_MESSAGE_SQL)
  const conversations: ConversationSummary[] = rows.map((row) => {
    const last = newest.get(row.conversation_id, workspaceId) as MessageRow | undefined
    return { ...row, last_message: last ? serveMessage(last) : null }
  })
  const total = (
    agent
      ? statement(db, CONVERSATION_TOTAL_SQL.forAgent).pluck().get(workspaceId, agent, agent)
      : statement(db, CONVERSATION_TOTAL_SQL.all).pluck().get(workspaceId)
  ) as number
  // Offset 100 with limit 50 is page 3. Paging never yields a limit below 1 here, so the division
  // is sound.
  return { conversations, total, page: Math.floor(offset / limit) + 1, limit }
}

/** The path segment as a message id; anything else names no message. */
export function toMessageId(segment: string): number | null {
  const value = Number.parseInt(segment, 10)
  // Text without leading digits parses to NaN, which fails the integer test; 0 and negative
  // numbers fail the second one.
  return Number.isSafeInteger(value) && value > 0 ? value : null
}

/**
 * An unusable id, a missing row and a message of another workspace all end in the same 404, so the
 * answer does not tell them apart.
 */
function found(db: Database.Database, id: number | null, workspaceId: number): MessageRow {
  const row = id === null ? undefined : readMessage(db, id, workspaceId)
  if (!row) throw new TaskRequestError(404, 'Message not found')
  return row
}

export function getMessage(db: Database.Database, workspaceId: number, id: number | null): ServedMessage {
  return serveMessage(found(db, id, workspaceId))
}

/**
 * Only a literal `true` in `read` marks the message; any other value returns it unchanged. Marking
 * it again moves read_at to the later time.
 */
export function markMessageRead(db: Database.Database, workspaceId: number, id: number | null, body: Record<string, unknown>): ServedMessage {
  const row = found(db, id, workspaceId)
  if (body.read !== true) return serveMessage(row)
  statement(db, 'UPDATE messages SET read_at = ? WHERE id = ? AND workspace_id = ?').run(nowSeconds(), row.id, workspaceId)
  // Read again so that the answer carries the stored read_at and not the row from before the
  // update.
  return serveMessage(found(db, row.id, workspaceId))
}
