// @vitest-environment happy-dom
import { act, cleanup, renderHook } from '@testing-library/react'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { useTarnhall, type Agent } from '@/store'
import type { RenderedWorker } from '@/lib/office-seats'
import { officePrefsKey, toPersisted } from './office-prefs'
import {
  addOfficeEvent,
  buildDisplayAgents,
  buildVisibleAgents,
  countStatuses,
  LAUNCH_TOAST_MS,
  makeOfficeEvent,
  mergeByName,
  reuseUnchanged,
  tickerEvent,
  useLaunchToast,
  useOfficeState,
} from './use-office-state'

// The path is pinned to '/office' so that the storage keys the tests build by hand equal the ones
// the hook derives from usePathname.
vi.mock('next/navigation', () => ({ usePathname: () => '/office' }))

/**
 * Shared by all the tests and never reset, so no two agents built here get the same positive id.
 */
let nextId = 1
function agent(name: string, status = 'idle', extra: Partial<Agent> = {}): Agent {
  return { id: nextId++, name, role: '', status: status as Agent['status'], created_at: 0, updated_at: 0, ...extra }
}
/**
 * The id expression is evaluated before agent() runs, and agent() still advances nextId although
 * its own id is overridden. With nextId at 1 the first session gets -5001 and the next one -5002,
 * so ids stay distinct. Fields in extra come last and win over both id and config.
 */
const session = (name: string, status = 'idle', extra: Partial<Agent> = {}) => agent(name, status, { id: -5000 - nextId, config: { localSession: { sessionId: name } }, ...extra })

describe('display agents', () => {
  // The comparison is by value because the function returns a copy of the chosen list. With an
  // empty store and local mode off, the session worker is left out and the registry stands alone.
  it('shows the store list whenever it has any agent, in both modes', () => {
    const store = [agent('live')]
    expect(buildDisplayAgents(store, [agent('reg')], [session('s')], false)).toEqual(store)
    expect(buildDisplayAgents(store, [agent('reg')], [session('s')], true)).toEqual(store)
    const registry = [agent('reg')]
    expect(buildDisplayAgents([], registry, [session('s')], false)).toEqual(registry)
  })

  // Both names reduce to the key "alpha" and both are idle, so 1300 against 1000 decides. The
  // winner takes index 0 and keeps its own untrimmed name, while Beta stays at index 1.
  it('lets a later-seen idle "alpha " replace the session worker Alpha in its place', () => {
    const first = session('Alpha', 'idle', { last_seen: 1000 })
    const other = session('Beta')
    const registry = agent('alpha ', 'idle', { last_seen: 1300 })
    expect(buildDisplayAgents([], [registry], [first, other], true)).toEqual([registry, other])
  })

  // The last column is an index into [kept, newcomer]. In the first and last rows the newcomer has
  // last_seen 9 against 1 and still loses, because last_seen counts only between equal statuses.
  it.each([
    ['a busy session worker stays before an idle namesake', session('a', 'busy', { last_seen: 1 }), agent('A', 'idle', { last_seen: 9 }), 0],
    ['a busy newcomer replaces an idle one', session('a', 'idle', { last_seen: 9 }), agent('A', 'busy', { last_seen: 1 }), 1],
    ['an equal status with an equal last_seen keeps the first', session('a', 'idle', { last_seen: 5 }), agent('a', 'idle', { last_seen: 5 }), 0],
    ['a missing last_seen counts as 0', session('a', 'idle'), agent('a', 'idle', { last_seen: 1 }), 1],
    ['a different status that is not busy keeps the first', session('a', 'error', { last_seen: 1 }), agent('a', 'idle', { last_seen: 9 }), 0],
  ])('%s', (_, kept, newcomer, winner) => {
    expect(mergeByName([kept], [newcomer])).toEqual([[kept, newcomer][winner]])
  })

  it('drops agents whose name is blank', () => {
    expect(mergeByName([session('  ')], [agent(''), agent('x')]).map((a) => a.name)).toEqual(['x'])
  })
})

