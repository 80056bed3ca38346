// The agent task queue under 50 pollers, the notifications inbox and a long comment thread, against the
// same server's cheapest route answer. Run after `npm run build`: npx tsx bench/task-queue.ts
// (TH_BENCH_STANDALONE may name another standalone build; TH_BENCH_SECONDS sets the length of the load phase.)
//
// One private copy of the standalone server on a database seeded with 100,000 tasks, 20,000 of them
// waiting (mixed priorities, about half with a due date), 200,000 notifications (2,000 for one recipient,
// 60 % unread) and a task with a thread of 500 comments. Pollers loop: GET /api/tasks/queue, then PUT the
// claimed task to review. Every client shares one address, so the server runs with TH_DISABLE_RATE_LIMIT=1.
import { spawn, spawnSync } from 'node:child_process'
import { randomBytes } from 'node:crypto'
import fs from 'node:fs'
import http from 'node:http'
import os from 'node:os'
import path from 'node:path'
import Database from 'better-sqlite3'
import { ensureIndexes } from '../src/lib/db/indexes'
import { runMigrations } from '../src/lib/migrations'
import { THREAD_SQL } from '../src/lib/tasks/comments'
import { NOTIFICATION_LIST_SQL, UNREAD_COUNT_SQL } from '../src/lib/tasks/notifications'
import { CANDIDATE_SQL, CLAIM_SQL, CURRENT_TASK_SQL, pollQueue } from '../src/lib/tasks/queue'
import { freePort, percentile, seededRandom } from './common.mjs'

/**
 * Unset or empty falls back to 20 seconds. Only the phase with 50 pollers uses this length; the
 * single-request phases and the lone poller have fixed lengths of their own.
 */
const LOAD_SECONDS = Number(process.env.TH_BENCH_SECONDS || 20)
const SOLO_SECONDS = 4
const POLL_SECONDS = 10
const RAW_POLLS = 2000
/**
 * Also the number of connections in the bare-route throughput run, so that the two rates can be
 * compared, and the base for the size of the socket pool.
 */
const POLLERS = 50
const TASKS = 100_000
/**
 * TASKS / WAITING and NOTIFICATIONS / INBOX must both be whole numbers. The seed marks a row
 * whenever its index is a multiple of that ratio, and a fraction would give another count than the
 * one named here.
 */
const WAITING = 20_000
const NOTIFICATIONS = 200_000
const INBOX = 2_000
const THREAD = 500
const RECIPIENT = 'bench-recipient'
/**
 * Holds neither 'inbox' nor 'assigned', the two statuses given to waiting tasks. The number of
 * seeded waiting tasks is therefore exactly WAITING.
 */
const STATUSES = ['in_progress', 'review', 'quality_review', 'done']
const PRIORITIES = ['critical', 'high', 'medium', 'low']
/**
 * None of these names is used by a poller (raw, solo-N, poller-N), so no poller starts with seeded
 * tasks already assigned to it.
 */
const WORKERS = ['ada', 'bob', 'cyd', 'dee', 'eli', 'fay', 'gus', 'hal']

const source = path.resolve(process.env.TH_BENCH_STANDALONE || '.next/standalone')
// Checked before the temporary directory exists and before the seeding, so a missing build fails
// at once and leaves nothing behind.
if (!fs.existsSync(path.join(source, 'server.js'))) {
  console.error(`No standalone build at ${source}: run \`npm run build\` first`)
  process.exit(1)
}

// ---- database -----------------------------------------------------------------------------------

const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'th-bench-queue-'))
const dbPath = path.join(dir, 'tarnhall.db')

// A seeded generator, so every run measures the same data.
const { random, pick } = seededRandom(0x2545f491)

/**
 * Builds the schema with the application's own migrations and indexes, then fills it. The returned
 * set holds the id of each waiting task; it is the reference against which claims are checked
 * after the load.
 */
