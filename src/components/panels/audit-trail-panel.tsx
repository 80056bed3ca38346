'use client'

import { useCallback, useRef, useState } from 'react'
import { useSmartPoll } from '@/lib/use-smart-poll'
import {
  actionMeta,
  AUDIT_ACTIONS,
  AUDIT_HUE_CLASS,
  auditQuery,
  type AuditEvent,
  detailLine,
  eventCountLine,
  pageCount,
} from './audit-actions'

const POLL_INTERVAL_MS = 30_000
const PLACEHOLDER_ROWS = 8

interface Filter {
  action: string
  actor: string
}

const EMPTY_FILTER: Filter = { action: '', actor: '' }

/**
 * The timestamp is in seconds and Date expects milliseconds, hence the factor of 1000. An
 * undefined locale uses the one of the runtime, and the year is not shown.
 */
function formatTime(seconds: number): string {
  return new Date(seconds * 1000).toLocaleString(undefined, {
    month: 'short',
    day: 'numeric',
    hour: '2-digit',
    minute: '2-digit',
    second: '2-digit',
  })
}

function DocumentIcon() {
  return (
    <svg viewBox="0 0 24 24" className="h-8 w-8 text-muted-foreground/60" fill="none" stroke="currentColor" strokeWidth="1.4" strokeLinejoin="round" aria-hidden="true">
      <path d="M6 2.5h8l4.5 4.5v14.5H6z" />
      <path d="M14 2.5V7h4.5M9 12h6M9 15.5h6" />
    </svg>
  )
}

/**
 * Draws one entry. Glyph and label share the hue of the action, and user mark, detail and IP
 * address each appear only when there is something to show.
 */
function AuditRow({ event }: { event: AuditEvent }) {
  const meta = actionMeta(event.action)
  const hue = AUDIT_HUE_CLASS[meta.hue]
  const detail = detailLine(event.action, event.detail)
  // The truthiness test drops a null id and also 0, so only a user target with a nonzero id gets a
  // mark such as "user #7".
  const userMark = event.target_type === 'user' && event.target_id ? `user #${event.target_id}` : null
  return (
    <li data-audit-event={event.id} data-action={event.action} className="group flex items-start gap-3 px-4 py-2.5 hover:bg-muted/40">
      <span data-part="glyph" className={`mt-0.5 w-4 shrink-0 text-center font-mono text-sm ${hue}`}>
        {meta.glyph}
      </span>
      <div className="min-w-0 flex-1">
        <p className="flex flex-wrap items-baseline gap-x-2 text-sm">
          <span className="font-medium">{event.actor}</span>
          <span data-part="label" className={hue}>
            {meta.label}
          </span>
          {userMark && <span className="text-xs text-muted-foreground">{userMark}</span>}
        </p>
        {detail && (
          <p data-part="detail" className="mt-0.5 truncate text-xs text-muted-foreground">
            {detail}
          </p>
        )}
      </div>
      <div className="shrink-0 text-right">
        <p className="text-xs tabular-nums text-muted-foreground">{formatTime(event.created_at)}</p>
        {event.ip_address && <p className="hidden text-[11px] text-muted-foreground/70 group-hover:block">{event.ip_address}</p>}
      </div>
    </li>
  )
}

/**
 * The poll, the filters and the paging buttons all go through load, which alone writes events,
 * total, error and loading. The page is zero-based in state and in the query, and shown plus one.
 */
