// Memory file API over 20,000 files in 2,000 folders (about 150 MB): p50/p99 of GET tree beside a bare
// asynchronous walk (readdir + lstat of the same tree) in this process, p50/p99 of a search hitting 1% of
// the files, and the p99 of the same server's cheapest answer (GET /api/events/bench without TH_BENCH:
// a 404) idle and while four searches run.
// Run after `npm run build`: node bench/memory.mjs
import { spawn, spawnSync } from 'node:child_process'
import { randomBytes } from 'node:crypto'
import fs from 'node:fs'
import fsp from 'node:fs/promises'
import http from 'node:http'
import os from 'node:os'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { freePort } from './common.mjs'

/**
 * 20 groups × 100 folders × 10 files give 20,000 files, and at 7,500 bytes each that is 150 MB.
 * The counts, the printed size and the 1% match rate all follow from these constants.
 */
const GROUPS = 20
const FOLDERS_PER_GROUP = 100
const FILES_PER_FOLDER = 10
const FILE_BYTES = 7_500
const NEEDLE = 'zebraneedle'
const TREE_ROUNDS = 30
const SEARCH_ROUNDS = 10
const BARE_ROUNDS = 300

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..')
const built = path.join(root, '.next', 'standalone')
if (!fs.existsSync(path.join(built, 'server.js'))) {
  console.error('No standalone build: run `npm run build` first')
  process.exit(1)
}

const work = fs.mkdtempSync(path.join(os.tmpdir(), 'th-bench-memory-'))
let child = null
/**
 * Runs as the exit handler, where asynchronous work would be dropped, so it uses synchronous
 * calls. child is still null if the run ends before the server is spawned.
 */
function cleanup() {
  if (child && child.exitCode === null) child.kill('SIGTERM')
  fs.rmSync(work, { recursive: true, force: true })
}
process.on('exit', cleanup)
// A signal's default action would end the process without the exit event, leaving the temporary
// tree and the server behind. process.exit fires that event.
for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => process.exit(1))

/**
 * Sixteen sockets exceed the busiest phase, four searches plus one bare request, so no request
 * waits in the client and inflates its own latency.
 */
const agent = new http.Agent({ keepAlive: true, maxSockets: 16 })
/**
 * Reads the body to its end, because without a data consumer the end event would not fire; timings
 * therefore include the whole transfer. Any HTTP status resolves, and callers that care check it
 * themselves.
 */
function get(port, urlPath, headers) {
  return new Promise((resolve, reject) => {
    const req = http.get({ host: '127.0.0.1', port, path: urlPath, headers, agent }, (res) => {
      let size = 0
      res.on('data', (chunk) => (size += chunk.length))
      res.on('end', () => resolve({ status: res.statusCode, size }))
    })
    req.on('error', reject)
  })
}

async function timed(fn) {
  const started = performance.now()
  await fn()
  return performance.now() - started
}

/**
 * Nearest-rank percentiles on a sorted copy. Of 300 times, p99 is the 297th smallest; with 30 or
 * 10 samples the rank rounds up to the last one, so p99 is simply the slowest round.
 */
function stats(times) {
  const sorted = [...times].sort((a, b) => a - b)
  const at = (p) => sorted[Math.min(sorted.length - 1, Math.ceil(p * sorted.length) - 1)]
  return { p50: at(0.5), p99: at(0.99) }
}

const fmt = (ms) => `${ms.toFixed(1)} ms`.padStart(10)
const line = (name, s) => console.log(`  ${name.padEnd(44)} p50 ${fmt(s.p50)}   p99 ${fmt(s.p99)}`)

async function bareWalk(dir) {
  const entries = await fsp.readdir(dir, { withFileTypes: true })
  await Promise.all(
    entries.map(async (entry) => {
      const full = path.join(dir, entry.name)
      // The directory entry already carries a type, but one lstat per entry is part of the cost
      // being compared. lstat also keeps the walk from following symbolic links.
      const st = await fsp.lstat(full)
      if (st.isDirectory()) await bareWalk(full)
    }),
  )
}

function makeTree(base) {
  // The phrase is 27 ASCII characters, so 278 repeats give 7,506 and the slice leaves exactly
  // 7,500 bytes. A needle file swaps the first 12 characters for the needle and a space, so its
  // size stays the same.
  const filler = 'lorem ipsum dolor sit amet '.repeat(Math.ceil(FILE_BYTES / 27)).slice(0, FILE_BYTES)
  let n = 0
  for (let g = 0; g < GROUPS; g++) {
    for (let f = 0; f < FOLDERS_PER_GROUP; f++) {
      const dir = path.join(base, `group-${g}`, `folder-${f}`)
      fs.mkdirSync(dir, { recursive: true })
      // n runs on across folders while i restarts, so the needle falls on files 0, 100, up to
      // 19,900: 200 files, one in every tenth folder.
      for (let i = 0; i < FILES_PER_FOLDER; i++, n++) {
        // Every hundredth file holds the needle: 1% of the files match.
        const text = n % 100 === 0 ? `${NEEDLE} ${filler.slice(NEEDLE.length + 1)}` : filler
        fs.writeFileSync(path.join(dir, `note-${i}.md`), text)
      }
    }
  }
  return n
}

