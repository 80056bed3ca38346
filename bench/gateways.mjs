// Gateways against the same server's cheapest answer.
// Run after `npm run build`: node bench/gateways.mjs
// (TH_BENCH_STANDALONE may name another standalone build; TH_BENCH_SECONDS shortens each load phase.)
//
// One private copy of the standalone server with its own database, 20 gateway stand-ins on loopback (10 answer
// 200 with a version header, 10 accept and never answer) and a vorrin.json of about 1 MB:
//   1. POST /api/gateways/health over the 20 (sequential probes: ~10 x 5 s), with GET /api/auth/me polled
//      meanwhile on one connection, beside its figures on the idle server (goal: p99 within 2x);
//   2. GET /api/gateway-config on the 1 MB file (goal p99 < 40 ms);
//   3. beside the route floor GET /api/events/bench: GET /api/gateways with 50 gateways and
//      POST /api/gateways/connect, at 1 and 20 connections (goal p99 < 10 ms at 1);
//   4. PUT /api/gateway-config of one key (goal p99 < 60 ms at 1), then 20 concurrent PUTs of distinct keys,
//      all of which must be in the file afterwards.
import { spawn } from 'node:child_process'
import { randomBytes } from 'node:crypto'
import fs from 'node:fs'
import http from 'node:http'
import os from 'node:os'
import path from 'node:path'
import { copyStandalone, freePort, percentile } from './common.mjs'

const SECONDS = Number(process.env.TH_BENCH_SECONDS || 5)
/**
 * Lower bound for the provider list alone. The members around it and the deeper indentation make
 * the file somewhat larger.
 */
const CONFIG_BYTES = 1024 * 1024
const ONLINE = 10
const STOPPED = 10
/**
 * Total number of gateways for the list measurement, counting the ones already registered by then.
 */
const LISTED = 50

const source = path.resolve(process.env.TH_BENCH_STANDALONE || '.next/standalone')
if (!fs.existsSync(path.join(source, 'server.js'))) {
  console.error(`No standalone build at ${source}: run \`npm run build\` first`)
  process.exit(1)
}

function listen(handler) {
  return new Promise((resolve) => {
    // Port 0 lets the system choose a free port. The promise resolves only once the server is
    // bound, because portOf() can read the port no earlier.
    const server = http.createServer(handler)
    server.listen(0, '127.0.0.1', () => resolve(server))
  })
}

// Stand-ins of gateways: the answering ones report a version, the stopped ones hold every request open.
const onlineGateways = await Promise.all(
  Array.from({ length: ONLINE }, () =>
    listen((req, res) => {
      res.writeHead(200, { 'x-vorrin-version': '2026.3.2', 'content-type': 'application/json' })
      res.end('{"ok":true}')
    }),
  ),
)
/**
 * The empty handler never answers, so a request is accepted and then stays open until the caller
 * gives up or cleanup() cuts the connection.
 */
const stoppedGateways = await Promise.all(Array.from({ length: STOPPED }, () => listen(() => {})))
const portOf = (server) => server.address().port

const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'th-bench-gateways-'))
const stateDir = path.join(dir, 'vorrin')
const configPath = path.join(stateDir, 'vorrin.json')
fs.mkdirSync(stateDir, { recursive: true })

// Members with secrets at several depths, so the masking walks a realistic document.
const providers = []
// Measures the indented text, the form in which the file is written. All of it is ASCII, so its
// length in characters is also its size in bytes.
for (let i = 0; JSON.stringify(providers, null, 2).length < CONFIG_BYTES; i++) {
  providers.push({ id: `provider-${i}`, apiKey: `sk-${randomBytes(12).toString('hex')}`, maxTokens: 4096, models: [`m-${i}-a`, `m-${i}-b`], auth: { token: `t-${i}`, scopes: ['read', 'write'] }, notes: 'x'.repeat(200) })
}
fs.writeFileSync(configPath, `${JSON.stringify({ gateway: { port: 18789, auth: { password: 'pw', token: 'gw' } }, providers }, null, 2)}\n`)

const serverDir = copyStandalone(source, dir)

