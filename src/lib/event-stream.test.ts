/*
 * Exercises the event stream from the broadcast to the frames a client reads, mostly by calling
 * the route handler directly and once by opening a stream without it. The streams listen on the
 * shared `eventBus`, so the tests compare listener counts with a value taken beforehand and cancel
 * the streams they leave open. Absence is shown by order: a later event is broadcast, and it must
 * be the next frame to arrive.
 */
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest'
import { GET } from '@/app/api/events/route'
import { broadcast, eventBus } from '@/lib/event-bus'
import { MAX_BACKLOG_BYTES, openEventStream } from '@/lib/event-stream'
import { setupCallers, type CallerKind, type Callers } from '../../tests/helpers/callers'
import { createSession, createUser, createWorkspace } from '../../tests/helpers/factories'

let callers: Callers

beforeAll(() => {
  callers = setupCallers()
})

afterEach(() => {
  // Runs after a failed test too, so fake intervals do not leak into the next one.
  vi.useRealTimers()
})

/** Reads whole frames (text up to a blank line) from a stream. */
function frameReader(body: ReadableStream<Uint8Array>) {
  const reader = body.getReader()
  const decoder = new TextDecoder()
  // Kept between calls, because a chunk may carry several frames or only part of one.
  let buffer = ''
  return {
    async next(): Promise<string> {
      for (;;) {
        const end = buffer.indexOf('\n\n')
        if (end !== -1) {
          const frame = buffer.slice(0, end)
          buffer = buffer.slice(end + 2)
          return frame
        }
        const { value, done } = await reader.read()
        // A marker instead of an error lets a test assert the end of the stream; an incomplete
        // frame left in the buffer is dropped.
        if (done) return '<closed>'
        // The `stream` option holds back a character whose bytes are split over two chunks until
        // the rest arrives.
        buffer += decoder.decode(value, { stream: true })
      }
    },
    // Fits data frames alone: a heartbeat comment fails the prefix check. It relies on `this`, so
    // call it on the reader object.
    async event(): Promise<{ type: string; data: unknown; timestamp: number }> {
      const frame = await this.next()
      expect(frame.startsWith('data: ')).toBe(true)
      return JSON.parse(frame.slice('data: '.length))
    },
    cancel: () => reader.cancel(),
    read: () => reader.read(),
  }
}

/**
 * The abort controller plays the part of a client that disconnects. The connected frame is left
 * unread, so a test has to take it before it looks at broadcast events.
 */
async function connect(kind: CallerKind = 'viewer', headers?: Record<string, string>) {
  const abort = new AbortController()
  const response = await GET(callers.request(kind, '/api/events', { signal: abort.signal, headers }))
  expect(response.status).toBe(200)
  return { response, abort, frames: frameReader(response.body!) }
}

describe('GET /api/events', () => {
  it('answers a stream with the event-stream headers', async () => {
    const { response, frames } = await connect()
    expect(Object.fromEntries(response.headers)).toMatchObject({
      'content-type': 'text/event-stream',
      'cache-control': 'no-cache, no-transform',
      connection: 'keep-alive',
      'x-accel-buffering': 'no',
    })
    await frames.cancel()
  })

  it('refuses a caller without credentials with the guard answer, and opens no stream', async () => {
    // Measured against the current count because the bus is shared by the whole process and need
    // not be empty.
    const before = eventBus.listenerTotal()
    const response = await GET(callers.request('none', '/api/events'))
    expect(response.status).toBe(401)
    expect(await response.json()).toEqual({ error: 'Authentication required' })
    expect(eventBus.listenerTotal()).toBe(before)
  })

  it('sends the connected frame first and nothing broadcast before', async () => {
    // Sent before the connection exists; a replay of it would show up ahead of the 'later' event.
    broadcast('agent.deleted', { id: 1, name: 'earlier' })
    const { frames } = await connect()
    const first = await frames.next()
    expect(first).toMatch(/^data: \{"type":"connected","data":null,"timestamp":\d+\}$/)
    broadcast('agent.deleted', { id: 2, name: 'later' })
    expect(await frames.event()).toMatchObject({ type: 'agent.deleted', data: { name: 'later' } })
    await frames.cancel()
  })

  it('two clients receive the same frames, byte for byte, in broadcast order', async () => {
    const a = await connect('viewer')
    const b = await connect('agent')
    await a.frames.next()
    await b.frames.next()
    const sent = [
      broadcast('task.created', { id: 1, title: 'one', workspace_id: 1 }),
      broadcast('task.status_changed', { id: 1, status: 'done', updated_at: 5 }),
      broadcast('task.deleted', { id: 1, title: 'one' }),
    ]
    // broadcast returns the event with its timestamp, so the exact text of each frame can be built
    // without fixing the clock.
    const expected = sent.map((event) => `data: ${JSON.stringify(event)}`)
    const gotA = [await a.frames.next(), await a.frames.next(), await a.frames.next()]
    const gotB = [await b.frames.next(), await b.frames.next(), await b.frames.next()]
    expect(gotA).toEqual(expected)
    expect(gotB).toEqual(expected)
    await a.frames.cancel()
    await b.frames.cancel()
  })

  it.each([
    ['the response stream is cancelled', (c: Awaited<ReturnType<typeof connect>>) => c.frames.cancel()],
    ['the request is aborted', (c: Awaited<ReturnType<typeof connect>>) => c.abort.abort()],
  ])('removes its listener and heartbeat when %s', async (_label, disconnect) => {
    // Only the interval functions are faked, so the promises and other timers behind the stream
    // keep running normally.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] })
    const before = eventBus.listenerTotal()
    const client = await connect()
    await client.frames.next()
    expect(eventBus.listenerTotal()).toBe(before + 1)
    // The one pending timer is the heartbeat, which must be gone along with the listener after the
    // disconnect.
    expect(vi.getTimerCount()).toBe(1)
    await disconnect(client)
    expect(eventBus.listenerTotal()).toBe(before)
    expect(vi.getTimerCount()).toBe(0)
  })

  it('closes the stream for the client when the request is aborted', async () => {
    const client = await connect()
    await client.frames.next()
    client.abort.abort()
    expect(await client.frames.next()).toBe('<closed>')
  })

  it('writes a heartbeat comment every 30 seconds', async () => {
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] })
    const { frames } = await connect()
    await frames.next()
    // The marker goes out at 29,999 ms and the heartbeat is due 1 ms later, so reading the marker
    // first proves that no heartbeat came early.
    vi.advanceTimersByTime(29_999)
    broadcast('agent.deleted', { id: 3, name: 'marker' })
    vi.advanceTimersByTime(1)
    expect(await frames.event()).toMatchObject({ data: { name: 'marker' } })
    expect(await frames.next()).toBe(': heartbeat')
    // A second full period shows that the heartbeat repeats.
    vi.advanceTimersByTime(30_000)
    expect(await frames.next()).toBe(': heartbeat')
    await frames.cancel()
  })
})

