// Starts the built standalone server from a private copy, with its own data directory and credentials.
import { type ChildProcess, spawn, spawnSync } from 'node:child_process'
import { randomBytes } from 'node:crypto'
import fs from 'node:fs'
import net from 'node:net'
import os from 'node:os'
import path from 'node:path'

export const repoRoot = path.resolve(path.dirname(new URL(import.meta.url).pathname), '..', '..', '..')
const buildLock = '/tmp/tarnhall-build.lock'

export interface TestServer {
  url: string
  port: number
  dataDir: string
  apiKey: string
  adminUser: string
  adminPass: string
  logFile: string
  /** Everything the server printed so far; for failure messages. */
  output(): string
  stop(): Promise<void>
}

export interface StartOptions {
  /** Extra environment of the server process (settings under test). */
  env?: Record<string, string>
  /** How long to wait for the first answer. */
  readyTimeoutMs?: number
}

export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const srv = net.createServer()
    srv.once('error', reject)
    srv.listen(0, '127.0.0.1', () => {
      const { port } = srv.address() as net.AddressInfo
      srv.close(() => resolve(port))
    })
  })
}

function copyBuild(into: string): string {
  const standalone = path.join(repoRoot, '.next', 'standalone')
  const appNext = path.join(into, 'app', '.next')
  fs.mkdirSync(appNext, { recursive: true })
  // Checked and copied under the build lock, so that a build running elsewhere cannot hand us half its output.
  const copy = spawnSync('flock', [buildLock, 'sh', '-c', 'test -f "$0/server.js" || exit 3; cp -a "$0" "$1"', standalone, appNext + '/'], {
    encoding: 'utf8',
  })
  if (copy.status === 3) throw new Error('No standalone build: run `flock /tmp/tarnhall-build.lock npm run build` first')
  if (copy.status !== 0) throw new Error(`copying the build failed: ${copy.error ?? copy.stderr}`)
  return path.join(appNext, 'standalone')
}

function exited(child: ChildProcess): Promise<void> {
  return new Promise((resolve) => {
    if (child.exitCode !== null || child.signalCode !== null) resolve()
    else child.once('exit', () => resolve())
  })
}

async function waitUntilAnswering(url: string, child: ChildProcess, timeoutMs: number, output: () => string): Promise<void> {
  const deadline = Date.now() + timeoutMs
  let lastError: unknown
  while (Date.now() < deadline) {
    if (child.exitCode !== null || child.signalCode !== null) {
      throw new Error(`server exited (${child.exitCode ?? child.signalCode}) before answering:\n${output()}`)
    }
    try {
      await fetch(`${url}/login`, { redirect: 'manual', signal: AbortSignal.timeout(2_000) })
      return
    } catch (err) {
      lastError = err
      await new Promise((r) => setTimeout(r, 50))
    }
  }
  throw new Error(`server did not answer within ${timeoutMs} ms (${String(lastError)}):\n${output()}`)
}

export async function startServer(options: StartOptions = {}): Promise<TestServer> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'th-e2e-'))
  const appDir = copyBuild(dir)
  const dataDir = path.join(dir, 'data')
  const home = path.join(dir, 'home')
  fs.mkdirSync(dataDir, { recursive: true })
  fs.mkdirSync(home, { recursive: true })

  const port = await freePort()
  const url = `http://127.0.0.1:${port}`
  const adminUser = 'admin'
  const adminPass = randomBytes(12).toString('hex')
  const apiKey = randomBytes(24).toString('hex')
  const logFile = path.join(dir, 'server.log')

  // A clean environment: nothing of the developer's own settings or runtime home leaks in.
  const env: NodeJS.ProcessEnv = {
    PATH: process.env.PATH ?? '/usr/bin:/bin',
    HOME: home,
    TMPDIR: os.tmpdir(),
    NODE_ENV: 'production',
    PORT: String(port),
    HOSTNAME: '127.0.0.1',
    TARNHALL_DATA_DIR: dataDir,
    TARNHALL_DB_PATH: path.join(dataDir, 'tarnhall.db'),
    TARNHALL_TOKENS_PATH: path.join(dataDir, 'tarnhall-tokens.json'),
    AUTH_USER: adminUser,
    AUTH_PASS: adminPass,
    API_KEY: apiKey,
    LOG_LEVEL: 'warn',
    // Lets each test and helper count under an address of its own (x-forwarded-for), not one shared "unknown".
    TH_TRUSTED_PROXIES: '127.0.0.1',
    NEXT_TELEMETRY_DISABLED: '1',
    // The fixtures of each test decide which agents exist; a test may turn the start-up sync back on.
    TH_STARTUP_AGENT_SYNC: '0',
    // The release check never leaves the machine: a closed loopback port unless a test brings its own server.
    TH_RELEASE_CHECK_URL: 'http://127.0.0.1:9/repos/tarnhall/tarnhall/releases/latest',
    // Only the tests of the bot worker run one.
    TH_BOT_WORKER: '0',
    ...options.env,
  }

  const log = fs.openSync(logFile, 'a')
  const child = spawn(process.execPath, ['server.js'], { cwd: appDir, env, stdio: ['ignore', log, log] })
  fs.closeSync(log)
  const output = () => (fs.existsSync(logFile) ? fs.readFileSync(logFile, 'utf8') : '')

  const stop = async () => {
    if (child.exitCode === null && child.signalCode === null) {
      child.kill('SIGTERM')
      const killer = setTimeout(() => child.kill('SIGKILL'), 10_000)
      await exited(child)
      clearTimeout(killer)
    }
    fs.rmSync(dir, { recursive: true, force: true })
  }

  try {
    await waitUntilAnswering(url, child, options.readyTimeoutMs ?? 60_000, output)
  } catch (err) {
    await stop()
    throw err
  }
  return { url, port, dataDir, apiKey, adminUser, adminPass, logFile, output, stop }
}
