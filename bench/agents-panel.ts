// The agents panel in Chromium against the built server, 200 agents in the workspace (the grid shows the newest 50).
// Run after `npm run build`: npx tsx bench/agents-panel.ts
//
// Figures, each once: navigation start to 50 cards shown; opening the detail dialog and each tab switch until
// painted (the click to the frame after the tab's content is in the page); keystroke to painted frame in the SOUL
// editor and the Config JSON editor holding 50 KB; the longest main-thread task (long-task observer) and the longest
// frame gap while the server broadcasts 20 agent status events a second for 10 s. Beside them, the route floor:
// the same server's GET /api/agents answer time seen from the page.
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import type { Page } from 'playwright-core'
import { buildVorrinState, doubleEnv } from '../tests/doubles/vorrin-state'
import { apiRequest, contextFor, freshAddress } from '../tests/e2e/helpers/auth'
import { launchBrowser } from '../tests/e2e/helpers/browser'
import { startServer } from '../tests/e2e/helpers/server'

const AGENTS = 200
const TEXT_BYTES = 50 * 1024
/**
 * With 100 keys the 99th percentile is the second slowest, so a single outlier does not decide it.
 */
const KEYSTROKES = 100
const EVENTS_PER_SECOND = 20
const EVENT_SECONDS = 10

const runtimeDir = fs.mkdtempSync(path.join(os.tmpdir(), 'th-bench-agents-panel-'))
/**
 * Three digits with leading zeros make order by name the same as order by number: agent-020 comes
 * before agent-100.
 */
const agents = Array.from({ length: AGENTS }, (_, i) => ({ id: `agent-${String(i).padStart(3, '0')}`, identity: { name: `Agent ${String(i).padStart(3, '0')}`, theme: 'bench worker' } }))
// Has to be written before startServer(), which is given this directory in its environment.
buildVorrinState(runtimeDir, { agents })

const line = (label: string, value: string, goal: string, met: boolean) => console.log(`${label.padEnd(48)} ${value.padStart(10)}   goal ${goal.padEnd(8)} ${met ? 'met' : 'NOT met'}`)
/**
 * Nearest-rank percentile on a sorted copy: for 100 values and p = 99 it takes index 98. An empty
 * list gives undefined, so callers need at least one value.
 */
const pct = (values: number[], p: number) => {
  const sorted = [...values].sort((a, b) => a - b)
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)]
}

/** Runs a click in the page and resolves with the time until the frame after `selector` appears. */
async function paintedAfter(page: Page, clickSelector: string, selector: string): Promise<number> {
  // The click and the clock both run inside the page, so the round trip between this process and
  // the browser is not counted. There is no timeout here: if the selector never matches, the
  // promise stays open.
  return page.evaluate(
    ([click, wanted]) =>
      new Promise<number>((resolve) => {
        const start = performance.now()
        // The animation-frame callback runs before its frame is painted; the zero timeout queued
        // from it runs afterwards, so the time covers rendering too.
        const done = () => requestAnimationFrame(() => setTimeout(() => resolve(performance.now() - start), 0))
        const check = () => {
          if (!document.querySelector(wanted)) return false
          observer.disconnect()
          done()
          return true
        }
        // Set up before the click so that no change is missed. Attributes are watched too, because
        // the wanted selector may come to match an element that is already there.
        const observer = new MutationObserver(check)
        observer.observe(document.body, { childList: true, subtree: true, attributes: true })
        ;(document.querySelector(click) as HTMLElement).click()
        // Catches content the click added synchronously. check() then disconnects the observer,
        // which also drops its queued records, so done() does not run a second time.
        check()
      }),
    [clickSelector, selector] as const,
  )
}

/** Types into the focused editor and returns keydown-to-painted-frame times. */
async function keystrokeTimes(page: Page, editor: string): Promise<number[]> {
  await page.locator(editor).click()
  await page.evaluate(() => {
    const w = window as unknown as { __keys: number[]; __keysHooked?: boolean }
    w.__keys = []
    // The function is called three times on one page. The list is emptied each time, but a second
    // listener would record each key twice.
    if (w.__keysHooked) return
    w.__keysHooked = true
    document.addEventListener('keydown', (event) => {
      // The event's own timestamp shares its time origin with performance.now(), so time the key
      // spent waiting behind other work is included.
      const start = event.timeStamp
      requestAnimationFrame(() => setTimeout(() => w.__keys.push(performance.now() - start), 0))
    }, { capture: true })
  })
  // Nine letters and then a Backspace, so deleting is measured too; 100 keys leave the text 80
  // characters longer.
  for (let i = 0; i < KEYSTROKES; i++) await page.keyboard.press(i % 10 === 9 ? 'Backspace' : 'x')
  // The last press can return before its frame callback has run, so wait until all 100 times are
  // in.
  await page.waitForFunction((n) => (window as unknown as { __keys: number[] }).__keys.length >= n, KEYSTROKES)
  return page.evaluate(() => (window as unknown as { __keys: number[] }).__keys)
}

