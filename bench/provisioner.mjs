// Provisioner daemon throughput: 10,000 dry-run steps of the two plans from 50 concurrent callers through
// the dashboard's client, beside a bare node:net line-echo server on a Unix socket in the same run
// (requests per second and p99 of both), and the daemon's open descriptors before and after.
// Run: npx tsx bench/provisioner.mjs
import { spawn } from 'node:child_process'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { fileURLToPath } from 'node:url'

const REQUESTS = 10_000
const CALLERS = 50
const WARM_UP = 1_000
const TOKEN = 'bench-provisioner-token'
const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..')
const work = fs.mkdtempSync(path.join(os.tmpdir(), 'th-bench-prov-'))
const socketPath = path.join(work, 'provisioner.sock')
// Both variables are set before the dynamic import below, so the client module finds them even if
// it reads them while loading. A static import would be evaluated before this line.
process.env.TH_PROVISIONER_SOCKET = socketPath
process.env.TH_PROVISIONER_TOKEN = TOKEN
const { runProvisionerCommand } = await import('../src/lib/super-admin/provisioner-client.ts')

/**
 * The steps below and the daemon's environment are built from these same constants, so the two
 * sides agree on the home root, data directory and templates.
 */
const homeRoot = path.join(work, 'home')
const dataDir = path.join(work, 'data')
const template = path.join(work, 'vorrin', 'vorrin.json')
const unitTemplate = path.join(work, 'repo', 'ops', 'templates', 'vorrin-gateway@.service')
const user = 'vn-bench'
const home = `${homeRoot}/${user}`
// Both plans without useradd and userdel.
const steps = [
  ['/usr/bin/install', '-d', '-m', '0750', '-o', user, '-g', user, `${home}/.vorrin`],
  ['/usr/bin/install', '-d', '-m', '0750', '-o', user, '-g', user, `${home}/workspace`],
  ['/usr/bin/cp', '-n', template, `${home}/.vorrin/vorrin.json`],
  ['/usr/bin/chown', '-R', `${user}:${user}`, home],
  ['/usr/bin/install', '-d', '-m', '0750', '-o', 'root', '-g', 'root', '/etc/vorrin-tenants'],
  ['/usr/bin/cp', '-n', unitTemplate, '/etc/systemd/system/vorrin-gateway@.service'],
  ['/usr/bin/cp', '-f', path.join(dataDir, 'provisioner', 'bench', 'vorrin-gateway.env'), `/etc/vorrin-tenants/${user}.env`],
  ['/usr/bin/systemctl', 'daemon-reload'],
  ['/usr/bin/systemctl', 'enable', '--now', `vorrin-gateway@${user}.service`],
  ['/usr/bin/systemctl', 'disable', '--now', `vorrin-gateway@${user}.service`],
  ['/usr/bin/rm', '-f', `/etc/vorrin-tenants/${user}.env`],
  ['/usr/bin/rm', '-rf', `${home}/.vorrin`],
  ['/usr/bin/rm', '-rf', `${home}/workspace`],
]

/**
 * Runs through `node -e`, where argv[1] is the first extra argument, here the socket path. The
 * doubled backslashes leave an escaped newline in the child's source. allowHalfOpen lets the
 * server still answer after a client has ended its own side.
 */
const ECHO = `
const net = require('node:net')
net.createServer({ allowHalfOpen: true }, (socket) => {
  let buffered = ''
  socket.setEncoding('utf8')
  socket.on('error', () => {})
  socket.on('data', (chunk) => {
    buffered += chunk
    const newline = buffered.indexOf('\\n')
    if (newline !== -1) socket.end(buffered.slice(0, newline + 1))
  })
}).listen(process.argv[1], () => process.stdout.write('listening\\n'))
`

const children = new Set()
/**
 * Runs as an exit handler, where only synchronous work completes; kill and rmSync both qualify.
 * The set holds the children that stop() has not yet reaped.
 */
function cleanup() {
  for (const child of children) child.kill('SIGKILL')
  fs.rmSync(work, { recursive: true, force: true })
}
process.on('exit', cleanup)

/**
 * Output is gathered across chunks, so a ready text split between two of them is still found. An
 * exit before that rejects with the output so far; an exit after it changes nothing, because the
 * promise is already settled.
 */
