// @vitest-environment happy-dom
import { act, cleanup, render, screen, waitFor } from '@testing-library/react'
import { renderToString } from 'react-dom/server'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { useTarnhall } from '@/store'
import { DashboardShell } from './dashboard-shell'

/**
 * Read by the mocked usePathname at each render, so a test must assign it before render or
 * rerender.
 */
let pathname = '/'
const replace = vi.fn()
const connect = vi.fn()
const serverEvents = vi.fn()
// Vitest lifts vi.mock calls above the imports, so these factories run before the variables above
// are set. That works because the variables are touched only inside the inner functions, which run
// at render time.
vi.mock('next/navigation', () => ({
  usePathname: () => pathname,
  useRouter: () => ({ push: vi.fn(), replace, refresh: vi.fn() }),
}))
vi.mock('@/lib/websocket', () => ({ useWebSocket: () => ({ connect, reconnect: vi.fn() }) }))
// The extra arrow function delays reading serverEvents until the hook is called.
vi.mock('@/lib/use-server-events', () => ({ useServerEvents: () => serverEvents() }))

/**
 * An Error stands for a request that never got an answer; a Response stands for any HTTP status.
 */
type Answer = Response | Error
/**
 * The keys are full request addresses, query string included. The values are functions because a
 * Response body can be read only once, so every request needs a new one.
 */
let answers: Record<string, () => Answer>
const fetchMock = vi.fn<typeof fetch>(async (input) => {
  const url = String(input)
  // An address without an entry gets a 404 with an empty object.
  const answer = (answers[url] ?? (() => json(404, {})))()
  // Throwing inside the async function rejects the promise, which is how fetch reports a network
  // failure.
  if (answer instanceof Error) throw answer
  return answer
})

function json(status: number, body: unknown): Response {
  return new Response(JSON.stringify(body), { status, headers: { 'content-type': 'application/json' } })
}

const user = { id: 1, username: 'admin', display_name: 'Admin', role: 'admin', provider: 'local', email: null, avatar_url: null, workspace_id: 1 }
/**
 * With all fields empty the gateway address has to come from the page itself.
 */
const gateway = { url: '', host: '', port: '', protocol: '', clientId: '' }

function shell(token = 'secret-token', settings = gateway) {
  return (
    <DashboardShell gateway={settings} gatewayToken={token}>
      <p>panel body</p>
    </DashboardShell>
  )
}

/**
 * Counts requests by exact address, so the query string must match too.
 */
const calls = (url: string) => fetchMock.mock.calls.filter(([input]) => String(input) === url).length

beforeEach(() => {
  pathname = '/'
  localStorage.clear()
  // The true argument replaces the state outright. A merge would keep extra keys left by an
  // earlier test.
  useTarnhall.setState(useTarnhall.getInitialState(), true)
  replace.mockClear()
  connect.mockClear()
  serverEvents.mockClear()
  fetchMock.mockClear()
  // The default answers describe a signed-in user, no newer release and a gateway that is present;
  // each test overrides just the entry it is about.
  answers = {
    '/api/auth/me': () => json(200, { user }),
    '/api/releases/check': () => json(200, { updateAvailable: false, currentVersion: '1.3.0' }),
    '/api/status?action=capabilities': () => json(200, { gateway: true, subscription: { type: 'max', provider: 'anthropic' } }),
  }
  vi.stubGlobal('fetch', fetchMock)
})
afterEach(() => {
  cleanup()
  vi.unstubAllGlobals()
})

