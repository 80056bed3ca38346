/*
 * Checks the activity feed, the search and the CSV or JSON export by calling their route handlers
 * against one shared test database, plus the two pure text helpers behind search excerpts and CSV
 * cells. Rows are mostly inserted with plain SQL, so each case controls timestamps and workspace
 * itself. Because rows stay in place between cases, each case filters by its own actor, query word
 * or time window to keep its counts exact. A second workspace, created once at the start, supplies
 * rows that must not leak into the caller's answers.
 */
import { NextRequest } from 'next/server'
import { beforeAll, describe, expect, it } from 'vitest'
import { GET as activities } from '@/app/api/activities/route'
import { GET as exportData } from '@/app/api/export/route'
import { GET as search } from '@/app/api/search/route'
import { getDatabase } from '@/lib/db'
import { csvCell } from '@/lib/monitoring/export'
import { truncateMatch } from '@/lib/monitoring/search'
import { setupCallers, type Callers, type CallerKind } from '../helpers/callers'
import { createAgent, createTask } from '../helpers/factories'
import { createOtherWorkspace, read } from '../helpers/tasks'

let callers: Callers
let other: ReturnType<typeof createOtherWorkspace>
beforeAll(() => {
  process.env.TH_DISABLE_RATE_LIMIT = '1'
  callers = setupCallers()
  other = createOtherWorkspace('elsewhere')
})
const db = () => getDatabase()

/**
 * Inserts one activity and returns its row id. Omitted fields get defaults: workspace 1 and the
 * current time in whole seconds, which places the row inside recent statistics windows unless a
 * case passes an older time.
 */
function activity(fields: { type?: string; actor?: string; entity_type?: string; entity_id?: number; data?: string | null; created_at?: number; workspace_id?: number } = {}) {
  return Number(
    db()
      .prepare('INSERT INTO activities (type, entity_type, entity_id, actor, description, data, created_at, workspace_id) VALUES (?, ?, ?, ?, ?, ?, ?, ?)')
      .run(fields.type ?? 'note', fields.entity_type ?? 'system', fields.entity_id ?? 0, fields.actor ?? 'someone', 'did a thing',
        fields.data ?? null, fields.created_at ?? Math.floor(Date.now() / 1000), fields.workspace_id ?? 1).lastInsertRowid,
  )
}
const list = (query: string, as: CallerKind = 'viewer') => read(activities(callers.request(as, `/api/activities${query}`)))

