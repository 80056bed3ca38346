// Chat and delivery routes on 100,000 messages in 1,000 conversations, beside the same server's cheapest
// route answer and the raw SQLite statements. Run after `npm run build`: npx tsx bench/messaging.ts
// (TH_BENCH_STANDALONE may name another standalone build.)
//
// Phases: conversation list with and without `agent`, one conversation page of 100, the comms view with
// limit=200; GET /api/tasks idle and while 20 chat forwards are held by a hanging runtime tool; then 1,000
// notifications delivered through an instant tool, and two overlapping delivery calls.
import { spawn } from 'node:child_process'
import { randomBytes } from 'node:crypto'
import fs from 'node:fs'
import http from 'node:http'
import net from 'node:net'
import os from 'node:os'
import path from 'node:path'
import Database from 'better-sqlite3'
import { commsSql } from '../src/lib/chat/comms'
import { CONVERSATION_SQL, CONVERSATION_TOTAL_SQL, NEWEST_MESSAGE_SQL } from '../src/lib/chat/conversations'
import { ensureIndexes } from '../src/lib/db/indexes'
import { runMigrations } from '../src/lib/migrations'
import { CONTROL_GLOB } from '../src/lib/chat/session-key'
import { PENDING_SQL } from '../src/lib/tasks/delivery'
import { copyStandalone, seededRandom } from './common.mjs'

const MESSAGES = 100_000
const CONVERSATIONS = 1_000
const NOTIFICATIONS = 1_000
const HELD_FORWARDS = 20
/**
 * Default time limit of one measuring phase; sequential also stops at 2,000 samples, whichever
 * comes first.
 */
const SECONDS = 5
const AGENTS = Array.from({ length: 40 }, (_, i) => `agent-${i}`)
const PEOPLE = ['Operator One', 'Operator Two', 'human', 'system']

const source = path.resolve(process.env.TH_BENCH_STANDALONE || '.next/standalone')
if (!fs.existsSync(path.join(source, 'server.js'))) {
  console.error(`No standalone build at ${source}: run \`npm run build\` first`)
  process.exit(1)
}

const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'th-bench-messaging-'))
const dbPath = path.join(dir, 'tarnhall.db')
const stateDir = path.join(dir, 'vorrin')
fs.mkdirSync(stateDir)

// An instant stand-in for the runtime tool; `mode` containing "hang" makes it sleep until killed.
const tool = path.join(dir, 'vorrin-instant')
// The script reads the mode file on each call, so the benchmark can switch its behaviour without
// restarting the server. exec replaces the shell with sleep, so killing the process ends the sleep
// itself. A hanging call never reaches the log line, and an instant one appends its fourth
// argument, which makes the line count the number of sends.
fs.writeFileSync(
  tool,
  `#!/bin/sh
d="${stateDir}"
if [ "$(cat "$d/mode" 2>/dev/null)" = hang ]; then exec sleep 60; fi
printf '%s\\n' "$4" >> "$d/sent.log"
echo "Message delivered to $4"
`,
  { mode: 0o755 },
)

/**
 * The fixed seed repeats the same sequence of choices on each run. Adding or reordering a random
 * or pick call shifts every later choice.
 */
const { random, pick } = seededRandom(0x2545f491)

/**
 * Builds the schema first, since the prepared inserts need the tables to exist. The connection is
 * returned open for plans to use, and the caller closes it.
 */
