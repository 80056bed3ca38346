// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { type CurrentUser, useTarnhall } from '@/store'
import { initials, promptedRole } from './user-admin-view'
import { UserManagementPanel } from './user-management-panel'

describe('panel rules', () => {
  // The double space would yield an empty word if empty parts were not filtered out first. The
  // third word is ignored, and an empty name gives an empty string.
  it.each([
    ['Ada', 'A'],
    ['Ada Byron King', 'AB'],
    ['ada  lovelace', 'AL'],
    ['', ''],
  ])('the initials of "%s" are "%s"', (name, text) => {
    expect(initials(name)).toBe(text)
  })

  // Cancelled and empty answers both become viewer, while an unknown word gives null, so a caller
  // can tell "no choice" from "bad choice". Case and outer spaces don't matter.
  it.each([
    [null, 'viewer'],
    ['', 'viewer'],
    ['Admin', 'admin'],
    [' operator ', 'operator'],
    ['owner', null],
  ])('the role answer %s gives %s', (answer, role) => {
    expect(promptedRole(answer)).toBe(role)
  })
})

/**
 * The id and username match the first row of `users`, which makes that row the signed-in user's
 * own.
 */
const admin: CurrentUser = { id: 1, username: 'admin', display_name: 'Admin', role: 'admin', provider: 'local', workspace_id: 1 }
/**
 * The two rows differ in what the tests depend on: own against other, local against Google, and a
 * login time in Unix seconds against null, which reads "Never".
 */
const users = [
  { id: 1, username: 'admin', display_name: 'Admin', role: 'admin', provider: 'local', email: null, avatar_url: null, last_login_at: 1_800_000_000 },
  { id: 2, username: 'gina', display_name: 'Gina G', role: 'viewer', provider: 'google', email: 'gina@example.com', avatar_url: null, last_login_at: null },
]
const pendingRequest = { id: 5, email: 'new@example.com', display_name: null, status: 'pending', attempt_count: 2, last_attempt_at: 1_800_000_000 }

/**
 * Returning an Error stands for a request that got no answer; a Response, even a 4xx or 5xx one,
 * stands for an answer.
 */
type Route = (init: RequestInit | undefined) => Response | Error
/**
 * Keyed by method and URL, such as "DELETE /api/auth/users". The table is rebuilt before each
 * test, and a test adds or replaces entries before the action that needs them.
 */
let routes: Record<string, Route>
/**
 * The key must match exactly, query string included. An unlisted request is rejected with a
 * TypeError like a network failure, so a forgotten route shows up as a load or save error. The
 * table is read at call time, which lets a test swap a route while the panel is mounted. Routes
 * are functions so that each call gets a new Response, whose body can be read just once.
 */
const fetchMock = vi.fn<typeof fetch>(async (input, init) => {
  const key = `${init?.method ?? 'GET'} ${String(input)}`
  const answer = (routes[key] ?? (() => new TypeError('Failed to fetch')))(init)
  if (answer instanceof Error) throw answer
  return answer
})

function json(status: number, body: unknown): Response {
  return new Response(JSON.stringify(body), { status, headers: { 'content-type': 'application/json' } })
}

const LIST_USERS = 'GET /api/auth/users'
const LIST_REQUESTS = 'GET /api/auth/access-requests?status=all'
/**
 * Parsed bodies of the calls to one route, in call order, and an empty array if there were none.
 * It suits routes that send JSON; a call without a body would fail to parse.
 */
const bodiesOf = (key: string) =>
  fetchMock.mock.calls.filter(([input, init]) => `${init?.method ?? 'GET'} ${String(input)}` === key).map(([, init]) => JSON.parse(String(init?.body)))

// The test window has no dialogs of its own.
const promptMock = vi.fn<(message?: string, value?: string) => string | null>()
const confirmMock = vi.fn<(message?: string) => boolean>()
// Defined once for the whole run of these tests and not through stubGlobal, so unstubbing leaves
// both dialogs in place; their answers are reset before each test instead.
Object.defineProperty(window, 'prompt', { value: promptMock, configurable: true, writable: true })
Object.defineProperty(window, 'confirm', { value: confirmMock, configurable: true, writable: true })

