/*
 * Runs the shell from start to quit on a faked clock, with a fake platform, server process and
 * HTTP client, and checks what happens at which millisecond. harness() builds one shell and
 * records its spawns, probes and sign-ins, the latter two with the time since t0. The sequence
 * under test is loading window, server start, up to 10 s for a marker in the output, probes from 1
 * s later, main window, and sign-in 1.5 s after that. Waits end only when a test advances the
 * clock, so a start-up that has to wait is begun with void and not awaited.
 */
import { EventEmitter } from 'node:events'
import { PassThrough } from 'node:stream'
import type { ChildProcess } from 'node:child_process'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { LoginAnswer, ShellHttp } from '../../desktop/src/http'
import { createShell, FAILURE_TEXT, START_ERROR, type ShellDeps } from '../../desktop/src/main'
import type { Env } from '../../desktop/src/platform/types'
import { FakePlatform, MemoryVault, type FakeWindow } from '../../desktop/src/platform/fake'
import { VAULT_ACCOUNT, VAULT_SERVICE } from '../../desktop/src/settings'

/**
 * kill only notes the signal and no exit event follows, so tests see the request to stop, not its
 * effect.
 */
class FakeChild extends EventEmitter {
  stdout = new PassThrough()
  stderr = new PassThrough()
  stdin = new PassThrough()
  signals: string[] = []
  kill(signal = 'SIGTERM') {
    this.signals.push(signal)
    return true
  }
}

/**
 * A number is an answer with that HTTP status, refuse an immediate connection error, and hang a
 * request that ends only when its signal is aborted.
 */
type ProbeOutcome = 'refuse' | 'hang' | number

interface Harness {
  platform: FakePlatform
  shell: ReturnType<typeof createShell>
  child: FakeChild
  spawns: { command: string; args: string[]; cwd: string; env: Env }[]
  probes: { at: number; url: string }[]
  logins: { at: number; url: string; headers: Record<string, string>; body: string }[]
  ipc: number[]
  trays: FakeWindow[]
  t0: number
}

interface Options {
  env?: Env
  probe?: (n: number) => ProbeOutcome
  login?: () => LoginAnswer | 'refuse' | 'hang'
  packaged?: boolean
  platform?: FakePlatform
  spawn?: ShellDeps['spawn']
}

/**
 * Settles only by rejecting, with the reason of the abort. The signal must not be aborted
 * beforehand, because its event fires once. The time limit behind it has to run on a faked timer,
 * or advancing the clock would not end the request.
 */
function hangUntilAborted<T>(signal: AbortSignal): Promise<T> {
  return new Promise((_, reject) => signal.addEventListener('abort', () => reject(signal.reason)))
}

/**
 * Needs the faked clock already in place, because t0 is read here and recorded times count from
 * it. AUTH_PASS has a default that keeps the vault out of tests not concerned with it; options.env
 * comes later in the spread and can replace it, even with undefined.
 */
function harness(options: Options = {}): Harness {
  const platform = options.platform ?? new FakePlatform()
  const child = new FakeChild()
  const h: Harness = { platform, child, spawns: [], probes: [], logins: [], ipc: [], trays: [], t0: Date.now(), shell: null as never }
  const http: ShellHttp = {
    async probe(url, signal) {
      h.probes.push({ at: Date.now() - h.t0, url })
      const outcome = (options.probe ?? (() => 200))(h.probes.length)
      if (outcome === 'refuse') throw new Error('ECONNREFUSED')
      if (outcome === 'hang') return hangUntilAborted(signal)
      return outcome
    },
    async post(url, headers, body, signal) {
      h.logins.push({ at: Date.now() - h.t0, url, headers, body })
      const outcome = (options.login ?? (() => ({ status: 200, setCookies: [] })))()
      if (outcome === 'refuse') throw new Error('ECONNREFUSED')
      if (outcome === 'hang') return hangUntilAborted(signal)
      return outcome
    },
  }
  h.shell = createShell(platform, {
    env: { AUTH_PASS: 'pw-from-env', ...options.env },
    http,
    fileExists: () => options.packaged ?? true,
    spawn:
      options.spawn ??
      ((command, args, opts) => {
        h.spawns.push({ command, args, cwd: opts.cwd, env: opts.env })
        return child as unknown as ChildProcess
      }),
    registerIpcHandlers: () => h.ipc.push(Date.now() - h.t0),
    createTray: (win) => h.trays.push(win as FakeWindow),
    destroyTray: () => {},
  })
  return h
}