function seed(): { threadTaskId: number; waitingIds: Set<number> } {
  const db = new Database(dbPath)
  db.pragma('journal_mode = WAL')
  db.pragma('foreign_keys = ON')
  runMigrations(db)
  ensureIndexes(db)
  // Nothing in this script inserts the 'general' project, so the migrations have to create it.
  // Without that row, reading its id throws and the run ends here.
  const projectId = (db.prepare("SELECT id FROM projects WHERE workspace_id = 1 AND slug = 'general'").get() as { id: number }).id
  const insert = db.prepare(
    `INSERT INTO tasks (title, description, status, priority, assigned_to, created_by, created_at, updated_at, due_date, tags, metadata,
       workspace_id, project_id, project_ticket_no)
     VALUES (?, 'Seeded for the queue benchmark', ?, ?, ?, 'bench', ?, ?, ?, '["ops"]', '{"source":"bench"}', 1, ?, ?)`,
  )
  const now = Math.floor(Date.now() / 1000)
  const start = now - 400 * 86400
  const waitingIds = new Set<number>()
  let threadTaskId = 0
  // All rows go in within one transaction. Separate inserts would each be a commit of their own,
  // which is far slower for 300,000 rows, and a failure part way rolls everything back.
  db.transaction(() => {
    for (let i = 0; i < TASKS; i++) {
      // 100,000 / 20,000 = 5, so tasks 0, 5, 10 and so on are waiting, spread evenly over the
      // whole age range.
      const waiting = i % (TASKS / WAITING) === 0
      // Creation times rise with the index over 400 days: task 50,000 gets start + 17,280,000
      // seconds, which is 200 days after the first.
      const created = start + Math.floor((i / TASKS) * 400 * 86400)
      // Due dates fall within the 30 days after seeding, so none is overdue when the data is
      // written. The order of the random draws in this loop is part of the data: a draw added or
      // moved changes the values that follow.
      const due = random() < 0.5 ? now + Math.floor(random() * 30 * 86400) : null
      // Status and assignee are drawn separately, so a waiting task can have status 'assigned' and
      // no assignee. About one waiting task in ten already belongs to a worker.
      const info = insert.run(
        `Queue task ${i}`,
        waiting ? pick(['inbox', 'assigned']) : pick(STATUSES),
        pick(PRIORITIES),
        waiting ? (random() < 0.1 ? pick(WORKERS) : null) : pick(WORKERS),
        created,
        created,
        due,
        projectId,
        i + 1,
      )
      // better-sqlite3 types the row id as number or bigint. Number() makes it match the ids
      // parsed from JSON, since a Set treats 5 and 5n as different members.
      if (waiting) waitingIds.add(Number(info.lastInsertRowid))
    }
    // The tasks took ticket numbers 1 to TASKS, so the stored counter must equal the last one
    // given.
    db.prepare('UPDATE projects SET ticket_counter = ? WHERE id = ?').run(TASKS, projectId)
    // Status 'review' keeps this extra task out of the waiting set, so it does not disturb the
    // count of waiting tasks.
    threadTaskId = Number(
      db.prepare("INSERT INTO tasks (title, status, created_by, workspace_id, project_id) VALUES ('Long thread', 'review', 'bench', 1, ?)").run(projectId)
        .lastInsertRowid,
    )
    const comment = db.prepare('INSERT INTO comments (task_id, author, content, created_at, parent_id, mentions, workspace_id) VALUES (?, ?, ?, ?, ?, ?, 1)')
    const ids: number[] = []
    for (let i = 0; i < THREAD; i++) {
      // The first comment has no parent; about 60 % of the later ones reply to a comment already
      // inserted. A parent is therefore older than its reply, and the thread cannot contain a
      // cycle.
      const parent = ids.length > 0 && random() < 0.6 ? pick(ids) : null
      const text = `Comment ${i}: ${randomBytes(40).toString('hex')} @ada`
      ids.push(Number(comment.run(threadTaskId, pick(WORKERS), text, start + i, parent, '["ada"]').lastInsertRowid))
    }
    const agentIds: number[] = []
    const addAgent = db.prepare('INSERT INTO agents (name, role, status, workspace_id) VALUES (?, ?, ?, 1)')
    for (const name of WORKERS) agentIds.push(Number(addAgent.run(name, 'worker', 'idle').lastInsertRowid))
    const notify = db.prepare(
      `INSERT INTO notifications (recipient, type, title, message, source_type, source_id, read_at, created_at, workspace_id)
       VALUES (?, ?, 'Bench', 'A seeded notice', ?, ?, ?, ?, 1)`,
    )
    // A Set keeps insertion order, so these are the first 1,000 waiting tasks, the ones with
    // indexes 0 to 4,995.
    const taskIds = [...waitingIds].slice(0, 1000)
    for (let i = 0; i < NOTIFICATIONS; i++) {
      // 200,000 / 2,000 = 100, so every hundredth notice goes to the measured recipient. The
      // others are spread over 997 names, about 199 each.
      const mine = i % (NOTIFICATIONS / INBOX) === 0
      const kind = i % 4
      const [type, sourceType, sourceId] =
        kind === 0 ? ['assignment', 'task', pick(taskIds)] : kind === 1 ? ['comment', 'comment', pick(ids)] : kind === 2 ? ['message', 'agent', pick(agentIds)] : ['alert', 'alert_rule', 1]
      const readAt = random() < 0.6 ? null : now
      notify.run(mine ? RECIPIENT : `recipient-${i % 997}`, type, sourceType, sourceId, readAt, start + Math.floor((i / NOTIFICATIONS) * 400 * 86400))
    }
  })()
  // Closed here so that neither the in-process polls nor the server share the file with a leftover
  // writer.
  db.close()
  return { threadTaskId, waitingIds }
}

