'use client'
// The selected room or prop: its facts and the buttons that move or resize it.
import type { OfficeHotspot } from '@/lib/office-view'

/**
 * Label, dx and dy. Y grows downwards, so "Up" is -1. The fine steps are half a normal one and
 * exist for x only. The label is also the React key and must be unique within its list.
 */
const NUDGES: [string, number, number][] = [
  ['Up', 0, -1],
  ['Left', -1, 0],
  ['Right', 1, 0],
  ['Down', 0, 1],
  ['Fine -X', -0.5, 0],
  ['Fine +X', 0.5, 0],
]

/**
 * Label, change in width and change in height; one press alters a single dimension.
 */
const RESIZES: [string, number, number][] = [
  ['Wider', 1, 0],
  ['Narrower', -1, 0],
  ['Taller', 0, 1],
  ['Shorter', 0, -1],
]

const cardButton = 'rounded bg-gray-800 px-1.5 py-0.5 text-[10px] text-gray-200 hover:bg-gray-700'

/**
 * Reports each press as a relative step and applies no limits itself. Resize buttons appear only
 * when the kind is "room"; other hotspots can just be moved. The stats lines serve as their own
 * keys, so they should differ from one another.
 */
export function HotspotCard({
  hotspot,
  onNudge,
  onResize,
}: {
  hotspot: OfficeHotspot
  onNudge: (dx: number, dy: number) => void
  onResize: (dw: number, dh: number) => void
}) {
  return (
    <div data-testid="hotspot-card" className="mt-2 rounded-md border border-gray-700 bg-gray-900/90 p-2">
      <div className="flex items-center justify-between">
        <span className="text-xs font-semibold text-gray-100">{hotspot.label}</span>
        <span className="text-[9px] text-gray-400">{hotspot.kind.toUpperCase()}</span>
      </div>
      <ul className="mt-1 space-y-0.5 text-[10px] text-gray-300">
        {hotspot.stats.map((line) => (
          <li key={line}>{line}</li>
        ))}
      </ul>
      <div className="mt-1.5 flex flex-wrap gap-1">
        {NUDGES.map(([label, dx, dy]) => (
          <button key={label} type="button" className={cardButton} onClick={() => onNudge(dx, dy)}>
            {label}
          </button>
        ))}
        {hotspot.kind === 'room' &&
          RESIZES.map(([label, dw, dh]) => (
            <button key={label} type="button" className={cardButton} onClick={() => onResize(dw, dh)}>
              {label}
            </button>
          ))}
      </div>
    </div>
  )
}
