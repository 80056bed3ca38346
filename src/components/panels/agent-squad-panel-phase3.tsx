'use client'

import { memo, useCallback, useEffect, useRef, useState } from 'react'
import { useRouter } from 'next/navigation'
import { AgentAvatar } from '@/components/ui/agent-avatar'
import { createClientLogger } from '@/lib/client-logger'
import { useSmartPoll } from '@/lib/use-smart-poll'
import type { Agent, AgentFormData, HeartbeatResponse, SoulTemplate } from './agent-detail-tabs'
import { agentSegment } from './agent-segment'

/**
 * Shared by the panel and its dialogs. For a failed save in the detail dialog this log is the sole
 * trace, while the panel's own actions also set its error bar.
 */
const log = createClientLogger('AgentSquadPhase3')

// The dialogs' code is fetched when one first opens, not with the grid. Loaded by hand rather than through
// Suspense, which holds freshly resolved content back for a while before showing it.
type TabsModule = typeof import('./agent-detail-tabs')
/**
 * Once filled, it seeds the state in useTabsModule, so later dialogs render their content at once
 * without a loading step.
 */
let tabsModule: TabsModule | null = null
/**
 * Holding the promise rather than a flag lets two dialogs that open during the load wait for the
 * same import.
 */
let tabsLoading: Promise<TabsModule> | null = null
/**
 * The first call starts the import and later calls get the same promise. The assignment inside
 * then both stores the module and passes it on as the promise's value.
 */
function loadTabs(): Promise<TabsModule> {
  tabsLoading ??= import('./agent-detail-tabs').then((m) => (tabsModule = m))
  return tabsLoading
}
/**
 * Gives null until the dialog code is there, then the module, so a caller must handle null in its
 * first render. Mounting a component that uses this hook is what starts the download.
 */
function useTabsModule(): TabsModule | null {
  const [loaded, setLoaded] = useState<TabsModule | null>(tabsModule)
  useEffect(() => {
    if (loaded) return
    // If the component unmounts while the import is under way, the cleanup clears this flag and
    // the late answer sets no state. The module itself is still stored for the next dialog.
    let live = true
    void loadTabs().then((m) => { if (live) setLoaded(m) })
    return () => { live = false }
  }, [loaded])
  return loaded
}

/**
 * Draws nothing while the code loads. The panel mounts it after the Add Agent click, so the import
 * does not start with the grid.
 */
function CreateAgentDialog(props: { onClose: () => void; onCreated: () => void }) {
  const tabs = useTabsModule()
  return tabs ? <tabs.CreateAgentModal {...props} /> : null
}

/**
 * A status without an entry here falls back to NO_STATUS_DOT at each lookup, so an unlisted status
 * from the server still gets a dot.
 */
export const statusColors: Record<string, string> = {
  offline: 'bg-gray-500',
  idle: 'bg-green-500',
  busy: 'bg-yellow-500',
  error: 'bg-red-500',
}

/**
 * Keep the keys in step with statusColors: the dialog's badge reads both maps, and a status in
 * just one would mix a coloured part with a neutral one.
 */
export const statusBadgeStyles: Record<string, string> = {
  offline: 'bg-slate-500/20 text-slate-300 border-slate-500/40',
  idle: 'bg-emerald-500/20 text-emerald-300 border-emerald-500/40',
  busy: 'bg-amber-500/20 text-amber-300 border-amber-500/40',
  error: 'bg-rose-500/20 text-rose-300 border-rose-500/40',
}

const NO_STATUS_DOT = 'bg-muted-foreground/40'
const NO_STATUS_BADGE = 'border-border text-muted-foreground'
/**
 * The next parameter carries the path to return to, percent-encoded because it sits inside a
 * query.
 */
const LOGIN_URL = '/login?next=%2Fagents'
/**
 * Agent times are in seconds while Date.now counts milliseconds. Mixing the two would make each
 * agent look decades old or far in the future.
 */
const nowSeconds = () => Math.floor(Date.now() / 1000)

/**
 * True when last_seen lies less than 30 minutes back. With now at 1800000000 the cutoff is
 * 1799998200, and that exact second is already too old. Null, undefined and 0 give false. A time
 * ahead of now passes, which matters because the panel's clock may lag behind a status change just
 * made.
 */
export function hasRecentHeartbeat(agent: Pick<Agent, 'last_seen'>, now = nowSeconds()): boolean {
  return !!agent.last_seen && agent.last_seen > now - 30 * 60
}

/**
 * Tests the units from small to large and takes the first that fits, so the order of the lines
 * matters. With 5400 seconds elapsed, minutes is 90 and fails its test, hours is 1, and the text
 * is '1h ago'.
 */
