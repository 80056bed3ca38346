// Knowledge documents: tree and search over 10,000 documents (about 80 MB) in the four roots.
// Run after `npm run build`: node bench/docs.mjs
// (TH_BENCH_STANDALONE may name another standalone build; TH_BENCH_RUNS changes the number of timed calls.)
//
// One private copy of the standalone server, started with --expose-gc and its benchmark hooks open:
//   1. p50/p99 of GET /api/docs/tree and GET /api/docs/search,
//   2. beside it, in this process, a bare sequential walk of the same files (open, stat, read, close, one at
//      a time): the goal is a search p99 within 1.5x of the walk's p99,
//   3. the server's heap used, after a forced collection, sampled while one search runs, against the idle
//      heap: the goal is growth under 20 MB,
//   4. the p99 of a bare route (GET /api/auth/me with the system key) idle and while four searches run:
//      the goal is within 3x.
import { spawn, spawnSync } from 'node:child_process'
import { randomBytes } from 'node:crypto'
import fs from 'node:fs'
import fsp from 'node:fs/promises'
import http from 'node:http'
import os from 'node:os'
import path from 'node:path'
import { freePort } from './common.mjs'

const DOCS = 10_000
const DOC_BYTES = 8_000
const RUNS = Number(process.env.TH_BENCH_RUNS || 15)
const BARE_REQUESTS = 300
const ROOTS = ['docs', 'knowledge-base', 'knowledge', 'memory']
const QUERY = 'agent'
const SAMPLE_EVERY_MS = 50

const source = path.resolve(process.env.TH_BENCH_STANDALONE || '.next/standalone')
if (!fs.existsSync(path.join(source, 'server.js'))) {
  console.error(`No standalone build at ${source}: run \`npm run build\` first`)
  process.exit(1)
}

const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'th-bench-docs-'))
const memoryDir = path.join(dir, 'memory-base')

// Deterministic text: words from a small vocabulary, "agent" among them, 25 subdirectories per root.
let seed = 42
const rand = () => ((seed = (seed * 1103515245 + 12345) & 0x7fffffff) / 0x7fffffff)
const WORDS = ['the', 'runtime', 'agent', 'gateway', 'memory', 'task', 'review', 'session', 'cron', 'pipeline', 'token', 'note']
function documentText() {
  let text = ''
  while (text.length < DOC_BYTES) text += WORDS[Math.floor(rand() * WORDS.length)] + (rand() < 0.1 ? '\n' : ' ')
  return text.slice(0, DOC_BYTES)
}
for (let i = 0; i < DOCS; i++) {
  const root = ROOTS[i % ROOTS.length]
  const sub = path.join(memoryDir, root, `section-${String(Math.floor(i / ROOTS.length) % 25).padStart(2, '0')}`)
  if (i < ROOTS.length * 25) fs.mkdirSync(sub, { recursive: true })
  fs.writeFileSync(path.join(sub, `doc-${i}.${i % 5 === 0 ? 'txt' : 'md'}`), documentText())
}

const appDir = path.join(dir, 'app', '.next')
fs.mkdirSync(appDir, { recursive: true })
// The shared build lock keeps a concurrent `next build` from changing the files mid-copy.
const copied = spawnSync('flock', ['/tmp/tarnhall-build.lock', 'cp', '-a', source, appDir], { stdio: 'inherit' })
if (copied.status !== 0) throw new Error('could not copy the standalone build')
const serverDir = path.join(appDir, path.basename(source))

