// Cost of authentication on the request road, against the same server's cheapest answer.
// Run after `npm run build`: node bench/auth.mjs
// (TH_BENCH_STANDALONE may name another standalone build; TH_BENCH_SECONDS shortens each phase.)
//
// One private copy of the standalone server with its own database, system key and seeded admin:
//   1. the request filter's own 401 for a request without credentials (the baseline),
//   2. the cheapest route-handler answer: GET /api/events/bench, closed (a constant 404) without TH_BENCH,
//      which shows what the framework's dispatch to any route costs before our own work starts,
//   3. GET /api/auth/me with the system key,
//   4. GET /api/auth/me with a session cookie,
//   5. GET /api/auth/me with a session cookie while 5 password sign-ins a second run beside it.
// Each phase: 50 keep-alive connections for 10 s. The goal: an authenticated read keeps at least 70%
// of the baseline's throughput.
import { spawn, spawnSync } from 'node:child_process'
import { randomBytes } from 'node:crypto'
import fs from 'node:fs'
import http from 'node:http'
import os from 'node:os'
import path from 'node:path'
import { freePort, percentile } from './common.mjs'

const CONNECTIONS = 50
const SECONDS = Number(process.env.TH_BENCH_SECONDS || 10)
const SIGN_INS_PER_SECOND = 5
const GOAL = 0.7

const source = path.resolve(process.env.TH_BENCH_STANDALONE || '.next/standalone')
if (!fs.existsSync(path.join(source, 'server.js'))) {
  console.error(`No standalone build at ${source}: run \`npm run build\` first`)
  process.exit(1)
}

const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'th-bench-auth-'))
const appDir = path.join(dir, 'app', '.next')
fs.mkdirSync(appDir, { recursive: true })
// The shared build lock keeps a concurrent `next build` from changing the files mid-copy.
const copied = spawnSync('flock', ['/tmp/tarnhall-build.lock', 'cp', '-a', source, appDir], { stdio: 'inherit' })
if (copied.status !== 0) throw new Error('could not copy the standalone build')
const serverDir = path.join(appDir, path.basename(source))

const port = await freePort()
const apiKey = randomBytes(24).toString('hex')
const adminPassword = randomBytes(18).toString('base64url')
const child = spawn(process.execPath, ['server.js'], {
  cwd: serverDir,
  env: {
    ...process.env,
    NODE_ENV: 'production',
    PORT: String(port),
    HOSTNAME: '127.0.0.1',
    TARNHALL_DB_PATH: path.join(dir, 'tarnhall.db'),
    TARNHALL_DATA_DIR: dir,
    API_KEY: apiKey,
    AUTH_USER: 'bench-admin',
    AUTH_PASS: adminPassword,
    // Sign-ins come from distinct forwarded addresses, so the login limiter lets every one reach scrypt.
    TH_TRUSTED_PROXIES: '127.0.0.1',
    // Keeps the benchmark hooks closed, so /api/events/bench stays the constant 404 measured as the floor.
    TH_BENCH: '',
    LOG_LEVEL: 'warn',
    NEXT_TELEMETRY_DISABLED: '1',
  },
  stdio: ['ignore', 'ignore', 'inherit'],
})

function cleanup() {
  if (child.exitCode === null && child.signalCode === null) child.kill('SIGTERM')
  fs.rmSync(dir, { recursive: true, force: true })
}
process.on('exit', cleanup)
process.on('SIGINT', () => process.exit(130))

const agent = new http.Agent({ keepAlive: true, maxSockets: CONNECTIONS + 10 })

function send(method, urlPath, headers = {}, body) {
  return new Promise((resolve, reject) => {
    const req = http.request({ host: '127.0.0.1', port, method, path: urlPath, headers, agent }, (res) => {
      const chunks = []
      res.on('data', (c) => chunks.push(c))
      res.on('end', () => resolve({ status: res.statusCode, headers: res.headers, body: Buffer.concat(chunks).toString() }))
    })
    req.on('error', reject)
    if (body !== undefined) req.end(body)
    else req.end()
  })
}

async function waitUntilReady() {
  const deadline = Date.now() + 60_000
  while (Date.now() < deadline) {
    if (child.exitCode !== null) throw new Error('server exited during start-up')
    try {
      const res = await send('GET', '/api/auth/me')
      if (res.status === 401) return
    } catch {
      // not listening yet
    }
    await new Promise((r) => setTimeout(r, 100))
  }
  throw new Error('server never answered')
}

