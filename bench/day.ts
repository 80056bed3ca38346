// One operator's day, driven request by request against the built server on a full database: 200 agents,
// 100,000 tasks and 1,000,000 activities. Every request form of the day is timed over several rounds and
// printed with its p50/p99 beside the bare route of the same server in the same run, with the server's
// longest event-loop stall and its memory at the end against its start.
// Run after `npm run build`: npx tsx bench/day.ts
// (TH_BENCH_ROUNDS sets the rounds of the day, default 20; backups and bot runs take fewer.)
//
// The server runs as `npm start` runs it (front door, Redis, bot worker) with the runtime tool double, a
// webhook receiver on 127.0.0.1, and TH_DISABLE_RATE_LIMIT=1 because every request comes from one address.
import { spawn } from 'node:child_process'
import { randomBytes } from 'node:crypto'
import fs from 'node:fs'
import http from 'node:http'
import os from 'node:os'
import path from 'node:path'
import { pathToFileURL } from 'node:url'
import Database from 'better-sqlite3'
import { ensureIndexes } from '../src/lib/db/indexes'
import { runMigrations } from '../src/lib/migrations'
import { buildVorrinState, doubleEnv } from '../tests/doubles/vorrin-state'
import { startReceiver } from '../tests/doubles/webhook-receiver'
import { startRedisServer } from '../tests/helpers/redis'
import { copyStandalone, freePort, seededRandom } from './common.mjs'

/**
 * Unset or empty means 20, and values below 1 are raised to 1, so every timed request form has at
 * least one sample.
 */
const ROUNDS = Math.max(1, Number(process.env.TH_BENCH_ROUNDS || 20))
/**
 * Rounds count from 0, so backups are timed in rounds 0 to 2. The warm-up round, numbered -1,
 * passes the same test and makes one more that is not reported.
 */
const BACKUP_ROUNDS = 3
const BOT_ROUNDS = 5
const BARE_SAMPLES = 400
const AGENTS = 200
const TASKS = 100_000
const ACTIVITIES = 1_000_000
/**
 * 'done' fills three of the seven entries, which weights the seeded board towards finished tasks.
 */
const STATUSES = ['inbox', 'assigned', 'in_progress', 'review', 'done', 'done', 'done']
const PRIORITIES = ['critical', 'high', 'medium', 'low']
const ACTIVITY_TYPES = ['task_created', 'task_updated', 'comment_added', 'chat_message', 'agent_status_change']

const source = path.resolve(process.env.TH_BENCH_STANDALONE || '.next/standalone')
if (!fs.existsSync(path.join(source, 'server.js'))) {
  console.error(`No standalone build at ${source}: run \`npm run build\` first`)
  process.exit(1)
}

const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'th-bench-day-'))
// mkdtemp creates the directory for its owner alone. Mode 711 lets other accounts pass through to
// a known path below it without being able to list it.
fs.chmodSync(dir, 0o711)
const dataDir = path.join(dir, 'data')
const probeDir = path.join(dir, 'probe')
const sandboxDir = path.join(dir, 'sandbox')
for (const d of [dataDir, probeDir, sandboxDir]) fs.mkdirSync(d, { recursive: true, mode: 0o711 })
const dbPath = path.join(dataDir, 'tarnhall.db')

// ---- database -----------------------------------------------------------------------------------

const { random, pick } = seededRandom(0x1b873593)

/**
 * Builds the whole database before the server starts and closes it again, so the server opens a
 * finished file. The tables must exist before the indexes and rows, which is why the migrations
 * run first.
 */
