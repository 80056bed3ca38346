/*
 * Starts the provisioner daemon as a real child process and talks to it over its Unix socket, one
 * JSON line per request and one per answer. The daemon uses the record executor, which writes
 * accepted live commands to a file instead of running them. startDaemon waits until the daemon
 * listens, ask sends a command with the token, and recorded and accounts read back what the daemon
 * left on disk. The first suite shares one daemon, whose account state carries over from test to
 * test; the start-up suite launches separate ones, some of which must fail.
 */
import { spawn, type ChildProcess } from 'node:child_process'
import fs from 'node:fs'
import net from 'node:net'
import os from 'node:os'
import path from 'node:path'
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest'

const DAEMON = path.resolve(__dirname, '../../ops/provisioner/daemon.mjs')
const TOKEN = 'test-provisioner-token-4f1c'
// A name no host has, so the account look-up for `useradd` finds nothing.
const USER = 'vn-th-test-prov'
const SLUG = 'th-test-prov'

const work = fs.mkdtempSync(path.join(os.tmpdir(), 'th-prov-daemon-'))
const homeRoot = path.join(work, 'home')
const dataDir = path.join(work, 'data')
const repoRoot = path.join(work, 'repo')
const template = path.join(work, 'vorrin', 'vorrin.json')
/**
 * No test creates this file: the live copy step is accepted without it, as the record executor
 * copies nothing.
 */
const unitTemplate = path.join(repoRoot, 'ops', 'templates', 'vorrin-gateway@.service')
const artefact = path.join(dataDir, 'provisioner', SLUG, 'vorrin-gateway.env')
const home = `${homeRoot}/${USER}`

interface Daemon {
  child: ChildProcess
  socket: string
  record: string
  stateDir: string
  stderr: () => string
}

const running: Daemon[] = []

/**
 * Everything a daemon owns lies under a directory named after it. Calling this twice with the same
 * name gives the same socket, state and record paths, which the restart and stale socket tests
 * rely on. extra is spread last, so a test can override any setting.
 */
function daemonEnv(name: string, extra: Record<string, string> = {}): { env: Record<string, string>; base: string } {
  const base = path.join(work, name)
  fs.mkdirSync(base, { recursive: true })
  // The home root is passed with a trailing slash while the commands use it without one, so the
  // daemon has to bring both to the same form. The child gets this environment in place of the
  // test run's own.
  return {
    env: {
      PATH: process.env.PATH ?? '/usr/bin:/bin',
      TH_PROVISIONER_SOCKET: path.join(base, 'provisioner.sock'),
      TH_PROVISIONER_TOKEN: TOKEN,
      TH_TENANT_HOME_ROOT: homeRoot + '/',
      TARNHALL_DATA_DIR: dataDir,
      TH_SUPER_TEMPLATE_VORRIN_JSON: template,
      TARNHALL_REPO_ROOT: repoRoot,
      TH_PROVISIONER_STATE_DIR: path.join(base, 'state'),
      TH_PROVISIONER_EXECUTOR: 'record',
      TH_PROVISIONER_RECORD_FILE: path.join(base, 'record.jsonl'),
      ...extra,
    },
    base,
  }
}

/**
 * Calls read about every 10 ms until it gives something other than undefined; false counts as an
 * answer too. With the default 500 tries it gives up after roughly 5 seconds.
 */
async function poll<T>(read: () => T | undefined, what: string, tries = 500): Promise<T> {
  for (let i = 0; i < tries; i += 1) {
    const value = read()
    if (value !== undefined) return value
    await new Promise((resolve) => setTimeout(resolve, 10))
  }
  throw new Error(`gave up waiting for ${what}`)
}

