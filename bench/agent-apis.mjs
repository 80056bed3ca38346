// One agent's routes against the same server's cheapest answer.
// Run after `npm run build`: node bench/agent-apis.mjs
// (TH_BENCH_STANDALONE may name another standalone build; TH_BENCH_SECONDS shortens each load phase.)
//
// One private copy of the standalone server with its own database holding 200 agents, 100,000 tasks,
// 200,000 comments (with mention lists), 200,000 notifications and 1,000,000 activities, spread over 30 days:
//   1. the route floor GET /api/events/bench (a constant 404 without TH_BENCH) at 1 and 20 connections,
//   2. heartbeat GET and POST with a token report at 1 and 20 connections, with each statement's query plan,
//   3. POST /api/connect at 1 connection, then 50 registrations of one new name at once,
//   4. working-memory appends at 1 connection, then 100 at once (all must be kept),
//   5. GET /api/spawn over five 50 MB log files, with the server's memory growth.
// Goals: heartbeat p99 < 20 ms at 1 connection and >= 30 % of the floor's req/s at 20; connect p99 < 15 ms;
// append p99 < 20 ms; spawn history p99 < 500 ms with memory growth < 100 MB; the look-ups scan no whole table.
import { spawn } from 'node:child_process'
import { randomBytes } from 'node:crypto'
import fs from 'node:fs'
import http from 'node:http'
import { createRequire } from 'node:module'
import os from 'node:os'
import path from 'node:path'
import { copyStandalone, freePort, percentile } from './common.mjs'

/**
 * better-sqlite3 is loaded from this script's own location, so the benchmark opens the database
 * with its own copy of the library while the server runs in another process.
 */
const require = createRequire(import.meta.url)
const Database = require('better-sqlite3')

const AGENTS = 200
const TASKS = 100_000
const COMMENTS = 200_000
const NOTIFICATIONS = 200_000
const ACTIVITIES = 1_000_000
const LOG_FILES = 5
const LOG_BYTES = 50 * 1024 * 1024
/**
 * An unset or empty variable gives 3 seconds. The value must be a positive number: with 0 or text
 * that is no number, the loops in load() end before their first request and there are no latencies
 * to rank.
 */
const SECONDS = Number(process.env.TH_BENCH_SECONDS || 3)
const SPAWN_READS = 20

const source = path.resolve(process.env.TH_BENCH_STANDALONE || '.next/standalone')
if (!fs.existsSync(path.join(source, 'server.js'))) {
  console.error(`No standalone build at ${source}: run \`npm run build\` first`)
  process.exit(1)
}

/**
 * Everything the run writes lies below this one directory: database, state, logs and server copy.
 * Removing it in cleanup() is therefore enough.
 */
const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'th-bench-agent-apis-'))
const stateDir = path.join(dir, 'vorrin')
const logsDir = path.join(stateDir, 'logs')
const dbPath = path.join(dir, 'tarnhall.db')
fs.mkdirSync(logsDir, { recursive: true })

// Five large logs with a spawn line about every 16,000 lines: fewer than the limit in all, so every read
// searches all five files whole (the worst case).
const filler = Buffer.from(`${'2025-06-01 10:00:00 INFO gateway heartbeat ok '.padEnd(119, '.')}\n`.repeat(200))
// A filler block is 200 lines of 120 bytes, 24,000 bytes, so 50 MiB takes 2,185 blocks. Only
// filler counts towards LOG_BYTES; the spawn lines come on top.
for (let f = 0; f < LOG_FILES; f++) {
  const fd = fs.openSync(path.join(logsDir, `vorrin-${f}.log`), 'w')
  for (let written = 0, block = 0; written < LOG_BYTES; written += filler.length, block++) {
    fs.writeSync(fd, filler)
    // Hits blocks 40, 120, 200 and so on, 80 blocks or 16,000 lines apart. With 2,185 blocks that
    // is 27 spawn lines a file and 135 in all, below the 200 asked for later. Raising LOG_BYTES or
    // LOG_FILES can push the total over that limit and let a reader stop early.
    if (block % 80 === 40) fs.writeSync(fd, `2025-06-01 10:00:00 INFO sessions_spawn model: "sonnet" task: "file ${f} block ${block}"\n`)
  }
  fs.closeSync(fd)
  // Gives the files distinct ages one minute apart, file 0 five minutes old and file 4 one minute
  // old, so that their order by modification time does not depend on how fast they were written.
  const when = new Date(Date.now() - (LOG_FILES - f) * 60_000)
  fs.utimesSync(path.join(logsDir, `vorrin-${f}.log`), when, when)
}

