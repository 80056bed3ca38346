// Task routes over a large workspace, against the same server's cheapest route answer.
// Run after `npm run build`: npx tsx bench/tasks.ts
// (TH_BENCH_STANDALONE may name another standalone build; TH_BENCH_SECONDS sets the length of each phase.)
//
// One private copy of the standalone server on a database seeded with 100,000 tasks in workspace 1 and
// 20,000 in workspace 2, 12 projects, 30,000 reviews and 0.5–2 KB of metadata per task. For each form:
// p50/p99 over sequential requests on one connection, then requests per second over 20 connections.
// The floor is GET /api/events/bench, a constant 404 while TH_BENCH is unset. Every client shares one
// address, so the server runs with TH_DISABLE_RATE_LIMIT=1. Each statement's query plan is printed last.
import { spawn, spawnSync } from 'node:child_process'
import { randomBytes } from 'node:crypto'
import fs from 'node:fs'
import http from 'node:http'
import os from 'node:os'
import path from 'node:path'
import Database from 'better-sqlite3'
import { ensureIndexes } from '../src/lib/db/indexes'
import { runMigrations } from '../src/lib/migrations'
import {
  ALLOCATE_TICKET_SQL,
  BULK_READ_SQL,
  BULK_WRITE_SQL,
  DUPLICATE_TITLE_SQL,
  GATE_SQL,
  LATEST_REVIEWS_SQL,
  REVIEW_HISTORY_SQL,
  taskListSql,
  type TaskFilter,
} from '../src/lib/tasks/queries'
import { freePort, percentile, seededRandom } from './common.mjs'

/**
 * Length of the load phase of each form; the sequential phase gets half. The default of 4 means up
 * to 2 s on one connection, then 4 s on 20.
 */
const SECONDS = Number(process.env.TH_BENCH_SECONDS || 4)
const CONNECTIONS = 20
const TASKS_WS1 = 100_000
const TASKS_WS2 = 20_000
const REVIEWS = 30_000
const AGENTS = ['ada', 'bob', 'cyd', 'dee', 'eli', 'fay', 'gus', 'hal', 'ivy', 'jon', 'kit', 'lou']
const STATUSES = ['inbox', 'assigned', 'in_progress', 'review', 'quality_review', 'done']
const PRIORITIES = ['critical', 'high', 'medium', 'low']

const source = path.resolve(process.env.TH_BENCH_STANDALONE || '.next/standalone')
// Tested first, because seeding 120,000 tasks only to find no server to start would waste the
// time.
if (!fs.existsSync(path.join(source, 'server.js'))) {
  console.error(`No standalone build at ${source}: run \`npm run build\` first`)
  process.exit(1)
}

// ---- database -----------------------------------------------------------------------------------

const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'th-bench-tasks-'))
const dbPath = path.join(dir, 'tarnhall.db')

// A seeded generator, so every run measures the same data.
const { random, pick } = seededRandom(0x9e3779b9)

/**
 * Adds notes until the JSON text reaches the wanted length, so the result overshoots by less than
 * one note. For 512 and kind "bug" the text starts at 31 characters and each note adds 60: eight
 * give 511, so a ninth makes it 571. The random bytes differ between runs, but their hex length
 * does not.
 */
function metadataOfSize(bytes: number): string {
  const words: Record<string, string> = { source: 'bench', kind: pick(['bug', 'feature', 'chore']) }
  let text = JSON.stringify(words)
  for (let i = 0; text.length < bytes; i++) {
    words[`note_${i}`] = randomBytes(24).toString('hex')
    text = JSON.stringify(words)
  }
  return text
}

/**
 * Returns the project ids of workspace 1 and its 50 newest tasks. Both are fixed before the server
 * starts, so tasks created during the run do not change which rows the forms ask for.
 */
