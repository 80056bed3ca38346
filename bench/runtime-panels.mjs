// Runtime panels in Chromium against the built server: npx tsx bench/runtime-panels.mjs
// One run: 1,000 sessions (filter and sort changes painted), 10 gateway ticks a second for 10 s over 500 sessions
// (longest main-thread task), a 1 MB masked configuration (tree shown after the reply, a section opened) and
// 10,000 activities of one agent (a page switch painted after its reply). Each figure sits beside a bare paint
// (two animation frames with no change) of the same page. Loopback only.
import { start as startGateway } from '../tests/doubles/gateway.ts'
import { contextFor } from '../tests/e2e/helpers/auth.ts'
import { launchBrowser } from '../tests/e2e/helpers/browser.ts'
import { startServer } from '../tests/e2e/helpers/server.ts'

/**
 * Scales the tick loop below, which sends ten ticks per second of this setting: the default 10
 * gives 100 broadcasts.
 */
const TICK_SECONDS = Number(process.env.TH_BENCH_TICK_SECONDS ?? 10)
const ms = (v) => `${v.toFixed(1).padStart(7)} ms`

/**
 * Derives each field from the index, so two runs differ only in their timestamps. Of 1,000
 * sessions, the 334 whose index divides by 3 are idle and 666 are active. Index 1 yields `37k/35k
 * (106%)`, so usage above the limit is covered too.
 */
function sessions(n, now) {
  return Array.from({ length: n }, (_, i) => ({
    id: `s-${i}`,
    key: `agent:a${i % 40}:${i % 7 === 0 ? 'cron' : 'subagent'}:${i}`,
    kind: 'direct',
    age: '5m',
    model: ['claude-sonnet-4-6', 'groq/llama-3.1-8b-instant', 'anthropic/claude-opus-4-5', 'x-model'][i % 4],
    tokens: `${(i * 37) % 40}k/35k (${Math.round((((i * 37) % 40) / 35) * 100)}%)`,
    flags: [],
    active: i % 3 !== 0,
    lastActivity: now - i * 1000,
    source: 'gateway',
  }))
}

/**
 * Notes alone give 2,400 × 300 = 720,000 characters, and keys and names bring the document to
 * about 1 MB. Changing the count or the note length changes the size that the printed figure
 * refers to.
 */
function bigConfig() {
  const doc = { gateway: { port: 18789, auth: { password: '••••••••' } }, agents: { list: [] } }
  for (let i = 0; doc.agents.list.length < 2400; i++) {
    doc.agents.list.push({ id: `agent-${i}`, name: `Agent ${i}`, model: { primary: 'sonnet', fallbacks: ['haiku', 'opus'] }, notes: 'x'.repeat(300) })
  }
  // Forty flat sections of forty keys follow the agents. The run later opens `section0` by name,
  // so that key must stay.
  for (let s = 0; s < 40; s++) doc[`section${s}`] = Object.fromEntries(Array.from({ length: 40 }, (_, k) => [`key${k}`, `value ${s}.${k}`]))
  return doc
}

// Time from the call to two animation frames later, in the page.
const paintAfter = (page, action) =>
  page.evaluate(async (code) => {
    // The action arrives as source text because a function cannot be passed into the page along
    // with its closure. Compiling it falls inside the measured time.
    const t0 = performance.now()
    new Function(code)()
    // The first animation frame callback runs before the frame holding the change is painted. The
    // second runs at the start of the following frame, when that one has been produced.
    await new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)))
    return performance.now() - t0
  }, action)

/**
 * Returns page code for `paintAfter`. Setting `value` from a script fires no event, so `change` is
 * dispatched by hand, and it bubbles to reach listeners placed higher in the tree.
 * `JSON.stringify` quotes the label and value as valid literals.
 */
const selectChange = (label, value) =>
  `const el=[...document.querySelectorAll('label')].find(l=>l.textContent.startsWith(${JSON.stringify(label)})).querySelector('select');el.value=${JSON.stringify(value)};el.dispatchEvent(new Event('change',{bubbles:true}))`

const gateway = await startGateway()
/**
 * The gateway starts first because its address and port go into the server's environment.
 */