const since = (h: Harness) => Date.now() - h.t0
const loading = (h: Harness) => h.platform.windows[0]
/**
 * The fake platform lists windows in order of creation and keeps destroyed ones, so index 1 stays
 * the main window after the loading window has gone. Until the main window is opened this is
 * undefined.
 */
const main = (h: Harness) => h.platform.windows[1]

beforeEach(() => {
  vi.useFakeTimers({ now: new Date('2026-05-01T10:00:00Z') })
})

afterEach(() => {
  vi.useRealTimers()
})

describe('waiting for the server to start', () => {
  // Each chunk is searched by itself, with case respected, so 'Rea' and 'dy' are not joined into a
  // marker. Without a marker the clock ends the wait: 100 + 10 + 9 889 = 9 999 ms is still too
  // early, and one more millisecond completes it.
  it.each([
    ['"Ready" inside a longer chunk', ['  ▲ Next.js 16\n ✓ Ready in 312ms\n'], true],
    ['"started server"', ['> started server on 127.0.0.1:3000'], true],
    ['lower-case "ready"', ['server is ready now'], false],
    ['a marker split across two chunks', ['✓ Rea', 'dy in 20ms'], false],
    ['no output at all', [], false],
  ])('%s', async (_, chunks, completesEarly) => {
    const h = harness()
    let done = false
    void h.shell.startServerProcess().then(() => (done = true))
    await vi.advanceTimersByTimeAsync(100)
    for (const chunk of chunks) h.child.stdout.write(chunk)
    await vi.advanceTimersByTimeAsync(10)
    expect(done).toBe(completesEarly)
    await vi.advanceTimersByTimeAsync(9_889)
    expect(done).toBe(completesEarly)
    await vi.advanceTimersByTimeAsync(1)
    expect(done).toBe(true)
  })

  it('logs the server output on standard error and a start failure, and still completes after 10 s', async () => {
    const h = harness({
      // Here spawn itself throws, and the wait must still resolve at its 10 s limit instead of
      // rejecting.
      spawn: () => {
        throw new Error('spawn EACCES')
      },
    })
    let done = false
    void h.shell.startServerProcess().then(() => (done = true))
    await vi.advanceTimersByTimeAsync(9_999)
    expect(done).toBe(false)
    await vi.advanceTimersByTimeAsync(1)
    expect(done).toBe(true)
    expect(h.platform.errorLines().join('\n')).toContain('spawn EACCES')

    const h2 = harness()
    void h2.shell.startServerProcess()
    h2.child.stderr.write('warn: database locked')
    // Node's EventEmitter throws an error event that has no listener, so this line also proves
    // that the shell listens for it.
    h2.child.emit('error', new Error('spawn ENOENT'))
    await vi.advanceTimersByTimeAsync(10)
    expect(h2.platform.errorLines()).toEqual(['warn: database locked', expect.stringContaining('spawn ENOENT')])
  })
})

