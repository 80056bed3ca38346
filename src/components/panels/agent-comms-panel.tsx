'use client'

import { memo, useCallback, useMemo, useState, type KeyboardEvent } from 'react'
import { useCoordinatorName } from '@/components/chat/coordinator-context'
import { useSmartPoll } from '@/lib/use-smart-poll'
import { useTarnhall } from '@/store'

/**
 * A row as the comms endpoint answers it. created_at is in Unix seconds, to_agent is null for a
 * message without an addressee, and metadata can have any shape, so CommsRow checks it before use.
 */
interface CommsMessage {
  id: number
  conversation_id: string
  from_agent: string
  to_agent: string | null
  content: string
  message_type: string
  metadata: unknown
  created_at: number
}

/**
 * One direction between two agents: replies from B to A are counted on an edge of their own.
 * last_message_at is in Unix seconds, as timeAgo expects.
 */
interface GraphEdge {
  from_agent: string
  to_agent: string
  message_count: number
  last_message_at: number
}

interface AgentStat {
  agent: string
  sent: number
  received: number
}

/**
 * agentStats feeds more than the graph: the filter, the chips and part of the recipient list are
 * derived from it. Without `source` the header badge falls back to "Empty".
 */
interface CommsData {
  messages: CommsMessage[]
  total: number
  graph: { edges: GraphEdge[]; agentStats: AgentStat[] }
  source?: { mode: 'live' | 'mixed' | 'seeded' | 'empty'; seededCount: number; liveCount: number }
}

interface AgentOption {
  name: string
  role?: string
}

/**
 * `color` has to be a six-digit hex value, because CommsRow appends "22" to it for a faint
 * background; a colour name or a short hex would make that string invalid.
 */
export interface Identity {
  color: string
  emoji: string
  label: string
}

/**
 * Kept out of the table below because the name it belongs to is a parameter of getIdentity and not
 * a fixed key.
 */
const COORDINATOR_IDENTITY: Identity = { color: '#a78bfa', emoji: '🧭', label: 'Coordinator' }

/**
 * Keys must be lower case, since getIdentity lowers the name before the lookup; an entry with a
 * capital would never be found.
 */
export const AGENT_IDENTITY: Record<string, Identity> = {
  builder: { color: '#60a5fa', emoji: '🛠️', label: 'Builder' },
  research: { color: '#4ade80', emoji: '🔬', label: 'Research' },
  content: { color: '#818cf8', emoji: '✏️', label: 'Content' },
  ops: { color: '#fb923c', emoji: '⚡', label: 'Ops' },
  quant: { color: '#facc15', emoji: '📈', label: 'Quant' },
  vazor: { color: '#f87171', emoji: '🧪', label: 'Vazor' },
  reviewer: { color: '#2dd4bf', emoji: '🧪', label: 'Reviewer' },
  design: { color: '#f472b6', emoji: '🎨', label: 'Design' },
  seo: { color: '#22d3ee', emoji: '🔎', label: 'SEO' },
  security: { color: '#fb7185', emoji: '🛡️', label: 'Security' },
  ai: { color: '#8b5cf6', emoji: '🤖', label: 'AI' },
  'frontend-dev': { color: '#38bdf8', emoji: '🧩', label: 'Frontend Dev' },
  'backend-dev': { color: '#34d399', emoji: '⚙️', label: 'Backend Dev' },
  'solana-dev': { color: '#fbbf24', emoji: '🦀', label: 'Solana Dev' },
}

/**
 * Changes the first character alone: "data-bot" becomes "Data-bot", and an empty name stays empty.
 */
const capitalise = (name: string) => name.charAt(0).toUpperCase() + name.slice(1)

/** The coordinator's row is keyed by the server's coordinator name, compared lower-cased. */
export function getIdentity(name: string, coordinator = 'coordinator'): Identity {
  const key = name.toLowerCase()
  // Tested before the table, so a coordinator that shares its name with an entry, such as "ops",
  // still gets the coordinator's look.
  if (key === coordinator.toLowerCase()) return COORDINATOR_IDENTITY
  // An agent outside the table gets grey, its initial in place of an emoji and its own name:
  // "nova" gives "N" and "Nova".
  return AGENT_IDENTITY[key] ?? { color: '#9ca3af', emoji: name.charAt(0).toUpperCase(), label: capitalise(name) }
}

