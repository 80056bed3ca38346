'use client'

import { useCallback, useEffect, useRef, useState } from 'react'
import { useSmartPoll } from '@/lib/use-smart-poll'
import {
  activityColor,
  activityIcon,
  DEFAULT_FEED_FILTER,
  FEED_COLOR_CLASS,
  FEED_LIMITS,
  type FeedActivity,
  type FeedFilter,
  feedQuery,
  filterChoices,
  footerText,
  formatRelativeTime,
  hasDetails,
  incrementalSince,
  mergeIncremental,
  typeOptionLabel,
} from './activity-feed'

/**
 * Passed to useSmartPoll as the time between incremental requests; the opening load does not wait
 * for it.
 */
const POLL_INTERVAL_MS = 30_000
// Entries out of view are neither laid out nor painted, so a list of 200 shows as fast as a short one.
const SKIP_OFFSCREEN = '[content-visibility:auto] [contain-intrinsic-size:auto_4.5rem]'

/**
 * Turns an HTTP error status into a throw, so callers handle it in the same catch as a network
 * failure. A body without an `activities` array counts as an empty list; the entries themselves
 * are cast, not checked.
 */
async function fetchActivities(url: string): Promise<FeedActivity[]> {
  const res = await fetch(url)
  if (!res.ok) throw new Error('Failed to fetch activities')
  const body = (await res.json()) as { activities?: unknown }
  return Array.isArray(body?.activities) ? (body.activities as FeedActivity[]) : []
}

/**
 * Anything thrown that is not an Error, or an Error with an empty message, gets the general text,
 * so the banner never opens blank.
 */
const messageOf = (err: unknown) => (err instanceof Error && err.message ? err.message : 'An error occurred')

/**
 * Picks the box by entity.type. A null entity or a type other than the three handled here draws
 * nothing, and the entry keeps its description line alone.
 */
function EntityBox({ activity }: { activity: FeedActivity }) {
  const entity = activity.entity
  if (!entity) return null
  const box = 'mt-1.5 rounded-md border border-border/60 bg-muted/40 px-2.5 py-1.5 text-xs'
  if (entity.type === 'task') {
    return (
      <div data-part="entity" data-entity="task" className={box}>
        <span className="text-muted-foreground">Task:</span> <span className="font-medium">{entity.title}</span>
        {entity.status && <span className="ml-2 rounded bg-muted px-1.5 py-0.5 text-[10px] uppercase">{entity.status}</span>}
      </div>
    )
  }
  // The dots after the preview are added whatever its length: "short" is drawn as "short..." in
  // quotes.
  if (entity.type === 'comment') {
    return (
      <div data-part="entity" data-entity="comment" className={box}>
        <span className="text-muted-foreground">Comment on:</span> <span className="font-medium">{entity.task_title}</span>
        {entity.content_preview && (
          <p data-part="preview" className="mt-1 italic text-muted-foreground">
            &quot;{entity.content_preview}...&quot;
          </p>
        )}
      </div>
    )
  }
  if (entity.type === 'agent') {
    return (
      <div data-part="entity" data-entity="agent" className={box}>
        <span className="text-muted-foreground">Agent:</span> <span className="font-medium">{entity.name}</span>
        {entity.status && <span className="ml-2 rounded bg-green-500/15 px-1.5 py-0.5 text-[10px] text-green-500">{entity.status}</span>}
      </div>
    )
  }
  return null
}

/**
 * `now` comes from the panel instead of the clock, so all rows are measured against the same
 * instant and their ages move on with a successful load or poll.
 */
function ActivityEntry({ activity, now }: { activity: FeedActivity; now: number }) {
  // activityColor answers 'neutral' for an unknown type, so this lookup finds classes for any type
  // string.
  const color = FEED_COLOR_CLASS[activityColor(activity.type)]
  return (
    <li data-activity={activity.id} data-type={activity.type} className={`flex items-start gap-3 px-4 py-3 ${SKIP_OFFSCREEN}`}>
      <span
        data-part="glyph"
        className={`flex h-8 w-8 shrink-0 items-center justify-center rounded-full font-mono text-sm font-bold ${color.badge}`}
      >
        {activityIcon(activity.type)}
      </span>
      <div className="min-w-0 flex-1">
        <p className="text-sm">
          <span className="font-semibold text-foreground">{activity.actor}</span>{' '}
          <span data-part="description" className={color.text}>
            {activity.description}
          </span>
        </p>
        <EntityBox activity={activity} />
        {hasDetails(activity.data) && (
          <details className="mt-1.5 text-xs">
            <summary className="cursor-pointer text-muted-foreground hover:text-foreground">Show details</summary>
            <pre data-part="details" className="mt-1 max-h-48 overflow-auto rounded-md bg-muted/60 p-2 font-mono text-[11px]">
              {JSON.stringify(activity.data, null, 2)}
            </pre>
          </details>
        )}
      </div>
      <time data-part="time" className="shrink-0 text-xs tabular-nums text-muted-foreground">
        {formatRelativeTime(activity.created_at, now)}
      </time>
    </li>
  )
}

