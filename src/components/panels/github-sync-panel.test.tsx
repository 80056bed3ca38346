// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react'
import { afterEach, describe, expect, it, vi } from 'vitest'
import { GitHubSyncPanel, safeHref } from './github-sync-panel'

/**
 * Tests the GitHub sync panel against a stubbed fetch that answers from a small routing function.
 * Each call is recorded and offered to the test's own route first, then to the defaults, so a test
 * spells out only the replies it cares about. The usual course is to install the server, open the
 * panel, change inputs or click, flush the pending promises and compare the screen or the recorded
 * calls. Tests that depend on message timing switch to fake timers before rendering.
 */
type Reply = { status?: number; body: unknown } | 'fail'
/**
 * A route returns undefined to pass a request on to the defaults. The type does not include
 * undefined, which is why the routes cast it.
 */
type Route = (url: string, body: Record<string, unknown> | undefined) => Reply

/**
 * The extra fields are spread last, so a test can replace any default, such as the state or the
 * address.
 */
const issue = (number: number, extra: Record<string, unknown> = {}) => ({
  number,
  title: `Issue ${number}`,
  state: 'open',
  labels: [{ name: 'bug' }],
  html_url: `https://code.example/o/r/issues/${number}`,
  created_at: '2026-01-02T03:04:05Z',
  ...extra,
})

/**
 * Installs the stub and returns the list it fills. The list is live: calls made after this returns
 * show up in it, so tests can read it after each click.
 */
function mockServer(overrides: Route = () => undefined as unknown as Reply) {
  const calls: { url: string; method: string; body?: Record<string, unknown> }[] = []
  const defaults: Route = (url, body) => {
    if (url === '/api/integrations') return { body: { ok: true, detail: 'User: octo' } }
    if (url === '/api/agents') return { body: { agents: [{ name: 'ada' }, { name: 'bo' }] } }
    // One plain task and three linked ones: with a usable address, with none, and with a script
    // address. The opening test relies on this order when it reads the table rows.
    if (url.startsWith('/api/tasks')) {
      return {
        body: {
          tasks: [
            { id: 1, title: 'Plain', status: 'inbox', priority: 'low', metadata: {} },
            { id: 2, title: 'Linked', status: 'inbox', priority: 'high', metadata: { github_repo: 'o/r', github_issue_number: 4, github_issue_url: 'https://code.example/4', github_synced_at: '2026-01-02T00:00:00.000Z' } },
            { id: 3, title: 'No url', status: 'done', priority: 'medium', metadata: { github_repo: 'o/r', github_issue_number: 5 } },
            { id: 4, title: 'Bad url', status: 'done', priority: 'medium', metadata: { github_repo: 'o/r', github_issue_number: 6, github_issue_url: 'javascript:alert(1)' } },
          ],
        },
      }
    }
    // Every action goes to the same address, so the body decides. An import is not covered here
    // and gets the 404 below unless the test supplies a reply.
    if (url === '/api/github' && body?.action === 'status') return { body: { syncs: [] } }
    return { status: 404, body: { error: 'unexpected' } }
  }
  const fetchMock = vi.fn(async (url: string, init?: RequestInit) => {
    const body = init?.body ? (JSON.parse(String(init.body)) as Record<string, unknown>) : undefined
    calls.push({ url, method: init?.method ?? 'GET', body })
    // `??` falls through on undefined alone, so the override wins whenever it returns a reply,
    // including an error status.
    const reply = overrides(url, body) ?? defaults(url, body)
    // Makes the fetch itself reject, as a broken connection does; a reply with an error status
    // still resolves.
    if (reply === 'fail') throw new TypeError('network down')
    return new Response(JSON.stringify(reply.body), { status: reply.status ?? 200 })
  })
  vi.stubGlobal('fetch', fetchMock)
  return calls
}

const flush = () =>
  act(async () => {
    // Twenty microtask turns let chains of awaited fetches and JSON reads finish. No timer is
    // involved, so this also works while the clock is faked; a much longer chain would need more
    // turns.
    for (let i = 0; i < 20; i++) await Promise.resolve()
  })

/**
 * The loading text is checked before the flush, as the first answers replace it.
 */
async function open() {
  render(<GitHubSyncPanel />)
  expect(screen.getByText('Loading GitHub sync...')).toBeTruthy()
  await flush()
}

const typeRepo = (value: string) => fireEvent.change(screen.getByPlaceholderText('owner/repo'), { target: { value } })

afterEach(() => {
  cleanup()
  vi.unstubAllGlobals()
  vi.useRealTimers()
})

