'use client'
// The office floor: header, themed map viewport with rooms, furniture, heat and workers, and its control bars.
import { memo, useEffect, useMemo, useRef, useState, type MouseEvent as ReactMouseEvent, type ReactNode } from 'react'
import type { Agent } from '@/store/types'
import { buildHallwayLines, getPropSprite, type HallwayLine, type MapProp, type MapRoom } from '@/lib/office-map'
import {
  getStatusEmote,
  getWorkerSpriteOffset,
  hashColor,
  HERO_SHEET_BACKGROUND_SIZE,
  HERO_SHEET_PATH,
  isWorkerMirrored,
  THEME_PALETTES,
  TIME_THEMES,
  statusDot,
  type ThemePalette,
  type TimeTheme,
} from '@/lib/office-looks'
import type { OfficeAction, PlacedWorker, RenderedWorker } from '@/lib/office-seats'
import { buildFloorTiles, buildNightSparkles, heatPoint, zoomLabel, type FloorTile, type MapPan, type NightSparkle } from '@/lib/office-view'
import type { StatusCounts } from './use-office-state'
import type { ViewMode } from './office-prefs'

const PROPSET = '/office-sprites/propset'
/**
 * Keeps the small sprites blocky when they are scaled up; without it the browser would smooth them
 * into a blur. `as const` holds the value as a literal type, so it can be spread into the style
 * objects below.
 */
const PIXELATED = { imageRendering: 'pixelated' } as const

/**
 * Memoised on a shallow comparison of its props, so `counts` and both callbacks must keep their
 * identity between renders for the header to skip work. It holds no state: the chosen view comes
 * in as `viewMode` and a press only reports the wanted mode.
 */
export const OfficeHeader = memo(function OfficeHeader({
  counts,
  viewMode,
  onViewMode,
  onRefresh,
}: {
  counts: StatusCounts
  viewMode: ViewMode
  onViewMode: (mode: ViewMode) => void
  onRefresh: () => void
}) {
  // Each entry is count, label and dot colour, in the order shown. An entry with a count of zero
  // is left out entirely: busy 2, idle 0, error 1, offline 0 gives "2 working" and "1 error".
  // Offline agents are worded as "away".
  const items: [number, string, string][] = [
    [counts.busy, 'working', 'bg-yellow-400'],
    [counts.idle, 'idle', 'bg-green-400'],
    [counts.error, 'error', 'bg-red-500'],
    [counts.offline, 'away', 'bg-gray-500'],
  ]
  // A plain function that returns an element, called rather than used as a component. A component
  // defined in here would be a new type on each render, and React would remount both buttons and
  // drop keyboard focus.
  const switchButton = (mode: ViewMode, label: string) => (
    <button
      type="button"
      onClick={() => onViewMode(mode)}
      aria-pressed={viewMode === mode}
      className={`px-3 py-1.5 text-sm ${viewMode === mode ? 'bg-blue-600 text-white' : 'bg-gray-800 text-gray-300 hover:bg-gray-700'}`}
    >
      {label}
    </button>
  )
  return (
    <div className="flex flex-wrap items-center justify-between gap-3">
      <div>
        <h2 className="text-xl font-semibold text-gray-100">Virtual Office</h2>
        <p className="text-sm text-gray-400">See your agents at work in real time</p>
      </div>
      <div className="flex flex-wrap items-center gap-3" data-testid="office-counts">
        {items.map(([n, label, dot]) =>
          n > 0 ? (
            <span key={label} className="flex items-center gap-1.5 text-sm text-gray-300">
              <span className={`h-2 w-2 rounded-full ${dot}`} />
              {`${n} ${label}`}
            </span>
          ) : null,
        )}
        <div className="flex overflow-hidden rounded-md border border-gray-700">
          {switchButton('office', 'Office')}
          {switchButton('org-chart', 'Org Chart')}
        </div>
        <button type="button" onClick={onRefresh} className="rounded-md bg-gray-800 px-3 py-1.5 text-sm text-gray-200 hover:bg-gray-700">
          Refresh
        </button>
      </div>
    </div>
  )
})

/**
 * Keyframe names are global to the page, so they carry a prefix and must match the `animation`
 * strings in ThemeOverlay. Each one has the same state at 0% and 100%, which lets an infinite run
 * loop without a jump. The text takes effect through the style element that OfficeFloor renders.
 */
