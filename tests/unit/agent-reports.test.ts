/*
 * Tests the diagnostics and attribution reports of an agent, mostly by calling their route
 * handlers with real credentials over rows written straight into the database. The small insert
 * helpers let a test choose each row's time, since both reports select by a time window that ends
 * now. call then builds the URL, attaches the credentials and returns the status with the parsed
 * body. Query parsers and the trend rules are also called directly, with tables of edge cases.
 * Rows are not removed between tests, so agents are kept apart by names drawn from one shared
 * counter.
 */
import Database from 'better-sqlite3'
import { beforeAll, describe, expect, it } from 'vitest'
import { GET as attribution } from '@/app/api/agents/[id]/attribution/route'
import { GET as diagnostics } from '@/app/api/agents/[id]/diagnostics/route'
import { parseHours, parseSections } from '@/lib/agents/attribution'
import { buildTokenMetrics, buildTrendAlerts, parseHoursParam, parseSectionsParam } from '@/lib/agents/diagnostics'
import { getDatabase } from '@/lib/db'
import { BASE_URL, setupCallers, type CallerKind, type Callers } from '../helpers/callers'
import { createAgent, createAgentKey, createSession, createTask, createUser, createWorkspace } from '../helpers/factories'
import { NextRequest } from 'next/server'

let callers: Callers
beforeAll(() => {
  callers = setupCallers()
})

/**
 * Looked up at each use instead of once at load, so no handle is taken before the setup has run.
 */
const db = () => getDatabase()
const now = () => Math.floor(Date.now() / 1000)
const params = (id: string) => ({ params: Promise.resolve({ id }) })
/**
 * Goes up before each name is built and never resets, which keeps names unique within the file. A
 * repeated name would mix the rows of two tests, because activities, usage and audit entries are
 * tied to an agent by name.
 */
let made = 0
const agentNamed = (name = `report-agent-${++made}`, workspaceId = 1) => createAgent({ name, workspace_id: workspaceId })

/**
 * The data text is stored as given, so a test can plant malformed JSON. The entity type defaults
 * to 'task', which matters because attribution sorts activities into task mutations and status
 * changes.
 */
function activity(actor: string, type: string, createdAt: number, fields: { entity_type?: string; description?: string; data?: string | null; workspace_id?: number } = {}) {
  db()
    .prepare('INSERT INTO activities (type, entity_type, entity_id, actor, description, data, created_at, workspace_id) VALUES (?, ?, 0, ?, ?, ?, ?, ?)')
    .run(type, fields.entity_type ?? 'task', actor, fields.description ?? 'd', fields.data ?? null, createdAt, fields.workspace_id ?? 1)
}
/**
 * The default time is a minute ago, well inside the default 24-hour window and clear of its edges.
 */
function usage(sessionId: string, model: string, input: number, output: number, createdAt = now() - 60, workspaceId = 1) {
  db()
    .prepare('INSERT INTO token_usage (model, session_id, input_tokens, output_tokens, created_at, workspace_id) VALUES (?, ?, ?, ?, ?, ?)')
    .run(model, sessionId, input, output, createdAt, workspaceId)
}
/**
 * actor and actorId are set separately because a person and an agent can share a name while having
 * different ids.
 */
function audit(actor: string, actorId: number | null, detail: string | null, createdAt = now() - 60) {
  db()
    .prepare("INSERT INTO audit_log (action, actor, actor_id, detail, created_at) VALUES ('test_action', ?, ?, ?, ?)")
    .run(actor, actorId, detail, createdAt)
}
/**
 * The time is rewritten after creation because updated_at is what places a finished task in a
 * report's window.
 */
function doneTasks(name: string, n: number, updatedAt: number) {
  for (let i = 0; i < n; i++) {
    const task = createTask({ assigned_to: name, status: 'done' })
    db().prepare('UPDATE tasks SET updated_at = ? WHERE id = ?').run(updatedAt, task.id)
  }
}

