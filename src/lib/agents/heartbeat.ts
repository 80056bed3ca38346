// The agent's check-in (pending work items, idle with a fresh last_seen), its reports, and the operator's wake-up.
import type Database from 'better-sqlite3'
import { db_helpers, getDatabase } from '@/lib/db'
import { logger } from '@/lib/logger'
import { getMentionTargets } from '@/lib/mentions'
import { runVorrin } from '@/lib/runtime/runner'
import { isPlainObject } from '@/lib/runtime/vorrin-config'
import type { AgentLookupRow } from './agent-lookup'

/**
 * Gathers what awaits an agent from four tables, reports it, and holds the smaller steps around
 * that check-in. heartbeatCheck reads the clock once, has collectWorkItems run the queries, and
 * only then marks the agent idle and logs the outcome. Mentions and activities must fall inside
 * this window of 14400 seconds, while assigned tasks and unread notifications count at whatever
 * age. Refreshing a connection, recording tokens and sending a wake-up share no state with the
 * check and need no order among themselves.
 */
export const WORK_WINDOW_SECONDS = 4 * 3600
const MENTION_LIMIT = 10
const TASK_LIMIT = 10
const NOTIFICATION_ITEMS = 5
const ACTIVITY_LIMIT = 5
/**
 * Milliseconds, as runVorrin takes them, unlike the work window, which is in seconds like the
 * stored timestamps.
 */
export const WAKE_TIMEOUT_MS = 10_000

export interface WorkItem {
  type: 'mentions' | 'assigned_tasks' | 'notifications' | 'urgent_activities'
  /**
   * May exceed the length of items for notifications: 12 unread rows give a count of 12 with 5
   * items. The other kinds count the capped list itself.
   */
  count: number
  items: unknown[]
}

/** A LIKE pattern in which `%`, `_` and `\` of the text stand for themselves (used with ESCAPE '\'). */
export function likeContaining(text: string): string {
  // The backslash is escaped in the same pass as the wildcards, so an added backslash is not
  // escaped a second time. For example, 50%_a becomes %50\%\_a%.
  return `%${text.replace(/[\\%_]/g, (c) => `\\${c}`)}%`
}

/** Every form under which a comment's mention list may name the agent. */
export function mentionHandles(db: Database.Database, agentName: string, workspaceId: number): string[] {
  const name = agentName.trim()
  // Starts with the name as given, so the result is never empty, and the set drops a handle that
  // repeats it.
  const handles = new Set<string>([agentName])
  for (const target of getMentionTargets(db, workspaceId)) {
    if (target.type === 'agent' && target.recipient === name) handles.add(target.handle)
  }
  return [...handles]
}

function mentionItems(db: Database.Database, agentName: string, workspaceId: number, since: number): unknown[] {
  const handles = mentionHandles(db, agentName, workspaceId)
  // One placeholder per handle, filled in the same order by the call below. An empty list would
  // leave bare parentheses, which is invalid SQL; mentionHandles prevents that by including the
  // name itself.
  const matches = handles.map(() => "c.mentions LIKE ? ESCAPE '\\'").join(' OR ')
  const rows = db
    .prepare(
      `SELECT c.id, t.title AS task_title, c.author, c.content, c.created_at
         FROM comments c JOIN tasks t ON t.id = c.task_id AND t.workspace_id = c.workspace_id
        WHERE c.workspace_id = ? AND c.created_at > ? AND (${matches})
        ORDER BY c.created_at DESC, c.id DESC LIMIT ?`,
    )
    // A mention list is stored as JSON: a handle appears in its quoted JSON form.
    .all(workspaceId, since, ...handles.map((handle) => likeContaining(JSON.stringify(handle))), MENTION_LIMIT) as {
    content: string
  }[]
  return rows.map((row) => ({ ...row, content: `${String(row.content).slice(0, 100)}...` }))
}

function taskItems(db: Database.Database, agentName: string, workspaceId: number): unknown[] {
  // Priorities outside the four named ones sort last. Within one priority the oldest task comes
  // first and the id settles equal times, so the cut at the limit is stable.
  return db
    .prepare(
      `SELECT id, title, status, priority, due_date FROM tasks
        WHERE workspace_id = ? AND assigned_to = ? AND status IN ('assigned', 'in_progress')
        ORDER BY CASE priority WHEN 'critical' THEN 0 WHEN 'high' THEN 1 WHEN 'medium' THEN 2 WHEN 'low' THEN 3 ELSE 4 END,
                 created_at ASC, id ASC
        LIMIT ?`,
    )
    .all(workspaceId, agentName, TASK_LIMIT)
}

