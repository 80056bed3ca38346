// @vitest-environment happy-dom
import { act, cleanup, renderHook } from '@testing-library/react'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { Agent } from '@/store/types'
import { buildOfficeLayout } from '@/lib/office-layout'
import { pointAlongPath, tileToPercent, toTile } from '@/lib/office-map'
import { breakWaypoint, easeInOut, roamWaypoint } from '@/lib/office-seats'
import { useOfficeSimulation, type OfficeSimulationInput, type PushOfficeEvent } from './use-office-simulation'

/**
 * Frame callbacks waiting to run, by handle. Its size tells a test whether the simulation is still
 * asking for frames.
 */
let frames = new Map<number, FrameRequestCallback>()
let frameIds = 0

beforeEach(() => {
  // Date is faked together with the timers because walk progress is read from `Date.now()`;
  // advancing the timers then also advances the walks. Animation frames are left out of the list
  // and stubbed below, so that a frame runs only when a test asks for it.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] })
  vi.setSystemTime(1_700_000_000_000)
  frames = new Map()
  vi.stubGlobal('requestAnimationFrame', (callback: FrameRequestCallback) => {
    frames.set(++frameIds, callback)
    return frameIds
  })
  vi.stubGlobal('cancelAnimationFrame', (id: number) => frames.delete(id))
})

afterEach(() => {
  // Unmounting comes first, while the stubs and fake timers are still installed: the simulation's
  // dispose cancels handles that only they know.
  cleanup()
  vi.unstubAllGlobals()
  vi.useRealTimers()
})

/**
 * Runs the frames requested so far, at the current fake time and without moving it.
 */
function runFrame() {
  act(() => {
    // The callbacks are copied and the map cleared before any of them runs. An unfinished walk
    // asks for its next frame inside the callback; looping over the live map would pick that one
    // up too, and since the clock stands still the loop would never end.
    const pending = [...frames.values()]
    frames.clear()
    for (const callback of pending) callback(Date.now())
  })
}

/**
 * The async form inside act lets promise work and the React updates caused by timers settle before
 * the test goes on. It runs no animation frames, which is how the tests imitate a hidden page.
 */
async function advance(ms: number) {
  await act(async () => {
    await vi.advanceTimersByTimeAsync(ms)
  })
}

/**
 * Not reset between tests, so ids stay unique throughout the run.
 */
let nextId = 1
function agent(name: string, role = '', status: Agent['status'] = 'idle'): Agent {
  return { id: nextId++, name, role, status, created_at: 0, updated_at: 0 }
}

/**
 * Mounts the hook and wraps it for the tests. `agents` gets the full list and the layout is built
 * from `visible`, so a test can take an agent off the floor while it is still displayed.
 */
function mount(initial: Agent[], localMode = false, strict = false) {
  const push = vi.fn<PushOfficeEvent>()
  // The layout is rebuilt on each call, so every `set` hands over a new layout reference and goes
  // through the seat comparison, even with an unchanged list.
  const props = (list: Agent[], visible = list, mode = localMode): OfficeSimulationInput => ({
    layout: buildOfficeLayout(visible),
    agents: list,
    localMode: mode,
    pushOfficeEvent: push,
  })
  const hook = renderHook((p: OfficeSimulationInput) => useOfficeSimulation(p), { initialProps: props(initial), reactStrictMode: strict })
  return {
    push,
    // A function, because each emit replaces the result; a value kept from earlier shows the state
    // of that moment.
    current: () => hook.result.current,
    // Leaving out `mode` passes undefined, which selects the default above: the mode given at
    // mount.
    set: (list: Agent[], visible?: Agent[], mode?: boolean) => hook.rerender(props(list, visible ?? list, mode)),
    unmount: () => hook.unmount(),
  }
}

/**
 * The non-null assertion holds only for agents on the floor; for others the result is undefined.
 */
function drawn(sim: ReturnType<typeof mount>, who: Agent) {
  return sim.current().renderedWorkers.find((w) => w.agent.id === who.id)!
}

/**
 * Snaps a point to its tile and converts it back, giving the position a walker is drawn at when
 * its route is a single tile.
 */
function tilePoint(x: number, y: number) {
  const tile = toTile(x, y)
  return tileToPercent(tile.col, tile.row)
}

