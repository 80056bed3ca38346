/*
 * Lists requests to the status and release-check routes, with the status each kind of caller
 * should get. Everything is fixed data without setup: the status handler is asked with no action,
 * with two it knows, and with one it answers with 400.
 */
import { GET as releaseCheck } from '@/app/api/releases/check/route'
import { GET as status } from '@/app/api/status/route'
import { expectForRole, type AccessRow } from '../helpers/access'

export const rows: AccessRow[] = [
  { method: 'GET', path: '/api/status', handler: status, expect: expectForRole('viewer') },
  { method: 'GET', path: '/api/status?action=capabilities', handler: status, expect: expectForRole('viewer') },
  { method: 'GET', path: '/api/status?action=dashboard', handler: status, expect: expectForRole('viewer') },
  // The action is read after the guard: nobody unsigned learns which actions exist.
  { method: 'GET', path: '/api/status?action=foo', handler: status, expect: expectForRole('viewer', 400) },
  { method: 'GET', path: '/api/releases/check', handler: releaseCheck, expect: expectForRole('viewer') },
]