// One formatter each: building one per row is what a 200-row refresh would spend its time on.
let timeFormat: Intl.DateTimeFormat | undefined
let dateFormat: Intl.DateTimeFormat | undefined

/**
 * Takes Unix seconds, while the formatter wants milliseconds. The formatter is built on the first
 * call and then reused, in the runtime's default locale.
 */
function formatTime(seconds: number): string {
  timeFormat ??= new Intl.DateTimeFormat(undefined, { hour: '2-digit', minute: '2-digit' })
  return timeFormat.format(seconds * 1000)
}

/**
 * Compares local calendar fields, not a span of hours: 23:59 and 00:01 are different days although
 * two minutes apart.
 */
function sameDay(a: Date, b: Date) {
  return a.getFullYear() === b.getFullYear() && a.getMonth() === b.getMonth() && a.getDate() === b.getDate()
}

/**
 * Gives the heading of a day in the chat. ChatView also groups by this text, so all messages of
 * one local day must yield the same string.
 */
function formatDate(seconds: number): string {
  const date = new Date(seconds * 1000)
  const now = new Date()
  if (sameDay(date, now)) return 'Today'
  // Stepping the day field back lets Date handle month ends: on 1 March the day becomes 0, which
  // is the last of February. Subtracting 24 hours instead could miss the day when the clocks
  // change.
  if (sameDay(date, new Date(now.getFullYear(), now.getMonth(), now.getDate() - 1))) return 'Yesterday'
  dateFormat ??= new Intl.DateTimeFormat(undefined, { weekday: 'short', month: 'short', day: 'numeric' })
  return dateFormat.format(date)
}

/**
 * Both arguments are in seconds. A time ahead of `now` reads "just now"; 3599 gives "59m ago" and
 * 7200 "2h ago". Days have no upper bound, so a month-old message reads "30d ago".
 */
export function timeAgo(seconds: number, now: number = Math.floor(Date.now() / 1000)): string {
  const d = now - seconds
  if (d < 60) return 'just now'
  if (d < 3600) return `${Math.floor(d / 60)}m ago`
  if (d < 86400) return `${Math.floor(d / 3600)}h ago`
  return `${Math.floor(d / 86400)}d ago`
}

/**
 * The gap has to be strictly smaller: 179 seconds after the same sender's last message collapses,
 * 180 starts a new header.
 */
const COLLAPSE_SECONDS = 180

/**
 * Keyed by the `mode` the server reports; the 'empty' entry is also the fallback when there is no
 * mode or no entry for it.
 */
const BADGES = {
  live: { label: 'Live', tooltip: 'Only live agent communications', tint: 'border-green-500/40 bg-green-500/15 text-green-400' },
  mixed: { label: 'Mixed', tooltip: 'Contains both seeded and live communications', tint: 'border-amber-500/40 bg-amber-500/15 text-amber-400' },
  seeded: { label: 'Seeded', tooltip: 'Only seeded demo communications', tint: 'border-blue-500/40 bg-blue-500/15 text-blue-400' },
  empty: { label: 'Empty', tooltip: 'No communications yet', tint: 'border-gray-500/40 bg-gray-500/15 text-gray-400' },
} as const

function EmptyState() {
  return (
    <div className="flex flex-col items-center gap-1 px-6 py-10 text-center">
      <span className="text-2xl" aria-hidden="true">
        💬
      </span>
      <p className="text-sm font-medium">No messages yet</p>
      <p className="text-xs text-muted-foreground">When agents talk to each other, their conversations will show up here like a group chat.</p>
    </div>
  )
}

/**
 * Strings are shown without quotes, other values as JSON. JSON.stringify returns undefined for
 * some values, undefined itself among them, and String then supplies the text.
 */
const metadataText = (value: unknown) => (typeof value === 'string' ? value : JSON.stringify(value) ?? String(value))