const THEME_KEYFRAMES = `
@keyframes office-sweep { 0%, 100% { transform: translate(-10%, -2%); opacity: 0.34 } 50% { transform: translate(8%, 2%); opacity: 0.56 } }
@keyframes office-sweep-reverse { 0%, 100% { transform: translate(8%, 2%); opacity: 0.18 } 50% { transform: translate(-8%, -2%); opacity: 0.32 } }
@keyframes office-pulse { 0%, 100% { opacity: 0.28; transform: scale(1) } 50% { opacity: 0.52; transform: scale(1.03) } }
@keyframes office-bloom { 0%, 100% { opacity: 0.25 } 50% { opacity: 0.5 } }
@keyframes office-twinkle { 0%, 100% { opacity: 0.25; transform: scale(0.9) } 50% { opacity: 1; transform: scale(1.15) } }
`

/**
 * Shared by the decorative layers, which fill the viewport and never take the mouse. The screen
 * blend can only lighten what lies beneath, so a layer that has to blend normally must clear
 * `mixBlendMode` after spreading this, as several in OfficeFloor do.
 */
const overlayBase = { position: 'absolute', inset: 0, pointerEvents: 'none', mixBlendMode: 'screen' } as const

/**
 * Picks the animated light for a theme by early returns. Only the accent glow follows the palette;
 * the second beam of day, the blue bloom of night and the sparkles have fixed colours. `sparkles`
 * is passed for every theme but drawn only in the night branch.
 */
function ThemeOverlay({ theme, palette, sparkles }: { theme: TimeTheme; palette: ThemePalette; sparkles: readonly NightSparkle[] }) {
  const glow = palette.accentGlow
  if (theme === 'dawn') {
    return <div data-overlay="dawn" style={{ ...overlayBase, background: `linear-gradient(115deg, transparent 8%, ${glow} 24%, transparent 42%)`, animation: 'office-sweep 17s ease-in-out infinite' }} />
  }
  if (theme === 'day') {
    return (
      <>
        <div data-overlay="day" style={{ ...overlayBase, background: `linear-gradient(112deg, transparent 10%, ${glow} 24%, transparent 44%)`, animation: 'office-sweep 16s ease-in-out infinite' }} />
        <div style={{ ...overlayBase, background: 'linear-gradient(96deg, transparent 24%, rgba(255, 255, 255, 0.15) 38%, transparent 58%)', animation: 'office-sweep-reverse 20s ease-in-out infinite' }} />
      </>
    )
  }
  if (theme === 'dusk') {
    return <div data-overlay="dusk" style={{ ...overlayBase, background: `radial-gradient(circle at 50% 22%, ${glow} 0%, transparent 56%)`, animation: 'office-pulse 7.5s ease-in-out infinite' }} />
  }
  // Night is the fallthrough and not a test of its own, so an unrecognised theme string also lands
  // here. That agrees with the palette fallback in OfficeFloor, and the two should be changed
  // together.
  return (
    <>
      <div
        data-overlay="night"
        style={{
          ...overlayBase,
          background: `radial-gradient(circle at 18% 12%, ${glow} 0%, transparent 44%), radial-gradient(circle at 82% 16%, rgba(138, 178, 255, 0.2) 0%, transparent 42%)`,
          animation: 'office-bloom 8.5s ease-in-out infinite',
        }}
      />
      <div style={{ ...overlayBase }}>
        {sparkles.map((s) => (
          <span
            key={s.id}
            className="office-sparkle"
            style={{
              position: 'absolute',
              left: `${s.left}%`,
              top: `${s.top}%`,
              width: s.size,
              height: s.size,
              background: 'rgba(255, 255, 255, 0.8)',
              boxShadow: '0 0 6px rgba(147, 197, 253, 0.8)',
              animation: `office-twinkle 2.6s ease-in-out ${s.delaySeconds}s infinite`,
            }}
          />
        ))}
      </div>
    </>
  )
}

/**
 * Tiles are placed in percent of the floor, so a resize moves them without a render. With the tile
 * array kept in state and the palette taken from a constant table, memo lets panning, zooming and
 * walking frames pass by; only a theme change redraws the whole grid.
 */