export function formatLastSeen(lastSeen: number | null | undefined, form: 'card' | 'dialog' = 'card', now = nowSeconds()): string {
  if (!lastSeen) return 'Never'
  const elapsed = now - lastSeen
  const minutes = Math.floor(elapsed / 60)
  const hours = Math.floor(elapsed / 3600)
  const days = Math.floor(elapsed / 86400)
  // Also catches negative differences. After a status change last_seen can be up to a minute ahead
  // of the panel's clock, which floors to minus 1 minute.
  if (minutes < 1) return 'Just now'
  if (minutes < 60) return `${minutes}m ago`
  if (hours < 24) return `${hours}h ago`
  // The dialog skips this step and shows a date from 24 hours on; cards count days up to 6 first.
  if (form === 'card' && days < 7) return `${days}d ago`
  return new Date(lastSeen * 1000).toLocaleDateString()
}

/**
 * Builds the text that wakeAgent posts to the agent's session. The empty strings become blank
 * lines after the join, and the time is written in the browser's locale. Passing a fixed date
 * makes the result repeatable.
 */
export function wakeMessage(name: string, at = new Date()): string {
  return ['🤖 **Wake Up Call**', '', `Agent ${name}, you have been manually woken up.`, 'Check Tarnhall for any pending tasks or notifications.', '', `⏰ ${at.toLocaleString()}`].join('\n')
}

const btn = 'rounded-md border border-border px-3 py-1.5 text-sm hover:bg-secondary disabled:opacity-50'
const smallBtn = 'flex-1 rounded-md border border-border px-2 py-1 text-xs hover:bg-secondary disabled:opacity-50'
const primaryBtn = 'rounded-md bg-primary px-3 py-1.5 text-sm text-primary-foreground hover:bg-primary/90 disabled:opacity-50'
const input = 'w-full rounded-md border border-border bg-background px-2 py-1.5 text-sm'

/**
 * The kind decides which other members exist, so applyList cannot read agents from a failed
 * request.
 */
type ListOutcome = { kind: 'login' } | { kind: 'error'; message: string } | { kind: 'ok'; agents: Agent[] }

/**
 * Fetches the list without touching state. Each way out is a ListOutcome, network and parse
 * failures included, so callers need no catch of their own. The status checks run before the body
 * is read because 401 and 403 have fixed handling whatever the body says.
 */
async function requestAgents(): Promise<ListOutcome> {
  try {
    const response = await fetch('/api/agents')
    if (response.status === 401) return { kind: 'login' }
    if (response.status === 403) return { kind: 'error', message: 'Access denied' }
    if (!response.ok) {
      // An error body that is not JSON becomes null here, which leads to the general message
      // instead of a parse error.
      const data = await response.json().catch(() => null)
      return { kind: 'error', message: data && typeof data.error === 'string' ? data.error : 'Failed to fetch agents' }
    }
    const data = await response.json()
    // A reply without a proper list counts as an empty squad, so later code can call map and
    // filter on it.
    return { kind: 'ok', agents: Array.isArray(data?.agents) ? data.agents : [] }
  } catch (failure) {
    return { kind: 'error', message: (failure as Error)?.message || 'An error occurred' }
  }
}

/**
 * The promise resolves even when the request fails, since updateAgentStatus reports the failure
 * itself. When activity is left out, a text is built from the status.
 */
type StatusUpdate = (name: string, status: string, activity?: string) => Promise<void>

/**
 * The handlers receive the agent or its name as an argument, so one function serves the whole
 * grid. A closure made for each card would be new at each render and defeat the memo.
 */
interface CardProps {
  agent: Agent
  now: number
  onSelect: (agent: Agent) => void
  onStatusUpdate: StatusUpdate
  onWake: (name: string, id?: number) => Promise<void>
  onSpawn: (agent: Agent) => void
}

