// Tenant administration reads and dry runs against the same server's cheapest answer.
// Run after `npm run build`: node bench/provisioning.mjs
// (TH_BENCH_STANDALONE may name another standalone build; TH_BENCH_SECONDS shortens each load phase.)
//
// One private copy of the standalone server with its own database holding 2,000 tenants, 20,000 jobs (ten-step
// plans) and 200,000 job events, and the provisioner daemon with its `record` executor on a socket of its own:
//   1. the route floor: GET /api/events/bench, closed (a constant 404) without TH_BENCH,
//   2. GET /api/super/tenants (all 2,000 with their newest job), GET /api/super/provision-jobs?limit=200 and
//      GET /api/super/provision-jobs/<id> of a job with 50 events, one connection each,
//   3. 20 dry runs of ten-step bootstrap jobs started at once through the daemon, while one connection polls the
//      route floor: its worst answer shows the longest stall of the event loop.
// Goals: lists p99 < 25 ms, the job p99 < 5 ms, no stall over 20 ms.
import { spawn } from 'node:child_process'
import { randomBytes } from 'node:crypto'
import fs from 'node:fs'
import http from 'node:http'
import os from 'node:os'
import path from 'node:path'
import Database from 'better-sqlite3'
import { copyStandalone, freePort, percentile } from './common.mjs'

/**
 * These totals must divide evenly: seed() derives 10 jobs per tenant and 10 events per job from
 * them and uses both as loop bounds.
 */
const TENANTS = 2_000
const JOBS = 20_000
const EVENTS = 200_000
const RUNS = 20
const SECONDS = Number(process.env.TH_BENCH_SECONDS || 5)

/**
 * A relative path is resolved against the current directory, as is the daemon's script further
 * down, so the benchmark has to be started from the repository root.
 */
const source = path.resolve(process.env.TH_BENCH_STANDALONE || '.next/standalone')
if (!fs.existsSync(path.join(source, 'server.js'))) {
  console.error(`No standalone build at ${source}: run \`npm run build\` first`)
  process.exit(1)
}

const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'th-bench-prov-jobs-'))
const dataDir = path.join(dir, 'data')
const homeRoot = path.join(dir, 'home')
const template = path.join(dir, 'template', 'vorrin.json')
const dbPath = path.join(dir, 'tarnhall.db')
const socketPath = path.join(dir, 'provisioner.sock')
const token = randomBytes(24).toString('hex')
fs.mkdirSync(dataDir, { recursive: true })
fs.mkdirSync(homeRoot, { recursive: true })

const serverDir = copyStandalone(source, dir)

/**
 * Spread into the environments of both the daemon and the server, so the two use the same socket,
 * token, home root and template path. A value changed for one side alone would break that match.
 */
const shared = {
  TH_PROVISIONER_SOCKET: socketPath,
  TH_PROVISIONER_TOKEN: token,
  TH_TENANT_HOME_ROOT: homeRoot,
  TARNHALL_DATA_DIR: dataDir,
  TH_SUPER_TEMPLATE_VORRIN_JSON: template,
  TARNHALL_REPO_ROOT: serverDir,
}

/**
 * The daemon gets PATH and the listed variables, not the rest of this process's environment. Its
 * stderr is piped because waitUntilReady looks there for the listening message.
 */
const daemon = spawn(process.execPath, [path.resolve('ops/provisioner/daemon.mjs')], {
  env: {
    PATH: process.env.PATH,
    ...shared,
    TH_PROVISIONER_STATE_DIR: path.join(dir, 'daemon-state'),
    TH_PROVISIONER_EXECUTOR: 'record',
    TH_PROVISIONER_RECORD_FILE: path.join(dir, 'record.jsonl'),
  },
  stdio: ['ignore', 'ignore', 'pipe'],
})
let daemonLog = ''
daemon.stderr.on('data', (chunk) => (daemonLog += chunk))

const port = await freePort()
const apiKey = randomBytes(24).toString('hex')
/**
 * The inherited environment is spread first, so the values after it win over anything set in the
 * caller's shell. The server's stderr goes straight to the terminal, which keeps its warnings
 * visible.
 */