/**
 * Holds the list and keeps it current in two ways: fullLoad replaces it for a filter, and poll
 * merges newer activities into it. Both write the state for drawing and listRef for the next
 * request, and both drop an answer whose generation is outdated. Opening the panel, changing a
 * filter and pressing Refresh take the first way, the timer takes the second.
 */
export function ActivityFeedPanel() {
  const [activities, setActivities] = useState<FeedActivity[]>([])
  const [loading, setLoading] = useState(true)
  const [error, setError] = useState<string | null>(null)
  const [live, setLive] = useState(true)
  const [filter, setFilter] = useState<FeedFilter>(DEFAULT_FEED_FILTER)
  // Read once and never changed. It is the `since` of a poll while nothing is listed, and being
  // constant it also keeps poll's identity stable.
  const [openedAt] = useState(() => Date.now())
  // Serves both as the footer's time and as the `now` of each row. Starting from openedAt gives
  // the footer a time before the first answer arrives.
  const [lastRefresh, setLastRefresh] = useState(openedAt)

  // The refs let poll read the latest list and filter without depending on them. With state in its
  // dependencies, poll would be a new function after each merge.
  const listRef = useRef(activities)
  const filterRef = useRef(filter)
  // An answer for a filter that has since changed would mix two queries in one list.
  const generation = useRef(0)

  // Without a dependency list this runs after each commit and brings the refs in line with what
  // was rendered. The handlers below also write them directly where a request may start before
  // that commit.
  useEffect(() => {
    listRef.current = activities
    filterRef.current = filter
  })

  // Raising the generation first makes every load and poll still in flight outdated. The old list
  // stays until the answer replaces it, and a failure leaves it in place beside the error.
  const fullLoad = useCallback(async (query: FeedFilter) => {
    const mine = ++generation.current
    setLoading(true)
    setError(null)
    try {
      const list = await fetchActivities(feedQuery(query))
      // Example: a load for ada holds 1, then a change to bob raises the counter to 2. When ada's
      // answer arrives, 1 differs from 2 and nothing is written.
      if (mine !== generation.current) return
      // Written before the render, so a poll starting right now derives its `since` from this list
      // and not from the previous one.
      listRef.current = list
      setActivities(list)
      setLastRefresh(Date.now())
    } catch (err) {
      if (mine === generation.current) setError(messageOf(err))
    } finally {
      // An outdated load leaves the flag alone, because the newer load that replaced it is the one
      // to clear it.
      if (mine === generation.current) setLoading(false)
    }
  }, [])

  // Takes the current generation without raising it: a full load cancels polls, but a poll never
  // cancels a load.
  const poll = useCallback(async () => {
    const mine = generation.current
    // Held across the await, so the request and the cut to `limit` use the same filter.
    const query = filterRef.current
    setError(null)
    try {
      // With a newest listed activity at second 900 this asks since 899. The repeats that brings
      // back are removed by the merge.
      const incoming = await fetchActivities(feedQuery(query, incrementalSince(listRef.current, openedAt)))
      if (mine !== generation.current) return
      // Merges into the list as it stands after the await, not as it was when the request left. If
      // nothing new came and the list fits the limit, the same array returns and React sees no
      // change in it; lastRefresh still moves.
      const merged = mergeIncremental(listRef.current, incoming, query.limit)
      listRef.current = merged
      setActivities(merged)
      setLastRefresh(Date.now())
    } catch (err) {
      if (mine === generation.current) setError(messageOf(err))
    }
  }, [openedAt])

  // fullLoad has no dependencies and keeps its identity, so re-rendering does not start this load
  // again.
  useEffect(() => {
    // eslint-disable-next-line react-hooks/set-state-in-effect -- the full load when the panel opens
    void fullLoad(DEFAULT_FEED_FILTER)
  }, [fullLoad])

  // The panel tests pin the timing: one poll goes out on opening even with the event stream
  // connected, timed polls stop while it is connected or `live` is off, and resuming waits a full
  // interval.
  useSmartPoll(poll, POLL_INTERVAL_MS, { enabled: live, pauseWhenSseConnected: true })

  // Builds on the ref instead of the rendered state, so two changes before a re-render add up. The
  // ref is set before the load starts, so a poll beginning in between already asks with the new
  // filter.
  const changeFilter = (partial: Partial<FeedFilter>) => {
    const next = { ...filterRef.current, ...partial }
    filterRef.current = next
    setFilter(next)
    void fullLoad(next)
  }
  // Derived from the loaded list, so the choices shrink with it: after filtering by bob, only bob
  // and "All Actors" remain, and the latter leads back to the full set.
  const { types, actors } = filterChoices(activities)
  const select = 'h-9 w-full rounded-md border border-border bg-background px-2 text-sm'

  // The spinner needs both a running load and an empty list. A refresh with rows on screen
  // therefore keeps them visible instead of flashing to the loading state.
  return (
    <div data-panel="activity-feed" className="flex flex-col gap-4 p-4 md:p-6">
      <div className="flex items-center justify-between gap-3">
        <h2 className="flex items-center gap-2 text-lg font-semibold">
          <span
            data-part="live-dot"
            data-live={live}
            className={`h-2.5 w-2.5 rounded-full ${live ? 'animate-pulse bg-green-500' : 'bg-gray-400'}`}
            aria-hidden="true"
          />
          Activity Feed
        </h2>
        <div className="flex gap-2">
          <button
            type="button"
            onClick={() => setLive((on) => !on)}
            aria-pressed={live}
            className={`rounded-md border px-3 py-1.5 text-sm ${live ? 'border-green-500/40 bg-green-500/15 text-green-500' : 'border-border text-muted-foreground hover:bg-muted'}`}
          >
            {live ? 'Live' : 'Paused'}
          </button>
          <button
            type="button"
            onClick={() => void fullLoad(filterRef.current)}
            className="rounded-md border border-border px-3 py-1.5 text-sm hover:bg-muted"
          >
            Refresh
          </button>
        </div>
      </div>

      <div className="grid gap-3 sm:grid-cols-3">
        <label className="flex flex-col gap-1 text-xs text-muted-foreground">
          Activity Type
          <select value={filter.type} onChange={(e) => changeFilter({ type: e.target.value })} className={select}>
            <option value="">All Types</option>
            {types.map((type) => (
              <option key={type} value={type}>
                {typeOptionLabel(type)}
              </option>
            ))}
          </select>
        </label>
        <label className="flex flex-col gap-1 text-xs text-muted-foreground">
          Actor
          <select value={filter.actor} onChange={(e) => changeFilter({ actor: e.target.value })} className={select}>
            <option value="">All Actors</option>
            {actors.map((actor) => (
              <option key={actor} value={actor}>
                {actor}
              </option>
            ))}
          </select>
        </label>
        <label className="flex flex-col gap-1 text-xs text-muted-foreground">
          Limit
          <select value={filter.limit} onChange={(e) => changeFilter({ limit: Number(e.target.value) })} className={select}>
            {FEED_LIMITS.map((n) => (
              <option key={n} value={n}>
                {n} items
              </option>
            ))}
          </select>
        </label>
      </div>

      {error && (
        <div role="alert" className="flex items-center justify-between gap-3 rounded-md border border-red-500/40 bg-red-500/10 px-3 py-2 text-sm text-red-500">
          <span>{error}</span>
          <button type="button" aria-label="Dismiss" onClick={() => setError(null)} className="px-1 text-base leading-none">
            ×
          </button>
        </div>
      )}

      <div className="overflow-hidden rounded-lg border border-border bg-card">
        {loading && activities.length === 0 ? (
          <div className="flex items-center justify-center gap-2 py-12 text-sm text-muted-foreground" aria-busy="true">
            <span className="h-4 w-4 animate-spin rounded-full border-2 border-muted-foreground/40 border-t-transparent" />
            Loading activities...
          </div>
        ) : activities.length === 0 ? (
          <div className="py-12 text-center">
            <p className="text-sm text-muted-foreground">No activities found</p>
            <p className="mt-1 text-xs text-muted-foreground/70">Try adjusting your filters</p>
          </div>
        ) : (
          <ul className="divide-y divide-border/60">
            {activities.map((activity) => (
              <ActivityEntry key={activity.id} activity={activity} now={lastRefresh} />
            ))}
          </ul>
        )}
      </div>

      <div className="flex items-center justify-between text-xs text-muted-foreground">
        <span data-part="footer-count">{footerText(activities.length, filter)}</span>
        <span data-part="last-updated">Last updated: {new Date(lastRefresh).toLocaleTimeString()}</span>
      </div>
    </div>
  )
}
