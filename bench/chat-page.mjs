// Chat drawer and communications panel in Chromium against the built server: npx tsx bench/chat-page.mjs
// 500 messages in the open conversation while 50 chat.message events a second arrive for 10 s: the longest
// main-thread task and keystroke-to-commit in the input. Then two 15 s refreshes of the communications panel
// with 200 messages among 50 agents. Also which script chunks load before and after "Sohbet" is pressed.
// A bare 404 route of the same server is timed alongside. Loopback only.
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { apiRequest, contextFor } from '../tests/e2e/helpers/auth.ts'
import { launchBrowser } from '../tests/e2e/helpers/browser.ts'
import { startServer } from '../tests/e2e/helpers/server.ts'
import { buildVorrinState, doubleEnv, setDoubleRules } from '../tests/doubles/vorrin-state.ts'

const HELD = 500
const RATE = 50
const SECONDS = 10
const CONVERSATION = 'agent_bench'

/**
 * Nearest-rank percentile of unsorted figures, sorted in a copy: of 200 values p99 is index
 * ceil(198) - 1 = 197. An empty list gives NaN.
 */
const pct = (values, p) => {
  const sorted = [...values].sort((a, b) => a - b)
  return sorted.length ? sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)] : NaN
}
const ms = (v) => `${v.toFixed(2)} ms`

const runtimeDir = fs.mkdtempSync(path.join(os.tmpdir(), 'th-bench-chat-'))
buildVorrinState(runtimeDir, {})
// A gateway agent call gets this canned acceptance from the double, so posted messages need no
// real gateway.
setDoubleRules(runtimeDir, [{ when: ['gateway', 'call', 'agent'], stdout: '{"status":"accepted","runId":"r"}' }])
const server = await startServer({ env: { VORRIN_STATE_DIR: runtimeDir, ...doubleEnv(runtimeDir) } })
const browser = await launchBrowser()

async function bareTimes(count) {
  const out = []
  for (let i = 0; i < count; i++) {
    const t = performance.now()
    await (await fetch(`${server.url}/api/no-such-route`)).text()
    out.push(performance.now() - t)
  }
  return out
}