const child = spawn(process.execPath, ['server.js'], {
  cwd: serverDir,
  env: {
    ...process.env,
    ...shared,
    NODE_ENV: 'production',
    PORT: String(port),
    HOSTNAME: '127.0.0.1',
    TARNHALL_DB_PATH: dbPath,
    API_KEY: apiKey,
    TH_BENCH: '',
    TH_DISABLE_RATE_LIMIT: '1',
    TH_SUPER_PROVISION_MODE: 'daemon',
    LOG_LEVEL: 'warn',
    NEXT_TELEMETRY_DISABLED: '1',
  },
  stdio: ['ignore', 'ignore', 'inherit'],
})

/**
 * Can run twice, once from the final block and again on exit. A child that has already ended is
 * skipped, and `force` lets the removal pass when the directory is gone.
 */
function cleanup() {
  for (const proc of [child, daemon]) if (proc.exitCode === null && proc.signalCode === null) proc.kill('SIGTERM')
  fs.rmSync(dir, { recursive: true, force: true })
}
process.on('exit', cleanup)
// A plain SIGINT would end the process without its exit handlers. Calling process.exit makes
// cleanup run; 130 is the usual 128 plus signal number 2.
process.on('SIGINT', () => process.exit(130))

/**
 * Sockets are kept open, so the sequential load phases reuse a connection instead of timing a new
 * handshake for each request. The limit of 64 leaves room for the 20 simultaneous runs and the
 * poller without queueing.
 */
const agent = new http.Agent({ keepAlive: true, maxSockets: 64 })
const auth = { 'x-api-key': apiKey }

/**
 * Resolves with whatever status the server gives, so callers have to check it; only transport
 * errors reject. The promise settles after the whole body has arrived, which makes measured
 * latencies include the transfer.
 */
function send(method, urlPath, body) {
  return new Promise((resolve, reject) => {
    const headers = { ...auth }
    const payload = body === undefined ? undefined : JSON.stringify(body)
    if (payload) headers['content-type'] = 'application/json'
    const req = http.request({ host: '127.0.0.1', port, method, path: urlPath, headers, agent }, (res) => {
      const chunks = []
      res.on('data', (c) => chunks.push(c))
      res.on('end', () => resolve({ status: res.statusCode, body: Buffer.concat(chunks).toString() }))
    })
    req.on('error', reject)
    req.end(payload)
  })
}

/**
 * Needs both a server answer below 500 and the daemon's listening message. A refused connection is
 * caught and tried again after 100 ms, while the early-exit check stands outside the try block so
 * that its error ends the wait at once.
 */
async function waitUntilReady() {
  const deadline = Date.now() + 60_000
  while (Date.now() < deadline) {
    if (child.exitCode !== null) throw new Error('server exited during start-up')
    try {
      if ((await send('GET', '/api/auth/me')).status < 500 && daemonLog.includes('listening on')) return
    } catch {
      // not listening yet
    }
    await new Promise((r) => setTimeout(r, 100))
  }
  throw new Error(`server or daemon never answered: ${daemonLog}`)
}

/**
 * Inserts rows but creates no tables, so it has to follow waitUntilReady, when the server has its
 * database in place. The server holds the same file open, hence the wait of up to 10 seconds for a
 * lock.
 */
