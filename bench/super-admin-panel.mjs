// Tenant administration panel in Chromium against the built server: npx tsx bench/super-admin-panel.mjs
// 2,000 tenants and the 200-job cap answered by the page's routes. Prints: time from the last answer to the tables
// drawn, frame times while typing into the tenant search, long tasks over 60 s of 10 s reloads, and the panel's
// chunk (gzip), beside the time a bare route of the same server takes to answer in the same page. Loopback only.
import fs from 'node:fs'
import path from 'node:path'
import zlib from 'node:zlib'
import { contextFor } from '../tests/e2e/helpers/auth.ts'
import { launchBrowser } from '../tests/e2e/helpers/browser.ts'
import { repoRoot, startServer } from '../tests/e2e/helpers/server.ts'

const TENANTS = 2_000
const JOBS = 200
/**
 * The default of 60 seconds covers about six of the panel's 10-second reloads.
 */
const RELOAD_MS = Number(process.env.SUPER_BENCH_RELOAD_MS ?? 60_000)
const DRAWS = 5
const STATUSES = ['active', 'pending', 'provisioning', 'error', 'decommissioning', 'suspended']
const now = Math.floor(Date.now() / 1000)

/**
 * Ids start at 1 but slugs at 0, so i = 7 gives id 8, `tenant-7` and status `pending` (7 % 6 = 1).
 * `created_at` falls by one second per row, which puts the newest first.
 */
const tenants = Array.from({ length: TENANTS }, (_, i) => ({
  id: i + 1,
  slug: `tenant-${i}`,
  display_name: `Tenant ${i}`,
  linux_user: `th-tenant-${i}`,
  created_by: i % 3 ? 'admin' : 'ops',
  owner_gateway: 'vorrin-main',
  status: STATUSES[i % STATUSES.length],
  plan_tier: 'standard',
  gateway_port: 20_000 + i,
  dashboard_port: null,
  created_at: now - i,
  latest_job_id: null,
  latest_job_status: null,
}))
/**
 * Ids run down from 200 to 1, newest first. `tenant_id` is the slug number plus one, matching the
 * tenant list above; change both together. For i = 1 the job is an approved bootstrap dry run with
 * an approver, the only residue of 4 that has one.
 */
const jobs = Array.from({ length: JOBS }, (_, i) => ({
  id: JOBS - i,
  tenant_id: (i % TENANTS) + 1,
  tenant_slug: `tenant-${i % TENANTS}`,
  tenant_display_name: `Tenant ${i % TENANTS}`,
  job_type: i % 4 ? 'bootstrap' : 'decommission',
  status: ['queued', 'approved', 'completed', 'failed'][i % 4],
  dry_run: i % 2,
  requested_by: 'admin',
  approved_by: i % 4 === 1 ? 'ops' : null,
  started_at: null,
  completed_at: null,
  error_text: null,
  created_at: now - i,
}))

/**
 * Nearest-rank percentile on a sorted copy: for five values, p50 takes ceil(2.5) - 1 = index 2. An
 * empty list gives NaN.
 */
const pct = (values, p) => {
  const sorted = [...values].sort((a, b) => a - b)
  return sorted.length ? sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)] : NaN
}
const ms = (v) => `${v.toFixed(1).padStart(7)} ms`

/**
 * Finds the panel's chunks by a text they contain rather than by file name, so rewording that
 * loading message in the panel would leave this list empty. The standalone build's directory is
 * preferred, with the plain build output as fallback.
 */
function panelChunks() {
  const dir = path.join(repoRoot, '.next', 'standalone', '.next', 'static', 'chunks')
  const base = fs.existsSync(dir) ? dir : path.join(repoRoot, '.next', 'static', 'chunks')
  const files = fs.readdirSync(base, { recursive: true }).map(String).filter((f) => f.endsWith('.js'))
  return files
    .filter((f) => fs.readFileSync(path.join(base, f), 'utf8').includes('Loading super admin data...'))
    .map((f) => ({ file: f, gzip: zlib.gzipSync(fs.readFileSync(path.join(base, f)), { level: 9 }).length }))
}

