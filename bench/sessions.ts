// Session listing, the Claude transcript scan and the store prune, beside the same server's cheapest answer.
// Run after `npm run build`: npx tsx bench/sessions.ts
// (TH_BENCH_SECONDS shortens each load phase; TH_BENCH_TRANSCRIPTS and TH_BENCH_TRANSCRIPT_KB shrink the transcripts.)
//
// One private copy of the standalone server with its own database, runtime state directory, Claude home and home:
//   1. 2,000 Claude transcripts of 1 MB and no runtime store: 20 concurrent GET /api/sessions (each needs a scan),
//      with the server's peak resident memory growth sampled meanwhile;
//   2. POST /api/claude/sessions (a full scan) while one connection polls the route floor: the worst floor answer
//      is the longest the scan held the event loop;
//   3. claude_sessions filled to 20,000 rows: GET /api/claude/sessions per filter and at offset 19,900;
//   4. stores of 20 × 500 and 200 × 500 entries: GET /api/sessions;
//   5. in this process: pruneGatewaySessionsOlderThan over the 100,000 entries, 10 % stale in half of the stores.
// Goals: GET /api/sessions over 10,000 entries < 500 ms; no stall over 50 ms during a scan; listing p99 < 15 ms;
// memory growth of the 20 concurrent listings < 300 MB; the prune < 2 s.
import { spawn, spawnSync } from 'node:child_process'
import { randomBytes } from 'node:crypto'
import fs from 'node:fs'
import http from 'node:http'
import os from 'node:os'
import path from 'node:path'
import Database from 'better-sqlite3'
import { freePort, percentile } from './common.mjs'

const SECONDS = Number(process.env.TH_BENCH_SECONDS || 3)
const TRANSCRIPTS = Number(process.env.TH_BENCH_TRANSCRIPTS || 2000)
/**
 * Set in kilobytes and kept in bytes: the default 1,024 becomes 1,048,576.
 */
const TRANSCRIPT_BYTES = Number(process.env.TH_BENCH_TRANSCRIPT_KB || 1024) * 1024
const SESSIONS_PER_STORE = 500
const DAY = 86_400_000

const source = path.resolve('.next/standalone')
if (!fs.existsSync(path.join(source, 'server.js'))) {
  console.error('No standalone build: run `npm run build` first')
  process.exit(1)
}

const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'th-bench-sessions-'))
const stateDir = path.join(dir, 'vorrin')
const claudeHome = path.join(dir, 'claude')
const home = path.join(dir, 'home')
const dbPath = path.join(dir, 'tarnhall.db')
// Only these two directories are created here. The Claude home appears when the transcripts are
// written, and the server's data directory is `dir` itself.
fs.mkdirSync(stateDir, { recursive: true })
fs.mkdirSync(home, { recursive: true })

/**
 * Builds one body and writes it to every file, each behind its own summary line. The distinct
 * session id in that line keeps the files apart as sessions, while the shared body avoids
 * serializing gigabytes of records.
 */
function writeTranscripts(): void {
  const now = Date.now()
  const lines: string[] = []
  let size = 0
  // Stops at the first line that reaches the target, so a body exceeds it by less than one record.
  // Timestamps start an hour ago and advance one second per line. User and assistant records
  // alternate.
  for (let i = 0; size < TRANSCRIPT_BYTES; i += 1) {
    const timestamp = new Date(now - 3_600_000 + i * 1000).toISOString()
    const record =
      i % 2 === 0
        ? { type: 'user', timestamp, cwd: '/work/bench', gitBranch: 'main', message: { role: 'user', content: `step ${i} ${'p'.repeat(900)}` } }
        : {
            type: 'assistant',
            timestamp,
            message: {
              role: 'assistant',
              model: 'claude-sonnet-4-6',
              usage: { input_tokens: 1200, output_tokens: 300, cache_read_input_tokens: 5000, cache_creation_input_tokens: 200 },
              content: [{ type: 'text', text: 'a'.repeat(700) }, { type: 'tool_use', name: 'bash', input: { command: 'ls' } }],
            },
          }
    const line = JSON.stringify(record)
    lines.push(line)
    // The records are plain ASCII, so the string length equals the bytes on disk; the extra 1 is
    // the newline.
    size += line.length + 1
  }
  const body = `${lines.join('\n')}\n`
  for (let i = 0; i < TRANSCRIPTS; i += 1) {
    // Spreads the files over 40 projects, 50 in each at the default 2,000.
    const project = path.join(claudeHome, 'projects', `project-${i % 40}`)
    fs.mkdirSync(project, { recursive: true })
    fs.writeFileSync(path.join(project, `t-${i}.jsonl`), `${JSON.stringify({ type: 'summary', sessionId: `bench-${i}` })}\n${body}`)
  }
}