describe('seat-change walks', () => {
  it('walks changed seats for 1.8 s along the eased route, then stops asking for frames', async () => {
    const alpha = agent('alpha', 'dev')
    const bravo = agent('bravo', 'dev')
    const sim = mount([alpha, bravo])
    expect(sim.current().movingWorkers).toEqual([])
    expect(frames.size).toBe(0)

    const moved = { ...alpha, role: 'ops' }
    sim.set([moved, bravo])
    // One role change moves two workers: alpha goes to another zone, and bravo moves up from 32 to
    // 24 into the seat alpha left.
    expect(sim.current().movingWorkers.map((w) => [w.agentId, w.durationMs, w.startX, w.startY, w.endX, w.endY])).toEqual([
      [alpha.id, 1800, 24, 36, 24, 64],
      [bravo.id, 1800, 32, 36, 24, 36],
    ])
    // Two walks share one pending frame.
    expect(frames.size).toBe(1)

    await advance(450)
    runFrame()
    const walk = sim.current().movingWorkers[0]
    // 450 of 1800 ms is 0.25. Progress itself stays linear; easing is applied only to the position
    // along the path.
    expect(walk.progress).toBe(0.25)
    const expected = pointAlongPath(walk.path, walk.pathLengths, walk.totalLength, easeInOut(0.25))
    // The direction is the plain difference between end and start, not a unit vector: 64 - 36 =
    // 28.
    expect(drawn(sim, alpha)).toMatchObject({ x: expected.x, y: expected.y, isMoving: true, direction: { dx: 0, dy: 28 } })

    // 450 + 1350 = 1800 ms, exactly the walk's duration, so this frame finishes it and no other is
    // requested.
    await advance(1350)
    runFrame()
    expect(sim.current().movingWorkers).toEqual([])
    expect(frames.size).toBe(0)
    expect(drawn(sim, alpha)).toMatchObject({ x: 24, y: 64, isMoving: false })
  })

  it('walks a one-tile route when only the seat key changes', async () => {
    const r1 = agent('r1', 'research')
    const r2 = agent('r2', 'research')
    const sim = mount([r1, r2])
    sim.set([r1, { ...r2, role: 'qa' }])
    const [walk] = sim.current().movingWorkers
    // The new seat has the same coordinates as the old one, yet a walk is started. Its length of 0
    // is the edge case here: the position has to stay a valid point.
    expect(walk).toMatchObject({ agentId: r2.id, startX: 58, startY: 64, endX: 58, endY: 64, totalLength: 0 })
    expect(walk.path).toHaveLength(1)
    await advance(900)
    runFrame()
    expect(drawn(sim, r2)).toMatchObject({ ...tilePoint(58, 64), isMoving: true })
  })

  it('drops a second walk for an agent that already walks', () => {
    const alpha = agent('alpha', 'dev')
    const sim = mount([alpha])
    // Both start at the opposite of the expected result, so a call that never ran would fail the
    // test.
    let first = false
    let second = true
    act(() => {
      first = sim.current().enqueueMovement(alpha, 24, 36, 74, 60)
    })
    act(() => {
      second = sim.current().enqueueMovement(alpha, 24, 36, 50, 70, 500)
    })
    expect([first, second]).toEqual([true, false])
    // The surviving walk has the first call's end and the default 2200 ms; neither the end nor the
    // 500 ms of the second call is taken over.
    expect(sim.current().movingWorkers.map((w) => [w.endX, w.durationMs])).toEqual([[74, 2200]])
  })
})

describe('status pulses', () => {
  it('keeps an agent pulsing until 2.2 s after its latest change', async () => {
    const a = agent('a')
    const sim = mount([a])
    sim.set([{ ...a, status: 'busy' }])
    expect(sim.current().transitioningIds.has(a.id)).toBe(true)
    await advance(1000)
    // The second change restarts the count at 1000 ms, so the pulse ends at 3200. A leftover first
    // timer would have ended it at 2200, before the check at 3199.
    sim.set([{ ...a, status: 'idle' }])
    await advance(2199)
    expect(sim.current().transitioningIds.has(a.id)).toBe(true)
    await advance(1)
    expect(sim.current().transitioningIds.has(a.id)).toBe(false)
  })

  it('does not pulse newcomers or unchanged agents', () => {
    const a = agent('a')
    const sim = mount([a])
    // The newcomer is already busy, but it has no earlier status to differ from.
    sim.set([a, agent('b', '', 'busy')])
    expect(sim.current().transitioningIds.size).toBe(0)
  })
})