function launch(env: Record<string, string>) {
  const child: ChildProcess = spawn(process.execPath, [DAEMON], { env: env as unknown as NodeJS.ProcessEnv, stdio: ['ignore', 'ignore', 'pipe'] })
  let stderr = ''
  child.stderr!.on('data', (chunk: Buffer) => (stderr += chunk))
  // The listener is attached right after the spawn, so an early exit is not missed. The code is
  // null when a signal ended the process.
  const exited = new Promise<number | null>((resolve) => child.on('exit', (code: number | null) => resolve(code)))
  return { child, stderr: () => stderr, exited }
}

async function startDaemon(name: string, extra: Record<string, string> = {}): Promise<Daemon> {
  const { env } = daemonEnv(name, extra)
  const { child, stderr } = launch(env)
  // Three outcomes: true once the daemon reports that it listens, false when it has already
  // exited, undefined to keep waiting. An early exit thus fails at once with the daemon's own
  // message instead of after the full wait.
  await poll(() => (stderr().includes('listening on') ? true : child.exitCode !== null ? false : undefined), 'daemon')
  if (child.exitCode !== null) throw new Error(`daemon did not start: ${stderr()}`)
  const daemon = {
    child,
    socket: env.TH_PROVISIONER_SOCKET,
    record: env.TH_PROVISIONER_RECORD_FILE,
    stateDir: env.TH_PROVISIONER_STATE_DIR,
    stderr,
  }
  running.push(daemon)
  return daemon
}

async function stop(daemon: Daemon, signal: NodeJS.Signals = 'SIGTERM') {
  // A process ended by a signal has a null exitCode, so signalCode is checked as well. Without
  // this return, a second stop would wait for an exit event that has already passed.
  if (daemon.child.exitCode !== null || daemon.child.signalCode !== null) return
  const exited = new Promise((resolve) => daemon.child.once('exit', resolve))
  daemon.child.kill(signal)
  await exited
}

/**
 * Sends the bytes unchanged, so tests can pass malformed lines. The answer is parsed when the
 * connection closes, which means the daemon has to close it after its reply; the client does not
 * end its side.
 */
function send(socketPath: string, raw: string | Buffer): Promise<Record<string, unknown>> {
  return new Promise((resolve, reject) => {
    const socket = net.createConnection(socketPath)
    let received = ''
    socket.setEncoding('utf8')
    socket.on('connect', () => socket.write(raw))
    socket.on('data', (chunk: string) => (received += chunk))
    socket.on('error', reject)
    socket.on('close', () => {
      // JSON.parse throws when the daemon closes without an answer. Caught here, that rejects the
      // promise instead of becoming an uncaught exception in the event handler.
      try {
        resolve(JSON.parse(received.slice(0, received.indexOf('\n'))))
      } catch (error) {
        reject(error)
      }
    })
  })
}

type Step = { key: string; command: string[]; timeout_ms: number }

function ask(daemon: Daemon, command: string[], options: { dryRun?: boolean; token?: unknown } = {}) {
  const request: Record<string, unknown> = { token: TOKEN, command: command[0], args: command.slice(1), timeoutMs: 5000, dryRun: options.dryRun ?? false }
  // The test is for the key, not its value: an explicit undefined replaces the token, and
  // JSON.stringify then leaves the field out, which gives the request without a token.
  if ('token' in options) request.token = options.token
  return send(daemon.socket, JSON.stringify(request) + '\n')
}

function recorded(daemon: Daemon): string[][] {
  if (!fs.existsSync(daemon.record)) return []
  return fs
    .readFileSync(daemon.record, 'utf8')
    .split('\n')
    .filter(Boolean)
    .map((line) => {
      const { command, args } = JSON.parse(line)
      return [command, ...args]
    })
}

function accounts(daemon: Daemon) {
  return JSON.parse(fs.readFileSync(path.join(daemon.stateDir, 'accounts.json'), 'utf8')).accounts
}

