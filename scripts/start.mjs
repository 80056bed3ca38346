// npm start: install, build, make sure a first administrator can sign in, serve.
import { randomBytes } from 'node:crypto'
import { spawn } from 'node:child_process'
import fs from 'node:fs'
import net from 'node:net'
import path from 'node:path'
import { buildApp, ensureNodeModules, root } from './lib/ensure.mjs'
import { redisAnswers, startRedis } from './lib/redis.mjs'
import { parseEnvFile } from './lib/env-file.mjs'

ensureNodeModules()

const envFile = path.join(root, '.env.local')
/**
 * Later spreads win: .env.local overrides .env, and a variable already in the process environment
 * overrides both.
 */
const fileEnv = { ...parseEnvFile(path.join(root, '.env')), ...parseEnvFile(envFile) }
const env = { ...fileEnv, ...process.env }

if (!env.AUTH_PASS && !env.AUTH_PASS_B64) {
  const password = randomBytes(24).toString('base64url')
  const lines = [`AUTH_USER=admin`, `AUTH_PASS=${password}`]
  // Keeps what the file already holds and ends it with exactly one added or existing line break,
  // so a last line A=1 does not run into AUTH_USER.
  const existing = fs.existsSync(envFile) ? fs.readFileSync(envFile, 'utf8').replace(/\n?$/, '\n') : ''
  fs.writeFileSync(envFile, existing + lines.join('\n') + '\n', { mode: 0o600 })
  env.AUTH_USER = env.AUTH_USER || 'admin'
  env.AUTH_PASS = password
  console.log('\nCreated .env.local with a first administrator:')
  console.log(`  user:     ${env.AUTH_USER}`)
  console.log(`  password: ${password}`)
  console.log('This password is shown only now. It is used only while the database has no users.\n')
}

// Blocks until the build ends and throws when it fails, so no server is started after a failed
// build.
buildApp(env)

// The script-bot queues need a Redis: without REDIS_URL and with none on the default port, keep one in the data directory.
let redis = null
// A configured REDIS_URL is taken as it stands, without a probe; only the default port is tested.
if (!env.REDIS_URL && !(await redisAnswers('127.0.0.1', 6379))) {
  const binary = ['/usr/bin/redis-server', '/usr/local/bin/redis-server'].find((p) => fs.existsSync(p))
  if (binary) {
    const dir = path.join(env.TARNHALL_DATA_DIR || path.join(root, '.data'), 'redis')
    fs.mkdirSync(dir, { recursive: true })
    redis = await startRedis(binary, 6379, { dir })
    env.REDIS_URL = 'redis://127.0.0.1:6379'
    console.log(`Started redis-server on 127.0.0.1:6379 (data in ${dir})`)
  } else {
    console.warn('No Redis answers on 127.0.0.1:6379 and redis-server is missing (apt-get install redis-server): script bots cannot run.')
  }
}

const port = env.PORT || '3000'
// A freshly seeded dashboard stays off the network until the operator sets HOSTNAME (e.g. 0.0.0.0).
const hostname = env.HOSTNAME || '127.0.0.1'
const server = spawn(process.execPath, [path.join(root, '.next', 'standalone', 'server.js')], {
  cwd: path.join(root, '.next', 'standalone'),
  env: { ...env, PORT: port, HOSTNAME: hostname, NODE_ENV: 'production' },
  stdio: 'inherit',
})
// Listening for these signals stops Node from ending at once, so the launcher passes them on and
// lives until the server's exit handler runs.
for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => server.kill(signal))
// Redis is told to stop only after the server has gone. The server's exit code is passed on; when
// a signal ended it, the code is null and the launcher exits with 1.
server.on('exit', (code, signal) => {
  redis?.kill('SIGTERM')
  process.exit(code ?? (signal ? 1 : 0))
})

const ALL_INTERFACES = new Set(['0.0.0.0', '::', '[::]'])
/**
 * A wildcard address is for listening, so the probe uses loopback instead; for any other host the
 * brackets go, as in [::1] to ::1, because a socket takes the bare address.
 */
const probeHost = ALL_INTERFACES.has(hostname) ? '127.0.0.1' : hostname.replace(/^\[(.*)\]$/, '$1')

/**
 * Tells whether a TCP connection opens; an error or 1 s without one resolves to false, so the loop
 * below needs no catch.
 */
function answers() {
  return new Promise((resolve) => {
    const socket = net.connect({ host: probeHost, port: Number(port) }, () => {
      socket.destroy()
      resolve(true)
    })
    socket.on('error', () => resolve(false))
    socket.setTimeout(1000, () => {
      socket.destroy()
      resolve(false)
    })
  })
}

// Print the address only once the server really listens on it.
const deadline = Date.now() + 120_000
// Running out of time only ends the polling: the server keeps running and no address is printed.
while (server.exitCode === null && Date.now() < deadline) {
  if (await answers()) {
    const shown = hostname.includes(':') && !hostname.startsWith('[') ? `[${hostname}]` : hostname
    const where = ALL_INTERFACES.has(hostname) ? ' (all interfaces)' : ''
    console.log(`Serving on http://${shown}:${port}${where}`)
    break
  }
  await new Promise((resolve) => setTimeout(resolve, 200))
}
