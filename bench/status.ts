// The status route over a large database, against the same server's cheapest route answer.
// Run after `npm run build`: npx tsx bench/status.ts
// (TH_BENCH_STANDALONE may name another standalone build; TH_BENCH_SECONDS sets the length of each phase.)
//
// One private copy of the standalone server on a database seeded with 100,000 tasks, 1,000,000 activities and
// 1,000,000 audit rows spread over 365 days, 200 agents, and 50 agent session stores in the runtime's state
// directory. A TCP listener on 127.0.0.1 stands in for the gateway port. p50/p99 over sequential requests on one
// connection for `dashboard` and `capabilities`; the floor is GET /api/events/bench, a constant 404 while TH_BENCH
// is unset. The database statistics alone are timed in this process on the same file; their plans are printed.
import { spawn } from 'node:child_process'
import { randomBytes } from 'node:crypto'
import fs from 'node:fs'
import http from 'node:http'
import net from 'node:net'
import os from 'node:os'
import path from 'node:path'
import Database from 'better-sqlite3'
import { copyStandalone, freePort, percentile, seededRandom } from './common.mjs'

/**
 * `||` rather than `??`, so an empty variable also falls back to 4 seconds.
 */
const SECONDS = Number(process.env.TH_BENCH_SECONDS || 4)
/**
 * A phase ends at this count or at SECONDS, whichever comes first. With 4 seconds, the count is
 * reached only if requests average under 10 ms.
 */
const MAX_REQUESTS = 400
const TASKS = 100_000
const ACTIVITIES = 1_000_000
const AUDIT = 1_000_000
const AGENTS = 200
const STORES = 50
const YEAR = 365 * 86_400

const source = path.resolve(process.env.TH_BENCH_STANDALONE || '.next/standalone')
if (!fs.existsSync(path.join(source, 'server.js'))) {
  console.error(`No standalone build at ${source}: run \`npm run build\` first`)
  process.exit(1)
}

const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'th-bench-status-'))
const dbPath = path.join(dir, 'tarnhall.db')
const stateDir = path.join(dir, 'vorrin')
// These are set before the `await import` calls below. Static imports are evaluated before any
// statement of this module, so an application module that reads its environment while loading
// would otherwise miss the bench paths. The in-process statistics run near the end relies on the
// same settings to open the seeded file.
process.env.TARNHALL_DB_PATH = dbPath
process.env.TARNHALL_DATA_DIR = dir
process.env.VORRIN_STATE_DIR = stateDir
process.env.LOG_LEVEL = 'warn'

const { ensureIndexes } = await import('../src/lib/db/indexes')
const { runMigrations } = await import('../src/lib/migrations')

/**
 * A fixed seed repeats the same sequence of choices as long as the calls in `seed` keep their
 * order. Timestamps still move with `now`, so row ages repeat while absolute times do not.
 */
const { random, pick } = seededRandom(0x2545f491)
const now = Math.floor(Date.now() / 1000)
const agentNames = Array.from({ length: AGENTS }, (_, i) => `agent-${String(i).padStart(3, '0')}`)

/**
 * Builds the database, then the files around it, and closes its connection before the server is
 * spawned. Rows go in through one transaction: without it, each of the more than two million
 * inserts would commit separately.
 */
function seed() {
  const db = new Database(dbPath)
  db.pragma('journal_mode = WAL')
  runMigrations(db)
  ensureIndexes(db)
  db.transaction(() => {
    const agent = db.prepare('INSERT INTO agents (name, role, status, workspace_id) VALUES (?, ?, ?, 1)')
    for (const name of agentNames) agent.run(name, 'worker', pick(['idle', 'busy', 'offline']))
    const task = db.prepare("INSERT INTO tasks (title, status, priority, created_by, created_at, workspace_id) VALUES (?, ?, 'medium', 'bench', ?, 1)")
    for (let i = 0; i < TASKS; i++) task.run(`t${i}`, pick(['inbox', 'assigned', 'in_progress', 'review', 'done']), now - Math.floor(random() * YEAR))
    const activity = db.prepare("INSERT INTO activities (type, entity_type, entity_id, actor, description, created_at, workspace_id) VALUES ('task_updated', 'task', 1, 'bench', 'b', ?, 1)")
    // An even spread over the year puts about 1,000,000 / 365 ≈ 2,740 rows in a day, which is the
    // window the one-day counts below select.
    for (let i = 0; i < ACTIVITIES; i++) activity.run(now - Math.floor(random() * YEAR))
    const audit = db.prepare("INSERT INTO audit_log (action, actor, created_at) VALUES (?, 'bench', ?)")
    // About 2% of rows, some 20,000, are failed logins, or roughly 55 in the last day. That makes
    // the action filter far more selective than the time filter alone.
    for (let i = 0; i < AUDIT; i++) audit.run(random() < 0.02 ? 'login_failed' : 'login', now - Math.floor(random() * YEAR))
    const notification = db.prepare("INSERT INTO notifications (recipient, type, title, message, workspace_id, read_at) VALUES ('r', 't', 't', 'm', 1, ?)")
    // A null `read_at` leaves about half of the 5,000 notifications without a read time.
    for (let i = 0; i < 5_000; i++) notification.run(random() < 0.5 ? null : now)
  })()
  // Lets SQLite refresh its planner statistics where it judges that useful, now that the tables
  // are full. The query plans chosen later can depend on them.
  db.pragma('optimize')
  db.close()
  // The first 50 of the 200 agents get a store of 20 sessions each, 1,000 in total. Every
  // `updatedAt` falls within the last two hours (7,200,000 ms), so the sessions are of mixed but
  // recent age.
  for (let i = 0; i < STORES; i++) {
    const storeDir = path.join(stateDir, 'agents', agentNames[i], 'sessions')
    fs.mkdirSync(storeDir, { recursive: true })
    const sessions: Record<string, unknown> = {}
    for (let s = 0; s < 20; s++) {
      sessions[`agent:${agentNames[i]}:s${s}`] = { sessionId: `s${s}`, updatedAt: Date.now() - Math.floor(random() * 7_200_000), model: 'anthropic/claude-sonnet-4-5' }
    }
    fs.writeFileSync(path.join(storeDir, 'sessions.json'), JSON.stringify(sessions))
  }
  fs.mkdirSync(path.join(dir, 'backups'))
  fs.writeFileSync(path.join(dir, 'backups', 'tarnhall-bench.db'), 'x')
}