function seed(): void {
  const db = new Database(dbPath)
  db.pragma('journal_mode = WAL')
  db.pragma('foreign_keys = ON')
  runMigrations(db)
  ensureIndexes(db)
  const now = Math.floor(Date.now() / 1000)
  const start = now - 90 * 86400
  // Relies on the migrations having created the 'general' project in workspace 1; without that
  // row, reading id throws and the run stops here.
  const projectId = (db.prepare("SELECT id FROM projects WHERE workspace_id = 1 AND slug = 'general'").get() as { id: number }).id
  const names = Array.from({ length: AGENTS }, (_, i) => `fleet-${String(i).padStart(3, '0')}`)
  // One transaction around all 1,100,200 inserts. Outside it, each insert would be a commit of its
  // own and seeding would take far longer.
  db.transaction(() => {
    const agent = db.prepare("INSERT INTO agents (name, role, status, created_at, updated_at, workspace_id) VALUES (?, 'worker', ?, ?, ?, 1)")
    for (const name of names) agent.run(name, pick(['idle', 'busy', 'offline']), start, start)
    const task = db.prepare(
      `INSERT INTO tasks (title, description, status, priority, assigned_to, created_by, created_at, updated_at, completed_at, tags, metadata,
         workspace_id, project_id, project_ticket_no)
       VALUES (?, 'Seeded for the day benchmark', ?, ?, ?, 'bench', ?, ?, ?, '["fleet"]', '{}', 1, ?, ?)`,
    )
    for (let i = 0; i < TASKS; i++) {
      const status = pick(STATUSES)
      // Spreads the tasks evenly over the 90 days in index order: task 50,000 is created 45 days
      // after the start. Times are in whole seconds, not milliseconds.
      const created = start + Math.floor((i / TASKS) * 90 * 86400)
      // Seeded waiting tasks belong to the fleet, so the day's own agents find only their own work.
      task.run(`Fleet task ${i}`, status, pick(PRIORITIES), pick(names), created, created, status === 'done' ? created + 3600 : null, projectId, i + 1)
    }
    // The seeded tickets took numbers 1 to 100,000 directly, so the project's counter is moved to
    // the last one used to stay in step with them.
    db.prepare('UPDATE projects SET ticket_counter = ? WHERE id = ?').run(TASKS, projectId)
    const activity = db.prepare(
      'INSERT INTO activities (type, entity_type, entity_id, actor, description, data, created_at, workspace_id) VALUES (?, ?, ?, ?, ?, ?, ?, 1)',
    )
    for (let i = 0; i < ACTIVITIES; i++) {
      const type = pick(ACTIVITY_TYPES)
      // The entity id is computed, not looked up: a draw of 0.25 gives task 25,001. It counts on
      // the seeded tasks having ids from 1 to TASKS.
      activity.run(type, 'task', 1 + Math.floor(random() * TASKS), pick(names), `Seeded ${type} ${i}`, '{"seeded":true}', start + Math.floor((i / ACTIVITIES) * 90 * 86400))
    }
  })()
  db.close()
}

const seeded = performance.now()
seed()
const seedSeconds = (performance.now() - seeded) / 1000
/**
 * Read after seed() has closed its connection, when SQLite has folded the write-ahead log back
 * into the main file, so the size covers the seeded rows.
 */
const dbBytes = fs.statSync(dbPath).size

// ---- server -------------------------------------------------------------------------------------

const runtimeDir = path.join(dir, 'vorrin')
buildVorrinState(runtimeDir, {
  agents: [
    { id: 'scout', identity: { name: 'Scout', theme: 'research' }, files: { 'identity.md': '# Scout' } },
    { id: 'smith', name: 'Smith', files: { 'soul.md': 'Steady.' } },
  ],
})
fs.mkdirSync(path.join(runtimeDir, 'cron'), { recursive: true })
// Starts with an empty job list, so the list request in the day sees the jobs that the rounds
// themselves add, one more each round.
fs.writeFileSync(path.join(runtimeDir, 'cron', 'jobs.json'), JSON.stringify({ version: 1, jobs: [] }))

/**
 * Redis and the receiver come up before the server because the Redis address goes into its
 * environment and the receiver's address into the webhooks.
 */
const redis = await startRedisServer()
const receiver = await startReceiver()
const serverDir = copyStandalone(source, dir)

const port = await freePort()
const apiKey = randomBytes(24).toString('hex')
const adminPass = randomBytes(12).toString('hex')
/**
 * The environment is built from nothing but PATH and the values here, so the caller's own settings
 * cannot change the result. NODE_OPTIONS loads the loop probe ahead of server.js; its path is
 * resolved from the current directory, so the script has to be started at the project root. The
 * file URL also encodes spaces, at which NODE_OPTIONS would otherwise split.
 */