function start(args, env, ready) {
  const child = spawn(process.execPath, args, { env, stdio: ['ignore', 'pipe', 'pipe'] })
  children.add(child)
  let out = ''
  return new Promise((resolve, reject) => {
    const look = (chunk) => {
      out += chunk
      if (out.includes(ready)) resolve(child)
    }
    child.stdout.on('data', look)
    child.stderr.on('data', look)
    child.on('exit', (code) => reject(new Error(`exited ${code}: ${out}`)))
  })
}

/**
 * The exit listener is attached before the signal, so the exit cannot be missed. The socket file
 * goes last because both servers bind the same path, and a leftover file would make the next
 * listen fail.
 */
async function stop(child) {
  const exited = new Promise((resolve) => child.once('exit', resolve))
  child.kill('SIGTERM')
  await exited
  children.delete(child)
  fs.rmSync(socketPath, { force: true })
}

const descriptors = (pid) => fs.readdirSync(`/proc/${pid}/fd`).length

/**
 * The callers share one counter. No await stands between the check and the increment, so exactly
 * `count` requests are sent however the callers interleave.
 */
async function load(count) {
  const latencies = []
  let failures = 0
  let next = 0
  const started = performance.now()
  await Promise.all(
    Array.from({ length: CALLERS }, async () => {
      while (next < count) {
        // The 13 steps are used in rotation: 10,000 requests make 769 full rounds and 3 more
        // requests, so the first three steps are sent once more than the rest.
        const command = steps[next++ % steps.length]
        const begun = performance.now()
        try {
          const result = await runProvisionerCommand({ command: command[0], args: command.slice(1), timeoutMs: 5000, dryRun: true, stepKey: 'bench' })
          if (!result.skipped) failures += 1
        } catch (error) {
          // The echo server's reply has no "ok": the client reads and refuses it, which is the same work.
          if (error.message !== 'Provisioner command failed') failures += 1
        }
        // Sits after the try block, so refused and failed requests are timed too and the list ends
        // with `count` entries.
        latencies.push(performance.now() - begun)
      }
    }),
  )
  const seconds = (performance.now() - started) / 1000
  latencies.sort((a, b) => a - b)
  // With 10,000 sorted entries the index is 9,900, which leaves 99 slower requests above the
  // reported value.
  return { rate: count / seconds, p99: latencies[Math.floor(latencies.length * 0.99)], failures }
}

const echo = await start(['-e', ECHO, socketPath], { PATH: process.env.PATH }, 'listening')
await load(WARM_UP)
const echoRun = await load(REQUESTS)
await stop(echo)

const daemon = await start(
  [path.join(root, 'ops', 'provisioner', 'daemon.mjs')],
  {
    PATH: process.env.PATH,
    TH_PROVISIONER_SOCKET: socketPath,
    TH_PROVISIONER_TOKEN: TOKEN,
    TH_TENANT_HOME_ROOT: homeRoot,
    TARNHALL_DATA_DIR: dataDir,
    TH_SUPER_TEMPLATE_VORRIN_JSON: template,
    TARNHALL_REPO_ROOT: path.join(work, 'repo'),
    TH_PROVISIONER_STATE_DIR: path.join(work, 'state'),
    TH_PROVISIONER_EXECUTOR: 'record',
    TH_PROVISIONER_RECORD_FILE: path.join(work, 'record.jsonl'),
  },
  'listening on',
)
/**
 * Taken before the first request, so the warm-up's connections cannot raise the baseline.
 */
const fdStart = descriptors(daemon.pid)
await load(WARM_UP)
const daemonRun = await load(REQUESTS)
let fdEnd = descriptors(daemon.pid)
// Closed connections may take a moment to leave the daemon's table. The count is read again every
// 10 ms, for about 2 seconds at most, and the loop ends early once it equals the baseline.
for (let i = 0; i < 200 && fdEnd !== fdStart; i += 1) {
  await new Promise((resolve) => setTimeout(resolve, 10))
  fdEnd = descriptors(daemon.pid)
}
await stop(daemon)

const row = (name, r) => `${name.padEnd(12)} ${r.rate.toFixed(0).padStart(8)} req/s   p99 ${r.p99.toFixed(2).padStart(6)} ms   failures ${r.failures}`
console.log(`${REQUESTS} dry-run requests, ${CALLERS} concurrent callers, one connection each`)
console.log(row('echo server', echoRun))
console.log(row('daemon', daemonRun))
// For example, 4,400 req/s from the daemon against 8,000 from the echo server prints 55%.
console.log(`daemon / echo: ${((daemonRun.rate / echoRun.rate) * 100).toFixed(0)}% (goal: at least 50%)`)
console.log(`daemon descriptors: ${fdStart} before, ${fdEnd} after`)
