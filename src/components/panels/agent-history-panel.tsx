'use client'

import { useCallback, useEffect, useMemo, useRef, useState } from 'react'
import { useTarnhall } from '@/store'
import { useSmartPoll } from '@/lib/use-smart-poll'

/**
 * One timeline row as the activities endpoint returns it. The type field picks the icon, its
 * colour and the colour of the dot on the line, while the optional entity adds a second line only
 * when it has a non-empty title.
 */
export interface AgentActivity {
  id: number
  type: string
  entity_type: string
  entity_id: number
  actor: string
  description: string
  data?: unknown
  /**
   * Unix seconds. Both the day grouping and the time column multiply by 1000 before building a
   * Date, so a millisecond value here would land far in the future.
   */
  created_at: number
  entity?: { type?: string; title?: string } | null
}

/**
 * The age, model and tokens fields arrive as ready-made text and are printed unchanged. The key
 * field is what ties a session to an agent.
 */
export interface SessionInfo {
  id: string
  key: string
  kind: string
  age: string
  model: string
  tokens: string
  active: boolean
}

/**
 * Rows per page. The request limit, the offset and the page count all derive from this one value,
 * so they stay consistent with each other when it changes.
 */
const LIMIT = 50

/**
 * One-character icons keyed by activity type. A type without an entry is drawn as "?", so new
 * types still render before they are added here.
 */
export const typeIcons: Record<string, string> = {
  agent_status_change: '~',
  task_created: '+',
  task_updated: '~',
  task_deleted: 'x',
  comment_added: '#',
  agent_created: '@',
  standup_generated: '!',
  mention: '>',
  assignment: '=',
}

/**
 * Text colours for the same keys as the icons, with a muted fallback for other types. The class
 * names are written out whole because Tailwind finds classes by scanning the source text, and
 * names assembled at run time would get no styles.
 */
export const typeColors: Record<string, string> = {
  agent_status_change: 'text-yellow-500',
  task_created: 'text-green-500',
  task_updated: 'text-blue-500',
  task_deleted: 'text-red-500',
  comment_added: 'text-purple-500',
  agent_created: 'text-cyan-500',
  standup_generated: 'text-orange-500',
  mention: 'text-pink-500',
  assignment: 'text-indigo-500',
}

/**
 * Dot and text colours per agent status. A status not listed gets a grey dot in the agent buttons
 * and muted text in the card.
 */
const STATUS_DOT: Record<string, string> = { busy: 'bg-green-500', idle: 'bg-yellow-500', error: 'bg-red-500' }
const STATUS_TEXT: Record<string, string> = { busy: 'text-green-500', idle: 'text-yellow-500', error: 'text-red-500' }

/** Seconds-based relative time; future times read as "just now". */
export function formatRelative(unixSeconds: number, nowMs: number = Date.now()): string {
  // Flooring here and in each division rounds ages down: 3599 seconds gives "59m ago", 3600 gives
  // "1h ago" and 172799 gives "1d ago". A future time makes d negative, which the first test
  // catches.
  const d = Math.floor(nowMs / 1000 - unixSeconds)
  if (d < 60) return 'just now'
  if (d < 3600) return `${Math.floor(d / 60)}m ago`
  if (d < 86400) return `${Math.floor(d / 3600)}h ago`
  return `${Math.floor(d / 86400)}d ago`
}

/**
 * Both formatters use the runtime's default locale and time zone, so day boundaries follow the
 * viewer's clock. They are built once at module level rather than for each row.
 */
const dayFormat = new Intl.DateTimeFormat(undefined, { weekday: 'long', month: 'short', day: 'numeric' })
const timeFormat = new Intl.DateTimeFormat(undefined, { hour: '2-digit', minute: '2-digit' })

/**
 * Shows one agent's paged activity timeline beside its status card and sessions. The selected name
 * and the page number drive everything: changing either gives fetchActivities a new identity,
 * which triggers the load, and the reply fills activities and total, from which the day groups and
 * the page count are derived.
 */
