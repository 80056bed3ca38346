// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react'
import { afterEach, describe, expect, it, vi } from 'vitest'
import { IntegrationsPanel, type Integration } from './integrations-panel'

/**
 * Derives everything from the id: `entry('brave', 'search', false)` gives the name BRAVE, an unset
 * BRAVE_KEY and the status "not_configured". `extra` is spread last, so it overrides any of these.
 */
const entry = (id: string, category: string, set: boolean, extra: Partial<Integration> = {}): Integration => ({
  id,
  name: id.toUpperCase(),
  category,
  categoryLabel: category,
  envVars: { [`${id.toUpperCase()}_KEY`]: { redacted: set ? '****abcd' : '', set } },
  status: set ? 'connected' : 'not_configured',
  vaultItem: `vault-${id}`,
  testable: true,
  ...extra,
})

/**
 * One of three entries is set, hence the "1 of 3 connected" the tests wait for. "ai" comes first
 * and holds two entries, one set and one not, which the Edit and Test checks depend on.
 */
const LISTING = {
  integrations: [entry('anthropic', 'ai', true), entry('openai', 'ai', false), entry('brave', 'search', false)],
  categories: [
    { id: 'ai', label: 'AI Providers' },
    { id: 'search', label: 'Search' },
  ],
  opAvailable: true,
  envPath: '/state/.env',
}

type Reply = { status?: number; body: unknown }

/** Answers GET with the listing (or the next queued listing) and other methods from a queue. */
function mockFetch(listings: unknown[], replies: Reply[]) {
  // The same array is returned to the test and filled as requests arrive, so it can be inspected
  // after the clicks.
  const calls: { method: string; body: unknown }[] = []
  const fetchMock = vi.fn(async (_url: string, init?: RequestInit) => {
    const method = init?.method ?? 'GET'
    calls.push({ method, body: init?.body ? JSON.parse(String(init.body)) : undefined })
    // Listings are consumed until one is left, and that one repeats: [A, B] answers A, B, B. Once
    // the replies run out, other methods get an empty object with status 200.
    const reply: Reply = method === 'GET' ? { body: listings.length > 1 ? listings.shift() : listings[0] } : (replies.shift() ?? { body: {} })
    return new Response(JSON.stringify(reply.body), { status: reply.status ?? 200 })
  })
  vi.stubGlobal('fetch', fetchMock)
  return calls
}

/**
 * Lets pending promise steps finish without using a timer, so it still works when setTimeout is
 * faked and the polling `findBy` queries would stall.
 */
const flush = () => act(async () => {
  for (let i = 0; i < 10; i++) await Promise.resolve()
})

// Unmounts first, while the stubs are still in place, then restores the real fetch and timers for
// the next test.
afterEach(() => {
  cleanup()
  vi.unstubAllGlobals()
  vi.useRealTimers()
})

