// Activity stream, search, alert evaluation and export over a large database, beside the same server's bare route.
// Run after `npm run build`: npx tsx bench/monitoring.ts (TH_BENCH_STANDALONE may name another standalone build).
//
// Seeds 100,000 tasks, 1,000,000 activities, 1,000,000 audit rows and 100,000 messages, then runs a private
// copy of the standalone server with TH_DISABLE_RATE_LIMIT=1 (every client shares one address). Latencies are
// sequential requests on one connection. The no-hit search is printed beside a bare SQLite scan of the same
// tables with the same patterns (every large table holds "deploy" for the many-hit form); the export beside
// the server's resident memory before and after.
import { spawn } from 'node:child_process'
import { randomBytes } from 'node:crypto'
import fs from 'node:fs'
import http from 'node:http'
import net from 'node:net'
import os from 'node:os'
import path from 'node:path'
import Database from 'better-sqlite3'
import { ensureIndexes } from '../src/lib/db/indexes'
import { runMigrations } from '../src/lib/migrations'
import { copyStandalone, seededRandom } from './common.mjs'

const TASKS = 100_000
const ACTIVITIES = 1_000_000
const AUDIT = 1_000_000
const MESSAGES = 100_000
/**
 * With 40 actors, the query for one of them matches about 25,000 of the million activities.
 */
const ACTORS = Array.from({ length: 40 }, (_, i) => `agent-${i}`)

const source = path.resolve(process.env.TH_BENCH_STANDALONE || '.next/standalone')
if (!fs.existsSync(path.join(source, 'server.js'))) {
  console.error(`No standalone build at ${source}: run \`npm run build\` first`)
  process.exit(1)
}
const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'th-bench-monitoring-'))
const dbPath = path.join(dir, 'tarnhall.db')

/**
 * A fixed seed makes the random choices repeat between runs, as long as the calls to random and
 * pick keep their order.
 */
const { random, pick } = seededRandom(0x2545f491)

/**
 * Creates the schema, fills it and closes the database before the server is started on the same
 * file. Row times are relative to now, so they differ between runs while the choices stay the
 * same.
 */
function seed() {
  const db = new Database(dbPath)
  db.pragma('journal_mode = WAL')
  runMigrations(db)
  ensureIndexes(db)
  const now = Math.floor(Date.now() / 1000)
  const start = now - 90 * 86400
  // All the rows share one transaction; committing more than two million inserts one by one would
  // dominate the run.
  db.transaction(() => {
    const task = db.prepare("INSERT INTO tasks (title, description, status, priority, assigned_to, created_by, created_at, updated_at, tags) VALUES (?, ?, ?, 'medium', ?, 'bench', ?, ?, '[\"ops\"]')")
    for (let i = 0; i < TASKS; i++) {
      // Spreads the tasks evenly over 90 days, oldest first: task 50,000 lies 45 days back.
      // Activities and audit rows use the same formula with their own counts.
      const at = start + Math.floor((i / TASKS) * 90 * 86400)
      task.run(`Deploy task ${i}`, 'Roll the fleet forward and check the relay health', pick(['inbox', 'assigned', 'done']), pick(ACTORS), at, at)
    }
    const activity = db.prepare("INSERT INTO activities (type, entity_type, entity_id, actor, description, data, created_at) VALUES (?, 'task', ?, ?, ?, '{\"k\":1}', ?)")
    for (let i = 0; i < ACTIVITIES; i++) {
      // The entity id falls between 1 and 100,000, as many values as there are seeded tasks.
      activity.run(pick(['task_created', 'task_updated', 'comment_added']), 1 + Math.floor(random() * TASKS), pick(ACTORS), `Updated deploy task ${i}`, start + Math.floor((i / ACTIVITIES) * 90 * 86400))
    }
    const audit = db.prepare("INSERT INTO audit_log (action, actor, detail, ip_address, created_at) VALUES (?, ?, ?, '127.0.0.1', ?)")
    for (let i = 0; i < AUDIT; i++) {
      audit.run(pick(['login', 'task_created', 'settings_update']), pick(ACTORS), `{"note":"deploy entry ${i}"}`, start + Math.floor((i / AUDIT) * 90 * 86400))
    }
    const message = db.prepare("INSERT INTO messages (conversation_id, from_agent, to_agent, content, created_at) VALUES (?, ?, ?, ?, ?)")
    for (let i = 0; i < MESSAGES; i++) {
      // One message a minute from the start of the period, so the last lies about 69 days in and
      // still in the past. The 500 conversations get 200 messages each.
      message.run(`conv-${i % 500}`, pick(ACTORS), pick(ACTORS), `Status of deploy ${i}: all good`, start + i * 60)
    }
    for (let i = 0; i < 200; i++) db.prepare("INSERT INTO agents (name, role, status, last_seen) VALUES (?, 'worker', ?, ?)").run(`bench-agent-${i}`, pick(['idle', 'busy', 'offline']), now - 60)
    const rule = db.prepare("INSERT INTO alert_rules (name, entity_type, condition_field, condition_operator, condition_value) VALUES (?, ?, ?, ?, ?)")
    // Seeded titles read "Deploy task N", so none contains these values and the rules find no
    // match among them.
    for (let i = 0; i < 50; i++) rule.run(`contains ${i}`, 'task', 'title', 'contains', `never-${i}`)
    for (let i = 0; i < 50; i++) {
      const [entity, field, op] = pick([
        ['agent', 'status', 'equals'],
        ['agent', 'last_seen', 'age_minutes_above'],
        ['session', 'status', 'count_above'],
        ['activity', 'type', 'count_above'],
        ['task', 'status', 'count_below'],
      ] as const)
      // Each value is out of reach, so the rules cost evaluation time without being met: no agent
      // has the status never, a count cannot be below 0, and no table comes near a billion rows.
      rule.run(`other ${i}`, entity, field, op, op === 'equals' ? 'never' : op === 'count_below' ? '0' : '1000000000')
    }
  })()
  // Moves the write-ahead log into the database file and empties it, so the server does not begin
  // with the whole seeding still in the log.
  db.pragma('wal_checkpoint(TRUNCATE)')
  db.close()
}

