// A one-time message about a task, sent straight into the sessions of the agents that follow it.
import type Database from 'better-sqlite3'
import type { User } from '@/lib/auth'
import { clip, usableSessionKey } from '@/lib/chat/session-key'
import { db_helpers } from '@/lib/db/helpers'
import { runVorrin } from '@/lib/runtime/runner'
import { TaskRequestError } from './errors'
import { NOTICES, notify } from './notification-types'
import { statement } from './statements'

export const BROADCAST_TIMEOUT_MS = 10_000

/** The trimmed message of a broadcast body; 0, false and null count as absent. */
export function broadcastMessage(body: Record<string, unknown>): string {
  const raw = body.message
  // The number 5, true, an object or an array is refused here, while the listed empty values fall
  // through to an empty string.
  if (raw !== undefined && raw !== null && raw !== 0 && raw !== false && typeof raw !== 'string') {
    throw new TaskRequestError(400, 'Invalid request body')
  }
  return typeof raw === 'string' ? raw.trim() : ''
}

export async function broadcastToTask(
  db: Database.Database,
  caller: User,
  taskId: number,
  message: string,
): Promise<{ sent: number; skipped: number }> {
  const workspaceId = caller.workspace_id || 1
  // Checked before any query, so an empty text is refused even for a task that does not exist.
  if (!message) throw new TaskRequestError(400, 'Message is required')
  const task = statement(db, 'SELECT id, title FROM tasks WHERE id = ? AND workspace_id = ?').get(taskId, workspaceId) as
    | { id: number; title: string }
    | undefined
  if (!task) throw new TaskRequestError(404, 'Task not found')

  const sender = caller.display_name || caller.username || 'system'
  // The sender is left out by name, so someone who follows the task does not receive their own
  // broadcast.
  const names = db_helpers.getTaskSubscribers(task.id, workspaceId).filter((name) => name !== sender)
  if (names.length === 0) return { sent: 0, skipped: 0 }

  // The names travel as one JSON array, so the statement text stays the same however many there
  // are. Subscribers without an agent row drop out here.
  const agents = statement(
    db,
    'SELECT name, session_key FROM agents WHERE workspace_id = ? AND name IN (SELECT value FROM json_each(?))',
  ).all(workspaceId, JSON.stringify(names)) as { name: string; session_key: string | null }[]
  const text = `[Task ${task.id}] ${task.title}\nFrom ${sender}: ${message}`
  const notice = `${sender} broadcasted a message on "${task.title}": ${clip(message, 100)}`

  // Sends run in parallel, and each turns its own failure into false, so one unreachable agent
  // does not reject the whole batch.
  const outcomes = await Promise.all(
    agents.map(async (agent) => {
      const sessionKey = usableSessionKey(agent.session_key)
      if (!sessionKey) return false
      try {
        await runVorrin(['gateway', 'sessions_send', '--session', sessionKey, '--message', text], { timeoutMs: BROADCAST_TIMEOUT_MS })
        // Reached only after the send succeeded, so a skipped agent gets no notice.
        notify(NOTICES.taskBroadcast, agent.name, notice, { type: 'task', id: task.id }, workspaceId)
        return true
      } catch {
        return false
      }
    }),
  )
  // Counts cover agent rows, not subscribers: five subscribers with three agent rows, one lacking
  // a usable key, give at most 2 sent and at least 1 skipped.
  const sent = outcomes.filter(Boolean).length
  const skipped = outcomes.length - sent
  db_helpers.logActivity(
    'task_broadcast',
    'task',
    task.id,
    sender,
    `Broadcasted message to ${sent} subscribers`,
    { sent, skipped },
    workspaceId,
  )
  return { sent, skipped }
}