// Memoised with stable handlers: a list load only re-renders the cards whose record changed.
const AgentCard = memo(function AgentCard({ agent, now, onSelect, onStatusUpdate, onWake, onSpawn }: CardProps) {
  // Uses the panel's clock rather than its own, so the highlight on the cards agrees with the
  // heartbeat count in the header.
  const recent = hasRecentHeartbeat(agent, now)
  const dot = statusColors[agent.status] ?? NO_STATUS_DOT
  // The whole card is clickable and opens the details. Without stopping the event first, a click
  // on Wake, Busy or Spawn would bubble up and open that dialog as well.
  const stop = (run: () => void) => (event: React.MouseEvent) => {
    event.stopPropagation()
    run()
  }
  // The first button depends on the session key. With one, it sends a message to the session and
  // then sets the status; without one there is nothing to contact, so it just sets the status to
  // idle and is disabled when the agent is idle already.
  return (
    <div
      data-agent-card={agent.name}
      onClick={() => onSelect(agent)}
      className={`cursor-pointer rounded-lg border border-border border-l-4 bg-card p-4 hover:bg-surface-1 ${recent ? 'border-l-cyan-400' : ''}`}
    >
      <div className="flex items-start justify-between gap-2">
        <div className="flex min-w-0 items-center gap-2">
          <AgentAvatar name={agent.name} size="md" />
          <div className="min-w-0">
            <div className="truncate font-medium">{agent.name}</div>
            <div className="truncate text-xs text-muted-foreground">{agent.role}</div>
          </div>
        </div>
        <div className="flex shrink-0 items-center gap-1.5 text-xs">
          {recent && <span title="Recent heartbeat" className="h-2 w-2 animate-pulse rounded-full bg-cyan-400" />}
          <span className={`h-2 w-2 animate-pulse rounded-full ${dot}`} />
          <span data-part="status">{agent.status}</span>
        </div>
      </div>
      <div className="mt-3 flex items-center justify-between text-xs">
        <span className="truncate">Session: {agent.session_key ? <span className="font-mono">{agent.session_key}</span> : 'Not set'}</span>
        {agent.session_key && <span className="flex items-center gap-1"><span className="h-2 w-2 rounded-full bg-green-500" />Active</span>}
      </div>
      {agent.taskStats && (
        <div className="mt-2 grid grid-cols-2 gap-2 text-center">
          <div className="rounded bg-surface-1 p-1.5"><div className="font-semibold">{agent.taskStats.total}</div><div className="text-[10px] text-muted-foreground">Total Tasks</div></div>
          <div className="rounded bg-surface-1 p-1.5"><div className="font-semibold">{agent.taskStats.in_progress}</div><div className="text-[10px] text-muted-foreground">In Progress</div></div>
        </div>
      )}
      <div className="mt-2 text-xs text-muted-foreground">
        <div>Last seen: <span data-part="last-seen">{formatLastSeen(agent.last_seen, 'card', now)}</span></div>
        {agent.last_activity && <div className="truncate" title={agent.last_activity}>Activity: {agent.last_activity}</div>}
      </div>
      <div className="mt-3 flex gap-1.5">
        {agent.session_key ? (
          <button type="button" className={smallBtn} title="Wake agent via session" onClick={stop(() => void onWake(agent.name, agent.id))}>Wake Agent</button>
        ) : (
          <button type="button" className={smallBtn} disabled={agent.status === 'idle'} onClick={stop(() => void onStatusUpdate(agent.name, 'idle', 'Manually activated'))}>Wake</button>
        )}
        <button type="button" className={smallBtn} disabled={agent.status === 'busy'} onClick={stop(() => void onStatusUpdate(agent.name, 'busy', 'Manually set to busy'))}>Busy</button>
        <button type="button" className={smallBtn} onClick={stop(() => onSpawn(agent))}>Spawn</button>
      </div>
    </div>
  )
})

/**
 * Owns the list and the open dialogs. The list changes in two ways: applyList replaces it after a
 * load, and updateAgentStatus patches one record after a successful write. The handlers for cards
 * are wrapped in useCallback and must stay stable, or the memo on AgentCard has no effect.
 */
