// Seats on the office floor, the walks between them and where each worker is drawn on a frame.
import type { Agent } from '@/store/types'
import type { OfficeZoneLayout, OfficeZoneType } from '@/lib/office-layout'
import { clamp, LOUNGE_WAYPOINTS, buildPath, pointAlongPath, tileKey, toTile, type MapPoint, type RouteRecord } from '@/lib/office-map'
import { hashNumber } from '@/lib/office-looks'

export const DEFAULT_WALK_MS = 2200
export const SEAT_CHANGE_WALK_MS = 1800
export const STATUS_PULSE_MS = 2200
/**
 * Also the length of one roamWaypoint cycle, so changing it alters when the waypoint picks move
 * on.
 */
export const ROAM_INTERVAL_MS = 14_000
export const ROAM_RETURN_MS = 2700
export const ROAM_CANDIDATES = 2
/** Each further round of a full seat template sits this much lower. */
export const SEAT_ROW_STEP = 3.5

/**
 * Array order is filling order. Research and quality share the points (58, 64) and (58, 70), so
 * workers of these two zones can be drawn on top of each other.
 */
export const SEAT_TEMPLATES: Readonly<Record<OfficeZoneType, readonly MapPoint[]>> = {
  engineering: [
    { x: 24, y: 36 },
    { x: 32, y: 36 },
    { x: 24, y: 42 },
    { x: 32, y: 42 },
  ],
  product: [
    { x: 54, y: 36 },
    { x: 62, y: 36 },
    { x: 54, y: 42 },
    { x: 62, y: 42 },
  ],
  operations: [
    { x: 24, y: 64 },
    { x: 32, y: 64 },
    { x: 24, y: 70 },
    { x: 32, y: 70 },
  ],
  research: [
    { x: 50, y: 64 },
    { x: 58, y: 64 },
    { x: 50, y: 70 },
    { x: 58, y: 70 },
  ],
  quality: [
    { x: 58, y: 64 },
    { x: 66, y: 64 },
    { x: 58, y: 70 },
    { x: 66, y: 70 },
  ],
  general: [
    { x: 38, y: 45 },
    { x: 46, y: 39 },
    { x: 54, y: 45 },
    { x: 62, y: 39 },
    { x: 42, y: 52 },
    { x: 58, y: 52 },
  ],
}

/**
 * Followed for one step only: a full quality zone sends workers to research, and they don't go on
 * to product if research is full too. General points to itself and simply adds rounds.
 */
export const OVERFLOW_ZONES: Readonly<Record<OfficeZoneType, OfficeZoneType>> = {
  engineering: 'operations',
  product: 'research',
  operations: 'engineering',
  research: 'product',
  quality: 'research',
  general: 'general',
}

/**
 * Two rounds of the template count as full: 8 seats for a four-point zone, 12 for general.
 */
export function zoneCapacity(zone: OfficeZoneType): number {
  return SEAT_TEMPLATES[zone].length * 2
}

/**
 * The key combines the zone that supplied the point with the desk label from the worker's own
 * zone. seatChanges compares keys, not coordinates, to decide who walks.
 */
export interface SeatPosition {
  seatKey: string
  x: number
  y: number
}

export type SeatMap = Map<number, SeatPosition>

export interface PlacedWorker {
  agent: Agent
  x: number
  y: number
  zoneLabel: string
  seatLabel: string
}

/**
 * Progress is the linear share of elapsed time; easing is applied only when drawing. Start and end
 * are kept beside the route because the facing direction is computed from them.
 */
export interface MovingWorker extends RouteRecord {
  agentId: number
  startX: number
  startY: number
  endX: number
  endY: number
  startedAt: number
  durationMs: number
  progress: number
  destinationTile: string
  /** The worker stays at the route's end once the walk is over instead of reappearing at its seat. */
  waitsAtEnd?: boolean
}

export interface RenderedWorker extends PlacedWorker {
  isMoving: boolean
  direction: { dx: number; dy: number }
}

export type OfficeAction = 'focus' | 'pair' | 'break'

const collator = new Intl.Collator()

/**
 * A missing name compares as an empty string instead of reaching the collator as null or
 * undefined.
 */
export function compareNames(a: string, b: string): number {
  return collator.compare(a ?? '', b ?? '')
}

