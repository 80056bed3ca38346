// @vitest-environment happy-dom
import { act, cleanup, renderHook } from '@testing-library/react'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createTarnhallStore, useTarnhall, type Task } from '@/store'
import { seeded } from '../../tests/helpers/seeded'
import { applyServerEvent, useServerEvents } from './use-server-events'

/**
 * Records each stream the hook opens and lets a test fire its callbacks by hand. A reconnect shows
 * up as one more entry in the static list, in order of construction.
 */
class FakeEventSource {
  static instances: FakeEventSource[] = []
  onopen: ((event: Event) => void) | null = null
  onmessage: ((event: MessageEvent) => void) | null = null
  onerror: ((event: Event) => void) | null = null
  closed = false
  constructor(readonly url: string) {
    FakeEventSource.instances.push(this)
  }
  close() {
    // Only sets the flag and leaves the handlers in place, so a test can still fire callbacks on a
    // closed stream.
    this.closed = true
  }
  open() {
    // act flushes the React updates a callback causes before the next assertion runs.
    act(() => this.onopen?.(new Event('open')))
  }
  send(data: unknown) {
    // A string goes out as it is, which lets a test send broken JSON; everything else is
    // serialised first.
    act(() => this.onmessage?.(new MessageEvent('message', { data: typeof data === 'string' ? data : JSON.stringify(data) })))
  }
  fail() {
    act(() => this.onerror?.(new Event('error')))
  }
}

/**
 * Looked up on each call, because after a reconnect the newest stream is a different object.
 */
const latest = () => FakeEventSource.instances[FakeEventSource.instances.length - 1]

const task = (id: number, extra: Partial<Task> = {}): Task => ({
  id,
  title: `T${id}`,
  status: 'inbox',
  priority: 'low',
  created_by: 'op',
  created_at: 1,
  updated_at: 1,
  ...extra,
})

beforeEach(() => {
  FakeEventSource.instances = []
  vi.stubGlobal('EventSource', FakeEventSource)
  // The fixed clock makes default times predictable: 1_800_000_000_000 ms becomes a created_at of
  // 1_800_000_000 seconds.
  vi.useFakeTimers({ now: 1_800_000_000_000 })
  // The hook writes to this one shared store, so whatever an earlier test left in it has to be
  // emptied.
  useTarnhall.setState({ tasks: [], agents: [], chatMessages: [], notifications: [], activities: [], unreadNotificationCount: 0 })
  useTarnhall.getState().setConnection({ sseConnected: false })
})

afterEach(() => {
  // Unmounting comes first, so the hook's teardown still runs against the fake stream and the fake
  // timers.
  cleanup()
  vi.unstubAllGlobals()
  vi.restoreAllMocks()
  vi.useRealTimers()
})

