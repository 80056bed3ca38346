// Pipelines and their runs against the same server's cheapest answer.
// Run after `npm run build`: node bench/pipelines.mjs
// (TH_BENCH_STANDALONE may name another standalone build; TH_BENCH_SECONDS shortens each load phase.)
//
// One private copy of the standalone server with its own database: 1,000 pipelines, 500 templates and
// 100,000 runs in the caller's workspace among 1,000,000 runs in all (the rest in a second workspace), and the
// runtime double as the runtime's tool, set to take 10 s over every `agent` hand-off.
//   1. the route floor: GET /api/events/bench, closed (a constant 404) without TH_BENCH,
//   2. GET /api/pipelines (1,000 pipelines with template names and run counts) and
//      GET /api/pipelines/run?limit=200, at 1 and at 10 connections,
//   3. a start whose hand-off takes 10 s, while one connection polls the route floor: its worst answer is the
//      stall, beside the worst answer of the same poll over 10 s without a start.
// Goals: both lists p99 < 30 ms at 1 connection; no floor answer above 10 ms during the hand-off.
import { spawn } from 'node:child_process'
import { randomBytes } from 'node:crypto'
import fs from 'node:fs'
import http from 'node:http'
import os from 'node:os'
import path from 'node:path'
import Database from 'better-sqlite3'
import { copyStandalone, freePort, percentile } from './common.mjs'

const PIPELINES = 1000
const TEMPLATES = 500
const OWN_RUNS = 100_000
const ALL_RUNS = 1_000_000
const HANDOFF_MS = 10_000
/**
 * `||` rather than `??` makes an empty or zero setting fall back to 5 seconds too.
 */
const SECONDS = Number(process.env.TH_BENCH_SECONDS || 5)

const source = path.resolve(process.env.TH_BENCH_STANDALONE || '.next/standalone')
if (!fs.existsSync(path.join(source, 'server.js'))) {
  console.error(`No standalone build at ${source}: run \`npm run build\` first`)
  process.exit(1)
}

/**
 * The database, the runtime double's state and the server copy all live under this directory, so
 * `cleanup` has one tree to remove.
 */
const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'th-bench-pipelines-'))
const stateDir = path.join(dir, 'vorrin')
fs.mkdirSync(stateDir)
const control = path.join(stateDir, 'double.json')
// Written before the server is spawned, so the delay rule is in place for any hand-off it makes.
fs.writeFileSync(control, JSON.stringify({ rules: [{ when: ['agent'], delayMs: HANDOFF_MS }] }))
const dbPath = path.join(dir, 'tarnhall.db')

const serverDir = copyStandalone(source, dir)

/**
 * The port is chosen here because both the child's environment and `send` need it.
 */
const port = await freePort()
const apiKey = randomBytes(24).toString('hex')
/**
 * The overrides follow `...process.env`, so a value set in the caller's shell cannot replace them.
 * The server listens on loopback, its standard output is dropped, and its standard error reaches
 * this terminal.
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
    VORRIN_STATE_DIR: stateDir,
    VORRIN_CONFIG_PATH: '',
    VORRIN_BIN: path.resolve('tests/doubles/bin/vorrin'),
    VORRIN_DOUBLE_CONTROL: control,
    VORRIN_DOUBLE_RECORD: path.join(stateDir, 'calls.jsonl'),
    API_KEY: apiKey,
    TH_BENCH: '',
    TH_DISABLE_RATE_LIMIT: '1',
    LOG_LEVEL: 'warn',
    NEXT_TELEMETRY_DISABLED: '1',
  },
  stdio: ['ignore', 'ignore', 'inherit'],
})

/**
 * Runs from the `finally` block and again from the exit handler, so it must bear repetition: a
 * child that has ended is not signalled again, and `force` accepts a missing directory. Both end
 * states are checked because `exitCode` stays null when a signal ended the child. The calls are
 * synchronous, as an exit handler cannot wait for asynchronous work.
 */
function cleanup() {
  if (child.exitCode === null && child.signalCode === null) child.kill('SIGTERM')
  fs.rmSync(dir, { recursive: true, force: true })
}
process.on('exit', cleanup)
// An unhandled SIGINT would end the process without the `exit` event; calling `process.exit` makes
// `cleanup` run. 130 is the usual 128 plus signal number 2.
process.on('SIGINT', () => process.exit(130))

/**
 * Reassigned after seeding; `send` reads the variable on each call, so later requests pick up the
 * new agent.
 */
let agent = new http.Agent({ keepAlive: true, maxSockets: 64 })
const auth = { 'x-api-key': apiKey }

