// The front door: a plain Node server in front of Next, in the same process. It owns the client address,
// serves the event stream on the bare Node response, and hands every other request to Next.
import { spawn } from 'node:child_process'
import fs from 'node:fs'
import http from 'node:http'
import module from 'node:module'
import path from 'node:path'
import { fileURLToPath } from 'node:url'

const startedAt = performance.now()
const require = module.createRequire(import.meta.url)
const dir = path.dirname(fileURLToPath(import.meta.url))

// Kept in step with src/lib/front-door-contract.ts, which the compiled server reads.
const FRONT_DOOR = Symbol.for('tarnhall.frontDoor')
const CLIENT_ADDRESS_HEADER = 'x-tarnhall-client-address'
const EVENTS_PATH = '/api/events'

process.env.NODE_ENV = 'production'
process.chdir(dir)

const port = parseInt(process.env.PORT ?? '', 10) || 3000
const hostname = process.env.HOSTNAME || '0.0.0.0'
let keepAliveTimeout = parseInt(process.env.KEEP_ALIVE_TIMEOUT ?? '', 10)
if (!Number.isFinite(keepAliveTimeout) || keepAliveTimeout < 0) keepAliveTimeout = undefined

const { config } = JSON.parse(fs.readFileSync(path.join(dir, '.next', 'required-server-files.json'), 'utf8'))
process.env.__NEXT_PRIVATE_STANDALONE_CONFIG = JSON.stringify(config)

// Announced before Next loads: the compiled code believes the address header only when this is set.
const frontDoor = { clientAddressHeader: CLIENT_ADDRESS_HEADER, events: null }
globalThis[FRONT_DOOR] = frontDoor

function socketAddress(req) {
  const address = req.socket.remoteAddress ?? ''
  return address.startsWith('::ffff:') && address.includes('.') ? address.slice(7) : address
}

const next = require('next')
const app = next({ dev: false, dir, conf: config, hostname, port })
const handle = app.getRequestHandler()

const server = http.createServer((req, res) => {
  delete req.headers[CLIENT_ADDRESS_HEADER]
  req.headers[CLIENT_ADDRESS_HEADER] = socketAddress(req)
  const events = frontDoor.events
  if (events && req.method === 'GET' && (req.url === EVENTS_PATH || req.url?.startsWith(EVENTS_PATH + '?'))) {
    events.serve(req, res)
    return
  }
  handle(req, res).catch((err) => {
    console.error(err)
    if (!res.headersSent) {
      res.statusCode = 500
      res.end('Internal Server Error')
    } else {
      res.destroy()
    }
  })
})
if (keepAliveTimeout !== undefined) server.keepAliveTimeout = keepAliveTimeout

// The bot worker runs beside the server as a child of its own, restarted with back-off when it ends.
const workerEntry = path.join(dir, 'bot-worker.mjs')
let botWorker = null
let workerDelay = 1000
let workerTimer = null
function startBotWorker() {
  workerTimer = null
  const started = Date.now()
  const child = spawn(process.execPath, [workerEntry], { cwd: dir, stdio: ['ignore', 'inherit', 'inherit', 'ipc'] })
  botWorker = child
  child.on('exit', (code, signal) => {
    if (botWorker !== child) return
    botWorker = null
    if (stopping) return
    if (Date.now() - started > 60_000) workerDelay = 1000
    console.error(`Bot worker ended (${signal ?? code}); restarting in ${workerDelay} ms`)
    workerTimer = setTimeout(startBotWorker, workerDelay)
    workerDelay = Math.min(workerDelay * 2, 60_000)
  })
}
function stopBotWorker() {
  if (workerTimer) clearTimeout(workerTimer)
  workerTimer = null
  botWorker?.kill('SIGTERM')
}

let stopping = false
function stop(signal) {
  if (stopping) return
  stopping = true
  stopBotWorker()
  frontDoor.events?.closeAll()
  server.close()
  server.closeAllConnections()
  // The database module closes the database on this same signal; then end by it, as Node would.
  setImmediate(() => {
    process.removeAllListeners(signal)
    process.kill(process.pid, signal)
  })
}
process.on('SIGINT', () => stop('SIGINT'))
process.on('SIGTERM', () => stop('SIGTERM'))

await app.prepare()
server.listen(port, hostname, () => {
  const address = server.address()
  const shown = typeof address === 'object' && address ? address : { address: hostname, port }
  const host = shown.address.includes(':') ? `[${shown.address}]` : shown.address
  console.log(`  - Local: http://${host}:${shown.port}`)
  console.log(`✓ Ready in ${Math.round(performance.now() - startedAt)}ms`)
  if ((process.env.TH_BOT_WORKER ?? '').trim() !== '0' && fs.existsSync(workerEntry)) startBotWorker()
})