beforeEach(() => {
  // A reset also drops queued one-time answers, so one that a test left unused cannot answer a
  // dialog in the next.
  promptMock.mockReset()
  confirmMock.mockReset()
  // The `true` replaces the state instead of merging into it, which discards whatever an earlier
  // test stored.
  useTarnhall.setState({ ...useTarnhall.getInitialState(), currentUser: admin }, true)
  routes = {
    [LIST_USERS]: () => json(200, { users }),
    // The list is requested with status=all, so an approved entry is included to show that the
    // panel itself leaves it out.
    [LIST_REQUESTS]: () => json(200, { requests: [pendingRequest, { ...pendingRequest, id: 6, email: 'done@example.com', status: 'approved' }] }),
  }
  // Clearing forgets the recorded calls but keeps the routing above.
  fetchMock.mockClear()
  vi.stubGlobal('fetch', fetchMock)
})
afterEach(() => {
  // Unmounting comes first, while the fetch stub is still in place. It also empties the document,
  // which matters because several tests search the whole document for rows.
  cleanup()
  vi.unstubAllGlobals()
  vi.restoreAllMocks()
})

describe('user management panel', () => {
  // The denial follows from the role in the store, yet both lists are still requested. The text is
  // compared whole, so heading and sentence run together without a space.
  it('denies a non-administrator but still asks the server', async () => {
    useTarnhall.setState({ currentUser: { ...admin, role: 'operator' } })
    routes[LIST_USERS] = () => json(403, { error: 'Admin access required' })
    const { container } = render(<UserManagementPanel />)
    expect(container.textContent).toBe('Access DeniedUser management requires admin privileges.')
    await waitFor(() => expect(fetchMock).toHaveBeenCalledTimes(2))
    expect(fetchMock.mock.calls.every(([, init]) => init?.cache === 'no-store')).toBe(true)
  })

  // One refusal is enough: the user list succeeds here and the store says admin, but the message
  // replaces everything else.
  it('shows "Admin access required" when the server refuses either list', async () => {
    routes[LIST_REQUESTS] = () => json(403, { error: 'Admin access required' })
    const { container } = render(<UserManagementPanel />)
    await screen.findByText('Admin access required')
    expect(container.textContent).toBe('Admin access required')
  })

  // The three forms of the message: the answer's `error` text when there is one, the HTTP status
  // when the body has none, and the bare prefix when no answer arrived. The count line must be
  // absent, or a failure would look like zero users.
  it.each([
    ['an expired session', LIST_USERS, () => json(401, { error: 'Authentication required' }), 'Failed to load users: Authentication required'],
    ['a server failure', LIST_USERS, () => json(500, {}), 'Failed to load users: HTTP 500'],
    ['a failed request list', LIST_REQUESTS, () => json(500, { error: 'Failed to list access requests' }), 'Failed to load access requests: Failed to list access requests'],
    ['no answer', LIST_USERS, () => new TypeError('Failed to fetch'), 'Failed to load users'],
  ])('shows the failure after %s, never an empty list', async (_name, key, answer, text) => {
    routes[key] = answer
    const { container } = render(<UserManagementPanel />)
    await screen.findByText(text)
    expect(container.textContent).not.toContain('registered users')
  })

  it('lists users with counts, initials, badges and the own-row rules', async () => {
    render(<UserManagementPanel />)
    // Two requests arrive but one is already approved, so a single one counts as pending.
    await screen.findByText('2 registered users · 1 pending approvals')
    expect(screen.getByText('Pending Google Access Requests')).toBeTruthy()
    expect(screen.queryByText('done@example.com')).toBeNull()
    const own = document.querySelector('[data-user="admin"]')!
    const other = document.querySelector('[data-user="gina"]')!
    expect(own.textContent).not.toContain('Delete')
    expect(other.textContent).toContain('Delete')
    expect(other.querySelector('[data-part="initials"]')?.textContent).toBe('GG')
    expect(other.querySelector('[data-provider]')?.getAttribute('data-provider')).toBe('google')
    expect(own.textContent).toContain('admin')
    expect(other.textContent).toContain('Never')
  })

  it('edits with the own role locked, the password locked for Google users, and sends only filled fields', async () => {
    routes['PUT /api/auth/users'] = () => json(200, { user: users[1] })
    render(<UserManagementPanel />)
    await screen.findByText('2 registered users · 1 pending approvals')

    // Takes the first button in the row, so the test depends on Edit coming before any other
    // button there.
    fireEvent.click(document.querySelector('[data-user="admin"]')!.querySelector('button')!)
    let row = document.querySelector('[data-editing]')!
    expect((row.querySelector('select') as HTMLSelectElement).disabled).toBe(true)
    expect((row.querySelector('input[type=password]') as HTMLInputElement).disabled).toBe(false)

    // Editing another row leaves the first one.
    fireEvent.click(document.querySelector('[data-user="gina"]')!.querySelector('button')!)
    expect(document.querySelectorAll('[data-editing]')).toHaveLength(1)
    // Looked up again because the editing row is now a different one; the old reference would
    // still describe the first user.
    row = document.querySelector('[data-editing]')!
    expect((row.querySelector('select') as HTMLSelectElement).disabled).toBe(false)
    expect((row.querySelector('input[type=password]') as HTMLInputElement).disabled).toBe(true)
    // The emptied name is there to be left out: the body below carries the id and the role, with
    // no empty display name or password.
    fireEvent.change(row.querySelector('input[aria-label="Display name"]')!, { target: { value: '' } })
    fireEvent.change(row.querySelector('select')!, { target: { value: 'operator' } })
    fireEvent.click(screen.getByText('Save'))
    await screen.findByText('User updated')
    expect(bodiesOf('PUT /api/auth/users')).toEqual([{ id: 2, role: 'operator' }])
    expect(document.querySelector('[data-editing]')).toBeNull()
  })

  it('keeps the create form and its contents after a refusal, and closes it after success', async () => {
    // The route refuses passwords under 12 characters, so "short" with 5 gets a 400 and the later
    // one with 20 gets a 201.
    routes['POST /api/auth/users'] = (init) =>
      JSON.parse(String(init?.body)).password.length < 12 ? json(400, { error: 'Validation failed', details: [] }) : json(201, { user: {} })
    render(<UserManagementPanel />)
    await screen.findByText('+ Add Local User')
    fireEvent.click(screen.getByText('+ Add Local User'))
    const create = screen.getByText('Create User') as HTMLButtonElement
    expect(create.disabled).toBe(true)
    fireEvent.change(screen.getByPlaceholderText('Username'), { target: { value: 'newbie' } })
    fireEvent.change(screen.getByPlaceholderText('Password'), { target: { value: 'short' } })
    fireEvent.click(create)
    await screen.findByText('Validation failed')
    expect((screen.getByPlaceholderText('Username') as HTMLInputElement).value).toBe('newbie')
    // Unlike an edit, creation sends the empty display name as it is. The role was not touched, so
    // operator is the form's starting value.
    expect(bodiesOf('POST /api/auth/users')).toEqual([{ username: 'newbie', password: 'short', display_name: '', role: 'operator' }])

    // Just the password is typed again; the user name in the success message comes from the
    // contents kept after the refusal.
    fireEvent.change(screen.getByPlaceholderText('Password'), { target: { value: 'long-enough-password' } })
    fireEvent.click(screen.getByText('Create User'))
    await screen.findByText('Created user "newbie"')
    expect(screen.queryByText('New Local User')).toBeNull()
    // Reopening shows that success also emptied the form, not merely hid it.
    fireEvent.click(screen.getByText('+ Add Local User'))
    expect((screen.getByPlaceholderText('Username') as HTMLInputElement).value).toBe('')
  })

  it('deletes only after the confirmation', async () => {
    routes['DELETE /api/auth/users'] = () => json(200, { success: true })
    // The first click is declined and the second accepted. Finding the button by its text works
    // because the own row has no Delete; a second match would make the lookup throw.
    const confirm = confirmMock.mockReturnValueOnce(false).mockReturnValueOnce(true)
    render(<UserManagementPanel />)
    await screen.findByText('2 registered users · 1 pending approvals')
    fireEvent.click(screen.getByText('Delete'))
    expect(confirm).toHaveBeenCalledTimes(1)
    expect(bodiesOf('DELETE /api/auth/users')).toEqual([])
    fireEvent.click(screen.getByText('Delete'))
    await screen.findByText('Deleted user "gina"')
    expect(bodiesOf('DELETE /api/auth/users')).toEqual([{ id: 2 }])
  })

  // Answers are listed in the order the dialogs open, role first and then note. A cancelled note
  // leaves the `note` key out of the body, whereas a cancelled role still approves, as viewer.
  it.each([
    ['a cancelled role prompt approves as viewer', [null, null], { request_id: 5, action: 'approve', role: 'viewer' }],
    ['a capitalised role is lower-cased, and the note is sent', ['Admin', 'known user'], { request_id: 5, action: 'approve', role: 'admin', note: 'known user' }],
  ])('%s', async (_name, answers, body) => {
    routes['POST /api/auth/access-requests'] = () => json(200, { ok: true })
    const prompt = promptMock
    for (const answer of answers) prompt.mockReturnValueOnce(answer)
    render(<UserManagementPanel />)
    await screen.findByText('Approve')
    fireEvent.click(screen.getByText('Approve'))
    await screen.findByText('Request approved for new@example.com')
    expect(prompt.mock.calls).toEqual([['Role for new@example.com? (admin/operator/viewer)', 'viewer'], ['Optional note for approve']])
    expect(bodiesOf('POST /api/auth/access-requests')).toEqual([body])
  })

  it('sends nothing for an unknown role, and reports a refused review with its fallback', async () => {
    routes['POST /api/auth/access-requests'] = () => json(500, {})
    // Both answers must be used up by Approve, which asks for the note even when the role is
    // unknown. One left in the queue would go to the first Reject and push "duplicate account"
    // past the second.
    const prompt = promptMock.mockReturnValueOnce('owner').mockReturnValueOnce('')
    render(<UserManagementPanel />)
    await screen.findByText('Approve')
    fireEvent.click(screen.getByText('Approve'))
    await screen.findByText('Invalid role')
    expect(bodiesOf('POST /api/auth/access-requests')).toEqual([])

    prompt.mockReturnValueOnce(null)
    fireEvent.click(screen.getByText('Reject'))
    // The 500 answer has an empty body, so the text shown is the panel's own fallback for this
    // action.
    await screen.findByText('Failed to reject request')
    // Rejecting asks for no role but still sends viewer.
    expect(bodiesOf('POST /api/auth/access-requests')).toEqual([{ request_id: 5, action: 'reject', role: 'viewer' }])

    routes['POST /api/auth/access-requests'] = () => json(200, { ok: true })
    prompt.mockReturnValueOnce('duplicate account')
    fireEvent.click(screen.getByText('Reject'))
    await screen.findByText('Request rejected for new@example.com')
    // The refused attempt stays on record, so the last body is the one to compare.
    expect(bodiesOf('POST /api/auth/access-requests').at(-1)).toEqual({ request_id: 5, action: 'reject', role: 'viewer', note: 'duplicate account' })
  })

  it('clears the feedback line 3.2 s after it was set', async () => {
    // Mocked time also moves along with real time, since findByText polls on timers and could
    // otherwise wait forever.
    vi.useFakeTimers({ shouldAdvanceTime: true })
    try {
      promptMock.mockReturnValueOnce('owner').mockReturnValueOnce(null)
      render(<UserManagementPanel />)
      await screen.findByText('Approve')
      fireEvent.click(screen.getByText('Approve'))
      // Checked without waiting, because the message has to be there before the clock is moved.
      expect(screen.getByText('Invalid role')).toBeTruthy()
      // 3,100 ms is just short of the 3,200 ms limit and the next 200 ms go past it, leaving about
      // 100 ms of slack on either side. act applies the resulting state change before the text is
      // looked up.
      act(() => vi.advanceTimersByTime(3_100))
      expect(screen.queryByText('Invalid role')).not.toBeNull()
      act(() => vi.advanceTimersByTime(200))
      expect(screen.queryByText('Invalid role')).toBeNull()
    } finally {
      // Runs even when an expectation fails, so later tests don't inherit the mocked clock.
      vi.useRealTimers()
    }
  })
})