const port = await freePort()
const apiKey = randomBytes(24).toString('hex')
/**
 * The settings listed after the inherited environment win over it, so a variable set in the
 * calling shell cannot point this server at another database or port.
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
    // The seeded primary is the first answering stand-in.
    VORRIN_GATEWAY_HOST: '127.0.0.1',
    VORRIN_GATEWAY_PORT: String(portOf(onlineGateways[0])),
    TH_DEFAULT_GATEWAY_NAME: 'primary',
    TH_ENCRYPTION_KEY: randomBytes(32).toString('base64'),
    API_KEY: apiKey,
    TH_BENCH: '',
    TH_DISABLE_RATE_LIMIT: '1',
    LOG_LEVEL: 'warn',
    NEXT_TELEMETRY_DISABLED: '1',
  },
  stdio: ['ignore', 'ignore', 'inherit'],
})

/**
 * Runs twice in a normal run, from the finally block and again on exit, so each step has to
 * tolerate being repeated.
 */
function cleanup() {
  if (child.exitCode === null && child.signalCode === null) child.kill('SIGTERM')
  for (const server of [...onlineGateways, ...stoppedGateways]) {
    server.closeAllConnections()
    server.close()
  }
  fs.rmSync(dir, { recursive: true, force: true })
}
process.on('exit', cleanup)
// Exits explicitly so that the exit handler, and with it cleanup(), runs on Ctrl-C too.
process.on('SIGINT', () => process.exit(130))

/**
 * More sockets than the 20 parallel requests used at most, so no waiting inside this client gets
 * into the latencies.
 */
const agent = new http.Agent({ keepAlive: true, maxSockets: 64 })
const auth = { 'x-api-key': apiKey }

/**
 * Without a body neither payload nor content type is sent. Passing {} as credentials leaves the
 * key out. Any status resolves, and callers compare it themselves.
 */