/**
 * Writes one store per agent and returns the number of stale entries. Numbering starts at 0 each
 * time, so the later call for 200 replaces the first 20 stores instead of adding to them. For 200
 * agents, 100 even stores × 100 entries gives 10,000 stale.
 */
function writeStores(agents: number): number {
  const now = Date.now()
  let stale = 0
  for (let a = 0; a < agents; a += 1) {
    const sessions: Record<string, unknown> = {}
    for (let s = 0; s < SESSIONS_PER_STORE; s += 1) {
      // Half of the stores hold every stale entry (20 % of theirs, 10 % overall); the others need no rewrite.
      const old = a % 2 === 0 && s % 5 === 0
      if (old) stale += 1
      // Stale entries are 120 days old, well past the 90-day cutoff used by the prune. The others
      // go back one minute per index, at most 499 minutes, so no entry sits near the boundary.
      sessions[`agent:agent-${a}:session-${s}`] = {
        sessionId: `${a}-${s}-${randomBytes(4).toString('hex')}`,
        updatedAt: old ? now - 120 * DAY : now - s * 60_000,
        chatType: 'direct',
        deliveryContext: { channel: 'telegram', to: `user-${s}` },
        lastChannel: 'telegram',
        model: { primary: 'anthropic/claude-sonnet-4-20250514' },
        totalTokens: 12_000 + s,
        inputTokens: 9000,
        outputTokens: 3000 + s,
        contextTokens: 200_000,
        label: `task ${s}`,
      }
    }
    const storeDir = path.join(stateDir, 'agents', `agent-${a}`, 'sessions')
    fs.mkdirSync(storeDir, { recursive: true })
    fs.writeFileSync(path.join(storeDir, 'sessions.json'), JSON.stringify(sessions, null, 2))
  }
  return stale
}

console.log(`writing ${TRANSCRIPTS} transcripts of ${(TRANSCRIPT_BYTES / 1024 / 1024).toFixed(1)} MB ...`)
writeTranscripts()

const appDir = path.join(dir, 'app', '.next')
fs.mkdirSync(appDir, { recursive: true })
/**
 * `flock` waits for the lock and holds it during the copy, so another process that takes the same
 * lock cannot replace the build half way through. `cp -a` puts the directory under `appDir` by its
 * own name, which is why the server's working directory ends in `standalone`.
 */
const copied = spawnSync('flock', ['/tmp/tarnhall-build.lock', 'cp', '-a', source, appDir], { stdio: 'inherit' })
if (copied.status !== 0) throw new Error('could not copy the standalone build')

const port = await freePort()
const apiKey = randomBytes(24).toString('hex')
/**
 * The environment is written out in full instead of spreading the caller's, so local settings do
 * not leak into the run, and HOME and the Claude home point at the generated data.
 */
const child = spawn(process.execPath, ['server.js'], {
  cwd: path.join(appDir, 'standalone'),
  env: {
    PATH: process.env.PATH,
    HOME: home,
    NODE_ENV: 'production',
    PORT: String(port),
    HOSTNAME: '127.0.0.1',
    TARNHALL_DB_PATH: dbPath,
    TARNHALL_DATA_DIR: dir,
    VORRIN_STATE_DIR: stateDir,
    TH_CLAUDE_HOME: claudeHome,
    API_KEY: apiKey,
    TH_DISABLE_RATE_LIMIT: '1',
    LOG_LEVEL: 'warn',
    NEXT_TELEMETRY_DISABLED: '1',
  },
  stdio: ['ignore', 'ignore', 'inherit'],
})

