'use client'
// "TEAMY": the placed workers as a list, filtered by status or by need of attention.
import { memo, useMemo } from 'react'
import type { Agent } from '@/store/types'
import { getInitials, hashColor, statusDot } from '@/lib/office-looks'
import type { PlacedWorker } from '@/lib/office-seats'
import { buildRosterRows, filterRosterRows, idleText, type RosterRow, type SidebarFilter } from '@/lib/office-view'
import type { LocalSessionFilter } from './office-prefs'

/**
 * Button order and labels of the status filter; the first item of a pair is the value passed to
 * `onFilter` and later to `filterRosterRows`.
 */
const FILTERS: [SidebarFilter, string][] = [
  ['all', 'All'],
  ['working', 'Working'],
  ['idle', 'Idle'],
  ['attention', 'Needs Attention'],
]

/**
 * Both filters are held by the parent, but they act in different places. `filter` is applied to
 * the rows here, whereas `runningFilter` only decides which button looks pressed, so
 * `placedWorkers` must already reflect it.
 */
export interface RosterProps {
  placedWorkers: readonly PlacedWorker[]
  /**
   * Shown in the header as given. It is not derived from the rows, so it can differ from the
   * number of workers listed.
   */
  onlineCount: number
  /**
   * Shows the running buttons and is also passed to `buildRosterRows`, so a change of mode
   * rebuilds the rows.
   */
  localMode: boolean
  filter: SidebarFilter
  runningFilter: LocalSessionFilter
  onFilter: (filter: SidebarFilter) => void
  onRunningFilter: (filter: LocalSessionFilter) => void
  onSelect: (agent: Agent) => void
}

/**
 * The memo compares props by reference, so it skips a render only while the parent keeps
 * `placedWorkers` and the callbacks stable. `RosterRowView` is declared further down as a const;
 * that works because it is read only when this component renders, after the module has been
 * evaluated.
 */
export const Roster = memo(function Roster({ placedWorkers, onlineCount, localMode, filter, runningFilter, onFilter, onRunningFilter, onSelect }: RosterProps) {
  // Minutes idle count up to the moment the placed workers were rebuilt.
  const rows = useMemo(() => buildRosterRows(placedWorkers, Date.now(), localMode), [placedWorkers, localMode])
  // Filtering stays outside the memo so that a click on a filter does not move the idle clock.
  // Rows built at 12:00 still count up to 12:00 when the filter changes at 12:05.
  const shown = filterRosterRows(rows, filter)
  return (
    <aside data-testid="roster" className="flex w-full flex-col gap-2 rounded-xl border border-gray-800 bg-gray-900/60 p-3 lg:w-[220px] lg:shrink-0">
      <div className="flex items-center justify-between">
        <span className="text-xs font-bold tracking-widest text-gray-200">TEAMY</span>
        <span className="text-[11px] text-gray-400">{`${onlineCount} online`}</span>
      </div>
      <div className="flex flex-wrap gap-1">
        {FILTERS.map(([value, label]) => (
          <button
            key={value}
            type="button"
            aria-pressed={filter === value}
            onClick={() => onFilter(value)}
            className={`rounded px-1.5 py-0.5 text-[10px] ${filter === value ? 'bg-blue-600 text-white' : 'bg-gray-800 text-gray-300 hover:bg-gray-700'}`}
          >
            {label}
          </button>
        ))}
      </div>
      {localMode && (
        <div className="flex gap-1">
          <button
            type="button"
            aria-pressed={runningFilter === 'running'}
            onClick={() => onRunningFilter('running')}
            className={`rounded px-1.5 py-0.5 text-[10px] ${runningFilter === 'running' ? 'bg-blue-600 text-white' : 'bg-gray-800 text-gray-300'}`}
          >
            Running
          </button>
          <button
            type="button"
            aria-pressed={runningFilter === 'not-running'}
            onClick={() => onRunningFilter('not-running')}
            className={`rounded px-1.5 py-0.5 text-[10px] ${runningFilter === 'not-running' ? 'bg-amber-600 text-white' : 'bg-gray-800 text-gray-300'}`}
          >
            Not Running
          </button>
        </div>
      )}
      <div className="flex flex-col gap-1 overflow-y-auto" style={{ maxHeight: 560 }}>
        {shown.length === 0 ? (
          <p className="text-[11px] text-gray-500">No workers in this filter.</p>
        ) : (
          shown.map((row) => <RosterRowView key={row.agent.id} agent={row.agent} minutesIdle={row.minutesIdle} needsAttention={row.needsAttention} onSelect={onSelect} />)
        )}
      </div>
    </aside>
  )
})

// Rows scrolled out of the list are neither laid out nor painted when the floor is rebuilt.
const ROW_STYLE = { contentVisibility: 'auto', containIntrinsicSize: 'auto 58px' } as const

/**
 * The row arrives as separate props instead of one row object, because a rebuild may create new
 * row objects and a memo on those would never match. With separate values, a worker going from 4
 * to 5 idle minutes re-renders its own row, while rows with the same agent reference, values and
 * `onSelect` are skipped.
 */
const RosterRowView = memo(function RosterRowView({ agent, minutesIdle, needsAttention, onSelect }: RosterRow & { onSelect: (agent: Agent) => void }) {
  // `needsAttention` drives both the amber border and the bold idle text. The `||` on the last
  // activity covers an empty string as well as a missing value. `idleText` expects a whole row, so
  // one is put together again from the props.
  return (
    <button
      type="button"
      data-roster={agent.id}
      onClick={() => onSelect(agent)}
      style={ROW_STYLE}
      className={`flex items-center gap-2 rounded-md border p-1.5 text-left ${needsAttention ? 'border-amber-500/60 bg-amber-500/10' : 'border-transparent hover:bg-gray-800'}`}
    >
      <span className={`flex h-7 w-7 shrink-0 items-center justify-center rounded text-[10px] font-bold text-white ${hashColor(agent.name)}`}>{getInitials(agent.name)}</span>
      <span className="min-w-0 flex-1">
        <span className="block truncate text-xs text-gray-100">{agent.name}</span>
        <span className="block truncate text-[10px] text-gray-400">{agent.role}</span>
        <span className="block truncate text-[10px] text-gray-500">{agent.last_activity || 'No recent activity'}</span>
      </span>
      <span className="flex shrink-0 flex-col items-end gap-0.5">
        <span className={`h-2 w-2 rounded-full ${statusDot(String(agent.status))}`} />
        <span className={`text-[10px] ${needsAttention ? 'font-bold text-amber-400' : 'text-gray-400'}`}>{idleText({ agent, minutesIdle, needsAttention })}</span>
      </span>
    </button>
  )
})