const seeded = Date.now()
seed()
const seedSeconds = (Date.now() - seeded) / 1000

/**
 * Accepts a connection and drops it at once, so a port probe succeeds although no protocol is
 * spoken. Port 0 lets the system choose; the number is known only once listening has begun, hence
 * the await before `address()`.
 */
const gateway = net.createServer((socket) => socket.destroy())
await new Promise<void>((resolve) => gateway.listen(0, '127.0.0.1', resolve))
const gatewayPort = (gateway.address() as net.AddressInfo).port

const serverDir = copyStandalone(source, dir)

const port = await freePort()
const apiKey = randomBytes(24).toString('hex')
/**
 * The environment is written out instead of spreading `process.env`, so apart from PATH no setting
 * of the calling shell is passed on. HOME and the data paths lie in the temporary directory, and
 * the release check points at a loopback address. Only stderr is inherited, which keeps server
 * errors visible beside the results.
 */
const child = spawn(process.execPath, ['server.js'], {
  cwd: serverDir,
  env: {
    PATH: process.env.PATH,
    HOME: dir,
    NODE_ENV: 'production',
    PORT: String(port),
    HOSTNAME: '127.0.0.1',
    TARNHALL_DB_PATH: dbPath,
    TARNHALL_DATA_DIR: dir,
    VORRIN_STATE_DIR: stateDir,
    VORRIN_GATEWAY_PORT: String(gatewayPort),
    TH_RELEASE_CHECK_URL: 'http://127.0.0.1:9/repos/none/releases/latest',
    API_KEY: apiKey,
    TH_DISABLE_RATE_LIMIT: '1',
    TH_BENCH: '',
    LOG_LEVEL: 'warn',
    NEXT_TELEMETRY_DISABLED: '1',
  },
  stdio: ['ignore', 'ignore', 'inherit'],
})

/**
 * Runs twice on the usual path: from the final block and again from the exit event. It therefore
 * has to tolerate repetition: the child is signalled only while neither an exit code nor a signal
 * is recorded, and `force` lets the removal pass when the directory is already gone.
 */
function cleanup() {
  if (child.exitCode === null && child.signalCode === null) child.kill('SIGTERM')
  gateway.close()
  fs.rmSync(dir, { recursive: true, force: true })
}
process.on('exit', cleanup)
// By default SIGINT ends Node without an exit event. Calling `process.exit` raises that event, so
// `cleanup` still runs; 130 is the usual 128 + 2 for this signal.
process.on('SIGINT', () => process.exit(130))

/**
 * One kept-alive socket means connection set-up is not paid on each request, and requests cannot
 * overlap.
 */
const agent = new http.Agent({ keepAlive: true, maxSockets: 1 })
function send(urlPath: string): Promise<number> {
  return new Promise((resolve, reject) => {
    const req = http.request({ host: '127.0.0.1', port, method: 'GET', path: urlPath, headers: { 'x-api-key': apiKey }, agent }, (res) => {
      // The body must be consumed: without `resume()` the end event would not fire and the only
      // socket would stay occupied. Resolving on end also makes the measured time include the
      // whole body.
      res.resume()
      res.on('end', () => resolve(res.statusCode ?? 0))
    })
    req.on('error', reject)
    req.end()
  })
}

/**
 * Uses the bench route's 404 as the sign of readiness, trying every 100 ms for up to 60 seconds.
 * Refused connections are expected and swallowed, while an exited child stops the wait at once
 * instead of running out the deadline.
 */
