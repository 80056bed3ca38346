/*
 * Lists requests for task comments, notifications and the task queue, with the status each kind of
 * caller should get. Setups insert the tasks and return the path, params or body that name them;
 * some receive the callers, so that a row can use the agent key's own name. Where the agent key
 * has the needed scope but names somebody else, otherName() replaces its expected status with 403.
 * Rows that name the agent itself keep the status its scope earns.
 */
import { DELETE as deleteNotifications, GET as listNotifications, POST as markDelivered, PUT as markRead } from '@/app/api/notifications/route'
import { GET as listComments, POST as addComment } from '@/app/api/tasks/[id]/comments/route'
import { GET as pollQueue } from '@/app/api/tasks/queue/route'
import { expectForRole, type AccessRow } from '../helpers/access'
import { createTask as insertTask, createWorkspace } from '../helpers/factories'

let n = 0
/**
 * Raises the counter before reading it, so the names run inbox-matrix-1, inbox-matrix-2 and so on
 * without repeats.
 */
const unique = () => `inbox-matrix-${++n}`

/**
 * Kept between calls, so the rows about a foreign task share one task and one extra workspace.
 */
let foreignTaskId: number | undefined
function foreignTask() {
  // Workspace and task are created on the first call only; after that ??= skips the right side.
  // The rows that use the task expect 404 for reading and for posting, so sharing it does not let
  // one affect another.
  foreignTaskId ??= insertTask({ workspace_id: createWorkspace(`inbox-elsewhere-${Date.now()}`) }).id
  return { path: `/api/tasks/${foreignTaskId}/comments`, params: { id: String(foreignTaskId) } }
}
/**
 * Unlike foreignTask(), this inserts a new task on each call. For task 7 it returns
 * /api/tasks/7/comments and params with the id as the string '7'.
 */
const comments = () => {
  const id = insertTask().id
  return { path: `/api/tasks/${id}/comments`, params: { id: String(id) } }
}

// An agent key with the scope a route needs, acting on another name: refused by the own-agent rule.
const otherName = (expect: Record<string, number>) => ({ ...expect, agent: 403 }) as AccessRow['expect']

export const rows: AccessRow[] = [
  { method: 'GET', path: '/api/tasks/0/comments', handler: listComments, setup: comments, expect: expectForRole('viewer'), otherWorkspace: 404 },
  { method: 'GET', path: '/api/tasks/0/comments', handler: listComments, setup: foreignTask, expect: expectForRole('viewer', 404), otherWorkspace: 404 },
  {
    method: 'POST',
    path: '/api/tasks/0/comments',
    handler: addComment,
    // comments() supplies path and params, and the body is added beside them, so one helper serves
    // both the GET and the POST rows.
    setup: () => ({ ...comments(), body: { content: 'hello' } }),
    expect: expectForRole('operator', 201),
    otherWorkspace: 404,
  },
  {
    method: 'POST',
    path: '/api/tasks/0/comments',
    handler: addComment,
    agentScopes: ['operator'],
    setup: () => ({ ...comments(), body: { content: 'from an agent' } }),
    expect: expectForRole('operator', 201, 'operator'),
    otherWorkspace: 404,
  },
  {
    method: 'POST',
    path: '/api/tasks/0/comments',
    handler: addComment,
    setup: () => ({ ...foreignTask(), body: { content: 'elsewhere' } }),
    expect: expectForRole('operator', 404),
    otherWorkspace: 404,
  },

  { method: 'GET', path: '/api/notifications', handler: listNotifications, expect: expectForRole('viewer', 400) },
  { method: 'GET', path: '/api/notifications?recipient=someone', handler: listNotifications, expect: otherName(expectForRole('viewer')) },
  {
    method: 'GET',
    path: '/api/notifications',
    handler: listNotifications,
    // Callers are handed to setup because the agent's name is not known when the rows are written.
    // Asking for its own name is what spares the agent the 403 of the row above.
    setup: (callers) => ({ path: `/api/notifications?recipient=${callers.agent.name}` }),
    expect: expectForRole('viewer'),
  },
  { method: 'PUT', path: '/api/notifications', handler: markRead, body: { ids: [1, 2] }, expect: expectForRole('operator'), otherWorkspace: 200 },
  {
    method: 'PUT',
    path: '/api/notifications',
    handler: markRead,
    agentScopes: ['operator'],
    body: { ids: [1, 2] },
    expect: expectForRole('operator', 200, 'operator'),
    otherWorkspace: 200,
  },
  {
    method: 'PUT',
    path: '/api/notifications',
    handler: markRead,
    agentScopes: ['operator'],
    body: { markAllRead: true, recipient: 'someone' },
    expect: otherName(expectForRole('operator', 200, 'operator')),
  },
  { method: 'PUT', path: '/api/notifications', handler: markRead, body: [1], expect: expectForRole('operator', 400) },
  { method: 'DELETE', path: '/api/notifications', handler: deleteNotifications, body: { ids: [] }, expect: expectForRole('admin'), otherWorkspace: 200 },
  {
    method: 'DELETE',
    path: '/api/notifications',
    handler: deleteNotifications,
    agentScopes: ['admin'],
    body: { recipient: 'someone', olderThan: 10 },
    expect: otherName(expectForRole('admin', 200, 'admin')),
  },
  {
    method: 'POST',
    path: '/api/notifications',
    handler: markDelivered,
    body: { action: 'mark-delivered', agent: 'someone' },
    expect: expectForRole('operator'),
  },
  {
    method: 'POST',
    path: '/api/notifications',
    handler: markDelivered,
    agentScopes: ['operator'],
    body: { action: 'mark-delivered', agent: 'someone' },
    expect: otherName(expectForRole('operator', 200, 'operator')),
  },
  {
    method: 'POST',
    path: '/api/notifications',
    handler: markDelivered,
    agentScopes: ['operator'],
    // Same body as the row above except for the name: here the agent marks its own notifications,
    // so its scope is enough and no 403 is expected.
    setup: (callers) => ({ body: { action: 'mark-delivered', agent: callers.agent.name } }),
    expect: expectForRole('operator', 200, 'operator'),
  },

  // Each caller polls for a fresh name that already holds a task, so the matrix claims nothing.
  {
    method: 'GET',
    path: '/api/tasks/queue',
    handler: pollQueue,
    // The name is new, so it is not the agent key's own, and the agent is expected to get 403
    // despite its operator scope.
    setup: () => {
      const agent = unique()
      insertTask({ status: 'in_progress', assigned_to: agent })
      return { path: `/api/tasks/queue?agent=${agent}` }
    },
    expect: otherName(expectForRole('operator', 200, 'operator')),
    agentScopes: ['operator'],
  },
  {
    method: 'GET',
    path: '/api/tasks/queue',
    handler: pollQueue,
    agentScopes: ['operator'],
    // The path names no agent. Only the agent key can be answered from its own identity, so it
    // alone is expected to get 200, and the other callers allowed by role get 400. The later agent
    // entry overrides the one that expectForRole put there.
    setup: (callers) => {
      // The agent already holds a task in progress when it polls, as in the row above.
      insertTask({ status: 'in_progress', assigned_to: callers.agent.name })
      return { path: '/api/tasks/queue' }
    },
    expect: { ...expectForRole('operator', 400, 'operator'), agent: 200 },
  },
  { method: 'GET', path: '/api/tasks/queue?agent=x', handler: pollQueue, expect: expectForRole('operator', 200) },
]