describe('probing the page address', () => {
  it('probes 1 s after the start, then 500 ms after each failure, until an answer', async () => {
    // Probes 1 to 3 fail at 1 000, 1 500 and 2 000 ms and the fourth is answered at 2 500. The
    // rest of the 5 s must bring no further probe.
    const h = harness({ probe: (n) => (n <= 3 ? 'refuse' : 200) })
    let result: boolean | undefined
    void h.shell.waitForServerReady(30_000).then((r) => (result = r))
    await vi.advanceTimersByTimeAsync(5_000)
    expect(result).toBe(true)
    expect(h.probes.map((p) => p.at)).toEqual([1_000, 1_500, 2_000, 2_500])
    expect(h.probes[0].url).toBe('http://localhost:3000')
  })

  // The answer counts, not its meaning: even a redirect or a server error shows that the server is
  // responding.
  it.each([[302], [307], [500]])('takes an answer with status %i as ready', async (status) => {
    const h = harness({ probe: () => status })
    const result = h.shell.waitForServerReady(30_000)
    await vi.advanceTimersByTimeAsync(1_000)
    await expect(result).resolves.toBe(true)
    expect(h.probes).toHaveLength(1)
  })

  it('gives up after the window, abandoning a probe that hangs after 2 s and never past the window', async () => {
    const h = harness({ probe: () => 'hang' })
    let result: boolean | undefined
    let at = 0
    void h.shell.waitForServerReady(30_000).then((r) => {
      result = r
      at = since(h)
    })
    await vi.advanceTimersByTimeAsync(40_000)
    expect(result).toBe(false)
    // Probes at 1 s, then every 2 s + 500 ms; the last one is cut at the 30 s mark.
    expect(h.probes.map((p) => p.at)).toEqual([1_000, 3_500, 6_000, 8_500, 11_000, 13_500, 16_000, 18_500, 21_000, 23_500, 26_000, 28_500])
    // The probe begun at 28 500 ms runs for its full 2 s, so the result false arrives at 30 500.
    expect(at).toBe(30_500)
  })
})

describe('start-up sequence', () => {
  // 10 000 ms without a marker plus 1 000 ms before the first probe, which is answered at once,
  // make 11 000. The call handlers are registered at that same moment, and only once.
  it('opens the main window about 11 s after start when the server never prints a marker', async () => {
    const h = harness()
    void h.shell.run()
    await vi.advanceTimersByTimeAsync(10_999)
    expect(h.platform.windows).toHaveLength(1)
    await vi.advanceTimersByTimeAsync(1)
    expect(h.platform.windows).toHaveLength(2)
    expect(loading(h).destroyed).toBe(true)
    expect(main(h).options).toMatchObject({ width: 1280, height: 800, minWidth: 900, minHeight: 600, title: 'Korvel Studio', show: false })
    expect(main(h).url).toBe('http://localhost:3000')
    expect(h.trays).toEqual([main(h)])
    expect(h.ipc).toEqual([11_000])
    // Hidden until its page is ready to be painted.
    expect(main(h).visible).toBe(false)
    main(h).becomeReady()
    expect(main(h).visible).toBe(true)
  })

  it('shows the loading page at once with its texts and window settings', async () => {
    const h = harness()
    void h.shell.run()
    // Advancing by 0 lets pending promises run without moving the time.
    await vi.advanceTimersByTimeAsync(0)
    expect(loading(h).options).toMatchObject({ width: 400, height: 300, resizable: false, frame: false, alwaysOnTop: true, skipTaskbar: true, show: true, backgroundColor: '#09090b' })
    expect(loading(h).html).toContain('Başlatılıyor...')
    expect(loading(h).html).toContain('Korvel Studio yükleniyor')
  })

  it('shows the failure text 40 s after start when every probe is refused, quits 5 s later and stops the server', async () => {
    // 10 s without a marker, then a 30 s window that includes the 1 s before the first probe.
    const h = harness({ probe: () => 'refuse' })
    void h.shell.run()
    await vi.advanceTimersByTimeAsync(39_999)
    expect(loading(h).scripts).toEqual([])
    await vi.advanceTimersByTimeAsync(1)
    // JSON.stringify turns the text into a quoted script literal, so quotes or line breaks in it
    // cannot end the string early.
    expect(loading(h).scripts).toEqual([`window.setStatus(${JSON.stringify(FAILURE_TEXT)})`])
    await vi.advanceTimersByTimeAsync(4_999)
    expect(h.platform.quitCount).toBe(0)
    // The server is left running while the failure text is on show; quitting is what stops it.
    expect(h.child.signals).toEqual([])
    await vi.advanceTimersByTimeAsync(1)
    expect(h.platform.quitCount).toBe(1)
    expect(h.child.signals).toEqual(['SIGTERM'])
    expect(h.platform.windows).toHaveLength(1)
  })

  it('shows the failure text about 41 s after start when the server accepts but never answers', async () => {
    // 10 000 ms without a marker and the 30 500 ms that hanging probes take give 40 500, against
    // 40 000 when every probe is refused.
    const h = harness({ probe: () => 'hang' })
    void h.shell.run()
    await vi.advanceTimersByTimeAsync(40_499)
    expect(loading(h).scripts).toEqual([])
    await vi.advanceTimersByTimeAsync(1)
    expect(loading(h).scripts).toHaveLength(1)
    await vi.advanceTimersByTimeAsync(5_000)
    expect(h.platform.quitCount).toBe(1)
  })

  it('quits at once when another copy holds the lock, doing nothing else', async () => {
    const h = harness({ platform: new FakePlatform({ lockHeld: true }) })
    // This path waits for no timer, so run() can be awaited. readyCalls at 0 shows that the lock
    // is decided before the platform is asked to become ready.
    await h.shell.run()
    expect(h.platform.quitCount).toBe(1)
    expect(h.platform.readyCalls).toBe(0)
    expect(h.platform.windows).toEqual([])
    expect(h.spawns).toEqual([])
  })
})

