/*
 * Runs the built desktop shell for real and checks its windows, server process, stored password
 * and shutdown. The first group hosts the shell inside the test process and shares it between
 * tests, so these go in order from start-up to quitting. The second group spawns the shell as a
 * separate process to see exit codes and signals. The last one uses the Chromium adapter without
 * the shell, against a small local server. Each group has its own scratch directory and removes it
 * at the end.
 */
import { type ChildProcess, spawn } from 'node:child_process'
import fs from 'node:fs'
import http from 'node:http'
import net from 'node:net'
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { createShell } from '../../desktop/src/main'
import { createChromiumPlatform } from '../../desktop/src/platform/chromium'
import type { Env } from '../../desktop/src/platform/types'
import { VAULT_ACCOUNT, VAULT_SERVICE } from '../../desktop/src/settings'
import { alive, childrenOf, cleanEnv, processEnv, repoRoot, requireBuilds, scratchDir, screenshotDir, shellProgram, until, vaultLookup } from './helpers'

/**
 * Listens on port 0 to have the system choose a port, then closes the listener before handing the
 * number on, so that the port can be bound again.
 */
function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const srv = net.createServer()
    srv.once('error', reject)
    srv.listen(0, '127.0.0.1', () => {
      const { port } = srv.address() as net.AddressInfo
      srv.close(() => resolve(port))
    })
  })
}

/**
 * Resolves to the exit code, or to the signal name if a signal ended the child. A child that
 * outlives the limit is killed and the promise rejects.
 */
function exitOf(child: ChildProcess, timeoutMs: number): Promise<number | string> {
  return new Promise((resolve, reject) => {
    // A child that has already ended will not emit 'exit' again, so waiting for the event would
    // run into the timeout.
    if (child.exitCode !== null || child.signalCode !== null) return resolve(child.exitCode ?? child.signalCode!)
    const timer = setTimeout(() => {
      child.kill('SIGKILL')
      reject(new Error('process did not exit in time'))
    }, timeoutMs)
    // The code is null after a signal. With ?? an exit code of 0 stays 0 and does not fall through
    // to the signal.
    child.once('exit', (code, signal) => {
      clearTimeout(timer)
      resolve(code ?? signal!)
    })
  })
}

/**
 * Both streams must be read, as a full pipe could block the child. The output comes back through a
 * function, so a caller sees what has gathered up to the call.
 */
function runShellProcess(env: Env): { child: ChildProcess; output: () => string } {
  const child = spawn(process.execPath, [shellProgram], { cwd: repoRoot, env: env as NodeJS.ProcessEnv, stdio: ['ignore', 'pipe', 'pipe'] })
  let out = ''
  child.stdout!.on('data', (d) => (out += d))
  child.stderr!.on('data', (d) => (out += d))
  return { child, output: () => out }
}

// Applies to every group below: the builds must exist, and the screenshot directory must be there
// before a page is captured.
beforeAll(() => {
  requireBuilds()
  fs.mkdirSync(screenshotDir, { recursive: true })
})

