'use client'

import { useEffect, useLayoutEffect, useMemo, useRef, useState, type KeyboardEvent } from 'react'

/**
 * One entry of the suggestion list. The handle is what gets inserted after the "@"; the recipient
 * is not inserted and here just helps to make the list key unique.
 */
export interface MentionOption {
  handle: string
  recipient: string
  type: 'user' | 'agent'
  display: string
  role?: string
}

/**
 * Both positions index the full text: start is the "@" itself, and end is the caret, exclusive.
 */
export interface MentionQuery {
  query: string
  start: number
  end: number
}

const MAX_SUGGESTIONS = 8
const MENTION_AT_CARET = /(?:^|[^A-Za-z0-9_.-])@([A-Za-z0-9._-]{0,63})$/

/** The mention being typed left of the caret, or null when the text there does not end in one. */
export function detectMentionQuery(text: string, caret: number): MentionQuery | null {
  const left = text.slice(0, caret)
  const match = MENTION_AT_CARET.exec(left)
  if (!match) return null
  const query = match[1] ?? ''
  return { query, start: caret - query.length - 1, end: caret }
}

/** The text with the range replaced by "@handle " and the caret position right after the blank. */
export function insertMention(text: string, range: { start: number; end: number }, handle: string): { text: string; caret: number } {
  return { text: `${text.slice(0, range.start)}@${handle} ${text.slice(range.end)}`, caret: range.start + handle.length + 2 }
}

export function filterMentionOptions(options: MentionOption[], query: string): MentionOption[] {
  const q = query.toLowerCase()
  // An empty query, as after a lone "@", lets every option through, so the first eight are offered
  // in their given order.
  const matching = q ? options.filter((o) => o.handle.includes(q) || o.display.toLowerCase().includes(q)) : options
  return matching.slice(0, MAX_SUGGESTIONS)
}

/** The mention candidates, loaded once while the owner is shown; a failed load leaves the list empty. */
export function useMentionTargets(): MentionOption[] {
  const [targets, setTargets] = useState<MentionOption[]>([])
  useEffect(() => {
    // Cleared on unmount, so a reply that arrives late sets no state.
    let live = true
    fetch('/api/mentions?limit=200')
      .then(async (res) => {
        if (!res.ok) return
        const body = (await res.json()) as { mentions?: unknown }
        if (live && Array.isArray(body?.mentions)) setTargets(body.mentions as MentionOption[])
      })
      .catch(() => {})
    return () => {
      live = false
    }
  }, [])
  return targets
}

export interface MentionTextareaProps {
  id?: string
  value: string
  onChange: (value: string) => void
  rows?: number
  placeholder?: string
  mentionTargets: MentionOption[]
  className?: string
  'aria-label'?: string
}

