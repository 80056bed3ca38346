// Office engine cost: routes, the seat pass for a large roster, and one animation frame step.
// npx tsx bench/office-engine.ts
import type { Agent } from '../src/store/types'
import { buildOfficeLayout } from '../src/lib/office-layout'
import { buildPath, buildWalkabilityGrid, LOUNGE_WAYPOINTS, MAP_COLS, MAP_ROWS, tileKey } from '../src/lib/office-map'
import { advanceWalks, buildPlacedWorkers, buildRenderedWorkers, buildSeatMap, createWalk, SEAT_TEMPLATES } from '../src/lib/office-seats'

/**
 * Milliseconds available to one frame at 60 frames per second, about 16.7.
 */
const FRAME_MS = 1000 / 60

// Small deterministic generator so every run measures the same routes.
function seeded(seed: number): () => number {
  // `>>> 0` keeps the state an unsigned 32-bit integer. The largest product in the step below,
  // about 7.1e15, is under 2^53, so it stays exact before being cut back to 32 bits, and the
  // result falls in [0, 1).
  let state = seed >>> 0
  return () => {
    state = (state * 1664525 + 1013904223) >>> 0
    return state / 2 ** 32
  }
}

/**
 * Expects ascending input. With 200 samples p99 reads index 198 and p50 index 100; the clamp keeps
 * p = 100 on the last sample.
 */
function percentile(sorted: number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))]
}

/**
 * Calls `run` synchronously and never awaits it, so only blocking work is timed. Samples are in
 * microseconds, sorted for `percentile`.
 */
function timeEach(count: number, run: (i: number) => void): number[] {
  const samples: number[] = []
  for (let i = 0; i < count; i++) {
    const started = performance.now()
    run(i)
    samples.push((performance.now() - started) * 1000)
  }
  return samples.sort((a, b) => a - b)
}

/**
 * Samples must come in as microseconds whatever the unit; `ms` only rescales the printed figures,
 * so 1500 prints as 1.500.
 */
function report(name: string, samplesUs: number[], unit: 'µs' | 'ms' = 'µs') {
  const scale = unit === 'ms' ? 1 / 1000 : 1
  const fmt = (v: number) => (v * scale).toFixed(unit === 'ms' ? 3 : 1)
  console.log(`${name.padEnd(44)} p50 ${fmt(percentile(samplesUs, 50)).padStart(8)} ${unit}  p99 ${fmt(percentile(samplesUs, 99)).padStart(8)} ${unit}`)
}

/**
 * One generator feeds every draw below, so adding or reordering draws changes all the routes that
 * follow.
 */
const random = seeded(46)
const seatPoints = Object.values(SEAT_TEMPLATES).flat()
const places = [...seatPoints, ...LOUNGE_WAYPOINTS]
const pick = () => places[Math.floor(random() * places.length)]

/**
 * Loops on the set's size because duplicate tiles add nothing. Draws stay one tile inside the
 * map's edge, so `size` must not exceed (MAP_COLS - 2) * (MAP_ROWS - 2) or the loop cannot end.
 */
function blockedSet(size: number): Set<string> {
  const blocked = new Set<string>()
  while (blocked.size < size) blocked.add(tileKey(1 + Math.floor(random() * (MAP_COLS - 2)), 1 + Math.floor(random() * (MAP_ROWS - 2))))
  return blocked
}

const ROUTES = 10_000
/**
 * Built up front so random draws and set building stay out of the timed calls.
 */
const routes = Array.from({ length: ROUTES }, () => ({ from: pick(), to: pick(), blocked: blockedSet(30) }))

// Warm up the JIT on the same work before measuring.
for (let i = 0; i < 2000; i++) {
  const r = routes[i]
  buildPath(r.from.x, r.from.y, r.to.x, r.to.y, r.blocked)
}

console.log(`office engine, Node ${process.version}, frame budget ${FRAME_MS.toFixed(1)} ms`)
report('baseline: buildWalkabilityGrid alone', timeEach(ROUTES, () => buildWalkabilityGrid()))
const pathSamples = timeEach(ROUTES, (i) => {
  const r = routes[i]
  buildPath(r.from.x, r.from.y, r.to.x, r.to.y, r.blocked)
})
report(`buildPath × ${ROUTES}, 30 blocked tiles`, pathSamples)

const roles = ['frontend engineer', 'sre', 'research', 'product designer', 'qa', 'assistant']
const statuses: Agent['status'][] = ['idle', 'busy', 'error', 'offline']
/**
 * 7919 shares no factor with 500, so the names are all distinct but out of order: agent-0,
 * agent-419, agent-338.
 */
const agents: Agent[] = Array.from({ length: 500 }, (_, i) => ({
  id: i + 1,
  name: `agent-${(i * 7919) % 500}`,
  role: roles[i % roles.length],
  status: statuses[i % statuses.length],
  created_at: 0,
  updated_at: 0,
}))

function seatPass() {
  const layout = buildOfficeLayout(agents)
  const seats = buildSeatMap(layout)
  return buildPlacedWorkers(layout, seats)
}
for (let i = 0; i < 50; i++) seatPass()
report('baseline: copy of 500 agent records', timeEach(200, () => agents.map((a) => ({ ...a }))), 'ms')
report('layout + seats + placed workers, 500 agents', timeEach(200, seatPass), 'ms')

const placed = seatPass()
const start = 1_000_000
/**
 * All walkers share one start time, and their targets cycle through the lounge waypoints.
 */
const walkers = placed.slice(0, 60).map((worker, i) => {
  const to = LOUNGE_WAYPOINTS[i % LOUNGE_WAYPOINTS.length]
  return createWalk(worker.agent.id, worker.x, worker.y, to.x, to.y, 2200, start, new Set())
})
const stepPlaced = placed.slice(0, 60)
/**
 * The walks returned by `advanceWalks` go to the renderer but are not kept, so each call steps
 * from the same `walkers` list.
 */
function frameStep(now: number) {
  const { walks } = advanceWalks(walkers, now)
  return buildRenderedWorkers(stepPlaced, walks)
}
for (let i = 0; i < 500; i++) frameStep(start + (i % 2000))
report('baseline: frame step with no walker', timeEach(2000, (i) => buildRenderedWorkers(stepPlaced, advanceWalks([], start + i).walks)), 'ms')
/**
 * Offsets run from 0 to 1999, below the 2200 passed to `createWalk`.
 */
const frameSamples = timeEach(2000, (i) => frameStep(start + (i % 2000)))
report('frame step, 60 walking workers', frameSamples, 'ms')

/**
 * The samples are microseconds and the budget is milliseconds, hence the division: 500 µs becomes
 * 0.5 ms, or 3.00 % of a frame.
 */
const p99 = percentile(frameSamples, 99) / 1000
console.log(`frame step p99 is ${((p99 / FRAME_MS) * 100).toFixed(2)} % of a ${FRAME_MS.toFixed(1)} ms frame`)
