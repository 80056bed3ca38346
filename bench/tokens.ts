// The token usage API over a full table and a full usage file, against the same server's cheapest route answer.
// Run after `npm run build`: npx tsx bench/tokens.ts
// (TH_BENCH_STANDALONE may name another standalone build; TH_BENCH_SECONDS sets the length of each phase.)
//
// One private copy of the standalone server on a database holding 10,000 token_usage rows in the caller's
// workspace (a third of them on 500 tasks of 20 projects) and 200,000 rows in four other workspaces, and a
// usage file of 10,000 records of the caller's workspace. Every request reads the table and the file afresh.
// p50/p99 over sequential requests on one connection for stats, agent-costs, task-costs and a report; the floor
// is GET /api/events/bench, a constant 404 while TH_BENCH is unset. The report's longest event-loop stall is
// measured in this process, on a copy of the file, with the same write path the server uses.
import { spawn } from 'node:child_process'
import { randomBytes } from 'node:crypto'
import fs from 'node:fs'
import http from 'node:http'
import os from 'node:os'
import path from 'node:path'
import { monitorEventLoopDelay } from 'node:perf_hooks'
import Database from 'better-sqlite3'
import { copyStandalone, freePort, percentile, seededRandom } from './common.mjs'

/**
 * An unset or empty variable gives 4 seconds. A phase ends at this time or at MAX_REQUESTS,
 * whichever comes first: at 10 ms an answer the 300 requests are done after about 3 s, at 100 ms
 * the clock stops the phase near 40.
 */
const SECONDS = Number(process.env.TH_BENCH_SECONDS || 4)
const MAX_REQUESTS = 300
const OWN_ROWS = 10_000
const OTHER_ROWS = 200_000
const FILE_RECORDS = 10_000
const TASKS = 500
const PROJECTS = 20
const MODELS = ['anthropic/claude-opus-4-5', 'anthropic/claude-sonnet-4-5', 'groq/llama-3.3-70b-versatile', 'moonshot/kimi-k2.5', 'ollama/deepseek-r1:14b']
const MONTH_MS = 30 * 86_400_000

const source = path.resolve(process.env.TH_BENCH_STANDALONE || '.next/standalone')
if (!fs.existsSync(path.join(source, 'server.js'))) {
  console.error(`No standalone build at ${source}: run \`npm run build\` first`)
  process.exit(1)
}

/**
 * The database, the usage file, the state directory and the server copy all live under this one
 * directory, so removing it clears the whole run.
 */
const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'th-bench-tokens-'))
const dbPath = path.join(dir, 'tarnhall.db')
const tokensPath = path.join(dir, 'tarnhall-tokens.json')
const stateDir = path.join(dir, 'vorrin')
fs.mkdirSync(stateDir)
// Set before the dynamic imports below. Static imports would be evaluated ahead of these
// assignments, and a module reading its paths while loading would then see the caller's
// environment.
process.env.TARNHALL_DB_PATH = dbPath
process.env.TARNHALL_DATA_DIR = dir
process.env.VORRIN_STATE_DIR = stateDir
process.env.HOME = dir
process.env.LOG_LEVEL = 'warn'

const { ensureIndexes } = await import('../src/lib/db/indexes')
const { runMigrations } = await import('../src/lib/migrations')

/**
 * The fixed seed repeats the same picks and token counts from run to run; only the times move,
 * since they count back from nowMs.
 */
const { random, pick } = seededRandom(0x1f2e3d4c)
const nowMs = Date.now()
const agents = Array.from({ length: 40 }, (_, i) => `agent-${i}`)

/**
 * Fills the table and then the usage file, both from the one random sequence, so adding or
 * reordering a draw changes everything generated after it. The schema must exist before the first
 * insert.
 */