const FloorTiles = memo(function FloorTiles({ tiles, palette }: { tiles: readonly FloorTile[]; palette: ThemePalette }) {
  return (
    <>
      {tiles.map((tile) => (
        <div
          key={tile.id}
          style={{
            position: 'absolute',
            left: `${tile.left}%`,
            top: `${tile.top}%`,
            width: `${tile.width}%`,
            height: `${tile.height}%`,
            backgroundImage: `url(${PROPSET}/floorFull.png)`,
            backgroundSize: '100% 100%',
            ...PIXELATED,
            filter: palette.floorFilter,
            opacity: tile.even ? palette.floorOpacityA : palette.floorOpacityB,
            outline: '1px solid rgba(147, 197, 253, 0.06)',
          }}
        />
      ))}
    </>
  )
})

/**
 * Rooms are percent-placed buttons that hand their whole room object to `onRoom`. The first inner
 * span lists two backgrounds and two sizes that pair up by position: the shading is stretched over
 * the room, while the floor image repeats at 22% of it. Adding a layer to one list means adding to
 * the other. Memo works only while `rooms` and `onRoom` keep their identity.
 */
const Rooms = memo(function Rooms({ rooms, palette, onRoom }: { rooms: readonly MapRoom[]; palette: ThemePalette; onRoom: (room: MapRoom) => void }) {
  return (
    <>
      {rooms.map((room) => (
        <button
          type="button"
          key={room.id}
          data-room={room.id}
          onClick={() => onRoom(room)}
          className="absolute overflow-hidden rounded-md border border-white/10 text-left"
          style={{ left: `${room.x}%`, top: `${room.y}%`, width: `${room.w}%`, height: `${room.h}%`, background: room.style }}
        >
          <span
            className="absolute inset-0"
            style={{
              backgroundImage: `linear-gradient(135deg, rgba(255, 255, 255, 0.05), rgba(0, 0, 0, 0.08)), url(${PROPSET}/floorFull.png)`,
              backgroundSize: '100% 100%, 22% 22%',
              ...PIXELATED,
              filter: palette.floorFilter,
              opacity: 0.55,
            }}
          />
          <span className="absolute inset-0" style={{ background: `${palette.roomTone}, linear-gradient(135deg, rgba(255, 255, 255, 0.06) 0%, transparent 45%)` }} />
          <span className="absolute left-1.5 top-1 font-mono text-[10px] uppercase tracking-wider text-white/70">{room.label}</span>
        </button>
      ))}
    </>
  )
})

/**
 * The prop id does three jobs: React key, accessible label and the argument that selects the
 * sprite. Ids must therefore be unique within the list, and renaming one can change the picture as
 * well. The image is not draggable, since the browser's own image drag would otherwise take over
 * from panning.
 */
const Props = memo(function Props({ props, palette, onProp }: { props: readonly MapProp[]; palette: ThemePalette; onProp: (prop: MapProp) => void }) {
  return (
    <>
      {props.map((prop) => (
        <button
          type="button"
          key={prop.id}
          data-prop={prop.id}
          aria-label={prop.id}
          onClick={() => onProp(prop)}
          className="absolute flex items-center justify-center rounded-sm border"
          style={{
            left: `${prop.x}%`,
            top: `${prop.y}%`,
            width: `${prop.w}%`,
            height: `${prop.h}%`,
            background: prop.style,
            borderColor: prop.border,
            boxShadow: '0 0 8px rgba(96, 165, 250, 0.25)',
          }}
        >
          {/* eslint-disable-next-line @next/next/no-img-element -- tiny pixel sprites, no optimisation wanted */}
          <img src={getPropSprite(prop.id)} alt="" draggable={false} className="h-full w-full object-contain" style={{ ...PIXELATED, filter: palette.spriteFilter }} />
        </button>
      ))}
    </>
  )
})

/**
 * The 100 by 100 view box without aspect ratio lets the lines use the same percent coordinates as
 * the workers: x1 = 50 on a floor 800 px wide lands at 400 px. Such a stretch would thicken
 * strokes unevenly, which the non-scaling stroke prevents. Index keys suffice because the lines
 * hold no state. The svg ignores the mouse so that rooms and props under it stay clickable.
 */
