/*
 * Opens event streams through the real route and checks that each one closes once the access
 * behind it is gone. A test opens a stream, changes a user, session or key, then reads the next
 * frame, which is either '<closed>' or a broadcast marker proving delivery goes on. Changes made
 * through a route must close the stream at once. Changes written straight to the database are
 * noticed only at a re-check, by the heartbeat or by recheckAllStreams.
 */
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest'
import { NextRequest } from 'next/server'
import { DELETE as revokeKey } from '@/app/api/agents/[id]/keys/route'
import { POST as logout } from '@/app/api/auth/logout/route'
import { DELETE as deleteUser, PUT as putUser } from '@/app/api/auth/users/route'
import { GET } from '@/app/api/events/route'
import { getDatabase } from '@/lib/db'
import { broadcast } from '@/lib/event-bus'
import { HEARTBEAT_INTERVAL_MS } from '@/lib/event-stream'
import { openStreamCount, recheckAllStreams } from '@/lib/stream-access'
import { BASE_URL, setupCallers, type Callers } from '../../tests/helpers/callers'
import { createAgent, createAgentKey, createSession, createUser } from '../../tests/helpers/factories'

let callers: Callers
const db = getDatabase()

beforeAll(() => {
  // Set up once and shared: its administrator signs the requests of adminRequest, while the tests
  // alter only users and agents they create themselves.
  callers = setupCallers()
})

afterEach(() => {
  vi.useRealTimers()
})

/**
 * Cuts the byte stream into frames at each blank line. A chunk may carry part of a frame or
 * several, so the rest waits in the buffer between calls: 'a\n\nb' yields 'a' and keeps 'b' until
 * its own blank line arrives.
 */
function frameReader(body: ReadableStream<Uint8Array>) {
  const reader = body.getReader()
  const decoder = new TextDecoder()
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
        // Reached only after every complete frame has been handed out, so the marker never hides
        // one; an unfinished frame is dropped.
        if (done) return '<closed>'
        // With stream: true a character split between two chunks is held back until its remaining
        // bytes arrive.
        buffer += decoder.decode(value, { stream: true })
      }
    },
    cancel: () => reader.cancel(),
  }
}

/**
 * Consumes the "connected" frame before returning, so the next frame a test reads is one that came
 * after the opening.
 */
async function open(headers: Record<string, string>) {
  const response = await GET(new NextRequest(new URL('/api/events', BASE_URL), { headers }))
  expect(response.status).toBe(200)
  const frames = frameReader(response.body!)
  expect(await frames.next()).toMatch(/"type":"connected"/)
  return frames
}

function person(role = 'admin') {
  const user = createUser({ role })
  const { token } = createSession(user.id)
  return { user, token, headers: { cookie: `th-session=${token}` } }
}

function adminRequest(method: string, path: string, body: unknown) {
  return new NextRequest(new URL(path, BASE_URL), {
    method,
    headers: { cookie: `th-session=${callers.users.admin.token}`, 'content-type': 'application/json' },
    body: JSON.stringify(body),
  })
}

/** The stream keeps delivering: a broadcast marker arrives as its next frame. */
async function stillOpen(frames: ReturnType<typeof frameReader>) {
  broadcast('agent.deleted', { id: 0, name: 'marker' })
  let frame = await frames.next()
  // Administrators also see the security events of the change itself.
  while (frame.includes('"audit.security"')) frame = await frames.next()
  // A stream that has ended yields '<closed>' here, so the check fails instead of waiting forever.
  expect(frame).toMatch(/"name":"marker"/)
}

