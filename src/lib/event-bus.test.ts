/*
 * Checks that one failing listener on a separate `ServerEventBus` neither disturbs the broadcaster
 * nor the listeners around it, and that its failures are logged sparingly.
 */
import { describe, expect, it, vi } from 'vitest'
import { ServerEventBus } from './event-bus'
import { logger } from './logger'

describe('ServerEventBus', () => {
  it('delivers to every listener even when one throws, and logs the failure once per kind', () => {
    const bus = new ServerEventBus()
    const logged = vi.spyOn(logger, 'error').mockImplementation(() => undefined)
    const seen: string[] = []
    bus.subscribe((event) => seen.push(`first ${event.type}`))
    bus.subscribe(() => {
      throw new TypeError('broken listener')
    })
    bus.subscribe((event) => seen.push(`last ${event.type}`))

    expect(() => bus.broadcast('agent.deleted', { id: 1, name: 'a' })).not.toThrow()
    bus.broadcast('agent.deleted', { id: 2, name: 'b' })
    bus.broadcast('task.deleted', { id: 3, title: 'c' })

    expect(seen).toEqual([
      'first agent.deleted',
      'last agent.deleted',
      'first agent.deleted',
      'last agent.deleted',
      'first task.deleted',
      'last task.deleted',
    ])
    // The listener throws three times, but the two 'agent.deleted' failures share event type and
    // error name, so they count as one kind beside 'task.deleted'.
    expect(logged).toHaveBeenCalledTimes(2)
    logged.mockRestore()
  })
})
