// The office floor: default rooms and furniture, the walk grid under them and routes across it.
// Map points are percent of the floor (origin top left); the grid spreads 24 × 16 tiles over it.

export const MAP_COLS = 24
/**
 * Tiles sit on the floor's edges, so neighbouring columns are 100 / 23 percent apart and
 * neighbouring rows 100 / 15.
 */
export const MAP_ROWS = 16

export interface MapPoint {
  x: number
  y: number
}

/**
 * Zero-based whole-number grid position, unlike MapPoint, which is in percent.
 */
export interface Tile {
  col: number
  row: number
}

export interface MapRoom {
  id: string
  label: string
  x: number
  y: number
  w: number
  h: number
  style: string
}

export interface MapProp {
  id: string
  x: number
  y: number
  w: number
  h: number
  style: string
  border: string
}

/**
 * pathLengths runs parallel to path: entry i is the distance from the start to point i. It begins
 * at 0 and never falls, and totalLength is its last entry. pointAlongPath relies on this for its
 * search.
 */
export interface RouteRecord {
  path: MapPoint[]
  pathLengths: number[]
  totalLength: number
}

export interface HallwayLine {
  x1: number
  y1: number
  x2: number
  y2: number
}

/** Rows of walkable flags, row first: `grid[row][col]`. */
export type WalkabilityGrid = boolean[][]

export const ROOM_LAYOUT: readonly MapRoom[] = [
  { id: 'eng', label: 'Engineering', x: 16, y: 22, w: 28, h: 22, style: '#2a3558' },
  { id: 'product', label: 'Product', x: 48, y: 22, w: 24, h: 22, style: '#213a4d' },
  { id: 'ops', label: 'Operations', x: 16, y: 49, w: 24, h: 24, style: '#2f2f52' },
  { id: 'research', label: 'Research', x: 44, y: 49, w: 22, h: 24, style: '#2b334c' },
  { id: 'lounge', label: 'Lounge', x: 70, y: 49, w: 16, h: 24, style: '#2e4438' },
]

const DESK_STYLE = '#33465f'
const DESK_BORDER = 'rgba(147, 197, 253, 0.55)'
const PLANT_STYLE = 'rgba(16, 185, 129, 0.35)'
const PLANT_BORDER = 'rgba(52, 211, 153, 0.5)'

/**
 * The walk grid does not read this list or the rooms; it has its own obstacle table, so moving a
 * prop here leaves the walkable tiles as they are. The id chooses the image in getPropSprite.
 */
export const MAP_PROPS: readonly MapProp[] = [
  { id: 'desk-a', x: 22, y: 30, w: 8, h: 2.8, style: DESK_STYLE, border: DESK_BORDER },
  { id: 'desk-b', x: 33, y: 30, w: 8, h: 2.8, style: DESK_STYLE, border: DESK_BORDER },
  { id: 'desk-c', x: 52, y: 30, w: 8, h: 2.8, style: DESK_STYLE, border: DESK_BORDER },
  { id: 'desk-d', x: 61, y: 30, w: 8, h: 2.8, style: DESK_STYLE, border: DESK_BORDER },
  { id: 'desk-e', x: 22, y: 58, w: 8, h: 2.8, style: DESK_STYLE, border: DESK_BORDER },
  { id: 'desk-f', x: 31, y: 58, w: 8, h: 2.8, style: DESK_STYLE, border: DESK_BORDER },
  { id: 'desk-g', x: 48, y: 58, w: 8, h: 2.8, style: DESK_STYLE, border: DESK_BORDER },
  { id: 'desk-h', x: 57, y: 58, w: 8, h: 2.8, style: DESK_STYLE, border: DESK_BORDER },
  { id: 'plant-l', x: 14, y: 47, w: 3, h: 5, style: PLANT_STYLE, border: PLANT_BORDER },
  { id: 'plant-r', x: 84, y: 47, w: 3, h: 5, style: PLANT_STYLE, border: PLANT_BORDER },
  { id: 'kitchen', x: 72, y: 57, w: 12, h: 10, style: '#334137', border: 'rgba(74, 222, 128, 0.45)' },
]