type Route = typeof diagnostics
/**
 * A string picks one of the prepared callers; an object is sent as the exact headers, for tests
 * where the credential itself matters. The id is encoded in the URL but handed to the route
 * undecorated, as the router would do after decoding.
 */
async function call(route: Route, kind: CallerKind | Record<string, string>, id: string, query = '', agentScopes?: string[]) {
  const path = `/api/agents/${encodeURIComponent(id)}/${route === diagnostics ? 'diagnostics' : 'attribution'}${query}`
  const request =
    typeof kind === 'string'
      ? callers.request(kind, path, { agentScopes })
      : new NextRequest(new URL(path, BASE_URL), { headers: kind })
  const response = await route(request, params(id))
  return { status: response.status, body: await response.json() }
}
/**
 * Creates a new key on each call and returns it as headers ready for call. The viewer scope alone
 * is the default, so a test must ask for admin rights explicitly.
 */
const keyOf = (agentId: number, scopes = ['viewer']) => ({ authorization: `Bearer ${createAgentKey(agentId, { scopes }).key}` })

describe('query parameters', () => {
  // The raw text is converted as a JavaScript number, so padding, '5.0', '1e2' and '0x10' all
  // pass. An empty string converts to 0 and therefore gets the range message, while only a missing
  // parameter gives 24. Values that are not whole numbers get the other message.
  it.each([
    [null, { value: 24 }],
    ['', { error: 'hours must be between 1 and 720' }],
    [' 5 ', { value: 5 }],
    ['5.0', { value: 5 }],
    ['1e2', { value: 100 }],
    ['0x10', { value: 16 }],
    ['abc', { error: 'hours must be an integer between 1 and 720' }],
    ['1.5', { error: 'hours must be an integer between 1 and 720' }],
    ['Infinity', { error: 'hours must be an integer between 1 and 720' }],
    ['721', { error: 'hours must be between 1 and 720' }],
    ['0', { error: 'hours must be between 1 and 720' }],
  ])('diagnostics hours %j', (raw, expected) => {
    expect(parseHoursParam(raw)).toEqual(expected)
  })

  // A missing or blank parameter means every section, but a lone comma names none and is an error.
  // Names are case-sensitive, and each bad one is reported as often as it was given. Valid ones
  // lose their repeats and come back in the fixed order, not in the order asked.
  it.each([
    [null, { value: ['summary', 'tasks', 'errors', 'activity', 'trends', 'tokens'] }],
    ['  ', { value: ['summary', 'tasks', 'errors', 'activity', 'trends', 'tokens'] }],
    [',', { error: 'section must include at least one valid value' }],
    ['summary,Tasks,foo', { error: 'Invalid section value(s): Tasks, foo' }],
    ['foo,foo', { error: 'Invalid section value(s): foo, foo' }],
    ['tokens, summary,tokens', { value: ['summary', 'tokens'] }],
  ])('diagnostics section %j', (raw, expected) => {
    expect(parseSectionsParam(raw)).toEqual(expected)
  })

  // Stricter than the diagnostics parser: only plain digits count, so ' 5' and '5.0' are refused
  // here. A blank value means the default 24 instead of an error, and null marks a refusal.
  it.each([
    [null, 24],
    ['', 24],
    ['  ', 24],
    ['007', 7],
    ['720', 720],
    [' 5', null],
    ['5.0', null],
    ['0', null],
    ['721', null],
    ['+5', null],
  ])('attribution hours %j', (raw, expected) => {
    expect(parseHours(raw)).toBe(expected)
  })

  // Here only a missing or empty value means every section; a single space is an error, although
  // diagnostics takes it as "all".
  it.each([
    [null, { value: ['identity', 'audit', 'mutations', 'cost'] }],
    ['', { value: ['identity', 'audit', 'mutations', 'cost'] }],
    [' ', { error: 'Invalid section. Expected one or more of identity,audit,mutations,cost.' }],
    [',', { error: 'Invalid section. Expected one or more of identity,audit,mutations,cost.' }],
    ['cost,identity', { value: ['identity', 'cost'] }],
    ['cost,Audit,x,x', { error: 'Invalid section value(s): Audit, x, x' }],
  ])('attribution section %j', (raw, expected) => {
    expect(parseSections(raw)).toEqual(expected)
  })

  it('answers the parameter errors through the routes, after the scope check', async () => {
    const agent = agentNamed()
    expect(await call(diagnostics, 'admin', agent.name, '?privileged=1&hours=')).toEqual({ status: 400, body: { error: 'hours must be between 1 and 720' } })
    // %205 decodes to ' 5', a value that the diagnostics route would accept.
    expect(await call(attribution, 'admin', agent.name, '?privileged=1&hours=%205')).toEqual({ status: 400, body: { error: 'Invalid hours. Expected integer 1..720.' } })
    // Refused before its parameters are looked at.
    expect((await call(diagnostics, 'viewer', agent.name, '?hours=abc')).status).toBe(403)
    // The agent is looked up before the scope check, so an unknown name gives 404 even to a viewer
    // who would be refused anyway.
    expect((await call(attribution, 'viewer', 'no-such-agent', '?hours=abc')).status).toBe(404)
  })
})

