import { DELETE, GET, POST, PUT } from '@/app/api/integrations/route'
import { expectForRole, type AccessRow } from '../helpers/access'

export const rows: AccessRow[] = [
  { method: 'GET', path: '/api/integrations', handler: GET, expect: expectForRole('admin') },
  { method: 'PUT', path: '/api/integrations', handler: PUT, body: { vars: { MATRIX_SET: 'value' } }, expect: expectForRole('admin') },
  {
    method: 'PUT',
    path: '/api/integrations',
    handler: PUT,
    agentScopes: ['admin'],
    body: { vars: { MATRIX_AGENT_SET: 'value' } },
    expect: expectForRole('admin', 200, 'admin'),
  },
  { method: 'DELETE', path: '/api/integrations', handler: DELETE, body: { keys: ['MATRIX_SET'] }, expect: expectForRole('admin') },
  // A test without a stored credential answers without reaching any provider. The integrations are the
  // installation's, so the id names no workspace's row.
  { method: 'POST', path: '/api/integrations', handler: POST, body: { action: 'test', integrationId: 'openai' }, expect: expectForRole('admin'), otherWorkspace: 200 },
]
