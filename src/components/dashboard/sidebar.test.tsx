// @vitest-environment happy-dom
import { cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { useTarnhall } from '@/store'
import type { Session } from '@/types'
import { Sidebar } from './sidebar'

/**
 * Kept outside the mock factory so that tests can read its calls. Vitest moves vi.mock above the
 * imports, but push is read only when a component calls useRouter during a render, and by then
 * this line has run.
 */
const push = vi.fn()
vi.mock('next/navigation', () => ({ useRouter: () => ({ push }) }))

/**
 * Taken at module load, before a test changes the store. The store outlives a single test, so
 * afterEach puts these fields back from here.
 */
const initial = useTarnhall.getState()

/**
 * Only id, key and active vary. Give each session of a list its own n, because the id is built
 * from it.
 */
function session(active: boolean, n: number): Session {
  return { id: `s${n}`, key: `a:b:${n}`, kind: 'direct', age: '1m ago', model: 'm', tokens: '-', flags: [], active }
}

/**
 * The stub builds a new Response for every call, since a response body can be read only once.
 */
function answer(status: number, body: unknown) {
  return vi.fn(async () => new Response(JSON.stringify(body), { status, headers: { 'content-type': 'application/json' } }))
}

beforeEach(() => {
  push.mockReset()
})

afterEach(() => {
  // Unmounting comes first, so the store reset below has no mounted sidebar left to re-render.
  cleanup()
  vi.unstubAllGlobals()
  vi.restoreAllMocks()
  useTarnhall.setState({ activeTab: initial.activeTab, connection: initial.connection, sessions: initial.sessions })
})

describe('old sidebar', () => {
  it('asks for the host status once and shows the System box', async () => {
    const fetchMock = answer(200, {
      timestamp: 1,
      uptime: 1000,
      memory: { total: 16000, used: 4100, available: 11900 },
      disk: { total: '100G', used: '45G', available: '55G', usage: '45%' },
      processes: [
        { pid: 1, command: 'vorrin' },
        { pid: 2, command: 'vorrin gateway' },
      ],
    })
    // Must stand before render, because the sidebar sends its request from a mount effect.
    vi.stubGlobal('fetch', fetchMock)
    const { rerender } = render(<Sidebar />)

    // The box appears only after the answer and its JSON have resolved, hence the waiting find
    // query. The section counts as a region because it has an aria-label.
    const system = await screen.findByRole('region', { name: 'System' })
    // 4100 / 16000 is 25.625 percent, which rounds to 26.
    expect(within(system).getByText('26%')).toBeTruthy()
    expect(within(system).getByText('45%')).toBeTruthy()
    // The number of process entries. A string query matches the whole text of an element, so "26%"
    // does not count as a hit.
    expect(within(system).getByText('2')).toBeTruthy()
    // Rendering again keeps the same mounted instance, so its effect with the empty dependency
    // list must not send a second request.
    rerender(<Sidebar />)
    expect(fetchMock).toHaveBeenCalledTimes(1)
    // The second argument carries the abort signal, which belongs to one mount and has no fixed
    // value to compare.
    expect(fetchMock.mock.calls[0]).toEqual(['/api/status?action=overview', expect.anything()])
  })

  // The first row lacks memory and has a disk without usage; the second has a memory total of 0,
  // where dividing would give NaN, and no disk. Neither has processes, so the count falls back to
  // 0.
  it.each([
    ['no memory figure and no disk usage', { timestamp: 1, uptime: 0, disk: { total: 0, used: 0, available: 0 } }, '0%', 'N/A', '0'],
    ['a memory total of 0', { timestamp: 1, uptime: 0, memory: { total: 0, used: 0, available: 0 } }, '0%', 'N/A', '0'],
  ])('with %s shows defaults', async (_case, body, memory, disk, processes) => {
    vi.stubGlobal('fetch', answer(200, body))
    render(<Sidebar />)
    const system = await screen.findByRole('region', { name: 'System' })
    expect(within(system).getByText(memory)).toBeTruthy()
    expect(within(system).getByText(disk)).toBeTruthy()
    expect(within(system).getByText(processes)).toBeTruthy()
  })

  it('keeps the System box hidden for an error answer', async () => {
    // An HTTP 500 does not make fetch reject, so this covers the check of response.ok and not the
    // catch branch.
    const fetchMock = answer(500, { error: 'Internal server error' })
    vi.stubGlobal('fetch', fetchMock)
    render(<Sidebar />)
    await waitFor(() => expect(fetchMock).toHaveBeenCalled())
    expect(screen.queryByRole('region', { name: 'System' })).toBeNull()
  })

  it('logs a failed request and keeps the System box hidden', async () => {
    // Kept in a variable so the test can expect this very error as the last argument of the log
    // call.
    const failure = new TypeError('network down')
    vi.stubGlobal('fetch', vi.fn(async () => Promise.reject(failure)))
    // Replaces console.error with a silent spy; restoreAllMocks in afterEach brings the real one
    // back.
    const error = vi.spyOn(console, 'error').mockImplementation(() => {})
    render(<Sidebar />)
    await waitFor(() => expect(error).toHaveBeenCalledWith('[ERROR] Sidebar:', 'Failed to fetch system status:', failure))
    expect(screen.queryByRole('region', { name: 'System' })).toBeNull()
  })

  it('counts 3 sessions of which 1 active as 1/3 and 1 active • 2 idle', () => {
    // An error answer keeps the System box out, so the counts tested here come from the store
    // alone.
    vi.stubGlobal('fetch', answer(500, {}))
    useTarnhall.setState({ sessions: [session(true, 1), session(false, 2), session(false, 3)] })
    render(<Sidebar />)
    const box = screen.getByRole('region', { name: 'Sessions' })
    expect(within(box).getByText('1/3')).toBeTruthy()
    expect(within(box).getByText('1 active • 2 idle')).toBeTruthy()
  })

  // A null in the last column means that the latency line must be missing. The second row also
  // expects the placeholder address.
  it.each([
    [{ isConnected: true, url: 'ws://gw:1', reconnectAttempts: 0, latency: 12 }, 'Connected', 'ws://gw:1', 'Latency: 12ms'],
    [{ isConnected: false, url: '', reconnectAttempts: 0 }, 'Disconnected', 'ws://127.0.0.1:18789', null],
  ])('shows the gateway box for %j', (connection, state, url, latency) => {
    vi.stubGlobal('fetch', answer(500, {}))
    useTarnhall.setState({ connection })
    render(<Sidebar />)
    const box = screen.getByRole('region', { name: 'Gateway' })
    expect(within(box).getByText(state)).toBeTruthy()
    expect(within(box).getByText(url)).toBeTruthy()
    // The absence check uses a pattern, so a latency line with whatever figure would fail it.
    if (latency) expect(within(box).getByText(latency)).toBeTruthy()
    else expect(within(box).queryByText(/Latency/)).toBeNull()
  })

  it('highlights the active panel and opens a panel on click', () => {
    vi.stubGlobal('fetch', answer(500, {}))
    useTarnhall.setState({ activeTab: 'tasks' })
    render(<Sidebar />)

    const buttons = screen.getAllByRole('button')
    // One button for each menu entry. The gateway, session and host boxes add none, so a new entry
    // or a new button changes this number.
    expect(buttons).toHaveLength(12)
    expect(screen.getByTitle('Kanban task management').getAttribute('aria-current')).toBe('page')
    expect(screen.getByTitle('System dashboard').getAttribute('aria-current')).toBeNull()
    fireEvent.click(screen.getByTitle('Usage & cost tracking'))
    fireEvent.click(screen.getByTitle('System dashboard'))
    // Comparing the whole call list checks the order and that each click navigates once. The
    // overview panel lives at the root path, the tokens panel under its own id.
    expect(push.mock.calls).toEqual([['/tokens'], ['/']])
  })

  it('shows the brand block', () => {
    vi.stubGlobal('fetch', answer(500, {}))
    render(<Sidebar />)
    expect(screen.getByText('TH')).toBeTruthy()
    expect(screen.getByText('Tarnhall')).toBeTruthy()
    expect(screen.getByText('Pellmar Orchestration')).toBeTruthy()
  })
})