function seed() {
  const db = new Database(dbPath)
  db.pragma('journal_mode = WAL')
  runMigrations(db)
  ensureIndexes(db)
  const taskIds: number[] = []
  // One transaction for all inserts: without it each of the 210,000 rows would be a commit of its
  // own.
  db.transaction(() => {
    const workspace = db.prepare('INSERT OR IGNORE INTO workspaces (id, slug, name) VALUES (?, ?, ?)')
    for (let ws = 2; ws <= 5; ws++) workspace.run(ws, `ws${ws}`, `ws${ws}`)
    const project = db.prepare("INSERT INTO projects (workspace_id, name, slug, ticket_prefix) VALUES (1, ?, ?, ?)")
    const projectIds = Array.from({ length: PROJECTS }, (_, i) => Number(project.run(`P${i}`, `p${i}`, `P${i}X`).lastInsertRowid))
    const task = db.prepare("INSERT INTO tasks (title, status, priority, created_by, workspace_id, project_id, project_ticket_no) VALUES (?, 'inbox', 'medium', 'bench', 1, ?, ?)")
    // About four tasks in five get a project, the rest null, so task costs also meet tasks that
    // have none. The ticket number runs over all tasks and so cannot repeat within a project.
    for (let i = 0; i < TASKS; i++) taskIds.push(Number(task.run(`t${i}`, random() < 0.8 ? pick(projectIds) : null, i + 1).lastInsertRowid))
    const row = db.prepare('INSERT INTO token_usage (model, session_id, input_tokens, output_tokens, created_at, workspace_id, task_id) VALUES (?, ?, ?, ?, ?, ?, ?)')
    for (let i = 0; i < OWN_ROWS + OTHER_ROWS; i++) {
      // The first 10,000 rows go to workspace 1, the rest in turn to 2 to 5: i = 10,000 gives 2,
      // 10,003 gives 5, 10,004 gives 2 again, 50,000 rows each.
      const ws = i < OWN_ROWS ? 1 : 2 + (i % 4)
      // The table keeps seconds, while the file's timestamps below are milliseconds.
      const at = Math.floor((nowMs - random() * MONTH_MS) / 1000)
      row.run(pick(MODELS), `${pick(agents)}:cli`, Math.floor(random() * 5000), Math.floor(random() * 2000), at, ws, ws === 1 && random() < 0.33 ? pick(taskIds) : null)
    }
  })()
  // Lets SQLite refresh its planner statistics now that the rows are in, before the server opens
  // the database.
  db.pragma('optimize')
  db.close()
  // Newest first: record i lies between i and i + 1 minutes before nowMs, so the ranges never
  // overlap. The index in the id keeps it unique. Cost is per million tokens, 3 for input and 15
  // for output: 1,000 in and 200 out make 0.006.
  const records = Array.from({ length: FILE_RECORDS }, (_, i) => {
    const agent = pick(agents)
    const model = pick(MODELS)
    const input = Math.floor(random() * 5000)
    const output = Math.floor(random() * 2000)
    return {
      id: `${nowMs - i * 60_000}-${i.toString(36)}`,
      model,
      sessionId: `${agent}:chat`,
      agentName: agent,
      timestamp: nowMs - i * 60_000 - Math.floor(random() * 60_000),
      inputTokens: input,
      outputTokens: output,
      totalTokens: input + output,
      cost: (input * 3 + output * 15) / 1_000_000,
      operation: 'chat_completion',
      taskId: random() < 0.33 ? pick(taskIds) : null,
      workspaceId: 1,
      duration: Math.floor(random() * 9000),
    }
  })
  fs.writeFileSync(tokensPath, JSON.stringify(records, null, 2))
}

const seeded = Date.now()
seed()
const seedSeconds = (Date.now() - seeded) / 1000
/**
 * Read before the server starts, because the reports posted later change the file.
 */
const fileBytes = fs.statSync(tokensPath).size

const serverDir = copyStandalone(source, dir)

