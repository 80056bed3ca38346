import { GET as readTokens, POST as reportTokens } from '@/app/api/tokens/route'
import { expectForRole, type AccessRow } from '../helpers/access'

const report = (sessionId: string) => ({ model: 'anthropic/claude-opus-4-5', sessionId, inputTokens: 20, outputTokens: 10 })

export const rows: AccessRow[] = [
  ...['list', 'stats', 'agent-costs', 'task-costs', 'trends', 'export&format=csv', 'export'].map(
    (action): AccessRow => ({ method: 'GET', path: `/api/tokens?action=${action}`, handler: readTokens, expect: expectForRole('viewer') }),
  ),
  // The action is read after the guard: nobody unsigned learns which actions exist.
  { method: 'GET', path: '/api/tokens?action=summary', handler: readTokens, expect: expectForRole('viewer', 400) },
  {
    method: 'POST',
    path: '/api/tokens',
    handler: reportTokens,
    agentScopes: ['operator'],
    setup: (callers) => ({ body: report(`${callers.agent.name}:cli`) }),
    expect: expectForRole('operator', 200, 'operator'),
    // Another workspace's admin reports into its own workspace.
    otherWorkspace: 200,
  },
  // An agent key reports only for itself; people and the system key for any agent.
  {
    method: 'POST',
    path: '/api/tokens',
    handler: reportTokens,
    agentScopes: ['operator'],
    body: report('someone-else:cli'),
    expect: { ...expectForRole('operator', 200, 'operator'), agent: 403 },
    otherWorkspace: 200,
  },
]