const serverDir = copyStandalone(source, dir)

const port = await freePort()
const apiKey = randomBytes(24).toString('hex')
/**
 * The entries after the spread replace the caller's own, so a TARNHALL_DB_PATH set in the shell
 * cannot lead the run to a real database. The server's stdout is dropped to keep the report
 * readable, while its stderr comes through. With TH_BENCH_PROFILE set, node writes a CPU profile
 * into that directory.
 */
const child = spawn(process.execPath, [...(process.env.TH_BENCH_PROFILE ? ['--cpu-prof', `--cpu-prof-dir=${process.env.TH_BENCH_PROFILE}`] : []), 'server.js'], {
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
    API_KEY: apiKey,
    TH_BENCH: '',
    TH_DISABLE_RATE_LIMIT: '1',
    LOG_LEVEL: 'warn',
    NEXT_TELEMETRY_DISABLED: '1',
  },
  stdio: ['ignore', 'ignore', 'inherit'],
})

/**
 * Can run twice, from the finally block and again from the exit handler, so it checks whether the
 * child has already ended and removes the directory with force. It has to stay synchronous,
 * because an exit handler cannot wait for anything.
 */
function cleanup() {
  if (child.exitCode === null && child.signalCode === null) child.kill('SIGTERM')
  fs.rmSync(dir, { recursive: true, force: true })
}
process.on('exit', cleanup)
// Without a handler Ctrl-C would end the process with no exit event, leaving the server and the
// directory behind. 130 is the usual 128 + 2 for SIGINT.
process.on('SIGINT', () => process.exit(130))

/**
 * Reassigned after seeding, and send() reads the variable at each call. The cap of 128 sockets
 * must stay above the largest burst, the 100 appends, or some requests would queue here and not
 * reach the server together.
 */
let agent = new http.Agent({ keepAlive: true, maxSockets: 128 })
const auth = { 'x-api-key': apiKey }

/**
 * Resolves once the whole body has been read, so measured times include the transfer. An HTTP
 * error status resolves as well; only a failed connection rejects, so callers must look at the
 * status themselves.
 */
function send(method, urlPath, body) {
  return new Promise((resolve, reject) => {
    const payload = body === undefined ? undefined : JSON.stringify(body)
    // The length is counted in bytes, not characters, since the two differ for text outside ASCII.
    const headers = payload === undefined ? auth : { ...auth, 'content-type': 'application/json', 'content-length': Buffer.byteLength(payload) }
    const req = http.request({ host: '127.0.0.1', port, method, path: urlPath, headers, agent }, (res) => {
      const chunks = []
      res.on('data', (c) => chunks.push(c))
      res.on('end', () => resolve({ status: res.statusCode, body: Buffer.concat(chunks).toString() }))
    })
    req.on('error', reject)
    req.end(payload)
  })
}

/**
 * Retries every 100 ms for up to 60 s. It waits for a 200 with the API key, not just for an open
 * port, so the key is known to work before anything is measured. A child that exits ends the wait
 * at the next round.
 */
async function waitUntilReady() {
  const deadline = Date.now() + 60_000
  while (Date.now() < deadline) {
    if (child.exitCode !== null) throw new Error('server exited during start-up')
    try {
      if ((await send('GET', '/api/auth/me')).status === 200) return
    } catch {
      // not listening yet
    }
    await new Promise((r) => setTimeout(r, 100))
  }
  throw new Error('server never answered')
}

const ms = (v) => `${v.toFixed(1).padStart(6)} ms`

