// The token dashboard, the agent cost panel and the activity feed in Chromium against the built server:
// npx tsx bench/cost-panels.mjs
// One run each: the dashboard with 200 models and 10,000 sessions in its statistics answer (goal < 200 ms), the
// agent panel with 200 agents, and the feed with 200 entries (goal < 50 ms). Figures run from the end of the answer
// to the panel's DOM and layout ("rendered") and to the next frame ("painted"), kept as performance marks; beside
// them the same panel with an empty or short answer and a bare frame (no change). Loopback only.
import { contextFor } from '../tests/e2e/helpers/auth.ts'
import { launchBrowser } from '../tests/e2e/helpers/browser.ts'
import { startServer } from '../tests/e2e/helpers/server.ts'

const ms = (v) => `${v.toFixed(1).padStart(7)} ms`
/**
 * Builds one statistics entry; requestCount must be above zero, as both averages divide by it.
 * stat(1000, 0.001, 5) gives 200 tokens and 0.0002 cost per request.
 */
const stat = (totalTokens, totalCost, requestCount) => ({
  totalTokens,
  totalCost,
  requestCount,
  avgTokensPerRequest: Math.round(totalTokens / requestCount),
  avgCostPerRequest: totalCost / requestCount,
})

/**
 * Figures come from the index alone, so repeated runs measure the same data. The summary starts as
 * a placeholder with one request, which avoids dividing by zero, and is replaced once the models
 * exist.
 */
function tokenStats(models, sessions) {
  const answer = { summary: stat(0, 0, 1), models: {}, sessions: {}, agents: {}, timeframe: 'week', recordCount: sessions }
  // For i = 13 this is provider-6/model-13 with 1481 tokens, cost 0.001 and 7 requests; the added
  // 0.001 keeps the cost above zero where i % 13 is 0.
  for (let i = 0; i < models; i++) answer.models[`provider-${i % 7}/model-${i}`] = stat(1000 + i * 37, (i % 13) * 0.37 + 0.001, 5 + (i % 11))
  for (let i = 0; i < sessions; i++) answer.sessions[`agent-${i % 300}:session-${i}`] = stat(500 + i, (i % 97) * 0.013, 1 + (i % 5))
  const all = [...Object.values(answer.models)]
  answer.summary = stat(all.reduce((s, m) => s + m.totalTokens, 0), all.reduce((s, m) => s + m.totalCost, 0), all.reduce((s, m) => s + m.requestCount, 0))
  return answer
}

function trends() {
  // Rounds down to the UTC hour and goes back 23 hours, so the last of the 24 points is the
  // current hour: at 14:25 the points run from 15:00 the day before to 14:00.
  const start = Math.floor(Date.now() / 3_600_000) * 3_600_000 - 23 * 3_600_000
  return { trends: Array.from({ length: 24 }, (_, h) => ({ timestamp: new Date(start + h * 3_600_000).toISOString(), tokens: 1000 * h, cost: h * 0.1, requests: h })), timeframe: 'week' }
}

function agentCosts(n) {
  const agents = {}
  for (let i = 0; i < n; i++) {
    const models = Object.fromEntries(Array.from({ length: 4 }, (_, m) => [`provider/model-${m}`, stat(100 * (m + 1), 0.1 * (m + 1), m + 1)]))
    // A fixed first day gives all agents the same 30 dates whatever day the benchmark runs; the
    // cost cycles from 0 to 1.6 with (i + d) % 9.
    const timeline = Array.from({ length: 30 }, (_, d) => ({ date: new Date(Date.UTC(2026, 0, 1 + d)).toISOString().slice(0, 10), cost: ((i + d) % 9) * 0.2, tokens: 1000 }))
    agents[`agent-${i}`] = { stats: stat(10_000 + i * 13, (i % 17) * 0.5 + 0.01, 10 + (i % 4)), models, sessions: [`agent-${i}:cli`, `agent-${i}:main`], timeline }
  }
  return { agents, timeframe: 'week', recordCount: n * 10 }
}

/**
 * Newest first: ids fall by one and stamps by 97 s per entry. The entity types and the entities
 * are both indexed by i % 4, so they match, and system entries have null. Reordering one list
 * needs the same change in the other.
 */
