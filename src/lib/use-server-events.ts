'use client'

import { useEffect } from 'react'
import { createClientLogger } from '@/lib/client-logger'
import { chatMessageFromEvent, notificationFromEvent } from '@/lib/live-event-records'
import { useTarnhall, type Activity, type Agent, type Task, type TarnhallStore } from '@/store'

const log = createClientLogger('SSE')

export const SSE_MAX_RECONNECT_ATTEMPTS = 20
export const SSE_BASE_DELAY_MS = 1000
export const SSE_MAX_DELAY_MS = 30000

const EVENTS_PATH = '/api/events'

/** Server event types that exist but change nothing in the page. */
const PASSIVE_TYPES = new Set([
  'connected',
  'agent.deleted',
  'agent.synced',
  'chat.message.deleted',
  'notification.read',
  'audit.security',
  'connection.created',
  'connection.disconnected',
  'github.synced',
])

export type DispatchOutcome = 'applied' | 'ignored' | 'malformed' | 'unknown'

type Fields = Record<string, unknown>

function isRecord(value: unknown): value is Fields {
  return typeof value === 'object' && value !== null && !Array.isArray(value)
}

/**
 * Only presence counts: an id of 0 or an empty string passes, undefined and null do not.
 */
function hasId(data: Fields): boolean {
  return data.id !== undefined && data.id !== null
}

function nowSeconds(): number {
  return Math.floor(Date.now() / 1000)
}

/** Applies one server event to the store and says what became of it. */
export function applyServerEvent(event: unknown, store: TarnhallStore = useTarnhall.getState()): DispatchOutcome {
  if (!isRecord(event) || typeof event.type !== 'string') return 'malformed'
  const { type, data } = event
  if (PASSIVE_TYPES.has(type)) return 'ignored'

  // The type is settled before data is looked at, so an unlisted type with null data comes back as
  // unknown, not malformed. A new event type must be added here as well as in a switch below, or
  // it stops at the default.
  switch (type) {
    case 'task.created':
    case 'task.updated':
    case 'task.status_changed':
    case 'task.deleted':
    case 'agent.created':
    case 'agent.updated':
    case 'agent.status_changed':
    case 'chat.message':
    case 'notification.created':
    case 'activity.created':
      break
    default:
      return 'unknown'
  }
  if (!isRecord(data)) return 'malformed'

  switch (type) {
    case 'task.created':
      store.addTask(data as unknown as Task)
      return 'applied'
    case 'agent.created':
      store.addAgent(data as unknown as Agent)
      return 'applied'
  }
  if (!hasId(data)) return 'malformed'
  const id = data.id as number

  switch (type) {
    case 'task.updated':
      store.updateTask(id, data as Partial<Task>)
      break
    case 'task.status_changed':
      // Just these two fields reach the store, whatever else the event carries, while task.updated
      // passes the whole record.
      store.updateTask(id, { status: data.status, updated_at: data.updated_at } as Partial<Task>)
      break
    case 'task.deleted':
      store.deleteTask(id)
      break
    case 'agent.updated':
    case 'agent.status_changed':
      store.updateAgent(id, data as Partial<Agent>)
      break
    case 'chat.message':
      store.addChatMessage(chatMessageFromEvent(data, nowSeconds()))
      break
    case 'notification.created':
      store.addNotification(notificationFromEvent(data, nowSeconds()))
      break
    case 'activity.created':
      // The type here is the activity's own, read from data, not the event type being switched on.
      // A created_at of 0 is kept; null or undefined becomes the current time in seconds.
      store.addActivity({
        id,
        type: data.type,
        entity_type: data.entity_type,
        entity_id: data.entity_id,
        actor: data.actor,
        description: data.description,
        data: data.data,
        created_at: data.created_at ?? nowSeconds(),
      } as Activity)
      break
  }
  return 'applied'
}

/** Delay before reconnect attempt n + 1: exponential, capped, plus up to half again at random. */
export function sseReconnectDelay(attemptsMade: number, random: () => number = Math.random): number {
  // With 0 attempts made the base is 1000 ms and the result 1000 to 1499. With 5, 32000 is capped
  // to 30000 and the result is 30000 to 44999, so the cap bounds the base and not the final delay.
  const base = Math.min(2 ** attemptsMade * SSE_BASE_DELAY_MS, SSE_MAX_DELAY_MS)
  return base + Math.floor(random() * (base / 2))
}

/** Holds the live event stream open for the life of the page and feeds the store from it. */
export function useServerEvents(): void {
  useEffect(() => {
    let mounted = true
    let source: EventSource | null = null
    let timer: ReturnType<typeof setTimeout> | null = null
    let attempts = 0
    // Bad frames are noted once per page, not once per frame.
    const noted = new Set<string>()
    const noteOnce = (kind: string, message: string, detail: unknown) => {
      if (noted.has(kind)) return
      noted.add(kind)
      log.warn(message, detail)
    }
    const setSseConnected = (flag: boolean) => useTarnhall.getState().setConnection({ sseConnected: flag })

    const connect = () => {
      if (!mounted) return
      source?.close()
      const current = new EventSource(EVENTS_PATH)
      source = current
      // A late event from a source that has been replaced, or one arriving after unmount, fails
      // this test and so cannot touch the attempt count or the connection flag.
      const live = () => mounted && source === current

      current.onopen = () => {
        if (!live()) return
        // An opened stream earns the full set of attempts again, so the limit counts failures in a
        // row.
        attempts = 0
        setSseConnected(true)
      }

      current.onmessage = (message: MessageEvent) => {
        if (!live()) return
        let parsed: unknown
        try {
          parsed = JSON.parse(String(message.data))
        } catch {
          // Shares its key with the malformed outcome below, so whichever comes first silences the
          // other.
          noteOnce('malformed', 'Dropping malformed event frames, first:', String(message.data).slice(0, 200))
          return
        }
        const outcome = applyServerEvent(parsed)
        if (outcome === 'malformed') noteOnce('malformed', 'Dropping malformed event frames, first:', parsed)
        else if (outcome === 'unknown') noteOnce('unknown', 'Ignoring unknown event types, first:', (parsed as Fields).type)
      }

      current.onerror = () => {
        if (!live()) return
        setSseConnected(false)
        // EventSource can retry by itself after an error; closing it leaves the timer below as the
        // one way back.
        current.close()
        source = null
        // The first error finds 0 and the twentieth in a row finds 19, each scheduling a retry;
        // the twenty-first finds 20 and stops. Nothing reconnects after that until the hook mounts
        // again.
        if (attempts >= SSE_MAX_RECONNECT_ATTEMPTS) {
          log.error(`Max reconnect attempts (${SSE_MAX_RECONNECT_ATTEMPTS}) reached`)
          return
        }
        const delay = sseReconnectDelay(attempts)
        attempts += 1
        log.warn(`Reconnecting in ${delay}ms (attempt ${attempts}/${SSE_MAX_RECONNECT_ATTEMPTS})`)
        timer = setTimeout(() => {
          timer = null
          connect()
        }, delay)
      }
    }

    connect()
    return () => {
      mounted = false
      if (timer !== null) clearTimeout(timer)
      source?.close()
      source = null
      // The store outlives the hook, so the flag is cleared here; otherwise polls that pause while
      // the stream is open would stay paused.
      setSseConnected(false)
    }
  }, [])
}
