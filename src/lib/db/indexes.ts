import type Database from 'better-sqlite3'

// Indexes that later work needs on tables of the migrations. They run at every start after the migrations, need
// no ledger entry, and a new one is simply appended here.
export const INDEXES: readonly string[] = [
  // The heartbeat's mention and urgent-activity look-ups read only the last hours of one workspace.
  'CREATE INDEX IF NOT EXISTS idx_comments_workspace_created ON comments(workspace_id, created_at)',
  'CREATE INDEX IF NOT EXISTS idx_activities_workspace_created ON activities(workspace_id, created_at)',
]

export function ensureIndexes(db: Database.Database, list: readonly string[] = INDEXES): void {
  db.transaction(() => {
    for (const statement of list) db.exec(statement)
  })()
}
