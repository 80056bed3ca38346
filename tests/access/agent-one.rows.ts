/*
 * Builds the rows of an access matrix for the routes of a single agent, for connections and for
 * spawning: which handler to call, with what target, and which status each kind of caller should
 * get. A table of agent routes is expanded into several rows per route, varying whose agent is
 * addressed and what scope the agent key has. Setup functions create the target when they are
 * called, not when the module loads. They share a name counter and one lazily created second
 * workspace.
 */
import { randomUUID } from 'node:crypto'
import { DELETE as deleteAgent, GET as getAgent, PUT as saveAgent } from '@/app/api/agents/[id]/route'
import { GET as heartbeat, POST as heartbeatReport } from '@/app/api/agents/[id]/heartbeat/route'
import { DELETE as clearMemory, GET as getMemory, PUT as putMemory } from '@/app/api/agents/[id]/memory/route'
import { GET as getSoul, PATCH as soulTemplates, PUT as putSoul } from '@/app/api/agents/[id]/soul/route'
import { POST as wake } from '@/app/api/agents/[id]/wake/route'
import { DELETE as disconnect, GET as listConnections, POST as connect } from '@/app/api/connect/route'
import { GET as spawnHistory, POST as spawn } from '@/app/api/spawn/route'
import { getDatabase } from '@/lib/db'
import { expectForRole, type AccessRow } from '../helpers/access'
import type { Callers } from '../helpers/callers'
import { createAgent, createWorkspace } from '../helpers/factories'

/**
 * Shared by the agent factory and the connect rows, so no two generated names end in the same
 * number.
 */
let made = 0
/**
 * Creates an agent in workspace 1 unless told otherwise, then writes the session key with SQL. The
 * returned object was made before that update, so do not rely on it for the session key.
 */
const fresh = (prefix: string, workspaceId = 1) => {
  const agent = createAgent({ name: `${prefix}-${++made}`, workspace_id: workspaceId })
  getDatabase().prepare("UPDATE agents SET session_key = 'agent:matrix:main' WHERE id = ?").run(agent.id)
  return agent
}
/**
 * Zero stands for "not created yet". The first call of foreign() replaces it with the new
 * workspace's id, and later calls reuse that id.
 */
let otherWorkspace = 0
const foreign = () => fresh('matrix-foreign', (otherWorkspace ||= createWorkspace('matrix-one-agent-other')))

/**
 * Builds the path and the route params from the same id so they cannot disagree: at('/soul', 7)
 * gives '/api/agents/7/soul' and { id: '7' }. The id becomes a string, as it would be in a URL.
 */
const at = (suffix: string, id: string | number) => ({ path: `/api/agents/${id}${suffix}`, params: { id: String(id) } })
/** For an agent of the caller's workspace other than the key's own. */
const other = (prefix: string, suffix = '') => () => at(suffix, fresh(prefix).id)
/** For the key's own agent. */
const own = (suffix = '') => (c: Callers) => {
  // Set again on each setup, because the key's own agent is not created by fresh() and would
  // otherwise lack the session key the other targets have.
  getDatabase().prepare("UPDATE agents SET session_key = 'agent:matrix:main' WHERE id = ?").run(c.agent.id)
  return at(suffix, c.agent.id)
}
/**
 * Returns a function so that the foreign agent, and at first its workspace, is created when the
 * row is set up.
 */
const elsewhere = (suffix = '') => () => at(suffix, foreign().id)

/** A route's answers with the caller's own agent key refused for another agent. */
const notOwn = (minRole: 'viewer' | 'operator' | 'admin', success = 200) => ({ ...expectForRole(minRole, success, minRole), agent: 403 })
/**
 * A role that would suffice at home meets 404 here, so the answer does not reveal that the agent
 * exists. 'admin' matches the scope that the rows using this give the agent key.
 */
const inOtherWorkspace = (minRole: 'viewer' | 'operator' | 'admin') => expectForRole(minRole, 404, 'admin')

