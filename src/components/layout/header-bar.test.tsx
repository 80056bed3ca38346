// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { useTarnhall, type ConnectionStatus } from '@/store'
import { gatewayState } from './connection-badges'
import { HeaderBar, pageTitle, unreadBadge } from './header-bar'
import { userInitials } from './user-menu'

/**
 * Shared by every useRouter call in a test, so the assertions see navigation from any part of the
 * header.
 */
const push = vi.fn()
const reconnect = vi.fn()
vi.mock('next/navigation', () => ({ useRouter: () => ({ push, replace: vi.fn(), refresh: vi.fn() }) }))
vi.mock('@/lib/websocket', () => ({ useWebSocket: () => ({ reconnect, connect: vi.fn() }) }))

/**
 * There is no default answer, so a test that expects a request has to set one up itself.
 */
const fetchMock = vi.fn<typeof fetch>()
/**
 * The name has three words on purpose, since initials use two at most. "as const" keeps the role
 * as a literal type, which the store's user type can accept.
 */
const admin = { id: 1, username: 'admin', display_name: 'ops team lead', role: 'admin' as const, workspace_id: 1 }

function json(status: number, body: unknown): Response {
  return new Response(JSON.stringify(body), { status, headers: { 'content-type': 'application/json' } })
}

beforeEach(() => {
  localStorage.clear()
  useTarnhall.setState(useTarnhall.getInitialState(), true)
  push.mockClear()
  reconnect.mockClear()
  // mockReset also removes the answers set by the previous test, which mockClear would leave in
  // place.
  fetchMock.mockReset()
  vi.stubGlobal('fetch', fetchMock)
})
afterEach(() => {
  cleanup()
  // Some tests switch to fake timers. Without this, later tests that wait on real time would hang.
  vi.useRealTimers()
  vi.unstubAllGlobals()
})

describe('header texts', () => {
  // The last four ids have no title of their own and get the product name. "constructor" makes
  // sure that an inherited object property is not taken for a title.
  it.each([
    ['overview', 'Genel Bakış'],
    ['standup', 'Günlük Rapor'],
    ['gateway-config', 'Ağ Geçidi Yapılandırması'],
    ['office', 'Tarnhall'],
    ['super-admin', 'Tarnhall'],
    ['tasks/5', 'Tarnhall'],
    ['constructor', 'Tarnhall'],
  ])('title of %s is %s', (id, title) => {
    expect(pageTitle(id)).toBe(title)
  })

  // The limit lies between 9 and 10, and 0 gives null so that no badge is drawn.
  it.each([
    [0, null],
    [9, '9'],
    [10, '9+'],
  ])('%i unread notifications show %s', (count, text) => {
    expect(unreadBadge(count)).toBe(text)
  })

  // Three words still give two letters, and the double space in "a  b" must not count as an empty
  // word.
  it.each([
    ['ops team lead', 'OT'],
    ['admin', 'A'],
    ['a  b', 'AB'],
  ])('initials of %j are %s', (name, initials) => {
    expect(userInitials(name)).toBe(initials)
  })

  // The base is a gateway that is down with no attempts made; each case states only what differs
  // from that.
  const conn = (c: Partial<ConnectionStatus>): ConnectionStatus => ({ isConnected: false, url: '', reconnectAttempts: 0, ...c })
  // The first case guards a latency of 0 against being read as missing. The last one is connected
  // with 42 ms and yet reads "Local", because local mode is checked first.
  it.each([
    [conn({ isConnected: true, latency: 0 }), false, '0ms', 'Gateway connected', false],
    [conn({ isConnected: true }), false, 'Online', 'Gateway connected', false],
    [conn({ reconnectAttempts: 3 }), false, 'Connecting... (3)', 'Reconnecting (3)', true],
    [conn({}), false, 'Disconnected', 'Gateway disconnected — tap to reconnect', true],
    [conn({ isConnected: true, latency: 42 }), true, 'Local', 'Local Mode', false],
  ])('gateway state %#', (connection, local, text, dotTitle, canReconnect) => {
    expect(gatewayState(connection, local)).toMatchObject({ text, dotTitle, canReconnect })
  })
})