// The panel's own message row; the store's ChatMessage record is a different thing.
const CommsRow = memo(function CommsRow({ message, collapsed, coordinator }: { message: CommsMessage; collapsed: boolean; coordinator: string }) {
  // memo compares props by reference. Typing a draft re-renders the panel but passes the same
  // message objects, so rows are skipped; a new answer brings new objects and draws them again.
  const from = getIdentity(message.from_agent, coordinator)
  // Null when there is no addressee, which leaves out the @ tag before the content.
  const to = message.to_agent ? getIdentity(message.to_agent, coordinator) : null
  // Only a plain object becomes chips: { channel: "coordinator-inbox" } gives one reading
  // "channel: coordinator-inbox". Arrays, strings and null give none.
  const meta = message.metadata && typeof message.metadata === 'object' && !Array.isArray(message.metadata) ? Object.entries(message.metadata) : []
  // A collapsed row replaces the avatar with an empty box of the same width, so its text lines up
  // with the message above, and shows its time on hover only.
  return (
    <div className={`group flex gap-3 px-4 ${collapsed ? 'py-0.5' : 'pt-3'}`} data-comms-message={message.id} data-collapsed={collapsed || undefined}>
      {collapsed ? (
        <div className="w-8 shrink-0" />
      ) : (
        <div className="flex h-8 w-8 shrink-0 items-center justify-center rounded-full text-base" style={{ backgroundColor: `${from.color}22` }} aria-hidden="true">
          {from.emoji}
        </div>
      )}
      <div className="min-w-0 flex-1">
        {!collapsed && (
          <div className="flex items-center gap-2 text-xs">
            <span className="font-semibold" style={{ color: from.color }}>
              {from.label}
            </span>
            {message.message_type === 'handoff' && <span className="rounded bg-muted px-1 text-[10px]">handoff</span>}
            <span className="text-muted-foreground">{formatTime(message.created_at)}</span>
          </div>
        )}
        <div className="flex items-start gap-2">
          <p className="min-w-0 flex-1 whitespace-pre-wrap break-words text-sm">
            {to && (
              <span className="rounded px-1 text-xs font-medium" style={{ color: to.color, backgroundColor: `${to.color}22` }}>
                @{to.label}
              </span>
            )}
            {to && ' '}
            {message.content}
          </p>
          {collapsed && <span className="invisible shrink-0 text-[10px] text-muted-foreground group-hover:visible">{formatTime(message.created_at)}</span>}
        </div>
        {meta.length > 0 && (
          <div className="mt-1 flex flex-wrap gap-1">
            {meta.map(([key, value]) => (
              <span key={key} className="rounded bg-muted px-1.5 text-[10px] text-muted-foreground" data-meta-chip>
                {key}: {metadataText(value)}
              </span>
            ))}
          </div>
        )}
      </div>
    </div>
  )
})

/**
 * Sorts the messages by time, cuts them into runs of one local day each, and decides within a run
 * which rows drop their header because the same sender has just spoken.
 */
function ChatView({ messages, coordinator }: { messages: CommsMessage[]; coordinator: string }) {
  const runs = useMemo(() => {
    // Sorts a copy, because sort works in place and the array belongs to the panel's state.
    // Messages of the same second are ordered by id, which keeps their order fixed between
    // refreshes.
    const sorted = [...messages].sort((a, b) => a.created_at - b.created_at || a.id - b.id)
    const out: { label: string; items: CommsMessage[] }[] = []
    for (const m of sorted) {
      // "Today" and "Yesterday" are worked out when the messages change, so after midnight the
      // headings move on with the next successful fetch.
      const label = formatDate(m.created_at)
      const last = out[out.length - 1]
      // Comparing with the last run is enough, because sorting has put messages of one day next to
      // each other.
      if (last && last.label === label) last.items.push(m)
      else out.push({ label, items: [m] })
    }
    return out
  }, [messages])
  // Placed after useMemo because React needs the same hooks in the same order on each render;
  // returning earlier would skip one once the list empties.
  if (messages.length === 0) return <EmptyState />
  return (
    <div className="max-h-[480px] overflow-y-auto pb-3" role="log" aria-label="Agent messages">
      {runs.map((run, runIndex) => (
        <div key={`${run.label}-${runIndex}`}>
          <div className="my-2 flex items-center gap-2 px-4">
            <div className="h-px flex-1 bg-border" />
            <span className="text-[11px] text-muted-foreground">{run.label}</span>
            <div className="h-px flex-1 bg-border" />
          </div>
          {run.items.map((m, i) => {
            // Looks inside the run only, so the first message of a day has no predecessor and
            // always shows its sender, even if the same agent wrote a minute before midnight.
            const prev = run.items[i - 1]
            // The gap is measured to the message directly before, not to the one with the header.
            // Messages of one sender at 0, 150 and 300 seconds therefore form one block, although
            // the last is 300 seconds from the first.
            const collapsed = !!prev && prev.from_agent === m.from_agent && m.created_at - prev.created_at < COLLAPSE_SECONDS
            return <CommsRow key={m.id} message={m} collapsed={collapsed} coordinator={coordinator} />
          })}
        </div>
      ))}
    </div>
  )
}