/**
 * May run twice, from `finally` and on exit, and does only synchronous work, since an `exit`
 * handler cannot wait.
 */
function cleanup(): void {
  if (child.exitCode === null && child.signalCode === null) child.kill('SIGTERM')
  fs.rmSync(dir, { recursive: true, force: true })
}
process.on('exit', cleanup)
// Turns Ctrl-C into an ordinary exit, so that the handler above still stops the server and deletes
// the files.
process.on('SIGINT', () => process.exit(130))

/**
 * Leaves room for the 20 simultaneous listings to have a socket each. A cap below 20 would queue
 * some in this client and add that wait to their times.
 */
const agent = new http.Agent({ keepAlive: true, maxSockets: 64 })
const auth = { 'x-api-key': apiKey }

function send(method: string, urlPath: string): Promise<{ status: number; body: string }> {
  return new Promise((resolve, reject) => {
    const req = http.request({ host: '127.0.0.1', port, method, path: urlPath, headers: auth, agent }, (res) => {
      const chunks: Buffer[] = []
      res.on('data', (c: Buffer) => chunks.push(c))
      res.on('end', () => resolve({ status: res.statusCode ?? 0, body: Buffer.concat(chunks).toString() }))
    })
    req.on('error', reject)
    req.end()
  })
}

/**
 * Any HTTP answer counts as ready, whatever its status; only a connection failure leads to another
 * try.
 */
async function waitUntilReady(): Promise<void> {
  const deadline = Date.now() + 60_000
  while (Date.now() < deadline) {
    if (child.exitCode !== null) throw new Error('server exited during start-up')
    try {
      await send('GET', '/api/auth/me')
      return
    } catch {
      // not listening yet
    }
    await new Promise((r) => setTimeout(r, 100))
  }
  throw new Error('server never answered')
}

const ms = (v: number) => `${v.toFixed(1).padStart(7)} ms`

/**
 * Sends one request after another for SECONDS and prints the line itself. Unexpected statuses are
 * flagged in the output but do not stop the run, unlike in `timed`.
 */
async function load(label: string, urlPath: string, expectedStatus: number): Promise<{ p50: number; p99: number; rps: number }> {
  const latencies: number[] = []
  let wrong = 0
  const end = performance.now() + SECONDS * 1000
  const started = performance.now()
  while (performance.now() < end) {
    const t = performance.now()
    const res = await send('GET', urlPath)
    latencies.push(performance.now() - t)
    if (res.status !== expectedStatus) wrong += 1
  }
  const elapsed = (performance.now() - started) / 1000
  latencies.sort((a, b) => a - b)
  // The rate divides by the measured time, not by SECONDS, because the last request may finish
  // after the deadline.
  const result = { rps: latencies.length / elapsed, p50: percentile(latencies, 50), p99: percentile(latencies, 99) }
  const flag = wrong ? `  (${wrong} answers were not ${expectedStatus}!)` : ''
  console.log(`${label.padEnd(52)} ${result.rps.toFixed(0).padStart(5)} req/s   p50 ${ms(result.p50)}   p99 ${ms(result.p99)}${flag}`)
  return result
}

/**
 * For single expensive calls, where a wrong status would make the figure meaningless: it throws
 * with the start of the body. The time covers the request through to the last byte.
 */
async function timed(method: string, urlPath: string): Promise<{ elapsed: number; body: string }> {
  const started = performance.now()
  const res = await send(method, urlPath)
  if (res.status !== 200) throw new Error(`${method} ${urlPath} answered ${res.status}: ${res.body.slice(0, 200)}`)
  return { elapsed: performance.now() - started, body: res.body }
}

/**
 * Starts polling at once and returns the function that stops it. The polls go one at a time, so a
 * scan that blocks the server's loop for 80 ms just as one arrives makes that answer take at least
 * 80 ms. The ordinary cost of the request is included too.
 */