describe('visible agents and counts', () => {
  // reg and stop are both idle yet must land on opposite sides of the filter, so status alone does
  // not make an agent "not running".
  const registry = agent('reg', 'idle')
  const running = session('run', 'busy')
  const stopped = session('stop', 'idle')
  const list = [registry, running, stopped]

  // The first two rows expect the same full list, since the filter has no effect outside local
  // mode. The const assertion keeps the filter values as literals, which the parameter type needs.
  it.each([
    [false, 'running', [registry, running, stopped]],
    [false, 'not-running', [registry, running, stopped]],
    [true, 'running', [registry, running]],
    [true, 'not-running', [stopped]],
  ] as const)('local %s, filter %s', (local, filter, expected) => {
    expect(buildVisibleAgents(list, local, filter)).toEqual(expected)
  })

  // "online" has no counter of its own, so four agents add up to a total of three instead of
  // creating a fifth key.
  it('counts the four known statuses only', () => {
    expect(countStatuses([agent('a', 'busy'), agent('b', 'busy'), agent('c', 'offline'), agent('d', 'online')])).toEqual({ idle: 0, busy: 2, error: 0, offline: 1 })
  })
})

describe('office events', () => {
  it('keeps the 12 newest, the 13th dropping the oldest', () => {
    let events = [] as ReturnType<typeof makeOfficeEvent>[]
    // Time and randomness are passed in to make the id predictable: the 13th event has time 13000
    // and floor(0.5 * 1000) = 500, hence "13000-500".
    for (let i = 1; i <= 13; i++) events = addOfficeEvent(events, makeOfficeEvent('room', 'info', `e${i}`, i * 1000, () => 0.5))
    expect(events).toHaveLength(12)
    expect(events[0]).toEqual({ id: '13000-500', kind: 'room', message: 'e13', at: 13000, severity: 'info' })
    expect(events.at(-1)!.message).toBe('e2')
  })

  // The "Online" row keeps its capital letter because it takes the fallback to the raw status; a
  // label that was found would have been lower-cased like the other three.
  it.each([
    ['busy', 'good', 'Engineering Bay: a status is working.'],
    ['idle', 'warn', 'Engineering Bay: a status is available.'],
    ['offline', 'info', 'Engineering Bay: a status is away.'],
    ['Online', 'info', 'Engineering Bay: a status is Online.'],
  ])('the ticker writes a %s worker as %s', (status, severity, message) => {
    // The cast allows a partial worker holding just the two fields the ticker reads.
    const worker = { agent: agent('a', status), zoneLabel: 'Engineering Bay' } as RenderedWorker
    expect(tickerEvent(worker)).toEqual({ severity, message })
  })
})

describe('launch toast', () => {
  beforeEach(() => vi.useFakeTimers())
  // Unmounting comes first so that the hook's clearTimeout still acts on the fake clock that
  // created the timer.
  afterEach(() => {
    cleanup()
    vi.useRealTimers()
  })

  it('lets a second toast within 5 s replace the first and stay a full 5 s', () => {
    const { result } = renderHook(() => useLaunchToast())
    act(() => result.current[1]({ kind: 'info', title: 'one', detail: '' }))
    act(() => vi.advanceTimersByTime(3000))
    act(() => result.current[1]({ kind: 'error', title: 'two', detail: '' }))
    // The second toast starts at 3000 and is due to close at 8000. This step reaches 7999, well
    // past the 5000 at which the first toast's timer would have fired, and the last millisecond
    // then closes it.
    act(() => vi.advanceTimersByTime(LAUNCH_TOAST_MS - 1))
    expect(result.current[0]?.title).toBe('two')
    act(() => vi.advanceTimersByTime(1))
    expect(result.current[0]).toBeNull()
  })
})

