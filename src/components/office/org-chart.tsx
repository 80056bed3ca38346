'use client'
// The organisation chart: visible agents as chips, segmented by category, role or status.
import { useMemo } from 'react'
import type { Agent } from '@/store/types'
import { buildOrgSegments, type OrgSegmentMode } from '@/lib/office-categories'
import { getInitials, hashColor, statusDot, statusGlow, statusLabel } from '@/lib/office-looks'

/**
 * The order here is the order of the buttons. The first item of a pair is compared with `mode` and
 * handed to `onMode`; the second is only the visible label.
 */
const MODES: [OrgSegmentMode, string][] = [
  ['category', 'Category'],
  ['role', 'Role'],
  ['status', 'Status'],
]

/**
 * The mode is held by the parent: a click only calls `onMode`, and the chart regroups when the new
 * `mode` prop arrives. A chip hands its whole agent object to `onSelect`, not just the id. Segment
 * names are used as React keys, so they have to be distinct within one mode.
 */
export function OrgChart({ agents, mode, onMode, onSelect }: { agents: readonly Agent[]; mode: OrgSegmentMode; onMode: (mode: OrgSegmentMode) => void; onSelect: (agent: Agent) => void }) {
  // Recomputed when the array reference or the mode changes. A list mutated in place would keep
  // showing the old segments, so callers must pass a new array.
  const segments = useMemo(() => buildOrgSegments(agents, mode), [agents, mode])
  // With no segments the grid is simply empty, while the mode buttons stay usable; there is no
  // separate message for that case.
  return (
    <div data-testid="org-chart" className="flex flex-col gap-4">
      <div className="flex items-center justify-between">
        <p className="text-sm text-gray-400">
          Segmented by <strong className="text-gray-100">{mode}</strong>
        </p>
        <div className="flex overflow-hidden rounded-md border border-gray-700">
          {MODES.map(([value, label]) => (
            <button
              key={value}
              type="button"
              aria-pressed={mode === value}
              onClick={() => onMode(value)}
              className={`px-3 py-1 text-xs ${mode === value ? 'bg-blue-600 text-white' : 'bg-gray-800 text-gray-300 hover:bg-gray-700'}`}
            >
              {label}
            </button>
          ))}
        </div>
      </div>
      <div className="grid gap-3 md:grid-cols-2 xl:grid-cols-3">
        {segments.map((segment) => (
          <section key={segment.name} data-segment={segment.name} className="rounded-xl border border-gray-800 bg-gray-900/60 p-3">
            <div className="mb-1 h-1 w-10 rounded bg-blue-500" />
            <h3 className="mb-2 text-sm font-semibold text-gray-100">
              {segment.name} <span className="font-normal text-gray-400">{`(${segment.agents.length})`}</span>
            </h3>
            <div className="flex flex-wrap gap-2">
              {segment.agents.map((agent) => {
                // One plain string feeds the glow, dot and label helpers, so the three agree on
                // the status. When the glow helper gives an empty class, the chip takes the gray
                // border instead.
                const status = String(agent.status)
                // Keys match only among siblings: a chip keeps its DOM node while its agent stays
                // in the segment, but is mounted anew when the agent moves to another segment.
                return (
                  <button
                    key={agent.id}
                    type="button"
                    data-chip={agent.id}
                    onClick={() => onSelect(agent)}
                    className={`flex items-center gap-2 rounded-lg border bg-gray-950/60 px-2 py-1.5 transition-transform hover:scale-105 ${statusGlow(status) || 'border-gray-700'}`}
                  >
                    <span className={`flex h-7 w-7 items-center justify-center rounded-full text-[10px] font-bold text-white ${hashColor(agent.name)}`}>{getInitials(agent.name)}</span>
                    <span className="text-left">
                      <span className="block text-xs text-gray-100">{agent.name}</span>
                      <span className="flex items-center gap-1 text-[10px] text-gray-400">
                        <span className={`h-1.5 w-1.5 rounded-full ${statusDot(status)}`} />
                        {statusLabel(status)}
                      </span>
                    </span>
                  </button>
                )
              })}
            </div>
          </section>
        ))}
      </div>
    </div>
  )
}
