// Tarnhall provisioner daemon: runs the root steps of tenant bootstrap and decommission for the dashboard.
// It runs as root, so it depends on nothing but Node itself and accepts only the exact commands of the two
// provisioning plans. Start: node ops/provisioner/daemon.mjs (configured by its environment, see README).
import { execFile, spawn } from 'node:child_process'
import { createHash, timingSafeEqual } from 'node:crypto'
import fs from 'node:fs'
import net from 'node:net'
import path from 'node:path'
import { fileURLToPath } from 'node:url'

export const PROGRAMS = Object.freeze({
  useradd: '/usr/sbin/useradd',
  userdel: '/usr/sbin/userdel',
  install: '/usr/bin/install',
  cp: '/usr/bin/cp',
  chown: '/usr/bin/chown',
  rm: '/usr/bin/rm',
  systemctl: '/usr/bin/systemctl',
})

export const MAX_REQUEST_BYTES = 64 * 1024
export const OUTPUT_CHARS = 4000
const DEFAULT_TIMEOUT_MS = 15_000
const MAX_TIMEOUT_MS = 10 * 60_000
const REQUEST_IDLE_MS = 10_000
const MAX_CONNECTIONS = 256
// Enough bytes for OUTPUT_CHARS characters of UTF-8; the rest of a stream is read and dropped.
const OUTPUT_BYTES = OUTPUT_CHARS * 4
const TENANTS_ENV_DIR = '/etc/vorrin-tenants'
const UNIT_TARGET = '/etc/systemd/system/vorrin-gateway@.service'
const CHILD_ENV = Object.freeze({ PATH: '/usr/sbin:/usr/bin:/sbin:/bin', LANG: 'C' })

const USER_RE = /^[a-z_][a-z0-9_-]{1,30}$/
const SLUG_RE = /^[a-z0-9][a-z0-9-]{1,30}[a-z0-9]$/

export const isLinuxUser = (value) => typeof value === 'string' && USER_RE.test(value)
const isSlug = (value) => typeof value === 'string' && SLUG_RE.test(value)

function setting(env, name) {
  return (env[name] ?? '').trim()
}

function requireAbsolute(name, value) {
  if (!value) throw new Error(`${name} must be set`)
  if (!path.isAbsolute(value)) throw new Error(`${name} must be an absolute path`)
  return value
}

/** Reads the daemon's settings; throws with the reason when one is missing or unusable. */
export function readSettings(env = process.env) {
  const token = env.TH_PROVISIONER_TOKEN ?? ''
  if (!token.trim()) throw new Error('TH_PROVISIONER_TOKEN must be set')

  const homeRoot = path.posix.normalize(setting(env, 'TH_TENANT_HOME_ROOT') || '/home').replace(/\/+$/, '')
  if (!path.posix.isAbsolute(homeRoot) || homeRoot === '') {
    throw new Error('TH_TENANT_HOME_ROOT must be an absolute path other than /')
  }

  const dataDir = requireAbsolute('TARNHALL_DATA_DIR', setting(env, 'TARNHALL_DATA_DIR'))
  const vorrinHome = setting(env, 'VORRIN_HOME')
  const templateConfig = requireAbsolute(
    'TH_SUPER_TEMPLATE_VORRIN_JSON (or VORRIN_HOME)',
    setting(env, 'TH_SUPER_TEMPLATE_VORRIN_JSON') || (vorrinHome ? path.join(vorrinHome, 'vorrin.json') : ''),
  )
  const repoRoot = requireAbsolute('TARNHALL_REPO_ROOT', setting(env, 'TARNHALL_REPO_ROOT'))

  const executor = setting(env, 'TH_PROVISIONER_EXECUTOR') || 'spawn'
  if (executor !== 'spawn' && executor !== 'record') {
    throw new Error('TH_PROVISIONER_EXECUTOR must be spawn or record')
  }
  const recordFile = setting(env, 'TH_PROVISIONER_RECORD_FILE')
  if (executor === 'record') requireAbsolute('TH_PROVISIONER_RECORD_FILE', recordFile)

  return {
    token,
    socketPath: setting(env, 'TH_PROVISIONER_SOCKET') || '/run/th-provisioner.sock',
    homeRoot,
    dataDir,
    templateConfig,
    unitTemplate: path.join(repoRoot, 'ops', 'templates', 'vorrin-gateway@.service'),
    stateDir: setting(env, 'TH_PROVISIONER_STATE_DIR') || '/var/lib/th-provisioner',
    group: setting(env, 'TH_PROVISIONER_GROUP'),
    executor,
    recordFile,
  }
}

