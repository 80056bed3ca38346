/*
 * Exercises the front-door event stream over real HTTP: a server on a local port hands its
 * requests to one `events` instance, and the tests read the frames back as text. Broadcasts, the
 * logout handler and the access re-check are called in this same process, so they act on the open
 * streams directly. Since all tests share the instance, `events.size()` can still count a stream
 * that an earlier test closed but the server has not dropped yet.
 */
import http from 'node:http'
import type { AddressInfo } from 'node:net'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { setupCallers, type CallerKind, type Callers } from '../../tests/helpers/callers'
import { NextRequest } from 'next/server'
import { POST as logout } from '@/app/api/auth/logout/route'
import { getDatabase } from '@/lib/db'
import { broadcast, eventBus } from '@/lib/event-bus'
import { createFrontDoorEvents } from '@/lib/front-door-events'
import { recheckAllStreams } from '@/lib/stream-access'
import { BASE_URL } from '../../tests/helpers/callers'
import { createSession, createUser } from '../../tests/helpers/factories'

let callers: Callers
let server: http.Server
let url: string
const events = createFrontDoorEvents()

beforeAll(async () => {
  callers = setupCallers()
  server = http.createServer((req, res) => events.serve(req, res))
  // Port 0 lets the system pick a free port, so the URL can be built only after listening has
  // begun.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
  url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/api/events`
})

afterAll(async () => {
  // Streams are ended first and leftover keep-alive sockets closed next, because `server.close`
  // calls back only once no connection remains.
  events.closeAll()
  server.closeAllConnections()
  await new Promise((resolve) => server.close(resolve))
})

/**
 * Polls up to 200 times, 10 ms apart, so a condition that never holds fails after about two
 * seconds with its own message.
 */
async function until(check: () => boolean, what: string) {
  for (let i = 0; i < 200; i++) {
    if (check()) return
    await new Promise((r) => setTimeout(r, 10))
  }
  throw new Error(`timed out waiting for ${what}`)
}

/** An open stream that collects its frames as text. */
async function open(kind: CallerKind | Record<string, string>) {
  const controller = new AbortController()
  const headers = typeof kind === 'string' ? callers.headers(kind) : kind
  const res = await fetch(url, { headers, signal: controller.signal })
  let text = ''
  let ended = false
  const reader = res.body!.getReader()
  const decoder = new TextDecoder()
  void (async () => {
    try {
      for (;;) {
        const { done, value } = await reader.read()
        if (done) {
          // Set only by a clean end of the body; a cut or aborted connection makes `read()` reject
          // instead and leaves this false.
          ended = true
          break
        }
        // Streaming mode holds back a multi-byte character split across two chunks until its
        // remaining bytes arrive.
        text += decoder.decode(value, { stream: true })
      }
    } catch {
      // aborted by the test
    }
  })()
  return { res, text: () => text, ended: () => ended, close: () => controller.abort() }
}

describe('front door event stream', () => {
  it('answers a caller without credentials as the request filter does', async () => {
    const res = await fetch(url)
    expect(res.status).toBe(401)
    expect(await res.json()).toEqual({ error: 'Unauthorized' })
    expect(res.headers.get('x-content-type-options')).toBe('nosniff')
  })

  // A cookie is enough to pass the request filter, so this refusal comes from `requireRole`; the
  // different error text shows which step answered.
  it('refuses a session that no longer exists with the guard answer', async () => {
    const res = await fetch(url, { headers: { cookie: 'th-session=not-a-session' } })
    expect(res.status).toBe(401)
    expect(await res.json()).toEqual({ error: 'Authentication required' })
  })

  it('opens with a connected frame and the stream headers', async () => {
    const stream = await open('viewer')
    expect(stream.res.status).toBe(200)
    expect(stream.res.headers.get('content-type')).toBe('text/event-stream')
    expect(stream.res.headers.get('cache-control')).toBe('no-cache, no-transform')
    expect(stream.res.headers.get('x-accel-buffering')).toBe('no')
    await until(() => stream.text().includes('"type":"connected"'), 'the connected frame')
    stream.close()
  })

  it('delivers its own workspace, never another, and security events to administrators only', async () => {
    const viewer = await open('viewer')
    const admin = await open('admin')
    await until(() => viewer.text().includes('connected') && admin.text().includes('connected'), 'both streams')
    broadcast('task.created', { id: 1, title: 'elsewhere', workspace_id: 2 })
    broadcast('audit.security', { action: 'login_failed' })
    // Sent last on purpose: frames keep their order within a stream, so once "here" has arrived,
    // the two earlier events would have too, and the negative checks below mean something.
    broadcast('task.created', { id: 2, title: 'here', workspace_id: 1 })
    await until(() => viewer.text().includes('"here"') && admin.text().includes('"here"'), 'the workspace event')
    expect(viewer.text()).not.toContain('elsewhere')
    expect(viewer.text()).not.toContain('login_failed')
    expect(admin.text()).toContain('login_failed')
    viewer.close()
    admin.close()
  })

  it('forgets a stream when its client goes, and leaves the bus when none are left', async () => {
    const before = eventBus.listenerTotal()
    const stream = await open('operator')
    await until(() => stream.text().includes('connected'), 'the connected frame')
    expect(events.size()).toBeGreaterThan(0)
    stream.close()
    await until(() => events.size() === 0, 'the stream to be dropped')
    // Not an exact match, because a stream left over from an earlier test may still have held the
    // shared bus subscription when `before` was read.
    expect(eventBus.listenerTotal()).toBeLessThanOrEqual(before)
  })

  it('cuts off a client that stopped reading instead of buffering without end', async () => {
    const stream = await new Promise<http.IncomingMessage>((resolve) => {
      http.get(url, { headers: callers.headers('viewer') }, resolve)
    })
    stream.pause()
    const big = 'x'.repeat(64 * 1024)
    // Each frame carries 64 KiB, so 16 of them already exceed the 1 MiB backlog limit; 200 leave
    // ample room for what the socket buffers absorb. Nothing is awaited here, so the drop has to
    // happen inside a broadcast.
    for (let i = 0; i < 200 && events.size() > 0; i++) broadcast('task.updated', { id: i, big, workspace_id: 1 })
    expect(events.size()).toBe(0)
    stream.destroy()
  })

  it('ends at once when its session signs out, and at a re-check once the user is demoted', async () => {
    const signedOut = createUser({ role: 'admin' })
    const { token } = createSession(signedOut.id)
    const first = await open({ cookie: `th-session=${token}` })
    await until(() => first.text().includes('connected'), 'the connected frame')
    await logout(new NextRequest(new URL('/api/auth/logout', BASE_URL), { method: 'POST', headers: { cookie: `th-session=${token}` } }))
    await until(() => first.ended(), 'the signed-out stream to end')

    const demoted = createUser({ role: 'admin' })
    const second = await open({ cookie: `th-session=${createSession(demoted.id).token}` })
    await until(() => second.text().includes('connected'), 'the connected frame')
    // Writing straight to the table notifies no stream, so the re-check has to find the change. A
    // viewer may still open a stream, but this one was opened with the admin role.
    getDatabase().prepare("UPDATE users SET role = 'viewer' WHERE id = ?").run(demoted.id)
    await recheckAllStreams()
    await until(() => second.ended(), 'the demoted stream to end')
  })
})
