/*
 * Drives the agent key endpoints by calling their route handlers directly, without an HTTP server,
 * and checks both the responses and the rows they leave in the database. Most tests go through
 * issue and revoke, which wrap call; call sends the request as an admin unless told otherwise.
 * whoIs completes the circle by presenting an issued key to the auth/me handler, so a key is
 * judged by whether it really signs in. The callers are set up once for the file, and each test
 * creates its own agents so that rows left by another test stay out of its assertions.
 */
import { createHash } from 'node:crypto'
import { NextRequest } from 'next/server'
import { beforeAll, describe, expect, it } from 'vitest'
import { DELETE, GET, POST } from '@/app/api/agents/[id]/keys/route'
import { GET as me } from '@/app/api/auth/me/route'
import { getDatabase } from '@/lib/db'
import { BASE_URL, setupCallers, type Callers } from '../helpers/callers'
import { createAgent, createWorkspace } from '../helpers/factories'

/**
 * Filled in by beforeAll, so it is still undefined while the describe blocks and it.each tables
 * are being collected. Read it only inside a running test.
 */
let callers: Callers

beforeAll(() => {
  callers = setupCallers()
})

/**
 * Unix time in whole seconds, the unit in which the routes store and compare expiry times.
 */
const now = () => Math.floor(Date.now() / 1000)

/**
 * The handler decides which code runs, while options.method only labels the request, so the two
 * have to agree. A numeric id is turned into a string because a route segment is text, and it is
 * wrapped in a promise because the handlers take their params that way.
 */
function call(handler: typeof GET, agentRef: string | number, options: { method?: string; body?: unknown; kind?: 'admin' | 'operator' | 'system' } = {}) {
  const request = callers.request(options.kind ?? 'admin', `/api/agents/${agentRef}/keys`, {
    method: options.method ?? 'GET',
    body: options.body,
  })
  return handler(request, { params: Promise.resolve({ id: String(agentRef) }) })
}

const issue = (agentRef: string | number, body?: unknown) => call(POST, agentRef, { method: 'POST', body })
const revoke = (agentRef: string | number, body?: unknown) => call(DELETE, agentRef, { method: 'DELETE', body })

/**
 * Builds a bare request instead of using callers.request, so that the key is the only credential
 * present and a 200 can come from nothing else.
 */
async function whoIs(key: string) {
  const res = await me(new NextRequest(new URL('/api/auth/me', BASE_URL), { headers: { 'x-api-key': key } }))
  return { status: res.status, body: await res.json() }
}

