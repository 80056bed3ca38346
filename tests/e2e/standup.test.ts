// The standup panel in Chromium: the long date in far-apart time zones, the history, the export and the
// guard against a double press.
import fs from 'node:fs'
import path from 'node:path'
import Database from 'better-sqlite3'
import type { Browser, BrowserContext, Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { apiRequest, contextFor } from './helpers/auth'
import { launchBrowser, screenshot } from './helpers/browser'
import { startServer, type TestServer } from './helpers/server'
import { until } from './helpers/until'

/**
 * DATE is what the tests type into the date field, LONG is how the panel must spell it out, and
 * DAY is midnight UTC of that date in seconds. Months count from 0 in Date.UTC, so 11 is December.
 * The three must change together.
 */
const DATE = '2026-12-23'
const LONG = 'Wednesday, December 23, 2026'
const DAY = Date.UTC(2026, 11, 23) / 1000

let browser: Browser
let server: TestServer

beforeAll(async () => {
  server = await startServer()
  browser = await launchBrowser()
  // The first answer opens and migrates the database; then the rows go in beside the running server.
  expect((await apiRequest(server, 'GET', '/api/standup')).status).toBe(200)
  // This is a second connection to the file the running server has open. It can insert because the
  // request above has already created the tables, and it is closed in the finally block even when
  // an insert fails.
  const db = new Database(path.join(server.dataDir, 'tarnhall.db'))
  try {
    db.prepare("INSERT INTO agents (name, role, status, workspace_id) VALUES ('ada', 'coder', 'busy', 1)").run()
    const task = db.prepare(
      `INSERT INTO tasks (title, status, priority, assigned_to, created_at, updated_at, due_date, metadata, workspace_id)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, 1)`,
    )
    // The last change is at DAY + 36,000 seconds, 10:00 UTC on the 23rd. The task therefore counts
    // as completed on the 23rd and not in the report for the 22nd.
    task.run('Ship the release', 'done', 'high', 'ada', DAY - 3600, DAY + 36_000, null, '{}')
    task.run('Write the guide', 'in_progress', 'medium', 'ada', DAY - 7200, DAY, null, '{}')
    // This one row counts twice: as assigned through its status and as blocked through its
    // critical priority. With the blocked metadata of the next row it makes the "Blocked: 2" of
    // the export.
    task.run('Fix the pipeline', 'assigned', 'critical', 'ada', DAY - 100, DAY, null, '{}')
    task.run('Wait for vendor', 'inbox', 'low', 'ada', DAY - 50, DAY, null, '{"state":"blocked"}')
    // No agent called ghost is inserted, so the overdue list has to show "Unassigned". The due
    // date is one day before DAY, which makes this the single overdue task on the 23rd.
    task.run('Renew the domain', 'inbox', 'medium', 'ghost', DAY - 50, DAY, DAY - 86_400, '{}')
  } finally {
    db.close()
  }
})

afterAll(async () => {
  await browser?.close()
  await server?.stop()
})

/**
 * The context fixes the browser's time zone and allows downloads for the export test. The caller
 * owns the context and closes it in a finally block, so a failed expectation does not leave it
 * open.
 */
async function openPanel(timezoneId: string): Promise<{ context: BrowserContext; page: Page }> {
  const context = await contextFor(browser, server, 'operator', { timezoneId, acceptDownloads: true, viewport: { width: 1280, height: 900 } })
  const page = await context.newPage()
  await page.goto('/standup')
  await page.getByRole('heading', { name: 'Daily Standup' }).waitFor()
  return { context, page }
}

async function generateFor(page: Page, date: string) {
  await page.getByLabel('Standup date').fill(date)
  // The wait is set up before the click, because an answer arriving in between would be missed.
  // The method is checked because the same route also answers GET.
  const answered = page.waitForResponse((res) => res.url().endsWith('/api/standup') && res.request().method() === 'POST')
  await page.locator('[data-action="generate"]').click()
  const res = await answered
  expect(res.status()).toBe(200)
  // This passes at once on a page that already shows a report. The tests here generate once per
  // page, so the title found is the one from this call.
  await page.locator('[data-part="report-title"]').waitFor()
  return ((await res.json()) as { standup: { generatedAt: string } }).standup
}

describe('standup panel', () => {
  it.each([
    ['Pacific/Honolulu', 'UTC-10'],
    ['Pacific/Kiritimati', 'UTC+14'],
  ])('heads the report of %s (%s) with the same calendar day', async (timezoneId, label) => {
    const { context, page } = await openPanel(timezoneId)
    try {
      // The second zone runs after the first has stored a report, so this also shows that a fresh
      // page starts empty instead of loading the last one.
      await page.getByText('No Standup Generated').waitFor()
      await generateFor(page, DATE)
      expect(await page.locator('[data-part="report-title"]').textContent()).toBe(`Standup for ${LONG}`)
      expect(await page.locator('[data-figure="completed"]').textContent()).toContain('1')
      expect(await page.locator('[data-part="overdue"]').textContent()).toContain('Unassigned')
      expect(await page.locator('[data-part="blockers"]').textContent()).toContain('[CRITICAL]')
      // The label goes into the picture's name because the zone name contains a slash.
      await screenshot(page, `standup-${label}`)
    } finally {
      await context.close()
    }
  })

  it('exports the report as standup-2026-12-23.md, line by line', async () => {
    const { context, page } = await openPanel('Pacific/Honolulu')
    try {
      const report = await generateFor(page, DATE)
      const downloaded = page.waitForEvent('download')
      await page.locator('[data-action="export"]').click()
      const download = await downloaded
      expect(download.suggestedFilename()).toBe('standup-2026-12-23.md')
      // path() waits until the download is complete. Playwright deletes the file when its context
      // closes, so it has to be read before the finally block.
      const file = await download.path()
      const text = fs.readFileSync(file, 'utf8')
      // The time is formatted inside the page so that it uses the browser's locale and Honolulu
      // time. Formatting it in Node would use the test machine's settings.
      const generated = await page.evaluate((iso) => new Date(iso).toLocaleString(), report.generatedAt)
      // The whole file is compared, so order and blank lines count too. The last empty string
      // stands for the newline at the end of the file.
      expect(text.split('\n')).toEqual([
        `# Daily Standup - ${LONG}`,
        `Generated: ${generated}`,
        '',
        '## Summary',
        '- **Agents Active:** 1',
        '- **Completed Today:** 1',
        '- **In Progress:** 1',
        '- **Assigned:** 1',
        '- **In Review:** 0',
        '- **Blocked:** 2',
        '- **Overdue:** 1',
        '',
        '## Team Accomplishments',
        '- **ada**: Ship the release',
        '',
        '## Team Blockers',
        '- **ada** [CRITICAL]: Fix the pipeline',
        '- **ada** [LOW]: Wait for vendor',
        '',
        '## Individual Reports',
        '### ada (coder)',
        '**Completed Today:**',
        '- Ship the release',
        '**In Progress:**',
        '- Write the guide',
        '**Blocked:**',
        '- [CRITICAL] Fix the pipeline',
        '- [LOW] Wait for vendor',
        '',
      ])
    } finally {
      await context.close()
    }
  })

  it('shows the history of stored reports, newest first', async () => {
    const { context, page } = await openPanel('UTC')
    try {
      await generateFor(page, '2026-12-22')
      await page.getByRole('button', { name: 'History' }).click()
      const entries = page.locator('[data-history-entry]')
      // The two entries are the 22nd from this test and the 23rd from the tests above, so this
      // test depends on them having run. Three reports for the 23rd still make one entry.
      await until(async () => (await entries.count()) === 2, 'two history entries')
      const first = await entries.nth(0).textContent()
      // The report for the earlier date comes first because it was generated last: the order
      // follows generation, not the calendar day.
      expect(first).toContain('Tuesday, December 22, 2026')
      expect(first).toContain('1 agents participated')
      expect(first).toContain('Completed: 0')
      expect(first).toContain('Blocked: 2')
      expect(await entries.nth(1).textContent()).toContain(LONG)
      await screenshot(page, 'standup-history')
      await page.getByRole('button', { name: 'Current' }).click()
      expect(await page.locator('[data-part="report-title"]').textContent()).toBe('Standup for Tuesday, December 22, 2026')
    } finally {
      await context.close()
    }
  })

  it('sends one request when Generate is pressed twice quickly', async () => {
    const { context, page } = await openPanel('UTC')
    try {
      let posts = 0
      let release: () => void = () => undefined
      // The promise executor runs at once, so release is the real resolver before any request can
      // reach the route handler.
      const held = new Promise<void>((resolve) => (release = resolve))
      await page.route('**/api/standup', async (route) => {
        if (route.request().method() !== 'POST') return route.continue()
        // The count goes up before the request is held, so a second POST would be counted even
        // while the first is still waiting.
        posts += 1
        await held
        return route.continue()
      })
      await page.getByLabel('Standup date').fill(DATE)
      // Two clicks in one task, before any re-render could disable the button.
      await page.locator('[data-action="generate"]').evaluate((button: HTMLButtonElement) => {
        button.click()
        button.click()
      })
      await until(() => posts >= 1, 'the first request')
      // The held request keeps the panel in its busy state, so the label and the disabled button
      // can be checked without a race.
      expect(await page.locator('[data-action="generate"]').textContent()).toBe('Generating...')
      expect(await page.locator('[data-action="generate"]').isDisabled()).toBe(true)
      release()
      await page.locator('[data-part="report-title"]').waitFor()
      expect(posts).toBe(1)
    } finally {
      await context.close()
    }
  })
})
