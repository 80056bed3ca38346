import { GET, POST } from '@/app/api/cron/route'
import { expectForRole, type AccessRow } from '../helpers/access'

export const rows: AccessRow[] = [
  { method: 'GET', path: '/api/cron?action=list', handler: GET, expect: expectForRole('admin') },
  // An unknown action reaches the handler only past the guard.
  { method: 'POST', path: '/api/cron', handler: POST, body: { action: 'none' }, expect: expectForRole('admin', 400) },
]
