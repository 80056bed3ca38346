// The cron job list against the same server's cheapest answer.
// Run after `npm run build`: node bench/cron-list.mjs
// (TH_BENCH_STANDALONE may name another standalone build; TH_BENCH_SECONDS shortens each load phase.)
//
// One private copy of the standalone server with its own database and a runtime state directory whose
// cron/jobs.json holds 2,000 jobs in about 5 MB (long messages and members the dashboard does not know):
//   1. the route floor: GET /api/events/bench, closed (a constant 404) without TH_BENCH,
//   2. GET /api/cron?action=list (the whole file read and mapped on every call),
// each at 1 and at 20 connections, signed in with the system key as admin.
// Goal: list p99 < 60 ms.
import { spawn } from 'node:child_process'
import { randomBytes } from 'node:crypto'
import fs from 'node:fs'
import http from 'node:http'
import os from 'node:os'
import path from 'node:path'
import { copyStandalone, freePort, percentile } from './common.mjs'

const JOBS = 2000
const FILE_BYTES = 5 * 1024 * 1024
const SECONDS = Number(process.env.TH_BENCH_SECONDS || 4)
/**
 * Caps the samples of one phase. Connections test the shared count before they send, so requests
 * already in flight can carry a phase of 20 connections up to 19 samples past it.
 */
const MAX_REQUESTS = 50_000

const source = path.resolve(process.env.TH_BENCH_STANDALONE || '.next/standalone')
if (!fs.existsSync(path.join(source, 'server.js'))) {
  console.error(`No standalone build at ${source}: run \`npm run build\` first`)
  process.exit(1)
}
/**
 * The quotes in the search text make it match a whole manifest key, not a longer path that merely
 * contains this one. Both checks run before the temporary directory is made, so an early exit
 * leaves nothing behind.
 */
const routes = fs.readFileSync(path.join(source, '.next', 'app-path-routes-manifest.json'), 'utf8')
if (!routes.includes('"/api/cron/route"')) {
  console.error(`The build at ${source} has no /api/cron route: rebuild it (or name another with TH_BENCH_STANDALONE)`)
  process.exit(1)
}

const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'th-bench-cron-'))
const stateDir = path.join(dir, 'vorrin')
const jobsPath = path.join(stateDir, 'cron', 'jobs.json')
fs.mkdirSync(path.dirname(jobsPath), { recursive: true })

const now = Date.now()
const statuses = ['ok', 'error', 'skipped', 'running']
/**
 * Each job's share of the file is floor(5,242,880 / 2000) = 2621 bytes; taking off 900 for its
 * other members leaves 1721 characters of padding.
 */
const padding = 'y'.repeat(Math.floor(FILE_BYTES / JOBS) - 900)
/**
 * Apart from the clock, every member follows from the index, so runs are comparable. Job 1 has
 * lastStatus 'error' and, because 1 % 4 is 1, also a lastError; reordering the statuses would
 * separate the two. Job 1999 gets the id job-01jj.
 */
const jobs = Array.from({ length: JOBS }, (_, i) => ({
  id: `job-${i.toString(36).padStart(4, '0')}`,
  agentId: `agent-${i % 50}`,
  name: `Bench job ${i}`,
  enabled: i % 7 !== 0,
  createdAtMs: now - 86_400_000 * 30,
  updatedAtMs: now - 3_600_000,
  schedule: { kind: 'cron', expr: `${i % 60} ${i % 24} * * ${i % 7}`, ...(i % 3 === 0 ? { tz: 'Europe/Berlin' } : {}) },
  payload: { kind: 'agentTurn', message: `Run the nightly report ${i}. `.repeat(12), model: 'anthropic/claude-sonnet-4-20250514' },
  delivery: { mode: i % 4 === 0 ? 'none' : 'announce', channel: 'ops' },
  state: { nextRunAtMs: now + i * 60_000, lastRunAtMs: now - i * 60_000, lastStatus: statuses[i % 4], lastDurationMs: 1200 + i, ...(i % 4 === 1 ? { lastError: 'model timed out' } : {}) },
  runtimeNotes: padding,
}))
fs.writeFileSync(jobsPath, `${JSON.stringify({ version: 1, jobs, extra: { kept: true } }, null, 2)}\n`)

const serverDir = copyStandalone(source, dir)

const port = await freePort()
const apiKey = randomBytes(24).toString('hex')
/**
 * The inherited environment is spread first so that the settings after it win. Stdout is dropped,
 * while stderr stays attached so that the server's errors reach the terminal.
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
 * Called from the finally block and again on the exit event, where asynchronous work would not
 * finish, hence rmSync. The force option lets the second call pass over a directory that is
 * already gone.
 */
function cleanup() {
  if (child.exitCode === null && child.signalCode === null) child.kill('SIGTERM')
  fs.rmSync(dir, { recursive: true, force: true })
}
process.on('exit', cleanup)
// Without a handler, Ctrl-C would end the process with no exit event and so no cleanup. 130 is the
// usual code for SIGINT, 128 + 2.
process.on('SIGINT', () => process.exit(130))