const port = await freePort()
const apiKey = randomBytes(24).toString('hex')
/**
 * The environment is spelled out instead of inherited, so of the caller's variables only PATH gets
 * through. The rate limit is off because the phases send requests back to back. Only the server's
 * stderr is shown.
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
    TARNHALL_TOKENS_PATH: tokensPath,
    VORRIN_STATE_DIR: stateDir,
    TH_RELEASE_CHECK_URL: 'http://127.0.0.1:9/repos/none/releases/latest',
    TH_STARTUP_AGENT_SYNC: '0',
    API_KEY: apiKey,
    TH_DISABLE_RATE_LIMIT: '1',
    TH_BENCH: '',
    LOG_LEVEL: 'warn',
    NEXT_TELEMETRY_DISABLED: '1',
  },
  stdio: ['ignore', 'ignore', 'inherit'],
})

/**
 * Runs both from the final block and from the exit handler, so it must bear a second call: the
 * kill is skipped once the child has ended, and force accepts a directory already gone. It stays
 * synchronous because exit handlers cannot wait.
 */
function cleanup() {
  if (child.exitCode === null && child.signalCode === null) child.kill('SIGTERM')
  fs.rmSync(dir, { recursive: true, force: true })
}
process.on('exit', cleanup)
// An interrupt would otherwise end the process without the exit event, leaving the server and
// directory behind. 130 is 128 plus signal number 2.
process.on('SIGINT', () => process.exit(130))

/**
 * One kept-alive socket, so the latencies leave out connection set-up after the first request.
 */
const agent = new http.Agent({ keepAlive: true, maxSockets: 1 })
const report = JSON.stringify({ model: 'anthropic/claude-sonnet-4-5', sessionId: 'bench:cli', inputTokens: 1200, outputTokens: 300, duration: 850 })
function send(method: 'GET' | 'POST', urlPath: string): Promise<number> {
  return new Promise((resolve, reject) => {
    const headers: Record<string, string> = { 'x-api-key': apiKey }
    if (method === 'POST') headers['content-type'] = 'application/json'
    const req = http.request({ host: '127.0.0.1', port, method, path: urlPath, headers, agent }, (res) => {
      // The body is discarded but must be consumed, or 'end' would not come; the time measured
      // thus covers the whole answer.
      res.resume()
      res.on('end', () => resolve(res.statusCode ?? 0))
    })
    req.on('error', reject)
    req.end(method === 'POST' ? report : undefined)
  })
}

async function waitUntilReady() {
  const deadline = Date.now() + 60_000
  while (Date.now() < deadline) {
    // Outside the try, so that this error leaves the loop, while a refused connection only leads
    // to another attempt.
    if (child.exitCode !== null) throw new Error('server exited during start-up')
    try {
      if ((await send('GET', '/api/events/bench')) === 404) return
    } catch {
      // not listening yet
    }
    await new Promise((r) => setTimeout(r, 100))
  }
  throw new Error('server never answered')
}

async function measure(method: 'GET' | 'POST', urlPath: string, status: number) {
  let wrong = 0
  const once = async () => {
    const started = performance.now()
    if ((await send(method, urlPath)) !== status) wrong += 1
    return performance.now() - started
  }
  // Five warm-up requests whose latencies are dropped, so first-use costs stay out of the
  // percentiles.
  for (let i = 0; i < 5; i++) await once()
  const latencies: number[] = []
  const end = performance.now() + SECONDS * 1000
  while (performance.now() < end && latencies.length < MAX_REQUESTS) latencies.push(await once())
  // The comparator is needed: the default sort compares as text and would put 10 before 9.
  latencies.sort((a, b) => a - b)
  return { p50: percentile(latencies, 50), p99: percentile(latencies, 99), count: latencies.length, wrong }
}

/**
 * Count, wrong statuses and goal are printed only when given and not zero. The goal is strict: a
 * p99 of exactly 150 misses 150.
 */
const line = (label: string, r: { p50: number; p99: number; count?: number; wrong?: number }, goal?: number) =>
  console.log(
    `${label.padEnd(46)} p50 ${r.p50.toFixed(1).padStart(6)} ms  p99 ${r.p99.toFixed(1).padStart(6)} ms` +
      (r.count ? `  (${r.count} req${r.wrong ? `, ${r.wrong} wrong status` : ''})` : '') +
      (goal ? `  goal p99 < ${goal} ms: ${r.p99 < goal ? 'met' : 'MISSED'}` : ''),
  )

