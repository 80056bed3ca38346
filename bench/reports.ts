// Report routes over a large workspace, against the same server's cheapest route answer.
// Run after `npm run build`: npx tsx bench/reports.ts
// (TH_BENCH_STANDALONE may name another standalone build; TH_BENCH_SECONDS sets the length of each phase.)
//
// One private copy of the standalone server on a database seeded with 100,000 tasks (40,000 done),
// 150 agents, 100,000 activities in the last day and 60,000 comments. For each route: p50/p99 over
// sequential requests on one connection. The floor is GET /api/events/bench, a constant 404 while TH_BENCH
// is unset. Every client shares one address, so the server runs with TH_DISABLE_RATE_LIMIT=1. The longest
// event-loop stall of each route is its synchronous work, timed in this process on the same database.
// Each statement's query plan is printed last.
import { spawn } from 'node:child_process'
import { randomBytes } from 'node:crypto'
import fs from 'node:fs'
import http from 'node:http'
import os from 'node:os'
import path from 'node:path'
import Database from 'better-sqlite3'
import { copyStandalone, freePort, percentile, seededRandom } from './common.mjs'

/**
 * An unset, empty or `0` setting falls back to 4 seconds, because `||` rejects falsy strings and
 * `Number('0' || 4)` is the only path that keeps a zero.
 */
const SECONDS = Number(process.env.TH_BENCH_SECONDS || 4)
/**
 * Caps a phase that would otherwise run for SECONDS. At the default 4 s, a route faster than about
 * 10 ms reaches 400 samples before the time is up, and a slower one stops on time with fewer.
 */
const MAX_REQUESTS = 400
const TASKS = 100_000
const DONE = 40_000
const AGENTS = 150
const ACTIVITIES = 100_000
const COMMENTS = 60_000
const OPEN_STATUSES = ['inbox', 'assigned', 'in_progress', 'review', 'quality_review']
const PRIORITIES = ['critical', 'high', 'medium', 'low']
/**
 * Repeated entries weight the draw: `success` holds three of the seven slots, and the other
 * outcomes and null hold one each.
 */
const OUTCOMES = ['success', 'success', 'success', 'failed', 'partial', 'abandoned', null]
const ACTIVITY_TYPES = ['task_created', 'task_assigned', 'task_updated', 'comment_added', 'agent_error', 'task_failed']

const source = path.resolve(process.env.TH_BENCH_STANDALONE || '.next/standalone')
if (!fs.existsSync(path.join(source, 'server.js'))) {
  console.error(`No standalone build at ${source}: run \`npm run build\` first`)
  // Exits before the temporary directory exists, so there is nothing to remove on this path.
  process.exit(1)
}

const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'th-bench-reports-'))
const dbPath = path.join(dir, 'tarnhall.db')
// This process times the report functions on the same file, through the server's own modules.
process.env.TARNHALL_DB_PATH = dbPath
// These variables are assigned before the dynamic imports below. A static import would be
// evaluated ahead of this code, and a module that reads its environment on load would miss the
// private paths.
process.env.TARNHALL_DATA_DIR = dir
process.env.LOG_LEVEL = 'warn'

const { ensureIndexes } = await import('../src/lib/db/indexes')
const { runMigrations } = await import('../src/lib/migrations')

/**
 * The fixed seed makes the sequence of draws repeat from run to run, as long as the calls stay in
 * the same order. An extra `random()` or `pick()` in the seeding shifts every later value.
 * Timestamps still move, since they are offsets from `now`.
 */
const { random, pick } = seededRandom(0x2545f491)
/**
 * Zero-padding keeps the names equally long and in numeric order when sorted as text: agent-000 to
 * agent-149.
 */
const agentNames = Array.from({ length: AGENTS }, (_, i) => `agent-${String(i).padStart(3, '0')}`)
/**
 * Unix seconds, the unit of the seeded timestamps and of the regression window, so day offsets are
 * multiples of 86,400.
 */
const now = Math.floor(Date.now() / 1000)
/**
 * The date in UTC, because `toISOString` converts to it. Near midnight it can differ from the
 * local day.
 */
const today = new Date().toISOString().slice(0, 10)

