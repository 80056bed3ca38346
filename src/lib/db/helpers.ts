/*
 * Writes and reads activities, notifications, agent status, task subscriptions, audit entries and
 * provisioning events through the shared connection. Where a write is announced, the insert or
 * update runs first and the broadcast follows, so listeners can already read the row. Agents,
 * tasks, activities and notifications are scoped by a workspace id that defaults to 1; a mismatch
 * matches no row instead of throwing. The index module re-exports this one, so getDatabase is
 * called only inside functions, never while the two modules are still loading each other.
 */
import type Database from 'better-sqlite3'
import { broadcast } from '@/lib/event-bus'
import { parseMentions } from '@/lib/mentions'
import { getDatabase } from './index'
import type { Activity, AuditEntry, Notification, ProvisionEventEntry } from './records'

/**
 * Whole Unix seconds, rounded down: 1999 ms gives 1.
 */
function nowSeconds(): number {
  return Math.floor(Date.now() / 1000)
}

/**
 * Only undefined and null become SQL NULL. Other falsy values are kept as JSON, so false is stored
 * as the text "false" and 0 as "0".
 */
function jsonOrNull(value: unknown): string | null {
  return value === undefined || value === null ? null : JSON.stringify(value)
}

/** The `activity.created` announcement of one written activity row. */
export interface ActivityEvent {
  id: number
  type: string
  entity_type: string
  entity_id: number
  actor: string
  description: string
  /**
   * The value as the caller passed it, not the JSON text of the column; null when it was absent.
   */
  data: unknown
  /**
   * Taken from the process clock after the insert, not read back from the row, whose own
   * created_at the INSERT leaves to the table.
   */
  created_at: number
  workspace_id: number
}

/**
 * Writes an activity row without announcing it. A caller inside a transaction announces the
 * returned event once the transaction has committed, so a rolled-back write is never announced.
 */
function recordActivity(
  type: string,
  entity_type: string,
  entity_id: number,
  actor: string,
  description: string,
  data?: unknown,
  workspaceId = 1,
): ActivityEvent {
  const result = getDatabase()
    .prepare(
      'INSERT INTO activities (type, entity_type, entity_id, actor, description, data, workspace_id) VALUES (?, ?, ?, ?, ?, ?, ?)',
    )
    .run(type, entity_type, entity_id, actor, description, jsonOrNull(data), workspaceId)
  return {
    id: Number(result.lastInsertRowid),
    type,
    entity_type,
    entity_id,
    actor,
    description,
    data: data ?? null,
    created_at: nowSeconds(),
    workspace_id: workspaceId,
  }
}

function announceActivity(event: ActivityEvent): void {
  broadcast('activity.created', event)
}

/**
 * Writes and announces in one go, for use outside a transaction. Inside one, listeners would hear
 * of the row before the commit; use recordActivity there and pass its result to announceActivity
 * afterwards.
 */
function logActivity(
  type: string,
  entity_type: string,
  entity_id: number,
  actor: string,
  description: string,
  data?: unknown,
  workspaceId = 1,
): void {
  announceActivity(recordActivity(type, entity_type, entity_id, actor, description, data, workspaceId))
}

/**
 * Returns the insert's result, so a caller can take the new id from lastInsertRowid. The broadcast
 * goes out before the return.
 */
function createNotification(
  recipient: string,
  type: string,
  title: string,
  message: string,
  source_type?: string | null,
  source_id?: number | null,
  workspaceId = 1,
): Database.RunResult {
  const result = getDatabase()
    .prepare(
      'INSERT INTO notifications (recipient, type, title, message, source_type, source_id, workspace_id) VALUES (?, ?, ?, ?, ?, ?, ?)',
    )
    .run(recipient, type, title, message, source_type ?? null, source_id ?? null, workspaceId)
  broadcast('notification.created', {
    id: Number(result.lastInsertRowid),
    recipient,
    type,
    title,
    message,
    source_type: source_type ?? null,
    source_id: source_id ?? null,
    created_at: nowSeconds(),
    workspace_id: workspaceId,
  })
  return result
}

/**
 * Looks the agent up by name within the workspace, then updates and broadcasts only if it exists.
 * The activity entry is written in both cases.
 */
function updateAgentStatus(agentName: string, status: string, activity?: string | null, workspaceId = 1): void {
  const db = getDatabase()
  const now = nowSeconds()
  const agent = db.prepare('SELECT id FROM agents WHERE name = ? AND workspace_id = ? LIMIT 1').get(agentName, workspaceId) as
    | { id: number }
    | undefined
  // An omitted activity becomes null and overwrites the previous text; it does not mean "leave
  // unchanged".
  const lastActivity = activity ?? null
  if (agent) {
    db.prepare('UPDATE agents SET status = ?, last_seen = ?, last_activity = ?, updated_at = ? WHERE id = ?').run(
      status,
      now,
      lastActivity,
      now,
      agent.id,
    )
    broadcast('agent.status_changed', {
      id: agent.id,
      name: agentName,
      status,
      last_seen: now,
      last_activity: lastActivity,
      workspace_id: workspaceId,
    })
  }
  // An unknown agent is logged with entity id 0. An undefined activity disappears from the stored
  // JSON, leaving {"status":"busy"} for instance, while an explicit null is kept.
  logActivity(
    'agent_status_change',
    'agent',
    agent?.id ?? 0,
    agentName,
    `Agent status changed to ${status}`,
    { status, activity },
    workspaceId,
  )
}