/** Constant-time token check; digests first so that the length of the secret does not show either. */
export function tokenMatches(expected, given) {
  if (typeof given !== 'string' || given === '') return false
  const a = createHash('sha256').update(expected).digest()
  const b = createHash('sha256').update(given).digest()
  return timingSafeEqual(a, b)
}

// A path is accepted only in its normal form, so that what is checked is what the program gets.
function isNormalPath(value) {
  return (
    typeof value === 'string' &&
    value.startsWith('/') &&
    !value.includes('\0') &&
    !value.endsWith('/') &&
    path.posix.normalize(value) === value
  )
}

// The user whose home holds the path, when the path lies strictly inside <home root>/<user>/.
function homeOwnerOf(settings, value) {
  if (!isNormalPath(value) || !value.startsWith(settings.homeRoot + '/')) return null
  const rest = value.slice(settings.homeRoot.length + 1)
  const slash = rest.indexOf('/')
  if (slash <= 0 || slash === rest.length - 1) return null
  const user = rest.slice(0, slash)
  return isLinuxUser(user) ? user : null
}

function artefactSlug(settings, value) {
  if (!isNormalPath(value)) return null
  const prefix = path.join(settings.dataDir, 'provisioner') + '/'
  const suffix = '/vorrin-gateway.env'
  if (!value.startsWith(prefix) || !value.endsWith(suffix)) return null
  const slug = value.slice(prefix.length, value.length - suffix.length)
  return isSlug(slug) ? slug : null
}

const sameArgs = (args, expected) => args.length === expected.length && expected.every((v, i) => args[i] === v)

/**
 * Matches a command against the steps of the two plans. Returns null when it is not one of them, else what
 * the live run must check first: `newUser` (must not exist on the host), `ownedUser` (must have been created
 * here), `removesUser` (forget it after success), `homePaths` (no symbolic link on the way) and
 * `artefact` (a plain file inside the data directory).
 */
export function matchStep(settings, command, args) {
  const home = (user) => `${settings.homeRoot}/${user}`
  switch (command) {
    case PROGRAMS.useradd:
      if (args.length === 4 && sameArgs(args.slice(0, 3), ['-m', '-s', '/bin/bash']) && isLinuxUser(args[3])) {
        return { newUser: args[3] }
      }
      return null
    case PROGRAMS.userdel:
      if (args.length === 2 && args[0] === '-r' && isLinuxUser(args[1])) {
        return { ownedUser: args[1], removesUser: true }
      }
      return null
    case PROGRAMS.install: {
      if (sameArgs(args, ['-d', '-m', '0750', '-o', 'root', '-g', 'root', TENANTS_ENV_DIR])) return {}
      if (args.length !== 8 || !sameArgs(args.slice(0, 4), ['-d', '-m', '0750', '-o']) || args[5] !== '-g') return null
      const user = args[4]
      if (!isLinuxUser(user) || args[6] !== user || homeOwnerOf(settings, args[7]) !== user) return null
      return { ownedUser: user, homePaths: [args[7]] }
    }
    case PROGRAMS.cp: {
      if (args.length !== 3) return null
      const [flag, source, target] = args
      if (flag === '-n' && source === settings.unitTemplate && target === UNIT_TARGET) return {}
      if (flag === '-n' && source === settings.templateConfig) {
        const user = homeOwnerOf(settings, target)
        return user ? { ownedUser: user, homePaths: [target] } : null
      }
      if (flag === '-f' && artefactSlug(settings, source)) {
        const match = /^\/etc\/vorrin-tenants\/([^/]+)\.env$/.exec(target)
        return match && isLinuxUser(match[1]) ? { artefact: source } : null
      }
      return null
    }
    case PROGRAMS.chown: {
      if (args.length !== 3 || args[0] !== '-R') return null
      const [user, group] = args[1].split(':')
      if (!isLinuxUser(user) || args[1] !== `${user}:${user}` || group !== user || args[2] !== home(user)) return null
      return { ownedUser: user, homePaths: [args[2]] }
    }
    case PROGRAMS.rm: {
      if (args.length !== 2) return null
      const [flag, target] = args
      if (flag === '-f') {
        const match = /^\/etc\/vorrin-tenants\/([^/]+)\.env$/.exec(target)
        return match && isLinuxUser(match[1]) ? {} : null
      }
      if (flag === '-rf') {
        const user = homeOwnerOf(settings, target)
        return user ? { ownedUser: user, homePaths: [target] } : null
      }
      return null
    }
    case PROGRAMS.systemctl: {
      if (sameArgs(args, ['daemon-reload'])) return {}
      if (args.length !== 3 || (args[0] !== 'enable' && args[0] !== 'disable') || args[1] !== '--now') return null
      const match = /^vorrin-gateway@(.+)\.service$/.exec(args[2])
      return match && isLinuxUser(match[1]) ? { ownedUser: match[1] } : null
    }
    default:
      return null
  }
}

