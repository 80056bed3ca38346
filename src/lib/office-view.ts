// Floor-view arithmetic of the office panel: zoom, pan and focus, hotspot moves, heat spots, tiles,
// sparkles, roster rows, and what a room or prop click reports.
import type { Agent } from '@/store/types'
import { clamp, type MapProp, type MapRoom } from '@/lib/office-map'
import { hashNumber } from '@/lib/office-looks'
import type { OfficeAction, PlacedWorker, RenderedWorker } from '@/lib/office-seats'

/**
 * Wheel and button zooming share these bounds through roundZoom.
 */
export const MIN_ZOOM = 0.8
export const MAX_ZOOM = 2.2
export const WHEEL_ZOOM_STEP = 0.08
export const BUTTON_ZOOM_STEP = 0.1
export const ATTENTION_IDLE_MINUTES = 15

/**
 * Rounding to hundredths at each step keeps binary fraction errors from adding up over many steps,
 * so the limits and the percent label come out exact.
 */
export function roundZoom(zoom: number): number {
  return clamp(Math.round(zoom * 100) / 100, MIN_ZOOM, MAX_ZOOM)
}

/** A positive vertical movement zooms out; anything else, a sideways one included, zooms in. */
export function wheelZoom(zoom: number, deltaY: number): number {
  return roundZoom(zoom + (deltaY > 0 ? -WHEEL_ZOOM_STEP : WHEEL_ZOOM_STEP))
}

export function buttonZoom(zoom: number, direction: 1 | -1): number {
  return roundZoom(zoom + direction * BUTTON_ZOOM_STEP)
}

export function zoomLabel(zoom: number): string {
  // The rounding is needed even for a rounded zoom: 1.1 * 100 gives 110.00000000000001 in floating
  // point.
  return `${Math.round(zoom * 100)}%`
}

/**
 * Offsets in the same unit as the viewport width and height given to focusPan.
 */
export interface MapPan {
  x: number
  y: number
}

/** The pan that puts floor point (x, y) in percent at the centre of a W × H viewport at zoom Z. */
export function focusPan(x: number, y: number, width: number, height: number, zoom: number): MapPan {
  // The point's place on the zoomed floor is subtracted from half the viewport. Point (75, 50) in
  // an 800 × 600 view at zoom 1 gives x = 400 − 600 = −200 and y = 0.
  return { x: width / 2 - (x / 100) * width * zoom, y: height / 2 - (y / 100) * height * zoom }
}

/**
 * Keeps the room's far edges within 94, a tighter limit than the 98 used for props and for
 * resizing. A room 20 wide can thus move between x 2 and x 74.
 */
export function nudgeRoom(room: MapRoom, dx: number, dy: number): MapRoom {
  return { ...room, x: clamp(room.x + dx, 2, 94 - room.w), y: clamp(room.y + dy, 8, 94 - room.h) }
}

export function nudgeProp(prop: MapProp, dx: number, dy: number): MapProp {
  return { ...prop, x: clamp(prop.x + dx, 2, 98 - prop.w), y: clamp(prop.y + dy, 8, 98 - prop.h) }
}

/**
 * The size is settled first, because the position limit depends on it. A room at x 78 with width
 * 20 that grows by 1 gets width 21 and is pulled back to x 77.
 */
export function resizeRoom(room: MapRoom, dw: number, dh: number): MapRoom {
  const w = clamp(room.w + dw, 10, 40)
  const h = clamp(room.h + dh, 10, 36)
  return { ...room, w, h, x: clamp(room.x, 2, 98 - w), y: clamp(room.y, 8, 98 - h) }
}

export interface HeatPoint {
  id: number
  x: number
  y: number
  radius: number
  color: string
}

/**
 * Status sets the base strength, and a mark and movement add to it before the clamp. Busy starts
 * at 0.95, above the cap, so its opacity is 0.85 whatever is added. Statuses other than busy and
 * idle share the third colour.
 */
export function heatPoint(worker: RenderedWorker, mark: OfficeAction | undefined): HeatPoint {
  const status = worker.agent.status as string
  let intensity = status === 'busy' ? 0.95 : status === 'idle' ? 0.45 : 0.7
  if (mark === 'focus') intensity += 0.25
  else if (mark === 'pair') intensity += 0.15
  if (worker.isMoving) intensity += 0.2
  const opacity = clamp(intensity, 0.2, 0.85).toFixed(2)
  const rgb = status === 'busy' ? '255, 191, 84' : status === 'idle' ? '88, 220, 139' : '120, 189, 255'
  return { id: worker.agent.id, x: worker.x, y: worker.y, radius: status === 'busy' ? 14 : 10, color: `rgba(${rgb}, ${opacity})` }
}

export interface FloorTile {
  id: string
  left: number
  top: number
  width: number
  height: number
  even: boolean
}

/**
 * Positions and sizes are percentages of the floor. The tile at a given row and column has index
 * row × 24 + col, and the parity of row + col makes neighbours alternate.
 */
export function buildFloorTiles(): FloorTile[] {
  const tiles: FloorTile[] = []
  for (let row = 0; row < 16; row++) {
    for (let col = 0; col < 24; col++) {
      tiles.push({ id: `tile-${row}-${col}`, left: (col * 100) / 24, top: (row * 100) / 16, width: 100 / 24, height: 100 / 16, even: (row + col) % 2 === 0 })
    }
  }
  return tiles
}

