// @vitest-environment happy-dom
import { cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { useTarnhall } from '@/store'
import { actionMeta, auditQuery, type AuditEvent, detailLine, eventCountLine, pageCount } from './audit-actions'
import { AuditTrailPanel } from './audit-trail-panel'

describe('audit vocabulary', () => {
  // Each row gives an action, its stored detail and the expected text. Fields outside the line,
  // such as provider in the first row, are left out. A password_changed of true adds "password
  // reset" while false adds nothing, so a detail holding only false ends as null, not as an empty
  // string. Null and plain text details give null too.
  it.each([
    ['user_create', { username: 'ada', role: 'viewer', provider: 'local' }, 'username: ada, role: viewer'],
    ['user_update', { role: 'admin', password_changed: true }, 'role: admin, password reset'],
    ['user_update', { role: 'viewer', display_name: 'Ada', password_changed: false }, 'role: viewer, name: Ada'],
    ['user_update', { password_changed: false }, null],
    ['profile_update', { display_name: 'Ada L.' }, 'name: Ada L.'],
    ['login', { ip: 'x' }, null],
    ['user_create', null, null],
    ['user_create', 'not json at all', null],
  ])('%s with %o has the detail line %s', (action, detail, line) => {
    expect(detailLine(action, detail)).toBe(line)
  })

  // Actions without an entry fall back to a "?" glyph, their raw name as label and the neutral
  // hue. The constructor row guards the lookup itself: every plain object inherits a property of
  // that name, so a bare index into an object would find a function instead of the fallback.
  it.each([
    ['login', '>', 'Logged in', 'green'],
    ['role_denied', '!', 'Access denied', 'strongred'],
    ['access_request_approved', '?', 'access_request_approved', 'neutral'],
    ['login_google', '?', 'login_google', 'neutral'],
    ['constructor', '?', 'constructor', 'neutral'],
  ])('%s shows %s %s in %s', (action, glyph, label, hue) => {
    expect(actionMeta(action)).toMatchObject({ glyph, label, hue })
  })

  // The rows sit on the edges of a 50-entry page: 50 still fits on one page and 51 opens a second.
  // An empty log has 0 pages, and only a total of 1 takes the singular.
  it.each([
    [0, 0, '0 events logged'],
    [1, 1, '1 event logged'],
    [50, 1, '50 events logged'],
    [51, 2, '51 events logged'],
  ])('a total of %d gives %d pages and "%s"', (total, pages, line) => {
    expect(pageCount(total)).toBe(pages)
    expect(eventCountLine(total)).toBe(line)
  })

  // Empty filters leave no parameter behind. Page 3 is zero-based, so its offset is 3 * 50 = 150,
  // and the space and ampersand in the actor arrive encoded as + and %26.
  it('sends only the filters that are set, with the page as an offset', () => {
    expect(auditQuery({ action: '', actor: '' }, 0)).toBe('/api/audit?limit=50&offset=0')
    expect(auditQuery({ action: 'login', actor: 'a b&c' }, 3)).toBe('/api/audit?action=login&actor=a+b%26c&limit=50&offset=150')
  })
})

/**
 * Builds a complete login event. The partial is spread last, so a test names only the fields it
 * cares about. The created_at value is in seconds.
 */
function event(id: number, partial: Partial<AuditEvent> = {}): AuditEvent {
  return {
    id,
    action: 'login',
    actor: 'admin',
    actor_id: 1,
    target_type: null,
    target_id: null,
    detail: null,
    ip_address: '10.1.2.3',
    user_agent: null,
    created_at: 1_800_000_000,
    ...partial,
  }
}

type Handler = (url: URL) => Promise<Response> | Response
/**
 * Each test assigns this before it renders; the fetch mock looks it up on every call, so one mock
 * serves all tests.
 */
let handler: Handler
/**
 * The panel asks for relative paths, which URL cannot parse without a base. The async wrapper lets
 * a handler return either a Response or a promise of one.
 */
const fetchMock = vi.fn<typeof fetch>(async (input) => handler(new URL(String(input), 'http://panel.test')))

/**
 * Builds a new Response per call, because a response body can be read only once.
 */
function json(status: number, body: unknown): Response {
  return new Response(JSON.stringify(body), { status, headers: { 'content-type': 'application/json' } })
}

const urls = () => fetchMock.mock.calls.map(([input]) => new URL(String(input), 'http://panel.test'))

describe('audit trail panel', () => {
  beforeEach(() => {
    // The second argument replaces the whole store state instead of merging, so nothing set by one
    // test reaches the next.
    useTarnhall.setState(useTarnhall.getInitialState(), true)
    // Drops the recorded calls but keeps the implementation; the call count and the urls() checks
    // rely on starting from none.
    fetchMock.mockClear()
    vi.stubGlobal('fetch', fetchMock)
  })
  afterEach(() => {
    cleanup()
    vi.unstubAllGlobals()
  })

  it.each([
    [403, 'Admin access required to view audit logs'],
    [401, 'Failed to fetch audit log'],
    [500, 'Failed to fetch audit log'],
  ])('answers %d with "%s" alone', async (status, text) => {
    handler = () => json(status, { error: 'x' })
    const { container } = render(<AuditTrailPanel />)
    await screen.findByText(text)
    // Comparing the text of the whole container shows that heading, filters and list are gone as
    // well, not just that the message is there.
    expect(container.textContent).toBe(text)
  })

  it('shows the browser text when no answer comes', async () => {
    handler = () => Promise.reject(new TypeError('Failed to fetch'))
    render(<AuditTrailPanel />)
    await screen.findByText('Failed to fetch')
  })

  it('marks user targets except 0, and pages through 51 entries', async () => {
    handler = (url) =>
      json(200, {
        events:
          url.searchParams.get('offset') === '0'
            ? [event(1, { target_type: 'user', target_id: 7 }), event(2, { action: 'user_delete', target_type: 'user', target_id: 0 })]
            : [event(51, { action: 'login_google' })],
        total: 51,
      })
    render(<AuditTrailPanel />)
    await screen.findByText('51 events logged')
    expect(screen.getByText('user #7')).toBeTruthy()
    // The target is a user, but its id is 0, which counts as no id, so the row carries no mark.
    expect(document.querySelector('[data-audit-event="2"]')!.textContent).not.toContain('user #')
    expect(screen.getByText('Page 1 of 2')).toBeTruthy()
    expect((screen.getByText('Previous') as HTMLButtonElement).disabled).toBe(true)

    fireEvent.click(screen.getByText('Next'))
    await screen.findByText('Page 2 of 2')
    await screen.findByText('login_google')
    expect(document.querySelector('[data-audit-event="51"] [data-part="glyph"]')?.textContent).toBe('?')
    expect((screen.getByText('Next') as HTMLButtonElement).disabled).toBe(true)
  })

  // The panel makes five requests here: the first load, two page changes and two keystrokes.
  it('goes back to the first page when the actor filter changes, and applies only the newest answer', async () => {
    const held: Record<string, (r: Response) => void> = {}
    handler = (url) => {
      const actor = url.searchParams.get('actor')
      // An unfiltered request has no actor parameter and is answered at once; 200 events make four
      // pages.
      if (actor === null) return json(200, { events: [event(1)], total: 200 })
      // The answer for "a" arrives after the one for "ad".
      return new Promise<Response>((resolve) => (held[actor] = resolve))
    }
    render(<AuditTrailPanel />)
    await screen.findByText('Page 1 of 4')
    fireEvent.click(screen.getByText('Next'))
    fireEvent.click(screen.getByText('Next'))
    await screen.findByText('Page 3 of 4')

    const actor = screen.getByPlaceholderText('Filter by actor...')
    fireEvent.change(actor, { target: { value: 'a' } })
    fireEvent.change(actor, { target: { value: 'ad' } })
    // Both filtered requests must be in flight before either is answered, otherwise the answers
    // could not overtake each other.
    await waitFor(() => expect(Object.keys(held)).toEqual(['a', 'ad']))
    held.ad(json(200, { events: [event(9, { actor: 'ad' })], total: 1 }))
    await screen.findByText('1 event logged')
    // If this late answer were applied, the total would read 60 and row 8 would appear; the checks
    // below look for both.
    held.a(json(200, { events: [event(8, { actor: 'a' })], total: 60 }))
    await waitFor(() => expect(fetchMock).toHaveBeenCalledTimes(5))
    expect(screen.getByText('1 event logged')).toBeTruthy()
    expect(document.querySelector('[data-audit-event="8"]')).toBeNull()
    // Page 3 was open, so without the reset these two requests would carry offset 100.
    expect(urls().slice(-2).map((u) => u.searchParams.get('offset'))).toEqual(['0', '0'])
  })

  it('filters by action from the first page, and Refresh returns to it', async () => {
    handler = () => json(200, { events: [event(1, { action: 'user_create', detail: { username: 'bo', role: 'viewer' } })], total: 120 })
    render(<AuditTrailPanel />)
    await screen.findByText('Page 1 of 3')
    fireEvent.click(screen.getByText('Next'))
    await screen.findByText('Page 2 of 3')
    fireEvent.change(screen.getByLabelText('Filter by action'), { target: { value: 'user_create' } })
    await screen.findByText('Page 1 of 3')
    // The page change to offset 50 came before the filter, so an offset of 0 here proves the
    // reset.
    expect(urls().at(-1)?.search).toBe('?action=user_create&limit=50&offset=0')
    expect(screen.getByText('username: bo, role: viewer')).toBeTruthy()
    fireEvent.click(screen.getByText('Next'))
    await screen.findByText('Page 2 of 3')
    fireEvent.click(screen.getByText('Refresh'))
    await screen.findByText('Page 1 of 3')
    // Refresh resets the page only; the chosen action stays in the query.
    expect(urls().at(-1)?.searchParams.get('action')).toBe('user_create')
  })

  it('shows "No audit events found" for an empty log', async () => {
    handler = () => json(200, { events: [], total: 0 })
    render(<AuditTrailPanel />)
    await screen.findByText('No audit events found')
    expect(screen.getByText('0 events logged')).toBeTruthy()
    // Zero pages means no paging buttons at all, not disabled ones.
    expect(screen.queryByText('Previous')).toBeNull()
  })
})