function seed() {
  const db = new Database(dbPath)
  db.pragma('journal_mode = WAL')
  runMigrations(db)
  ensureIndexes(db)
  const now = Math.floor(Date.now() / 1000)
  const insert = db.prepare(
    `INSERT INTO messages (conversation_id, from_agent, to_agent, content, message_type, metadata, read_at, created_at, workspace_id)
     VALUES (?, ?, ?, ?, 'text', ?, ?, ?, 1)`,
  )
  // One transaction means one commit for all the rows; a commit per insert would make seeding far
  // slower.
  db.transaction(() => {
    for (let i = 0; i < MESSAGES; i++) {
      const c = i % CONVERSATIONS
      // c cycles through 0 to 999, so each value gets 100 messages. conv-multi-1 receives messages
      // 1, 1001, up to 99001, exactly the page of 100 requested later. In the agent_ case the name
      // is picked per message, so different values of c share those ids.
      const conversation = c < 50 ? `conv-multi-${c}` : c % 3 === 0 ? `agent_${pick(AGENTS)}` : `conv_${1_700_000_000_000 + c}`
      const from = random() < 0.2 ? pick(PEOPLE) : pick(AGENTS)
      const to = random() < 0.1 ? null : pick(AGENTS)
      // Timestamps rise evenly over the last 30 days, about 26 seconds apart: message 50,000 lies
      // 15 days back. Rounding down puts some differences at 25 seconds and others at 26, but
      // never reverses the order.
      insert.run(conversation, from, to, `message ${i}`, random() < 0.3 ? '{"k":1}' : null, random() < 0.5 ? now : null, now - 30 * 86400 + Math.floor((i / MESSAGES) * 30 * 86400), )
    }
    const agent = db.prepare("INSERT INTO agents (name, role, status, session_key, workspace_id) VALUES (?, 'worker', 'idle', ?, 1)")
    for (const name of AGENTS) agent.run(name, `agent:${name}:main`)
    // An agent outside AGENTS, so no seeded message is addressed to it; the held forwards are sent
    // to it later.
    agent.run('hold', 'agent:hold:main')
    const task = db.prepare("INSERT INTO tasks (title, status, priority, created_by, workspace_id) VALUES (?, 'inbox', 'medium', 'bench', 1)")
    for (let i = 0; i < 2_000; i++) task.run(`Task ${i}`)
  })()
  return db
}

/**
 * Explains each statement and then times it 30 times on this connection, without HTTP or the
 * server in the way. Most of the SQL is imported from the application's modules, so a change there
 * shows up here; the conversation page is written out and has to be kept in step by hand.
 * Parameters must match the placeholders in order.
 */
function plans(db: Database.Database) {
  const agentSql = commsSql(false, false)
  const rows: [string, string, unknown[]][] = [
    ['conversations', CONVERSATION_SQL.all, [1, 50, 0]],
    ['conversations ?agent', CONVERSATION_SQL.forAgent, ['agent-1', 1, 'agent-1', 'agent-1', 50, 0]],
    ['conversation total', CONVERSATION_TOTAL_SQL.all, [1]],
    ['conversation total ?agent', CONVERSATION_TOTAL_SQL.forAgent, [1, 'agent-1', 'agent-1']],
    ['newest message', NEWEST_MESSAGE_SQL, ['conv-multi-1', 1]],
    ['conversation page', 'SELECT * FROM messages WHERE workspace_id = ? AND conversation_id = ? ORDER BY created_at ASC, id ASC LIMIT ? OFFSET ?', [1, 'conv-multi-1', 100, 0]],
    ['comms page', agentSql.page, [1, 200, 0]],
    ['comms edges', agentSql.edges, [1]],
    ['pending notifications', PENDING_SQL, [1, null, null, '[]', CONTROL_GLOB, 50]],
  ]
  const lines: string[] = []
  const raw: string[] = []
  for (const [label, sql, params] of rows) {
    lines.push(`  ${label}`)
    for (const row of db.prepare(`EXPLAIN QUERY PLAN ${sql}`).all(...params) as { detail: string }[]) lines.push(`      ${row.detail}`)
    const stmt = db.prepare(sql)
    const times: number[] = []
    for (let i = 0; i < 30; i++) {
      const t = performance.now()
      stmt.all(...params)
      times.push(performance.now() - t)
    }
    // With 30 samples the p99 rank is the 30th, so this column shows the slowest run.
    const s = summary(times)
    raw.push(`  raw ${label.padEnd(28)} p50 ${s.p50.toFixed(2).padStart(7)} ms  p99 ${s.p99.toFixed(2).padStart(7)} ms`)
  }
  return { lines, raw }
}

/**
 * Port 0 lets the system choose a free port. The promise resolves in the close callback, so the
 * port has been released before the server tries to bind it.
 */
function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = net.createServer()
    server.once('error', reject)
    server.listen(0, '127.0.0.1', () => {
      const port = (server.address() as net.AddressInfo).port
      server.close(() => resolve(port))
    })
  })
}

