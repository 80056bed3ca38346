/*
 * Exercises the floor-view functions with small hand-made agents, workers and rooms, and with the
 * real map layout where sizes and labels matter. The helpers at the top fill in the required
 * fields, so a case states just what it tests. Many expected values sit exactly on a limit, so a
 * changed bound or comparison shows up at once. Cases that use the first or named props and the
 * first room also depend on their dimensions in the map.
 */
import { describe, expect, it } from 'vitest'
import type { Agent } from '@/store/types'
import { MAP_PROPS, ROOM_LAYOUT, type MapRoom } from './office-map'
import type { PlacedWorker, RenderedWorker } from './office-seats'
import {
  buildFloorTiles,
  buildNightSparkles,
  buildRosterRows,
  buttonZoom,
  filterRosterRows,
  focusPan,
  heatPoint,
  idleText,
  inspectDesk,
  inspectRoom,
  nudgeProp,
  nudgeRoom,
  resizeRoom,
  wheelZoom,
  zoomLabel,
} from './office-view'

/**
 * A running counter gives the agents made here distinct ids.
 */
let nextId = 1
function agent(name: string, status = 'idle', lastSeen?: number): Agent {
  return { id: nextId++, name, role: '', status: status as Agent['status'], last_seen: lastSeen, created_at: 0, updated_at: 0 }
}
function worker(a: Agent, x: number, y: number, isMoving = false): RenderedWorker {
  return { agent: a, x, y, zoneLabel: 'General Workspace', seatLabel: 'A1', isMoving, direction: { dx: 0, dy: 0 } }
}
/**
 * The default room spans 20 to 40 on both axes, well away from the limits, so a case meets a limit
 * only through its overrides.
 */
const room = (over: Partial<MapRoom> = {}): MapRoom => ({ id: 'r', label: 'Room', x: 20, y: 20, w: 20, h: 20, style: '#000', ...over })

describe('zoom', () => {
  // 15 steps of 0.08 add 1.2 to the starting 1. The exact toBe holds because each step is rounded
  // to hundredths; the sixteenth step is clamped.
  it('reaches 2.2 exactly after 15 wheel steps in and then stays', () => {
    let zoom = 1
    for (let i = 0; i < 15; i++) zoom = wheelZoom(zoom, -100)
    expect(zoom).toBe(2.2)
    expect(wheelZoom(zoom, -100)).toBe(2.2)
  })

  // A movement of 0 belongs to the zoom-in side, as for a sideways scroll.
  it.each([
    [-1, 1.08],
    [0, 1.08],
    [1, 0.92],
  ])('a wheel movement of %d from 1 gives %d', (deltaY, zoom) => {
    expect(wheelZoom(1, deltaY)).toBe(zoom)
  })

  it('labels one wheel step as 108%', () => {
    expect(zoomLabel(wheelZoom(1, -3))).toBe('108%')
  })

  // The third value would be 0.7 without the lower limit, and 2.15 + 0.1 would be 2.25 without the
  // upper one.
  it('"-" goes 1 → 0.9 → 0.8 and stops; "+" stops at 2.2', () => {
    const steps = [buttonZoom(1, -1)]
    steps.push(buttonZoom(steps[0], -1), buttonZoom(buttonZoom(steps[0], -1), -1))
    expect(steps).toEqual([0.9, 0.8, 0.8])
    expect(buttonZoom(2.2, 1)).toBe(2.2)
    expect(buttonZoom(2.15, 1)).toBe(2.2)
  })
})

describe('focus', () => {
  it('puts the floor point in the viewport centre at the current zoom', () => {
    expect(focusPan(50, 50, 1000, 600, 1)).toEqual({ x: 0, y: 0 })
    // The point lies at 0.25 × 1000 × 2 = 500 and 0.10 × 600 × 2 = 120 once zoomed; subtracting
    // these from the half sizes 500 and 300 leaves a pan of (0, 180).
    expect(focusPan(25, 10, 1000, 600, 2)).toEqual({ x: 500 - 500, y: 300 - 120 })
  })
})

