// The agent register against the same server's cheapest answer.
// Run after `npm run build`: node bench/agents.mjs
// (TH_BENCH_STANDALONE may name another standalone build; TH_BENCH_SECONDS shortens each load phase.)
//
// One private copy of the standalone server with its own database and a runtime state directory holding
// 500 agents (each workspace with identity.md and TOOLS.md) in a vorrin.json of about 1 MB:
//   1. the route floor: GET /api/events/bench, closed (a constant 404) without TH_BENCH,
//   2. GET /api/agents (50 per page) and ?limit=200 over the 500 agents, at 1 and at 20 connections,
//   3. POST /api/agents/sync: the first run (500 created), runs with nothing changed and runs in which all 500
//      change, then a few more while one connection polls the route floor, whose worst answer shows a stall.
// Goals: list p99 < 50 ms at 1 connection; a sync of 500 agents < 300 ms; no stall over 50 ms.
import { spawn } from 'node:child_process'
import { randomBytes } from 'node:crypto'
import fs from 'node:fs'
import http from 'node:http'
import os from 'node:os'
import path from 'node:path'
import { copyStandalone, freePort, percentile } from './common.mjs'

const AGENTS = 500
const SECONDS = Number(process.env.TH_BENCH_SECONDS || 5)
const SYNC_RUNS = 20
const STALL_RUNS = 5
const CONFIG_BYTES = 1024 * 1024

const source = path.resolve(process.env.TH_BENCH_STANDALONE || '.next/standalone')
if (!fs.existsSync(path.join(source, 'server.js'))) {
  console.error(`No standalone build at ${source}: run \`npm run build\` first`)
  process.exit(1)
}

const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'th-bench-agents-'))
const stateDir = path.join(dir, 'vorrin')
const configPath = path.join(stateDir, 'vorrin.json')

// Entries padded with members the dashboard does not know, so the file reaches the size a large fleet has.
function writeRuntimeConfig(primary) {
  const padding = 'x'.repeat(Math.floor(CONFIG_BYTES / AGENTS) - 700)
  const list = Array.from({ length: AGENTS }, (_, i) => ({
    id: `agent-${i}`,
    name: `Agent ${i}`,
    workspace: `workspaces/agent-${i}`,
    model: { primary, fallbacks: ['anthropic/claude-sonnet-4-20250514', 'openai/codex-mini-latest'] },
    identity: { theme: 'bench worker' },
    sandbox: { mode: 'all', workspaceAccess: 'rw', scope: 'agent' },
    tools: { deny: ['vorrinhub', 'cron', 'gateway', 'nodes'] },
    memorySearch: { sources: ['memory', 'sessions'] },
    notes: padding,
  }))
  fs.writeFileSync(configPath, `${JSON.stringify({ gateway: { port: 18789 }, agents: { list } }, null, 2)}\n`)
}

for (let i = 0; i < AGENTS; i++) {
  const ws = path.join(stateDir, 'workspaces', `agent-${i}`)
  fs.mkdirSync(ws, { recursive: true })
  fs.writeFileSync(path.join(ws, 'identity.md'), `# Agent ${i}\ntheme: bench worker\nemoji: 🤖\n\nA worker of the benchmark fleet.\n`)
  fs.writeFileSync(path.join(ws, 'TOOLS.md'), '# Tools\n\n- read\n- write\n- `exec`\n- web\n')
}
writeRuntimeConfig('anthropic/claude-sonnet-4-20250514')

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
    TH_DISABLE_RATE_LIMIT: '1',
    // The first sync is measured: the server must not sync the fleet itself at start-up.
    TH_STARTUP_AGENT_SYNC: '0',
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

async function load(label, urlPath, connections, expectedStatus) {
  const latencies = []
  let wrong = 0
  const end = performance.now() + SECONDS * 1000
  async function connection() {
    while (performance.now() < end) {
      const started = performance.now()
      const res = await send('GET', urlPath, auth)
      latencies.push(performance.now() - started)
      if (res.status !== expectedStatus) wrong += 1
    }
  }
  const started = performance.now()
  await Promise.all(Array.from({ length: connections }, connection))
  const elapsed = (performance.now() - started) / 1000
  latencies.sort((a, b) => a - b)
  const result = { rps: latencies.length / elapsed, p50: percentile(latencies, 50), p99: percentile(latencies, 99) }
  const flag = wrong ? `  (${wrong} answers were not ${expectedStatus}!)` : ''
  console.log(
    `${label.padEnd(44)} c=${String(connections).padStart(2)} ${result.rps.toFixed(0).padStart(6)} req/s   p50 ${ms(result.p50)}   p99 ${ms(result.p99)}${flag}`,
  )
  return result
}

