// Rows for the report tests: tasks with every report column, activities and comments at chosen times.
import { getDatabase } from '@/lib/db'

/**
 * Fills the tables that reports read, with timestamps in whole seconds that a case can set to
 * place a row inside or outside a period. Tasks are the base: a comment first inserts a task to
 * hang on, while an activity stands alone. `emptyWorkspace` clears a workspace first when a case
 * needs exact totals. The counter only numbers default task titles.
 */
let sequence = 0

export interface ReportTaskFields {
  title?: string
  status?: string
  priority?: string
  assigned_to?: string | null
  created_at?: number
  updated_at?: number
  completed_at?: number | null
  due_date?: number | null
  outcome?: string | null
  error_message?: string | null
  retry_count?: number | null
  metadata?: string
  workspace_id?: number
}

export function insertReportTask(fields: ReportTaskFields = {}): number {
  // Read once so that the default times fit together: created at `now - 100`, updated and
  // completed at `now`, which makes a task that took exactly 100 seconds.
  const now = Math.floor(Date.now() / 1000)
  // For `completed_at` and `retry_count` null and undefined differ: undefined takes the default,
  // null is stored as NULL. The completion time does not follow `status`, so an open task needs
  // `completed_at: null` beside its status.
  const info = getDatabase()
    .prepare(
      `INSERT INTO tasks (title, status, priority, assigned_to, created_at, updated_at, completed_at, due_date, outcome,
        error_message, retry_count, metadata, workspace_id) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    )
    .run(
      fields.title ?? `Report task ${++sequence}`,
      fields.status ?? 'done',
      fields.priority ?? 'medium',
      fields.assigned_to ?? null,
      fields.created_at ?? now - 100,
      fields.updated_at ?? now,
      fields.completed_at === undefined ? now : fields.completed_at,
      fields.due_date ?? null,
      fields.outcome ?? null,
      fields.error_message ?? null,
      fields.retry_count === undefined ? 0 : fields.retry_count,
      fields.metadata ?? '{}',
      fields.workspace_id ?? 1,
    )
  return Number(info.lastInsertRowid)
}

export function insertActivity(fields: { type?: string; actor?: string; created_at?: number; workspace_id?: number } = {}): void {
  getDatabase()
    .prepare('INSERT INTO activities (type, entity_type, entity_id, actor, description, created_at, workspace_id) VALUES (?, ?, 0, ?, ?, ?, ?)')
    .run(fields.type ?? 'task_updated', 'task', fields.actor ?? 'someone', 'd', fields.created_at ?? Math.floor(Date.now() / 1000), fields.workspace_id ?? 1)
}

export function insertComment(fields: { author: string; created_at?: number; workspace_id?: number }): void {
  // This task counts in the same workspace's task figures, one more for each comment. It is given
  // the default completion time although its status is 'inbox'.
  const taskId = insertReportTask({ status: 'inbox', workspace_id: fields.workspace_id })
  getDatabase()
    .prepare('INSERT INTO comments (task_id, author, content, created_at, workspace_id) VALUES (?, ?, ?, ?, ?)')
    .run(taskId, fields.author, 'c', fields.created_at ?? Math.floor(Date.now() / 1000), fields.workspace_id ?? 1)
}

/** Removes every task, activity, comment, agent and standup of a workspace, for tests that need it empty. */
export function emptyWorkspace(workspaceId: number): void {
  // Every delete is filtered by workspace, so rows of other workspaces stay. Users, sessions,
  // projects and the workspace row itself are not named here, so callers can still sign in
  // afterwards.
  const db = getDatabase()
  db.prepare('DELETE FROM tasks WHERE workspace_id = ?').run(workspaceId)
  db.prepare('DELETE FROM activities WHERE workspace_id = ?').run(workspaceId)
  db.prepare('DELETE FROM comments WHERE workspace_id = ?').run(workspaceId)
  db.prepare('DELETE FROM agents WHERE workspace_id = ?').run(workspaceId)
  db.prepare('DELETE FROM standup_reports WHERE workspace_id = ?').run(workspaceId)
}