let signInAddress = 0
function signIn(password = adminPassword) {
  const body = JSON.stringify({ username: 'bench-admin', password })
  signInAddress += 1
  const forwarded = `10.${(signInAddress >> 16) & 255}.${(signInAddress >> 8) & 255}.${signInAddress & 255}`
  return send('POST', '/api/auth/login', {
    'content-type': 'application/json',
    'content-length': Buffer.byteLength(body),
    'x-forwarded-for': forwarded,
  }, body)
}

/** Every connection sends its next request as soon as the last one is answered, for SECONDS. */
async function load(label, urlPath, headers, expectedStatus) {
  const latencies = []
  let wrong = 0
  const end = performance.now() + SECONDS * 1000
  async function connection() {
    while (performance.now() < end) {
      const started = performance.now()
      const res = await send('GET', urlPath, headers)
      latencies.push(performance.now() - started)
      if (res.status !== expectedStatus) wrong += 1
    }
  }
  const started = performance.now()
  await Promise.all(Array.from({ length: CONNECTIONS }, connection))
  const elapsed = (performance.now() - started) / 1000
  latencies.sort((a, b) => a - b)
  const result = {
    label,
    rps: latencies.length / elapsed,
    p50: percentile(latencies, 50),
    p99: percentile(latencies, 99),
    requests: latencies.length,
    wrong,
  }
  const flag = wrong ? `  (${wrong} answers were not ${expectedStatus}!)` : ''
  console.log(
    `${label.padEnd(46)} ${result.rps.toFixed(0).padStart(6)} req/s   p50 ${result.p50.toFixed(1).padStart(6)} ms   p99 ${result.p99.toFixed(1).padStart(6)} ms   (${result.requests} requests)${flag}`,
  )
  return result
}

/** Runs sign-ins at a steady rate until stopped; answers how many were sent and how many succeeded. */
function signInsBeside() {
  let sent = 0
  let succeeded = 0
  const pending = []
  const timer = setInterval(() => {
    sent += 1
    pending.push(signIn().then((res) => (succeeded += res.status === 200 ? 1 : 0)))
  }, 1000 / SIGN_INS_PER_SECOND)
  return async () => {
    clearInterval(timer)
    await Promise.all(pending)
    return { sent, succeeded }
  }
}

try {
  await waitUntilReady()
  const login = await signIn()
  if (login.status !== 200) throw new Error(`sign-in failed: ${login.status} ${login.body}`)
  const cookie = String(login.headers['set-cookie']?.[0] ?? '').split(';')[0]

  console.log(`Tarnhall auth benchmark: ${CONNECTIONS} connections, ${SECONDS} s per phase, node ${process.version}, ${os.cpus().length} CPUs\n`)
  const base = await load('filter 401, no credentials (baseline)', '/api/status', {}, 401)
  const floor = await load('closed route 404, system key (route floor)', '/api/events/bench', { 'x-api-key': apiKey }, 404)
  const system = await load('GET /api/auth/me, system key', '/api/auth/me', { 'x-api-key': apiKey }, 200)
  const session = await load('GET /api/auth/me, session cookie', '/api/auth/me', { cookie }, 200)
  const stop = signInsBeside()
  const busy = await load(`GET /api/auth/me, cookie, ${SIGN_INS_PER_SECOND} sign-ins/s beside`, '/api/auth/me', { cookie }, 200)
  const signIns = await stop()

  console.log(`\nsign-ins beside the last phase: ${signIns.succeeded} of ${signIns.sent} succeeded`)
  const ratio = (r) => `${((r.rps / base.rps) * 100).toFixed(0)}% of baseline, ${((r.rps / floor.rps) * 100).toFixed(0)}% of route floor`
  const verdict = (r) => (r.rps / base.rps >= GOAL ? 'meets' : 'MISSES')
  console.log(`route floor:     ${((floor.rps / base.rps) * 100).toFixed(0)}% of baseline (no work of ours)`)
  console.log(`system key:      ${ratio(system)} (${verdict(system)} the ${GOAL * 100}% goal)`)
  console.log(`session cookie:  ${ratio(session)} (${verdict(session)} the ${GOAL * 100}% goal)`)
  console.log(`with sign-ins:   ${ratio(busy)}; p99 ${busy.p99.toFixed(1)} ms against ${session.p99.toFixed(1)} ms without`)
} finally {
  agent.destroy()
  cleanup()
}