/** Requests made by `make(i)` on `connections` connections for the load phase's seconds. */
async function load(label, connections, expectedStatus, make) {
  const latencies = []
  let wrong = 0
  let n = 0
  const end = performance.now() + SECONDS * 1000
  async function connection() {
    // Each connection sends its next request only after the last answer. A request begun just
    // before the end still finishes and counts, which is why the elapsed time is measured below
    // and not taken as SECONDS.
    while (performance.now() < end) {
      // The counter is shared by the connections, so 20 of them start with i = 0 to 19 and hit
      // different agents. It is advanced before the clock starts.
      const [method, urlPath, body] = make(n++)
      const started = performance.now()
      const res = await send(method, urlPath, body)
      latencies.push(performance.now() - started)
      // A wrong status is counted, but its latency stays in the figures; the flag on the printed
      // line is the warning that they may describe error answers.
      if (res.status !== expectedStatus) wrong += 1
    }
  }
  const started = performance.now()
  await Promise.all(Array.from({ length: connections }, connection))
  const elapsed = (performance.now() - started) / 1000
  // The comparison function is needed because the default sort compares as text and would put 10
  // before 9.
  latencies.sort((a, b) => a - b)
  const result = { rps: latencies.length / elapsed, p50: percentile(latencies, 50), p99: percentile(latencies, 99) }
  const flag = wrong ? `  (${wrong} answers were not ${expectedStatus}!)` : ''
  console.log(
    `${label.padEnd(46)} c=${String(connections).padStart(2)} ${result.rps.toFixed(0).padStart(6)} req/s   p50 ${ms(result.p50)}   p99 ${ms(result.p99)}${flag}`,
  )
  return result
}

/**
 * Fills tables it does not create, so the server must have started on this database first. The
 * connection is returned open for the plans and for the later counts.
 */
function seed() {
  const db = new Database(dbPath)
  db.pragma('journal_mode = WAL')
  const now = Math.floor(Date.now() / 1000)
  const month = 30 * 24 * 3600
  const names = Array.from({ length: AGENTS }, (_, i) => `Agent ${i}`)
  // One transaction for all 1.5 million rows: a commit per row would make seeding far slower.
  db.transaction(() => {
    const agentInsert = db.prepare("INSERT INTO agents (name, role, status, session_key, config, workspace_id) VALUES (?, 'worker', 'idle', ?, ?, 1)")
    // On an empty table the ids run from 1, so Agent 7 has id 8. The request paths below rely on
    // ids 1 to 200.
    names.forEach((name, i) => agentInsert.run(name, `agent:agent-${i}:main`, JSON.stringify({ vorrinId: `agent-${i}` })))
    const task = db.prepare('INSERT INTO tasks (title, status, priority, assigned_to, created_by, created_at, workspace_id) VALUES (?, ?, ?, ?, ?, ?, 1)')
    const statuses = ['done', 'done', 'done', 'inbox', 'assigned', 'in_progress', 'review', 'done']
    const priorities = ['low', 'medium', 'high', 'critical']
    // Both 8 and 4 divide 200, so an agent's 500 tasks share one status and priority: Agent 4 has
    // assigned, low tasks and Agent 5 has medium ones in progress. Changing AGENTS or the list
    // lengths changes how much open work a heartbeat finds.
    for (let i = 0; i < TASKS; i++) task.run(`Task ${i}`, statuses[i % 8], priorities[i % 4], names[i % AGENTS], 'bench', now - Math.floor(Math.random() * month))
    const comment = db.prepare('INSERT INTO comments (task_id, author, content, created_at, mentions, workspace_id) VALUES (?, ?, ?, ?, ?, 1)')
    for (let i = 0; i < COMMENTS; i++) {
      // Every third comment mentions one agent by its id form, stored as JSON such as ["agent-7"].
      // The quotes are part of what the LIKE patterns in plans() look for, so agent-7 does not
      // match agent-70.
      const mentioned = i % 3 === 0 ? JSON.stringify([`agent-${i % AGENTS}`]) : null
      comment.run(1 + (i % TASKS), 'bench', `Comment ${i} `.padEnd(160, 'x'), now - Math.floor(Math.random() * month), mentioned)
    }
    const notification = db.prepare('INSERT INTO notifications (recipient, type, title, message, created_at, read_at, workspace_id) VALUES (?, ?, ?, ?, ?, ?, 1)')
    for (let i = 0; i < NOTIFICATIONS; i++) {
      const created = now - Math.floor(Math.random() * month)
      // One in 20 stays unread, 10,000 in all. As 20 divides 200, they fall to Agents 0, 20, 40 up
      // to 180, with 1,000 each; the others have none.
      notification.run(names[i % AGENTS], 'mention', `Note ${i}`, 'body', created, i % 20 === 0 ? null : created + 60)
    }
    const activity = db.prepare("INSERT INTO activities (type, entity_type, entity_id, actor, description, created_at, workspace_id) VALUES (?, 'task', ?, 'bench', ?, ?, 1)")
    const types = ['task_created', 'task_updated', 'comment_added', 'agent_status_change']
    for (let i = 0; i < ACTIVITIES; i++) {
      activity.run(types[i % 4], i % TASKS, `Created task ${i} for ${names[i % AGENTS]}`, now - Math.floor(Math.random() * month))
    }
  })()
  // A deployment's database has no statistics unless someone ran ANALYZE; plans must hold without them.
  if (process.env.TH_BENCH_ANALYZE) db.exec('ANALYZE')
  // Moves the seeded rows from the write-ahead log into the database file and empties the log, so
  // the load phases do not start by reading through it.
  db.pragma('wal_checkpoint(TRUNCATE)')
  return db
}