/**
 * Draws a card per agent, its bar relative to the busiest agent, and below them a row per directed
 * edge. Without any agent stats the edges are not looked at.
 */
function CommGraph({ graph, coordinator }: { graph: CommsData['graph']; coordinator: string }) {
  if (graph.agentStats.length === 0) return <EmptyState />
  // The 1 keeps the division below from being by zero when no agent has sent or received anything.
  const scale = Math.max(1, ...graph.agentStats.map((s) => s.sent + s.received))
  return (
    <div className="space-y-4 p-4" aria-label="Communication graph">
      <div className="grid grid-cols-2 gap-2 md:grid-cols-3">
        {graph.agentStats.map((stat) => {
          const id = getIdentity(stat.agent, coordinator)
          // Totals of 40, 10 and 1 give 100, 25 and 2.5 percent; the last is raised to 8 so that
          // the bar stays visible. An agent with a total of 0 gets the same 8.
          const width = Math.max(8, ((stat.sent + stat.received) / scale) * 100)
          return (
            <div key={stat.agent} className="rounded-md border border-border p-2" data-agent-card={stat.agent}>
              <div className="text-sm font-medium" style={{ color: id.color }}>
                {id.emoji} {id.label}
              </div>
              <div className="text-xs text-muted-foreground">
                {stat.sent} sent · {stat.received} recv
              </div>
              <div className="mt-1 h-1.5 rounded bg-muted">
                <div className="h-1.5 rounded" style={{ width: `${width}%`, backgroundColor: id.color }} data-bar />
              </div>
            </div>
          )
        })}
      </div>
      <div>
        <h4 className="mb-1 text-xs font-semibold text-muted-foreground">Channels</h4>
        <ul className="space-y-1">
          {graph.edges.map((edge) => {
            // ops to seo and seo to ops are two rows. The row key joins the raw names with a NUL
            // character, so pairs such as "ab" with "c" and "a" with "bc" cannot collide.
            const from = getIdentity(edge.from_agent, coordinator)
            const to = getIdentity(edge.to_agent, coordinator)
            return (
              <li key={`${edge.from_agent}\u0000${edge.to_agent}`} className="flex items-center gap-2 text-xs" data-channel>
                <span style={{ color: from.color }}>
                  {from.emoji} {from.label}
                </span>
                <span className="text-muted-foreground">→</span>
                <span style={{ color: to.color }}>
                  {to.emoji} {to.label}
                </span>
                <span className="ml-auto">{edge.message_count}</span>
                <span className="text-muted-foreground">{timeAgo(edge.last_message_at)}</span>
              </li>
            )
          })}
        </ul>
      </div>
    </div>
  )
}

/**
 * Polls the message traffic and the agent list at separate rates and draws the traffic as chat or
 * graph, with a composer underneath. Chat, graph, badge, filter choices and chips all come from
 * the one `data` answer, so they change together. Sending posts a message and then fetches the
 * traffic again instead of adding the message locally.
 */