export interface NightSparkle {
  id: number
  left: number
  top: number
  delaySeconds: number
  size: number
}

export function buildNightSparkles(): NightSparkle[] {
  return Array.from({ length: 14 }, (_, id) => {
    const h = hashNumber(`night-${id}`)
    // One hash supplies all values, and the shift makes top depend on other bits than left. For h
    // = 100: left 6 + 12 = 18, top 6 + 12 = 18, delay 2 × 0.4 = 0.8 and size 2 + 1 = 3.
    return { id, left: 6 + (h % 88), top: 6 + ((h >> 3) % 38), delaySeconds: (h % 7) * 0.4, size: 2 + (h % 3) }
  })
}

export type SidebarFilter = 'all' | 'working' | 'idle' | 'attention'

export interface RosterRow {
  agent: Agent
  /**
   * Whole minutes, rounded down, or Infinity for an agent without a last-seen time.
   */
  minutesIdle: number
  needsAttention: boolean
}

export function buildRosterRows(placed: readonly PlacedWorker[], rebuiltAtMs: number, localMode: boolean): RosterRow[] {
  return placed.map(({ agent }) => {
    // last_seen is in seconds and the rebuild time in milliseconds, hence the factor 1000.
    // Infinity passes the threshold below, so an idle agent never seen needs attention in local
    // mode.
    const minutesIdle = agent.last_seen ? Math.floor((rebuiltAtMs - agent.last_seen * 1000) / 60_000) : Infinity
    const needsAttention = localMode && agent.status === 'idle' && minutesIdle >= ATTENTION_IDLE_MINUTES
    return { agent, minutesIdle, needsAttention }
  })
}

/** Unknown filters act as "attention". */
export function filterRosterRows(rows: readonly RosterRow[], filter: string): RosterRow[] {
  // Returns a copy, so like the filtered results it can be reordered without touching the caller's
  // rows.
  if (filter === 'all') return [...rows]
  if (filter === 'working') return rows.filter((row) => row.agent.status === 'busy')
  if (filter === 'idle') return rows.filter((row) => row.agent.status === 'idle')
  return rows.filter((row) => row.needsAttention)
}

export function idleText(row: RosterRow): string {
  if (row.agent.status === 'busy') return 'active'
  // Infinity has no sensible minute count, so such a row shows the plain word.
  return Number.isFinite(row.minutesIdle) ? `${row.minutesIdle}m idle` : 'idle'
}

export interface OfficeHotspot {
  /**
   * 'desk' stands for a clicked prop of whatever sort, rugs and plants included.
   */
  kind: 'room' | 'desk'
  id: string
  label: string
  stats: string[]
}

/** Present: the worker's drawn point lies inside the room's rectangle, edges included. */
export function workersInRoom(room: MapRoom, workers: readonly RenderedWorker[]): RenderedWorker[] {
  // Since edges count, a worker standing on a border shared by two rooms is present in both.
  return workers.filter((w) => w.x >= room.x && w.x <= room.x + room.w && w.y >= room.y && w.y <= room.y + room.h)
}

export interface Inspection {
  hotspot: OfficeHotspot
  message: string
}

export function inspectRoom(room: MapRoom, workers: readonly RenderedWorker[]): Inspection {
  const present = workersInRoom(room, workers).length
  return {
    hotspot: {
      kind: 'room',
      id: room.id,
      label: room.label,
      stats: [`${present} workers present`, `${Math.round(room.w * room.h)} tile area`, 'Click worker to inspect session'],
    },
    message: `${room.label} room inspected (${present} workers).`,
  }
}

/**
 * The slice lengths 5 and 6 match the prefixes "desk-" and "plant-", so "desk-a" becomes "Desk a"
 * with its letter unchanged. Other ids are shown as they are.
 */
export function propLabel(id: string): string {
  if (id === 'kitchen') return 'Lounge Rug'
  if (id.startsWith('desk-')) return `Desk ${id.slice(5)}`
  if (id.startsWith('plant-')) return `Plant ${id.slice(6)}`
  return id
}

/** Nearest to the prop's top-left corner; the first in the list wins a tie. */
export function nearestWorker(prop: MapProp, workers: readonly RenderedWorker[]): RenderedWorker | null {
  let best: RenderedWorker | null = null
  // Starting from Infinity lets the first worker at a finite distance win; an empty list leaves
  // null.
  let bestDistance = Infinity
  for (const worker of workers) {
    const distance = Math.hypot(worker.x - prop.x, worker.y - prop.y)
    if (distance < bestDistance) {
      best = worker
      bestDistance = distance
    }
  }
  return best
}

/**
 * The same nearest worker feeds both the stats and the message, so the two agree.
 */
export function inspectDesk(prop: MapProp, workers: readonly RenderedWorker[]): Inspection {
  const nearest = nearestWorker(prop, workers)
  return {
    hotspot: {
      kind: 'desk',
      id: prop.id,
      label: propLabel(prop.id),
      stats: [
        nearest ? `Nearest worker: ${nearest.agent.name}` : 'No nearby worker',
        `Footprint ${prop.w.toFixed(1)}x${prop.h.toFixed(1)}`,
        'Use action buttons in agent modal',
      ],
    },
    message: nearest ? `${prop.id} inspected near ${nearest.agent.name}.` : `${prop.id} inspected.`,
  }
}
