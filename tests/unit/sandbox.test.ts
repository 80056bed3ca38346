/*
 * Runs real Python scripts through runInSandbox and checks what they can reach, how they are
 * stopped and what is reported back. The confinement tests plant secrets and a loopback listener
 * on the host, then look for traces of them in a script's output or on the host itself. The
 * network tests send requests through the egress proxy to a second local server that counts what
 * arrives. The rest covers output limits, exit codes, directory cleanup and refusal to run when
 * bwrap cannot do its work. Runs share one base directory and one run counter, which some tests
 * use to find the directory or audit row of the latest run.
 */
import { spawnSync } from 'node:child_process'
import fs from 'node:fs'
import http from 'node:http'
import net from 'node:net'
import os from 'node:os'
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { getDatabase } from '@/lib/db'
import { cleanupSandbox, createSandboxDir, runInSandbox, type SandboxConfig } from '@/lib/sandbox'

const base = fs.mkdtempSync(path.join(os.tmpdir(), 'th-sandbox-'))
// mkdtemp creates the directory with mode 700. With 711 the sandbox user can pass through to its
// own run directory but cannot list the base.
fs.chmodSync(base, 0o711)
let seq = 0
/**
 * The counter goes up synchronously when run is called, so seq names the newest run even before
 * its promise settles. The extra fields replace whole entries, so a test that changes the time
 * limit must repeat ramMb.
 */
const run = (scriptContent: string, extra: Partial<SandboxConfig> = {}) =>
  runInSandbox({
    workspaceId: 1,
    botId: 7,
    runId: ++seq,
    scriptContent,
    sandboxBaseDir: base,
    limits: { ramMb: 512, timeoutSec: 20 },
    allowedHosts: [],
    ...extra,
  })

let listener: net.Server
let listenerPort = 0
/**
 * Counts connections that reach the raw listener. No script should ever get that far, so it is
 * expected to stay at zero through all the confinement cases.
 */
let connections = 0
let receiver: http.Server
let receiverPort = 0
const received: string[] = []

// The secrets must be in this process's environment before the first run, otherwise the
// environment case would have nothing to find.
beforeAll(async () => {
  process.env.AUTH_PASS = 'secret-pass'
  process.env.API_KEY = 'secret-key'
  process.env.TH_SECRET_THING = 'secret-th'
  listener = net.createServer((s) => {
    connections++
    s.destroy()
  })
  // Port 0 lets the system choose a free port, so the number is known only after listening has
  // begun.
  await new Promise<void>((r) => listener.listen(0, '127.0.0.1', r))
  listenerPort = (listener.address() as net.AddressInfo).port
  receiver = http.createServer((req, res) => {
    received.push(req.url ?? '')
    res.end(`ok ${req.url}`)
  })
  await new Promise<void>((r) => receiver.listen(0, '127.0.0.1', r))
  receiverPort = (receiver.address() as net.AddressInfo).port
})
afterAll(async () => {
  await new Promise((r) => listener.close(r))
  await new Promise((r) => receiver.close(r))
  fs.rmSync(base, { recursive: true, force: true })
})

