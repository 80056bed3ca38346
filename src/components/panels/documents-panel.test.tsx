// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react'
import { afterEach, describe, expect, it, vi } from 'vitest'
import { DocumentsPanel, formatBytes } from './documents-panel'

// Checks the size formatter, then drives the rendered panel through a stubbed fetch whose promises
// the test settles by hand. A test renders the panel, takes a waiting request by the start of its
// URL, and answers it when it chooses, so replies can arrive in another order than the requests
// went out. The teardown after each test removes the rendered panel and puts back the real globals
// and clock.
describe('formatBytes', () => {
  it.each([
    [0, '0 B'],
    [1023, '1023 B'],
    [1024, '1.0 KB'],
    [1536, '1.5 KB'],
    [1024 * 1024 - 1, '1024.0 KB'],
    [1024 * 1024, '1.0 MB'],
    [5.25 * 1024 * 1024, '5.3 MB'],
  ])('%i bytes show as %s', (bytes, text) => {
    // The unit is chosen before rounding, so one byte under a megabyte is 1023.999 KB and prints
    // as 1024.0 KB. 5.25 MB is an exact tie and toFixed takes it up to 5.3.
    expect(formatBytes(bytes)).toBe(text)
  })
})

/**
 * The folder `guides` stands before `top.md`, so a depth-first walk meets `deep.md` first although
 * it lies deeper. `memory` is a root without a node.
 */
const TREE = {
  roots: ['docs', 'memory'],
  tree: [
    {
      path: 'docs',
      name: 'docs',
      type: 'directory',
      modified: 1,
      children: [
        {
          path: 'docs/guides',
          name: 'guides',
          type: 'directory',
          modified: 1,
          children: [{ path: 'docs/guides/deep.md', name: 'deep.md', type: 'file', size: 4, modified: 1 }],
        },
        { path: 'docs/top.md', name: 'top.md', type: 'file', size: 3, modified: 1 },
      ],
    },
  ],
}

interface Pending {
  url: string
  resolve(body: unknown, status?: number): void
}

/** A fetch whose answers the test releases one by one, in any order. */
function controlledFetch() {
  const pending: Pending[] = []
  const fetchMock = vi.fn((url: string) => {
    return new Promise<Response>((done) => {
      pending.push({
        url,
        resolve: (body, status = 200) =>
          done(new Response(JSON.stringify(body), { status, headers: { 'content-type': 'application/json' } })),
      })
    })
  })
  vi.stubGlobal('fetch', fetchMock)
  // Waits until a matching request exists, then removes it from the list, so a second take with
  // the same prefix yields the next request and not the one already handled.
  const take = async (prefix: string): Promise<Pending> => {
    let found: Pending | undefined
    await waitFor(() => {
      found = pending.find((p) => p.url.startsWith(prefix))
      expect(found).toBeDefined()
    })
    pending.splice(pending.indexOf(found!), 1)
    return found!
  }
  return { fetchMock, take }
}

afterEach(() => {
  cleanup()
  vi.unstubAllGlobals()
  vi.useRealTimers()
})

describe('DocumentsPanel', () => {
  it('opens the roots and the first file depth first, and shows a failed document with its path', async () => {
    const { take } = controlledFetch()
    render(<DocumentsPanel />)
    expect(screen.getByText('Loading documents...')).toBeTruthy()
    ;(await take('/api/docs/tree')).resolve(TREE)
    const doc = await take('/api/docs/content')
    expect(doc.url).toBe('/api/docs/content?path=docs%2Fguides%2Fdeep.md')
    expect(await screen.findByText('Roots: docs, memory')).toBeTruthy()
    expect(screen.getByRole('button', { name: /docs/ }).getAttribute('aria-expanded')).toBe('true')
    expect(screen.queryByText('deep.md')).toBeNull() // guides stays closed
    doc.resolve({ error: 'File not found' }, 404)
    expect(await screen.findByRole('alert')).toHaveProperty('textContent', 'File not found')
    expect(screen.getByText('docs/guides/deep.md')).toBeTruthy()
  })

  it('shows the document chosen last even when an earlier answer arrives later', async () => {
    const { take } = controlledFetch()
    render(<DocumentsPanel />)
    ;(await take('/api/docs/tree')).resolve(TREE)
    const first = await take('/api/docs/content')
    fireEvent.click(await screen.findByText('top.md'))
    const second = await take('/api/docs/content')
    second.resolve({ content: '# Top doc', size: 9, modified: 1 })
    await screen.findByText('Top doc')
    first.resolve({ content: '# Deep doc', size: 10, modified: 1 })
    // An empty act lets waiting promise callbacks run, giving the late answer its chance to show
    // before the check that it did not.
    await act(async () => {})
    expect(screen.queryByText('Deep doc')).toBeNull()
    expect(screen.getByText('Top doc')).toBeTruthy()
  })

  it('searches from two trimmed characters after a pause, keeping only the latest answer', async () => {
    const { fetchMock, take } = controlledFetch()
    render(<DocumentsPanel />)
    ;(await take('/api/docs/tree')).resolve({ roots: [], tree: [] })
    await screen.findByText(/No supported docs roots found/)
    const input = screen.getByPlaceholderText('Type at least 2 characters...')

    vi.useFakeTimers()
    fireEvent.change(input, { target: { value: ' a ' } })
    // Trimmed, this input is one character long, so even a full second must not start a search.
    await act(async () => vi.advanceTimersByTime(1000))
    expect(fetchMock.mock.calls.filter(([url]) => String(url).startsWith('/api/docs/search'))).toHaveLength(0)
    expect(screen.getByText(/No supported docs roots found/)).toBeTruthy()

    fireEvent.change(input, { target: { value: ' ag ' } })
    // 249 ms is one short of the pause; the next single millisecond completes 250 and sends the
    // request.
    await act(async () => vi.advanceTimersByTime(249))
    expect(fetchMock.mock.calls.some(([url]) => String(url).startsWith('/api/docs/search'))).toBe(false)
    await act(async () => vi.advanceTimersByTime(1))
    // waitFor polls on a timer, so the real clock has to be back before take may need to wait.
    vi.useRealTimers()
    const older = await take('/api/docs/search')
    expect(older.url).toBe('/api/docs/search?q=ag&limit=100')
    expect(screen.getByText('Searching...')).toBeTruthy()

    fireEvent.change(input, { target: { value: 'agent' } })
    // The pause now runs in real time; its 250 ms fit within waitFor's default limit of one
    // second.
    const newer = await take('/api/docs/search?q=agent')
    newer.resolve({ results: [{ path: 'docs/a.md', name: 'a.md', matches: 3 }] })
    expect(await screen.findByText('3 matches')).toBeTruthy()
    older.resolve({ results: [{ path: 'docs/old.md', name: 'old.md', matches: 1 }] })
    await act(async () => {})
    expect(screen.queryByText('old.md')).toBeNull()
  })
})
