// The task board in Chromium over a workspace of 100,000 tasks. Run after `npm run build`: npx tsx bench/board.ts
// Prints, beside the same server's placeholder panel (/webhooks) measured in the same run:
// - navigation until the 50 cards show (median of 5; goal < 1.5 s);
// - first-load JavaScript of /tasks beyond the shell's, gzip level 9 (goal <= 60 KB), and what opening
//   the detail dialog fetches afterwards;
// - the longest main-thread task while 20 task.status_changed events a second arrive for 10 s (goal < 50 ms).
import path from 'node:path'
import zlib from 'node:zlib'
import Database from 'better-sqlite3'
import type { Page } from 'playwright-core'
import { apiRequest, contextFor } from '../tests/e2e/helpers/auth'
import { launchBrowser } from '../tests/e2e/helpers/browser'
import { startServer } from '../tests/e2e/helpers/server'

const TASKS = 100_000
const RUNS = 5
/**
 * Seeding gives task i the status at i % 5, so 100,000 tasks put 20,000 in each of these five. The
 * update loop below picks its target statuses from the same list.
 */
const STATUSES = ['inbox', 'assigned', 'in_progress', 'review', 'quality_review']
/**
 * Sorts a copy, because the caller prints the runs in their original order afterwards. With five
 * runs it takes index 2, the true middle; an even count would give the upper of the two middle
 * values.
 */
const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]