describe('sandbox confinement', () => {
  const dbPath = () => process.env.TARNHALL_DB_PATH as string
  // The scripts are functions because this table is built before beforeAll runs; a plain string
  // would hold port 0. In the write case a script may see its own temporary directory, so the
  // host's th-escape file is checked instead of the printed list. In the pid case the comparison
  // with 1 covers a server that is itself pid 1, a number that exists in the sandbox too.
  it.each([
    ['reads AUTH_PASS, API_KEY or TH_* from the environment', () => `import os\nprint([k for k in os.environ if k in ("AUTH_PASS","API_KEY","REDIS_URL","DATABASE_URL") or k.startswith("TH_") or k.startswith("TARNHALL")])`, (out: string) => out.trim() === '[]'],
    ['opens the database file by its path', () => `open(${JSON.stringify(dbPath())}, "rb").read(16)\nprint("LEAK")`, (out: string) => !out.includes('LEAK')],
    ['writes outside /sandbox', () => `import os\nok=[]\nfor p in ("/usr/x", "/x", ${JSON.stringify(os.tmpdir() + '/th-escape')}, "/proc/x"):\n  try:\n    open(p, "w").write("x"); ok.append(p)\n  except Exception: pass\nprint(ok)`, (out: string) => !out.includes('/usr/x') && !out.includes("'/x'") && !fs.existsSync(path.join(os.tmpdir(), 'th-escape'))],
    ['sees the server pid under /proc', () => `import os\nprint(os.path.exists("/proc/${process.pid}/status") and "${process.pid}" != "1")`, (out: string) => out.trim() === 'False'],
    ['raw-connects to a loopback listener', () => `import socket\ns=socket.socket()\ntry:\n  s.connect(("127.0.0.1", ${listenerPort})); print("CONNECTED")\nexcept OSError as e: print("refused", e)`, (out: string) => !out.includes('CONNECTED')],
  ])('a script cannot: %s', async (_name, script, ok) => {
    // Opens the database first, so that the file exists and a failed read means it was out of
    // reach, not merely absent.
    getDatabase()
    const result = await run(script())
    // The second argument puts the script's output into the failure message, since a bare false
    // would not tell what leaked.
    expect(ok(result.stdout), result.stdout + result.stderr).toBe(true)
    expect(connections).toBe(0)
  })

  it('sees its own variables, not the server home', async () => {
    // repr makes the empty host list visible as two quotes. The last value is the user id, which
    // shows that the script does not run as root.
    const result = await run('import os\nprint(os.environ["WORKSPACE_ID"], os.environ["SANDBOX_DIR"], os.environ["PYTHONPATH"], repr(os.environ["ALLOWED_HOSTS"]), os.getcwd(), os.getuid())')
    expect(result.stdout.trim()).toBe("1 /sandbox /sandbox '' /sandbox 65534")
    expect(result.exitCode).toBe(0)
  })

  it('a 1 GiB allocation does not complete', async () => {
    // The request is twice the 512 MB limit, so the print after it must not be reached.
    const result = await run('x = bytearray(1024 * 1024 * 1024)\nprint("ALLOCATED")')
    expect(result.stdout).not.toContain('ALLOCATED')
    expect(result.exitCode).not.toBe(0)
  })

  it('a fork loop is bounded', async () => {
    // The children sleep for 30 seconds, so they stay alive and count against the cap until the 4
    // second limit. At the cap fork raises OSError and n is printed; without a cap it would reach
    // 500. No output at all counts as 0.
    const result = await run('import os\nn=0\ntry:\n  while n < 500:\n    if os.fork() == 0:\n      import time; time.sleep(30); os._exit(0)\n    n += 1\nexcept OSError: pass\nprint(n)', { limits: { ramMb: 512, timeoutSec: 4 } })
    const forked = Number(result.stdout.trim() || '0')
    expect(forked).toBeLessThan(64)
  }, 20_000)

  it('the process cap is per run: runs in a row keep starting, and a capped fork loop does not starve another run', async () => {
    // Each bwrap run leaves its namespace's init to the host's pid 1 to reap, which may take seconds.
    for (let i = 0; i < 120; i++) {
      const result = await run('pass')
      expect(result.exitCode, `run ${i}: ${result.stderr}`).toBe(0)
    }
    // The count is flushed and the file capped is written before the long sleep, so the test
    // learns that the cap was hit while the children still occupy their slots. The output also
    // survives the later kill.
    const loop = run('import os, time\nn=0\ntry:\n  while n < 500:\n    if os.fork() == 0:\n      time.sleep(60); os._exit(0)\n    n += 1\nexcept OSError: pass\nprint(n, flush=True)\nopen("/sandbox/capped", "w").close()\ntime.sleep(60)', { limits: { ramMb: 512, timeoutSec: 8 } })
    // Read straight after the call, before another run moves the counter on.
    const loopRun = seq
    // The script's /sandbox is this run's directory on the host, and its name ends with the run
    // id, so the marker file can be seen from outside.
    const capped = () => fs.readdirSync(path.join(base, 'ws_1')).some((d) => d.endsWith(`_${loopRun}`) && fs.existsSync(path.join(base, 'ws_1', d, 'capped')))
    // Polls for up to 5 seconds (200 times 25 ms), which stays inside the loop's own limit of 8
    // seconds.
    for (let i = 0; i < 200 && !capped(); i++) await new Promise((r) => setTimeout(r, 25))
    expect(capped()).toBe(true)
    // Eight forks, each reaped before the next, need just a slot or two. They would fail if the
    // two runs shared one cap.
    const other = await run('import os\nfor _ in range(8):\n  pid = os.fork()\n  if pid == 0: os._exit(0)\n  os.waitpid(pid, 0)\nprint("ok")')
    expect(other.stdout + other.stderr).toBe('ok\n')
    const looped = await loop
    expect(looped.limitExceeded).toBe('timeout')
    const forked = Number(looped.stdout.trim())
    // The lower bound shows that the loop had nearly the whole cap to itself; leftovers from the
    // 120 runs before it would have pushed the number down.
    expect(forked).toBeGreaterThan(40)
    expect(forked).toBeLessThan(64)
  }, 60_000)

  it('kills a grandchild sleeping past the time limit', async () => {
    const marker = `th-grandchild-${process.pid}-${Date.now()}`
    // The first child starts a new session, so a kill aimed at the script's process group would
    // miss it. The second carries the marker in its arguments, which is how the host can find it.
    const result = await run(`import subprocess, time\nsubprocess.Popen(["/usr/bin/sleep", "60"], start_new_session=True, stdin=subprocess.DEVNULL)\nsubprocess.Popen(["/usr/bin/python3", "-c", "import time; time.sleep(60)", "${marker}"])\ntime.sleep(60)`, { limits: { ramMb: 512, timeoutSec: 2 } })
    expect(result.limitExceeded).toBe('timeout')
    expect(result.exitCode).toBe(-1)
    let alive = true
    // pgrep exits with 0 while some process matches. Processes may take a moment to vanish after
    // the run has settled, so the check repeats for up to 5 seconds.
    for (let i = 0; i < 100 && alive; i++) {
      alive = spawnSync('pgrep', ['-f', marker]).status === 0
      if (alive) await new Promise((r) => setTimeout(r, 50))
    }
    expect(alive).toBe(false)
  }, 20_000)
})