/**
 * Builds the schema with the application's own migrations and indexes, then fills it. It has to
 * finish before the server starts, so that the server opens a complete database and no seeding
 * overlaps the timings.
 */
function seed() {
  const db = new Database(dbPath)
  db.pragma('journal_mode = WAL')
  db.pragma('foreign_keys = ON')
  runMigrations(db)
  ensureIndexes(db)
  // One transaction holds about 260,000 inserts. Without it each insert would commit by itself,
  // and the commits would dominate the seeding time. A failure part way rolls the rows back.
  db.transaction(() => {
    const agent = db.prepare('INSERT INTO agents (name, role, status, workspace_id) VALUES (?, ?, ?, 1)')
    for (const name of agentNames) agent.run(name, pick(['coder', 'writer', 'tester']), pick(['idle', 'busy', 'offline', 'idle']))
    const task = db.prepare(
      `INSERT INTO tasks (title, status, priority, assigned_to, created_by, created_at, updated_at, completed_at, due_date, metadata,
         outcome, error_message, retry_count, workspace_id, project_id)
       VALUES (?, ?, ?, ?, 'bench', ?, ?, ?, ?, ?, ?, ?, ?, 1, 1)`,
    )
    for (let i = 0; i < TASKS; i++) {
      const done = i < DONE
      // Creation falls within the last 120 days and the update up to 5 days later, clamped to the
      // present: a task created 1 day ago that draws 3 days gets `updated = now`, not a time in
      // the future.
      const created = now - Math.floor(random() * 120 * 86_400)
      const updated = Math.min(now, created + Math.floor(random() * 5 * 86_400))
      // Open tasks get no outcome, and only a `failed` one gets an error message below, so the two
      // columns agree with the status.
      const outcome = done ? pick(OUTCOMES) : null
      // The draws leave gaps on purpose for the reports to handle: about 15% of tasks have no
      // assignee, 5% of done tasks have no completion time, 20% have a due date within 30 days of
      // creation, and 10% have 1 to 3 retries.
      task.run(
        `Report task ${i}`,
        done ? 'done' : pick(OPEN_STATUSES),
        pick(PRIORITIES),
        random() < 0.85 ? pick(agentNames) : null,
        created,
        updated,
        done && random() < 0.95 ? updated : null,
        random() < 0.2 ? created + Math.floor(random() * 30 * 86_400) : null,
        random() < 0.05 ? '{"state":"blocked","source":"bench"}' : '{"source":"bench"}',
        outcome,
        outcome === 'failed' ? pick(['timeout', 'Timeout', 'crash', 'rate limited', 'oom']) : null,
        random() < 0.1 ? 1 + Math.floor(random() * 3) : 0,
      )
    }
    const activity = db.prepare(
      'INSERT INTO activities (type, entity_type, entity_id, actor, description, created_at, workspace_id) VALUES (?, ?, ?, ?, ?, ?, 1)',
    )
    for (let i = 0; i < ACTIVITIES; i++) {
      // `1 + floor(random * TASKS)` gives entity numbers from 1 to 100,000, and the time offset
      // stays below 86,400 s, so each activity lies within the last day.
      activity.run(pick(ACTIVITY_TYPES), 'task', 1 + Math.floor(random() * TASKS), pick(agentNames), 'bench', now - Math.floor(random() * 86_400))
    }
    const comment = db.prepare('INSERT INTO comments (task_id, author, content, created_at, workspace_id) VALUES (?, ?, ?, ?, 1)')
    for (let i = 0; i < COMMENTS; i++) {
      comment.run(1 + Math.floor(random() * TASKS), pick(agentNames), 'bench comment', now - Math.floor(random() * 86_400))
    }
  })()
  // Lets SQLite refresh its planner statistics now that the tables are full. The statistics are
  // stored in the file, so the server and the printed plans can both use them.
  db.pragma('optimize')
  db.close()
}

const seeded = Date.now()
seed()
const seedSeconds = (Date.now() - seeded) / 1000

/**
 * The server runs from this copy inside `dir`, so removing `dir` removes the copy together with
 * the database.
 */
