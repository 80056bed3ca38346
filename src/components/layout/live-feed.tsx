'use client'

import { useEffect, useMemo, useState } from 'react'
import { useTarnhall } from '@/store'
import { buildFeedItems, cutMessage, type FeedItem, formatRelativeTime, shortModel } from './live-feed-items'

/**
 * Ages are shown in whole minutes at the finest, so a displayed age lags by at most about half a
 * minute.
 */
const AGE_REFRESH_MS = 30_000
const FOOTER_SESSION_CAP = 4
const COLLAPSED_DOT_CAP = 5

/**
 * Unlisted levels, "info" among them, share the sky colour, so a new level still gets a visible
 * dot.
 */
function levelDot(level: string): string {
  if (level === 'error') return 'bg-red-500'
  if (level === 'warn') return 'bg-amber-500'
  if (level === 'debug') return 'bg-zinc-500'
  return 'bg-sky-500'
}

/**
 * Unlike levelDot it has no case for debug, which therefore looks like info in the strip.
 */
function collapsedDot(level: string): string {
  if (level === 'error') return 'bg-red-500'
  if (level === 'warn') return 'bg-amber-500'
  return 'bg-sky-300'
}

function Chevron({ direction }: { direction: 'left' | 'right' }) {
  return (
    <svg viewBox="0 0 16 16" className="h-3.5 w-3.5" fill="none" stroke="currentColor" strokeWidth="1.5" strokeLinecap="round" strokeLinejoin="round" aria-hidden="true">
      <path d={direction === 'left' ? 'M10 3.5L5.5 8l4.5 4.5' : 'M6 3.5L10.5 8 6 12.5'} />
    </svg>
  )
}

function CloseIcon() {
  return (
    <svg viewBox="0 0 16 16" className="h-3.5 w-3.5" fill="none" stroke="currentColor" strokeWidth="1.5" strokeLinecap="round" aria-hidden="true">
      <path d="M4 4l8 8M12 4l-8 8" />
    </svg>
  )
}

/**
 * The clock value comes from the parent, so all rows of one render measure their age from the same
 * moment.
 */
export function FeedItemRow({ item, now }: { item: FeedItem; now: number }) {
  return (
    <li data-feed-item={item.id} data-level={item.level} className="flex gap-2 px-3 py-2">
      <span className={`mt-1.5 h-1.5 w-1.5 shrink-0 rounded-full ${levelDot(item.level)}`} aria-hidden="true" />
      <div className="min-w-0 flex-1">
        <p className="break-words text-xs leading-snug">{cutMessage(item.message)}</p>
        <p className="mt-0.5 truncate text-[11px] text-muted-foreground">
          {item.source} · {formatRelativeTime(item.timestamp, now)}
        </p>
      </div>
    </li>
  )
}

/** Re-renders every half minute so that the ages move on. */
function useNow(periodMs: number): number {
  // The initializer is a function, so the clock is read for the first render only and later values
  // come from the interval.
  const [now, setNow] = useState(() => Date.now())
  useEffect(() => {
    const timer = setInterval(() => setNow(Date.now()), periodMs)
    // Stops the interval on unmount and before a new one starts when the period changes.
    return () => clearInterval(timer)
  }, [periodMs])
  return now
}

/**
 * Serves as a ref callback, so React calls it with the element on attach and with null on detach;
 * the first optional step covers the null. The second skips the animation where elements have no
 * animate method. Being defined at module level, it keeps its identity between renders. An inline
 * function would be detached and attached again on each render and would replay the slide.
 */
function slideIn(element: HTMLDivElement | null) {
  element?.animate?.([{ transform: 'translateX(100%)', opacity: 0 }, { transform: 'none', opacity: 1 }], { duration: 200, easing: 'ease-out' })
}

