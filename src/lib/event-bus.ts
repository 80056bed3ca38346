import { EventEmitter } from 'node:events'
import { logger } from './logger'

export const EVENT_TYPES = [
  'task.created',
  'task.updated',
  'task.deleted',
  'task.status_changed',
  'chat.message',
  'chat.message.deleted',
  'notification.created',
  'notification.read',
  'activity.created',
  'agent.created',
  'agent.updated',
  'agent.deleted',
  'agent.synced',
  'agent.status_changed',
  'audit.security',
  'connection.created',
  'connection.disconnected',
  'github.synced',
] as const

export type EventType = (typeof EVENT_TYPES)[number]

export interface ServerEvent<T = unknown> {
  type: EventType
  data: T
  /** Milliseconds since the Unix epoch, taken at broadcast. */
  timestamp: number
}

export type ServerEventListener = (event: ServerEvent) => void

export const SERVER_EVENT = 'server-event'

// More than this many listeners probably means streams that were never cleaned up.
const EXPECTED_LISTENERS = 50

export class ServerEventBus extends EventEmitter {
  constructor() {
    super()
    this.setMaxListeners(EXPECTED_LISTENERS)
  }

  private readonly reportedFailures = new Set<string>()

  /**
   * Builds the event once and hands it to every listener, synchronously and in subscription order.
   * A listener that throws neither fails the broadcaster nor keeps the event from the listeners after it.
   */
  broadcast<T>(type: EventType, data: T): ServerEvent<T> {
    const event: ServerEvent<T> = { type, data, timestamp: Date.now() }
    for (const listener of this.listeners(SERVER_EVENT) as ServerEventListener[]) {
      try {
        listener(event)
      } catch (err) {
        this.reportFailure(type, err)
      }
    }
    return event
  }

  // Once per event type and error name: a listener failing on every event must not flood the log.
  private reportFailure(type: EventType, err: unknown): void {
    const kind = `${type}:${err instanceof Error ? err.name : typeof err}`
    if (this.reportedFailures.has(kind)) return
    this.reportedFailures.add(kind)
    logger.error({ err, type }, 'Event bus listener failed')
  }

  subscribe(listener: ServerEventListener): () => void {
    this.on(SERVER_EVENT, listener)
    return () => {
      this.off(SERVER_EVENT, listener)
    }
  }

  listenerTotal(): number {
    return this.listenerCount(SERVER_EVENT)
  }
}

const KEY = Symbol.for('tarnhall.eventBus')
const holder = globalThis as unknown as Record<symbol, ServerEventBus | undefined>

export const eventBus: ServerEventBus = holder[KEY] ?? (holder[KEY] = new ServerEventBus())

export function broadcast<T>(type: EventType, data: T): ServerEvent<T> {
  return eventBus.broadcast(type, data)
}