describe('roaming', () => {
  it('sends only the first two idle names to the lounge, waits there, and walks back after 2.7 s', async () => {
    const carol = agent('carol')
    const alice = agent('alice')
    const bob = agent('bob')
    const busy = agent('aaron', '', 'busy')
    // By name the order is aaron, alice, bob, carol. Aaron is busy and carol comes third among the
    // idle ones, so alice and bob go.
    const sim = mount([carol, alice, bob, busy], true)

    await advance(14_000)
    // The clock stands exactly at the tick, so this is the time the waypoints were computed from.
    const now = Date.now()
    const out = sim.current().movingWorkers
    expect(out.map((w) => [w.agentId, w.durationMs, w.endX, w.endY])).toEqual([
      [alice.id, 2200, roamWaypoint('alice', now).x, roamWaypoint('alice', now).y],
      [bob.id, 2200, roamWaypoint('bob', now).x, roamWaypoint('bob', now).y],
    ])

    await advance(2200)
    runFrame()
    expect(sim.current().movingWorkers).toEqual([])
    // Taken from the path, not from the waypoint: a worker waits at the last point of the route it
    // walked.
    const lounge = out[0].path.at(-1)!
    expect(drawn(sim, alice)).toMatchObject({ x: lounge.x, y: lounge.y, isMoving: false })

    // 2200 + 500 = 2700 ms after the tick, when the return timer fires.
    await advance(500)
    const back = sim.current().movingWorkers.find((w) => w.agentId === alice.id)!
    const seat = sim.current().seatMap.get(alice.id)!
    expect(back).toMatchObject({ startX: lounge.x, startY: lounge.y, endX: seat.x, endY: seat.y, durationMs: 2200 })

    await advance(2200)
    runFrame()
    expect(drawn(sim, alice)).toMatchObject({ x: seat.x, y: seat.y, isMoving: false })

    for (let i = 0; i < 3; i++) {
      // The trip took 2200 + 500 + 2200 = 4900 ms, so this is what remains until the next tick. In
      // these rounds no frame runs before the return timer, and the late frame puts the walkers
      // back at their seats, ready to be picked again.
      await advance(14_000 - 4900)
      expect(sim.current().movingWorkers.map((w) => w.agentId).sort()).toEqual([alice.id, bob.id].sort())
      await advance(4900)
      runFrame()
    }
  })

  it('keeps its 14 s count across seat-map rebuilds every 10 s', async () => {
    const list = [agent('dora'), agent('eli')]
    const sim = mount(list, true)
    await advance(10_000)
    // A new array with the same agents changes both references without moving anybody, at 10 s
    // into the count.
    sim.set([...list])
    expect(sim.current().movingWorkers).toEqual([])
    await advance(4000)
    expect(sim.current().movingWorkers).toHaveLength(2)
    // No frame runs before the return timers fire (a hidden page): the walks end at the seats.
    await advance(6000)
    sim.set([...list])
    runFrame()
    expect(sim.current().movingWorkers).toEqual([])
    for (const worker of sim.current().renderedWorkers) {
      const { x, y } = sim.current().seatMap.get(worker.agent.id)!
      expect(worker).toMatchObject({ x, y, isMoving: false })
    }
    // 10 000 + 4000 + 6000 + 7999 = 27 999 ms, one short of the second tick at 28 000.
    await advance(7999)
    expect(sim.current().movingWorkers).toEqual([])
    await advance(1)
    expect(sim.current().movingWorkers).toHaveLength(2)
  })

  it('never roams in full mode and stops on leaving local mode', async () => {
    const list = [agent('fay')]
    const sim = mount(list, false)
    await advance(30_000)
    expect(sim.current().movingWorkers).toEqual([])
    // The count starts here and not at mount, so the first trip comes 14 s after this switch.
    sim.set(list, list, true)
    await advance(14_000)
    expect(sim.current().movingWorkers).toHaveLength(1)
    await advance(2200)
    runFrame()
    await advance(500)
    await advance(2200)
    runFrame()
    sim.set(list, list, false)
    await advance(30_000)
    expect(sim.current().movingWorkers).toEqual([])
    // The interval has really been cleared; it is not merely ticking without effect.
    expect(vi.getTimerCount()).toBe(0)
  })
})