describe('/api/activities', () => {
  it('filters, caps and pages by the total', async () => {
    // Times run from 1000 to 1004, with "odd" at 1001 and 1003, which gives the two rows expected
    // for that type.
    for (let i = 0; i < 5; i++) activity({ actor: 'pager-actor', type: i % 2 ? 'odd' : 'even', created_at: 1000 + i })
    // Newest of all but in the other workspace, so a missing workspace filter would show up in
    // both the total and the order.
    activity({ actor: 'pager-actor', workspace_id: other.workspaceId, created_at: 2000 })
    const all = await list('?actor=pager-actor')
    expect(all.body).toMatchObject({ total: 5, hasMore: false })
    expect(all.body.activities.map((a: { created_at: number }) => a.created_at)).toEqual([1004, 1003, 1002, 1001, 1000])
    expect((await list('?actor=pager-actor&type=odd')).body.total).toBe(2)
    // The lower bound is exclusive: since=1003 leaves out the row at 1003 and keeps only the one
    // at 1004.
    expect((await list('?actor=pager-actor&since=1003')).body.activities).toHaveLength(1)
    // More rows remain while offset plus page size is below the total: 2 + 2 = 4 is under 5,
    // whereas offset 3 gives 5 and ends the list.
    expect((await list('?actor=pager-actor&limit=2&offset=2')).body).toMatchObject({ total: 5, hasMore: true })
    expect((await list('?actor=pager-actor&limit=2&offset=3')).body.hasMore).toBe(false)
    // Zero is a valid limit here: no rows, but the total is still counted.
    expect((await list('?actor=pager-actor&limit=0')).body).toMatchObject({ activities: [], total: 5, hasMore: true })
    // Negative, fractional and non-numeric values are ignored rather than refused, so all five
    // rows come back.
    for (const bad of ['-1', '2.5', 'x']) {
      const page = await list(`?actor=pager-actor&limit=${bad}&offset=${bad}&since=${bad}`)
      expect(page.body.activities).toHaveLength(5)
    }
  })

  it('caps the limit at 500', async () => {
    const insert = db().prepare("INSERT INTO activities (type, entity_type, actor, description, created_at) VALUES ('bulk', 'system', 'bulk-actor', 'd', 5)")
    // One transaction around the 501 inserts avoids a separate commit for each row.
    db().transaction(() => { for (let i = 0; i < 501; i++) insert.run() })()
    const page = await list('?actor=bulk-actor&limit=1000')
    expect(page.body.activities).toHaveLength(500)
    expect(page.body).toMatchObject({ total: 501, hasMore: true })
  })

  it('attaches entities of the workspace only, parses data and survives broken data', async () => {
    const task = createTask({ title: 'Seen' })
    const gone = createTask({ title: 'Gone' })
    const foreign = createTask({ workspace_id: other.workspaceId })
    const agent = createAgent({ name: 'entity-agent', role: 'scribe', status: 'idle' })
    const text = 'c'.repeat(250)
    const comment = Number(db().prepare("INSERT INTO comments (task_id, author, content) VALUES (?, 'me', ?)").run(task.id, text).lastInsertRowid)
    // Removed after creation so that its activity points at a task id that no longer exists.
    db().prepare('DELETE FROM tasks WHERE id = ?').run(gone.id)
    const actor = 'entity-actor'
    // Descending times fix the order of the answer, so the two expected lists below line up with
    // these inserts one by one.
    activity({ actor, entity_type: 'task', entity_id: task.id, data: '{"a":1}', created_at: 10 })
    activity({ actor, entity_type: 'task', entity_id: gone.id, data: 'not json', created_at: 9 })
    activity({ actor, entity_type: 'task', entity_id: foreign.id, created_at: 8 })
    activity({ actor, entity_type: 'agent', entity_id: agent.id, created_at: 7 })
    activity({ actor, entity_type: 'comment', entity_id: comment, created_at: 6 })
    // Carries the id of a real task under a type that gets no entity attached, so the lookup must
    // go by type and not by id alone.
    activity({ actor, entity_type: 'pipeline', entity_id: task.id, created_at: 5 })
    const served = (await list(`?actor=${actor}`)).body.activities
    expect(served.map((a: { data: unknown }) => a.data)).toEqual([{ a: 1 }, null, null, null, null, null])
    expect(served.map((a: { entity: unknown }) => a.entity)).toEqual([
      { type: 'task', id: task.id, title: 'Seen', status: 'inbox' },
      null,
      null,
      { type: 'agent', id: agent.id, name: 'entity-agent', role: 'scribe', status: 'idle' },
      { type: 'comment', id: comment, content: text, task_id: task.id, task_title: 'Seen', content_preview: 'c'.repeat(100) },
      null,
    ])
  })

  it('answers statistics of the window and never another workspace', async () => {
    const now = Math.floor(Date.now() / 1000)
    // Builds the request by hand because it needs the session cookie of the other workspace.
    const inOther = (query: string) => read(activities(new NextRequest(`http://localhost:3000/api/activities${query}`, { headers: { cookie: other.cookie } })))
    // The key alone switches to statistics, even with an empty value. The other workspace's only
    // activity dates from second 2000, far outside the 24 hours, so the lists are empty.
    expect((await inOther('?stats=')).body).toEqual({ timeframe: '24 hours', activityByType: [], topActors: [], timeline: [] })
    expect((await inOther('?stats&hours=-2')).body.timeframe).toBe('24 hours')
    // Sits exactly on the edge of a one-hour window, or just before it once the clock moves on,
    // and must be left out in either case.
    activity({ type: 'stat-edge', actor: 'stat-actor', created_at: now - 3600 })
    activity({ type: 'stat-in', actor: 'stat-actor', created_at: now - 10 })
    const stats = (await list('?stats&hours=1')).body
    expect(stats.timeframe).toBe('1 hours')
    expect(stats.activityByType.map((e: { type: string }) => e.type)).not.toContain('stat-edge')
    expect(stats.topActors.length).toBeLessThanOrEqual(10)
    // Rounds down to the full hour as the timeline does: 7250 - (7250 % 3600) = 7250 - 50 = 7200.
    const hour = (now - 10) - ((now - 10) % 3600)
    expect(stats.timeline).toContainEqual(expect.objectContaining({ timestamp: hour, hour: new Date(hour * 1000).toISOString() }))
  })
})