function send(method, urlPath, body, credentials = auth) {
  return new Promise((resolve, reject) => {
    const headers = { ...credentials }
    const payload = body === undefined ? undefined : JSON.stringify(body)
    if (payload !== undefined) headers['content-type'] = 'application/json'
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
    // Ends the wait at once when the server has died, instead of trying for the full 60 seconds.
    if (child.exitCode !== null) throw new Error('server exited during start-up')
    try {
      // This run expects 404 from the bench route, the same answer the route floor measures. Any
      // other status, like a refused connection, means another try after 100 ms.
      if ((await send('GET', '/api/events/bench')).status === 404) return
    } catch {
      // not listening yet
    }
    await new Promise((r) => setTimeout(r, 100))
  }
  throw new Error('server never answered')
}

const ms = (v) => `${v.toFixed(1).padStart(6)} ms`

function report(label, connections, latencies, elapsed, wrong, expectedStatus) {
  // Sorts the caller's array in place, and the maximum below is read from its end. There must be
  // at least one latency, since an undefined maximum cannot be formatted.
  latencies.sort((a, b) => a - b)
  const result = { rps: latencies.length / elapsed, p50: percentile(latencies, 50), p99: percentile(latencies, 99), max: latencies.at(-1) }
  const flag = wrong ? `  (${wrong} answers were not ${expectedStatus}!)` : ''
  console.log(
    `${label.padEnd(46)} c=${String(connections).padStart(2)} ${result.rps.toFixed(0).padStart(6)} req/s   p50 ${ms(result.p50)}   p99 ${ms(result.p99)}   max ${ms(result.max)}${flag}`,
  )
  return result
}

/**
 * Each connection sends its next request only after the previous answer, so rate and latency are
 * tied: 20 connections at 10 ms each give about 2,000 requests per second. The body is a function,
 * called for each request, so that every one can differ.
 */
async function load(label, method, urlPath, connections, expectedStatus, body = () => undefined) {
  const latencies = []
  let wrong = 0
  const end = performance.now() + SECONDS * 1000
  async function connection() {
    while (performance.now() < end) {
      const started = performance.now()
      const res = await send(method, urlPath, body())
      latencies.push(performance.now() - started)
      // A wrong status is counted but its latency stays in the figures. The report line then
      // carries a warning, as a quick error could otherwise pass for a fast route.
      if (res.status !== expectedStatus) wrong += 1
    }
  }
  const started = performance.now()
  await Promise.all(Array.from({ length: connections }, connection))
  // The elapsed time runs to the last answer, which can come after the deadline, so the rate is
  // not overstated.
  return report(label, connections, latencies, (performance.now() - started) / 1000, wrong, expectedStatus)
}

/** GET /api/auth/me on one connection until `until` settles. */
async function pollMe(label, until) {
  const latencies = []
  let running = true
  let wrong = 0
  // Only lowers the flag: the request under way still finishes and is counted. The flag can change
  // only while the loop awaits, so at least one request is always measured.
  until.finally(() => {
    running = false
  })
  const started = performance.now()
  while (running) {
    const t = performance.now()
    const res = await send('GET', '/api/auth/me')
    latencies.push(performance.now() - t)
    if (res.status !== 200) wrong += 1
  }
  return report(label, 1, latencies, (performance.now() - started) / 1000, wrong, 200)
}

async function register(name, gatewayPort) {
  const res = await send('POST', '/api/gateways', { name, host: '127.0.0.1', port: gatewayPort, token: `token-${name}` })
  // Stops the run, because a gateway that failed to register would change what the probe and the
  // list measure.
  if (res.status !== 201) throw new Error(`register answered ${res.status}: ${res.body}`)
  return JSON.parse(res.body).gateway.id
}

try {
  await waitUntilReady()
  console.log(
    `Tarnhall gateways benchmark: vorrin.json ${(fs.statSync(configPath).size / 1024).toFixed(0)} KiB, ${SECONDS} s per load phase, node ${process.version}, ${os.cpus().length} CPUs\n`,
  )

  // Each route's code is loaded by its first request; an unauthenticated one keeps that out of the figures.
  for (const [method, route] of [['POST', '/api/gateways/health'], ['GET', '/api/gateway-config'], ['POST', '/api/gateways/connect'], ['GET', '/api/auth/me']]) {
    // The empty credentials replace the default key header. The status is ignored, since a refusal
    // is an expected answer here.
    await send(method, route, undefined, {})
  }
  // Read before anything is registered, so it holds just what the server set up itself. Its first
  // entry is the target of the connect measurement.
  const seeded = JSON.parse((await send('GET', '/api/gateways')).body).gateways
  for (let i = 1; i < ONLINE; i++) await register(`online-${i}`, portOf(onlineGateways[i]))
  for (let i = 0; i < STOPPED; i++) await register(`stopped-${i}`, portOf(stoppedGateways[i]))

  // The same polling over a plain timer gives the baseline, so the two figures differ only in what
  // the server is doing meanwhile.
  const idle = await pollMe('GET /api/auth/me, idle server', new Promise((r) => setTimeout(r, SECONDS * 1000)))
  const probeStarted = performance.now()
  // Not awaited here: the probe has to be under way while pollMe() sends its requests over another
  // socket.
  const probe = send('POST', '/api/gateways/health')
  const during = await pollMe('GET /api/auth/me, during the probe', probe)
  // Taken once pollMe() returns, so it includes the poll that was still running when the probe
  // ended.
  const probeWall = performance.now() - probeStarted
  const probeBody = JSON.parse((await probe).body)
  const counts = {}
  // Groups the results by status, with the error appended after a slash when there is one, so
  // different kinds of failure are counted apart.
  for (const result of probeBody.results) counts[`${result.status}${result.error ? `/${result.error}` : ''}`] = (counts[`${result.status}${result.error ? `/${result.error}` : ''}`] ?? 0) + 1
  console.log(`POST /api/gateways/health over ${probeBody.results.length} gateways: ${(probeWall / 1000).toFixed(2)} s wall, results ${JSON.stringify(counts)}\n`)

  const config1 = await load('GET /api/gateway-config (1 MB)', 'GET', '/api/gateway-config', 1, 200)

  // Fills up to 50 after the probe, which was meant to cover the first 20 only. With one seeded
  // gateway, 1 + 9 + 10 = 20 exist and 30 are added. These entries are listed and never contacted
  // by this script.
  for (let i = 0; seeded.length + ONLINE - 1 + STOPPED + i < LISTED; i++) await register(`listed-${i}`, 1)
  const listedCount = JSON.parse((await send('GET', '/api/gateways')).body).gateways.length
  const connectBody = () => ({ id: seeded[0].id })
  console.log('')
  const floor1 = await load('route floor (GET /api/events/bench, 404)', 'GET', '/api/events/bench', 1, 404)
  const list1 = await load(`GET /api/gateways (${listedCount})`, 'GET', '/api/gateways', 1, 200)
  const connect1 = await load('POST /api/gateways/connect', 'POST', '/api/gateways/connect', 1, 200, connectBody)
  const floor20 = await load('route floor (GET /api/events/bench, 404)', 'GET', '/api/events/bench', 20, 404)
  const list20 = await load(`GET /api/gateways (${listedCount})`, 'GET', '/api/gateways', 20, 200)
  const connect20 = await load('POST /api/gateways/connect', 'POST', '/api/gateways/connect', 20, 200, connectBody)

  let n = 0
  console.log('')
  // The counter rises with each request, so every PUT carries a new value and none repeats what
  // the file already holds.
  const put1 = await load('PUT /api/gateway-config, one key (1 MB)', 'PUT', '/api/gateway-config', 1, 200, () => ({ updates: { 'bench.counter': ++n } }))
  const keys = Array.from({ length: 20 }, (_, i) => `bench.parallel_${i}`)
  // All 20 are started before any is awaited, so their read and write steps can overlap in the
  // server. Each sets its own key, so a missing one means another write replaced it.
  const answers = await Promise.all(keys.map((key, i) => send('PUT', '/api/gateway-config', { updates: { [key]: i } })))
  // Read straight from disk after the last answer, so the check does not depend on what the server
  // would report.
  const written = JSON.parse(fs.readFileSync(configPath, 'utf8'))
  // The dotted key names a nested member: bench.parallel_3 must appear as parallel_3 inside bench
  // with the value 3. If bench is absent the count is 0 and nothing throws.
  const present = keys.filter((key, i) => written.bench?.[key.split('.')[1]] === i).length
  const statuses = answers.filter((a) => a.status === 200).length

  // Wording only: a missed goal does not change the exit code.
  const verdict = (ok) => (ok ? 'meets' : 'MISSES')
  console.log('')
  // The limit moves with the idle figure: 3 ms idle allows up to 6 ms during the probe.
  console.log(`auth/me p99 during the probe ${during.p99.toFixed(1)} ms (max ${during.max.toFixed(1)} ms) beside idle ${idle.p99.toFixed(1)} ms - ${verdict(during.p99 <= 2 * idle.p99)} the 2x goal`)
  console.log(`gateway-config GET p99 ${config1.p99.toFixed(1)} ms - ${verdict(config1.p99 < 40)} the 40 ms goal`)
  // The floor is printed for comparison and not subtracted. Both p99 values must be under 10 ms as
  // measured.
  console.log(`gateways list p99 ${list1.p99.toFixed(1)} ms, connect p99 ${connect1.p99.toFixed(1)} ms (floor ${floor1.p99.toFixed(1)} ms) - ${verdict(list1.p99 < 10 && connect1.p99 < 10)} the 10 ms goal`)
  console.log(`at 20 connections: list ${list20.rps.toFixed(0)} req/s, connect ${connect20.rps.toFixed(0)} req/s beside the floor's ${floor20.rps.toFixed(0)} req/s`)
  console.log(`gateway-config PUT p99 ${put1.p99.toFixed(1)} ms - ${verdict(put1.p99 < 60)} the 60 ms goal`)
  // The two counts are separate on purpose: 20 answers of 200 with fewer keys in the file means
  // that accepted changes were overwritten.
  console.log(`20 concurrent PUTs: ${statuses}/20 answered 200, ${present}/20 keys in the file - ${present === 20 ? 'correct' : 'LOST CHANGES'}`)
} finally {
  agent.destroy()
  cleanup()
}