/**
 * The socket limit lies above the 20 connections of the largest phase, so requests do not queue in
 * the client and inflate the latencies.
 */
const agent = new http.Agent({ keepAlive: true, maxSockets: 64 })
const auth = { 'x-api-key': apiKey }

function send(method, urlPath, headers = {}) {
  return new Promise((resolve, reject) => {
    const req = http.request({ host: '127.0.0.1', port, method, path: urlPath, headers, agent }, (res) => {
      const chunks = []
      res.on('data', (c) => chunks.push(c))
      res.on('end', () => resolve({ status: res.statusCode, body: Buffer.concat(chunks).toString() }))
    })
    req.on('error', reject)
    req.end()
  })
}

/**
 * Sends no key, so a 401 shows that the server is up and its sign-in check answers. A refused
 * connection is swallowed and tried again after 100 ms, but the error for a dead child is thrown
 * outside the try and ends the wait at once.
 */
async function waitUntilReady() {
  const deadline = Date.now() + 60_000
  while (Date.now() < deadline) {
    if (child.exitCode !== null) throw new Error('server exited during start-up')
    try {
      if ((await send('GET', '/api/auth/me')).status === 401) return
    } catch {
      // not listening yet
    }
    await new Promise((r) => setTimeout(r, 100))
  }
  throw new Error('server never answered')
}

const ms = (v) => `${v.toFixed(1).padStart(6)} ms`

/**
 * A closed loop: each connection sends its next request once the last answer has been read in
 * full, and all of them push into one latencies array. Answers with an unexpected status stay in
 * the figures and are flagged on the printed line.
 */
async function load(label, urlPath, connections, expectedStatus) {
  const latencies = []
  let wrong = 0
  const end = performance.now() + SECONDS * 1000
  async function connection() {
    while (performance.now() < end && latencies.length < MAX_REQUESTS) {
      const started = performance.now()
      const res = await send('GET', urlPath, auth)
      latencies.push(performance.now() - started)
      if (res.status !== expectedStatus) wrong += 1
    }
  }
  const started = performance.now()
  await Promise.all(Array.from({ length: connections }, connection))
  // Uses the measured time instead of SECONDS, because requests begun just before the end still
  // finish after it and count towards the rate.
  const elapsed = (performance.now() - started) / 1000
  latencies.sort((a, b) => a - b)
  const result = { rps: latencies.length / elapsed, p50: percentile(latencies, 50), p99: percentile(latencies, 99) }
  const flag = wrong ? `  (${wrong} answers were not ${expectedStatus}!)` : ''
  console.log(
    `${label.padEnd(44)} c=${String(connections).padStart(2)} ${result.rps.toFixed(0).padStart(6)} req/s   p50 ${ms(result.p50)}   p99 ${ms(result.p99)}${flag}`,
  )
  return result
}

try {
  await waitUntilReady()
  // Proves that the server reads the generated file before anything is timed; an empty or partial
  // list would make the figures look too good.
  const check = await send('GET', '/api/cron?action=list', auth)
  if (check.status !== 200) throw new Error(`list answered ${check.status}: ${check.body.slice(0, 200)}`)
  const listed = JSON.parse(check.body).jobs.length
  if (listed !== JOBS) throw new Error(`list holds ${listed} jobs, not ${JOBS}`)
  console.log(
    `Tarnhall cron list benchmark: ${JOBS} jobs, jobs.json ${(fs.statSync(jobsPath).size / 1024 / 1024).toFixed(2)} MiB, answer ${(check.body.length / 1024).toFixed(0)} KiB, ${SECONDS} s per load phase, node ${process.version}, ${os.cpus().length} CPUs\n`,
  )

  const floor1 = await load('route floor (GET /api/events/bench, 404)', '/api/events/bench', 1, 404)
  const list1 = await load('GET /api/cron?action=list (2,000 jobs)', '/api/cron?action=list', 1, 200)
  const floor20 = await load('route floor (GET /api/events/bench, 404)', '/api/events/bench', 20, 404)
  const list20 = await load('GET /api/cron?action=list (2,000 jobs)', '/api/cron?action=list', 20, 200)

  // Judges the run at one connection; the line for 20 connections reports its numbers without a
  // verdict. There, 100 list req/s beside a floor of 4000 would print 2.5%.
  const verdict = (ok) => (ok ? 'meets' : 'MISSES')
  console.log('')
  console.log(`list p99 at 1 connection: ${list1.p99.toFixed(1)} ms (floor ${floor1.p99.toFixed(1)} ms) - ${verdict(list1.p99 < 60)} the 60 ms goal`)
  console.log(
    `list p99 at 20 connections: ${list20.p99.toFixed(1)} ms (floor ${floor20.p99.toFixed(1)} ms); ${list20.rps.toFixed(0)} req/s beside the floor's ${floor20.rps.toFixed(0)} req/s (${((list20.rps / floor20.rps) * 100).toFixed(1)}%)`,
  )
} finally {
  agent.destroy()
  cleanup()
}
