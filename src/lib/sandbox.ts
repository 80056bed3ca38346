/*
 * Runs one Python script confined by bwrap and prlimit, and returns its output, its exit code and
 * the limit that ended it. runInSandbox writes the script, a network guard and a runner into a
 * fresh directory, checks the needed tools, starts the egress proxy, then spawns the command and
 * collects output until the child closes. The proxy has to be up before the command line is built,
 * because its socket directory is mounted into the sandbox. Inside, the runner reports over fd 3
 * that it started and that it left by itself, which decides how the exit code is read. The proxy
 * is closed and the directory removed only after the child has ended.
 */
import { spawn, type ChildProcess, type ChildProcessByStdio } from 'node:child_process'
import fs from 'node:fs'
import path from 'node:path'
import type { Readable } from 'node:stream'
import { readSandboxBwrap, readSandboxPython } from '@/lib/config'
import { logAuditEvent } from '@/lib/db/helpers'
import { startEgressProxy, type EgressProxy } from '@/lib/automation/egress-proxy'
import { logger } from '@/lib/logger'

export type LimitType = 'cpu' | 'ram' | 'timeout' | 'network'

export interface SandboxConfig {
  workspaceId: number
  botId: number
  runId: number
  scriptContent: string
  sandboxBaseDir: string
  /**
   * ramMb caps the address space of each process and is rounded down to whole megabytes, at least
   * 1. timeoutSec is wall-clock time and also sets the CPU limit.
   */
  limits: { ramMb: number; timeoutSec: number }
  /**
   * Used twice: by the Python guard inside, which matches names exactly, and by the egress proxy
   * outside. With an empty list the guard lets each lookup pass, but the network namespace still
   * has no route out of its own.
   */
  allowedHosts: string[]
  /** Read each watch tick; true ends the script as stopped. */
  isStopped?: () => boolean
}

export interface SandboxResult {
  /**
   * -1 stands for a script that never started or was ended by a signal; otherwise the code the
   * command itself left with.
   */
  exitCode: number
  stdout: string
  stderr: string
  /**
   * Stays null for a run ended through isStopped and for a sandbox that could not start, so null
   * alone does not mean success.
   */
  limitExceeded: LimitType | null
  durationMs: number
  cleanupOk: boolean
}

/**
 * Both caps count string characters, not bytes, and it is the end of the output that is kept.
 */
const STDOUT_CAP = 1_000_000
const STDERR_CAP = 100_000
/**
 * A stop request or a memory error is noticed at the next tick, so up to about two seconds late.
 */
const WATCH_MS = 2000
const MAX_PROCS = 64
const MAX_FILE_BYTES = 64 * 1024 * 1024
const MAX_OPEN_FILES = 256
const NOBODY = 65534
const INSIDE = '/sandbox'
// The egress proxy's socket directory inside, and the loopback port of the sandbox's own network
// namespace that relays to it (each sandbox has its own namespace, so one fixed port serves all).
const EGRESS_INSIDE = '/run/egress'
const RELAY_PORT = 3128
const PROXY_URL = `http://127.0.0.1:${RELAY_PORT}`
// bwrap reports a signal death as 128+n, like a shell; runner.py's words on this fd tell the two apart.
const STATUS_FD = 3
/**
 * These words are a protocol between runner.py and the status pipe reader; each is written with a
 * newline, and the reader looks for word and newline together.
 */
const STARTED = 'started'
const EXITED = 'exited'