/**
 * Runs the statements on the benchmark's own connection and returns the number of whole-table
 * scans. The SQL is written out here, so a change to the server's queries must be repeated by
 * hand. The timed runs really write: activity_insert adds 200 rows.
 */
function plans(db) {
  // Four hours are 1/180 of the 30 seeded days, so about 5,600 activities and 1,100 comments fall
  // into the window.
  const since = Math.floor(Date.now() / 1000) - 4 * 3600
  const statements = {
    mentions: [
      `SELECT c.id, t.title AS task_title, c.author, c.content, c.created_at
         FROM comments c JOIN tasks t ON t.id = c.task_id AND t.workspace_id = c.workspace_id
        WHERE c.workspace_id = ? AND c.created_at > ? AND (c.mentions LIKE ? ESCAPE '\\' OR c.mentions LIKE ? ESCAPE '\\' OR c.mentions LIKE ? ESCAPE '\\')
        ORDER BY c.created_at DESC, c.id DESC LIMIT ?`,
      [1, since, '%"Agent 7"%', '%"agent-7"%', '%"agent 7"%', 10],
    ],
    assigned_tasks: [
      `SELECT id, title, status, priority, due_date FROM tasks
        WHERE workspace_id = ? AND assigned_to = ? AND status IN ('assigned', 'in_progress')
        ORDER BY CASE priority WHEN 'critical' THEN 0 WHEN 'high' THEN 1 WHEN 'medium' THEN 2 WHEN 'low' THEN 3 ELSE 4 END, created_at ASC, id ASC LIMIT ?`,
      [1, 'Agent 7', 10],
    ],
    notification_count: ['SELECT COUNT(*) AS count FROM notifications WHERE recipient = ? AND read_at IS NULL AND workspace_id = ?', ['Agent 7', 1]],
    notification_items: [
      'SELECT id, type, title, message, created_at FROM notifications WHERE recipient = ? AND read_at IS NULL AND workspace_id = ? ORDER BY created_at DESC, id DESC LIMIT ?',
      ['Agent 7', 1, 5],
    ],
    urgent_activities: [
      `SELECT id, type, description, created_at FROM activities
        WHERE workspace_id = ? AND created_at > ? AND type IN ('task_created', 'task_assigned', 'high_priority_alert') AND description LIKE ? ESCAPE '\\'
        ORDER BY created_at DESC, id DESC LIMIT ?`,
      [1, since, '%Agent 7%', 5],
    ],
    mention_targets_agents: ['SELECT name, role, config FROM agents WHERE workspace_id = ? ORDER BY name ASC', [1]],
    activity_insert: [
      'INSERT INTO activities (type, entity_type, entity_id, actor, description, data, workspace_id) VALUES (?, ?, ?, ?, ?, ?, ?)',
      ['agent_heartbeat', 'agent', 7, 'Agent 7', 'Heartbeat check completed - no work items', '{"workItemsCount":0}', 1],
    ],
    agent_status_update: ['UPDATE agents SET status = ?, last_seen = ?, last_activity = ?, updated_at = ? WHERE id = ?', ['idle', 1, 'Heartbeat check', 1, 7]],
    connection_refresh: [
      "UPDATE direct_connections SET last_heartbeat = ?, updated_at = ? WHERE connection_id = ? AND status = 'connected' AND workspace_id = ?",
      [1, 1, 'x', 1],
    ],
  }
  let scans = 0
  for (const [name, [sql, args]] of Object.entries(statements)) {
    const rows = db.prepare(`EXPLAIN QUERY PLAN ${sql}`).all(...args)
    const statement = db.prepare(sql)
    // Timed for every agent in turn, as the server's requests come.
    const forAgent = (i) => args.map((a) => (typeof a === 'string' ? a.replace('Agent 7', `Agent ${i}`).replace('agent-7', `agent-${i}`).replace('agent 7', `agent ${i}`) : a))
    const started = performance.now()
    for (let i = 0; i < AGENTS; i++) {
      // better-sqlite3 refuses all() on a statement that returns no rows, so the INSERT and
      // UPDATEs go through run().
      if (statement.reader) statement.all(...forAgent(i))
      else statement.run(...forAgent(i))
    }
    console.log(`  ${name} (${((performance.now() - started) / AGENTS).toFixed(2)} ms):`)
    for (const row of rows) {
      console.log(`    ${row.detail}`)
      // A bare "SCAN activities" counts, while "SCAN activities USING INDEX" and "SEARCH" lines do
      // not. The agents table is left out of the pattern, so reading its 200 rows whole is no
      // miss.
      if (/^SCAN (comments|activities|tasks|notifications)\b/.test(row.detail) && !/USING/.test(row.detail)) scans += 1
    }
  }
  return scans
}

