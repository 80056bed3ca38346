import type Database from 'better-sqlite3'

// Indexes that later work needs on tables of the migrations. They run at every start after the migrations, need
// no ledger entry, and a new one is simply appended here.
export const INDEXES: readonly string[] = [
  // The heartbeat's mention and urgent-activity look-ups read only the last hours of one workspace. The texts
  // they match are in the index, so only matching rows are fetched; the activities index holds only the three
  // types the look-up asks for.
  'CREATE INDEX IF NOT EXISTS idx_comments_workspace_created ON comments(workspace_id, created_at, mentions)',
  `CREATE INDEX IF NOT EXISTS idx_activities_workspace_urgent_created ON activities(workspace_id, created_at, description)
     WHERE type IN ('task_created', 'task_assigned', 'high_priority_alert')`,
  // Its assigned tasks and unread notifications: led by the workspace, so the planner never falls back to
  // walking the whole workspace through its bare workspace_id index.
  'CREATE INDEX IF NOT EXISTS idx_tasks_workspace_assigned_created ON tasks(workspace_id, assigned_to, created_at)',
  'CREATE INDEX IF NOT EXISTS idx_notifications_workspace_recipient_read ON notifications(workspace_id, recipient, read_at, created_at)',
]

export function ensureIndexes(db: Database.Database, list: readonly string[] = INDEXES): void {
  db.transaction(() => {
    for (const statement of list) db.exec(statement)
  })()
}