const child = spawn(process.execPath, ['server.js'], {
  cwd: serverDir,
  env: {
    PATH: process.env.PATH ?? '/usr/bin:/bin',
    HOME: dir,
    TMPDIR: os.tmpdir(),
    NODE_ENV: 'production',
    NODE_OPTIONS: `--import ${pathToFileURL(path.resolve('bench/loop-probe.mjs')).href}`,
    TH_BENCH_PROBE_DIR: probeDir,
    PORT: String(port),
    HOSTNAME: '127.0.0.1',
    TARNHALL_DATA_DIR: dataDir,
    TARNHALL_DB_PATH: dbPath,
    AUTH_USER: 'admin',
    AUTH_PASS: adminPass,
    API_KEY: apiKey,
    TH_DISABLE_RATE_LIMIT: '1',
    TH_STARTUP_AGENT_SYNC: '0',
    TH_RELEASE_CHECK_URL: 'http://127.0.0.1:9/releases/latest',
    TH_OUTBOUND_ALLOW: '127.0.0.1/32',
    REDIS_URL: redis.url,
    TH_BOT_WORKER: '1',
    SANDBOX_BASE_DIR: sandboxDir,
    VORRIN_STATE_DIR: runtimeDir,
    ...doubleEnv(runtimeDir),
    LOG_LEVEL: 'warn',
    NEXT_TELEMETRY_DISABLED: '1',
  },
  stdio: ['ignore', 'ignore', 'inherit'],
})

let cleaned = false
/**
 * Shared by the finally block and the SIGINT handler. The flag is set before the first await, so
 * whichever comes second returns at once. The child must be gone before Redis stops and its
 * directory is deleted, or it would still be using both.
 */
async function cleanup() {
  if (cleaned) return
  cleaned = true
  // A child that has already ended emits no further exit event, so waiting for one would hang.
  // Otherwise it gets 10 seconds to stop after SIGTERM before SIGKILL.
  if (child.exitCode === null && child.signalCode === null) {
    child.kill('SIGTERM')
    await new Promise<void>((resolve) => {
      const killer = setTimeout(() => child.kill('SIGKILL'), 10_000)
      child.once('exit', () => {
        clearTimeout(killer)
        resolve()
      })
    })
  }
  await receiver.close()
  await redis.stop()
  fs.rmSync(dir, { recursive: true, force: true })
}
process.on('SIGINT', () => void cleanup().then(() => process.exit(130)))

const agent = new http.Agent({ keepAlive: true, maxSockets: 8 })

interface Reply {
  status: number
  body: string
  ms: number
}

/**
 * The time runs from before the request is created until the whole body has arrived. Without a
 * headers argument the call uses the system key; passing headers replaces that key instead of
 * adding to it, which is how agents and the viewer act as themselves.
 */
function send(method: string, urlPath: string, body?: unknown, headers: Record<string, string> = { 'x-api-key': apiKey }): Promise<Reply> {
  const text = body === undefined ? undefined : JSON.stringify(body)
  const started = performance.now()
  return new Promise((resolve, reject) => {
    // Content-length counts bytes, not characters; a string length would cut off a body with
    // non-ASCII text.
    const req = http.request(
      { host: '127.0.0.1', port, method, path: urlPath, headers: { ...headers, ...(text ? { 'content-type': 'application/json', 'content-length': String(Buffer.byteLength(text)) } : {}) }, agent },
      (res) => {
        const chunks: Buffer[] = []
        res.on('data', (c: Buffer) => chunks.push(c))
        res.on('end', () => resolve({ status: res.statusCode ?? 0, body: Buffer.concat(chunks).toString(), ms: performance.now() - started }))
      },
    )
    req.on('error', reject)
    req.end(text)
  })
}

async function waitUntilReady() {
  const deadline = Date.now() + 120_000
  while (Date.now() < deadline) {
    if (child.exitCode !== null) throw new Error('server exited during start-up')
    try {
      // The bare route answers 404 when the server is up, so that status is the sign of readiness
      // here. Other answers and refused connections are tried again until the two minutes are
      // over.
      if ((await send('GET', '/api/events/bench')).status === 404) return
    } catch {
      // not listening yet
    }
    await new Promise((r) => setTimeout(r, 100))
  }
  throw new Error('server never answered')
}

