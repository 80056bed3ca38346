/*
 * Exercises listing, creating and updating agents by calling the route handlers with requests from
 * different kinds of caller. A double stands in for the runtime tool: it records the arguments it
 * was started with and can be told to fail or to wait. Creation passes through path checks, the
 * duplicate check, the tool, the database row and then vorrin.json, and the cases stop it at
 * different stages to see what is left behind. Agents and audit rows stay in the database from
 * case to case, so names are numbered and audit checks read the newest row or compare counts.
 */
import fs from 'node:fs'
import path from 'node:path'
import { beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { GET, POST, PUT } from '@/app/api/agents/route'
import { config } from '@/lib/config'
import { getDatabase } from '@/lib/db'
import { eventBus, type ServerEvent } from '@/lib/event-bus'
import { buildVorrinState, clearRecordedCalls, recordedCalls, setDoubleRules } from '../doubles/vorrin-state'
import { setupCallers, type Callers } from '../helpers/callers'
import { createAgent, createTask, createWorkspace } from '../helpers/factories'

const stateDir = config.vorrinStateDir
let callers: Callers

beforeAll(() => {
  // Set before the first request, since the cases send many requests from the same few callers and
  // a refusal for their number would hide the answer under test.
  process.env.TH_DISABLE_RATE_LIMIT = '1'
  callers = setupCallers()
})

beforeEach(() => {
  clearRecordedCalls(stateDir)
  setDoubleRules(stateDir, [])
  // A case that does not build a state therefore runs without a vorrin.json, which the
  // missing-file case depends on.
  fs.rmSync(config.vorrinConfigPath, { force: true })
})

/**
 * The operator is the default because it is allowed to create and update; a case names another
 * kind when the caller's rights matter.
 */
const post = (body: unknown, kind: 'operator' | 'admin' = 'operator') =>
  POST(callers.request(kind, '/api/agents', { method: 'POST', body }))
const put = (body: unknown, kind: 'operator' | 'agent' = 'operator', agentScopes?: string[]) =>
  PUT(callers.request(kind, '/api/agents', { method: 'PUT', body, agentScopes }))
const list = async (query = '') => (await GET(callers.request('viewer', `/api/agents${query}`))).json()

function captureEvents(): ServerEvent[] {
  const events: ServerEvent[] = []
  eventBus.subscribe((event) => events.push(event))
  return events
}

/**
 * Looks only in workspace 1, where the callers' new agents land. The result is undefined when
 * nothing was stored, which the failure cases check for.
 */
function row(name: string) {
  return getDatabase().prepare('SELECT * FROM agents WHERE name = ? AND workspace_id = 1').get(name) as
    | Record<string, unknown>
    | undefined
}

/**
 * The table is not emptied between cases, so a fixed name could collide with an earlier one. The
 * first call gives a name ending in 1, the next in 2, and workspace names reuse the number
 * reached.
 */
let unique = 0
const fresh = (base: string) => `${base} ${++unique}`

describe('GET /api/agents', () => {
  it('lists agents with task counts and the enriched config', async () => {
    buildVorrinState(stateDir, { agents: [{ id: 'lister', files: { 'identity.md': '# Lister\ntheme: counting', 'TOOLS.md': '- read' } }] })
    const name = fresh('Lister')
    createAgent({ name, config: { workspace: 'workspaces/lister', identity: { emoji: '🧮' } } })
    // Five tasks give a total of 5, but the named counts add up to 4: "done" is reported as
    // completed, and the task in review appears only in the total.
    for (const status of ['assigned', 'in_progress', 'done', 'done', 'review']) createTask({ assigned_to: name, status })
    const other = createWorkspace(`ws-${unique}`)
    // Has the same assignee name in another workspace; if it were counted, the total would be 6
    // and completed 3.
    createTask({ assigned_to: name, status: 'done', workspace_id: other })

    // Asks for more than the maximum, so the answer shows the limit cut to 200.
    const body = await list('?limit=500')
    const agent = body.agents.find((a: { name: string }) => a.name === name)
    expect(agent.taskStats).toEqual({ total: 5, assigned: 1, in_progress: 1, completed: 2 })
    // The stored row supplies the emoji and the workspace files supply name, theme and content, so
    // the result shows that both are merged.
    expect(agent.config.identity).toEqual({ name: 'Lister', theme: 'counting', content: '# Lister\ntheme: counting', emoji: '🧮' })
    expect(agent.config.tools).toEqual({ allow: ['read'], raw: '- read' })
    expect(body.limit).toBe(200)
  })

  // The page is the offset divided by the limit, rounded down, plus one: 100 / 50 gives page 3,
  // and 45 / 20 is 2.25, so also page 3. Digits at the start of a value are used and the rest
  // ignored. A limit of zero, a negative one or a word falls back to 50, and a negative offset
  // counts as 0.
  it.each([
    ['?offset=100&limit=50', 50, 3],
    ['?limit=20abc&offset=45x', 20, 3],
    ['?limit=0', 50, 1],
    ['?limit=-1&offset=-5', 50, 1],
    ['?limit=abc', 50, 1],
  ])('%s uses limit %i and page %i', async (query, limit, page) => {
    const body = await list(query)
    expect([body.limit, body.page]).toEqual([limit, page])
  })

  it('filters by exact status and ignores an empty one; another workspace stays hidden', async () => {
    const online = fresh('Online')
    createAgent({ name: online, status: 'online' })
    createAgent({ name: fresh('Hidden'), status: 'online', workspace_id: createWorkspace(`hidden-${unique}`) })
    const filtered = await list('?status=online')
    // The exact list holds only while no other agent in workspace 1 is online, so a case that runs
    // earlier must not leave one in that status.
    expect(filtered.agents.map((a: { name: string }) => a.name)).toEqual([online])
    expect(filtered.total).toBe(1)
    const all = await list('?status=')
    expect(all.total).toBeGreaterThan(1)
  })
})

describe('POST /api/agents', () => {
  // Follows one creation through every stage. The body has no role, so the role has to come from
  // the template's theme.
  it('provisions through the runtime tool with one argument each, then writes vorrin.json', async () => {
    buildVorrinState(stateDir, { config: { gateway: { port: 18789 } }, agents: [{ id: 'existing' }] })
    const events = captureEvents()
    const response = await post({ name: 'Frontend Dev', template: 'developer', provision_vorrin_workspace: true, write_to_gateway: true })
    expect(response.status).toBe(201)
    const { agent, warning } = await response.json()
    expect(warning).toBeUndefined()
    const workspace = path.join(stateDir, 'workspaces', 'frontend-dev')
    // "Frontend Dev" stays a single argument despite its space, and the id in the call is the name
    // in kebab-case.
    expect(recordedCalls(stateDir).map((c) => c.args)).toEqual([
      ['agents', 'add', 'frontend-dev', '--name', 'Frontend Dev', '--workspace', workspace, '--non-interactive'],
    ])
    expect(fs.existsSync(path.join(workspace, 'identity.md'))).toBe(true)

    expect(agent).toMatchObject({ name: 'Frontend Dev', role: 'builder engineer', status: 'offline', taskStats: { total: 0 } })
    expect(agent.config.vorrinId).toBe('frontend-dev')
    expect(agent.config.model.primary).toBe('anthropic/claude-sonnet-4-20250514')

    const text = fs.readFileSync(config.vorrinConfigPath, 'utf8')
    const doc = JSON.parse(text)
    // Writing the parsed document again must give the same text, which pins the two-space indent
    // and the final newline.
    expect(text).toBe(`${JSON.stringify(doc, null, 2)}\n`)
    expect(doc.gateway).toEqual({ port: 18789 })
    // The new entry goes after the existing one, so it is at index 1, and the gateway section next
    // to the list is kept.
    const entry = doc.agents.list[1]
    // The order differs from that of a built template config: subagents comes after tools here.
    // Workspace is not among the keys written.
    expect(Object.keys(entry)).toEqual(['id', 'name', 'model', 'identity', 'sandbox', 'tools', 'subagents', 'memorySearch'])
    expect(entry).toMatchObject({ id: 'frontend-dev', name: 'Frontend Dev', identity: { theme: 'builder engineer' } })

    // Audit rows of earlier cases remain, so the newest one is taken.
    const audit = getDatabase().prepare("SELECT * FROM audit_log WHERE action = 'agent_gateway_create' ORDER BY id DESC").get() as {
      detail: string
      ip_address: string
    }
    expect(JSON.parse(audit.detail)).toEqual({ name: 'Frontend Dev', vorrin_id: 'frontend-dev', template: 'developer' })
    // The activity entry is broadcast before the agent itself, and the agent event carries its
    // workspace.
    expect(events.map((e) => e.type)).toEqual(['activity.created', 'agent.created'])
    expect((events[1].data as { workspace_id: number }).workspace_id).toBe(1)
  })

  // A client can put anything into a forwarded header, so the audit row must not repeat it; with
  // no trusted source for the address, "unknown" is stored.
  it('records the client address by the trusted-proxy rule, not a forwarded header', async () => {
    buildVorrinState(stateDir, {})
    const response = await POST(
      callers.request('operator', '/api/agents', {
        method: 'POST',
        body: { name: fresh('Spoof'), role: 'r', write_to_gateway: true },
        headers: { 'x-forwarded-for': '203.0.113.9' },
      }),
    )
    expect(response.status).toBe(201)
    const audit = getDatabase().prepare("SELECT ip_address FROM audit_log WHERE action = 'agent_gateway_create' ORDER BY id DESC").get() as {
      ip_address: string
    }
    expect(audit.ip_address).toBe('unknown')
  })

  it('a later save of the same runtime id merges into its entry instead of appending', async () => {
    buildVorrinState(stateDir, { agents: [{ id: 'twice', model: { primary: 'old', fallbacks: ['keep'] } }] })
    const response = await post({ name: 'Twice', role: 'r', vorrin_id: 'twice', gateway_config: { model: { primary: 'new' } }, write_to_gateway: true })
    expect(response.status).toBe(201)
    const doc = JSON.parse(fs.readFileSync(config.vorrinConfigPath, 'utf8'))
    // The merge goes into nested objects: primary changes from "old" to "new" while the fallbacks
    // stay. The name was absent, so it is added.
    expect(doc.agents.list).toEqual([{ id: 'twice', model: { primary: 'new', fallbacks: ['keep'] }, name: 'Twice' }])
    // The database keeps what the request gave plus the runtime id, not the merged entry, so the
    // file's fallbacks do not appear here.
    expect(JSON.parse(row('Twice')!.config as string)).toEqual({ vorrinId: 'twice', model: { primary: 'new' } })
  })

  // A model given as a plain string becomes the primary of the template's model, whose three
  // fallbacks remain. An unknown template is no error as long as a role is given; in that case
  // gateway_config is not stored, only config and a generated id.
  it.each([
    ['a reviewer template without a role', { template: 'reviewer', gateway_config: { model: 'openai/codex-mini-latest' } }, 'quality reviewer'],
    ['an unknown template with a role', { template: 'nonexistent', role: 'custom', config: { a: 1 }, gateway_config: { model: 'x' } }, 'custom'],
  ])('stores %s', async (_label, body, role) => {
    const name = fresh('Templated')
    const response = await post({ name, ...body })
    expect(response.status).toBe(201)
    const stored = row(name)!
    expect(stored.role).toBe(role)
    const saved = JSON.parse(stored.config as string)
    if (body.template === 'reviewer') {
      expect(saved.model).toEqual({ primary: 'openai/codex-mini-latest', fallbacks: expect.arrayContaining(['ollama/qwen2.5-coder:14b']) })
      expect(saved.model.fallbacks).toHaveLength(3)
    } else {
      expect(saved).toEqual({ vorrinId: expect.any(String), a: 1 })
    }
  })

  // The "__proto__" body is parsed from text because, in an object literal, that key would set the
  // prototype and never become a property to send. The "constructor" key sits one level down, so
  // the check has to look inside nested objects.
  it.each([
    ['a capital letter in vorrin_id', { name: 'X', vorrin_id: 'Bad' }, 400, { error: 'Validation failed', details: ['vorrin_id: vorrin_id must be kebab-case'] }],
    ['an unknown template and no role', { name: 'X', template: 'nonexistent' }, 400, { error: 'Name and role are required' }],
    ['an empty name', { name: '', role: 'r' }, 400, { error: 'Validation failed', details: ['name: Name is required'] }],
    ['a "__proto__" key in config', JSON.parse('{"name": "X", "role": "r", "config": {"__proto__": {"polluted": 1}}}'), 400, { error: 'Invalid key: __proto__' }],
    ['a "constructor" key in gateway_config', { name: 'X', role: 'r', gateway_config: { sandbox: { constructor: 1 } } }, 400, { error: 'Invalid key: constructor' }],
  ])('answers %s', async (_label, body, status, answer) => {
    const response = await post(body)
    expect(response.status).toBe(status)
    expect(await response.json()).toEqual(answer)
  })

  it.each([
    ['not JSON', '{nope'],
    ['empty', ''],
  ])('a body that is %s answers 400 "Invalid request body"', async (_label, body) => {
    // The body is a raw string with an explicit content type, so the handler itself meets text
    // that it cannot parse.
    const response = await POST(callers.request('operator', '/api/agents', { method: 'POST', body, headers: { 'content-type': 'application/json' } }))
    expect(response.status).toBe(400)
    expect(await response.json()).toEqual({ error: 'Invalid request body' })
  })

  it('a duplicate name in the workspace answers 409 before the tool runs; another workspace may reuse it', async () => {
    const name = fresh('Dup')
    createAgent({ name })
    const response = await post({ name, role: 'r', provision_vorrin_workspace: true })
    expect(response.status).toBe(409)
    expect(await response.json()).toEqual({ error: 'Agent name already exists' })
    // An empty record means that the duplicate was found before the tool started, so no workspace
    // was set up for an agent that cannot be stored.
    expect(recordedCalls(stateDir)).toEqual([])
    createAgent({ name: 'Elsewhere', workspace_id: createWorkspace(`dup-${unique}`) })
    expect((await post({ name: 'Elsewhere', role: 'r' })).status).toBe(201)
  })

  it('two overlapping creations of one name: exactly one succeeds', async () => {
    // The delay keeps the first request waiting in the tool while the second arrives, so neither
    // finds a stored row beforehand. The name must therefore also be guarded at the time of
    // storing.
    setDoubleRules(stateDir, [{ when: ['agents', 'add'], delayMs: 200, stdout: 'added' }])
    const name = fresh('Race')
    const answers = await Promise.all([1, 2].map(() => post({ name, role: 'r', provision_vorrin_workspace: true })))
    // Which of the two wins is not fixed, hence the sorting.
    expect(answers.map((a) => a.status).sort()).toEqual([201, 409])
    expect(getDatabase().prepare('SELECT COUNT(*) AS n FROM agents WHERE name = ?').get(name)).toEqual({ n: 1 })
  })

  // The message takes its detail from standard output when the tool wrote nothing to standard
  // error. Only the start and the end are compared, which leaves the middle free to vary.
  it.each([
    ['a failing tool', { exit: 1, stderr: 'agent exists' }, 'Command failed (', 'agent exists'],
    ['a tool that fails on standard output only', { exit: 3, stdout: 'no workspace' }, 'Command failed (', 'no workspace'],
  ])('%s answers 502 and stores nothing', async (_label, rule, prefix, tail) => {
    setDoubleRules(stateDir, [{ when: ['agents', 'add'], ...rule }])
    const name = fresh('Broken')
    const response = await post({ name, role: 'r', provision_vorrin_workspace: true })
    expect(response.status).toBe(502)
    const { error } = await response.json()
    expect(error.startsWith(prefix)).toBe(true)
    expect(error.trim().endsWith(tail)).toBe(true)
    // The tool runs before the row is inserted, so its failure leaves no agent behind.
    expect(row(name)).toBeUndefined()
  })

  // The agent is already stored when the file is written, so the failed write turns into a warning
  // on a successful answer rather than an error. The audit count is compared with its earlier
  // value because other cases leave rows of the same action.
  it('a missing vorrin.json gives 201 with the warning and no audit row', async () => {
    const name = fresh('NoFile')
    const before = getDatabase().prepare("SELECT COUNT(*) AS n FROM audit_log WHERE action = 'agent_gateway_create'").get()
    const response = await post({ name, role: 'r', write_to_gateway: true })
    expect(response.status).toBe(201)
    const body = await response.json()
    expect(body.warning).toMatch(/^Agent created in TH but gateway write failed: ENOENT/)
    expect(row(name)).toBeDefined()
    expect(getDatabase().prepare("SELECT COUNT(*) AS n FROM audit_log WHERE action = 'agent_gateway_create'").get()).toEqual(before)
  })
})

describe('workspace paths from a request', () => {
  // A sibling of the state directory, so it shares the parent path but lies outside.
  const outside = path.join(path.dirname(stateDir), 'outside-ws')

  it.each([
    ['a provisioning path outside the state directory', { provision_vorrin_workspace: true, vorrin_workspace_path: outside }],
    ['a relative provisioning path that resolves outside', { provision_vorrin_workspace: true, vorrin_workspace_path: '../elsewhere' }],
    ['config.workspace outside', { config: { workspace: '/etc' } }],
    ['config.workspace climbing out', { config: { workspace: '../../x' } }],
    ['gateway_config.workspace outside', { gateway_config: { workspace: outside } }],
    ['a template workspace override outside', { template: 'developer', gateway_config: { workspace: '/tmp' } }],
  ])('refuses %s with 400 and runs nothing', async (_label, body) => {
    // Rebuilt without agents, so that no entry declares the outside path; a declared one would be
    // accepted, as the last case of this group shows.
    buildVorrinState(stateDir, {})
    const response = await post({ name: fresh('Path'), role: 'r', ...body })
    expect(response.status).toBe(400)
    expect(await response.json()).toEqual({ error: 'Workspace path must lie inside the runtime state directory' })
    expect(recordedCalls(stateDir)).toEqual([])
    expect(fs.existsSync(outside)).toBe(false)
  })

  it('refuses a path that leaves the state directory through a symbolic link', async () => {
    fs.mkdirSync(path.join(stateDir, 'links'), { recursive: true })
    // The links folder is not cleared between runs, and creating a link fails if one already
    // exists at that place.
    fs.rmSync(path.join(stateDir, 'links', 'out'), { force: true })
    fs.symlinkSync(path.dirname(stateDir), path.join(stateDir, 'links', 'out'))
    // Judged by its text, this path lies inside the state directory; once the link is followed, it
    // is a folder beside it. Comparing path strings alone would accept it.
    const response = await post({ name: fresh('Link'), role: 'r', config: { workspace: 'links/out/ws' } })
    expect(response.status).toBe(400)
  })

  // The targets are functions, called when the case runs. The second is the same outside path that
  // is refused above; it passes here because an entry in vorrin.json names it as its workspace.
  it.each([
    ['a path inside the state directory', () => path.join(stateDir, 'custom', 'ws'), true],
    ['a workspace declared in vorrin.json', () => outside, true],
  ])('accepts %s', async (_label, target) => {
    buildVorrinState(stateDir, { agents: [{ id: 'declared', workspace: outside }] })
    const response = await post({ name: fresh('Ok'), role: 'r', config: { workspace: target() } })
    expect(response.status).toBe(201)
  })
})

describe('PUT /api/agents', () => {
  it('writes the given fields, logs a status change and broadcasts with the workspace', async () => {
    const name = fresh('Mover')
    createAgent({ name, status: 'offline' })
    const events = captureEvents()
    const response = await put({ name, status: 'busy', last_activity: 'coding', role: 'builder', working_memory: 'ignored' })
    expect(response.status).toBe(200)
    expect(await response.json()).toEqual({ success: true })
    expect(row(name)).toMatchObject({ status: 'busy', last_activity: 'coding', role: 'builder', last_seen: expect.any(Number) })
    // The activity event appears because the status went from offline to busy.
    expect(events.map((e) => e.type)).toEqual(['activity.created', 'agent.updated'])
    expect(events[1].data).toMatchObject({ name, status: 'busy', last_activity: 'coding', role: 'builder', workspace_id: 1 })
  })

  // The new status is compared with the stored one: idle to idle is not a change worth an activity
  // entry, yet the agent still counts as seen.
  it('the stored status again writes last_seen and broadcasts, but logs no activity', async () => {
    const name = fresh('Same')
    createAgent({ name, status: 'idle' })
    const events = captureEvents()
    expect((await put({ name, status: 'idle' })).status).toBe(200)
    expect(events.map((e) => e.type)).toEqual(['agent.updated'])
    expect(row(name)!.last_seen).toEqual(expect.any(Number))
  })

  // A list and a number are valid JSON but not objects, so they get 400. In the last row no agent
  // "x" has been created, and the answer is still 400 rather than 404, so the path is checked
  // before the agent is looked up.
  it.each([
    ['a list body', [1], 400, { error: 'Invalid request body' }],
    ['a number body', 5, 400, { error: 'Invalid request body' }],
    ['no name', { status: 'idle' }, 400, { error: 'Agent name is required' }],
    ['an unknown agent', { name: 'nobody-here', status: 'idle' }, 404, { error: 'Agent not found' }],
    ['a config workspace outside', { name: 'x', config: { workspace: '/etc' } }, 400, { error: 'Workspace path must lie inside the runtime state directory' }],
  ])('answers %s', async (_label, body, status, answer) => {
    const response = await put(body)
    expect(response.status).toBe(status)
    expect(await response.json()).toEqual(answer)
  })

  it('only a name answers "No fields to update"; an unreadable body 500', async () => {
    const name = fresh('Nothing')
    createAgent({ name })
    const response = await put({ name })
    expect([response.status, await response.json()]).toEqual([400, { error: 'No fields to update' }])
    // Text that cannot be parsed ends in the general 500 here, whereas creating an agent answers
    // 400 for the same kind of body.
    const broken = await PUT(callers.request('operator', '/api/agents', { method: 'PUT', body: '{x', headers: { 'content-type': 'application/json' } }))
    expect([broken.status, await broken.json()]).toEqual([500, { error: 'Failed to update agent' }])
  })

  it('an agent key changes its own agent only', async () => {
    const other = fresh('Other')
    createAgent({ name: other })
    // The key holds the operator scope, so the refusal comes from the rule about its own agent and
    // not from a missing right. The last request repeats the change with the same scope on its own
    // agent and succeeds.
    const refused = await put({ name: other, status: 'busy' }, 'agent', ['operator'])
    expect([refused.status, await refused.json()]).toEqual([403, { error: 'Agent keys may only update their own agent' }])
    expect(row(other)!.status).toBe('offline')
    expect((await put({ name: callers.agent.name, status: 'busy' }, 'agent', ['operator'])).status).toBe(200)
  })
})
