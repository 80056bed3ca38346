// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { useTarnhall } from '@/store'
import type { FeedActivity } from './activity-feed'
import { ActivityFeedPanel } from './activity-feed-panel'

/**
 * A whole second, so sec(NOW) loses nothing. Both the fake timers and the panel's Date.now() start
 * here, which makes every age and `since` in the tests exact.
 */
const NOW = Date.parse('2026-03-04T12:00:00Z')
/**
 * Milliseconds to Unix seconds, the unit of created_at and of the `since` parameter.
 */
const sec = (ms: number) => Math.floor(ms / 1000)

/**
 * `extra` is spread last, so a test overrides just the fields it is about.
 */
const activity = (id: number, created_at: number, extra: Partial<FeedActivity> = {}): FeedActivity => ({
  id,
  type: 'task_created',
  actor: 'ada',
  description: `activity ${id}`,
  data: null,
  created_at,
  entity: null,
  ...extra,
})

/**
 * A promise lets a test hold a request open and settle it later.
 */
type Reply = { status?: number; activities?: FeedActivity[] } | Promise<{ status?: number; activities?: FeedActivity[] }>

let urls: string[]
/**
 * One entry is taken per fetch, in request order. Once the queue is empty, a request gets a 200
 * with no activities.
 */
let replies: ((url: URL) => Reply)[]

/**
 * A status of 400 or more carries an error body without a list; anything else wraps the
 * activities.
 */
function answer(reply: { status?: number; activities?: FeedActivity[] }): Response {
  return new Response(JSON.stringify(reply.status && reply.status >= 400 ? { error: 'x' } : { activities: reply.activities ?? [] }), {
    status: reply.status ?? 200,
  })
}

/**
 * Moves the fake clock inside act, so due timers, the promises behind them and the resulting state
 * updates are done before the next assertion. With 0 it still settles pending answers.
 */
async function flush(ms = 0) {
  await act(async () => {
    await vi.advanceTimersByTimeAsync(ms)
  })
}

const ids = () => [...document.querySelectorAll('[data-activity]')].map((el) => Number(el.getAttribute('data-activity')))

beforeEach(() => {
  vi.useFakeTimers({ now: NOW })
  urls = []
  replies = []
  // The store outlives a single test. Without this reset, the connected stream set by one test
  // would silence polling in the next.
  useTarnhall.getState().setConnection({ isConnected: false, sseConnected: false })
  vi.stubGlobal(
    'fetch',
    vi.fn(async (input: string) => {
      urls.push(input)
      const next = replies.shift()
      return answer(next ? await next(new URL(input, 'http://x')) : {})
    }),
  )
})

afterEach(() => {
  // Unmounts while the fake clock and the stubbed fetch are still in place, so the panel's
  // teardown meets the same timers it started with.
  cleanup()
  vi.unstubAllGlobals()
  vi.useRealTimers()
})