describe('truncateMatch', () => {
  // The match starts at 200 and ends at 206. The excerpt keeps 40 characters before it and 80
  // after it, hence the slice from 160 to 286, with dots on both sides because the text is 300
  // long.
  const long = 'x'.repeat(200) + 'needle' + 'y'.repeat(94)
  it.each([
    [null, 'q', undefined],
    ['', 'q', undefined],
    ['short text', 'zz', 'short text'],
    ['a'.repeat(130), 'zz', `${'a'.repeat(120)}...`],
    [long, 'NEEDLE', `...${long.slice(160, 286)}...`],
    ['Find me here', 'find', 'Find me here'],
  ])('%j / %j', (text, query, excerpt) => {
    expect(truncateMatch(text, query)).toBe(excerpt)
  })
})

describe('/api/search', () => {
  const find = (query: string, as: CallerKind = 'viewer') => read(search(callers.request(as, `/api/search${query}`)))

  it('refuses short queries and ranks names before age', async () => {
    // The query is trimmed before its length is checked, so a single letter between blanks counts
    // as one character.
    expect(await find('?q=%20a%20')).toEqual({ status: 400, body: { error: 'Query must be at least 2 characters' } })
    const old = createTask({ title: 'zebra plan' })
    // Makes the title match the oldest row, so it can come first only by relevance, not by age.
    db().prepare('UPDATE tasks SET created_at = 1 WHERE id = ?').run(old.id)
    const newer = createTask({ title: 'other', assigned_to: 'zebra-bot' })
    // The description does not contain the query, so the excerpt falls back to its first 120
    // characters.
    db().prepare("UPDATE tasks SET description = ? WHERE id = ?").run('d'.repeat(130), newer.id)
    createTask({ title: 'zebra hidden', workspace_id: other.workspaceId })
    const found = (await find('?q=ZEBRA')).body
    expect(found.results.map((r: { id: number }) => r.id)).toEqual([old.id, newer.id])
    expect(found.results[1]).toMatchObject({ relevance: 1, subtitle: 'inbox · zebra-bot', excerpt: `${'d'.repeat(120)}...` })
  })

  it('treats % as a wildcard, caps the limit and shows messages to all', async () => {
    createTask({ title: 'ratio 50 of them' })
    db().prepare("INSERT INTO messages (conversation_id, from_agent, to_agent, content) VALUES ('conv-1', 'herald', NULL, 'broadcast 50x')").run()
    // %25 decodes to a percent sign. Neither row contains one, so both are found only because it
    // acts as a wildcard.
    const hits = (await find('?q=50%25')).body.results
    expect(hits.map((r: { type: string }) => r.type)).toEqual(expect.arrayContaining(['task', 'message']))
    expect(hits.find((r: { type: string }) => r.type === 'message')).toMatchObject({ title: 'herald → all', subtitle: 'conv-1' })
    const insert = db().prepare("INSERT INTO activities (type, entity_type, actor, description) VALUES ('bulk', 'system', 'searchable', 'manyhits')")
    db().transaction(() => { for (let i = 0; i < 150; i++) insert.run() })()
    const capped = (await find('?q=manyhits&limit=500')).body
    expect(capped.results).toHaveLength(100)
    // The count is that of the results returned, not of the 150 matching rows.
    expect(capped.count).toBe(100)
    expect((await find('?q=manyhits&limit=-3')).body.results).toHaveLength(30)
    expect((await find('?q=manyhits&type=bogus')).body).toEqual({ query: 'manyhits', count: 0, results: [] })
  })

  it('shows audit entries of every workspace to admins only', async () => {
    db().prepare("INSERT INTO audit_log (action, actor, detail) VALUES ('secret_probe', 'x', 'probe')").run()
    // An operator gets an empty list with no hint that matching entries exist, rather than a
    // refusal.
    expect((await find('?q=secret_probe&type=audit', 'operator')).body.results).toEqual([])
    expect((await find('?q=secret_probe&type=audit', 'admin')).body.results).toEqual([
      expect.objectContaining({ type: 'audit', title: 'secret_probe', subtitle: 'by x', excerpt: 'probe' }),
    ])
  })
})

// Text starting with =, +, -, @, tab or carriage return gets a leading apostrophe, which keeps
// spreadsheets from running it as a formula. Real numbers are exempt, so -3 stays as it is while
// the string "-2" changes. The apostrophe goes in before the quoting, so it ends up inside the
// quotes.
describe('csv cells', () => {
  it.each([
    [null, ''],
    [42, '42'],
    [-3, '-3'],
    [1.5, '1.5'],
    ['plain', 'plain'],
    ['a,b', '"a,b"'],
    ['["a","b"]', '"[""a"",""b""]"'],
    ['line\nfeed', '"line\nfeed"'],
    ['\r', "'\r"],
    ['=HYPERLINK("x")', `"'=HYPERLINK(""x"")"`],
    ['+1', "'+1"],
    ['-2', "'-2"],
    ['@sum', "'@sum"],
    ['\tx', "'\tx"],
  ])('%j → %j', (value, cell) => {
    expect(csvCell(value)).toBe(cell)
  })
})

