'use client'

import { useCallback, useState } from 'react'
import { createClientLogger } from '@/lib/client-logger'
import { useSmartPoll } from '@/lib/use-smart-poll'
import { useTarnhall } from '@/store'
import type { ChatMessage, Conversation } from '@/store/types'
import { useIsOwnMessage } from './own-message'

const log = createClientLogger('ConversationList')

/**
 * The class names are written out in full because Tailwind finds them by scanning the source text;
 * names pieced together at run time would get no styles.
 */
export const STATUS_COLORS: Record<string, string> = {
  busy: 'bg-green-500',
  idle: 'bg-yellow-500',
  error: 'bg-red-500',
  offline: 'bg-gray-500',
}

/**
 * A status without an entry is drawn in the offline grey, so the dot always has a colour.
 */
const statusColor = (status: string) => STATUS_COLORS[status] ?? STATUS_COLORS.offline

/**
 * Both arguments are Unix seconds, not milliseconds. The default for `now` is worked out afresh on
 * each call, and passing it explicitly makes the result repeatable.
 */
export function timeAgo(seconds: number, now: number = Math.floor(Date.now() / 1000)): string {
  // Each branch relies on the ones before it having returned, so the order must stay ascending.
  // For d = 7300 the first two tests fail and floor(7300 / 3600) gives `2h`. A timestamp in the
  // future makes `d` negative and ends in the first branch as `now`.
  const d = now - seconds
  if (d < 60) return 'now'
  if (d < 3600) return `${Math.floor(d / 60)}m`
  if (d < 86400) return `${Math.floor(d / 3600)}h`
  return `${Math.floor(d / 86400)}d`
}

/**
 * The shape in which the server delivers a conversation. Only the id is required; `toSummary`
 * supplies a default for each of the other fields.
 */
interface ServedSummary {
  conversation_id: string
  last_message?: ChatMessage | null
  unread_count?: number
  last_message_at?: number
}

/**
 * Turns the server's snake_case entry into the store's `Conversation`. A missing unread count
 * becomes 0, and a missing time also becomes 0, which the list below takes as "no time known" and
 * shows no age for.
 */
function toSummary(entry: ServedSummary): Conversation {
  const m = entry.last_message
  // The message is copied field by field, so anything else the server sends along does not reach
  // the store. `read_at` changes from null to undefined on the way, and `participants` stays empty
  // because the summary carries none.
  return {
    id: entry.conversation_id,
    participants: [],
    lastMessage: m
      ? {
          id: m.id,
          conversation_id: m.conversation_id,
          from_agent: m.from_agent,
          to_agent: m.to_agent,
          content: m.content,
          message_type: m.message_type,
          metadata: m.metadata,
          read_at: m.read_at ?? undefined,
          created_at: m.created_at,
        }
      : undefined,
    unreadCount: entry.unread_count ?? 0,
    updatedAt: entry.last_message_at ?? 0,
  }
}

/**
 * `agent_ops` becomes `ops`. An id without that prefix, such as `coord:admin:coordinator`, is
 * shown whole.
 */
export const displayName = (id: string) => id.replace('agent_', '')

interface ConversationListProps {
  /**
   * Receives the agent's name as registered, not a conversation id; building the id is up to the
   * parent.
   */
  onNewConversation: (agentName: string) => void
}

