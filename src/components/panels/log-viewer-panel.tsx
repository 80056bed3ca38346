'use client'

import { useCallback, useEffect, useMemo, useRef, useState } from 'react'
import { createClientLogger } from '@/lib/client-logger'
import { useSmartPoll } from '@/lib/use-smart-poll'
import { useTarnhall, type LogEntry, type LogFilters } from '@/store'
import { displayedLogs, levelTint, logQuery } from './log-viewer-helpers'

const log = createClientLogger('LogViewer')

/**
 * Time between tail polls.
 */
const POLL_INTERVAL_MS = 30_000
/**
 * Wait between a filter change and the full load it causes.
 */
const FILTER_DELAY_MS = 100

/**
 * Pairs of filter value and label. The empty value means no filter, and changeFilter turns it into
 * undefined.
 */
const LEVEL_CHOICES: [string, string][] = [
  ['', 'All levels'],
  ['error', 'Error'],
  ['warn', 'Warning'],
  ['info', 'Info'],
  ['debug', 'Debug'],
]

const control = 'rounded-md border border-border bg-background px-2 py-1.5 text-sm'
const button = 'rounded-md border border-border px-3 py-1.5 text-sm hover:bg-muted'

const timeOfDay = (ms: number) => new Date(ms).toLocaleTimeString()

/**
 * Reduces any parsed body to a list: null, a missing field or a non-array gives []. An error
 * answer in JSON therefore looks like "no entries" to load and tailLoad, and both leave the store
 * untouched. The entries themselves are not checked.
 */
function readEntries(body: unknown): LogEntry[] {
  const logs = (body as { logs?: unknown } | null)?.logs
  return Array.isArray(logs) ? (logs as LogEntry[]) : []
}

/** The answered source names (none when the answer has no list); null when the request failed. */
async function fetchSources(): Promise<string[] | null> {
  try {
    // Sent without the current filters, so the choices do not shrink as the user narrows the list.
    const response = await fetch('/api/logs?action=sources')
    const body = (await response.json()) as { sources?: unknown }
    return Array.isArray(body.sources) ? (body.sources as string[]) : []
  } catch (err) {
    log.error('Failed to load log sources:', err)
    return null
  }
}

function LogRow({ entry }: { entry: LogEntry }) {
  const tint = levelTint(entry.level)
  // Compares with undefined and null instead of testing for truthiness, so data of 0, false or ''
  // still gets its details block.
  const hasData = entry.data !== undefined && entry.data !== null
  return (
    <li data-log-entry={entry.id} data-level={entry.level} className={`rounded-md border-l-4 px-3 py-1.5 font-mono text-xs ${tint.row}`}>
      <div className="flex flex-wrap items-baseline gap-x-2">
        <span className="text-muted-foreground">{timeOfDay(entry.timestamp)}</span>
        <span data-part="level" className={`font-semibold ${tint.text}`}>
          {String(entry.level).toUpperCase()}
        </span>
        <span data-part="source" className="text-muted-foreground">{`[${entry.source}]`}</span>
        {entry.session && <span data-part="session" className="text-muted-foreground">{`session: ${entry.session}`}</span>}
        <span data-part="message" className="min-w-0 break-words [overflow-wrap:anywhere]">
          {entry.message}
        </span>
      </div>
      {hasData && (
        <details className="mt-1">
          <summary className="cursor-pointer text-muted-foreground">Additional data</summary>
          <pre className="mt-1 overflow-x-auto whitespace-pre-wrap">{JSON.stringify(entry.data, null, 2)}</pre>
        </details>
      )}
    </li>
  )
}

/**
 * Shows the store's log entries and keeps them fresh in two ways: a full load that replaces the
 * list, on opening and after filter changes, and a tail that adds what is new at intervals. The
 * entries and filters live in the store, so they outlast this component; refs carry what the
 * asynchronous code must read at its current value.
 */