function seed(): { ws1Projects: number[]; sampleIds: number[] } {
  const db = new Database(dbPath)
  db.pragma('journal_mode = WAL')
  db.pragma('foreign_keys = ON')
  runMigrations(db)
  ensureIndexes(db)
  // The id is set explicitly because the project, tasks and reviews of the second workspace refer
  // to it as 2.
  db.prepare("INSERT INTO workspaces (id, slug, name) VALUES (2, 'second', 'Second')").run()
  db.prepare(
    "INSERT INTO projects (workspace_id, name, slug, description, ticket_prefix) VALUES (2, 'General', 'general', 'Default project for uncategorized tasks', 'TASK')",
  ).run()
  const addProject = db.prepare('INSERT INTO projects (workspace_id, name, slug, ticket_prefix) VALUES (1, ?, ?, ?)')
  for (let i = 1; i <= 10; i++) addProject.run(`Project ${i}`, `project-${i}`, `P${i}`)
  // Read back from the table, so the default project that the migrations made is included without
  // assuming its id.
  const projects = db.prepare('SELECT id, workspace_id FROM projects ORDER BY id').all() as { id: number; workspace_id: number }[]
  const ws1Projects = projects.filter((p) => p.workspace_id === 1).map((p) => p.id)
  const ws2Projects = projects.filter((p) => p.workspace_id === 2).map((p) => p.id)

  const insert = db.prepare(
    `INSERT INTO tasks (title, description, status, priority, assigned_to, created_by, created_at, updated_at, tags, metadata,
       workspace_id, project_id, project_ticket_no)
     VALUES (?, ?, ?, ?, ?, 'bench', ?, ?, ?, ?, ?, ?, ?)`,
  )
  // The last ticket number given in each project. It spans both calls of fill and is written to
  // the projects at the end.
  const counters = new Map<number, number>()
  const start = Math.floor(Date.now() / 1000) - 400 * 86400
  const fill = (workspaceId: number, count: number, projectIds: number[]) => {
    for (let i = 0; i < count; i++) {
      const projectId = pick(projectIds)
      // Numbers run separately in each project: the first task drawn for a project gets 1 and the
      // next one there gets 2, whatever project the tasks between them went to.
      const number = (counters.get(projectId) ?? 0) + 1
      counters.set(projectId, number)
      // Times rise with the index inside one workspace. In workspace 1 the step is 34,560,000 /
      // 100,000 = 345.6 seconds, so no two of its tasks share a creation time.
      const created = start + Math.floor((i / count) * 400 * 86400)
      // About 80 % of the tasks have an assignee. The requested metadata length runs from 512 to
      // 2,047 characters.
      insert.run(
        `Bench task ${workspaceId}-${i}`,
        'Seeded for the task benchmark',
        pick(STATUSES),
        pick(PRIORITIES),
        random() < 0.8 ? pick(AGENTS) : null,
        created,
        created,
        JSON.stringify([pick(['api', 'ui', 'ops'])]),
        metadataOfSize(512 + Math.floor(random() * 1536)),
        workspaceId,
        projectId,
        number,
      )
    }
  }
  // A single commit for all rows; with one commit per insert the seeding would take far longer.
  db.transaction(() => {
    fill(1, TASKS_WS1, ws1Projects)
    fill(2, TASKS_WS2, ws2Projects)
    const setCounter = db.prepare('UPDATE projects SET ticket_counter = ? WHERE id = ?')
    // Must follow both fills, when the map holds the final numbers. The stored counters then agree
    // with the highest ticket in each project.
    for (const [projectId, counter] of counters) setCounter.run(counter, projectId)
    const review = db.prepare('INSERT INTO quality_reviews (task_id, reviewer, status, notes, created_at, workspace_id) VALUES (?, ?, ?, ?, ?, ?)')
    const ids = db.prepare('SELECT id, workspace_id FROM tasks ORDER BY id').all() as { id: number; workspace_id: number }[]
    for (let i = 0; i < REVIEWS; i++) {
      // Drawn with replacement from both workspaces, so one task can have several reviews and many
      // have none. The review copies the workspace of its task to keep the two in step.
      const task = pick(ids)
      // The repeated name in the list doubles its chance, so it gets about two reviews in three.
      review.run(task.id, pick(['vazor', 'vazor', 'bob']), pick(['approved', 'rejected']), 'bench', start + i, task.workspace_id)
    }
  })()
  // Creation time and id rise together in workspace 1, so these are its last 50 inserted tasks,
  // newest first. The bulk update relies on their ids being consecutive.
  const sampleIds = (db.prepare('SELECT id FROM tasks WHERE workspace_id = 1 ORDER BY created_at DESC LIMIT 50').all() as { id: number }[]).map(
    (row) => row.id,
  )
  db.close()
  return { ws1Projects, sampleIds }
}

// ---- server -------------------------------------------------------------------------------------

