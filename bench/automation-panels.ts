// The webhook and alert rule panels in Chromium against the built server: 500 webhooks, 500 rules.
// Run after `npm run build`: npx tsx bench/automation-panels.ts
//
// The lists are answered in the page, so the panels' rendering is measured, not the routes. Each load sets the
// page's performance marks: the list answer's end (from its resource timing) and the frame after the last card
// is in the page, measured between them (and the moment the cards enter the page). Beside them in the same run: a bare paint (a click adding one element)
// and the same list fetched and parsed in the page without rendering. Loopback only.
import type { Page } from 'playwright-core'
import { contextFor } from '../tests/e2e/helpers/auth'
import { launchBrowser } from '../tests/e2e/helpers/browser'
import { startServer } from '../tests/e2e/helpers/server'

const COUNT = 500
const LOADS = 5
const GOAL_MS = 100
const now = Math.floor(Date.now() / 1000)

const webhooks = Array.from({ length: COUNT }, (_, i) => ({
  id: COUNT - i, name: `Hook ${i}`, url: `https://hooks.example.test/services/T${i}/B${i}/${'x'.repeat(24)}`,
  events: i % 3 ? ['agent.error', 'security.login_failed'] : ['*'], enabled: i % 4 !== 0, secret: '••••••abcd',
  last_fired_at: i % 5 ? now - i * 60 : null, last_status: i % 5 ? (i % 7 ? 200 : -1) : null,
  total_deliveries: i * 3, successful_deliveries: i * 2, failed_deliveries: i, consecutive_failures: 0, circuit_open: false,
}))
const rules = Array.from({ length: COUNT }, (_, i) => ({
  id: COUNT - i, name: `Rule ${i}`, description: i % 2 ? `Watches thing ${i}` : null, enabled: i % 4 ? 1 : 0,
  entity_type: ['agent', 'task', 'session', 'activity'][i % 4], condition_field: 'status',
  condition_operator: ['equals', 'count_above', 'contains', 'age_minutes_above'][i % 4], condition_value: String(i),
  action_type: 'notification', action_config: '{"recipient":"system"}', cooldown_minutes: 60,
  last_triggered_at: i % 3 ? now - i * 120 : null, trigger_count: i % 9, created_by: 'admin', created_at: now - i, updated_at: now - i, workspace_id: 1,
}))

const pct = (values: number[], p: number) => {
  const sorted = [...values].sort((a, b) => a - b)
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)]
}

// Set from the page's start: the mark lands in the frame after the last card first appears.
const WATCH = `(() => {
  const cards = ['[data-webhook="Hook ${COUNT - 1}"]', '[data-rule="Rule ${COUNT - 1}"]']
  const watch = new MutationObserver(() => {
    if (!cards.some((c) => document.querySelector(c))) return
    watch.disconnect()
    performance.mark('panel-committed')
    requestAnimationFrame(() => setTimeout(() => performance.mark('panel-painted'), 0))
  })
  document.addEventListener('DOMContentLoaded', () => watch.observe(document.body, { childList: true, subtree: true }))
})()`

/** Loads the panel and measures from the list answer's end to the painted frame showing the last card. */
async function renderOnce(page: Page, address: string, listPath: string): Promise<number[]> {
  await page.goto(address)
  await page.waitForFunction(() => performance.getEntriesByName('panel-painted').length > 0, undefined, { timeout: 30_000 })
  return page.evaluate((listPath) => {
    const answer = (performance.getEntriesByType('resource') as PerformanceResourceTiming[]).filter((e) => new URL(e.name).pathname === listPath).pop()
    if (!answer) throw new Error(`no answer of ${listPath} in the resource timings`)
    performance.mark('list-answered', { startTime: answer.responseEnd })
    const committed = performance.measure('panel-commit', 'list-answered', 'panel-committed').duration
    return [committed, performance.measure('panel-render', 'list-answered', 'panel-painted').duration]
  }, listPath)
}

async function barePaint(page: Page): Promise<number> {
  return page.evaluate(
    () =>
      new Promise<number>((resolve) => {
        const start = performance.now()
        const b = document.createElement('div')
        document.body.appendChild(b)
        requestAnimationFrame(() => setTimeout(() => resolve(performance.now() - start), 0))
      }),
  )
}

const fetchOnly = (page: Page, url: string) =>
  page.evaluate(async (u) => {
    const t = performance.now()
    await (await fetch(u)).json()
    return performance.now() - t
  }, url)

async function main() {
  const server = await startServer()
  const browser = await launchBrowser()
  try {
    const context = await contextFor(browser, server, 'admin', { viewport: { width: 1440, height: 1000 } })
    await context.route('**/api/status?action=capabilities', (route) => route.fulfill({ json: { gateway: true } }))
    await context.route('**/api/releases/check', (route) => route.fulfill({ json: { updateAvailable: false, currentVersion: '1.3.0' } }))
    const webhookBody = JSON.stringify({ webhooks })
    const ruleBody = JSON.stringify({ rules })
    await context.route('**/api/webhooks', (route) => route.fulfill({ contentType: 'application/json', body: webhookBody }))
    await context.route('**/api/alerts', (route) => route.fulfill({ contentType: 'application/json', body: ruleBody }))
    await context.addInitScript('globalThis.__name = (fn) => fn')
    await context.addInitScript(WATCH)
    const page = await context.newPage()

    const figures: Array<[string, number[][]]> = [
      ['webhook panel, 500 webhooks', []],
      ['alert rules panel, 500 rules', []],
    ]
    for (let i = 0; i < LOADS; i++) {
      figures[0][1].push(await renderOnce(page, '/webhooks', '/api/webhooks'))
      figures[1][1].push(await renderOnce(page, '/alerts', '/api/alerts'))
    }
    const bare = await barePaint(page)
    const fetchWebhooks = await fetchOnly(page, '/api/webhooks')
    const fetchRules = await fetchOnly(page, '/api/alerts')
    const floor = await fetchOnly(page, '/api/bench-floor').catch(() => NaN)

    const ms = (v: number) => `${v.toFixed(1).padStart(7)} ms`
    console.log(`Chromium, 1440 × 1000, ${LOADS} loads of each panel`)
    console.log(`${'bare paint (floor)'.padEnd(36)} ${ms(bare)}`)
    console.log(`${'bare route of the server (404)'.padEnd(36)} ${ms(floor)}`)
    console.log(`${'500 webhooks fetched, no render'.padEnd(36)} ${ms(fetchWebhooks)}`)
    console.log(`${'500 rules fetched, no render'.padEnd(36)} ${ms(fetchRules)}`)
    for (const [label, runs] of figures) {
      const committed = runs.map((r) => r[0])
      const painted = runs.map((r) => r[1])
      const worst = Math.max(...painted)
      console.log(`${label.padEnd(36)} answer → cards in the page p50 ${ms(pct(committed, 50))}; → painted p50 ${ms(pct(painted, 50))} max ${ms(worst)}   goal < ${GOAL_MS} ms: ${worst < GOAL_MS ? 'met' : 'NOT met'}`)
    }
  } finally {
    await browser.close()
    await server.stop()
  }
}

void main().catch((err) => {
  console.error(err)
  process.exit(1)
})
