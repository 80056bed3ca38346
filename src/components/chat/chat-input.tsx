'use client'

import { useEffect, useLayoutEffect, useRef, useState, type ChangeEvent, type KeyboardEvent } from 'react'
import { useTarnhall } from '@/store'

/**
 * The name is searched, inserted and used as the list key, so it should be unique among the
 * agents; the role is only displayed.
 */
export interface MentionCandidate {
  name: string
  role: string
}

/**
 * Must agree with the `max-h-[120px]` class on the textarea, which caps the height as well.
 */
const MAX_HEIGHT_PX = 120
const MENTION_BEFORE_CURSOR = /@(\w*)$/

/** Replaces the "@word" before the cursor by the full mention; returns the new text and cursor. */
function insertMention(text: string, cursor: number, name: string): { text: string; cursor: number } {
  const before = text.slice(0, cursor)
  const at = before.lastIndexOf('@')
  const start = at < 0 ? cursor : at
  const inserted = `@${name} `
  return { text: text.slice(0, start) + inserted + text.slice(cursor), cursor: start + inserted.length }
}

interface ChatInputProps {
  onSend: (text: string) => void
  disabled: boolean
  agents: MentionCandidate[]
}

/**
 * The draft and the sending flag live in the store, so the draft outlasts this component; the
 * mention list's state is local and starts closed.
 */