export function AuditTrailPanel() {
  const [events, setEvents] = useState<AuditEvent[]>([])
  const [total, setTotal] = useState(0)
  // Starts true and is only ever set to false, so the placeholder rows show until the first load
  // ends. Later loads leave the old rows in place until the new ones arrive.
  const [loading, setLoading] = useState(true)
  const [error, setError] = useState<string | null>(null)
  const [filter, setFilter] = useState<Filter>(EMPTY_FILTER)
  const [page, setPage] = useState(0)
  // Only the newest request may write the list: typing in the actor field sends one per keystroke.
  const latestRequest = useRef(0)

  // Filter and page come in as arguments because a state setter does not change the values the
  // current render has captured; reading state here would send the old filter. That also lets the
  // dependency list stay empty.
  const load = useCallback(async (nextFilter: Filter, nextPage: number) => {
    // Each call takes the next number and counts as current while no later call has started. With
    // requests 4 and 5 under way, an answer to 4 finds the ref at 5 and is dropped, whichever
    // arrives first.
    const request = ++latestRequest.current
    const current = () => request === latestRequest.current
    try {
      const res = await fetch(auditQuery(nextFilter, nextPage))
      // The check is repeated after every await, since a newer request may have started in the
      // meantime.
      if (!current()) return
      if (res.status === 403) {
        setError('Admin access required to view audit logs')
        return
      }
      if (!res.ok) {
        setError('Failed to fetch audit log')
        return
      }
      const body = (await res.json()) as { events?: unknown; total?: unknown }
      if (!current()) return
      // A body without an events array or a numeric total is shown as an empty log instead of
      // breaking the render.
      setEvents(Array.isArray(body.events) ? (body.events as AuditEvent[]) : [])
      setTotal(typeof body.total === 'number' ? body.total : 0)
      // Cleared only on success, so a message stays up until a later load works, for example the
      // next poll.
      setError(null)
    } catch (err) {
      if (current()) setError(err instanceof Error ? err.message : String(err))
    } finally {
      // This runs after the early returns too. The guard keeps a superseded request from removing
      // the placeholders while the newest one is still waiting.
      if (current()) setLoading(false)
    }
  }, [])

  // The callback closes over the filter and page of this render, so a poll refreshes what is on
  // screen. The first load comes from here as well; nothing else in the panel calls load on mount.
  useSmartPoll(() => load(filter, page), POLL_INTERVAL_MS, { pauseWhenDisconnected: true })

  // The merged filter is built once and given to both the state and the request, so the two agree.
  // The page goes back to 0 because the old offset may lie past the end of a shorter result.
  const changeFilter = (partial: Partial<Filter>) => {
    const next = { ...filter, ...partial }
    setFilter(next)
    setPage(0)
    void load(next, 0)
  }

  // Does no range check of its own: the Previous and Next buttons are disabled at the ends, and
  // Refresh passes 0.
  const goToPage = (next: number) => {
    setPage(next)
    void load(filter, next)
  }

  // An error replaces the whole panel, filters and buttons included. Filter and page stay in
  // state, so the view returns as it was once a load succeeds.
  if (error) {
    return (
      <div className="p-4 md:p-6">
        <p role="alert" className="text-sm text-red-500">
          {error}
        </p>
      </div>
    )
  }

  // An empty log gives 0 pages and a single page gives 1; the paging row is drawn only above that.
  const pages = pageCount(total)
  return (
    <div className="flex flex-col gap-4 p-4 md:p-6">
      <div className="flex items-start justify-between gap-3">
        <div>
          <h2 className="text-lg font-semibold">Audit Trail</h2>
          <p data-part="total" className="text-sm text-muted-foreground">
            {eventCountLine(total)}
          </p>
        </div>
        <button
          type="button"
          onClick={() => goToPage(0)}
          className="rounded-md border border-border px-3 py-1.5 text-sm hover:bg-muted"
        >
          Refresh
        </button>
      </div>

      <div className="flex flex-wrap gap-2">
        <select
          aria-label="Filter by action"
          value={filter.action}
          onChange={(e) => changeFilter({ action: e.target.value })}
          className="h-9 rounded-md border border-border bg-background px-2 text-sm"
        >
          <option value="">All actions</option>
          {AUDIT_ACTIONS.map(([action, meta]) => (
            <option key={action} value={action}>
              {meta.option}
            </option>
          ))}
        </select>
        <input
          type="text"
          aria-label="Filter by actor"
          placeholder="Filter by actor..."
          value={filter.actor}
          onChange={(e) => changeFilter({ actor: e.target.value })}
          className="h-9 min-w-48 flex-1 rounded-md border border-border bg-background px-3 text-sm sm:flex-none"
        />
      </div>

      <div className="overflow-hidden rounded-lg border border-border bg-card">
        {loading ? (
          <ul aria-busy="true">
            {Array.from({ length: PLACEHOLDER_ROWS }, (_, i) => (
              <li key={i} className="flex items-center gap-3 border-b border-border/60 px-4 py-3 last:border-0">
                <span className="h-4 w-4 animate-pulse rounded bg-muted" />
                <span className="h-4 flex-1 animate-pulse rounded bg-muted" />
              </li>
            ))}
          </ul>
        ) : events.length === 0 ? (
          <div className="flex flex-col items-center gap-2 py-12">
            <DocumentIcon />
            <p className="text-sm text-muted-foreground">No audit events found</p>
          </div>
        ) : (
          <ul className="divide-y divide-border/60">
            {events.map((event) => (
              <AuditRow key={event.id} event={event} />
            ))}
          </ul>
        )}
      </div>

      {pages > 1 && (
        <div className="flex items-center justify-between gap-3 text-sm">
          <button
            type="button"
            disabled={page === 0}
            onClick={() => goToPage(page - 1)}
            className="rounded-md border border-border px-3 py-1.5 hover:bg-muted disabled:cursor-not-allowed disabled:opacity-40"
          >
            Previous
          </button>
          <span className="text-muted-foreground">{`Page ${page + 1} of ${pages}`}</span>
          <button
            type="button"
            disabled={page >= pages - 1}
            onClick={() => goToPage(page + 1)}
            className="rounded-md border border-border px-3 py-1.5 hover:bg-muted disabled:cursor-not-allowed disabled:opacity-40"
          >
            Next
          </button>
        </div>
      )}
    </div>
  )
}