export function ConversationList({ onNewConversation }: ConversationListProps) {
  // Each value has its own selector, so a change elsewhere in the store does not re-render this
  // list.
  const conversations = useTarnhall((s) => s.conversations)
  const setConversations = useTarnhall((s) => s.setConversations)
  const active = useTarnhall((s) => s.activeConversation)
  const setActive = useTarnhall((s) => s.setActiveConversation)
  const markRead = useTarnhall((s) => s.markConversationRead)
  const agents = useTarnhall((s) => s.agents)
  const isOwn = useIsOwnMessage()
  const [search, setSearch] = useState('')
  const [pickerOpen, setPickerOpen] = useState(false)

  // Any failure leaves the conversations already on screen alone: an error status returns quietly,
  // and a network or JSON error is logged. `useCallback` keeps the function the same between
  // renders, so the polling hook below is not handed a new one each time.
  const loadConversations = useCallback(async () => {
    try {
      const res = await fetch('/api/chat/conversations')
      if (!res.ok) return
      const data = (await res.json()) as { conversations?: ServedSummary[] }
      // The cast above checks nothing at run time, so this test keeps a reply of another shape
      // from reaching `map`. A valid reply replaces the whole list, and an empty array therefore
      // clears it.
      if (Array.isArray(data.conversations)) setConversations(data.conversations.map(toSummary))
    } catch (error) {
      log.error('Failed to load conversations:', error)
    }
  }, [setConversations])

  useSmartPoll(loadConversations, 30_000, { pauseWhenSseConnected: true })

  // The text is lowered but not trimmed, so a blank counts as something to look for.
  const needle = search.toLowerCase()
  // Matches the raw id, the sender and the text of the last message; older messages are not
  // searched. Because the raw id is used, typing `agent` finds every conversation whose id starts
  // with `agent_`, though the prefix is not displayed. A conversation without a last message can
  // only match by id, as the `?? false` fallbacks show. An empty search passes the store's array
  // through unfiltered.
  const shown = needle
    ? conversations.filter(
        (c) =>
          c.id.toLowerCase().includes(needle) ||
          (c.lastMessage?.from_agent.toLowerCase().includes(needle) ?? false) ||
          (c.lastMessage?.content.toLowerCase().includes(needle) ?? false),
      )
    : conversations

  return (
    <div className="flex min-h-0 flex-1 flex-col" aria-label="Conversations" role="navigation">
      <div className="flex items-center justify-between px-3 pb-1 pt-3">
        <h3 className="text-xs font-semibold uppercase tracking-wide text-muted-foreground">Chats</h3>
        <button
          type="button"
          title="New conversation"
          aria-label="New conversation"
          aria-expanded={pickerOpen}
          onClick={() => setPickerOpen((open) => !open)}
          className="flex h-6 w-6 items-center justify-center rounded text-muted-foreground hover:bg-muted hover:text-foreground"
        >
          +
        </button>
      </div>
      {pickerOpen && (
        <div className="mx-2 mb-2 rounded-md border border-border bg-background p-1" role="group" aria-label="Chat with agent">
          <p className="px-2 py-1 text-[11px] font-medium text-muted-foreground">Chat with agent</p>
          {agents.length === 0 ? (
            <p className="px-2 py-1 text-xs text-muted-foreground">No agents registered</p>
          ) : (
            <ul className="max-h-56 overflow-y-auto">
              {agents.map((agent) => (
                <li key={agent.id}>
                  <button
                    type="button"
                    onClick={() => {
                      // The picker closes after the choice has been handed to the parent; React
                      // applies the state changes of one click handler together.
                      onNewConversation(agent.name)
                      setPickerOpen(false)
                    }}
                    className="flex w-full items-center gap-2 rounded px-2 py-1 text-left text-sm hover:bg-muted"
                  >
                    <span className={`h-2 w-2 shrink-0 rounded-full ${statusColor(agent.status)}`} data-status-dot={agent.status} />
                    <span className="truncate">{agent.name}</span>
                    <span className="ml-auto max-w-[40%] truncate text-xs text-muted-foreground">{agent.role}</span>
                  </button>
                </li>
              ))}
            </ul>
          )}
        </div>
      )}
      <div className="px-2 pb-2">
        <input
          type="search"
          value={search}
          onChange={(event) => setSearch(event.target.value)}
          placeholder="Search..."
          aria-label="Search conversations"
          className="w-full rounded-md border border-border bg-background px-2 py-1 text-sm outline-none focus:border-primary"
        />
      </div>
      <ul className="min-h-0 flex-1 overflow-y-auto">
        {shown.length === 0 ? (
          <li className="px-3 py-6 text-center text-xs text-muted-foreground">No conversations yet</li>
        ) : (
          shown.map((conversation) => {
            // The name serves three purposes in the row: its first letter is the avatar, it is the
            // title, and in lower case it finds the agent.
            const name = displayName(conversation.id)
            const lowered = name.toLowerCase()
            // Both sides are lowered, so `agent_Ops` still finds an agent registered as `ops`.
            // When nobody matches, `agent` is undefined and the row simply has no status dot.
            const agent = agents.find((a) => a.name.toLowerCase() === lowered)
            // Undefined for a conversation without messages, in which case the preview line is
            // left out.
            const last = conversation.lastMessage
            return (
              <li key={conversation.id}>
                <button
                  type="button"
                  data-conversation={conversation.id}
                  aria-current={conversation.id === active ? 'true' : undefined}
                  onClick={() => {
                    // Opening a conversation also marks it as read. This happens on every click,
                    // including one on the conversation that is already active.
                    setActive(conversation.id)
                    markRead(conversation.id)
                  }}
                  className={`flex w-full items-start gap-2 px-3 py-2 text-left hover:bg-muted/60 ${conversation.id === active ? 'bg-muted' : ''}`}
                >
                  <span className="relative mt-0.5 flex h-7 w-7 shrink-0 items-center justify-center rounded-full bg-gray-600 text-xs font-semibold text-white">
                    {name.charAt(0).toUpperCase()}
                    {agent && (
                      <span className={`absolute -bottom-0.5 -right-0.5 h-2.5 w-2.5 rounded-full border-2 border-card ${statusColor(agent.status)}`} data-status-dot={agent.status} />
                    )}
                  </span>
                  <span className="min-w-0 flex-1">
                    <span className="flex items-center gap-1">
                      <span className="truncate text-sm font-medium">{name}</span>
                      {conversation.unreadCount > 0 && (
                        <span className="rounded-full bg-primary px-1.5 text-[10px] font-semibold text-primary-foreground" data-unread>
                          {conversation.unreadCount}
                        </span>
                      )}
                      {conversation.updatedAt !== 0 && (
                        <span className="ml-auto shrink-0 text-[10px] text-muted-foreground" data-age>
                          {timeAgo(conversation.updatedAt)}
                        </span>
                      )}
                    </span>
                    {last && (
                      <span className="block truncate text-xs text-muted-foreground" data-preview>
                        {isOwn(last.from_agent) ? 'You: ' : ''}
                        {last.content}
                      </span>
                    )}
                  </span>
                </button>
              </li>
            )
          })
        )}
      </ul>
    </div>
  )
}