export function AgentSquadPanelPhase3() {
  const [agents, setAgents] = useState<Agent[]>([])
  // Starts true so that the first render shows the spinner, not the message that no agents exist.
  const [loading, setLoading] = useState(true)
  const [error, setError] = useState<string | null>(null)
  const [selectedAgent, setSelectedAgent] = useState<Agent | null>(null)
  const [showCreateModal, setShowCreateModal] = useState(false)
  const [showQuickSpawnModal, setShowQuickSpawnModal] = useState(false)
  const [autoRefresh, setAutoRefresh] = useState(true)
  const [syncing, setSyncing] = useState(false)
  const [syncToast, setSyncToast] = useState<string | null>(null)
  const router = useRouter()
  // Lets fetchAgents know whether the grid is empty without listing agents as a dependency.
  // Otherwise its identity would change after each load, and with it the callback given to the
  // poll.
  const emptyRef = useRef(true)
  useEffect(() => { emptyRef.current = agents.length === 0 }, [agents])

  // Turns an outcome into state. An error leaves the cards from the last good load in place and
  // shows the message above them.
  const applyList = useCallback((outcome: ListOutcome) => {
    if (outcome.kind === 'login') router.replace(LOGIN_URL)
    else if (outcome.kind === 'error') setError(outcome.message)
    else setAgents(outcome.agents)
    // On the way to the login page loading is left as it is, so a first visit keeps the spinner
    // instead of flashing an empty grid.
    if (outcome.kind !== 'login') setLoading(false)
  }, [router])
  const loadList = useCallback(() => requestAgents().then(applyList), [applyList])

  // Used for polling, the Refresh button and reloads after a change. It clears the previous error
  // before asking.
  const fetchAgents = useCallback(async () => {
    setError(null)
    // With cards on screen the reload stays silent; the spinner is for a grid that has nothing to
    // show.
    if (emptyRef.current) setLoading(true)
    await loadList()
  }, [loadList])

  // The state starts loading without an error, so the first load sets nothing before its answer.
  useEffect(() => {
    void requestAgents().then(applyList)
  }, [applyList])
  // Asks every 30 seconds while the button reads Live; switching to Manual turns the poll off.
  useSmartPoll(fetchAgents, 30000, { enabled: autoRefresh, pauseWhenSseConnected: true })

  // Kept in a ref because changing it needs no render, and both the next sync and the unmount
  // cleanup must reach the pending timer.
  const toastTimer = useRef<ReturnType<typeof setTimeout> | null>(null)
  useEffect(() => () => { if (toastTimer.current) clearTimeout(toastTimer.current) }, [])

  // Posts the sync, turns whatever comes back into one message, and shows it for five seconds. The
  // toast is coloured by searching that message for the word 'failed', so a failure text must
  // contain it and a success text must not.
  const syncFromConfig = async () => {
    setSyncing(true)
    setSyncToast(null)
    try {
      const response = await fetch('/api/agents/sync', { method: 'POST' })
      if (response.status === 401) {
        router.replace(LOGIN_URL)
        // The finally block still runs after this return, so the button is enabled again even when
        // the user is sent to log in.
        return
      }
      let message: string
      // The inner try covers reading the body. A reply that is not JSON thus ends as a message and
      // continues to the shared toast code below.
      try {
        const data = await response.json()
        // Has to come before the general check, because 403 is not ok either and would get the
        // server's text instead.
        if (response.status === 403) message = 'Sync failed: Admin access required for agent sync'
        else if (!response.ok) message = `Sync failed: ${typeof data?.error === 'string' ? data.error : 'Sync failed'}`
        else {
          message = `Synced ${data.synced} agents (${data.created} new, ${data.updated} updated)`
          // Not awaited: the toast and the button need not wait for the list to reload.
          void fetchAgents()
        }
      } catch (failure) {
        message = `Sync failed: ${(failure as Error).message}`
      }
      setSyncToast(message)
      // Without this an earlier timer would remove the new message. With syncs finishing at 0 and
      // 3 seconds, the second toast would vanish at 5 seconds, after 2 instead of 5.
      if (toastTimer.current) clearTimeout(toastTimer.current)
      toastTimer.current = setTimeout(() => setSyncToast(null), 5000)
    } catch (failure) {
      // Reached when the request itself fails, for instance with no network, so no status or body
      // exists to report.
      setSyncToast(`Sync failed: ${(failure as Error).message}`)
      if (toastTimer.current) clearTimeout(toastTimer.current)
      toastTimer.current = setTimeout(() => setSyncToast(null), 5000)
    } finally {
      setSyncing(false)
    }
  }

  // Writes to the server first and patches the local record after it agrees, so a card does not
  // show a status that was refused. No list reload is needed. The empty dependency list holds
  // because it uses just state setters and module-level functions, which keeps it stable for the
  // cards and for wakeAgent.
  const updateAgentStatus = useCallback<StatusUpdate>(async (name, status, activity) => {
    const lastActivity = activity ?? `Status changed to ${status}`
    try {
      const response = await fetch('/api/agents', {
        method: 'PUT',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({ name, status, last_activity: lastActivity }),
      })
      // Needed because fetch resolves for HTTP errors too; throwing sends them down the same path
      // as a network failure.
      if (!response.ok) throw new Error(`HTTP ${response.status}`)
      const now = nowSeconds()
      // Matches by name, as the request does. Records with other names are returned as the same
      // objects, so their memoised cards skip the render. The time is the browser's until the next
      // load brings the server's.
      setAgents((prev) => prev.map((a) => (a.name === name ? { ...a, status, last_activity: lastActivity, last_seen: now, updated_at: now } : a)))
    } catch (failure) {
      log.error('Failed to update agent status:', failure)
      setError('Failed to update agent status')
    }
  }, [])

  // Runs in two steps: deliver the message to the agent, then record it as idle. The second
  // depends on the success of the first.
  const wakeAgent = useCallback(async (name: string, id?: number) => {
    try {
      // The segment is encoded, so a name such as 'a/b' stays one path part. The id is passed
      // along because it takes the place of names that read as numbers.
      const response = await fetch(`/api/agents/${agentSegment({ name, id })}/wake`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({ message: wakeMessage(name) }),
      })
      if (!response.ok) {
        const data = await response.json().catch(() => null)
        // The server's reason ends up in the log; the error bar shows the fixed text below.
        throw new Error(data && typeof data.error === 'string' ? data.error : `HTTP ${response.status}`)
      }
    } catch (failure) {
      log.error('Failed to wake agent:', failure)
      setError('Failed to wake agent')
      // Stops here so that an agent that could not be reached is not marked as idle.
      return
    }
    // Handles its own failure, so an agent can be woken while the error bar reports that the
    // status was not saved.
    await updateAgentStatus(name, 'idle', 'Manually woken via session')
  }, [updateAgentStatus])

  // Sets the same selectedAgent that opens the details, so the detail dialog is drawn too, with
  // the spawn dialog on top through its higher z-index.
  const openSpawn = useCallback((agent: Agent) => {
    setSelectedAgent(agent)
    setShowQuickSpawnModal(true)
  }, [])
  // Clears the selection as well; resetting just the flag would leave the detail dialog open
  // underneath.
  const closeSpawn = useCallback(() => {
    setShowQuickSpawnModal(false)
    setSelectedAgent(null)
  }, [])

  // The function itself is passed, so the clock is read once on mount and not at each render.
  // Cards and the header share this value.
  const [now, setNow] = useState(nowSeconds)
  useEffect(() => {
    // Relative times move on once a minute; the cards are re-rendered only then.
    const timer = setInterval(() => setNow(nowSeconds()), 60000)
    return () => clearInterval(timer)
  }, [])

  // Once cards exist they stay on screen, even if a reload sets loading again.
  if (loading && agents.length === 0) {
    return (
      <div className="flex items-center justify-center gap-2 p-12 text-muted-foreground">
        <span className="h-5 w-5 animate-spin rounded-full border-2 border-primary border-t-transparent" />
        Loading agents...
      </div>
    )
  }

  // A Map keeps insertion order, so the dots appear in the order in which statuses first occur.
  // Agents idle, busy, idle give idle 2 and busy 1, and a status without agents gets no dot.
  const counts = new Map<string, number>()
  for (const agent of agents) counts.set(agent.status, (counts.get(agent.status) ?? 0) + 1)
  const heartbeats = agents.filter((a) => hasRecentHeartbeat(a, now)).length

  // The detail dialog is keyed by agent id, so picking another agent mounts a new one with fresh
  // form values. The spawn dialog needs both a selection and its flag; the create dialog depends
  // on its flag alone.
  return (
    <div className="space-y-4 p-4" data-panel="agents">
      <div className="flex flex-wrap items-center justify-between gap-3">
        <div className="flex flex-wrap items-center gap-4">
          <h2 className="text-xl font-semibold">Agent Squad</h2>
          <div className="flex items-center gap-3 text-sm" data-part="summary">
            {[...counts].map(([status, count]) => (
              <span key={status} className="flex items-center gap-1" data-status={status}>
                <span className={`h-2 w-2 rounded-full ${statusColors[status] ?? NO_STATUS_DOT}`} />
                {count}
              </span>
            ))}
          </div>
          <span className="flex items-center gap-1 text-sm text-cyan-400">
            <span className="h-2 w-2 animate-pulse rounded-full bg-cyan-400" />
            {heartbeats} active heartbeats
          </span>
        </div>
        <div className="flex gap-2">
          <button type="button" className={autoRefresh ? primaryBtn : btn} onClick={() => setAutoRefresh((v) => !v)}>{autoRefresh ? 'Live' : 'Manual'}</button>
          <button type="button" className={btn} disabled={syncing} onClick={() => void syncFromConfig()}>{syncing ? 'Syncing...' : 'Sync from Config'}</button>
          <button type="button" className={primaryBtn} onClick={() => setShowCreateModal(true)}>+ Add Agent</button>
          <button type="button" className={btn} onClick={() => void fetchAgents()}>Refresh</button>
        </div>
      </div>

      {syncToast && (
        <div role="status" className={`rounded border p-2 text-sm ${syncToast.includes('failed') ? 'border-red-500/40 bg-red-500/10 text-red-400' : 'border-green-500/40 bg-green-500/10 text-green-400'}`}>
          {syncToast}
        </div>
      )}
      {error && (
        <div role="alert" className="flex items-center justify-between rounded border border-red-500/40 bg-red-500/10 p-2 text-sm text-red-400">
          <span>{error}</span>
          <button type="button" aria-label="Dismiss error" onClick={() => setError(null)}>×</button>
        </div>
      )}

      {agents.length === 0 ? (
        <div className="flex flex-col items-center gap-1 p-12 text-muted-foreground">
          <span aria-hidden className="text-4xl">👤</span>
          <div>No agents found</div>
          <div className="text-sm">Add your first agent to get started</div>
        </div>
      ) : (
        <div className="grid grid-cols-1 gap-4 md:grid-cols-2 xl:grid-cols-3" data-part="grid">
          {agents.map((agent) => (
            <AgentCard key={agent.id} agent={agent} now={now} onSelect={setSelectedAgent} onStatusUpdate={updateAgentStatus} onWake={wakeAgent} onSpawn={openSpawn} />
          ))}
        </div>
      )}

      {selectedAgent && (
        <AgentDetailModalPhase3
          key={selectedAgent.id}
          agent={selectedAgent}
          onClose={() => setSelectedAgent(null)}
          onUpdate={fetchAgents}
          onStatusUpdate={updateAgentStatus}
          onWakeAgent={wakeAgent}
        />
      )}
      {selectedAgent && showQuickSpawnModal && (
        <QuickSpawnModal key={`spawn-${selectedAgent.id}`} agent={selectedAgent} onClose={closeSpawn} onSpawned={fetchAgents} />
      )}
      {showCreateModal && <CreateAgentDialog onClose={() => setShowCreateModal(false)} onCreated={() => void fetchAgents()} />}
    </div>
  )
}