// ---- server -------------------------------------------------------------------------------------

const seeded = Date.now()
/**
 * This set is shared state: rawPolls removes the tasks it takes, and claimedTwice later reads what
 * is left.
 */
const { threadTaskId, waitingIds } = seed()
const seedSeconds = (Date.now() - seeded) / 1000

/** The poll's own cost: the module on a connection set up like the server's, each claim then moved to review. */
function rawPolls() {
  const db = new Database(dbPath)
  db.pragma('journal_mode = WAL')
  // The journal mode is stored in the database file, but synchronous and cache_size belong to a
  // connection and must be set on each new one.
  db.pragma('synchronous = NORMAL')
  db.pragma('cache_size = 1000')
  const toReview = db.prepare("UPDATE tasks SET status = 'review', updated_at = ? WHERE id = ?")
  const latencies: number[] = []
  for (let i = 0; i < RAW_POLLS; i++) {
    const started = performance.now()
    const answer = pollQueue(db, 1, { agent: 'raw', maxCapacity: 1 })
    // The clock stops before the move to review, so the figure covers the poll alone.
    latencies.push(performance.now() - started)
    if (answer.task) {
      // Moved before the next poll, so that the agent 'raw' is not still holding this task when it
      // asks again with a capacity of 1.
      toReview.run(answer.timestamp, answer.task.id)
      // Taken out of the reference set, so if the server later hands out the same task,
      // claimedTwice counts it as an error.
      waitingIds.delete(answer.task.id)
    }
  }
  db.close()
  const sorted = latencies.sort((a, b) => a - b)
  // With 2,000 samples p50 is index 1,000, and p99 is index ceil(1,980) - 1 = 1,979, the 1,980th
  // smallest value.
  return { p50: sorted[Math.floor(sorted.length / 2)], p99: sorted[Math.ceil(sorted.length * 0.99) - 1] }
}
/**
 * Runs before the server is spawned, so no other process competes for the database during these
 * polls.
 */
const raw = rawPolls()

const appDir = path.join(dir, 'app', '.next')
fs.mkdirSync(appDir, { recursive: true })
// The shared build lock keeps a concurrent `next build` from changing the files mid-copy.
const copied = spawnSync('flock', ['/tmp/tarnhall-build.lock', 'cp', '-a', source, appDir], { stdio: 'inherit' })
// The status is null when flock itself could not be started, and null also differs from 0, so that
// case throws as well.
if (copied.status !== 0) throw new Error('could not copy the standalone build')
const serverDir = path.join(appDir, path.basename(source))

const port = await freePort()
/**
 * A new key for each run, given to the server through its environment and sent by every request in
 * the x-api-key header.
 */
const apiKey = randomBytes(24).toString('hex')
/**
 * Entries after the spread override the caller's environment, so a port or database path set in
 * the shell cannot redirect the run. The server's stdout is dropped, while its stderr appears in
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
    API_KEY: apiKey,
    TH_DISABLE_RATE_LIMIT: '1',
    TH_BENCH: '',
    LOG_LEVEL: 'warn',
    NEXT_TELEMETRY_DISABLED: '1',
  },
  stdio: ['ignore', 'ignore', 'inherit'],
})

/**
 * Normally called twice, from the finally block and again from the exit hook. The kill is skipped
 * once the child is known to have ended, and force lets the second removal find no directory.
 */
function cleanup() {
  if (child.exitCode === null && child.signalCode === null) child.kill('SIGTERM')
  fs.rmSync(dir, { recursive: true, force: true })
}
// Exit handlers can do only synchronous work, which is why cleanup uses kill and rmSync and awaits
// nothing.
process.on('exit', cleanup)
// An unhandled SIGINT would end the process without an 'exit' event, so cleanup would not run. 130
// is the usual 128 + signal number 2.
process.on('SIGINT', () => process.exit(130))

