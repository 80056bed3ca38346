// @vitest-environment happy-dom
import { cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react'
import { afterEach, describe, expect, it, vi } from 'vitest'
import { useTarnhall } from '@/store'
import type { MemoryFile } from '@/store/types'
import { formatFileSize, getFilteredFiles, MemoryBrowserPanel, renderMarkdown } from './memory-browser-panel'

// Unmounting and restoring the real globals after each case keeps one test's DOM and stubbed fetch
// out of the next. The store is not reset here, so the panel test sets its own fields first.
afterEach(() => {
  cleanup()
  vi.unstubAllGlobals()
})

/**
 * Returns the wrapper div of this one render, so a test that renders twice still queries each
 * result separately.
 */
function markdown(text: string): HTMLElement {
  const { container } = render(<div>{renderMarkdown(text)}</div>)
  return container.firstElementChild as HTMLElement
}

describe('renderMarkdown', () => {
  it('shows a heading once per key, whatever its case and inner spacing', () => {
    // The level is part of the key: the second and third Plan headings repeat h1-plan and are
    // dropped, while Steps survives once as h2-steps and once as h3-steps.
    const view = markdown('# Plan\n## Steps\n# PLAN\n# plan\n## Steps\n### Steps')
    expect([...view.querySelectorAll('h1,h2,h3')].map((h) => `${h.tagName}:${h.textContent}`)).toEqual(['H1:Plan', 'H2:Steps', 'H3:Steps'])
    expect(markdown('## My  Notes\n## my notes').querySelectorAll('h2')).toHaveLength(1)
  })

  it('makes a whole double-starred line bold, but an item keeps its stars', () => {
    // The line of four stars is too short for the whole-line bold rule, so it must not appear in
    // the bold list. The last line starts and ends with two stars, so it turns bold as one piece
    // and keeps its inner stars.
    const view = markdown('**All bold**\n- **kept stars**\n****\n**x** and **y**')
    const bold = view.querySelector('p.font-bold')
    expect(bold?.textContent).toBe('All bold')
    expect([...view.querySelectorAll('p.font-bold')].map((p) => p.textContent)).toEqual(['All bold', 'x** and **y'])
    expect(view.querySelector('[data-md="item"]')?.textContent).toBe('• **kept stars**')
    expect(view.querySelector('[data-md="item"] strong')).toBeNull()
  })

  // Each row gives the line, the expected marks in order and the remaining text. A star without a
  // partner stays literal, as in the tail of the third row.
  it.each([
    ['a **b** c *d* e', [['STRONG', 'b'], ['EM', 'd']], 'a b c d e'],
    ['see **x** and **y**', [['STRONG', 'x'], ['STRONG', 'y']], 'see x and y'],
    ['*one*two*', [['EM', 'one']], 'onetwo*'],
    ['2 * 3 = 6', [], '2 * 3 = 6'],
    ['**open bold', [], '**open bold'],
  ])('inline %j', (line, marks, text) => {
    const p = markdown(line).querySelector('p') as HTMLElement
    expect([...p.querySelectorAll('strong,em')].map((m) => [m.tagName, m.textContent])).toEqual(marks)
    expect(p.textContent).toBe(text)
  })

  it('shows markup in a file as text', () => {
    const view = markdown('<img src=x onerror=alert(1)>\n# <script>alert(1)</script>')
    expect(view.querySelector('img,script')).toBeNull()
    expect(view.textContent).toContain('<img src=x onerror=alert(1)>')
    expect(view.querySelector('h1')?.textContent).toBe('<script>alert(1)</script>')
  })
})

describe('formatFileSize', () => {
  // The rows sit on the unit borders: 1023 stays in bytes and 1024 moves up. 2.25 MB rounds to
  // 2.3, and two times 1024 to the fourth stays in GB because no larger unit exists.
  it.each([
    [0, '0 B'],
    [1, '1 B'],
    [1023, '1023 B'],
    [1024, '1 KB'],
    [1536, '1.5 KB'],
    [1024 * 1024 * 2.25, '2.3 MB'],
    [1024 ** 3, '1 GB'],
    [1024 ** 4 * 2, '2048 GB'],
  ])('%i bytes show as %s', (bytes, text) => {
    expect(formatFileSize(bytes)).toBe(text)
  })
})

/**
 * Holds near misses for the tab filter: a backslash path, and a file name that begins with the
 * word knowledge but is not in that folder.
 */
const TREE: MemoryFile[] = [
  { path: 'memory', name: 'memory', type: 'directory', children: [{ path: 'memory/day.md', name: 'day.md', type: 'file', size: 0, modified: 0 }] },
  { path: 'knowledge-base', name: 'knowledge-base', type: 'directory', children: [] },
  { path: 'daily\\x', name: 'x', type: 'directory', children: [] },
  { path: 'knowledgeable.md', name: 'knowledgeable.md', type: 'file', size: 2048, modified: 0 },
]

it.each([
  ['all', ['memory', 'knowledge-base', 'daily\\x', 'knowledgeable.md']],
  ['daily', ['memory', 'daily\\x']],
  ['knowledge', ['knowledge-base']],
] as const)('the %s tab keeps %j', (tab, paths) => {
  expect(getFilteredFiles(TREE, tab).map((f) => f.path)).toEqual(paths)
})

describe('MemoryBrowserPanel', () => {
  it('shows the tree, statistics that ignore the tab, and a JSON file that does not parse as text', async () => {
    useTarnhall.setState({ memoryFiles: [], selectedMemoryFile: null, memoryContent: null })
    const fetchMock = vi.fn(async (url: string) => {
      if (url.includes('action=tree')) return Response.json({ tree: [...TREE, { path: 'bad.json', name: 'bad.json', type: 'file', size: 5, modified: 0 }] })
      return Response.json({ content: '{nope', size: 5, modified: 0, path: 'bad.json' })
    })
    vi.stubGlobal('fetch', fetchMock)
    render(<MemoryBrowserPanel />)
    // Finding this nested file shows that the memory folder is opened as soon as the tree arrives.
    await screen.findByText('day.md')
    expect(screen.getAllByText('(0 items)')).toHaveLength(2)
    const stat = (id: string) => document.querySelector(`[data-stat="${id}"]`)?.textContent
    const before = [stat('files'), stat('directories'), stat('size')]
    // Counted through all levels: day.md, knowledgeable.md and bad.json, with 0 + 2048 + 5 = 2053
    // bytes, which rounds to 2 KB.
    expect(before).toEqual(['Total Files3', 'Directories3', 'Total Size2 KB'])
    fireEvent.click(screen.getByRole('tab', { name: '🧠 Knowledge' }))
    expect(screen.queryByText('day.md')).toBeNull()
    expect([stat('files'), stat('directories'), stat('size')]).toEqual(before)

    // bad.json lies outside the knowledge folders, so the full tree must be back before it can be
    // clicked.
    fireEvent.click(screen.getByRole('tab', { name: '📁 All Files' }))
    fireEvent.click(screen.getByText('bad.json'))
    await waitFor(() => expect(document.querySelector('[data-view="json"]')?.textContent).toBe('{nope'))
    expect(screen.getByText('File: bad.json | Size: 5 chars')).toBeTruthy()
  })
})
