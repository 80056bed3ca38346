'use client'
// The selected agent: status, activity, task figures, session, quick actions and, locally, Wayglass.
import type { Agent } from '@/store/types'
import { formatLastSeen, getInitials, hashColor, statusDot, statusLabel } from '@/lib/office-looks'
import type { OfficeAction } from '@/lib/office-seats'

/**
 * Ring colour by status; a status without an entry gets the gray ring through the fallback where
 * this is read.
 */
const RINGS: Record<string, string> = { busy: 'ring-yellow-400', idle: 'ring-green-400', error: 'ring-red-500' }

/**
 * The dialog keeps no state of its own: what it shows comes from these values, and what the user
 * does leaves through the three callbacks.
 */
export interface AgentDialogProps {
  agent: Agent
  /**
   * Decides whether the Wayglass button and its caption are rendered at all.
   */
  localMode: boolean
  /**
   * While true, the Wayglass button is disabled and reads "Opening Wayglass...", which blocks a
   * second launch from here. The parent has to set it back.
   */
  launching: boolean
  /**
   * Called by the close button and by a click on the backdrop.
   */
  onClose: () => void
  /**
   * Receives "focus", "pair" or "break" with the agent. The dialog does not close itself
   * afterwards; that is up to the parent.
   */
  onAction: (agent: Agent, action: OfficeAction) => void
  onWayglass: (agent: Agent) => void
}

/**
 * The backdrop carries the onClose click and contains the panel, so the panel stops its clicks
 * from bubbling; without that, pressing a quick action or just clicking the text would also close
 * the dialog.
 */
export function AgentDialog({ agent, localMode, launching, onClose, onAction, onWayglass }: AgentDialogProps) {
  // One string serves the ring lookup, the status dot and the label, so the three cannot disagree
  // about the status.
  const status = String(agent.status)
  // May be absent, and then the row of figures is left out. An agent whose counts are all 0 still
  // has the object, so its row appears and shows zeros.
  const stats = agent.taskStats
  // The activity and session blocks depend on their text: an empty string or a missing value drops
  // the whole block, heading included, instead of leaving a blank one.
  return (
    <div data-testid="agent-dialog-backdrop" className="fixed inset-0 z-50 flex items-center justify-center bg-black/60 p-4" onClick={onClose}>
      <div role="dialog" aria-label={agent.name} className="w-full max-w-md rounded-xl border border-gray-700 bg-gray-900 p-5 shadow-xl" onClick={(event) => event.stopPropagation()}>
        <div className="flex items-start gap-3">
          <span className={`flex h-14 w-14 shrink-0 items-center justify-center rounded-full text-lg font-bold text-white ring-4 ${hashColor(agent.name)} ${RINGS[status] ?? 'ring-gray-500'}`}>
            {getInitials(agent.name)}
          </span>
          <div className="min-w-0 flex-1">
            <h3 className="truncate text-lg font-semibold text-gray-100">{agent.name}</h3>
            <p className="text-sm text-gray-400">{agent.role}</p>
          </div>
          <button type="button" aria-label="Close" onClick={onClose} className="text-xl leading-none text-gray-400 hover:text-gray-100">
            ×
          </button>
        </div>
        <div className="mt-4 flex items-center gap-2 text-sm text-gray-300">
          <span className={`h-2 w-2 rounded-full ${statusDot(status)}`} />
          <span>{statusLabel(status)}</span>
          <span className="ml-auto text-xs text-gray-500">{formatLastSeen(agent.last_seen)}</span>
        </div>
        {agent.last_activity && (
          <div className="mt-3 rounded-md border border-gray-800 bg-gray-950/60 p-2">
            <div className="text-[10px] uppercase tracking-wider text-gray-500">Current Activity</div>
            <p className="text-sm text-gray-200">{agent.last_activity}</p>
          </div>
        )}
        {stats && (
          <div className="mt-3 grid grid-cols-4 gap-2 text-center" data-testid="task-stats">
            <Figure label="Total" value={stats.total} colour="text-gray-100" />
            <Figure label="Assigned" value={stats.assigned} colour="text-blue-400" />
            <Figure label="Active" value={stats.in_progress} colour="text-yellow-400" />
            <Figure label="Done" value={stats.completed} colour="text-green-400" />
          </div>
        )}
        {agent.session_key && (
          <p className="mt-3 text-xs text-gray-400">
            Session: <span className="font-mono text-gray-200">{agent.session_key}</span>
          </p>
        )}
        <div className="mt-4">
          <div className="text-[10px] uppercase tracking-wider text-gray-500">Quick Actions</div>
          <div className="mt-1 flex gap-2">
            {(['focus', 'pair', 'break'] as const).map((action) => (
              <button key={action} type="button" onClick={() => onAction(agent, action)} className="flex-1 rounded-md bg-gray-800 px-2 py-1.5 text-sm capitalize text-gray-200 hover:bg-gray-700">
                {action.charAt(0).toUpperCase() + action.slice(1)}
              </button>
            ))}
          </div>
        </div>
        {localMode && (
          <div className="mt-4">
            <button
              type="button"
              disabled={launching}
              onClick={() => onWayglass(agent)}
              className="w-full rounded-md bg-indigo-600 px-3 py-2 text-sm font-medium text-white hover:bg-indigo-500 disabled:opacity-60"
            >
              {launching ? 'Opening Wayglass...' : 'Open in Wayglass'}
            </button>
            <p className="mt-1 text-center text-[11px] text-gray-500">Private/pro companion app for session deep-dive</p>
          </div>
        )}
      </div>
    </div>
  )
}

/**
 * One cell of the four-column task row. The colour is a complete Tailwind class name, written out
 * by the caller, because Tailwind finds classes by scanning the source and would miss one pieced
 * together at run time.
 */
function Figure({ label, value, colour }: { label: string; value: number; colour: string }) {
  return (
    <div className="rounded-md bg-gray-950/60 p-1.5">
      <div className={`text-lg font-semibold ${colour}`}>{value}</div>
      <div className="text-[10px] text-gray-500">{label}</div>
    </div>
  )
}
