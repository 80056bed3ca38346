import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { NextRequest } from 'next/server'
import { getDatabase } from '@/lib/db'
import {
  getDefaultWorkspaceId,
  getUserFromRequest,
  getWorkspaceIdFromRequest,
  hashToken,
  requireRole,
  safeCompare,
  validateSession,
} from '@/lib/auth'
import { createAgent, createAgentKey, createSession, createUser, createWorkspace } from '../../tests/helpers/factories'

const NOW = 1_800_000_000

function request(headers: Record<string, string>): NextRequest {
  return new NextRequest('http://localhost:3000/api/anything', { headers })
}

const cookie = (token: string) => ({ cookie: `th-session=${token}` })

beforeEach(() => {
  vi.useFakeTimers({ toFake: ['Date'] })
  vi.setSystemTime(NOW * 1000)
  process.env.API_KEY = 'system-key-0123456789'
})

afterEach(() => {
  vi.useRealTimers()
  delete process.env.API_KEY
})

describe('getUserFromRequest precedence', () => {
  it('a valid session beats a valid agent key, and takes the agent name from the header', () => {
    const user = createUser({ role: 'viewer' })
    const { token } = createSession(user.id)
    const { key } = createAgentKey(createAgent().id, { scopes: ['admin'] })
    const principal = getUserFromRequest(request({ ...cookie(token), 'x-api-key': key, 'x-agent-name': '  scout ' }))
    expect(principal).toMatchObject({ id: user.id, principal_type: 'user', role: 'viewer', agent_name: 'scout' })
  })

  it.each([
    ['expired', NOW],
    ['unknown', null],
  ])('an %s session cookie does not hide the system key', (_label, expiresAt) => {
    const user = createUser()
    const token = expiresAt === null ? 'no-such-token' : createSession(user.id, { expiresAt }).token
    const principal = getUserFromRequest(request({ ...cookie(token), authorization: 'Bearer system-key-0123456789' }))
    expect(principal).toMatchObject({ id: 0, username: 'api', role: 'admin', principal_type: 'system_api_key' })
    expect(principal?.auth_scopes).toEqual(['admin'])
  })

  it('an agent key keeps its own agent name whatever X-Agent-Name says', () => {
    const agent = createAgent({ name: 'builder' })
    const { key } = createAgentKey(agent.id, { scopes: ['operator'] })
    const principal = getUserFromRequest(request({ 'x-api-key': key, 'x-agent-name': 'someone-else' }))
    expect(principal).toMatchObject({
      id: agent.id,
      agent_id: agent.id,
      username: 'builder',
      agent_name: 'builder',
      role: 'operator',
      principal_type: 'agent_api_key',
    })
  })

  it('an unknown x-api-key is final: a valid Authorization key is not looked at', () => {
    expect(getUserFromRequest(request({ 'x-api-key': 'wrong', authorization: 'Bearer system-key-0123456789' }))).toBeNull()
  })

  it.each([
    ['Basic system-key-0123456789', false],
    ['Bearer', false],
    ['Bearer    ', false],
    ['bearer system-key-0123456789', true],
    ['ApiKey system-key-0123456789', true],
    ['TOKEN   system-key-0123456789  ', true],
  ])('Authorization %j gives the system principal: %s', (authorization, accepted) => {
    expect(getUserFromRequest(request({ authorization }))?.principal_type ?? null).toBe(
      accepted ? 'system_api_key' : null,
    )
  })

  it('a key of several words is joined with single blanks', () => {
    process.env.API_KEY = 'two words'
    expect(getUserFromRequest(request({ authorization: 'Bearer   two \t words' }))?.principal_type).toBe('system_api_key')
  })

  it('a malformed percent escape counts as no cookie, and the key is still tried', () => {
    expect(getUserFromRequest(request({ cookie: 'th-session=%E0%A4%A', 'x-api-key': 'system-key-0123456789' }))).toMatchObject({
      principal_type: 'system_api_key',
    })
  })

  it('reads the cookie among others and percent-decodes it', () => {
    const user = createUser()
    const { token } = createSession(user.id, { token: 'tok+en/with=chars' })
    const header = `other=1; th-session=${encodeURIComponent(token)};last=2`
    expect(getUserFromRequest(request({ cookie: header }))?.id).toBe(user.id)
    expect(getUserFromRequest(request({ cookie: `xth-session=${token}` }))).toBeNull()
  })

  it.each(['', '   '])('API_KEY set to %j turns the system key off', (value) => {
    process.env.API_KEY = value
    expect(getUserFromRequest(request({ 'x-api-key': 'anything' }))).toBeNull()
    expect(getUserFromRequest(request({ authorization: `Bearer ${value}x` }))).toBeNull()
  })

  it('reads API_KEY at each resolution', () => {
    const req = request({ 'x-api-key': 'rotated-key' })
    expect(getUserFromRequest(req)).toBeNull()
    process.env.API_KEY = ' rotated-key '
    expect(getUserFromRequest(req)?.principal_type).toBe('system_api_key')
  })
})