// The two plans' commands for one tenant, as the dashboard builds them.
const bootstrap: Step[] = [
  { key: 'create-linux-user', command: ['/usr/sbin/useradd', '-m', '-s', '/bin/bash', USER], timeout_ms: 10000 },
  { key: 'create-vorrin-state', command: ['/usr/bin/install', '-d', '-m', '0750', '-o', USER, '-g', USER, `${home}/.vorrin`], timeout_ms: 10000 },
  { key: 'create-workspace-root', command: ['/usr/bin/install', '-d', '-m', '0750', '-o', USER, '-g', USER, `${home}/workspace`], timeout_ms: 10000 },
  { key: 'seed-vorrin-template', command: ['/usr/bin/cp', '-n', template, `${home}/.vorrin/vorrin.json`], timeout_ms: 12000 },
  { key: 'set-owner-home', command: ['/usr/bin/chown', '-R', `${USER}:${USER}`, home], timeout_ms: 20000 },
  { key: 'ensure-vorrin-tenants-dir', command: ['/usr/bin/install', '-d', '-m', '0750', '-o', 'root', '-g', 'root', '/etc/vorrin-tenants'], timeout_ms: 5000 },
  { key: 'install-gateway-systemd-template', command: ['/usr/bin/cp', '-n', unitTemplate, '/etc/systemd/system/vorrin-gateway@.service'], timeout_ms: 5000 },
  { key: 'install-tenant-gateway-env', command: ['/usr/bin/cp', '-f', artefact, `/etc/vorrin-tenants/${USER}.env`], timeout_ms: 5000 },
  { key: 'systemd-daemon-reload', command: ['/usr/bin/systemctl', 'daemon-reload'], timeout_ms: 10000 },
  { key: 'enable-start-gateway', command: ['/usr/bin/systemctl', 'enable', '--now', `vorrin-gateway@${USER}.service`], timeout_ms: 5000 },
]
/**
 * The order matters: the gateway is stopped before its files go, and the account is removed last,
 * because the daemon forgets it at userdel and would refuse a later step that needs it.
 */
const decommission: Step[] = [
  { key: 'disable-stop-gateway', command: ['/usr/bin/systemctl', 'disable', '--now', `vorrin-gateway@${USER}.service`], timeout_ms: 10000 },
  { key: 'remove-tenant-gateway-env', command: ['/usr/bin/rm', '-f', `/etc/vorrin-tenants/${USER}.env`], timeout_ms: 5000 },
  { key: 'remove-vorrin-state-dir', command: ['/usr/bin/rm', '-rf', `${home}/.vorrin`], timeout_ms: 10000 },
  { key: 'remove-workspace-dir', command: ['/usr/bin/rm', '-rf', `${home}/workspace`], timeout_ms: 10000 },
  { key: 'remove-linux-user', command: ['/usr/sbin/userdel', '-r', USER], timeout_ms: 15000 },
]

beforeAll(() => {
  fs.mkdirSync(homeRoot, { recursive: true })
  fs.mkdirSync(path.dirname(template), { recursive: true })
  fs.writeFileSync(template, '{}\n')
  // The artefact has to be a real file, because the daemon inspects this source on disk before a
  // live copy.
  fs.mkdirSync(path.dirname(artefact), { recursive: true })
  fs.writeFileSync(artefact, `TENANT_SLUG=${SLUG}\n`, { mode: 0o600 })
})

afterAll(async () => {
  for (const daemon of running) await stop(daemon, 'SIGKILL')
  fs.rmSync(work, { recursive: true, force: true })
})

