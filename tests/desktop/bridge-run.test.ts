/*
 * Drives the desktop shell in a real Chromium window against the built server and a double of the
 * update service. The setup starts the double, then the shell, which runs on its own while the
 * tests poll for its windows. The tests share that one shell and must run in order: the first
 * waits for sign-in and leaves the main window on a probe page, the second uses the bridge there,
 * and the last quits the shell. The page probes record what page scripts can see, so the bridge is
 * judged from inside the page.
 */
import { createHash, generateKeyPairSync, sign } from 'node:crypto'
import fs from 'node:fs'
import net from 'node:net'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { createShell } from '../../desktop/src/main'
import { createChromiumPlatform } from '../../desktop/src/platform/chromium'
import type { Env } from '../../desktop/src/platform/types'
import { startUpdateServer, type UpdateServerDouble } from '../doubles/update-server'
import { alive, cleanEnv, repoRoot, requireBuilds, scratchDir, until } from './helpers'

/**
 * Port 0 lets the system pick an unused port. The number is handed out only after the listener has
 * closed, so that the server under test can bind to it.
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

// Records, from the page's first inline script, what the page's own code can see.
const PROBE = (frameUrl: string) => `<!doctype html><html><head><script>
  window.__seen = { keys: window.korvelBridge ? Object.keys(window.korvelBridge) : null, binding: typeof window.__korvelShellCall };
</script></head><body><iframe id="other" src="${frameUrl}"></iframe></body></html>`
const FRAME = `<!doctype html><script>
  window.__seen = { bridge: typeof window.korvelBridge, binding: typeof window.__korvelShellCall };
</script>`

// The tests build on each other's state, so none of them can run alone or in another order.
describe('the bridge, its notices and the tray in the real Chromium window', () => {
  const dir = scratchDir()
  const bytes = Buffer.from('an installer')
  // The matching public key is never given to the shell.
  const key = generateKeyPairSync('ed25519')
  let port = 0
  let env: Env
  let double: UpdateServerDouble
  let platform: ReturnType<typeof createChromiumPlatform>
  let shell: ReturnType<typeof createShell>
  // Set by the exit callback, which stands in for ending the process: quitting the shell must not
  // end the test run.
  let exited = false

  beforeAll(async () => {
    requireBuilds()
    double = await startUpdateServer()
    // Digest and signature are made from the same bytes, and the address points back at the
    // double, which is why the double has to be running first.
    double.check = {
      body: JSON.stringify({
        hasUpdate: true,
        update: {
          version: '2.0.0',
          downloadUrl: `${double.url}/pkg`,
          sha256: createHash('sha256').update(bytes).digest('hex'),
          signature: sign(null, bytes, key.privateKey).toString('base64'),
          releaseNotes: 'Yeni sürüm',
          mandatory: false,
        },
      }),
    }
    port = await freePort()
    env = cleanEnv(dir, { PORT: String(port), AUTH_PASS: 'bridge-run-password-1', UPDATE_API_URL: double.url })
    // Without a display the browser runs headless, so the same tests work on a machine with no
    // screen.
    platform = createChromiumPlatform({ appRoot: repoRoot, env, headless: !process.env.DISPLAY, exit: () => (exited = true) })
    shell = createShell(platform, { env })
    // Not awaited: the tests poll for what the shell brings up instead of waiting for run() to
    // settle.
    void shell.run()
  })

  afterAll(async () => {
    // The optional chaining here and below covers a setup that failed before the platform, shell
    // or double existed.
    if (!exited) platform?.quit()
    // A timeout is swallowed so that the steps after it still kill the server and remove the
    // directory.
    await until(() => exited, 'the browser to close', 20_000).catch(() => {})
    const pid = shell?.state.serverProcess?.pid
    if (pid && alive(pid)) process.kill(pid, 'SIGKILL')
    await double?.close()
    fs.rmSync(dir, { recursive: true, force: true })
  })

  // Index 1 is the main window. The page is looked up on each call, so callers get the one the
  // window holds at that moment.
  const mainPage = () => platform.windows()[1].page()

  it('places the bridge before the page scripts, in the top frame only, with its members in order', async () => {
    await until(() => platform.windows()[1], 'the main window', 45_000)
    // Host, path and visible navigation must all hold at once; the login page or a half-loaded
    // dashboard keeps the polling going.
    await until(async () => {
      const url = new URL(mainPage().url())
      return url.host === `localhost:${port}` && url.pathname === '/' && (await mainPage().getByRole('navigation', { name: 'Main navigation' }).isVisible())
    }, 'the signed-in dashboard', 45_000)
    expect(await mainPage().evaluate(() => typeof (window as unknown as { korvelBridge: unknown }).korvelBridge)).toBe('object')

    const page = mainPage()
    const frameUrl = `http://127.0.0.1:${port}/frame-probe`
    await page.route(`http://localhost:${port}/bridge-probe`, (route) => route.fulfill({ contentType: 'text/html', body: PROBE(frameUrl) }))
    await page.route(frameUrl, (route) => route.fulfill({ contentType: 'text/html', body: FRAME }))
    await page.goto(`http://localhost:${port}/bridge-probe`)
    // The array comparison is order-sensitive, so moving a bridge member fails this as surely as
    // dropping one. Non-null keys also show that the bridge existed before the page's first inline
    // script ran.
    expect(await page.evaluate(() => (window as unknown as { __seen: unknown }).__seen)).toEqual({
      keys: ['checkForUpdates', 'applyUpdate', 'getAppVersion', 'getAppName', 'minimizeToTray', 'showWindow', 'onUpdateAvailable', 'onUpdateProgress', 'removeAllListeners'],
      binding: 'undefined',
    })
    const frame = await until(() => page.frames().find((f) => f.url() === frameUrl), 'the other frame')
    // The frame's script must have run before its record can be read.
    await frame.waitForLoadState()
    expect(await frame.evaluate(() => (window as unknown as { __seen: unknown }).__seen)).toEqual({ bridge: 'undefined', binding: 'undefined' })
  })

  it('answers calls, refuses anything else and delivers update:available to every listener until removed', async () => {
    const page = mainPage()
    // The whole exchange runs inside the page, so only values that can be serialized come back.
    // Reflect.set returns false for a property that cannot be replaced, where a plain assignment
    // might throw or fail silently.
    const result = await page.evaluate(async () => {
      const bridge = (window as unknown as { korvelBridge: Record<string, (...a: unknown[]) => Promise<unknown>> }).korvelBridge
      const w = window as unknown as { got: string[] }
      w.got = []
      bridge.onUpdateAvailable((...args: unknown[]) => w.got.push(`a:${JSON.stringify(args)}`))
      bridge.onUpdateAvailable((...args: unknown[]) => w.got.push(`b:${JSON.stringify(args)}`))
      const version = await bridge.getAppVersion()
      const name = await bridge.getAppName()
      const info = (await bridge.checkForUpdates()) as { version: string }
      // A path that no download produced: the call must answer with a refusal, and the file must
      // still have its content afterwards.
      const applied = await bridge.applyUpdate('/etc/hostname')
      return { version, name, info: info.version, applied, mutable: Reflect.set(window, 'korvelBridge', {}) }
    })
    expect(result).toEqual({ version: '1.3.0', name: 'Korvel Studio', info: '2.0.0', applied: { ok: false, error: 'Update verification failed — package rejected' }, mutable: false })
    const payload = JSON.stringify([{ version: '2.0.0', releaseNotes: 'Yeni sürüm' }])
    // The notice may arrive after checkForUpdates has answered, so the count is polled.
    await until(async () => (await page.evaluate(() => (window as unknown as { got: string[] }).got.length)) === 2, 'both listeners')
    expect(await page.evaluate(() => (window as unknown as { got: string[] }).got)).toEqual([`a:${payload}`, `b:${payload}`])
    expect(fs.readFileSync('/etc/hostname').length).toBeGreaterThan(0)

    // After the removal one new listener is added and a second check made. The final list gains
    // only 'c'; a surviving old listener would add another 'a:' or 'b:' entry.
    await page.evaluate(async () => {
      const bridge = (window as unknown as { korvelBridge: Record<string, (...a: unknown[]) => unknown> }).korvelBridge
      const w = window as unknown as { got: string[] }
      bridge.removeAllListeners('update:available')
      bridge.onUpdateAvailable(() => w.got.push('c'))
      await bridge.checkForUpdates()
    })
    await until(async () => (await page.evaluate(() => (window as unknown as { got: string[] }).got)).includes('c'), 'the new listener')
    expect(await page.evaluate(() => (window as unknown as { got: string[] }).got)).toEqual([`a:${payload}`, `b:${payload}`, 'c'])
  })

  it('hides to the tray, comes back with "Göster" and stops the server with "Çıkış"', async () => {
    const main = platform.windows()[1]
    const tray = platform.trays()[0]
    expect(tray.tooltip).toBe('Korvel Studio')
    expect(tray.image).not.toBeNull()
    await mainPage().evaluate(() => (window as unknown as { korvelBridge: { minimizeToTray(): Promise<void> } }).korvelBridge.minimizeToTray())
    // Read straight after the call resolves, without polling, so the window must already be hidden
    // by then.
    expect(main.isVisible()).toBe(false)
    tray.choose('Göster')
    expect(main.isVisible()).toBe(true)

    // Taken while the server is still running, because the check after quitting needs the id of
    // the process that was stopped.
    const serverPid = shell.state.serverProcess!.pid!
    tray.choose('Çıkış')
    await until(() => exited, 'the browser to close', 20_000)
    await until(() => !alive(serverPid), 'the server to stop', 20_000)
    expect(tray.destroyed).toBe(true)
  })
})
