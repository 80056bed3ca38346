// Cold start of the desktop shell on Chromium, against a bare server start and a bare browser launch.
// Run after `npm run build` and `npx tsc -p desktop/tsconfig.json`: node bench/desktop-startup.mjs [runs]
import { execFileSync, spawn } from 'node:child_process'
import fs from 'node:fs'
import path from 'node:path'
import Database from 'better-sqlite3'
import { chromium } from 'playwright-core'
import { createShell } from '../desktop-dist/main.js'
import { nodeHttp } from '../desktop-dist/http.js'
import { createChromiumPlatform } from '../desktop-dist/platform/chromium.js'
import { freePort } from './common.mjs'

/**
 * Runs are held between 1 and 10: no argument gives 3, 0 gives 1 and 50 gives 10.
 */
const runs = Math.min(Math.max(Number(process.argv[2] ?? 3), 1), 10)
const root = path.resolve(path.dirname(new URL(import.meta.url).pathname), '..')
const serverJs = path.join(root, '.next', 'standalone', 'server.js')
/**
 * `command -v` is built into the shell, hence the `sh -c`. It exits non-zero when nothing is
 * found, and execFileSync then throws, so the script stops here unless CHROMIUM_PATH is set.
 */
const chromiumPath = process.env.CHROMIUM_PATH || execFileSync('sh', ['-c', 'command -v chromium'], { encoding: 'utf8' }).trim()
const now = () => performance.now()
const sleep = (ms) => new Promise((r) => setTimeout(r, ms))

/**
 * Polls every 5 ms and returns the first truthy value, so a caller can wait for a thing and
 * receive it in one step. The deadline is looked at between probes, so a probe has to settle by
 * itself. A probe that throws ends the wait with its own error.
 */
