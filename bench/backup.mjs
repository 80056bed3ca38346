// Online backup and retention cleanup of a large database against the same server's cheapest answer.
// Run after `npm run build`: node bench/backup.mjs
// (TH_BENCH_STANDALONE names another standalone build; TH_BENCH_ROWS and TH_BENCH_STALE shrink the data,
// TH_BENCH_SECONDS the baseline phase.)
//
// One private copy of the standalone server on a database of TH_BENCH_ROWS activities (default 2,000,000, about
// 1 GB), TH_BENCH_STALE of them (default 1,000,000) older than the 90-day retention:
//   1. baseline: one client polls the route floor (GET /api/events/bench, a constant 404) while a writer creates
//      200 tasks a second through POST /api/tasks (each writes its activity on the server's own connection),
//   2. the same while POST /api/backup copies the database: the backup's duration, the floor's p99 against the
//      baseline (goal at most 2x) and its worst answer, which bounds the longest event-loop stall (goal < 50 ms),
//   3. POST /api/cleanup deleting the stale activities: total time and the floor's worst answer (goal < 100 ms).
import { spawn } from 'node:child_process'
import { randomBytes } from 'node:crypto'
import fs from 'node:fs'
import http from 'node:http'
import os from 'node:os'
import path from 'node:path'
import Database from 'better-sqlite3'
import { copyStandalone, freePort, percentile } from './common.mjs'

const ROWS = Number(process.env.TH_BENCH_ROWS || 2_000_000)
const STALE = Math.min(ROWS, Number(process.env.TH_BENCH_STALE || 1_000_000))
const SECONDS = Number(process.env.TH_BENCH_SECONDS || 5)
const WRITES_PER_SECOND = 200

const source = path.resolve(process.env.TH_BENCH_STANDALONE || '.next/standalone')
if (!fs.existsSync(path.join(source, 'server.js'))) {
  console.error(`No standalone build at ${source}: run \`npm run build\` first`)
  process.exit(1)
}

const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'th-bench-backup-'))
const dbPath = path.join(dir, 'tarnhall.db')
const serverDir = copyStandalone(source, dir)

const port = await freePort()
const apiKey = randomBytes(24).toString('hex')
let child = null

function startChild() {
  child = spawn(process.execPath, ['server.js'], {
    cwd: serverDir,
    env: {
      ...process.env,
      NODE_ENV: 'production',
      PORT: String(port),
      HOSTNAME: '127.0.0.1',
      TARNHALL_DB_PATH: dbPath,
      TARNHALL_DATA_DIR: dir,
      TARNHALL_TOKENS_PATH: path.join(dir, 'tokens.json'),
      VORRIN_STATE_DIR: path.join(dir, 'vorrin'),
      TH_CLAUDE_HOME: path.join(dir, 'claude'),
      HOME: dir,
      API_KEY: apiKey,
      TH_BENCH: '',
      TH_DISABLE_RATE_LIMIT: '1',
      TH_STARTUP_AGENT_SYNC: '0',
      LOG_LEVEL: 'warn',
      NEXT_TELEMETRY_DISABLED: '1',
    },
    stdio: ['ignore', 'ignore', 'inherit'],
  })
}

function stopChild() {
  return new Promise((resolve) => {
    if (!child || child.exitCode !== null || child.signalCode !== null) return resolve()
    child.once('exit', () => resolve())
    child.kill('SIGTERM')
  })
}

process.on('exit', () => {
  if (child && child.exitCode === null && child.signalCode === null) child.kill('SIGTERM')
  fs.rmSync(dir, { recursive: true, force: true })
})
process.on('SIGINT', () => process.exit(130))

const agent = new http.Agent({ keepAlive: true, maxSockets: 64 })
const auth = { 'x-api-key': apiKey }

function send(method, urlPath, body) {
  return new Promise((resolve, reject) => {
    const text = body === undefined ? undefined : JSON.stringify(body)
    const headers = text === undefined ? auth : { ...auth, 'content-type': 'application/json', 'content-length': Buffer.byteLength(text) }
    const req = http.request({ host: '127.0.0.1', port, method, path: urlPath, headers, agent }, (res) => {
      const chunks = []
      res.on('data', (c) => chunks.push(c))
      res.on('end', () => resolve({ status: res.statusCode, body: Buffer.concat(chunks).toString() }))
    })
    req.on('error', reject)
    req.end(text)
  })
}

async function waitUntilReady() {
  const deadline = Date.now() + 60_000
  while (Date.now() < deadline) {
    if (child.exitCode !== null) throw new Error('server exited during start-up')
    try {
      const seen = await send('GET', '/api/auth/me')
      if (seen.status === 401 || seen.status === 200) return
      if (process.env.TH_BENCH_DEBUG) console.error(seen.status, seen.body.slice(0, 200))
    } catch {
      // not listening yet
    }
    await new Promise((r) => setTimeout(r, 100))
  }
  throw new Error('server never answered')
}

const ms = (v) => `${v.toFixed(1).padStart(7)} ms`