export function networkGuardSource(allowedHosts: string[]): string {
  return `import os
import socket

_ALLOWED = set(${JSON.stringify(allowedHosts.map(String))})
_ALLOWED.update(h for h in os.environ.get("ALLOWED_HOSTS", "").split(",") if h)
_RELAY = ("127.0.0.1", "${RELAY_PORT}")
_original_getaddrinfo = socket.getaddrinfo


def _guarded_getaddrinfo(host, *args, **kwargs):
    if _ALLOWED:
        name = host.decode() if isinstance(host, (bytes, bytearray)) else str(host)
        port = args[0] if args else kwargs.get("port")
        if (name, str(port)) == _RELAY:
            # The way out: the proxy behind it checks the real target.
            pass
        elif name not in _ALLOWED:
            raise ConnectionRefusedError("Network access to '%s' is not allowed in sandbox." % name)
    return _original_getaddrinfo(host, *args, **kwargs)


socket.getaddrinfo = _guarded_getaddrinfo
`
}

// Listens on the relay port and pumps each connection to the proxy's unix socket: one thread, so a
// script's connections do not use up its process cap.
const RELAY_SOURCE = `def _start_egress_relay(unix_path, port):
    import selectors
    import socket
    import threading

    listener = socket.socket(socket.AF_INET, socket.SOCK_STREAM)
    listener.setsockopt(socket.SOL_SOCKET, socket.SO_REUSEADDR, 1)
    listener.bind(("127.0.0.1", port))
    listener.listen(64)
    listener.setblocking(False)
    sel = selectors.DefaultSelector()
    sel.register(listener, selectors.EVENT_READ)
    peer, out, eof, reg = {}, {}, set(), {}
    high = 256 * 1024

    def interest(s):
        ev = 0
        if s not in eof and len(out[peer[s]]) < high:
            ev |= selectors.EVENT_READ
        if out[s]:
            ev |= selectors.EVENT_WRITE
        cur = reg.get(s, 0)
        if ev == cur:
            return
        if cur == 0:
            sel.register(s, ev)
        elif ev == 0:
            sel.unregister(s)
        else:
            sel.modify(s, ev)
        reg[s] = ev

    def close(s):
        for x in (s, peer.get(s)):
            if x is not None and x in peer:
                if reg.pop(x, 0):
                    sel.unregister(x)
                x.close()
                del peer[x]
                out.pop(x, None)
                eof.discard(x)

    def accept():
        try:
            c, _ = listener.accept()
        except OSError:
            return
        u = socket.socket(socket.AF_UNIX, socket.SOCK_STREAM)
        try:
            u.connect(unix_path)
        except OSError:
            c.close()
            u.close()
            return
        for a, b in ((c, u), (u, c)):
            a.setblocking(False)
            peer[a] = b
            out[a] = bytearray()
        interest(c)
        interest(u)

    def step(s, ev):
        p = peer[s]
        if ev & selectors.EVENT_WRITE and out[s]:
            n = s.send(out[s])
            del out[s][:n]
            if not out[s] and p in eof:
                s.shutdown(socket.SHUT_WR)
        if ev & selectors.EVENT_READ:
            data = s.recv(65536)
            if data:
                out[p] += data
            else:
                eof.add(s)
                if not out[p]:
                    p.shutdown(socket.SHUT_WR)
        if s in eof and p in eof and not out[s] and not out[p]:
            close(s)
            return
        interest(s)
        interest(p)

    def loop():
        while True:
            for key, ev in sel.select():
                s = key.fileobj
                if s is listener:
                    accept()
                elif s in peer:
                    try:
                        step(s, ev)
                    except (BlockingIOError, InterruptedError):
                        pass
                    except OSError:
                        close(s)

    threading.Thread(target=loop, name="egress-relay", daemon=True).start()
`

/**
 * Builds runner.py, where the order matters: "started" is written first, so a later failure is not
 * mistaken for bwrap refusing; the guard and the relay are in place before the script is compiled.
 * The finally block writes "exited" after an exception or sys.exit too, whereas death by a signal
 * skips it. A syntax error is raised before that block, so it leaves with Python's plain exit code
 * 1.
 */
