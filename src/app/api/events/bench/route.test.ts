/*
 * Calls the benchmark route handlers directly, with the flag on, and checks who may use them and
 * what they answer. The flag has to be stubbed before the route is loaded, which is why the route
 * comes in through a dynamic import.
 */
import { afterAll, describe, expect, it, vi } from 'vitest'
import { eventBus, type ServerEvent } from '@/lib/event-bus'
import { setupCallers } from '../../../../../tests/helpers/callers'

// The flag is read once, when the settings module first loads.
vi.stubEnv('TH_BENCH', '1')
const { GET, POST } = await import('./route')
const callers = setupCallers()

afterAll(() => {
  vi.unstubAllEnvs()
})

describe('benchmark hooks with TH_BENCH=1', () => {
  it.each([
    ['none', 401],
    ['viewer', 403],
    ['operator', 403],
    ['admin', 200],
    ['system', 200],
  ] as const)('GET as %s → %i', async (kind, status) => {
    expect((await GET(callers.request(kind, '/api/events/bench'))).status).toBe(status)
  })

  it('reports the listener count and broadcasts a marker that carries no workspace', async () => {
    const seen: ServerEvent[] = []
    // Subscribed before the snapshot is taken and removed only after the POST, so the listener
    // total is the same in both readings and the marker is caught.
    const unsubscribe = eventBus.subscribe((event) => seen.push(event))
    const snapshot = await (await GET(callers.request('system', '/api/events/bench'))).json()
    expect(snapshot.listeners).toBe(eventBus.listenerTotal())
    expect(snapshot.memory.rss).toBeGreaterThan(0)
    const response = await POST(callers.request('system', '/api/events/bench?seq=7', { method: 'POST' }))
    unsubscribe()
    expect(response.status).toBe(200)
    // Comparing the whole array also proves that exactly one event arrived.
    expect(seen).toEqual([{ type: 'notification.read', data: { bench: 7 }, timestamp: expect.any(Number) }])
  })
})
