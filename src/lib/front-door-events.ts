// The event stream served on the bare Node response by the front door: the same filter steps, caller
// check, headers, filtering and frames as the route, without Next's per-request state.
import fs from 'node:fs'
import path from 'node:path'
import type { IncomingMessage, ServerResponse } from 'node:http'
import { NextRequest } from 'next/server'
import { requireRole } from './auth'
import { eventBus, type ServerEvent } from './event-bus'
import {
  EVENT_STREAM_HEADERS,
  HEARTBEAT_FRAME,
  HEARTBEAT_INTERVAL_MS,
  MAX_BACKLOG_BYTES,
  encodeFrame,
  frameOf,
  isVisibleTo,
  type StreamViewer,
} from './event-stream'
import type { FrontDoorEvents } from './front-door'
import { logger } from './logger'
import { createRequestFilter } from './request-filter'
import { securityConfig } from './security-config'
import { securityHeaders } from './security-headers'
import { registerStream, streamAccessOf, type RegisteredStream } from './stream-access'

interface NodeStream {
  res: ServerResponse
  viewer: StreamViewer
  access?: RegisteredStream
}

type HeaderPairs = Array<[string, string]>

const filter = createRequestFilter(securityConfig)

// The headers Next adds from the build's configuration, read from its routes manifest once; without a
// build (tests) the same function the configuration calls gives them.
function configuredHeaders(): HeaderPairs {
  try {
    const manifest = JSON.parse(fs.readFileSync(path.join(process.cwd(), '.next', 'routes-manifest.json'), 'utf8')) as {
      headers?: Array<{ source: string; headers: Array<{ key: string; value: string }> }>
    }
    const all = manifest.headers?.find((entry) => entry.source === '/:path*')
    if (all) return all.headers.map(({ key, value }) => [key, value])
  } catch {
    // no build here
  }
  return securityHeaders().map(({ key, value }) => [key, value])
}

function toHeaders(req: IncomingMessage): Headers {
  const headers = new Headers()
  for (const [name, value] of Object.entries(req.headers)) {
    if (value === undefined) continue
    if (Array.isArray(value)) for (const v of value) headers.append(name, v)
    else headers.set(name, value)
  }
  return headers
}

function merged(base: HeaderPairs, extra: Iterable<[string, string]>): Record<string, string> {
  const out: Record<string, string> = {}
  for (const [name, value] of base) out[name.toLowerCase()] = value
  for (const [name, value] of extra) {
    const key = name.toLowerCase()
    if (!key.startsWith('x-middleware-')) out[key] = value
  }
  return out
}

export function createFrontDoorEvents(): FrontDoorEvents & { size(): number } {
  const streams = new Set<NodeStream>()
  const baseHeaders = configuredHeaders()
  let unsubscribe: (() => void) | null = null
  let heartbeat: NodeJS.Timeout | null = null

  // Ended cleanly when the caller's access ends; cut off when the client went or stopped reading.
  function drop(stream: NodeStream, clean = false) {
    if (!streams.delete(stream)) return
    stream.access?.unregister()
    if (clean) stream.res.end()
    else if (!stream.res.destroyed) stream.res.destroy()
    if (streams.size === 0) stopShared()
  }

  function write(stream: NodeStream, frame: Uint8Array) {
    // A client that stopped reading is cut off rather than buffered without end.
    if (stream.res.writableLength + frame.byteLength > MAX_BACKLOG_BYTES) return drop(stream)
    stream.res.write(frame)
  }

  function onEvent(event: ServerEvent) {
    let frame: Uint8Array | null = null
    for (const stream of streams) {
      if (!isVisibleTo(event, stream.viewer)) continue
      frame ??= frameOf(event)
      write(stream, frame)
    }
  }

  function startShared() {
    unsubscribe ??= eventBus.subscribe(onEvent)
    // One timer for every stream; the access re-checks it queues run in short slices, not in one stall.
    heartbeat ??= setInterval(() => {
      for (const stream of streams) {
        write(stream, HEARTBEAT_FRAME)
        if (streams.has(stream)) stream.access?.heartbeat(HEARTBEAT_INTERVAL_MS / 2)
      }
    }, HEARTBEAT_INTERVAL_MS)
    heartbeat.unref()
  }

  function stopShared() {
    unsubscribe?.()
    unsubscribe = null
    if (heartbeat) clearInterval(heartbeat)
    heartbeat = null
  }

  function answer(res: ServerResponse, response: Response) {
    res.writeHead(response.status, merged(baseHeaders, response.headers))
    response
      .arrayBuffer()
      .then((body) => res.end(Buffer.from(body)))
      .catch(() => res.destroy())
  }

  function serve(req: IncomingMessage, res: ServerResponse) {
    const url = new URL(req.url ?? '/', `http://${req.headers.host || 'localhost'}`)
    const request = new NextRequest(url, { method: 'GET', headers: toHeaders(req) })
    const filtered = filter(request)
    if (filtered.headers.get('x-middleware-next') !== '1') return answer(res, filtered)

    const auth = requireRole(request, 'viewer')
    if ('error' in auth) {
      return answer(res, Response.json({ error: auth.error }, { status: auth.status, headers: filtered.headers }))
    }

    res.writeHead(200, merged(baseHeaders, [...filtered.headers, ...Object.entries(EVENT_STREAM_HEADERS)]))
    res.flushHeaders()
    req.socket.setNoDelay(true)
    req.socket.setKeepAlive(true)
    const stream: NodeStream = { res, viewer: { role: auth.user.role, workspace_id: auth.user.workspace_id } }
    stream.access = registerStream(streamAccessOf(request, auth.user), { end: () => drop(stream, true) })
    streams.add(stream)
    startShared()
    res.on('close', () => drop(stream))
    res.on('error', () => drop(stream))
    write(stream, encodeFrame({ type: 'connected', data: null, timestamp: Date.now() }))
  }

  function closeAll() {
    for (const stream of [...streams]) drop(stream, true)
    stopShared()
  }

  return { serve, closeAll, size: () => streams.size }
}

/** Called once by the instrumentation hook when the front door started this process. */
export function installFrontDoorEvents(door: { events: FrontDoorEvents | null }): void {
  if (door.events) return
  door.events = createFrontDoorEvents()
  logger.debug('Event stream served by the front door')
}