const seeded = Date.now()
seed()
console.log(`seeded in ${((Date.now() - seeded) / 1000).toFixed(1)} s`)

const serverDir = copyStandalone(source, dir)

/**
 * Listening on port 0 lets the system pick a free port, which is released before the promise
 * resolves so the server can bind it.
 */
const port = await new Promise<number>((resolve) => {
  const srv = net.createServer().listen(0, '127.0.0.1', () => {
    const { port: p } = srv.address() as net.AddressInfo
    srv.close(() => resolve(p))
  })
})
const apiKey = randomBytes(24).toString('hex')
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
// Exit handlers must be synchronous. The signalCode check covers a server already ended by a
// signal, whose exitCode stays null.
process.on('exit', () => {
  if (child.exitCode === null && child.signalCode === null) child.kill('SIGTERM')
  fs.rmSync(dir, { recursive: true, force: true })
})
process.on('SIGINT', () => process.exit(130))

const agent = new http.Agent({ keepAlive: true, maxSockets: 4 })
/**
 * Counts the bytes instead of keeping the body, so a large export does not add the cost of holding
 * and joining it here. Any status resolves; timed compares it with the expected one.
 */
function send(method: string, urlPath: string, body?: string): Promise<{ status: number; bytes: number }> {
  return new Promise((resolve, reject) => {
    const req = http.request(
      { host: '127.0.0.1', port, method, path: urlPath, headers: { 'x-api-key': apiKey, 'content-type': 'application/json' }, agent },
      (res) => {
        let bytes = 0
        res.on('data', (c: Buffer) => (bytes += c.length))
        res.on('end', () => resolve({ status: res.statusCode ?? 0, bytes }))
      },
    )
    req.on('error', reject)
    req.end(body)
  })
}

const deadline = Date.now() + 60_000
for (;;) {
  // This check and the deadline stand outside the try block, so their errors end the run instead
  // of being swallowed with the refused connections.
  if (child.exitCode !== null) throw new Error('server exited during start-up')
  if (Date.now() > deadline) throw new Error('server never answered')
  try {
    if ((await send('GET', '/api/events/bench')).status === 404) break
  } catch {
    // not listening yet
  }
  await new Promise((r) => setTimeout(r, 100))
}

/**
 * Nearest rank on an ascending, non-empty list. Of 500 samples p99 is the 495th; with 10 or 30 it
 * is the slowest one.
 */
const pct = (sorted: number[], p: number) => sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)]
async function timed(method: string, urlPath: string, count: number, status: number, body?: string) {
  // Up to ten uncounted requests warm the route. They use the same method and body, so the alert
  // run evaluates its rules 40 times for 30 samples.
  for (let i = 0; i < Math.min(10, count); i++) await send(method, urlPath, body)
  const times: number[] = []
  let wrong = 0
  for (let i = 0; i < count; i++) {
    const t = performance.now()
    const res = await send(method, urlPath, body)
    times.push(performance.now() - t)
    if (res.status !== status) wrong += 1
  }
  times.sort((a, b) => a - b)
  return { p50: pct(times, 50), p99: pct(times, 99), wrong }
}
const fmt = (r: { p50: number; p99: number; wrong: number }) =>
  `p50 ${r.p50.toFixed(2).padStart(8)} ms  p99 ${r.p99.toFixed(2).padStart(8)} ms${r.wrong ? `  (${r.wrong} wrong status)` : ''}`
const verdicts: string[] = []
/**
 * The limit itself counts as a miss: 19.9 ms meets a limit of 20 and 20.0 ms does not. Results are
 * stored for the end of the output and leave the exit code alone.
 */
const goal = (label: string, value: number, limit: number, unit: string) =>
  verdicts.push(`${value < limit ? 'meets ' : 'MISSES'} ${label} < ${limit} ${unit} (${value.toFixed(1)} ${unit})`)

const bare = await timed('GET', '/api/events/bench', 500, 404)
console.log(`${'GET /api/events/bench (bare route, 404)'.padEnd(52)} ${fmt(bare)}`)

