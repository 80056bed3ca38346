import type Database from 'better-sqlite3'
import { HAS_ERROR_SQL } from '@/lib/tasks/report-sql'

// Indexes the queries of later subsystems need. They live outside the migration ledger: each is
// idempotent, so the step runs at every start and a new index needs no new migration id.
export const INDEXES: readonly string[] = [
  // Task list: newest first within a workspace, alone and under each filter.
  'CREATE INDEX IF NOT EXISTS idx_tasks_workspace_created ON tasks(workspace_id, created_at)',
  'CREATE INDEX IF NOT EXISTS idx_tasks_workspace_status_created ON tasks(workspace_id, status, created_at)',
  'CREATE INDEX IF NOT EXISTS idx_tasks_workspace_assigned_created ON tasks(workspace_id, assigned_to, created_at)',
  'CREATE INDEX IF NOT EXISTS idx_tasks_workspace_priority_created ON tasks(workspace_id, priority, created_at)',
  'CREATE INDEX IF NOT EXISTS idx_tasks_workspace_project_created ON tasks(workspace_id, project_id, created_at)',
  // Duplicate-title check on creation.
  'CREATE INDEX IF NOT EXISTS idx_tasks_workspace_title ON tasks(workspace_id, title)',
  // The review gate (newest review by one reviewer) and the newest reviews of a task.
  'CREATE INDEX IF NOT EXISTS idx_quality_reviews_task_reviewer_created ON quality_reviews(task_id, reviewer, created_at)',
  'CREATE INDEX IF NOT EXISTS idx_quality_reviews_task_created ON quality_reviews(task_id, created_at)',
  // Reports: done tasks by completion and update time, an agent's tasks by status, overdue tasks,
  // and the recent or per-actor activities and comments of a workspace.
  // Covers the outcome and regression reads of done tasks; the error test is kept as a value.
  `CREATE INDEX IF NOT EXISTS idx_tasks_workspace_status_completed ON tasks(workspace_id, status, completed_at, created_at, retry_count,
    outcome, ${HAS_ERROR_SQL}, assigned_to, priority, updated_at)`,
  "CREATE INDEX IF NOT EXISTS idx_tasks_workspace_status_errors ON tasks(workspace_id, status, error_message) WHERE error_message IS NOT NULL AND error_message <> ''",
  'CREATE INDEX IF NOT EXISTS idx_tasks_workspace_status_updated ON tasks(workspace_id, status, updated_at)',
  // Covers an agent's lists in the standup, so they are read from the index alone.
  'CREATE INDEX IF NOT EXISTS idx_tasks_workspace_assigned_status ON tasks(workspace_id, assigned_to, status, updated_at, created_at, id, title, due_date, priority)',
  // The standup's blocked test as one indexed value; the query repeats the expression word for word.
  "CREATE INDEX IF NOT EXISTS idx_tasks_workspace_assigned_blocked ON tasks(workspace_id, assigned_to, (priority IN ('urgent', 'critical') OR instr(lower(metadata), 'blocked') > 0), status)",
  'CREATE INDEX IF NOT EXISTS idx_tasks_workspace_due ON tasks(workspace_id, due_date, status)',
  'CREATE INDEX IF NOT EXISTS idx_tasks_workspace_status_priority ON tasks(workspace_id, status, priority)',
  'CREATE INDEX IF NOT EXISTS idx_activities_workspace_created ON activities(workspace_id, created_at)',
  'CREATE INDEX IF NOT EXISTS idx_activities_workspace_actor_created ON activities(workspace_id, actor, created_at)',
  'CREATE INDEX IF NOT EXISTS idx_comments_workspace_author_created ON comments(workspace_id, author, created_at)',
  'CREATE INDEX IF NOT EXISTS idx_agents_workspace_name ON agents(workspace_id, name)',
]

export function ensureIndexes(db: Database.Database, statements: readonly string[] = INDEXES): void {
  db.transaction(() => {
    for (const sql of statements) db.exec(sql)
  })()
}