describe('self scope', () => {
  const DIAG_403 = 'Diagnostics are self-scoped. Use privileged=1 with admin role for cross-agent access.'
  const ATTR_403 = 'Forbidden: attribution is self-scope by default. Admin can use ?privileged=1 override.'

  it('lets an agent read its own reports with its key and refuses another agent’s key', async () => {
    const own = agentNamed()
    const other = agentNamed()
    // Both routes apply the same access rules and differ only in the wording of the refusal, so
    // one loop covers them.
    for (const [route, text] of [[diagnostics, DIAG_403], [attribution, ATTR_403]] as const) {
      expect((await call(route, keyOf(own.id), own.name)).status).toBe(200)
      expect((await call(route, keyOf(own.id), String(own.id))).status).toBe(200)
      expect(await call(route, keyOf(other.id), own.name)).toEqual({ status: 403, body: { error: text } })
      // A viewer-scoped key's privileged flag is ignored.
      expect((await call(route, keyOf(other.id), own.name, '?privileged=1')).status).toBe(403)
      // The flag counts for a key that carries the admin scope, even though the key belongs to
      // another agent.
      expect((await call(route, keyOf(other.id, ['admin']), own.name, '?privileged=1')).status).toBe(200)
    }
    expect((await call(attribution, keyOf(own.id), own.name)).body.access_scope).toBe('self')
  })

  // Cross-agent access needs both the admin role and the exact value '1'. An admin without the
  // flag is refused, 'true' does not count as the flag, and the flag does nothing for an operator.
  // The system key passes like an admin.
  it.each([
    ['admin', '', 403],
    ['admin', '?privileged=1', 200],
    ['admin', '?privileged=true', 403],
    ['operator', '?privileged=1', 403],
    ['system', '?privileged=1', 200],
  ] as const)('%s with %j reading another agent → %i', async (kind, query, status) => {
    const agent = agentNamed()
    expect((await call(diagnostics, kind, agent.name, query)).status).toBe(status)
    expect((await call(attribution, kind, agent.name, query)).status).toBe(status)
  })

  it('takes the system key’s X-Agent-Name, but a session is judged by its username', async () => {
    const agent = agentNamed()
    // The spaces around the name check that padding in the header does not break the match.
    const sys = { 'x-api-key': callers.systemKey, 'x-agent-name': ` ${agent.name} ` }
    expect((await call(attribution, sys, agent.name)).body.access_scope).toBe('self')
    // The system key alone is not enough without privileged=1: the name it gives must be that of
    // the agent.
    expect((await call(diagnostics, { 'x-api-key': callers.systemKey, 'x-agent-name': 'someone' }, agent.name)).status).toBe(403)

    // A person whose username equals the agent's name counts as that agent, even as a viewer.
    const person = createUser({ username: agent.name, role: 'viewer' })
    const cookie = `th-session=${createSession(person.id).token}`
    expect((await call(diagnostics, { cookie }, agent.name)).status).toBe(200)
    // For a session the header changes nothing in either direction: a different name takes no
    // access away here, and the right name gives none to the other viewer below.
    expect((await call(diagnostics, { cookie, 'x-agent-name': 'elsewhere' }, agent.name)).status).toBe(200)
    const viewer = { cookie: callers.headers('viewer').cookie, 'x-agent-name': agent.name }
    expect((await call(diagnostics, viewer, agent.name)).status).toBe(403)
    expect((await call(attribution, viewer, agent.name)).status).toBe(403)

    const adminsAgent = agentNamed()
    const admin = createUser({ username: adminsAgent.name, role: 'admin' })
    const adminCookie = { cookie: `th-session=${createSession(admin.id).token}` }
    // Self access is decided before the privileged flag, so an admin reading the agent that shares
    // their username is reported as 'self' even with the flag set.
    expect((await call(attribution, adminCookie, adminsAgent.name, '?privileged=1')).body.access_scope).toBe('self')
    expect((await call(attribution, 'admin', adminsAgent.name, '?privileged=1')).body.access_scope).toBe('privileged')
  })

  it('reads an all-digit segment only as an id, and stays in the caller’s workspace', async () => {
    // Starts from 900000 so that the name, read as an id, is far above the ids in use and finds
    // nothing.
    const digits = agentNamed(`${900000 + ++made}`)
    expect((await call(diagnostics, 'admin', digits.name, '?privileged=1')).status).toBe(404)
    expect((await call(diagnostics, 'admin', String(digits.id), '?privileged=1')).body.agent.name).toBe(digits.name)
    // Arguments are evaluated from left to right, so the workspace name uses the number that the
    // agent's name has just taken.
    const other = agentNamed(`report-foreign-${++made}`, createWorkspace(`reports-other-${made}`))
    expect((await call(diagnostics, 'admin', other.name, '?privileged=1')).status).toBe(404)
    expect((await call(attribution, 'admin', String(other.id), '?privileged=1')).status).toBe(404)
    // "1e1" is a name, not the id 10.
    expect((await call(attribution, 'admin', '1e1', '?privileged=1')).status).toBe(404)
  })
})