describe('activity feed', () => {
  it('asks from just before the newest listed activity, so one written later in that second still arrives', async () => {
    // The first reply serves the full load, the second the poll sent on opening. That poll goes
    // out while the list is still empty, hence `since` is the opening time and not t - 1.
    const t = sec(NOW) - 5
    replies.push(() => ({ activities: [activity(2, t), activity(1, t - 60)] }), () => ({}))
    render(<ActivityFeedPanel />)
    await flush()
    expect(urls).toEqual(['/api/activities?limit=50', `/api/activities?limit=50&since=${sec(NOW)}`])
    expect(ids()).toEqual([2, 1])

    // The next poll repeats the newest activity (merged away) and brings one of the same second.
    replies.push(() => ({ activities: [activity(3, t), activity(2, t)] }))
    await flush(30_000)
    expect(urls[2]).toBe(`/api/activities?limit=50&since=${t - 1}`)
    expect(ids()).toEqual([3, 2, 1])
  })

  it('shows a failed poll in the banner and clears it with the next one, which brings what was missed', async () => {
    replies.push(() => ({ activities: [activity(1, sec(NOW) - 100)] }), () => ({}), () => ({ status: 500 }))
    render(<ActivityFeedPanel />)
    // One flush covers three requests: the full load, the opening poll and the poll at 30 s, which
    // gets the 500. The listed activity stays in place.
    await flush(30_000)
    expect(screen.getByRole('alert').textContent).toContain('Failed to fetch activities')
    expect(ids()).toEqual([1])

    replies.push(() => ({ activities: [activity(2, sec(NOW) + 10)] }))
    await flush(30_000)
    // The newest listed activity is still the one at NOW - 100, because the failed poll changed
    // nothing; minus one second gives 101.
    expect(urls.at(-1)).toContain(`since=${sec(NOW) - 101}`)
    expect(screen.queryByRole('alert')).toBeNull()
    expect(ids()).toEqual([2, 1])
  })

  it('sends nothing after the two opening requests while the event stream is connected', async () => {
    useTarnhall.getState().setConnection({ sseConnected: true })
    render(<ActivityFeedPanel />)
    // Long enough for three intervals of 30 s, none of which may send.
    await flush(95_000)
    expect(urls).toHaveLength(2)
    // Refresh runs the full load directly, so a connected stream does not hold it back.
    fireEvent.click(screen.getByRole('button', { name: 'Refresh' }))
    await flush()
    expect(urls).toHaveLength(3)
  })

  it('pauses and resumes a full interval later', async () => {
    render(<ActivityFeedPanel />)
    await flush()
    fireEvent.click(screen.getByRole('button', { name: 'Live' }))
    // Two whole intervals pass without a request while paused.
    await flush(60_000)
    expect(urls).toHaveLength(2)
    fireEvent.click(screen.getByRole('button', { name: 'Paused' }))
    // Resuming starts a fresh interval: nothing at 29 s, one request at 30 s.
    await flush(29_000)
    expect(urls).toHaveLength(2)
    await flush(1_000)
    expect(urls).toHaveLength(3)
  })

  it('drops a poll answered for a filter that has since changed', async () => {
    const t = sec(NOW) - 10
    replies.push(() => ({ activities: [activity(1, t, { actor: 'ada' }), activity(2, t, { actor: 'bob' })] }), () => ({}))
    render(<ActivityFeedPanel />)
    await flush()
    let release!: () => void
    // The executor runs when the stubbed fetch calls this reply, so `release` exists only after
    // the following flush has started the poll.
    replies.push(() => new Promise((resolve) => (release = () => resolve({ activities: [activity(9, t + 1, { actor: 'ada' })] }))))
    await flush(30_000)
    replies.push(() => ({ activities: [activity(2, t, { actor: 'bob' })] }))
    fireEvent.change(screen.getByLabelText('Actor'), { target: { value: 'bob' } })
    await flush()
    // The poll for all actors answers after the list for bob has been loaded. Its id 9 must not
    // show up.
    release()
    await flush()
    expect(urls.at(-1)).toBe('/api/activities?actor=bob&limit=50')
    expect(ids()).toEqual([2])
    // The choices narrow to what the filtered list holds.
    expect([...screen.getByLabelText('Actor').querySelectorAll('option')].map((o) => o.textContent)).toEqual(['All Actors', 'bob'])
    expect(screen.getByText('Showing 1 activities (filtered)')).toBeTruthy()
  })

  it('draws entity boxes, details and relative times', async () => {
    const t = sec(NOW)
    // The ages are 59 s, 3600 s and 86,400 s, one just below the first threshold and two exactly
    // on one. The empty data object of the third must give no details block.
    replies.push(() => ({
      activities: [
        activity(1, t - 59, { type: 'comment_added', entity: { type: 'comment', task_title: 'Ship it', content_preview: 'short' }, data: { a: { b: 1 } } }),
        activity(2, t - 3600, { type: 'agent_status_change', entity: { type: 'agent', name: 'bolt', status: 'idle' } }),
        activity(3, t - 86_400, { type: 'task_updated', entity: { type: 'task', title: 'Fix', status: 'done' }, data: {} }),
      ],
    }))
    render(<ActivityFeedPanel />)
    await flush()
    const entries = [...document.querySelectorAll('[data-activity]')]
    expect(entries.map((e) => e.querySelector('[data-part="time"]')!.textContent)).toEqual(['Just now', '1h ago', '1d ago'])
    expect(entries[0].querySelector('[data-part="preview"]')!.textContent).toBe('"short..."')
    expect(entries[0].querySelector('[data-part="details"]')!.textContent).toBe('{\n  "a": {\n    "b": 1\n  }\n}')
    expect(entries[1].querySelector('[data-entity="agent"]')!.textContent).toBe('Agent: boltidle')
    expect(entries[2].querySelector('[data-part="details"]')).toBeNull()
    expect([...screen.getByLabelText('Activity Type').querySelectorAll('option')].map((o) => o.textContent)).toEqual([
      'All Types',
      '~ agent status_change',
      '# comment added',
      '~ task updated',
    ])
  })
})
