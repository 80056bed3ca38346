import { beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'

// Each request comes from its own address, so the sign-in limit never decides a case here.
vi.hoisted(() => {
  process.env.TH_TRUSTED_PROXIES = '10.0.0.1'
})

import { NextRequest } from 'next/server'
import { DELETE as deleteKey, POST as postKey } from '@/app/api/agents/[id]/keys/route'
import { POST as reviewAccess } from '@/app/api/auth/access-requests/route'
import { POST as google } from '@/app/api/auth/google/route'
import { POST as login } from '@/app/api/auth/login/route'
import { GET as me, PATCH as patchMe } from '@/app/api/auth/me/route'
import { DELETE as deleteUser, POST as postUser, PUT as putUser } from '@/app/api/auth/users/route'
import { getDatabase } from '@/lib/db'
import { eventBus, type ServerEvent } from '@/lib/event-bus'
import { logger } from '@/lib/logger'
import { BASE_URL, setupCallers, type Callers } from '../helpers/callers'
import { createAgent, createSession, createUser } from '../helpers/factories'

const db = getDatabase()
const PASSWORD = 'a long enough secret'
const TWO_MIB = 2 * 1024 * 1024
let callers: Callers
let address = 0

beforeAll(() => {
  callers = setupCallers()
})
beforeEach(() => {
  vi.restoreAllMocks()
})

type Handler = (request: NextRequest, context: { params: Promise<Record<string, string>> }) => Promise<Response>

function send(
  handler: Handler,
  method: string,
  path: string,
  body: string | ReadableStream<Uint8Array> | undefined,
  headers: Record<string, string> = {},
  params: Record<string, string> = {},
) {
  const init = {
    method,
    headers: { 'x-forwarded-for': `198.51.100.${++address % 250}, 10.0.0.1`, 'content-type': 'application/json', ...headers },
    body,
    duplex: 'half',
  }
  return handler(new NextRequest(new URL(path, BASE_URL), init as ConstructorParameters<typeof NextRequest>[1]), {
    params: Promise.resolve(params),
  })
}

/** A body sent in chunks without any Content-Length, as a client streaming it would. */
function streamed(total: number): ReadableStream<Uint8Array> {
  const chunk = new TextEncoder().encode('{"x":"' + 'a'.repeat(64 * 1024 - 7) + '"')
  let sent = 0
  return new ReadableStream({
    pull(controller) {
      if (sent >= total) return controller.close()
      controller.enqueue(chunk)
      sent += chunk.byteLength
    },
  })
}

function counts() {
  return db
    .prepare('SELECT (SELECT COUNT(*) FROM users) AS users, (SELECT COUNT(*) FROM user_sessions) AS sessions, (SELECT COUNT(*) FROM audit_log) AS audit, (SELECT COUNT(*) FROM agent_api_keys) AS keys')
    .get()
}

describe('bodies over 1 MiB', () => {
  const admin = () => callers.headers('admin')
  const agentId = () => String(createAgent().id)
  const routes: Array<[string, Handler, string, string, () => Record<string, string>, (() => Record<string, string>)?]> = [
    ['sign-in', login as Handler, 'POST', '/api/auth/login', () => ({})],
    ['user creation', postUser as Handler, 'POST', '/api/auth/users', admin],
    ['user change', putUser as Handler, 'PUT', '/api/auth/users', admin],
    ['user deletion', deleteUser as Handler, 'DELETE', '/api/auth/users', admin],
    ['profile change', patchMe as Handler, 'PATCH', '/api/auth/me', admin],
    ['Google sign-in', google as Handler, 'POST', '/api/auth/google', () => ({})],
    ['access review', reviewAccess as Handler, 'POST', '/api/auth/access-requests', admin],
    ['key issue', postKey as unknown as Handler, 'POST', '/api/agents/1/keys', admin, () => ({ id: agentId() })],
    ['key revocation', deleteKey as unknown as Handler, 'DELETE', '/api/agents/1/keys', admin, () => ({ id: agentId() })],
  ]

  it.each(routes)('are refused with 413 by %s, whether declared or streamed, and change nothing', async (_label, handler, method, path, headers, params) => {
    const big = JSON.stringify({ username: 'u'.repeat(TWO_MIB), password: PASSWORD, id: 1, credential: 'c' })
    for (const body of [big, streamed(TWO_MIB)]) {
      const before = counts()
      const response = await send(handler, method, path, body, headers(), params?.())
      expect(response.status).toBe(413)
      expect(await response.json()).toEqual({ error: 'Request body too large' })
      expect(counts()).toEqual(before)
    }
  })

  it('refuses a declared Content-Length over the cap before reading anything', async () => {
    let pulled = 0
    const body = new ReadableStream<Uint8Array>({
      pull(controller) {
        pulled++
        controller.enqueue(new Uint8Array(1024))
      },
    })
    const response = await send(login as Handler, 'POST', '/api/auth/login', body, { 'content-length': String(TWO_MIB) })
    expect(response.status).toBe(413)
    // The stream's own read-ahead at most; never the whole declared body.
    expect(pulled).toBeLessThan(4)
  })
})

describe('bodies that are not JSON', () => {
  it.each([
    ['sign-in', login as Handler, 'POST', '/api/auth/login'],
    ['profile change', patchMe as Handler, 'PATCH', '/api/auth/me'],
    ['user change', putUser as Handler, 'PUT', '/api/auth/users'],
  ])('get 400 "Invalid request body" from %s, with no error logged', async (_label, handler, method, path) => {
    const errors = vi.spyOn(logger, 'error')
    const before = counts()
    const response = await send(handler, method, path, 'hello', callers.headers('admin'))
    expect(response.status).toBe(400)
    expect(await response.json()).toEqual({ error: 'Invalid request body' })
    expect(errors).not.toHaveBeenCalled()
    expect(counts()).toEqual(before)
  })
})

describe('a failed sign-in with a huge name', () => {
  it('records only the first 100 characters, in the audit row and in its security event', async () => {
    const events: ServerEvent[] = []
    const unsubscribe = eventBus.subscribe((event) => events.push(event))
    const name = '\u{1F600}'.repeat(60) + 'x'.repeat(500_000)
    const response = await send(login as Handler, 'POST', '/api/auth/login', JSON.stringify({ username: name, password: 'nope' }))
    unsubscribe()
    expect(response.status).toBe(401)
    const row = db.prepare("SELECT actor FROM audit_log WHERE action = 'login_failed' ORDER BY id DESC LIMIT 1").get() as { actor: string }
    // Characters, not UTF-16 units: no emoji is cut in half.
    expect(row.actor).toBe('\u{1F600}'.repeat(60) + 'x'.repeat(40))
    expect(events.find((e) => e.type === 'audit.security')?.data).toMatchObject({ actor: row.actor })
  })
})

describe('names with control characters or lone surrogates', () => {
  const bad = [
    ['a NUL', 'ab\u0000c'],
    ['a line feed', 'ab\nc'],
    ['an escape', '\u001b[31mred'],
    ['a lone high surrogate', 'ab\ud800'],
    ['a lone low surrogate', '\udc00ab'],
  ]

  it.each(bad)('are refused in a new username or display name: %s', async (_label, name) => {
    for (const [field, body] of [
      ['username', { username: name, password: PASSWORD }],
      ['display_name', { username: `fine-${++address}`, password: PASSWORD, display_name: name }],
    ] as const) {
      const response = await send(postUser as Handler, 'POST', '/api/auth/users', JSON.stringify(body), callers.headers('admin'))
      expect(response.status).toBe(400)
      const answer = await response.json()
      expect(answer.error).toBe('Validation failed')
      expect(answer.details[0].startsWith(`${field}: `)).toBe(true)
    }
  })

  it.each(bad)('are refused as a changed or own display name: %s', async (_label, name) => {
    const user = createUser({ workspace_id: 1 })
    const put = await send(putUser as Handler, 'PUT', '/api/auth/users', JSON.stringify({ id: user.id, display_name: name }), callers.headers('admin'))
    expect(put.status).toBe(400)
    expect((await put.json()).details[0].startsWith('display_name: ')).toBe(true)
    const { token } = createSession(user.id)
    const patch = await send(patchMe as Handler, 'PATCH', '/api/auth/me', JSON.stringify({ display_name: name }), { cookie: `th-session=${token}` })
    expect(patch.status).toBe(400)
    expect((await patch.json()).details[0].startsWith('display_name: ')).toBe(true)
  })

  it('accept other text, emoji and accents included', async () => {
    const name = 'Zoë \u{1F680} Ünal\u007f'
    const response = await send(postUser as Handler, 'POST', '/api/auth/users', JSON.stringify({ username: `ok-${name}`, password: PASSWORD, display_name: name }), callers.headers('admin'))
    expect(response.status).toBe(201)
    expect((await response.json()).user.display_name).toBe(name)
  })
})

describe('password changes end the other sessions', () => {
  async function sessionWorks(token: string) {
    const response = await me(new NextRequest(new URL('/api/auth/me', BASE_URL), { headers: { cookie: `th-session=${token}` } }))
    return response.status === 200
  }

  it('a change of one\'s own password keeps only the session that made it', async () => {
    const user = createUser({ password: PASSWORD })
    const [mine, other] = [createSession(user.id).token, createSession(user.id).token]
    const response = await send(patchMe as Handler, 'PATCH', '/api/auth/me', JSON.stringify({ current_password: PASSWORD, new_password: 'another secret' }), { cookie: `th-session=${mine}` })
    expect(response.status).toBe(200)
    expect([await sessionWorks(mine), await sessionWorks(other)]).toEqual([true, false])
  })

  it('an administrator resetting another user ends all of that user\'s sessions', async () => {
    const user = createUser({ workspace_id: 1 })
    const tokens = [createSession(user.id).token, createSession(user.id).token]
    const response = await send(putUser as Handler, 'PUT', '/api/auth/users', JSON.stringify({ id: user.id, password: 'reset by admin' }), callers.headers('admin'))
    expect(response.status).toBe(200)
    expect(await Promise.all(tokens.map(sessionWorks))).toEqual([false, false])
  })

  it('an administrator resetting their own password keeps the session that did it', async () => {
    const adminUser = createUser({ role: 'admin', workspace_id: 1 })
    const [mine, other] = [createSession(adminUser.id).token, createSession(adminUser.id).token]
    const response = await send(putUser as Handler, 'PUT', '/api/auth/users', JSON.stringify({ id: adminUser.id, password: 'my own reset' }), { cookie: `th-session=${mine}` })
    expect(response.status).toBe(200)
    expect([await sessionWorks(mine), await sessionWorks(other)]).toEqual([true, false])
  })

  it('a change of the display name alone leaves every session open', async () => {
    const user = createUser({ workspace_id: 1 })
    const token = createSession(user.id).token
    const response = await send(putUser as Handler, 'PUT', '/api/auth/users', JSON.stringify({ id: user.id, display_name: 'Renamed' }), callers.headers('admin'))
    expect(response.status).toBe(200)
    expect(await sessionWorks(token)).toBe(true)
  })
})

describe('one\'s own approval', () => {
  it('cannot be withdrawn by oneself; setting it to 1 passes, and another admin may withdraw it', async () => {
    const adminUser = createUser({ role: 'admin', workspace_id: 1 })
    const cookie = { cookie: `th-session=${createSession(adminUser.id).token}` }
    const refused = await send(putUser as Handler, 'PUT', '/api/auth/users', JSON.stringify({ id: adminUser.id, is_approved: 0 }), cookie)
    expect(refused.status).toBe(403)
    expect(await refused.json()).toEqual({ error: 'Cannot change your own approval' })
    expect(db.prepare('SELECT is_approved FROM users WHERE id = ?').get(adminUser.id)).toEqual({ is_approved: 1 })

    const same = await send(putUser as Handler, 'PUT', '/api/auth/users', JSON.stringify({ id: adminUser.id, is_approved: 1 }), cookie)
    expect(same.status).toBe(200)
    const byOther = await send(putUser as Handler, 'PUT', '/api/auth/users', JSON.stringify({ id: adminUser.id, is_approved: 0 }), callers.headers('admin'))
    expect(byOther.status).toBe(200)
  })
})
