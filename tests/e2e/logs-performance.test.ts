// The log viewer on a fixture log directory with the gateway stand-in, and the performance panel on the real
// overview with event streams opened by the test. Timers of the page run on a clock the test moves.
import { randomBytes } from 'node:crypto'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import type { Browser, BrowserContext, Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { start as startGateway, type GatewayDouble } from '../doubles/gateway'
import { apiRequest, contextFor } from './helpers/auth'
import { launchBrowser, screenshot } from './helpers/browser'
import { startServer, type TestServer } from './helpers/server'
import { until } from './helpers/until'

const GATEWAY_TOKEN = `gw-${randomBytes(12).toString('hex')}`
const VIEWPORT = { width: 1280, height: 900 }
/**
 * An hour back, so that the seeded entries, at most 3 s after BASE, are older than the entries
 * pushed later with the current time.
 */
const BASE = Date.now() - 3_600_000
const iso = (offsetMs: number) => new Date(BASE + offsetMs).toISOString()

let browser: Browser
let server: TestServer
let gateway: GatewayDouble
let logDir: string

beforeAll(async () => {
  logDir = fs.mkdtempSync(path.join(os.tmpdir(), 'th-e2e-logs-'))
  fs.mkdirSync(path.join(logDir, 'automation', 'old'), { recursive: true })
  // Two line formats share this file: time, level and message split by bars, and a JSON object
  // with a numeric timestamp. The empty last element ends the text with a newline, so the line a
  // later test appends does not run into the JSON entry.
  fs.writeFileSync(
    path.join(logDir, 'gateway.log'),
    [
      `${iso(1_000)}|INFO|gateway started`,
      `${iso(2_000)}|WARNING|disk almost full`,
      JSON.stringify({ timestamp: BASE + 2_200, level: 'WARN', message: 'json warn', session: 'sess-1' }),
      '',
    ].join('\n'),
  )
  fs.writeFileSync(path.join(logDir, 'automation', 'nightly.log'), `${iso(1_500)}|ERROR|nightly job failed\n${iso(2_500)}|info|nightly done\n`)
  // This file and the two below must stay out of the viewer: a log two folders deep, a file
  // without the .log ending, and a .log symlink that points at it. Finding five entries and two
  // sources in the first test shows that they do.
  fs.writeFileSync(path.join(logDir, 'automation', 'old', 'stale.log'), `${iso(3_000)}|error|stale\n`)
  fs.writeFileSync(path.join(logDir, 'notes.txt'), `${iso(3_000)}|error|notes\n`)
  fs.symlinkSync(path.join(logDir, 'notes.txt'), path.join(logDir, 'link.log'))

  // The gateway has to start first because the server's environment takes its url and port. Both
  // sides receive the same token.
  gateway = await startGateway({ token: GATEWAY_TOKEN })
  server = await startServer({
    env: {
      PAGE_GATEWAY_URL: gateway.url,
      PAGE_GATEWAY_TOKEN: GATEWAY_TOKEN,
      VORRIN_GATEWAY_HOST: '127.0.0.1',
      VORRIN_GATEWAY_PORT: String(gateway.port),
      VORRIN_LOG_DIR: logDir,
    },
  })
  browser = await launchBrowser()
})

// The optional calls cover a setup that failed part way and left later variables unset; without
// them a second error would be added here. The directory goes last, after the server that uses it
// has stopped.
afterAll(async () => {
  await browser?.close()
  await server?.stop()
  await gateway?.close()
  if (logDir) fs.rmSync(logDir, { recursive: true, force: true })
})

/**
 * Fixes the answers for capabilities and the release check, so that the page expects a gateway and
 * offers no update. Plain status requests do not match these patterns and still reach the real
 * server. The caller must close the context.
 */
async function panelContext(role: 'viewer' | 'admin' = 'viewer'): Promise<BrowserContext> {
  const context = await contextFor(browser, server, role, { viewport: VIEWPORT })
  await context.route('**/api/status?action=capabilities', (route) => route.fulfill({ json: { gateway: true } }))
  await context.route('**/api/releases/check', (route) => route.fulfill({ json: { updateAvailable: false, currentVersion: '1.3.0' } }))
  return context
}

const list = (page: Page) => page.locator('[data-part="list"]')
const rows = (page: Page) => page.locator('[data-log-entry]')
const messages = (page: Page) => page.locator('[data-log-entry] [data-part="message"]').allInnerTexts()
const statusText = async (page: Page, part: string) => page.locator(`[data-part="status"] [data-part="${part}"]`).innerText()
/**
 * A locator is looked up again at each use, so the same expression serves to wait for the
 * connection and, by a count of 0, to detect its loss.
 */
const gatewayOnline = (page: Page) => page.getByRole('button', { name: /^Gateway/ }).getByText('Online')

/**
 * Returns a live array that keeps growing as the page sends requests. It must be attached before
 * navigation, since earlier requests are not replayed, and callers filter it again whenever they
 * need the current state.
 */
function logRequests(page: Page): URLSearchParams[] {
  const seen: URLSearchParams[] = []
  page.on('request', (request) => {
    const url = new URL(request.url())
    if (url.pathname === '/api/logs') seen.push(url.searchParams)
  })
  return seen
}

/** From here on the page's timers fire only when the test moves its clock (installed before the page loaded). */
async function pauseClock(page: Page) {
  // The second of margin keeps the target ahead of the page's clock, because Playwright refuses to
  // pause at a time that has already passed.
  await page.clock.pauseAt(Date.now() + 1_000)
}

async function rowCount(page: Page, count: number, what: string) {
  await until(async () => (await rows(page).count()) === count, what)
}

describe('log viewer', () => {
  it('loads, filters and reloads, shows the newest time, hides gateway entries under a file source and clears', async () => {
    const context = await panelContext()
    try {
      const page = await context.newPage()
      const requests = logRequests(page)
      await page.goto('/logs')
      await gatewayOnline(page).waitFor()
      await rowCount(page, 5, 'the file entries')
      // Newest first across both files: the offsets are 2,500, 2,200, 2,000, 1,500 and 1,000 ms,
      // so the entries interleave instead of being grouped by file.
      expect(await messages(page)).toEqual(['nightly done', 'json warn', 'disk almost full', 'nightly job failed', 'gateway started'])
      expect(await statusText(page, 'count')).toBe('Showing 5 of 5 logs')
      expect(await statusText(page, 'auto-scroll')).toBe('Auto-scroll: ON')
      // Formatted inside the page, because the browser's locale and time zone may differ from
      // those of the test process.
      const newest = await page.evaluate((ms) => new Date(ms).toLocaleTimeString(), BASE + 2_500)
      expect(await statusText(page, 'updated')).toBe(`Last updated: ${newest}`)
      const sources = await page.getByLabel('Source').locator('option').allInnerTexts()
      expect(sources[0]).toBe('All sources')
      // Sorted before comparing, so the order of the file sources is left open; the line above
      // pins just the first option.
      expect(sources.slice(1).sort()).toEqual(['automation/nightly', 'gateway'])
      expect(requests.filter((q) => q.get('action') === 'tail')).toHaveLength(0)
      await screenshot(page, 'logs-loaded')

      await page.getByLabel('Level').selectOption('warn')
      // The whole query string is compared, so parameter order counts and an extra parameter, such
      // as an empty search, would keep this from matching.
      await until(() => requests.some((q) => q.toString() === 'action=recent&limit=200&level=warn'), 'the reload with the level')
      // The answer replaces the list: the store then holds the warn entry alone.
      await until(async () => (await statusText(page, 'count')) === 'Showing 1 of 1 logs', 'the reloaded list')
      expect(await messages(page)).toEqual(['disk almost full'])
      await screenshot(page, 'logs-level-warn')

      await page.getByLabel('Level').selectOption('')
      const before = requests.length
      await page.getByLabel('Search').pressSequentially('night')
      await until(async () => (await messages(page)).join() === 'nightly done,nightly job failed', 'the search result')
      // One reload per keystroke, each with the filters as they stand when it goes out. The list above is filtered
      // in the page at once; the reloads follow 100 ms after their keystrokes.
      const recent = () => requests.slice(before).filter((q) => q.get('action') === 'recent')
      // The word has five letters, hence five reloads. The level reset just before may add its own
      // request to this slice, which is why the count is a lower bound.
      await until(() => recent().length >= 5, 'a reload for each keystroke')
      const reloads = recent()
      expect(reloads.length).toBeGreaterThanOrEqual(5)
      expect(reloads.at(-1)?.get('search')).toBe('night')
      await page.getByLabel('Search').fill('')
      await rowCount(page, 5, 'all entries again')

      gateway.broadcast('log', { id: 'gw-pushed-1', level: 'info', source: 'gateway', message: 'pushed by the gateway', timestamp: Date.now() })
      await rowCount(page, 6, 'the pushed entry')
      await page.getByLabel('Source').selectOption('automation/nightly')
      // The reload replaces the store, so the first pushed entry drops out of the total as well.
      // Waiting for it here matters: a late answer could otherwise wipe out the second push and
      // the total of 3 would not appear.
      await until(async () => (await statusText(page, 'count')) === 'Showing 2 of 2 logs', 'the nightly entries alone')
      gateway.broadcast('log', { id: 'gw-pushed-2', level: 'info', source: 'websocket', message: 'pushed later', timestamp: Date.now() })
      // The new entry is stored but filtered out, which raises the total from 2 to 3 and leaves
      // the shown count at 2.
      await until(async () => (await statusText(page, 'count')) === 'Showing 2 of 3 logs', 'the hidden pushed entry')
      expect(await list(page).getByText('pushed later').count()).toBe(0)
      await screenshot(page, 'logs-file-source')

      await page.getByRole('button', { name: 'Clear', exact: true }).click()
      expect(await statusText(page, 'count')).toBe('Showing 0 of 0 logs')
      expect(await statusText(page, 'updated')).toBe('Last updated: Never')
      await page.getByText('No logs match the current filters').waitFor()
      await screenshot(page, 'logs-cleared')
    } finally {
      await context.close()
    }
  })

  it('does not tail while the gateway is connected or auto-scroll is off, and tails when the gateway drops', async () => {
    const context = await panelContext()
    try {
      const page = await context.newPage()
      const requests = logRequests(page)
      const tails = () => requests.filter((q) => q.get('action') === 'tail')
      await page.clock.install()
      await page.goto('/logs')
      await gatewayOnline(page).waitFor()
      await rowCount(page, 5, 'the file entries')
      await pauseClock(page)

      await page.clock.fastForward(30_000)
      // Playwright's fastForward fires a due timer at most once per call, so two calls give a
      // repeating poll two chances to run.
      await page.clock.fastForward(30_000)
      // A round trip from the page gives a tail request sent by those timers time to be recorded
      // before the absence is asserted.
      await page.evaluate(() => fetch('/api/auth/me').then(() => 0))
      expect(tails()).toHaveLength(0)

      // Later than any time the page's clock reaches, so that the page's own error entries do not pass it.
      fs.appendFileSync(path.join(logDir, 'gateway.log'), `${new Date(Date.now() + 86_400_000).toISOString()}|ERROR|after the drop\n`)
      // The refusal is set before the connections are cut; in the other order the page could
      // reconnect at once and would not need to tail.
      gateway.configure({ handshakeError: 'gateway under maintenance' })
      gateway.dropAll()
      // The clock may move only after the page has noticed the loss, since a poll due while it
      // still counts as connected sends no tail.
      await until(async () => (await gatewayOnline(page).count()) === 0, 'the gateway to drop')

      await page.clock.fastForward(30_000)
      await until(() => tails().length > 0, 'a tail request')
      expect(tails()[0].get('since')).toMatch(/^\d+$/)
      await list(page).getByText('after the drop').waitFor()
      // An older entry still present exactly once shows that a tail adds to the list, neither
      // replacing it nor repeating what it holds.
      expect(await list(page).getByText('disk almost full').count()).toBe(1)
      await screenshot(page, 'logs-tail-after-drop')

      await page.getByRole('button', { name: 'Auto', exact: true }).click()
      expect(await statusText(page, 'auto-scroll')).toBe('Auto-scroll: OFF')
      const tailed = tails().length
      await page.clock.fastForward(30_000)
      await page.evaluate(() => fetch('/api/auth/me').then(() => 0))
      expect(tails()).toHaveLength(tailed)
      const loads = requests.length
      await page.getByLabel('Level').selectOption('error')
      // The reload waits 100 ms on the page's clock, which is paused, so it would not go out
      // without this step.
      await page.clock.fastForward(100)
      await until(() => requests.slice(loads).some((q) => q.get('action') === 'recent' && q.get('level') === 'error'), 'the reload in manual mode')
      await until(async () => (await messages(page)).includes('after the drop'), 'the error entries')
      await screenshot(page, 'logs-manual')
    } finally {
      await context.close()
    }
  })
})

describe('performance panel', () => {
  // Holds the streams the test has opened and not yet closed. The test empties it in its own
  // cleanup, and the hook below catches what is left.
  const streams: AbortController[] = []
  afterAll(() => {
    for (const stream of streams) stream.abort()
  })

  const connections = async () => ((await (await apiRequest(server, 'GET', '/api/status')).json()) as { connections: number }).connections

  // fetch resolves once the headers arrive, and the body is left unread, so the connection stays
  // open until its controller aborts. A stream is recorded only after a 200 answer.
  async function openStream() {
    const abort = new AbortController()
    const res = await fetch(`${server.url}/api/events`, { headers: { 'x-api-key': server.apiKey }, signal: abort.signal })
    if (res.status !== 200) throw new Error(`event stream answered ${res.status}`)
    streams.push(abort)
  }

  /** Opens or closes the test's own streams until the server counts `target` open ones. */
  async function holdConnections(target: number) {
    // The server's count can include streams that are not the test's own, so the difference is
    // worked out afresh in each round, with ten rounds at most.
    for (let round = 0; round < 10; round++) {
      const now = await connections()
      if (now === target) return
      // From a count of 1 and a target of 80 this opens 79 streams. The closing branch stops when
      // the test has none of its own left.
      if (now < target) for (let i = now; i < target; i++) await openStream()
      else for (let i = target; i < now && streams.length > 0; i++) streams.pop()?.abort()
      await until(async () => (await connections()) !== now, 'the stream count to change')
    }
    throw new Error(`the server never counted ${target} open event streams`)
  }

  const card = (page: Page, part: string) => page.locator(`[data-card="${part}"] [data-part="value"]`)
  const banner = (page: Page) => page.getByText('⚠️ Yüksek Eş Zamanlılık Uyarısı: 80+ aktif oturum tespit edildi.')

  it('shows the real figures, draws the chart from the second reading and warns at 80 open event streams', async () => {
    const context = await panelContext('admin')
    try {
      const page = await context.newPage()
      const polls: string[] = []
      page.on('request', (request) => {
        const url = new URL(request.url())
        // Requests with a query, such as the capabilities call, are left out. The status calls of
        // holdConnections come from the test process and do not appear among the page's requests.
        if (url.pathname === '/api/status' && !url.search) polls.push(url.href)
      })
      await page.clock.install()
      await page.goto('/performance')
      await page.getByText('Performans İzleme').waitFor()
      await pauseClock(page)
      await card(page, 'uptime').waitFor()
      expect(await card(page, 'uptime').innerText()).toMatch(/^\d+s \d+d \d+sn$/)
      const heap = /^(\d+) MB \/ (\d+) MB$/.exec(await card(page, 'heap').innerText())
      // If the text does not match, heap is null and Number(undefined) is NaN, which fails this
      // comparison, so no separate null check is needed.
      expect(Number(heap?.[1])).toBeGreaterThan(0)
      expect(Number(heap?.[2])).toBeGreaterThanOrEqual(Number(heap?.[1]))
      expect(await card(page, 'heap-percent').innerText()).toMatch(/^%\d+$/)
      expect(await page.locator('[data-part="disk"] [data-part="value"]').innerText()).toMatch(/^Boş: \d+ GB \/ Toplam: [1-9]\d* GB$/)
      expect(await page.locator('[data-part="chart"]').count()).toBe(0)

      await page.clock.fastForward(5_000)
      await page.locator('[data-part="chart"]').waitFor()
      expect(await page.getByText('Bellek Kullanımı (Son 20 ölçüm)').count()).toBe(1)
      // One reading from loading and one from the 5 s step. The exact number holds because the
      // paused clock lets no further poll through.
      expect(polls.length).toBe(2)
      await screenshot(page, 'performance-figures')

      // The server must count 80 before the clock moves, because the page learns the figure from
      // its next poll.
      await holdConnections(80)
      await page.clock.fastForward(5_000)
      await banner(page).waitFor()
      expect(await card(page, 'connections').innerText()).toBe('80')
      await screenshot(page, 'performance-alert-80')

      // One below the threshold, which shows that the warning includes 80 and goes away again.
      await holdConnections(79)
      await page.clock.fastForward(5_000)
      await until(async () => (await banner(page).count()) === 0, 'the banner to go at 79')
      expect(await card(page, 'connections').innerText()).toBe('79')
      await screenshot(page, 'performance-79')
    } finally {
      // splice(0) empties the shared array while handing over its streams, so the suite's hook
      // finds nothing left to abort.
      for (const stream of streams.splice(0)) stream.abort()
      await context.close()
    }
  })

  it('reads 3,725 s as "1s 2d 5sn" and a zero heap total as "%0"', async () => {
    const context = await panelContext()
    try {
      // 3,725 s is 1 × 3,600 + 2 × 60 + 5. A zero total would make the percentage 0 / 0, so "%0"
      // shows that this is handled, and null disk data must remove the disk part altogether.
      await context.route('**/api/status', (route) =>
        route.fulfill({ json: { process: { uptimeSec: 3725, heapUsed: 0, heapTotal: 0 }, connections: 0, diskBytes: null } }),
      )
      const page = await context.newPage()
      await page.goto('/performance')
      await card(page, 'uptime').waitFor()
      expect(await card(page, 'uptime').innerText()).toBe('1s 2d 5sn')
      expect(await card(page, 'heap-percent').innerText()).toBe('%0')
      expect(await card(page, 'heap').innerText()).toBe('0 MB / 0 MB')
      expect(await page.locator('[data-part="disk"]').count()).toBe(0)
      await screenshot(page, 'performance-stubbed')
    } finally {
      await context.close()
    }
  })
})