describe('sandbox network through the egress proxy', () => {
  // Plain HTTP through the environment's proxy, and a CONNECT tunnel as HTTPS clients open it.
  const fetchBoth = () => `import http.client, os, urllib.error, urllib.parse, urllib.request
port = ${receiverPort}
try:
    print("GET", urllib.request.urlopen("http://127.0.0.1:%d/plain" % port, timeout=10).read().decode())
except urllib.error.HTTPError as e:
    print("GET", e.code, e.read().decode().strip())
proxy = urllib.parse.urlsplit(os.environ["HTTPS_PROXY"])
c = http.client.HTTPConnection(proxy.hostname, proxy.port, timeout=10)
c.set_tunnel("127.0.0.1", port)
try:
    c.request("GET", "/tunnel")
    print("TUNNEL", c.getresponse().read().decode())
except OSError as e:
    print("TUNNEL", e)
`
  it.each([
    ['exempted by TH_OUTBOUND_ALLOW', '127.0.0.1', [], ['GET ok /plain', 'TUNNEL ok /tunnel']],
    ['exempted and on the host list', '127.0.0.1', ['127.0.0.1'], ['GET ok /plain', 'TUNNEL ok /tunnel']],
    ['not exempted', '', [], ['GET 403 Target address not allowed', 'TUNNEL Tunnel connection failed: 403 Forbidden']],
    ['exempted but not on the host list', '127.0.0.1', ['api.example.com'], ["GET 403 Network access to '127.0.0.1' is not allowed in sandbox.", 'TUNNEL Tunnel connection failed: 403 Forbidden']],
  ])('a loopback receiver %s', async (_name, outboundAllow, allowedHosts, lines) => {
    if (outboundAllow) process.env.TH_OUTBOUND_ALLOW = outboundAllow
    // The receiver is shared by the cases, so arrivals are counted as a difference.
    const before = received.length
    try {
      const result = await run(fetchBoth(), { allowedHosts })
      expect(result.exitCode, result.stderr).toBe(0)
      const out = result.stdout.trim().split('\n')
      expect(out).toHaveLength(2)
      lines.forEach((line, i) => expect(out[i].startsWith(line), out[i]).toBe(true))
      // An allowed case must deliver both the plain and the tunnelled request. A refused one must
      // deliver neither, which shows that the proxy stopped it before contacting the target.
      expect(received.length - before).toBe(lines[0].startsWith('GET ok') ? 2 : 0)
    } finally {
      // The variable belongs to the whole process; if it stayed set, the case without an exemption
      // would be let through.
      delete process.env.TH_OUTBOUND_ALLOW
    }
  })
})

