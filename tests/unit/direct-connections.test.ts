/*
 * Calls the connect route handlers as plain functions and checks three things: the JSON answer,
 * the rows left in the database and the events put on the bus. Small helpers build the requests,
 * while the row readers query the tables directly, so a wrong answer and a wrong row show up
 * separately. The callers are set up once and no case clears the tables, so the cases keep apart
 * by using distinct agent names, and rows from earlier cases are still there when the list is read
 * at the end. Event checks start a capture just before the call of interest and stop it
 * afterwards.
 */
import { beforeAll, describe, expect, it } from 'vitest'
import { DELETE, GET, POST } from '@/app/api/connect/route'
import { CONNECTION_LIST_LIMIT } from '@/lib/agents/direct-connections'
import { getDatabase } from '@/lib/db'
import { eventBus, type ServerEvent } from '@/lib/event-bus'
import { setupCallers, type CallerKind, type Callers } from '../helpers/callers'
import { createAgent, createWorkspace } from '../helpers/factories'

let callers: Callers

beforeAll(() => {
  callers = setupCallers()
})

const db = () => getDatabase()
/**
 * Passes the operator scope along whatever the kind, so a case changes the caller with one
 * argument. The body is typed unknown so that invalid input can be sent on purpose.
 */
const register = async (body: unknown, kind: CallerKind = 'operator') => {
  const response = await POST(callers.request(kind, '/api/connect', { method: 'POST', body, agentScopes: ['operator'] }))
  return { status: response.status, body: await response.json() }
}
/**
 * An undefined body is handed on as it is, which lets one case below exercise a request with
 * nothing to parse.
 */
const disconnect = async (body: unknown, kind: CallerKind = 'operator') => {
  const response = await DELETE(callers.request(kind, '/api/connect', { method: 'DELETE', body, agentScopes: ['operator'] }))
  return { status: response.status, body: await response.json() }
}
/**
 * Reads as a viewer and drops the status code, so a refused request shows up as missing
 * connections rather than as a failed status check.
 */
const list = async () => (await (await GET(callers.request('viewer', '/api/connect'))).json()).connections as Record<string, unknown>[]
/**
 * Names are looked up in workspace 1 alone. The cast hides that get() gives undefined when no row
 * matches, so reading a field of an absent agent throws.
 */
const agentRow = (name: string) => db().prepare('SELECT * FROM agents WHERE name = ? AND workspace_id = 1').get(name) as Record<string, unknown>
const connectionRow = (id: string) => db().prepare('SELECT * FROM direct_connections WHERE connection_id = ?').get(id) as Record<string, unknown>

/**
 * Recording begins as soon as this is called, and stop is the function that subscribe returns. The
 * array stays readable after stopping. A case that forgets to stop would leave its listener on the
 * shared bus for the cases that follow.
 */
function capture(): { events: ServerEvent[]; stop: () => void } {
  const events: ServerEvent[] = []
  return { events, stop: eventBus.subscribe((event) => events.push(event)) }
}

