// Traffic between agents: the timeline, who writes to whom, and direct messages into one agent's session.
import type Database from 'better-sqlite3'
import type { User } from '@/lib/auth'
import { db_helpers } from '@/lib/db/helpers'
import { runVorrin } from '@/lib/runtime/runner'
import { TaskRequestError } from '@/lib/tasks/errors'
import { NOTICES, notify } from '@/lib/tasks/notification-types'
import { statement } from '@/lib/tasks/statements'
import { readPaging, senderName, serveMessage, type MessageRow, type ServedMessage } from './messages'
import { clip, optionalWhole, usableSessionKey } from './session-key'

export interface GraphEdge {
  from_agent: string
  to_agent: string
  message_count: number
  last_message_at: number
}

export interface AgentStat {
  agent: string
  sent: number
  received: number
}

/**
 * Seeded messages are those whose conversation id begins with `conv-multi-`; all others count as
 * live.
 */
export type SourceMode = 'empty' | 'seeded' | 'live' | 'mixed'

export interface CommsAnswer {
  messages: ServedMessage[]
  total: number
  graph: { edges: GraphEdge[]; agentStats: AgentStat[] }
  source: { mode: SourceMode; seededCount: number; liveCount: number }
}

export const COMMS_MAX_LIMIT = 1000
export const SEND_TIMEOUT_MS = 10_000

// Written exactly as the partial index idx_messages_agent_pairs, so the planner can use it.
const SCOPE = `workspace_id = ? AND to_agent IS NOT NULL AND from_agent NOT IN ('human', 'system', 'operator') AND to_agent NOT IN ('human', 'system', 'operator')`

/**
 * Callers must bind in this order: the workspace, then `since` if used, then the agent twice if
 * used.
 */
function where(since: boolean, agent: boolean): string {
  return SCOPE + (since ? ' AND created_at > ?' : '') + (agent ? ' AND (from_agent = ? OR to_agent = ?)' : '')
}

/**
 * The edges query takes no agent filter, so the graph shows the channels of all agents even when
 * the page is narrowed to one.
 */
export function commsSql(since: boolean, agent: boolean) {
  return {
    page: `SELECT * FROM messages WHERE ${where(since, agent)} ORDER BY created_at ASC, id ASC LIMIT ? OFFSET ?`,
    // One pass gives the channels and, summed over them, the counts and the seeded share.
    edges: `SELECT from_agent, to_agent, COUNT(*) AS message_count, MAX(created_at) AS last_message_at,
        COALESCE(SUM(conversation_id LIKE 'conv-multi-%'), 0) AS seeded
      FROM messages WHERE ${where(since, false)} GROUP BY from_agent, to_agent`,
  }
}

/**
 * With 10 messages of which 4 are seeded, 6 are live and the mode is mixed; with all 10 seeded it
 * is seeded. The empty case is tested first, since zero messages would otherwise pass as seeded.
 */
function sourceMode(total: number, seeded: number): CommsAnswer['source'] {
  const liveCount = Math.max(0, total - seeded)
  const mode: SourceMode = total === 0 ? 'empty' : liveCount === 0 ? 'seeded' : seeded === 0 ? 'live' : 'mixed'
  return { mode, seededCount: seeded, liveCount }
}

/**
 * Adds up channels per agent: 3 messages from ana to bo and 1 back give ana 3 sent and 1 received,
 * and bo the reverse. Both total 4, so the name decides and ana comes first.
 */
function statsOf(edges: readonly GraphEdge[]): AgentStat[] {
  const stats = new Map<string, AgentStat>()
  const entry = (agent: string) => {
    let stat = stats.get(agent)
    if (!stat) stats.set(agent, (stat = { agent, sent: 0, received: 0 }))
    return stat
  }
  for (const edge of edges) {
    entry(edge.from_agent).sent += edge.message_count
    entry(edge.to_agent).received += edge.message_count
  }
  return [...stats.values()].sort((a, b) => b.sent + b.received - (a.sent + a.received) || a.agent.localeCompare(b.agent))
}

