/*
 * Tests the office loader against a fake fetch and fake timers, so no network or real waiting is
 * involved. The harness maps each URL to a prepared answer and builds a loader whose setters write
 * into a plain state object. A test runs fetchAgents, moves the clock where retries matter, then
 * checks the requested URLs, the state and the retry count. The cases cover both modes, the retry
 * limit, failed answers, unreadable bodies and a change of mode between tries.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { Agent } from '@/store/types'
import { fetchAgents, type OfficeAgentLoader } from './fetch-office-agents'

/**
 * A Response body can be read only once, so tests that fetch the same URL repeatedly pass a
 * function that builds a new one per call.
 */
type Answer = Response | Error | (() => Response | Error)

function json(body: unknown, status = 200): Response {
  return new Response(JSON.stringify(body), { status, headers: { 'Content-Type': 'application/json' } })
}

/**
 * Loading starts as true and both lists as null, so a later false or [] proves that the loader
 * called the setter.
 */
function harness(answers: Record<string, Answer>, local = true) {
  const calls: string[] = []
  const state = {
    registry: null as Agent[] | null,
    sessions: null as Agent[] | null,
    loading: true,
    startupEnded: false,
  }
  const fakeFetch = vi.fn(async (input: RequestInfo | URL) => {
    const url = String(input)
    // Recorded before the answer is looked up, so refused and unexpected requests appear in the
    // list too.
    calls.push(url)
    const answer = answers[url]
    const value = typeof answer === 'function' ? answer() : answer
    // The loader swallows this error, so an unexpected URL shows up through the calls or the
    // state, not as a thrown failure.
    if (!value) throw new Error(`unexpected ${url}`)
    if (value instanceof Error) throw value
    return value
  })
  const loader: OfficeAgentLoader = {
    isLocalMode: () => local,
    setRegistryAgents: (agents) => (state.registry = agents),
    setSessionWorkers: (workers) => (state.sessions = workers),
    setLoading: (loading) => (state.loading = loading),
    endLocalStartup: () => (state.startupEnded = true),
    retries: { current: 0 },
    fetch: fakeFetch as unknown as typeof fetch,
    // A fixed clock keeps the workers built from sessions the same on every run.
    now: () => 1_800_000_000_000,
  }
  return { loader, state, calls }
}

const registryAgent = { id: 7, name: 'scout', role: 'dev', status: 'idle', created_at: 1, updated_at: 1, taskStats: { total: 1, assigned: 1, in_progress: 0, completed: 0 } }

beforeEach(() => {
  // The harness passes no schedule, so the loader falls back to the global setTimeout, which is
  // the faked one from here on.
  vi.useFakeTimers()
})
afterEach(() => {
  vi.useRealTimers()
})

