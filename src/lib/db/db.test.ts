/*
 * Tests the database module from opening to shutdown, along with the seeding of the first admin
 * user. The module opens its database while it is being imported, so loadDbModule sets the
 * environment first and then imports a fresh copy, after clearing what the previous one left on
 * globalThis. The seeding tests need none of that: they pass an environment object and an
 * in-memory database directly. The signal tests use a child process, because the signal has to end
 * it.
 */
import { spawn } from 'node:child_process'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import Database from 'better-sqlite3'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { logger } from '../logger'
import { runMigrations } from '../migrations'
import { resolveSeedAuthPassword, seedAdminUserFromEnv } from './seed'

/**
 * vi.mock calls are moved above the imports, so the functions their factories use must be hoisted
 * as well; an ordinary constant would not be initialised yet.
 */
const listener = vi.hoisted(() => ({ webhook: vi.fn(), scheduler: vi.fn() }))
vi.mock('../webhooks', () => ({ initWebhookListener: listener.webhook }))
vi.mock('../scheduler', () => ({ initScheduler: listener.scheduler }))

/**
 * Symbol.for gives the same symbol everywhere in the process, which lets the tests reach the state
 * that outlives a module reset.
 */
const STATE_KEY = Symbol.for('tarnhall.db')
type DbModule = typeof import('./index')

let dir: string
let loaded: DbModule | null = null

/**
 * The order matters: the old connection is closed while its module is still at hand, and the
 * environment and module cache are prepared before the import, since the import already opens the
 * database.
 */
async function loadDbModule(env: Record<string, string>): Promise<DbModule> {
  loaded?.closeDatabase()
  delete (globalThis as Record<symbol, unknown>)[STATE_KEY]
  for (const [k, v] of Object.entries(env)) vi.stubEnv(k, v)
  vi.resetModules()
  loaded = await import('./index')
  return loaded
}

/**
 * Gives deferred work twenty turns of the event loop. The listeners start some time after the
 * import, and a test that expects no call would prove nothing without this wait.
 */
async function settled(): Promise<void> {
  for (let i = 0; i < 20; i++) await new Promise((r) => setImmediate(r))
}

beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'th-db-'))
  // The hoisted mocks live as long as this test file, so their call counts would otherwise carry
  // over from test to test.
  listener.webhook.mockClear()
  listener.scheduler.mockClear()
})
afterEach(() => {
  // Closed before the directory is removed, so no connection is left on deleted files.
  loaded?.closeDatabase()
  loaded = null
  vi.unstubAllEnvs()
  vi.restoreAllMocks()
  fs.rmSync(dir, { recursive: true, force: true })
})