describe('applyServerEvent', () => {
  type Store = ReturnType<ReturnType<typeof createTarnhallStore>['getState']>
  // A fresh store for each case, with tasks 1 and 2 and agent 7, keeps the rows of the table
  // independent of one another.
  const seededStore = () => {
    const store = createTarnhallStore()
    store.getState().setTasks([task(1), task(2)])
    store.getState().setAgents([{ id: 7, name: 'ada', role: 'dev', status: 'idle', created_at: 1, updated_at: 1 }])
    return store
  }

  // Each row gives the event type, its data, the expected outcome and a check on the resulting
  // state. A created task whose id is already present replaces the old one in its place instead of
  // adding a second, and a status change takes over the status and time but not the title sent
  // with it.
  it.each([
    ['task.created', { id: 3, title: 'new' }, 'applied', (s: Store) => expect(s.tasks.map((t) => t.title)).toEqual(['new', 'T1', 'T2'])],
    ['task.created', { id: 1, title: 'copy' }, 'applied', (s: Store) => expect(s.tasks.map((t) => t.title)).toEqual(['copy', 'T2'])],
    ['task.updated', { id: 2, title: 'renamed', status: 'done' }, 'applied', (s: Store) => expect(s.tasks[1]).toMatchObject({ title: 'renamed', status: 'done' })],
    ['task.updated', { title: 'no id' }, 'malformed', (s: Store) => expect(s.tasks.map((t) => t.title)).toEqual(['T1', 'T2'])],
    ['task.status_changed', { id: 1, status: 'review', updated_at: 50, title: 'ignored' }, 'applied', (s: Store) => expect(s.tasks[0]).toMatchObject({ title: 'T1', status: 'review', updated_at: 50 })],
    ['task.deleted', { id: 1, title: 'T1' }, 'applied', (s: Store) => expect(s.tasks.map((t) => t.id)).toEqual([2])],
    ['agent.created', { id: 8, name: 'bo' }, 'applied', (s: Store) => expect(s.agents.map((a) => a.name)).toEqual(['bo', 'ada'])],
    ['agent.updated', { id: 7, role: 'lead' }, 'applied', (s: Store) => expect(s.agents[0]).toMatchObject({ name: 'ada', role: 'lead' })],
    ['agent.status_changed', { id: 7, name: 'ada', status: 'busy' }, 'applied', (s: Store) => expect(s.agents[0].status).toBe('busy')],
    ['chat.message', { id: 3, conversation_id: 'c', from_agent: 'ada', to_agent: null, content: 'hi' }, 'applied', (s: Store) =>
      expect(s.chatMessages).toEqual([{ id: 3, conversation_id: 'c', from_agent: 'ada', to_agent: null, content: 'hi', message_type: 'text', created_at: 1_800_000_000 }])],
    ['notification.created', { id: 4 }, 'applied', (s: Store) => {
      // Only the id was sent, so every other field here is a default, with the time taken from the
      // fake clock.
      expect(s.notifications).toEqual([{ id: 4, recipient: 'operator', type: 'info', title: '', message: '', created_at: 1_800_000_000 }])
      expect(s.unreadNotificationCount).toBe(1)
    }],
    ['activity.created', { id: 5, type: 'task_created', entity_type: 'task', entity_id: 1, actor: 'op', description: 'd', created_at: 9 }, 'applied', (s: Store) =>
      expect(s.activities).toEqual([{ id: 5, type: 'task_created', entity_type: 'task', entity_id: 1, actor: 'op', description: 'd', created_at: 9 }])],
    ['connected', null, 'ignored', () => {}],
    ['agent.synced', { type: 'sync', synced: 3, created: 1, updated: 0 }, 'ignored', () => {}],
    ['agent.deleted', { id: 7 }, 'ignored', (s: Store) => expect(s.agents).toHaveLength(1)],
    ['something.new', { id: 1 }, 'unknown', () => {}],
    ['task.created', null, 'malformed', (s: Store) => expect(s.tasks).toHaveLength(2)],
    ['chat.message', { conversation_id: 'c' }, 'malformed', (s: Store) => expect(s.chatMessages).toEqual([])],
  ] as const)('%s %j is %s', (type, data, outcome, check) => {
    const store = seededStore()
    const before = store.getState()
    expect(applyServerEvent({ type, data, timestamp: 1 }, store.getState())).toBe(outcome)
    // The state is fetched again, since the object passed to the call above is a snapshot from
    // before the event.
    check(store.getState())
    // This compares identity, not content: an event that is not applied must leave the very same
    // state object, so even a write of equal values that made a new object would fail.
    if (outcome !== 'applied') expect(store.getState()).toBe(before)
  })

  it.each([null, 'text', 42, [], { data: {} }])('a frame without a type (%j) is malformed', (frame) => {
    expect(applyServerEvent(frame, createTarnhallStore().getState())).toBe('malformed')
  })
})

