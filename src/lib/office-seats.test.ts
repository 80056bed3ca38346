/*
 * Pins down seat assignment, walks, blocked tiles, change detection and roaming picks with exact
 * coordinates, so moving a seat template or changing the row step fails here. Agents go through
 * the real buildOfficeLayout before buildSeatMap, and the walk tests carry on through
 * buildPlacedWorkers to buildRenderedWorkers, so zone order and labels from the layout affect the
 * results. Time is passed in as plain numbers, which is why no clock is mocked. The id counter
 * runs on across tests, so seats are looked up through the agent records instead of expected ids.
 */
import { describe, expect, it } from 'vitest'
import type { Agent } from '@/store/types'
import { buildOfficeLayout } from './office-layout'
import { buildPath, pointAlongPath } from './office-map'
import {
  advanceWalks,
  blockedTilesFor,
  buildPlacedWorkers,
  buildRenderedWorkers,
  buildSeatMap,
  createWalk,
  easeInOut,
  roamCandidates,
  roamWaypoint,
  seatChanges,
  statusChanges,
  type RenderedWorker,
} from './office-seats'

let nextId = 1
function agent(name: string, role = '', status: Agent['status'] = 'idle'): Agent {
  return { id: nextId++, name, role, status, created_at: 0, updated_at: 0 }
}
/**
 * Zero-padding makes name order equal creation order, which seat assignment depends on: unpadded,
 * "e10" would sort before "e2" and the expected coordinates would shift.
 */
function names(prefix: string, count: number, role: string): Agent[] {
  return Array.from({ length: count }, (_, i) => agent(`${prefix}${String(i + 1).padStart(2, '0')}`, role))
}
/**
 * Results follow the order of the input agents, not of the layout, so seats[i] belongs to
 * agents[i] even when several zones are mixed.
 */
function seatsOf(agents: Agent[]) {
  const seats = buildSeatMap(buildOfficeLayout(agents))
  return agents.map((a) => seats.get(a.id))
}

describe('buildSeatMap', () => {
  it('fills engineering twice, lower the second time, then overflows into operations', () => {
    // Engineering has 4 template points and room for 8. Worker 5 starts the second round at y 36 +
    // 3.5 = 39.5, and worker 9 finds the zone full and takes the first operations point, (24, 64).
    const seats = seatsOf(names('e', 10, 'engineer'))
    expect(seats.map((s) => [s!.x, s!.y])).toEqual([
      [24, 36],
      [32, 36],
      [24, 42],
      [32, 42],
      [24, 39.5],
      [32, 39.5],
      [24, 45.5],
      [32, 45.5],
      [24, 64],
      [32, 64],
    ])
    // The key joins the zone that supplied the point with the label from the worker's own zone, so
    // the ninth engineer is C1 under operations.
    expect(seats[8]!.seatKey).toBe('operations:C1')
    expect(seats[9]!.seatKey).toBe('operations:C2')
    expect(seats[0]!.seatKey).toBe('engineering:A1')
  })

  it('lets a neighbour use part of the operations seats first', () => {
    const ops = names('o', 3, 'ops')
    // Engineering is seated before operations although the ops agents come first in the input. The
    // ninth engineer therefore holds (24, 64), and the three ops workers start from the second
    // operations point.
    const seats = seatsOf([...ops, ...names('e', 9, 'engineer')])
    expect(seats.slice(0, 3).map((s) => [s!.x, s!.y])).toEqual([
      [32, 64],
      [24, 70],
      [32, 70],
    ])
    expect(seats[11]).toMatchObject({ x: 24, y: 64 })
  })

  it('seats the 13th general worker at (38, 52) in its own zone again', () => {
    // General overflows into itself: with 12 seats taken, 12 % 6 picks the first point (38, 45),
    // and two full rounds add 2 * 3.5 = 7 to y.
    const seats = seatsOf(names('g', 13, ''))
    expect(seats[12]).toEqual({ seatKey: 'general:D1', x: 38, y: 52 })
  })

  it('keeps seats at most 92 down', () => {
    // Index 76 picks point 76 % 6 = 4, which is (42, 52), in round 12. The raw y of 52 + 42 = 94
    // is cut to 92.
    const seats = seatsOf(names('g', 77, ''))
    expect(seats[76]).toMatchObject({ x: 42, y: 92 })
    expect(seats.every((s) => s!.y <= 92 && s!.y >= 12 && s!.x >= 8 && s!.x <= 92)).toBe(true)
  })

  it('hands out seats in name order while labels follow input order', () => {
    const [b, a] = [agent('bravo', 'dev'), agent('alpha', 'dev')]
    // Bravo comes first in the input and so gets label A1, while alpha sorts first and gets the
    // first point. Label and position come from two different orders.
    const seats = buildSeatMap(buildOfficeLayout([b, a]))
    expect(seats.get(a.id)).toEqual({ seatKey: 'engineering:A2', x: 24, y: 36 })
    expect(seats.get(b.id)).toEqual({ seatKey: 'engineering:A1', x: 32, y: 36 })
  })

  it('can put a research and a quality worker on the same point', () => {
    // Each zone has its own counter, but the research and quality templates overlap: the second
    // research point and the first quality point are both (58, 64).
    const research = names('r', 2, 'research')
    const quality = agent('q', 'qa')
    const seats = buildSeatMap(buildOfficeLayout([...research, quality]))
    expect(seats.get(research[1].id)).toMatchObject({ x: 58, y: 64 })
    expect(seats.get(quality.id)).toMatchObject({ x: 58, y: 64 })
  })
})

