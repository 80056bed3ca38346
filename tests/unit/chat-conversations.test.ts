/*
 * Calls the chat and agent-comms route handlers directly, with no server between, against rows
 * written straight into the messages table. `message` inserts a row with a chosen time, workspace
 * and read state, a small helper in each block sends the request as a viewer or operator, and the
 * test compares the decoded answer with those rows. The blocks share one table, so their order
 * matters: conversation totals are checked before later blocks add rows, and each comms case
 * empties the table first.
 */
import { beforeAll, describe, expect, it } from 'vitest'
import { GET as comms } from '@/app/api/agents/comms/route'
import { GET as conversations } from '@/app/api/chat/conversations/route'
import { GET as readOne, PATCH } from '@/app/api/chat/messages/[id]/route'
import { getDatabase } from '@/lib/db'
import { setupCallers, type Callers } from '../helpers/callers'
import { createWorkspace } from '../helpers/factories'
import { read } from '../helpers/tasks'

let callers: Callers
/**
 * Rows stored under this second workspace must stay out of the answers, because the callers work
 * in workspace 1.
 */
let foreignWorkspace: number
const db = () => getDatabase()

/**
 * Writes by SQL instead of through the POST route, so a test can pick `created_at` and `read_at`
 * itself. The content is built from both ends, `A->B` or `C->*` for a broadcast, which shows later
 * which row came back.
 */
function message(conversation: string, from: string, to: string | null, createdAt: number, fields: { read_at?: number; metadata?: string; workspace?: number } = {}): number {
  return Number(
    db()
      .prepare('INSERT INTO messages (conversation_id, from_agent, to_agent, content, metadata, read_at, created_at, workspace_id) VALUES (?, ?, ?, ?, ?, ?, ?, ?)')
      .run(conversation, from, to, `${from}->${to ?? '*'}`, fields.metadata ?? null, fields.read_at ?? null, createdAt, fields.workspace ?? 1).lastInsertRowid,
  )
}

beforeAll(() => {
  callers = setupCallers()
  foreignWorkspace = createWorkspace('chat-elsewhere')
})

describe('GET /api/chat/conversations', () => {
  let newestAC: number
  beforeAll(() => {
    message('ab', 'A', 'B', 100)
    message('ab', 'B', 'A', 101, { read_at: 150 })
    message('ab', 'A', 'B', 102)
    message('ac', 'A', 'C', 200)
    newestAC = message('ac', 'C', 'A', 201)
    // Times run against insertion order in this thread: the first row is the newest at 300, so
    // choosing the last message by highest id would pick the wrong one.
    message('mixed', 'A', 'C', 300)
    message('mixed', 'C', null, 250)
    message('mixed', 'A', 'B', 240)
    // Carries the latest time of all, so it would head the list if workspaces were mixed.
    message('far', 'A', 'B', 999, { workspace: foreignWorkspace })
  })
  const list = (query = '') => read(conversations(callers.request('viewer', `/api/chat/conversations${query}`)))
  type Summary = { conversation_id: string; message_count: number; participant_count: number; unread_count: number; last_message_at: number; last_message: { id: number; content: string } }
  const byId = (body: { conversations: Summary[] }) => Object.fromEntries(body.conversations.map((c) => [c.conversation_id, c]))

  it('summarises every conversation without a filter, with no unread counts', async () => {
    const { body } = await list()
    // Threads come newest first by their last message: 300, then 201, then 102.
    expect(body.conversations.map((c: Summary) => c.conversation_id)).toEqual(['mixed', 'ac', 'ab'])
    expect(body).toMatchObject({ total: 3, page: 1, limit: 50 })
    const all = byId(body)
    // Participants are distinct senders plus distinct recipients, so an agent on both sides counts
    // twice: A and B send, B and A receive, which makes 4. Two rows of this thread are unread, yet
    // the count stays 0 because no agent was named.
    expect(all.ab).toMatchObject({ message_count: 3, participant_count: 4, unread_count: 0, last_message_at: 102 })
    // Senders A and C plus recipients C and B give 4; the null recipient of the broadcast adds
    // nothing.
    expect(all.mixed).toMatchObject({ message_count: 3, participant_count: 2 + 2, last_message_at: 300 })
    expect(all.ac.last_message.id).toBe(newestAC)
  })

  it('with `agent` counts only its messages and unread ones addressed to it, but shows the newest of the whole thread', async () => {
    const { body } = await list('?agent=B')
    const got = byId(body)
    // Thread `ac` drops out because it has neither a message from or to B nor a broadcast.
    expect(Object.keys(got).sort()).toEqual(['ab', 'mixed'])
    expect(body.total).toBe(2)
    // B's own message at 101 is not counted as unread; those at 100 and 102 are.
    expect(got.ab).toMatchObject({ message_count: 3, unread_count: 2 })
    // The broadcast at 250 and the direct message at 240 both count as B's, but the broadcast is
    // not addressed to B by name, so just one is unread.
    expect(got.mixed).toMatchObject({ message_count: 2, last_message_at: 250, unread_count: 1 })
    expect(got.mixed.last_message.content).toBe('A->C')
  })

  it('cuts the limit to 200 and pages', async () => {
    expect((await list('?limit=1000')).body.limit).toBe(200)
    // The page number is offset / limit + 1, here 2 / 1 + 1 = 3, and the third thread is the
    // oldest.
    const { body } = await list('?limit=1&offset=2')
    expect(body).toMatchObject({ page: 3, limit: 1 })
    expect(body.conversations.map((c: Summary) => c.conversation_id)).toEqual(['ab'])
  })
})