describe('header bar', () => {
  it('shows the title with the version, the session count and the badges', () => {
    // Two of the five sessions are active, which gives the "2/5" expected below, and 12 unread
    // notifications exceed 9 and show as "9+".
    useTarnhall.setState({
      activeTab: 'tasks',
      sessions: [true, false, true, false, false].map((active, i) => ({ id: `s${i}`, key: '', kind: '', age: '', model: '', tokens: '', flags: [], active })),
      connection: { isConnected: true, url: 'ws://x', reconnectAttempts: 0, latency: 42, sseConnected: true },
      unreadNotificationCount: 12,
    })
    render(<HeaderBar />)
    // The heading's text runs the title and the version together without a space, because
    // textContent adds no separator between elements.
    expect(screen.getByRole('heading', { level: 1 }).textContent).toBe('Görev Panosuv1.3.0')
    expect(screen.getByText('2/5')).toBeTruthy()
    expect(screen.getByText('42ms')).toBeTruthy()
    expect(screen.getByText('Live')).toBeTruthy()
    expect(screen.getByText('9+')).toBeTruthy()
    // The wide badge and the small dot carry the same title when connected, so both are clicked.
    // Neither has a click handler in that state.
    for (const indicator of screen.getAllByTitle('Gateway connected')) fireEvent.click(indicator)
    expect(reconnect).not.toHaveBeenCalled()
  })

  it('reconnects from the badge only when disconnected, never in local mode', () => {
    render(<HeaderBar />)
    // The initial store state is disconnected with no attempts. There the badge says "Click to
    // reconnect" while the dot has its own longer title, so the two are found by different texts.
    fireEvent.click(screen.getAllByTitle('Click to reconnect')[0])
    fireEvent.click(screen.getByTitle('Gateway disconnected — tap to reconnect'))
    expect(reconnect).toHaveBeenCalledTimes(2)
    act(() => useTarnhall.setState({ dashboardMode: 'local' }))
    fireEvent.click(screen.getByTitle('Local Mode'))
    // The click lands on the inner text and bubbles up to the button, which has no handler in
    // local mode. The count therefore stays at 2.
    fireEvent.click(screen.getByText('Local'))
    expect(reconnect).toHaveBeenCalledTimes(2)
  })

  it('flips the chat flag and opens notifications from the bell', () => {
    render(<HeaderBar />)
    // The same button is pressed twice to show that it toggles the flag and does not merely set
    // it.
    fireEvent.click(screen.getByRole('button', { name: 'Sohbet' }))
    expect(useTarnhall.getState().chatPanelOpen).toBe(true)
    fireEvent.click(screen.getByRole('button', { name: 'Sohbet' }))
    expect(useTarnhall.getState().chatPanelOpen).toBe(false)
    fireEvent.click(screen.getByTitle('Bildirimler'))
    expect(push).toHaveBeenLastCalledWith('/notifications')
  })
})

