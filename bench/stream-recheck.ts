// Event-loop cost of one heartbeat round of access re-checks at 1,000 and 10,000 open event streams,
// each opened with its own session (the worst case: no two streams share a check). Beside it, in the
// same run, the baseline: the same number of session lookups on raw SQLite in one synchronous loop,
// which is the stall a round would cause if it were not spread.
// Run: npx tsx bench/stream-recheck.ts   (also run at the end of bench/event-stream.mjs)
import { randomBytes } from 'node:crypto'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { monitorEventLoopDelay, performance } from 'node:perf_hooks'

/**
 * Keep these ascending: sessions and streams are only ever added, so a smaller size after a larger
 * one would fail the open-stream count check.
 */
const SIZES = [1000, 10_000]
const ROUNDS = 3
const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'th-bench-recheck-'))
// Must precede the dynamic imports below, so that modules reading these variables on load find the
// temporary database.
process.env.TARNHALL_DB_PATH = path.join(dir, 'th.db')
process.env.TARNHALL_DATA_DIR = dir
process.env.LOG_LEVEL = 'error'
process.on('exit', () => fs.rmSync(dir, { recursive: true, force: true }))

const { getDatabase, closeDatabase } = await import('../src/lib/db')
const { getUserFromRequest } = await import('../src/lib/auth')
const { openEventStream } = await import('../src/lib/event-stream')
const { openStreamCount, recheckAllStreams, streamAccessOf } = await import('../src/lib/stream-access')
const { hashToken } = await import('../src/lib/tokens')

const db = getDatabase()
const insertUser = db.prepare(
  "INSERT INTO users (username, display_name, password_hash, role, workspace_id) VALUES (?, ?, 'x:y', 'viewer', 1)",
)
const insertSession = db.prepare('INSERT INTO user_sessions (token, user_id, expires_at, workspace_id) VALUES (?, ?, ?, 1)')
const tokens: string[] = []

/**
 * Tops the list up to `total` instead of starting over: going from 1,000 to 10,000 adds 9,000.
 * Every token gets a user of its own. The table stores the hash while `tokens` keeps the plain
 * value, which the request cookie needs. Expiry is an hour ahead, so the run has to finish within
 * that time for the sessions to stay valid.
 */
function addSessions(total: number): void {
  const expires = Math.floor(Date.now() / 1000) + 3600
  db.transaction(() => {
    while (tokens.length < total) {
      const token = randomBytes(32).toString('hex')
      const user = insertUser.run(`bench-${tokens.length}`, `Bench ${tokens.length}`)
      insertSession.run(hashToken(token), Number(user.lastInsertRowid), expires)
      tokens.push(token)
    }
  })()
}

const readers: Array<ReadableStreamDefaultReader<Uint8Array>> = []

/**
 * Stream i uses token i, so `addSessions` must have run for at least the same total. Resolving the
 * caller from a cookie takes the same path as a real request, and a session that fails to resolve
 * stops the run instead of quietly shrinking the load.
 */
function openStreams(total: number): void {
  while (readers.length < total) {
    const headers = new Headers({ cookie: `th-session=${tokens[readers.length]}` })
    const caller = getUserFromRequest({ headers })
    if (!caller) throw new Error('bench session did not resolve')
    const stream = openEventStream(caller, undefined, streamAccessOf({ headers }, caller))
    const reader = stream.getReader()
    // Drain like a client that keeps reading.
    void (async () => {
      for (;;) if ((await reader.read()).done) return
    })()
    readers.push(reader)
  }
}

interface Round {
  busyMs: number
  stallMs: number
  wallMs: number
}

/**
 * Takes three views of one round: time the loop was active, the longest single delay, and elapsed
 * time. A well-spread round may have a long wall time and still a short stall.
 */
async function oneRound(): Promise<Round> {
  const delay = monitorEventLoopDelay({ resolution: 1 })
  delay.enable()
  const before = performance.eventLoopUtilization()
  const started = performance.now()
  await recheckAllStreams()
  const wallMs = performance.now() - started
  // Passing the earlier reading yields the difference, so activity before the round is left out.
  const used = performance.eventLoopUtilization(before)
  delay.disable()
  // The delay histogram counts nanoseconds: a maximum of 12,500,000 becomes 12.5 ms.
  return { busyMs: used.active, stallMs: delay.max / 1e6, wallMs }
}

/**
 * Hashing each token is part of the timed loop, as the table is keyed by hash. Nothing yields
 * between lookups, so the returned time is one unbroken stall.
 */
function rawLookups(total: number): number {
  const lookup = db.prepare(
    'SELECT u.id, u.role, s.workspace_id FROM user_sessions s JOIN users u ON u.id = s.user_id WHERE s.token = ? AND s.expires_at > ?',
  )
  const now = Math.floor(Date.now() / 1000)
  const started = performance.now()
  for (let i = 0; i < total; i++) lookup.get(hashToken(tokens[i]), now)
  return performance.now() - started
}

const fmt = (ms: number) => `${ms.toFixed(1)} ms`.padStart(9)
/**
 * Copies before sorting; with three rounds it picks index 1, the middle value.
 */
const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]

console.log(`\nAccess re-checks of one heartbeat round, ${ROUNDS} rounds per size, Node ${process.version}, ${os.cpus().length} CPUs`)
console.log('  streams   busy (median)   longest stall (max)   wall (median)   raw SQLite lookups in one loop')
for (const size of SIZES) {
  addSessions(size)
  openStreams(size)
  // Figures are meaningful only at the stated size, so a stream that closed early ends the run
  // here.
  if (openStreamCount() !== size) throw new Error(`expected ${size} open streams, found ${openStreamCount()}`)
  const rounds: Round[] = []
  // Rounds run one after another, so each has its own delay histogram and does not overlap the
  // next.
  for (let i = 0; i < ROUNDS; i++) rounds.push(await oneRound())
  const raw = median(Array.from({ length: ROUNDS }, () => rawLookups(size)))
  console.log(
    `  ${String(size).padStart(7)}   ${fmt(median(rounds.map((r) => r.busyMs)))}       ${fmt(Math.max(...rounds.map((r) => r.stallMs)))}         ${fmt(median(rounds.map((r) => r.wallMs)))}     ${fmt(raw)}`,
  )
}
console.log('  goals: busy under 50 ms at 1,000 streams; no single stall over 20 ms at 10,000')

// Streams are cancelled before the database closes, so none is left open over a closed connection.
await Promise.all(readers.map((reader) => reader.cancel()))
closeDatabase()