/** Polls the route floor on one connection until stopped; answers the worst latency seen. */
function watchStalls() {
  let running = true
  let worst = 0
  const done = (async () => {
    while (running) {
      const started = performance.now()
      await send('GET', '/api/events/bench', auth)
      worst = Math.max(worst, performance.now() - started)
    }
  })()
  return async () => {
    running = false
    await done
    return worst
  }
}

async function timedSync(expect) {
  const started = performance.now()
  const res = await send('POST', '/api/agents/sync', auth)
  const elapsed = performance.now() - started
  if (res.status !== 200) throw new Error(`sync answered ${res.status}: ${res.body}`)
  const body = JSON.parse(res.body)
  const expected = { created: body.created === AGENTS, updated: body.updated === AGENTS, unchanged: body.created + body.updated === 0 }
  if (body.synced !== AGENTS || !expected[expect]) throw new Error(`unexpected sync result ${res.body.slice(0, 200)}`)
  return elapsed
}

function summary(label, times) {
  const sorted = [...times].sort((a, b) => a - b)
  console.log(
    `${label.padEnd(48)} n=${String(times.length).padStart(2)}   p50 ${ms(percentile(sorted, 50))}   p99 ${ms(percentile(sorted, 99))}   max ${ms(sorted[sorted.length - 1])}`,
  )
  return sorted
}

try {
  await waitUntilReady()
  console.log(`Tarnhall agents benchmark: ${AGENTS} agents, vorrin.json ${(fs.statSync(configPath).size / 1024).toFixed(0)} KiB, ${SECONDS} s per load phase, node ${process.version}, ${os.cpus().length} CPUs\n`)

  const first = await timedSync('created')
  summary('POST /api/agents/sync, 500 created', [first])

  const unchanged = []
  for (let i = 0; i < SYNC_RUNS; i++) unchanged.push(await timedSync('unchanged'))
  const unchangedSorted = summary('POST /api/agents/sync, all unchanged', unchanged)

  const changed = []
  for (let i = 0; i < SYNC_RUNS; i++) {
    writeRuntimeConfig(i % 2 === 0 ? 'anthropic/claude-opus-4-5' : 'anthropic/claude-sonnet-4-20250514')
    changed.push(await timedSync('updated'))
  }
  const changedSorted = summary('POST /api/agents/sync, 500 updated', changed)

  // The poller's own requests share the server's one thread, so syncs are timed above without it.
  const beside = []
  let worstStall = 0
  for (let i = 0; i < STALL_RUNS; i++) {
    writeRuntimeConfig(i % 2 === 0 ? 'anthropic/claude-opus-4-5' : 'anthropic/claude-sonnet-4-20250514')
    const stop = watchStalls()
    beside.push(await timedSync('updated'))
    worstStall = Math.max(worstStall, await stop())
  }
  summary('POST /api/agents/sync, 500 updated, polled', beside)
  console.log(`worst answer of the route floor polled during those syncs: ${worstStall.toFixed(1)} ms`)
  console.log('')

  const floor1 = await load('route floor (GET /api/events/bench, 404)', '/api/events/bench', 1, 404)
  const list1 = await load('GET /api/agents (50 of 500)', '/api/agents', 1, 200)
  const list200 = await load('GET /api/agents?limit=200', '/api/agents?limit=200', 1, 200)
  const floor20 = await load('route floor (GET /api/events/bench, 404)', '/api/events/bench', 20, 404)
  const list20 = await load('GET /api/agents (50 of 500)', '/api/agents', 20, 200)
  await load('GET /api/agents?limit=200', '/api/agents?limit=200', 20, 200)

  const verdict = (ok) => (ok ? 'meets' : 'MISSES')
  const worstSync = Math.max(first, unchangedSorted.at(-1), changedSorted.at(-1))
  console.log('')
  console.log(`list p99 at 1 connection: ${list1.p99.toFixed(1)} ms (limit 200: ${list200.p99.toFixed(1)} ms; floor ${floor1.p99.toFixed(1)} ms) - ${verdict(list1.p99 < 50)} the 50 ms goal`)
  console.log(`list at 20 connections: ${list20.rps.toFixed(0)} req/s beside the floor's ${floor20.rps.toFixed(0)} req/s (${((list20.rps / floor20.rps) * 100).toFixed(0)}%)`)
  console.log(`slowest sync of 500 agents: ${worstSync.toFixed(1)} ms - ${verdict(worstSync < 300)} the 300 ms goal`)
  console.log(`worst floor answer during syncs: ${worstStall.toFixed(1)} ms - ${verdict(worstStall < 50)} the 50 ms stall goal`)
} finally {
  agent.destroy()
  cleanup()
}