async function until(probe, what, timeoutMs = 60_000) {
  const deadline = Date.now() + timeoutMs
  for (;;) {
    const value = await probe()
    if (value) return value
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`)
    await sleep(5)
  }
}

/**
 * Built from nothing instead of from process.env, so PATH is the one variable passed through
 * unchanged. The home and config directories lie inside the run's temporary directory, which keeps
 * one run's profile and data from warming up the next.
 */
function env(dir, port) {
  return {
    PATH: process.env.PATH,
    HOME: dir,
    XDG_CONFIG_HOME: path.join(dir, 'config'),
    PORT: String(port),
    AUTH_PASS: 'bench-desktop-password',
    LOG_LEVEL: 'warn',
    NEXT_TELEMETRY_DISABLED: '1',
    CHROMIUM_PATH: chromiumPath,
  }
}

/**
 * Runs the shell inside this process, with its platform, HTTP client and spawn wrapped in timers.
 * The wrappers have to be in place before createShell and run(), or the first calls would go
 * unmeasured.
 */
async function shellRun() {
  const dir = fs.mkdtempSync('/tmp/ks-bench-')
  const port = await freePort()
  const e = env(dir, port)
  // Milliseconds summed per span. ownTotal adds up whatever keys are here, while the printed list
  // names its keys by hand, so a new span has to be added in both places.
  const own = { lock: 0, windows: 0, spawn: 0, cookies: 0, probeOverhead: 0 }
  // Holds two kinds of number: start, spawned, ready, firstAnswer and mainCreated are clock
  // readings, while browserLaunch and loadingShown are already durations.
  const marks = {}
  let probeTime = 0
  let probeFailures = 0
  let loginMs = 0
  let exited = false

  const platform = createChromiumPlatform({ appRoot: root, env: e, headless: true, executablePath: chromiumPath, exit: () => (exited = true) })
  const timed = (name, fn) => async (...args) => {
    const t = now()
    try {
      return await fn(...args)
    } finally {
      // Adds instead of assigning, so repeated calls build up one span, and a call that throws is
      // counted too.
      own[name] += now() - t
    }
  }
  // The original is bound before the property is replaced; the wrapper would otherwise call
  // itself.
  const lock = platform.requestSingleInstanceLock.bind(platform)
  platform.requestSingleInstanceLock = timed('lock', lock)
  const launch = platform.whenReady.bind(platform)
  platform.whenReady = async () => {
    const t = now()
    await launch()
    // The launch goes to marks and not to own, which keeps Chromium's start out of the shell's
    // counted total.
    marks.browserLaunch = now() - t
  }
  const create = platform.createWindow.bind(platform)
  platform.createWindow = async (options) => {
    const t = now()
    const win = await create(options)
    own.windows += now() - t
    // The loading window is recognised by its width of 400; a window of another width is taken for
    // the main one. A change to the shell's loading width has to be followed here.
    if (options.width === 400) {
      const loadHTML = win.loadHTML.bind(win)
      win.loadHTML = async (html) => {
        await loadHTML(html)
        marks.loadingShown = now() - marks.start
      }
    } else {
      marks.mainCreated = now()
      const setCookie = win.setCookie.bind(win)
      win.setCookie = timed('cookies', setCookie)
    }
    return win
  }
  const http = {
    async probe(url, signal) {
      const t = now()
      try {
        const status = await nodeHttp.probe(url, signal)
        marks.firstAnswer = now()
        return status
      } catch (err) {
        // Each failed probe stands for one 500 ms gap when probeOverhead is worked out below.
        probeFailures++
        throw err
      } finally {
        probeTime += now() - t
      }
    },
    async post(...args) {
      const t = now()
      try {
        return await nodeHttp.post(...args)
      } finally {
        loginMs = now() - t
      }
    },
  }
  const shellSpawn = (command, args, options) => {
    const t = now()
    const child = spawn(command, args, options)
    own.spawn += now() - t
    // The clock is read before spawn(), so spawnToReady includes the call itself.
    marks.spawned = t
    child.stdout.on('data', (chunk) => {
      // The first matching output sets the mark; without the guard a later line containing "Ready"
      // would move it.
      if (!marks.ready && /Ready|started server/.test(String(chunk))) marks.ready = now()
    })
    return child
  }

  marks.start = now()
  const shell = createShell(platform, { env: e, http, spawn: shellSpawn })
  // Not awaited: the polls below follow the start from outside while it is still going on.
  void shell.run()
  // Index 1 is the second window, after the loading one. It is undefined until it exists, which
  // keeps the poll going.
  const main = await until(() => platform.windows()[1], 'the main window')
  const page = main.page()
  await until(async () => new URL(page.url()).pathname === '/' && (await page.getByRole('navigation', { name: 'Main navigation' }).isVisible()), 'the dashboard')
  const signedIn = now()
  // The loop's own cost: the time from marker to answer that is neither the fixed first wait, the gaps nor the probes.
  own.probeOverhead = Math.max(0, marks.firstAnswer - marks.ready - 1_000 - 500 * probeFailures - probeTime)
  platform.quit()
  await until(() => exited, 'the shell to quit', 20_000)
  const pid = shell.state.serverProcess?.pid
  // Signal 0 delivers nothing and just tests that the process exists; it throws once the pid is
  // gone. The directory is removed after that, so the server no longer has files open in it.
  await until(() => { try { process.kill(pid, 0); return false } catch { return true } }, 'the server to stop', 20_000)
  fs.rmSync(dir, { recursive: true, force: true })
  return {
    own,
    ownTotal: Object.values(own).reduce((a, b) => a + b, 0),
    startToLoading: marks.loadingShown,
    browserLaunch: marks.browserLaunch,
    spawnToReady: marks.ready - marks.spawned,
    markerToAnswer: marks.firstAnswer - marks.ready,
    mainToDashboard: signedIn - marks.mainCreated,
    loginMs,
  }
}

function rssOf(pid) {
  // Linux reports VmRSS in kB, so 81920 becomes 80 MB.
  const status = fs.readFileSync(`/proc/${pid}/status`, 'utf8')
  return Number(/VmRSS:\s+(\d+)/.exec(status)[1]) / 1024
}

// The shell as its own process, measured once it has signed in: the browser and the server are other processes.
async function shellMemory() {
  const dir = fs.mkdtempSync('/tmp/ks-bench-')
  const port = await freePort()
  const e = { ...env(dir, port), KORVEL_SHELL_HEADLESS: '1' }
  const shell = spawn(process.execPath, [path.join(root, 'desktop-dist', 'main.js')], { cwd: root, env: e, stdio: 'ignore' })
  const db = path.join(dir, 'config', 'Korvel Studio', 'tarnhall.db')
  try {
    // The file can exist before its tables do. The query then throws, which counts as not yet, and
    // a fresh read-only connection is opened on the next poll.
    await until(() => {
      if (!fs.existsSync(db)) return false
      const conn = new Database(db, { readonly: true, fileMustExist: true })
      try {
        return conn.prepare('SELECT count(*) AS n FROM user_sessions').get().n > 0
      } catch {
        return false
      } finally {
        conn.close()
      }
    }, 'the shell to sign in')
    // Read while the shell is still alive; the finally block stops it afterwards.
    return rssOf(shell.pid)
  } finally {
    shell.kill('SIGTERM')
    // A process that has already exited will not emit 'exit' again, so its exit code is checked
    // before listening.
    await new Promise((r) => (shell.exitCode !== null ? r() : shell.once('exit', r)))
    fs.rmSync(dir, { recursive: true, force: true })
  }
}

async function nodeBaseline(script) {
  // Module input allows a top-level await in the script, and running in root lets the bare
  // playwright-core import resolve. The child prints its resident size in bytes.
  const child = spawn(process.execPath, ['--input-type=module', '-e', `${script}; console.log(process.memoryUsage().rss)`], { cwd: root, stdio: ['ignore', 'pipe', 'inherit'] })
  let out = ''
  child.stdout.on('data', (d) => (out += d))
  await new Promise((r) => child.once('exit', r))
  return Number(out.trim()) / 1024 / 1024
}

async function bareServer() {
  const dir = fs.mkdtempSync('/tmp/ks-bench-')
  const port = await freePort()
  const t = now()
  const child = spawn(process.execPath, [serverJs], {
    cwd: path.dirname(serverJs),
    env: { ...env(dir, port), HOSTNAME: '127.0.0.1', TARNHALL_DATA_DIR: dir, TARNHALL_DB_PATH: path.join(dir, 'th.db'), TARNHALL_TOKENS_PATH: path.join(dir, 't.json') },
    stdio: 'ignore',
  })
  try {
    // Any HTTP answer ends the wait, a redirect included, since it is not followed. A refused
    // connection becomes false and is tried again.
    await until(() => fetch(`http://127.0.0.1:${port}/login`, { redirect: 'manual' }).then(() => true, () => false), 'the bare server')
    return now() - t
  } finally {
    child.kill('SIGTERM')
    fs.rmSync(dir, { recursive: true, force: true })
  }
}