/**
 * Busiest channel first; between equal counts, the one used most recently.
 */
const byCount = (a: GraphEdge, b: GraphEdge) => b.message_count - a.message_count || b.last_message_at - a.last_message_at

/**
 * Answers with a page of messages, the channel graph and the seeded share. The filters reach
 * different parts: the agent narrows the page and the counts, `since` also narrows the edges, and
 * the per-agent figures follow neither.
 */
export function getAgentComms(db: Database.Database, workspaceId: number, query: URLSearchParams): CommsAnswer {
  const since = optionalWhole(query.get('since'))
  const agent = query.get('agent') || null
  const { limit, offset } = readPaging(query, 100, COMMS_MAX_LIMIT)
  const sql = commsSql(since !== null, agent !== null)
  // Filled in the order of the placeholders in `where`; limit and offset are appended last.
  const filters: unknown[] = [workspaceId]
  if (since !== null) filters.push(since)
  if (agent !== null) filters.push(agent, agent)

  const rows = statement(db, sql.page).all(...filters, limit, offset) as MessageRow[]
  const counted = statement(db, sql.edges).all(...(since !== null ? [workspaceId, since] : [workspaceId])) as (GraphEdge & { seeded: number })[]
  let total = 0
  let seeded = 0
  for (const edge of counted) {
    // Repeats the page's agent condition on the grouped rows, so that `total` counts the messages
    // across all pages without a third query.
    if (agent !== null && edge.from_agent !== agent && edge.to_agent !== agent) continue
    total += edge.message_count
    seeded += edge.seeded
  }
  // Rebuilt field by field to keep the internal `seeded` sum out of the answer.
  const edges: GraphEdge[] = counted
    .map((e) => ({ from_agent: e.from_agent, to_agent: e.to_agent, message_count: e.message_count, last_message_at: e.last_message_at }))
    .sort(byCount)
  // Agent figures cover the workspace's whole history, so the ungated query is needed only when
  // `since` has narrowed the edges.
  const wholeScope = since === null ? edges : (statement(db, commsSql(false, false).edges).all(workspaceId) as GraphEdge[])
  // Messages are served leniently here: one row with broken metadata shows null instead of failing
  // the whole timeline.
  return {
    messages: rows.map((row) => serveMessage(row, true)),
    total,
    graph: { edges, agentStats: statsOf(wholeScope) },
    source: sourceMode(total, seeded),
  }
}

interface Recipient {
  id: number
  name: string
  session_key: string | null
}

/** A direct message into the named agent's session; not stored as a chat message. */
export async function sendDirectMessage(db: Database.Database, caller: User, to: string, message: string): Promise<void> {
  const workspaceId = caller.workspace_id || 1
  const from = senderName(caller)
  const agent = statement(db, 'SELECT id, name, session_key FROM agents WHERE workspace_id = ? AND name = ? LIMIT 1').get(
    workspaceId,
    to,
  ) as Recipient | undefined
  if (!agent) throw new TaskRequestError(404, 'Recipient agent not found')
  const sessionKey = usableSessionKey(agent.session_key)
  if (!sessionKey) throw new TaskRequestError(400, 'Recipient agent has no session key configured')
  // Awaited before anything is recorded: if the command throws, the error reaches the caller and
  // neither the notification nor the activity entry is written.
  await runVorrin(['gateway', 'sessions_send', '--session', sessionKey, '--message', `Message from ${from}: ${message}`], {
    timeoutMs: SEND_TIMEOUT_MS,
  })
  // The notification carries at most a clipped form of the text, while the session receives it in
  // full.
  notify(NOTICES.directMessage, to, `${from}: ${clip(message, 200)}`, { type: 'agent', id: agent.id }, workspaceId)
  db_helpers.logActivity('agent_message', 'agent', agent.id, from, `Sent message to ${to}`, { to }, workspaceId)
}
