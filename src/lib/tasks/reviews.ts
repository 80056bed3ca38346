import type Database from 'better-sqlite3'
import type { User } from '@/lib/auth'
import { broadcast } from '@/lib/event-bus'
import { db_helpers } from '@/lib/db/helpers'
import { TaskRequestError } from './errors'
import { GATE_SQL, LATEST_REVIEWS_SQL, REVIEW_HISTORY_SQL } from './queries'
import { nowSeconds, statement } from './statements'

/** The one reviewer whose approval opens the way to `done`; compared exactly. */
export const GATEKEEPER = 'vazor'

/** Most distinct ids one `taskIds` query may name: a full page of the task list. */
export const MAX_REVIEW_TASK_IDS = 200

export type ReviewStatus = 'approved' | 'rejected'

export interface QualityReview {
  id: number
  task_id: number
  reviewer: string
  status: ReviewStatus
  notes: string | null
  created_at: number
  workspace_id: number
}

export interface LatestReview {
  status: ReviewStatus
  reviewer: string
  created_at: number
}

export function hasVazorApproval(db: Database.Database, taskId: number, workspaceId: number): boolean {
  const row = statement(db, GATE_SQL).get(taskId, GATEKEEPER, workspaceId) as { status: string } | undefined
  return row?.status === 'approved'
}

/** Ids of a `taskIds` query: comma-separated pieces read as integers, unreadable pieces dropped, each once. */
export function parseTaskIds(text: string): number[] {
  const ids = new Set<number>()
  for (const piece of text.split(',')) {
    const id = Number.parseInt(piece.trim(), 10)
    if (Number.isSafeInteger(id)) ids.add(id)
  }
  return [...ids]
}

/** The newest review of each task by any reviewer, null for a task without one. */
export function latestReviews(
  db: Database.Database,
  workspaceId: number,
  taskIds: number[],
): Record<string, LatestReview | null> {
  const latest: Record<string, LatestReview | null> = {}
  const newest = new Map<number, { id: number } & LatestReview>()
  const rows = statement(db, LATEST_REVIEWS_SQL).all(JSON.stringify(taskIds), workspaceId) as (QualityReview & { id: number })[]
  for (const row of rows) {
    const held = newest.get(row.task_id)
    if (!held || row.created_at > held.created_at || (row.created_at === held.created_at && row.id > held.id)) {
      newest.set(row.task_id, { id: row.id, status: row.status, reviewer: row.reviewer, created_at: row.created_at })
    }
  }
  for (const id of taskIds) {
    const held = newest.get(id)
    latest[String(id)] = held ? { status: held.status, reviewer: held.reviewer, created_at: held.created_at } : null
  }
  return latest
}

export function listReviews(db: Database.Database, workspaceId: number, taskId: number): QualityReview[] {
  return statement(db, REVIEW_HISTORY_SQL).all(taskId, workspaceId) as QualityReview[]
}

export interface ReviewInput {
  taskId: number
  reviewer: string
  status: ReviewStatus
  notes: string
}

/**
 * Records a review. An approval by the gatekeeper moves the task to `done` at once.
 * An agent key reviews only under its own agent's name.
 */
export function recordReview(db: Database.Database, caller: User, input: ReviewInput): number {
  const workspaceId = caller.workspace_id || 1
  if (caller.principal_type === 'agent_api_key' && input.reviewer !== caller.agent_name) {
    throw new TaskRequestError(403, 'Agent keys may only review as their own agent')
  }
  const task = statement(db, 'SELECT id, title FROM tasks WHERE id = ? AND workspace_id = ?').get(input.taskId, workspaceId) as
    | { id: number; title: string }
    | undefined
  if (!task) throw new TaskRequestError(404, 'Task not found')

  const info = statement(
    db,
    'INSERT INTO quality_reviews (task_id, reviewer, status, notes, workspace_id) VALUES (?, ?, ?, ?, ?)',
  ).run(task.id, input.reviewer, input.status, input.notes, workspaceId)

  db_helpers.logActivity(
    'quality_review',
    'task',
    task.id,
    input.reviewer,
    `Quality review ${input.status} for task: ${task.title}`,
    { status: input.status, notes: input.notes, recorded_by: caller.username },
    workspaceId,
  )

  if (input.status === 'approved' && input.reviewer === GATEKEEPER) {
    // Stamped like the update routes' move to done, so the reports count tasks closed here.
    statement(
      db,
      `UPDATE tasks SET status = 'done', updated_at = unixepoch(), completed_at = COALESCE(completed_at, unixepoch())
        WHERE id = ? AND workspace_id = ?`,
    ).run(task.id, workspaceId)
    broadcast('task.status_changed', { id: task.id, status: 'done', updated_at: nowSeconds(), workspace_id: workspaceId })
  }
  return Number(info.lastInsertRowid)
}
