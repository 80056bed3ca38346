/*
 * Runs the checkpoint worker against real database files in a temporary directory. The worker acts
 * on its own thread, so the tests poll for its visible effects: the connection's automatic
 * checkpoint setting and the size of the write-ahead log.
 */
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import Database from 'better-sqlite3'
import { afterEach, describe, expect, it } from 'vitest'
import { startCheckpointer, type Checkpointer } from '@/lib/db/checkpointer'

/**
 * Shared by all tests here, so each one opens a database under its own name.
 */
const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tarnhall-checkpoint-'))
let running: Checkpointer | null = null

afterEach(() => {
  running?.stop()
  running = null
})

function openWal(name: string) {
  const file = path.join(dir, name)
  const db = new Database(file)
  db.pragma('journal_mode = WAL')
  db.exec('CREATE TABLE IF NOT EXISTS t (id INTEGER PRIMARY KEY, v TEXT)')
  return { db, file }
}

/**
 * Polls up to 300 times, 20 ms apart, so it gives up after roughly six seconds.
 */
async function until(check: () => boolean, what: string) {
  for (let i = 0; i < 300; i++) {
    if (check()) return
    await new Promise((r) => setTimeout(r, 20))
  }
  throw new Error(`timed out waiting for ${what}`)
}

/**
 * 0 means SQLite's automatic checkpoints are off for this connection, the sign that the worker has
 * reported ready.
 */
const autoCheckpoint = (db: Database.Database) => db.pragma('wal_autocheckpoint', { simple: true })

describe('checkpoint worker', () => {
  it('takes over the checkpoints, so the log is reused instead of growing', async () => {
    const { db, file } = openWal('reuse.db')
    running = startCheckpointer(db, file)
    expect(running).not.toBeNull()
    await until(() => autoCheckpoint(db) === 0, 'the worker to take over')

    const insert = db.prepare('INSERT INTO t (v) VALUES (?)')
    // One transaction of about a megabyte makes the log clearly larger than the single small
    // inserts that follow.
    db.transaction(() => {
      for (let i = 0; i < 2000; i++) insert.run('x'.repeat(500))
    })()
    const walSize = () => fs.statSync(`${file}-wal`).size
    // Without a checkpoint every commit appends to the log; once the worker has checkpointed it, the next
    // write starts the log over from its beginning and the file stops growing.
    await until(() => {
      const before = walSize()
      insert.run('small')
      return walSize() === before
    }, 'a checkpoint by the worker')
    db.close()
  })

  it('gives the checkpoints back to SQLite when it stops', async () => {
    const { db, file } = openWal('stop.db')
    running = startCheckpointer(db, file)
    await until(() => autoCheckpoint(db) === 0, 'the worker to take over')
    running!.stop()
    // Read straight after stop() without polling, so the setting must be restored before stop()
    // returns.
    expect(autoCheckpoint(db)).toBe(1000)
    db.close()
  })

  it('leaves an in-memory database to SQLite', () => {
    const db = new Database(':memory:')
    expect(startCheckpointer(db, ':memory:')).toBeNull()
    db.close()
  })
})
