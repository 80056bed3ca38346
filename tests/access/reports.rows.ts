/*
 * Lists requests for the task reports, the workload and the standup, with the status each kind of
 * caller should get. Most rows are fixed data; the regression report alone needs a start time
 * worked out when setup runs. The row that gives the agent key a scope passes the same scope to
 * expectForRole.
 */
import { GET as standupHistory, POST as generateStandup } from '@/app/api/standup/route'
import { GET as outcomes } from '@/app/api/tasks/outcomes/route'
import { GET as regression } from '@/app/api/tasks/regression/route'
import { GET as workload } from '@/app/api/workload/route'
import { expectForRole, type AccessRow } from '../helpers/access'

/**
 * Date.now() counts milliseconds and the query is given whole seconds: 1700000000000 becomes
 * 1700000000, and less 3600 that is 1699996400, an hour back.
 */
const anHourAgo = () => ({ path: `/api/tasks/regression?beta_start=${Math.floor(Date.now() / 1000) - 3600}` })

export const rows: AccessRow[] = [
  { method: 'GET', path: '/api/tasks/outcomes', handler: outcomes, expect: expectForRole('viewer') },
  { method: 'GET', path: '/api/tasks/outcomes?timeframe=week', handler: outcomes, expect: expectForRole('viewer') },
  { method: 'GET', path: '/api/tasks/regression', handler: regression, setup: anHourAgo, expect: expectForRole('viewer') },
  // Parameters are checked after the guard: a signed-in caller learns of the missing cut-over, nobody else does.
  { method: 'GET', path: '/api/tasks/regression', handler: regression, expect: expectForRole('viewer', 400) },
  { method: 'GET', path: '/api/workload', handler: workload, expect: expectForRole('viewer') },
  { method: 'GET', path: '/api/standup', handler: standupHistory, expect: expectForRole('viewer') },
  { method: 'POST', path: '/api/standup', handler: generateStandup, body: { date: '2026-12-23' }, expect: expectForRole('operator') },
  {
    method: 'POST',
    path: '/api/standup',
    handler: generateStandup,
    agentScopes: ['operator'],
    body: {},
    expect: expectForRole('operator', 200, 'operator'),
  },
]