/**
 * Resolves for any HTTP status, with the body as text, and rejects on a request error, so callers
 * have to check `status` themselves.
 */
function send(method, urlPath, body) {
  return new Promise((resolve, reject) => {
    const headers = body === undefined ? auth : { ...auth, 'content-type': 'application/json' }
    const req = http.request({ host: '127.0.0.1', port, method, path: urlPath, headers, agent }, (res) => {
      const chunks = []
      res.on('data', (c) => chunks.push(c))
      res.on('end', () => resolve({ status: res.statusCode, body: Buffer.concat(chunks).toString() }))
    })
    req.on('error', reject)
    req.end(body === undefined ? undefined : JSON.stringify(body))
  })
}

/**
 * Retries every 100 ms for up to 60 s. The exit check sits outside the `try`, so a dead server
 * ends the wait at once instead of being swallowed like a refused connection. The deadline is
 * tested between attempts and does not cut a request short.
 */
async function waitUntilReady() {
  const deadline = Date.now() + 60_000
  while (Date.now() < deadline) {
    if (child.exitCode !== null) throw new Error('server exited during start-up')
    try {
      // A route that opens the database, so the migrations have run before seeding.
      if ((await send('GET', '/api/workflows')).status === 200) return
    } catch {
      // not listening yet
    }
    await new Promise((r) => setTimeout(r, 100))
  }
  throw new Error('server never answered')
}

/**
 * Writes straight to the database file that the running server has open, so it needs the tables
 * `waitUntilReady` has caused to exist. The busy timeout lets it wait up to 10 s for a lock.
 * Returns the milliseconds taken.
 */
function seed() {
  const db = new Database(dbPath)
  db.pragma('busy_timeout = 10000')
  const started = performance.now()
  db.prepare("INSERT OR IGNORE INTO workspaces (id, slug, name) VALUES (2, 'bench-other', 'Bench other')").run()
  const now = Math.floor(Date.now() / 1000)
  // A single transaction means one commit for more than a million rows, and an error part-way
  // leaves none of them.
  db.transaction(() => {
    const template = db.prepare(
      'INSERT INTO workflow_templates (name, task_prompt, tags, use_count, updated_at, workspace_id) VALUES (?, ?, ?, ?, ?, ?)',
    )
    for (let i = 0; i < TEMPLATES; i++) template.run(`Template ${i}`, `Do job ${i} carefully`, '["bench"]', i % 7, now - i, 1)
    const pipeline = db.prepare('INSERT INTO workflow_pipelines (name, steps, use_count, updated_at, workspace_id) VALUES (?, ?, ?, ?, ?)')
    // Workspace 1 goes first, so in an empty table it gets ids 1 to 1000 and workspace 2 gets 1001
    // to 2000. The run rows below compute their pipeline ids from this order.
    for (const workspace of [1, 2]) {
      for (let i = 0; i < PIPELINES; i++) {
        // Ids wrap round the template count: pipeline 0 uses templates 1, 2 and 3, while pipeline
        // 166 uses 499, 500 and 1.
        const steps = [0, 1, 2].map((k) => ({ template_id: ((i * 3 + k) % TEMPLATES) + 1, on_failure: k === 1 ? 'continue' : 'stop' }))
        pipeline.run(`Pipeline ${workspace}-${i}`, JSON.stringify(steps), i % 11, now - i, workspace)
      }
    }
    // Only `completed` marks all three steps completed; the other statuses share a shape with step
    // 0 running and the rest pending.
    const snapshot = (status) =>
      JSON.stringify(
        [0, 1, 2].map((k) => ({
          step_index: k,
          template_id: k + 1,
          template_name: `Template ${k}`,
          on_failure: 'stop',
          status: status === 'completed' ? 'completed' : k === 0 ? 'running' : 'pending',
          spawn_id: `pipeline-0-step-${k}-1767139200000`,
          started_at: now,
          completed_at: null,
          error: null,
        })),
      )
    const statuses = ['completed', 'failed', 'running', 'cancelled']
    // Serialised once per status and reused, which spares the insert loop a `JSON.stringify` per
    // row.
    const snapshots = Object.fromEntries(statuses.map((s) => [s, snapshot(s)]))
    const run = db.prepare(
      'INSERT INTO pipeline_runs (pipeline_id, status, current_step, steps_snapshot, started_at, triggered_by, created_at, workspace_id) VALUES (?, ?, 0, ?, ?, ?, ?, ?)',
    )
    for (let i = 0; i < ALL_RUNS; i++) {
      // One run in ten is the caller's, since 1,000,000 / 100,000 is 10. Run 20 goes to pipeline
      // 21 in workspace 1 as `completed` with a full snapshot; run 21 goes to pipeline 1022 in
      // workspace 2 as `failed` with an empty one.
      const own = i % (ALL_RUNS / OWN_RUNS) === 0
      const status = statuses[i % 4]
      const pipelineId = own ? (i % PIPELINES) + 1 : PIPELINES + (i % PIPELINES) + 1
      run.run(pipelineId, status, own ? snapshots[status] : '[]', now - 86400, 'bench', now - 86400 + Math.floor(i / 10), own ? 1 : 2)
    }
  })()
  // Lets SQLite refresh its query planner statistics where it finds that useful, now that the
  // tables have grown.
  db.pragma('optimize')
  db.close()
  return performance.now() - started
}