/**
 * Nearest rank, with p from 0 to 100 and the input already sorted ascending. For 2,000 values p99
 * is the 1,980th; the lower clamp makes p = 0 return the first value. An empty list gives
 * undefined.
 */
function percentile(sorted: number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.max(0, Math.ceil((p / 100) * sorted.length) - 1))]
}
function summary(latencies: number[]) {
  const sorted = [...latencies].sort((a, b) => a - b)
  return { p50: percentile(sorted, 50), p99: percentile(sorted, 99), max: sorted[sorted.length - 1], n: sorted.length }
}

const started = performance.now()
const db = seed()
/**
 * Plans and raw timings are taken before the server starts, so nothing else uses the database
 * meanwhile. They are printed at the end.
 */
const { lines: planLines, raw } = plans(db)
db.close()
console.log(`Tarnhall messaging benchmark: ${MESSAGES} messages in ${CONVERSATIONS} conversations (seeded in ${((performance.now() - started) / 1000).toFixed(1)} s); node ${process.version}, ${os.cpus().length} CPUs\n`)

const serverDir = copyStandalone(source, dir)

const port = await freePort()
const apiKey = randomBytes(24).toString('hex')
/**
 * The caller's environment is spread first, so the keys listed after it win. VORRIN_BIN points the
 * server at the script written above, and the database and state paths point into the temporary
 * directory.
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
    VORRIN_BIN: tool,
    API_KEY: apiKey,
    TH_DISABLE_RATE_LIMIT: '1',
    LOG_LEVEL: 'fatal',
    NEXT_TELEMETRY_DISABLED: '1',
  },
  stdio: ['ignore', 'ignore', 'inherit'],
})
function cleanup() {
  // A child ended by a signal keeps exitCode null and sets signalCode, so both are checked before
  // sending another signal.
  if (child.exitCode === null && child.signalCode === null) child.kill('SIGTERM')
  fs.rmSync(dir, { recursive: true, force: true })
}
process.on('exit', cleanup)
// 130 is the usual shell code for an interrupt, 128 + 2. process.exit also triggers cleanup, which
// the default signal action would skip.
process.on('SIGINT', () => process.exit(130))

/**
 * The limit must stay above the 20 held forwards plus the two measuring clients. With fewer
 * sockets the clients would queue behind the forwards, and the delay would look like the server's.
 */
const agent = new http.Agent({ keepAlive: true, maxSockets: 64 })
const headers = { 'x-api-key': apiKey, 'content-type': 'application/json' }
function send(method: string, urlPath: string, body?: string): Promise<{ status: number; body: string }> {
  return new Promise((resolve, reject) => {
    const req = http.request({ host: '127.0.0.1', port, method, path: urlPath, headers, agent }, (res) => {
      const chunks: Buffer[] = []
      res.on('data', (c: Buffer) => chunks.push(c))
      // Joining the chunks before decoding keeps a multi-byte character intact when it is split
      // across two of them.
      res.on('end', () => resolve({ status: res.statusCode ?? 0, body: Buffer.concat(chunks).toString() }))
    })
    req.on('error', reject)
    req.end(body)
  })
}

const deadline = Date.now() + 60_000
for (;;) {
  // Stands outside the try block, so a server that died at start-up ends the run at once instead
  // of being retried as not listening.
  if (child.exitCode !== null) throw new Error('server exited during start-up')
  try {
    if ((await send('GET', '/api/events/bench')).status === 404) break
  } catch {
    // not listening yet
  }
  if (Date.now() > deadline) throw new Error('server never answered')
  await new Promise((r) => setTimeout(r, 100))
}

/**
 * Sends one request at a time, so each latency is free of queueing behind this client's own
 * requests. Ten uncounted requests warm the route first, except with stopWhen, where the time
 * available is limited by an outside event. A wrong status is counted but its latency stays in the
 * sample.
 */
