'use client'

import { memo, useDeferredValue, useLayoutEffect, useMemo, useRef } from 'react'
import { useTarnhall } from '@/store'
import type { ChatMessage } from '@/store/types'
import { MessageBubble } from './message-bubble'
import { useIsOwnMessage } from './own-message'

const GROUP_WINDOW_SECONDS = 120
/**
 * How far, in pixels, the reader may be from the end and still be carried along by new messages.
 */
const NEAR_END_PX = 120

/**
 * Identifies a local calendar day for equality checks only. The month counts from zero, so 9 June
 * 2026 gives `2026-5-9`, which is not meant for display.
 */
function dayKey(date: Date): string {
  return `${date.getFullYear()}-${date.getMonth()}-${date.getDate()}`
}

let dateFormat: Intl.DateTimeFormat | undefined

export function formatDateGroup(seconds: number, now: Date = new Date()): string {
  const date = new Date(seconds * 1000)
  if (dayKey(date) === dayKey(now)) return 'Today'
  // Steps back by calendar day instead of 86,400 seconds, so days of 23 or 25 hours at a clock
  // change cause no slip. On the first of a month the day becomes 0, which `Date` turns into the
  // last day of the month before.
  const yesterday = new Date(now.getFullYear(), now.getMonth(), now.getDate() - 1)
  if (dayKey(date) === dayKey(yesterday)) return 'Yesterday'
  dateFormat ??= new Intl.DateTimeFormat(undefined, { weekday: 'short', month: 'short', day: 'numeric' })
  return dateFormat.format(date)
}

/**
 * The label is both the heading shown and the value that decides whether the next message still
 * belongs to the group.
 */
export interface DateGroup {
  label: string
  messages: ChatMessage[]
}

/**
 * Collects runs of neighbours and does not sort, so messages must come in display order. Only the
 * latest group is looked at: labels Yesterday, Today, Yesterday give three groups, not two. The
 * input array is left unchanged, and an empty one gives no groups.
 */
export function groupMessagesByDate(messages: readonly ChatMessage[], now: Date = new Date()): DateGroup[] {
  const groups: DateGroup[] = []
  for (const message of messages) {
    const label = formatDateGroup(message.created_at, now)
    const current = groups[groups.length - 1]
    if (current && current.label === label) current.messages.push(message)
    else groups.push({ label, messages: [message] })
  }
  return groups
}

export function isGroupedWithPrevious(message: ChatMessage, previous: ChatMessage | undefined): boolean {
  if (!previous) return false
  if (message.message_type === 'system' || previous.message_type === 'system') return false
  // Measured against the direct predecessor, not the start of the run, so messages at 0, 100 and
  // 200 s from one sender all group although the last is 200 s after the first.
  return message.from_agent === previous.from_agent && message.created_at - previous.created_at < GROUP_WINDOW_SECONDS
}

interface MessageRowProps {
  message: ChatMessage
  isHuman: boolean
  isGrouped: boolean
  /**
   * Retry gets the whole message because its content has to be sent again, whereas removal needs
   * only the id.
   */
  onRetry: (message: ChatMessage) => void
  onRemove: (id: number) => void
}

// Memoised so a live arrival re-renders only the rows it changes.
const MessageRow = memo(function MessageRow({ message, isHuman, isGrouped, onRetry, onRemove }: MessageRowProps) {
  const bubble = <MessageBubble message={message} isHuman={isHuman} isGrouped={isGrouped} />
  // A failed message gets a frame with its two actions. Any other state falls through to the plain
  // wrapper, which is dimmed while sending and carries no `data-pending` attribute once
  // `pendingStatus` is undefined.
  if (message.pendingStatus === 'failed') {
    return (
      <div data-pending="failed" className="mt-2 rounded-lg border border-red-500/60 p-1">
        {bubble}
        <div className="mt-1 flex items-center justify-end gap-2 px-1 text-xs">
          <span className="text-red-400">Failed to send</span>
          <button type="button" className="rounded px-2 py-0.5 hover:bg-muted" onClick={() => onRetry(message)}>
            Retry
          </button>
          <button type="button" className="rounded px-2 py-0.5 hover:bg-muted" onClick={() => onRemove(message.id)}>
            Remove
          </button>
        </div>
      </div>
    )
  }
  return (
    <div data-pending={message.pendingStatus} style={message.pendingStatus === 'sending' ? { opacity: 0.6 } : undefined}>
      {bubble}
    </div>
  )
})

interface MessageListProps {
  onRetry: (message: ChatMessage) => void
}