describe('nudge and resize', () => {
  // Resizing keeps the far edge within 98, nudging within 94. The room first lands at x 58, and
  // the nudge asks for 59 but is clamped to 54.
  it('limits a 40-wide room to 94 − 40 when nudged right, though a resize allowed 98 − 40', () => {
    const wide = resizeRoom(room({ x: 70, w: 39 }), 1, 0)
    expect(wide).toMatchObject({ w: 40, x: 58 })
    expect(nudgeRoom(wide, 1, 0).x).toBe(54)
  })

  // In the last row the height is already at its minimum, yet y is still clamped again, from 90 to
  // 98 − 10 = 88.
  it.each([
    [room({ w: 10 }), -1, 0, { w: 10 }],
    [room({ h: 36 }), 0, 1, { h: 36 }],
    [room({ w: 40 }), 1, 0, { w: 40 }],
    [room({ h: 10, y: 90 }), 0, -1, { h: 10, y: 88 }],
  ])('resize keeps the size limits (%#)', (r, dw, dh, expected) => {
    expect(resizeRoom(r, dw, dh)).toMatchObject(expected)
  })

  // A room 20 wide at 74 ends at 94, the nudge limit. Fractional moves are kept unrounded.
  it.each([
    [room({ x: 2, y: 8 }), -1, -1, { x: 2, y: 8 }],
    [room({ x: 74, y: 74 }), 1, 1, { x: 74, y: 74 }],
    [room(), 0.5, 0, { x: 20.5, y: 20 }],
  ])('room nudge limits (%#)', (r, dx, dy, expected) => {
    expect(nudgeRoom(r, dx, dy)).toMatchObject(expected)
  })

  // The limits 90 and 95.2 imply that the first prop is 8 wide and 2.8 high. The second check uses
  // toBeCloseTo because 98 − 2.8 is a floating-point result.
  it('lets a prop go to 98 − its size', () => {
    const desk = MAP_PROPS[0]
    expect(nudgeProp({ ...desk, x: 90 }, 1, 0).x).toBe(90)
    expect(nudgeProp({ ...desk, y: 95.2 }, 0, 1).y).toBeCloseTo(95.2)
    expect(nudgeProp({ ...desk, x: 2, y: 8 }, -1, -1)).toMatchObject({ x: 2, y: 8 })
  })
})

// Idle, paired and walking adds up to 0.45 + 0.15 + 0.20 = 0.80. Online, focused and walking would
// reach 1.15 and is capped at 0.85. A break mark adds nothing.
describe('heat spots', () => {
  it.each([
    ['busy', undefined, false, 'rgba(255, 191, 84, 0.85)', 14],
    ['idle', undefined, false, 'rgba(88, 220, 139, 0.45)', 10],
    ['idle', 'focus', false, 'rgba(88, 220, 139, 0.70)', 10],
    ['idle', 'pair', true, 'rgba(88, 220, 139, 0.80)', 10],
    ['idle', 'break', false, 'rgba(88, 220, 139, 0.45)', 10],
    ['offline', undefined, false, 'rgba(120, 189, 255, 0.70)', 10],
    ['online', 'focus', true, 'rgba(120, 189, 255, 0.85)', 10],
  ] as const)('%s with mark %s, walking %s → %s r %d', (status, mark, moving, color, radius) => {
    expect(heatPoint(worker(agent('a', status), 10, 20, moving), mark)).toMatchObject({ color, radius, x: 10, y: 20 })
  })
})

describe('floor tiles and sparkles', () => {
  // Tiles come row by row with 24 in each, so index 25 is row 1, column 1, whose sum 2 is even.
  // Index 1 is row 0, column 1, which is odd.
  it('lays 24 × 16 tiles with a checker of even tiles', () => {
    const tiles = buildFloorTiles()
    expect(tiles).toHaveLength(384)
    expect(tiles[25]).toMatchObject({ id: 'tile-1-1', left: 100 / 24, top: 100 / 16, even: true })
    expect(tiles[1].even).toBe(false)
  })

  // Left is 6 plus a remainder of 88, so at most 93; top is 6 plus a remainder of 38, so at most
  // 43. A negative hash could break the lower bound.
  it('places 14 sparkles inside their bands', () => {
    const sparkles = buildNightSparkles()
    expect(sparkles).toHaveLength(14)
    for (const s of sparkles) {
      expect(s.left).toBeGreaterThanOrEqual(6)
      expect(s.left).toBeLessThan(94)
      expect(s.top).toBeLessThan(44)
      expect([2, 3, 4]).toContain(s.size)
    }
  })
})

