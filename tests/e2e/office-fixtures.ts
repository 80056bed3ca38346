// Agents the office browser tests and benchmark answer for `GET /api/agents` and `GET /api/sessions`.
const ROLES = ['engineer', 'ops', 'research', 'product manager', 'qa', 'writer']
const STATUSES = ['busy', 'idle', 'error', 'offline'] as const
const NAMES = ['quenby-lane-1', 'ops-deploy', 'main-core', 'main-canary', 'remote-edge', 'scout']

export interface FixtureAgent {
  id: number
  name: string
  role: string
  status: string
  last_seen: number
  last_activity?: string
  session_key?: string
  created_at: number
  updated_at: number
  config: Record<string, unknown>
  taskStats?: { total: number; assigned: number; in_progress: number; completed: number }
}

/**
 * The values follow from the index, so repeated calls differ just in their times. Names and roles
 * repeat after six agents, statuses after four, and last_seen is 0, 20 or 40 minutes back. Agents
 * with an even index get activity, a session key and task counts, where 2 + 3 + 4 gives the total
 * of 9.
 */
export function officeAgents(count: number, nowSeconds = Math.floor(Date.now() / 1000)): FixtureAgent[] {
  return Array.from({ length: count }, (_, i) => {
    const id = i + 1
    const base = NAMES[i % NAMES.length]
    // The first six keep their plain names; agent 7 becomes quenby-lane-1-7, yet shares its
    // session key with agent 1.
    return {
      id,
      name: i < NAMES.length ? base : `${base}-${id}`,
      role: ROLES[i % ROLES.length],
      status: STATUSES[i % STATUSES.length],
      last_seen: nowSeconds - (i % 3) * 20 * 60,
      last_activity: i % 2 === 0 ? `Working on ticket ${id}` : undefined,
      session_key: i % 2 === 0 ? `agent:${base}:main` : undefined,
      created_at: nowSeconds - 3600,
      updated_at: nowSeconds,
      config: {},
      taskStats: i % 2 === 0 ? { total: 9, assigned: 2, in_progress: 3, completed: 4 } : undefined,
    }
  })
}

export function agentsAnswer(agents: readonly FixtureAgent[]) {
  return { agents, total: agents.length, page: 1, limit: 50 }
}