const server = await startServer({ env: { TH_DISABLE_RATE_LIMIT: '1' } })
const browser = await launchBrowser()
try {
  const db = new Database(path.join(server.dataDir, 'tarnhall.db'))
  // The running server works on this same database file, so a write that meets its lock waits up
  // to 10 s instead of failing at once with SQLITE_BUSY.
  db.pragma('busy_timeout = 10000')
  const project = db.prepare("SELECT id FROM projects WHERE workspace_id = 1 ORDER BY id LIMIT 1").get() as { id: number }
  const insert = db.prepare(
    `INSERT INTO tasks (title, description, status, priority, created_by, created_at, updated_at, tags, metadata, workspace_id, project_id, project_ticket_no)
     VALUES (?, 'Seeded **for** the board benchmark', ?, ?, 'bench', ?, ?, ?, '{}', 1, ?, ?)`,
  )
  // Tasks are spaced 150 s apart from 200 days ago: the last one lands 99,999 × 150 s, about 174
  // days, after the start, so no timestamp lies in the future.
  const start = Math.floor(Date.now() / 1000) - 200 * 86400
  const seeded = Date.now()
  // One transaction spares a commit per row, and the server sees either no seeded tasks or all of
  // them together with the matching ticket counter.
  db.transaction(() => {
    for (let i = 0; i < TASKS; i++) {
      const at = start + Math.floor(i * 150)
      // Status repeats every 5 rows, priority every 4 and the tag count every 6, from no tags to
      // all five. Ticket numbers run from 1 to TASKS, the value the counter is then set to.
      insert.run(`Bench task ${i}`, STATUSES[i % STATUSES.length], ['low', 'medium', 'high', 'critical'][i % 4], at, at, JSON.stringify(['bug', 'feature', 'ops', 'x', 'y'].slice(0, i % 6)), project.id, i + 1)
    }
    db.prepare('UPDATE projects SET ticket_counter = ? WHERE id = ?').run(TASKS, project.id)
  })()
  db.close()
  console.log(`seeded ${TASKS} tasks in ${Date.now() - seeded} ms`)

  const context = await contextFor(browser, server, 'admin', { viewport: { width: 1800, height: 1000 } })
  await context.route('**/api/status?action=capabilities', (route) => route.fulfill({ json: { gateway: false } }))
  await context.route('**/api/releases/check', (route) => route.fulfill({ json: { updateAvailable: false, currentVersion: '1.3.0' } }))
  const page = await context.newPage()

  // Resource timings belong to the current document, so each navigation starts the list afresh and
  // callers must read it before leaving the page.
  const scripts = (p: Page) =>
    p.evaluate(() => performance.getEntriesByType('resource').filter((e) => e.name.endsWith('.js') || (e as PerformanceResourceTiming).initiatorType === 'script').map((e) => e.name))
  // Fetches each script again from Node, where fetch has already undone any transfer compression,
  // and compresses it at level 9. The sum therefore doesn't depend on how the server encodes its
  // answers.
  const gzipOf = async (urls: string[]) => {
    let total = 0
    for (const url of urls) total += zlib.gzipSync(Buffer.from(await (await fetch(url)).arrayBuffer()), { level: 9 }).length
    return total
  }

  const timeTo = async (address: string, ready: () => Promise<unknown>) => {
    const began = Date.now()
    await page.goto(address)
    await ready()
    return Date.now() - began
  }
  // The count must be exactly 50: fewer or more cards keep it waiting until the 30 s timeout
  // throws.
  const cards = () => page.waitForFunction(() => document.querySelectorAll('[role="region"][aria-label="Task board"] [data-task-id]').length === 50, null, { timeout: 30_000 })
  const placeholder = () => page.getByText('is not available in this build').waitFor()

  // One untimed visit to each page keeps first-request costs out of the medians.
  await timeTo('/tasks', cards)
  await timeTo('/webhooks', placeholder)
  const boardTimes: number[] = []
  const baseTimes: number[] = []
  for (let i = 0; i < RUNS; i++) {
    boardTimes.push(await timeTo('/tasks', cards))
    baseTimes.push(await timeTo('/webhooks', placeholder))
  }
  console.log(`navigation until 50 cards show: median ${median(boardTimes)} ms (runs ${boardTimes.join(', ')}); goal < 1500 ms`)
  console.log(`navigation until the placeholder panel shows: median ${median(baseTimes)} ms`)

  // The loop above ended on /webhooks, so these are the placeholder page's scripts. Another
  // navigation before this line would change what counts as the shell.
  const shell = new Set(await scripts(page))
  await page.goto('/tasks')
  await cards()
  const boardScripts = (await scripts(page)).filter((url) => !shell.has(url))
  const beyond = await gzipOf(boardScripts)
  console.log(`first-load JS of /tasks beyond the shell's: ${(beyond / 1024).toFixed(1)} KB gzip in ${boardScripts.length} files; goal <= 60 KB`)
  const before = new Set(await scripts(page))
  await page.locator('[data-task-id]').first().click()
  await page.getByRole('dialog').waitFor()
  const dialogScripts = (await scripts(page)).filter((url) => !before.has(url))
  console.log(`opening the detail dialog fetched ${((await gzipOf(dialogScripts)) / 1024).toFixed(1)} KB gzip in ${dialogScripts.length} files`)
  await page.keyboard.press('Escape')

  // The browser reports long tasks only from 50 ms up, so a remaining 0 means none reached that
  // length. The value lives on the window and a navigation would lose it, so the page must stay
  // put until it is read.
  await page.evaluate(() => {
    const w = window as unknown as { __longest: number }
    w.__longest = 0
    new PerformanceObserver((list) => {
      for (const entry of list.getEntries()) w.__longest = Math.max(w.__longest, entry.duration)
    }).observe({ type: 'longtask' })
  })
  const shown = await page.locator('[data-task-id]').evaluateAll((els) => els.map((e) => Number(e.getAttribute('data-task-id'))))
  const began = Date.now()
  let sent = 0
  while (Date.now() - began < 10_000) {
    const tick = Date.now()
    const moves = Array.from({ length: 20 }, (_, i) => {
      const id = shown[(sent + i) % shown.length]
      return apiRequest(server, 'PUT', '/api/tasks', { tasks: [{ id, status: STATUSES[(sent + i) % STATUSES.length] }] })
    })
    await Promise.all(moves)
    sent += 20
    // Fills the batch up to one second: after 300 ms of requests it sleeps 700 ms. A batch slower
    // than a second sleeps 0 ms, and the rate drops below 20 a second.
    await new Promise((r) => setTimeout(r, Math.max(0, 1000 - (Date.now() - tick))))
  }
  const longest = await page.evaluate(() => (window as unknown as { __longest: number }).__longest)
  console.log(`${sent} task.status_changed events over 10 s: longest main-thread task ${longest ? `${longest.toFixed(0)} ms` : 'none of 50 ms or more'}; goal < 50 ms`)
  await context.close()
} finally {
  await browser.close()
  await server.stop()
}