/**
 * The row order is the order on screen. The const assertion keeps the ids as literal types, which
 * TabId is built from.
 */
const TABS = [
  { id: 'overview', label: 'Overview', mark: 'O' },
  { id: 'soul', label: 'SOUL', mark: 'S' },
  { id: 'memory', label: 'Memory', mark: 'M' },
  { id: 'tasks', label: 'Tasks', mark: 'T' },
  { id: 'config', label: 'Config', mark: 'C' },
  { id: 'activity', label: 'Activity', mark: 'A' },
] as const
/**
 * A new row widens this type by itself, but the dialog body needs its own branch for that id, or
 * the tab stays blank.
 */
type TabId = (typeof TABS)[number]['id']

/**
 * Keeps the form, the templates and the heartbeat result here rather than in the tabs, because a
 * tab unmounts when another is chosen and would lose them. Each save goes to the server first,
 * then updates local state and asks the panel to reload through onUpdate.
 */
export function AgentDetailModalPhase3({ agent, onClose, onUpdate, onStatusUpdate, onWakeAgent }: {
  agent: Agent
  onClose: () => void
  onUpdate: () => Promise<void> | void
  onStatusUpdate: StatusUpdate
  onWakeAgent: (name: string, id?: number) => Promise<void>
}) {
  const [activeTab, setActiveTab] = useState<TabId>('overview')
  const [editing, setEditing] = useState(false)
  // Runs once on mount, so a reload in the panel does not overwrite what is being typed. Null or
  // missing texts become empty strings, which keeps text fields controlled.
  const [formData, setFormData] = useState<AgentFormData>(() => ({
    role: agent.role,
    session_key: agent.session_key || '',
    soul_content: agent.soul_content || '',
    working_memory: agent.working_memory || '',
  }))
  const [soulTemplates, setSoulTemplates] = useState<SoulTemplate[]>([])
  const [heartbeatData, setHeartbeatData] = useState<HeartbeatResponse | null>(null)
  const [loadingHeartbeat, setLoadingHeartbeat] = useState(false)
  // Base for the heartbeat, soul and memory routes. Being a plain string, it can serve as an
  // effect dependency without causing repeats.
  const path = `/api/agents/${agentSegment(agent)}`
  // Just the tab content waits for this; the header, tab bar and close button work while the code
  // loads.
  const tabs = useTabsModule()

  useEffect(() => {
    // Templates are fetched when the SOUL tab is opened, and again on each return to it, so other
    // tabs cost no request.
    if (activeTab !== 'soul') return
    // An effect may return just a cleanup function, and an async function would return a promise,
    // hence the inner call.
    void (async () => {
      try {
        // This route lists the templates in answer to PATCH without a body; PUT on the same
        // address stores the content.
        const response = await fetch(`${path}/soul`, { method: 'PATCH' })
        if (!response.ok) return
        const data = await response.json()
        setSoulTemplates(Array.isArray(data?.templates) ? data.templates : [])
      } catch (failure) {
        log.error('Failed to load SOUL templates:', failure)
      }
    })()
  }, [activeTab, path])

  // Hands back the raw response, so each caller has to check ok itself before it treats the save
  // as done.
  const jsonPut = (url: string, body: unknown) =>
    fetch(url, { method: 'PUT', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify(body) })

  // The previous result stays visible while a new check runs and also after a failed one. The
  // finally block clears the busy flag on each path.
  const performHeartbeat = async () => {
    setLoadingHeartbeat(true)
    try {
      const response = await fetch(`${path}/heartbeat`)
      if (response.ok) setHeartbeatData(await response.json())
    } catch (failure) {
      log.error('Failed to perform heartbeat:', failure)
    } finally {
      setLoadingHeartbeat(false)
    }
  }

  const handleSave = async () => {
    try {
      // Sends just role and session key, since SOUL and memory are saved through their own routes.
      // The name picks the record and needs no encoding inside a JSON body.
      const response = await jsonPut('/api/agents', { name: agent.name, role: formData.role, session_key: formData.session_key })
      if (!response.ok) throw new Error(`HTTP ${response.status}`)
      // Edit mode ends after success alone, so a failed save leaves the form open with what was
      // typed.
      setEditing(false)
      void onUpdate()
    } catch (failure) {
      log.error('Failed to update agent:', failure)
    }
  }

  const handleSoulSave = async (content: string) => {
    try {
      const response = await jsonPut(`${path}/soul`, { soul_content: content })
      if (!response.ok) throw new Error(`HTTP ${response.status}`)
      // Updates from the previous state, so edits made to other fields during the request are
      // kept.
      setFormData((prev) => ({ ...prev, soul_content: content }))
      void onUpdate()
    } catch (failure) {
      log.error('Failed to update SOUL:', failure)
    }
  }

  // Replaces the working memory, or adds to it when append is true. The flag is passed to the
  // server, which does the joining.
  const handleMemorySave = async (content: string, append = false) => {
    try {
      const response = await jsonPut(`${path}/memory`, { working_memory: content, append })
      if (!response.ok) throw new Error(`HTTP ${response.status}`)
      const data = await response.json()
      // After an append, content holds just the added piece, so the full text has to come from the
      // reply. If the memory was 'a' and 'b' is appended, showing content would hide 'a'. The sent
      // text is used when the reply carries no string.
      setFormData((prev) => ({ ...prev, working_memory: typeof data?.working_memory === 'string' ? data.working_memory : content }))
      void onUpdate()
    } catch (failure) {
      log.error('Failed to update memory:', failure)
    }
  }

  // Clicks inside the dialog bubble up to the backdrop too; comparing target with currentTarget
  // closes it just for clicks on the backdrop itself. The wake handler given to the Overview tab
  // adds the agent id, which the tab does not pass.
  return (
    <div className="fixed inset-0 z-40 flex items-center justify-center bg-black/60 p-4" onClick={(e) => { if (e.target === e.currentTarget) onClose() }}>
      <div role="dialog" aria-modal="true" aria-label={`Agent ${agent.name}`} className="flex max-h-[90vh] w-full max-w-3xl flex-col rounded-lg border border-border bg-card">
        <div className="flex items-start justify-between border-b border-border p-4">
          <div className="flex items-center gap-3">
            <AgentAvatar name={agent.name} size="md" />
            <div>
              <h3 className="text-lg font-semibold">{agent.name}</h3>
              <div className="text-sm text-muted-foreground">{agent.role}</div>
              <div className="mt-1 flex flex-wrap gap-2 text-xs">
                <span className={`flex items-center gap-1 rounded border px-2 py-0.5 ${statusBadgeStyles[agent.status] ?? NO_STATUS_BADGE}`} data-part="status-badge">
                  <span className={`h-1.5 w-1.5 rounded-full ${statusColors[agent.status] ?? NO_STATUS_DOT}`} />
                  {agent.status}
                </span>
                <span className="rounded border border-border px-2 py-0.5">Last seen {formatLastSeen(agent.last_seen, 'dialog')}</span>
                {agent.session_key && <span className="rounded border border-green-500/40 px-2 py-0.5 text-green-400">Session active</span>}
              </div>
            </div>
          </div>
          <button type="button" aria-label="Close agent details" onClick={onClose}>×</button>
        </div>
        <div className="flex overflow-x-auto border-b border-border" role="tablist">
          {TABS.map((tab) => (
            <button key={tab.id} type="button" role="tab" aria-selected={activeTab === tab.id}
              className={`flex shrink-0 items-center gap-1 px-4 py-2 text-sm ${activeTab === tab.id ? 'border-b-2 border-primary text-primary' : 'text-muted-foreground'}`}
              onClick={() => setActiveTab(tab.id)}>
              <span className="font-mono text-xs">{tab.mark}</span>{tab.label}
            </button>
          ))}
        </div>
        <div className="overflow-y-auto p-4">
          {!tabs ? (
            <div className="p-6 text-sm text-muted-foreground">Loading...</div>
          ) : (
            <>
            {activeTab === 'overview' && (
              <tabs.OverviewTab agent={agent} editing={editing} formData={formData} setFormData={setFormData} onSave={handleSave}
                onStatusUpdate={onStatusUpdate} onWakeAgent={(name) => onWakeAgent(name, agent.id)} onEdit={() => setEditing(true)} onCancel={() => setEditing(false)}
                heartbeatData={heartbeatData} loadingHeartbeat={loadingHeartbeat} onPerformHeartbeat={performHeartbeat} />
            )}
            {activeTab === 'soul' && <tabs.SoulTab agent={agent} soulContent={formData.soul_content} templates={soulTemplates} onSave={handleSoulSave} />}
            {activeTab === 'memory' && <tabs.MemoryTab agent={agent} workingMemory={formData.working_memory} onSave={handleMemorySave} />}
            {activeTab === 'tasks' && <tabs.TasksTab agent={agent} />}
            {activeTab === 'config' && <tabs.ConfigTab agent={agent} onSave={() => void onUpdate()} />}
            {activeTab === 'activity' && <tabs.ActivityTab agent={agent} />}
            </>
          )}
        </div>
      </div>
    </div>
  )
}

