// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { AgentCostPanel } from './agent-cost-panel'
import { TokenDashboardPanel } from './token-dashboard-panel'

/**
 * One request the test has caught but not yet answered; resolve sends the answer, with status 200
 * unless told otherwise.
 */
interface Pending {
  url: URL
  resolve: (body: unknown, status?: number) => void
}

// Every request waits until the test answers it; answers to aborted requests still arrive, as a slow server's would.
let pending: Pending[]

/**
 * Lets the component catch up. Each zero-delay timer gives waiting promise callbacks a turn, and
 * five rounds leave room for chains such as fetch, body parsing and state update. Running inside
 * act has React apply the resulting updates before the test goes on.
 */
async function settle() {
  await act(async () => {
    for (let i = 0; i < 5; i++) await new Promise((r) => setTimeout(r, 0))
  })
}

/**
 * Answers the oldest waiting request that matches and then waits for the panel to react. The
 * request is taken off the list first, so it cannot be answered twice and the list always shows
 * what is still open.
 */
async function reply(match: (url: URL) => boolean, body: unknown, status = 200) {
  const at = pending.findIndex((p) => match(p.url))
  // Fails at once with the open queries listed, instead of leaving a later assertion to fail
  // without a hint.
  if (at < 0) throw new Error(`no pending request matches; pending: ${pending.map((p) => p.url.search).join(' ')}`)
  const [request] = pending.splice(at, 1)
  request.resolve(body, status)
  await settle()
}

/**
 * Builds a matcher for reply. Without a timeframe it accepts the action under any timeframe.
 */
const is = (action: string, timeframe?: string) => (url: URL) =>
  url.searchParams.get('action') === action && (timeframe === undefined || url.searchParams.get('timeframe') === timeframe)

/**
 * The averages stay 0 whatever the totals are, so no test can read a real average from this data.
 */
const summary = (totalTokens: number, totalCost: number, requestCount: number) => ({ totalTokens, totalCost, requestCount, avgTokensPerRequest: 0, avgCostPerRequest: 0 })

beforeEach(() => {
  // A new array per test keeps unanswered requests of one test from matching in the next.
  pending = []
  vi.stubGlobal(
    'fetch',
    vi.fn(
      (input: string) =>
        new Promise<Response>((resolve) => {
          // The stub takes only the URL and ignores any options, so an abort signal has no effect
          // on it.
          pending.push({
            url: new URL(input, 'http://x'),
            // Strings go out unchanged and everything else as JSON, which lets a test send a body
            // that is not JSON.
            resolve: (body, status = 200) => resolve(new Response(typeof body === 'string' ? body : JSON.stringify(body), { status })),
          })
        }),
    ),
  )
})

afterEach(() => {
  cleanup()
  // Removes the fetch stub and also the alert stub of the export test; the console spy is undone
  // by the restore that follows.
  vi.unstubAllGlobals()
  vi.restoreAllMocks()
})

/**
 * Reads the displayed text of one figure card, or undefined when the card is not rendered.
 */
const figure = (part: string) => document.querySelector(`[data-figure="${part}"] [data-part="value"]`)?.textContent

describe('token dashboard', () => {
  it('shows only the answer of the timeframe now selected', async () => {
    render(<TokenDashboardPanel />)
    await settle()
    // The two requests for the day are still open at this point, which sets up the race.
    fireEvent.click(screen.getByRole('button', { name: 'Week' }))
    await settle()
    await reply(is('stats', 'week'), { summary: summary(2_000, 2, 2), models: {}, sessions: {} })
    await reply(is('trends', 'week'), { trends: [] })
    // The day answers come late and must not replace the week's figures.
    await reply(is('stats', 'day'), { summary: summary(999, 1, 1), models: {}, sessions: {} })
    // This late answer holds a data point, so applying it would remove the "No trend data" text
    // checked below.
    await reply(is('trends', 'day'), { trends: [{ timestamp: '2026-03-04T10:00:00.000Z', tokens: 5, requests: 1 }] })
    expect(figure('tokens')).toBe('2.0K')
    expect(screen.getByText('Total Tokens (week)')).toBeTruthy()
    expect(screen.getByText('No trend data for this timeframe')).toBeTruthy()
    expect(screen.getByRole('button', { name: 'Week' }).getAttribute('aria-pressed')).toBe('true')
  })

  it('shows the empty figures and texts of a timeframe without usage', async () => {
    render(<TokenDashboardPanel />)
    await settle()
    await reply(is('stats'), { summary: summary(0, 0, 0), models: {}, sessions: {} })
    await reply(is('trends'), { trends: [] })
    // A summary of zeros still counts as statistics and is drawn as figures; only a missing answer
    // leads to the "No usage data available" text of the next test.
    expect(['tokens', 'cost', 'requests', 'average'].map(figure)).toEqual(['0', '$0.0000', '0', '0'])
    for (const text of ['No trend data for this timeframe', 'No model usage data yet', 'No cost data yet']) expect(screen.getByText(text)).toBeTruthy()
    expect(screen.queryByText('Performance Insights')).toBeNull()
  })

  it('treats an error answer as no statistics and refreshes only the statistics', async () => {
    render(<TokenDashboardPanel />)
    await settle()
    await reply(is('stats'), { error: 'Internal server error' }, 500)
    await reply(is('trends'), { trends: [] })
    expect(screen.getByText('No usage data available')).toBeTruthy()
    fireEvent.click(screen.getByRole('button', { name: 'Refresh' }))
    await settle()
    // Both first requests have been answered, so whatever is open now was sent by Refresh alone.
    expect(pending.map((p) => p.url.searchParams.get('action'))).toEqual(['stats'])
  })

  it('alerts a failed export and enables both buttons again', async () => {
    const alert = vi.fn()
    vi.stubGlobal('alert', alert)
    // Keeps the expected failure from filling the test output.
    vi.spyOn(console, 'error').mockImplementation(() => {})
    render(<TokenDashboardPanel />)
    await settle()
    await reply(is('stats'), { summary: summary(1, 1, 1), models: {}, sessions: {} })
    await reply(is('trends'), { trends: [] })
    fireEvent.click(screen.getByRole('button', { name: 'Export CSV' }))
    await settle()
    // One running export blocks both buttons, and both show the busy label, so a second export
    // cannot start beside it.
    expect(screen.getAllByRole('button', { name: 'Exporting...' }).map((b) => (b as HTMLButtonElement).disabled)).toEqual([true, true])
    // Statistics and trends are already answered, which makes the export the only open request and
    // puts it at index 0.
    expect(pending[0].url.search).toBe('?action=export&timeframe=day&format=csv')
    await reply(is('export'), { error: 'Internal server error' }, 500)
    // The first half is the prefix of the alert and the second the message of the error; the text
    // sent by the server does not appear.
    expect(alert).toHaveBeenCalledWith('Export failed: Export failed')
    expect((screen.getByRole('button', { name: 'Export JSON' }) as HTMLButtonElement).disabled).toBe(false)
  })
})

