'use client'

import { memo, type ReactNode } from 'react'
import type { ChatMessage } from '@/store/types'

/**
 * The three classes are kept apart because they are not always used together: the avatar and
 * command bubbles take all of them, the sender's name only `text`.
 */
export interface AgentTheme {
  bg: string
  text: string
  border: string
}

/**
 * Keys must be lower case, since `getAgentTheme` lowers the name before looking it up. Two entries
 * have special roles: `system` is also the fallback for names not listed, so it must not be
 * removed, and `human` is used for the user's own messages whatever name they were stored under.
 */
export const AGENT_COLORS: Record<string, AgentTheme> = {
  coordinator: { bg: 'bg-purple-500/15', text: 'text-purple-400', border: 'border-purple-500/30' },
  vazor: { bg: 'bg-red-500/15', text: 'text-red-400', border: 'border-red-500/30' },
  research: { bg: 'bg-green-500/15', text: 'text-green-400', border: 'border-green-500/30' },
  design: { bg: 'bg-pink-500/15', text: 'text-pink-400', border: 'border-pink-500/30' },
  quant: { bg: 'bg-yellow-500/15', text: 'text-yellow-400', border: 'border-yellow-500/30' },
  ops: { bg: 'bg-orange-500/15', text: 'text-orange-400', border: 'border-orange-500/30' },
  reviewer: { bg: 'bg-teal-500/15', text: 'text-teal-400', border: 'border-teal-500/30' },
  content: { bg: 'bg-indigo-500/15', text: 'text-indigo-400', border: 'border-indigo-500/30' },
  seo: { bg: 'bg-cyan-500/15', text: 'text-cyan-400', border: 'border-cyan-500/30' },
  security: { bg: 'bg-rose-500/15', text: 'text-rose-400', border: 'border-rose-500/30' },
  ai: { bg: 'bg-violet-500/15', text: 'text-violet-400', border: 'border-violet-500/30' },
  'frontend-dev': { bg: 'bg-sky-500/15', text: 'text-sky-400', border: 'border-sky-500/30' },
  'backend-dev': { bg: 'bg-emerald-500/15', text: 'text-emerald-400', border: 'border-emerald-500/30' },
  'solana-dev': { bg: 'bg-amber-500/15', text: 'text-amber-400', border: 'border-amber-500/30' },
  system: { bg: 'bg-muted', text: 'text-muted-foreground', border: 'border-border' },
  human: { bg: 'bg-primary/15', text: 'text-primary', border: 'border-primary/30' },
}

export function getAgentTheme(name: string): AgentTheme {
  return AGENT_COLORS[name.toLowerCase()] ?? AGENT_COLORS.system
}

/**
 * Created on first use and then shared by all bubbles, because building an Intl formatter costs
 * far more than calling it.
 */
let timeFormat: Intl.DateTimeFormat | undefined

function formatTime(seconds: number): string {
  timeFormat ??= new Intl.DateTimeFormat(undefined, { hour: '2-digit', minute: '2-digit' })
  // Message times are Unix seconds, while `format` expects milliseconds.
  return timeFormat.format(seconds * 1000)
}