describe('/api/export', () => {
  // Hands back the raw response, since the cases need its headers and its CSV text as well as
  // JSON.
  const get = (query: string, as: CallerKind = 'admin', headers: Record<string, string> = {}) =>
    exportData(callers.request(as, `/api/export${query}`, { headers }))

  it('refuses unknown types and non-admins', async () => {
    expect(await read(get('?type=users'))).toEqual({ status: 400, body: { error: 'type required: audit, tasks, activities, pipelines' } })
    expect((await get('?type=tasks', 'operator')).status).toBe(403)
  })

  it('writes tasks of the workspace as CSV with quoted tags and line feeds, audited with the trusted address', async () => {
    const mine = createTask({ title: 'export-mine' })
    db().prepare('UPDATE tasks SET tags = ?, description = ? WHERE id = ?').run('["a","b"]', 'two\nlines', mine.id)
    createTask({ title: 'export-foreign', workspace_id: other.workspaceId })
    const res = await get('?type=tasks', 'admin', { 'x-forwarded-for': '6.6.6.6' })
    expect(res.headers.get('content-type')).toBe('text/csv; charset=utf-8')
    expect(res.headers.get('content-disposition')).toMatch(/^attachment; filename=tasks-\d{4}-\d{2}-\d{2}\.csv$/)
    const csv = await res.text()
    expect(csv.split('\n')[0]).toBe('id,title,description,status,priority,assigned_to,created_by,created_at,updated_at,due_date,estimated_hours,actual_hours,tags')
    expect(csv).toContain('"two\nlines"')
    expect(csv).toContain('"[""a"",""b""]"')
    expect(csv).not.toContain('export-foreign')
    expect(csv.endsWith('\n')).toBe(false)
    // Each export adds its own audit row, so the highest id belongs to the request just made.
    const audit = db().prepare("SELECT actor, detail, ip_address FROM audit_log WHERE action = 'data_export' ORDER BY id DESC").get() as { detail: string; ip_address: string }
    expect(JSON.parse(audit.detail)).toMatchObject({ type: 'tasks', format: 'csv' })
    expect(audit.ip_address).not.toBe('6.6.6.6')
  })

  it('answers JSON for other formats, an empty window and a capped limit', async () => {
    // A format other than csv is served as JSON with a .json file name, yet the audit entry keeps
    // the word as requested. The window ends before it starts, which yields no rows instead of an
    // error.
    const res = await get('?type=activities&format=xml&since=200&until=100')
    expect(res.headers.get('content-disposition')).toMatch(/filename=activities-.*\.json$/)
    const body = await res.json()
    expect(body).toMatchObject({ type: 'activities', count: 0, data: [] })
    expect(body.exported_at).toMatch(/^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{3}Z$/)
    const audit = db().prepare("SELECT detail FROM audit_log WHERE action = 'data_export' ORDER BY id DESC").get() as { detail: string }
    expect(JSON.parse(audit.detail)).toEqual({ type: 'activities', format: 'xml', row_count: 0 })
    const insert = db().prepare("INSERT INTO activities (type, entity_type, actor, description) VALUES ('cap', 'system', 'a', 'd')")
    db().transaction(() => { for (let i = 0; i < 50_001; i++) insert.run() })()
    // 50,001 rows are one more than the largest export, so the cap is what limits the count. A
    // negative limit falls back to the default of 10,000.
    expect((await (await get('?type=activities&format=json&limit=100000')).json()).count).toBe(50_000)
    expect((await (await get('?type=activities&format=json&limit=-1')).json()).count).toBe(10_000)
  })

  it('keeps pipeline runs of the window with their pipeline name', async () => {
    const pipeline = Number(db().prepare("INSERT INTO workflow_pipelines (name, steps) VALUES ('flow', '[]')").run().lastInsertRowid)
    const run = db().prepare("INSERT INTO pipeline_runs (pipeline_id, status, created_at) VALUES (?, 'done', ?)")
    // One run just outside and one exactly on each end of the window: both bounds are inclusive
    // here, unlike the activity feed's lower bound.
    for (const at of [99, 100, 150, 200, 201]) run.run(pipeline, at)
    const body = await (await get('?type=pipelines&format=json&since=100&until=200')).json()
    expect(body.data.map((r: { created_at: number }) => r.created_at)).toEqual([200, 150, 100])
    expect(body.data[0].pipeline_name).toBe('flow')
  })
})