/**
 * Inserts a connected row directly, without calling the connect route, and returns its
 * connection_id. The workspace is fixed to 1, so the agent passed in must belong there too.
 */
function connection(agentId: number): string {
  const id = randomUUID()
  getDatabase()
    .prepare("INSERT INTO direct_connections (agent_id, tool_name, connection_id, status, workspace_id) VALUES (?, 'matrix', ?, 'connected', ?)")
    .run(agentId, id, 1)
  return id
}

/**
 * Each entry becomes three rows, and a fourth if ownOnly is true and the method is not DELETE. The
 * 11 entries give 33 rows, and 6 of them qualify for the fourth, so 39 in all. A new route needs
 * just one entry here.
 */
const perAgentRoutes: {
  method: AccessRow['method']
  suffix: string
  handler: AccessRow['handler']
  role: 'viewer' | 'operator' | 'admin'
  body?: unknown
  /** Whether an agent key is refused for another agent. */
  ownOnly: boolean
}[] = [
  { method: 'GET', suffix: '', handler: getAgent, role: 'viewer', ownOnly: false },
  { method: 'PUT', suffix: '', handler: saveAgent, role: 'operator', body: { role: 'matrix' }, ownOnly: true },
  { method: 'DELETE', suffix: '', handler: deleteAgent, role: 'admin', ownOnly: true },
  { method: 'GET', suffix: '/soul', handler: getSoul, role: 'viewer', ownOnly: false },
  { method: 'PUT', suffix: '/soul', handler: putSoul, role: 'operator', body: { soul_content: 'matrix' }, ownOnly: true },
  { method: 'GET', suffix: '/memory', handler: getMemory, role: 'viewer', ownOnly: false },
  { method: 'PUT', suffix: '/memory', handler: putMemory, role: 'operator', body: { working_memory: 'm', append: true }, ownOnly: true },
  { method: 'DELETE', suffix: '/memory', handler: clearMemory, role: 'operator', ownOnly: true },
  { method: 'GET', suffix: '/heartbeat', handler: heartbeat, role: 'viewer', ownOnly: true },
  {
    method: 'POST',
    suffix: '/heartbeat',
    handler: heartbeatReport,
    role: 'operator',
    body: { token_usage: { model: 'm', inputTokens: 1, outputTokens: 1 } },
    ownOnly: true,
  },
  { method: 'POST', suffix: '/wake', handler: wake, role: 'operator', ownOnly: true },
]

/**
 * Where agent: 403 follows a spread, it must stay last to override the agent's status from
 * expectForRole. The operator key rows raise the key to admin for deleting an agent, so the
 * refusal there comes from whose agent it is and not from too small a scope. The text in brackets
 * in a path tells rows for the same route apart; for the agent routes, setup supplies the real
 * path.
 */