/**
 * Reads resident memory from /proc, so it needs Linux. A missing VmRSS line gives NaN, which fails
 * the comparison at the end and prints as a miss.
 */
function rssKiB(pid) {
  const status = fs.readFileSync(`/proc/${pid}/status`, 'utf8')
  return Number(/VmRSS:\s+(\d+)/.exec(status)?.[1] ?? NaN)
}

try {
  await waitUntilReady()
  const seeding = performance.now()
  const db = seed()
  console.log(
    `Tarnhall agent routes benchmark: ${AGENTS} agents, ${TASKS} tasks, ${COMMENTS} comments, ${NOTIFICATIONS} notifications, ${ACTIVITIES} activities (seeded in ${((performance.now() - seeding) / 1000).toFixed(1)} s); ${SECONDS} s per load phase, node ${process.version}, ${os.cpus().length} CPUs\n`,
  )
  console.log('Query plans of the heartbeat statements:')
  const scans = plans(db)
  console.log('')
  // Sockets left idle through the seeding were closed by the server.
  agent.destroy()
  agent = new http.Agent({ keepAlive: true, maxSockets: 128 })

  // Maps a request number to ids 1 to 200, wrapping round: i = 199 gives 200 and i = 200 gives 1.
  const agentPath = (i) => `/api/agents/${1 + (i % AGENTS)}/heartbeat`
  const report = { token_usage: { model: 'claude-sonnet-4', inputTokens: 1200, outputTokens: 300 } }
  const floor1 = await load('route floor (GET /api/events/bench, 404)', 1, 404, () => ['GET', '/api/events/bench'])
  const hbGet1 = await load('GET /api/agents/[id]/heartbeat', 1, 200, (i) => ['GET', agentPath(i)])
  const hbPost1 = await load('POST …/heartbeat with a token report', 1, 200, (i) => ['POST', agentPath(i), report])
  const floor20 = await load('route floor (GET /api/events/bench, 404)', 20, 404, () => ['GET', '/api/events/bench'])
  const hbGet20 = await load('GET /api/agents/[id]/heartbeat', 20, 200, (i) => ['GET', agentPath(i)])
  const hbPost20 = await load('POST …/heartbeat with a token report', 20, 200, (i) => ['POST', agentPath(i), report])
  const connect1 = await load('POST /api/connect (existing names)', 1, 200, (i) => ['POST', '/api/connect', { tool_name: 'bench', agent_name: `Agent ${i % AGENTS}` }])
  const append1 = await load('PUT …/memory append', 1, 200, (i) => ['PUT', `/api/agents/${1 + (i % AGENTS)}/memory`, { working_memory: `note ${i}`, append: true }])

  // All 50 are sent before any answer is awaited, so the server has to settle on one agent while
  // the others are in progress. The counts that follow come straight from the database, not from
  // the answers.
  const burst = await Promise.all(Array.from({ length: 50 }, () => send('POST', '/api/connect', { tool_name: 'burst', agent_name: 'Burst Newcomer' })))
  const burstAgents = db.prepare("SELECT COUNT(*) AS n FROM agents WHERE name = 'Burst Newcomer'").get().n
  const burstLive = db
    .prepare("SELECT COUNT(*) AS n FROM direct_connections dc JOIN agents a ON a.id = dc.agent_id WHERE a.name = 'Burst Newcomer' AND dc.status = 'connected'")
    .get().n
  console.log(`50 simultaneous registrations of a new name: ${burst.filter((r) => r.status === 200).length} answered 200, ${burstAgents} agent(s), ${burstLive} live connection(s)`)

  const memoryAgent = AGENTS
  // The append phase above may already have left notes on this agent, so its memory is cleared
  // first.
  await send('DELETE', `/api/agents/${memoryAgent}/memory`)
  const appends = await Promise.all(Array.from({ length: 100 }, (_, i) => send('PUT', `/api/agents/${memoryAgent}/memory`, { working_memory: `burst-${i}`, append: true })))
  const text = JSON.parse((await send('GET', `/api/agents/${memoryAgent}/memory`)).body).working_memory
  const kept = Array.from({ length: 100 }, (_, i) => text.includes(`\nburst-${i}`)).filter(Boolean).length
  // Answers and kept notes are counted apart, since an append can be answered 200 and still be
  // overwritten by another.
  console.log(`100 simultaneous appends: ${appends.filter((r) => r.status === 200).length} answered 200, ${kept} of 100 kept`)

  // Taken after the earlier phases, so memory they made the server hold is not charged to the log
  // reads. Later samples are taken after each answer, not during it.
  const rssBefore = rssKiB(child.pid)
  let rssPeak = rssBefore
  const spawnTimes = []
  let lines = 0
  for (let i = 0; i < SPAWN_READS; i++) {
    const started = performance.now()
    const res = await send('GET', '/api/spawn?limit=200')
    spawnTimes.push(performance.now() - started)
    lines = JSON.parse(res.body).history.length
    rssPeak = Math.max(rssPeak, rssKiB(child.pid))
  }
  spawnTimes.sort((a, b) => a - b)
  const growthMiB = (rssPeak - rssBefore) / 1024
  console.log(
    `GET /api/spawn?limit=200 over ${LOG_FILES} x ${LOG_BYTES / 1024 / 1024} MB logs      n=${SPAWN_READS}   p50 ${ms(percentile(spawnTimes, 50))}   p99 ${ms(percentile(spawnTimes, 99))}   ${lines} lines, server memory growth ${growthMiB.toFixed(1)} MiB`,
  )

  // Only words the report: a missed goal does not change the exit status.
  const verdict = (ok) => (ok ? 'meets' : 'MISSES')
  const spawnP99 = percentile(spawnTimes, 99)
  console.log('')
  console.log(`heartbeat GET p99 at 1 connection ${hbGet1.p99.toFixed(1)} ms, POST ${hbPost1.p99.toFixed(1)} ms (floor ${floor1.p99.toFixed(1)} ms) - ${verdict(Math.max(hbGet1.p99, hbPost1.p99) < 20)} the 20 ms goal`)
  const ratioGet = hbGet20.rps / floor20.rps
  const ratioPost = hbPost20.rps / floor20.rps
  // The slower method decides. With a floor of 5,000 req/s, GET at 2,000 (40 %) and POST at 1,400
  // (28 %) miss the goal.
  console.log(`heartbeat at 20 connections: GET ${(ratioGet * 100).toFixed(0)} %, POST ${(ratioPost * 100).toFixed(0)} % of the floor's ${floor20.rps.toFixed(0)} req/s - ${verdict(Math.min(ratioGet, ratioPost) >= 0.3)} the 30 % goal`)
  console.log(`whole-table scans in the heartbeat's plans: ${scans} - ${verdict(scans === 0)} the index goal`)
  console.log(`connect p99 ${connect1.p99.toFixed(1)} ms - ${verdict(connect1.p99 < 15)} the 15 ms goal; burst: ${verdict(burstAgents === 1 && burstLive === 1)} one agent and one live connection`)
  console.log(`memory append p99 ${append1.p99.toFixed(1)} ms - ${verdict(append1.p99 < 20)} the 20 ms goal; ${verdict(kept === 100)} all 100 simultaneous appends kept`)
  console.log(`spawn history p99 ${spawnP99.toFixed(1)} ms, memory growth ${growthMiB.toFixed(1)} MiB - ${verdict(spawnP99 < 500 && growthMiB < 100)} the 500 ms / 100 MB goal`)
  db.close()
} finally {
  // Runs after a failure too, closing the idle keep-alive sockets before the server is stopped.
  agent.destroy()
  cleanup()
}
