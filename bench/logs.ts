// The log route over ten 100 MB log files, against the same server's cheapest route answer.
// Run after `npm run build`: npx tsx bench/logs.ts
// (TH_BENCH_STANDALONE may name another standalone build; TH_BENCH_SECONDS sets the length of each phase;
// TH_BENCH_FILE_MB the size of each file.)
//
// One private copy of the standalone server with VORRIN_LOG_DIR on a temporary directory of ten files (nine at
// the top, one in a subdirectory) of mixed pipe, journal, JSON and free-form lines. p50/p99 over sequential
// requests on one connection for `recent` and `tail`; the floor is GET /api/events/bench, a constant 404 while
// TH_BENCH is unset. First the server's resident memory over 200 bare-route requests, then over 200 log requests.
import { spawn } from 'node:child_process'
import { randomBytes } from 'node:crypto'
import fs from 'node:fs'
import http from 'node:http'
import os from 'node:os'
import path from 'node:path'
import { copyStandalone, freePort, percentile } from './common.mjs'

const SECONDS = Number(process.env.TH_BENCH_SECONDS || 4)
const FILE_MB = Number(process.env.TH_BENCH_FILE_MB || 100)
const FILES = 10
/**
 * Upper bound on the timed samples of one measurement. With the default of 4 seconds, a route that
 * answers in under 10 ms stops at 400 requests, and a slower one stops on time with fewer.
 */
const MAX_REQUESTS = 400
const MEMORY_REQUESTS = 200

const source = path.resolve(process.env.TH_BENCH_STANDALONE || '.next/standalone')
if (!fs.existsSync(path.join(source, 'server.js'))) {
  console.error(`No standalone build at ${source}: run \`npm run build\` first`)
  process.exit(1)
}

const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'th-bench-logs-'))
const logDir = path.join(dir, 'logs')
/**
 * Stays null until the server is spawned, so cleanup can also run when writing the log files or
 * copying the build throws.
 */
let child: ReturnType<typeof spawn> | null = null

/**
 * Can run twice, once from the final block and again from the exit handler. The second pass is
 * harmless because force ignores a directory that is already gone. Everything in it is
 * synchronous, since an exit handler cannot wait for pending work.
 */
function cleanup() {
  if (child && child.exitCode === null && child.signalCode === null) child.kill('SIGTERM')
  fs.rmSync(dir, { recursive: true, force: true })
}
process.on('exit', cleanup)
// An unhandled SIGINT would end the process without the exit event, leaving the temporary
// directory behind. 130 is the usual 128 plus signal number 2.
process.on('SIGINT', () => process.exit(130))

/**
 * Builds about 1 MiB of log text with timestamps 10 ms apart from `start`. The size is tested
 * before each line, so the block runs over by at most part of the last one.
 */
function block(start: number): Buffer {
  const lines: string[] = []
  let bytes = 0
  for (let i = 0; bytes < 1024 * 1024; i++) {
    const at = new Date(start + i * 10)
    // The remainder of i by 4 picks one of four formats in turn. In the pipe format i is a
    // multiple of 4, so `i % 16 >> 2` walks through the four levels: i = 24 gives 8, then 2, which
    // is ERROR.
    const line =
      i % 4 === 0
        ? `${at.toISOString()}|${['INFO', 'WARNING', 'ERROR', 'OK'][i % 16 >> 2]}|tick ${i} processed ${i % 97} items in ${i % 13} ms`
        : i % 4 === 1
          ? `${at.toISOString()} host1 vorrin[${1000 + (i % 50)}]: session agent:bot-${i % 20} heartbeat ok`
          : i % 4 === 2
            ? JSON.stringify({ timestamp: at.getTime(), level: 'info', message: `json event ${i}`, session: `s-${i % 30}`, data: { n: i } })
            : `${at.toISOString().replace('T', ' ').slice(0, 19)} [Info] free-form line ${i} ${'x'.repeat(i % 80)}`
    lines.push(line)
    // Characters equal bytes here because every line is plain ASCII; the extra 1 is the newline.
    bytes += line.length + 1
  }
  // The closing newline keeps the first line of the next block from joining the last line of this
  // one.
  return Buffer.from(lines.join('\n') + '\n')
}

const generated = Date.now()
fs.mkdirSync(path.join(logDir, 'automation'), { recursive: true })
for (let f = 0; f < FILES; f++) {
  const file = f === FILES - 1 ? path.join(logDir, 'automation', 'nightly.log') : path.join(logDir, `service-${f}.log`)
  const fd = fs.openSync(file, 'w')
  // Blocks start one minute apart, oldest first: with 100 MB, the first starts 100 minutes back
  // and the last one minute back. Writing block by block avoids holding a whole file in memory.
  for (let mb = 0; mb < FILE_MB; mb++) fs.writeSync(fd, block(Date.now() - (FILE_MB - mb) * 60_000))
  fs.closeSync(fd)
}
const generateSeconds = (Date.now() - generated) / 1000

const serverDir = copyStandalone(source, dir)

const port = await freePort()
const apiKey = randomBytes(24).toString('hex')
/**
 * The environment is listed in full and takes only PATH from the parent, so settings in the
 * caller's shell do not reach the server.
 */
const server = spawn(process.execPath, ['server.js'], {
  cwd: serverDir,
  env: {
    PATH: process.env.PATH,
    HOME: dir,
    NODE_ENV: 'production',
    PORT: String(port),
    HOSTNAME: '127.0.0.1',
    TARNHALL_DATA_DIR: path.join(dir, 'data'),
    TARNHALL_DB_PATH: path.join(dir, 'data', 'tarnhall.db'),
    VORRIN_STATE_DIR: path.join(dir, 'vorrin'),
    VORRIN_LOG_DIR: logDir,
    TH_RELEASE_CHECK_URL: 'http://127.0.0.1:9/repos/none/releases/latest',
    API_KEY: apiKey,
    TH_DISABLE_RATE_LIMIT: '1',
    TH_BOT_WORKER: '0',
    TH_BENCH: '',
    LOG_LEVEL: 'warn',
    NEXT_TELEMETRY_DISABLED: '1',
  },
  stdio: ['ignore', 'ignore', 'inherit'],
})
// From here on cleanup also stops the server.
child = server