/**
 * The order of the layouts matters because the counters are shared: a zone handled earlier can use
 * up its neighbour's first seats before that neighbour's own workers are placed.
 */
export function buildSeatMap(layouts: readonly OfficeZoneLayout[]): SeatMap {
  const used: Record<OfficeZoneType, number> = { engineering: 0, operations: 0, research: 0, product: 0, quality: 0, general: 0 }
  const seats: SeatMap = new Map()
  for (const layout of layouts) {
    const ownZone = layout.zone.id
    // Sorting a copy leaves the layout's worker order intact, which buildPlacedWorkers still
    // follows.
    const workers = [...layout.workers].sort((a, b) => compareNames(a.agent.name, b.agent.name))
    for (const { agent, anchor } of workers) {
      // Capacity is checked for the own zone only. With 8 engineers seated, a ninth operations
      // worker goes to engineering with taken = 8 and lands in the third round, at y 36 + 7 = 43.
      const target = used[ownZone] < zoneCapacity(ownZone) ? ownZone : OVERFLOW_ZONES[ownZone]
      const template = SEAT_TEMPLATES[target]
      const taken = used[target]
      const point = template[taken % template.length]
      used[target] = taken + 1
      // Clamping keeps seats on the floor, but rounds that would pass y 92 collapse onto that line
      // and can share a point.
      seats.set(agent.id, {
        seatKey: `${target}:${anchor.seatLabel}`,
        x: clamp(point.x, 8, 92),
        y: clamp(point.y + SEAT_ROW_STEP * Math.floor(taken / template.length), 12, 92),
      })
    }
  }
  return seats
}

export function buildPlacedWorkers(layouts: readonly OfficeZoneLayout[], seatMap: ReadonlyMap<number, SeatPosition>): PlacedWorker[] {
  const placed: PlacedWorker[] = []
  for (const layout of layouts) {
    for (const { agent, anchor } of layout.workers) {
      const seat = seatMap.get(agent.id)
      // Agents missing from the seat map are left out of the result and so are not drawn.
      if (!seat) continue
      placed.push({ agent, x: seat.x, y: seat.y, zoneLabel: layout.zone.label, seatLabel: anchor.seatLabel })
    }
  }
  return placed
}

/**
 * The two branches meet at 0.5, where both formulas give 0.5, so the motion has no jump halfway.
 */
export function easeInOut(progress: number): number {
  if (progress <= 0) return 0
  if (progress >= 1) return 1
  if (progress < 0.5) return 2 * progress * progress
  return 1 - (2 - 2 * progress) ** 2 / 2
}

/**
 * One object is shared by all still workers, so callers must not modify a returned direction.
 */
const STILL = { dx: 0, dy: 0 }

/**
 * Position is chosen in the order walk, standing point, seat: a walk hides a standing entry for
 * the same agent.
 */
export function buildRenderedWorkers(
  placed: readonly PlacedWorker[],
  walks: readonly MovingWorker[],
  standing: ReadonlyMap<number, MapPoint> = new Map(),
): RenderedWorker[] {
  const walkOf = new Map<number, MovingWorker>()
  // If an agent has several walks in the list, the last one wins.
  for (const walk of walks) walkOf.set(walk.agentId, walk)
  return placed.map((worker) => {
    const walk = walkOf.get(worker.agent.id)
    if (walk) {
      const point = pointAlongPath(walk.path, walk.pathLengths, walk.totalLength, easeInOut(walk.progress))
      return { ...worker, x: point.x, y: point.y, isMoving: true, direction: { dx: walk.endX - walk.startX, dy: walk.endY - walk.startY } }
    }
    const stand = standing.get(worker.agent.id)
    if (stand) return { ...worker, x: stand.x, y: stand.y, isMoving: false, direction: STILL }
    return { ...worker, isMoving: false, direction: STILL }
  })
}

/** Tiles a new walk of `agentId` must avoid: where the others were last drawn and where their walks end. */
export function blockedTilesFor(agentId: number, rendered: readonly RenderedWorker[], walks: readonly MovingWorker[]): Set<string> {
  const blocked = new Set<string>()
  for (const worker of rendered) {
    if (worker.agent.id === agentId) continue
    const tile = toTile(worker.x, worker.y)
    blocked.add(tileKey(tile.col, tile.row))
  }
  // Walk ends are blocked in addition to drawn positions, because a walker's present tile says
  // nothing about where it will stop.
  for (const walk of walks) if (walk.agentId !== agentId) blocked.add(walk.destinationTile)
  return blocked
}

