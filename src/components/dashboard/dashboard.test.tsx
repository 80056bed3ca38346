// @vitest-environment happy-dom
import { cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { type LogEntry, type Session, type Task, useTarnhall } from '@/store'
import { Dashboard } from './dashboard'

/**
 * The mocked router and the assertions share this spy, which is why it lives at module level.
 */
const push = vi.fn()
// Vitest hoists this call above the imports. That works because push is read only when a component
// calls useRouter, and by then the constant has been set.
vi.mock('next/navigation', () => ({ useRouter: () => ({ push, replace: vi.fn(), refresh: vi.fn() }) }))

/**
 * Maps a full URL, query string included, to a function that makes the answer. It holds functions
 * rather than finished responses because the body of a Response can be read only once.
 */
let answers: Record<string, () => Response | Error>
/**
 * Stands in for the network. A URL without an entry in answers gets a TypeError, which is also how
 * fetch reports a failed connection. Throwing inside the async function turns it into a rejected
 * promise, so a test that leaves answers empty exercises the case where every request fails.
 */
const fetchMock = vi.fn<typeof fetch>(async (input) => {
  const answer = (answers[String(input)] ?? (() => new TypeError('Failed to fetch')))()
  if (answer instanceof Error) throw answer
  return answer
})

function json(status: number, body: unknown): Response {
  return new Response(JSON.stringify(body), { status, headers: { 'content-type': 'application/json' } })
}

/**
 * The overrides are spread last, so they win over the defaults. The default session is inactive
 * and has an empty key, so a test must ask for anything that should count as active.
 */
function session(partial: Partial<Session>): Session {
  return { id: 'id', key: '', kind: 'direct', age: '2m', model: '', tokens: '10/35000', flags: [], active: false, ...partial }
}

function log(id: string, message: string, level: LogEntry['level'] = 'info'): LogEntry {
  return { id, message, level, source: 'gateway', timestamp: Date.now() }
}

function task(id: number, status: Task['status']): Task {
  return { id, title: `t${id}`, status, priority: 'low', created_by: 'x', created_at: 0, updated_at: 0 }
}

/**
 * The casts hide a possible null from the type checker. Tests rely on that null: an absent row is
 * checked with toBeNull, while reading a value from a missing element would throw.
 */
const row = (label: string) => document.querySelector(`[data-row="${label}"]`) as HTMLElement
const card = (label: string) => document.querySelector(`[data-metric="${label}"]`) as HTMLElement
const valueOf = (el: HTMLElement) => el.querySelector('[data-part="value"]')?.textContent

/**
 * Waits for the first load cycle to end. The placeholders carry data-loading, and they are
 * replaced once the component clears its loading flag, whether the requests succeeded or not.
 */
async function loaded() {
  await waitFor(() => expect(document.querySelector('[data-loading]')).toBeNull())
}

beforeEach(() => {
  // The second argument replaces the whole state instead of merging into it, so sessions, logs or
  // a mode set by one test cannot leak into the next.
  useTarnhall.setState(useTarnhall.getInitialState(), true)
  answers = {}
  push.mockClear()
  // Clearing drops the recorded calls but keeps the implementation, so the mock still answers from
  // the table above.
  fetchMock.mockClear()
  vi.stubGlobal('fetch', fetchMock)
})
afterEach(() => {
  cleanup()
  vi.unstubAllGlobals()
})

describe('overview dashboard', () => {
  // With no answers set, the database statistics stay null and the store stays empty, so counts
  // and totals come out as 0. Rows that need server data are absent rather than drawn with zeros,
  // except the backup row, which says None in amber.
  it('shows only text-free placeholders at first, then the fallbacks when every request fails', async () => {
    const { container } = render(<Dashboard />)
    expect(container.querySelector('[data-loading]')).not.toBeNull()
    expect(container.textContent).toBe('')
    await loaded()

    for (const label of ['Active Sessions', 'Agents Online', 'Tasks Running']) {
      expect(valueOf(card(label))).toBe('0')
      expect(card(label).querySelector('[data-part="total"]')?.textContent).toBe('/ 0')
    }
    expect(card('Errors (24h)').dataset.tone).toBe('green')
    expect(valueOf(row('Latest backup'))).toBe('None')
    expect(row('Latest backup').querySelector('[data-hue]')?.getAttribute('data-hue')).toBe('amber')
    expect(screen.getByText('No tasks')).toBeTruthy()
    expect(screen.getByText('No active sessions')).toBeTruthy()
    expect(screen.getByText('Sessions appear when agents connect via gateway')).toBeTruthy()
    expect(screen.getByText('No logs yet')).toBeTruthy()
    expect(screen.getByText('Server statistics unavailable')).toBeTruthy()
    expect(row('Memory')).toBeNull()
    expect(row('Disk')).toBeNull()
    expect(row('Uptime')).toBeNull()
    expect(row('DB Size')).toBeNull()
    // Pins both the set of requests and their order in the default mode. The two extra URLs used
    // by the local mode must not be called here.
    expect(fetchMock.mock.calls.map(([url]) => url)).toEqual(['/api/status?action=dashboard', '/api/sessions'])
  })

  // The statistics report only done tasks, so the running count comes from the store, which holds
  // two tasks in progress, while the total of 7 still comes from the database. Agents online is 3
  // in total minus 1 offline, which gives 2.
  it('counts store tasks in progress when the database statistics lack that status, and store figures otherwise', async () => {
    useTarnhall.setState({
      tasks: [task(1, 'in_progress'), task(2, 'in_progress'), task(3, 'done')],
      logs: [log('a', 'boom', 'error'), log('b', 'fine')],
    })
    answers['/api/sessions'] = () => json(200, { sessions: [] })
    // These values sit on the edges: a memory total of 0 yields no percentage and so no row, an
    // empty disk usage reads N/A, an uptime of 0 still shows as 0h, and 1536 bytes divided by 1024
    // gives 1.5 KB.
    answers['/api/status?action=dashboard'] = () =>
      json(200, {
        memory: { total: 0, used: 0 },
        disk: { usage: '' },
        uptime: 0,
        db: { tasks: { total: 7, byStatus: { done: 7 } }, agents: { total: 3, byStatus: { offline: 1 } }, dbSizeBytes: 1536 },
      })
    render(<Dashboard />)
    await loaded()
    expect(valueOf(card('Tasks Running'))).toBe('2')
    expect(card('Tasks Running').querySelector('[data-part="total"]')?.textContent).toBe('/ 7')
    expect(valueOf(card('Agents Online'))).toBe('2')
    expect(valueOf(card('Errors (24h)'))).toBe('1')
    expect(card('Errors (24h)').dataset.tone).toBe('red')
    expect(row('Errors').dataset.level).toBe('warn')
    expect(row('Memory')).toBeNull()
    expect(valueOf(row('Disk'))).toBe('N/A')
    expect(row('Disk').dataset.level).toBe('good')
    expect(valueOf(row('Uptime'))).toBe('0h')
    expect(valueOf(row('DB Size'))).toBe('1.5 KB')
    expect(screen.getByText('done: 7')).toBeTruthy()
  })

  it('writes the session list into the store and draws at most eight, with key or id and the short model', async () => {
    // Two special sessions plus ten plain ones make 12, of which eight are drawn and one is
    // active. The model "vendor/" has nothing after its slash and so reads unknown.
    const sessions = [
      session({ id: 'no-key', key: '', model: 'anthropic/claude-opus-4', active: true }),
      session({ id: 'k', key: 'agent:main', model: 'vendor/' }),
      ...Array.from({ length: 10 }, (_, i) => session({ id: `s${i}`, key: `key-${i}` })),
    ]
    answers['/api/sessions'] = () => json(200, { sessions })
    // A failing statistics request must not keep the session list from reaching the store.
    answers['/api/status?action=dashboard'] = () => json(500, { error: 'Internal server error' })
    render(<Dashboard />)
    await loaded()
    expect(useTarnhall.getState().sessions).toHaveLength(12)
    const rows = document.querySelectorAll('[data-session]')
    expect(rows).toHaveLength(8)
    expect(rows[0].textContent).toContain('no-key')
    expect(rows[0].textContent).toContain('direct · claude-opus-4')
    expect(rows[1].textContent).toContain('agent:main')
    expect(rows[1].textContent).toContain('direct · unknown')
    expect(valueOf(card('Active Sessions'))).toBe('1')
    expect(card('Active Sessions').querySelector('[data-part="total"]')?.textContent).toBe('/ 12')
  })

  it('cuts log messages after 80 characters and lists the newest eight', async () => {
    // The two long messages come first because the list takes entries from the front of the array.
    // The one with 81 characters is cut to 80 plus dots, and the one with exactly 80 stays whole.
    useTarnhall.setState({ logs: [log('long', 'b'.repeat(81)), log('exact', 'a'.repeat(80)), ...Array.from({ length: 9 }, (_, i) => log(`l${i}`, `m${i}`))] })
    render(<Dashboard />)
    await loaded()
    const rows = document.querySelectorAll('[data-log]')
    expect(rows).toHaveLength(8)
    expect(rows[0].querySelector('p')?.textContent).toBe(`${'b'.repeat(80)}...`)
    expect(rows[1].querySelector('p')?.textContent).toBe('a'.repeat(80))
  })

  it('turns the local cost into Included with a plan, and opens panels from cards, the middle panel and quick actions', async () => {
    useTarnhall.setState({ dashboardMode: 'local', subscription: { type: 'pro' } })
    // The total of 1,001,500 tokens reads 1.0M, and 1,500 input tokens round up to 2K. The cost of
    // 50 must not appear, because the plan replaces it.
    answers['/api/claude/sessions'] = () =>
      json(200, { stats: { total_sessions: 4, active_sessions: 1, total_input_tokens: 1_500, total_output_tokens: 1_000_000, total_estimated_cost: 50, unique_projects: 2 } })
    answers['/api/github?action=stats'] = () => json(400, { error: 'GITHUB_TOKEN not configured' })
    answers['/api/sessions'] = () => json(200, { sessions: [] })
    answers['/api/status?action=dashboard'] = () => json(200, {})
    render(<Dashboard />)
    await loaded()
    expect(valueOf(card('Est. Cost'))).toBe('Included')
    expect(card('Est. Cost').querySelector('[data-part="subtitle"]')?.textContent).toBe('Pro plan')
    expect(card('Est. Cost').dataset.tone).toBe('green')
    expect(valueOf(row('Estimated cost'))).toBe('Included (Pro)')
    expect(valueOf(card('Tokens Used'))).toBe('1.0M')
    expect(card('Tokens Used').querySelector('[data-part="subtitle"]')?.textContent).toBe('2K in / 1.0M out')
    expect(screen.getByText('4 sessions')).toBeTruthy()
    expect(screen.getByText('No GitHub token configured')).toBeTruthy()
    expect(screen.getByText('Sessions appear when Claude Code or Codex CLI are running')).toBeTruthy()
    expect(document.querySelector('[data-action="Spawn Agent"]')).toBeNull()
    expect(document.querySelector('[data-action="Orchestration"]')).toBeNull()

    // The projects card and the middle panel both lead to the sessions panel, so the same path is
    // expected twice before the quick action's.
    fireEvent.click(card('Projects'))
    fireEvent.click(document.querySelector('[data-panel="Claude Code Stats"]')!)
    fireEvent.click(document.querySelector('[data-action="Memory"]')!)
    expect(push.mock.calls.map(([path]) => path)).toEqual(['/sessions', '/sessions', '/memory'])
  })
})