describe('getDatabase', () => {
  it('opens once at module load, migrates, seeds and starts the listeners once', async () => {
    // Neither parent directory exists yet, so opening has to create them.
    const dbPath = path.join(dir, 'nested', 'dir', 'th.db')
    const mod = await loadDbModule({ TARNHALL_DB_PATH: dbPath, AUTH_USER: 'bob', AUTH_PASS: 'x' })
    const db = mod.getDatabase()
    expect(mod.getDatabase()).toBe(db)
    expect(db.pragma('journal_mode', { simple: true })).toBe('wal')
    expect(db.pragma('foreign_keys', { simple: true })).toBe(1)
    // SQLite reports synchronous as a number; 1 is NORMAL.
    expect(db.pragma('synchronous', { simple: true })).toBe(1)
    // The number of migrations, which has to be raised here and in the build-phase test whenever
    // one is added.
    expect((db.prepare('SELECT COUNT(*) AS n FROM schema_migrations').get() as { n: number }).n).toBe(30)
    expect(db.prepare('SELECT username, display_name, role, workspace_id, provider, is_approved FROM users').all()).toEqual([
      { username: 'bob', display_name: 'Bob', role: 'admin', workspace_id: 1, provider: 'local', is_approved: 1 },
    ])
    await settled()
    expect(listener.webhook).toHaveBeenCalledTimes(1)
    expect(listener.scheduler).toHaveBeenCalledTimes(1)

    mod.closeDatabase()
    // The second call shows that closing an already closed database does no harm.
    mod.closeDatabase()
    const again = mod.getDatabase()
    expect(again).not.toBe(db)
    // Still one user: opening the file again runs into the existing row and does not seed another.
    expect((again.prepare('SELECT COUNT(*) AS n FROM users').get() as { n: number }).n).toBe(1)
    await settled()
    // The reopened connection does not start the listener a second time.
    expect(listener.webhook).toHaveBeenCalledTimes(1)
  })

  it('in the build phase migrates and starts the webhook listener but neither seeds nor schedules', async () => {
    const mod = await loadDbModule({
      TARNHALL_DB_PATH: path.join(dir, 'th.db'),
      AUTH_PASS: 'long-enough-secret',
      NEXT_PHASE: 'phase-production-build',
    })
    const db = mod.getDatabase()
    await settled()
    expect((db.prepare('SELECT COUNT(*) AS n FROM schema_migrations').get() as { n: number }).n).toBe(30)
    // A usable password is set above, so the empty table is due to the build phase alone.
    expect((db.prepare('SELECT COUNT(*) AS n FROM users').get() as { n: number }).n).toBe(0)
    expect(listener.webhook).toHaveBeenCalledTimes(1)
    expect(listener.scheduler).not.toHaveBeenCalled()
  })

  it('logs and keeps loading when the directory cannot be created, then throws on every call', async () => {
    // A regular file where a directory is needed makes creation fail whatever the user's rights,
    // unlike a permission bit, which root would bypass.
    const blocker = path.join(dir, 'file')
    fs.writeFileSync(blocker, 'x')
    const error = vi.spyOn(logger, 'error')
    const mod = await loadDbModule({ TARNHALL_DB_PATH: path.join(blocker, 'th.db') })
    expect(error).toHaveBeenCalledWith(expect.objectContaining({ err: expect.any(Error) }), 'Failed to initialize database')
    expect(() => mod.getDatabase()).toThrow()
    // Called twice to show that the first failure does not leave a half-open connection for the
    // next caller.
    expect(() => mod.getDatabase()).toThrow()
  })

  it('does not keep a corrupt file open and retries at the next call', async () => {
    const dbPath = path.join(dir, 'th.db')
    // About 6,600 bytes of plain text, so SQLite finds a file with contents but without its
    // header.
    fs.writeFileSync(dbPath, 'this is not a database'.repeat(300))
    const error = vi.spyOn(logger, 'error')
    const mod = await loadDbModule({ TARNHALL_DB_PATH: dbPath })
    expect(error).toHaveBeenCalledWith(expect.anything(), 'Failed to initialize database')
    expect(() => mod.getDatabase()).toThrow()
    // With the bad file gone the same module instance succeeds, which shows that the failure was
    // not remembered.
    fs.rmSync(dbPath)
    expect(mod.getDatabase().open).toBe(true)
  })

  it('keeps a connection whose migration failed and does not migrate it again', async () => {
    const dbPath = path.join(dir, 'th.db')
    const pre = new Database(dbPath)
    // A view named like a table that 010 creates makes that migration fail.
    pre.exec('CREATE VIEW settings AS SELECT 1 AS x')
    pre.close()
    const error = vi.spyOn(logger, 'error')
    const mod = await loadDbModule({ TARNHALL_DB_PATH: dbPath, AUTH_PASS: 'long-enough-secret' })
    expect(error).toHaveBeenCalledWith(expect.anything(), 'Failed to apply database migrations')
    const db = mod.getDatabase()
    const ids = (db.prepare('SELECT id FROM schema_migrations').all() as { id: string }[]).map((r) => r.id)
    // The failing migration leaves no record and the run ends there, so 009 is the last id listed.
    expect(ids.at(-1)).toBe('009_pipelines')
    // The same connection comes back although its schema is incomplete.
    expect(mod.getDatabase()).toBe(db)
    await settled()
    // After a failed migration the listener is not started.
    expect(listener.webhook).not.toHaveBeenCalled()
  })
})