/**
 * Just value is sent to the server; name, cost and speed are display text. The dialog starts with
 * 'sonnet', so that value must remain in the list.
 */
const SPAWN_MODELS = [
  { value: 'haiku', name: 'Claude Haiku', cost: '$0.25/1K', speed: 'Ultra Fast' },
  { value: 'sonnet', name: 'Claude Sonnet', cost: '$3.00/1K', speed: 'Fast' },
  { value: 'opus', name: 'Claude Opus', cost: '$15.00/1K', speed: 'Slow' },
  { value: 'groq-fast', name: 'Groq Llama 8B', cost: '$0.05/1K', speed: '840 tok/s' },
  { value: 'groq', name: 'Groq Llama 70B', cost: '$0.59/1K', speed: '150 tok/s' },
  { value: 'deepseek', name: 'DeepSeek R1', cost: 'FREE', speed: 'Local' },
]

/**
 * Describes a reply that is not checked at run time. The success view therefore turns each member
 * into a string and supplies a fallback for missing ones.
 */
interface SpawnResult {
  spawnId?: string
  sessionInfo?: string | null
  model?: string
  [key: string]: unknown
}

/**
 * Collects a task and its settings, posts them, and then swaps the form for a success view that
 * closes itself. The label and the task survive a failed attempt because the form stays mounted.
 */
