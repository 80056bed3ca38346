'use client'
// The floor in small: rooms, corridor and one dot per worker; a click focuses the map there.
import { memo, type MouseEvent } from 'react'
import type { Agent } from '@/store/types'
import { clamp, type MapRoom } from '@/lib/office-map'
import { hashColor } from '@/lib/office-looks'
import type { RenderedWorker } from '@/lib/office-seats'

export interface MinimapProps {
  /**
   * Positions and sizes are percentages of the floor, used directly as CSS left, top, width and
   * height.
   */
  rooms: readonly MapRoom[]
  workers: readonly RenderedWorker[]
  onFocus: (x: number, y: number) => void
  onSelectWorker: (agent: Agent, x: number, y: number) => void
}

/**
 * Memo compares props by identity, so new arrays or callbacks from the parent cause a fresh render
 * even with equal contents.
 */
export const Minimap = memo(function Minimap({ rooms, workers, onFocus, onSelectWorker }: MinimapProps) {
  const onClick = (event: MouseEvent<HTMLDivElement>) => {
    // Measured on each click, because the box may have moved since the last one.
    const box = event.currentTarget.getBoundingClientRect()
    // Turns the click into percentages: 44 pixels into a box 176 wide gives 25. The clamp keeps a
    // click on the very edge within 0 to 100.
    onFocus(clamp(((event.clientX - box.left) / box.width) * 100, 0, 100), clamp(((event.clientY - box.top) / box.height) * 100, 0, 100))
  }
  return (
    <div
      data-testid="minimap"
      onClick={onClick}
      className="flex cursor-pointer flex-col rounded-lg border border-gray-700 bg-gray-950/85 p-1.5"
      style={{ width: 176, height: 112 }}
    >
      <div className="text-[9px] uppercase tracking-wider text-gray-400">Minimap</div>
      <div className="relative flex-1">
        {rooms.map((room) => (
          <span
            key={room.id}
            className="absolute border border-blue-200/40 bg-blue-200/10"
            style={{ left: `${room.x}%`, top: `${room.y}%`, width: `${room.w}%`, height: `${room.h}%` }}
          />
        ))}
        <span className="absolute bg-slate-400/30" style={{ left: '14%', top: '47%', width: '72%', height: '4%' }} />
        {workers.map((worker) => (
          <Dot key={worker.agent.id} agent={worker.agent} x={worker.x} y={worker.y} onSelect={onSelectWorker} />
        ))}
      </div>
    </div>
  )
})

/**
 * Takes agent, x and y separately instead of the worker object, so a rebuilt worker with the same
 * values does not redraw its dot.
 */
const Dot = memo(function Dot({ agent, x, y, onSelect }: { agent: Agent; x: number; y: number; onSelect: MinimapProps['onSelectWorker'] }) {
  return (
    <button
      type="button"
      data-dot={agent.id}
      title={agent.name}
      aria-label={agent.name}
      onClick={(event) => {
        // Without this the click would bubble to the minimap and call onFocus as well.
        event.stopPropagation()
        // Passes the worker's own position, not the point that was clicked.
        onSelect(agent, x, y)
      }}
      className={`absolute rounded-full ${hashColor(agent.name)}`}
      style={{ left: `${x}%`, top: `${y}%`, width: 10, height: 10, transform: 'translate(-50%, -50%)' }}
    />
  )
})