describe('diagnostics report', () => {
  // Extra parameters must start with '&' because the query is already open. Only the body is
  // returned, so a refused request shows up as missing sections.
  const report = async (name: string, query = '') => (await call(diagnostics, 'admin', name, `?privileged=1${query}`)).body

  it('gives the asked sections in the fixed order and zeroes for an idle agent', async () => {
    const agent = agentNamed()
    const body = await report(agent.name, '&section=tokens,summary')
    // Compares the key list because toEqual on objects ignores order, and the order is what is
    // tested: summary comes first although tokens was asked first.
    expect(Object.keys(body)).toEqual(['agent', 'timeframe', 'summary', 'tokens'])
    // With no activities the error rate would be 0 divided by 0; it has to come out as 0.
    expect(body.summary).toEqual({ tasks_completed: 0, tasks_total: 0, activity_count: 0, error_count: 0, error_rate_percent: 0 })
    expect(body.timeframe.until - body.timeframe.since).toBe(24 * 3600)
    const all = await report(agent.name)
    expect(Object.keys(all)).toEqual(['agent', 'timeframe', 'summary', 'tasks', 'errors', 'activity', 'trends', 'tokens'])
    // Hours without activity get no bucket at all, so an idle agent has an empty timeline and not
    // 24 zeroes.
    expect(all.activity.timeline).toEqual([])
  })

  it('counts errors in two widths, buckets the timeline by hour and survives bad stored data', async () => {
    const agent = agentNamed()
    // The start of a full hour between two and three hours ago. At 10:25 this is 08:00, so hour +
    // 3700 is 09:01:40: in the next bucket, already past and inside the window.
    const hour = Math.floor(now() / 3600) * 3600 - 2 * 3600
    activity(agent.name, 'api_ERROR', hour + 10, { data: '{"code":1}' })
    activity(agent.name, 'task_failed', hour + 20, { data: 'not json' })
    activity(agent.name, 'task_updated', hour + 3700)
    activity(agent.name, 'task_updated', now() - 30 * 3600) // outside the window
    // The actor must equal the name exactly. If it matched as a prefix, this row would raise each
    // count below.
    activity(`${agent.name}x`, 'api_error', hour)
    const body = await report(agent.name)
    // The summary counts just one of the two failure rows, giving 1 of 3 or 33.33 percent, while
    // the errors section counts both.
    expect(body.summary).toMatchObject({ activity_count: 3, error_count: 1, error_rate_percent: 33.33 })
    expect(body.errors.total).toBe(2)
    // Newest first, and data that is not valid JSON becomes null instead of failing the whole
    // report.
    expect(body.errors.recent.map((r: { type: string; data: unknown }) => [r.type, r.data])).toEqual([
      ['task_failed', null],
      ['api_ERROR', { code: 1 }],
    ])
    expect(body.activity.timeline).toEqual([
      { timestamp: hour, hour: new Date(hour * 1000).toISOString(), count: 2 },
      { timestamp: hour + 3600, hour: new Date((hour + 3600) * 1000).toISOString(), count: 1 },
    ])
    expect(body.activity.by_type[0]).toEqual({ type: 'task_updated', count: 1 + 0 })
  })

  it('gives throughput per day over the whole count', async () => {
    const agent = agentNamed()
    doneTasks(agent.name, 15, now() - 3600)
    createTask({ assigned_to: agent.name, status: 'in_progress', priority: 'high' })
    const day = await report(agent.name, '&section=tasks,summary')
    expect(day.summary).toMatchObject({ tasks_completed: 15, tasks_total: 16 })
    // The list of recent tasks stops at 10, so a rate of 15 shows that throughput comes from the
    // full count.
    expect(day.tasks.throughput_per_day).toBe(15)
    expect(day.tasks.recent_completed).toHaveLength(10)
    expect(day.tasks.by_status).toEqual({ done: 15, in_progress: 1 })
    expect(day.tasks.by_priority).toEqual({ medium: 15, high: 1 })
    // 720 hours are 30 days, so the same 15 tasks give 15 / 30 = 0.5 a day.
    expect((await report(agent.name, '&section=tasks&hours=720')).tasks.throughput_per_day).toBe(0.5)
  })

  it('compares the window with the one before it', async () => {
    const agent = agentNamed()
    const t = now()
    // With the default 24 hours the earlier window runs from 48 to 24 hours ago, so rows 30 and 40
    // hours old fall into it.
    for (let i = 0; i < 4; i++) activity(agent.name, 'task_updated', t - 30 * 3600)
    activity(agent.name, 'task_updated', t - 3600)
    doneTasks(agent.name, 3, t - 40 * 3600)
    const { trends } = await report(agent.name, '&section=trends')
    expect(trends.current_period).toMatchObject({ activities: 1, errors: 0, tasks_completed: 0 })
    // The earlier window ends exactly where the current one starts, leaving no gap between them.
    expect(trends.previous_period).toMatchObject({ activities: 4, tasks_completed: 3, until: trends.current_period.since })
    // Change is measured against the earlier count: (1 - 4) / 4 is -75 percent and (0 - 3) / 3 is
    // -100. Zero against zero gives 0.
    expect(trends.change).toEqual({ activities_pct: -75, errors_pct: 0, tasks_completed_pct: -100 })
    // Activity fell by 75 percent, yet brings no alert because four earlier activities are too few
    // for that rule.
    expect(trends.alerts).toEqual([{ level: 'info', message: 'No tasks completed in current period (possible stall)' }])
  })

  const counts = (errors: number, tasks: number, activities: number) => ({ errors, tasks_completed: tasks, activities })
  // Each pair of rows brackets a threshold. Errors going from 2 to 3 are quiet and from 2 to 4 are
  // not; with none before, it takes 4. Tasks falling from 3 to 1 alert and from 2 to 1 do not, but
  // zero after 2 is a stall. Activity falling from 6 to 1 alerts and from 5 to 1 does not. The
  // last row fixes the order: errors, tasks, activity, with 87.5 rounded to 88.
  it.each([
    [counts(3, 0, 0), counts(2, 0, 0), []],
    [counts(4, 0, 0), counts(2, 0, 0), ['warning: Error count increased 100% vs previous period']],
    [counts(4, 0, 0), counts(0, 0, 0), ['warning: New error pattern: 4 errors (none in previous period)']],
    [counts(3, 0, 0), counts(0, 0, 0), []],
    [counts(0, 1, 0), counts(0, 3, 0), ['info: Task throughput dropped 67%']],
    [counts(0, 0, 0), counts(0, 3, 0), ['info: No tasks completed in current period (possible stall)']],
    [counts(0, 0, 0), counts(0, 2, 0), ['info: No tasks completed in current period (possible stall)']],
    [counts(0, 1, 0), counts(0, 2, 0), []],
    [counts(0, 0, 1), counts(0, 0, 6), ['warning: Activity dropped 83% — agent may be stalled']],
    [counts(0, 0, 1), counts(0, 0, 5), []],
    [counts(9, 0, 1), counts(1, 9, 8), ['warning: Error count increased 800% vs previous period', 'info: No tasks completed in current period (possible stall)', 'warning: Activity dropped 88% — agent may be stalled']],
  ])('trend alerts for current %j, previous %j', (current, previous, expected) => {
    expect(buildTrendAlerts(current, previous).map((a) => `${a.level}: ${a.message}`)).toEqual(expected)
  })

  it('counts token rows under the bare name and "<name>:" forms, literally', async () => {
    // The underscore is deliberate: in an SQL LIKE pattern it matches any single character, so an
    // unescaped name would also pick up similar ones.
    const agent = agentNamed(`dev_${++made}`)
    usage(agent.name, 'sonnet', 100, 10)
    usage(`${agent.name}:cli`, 'sonnet', 50, 5)
    // Letter case is ignored in the "<name>:" form, so these 1000 tokens belong to the agent.
    usage(`${agent.name.toUpperCase()}:cli`, 'haiku', 1000, 1)
    usage(`${agent.name.replace('_', 'X')}:cli`, 'opus', 7, 7) // "_" is not a wildcard
    // Without a colon after the name this is a different session and must not count.
    usage(`${agent.name}x`, 'opus', 7, 7)
    usage(`${agent.name}:cli`, 'opus', 7, 7, now() - 48 * 3600)
    const { tokens } = await report(agent.name, '&section=tokens')
    // No opus row survives: one has another character for the underscore, one lacks the colon and
    // one is 48 hours old.
    expect(tokens).toEqual({
      by_model: [
        { model: 'haiku', input_tokens: 1000, output_tokens: 1, request_count: 1 },
        { model: 'sonnet', input_tokens: 150, output_tokens: 15, request_count: 2 },
      ],
      total: { input_tokens: 1150, output_tokens: 16, requests: 3 },
    })
  })

  it('gives an empty token section when usage cannot be read', () => {
    // A fresh in-memory database has no tables, so the query fails, and the builder has to answer
    // with zeroes instead of throwing.
    expect(buildTokenMetrics(new Database(':memory:'), 'a', 1, 0)).toEqual({
      by_model: [],
      total: { input_tokens: 0, output_tokens: 0, requests: 0 },
    })
  })
})