describe('provisioner daemon with the record executor', () => {
  let daemon: Daemon
  beforeAll(async () => {
    daemon = await startDaemon('plans')
  })
  // Clears the record but not the account state: the daemon is started once, so an account made by
  // one test is still known in the next unless userdel removed it.
  beforeEach(() => fs.rmSync(daemon.record, { force: true }))

  it('accepts every step of both plans in turn, records them and keeps its account state', async () => {
    // The steps run one after another since later ones need the account that useradd registers;
    // chown, for example, is refused for a name the daemon did not create.
    for (const step of bootstrap) {
      expect(await ask(daemon, step.command), step.key).toEqual({ ok: true, code: 0, stdout: '', stderr: '' })
    }
    expect(Object.keys(accounts(daemon))).toEqual([USER])
    // A second bootstrap of the same account is refused: the daemon holds it as existing now that its
    // home is there (the host look-up cannot see it, since the record executor ran nothing).
    fs.mkdirSync(home, { recursive: true })
    expect(await ask(daemon, bootstrap[0].command)).toEqual({ ok: false, error: `user ${USER} already exists` })

    for (const step of decommission) {
      expect(await ask(daemon, step.command), step.key).toEqual({ ok: true, code: 0, stdout: '', stderr: '' })
    }
    // The refused second useradd is absent from the record, so the lines equal the two plans
    // exactly.
    expect(recorded(daemon)).toEqual([...bootstrap, ...decommission].map((step) => step.command))
    expect(accounts(daemon)).toEqual({})
    fs.rmSync(home, { recursive: true })

    // Gone from the state, the account can no longer be acted on.
    expect(await ask(daemon, decommission[0].command)).toEqual({ ok: false, error: `user ${USER} was not created by the provisioner` })
  })

  // The rows include near misses of permitted commands: another program path, an added or dropped
  // argument, a path that leaves its place, or another mode, group or unit. The daemon has to
  // match the arguments as strictly as the program; checking the program alone would let rm -rf /
  // through.
  it.each<[string, string[]]>([
    ['a shell', ['/bin/sh', '-c', 'id']],
    ['a program path with ..', ['/usr/bin/../bin/rm', '-f', `/etc/vorrin-tenants/${USER}.env`]],
    ['a relative program', ['rm', '-f', `/etc/vorrin-tenants/${USER}.env`]],
    ['a program by another path', ['/bin/rm', '-f', `/etc/vorrin-tenants/${USER}.env`]],
    ['an extra argument', ['/usr/sbin/useradd', '-m', '-s', '/bin/bash', USER, '-o']],
    ['a missing argument', ['/usr/bin/systemctl', 'enable', `vorrin-gateway@${USER}.service`]],
    ['rm -rf /', ['/usr/bin/rm', '-rf', '/']],
    ['rm -rf of the home root', ['/usr/bin/rm', '-rf', homeRoot]],
    ['rm -rf of a whole home', ['/usr/bin/rm', '-rf', home]],
    ['rm -rf of a home with a trailing slash', ['/usr/bin/rm', '-rf', `${home}/`]],
    ['rm -rf with ..', ['/usr/bin/rm', '-rf', `${home}/../root/x`]],
    ['rm -rf with .', ['/usr/bin/rm', '-rf', `${home}/./workspace`]],
    ['rm -fr', ['/usr/bin/rm', '-fr', `${home}/workspace`]],
    ['rm -f of another file in /etc', ['/usr/bin/rm', '-f', '/etc/passwd']],
    ['userdel without -r', ['/usr/sbin/userdel', USER]],
    ['useradd with a bad name', ['/usr/sbin/useradd', '-m', '-s', '/bin/bash', 'Root;x']],
    ['useradd with another shell', ['/usr/sbin/useradd', '-m', '-s', '/bin/sh', USER]],
    ['install outside the home root', ['/usr/bin/install', '-d', '-m', '0750', '-o', USER, '-g', USER, '/etc/cron.d']],
    ['install in another user\'s home', ['/usr/bin/install', '-d', '-m', '0750', '-o', USER, '-g', USER, `${homeRoot}/other/.vorrin`]],
    ['install with another mode', ['/usr/bin/install', '-d', '-m', '4777', '-o', USER, '-g', USER, `${home}/.vorrin`]],
    ['install with another group', ['/usr/bin/install', '-d', '-m', '0750', '-o', USER, '-g', 'root', `${home}/.vorrin`]],
    ['a copy from another source', ['/usr/bin/cp', '-n', '/etc/shadow', `${home}/.vorrin/vorrin.json`]],
    ['a copy from another artefact', ['/usr/bin/cp', '-f', `${dataDir}/provisioner/${SLUG}/../../../etc/shadow`, `/etc/vorrin-tenants/${USER}.env`]],
    ['a copy to another target', ['/usr/bin/cp', '-f', artefact, '/etc/sudoers.d/x']],
    ['a copy of the unit elsewhere', ['/usr/bin/cp', '-n', unitTemplate, '/etc/systemd/system/sshd.service']],
    ['a copy replacing the unit', ['/usr/bin/cp', '-f', unitTemplate, '/etc/systemd/system/vorrin-gateway@.service']],
    ['chown of another path', ['/usr/bin/chown', '-R', `${USER}:${USER}`, '/etc']],
    ['chown to another group', ['/usr/bin/chown', '-R', `${USER}:root`, home]],
    ['systemctl of another unit', ['/usr/bin/systemctl', 'disable', '--now', 'sshd.service']],
    ['systemctl of another verb', ['/usr/bin/systemctl', 'start', `vorrin-gateway@${USER}.service`]],
    ['systemctl poweroff', ['/usr/bin/systemctl', 'poweroff']],
  ])('refuses %s, live or dry, and runs nothing', async (_name, command) => {
    expect(await ask(daemon, command)).toEqual({ ok: false, error: 'command not allowed' })
    // A dry run gets the same refusal, so a command of the wrong shape is turned down whatever the
    // flag says.
    expect(await ask(daemon, command, { dryRun: true })).toEqual({ ok: false, error: 'command not allowed' })
    expect(recorded(daemon)).toEqual([])
  })

  // These commands have a permitted shape and fail on what exists: accounts the daemon did not
  // create, or root, which the host already has. A dry run skips that check, which lets a whole
  // plan be previewed before its account exists.
  it.each<[string, string[], string]>([
    ['userdel -r root', ['/usr/sbin/userdel', '-r', 'root'], 'user root was not created by the provisioner'],
    ['useradd of an existing account', ['/usr/sbin/useradd', '-m', '-s', '/bin/bash', 'root'], 'user root already exists'],
    ['chown of a home not made here', ['/usr/bin/chown', '-R', 'vn-other:vn-other', `${homeRoot}/vn-other`], 'user vn-other was not created by the provisioner'],
    ['rm -rf in a home not made here', ['/usr/bin/rm', '-rf', `${homeRoot}/vn-other/workspace`], 'user vn-other was not created by the provisioner'],
    ['stopping a gateway not made here', ['/usr/bin/systemctl', 'disable', '--now', 'vorrin-gateway@vn-other.service'], 'user vn-other was not created by the provisioner'],
  ])('refuses %s on a live run, accepts it as a dry run', async (_name, command, error) => {
    expect(await ask(daemon, command)).toEqual({ ok: false, error })
    expect(await ask(daemon, command, { dryRun: true })).toEqual({ ok: true, skipped: true, code: 0 })
    expect(recorded(daemon)).toEqual([])
  })

  it('answers every step of both plans in a dry run as skipped and records nothing', async () => {
    for (const step of [...bootstrap, ...decommission]) {
      expect(await ask(daemon, step.command, { dryRun: true }), step.key).toEqual({ ok: true, skipped: true, code: 0 })
    }
    expect(recorded(daemon)).toEqual([])
  })

  it.each<[string, unknown]>([
    ['a wrong token', 'not-the-token'],
    ['a token that only starts right', TOKEN.slice(0, -1)],
    ['no token', undefined],
    ['an empty token', ''],
    ['a token of another kind', 42],
  ])('refuses %s, before looking at the command', async (_name, token) => {
    expect(await ask(daemon, ['/usr/bin/systemctl', 'daemon-reload'], { token })).toEqual({ ok: false, error: 'unauthorized' })
    // With a good token /bin/sh gives command not allowed; that unauthorized comes back instead
    // shows that the token is checked first.
    expect(await ask(daemon, ['/bin/sh'], { token, dryRun: true })).toEqual({ ok: false, error: 'unauthorized' })
    expect(recorded(daemon)).toEqual([])
  })

  // The array holds the right token but has no token field, so it is refused as unauthorized
  // rather than invalid. The long line is 10 + 71,680 bytes, over the limit of 65,536, and has no
  // newline: the daemon must answer while the line is still open instead of buffering on.
  it.each<[string, string | Buffer, string]>([
    ['a line that is not JSON', '{"token":\n', 'invalid request'],
    ['a JSON value that is not an object', `[${JSON.stringify(TOKEN)}]\n`, 'unauthorized'],
    ['args that are not texts', JSON.stringify({ token: TOKEN, command: '/usr/bin/systemctl', args: [1], timeoutMs: 1, dryRun: true }) + '\n', 'invalid request'],
    ['no dry-run flag', JSON.stringify({ token: TOKEN, command: '/usr/bin/systemctl', args: ['daemon-reload'], timeoutMs: 1 }) + '\n', 'invalid request'],
    ['a negative time limit', JSON.stringify({ token: TOKEN, command: '/usr/bin/systemctl', args: ['daemon-reload'], timeoutMs: -1, dryRun: true }) + '\n', 'invalid request'],
    ['a line over 64 KiB', '{"token":"' + 'x'.repeat(70 * 1024), 'request too large'],
  ])('answers %s with an error', async (_name, raw, error) => {
    expect(await send(daemon.socket, raw)).toEqual({ ok: false, error })
  })

  it('serves the dashboard client', async () => {
    process.env.TH_PROVISIONER_SOCKET = daemon.socket
    process.env.TH_PROVISIONER_TOKEN = TOKEN
    const { runProvisionerCommand } = await import('@/lib/super-admin/provisioner-client')
    const reload = { command: '/usr/bin/systemctl', args: ['daemon-reload'], timeoutMs: 10000, dryRun: true, stepKey: 'systemd-daemon-reload' }
    await expect(runProvisionerCommand(reload)).resolves.toEqual({ stdout: '', stderr: '', code: 0, skipped: true })
    await expect(runProvisionerCommand({ ...reload, dryRun: false })).resolves.toEqual({ stdout: '', stderr: '', code: 0, skipped: false })
    await expect(runProvisionerCommand({ ...reload, command: '/bin/sh', args: ['-c', 'id'] })).rejects.toThrow(new Error('command not allowed'))
    // Changing the variable after the import has an effect, so the client reads the token on each
    // call.
    process.env.TH_PROVISIONER_TOKEN = 'not-the-token'
    await expect(runProvisionerCommand(reload)).rejects.toThrow(new Error('unauthorized'))
    delete process.env.TH_PROVISIONER_TOKEN
    expect(recorded(daemon)).toEqual([['/usr/bin/systemctl', 'daemon-reload']])
  })

  it('neither logs the token nor a request line', async () => {
    // Three outcomes are provoked: a refused token, an accepted dry run and a refused command. The
    // quoted args key would show up if a request line were logged as received.
    await ask(daemon, ['/usr/bin/systemctl', 'daemon-reload'], { token: 'wrong-token-xyz' })
    await ask(daemon, ['/usr/bin/systemctl', 'daemon-reload'], { dryRun: true })
    await ask(daemon, ['/bin/sh', '-c', 'id'])
    expect(daemon.stderr()).not.toContain(TOKEN)
    expect(daemon.stderr()).not.toContain('wrong-token-xyz')
    expect(daemon.stderr()).not.toContain('"args"')
  })

  it('refuses a live step whose path goes through a symbolic link', async () => {
    const user = 'vn-th-test-link'
    const userHome = `${homeRoot}/${user}`
    // The account has to be registered first, or the refusal below could come from the unknown
    // user instead of the link.
    expect(await ask(daemon, ['/usr/sbin/useradd', '-m', '-s', '/bin/bash', user])).toMatchObject({ ok: true })
    fs.mkdirSync(userHome, { recursive: true })
    fs.mkdirSync(path.join(work, 'elsewhere', 'keep'), { recursive: true })
    fs.symlinkSync(path.join(work, 'elsewhere'), `${userHome}/workspace`)
    // By its text the path lies inside the tenant's home; on disk, workspace leads to elsewhere,
    // and a real rm -rf would delete the keep directory there. The text alone does not show this,
    // so the daemon has to look at the disk.
    expect(await ask(daemon, ['/usr/bin/rm', '-rf', `${userHome}/workspace/keep`])).toEqual({
      ok: false,
      error: `path ${userHome}/workspace/keep goes through a symbolic link`,
    })
    expect(recorded(daemon)).toEqual([['/usr/sbin/useradd', '-m', '-s', '/bin/bash', user]])
  })

  it('copies only a plain artefact file', async () => {
    const slug = 'linked-env'
    const linked = path.join(dataDir, 'provisioner', slug, 'vorrin-gateway.env')
    fs.mkdirSync(path.dirname(linked), { recursive: true })
    fs.symlinkSync('/etc/hostname', linked)
    const command = ['/usr/bin/cp', '-f', linked, `/etc/vorrin-tenants/${USER}.env`]
    // The live copy looks at the source on disk and refuses the link; the dry run passes because
    // it does not make that check.
    expect(await ask(daemon, command)).toEqual({ ok: false, error: `source ${linked} is not a plain file` })
    expect(await ask(daemon, command, { dryRun: true })).toEqual({ ok: true, skipped: true, code: 0 })

    // A plain file reached through a linked slug directory counts as outside the data directory.
    const outside = path.join(work, 'outside-env')
    fs.mkdirSync(outside, { recursive: true })
    fs.writeFileSync(path.join(outside, 'vorrin-gateway.env'), 'X=1\n')
    fs.symlinkSync(outside, path.join(dataDir, 'provisioner', 'linked-dir'))
    const throughDir = path.join(dataDir, 'provisioner', 'linked-dir', 'vorrin-gateway.env')
    // The file itself is plain here, but its directory is a link that leads out of the data
    // directory. Checking the last path component alone would miss this.
    expect(await ask(daemon, ['/usr/bin/cp', '-f', throughDir, `/etc/vorrin-tenants/${USER}.env`])).toEqual({
      ok: false,
      error: `source ${throughDir} is not a plain file`,
    })
    expect(recorded(daemon)).toEqual([])
  })
})

