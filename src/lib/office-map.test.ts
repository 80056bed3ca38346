/*
 * Checks the floor from single tiles up to whole routes. Expected routes are written as tile keys
 * and compared after turning percent points back into tiles. Many of them depend on the fixed
 * obstacle table and on the tie-breaking order of the search, so a change to either can alter a
 * route that is still valid. The remaining cases cover moving along a route, prop images and
 * hallway lines.
 */
import { describe, expect, it } from 'vitest'
import {
  buildHallwayLines,
  buildPath,
  buildWalkabilityGrid,
  clamp,
  findGridPath,
  getPropSprite,
  LOUNGE_WAYPOINTS,
  MAP_PROPS,
  pointAlongPath,
  routeFromPoints,
  tileKey,
  tileToPercent,
  toTile,
} from './office-map'

/**
 * Turns a route's percent points back into 'col,row' keys. toTile rounds to the nearest tile,
 * which undoes the small floating-point errors of tileToPercent.
 */
function tilesOf(route: { path: { x: number; y: number }[] }): string[] {
  return route.path.map((p) => {
    const tile = toTile(p.x, p.y)
    return tileKey(tile.col, tile.row)
  })
}

describe('tiles and points', () => {
  // (50, 50) falls on 11.5 and 7.5, and both round up to (12, 8). (24, 36) is 5.52 and 5.4, giving
  // (6, 5). Points off the floor are held at the border tiles.
  it.each([
    [50, 50, 12, 8],
    [-5, 120, 0, 15],
    [0, 0, 0, 0],
    [100, 100, 23, 15],
    [24, 36, 6, 5],
    [82, 66, 19, 10],
  ])('toTile(%d, %d) is (%d, %d)', (x, y, col, row) => {
    expect(toTile(x, y)).toEqual({ col, row })
  })

  it('spreads tiles over the full floor', () => {
    expect(tileToPercent(0, 0)).toEqual({ x: 0, y: 0 })
    expect(tileToPercent(23, 15)).toEqual({ x: 100, y: 100 })
    expect(tileKey(3, 7)).toBe('3,7')
    expect([clamp(-1, 0, 5), clamp(7, 0, 5), clamp(2.5, 0, 5)]).toEqual([0, 5, 2.5])
  })
})

describe('buildWalkabilityGrid', () => {
  // (19, 10) lies in two overlapping obstacles, and its four neighbours are blocked as well.
  it.each([
    [0, 7, false, 'west border'],
    [23, 7, false, 'east border'],
    [5, 0, false, 'top border'],
    [5, 15, false, 'bottom border'],
    [1, 7, true, 'corridor start'],
    [22, 7, true, 'corridor end'],
    [5, 4, false, 'upper wall'],
    [20, 5, false, 'upper wall end'],
    [12, 10, false, 'lower wall'],
    [21, 13, false, 'east block'],
    [22, 12, true, 'east lane below the block'],
    [21, 9, true, 'east lane'],
    [4, 12, true, 'west lane'],
    [17, 12, true, 'south room'],
    [10, 14, true, 'bottom row'],
    [19, 10, false, 'enclosed waypoint tile'],
  ])('tile (%i, %i) walkable %s (%s)', (col, row, walkable) => {
    // The cases list the column first, but the grid is indexed by row first.
    expect(buildWalkabilityGrid()[row][col]).toBe(walkable)
  })

  // buildPath writes blocked tiles into its grid, so a shared one would carry them over into later
  // routes.
  it('builds a fresh grid every call', () => {
    const first = buildWalkabilityGrid()
    first[7][5] = false
    expect(buildWalkabilityGrid()[7][5]).toBe(true)
    expect(first).toHaveLength(16)
    expect(first.every((row) => row.length === 24)).toBe(true)
  })
})