const HallwayLines = memo(function HallwayLines({ lines }: { lines: readonly HallwayLine[] }) {
  return (
    <svg className="pointer-events-none absolute inset-0 h-full w-full" viewBox="0 0 100 100" preserveAspectRatio="none" data-testid="hallway-lines">
      {lines.map((line, i) => (
        <line
          key={i}
          x1={line.x1}
          y1={line.y1}
          x2={line.x2}
          y2={line.y2}
          stroke="rgba(170, 203, 255, 0.42)"
          strokeWidth={2}
          strokeDasharray="4 6"
          vectorEffect="non-scaling-stroke"
        />
      ))}
    </svg>
  )
})

/**
 * Layout size of the viewport in CSS pixels, before any zoom. The object is shared by all figures
 * and heat spots and compared by reference, so replacing it redraws every one of them.
 */
interface FloorSize {
  width: number
  height: number
}

/**
 * A zero-size anchor moved by transform: a walking worker then costs no layout, only compositing.
 * Walks ease themselves frame by frame; the CSS easing is for jumps, and would only make a walker trail.
 */
function anchorStyle(x: number, y: number, size: FloorSize, eased: boolean) {
  // Percentages in a CSS translate refer to the element's own size, which is zero here, so the
  // floor percentages are turned into pixels first: x 25 and y 50 on an 800 by 600 floor give
  // 200px and 300px. While the size is still 0 by 0, everything sits in the top left corner.
  return {
    transform: `translate3d(${(x / 100) * size.width}px, ${(y / 100) * size.height}px, 0)`,
    transition: eased ? 'transform 0.5s ease' : undefined,
    contain: 'layout style',
  } as const
}

/**
 * A field added here must also be compared in `sameFigure`; otherwise a change to it alone would
 * not reach the screen.
 */
interface FigureProps {
  worker: RenderedWorker
  frame: number
  mark: OfficeAction | undefined
  pulsing: boolean
  palette: ThemePalette
  size: FloorSize
  onSelect: (agent: Agent) => void
}

/**
 * Compares the worker field by field, so a rebuilt worker object with equal values costs no
 * redraw. The agent is compared by reference: a new status or name shows only if it arrives as a
 * new agent object, not as a change in place. `direction` is compared by its two numbers for the
 * same reason as the worker. Whatever WorkerFigure reads from the worker has to be listed here.
 */
function sameFigure(a: FigureProps, b: FigureProps): boolean {
  return (
    a.worker.agent === b.worker.agent &&
    a.worker.x === b.worker.x &&
    a.worker.y === b.worker.y &&
    a.worker.isMoving === b.worker.isMoving &&
    a.worker.direction.dx === b.worker.direction.dx &&
    a.worker.direction.dy === b.worker.direction.dy &&
    a.worker.seatLabel === b.worker.seatLabel &&
    a.worker.zoneLabel === b.worker.zoneLabel &&
    a.frame === b.frame &&
    a.mark === b.mark &&
    a.pulsing === b.pulsing &&
    a.palette === b.palette &&
    a.size === b.size &&
    a.onSelect === b.onSelect
  )
}

/**
 * Draws a worker around a zero-size anchor, so its parts use negative offsets: the 32 by 48 button
 * starts at -16, -24 and is centred on the worker's point. The root switches pointer events off
 * and only the button switches them on again, which lets a click on the desk or a badge reach the
 * room underneath. The seat label is hidden while walking; the zone label stays.
 */