try {
  const memoryDir = path.join(work, 'memory')
  const files = makeTree(memoryDir)

  const appNext = path.join(work, 'app', '.next')
  fs.mkdirSync(appNext, { recursive: true })
  // flock holds the lock file during the copy, so another process taking the same lock cannot run
  // meanwhile. A missing flock gives a null status, which also fails the check below.
  const copied = spawnSync('flock', ['/tmp/tarnhall-build.lock', 'cp', '-a', built, appNext], { stdio: 'inherit' })
  if (copied.status !== 0) throw new Error('could not copy the standalone build')

  const apiKey = randomBytes(24).toString('hex')
  const port = await freePort()
  const dataDir = path.join(work, 'data')
  fs.mkdirSync(dataDir)
  const log = fs.openSync(path.join(work, 'server.log'), 'w')
  // The environment is written out instead of inherited, so settings in the caller's shell do not
  // reach the server. HOME and the data, state and memory paths lie inside the work directory.
  child = spawn(process.execPath, ['server.js'], {
    cwd: path.join(appNext, 'standalone'),
    env: {
      PATH: process.env.PATH,
      HOME: work,
      PORT: String(port),
      HOSTNAME: '127.0.0.1',
      NODE_ENV: 'production',
      NEXT_TELEMETRY_DISABLED: '1',
      TARNHALL_DATA_DIR: dataDir,
      TARNHALL_DB_PATH: path.join(dataDir, 'tarnhall.db'),
      VORRIN_STATE_DIR: path.join(work, 'vorrin'),
      VORRIN_MEMORY_DIR: memoryDir,
      API_KEY: apiKey,
      // The benchmark measures the walk, not the limiter.
      TH_DISABLE_RATE_LIMIT: '1',
      LOG_LEVEL: 'warn',
    },
    stdio: ['ignore', log, log],
  })
  const headers = { 'x-api-key': apiKey }
  const deadline = Date.now() + 30_000
  for (;;) {
    // A refused connection counts as not ready yet. Waiting for a 200 on the tree route also means
    // that route has answered before any timing begins.
    const ok = await get(port, '/api/memory?action=tree', headers).then((r) => r.status === 200, () => false)
    if (ok) break
    if (Date.now() > deadline) throw new Error('server did not answer')
    await new Promise((r) => setTimeout(r, 100))
  }

  const treeSize = (await get(port, '/api/memory?action=tree', headers)).size
  const search = `/api/memory?action=search&query=${NEEDLE}`
  // get keeps just the size, so this request collects the body itself to count the results.
  // makeTree planted 200 matching files to compare the number with.
  const hits = await new Promise((resolve, reject) => {
    http.get({ host: '127.0.0.1', port, path: search, headers, agent }, (res) => {
      let body = ''
      res.on('data', (c) => (body += c))
      res.on('end', () => resolve(JSON.parse(body).results.length))
    }).on('error', reject)
  })

  console.log(`Memory file API, ${files} files in ${GROUPS * FOLDERS_PER_GROUP} folders (${((files * FILE_BYTES) / 1e6).toFixed(0)} MB), Node ${process.version}, ${os.cpus().length} CPUs`)
  console.log(`  tree answer ${(treeSize / 1e6).toFixed(1)} MB; search hits ${hits} files`)

  // Interleaved, so that both see the same page cache and machine load.
  const tree = []
  const walk = []
  for (let i = 0; i < TREE_ROUNDS; i++) {
    tree.push(await timed(() => get(port, '/api/memory?action=tree', headers)))
    walk.push(await timed(() => bareWalk(memoryDir)))
  }
  const treeStats = stats(tree)
  const walkStats = stats(walk)
  line('GET tree', treeStats)
  line('bare async walk (readdir + lstat), same tree', walkStats)

  const searches = []
  for (let i = 0; i < SEARCH_ROUNDS; i++) searches.push(await timed(() => get(port, search, headers)))
  line(`GET search (${hits} hits)`, stats(searches))

  const bare = async () => {
    const times = []
    for (let i = 0; i < BARE_ROUNDS; i++) times.push(await timed(() => get(port, '/api/events/bench', headers)))
    return stats(times)
  }
  const idle = await bare()
  line('bare route idle', idle)
  let running = true
  let searched = 0
  // Four loops share the running flag and the searched counter. Each looks at the flag between
  // requests, so a search already under way finishes after the flag drops.
  const load = Array.from({ length: 4 }, async () => {
    while (running) {
      await get(port, search, headers)
      searched += 1
    }
  })
  // Let all four searches get under way before measuring.
  await new Promise((r) => setTimeout(r, 200))
  const busy = await bare()
  running = false
  // Waits for those last searches before the count is printed, and passes on the error if one of
  // the loops failed.
  await Promise.all(load)
  line(`bare route during 4 searches (${searched} done)`, busy)

  // The ratios are printed for the reader and do not change the exit code: 60 ms against 40 ms
  // prints 1.50x.
  console.log(`\nGoal: tree p99 within 1.5x the bare walk: ${(treeStats.p99 / walkStats.p99).toFixed(2)}x`)
  console.log(`Goal: bare route p99 during searches within 3x idle: ${(busy.p99 / idle.p99).toFixed(2)}x`)
} catch (err) {
  console.error(err)
  // Sets the code without exiting, so the finally block still runs.
  process.exitCode = 1
} finally {
  // Closing idle sockets and stopping the server leaves nothing to keep the event loop alive. The
  // process then ends by itself, and the exit handler removes the work directory.
  agent.destroy()
  child?.kill('SIGTERM')
}