describe('sessions', () => {
  it('stores only the digest: the stored value presented as a cookie opens nothing', () => {
    const user = createUser()
    const { token, id } = createSession(user.id)
    const stored = getDatabase().prepare('SELECT token FROM user_sessions WHERE id = ?').get(id) as { token: string }
    expect(stored.token).toBe(hashToken(token))
    expect(stored.token).not.toBe(token)
    expect(validateSession(stored.token)).toBeNull()
    expect(validateSession(token)?.id).toBe(user.id)
  })

  it.each([
    [-1, false],
    [0, false],
    [1, true],
  ])('a session expiring at now %+d s is accepted: %s', (offset, accepted) => {
    const user = createUser()
    const { token } = createSession(user.id, { expiresAt: NOW + offset })
    expect(validateSession(token) !== null).toBe(accepted)
  })

  it('a session is refused from the second it reaches its expiry, and lookups do not extend it', () => {
    const user = createUser()
    const { token, id } = createSession(user.id, { expiresAt: NOW + 10 })
    expect(validateSession(token)).not.toBeNull()
    vi.setSystemTime((NOW + 10) * 1000)
    expect(validateSession(token)).toBeNull()
    const row = getDatabase().prepare('SELECT expires_at FROM user_sessions WHERE id = ?').get(id) as { expires_at: number }
    expect(row.expires_at).toBe(NOW + 10)
  })

  it('an unapproved user is refused even with a session opened before; a key in the request still counts', () => {
    const user = createUser({ role: 'admin' })
    const { token } = createSession(user.id)
    expect(requireRole(request(cookie(token)), 'viewer')).toHaveProperty('user')
    getDatabase().prepare('UPDATE users SET is_approved = 0 WHERE id = ?').run(user.id)
    expect(requireRole(request(cookie(token)), 'viewer')).toEqual({ error: 'Authentication required', status: 401 })
    expect(getUserFromRequest(request({ ...cookie(token), 'x-api-key': 'system-key-0123456789' }))?.principal_type).toBe(
      'system_api_key',
    )
  })

  it('builds the person principal from the user row, without secrets', () => {
    const user = createUser({ username: 'dana', display_name: 'Dana', role: 'operator', email: 'd@example.test' })
    const principal = validateSession(createSession(user.id).token)
    expect(principal).toEqual({
      id: user.id,
      username: 'dana',
      display_name: 'Dana',
      role: 'operator',
      workspace_id: 1,
      provider: 'local',
      email: 'd@example.test',
      avatar_url: null,
      is_approved: 1,
      created_at: expect.any(Number),
      updated_at: expect.any(Number),
      last_login_at: null,
      agent_name: null,
      principal_type: 'user',
      agent_id: null,
      auth_scopes: null,
    })
  })

  it("takes the session's workspace, and replaces 0 by the default workspace", () => {
    const other = createWorkspace('session-ws')
    const user = createUser()
    expect(validateSession(createSession(user.id, { workspaceId: other }).token)?.workspace_id).toBe(other)
    expect(validateSession(createSession(user.id, { workspaceId: 0 }).token)?.workspace_id).toBe(getDefaultWorkspaceId())
  })
})