const byActor = await timed('GET', '/api/activities?actor=agent-7', 300, 200)
console.log(`${'GET /api/activities?actor=agent-7'.padEnd(52)} ${fmt(byActor)}`)
goal('activities by actor p99', byActor.p99, 20, 'ms')
const page = await timed('GET', '/api/activities?limit=500&offset=1000', 100, 200)
console.log(`${'GET /api/activities?limit=500&offset=1000'.padEnd(52)} ${fmt(page)}`)

const many = await timed('GET', '/api/search?q=deploy', 100, 200)
console.log(`${'GET /api/search?q=deploy (many hits, admin)'.padEnd(52)} ${fmt(many)}`)
goal('search with many hits p99', many.p99, 50, 'ms')
/**
 * Only ten rounds, because a search without hits has to look through the large tables each time.
 */
const none = await timed('GET', '/api/search?q=zqxjv', 10, 200)
console.log(`${'GET /api/search?q=zqxjv (no hit, every table scanned)'.padEnd(52)} ${fmt(none)}`)
{
  // A second, read-only connection beside the running server, so the scan reads the same file the
  // search just used.
  const db = new Database(dbPath, { readonly: true })
  const p = '%zqxjv%'
  // The number beside each statement is its count of placeholders, and must change with the SQL
  // because the pattern is repeated that many times. With nothing matching, OR cannot stop early
  // and every listed column is tested, while COUNT makes SQLite go through the whole table.
  const scans = [
    ['SELECT COUNT(*) FROM tasks WHERE title LIKE ? OR description LIKE ? OR assigned_to LIKE ?', 3],
    ['SELECT COUNT(*) FROM agents WHERE name LIKE ? OR role LIKE ? OR last_activity LIKE ?', 3],
    ['SELECT COUNT(*) FROM activities WHERE description LIKE ? OR actor LIKE ?', 2],
    ['SELECT COUNT(*) FROM audit_log WHERE action LIKE ? OR actor LIKE ? OR detail LIKE ?', 3],
    ['SELECT COUNT(*) FROM messages WHERE content LIKE ? OR from_agent LIKE ?', 2],
    ['SELECT COUNT(*) FROM webhooks WHERE name LIKE ? OR url LIKE ?', 2],
    ['SELECT COUNT(*) FROM workflow_pipelines WHERE name LIKE ? OR description LIKE ?', 2],
  ] as const
  const statements = scans.map(([sql, n]) => ({ stmt: db.prepare(sql), args: Array(n).fill(p) }))
  const times: number[] = []
  for (let i = 0; i < 10; i++) {
    // One sample covers all seven scans in turn, to compare with one search request.
    const t = performance.now()
    for (const s of statements) s.stmt.get(...s.args)
    times.push(performance.now() - t)
  }
  times.sort((a, b) => a - b)
  console.log(`${'bare SQLite scan of the same seven tables'.padEnd(52)} ${fmt({ p50: pct(times, 50), p99: pct(times, 99), wrong: 0 })}`)
  db.close()
}

const evaluation = await timed('POST', '/api/alerts', 30, 200, JSON.stringify({ action: 'evaluate' }))
console.log(`${'POST /api/alerts evaluate (100 rules, 50 contains)'.padEnd(52)} ${fmt(evaluation)}`)

/**
 * Reads the server process's resident memory from /proc, so this needs Linux. The kernel reports
 * kilobytes: 204,800 becomes 200 MB. A missing entry gives 0.
 */
const rss = () => {
  const status = fs.readFileSync(`/proc/${child.pid}/status`, 'utf8')
  return Number(/VmRSS:\s+(\d+)/.exec(status)?.[1] ?? 0) / 1024
}
const before = rss()
const t0 = performance.now()
/**
 * A single request without warm-up, so the time includes any first-call cost. Memory is read just
 * before and just after it, which shows what remains and not the peak during the export.
 */
const exported = await send('GET', '/api/export?type=activities&limit=50000')
const exportMs = performance.now() - t0
const after = rss()
console.log(`${'GET /api/export?type=activities&limit=50000 (CSV)'.padEnd(52)} ${exportMs.toFixed(0)} ms, ${(exported.bytes / 1e6).toFixed(1)} MB, RSS ${before.toFixed(0)} → ${after.toFixed(0)} MB`)
goal('export of 50,000 activities', exportMs, 1000, 'ms')
// Growth is the difference of the two readings: from 350 to 430 MB is 80 MB and meets the limit.
goal('export memory growth', after - before, 200, 'MB')
/**
 * Runs after the CSV export, so the memory printed here includes whatever that one left behind. It
 * has no goal of its own.
 */
const jsonStart = performance.now()
const exportedJson = await send('GET', '/api/export?type=activities&limit=50000&format=json')
console.log(`${'same as JSON'.padEnd(52)} ${(performance.now() - jsonStart).toFixed(0)} ms, ${(exportedJson.bytes / 1e6).toFixed(1)} MB, RSS now ${rss().toFixed(0)} MB`)

console.log('')
for (const v of verdicts) console.log(v)
agent.destroy()
// Ends the process although the server is still running; the exit handler then stops it and
// deletes the database directory.
process.exit(0)