describe('global search', () => {
  // Opens the search with the keyboard shortcut and returns the input. It is also called while the
  // search is already open, so pressing the shortcut again must not close it.
  async function openSearch() {
    fireEvent.keyDown(document.body, { key: 'k', ctrlKey: true })
    return screen.getByPlaceholderText('Görev, ajan, aktivite ara...')
  }

  it('sends one request 250 ms after the last keystroke, and nothing for one character', async () => {
    // The fake clock has to be in place before the typing, so that the search delay is scheduled
    // on it.
    vi.useFakeTimers()
    fetchMock.mockResolvedValue(json(200, { results: [{ type: 'task', id: 1, title: 'Deploy', subtitle: 'inbox' }] }))
    render(<HeaderBar />)
    const field = await openSearch()
    fireEvent.change(field, { target: { value: 'd' } })
    // Waiting 300 ms goes past the 250 ms delay, so the missing request is due to the length of
    // the text and not to the clock.
    await act(() => vi.advanceTimersByTimeAsync(300))
    expect(fetchMock).not.toHaveBeenCalled()
    expect(screen.getByText('Tüm kayıtlarda aramak için yazın')).toBeTruthy()
    // The keystrokes are 100 ms apart, so each restarts the delay before it runs out. By the end
    // 400 ms have passed since "de", but only 100 ms since "deplo".
    for (const text of ['de', 'dep', 'depl', 'deplo']) {
      fireEvent.change(field, { target: { value: text } })
      await act(() => vi.advanceTimersByTimeAsync(100))
    }
    expect(fetchMock).not.toHaveBeenCalled()
    // 100 ms plus 150 ms reaches exactly 250 ms after the last change. The async form also lets
    // the answer's promises settle, so the result is on the page for the check below.
    await act(() => vi.advanceTimersByTimeAsync(150))
    expect(fetchMock).toHaveBeenCalledTimes(1)
    expect(fetchMock.mock.calls[0][0]).toBe('/api/search?q=deplo&limit=12')
    expect(screen.getByText('Deploy')).toBeTruthy()
  })

  it('sends a blank and a letter untrimmed and shows "Sonuç bulunamadı" for the refusal', async () => {
    fetchMock.mockResolvedValue(json(400, { error: 'Query must be at least 2 characters' }))
    render(<HeaderBar />)
    // A blank and a letter count as two characters, so the page sends them, with the blank encoded
    // as %20. The 400 answer then reads as an empty result and not as an error.
    fireEvent.change(await openSearch(), { target: { value: ' a' } })
    await waitFor(() => expect(fetchMock).toHaveBeenCalledTimes(1))
    expect(fetchMock.mock.calls[0][0]).toBe('/api/search?q=%20a&limit=12')
    await screen.findByText('Sonuç bulunamadı')
  })

  it('keeps the query over Escape, clears it after a choice, and opens the panel of the kind', async () => {
    // An implementation is used here because the test searches twice, and one shared Response
    // could have its body read only once.
    fetchMock.mockImplementation(async () =>
      json(200, {
        results: [
          { type: 'pipeline', id: 3, title: 'Nightly', created_at: 1 },
          { type: 'mystery', id: 4, title: 'Odd one', created_at: 1 },
        ],
      }),
    )
    render(<HeaderBar />)
    fireEvent.change(await openSearch(), { target: { value: 'ni' } })
    await screen.findByText('Nightly')
    // The result of an unknown type is still listed, with a question mark as its mark.
    expect(screen.getByText('?')).toBeTruthy()
    fireEvent.keyDown(document.body, { key: 'Escape' })
    expect(screen.queryByText('Nightly')).toBeNull()
    // Closing with Escape hides the results but keeps the text for the next opening.
    expect(((await openSearch()) as HTMLInputElement).value).toBe('ni')
    fireEvent.click(screen.getByText('Nightly'))
    // A pipeline has no page of its own and opens the agents panel. The unknown type further down
    // falls back to the start page.
    expect(push).toHaveBeenLastCalledWith('/agents')
    expect(((await openSearch()) as HTMLInputElement).value).toBe('')
    // The search is still open from the line above, so this call relies on the shortcut leaving an
    // open search open.
    fireEvent.change(await openSearch(), { target: { value: 'od' } })
    fireEvent.click(await screen.findByText('Odd one'))
    expect(push).toHaveBeenLastCalledWith('/')
  })

  it('drops a search still waiting for its delay when a result is chosen', async () => {
    vi.useFakeTimers()
    fetchMock.mockResolvedValue(json(200, { results: [{ type: 'task', id: 1, title: 'Fix login', created_at: 1 }] }))
    render(<HeaderBar />)
    const field = await openSearch()
    fireEvent.change(field, { target: { value: 'fi' } })
    // The full 250 ms pass, so "fi" sends the first and only request and "Fix login" appears.
    await act(() => vi.advanceTimersByTimeAsync(250))
    // This change starts a second delay, which is still pending when the result is chosen on the
    // next line.
    fireEvent.change(field, { target: { value: 'fix' } })
    fireEvent.click(screen.getByText('Fix login'))
    // A second is well beyond the delay, so a search that was not cancelled would have sent its
    // request by now.
    await act(() => vi.advanceTimersByTimeAsync(1000))
    expect(fetchMock).toHaveBeenCalledTimes(1)
    expect(((await openSearch()) as HTMLInputElement).value).toBe('')
    // The prompt to type shows that the old results were cleared along with the query.
    expect(screen.getByText('Tüm kayıtlarda aramak için yazın')).toBeTruthy()
  })

  it('treats a network failure as no results', async () => {
    fetchMock.mockRejectedValue(new TypeError('offline'))
    render(<HeaderBar />)
    fireEvent.change(await openSearch(), { target: { value: 'abc' } })
    await screen.findByText('Sonuç bulunamadı')
  })
})