const serverDir = copyStandalone(source, dir)

const port = await freePort()
const apiKey = randomBytes(24).toString('hex')
/**
 * The listed variables come after the spread and so win over the caller's environment. Standard
 * output is dropped, while standard error is inherited so that server errors still reach the
 * terminal.
 */
const child = spawn(process.execPath, ['server.js'], {
  cwd: serverDir,
  env: {
    ...process.env,
    NODE_ENV: 'production',
    PORT: String(port),
    HOSTNAME: '127.0.0.1',
    TARNHALL_DB_PATH: dbPath,
    TARNHALL_DATA_DIR: dir,
    API_KEY: apiKey,
    TH_DISABLE_RATE_LIMIT: '1',
    TH_BENCH: '',
    LOG_LEVEL: 'warn',
    NEXT_TELEMETRY_DISABLED: '1',
  },
  stdio: ['ignore', 'ignore', 'inherit'],
})

/**
 * Runs from the `finally` block and again from the exit handler, so it must tolerate repetition:
 * `force` ignores a directory that is already gone. It is synchronous throughout because an `exit`
 * handler cannot wait for pending work.
 */
function cleanup() {
  // Both fields are null only until the child's end has been noticed: `exitCode` is set by a
  // normal exit, `signalCode` by death from a signal.
  if (child.exitCode === null && child.signalCode === null) child.kill('SIGTERM')
  fs.rmSync(dir, { recursive: true, force: true })
}
process.on('exit', cleanup)
// A default Ctrl-C death would skip the `exit` handlers. Exiting explicitly runs `cleanup`, and
// 130 is the usual 128 + 2 for SIGINT.
process.on('SIGINT', () => process.exit(130))

// Renewed per route: timing the work in this process leaves the old sockets idle past the server's keep-alive.
let agent = new http.Agent({ keepAlive: true, maxSockets: 4 })
const headers = { 'x-api-key': apiKey, 'content-type': 'application/json' }

/**
 * Resolves for any HTTP status, leaving the caller to judge it, and rejects on a request error. It
 * waits for the whole body, so latencies measured around it include the transfer.
 */
function send(method: string, urlPath: string, body?: string): Promise<{ status: number; body: string }> {
  return new Promise((resolve, reject) => {
    const req = http.request({ host: '127.0.0.1', port, method, path: urlPath, headers, agent }, (res) => {
      const chunks: Buffer[] = []
      res.on('data', (c: Buffer) => chunks.push(c))
      // The chunks are joined before decoding, so a multi-byte character split between two of them
      // survives.
      res.on('end', () => resolve({ status: res.statusCode ?? 0, body: Buffer.concat(chunks).toString() }))
    })
    req.on('error', reject)
    req.end(body)
  })
}

/**
 * Polls every 100 ms for up to a minute. Refused connections are swallowed and retried, but a
 * child that has already exited ends the wait at once.
 */
async function waitUntilReady() {
  const deadline = Date.now() + 60_000
  while (Date.now() < deadline) {
    if (child.exitCode !== null) throw new Error('server exited during start-up')
    try {
      if ((await send('GET', '/api/events/bench')).status === 404) return
    } catch {
      // not listening yet
    }
    await new Promise((r) => setTimeout(r, 100))
  }
  throw new Error('server never answered')
}

/**
 * Sends the next request only after the previous answer has arrived, so there is no queueing in
 * the figures. An unexpected status is counted instead of thrown, and the verdict then fails
 * however fast the route was.
 */
async function measure(method: string, urlPath: string, status: number, body?: string) {
  let wrong = 0
  const once = async () => {
    const started = performance.now()
    const res = await send(method, urlPath, body)
    if (res.status !== status) wrong += 1
    return performance.now() - started
  }
  // Five unrecorded requests absorb first-use costs such as lazy loading. Their statuses still
  // count towards `wrong`.
  for (let i = 0; i < 5; i++) await once()
  const latencies: number[] = []
  const end = performance.now() + SECONDS * 1000
  while (performance.now() < end && latencies.length < MAX_REQUESTS) latencies.push(await once())
  // The comparator is needed because the default sort compares numbers as text and would put 10
  // before 9.
  latencies.sort((a, b) => a - b)
  return { p50: percentile(latencies, 50), p99: percentile(latencies, 99), count: latencies.length, wrong }
}