export function AgentCommsPanel() {
  const coordinator = useCoordinatorName()
  const currentUser = useTarnhall((s) => s.currentUser)
  // Null until the first successful answer. A later failure sets `error` but leaves this alone, so
  // the old messages stay visible under the banner.
  const [data, setData] = useState<CommsData | null>(null)
  const [loading, setLoading] = useState(true)
  const [error, setError] = useState<string | null>(null)
  // 'all' means no filter and is never sent; any other value is an agent's raw name.
  const [filter, setFilter] = useState('all')
  const [view, setView] = useState<'chat' | 'graph'>('chat')
  const [options, setOptions] = useState<AgentOption[]>([])
  const [recipient, setRecipient] = useState('')
  const [draft, setDraft] = useState('')
  const [sending, setSending] = useState(false)
  const [sendError, setSendError] = useState<string | null>(null)
  const [mode, setMode] = useState<'coordinator' | 'agent'>('coordinator')

  // Depends on the filter, so choosing another agent yields a new function that asks for that
  // agent. Each success replaces the whole data set; nothing is merged.
  const fetchComms = useCallback(async () => {
    try {
      const query = new URLSearchParams({ limit: '200' })
      if (filter !== 'all') query.set('agent', filter)
      const res = await fetch(`/api/agents/comms?${query}`)
      if (!res.ok) {
        // Returning here still passes through `finally`, so a failed first request also ends the
        // loading state.
        setError('Failed to fetch')
        return
      }
      setData((await res.json()) as CommsData)
      setError(null)
    } catch (err) {
      setError(err instanceof Error ? err.message : String(err))
    } finally {
      // Never set back to true, so later polls refresh in place without the loading line.
      setLoading(false)
    }
  }, [filter])

  // Fills the recipient choices. A failure is silent and keeps the earlier options, since the
  // composer can still work with names from the traffic. A missing name becomes an empty string
  // and is filtered out, and a number such as 7 becomes "7".
  const fetchAgents = useCallback(async () => {
    try {
      const res = await fetch('/api/agents?limit=200')
      if (!res.ok) return
      const body = (await res.json()) as { agents?: { name?: unknown; role?: unknown }[] }
      if (!Array.isArray(body.agents)) return
      setOptions(
        body.agents
          .map((a) => ({ name: a.name == null ? '' : String(a.name), role: typeof a.role === 'string' ? a.role : undefined }))
          .filter((a) => a.name !== ''),
      )
    } catch {
      // The options stay as they were.
    }
  }, [])

  // Traffic is asked for four times as often as the agent list.
  useSmartPoll(fetchComms, 15_000)
  useSmartPoll(fetchAgents, 60_000)

  // Agents that appear in the current traffic stats. The filter and the chips use these; the
  // recipient list below is wider.
  const trafficAgents = useMemo(() => (data?.graph.agentStats ?? []).map((s) => s.agent), [data])
  // Joins registered agents, agents seen in traffic and the coordinator. With options ops and ada,
  // traffic from ops and bolt, and the coordinator named "coordinator", the result is ada, bolt,
  // coordinator, ops. The Set compares exact spelling, and plain comparison puts capitals first.
  const allAgents = useMemo(
    () => [...new Set([...options.map((o) => o.name), ...trafficAgents, coordinator])].sort((a, b) => (a < b ? -1 : a > b ? 1 : 0)),
    [options, trafficAgents, coordinator],
  )
  const others = allAgents.filter((name) => name !== coordinator)

  // Agent mode is for agents other than the coordinator; preselect the first one once names are known.
  if (!recipient && others.length > 0) setRecipient(others[0])

  // For display, hence the display name first. The sender in sendComposedMessage prefers the
  // username instead, so the two can differ. `||` also passes over empty strings.
  const userName = currentUser?.display_name || currentUser?.username || 'operator'
  // Passing the name as both arguments always hits the coordinator branch, so the label is
  // "Coordinator" whatever the server calls it.
  const coordinatorLabel = getIdentity(coordinator, coordinator).label

  // Posts the draft, then refreshes the traffic. The draft is emptied only once the server has
  // accepted the message; any failure before that leaves the text in the box for another try.
  const sendComposedMessage = async () => {
    const content = draft.trim()
    // Repeats the button's conditions because Enter in the textarea arrives here without passing
    // the button's disabled state.
    if (!content || sending) return
    const sender = currentUser?.username || currentUser?.display_name || 'operator'
    const to = mode === 'coordinator' ? coordinator : recipient
    if (!to) return
    setSending(true)
    setSendError(null)
    try {
      // The conversation id is built from mode and names, so repeated messages between the same
      // two land in the same conversation: "coord:ada:coordinator" in coordinator mode,
      // "user:ada:ops" for a message from ada to ops.
      const body: Record<string, unknown> = {
        from: sender,
        to,
        content,
        message_type: 'text',
        conversation_id: mode === 'coordinator' ? `coord:${sender}:${coordinator}` : `user:${sender}:${to}`,
        forward: true,
      }
      if (mode === 'coordinator') body.metadata = { channel: 'coordinator-inbox' }
      const res = await fetch('/api/chat/messages', { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify(body) })
      // An answer that is not JSON becomes an empty object, so the status check below still
      // decides. An error page then reads "Failed to send" instead of showing a parser message.
      const answer = (await res.json().catch(() => ({}))) as { error?: string; forward?: { attempted?: boolean; delivered?: boolean; reason?: string } | null }
      if (!res.ok) throw new Error(answer.error || 'Failed to send')
      // The request succeeded, but forwarding was tried and not confirmed. This is a notice, not a
      // failure: the draft is still cleared below. If forwarding was not attempted, or `forward`
      // is null or absent, nothing is shown.
      if (answer.forward?.attempted === true && answer.forward.delivered !== true) {
        setSendError(`Sent, but not delivered to a live session (${answer.forward.reason || 'unknown'}).`)
      }
      setDraft('')
      // fetchComms catches its own errors, so a failed refresh shows in the panel's banner and is
      // not mistaken for a failed send. `sending` stays on until the refresh is done.
      await fetchComms()
    } catch (err) {
      setSendError((err instanceof Error && err.message) || 'Failed to send')
    } finally {
      setSending(false)
    }
  }

  const onKeyDown = (event: KeyboardEvent<HTMLTextAreaElement>) => {
    if (event.key === 'Enter' && !event.shiftKey) {
      // Without this, the Enter that sends would also put a line break into the draft. Shift+Enter
      // skips the branch and keeps the textarea's own behaviour.
      event.preventDefault()
      void sendComposedMessage()
    }
  }

  // Shown only before the first outcome; an error opens the full panel with its banner. It has to
  // stay below all hooks, as it returns early.
  if (loading && !data && !error) {
    return (
      <div className="flex items-center gap-2 p-4 text-sm text-muted-foreground">
        <span className="h-2 w-2 animate-pulse rounded-full bg-primary" />
        Loading agent comms...
      </div>
    )
  }

  // Two fallbacks: the first covers a missing answer or `source`, the second a mode for which the
  // table has no entry.
  const badge = BADGES[data?.source?.mode ?? 'empty'] ?? BADGES.empty
  const blank = !draft.trim()

  return (
    <div className="flex flex-col" data-comms-panel>
      <div className="flex flex-wrap items-center gap-2 border-b border-border px-4 py-3">
        <span aria-hidden="true">💬</span>
        <h3 className="text-sm font-semibold"># agent-comms</h3>
        <span className="text-xs text-muted-foreground" data-comms-total>
          {data?.total ?? 0} messages
        </span>
        <span title={badge.tooltip} className={`rounded border px-1.5 text-[10px] font-medium ${badge.tint}`} data-comms-badge>
          {badge.label}
        </span>
        <span className="flex-1" />
        <div className="flex rounded-md border border-border text-xs" role="group" aria-label="View">
          {(['chat', 'graph'] as const).map((v) => (
            <button key={v} type="button" aria-pressed={view === v} onClick={() => setView(v)} className={`px-2 py-1 ${view === v ? 'bg-muted font-medium' : ''}`}>
              {v === 'chat' ? 'Chat' : 'Graph'}
            </button>
          ))}
        </div>
        <select value={filter} onChange={(e) => setFilter(e.target.value)} aria-label="Agent filter" className="rounded-md border border-border bg-background px-1 py-1 text-xs">
          <option value="all">All</option>
          {trafficAgents.map((name) => {
            // The label comes from the identity, but the option's value stays the raw name, which
            // is what the request sends as `agent`.
            const id = getIdentity(name, coordinator)
            return (
              <option key={name} value={name}>
                {id.emoji} {id.label}
              </option>
            )
          })}
        </select>
      </div>
      {error && (
        <div className="mx-4 mt-3 rounded-md border border-red-500/40 bg-red-500/10 px-3 py-2 text-xs text-red-400" role="alert">
          {error}
        </div>
      )}
      {view === 'graph' ? <CommGraph graph={data?.graph ?? { edges: [], agentStats: [] }} coordinator={coordinator} /> : <ChatView messages={data?.messages ?? []} coordinator={coordinator} />}
      {trafficAgents.length > 0 && (
        <div className="flex flex-wrap gap-1 border-t border-border px-4 py-2" role="group" aria-label="Agent chips">
          {trafficAgents.map((name) => {
            // Chips and the select above share one filter state, so each reflects the other.
            // Pressing the active chip returns to 'all'.
            const id = getIdentity(name, coordinator)
            return (
              <button
                key={name}
                type="button"
                aria-pressed={filter === name}
                onClick={() => setFilter((f) => (f === name ? 'all' : name))}
                className={`rounded-full border px-2 py-0.5 text-xs ${filter === name ? 'border-primary bg-primary/15' : 'border-border'}`}
              >
                {id.emoji} {id.label}
              </button>
            )
          })}
        </div>
      )}
      <div className="space-y-2 border-t border-border px-4 py-3">
        <div className="flex rounded-md border border-border text-xs" role="group" aria-label="Composer mode" style={{ width: 'fit-content' }}>
          {(['coordinator', 'agent'] as const).map((m) => (
            <button key={m} type="button" aria-pressed={mode === m} onClick={() => setMode(m)} className={`px-2 py-1 ${mode === m ? 'bg-muted font-medium' : ''}`}>
              {m === 'coordinator' ? 'Coordinator' : 'Agent↔Agent'}
            </button>
          ))}
        </div>
        {mode === 'agent' ? (
          <div className="flex items-center gap-2 text-xs text-muted-foreground">
            <span>You ({userName}) →</span>
            <select value={recipient} onChange={(e) => setRecipient(e.target.value)} aria-label="Recipient" className="rounded-md border border-border bg-background px-1 py-0.5">
              <option value="">choose agent...</option>
              {others.map((name) => {
                // The coordinator is left out of these names, as the other composer mode addresses
                // it. The raw name is the value and becomes `to` in the posted message.
                const id = getIdentity(name, coordinator)
                return (
                  <option key={name} value={name}>
                    {id.emoji} {id.label}
                  </option>
                )
              })}
            </select>
          </div>
        ) : (
          <p className="text-xs text-muted-foreground">
            You ({userName}) → {coordinatorLabel}
          </p>
        )}
        <div className="flex items-end gap-2">
          <textarea
            rows={2}
            value={draft}
            onChange={(e) => setDraft(e.target.value)}
            onKeyDown={onKeyDown}
            aria-label="Comms message"
            placeholder={mode === 'coordinator' ? 'Write to the coordinator. It will coordinate downstream agents...' : 'Type agent-to-agent message... (Enter to send, Shift+Enter newline)'}
            className="flex-1 resize-none rounded-md border border-border bg-background px-2 py-1 text-sm outline-none focus:border-primary"
          />
          <button
            type="button"
            onClick={() => void sendComposedMessage()}
            disabled={sending || blank || (mode === 'agent' && !recipient)}
            className="rounded-md bg-primary px-3 py-1.5 text-xs font-medium text-primary-foreground disabled:opacity-40"
          >
            {sending ? 'Sending...' : 'Send'}
          </button>
        </div>
        {mode === 'coordinator' && <p className="text-[11px] text-muted-foreground">Coordinator messages are sent directly to the coordinator for orchestration.</p>}
        {sendError && (
          <p className="text-xs text-red-400" data-send-error>
            {sendError}
          </p>
        )}
      </div>
    </div>
  )
}