describe('stored preferences in the panel', () => {
  // A new Response is built for each call because a response body can be read only once.
  const fetchMock = vi.fn<typeof fetch>(async () => new Response(JSON.stringify({ agents: [], total: 0, page: 1, limit: 50 }), { status: 200 }))
  beforeEach(() => {
    vi.stubGlobal('fetch', fetchMock)
    window.localStorage.clear()
    // The store outlives a single test, so mode and user are put back here; with no user the hook
    // begins under the guest key.
    useTarnhall.setState({ agents: [], dashboardMode: 'full', currentUser: null })
  })
  afterEach(() => {
    cleanup()
    vi.unstubAllGlobals()
  })

  it('saves under the guest key at mount, then restores the user record once the user is known, without overwriting it first', async () => {
    const guestKey = officePrefsKey('full', null, '/office')
    const userKey = officePrefsKey('full', { id: 7, username: 'ada' }, '/office')
    const { result } = renderHook(() => useOfficeState())
    act(() => result.current.actions.zoomIn())
    expect(JSON.parse(window.localStorage.getItem(guestKey)!).mapZoom).toBe(1.1)

    // The record differs from the state in memory in zoom, view mode and room label, so a save of
    // the old settings under this key would show up.
    const stored = { ...toPersisted({ ...result.current.prefs, mapZoom: 1.8, viewMode: 'org-chart' }), roomLayout: [{ id: 'eng', label: 'Moved', x: 30, y: 30, w: 20, h: 20, style: '#000' }] }
    window.localStorage.setItem(userKey, JSON.stringify(stored))
    // The spy is installed after the record is seeded, so the seeding call is not counted among
    // the hook's writes.
    const setItem = vi.spyOn(window.localStorage, 'setItem')
    act(() => useTarnhall.setState({ currentUser: { id: 7, username: 'ada', display_name: 'Ada', role: 'admin' } }))
    expect(result.current.prefsKey).toBe(userKey)
    expect(result.current.prefs).toMatchObject({ mapZoom: 1.8, viewMode: 'org-chart' })
    expect(result.current.prefs.roomLayout.map((r) => r.label)).toEqual(['Moved'])
    const writes = setItem.mock.calls.filter(([key]) => key === userKey).map(([, value]) => JSON.parse(value))
    // every() is true for an empty list, so the check below proves something only if at least one
    // write took place.
    expect(writes.length).toBeGreaterThan(0)
    expect(writes.every((w) => w.mapZoom === 1.8 && w.roomLayout[0].label === 'Moved')).toBe(true)
    setItem.mockRestore()
  })

  it('overwrites a foreign version with the current settings as version 1', () => {
    const key = officePrefsKey('full', null, '/office')
    // The zoom of 2 must not survive: the record is rejected for its version, and the save after
    // mounting replaces it with the defaults.
    window.localStorage.setItem(key, JSON.stringify({ version: 2, mapZoom: 2 }))
    renderHook(() => useOfficeState())
    expect(JSON.parse(window.localStorage.getItem(key)!)).toMatchObject({ version: 1, mapZoom: 1, viewMode: 'office' })
  })
})

describe('reuseUnchanged', () => {
  it('keeps unchanged records and the whole list when nothing changed', () => {
    const a = agent('a')
    const b = agent('b')
    const previous = [a, b]
    // The spread copies are new objects with equal content, so toBe shows that the old array
    // itself comes back.
    expect(reuseUnchanged(previous, [{ ...a }, { ...b }])).toBe(previous)
    const next = reuseUnchanged(previous, [{ ...a }, { ...b, status: 'busy' }])
    expect(next[0]).toBe(a)
    expect(next[1]).toMatchObject({ name: 'b', status: 'busy' })
    // A shorter list cannot be the previous one, so a new array is returned even though its single
    // record is unchanged.
    expect(reuseUnchanged(previous, [{ ...b }])).toEqual([b])
  })
})
