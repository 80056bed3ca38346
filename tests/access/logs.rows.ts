/*
 * Lets viewers read logs, sources and the tail, and asks for an operator to add an entry.
 */
import { GET as logs, POST as addLog } from '@/app/api/logs/route'
import { expectForRole, type AccessRow } from '../helpers/access'

/**
 * The purge row sends an action that GET does not offer: admitted callers get 400, which shows
 * they passed the guard.
 */
export const rows: AccessRow[] = [
  { method: 'GET', path: '/api/logs', handler: logs, expect: expectForRole('viewer') },
  { method: 'GET', path: '/api/logs?action=sources', handler: logs, expect: expectForRole('viewer') },
  { method: 'GET', path: '/api/logs?action=tail&since=0', handler: logs, expect: expectForRole('viewer') },
  { method: 'GET', path: '/api/logs?action=purge', handler: logs, expect: expectForRole('viewer', 400) },
  { method: 'POST', path: '/api/logs', handler: addLog, body: { action: 'add', message: 'hello' }, expect: expectForRole('operator') },
]