describe('resolveSeedAuthPassword', () => {
  const b64 = (s: string) => Buffer.from(s, 'utf8').toString('base64')
  // The columns are the environment, the expected password and the expected warning, where null
  // means no warning at all. The two warnings tell apart text with the wrong alphabet or padding
  // and text of the right form whose decoded value does not pass verification.
  it.each([
    ['plain password', { AUTH_PASS: ' spaced ' }, ' spaced ', null],
    ['base64 wins, trimmed', { AUTH_PASS_B64: `  ${b64('from-b64#1')}\t`, AUTH_PASS: 'plain' }, 'from-b64#1', null],
    ['base64 of unicode', { AUTH_PASS_B64: b64('şifre-ü') }, 'şifre-ü', null],
    ['blank base64 ignored silently', { AUTH_PASS_B64: '   ', AUTH_PASS: 'plain' }, 'plain', null],
    ['missing padding', { AUTH_PASS_B64: 'YWJjZA', AUTH_PASS: 'plain' }, 'plain', 'AUTH_PASS_B64 is not valid base64; falling back to AUTH_PASS'],
    ['url-safe alphabet', { AUTH_PASS_B64: 'a-_b', AUTH_PASS: 'plain' }, 'plain', 'AUTH_PASS_B64 is not valid base64; falling back to AUTH_PASS'],
    ['line break inside', { AUTH_PASS_B64: 'YWJj\nZGVm', AUTH_PASS: 'plain' }, 'plain', 'AUTH_PASS_B64 is not valid base64; falling back to AUTH_PASS'],
    ['non-zero padding bits', { AUTH_PASS_B64: 'YWJjZB==', AUTH_PASS: 'plain' }, 'plain', 'AUTH_PASS_B64 failed base64 verification; falling back to AUTH_PASS'],
    ['bytes that are not UTF-8', { AUTH_PASS_B64: '/w==', AUTH_PASS: 'plain' }, 'plain', 'AUTH_PASS_B64 failed base64 verification; falling back to AUTH_PASS'],
    ['empty AUTH_PASS', { AUTH_PASS: '' }, null, null],
    ['nothing set', {}, null, null],
  ])('%s', (_name, env, expected, warning) => {
    const warn = vi.spyOn(logger, 'warn')
    expect(resolveSeedAuthPassword(env)).toBe(expected)
    // A silent fallback is part of the contract too, so the absence of a warning is checked as
    // strictly as its wording.
    if (warning) expect(warn).toHaveBeenCalledWith(warning)
    else expect(warn).not.toHaveBeenCalled()
  })
})