export function LiveFeed() {
  const logs = useTarnhall((s) => s.logs)
  const activities = useTarnhall((s) => s.activities)
  const sessions = useTarnhall((s) => s.sessions)
  const dashboardMode = useTarnhall((s) => s.dashboardMode)
  const toggleLiveFeed = useTarnhall((s) => s.toggleLiveFeed)
  // Collapsing is local to this component and lasts as long as it stays mounted, whereas closing
  // goes through toggleLiveFeed and changes the store.
  const [collapsed, setCollapsed] = useState(false)
  // The slide-in plays only when the column comes back from its collapsed strip, not on first show.
  const [expandedOnce, setExpandedOnce] = useState(false)
  const now = useNow(AGE_REFRESH_MS)

  // The clock is a dependency because sessions without any time are stamped with it, so the list
  // is rebuilt at each tick as well as on store changes. An item that arrives between ticks can be
  // newer than this clock; its age is then negative and reads "now".
  const items = useMemo(() => buildFeedItems(logs, activities, sessions, dashboardMode, now), [logs, activities, sessions, dashboardMode, now])
  // Filtering comes before the cut, so idle sessions do not use up the four places. The order is
  // that of the store, and the mode plays no part: the footer lists active sessions even when the
  // feed itself leaves sessions out.
  const activeSessions = useMemo(() => sessions.filter((s) => s.active).slice(0, FOOTER_SESSION_CAP), [sessions])

  // This return has to stay below all the hooks, because React needs the same hooks in the same
  // order whether the column is collapsed or not.
  if (collapsed) {
    return (
      <div data-live-feed="collapsed" className="flex h-full w-10 flex-col items-center gap-3 py-3">
        <button
          type="button"
          title="Show live feed"
          aria-label="Show live feed"
          onClick={() => {
            setCollapsed(false)
            // Set together with the collapse flag, so the render that brings the column back
            // already carries the slide-in ref. The flag is not reset, and the strip has no ref,
            // so each later expansion attaches slideIn again and plays it.
            setExpandedOnce(true)
          }}
          className="flex h-7 w-7 items-center justify-center rounded-md text-muted-foreground hover:bg-muted hover:text-foreground"
        >
          <Chevron direction="left" />
        </button>
        <div className="flex flex-col items-center gap-1.5" aria-hidden="true">
          {items.slice(0, COLLAPSED_DOT_CAP).map((item) => (
            <span key={item.id} data-feed-dot={item.id} className={`h-1.5 w-1.5 rounded-full ${collapsedDot(item.level)}`} />
          ))}
        </div>
      </div>
    )
  }

  // Only the wording of the empty feed depends on this; buildFeedItems receives the mode itself.
  const local = dashboardMode === 'local'
  // On first show the ref is undefined and the column appears without movement. The count in the
  // heading is that of the rows after all caps, so it does not go above 40 however much the store
  // holds. The middle section alone scrolls: min-h-0 lets it shrink below its content, which keeps
  // the heading and the session footer in view.
  return (
    <div data-live-feed="expanded" ref={expandedOnce ? slideIn : undefined} className="flex h-full w-72 min-h-0 flex-col">
      <div className="flex h-11 shrink-0 items-center gap-2 border-b border-border px-3">
        <span className="relative flex h-2 w-2" aria-hidden="true">
          <span className="absolute inline-flex h-full w-full animate-ping rounded-full bg-emerald-500 opacity-60" />
          <span className="relative inline-flex h-2 w-2 rounded-full bg-emerald-500" />
        </span>
        <h2 className="text-sm font-semibold">Live Feed</h2>
        <span data-part="count" className="text-xs tabular-nums text-muted-foreground">
          {items.length}
        </span>
        <div className="ml-auto flex items-center gap-0.5">
          <button
            type="button"
            title="Collapse feed"
            aria-label="Collapse feed"
            onClick={() => setCollapsed(true)}
            className="flex h-7 w-7 items-center justify-center rounded-md text-muted-foreground hover:bg-muted hover:text-foreground"
          >
            <Chevron direction="right" />
          </button>
          <button
            type="button"
            title="Close feed"
            aria-label="Close feed"
            onClick={toggleLiveFeed}
            className="flex h-7 w-7 items-center justify-center rounded-md text-muted-foreground hover:bg-muted hover:text-foreground"
          >
            <CloseIcon />
          </button>
        </div>
      </div>

      <div className="min-h-0 flex-1 overflow-y-auto">
        {items.length === 0 ? (
          <div className="px-4 py-8 text-center">
            <p className="text-sm text-muted-foreground">No activity yet</p>
            <p className="mt-1 text-xs text-muted-foreground/70">
              {local ? 'Events appear when you create tasks or agents update' : 'Events stream here from the gateway and local DB'}
            </p>
          </div>
        ) : (
          <ul className="divide-y divide-border/60">
            {items.map((item) => (
              <FeedItemRow key={item.id} item={item} now={now} />
            ))}
          </ul>
        )}
      </div>

      <div className="shrink-0 border-t border-border px-3 py-2">
        <h3 className="mb-1.5 text-[11px] font-semibold text-muted-foreground">Active Sessions</h3>
        {activeSessions.length === 0 ? (
          <p className="text-xs text-muted-foreground">No active sessions</p>
        ) : (
          <ul className="flex flex-col gap-1">
            {activeSessions.map((session) => (
              <li key={session.id} data-feed-session={session.id} className="flex items-center gap-2 text-xs">
                <span className="h-1.5 w-1.5 shrink-0 rounded-full bg-emerald-500" aria-hidden="true" />
                <span className="min-w-0 flex-1 truncate">{session.key || session.id}</span>
                <span className="shrink-0 font-mono text-[11px] text-muted-foreground">{shortModel(session.model)}</span>
              </li>
            ))}
          </ul>
        )}
      </div>
    </div>
  )
}