describe('issuing a key', () => {
  it('issues a 52-character key once, stores only its digest, and the key signs in as the agent', async () => {
    const agent = createAgent({ name: 'scout' })
    const res = await issue(agent.id)
    expect(res.status).toBe(201)
    const { key, api_key } = await res.json()
    // Four characters of prefix and 48 hex digits, which stand for 24 bytes, make up the 52
    // characters.
    expect(api_key).toMatch(/^tha_[0-9a-f]{48}$/)
    expect(api_key).toHaveLength(52)
    // The 12-character prefix is "tha_" plus the first 8 hex digits: enough to recognise a key in
    // a list, not enough to use it.
    expect(key).toMatchObject({ name: 'default', scopes: ['viewer', 'agent:self'], expires_at: null, key_prefix: api_key.slice(0, 12) })

    const row = getDatabase().prepare('SELECT * FROM agent_api_keys WHERE id = ?').get(key.id) as Record<string, unknown>
    // The digest covers the whole string, "tha_" included. Hashing only the hex part would give
    // another value.
    expect(row.key_hash).toBe(createHash('sha256').update(api_key).digest('hex'))
    // Looks through every column, so a plaintext copy stored under some other column name fails
    // too.
    expect(Object.values(row).some((value) => String(value).includes(api_key))).toBe(false)

    const listed = await (await call(GET, agent.id)).json()
    expect(listed.agent).toEqual({ id: agent.id, name: 'scout' })
    expect(listed.keys).toHaveLength(1)
    expect(listed.keys[0].key_prefix).toBe(api_key.slice(0, 12))
    expect(JSON.stringify(listed)).not.toContain(api_key)
    expect(listed.keys[0]).not.toHaveProperty('key_hash')

    const caller = await whoIs(api_key)
    expect(caller.status).toBe(200)
    expect(caller.body.user).toMatchObject({ id: agent.id, username: 'scout', role: 'viewer' })
    // Read only after whoIs, because the point is that a signed-in key carries a time of use; a
    // null would fail the comparison.
    const used = getDatabase().prepare('SELECT last_used_at FROM agent_api_keys WHERE id = ?').get(key.id) as { last_used_at: number }
    expect(used.last_used_at).toBeGreaterThan(0)
  })

  it('refuses a revoked key and an expired key', async () => {
    const agent = createAgent()
    const first = await (await issue(agent.id, { name: 'to-revoke' })).json()
    const second = await (await issue(agent.id, { name: 'to-expire', expires_in_days: 1 })).json()
    // Both keys must work first. Otherwise the 401 answers below could come from keys that were
    // never valid.
    expect((await whoIs(first.api_key)).status).toBe(200)
    expect((await whoIs(second.api_key)).status).toBe(200)

    const res = await revoke(agent.id, { key_id: first.key.id })
    expect(res.status).toBe(200)
    const body = await res.json()
    expect(body).toMatchObject({ success: true, key_id: first.key.id })
    expect(body.revoked_at).toBeGreaterThan(0)
    expect(await whoIs(first.api_key)).toEqual({ status: 401, body: { error: 'Authentication required' } })

    // Written straight to the table because the endpoint refuses an expiry that is not in the
    // future. Using the current second pins the boundary: a key is already expired when expires_at
    // equals now.
    getDatabase().prepare('UPDATE agent_api_keys SET expires_at = ? WHERE id = ?').run(now(), second.key.id)
    expect((await whoIs(second.api_key)).status).toBe(401)
    // Revocation still works on an expired key; both stay listed.
    expect((await revoke(agent.id, { key_id: second.key.id })).status).toBe(200)
    // The key issued last comes first in the list.
    expect((await (await call(GET, agent.id)).json()).keys.map((k: { name: string }) => k.name)).toEqual(['to-expire', 'to-revoke'])
  })

  // Scopes are trimmed, unknown ones dropped and repeats removed, keeping the order of first
  // appearance. When nothing valid is left, or the value is not an array, the default pair is
  // stored, so a bare 'admin' string grants no admin rights.
  it.each([
    [['admin', 'bogus', 'admin'], ['admin']],
    [[' operator ', 'agent:heartbeat', 'operator', 'agent:messages'], ['operator', 'agent:heartbeat', 'agent:messages']],
    [[], ['viewer', 'agent:self']],
    [['bogus', ''], ['viewer', 'agent:self']],
    ['admin', ['viewer', 'agent:self']],
  ])('scopes %j are stored as %j', async (scopes, stored) => {
    const res = await issue(createAgent().id, { scopes })
    expect((await res.json()).key.scopes).toEqual(stored)
  })

  it('derives the role from the scopes: an admin-scoped key may itself issue and revoke keys', async () => {
    const agent = createAgent()
    const { api_key } = await (await issue(agent.id, { scopes: ['operator', 'admin'] })).json()
    // With several scopes the strongest one sets the role: operator and admin together give admin.
    expect((await whoIs(api_key)).body.user.role).toBe('admin')
    // Made by hand because call can only sign as one of the prepared callers, and here the agent's
    // own key must be the credential. It goes in as a Bearer token, the other accepted form beside
    // x-api-key.
    const request = (method: string, body?: unknown) =>
      new NextRequest(new URL(`/api/agents/${agent.id}/keys`, BASE_URL), {
        method,
        headers: { authorization: `Bearer ${api_key}`, 'content-type': 'application/json' },
        body: body === undefined ? undefined : JSON.stringify(body),
      })
    const params = { params: Promise.resolve({ id: String(agent.id) }) }
    const created = await POST(request('POST', { name: 'by-agent' }), params)
    expect(created.status).toBe(201)
    const keyId = (await created.json()).key.id
    const row = getDatabase().prepare('SELECT created_by FROM agent_api_keys WHERE id = ?').get(keyId) as { created_by: string }
    // An agent acting through its key is recorded under its own name.
    expect(row.created_by).toBe(agent.name)
    expect((await DELETE(request('DELETE', { key_id: keyId }), params)).status).toBe(200)
  })

  // The limits 1 and 3650 are inclusive and fractions of a day count, so 1.5 days is 1.5 * 86400 =
  // 129600 seconds. A numeric string is not converted. The value 4_000_000_000.5 lies in the
  // future and is refused only because it is not a whole number.
  it.each([
    [{ expires_in_days: 3650 }, 201, 3650 * 86_400],
    [{ expires_in_days: 1.5 }, 201, 129_600],
    [{ expires_in_days: 3651 }, 400, 'expires_in_days must be between 1 and 3650'],
    [{ expires_in_days: 0 }, 400, 'expires_in_days must be between 1 and 3650'],
    [{ expires_in_days: 0.5 }, 400, 'expires_in_days must be between 1 and 3650'],
    [{ expires_in_days: '7' }, 400, 'expires_in_days must be between 1 and 3650'],
    [{ expires_at: 'now' }, 400, 'expires_at must be a future unix timestamp'],
    [{ expires_at: -1 }, 400, 'expires_at must be a future unix timestamp'],
    [{ expires_at: 4_000_000_000.5 }, 400, 'expires_at must be a future unix timestamp'],
  ])('expiry %j answers %i', async (body, status, expected) => {
    // Taken before the request so that the handler's clock lies between this reading and the later
    // now(). With readings 100 and 102 and a handler at 101, an expiry of 101 + N is at least N
    // from the first and at most N from the second.
    const started = now()
    const res = await issue(createAgent().id, body)
    expect(res.status).toBe(status)
    const answer = await res.json()
    if (status === 201) {
      expect(answer.key.expires_at - started).toBeGreaterThanOrEqual(expected as number)
      expect(answer.key.expires_at - now()).toBeLessThanOrEqual(expected as number)
    } else {
      expect(answer).toEqual({ error: expected })
    }
  })

  it('refuses an expiry of the current second and lets expires_at win over expires_in_days', async () => {
    const agent = createAgent()
    // If the second ticks over before the handler looks, the value is in the past, so the answer
    // is 400 either way.
    expect((await issue(agent.id, { expires_at: now() })).status).toBe(400)
    const at = now() + 1000
    // 99999 days would be refused on its own, so success shows that the field is not even
    // validated when expires_at is given.
    const res = await issue(agent.id, { expires_at: at, expires_in_days: 99999 })
    expect((await res.json()).key.expires_at).toBe(at)
  })

  // The default name replaces only a truly empty string. Three spaces pass that test, become empty
  // on trimming and are refused. A long name is cut to 128 characters, not rejected.
  it.each([
    ['x'.repeat(200), 201, 'x'.repeat(128)],
    ['  spaced  ', 201, 'spaced'],
    ['', 201, 'default'],
    ['   ', 400, 'name is required'],
  ])('name %j', async (name, status, expected) => {
    const res = await issue(createAgent().id, { name })
    expect(res.status).toBe(status)
    const body = await res.json()
    expect(status === 201 ? body.key.name : body.error).toBe(expected)
  })
})

