// Write-ahead-log checkpoints on a worker thread. SQLite's automatic checkpoint runs inside whichever write
// crosses its threshold and flushes the file to disk there, which stalls the event loop for that request;
// a passive checkpoint on a connection of its own does the same work without holding up the server.
import { createRequire } from 'node:module'
import path from 'node:path'
import { Worker } from 'node:worker_threads'
import type Database from 'better-sqlite3'
import { logger } from '../logger'

export const CHECKPOINT_INTERVAL_MS = 1000
/** SQLite's own default, restored whenever the worker is not there to do the work. */
const AUTO_CHECKPOINT_PAGES = 1000

// The worker's connection is open only for the checkpoint itself, so the server's own connection stays the
// last one, and closing it still checkpoints and removes the log.
const WORKER_SOURCE = `
const { parentPort, workerData } = require('node:worker_threads')
const Database = require(workerData.driver)
const checkpoint = () => {
  let db
  try {
    db = new Database(workerData.file, { fileMustExist: true })
    db.pragma('busy_timeout = 1000')
    db.pragma('wal_checkpoint(PASSIVE)')
  } catch (err) {
    parentPort.postMessage({ error: String((err && err.message) || err) })
  } finally {
    if (db) db.close()
  }
}
setInterval(checkpoint, workerData.intervalMs)
parentPort.postMessage({ ready: true })
`

export interface Checkpointer {
  stop(): void
}

/** Starts the worker; until it is running, and if it ever fails, SQLite's own checkpoints stay on. */
export function startCheckpointer(db: Database.Database, file: string): Checkpointer | null {
  if (file === ':memory:') return null
  let driver: string
  try {
    // Resolved from the working directory: the standalone server keeps its own node_modules there.
    driver = createRequire(path.join(process.cwd(), 'package.json')).resolve('better-sqlite3')
  } catch {
    return null
  }
  let worker: Worker
  try {
    worker = new Worker(WORKER_SOURCE, {
      eval: true,
      workerData: { driver, file: path.resolve(file), intervalMs: CHECKPOINT_INTERVAL_MS },
    })
  } catch (err) {
    logger.warn({ err }, 'Checkpoint worker could not start; SQLite checkpoints itself')
    return null
  }
  worker.unref()
  let stopping = false
  let warned = false
  const fallBack = () => {
    if (!db.open) return
    try {
      db.pragma(`wal_autocheckpoint = ${AUTO_CHECKPOINT_PAGES}`)
    } catch {
      // the connection is closing
    }
  }
  worker.on('message', (message: { ready?: boolean; error?: string }) => {
    if (message.ready && !stopping && db.open) db.pragma('wal_autocheckpoint = 0')
    if (message.error && !warned) {
      warned = true
      logger.warn({ error: message.error }, 'Checkpoint worker failed a checkpoint')
    }
  })
  worker.on('error', (err) => {
    logger.warn({ err }, 'Checkpoint worker failed; SQLite checkpoints itself')
    fallBack()
  })
  worker.on('exit', () => {
    if (!stopping) fallBack()
  })
  return {
    stop() {
      if (stopping) return
      stopping = true
      fallBack()
      void worker.terminate()
    },
  }
}
