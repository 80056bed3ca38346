// Office panel in Chromium against the built server: npx tsx bench/office-panel.mjs
// 1440 × 900, 120 agents. Phases: a still floor (no walkers) as the baseline, then 30 or more workers walking
// at once (roles swapped between two zones on every answer, "Refresh" pressed every 2 s, just after the 1.8 s
// walks end), a map drag, and 60 s of local-mode roaming with the 10 s poll for heap growth. Per frame it prints the frame delta (rAF) and the
// main thread's script, style and layout time taken from a Chrome trace. Loopback only.
import fs from 'node:fs'
import path from 'node:path'
import zlib from 'node:zlib'
import { contextFor } from '../tests/e2e/helpers/auth.ts'
import { launchBrowser } from '../tests/e2e/helpers/browser.ts'
import { repoRoot, startServer } from '../tests/e2e/helpers/server.ts'
import { agentsAnswer, officeAgents } from '../tests/e2e/office-fixtures.ts'

const AGENTS = 120
const STARTED = Math.floor(Date.now() / 1000)
// Agents whose role flips on each answer; the seats they push along walk too (about 40 in all, at least 30).
const SWAPPED = Number(process.env.OFFICE_BENCH_SWAPPED ?? 2)
const MEASURE_MS = Number(process.env.OFFICE_BENCH_MEASURE_MS ?? 10_000)
const HEAP_MS = Number(process.env.OFFICE_BENCH_HEAP_MS ?? 60_000)
const WORK_EVENTS = new Set(['FunctionCall', 'FireAnimationFrame', 'TimerFire', 'EventDispatch', 'EvaluateScript', 'v8.callFunction', 'RunMicrotasks', 'UpdateLayoutTree', 'Layout', 'ParseHTML', 'HitTest'])

const pct = (values, p) => {
  if (values.length === 0) return NaN
  const sorted = [...values].sort((a, b) => a - b)
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)]
}
const ms = (v) => `${v.toFixed(2).padStart(7)} ms`

function rosterFor(swap) {
  const agents = officeAgents(AGENTS, STARTED)
  // The first SWAPPED alternate between two zones, so each answer moves them all to new seats.
  for (let i = 0; i < SWAPPED; i++) agents[i].role = swap ? 'research' : 'engineer'
  return agents
}

async function traceFrames(page, cdp, run) {
  const chunks = []
  cdp.on('Tracing.dataCollected', (e) => chunks.push(...e.value))
  await cdp.send('Tracing.start', { categories: 'devtools.timeline,disabled-by-default-devtools.timeline.frame,toplevel', transferMode: 'ReportEvents' })
  await page.evaluate(() => {
    window.__deltas = []
    window.__long = 0
    let last = performance.now()
    const tick = (t) => {
      window.__deltas.push(t - last)
      last = t
      window.__raf = requestAnimationFrame(tick)
    }
    window.__raf = requestAnimationFrame(tick)
    new PerformanceObserver((list) => {
      for (const entry of list.getEntries()) window.__long = Math.max(window.__long, entry.duration)
    }).observe({ type: 'longtask' })
  })
  await run()
  const { deltas, longest } = await page.evaluate(() => {
    cancelAnimationFrame(window.__raf)
    return { deltas: window.__deltas.slice(1), longest: window.__long }
  })
  const done = new Promise((resolve) => cdp.once('Tracing.tracingComplete', resolve))
  await cdp.send('Tracing.end')
  await done
  cdp.removeAllListeners('Tracing.dataCollected')
  return { deltas, longest, work: workPerFrame(chunks) }
}

// Script, style and layout time of the renderer's main thread between successive main-thread frames.
function workPerFrame(events) {
  const threadName = new Map()
  for (const e of events) if (e.ph === 'M' && e.name === 'thread_name') threadName.set(`${e.pid}:${e.tid}`, e.args.name)
  const mainKeys = new Set([...threadName].filter(([, name]) => name === 'CrRendererMain').map(([key]) => key))
  const frames = events.filter((e) => e.name === 'BeginMainThreadFrame' && mainKeys.has(`${e.pid}:${e.tid}`)).map((e) => e.ts).sort((a, b) => a - b)
  const intervals = events
    .filter((e) => e.ph === 'X' && WORK_EVENTS.has(e.name) && mainKeys.has(`${e.pid}:${e.tid}`))
    .map((e) => [e.ts, e.ts + (e.dur ?? 0)])
    .sort((a, b) => a[0] - b[0])
  const merged = []
  for (const [start, end] of intervals) {
    const lastSpan = merged[merged.length - 1]
    if (lastSpan && start <= lastSpan[1]) lastSpan[1] = Math.max(lastSpan[1], end)
    else merged.push([start, end])
  }
  const perFrame = []
  let j = 0
  for (let i = 0; i + 1 < frames.length; i++) {
    const [from, to] = [frames[i], frames[i + 1]]
    let busy = 0
    while (j < merged.length && merged[j][1] <= from) j++
    for (let k = j; k < merged.length && merged[k][0] < to; k++) busy += Math.min(to, merged[k][1]) - Math.max(from, merged[k][0])
    perFrame.push(busy / 1000)
  }
  return perFrame
}