function seed() {
  const db = new Database(dbPath)
  db.pragma('busy_timeout = 10000')
  const plan = (user) =>
    JSON.stringify(
      Array.from({ length: 10 }, (_, i) => ({
        key: `step-${i}`,
        title: `Step ${i} of ${user}`,
        command: ['/usr/bin/install', '-d', '-m', '0750', '-o', user, '-g', user, `${homeRoot}/${user}/dir-${i}`],
        requires_root: true,
        timeout_ms: 10000,
      })),
    )
  const tenant = db.prepare(
    `INSERT INTO tenants (slug, display_name, linux_user, status, vorrin_home, workspace_root, gateway_port, config, created_by, owner_gateway, created_at)
     VALUES (?, ?, ?, 'active', ?, ?, ?, '{"seats":3}', 'bench', 'primary', ?)`,
  )
  const job = db.prepare(
    `INSERT INTO provision_jobs (tenant_id, job_type, status, dry_run, requested_by, approved_by, request_json, plan_json, result_json, created_at)
     VALUES (?, 'bootstrap', 'completed', 1, 'bench', 'bench', ?, ?, ?, ?)`,
  )
  const event = db.prepare("INSERT INTO provision_events (job_id, level, step_key, message, data, created_at) VALUES (?, 'info', ?, ?, ?, ?)")
  // Starts 20,000 seconds in the past. Jobs are then spaced one second apart, and the newest gets
  // base + 19,999, one second before the current time, so no job lies in the future.
  const base = Math.floor(Date.now() / 1000) - JOBS
  let richJob = 0
  // One transaction spares a commit per row, which would dominate the seeding of over 200,000
  // rows, and a failure part-way leaves nothing behind.
  db.transaction(() => {
    const jobsPer = JOBS / TENANTS
    const eventsPer = EVENTS / JOBS
    for (let t = 0; t < TENANTS; t++) {
      const user = `vn-seed-${t}`
      const id = Number(
        tenant.run(`seed-${t}`, `Seed ${t}`, user, `${homeRoot}/${user}/.vorrin`, `${homeRoot}/${user}/workspace`, 20000 + t, base + t).lastInsertRowid,
      )
      const request = JSON.stringify({ slug: `seed-${t}`, linux_user: user, gateway_port: 20000 + t, dry_run: true })
      const result = JSON.stringify({ dry_run: true, steps_executed: 10, steps: [] })
      for (let j = 0; j < jobsPer; j++) {
        const jobId = Number(job.run(id, request, plan(user), result, base + t * jobsPer + j).lastInsertRowid)
        // One job carries 50 events; the others share the rest so the total stays at 200,000.
        const count = jobId === 1 ? 50 : eventsPer - (jobId <= 5 ? 10 : 0)
        // The sum works out as 50 events for job 1, none for jobs 2 to 5 and 10 for each of the
        // other 19,995: 50 + 199,950 = 200,000. This relies on job ids starting at 1 in an empty
        // table.
        for (let e = 0; e < count; e++) {
          event.run(jobId, `step-${e % 10}`, e % 2 ? 'Completed' : `Running: Step ${e % 10}`, e % 2 ? '{"code":0,"stdout_preview":"","stderr_preview":""}' : null, base + e)
        }
        if (jobId === 1) richJob = jobId
      }
    }
  })()
  // Counted from the tables rather than from the constants, so the printed heading shows what the
  // database really holds.
  const counts = db
    .prepare('SELECT (SELECT COUNT(*) FROM tenants) AS t, (SELECT COUNT(*) FROM provision_jobs) AS j, (SELECT COUNT(*) FROM provision_events) AS e')
    .get()
  db.close()
  return { richJob, counts }
}

const ms = (v) => `${v.toFixed(1).padStart(6)} ms`

/**
 * Sends one request at a time, each after the previous answer, so a latency never includes waiting
 * behind another request of this phase. The deadline is checked between requests, so the last one
 * may finish after it.
 */
async function load(label, urlPath, expectedStatus) {
  const latencies = []
  let wrong = 0
  const end = performance.now() + SECONDS * 1000
  while (performance.now() < end) {
    const started = performance.now()
    const res = await send('GET', urlPath)
    latencies.push(performance.now() - started)
    if (res.status !== expectedStatus) wrong += 1
  }
  latencies.sort((a, b) => a - b)
  const result = { n: latencies.length, p50: percentile(latencies, 50), p99: percentile(latencies, 99) }
  // Unexpected statuses do not stop the phase. Their latencies stay in the percentiles, and the
  // flag on the printed line warns that the figures mix different answers.
  const flag = wrong ? `  (${wrong} answers were not ${expectedStatus}!)` : ''
  console.log(`${label.padEnd(52)} n=${String(result.n).padStart(5)}   p50 ${ms(result.p50)}   p99 ${ms(result.p99)}${flag}`)
  return result
}