async function sequential(urlPath: string, status: number, seconds = SECONDS, stopWhen?: () => boolean) {
  let wrong = 0
  if (!stopWhen) for (let i = 0; i < 10; i++) await send('GET', urlPath)
  const latencies: number[] = []
  const end = performance.now() + seconds * 1000
  while (performance.now() < end && latencies.length < 2000 && !(stopWhen?.() ?? false)) {
    const t = performance.now()
    const r = await send('GET', urlPath)
    latencies.push(performance.now() - t)
    if (r.status !== status) wrong += 1
  }
  return { ...summary(latencies), wrong }
}
const line = (label: string, s: { p50: number; p99: number; max: number; n: number; wrong: number }) =>
  `${label.padEnd(46)} n=${String(s.n).padStart(4)}  p50 ${s.p50.toFixed(1).padStart(6)} ms  p99 ${s.p99.toFixed(1).padStart(6)} ms  max ${s.max.toFixed(1).padStart(6)} ms${s.wrong ? `  (${s.wrong} wrong status)` : ''}`

const verdicts: string[] = []
/**
 * Verdicts are gathered and printed together at the end. A missed goal does not change the exit
 * code.
 */
const goal = (ok: boolean, text: string) => verdicts.push(`${ok ? 'meets ' : 'MISSES'} ${text}`)

const bare = await sequential('/api/events/bench', 404)
console.log(line('GET /api/events/bench (bare, 404)', bare))
const conv = await sequential('/api/chat/conversations', 200)
console.log(line('GET /api/chat/conversations', conv))
const convAgent = await sequential('/api/chat/conversations?agent=agent-1', 200)
console.log(line('GET /api/chat/conversations?agent=agent-1', convAgent))
const page = await sequential('/api/chat/messages?conversation_id=conv-multi-1&limit=100', 200)
console.log(line('GET /api/chat/messages (one conversation, 100)', page))
const comms = await sequential('/api/agents/comms?limit=200', 200)
console.log(line('GET /api/agents/comms?limit=200', comms))
goal(conv.p99 < 100 && convAgent.p99 < 100, `conversation list p99 < 100 ms (${conv.p99.toFixed(1)} / ${convAgent.p99.toFixed(1)} ms)`)
goal(page.p99 < 10, `conversation page of 100 p99 < 10 ms (${page.p99.toFixed(1)} ms)`)
goal(comms.p99 < 60, `comms limit=200 p99 < 60 ms (${comms.p99.toFixed(1)} ms)`)

// ---- forwards held by a hanging tool ------------------------------------------------------------
// The same two sequential clients with and without the held forwards.
const [idle, idleBare] = await Promise.all([sequential('/api/tasks', 200), sequential('/api/events/bench', 404)])
console.log('\n' + line('GET /api/tasks idle', idle))
console.log(line('GET /api/events/bench, same time', idleBare))
// Has to be written before the forwards are sent, because the tool reads it when it starts.
fs.writeFileSync(path.join(stateDir, 'mode'), 'hang')
/**
 * Counts finished forwards, whether answered or failed. The first one ends both measuring loops,
 * so samples are not taken long after the hold has begun to lift.
 */
let settled = 0
const forwards = Array.from({ length: HELD_FORWARDS }, (_, i) =>
  send('POST', '/api/chat/messages', JSON.stringify({ to: 'hold', content: `held ${i}`, forward: true, conversation_id: 'bench-hold' })).finally(() => {
    settled += 1
  }),
)
// Gives the forwards time to reach the tool before sampling starts.
await new Promise((r) => setTimeout(r, 300))
/**
 * The 0.3 second pause plus at most 9 seconds of sampling ends before the 12 second limit named in
 * the output below, so the forwards should still be held throughout.
 */
const [held, heldBare] = await Promise.all([
  sequential('/api/tasks', 200, 9, () => settled > 0),
  sequential('/api/events/bench', 404, 9, () => settled > 0),
])
console.log(line(`GET /api/tasks with ${HELD_FORWARDS} forwards held`, held))
console.log(line('GET /api/events/bench, same time', heldBare))
const answers = await Promise.all(forwards)
/**
 * The status is tested first, so the body of any other answer is not parsed.
 */