const port = await freePort()
const apiKey = randomBytes(24).toString('hex')
const child = spawn(process.execPath, ['--expose-gc', 'server.js'], {
  cwd: serverDir,
  env: {
    PATH: process.env.PATH,
    HOME: dir,
    NODE_ENV: 'production',
    PORT: String(port),
    HOSTNAME: '127.0.0.1',
    TARNHALL_DB_PATH: path.join(dir, 'tarnhall.db'),
    TARNHALL_DATA_DIR: dir,
    VORRIN_MEMORY_DIR: memoryDir,
    API_KEY: apiKey,
    TH_BENCH: '1',
    TH_DISABLE_RATE_LIMIT: '1',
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

const agent = new http.Agent({ keepAlive: true, maxSockets: 16 })
const auth = { 'x-api-key': apiKey }

function get(urlPath) {
  return new Promise((resolve, reject) => {
    const req = http.request({ host: '127.0.0.1', port, method: 'GET', path: urlPath, headers: auth, agent }, (res) => {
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
      if ((await get('/api/auth/me')).status === 200) return
    } catch {
      // not listening yet
    }
    await new Promise((r) => setTimeout(r, 100))
  }
  throw new Error('server never answered')
}

function percentile(values, p) {
  const sorted = [...values].sort((a, b) => a - b)
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)]
}

async function timed(fn) {
  const started = performance.now()
  await fn()
  return performance.now() - started
}

async function timeRoute(urlPath, runs) {
  const times = []
  for (let i = 0; i < runs; i++) {
    times.push(
      await timed(async () => {
        const res = await get(urlPath)
        if (res.status !== 200) throw new Error(`${urlPath} answered ${res.status}: ${res.body.slice(0, 200)}`)
      }),
    )
  }
  return times
}

async function bareWalk(folder) {
  for (const entry of await fsp.readdir(folder, { withFileTypes: true })) {
    const full = path.join(folder, entry.name)
    if (entry.isDirectory()) await bareWalk(full)
    else if (entry.isFile()) {
      const handle = await fsp.open(full, 'r')
      const stat = await handle.stat()
      await handle.read(Buffer.alloc(stat.size), 0, stat.size, 0)
      await handle.close()
    }
  }
}

async function heapUsed() {
  const res = await get('/api/events/bench')
  return JSON.parse(res.body).memory.heapUsed
}

const fmt = (ms) => `${ms.toFixed(1).padStart(7)} ms`
const mb = (bytes) => `${(bytes / 1024 / 1024).toFixed(1)} MB`

try {
  await waitUntilReady()
  const searchPath = `/api/docs/search?q=${QUERY}&limit=100`
  const first = JSON.parse((await get(searchPath)).body)
  const treeBody = (await get('/api/docs/tree')).body
  console.log(
    `Tarnhall docs benchmark: ${DOCS} documents of ${DOC_BYTES} bytes in ${ROOTS.length} roots, ${RUNS} timed calls each, node ${process.version}, ${os.cpus().length} CPUs`,
  )
  console.log(`search "${QUERY}": ${first.count} results; tree answer ${mb(treeBody.length)}\n`)

  // Walk and search alternate, so that load from elsewhere on the machine falls on both alike.
  await bareWalk(memoryDir)
  const walk = []
  const search = []
  for (let i = 0; i < RUNS; i++) {
    walk.push(await timed(() => bareWalk(memoryDir)))
    search.push(...(await timeRoute(searchPath, 1)))
  }
  const tree = await timeRoute('/api/docs/tree', RUNS)
  console.log(`bare sequential walk (this process)  p50 ${fmt(percentile(walk, 50))}   p99 ${fmt(percentile(walk, 99))}`)
  console.log(`GET /api/docs/tree                   p50 ${fmt(percentile(tree, 50))}   p99 ${fmt(percentile(tree, 99))}`)
  console.log(`GET /api/docs/search                 p50 ${fmt(percentile(search, 50))}   p99 ${fmt(percentile(search, 99))}`)

  const idleHeap = Math.min(await heapUsed(), await heapUsed())
  let peakHeap = idleHeap
  let searchDone = false
  const oneSearch = get(searchPath).then(() => (searchDone = true))
  let samples = 0
  // Paced, so that the forced collections do not starve the search they measure.
  while (!searchDone) {
    peakHeap = Math.max(peakHeap, await heapUsed())
    samples += 1
    await new Promise((r) => setTimeout(r, SAMPLE_EVERY_MS))
  }
  await oneSearch
  console.log(`\nheap used after gc: idle ${mb(idleHeap)}, peak during a search ${mb(peakHeap)} (${samples} samples)`)

  const bare = async () => {
    const times = []
    for (let i = 0; i < BARE_REQUESTS; i++) times.push(await timed(() => get('/api/auth/me')))
    return times
  }
  const idleBare = await bare()
  let searching = true
  const searchers = Array.from({ length: 4 }, async () => {
    let n = 0
    while (searching) {
      await get(searchPath)
      n += 1
    }
    return n
  })
  const busyBare = await bare()
  searching = false
  const searchesBeside = (await Promise.all(searchers)).reduce((a, b) => a + b, 0)
  console.log(`bare route GET /api/auth/me idle     p50 ${fmt(percentile(idleBare, 50))}   p99 ${fmt(percentile(idleBare, 99))}`)
  console.log(`bare route beside 4 searches         p50 ${fmt(percentile(busyBare, 50))}   p99 ${fmt(percentile(busyBare, 99))}   (${searchesBeside} searches ran)`)

  const verdict = (ok) => (ok ? 'meets' : 'MISSES')
  const searchRatio = percentile(search, 99) / percentile(walk, 99)
  const growth = peakHeap - idleHeap
  const bareRatio = percentile(busyBare, 99) / percentile(idleBare, 99)
  console.log(`\nsearch p99 / walk p99:     ${searchRatio.toFixed(2)}x (${verdict(searchRatio <= 1.5)} the 1.5x goal)`)
  console.log(`heap growth during search: ${mb(growth)} (${verdict(growth < 20 * 1024 * 1024)} the 20 MB goal)`)
  console.log(`bare p99 busy / idle:      ${bareRatio.toFixed(2)}x (${verdict(bareRatio <= 3)} the 3x goal)`)
} finally {
  agent.destroy()
  cleanup()
}