const server = await startServer()
const browser = await launchBrowser()
try {
  const context = await contextFor(browser, server, 'admin', { viewport: { width: 1440, height: 1000 } })
  await context.route('**/api/status?action=capabilities', (route) => route.fulfill({ json: { gateway: true } }))
  await context.route('**/api/releases/check', (route) => route.fulfill({ json: { updateAvailable: false, currentVersion: '1.3.0' } }))
  // Serialized once up front, so building the JSON is not repeated for every answer.
  const tenantsBody = JSON.stringify({ tenants })
  const jobsBody = JSON.stringify({ jobs })
  await context.route('**/api/super/tenants', (route) => route.fulfill({ contentType: 'application/json', body: tenantsBody }))
  await context.route('**/api/super/provision-jobs?limit=250', (route) => route.fulfill({ contentType: 'application/json', body: jobsBody }))
  // An init script runs in each new document before the page's own scripts, so every load starts
  // with fresh values and both observers are in place before the first request.
  await context.addInitScript(() => {
    window.__answers = 0
    new PerformanceObserver((list) => {
      // Keeps the later `responseEnd` of the two matching requests, so the clock starts when the
      // last answer is in. Times are on the page's own performance clock, the same one `__drawn`
      // uses.
      for (const e of list.getEntries()) if (/\/api\/super\/(tenants|provision-jobs\?)/.test(e.name)) window.__answers = Math.max(window.__answers, e.responseEnd)
    }).observe({ type: 'resource', buffered: true })
    const watch = new MutationObserver(() => {
      // Set once per load, at the first DOM change after which a tenant row exists. This marks
      // insertion into the document, not the paint that follows.
      if (!window.__drawn && document.querySelector('tr[data-tenant]')) window.__drawn = performance.now()
    })
    // `document.body` does not exist yet when the init script runs, so observing waits for this
    // event.
    document.addEventListener('DOMContentLoaded', () => watch.observe(document.body, { childList: true, subtree: true }))
  })
  const page = await context.newPage()

  const drawn = []
  const floor = []
  for (let i = 0; i < DRAWS; i++) {
    await page.goto('/super-admin')
    await page.locator('tr[data-tenant]').first().waitFor({ timeout: 30_000 })
    // Resource entries reach their observer asynchronously, so a visible row does not yet mean
    // `__answers` is set. Both values are awaited before subtracting.
    await page.waitForFunction(() => window.__answers > 0 && window.__drawn > 0)
    drawn.push(await page.evaluate(() => window.__drawn - window.__answers))
    // Taken in the same page after each load, so it carries the same browser and network overhead.
    // `no-store` makes every sample reach the server.
    floor.push(
      await page.evaluate(async () => {
        const t = performance.now()
        await (await fetch('/api/bench-floor', { cache: 'no-store' })).text()
        return performance.now() - t
      }),
    )
  }

  // Typing into the search: rAF deltas while a word is typed, erased, typed again.
  await page.evaluate(() => {
    window.__deltas = []
    window.__long = []
    let last = performance.now()
    // Each callback stores the gap since the previous frame and books the next. A blocked main
    // thread shows up as one large gap.
    const tick = (t) => {
      window.__deltas.push(t - last)
      last = t
      window.__raf = requestAnimationFrame(tick)
    }
    window.__raf = requestAnimationFrame(tick)
    new PerformanceObserver((list) => {
      for (const e of list.getEntries()) window.__long.push(e.duration)
    }).observe({ type: 'longtask' })
  })
  const search = page.getByPlaceholder('Search tenants')
  for (let round = 0; round < 3; round++) {
    await search.pressSequentially('tenant-19', { delay: 60 })
    // `tenant-19` has nine characters, so nine Backspaces empty the field and each round filters
    // from the full list again. Three rounds make 54 key presses.
    for (let k = 0; k < 9; k++) await search.press('Backspace', { delay: 60 })
  }
  const typing = await page.evaluate(() => {
    cancelAnimationFrame(window.__raf)
    // The first delta is dropped because it runs from the script's start, not from a previous
    // frame.
    const out = { deltas: window.__deltas.slice(1), long: window.__long }
    // The observer stays active and looks up `window.__long` on each push, so the new array
    // collects only long tasks of the reload period.
    window.__long = []
    return out
  })

  // Reloads: the panel's own 10 s timer, long tasks over the period.
  await page.waitForTimeout(RELOAD_MS)
  const reloadLong = await page.evaluate(() => window.__long)

  console.log(`tenant administration panel, ${TENANTS} tenants, ${JOBS} jobs, 1440 × 1000`)
  console.log(`bare route answer in the page (404)      p50 ${ms(pct(floor, 50))} max ${ms(Math.max(...floor))}`)
  console.log(`answers → tables drawn (${DRAWS} loads)         p50 ${ms(pct(drawn, 50))} max ${ms(Math.max(...drawn))}`)
  // The leading 0 matters when no long task occurred: `Math.max()` of nothing is -Infinity.
  console.log(`typing into the search: frame p95 ${ms(pct(typing.deltas, 95))} longest ${ms(Math.max(...typing.deltas))}; long tasks ${typing.long.length}, longest ${ms(Math.max(0, ...typing.long))}`)
  // The browser reports a task as long only from 50 ms, so the number of entries is itself the
  // count for this goal.
  console.log(`${RELOAD_MS / 1000} s of 10 s reloads: long tasks over 50 ms ${reloadLong.length}, longest ${ms(Math.max(0, ...reloadLong))}`)
  for (const chunk of panelChunks()) console.log(`panel chunk ${chunk.file}: ${(chunk.gzip / 1024).toFixed(1)} KB gzip`)
  console.log('goals: tables drawn within 300 ms, p95 frame under 16.7 ms while typing, no long task over 50 ms on reload, chunk under 40 KB')
} finally {
  await browser.close()
  await server.stop()
}