describe('buildPlacedWorkers', () => {
  it('keeps the own zone label for an overflow seat and skips agents without a seat', () => {
    const agents = names('e', 10, 'engineer')
    const layout = buildOfficeLayout(agents)
    const seats = buildSeatMap(layout)
    // Removing one seat by hand leaves nine placed workers, so placed[8] is the tenth engineer:
    // still labelled with its own zone though it sits at an operations point.
    seats.delete(agents[0].id)
    const placed = buildPlacedWorkers(layout, seats)
    expect(placed).toHaveLength(9)
    expect(placed[8]).toMatchObject({ x: 32, y: 64, zoneLabel: 'Engineering Bay', seatLabel: 'C2' })
    expect(placed[0].agent).toBe(agents[1])
  })
})

describe('easeInOut', () => {
  // Inputs outside 0 to 1 are held at the ends. The inner values check both halves of the curve: 2
  // * 0.25² = 0.125 and 1 - 0.5² / 2 = 0.875.
  it.each([
    [-1, 0],
    [0, 0],
    [0.25, 0.125],
    [0.5, 0.5],
    [0.75, 0.875],
    [1, 1],
    [3, 1],
  ])('easeInOut(%d) is %d', (p, eased) => {
    expect(easeInOut(p)).toBeCloseTo(eased, 12)
  })
})

describe('walks', () => {
  const walker = agent('walker', 'dev')
  const sitter = agent('sitter', 'dev')
  const layout = buildOfficeLayout([walker, sitter])
  // Placed workers keep input order, so placed[0] is walker and placed[1] is sitter. Seats go by
  // name, so sitter has (24, 36) and walker (32, 36).
  const placed = buildPlacedWorkers(layout, buildSeatMap(layout))

  it('draws a walking worker on its route at the eased progress, facing the whole walk', () => {
    // Progress 0.25 eases to 0.125, the fraction expected below. Direction spans start to end, 74
    // - 24 = 50 and 60 - 36 = 24, whatever path segment the worker is on.
    const walk = { ...createWalk(walker.id, 24, 36, 74, 60, 2000, 1000, new Set()), progress: 0.25 }
    const [first, second] = buildRenderedWorkers(placed, [walk])
    const expected = pointAlongPath(walk.path, walk.pathLengths, walk.totalLength, 0.125)
    expect(first).toMatchObject({ agent: walker, x: expected.x, y: expected.y, isMoving: true, direction: { dx: 50, dy: 24 } })
    expect(second).toMatchObject({ agent: sitter, x: placed[1].x, y: placed[1].y, isMoving: false, direction: { dx: 0, dy: 0 } })
  })

  it('draws a standing worker where it waits', () => {
    const [first] = buildRenderedWorkers(placed, [], new Map([[walker.id, { x: 74, y: 60 }]]))
    expect(first).toMatchObject({ x: 74, y: 60, isMoving: false })
  })

  it('advances progress from wall-clock time and drops finished walks without changing the old list', () => {
    const a = createWalk(1, 24, 36, 74, 60, 2000, 1000, new Set())
    const b = createWalk(2, 24, 36, 32, 36, 500, 1000, new Set())
    const list = [a, b]
    // At 2000 the first walk has used 1000 of its 2000 ms. The second is at twice its 500 ms, is
    // capped at 1 and moves to the finished list.
    const step = advanceWalks(list, 2000)
    expect(step.walks.map((w) => [w.agentId, w.progress])).toEqual([[1, 0.5]])
    expect(step.finished.map((w) => [w.agentId, w.progress])).toEqual([[2, 1]])
    expect(list[0].progress).toBe(0)
    // A time before the start gives a negative fraction, which is held at 0, so both walks stay
    // active.
    expect(advanceWalks(list, 500).walks.map((w) => w.progress)).toEqual([0, 0])
  })

  it('records the destination tile and routes around blocked tiles', () => {
    const walk = createWalk(1, 24, 36, 74, 60, 2000, 0, new Set())
    expect(walk).toMatchObject({ startX: 24, startY: 36, endX: 74, endY: 60, progress: 0, destinationTile: '17,9', durationMs: 2000 })
    expect(walk.path).toEqual(buildPath(24, 36, 74, 60).path)
  })

  it('blocks where other workers stand and where other walks end', () => {
    const rendered = buildRenderedWorkers(placed, [])
    const otherWalk = createWalk(sitter.id, 24, 36, 74, 60, 2000, 0, new Set())
    const ownWalk = createWalk(walker.id, 24, 36, 50, 70, 2000, 0, new Set())
    // The walker's own drawn tile and its own walk's end must not block it. What remains is the
    // sitter's tile, "6,5", and the end of the sitter's walk, "17,9".
    const blocked = blockedTilesFor(walker.id, rendered, [otherWalk, ownWalk])
    const sitterSeat = placed[1]
    expect(sitterSeat).toMatchObject({ x: 24, y: 36 })
    expect([...blocked].sort()).toEqual(['17,9', '6,5'])
  })
})