function activities(n) {
  const now = Math.floor(Date.now() / 1000)
  const types = ['task_created', 'task_updated', 'comment_added', 'agent_status_change', 'mention', 'assignment', 'pipeline_started']
  return Array.from({ length: n }, (_, i) => ({
    id: 100_000 - i,
    type: types[i % types.length],
    entity_type: ['task', 'comment', 'agent', 'system'][i % 4],
    entity_id: i,
    actor: `agent-${i % 25}`,
    description: `did thing number ${i} with a description of ordinary length`,
    data: i % 3 === 0 ? { from: 'idle', to: 'busy', attempt: i } : null,
    created_at: now - i * 97,
    entity: [
      { type: 'task', id: i, title: `Task ${i}`, status: 'in_progress' },
      { type: 'comment', id: i, task_id: i, task_title: `Task ${i}`, content: 'x'.repeat(150), content_preview: 'x'.repeat(100) },
      { type: 'agent', id: i, name: `agent-${i % 25}`, role: 'coder', status: 'busy' },
      null,
    ][i % 4],
  }))
}

// From the end of the matching answer to the moment `ready` holds with its layout done ("rendered"), and to the
// next animation frame after that ("painted"); both kept as marks and measures in the page.
const measureAfter = (page, { name, action, ready, answer }) =>
  page.evaluate(
    async ({ name, action, ready, answer }) => {
      let replyAt = 0
      const seen = new PerformanceObserver((list) => {
        for (const e of list.getEntries()) if (e.name.includes(answer)) replyAt = e.responseEnd
      })
      seen.observe({ type: 'resource' })
      const isReady = new Function(`return (${ready})`)
      const rendered = new Promise((resolve) => {
        const check = () => {
          // The observer may report later than the DOM change that belongs to the answer, so the
          // timeline is also read directly. Entries that ended before t0 come from earlier loads
          // of the same address and are passed over.
          if (!replyAt) for (const e of performance.getEntriesByType('resource')) if (e.name.includes(answer) && e.responseEnd > t0) replyAt = e.responseEnd
          // Both parts are needed: the condition can already hold from the page's first load,
          // before the new answer is in.
          if (!(replyAt && isReady())) return
          // Reading a box forces the pending layout, so its cost falls inside the rendered figure.
          document.body.getBoundingClientRect()
          resolve(performance.now())
          watch.disconnect()
        }
        const watch = new MutationObserver(check)
        watch.observe(document.body, { childList: true, subtree: true, characterData: true })
      })
      // Set after the observers are in place and before the action. `check` reads t0 but runs only
      // from a mutation callback, which cannot come before this synchronous stretch has ended.
      const t0 = performance.now()
      new Function(action)()
      const renderedAt = await Promise.race([rendered, new Promise((r) => setTimeout(() => r(NaN), 20_000))])
      await new Promise((r) => requestAnimationFrame(r))
      const paintedAt = performance.now()
      seen.disconnect()
      // Start times are given explicitly, so marks made now lie at the moments noted before; the
      // name prefix keeps the panels' measures apart.
      performance.mark(`${name}:answer`, { startTime: replyAt })
      performance.mark(`${name}:rendered`, { startTime: renderedAt })
      performance.mark(`${name}:painted`, { startTime: paintedAt })
      return {
        rendered: performance.measure(`${name}:render`, `${name}:answer`, `${name}:rendered`).duration,
        painted: performance.measure(`${name}:paint`, `${name}:answer`, `${name}:painted`).duration,
      }
    },
    { name, action, ready, answer },
  )

const shown = ({ rendered, painted }) => `rendered ${ms(rendered)}, painted ${ms(painted)}`

/**
 * Time to the next frame with no change made, which shows how much of a painted figure is mere
 * waiting: at 60 Hz frames are about 17 ms apart.
 */
const bare = (page) =>
  page.evaluate(async () => {
    const t0 = performance.now()
    await new Promise((r) => requestAnimationFrame(r))
    return performance.now() - t0
  })

/**
 * Builds source text to run in the page; JSON.stringify turns the label into a quoted literal. The
 * match is on the button's whole text, and a missing button throws.
 */
const click = (label) => `[...document.querySelectorAll('button')].find((b) => b.textContent === ${JSON.stringify(label)}).click()`
/**
 * Sets the select through the prototype's own value setter, which bypasses any setter placed on
 * the element itself, then sends a bubbling change event, since assigning a value from script
 * fires none.
 */
const choose = (label, value) =>
  `const el=[...document.querySelectorAll('label')].find(l=>l.textContent.startsWith(${JSON.stringify(label)})).querySelector('select');` +
  `Object.getOwnPropertyDescriptor(HTMLSelectElement.prototype,'value').set.call(el,${JSON.stringify(value)});el.dispatchEvent(new Event('change',{bubbles:true}))`

