/*
 * Lists requests to the session routes, with the status each kind of caller should get. No row
 * inserts anything or has a setup. The control and scan routes appear twice: once with no agent
 * scope named, and once with the operator scope, which is then also passed to expectForRole.
 */
import { POST as scanClaude, GET as listClaude } from '@/app/api/claude/sessions/route'
import { POST as controlSession } from '@/app/api/sessions/[id]/control/route'
import { GET as listSessions } from '@/app/api/sessions/route'
import { expectForRole, type AccessRow } from '../helpers/access'

// monitor goes to the runtime double, which accepts any session id for a message. Runtime sessions are
// the runtime's, not a workspace's.
const monitor = { body: { action: 'monitor' }, params: { id: 'abc-123' } }

/**
 * Spreading monitor gives both control rows the same body and params; its id matches the abc-123
 * in their path.
 */
export const rows: AccessRow[] = [
  { method: 'GET', path: '/api/sessions', handler: listSessions, expect: expectForRole('viewer') },
  { method: 'POST', path: '/api/sessions/abc-123/control', handler: controlSession, ...monitor, expect: expectForRole('operator'), otherWorkspace: 200 },
  {
    method: 'POST',
    path: '/api/sessions/abc-123/control',
    handler: controlSession,
    ...monitor,
    agentScopes: ['operator'],
    expect: expectForRole('operator', 200, 'operator'),
    otherWorkspace: 200,
  },
  { method: 'GET', path: '/api/claude/sessions', handler: listClaude, expect: expectForRole('viewer') },
  { method: 'POST', path: '/api/claude/sessions', handler: scanClaude, expect: expectForRole('operator') },
  {
    method: 'POST',
    path: '/api/claude/sessions',
    handler: scanClaude,
    agentScopes: ['operator'],
    expect: expectForRole('operator', 200, 'operator'),
  },
]