const seeded = Date.now()
const { ws1Projects, sampleIds } = seed()
const seedSeconds = (Date.now() - seeded) / 1000

const appDir = path.join(dir, 'app', '.next')
fs.mkdirSync(appDir, { recursive: true })
// The shared build lock keeps a concurrent `next build` from changing the files mid-copy.
const copied = spawnSync('flock', ['/tmp/tarnhall-build.lock', 'cp', '-a', source, appDir], { stdio: 'inherit' })
// Also catches a null status, which spawnSync returns when the command could not be started.
if (copied.status !== 0) throw new Error('could not copy the standalone build')
/**
 * cp puts the source directory itself inside appDir, so the server lies under the source's own
 * last path segment, also when another build is named.
 */
const serverDir = path.join(appDir, path.basename(source))

const port = await freePort()
const apiKey = randomBytes(24).toString('hex')
/**
 * The fixed settings come after the caller's environment and win over it. The working directory is
 * the private copy, where server.js is found.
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
 * Written so that a second call does no harm: the finally block runs it, then the exit hook runs
 * it again.
 */
function cleanup() {
  if (child.exitCode === null && child.signalCode === null) child.kill('SIGTERM')
  fs.rmSync(dir, { recursive: true, force: true })
}
process.on('exit', cleanup)
// Turns Ctrl+C into a normal exit, so the hook above still stops the server and removes the
// directory.
process.on('SIGINT', () => process.exit(130))

/**
 * 20 loops with one open request each stay below the 25 sockets, so no latency includes a wait for
 * a connection.
 */
const agent = new http.Agent({ keepAlive: true, maxSockets: CONNECTIONS + 5 })
const headers = { 'x-api-key': apiKey, 'content-type': 'application/json' }

/**
 * Waits for the complete body, so the timings include the transfer of the list and not just its
 * headers. An error status is an ordinary result here; only a failed connection rejects.
 */
function send(method: string, urlPath: string, body?: string): Promise<{ status: number; body: string }> {
  return new Promise((resolve, reject) => {
    const req = http.request({ host: '127.0.0.1', port, method, path: urlPath, headers, agent }, (res) => {
      const chunks: Buffer[] = []
      res.on('data', (c: Buffer) => chunks.push(c))
      res.on('end', () => resolve({ status: res.statusCode ?? 0, body: Buffer.concat(chunks).toString() }))
    })
    req.on('error', reject)
    req.end(body)
  })
}

