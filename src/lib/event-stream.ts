import type { Role } from './auth'
import { eventBus, type ServerEvent } from './event-bus'
import { registerStream, type StreamAccess } from './stream-access'

export const HEARTBEAT_INTERVAL_MS = 30_000
/** Unsent bytes a stream may hold for a client that stopped reading before it is closed. */
export const MAX_BACKLOG_BYTES = 1024 * 1024

export interface StreamViewer {
  role: Role
  workspace_id: number
}

const encoder = new TextEncoder()
export const HEARTBEAT_FRAME = encoder.encode(': heartbeat\n\n')
// One broadcast reaches every stream: encode its frame once, not once per client.
const frames = new WeakMap<ServerEvent, Uint8Array>()

export function encodeFrame(event: { type: string; data: unknown; timestamp: number }): Uint8Array {
  return encoder.encode(`data: ${JSON.stringify(event)}\n\n`)
}

export function frameOf(event: ServerEvent): Uint8Array {
  let frame = frames.get(event)
  if (!frame) {
    frame = encodeFrame(event)
    frames.set(event, frame)
  }
  return frame
}

// Named as an abort, the way the server treats a client that went away: the response is dropped unlogged.
function slowClientError(): Error {
  const err = new Error('Event stream client is not reading')
  err.name = 'AbortError'
  return err
}

/** Events of another workspace stay there; security events go to administrators only. */
export function isVisibleTo(event: ServerEvent, viewer: StreamViewer): boolean {
  if (event.type === 'audit.security') return viewer.role === 'admin'
  const data = event.data as { workspace_id?: unknown } | null
  if (data && typeof data === 'object' && typeof data.workspace_id === 'number') {
    return data.workspace_id === viewer.workspace_id
  }
  return true
}

/**
 * A server-sent event stream of the bus for one caller, ended when the client goes or falls too far
 * behind, and, when `access` is given, when the caller's access ends.
 */
export function openEventStream(
  viewer: StreamViewer,
  signal?: AbortSignal,
  access?: StreamAccess,
): ReadableStream<Uint8Array> {
  let cleanup = () => {}

  return new ReadableStream<Uint8Array>(
    {
      start(controller) {
        let open = true

        const finish = (reason?: Error) => {
          if (!open) return
          open = false
          unsubscribe()
          clearInterval(heartbeat)
          registered?.unregister()
          signal?.removeEventListener('abort', onAbort)
          try {
            if (reason) controller.error(reason)
            else controller.close()
          } catch {
            // already closed by the consumer
          }
        }
        const onAbort = () => finish()
        cleanup = () => finish()

        const send = (chunk: Uint8Array): boolean => {
          if (!open) return false
          const queued = MAX_BACKLOG_BYTES - (controller.desiredSize ?? 0)
          if (queued > 0 && queued + chunk.byteLength > MAX_BACKLOG_BYTES) {
            finish(slowClientError())
            return false
          }
          try {
            controller.enqueue(chunk)
            return true
          } catch {
            finish()
            return false
          }
        }

        const unsubscribe = eventBus.subscribe((event) => {
          if (isVisibleTo(event, viewer)) send(frameOf(event))
        })
        const heartbeat = setInterval(() => {
          if (!send(HEARTBEAT_FRAME)) clearInterval(heartbeat)
          else registered?.heartbeat(HEARTBEAT_INTERVAL_MS / 2)
        }, HEARTBEAT_INTERVAL_MS)
        const registered = access ? registerStream(access, { end: () => finish() }) : undefined

        send(encodeFrame({ type: 'connected', data: null, timestamp: Date.now() }))

        if (signal?.aborted) finish()
        else signal?.addEventListener('abort', onAbort, { once: true })
      },
      cancel() {
        cleanup()
      },
    },
    new ByteLengthQueuingStrategy({ highWaterMark: MAX_BACKLOG_BYTES }),
  )
}

export const EVENT_STREAM_HEADERS: Readonly<Record<string, string>> = {
  'Content-Type': 'text/event-stream',
  'Cache-Control': 'no-cache, no-transform',
  Connection: 'keep-alive',
  'X-Accel-Buffering': 'no',
}
