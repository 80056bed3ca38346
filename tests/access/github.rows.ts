import { GET, POST } from '@/app/api/github/route'
import { expectForRole, type AccessRow } from '../helpers/access'

// Rows that answer without reaching the code host.
export const rows: AccessRow[] = [
  { method: 'GET', path: '/api/github', handler: GET, expect: expectForRole('operator', 400) },
  { method: 'GET', path: '/api/github?action=issues&repo=noslash', handler: GET, expect: expectForRole('operator', 400) },
  {
    method: 'GET',
    path: '/api/github?action=issues&repo=noslash',
    handler: GET,
    agentScopes: ['operator'],
    expect: expectForRole('operator', 400, 'operator'),
  },
  { method: 'POST', path: '/api/github', handler: POST, body: { action: 'status' }, expect: expectForRole('operator') },
  { method: 'POST', path: '/api/github', handler: POST, body: { action: 'close' }, expect: expectForRole('operator', 400) },
]