export function MessageList({ onRetry }: MessageListProps) {
  // Live arrivals render at low priority, so a burst of events yields to typing in the input.
  const allMessages = useDeferredValue(useTarnhall((s) => s.chatMessages))
  const active = useTarnhall((s) => s.activeConversation)
  const isSending = useTarnhall((s) => s.isSendingMessage)
  const removePendingMessage = useTarnhall((s) => s.removePendingMessage)
  const isOwn = useIsOwnMessage()
  const scrollRef = useRef<HTMLDivElement>(null)
  // Set when the list is shown afresh or another conversation opens: the next showing jumps to the end.
  const jumpPending = useRef(true)
  // Starts as null, so the first conversation shown counts as a change as well.
  const shownConversation = useRef<string | null>(null)

  // The store's array can hold messages of several conversations. `active` is not deferred, so
  // switching filters at once, even if the message list itself is still the older one.
  const messages = useMemo(() => allMessages.filter((m) => m.conversation_id === active), [allMessages, active])
  const groups = useMemo(() => groupMessagesByDate(messages), [messages])

  // A layout effect runs after the DOM has changed but before the browser paints, so the jump to
  // the end is not seen as a flicker.
  useLayoutEffect(() => {
    // Comes before the element check on purpose: an empty conversation renders a placeholder
    // without the scroll container, and the switch must be recorded even then. The jump then stays
    // pending until messages arrive.
    if (shownConversation.current !== active) {
      shownConversation.current = active
      jumpPending.current = true
    }
    const el = scrollRef.current
    if (!el) return
    if (jumpPending.current) {
      if (messages.length === 0) return
      jumpPending.current = false
      // Set directly and without animation, since opening a long conversation should not scroll
      // through all of it.
      el.scrollTop = el.scrollHeight
      return
    }
    // The new row is already part of `scrollHeight` here. In a 400 px view at offset 590, a list
    // grown from 1000 to 1060 px leaves 70 px, so it follows; at offset 300 it leaves 360 px, and
    // the reader is not pulled away from older messages.
    if (el.scrollHeight - el.scrollTop - el.clientHeight < NEAR_END_PX) el.scrollTo({ top: el.scrollHeight, behavior: 'smooth' })
  }, [allMessages, active, messages.length])

  // These early returns must stay below the hooks, because React needs the same hooks to run in
  // the same order on every render.
  if (!active) {
    return (
      <div className="flex flex-1 flex-col items-center justify-center gap-1 p-6 text-center">
        <p className="text-sm font-medium">Select a conversation</p>
        <p className="text-xs text-muted-foreground">or start a new one with an agent</p>
      </div>
    )
  }
  if (messages.length === 0) {
    return (
      <div className="flex flex-1 flex-col items-center justify-center gap-1 p-6 text-center">
        <p className="text-sm font-medium">No messages yet</p>
        <p className="text-xs text-muted-foreground">Send a message to get started</p>
      </div>
    )
  }

  // The group key includes the index because a label can occur twice. For the first message of a
  // day `index - 1` finds nothing, so it is never grouped and shows its sender again beneath the
  // separator.
  return (
    <div ref={scrollRef} className="min-h-0 flex-1 overflow-y-auto px-3 py-2" role="log" aria-label="Messages">
      {groups.map((group, groupIndex) => (
        <div key={`${group.label}-${groupIndex}`} role="group" aria-label={group.label}>
          <div className="my-3 flex items-center gap-2" data-day-separator>
            <div className="h-px flex-1 bg-border" />
            <span className="text-[11px] text-muted-foreground">{group.label}</span>
            <div className="h-px flex-1 bg-border" />
          </div>
          {group.messages.map((message, index) => (
            <MessageRow
              key={message.id}
              message={message}
              isHuman={isOwn(message.from_agent)}
              isGrouped={isGroupedWithPrevious(message, group.messages[index - 1])}
              onRetry={onRetry}
              onRemove={removePendingMessage}
            />
          ))}
        </div>
      ))}
      {isSending && (
        <div className="mt-3 flex items-center gap-2" aria-label="Typing">
          <div className="h-7 w-7 rounded-full border border-dashed border-muted-foreground/50" />
          <div className="flex gap-1 rounded-lg bg-secondary px-3 py-2">
            {[0, 150, 300].map((delay) => (
              <span key={delay} className="h-1.5 w-1.5 animate-bounce rounded-full bg-muted-foreground" style={{ animationDelay: `${delay}ms` }} />
            ))}
          </div>
        </div>
      )}
    </div>
  )
}