try {
  await apiRequest(server, 'POST', '/api/agents', { name: 'bench', role: 'bench' })
  for (let i = 0; i < HELD; i++) {
    // Every seventh message carries Markdown, 72 of the 500, so that formatting is part of the
    // rendering cost.
    const content = i % 7 === 0 ? `**bold ${i}** and \`code\` and *it*` : `held message ${i}`
    const res = await apiRequest(server, 'POST', '/api/chat/messages', { content, conversation_id: CONVERSATION })
    if (!res.ok) throw new Error(`seed answered ${res.status}`)
  }

  const context = await contextFor(browser, server, 'admin', { viewport: { width: 1440, height: 900 }, timezoneId: 'UTC' })
  await context.route('**/api/status?action=capabilities', (route) => route.fulfill({ json: { gateway: true } }))
  await context.route('**/api/releases/check', (route) => route.fulfill({ json: { updateAvailable: false, currentVersion: '1.3.0' } }))
  // The communications answer: 200 messages among 50 agents, new stamps on each refresh.
  let refresh = 0
  // Ids start at 1000 times the refresh number, so refresh 1 sends 1000 to 1199 and refresh 2
  // sends 2000 to 2199, and no id repeats between them. The receiver (7i + 1) mod 50 is never the
  // sender i mod 50.
  await context.route('**/api/agents/comms?*', (route) => {
    refresh++
    const now = Math.floor(Date.now() / 1000)
    const agents = Array.from({ length: 50 }, (_, i) => `agent-${i}`)
    const messages = Array.from({ length: 200 }, (_, i) => ({
      id: refresh * 1000 + i,
      conversation_id: 'c',
      from_agent: agents[i % 50],
      to_agent: agents[(i * 7 + 1) % 50],
      content: `note ${i} of refresh ${refresh}`,
      message_type: i % 20 === 0 ? 'handoff' : 'text',
      metadata: i % 5 === 0 ? { channel: 'coordinator-inbox' } : null,
      created_at: now - (200 - i) * 30,
    }))
    const edges = agents.map((a, i) => ({ from_agent: a, to_agent: agents[(i * 7 + 1) % 50], message_count: 4, last_message_at: now - i }))
    const agentStats = agents.map((a) => ({ agent: a, sent: 4, received: 4 }))
    return route.fulfill({ json: { messages, total: 200, graph: { edges, agentStats }, source: { mode: 'live', seededCount: 0, liveCount: 200 } } })
  })
  const page = await context.newPage()
  const scripts = new Map()
  page.on('response', async (res) => {
    // A body that can no longer be read counts as empty text.
    if (res.url().endsWith('.js')) scripts.set(res.url(), await res.text().catch(() => ''))
  })
  await page.goto('/')
  await page.locator('[data-comms-panel]').waitFor()
  await page.waitForLoadState('networkidle')
  // Copied now because the map keeps filling after the click; the difference is what opening the
  // drawer fetched.
  const before = new Set(scripts.keys())
  // A text looked for in the scripts: string literals survive minification, so the drawer's chunk
  // can be recognised without knowing its file name.
  const marker = 'Mention suggestions'
  const drawerCodeBefore = [...before].some((url) => scripts.get(url)?.includes(marker))

  await page.getByRole('button', { name: 'Sohbet' }).click()
  const drawer = page.getByRole('dialog', { name: 'Agent Chat' })
  await drawer.locator(`[data-conversation="${CONVERSATION}"]`).click()
  // Index 99 is the hundredth bubble, so at least 100 messages are in view of the locator before
  // measuring begins.
  await drawer.locator('[data-message-id]').nth(99).waitFor()
  await page.waitForLoadState('networkidle')
  const fetchedAfter = [...scripts.keys()].filter((url) => !before.has(url) && scripts.get(url)?.includes(marker))

  // Observers: long tasks, and keydown to the end of the input event, by which React has committed the
  // controlled text area (a discrete event renders synchronously).
  await page.evaluate(() => {
    window.__long = []
    // The browser reports tasks over 50 ms as longtask entries, so an empty list means that none
    // took longer.
    new PerformanceObserver((list) => {
      for (const entry of list.getEntries()) window.__long.push(entry.duration)
    }).observe({ type: 'longtask' })
    window.__keys = []
    let down = 0
    // The capture phase on window stamps the key before handlers further down the tree run;
    // timeStamp and performance.now() share one clock.
    window.addEventListener('keydown', (e) => (down = e.timeStamp), true)
    // Listening on window in the bubble phase puts this after handlers further down the tree.
    // Clearing the stamp leaves out input events without a key press, such as those of fill('').
    window.addEventListener('input', () => {
      if (down) window.__keys.push(performance.now() - down)
      down = 0
    })
  })
  const field = drawer.getByRole('textbox', { name: 'Message', exact: true })
  await field.click()

  // 50 events a second for 10 s into the open conversation (each POST broadcasts chat.message).
  let posted = 0
  const started = performance.now()
  const sender = (async () => {
    for (let i = 0; i < RATE * SECONDS; i++) {
      // Due times are counted from the start, so one late send does not delay the rest: event 250
      // is due at 250 * 1000 / 50 = 5000 ms.
      const due = started + (i * 1000) / RATE
      const wait = due - performance.now()
      if (wait > 0) await new Promise((r) => setTimeout(r, wait))
      // Not awaited, so a slow answer cannot lower the send rate; `posted` counts the requests
      // answered.
      void apiRequest(server, 'POST', '/api/chat/messages', { content: `live ${i}`, conversation_id: CONVERSATION }).then(() => posted++)
    }
  })()
  const typing = (async () => {
    while (performance.now() - started < SECONDS * 1000) {
      // Ten keys 40 ms apart, then an emptied field, which keeps the text short over the whole
      // run.
      await field.pressSequentially('abcdefghij', { delay: 40 })
      await field.fill('')
    }
  })()
  // Started without await so that the 404 probes overlap the events and the typing.
  const bareDuring = bareTimes(200)
  await Promise.all([sender, typing])
  const bare = await bareDuring
  const { longTasks, keys } = await page.evaluate(() => ({ longTasks: window.__long, keys: window.__keys }))
  const listed = await drawer.locator('[data-message-id]').count()

  await page.getByRole('button', { name: 'Close chat (Esc)' }).click()
  // Two 15 s refreshes: from the answer's JSON in hand to the panel's first DOM mutation.
  const renders = await page.evaluate(async () => {
    const panel = document.querySelector('[data-comms-panel]')
    const original = window.fetch
    const out = []
    let parsedAt = 0
    // The page's fetch is wrapped so that the clock starts after the JSON is parsed and before the
    // panel receives it, which leaves network and parsing out.
    window.fetch = async (...args) => {
      const res = await original(...args)
      if (String(args[0]).includes('/api/agents/comms')) {
        const json = res.json.bind(res)
        res.json = async () => {
          const value = await json()
          parsedAt = performance.now()
          return value
        }
      }
      return res
    }
    const observer = new MutationObserver(() => {
      // Only the first mutation after an answer counts; zeroing the mark skips the later ones of
      // the same refresh.
      if (parsedAt) {
        out.push(performance.now() - parsedAt)
        parsedAt = 0
      }
    })
    observer.observe(panel, { subtree: true, childList: true, characterData: true, attributes: true })
    // 40 s leaves room for two refreshes 15 s apart; after that, whatever was collected is
    // returned.
    const deadline = performance.now() + 40_000
    while (out.length < 2 && performance.now() < deadline) await new Promise((r) => setTimeout(r, 200))
    observer.disconnect()
    window.fetch = original
    return out
  })

  console.log(`messages held ${HELD}, events posted ${posted} in ${SECONDS} s, bubbles listed at the end ${listed}`)
  console.log(`longest main-thread task during the events: ${longTasks.length ? ms(Math.max(...longTasks)) : 'none over 50 ms'} (${longTasks.length} long tasks)`)
  console.log(`keystroke to commit: p50 ${ms(pct(keys, 50))}, p99 ${ms(pct(keys, 99))}, max ${ms(Math.max(...keys))} over ${keys.length} keys`)
  console.log(`comms refresh (200 messages, 50 agents) answer to DOM: ${renders.map(ms).join(', ')}`)
  console.log(`drawer code before Sohbet: ${drawerCodeBefore ? 'loaded' : 'not loaded'}; fetched after: ${fetchedAfter.length} chunk(s)`)
  console.log(`bare 404 during the events: p50 ${ms(pct(bare, 50))}, p99 ${ms(pct(bare, 99))}`)
  await context.close()
} finally {
  // Reached when a step throws too, so a failed run still closes the browser, stops the server and
  // deletes the folder.
  await browser.close()
  await server.stop()
  fs.rmSync(runtimeDir, { recursive: true, force: true })
}
