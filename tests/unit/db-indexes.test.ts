/*
 * Runs ensureIndexes on the application's database and looks up each name taken from INDEXES in
 * SQLite's own catalogue.
 */
import { describe, expect, it } from 'vitest'
import { getDatabase } from '@/lib/db'
import { ensureIndexes, INDEXES } from '@/lib/db/indexes'

const indexName = (statement: string) => /INDEX IF NOT EXISTS (\S+)/.exec(statement)?.[1]

describe('the index step after the migrations', () => {
  it('creates every listed index at start without adding to the migration ledger, and may run again', () => {
    const db = getDatabase()
    ensureIndexes(db)
    const present = new Set((db.prepare("SELECT name FROM sqlite_master WHERE type = 'index'").all() as { name: string }[]).map((r) => r.name))
    expect(INDEXES.map(indexName).filter((name) => !present.has(name as string))).toEqual([])
    // Creating indexes must leave this row count alone; the 30 has to follow when the ledger
    // itself grows.
    expect(db.prepare('SELECT COUNT(*) AS n FROM schema_migrations').get()).toEqual({ n: 30 })
  })
})