describe('GET and PATCH /api/chat/messages/[id]', () => {
  // The handler takes its route params as a promise, so the id is wrapped in one.
  const get = (id: string) => read(readOne(callers.request('viewer', `/api/chat/messages/${id}`), { params: Promise.resolve({ id }) }))
  const patch = (id: string, body: unknown) =>
    read(PATCH(callers.request('operator', `/api/chat/messages/${id}`, { method: 'PATCH', body }), { params: Promise.resolve({ id }) }))

  it('serves, marks read only on `read: true`, and hides other workspaces', async () => {
    const id = String(message('one', 'A', 'B', 10, { metadata: '{"k":1}' }))
    expect((await get(id)).body.message).toMatchObject({ id: Number(id), metadata: { k: 1 }, read_at: null })
    // The string 'true' must not mark the message; the flag has to be the boolean.
    for (const body of [{}, { read: false }, { read: 'true' }]) expect((await patch(id, body)).body.message.read_at).toBeNull()
    // The extra `content` field is accepted but ignored, which the unchanged text below confirms.
    const marked = await patch(id, { read: true, content: 'changed' })
    expect(marked.status).toBe(200)
    expect(marked.body.message.read_at).toBeGreaterThan(0)
    expect(marked.body.message.content).toBe('A->B')
    const foreign = String(message('one', 'A', 'B', 10, { workspace: foreignWorkspace }))
    // A row of another workspace gets the very same 404 as an id that is not a number or matches
    // no row, so the answer does not reveal that it exists.
    for (const other of [foreign, 'abc', '0']) {
      expect(await get(other)).toEqual({ status: 404, body: { error: 'Message not found' } })
      expect(await patch(other, { read: true })).toEqual({ status: 404, body: { error: 'Message not found' } })
    }
  })

  // The id 'abc' alone would give 404, so a 400 here means the body was rejected first.
  it('reads the body before the id', async () => {
    expect(await patch('abc', '{oops')).toEqual({ status: 400, body: { error: 'Invalid request body' } })
    expect(await patch('abc', [true])).toEqual({ status: 400, body: { error: 'Invalid request body' } })
  })
})