/** Reports written in this process to a copy of the file, while the event loop's longest delay is watched. */
async function reportStall(runs: number) {
  const copy = path.join(dir, 'stall', 'tarnhall-tokens.json')
  fs.mkdirSync(path.dirname(copy), { recursive: true })
  fs.copyFileSync(tokensPath, copy)
  // Points this process at the copy before the token module is imported; the server keeps its own
  // path from its spawn environment.
  process.env.TARNHALL_TOKENS_PATH = copy
  const { prependTokenReport } = await import('../src/lib/token-usage')
  const { buildReportRecord, checkTokenReport } = await import('../src/lib/monitoring/token-api')
  const checked = checkTokenReport(JSON.parse(report))
  if (!checked.ok) throw new Error('bench report refused')
  const delay = monitorEventLoopDelay({ resolution: 1 })
  const times: number[] = []
  delay.enable()
  for (let i = 0; i < runs; i++) {
    const started = performance.now()
    await prependTokenReport(buildReportRecord(checked.report, 1))
    times.push(performance.now() - started)
  }
  delay.disable()
  times.sort((a, b) => a - b)
  // The histogram counts in nanoseconds: 12,500,000 becomes 12.5 ms.
  return { p50: percentile(times, 50), p99: percentile(times, 99), maxStall: delay.max / 1e6 }
}

try {
  await waitUntilReady()
  console.log(
    `Tarnhall token usage benchmark: ${OWN_ROWS} table rows and a ${FILE_RECORDS}-record file (${(fileBytes / 1e6).toFixed(1)} MB) in ` +
      `the caller's workspace, ${OTHER_ROWS} rows in 4 others (seeded in ${seedSeconds.toFixed(1)} s); sequential requests on 1 connection; ` +
      `node ${process.version}, ${os.cpus().length} CPUs\n`,
  )
  line('GET /api/events/bench (bare route, 404)', await measure('GET', '/api/events/bench', 404))
  line('GET /api/tokens?action=stats', await measure('GET', '/api/tokens?action=stats', 200), 150)
  line('GET /api/tokens?action=agent-costs', await measure('GET', '/api/tokens?action=agent-costs', 200), 150)
  line('GET /api/tokens?action=task-costs', await measure('GET', '/api/tokens?action=task-costs', 200), 150)
  // Posted after the reads, so that those are timed on the file as seeded.
  line('POST /api/tokens (report, 10,000-record file)', await measure('POST', '/api/tokens', 200), 80)
  // The copy is taken now, so it starts from the file as the posted reports left it.
  const stall = await reportStall(50)
  line('report in process (50 runs)', stall)
  console.log(`${'report in process: longest event-loop stall'.padEnd(46)} ${stall.maxStall.toFixed(1)} ms  goal < 50 ms: ${stall.maxStall < 50 ? 'met' : 'MISSED'}`)
  // Reads the server's file; the 50 in-process reports went to the copy and are not counted.
  const lines = JSON.parse(fs.readFileSync(tokensPath, 'utf8')) as unknown[]
  console.log(`\nUsage file after the run: ${lines.length} records`)
  const db = new Database(dbPath, { readonly: true })
  // EXPLAIN QUERY PLAN does not run the SELECT; it tells whether SQLite uses an index for the
  // workspace filter and the order or has to sort.
  const plan = db
    .prepare('EXPLAIN QUERY PLAN SELECT id FROM token_usage WHERE workspace_id = ? ORDER BY created_at DESC, id DESC LIMIT ?')
    .all(1, 10_000) as { detail: string }[]
  console.log(`Table query plan: ${plan.map((r) => r.detail).join(' | ')}`)
  db.close()
} finally {
  agent.destroy()
  cleanup()
  process.exit(0)
}