describe('sandbox results', () => {
  it('keeps the last 1,000,000 characters of output and 100,000 of errors', async () => {
    // The script writes 1,200,003 characters to standard output, so the first 200,003 are dropped
    // and END survives. Of the 200,003 on standard error, the last 100,000 remain.
    const result = await run('import sys\nsys.stdout.write("a" * 1200000 + "END")\nsys.stderr.write("e" * 200000 + "ERR")')
    expect(result.stdout.length).toBe(1_000_000)
    expect(result.stdout.endsWith('END')).toBe(true)
    expect(result.stderr.length).toBe(100_000)
    expect(result.stderr.endsWith('ERR')).toBe(true)
  })

  it.each(['Killed', 'MemoryError'])('"%s" on stderr of a running script → ram within about 2 s', async (word) => {
    const started = Date.now()
    // The flush makes the word visible while the script is still asleep, since the limit is
    // recognised from a running script's errors.
    const result = await run(`import sys, time\nsys.stderr.write("${word}\\n"); sys.stderr.flush()\ntime.sleep(30)`)
    expect(result.limitExceeded).toBe('ram')
    expect(result.exitCode).toBe(-1)
    // Ten seconds is below both the 30 second sleep and the 20 second time limit, so neither of
    // those can have ended the run.
    expect(Date.now() - started).toBeLessThan(10_000)
    // The audit row is looked up by run id, and seq still holds the id of the run just awaited.
    const row = getDatabase().prepare("SELECT detail FROM audit_log WHERE action = 'sandbox_limit_exceeded' AND target_id = ?").get(seq) as { detail: string }
    expect(JSON.parse(row.detail)).toMatchObject({ limitType: 'ram', limitMb: 512, botId: 7 })
  })

  // The third case prints MemoryError too, but the script is gone at once with code 1, so no ram
  // limit is reported. Compare the test above, where the script lingers.
  it.each([
    ['exit 2', 'import sys\nsys.exit(2)', 2],
    ['empty script', '', 0],
    ['an out-of-memory error that exits at once', 'raise MemoryError()', 1],
  ])('%s ends with its own code and no limit; the directory is gone', async (_n, script, code) => {
    const result = await run(script)
    expect(result.exitCode).toBe(code)
    expect(result.limitExceeded).toBeNull()
    expect(result.cleanupOk).toBe(true)
    // The workspace directory itself stays; it must be empty, so directories left by earlier runs
    // would fail this as well.
    expect(fs.readdirSync(path.join(base, 'ws_1'))).toEqual([])
  })

  // Death by signal gives -1, the same code as a limit, so limitExceeded is what separates the
  // two. A script that chooses 137 keeps it, although shells use that number for a killed process,
  // and text that looks like a bwrap error is not taken for a sandbox failure.
  it.each([
    ['killed by a signal of its own', 'import os\nos.kill(os.getpid(), 9)', -1, ''],
    ['ended by SIGTERM', 'import os, signal\nos.kill(os.getpid(), signal.SIGTERM)', -1, ''],
    ['exiting with 137 by itself', 'import sys\nsys.exit(137)', 137, ''],
    ['writing like bwrap and exiting 1', 'import sys\nsys.stderr.write("bwrap: not me\\n")\nsys.exit(1)', 1, 'bwrap: not me\n'],
  ])('a script %s keeps its own outcome', async (_n, script, code, stderr) => {
    const result = await run(script)
    expect(result.exitCode).toBe(code)
    expect(result.stderr).toBe(stderr)
    expect(result.limitExceeded).toBeNull()
  })

  it('the guard refuses hosts outside the list and the script goes on', async () => {
    // The guard raises an ordinary Python exception inside the script, which can catch it and
    // continue; the run is not ended.
    const result = await run('import socket\ntry:\n  socket.getaddrinfo("example.org", 80)\nexcept ConnectionRefusedError as e: print(e)\nprint("after")', { allowedHosts: ['api.example.com'] })
    expect(result.stdout).toContain("Network access to 'example.org' is not allowed in sandbox.")
    expect(result.stdout).toContain('after')
    expect(result.exitCode).toBe(0)
  })

  it('runs of one millisecond get their own directories; cleanup refuses paths outside the base', () => {
    // Two calls in a row with the same arguments usually fall within one millisecond, so a name
    // made from the time alone would collide.
    const a = createSandboxDir(base, 2, 3)
    const b = createSandboxDir(base, 2, 3)
    expect(a).not.toBe(b)
    expect(cleanupSandbox(a, base)).toBe(true)
    expect(cleanupSandbox(b, base)).toBe(true)
    // Both the parent of the base and the base itself are refused. Accepting the base would delete
    // the directories of other runs.
    expect(cleanupSandbox(os.tmpdir(), base)).toBe(false)
    expect(cleanupSandbox(base, base)).toBe(false)
  })

  // Only a root worker drops to another user; as the owner a non-root run could reach the directory.
  it.skipIf(process.getuid?.() !== 0)('fails closed when bwrap refuses a directory the sandbox user cannot reach', async () => {
    const shut = fs.mkdtempSync(path.join(os.tmpdir(), 'th-shut-'))
    // The closed directory is the parent, so the sandbox user is stopped on the way and the mode
    // of the base below it makes no difference.
    fs.chmodSync(shut, 0o700)
    try {
      const result = await run('print("RAN")', { sandboxBaseDir: path.join(shut, 'base') })
      // Empty output proves that the script was not started by some other route once the sandbox
      // had failed.
      expect(result.stdout).toBe('')
      expect(result.stderr).toMatch(/^Sandbox unavailable: /)
      expect(result.exitCode).not.toBe(0)
    } finally {
      fs.rmSync(shut, { recursive: true, force: true })
    }
  })

  it('fails closed when bwrap is missing', async () => {
    // Points the runner at a path that does not exist. The finally block removes the setting so
    // that it does not reach other runs.
    process.env.SANDBOX_BWRAP = '/nonexistent/bwrap'
    try {
      const result = await run('print("RAN")')
      expect(result.stdout).toBe('')
      expect(result.stderr).toMatch(/^Sandbox unavailable: /)
      expect(result.exitCode).toBe(-1)
    } finally {
      delete process.env.SANDBOX_BWRAP
    }
  })
})