describe('page start-up', () => {
  it('renders only the loading screen on the server', () => {
    // Effects do not run in renderToString, so this shows what the shell gives before it counts as
    // mounted.
    const html = renderToString(shell())
    expect(html).toContain('Loading Tarnhall...')
    expect(html).toContain('TH')
    expect(html).not.toContain('panel body')
  })

  it('fills the user and subscription, stays in full mode and connects with the page address and token', async () => {
    render(shell())
    // The connection is opened in the last step of the capabilities chain, so by now the
    // subscription and mode have been written.
    await waitFor(() => expect(connect).toHaveBeenCalledTimes(1))
    const state = useTarnhall.getState()
    expect(state.currentUser).toEqual(user)
    expect(state.subscription).toEqual({ type: 'max', provider: 'anthropic' })
    expect(state.dashboardMode).toBe('full')
    // The empty settings lead to the page's host name with port 18789.
    expect(connect).toHaveBeenCalledWith(`ws://${window.location.hostname}:18789`, 'secret-token')
    expect(screen.getByText('panel body')).toBeTruthy()
    expect(screen.getByRole('main').getAttribute('aria-live')).toBe('polite')
  })

  // In the first case the full url wins and host, port and protocol are ignored, with the path /x
  // kept. In the second the url is empty, so the address is put together from protocol, host and
  // port.
  it.each([
    [{ ...gateway, url: 'wss://gw.test:9000/x', host: 'ignored', port: '1', protocol: 'ws' }, 'wss://gw.test:9000/x'],
    [{ ...gateway, host: 'gw.test', port: '9443', protocol: 'wss' }, 'wss://gw.test:9443'],
  ])('builds the gateway address from the settings %#', async (settings, url) => {
    render(shell('', settings))
    await waitFor(() => expect(connect).toHaveBeenCalledWith(url, ''))
  })

  it('switches to local mode without a connection when the gateway is absent', async () => {
    answers['/api/status?action=capabilities'] = () => json(200, { gateway: false })
    render(shell())
    await waitFor(() => expect(useTarnhall.getState().dashboardMode).toBe('local'))
    expect(useTarnhall.getState().gatewayAvailable).toBe(false)
    // This check needs no extra wait: the mode is set and the chain returns in the same callback,
    // before the call to connect.
    expect(connect).not.toHaveBeenCalled()
  })

  // The three cases take different ways to the same end. The 500 answer is turned into null, the
  // network failure is caught and becomes null, and "yes" equals neither true nor false. None of
  // them touches the mode, and all go on to connect.
  it.each([
    ['a 500 answer', () => json(500, { error: 'Internal server error' })],
    ['a network failure', () => new TypeError('offline')],
    ['an answer without a boolean gateway', () => json(200, { gateway: 'yes' })],
  ])('stays in full mode and connects after %s', async (_name, answer) => {
    answers['/api/status?action=capabilities'] = answer
    render(shell())
    await waitFor(() => expect(connect).toHaveBeenCalledTimes(1))
    expect(useTarnhall.getState().dashboardMode).toBe('full')
  })

  it('sends a signed-out page to the login page with the encoded path', async () => {
    pathname = '/gateway-config'
    answers['/api/auth/me'] = () => json(401, { error: 'Authentication required' })
    render(shell())
    // The slash is encoded as %2F, so the path travels as one query value.
    await waitFor(() => expect(replace).toHaveBeenCalledWith('/login?next=%2Fgateway-config'))
    expect(useTarnhall.getState().currentUser).toBeNull()
  })

  it('sets the release notice only for a newer release and never clears it', async () => {
    // A notice is put in place first, so the negative answer has something it could wrongly clear.
    useTarnhall.setState({ updateAvailable: { latestVersion: '1.4.0', releaseUrl: 'u', releaseNotes: 'n' } })
    render(shell())
    await waitFor(() => expect(connect).toHaveBeenCalled())
    await waitFor(() => expect(calls('/api/releases/check')).toBe(1))
    expect(useTarnhall.getState().updateAvailable?.latestVersion).toBe('1.4.0')
    // Unmounting makes the next render a new mount, which runs the start-up requests again with
    // the changed answer.
    cleanup()
    answers['/api/releases/check'] = () => json(200, { updateAvailable: true, latestVersion: '1.5.0', releaseUrl: 'https://r.test/1.5.0', releaseNotes: 'x' })
    render(shell())
    await waitFor(() => expect(useTarnhall.getState().updateAvailable?.latestVersion).toBe('1.5.0'))
  })

  it('writes the panel id and repeats the three requests once per move', async () => {
    pathname = '/tasks'
    const { rerender } = render(shell())
    await waitFor(() => expect(connect).toHaveBeenCalledTimes(1))
    expect(useTarnhall.getState().activeTab).toBe('tasks')
    pathname = '/tasks/5'
    rerender(shell())
    // The path changed from /tasks to /tasks/5, so the start-up sequence runs a second time and
    // connects again.
    await waitFor(() => expect(connect).toHaveBeenCalledTimes(2))
    expect(useTarnhall.getState().activeTab).toBe('tasks/5')
    // Two paths were visited and each asks every address once, hence 2.
    for (const url of Object.keys(answers)) expect(calls(url)).toBe(2)
    // Store changes re-render the shell but are no move between panels.
    act(() => useTarnhall.setState({ sidebarExpanded: true }))
    expect(calls('/api/auth/me')).toBe(2)
  })
})