describe('agent keys', () => {
  it.each([
    [0, false],
    [1, true],
    [null, true],
  ])('a key expiring at now + %s s is accepted: %s', (offset, accepted) => {
    const { key } = createAgentKey(createAgent().id, { expiresAt: offset === null ? null : NOW + offset })
    expect(getUserFromRequest(request({ 'x-api-key': key })) !== null).toBe(accepted)
  })

  it('a revoked key is refused before its expiry', () => {
    const { key } = createAgentKey(createAgent().id, { expiresAt: NOW + 3600, revokedAt: NOW - 5 })
    expect(getUserFromRequest(request({ 'x-api-key': key }))).toBeNull()
  })

  it("a key whose agent lives in another workspace than the key is refused", () => {
    const other = createWorkspace('agent-ws')
    const { key } = createAgentKey(createAgent({ workspace_id: other }).id, { workspaceId: 1 })
    expect(getUserFromRequest(request({ 'x-api-key': key }))).toBeNull()
  })

  it('carries the workspace of the key and stamps its last use', () => {
    const other = createWorkspace('key-ws')
    const { key, id } = createAgentKey(createAgent({ workspace_id: other }).id, { workspaceId: other })
    expect(getUserFromRequest(request({ 'x-api-key': key }))?.workspace_id).toBe(other)
    const row = getDatabase().prepare('SELECT last_used_at, updated_at FROM agent_api_keys WHERE id = ?').get(id)
    expect(row).toEqual({ last_used_at: NOW, updated_at: NOW })
  })

  it.each([
    ['["operator","admin"]', 'admin', ['operator', 'admin']],
    ['["operator"]', 'operator', ['operator']],
    ['[" viewer ", "", 7]', 'viewer', ['viewer', '7']],
    ['[]', 'viewer', ['viewer']],
    ['[""]', 'viewer', ['viewer']],
    ['{"admin":true}', 'viewer', ['viewer']],
    ['admin', 'viewer', ['viewer']],
  ])('stored scopes %s give role %s', (scopes, role, authScopes) => {
    const { key } = createAgentKey(createAgent().id, { scopes })
    expect(getUserFromRequest(request({ 'x-api-key': key }))).toMatchObject({ role, auth_scopes: authScopes })
  })
})

describe('requireRole', () => {
  it.each([
    ['viewer', 'viewer', null],
    ['viewer', 'operator', 'Requires operator role or higher'],
    ['operator', 'operator', null],
    ['operator', 'admin', 'Requires admin role or higher'],
    ['admin', 'admin', null],
    ['superuser', 'viewer', 'Requires viewer role or higher'],
    ['', 'viewer', 'Requires viewer role or higher'],
  ])('a %s user on a %s route', (role, minRole, error) => {
    const user = createUser({ role })
    const result = requireRole(request(cookie(createSession(user.id).token)), minRole as 'viewer')
    if (error === null) expect(result).toMatchObject({ user: { id: user.id } })
    else expect(result).toEqual({ error, status: 403 })
  })

  it('answers 401 without any credential', () => {
    expect(requireRole(request({}), 'viewer')).toEqual({ error: 'Authentication required', status: 401 })
  })

  it('follows a role change on the very next request', () => {
    const user = createUser({ role: 'viewer' })
    const req = request(cookie(createSession(user.id).token))
    expect(requireRole(req, 'admin')).toMatchObject({ status: 403 })
    getDatabase().prepare("UPDATE users SET role = 'admin' WHERE id = ?").run(user.id)
    expect(requireRole(req, 'admin')).toHaveProperty('user')
  })
})

describe('safeCompare', () => {
  it.each([
    ['abc', 'abc', true],
    ['abc', 'abd', false],
    ['abc', 'abcd', false],
    ['', '', true],
    ['é', 'e', false],
    [undefined, 'x', false],
    ['1', 1, false],
  ])('%j vs %j → %s', (a, b, equal) => {
    expect(safeCompare(a, b)).toBe(equal)
  })
})

describe('workspaces', () => {
  it('the default workspace is the row with slug default', () => {
    expect(getDefaultWorkspaceId()).toBe(1)
  })

  it('a request without a principal belongs to the default workspace', () => {
    expect(getWorkspaceIdFromRequest(request({}))).toBe(1)
  })
})