// Fences first, then inline spans, at each position.
const CODE_PATTERN = /```([\s\S]*?)```|`([^`]+)`/g
/**
 * The first group is bold, the second italic, and a match fills exactly one of them. Neither may
 * be empty or contain a star, so the single star in `2 * 3` finds no partner and stays text.
 */
const EMPHASIS_PATTERN = /\*\*([^*]+)\*\*|\*([^*]+)\*/g
/**
 * Needs the newline right after the word: `js\nlet a` loses its first line, while a one-line fence
 * such as `*x*` keeps everything.
 */
const LANGUAGE_HINT = /^\w+\n/

/**
 * `keyPrefix` keeps React keys unique, since the results of several calls end up side by side in
 * one array. The plain strings between the elements need no key.
 */
function renderEmphasis(text: string, keyPrefix: string): ReactNode[] {
  const parts: ReactNode[] = []
  let last = 0
  let index = 0
  // `matchAll` works on a copy of the expression, so the shared global pattern carries no position
  // over from one call to the next.
  for (const match of text.matchAll(EMPHASIS_PATTERN)) {
    const start = match.index ?? 0
    if (start > last) parts.push(text.slice(last, start))
    const key = `${keyPrefix}-${index++}`
    parts.push(match[1] !== undefined ? <strong key={key}>{match[1]}</strong> : <em key={key}>{match[2]}</em>)
    last = start + match[0].length
  }
  if (last < text.length) parts.push(text.slice(last))
  return parts
}

/** The small markup subset of chat messages; everything else stays literal text. */
export function renderContent(content: string): ReactNode[] {
  // The result consists of React nodes around plain strings, never of HTML, so `<img …>` in a
  // message appears as characters. Trace for "use `npm i` now": the match starts at 4 and is 7
  // long, the text before it is `use `, `last` moves to 11, and ` now` is added after the loop.
  const parts: ReactNode[] = []
  let last = 0
  let index = 0
  for (const match of content.matchAll(CODE_PATTERN)) {
    const start = match.index ?? 0
    // Only text outside code goes through the emphasis step. `index` is read here before it is
    // raised below, so the keys run t0, c0, t1 and never collide.
    if (start > last) parts.push(...renderEmphasis(content.slice(last, start), `t${index}`))
    const key = `c${index++}`
    // Compared with undefined rather than tested for truth, because an empty fence captures an
    // empty string and is still a block.
    if (match[1] !== undefined) {
      parts.push(
        <pre key={key} className="my-1 whitespace-pre-wrap break-words rounded bg-black/30 p-2 font-mono text-xs">
          {match[1].replace(LANGUAGE_HINT, '')}
        </pre>,
      )
    } else {
      parts.push(
        <code key={key} className="rounded bg-black/30 px-1 font-mono text-xs">
          {match[2]}
        </code>,
      )
    }
    last = start + match[0].length
  }
  // Handles the text after the last code span, which is the whole content when there was none, as
  // with an unclosed backtick.
  if (last < content.length) parts.push(...renderEmphasis(content.slice(last), `t${index}`))
  return parts
}

function Pill({ children }: { children: ReactNode }) {
  return (
    <div className="my-2 flex justify-center">
      <span className="inline-flex items-center gap-1 rounded-full bg-muted px-3 py-1 text-xs text-muted-foreground">{children}</span>
    </div>
  )
}

interface MessageBubbleProps {
  message: ChatMessage
  isHuman: boolean
  isGrouped: boolean
}

/**
 * `memo` compares props shallowly, so a changed message must arrive as a new object; changing one
 * in place would not show.
 */
export const MessageBubble = memo(function MessageBubble({ message, isHuman, isGrouped }: MessageBubbleProps) {
  // System and handoff messages return early as centred pills. They ignore `isHuman` and
  // `isGrouped`, and their text is not run through `renderContent`.
  if (message.message_type === 'system') return <Pill>{message.content}</Pill>
  if (message.message_type === 'handoff') {
    return (
      <Pill>
        <svg viewBox="0 0 16 16" className="h-3 w-3" fill="none" stroke="currentColor" strokeWidth="1.5" aria-hidden="true">
          <path d="M3 8h10M9 4l4 4-4 4" />
        </svg>
        <span className="font-medium">{message.from_agent}</span> handed off to <span className="font-medium">{message.to_agent ?? ''}</span>
      </Pill>
    )
  }
  // The user's own messages may be stored under a display name that has no colour entry, so the
  // theme is picked by ownership first and by sender only after that.
  const theme = getAgentTheme(isHuman ? 'human' : message.from_agent)
  const command = message.message_type === 'command'
  // The command style wins over ownership, so a command sent by the user is tinted too. Its text
  // is also shown unparsed further down, which keeps stars and backticks literal.
  const bubbleClass = command
    ? `${theme.bg} ${theme.text} border ${theme.border}`
    : isHuman
      ? 'bg-primary text-primary-foreground'
      : 'bg-secondary text-foreground'
  // A grouped bubble drops the header but keeps an empty spacer as wide as the avatar, so it lines
  // up with the bubble above it.
  return (
    <div data-message-id={message.id} className={`flex gap-2 ${isHuman ? 'flex-row-reverse' : ''} ${isGrouped ? 'mt-0.5' : 'mt-3'}`}>
      {isGrouped ? (
        <div className="w-7 shrink-0" aria-hidden="true" />
      ) : (
        <div
          className={`flex h-7 w-7 shrink-0 items-center justify-center rounded-full border text-xs font-semibold ${theme.bg} ${theme.text} ${theme.border}`}
          aria-hidden="true"
        >
          {message.from_agent.charAt(0).toUpperCase()}
        </div>
      )}
      <div className={`flex min-w-0 max-w-[80%] flex-col ${isHuman ? 'items-end' : 'items-start'}`}>
        {!isGrouped && (
          <div className="mb-0.5 flex items-center gap-1 text-[11px]">
            <span className={`font-medium ${theme.text}`}>{message.from_agent}</span>
            {message.to_agent && (
              <>
                <span className="text-muted-foreground">→</span>
                <span className="text-muted-foreground">{message.to_agent}</span>
              </>
            )}
            <span className="text-muted-foreground/70">{formatTime(message.created_at)}</span>
          </div>
        )}
        <div data-bubble className={`rounded-lg px-3 py-2 text-sm ${bubbleClass}`}>
          {command ? (
            <pre className="whitespace-pre-wrap break-words font-mono text-xs">{message.content}</pre>
          ) : (
            <div className="whitespace-pre-wrap break-words">{renderContent(message.content)}</div>
          )}
        </div>
      </div>
    </div>
  )
})
