'use client'

import dynamic from 'next/dynamic'
import { useCallback, useEffect, useMemo, useRef, useState } from 'react'
import { createClientLogger } from '@/lib/client-logger'
import { useSmartPoll } from '@/lib/use-smart-poll'
import { useTarnhall } from '@/store'
import type { Agent, ChatMessage } from '@/store/types'

const log = createClientLogger('ChatPanel')

// The list and the message area are fetched the first time the drawer opens.
const ConversationList = dynamic(() => import('./conversation-list').then((m) => m.ConversationList), { ssr: false })
const ChatArea = dynamic(() => import('./chat-area').then((m) => m.ChatArea), { ssr: false })

/**
 * Equals Tailwind's default `md` breakpoint, at which the drawer's classes switch layout. A width
 * of exactly 768 counts as wide.
 */
const NARROW_PX = 768
const MESSAGE_LIMIT = 100
const LEADING_MENTION = /^@(\w+)\s/
const AGENT_PREFIX = 'agent_'

/** "@word " at the start picks the recipient; otherwise the conversation's agent, if it has one. */
export function parseRecipient(text: string, conversationId: string): { to: string | null; content: string } {
  const match = LEADING_MENTION.exec(text)
  if (match) return { to: match[1], content: text.slice(match[0].length) }
  return { to: conversationId.startsWith(AGENT_PREFIX) ? conversationId.slice(AGENT_PREFIX.length) : null, content: text }
}

export function getAgentStatus(conversationId: string, agents: readonly Pick<Agent, 'name' | 'status'>[]): 'Online' | 'Offline' | 'Unknown' {
  // Both sides are lowercased, so "agent_Ops" finds the agent "ops". An id without the prefix is
  // compared as it stands, and one that matches no agent gives "Unknown" rather than "Offline".
  const name = conversationId.replace(AGENT_PREFIX, '').toLowerCase()
  const agent = agents.find((a) => a.name.toLowerCase() === name)
  if (!agent) return 'Unknown'
  return agent.status === 'idle' || agent.status === 'busy' ? 'Online' : 'Offline'
}

/**
 * Keys must be lowercase, because `ChatAvatar` lowercases the name before looking it up; names not
 * listed get the muted colours.
 */
const BADGE_COLORS: Record<string, string> = {
  coordinator: 'bg-purple-600 text-white',
  vazor: 'bg-red-600 text-white',
  research: 'bg-green-600 text-white',
  ops: 'bg-orange-600 text-white',
  reviewer: 'bg-teal-600 text-white',
  content: 'bg-indigo-600 text-white',
  human: 'bg-primary text-primary-foreground',
}

function ChatAvatar({ name, size = 'md' }: { name: string; size?: 'sm' | 'md' }) {
  const colors = BADGE_COLORS[name.toLowerCase()] ?? 'bg-muted text-muted-foreground'
  const dims = size === 'sm' ? 'h-6 w-6 text-[10px]' : 'h-8 w-8 text-xs'
  return (
    <span className={`flex shrink-0 items-center justify-center rounded-full font-semibold ${dims} ${colors}`} aria-hidden="true">
      {name.charAt(0).toUpperCase()}
    </span>
  )
}

/**
 * Message as accepted from the API, where `read_at` may also be null; `fromServer` turns that into
 * an absent field before the message enters the store.
 */
type Served = Omit<ChatMessage, 'read_at'> & { read_at?: number | null }

function fromServer(message: Served): ChatMessage {
  const { read_at, ...rest } = message
  // The loose comparison covers null and undefined but keeps a timestamp of 0.
  return read_at == null ? rest : { ...rest, read_at }
}

function Icon({ d }: { d: string }) {
  return (
    <svg viewBox="0 0 16 16" className="h-4 w-4" fill="none" stroke="currentColor" strokeWidth="1.5" strokeLinecap="round" aria-hidden="true">
      <path d={d} />
    </svg>
  )
}

const ICON_BUTTON = 'flex h-8 w-8 items-center justify-center rounded-md text-muted-foreground hover:bg-muted hover:text-foreground'