/**
 * The third point falls on tile (19, 10), which is surrounded by obstacles, so routes to it from
 * any other tile are straight lines.
 */
export const LOUNGE_WAYPOINTS: readonly MapPoint[] = [
  { x: 74, y: 60 },
  { x: 79, y: 60 },
  { x: 82, y: 66 },
  { x: 76, y: 68 },
]

const SPRITE_BASE = '/office-sprites/propset'
const DESK_SPRITE = `${SPRITE_BASE}/desk.png`
const TABLE_SPRITE = `${SPRITE_BASE}/tableCross.png`
const NAMED_SPRITES: Record<string, string> = {
  'desk-a': DESK_SPRITE,
  'desk-b': DESK_SPRITE,
  'desk-e': DESK_SPRITE,
  'desk-f': DESK_SPRITE,
  'plant-l': `${SPRITE_BASE}/plantSmall1.png`,
  'plant-r': `${SPRITE_BASE}/plantSmall2.png`,
  kitchen: `${SPRITE_BASE}/rugRectangle.png`,
}

/**
 * Exact ids come first, then any other 'desk-' id gets the table image. Anything else gives an
 * empty string.
 */
export function getPropSprite(propId: string): string {
  if (Object.hasOwn(NAMED_SPRITES, propId)) return NAMED_SPRITES[propId]
  return propId.startsWith('desk-') ? TABLE_SPRITE : ''
}

/**
 * If min exceeds max, max wins, because it is applied last.
 */
export function clamp(value: number, min: number, max: number): number {
  return Math.min(max, Math.max(min, value))
}

/**
 * Rounds to the nearest tile and holds points off the floor at the border. For (24, 36), 0.24 * 23
 * = 5.52 gives col 6 and 0.36 * 15 = 5.4 gives row 5.
 */
export function toTile(x: number, y: number): Tile {
  return {
    col: clamp(Math.round((x / 100) * (MAP_COLS - 1)), 0, MAP_COLS - 1),
    row: clamp(Math.round((y / 100) * (MAP_ROWS - 1)), 0, MAP_ROWS - 1),
  }
}

/**
 * The reverse of toTile for tiles on the grid: (0, 0) is the top left corner and (23, 15) maps to
 * (100, 100).
 */
export function tileToPercent(col: number, row: number): MapPoint {
  return { x: (col / (MAP_COLS - 1)) * 100, y: (row / (MAP_ROWS - 1)) * 100 }
}

/**
 * Column first, the format parseTileKey reads back from the blocked set.
 */
export function tileKey(col: number, row: number): string {
  return `${col},${row}`
}

// [c1, c2, r1, r2], both ends included.
const OBSTACLES: readonly (readonly [number, number, number, number])[] = [
  [5, 8, 4, 5],
  [9, 12, 4, 5],
  [13, 16, 4, 5],
  [17, 20, 4, 5],
  [5, 8, 9, 10],
  [9, 12, 9, 10],
  [13, 16, 9, 10],
  [17, 20, 9, 10],
  [18, 21, 10, 13],
]
/**
 * Opened across the whole floor inside the border, after the obstacles are placed, so an obstacle
 * added over this row would not block it.
 */
const CORRIDOR_ROW = 7

/**
 * Starts with everything open except the outer ring, then closes the obstacles and opens the
 * corridor. Each call returns a new grid, which buildPath needs because it writes into it.
 */
export function buildWalkabilityGrid(): WalkabilityGrid {
  const grid: WalkabilityGrid = []
  for (let row = 0; row < MAP_ROWS; row++) {
    const line: boolean[] = []
    for (let col = 0; col < MAP_COLS; col++) {
      line.push(row > 0 && row < MAP_ROWS - 1 && col > 0 && col < MAP_COLS - 1)
    }
    grid.push(line)
  }
  for (const [c1, c2, r1, r2] of OBSTACLES) {
    for (let row = r1; row <= r2; row++) for (let col = c1; col <= c2; col++) grid[row][col] = false
  }
  for (let col = 1; col < MAP_COLS - 1; col++) grid[CORRIDOR_ROW][col] = true
  return grid
}