export function QuickSpawnModal({ agent, onClose, onSpawned }: { agent: Agent; onClose: () => void; onSpawned: () => void }) {
  const [task, setTask] = useState('')
  const [model, setModel] = useState('sonnet')
  // The function form fixes the timestamp when the dialog opens; otherwise it would be computed
  // again at each keystroke. An agent called scout gets a label like
  // 'scout-subtask-1800000000000', which the user may change.
  const [label, setLabel] = useState(() => `${agent.name}-subtask-${Date.now()}`)
  // Kept as text so the field can be empty while typing. A setter called setTimeout would hide the
  // global timer function used in handleSpawn.
  const [timeout, setTimeoutText] = useState('300')
  const [spawning, setSpawning] = useState(false)
  const [result, setResult] = useState<SpawnResult | null>(null)
  // The timer fires two seconds after the spawn, and the panel may have passed a new onClose by
  // then. Reading the ref at that moment calls the current one.
  const closeRef = useRef(onClose)
  useEffect(() => { closeRef.current = onClose }, [onClose])
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null)
  // Leaving early cancels the automatic close, so it cannot close a dialog opened later.
  useEffect(() => () => { if (timer.current) clearTimeout(timer.current) }, [])

  const handleSpawn = async () => {
    setSpawning(true)
    try {
      // Takes the leading digits alone: '300' gives 300 and '45.5' gives 45, while an empty field
      // or '-5' has no match and sends null.
      const match = /^\d+/.exec(timeout)
      const response = await fetch('/api/spawn', {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({ task, model, label, timeoutSeconds: match ? Number(match[0]) : null }),
      })
      // Read before the status is checked, because both the success view and the error message
      // draw on the body.
      const data = await response.json()
      if (response.ok) {
        setResult(data)
        // Reloads the panel's list at once, without waiting for the dialog to close.
        onSpawned()
        // Leaves two seconds to read the result. The handle is stored so that closing by hand can
        // cancel it.
        timer.current = setTimeout(() => closeRef.current(), 2000)
      } else {
        window.alert(typeof data?.error === 'string' ? data.error : 'Failed to spawn agent')
      }
    } catch (failure) {
      log.error('Spawn failed:', failure)
      window.alert('Network error occurred')
    } finally {
      // Re-enables the button after a failure so the user can try again; after a success the form
      // is already gone.
      setSpawning(false)
    }
  }

  const labelClass = 'mb-1 block text-xs text-muted-foreground'
  // The Spawn button is disabled for a blank task and while a request is under way, which prevents
  // a double click from spawning twice. The backdrop has no click handler here, so a stray click
  // does not discard a typed task.
  return (
    <div className="fixed inset-0 z-50 flex items-center justify-center bg-black/60 p-4">
      <div role="dialog" aria-modal="true" aria-label={`Quick Spawn for ${agent.name}`} className="w-full max-w-lg rounded-lg border border-border bg-card p-5">
        <div className="mb-4 flex items-center justify-between">
          <h3 className="text-lg font-semibold">Quick Spawn for {agent.name}</h3>
          <button type="button" aria-label="Close quick spawn" onClick={onClose}>×</button>
        </div>
        {result ? (
          <div className="space-y-2 text-sm">
            <div className="rounded border border-green-500/40 bg-green-500/10 p-2 text-green-400">Agent spawned successfully!</div>
            <div>Agent ID: <span className="font-mono">{String(result.spawnId ?? '')}</span></div>
            <div>Session: <span className="font-mono">{String(result.sessionInfo ?? 'n/a')}</span></div>
            <div>Model: <span className="font-mono">{String(result.model ?? '')}</span></div>
          </div>
        ) : (
          <div className="space-y-3 text-sm">
            <div><label className={labelClass} htmlFor="qs-task">Task Description *</label>
              <textarea id="qs-task" rows={4} className={input} placeholder={`Delegate a subtask to ${agent.name}...`} value={task} onChange={(e) => setTask(e.target.value)} /></div>
            <div><label className={labelClass} htmlFor="qs-model">Model</label>
              <select id="qs-model" className={input} value={model} onChange={(e) => setModel(e.target.value)}>
                {SPAWN_MODELS.map((m) => <option key={m.value} value={m.value}>{m.name} - {m.cost} ({m.speed})</option>)}
              </select></div>
            <div><label className={labelClass} htmlFor="qs-label">Agent Label</label>
              <input id="qs-label" className={input} value={label} onChange={(e) => setLabel(e.target.value)} /></div>
            <div><label className={labelClass} htmlFor="qs-timeout">Timeout (seconds)</label>
              <input id="qs-timeout" type="number" min={30} max={3600} className={input} value={timeout} onChange={(e) => setTimeoutText(e.target.value)} /></div>
            <div className="flex gap-2">
              <button type="button" className={primaryBtn} disabled={spawning || !task.trim()} onClick={() => void handleSpawn()}>{spawning ? 'Spawning...' : 'Spawn Agent'}</button>
              <button type="button" className={btn} onClick={onClose}>Cancel</button>
            </div>
          </div>
        )}
      </div>
    </div>
  )
}
