/*
 * Describes who may read two per-agent reports, applying the same five rows to each report route.
 * A setup function makes or picks an agent when it runs and returns the path and params that
 * address it, so ids are not known while the table is built. The expectations start from two
 * shared status maps, and rows override single callers.
 */
import { GET as attribution } from '@/app/api/agents/[id]/attribution/route'
import { GET as diagnostics } from '@/app/api/agents/[id]/diagnostics/route'
import type { AccessRow } from '../helpers/access'
import type { Callers } from '../helpers/callers'
import { createAgent, createWorkspace } from '../helpers/factories'

let made = 0
/**
 * Zero means not created yet. The first foreign setup fills it in and later ones reuse that
 * workspace.
 */
let otherWorkspace = 0

const reports = [
  { suffix: '/diagnostics', handler: diagnostics },
  { suffix: '/attribution', handler: attribution },
] as const

/**
 * For '/diagnostics', id 7 and '?privileged=1' the path is /api/agents/7/diagnostics?privileged=1
 * and params.id is the string '7'. Both come from one id, so they cannot disagree.
 */
const at = (suffix: string, id: number, query = '') => ({ path: `/api/agents/${id}${suffix}${query}`, params: { id: String(id) } })
/**
 * The outer call only fixes suffix and query; the agent is created when the inner function runs,
 * under a new number each time.
 */
const another = (suffix: string, query = '') => () => at(suffix, createAgent({ name: `matrix-report-${++made}` }).id, query)
const foreign = (suffix: string) => () => {
  otherWorkspace ||= createWorkspace('matrix-reports-other')
  return at(suffix, createAgent({ name: `matrix-report-foreign-${++made}`, workspace_id: otherWorkspace }).id, '?privileged=1')
}
const own = (suffix: string) => (c: Callers) => at(suffix, c.agent.id)

// Every caller but the agent itself is refused without privileged=1; with it only admins read.
const selfOnly = { none: 401, viewer: 403, operator: 403, admin: 403, agent: 403, system: 403 }
/**
 * The agent's 403 holds for a key without the admin scope; the admin key row replaces it with 200.
 */
const privileged = { none: 401, viewer: 403, operator: 403, admin: 200, agent: 403, system: 200 }

// An admin of another workspace finds none of these agents, privileged or not.
export const rows: AccessRow[] = reports.flatMap(({ suffix, handler }): AccessRow[] => [
  { method: 'GET', path: `/api/agents/[id]${suffix}`, handler, setup: another(suffix), expect: selfOnly, otherWorkspace: 404 },
  {
    method: 'GET',
    path: `/api/agents/[id]${suffix}?privileged=1`,
    handler,
    setup: another(suffix, '?privileged=1'),
    expect: privileged,
    otherWorkspace: 404,
  },
  {
    method: 'GET',
    path: `/api/agents/[id]${suffix}?privileged=1 (another agent, admin key)`,
    handler,
    agentScopes: ['admin'],
    setup: another(suffix, '?privileged=1'),
    expect: { ...privileged, agent: 200 },
    otherWorkspace: 404,
  },
  {
    method: 'GET',
    path: `/api/agents/[id]${suffix} (own agent's key)`,
    handler,
    setup: own(suffix),
    expect: { ...selfOnly, agent: 200 },
    otherWorkspace: 404,
  },
  {
    method: 'GET',
    path: `/api/agents/[id]${suffix}?privileged=1 (another workspace's agent)`,
    handler,
    agentScopes: ['admin'],
    setup: foreign(suffix),
    expect: { none: 401, viewer: 404, operator: 404, admin: 404, agent: 404, system: 404 },
    otherWorkspace: 404,
  },
])