/**
 * Each poller has one request open at a time, so 50 pollers fit in 55 sockets and none waits for a
 * free one. Keep-alive leaves connection set-up out of most timings.
 */
const agent = new http.Agent({ keepAlive: true, maxSockets: POLLERS + 5 })
const headers = { 'x-api-key': apiKey, 'content-type': 'application/json' }

/**
 * Resolves for any HTTP status, and only after the whole body has arrived, so callers compare the
 * status themselves. A connection error rejects, which ends the run everywhere except in
 * waitUntilReady.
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
    // Stands outside the try block; inside it, the catch would swallow this error and the loop
    // would go on for the full minute.
    if (child.exitCode !== null) throw new Error('server exited during start-up')
    try {
      // 404 is the bare route's normal answer here. Another status, like a refused connection,
      // leads to a new attempt after 100 ms.
      if ((await send('GET', '/api/events/bench')).status === 404) return
    } catch {
      // not listening yet
    }
    await new Promise((r) => setTimeout(r, 100))
  }
  throw new Error('server never answered')
}

// ---- measuring ----------------------------------------------------------------------------------

const summary = (latencies: number[]) => {
  const sorted = [...latencies].sort((a, b) => a - b)
  return { p50: percentile(sorted, 50), p99: percentile(sorted, 99), n: sorted.length }
}

async function timed(method: string, urlPath: string, body?: string) {
  const started = performance.now()
  const res = await send(method, urlPath, body)
  return { ...res, ms: performance.now() - started }
}

/** Sequential latencies of one request form, after a warm-up. */
async function sequential(urlPath: string, status: number, seconds: number) {
  let wrong = 0
  // The warm-up answers are neither timed nor checked for their status.
  for (let i = 0; i < 20; i++) await send('GET', urlPath)
  const latencies: number[] = []
  const end = performance.now() + seconds * 1000
  // Ends at the time limit or at 3,000 samples, whichever comes first.
  while (performance.now() < end && latencies.length < 3000) {
    const r = await timed('GET', urlPath)
    if (r.status !== status) wrong += 1
    latencies.push(r.ms)
  }
  return { ...summary(latencies), wrong }
}

async function throughput(urlPath: string, status: number, seconds: number, connections: number) {
  let done = 0
  let wrong = 0
  const end = performance.now() + seconds * 1000
  const started = performance.now()
  await Promise.all(
    Array.from({ length: connections }, async () => {
      while (performance.now() < end) {
        if ((await send('GET', urlPath)).status !== status) wrong += 1
        done += 1
      }
    }),
  )
  // Each loop finishes its last request after the deadline, so the rate uses the real elapsed
  // time: 40,000 answers in 4.02 s give 9,950 per second, not 10,000.
  return { rps: done / ((performance.now() - started) / 1000), wrong }
}

interface Claim {
  id: number
  agent: string
}

/** Pollers that claim, PUT the task to review and poll again, for `seconds`. */
async function pollers(count: number, seconds: number, prefix: string) {
  const latencies: number[] = []
  const claims: Claim[] = []
  const reasons: Record<string, number> = {}
  let requests = 0
  let wrong = 0
  const end = performance.now() + seconds * 1000
  const started = performance.now()
  await Promise.all(
    Array.from({ length: count }, async (_, n) => {
      // The prefix keeps the names of the two phases apart, so a poller of the load phase never
      // asks under the lone poller's name.
      const name = `${prefix}-${n}`
      while (performance.now() < end) {
        const poll = await timed('GET', `/api/tasks/queue?agent=${name}`)
        requests += 1
        latencies.push(poll.ms)
        // A failed poll still counts as a request and as a latency sample, but there is no task to
        // move, so the poller simply asks again.
        if (poll.status !== 200) {
          wrong += 1
          continue
        }
        const answer = JSON.parse(poll.body) as { task: { id: number } | null; reason: string }
        reasons[answer.reason] = (reasons[answer.reason] ?? 0) + 1
        // An answer without a task ends this poller for good, while the others go on. A drained
        // queue can therefore end the phase before its time, and the rates divide by the time
        // really spent.
        if (!answer.task) break
        // Only the reason 'assigned' counts as a new claim. A task returned for another reason is
        // still moved to review but not recorded, so it cannot look like a second claim.
        if (answer.reason === 'assigned') claims.push({ id: answer.task.id, agent: name })
        const moved = await send('PUT', `/api/tasks/${answer.task.id}`, JSON.stringify({ status: 'review' }))
        requests += 1
        if (moved.status !== 200) wrong += 1
      }
    }),
  )
  const elapsed = (performance.now() - started) / 1000
  // perSecond covers polls and PUTs, polls the polls alone: 10,000 of each in 20 s give 1,000 and
  // 500. The percentiles hold poll latencies only.
  return { ...summary(latencies), claims, reasons, perSecond: requests / elapsed, polls: latencies.length / elapsed, wrong }
}