const WorkerFigure = memo(function WorkerFigure({ worker, frame, mark, pulsing, palette, size, onSelect }: FigureProps) {
  const { agent, x, y, isMoving } = worker
  const status = String(agent.status)
  const sprite = getWorkerSpriteOffset(status, isMoving, frame)
  // Mirroring flips the sprite span together with the colour patch inside it. The patch stays in
  // place because it is centred: 8 px, then 16 px wide, then 8 px, in a span of 32.
  const mirrored = isWorkerMirrored(isMoving, worker.direction)
  // Either cause is enough, so a worker listed in `transitioningIds` pulses and shows the "moving"
  // badge even when `isMoving` is false.
  const animated = pulsing || isMoving
  // Easing is on only when the floor has a measured width and the worker stands still. A walker
  // gets a new position with each step, and a half-second transition on top would keep it behind
  // its true place.
  return (
    <div className="pointer-events-none absolute left-0 top-0 h-0 w-0" style={anchorStyle(x, y, size, size.width > 0 && !isMoving)} data-figure={agent.id}>
      {/* eslint-disable-next-line @next/next/no-img-element -- tiny pixel sprites, no optimisation wanted */}
      <img src={`${PROPSET}/chairDesk.png`} alt="" className="absolute max-w-none" style={{ left: -12, top: -14, width: 24, height: 24, ...PIXELATED, filter: palette.spriteFilter }} />
      <div className="absolute" style={{ left: -32, top: -56, width: 64, height: 36, filter: palette.spriteFilter }}>
        {/* eslint-disable-next-line @next/next/no-img-element -- tiny pixel sprites, no optimisation wanted */}
        <img src={`${PROPSET}/desk.png`} alt="" className="absolute inset-0 h-full w-full" style={PIXELATED} />
        {/* eslint-disable-next-line @next/next/no-img-element -- tiny pixel sprites, no optimisation wanted */}
        <img src={`${PROPSET}/computerScreen.png`} alt="" className="absolute" style={{ left: 18, top: 6, width: 28, height: 8, ...PIXELATED }} />
      </div>
      <button
        type="button"
        data-worker={agent.id}
        aria-label={agent.name}
        onClick={() => onSelect(agent)}
        className="pointer-events-auto absolute flex flex-col items-center transition-transform hover:scale-110"
        style={{ left: -16, top: -24, width: 32, height: 48 }}
      >
        <span className={`absolute text-sm ${status === 'busy' ? 'animate-bounce' : 'animate-pulse'}`} style={{ top: -48 }}>
          {getStatusEmote(status)}
        </span>
        <span className="absolute flex items-center gap-1 whitespace-nowrap rounded-full bg-gray-950/85 px-1.5 py-0.5 text-[10px] text-gray-100" style={{ top: -28 }}>
          <span className={`h-1.5 w-1.5 rounded-full ${statusDot(status)}`} />
          {agent.name}
        </span>
        <span
          data-sprite
          className={`relative block ${animated ? 'animate-pulse' : ''}`}
          style={{
            width: 32,
            height: 48,
            backgroundImage: `url(${HERO_SHEET_PATH})`,
            backgroundSize: HERO_SHEET_BACKGROUND_SIZE,
            backgroundPosition: sprite.backgroundPosition,
            ...PIXELATED,
            filter: palette.spriteFilter,
            transform: mirrored ? 'scaleX(-1)' : undefined,
          }}
        >
          <span className={`absolute rounded-sm ${hashColor(agent.name)}`} style={{ left: 8, top: 14, width: 16, height: 12, opacity: 0.85 }} />
        </span>
        {!isMoving && <span className="absolute whitespace-nowrap font-mono text-[9px] text-gray-300" style={{ top: 48 }}>{`#${worker.seatLabel}`}</span>}
      </button>
      {mark && (
        <span className="absolute -translate-x-1/2 rounded bg-gray-950/85 px-1 text-[9px] text-amber-200" style={{ top: -24 }}>
          {mark}
        </span>
      )}
      {animated && (
        <span className="absolute -translate-x-1/2 rounded bg-blue-950/80 px-1 text-[9px] text-blue-200" style={{ top: 22 }}>
          moving
        </span>
      )}
      <span className="absolute whitespace-nowrap font-mono text-[9px] text-gray-400/70" style={{ left: 0, top: 38 }}>
        {worker.zoneLabel}
      </span>
    </div>
  )
}, sameFigure)

interface HeatProps {
  worker: RenderedWorker
  mark: OfficeAction | undefined
  size: FloorSize
}

/**
 * Takes the same anchor as a figure but never eases. The comparison lists just the worker fields
 * taken to affect the heat: position, `isMoving`, agent and mark. Sprite frames, direction and
 * labels are left out on purpose of speed, so if `heatPoint` comes to depend on another field, it
 * must be added to the comparison below.
 */