/** Checks the members of a request; returns the reason it is unusable, or the request's values. */
export function readRequest(body) {
  if (!body || typeof body !== 'object' || Array.isArray(body)) return { error: 'invalid request' }
  const { command, args, timeoutMs, dryRun } = body
  if (typeof command !== 'string' || !Array.isArray(args) || !args.every((a) => typeof a === 'string')) {
    return { error: 'invalid request' }
  }
  if (typeof dryRun !== 'boolean') return { error: 'invalid request' }
  if (timeoutMs !== undefined && (!Number.isInteger(timeoutMs) || timeoutMs < 0)) return { error: 'invalid request' }
  return {
    command,
    args,
    dryRun,
    timeoutMs: Math.min(timeoutMs || DEFAULT_TIMEOUT_MS, MAX_TIMEOUT_MS),
  }
}

/** The accounts this daemon created, kept in a 0600 file that is replaced atomically. */
export class AccountState {
  constructor(stateDir) {
    this.dir = stateDir
    this.file = path.join(stateDir, 'accounts.json')
    fs.mkdirSync(stateDir, { recursive: true, mode: 0o700 })
    this.accounts = new Map()
    let text = null
    try {
      text = fs.readFileSync(this.file, 'utf8')
    } catch (error) {
      if (error.code !== 'ENOENT') throw error
    }
    if (text !== null) {
      const parsed = JSON.parse(text)
      if (!parsed || typeof parsed.accounts !== 'object' || parsed.accounts === null || Array.isArray(parsed.accounts)) {
        throw new Error(`${this.file} is not an account state file`)
      }
      for (const [user, entry] of Object.entries(parsed.accounts)) {
        if (isLinuxUser(user)) this.accounts.set(user, entry)
      }
    }
  }

  has(user) {
    return this.accounts.has(user)
  }

  add(user) {
    this.accounts.set(user, { created_at: new Date().toISOString() })
    this.save()
  }

  remove(user) {
    this.accounts.delete(user)
    this.save()
  }

  save() {
    const temp = `${this.file}.${process.pid}.tmp`
    const fd = fs.openSync(temp, 'w', 0o600)
    try {
      fs.writeSync(fd, JSON.stringify({ version: 1, accounts: Object.fromEntries(this.accounts) }, null, 2) + '\n')
      fs.fsyncSync(fd)
    } finally {
      fs.closeSync(fd)
    }
    fs.renameSync(temp, this.file)
    const dir = fs.openSync(this.dir, 'r')
    try {
      fs.fsyncSync(dir)
    } finally {
      fs.closeSync(dir)
    }
  }
}

/** Whether the host knows the user, asked afresh each time (local files and directory services alike). */
export function userExistsOnHost(user) {
  return new Promise((resolve, reject) => {
    execFile('/usr/bin/getent', ['passwd', user], { timeout: 5000, env: CHILD_ENV }, (error) => {
      if (!error) return resolve(true)
      if (error.code === 2) return resolve(false)
      if (error.code === 'ENOENT') {
        try {
          const lines = fs.readFileSync('/etc/passwd', 'utf8').split('\n')
          return resolve(lines.some((line) => line.split(':')[0] === user))
        } catch (readError) {
          return reject(readError)
        }
      }
      reject(error)
    })
  })
}

// Refuses a path that reaches through a symbolic link between the base and itself, where a tenant could
// have planted one to point a root command elsewhere.
function throughSymlink(base, target) {
  const parts = target.slice(base.length).split('/').filter(Boolean)
  let current = base
  for (const part of [null, ...parts]) {
    if (part !== null) current = `${current}/${part}`
    let stat
    try {
      stat = fs.lstatSync(current)
    } catch {
      return false
    }
    if (stat.isSymbolicLink()) return true
  }
  return false
}

function present(target) {
  try {
    fs.lstatSync(target)
    return true
  } catch {
    return false
  }
}

function cut(text) {
  return text.length > OUTPUT_CHARS ? text.slice(0, OUTPUT_CHARS) : text
}

function collector(stream) {
  const chunks = []
  let size = 0
  stream.on('data', (chunk) => {
    if (size >= OUTPUT_BYTES) return
    chunks.push(chunk)
    size += chunk.length
  })
  return () => cut(Buffer.concat(chunks).subarray(0, OUTPUT_BYTES).toString('utf8'))
}

