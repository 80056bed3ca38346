import type { NextRequest } from 'next/server'
import { vi } from 'vitest'
import { POST as login } from '@/app/api/auth/login/route'
import { POST as logout } from '@/app/api/auth/logout/route'
import { GET as getMe, PATCH as patchMe } from '@/app/api/auth/me/route'
import { DELETE, GET, POST, PUT } from '@/app/api/auth/users/route'
import { getUserFromRequest } from '@/lib/auth'
import { readSessionToken } from '@/lib/request-credentials'
import { expectForRole, type AccessRow } from '../helpers/access'
import { createSession, createUser } from '../helpers/factories'

let created = 0
const freshUserId = () => createUser({ username: `matrix-target-${++created}` }).id

// Admin-only mutations that also refuse a caller without credentials with 403, not 401.
const ADMIN_MUTATION = (success: number) => ({ ...expectForRole('admin', success), none: 403 })

// The login limiter is critical and stays on in the matrix, and every sign-in route shares its one
// budget per address. Each attempt here runs a day back and a window apart, so it spends none of it.
let attempt = 0
async function loginInAWindowOfItsOwn(request: NextRequest): Promise<Response> {
  vi.useFakeTimers({ toFake: ['Date'], now: Date.now() - 86_400_000 + ++attempt * 61_000 })
  try {
    return await login(request)
  } finally {
    vi.useRealTimers()
  }
}

// Signing out ends the caller's matrix session; give it back so that later rows still have it.
async function logoutKeepingSession(request: NextRequest): Promise<Response> {
  const caller = getUserFromRequest(request)
  const token = readSessionToken(request.headers)
  const response = await logout(request)
  if (caller?.principal_type === 'user' && token) createSession(caller.id, { token, workspaceId: caller.workspace_id })
  return response
}

export const rows: AccessRow[] = [
  {
    // No guard: every caller is refused alike.
    method: 'POST',
    path: '/api/auth/login',
    handler: loginInAWindowOfItsOwn,
    body: { username: 'matrix-nobody', password: 'not a password' },
    expect: { none: 401, viewer: 401, operator: 401, admin: 401, agent: 401, system: 401 },
  },
  {
    method: 'POST',
    path: '/api/auth/logout',
    handler: logoutKeepingSession,
    expect: { none: 200, viewer: 200, operator: 200, admin: 200, agent: 200, system: 200 },
  },
  { method: 'GET', path: '/api/auth/me', handler: getMe, expect: expectForRole('viewer') },
  {
    method: 'PATCH',
    path: '/api/auth/me',
    handler: patchMe,
    body: { display_name: 'Matrix Person' },
    expect: { none: 401, viewer: 200, operator: 200, admin: 200, agent: 403, system: 403 },
  },
  { method: 'GET', path: '/api/auth/users', handler: GET, expect: expectForRole('admin') },
  { method: 'GET', path: '/api/auth/users', handler: GET, agentScopes: ['admin'], expect: expectForRole('admin', 200, 'admin') },
  {
    method: 'POST',
    path: '/api/auth/users',
    handler: POST,
    expect: ADMIN_MUTATION(201),
    setup: () => ({ body: { username: `matrix-new-${++created}`, password: 'twelve chars' } }),
  },
  {
    method: 'PUT',
    path: '/api/auth/users',
    handler: PUT,
    expect: ADMIN_MUTATION(200),
    setup: () => ({ body: { id: freshUserId(), display_name: 'Renamed' } }),
    otherWorkspace: 404,
  },
  {
    method: 'DELETE',
    path: '/api/auth/users',
    handler: DELETE,
    expect: ADMIN_MUTATION(200),
    setup: () => ({ body: { id: freshUserId() } }),
    otherWorkspace: 404,
  },
  {
    method: 'DELETE',
    path: '/api/auth/users',
    handler: DELETE,
    agentScopes: ['admin'],
    expect: { ...ADMIN_MUTATION(200), agent: 200 },
    setup: () => ({ body: { id: freshUserId() } }),
    otherWorkspace: 404,
  },
]