describe('the shell in this process, on Chromium, with the password from the vault', () => {
  const dir = scratchDir()
  let port = 0
  let env: Env
  let platform: ReturnType<typeof createChromiumPlatform>
  let shell: ReturnType<typeof createShell>
  let exited = false

  beforeAll(async () => {
    port = await freePort()
    // No AUTH_PASS is set here, so the password the server ends up with has to match the one found
    // in the vault. The marker is an arbitrary variable that shows the shell's environment
    // reaching the server.
    env = cleanEnv(dir, { PORT: String(port), TH_SHELL_TEST_MARKER: 'passes through', AUTH_USER: 'admin' })
    platform = createChromiumPlatform({ appRoot: repoRoot, env, headless: !process.env.DISPLAY, exit: () => (exited = true) })
    shell = createShell(platform, { env })
    // Left running: the first test polls for the loading window while the shell is still starting.
    void shell.run()
  })

  afterAll(async () => {
    // Skipped after a normal run, where the last test has already quit the platform; needed when
    // an earlier test failed.
    if (!exited) platform?.quit()
    await until(() => exited, 'the browser to close', 20_000).catch(() => {})
    const pid = shell?.state.serverProcess?.pid
    if (pid && alive(pid)) process.kill(pid, 'SIGKILL')
    fs.rmSync(dir, { recursive: true, force: true })
  })

  it('shows the loading window, starts the server with its settings and signs in', async () => {
    // Windows are found by position: 0 is the loading window, 1 the main one.
    const loading = await until(() => platform.windows()[0], 'the loading window')
    await loading.page().getByRole('heading', { name: 'Başlatılıyor...' }).waitFor()
    expect(await loading.page().locator('#status').innerText()).toBe('Korvel Studio yükleniyor')
    await loading.page().screenshot({ path: path.join(screenshotDir, 'loading-window.png') })

    const main = await until(() => platform.windows()[1], 'the main window', 45_000)
    const page = main.page()
    await until(async () => {
      const url = new URL(page.url())
      return url.host === `localhost:${port}` && url.pathname === '/' && (await page.getByRole('navigation', { name: 'Main navigation' }).isVisible())
    }, 'the signed-in dashboard', 45_000)
    // The request is made from within the page, so it carries the session cookie that the sign-in
    // left in the browser.
    const me = await page.evaluate(async () => {
      const res = await fetch('/api/auth/me')
      return { status: res.status, body: await res.json() }
    })
    expect(me.status).toBe(200)
    expect(me.body.user ?? me.body).toMatchObject({ username: 'admin', role: 'admin' })
    await page.screenshot({ path: path.join(screenshotDir, 'main-window.png') })

    const dataDir = path.join(dir, 'config', 'Korvel Studio')
    const stored = vaultLookup(env, VAULT_SERVICE, VAULT_ACCOUNT)
    // At least 32 characters from letters, digits, '_' and '-'. The anchors also rule out a
    // trailing newline, and a failed lookup gives null, which does not match.
    expect(stored).toMatch(/^[A-Za-z0-9_-]{32,}$/)
    // Reads the environment the server process was really started with, not the one the shell
    // meant to pass.
    const childEnv = processEnv(shell.state.serverProcess!.pid!)
    expect(childEnv).toMatchObject({
      PORT: String(port),
      HOSTNAME: '127.0.0.1',
      TARNHALL_DATA_DIR: dataDir,
      TARNHALL_DB_PATH: path.join(dataDir, 'tarnhall.db'),
      AUTH_USER: 'admin',
      AUTH_PASS: stored,
      TH_SHELL_TEST_MARKER: 'passes through',
      PATH: env.PATH,
    })
    expect(fs.existsSync(path.join(dataDir, 'tarnhall.db'))).toBe(true)
    // Nothing of the password lands in the data directory's plain files.
    for (const file of fs.readdirSync(dataDir).filter((f) => f.endsWith('.json') || f.endsWith('.log'))) {
      // Covers the .json and .log files only; the database is not searched.
      expect(fs.readFileSync(path.join(dataDir, file), 'utf8')).not.toContain(stored!)
    }
  })

  it('a second start exits at once and brings the hidden main window back', async () => {
    const main = platform.windows()[1]
    const serverPid = shell.state.serverProcess!.pid!
    // Hidden first, so that being visible later can only be the effect of the second start.
    main.hide()
    expect(main.isVisible()).toBe(false)

    // Gets the same environment as the shell in this process, so both look in the same directories
    // and the second can find the first.
    const second = runShellProcess(env)
    // The output is passed as the message, so a wrong exit code is reported along with what the
    // shell printed.
    expect(await exitOf(second.child, 15_000), second.output()).toBe(0)
    await until(() => main.isVisible(), 'the window to come back')
    expect(alive(serverPid)).toBe(true)
    expect(new URL(main.page().url()).pathname).toBe('/')
  })

  it('stops the server when it quits', async () => {
    // Read before quitting, while the process is still there to be asked for its id.
    const serverPid = shell.state.serverProcess!.pid!
    platform.quit()
    await until(() => exited, 'the browser to close', 20_000)
    await until(() => !alive(serverPid), 'the server to stop', 20_000)
  })
})

