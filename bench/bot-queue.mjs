// Script-bot runs on the priority queues against the same server's cheapest answer.
// Run after `npm run build` with redis-server installed: node bench/bot-queue.mjs
// (TH_BENCH_STANDALONE may name another standalone build.)
//
// A private copy of the standalone server, its own database and its own redis-server (no worker):
//   1. the route floor GET /api/events/bench (a constant 404 without TH_BENCH), 10,000 requests,
//   2. 10,000 POST /api/python-bots/[id]/run, each queuing a job and holding a 60 s time-out,
//      with the server's memory growth while those 10,000 time-outs are pending,
//   3. the queue statistics (waiting, prioritized, active and failed counts of the four queues) with the
//      10,000 jobs waiting, beside a bare PING round trip on the same connection.
// Goals: run p99 < 15 ms; statistics < 10 ms.
import { spawn } from 'node:child_process'
import { randomBytes } from 'node:crypto'
import fs from 'node:fs'
import http from 'node:http'
import os from 'node:os'
import path from 'node:path'
import { Queue } from 'bullmq'
import IORedis from 'ioredis'
import { freePort, startRedis } from '../scripts/lib/redis.mjs'
import { copyStandalone, percentile } from './common.mjs'

const RUNS = 10_000
/**
 * Unset or empty means one connection, which sends its next request only after the last answer, so
 * the requests never queue behind each other.
 */
const CONNECTIONS = Number(process.env.TH_BENCH_CONNECTIONS || 1)
const STATS_READS = 200

const source = path.resolve(process.env.TH_BENCH_STANDALONE || '.next/standalone')
if (!fs.existsSync(path.join(source, 'server.js'))) {
  console.error(`No standalone build at ${source}: run \`npm run build\` first`)
  process.exit(1)
}
const redisBin = ['/usr/bin/redis-server', '/usr/local/bin/redis-server'].find((p) => fs.existsSync(p))
if (!redisBin) {
  console.error('redis-server is missing: apt-get install redis-server')
  process.exit(1)
}

const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'th-bench-bot-queue-'))
const serverDir = copyStandalone(source, dir)

const redisPort = await freePort()
const redis = await startRedis(redisBin, redisPort)
const redisUrl = `redis://127.0.0.1:${redisPort}`
const port = await freePort()
const apiKey = randomBytes(24).toString('hex')
/**
 * The overrides follow the copied environment and so win over it: an inherited TH_BENCH is blanked
 * to keep the floor route a 404, and API_KEY is the random key that requests here send. Standard
 * output is dropped; errors reach the terminal.
 */
const child = spawn(process.execPath, ['server.js'], {
  cwd: serverDir,
  env: {
    ...process.env,
    NODE_ENV: 'production',
    PORT: String(port),
    HOSTNAME: '127.0.0.1',
    TARNHALL_DB_PATH: path.join(dir, 'tarnhall.db'),
    TARNHALL_DATA_DIR: dir,
    VORRIN_STATE_DIR: path.join(dir, 'vorrin'),
    VORRIN_CONFIG_PATH: '',
    REDIS_URL: redisUrl,
    API_KEY: apiKey,
    TH_BENCH: '',
    TH_DISABLE_RATE_LIMIT: '1',
    LOG_LEVEL: 'warn',
    NEXT_TELEMETRY_DISABLED: '1',
  },
  stdio: ['ignore', 'ignore', 'inherit'],
})

/**
 * Runs inside the exit event, where only synchronous work completes, hence kill and rmSync. The
 * child counts as running while both its exit code and its signal are null.
 */
function cleanup() {
  if (child.exitCode === null && child.signalCode === null) child.kill('SIGTERM')
  redis.kill('SIGKILL')
  fs.rmSync(dir, { recursive: true, force: true })
}
process.on('exit', cleanup)
// A process ended by the default SIGINT handling fires no exit event, so the signal is turned into
// an exit, with 130 = 128 + 2.
process.on('SIGINT', () => process.exit(130))

/**
 * Kept-alive sockets spare the timed requests a new TCP handshake each.
 */
const agent = new http.Agent({ keepAlive: true, maxSockets: 64 })
const auth = { 'x-api-key': apiKey }

/**
 * Resolves on any HTTP status and rejects on a request error, so callers check the status
 * themselves. The content length is counted in bytes, since a non-ASCII character takes more than
 * one.
 */
