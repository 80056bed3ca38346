/*
 * Sets out the expected answers for listing, creating, updating and syncing agents. Setup
 * functions supply what a request needs first: an unused name, the existing agent's name or a
 * runtime configuration file. Several writes appear twice, the second time with agentScopes, where
 * the third argument of expectForRole admits the agent too.
 */
import fs from 'node:fs'
import { GET as listAgents, POST as createAgent, PUT as updateAgent } from '@/app/api/agents/route'
import { GET as previewSync, POST as runSync } from '@/app/api/agents/sync/route'
import { config } from '@/lib/config'
import { expectForRole, type AccessRow } from '../helpers/access'

/**
 * Shared by both create rows, so a name used in one is not sent again by the other.
 */
let created = 0
// An empty runtime configuration, so the sync answers its success rather than a missing file.
const emptyRuntimeConfig = () => {
  // Replaces the whole file, whatever other rows that write to the same path have left in it.
  fs.writeFileSync(config.vorrinConfigPath, '{"agents": {"list": []}}\n')
}

export const rows: AccessRow[] = [
  { method: 'GET', path: '/api/agents', handler: listAgents, expect: expectForRole('viewer') },
  {
    method: 'POST',
    path: '/api/agents',
    handler: createAgent,
    setup: () => ({ body: { name: `matrix-created-${++created}`, role: 'tester' } }),
    expect: expectForRole('operator', 201),
  },
  {
    method: 'POST',
    path: '/api/agents',
    handler: createAgent,
    agentScopes: ['operator'],
    setup: () => ({ body: { name: `matrix-created-${++created}`, role: 'tester' } }),
    expect: expectForRole('operator', 201, 'operator'),
  },
  {
    method: 'PUT',
    path: '/api/agents',
    handler: updateAgent,
    setup: (c) => ({ body: { name: c.agent.name, status: 'idle' } }),
    expect: expectForRole('operator'),
  },
  {
    method: 'PUT',
    path: '/api/agents',
    handler: updateAgent,
    agentScopes: ['operator'],
    // c.agent is the agent behind the agent caller, so with the operator scope it updates its own
    // record.
    setup: (c) => ({ body: { name: c.agent.name, last_activity: 'matrix' } }),
    expect: expectForRole('operator', 200, 'operator'),
  },
  { method: 'GET', path: '/api/agents/sync', handler: previewSync, setup: emptyRuntimeConfig, expect: expectForRole('admin') },
  { method: 'POST', path: '/api/agents/sync', handler: runSync, setup: emptyRuntimeConfig, expect: expectForRole('admin') },
  {
    method: 'POST',
    path: '/api/agents/sync',
    handler: runSync,
    agentScopes: ['admin'],
    setup: emptyRuntimeConfig,
    expect: expectForRole('admin', 200, 'admin'),
  },
]