export function MentionTextarea({ id, value, onChange, rows = 3, placeholder, mentionTargets, className, 'aria-label': ariaLabel }: MentionTextareaProps) {
  const fieldRef = useRef<HTMLTextAreaElement>(null)
  const [open, setOpen] = useState(false)
  const [highlighted, setHighlighted] = useState(0)
  const [query, setQuery] = useState('')
  const [range, setRange] = useState<{ start: number; end: number } | null>(null)
  const [upward, setUpward] = useState(false)
  // Carries a decision from key down to key up: true means the list used the key, so key up must
  // not run detection again.
  const tookKey = useRef(false)

  const suggestions = useMemo(() => filterMentionOptions(mentionTargets, query), [mentionTargets, query])
  // The list can be open with nothing to suggest. Keys are taken over just while it is shown, so
  // Enter and Tab otherwise keep their normal effect.
  const shown = open && suggestions.length > 0

  const detect = (text: string, caret: number) => {
    const found = detectMentionQuery(text, caret)
    if (!found) {
      setOpen(false)
      setQuery('')
      setRange(null)
      return
    }
    setQuery(found.query)
    setRange({ start: found.start, end: found.end })
    // Each detection may change the suggestions, so the highlight goes back to the first one.
    setHighlighted(0)
    setOpen(true)
  }

  useLayoutEffect(() => {
    if (!shown || !fieldRef.current) return
    const box = fieldRef.current.getBoundingClientRect()
    // Estimated height in pixels, capped at 224 to agree with the max-h-56 class of the list. Two
    // suggestions give 46 * 2 + 12 = 104; five would give 242 and are capped.
    const estimate = Math.min(224, 46 * Math.max(1, suggestions.length) + 12)
    const below = window.innerHeight - box.bottom
    const above = box.top
    // The list flips up just when it does not fit below and there is more room above. With little
    // room on both sides it stays on the larger one. A layout effect settles this before the
    // browser paints.
    setUpward(below < estimate && above > below)
  }, [shown, suggestions.length])

  const choose = (option: MentionOption) => {
    if (!range) return
    const next = insertMention(value, range, option.handle)
    onChange(next.text)
    setOpen(false)
    setQuery('')
    // The caret is set a frame later, once the owner has passed the new text back through value;
    // set earlier, it would refer to the old text and be lost when the field is updated.
    requestAnimationFrame(() => {
      const field = fieldRef.current
      if (!field) return
      field.focus()
      field.setSelectionRange(next.caret, next.caret)
    })
  }

  const onKeyDown = (event: KeyboardEvent<HTMLTextAreaElement>) => {
    tookKey.current = false
    if (!shown) return
    if (event.key === 'ArrowDown') {
      event.preventDefault()
      tookKey.current = true
      setHighlighted((i) => (i + 1) % suggestions.length)
    } else if (event.key === 'ArrowUp') {
      event.preventDefault()
      tookKey.current = true
      // The length is added first because % keeps a negative sign in JavaScript: from 0 with four
      // suggestions, (0 - 1 + 4) % 4 = 3, the last one.
      setHighlighted((i) => (i - 1 + suggestions.length) % suggestions.length)
    } else if (event.key === 'Enter' || event.key === 'Tab') {
      event.preventDefault()
      tookKey.current = true
      // The list may have shrunk since the highlight was set, for instance when new targets
      // arrive, so the index is held to the last suggestion.
      choose(suggestions[Math.min(highlighted, suggestions.length - 1)])
    } else if (event.key === 'Escape') {
      // Without this flag the key up after Escape would detect the same mention and open the list
      // again.
      tookKey.current = true
      setOpen(false)
    }
  }

  return (
    <div className="relative">
      <textarea
        ref={fieldRef}
        id={id}
        rows={rows}
        value={value}
        placeholder={placeholder}
        aria-label={ariaLabel}
        aria-autocomplete="list"
        onChange={(event) => {
          onChange(event.target.value)
          // Detection gets the text from the event because the value prop still holds the text
          // from before this keystroke.
          detect(event.target.value, event.target.selectionStart ?? event.target.value.length)
        }}
        onClick={(event) => detect(event.currentTarget.value, event.currentTarget.selectionStart ?? 0)}
        onKeyDown={onKeyDown}
        onKeyUp={(event) => {
          if (tookKey.current) {
            tookKey.current = false
            return
          }
          detect(event.currentTarget.value, event.currentTarget.selectionStart ?? 0)
        }}
        className={className ?? 'w-full rounded-md border border-border bg-background px-3 py-2 text-sm text-foreground'}
      />
      {shown && (
        <ul
          role="listbox"
          aria-label="Mention suggestions"
          data-placement={upward ? 'above' : 'below'}
          className={`absolute left-0 z-[60] max-h-56 w-full overflow-y-auto rounded-md border border-border bg-card shadow-lg ${upward ? 'bottom-full mb-1' : 'top-full mt-1'}`}
        >
          {suggestions.map((option, index) => (
            <li
              key={`${option.type}-${option.handle}-${option.recipient}`}
              role="option"
              aria-selected={index === highlighted}
              onMouseDown={(event) => {
                // Stops the press from moving focus out of the textarea while the option is being
                // chosen.
                event.preventDefault()
                choose(option)
              }}
              className={`cursor-pointer px-3 py-1.5 text-sm ${index === highlighted ? 'bg-primary/20' : 'hover:bg-secondary'}`}
            >
              <div className="font-mono text-foreground">@{option.handle}</div>
              <div className="text-xs text-muted-foreground">
                {option.display} • {option.type}
                {option.role ? ` • ${option.role}` : ''}
              </div>
            </li>
          ))}
        </ul>
      )}
    </div>
  )
}