const agent = new http.Agent({ keepAlive: true, maxSockets: 1 })
function send(urlPath: string): Promise<{ status: number; bytes: number }> {
  return new Promise((resolve, reject) => {
    const req = http.request({ host: '127.0.0.1', port, method: 'GET', path: urlPath, headers: { 'x-api-key': apiKey }, agent }, (res) => {
      let bytes = 0
      // Only the size is kept, but the body must still be consumed, or the end event would never
      // come.
      res.on('data', (chunk: Buffer) => (bytes += chunk.length))
      res.on('end', () => resolve({ status: res.statusCode ?? 0, bytes }))
    })
    req.on('error', reject)
    req.end()
  })
}

async function waitUntilReady() {
  const deadline = Date.now() + 60_000
  while (Date.now() < deadline) {
    if (server.exitCode !== null) throw new Error('server exited during start-up')
    try {
      if ((await send('/api/events/bench')).status === 404) return
    } catch {
      // not listening yet
    }
    await new Promise((r) => setTimeout(r, 100))
  }
  throw new Error('server never answered')
}

/**
 * Five untimed requests come first; their latencies are dropped, though a wrong status among them
 * still counts. `bytes` is the size of the last answer only.
 */
async function measure(urlPath: string, status: number) {
  let wrong = 0
  let bytes = 0
  const once = async () => {
    const started = performance.now()
    const answer = await send(urlPath)
    if (answer.status !== status) wrong += 1
    bytes = answer.bytes
    return performance.now() - started
  }
  for (let i = 0; i < 5; i++) await once()
  const latencies: number[] = []
  const end = performance.now() + SECONDS * 1000
  // Both limits are checked before a request starts, so the last one may finish after the
  // deadline.
  while (performance.now() < end && latencies.length < MAX_REQUESTS) latencies.push(await once())
  // The comparator is needed because the default sort compares as text and would put 10 before 9.
  latencies.sort((a, b) => a - b)
  return { p50: percentile(latencies, 50), p99: percentile(latencies, 99), count: latencies.length, wrong, bytes }
}

/**
 * Reads the Linux process status file, where VmRSS is in kB: 204800 becomes 200 MB. Without a
 * match the result is 0.
 */
function residentMb(): number {
  const status = fs.readFileSync(`/proc/${server.pid}/status`, 'utf8')
  return Number(/VmRSS:\s+(\d+)/.exec(status)?.[1] ?? 0) / 1024
}

/**
 * Without a goal, as for the bare route, the verdict is left out.
 */
const line = (label: string, r: { p50: number; p99: number; count: number; wrong: number; bytes: number }, goal?: number) =>
  console.log(
    `${label.padEnd(52)} p50 ${r.p50.toFixed(1).padStart(6)} ms  p99 ${r.p99.toFixed(1).padStart(6)} ms  (${r.count} req, ${r.bytes} B answer` +
      `${r.wrong ? `, ${r.wrong} wrong status` : ''})` +
      (goal ? `  goal p99 < ${goal} ms: ${r.p99 < goal ? 'met' : 'MISSED'}` : ''),
  )

try {
  await waitUntilReady()
  console.log(
    `Tarnhall log benchmark: ${FILES} log files of ${FILE_MB} MB (written in ${generateSeconds.toFixed(1)} s); ` +
      `sequential requests on 1 connection; node ${process.version}, ${os.cpus().length} CPUs\n`,
  )
  // The bare route first, so that the framework's own warm-up is not counted against the log route.
  const atStart = residentMb()
  for (let i = 0; i < MEMORY_REQUESTS; i++) await send('/api/events/bench')
  // This reading ends the bare-route span and is the baseline for the log requests, so nothing
  // else should be sent between the two loops.
  const before = residentMb()
  // Even turns ask for `recent` and odd turns for `tail`, 100 of each.
  for (let i = 0; i < MEMORY_REQUESTS; i++) await send(i % 2 ? '/api/logs?action=tail&since=0&limit=200' : '/api/logs?action=recent&limit=200')
  const after = residentMb()
  const growth = after - before
  console.log(`Server resident memory over ${MEMORY_REQUESTS} bare-route requests: ${atStart.toFixed(1)} MB -> ${before.toFixed(1)} MB (growth ${(before - atStart).toFixed(1)} MB)`)
  console.log(
    `Server resident memory over the next ${MEMORY_REQUESTS} log requests: ${before.toFixed(1)} MB -> ${after.toFixed(1)} MB ` +
      `(growth ${growth.toFixed(1)} MB; goal under 50 MB: ${growth < 50 ? 'met' : 'MISSED'})`,
  )
  console.log()
  // The latency runs come after the memory readings, so their requests do not add to the reported
  // growth.
  line('GET /api/events/bench (bare route, 404)', await measure('/api/events/bench', 404))
  line('GET /api/logs?action=recent&limit=200', await measure('/api/logs?action=recent&limit=200', 200), 150)
  line('GET /api/logs?action=recent&search=json&level=info', await measure('/api/logs?action=recent&search=json&level=info', 200), 150)
  line('GET /api/logs?action=tail&since=0&limit=200', await measure('/api/logs?action=tail&since=0&limit=200', 200), 150)
} finally {
  agent.destroy()
  cleanup()
  process.exit(0)
}