describe('IntegrationsPanel', () => {
  it.each([
    [401, 'Admin access required'],
    [403, 'Admin access required'],
    [500, 'Failed to load integrations'],
  ])('a listing answered %i shows only "%s"', async (status, text) => {
    vi.stubGlobal('fetch', vi.fn(async () => new Response('{"error":"x"}', { status })))
    render(<IntegrationsPanel />)
    expect(await screen.findByText(text)).toBeTruthy()
    // A string query matches the whole text, so "Failed to load integrations" doesn't count as the
    // "Integrations" heading.
    expect(screen.queryByText('Integrations')).toBeNull()
  })

  it('saves an empty edit of another category too, singular and plural', async () => {
    const calls = mockFetch([LISTING], [{ body: { count: 2 } }])
    render(<IntegrationsPanel />)
    await screen.findByText('1 of 3 connected')
    // Index 1 is the second entry of the open "ai" category, OPENAI, as the PUT body below
    // confirms.
    fireEvent.click(screen.getAllByTitle('Edit value')[1])
    fireEvent.change(screen.getByPlaceholderText('Enter value...'), { target: { value: 'sk-new' } })
    fireEvent.click(screen.getByRole('tab', { name: /Search/ }))
    // Opening the editor without typing already counts as a change, with an empty value. The
    // OPENAI edit survives the switch of tab, which makes two.
    fireEvent.click(screen.getByTitle('Edit value'))
    expect(screen.getByText('2 unsaved changes')).toBeTruthy()
    fireEvent.click(screen.getByText('Save Changes'))
    expect(await screen.findByText('Saved 2 variables')).toBeTruthy()
    expect(calls.find((c) => c.method === 'PUT')?.body).toEqual({ vars: { OPENAI_KEY: 'sk-new', BRAVE_KEY: '' } })
    // One GET on mount and a second after the save.
    expect(calls.filter((c) => c.method === 'GET')).toHaveLength(2)
  })

  it('a pull of all in which every target failed says "Pull failed" and does not reload', async () => {
    // The detail text is present, yet the banner is expected to say "Pull failed" in its place.
    const calls = mockFetch([LISTING], [{ body: { ok: false, detail: 'Pulled 0/2 integrations', results: [] } }])
    render(<IntegrationsPanel />)
    fireEvent.click(await screen.findByText('Pull All'))
    expect(await screen.findByText('Pull failed')).toBeTruthy()
    // No tab was clicked, so the category sent is the first one.
    expect(calls.find((c) => c.method === 'POST')?.body).toEqual({ action: 'pull-all', category: 'ai' })
    expect(calls.filter((c) => c.method === 'GET')).toHaveLength(1)
  })

  it('hides every vault control without op, and Test while nothing is set', async () => {
    mockFetch([{ ...LISTING, opAvailable: false }], [])
    render(<IntegrationsPanel />)
    await screen.findByText('1 of 3 connected')
    expect(screen.queryByText('Pull All')).toBeNull()
    expect(screen.queryByText('1P CLI')).toBeNull()
    expect(screen.queryByText('1P')).toBeNull()
    // Both "ai" entries are testable, but just ANTHROPIC has a value, so a single Test button
    // remains.
    expect(screen.getAllByText('Test')).toHaveLength(1)
  })

  it('falls back to the first category when the active one disappears on reload', async () => {
    // Only the category list shrinks; the BRAVE entry is still among the integrations, now without
    // a tab.
    const second = { ...LISTING, categories: [{ id: 'ai', label: 'AI Providers' }] }
    mockFetch([LISTING, second], [{ body: { ok: true, detail: 'Pulled 1/1 integrations' } }])
    render(<IntegrationsPanel />)
    fireEvent.click(await screen.findByRole('tab', { name: /Search/ }))
    expect(screen.getByText('BRAVE')).toBeTruthy()
    fireEvent.click(screen.getByText('Pull All'))
    expect(await screen.findByText('Pulled 1/1 integrations')).toBeTruthy()
    expect(screen.getByText('ANTHROPIC')).toBeTruthy()
    expect(screen.getByRole('tab', { name: /AI Providers/ }).getAttribute('aria-selected')).toBe('true')
  })

  it('clears the banner when the first message timer runs out, even over a later message', async () => {
    mockFetch([LISTING], [{ body: { ok: true, detail: 'first' } }, { body: { ok: false, detail: 'second' } }])
    render(<IntegrationsPanel />)
    await screen.findByText('1 of 3 connected')
    // Faked after the first load, because `findByText` above needs real timers. Limiting the list
    // to these two leaves promises and dates untouched.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
    fireEvent.click(screen.getByText('Test'))
    await flush()
    expect(screen.getByText('first')).toBeTruthy()
    await act(async () => vi.advanceTimersByTime(2000))
    fireEvent.click(screen.getByText('Test'))
    await flush()
    expect(screen.getByText('second')).toBeTruthy()
    // By now 3000 ms have passed since the first message but only 1000 ms since the second, so the
    // timer that empties the banner is the first one's.
    await act(async () => vi.advanceTimersByTime(1000))
    expect(screen.queryByRole('status')).toBeNull()
  })
})