describe('the server child', () => {
  it('gets the loopback address, the data directory, the credentials and the database paths; the rest passes unchanged', async () => {
    // HOSTNAME gets another value on purpose: the loopback address must win over the environment,
    // which keeps the server off other network interfaces. TH_COOKIE_SECURE stands for settings
    // that are merely handed on.
    const h = harness({ env: { PORT: '4123', AUTH_USER: 'boss', AUTH_PASS_B64: 'cHc=', TH_COOKIE_SECURE: '1', HOSTNAME: 'example' } })
    void h.shell.run()
    await vi.advanceTimersByTimeAsync(0)
    const [spawned] = h.spawns
    expect(spawned.command).toBe('/fake/node')
    expect(spawned.args).toEqual(['/fake/app/.next/standalone/server.js'])
    expect(spawned.cwd).toBe('/fake/app/.next/standalone')
    expect(spawned.env).toMatchObject({
      PORT: '4123',
      HOSTNAME: '127.0.0.1',
      TARNHALL_DATA_DIR: '/fake/config/Korvel Studio',
      TARNHALL_DB_PATH: '/fake/config/Korvel Studio/tarnhall.db',
      TARNHALL_TOKENS_PATH: '/fake/config/Korvel Studio/tarnhall-tokens.json',
      AUTH_USER: 'boss',
      AUTH_PASS: 'pw-from-env',
      AUTH_PASS_B64: 'cHc=',
      TH_COOKIE_SECURE: '1',
    })
  })

  it('keeps database paths that are set, and in the development tree adds only the port and credentials', async () => {
    const h = harness({ env: { TARNHALL_DB_PATH: '/srv/th.db', TARNHALL_TOKENS_PATH: '/srv/tokens.json' } })
    void h.shell.run()
    await vi.advanceTimersByTimeAsync(0)
    expect(h.spawns[0].env).toMatchObject({ TARNHALL_DB_PATH: '/srv/th.db', TARNHALL_TOKENS_PATH: '/srv/tokens.json' })

    // With no file found for the packaged server, the next command starts the project itself.
    // Comparing the whole environment shows that neither HOSTNAME nor the TARNHALL paths are added
    // here.
    const dev = harness({ packaged: false, env: { KEEP: 'me' } })
    void dev.shell.run()
    await vi.advanceTimersByTimeAsync(0)
    const [spawned] = dev.spawns
    expect(spawned.command).toBe('/fake/app/node_modules/.bin/next')
    expect(spawned.args).toEqual(['start', '--port', '3000'])
    expect(spawned.cwd).toBe('/fake/app')
    expect(spawned.env).toEqual({ KEEP: 'me', PORT: '3000', AUTH_USER: 'admin', AUTH_PASS: 'pw-from-env' })
  })

  it.each([
    { label: 'empty', port: '', expected: '3000' },
    { label: 'unset', port: undefined, expected: '3000' },
    { label: 'set', port: '4555', expected: '4555' },
  ])('PORT $label gives port $expected to the page, the probes, the sign-in and the server', async ({ port, expected }) => {
    const h = harness({ env: { PORT: port } })
    void h.shell.run()
    // 20 s reaches beyond the sign-in at 12 500 ms, after which the main window has moved on to
    // the address with the slash.
    await vi.advanceTimersByTimeAsync(20_000)
    expect(h.spawns[0].env.PORT).toBe(expected)
    expect(h.probes[0].url).toBe(`http://localhost:${expected}`)
    expect(main(h).url).toBe(`http://localhost:${expected}/`)
    expect(h.logins[0].url).toBe(`http://127.0.0.1:${expected}/api/auth/login`)
  })
})