describe('the shell as its own process, with AUTH_PASS', () => {
  it('passes AUTH_PASS on, lets a second start exit at once and stops the server on SIGTERM', async () => {
    const dir = scratchDir()
    const port = await freePort()
    const env = cleanEnv(dir, { PORT: String(port), KORVEL_SHELL_HEADLESS: '1', AUTH_PASS: 'from-the-environment-1', AUTH_PASS_B64: '' })
    const first = runShellProcess(env)
    try {
      // An empty array is truthy and would end the polling at once, so no match is turned into
      // null.
      const [serverPid] = await until(() => {
        const found = childrenOf(first.child.pid!, 'server.js')
        return found.length ? found : null
      }, `the server child (${first.output()})`)
      // Any HTTP answer counts as up, a redirect included. A refused connection or two seconds of
      // silence gives false and the polling goes on.
      await until(
        () =>
          fetch(`http://127.0.0.1:${port}/login`, { redirect: 'manual', signal: AbortSignal.timeout(2_000) }).then(
            () => true,
            () => false,
          ),
        'the server to answer',
      )
      expect(processEnv(serverPid)).toMatchObject({ PORT: String(port), HOSTNAME: '127.0.0.1', AUTH_PASS: 'from-the-environment-1', AUTH_PASS_B64: '' })

      const second = runShellProcess(env)
      expect(await exitOf(second.child, 15_000), second.output()).toBe(0)
      expect(childrenOf(second.child.pid!, 'server.js')).toEqual([])
      expect(alive(first.child.pid!)).toBe(true)

      first.child.kill('SIGTERM')
      // A number here means the shell handled SIGTERM and ended by itself; death by the signal
      // would give 'SIGTERM' instead of 0.
      expect(await exitOf(first.child, 20_000)).toBe(0)
      await until(() => !alive(serverPid), 'the server to stop', 20_000)
    } finally {
      // Reached after a failed expectation too, when the first shell would otherwise be left
      // running.
      if (first.child.exitCode === null) first.child.kill('SIGKILL')
      fs.rmSync(dir, { recursive: true, force: true })
    }
  })
})

describe('the Chromium adapter on its own, headless', () => {
  it('lets the shell cancel a user closing a window: a hidden page takes its place at the same address', async () => {
    const dir = scratchDir()
    // Answers every path alike, so the replacement page is told apart by its address, not its
    // text.
    const server = http.createServer((_req, res) => res.end('<!doctype html><title>page</title><p>kept</p>'))
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r))
    const { port } = server.address() as net.AddressInfo
    let exited = false
    const platform = createChromiumPlatform({ appRoot: repoRoot, env: cleanEnv(dir), headless: true, exit: () => (exited = true) })
    const quits: string[] = []
    // Collects the events so the test can show both that none came while the window was merely
    // hidden and that one came at the end.
    platform.on('window-all-closed', () => quits.push('window-all-closed'))
    try {
      expect(await platform.requestSingleInstanceLock()).toBe(true)
      await platform.whenReady()
      const win = await platform.createWindow({ width: 900, height: 600, resizable: true, frame: true, alwaysOnTop: false, skipTaskbar: false, show: true, backgroundColor: '#09090b' })
      // Plays the shell's part: refuse the close and hide the window.
      win.onClose((event) => {
        event.preventDefault()
        win.hide()
      })
      await win.loadURL(`http://localhost:${port}/here`)
      const first = platform.windows()[0].page()
      // Closing the page directly stands for the user closing the window; win.close() further down
      // is the shell's own way.
      await first.close()
      // The window object stays the same while its page changes, so the page is compared by
      // identity.
      await until(() => platform.windows()[0].page() !== first, 'a page in its place')
      const replacement = platform.windows()[0].page()
      await until(() => replacement.url() === `http://localhost:${port}/here`, 'the same address again')
      expect(await replacement.locator('p').innerText()).toBe('kept')
      expect(win.isVisible()).toBe(false)
      expect(win.isDestroyed()).toBe(false)
      expect(quits).toEqual([])

      // Closed by the shell itself, the last window goes for good and the shell hears of it.
      win.close()
      await until(() => quits.length > 0, 'window-all-closed')
    } finally {
      // The browser goes first: the server's close callback waits for open connections to end.
      platform.quit()
      await until(() => exited, 'the browser to close', 20_000).catch(() => {})
      await new Promise((r) => server.close(r))
      fs.rmSync(dir, { recursive: true, force: true })
    }
  })
})
