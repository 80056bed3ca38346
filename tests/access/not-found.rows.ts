/*
 * Sends five HTTP methods to a path under /api that the catch-all route answers, expecting 404
 * from every caller, signed in or not.
 */
import * as unclaimed from '@/app/api/[...path]/route'
import type { AccessRow } from '../helpers/access'

const everyone = { none: 404, viewer: 404, operator: 404, admin: 404, agent: 404, system: 404 }

export const rows: AccessRow[] = (['GET', 'POST', 'PUT', 'PATCH', 'DELETE'] as const).map((method) => ({
  method,
  path: '/api/auth/x',
  handler: unclaimed[method],
  expect: everyone,
}))
