// The orchestration bar in Chromium against the built server: 50 agents, 500 templates, 200 pipelines.
// Run after `npm run build`: npx tsx bench/orchestration-bar.ts
//
// The lists are answered in the page (the bar's rendering is measured, not the routes). Figures, each once: the
// bar's first render (last list answer received to the painted frame showing the data) and each tab switch (click to
// the frame after the tab's content is in the page). Beside them, the bare floor: a click adding one element.
import type { Page } from 'playwright-core'
import { contextFor } from '../tests/e2e/helpers/auth'
import { launchBrowser } from '../tests/e2e/helpers/browser'
import { startServer } from '../tests/e2e/helpers/server'

const now = Math.floor(Date.now() / 1000)
const statuses = ['idle', 'busy', 'error', 'offline']
/**
 * Statuses cycle, giving 13 idle, 13 busy, 12 error and 12 offline agents. Idle plus busy is 26,
 * the figure in the `26/50` label that `main` waits for, so changing the count or the cycle means
 * changing that text too.
 */
const agents = Array.from({ length: 50 }, (_, i) => ({ id: i + 1, name: `Agent ${i}`, role: 'worker', status: statuses[i % 4], session_key: i % 2 ? `agent:a${i}:main` : null }))
/**
 * Ids are the index plus one while names use the index, so the last row is id 500, `Template 499`,
 * which the tab switch below waits for.
 */
const templates = Array.from({ length: 500 }, (_, i) => ({
  id: i + 1, name: `Template ${i}`, description: i % 3 ? `Does thing ${i}` : null, model: 'sonnet', task_prompt: `Prompt ${i} `.repeat(20),
  timeout_seconds: 300, agent_role: null, tags: [`t${i % 7}`, `g${i % 3}`], use_count: 500 - i, last_used_at: now, created_at: now, updated_at: now,
}))
/**
 * Each step's id and name point at the same template: pipeline 199 uses ids 200 to 202, named
 * `Template 199` to `Template 201`.
 */
const pipelines = Array.from({ length: 200 }, (_, i) => ({
  id: i + 1, name: `Pipeline ${i}`, description: null, use_count: 200 - i, last_used_at: null,
  steps: [0, 1, 2].map((k) => ({ template_id: ((i + k) % 500) + 1, template_name: `Template ${(i + k) % 500}`, on_failure: 'stop' })),
  runs: { total: 3, completed: 1, failed: 1, running: 1 },
}))
/**
 * Ids fall from 100 to 91. Each run has step 0 completed, step 1 running and step 2 pending, in
 * keeping with `current_step: 1`.
 */
const runs = Array.from({ length: 10 }, (_, i) => ({
  id: 100 - i, pipeline_id: i + 1, pipeline_name: `Pipeline ${i}`, status: 'running', current_step: 1,
  steps_snapshot: [0, 1, 2].map((k) => ({ step_index: k, template_id: k + 1, template_name: `Template ${k}`, status: k === 0 ? 'completed' : k === 1 ? 'running' : 'pending', error: null })),
}))

/**
 * Clicks and times inside the page, so both clock readings come from the page and the driver's
 * round trip is left out. The clicked element must already exist, and the promise stays pending if
 * the wanted one never appears.
 */
async function paintedAfter(page: Page, clickSelector: string, selector: string): Promise<number> {
  return page.evaluate(
    ([click, wanted]) =>
      new Promise<number>((resolve) => {
        const start = performance.now()
        // An animation frame callback runs before its frame is painted, so the zero timeout queued
        // inside it moves the final reading past that frame's rendering work.
        const done = () => requestAnimationFrame(() => setTimeout(() => resolve(performance.now() - start), 0))
        // Disconnecting also drops any queued mutation records, so `done` runs once even when the
        // direct call below finds the element first.
        const check = () => {
          if (!document.querySelector(wanted)) return false
          observer.disconnect()
          done()
          return true
        }
        // Observing starts before the click so that no later change is missed. Attributes are
        // watched too, since the selector may begin to match an element that is already there.
        const observer = new MutationObserver(check)
        observer.observe(document.body, { childList: true, subtree: true, attributes: true })
        ;(document.querySelector(click) as HTMLElement).click()
        // Covers content that was already present or that the click added synchronously, without
        // waiting for the observer.
        check()
      }),
    [clickSelector, selector] as const,
  )
}