/** Polls the route floor on one connection until stopped. */
function pollFloor() {
  let running = true
  const latencies = []
  const done = (async () => {
    while (running) {
      const started = performance.now()
      await send('GET', '/api/events/bench')
      latencies.push(performance.now() - started)
    }
  })()
  return async () => {
    running = false
    await done
    latencies.sort((a, b) => a - b)
    return { p50: percentile(latencies, 50), p99: percentile(latencies, 99), max: latencies[latencies.length - 1], n: latencies.length }
  }
}

/** Creates WRITES_PER_SECOND tasks a second through the API until stopped. */
let taskSeq = 0
function writer() {
  let running = true
  let failed = 0
  let sent = 0
  const started = performance.now()
  const done = (async () => {
    const inflight = new Set()
    while (running) {
      const due = Math.floor(((performance.now() - started) / 1000) * WRITES_PER_SECOND)
      while (sent < due) {
        sent++
        const p = send('POST', '/api/tasks', { title: `bench task ${taskSeq++}` }).then((r) => {
          if (r.status >= 300) failed++
        })
        inflight.add(p)
        p.finally(() => inflight.delete(p))
      }
      await new Promise((r) => setTimeout(r, 5))
    }
    await Promise.all(inflight)
  })()
  return async () => {
    running = false
    await done
    return { sent, failed }
  }
}

// 1. Migrate through one start, then seed directly while the server is down.
startChild()
await waitUntilReady()
await stopChild()
{
  const seedStarted = performance.now()
  const db = new Database(dbPath)
  db.pragma('journal_mode = WAL')
  const nowS = Math.floor(Date.now() / 1000)
  const insert = db.prepare(
    "INSERT INTO activities (type, entity_type, entity_id, actor, description, created_at, workspace_id) VALUES ('task_created', 'task', ?, 'bench', ?, ?, 1)",
  )
  const padding = 'x'.repeat(150)
  const chunk = 100_000
  for (let start = 0; start < ROWS; start += chunk) {
    db.transaction(() => {
      for (let i = start; i < Math.min(ROWS, start + chunk); i++) {
        insert.run(i, `Activity ${i} ${padding}`, i < STALE ? nowS - 200 * 86_400 : nowS - 86_400)
      }
    })()
  }
  db.pragma('wal_checkpoint(TRUNCATE)')
  db.close()
  const size = fs.statSync(dbPath).size
  console.log(`seeded ${ROWS} activities (${STALE} stale), ${(size / 1024 ** 3).toFixed(2)} GB in ${((performance.now() - seedStarted) / 1000).toFixed(1)} s`)
}
startChild()
await waitUntilReady()
await send('GET', '/api/backup')

// 2. Baseline: floor polled while the writer runs.
{
  const stopWrites = writer()
  const stopPoll = pollFloor()
  await new Promise((r) => setTimeout(r, SECONDS * 1000))
  const floor = await stopPoll()
  const writes = await stopWrites()
  console.log(`route floor, writer at ${WRITES_PER_SECOND}/s, no backup   n=${floor.n}   p50 ${ms(floor.p50)}   p99 ${ms(floor.p99)}   max ${ms(floor.max)}   (${writes.sent} writes, ${writes.failed} failed)`)
  globalThis.baseline = floor
}

// 3. The same during an online backup.
{
  const stopWrites = writer()
  const stopPoll = pollFloor()
  const started = performance.now()
  const res = await send('POST', '/api/backup')
  const took = performance.now() - started
  const floor = await stopPoll()
  const writes = await stopWrites()
  if (res.status !== 200) throw new Error(`backup answered ${res.status}: ${res.body}`)
  const backup = JSON.parse(res.body).backup
  const copy = new Database(path.join(dir, 'backups', backup.name), { readonly: true })
  const check = copy.pragma('quick_check', { simple: true })
  copy.close()
  console.log(`POST /api/backup: ${(took / 1000).toFixed(1)} s for ${(backup.size / 1024 ** 3).toFixed(2)} GB, quick_check ${check}`)
  console.log(`route floor, writer at ${WRITES_PER_SECOND}/s, during backup n=${floor.n}   p50 ${ms(floor.p50)}   p99 ${ms(floor.p99)}   max ${ms(floor.max)}   (${writes.sent} writes, ${writes.failed} failed)`)
  console.log(`p99 ratio during/without backup: ${(floor.p99 / globalThis.baseline.p99).toFixed(2)}x (goal <= 2x); worst floor answer ${floor.max.toFixed(1)} ms (goal < 50 ms)`)
}

// 4. Cleanup of the stale activities.
{
  const stopPoll = pollFloor()
  const started = performance.now()
  const res = await send('POST', '/api/cleanup')
  const took = performance.now() - started
  const floor = await stopPoll()
  if (res.status !== 200) throw new Error(`cleanup answered ${res.status}: ${res.body}`)
  const activities = JSON.parse(res.body).results.find((r) => r.table === 'Activities')
  console.log(`POST /api/cleanup: ${(took / 1000).toFixed(1)} s, activities deleted ${activities.deleted} (expected ${STALE})`)
  console.log(`route floor during cleanup   n=${floor.n}   p50 ${ms(floor.p50)}   p99 ${ms(floor.p99)}   max ${ms(floor.max)} (goal < 100 ms)`)
}
await stopChild()
process.exit(0)
