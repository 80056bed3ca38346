/*
 * Opens the SQLite database once per process, prepares its schema and closes it on exit. The
 * connection and the once-only flags live on globalThis, so repeated loads of this module share
 * them. Importing it on the server outside a build installs the process handlers and opens the
 * database at once; otherwise the first getDatabase call does. Closing clears the connection but
 * not the flags, so a later call reopens the file without starting the listeners or handlers
 * twice.
 */
import path from 'node:path'
import Database from 'better-sqlite3'
import { config, ensureDirExists } from '../config'
import { startCheckpointer, type Checkpointer } from './checkpointer'
import { logger } from '../logger'
import { runMigrations } from '../migrations'
import { ensureIndexes } from './indexes'
import { seedAdminUserFromEnv } from './seed'

export { resolveSeedAuthPassword, seedAdminUserFromEnv } from './seed'
export { appendProvisionEvent, db_helpers, logAuditEvent } from './helpers'
export * from './records'

interface DbState {
  connection: Database.Database | null
  checkpointer?: Checkpointer | null
  webhookListenerInitialized: boolean
  signalHandlersInstalled: boolean
}

// Next loads a module more than once per process; the connection and flags must stay one.
const KEY = Symbol.for('tarnhall.db')
/**
 * Symbol.for answers the same symbol to every copy of the module; a plain Symbol() would give each
 * copy its own slot.
 */
const holder = globalThis as unknown as Record<symbol, DbState | undefined>
const state: DbState =
  holder[KEY] ?? (holder[KEY] = { connection: null, webhookListenerInitialized: false, signalHandlersInstalled: false })

export function isBuildPhase(): boolean {
  return process.env.NEXT_PHASE === 'phase-production-build'
}

function startBackgroundListeners(): void {
  if (state.webhookListenerInitialized) return
  // Set before the asynchronous imports, so a second call while they are loading does nothing.
  state.webhookListenerInitialized = true
  const buildPhase = isBuildPhase()
  void import('../webhooks')
    .then((m) => m.initWebhookListener())
    .catch(() => {})
    .then(() => {
      // Webhooks are set up during a build as well, the scheduler is not. The catch before this
      // step lets the scheduler start even if the webhooks failed.
      if (buildPhase) return
      return import('../scheduler').then((m) => m.initScheduler())
    })
    .catch(() => {})
}

function initialise(db: Database.Database): void {
  try {
    runMigrations(db)
    ensureIndexes(db)
    seedAdminUserFromEnv(db)
    startBackgroundListeners()
    logger.info('Database migrations applied successfully')
  } catch (err) {
    logger.error({ err }, 'Failed to apply database migrations')
    throw err
  }
}

export function getDatabase(): Database.Database {
  if (state.connection) return state.connection
  ensureDirExists(path.dirname(config.dbPath))
  const db = new Database(config.dbPath)
  db.pragma('journal_mode = WAL')
  db.pragma('synchronous = NORMAL')
  db.pragma('cache_size = 1000')
  db.pragma('foreign_keys = ON')
  state.connection = db
  initialise(db)
  if (!isBuildPhase()) state.checkpointer = startCheckpointer(db, config.dbPath)
  return db
}

export function closeDatabase(): void {
  const db = state.connection
  if (!db) return
  // Cleared first, so the exit handler running after an earlier close finds nothing to do. The
  // checkpointer stops before the handle it was given is closed.
  state.connection = null
  state.checkpointer?.stop()
  state.checkpointer = null
  try {
    db.close()
  } catch (err) {
    logger.warn({ err }, 'Failed to close database')
  }
}

function onSignal(signal: NodeJS.Signals): void {
  closeDatabase()
  // Listening on a signal cancels Node's default exit; when nobody else handles it, end as Node would.
  if (process.listenerCount(signal) <= 1) {
    process.removeListener(signal, onSignal)
    process.kill(process.pid, signal)
  }
}

function installProcessHandlers(): void {
  if (state.signalHandlersInstalled) return
  // The count in onSignal relies on this: a second copy's handler would raise it to 2, and neither
  // would end the process.
  state.signalHandlersInstalled = true
  process.on('exit', closeDatabase)
  process.on('SIGINT', onSignal)
  process.on('SIGTERM', onSignal)
}

// The build's page-data workers load this module side by side: none of them opens the database
// unless something really reads it, so they never race to migrate one file.
if (typeof window === 'undefined' && !isBuildPhase()) {
  installProcessHandlers()
  try {
    getDatabase()
  } catch (err) {
    logger.error({ err }, 'Failed to initialize database')
  }
}