describe('seedAdminUserFromEnv', () => {
  let db: Database.Database
  // Each test gets a new in-memory database with all migrations applied, so seeding meets the real
  // users table and an empty one.
  beforeEach(() => {
    db = new Database(':memory:')
    runMigrations(db)
  })
  afterEach(() => db.close())

  const users = () => db.prepare('SELECT username, display_name, role FROM users').all()

  // The deny list is applied to the password after decoding, so base64 does not get a listed one
  // through. Length plays no part: a single character is accepted.
  it.each([
    ['default user name', { AUTH_PASS: 'p' }, [{ username: 'admin', display_name: 'Admin', role: 'admin' }]],
    ['own user name, one-character password', { AUTH_USER: 'bob', AUTH_PASS: 'p' }, [{ username: 'bob', display_name: 'Bob', role: 'admin' }]],
    ['no password', { AUTH_USER: 'bob' }, []],
    ['deny-listed password', { AUTH_PASS: 'admin' }, []],
    ['deny-listed password in base64', { AUTH_PASS_B64: Buffer.from('password').toString('base64') }, []],
    ['deny list is case-sensitive', { AUTH_PASS: 'Password' }, [{ username: 'admin', display_name: 'Admin', role: 'admin' }]],
    ['build phase', { AUTH_PASS: 'p', NEXT_PHASE: 'phase-production-build' }, []],
  ])('%s', (_name, env, expected) => {
    seedAdminUserFromEnv(db, env)
    expect(users()).toEqual(expected)
  })

  it('seeds the stored password so that it verifies', async () => {
    const { verifyPassword } = await import('../password')
    seedAdminUserFromEnv(db, { AUTH_PASS: 'first-secret' })
    const { password_hash } = db.prepare('SELECT password_hash FROM users').get() as { password_hash: string }
    // Checked through verifyPassword, not against a fixed value, so the test does not depend on
    // the format of the hash.
    expect(verifyPassword('first-secret', password_hash)).toBe(true)
  })

  it('never seeds or changes anything once any user exists', () => {
    // The row has another provider and names no role, so 'operator' below is the column's default.
    // Even a user who is not an admin stops the seeding.
    db.exec("INSERT INTO users (username, display_name, password_hash, provider) VALUES ('g', 'G', '', 'google')")
    seedAdminUserFromEnv(db, { AUTH_USER: 'bob', AUTH_PASS: 'p' })
    expect(users()).toEqual([{ username: 'g', display_name: 'G', role: 'operator' }])
  })

  it('a refused password leaves the table empty so a later good one still seeds', () => {
    const warn = vi.spyOn(logger, 'warn')
    seedAdminUserFromEnv(db, { AUTH_PASS: 'changeme' })
    expect(warn.mock.calls[0][0]).toContain('AUTH_PASS matches a known insecure default')
    // The warning must name the variable but not repeat the password, which would otherwise end up
    // in the log.
    expect(warn.mock.calls[0][0]).not.toContain('changeme')
    seedAdminUserFromEnv(db, { AUTH_PASS: 'a-better-one' })
    expect(users()).toHaveLength(1)
  })
})

describe('process signals', () => {
  it.each(['SIGTERM', 'SIGINT'] as const)('closes the database on %s and the process still ends', async (signal) => {
    const dbPath = path.join(dir, 'sig.db')
    // The child's interval keeps it alive, so only the signal can end it during the test.
    const child = spawn(
      process.execPath,
      ['--import', 'tsx', '-e', "await import('./src/lib/db/index.ts'); console.log('ready'); setInterval(() => {}, 1000)"],
      { cwd: process.cwd(), env: { ...process.env, TARNHALL_DB_PATH: dbPath, LOG_LEVEL: 'silent' }, stdio: ['ignore', 'pipe', 'inherit'] },
    )
    // 'ready' is printed after the import has finished, so the database is open by then. An exit
    // before that fails the test at once instead of leaving it to wait.
    await new Promise<void>((resolve, reject) => {
      child.stdout.on('data', (d: Buffer) => d.toString().includes('ready') && resolve())
      child.on('exit', () => reject(new Error('child exited early')))
    })
    // Shows that the log exists while the child runs; without this, the final check would also
    // pass if it had never been created.
    expect(fs.existsSync(`${dbPath}-wal`)).toBe(true)
    // Registered before the signal is sent, so the exit cannot be missed. The signal name is set
    // only when the process died from it; an ordinary process.exit would give null and fail the
    // comparison.
    const exited = new Promise<NodeJS.Signals | null>((resolve) => child.on('exit', (_code, sig) => resolve(sig)))
    child.kill(signal)
    expect(await exited).toBe(signal)
    // Closing the last connection checkpoints and removes the write-ahead log.
    expect(fs.existsSync(`${dbPath}-wal`)).toBe(false)
  })
})