describe('revoking a key', () => {
  it.each(['abc', 0, -1, 2.5, null])('key_id %j answers 400', async (keyId) => {
    const res = await revoke(createAgent().id, { key_id: keyId })
    expect(res.status).toBe(400)
    expect(await res.json()).toEqual({ error: 'key_id must be a positive integer' })
  })

  it('answers 404 the second time and for a key of another agent', async () => {
    const owner = createAgent()
    const other = createAgent()
    const { key } = await (await issue(owner.id)).json()
    // Tried while the key is still active, so the 404 can only come from the key belonging to
    // another agent.
    expect((await revoke(other.id, { key_id: key.id })).status).toBe(404)
    // An id sent as a string of digits is accepted, unlike 'abc' in the table above.
    expect((await revoke(owner.id, { key_id: String(key.id) })).status).toBe(200)
    const again = await revoke(owner.id, { key_id: key.id })
    expect(again.status).toBe(404)
    expect(await again.json()).toEqual({ error: 'Active key not found for this agent' })
  })
})

describe('the audit trail', () => {
  it('records who issued and who revoked a key, never the key itself; a refused revoke records nothing', async () => {
    const agent = createAgent({ name: 'audited' })
    const res = await issue(agent.id, { name: 'ci', scopes: ['operator'] })
    const { key, api_key } = await res.json()
    // A failed revoke comes first on purpose: if it were logged, the list below would hold three
    // rows instead of two.
    expect((await revoke(agent.id, { key_id: key.id + 1000 })).status).toBe(404)
    expect((await revoke(agent.id, { key_id: key.id })).status).toBe(200)
    // Filtering on target_id keeps out entries from other tests, and ordering by id gives the
    // order of writing.
    const rows = getDatabase()
      .prepare("SELECT action, actor, target_type, target_id, detail FROM audit_log WHERE action LIKE 'agent_key_%' AND target_id = ? ORDER BY id")
      .all(agent.id) as Array<Record<string, unknown>>
    const admin = callers.users.admin.username
    expect(rows.map((r) => [r.action, r.actor, r.target_type, r.target_id])).toEqual([
      ['agent_key_create', admin, 'agent', agent.id],
      ['agent_key_revoke', admin, 'agent', agent.id],
    ])
    expect(JSON.parse(String(rows[0].detail))).toEqual({ agent: 'audited', key_id: key.id, name: 'ci', scopes: ['operator'], expires_at: null })
    expect(JSON.stringify(rows)).not.toContain(api_key)
  })
})