// The count and the newest few, rather than every unread row in memory.
function notificationKind(db: Database.Database, agentName: string, workspaceId: number): WorkItem | null {
  const { count } = db
    .prepare('SELECT COUNT(*) AS count FROM notifications WHERE recipient = ? AND read_at IS NULL AND workspace_id = ?')
    .get(agentName, workspaceId) as { count: number }
  // COUNT yields a row even when nothing matches, so zero is the empty case, and it spares the
  // second query.
  if (count === 0) return null
  const items = db
    .prepare(
      `SELECT id, type, title, message, created_at FROM notifications
        WHERE recipient = ? AND read_at IS NULL AND workspace_id = ?
        ORDER BY created_at DESC, id DESC LIMIT ?`,
    )
    .all(agentName, workspaceId, NOTIFICATION_ITEMS)
  return { type: 'notifications', count, items }
}

function activityItems(db: Database.Database, agentName: string, workspaceId: number, since: number): unknown[] {
  // The agent is found by its name within the description text. Without the escaping, the
  // underscore in dev_1 would match any character, devX1 included.
  return db
    .prepare(
      `SELECT id, type, description, created_at FROM activities
        WHERE workspace_id = ? AND created_at > ? AND type IN ('task_created', 'task_assigned', 'high_priority_alert')
          AND description LIKE ? ESCAPE '\\'
        ORDER BY created_at DESC, id DESC LIMIT ?`,
    )
    .all(workspaceId, since, likeContaining(agentName), ACTIVITY_LIMIT)
}

export function collectWorkItems(agentName: string, workspaceId: number, now: number): WorkItem[] {
  const db = getDatabase()
  // The queries compare with a strict greater-than, so a row exactly on the boundary is left out:
  // with now at 1700000000, only rows later than 1699985600 count.
  const since = now - WORK_WINDOW_SECONDS
  // A kind is added only when it has something, in a fixed order, so an empty array means nothing
  // is pending. heartbeatCheck relies on that for its answer.
  const kinds: WorkItem[] = []
  const mentions = mentionItems(db, agentName, workspaceId, since)
  if (mentions.length) kinds.push({ type: 'mentions', count: mentions.length, items: mentions })
  const tasks = taskItems(db, agentName, workspaceId)
  if (tasks.length) kinds.push({ type: 'assigned_tasks', count: tasks.length, items: tasks })
  const notifications = notificationKind(db, agentName, workspaceId)
  if (notifications) kinds.push(notifications)
  const activities = activityItems(db, agentName, workspaceId, since)
  if (activities.length) kinds.push({ type: 'urgent_activities', count: activities.length, items: activities })
  return kinds
}

export function heartbeatCheck(agent: AgentLookupRow, workspaceId: number): Record<string, unknown> {
  const now = Math.floor(Date.now() / 1000)
  const kinds = collectWorkItems(agent.name, workspaceId, now)
  db_helpers.updateAgentStatus(agent.name, 'idle', 'Heartbeat check', workspaceId)
  // Counts the kinds with something pending, while total_items adds up their counts: 3 mentions
  // and 2 tasks give 2 here and a total of 5.
  const n = kinds.length
  db_helpers.logActivity(
    'agent_heartbeat',
    'agent',
    agent.id,
    agent.name,
    n > 0 ? `Heartbeat check completed - ${n} work items found` : 'Heartbeat check completed - no work items',
    { workItemsCount: n, workItemTypes: kinds.map((kind) => kind.type) },
    workspaceId,
  )
  if (n === 0) return { status: 'HEARTBEAT_OK', agent: agent.name, checked_at: now, message: 'No work items found' }
  return {
    status: 'WORK_ITEMS_FOUND',
    agent: agent.name,
    checked_at: now,
    work_items: kinds,
    total_items: kinds.reduce((sum, kind) => sum + kind.count, 0),
  }
}