describe('the administrator password', () => {
  // The explicit undefined overrides the harness default, leaving the vault as the source unless a
  // test passes its own AUTH_PASS. No time passes, so the caller sees the state just after the
  // server was spawned or the start failed.
  async function started(vault: MemoryVault, env: Env = {}) {
    const platform = new FakePlatform({ vault })
    const h = harness({ platform, env: { AUTH_PASS: undefined, ...env } })
    void h.shell.run()
    await vi.advanceTimersByTimeAsync(0)
    return h
  }

  it('takes AUTH_PASS without asking the vault', async () => {
    const vault = new MemoryVault()
    // Asking this vault would fail the start-up, and no server would have been spawned to look at.
    vault.unreachable = 'must not be asked'
    const h = await started(vault, { AUTH_PASS: 'from-env' })
    expect(h.spawns[0].env.AUTH_PASS).toBe('from-env')
  })

  it('takes the password kept in the vault, or generates one and stores it there first', async () => {
    const kept = new MemoryVault()
    kept.entries.set(`${VAULT_SERVICE}\n${VAULT_ACCOUNT}`, 'kept-secret')
    expect((await started(kept)).spawns[0].env.AUTH_PASS).toBe('kept-secret')

    const empty = new MemoryVault()
    const h = await started(empty)
    const generated = h.spawns[0].env.AUTH_PASS ?? ''
    expect(generated).toMatch(/^[A-Za-z0-9_-]{32,}$/)
    expect(empty.entries.get(`${VAULT_SERVICE}\n${VAULT_ACCOUNT}`)).toBe(generated)
    // The generated value has to be the same in three places: the server's environment, the vault
    // and the sign-in request.
    await vi.advanceTimersByTimeAsync(20_000)
    expect(JSON.parse(h.logins[0].body)).toEqual({ username: 'admin', password: generated })
  })

  it('fails the start-up with the reason when the vault cannot be reached', async () => {
    const vault = new MemoryVault()
    vault.unreachable = 'Cannot autolaunch D-Bus without X11 $DISPLAY'
    const h = await started(vault)
    expect(h.platform.errorLines()).toEqual([`${START_ERROR} Cannot autolaunch D-Bus without X11 $DISPLAY`])
    // An unreachable vault does not lead to a password that is used but not kept: the shell quits
    // before a server exists.
    expect(h.platform.quitCount).toBe(1)
    expect(h.spawns).toEqual([])
  })
})