function report(label, result) {
  console.log(
    `${label.padEnd(30)} frame delta p95 ${ms(pct(result.deltas, 95))} p99 ${ms(pct(result.deltas, 99))} | ` +
      `script+style+layout p95 ${ms(pct(result.work, 95))} p99 ${ms(pct(result.work, 99))} | longest task ${ms(result.longest)} | frames ${result.deltas.length}`,
  )
}

function panelChunk() {
  const dir = path.join(repoRoot, '.next', 'static', 'chunks')
  const files = fs.readdirSync(dir, { recursive: true }).map(String).filter((f) => f.endsWith('.js'))
  const hits = files.filter((f) => fs.readFileSync(path.join(dir, f), 'utf8').includes('See your agents at work in real time'))
  return hits.map((f) => ({ file: f, gzip: zlib.gzipSync(fs.readFileSync(path.join(dir, f)), { level: 9 }).length }))
}

const server = await startServer()
const browser = await launchBrowser()
try {
  let swap = false
  const context = await contextFor(browser, server, 'admin', { viewport: { width: 1440, height: 900 } })
  let local = false
  await context.route('**/api/status?action=capabilities', (route) => route.fulfill({ json: { gateway: !local } }))
  await context.route('**/api/releases/check', (route) => route.fulfill({ json: { updateAvailable: false, currentVersion: '1.3.0' } }))
  await context.route('**/api/agents', (route) => route.fulfill({ json: agentsAnswer(rosterFor(swap)) }))
  await context.route('**/api/sessions', (route) => route.fulfill({ json: { sessions: [] } }))
  const page = await context.newPage()
  const cdp = await context.newCDPSession(page)
  await page.goto('/office')
  await page.locator('[data-worker]').nth(AGENTS - 1).waitFor({ timeout: 30_000 })
  await page.waitForTimeout(1_000)

  const still = await traceFrames(page, cdp, () => page.waitForTimeout(MEASURE_MS))

  // Plain DOM calls: playwright's own locators would walk the whole page inside the measured frames.
  const refresh = await page.getByRole('button', { name: 'Refresh' }).elementHandle()
  const walking = []
  const walkers = await traceFrames(page, cdp, async () => {
    const end = Date.now() + MEASURE_MS
    while (Date.now() < end) {
      swap = !swap
      await refresh.evaluate((button) => button.click())
      await page.waitForTimeout(300)
      walking.push(await page.evaluate(() => [...document.querySelectorAll('[data-worker]')].filter((el) => !el.textContent.includes('#')).length))
      await page.waitForTimeout(1_700)
    }
  })

  const box = await page.getByTestId('office-map').boundingBox()
  const drag = await traceFrames(page, cdp, async () => {
    await page.mouse.move(box.x + 300, box.y + 200)
    await page.mouse.down()
    const end = Date.now() + 5_000
    let step = 0
    while (Date.now() < end) {
      step++
      await page.mouse.move(box.x + 300 + 80 * Math.sin(step / 10), box.y + 200 + 40 * Math.cos(step / 10))
    }
    await page.mouse.up()
  })

  console.log(`office panel, ${AGENTS} agents, 1440 × 900, ${MEASURE_MS / 1000} s per phase`)
  report('baseline: still floor', still)
  report(`walking (median ${pct(walking, 50)} at once)`, walkers)
  report('map drag with walkers idle', drag)

  // Heap: local mode (roaming every 14 s, poll every 10 s), garbage collected before both readings.
  local = true
  await page.reload()
  await page.locator('[data-worker]').nth(AGENTS - 1).waitFor({ timeout: 30_000 })
  await page.getByRole('button', { name: 'Not Running' }).waitFor()
  await page.waitForTimeout(2_000)
  await cdp.send('HeapProfiler.collectGarbage')
  const before = (await cdp.send('Runtime.getHeapUsage')).usedSize
  await page.waitForTimeout(HEAP_MS)
  await cdp.send('HeapProfiler.collectGarbage')
  const after = (await cdp.send('Runtime.getHeapUsage')).usedSize
  const growth = (after - before) / 1024 / 1024
  console.log(`heap over ${HEAP_MS / 1000} s of roaming and polls: ${(before / 1048576).toFixed(1)} MB → ${(after / 1048576).toFixed(1)} MB (${growth >= 0 ? '+' : ''}${growth.toFixed(2)} MB/min)`)

  const chunks = panelChunk()
  for (const chunk of chunks) console.log(`panel chunk ${chunk.file}: ${(chunk.gzip / 1024).toFixed(1)} KB gzip`)
  console.log('goals: script+style+layout p95 < 8 ms, p99 < 12 ms, no task over 50 ms (also while dragging), heap growth < 5 MB/min')
} finally {
  await browser.close()
  await server.stop()
}