/**
 * Checks the claims in two ways, by the answers the pollers received and by the rows in the table.
 * Call it after the pollers have finished, because it expects each PUT to review to be done.
 */
function claimedTwice(claims: Claim[]): { fromAnswers: number; fromTable: number } {
  const seen = new Map<number, number>()
  for (const c of claims) seen.set(c.id, (seen.get(c.id) ?? 0) + 1)
  // Counts tasks, not surplus claims: a task handed out three times adds 1.
  const fromAnswers = [...seen.values()].filter((n) => n > 1).length
  // The table must show each claimed task held by the agent that was told it won it, in review.
  const db = new Database(dbPath, { readonly: true })
  const read = db.prepare('SELECT status, assigned_to FROM tasks WHERE id = ?')
  let fromTable = 0
  // For an id that occurs twice the Map keeps the last agent, so the table check compares each
  // task with one holder.
  const winner = new Map(claims.map((c) => [c.id, c.agent]))
  for (const [id, agentName] of winner) {
    const row = read.get(id) as { status: string; assigned_to: string }
    if (!waitingIds.has(id) || row.assigned_to !== agentName || row.status !== 'review') fromTable += 1
  }
  db.close()
  return { fromAnswers, fromTable }
}

/**
 * EXPLAIN QUERY PLAN does not execute the statement, so even the claiming UPDATE can be examined
 * on a read-only connection. The parameters are an array or an object, depending on how the SQL
 * names them.
 */
function plan(db: Database.Database, label: string, sql: string, params: unknown) {
  const details = (db.prepare(`EXPLAIN QUERY PLAN ${sql}`).all(params as never) as { detail: string }[]).map((r) => r.detail)
  // A line such as "SCAN tasks USING INDEX ..." matches too: walking a whole index counts as a
  // full scan, while "SEARCH tasks ..." passes.
  const bad = details.some((d) => /^SCAN (tasks|notifications|comments)\b/.test(d) || /TEMP B-TREE/.test(d))
  console.log(`${bad ? '!! ' : '   '}${label}`)
  for (const d of details) console.log(`       ${d}`)
  return bad
}