interface Route {
  label: string
  method: string
  path: string
  body?: string
  /**
   * Milliseconds, compared strictly: a p99 equal to the goal is a miss.
   */
  goalP99: number
  /** The same synchronous work in this process. */
  work: () => unknown
}

const { getDatabase } = await import('../src/lib/db')
const { buildOutcomeReport, outcomeQueries } = await import('../src/lib/tasks/outcomes')
const { buildRegressionReport, REGRESSION_ROWS_SQL } = await import('../src/lib/tasks/regression')
const { buildWorkload, workloadQueries } = await import('../src/lib/tasks/workload')
const { generateStandup, standupQueries } = await import('../src/lib/tasks/standup')

const betaStart = now - 7 * 86_400
/**
 * Each entry states the same work twice, as an HTTP request and as a direct call. Change the
 * parameters in both, or the stall and the latency will describe different reports.
 */
const routes: Route[] = [
  {
    label: 'POST /api/standup (all 150 agents)',
    method: 'POST',
    path: '/api/standup',
    body: JSON.stringify({ date: today }),
    goalP99: 250,
    work: () => generateStandup(getDatabase(), { username: 'bench', workspace_id: 1 }, { date: today }),
  },
  {
    label: 'GET /api/tasks/outcomes?timeframe=all',
    method: 'GET',
    path: '/api/tasks/outcomes?timeframe=all',
    goalP99: 100,
    work: () => buildOutcomeReport(getDatabase(), 1, 'all'),
  },
  {
    label: 'GET /api/tasks/outcomes?timeframe=week',
    method: 'GET',
    path: '/api/tasks/outcomes?timeframe=week',
    goalP99: 100,
    work: () => buildOutcomeReport(getDatabase(), 1, 'week'),
  },
  {
    label: 'GET /api/tasks/regression (7 days)',
    method: 'GET',
    path: `/api/tasks/regression?beta_start=${betaStart}`,
    goalP99: 50,
    work: () => buildRegressionReport(getDatabase(), 1, { beta_start: String(betaStart) }),
  },
  {
    label: 'GET /api/tasks/regression (60 days)',
    method: 'GET',
    path: `/api/tasks/regression?beta_start=${now - 60 * 86_400}&lookback_seconds=2592000`,
    goalP99: 50,
    // The values are strings, as they would arrive from a query string. 2,592,000 s is a 30-day
    // lookback.
    work: () => buildRegressionReport(getDatabase(), 1, { beta_start: String(now - 60 * 86_400), lookback_seconds: '2592000' }),
  },
  { label: 'GET /api/workload', method: 'GET', path: '/api/workload', goalP99: 30, work: () => buildWorkload(getDatabase(), 1) },
]

/**
 * While synchronous work runs, nothing else can use the event loop, so its elapsed time is the
 * stall. The maximum of ten runs keeps the first, coldest one. An async `work` would be timed only
 * up to its first await.
 */
function longestStall(work: () => unknown): number {
  let longest = 0
  for (let i = 0; i < 10; i++) {
    const started = performance.now()
    work()
    longest = Math.max(longest, performance.now() - started)
  }
  return longest
}

/**
 * Returns true if any statement fully scans one of the large tables. EXPLAIN QUERY PLAN describes
 * a statement without executing it, so even the standup `store` statement can be examined over a
 * read-only connection.
 */