const server = await startServer()
const browser = await launchBrowser()
try {
  // Routes are registered before the page opens, so its first request already gets the prepared
  // answer; each panel has its own context, closed after use.
  const open = async (routes) => {
    const context = await contextFor(browser, server, 'admin', { viewport: { width: 1440, height: 1000 } })
    await context.route('**/api/releases/check', (route) => route.fulfill({ json: { updateAvailable: false } }))
    for (const [pattern, handler] of routes) await context.route(pattern, handler)
    return { context, page: await context.newPage() }
  }

  // Token dashboard: 200 models and 10,000 sessions; the empty answer beside it.
  {
    const big = JSON.stringify(tokenStats(200, 10_000))
    const empty = JSON.stringify({ summary: stat(0, 0, 1), models: {}, sessions: {}, agents: {}, timeframe: 'week', recordCount: 0 })
    // The handler reads this variable at each request, so setting it to the empty answer later
    // changes what the next click loads.
    let body = big
    const { context, page } = await open([
      ['**/api/tokens?action=stats*', (route) => route.fulfill({ contentType: 'application/json', body })],
      ['**/api/tokens?action=trends*', (route) => route.fulfill({ json: trends() })],
    ])
    await page.goto('/tokens')
    await page.locator('[data-model]').nth(49).waitFor({ state: 'attached' })
    // The model lists draw their first 50 rows; the rest come as they are scrolled.
    const full =
      "document.querySelectorAll('[data-model]').length === 50 && document.querySelectorAll('[data-efficiency]').length === 50 && " +
      "document.querySelectorAll('[data-session]').length === 10 && document.querySelectorAll('[data-section=\"by-model\"] .recharts-bar-rectangle').length === 200 && " +
      "document.querySelector('[data-section=\"trends\"] .recharts-line')"
    const figure = await measureAfter(page, { name: 'tokens-200x10000', action: click('Week'), ready: full, answer: 'action=stats' })
    body = empty
    const baseline = await measureAfter(page, { name: 'tokens-empty', action: click('Month'), ready: "document.body.innerText.includes('No model usage data yet')", answer: 'action=stats' })
    console.log(`token dashboard, 200 models and 10,000 sessions (${(big.length / 1e6).toFixed(2)} MB): after the answer ${shown(figure)} (goal < 200 ms); empty answer ${shown(baseline)}; bare frame ${ms(await bare(page))}`)
    await context.close()
  }

  // Agent cost panel: 200 agents with 30 days each.
  {
    const { context, page } = await open([['**/api/tokens?action=agent-costs*', (route) => route.fulfill({ json: agentCosts(200) })]])
    await page.goto('/agent-costs')
    await page.locator('[data-agent]').nth(199).waitFor({ state: 'attached' })
    const figure = await measureAfter(page, {
      name: 'agent-costs-200',
      action: click('Week'),
      ready: "document.querySelectorAll('[data-agent]').length === 200 && document.querySelectorAll('[data-section=\"trends\"] .recharts-line').length === 5",
      answer: 'action=agent-costs',
    })
    console.log(`agent cost panel, 200 agents: after the answer ${shown(figure)}; bare frame ${ms(await bare(page))}`)
    await context.close()
  }

  // Activity feed: 200 entries on choosing the length 200; 25 beside it.
  {
    // The event stream is aborted, so no live events alter the feed while it is timed.
    const { context, page } = await open([
      ['**/api/events**', (route) => route.abort()],
      [
        '**/api/activities?*',
        (route) => {
          const url = new URL(route.request().url())
          const limit = Number(url.searchParams.get('limit'))
          // Requests with `since` get no entries, so a poll for newer ones leaves the list as it
          // is.
          return route.fulfill({ json: { activities: url.searchParams.has('since') ? [] : activities(limit), total: limit, hasMore: false } })
        },
      ],
    ])
    await page.goto('/activity')
    await page.locator('[data-activity]').nth(49).waitFor({ state: 'attached' })
    // The limit stands in the address, so limit=200 and limit=25 each pick out their own answer
    // among the feed's requests.
    const figure = await measureAfter(page, {
      name: 'feed-200',
      action: choose('Limit', '200'),
      ready: "document.querySelectorAll('[data-activity]').length === 200",
      answer: 'limit=200',
    })
    const baseline = await measureAfter(page, { name: 'feed-25', action: choose('Limit', '25'), ready: "document.querySelectorAll('[data-activity]').length === 25", answer: 'limit=25' })
    console.log(`activity feed, 200 entries: after the answer ${shown(figure)} (goal < 50 ms); 25 entries ${shown(baseline)}; bare frame ${ms(await bare(page))}`)
    await context.close()
  }
} finally {
  await browser.close()
  await server.stop()
}