/**
 * Runs a program without a shell, in a process group of its own, with a fixed environment (the daemon's own,
 * token included, stays here). At the time limit the whole group is killed.
 */
export function spawnCommand(command, args, timeoutMs) {
  return new Promise((resolve) => {
    let child
    try {
      child = spawn(command, args, { cwd: '/', env: CHILD_ENV, detached: true, stdio: ['ignore', 'pipe', 'pipe'] })
    } catch (error) {
      resolve({ error: error.message })
      return
    }
    const stdout = collector(child.stdout)
    const stderr = collector(child.stderr)
    let timedOut = false
    let done = false
    const finish = (result) => {
      if (done) return
      done = true
      clearTimeout(timer)
      resolve({ ...result, stdout: stdout(), stderr: stderr() })
    }
    const timer = setTimeout(() => {
      timedOut = true
      try {
        process.kill(-child.pid, 'SIGKILL')
      } catch {
        child.kill('SIGKILL')
      }
      // Something that left the group may still hold the pipes open: answer now rather than at their close.
      finish({ timedOut: true })
      child.stdout.destroy()
      child.stderr.destroy()
    }, timeoutMs)
    child.on('error', (error) => finish({ error: error.message }))
    child.on('close', (code, signal) => {
      if (timedOut) finish({ timedOut: true })
      else if (signal) finish({ signal })
      else finish({ code })
    })
  })
}

/** Runs nothing: appends the command to the record file and reports success. */
export function recordExecutor(file) {
  return async (command, args) => {
    fs.appendFileSync(file, JSON.stringify({ command, args }) + '\n', { mode: 0o600 })
    return { code: 0, stdout: '', stderr: '' }
  }
}

function replyFor(result) {
  const output = { stdout: result.stdout ?? '', stderr: result.stderr ?? '' }
  if (result.error) return { ok: false, error: `spawn failed: ${result.error}` }
  if (result.timedOut) return { ok: false, error: 'timed out', ...output }
  if (result.signal) return { ok: false, error: `killed by ${result.signal}`, ...output }
  if (result.code !== 0) return { ok: false, code: result.code, ...output, error: `exit ${result.code}` }
  return { ok: true, code: 0, ...output }
}

function writeLog(message) {
  process.stderr.write(`[th-provisioner] ${new Date().toISOString()} ${message}\n`)
}

/** Handles one parsed request line and returns the reply object. */
export async function handleRequest(context, body) {
  const { settings, state, execute, userExists } = context
  const log = context.log ?? writeLog
  if (!body || typeof body !== 'object' || !tokenMatches(settings.token, body.token)) {
    return { ok: false, error: 'unauthorized' }
  }
  const request = readRequest(body)
  if (request.error) return { ok: false, error: request.error }
  const step = matchStep(settings, request.command, request.args)
  if (!step) {
    log(`refused: ${request.command}`)
    return { ok: false, error: 'command not allowed' }
  }
  if (request.dryRun) return { ok: true, skipped: true, code: 0 }

  if (step.newUser) {
    // An existing home would be taken over (and re-owned by a later step) by the new account.
    if ((await userExists(step.newUser)) || present(`${settings.homeRoot}/${step.newUser}`)) {
      log(`refused: user ${step.newUser} already exists`)
      return { ok: false, error: `user ${step.newUser} already exists` }
    }
  }
  if (step.ownedUser && !state.has(step.ownedUser)) {
    log(`refused: ${step.ownedUser} is not a provisioned account`)
    return { ok: false, error: `user ${step.ownedUser} was not created by the provisioner` }
  }
  for (const target of step.homePaths ?? []) {
    if (throughSymlink(`${settings.homeRoot}/${step.ownedUser}`, target)) {
      return { ok: false, error: `path ${target} goes through a symbolic link` }
    }
  }
  if (step.artefact) {
    const base = path.join(settings.dataDir, 'provisioner')
    let plain = false
    try {
      plain = fs.lstatSync(step.artefact).isFile()
    } catch {
      plain = false
    }
    if (!plain || throughSymlink(base, step.artefact)) {
      return { ok: false, error: `source ${step.artefact} is not a plain file` }
    }
  }

  log(`run: ${request.command} ${request.args.join(' ')}`)
  const reply = replyFor(await execute(request.command, request.args, request.timeoutMs))
  if (reply.ok) {
    try {
      if (step.newUser) state.add(step.newUser)
      if (step.removesUser) state.remove(step.ownedUser)
    } catch (error) {
      log(`account state not written: ${error.message}`)
      return { ok: false, error: 'account state could not be written' }
    }
  }
  if (!reply.ok) log(`failed: ${request.command}: ${reply.error}`)
  return reply
}