/**
 * The store holds the open flag, the active conversation, the agents and the messages; this
 * component fetches into it and the children are shown around it. Sending adds a temporary entry
 * first, which the server's answer then replaces or marks as failed, and reloading merges such
 * entries with the server's list.
 */
export function ChatPanel() {
  const open = useTarnhall((s) => s.chatPanelOpen)
  const setOpen = useTarnhall((s) => s.setChatPanelOpen)
  const active = useTarnhall((s) => s.activeConversation)
  const setActive = useTarnhall((s) => s.setActiveConversation)
  const agents = useTarnhall((s) => s.agents)
  const setAgents = useTarnhall((s) => s.setAgents)
  const [narrow, setNarrow] = useState(false)
  const [listShown, setListShown] = useState(true)
  // Lowered before each use, so the first temporary id is -2. Negative numbers keep unsent entries
  // apart from positive server ids.
  const pendingId = useRef(-1)

  useEffect(() => {
    const measure = () => setNarrow(window.innerWidth < NARROW_PX)
    // Measured once after mounting, since no resize event announces the initial width.
    measure()
    window.addEventListener('resize', measure)
    return () => window.removeEventListener('resize', measure)
  }, [])

  // A narrow screen shows the list or one conversation, never both.
  const [hiddenFor, setHiddenFor] = useState<string | null>(null)
  // State is set during render, so React renders again before showing the list next to the
  // conversation. `hiddenFor` ends the repetition: opening "agent_ops" stores that id and hides
  // the list, and the next pass finds them equal and changes nothing.
  if (narrow && active && hiddenFor !== active) {
    setHiddenFor(active)
    setListShown(false)
  } else if ((!narrow || !active) && hiddenFor !== null) {
    // Forgetting the id when the conversation is left or the window widens lets the same
    // conversation hide the list again later.
    setHiddenFor(null)
  }

  useEffect(() => {
    // The key listener exists only while the drawer is open, so Escape is left alone elsewhere.
    if (!open) return
    const onKey = (event: KeyboardEvent) => {
      if (event.key === 'Escape') setOpen(false)
    }
    window.addEventListener('keydown', onKey)
    return () => window.removeEventListener('keydown', onKey)
  }, [open, setOpen])

  useEffect(() => {
    if (!open) return
    // Set by the cleanup, so an answer that arrives after the drawer closes or unmounts is
    // dropped. Each opening fetches the agents again; a refused or failed request leaves the
    // previous ones in place.
    let cancelled = false
    ;(async () => {
      try {
        const res = await fetch('/api/agents')
        if (!res.ok) return
        const data = (await res.json()) as { agents?: Agent[] }
        if (!cancelled && Array.isArray(data.agents)) setAgents(data.agents)
      } catch (error) {
        log.error('Failed to load agents:', error)
      }
    })()
    return () => {
      cancelled = true
    }
  }, [open, setAgents])

  const loadMessages = useCallback(async () => {
    // Read from the store at call time instead of from the render. The callback can then keep one
    // identity, and the poll still asks for the conversation that is active now.
    const id = useTarnhall.getState().activeConversation
    if (!id) return
    try {
      const res = await fetch(`/api/chat/messages?conversation_id=${encodeURIComponent(id)}&limit=${MESSAGE_LIMIT}`)
      if (!res.ok) return
      const data = (await res.json()) as { messages?: Served[] }
      if (!Array.isArray(data.messages)) return
      const state = useTarnhall.getState()
      // An answer for a conversation left meanwhile would show the wrong thread.
      if (state.activeConversation !== id) return
      const loaded = data.messages.map(fromServer)
      // Local entries whose id the server has returned are left out below, or the same message
      // would appear twice.
      const loadedIds = new Set(loaded.map((m) => m.id))
      // Pending and failed entries (of any conversation, so leaving one does not lose them) stay until
      // their answer, Retry or Remove settles them; the list shows only the active conversation's.
      const kept = state.chatMessages.filter((m) => m.pendingStatus !== undefined && m.pendingStatus !== 'sent' && !loadedIds.has(m.id))
      // An entry marked sent may be newer than this answer, so it stays until the server lists it.
      // Those of other conversations are dropped.
      const keptSent = state.chatMessages.filter((m) => m.pendingStatus === 'sent' && m.conversation_id === id && !loadedIds.has(m.id))
      // Server messages come first, then sent entries, then unsettled ones: with 7 and 8 loaded, a
      // sent 9 and a failed -3, the order is 7, 8, 9, -3.
      state.setChatMessages([...loaded, ...keptSent, ...kept])
    } catch (error) {
      log.error('Failed to load messages:', error)
    }
  }, [])

  useEffect(() => {
    // Switching conversations loads at once instead of waiting for the next poll.
    if (active) void loadMessages()
  }, [active, loadMessages])

  // Polls every 15 seconds, and only with the drawer open and a conversation selected.
  useSmartPoll(loadMessages, 15_000, { enabled: open && active !== null, pauseWhenSseConnected: true })

  const handleSend = useCallback(async (text: string) => {
    const store = useTarnhall.getState()
    const conversationId = store.activeConversation
    if (!conversationId) return
    // The conversation id is fixed before the request, so switching meanwhile does not redirect
    // the message.
    const { to, content } = parseRecipient(text, conversationId)
    pendingId.current -= 1
    const tempId = pendingId.current
    // Added before the request so the message shows immediately; `tempId` is how the answer finds
    // it again. `created_at` is in whole seconds, hence the division.
    store.addChatMessage({
      id: tempId,
      conversation_id: conversationId,
      from_agent: 'human',
      to_agent: to,
      content,
      message_type: 'text',
      created_at: Math.floor(Date.now() / 1000),
      pendingStatus: 'sending',
    })
    // Goes through `getState()` so that it acts on the store as it is when the request ends.
    const markFailed = () => useTarnhall.getState().updatePendingMessage(tempId, { pendingStatus: 'failed' })
    try {
      const res = await fetch('/api/chat/messages', {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({ from: 'human', to, content, conversation_id: conversationId, message_type: 'text', forward: true }),
      })
      // `fetch` does not throw on an HTTP error, so a refusal has to be marked here; a lost
      // connection is handled in the catch.
      if (!res.ok) return markFailed()
      const data = (await res.json()) as { message?: Served }
      if (data.message) useTarnhall.getState().replacePendingMessage(tempId, fromServer(data.message))
    } catch (error) {
      log.error('Failed to send message:', error)
      markFailed()
    }
  }, [])

  // Resends the stored fields without parsing again, because a leading mention was already cut
  // from the content and turned into the recipient. The entry's own conversation id is used, so
  // the retry does not depend on which conversation is active.
  const handleRetry = useCallback(async (message: ChatMessage) => {
    const { updatePendingMessage } = useTarnhall.getState()
    updatePendingMessage(message.id, { pendingStatus: 'sending' })
    try {
      const res = await fetch('/api/chat/messages', {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({
          from: message.from_agent,
          to: message.to_agent,
          content: message.content,
          conversation_id: message.conversation_id,
          message_type: message.message_type,
          forward: true,
        }),
      })
      if (res.ok) {
        const data = (await res.json()) as { message?: Served }
        if (data.message) {
          const store = useTarnhall.getState()
          // The temporary entry goes out before the server's copy comes in, so the two do not
          // stand side by side.
          store.removePendingMessage(message.id)
          store.addChatMessage(fromServer(data.message))
        }
        // An accepted request has to leave here, or the statement after the catch would mark it as
        // failed.
        return
      }
    } catch {
      // Shown as failed again below.
    }
    // Reached both by an HTTP refusal and by a thrown error, which makes Retry available again.
    useTarnhall.getState().updatePendingMessage(message.id, { pendingStatus: 'failed' })
  }, [])

  const handleNewConversation = useCallback(
    (agentName: string) => {
      // Adds the prefix that `parseRecipient` later removes to find the recipient.
      setActive(`${AGENT_PREFIX}${agentName}`)
      if (narrow) setListShown(false)
    },
    [narrow, setActive],
  )

  // Keeps the same array until the agents change, so other renders of the panel do not hand the
  // input a new list.
  const candidates = useMemo(() => agents.map((a) => ({ name: a.name, role: a.role })), [agents])
  // Same rule as in `getAgentStatus`: busy and idle both count as online.
  const online = agents.filter((a) => a.status === 'busy' || a.status === 'idle').length

  // Must stay below all hooks, since React needs the same hooks on each render. They run while the
  // drawer is closed too, which is why the key listener, the agent fetch and the poll check `open`
  // themselves.
  if (!open) return null
  const conversationName = active ? active.replace(AGENT_PREFIX, '') : ''
  const showList = listShown
  // A wide window keeps the message area beside the list or alone; a narrow one shows it only once
  // the list is hidden.
  const showArea = !narrow || !listShown

  return (
    <div className="fixed inset-0 z-50">
      <div className="absolute inset-0 bg-black/50" onClick={() => setOpen(false)} aria-hidden="true" data-testid="chat-backdrop" />
      <aside
        role="dialog"
        aria-modal="true"
        aria-labelledby="chat-panel-title"
        className="absolute inset-0 flex flex-col bg-card md:inset-y-0 md:left-auto md:right-0 md:w-[480px] md:border-l md:border-border lg:w-[560px]"
      >
        <div className="flex h-12 shrink-0 items-center gap-2 border-b border-border px-3">
          {narrow && !listShown && (
            <button
              type="button"
              className={ICON_BUTTON}
              title="Back to conversations"
              aria-label="Back to conversations"
              onClick={() => {
                setListShown(true)
                // Clearing the conversation also stops its polling and lets the check during
                // render reset `hiddenFor`.
                setActive(null)
              }}
            >
              <Icon d="M10 3L5 8l5 5" />
            </button>
          )}
          <Icon d="M2 3h12v8H6l-4 3z" />
          <h2 id="chat-panel-title" className="text-sm font-semibold">
            Agent Chat
          </h2>
          <span className="hidden text-xs text-muted-foreground sm:inline" data-online-count>
            {online} online
          </span>
          <span className="flex-1" />
          {!narrow && (
            <button
              type="button"
              className={ICON_BUTTON}
              title={listShown ? 'Hide conversations' : 'Show conversations'}
              aria-label={listShown ? 'Hide conversations' : 'Show conversations'}
              onClick={() => setListShown((shown) => !shown)}
            >
              <Icon d="M2 3h12v10H2zM6 3v10" />
            </button>
          )}
          <button type="button" onClick={() => setOpen(false)} title="Close chat (Esc)" aria-label="Close chat (Esc)" className={ICON_BUTTON}>
            <Icon d="M4 4l8 8M12 4l-8 8" />
          </button>
        </div>
        <div className="flex min-h-0 flex-1">
          {showList && (
            <div className={`flex min-h-0 flex-col border-border ${narrow ? 'w-full' : 'w-48 shrink-0 border-r'}`}>
              <ConversationList onNewConversation={handleNewConversation} />
            </div>
          )}
          {showArea && (
            <ChatArea
              active={active !== null}
              agents={candidates}
              onSend={handleSend}
              onRetry={handleRetry}
              header={
                active ? (
                  <div className="flex shrink-0 items-center gap-2 border-b border-border px-3 py-2">
                    <ChatAvatar name={conversationName} size="sm" />
                    <div className="min-w-0">
                      <p className="truncate text-sm font-medium" data-conversation-name>
                        {conversationName}
                      </p>
                      <p className="text-[11px] text-muted-foreground" data-conversation-status>
                        {getAgentStatus(active, agents)}
                      </p>
                    </div>
                  </div>
                ) : null
              }
            />
          )}
        </div>
      </aside>
    </div>
  )
}