/**
 * The id breaks ties between rows with equal created_at, so the later insert comes first.
 */
function getRecentActivities(limit = 50, workspaceId = 1): Activity[] {
  return getDatabase()
    .prepare('SELECT * FROM activities WHERE workspace_id = ? ORDER BY created_at DESC, id DESC LIMIT ?')
    .all(workspaceId, limit) as Activity[]
}

function getUnreadNotifications(recipient: string, workspaceId = 1): Notification[] {
  return getDatabase()
    .prepare(
      'SELECT * FROM notifications WHERE recipient = ? AND read_at IS NULL AND workspace_id = ? ORDER BY created_at DESC, id DESC',
    )
    .all(recipient, workspaceId) as Notification[]
}

/**
 * An id from another workspace changes nothing and raises no error. Marking a read notification
 * again replaces read_at with the later time.
 */
function markNotificationRead(notificationId: number, workspaceId = 1): void {
  getDatabase()
    .prepare('UPDATE notifications SET read_at = ? WHERE id = ? AND workspace_id = ?')
    .run(nowSeconds(), notificationId, workspaceId)
}

/**
 * A missing or empty name is ignored, and a repeated subscription is dropped by OR IGNORE, so
 * callers need not check first.
 */
function ensureTaskSubscription(taskId: number, agentName: string | null | undefined, workspaceId = 1): void {
  if (!agentName) return
  // Selecting the task id through its workspace keeps a foreign task from gaining subscribers.
  getDatabase()
    .prepare(
      'INSERT OR IGNORE INTO task_subscriptions (task_id, agent_name) SELECT id, ? FROM tasks WHERE id = ? AND workspace_id = ?',
    )
    .run(agentName, taskId, workspaceId)
}

/**
 * A subscription is written without a workspace of its own, so the join to tasks supplies it. A
 * task of another workspace gives an empty list.
 */
function getTaskSubscribers(taskId: number, workspaceId = 1): string[] {
  const rows = getDatabase()
    .prepare(
      'SELECT s.agent_name FROM task_subscriptions s JOIN tasks t ON t.id = s.task_id WHERE s.task_id = ? AND t.workspace_id = ?',
    )
    .all(taskId, workspaceId) as { agent_name: string }[]
  return rows.map((row) => row.agent_name)
}

export const db_helpers = {
  logActivity,
  recordActivity,
  announceActivity,
  createNotification,
  parseMentions,
  updateAgentStatus,
  getRecentActivities,
  getUnreadNotifications,
  markNotificationRead,
  ensureTaskSubscription,
  getTaskSubscribers,
}

// Recorded audit action → the `action` announced as a security event (webhooks: "security.<action>").
const SECURITY_ACTIONS: Readonly<Record<string, string>> = {
  login_failed: 'login_failed',
  password_change: 'password_change',
  user_create: 'user_created',
  user_delete: 'user_deleted',
}

/**
 * Stores a row for every action, but broadcasts only those listed in SECURITY_ACTIONS, under the
 * mapped name: user_create goes out as user_created, while login is only stored.
 */
export function logAuditEvent(entry: AuditEntry): void {
  getDatabase()
    .prepare(
      `INSERT INTO audit_log (action, actor, actor_id, target_type, target_id, detail, ip_address, user_agent)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
    )
    .run(
      entry.action,
      entry.actor,
      entry.actor_id ?? null,
      entry.target_type ?? null,
      entry.target_id ?? null,
      jsonOrNull(entry.detail),
      entry.ip_address ?? null,
      entry.user_agent ?? null,
    )
  // The own-property test keeps an action such as "toString" from picking up a function inherited
  // from Object.prototype.
  const announced = Object.hasOwn(SECURITY_ACTIONS, entry.action) ? SECURITY_ACTIONS[entry.action] : undefined
  if (announced) {
    // Detail, IP address and user agent stay in the table and are not part of the event.
    broadcast('audit.security', {
      action: announced,
      actor: entry.actor,
      target_type: entry.target_type ?? null,
      target_id: entry.target_id ?? null,
      timestamp: nowSeconds(),
    })
  }
}

/**
 * Broadcasts nothing. An empty level also counts as missing and becomes 'info'.
 */
export function appendProvisionEvent(entry: ProvisionEventEntry): void {
  getDatabase()
    .prepare('INSERT INTO provision_events (job_id, level, step_key, message, data) VALUES (?, ?, ?, ?, ?)')
    .run(entry.job_id, entry.level || 'info', entry.step_key ?? null, entry.message, jsonOrNull(entry.data))
}
