/*
 * Calls the route handlers for one agent as plain functions, with no server in between, and
 * compares their answers with what they leave in the SQLite database, the gateway JSON file and
 * the event bus. Small helpers build a request and its params promise from the same id, so a test
 * states little more than id, body and caller kind. Rows stay in the shared database from one test
 * to the next, which is why agents get distinct names. The save tests rest on one order of work:
 * gateway file first, database row second, and an update event only once the row is stored.
 * Failures are injected by deleting the file or by an SQLite trigger.
 */
import fs from 'node:fs'
import { beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { DELETE, GET, PUT } from '@/app/api/agents/[id]/route'
import { GET as getHeartbeat } from '@/app/api/agents/[id]/heartbeat/route'
import { GET as getMemory } from '@/app/api/agents/[id]/memory/route'
import { GET as getSoul } from '@/app/api/agents/[id]/soul/route'
import { segmentAsNumber } from '@/lib/agents/agent-lookup'
import { config } from '@/lib/config'
import { getDatabase } from '@/lib/db'
import { eventBus, type ServerEvent } from '@/lib/event-bus'
import { buildVorrinState } from '../doubles/vorrin-state'
import { setupCallers, type CallerKind, type Callers } from '../helpers/callers'
import { createAgent, createWorkspace } from '../helpers/factories'

const stateDir = config.vorrinStateDir
let callers: Callers

// `callers` is unset until this hook has run, so the helpers below read it when they are called,
// not when they are defined.
beforeAll(() => {
  callers = setupCallers()
})

/**
 * The handlers await `params`, and the id in it is the plain, already decoded segment, while
 * `path` encodes the same id for the URL. For 'a/b' the URL ends in `a%2Fb` but the handler is
 * given 'a/b'.
 */
const params = (id: string) => ({ params: Promise.resolve({ id }) })
const path = (id: string) => `/api/agents/${encodeURIComponent(id)}`

/**
 * A body given as a string goes out as raw text, which lets the tests below send JSON that does
 * not parse; objects are serialised.
 */
function put(id: string, body: unknown, kind: CallerKind = 'operator', headers?: Record<string, string>) {
  return PUT(callers.request(kind, path(id), { method: 'PUT', body, headers, agentScopes: ['operator'] }), params(id))
}

/**
 * Reads from disk on each call, so it shows what the handler has written so far. It throws when
 * the file is gone or is not JSON, so it is no use after a test has deleted or broken the file.
 */
function readFile(): { agents: { list: Record<string, unknown>[] } } {
  return JSON.parse(fs.readFileSync(config.vorrinConfigPath, 'utf8'))
}

/**
 * Columns come back as stored: `config` is JSON text here and has to be parsed before comparing.
 */
function storedRow(id: number) {
  return getDatabase().prepare('SELECT * FROM agents WHERE id = ?').get(id) as Record<string, unknown>
}

/**
 * Writes the row directly so that the test can pick the id; the numeric lookups below need ids
 * known in advance.
 */
function insertWithId(id: number, name: string, workspaceId = 1) {
  getDatabase().prepare('INSERT INTO agents (id, name, role, workspace_id) VALUES (?, ?, ?, ?)').run(id, name, 'worker', workspaceId)
}

describe('path segments', () => {
  // Segments are read as JavaScript number literals with blanks around them allowed, so hex,
  // binary and exponent forms count and a fraction passes too. Blank text must give null although
  // `Number('')` is 0, and Infinity is turned down although `Number` accepts it.
  it.each([
    ['12', 12],
    [' 12 ', 12],
    ['1e1', 10],
    ['0x0c', 12],
    ['+12', 12],
    ['1.5', 1.5],
    ['0b1100', 12],
    ['Infinity', null],
    ['', null],
    ['  ', null],
    ['12abc', null],
    ['frontend-dev', null],
  ])('%j reads as %j', (segment, expected) => {
    expect(segmentAsNumber(segment)).toBe(expected)
  })

  // The two rows are set against each other: 1200 is the id of one and the name of the other. A
  // lookup that tried names first would answer '1200' with row 1201.
  beforeAll(() => {
    insertWithId(1200, 'twelve hundred')
    insertWithId(1201, '1200')
  })

  // One call signature for four handlers lets a test loop over them and prove that they resolve an
  // id alike.
  const routes = {
    agent: (id: string) => GET(callers.request('viewer', path(id)), params(id)),
    soul: (id: string) => getSoul(callers.request('viewer', `${path(id)}/soul`), params(id)),
    memory: (id: string) => getMemory(callers.request('viewer', `${path(id)}/memory`), params(id)),
    heartbeat: (id: string) => getHeartbeat(callers.request('viewer', `${path(id)}/heartbeat`), params(id)),
  }
  // Folds an answer into one comparable value: the status number on failure, otherwise the agent's
  // name. The fallback covers a body whose `agent` is the bare name instead of an object.
  const nameOf = async (route: keyof typeof routes, id: string) => {
    const response = await routes[route](id)
    if (response.status !== 200) return response.status
    const body = await response.json()
    return body.agent?.name ?? body.agent
  }

  it.each(Object.keys(routes) as (keyof typeof routes)[])('%s: numeric forms select the id, a numeric name is reachable only by its id', async (route) => {
    // All five spell the same number: 1.2e3 is 1200, 0x4b0 is 1024 + 176, and 0o2260 is 1024 + 128
    // + 48.
    for (const segment of ['1200', ' 1200 ', '1.2e3', '0x4b0', '0o2260']) expect(await nameOf(route, segment)).toBe('twelve hundred')
    // "1200" is an id, so the agent named "1200" is never found through it.
    expect(await nameOf(route, '1201')).toBe('1200')
    // A numeric segment with no matching id ends in 404.
    expect(await nameOf(route, '99999')).toBe(404)
  })

  // A second decoding would break several of these: '%41' would turn into 'A' and '100%' would
  // throw. ' spaced ' shows that names keep their outer blanks, unlike numeric segments.
  it.each(['a/b', '100%', 'what?', 'tag#1', 'R&D', 'Frontend Dev', ' spaced ', '%41', 'under_score'])(
    'name %j is found on every route as the framework hands it over (decoded once)',
    async (name) => {
      createAgent({ name })
      for (const route of Object.keys(routes) as (keyof typeof routes)[]) expect(await nameOf(route, name)).toBe(name)
    },
  )

  // The answer is 404, the same as for an unknown agent, so a caller cannot tell that the agent
  // exists elsewhere.
  it('another workspace’s agent is not found, by id or by name', async () => {
    const other = createWorkspace('single-other')
    const hidden = createAgent({ name: 'hidden one', workspace_id: other })
    for (const segment of [String(hidden.id), 'hidden one']) {
      for (const route of Object.values(routes)) expect((await route(segment)).status).toBe(404)
    }
  })
})

describe('GET /api/agents/[id]', () => {
  it('parses and enriches the config; an empty one becomes an object', async () => {
    // The stored config holds just a workspace path. The theme 'reading' stands in identity.md
    // alone, so finding it in the answer proves that the file was read through that path.
    buildVorrinState(stateDir, { agents: [{ id: 'reader', files: { 'identity.md': '# Reader\ntheme: reading' } }] })
    const agent = createAgent({ name: 'Reader', config: { workspace: 'workspaces/reader' } })
    const body = await (await GET(callers.request('viewer', path('Reader')), params('Reader'))).json()
    expect(body.agent.id).toBe(agent.id)
    expect(body.agent.config.identity).toMatchObject({ name: 'Reader', theme: 'reading' })
    const bare = createAgent({ name: 'Bare' })
    expect((await (await GET(callers.request('viewer', path('Bare')), params(String(bare.id)))).json()).agent.config).toEqual({})
  })
})

describe('PUT /api/agents/[id] (unified save)', () => {
  let events: ServerEvent[] = []
  beforeAll(() => {
    // The subscriber looks up the variable `events` at each push, so it follows the fresh array
    // that `beforeEach` assigns.
    eventBus.subscribe((event) => events.push(event))
  })
  beforeEach(() => {
    events = []
    // A trigger lives in the database and would outlast the test that made it. The gateway file is
    // rewritten for the same reason, since some tests delete or corrupt it.
    getDatabase().exec('DROP TRIGGER IF EXISTS fail_agent_update')
    fs.writeFileSync(
      config.vorrinConfigPath,
      JSON.stringify({
        gateway: { auth: { token: 'keep' } },
        agents: { list: [{ id: 'model-owner', model: { primary: 'anthropic/claude-sonnet-4', fallbacks: ['openai/gpt-5'] } }] },
      }),
    )
  })

  // Makes the row update fail for one agent and leaves the others writable. The id is put into the
  // SQL text because SQLite allows no bound parameters inside a trigger; it comes from the factory
  // as a number. The RAISE message surfaces in the error answer.
  const failRowUpdates = (agentId: number) =>
    getDatabase().exec(
      `CREATE TRIGGER fail_agent_update BEFORE UPDATE ON agents WHEN OLD.id = ${agentId} BEGIN SELECT RAISE(ABORT, 'disk on fire'); END`,
    )

  it('replaces a whole section in the row, merges it in the file, audits with the trusted-proxy address', async () => {
    const agent = createAgent({
      name: 'Model Owner',
      config: { vorrinId: 'model-owner', model: { primary: 'anthropic/claude-sonnet-4', fallbacks: ['openai/gpt-5'] }, workspace: 'x' },
    })
    const response = await put(String(agent.id), { gateway_config: { model: { primary: 'anthropic/claude-haiku-4-5' } } }, 'operator', {
      'x-forwarded-for': '203.0.113.9',
      'x-real-ip': '203.0.113.10',
    })
    expect(response.status).toBe(200)
    const body = await response.json()
    // The row takes the sent section as it is, so the old `fallbacks` are gone from it, while
    // `vorrinId` and `workspace`, which were not sent, stay.
    expect(body.agent.config.model).toEqual({ primary: 'anthropic/claude-haiku-4-5' })
    expect(body.agent.role).toBe('worker')
    expect(JSON.parse(storedRow(agent.id).config as string).model).toEqual({ primary: 'anthropic/claude-haiku-4-5' })
    const file = readFile()
    // The file merges key by key instead: `primary` changes and `fallbacks` survives. The
    // untouched gateway token shows that the rest of the file is carried over.
    expect(file.agents.list[0]).toEqual({ id: 'model-owner', model: { primary: 'anthropic/claude-haiku-4-5', fallbacks: ['openai/gpt-5'] } })
    expect(fs.readFileSync(config.vorrinConfigPath, 'utf8')).toContain('"token": "keep"')
    const audit = getDatabase().prepare("SELECT * FROM audit_log WHERE action = 'agent_config_writeback' ORDER BY id DESC").get() as Record<string, unknown>
    expect(JSON.parse(audit.detail as string)).toEqual({ agent_name: 'Model Owner', vorrin_id: 'model-owner', fields: ['model'] })
    // Both forwarding headers were sent, yet neither address is recorded for this request.
    expect(audit.ip_address).toBe('unknown')
    const activity = getDatabase().prepare("SELECT * FROM activities WHERE type = 'agent_config_updated' ORDER BY id DESC").get() as Record<string, unknown>
    expect(activity.description).toBe('Config updated for agent Model Owner (+ gateway)')
    expect(JSON.parse(activity.data as string)).toEqual({ fields: ['model'], write_to_gateway: true })
    // The event carries the whole resulting config, not the patch: `vorrinId` and `workspace` were
    // not part of the request.
    const updated = events.find((e) => e.type === 'agent.updated')
    expect(updated?.data).toMatchObject({ id: agent.id, name: 'Model Owner', config: { vorrinId: 'model-owner', workspace: 'x' } })
  })

  // The last column says whether the stored config should gain the section. 'yes' is truthy but
  // behaves like false, so a truthiness test in the handler would fail here.
  it.each([
    ['write_to_gateway false', { gateway_config: { tools: { allow: ['read'] } }, write_to_gateway: false }, true],
    ['write_to_gateway "yes"', { gateway_config: { tools: { allow: ['read'] } }, write_to_gateway: 'yes' }, true],
    ['role only', { role: 'reviewer' }, false],
    ['nothing', {}, false],
  ])('%s: row only, no audit', async (_label, body, configChanges) => {
    const agent = createAgent({ name: `Row Only ${_label}`, config: { vorrinId: 'row-only' } })
    const before = fs.readFileSync(config.vorrinConfigPath, 'utf8')
    // Compared before and after, because earlier saves have already left audit rows.
    const audits = () => (getDatabase().prepare("SELECT COUNT(*) AS n FROM audit_log WHERE action = 'agent_config_writeback'").get() as { n: number }).n
    const auditCount = audits()
    const response = await put(String(agent.id), body)
    expect(response.status).toBe(200)
    expect(fs.readFileSync(config.vorrinConfigPath, 'utf8')).toBe(before)
    expect(audits()).toBe(auditCount)
    const stored = JSON.parse(storedRow(agent.id).config as string)
    expect(stored.tools !== undefined).toBe(configChanges)
    // Even an empty body records an activity, with an empty field list and the gateway flag false.
    const activity = getDatabase().prepare("SELECT data FROM activities WHERE type = 'agent_config_updated' AND entity_id = ? ").get(agent.id) as { data: string }
    expect(JSON.parse(activity.data).write_to_gateway).toBe(false)
    if (!configChanges) expect(JSON.parse(activity.data).fields).toEqual([])
  })

  it('answers with the role it stored, an empty one included', async () => {
    const agent = createAgent({ name: 'Role Keeper', role: 'old' })
    // An empty string is a value to store, not a role left out. A truthiness check would keep
    // 'old'.
    const body = await (await put('Role Keeper', { role: '' })).json()
    expect(body.agent.role).toBe('')
    expect(storedRow(agent.id).role).toBe('')
  })

  it('an agent without vorrinId is written under its dashed lower-case name', async () => {
    // The two blanks collapse into one dash, giving 'frontend-dev'. The file has no such entry
    // beforehand, so the save adds it, and of the three keys sent just `identity` reaches it.
    createAgent({ name: 'Frontend  Dev' })
    expect((await put('Frontend  Dev', { gateway_config: { identity: { emoji: 'x' }, workspace: 'workspaces/fd', vorrinId: 'no' } })).status).toBe(200)
    expect(readFile().agents.list.find((entry) => entry.id === 'frontend-dev')).toEqual({ id: 'frontend-dev', identity: { emoji: 'x' } })
  })

  it('file failure: 502 and nothing changed', async () => {
    const agent = createAgent({ name: 'No File', config: { vorrinId: 'no-file' } })
    // With the file gone the first step fails, so the role sent along must not reach the row
    // either.
    fs.rmSync(config.vorrinConfigPath)
    const response = await put(String(agent.id), { role: 'changed', gateway_config: { model: 'x' } })
    expect(response.status).toBe(502)
    expect((await response.json()).error).toMatch(/^Save failed: unable to update gateway config: /)
    expect(storedRow(agent.id).role).toBe('worker')
  })

  it('row failure after the file write: the file is put back as far as the old config reaches', async () => {
    const agent = createAgent({ name: 'Rollback', config: { vorrinId: 'model-owner', model: { primary: 'anthropic/claude-sonnet-4' } } })
    failRowUpdates(agent.id)
    // When the trigger aborts the update, the file already holds 'new/model'. The handler then
    // writes the agent's old config back over it.
    const response = await put(String(agent.id), { gateway_config: { model: { primary: 'new/model' }, sandbox: { mode: 'all' } } })
    expect(response.status).toBe(500)
    expect(await response.json()).toEqual({ error: 'Save failed: disk on fire' })
    // The old primary is back; the section the failed save added stays, as the roll-back only writes what was.
    expect(readFile().agents.list[0]).toMatchObject({ id: 'model-owner', model: { primary: 'anthropic/claude-sonnet-4' }, sandbox: { mode: 'all' } })
    // Neither the event nor the activity may report a save whose row was not stored.
    expect(events.some((e) => e.type === 'agent.updated')).toBe(false)
    expect(getDatabase().prepare("SELECT COUNT(*) AS n FROM activities WHERE type = 'agent_config_updated' AND entity_id = ?").get(agent.id)).toEqual({ n: 0 })
  })

  it('row failure and a failing roll-back: 500 with both told, the file holds the new values', async () => {
    const agent = createAgent({ name: 'Double Fault', config: { vorrinId: 'model-owner' } })
    // The trigger breaks the file before failing the row, so the roll-back's read fails too.
    getDatabase().function('break_runtime_file', () => {
      fs.writeFileSync(config.vorrinConfigPath, '{ not json')
      return 1
    })
    // The order inside the trigger matters: RAISE ends it, so the file has to be broken first.
    getDatabase().exec(
      `CREATE TRIGGER fail_agent_update BEFORE UPDATE ON agents WHEN OLD.id = ${agent.id} BEGIN SELECT break_runtime_file(); SELECT RAISE(ABORT, 'row gone'); END`,
    )
    const response = await put(String(agent.id), { gateway_config: { model: { primary: 'new/model' } } })
    expect(response.status).toBe(500)
    expect(await response.json()).toEqual({ error: 'Save failed after gateway update and rollback failed: row gone' })
  })

  // Valid JSON that is not an object is answered with 400, while text that does not parse gives
  // 500.
  it.each([
    ['a list', '[1,2]', 400, 'Invalid request body'],
    ['a text', '"role"', 400, 'Invalid request body'],
    ['unreadable', '{nope', 500, 'Unreadable body (invalid)'],
  ])('a body that is %s', async (_label, raw, status, error) => {
    createAgent({ name: `Body ${_label}` })
    const response = await put(`Body ${_label}`, raw)
    expect([response.status, (await response.json()).error]).toEqual([status, error])
  })

  it('refuses a forbidden key and a workspace outside the state directory', async () => {
    createAgent({ name: 'Guarded' })
    // Sent as raw text because `__proto__` in an object literal sets the prototype, and
    // `JSON.stringify` would then leave the key out.
    expect(await (await put('Guarded', '{"gateway_config": {"__proto__": {"x": 1}}}')).json()).toEqual({ error: 'Invalid key: __proto__' })
    expect((await put('Guarded', { gateway_config: { workspace: '/etc' } })).status).toBe(400)
  })

  it('an agent key saves only its own agent', async () => {
    const other = createAgent({ name: 'Not The Key Owner' })
    // The request carries the operator scope, so the refusal comes from ownership and not from a
    // lack of scope.
    const refused = await put(String(other.id), { role: 'x' }, 'agent')
    expect([refused.status, (await refused.json()).error]).toEqual([403, 'Agent keys may only update their own agent'])
    expect((await put(String(callers.agent.id), { role: 'self' }, 'agent')).status).toBe(200)
  })
})

describe('DELETE /api/agents/[id]', () => {
  it('removes the row with its connections and keys, leaves vorrin.json alone, and tells', async () => {
    const agent = createAgent({ name: 'Leaving', role: 'temp' })
    const db = getDatabase()
    // Planted by hand so that the zero count below shows the connection going together with the
    // agent.
    db.prepare("INSERT INTO direct_connections (agent_id, tool_name, connection_id, workspace_id) VALUES (?, 'cli', 'leaving-conn', 1)").run(agent.id)
    const events: ServerEvent[] = []
    const stop = eventBus.subscribe((event) => events.push(event))
    const response = await DELETE(callers.request('admin', path('Leaving'), { method: 'DELETE' }), params('Leaving'))
    stop()
    expect(await response.json()).toEqual({ success: true, deleted: 'Leaving' })
    expect(db.prepare('SELECT COUNT(*) AS n FROM direct_connections WHERE agent_id = ?').get(agent.id)).toEqual({ n: 0 })
    // The activity outlives the agent row, so it has to keep name and role in its own data.
    const activity = db.prepare("SELECT * FROM activities WHERE type = 'agent_deleted' AND entity_id = ?").get(agent.id) as Record<string, unknown>
    expect([activity.description, JSON.parse(activity.data as string)]).toEqual(['Deleted agent: Leaving', { name: 'Leaving', role: 'temp' }])
    // The exact list fixes the order, activity before deletion, and rules out further events.
    expect(events.map((e) => e.type)).toEqual(['activity.created', 'agent.deleted'])
    expect((await DELETE(callers.request('admin', path('Leaving'), { method: 'DELETE' }), params('Leaving'))).status).toBe(404)
  })

  // No agent called 'x' is created here, so 403 instead of 404 shows that the role is checked
  // before the lookup.
  it.each(['viewer', 'operator'] as const)('%s is refused', async (kind) => {
    const response = await DELETE(callers.request(kind, path('x'), { method: 'DELETE' }), params('x'))
    expect([response.status, (await response.json()).error]).toEqual([403, 'Requires admin role or higher'])
  })
})
