'use client'

import { useEffect, useRef, useState } from 'react'
import { createPortal } from 'react-dom'
import { useNavigateToPanel } from '@/lib/navigation'

/**
 * The shape the search endpoint is expected to return. The type chooses the icon and target panel,
 * and together with the id it forms the list key, so ids need to be unique only within one type.
 */
export interface SearchResult {
  type: string
  id: number
  title: string
  subtitle?: string
  excerpt?: string
  created_at: number
}

const DEBOUNCE_MS = 250
/**
 * The input does not exist until the overlay has rendered, so focus is requested a little after
 * opening.
 */
const FOCUS_DELAY_MS = 50
const MIN_QUERY = 2
const RESULT_LIMIT = 12

/**
 * Maps a result type to its letter, colours and the panel a click opens. Several types may share a
 * panel: agent, message and pipeline results lead to "agents".
 */
const KINDS: Record<string, { letter: string; tone: string; panel: string }> = {
  task: { letter: 'T', tone: 'bg-blue-500/20 text-blue-500', panel: 'tasks' },
  agent: { letter: 'A', tone: 'bg-purple-500/20 text-purple-500', panel: 'agents' },
  activity: { letter: 'E', tone: 'bg-green-500/20 text-green-500', panel: 'activity' },
  audit: { letter: 'S', tone: 'bg-amber-500/20 text-amber-500', panel: 'audit' },
  message: { letter: 'M', tone: 'bg-cyan-500/20 text-cyan-500', panel: 'agents' },
  webhook: { letter: 'W', tone: 'bg-orange-500/20 text-orange-500', panel: 'webhooks' },
  pipeline: { letter: 'P', tone: 'bg-indigo-500/20 text-indigo-500', panel: 'agents' },
}
const UNKNOWN_KIND = { letter: '?', tone: 'bg-muted text-muted-foreground', panel: 'overview' }

/**
 * The own-property check sends unlisted types, and names inherited from Object.prototype, to
 * UNKNOWN_KIND, so callers can read letter, tone and panel without a null check.
 */
export function searchKind(type: string) {
  return Object.hasOwn(KINDS, type) ? KINDS[type] : UNKNOWN_KIND
}

/**
 * Resolves to a list in every case: a network failure, a body that is not JSON or an unexpected
 * shape gives an empty array. The caller relies on this, as it has no error handling of its own.
 */
async function fetchResults(query: string): Promise<SearchResult[]> {
  try {
    // Encoding keeps reserved characters inside the q parameter: "a&b" is sent as "a%26b" and
    // cannot start a new parameter.
    const res = await fetch(`/api/search?q=${encodeURIComponent(query)}&limit=${RESULT_LIMIT}`)
    const data: unknown = await res.json()
    // The truthiness test comes first because typeof null is also "object", and the in operator
    // throws on null.
    const results = data && typeof data === 'object' && 'results' in data ? data.results : null
    // Only the array itself is checked here; the cast takes the shape of its elements on trust.
    return Array.isArray(results) ? (results as SearchResult[]) : []
  } catch {
    return []
  }
}

/**
 * A className given by the caller replaces the default size classes, so it has to include a size
 * itself.
 */
export function MagnifierIcon({ className = 'h-4 w-4' }: { className?: string }) {
  return (
    <svg viewBox="0 0 16 16" className={className} fill="none" stroke="currentColor" strokeWidth="1.5" strokeLinecap="round" aria-hidden="true">
      <circle cx="7" cy="7" r="4.5" />
      <path d="M10.5 10.5L14 14" />
    </svg>
  )
}