/** Refreshes a live connection of the workspace; `agentId` narrows it to one agent's connections. */
export function refreshConnection(connectionId: string, workspaceId: number, agentId: number | null): void {
  const now = Math.floor(Date.now() / 1000)
  // Null needs its own statement, because in SQL a comparison with NULL is never true and would
  // update no row. In both branches a connection that is not connected stays untouched, without an
  // error.
  if (agentId === null) {
    getDatabase()
      .prepare("UPDATE direct_connections SET last_heartbeat = ?, updated_at = ? WHERE connection_id = ? AND status = 'connected' AND workspace_id = ?")
      .run(now, now, connectionId, workspaceId)
  } else {
    getDatabase()
      .prepare(
        "UPDATE direct_connections SET last_heartbeat = ?, updated_at = ? WHERE connection_id = ? AND status = 'connected' AND workspace_id = ? AND agent_id = ?",
      )
      .run(now, now, connectionId, workspaceId, agentId)
  }
}

function present(value: unknown): boolean {
  // Zero counts as present, so a report with 0 output tokens is still recorded; a plain truth test
  // would refuse it.
  return value !== undefined && value !== null
}

/** Records one token report of the agent; whether a row was written. */
export function recordTokenReport(report: unknown, agent: AgentLookupRow | null, workspaceId: number): boolean {
  if (!isPlainObject(report)) return false
  if (typeof report.model !== 'string' || report.model === '') return false
  if (!present(report.inputTokens) || !present(report.outputTokens)) return false
  // An absent agent is refused before the database is opened, since the session id below is built
  // from its name.
  if (!agent) return false
  const db = getDatabase()
  let taskId: number | null = null
  // Text is converted too, so "12" looks up task 12. A missing taskId becomes NaN and fails the
  // finite test.
  const wanted = Number(report.taskId)
  // Booleans are excluded by type because Number(true) is 1, which would charge the usage to task
  // 1.
  if (present(report.taskId) && typeof report.taskId !== 'boolean' && Number.isFinite(wanted) && wanted > 0) {
    const task = db.prepare('SELECT id FROM tasks WHERE id = ? AND workspace_id = ?').get(wanted, workspaceId) as { id: number } | undefined
    // The lookup is bound to the workspace, so a task of another one counts as unknown. The usage
    // row is still written then, with a null task_id.
    if (task) taskId = task.id
    else logger.warn({ taskId: report.taskId, workspaceId, agent: agent.name }, 'Ignoring token usage with unknown taskId')
  }
  db.prepare(
    'INSERT INTO token_usage (model, session_id, input_tokens, output_tokens, created_at, workspace_id, task_id) VALUES (?, ?, ?, ?, ?, ?, ?)',
  ).run(report.model, `${agent.name}:cli`, report.inputTokens, report.outputTokens, Math.floor(Date.now() / 1000), workspaceId, taskId)
  return true
}

export function wakeMessage(body: unknown, agentName: string): string {
  // A body that is no object, or a message that is blank or not text, leads to the default
  // sentence, so the wake-up is never empty.
  const message = isPlainObject(body) ? body.message : undefined
  if (typeof message === 'string' && message.trim() !== '') return message.trim()
  return `Wake up check-in for ${agentName}. Please review assigned tasks and notifications.`
}

/** A key the tool would read as an option, or one holding control characters, is never passed on. */
export function usableSessionKey(key: unknown): string | null {
  if (typeof key !== 'string' || key === '') return null
  if (key.startsWith('-') || /[\u0000-\u001f\u007f]/.test(key)) return null
  return key
}

export type WakeOutcome = { ok: true; stdout: string } | { ok: false; error: string }

export async function sendWake(sessionKey: string, message: string): Promise<WakeOutcome> {
  // Each value is its own array element, so spaces in the message do not split it. A rejection
  // from runVorrin is not caught here and reaches the caller.
  const result = await runVorrin(['gateway', 'sessions_send', '--session', sessionKey, '--message', message], {
    timeoutMs: WAKE_TIMEOUT_MS,
  })
  // Output on stderr alone is not a failure: a plain warning there still gives ok, and only text
  // containing "error" turns the outcome.
  if (result.stderr !== '' && result.stderr.includes('error')) return { ok: false, error: result.stderr.trim() }
  return { ok: true, stdout: result.stdout.trim() }
}