describe('an open event stream ends with its access', () => {
  it.each([
    ['its user is demoted', (user: { id: number }) => putUser(adminRequest('PUT', '/api/auth/users', { id: user.id, role: 'viewer' }))],
    ['its user is unapproved', (user: { id: number }) => putUser(adminRequest('PUT', '/api/auth/users', { id: user.id, is_approved: 0 }))],
    ['its user is deleted', (user: { id: number }) => deleteUser(adminRequest('DELETE', '/api/auth/users', { id: user.id }))],
    ['its user\'s password is reset by an administrator', (user: { id: number }) =>
      putUser(adminRequest('PUT', '/api/auth/users', { id: user.id, password: 'a brand new password' }))],
  ])('closes at once when %s, and leaves other streams open', async (_label, change) => {
    const target = person()
    // Also an administrator, so audit.security frames may arrive ahead of the marker; stillOpen
    // skips them.
    const bystander = person()
    const stream = await open(target.headers)
    const other = await open(bystander.headers)

    expect((await change(target.user)).status).toBe(200)
    // A heartbeat would show as a frame of its own first, so '<closed>' as the very next frame
    // means the change itself ended the stream.
    expect(await stream.next()).toBe('<closed>')
    await stillOpen(other)
    await other.cancel()
  })

  it('closes every stream of a session that signs out, but not the same user\'s other session', async () => {
    const { user, headers } = person()
    // Same user, different token: closing by user instead of by session would end this stream too.
    const second = createSession(user.id).token
    const first = await open(headers)
    const firstAgain = await open(headers)
    const other = await open({ cookie: `th-session=${second}` })

    const response = await logout(new NextRequest(new URL('/api/auth/logout', BASE_URL), { method: 'POST', headers }))
    expect(response.status).toBe(200)
    expect(await first.next()).toBe('<closed>')
    expect(await firstAgain.next()).toBe('<closed>')
    await stillOpen(other)
    await other.cancel()
  })

  it('closes the stream of a revoked agent key', async () => {
    const agent = createAgent()
    const { id, key } = createAgentKey(agent.id, { scopes: ['viewer'] })
    // Authenticates by the key alone, without a cookie or session, so only the key's revocation
    // can end this stream.
    const stream = await open({ authorization: `Bearer ${key}` })
    // The handler is called directly, without routing, so the [id] of the path has to be passed
    // along as params.
    const response = await revokeKey(adminRequest('DELETE', `/api/agents/${agent.id}/keys`, { key_id: id }), {
      params: Promise.resolve({ id: String(agent.id) }),
    })
    expect(response.status).toBe(200)
    expect(await stream.next()).toBe('<closed>')
  })

  // Each change goes straight to a table, past the functions that would trigger a re-check. An
  // expires_at of 0 lies before any current time.
  it.each([
    ['the role changed', (userId: number) => db.prepare("UPDATE users SET role = 'viewer' WHERE id = ?").run(userId)],
    ['the session expired', (userId: number) => db.prepare('UPDATE user_sessions SET expires_at = 0 WHERE user_id = ?').run(userId)],
    ['the workspace changed', (userId: number) => db.prepare('UPDATE user_sessions SET workspace_id = 2 WHERE user_id = ?').run(userId)],
  ])('re-checks at the heartbeat and closes when %s behind its back', async (_label, change) => {
    // Must come before the stream opens: an interval created on the real clock would not move with
    // advanceTimersByTime.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval', 'Date'] })
    const { user, headers } = person()
    const stream = await open(headers)
    change(user.id)
    // Nothing was told: the stream stays open until its heartbeat re-checks.
    await stillOpen(stream)
    vi.advanceTimersByTime(HEARTBEAT_INTERVAL_MS)
    // The heartbeat frame is still delivered, and the close follows from the re-check.
    expect(await stream.next()).toBe(': heartbeat')
    expect(await stream.next()).toBe('<closed>')
  })

  it('stops sending security events to an administrator the moment they are demoted', async () => {
    const { user, headers } = person()
    const stream = await open(headers)
    db.prepare("UPDATE users SET role = 'operator' WHERE id = ?").run(user.id)
    // Awaited so that the re-check is finished before the broadcast. The security event would
    // otherwise be the next frame, so reading '<closed>' shows it was not delivered.
    await recheckAllStreams()
    broadcast('audit.security', { action: 'login_failed', actor: 'x', target_type: null, target_id: null, timestamp: 0 })
    expect(await stream.next()).toBe('<closed>')
  })

  it('keeps streams whose caller is unchanged and forgets them when they close', async () => {
    // The count spans all open streams, so the test measures against its starting value rather
    // than 0.
    const before = openStreamCount()
    const { headers } = person('viewer')
    const streams = await Promise.all([open(headers), open(headers), open(headers)])
    expect(openStreamCount()).toBe(before + 3)
    await recheckAllStreams()
    // Each pass broadcasts to all streams but reads one frame from a single stream, so the second
    // and third find an earlier marker already waiting and leave later ones unread.
    for (const stream of streams) await stillOpen(stream)
    await Promise.all(streams.map((stream) => stream.cancel()))
    expect(openStreamCount()).toBe(before)
  })
})