describe('agent cost panel', () => {
  // One agent as the server would send it, with empty sessions and timeline because these tests
  // look only at costs and models.
  const entry = (cost: number, tokens: number, models: Record<string, ReturnType<typeof summary>> = {}) => ({
    stats: summary(tokens, cost, 1),
    models,
    sessions: [],
    timeline: [],
  })

  it('keeps one model breakdown open at a time', async () => {
    render(<AgentCostPanel />)
    await settle()
    await reply(is('agent-costs', 'day'), {
      agents: {
        ada: entry(1, 1000, { 'anthropic/claude-opus-4-5': summary(600, 0.9, 1), 'groq/llama-3.1-8b-instant': summary(400, 0.1, 1) }),
        bob: entry(2, 1000, { 'x/y': summary(1000, 2, 1) }),
      },
    })
    const row = (name: string) => document.querySelector(`[data-agent="${name}"] button`) as HTMLButtonElement
    fireEvent.click(row('ada'))
    // The order matters here: the costlier model at 0.9 is listed before the one at 0.1.
    expect([...document.querySelectorAll('[data-agent="ada"] [data-model]')].map((m) => m.getAttribute('data-model'))).toEqual([
      'anthropic/claude-opus-4-5',
      'groq/llama-3.1-8b-instant',
    ])
    fireEvent.click(row('bob'))
    // Opening bob has closed ada, so a single breakdown remains; clicking bob again closes that
    // one too.
    expect(document.querySelectorAll('[data-part="breakdown"]')).toHaveLength(1)
    expect(row('bob').getAttribute('aria-expanded')).toBe('true')
    fireEvent.click(row('bob'))
    expect(document.querySelectorAll('[data-part="breakdown"]')).toHaveLength(0)
    // The agent with the highest cost wins, 2 against 1; both have the same token count, so tokens
    // cannot decide it.
    expect(figure('expensive')).toBe('bob')
  })

  it('shows only the answer of the timeframe now selected', async () => {
    render(<AgentCostPanel />)
    await settle()
    fireEvent.click(screen.getByRole('button', { name: 'Month' }))
    await settle()
    await reply(is('agent-costs', 'month'), { agents: { monthly: entry(3, 10) } })
    // The day answer arrives last but belongs to a timeframe no longer selected, so monthly must
    // stay.
    await reply(is('agent-costs', 'day'), { agents: { daily: entry(1, 10) } })
    expect(figure('expensive')).toBe('monthly')
    expect(screen.getByText('Total Cost (month)')).toBeTruthy()
  })

  it('shows the empty state for an answer without agents', async () => {
    render(<AgentCostPanel />)
    await settle()
    await reply(is('agent-costs'), { agents: {} })
    expect(screen.getByText('No agent cost data available')).toBeTruthy()
    fireEvent.click(screen.getByRole('button', { name: 'Refresh' }))
    await settle()
    // The first request was answered and removed, so the one left is the new request from Refresh.
    expect(pending).toHaveLength(1)
  })
})

describe('timeframe buttons', () => {
  it.each([
    ['token dashboard', TokenDashboardPanel, ['stats', 'trends']],
    ['agent cost panel', AgentCostPanel, ['agent-costs']],
  ] as const)('%s asks again only when the timeframe changes', async (_name, Panel, actions) => {
    render(<Panel />)
    await settle()
    // An empty object is enough as an answer here, since only the requests are checked.
    for (const action of actions) await reply(is(action, 'day'), {})
    fireEvent.click(screen.getByRole('button', { name: 'Day' }))
    await settle()
    // Day is the timeframe at the start, so clicking it changes nothing and must send nothing.
    expect(pending).toHaveLength(0)
    fireEvent.click(screen.getByRole('button', { name: 'Hour' }))
    await settle()
    // A real change asks once for each action of the panel, in the listed order.
    expect(pending.map((p) => [p.url.searchParams.get('action'), p.url.searchParams.get('timeframe')])).toEqual(actions.map((a) => [a, 'hour']))
  })
})