/**
 * The blocked set is used once, for the route. Workers that move later do not change a walk
 * already created.
 */
export function createWalk(
  agentId: number,
  startX: number,
  startY: number,
  endX: number,
  endY: number,
  durationMs: number,
  startedAt: number,
  blockedTiles: ReadonlySet<string>,
): MovingWorker {
  const route = buildPath(startX, startY, endX, endY, blockedTiles)
  const end = toTile(endX, endY)
  return { agentId, startX, startY, endX, endY, startedAt, durationMs, progress: 0, destinationTile: tileKey(end.col, end.row), ...route }
}

export interface WalkStep {
  walks: MovingWorker[]
  finished: MovingWorker[]
}

/** One animation frame: new progress for every walk; walks that reached the end leave the list. */
export function advanceWalks(walks: readonly MovingWorker[], now: number): WalkStep {
  const active: MovingWorker[] = []
  const finished: MovingWorker[] = []
  for (const walk of walks) {
    // Progress is derived from the start time, not added up per frame, so slow or skipped frames
    // don't stretch a walk. Both times must come from the same clock. A duration of 0 or less
    // finishes at once and avoids dividing by zero.
    const progress = walk.durationMs > 0 ? clamp((now - walk.startedAt) / walk.durationMs, 0, 1) : 1
    const next = { ...walk, progress }
    if (progress >= 1) finished.push(next)
    else active.push(next)
  }
  return { walks: active, finished }
}

export interface SeatChange {
  agent: Agent
  from: SeatPosition
  to: SeatPosition
}

/** Agents seated in both maps under different seat keys; a moved point under the same key is a jump. */
export function seatChanges(agents: readonly Agent[], before: ReadonlyMap<number, SeatPosition>, after: ReadonlyMap<number, SeatPosition>): SeatChange[] {
  const changes: SeatChange[] = []
  for (const agent of agents) {
    const from = before.get(agent.id)
    const to = after.get(agent.id)
    // Newcomers and departed agents lack one of the two seats and produce no change.
    if (from && to && from.seatKey !== to.seatKey) changes.push({ agent, from, to })
  }
  return changes
}

export interface StatusDiff {
  changed: number[]
  statuses: Map<number, string>
}

/** Ids whose status differs from the previous list; newcomers do not count. */
export function statusChanges(previous: ReadonlyMap<number, string>, agents: readonly Agent[]): StatusDiff {
  const statuses = new Map<number, string>()
  const changed: number[] = []
  for (const agent of agents) {
    const before = previous.get(agent.id)
    // An undefined entry means the agent is new. The returned map is meant as the next call's
    // previous argument; it is rebuilt from the current agents, so departed ids vanish.
    if (before !== undefined && before !== agent.status) changed.push(agent.id)
    statuses.set(agent.id, agent.status)
  }
  return { changed, statuses }
}

export function roamCandidates(rendered: readonly RenderedWorker[], walks: readonly MovingWorker[]): RenderedWorker[] {
  // The walk list is checked as well as isMoving, since a walk may have been added after these
  // workers were drawn.
  const walking = new Set(walks.map((walk) => walk.agentId))
  return rendered
    .filter((worker) => worker.agent.status === 'idle' && !worker.isMoving && !walking.has(worker.agent.id))
    .sort((a, b) => compareNames(a.agent.name, b.agent.name))
    .slice(0, ROAM_CANDIDATES)
}

export function roamWaypoint(name: string, nowMs: number): MapPoint {
  // Names share the same cycle number, so at each interval boundary all picks advance by one
  // waypoint and keep their offsets from each other.
  const cycle = Math.floor(nowMs / ROAM_INTERVAL_MS)
  return LOUNGE_WAYPOINTS[(hashNumber(name) + cycle) % LOUNGE_WAYPOINTS.length]
}

/**
 * Independent of time: a name maps to the waypoint that roamWaypoint gives it in cycle 0.
 */
export function breakWaypoint(name: string): MapPoint {
  return LOUNGE_WAYPOINTS[hashNumber(name) % LOUNGE_WAYPOINTS.length]
}