/** Polls the route floor on one connection until stopped; answers the worst latency seen. */
function watchStalls() {
  let running = true
  let worst = 0
  // The loop starts at once and runs beside the caller. A request that arrives while the server's
  // event loop is blocked has to wait, so the largest latency bounds the stall seen, with the
  // ordinary answer time included.
  const done = (async () => {
    while (running) {
      const started = performance.now()
      await send('GET', '/api/events/bench')
      worst = Math.max(worst, performance.now() - started)
    }
  })()
  // Clears the flag first and then awaits the loop, so the request still in flight counts towards
  // the worst value.
  return async () => {
    running = false
    await done
    return worst
  }
}

try {
  await waitUntilReady()
  const { richJob, counts } = seed()
  console.log(
    `Tarnhall provisioning benchmark: ${counts.t} tenants, ${counts.j} jobs, ${counts.e} events, ${SECONDS} s per load phase, node ${process.version}, ${os.cpus().length} CPUs\n`,
  )

  const floor = await load('route floor (GET /api/events/bench, 404)', '/api/events/bench', 404)
  const tenants = await load(`GET /api/super/tenants (${TENANTS})`, '/api/super/tenants', 200)
  const jobs = await load('GET /api/super/provision-jobs?limit=200', '/api/super/provision-jobs?limit=200', 200)
  const one = await load('GET /api/super/provision-jobs/<id> (50 events)', `/api/super/provision-jobs/${richJob}`, 200)

  const ids = []
  // Creation and approval are finished one by one before the clock and the poller start, so the
  // measured time covers the runs alone. Slugs and ports from 30000 stay clear of the seeded ones,
  // whose ports end at 21999.
  for (let i = 0; i < RUNS; i++) {
    const created = await send('POST', '/api/super/tenants', { slug: `bench-run-${i}`, display_name: `Run ${i}`, gateway_port: 30000 + i })
    if (created.status !== 201) throw new Error(`tenant creation answered ${created.status}: ${created.body}`)
    const id = JSON.parse(created.body).job.id
    const approved = await send('POST', `/api/super/provision-jobs/${id}`, { action: 'approve' })
    if (approved.status !== 200) throw new Error(`approval answered ${approved.status}: ${approved.body}`)
    ids.push(id)
  }
  // Polling begins before the runs are sent and ends after the last has answered, so it covers the
  // whole interval.
  const stop = watchStalls()
  const started = performance.now()
  const runs = await Promise.all(ids.map((id) => send('POST', `/api/super/provision-jobs/${id}/run`)))
  const elapsed = performance.now() - started
  const worstStall = await stop()
  // A 200 alone is not enough: the job in the answer must also be completed. The status is tested
  // first, so the body of an error answer is never parsed here.
  const failed = runs.filter((r) => r.status !== 200 || JSON.parse(r.body).job.status !== 'completed')
  if (failed.length) throw new Error(`${failed.length} runs failed: ${failed[0].body.slice(0, 300)}`)
  console.log(`${RUNS} concurrent dry runs of ten steps through the daemon: all completed in ${elapsed.toFixed(0)} ms`)
  console.log(`worst answer of the route floor polled during those runs: ${worstStall.toFixed(1)} ms`)

  const verdict = (ok) => (ok ? 'meets' : 'MISSES')
  console.log('')
  // The slower of the two lists decides. The comparison is strict, so a p99 of exactly 25 ms
  // misses the goal.
  console.log(`tenant list p99 ${tenants.p99.toFixed(1)} ms, job list p99 ${jobs.p99.toFixed(1)} ms (floor p99 ${floor.p99.toFixed(1)} ms) - ${verdict(Math.max(tenants.p99, jobs.p99) < 25)} the 25 ms goal`)
  console.log(`one job with 50 events p99 ${one.p99.toFixed(1)} ms - ${verdict(one.p99 < 5)} the 5 ms goal`)
  console.log(`worst floor answer during the runs: ${worstStall.toFixed(1)} ms - ${verdict(worstStall < 20)} the 20 ms stall goal`)
} finally {
  // Runs after a failure as well. Destroying the agent closes its kept-alive sockets before the
  // server is told to stop.
  agent.destroy()
  cleanup()
}