describe('POST /api/connect', () => {
  it('a new name: agent with role cli, online; events in order; the three addresses', async () => {
    const { events, stop } = capture()
    const { status, body } = await register({ tool_name: 'claude-code', agent_name: 'CLI Newcomer', metadata: { host: 'box' } })
    stop()
    expect(status).toBe(200)
    const agent = agentRow('CLI Newcomer')
    expect(agent).toMatchObject({ role: 'cli', status: 'online' })
    // toEqual makes this the full answer: an extra or missing field fails. The pattern accepts a
    // version 4 UUID, with 4 opening the third group and 8, 9, a or b opening the fourth.
    expect(body).toEqual({
      connection_id: expect.stringMatching(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/),
      agent_id: agent.id,
      agent_name: 'CLI Newcomer',
      status: 'connected',
      sse_url: '/api/events',
      heartbeat_url: `/api/agents/${agent.id}/heartbeat`,
      token_report_url: '/api/tokens',
    })
    // Pairs each event with the type inside its data, since both activities share one event name.
    // The agent's pair has to come before the connection's, and within each pair the activity
    // comes first.
    expect(events.map((e) => [e.type, (e.data as { type?: string }).type])).toEqual([
      ['activity.created', 'agent_created'],
      ['agent.created', undefined],
      ['activity.created', 'connection_created'],
      ['connection.created', undefined],
    ])
    // Both activities hang on the agent's id, the connection one included. The actor moves from
    // system, for the creation, to the agent itself, for the connection.
    const activities = db().prepare('SELECT actor, description FROM activities WHERE entity_id = ? ORDER BY id').all(agent.id)
    expect(activities).toEqual([
      { actor: 'system', description: 'Auto-created agent "CLI Newcomer" via direct CLI connection' },
      { actor: 'CLI Newcomer', description: 'CLI connection established via claude-code' },
    ])
    // Metadata is stored as JSON text, hence the string comparison, and a version that was not
    // sent becomes null.
    expect(connectionRow(body.connection_id)).toMatchObject({ tool_version: null, metadata: '{"host":"box"}', status: 'connected' })
  })

  it('a second registration closes the first silently, keeps the role, announces online', async () => {
    createAgent({ name: 'Returning', role: 'builder', status: 'offline' })
    const first = await register({ tool_name: 'codex', agent_name: 'Returning', tool_version: '1.2' })
    // Capturing starts after the first registration, so the list below holds the events of the
    // second one alone. Closing the older connection must add no connection.disconnected to it.
    const { events, stop } = capture()
    // Two inputs that must leave no trace: a role for an agent that already has one, and an empty
    // version, which is stored as null like an absent one.
    const second = await register({ tool_name: 'codex', agent_name: 'Returning', agent_role: 'ignored', tool_version: '' })
    stop()
    expect(second.body.connection_id).not.toBe(first.body.connection_id)
    expect(connectionRow(first.body.connection_id).status).toBe('disconnected')
    expect(connectionRow(second.body.connection_id)).toMatchObject({ status: 'connected', tool_version: null })
    expect(agentRow('Returning')).toMatchObject({ role: 'builder', status: 'online' })
    expect(events.map((e) => e.type)).toEqual(['agent.status_changed', 'activity.created', 'connection.created'])
    expect((events[0].data as { status: string }).status).toBe('online')
    // The version is added only when there is one: '1.2' gives "codex v1.2", while the empty
    // string gives plain "codex" with no stray "v".
    const described = db().prepare("SELECT description FROM activities WHERE type = 'connection_created' AND actor = 'Returning' ORDER BY id").all()
    expect(described).toEqual([{ description: 'CLI connection established via codex v1.2' }, { description: 'CLI connection established via codex' }])
  })

  it('50 simultaneous registrations of a new name: one agent, one live connection', async () => {
    // All 50 calls are started before any is awaited, so a gap between looking up the name and
    // inserting it could produce a second agent. Each registration also replaces the live
    // connection before it, which is why one is left connected at the end.
    const answers = await Promise.all(Array.from({ length: 50 }, () => register({ tool_name: 'swarm', agent_name: 'Swarm Agent' })))
    expect(answers.every((a) => a.status === 200)).toBe(true)
    expect(db().prepare("SELECT COUNT(*) AS n FROM agents WHERE name = 'Swarm Agent'").get()).toEqual({ n: 1 })
    const id = agentRow('Swarm Agent').id
    expect(db().prepare("SELECT COUNT(*) AS n FROM direct_connections WHERE agent_id = ? AND status = 'connected'").get(id)).toEqual({ n: 1 })
  })

  it.each([
    ['a tool name of 101 characters', { tool_name: 'x'.repeat(101), agent_name: 'a' }, 'tool_name: '],
    ['an empty agent name', { tool_name: 't', agent_name: '' }, 'agent_name: Agent name is required'],
  ])('%s: 400 with details', async (_label, body, detail) => {
    const answer = await register(body)
    expect(answer.status).toBe(400)
    expect(answer.body.error).toBe('Validation failed')
    // Each detail begins with the field name and a colon. The first case pins just that prefix,
    // the second also the message after it.
    expect(answer.body.details.some((d: string) => d.startsWith(detail))).toBe(true)
  })

  it('an agent key registers only its own agent', async () => {
    expect(await register({ tool_name: 't', agent_name: 'someone else' }, 'agent')).toEqual({
      status: 403,
      body: { error: 'Agent keys may only update their own agent' },
    })
    // The refusal has to come before any write: an agent row left behind by a 403 would be found
    // here.
    expect(db().prepare("SELECT COUNT(*) AS n FROM agents WHERE name = 'someone else'").get()).toEqual({ n: 0 })
    expect((await register({ tool_name: 't', agent_name: callers.agent.name }, 'agent')).status).toBe(200)
  })
})

