// Issue import from the code host at size, against the same server's cheapest answer.
// Run after `npm run build`: node bench/github-sync.mjs
// (TH_BENCH_STANDALONE may name another standalone build; TH_BENCH_REQUESTS sets the requests per phase.)
//
// One private copy of the standalone server on a database of 100,000 tasks, 20,000 of them linked to issues
// of 20 repositories, and a code-host stand-in on 127.0.0.1 that answers every issue list with the same
// 100 issues. Phases at one connection:
//   1. the route floor: GET /api/events/bench, closed (a constant 404) without TH_BENCH,
//   2. POST sync of a repository never imported (100 new tasks each),
//   3. POST sync of a seeded repository (all 100 skipped),
//   4. GET action=issues (the preview, 50 entries),
// and one connection polling the floor while imports of new issues run: its worst answer is the stall.
// Server time is the answer time less the code host's own time, which the stand-in reports.
// Goals: an all-skipped import under 15 ms of server time; no stall over 50 ms.
import { spawn } from 'node:child_process'
import { randomBytes } from 'node:crypto'
import fs from 'node:fs'
import http from 'node:http'
import os from 'node:os'
import path from 'node:path'
import Database from 'better-sqlite3'
import { copyStandalone, freePort, percentile } from './common.mjs'

const TASKS = 100_000
const LINKED = 20_000
const REPOS = 20
const REQUESTS = Number(process.env.TH_BENCH_REQUESTS || 100)

const source = path.resolve(process.env.TH_BENCH_STANDALONE || '.next/standalone')
if (!fs.existsSync(path.join(source, 'server.js'))) {
  console.error(`No standalone build at ${source}: run \`npm run build\` first`)
  process.exit(1)
}

// The code host: the same 100 issues for every repository, one in ten with labels.
const token = `gh-bench-${randomBytes(8).toString('hex')}`
const issues = JSON.stringify(
  Array.from({ length: 100 }, (_, i) => ({
    number: i + 1,
    title: `Bench issue ${i + 1}`,
    body: 'x'.repeat(200),
    state: 'open',
    labels: i % 10 === 0 ? [{ name: 'bug' }, { name: 'priority:high' }] : [],
    assignee: null,
    html_url: `https://code.example/issues/${i + 1}`,
    created_at: '2026-01-01T00:00:00Z',
    updated_at: '2026-01-01T00:00:00Z',
  })),
)
const host = http.createServer((req, res) => {
  if (req.headers.authorization !== `Bearer ${token}`) {
    res.writeHead(401).end('{}')
    return
  }
  res.writeHead(200, { 'content-type': 'application/json' })
  res.end(issues)
})
await new Promise((resolve) => host.listen(0, '127.0.0.1', resolve))
const hostUrl = `http://127.0.0.1:${host.address().port}`

const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'th-bench-github-'))
const serverDir = copyStandalone(source, dir)
const dbPath = path.join(dir, 'tarnhall.db')

const port = await freePort()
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
    VORRIN_STATE_DIR: path.join(dir, 'vorrin'),
    VORRIN_CONFIG_PATH: '',
    API_KEY: apiKey,
    TH_BENCH: '',
    TH_DISABLE_RATE_LIMIT: '1',
    TH_GITHUB_API_URL: hostUrl,
    GITHUB_TOKEN: token,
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

async function phase(label, count, make) {
  const latencies = []
  let wrong = 0
  for (let i = 0; i < count; i++) {
    const [method, urlPath, body] = make(i)
    const started = performance.now()
    const res = await send(method, urlPath, body)
    latencies.push(performance.now() - started)
    if (res.status !== 200 && res.status !== 404) wrong += 1
  }
  latencies.sort((a, b) => a - b)
  const result = { p50: percentile(latencies, 50), p99: percentile(latencies, 99) }
  const flag = wrong ? `  (${wrong} unexpected answers!)` : ''
  console.log(`${label.padEnd(46)} p50 ${ms(result.p50)}   p99 ${ms(result.p99)}${flag}`)
  return result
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
      await new Promise((r) => setTimeout(r, 1))
    }
  })()
  return async () => {
    running = false
    await done
    return worst
  }
}

/** The code host's own share: a bare request to the stand-in from here. */
async function hostTime(count) {
  const latencies = []
  for (let i = 0; i < count; i++) {
    const started = performance.now()
    await new Promise((resolve, reject) => {
      http
        .get(`${hostUrl}/repos/a/b/issues?per_page=100&page=1`, { headers: { authorization: `Bearer ${token}` }, agent }, (res) => {
          res.resume()
          res.on('end', resolve)
        })
        .on('error', reject)
    })
    latencies.push(performance.now() - started)
  }
  latencies.sort((a, b) => a - b)
  return percentile(latencies, 50)
}