async function main() {
  const server = await startServer({ env: { VORRIN_STATE_DIR: runtimeDir, ...doubleEnv(runtimeDir) } })
  const browser = await launchBrowser()
  try {
    const synced = await (await apiRequest(server, 'POST', '/api/agents/sync')).json()
    // Fewer agents would make the later figures look better than they are, so the run stops here.
    if (synced.synced !== AGENTS) throw new Error(`sync gave ${JSON.stringify(synced).slice(0, 200)}`)
    const newest = `Agent ${String(AGENTS - 1).padStart(3, '0')}`
    const list = await (await apiRequest(server, 'GET', '/api/agents')).json()
    const target = list.agents[0]
    // The sentence is 45 characters: 1,138 repeats make 51,210, cut to 51,199, and the newline
    // brings it to exactly 51,200. It is plain ASCII, so characters equal bytes.
    const big = `${'The quick brown fox jumps over the lazy dog. '.repeat(Math.ceil(TEXT_BYTES / 45)).slice(0, TEXT_BYTES - 1)}\n`
    const soulSet = await apiRequest(server, 'PUT', `/api/agents/${encodeURIComponent(target.name)}/soul`, { soul_content: big })
    const configSet = await apiRequest(server, 'PUT', `/api/agents/${target.id}`, { gateway_config: { identity: { content: big } } })
    if (!soulSet.ok || !configSet.ok) throw new Error(`seeding the 50 KB texts failed: ${soulSet.status} ${configSet.status}`)

    const context = await contextFor(browser, server, 'admin', { viewport: { width: 1440, height: 1100 } })
    // These two answers are fixed in the browser and must be set before the page loads, so that
    // neither request adds server or network time to the figures.
    await context.route('**/api/status?action=capabilities', (route) => route.fulfill({ json: { gateway: false } }))
    await context.route('**/api/releases/check', (route) => route.fulfill({ json: { updateAvailable: false, currentVersion: '1.3.0' } }))
    // tsx keeps function names through a helper that page-side functions then need too.
    await context.addInitScript('globalThis.__name = (fn) => fn')
    const page = await context.newPage()

    await page.goto('/agents')
    await page.waitForFunction(() => document.querySelectorAll('[data-agent-card]').length >= 50, undefined, { polling: 'raf', timeout: 30_000 })
    // Inside the page performance.now() counts from the start of the navigation, so this needs no
    // start time of its own.
    const shown = await page.evaluate(() => performance.now())
    const cards = await page.locator('[data-agent-card]').count()
    const floor = await page.evaluate(async () => {
      const times: number[] = []
      for (let i = 0; i < 5; i++) {
        const t = performance.now()
        await (await fetch('/api/agents')).json()
        times.push(performance.now() - t)
      }
      // The best of five is the least disturbed one, which is what a floor should show.
      return Math.min(...times)
    })

    // Bare page figures of the same run: a click that adds one element, and keys in a plain 50 KB text area.
    await page.evaluate((text) => {
      const button = document.createElement('button')
      button.id = 'bench-bare'
      button.onclick = () => { const d = document.createElement('div'); d.id = 'bench-bare-done'; document.body.appendChild(d) }
      const area = document.createElement('textarea')
      area.id = 'bench-bare-area'
      area.rows = 20
      area.value = text
      area.style.cssText = 'position:fixed;top:0;left:0;width:600px;z-index:99999'
      document.body.append(button, area)
    }, big)
    const bareClick = await paintedAfter(page, '#bench-bare', '#bench-bare-done')
    const bareKeys = await keystrokeTimes(page, '#bench-bare-area')
    // The text area is fixed above the page with a high z-index; left in place it would cover the
    // panel and take later clicks.
    await page.evaluate(() => { document.getElementById('bench-bare-area')?.remove(); document.getElementById('bench-bare')?.remove() })

    const cardSelector = `[data-agent-card="${target.name}"]`
    const open = await paintedAfter(page, cardSelector, '[data-tab="overview"]')
    const switches: Array<[string, number]> = []
    // Overview comes last because the dialog opens on it; clicked first, its content would already
    // be there and no switch would be timed.
    for (const [label, id] of [['SOUL', 'soul'], ['Memory', 'memory'], ['Tasks', 'tasks'], ['Config', 'config'], ['Activity', 'activity'], ['Overview', 'overview']] as const) {
      // The array is the order of the buttons in the tab bar and nth-child counts from 1, so
      // Config gives 5. The fixed numbers 2 and 5 used below depend on the same order.
      const index = ['Overview', 'SOUL', 'Memory', 'Tasks', 'Config', 'Activity'].indexOf(label) + 1
      switches.push([label, await paintedAfter(page, `[role="tablist"] button:nth-child(${index})`, `[data-tab="${id}"]`)])
    }

    await page.locator('[role="tablist"] button:nth-child(2)').click()
    await page.getByRole('button', { name: 'Edit SOUL' }).click()
    const soulKeys = await keystrokeTimes(page, '#soul-content')
    await page.locator('[role="tablist"] button:nth-child(5)').click()
    await page.getByRole('button', { name: 'JSON' }).click()
    // Without exact, the name matches any button whose name contains "edit".
    await page.getByRole('button', { name: 'Edit', exact: true }).click()
    const configKeys = await keystrokeTimes(page, 'textarea[aria-label="Config JSON"]')
    // The dialog is closed so that the live phase measures the grid alone.
    await page.getByRole('button', { name: 'Close agent details' }).click()

    // Live agent events: status changes broadcast by the server while the grid is shown.
    await page.evaluate(() => {
      const w = window as unknown as { __long: number; __gap: number; __stop: boolean }
      w.__long = 0
      w.__gap = 0
      w.__stop = false
      // The browser reports only tasks longer than 50 ms here, and buffered: false leaves out
      // those from before this point.
      new PerformanceObserver((entries) => {
        for (const entry of entries.getEntries()) w.__long = Math.max(w.__long, entry.duration)
      }).observe({ type: 'longtask', buffered: false })
      let last = performance.now()
      // Measures the time between successive animation frames and reschedules itself until __stop
      // is set, so a blocked main thread shows as a wide gap.
      const tick = (now: number) => {
        w.__gap = Math.max(w.__gap, now - last)
        last = now
        if (!w.__stop) requestAnimationFrame(tick)
      }
      requestAnimationFrame(tick)
    })
    const statuses = ['idle', 'busy', 'offline']
    let sent = 0
    const started = Date.now()
    const pending: Promise<Response>[] = []
    while (sent < EVENTS_PER_SECOND * EVENT_SECONDS) {
      // Due times count from the start, not from the previous event, so delays do not add up:
      // event 40 is due at 2,000 ms. A late event is sent at once.
      const due = started + (sent * 1000) / EVENTS_PER_SECOND
      const wait = due - Date.now()
      if (wait > 0) await new Promise((r) => setTimeout(r, wait))
      // Walks the newest 50 agents, numbers 199 down to 150, which the grid shows. Each gets four
      // updates, and as 50 is no multiple of 3, each differs from the one before: Agent 199 goes
      // idle, offline, busy, idle.
      const agent = agents[AGENTS - 1 - (sent % 50)]
      // Not awaited, so a slow answer cannot hold back the pace.
      pending.push(apiRequest(server, 'PUT', '/api/agents', { name: agent.identity.name, status: statuses[sent % 3] }, { 'x-forwarded-for': freshAddress() }))
      sent++
    }
    const answers = await Promise.all(pending)
    const refused = answers.filter((a) => !a.ok).length
    const live = await page.evaluate(() => {
      const w = window as unknown as { __long: number; __gap: number; __stop: boolean }
      w.__stop = true
      return { long: w.__long, gap: w.__gap }
    })

    console.log(`Agents panel benchmark: ${AGENTS} agents (grid shows ${cards}; newest "${newest}"), node ${process.version}, ${os.cpus().length} CPUs`)
    console.log(`route floor: GET /api/agents from the page, best of 5: ${floor.toFixed(1)} ms`)
    line('navigation to 50 cards shown', `${shown.toFixed(0)} ms`, '< 1000', shown < 1000)
    console.log(`bare page: click to painted element ${bareClick.toFixed(1)} ms; keystroke in a plain 50 KB text area p50 ${pct(bareKeys, 50).toFixed(1)} ms, p99 ${pct(bareKeys, 99).toFixed(1)} ms`)
    line('open the detail dialog (first: its code fetched)', `${open.toFixed(1)} ms`, '< 100', open < 100)
    for (const [label, ms] of switches) line(`  switch to ${label}`, `${ms.toFixed(1)} ms`, '< 100', ms < 100)
    line('keystroke in SOUL editor, 50 KB, p99', `${pct(soulKeys, 99).toFixed(1)} ms`, '< 16', pct(soulKeys, 99) < 16)
    line('keystroke in Config JSON editor, 50 KB+, p99', `${pct(configKeys, 99).toFixed(1)} ms`, '< 16', pct(configKeys, 99) < 16)
    console.log(`  (p50 ${pct(soulKeys, 50).toFixed(1)} / ${pct(configKeys, 50).toFixed(1)} ms over ${KEYSTROKES} keys each)`)
    // Zero means no long task was reported. Anything reported is already over 50 ms, so the goal
    // is met just when the observer saw nothing.
    line(`longest task, ${EVENTS_PER_SECOND} events/s for ${EVENT_SECONDS} s`, live.long ? `${live.long.toFixed(0)} ms` : 'none>50', '< 50', live.long < 50)
    console.log(`  longest frame gap meanwhile ${live.gap.toFixed(0)} ms; ${sent} status changes sent, ${refused} refused`)
    await context.close()
  } finally {
    // The browser goes first so that no page is still talking to the server when it stops, and the
    // state directory is removed once nothing uses it.
    await browser.close()
    await server.stop()
    fs.rmSync(runtimeDir, { recursive: true, force: true })
  }
}

// Reached after main's finally block. Only a thrown error gives exit status 1; a goal that is not
// met is just printed.
main().catch((error) => {
  console.error(error)
  process.exit(1)
})
