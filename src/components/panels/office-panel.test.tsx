// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { useTarnhall, type Agent } from '@/store'
import { officePrefsKey } from '@/components/office/office-prefs'
import { OfficePanel } from './office-panel'

// Renders the whole office panel against a stubbed fetch and the real store. A test fills the
// registry, and the launch answer if it needs one, before rendering; the fetch stub reads both
// when called, and the setup resets them with the store and local storage. Vitest hoists this mock
// above the imports, so the panel sees a fixed path, which the test with stored preferences also
// uses to build its key.
vi.mock('next/navigation', () => ({ usePathname: () => '/office' }))

let nextId = 1
/**
 * Ids come from a counter that is not reset, so they stay unique across the tests. The extra
 * fields are spread last and override any default, such as the role.
 */
function agent(name: string, status = 'idle', extra: Partial<Agent> = {}): Agent {
  return { id: nextId++, name, role: 'engineer', status: status as Agent['status'], created_at: 0, updated_at: 0, ...extra }
}

let registry: Agent[] = []
/**
 * While this is null, a launch request falls through to the throw below.
 */
let wayglass: (() => Promise<Response>) | null = null
/**
 * Builds a new Response per call, since a body can be read only once. Any other address rejects
 * with a TypeError, as a real fetch does when the network fails.
 */
const fetchMock = vi.fn<typeof fetch>(async (input) => {
  const url = String(input)
  if (url === '/api/agents') return new Response(JSON.stringify({ agents: registry, total: registry.length, page: 1, limit: 50 }))
  if (url === '/api/sessions') return new Response(JSON.stringify({ sessions: [] }))
  if (url === '/api/local/wayglass' && wayglass) return wayglass()
  throw new TypeError('Failed to fetch')
})

// The store is one module-wide object, so agents or a mode set by one test would otherwise reach
// the next. The user and mode set here also go into the preferences key.
beforeEach(() => {
  registry = []
  wayglass = null
  vi.stubGlobal('fetch', fetchMock)
  window.localStorage.clear()
  useTarnhall.setState({ agents: [], dashboardMode: 'full', currentUser: { id: 7, username: 'ada', display_name: 'Ada', role: 'admin' } })
})
// The tree is unmounted while fetch is still stubbed, so nothing it does on the way out reaches
// the real one.
afterEach(() => {
  cleanup()
  vi.unstubAllGlobals()
})

describe('OfficePanel', () => {
  // One busy and one idle agent give 2 online and 1 working. A merge with the store's agent would
  // give 3 online; the expected 1 proves that the registry list was replaced. An agent in error
  // still counts as online here.
  it('shows its registry agents until the store holds any agent, then only the store list', async () => {
    registry = [agent('reg-one', 'busy'), agent('reg-two')]
    render(<OfficePanel />)
    await screen.findByText('2 online')
    expect(screen.getByText('1 working')).toBeTruthy()
    act(() => useTarnhall.setState({ agents: [agent('live-one', 'error')] }))
    await screen.findByText('1 online')
    expect(screen.getByText('1 error')).toBeTruthy()
    expect(screen.queryByText('1 working')).toBeNull()
  })

  it('shows the empty office once loaded with no agent', async () => {
    render(<OfficePanel />)
    // Checked right after render, before the stubbed answers can resolve.
    expect(screen.getByText('Loading office...')).toBeTruthy()
    await screen.findByText('The office is empty')
    expect(screen.getByText('Add agents to see them appear here')).toBeTruthy()
  })

  it('shows the chart for an unknown stored view mode', async () => {
    // The key must match the mode, user and path the panel runs with, or the stored value would
    // not be read and the test would prove nothing.
    window.localStorage.setItem(officePrefsKey('full', { id: 7, username: 'ada' }, '/office'), JSON.stringify({ version: 1, viewMode: 'floorplan' }))
    registry = [agent('main-x')]
    render(<OfficePanel />)
    await screen.findByText('Segmented by')
    expect(screen.getByText('Core')).toBeTruthy()
  })

  // The first agent has no activity, session or task counts, so those parts must be missing; the
  // second has all three.
  it('opens the agent dialog with only the parts the agent has, and no Wayglass button in full mode', async () => {
    registry = [agent('bare', 'idle', { role: 'dev' }), agent('rich', 'busy', { last_activity: 'Reviewing', session_key: 'agent:rich:main', taskStats: { total: 4, assigned: 1, in_progress: 2, completed: 1 } })]
    render(<OfficePanel />)
    fireEvent.click(await screen.findByRole('button', { name: 'Org Chart' }))
    fireEvent.click(screen.getByText('bare'))
    let dialog = screen.getByRole('dialog')
    expect(dialog.textContent).not.toContain('Current Activity')
    expect(dialog.textContent).not.toContain('Session:')
    expect(dialog.textContent).not.toContain('Assigned')
    expect(dialog.textContent).toContain('Never seen')
    expect(screen.queryByText('Open in Wayglass')).toBeNull()
    fireEvent.click(screen.getByRole('button', { name: 'Close' }))
    fireEvent.click(screen.getByText('rich'))
    dialog = screen.getByRole('dialog')
    expect(dialog.textContent).toContain('Reviewing')
    expect(dialog.textContent).toContain('agent:rich:main')
    expect(dialog.textContent).toContain('Assigned')
  })

  it('disables the Wayglass button while a launch is under way', async () => {
    useTarnhall.setState({ dashboardMode: 'local' })
    registry = [agent('alpha', 'busy', { session_key: 's1' })]
    // The request stays pending until the test calls answer, which holds the button in its busy
    // state for the checks in between.
    let answer!: (response: Response) => void
    wayglass = () => new Promise((resolve) => (answer = resolve))
    render(<OfficePanel />)
    fireEvent.click(await screen.findByRole('button', { name: 'Org Chart' }))
    fireEvent.click(screen.getByText('alpha'))
    fireEvent.click(screen.getByRole('button', { name: 'Open in Wayglass' }))
    const busy = await screen.findByRole('button', { name: 'Opening Wayglass...' })
    expect((busy as HTMLButtonElement).disabled).toBe(true)
    // A click on the disabled button must not launch again, so the count below stays at 1.
    fireEvent.click(busy)
    expect(fetchMock.mock.calls.filter(([url]) => url === '/api/local/wayglass')).toHaveLength(1)
    await act(async () => answer(new Response(JSON.stringify({ installed: false }), { status: 404 })))
    await screen.findByText('Wayglass Required')
    expect(screen.getByText('Wayglass not installed')).toBeTruthy()
    fireEvent.click(screen.getByText('Maybe Later'))
    await waitFor(() => expect(screen.queryByText('Wayglass Required')).toBeNull())
    // Dismissing the install prompt must leave the agent dialog beneath it open.
    expect(screen.getByRole('dialog', { name: 'alpha' })).toBeTruthy()
  })
})