function serveConnection(context, socket) {
  const chunks = []
  let size = 0
  let taken = false
  const answer = (reply) => {
    if (!socket.destroyed) socket.end(JSON.stringify(reply) + '\n')
  }
  socket.setTimeout(REQUEST_IDLE_MS, () => socket.destroy())
  socket.on('error', () => socket.destroy())
  socket.on('end', () => {
    if (!taken) socket.destroy()
  })
  socket.on('data', (chunk) => {
    if (taken) return
    const newline = chunk.indexOf(0x0a)
    const part = newline === -1 ? chunk : chunk.subarray(0, newline)
    size += part.length
    if (size > MAX_REQUEST_BYTES) {
      taken = true
      answer({ ok: false, error: 'request too large' })
      return
    }
    chunks.push(part)
    if (newline === -1) return
    taken = true
    socket.setTimeout(0)
    let body
    try {
      body = JSON.parse(Buffer.concat(chunks).toString('utf8'))
    } catch {
      answer({ ok: false, error: 'invalid request' })
      return
    }
    handleRequest(context, body)
      .catch((error) => {
        writeLog(`request failed: ${error.message}`)
        return { ok: false, error: 'internal error' }
      })
      .then((reply) => {
        answer(reply)
        socket.setTimeout(REQUEST_IDLE_MS, () => socket.destroy())
      })
  })
}

function groupId(name) {
  if (/^\d+$/.test(name)) return Number(name)
  const line = fs
    .readFileSync('/etc/group', 'utf8')
    .split('\n')
    .find((entry) => entry.split(':')[0] === name)
  if (!line) throw new Error(`TH_PROVISIONER_GROUP: no group ${name}`)
  return Number(line.split(':')[2])
}

// A socket file is replaced only when nothing answers on it; any other kind of file is left alone.
function clearStaleSocket(socketPath) {
  let stat
  try {
    stat = fs.lstatSync(socketPath)
  } catch {
    return Promise.resolve()
  }
  if (!stat.isSocket()) return Promise.reject(new Error(`${socketPath} exists and is not a socket`))
  return new Promise((resolve, reject) => {
    const probe = net.createConnection(socketPath)
    probe.on('connect', () => {
      probe.destroy()
      reject(new Error(`another provisioner answers on ${socketPath}`))
    })
    probe.on('error', (error) => {
      if (error.code === 'ECONNREFUSED' || error.code === 'ENOENT') {
        fs.rmSync(socketPath, { force: true })
        resolve()
      } else {
        reject(error)
      }
    })
  })
}

/** Starts listening; resolves with the server and a close function that also removes the socket file. */
export async function startDaemon(settings, overrides = {}) {
  const state = new AccountState(settings.stateDir)
  const execute =
    overrides.execute ?? (settings.executor === 'record' ? recordExecutor(settings.recordFile) : spawnCommand)
  const context = { settings, state, execute, userExists: overrides.userExists ?? userExistsOnHost }
  const gid = settings.group ? groupId(settings.group) : null

  await clearStaleSocket(settings.socketPath)
  const server = net.createServer({ allowHalfOpen: true }, (socket) => serveConnection(context, socket))
  server.maxConnections = MAX_CONNECTIONS
  // The socket is born unreachable for others; its group and mode are set before anyone is let in.
  const umask = process.umask(0o177)
  try {
    await new Promise((resolve, reject) => {
      server.once('error', reject)
      server.listen(settings.socketPath, () => {
        server.off('error', reject)
        resolve()
      })
    })
  } finally {
    process.umask(umask)
  }
  if (gid !== null) {
    fs.chownSync(settings.socketPath, process.getuid(), gid)
    fs.chmodSync(settings.socketPath, 0o660)
  } else {
    fs.chmodSync(settings.socketPath, 0o600)
  }

  const close = () =>
    new Promise((resolve) => {
      server.close(() => resolve())
      fs.rmSync(settings.socketPath, { force: true })
    })
  return { server, close, state }
}

async function main() {
  let settings
  try {
    settings = readSettings(process.env)
  } catch (error) {
    writeLog(`not started: ${error.message}`)
    process.exit(2)
  }
  let daemon
  try {
    daemon = await startDaemon(settings)
  } catch (error) {
    writeLog(`not started: ${error.message}`)
    process.exit(1)
  }
  writeLog(`listening on ${settings.socketPath} (${settings.executor})`)
  const stop = () => {
    daemon.close().then(() => process.exit(0))
  }
  process.on('SIGTERM', stop)
  process.on('SIGINT', stop)
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  main()
}
