// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { useTarnhall, type LogEntry } from '@/store'
import { LogViewerPanel } from './log-viewer-panel'

/**
 * A canned answer: a body with an optional status (200 if left out), or 'network' for a fetch that
 * rejects.
 */
type Reply = { status?: number; body: unknown } | 'network'

/**
 * Every query the panel sent, in order, recorded before its answer is chosen.
 */
let requests: URLSearchParams[]
/**
 * One queue per action, so a test can prepare a tail answer without caring when the other requests
 * come.
 */
let replies: Record<'recent' | 'tail' | 'sources', Reply[]>

const entry = (id: string, timestamp: number, fields: Partial<LogEntry> = {}): LogEntry => ({ id, timestamp, level: 'info', source: 'gateway', message: id, ...fields })

/**
 * Moves the fake clock and lets pending promises settle inside act, so React has applied the
 * updates before the assertions. With 0 it just lets running requests finish.
 */
async function flush(ms = 0) {
  await act(async () => {
    await vi.advanceTimersByTimeAsync(ms)
  })
}

const storeIds = () => useTarnhall.getState().logs.map((e) => e.id)
const actions = () => requests.map((q) => q.get('action'))
const sourceChoices = () => [...document.querySelectorAll('select[aria-label="Source"] option')].map((o) => o.textContent)

beforeEach(() => {
  vi.useFakeTimers()
  requests = []
  replies = { recent: [], tail: [], sources: [] }
  useTarnhall.setState({ logs: [], logFilters: {} })
  // Starts disconnected because polling pauses while connected, and the tail test needs it to run.
  useTarnhall.getState().setConnection({ isConnected: false })
  vi.spyOn(console, 'error').mockImplementation(() => {})
  vi.stubGlobal(
    'fetch',
    vi.fn(async (input: string) => {
      // The panel asks with a relative path, which URL cannot parse without a base; the host is a
      // placeholder.
      const query = new URL(input, 'http://x').searchParams
      requests.push(query)
      const action = query.get('action') as keyof typeof replies
      // An empty queue falls back to an empty answer, so tests only prepare the replies they care
      // about.
      const next = replies[action].shift() ?? { body: action === 'sources' ? { sources: [] } : { logs: [] } }
      if (next === 'network') throw new TypeError('Failed to fetch')
      return new Response(JSON.stringify(next.body), { status: next.status ?? 200 })
    }),
  )
})

afterEach(() => {
  // Unmounts first, while the fake clock and stubbed fetch are still in place.
  cleanup()
  vi.restoreAllMocks()
  vi.unstubAllGlobals()
  vi.useRealTimers()
})

describe('log viewer panel', () => {
  it('opens with one full load and the sources, no tail, and keeps pushed entries when the files give none', async () => {
    useTarnhall.getState().addLog(entry('pushed', 5, { source: 'websocket' }))
    render(<LogViewerPanel />)
    await flush()
    // Sorted because the order of the two opening requests is not what this test is about.
    expect(requests.map(String).sort()).toEqual(['action=recent&limit=200', 'action=sources'])
    expect(storeIds()).toEqual(['pushed'])
    expect(screen.getByText('pushed')).toBeTruthy()
  })

  it('replaces the list with a full answer, newest first, and tails from the newest time adding only unknown ids', async () => {
    useTarnhall.getState().addLog(entry('old', 1))
    replies.recent.push({ body: { logs: [entry('c', 30), entry('b', 20), entry('a', 10)] } })
    replies.sources.push({ body: { sources: ['gateway', 'automation/nightly'] } })
    render(<LogViewerPanel />)
    await flush()
    expect(storeIds()).toEqual(['c', 'b', 'a'])
    expect(sourceChoices()).toEqual(['All sources', 'gateway', 'automation/nightly'])
    expect(screen.getByText('Showing 3 of 3 logs')).toBeTruthy()

    // Deliberately out of order and with one known id. since is 30, the time of the first entry
    // held; c is skipped, then d and e are added from the back of the answer, which puts e in
    // front.
    replies.tail.push({ body: { logs: [entry('e', 50), entry('c', 30), entry('d', 40)] } })
    await flush(30_000)
    expect(requests.at(-1)?.toString()).toBe('action=tail&limit=200&since=30')
    expect(storeIds()).toEqual(['e', 'd', 'c', 'b', 'a'])
  })

  it.each([
    ['the gateway is connected', () => useTarnhall.getState().setConnection({ isConnected: true })],
    ['auto-scroll is off', () => fireEvent.click(screen.getByRole('button', { name: 'Auto' }))],
  ])('sends no tail while %s', async (_name, pause) => {
    render(<LogViewerPanel />)
    await flush()
    await act(async () => pause())
    // Three poll intervals long, so a tail that was merely late would show up.
    await flush(90_000)
    expect(actions().filter((a) => a === 'tail')).toEqual([])
  })

  it('reloads 100 ms after each keystroke with the filters as they stand, also in manual mode', async () => {
    render(<LogViewerPanel />)
    await flush()
    fireEvent.click(screen.getByRole('button', { name: 'Auto' }))
    expect(screen.getByText('Auto-scroll: OFF')).toBeTruthy()
    const before = requests.length
    fireEvent.change(screen.getByPlaceholderText('Search messages...'), { target: { value: 'd' } })
    fireEvent.change(screen.getByPlaceholderText('Search messages...'), { target: { value: 'di' } })
    fireEvent.change(screen.getByLabelText('Level'), { target: { value: 'warn' } })
    await flush(99)
    expect(requests.length).toBe(before)
    await flush(1)
    // Three changes give three reloads, not one. Each reads the filters when its timer fires, so
    // even the first carries both 'di' and 'warn'.
    expect(requests.slice(before).map(String)).toEqual(Array(3).fill('action=recent&limit=200&level=warn&search=di'))
    expect(useTarnhall.getState().logFilters).toEqual({ search: 'di', level: 'warn' })
    fireEvent.change(screen.getByLabelText('Level'), { target: { value: '' } })
    // Choosing "All levels" must clear the filter and not store an empty string.
    expect(useTarnhall.getState().logFilters.level).toBeUndefined()
  })

  // Both failures reach the panel differently, one as a rejected fetch and one as a JSON body
  // without logs, yet must leave the list alone.
  it.each([
    ['a network failure', 'network' as const],
    ['an error answer', { status: 500, body: { error: 'Internal server error' } }],
  ])('keeps the list and ends the loading state after %s', async (_name, failure) => {
    useTarnhall.getState().addLog(entry('kept', 1))
    replies.recent.push(failure)
    render(<LogViewerPanel />)
    await flush()
    expect(storeIds()).toEqual(['kept'])
    expect(screen.queryByText('Loading logs...')).toBeNull()
    expect(screen.getByText('kept')).toBeTruthy()
  })
})
