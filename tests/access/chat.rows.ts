/*
 * Covers chat messages, conversations, direct messages between agents, task broadcasts and
 * notification delivery. Rows that need an existing message, recipient or task get it from a setup
 * function, which returns the real path, params or body in place of the placeholder id 0. Plain
 * listings and rows with a fixed body need no setup.
 */
import { GET as comms } from '@/app/api/agents/comms/route'
import { POST as directMessage } from '@/app/api/agents/message/route'
import { GET as conversations } from '@/app/api/chat/conversations/route'
import { GET as readOne, PATCH as markRead } from '@/app/api/chat/messages/[id]/route'
import { GET as listMessages, POST as sendMessage } from '@/app/api/chat/messages/route'
import { GET as deliveryStats, POST as deliver } from '@/app/api/notifications/deliver/route'
import { POST as broadcast } from '@/app/api/tasks/[id]/broadcast/route'
import { getDatabase } from '@/lib/db'
import { expectForRole, type AccessRow } from '../helpers/access'
import { createAgent, createTask } from '../helpers/factories'

let n = 0
/**
 * Inserts directly into the table, so reading and marking do not depend on the send route. The
 * message is put in workspace 1, and an admin of another workspace is expected to get 404 for it.
 */
function message() {
  // SQLite drivers may type the row id as number or bigint; Number settles it before it goes into
  // the path.
  const id = Number(
    getDatabase()
      .prepare("INSERT INTO messages (conversation_id, from_agent, to_agent, content, workspace_id) VALUES ('access', 'a', 'b', 'hi', 1)")
      .run().lastInsertRowid,
  )
  return { path: `/api/chat/messages/${id}`, params: { id: String(id) } }
}
function recipient() {
  const name = `access-dm-${++n}`
  const agent = createAgent({ name })
  // Each recipient gets the same session key, so only the numbered name tells them apart, and the
  // body addresses the agent by that name.
  getDatabase().prepare("UPDATE agents SET session_key = 'agent:dm:main' WHERE id = ?").run(agent.id)
  return { body: { to: name, message: 'hello' } }
}
/**
 * The body travels with the path because setup returns the whole request for the new task.
 */
function task() {
  const id = createTask().id
  return { path: `/api/tasks/${id}/broadcast`, params: { id: String(id) }, body: { message: 'heads up' } }
}

/**
 * The row with id 987654321 names a message that was not inserted: callers past the guard get 404,
 * while refused ones still get the guard's answer. Delivery is posted as a dry run with a filter
 * meant to match no agent, so the row tests admission without sending notifications.
 */
export const rows: AccessRow[] = [
  { method: 'GET', path: '/api/chat/messages', handler: listMessages, expect: expectForRole('viewer') },
  { method: 'POST', path: '/api/chat/messages', handler: sendMessage, body: { content: 'hello' }, expect: expectForRole('operator', 201) },
  {
    method: 'POST',
    path: '/api/chat/messages',
    handler: sendMessage,
    agentScopes: ['operator'],
    body: { content: 'from an agent', to: 'someone' },
    expect: expectForRole('operator', 201, 'operator'),
  },
  { method: 'GET', path: '/api/chat/conversations?agent=b', handler: conversations, expect: expectForRole('viewer') },
  { method: 'GET', path: '/api/chat/messages/0', handler: readOne, setup: message, expect: expectForRole('viewer'), otherWorkspace: 404 },
  { method: 'GET', path: '/api/chat/messages/0', handler: readOne, params: { id: '987654321' }, expect: expectForRole('viewer', 404), otherWorkspace: 404 },
  { method: 'PATCH', path: '/api/chat/messages/0', handler: markRead, setup: () => ({ ...message(), body: { read: true } }), expect: expectForRole('operator'), otherWorkspace: 404 },
  { method: 'GET', path: '/api/agents/comms?limit=200', handler: comms, expect: expectForRole('viewer') },
  { method: 'POST', path: '/api/agents/message', handler: directMessage, setup: recipient, expect: expectForRole('operator') },
  { method: 'POST', path: '/api/tasks/0/broadcast', handler: broadcast, setup: task, expect: expectForRole('operator'), otherWorkspace: 404 },
  { method: 'POST', path: '/api/notifications/deliver', handler: deliver, body: { dry_run: true, agent_filter: 'nobody-here' }, expect: expectForRole('operator') },
  { method: 'GET', path: '/api/notifications/deliver', handler: deliveryStats, expect: expectForRole('viewer') },
]