describe('finding the agent', () => {
  it('reads digits as an id, never as a name, and other text as the exact name', async () => {
    // A name made of digits can't be used to look up its agent: the 404 shows there is no second
    // try by name when no agent has that id.
    const numbered = createAgent({ name: '987654' })
    expect((await call(GET, '987654')).status).toBe(404)
    expect((await call(GET, String(numbered.id))).status).toBe(200)
    const named = createAgent({ name: 'night-watch' })
    expect((await (await call(GET, 'night-watch')).json()).agent.id).toBe(named.id)
    expect((await call(GET, 'Night-Watch')).status).toBe(404)
  })

  it('hides agents of another workspace', async () => {
    const foreign = createAgent({ workspace_id: createWorkspace('keys-elsewhere') })
    const res = await issue(foreign.id)
    // The same answer as for an agent that does not exist, so a caller can't learn which ids are
    // taken in other workspaces.
    expect(res.status).toBe(404)
    expect(await res.json()).toEqual({ error: 'Agent not found' })
  })

  it('refuses an operator on every method', async () => {
    const agent = createAgent()
    for (const [handler, method] of [[GET, 'GET'], [POST, 'POST'], [DELETE, 'DELETE']] as const) {
      // The empty body has no key_id, which would earn an admin a 400 from DELETE, so the 403
      // shows that the role is checked first. GET gets no body because a GET request may not carry
      // one.
      const res = await call(handler, agent.id, { method, kind: 'operator', body: method === 'GET' ? undefined : {} })
      expect(res.status).toBe(403)
      expect(await res.json()).toEqual({ error: 'Requires admin role or higher' })
    }
  })
})