function watchStalls(): () => Promise<number> {
  let running = true
  let worst = 0
  const done = (async () => {
    while (running) {
      const started = performance.now()
      await send('GET', '/api/events/bench')
      worst = Math.max(worst, performance.now() - started)
    }
  })()
  return async () => {
    running = false
    // Waits for the request in flight, which may be the one held up by the stall, before reading
    // `worst`.
    await done
    return worst
  }
}

/**
 * Reads the server's resident memory from Linux's `/proc`, in kilobytes. A status text without the
 * field gives 0.
 */
function residentKb(): number {
  const status = fs.readFileSync(`/proc/${child.pid}/status`, 'utf8')
  return Number(/VmRSS:\s+(\d+)/.exec(status)?.[1] ?? 0)
}

const verdict = (ok: boolean) => (ok ? 'meets' : 'MISSES')

try {
  await waitUntilReady()
  console.log(`Tarnhall sessions benchmark: node ${process.version}, ${os.cpus().length} CPUs, ${SECONDS} s per load phase\n`)
  const floor = await load('route floor (GET /api/events/bench, 404)', '/api/events/bench', 404)

  // 1. A crowd of listings with no runtime store: each needs a transcript scan.
  const baseline = residentKb()
  let peak = baseline
  // Sampling every 10 ms catches a peak that a reading after the answers could miss, since memory
  // may have been released by then.
  const sampler = setInterval(() => {
    peak = Math.max(peak, residentKb())
  }, 10)
  const crowdStart = performance.now()
  // `Array.from` starts all 20 requests before any is awaited, so they overlap. One failed answer
  // rejects the whole group.
  const crowd = await Promise.all(Array.from({ length: 20 }, () => timed('GET', '/api/sessions')))
  const crowdElapsed = performance.now() - crowdStart
  clearInterval(sampler)
  const growthMb = (peak - baseline) / 1024
  const listed = JSON.parse(crowd[0].body).sessions.length
  console.log(`20 concurrent GET /api/sessions, no stores (${listed} local listed): all answered in ${ms(crowdElapsed)}, peak RSS growth ${growthMb.toFixed(0)} MB`)

  // 2. One full scan alone, then two with the floor polled beside them (the poller's requests share the thread).
  const alone = await timed('POST', '/api/claude/sessions')
  console.log(`scan result: ${JSON.parse(alone.body).message}`)
  const scans: number[] = []
  let worstStall = 0
  for (let i = 0; i < 2; i += 1) {
    const stop = watchStalls()
    const scan = await timed('POST', '/api/claude/sessions')
    // The poller is stopped only after the scan has answered, so the watch covers its full length.
    // The worst of both rounds is kept.
    worstStall = Math.max(worstStall, await stop())
    scans.push(scan.elapsed)
  }
  const totalMb = (TRANSCRIPTS * TRANSCRIPT_BYTES) / 1024 / 1024
  console.log(`POST /api/claude/sessions, ${TRANSCRIPTS} transcripts (${totalMb.toFixed(0)} MB): ${ms(alone.elapsed)} alone`)
  console.log(`  polled: ${scans.map(ms).join(', ')}; worst floor answer meanwhile ${ms(worstStall)}`)
  console.log('')

  // 3. The listing over 20,000 rows.
  const db = new Database(dbPath)
  // The server has the same file open. This waits up to 5 seconds for its lock instead of failing
  // at once with a busy error.
  db.pragma('busy_timeout = 5000')
  const insert = db.prepare(
    `INSERT OR IGNORE INTO claude_sessions (session_id, project_slug, last_message_at, is_active, input_tokens, output_tokens, estimated_cost, scanned_at)
     VALUES (?, ?, ?, ?, 1000, 200, 0.01, 0)`,
  )
  // Sessions already recorded by the scans count towards the target: with 2,000 present, the loop
  // runs from 2,000 to 19,999 and tries 18,000 inserts.
  const existing = (db.prepare('SELECT COUNT(*) AS n FROM claude_sessions').get() as { n: number }).n
  db.transaction(() => {
    for (let i = existing; i < 20_000; i += 1) {
      // Every tenth row is active and projects repeat every 40. An inserted row in project-0 has
      // an index divisible by 40, so it is active as well, and the combined filter below matches
      // all of that project's inserted rows.
      insert.run(`row-${i}`, `project-${i % 40}`, new Date(Date.UTC(2026, 0, 1) + i * 1000).toISOString(), i % 10 === 0 ? 1 : 0)
    }
  })()
  db.close()
  const listings: Record<string, number> = {}
  // Covers no filter, each filter, both together, a deep page with only 100 of the 20,000 rows
  // left after it, and a larger page size.
  for (const query of ['', '?active=1', '?project=project-7', '?active=1&project=project-0', '?offset=19900', '?limit=200']) {
    listings[query] = (await load(`GET /api/claude/sessions${query} (20,000 rows)`, `/api/claude/sessions${query}`, 200)).p99
  }
  console.log('')

  // 4. Runtime stores.
  writeStores(20)
  const small: number[] = []
  for (let i = 0; i < 10; i += 1) small.push((await timed('GET', '/api/sessions')).elapsed)
  small.sort((a, b) => a - b)
  // After the ascending sort the last element is the maximum, and the first, possibly cold,
  // request is part of it.
  console.log(`GET /api/sessions, 20 stores × 500 = 10,000 entries:    p50 ${ms(percentile(small, 50))}   max ${ms(small.at(-1) ?? NaN)}`)
  // The returned count is kept for comparison with what the prune reports as deleted.
  const stale = writeStores(200)
  const large: number[] = []
  for (let i = 0; i < 5; i += 1) large.push((await timed('GET', '/api/sessions')).elapsed)
  large.sort((a, b) => a - b)
  console.log(`GET /api/sessions, 200 stores × 500 = 100,000 entries:  p50 ${ms(percentile(large, 50))}   max ${ms(large.at(-1) ?? NaN)}`)

  // 5. The prune, in this process on the same directory.
  process.env.VORRIN_STATE_DIR = stateDir
  // Imported only after the state directory has been put into the environment, so the module works
  // on the generated stores even if it reads the variable on load.
  const stores = await import('../src/lib/runtime/session-stores')
  // Modification times taken before the prune give a second count of rewritten stores, independent
  // of the `filesTouched` that the prune reports about itself.
  const before = new Map(stores.getGatewaySessionStoreFiles().map((f) => [f, fs.statSync(f).mtimeMs]))
  const pruneStart = performance.now()
  const pruned = stores.pruneGatewaySessionsOlderThan(90)
  const pruneElapsed = performance.now() - pruneStart
  const rewritten = [...before].filter(([f, mtime]) => fs.statSync(f).mtimeMs !== mtime).length
  console.log(
    `prune of 100,000 entries (${stale} stale): ${ms(pruneElapsed)}, deleted ${pruned.deleted}, stores rewritten ${pruned.filesTouched} (by mtime ${rewritten} of ${before.size})`,
  )

  console.log('')
  const worstListing = Math.max(...Object.values(listings))
  console.log(`route floor p99 ${floor.p99.toFixed(1)} ms, ${floor.rps.toFixed(0)} req/s`)
  console.log(`GET /api/sessions over 10,000 entries: max ${(small.at(-1) ?? NaN).toFixed(1)} ms - ${verdict((small.at(-1) ?? Infinity) < 500)} the 500 ms goal`)
  console.log(`worst floor answer during the scans: ${worstStall.toFixed(1)} ms - ${verdict(worstStall < 50)} the 50 ms stall goal`)
  console.log(`worst Claude listing p99: ${worstListing.toFixed(1)} ms - ${verdict(worstListing < 15)} the 15 ms goal`)
  console.log(`memory growth of 20 concurrent listings: ${growthMb.toFixed(0)} MB - ${verdict(growthMb < 300)} the 300 MB goal`)
  // Speed alone is not enough here: stale entries exist only in the even-numbered stores, so
  // exactly 100 of the 200 files should have a new modification time. Changing the store layout
  // means changing this number.
  console.log(`prune: ${pruneElapsed.toFixed(0)} ms - ${verdict(pruneElapsed < 2000 && rewritten === 100)} the 2 s goal, rewriting only the 100 stores that lost entries`)
} finally {
  agent.destroy()
  cleanup()
}