export function LogViewerPanel() {
  const logs = useTarnhall((state) => state.logs)
  const filters = useTarnhall((state) => state.logFilters)
  const setLogFilters = useTarnhall((state) => state.setLogFilters)
  const clearLogs = useTarnhall((state) => state.clearLogs)

  const [autoScroll, setAutoScroll] = useState(true)
  const [sources, setSources] = useState<string[]>([])
  // The opening full load counts from the first render on.
  const [loading, setLoading] = useState(true)
  // Full loads in flight; a poll does nothing while any runs.
  const loadsRef = useRef(1)
  // Keeps the opening load to one even if the effect runs again, as React's Strict Mode does in
  // development. loadsRef starts at 1 for exactly that load, and a second one would take the count
  // below zero.
  const openedRef = useRef(false)
  // Mirror of autoScroll that the poll callback reads.
  const autoScrollRef = useRef(true)
  const listRef = useRef<HTMLDivElement>(null)
  const timersRef = useRef(new Set<ReturnType<typeof setTimeout>>())

  // A full load whose place in loadsRef has already been counted, by the initial 1 or by fullLoad.
  // Calling it directly anywhere else would upset the count.
  const load = useCallback(async () => {
    try {
      // Filters come from the store at call time, not from the render, so a delayed load uses the
      // latest ones and load never has to be recreated.
      const response = await fetch(`/api/logs?${logQuery('recent', useTarnhall.getState().logFilters)}`)
      const entries = readEntries(await response.json())
      // An empty answer keeps the present list, so entries pushed into the store are not wiped
      // when the server has none to offer.
      if (entries.length > 0) {
        const { clearLogs: clear, addLog } = useTarnhall.getState()
        clear()
        // The answer is newest first and addLog puts each entry in front, so adding from the back
        // restores the order: c, b, a is added as a, b, c and ends up as c, b, a.
        for (let i = entries.length - 1; i >= 0; i--) addLog(entries[i])
      }
    } catch (err) {
      log.error('Failed to load logs:', err)
    } finally {
      loadsRef.current -= 1
      // With several loads overlapping, the spinner stays until the last one has finished, whether
      // it succeeded or failed.
      if (loadsRef.current === 0) setLoading(false)
    }
  }, [])

  const fullLoad = useCallback(() => {
    // Raised before load starts, so a poll that comes in the meantime already sees it and stays
    // out.
    loadsRef.current += 1
    setLoading(true)
    return load()
  }, [load])

  // Adds entries newer to the store without clearing it. It touches neither the spinner nor
  // loadsRef, so the list stays visible while it runs.
  const tailLoad = useCallback(async () => {
    try {
      const { logs: current, logFilters } = useTarnhall.getState()
      // The first entry is taken as the newest. With an empty store since is left out and the tail
      // asks without a lower bound.
      const since = current.length > 0 ? current[0].timestamp : undefined
      const response = await fetch(`/api/logs?${logQuery('tail', logFilters, since)}`)
      const entries = readEntries(await response.json())
      if (entries.length === 0) return
      // Read again after the wait, because entries may have been pushed into the store while the
      // request ran; checking against the earlier list could add them twice.
      const { logs: now, addLog } = useTarnhall.getState()
      const known = new Set(now.map((entry) => entry.id))
      for (let i = entries.length - 1; i >= 0; i--) {
        if (!known.has(entries[i].id)) addLog(entries[i])
      }
    } catch (err) {
      log.error('Failed to load logs:', err)
    }
  }, [])

  // Declared before the polling hook, so the full load is under way when the hook's first call comes.
  useEffect(() => {
    if (!openedRef.current) {
      openedRef.current = true
      void load()
    }
    // Stops a sources answer that arrives after unmounting from setting state.
    let shown = true
    void fetchSources().then((list) => {
      // null means the request failed and keeps the choices as they are; an empty list is a valid
      // answer and is applied.
      if (shown && list) setSources(list)
    })
    const timers = timersRef.current
    return () => {
      shown = false
      // Drops filter reloads still waiting, so none starts after the panel is gone.
      for (const timer of timers) clearTimeout(timer)
      timers.clear()
    }
  }, [load])

  useSmartPoll(
    () => {
      // Skips this round in manual mode or while a full load runs, since that load is about to
      // replace the list the tail would build on. Both are refs, so the check sees current values
      // whichever render's callback is called.
      if (!autoScrollRef.current || loadsRef.current > 0) return
      return tailLoad()
    },
    POLL_INTERVAL_MS,
    { pauseWhenConnected: true },
  )

  const changeFilter = (key: keyof LogFilters, value: string) => {
    // The store changes at once, so the input and the visible list follow each keystroke locally,
    // ahead of the delayed reload. An empty value becomes undefined, which removes the filter from
    // the query.
    setLogFilters({ [key]: value === '' ? undefined : value })
    // Each change gets its own timer and none cancels another: three quick changes lead to three
    // full loads, all using the filters as they stand when they fire.
    const timer = setTimeout(() => {
      timersRef.current.delete(timer)
      void fullLoad()
    }, FILTER_DELAY_MS)
    timersRef.current.add(timer)
  }

  const scrollToEnd = () => {
    const list = listRef.current
    // The browser limits scrollTop to the largest possible offset, so the full height is enough to
    // reach the end.
    if (list) list.scrollTop = list.scrollHeight
  }

  // Runs after each change to the entries and on switching the mode, including the switch to
  // manual, where it updates the ref that stops the polling but does not scroll.
  useEffect(() => {
    autoScrollRef.current = autoScroll
    if (autoScroll) scrollToEnd()
  }, [logs, autoScroll])

  // Filters locally as well, since pushed entries reach the store without passing through the
  // server's filters. The count line compares this list with the whole store.
  const shown = useMemo(() => displayedLogs(logs, filters), [logs, filters])

  return (
    <div className="flex h-full min-h-0 flex-col gap-3 p-4 md:p-6">
      <div>
        <h2 className="text-lg font-semibold">Log Viewer</h2>
        <p className="text-sm text-muted-foreground">Real-time streaming logs from Pellmar gateway and system</p>
      </div>

      <div data-part="filters" className="flex flex-wrap items-end gap-2">
        <label className="flex flex-col gap-1 text-xs">
          Level
          <select aria-label="Level" className={control} value={filters.level ?? ''} onChange={(e) => changeFilter('level', e.target.value)}>
            {LEVEL_CHOICES.map(([value, label]) => (
              <option key={label} value={value}>
                {label}
              </option>
            ))}
          </select>
        </label>
        <label className="flex flex-col gap-1 text-xs">
          Source
          <select aria-label="Source" className={control} value={filters.source ?? ''} onChange={(e) => changeFilter('source', e.target.value)}>
            <option value="">All sources</option>
            {sources.map((source) => (
              <option key={source} value={source}>
                {source}
              </option>
            ))}
          </select>
        </label>
        <label className="flex flex-col gap-1 text-xs">
          Session
          <input
            aria-label="Session"
            className={control}
            placeholder="Session ID"
            value={filters.session ?? ''}
            onChange={(e) => changeFilter('session', e.target.value)}
          />
        </label>
        <label className="flex flex-col gap-1 text-xs">
          Search
          <input
            aria-label="Search"
            className={control}
            placeholder="Search messages..."
            value={filters.search ?? ''}
            onChange={(e) => changeFilter('search', e.target.value)}
          />
        </label>
        <button
          type="button"
          aria-pressed={autoScroll}
          className={autoScroll ? `${button} border-green-500/50 bg-green-500/15 text-green-500` : button}
          onClick={() => setAutoScroll((on) => !on)}
        >
          {autoScroll ? 'Auto' : 'Manual'}
        </button>
        <button type="button" className={button} onClick={scrollToEnd}>
          Bottom
        </button>
        <button type="button" className={button} onClick={() => clearLogs()}>
          Clear
        </button>
      </div>

      <div data-part="status" className="flex flex-wrap gap-x-4 text-xs text-muted-foreground">
        <span data-part="count">{`Showing ${shown.length} of ${logs.length} logs`}</span>
        <span data-part="auto-scroll">{`Auto-scroll: ${autoScroll ? 'ON' : 'OFF'}`}</span>
        <span data-part="updated">{`Last updated: ${logs.length > 0 ? timeOfDay(logs[0].timestamp) : 'Never'}`}</span>
      </div>

      <div ref={listRef} data-part="list" className="min-h-0 flex-1 overflow-y-auto rounded-lg border border-border bg-card p-2">
        {loading ? (
          <div role="status" className="flex items-center justify-center gap-2 py-10 text-sm text-muted-foreground">
            <span className="h-4 w-4 animate-spin rounded-full border-2 border-muted-foreground border-t-transparent" aria-hidden="true" />
            Loading logs...
          </div>
        ) : shown.length === 0 ? (
          <p className="py-10 text-center text-sm text-muted-foreground">No logs match the current filters</p>
        ) : (
          <ul className="flex flex-col gap-1">
            {shown.map((entry) => (
              <LogRow key={entry.id} entry={entry} />
            ))}
          </ul>
        )}
      </div>
    </div>
  )
}
