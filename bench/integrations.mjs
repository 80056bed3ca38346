// The integrations route over a large runtime env file, against the same server's cheapest answer.
// Run after `npm run build`: node bench/integrations.mjs
// (TH_BENCH_STANDALONE may name another standalone build; TH_BENCH_REQUESTS sets the requests per phase.)
//
// One private copy of the standalone server with a runtime state directory whose .env has 5,000 lines:
//   1. the route floor: GET /api/events/bench, closed (a constant 404) without TH_BENCH,
//   2. GET /api/integrations (which also spawns `which op`) and PUT of one new name each, at 1 connection,
//   3. the same at 20 connections; afterwards every PUT's name must be in the file (lost updates: 0),
//   4. one connection polls the route floor while GETs and PUTs run on another: its worst answer is the stall.
// Goals at 1 connection: GET p99 < 30 ms, PUT p99 < 40 ms; lost updates 0; no stall over 20 ms.
import { spawn } from 'node:child_process'
import { randomBytes } from 'node:crypto'
import fs from 'node:fs'
import http from 'node:http'
import os from 'node:os'
import path from 'node:path'
import { copyStandalone, freePort, percentile } from './common.mjs'

const LINES = 5000
const REQUESTS = Number(process.env.TH_BENCH_REQUESTS || 200)

const source = path.resolve(process.env.TH_BENCH_STANDALONE || '.next/standalone')
if (!fs.existsSync(path.join(source, 'server.js'))) {
  console.error(`No standalone build at ${source}: run \`npm run build\` first`)
  process.exit(1)
}

const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'th-bench-integrations-'))
const stateDir = path.join(dir, 'vorrin')
const envPath = path.join(stateDir, '.env')
fs.mkdirSync(stateDir, { recursive: true })
const seed = []
for (let i = 0; seed.length < LINES; i++) {
  if (i % 10 === 0) seed.push(`# section ${i / 10}`)
  else if (i % 10 === 5) seed.push('')
  else seed.push(`SEED_VAR_${i}=value-${randomBytes(12).toString('hex')}`)
}
seed.push('ANTHROPIC_API_KEY=sk-bench-0000', 'GITHUB_TOKEN=ghp-bench-1111')
fs.writeFileSync(envPath, `${seed.join('\n')}\n`)

const serverDir = copyStandalone(source, dir)

const port = await freePort()
const apiKey = randomBytes(24).toString('hex')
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

const agent = new http.Agent({ keepAlive: true, maxSockets: 64 })

function send(method, urlPath, body) {
  return new Promise((resolve, reject) => {
    const payload = body === undefined ? undefined : JSON.stringify(body)
    const headers = { 'x-api-key': apiKey }
    if (payload) Object.assign(headers, { 'content-type': 'application/json', 'content-length': Buffer.byteLength(payload) })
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
      if ((await send('GET', '/api/events/bench')).status === 404) return
    } catch {
      // not listening yet
    }
    await new Promise((r) => setTimeout(r, 100))
  }
  throw new Error('server never answered')
}

const ms = (v) => `${v.toFixed(1).padStart(6)} ms`
let putSerial = 0
const putNames = []

/** `count` requests spread over `connections`; `make` gives [method, path, body, expected status]. */
async function phase(label, count, connections, make) {
  const latencies = []
  let wrong = 0
  let issued = 0
  async function connection() {
    while (issued < count) {
      issued += 1
      const [method, urlPath, body, expected] = make()
      const started = performance.now()
      const res = await send(method, urlPath, body)
      latencies.push(performance.now() - started)
      if (res.status !== expected) wrong += 1
    }
  }
  const started = performance.now()
  await Promise.all(Array.from({ length: connections }, connection))
  const elapsed = (performance.now() - started) / 1000
  latencies.sort((a, b) => a - b)
  const result = { rps: latencies.length / elapsed, p50: percentile(latencies, 50), p99: percentile(latencies, 99) }
  const flag = wrong ? `  (${wrong} unexpected answers!)` : ''
  console.log(`${label.padEnd(44)} c=${String(connections).padStart(2)} ${result.rps.toFixed(0).padStart(6)} req/s   p50 ${ms(result.p50)}   p99 ${ms(result.p99)}${flag}`)
  return result
}

const floor = () => ['GET', '/api/events/bench', undefined, 404]
const list = () => ['GET', '/api/integrations', undefined, 200]
const put = () => {
  const name = `BENCH_PUT_${++putSerial}`
  putNames.push(name)
  return ['PUT', '/api/integrations', { vars: { [name]: `v-${randomBytes(8).toString('hex')}`, GITHUB_TOKEN: `ghp-${putSerial}` } }, 200]
}

/** Polls the route floor on one connection until stopped; answers the worst latency seen. */
function watchStalls() {
  let running = true
  let worst = 0
  const done = (async () => {
    while (running) {
      const started = performance.now()
      await send('GET', '/api/events/bench')
      worst = Math.max(worst, performance.now() - started)
      await new Promise((r) => setTimeout(r, 2))
    }
  })()
  return async () => {
    running = false
    await done
    return worst
  }
}

try {
  await waitUntilReady()
  // Warm the routes once, so compilation of the first request is not measured.
  for (let i = 0; i < 20; i++) await send('GET', '/api/integrations')
  await send('PUT', '/api/integrations', { vars: {} })
  console.log(`Tarnhall integrations benchmark: .env of ${LINES} lines, ${REQUESTS} requests per phase, node ${process.version}, ${os.cpus().length} CPUs\n`)

  const floor1 = await phase('route floor (GET /api/events/bench, 404)', REQUESTS, 1, floor)
  const get1 = await phase('GET /api/integrations', REQUESTS, 1, list)
  const put1 = await phase('PUT /api/integrations (one new name)', REQUESTS, 1, put)
  const floor20 = await phase('route floor (GET /api/events/bench, 404)', REQUESTS, 20, floor)
  await phase('GET /api/integrations', REQUESTS, 20, list)
  const put20 = await phase('PUT /api/integrations (one new name)', REQUESTS, 20, put)

  const stop = watchStalls()
  await phase('GET /api/integrations, floor polled', REQUESTS / 2, 1, list)
  await phase('PUT /api/integrations, floor polled', REQUESTS / 2, 1, put)
  const stall = await stop()

  const text = fs.readFileSync(envPath, 'utf8')
  const present = new Set(text.split('\n').map((line) => line.slice(0, line.indexOf('='))))
  const lost = putNames.filter((name) => !present.has(name)).length
  const verdict = (ok) => (ok ? 'meets' : 'MISSES')
  console.log('')
  console.log(`GET p99 at 1 connection: ${get1.p99.toFixed(1)} ms (floor ${floor1.p99.toFixed(1)} ms) - ${verdict(get1.p99 < 30)} the 30 ms goal`)
  console.log(`PUT p99 at 1 connection: ${put1.p99.toFixed(1)} ms - ${verdict(put1.p99 < 40)} the 40 ms goal`)
  console.log(`PUT at 20 connections: ${put20.rps.toFixed(0)} req/s, ${(put20.rps / floor20.rps).toFixed(2)} of the floor's ${floor20.rps.toFixed(0)} req/s`)
  console.log(`lost updates: ${lost} of ${putNames.length} - ${verdict(lost === 0)} the goal of 0`)
  console.log(`worst floor answer while GETs and PUTs ran: ${stall.toFixed(1)} ms - ${verdict(stall < 20)} the 20 ms stall goal`)
  console.log(`env file now ${text.split('\n').length} lines, ${(text.length / 1024).toFixed(0)} KiB`)
} finally {
  agent.destroy()
  cleanup()
}