describe('automatic sign-in', () => {
  const expires = 'Wed, 21 Oct 2026 07:28:00 GMT'

  it('posts the credentials 1.5 s after the main window, copies the cookies in order and then opens /', async () => {
    const login = {
      status: 200,
      setCookies: [`th-session=abc==; Path=/; Expires=${expires}; HttpOnly; Secure; SameSite=Strict`, 'refused=1', 'theme=dark'],
    }
    // The middle one of three cookies fails to be stored; those before and after it must still
    // arrive, in header order.
    const platform = new FakePlatform({ failCookie: (c) => c.name === 'refused' })
    const h = harness({ platform, login: () => login, env: { AUTH_USER: 'admin', AUTH_PASS: 'pässwörd€' } })
    void h.shell.run()
    await vi.advanceTimersByTimeAsync(11_000)
    expect(h.logins).toEqual([])
    await vi.advanceTimersByTimeAsync(1_500)
    expect(h.logins).toHaveLength(1)
    const [sent] = h.logins
    expect(sent.at).toBe(12_500)
    expect(sent.body).toBe('{"username":"admin","password":"pässwörd€"}')
    expect(sent.headers).toEqual({ 'Content-Type': 'application/json', 'Content-Length': String(Buffer.byteLength(sent.body)) })
    // ä and ö take 2 bytes each and € takes 3, so the body's 43 characters become 47 bytes.
    expect(Number(sent.headers['Content-Length'])).toBeGreaterThan(sent.body.length)
    // Path, Secure and SameSite are not handed on. theme had no Expires in its header and so
    // carries no expires here.
    expect(h.platform.cookies).toEqual([
      { url: 'http://localhost:3000', name: 'th-session', value: 'abc==', httpOnly: true, expires: Date.parse(expires) / 1000 },
      { url: 'http://localhost:3000', name: 'theme', value: 'dark', httpOnly: false },
    ])
    expect(h.platform.loads).toEqual(['http://localhost:3000', 'http://localhost:3000/'])
  })

  it.each([
    ['refused', () => ({ status: 401, setCookies: [] })],
    ['unreachable', () => 'refuse' as const],
    ['never answered (given up after 10 s)', () => 'hang' as const],
  ])('still opens / when the sign-in is %s', async (_, login) => {
    const h = harness({ login })
    void h.shell.run()
    // The sign-in is sent at 12 500 ms. The further 10 000 ms are needed by the hanging case,
    // whose request is given up then.
    await vi.advanceTimersByTimeAsync(12_500)
    expect(h.logins).toHaveLength(1)
    await vi.advanceTimersByTimeAsync(10_000)
    expect(h.platform.cookies).toEqual([])
    expect(h.platform.loads).toEqual(['http://localhost:3000', 'http://localhost:3000/'])
  })
})

describe('hiding, second start and quitting', () => {
  it('a second start changes nothing while starting, then shows, restores and focuses the main window', async () => {
    const h = harness()
    void h.shell.run()
    await vi.advanceTimersByTimeAsync(500)
    // Only the loading window exists at 500 ms, and a second start must not bring it forward.
    h.platform.emit('second-instance')
    expect(h.platform.windows).toHaveLength(1)
    expect(loading(h).focused).toBe(0)

    // Brings the time to 11 500 ms: the main window is open, but the sign-in has not run. Its page
    // has not reported ready either, so the second start is what makes it visible.
    await vi.advanceTimersByTimeAsync(11_000)
    const win = main(h)
    win.minimized = true
    h.platform.emit('second-instance')
    expect(win).toMatchObject({ visible: true, minimized: false, focused: 1 })
  })

  it('closing the main window hides it and keeps the server, unless the shell is quitting', async () => {
    const h = harness()
    void h.shell.run()
    await vi.advanceTimersByTimeAsync(11_000)
    const win = main(h)
    win.becomeReady()
    // requestClose tells whether the window really closed. False means that the close was held
    // back and turned into hiding, so the server goes on.
    expect(win.requestClose()).toBe(false)
    expect(win).toMatchObject({ visible: false, destroyed: false })
    expect(h.child.signals).toEqual([])

    h.platform.emit('activate')
    expect(win.visible).toBe(true)

    h.platform.quit()
    expect(h.shell.state.isQuitting).toBe(true)
    expect(h.child.signals).toEqual(['SIGTERM'])
    // With isQuitting set the same request goes through, so a hidden window does not hold up the
    // end of the application.
    expect(win.requestClose()).toBe(true)
  })

  it.each([
    ['linux', 1],
    ['darwin', 0],
  ] as const)('on %s, the last window closing quits %i time(s)', async (os, quits) => {
    const h = harness({ platform: new FakePlatform({ os }) })
    void h.shell.run()
    await vi.advanceTimersByTimeAsync(11_000)
    // Emitted by hand while the main window still exists, so the count shows the handler's
    // decision alone.
    h.platform.emit('window-all-closed')
    expect(h.platform.quitCount).toBe(quits)
  })
})