describe('user menu', () => {
  // The user goes into the store before rendering, because the menu button's title is built from
  // the display name and the role.
  function openMenu() {
    useTarnhall.setState({ currentUser: admin })
    render(<HeaderBar />)
    fireEvent.click(screen.getByTitle('ops team lead (admin)'))
  }

  it('signs out whatever the answer, and stays signed in when the request cannot be sent', async () => {
    openMenu()
    // The first attempt rejects without any answer, so the user has to stay in the store and no
    // navigation may happen.
    fetchMock.mockRejectedValueOnce(new TypeError('offline'))
    fireEvent.click(screen.getByText('Sign out'))
    await waitFor(() => expect(fetchMock).toHaveBeenCalledTimes(1))
    expect(useTarnhall.getState().currentUser).not.toBeNull()
    expect(push).not.toHaveBeenCalled()
    // An answer did arrive this time, and even a 500 is enough to clear the user and go to the
    // login page.
    fetchMock.mockResolvedValueOnce(json(500, {}))
    fireEvent.click(screen.getByText('Sign out'))
    await waitFor(() => expect(push).toHaveBeenCalledWith('/login'))
    expect(fetchMock.mock.calls[1]).toEqual(['/api/auth/logout', { method: 'POST' }])
    expect(useTarnhall.getState().currentUser).toBeNull()
  })

  // Besides opening the dialog, this checks in each password test that the focus starts in the
  // first field.
  async function openDialog() {
    fireEvent.click(screen.getByText('Change password'))
    const dialog = await screen.findByRole('dialog')
    expect(document.activeElement).toBe(screen.getByLabelText('Current password'))
    return dialog
  }

  function fillPassword(dialog: HTMLElement, current: string, next: string, confirm: string) {
    fireEvent.change(screen.getByLabelText('Current password'), { target: { value: current } })
    fireEvent.change(screen.getByLabelText('New password'), { target: { value: next } })
    fireEvent.change(screen.getByLabelText('Confirm new password'), { target: { value: confirm } })
    // The submit event is fired at the form directly. That bypasses the browser's own field
    // validation, so the messages tested come from the page's code.
    fireEvent.submit(dialog.querySelector('form')!)
  }

  // Each pair breaks one rule only. The 7-character pair matches, so only its length is wrong; the
  // 8-character pair is long enough and differs in the last digit.
  it.each([
    ['1234567', '1234567', 'New password must be at least 8 characters'],
    ['12345678', '12345679', 'Passwords do not match'],
  ])('stops %s / %s in the page', async (next, confirm, message) => {
    openMenu()
    fillPassword(await openDialog(), 'old-password', next, confirm)
    expect((await screen.findByRole('alert')).textContent).toBe(message)
    expect(fetchMock).not.toHaveBeenCalled()
  })

  // The server's own error text is shown when there is one, and an empty object gets the general
  // message. The 502 body is not JSON, so reading it fails and ends as "Network error", although
  // an answer came back. Each Response is used by one case only, so its body is read once.
  it.each([
    [json(403, { error: 'Current password is incorrect' }), 'Current password is incorrect'],
    [json(500, {}), 'Failed to change password'],
    [new Response('not json', { status: 502 }), 'Network error'],
  ])('shows the refusal %#', async (answer, message) => {
    fetchMock.mockResolvedValue(answer)
    openMenu()
    fillPassword(await openDialog(), 'old-password', '12345678', '12345678')
    expect((await screen.findByRole('alert')).textContent).toBe(message)
    // After a refusal the typed values stay, and the button reads "Save" again, so the user can
    // correct and resend.
    expect((screen.getByLabelText('New password') as HTMLInputElement).value).toBe('12345678')
    expect(screen.getByRole('button', { name: 'Save' })).toBeTruthy()
  })

  it('sends an 8-character password and closes 1.5 s after the success', async () => {
    fetchMock.mockResolvedValue(json(200, { success: true, user: admin }))
    openMenu()
    const dialog = await openDialog()
    // The fake clock starts only after the dialog is open, because findByRole in openDialog polls
    // on real time.
    vi.useFakeTimers()
    fillPassword(dialog, 'old-password', '12345678', '12345678')
    // Advancing by 0 ms moves no clock but lets the pending promises of the request finish.
    await act(() => vi.advanceTimersByTimeAsync(0))
    expect(JSON.parse(String(fetchMock.mock.calls[0][1]?.body))).toEqual({ current_password: 'old-password', new_password: '12345678' })
    expect(screen.getByRole('status').textContent).toBe('Password changed successfully')
    // 1499 ms leaves the dialog open and 1 ms more closes it, which pins the delay at exactly 1500
    // ms.
    await act(() => vi.advanceTimersByTimeAsync(1499))
    expect(screen.queryByRole('dialog')).not.toBeNull()
    await act(() => vi.advanceTimersByTimeAsync(1))
    expect(screen.queryByRole('dialog')).toBeNull()
  })
})