/**
 * What the loop probe writes inside the server process. Both `at` members are compared with
 * Date.now() of this process, so they must be wall-clock milliseconds; a stall's `at` is taken as
 * its end.
 */
interface Probe {
  stalls: Array<{ ms: number; at: number }>
  rss: number
  heapUsed: number
  at: number
}

/**
 * Waits for a snapshot written later than `after`, so that it covers the work done before the
 * call. A missing or half-written file fails to parse and is read again 50 ms later, for up to 10
 * seconds.
 */
async function probe(after = 0): Promise<Probe> {
  const file = path.join(probeDir, `${child.pid}.json`)
  const deadline = Date.now() + 10_000
  while (Date.now() < deadline) {
    try {
      const read = JSON.parse(fs.readFileSync(file, 'utf8')) as Probe
      if (read.at > after) return read
    } catch {
      // not written yet
    }
    await new Promise((r) => setTimeout(r, 50))
  }
  throw new Error('the loop probe wrote nothing: was bench/loop-probe.mjs loaded?')
}

// ---- the day ------------------------------------------------------------------------------------

const timings = new Map<string, number[]>()
/**
 * Wall-clock times of each step, kept so that a stall reported by the other process can be matched
 * to a request. performance.now() would not do, since each process counts it from its own start.
 */
const spans: Array<{ label: string; from: number; to: number }> = []
let wrong = 0
/**
 * Also collects problems that have no wrong status, such as a bot run that failed, so it can hold
 * entries while `wrong` is still 0.
 */
const wrongLabels = new Set<string>()

/** One timed request; a status other than `expect` counts as wrong and is named at the end. */
async function step(label: string, expect: number, method: string, urlPath: string, body?: unknown, headers?: Record<string, string>): Promise<Reply> {
  const from = Date.now()
  const reply = await send(method, urlPath, body, headers)
  spans.push({ label, from, to: Date.now() })
  if (reply.status !== expect) {
    wrong += 1
    // Prints the first bad answer of a label and stays quiet on later ones, so a form that fails
    // every round does not flood the output.
    if (!wrongLabels.has(label)) console.error(`  ${label}: ${reply.status} ${reply.body.slice(0, 200)}`)
    wrongLabels.add(label)
  }
  // Samples are grouped by label, so a form used twice in a round, like the pipeline advance, gets
  // 40 samples in 20 rounds. Unexpected answers are timed too.
  const list = timings.get(label) ?? []
  list.push(reply.ms)
  timings.set(label, list)
  return reply
}

const json = <T>(reply: Reply): T => JSON.parse(reply.body) as T

async function bare(samples: number): Promise<number[]> {
  // Twenty requests that are not timed come first, so connection set-up and cold code do not count
  // against the bare route.
  for (let i = 0; i < 20; i++) await send('GET', '/api/events/bench')
  const out: number[] = []
  for (let i = 0; i < samples; i++) out.push((await send('GET', '/api/events/bench')).ms)
  return out
}

/**
 * Makes its own request because send() does not return response headers. The cookie is cut at the
 * first semicolon: 'th-session=abc; Path=/' becomes 'th-session=abc', ready to be sent back in
 * place of the system key.
 */
async function signIn(username: string, password: string): Promise<Record<string, string>> {
  const reply = await new Promise<{ status: number; cookie: string }>((resolve, reject) => {
    const req = http.request(
      { host: '127.0.0.1', port, method: 'POST', path: '/api/auth/login', headers: { 'content-type': 'application/json' }, agent },
      (res) => {
        // The body is not needed, but it has to be drained, or the end event would never fire and
        // the promise would stay open.
        res.resume()
        const cookie = (res.headers['set-cookie'] ?? []).map((c) => c.split(';')[0]).find((c) => c.startsWith('th-session=')) ?? ''
        res.on('end', () => resolve({ status: res.statusCode ?? 0, cookie }))
      },
    )
    req.on('error', reject)
    req.end(JSON.stringify({ username, password }))
  })
  if (reply.status !== 200) throw new Error(`sign-in of ${username} answered ${reply.status}`)
  return { cookie: reply.cookie }
}