describe('who receives what', () => {
  it("events of another workspace are not sent; events without a workspace are", async () => {
    const other = createWorkspace('stream-other')
    const outsider = createUser({ role: 'viewer', workspace_id: other })
    // The session is bound to the other workspace and sent as a cookie on a request that has no
    // credentials of its own.
    const cookie = `th-session=${createSession(outsider.id, { workspaceId: other }).token}`
    const home = await connect('viewer')
    const away = await connect('none', { cookie })
    await home.frames.next()
    await away.frames.next()

    broadcast('activity.created', { id: 10, workspace_id: 1 })
    broadcast('activity.created', { id: 11, workspace_id: other })
    // This payload has no `workspace_id`, which is why both clients are expected to receive it.
    broadcast('agent.synced', { type: 'sync', synced: 1, created: 1, updated: 0 })

    expect((await home.frames.event()).data).toMatchObject({ id: 10 })
    // Event 11 was broadcast between these two frames, so finding 'agent.synced' directly after 10
    // shows that it was withheld from this client.
    expect((await home.frames.event()).type).toBe('agent.synced')
    expect((await away.frames.event()).data).toMatchObject({ id: 11 })
    expect((await away.frames.event()).type).toBe('agent.synced')
    await home.frames.cancel()
    await away.frames.cancel()
  })

  it('security audit events go to administrators only', async () => {
    const viewer = await connect('viewer')
    const admin = await connect('admin')
    await viewer.frames.next()
    await admin.frames.next()
    broadcast('audit.security', { action: 'login_failed', actor: 'x', target_type: null, target_id: null, timestamp: 1 })
    // Serves as the marker: the viewer's next frame must be this one, which shows that the audit
    // event was skipped without waiting for a timeout.
    broadcast('agent.deleted', { id: 4, name: 'after' })
    expect((await admin.frames.event()).type).toBe('audit.security')
    expect((await admin.frames.event()).type).toBe('agent.deleted')
    expect((await viewer.frames.event()).type).toBe('agent.deleted')
    await viewer.frames.cancel()
    await admin.frames.cancel()
  })
})

describe('backlog of a client that stops reading', () => {
  // ASCII letters take one byte each in UTF-8, so the length of the text equals its size in bytes.
  const filler = 'x'.repeat(4096)

  it(`is closed once its unsent frames would pass ${MAX_BACKLOG_BYTES} bytes, and lets go of its listener`, async () => {
    const before = eventBus.listenerTotal()
    // Opened without a reader, so each frame stays queued and counts towards the backlog.
    const stream = openEventStream({ role: 'viewer', workspace_id: 1 })
    expect(eventBus.listenerTotal()).toBe(before + 1)
    let sent = 0
    // The bound of 1000 ends the loop when the listener is not removed; the next expectation then
    // fails instead of the test hanging.
    while (eventBus.listenerTotal() > before && sent < 1000) {
      broadcast('agent.deleted', { id: sent, name: filler })
      sent += 1
    }
    expect(eventBus.listenerTotal()).toBe(before)
    // The sum covers the names alone, not the JSON around them or the connected frame, so the cap
    // is checked with a tolerance of ten percent either way.
    expect(sent * filler.length).toBeGreaterThan(MAX_BACKLOG_BYTES * 0.9)
    expect(sent * filler.length).toBeLessThan(MAX_BACKLOG_BYTES * 1.1)
    // Putting a stream into the error state discards its queue, so even the first read rejects
    // instead of returning the connected frame.
    await expect(stream.getReader().read()).rejects.toThrow('not reading')
  })

  it('a client that keeps reading is never cut off, however much passes through', async () => {
    const { frames } = await connect()
    await frames.next()
    // 600 rounds pass 600 × 4096 = 2,457,600 bytes of names in total, but each frame is read
    // before the next is sent, so the backlog stays small.
    for (let i = 0; i < 600; i++) {
      broadcast('agent.deleted', { id: i, name: filler })
      expect((await frames.event()).data).toMatchObject({ id: i })
    }
    await frames.cancel()
  })

  it('a single frame larger than the cap still reaches a client that is up to date', async () => {
    const { frames } = await connect()
    // Empties the queue first: the oversized frame is accepted because nothing else is waiting.
    await frames.next()
    broadcast('agent.deleted', { id: 1, name: 'y'.repeat(MAX_BACKLOG_BYTES + 10) })
    expect((await frames.event()).data).toMatchObject({ id: 1 })
    await frames.cancel()
  })
})