/**
 * The order matters: it decides which tile enters the open set first, and so which of several
 * equally short routes is taken.
 */
const NEIGHBOURS: readonly (readonly [number, number])[] = [
  [1, 0],
  [-1, 0],
  [0, 1],
  [0, -1],
]

/**
 * A* with unit steps and no closed set. Among equal estimates the tile earliest in the open set wins,
 * which fixes the shape of every route; an unreachable end gives the straight pair [start, end].
 */
export function findGridPath(start: Tile, end: Tile, grid: WalkabilityGrid): Tile[] {
  const rows = grid.length
  const cols = rows > 0 ? grid[0].length : 0
  const size = rows * cols
  const index = (col: number, row: number) => row * cols + col
  // Column plus row distance never overestimates when each step costs 1 and diagonals are not
  // allowed, so the route found is a shortest one.
  const heuristic = (col: number, row: number) => Math.abs(col - end.col) + Math.abs(row - end.row)
  const g = new Float64Array(size).fill(Infinity)
  const f = new Float64Array(size).fill(Infinity)
  // -1 means no predecessor. Only the start keeps it on a finished route, which ends the walk back
  // below.
  const from = new Int32Array(size).fill(-1)
  const inOpen = new Uint8Array(size)
  const open: number[] = []

  const startIndex = index(start.col, start.row)
  const endIndex = index(end.col, end.row)
  g[startIndex] = 0
  f[startIndex] = heuristic(start.col, start.row)
  open.push(startIndex)
  inOpen[startIndex] = 1

  while (open.length > 0) {
    let best = 0
    // The strict comparison keeps the earliest of equal estimates; accepting equal ones would
    // change route shapes.
    for (let i = 1; i < open.length; i++) if (f[open[i]] < f[open[best]]) best = i
    const current = open[best]
    if (current === endIndex) {
      const tiles: Tile[] = []
      // Follows predecessors from the end to the start, so the list has to be reversed.
      for (let at = current; at !== -1; at = from[at]) {
        tiles.push({ col: at % cols, row: Math.floor(at / cols) })
      }
      return tiles.reverse()
    }
    // Removal keeps the remaining order. Filling the gap with the last entry would be quicker but
    // would change how ties are broken.
    open.splice(best, 1)
    inOpen[current] = 0
    const col = current % cols
    const row = Math.floor(current / cols)
    for (const [dc, dr] of NEIGHBOURS) {
      const nc = col + dc
      const nr = row + dr
      if (nc < 0 || nc >= cols || nr < 0 || nr >= rows || !grid[nr][nc]) continue
      const next = index(nc, nr)
      const tentative = g[current] + 1
      // Only a strictly shorter way replaces a known one, so the first of two equal predecessors
      // stays. This also stops the search from stepping back and forth, as there is no closed set.
      if (!(tentative < g[next])) continue
      from[next] = current
      g[next] = tentative
      f[next] = tentative + heuristic(nc, nr)
      // A tile already waiting keeps its place in the open set even when its cost improves.
      if (!inOpen[next]) {
        open.push(next)
        inOpen[next] = 1
      }
    }
  }
  return [
    { col: start.col, row: start.row },
    { col: end.col, row: end.row },
  ]
}

const TILE_KEY = /^(-?\d+),(-?\d+)$/

function parseTileKey(key: string): Tile | null {
  const match = TILE_KEY.exec(key)
  if (!match) return null
  const col = Number(match[1])
  const row = Number(match[2])
  // A row off the grid would make the write in buildPath fail on an undefined line, so such keys
  // are dropped like malformed ones.
  if (col < 0 || col >= MAP_COLS || row < 0 || row >= MAP_ROWS) return null
  return { col, row }
}

/**
 * Adds up the straight distances between points. An empty path gives the lengths [0] and a total
 * of 0. The given array is kept in the record, not copied.
 */
export function routeFromPoints(path: MapPoint[]): RouteRecord {
  const pathLengths = [0]
  for (let i = 1; i < path.length; i++) {
    pathLengths.push(pathLengths[i - 1] + Math.hypot(path[i].x - path[i - 1].x, path[i].y - path[i - 1].y))
  }
  return { path, pathLengths, totalLength: pathLengths[pathLengths.length - 1] }
}