/**
 * Steps run strictly one after another, since later ones use ids, the agent key and states from
 * earlier ones. Names carry the round number because the database keeps what former rounds
 * created.
 */
async function runDay(round: number, viewer: Record<string, string>) {
  const name = `day-agent-${round}`

  // Agents: sync from the runtime, create one, the agents panel, the overview and the office.
  await step('POST /api/agents/sync', 200, 'POST', '/api/agents/sync')
  await step('POST /api/agents (create)', 201, 'POST', '/api/agents', { name, role: 'builder engineer' })
  await step('GET /api/agents', 200, 'GET', '/api/agents')
  await step('GET /api/status?action=dashboard', 200, 'GET', '/api/status?action=dashboard')
  const key = json<{ api_key: string }>(await step('POST /api/agents/[id]/keys', 201, 'POST', `/api/agents/${name}/keys`, { scopes: ['operator', 'agent:self'] })).api_key
  const asAgent = { 'x-api-key': key }

  // A second, short-lived webhook beside the day's standing one.
  const hook = json<{ id: number }>(await step('POST /api/webhooks', 200, 'POST', '/api/webhooks', { name: `hook ${round}`, url: receiver.url, events: ['activity.task_status_changed'] }))

  // Project and task, the board's load, the queue, the mention, the inbox, the review gate, the report.
  const project = json<{ project: { id: number } }>(await step('POST /api/projects', 201, 'POST', '/api/projects', { name: round < 0 ? 'Harbour warm-up' : `Harbour ${round}`, ticket_prefix: round < 0 ? 'WARM' : `D${round}` })).project
  const task = json<{ task: { id: number } }>(
    await step('POST /api/tasks', 201, 'POST', '/api/tasks', { title: `Chart the harbour ${round}`, project_id: project.id, assigned_to: name }),
  ).task
  await step('GET /api/tasks (board)', 200, 'GET', '/api/tasks')
  await step('GET /api/projects', 200, 'GET', '/api/projects')
  const polled = json<{ task: { id: number } | null }>(await step('GET /api/tasks/queue (agent key)', 200, 'GET', '/api/tasks/queue', undefined, asAgent))
  // The new task is the one assigned to this round's agent, as seeded tasks belong to fleet names.
  // Another task, or none, is noted by name without raising the count of wrong answers.
  if (polled.task?.id !== task.id) wrongLabels.add('queue handed out another task')
  // Written with the agent's key and mentioning day-operator, whose notifications the next step
  // reads.
  await step('POST /api/tasks/[id]/comments (mention)', 201, 'POST', `/api/tasks/${task.id}/comments`, { content: 'Soundings done, @day-operator please look.' }, asAgent)
  await step('GET /api/notifications?recipient=', 200, 'GET', '/api/notifications?recipient=day-operator')
  await step('PUT /api/tasks/[id] (to review)', 200, 'PUT', `/api/tasks/${task.id}`, { status: 'review' }, asAgent)
  await step('GET /api/quality-review?taskIds=', 200, 'GET', `/api/quality-review?taskIds=${task.id}`)
  await step('POST /api/quality-review (approve)', 200, 'POST', '/api/quality-review', { taskId: task.id, reviewer: 'vazor', status: 'approved', notes: 'checked' })
  await step('GET /api/tasks/outcomes', 200, 'GET', '/api/tasks/outcomes?timeframe=day')

  // Chat forwarded into the runtime, the agent's reply, the drawer's load.
  const conversation = `agent_${name}`
  await step('POST /api/chat/messages (forward)', 201, 'POST', '/api/chat/messages', { to: name, content: 'Status?', conversation_id: conversation, forward: true })
  await step('POST /api/chat/messages (agent reply)', 201, 'POST', '/api/chat/messages', { to: 'admin', content: 'Done.', conversation_id: conversation }, asAgent)
  await step('GET /api/chat/messages?conversation_id=', 200, 'GET', `/api/chat/messages?conversation_id=${conversation}&limit=100`)

  // Two templates, a pipeline run through both steps, a cron job and the calendar's list.
  const templates: number[] = []
  for (const part of ['Survey', 'Report']) {
    templates.push(json<{ template: { id: number } }>(await step('POST /api/workflows', 201, 'POST', '/api/workflows', { name: `${part} ${round}`, task_prompt: `${part} the harbour` })).template.id)
  }
  // The pipeline gets one step per template, two in all, which is why the run is advanced exactly
  // twice below.
  const pipeline = json<{ pipeline: { id: number } }>(
    await step('POST /api/pipelines', 201, 'POST', '/api/pipelines', { name: `Harbour run ${round}`, steps: templates.map((template_id) => ({ template_id })) }),
  ).pipeline
  const run = json<{ run: { id: number } }>(await step('POST /api/pipelines/run (start)', 201, 'POST', '/api/pipelines/run', { action: 'start', pipeline_id: pipeline.id })).run
  await step('POST /api/pipelines/run (advance)', 200, 'POST', '/api/pipelines/run', { action: 'advance', run_id: run.id, success: true })
  await step('POST /api/pipelines/run (advance)', 200, 'POST', '/api/pipelines/run', { action: 'advance', run_id: run.id, success: true })
  await step('POST /api/cron (add)', 200, 'POST', '/api/cron', { action: 'add', name: `harbour-report-${round}`, schedule: '0 6 * * *', command: 'Summarise the day' })
  await step('GET /api/cron?action=list', 200, 'GET', '/api/cron?action=list')

  // Script bots: created and started every round; a few rounds wait for the run to end.
  const bot = json<{ bot: { id: number } }>(await step('POST /api/python-bots', 201, 'POST', '/api/python-bots', { name: `tide-${round}`, scriptContent: 'print("high water")' })).bot
  const started = json<{ runId: number }>(await step('POST /api/python-bots/[id]/run', 202, 'POST', `/api/python-bots/${bot.id}/run`, {}))
  // The start request returns before the script has ended, so these rounds poll the run list until
  // this run leaves 'pending' and 'running'. Each poll is also a timed step, so its label collects
  // more samples than there are rounds.
  if (round < BOT_ROUNDS) {
    const from = performance.now()
    const deadline = Date.now() + 90_000
    for (;;) {
      const runs = json<{ runs: Array<{ id: number; status: string }> }>(await step('GET /api/python-bots/[id]/runs', 200, 'GET', `/api/python-bots/${bot.id}/runs`)).runs
      const mine = runs.find((r) => r.id === started.runId)
      if (mine && !['pending', 'running'].includes(mine.status)) {
        if (mine.status !== 'completed') wrongLabels.add(`bot run ended ${mine.status}`)
        break
      }
      if (Date.now() > deadline) {
        wrongLabels.add('bot run never ended')
        break
      }
      await new Promise((r) => setTimeout(r, 20))
    }
    // Includes the polling pause of 20 ms, so it is slightly longer than the run itself. A run
    // that failed or ran into the 90-second limit is recorded here as well.
    const list = timings.get('bot run, queued to completed') ?? []
    list.push(performance.now() - from)
    timings.set('bot run, queued to completed', list)
  }

  // Backup, the audit trail, the viewer's refused change; the round's extra webhook goes again.
  if (round < BACKUP_ROUNDS) await step('POST /api/backup', 200, 'POST', '/api/backup')
  await step('GET /api/audit', 200, 'GET', '/api/audit?limit=50')
  // Sent with the viewer's cookie in place of the system key; here 403 is the expected answer.
  await step('POST /api/tasks (viewer, refused)', 403, 'POST', '/api/tasks', { title: 'not allowed' }, viewer)
  // Removes this round's webhook so that the number of deliveries per status change does not grow
  // from round to round.
  await step('DELETE /api/webhooks', 200, 'DELETE', '/api/webhooks', { id: hook.id })
}

