// The activity feed against the real activity route, with activities written straight into the database so their
// times are exact. The page's clock is faked where the 30 s polls matter.
import path from 'node:path'
import Database from 'better-sqlite3'
import type { Browser, BrowserContext, Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { contextFor } from './helpers/auth'
import { launchBrowser, screenshot, shownText } from './helpers/browser'
import { startServer, type TestServer } from './helpers/server'
import { until } from './helpers/until'

/**
 * One server, one browser and one database connection serve the whole file, so rows a test inserts
 * stay in the database for later tests until clearActivities runs. Tests that check listed entries
 * seed them through addActivity, open a context of their own through openFeed, and compare the
 * page with the ids they got back and with the recorded query strings.
 */
let browser: Browser
let server: TestServer
let db: Database.Database

beforeAll(async () => {
  server = await startServer()
  browser = await launchBrowser()
  // The server has to be up first, because its dataDir says where the database file lies. This is
  // a second connection to that file beside the server's own.
  db = new Database(path.join(server.dataDir, 'tarnhall.db'))
  // A write that meets a lock held by the server waits up to 5 s instead of failing at once with
  // SQLITE_BUSY.
  db.pragma('busy_timeout = 5000')
})

afterAll(async () => {
  // If beforeAll fails half way, the later variables are still undefined. Without the optional
  // calls a TypeError here would keep the remaining resources from being closed.
  db?.close()
  await browser?.close()
  await server?.stop()
})

const nowSec = () => Math.floor(Date.now() / 1000)

/**
 * Returns the new row id, which the feed shows as data-activity, so tests can address an entry by
 * it. Without `data` the column gets SQL NULL rather than JSON text, and an activity without an
 * entity is stored as 'system' with id 0.
 */
function addActivity(a: { type: string; actor?: string; description?: string; entity_type?: string; entity_id?: number; data?: unknown; created_at: number }): number {
  const row = db
    .prepare('INSERT INTO activities (type, entity_type, entity_id, actor, description, data, created_at) VALUES (?, ?, ?, ?, ?, ?, ?)')
    .run(a.type, a.entity_type ?? 'system', a.entity_id ?? 0, a.actor ?? 'ada', a.description ?? `did ${a.type}`, a.data === undefined ? null : JSON.stringify(a.data), a.created_at)
  return Number(row.lastInsertRowid)
}

const clearActivities = () => db.prepare('DELETE FROM activities').run()

/**
 * Routes, the request recorder and the clock are set up before goto, so they already apply to the
 * first script and the first request. The caller owns the context and has to close it. `requests`
 * keeps growing after the return, which lets tests wait for its length to change.
 */
async function openFeed(options: { blockEvents?: boolean; fakeClock?: boolean; fixedTime?: number } = {}): Promise<{ context: BrowserContext; page: Page; requests: string[] }> {
  const context = await contextFor(browser, server, 'admin', { viewport: { width: 1280, height: 900 } })
  await context.route('**/api/releases/check', (route) => route.fulfill({ json: { updateAvailable: false } }))
  if (options.blockEvents) await context.route('**/api/events**', (route) => route.abort())
  const requests: string[] = []
  context.on('request', (request) => {
    const url = new URL(request.url())
    if (url.pathname === '/api/activities') requests.push(url.search)
  })
  const page = await context.newPage()
  // An installed clock lets fastForward move the page's timers, as the polling tests need.
  // setFixedTime below only pins what Date returns, while timers keep running naturally.
  if (options.fakeClock) await page.clock.install()
  if (options.fixedTime !== undefined) await page.clock.setFixedTime(options.fixedTime)
  await page.goto('/activity')
  await page.getByRole('heading', { name: 'Activity Feed' }).waitFor()
  return { context, page, requests }
}

/**
 * Ids come back in document order, so comparing the array checks the order of the entries as well
 * as their presence.
 */
const listedIds = (page: Page) =>
  page.locator('[data-activity]').evaluateAll((els) => els.map((el) => Number(el.getAttribute('data-activity'))))

const options = (page: Page, label: string) => page.getByLabel(label).locator('option').allTextContents()

describe('activity feed', () => {
  it('draws glyphs, colours, entity boxes, details and relative times, and narrows its filters', async () => {
    clearActivities()
    const t = nowSec()
    const task = db.prepare("INSERT INTO tasks (title, status) VALUES ('Rotate the keys', 'in_progress')").run().lastInsertRowid
    const comment = db.prepare("INSERT INTO comments (task_id, author, content) VALUES (?, 'bob', 'Looks good to me')").run(task).lastInsertRowid
    const agent = db.prepare("INSERT INTO agents (name, role, status) VALUES ('bolt', 'coder', 'busy')").run().lastInsertRowid
    // The ages sit on the borders of the relative times: 59 s is still "Just now" and 60 s is "1m
    // ago"; 86,399 s rounds down to 23 hours and 86,400 s is "1d ago"; at seven days a plain date
    // takes over.
    const ids = {
      week: addActivity({ type: 'standup_generated', created_at: t - 7 * 86_400 }),
      day: addActivity({ type: 'mention', actor: 'bob', created_at: t - 86_400 }),
      unknown: addActivity({ type: 'pipeline_started', created_at: t - 86_399 }),
      hour: addActivity({ type: 'agent_status_change', actor: 'bolt', entity_type: 'agent', entity_id: Number(agent), data: { from: 'idle', to: 'busy' }, created_at: t - 3600 }),
      minute: addActivity({ type: 'comment_added', actor: 'bob', entity_type: 'comment', entity_id: Number(comment), created_at: t - 60 }),
      now: addActivity({ type: 'task_created', entity_type: 'task', entity_id: Number(task), created_at: t - 59 }),
    }
    // Pinning the page half a second after t keeps the ages exact however slowly the browser
    // starts. The newest entry is then 59.5 s old, still under a minute.
    const { context, page } = await openFeed({ fixedTime: t * 1000 + 500 })
    try {
      await page.locator(`[data-activity="${ids.now}"]`).waitFor()
      const entry = (id: number) => page.locator(`[data-activity="${id}"]`)
      const time = (id: number) => shownText(entry(id).locator('[data-part="time"]'))
      expect(await Promise.all([ids.now, ids.minute, ids.hour, ids.unknown, ids.day].map(time))).toEqual(['Just now', '1m ago', '1h ago', '23h ago', '1d ago'])
      // The expected date is formatted inside the page, so it uses the browser's locale and time
      // zone, which may differ from those of the test process.
      expect(await time(ids.week)).toBe(await page.evaluate((s) => new Date(s * 1000).toLocaleDateString(), t - 7 * 86_400))

      const look = (id: number) =>
        entry(id).evaluate((el) => ({
          glyph: el.querySelector('[data-part="glyph"]')!.textContent,
          colour: getComputedStyle(el.querySelector('[data-part="description"]')!).color,
        }))
      const [created, status, unknown] = await Promise.all([look(ids.now), look(ids.hour), look(ids.unknown)])
      expect([created.glyph, status.glyph, unknown.glyph]).toEqual(['+', '~', '•'])
      // Three distinct colours are required without naming them, so a changed palette passes as
      // long as the types stay distinguishable.
      expect(new Set([created.colour, status.colour, unknown.colour]).size).toBe(3)

      expect(await shownText(entry(ids.now).locator('[data-entity="task"]'))).toMatch(/^Task: Rotate the keys\s*in_progress$/i)
      expect(await shownText(entry(ids.minute).locator('[data-part="preview"]'))).toBe('"Looks good to me..."')
      expect(await shownText(entry(ids.hour).locator('[data-entity="agent"]'))).toMatch(/^Agent: bolt\s*busy$/)
      await entry(ids.hour).getByText('Show details').click()
      expect(await shownText(entry(ids.hour).locator('[data-part="details"]'))).toBe('{\n  "from": "idle",\n  "to": "busy"\n}')
      expect(await entry(ids.day).getByText('Show details').count()).toBe(0)

      // The choices come from the types in the list, sorted by type and not by glyph. Only the
      // first underscore turns into a space, hence "agent status_change".
      expect(await options(page, 'Activity Type')).toEqual([
        'All Types',
        '~ agent status_change',
        '# comment added',
        '> mention',
        '• pipeline started',
        '! standup generated',
        '+ task created',
      ])
      expect(await page.locator('[data-part="footer-count"]').innerText()).toBe('Showing 6 activities')
      await screenshot(page, 'activity-feed')

      await page.getByLabel('Activity Type').selectOption('comment_added')
      // Choosing a type narrows both selects to what the filtered list holds: of ada, bob and bolt
      // only bob remains, as the author of the one comment activity.
      await until(async () => (await listedIds(page)).join() === String(ids.minute), 'the filtered list')
      expect(await options(page, 'Activity Type')).toEqual(['All Types', '# comment added'])
      expect(await options(page, 'Actor')).toEqual(['All Actors', 'bob'])
      expect(await page.locator('[data-part="footer-count"]').innerText()).toBe('Showing 1 activities (filtered)')
      await screenshot(page, 'activity-feed-filtered')
    } finally {
      await context.close()
    }
  })

  it('sends nothing after its two opening requests while the event stream is connected', async () => {
    const { context, page, requests } = await openFeed({ fakeClock: true })
    try {
      // Time may move only once the stream is connected; before that the page could still count as
      // disconnected and poll.
      await page.locator('header').getByText('Live', { exact: true }).waitFor()
      await until(() => requests.length === 2, 'the two opening requests')
      // 96 s in all would cover three 30 s polls, so an unchanged count shows that polling rests
      // while the stream is up.
      await page.clock.fastForward(95_000)
      await page.clock.fastForward(1_000)
      expect(requests).toHaveLength(2)
      expect(requests[1]).toMatch(/^\?limit=50&since=\d+$/)
      await page.getByRole('button', { name: 'Refresh' }).click()
      await until(() => requests.length === 3, 'the refresh')
      // Refresh is a full load: it sends no `since`, unlike the second opening request.
      expect(requests[2]).toBe('?limit=50')
    } finally {
      await context.close()
    }
  })

  it('polls every 30 s without the event stream: same-second activities, the length, the banner and the pause', async () => {
    clearActivities()
    const s = nowSec()
    const first = addActivity({ type: 'task_updated', created_at: s })
    let failing = false
    const { context, page, requests } = await openFeed({ blockEvents: true, fakeClock: true })
    // The handler reads `failing` at each request, so the test can switch the failure on and off
    // without changing routes. fallback hands the request on towards the real server.
    await context.route('**/api/activities?*', (route) => (failing ? route.fulfill({ status: 500, json: { error: 'x' } }) : route.fallback()))
    // Waits until a request has been sent, not until its answer is drawn, so callers wait for the
    // visible effect themselves.
    const poll = async (before: number) => {
      await page.clock.fastForward(30_000)
      await until(() => requests.length > before, 'a poll')
    }
    try {
      await page.locator(`[data-activity="${first}"]`).waitFor()
      await until(() => requests.length === 2, 'the two opening requests')

      // Written in the second of the newest listed activity, after the poll that listed it.
      const sameSecond = addActivity({ type: 'task_updated', description: 'same second', created_at: s })
      await poll(requests.length)
      await page.locator(`[data-activity="${sameSecond}"]`).waitFor()
      // The poll asks from one second before the newest listed activity. The already listed entry
      // may therefore come back, and the next check shows that it is not drawn twice.
      expect(requests.at(-1)).toBe(`?limit=50&since=${s - 1}`)
      expect(await listedIds(page)).toEqual([sameSecond, first])

      await page.getByLabel('Limit').selectOption('25')
      await until(() => requests.at(-1) === '?limit=25', 'the full load of 25')
      // The batch is dated s + 1 to s + 30, one per second. With a limit of 25, fresh[29] down to
      // fresh[5] remain; the five oldest of the batch and both earlier entries drop out.
      const fresh = Array.from({ length: 30 }, (_, i) => addActivity({ type: 'task_created', description: `batch ${i}`, created_at: s + 1 + i }))
      await poll(requests.length)
      await until(async () => (await listedIds(page))[0] === fresh[29], 'the batch')
      expect(await listedIds(page)).toEqual(fresh.slice(5).reverse())
      expect(await page.locator('[data-part="footer-count"]').innerText()).toBe('Showing 25 activities')
      await screenshot(page, 'activity-feed-25-of-30')

      failing = true
      await poll(requests.length)
      await page.getByRole('alert').getByText('Failed to fetch activities').waitFor()
      // Dated after the whole batch, this row can only show up through a poll that succeeds later.
      // Its arrival proves that the failed poll skipped nothing, and the banner has to go with it.
      const missed = addActivity({ type: 'assignment', description: 'written while failing', created_at: s + 31 })
      await screenshot(page, 'activity-feed-banner')
      failing = false
      await poll(requests.length)
      await page.locator(`[data-activity="${missed}"]`).waitFor()
      expect(await page.getByText('Failed to fetch activities').count()).toBe(0)

      await page.getByRole('button', { name: 'Live' }).click()
      await page.getByRole('button', { name: 'Paused' }).waitFor()
      // Two poll intervals pass while paused, and neither they nor the resuming click may send a
      // request. The next 30 s then bring exactly one, so missed polls are not made up for.
      const paused = requests.length
      await page.clock.fastForward(60_000)
      await page.getByRole('button', { name: 'Paused' }).click()
      await page.getByRole('button', { name: 'Live' }).waitFor()
      expect(requests.length).toBe(paused)
      await poll(paused)
      expect(requests.length).toBe(paused + 1)
    } finally {
      await context.close()
    }
  })
})