function printPlans(): boolean {
  const db = new Database(dbPath, { readonly: true })
  let bad = false
  const plan = (label: string, sql: string, params: unknown[]) => {
    const details = (db.prepare(`EXPLAIN QUERY PLAN ${sql}`).all(...params) as { detail: string }[]).map((r) => r.detail)
    // Flags `SCAN tasks` but not `SCAN tasks USING INDEX ...`, which the lookahead rejects, nor
    // `SEARCH tasks ...`. The word boundary keeps the alias `t` from matching other names that
    // begin with t.
    const full = details.some((d) => /^SCAN (t|tasks|activities|comments)\b(?!.*USING)/.test(d))
    bad ||= full
    console.log(`${full ? '!! ' : '   '}${label}`)
    for (const d of details) console.log(`       ${d}`)
  }
  for (const [name, sql] of Object.entries(outcomeQueries.all)) plan(`outcomes all: ${name}`, sql, [1])
  for (const [name, sql] of Object.entries(outcomeQueries.since)) plan(`outcomes since: ${name}`, sql, [1, 0, 0])
  plan('regression rows', REGRESSION_ROWS_SQL, [1, 0, 0])
  for (const [name, sql] of Object.entries(workloadQueries)) {
    // The values are placeholders, but their number matters: better-sqlite3 throws when it differs
    // from the number of parameters in the SQL. These two queries take a time bound after the
    // workspace.
    plan(`workload ${name}`, sql, name === 'recent' || name === 'doneSince' ? [1, 0] : [1])
  }
  // Keyed by the names in `standupQueries`. A query added there needs an entry here, since
  // spreading an undefined list throws.
  const standupParams: Record<string, unknown[]> = {
    agents: [1],
    namedAgents: [1, '[]'],
    completed: [1, 'x', 0, 0],
    completedCount: [1, 'x', 0, 0],
    inProgressCount: [1, 'x'],
    assignedCount: [1, 'x'],
    reviewCount: [1, 'x'],
    blockedCount: [1, 'x'],
    teamBlockers: [1, '["x"]'],
    inProgress: [1, 'x'],
    assigned: [1, 'x'],
    review: [1, 'x'],
    blocked: [1, 'x'],
    actions: [1, 'x', 0, 0],
    comments: [1, 'x', 0, 0],
    overdue: [1, 0],
    overdueCount: [1, 0],
    store: ['d', '{}', 0, 1],
    history: [1, 10, 0],
    count: [1],
  }
  for (const [name, sql] of Object.entries(standupQueries)) plan(`standup ${name}`, sql, standupParams[name])
  db.close()
  return bad
}

try {
  await waitUntilReady()
  console.log(
    `Tarnhall report benchmark: ${TASKS} tasks (${DONE} done), ${AGENTS} agents, ${ACTIVITIES} activities, ${COMMENTS} comments ` +
      `(seeded in ${seedSeconds.toFixed(1)} s); sequential requests on 1 connection, ${SECONDS} s or ${MAX_REQUESTS} requests per route; ` +
      `node ${process.version}, ${os.cpus().length} CPUs\n`,
  )
  const floor = await measure('GET', '/api/events/bench', 404)
  console.log(`${'GET /api/events/bench (bare route, 404)'.padEnd(42)} p50 ${floor.p50.toFixed(1).padStart(6)} ms  p99 ${floor.p99.toFixed(1).padStart(6)} ms`)
  const verdicts: string[] = []
  for (const route of routes) {
    const r = await measure(route.method, route.path, 200, route.body)
    // Timed after the HTTP phase, so this process's work does not compete with the requests being
    // measured.
    const stall = longestStall(route.work)
    agent.destroy()
    agent = new http.Agent({ keepAlive: true, maxSockets: 4 })
    console.log(
      `${route.label.padEnd(42)} p50 ${r.p50.toFixed(1).padStart(6)} ms  p99 ${r.p99.toFixed(1).padStart(6)} ms  ` +
        `longest stall ${stall.toFixed(1).padStart(6)} ms  (${r.count} requests${r.wrong ? `, ${r.wrong} wrong answers!` : ''})`,
    )
    verdicts.push(`${r.p99 < route.goalP99 && !r.wrong ? 'meets ' : 'MISSES'} p99 < ${route.goalP99} ms: ${route.label}`)
  }
  console.log('\nQuery plans (!! marks a full scan of tasks, activities or comments):')
  const badPlans = printPlans()
  console.log('')
  for (const v of verdicts) console.log(v)
  console.log(`${badPlans ? 'MISSES' : 'meets '} no full scan of tasks, activities or comments`)
} finally {
  // Reached after a failure too, so a thrown error still closes the sockets, stops the server and
  // removes the files.
  agent.destroy()
  cleanup()
}