function runnerSource(dirInside: string): string {
  return `import os as _os
import resource
import sys


def _report(_word):
    # fd 3 tells the worker the interpreter ran and left by its own exit, not by a signal.
    try:
        _os.write(${STATUS_FD}, _word)
    except OSError:
        pass


_report(b"${STARTED}\\n")
# Set here, inside the run's own user namespace, the cap counts this run's processes only; set outside
# it would count every process of the outer uid, lingering ones of earlier runs included.
resource.setrlimit(resource.RLIMIT_NPROC, (${MAX_PROCS}, ${MAX_PROCS}))
sys.path.insert(0, ${JSON.stringify(dirInside)})
import _network_guard  # noqa: F401

${RELAY_SOURCE}
try:
    _start_egress_relay(${JSON.stringify(`${EGRESS_INSIDE}/proxy.sock`)}, ${RELAY_PORT})
except OSError as _e:
    print("Sandbox network relay unavailable: %s" % _e, file=sys.stderr)
del _start_egress_relay
_path = ${JSON.stringify(`${dirInside}/bot_script.py`)}
with open(_path, encoding="utf-8") as _f:
    _code = compile(_f.read(), _path, "exec")
_globals = {"__name__": "__main__", "__file__": _path, "__builtins__": __builtins__}
del _f
try:
    exec(_code, _globals)
finally:
    _report(b"${EXITED}\\n")
`
}

let dirSeq = 0

/** A fresh run directory; the counter keeps two runs of one millisecond apart. */
export function createSandboxDir(baseDir: string, workspaceId: number, botId: number, runId?: number): string {
  // With runId 42 the name ends in _42; without one it ends in the process id and the counter,
  // such as _1234_1.
  const suffix = runId === undefined ? `${process.pid}_${++dirSeq}` : String(runId)
  const dir = path.join(baseDir, `ws_${workspaceId}`, `bot_${botId}_${Date.now()}_${suffix}`)
  // The script runs as nobody, which must be able to pass through to its own directory.
  fs.mkdirSync(path.dirname(dir), { recursive: true, mode: 0o711 })
  // Not recursive on purpose of the result: a directory that already exists makes this throw
  // instead of being shared by two runs.
  fs.mkdirSync(dir)
  return dir
}

/**
 * Returns true only when the directory is gone afterwards; one that was already missing counts as
 * success. Errors are logged and become false, so a failed removal does not lose the run's result.
 */
export function cleanupSandbox(sandboxDir: string, baseDir: string): boolean {
  try {
    const dir = path.resolve(sandboxDir)
    const base = path.resolve(baseDir)
    // The separator matters: with base /data/box, the path /data/box2/x would pass a plain prefix
    // test. The base directory itself is refused as well.
    if (!dir.startsWith(base + path.sep)) {
      logger.error({ sandboxDir: dir, baseDir: base }, 'Security: attempted cleanup outside sandbox base dir')
      return false
    }
    if (fs.existsSync(dir)) fs.rmSync(dir, { recursive: true, force: true })
    return !fs.existsSync(dir)
  } catch (err) {
    logger.warn({ err, sandboxDir }, 'Sandbox cleanup failed')
    return false
  }
}

function sandboxEnv(config: SandboxConfig): string[] {
  const vars: Record<string, string> = {
    PATH: '/usr/bin:/bin',
    HOME: INSIDE,
    LANG: 'C.UTF-8',
    PYTHONPATH: INSIDE,
    SANDBOX_DIR: INSIDE,
    WORKSPACE_ID: String(config.workspaceId),
    ALLOWED_HOSTS: config.allowedHosts.join(','),
    PYTHONDONTWRITEBYTECODE: '1',
    // Only clients that honour these get out; the sandbox has no network of its own.
    HTTP_PROXY: PROXY_URL,
    HTTPS_PROXY: PROXY_URL,
    http_proxy: PROXY_URL,
    https_proxy: PROXY_URL,
  }
  // Each variable becomes three arguments. They must follow --clearenv in the command line, since
  // bwrap handles these options in order and would otherwise wipe them again.
  return Object.entries(vars).flatMap(([k, v]) => ['--setenv', k, v])
}