/**
 * Nearest rank on a sorted list: for 20 samples p50 takes index 9 and p99 takes index 19, the
 * maximum. Below 100 samples, p99 is simply the slowest request.
 */
function percentile(sorted: number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.max(0, Math.ceil((p / 100) * sorted.length) - 1))]
}
function stats(list: number[]) {
  // Sorts a copy with a numeric comparison; the default would compare as text and put 10 before 9.
  const sorted = [...list].sort((a, b) => a - b)
  return { n: sorted.length, p50: percentile(sorted, 50), p99: percentile(sorted, 99), max: sorted[sorted.length - 1] }
}
const mb = (bytes: number) => `${(bytes / 1048576).toFixed(0)} MB`

try {
  await waitUntilReady()
  // These accounts are set up with send(), outside the timings. day-operator has to exist before
  // the first mention, and day-viewer before the sign-in.
  await send('POST', '/api/auth/users', { username: 'day-operator', password: 'operator-pass-123', role: 'operator' })
  await send('POST', '/api/auth/users', { username: 'day-viewer', password: 'viewer-pass-123', role: 'viewer' })
  const viewer = await signIn('day-viewer', 'viewer-pass-123')
  await send('POST', '/api/webhooks', { name: 'status feed', url: receiver.url, events: ['activity.task_status_changed'] })

  // Memory at the start: after start-up and one warm-up round of every request form (lazy route code loaded).
  const bareBefore = await bare(BARE_SAMPLES)
  await runDay(-1, viewer)
  // Drops what the warm-up round recorded. The count of wrong answers and its labels are kept, so
  // a failure during warm-up still shows in the last line.
  timings.clear()
  spans.length = 0
  // Asks for a snapshot newer than this moment, so the starting memory includes the warm-up round.
  const start = await probe(Date.now())
  const dayStartedAt = Date.now()
  const began = performance.now()
  for (let round = 0; round < ROUNDS; round++) await runDay(round, viewer)
  const daySeconds = (performance.now() - began) / 1000
  const bareAfter = await bare(BARE_SAMPLES)
  const end = await probe(Date.now())

  console.log(
    `Tarnhall day benchmark: ${AGENTS} agents, ${TASKS} tasks, ${ACTIVITIES} activities (${mb(dbBytes)}, seeded in ${seedSeconds.toFixed(1)} s); ` +
      `${ROUNDS} rounds of the day in ${daySeconds.toFixed(1)} s; node ${process.version}, ${os.cpus().length} CPUs\n`,
  )
  const ms = (v: number) => `${v.toFixed(1).padStart(7)} ms`
  const width = 48
  // Joins the samples from before and after the day, 800 in all, so drift during the run weighs on
  // the baseline too. The ratio printed per request divides medians: 12 ms against 0.4 ms gives
  // 30×.
  const bareAll = stats([...bareBefore, ...bareAfter])
  console.log(`${'request'.padEnd(width)}     n       p50        p99`)
  console.log(`${'GET /api/events/bench (bare route)'.padEnd(width)} ${String(bareAll.n).padStart(5)} ${ms(bareAll.p50)} ${ms(bareAll.p99)}`)
  for (const [label, list] of timings) {
    const s = stats(list)
    console.log(`${label.padEnd(width)} ${String(s.n).padStart(5)} ${ms(s.p50)} ${ms(s.p99)}   (${(s.p50 / bareAll.p50).toFixed(0)}× bare p50)`)
  }
  // Leaves out stalls from start-up and warm-up. With none left, the starting value gives 0 ms and
  // matches no request.
  const longest = end.stalls.filter((s) => s.at >= dayStartedAt).reduce((a, b) => (b.ms > a.ms ? b : a), { ms: 0, at: 0 })
  // Looks up the middle of the stall, because its end may be noted just after the reply. A 300 ms
  // stall ending at 10,000 has its middle at 9,850, inside a request from 9,600 to 9,990. A stall
  // between requests is printed without a name.
  const middle = longest.at - longest.ms / 2
  const during = spans.find((s) => s.from <= middle && middle <= s.to)
  console.log(`\nlongest event-loop stall during the day: ${longest.ms} ms${during ? ` (while ${during.label})` : ''}`)
  console.log(`server memory: rss ${mb(start.rss)} at the start, ${mb(end.rss)} at the end; heap ${mb(start.heapUsed)} → ${mb(end.heapUsed)}`)
  console.log(`webhook deliveries received: ${receiver.received.length}`)
  console.log(`answers with another status than expected: ${wrong}${wrongLabels.size ? ` (${[...wrongLabels].join('; ')})` : ''}`)
} finally {
  // Closes the idle keep-alive sockets first, so they do not hold the server open when cleanup
  // asks it to stop.
  agent.destroy()
  await cleanup()
}