describe('fetchAgents', () => {
  it('loads registry agents and session workers in local mode', async () => {
    const { loader, state, calls } = harness({
      '/api/agents': json({ agents: [registryAgent], total: 1, page: 1, limit: 50 }),
      '/api/sessions': json({ sessions: [{ id: 's', key: 'k', agent: 'web-shop', kind: 'claude-code', model: 'opus', active: true, lastActivity: 5000 }] }),
    })
    await fetchAgents(loader)
    expect(calls).toEqual(['/api/agents', '/api/sessions'])
    expect(state.registry).toEqual([registryAgent])
    // The session's lastActivity of 5000 milliseconds comes back as a last_seen of 5 seconds.
    expect(state.sessions).toMatchObject([{ id: -5000, name: 'web-shop', status: 'busy', role: 'frontend-engineer', last_seen: 5 }])
    expect(state).toMatchObject({ loading: false, startupEnded: true })
  })

  it('asks only for agents in full mode and never retries', async () => {
    const { loader, state, calls } = harness({ '/api/agents': json({ agents: [] }) }, false)
    await fetchAgents(loader)
    // Far longer than the 3500 ms that five retries would take, so a wrongly scheduled one would
    // show in the calls.
    await vi.advanceTimersByTimeAsync(10_000)
    expect(calls).toEqual(['/api/agents'])
    expect(state).toMatchObject({ registry: [], sessions: null, loading: false, startupEnded: false })
    expect(loader.retries.current).toBe(0)
  })

  it('retries an empty local result five times, 700 ms apart, then stops for the life of the panel', async () => {
    const { loader, state, calls } = harness({
      '/api/agents': () => json({ agents: [] }),
      '/api/sessions': () => json({ sessions: [] }),
    })
    await fetchAgents(loader)
    // The loader returns early when it schedules a retry, so loading stays on between tries.
    expect(state.loading).toBe(true)
    // A local fetch makes two calls. Before retry n there are 2n, and after it 2n + 2: 2 then 4
    // for the first, 10 then 12 for the fifth. Stepping 699 ms and then 1 ms pins the delay to
    // exactly 700.
    for (let retry = 1; retry <= 5; retry++) {
      await vi.advanceTimersByTimeAsync(699)
      expect(calls.length).toBe(retry * 2)
      await vi.advanceTimersByTimeAsync(1)
      expect(calls.length).toBe(retry * 2 + 2)
    }
    await vi.advanceTimersByTimeAsync(5000)
    expect(calls.length).toBe(12)
    expect(loader.retries.current).toBe(5)
    expect(state).toMatchObject({ loading: false, startupEnded: false })

    // The count stays at 5, so a new fetch makes its two calls, 14 in all, schedules nothing and
    // ends loading at once.
    await fetchAgents(loader)
    await vi.advanceTimersByTimeAsync(5000)
    expect(calls.length).toBe(14)
    expect(state.loading).toBe(false)
  })

  it('counts failed and refused answers as nothing found and keeps the lists', async () => {
    let round = 0
    // The first round rejects as if offline and the retry answers 500, while the sessions are
    // refused with 403 both times. Each round adds one to the count, which gives 2.
    const { loader, state } = harness({
      '/api/agents': () => (round++ === 0 ? new TypeError('offline') : json({ error: 'Failed to fetch agents' }, 500)),
      '/api/sessions': () => json({ error: 'Requires viewer role or higher' }, 403),
    })
    state.registry = [registryAgent as Agent]
    await fetchAgents(loader)
    await vi.advanceTimersByTimeAsync(700)
    expect(loader.retries.current).toBe(2)
    expect(state.registry).toEqual([registryAgent])
    expect(state.sessions).toBeNull()
  })

  it('leaves both lists alone when the agents body is not JSON', async () => {
    const { loader, state } = harness(
      {
        '/api/agents': new Response('<html>', { status: 200 }),
        '/api/sessions': json({ sessions: [{ id: 's', key: 'k', agent: 'a', kind: 'codex-cli', model: 'x', active: true }] }),
      },
      true,
    )
    // The sessions answer does hold a worker, but the unreadable agents body throws first, so it
    // is never used and the round counts as empty.
    await fetchAgents(loader)
    expect(state.registry).toBeNull()
    expect(state.sessions).toBeNull()
    expect(loader.retries.current).toBe(1)
  })

  it('empties the session workers when the sessions body is not JSON', async () => {
    const { loader, state } = harness({
      '/api/agents': json({ agents: [registryAgent] }),
      '/api/sessions': new Response('oops', { status: 200 }),
    })
    state.sessions = [registryAgent as Agent]
    await fetchAgents(loader)
    // Unlike a bad agents body, a bad sessions body is read as an empty object, so the old worker
    // is replaced by an empty list. The registry agent still counts as found and ends the
    // start-up.
    expect(state.sessions).toEqual([])
    expect(state).toMatchObject({ loading: false, startupEnded: true })
  })

  it('takes a non-list agents field as no agents', async () => {
    // Full mode keeps this to a single fetch, since an empty result would otherwise schedule a
    // retry.
    const { loader, state } = harness({ '/api/agents': json({ agents: 'many' }) }, false)
    await fetchAgents(loader)
    expect(state.registry).toEqual([])
  })

  it('reads the mode again on a retry', async () => {
    let local = true
    const { loader, calls } = harness({ '/api/agents': () => json({ agents: [] }), '/api/sessions': () => json({ sessions: [] }) })
    loader.isLocalMode = () => local
    await fetchAgents(loader)
    local = false
    // The retry now runs in full mode: it asks for agents only and schedules no further try, so
    // the count stays at 1.
    await vi.advanceTimersByTimeAsync(700)
    expect(calls).toEqual(['/api/agents', '/api/sessions', '/api/agents'])
    expect(loader.retries.current).toBe(1)
  })
})
