/*
 * Supplies the migration type and small schema helpers that look at the database before changing
 * it, so that a step can be repeated over a schema that already has the table or column.
 */
import type Database from 'better-sqlite3'

export interface Migration {
  id: string
  up: (db: Database.Database) => void
}

export function tableExists(db: Database.Database, table: string): boolean {
  return db.prepare("SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = ?").get(table) !== undefined
}

export function columnExists(db: Database.Database, table: string, column: string): boolean {
  const rows = db.prepare('SELECT name FROM pragma_table_info(?)').all(table) as { name: string }[]
  return rows.some((row) => row.name === column)
}

// Table and column names below come from the fixed migration code, never from input.
export function addColumnIfMissing(db: Database.Database, table: string, column: string, definition: string): void {
  // SQLite has no "IF NOT EXISTS" for columns, hence the lookup. The table itself must exist, or
  // ALTER TABLE throws.
  if (!columnExists(db, table, column)) db.exec(`ALTER TABLE ${table} ADD COLUMN ${column} ${definition}`)
}

export function execAll(db: Database.Database, statements: string[]): void {
  for (const sql of statements) db.exec(sql)
}

export function scopeToWorkspace(db: Database.Database, tables: string[]): void {
  for (const table of tables) {
    if (!tableExists(db, table)) continue
    addColumnIfMissing(db, table, 'workspace_id', 'INTEGER NOT NULL DEFAULT 1')
    // A column added just above is already filled by its default; this matters for a column that
    // existed before and allowed NULL.
    db.exec(`UPDATE ${table} SET workspace_id = 1 WHERE workspace_id IS NULL`)
  }
  for (const table of tables) {
    db.exec(`CREATE INDEX IF NOT EXISTS idx_${table}_workspace_id ON ${table}(workspace_id)`)
  }
}