async function bareChromium() {
  const t = now()
  const browser = await chromium.launch({ executablePath: chromiumPath, headless: true, args: ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'] })
  const page = await browser.newPage()
  await page.setContent('<p>first page</p>')
  // Taken before close(), so shutting the browser down is not part of the figure.
  const elapsed = now() - t
  await browser.close()
  return elapsed
}

if (!fs.existsSync(serverJs)) throw new Error('no standalone build: run `npm run build` first')
/**
 * Sorts a copy. An even count gives the upper of the two middle values: 1, 2, 3, 4 gives 3.
 */
const median = (xs) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]
const shellRuns = []
const servers = []
const browsers = []
// The three measurements take turns, so a slow spell of the machine is spread over them instead of
// landing on one.
for (let i = 0; i < runs; i++) {
  shellRuns.push(await shellRun())
  servers.push(await bareServer())
  browsers.push(await bareChromium())
}
/**
 * Each field gets its own median, so the printed spans need not add up to the printed total.
 */
const pick = (f) => median(shellRuns.map(f))
const ms = (v) => `${v.toFixed(1)} ms`
console.log(`desktop shell cold start, median of ${runs} run(s), headless Chromium`)
console.log('shell spans (counted, goal < 400 ms in all):')
for (const key of ['lock', 'windows', 'spawn', 'cookies', 'probeOverhead']) console.log(`  ${key.padEnd(14)} ${ms(pick((r) => r.own[key]))}`)
console.log(`  ${'total'.padEnd(14)} ${ms(pick((r) => r.ownTotal))}`)
const memory = await shellMemory()
const bareNode = await nodeBaseline('')
const withDriver = await nodeBaseline("await import('playwright-core')")
console.log(`shell memory without chromium (rss of the shell process, goal < 80 MB): ${memory.toFixed(1)} MB`)
console.log(`  of which a bare node process ${bareNode.toFixed(1)} MB; node with playwright-core loaded ${withDriver.toFixed(1)} MB`)
console.log('spans around them (not counted):')
console.log(`  start to loading window       ${ms(pick((r) => r.startToLoading))}  (includes the browser launch, ${ms(pick((r) => r.browserLaunch))})`)
console.log(`  spawn to "Ready"              ${ms(pick((r) => r.spawnToReady))}`)
console.log(`  marker to first answer        ${ms(pick((r) => r.markerToAnswer))}  (includes the fixed 1000 ms wait)`)
console.log(`  main window to dashboard      ${ms(pick((r) => r.mainToDashboard))}  (includes the fixed 1500 ms sign-in delay)`)
console.log(`  server sign-in                ${ms(pick((r) => r.loginMs))}`)
console.log('same run, bare:')
console.log(`  node server.js to first answer  ${ms(median(servers))}`)
console.log(`  chromium launch to first page   ${ms(median(browsers))}`)