/** prlimit → (drop to nobody when root) → bwrap → python; the limits are inherited by every descendant (the process cap is set by runner.py). */
function commandLine(config: SandboxConfig, dir: string, egressDir: string): { file: string; args: string[] } {
  const bwrap = readSandboxBwrap()
  const python = readSandboxPython()
  // Example: ramMb 256.9 gives 256 * 1024 * 1024 = 268435456 bytes, and timeoutSec 30 gives 35 CPU
  // seconds. The extra five let the wall-clock timer act first on a single-threaded script, so
  // that the run is reported as a timeout.
  const limits = [
    `--as=${Math.max(1, Math.floor(config.limits.ramMb)) * 1024 * 1024}`,
    `--cpu=${Math.ceil(config.limits.timeoutSec) + 5}`,
    `--fsize=${MAX_FILE_BYTES}`,
    `--nofile=${MAX_OPEN_FILES}`,
    '--core=0',
  ]
  // setpriv comes before bwrap, so the sandbox is already built as nobody; --clear-groups also
  // gives up the server's supplementary groups. A server not running as root has nothing to drop
  // and keeps its own uid.
  const drop = process.getuid?.() === 0 ? ['/usr/bin/setpriv', `--reuid=${NOBODY}`, `--regid=${NOBODY}`, '--clear-groups'] : []
  // Only /usr is mounted from the host, so the usual top-level paths are recreated as links into
  // it. Without them the interpreter's loader and libraries would not be found under /lib or
  // /lib64.
  const links: string[] = ['--symlink', 'usr/bin', '/bin', '--symlink', 'usr/lib', '/lib']
  if (fs.existsSync('/usr/lib64')) links.push('--symlink', 'usr/lib64', '/lib64')
  if (fs.existsSync('/usr/lib32')) links.push('--symlink', 'usr/lib32', '/lib32')
  // bwrap applies the mounts in the order given, so --remount-ro has to come after the mount
  // points exist. It affects the root mount alone, which leaves /sandbox and /tmp writable.
  // --unshare-all includes the network, so the mounted proxy socket is the way out.
  const box = [
    bwrap,
    '--unshare-all',
    '--unshare-user',
    '--die-with-parent',
    '--new-session',
    '--cap-drop',
    'ALL',
    '--ro-bind',
    '/usr',
    '/usr',
    ...links,
    '--proc',
    '/proc',
    '--dev',
    '/dev',
    '--tmpfs',
    '/tmp',
    '--bind',
    dir,
    INSIDE,
    '--ro-bind',
    egressDir,
    EGRESS_INSIDE,
    '--remount-ro',
    '/',
    '--chdir',
    INSIDE,
    '--clearenv',
    ...sandboxEnv(config),
    '--',
    python,
    `${INSIDE}/runner.py`,
  ]
  // prlimit and setpriv replace themselves with the command that follows, so the spawned child's
  // pid ends up being bwrap's.
  return { file: '/usr/bin/prlimit', args: [...limits, ...drop, ...box] }
}

/** Why a script cannot be confined here, or null when it can. */
export function sandboxUnavailableReason(): string | null {
  // Reports the first missing tool. Passing means the files are there and executable, not that
  // bwrap can build the sandbox; that refusal is recognised when the child closes.
  const bwrap = readSandboxBwrap()
  for (const [file, what] of [
    [bwrap, 'bwrap'],
    ['/usr/bin/prlimit', 'prlimit'],
    [readSandboxPython(), 'python'],
  ] as const) {
    try {
      fs.accessSync(file, fs.constants.X_OK)
    } catch {
      return `${what} not found at ${file}`
    }
  }
  if (process.getuid?.() === 0 && !fs.existsSync('/usr/bin/setpriv')) return 'setpriv not found at /usr/bin/setpriv'
  return null
}

