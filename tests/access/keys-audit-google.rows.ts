/*
 * Covers an agent's keys, the audit list, access requests and Google sign-in. Key rows address the
 * matrix's own agent, and rows that revoke a key or reject a request first create one to act on.
 * Most expectations start from the admin role; the sign-in row gives every caller the same 400.
 */
import { DELETE as revokeKey, GET as listKeys, POST as issueKey } from '@/app/api/agents/[id]/keys/route'
import { GET as listAudit } from '@/app/api/audit/route'
import { GET as listAccessRequests, POST as reviewAccessRequest } from '@/app/api/auth/access-requests/route'
import { POST as googleSignIn } from '@/app/api/auth/google/route'
import { getDatabase } from '@/lib/db'
import { expectForRole, type AccessRow } from '../helpers/access'
import type { Callers } from '../helpers/callers'
import { createAgentKey } from '../helpers/factories'

/**
 * The rows show id 0 as a placeholder; for an agent with id 5 this gives /api/agents/5/keys and
 * params.id '5'.
 */
const agentKeys = (c: Callers) => ({ path: `/api/agents/${c.agent.id}/keys`, params: { id: String(c.agent.id) } })

let requests = 0
/**
 * Adds the request by SQL, without a sign-in, and returns its id for the review body. The counter
 * changes the email each time, while provider_user_id stays 'sub'.
 */
function freshAccessRequest(): number {
  const info = getDatabase()
    .prepare("INSERT INTO access_requests (email, provider_user_id, display_name) VALUES (?, 'sub', 'Matrix')")
    .run(`matrix-${++requests}@example.com`)
  return Number(info.lastInsertRowid)
}

export const rows: AccessRow[] = [
  { method: 'GET', path: '/api/agents/0/keys', handler: listKeys, setup: agentKeys, expect: expectForRole('admin'), otherWorkspace: 404 },
  {
    method: 'GET',
    path: '/api/agents/0/keys',
    handler: listKeys,
    setup: agentKeys,
    agentScopes: ['admin'],
    expect: expectForRole('admin', 200, 'admin'),
    otherWorkspace: 404,
  },
  { method: 'POST', path: '/api/agents/0/keys', handler: issueKey, body: {}, setup: agentKeys, expect: expectForRole('admin', 201), otherWorkspace: 404 },
  {
    method: 'DELETE',
    path: '/api/agents/0/keys',
    handler: revokeKey,
    // agentKeys supplies path and params, and the body names a key made just now, so the request
    // does not revoke one that later rows rely on.
    setup: (c) => ({ ...agentKeys(c), body: { key_id: createAgentKey(c.agent.id).id } }),
    expect: expectForRole('admin'),
    otherWorkspace: 404,
  },
  { method: 'GET', path: '/api/audit', handler: listAudit, expect: expectForRole('admin') },
  { method: 'GET', path: '/api/auth/access-requests', handler: listAccessRequests, expect: expectForRole('admin') },
  {
    method: 'POST',
    path: '/api/auth/access-requests',
    handler: reviewAccessRequest,
    // A new request is made on each run, so one admitted caller's rejection cannot affect what the
    // next caller finds.
    setup: () => ({ body: { request_id: freshAccessRequest(), action: 'reject' } }),
    // The review answers 403, not 401, also to a caller without credentials.
    expect: { ...expectForRole('admin'), none: 403 },
    // Access requests are global: they wait for an admin of any workspace.
    otherWorkspace: 200,
  },
  {
    method: 'POST',
    path: '/api/auth/google',
    handler: googleSignIn,
    body: { credential: '' },
    // Public: no caller's credentials change how the token is judged.
    expect: { none: 400, viewer: 400, operator: 400, admin: 400, agent: 400, system: 400 },
  },
]
