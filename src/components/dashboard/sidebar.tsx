'use client'

import { useEffect, useState } from 'react'
import { createClientLogger } from '@/lib/client-logger'
import { useNavigateToPanel } from '@/lib/navigation'
import { useTarnhall } from '@/store'
import { GATEWAY_PLACEHOLDER_URL } from '@/components/hud/connection-status'
import type { SystemStatus } from './system-status'

/**
 * The name ends up in the log prefix, which sidebar.test.tsx expects as "[ERROR] Sidebar:".
 */
const log = createClientLogger('Sidebar')

/**
 * Array order is display order. Each id is used twice: it is compared with activeTab from the
 * store to mark the current entry, and it is passed to navigateToPanel on click. An id changed
 * here alone would therefore lose both its highlight and its target. The description is the second
 * line of the button and also its title, by which the tests find the buttons.
 */
const MENU: ReadonlyArray<{ id: string; label: string; description: string; icon: string }> = [
  { id: 'overview', label: 'Overview', description: 'System dashboard', icon: '📊' },
  { id: 'sessions', label: 'Sessions', description: 'Active agent sessions', icon: '💬' },
  { id: 'tasks', label: 'Task Board', description: 'Kanban task management', icon: '📋' },
  { id: 'agents', label: 'Agent Squad', description: 'Agent management & status', icon: '🤖' },
  { id: 'activity', label: 'Activity Feed', description: 'Real-time activity stream', icon: '📣' },
  { id: 'notifications', label: 'Notifications', description: 'Mentions & alerts', icon: '🔔' },
  { id: 'standup', label: 'Daily Standup', description: 'Generate standup reports', icon: '🗓️' },
  { id: 'spawn', label: 'Spawn Agent', description: 'Launch new sub-agents', icon: '🚀' },
  { id: 'logs', label: 'Logs', description: 'Real-time log viewer', icon: '📜' },
  { id: 'cron', label: 'Cron Jobs', description: 'Automated tasks', icon: '⏰' },
  { id: 'memory', label: 'Memory', description: 'Knowledge browser', icon: '🧠' },
  { id: 'tokens', label: 'Tokens', description: 'Usage & cost tracking', icon: '🪙' },
]

/**
 * Used memory as a whole percentage: 4100 used of 16000 is 25.625, shown as 26.
 */
function memoryPercent(status: SystemStatus): number {
  const memory = status.memory
  // A status without memory figures, or with a total of 0, counts as 0 percent. Without this check
  // 0 / 0 would put "NaN%" in the box.
  if (!memory || !memory.total) return 0
  return Math.round((memory.used / memory.total) * 100)
}

/** The older left-hand navigation column with gateway, session and host status boxes. */
export function Sidebar() {
  const { activeTab, connection, sessions } = useTarnhall()
  const navigateToPanel = useNavigateToPanel()
  // Stays null until a good answer has arrived, and the System box is drawn only when it is set. A
  // failed request therefore leaves the box out and does not show it with zeros.
  const [systemStatus, setSystemStatus] = useState<SystemStatus | null>(null)

  // The empty dependency list ties the request to the mount. The host figures are a snapshot of
  // that moment and are not polled, while the gateway and session boxes follow the store.
  useEffect(() => {
    const controller = new AbortController()
    fetch('/api/status?action=overview', { signal: controller.signal })
      .then(async (response) => {
        // fetch also resolves for HTTP errors, so the status has to be checked before the body is
        // used; an error answer is dropped without a log entry. The cast checks nothing at run
        // time, which is why the markup below reads disk and processes with optional chaining.
        if (response.ok) setSystemStatus((await response.json()) as SystemStatus)
      })
      .catch((err: unknown) => {
        // Network failures and bodies that are not valid JSON end here. Aborting on unmount
        // rejects the pending request too, and that expected rejection is kept out of the log.
        if (!controller.signal.aborted) log.error('Failed to fetch system status:', err)
      })
    // Ends a request still running at unmount, so that a late answer does not reach a sidebar that
    // is gone.
    return () => controller.abort()
  }, [])

  // Idle is worked out below as the total minus this count, so the two add up to the total: 3
  // sessions with 1 active read "1/3" and "1 active • 2 idle".
  const active = sessions.filter((session) => session.active).length

  // Optional data has its own fallback in each box: an empty gateway address gives way to the
  // placeholder, a missing or zero latency drops its line, and in the System box a missing disk
  // usage reads "N/A" and missing processes count as 0.
  return (
    <aside className="flex h-full w-64 flex-col border-r border-border bg-card">
      <div className="flex items-center gap-3 border-b border-border p-4">
        <div className="flex h-9 w-9 items-center justify-center rounded-lg bg-primary text-sm font-bold text-primary-foreground">TH</div>
        <div>
          <div className="font-semibold">Tarnhall</div>
          <div className="text-xs text-muted-foreground">Pellmar Orchestration</div>
        </div>
      </div>

      <nav className="flex-1 space-y-1 overflow-y-auto p-2">
        {MENU.map((entry) => {
          // The ids in MENU are distinct, so at most one entry is marked. If activeTab matches
          // none of them, no button carries aria-current.
          const current = entry.id === activeTab
          return (
            <button
              key={entry.id}
              type="button"
              title={entry.description}
              aria-current={current ? 'page' : undefined}
              onClick={() => navigateToPanel(entry.id)}
              className={`flex w-full items-start gap-3 rounded-md px-3 py-2 text-left ${current ? 'bg-primary/15 text-primary' : 'hover:bg-muted'}`}
            >
              <span aria-hidden="true">{entry.icon}</span>
              <span className="min-w-0">
                <span className="block text-sm font-medium">{entry.label}</span>
                <span className="block truncate text-xs text-muted-foreground">{entry.description}</span>
              </span>
            </button>
          )
        })}
      </nav>

      <div className="space-y-2 border-t border-border p-3 text-xs">
        <section aria-label="Gateway" className="rounded-md border border-border p-2">
          <div className="font-semibold">Gateway</div>
          <div className="mt-1 flex items-center gap-1.5">
            <span
              className={`h-2 w-2 rounded-full ${connection.isConnected ? 'animate-pulse bg-emerald-500' : 'bg-red-500'}`}
              aria-hidden="true"
            />
            <span>{connection.isConnected ? 'Connected' : 'Disconnected'}</span>
          </div>
          <div className="truncate font-mono text-muted-foreground">{connection.url || GATEWAY_PLACEHOLDER_URL}</div>
          {connection.latency ? <div className="text-muted-foreground">{`Latency: ${connection.latency}ms`}</div> : null}
        </section>

        <section aria-label="Sessions" className="rounded-md border border-border p-2">
          <div className="font-semibold">Sessions</div>
          <div className="mt-1 font-mono text-base">{`${active}/${sessions.length}`}</div>
          <div className="text-muted-foreground">{`${active} active • ${sessions.length - active} idle`}</div>
        </section>

        {systemStatus && (
          <section aria-label="System" className="rounded-md border border-border p-2">
            <div className="font-semibold">System</div>
            <div className="mt-1 flex justify-between">
              <span>Memory:</span>
              <span className="font-mono">{`${memoryPercent(systemStatus)}%`}</span>
            </div>
            <div className="flex justify-between">
              <span>Disk:</span>
              <span className="font-mono">{systemStatus.disk?.usage ?? 'N/A'}</span>
            </div>
            <div className="flex justify-between">
              <span>Processes:</span>
              <span className="font-mono">{systemStatus.processes?.length ?? 0}</span>
            </div>
          </section>
        )}
      </div>
    </aside>
  )
}