describe('useServerEvents', () => {
  it('opens the stream once, marks it open and applies its events', () => {
    renderHook(() => useServerEvents())
    // Comparing the whole list of addresses also proves that no second stream was opened.
    expect(FakeEventSource.instances.map((s) => s.url)).toEqual(['/api/events'])
    latest().open()
    expect(useTarnhall.getState().connection.sseConnected).toBe(true)
    latest().send({ type: 'task.created', data: task(9), timestamp: 1 })
    expect(useTarnhall.getState().tasks.map((t) => t.id)).toEqual([9])
  })

  it('malformed frames and unknown types change nothing and are noted once each', () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {})
    renderHook(() => useServerEvents())
    latest().open()
    // Taken after the open, because opening sets the connection flag and so changes the state by
    // itself.
    const before = useTarnhall.getState()
    // Fifteen frames in all: five of broken JSON, five of a known type lacking its id, and five
    // unknown types with a different name each time. Still only two warnings may appear, so the
    // limit holds per kind of problem and not per type name.
    for (let i = 0; i < 5; i++) {
      latest().send('{not json')
      latest().send({ type: 'task.updated', data: { title: 'no id' } })
      latest().send({ type: `mystery.${i}`, data: {} })
    }
    expect(useTarnhall.getState()).toBe(before)
    expect(warn.mock.calls.map((call) => call[1])).toEqual(['Dropping malformed event frames, first:', 'Ignoring unknown event types, first:'])
  })

  it('retries on the 20-attempt schedule, then gives up with one error', () => {
    // Two generators with the same seed give the same sequence: the hook draws from one through
    // Math.random and the test replays the other. The expected delays match only while the hook
    // draws exactly once per retry.
    const random = seeded(20250131)
    const expected = seeded(20250131)
    vi.spyOn(Math, 'random').mockImplementation(random)
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {})
    const error = vi.spyOn(console, 'error').mockImplementation(() => {})
    renderHook(() => useServerEvents())
    // The base doubles from one second and is capped at 30 seconds, as the sixth step would be
    // 32000. Five growing steps and fifteen capped ones make the 20 attempts.
    const bases = [1000, 2000, 4000, 8000, 16000, ...Array(15).fill(30000)]
    // Timers advance outside React's async act, which draws from Math.random itself.

    for (const [n, base] of bases.entries()) {
      latest().fail()
      expect(useTarnhall.getState().connection.sseConnected).toBe(false)
      // The random part adds less than half the base: the first retry waits 1000 to 1499 ms, a
      // capped one 30000 to 44999 ms.
      const delay = base + Math.floor(expected() * (base / 2))
      expect(warn).toHaveBeenLastCalledWith('[WARN] SSE:', `Reconnecting in ${delay}ms (attempt ${n + 1}/20)`)
      // Stopping one millisecond short shows that the retry is not early; the last millisecond
      // must then open exactly one more stream.
      vi.advanceTimersByTime(delay - 1)
      expect(FakeEventSource.instances).toHaveLength(n + 1)
      vi.advanceTimersByTime(1)
      expect(FakeEventSource.instances).toHaveLength(n + 2)
    }

    latest().fail()
    // Ten minutes is far beyond the longest possible delay, so a 21st retry would have shown. The
    // 21 streams are the first one plus 20 retries.
    vi.advanceTimersByTime(600_000)
    expect(FakeEventSource.instances).toHaveLength(21)
    expect(error).toHaveBeenCalledTimes(1)
    expect(error).toHaveBeenCalledWith('[ERROR] SSE:', 'Max reconnect attempts (20) reached')
    // Each failed stream has to be closed by the hook, since a browser's EventSource may otherwise
    // reconnect on its own beside the hook's schedule.
    expect(FakeEventSource.instances.every((s) => s.closed)).toBe(true)
  })

  it('a successful open starts the count afresh', () => {
    // A draw of 0 removes the random part, so the first retry waits exactly 1000 ms.
    vi.spyOn(Math, 'random').mockReturnValue(0)
    vi.spyOn(console, 'warn').mockImplementation(() => {})
    renderHook(() => useServerEvents())
    // Without the reset on open, the second round would use the next base of 2000 ms and no new
    // stream would appear after 1000.
    for (let round = 0; round < 2; round++) {
      latest().open()
      latest().fail()
      vi.advanceTimersByTime(999)
      expect(FakeEventSource.instances).toHaveLength(round + 1)
      vi.advanceTimersByTime(1)
      expect(FakeEventSource.instances).toHaveLength(round + 2)
    }
  })

  it('going away closes the stream, cancels the retry and ignores late callbacks', () => {
    vi.spyOn(console, 'warn').mockImplementation(() => {})
    const hook = renderHook(() => useServerEvents())
    const first = latest()
    first.open()
    // The failure leaves a retry timer pending, which the unmount below must cancel; 60 seconds is
    // well past its delay.
    first.fail()
    hook.unmount()
    vi.advanceTimersByTime(60_000)
    expect(FakeEventSource.instances).toHaveLength(1)
    // These callbacks arrive after the unmount and must reach neither the connection flag nor the
    // task list.
    first.open()
    first.send({ type: 'task.created', data: task(1) })
    expect(useTarnhall.getState().connection.sseConnected).toBe(false)
    expect(useTarnhall.getState().tasks).toEqual([])
  })
})