describe('buildPath', () => {
  // (24, 36) is tile (6, 5) and (74, 60) is tile (17, 9). The route takes one row step, eleven
  // column steps and three row steps. A column step is 100 / 23 long and a row step 100 / 15,
  // which adds up to about 74.49.
  it('routes (24, 36) to (74, 60) along row 6 in 16 tiles', () => {
    const route = buildPath(24, 36, 74, 60)
    const east = Array.from({ length: 12 }, (_, i) => `${6 + i},6`)
    expect(tilesOf(route)).toEqual(['6,5', ...east, '17,7', '17,8', '17,9'])
    expect(route.totalLength).toBeCloseTo(100 / 15 + (11 * 100) / 23 + (3 * 100) / 15, 9)
    expect(route.totalLength).toBeCloseTo(74.4928, 4)
    expect(route.pathLengths[0]).toBe(0)
    expect(route.pathLengths).toHaveLength(16)
    expect(route.pathLengths[15]).toBe(route.totalLength)
  })

  // Tile (19, 10) has no walkable neighbour, so the search fails in both directions and returns
  // just the two ends, placed at tile positions instead of the exact waypoint.
  it('goes straight to and from the enclosed waypoint (82, 66)', () => {
    const there = buildPath(24, 36, 82, 66)
    expect(there.path).toHaveLength(2)
    expect(there.path[0]).toEqual(tileToPercent(6, 5))
    expect(there.path[1].x).toBeCloseTo(82.61, 2)
    expect(there.path[1].y).toBeCloseTo(66.67, 2)
    expect(buildPath(82, 66, 24, 36).path).toHaveLength(2)
  })

  // These waypoints lie on obstacle tiles with an open side: (17, 9) and (18, 9) from row 8, and
  // (17, 10) from row 11. Only the reopened end tile lets a route finish there.
  it.each([0, 1, 3])('reaches waypoint %i on its obstacle tile by a real route', (index) => {
    const { x, y } = LOUNGE_WAYPOINTS[index]
    const route = buildPath(24, 64, x, y)
    expect(route.path.length).toBeGreaterThan(2)
    const end = toTile(x, y)
    expect(tilesOf(route).at(-1)).toBe(tileKey(end.col, end.row))
  })

  // '99,2' and '-1,6' have the right form but lie off the grid; the other keys fail the pattern.
  it('ignores malformed and outside blocked keys', () => {
    const plain = buildPath(24, 36, 74, 60)
    const blocked = new Set(['nonsense', '3,', ',4', 'a,b', '1.5,2', '99,2', '-1,6', '6,6,6', ''])
    expect(buildPath(24, 36, 74, 60, blocked)).toEqual(plain)
  })

  // Going along row 7 past the blocked tile costs no extra steps, so the route still has 16 tiles.
  it('walks around a blocked tile', () => {
    const route = buildPath(24, 36, 74, 60, new Set(['10,6']))
    const tiles = tilesOf(route)
    expect(tiles).not.toContain('10,6')
    expect(tiles).toHaveLength(16)
    for (let i = 1; i < tiles.length; i++) {
      const [c1, r1] = tiles[i - 1].split(',').map(Number)
      const [c2, r2] = tiles[i].split(',').map(Number)
      expect(Math.abs(c1 - c2) + Math.abs(r1 - r2)).toBe(1)
      // The last tile is exempt because a fresh grid shows the end, (17, 9), as an obstacle.
      expect(buildWalkabilityGrid()[r2][c2] || i === tiles.length - 1).toBe(true)
    }
  })

  it('goes straight when the only way in is blocked', () => {
    // (17, 9) is open only towards (17, 8).
    const route = buildPath(24, 36, 74, 60, new Set(['17,8']))
    // Only the two ends come back, so the straight route passes over the obstacles between them.
    expect(tilesOf(route)).toEqual(['6,5', '17,9'])
  })

  // Covers a blocked set that names the worker's own tile or its goal; both are opened again after
  // the blocked tiles are applied.
  it('keeps start and end walkable even when blocked', () => {
    const route = buildPath(24, 36, 74, 60, new Set(['6,5', '17,9']))
    expect(route.path).toHaveLength(16)
  })

  // Both points round to tile (6, 5). The result is that tile's position, not either of the given
  // points.
  it('gives a one-point route for one tile', () => {
    const route = buildPath(24, 36, 24.5, 36.5)
    expect(route.path).toEqual([tileToPercent(6, 5)])
    expect(route.pathLengths).toEqual([0])
    expect(route.totalLength).toBe(0)
  })
})