export const rows: AccessRow[] = [
  ...perAgentRoutes.flatMap(({ method, suffix, handler, role, body, ownOnly }): AccessRow[] => [
    // A fresh agent per caller, so a deletion or a wake never depends on an earlier caller.
    {
      method,
      path: `/api/agents/[id]${suffix}`,
      handler,
      body,
      setup: other('matrix-one', suffix),
      expect: ownOnly ? { ...expectForRole(role), agent: 403 } : expectForRole(role),
      otherWorkspace: 404,
    },
    {
      method,
      path: `/api/agents/[id]${suffix} (another agent, operator key)`,
      handler,
      body,
      agentScopes: [role === 'viewer' ? 'operator' : role],
      setup: other('matrix-not-own', suffix),
      expect: ownOnly ? notOwn(role) : expectForRole(role, 200, 'operator'),
      otherWorkspace: 404,
    },
    {
      method,
      path: `/api/agents/[id]${suffix} (another workspace's agent)`,
      handler,
      body,
      agentScopes: ['admin'],
      setup: elsewhere(suffix),
      expect: inOtherWorkspace(role),
      otherWorkspace: 404,
    },
  ]),
  // The key's own agent: every write but the deletion (the agent must outlive the matrix).
  ...perAgentRoutes
    .filter((route) => route.ownOnly && route.method !== 'DELETE')
    .map(({ method, suffix, handler, role, body }): AccessRow => ({
      method,
      path: `/api/agents/[id]${suffix} (own agent, operator key)`,
      handler,
      body,
      agentScopes: ['operator'],
      setup: own(suffix),
      expect: expectForRole(role, 200, 'operator'),
      otherWorkspace: 404,
    })),
  {
    method: 'PATCH',
    path: '/api/agents/x/soul',
    handler: soulTemplates,
    params: { id: 'x' },
    expect: expectForRole('viewer'),
    // The templates are the same for every agent and every workspace.
    otherWorkspace: 200,
  },
  {
    method: 'POST',
    path: '/api/connect',
    handler: connect,
    // Names an agent that was not created beforehand, with a new number per call, so one caller's
    // connection cannot affect the next caller's result.
    setup: () => ({ body: { tool_name: 'matrix', agent_name: `matrix-cli-${++made}` } }),
    expect: expectForRole('operator'),
  },
  {
    method: 'POST',
    path: '/api/connect (another agent, operator key)',
    handler: connect,
    agentScopes: ['operator'],
    // The generated name differs from that of the key's own agent, which is what should turn an
    // otherwise sufficient operator scope into a 403.
    setup: () => ({ body: { tool_name: 'matrix', agent_name: `matrix-cli-${++made}` } }),
    expect: notOwn('operator'),
  },
  {
    method: 'POST',
    path: '/api/connect (own agent, operator key)',
    handler: connect,
    agentScopes: ['operator'],
    // Counterpart of the row above: the same scope, but the body names the caller's own agent, so
    // the key is expected to succeed.
    setup: (c) => ({ body: { tool_name: 'matrix', agent_name: c.agent.name } }),
    expect: expectForRole('operator', 200, 'operator'),
  },
  { method: 'GET', path: '/api/connect', handler: listConnections, expect: expectForRole('viewer') },
  {
    method: 'DELETE',
    path: '/api/connect',
    handler: disconnect,
    // Each caller gets its own agent and connection, because a successful disconnect would leave
    // nothing for the next caller to act on.
    setup: () => ({ body: { connection_id: connection(fresh('matrix-conn').id) } }),
    expect: expectForRole('operator'),
    otherWorkspace: 404,
  },
  {
    method: 'DELETE',
    path: '/api/connect (another agent, operator key)',
    handler: disconnect,
    agentScopes: ['operator'],
    // The connection belongs to a fresh agent, not the key's own, so the agent key is refused even
    // with operator scope.
    setup: () => ({ body: { connection_id: connection(fresh('matrix-conn').id) } }),
    expect: notOwn('operator'),
    otherWorkspace: 404,
  },
  {
    method: 'DELETE',
    path: "/api/connect (another workspace's connection)",
    handler: disconnect,
    agentScopes: ['operator'],
    // Inserts the row itself because connection() writes workspace 1, and this case needs both the
    // agent and its connection in the second workspace.
    setup: () => {
      // Has to come before the insert: foreign() fills otherWorkspace on its first call, and
      // reading it earlier could still give 0.
      const agent = foreign()
      const id = randomUUID()
      getDatabase()
        .prepare("INSERT INTO direct_connections (agent_id, tool_name, connection_id, workspace_id) VALUES (?, 'matrix', ?, ?)")
        .run(agent.id, id, otherWorkspace)
      // Just the connection id is sent, so the route has to work out the workspace from the stored
      // row or the caller. The expected 404 holds for a sufficient role and for the operator key
      // alike.
      return { body: { connection_id: id } }
    },
    expect: expectForRole('operator', 404, 'operator'),
    otherWorkspace: 404,
  },
  {
    method: 'POST',
    path: '/api/spawn',
    handler: spawn,
    body: { task: 'matrix', model: 'sonnet', label: 'matrix' },
    expect: expectForRole('operator'),
  },
  { method: 'GET', path: '/api/spawn', handler: spawnHistory, expect: expectForRole('viewer') },
]