/** The global search: the wide-screen trigger, the narrow-screen button and the overlay they open. */
export function HeaderSearch() {
  const navigate = useNavigateToPanel()
  const [open, setOpen] = useState(false)
  const [query, setQuery] = useState('')
  const [results, setResults] = useState<SearchResult[]>([])
  const [loading, setLoading] = useState(false)
  // Timer ids live in refs because they must survive re-renders and changing them should not cause
  // one.
  const timer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined)
  const focusTimer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined)
  const input = useRef<HTMLInputElement>(null)
  const box = useRef<HTMLDivElement>(null)

  // Also runs when the overlay is already open, in which case it just moves focus back to the
  // input. Clearing the earlier timer leaves a single focus request pending after repeated
  // presses. The optional call covers an overlay that was closed before the delay ended.
  const openSearch = () => {
    setOpen(true)
    clearTimeout(focusTimer.current)
    focusTimer.current = setTimeout(() => input.current?.focus(), FOCUS_DELAY_MS)
  }
  // The key listener below is attached once, so it reaches openSearch through this ref. The effect
  // has no dependency list and refreshes the ref after each render, which gives the listener the
  // latest function without attaching it again.
  const openRef = useRef(openSearch)
  useEffect(() => {
    openRef.current = openSearch
  })

  useEffect(() => {
    const onKey = (event: KeyboardEvent) => {
      if (event.key === 'k' && (event.ctrlKey || event.metaKey)) {
        // Keeps the browser from acting on the same key combination itself.
        event.preventDefault()
        openRef.current()
      } else if (event.key === 'Escape') {
        // Closing this way keeps the query and the results, so the next opening shows them again;
        // choosing a result is what clears them.
        setOpen(false)
      }
    }
    document.addEventListener('keydown', onKey)
    return () => {
      document.removeEventListener('keydown', onKey)
      // Unmounting cancels a delayed search and a delayed focus, so neither fires for a component
      // that is gone.
      clearTimeout(timer.current)
      clearTimeout(focusTimer.current)
    }
  }, [])

  useEffect(() => {
    // The outside-click listener exists only while the overlay is open; the cleanup removes it on
    // closing or unmounting.
    if (!open) return
    const onPointer = (event: MouseEvent) => {
      // The instanceof test narrows the event target to the Node that contains requires. Presses
      // within the box, including those on results, leave the overlay open so that their click can
      // complete.
      if (box.current && event.target instanceof Node && !box.current.contains(event.target)) setOpen(false)
    }
    document.addEventListener('mousedown', onPointer)
    return () => document.removeEventListener('mousedown', onPointer)
  }, [open])

  const run = async (text: string) => {
    // Length is counted on the raw text, spaces included: "a" empties the list without a request,
    // while "ab" is sent.
    if (text.length < MIN_QUERY) {
      setResults([])
      return
    }
    // The body tests loading before results, so the old list gives way to the waiting text during
    // the request.
    setLoading(true)
    // Answers are applied in arrival order: the last one to arrive decides the list.
    setResults(await fetchResults(text))
    // Reached after failures too, because fetchResults turns them into an empty list.
    setLoading(false)
  }

  // The query is updated at once to keep the controlled input in step with typing, while the
  // search waits for a pause. Typing "a", "ag" and "age" with less than 250 ms between keys
  // restarts the timer twice and sends one request, for "age".
  const onChange = (text: string) => {
    setQuery(text)
    clearTimeout(timer.current)
    timer.current = setTimeout(() => void run(text), DEBOUNCE_MS)
  }

  const choose = (result: SearchResult) => {
    // A search still waiting for its delay would fill the cleared list again.
    clearTimeout(timer.current)
    // Only the type decides the destination: the click opens the matching panel and does not pass
    // on the record's id.
    navigate(searchKind(result.type).panel)
    setOpen(false)
    setQuery('')
    setResults([])
  }

  // The order of the cases matters: loading hides older results, results come next, and an empty
  // list splits by query length into "nothing found" and the hint to start typing.
  let body
  if (loading) body = <p className="px-3 py-4 text-center text-xs text-muted-foreground">Aranıyor...</p>
  else if (results.length > 0)
    body = (
      <ul role="listbox" aria-label="Arama sonuçları">
        {results.map((result) => {
          const kind = searchKind(result.type)
          return (
            <li key={`${result.type}-${result.id}`} role="option" aria-selected={false}>
              <button type="button" onClick={() => choose(result)} className="flex w-full items-start gap-2 px-3 py-2 text-left hover:bg-muted">
                <span className={`mt-0.5 flex h-5 w-5 shrink-0 items-center justify-center rounded text-[10px] font-bold ${kind.tone}`}>{kind.letter}</span>
                <span className="min-w-0 flex-1">
                  <span className="block truncate text-sm">{result.title}</span>
                  {result.subtitle && <span className="block truncate text-xs text-muted-foreground">{result.subtitle}</span>}
                  {result.excerpt && <span className="block truncate text-xs text-muted-foreground/80">{result.excerpt}</span>}
                </span>
              </button>
            </li>
          )
        })}
      </ul>
    )
  else
    body = (
      <p className="px-3 py-4 text-center text-xs text-muted-foreground">
        {query.length >= MIN_QUERY ? 'Sonuç bulunamadı' : 'Tüm kayıtlarda aramak için yazın'}
      </p>
    )

  return (
    <>
      <button
        type="button"
        onClick={openSearch}
        className="hidden h-8 w-36 items-center gap-2 rounded-md border border-border bg-background px-2.5 text-xs text-muted-foreground hover:text-foreground @lg:flex"
      >
        <MagnifierIcon className="h-3.5 w-3.5" />
        <span className="flex-1 text-left">Ara...</span>
        <kbd className="rounded border border-border px-1 font-mono text-[10px]">⌘K</kbd>
      </button>
      <button
        type="button"
        onClick={openSearch}
        title="Ara"
        aria-label="Ara"
        className="flex h-8 w-8 items-center justify-center rounded-md text-muted-foreground hover:bg-muted hover:text-foreground @lg:hidden"
      >
        <MagnifierIcon />
      </button>
      {/* Out of the header, whose size containment would otherwise anchor the fixed overlay to it. */}
      {open &&
        createPortal(
          <div className="fixed inset-x-0 top-14 z-50 flex justify-center px-4">
            <div ref={box} role="search" className="w-[min(24rem,calc(100vw-2rem))] overflow-hidden rounded-lg border border-border bg-popover shadow-xl">
              <div className="flex items-center gap-2 border-b border-border px-3">
                <MagnifierIcon className="h-4 w-4 text-muted-foreground" />
                <input
                  ref={input}
                  type="text"
                  value={query}
                  onChange={(event) => onChange(event.target.value)}
                  placeholder="Görev, ajan, aktivite ara..."
                  aria-label="Ara"
                  className="h-10 min-w-0 flex-1 bg-transparent text-sm outline-none placeholder:text-muted-foreground"
                />
              </div>
              <div className="max-h-80 overflow-y-auto">{body}</div>
            </div>
          </div>,
          document.body,
        )}
    </>
  )
}