describe('roster rows', () => {
  const rebuiltAt = 2_000_000_000_000
  const seconds = rebuiltAt / 1000
  const placed = (a: Agent): PlacedWorker => ({ agent: a, x: 0, y: 0, zoneLabel: 'z', seatLabel: 'A1' })

  it('needs attention in local mode from 15 idle minutes, never in full mode', () => {
    // The four agents cover exactly 15 minutes, one second less (which floors to 14), no last-seen
    // time at all, and a busy agent an hour old that must not be flagged.
    const agents = [agent('fifteen', 'idle', seconds - 15 * 60), agent('almost', 'idle', seconds - 15 * 60 + 1), agent('never', 'idle'), agent('busy', 'busy', seconds - 3600)]
    const local = buildRosterRows(agents.map(placed), rebuiltAt, true)
    expect(local.map((r) => r.needsAttention)).toEqual([true, false, true, false])
    expect(local.map(idleText)).toEqual(['15m idle', '14m idle', 'idle', 'active'])
    const full = buildRosterRows(agents.map(placed), rebuiltAt, false)
    expect(filterRosterRows(full, 'attention')).toEqual([])
    expect(filterRosterRows(local, 'working').map((r) => r.agent.name)).toEqual(['busy'])
    expect(filterRosterRows(local, 'idle')).toHaveLength(3)
    // An unknown filter behaves as "attention" and returns "fifteen" and "never".
    expect(filterRosterRows(local, 'bogus')).toHaveLength(2)
  })
})

describe('inspection', () => {
  it('reports the lounge rug by label, footprint and the kitchen id', () => {
    // The label differs from the id here: the hotspot shows the label while the message uses the
    // raw id.
    const rug = MAP_PROPS.find((p) => p.id === 'kitchen')!
    const result = inspectDesk(rug, [worker(agent('Ada'), 75, 60)])
    expect(result.hotspot).toEqual({ kind: 'desk', id: 'kitchen', label: 'Lounge Rug', stats: ['Nearest worker: Ada', 'Footprint 12.0x10.0', 'Use action buttons in agent modal'] })
    expect(result.message).toBe('kitchen inspected near Ada.')
  })

  it.each([
    ['desk-a', 'Desk a', 'Footprint 8.0x2.8'],
    ['plant-l', 'Plant l', 'Footprint 3.0x5.0'],
  ])('labels %s as %s', (id, label, footprint) => {
    const prop = MAP_PROPS.find((p) => p.id === id)!
    const { hotspot, message } = inspectDesk(prop, [])
    expect(hotspot.label).toBe(label)
    expect(hotspot.stats.slice(0, 2)).toEqual(['No nearby worker', footprint])
    expect(message).toBe(`${id} inspected.`)
  })

  // The worker "far" stands at the prop's centre, so measuring from there would pick it. From the
  // corner it is about 4.2 away, against 3 for the other two, whose tie goes to the earlier one.
  it('names the first of equally distant workers, measured from the corner', () => {
    const desk = MAP_PROPS[0]
    const workers = [worker(agent('far'), desk.x + desk.w / 2, desk.y + desk.h / 2), worker(agent('first'), desk.x + 3, desk.y), worker(agent('second'), desk.x - 3, desk.y)]
    expect(inspectDesk(desk, workers).hotspot.stats[0]).toBe('Nearest worker: first')
  })

  // The "edge" worker stands exactly on the top-right corner and counts; a further 0.1 to the
  // right does not.
  it('counts workers inside a room, edges included', () => {
    const eng = ROOM_LAYOUT[0]
    const workers = [worker(agent('in'), eng.x + 5, eng.y + 5), worker(agent('edge'), eng.x + eng.w, eng.y), worker(agent('out'), eng.x + eng.w + 0.1, eng.y)]
    const { hotspot, message } = inspectRoom(eng, workers)
    expect(hotspot).toEqual({ kind: 'room', id: 'eng', label: 'Engineering', stats: ['2 workers present', '616 tile area', 'Click worker to inspect session'] })
    expect(message).toBe('Engineering room inspected (2 workers).')
  })
})