describe('quick actions', () => {
  it('marks focus and pairing with their event texts', () => {
    const [ann, ben] = [agent('ann'), agent('ben')]
    const sim = mount([ann, ben])
    act(() => sim.current().executeAgentAction(ben, 'focus'))
    expect(sim.current().actionMarks.get(ben.id)).toBe('focus')
    act(() => sim.current().executeAgentAction(ben, 'pair'))
    expect(sim.current().actionMarks.get(ben.id)).toBe('pair')
    // Ann is the partner because she is the first other worker on the floor. The second action
    // replaces ben's mark, but both events stay.
    expect(sim.push.mock.calls).toEqual([
      ['action', 'good', 'ben is now in deep focus mode.'],
      ['action', 'info', 'ben started a pairing session with ann.'],
    ])
  })

  it('pairs solo with a single worker on the floor', () => {
    const solo = agent('solo')
    const sim = mount([solo])
    act(() => sim.current().executeAgentAction(solo, 'pair'))
    expect(sim.push).toHaveBeenCalledWith('action', 'info', 'solo started a solo pairing prep session.')
  })

  it('walks a worker on the floor to its lounge point and back to its seat when the break walk ends', async () => {
    const ann = agent('ann')
    const sim = mount([ann])
    const seat = sim.current().seatMap.get(ann.id)!
    act(() => sim.current().executeAgentAction(ann, 'break'))
    const waypoint = breakWaypoint('ann')
    expect(sim.current().movingWorkers.map((w) => [w.startX, w.startY, w.endX, w.endY, w.durationMs])).toEqual([[seat.x, seat.y, waypoint.x, waypoint.y, 2200]])
    expect(sim.push).toHaveBeenCalledWith('action', 'warn', 'ann is taking a short lounge break.')
    await advance(2200)
    runFrame()
    // Unlike roaming, a break has no wait in the lounge and no return walk: once the walk is over
    // the worker is drawn at its seat again. The mark outlasts the walk.
    expect(drawn(sim, ann)).toMatchObject({ x: seat.x, y: seat.y, isMoving: false })
    expect(sim.current().actionMarks.get(ann.id)).toBe('break')
  })

  it('only records a break for an agent off the floor', () => {
    const [ann, gone] = [agent('ann'), agent('gone')]
    const sim = mount([ann, gone])
    // Gone stays in the agent list but loses its seat, so there is no drawn position to start a
    // walk from.
    sim.set([ann, gone], [ann])
    act(() => sim.current().executeAgentAction(gone, 'break'))
    expect(sim.current().movingWorkers).toEqual([])
    expect(sim.push).toHaveBeenCalledWith('action', 'warn', 'gone requested a break.')
  })
})

describe('unmount', () => {
  it('survives the strict-mode remount with one roaming timer', async () => {
    const list = [agent('gil'), agent('hal')]
    const sim = mount(list, true, true)
    // Strict mode runs the effects, their cleanup and the effects again, so a count of one means
    // the first interval was cleared.
    expect(vi.getTimerCount()).toBe(1)
    await advance(14_000)
    expect(sim.current().movingWorkers).toHaveLength(2)
    expect(frames.size).toBe(1)
  })

  it('clears pulse, roaming and return timers and the pending frame', async () => {
    const a = agent('a')
    const sim = mount([a, agent('b')], true)
    // The second agent is read back from the floor so that it keeps its id and counts as the same
    // worker.
    sim.set([{ ...a, status: 'busy' }, sim.current().placedWorkers[1].agent])
    await advance(14_000)
    expect(vi.getTimerCount()).toBeGreaterThan(0)
    expect(frames.size).toBe(1)
    sim.unmount()
    expect(vi.getTimerCount()).toBe(0)
    expect(frames.size).toBe(0)
  })
})