const ms = (v) => `${v.toFixed(1).padStart(6)} ms`

/**
 * Each connection sends its next request only after the previous answer, so slower answers also
 * lower the request rate. Answers with an unexpected status stay in the latencies, but the printed
 * line is flagged with their number.
 */
async function load(label, urlPath, connections, expectedStatus) {
  const latencies = []
  let wrong = 0
  // The end time is tested before a request starts, so the last ones may finish after it. The rate
  // therefore uses the measured `elapsed`: 5,100 answers in 5.1 s give 1,000 req/s.
  const end = performance.now() + SECONDS * 1000
  async function connection() {
    while (performance.now() < end) {
      const started = performance.now()
      const res = await send('GET', urlPath)
      latencies.push(performance.now() - started)
      if (res.status !== expectedStatus) wrong += 1
    }
  }
  const started = performance.now()
  await Promise.all(Array.from({ length: connections }, connection))
  const elapsed = (performance.now() - started) / 1000
  // The comparator is needed because the default sort compares numbers as text, which would put 10
  // before 9.
  latencies.sort((a, b) => a - b)
  const result = { rps: latencies.length / elapsed, p50: percentile(latencies, 50), p99: percentile(latencies, 99) }
  const flag = wrong ? `  (${wrong} answers were not ${expectedStatus}!)` : ''
  console.log(
    `${label.padEnd(46)} c=${String(connections).padStart(2)} ${result.rps.toFixed(0).padStart(6)} req/s   p50 ${ms(result.p50)}   p99 ${ms(result.p99)}${flag}`,
  )
  return result
}

/** Polls the route floor on one connection until `until` settles; gives the worst answer and the count. */
async function pollFloorDuring(until) {
  let running = true
  const times = []
  // Starts polling at once, without being awaited, so it overlaps with `until`, which the caller
  // has already set going. One request is in flight at a time, so a stalled server shows up as one
  // long answer.
  const poller = (async () => {
    while (running) {
      const started = performance.now()
      await send('GET', '/api/events/bench')
      times.push(performance.now() - started)
    }
  })()
  const outcome = await until
  running = false
  // Waits for the request still in flight when `until` settled, so an answer held up at the very
  // end is counted.
  await poller
  times.sort((a, b) => a - b)
  return { worst: times.at(-1) ?? 0, p99: percentile(times, 99), count: times.length, over10: times.filter((t) => t > 10).length, outcome }
}