async function waitUntilReady() {
  const deadline = Date.now() + 60_000
  while (Date.now() < deadline) {
    // Reports a server that died during start-up at once instead of trying for the whole minute.
    // It is outside the try block, whose catch would hide it.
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

// ---- measuring ----------------------------------------------------------------------------------

interface Form {
  /**
   * More than display text: the main loop looks for "board form" in it to decide which form gets
   * the throughput goal.
   */
  label: string
  method: string
  /** A fresh request for each call: path and body. */
  next: () => { path: string; body?: string }
  /**
   * Any other status counts as a wrong answer, though its latency is still recorded.
   */
  status: number
  /**
   * In milliseconds, for the phase on one connection. A form without it, such as the floor, gets
   * no p99 verdict.
   */
  goalP99?: number
}

/**
 * Runs three stages in order: 20 warm-up requests, sequential requests for the percentiles, then
 * parallel loops for the rate. They share one counter of wrong answers, so a bad status in the
 * warm-up is reported too.
 */
async function measure(form: Form) {
  let wrong = 0
  const once = async () => {
    // The request is built before the clock starts, so serialising a large body is not part of the
    // latency.
    const { path: urlPath, body } = form.next()
    const started = performance.now()
    const res = await send(form.method, urlPath, body)
    if (res.status !== form.status) wrong += 1
    return performance.now() - started
  }
  for (let i = 0; i < 20; i++) await once()
  const latencies: number[] = []
  const end1 = performance.now() + (SECONDS * 1000) / 2
  // Stops after half of SECONDS or at 2,000 samples, whichever comes first.
  while (performance.now() < end1 && latencies.length < 2000) latencies.push(await once())
  latencies.sort((a, b) => a - b)

  let done = 0
  const end = performance.now() + SECONDS * 1000
  const started = performance.now()
  await Promise.all(
    Array.from({ length: CONNECTIONS }, async () => {
      while (performance.now() < end) {
        // The latency returned here is dropped; under load only the number of finished requests
        // matters.
        await once()
        done += 1
      }
    }),
  )
  // Uses the real elapsed time, because each loop finishes the request it had open at the
  // deadline.
  const rps = done / ((performance.now() - started) / 1000)
  return { p50: percentile(latencies, 50), p99: percentile(latencies, 99), rps, wrong }
}

/**
 * Goes up across warm-up, sequential and parallel calls alike, so no two creates of a run send the
 * same title.
 */
let titles = 0
let moveRound = 0
/**
 * Measured in this order. The read forms come before the two that write, so the reads see the
 * seeded rows and not the tasks that the POST form adds.
 */
const listForms: Form[] = [
  { label: 'GET /api/tasks (board form)', method: 'GET', next: () => ({ path: '/api/tasks' }), status: 200, goalP99: 20 },
  { label: 'GET /api/tasks?status=review', method: 'GET', next: () => ({ path: '/api/tasks?status=review' }), status: 200, goalP99: 20 },
  { label: 'GET /api/tasks?assigned_to=ada', method: 'GET', next: () => ({ path: '/api/tasks?assigned_to=ada' }), status: 200, goalP99: 20 },
  { label: 'GET /api/tasks?priority=high', method: 'GET', next: () => ({ path: '/api/tasks?priority=high' }), status: 200, goalP99: 20 },
  {
    label: `GET /api/tasks?project_id=${ws1Projects[1]}`,
    method: 'GET',
    next: () => ({ path: `/api/tasks?project_id=${ws1Projects[1]}` }),
    status: 200,
    goalP99: 20,
  },
  { label: 'GET /api/tasks?offset=99800', method: 'GET', next: () => ({ path: '/api/tasks?offset=99800' }), status: 200, goalP99: 50 },
  {
    label: 'GET /api/quality-review?taskIds=<50 ids>',
    method: 'GET',
    next: () => ({ path: `/api/quality-review?taskIds=${sampleIds.join(',')}` }),
    status: 200,
    goalP99: 20,
  },
  {
    label: 'POST /api/tasks',
    method: 'POST',
    // The template is evaluated first and raises the counter, so title and metadata carry the same
    // number: "created 7" goes with n = 7.
    next: () => ({ path: '/api/tasks', body: JSON.stringify({ title: `created ${++titles}`, assigned_to: pick(AGENTS), metadata: { n: titles } }) }),
    status: 201,
    goalP99: 15,
  },
  {
    label: 'PUT /api/tasks (100 entries)',
    method: 'PUT',
    // Successive requests alternate the status, odd rounds to in_progress and even ones to review,
    // so a request does not just repeat the one built before it.
    next: () => {
      const status = ++moveRound % 2 ? 'in_progress' : 'review'
      // If the newest sample is n, the sample is n-49 to n and the shifted half is n-109 to n-60.
      // A shift of 60 exceeds the sample size of 50, so the 100 ids are all different.
      return { path: '/api/tasks', body: JSON.stringify({ tasks: sampleIds.concat(sampleIds.map((id) => id - 60)).map((id) => ({ id, status })) }) }
    },
    status: 200,
    goalP99: 60,
  },
]

/**
 * Prints the plan of each statement and returns true if at least one is bad. Explaining a
 * statement does not execute it, so the writes can be examined on this read-only connection.
 */
function printPlans() {
  const db = new Database(dbPath, { readonly: true })
  const plan = (label: string, sql: string, params: unknown[]) => {
    const rows = db.prepare(`EXPLAIN QUERY PLAN ${sql}`).all(...params) as { detail: string }[]
    const details = rows.map((r) => r.detail)
    // Accepts the table under its alias t or its full name. Only a temporary B-tree for ORDER BY
    // counts; one for grouping or DISTINCT passes.
    const bad = details.some((d) => /^SCAN t\b|^SCAN tasks\b/.test(d) || /TEMP B-TREE FOR ORDER BY/.test(d))
    console.log(`${bad ? '!! ' : '   '}${label}`)
    for (const d of details) console.log(`       ${d}`)
    return bad
  }
  let bad = false
  // Each entry holds a label, the filters and their values. Values must stand in the order of
  // their filters, because they are bound by position between the workspace id and the page
  // limits.
  const forms: [string, TaskFilter[], unknown[]][] = [
    ['list', [], []],
    ['list ?status', ['status'], ['review']],
    ['list ?assigned_to', ['assigned_to'], ['ada']],
    ['list ?priority', ['priority'], ['high']],
    ['list ?project_id', ['project_id'], [ws1Projects[1]]],
  ]
  for (const [label, filters, values] of forms) {
    const sql = taskListSql(filters)
    // The call comes before || bad, so each plan is printed even after an earlier one was bad.
    bad = plan(`${label}: page`, sql.page, [1, ...values, 50, 0]) || bad
    bad = plan(`${label}: count`, sql.count, [1, ...values]) || bad
  }
  bad = plan('duplicate title', DUPLICATE_TITLE_SQL, [1, 'x']) || bad
  bad = plan('ticket allocation', ALLOCATE_TICKET_SQL, [0, ws1Projects[0]]) || bad
  bad = plan('bulk read', BULK_READ_SQL, [1, 1]) || bad
  // This statement takes named parameters: the array's only element is spread into a single object
  // argument.
  bad = plan('bulk write', BULK_WRITE_SQL, [{ status: 'review', now: 0, id: 1, workspaceId: 1 }]) || bad
  bad = plan('gate', GATE_SQL, [1, 'vazor', 1]) || bad
  // The 50 ids travel as one JSON text in a single parameter, so the SQL stays the same for any
  // number of ids.
  bad = plan('latest reviews', LATEST_REVIEWS_SQL, [JSON.stringify(sampleIds), 1]) || bad
  bad = plan('review history', REVIEW_HISTORY_SQL, [1, 1]) || bad
  db.close()
  return bad
}

try {
  await waitUntilReady()
  console.log(
    `Tarnhall task benchmark: ${TASKS_WS1} + ${TASKS_WS2} tasks, ${REVIEWS} reviews (seeded in ${seedSeconds.toFixed(1)} s); ` +
      `1 connection for p50/p99, ${CONNECTIONS} for req/s, ${SECONDS} s per phase; node ${process.version}, ${os.cpus().length} CPUs\n`,
  )
  const line = (label: string, r: Awaited<ReturnType<typeof measure>>, note = '') =>
    console.log(
      `${label.padEnd(44)} p50 ${r.p50.toFixed(1).padStart(6)} ms  p99 ${r.p99.toFixed(1).padStart(6)} ms  ${r.rps.toFixed(0).padStart(6)} req/s${note}${r.wrong ? `  (${r.wrong} wrong answers!)` : ''}`,
    )
  // Goes through the same measure function and connection count as the other forms, which makes
  // its rate a fair divisor for the shares.
  const floor = await measure({ label: 'floor', method: 'GET', next: () => ({ path: '/api/events/bench' }), status: 404 })
  line('GET /api/events/bench (bare route, 404)', floor)
  const verdicts: string[] = []
  for (const form of listForms) {
    const r = await measure(form)
    // 1,200 requests per second against a floor of 6,000 give 20 %, just enough for the board
    // goal.
    const share = (r.rps / floor.rps) * 100
    line(form.label, r, `  ${share.toFixed(0).padStart(3)}% of bare`)
    if (form.goalP99 !== undefined) verdicts.push(`${r.p99 < form.goalP99 ? 'meets ' : 'MISSES'} p99 < ${form.goalP99} ms: ${form.label}`)
    if (form.label.includes('board form')) verdicts.push(`${share >= 20 ? 'meets ' : 'MISSES'} board ≥ 20% of bare req/s (${share.toFixed(0)}%)`)
    // A separate verdict, because quick error answers could otherwise meet the latency goal
    // unnoticed.
    if (r.wrong) verdicts.push(`MISSES: ${r.wrong} answers of ${form.label} had another status`)
  }
  console.log('\nQuery plans (!! marks a full scan of tasks or a temporary B-tree for the order):')
  // Runs after the load, so the plans are made on the database with the created tasks in it. The
  // verdicts were held back so that they end the output together.
  const badPlans = printPlans()
  console.log('')
  for (const v of verdicts) console.log(v)
  console.log(`${badPlans ? 'MISSES' : 'meets '} no full scan of tasks and no temporary B-tree for ORDER BY`)
} finally {
  // Reached after a failure as well, so a server that never answered is still stopped and its
  // directory removed.
  agent.destroy()
  cleanup()
}