describe('GET /api/agents/comms', () => {
  // Each case starts from an empty table in the caller's workspace.
  const ws = () => {
    // Has no workspace condition, so it also removes rows of the foreign workspace and everything
    // the earlier blocks stored.
    db().prepare('DELETE FROM messages').run()
    return 1
  }
  const commsOf = (_workspace: number, query = '') => read(comms(callers.request('viewer', `/api/agents/comms${query}`)))

  it('keeps only agent-to-agent traffic in exact case and orders ties by id', async () => {
    const w = ws()
    // Both messages at 50 tie on time, so their order in the answer must come from the id.
    // 'System' with a capital is an ordinary agent name here.
    const ids = [
      message('c1', 'alpha', 'beta', 50, { workspace: w }),
      message('c1', 'beta', 'alpha', 50, { workspace: w }),
      message('c1', 'System', 'alpha', 40, { workspace: w }),
    ]
    // The next four rows must be left out: lower-case system, operator and human are not agents,
    // and a null recipient is a broadcast.
    message('c1', 'system', 'alpha', 10, { workspace: w })
    message('c1', 'alpha', 'operator', 10, { workspace: w })
    message('c1', 'human', 'beta', 10, { workspace: w })
    message('c1', 'alpha', null, 10, { workspace: w })
    const broken = message('c1', 'alpha', 'beta', 5, { workspace: w, metadata: '{broken' })
    const { status, body } = await commsOf(w)
    expect(status).toBe(200)
    // Oldest first: 5, 40, then the two at 50 in id order.
    expect(body.messages.map((m: { id: number }) => m.id)).toEqual([broken, ids[2], ids[0], ids[1]])
    // Unreadable metadata turns into null instead of failing the whole list.
    expect(body.messages[0].metadata).toBeNull()
    expect(body.total).toBe(4)
    expect(body.graph.edges).toEqual([
      { from_agent: 'alpha', to_agent: 'beta', message_count: 2, last_message_at: 50 },
      { from_agent: 'beta', to_agent: 'alpha', message_count: 1, last_message_at: 50 },
      { from_agent: 'System', to_agent: 'alpha', message_count: 1, last_message_at: 40 },
    ])
    expect(body.graph.agentStats[0]).toEqual({ agent: 'alpha', sent: 2, received: 2 })
    expect(body.source).toEqual({ mode: 'live', seededCount: 0, liveCount: 4 })
  })

  it('narrows by agent and since as each field says', async () => {
    const w = ws()
    message('x', 'a', 'b', 10, { workspace: w })
    message('x', 'b', 'c', 20, { workspace: w })
    message('x', 'c', 'd', 30, { workspace: w })
    const agent = (await commsOf(w, '?agent=a')).body
    expect(agent.total).toBe(1)
    // The `agent` filter narrows the messages and the total, while the graph still covers all
    // three edges and four agents.
    expect(agent.graph.edges).toHaveLength(3)
    expect(agent.graph.agentStats).toHaveLength(4)
    const since = (await commsOf(w, '?since=10')).body
    // The bound is exclusive, so the row at exactly 10 is dropped. Edges follow `since`, but the
    // agent stats do not and still include `a`.
    expect(since.total).toBe(2)
    expect(since.graph.edges.map((e: { from_agent: string }) => e.from_agent).sort()).toEqual(['b', 'c'])
    expect(since.graph.agentStats).toHaveLength(4)
  })

  it.each([
    [3, 2, 'mixed'],
    [3, 0, 'seeded'],
    [0, 2, 'live'],
    [0, 0, 'empty'],
  ])('with %i seeded and %i live messages the mode is %s', async (seeded, live, mode) => {
    const w = ws()
    // The first seeded row has an upper-case conversation id, so the seeded prefix must be matched
    // without regard to case.
    for (let i = 0; i < seeded; i++) message(i === 0 ? 'CONV-MULTI-7' : 'conv-multi-7', 'a', 'b', 10 + i, { workspace: w })
    for (let i = 0; i < live; i++) message('conv_1', 'a', 'b', 20 + i, { workspace: w })
    const { body } = await commsOf(w)
    expect(body.source).toEqual({ mode, seededCount: seeded, liveCount: live })
    if (mode === 'empty') expect(body).toMatchObject({ messages: [], total: 0, graph: { edges: [], agentStats: [] } })
  })

  it('answers up to 1000 messages and no more', async () => {
    const w = ws()
    const insert = db().prepare("INSERT INTO messages (conversation_id, from_agent, to_agent, content, created_at, workspace_id) VALUES ('bulk', 'a', 'b', 'x', ?, ?)")
    // One transaction around the 1005 inserts spares SQLite a commit per row.
    db().transaction(() => {
      for (let i = 0; i < 1005; i++) insert.run(i, w)
    })()
    // With 1005 rows stored, 1000 is reached by the cap and not by running out of rows; without a
    // limit the answer holds 100.
    expect((await commsOf(w, '?limit=1000')).body.messages).toHaveLength(1000)
    expect((await commsOf(w, '?limit=5000')).body.messages).toHaveLength(1000)
    expect((await commsOf(w)).body.messages).toHaveLength(100)
  })
})