const HeatSpot = memo(
  function HeatSpot({ worker, mark, size }: HeatProps) {
    // The circle is centred by shifting it back by its radius: a radius of 20 gives left and top
    // -20 with a width and height of 40.
    const point = heatPoint(worker, mark)
    return (
      <span className="absolute left-0 top-0 h-0 w-0" style={anchorStyle(point.x, point.y, size, false)}>
        <span
          data-heat={point.id}
          className="absolute rounded-full"
          style={{
            left: -point.radius,
            top: -point.radius,
            width: point.radius * 2,
            height: point.radius * 2,
            background: `radial-gradient(circle, ${point.color} 0%, transparent 72%)`,
            filter: 'blur(2px)',
          }}
        />
      </span>
    )
  },
  (a, b) => a.worker.x === b.worker.x && a.worker.y === b.worker.y && a.worker.isMoving === b.worker.isMoving && a.worker.agent === b.worker.agent && a.mark === b.mark && a.size === b.size,
)

/**
 * The floor is controlled by its caller: theme, zoom, pan and the show flags come in as values,
 * and a button or gesture only calls back. A callback that does not lead to new props leaves the
 * picture unchanged.
 */
export interface OfficeFloorProps {
  theme: TimeTheme
  zoom: number
  /**
   * Offset in screen pixels, applied outside the scale. With the origin at the top left, a floor
   * point at 100 px with pan 40 and zoom 1.5 appears at 40 + 150 = 190 px.
   */
  pan: MapPan
  rooms: readonly MapRoom[]
  props: readonly MapProp[]
  /**
   * Used only to build the hallway lines; the figures and heat spots come from `renderedWorkers`.
   * The lines are rebuilt when this array changes identity.
   */
  placedWorkers: readonly PlacedWorker[]
  renderedWorkers: readonly RenderedWorker[]
  /**
   * Keyed by agent id. An agent without an entry gets no action badge, and its heat is computed
   * with an undefined mark.
   */
  actionMarks: ReadonlyMap<number, OfficeAction>
  transitioningIds: ReadonlySet<number>
  spriteFrame: number
  showSidebar: boolean
  showMinimap: boolean
  showEvents: boolean
  /**
   * Owned by the caller and filled here with the root element. Both effects read it after
   * mounting, when React has already set it.
   */
  viewportRef: { current: HTMLDivElement | null }
  /**
   * Gets the raw wheel delta. Its identity is a dependency of the wheel effect, so a function made
   * anew on each render would remove and add the listener each time.
   */
  onWheelZoom: (deltaY: number) => void
  /**
   * Receives the complete new pan and not a difference, so the caller should store it as it is.
   */
  onPan: (pan: MapPan) => void
  onZoomIn: () => void
  onZoomOut: () => void
  onResetView: () => void
  onTheme: (theme: TimeTheme) => void
  onToggleSidebar: () => void
  onToggleMinimap: () => void
  onToggleEvents: () => void
  onResetLayout: () => void
  onRoom: (room: MapRoom) => void
  onProp: (prop: MapProp) => void
  onSelectAgent: (agent: Agent) => void
  /** Drawn above the floor, neither zoomed nor panned; pressing in it starts no drag. */
  minimap: ReactNode
  /** Drawn above the floor; the wheel over it scrolls it instead of zooming. */
  eventsBox: ReactNode
}

const barButton = 'rounded bg-gray-900/80 px-2 py-1 text-[11px] text-gray-200 hover:bg-gray-800'

/**
 * Stacks the scene and owns only what is local to it: the drag, the measured size and the fixed
 * tile and sparkle lists. Percent-based data flows down to memoised layers, and gestures flow up
 * through the callbacks.
 */