const server = await startServer({ env: { PAGE_GATEWAY_URL: gateway.url, VORRIN_GATEWAY_HOST: '127.0.0.1', VORRIN_GATEWAY_PORT: String(gateway.port) } })
const browser = await launchBrowser()
try {
  // Opens an isolated context per scenario and fixes the capabilities answer, which selects the
  // mode with or without a gateway. The routes are registered before the page is created, so its
  // first load already meets them. The caller closes the context.
  const open = async (gatewayOn) => {
    const context = await contextFor(browser, server, 'admin', { viewport: { width: 1440, height: 900 } })
    await context.route('**/api/status?action=capabilities', (route) => route.fulfill({ json: { gateway: gatewayOn } }))
    await context.route('**/api/releases/check', (route) => route.fulfill({ json: { updateAvailable: false } }))
    return { context, page: await context.newPage() }
  }

  // Sessions: 1,000 in the store.
  {
    const { context, page } = await open(false)
    const list = sessions(1000, Date.now())
    await context.route('**/api/sessions', (route) => route.fulfill({ json: { sessions: list } }))
    await page.goto('/sessions')
    await page.getByText('1000 of 1000 sessions', { exact: false }).waitFor()
    // An empty action still waits two frames, which gives the floor for the figures below: about
    // 17 to 33 ms of a 50 ms goal on a 60 Hz display.
    const bare = await paintAfter(page, '')
    const figures = []
    // The filter steps end on `all`, so the three sorts that follow work on the full 1,000
    // sessions.
    for (const [label, value] of [['Filter', 'active'], ['Filter', 'idle'], ['Filter', 'all'], ['Sort by', 'tokens'], ['Sort by', 'model'], ['Sort by', 'age']]) {
      figures.push([`${label} → ${value}`, await paintAfter(page, selectChange(label, value))])
    }
    console.log(`sessions, 1,000 in the store: bare paint ${ms(bare)}`)
    for (const [what, t] of figures) console.log(`  ${what.padEnd(18)} painted in ${ms(t)}   (goal < 50 ms)`)
    await context.close()
  }

  // Ticks: 10 a second for TICK_SECONDS over 500 sessions, the panel open.
  {
    const { context, page } = await open(true)
    await page.goto('/sessions')
    await page.getByText('Session Management').waitFor()
    const deadline = Date.now() + 15_000
    // A tick broadcast before the page's handshake completes would not reach it, so the loop waits
    // for a live connection, for at most 15 seconds.
    while (!gateway.connections.some((c) => c.handshakeDone && !c.closed) && Date.now() < deadline) await new Promise((r) => setTimeout(r, 50))
    // Browsers report a `longtask` entry only for tasks over 50 ms, so zero entries means the goal
    // is met. The observer is installed after the panel has appeared and does not ask for buffered
    // entries, which leaves page start-up out of the count.
    await page.evaluate(() => {
      window.__long = 0
      window.__tasks = 0
      new PerformanceObserver((l) => {
        for (const e of l.getEntries()) {
          window.__tasks++
          window.__long = Math.max(window.__long, e.duration)
        }
      }).observe({ type: 'longtask' })
    })
    const base = sessions(500, Date.now()).map((s, i) => ({ key: s.key, kind: 'direct', model: s.model, totalTokens: (i * 71) % 35000, contextTokens: 35000 }))
    for (let n = 0; n < TICK_SECONDS * 10; n++) {
      const now = Date.now()
      // Every tick changes each session's token count and rotates the ages. At n = 0 session 0 is
      // the newest; at n = 1 it is session 499, because (499 + 1) % 500 is 0. A panel ordered by
      // age therefore has to reorder on each tick.
      gateway.broadcast('tick', { snapshot: { sessions: base.map((s, i) => ({ ...s, updatedAt: now - ((i + n) % 500) * 10_000, totalTokens: (s.totalTokens + n * 100) % 35000 })) } })
      await new Promise((r) => setTimeout(r, 100))
    }
    // Confirms that the ticks reached the panel. Otherwise a page that had received nothing would
    // report no long tasks and look perfect.
    await page.getByText('500 sessions', { exact: false }).waitFor()
    const { long, tasks } = await page.evaluate(() => ({ long: window.__long, tasks: window.__tasks }))
    console.log(`ticks, ${TICK_SECONDS * 10} over 500 sessions: tasks over 50 ms: ${tasks}, longest ${long ? ms(long) : 'none'}   (goal: none over 50 ms)`)
    await context.close()
  }

  // Configuration: a 1 MB masked document, reached through the rail (its entry needs the gateway mode).
  {
    const { context, page } = await open(true)
    const doc = bigConfig()
    // Serialized once, outside the handler, so the request costs no extra serialization and the
    // printed size is that of the body served.
    const body = JSON.stringify({ config: doc, path: '/state/vorrin.json' })
    await context.route('**/api/gateway-config', (route) => route.fulfill({ contentType: 'application/json', body }))
    await page.goto('/')
    await page.getByRole('heading', { level: 1 }).waitFor()
    const shown = await page.evaluate(async () => {
      // `responseEnd` and `performance.now()` share the page's time origin, so they can be
      // subtracted directly.
      let replyAt = 0
      new PerformanceObserver((l) => {
        for (const e of l.getEntries()) if (e.name.includes('/api/gateway-config')) replyAt = e.responseEnd
      }).observe({ type: 'resource' })
      // Compares the text, the accessible label and the title, so the button is found even when
      // the rail shows only its icon. The match is exact, so it depends on the interface language.
      const named = (b) => [b.textContent?.trim(), b.getAttribute('aria-label'), b.getAttribute('title')].includes('Yapılandırma')
      ;[...document.querySelectorAll('nav button')].find(named).click()
      const t0 = performance.now()
      while (!document.querySelector('[data-testid="gateway-config-panel"]') && performance.now() - t0 < 10_000) await new Promise((r) => requestAnimationFrame(r))
      await new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)))
      // Stamped before waiting for `replyAt`, because the observer may deliver its entry after the
      // tree is visible. Waiting first would add that delay to the result. A reply ending at 1,200
      // ms and a tree seen at 1,420 ms give 220 ms.
      const seen = performance.now()
      while (!replyAt && performance.now() - t0 < 10_000) await new Promise((r) => setTimeout(r, 10))
      return seen - replyAt
    })
    const bare = await paintAfter(page, '')
    const openSection = await paintAfter(page, `[...document.querySelectorAll('[data-section="section0"] button')][0].click()`)
    console.log(`configuration, ${(body.length / 1e6).toFixed(2)} MB: tree shown ${ms(shown)} after the reply (goal < 300 ms); section opened ${ms(openSection)} (goal < 50 ms); bare paint ${ms(bare)}`)
    await context.close()
  }

  // History: 10,000 activities of one agent.
  {
    const { context, page } = await open(false)
    const created = Math.floor(Date.now() / 1000)
    await context.route('**/api/activities?*', (route) => {
      const url = new URL(route.request().url())
      // A request without an offset gives `Number(null)`, which is 0, the first page.
      const offset = Number(url.searchParams.get('offset'))
      // Ids and times fall as the offset grows, so pages join without overlap: offset 50 holds ids
      // 9,950 down to 9,901. Fifty per page over 10,000 activities makes the 200 pages that the
      // label below expects.
      const activities = Array.from({ length: 50 }, (_, i) => ({
        id: 10000 - offset - i, type: 'task_updated', entity_type: 'task', entity_id: i, actor: 'bench',
        description: `activity ${offset + i}`, data: null, created_at: created - (offset + i) * 300, entity: { type: 'task', title: `t${i}` },
      }))
      return route.fulfill({ json: { activities, total: 10000 } })
    })
    await page.goto('/history')
    await page.getByText('Live', { exact: true }).waitFor()
    // The agent is created only once the page shows `Live`, and the next wait holds until its
    // history is on screen, so the page switches start from a settled first page.
    await fetch(`${server.url}/api/agents`, { method: 'POST', headers: { 'x-api-key': server.apiKey, 'content-type': 'application/json' }, body: JSON.stringify({ name: 'bench', role: 'x' }) })
    await page.getByText('10000 events for bench').waitFor()
    const bare = await paintAfter(page, '')
    const switches = []
    for (let p = 2; p <= 6; p++) {
      switches.push(await page.evaluate(async (label) => {
        let replyAt = 0
        // A new observer for each switch, without buffered entries, keeps the replies of earlier
        // pages from being taken for this one.
        const seen = new PerformanceObserver((l) => { for (const e of l.getEntries()) if (e.name.includes('/api/activities')) replyAt = e.responseEnd })
        seen.observe({ type: 'resource' })
        ;[...document.querySelectorAll('button')].find((b) => b.textContent === 'Older').click()
        const t0 = performance.now()
        while (!document.body.innerText.includes(label) && performance.now() - t0 < 5000) await new Promise((r) => requestAnimationFrame(r))
        await new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)))
        const end = performance.now()
        seen.disconnect()
        // If no resource entry has arrived yet, the time is counted from the click instead, which
        // gives a longer figure rather than a meaningless one.
        return end - (replyAt || t0)
      }, `Page ${p} of 200`))
    }
    console.log(`history, 10,000 activities: page switch painted after its reply ${switches.map(ms).join(',')} (goal < 100 ms); bare paint ${ms(bare)}`)
    await context.close()
  }
} finally {
  // Stops in the reverse order of starting, so the browser goes before the server and the server
  // before the gateway it connects to.
  await browser.close()
  await server.stop()
  await gateway.close()
}