try {
  await waitUntilReady()
  console.log(
    `Tarnhall task queue benchmark: ${TASKS} tasks (${WAITING} waiting), ${NOTIFICATIONS} notifications, a thread of ${THREAD} comments ` +
      `(seeded in ${seedSeconds.toFixed(1)} s); node ${process.version}, ${os.cpus().length} CPUs\n`,
  )
  const ms = (v: number) => `${v.toFixed(1).padStart(6)} ms`
  const floorLatency = await sequential('/api/events/bench', 404, SOLO_SECONDS)
  // Measured with as many connections as there are pollers, because this rate is the divisor of
  // the share below.
  const floor = await throughput('/api/events/bench', 404, SOLO_SECONDS, POLLERS)
  console.log(`GET /api/events/bench (bare, 1 conn)        p50 ${ms(floorLatency.p50)}  p99 ${ms(floorLatency.p99)}`)
  console.log(`GET /api/events/bench (bare, ${POLLERS} conns)       ${floor.rps.toFixed(0).padStart(6)} req/s`)

  console.log(`pollQueue in process (raw SQLite, ${RAW_POLLS})      p50 ${ms(raw.p50)}  p99 ${ms(raw.p99)}`)
  const solo = await pollers(1, POLL_SECONDS, 'solo')
  console.log(`queue poll, 1 poller                        p50 ${ms(solo.p50)}  p99 ${ms(solo.p99)}  (${solo.n} polls)`)
  const load = await pollers(POLLERS, LOAD_SECONDS, 'poller')
  // For example, 1,500 polls and PUTs per second against 6,000 bare answers give 25, just enough
  // for the goal.
  const share = (load.perSecond / floor.rps) * 100
  console.log(`queue poll, ${POLLERS} pollers for ${LOAD_SECONDS} s              p50 ${ms(load.p50)}  p99 ${ms(load.p99)}  (${load.n} polls)`)
  console.log(
    `  ${load.polls.toFixed(0)} polls/s, ${load.perSecond.toFixed(0)} polls + PUTs per second = ${share.toFixed(0)}% of the bare route's ${floor.rps.toFixed(0)} req/s`,
  )
  console.log(`  answers: ${JSON.stringify(load.reasons)}; ${load.claims.length} claims`)
  // Both phases are checked together, so a task won by the lone poller and again under load is
  // found.
  const twice = claimedTwice([...solo.claims, ...load.claims])
  console.log(`  tasks claimed twice: ${twice.fromAnswers} by the answers, ${twice.fromTable} by the table`)

  const inbox = await sequential(`/api/notifications?recipient=${RECIPIENT}`, 200, SOLO_SECONDS)
  // One more request outside the timing, whose body supplies the totals to print and check.
  const inboxBody = JSON.parse((await send('GET', `/api/notifications?recipient=${RECIPIENT}`)).body) as { total: number; unreadCount: number }
  console.log(
    `GET /api/notifications?recipient= (${INBOX} of ${NOTIFICATIONS})  p50 ${ms(inbox.p50)}  p99 ${ms(inbox.p99)}  total ${inboxBody.total}, unreadCount ${inboxBody.unreadCount}`,
  )
  const thread = await sequential(`/api/tasks/${threadTaskId}/comments`, 200, SOLO_SECONDS)
  console.log(`GET /api/tasks/[id]/comments (${THREAD} comments)   p50 ${ms(thread.p50)}  p99 ${ms(thread.p99)}`)

  console.log('\nQuery plans (!! marks a full scan or a temporary B-tree):')
  const db = new Database(dbPath, { readonly: true })
  let badPlans = plan(db, 'queue candidate', CANDIDATE_SQL, { workspaceId: 1, agent: 'poller-1' })
  // plan stands on the left of || so that it always runs and prints. The other way round, the
  // first bad plan would suppress all later ones.
  badPlans = plan(db, 'queue current task', CURRENT_TASK_SQL, [1, 'poller-1']) || badPlans
  badPlans = plan(db, 'queue claim', CLAIM_SQL, { agent: 'poller-1', now: 0, id: 1, workspaceId: 1 }) || badPlans
  badPlans = plan(db, 'inbox page', NOTIFICATION_LIST_SQL.page, [1, RECIPIENT, 50, 0]) || badPlans
  badPlans = plan(db, 'inbox total', NOTIFICATION_LIST_SQL.count, [1, RECIPIENT]) || badPlans
  badPlans = plan(db, 'inbox unread count', UNREAD_COUNT_SQL, [1, RECIPIENT]) || badPlans
  badPlans = plan(db, 'thread', THREAD_SQL, [threadTaskId, 1]) || badPlans
  db.close()

  const wrong = floorLatency.wrong + floor.wrong + solo.wrong + load.wrong + inbox.wrong + thread.wrong
  console.log('')
  // Only prints: a missed goal does not change the exit code.
  const verdict = (ok: boolean, text: string) => console.log(`${ok ? 'meets ' : 'MISSES'} ${text}`)
  verdict(solo.p99 < 10, `poll p99 < 10 ms at 1 poller (${solo.p99.toFixed(1)} ms)`)
  verdict(share >= 25, `polls + PUTs ≥ 25% of bare req/s at ${POLLERS} pollers (${share.toFixed(0)}%)`)
  verdict(twice.fromAnswers === 0 && twice.fromTable === 0, 'no task claimed twice')
  verdict(!badPlans, 'no full scan and no temporary B-tree in the plans')
  // The total must be exactly the 2,000 seeded notices, so a fast answer with a wrong count misses
  // the goal.
  verdict(inbox.p99 < 15 && inboxBody.total === INBOX, `inbox p99 < 15 ms with total and unreadCount (${inbox.p99.toFixed(1)} ms)`)
  verdict(thread.p99 < 30, `thread of ${THREAD} p99 < 30 ms (${thread.p99.toFixed(1)} ms)`)
  verdict(wrong === 0, `every answer had its expected status (${wrong} did not)`)
} finally {
  // Closes the idle keep-alive sockets, which belong to this process and not to the server that
  // cleanup stops.
  agent.destroy()
  cleanup()
}
