/*
 * Checks how token usage is reported through POST and read back through GET. Reports go into a
 * JSON file; reads merge that file with the token_usage table and turn to the agents' session
 * stores when both are empty. The helpers below fill each of the three sources, and each test
 * starts with them cleared, since one leftover record would change totals and switch off the
 * session fallback. Subscribed providers come from the environment through a cache, so a change to
 * the variable has to be followed by a cache reset.
 */
import fs from 'node:fs'
import path from 'node:path'
import { afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { GET, POST } from '@/app/api/tokens/route'
import { config } from '@/lib/config'
import { getDatabase } from '@/lib/db'
import { resetProviderSubscriptionCache } from '@/lib/provider-subscriptions'
import { pruneTokenRecords } from '@/lib/retention'
import { extractAgentName, filterByTimeframe, normalizeTokenRecord } from '@/lib/token-usage'
import { BASE_URL, setupCallers, type CallerKind, type Callers } from '../helpers/callers'
import { createAgent, createAgentKey, createSession, createTask, createUser, createWorkspace } from '../helpers/factories'
import { NextRequest } from 'next/server'

const HOUR = 3_600_000
const DAY = 86_400_000
const file = config.tokensPath
const storesDir = path.join(config.vorrinStateDir, 'agents')
let callers: Callers
let builderKey: string

beforeAll(() => {
  callers = setupCallers()
  // This key belongs to the agent builder, so by default the reports below may be charged to
  // builder and to nobody else.
  builderKey = createAgentKey(createAgent({ name: 'builder' }).id, { scopes: ['operator'] }).key
})

beforeEach(() => {
  getDatabase().exec('DELETE FROM token_usage')
  // The force option accepts a missing file. Without the recursive option this call throws on a
  // directory, so a test that puts one at this path has to remove it itself.
  fs.rmSync(file, { force: true })
  fs.rmSync(storesDir, { recursive: true, force: true })
})

afterEach(() => {
  delete process.env.TH_SUBSCRIBED_PROVIDERS
  // Deleting the variable is not enough: the cached flags would go on making the next test's costs
  // zero.
  resetProviderSubscriptionCache()
})

const db = () => getDatabase()

/**
 * With headers given, the request carries just those and the caller kind is ignored; this is how a
 * user of another workspace is played. The body is returned as text because the export can be CSV.
 */
async function read(query: string, kind: CallerKind = 'viewer', headers?: Record<string, string>) {
  const response = await GET(headers ? new NextRequest(new URL(`/api/tokens${query}`, BASE_URL), { headers }) : callers.request(kind, `/api/tokens${query}`))
  return { status: response.status, headers: response.headers, text: await response.text() }
}

async function readJson(query: string, kind: CallerKind = 'viewer') {
  const answer = await read(query, kind)
  return { status: answer.status, body: JSON.parse(answer.text) }
}

async function report(body: unknown, headers: Record<string, string> = { authorization: `Bearer ${builderKey}` }) {
  const init: RequestInit = { method: 'POST', headers: { 'content-type': 'application/json', ...headers } }
  // A string goes out unchanged so that malformed JSON can be sent, and undefined sends no body at
  // all.
  if (body !== undefined) init.body = typeof body === 'string' ? body : JSON.stringify(body)
  const response = await POST(new NextRequest(new URL('/api/tokens', BASE_URL), init as ConstructorParameters<typeof NextRequest>[1]))
  return { status: response.status, body: await response.json() }
}

/**
 * The part of the session id before the colon matches the agent of the default key, which makes
 * this report acceptable as it stands.
 */
const opus = { model: 'anthropic/claude-opus-4-5', sessionId: 'builder:cli', inputTokens: 2000, outputTokens: 1000 }

/**
 * Takes the time in milliseconds, like the file records, but stores whole seconds, so a row can
 * come back up to 999 ms earlier than given. No cost is stored; it is worked out when the row is
 * read. The returned row id shows up in answers as db-<id>.
 */
function tableRow(fields: { model?: string; session?: string; input?: number; output?: number; at?: number; ws?: number; task?: number | null }) {
  return Number(
    db()
      .prepare('INSERT INTO token_usage (model, session_id, input_tokens, output_tokens, created_at, workspace_id, task_id) VALUES (?, ?, ?, ?, ?, ?, ?)')
      .run(
        fields.model ?? 'anthropic/claude-sonnet-4-5',
        fields.session ?? 'ada:cli',
        fields.input ?? 100,
        fields.output ?? 50,
        Math.floor((fields.at ?? Date.now()) / 1000),
        fields.ws ?? 1,
        fields.task ?? null,
      ).lastInsertRowid,
  )
}

/**
 * Overrides are spread last, so a test can also plant values of the wrong type, such as a
 * timestamp that is text. The random id does not keep two records apart in a list, because records
 * that agree in content are merged whatever their ids; tests that count records vary the time or
 * another field.
 */
function fileRecord(fields: Record<string, unknown> = {}) {
  return {
    id: `f-${Math.random()}`,
    model: 'groq/llama-3.3-70b-versatile',
    sessionId: 'ada:chat',
    agentName: 'ada',
    timestamp: Date.now(),
    inputTokens: 1000,
    outputTokens: 500,
    totalTokens: 1500,
    cost: 0.000885,
    operation: 'chat_completion',
    taskId: null,
    workspaceId: 1,
    ...fields,
  }
}

function writeFile(records: unknown) {
  fs.mkdirSync(path.dirname(file), { recursive: true })
  // A string is written as it stands, which allows broken content; anything else becomes JSON.
  fs.writeFileSync(file, typeof records === 'string' ? records : JSON.stringify(records, null, 2))
}

const fileRecords = () => JSON.parse(fs.readFileSync(file, 'utf8')) as Record<string, unknown>[]

function sessionStore(agent: string, sessions: Record<string, unknown>) {
  // One store per agent, at agents/<agent>/sessions/sessions.json, holding an object keyed by
  // session.
  const dir = path.join(storesDir, agent, 'sessions')
  fs.mkdirSync(dir, { recursive: true })
  fs.writeFileSync(path.join(dir, 'sessions.json'), JSON.stringify(sessions))
}

describe('POST /api/tokens', () => {
  it('stores an agent\'s report priced, charged to its agent, first in a two-space file without a final line break', async () => {
    // An existing record is needed to show that the new one goes in front of it and does not
    // replace it.
    writeFile([fileRecord()])
    const { status, body } = await report(opus)
    expect(status).toBe(200)
    expect(body).toEqual({
      success: true,
      record: {
        id: expect.stringMatching(/^\d+-[0-9a-z]{1,9}$/),
        model: 'anthropic/claude-opus-4-5',
        sessionId: 'builder:cli',
        agentName: 'builder',
        timestamp: expect.any(Number),
        inputTokens: 2000,
        outputTokens: 1000,
        totalTokens: 3000,
        cost: 0.105,
        operation: 'chat_completion',
        taskId: null,
        workspaceId: 1,
      },
    })
    const text = fs.readFileSync(file, 'utf8')
    expect(text.endsWith(']')).toBe(true)
    // Fixes the format on disk: an indent of two spaces with the id as the first key.
    expect(text).toContain('\n  {\n    "id": ')
    expect(fileRecords()).toHaveLength(2)
    expect(fileRecords()[0]).toEqual(body.record)
  })

  it('refuses an agent key that reports for another agent, and lets people report for any', async () => {
    expect(await report({ ...opus, sessionId: 'other:cli' })).toEqual({ status: 403, body: { error: 'Agent keys may only update their own agent' } })
    // Nothing stands before the colon, so no agent can be read from the session id, and that does
    // not count as the key's own agent.
    expect(await report({ ...opus, sessionId: ':cli' })).toMatchObject({ status: 403 })
    // Has to come before the accepted reports, which create the file.
    expect(fs.existsSync(file)).toBe(false)
    expect(await report({ ...opus, sessionId: 'other:cli' }, callers.headers('operator'))).toMatchObject({ status: 200 })
    expect(await report({ ...opus, sessionId: 'other:cli' }, callers.headers('system'))).toMatchObject({ status: 200 })
  })

  // Counts must be real numbers: the text "10" is refused here, although the reader of stored
  // records converts such text. An undefined outputTokens disappears in JSON.stringify and so
  // arrives as a missing field. In the last case the duration alone fills 16 KB, and the rest of
  // the body takes it over the cap.
  it.each([
    ['a body that is not JSON', 400, 'Invalid request body', '{"model":'],
    ['an empty body', 400, 'Invalid request body', undefined],
    ['a model that is not text', 400, 'Missing required fields', { ...opus, model: 42 }],
    ['an empty session id', 400, 'Missing required fields', { ...opus, sessionId: '' }],
    ['a session id that is not text', 400, 'Missing required fields', { ...opus, sessionId: ['builder'] }],
    ['inputTokens sent as the text "10"', 400, 'Missing required fields', { ...opus, inputTokens: '10' }],
    ['no outputTokens', 400, 'Missing required fields', { ...opus, outputTokens: undefined }],
    ['an array', 400, 'Missing required fields', [opus]],
    ['a body above 16 KB', 413, 'Request body too large', { ...opus, duration: 'x'.repeat(16 * 1024) }],
  ])('answers %s with %i %s', async (_name, status, error, body) => {
    // The planted record must survive as the sole entry, which shows that a refused report neither
    // adds to nor rewrites the file.
    writeFile([fileRecord({ id: 'keep' })])
    expect(await report(body)).toEqual({ status, body: { error } })
    expect(fileRecords().map((record) => record.id)).toEqual(['keep'])
  })

  it('keeps negative and fractional counts, duration and operation as sent', async () => {
    // The total is the plain sum, -1.5 + 0.5 = -1, with no rounding and no floor at zero.
    const { body } = await report({ ...opus, inputTokens: -1.5, outputTokens: 0.5, duration: { ms: 3 }, operation: 'tool_call' })
    expect(body.record).toMatchObject({ inputTokens: -1.5, outputTokens: 0.5, totalTokens: -1, duration: { ms: 3 }, operation: 'tool_call' })
  })

  it('attributes a task of the caller\'s workspace only; others are stored as null without an error', async () => {
    const own = createTask({ title: 'own' }).id
    const foreign = createTask({ title: 'foreign', workspace_id: createWorkspace('tokens-foreign') }).id
    // Digits as text are accepted and stored as a number, while true is not turned into task 1. A
    // task of another workspace is treated like one that does not exist, so the answer does not
    // reveal the difference.
    const cases: [unknown, number | null][] = [[own, own], [String(own), own], [foreign, null], [999_999, null], [0, null], ['abc', null], [true, null]]
    for (const [taskId, stored] of cases) {
      const { status, body } = await report({ ...opus, taskId })
      // The task id is part of the comparison so that a failure names its case.
      expect([taskId, status, body.record.taskId]).toEqual([taskId, 200, stored])
    }
  })

  it('drops the oldest record past 10,000 and keeps every workspace\'s records', async () => {
    // The file starts exactly at the cap with the newest record first, so one report pushes out
    // old-9999 and leaves old-9998 last. The alternating workspaces show that a report from
    // workspace 1 writes back the records of workspace 2 too.
    const existing = Array.from({ length: 10_000 }, (_, i) => fileRecord({ id: `old-${i}`, workspaceId: i % 2 === 0 ? 1 : 2 }))
    writeFile(existing)
    const { body } = await report(opus)
    const records = fileRecords()
    expect(records).toHaveLength(10_000)
    expect(records[0].id).toBe(body.record.id)
    expect(records[9_999].id).toBe('old-9998')
    expect(new Set(records.map((record) => record.workspaceId))).toEqual(new Set([1, 2]))
  })

  it.each([
    ['not an array', '{"records": []}'],
    ['not JSON', '[{"model": "m", '],
  ])('answers 500 and leaves the file alone when it is %s', async (_name, content) => {
    // A report must not replace content it cannot read, since writing a fresh list would wipe the
    // stored history. The text is therefore compared exactly.
    writeFile(content)
    expect(await report(opus)).toEqual({ status: 500, body: { error: 'Internal server error' } })
    expect(fs.readFileSync(file, 'utf8')).toBe(content)
  })

  it('loses no record when reports and the retention clean-up write at once', async () => {
    writeFile([fileRecord({ id: 'stale', timestamp: Date.now() - 400 * DAY }), fileRecord({ id: 'fresh' })])
    // The calls are started without waiting in between, so their reads and writes of the file
    // could overlap. Writers that did not take turns would overwrite one another's records.
    const writes = [
      ...Array.from({ length: 15 }, (_, i) => report({ ...opus, inputTokens: i })),
      pruneTokenRecords(90, Date.now(), false),
      ...Array.from({ length: 15 }, (_, i) => report({ ...opus, inputTokens: 100 + i })),
    ]
    await Promise.all(writes)
    const records = fileRecords()
    // 15 + 15 reports and the fresh record make 31; the stale one, 400 days old, is past the 90
    // days given to the clean-up.
    expect(records).toHaveLength(31)
    expect(records.map((record) => record.id)).toContain('fresh')
    expect(records.map((record) => record.id)).not.toContain('stale')
    expect(fs.readdirSync(path.dirname(file)).filter((name) => name.endsWith('.tmp'))).toEqual([])
  })

  it('keeps the zero cost of a report made while its provider was subscribed; table rows follow the flags', async () => {
    process.env.TH_SUBSCRIBED_PROVIDERS = 'anthropic'
    resetProviderSubscriptionCache()
    const { body } = await report({ ...opus, model: 'anthropic/claude-sonnet-4-5' })
    // The cost of a report is fixed when it is stored. The table row added next has no stored
    // cost, so it is priced with the flags in force at each read.
    expect(body.record.cost).toBe(0)
    tableRow({ model: 'anthropic/claude-sonnet-4-5', input: 1_000_000, output: 0, at: Date.now() - 5000 })
    let stats = (await readJson('?action=stats')).body
    expect(stats.summary.totalCost).toBe(0)
    delete process.env.TH_SUBSCRIBED_PROVIDERS
    resetProviderSubscriptionCache()
    stats = (await readJson('?action=stats')).body
    // Without the subscription the row costs 1,000,000 × 3 / 1,000,000 = 3, while the reported
    // record keeps its 0.
    expect(stats.sessions['ada:cli'].totalCost).toBe(3)
    expect(stats.sessions['builder:cli'].totalCost).toBe(0)
  })
})

describe('GET /api/tokens sources', () => {
  it('derives one record per session, of any age, only when the table and the file hold nothing', async () => {
    // Far outside the longest limited timeframe, to show that sessions are not cut off by age.
    const old = Date.now() - 400 * DAY
    sessionStore('ada', {
      'agent:ada:main': { updatedAt: old, chatType: 'direct', model: 'anthropic/claude-opus-4-5', inputTokens: 2000, outputTokens: 1000 },
      'agent:ada:empty': { updatedAt: old + 1, chatType: 'direct' },
      'agent:ada:nomodel': { updatedAt: old + 2, chatType: 'group', inputTokens: 1_000_000 },
    })
    const { body } = await readJson('?action=list')
    expect(body.total).toBe(2)
    // The session without tokens is left out. The one without a model is called unknown and gets
    // the default input price, so a million tokens cost 3. It comes first because it is two
    // milliseconds newer.
    expect(body.usage).toEqual([
      expect.objectContaining({ id: 'session-ada-agent:ada:nomodel', model: 'unknown', sessionId: 'ada:group', cost: 3, operation: 'group', taskId: null }),
      {
        id: 'session-ada-agent:ada:main',
        model: 'anthropic/claude-opus-4-5',
        sessionId: 'ada:direct',
        agentName: 'ada',
        timestamp: old,
        inputTokens: 2000,
        outputTokens: 1000,
        totalTokens: 3000,
        cost: 0.105,
        operation: 'direct',
        taskId: null,
        workspaceId: 1,
      },
    ])

    // The row lies outside the day asked for, yet the answer is empty and not filled from the
    // sessions: whether the sources hold anything is decided before the timeframe is applied.
    tableRow({ at: Date.now() - 20 * DAY })
    const { body: stats } = await readJson('?action=stats&timeframe=day')
    expect(stats).toMatchObject({ recordCount: 0, models: {}, summary: { totalTokens: 0, totalCost: 0, requestCount: 0 } })
    expect((await readJson('?action=list')).body.usage.map((r: { id: string }) => r.id)).toEqual([expect.stringMatching(/^db-/)])
  })

  it('merges table and file newest first, counting a record once across sources and ids', async () => {
    const at = Date.now() - HOUR
    const rowId = tableRow({ at, session: 'ada:cli', input: 100, output: 50 })
    // The time is cut to whole seconds because that is all the table row keeps; otherwise the two
    // would not match.
    const twin = { model: 'anthropic/claude-sonnet-4-5', sessionId: 'ada:cli', timestamp: Math.floor(at / 1000) * 1000, inputTokens: 100, outputTokens: 50, totalTokens: 150, operation: 'heartbeat' }
    const newer = fileRecord({ id: 'a', timestamp: Date.now() })
    // Of five file records two remain: the repeat of "a" and its copy under id "b" are dropped,
    // and the twin gives way to the table row. The last one is a millisecond older than the twin,
    // which is enough to count as its own record and to sort last.
    writeFile([newer, newer, { ...newer, id: 'b' }, { ...twin, id: 'file-twin' }, fileRecord({ id: 'older', timestamp: twin.timestamp - 1 })])
    const { body } = await readJson('?action=list')
    expect(body.usage.map((r: { id: string }) => r.id)).toEqual(['a', `db-${rowId}`, 'older'])
  })

  it.each([
    ['a file that is not JSON', '[{"model": "m", '],
    ['a file that is not an array', '{"records": []}'],
    ['a file that is a directory', null],
  ])('answers the table records alone beside %s', async (_name, content) => {
    const rowId = tableRow({})
    // Puts a directory where the file belongs, so that reading it fails with a system error and
    // not a parse error.
    if (content === null) fs.mkdirSync(file, { recursive: true })
    else writeFile(content)
    try {
      const { status, body } = await readJson('?action=list')
      expect([status, body.usage.map((r: { id: string }) => r.id)]).toEqual([200, [`db-${rowId}`]])
    } finally {
      // The clean-up before each test does not remove directories at this path, so this must
      // happen even if an assertion fails.
      fs.rmSync(file, { recursive: true, force: true })
    }
  })

  it('answers the file records alone when the table cannot be read', async () => {
    writeFile([fileRecord({ id: 'f' })])
    // Renaming makes the query fail while keeping the schema. The old name must be restored even
    // after a failure, as the next test begins by deleting from this table.
    db().exec('ALTER TABLE token_usage RENAME TO token_usage_away')
    try {
      const { status, body } = await readJson('?action=list')
      expect([status, body.usage.map((r: { id: string }) => r.id)]).toEqual([200, ['f']])
    } finally {
      db().exec('ALTER TABLE token_usage_away RENAME TO token_usage')
    }
  })

  // A time that cannot be read as a date does no harm where sums suffice, but agent-costs and the
  // CSV export need real dates. There one bad record fails the whole answer and is not skipped.
  it.each([
    ['stats', 200],
    ['trends', 200],
    ['agent-costs', 500],
    ['export&format=csv', 500],
  ])('with a stored time that is no date, %s answers %i', async (action, status) => {
    writeFile([fileRecord({ id: 'bad', timestamp: 'soon' }), fileRecord({ id: 'good' })])
    const answer = await read(`?action=${action}`)
    expect(answer.status).toBe(status)
    if (status === 500) expect(JSON.parse(answer.text)).toEqual({ error: 'Internal server error' })
  })

  it('keeps records of other workspaces out; a file record without workspaceId is workspace 1\'s', async () => {
    const ws2 = createWorkspace('tokens-two')
    const user = createUser({ role: 'viewer', workspace_id: ws2 })
    // A session in the second workspace is the only thing that marks this caller as belonging
    // there.
    const cookie = `th-session=${createSession(user.id, { workspaceId: ws2 }).token}`
    tableRow({ ws: 1 })
    tableRow({ ws: ws2, session: 'zed:cli' })
    const legacy = fileRecord({ id: 'legacy' }) as Record<string, unknown>
    // The field has to be deleted, because the helper always sets it and an undefined override
    // would be less explicit.
    delete legacy.workspaceId
    writeFile([legacy, fileRecord({ id: 'zero', workspaceId: 0 })])
    await report(opus)
    const mine = JSON.parse((await read('?action=list')).text)
    expect(mine.usage.map((r: { id: string }) => r.id).sort()).toEqual(expect.arrayContaining(['legacy', 'zero']))
    // The four are the table row of workspace 1, the record without a workspace, the one with
    // workspace 0 and the report just made.
    expect(mine.total).toBe(4)
    const theirs = JSON.parse((await read('?action=list', 'viewer', { cookie })).text)
    expect(theirs.usage.map((r: { sessionId: string }) => r.sessionId)).toEqual(['zed:cli'])
  })
})

describe('GET /api/tokens views', () => {
  it('reads the action trimmed and lower-cased, and names a bad one', async () => {
    tableRow({})
    // The query decodes to " STATS " with a space on either side.
    expect((await readJson('?action=%20STATS%20')).body).toMatchObject({ recordCount: 1, timeframe: 'all' })
    expect(await readJson('?action=summary')).toEqual({ status: 400, body: { error: 'Invalid action', action: 'summary' } })
    expect((await readJson('')).body).toMatchObject({ total: 1, timeframe: 'all' })
  })

  // The ages below are 0, 50 minutes, 23 hours, 6, 29 and 40 days, so each wider timeframe lets in
  // one more. Unlike the action, the timeframe is case-sensitive: "Day" is not recognised, keeps
  // all six records and is still echoed as sent.
  it.each([
    ['hour', 2],
    ['day', 3],
    ['week', 4],
    ['month', 5],
    ['all', 6],
    ['Day', 6],
  ])('timeframe %s keeps %i records and is echoed back', async (timeframe, count) => {
    for (const ago of [0, 50 * 60_000, 23 * HOUR, 6 * DAY, 29 * DAY, 40 * DAY]) tableRow({ at: Date.now() - ago })
    expect((await readJson(`?action=list&timeframe=${timeframe}`)).body).toMatchObject({ total: count, timeframe })
  })

  it('lists the 100 newest of 250 with the total', async () => {
    const now = Date.now()
    // One second between records makes the order certain. The total is counted before the list is
    // cut to 100.
    writeFile(Array.from({ length: 250 }, (_, i) => fileRecord({ id: `r${i}`, timestamp: now - i * 1000 })))
    const { body } = await readJson('?action=list')
    expect(body.total).toBe(250)
    expect(body.usage).toHaveLength(100)
    expect(body.usage[0].id).toBe('r0')
    expect(body.usage[99].id).toBe('r99')
  })

  it('buckets trends by UTC hour over the shorter of the timeframe and 24 hours', async () => {
    const now = Date.now()
    // The records are 1, 31, 61 and so on minutes old, reaching back about 74 hours, which is well
    // past the 24-hour cap.
    writeFile(Array.from({ length: 150 }, (_, i) => fileRecord({ id: `t${i}`, timestamp: now - (i * 30 + 1) * 60_000, totalTokens: 10, cost: 0.5 })))
    const hour = (await readJson('?action=trends&timeframe=hour')).body.trends
    // Two records fall within the hour, but they may lie on either side of a full hour, hence one
    // or two buckets.
    expect(hour.length).toBeGreaterThanOrEqual(1)
    expect(hour.length).toBeLessThanOrEqual(2)
    expect(hour.reduce((sum: number, bucket: { requests: number }) => sum + bucket.requests, 0)).toBe(2)
    const month = (await readJson('?action=trends&timeframe=month')).body
    expect(month.timeframe).toBe('month')
    // A window of 24 hours can touch 25 clock hours. It holds 48 records, since the last age that
    // fits into 1,440 minutes is 47 × 30 + 1 = 1,411.
    expect(month.trends.length).toBeLessThanOrEqual(25)
    expect(month.trends.reduce((sum: number, bucket: { requests: number }) => sum + bucket.requests, 0)).toBe(48)
    const keys = month.trends.map((bucket: { timestamp: string }) => bucket.timestamp)
    // ISO times of equal length sort as text in time order, so this shows that the oldest bucket
    // comes first.
    expect(keys).toEqual([...keys].sort())
    expect(keys.every((key: string) => /^\d{4}-\d\d-\d\dT\d\d:00:00\.000Z$/.test(key))).toBe(true)
    expect(month.trends[0]).toEqual({ timestamp: keys[0], tokens: expect.any(Number), cost: expect.any(Number), requests: expect.any(Number) })
  })

  it('answers stats and agent-costs by model, session and agent in order of first occurrence', async () => {
    const now = Date.now()
    writeFile([
      fileRecord({ id: '1', timestamp: now, sessionId: 'bo:chat', agentName: '', model: 'x' }),
      fileRecord({ id: '2', timestamp: now - 2 * DAY, sessionId: 'ada:chat', agentName: 'ada' }),
      fileRecord({ id: '3', timestamp: now - 2 * DAY - 1, sessionId: 'ada:cron', agentName: 'ada' }),
    ])
    const stats = (await readJson('?action=stats')).body
    expect(Object.keys(stats.models)).toEqual(['x', 'groq/llama-3.3-70b-versatile'])
    expect(Object.keys(stats.sessions)).toEqual(['bo:chat', 'ada:chat', 'ada:cron'])
    expect(Object.keys(stats.agents)).toEqual(['bo', 'ada'])
    expect(stats.agents.ada).toMatchObject({ requestCount: 2, totalTokens: 3000 })
    const costs = (await readJson('?action=agent-costs&timeframe=week')).body
    expect(costs).toMatchObject({ timeframe: 'week', recordCount: 3 })
    // Ada used a single model, so that model's figures equal her own. Her two records lie one
    // millisecond apart and share one timeline entry of 2 × 1,500 = 3,000 tokens.
    expect(costs.agents.ada).toEqual({
      stats: stats.agents.ada,
      models: { 'groq/llama-3.3-70b-versatile': stats.agents.ada },
      sessions: ['ada:chat', 'ada:cron'],
      timeline: [{ date: new Date(now - 2 * DAY).toISOString().slice(0, 10), cost: expect.any(Number), tokens: 3000 }],
    })
  })

  it('answers task costs of the workspace\'s tasks, counting deleted and foreign tasks as attributed only', async () => {
    const project = Number(
      db().prepare("INSERT INTO projects (workspace_id, name, slug, ticket_prefix) VALUES (1, 'Ops', 'ops-tokens', 'OPX')").run().lastInsertRowid,
    )
    const kept = createTask({ title: 'kept', assigned_to: 'ada' }).id
    // Prefix OPX and number 7 give the reference OPX-007 expected below.
    db().prepare('UPDATE tasks SET project_id = ?, project_ticket_no = 7 WHERE id = ?').run(project, kept)
    const deleted = createTask({ title: 'gone' }).id
    const foreign = createTask({ title: 'foreign', workspace_id: createWorkspace('tokens-tasks') }).id
    tableRow({ task: kept, input: 1_000_000, output: 0 })
    tableRow({ task: deleted })
    tableRow({ task: foreign })
    tableRow({})
    // Deleted after its usage was stored, so that the usage row outlives the task it was made for.
    db().prepare('DELETE FROM tasks WHERE id = ?').run(deleted)
    const { body } = await readJson('?action=TASK_COSTS')
    // Three of the four records were made for a task, but the deleted and the foreign task are
    // missing from the summary and the task list. That leaves one request costing 3, and the
    // record without a task is reported as unattributed.
    expect(body).toMatchObject({ recordCount: 4, attributedRecordCount: 3, timeframe: 'all' })
    expect(body.summary).toMatchObject({ requestCount: 1, totalCost: 3 })
    expect(body.unattributed).toMatchObject({ requestCount: 1 })
    expect(body.tasks).toEqual([
      expect.objectContaining({ taskId: kept, title: 'kept', assignedTo: 'ada', project: { id: project, name: 'Ops', slug: 'ops-tokens', ticketRef: 'OPX-007' } }),
    ])
    expect(body.projects).toEqual({ [String(project)]: expect.objectContaining({ taskIds: [kept], taskCount: 1 }) })
    expect(body.agents).toEqual({ ada: expect.objectContaining({ taskIds: [kept] }) })
  })

  it('exports CSV with its header, four-decimal costs, quoted and defused text cells, as a download', async () => {
    const empty = await read('?action=export&format=csv&timeframe=day')
    expect(empty.text).toBe('timestamp,agentName,model,sessionId,operation,inputTokens,outputTokens,totalTokens,cost,duration')
    expect(empty.headers.get('content-type')).toBe('text/csv')
    expect(empty.headers.get('content-disposition')).toBe(`attachment; filename=token-usage-day-${new Date().toISOString().slice(0, 10)}.csv`)

    // The month counts from zero, so this is 2 January 2026, with 6 milliseconds to show that the
    // export keeps them.
    const at = Date.UTC(2026, 0, 2, 3, 4, 5, 6)
    writeFile([
      fileRecord({ id: '1', timestamp: at }),
      fileRecord({ id: '2', timestamp: at - 1, agentName: '=HYPERLINK("x")', sessionId: 'a,b:chat', model: 'say "hi"\nnow', duration: 1.5, operation: '-op' }),
      fileRecord({ id: '3', timestamp: at - 2, duration: 0, cost: 0.12345 }),
    ])
    const lines = (await read('?action=export&format=csv')).text.split('\n')
    expect(lines.slice(1, 2)).toEqual(['2026-01-02T03:04:05.006Z,ada,groq/llama-3.3-70b-versatile,ada:chat,chat_completion,1000,500,1500,0.0009,0'])
    // The agent name would start a spreadsheet formula, so an apostrophe goes in front; its quotes
    // are doubled. The model contains a line break, which is why splitting on line breaks spreads
    // this one row over two entries.
    expect(lines[2]).toBe('2026-01-02T03:04:05.005Z,"\'=HYPERLINK(""x"")","say ""hi""')
    // The operation gets the apostrophe for its leading minus but no quotes, having no comma,
    // quote or line break. The cost 0.000885 is rounded to 0.0009.
    expect(lines[3]).toBe('now","a,b:chat",\'-op,1000,500,1500,0.0009,1.5')
    expect(lines[4]).toMatch(/,0\.1235,0$/)
  })

  it('exports JSON with the records and their statistics, and a file name that stays one header value', async () => {
    writeFile([fileRecord({ id: '1' })])
    // The timeframe decodes to "a; b", a carriage return, a line feed and "x". Each character that
    // could end the file name or the header becomes an underscore, which gives a__b__x. As an
    // unknown timeframe it filters nothing out.
    const answer = await read('?action=export&timeframe=a%3B%20b%0D%0Ax')
    expect(answer.status).toBe(200)
    expect(answer.headers.get('content-type')).toBe('application/json')
    expect(answer.headers.get('content-disposition')).toMatch(/^attachment; filename=token-usage-a__b__x-\d{4}-\d\d-\d\d\.json$/)
    const body = JSON.parse(answer.text)
    expect(Object.keys(body)).toEqual(['usage', 'summary', 'models', 'sessions'])
    expect(body.usage.map((r: { id: string }) => r.id)).toEqual(['1'])
  })
})

describe('reading helpers', () => {
  // The agent is the trimmed text before the first colon, or the whole text when there is none; if
  // nothing remains it is "unknown".
  it.each([
    ['builder:cli', 'builder'],
    ['  ada : chat ', 'ada'],
    [':cli', 'unknown'],
    ['', 'unknown'],
    ['   ', 'unknown'],
    ['solo', 'solo'],
  ])('extractAgentName(%j) is %j', (sessionId, agent) => {
    expect(extractAgentName(sessionId)).toBe(agent)
  })

  it.each([
    ['not an object', 'x', null],
    ['no model', { sessionId: 's:x' }, null],
    ['an empty session id', { model: 'm', sessionId: '' }, null],
  ])('passes over an entry with %s', (_name, entry, expected) => {
    // An unusable entry yields null, not an exception, so the caller can leave it out and keep the
    // rest.
    expect(normalizeTokenRecord(entry, {}, 5)).toBe(expected)
  })

  it('fills what is missing and keeps stored empties and zeros', () => {
    // The 5 passed as the current time becomes the timestamp and the start of the new id. The text
    // "1000" is read as a number, and the total and the cost are then worked out from both counts.
    // A taskId or workspaceId that is no number falls back to null and 1.
    expect(normalizeTokenRecord({ model: 'anthropic/claude-opus-4-5', sessionId: 'ada:x', inputTokens: 2000, outputTokens: '1000', taskId: 'no', workspaceId: 'x' }, {}, 5)).toEqual({
      id: expect.stringMatching(/^5-/),
      model: 'anthropic/claude-opus-4-5',
      sessionId: 'ada:x',
      agentName: 'ada',
      timestamp: 5,
      inputTokens: 2000,
      outputTokens: 1000,
      totalTokens: 3000,
      cost: 0.105,
      operation: 'chat_completion',
      taskId: null,
      workspaceId: 1,
    })
    // Only missing values are filled in: an empty name, a zero cost and a null duration count as
    // stored.
    expect(normalizeTokenRecord({ model: 'm', sessionId: 's', agentName: '', cost: 0, duration: null }, { x: true }, 5)).toMatchObject({ agentName: '', cost: 0, duration: null })
  })

  it('tells apart records whose fields only join to the same text', async () => {
    // Joined with a bar, session and model would read a|b|c for both records, and one of them
    // would be lost as a duplicate.
    writeFile([fileRecord({ id: 'x', sessionId: 'a|b', model: 'c' }), fileRecord({ id: 'y', sessionId: 'a', model: 'b|c' })])
    expect((await readJson('?action=list')).body.total).toBe(2)
  })

  it('filters by time back from now, at the cut-off inclusive', () => {
    // A fixed time makes the edges exact: a record one hour old is kept, one a millisecond older
    // is not, and one exactly seven days old still belongs to the week.
    const now = 10 * DAY
    const records = [{ timestamp: now - HOUR }, { timestamp: now - HOUR - 1 }, { timestamp: now - 7 * DAY }]
    expect(filterByTimeframe(records, 'hour', now)).toHaveLength(1)
    expect(filterByTimeframe(records, 'week', now)).toHaveLength(3)
    // The name toString exists on every plain object, so a careless lookup of the timeframe would
    // find a function. It has to be treated as unknown and keep all three records.
    expect(filterByTimeframe(records, 'toString', now)).toHaveLength(3)
  })
})