export function ChatInput({ onSend, disabled, agents }: ChatInputProps) {
  const text = useTarnhall((s) => s.chatInput)
  const setText = useTarnhall((s) => s.setChatInput)
  const isSending = useTarnhall((s) => s.isSendingMessage)
  const ref = useRef<HTMLTextAreaElement>(null)
  const [mentionOpen, setMentionOpen] = useState(false)
  const [filter, setFilter] = useState('')
  const [highlight, setHighlight] = useState(0)
  // Cursor position to apply after the next text change; null leaves the cursor alone.
  const pendingCursor = useRef<number | null>(null)
  const inactive = disabled || isSending

  const lowered = filter.toLowerCase()
  // Worked out on each render, so a changed agent list shows at once. An empty filter matches
  // every agent.
  const candidates = mentionOpen ? agents.filter((a) => a.name.toLowerCase().includes(lowered)) : []
  const listShown = candidates.length > 0

  useEffect(() => {
    // A disabled textarea cannot hold focus, so it is given back when the input becomes usable
    // again, for instance after a send.
    if (!inactive) ref.current?.focus()
  }, [inactive])

  useLayoutEffect(() => {
    const el = ref.current
    if (!el) return
    // Without the reset to `auto`, `scrollHeight` would not fall below the current height and the
    // box could not shrink after text is deleted.
    el.style.height = 'auto'
    el.style.height = `${Math.min(el.scrollHeight, MAX_HEIGHT_PX)}px`
    // Replacing the value from code can move the cursor to the end. Doing this in a layout effect
    // corrects it after the new text is in the element and before it is painted.
    if (pendingCursor.current !== null) {
      el.setSelectionRange(pendingCursor.current, pendingCursor.current)
      pendingCursor.current = null
      el.focus()
    }
  }, [text])

  const detectMention = (value: string, cursor: number) => {
    const match = MENTION_BEFORE_CURSOR.exec(value.slice(0, cursor))
    if (match) {
      setMentionOpen(true)
      setFilter(match[1])
      // A changed filter gives a different list, so the old position means nothing.
      setHighlight(0)
    } else {
      setMentionOpen(false)
    }
  }

  const onChange = (event: ChangeEvent<HTMLTextAreaElement>) => {
    setText(event.target.value)
    detectMention(event.target.value, event.target.selectionStart ?? event.target.value.length)
  }

  const choose = (name: string) => {
    const el = ref.current
    const cursor = el?.selectionStart ?? text.length
    const next = insertMention(text, cursor, name)
    pendingCursor.current = next.cursor
    setMentionOpen(false)
    setText(next.text)
  }

  const send = () => {
    // Text of blanks alone is not sent. The draft is cleared right after handing it over, without
    // waiting for the request; a failure is shown on the message itself.
    const trimmed = text.trim()
    if (!trimmed || inactive) return
    onSend(trimmed)
    setText('')
    setMentionOpen(false)
  }

  const onKeyDown = (event: KeyboardEvent<HTMLTextAreaElement>) => {
    // While suggestions are shown, these keys serve the list, so Enter picks an agent instead of
    // sending.
    if (listShown) {
      if (event.key === 'ArrowDown') {
        event.preventDefault()
        setHighlight((h) => Math.min(h + 1, candidates.length - 1))
        return
      }
      if (event.key === 'ArrowUp') {
        event.preventDefault()
        setHighlight((h) => Math.max(h - 1, 0))
        return
      }
      if (event.key === 'Enter' || event.key === 'Tab') {
        event.preventDefault()
        // The list may have shrunk since the highlight was set: highlight 4 with two candidates
        // picks index 1.
        const candidate = candidates[Math.min(highlight, candidates.length - 1)]
        if (candidate) choose(candidate.name)
        return
      }
      if (event.key === 'Escape') {
        // The drawer's window listener closes the drawer as well.
        setMentionOpen(false)
        return
      }
    }
    // Shift+Enter falls through to the textarea's default and adds a line break.
    if (event.key === 'Enter' && !event.shiftKey) {
      event.preventDefault()
      send()
    }
  }

  return (
    <div className="relative shrink-0 border-t border-border p-2">
      {listShown && (
        <ul role="listbox" aria-label="Mention suggestions" className="absolute bottom-full left-2 right-2 mb-1 max-h-48 overflow-y-auto rounded-md border border-border bg-popover py-1 shadow-lg">
          {candidates.map((agent, index) => (
            <li
              key={agent.name}
              role="option"
              aria-selected={index === highlight}
              onMouseDown={(event) => {
                // Stops the press from taking focus away from the textarea, whose cursor `choose`
                // reads to find the word to replace.
                event.preventDefault()
                choose(agent.name)
              }}
              className={`flex cursor-pointer items-center gap-2 px-2 py-1 text-sm ${index === highlight ? 'bg-muted' : ''}`}
            >
              <span className="flex h-5 w-5 items-center justify-center rounded-full bg-secondary text-[10px] font-semibold">{agent.name.charAt(0).toUpperCase()}</span>
              <span>@{agent.name}</span>
              <span className="ml-auto truncate text-xs text-muted-foreground">{agent.role}</span>
            </li>
          ))}
        </ul>
      )}
      <div className="flex items-end gap-2">
        <textarea
          ref={ref}
          rows={1}
          value={text}
          onChange={onChange}
          onKeyDown={onKeyDown}
          disabled={inactive}
          aria-label="Message"
          placeholder={disabled ? 'Select a conversation...' : 'Message... (@ to mention, Enter to send)'}
          className="max-h-[120px] min-h-[36px] flex-1 resize-none overflow-y-auto rounded-md border border-border bg-background px-3 py-2 text-sm outline-none focus:border-primary disabled:opacity-50"
        />
        <button
          type="button"
          onClick={send}
          disabled={inactive || !text.trim()}
          title="Send message"
          aria-label="Send message"
          className="flex h-9 w-9 items-center justify-center rounded-md bg-primary text-primary-foreground disabled:opacity-40"
        >
          {isSending ? (
            <span className="h-4 w-4 animate-spin rounded-full border-2 border-current border-t-transparent" />
          ) : (
            <svg viewBox="0 0 16 16" className="h-4 w-4" fill="none" stroke="currentColor" strokeWidth="1.5" aria-hidden="true">
              <path d="M2 8l12-6-4 12-2-5-6-1z" />
            </svg>
          )}
        </button>
      </div>
    </div>
  )
}