try {
  await waitUntilReady()
  const seedMs = seed()
  // The sockets idled past the server's keep-alive time while seeding.
  agent.destroy()
  agent = new http.Agent({ keepAlive: true, maxSockets: 64 })
  console.log(
    `Tarnhall pipelines benchmark: ${PIPELINES} pipelines, ${TEMPLATES} templates and ${OWN_RUNS} runs in the caller's workspace among ${ALL_RUNS} runs (seeded in ${(seedMs / 1000).toFixed(1)} s), ${SECONDS} s per load phase, node ${process.version}, ${os.cpus().length} CPUs\n`,
  )
  // Checks the seed through the API before anything is timed: the caller must see exactly 1,000
  // pipelines whose run totals add up to 100,000. Rows from the second workspace leaking in would
  // break either figure.
  const check = JSON.parse((await send('GET', '/api/pipelines')).body)
  const total = check.pipelines.reduce((n, p) => n + p.runs.total, 0)
  if (check.pipelines.length !== PIPELINES || total !== OWN_RUNS) throw new Error(`unexpected list: ${check.pipelines.length} pipelines, ${total} runs`)

  // The floor is measured at each connection count beside the lists, so a list figure can be read
  // against the bare cost of a request at the same load.
  const floor1 = await load('route floor (GET /api/events/bench, 404)', '/api/events/bench', 1, 404)
  const list1 = await load('GET /api/pipelines (1,000 with run counts)', '/api/pipelines', 1, 200)
  const runs1 = await load('GET /api/pipelines/run?limit=200', '/api/pipelines/run?limit=200', 1, 200)
  const floor10 = await load('route floor (GET /api/events/bench, 404)', '/api/events/bench', 10, 404)
  const list10 = await load('GET /api/pipelines (1,000 with run counts)', '/api/pipelines', 10, 200)
  const runs10 = await load('GET /api/pipelines/run?limit=200', '/api/pipelines/run?limit=200', 10, 200)

  // Every write drops the kept list: a use counted on a template before each read makes every read a full one.
  const fresh = []
  for (let i = 0; i < 50; i++) {
    // Awaited before the clock starts, so the write's own time is not part of the sample.
    await send('PUT', '/api/workflows', { id: 1 })
    const started = performance.now()
    const res = await send('GET', '/api/pipelines')
    fresh.push(performance.now() - started)
    if (res.status !== 200) throw new Error(`list answered ${res.status}`)
  }
  fresh.sort((a, b) => a - b)
  console.log(`${'GET /api/pipelines after a write (recomputed)'.padEnd(46)} n=50          p50 ${ms(percentile(fresh, 50))}   p99 ${ms(percentile(fresh, 99))}`)

  console.log('')
  // Polls for as long as the hand-off lasts, giving a baseline of equal length for the worst
  // answer.
  const quiet = await pollFloorDuring(new Promise((resolve) => setTimeout(resolve, HANDOFF_MS)))
  const startedAt = performance.now()
  // The POST is sent while the argument is evaluated, before the first poll. It holds one socket
  // for the whole hand-off, and the agent allows 64, so polls do not queue behind it.
  const during = await pollFloorDuring(send('POST', '/api/pipelines/run', { action: 'start', pipeline_id: 1 }))
  const startMs = performance.now() - startedAt
  const run = JSON.parse(during.outcome.body).run
  // A refused or failed start might return early, and the poll would then not cover a hand-off, so
  // anything but a 201 with a successful spawn stops the benchmark.
  if (during.outcome.status !== 201 || !run?.spawn?.success) throw new Error(`start answered ${during.outcome.status}: ${during.outcome.body}`)
  console.log(`start with a ${HANDOFF_MS / 1000} s hand-off answered 201 after ${(startMs / 1000).toFixed(2)} s`)
  const polled = (label, r) =>
    console.log(`${label.padEnd(46)} ${String(r.count).padStart(5)} answers   p99 ${ms(r.p99)}   worst ${ms(r.worst)}   ${r.over10} over 10 ms`)
  polled('route floor polled during the hand-off', during)
  polled(`route floor polled ${HANDOFF_MS / 1000} s without a start`, quiet)
  // A second quiet poll helps tell a stall caused by the start from slow answers that occur
  // anyway.
  const after = await pollFloorDuring(new Promise((resolve) => setTimeout(resolve, HANDOFF_MS)))
  polled(`the same, once more after the start`, after)

  const verdict = (ok) => (ok ? 'meets' : 'MISSES')
  console.log('')
  console.log(`GET /api/pipelines p99 at 1 connection: ${list1.p99.toFixed(1)} ms (floor ${floor1.p99.toFixed(1)} ms) - ${verdict(list1.p99 < 30)} the 30 ms goal`)
  console.log(`GET /api/pipelines right after a write: p99 ${percentile(fresh, 99).toFixed(1)} ms - ${verdict(percentile(fresh, 99) < 30)} the 30 ms goal`)
  console.log(`GET /api/pipelines/run?limit=200 p99 at 1 connection: ${runs1.p99.toFixed(1)} ms - ${verdict(runs1.p99 < 30)} the 30 ms goal`)
  console.log(`at 10 connections: lists ${list10.rps.toFixed(0)} and ${runs10.rps.toFixed(0)} req/s beside the floor's ${floor10.rps.toFixed(0)} req/s`)
  // The verdict agrees with the count: `over10` holds answers strictly above 10 ms, so `worst <=
  // 10` is true exactly when it is 0.
  console.log(
    `floor answers over 10 ms during the hand-off: ${during.over10} of ${during.count} (without a start: ${quiet.over10} of ${quiet.count} before, ${after.over10} of ${after.count} after); worst ${during.worst.toFixed(1)} ms - ${verdict(during.worst <= 10)} the 10 ms stall goal`,
  )
} finally {
  // Closes the kept-alive sockets before `cleanup` signals the server. This block also runs when a
  // check above throws.
  agent.destroy()
  cleanup()
}