describe('findGridPath', () => {
  // On an open 3 × 3 grid every tile has the estimate 4, so order alone decides. (1, 0) enters
  // before (0, 1), so the top row is expanded first and (2, 1) reaches the end before (1, 2) does.
  it('breaks ties by the earliest tile in the open set', () => {
    const open = Array.from({ length: 3 }, () => [true, true, true])
    // East first among equals: along the top row, then down.
    expect(findGridPath({ col: 0, row: 0 }, { col: 2, row: 2 }, open)).toEqual([
      { col: 0, row: 0 },
      { col: 1, row: 0 },
      { col: 2, row: 0 },
      { col: 2, row: 1 },
      { col: 2, row: 2 },
    ])
  })
})

describe('pointAlongPath', () => {
  const line = routeFromPoints([
    { x: 0, y: 0 },
    { x: 10, y: 0 },
  ])
  // The lengths along this route are 0, 10 and 40. A fraction of 0.25 lands exactly on the corner,
  // and 0.5 is 20 along, 10 past the corner.
  const bend = routeFromPoints([
    { x: 0, y: 0 },
    { x: 10, y: 0 },
    { x: 10, y: 30 },
  ])
  it.each([
    [line, 0, 0, 0],
    [line, 0.5, 5, 0],
    [line, 1, 10, 0],
    [bend, 0.25, 10, 0],
    [bend, 0.5, 10, 10],
    [bend, 0.999, 10, 29.96],
  ])('gives the point at a fraction of the route', (route, t, x, y) => {
    const point = pointAlongPath(route.path, route.pathLengths, route.totalLength, t)
    expect(point.x).toBeCloseTo(x, 2)
    expect(point.y).toBeCloseTo(y, 2)
  })

  // The total length is zero here, so the fraction has to be ignored instead of used in a
  // division.
  it('gives the only point of a one-point route', () => {
    expect(pointAlongPath([{ x: 3, y: 4 }], [0], 0, 0.5)).toEqual({ x: 3, y: 4 })
  })
})

// Desks without an entry of their own, even an unknown 'desk-z', share the table image. 'toString'
// must not pick up the method that objects inherit.
describe('getPropSprite', () => {
  it.each([
    ['desk-a', '/office-sprites/propset/desk.png'],
    ['desk-f', '/office-sprites/propset/desk.png'],
    ['desk-c', '/office-sprites/propset/tableCross.png'],
    ['desk-z', '/office-sprites/propset/tableCross.png'],
    ['plant-l', '/office-sprites/propset/plantSmall1.png'],
    ['plant-r', '/office-sprites/propset/plantSmall2.png'],
    ['kitchen', '/office-sprites/propset/rugRectangle.png'],
    ['sofa', ''],
    ['toString', ''],
  ])('%s shows %s', (id, sprite) => {
    expect(getPropSprite(id)).toBe(sprite)
  })

  it('has an image for every default prop', () => {
    expect(MAP_PROPS.every((prop) => getPropSprite(prop.id) !== '')).toBe(true)
  })
})

// The sorted engineering seats are (24, 36), (24, 42) and (32, 36), so three seats give two lines.
// Each y is moved down by 2, and zones keep the order of their first seat.
describe('buildHallwayLines', () => {
  it('joins seats of a zone in x then y order, then adds the trunk', () => {
    const lines = buildHallwayLines([
      { x: 32, y: 36, zoneLabel: 'Engineering Bay' },
      { x: 50, y: 64, zoneLabel: 'Research Corner' },
      { x: 24, y: 42, zoneLabel: 'Engineering Bay' },
      { x: 24, y: 36, zoneLabel: 'Engineering Bay' },
      { x: 58, y: 64, zoneLabel: 'Research Corner' },
    ])
    expect(lines).toEqual([
      { x1: 24, y1: 38, x2: 24, y2: 44 },
      { x1: 24, y1: 44, x2: 32, y2: 38 },
      { x1: 50, y1: 66, x2: 58, y2: 66 },
      { x1: 16, y1: 47, x2: 84, y2: 47 },
      { x1: 30, y1: 33, x2: 30, y2: 47 },
      { x1: 60, y1: 33, x2: 60, y2: 47 },
      { x1: 28, y1: 47, x2: 28, y2: 68 },
      { x1: 54, y1: 47, x2: 54, y2: 68 },
    ])
  })

  it('gives only the trunk without workers', () => {
    expect(buildHallwayLines([])).toHaveLength(5)
  })
})