async function main() {
  const server = await startServer()
  const browser = await launchBrowser()
  try {
    const context = await contextFor(browser, server, 'admin', { viewport: { width: 1440, height: 1100 } })
    // The routes are registered before the page opens, so its first requests already get the fixed
    // answers.
    await context.route('**/api/status?action=capabilities', (route) => route.fulfill({ json: { gateway: false } }))
    await context.route('**/api/releases/check', (route) => route.fulfill({ json: { updateAvailable: false, currentVersion: '1.3.0' } }))
    await context.route('**/api/agents', (route) => route.fulfill({ json: { agents, total: 50, page: 1, limit: 50 } }))
    await context.route('**/api/workflows', (route) => route.fulfill({ json: { templates } }))
    await context.route('**/api/pipelines', (route) => route.fulfill({ json: { pipelines } }))
    await context.route('**/api/pipelines/run?limit=10', (route) => route.fulfill({ json: { runs } }))
    // Functions given to `evaluate` travel as source text, which under tsx may call a `__name`
    // helper that the page lacks. This stub supplies one; it is passed as a string so that it
    // needs no such helper itself.
    await context.addInitScript('globalThis.__name = (fn) => fn')
    const page = await context.newPage()
    await page.goto('/agents')
    await page.waitForFunction(() => document.querySelector('[data-fleet-label]')?.textContent === '26/50', undefined, { polling: 'raf', timeout: 30_000 })
    // Takes the later `responseEnd` of the agents and workflows answers and subtracts it from the
    // clock in the next animation frame. Both use the page's time origin: answers ending at 400
    // and 450 with a reading at 520 give 70 ms.
    const firstRender = await page.evaluate(() => new Promise<number>((resolve) => requestAnimationFrame(() => {
      performance.mark('bar-painted')
      const answers = performance.getEntriesByType('resource').filter((e) => /\/api\/(agents|workflows)$/.test(new URL(e.name).pathname)) as PerformanceResourceTiming[]
      resolve(performance.now() - Math.max(...answers.map((e) => e.responseEnd)))
    })))

    // The bare button goes through the same `paintedAfter` as the tabs, so its figure includes the
    // same observer, frame and timeout overhead.
    await page.evaluate(() => {
      const b = document.createElement('button')
      b.id = 'bench-bare'
      b.onclick = () => { const d = document.createElement('div'); d.id = 'bench-bare-done'; document.body.appendChild(d) }
      document.body.appendChild(b)
    })
    const bare = await paintedAfter(page, '#bench-bare', '#bench-bare-done')
    // The three lists the pipeline tab fetches when opened, answered the same way, without rendering.
    const fetchFloor = await page.evaluate(async () => {
      // The requests run together and the time includes JSON parsing, so this is the wait for the
      // slowest of the three, not their sum.
      const t = performance.now()
      await Promise.all(['/api/workflows', '/api/pipelines', '/api/pipelines/run?limit=10'].map(async (u) => (await fetch(u)).json()))
      return performance.now() - t
    })
    const switches: Array<[string, number]> = []
    // Each selector names the last entry of its list, so a tab counts as shown once that entry is
    // in the page. The switches run one after another, each leaving the tab before it.
    switches.push(['Workflows (500 templates)', await paintedAfter(page, '[data-bar-tab="templates"]', '[data-template="Template 499"]')])
    switches.push(['Fleet (50 agents)', await paintedAfter(page, '[data-bar-tab="fleet"]', '[data-fleet-agent="Agent 49"]')])
    switches.push(['Pipelines (200 pipelines, 10 runs)', await paintedAfter(page, '[data-bar-tab="pipelines"]', '[data-pipeline="Pipeline 199"]')])
    switches.push(['Command', await paintedAfter(page, '[data-bar-tab="command"]', 'option[value="Agent 49"]')])

    // Without a goal no verdict is printed, as for the two floors. The comparison is strict, so
    // exactly 100 ms is reported as not met.
    const line = (label: string, ms: number, goal?: number) => console.log(`${label.padEnd(44)} ${ms.toFixed(1).padStart(7)} ms${goal ? `   goal <${goal}  ${ms < goal ? 'met' : 'NOT met'}` : ''}`)
    line('bare click to paint (floor)', bare)
    line('pipeline tab lists fetched, no render (floor)', fetchFloor)
    line('first render (answers in to painted)', firstRender, 100)
    for (const [label, ms] of switches) line(`tab switch: ${label}`, ms, 100)
  } finally {
    await browser.close()
    await server.stop()
  }
}

void main().catch((err) => { console.error(err); process.exit(1) })