describe('seat changes and status changes', () => {
  it('walks on a seat key change even at the same point, and jumps on a point change under the same key', () => {
    // One agent per case: a changes key at the same point, b moves under the same key, c loses its
    // seat and d is new. Only a yields a walk.
    const [a, b, c, d] = [agent('a'), agent('b'), agent('c'), agent('d')]
    const before = new Map([
      [a.id, { seatKey: 'general:A1', x: 38, y: 45 }],
      [b.id, { seatKey: 'general:A2', x: 46, y: 39 }],
      [c.id, { seatKey: 'general:B1', x: 54, y: 45 }],
    ])
    const after = new Map([
      [a.id, { seatKey: 'research:A1', x: 38, y: 45 }],
      [b.id, { seatKey: 'general:A2', x: 50, y: 50 }],
      [d.id, { seatKey: 'general:B2', x: 62, y: 39 }],
    ])
    expect(seatChanges([a, b, c, d], before, after)).toEqual([{ agent: a, from: before.get(a.id), to: after.get(a.id) }])
  })

  it('reports changed statuses of known agents only and forgets the departed', () => {
    const [a, b] = [agent('a', '', 'busy'), agent('b', '', 'idle')]
    // The unknown agent is stored without being reported, so the new map has three entries while
    // id 999 drops out.
    const { changed, statuses } = statusChanges(
      new Map([
        [a.id, 'idle'],
        [b.id, 'idle'],
        [999, 'busy'],
      ]),
      [a, b, agent('new', '', 'busy')],
    )
    expect(changed).toEqual([a.id])
    expect(statuses.has(999)).toBe(false)
    expect(statuses.size).toBe(3)
  })
})

describe('roaming picks', () => {
  function rendered(agentRecord: Agent, isMoving = false): RenderedWorker {
    return { agent: agentRecord, x: 40, y: 40, zoneLabel: 'General Workspace', seatLabel: 'A1', isMoving, direction: { dx: 0, dy: 0 } }
  }

  it('takes the first two idle, still workers by name', () => {
    // The variable erin holds an agent named "aaron", who would sort first. Only the entry in the
    // walk list excludes it, since its rendered record says it is still.
    const [carol, alice, bob, dave, erin] = [agent('carol'), agent('alice'), agent('bob'), agent('dave', '', 'busy'), agent('aaron')]
    const walk = createWalk(erin.id, 0, 0, 10, 10, 1000, 0, new Set())
    const picks = roamCandidates([rendered(carol), rendered(alice), rendered(bob), rendered(dave), rendered(erin)], [walk])
    expect(picks.map((w) => w.agent.name)).toEqual(['alice', 'bob'])
    expect(roamCandidates([rendered(alice, true)], [])).toEqual([])
  })

  it('moves the waypoint on by one every 14 s cycle', () => {
    // hashNumber('abc') % 4 is 2.
    expect(roamWaypoint('abc', 0)).toEqual({ x: 82, y: 66 })
    // One full interval moves the index from 2 to 3; the next moves it to 4, which wraps to the
    // first waypoint.
    expect(roamWaypoint('abc', 14_000)).toEqual({ x: 76, y: 68 })
    expect(roamWaypoint('abc', 28_000)).toEqual({ x: 74, y: 60 })
  })
})
