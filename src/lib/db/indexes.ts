import type Database from 'better-sqlite3'

// Indexes that later work needs on tables of the migrations. They run at every start after the migrations, need
// no ledger entry, and a new one is simply appended here.
export const INDEXES: readonly string[] = [
  'CREATE INDEX IF NOT EXISTS idx_claude_sessions_last_message ON claude_sessions(last_message_at)',
  'CREATE INDEX IF NOT EXISTS idx_claude_sessions_project_last_message ON claude_sessions(project_slug, last_message_at)',
  'CREATE INDEX IF NOT EXISTS idx_claude_sessions_active_last_message ON claude_sessions(last_message_at) WHERE is_active = 1',
  // Covers the table-wide totals of the listing, so they scan a small index instead of every wide row.
  'CREATE INDEX IF NOT EXISTS idx_claude_sessions_totals ON claude_sessions(project_slug, is_active, input_tokens, output_tokens, estimated_cost)',
]

export function ensureIndexes(db: Database.Database, list: readonly string[] = INDEXES): void {
  db.transaction(() => {
    for (const statement of list) db.exec(statement)
  })()
}