describe('GitHubSyncPanel', () => {
  it('opens with the badge, the linked tasks only, and links only for http(s) addresses', async () => {
    const calls = mockServer()
    await open()
    expect(screen.getByTestId('github-badge').textContent).toBe('GitHub: octo')
    // Both lists are sorted, so the test fixes which requests are made on opening but not their
    // order.
    expect(calls.map((c) => `${c.method} ${c.url}`).sort()).toEqual(
      ['GET /api/agents', 'GET /api/tasks?limit=200', 'POST /api/github', 'POST /api/integrations'].sort(),
    )
    expect(screen.getByText('Linked Tasks (3)')).toBeTruthy()
    expect(screen.queryByText('Plain')).toBeNull()
    // Rows follow the task list without the plain task: row 0 has a link, row 1 shows a dash for
    // its missing address, and row 2 keeps its text but gets no link.
    const rows = screen.getByTestId('linked-tasks').querySelectorAll('tbody tr')
    expect(rows[0].querySelector('a')?.getAttribute('href')).toBe('https://code.example/4')
    expect(rows[0].querySelector('a')?.getAttribute('rel')).toBe('noopener noreferrer')
    expect(rows[1].textContent).toContain('—')
    expect(rows[2].querySelector('a')).toBeNull()
    expect(rows[2].textContent).toContain('o/r#6')
    expect(screen.queryByText('Sync History')).toBeNull()
    // The options of both selects are read in page order: three states, then the agent choice that
    // starts with Unassigned.
    expect(screen.getAllByRole('option').map((o) => o.textContent)).toEqual(['Open', 'Closed', 'All', 'Unassigned', 'ada', 'bo'])
  })

  // A failed check, a refused request and a broken connection read the same on the badge. A
  // success without detail still counts as connected.
  it.each([
    [{ body: { ok: false, detail: 'HTTP 401' } }, 'GitHub: not configured'],
    [{ status: 403, body: { error: 'Requires admin role or higher' } }, 'GitHub: not configured'],
    ['fail' as const, 'GitHub: not configured'],
    [{ body: { ok: true, detail: '' } }, 'GitHub: connected'],
  ])('badge for %j reads %s', async (reply, text) => {
    mockServer((url) => (url === '/api/integrations' ? reply : (undefined as unknown as Reply)))
    await open()
    expect(screen.getByTestId('github-badge').textContent).toBe(text)
  })

  it('previews with the query in order, and shows a link only for http(s)', async () => {
    const calls = mockServer((url) =>
      url.startsWith('/api/github?')
        ? { body: { issues: [issue(1), issue(2, { html_url: 'data:text/html,x', state: 'closed' })], total: 2, repo: 'o/r' } }
        : (undefined as unknown as Reply),
    )
    await open()
    const [preview, importButton] = [screen.getByText('Preview').closest('button')!, screen.getByText('Import').closest('button')!]
    // Neither button can be used until a repository has been entered.
    expect(preview.disabled && importButton.disabled).toBe(true)
    typeRepo('o/r')
    fireEvent.change(screen.getByPlaceholderText('bug,enhancement'), { target: { value: 'bug,help' } })
    fireEvent.click(preview)
    await flush()
    // The slash and the comma must arrive encoded, as %2F and %2C, and the parameters in exactly
    // this order, because the whole string is compared.
    expect(calls.at(-1)!.url).toBe('/api/github?action=issues&repo=o%2Fr&state=open&labels=bug%2Chelp')
    expect(screen.getByText('Preview (2 issues)')).toBeTruthy()
    expect(screen.getByText('Issue 1').closest('a')?.getAttribute('target')).toBe('_blank')
    expect(screen.getByText('Issue 2').closest('a')).toBeNull()
  })

  // An empty result, a refusal with a message, one without and a broken connection each have their
  // own text, and none may leave a preview heading behind.
  it.each([
    [{ body: { issues: [] } }, 'No issues found matching filters'],
    [{ status: 400, body: { error: 'GITHUB_TOKEN not configured' } }, 'GITHUB_TOKEN not configured'],
    [{ status: 500, body: {} }, 'Failed to fetch issues'],
    ['fail' as const, 'Network error'],
  ])('a preview answered %j shows %s', async (reply, text) => {
    mockServer((url) => (url.startsWith('/api/github?') ? reply : (undefined as unknown as Reply)))
    await open()
    typeRepo('  ')
    fireEvent.click(screen.getByText('Preview'))
    await flush()
    expect(screen.getByRole('status').textContent).toBe(text)
    expect(screen.queryByText(/^Preview \(/)).toBeNull()
  })

  it('imports, reloads history and linked tasks, and clears the message after 4 s', async () => {
    // Has to come before the panel renders, so that the message timer is set on the fake clock.
    vi.useFakeTimers()
    // History stays empty until the import has been answered, so a row in the table proves that it
    // was loaded again afterwards.
    let imported = false
    const calls = mockServer((url, body) => {
      if (url.startsWith('/api/github?')) return { body: { issues: [issue(1)] } }
      if (url === '/api/github' && body?.action === 'sync') {
        imported = true
        return { body: { imported: 1, skipped: 0, errors: 0, tasks: [] } }
      }
      if (url === '/api/github' && body?.action === 'status' && imported) {
        return { body: { syncs: [{ id: 9, repo: 'o/r', last_synced_at: 1, issue_count: 1, sync_direction: 'inbound', status: 'success', error: null, created_at: 1_767_000_000 }] } }
      }
      return undefined as unknown as Reply
    })
    await open()
    typeRepo('o/r')
    // The first select is the state filter, the second the agent.
    fireEvent.change(screen.getAllByRole('combobox')[1], { target: { value: 'ada' } })
    fireEvent.click(screen.getByText('Preview'))
    await flush()
    expect(screen.getByText('Preview (1 issues)')).toBeTruthy()
    fireEvent.click(screen.getByText('Import'))
    await flush()
    // Compares the whole body: with the label field left blank, no labels key may be sent.
    expect(calls.find((c) => c.body?.action === 'sync')!.body).toEqual({ action: 'sync', repo: 'o/r', state: 'open', assignAgent: 'ada' })
    expect(screen.getByRole('status').textContent).toBe('Imported 1 issue, skipped 0')
    // textContent joins neighbouring elements without a space, hence the run-together words.
    expect(screen.getByTestId('import-result').textContent).toBe('Imported: 1Skipped: 0')
    expect(screen.queryByText(/^Preview \(/)).toBeNull()
    expect(screen.getByTestId('sync-history').querySelector('tbody tr')?.textContent).toContain('o/r')
    // One load on opening and one after the import.
    expect(calls.filter((c) => c.url === '/api/tasks?limit=200')).toHaveLength(2)
    await act(async () => {
      // The message must survive 3999 ms and be gone one millisecond later, which pins the limit
      // at 4000.
      vi.advanceTimersByTime(3999)
    })
    expect(screen.queryByRole('status')).not.toBeNull()
    await act(async () => {
      vi.advanceTimersByTime(1)
    })
    expect(screen.queryByRole('status')).toBeNull()
  })

  // Covers the wording for zero and for several issues, and an error count that appears in the
  // banner only when it is not zero. The null cases expect no banner, just the message.
  it.each([
    [{ body: { imported: 0, skipped: 5, errors: 0 } }, 'Imported 0 issues, skipped 5', 'Imported: 0Skipped: 5'],
    [{ body: { imported: 2, skipped: 0, errors: 1 } }, 'Imported 2 issues, skipped 0', 'Imported: 2Skipped: 0Errors: 1'],
    [{ status: 403, body: { error: 'Requires operator role or higher' } }, 'Requires operator role or higher', null],
    [{ status: 500, body: {} }, 'Sync failed', null],
    ['fail' as const, 'Network error', null],
  ])('an import answered %j shows %s', async (reply, text, banner) => {
    mockServer((url, body) => (url === '/api/github' && body?.action === 'sync' ? reply : (undefined as unknown as Reply)))
    await open()
    typeRepo('o/r')
    fireEvent.click(screen.getByText('Import'))
    await flush()
    expect(screen.getByRole('status').textContent).toBe(text)
    // Optional chaining yields undefined for a missing banner; `?? null` converts it to match the
    // table.
    expect(screen.queryByTestId('import-result')?.textContent ?? null).toBe(banner)
  })

  it('keeps independent message timers', async () => {
    vi.useFakeTimers()
    mockServer((url) => (url.startsWith('/api/github?') ? { status: 400, body: { error: 'first' } } : (undefined as unknown as Reply)))
    await open()
    typeRepo('o/r')
    fireEvent.click(screen.getByText('Preview'))
    await flush()
    await act(async () => {
      // The first message is due to clear at 4000 ms. The second click at 3000 shows the same text
      // but does not postpone that timer, so after 1000 ms more the message is gone, well before
      // the second one's own time is up.
      vi.advanceTimersByTime(3000)
    })
    fireEvent.click(screen.getByText('Preview'))
    await flush()
    expect(screen.getByRole('status').textContent).toBe('first')
    await act(async () => {
      vi.advanceTimersByTime(1000)
    })
    expect(screen.queryByRole('status')).toBeNull()
  })

  // Only absolute http and https addresses become links; relative paths and missing values are
  // refused along with script and data addresses.
  it.each([
    ['https://x.example/a', true],
    ['http://x.example/a', true],
    ['javascript:alert(1)', false],
    ['data:text/html,x', false],
    ['/relative', false],
    [undefined, false],
  ])('safeHref(%s) is a link: %s', (value, ok) => {
    // Checks just whether something is returned, not whether the address comes back unchanged.
    expect(safeHref(value) !== undefined).toBe(ok)
  })
})