describe('provisioner daemon start-up', () => {
  it('makes its socket 0600, or 0660 for its group, and its state file 0600', async () => {
    const plain = await startDaemon('mode-plain')
    expect(fs.statSync(plain.socket).mode & 0o777).toBe(0o600)
    // The test uses its own group, as a process can hand its file to a group it belongs to without
    // root rights.
    const gid = process.getgid!()
    const grouped = await startDaemon('mode-group', { TH_PROVISIONER_GROUP: String(gid) })
    const stat = fs.statSync(grouped.socket)
    expect(stat.mode & 0o777).toBe(0o660)
    expect(stat.gid).toBe(gid)

    expect(await ask(plain, ['/usr/sbin/useradd', '-m', '-s', '/bin/bash', 'vn-th-test-mode'])).toMatchObject({ ok: true })
    const file = path.join(plain.stateDir, 'accounts.json')
    expect(fs.statSync(file).mode & 0o777).toBe(0o600)
    // A single entry shows that saving the state leaves no temporary file behind.
    expect(fs.readdirSync(plain.stateDir)).toEqual(['accounts.json'])
    expect(Object.keys(accounts(plain))).toEqual(['vn-th-test-mode'])
  })

  it('keeps its account state over a restart', async () => {
    const first = await startDaemon('restart')
    expect(await ask(first, ['/usr/sbin/useradd', '-m', '-s', '/bin/bash', 'vn-th-test-again'])).toMatchObject({ ok: true })
    await stop(first)
    // An orderly stop by SIGTERM removes the socket file. The second daemon has the same name and
    // so the same state directory, where it finds the account again.
    expect(fs.existsSync(first.socket)).toBe(false)
    const second = await startDaemon('restart')
    expect(await ask(second, ['/usr/bin/systemctl', 'enable', '--now', 'vorrin-gateway@vn-th-test-again.service'])).toMatchObject({ ok: true })
  })

  it('leaves a socket that answers alone and replaces a stale one', async () => {
    const first = await startDaemon('stale')
    const { env } = daemonEnv('stale')
    const second = launch(env)
    expect(await second.exited).not.toBe(0)
    expect(second.stderr()).toContain('another provisioner answers')
    expect(await ask(first, ['/usr/bin/systemctl', 'daemon-reload'], { dryRun: true })).toMatchObject({ ok: true })

    // SIGKILL leaves no chance to tidy up, so the socket file stays although nobody answers on it.
    // The third daemon must tell this case from a live one and take over the path.
    await stop(first, 'SIGKILL')
    expect(fs.lstatSync(first.socket).isSocket()).toBe(true)
    const third = await startDaemon('stale')
    expect(await ask(third, ['/usr/bin/systemctl', 'daemon-reload'], { dryRun: true })).toMatchObject({ ok: true })
  })

  it('does not replace a file that is not a socket', async () => {
    const { env } = daemonEnv('not-socket')
    // A plain file sits at the socket path; the daemon has to exit with an error and leave the
    // content as it was, unlike with a stale socket.
    fs.writeFileSync(env.TH_PROVISIONER_SOCKET, 'keep me')
    const attempt = launch(env)
    expect(await attempt.exited).not.toBe(0)
    expect(fs.readFileSync(env.TH_PROVISIONER_SOCKET, 'utf8')).toBe('keep me')
  })

  it('refuses to start on an account record it cannot read, and keeps the file', async () => {
    const { env } = daemonEnv('bad-state')
    fs.mkdirSync(env.TH_PROVISIONER_STATE_DIR, { recursive: true })
    // The JSON is cut off. Starting with an empty list instead would make the daemon refuse later
    // steps for accounts it had created, and the next save would replace the record.
    fs.writeFileSync(path.join(env.TH_PROVISIONER_STATE_DIR, 'accounts.json'), '{"accounts": [')
    const attempt = launch(env)
    expect(await attempt.exited).not.toBe(0)
    expect(fs.readFileSync(path.join(env.TH_PROVISIONER_STATE_DIR, 'accounts.json'), 'utf8')).toBe('{"accounts": [')
  })

  it.each<[string, Record<string, string>]>([
    ['no token', { TH_PROVISIONER_TOKEN: '' }],
    ['a blank token', { TH_PROVISIONER_TOKEN: '   ' }],
    ['no data directory', { TARNHALL_DATA_DIR: '' }],
    ['a relative data directory', { TARNHALL_DATA_DIR: 'data' }],
    ['no template configuration', { TH_SUPER_TEMPLATE_VORRIN_JSON: '' }],
    ['no repository root', { TARNHALL_REPO_ROOT: '' }],
    ['/ as home root', { TH_TENANT_HOME_ROOT: '/' }],
    ['an unknown executor', { TH_PROVISIONER_EXECUTOR: 'shell' }],
    ['the record executor without a file', { TH_PROVISIONER_RECORD_FILE: '' }],
  ])('refuses to start with %s', async (_name, extra) => {
    const { env } = daemonEnv('bad-settings', extra)
    const attempt = launch(env)
    // Bad settings have their own exit code, 2; the other failed starts in this suite are checked
    // just for being non-zero.
    expect(await attempt.exited).toBe(2)
    expect(attempt.stderr()).toContain('not started')
    expect(fs.existsSync(env.TH_PROVISIONER_SOCKET)).toBe(false)
  })
})
