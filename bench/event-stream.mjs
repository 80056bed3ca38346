// Event stream fan-out: time for one broadcast to reach 1,000, 5,000 and 10,000 open streams, and server
// memory per open stream, on the front door (server.js) beside Next's own route of the same build
// (next-server.js, the bare standalone server) and a bare node:http server writing the same frames, all in
// one run. Also: throughput of another route through the front door against the bare standalone server,
// and cold start to first answer of both.
// Last, the event-loop time of one heartbeat round of access re-checks at 1,000 and 10,000 streams
// (bench/stream-recheck.ts).
// Run after `npm run build`: node bench/event-stream.mjs  (TH_BENCH_SIZES=1000,5000 to shorten)
import { spawn, spawnSync } from 'node:child_process'
import { randomBytes } from 'node:crypto'
import fs from 'node:fs'
import http from 'node:http'
import os from 'node:os'
import path from 'node:path'
import { fileURLToPath } from 'node:url'

/**
 * Keep the sizes ascending: run() leaves the streams of one size open and only adds to them for
 * the next, and the marginal memory figure is taken between the first and the last entry.
 */
const SIZES = (process.env.TH_BENCH_SIZES || '1000,5000,10000').split(',').map(Number)
/**
 * An odd count gives a true middle value: after sorting, index floor(7 / 2) = 3 has three times on
 * either side.
 */
const ROUNDS = 7
const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..')
const built = path.join(root, '.next', 'standalone')

if (!fs.existsSync(path.join(built, 'server.js'))) {
  console.error('No standalone build: run `npm run build` first')
  process.exit(1)
}

// 10,000 streams need more open files than the usual 1,024, in this process and in the servers:
// raise the soft limit as far as the hard one allows.
if (!process.env.TH_BENCH_RAISED) {
  // In the shell command "$0" is the node binary and "$@" the script with its arguments. The exec
  // replaces the shell, so the status that comes back is node's own. TH_BENCH_RAISED in the new
  // environment keeps the second process from starting a third.
  const again = spawnSync('sh', ['-c', `ulimit -n $(ulimit -Hn) && exec "$0" "$@"`, process.execPath, ...process.argv.slice(1)], {
    stdio: 'inherit',
    env: { ...process.env, TH_BENCH_RAISED: '1' },
  })
  // The status is null when the inner run was ended by a signal, which is reported as 1. The outer
  // process stops here, before it has made a directory or started a server.
  process.exit(again.status ?? 1)
}

/**
 * Holds the server copy, the data directories and the child logs, so that removing this one
 * directory clears the whole run.
 */
const work = fs.mkdtempSync(path.join(os.tmpdir(), 'th-bench-events-'))
const children = []

/**
 * Runs from the exit event, where only synchronous work gets done, hence rmSync and no waiting for
 * the children to end.
 */
function cleanup() {
  for (const child of children) if (child.exitCode === null) child.kill('SIGTERM')
  fs.rmSync(work, { recursive: true, force: true })
}
process.on('exit', cleanup)
// A signal's default action ends the process without an exit event. Going through process.exit()
// makes cleanup() run.
for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => process.exit(1))

/**
 * An open stream occupies its socket for as long as it lives, so a socket limit would leave later
 * streams and the trigger request queued behind the streams already open.
 */
const agent = new http.Agent({ keepAlive: false, maxSockets: Infinity })

/**
 * Resolves with whatever status came back and leaves judging it to the caller. It rejects on
 * connection errors, which waitFor() treats as "not yet".
 */
function request(port, method, urlPath, headers = {}) {
  return new Promise((resolve, reject) => {
    const req = http.request({ host: '127.0.0.1', port, method, path: urlPath, headers, agent }, (res) => {
      let body = ''
      res.setEncoding('utf8')
      res.on('data', (chunk) => (body += chunk))
      res.on('end', () => resolve({ status: res.statusCode, body }))
    })
    req.on('error', reject)
    req.end()
  })
}

/**
 * A probe that rejects and one that gives a falsy value both mean "try again in 50 ms". The limit
 * is looked at only between probes, so at least one probe runs and a pending one is not cut short.
 */
