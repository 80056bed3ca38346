/*
 * Draws one session as a card and derives most of what it shows from the session's colon-separated
 * key. The key's contents select a kind, which picks the symbol and badge, and its last segment
 * becomes the title. The task line is worked out separately from the label, the key's
 * position-based parts and the active flag. Token text is parsed into a percentage that sets the
 * width and colour of a usage bar. Everything is computed from the session passed in, with no
 * state kept between renders.
 */
import type { Session } from '@/types'
import { formatAge, parseTokenUsage } from '@/lib/utils'

type KeyKind = 'main' | 'subagent' | 'cron' | 'group' | 'other'

// Tested in this order: a main session's key may also mention a subagent, and so on.
function keyKind(key: string): KeyKind {
  if (key.includes('main:main')) return 'main'
  if (key.includes('subagent')) return 'subagent'
  if (key.includes('cron')) return 'cron'
  if (key.includes('group')) return 'group'
  return 'other'
}

/**
 * Typing both tables by KeyKind makes the compiler demand an entry in each when a kind is added.
 */
const SYMBOL: Record<KeyKind, string> = { main: '👑', subagent: '🤖', cron: '⏰', group: '👥', other: '📄' }
const BADGE: Record<KeyKind, string> = { main: 'LEAD', subagent: 'WORKER', cron: 'CRON', group: 'SYSTEM', other: 'SYSTEM' }

/**
 * Without a separator lastIndexOf gives -1, so the slice starts at 0 and returns the whole text. A
 * trailing separator gives an empty string.
 */
function lastSegment(text: string, separator: string): string {
  return text.slice(text.lastIndexOf(separator) + 1)
}

export function sessionCurrentTask(session: Session): string {
  const title = lastSegment(session.key, ':')
  // A label that merely repeats the title is skipped, since the card already shows that text.
  if (session.label && session.label !== title) return session.label
  const parts = session.key.split(':')
  // Only the third part counts here: "a:b:subagent:fix-login" gives fix-login, while
  // "a:subagent:x" falls through to Active or Idle.
  if (parts.length > 3 && parts[2] === 'subagent') return parts[3] || 'Unknown task'
  return session.active ? 'Active' : 'Idle'
}

function modelTint(model: string): string {
  const name = model.toLowerCase()
  if (name.includes('opus')) return 'text-purple-400'
  if (name.includes('sonnet')) return 'text-sky-400'
  if (name.includes('haiku')) return 'text-emerald-400'
  return 'text-muted-foreground'
}

function usageTone(percentage: number): string {
  // Both limits are exclusive, so exactly 80 is still amber and exactly 60 still green.
  if (percentage > 80) return 'bg-red-500'
  if (percentage > 60) return 'bg-amber-500'
  return 'bg-emerald-500'
}

/**
 * A token text of "-" hides both figure and bar. A text that parses to a total of 0 is still
 * printed, but without a bar. The bar's width stops at 100%, while the colour and the aria value
 * use the uncapped percentage.
 */
export function SessionCard({ session }: { session: Session }) {
  const kind = keyKind(session.key)
  const usage = parseTokenUsage(session.tokens)
  const showTokens = session.tokens !== '-'

  return (
    <div className="flex items-start justify-between gap-3 rounded-lg border border-border bg-card p-3" data-testid="session-card">
      <div className="min-w-0 flex-1">
        <div className="flex items-center gap-2">
          <span aria-hidden="true">{SYMBOL[kind]}</span>
          <span className="truncate font-medium">{lastSegment(session.key, ':')}</span>
          <span className="rounded bg-muted px-1.5 py-0.5 text-[10px] font-semibold tracking-wide">{BADGE[kind]}</span>
        </div>
        <div className="mt-1 truncate text-sm">{sessionCurrentTask(session)}</div>
        <div className="mt-1 truncate font-mono text-xs text-muted-foreground">{session.key}</div>
        <div className="mt-1 flex items-center gap-1.5 text-xs">
          <span className={modelTint(session.model)}>{session.model}</span>
          <span className="text-muted-foreground">• {formatAge(session.age)}</span>
        </div>
      </div>
      <div className="flex shrink-0 flex-col items-end gap-1.5">
        {session.active ? (
          <span className="animate-pulse rounded-full bg-emerald-500/20 px-2 py-0.5 text-[10px] font-semibold text-emerald-500">WORKING</span>
        ) : (
          <span className="rounded-full bg-muted px-2 py-0.5 text-[10px] font-semibold text-muted-foreground">IDLE</span>
        )}
        {showTokens && <span className="font-mono text-xs">{session.tokens}</span>}
        {showTokens && usage.total > 0 && (
          <div className="h-1.5 w-20 overflow-hidden rounded-full bg-muted" role="meter" aria-valuenow={usage.percentage} aria-valuemin={0} aria-valuemax={100} aria-label="Token usage">
            <div className={`h-full ${usageTone(usage.percentage)}`} style={{ width: `${Math.min(usage.percentage, 100)}%` }} />
          </div>
        )}
        {session.flags.length > 0 && (
          <div className="flex flex-wrap justify-end gap-1">
            {session.flags.map((flag, i) => (
              <span key={`${i}-${flag}`} className="rounded border border-border px-1.5 text-[10px] text-muted-foreground">
                {flag}
              </span>
            ))}
          </div>
        )}
      </div>
    </div>
  )
}