export function OfficeFloor(p: OfficeFloorProps) {
  // A theme string with no palette, which a stored setting can contain, falls back to night
  // instead of leaving every layer without colours.
  const palette = THEME_PALETTES[p.theme] ?? THEME_PALETTES.night
  // The builder is passed uncalled, so React runs it when the component mounts and keeps the
  // result. The stable array is what allows FloorTiles to skip renders.
  const [tiles] = useState(buildFloorTiles)
  // Kept in state for the same reason, and so that the sparkles stay where they are instead of
  // being rebuilt on each render.
  const [sparkles] = useState(buildNightSparkles)
  const hallwayLines = useMemo(() => buildHallwayLines(p.placedWorkers), [p.placedWorkers])
  // Drives the cursor style only. Whether a drag is under way is decided by the ref below, which
  // mouse moves can read at once without waiting for a render.
  const [dragging, setDragging] = useState(false)
  // Pointer position and pan at the moment of the press; null means no drag.
  const drag = useRef<{ x: number; y: number; pan: MapPan } | null>(null)
  // This ref and the next are null while their box is hidden, hence the optional calls in the
  // handlers: a hidden box simply contains no target.
  const eventsRef = useRef<HTMLDivElement | null>(null)
  const minimapRef = useRef<HTMLDivElement | null>(null)
  const { viewportRef, onWheelZoom } = p
  const [size, setSize] = useState<FloorSize>({ width: 0, height: 0 })

  useEffect(() => {
    const viewport = viewportRef.current
    if (!viewport) return
    // Observing an element also triggers a first report, so no separate measurement on mount is
    // needed. `clientWidth` leaves out the border and ignores the zoom, which matches the box that
    // the absolutely placed floor fills.
    const observer = new ResizeObserver(() => setSize({ width: viewport.clientWidth, height: viewport.clientHeight }))
    observer.observe(viewport)
    return () => observer.disconnect()
  }, [viewportRef])

  // A native listener: React's wheel handler is passive and cannot keep the page from scrolling.
  useEffect(() => {
    const viewport = viewportRef.current
    if (!viewport) return
    const onWheel = (event: WheelEvent) => {
      // This has to come before `preventDefault`: returning first leaves the wheel to the browser,
      // which scrolls the events box. Anywhere else in the viewport the page is held still and the
      // delta goes to the zoom.
      if (eventsRef.current?.contains(event.target as Node)) return
      event.preventDefault()
      onWheelZoom(event.deltaY)
    }
    // `passive: false` is what makes `preventDefault` count; in a passive listener the browser
    // ignores it and scrolls the page as well.
    viewport.addEventListener('wheel', onWheel, { passive: false })
    return () => viewport.removeEventListener('wheel', onWheel)
  }, [viewportRef, onWheelZoom])

  const onMouseDown = (event: ReactMouseEvent) => {
    // Only the main button starts a drag. A press inside the minimap is left to the minimap, which
    // would otherwise pan the floor by two means at once.
    if (event.button !== 0 || minimapRef.current?.contains(event.target as Node)) return
    drag.current = { x: event.clientX, y: event.clientY, pan: p.pan }
    setDragging(true)
  }
  const onMouseMove = (event: ReactMouseEvent) => {
    const start = drag.current
    if (!start) return
    // Works from the press and not from the previous move, so skipped or merged mouse events add
    // no drift. Pressed at 100, 100 with pan 5, 6 and moved to 130, 90, the pan becomes 35, -4. A
    // pan change from elsewhere during a drag is overwritten by the next move.
    p.onPan({ x: start.pan.x + event.clientX - start.x, y: start.pan.y + event.clientY - start.y })
  }
  // Runs on release and on leaving the viewport. The second matters because a release outside is
  // not reported here, and the floor would go on following the mouse when it returns.
  const endDrag = () => {
    drag.current = null
    setDragging(false)
  }

  // Later siblings paint over earlier ones, so the order is the stacking: light layers, then the
  // floor, then labels and control bars. The bars and both boxes stand outside the transformed
  // element and therefore keep their size and place during zoom and pan. Within the floor, heat
  // comes before rooms, and figures come last so that they stay on top and clickable.
  return (
    <div
      ref={viewportRef}
      data-testid="office-map"
      onMouseDown={onMouseDown}
      onMouseMove={onMouseMove}
      onMouseUp={endDrag}
      onMouseLeave={endDrag}
      className={`relative min-h-[560px] flex-1 select-none overflow-hidden rounded-xl border border-gray-800 ${dragging ? 'cursor-grabbing' : 'cursor-grab'}`}
      style={{
        backgroundColor: '#0b1220',
        backgroundImage: `linear-gradient(${palette.gridLine} 1px, transparent 1px), linear-gradient(90deg, ${palette.gridLine} 1px, transparent 1px), ${palette.shell}`,
        backgroundSize: '64px 64px, 64px 64px, 100% 100%',
      }}
      data-theme={p.theme}
    >
      <style>{THEME_KEYFRAMES}</style>
      <div style={{ ...overlayBase, mixBlendMode: undefined, background: palette.haze }} />
      <div style={{ ...overlayBase, mixBlendMode: undefined, background: palette.glow }} />
      <div style={{ ...overlayBase, background: palette.atmosphere, opacity: 0.9 }} />
      <div style={{ ...overlayBase, mixBlendMode: undefined, background: palette.shadowVeil }} />
      <ThemeOverlay theme={p.theme} palette={palette} sparkles={sparkles} />

      <div
        data-testid="office-floor"
        className="absolute inset-0"
        style={{ transform: `translate(${p.pan.x}px, ${p.pan.y}px) scale(${p.zoom})`, transformOrigin: '0 0' }}
      >
        <FloorTiles tiles={tiles} palette={palette} />
        <div
          className="pointer-events-none absolute"
          style={{
            left: '14%',
            top: '45%',
            width: '72%',
            height: '6%',
            background: palette.corridor,
            borderTop: '1px solid rgba(226, 232, 240, 0.25)',
            borderBottom: '1px solid rgba(226, 232, 240, 0.25)',
            boxShadow: '0 0 14px rgba(96, 165, 250, 0.25)',
          }}
        />
        <div className="pointer-events-none absolute" style={{ left: '14%', top: '47.6%', width: '72%', height: '0.7%', background: palette.corridorStripe, opacity: 0.6 }} />
        <div className="pointer-events-none absolute inset-0">
          {p.renderedWorkers.map((worker) => (
            <HeatSpot key={worker.agent.id} worker={worker} mark={p.actionMarks.get(worker.agent.id)} size={size} />
          ))}
        </div>
        <Rooms rooms={p.rooms} palette={palette} onRoom={p.onRoom} />
        <Props props={p.props} palette={palette} onProp={p.onProp} />
        <HallwayLines lines={hallwayLines} />
        {p.renderedWorkers.map((worker) => (
          <WorkerFigure
            key={worker.agent.id}
            worker={worker}
            frame={p.spriteFrame}
            mark={p.actionMarks.get(worker.agent.id)}
            pulsing={p.transitioningIds.has(worker.agent.id)}
            palette={palette}
            size={size}
            onSelect={p.onSelectAgent}
          />
        ))}
      </div>

      <span className="pointer-events-none absolute font-mono text-xs tracking-widest text-white/60" style={{ left: '8%', top: '8%' }}>
        MAIN FLOOR
      </span>
      <div className="absolute right-3 top-3 flex flex-col items-end gap-2">
        <div className="flex items-center gap-1" data-testid="zoom-bar">
          <button type="button" className={barButton} onClick={p.onZoomOut}>
            -
          </button>
          <span className="min-w-[3rem] rounded bg-gray-900/80 px-2 py-1 text-center text-[11px] text-gray-100" data-testid="zoom-label">
            {zoomLabel(p.zoom)}
          </span>
          <button type="button" className={barButton} onClick={p.onZoomIn}>
            +
          </button>
          <button type="button" className={barButton} onClick={p.onResetView}>
            Reset
          </button>
        </div>
        <div className="flex items-center gap-1" data-testid="theme-bar">
          {TIME_THEMES.map((theme) => (
            <button
              key={theme}
              type="button"
              aria-pressed={p.theme === theme}
              onClick={() => p.onTheme(theme)}
              className={`rounded px-2 py-1 text-[11px] uppercase ${p.theme === theme ? 'bg-blue-600 text-white' : 'bg-gray-900/80 text-gray-300 hover:bg-gray-800'}`}
            >
              {theme}
            </button>
          ))}
        </div>
      </div>
      <div className="absolute left-3 top-3 flex flex-wrap gap-1">
        <button type="button" className={barButton} onClick={p.onToggleSidebar}>
          {p.showSidebar ? 'Hide Sidebar' : 'Show Sidebar'}
        </button>
        <button type="button" className={barButton} onClick={p.onToggleMinimap}>
          {p.showMinimap ? 'Hide Minimap' : 'Show Minimap'}
        </button>
        <button type="button" className={barButton} onClick={p.onToggleEvents}>
          {p.showEvents ? 'Hide Events' : 'Show Events'}
        </button>
        <button type="button" className={barButton} onClick={p.onResetLayout}>
          Reset Layout
        </button>
      </div>
      {p.showEvents && (
        <div ref={eventsRef} className="absolute bottom-3 left-3" style={{ width: 288 }}>
          {p.eventsBox}
        </div>
      )}
      {p.showMinimap && (
        <div ref={minimapRef} className="absolute bottom-3 right-3">
          {p.minimap}
        </div>
      )}
    </div>
  )
}