const undelivered = answers.filter((a) => a.status === 201 && JSON.parse(a.body).forward?.delivered === false).length
console.log(`  ${undelivered} of ${HELD_FORWARDS} forwards answered 201 with delivered false after the 12 s limit`)
// All forwards have been answered by now, so the mode can change. Left at hang, the delivery phase
// would put each tool call to sleep.
fs.writeFileSync(path.join(stateDir, 'mode'), '')
goal(held.p99 <= idle.p99 * 1.5, `GET /api/tasks p99 with forwards held within 1.5x idle (${held.p99.toFixed(1)} vs ${idle.p99.toFixed(1)} ms)`)
/**
 * A blocked event loop delays even the cheapest route, so its slowest answer less its normal time
 * estimates the longest block. A maximum of 18.4 ms with an idle p50 of 1.4 ms gives 17 ms and
 * meets the goal.
 */
const stall = Math.max(0, heldBare.max - idleBare.p50)
goal(stall < 20, `longest stall seen by the bare route during the hold < 20 ms (max ${heldBare.max.toFixed(1)} ms less its idle p50 = ${stall.toFixed(1)} ms)`)

// ---- delivery -----------------------------------------------------------------------------------
function seedNotifications(count: number) {
  const w = new Database(dbPath)
  const insert = w.prepare("INSERT INTO notifications (recipient, type, title, message, workspace_id) VALUES (?, 'assignment', ?, 'Seeded', 1)")
  w.transaction(() => {
    for (let i = 0; i < count; i++) insert.run(pick(AGENTS), `N${i}`)
  })()
  w.close()
}
seedNotifications(NOTIFICATIONS)
fs.rmSync(path.join(stateDir, 'sent.log'), { force: true })
let t = performance.now()
const one = JSON.parse((await send('POST', '/api/notifications/deliver', JSON.stringify({ limit: NOTIFICATIONS }))).body)
let secs = (performance.now() - t) / 1000
console.log(`\nPOST /api/notifications/deliver, ${one.total_processed} notifications: ${one.delivered} delivered in ${secs.toFixed(1)} s = ${(one.delivered / secs).toFixed(0)} notifications/s`)

seedNotifications(NOTIFICATIONS)
// Clears the sends of the first delivery call, which would otherwise be counted with those of the
// overlapping calls.
fs.rmSync(path.join(stateDir, 'sent.log'), { force: true })
t = performance.now()
/**
 * The two limits add up to 1,600 for 1,000 newly seeded rows, so the calls have to compete for the
 * same notifications.
 */
const [a, b] = (await Promise.all([
  send('POST', '/api/notifications/deliver', JSON.stringify({ limit: 600 })),
  send('POST', '/api/notifications/deliver', JSON.stringify({ limit: NOTIFICATIONS })),
])).map((r) => JSON.parse(r.body))
secs = (performance.now() - t) / 1000
/**
 * Either answer may come without results, and then counts as an empty list.
 */
const ids = [...(a.delivery_results ?? []), ...(b.delivery_results ?? [])].map((r: { notification_id: number }) => r.notification_id)
/**
 * The filter drops the empty piece after the final newline, which would otherwise add one to the
 * count.
 */
const sentLines = fs.readFileSync(path.join(stateDir, 'sent.log'), 'utf8').split('\n').filter(Boolean).length
console.log(`two overlapping calls: ${a.delivered ?? 0} + ${b.delivered ?? 0} delivered in ${secs.toFixed(1)} s, ${new Set(ids).size} distinct of ${ids.length}, ${sentLines} sends`)
// Needs both conditions: no id reported twice, and as many tool runs as reported rows. 1,000
// distinct ids with 1,000 sends meets it; 1,001 sends would miss it even if the ids were distinct.
goal(new Set(ids).size === ids.length && sentLines === ids.length, `two overlapping delivery calls send none twice (${sentLines} sends for ${ids.length} rows)`)

console.log('\nRaw SQLite, same data:')
for (const l of raw) console.log(l)
console.log('\nQuery plans:')
for (const l of planLines) console.log(l)
console.log('')
for (const v of verdicts) console.log(v)
agent.destroy()
// The running server would otherwise keep this process alive. Exiting fires the exit event, and
// cleanup then stops the server and removes the directory.
process.exit(0)