/**
 * Converts both ends to tiles, searches, and converts the tiles back. The route therefore begins
 * and ends at tile positions: a start of (24, 36) becomes about (26.09, 33.33).
 */
export function buildPath(
  startX: number,
  startY: number,
  endX: number,
  endY: number,
  blockedTiles: ReadonlySet<string> = new Set(),
): RouteRecord {
  const grid = buildWalkabilityGrid()
  const start = toTile(startX, startY)
  const end = toTile(endX, endY)
  for (const key of blockedTiles) {
    const tile = parseTileKey(key)
    if (tile) grid[tile.row][tile.col] = false
  }
  // Must come after the blocked tiles. Seats and waypoints can lie on obstacles, and a closed end
  // tile could never be reached.
  grid[start.row][start.col] = true
  grid[end.row][end.col] = true
  return routeFromPoints(findGridPath(start, end, grid).map((tile) => tileToPercent(tile.col, tile.row)))
}

/**
 * Gives the position at fraction t of the distance, so speed is even however long the segments
 * are. With lengths 0, 10 and 40, t = 0.5 is distance 20, a third of the way along the second
 * segment.
 */
export function pointAlongPath(path: readonly MapPoint[], pathLengths: readonly number[], totalLength: number, t: number): MapPoint {
  if (path.length === 0) return { x: 0, y: 0 }
  const first = path[0]
  const last = path[path.length - 1]
  // Written as negated comparisons so that NaN also gives the first point.
  if (!(totalLength > 0) || !(t > 0)) return { x: first.x, y: first.y }
  if (t >= 1) return { x: last.x, y: last.y }
  const distance = t * totalLength
  let lo = 0
  let hi = path.length - 1
  // Last index whose length is at most the distance.
  while (lo < hi) {
    // Rounds up, because with lo and hi next to each other a rounded-down middle would equal lo
    // and the loop would never end.
    const mid = (lo + hi + 1) >> 1
    if (pathLengths[mid] <= distance) lo = mid
    else hi = mid - 1
  }
  if (lo >= path.length - 1) return { x: last.x, y: last.y }
  const segment = pathLengths[lo + 1] - pathLengths[lo]
  const share = segment > 0 ? (distance - pathLengths[lo]) / segment : 0
  const a = path[lo]
  const b = path[lo + 1]
  return { x: a.x + (b.x - a.x) * share, y: a.y + (b.y - a.y) * share }
}

export interface HallwaySeat {
  x: number
  y: number
  zoneLabel: string
}

const TRUNK_LINES: readonly HallwayLine[] = [
  { x1: 16, y1: 47, x2: 84, y2: 47 },
  { x1: 30, y1: 33, x2: 30, y2: 47 },
  { x1: 60, y1: 33, x2: 60, y2: 47 },
  { x1: 28, y1: 47, x2: 28, y2: 68 },
  { x1: 54, y1: 47, x2: 54, y2: 68 },
]

/**
 * Joins the seats of each zone in a chain from left to right, then adds the fixed trunk lines. A
 * zone with one seat adds no line. Sorting works on new point objects, so the workers passed in
 * keep their order.
 */
export function buildHallwayLines(workers: readonly HallwaySeat[]): HallwayLine[] {
  const groups = new Map<string, MapPoint[]>()
  for (const worker of workers) {
    const group = groups.get(worker.zoneLabel)
    if (group) group.push({ x: worker.x, y: worker.y })
    else groups.set(worker.zoneLabel, [{ x: worker.x, y: worker.y }])
  }
  const lines: HallwayLine[] = []
  for (const points of groups.values()) {
    points.sort((a, b) => a.x - b.x || a.y - b.y)
    for (let i = 0; i + 1 < points.length; i++) {
      lines.push({ x1: points[i].x, y1: points[i].y + 2, x2: points[i + 1].x, y2: points[i + 1].y + 2 })
    }
  }
  // The trunk lines are copied so that a caller can change its result without altering the shared
  // table.
  return [...lines, ...TRUNK_LINES.map((line) => ({ ...line }))]
}