function seed() {
  const started = performance.now()
  const db = new Database(dbPath)
  db.pragma('busy_timeout = 10000')
  const insert = db.prepare(
    'INSERT INTO tasks (title, status, priority, created_by, tags, metadata, workspace_id, created_at, updated_at) VALUES (?, ?, ?, ?, ?, ?, 1, ?, ?)',
  )
  db.transaction(() => {
    const now = Math.floor(Date.now() / 1000)
    for (let i = 0; i < TASKS; i++) {
      let metadata = '{}'
      if (i < LINKED) {
        const repo = `bench/repo-${i % REPOS}`
        const number = Math.floor(i / REPOS) + 1
        metadata = JSON.stringify({
          github_repo: repo,
          github_issue_number: number,
          github_issue_url: `https://code.example/${repo}/issues/${number}`,
          github_synced_at: new Date().toISOString(),
          github_state: 'open',
        })
      }
      insert.run(`Seed task ${i}`, i % 3 ? 'inbox' : 'done', 'medium', 'bench', '[]', metadata, now - i, now - i)
    }
  })()
  db.close()
  return (performance.now() - started) / 1000
}

try {
  await waitUntilReady()
  const seconds = seed()
  // Warm the routes once, so compilation of the first request is not measured.
  for (let i = 0; i < 5; i++) {
    await send('POST', '/api/github', { action: 'sync', repo: `warm/new-${i}` })
    await send('POST', '/api/github', { action: 'sync', repo: 'bench/repo-0' })
    await send('GET', '/api/github?action=issues&repo=bench/repo-0')
  }
  console.log(
    `Tarnhall issue sync benchmark: ${TASKS} tasks, ${LINKED} linked to ${REPOS} repositories (seeded in ${seconds.toFixed(1)} s), ` +
      `100 issues per list, ${REQUESTS} requests per phase, 1 connection; node ${process.version}, ${os.cpus().length} CPUs\n`,
  )
  const host50 = await hostTime(REQUESTS)
  const floor = await phase('route floor (GET /api/events/bench, 404)', REQUESTS, () => ['GET', '/api/events/bench'])
  let serial = 0
  const fresh = await phase('POST sync, 100 new issues', REQUESTS, () => ['POST', '/api/github', { action: 'sync', repo: `bench/new-${++serial}` }])
  const skipped = await phase('POST sync, 100 issues all skipped', REQUESTS, (i) => [
    'POST',
    '/api/github',
    { action: 'sync', repo: `bench/repo-${i % REPOS}` },
  ])
  const preview = await phase('GET action=issues (50 of the list)', REQUESTS, () => ['GET', '/api/github?action=issues&repo=bench/repo-1'])
  const check = JSON.parse((await send('POST', '/api/github', { action: 'sync', repo: 'bench/repo-3' })).body)

  const stop = watchStalls()
  await phase('POST sync, 100 new issues, floor polled', Math.ceil(REQUESTS / 4), () => [
    'POST',
    '/api/github',
    { action: 'sync', repo: `bench/stall-${++serial}` },
  ])
  const stall = await stop()

  const server = skipped.p50 - host50
  const verdict = (ok) => (ok ? 'meets' : 'MISSES')
  console.log('')
  console.log(`code host alone (same list, from here): p50 ${host50.toFixed(1)} ms`)
  console.log(`all-skipped import: p50 ${skipped.p50.toFixed(1)} ms, p99 ${skipped.p99.toFixed(1)} ms; server time p50 ≈ ${server.toFixed(1)} ms ` +
    `(answer less the code host) - ${verdict(server < 15)} the 15 ms goal; check: imported ${check.imported}, skipped ${check.skipped}`)
  console.log(`new import: p50 ${fresh.p50.toFixed(1)} ms (${(fresh.p50 / floor.p50).toFixed(1)}x the floor's ${floor.p50.toFixed(1)} ms); preview p50 ${preview.p50.toFixed(1)} ms`)
  console.log(`worst floor answer while imports of 100 new issues ran: ${stall.toFixed(1)} ms - ${verdict(stall < 50)} the 50 ms stall goal`)
} finally {
  agent.destroy()
  host.close()
  cleanup()
}