describe('DELETE /api/connect', () => {
  it('closing the only live connection sets the agent offline, without a status event; again is 200 again', async () => {
    const { body } = await register({ tool_name: 'gemini', agent_name: 'Closer' })
    const { events, stop } = capture()
    expect(await disconnect({ connection_id: body.connection_id })).toEqual({
      status: 200,
      body: { status: 'disconnected', connection_id: body.connection_id },
    })
    expect(agentRow('Closer').status).toBe('offline')
    // Closing a connection that is already closed succeeds and publishes its two events again,
    // which is why four are expected. No agent.status_changed appears among them, although the
    // agent went offline.
    expect(await disconnect({ connection_id: body.connection_id })).toMatchObject({ status: 200 })
    stop()
    expect(events.map((e) => e.type)).toEqual(['activity.created', 'connection.disconnected', 'activity.created', 'connection.disconnected'])
    expect((events[0].data as { description: string }).description).toBe('CLI connection disconnected (gemini)')
  })

  it('closing an older connection keeps the agent online while another is live', async () => {
    createAgent({ name: 'Two Tools' })
    const agentId = agentRow('Two Tools').id
    const { body } = await register({ tool_name: 'a', agent_name: 'Two Tools' })
    // Inserted by hand because a second registration would close the first, so POST cannot produce
    // two live connections for one agent.
    db().prepare("INSERT INTO direct_connections (agent_id, tool_name, connection_id, status, workspace_id) VALUES (?, 'b', 'two-tools-old', 'connected', 1)").run(agentId)
    // Two live connections become one, so the agent stays online. The next call takes the count to
    // zero, and that turns it offline.
    await disconnect({ connection_id: 'two-tools-old' })
    expect(agentRow('Two Tools').status).toBe('online')
    await disconnect({ connection_id: body.connection_id })
    expect(agentRow('Two Tools').status).toBe('offline')
  })

  // A request with no body fails at parsing, while an object without a usable id gets as far as
  // the field check, hence the two messages for 400.
  it.each([
    ['no body', undefined, 400, 'Invalid request body'],
    ['an empty object', {}, 400, 'connection_id is required'],
    ['an empty id', { connection_id: '' }, 400, 'connection_id is required'],
    ['an unknown id', { connection_id: 'nope' }, 404, 'Connection not found'],
  ])('%s', async (_label, body, status, error) => {
    expect(await disconnect(body)).toEqual({ status, body: { error } })
  })

  it('another workspace’s connection is 404 and unchanged; an agent key closes only its own', async () => {
    const other = createWorkspace('connect-other')
    const hidden = createAgent({ name: 'Far Away', workspace_id: other, status: 'online' })
    // The status is left to the column's default, which the check below expects to be 'connected'.
    // Asking from workspace 1 gives the same 404 as an unknown id.
    db().prepare("INSERT INTO direct_connections (agent_id, tool_name, connection_id, workspace_id) VALUES (?, 'x', 'far-conn', ?)").run(hidden.id, other)
    expect((await disconnect({ connection_id: 'far-conn' })).status).toBe(404)
    expect(connectionRow('far-conn').status).toBe('connected')
    // Registered by the operator under another name, so the agent key meets a connection in its
    // own workspace that belongs to someone else: 403 here, not 404.
    const { body } = await register({ tool_name: 'x', agent_name: 'Keyed Other' })
    expect((await disconnect({ connection_id: body.connection_id }, 'agent')).status).toBe(403)
    expect(connectionRow(body.connection_id).status).toBe('connected')
  })
})

describe('GET /api/connect', () => {
  it('lists newest first with the agent’s current name, status and role; live rows never fall off', async () => {
    const agent = createAgent({ name: 'Listed', role: 'r' })
    const insert = db().prepare('INSERT INTO direct_connections (agent_id, tool_name, connection_id, status, created_at, workspace_id) VALUES (?, ?, ?, ?, ?, 1)')
    // An old live connection behind more closed rows than the list holds.
    insert.run(agent.id, 'old-live', 'listed-live', 'connected', 1000)
    // The closed rows are stamped from 2000 upwards and the live one 1000, so a plain newest-first
    // cut would drop the live row. The transaction commits the whole batch once, and the trailing
    // call is what runs it.
    db().transaction(() => {
      for (let i = 0; i < CONNECTION_LIST_LIMIT + 20; i++) insert.run(agent.id, 'closed', `listed-closed-${i}`, 'disconnected', 2000 + i)
    })()
    const rows = await list()
    // The live row is kept inside the limit, not added on top of it, so it takes the place of a
    // closed one.
    expect(rows.length).toBe(CONNECTION_LIST_LIMIT)
    expect(rows.some((r) => r.connection_id === 'listed-live')).toBe(true)
    const created = rows.map((r) => r.created_at as number)
    expect(created).toEqual([...created].sort((a, b) => b - a))
    // The status is the agent's own, not worked out from the connection: the rows were inserted
    // directly, so the agent is still offline beside a live connection.
    expect(rows.find((r) => r.connection_id === 'listed-live')).toMatchObject({ agent_name: 'Listed', agent_role: 'r', agent_status: 'offline' })
    // This row was put into another workspace by a DELETE case above and is still connected, so
    // its absence comes from the workspace filter and not from the limit.
    expect(rows.some((r) => r.connection_id === 'far-conn')).toBe(false)
  })
})