async function waitUntilReady() {
  const deadline = Date.now() + 60_000
  while (Date.now() < deadline) {
    if (child.exitCode !== null) throw new Error('server exited during start-up')
    try {
      if ((await send('/api/events/bench')) === 404) return
    } catch {
      // not listening yet
    }
    await new Promise((r) => setTimeout(r, 100))
  }
  throw new Error('server never answered')
}

async function measure(urlPath: string, status: number) {
  let wrong = 0
  const once = async () => {
    const started = performance.now()
    if ((await send(urlPath)) !== status) wrong += 1
    return performance.now() - started
  }
  // Five calls warm the route up first; their times are discarded.
  for (let i = 0; i < 5; i++) await once()
  const latencies: number[] = []
  const end = performance.now() + SECONDS * 1000
  // Time is checked before each request, so the last one may finish after `end`. Requests are
  // awaited one by one, so latency contains no queueing behind other bench requests.
  while (performance.now() < end && latencies.length < MAX_REQUESTS) latencies.push(await once())
  latencies.sort((a, b) => a - b)
  return { p50: percentile(latencies, 50), p99: percentile(latencies, 99), count: latencies.length, wrong }
}

/**
 * The count and the goal are optional, so the in-process result can use the same format without a
 * request count. The goal is strict: against 250, a p99 of 249.9 is met and exactly 250 is MISSED.
 */
const line = (label: string, r: { p50: number; p99: number; count?: number; wrong?: number }, goal?: number) =>
  console.log(
    `${label.padEnd(44)} p50 ${r.p50.toFixed(1).padStart(6)} ms  p99 ${r.p99.toFixed(1).padStart(6)} ms` +
      (r.count ? `  (${r.count} req${r.wrong ? `, ${r.wrong} wrong status` : ''})` : '') +
      (goal ? `  goal p99 < ${goal} ms: ${r.p99 < goal ? 'met' : 'MISSED'}` : ''),
  )

try {
  await waitUntilReady()
  console.log(
    `Tarnhall status benchmark: ${TASKS} tasks, ${ACTIVITIES} activities, ${AUDIT} audit rows over 365 days, ${AGENTS} agents, ` +
      `${STORES} session stores (seeded in ${seedSeconds.toFixed(1)} s); sequential requests on 1 connection; node ${process.version}, ${os.cpus().length} CPUs\n`,
  )
  // Measured first as the floor: the two status figures below include this same transport and
  // routing cost.
  line('GET /api/events/bench (bare route, 404)', await measure('/api/events/bench', 404))
  line('GET /api/status?action=dashboard', await measure('/api/status?action=dashboard', 200), 250)
  line('GET /api/status?action=capabilities', await measure('/api/status?action=capabilities', 200), 20)

  const { getDbStats } = await import('../src/lib/system-status')
  const { getDatabase } = await import('../src/lib/db')
  const times: number[] = []
  for (let i = 0; i < 50; i++) {
    const started = performance.now()
    // The `getDatabase()` argument is evaluated inside the timed span, so its cost belongs to each
    // sample. No HTTP is involved, which separates database time from the route figures above.
    getDbStats(1, getDatabase())
    times.push(performance.now() - started)
  }
  times.sort((a, b) => a - b)
  line('getDbStats in process (50 runs)', { p50: percentile(times, 50), p99: percentile(times, 99) }, 40)

  // A read-only connection, so inspecting the plans cannot change the file.
  const db = new Database(dbPath, { readonly: true })
  const day = now - 86_400
  const plans: [string, string, unknown[]][] = [
    ['audit day', 'SELECT COUNT(*) FROM audit_log WHERE created_at > ?', [day]],
    ['audit week', 'SELECT COUNT(*) FROM audit_log WHERE created_at > ?', [day - 6 * 86_400]],
    ['login failures', "SELECT COUNT(*) FROM audit_log WHERE action = 'login_failed' AND created_at > ?", [day]],
    ['activities day', 'SELECT COUNT(*) FROM activities WHERE workspace_id = ? AND created_at > ?', [1, day]],
    ['pipeline runs day', 'SELECT COUNT(*) FROM pipeline_runs WHERE created_at > ?', [day]],
    ['tasks by status', 'SELECT status, COUNT(*) FROM tasks WHERE workspace_id = ? GROUP BY status', [1]],
  ]
  console.log('\nQuery plans:')
  for (const [label, sql, params] of plans) {
    // EXPLAIN QUERY PLAN returns the planner's steps without running the count. The same
    // parameters are still bound, and a plan of several steps is joined onto one line.
    const details = (db.prepare(`EXPLAIN QUERY PLAN ${sql}`).all(...params) as { detail: string }[]).map((r) => r.detail)
    console.log(`   ${label}: ${details.join(' | ')}`)
  }
  db.close()
} finally {
  agent.destroy()
  cleanup()
  process.exit(0)
}