function send(method, urlPath, body) {
  return new Promise((resolve, reject) => {
    const payload = body === undefined ? undefined : JSON.stringify(body)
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

const ms = (v) => `${v.toFixed(2).padStart(7)} ms`

/**
 * The connections share the counter `next`, and each takes a new request once its last is
 * answered. No await lies between the check and next++, so no more than `count` requests go out. A
 * wrong status is still timed, then flagged in the printed line.
 */
async function load(label, count, expectedStatus, make) {
  const latencies = []
  let wrong = 0
  let next = 0
  async function connection() {
    while (next < count) {
      const [method, urlPath, body] = make(next++)
      const started = performance.now()
      const res = await send(method, urlPath, body)
      latencies.push(performance.now() - started)
      if (res.status !== expectedStatus) wrong += 1
    }
  }
  const started = performance.now()
  await Promise.all(Array.from({ length: CONNECTIONS }, connection))
  const elapsed = (performance.now() - started) / 1000
  latencies.sort((a, b) => a - b)
  const result = { rps: latencies.length / elapsed, p50: percentile(latencies, 50), p99: percentile(latencies, 99) }
  const flag = wrong ? `  (${wrong} answers were not ${expectedStatus}!)` : ''
  console.log(`${label.padEnd(44)} n=${count} c=${CONNECTIONS} ${result.rps.toFixed(0).padStart(6)} req/s   p50 ${ms(result.p50)}   p99 ${ms(result.p99)}${flag}`)
  return result
}

/**
 * Reads the resident size from Linux's /proc, given in kB: 204800 becomes 200 MiB.
 */
function rssMiB(pid) {
  const status = fs.readFileSync(`/proc/${pid}/status`, 'utf8')
  return Number(/VmRSS:\s+(\d+)/.exec(status)[1]) / 1024
}

await waitUntilReady()
const created = await send('POST', '/api/python-bots', { name: 'bench bot', scriptContent: 'print(1)' })
if (created.status !== 201) throw new Error(`could not create the bot: ${created.status} ${created.body}`)
const botId = JSON.parse(created.body).bot.id

// Warm both routes and the queue connection, then drop the warm-up jobs.
await load('warm-up run', 200, 202, () => ['POST', `/api/python-bots/${botId}/run`])
await load('warm-up floor', 200, 404, () => ['GET', '/api/events/bench'])
const raw = new IORedis(redisUrl, { maxRetriesPerRequest: null })
/**
 * These clients only clear and count jobs; the names must match the queues the server writes to,
 * or the counts stay at zero.
 */
const queues = ['urgent', 'high', 'normal', 'low'].map((p) => new Queue(`korvel-tasks-${p}`, { connection: raw }))
// With force the removal goes ahead even if jobs are active, so the timed runs start from empty
// queues.
for (const q of queues) await q.obliterate({ force: true })

const floor = await load('route floor (GET /api/events/bench, 404)', RUNS, 404, () => ['GET', '/api/events/bench'])
/**
 * Read after the floor run, so memory the server gained from 10,000 plain requests is not charged
 * to the time-outs.
 */
const rssBefore = rssMiB(child.pid)
const run = await load('POST /api/python-bots/[id]/run (202)', RUNS, 202, () => ['POST', `/api/python-bots/${botId}/run`])
const rssAfter = rssMiB(child.pid)
console.log(`server memory with ${RUNS} pending time-outs: +${(rssAfter - rssBefore).toFixed(1)} MiB RSS (${rssBefore.toFixed(0)} -> ${rssAfter.toFixed(0)} MiB, jobs included)`)

// The time-outs alone: a timer and a map entry per run, as the manager holds them.
{
  // gc exists only under node --expose-gc; without it the line does nothing and earlier garbage
  // may blur the difference.
  global.gc?.()
  const before = process.memoryUsage().heapUsed
  const timers = new Map()
  for (let i = 0; i < RUNS; i++) timers.set(i, setTimeout(() => undefined, 60_000))
  const grown = process.memoryUsage().heapUsed - before
  for (const t of timers.values()) clearTimeout(t)
  console.log(`${RUNS} time-out timers with their map entries alone: +${(grown / 1024 / 1024).toFixed(1)} MiB heap`)
}

// The same counts as the server's statistics, on one connection.
const statsTimes = []
const pingTimes = []
let waiting = 0
for (let i = 0; i < STATS_READS; i++) {
  let t = performance.now()
  await raw.ping()
  pingTimes.push(performance.now() - t)
  t = performance.now()
  // Reset in each round, so the printed figure is the last round's count, not a sum over 200
  // rounds.
  waiting = 0
  for (const q of queues) {
    // BullMQ keeps jobs with a priority apart from plain waiting ones, so both counts make up the
    // backlog. The queues are asked one after another, and one time covers all four calls.
    const c = await q.getJobCounts('waiting', 'prioritized', 'active', 'failed')
    waiting += c.waiting + c.prioritized
  }
  statsTimes.push(performance.now() - t)
}
statsTimes.sort((a, b) => a - b)
pingTimes.sort((a, b) => a - b)
console.log(`queue statistics with ${waiting} jobs waiting       n=${STATS_READS}   p50 ${ms(percentile(statsTimes, 50))}   p99 ${ms(percentile(statsTimes, 99))}`)
console.log(`bare PING round trip                       n=${STATS_READS}   p50 ${ms(percentile(pingTimes, 50))}   p99 ${ms(percentile(pingTimes, 99))}`)
console.log('')
// The floor shows how much of a run is the bare request: 400 req/s against a floor of 800 prints
// 50 %.
console.log(`goal run p99 < 15 ms: ${run.p99 < 15 ? 'met' : 'MISSED'} (${run.p99.toFixed(2)} ms; floor ${floor.p99.toFixed(2)} ms, run/floor req/s ${((run.rps / floor.rps) * 100).toFixed(0)} %)`)
console.log(`goal statistics < 10 ms: ${percentile(statsTimes, 99) < 10 ? 'met' : 'MISSED'} (p99 ${percentile(statsTimes, 99).toFixed(2)} ms)`)
for (const q of queues) await q.close()
raw.disconnect()
// Fires the exit handler, which stops the server and redis and deletes the folder; the running
// child would otherwise keep this process alive.
process.exit(0)