/**
 * The child is spawned detached and so leads its own process group; the negative pid signals that
 * whole group. Processes inside the sandbox, which have a session of their own, fall with bwrap
 * through --die-with-parent. If the group cannot be signalled, the child alone is tried. No pid
 * means the spawn failed and there is nothing to kill.
 */
function killTree(child: ChildProcess): void {
  if (child.pid === undefined) return
  try {
    process.kill(-child.pid, 'SIGKILL')
  } catch {
    try {
      child.kill('SIGKILL')
    } catch {
      /* already gone */
    }
  }
}

/**
 * A missing tool or a proxy that fails to start comes back as a normal result with exitCode -1.
 * File errors while the directory is being prepared reject the promise instead, so callers must
 * handle both.
 */
export async function runInSandbox(config: SandboxConfig): Promise<SandboxResult> {
  const dir = createSandboxDir(config.sandboxBaseDir, config.workspaceId, config.botId, config.runId)
  const started = Date.now()
  fs.writeFileSync(path.join(dir, 'bot_script.py'), config.scriptContent, 'utf8')
  fs.writeFileSync(path.join(dir, '_network_guard.py'), networkGuardSource(config.allowedHosts), 'utf8')
  fs.writeFileSync(path.join(dir, 'runner.py'), runnerSource(INSIDE), 'utf8')
  if (process.getuid?.() === 0) {
    // The script runs as nobody: only its own directory is writable to it.
    fs.chownSync(dir, NOBODY, NOBODY)
    // The parent directory can be passed through by other users, so the mode here is what keeps
    // them out of this run's files.
    fs.chmodSync(dir, 0o700)
  }

  // Each return path after preparation ends here, and it must be the last step because it deletes
  // the directory. durationMs is taken before the removal but includes starting and closing the
  // proxy.
  const finish = (partial: Omit<SandboxResult, 'durationMs' | 'cleanupOk'>): SandboxResult => ({
    ...partial,
    durationMs: Date.now() - started,
    cleanupOk: cleanupSandbox(dir, config.sandboxBaseDir),
  })

  // Checked before the proxy is started, so this early return has nothing to close.
  const unavailable = sandboxUnavailableReason()
  if (unavailable) {
    return finish({ exitCode: -1, stdout: '', stderr: `Sandbox unavailable: ${unavailable}`, limitExceeded: null })
  }

  let egress: EgressProxy
  try {
    egress = await startEgressProxy({
      allowedHosts: config.allowedHosts,
      ownerUid: NOBODY,
      logContext: { botId: config.botId, runId: config.runId, workspaceId: config.workspaceId },
    })
  } catch (err) {
    const reason = err instanceof Error ? err.message : String(err)
    return finish({ exitCode: -1, stdout: '', stderr: `Sandbox unavailable: egress proxy: ${reason}`, limitExceeded: null })
  }

  const { file, args } = commandLine(config, dir, egress.dir)
  const result = await new Promise<Omit<SandboxResult, 'durationMs' | 'cleanupOk'>>((resolve) => {
    let stdout = ''
    let stderr = ''
    let killed = false
    let limit: LimitType | null = null
    let done = false
    // The fourth stdio entry becomes fd 3 in the child, matching STATUS_FD. detached is what makes
    // the group kill in killTree work, and the ignored stdin gives the script an immediate end of
    // input.
    const child = spawn(file, args, { cwd: dir, env: { PATH: '/usr/bin:/bin' } as unknown as NodeJS.ProcessEnv, stdio: ['ignore', 'pipe', 'pipe', 'pipe'], detached: true }) as ChildProcessByStdio<null, Readable, Readable>
    // Decoding in the stream keeps a multi-byte character intact when it is split across two
    // chunks.
    child.stdout.setEncoding('utf8')
    child.stderr.setEncoding('utf8')
    child.stdout.on('data', (chunk: string) => {
      stdout += chunk
      if (stdout.length > STDOUT_CAP) stdout = stdout.slice(-STDOUT_CAP)
    })
    child.stderr.on('data', (chunk: string) => {
      stderr += chunk
      if (stderr.length > STDERR_CAP) stderr = stderr.slice(-STDERR_CAP)
    })
    // The script may write here too; only the two words matter, so only a short tail is kept.
    let status = ''
    // Latched once seen, because later writes can push the words out of the 64-character tail. The
    // tail itself joins a word that arrives in two pieces, such as "star" and "ted".
    let ran = false
    let exited = false
    const statusPipe = child.stdio[STATUS_FD] as Readable
    statusPipe.setEncoding('utf8')
    statusPipe.on('data', (chunk: string) => {
      status = (status + chunk).slice(-64)
      if (status.includes(`${STARTED}\n`)) ran = true
      if (status.includes(`${EXITED}\n`)) exited = true
    })

    const audit = (detail: Record<string, unknown>) =>
      logAuditEvent({
        action: 'sandbox_limit_exceeded',
        actor: 'system',
        actor_id: 0,
        target_type: 'bot_run',
        target_id: config.runId,
        detail: { workspaceId: config.workspaceId, botId: config.botId, ...detail },
      })

    // killed is shared with the watch below: whichever acts first sets the reason, and the other
    // then does nothing.
    const timer = setTimeout(() => {
      if (killed) return
      killed = true
      limit = 'timeout'
      killTree(child)
      audit({ limitType: 'timeout', limitSec: config.limits.timeoutSec })
      logger.warn({ botId: config.botId, runId: config.runId, workspaceId: config.workspaceId }, 'Sandbox timeout exceeded')
    }, config.limits.timeoutSec * 1000)

    let stopped = false
    const watch = setInterval(() => {
      if (killed) return
      // The address-space limit makes Python raise MemoryError, which shows up as text in the
      // traceback, so the kept stderr is searched for it.
      if (stderr.includes('MemoryError') || stderr.includes('Killed')) {
        killed = true
        limit = 'ram'
        killTree(child)
        audit({ limitType: 'ram', limitMb: config.limits.ramMb })
        return
      }
      let stop = false
      try {
        // A failing status read is logged and counts as not stopped, so the script goes on and is
        // asked about again at the next tick.
        stop = config.isStopped?.() ?? false
      } catch (err) {
        logger.warn({ err, runId: config.runId }, 'Could not read bot status')
      }
      if (stop) {
        // A stop is not a limit: limit stays null and no audit event is written.
        killed = true
        stopped = true
        killTree(child)
      }
    }, WATCH_MS)

    // Both 'error' and 'close' may arrive for one child; the first outcome wins. Clearing both
    // timers here also keeps them from firing on a finished run.
    const settle = (outcome: Omit<SandboxResult, 'durationMs' | 'cleanupOk'>) => {
      if (done) return
      done = true
      clearTimeout(timer)
      clearInterval(watch)
      resolve(outcome)
    }

    // 'close' comes after the output pipes have ended, unlike 'exit', so the last chunks are
    // already in stdout and stderr.
    child.on('close', (code, signal) => {
      if (stopped) stderr = 'Stopped'
      // bwrap itself refused (e.g. a directory nobody may reach): the script never ran.
      else if (code === 1 && !limit && !ran && stderr.startsWith('bwrap: ')) stderr = `Sandbox unavailable: ${stderr.slice(7).trim()}`
      // Killed from here, the child has a null code and gives -1. A segfault inside reaches us as
      // 139 (128 + 11) without "exited" and also gives -1, while sys.exit(200) has written
      // "exited" and keeps 200.
      const bySignal = code === null || signal !== null || (code > 128 && !exited)
      settle({ exitCode: bySignal ? -1 : code, stdout, stderr, limitExceeded: limit })
    })
    child.on('error', (err) => {
      settle({ exitCode: -1, stdout, stderr: `${stderr}\nProcess error: ${err.message}`, limitExceeded: limit })
    })
  })
  // The child is gone by now, so no script connection still depends on the proxy.
  await egress.close()
  return finish(result)
}