export function AgentHistoryPanel() {
  const agents = useTarnhall((s) => s.agents)
  const [chosen, setChosen] = useState('')
  const [activities, setActivities] = useState<AgentActivity[]>([])
  const [total, setTotal] = useState(0)
  const [page, setPage] = useState(0)
  const [sessions, setSessions] = useState<SessionInfo[]>([])
  const [loading, setLoading] = useState(false)
  // Lets a timeline reply that lands after unmount be ignored. It is a ref so that callbacks
  // created in earlier renders read the current value.
  const mounted = useRef(true)
  // The agent and page the newest timeline request was made for; older replies are dropped.
  const wanted = useRef({ agent: '', page: 0, seq: 0 })

  useEffect(() => {
    // Set again on each mount because React's Strict Mode runs effects, their cleanup and the
    // effects once more in development. Without this line the flag would stay false after that
    // cycle and every reply would be dropped.
    mounted.current = true
    return () => {
      mounted.current = false
    }
  }, [])

  // Without a choice the first store agent is taken, and kept when others arrive in front of it.
  if (!chosen && agents.length > 0) setChosen(agents[0].name)
  // In the render that calls setChosen above, chosen is still empty, so the fallback to the first
  // agent supplies the name for that pass. With no agents this is an empty string, which turns off
  // loading, polling and the lower part of the panel.
  const selected = chosen || agents[0]?.name || ''

  const fetchActivities = useCallback(async () => {
    if (!selected) return
    // Each request takes the next number and records it as the newest. If request 4 is in flight
    // for page 0 and a click on Older starts request 5, the reply to 4 finds 5 in the ref and is
    // dropped, whichever arrives first.
    const seq = wanted.current.seq + 1
    wanted.current = { agent: selected, page, seq }
    setLoading(true)
    try {
      // The offset counts rows, not pages: page 2 asks for limit 50 at offset 100. URLSearchParams
      // escapes the agent name, so spaces and ampersands in it cannot break the query.
      const query = new URLSearchParams({ actor: selected, limit: String(LIMIT), offset: String(page * LIMIT) })
      const res = await fetch(`/api/activities?${query.toString()}`)
      // An error status leaves the rows and total as they are. The finally block still runs after
      // this return and ends the loading state.
      if (!res.ok) return
      const body = (await res.json()) as { activities?: AgentActivity[]; total?: number }
      // Checked after the body has been read, since the selection can change or the panel can
      // unmount during either await.
      if (!mounted.current || wanted.current.seq !== seq) return
      // A body without a proper array or a numeric total is treated as empty, so the rendering
      // below can rely on both types.
      setActivities(Array.isArray(body?.activities) ? body.activities : [])
      setTotal(typeof body?.total === 'number' ? body.total : 0)
    } catch {
      // The page shown stays.
    } finally {
      // Only the newest request may end the loading state. An older one finishing late would
      // otherwise hide the placeholders while the current page is still on its way.
      if (mounted.current && wanted.current.seq === seq) setLoading(false)
    }
  }, [selected, page])

  useEffect(() => {
    // eslint-disable-next-line react-hooks/set-state-in-effect -- the timeline follows the chosen agent and page
    void fetchActivities()
  }, [fetchActivities])

  // Polling reuses the same callback, so a polled request refreshes the page being viewed and
  // takes part in the same numbering as the loads caused by clicks.
  useSmartPoll(fetchActivities, 30000, { pauseWhenDisconnected: true, enabled: Boolean(selected) })

  // Sessions are loaded once per mount for all agents and filtered by agent further down, so
  // switching agents needs no new request. A failed request or a body without an array leaves the
  // list as it was.
  useEffect(() => {
    let cancelled = false
    fetch('/api/sessions')
      .then((res) => res.json())
      .then((body: { sessions?: SessionInfo[] }) => {
        if (!cancelled && Array.isArray(body?.sessions)) setSessions(body.sessions)
      })
      .catch(() => {})
    return () => {
      cancelled = true
    }
  }, [])

  // Picks an agent and returns to the newest page. The state updates are batched into one render,
  // so a switch from page 3 of one agent sends a single request, for page 0 of the other. Clicking
  // the agent already selected keeps its rows and only resets the page.
  const select = (name: string) => {
    if (name !== selected) {
      // A new agent starts from an empty list, not the previous agent's page.
      setActivities([])
      setTotal(0)
    }
    setChosen(name)
    setPage(0)
  }

  // Undefined when the chosen agent is no longer in the store. The card then disappears, while the
  // timeline stays because it depends on the name alone.
  const agent = agents.find((a) => a.name === selected)
  // A session belongs to the agent when its key contains the name, with case respected. The guard
  // for an empty name matters because every string contains the empty string, so all sessions
  // would match.
  const agentSessions = useMemo(() => (selected ? sessions.filter((s) => s.key.includes(selected)) : []), [sessions, selected])
  // Splits the page into days in the order each day first appears, keeping the server's row order
  // within a day. Rows dated Tuesday, Tuesday, Monday give two groups with two entries and one.
  // Counts in the day headings therefore cover this page, not the whole day.
  const groups = useMemo(() => {
    const out: { day: string; entries: AgentActivity[] }[] = []
    const byDay = new Map<string, AgentActivity[]>()
    for (const entry of activities) {
      const day = dayFormat.format(new Date(entry.created_at * 1000))
      let list = byDay.get(day)
      if (!list) {
        list = []
        byDay.set(day, list)
        // The map and the output hold the same array, so pushing to the list below also fills the
        // group already placed in the output.
        out.push({ day, entries: list })
      }
      list.push(entry)
    }
    return out
  }, [activities])
  // Rounded up so a partly filled last page counts: 101 events give 3 pages, with page indexes 0
  // to 2. The paging buttons appear only above one page, and Older is disabled at the last index.
  const pages = Math.ceil(total / LIMIT)

  return (
    <div className="space-y-4 p-4 md:p-6" data-testid="agent-history-panel">
      <div>
        <h2 className="text-xl font-semibold text-foreground">Agent History</h2>
        <p className="text-sm text-muted-foreground" data-testid="history-summary">
          {total} {total === 1 ? 'event' : 'events'} for {selected || 'no agent selected'}
        </p>
      </div>
      {agents.length > 0 && (
        <div className="flex flex-wrap gap-2">
          {agents.map((a) => (
            <button
              key={a.id}
              type="button"
              onClick={() => select(a.name)}
              className={`flex items-center gap-1.5 rounded border px-2 py-1 text-sm ${a.name === selected ? 'border-primary bg-primary/10' : 'border-border'}`}
            >
              <span className={`h-2 w-2 rounded-full ${STATUS_DOT[a.status] ?? 'bg-gray-400'}`} />
              {a.name}
            </button>
          ))}
        </div>
      )}
      {selected && (
        <div className="grid gap-4 lg:grid-cols-3">
          <div className="space-y-4">
            {agent && (
              <div className="rounded-lg border border-border bg-card p-3 text-sm" data-testid="history-agent-card">
                <div className="mb-2 flex items-center gap-2">
                  <div className="flex h-9 w-9 items-center justify-center rounded bg-muted font-semibold">{agent.name.slice(0, 2).toUpperCase()}</div>
                  <div>
                    <div className="font-medium text-foreground">{agent.name}</div>
                    <div className="text-xs text-muted-foreground">{agent.role}</div>
                  </div>
                </div>
                <div className="flex justify-between"><span>Status</span><span className={STATUS_TEXT[agent.status] ?? 'text-muted-foreground'}>{agent.status}</span></div>
                {agent.last_seen ? <div className="flex justify-between"><span>Last seen</span><span>{formatRelative(agent.last_seen)}</span></div> : null}
                {agent.last_activity ? (
                  <div className="flex justify-between gap-2"><span>Last action</span><span className="truncate" title={agent.last_activity}>{agent.last_activity}</span></div>
                ) : null}
                {agent.taskStats && (
                  <div className="mt-2 border-t border-border pt-2">
                    <div className="flex justify-between"><span>Tasks assigned</span><span>{agent.taskStats.assigned}</span></div>
                    <div className="flex justify-between"><span>In progress</span><span>{agent.taskStats.in_progress}</span></div>
                    <div className="flex justify-between"><span>Completed</span><span>{agent.taskStats.completed}</span></div>
                  </div>
                )}
              </div>
            )}
            {agentSessions.length > 0 && (
              <div className="rounded-lg border border-border bg-card p-3 text-sm" data-testid="history-sessions">
                <div className="mb-2 font-medium text-foreground">Active Sessions</div>
                {agentSessions.map((s) => (
                  <div key={s.id} className="mb-1">
                    <div className="flex items-center gap-1.5"><span className={`h-2 w-2 rounded-full ${s.active ? 'bg-green-500' : 'bg-gray-400'}`} />{s.kind}</div>
                    <div className="text-xs text-muted-foreground">{s.model} · {s.tokens} tokens · {s.age}</div>
                  </div>
                ))}
              </div>
            )}
          </div>
          <div className="lg:col-span-2" data-testid="history-timeline">
            {loading ? (
              <div className="space-y-2">
                {Array.from({ length: 6 }, (_, i) => <div key={i} className="h-10 animate-pulse rounded bg-muted" />)}
              </div>
            ) : activities.length === 0 ? (
              <p className="text-sm text-muted-foreground">No activity recorded for {selected}</p>
            ) : (
              groups.map((group) => (
                <div key={group.day} className="mb-4" data-testid="history-day">
                  <div className="mb-2 flex items-center gap-2 text-xs text-muted-foreground">
                    <span className="font-medium text-foreground">{group.day}</span>
                    <span className="h-px flex-1 bg-border" />
                    <span>{group.entries.length} events</span>
                  </div>
                  <div className="ml-2 border-l border-border pl-4">
                    {group.entries.map((entry) => (
                      <div key={entry.id} className="relative mb-2 flex items-start gap-2 text-sm" data-testid="history-entry">
                        <span
                          className={`absolute -left-[21px] top-1.5 h-2.5 w-2.5 rounded-full border-2 bg-background ${
                            entry.type === 'agent_status_change' ? 'border-yellow-500' : entry.type.startsWith('task') ? 'border-blue-500' : 'border-muted-foreground'
                          }`}
                        />
                        <span className={`flex h-5 w-5 shrink-0 items-center justify-center rounded bg-muted font-mono text-xs ${typeColors[entry.type] ?? 'text-muted-foreground'}`}>
                          {typeIcons[entry.type] ?? '?'}
                        </span>
                        <div className="min-w-0 flex-1">
                          <div className="text-foreground">{entry.description}</div>
                          {entry.entity?.title ? (
                            <div className="text-xs text-muted-foreground">{entry.entity.type === 'task' ? `Task: ${entry.entity.title}` : entry.entity.title}</div>
                          ) : null}
                        </div>
                        <span className="text-xs text-muted-foreground">{timeFormat.format(new Date(entry.created_at * 1000))}</span>
                      </div>
                    ))}
                  </div>
                </div>
              ))
            )}
            {activities.length > 0 && pages > 1 && (
              <div className="flex items-center justify-center gap-3 text-sm" data-testid="history-paging">
                <button type="button" disabled={page === 0} onClick={() => setPage((p) => Math.max(0, p - 1))} className="rounded border border-border px-2 py-0.5 disabled:opacity-50">Newer</button>
                <span>Page {page + 1} of {pages}</span>
                <button type="button" disabled={page >= pages - 1} onClick={() => setPage((p) => p + 1)} className="rounded border border-border px-2 py-0.5 disabled:opacity-50">Older</button>
              </div>
            )}
          </div>
        </div>
      )}
    </div>
  )
}