async function waitFor(what, probe, limitMs) {
  const deadline = Date.now() + limitMs
  for (;;) {
    const result = await probe().catch(() => undefined)
    if (result) return result
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`)
    await new Promise((r) => setTimeout(r, 50))
  }
}

/** One target: a way to open a stream, to broadcast a numbered marker, and to read the server's state. */
class Target {
  constructor(name, port, headers, { streamPath = '/api/events', triggerPath, statePath }) {
    Object.assign(this, { name, port, headers, streamPath, triggerPath, statePath })
    // The streams open now. deliver() expects one marker from each, so a client belongs here only
    // once open() has resolved for it.
    this.clients = []
    // The broadcast being timed, or null between broadcasts. There is room for one, so calls of
    // deliver() on a target must not overlap.
    this.round = null
  }

  open() {
    return new Promise((resolve, reject) => {
      const req = http.get(
        { host: '127.0.0.1', port: this.port, path: this.streamPath, headers: this.headers, agent },
        (res) => {
          if (res.statusCode !== 200) return reject(new Error(`stream answered ${res.statusCode}`))
          res.setEncoding('utf8')
          const client = { req, tail: '', seen: 0, connected: false }
          res.on('data', (chunk) => {
            // A frame may be cut anywhere between two chunks, such as '"ben' and 'ch":7', so the
            // last 40 characters are scanned again with the next chunk. Markers seen twice this
            // way are dropped by onMarker(). A number cut short, 1 of 12, does no harm either,
            // since it does not equal the current round's number.
            const text = client.tail + chunk
            client.tail = text.slice(-40)
            // The stream counts as open from its first frame and not from its headers, so that
            // deliver() waits only for clients that already receive frames.
            if (!client.connected && text.includes('"type":"connected"')) {
              client.connected = true
              resolve(client)
            }
            for (const match of text.matchAll(/"bench":(\d+)/g)) this.onMarker(client, Number(match[1]))
          })
          // closeAll() destroys the request while the response is unfinished. An error event
          // raised by that has nothing to report, so it ends here.
          res.on('error', () => {})
        },
      )
      // Once the connected frame has resolved the promise, a later rejection has no effect, so
      // closing a stream on purpose does not fail the run.
      req.on('error', reject)
    })
  }

  onMarker(client, seq) {
    // Numbers only grow, so anything not above the last one seen is a repeat from the overlapping
    // tail. Without this check one client could count twice and end the round early.
    if (seq <= client.seen) return
    client.seen = seq
    const round = this.round
    // With 3 clients, remaining goes 3, 2, 1, 0, and the client that brings it to 0 sets the
    // arrival time. A late marker of another round fails the comparison and is not counted.
    if (round && seq === round.seq && --round.remaining === 0) round.resolve(performance.now())
  }

  /**
   * Only ever adds streams, at most 100 connection attempts at a time: going from 1,000 to 5,000
   * takes 40 batches, each fully open before the next begins.
   */
  async openUntil(total) {
    while (this.clients.length < total) {
      const batch = Math.min(100, total - this.clients.length)
      const opened = await Promise.all(Array.from({ length: batch }, () => this.open()))
      this.clients.push(...opened)
    }
  }

  /** Milliseconds from sending the trigger until the last open stream holds the marker. */
  async deliver(seq) {
    // The round is in place before the trigger is sent, so the first marker to arrive is already
    // counted.
    const arrived = new Promise((resolve) => {
      this.round = { seq, remaining: this.clients.length, resolve }
    })
    const started = performance.now()
    const answer = request(this.port, 'POST', `${this.triggerPath}?seq=${seq}`, this.headers)
    // With no clients no marker would ever settle the promise, so the time of the trigger's answer
    // is taken instead. That is the "trigger request alone" figure in run().
    const last = this.clients.length === 0 ? (await answer, performance.now()) : await arrived
    // Markers may arrive before the trigger's own answer. Waiting for it here keeps one round's
    // request from running into the next.
    await answer
    this.round = null
    return last - started
  }

  async state() {
    const { status, body } = await request(this.port, 'GET', this.statePath, this.headers)
    // Throwing lets waitFor() retry while a server is starting, and stops the run when a reading
    // fails later on.
    if (status !== 200) throw new Error(`state answered ${status}`)
    return JSON.parse(body)
  }

  /**
   * Clears the list at once, while the server notices the closed connections in its own time. Code
   * that needs an idle server has to poll state() afterwards.
   */
  closeAll() {
    for (const client of this.clients) client.req.destroy()
    this.clients = []
  }
}

/**
 * Shared by all targets and never reset: onMarker() relies on every broadcast having a higher
 * number than the ones before it.
 */
let seq = 0
async function measureDelivery(target) {
  const times = []
  for (let i = 0; i < ROUNDS; i++) times.push(await target.deliver(++seq))
  times.sort((a, b) => a - b)
  return { median: times[Math.floor(times.length / 2)], max: times.at(-1) }
}

const fmt = (ms) => `${ms.toFixed(1)} ms`.padStart(9)
const kb = (bytes) => `${(bytes / 1024).toFixed(1)} KB`.padStart(9)

function startChild(args, env, cwd) {
  // The log is named after the number of children so far, so the open must come before the push
  // below for each child to have its own file.
  const log = fs.openSync(path.join(work, `${children.length}.log`), 'w')
  const child = spawn(process.execPath, args, { cwd, env, stdio: ['ignore', log, log] })
  // Start of the cold start clock, read back by coldStart().
  child.startedAt = performance.now()
  children.push(child)
  return child
}

// The bare baseline: a node:http server that keeps every response open and writes each frame to all.
const BARE_SERVER = `
import http from 'node:http'
import { freePort } from './common.mjs'
const open = new Set()
http.createServer((req, res) => {
  const url = new URL(req.url, 'http://x')
  if (url.pathname === '/api/events') {
    res.writeHead(200, { 'Content-Type': 'text/event-stream', 'Cache-Control': 'no-cache, no-transform' })
    res.write('data: ' + JSON.stringify({ type: 'connected', data: null, timestamp: Date.now() }) + '\\n\\n')
    open.add(res)
    req.on('close', () => open.delete(res))
    return
  }
  if (url.pathname === '/fire') {
    const frame = 'data: ' + JSON.stringify({ type: 'notification.read', data: { bench: Number(url.searchParams.get('seq')) }, timestamp: Date.now() }) + '\\n\\n'
    for (const r of open) r.write(frame)
  }
  globalThis.gc?.()
  res.end(JSON.stringify({ listeners: open.size, memory: process.memoryUsage() }))
}).listen(Number(process.env.PORT), '127.0.0.1')
`

// Opening and closing as many streams as the first size first keeps the allocator's growth out of the figures.
async function settledState(target) {
  await target.openUntil(SIZES[0])
  target.closeAll()
  // The state is polled until at most one listener is left. That reading becomes the base which
  // perStream() subtracts from later ones.
  return waitFor('idle server', async () => {
    const s = await target.state()
    return s.listeners <= 1 ? s : undefined
  }, 10_000)
}

function perStream(state, base, size) {
  return {
    rss: (state.memory.rss - base.memory.rss) / size,
    heap: (state.memory.heapUsed + state.memory.external - base.memory.heapUsed - base.memory.external) / size,
  }
}

async function run(target, { listenerCheck }) {
  const base = await settledState(target)
  const trigger = await measureDelivery(target)
  console.log(`\n${target.name}`)
  console.log(`  trigger request alone (no streams): median ${fmt(trigger.median)}, max ${fmt(trigger.max)}`)
  console.log('  streams   delivery median   delivery max   rss/stream   heap+external/stream   listeners')
  const rows = []
  for (const size of SIZES) {
    await target.openUntil(size)
    const delivery = await measureDelivery(target)
    // Read after the broadcasts, so the memory figures include what delivering to these streams
    // left behind.
    const state = await target.state()
    const { rss, heap } = perStream(state, base, size)
    rows.push({ size, delivery, rss, heap })
    console.log(
      `  ${String(size).padStart(7)}   ${fmt(delivery.median)}         ${fmt(delivery.max)}      ${kb(rss)}   ${kb(heap)}            ${String(state.listeners).padStart(6)}`,
    )
  }
  target.closeAll()
  if (listenerCheck) {
    // A timeout here is a result and not a failure: the catch reads the state once more, so the
    // line below shows how many listeners stayed.
    const after = await waitFor('listeners to return', async () => {
      const s = await target.state()
      return s.listeners === base.listeners ? s : undefined
    }, 15_000).catch(async () => target.state())
    console.log(`  listeners: ${base.listeners} before, ${after.listeners} after all clients went`)
  }
  return { trigger, rows }
}

/** Requests per second of one GET over keep-alive connections for a fixed time. */
async function throughput(port, urlPath, headers, { connections = 20, seconds = 5 } = {}) {
  // As many sockets as workers, each with one request under way, so no request waits for a socket.
  const keepAlive = new http.Agent({ keepAlive: true, maxSockets: connections })
  let done = 0
  const until = performance.now() + seconds * 1000
  const worker = async () => {
    while (performance.now() < until) {
      await new Promise((resolve, reject) => {
        const req = http.get({ host: '127.0.0.1', port, path: urlPath, headers, agent: keepAlive }, (res) => {
          // The body has to be consumed, or the end event never comes and the worker hangs.
          res.resume()
          res.on('end', resolve)
        })
        req.on('error', reject)
      })
      done++
    }
  }
  const started = performance.now()
  await Promise.all(Array.from({ length: connections }, worker))
  keepAlive.destroy()
  // Requests begun before the deadline may finish after it, so the division uses the time really
  // taken: 10,000 answers in 5.02 s are 1,992 per second, not 2,000.
  return done / ((performance.now() - started) / 1000)
}

try {
  // A private copy, so that a build running meanwhile cannot change the server under test.
  const appNext = path.join(work, 'app', '.next')
  fs.mkdirSync(appNext, { recursive: true })
  // Copying into the existing .next directory makes .next/standalone inside it, which is the path
  // appDir names below. The file lock is held until cp has finished.
  const copied = spawnSync('flock', ['/tmp/tarnhall-build.lock', 'cp', '-a', built, appNext], { stdio: 'inherit' })
  if (copied.status !== 0) throw new Error('could not copy the standalone build')
  const appDir = path.join(appNext, 'standalone')
  if (!fs.existsSync(path.join(appDir, 'next-server.js'))) throw new Error('the build has no front door: rebuild')

  const apiKey = randomBytes(24).toString('hex')
  const startServer = async (name, file) => {
    const port = await freePort()
    const dataDir = path.join(work, name)
    // Throws if the directory exists, so each name may be used once. That also means no server
    // starts on another's database.
    fs.mkdirSync(dataDir)
    const child = startChild(['--expose-gc', file], {
      PATH: process.env.PATH,
      HOME: work,
      PORT: String(port),
      HOSTNAME: '127.0.0.1',
      NODE_ENV: 'production',
      NEXT_TELEMETRY_DISABLED: '1',
      TARNHALL_DATA_DIR: dataDir,
      TARNHALL_DB_PATH: path.join(dataDir, 'tarnhall.db'),
      VORRIN_STATE_DIR: path.join(work, 'vorrin'),
      API_KEY: apiKey,
      TH_BENCH: '1',
      LOG_LEVEL: 'warn',
    }, appDir)
    return { port, child }
  }
  const headers = { 'x-api-key': apiKey }
  const hooks = { triggerPath: '/api/events/bench', statePath: '/api/events/bench' }

  // Cold start: spawn to the first answered request, three times each, on fresh data directories.
  const coldStart = async (file) => {
    const times = []
    for (let i = 0; i < 3; i++) {
      const { port, child } = await startServer(`cold-${path.basename(file)}-${i}`, file)
      // Any status counts as an answer. Until the port is open the request rejects and is repeated
      // every 50 ms, which is also how coarse the measured time is.
      await waitFor('first answer', async () => (await request(port, 'GET', '/login')).status > 0, 30_000)
      times.push(performance.now() - child.startedAt)
      child.kill('SIGTERM')
    }
    return times.sort((a, b) => a - b)[1]
  }
  const coldFront = await coldStart('server.js')
  const coldNext = await coldStart('next-server.js')

  const front = await startServer('front', 'server.js')
  const nextOnly = await startServer('next', 'next-server.js')
  const frontDoor = new Target('front door (server.js)', front.port, headers, hooks)
  const nextRoute = new Target("Next's route (next-server.js)", nextOnly.port, headers, hooks)
  await waitFor('the front door', () => frontDoor.state(), 30_000)
  await waitFor('the bare standalone server', () => nextRoute.state(), 30_000)

  const barePort = await freePort()
  const bareFile = path.join(work, 'bare-server.mjs')
  fs.writeFileSync(bareFile, BARE_SERVER)
  startChild(['--expose-gc', bareFile], { PATH: process.env.PATH, PORT: String(barePort) }, work)
  const bare = new Target('bare node:http server (floor)', barePort, {}, { triggerPath: '/fire', statePath: '/state' })
  await waitFor('the bare server', () => bare.state(), 10_000)

  // Another route through the front door against the bare standalone server, alternating.
  const rates = { front: [], next: [] }
  for (let i = 0; i < 2; i++) {
    // Taking turns lets a change in the machine's load fall on both servers, and best() then keeps
    // the better of the two runs of each.
    rates.front.push(await throughput(front.port, '/api/auth/me', headers))
    rates.next.push(await throughput(nextOnly.port, '/api/auth/me', headers))
  }
  const best = (list) => Math.max(...list)

  console.log(`Event stream fan-out, ${ROUNDS} broadcasts per size, Node ${process.version}, ${os.cpus().length} CPUs`)
  // The targets are measured one after another, each closing its streams at the end. Their rows
  // follow SIZES, so the same index means the same size in the comparison below.
  const ours = await run(frontDoor, { listenerCheck: false })
  const framework = await run(nextRoute, { listenerCheck: true })
  const floor = await run(bare, { listenerCheck: false })

  console.log('\nDelivery medians: front door / bare node:http, and Next\'s route / bare node:http')
  ours.rows.forEach((row, i) => {
    const f = floor.rows[i].delivery.median
    console.log(`  ${String(row.size).padStart(5)} streams: ${(row.delivery.median / f).toFixed(2)}x   ${(framework.rows[i].delivery.median / f).toFixed(2)}x`)
  })
  const first = ours.rows[0]
  const last = ours.rows.at(-1)
  // Total growth at the last size less that at the first, over the streams added, so a fixed cost
  // drops out: 18 KB at 1,000 and 12 KB at 10,000 streams give (120,000 - 18,000) / 9,000, about
  // 11.3 KB. With a single size there is no difference to take and the result is NaN.
  const marginal = last && first && last.size > first.size ? (last.rss * last.size - first.rss * first.size) / (last.size - first.size) : NaN
  console.log(`\nFront door marginal memory per stream (${first.size} → ${last.size}): ${kb(marginal)} rss`)
  console.log(`GET /api/auth/me, 20 connections: front door ${best(rates.front).toFixed(0)} req/s, bare standalone ${best(rates.next).toFixed(0)} req/s (${((best(rates.front) / best(rates.next)) * 100).toFixed(1)} %)`)
  console.log(`Cold start to first answer (median of 3): front door ${coldFront.toFixed(0)} ms, bare standalone ${coldNext.toFixed(0)} ms`)
  const at10k = ours.rows.find((row) => row.size === 10000)
  const at1k = ours.rows.find((row) => row.size === 1000)
  console.log('\nGoals: 10,000 streams < 200 ms; < 20 KB per stream at 1,000; < 15 KB marginal; other routes within 5 %; cold start < 1 s')
  // Printed only when TH_BENCH_SIZES includes the size that the goal is set for.
  if (at10k) console.log(`  10,000 streams: ${at10k.delivery.median.toFixed(1)} ms median`)
  if (at1k) console.log(`  1,000 streams: ${(at1k.rss / 1024).toFixed(1)} KB rss per stream`)
  // Re-checks at heartbeats run inside the server process and are measured there, in-process.
  const recheck = spawnSync('npx', ['tsx', path.join(root, 'bench', 'stream-recheck.ts')], { cwd: root, stdio: ['ignore', 'inherit', 'ignore'] })
  if (recheck.status !== 0) throw new Error('bench/stream-recheck.ts failed')
} catch (err) {
  console.error(err)
  // Sets the code without exiting, so that the finally block still runs.
  process.exitCode = 1
} finally {
  agent.destroy()
  // A living child would keep this process from ending, and the exit handler that removes the work
  // directory would not run.
  for (const child of children) child.kill('SIGTERM')
}