describe('attribution report', () => {
  // Reads as an admin with the flag, which also opens the audit entries that others wrote about
  // the agent.
  const report = async (name: string, query = '') => (await call(attribution, 'admin', name, `?privileged=1${query}`)).body

  it('shows identity without the session key and with lifetime counts', async () => {
    const agent = agentNamed()
    // Null before a session key is set and '***' afterwards, so the report tells whether there is
    // one without giving its value.
    expect((await report(agent.name, '&section=identity')).identity.session_key).toBeNull()
    db().prepare("UPDATE agents SET session_key = 'agent:x:main', soul_content = 'be kind', config = '{\"b\":1,\"a\":2}' WHERE id = ?").run(agent.id)
    createTask({ assigned_to: agent.name, status: 'assigned' })
    createTask({ assigned_to: agent.name, status: 'done' })
    const task = createTask({ assigned_to: agent.name, status: 'review' })
    db().prepare('INSERT INTO comments (task_id, author, content, workspace_id) VALUES (?, ?, ?, 1)').run(task.id, agent.name, 'hi')
    const body = await report(agent.name, '&section=cost,identity')
    expect(Object.keys(body)).toEqual(['agent_name', 'timeframe', 'access_scope', 'identity', 'cost'])
    // Only the names of the config entries are shown, in stored order, never their values. Of the
    // two unfinished tasks just one counts as active, so active is not simply total minus
    // completed.
    expect(body.identity).toMatchObject({
      session_key: '***',
      has_soul: true,
      config_keys: ['b', 'a'],
      lifetime_stats: { tasks_total: 3, tasks_completed: 1, tasks_active: 1, comments_authored: 1 },
    })
    // A config that can't be parsed yields an empty list, and the rest of the report still
    // arrives.
    db().prepare("UPDATE agents SET config = 'nope' WHERE id = ?").run(agent.id)
    expect((await report(agent.name, '&section=identity')).identity.config_keys).toEqual([])
  })

  it('matches the name literally in audit entries and status changes', async () => {
    const agent = agentNamed(`dev_${++made}`)
    // Differs from the name only where the underscore stands, so it would match if the underscore
    // were treated as a wildcard.
    const dashed = agent.name.replace('_', '-')
    // Here the name appears only inside the detail and in upper case, and still has to be found.
    audit('someone', null, JSON.stringify({ target: agent.name.toUpperCase() }))
    audit('someone', null, JSON.stringify({ target: dashed }))
    audit(agent.name, null, 'not json')
    activity('heartbeat', 'agent_status_change', now() - 60, { entity_type: 'agent', description: `${agent.name} marked offline` })
    activity('heartbeat', 'agent_status_change', now() - 60, { entity_type: 'agent', description: `${dashed} marked offline` })
    // The description does not mention the agent, so this row can be found only through its actor.
    // It is ten seconds newer than the others and therefore leads the list, and its broken data
    // becomes null.
    activity(agent.name, 'agent_status_change', now() - 50, { entity_type: 'agent', description: 'back', data: '{' })
    const body = await report(agent.name, '&section=audit,mutations')
    expect(body.audit.audit_log_entries.map((e: { detail: unknown }) => e.detail)).toEqual([null, { target: agent.name.toUpperCase() }])
    expect(body.mutations.status_changes.map((s: { description: string; data: unknown }) => [s.description, s.data])).toEqual([
      ['back', null],
      [`${agent.name} marked offline`, null],
    ])
  })

  it('limits a non-admin’s own audit section to its own entries', async () => {
    const agent = agentNamed()
    const person = createUser({ username: agent.name, role: 'viewer' })
    // The three entries share the agent's name but differ in who acted: the agent itself, a person
    // with the same username, and an admin writing about the agent.
    audit(agent.name, agent.id, '{"own":true}')
    audit(agent.name, person.id, '{"person":true}')
    audit('admin', 1, JSON.stringify({ about: agent.name }))
    const entries = async (headers: Record<string, string>) =>
      (await call(attribution, headers, agent.name, '?section=audit')).body.audit.audit_log_entries.map((e: { detail: unknown }) => e.detail)
    expect(await entries(keyOf(agent.id))).toEqual([{ own: true }])
    // The person also gets only the agent's entry, not the one under their own user id, so the
    // filter follows the agent's id and not the caller's.
    expect(await entries({ cookie: `th-session=${createSession(person.id).token}` })).toEqual([{ own: true }])
    expect((await report(agent.name, '&section=audit')).audit.audit_log_entries).toHaveLength(3)
  })

  it('caps the audit activities and counts only the ones it lists', async () => {
    const agent = agentNamed()
    const t = now() - 1000
    const insert = db().transaction(() => {
      // The oldest 50 rows have their own type. When the list is cut to the newest 200 that type
      // must vanish from by_type, which shows that the totals are taken from the capped list.
      for (let i = 0; i < 250; i++) activity(agent.name, i < 50 ? 'old_kind' : 'task_updated', t + i)
    })
    // transaction() only wraps the function; nothing is written until this call, which commits all
    // 250 rows together.
    insert()
    const { audit: trail } = await report(agent.name, '&section=audit')
    expect(trail.total_activities).toBe(200)
    expect(trail.activities).toHaveLength(200)
    expect(trail.by_type).toEqual({ task_updated: 200 })
  })

  it('lists task changes and comments with their previews', async () => {
    const agent = agentNamed()
    const task = createTask({ title: 'Paint the fence' })
    // Three rows by the same actor at the same time, of which only the first is a task mutation: a
    // comment notice is left out, and so is a row about an agent entity.
    activity(agent.name, 'task_updated', now() - 10)
    activity(agent.name, 'task_commented', now() - 10)
    activity(agent.name, 'task_updated', now() - 10, { entity_type: 'agent' })
    // The emoji is the 200th character but takes two UTF-16 units, so a plain slice to 200 would
    // cut it in half. The preview has to count whole characters: 199 plus the emoji, without
    // "tail".
    const long = `${'é'.repeat(199)}🎉tail`
    // The mentions text is not JSON and has to come back as an empty list.
    db().prepare('INSERT INTO comments (task_id, author, content, mentions, workspace_id) VALUES (?, ?, ?, ?, 1)').run(task.id, agent.name, long, 'bad')
    const { mutations } = await report(agent.name, '&section=mutations')
    expect(mutations.task_mutations.map((m: { type: string }) => m.type)).toEqual(['task_updated'])
    expect(mutations.comments).toEqual([
      expect.objectContaining({ content: long, content_preview: `${'é'.repeat(199)}🎉`, mentions: [], task_title: 'Paint the fence' }),
    ])
    expect(mutations.summary).toEqual({ task_mutations_count: 1, comments_count: 1, status_changes_count: 1 })
  })

  it('merges the exact and ":cli" usage rows per model and per day', async () => {
    const agent = agentNamed()
    // Rounded down to midnight UTC, the same day that toISOString gives for the date below.
    const today = Math.floor(now() / 86400) * 86400
    usage(agent.name, 'sonnet', 10, 1, now() - 60)
    usage(agent.name, 'haiku', 1, 1, now() - 60)
    usage(`${agent.name}:cli`, 'opus', 1000, 1000, now() - 60)
    usage(`${agent.name}:cli`, 'sonnet', 5, 5, now() - 60)
    const { cost } = await report(agent.name, '&section=cost&hours=720')
    // The two sonnet rows merge into one, 10 + 5 in and 1 + 5 out. Opus has by far the most tokens
    // and still comes last, so the list is not ordered by volume.
    expect(cost.by_model).toEqual([
      { model: 'sonnet', request_count: 2, input_tokens: 15, output_tokens: 6 },
      { model: 'haiku', request_count: 1, input_tokens: 1, output_tokens: 1 },
      { model: 'opus', request_count: 1, input_tokens: 1000, output_tokens: 1000 },
    ])
    expect(cost.total).toEqual({ input_tokens: 1016, output_tokens: 1007, requests: 4 })
    // The trend runs from old to new, so today is its last entry, with the rows of all three
    // models added together.
    expect(cost.daily_trend.at(-1)).toEqual({
      date: new Date(today * 1000).toISOString().slice(0, 10),
      day_bucket: today,
      input_tokens: 1016,
      output_tokens: 1007,
      requests: 4,
    })
  })
})
