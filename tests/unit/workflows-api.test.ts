/*
 * Calls the workflow template and pipeline route handlers directly as functions and checks their
 * status codes, their JSON bodies and the rows left in the SQLite database. `setupCallers` runs
 * once before the tests and supplies the operator of workspace 1, for whom `send` and `rawRequest`
 * act. Tests that need exact lists or counts work in a workspace of their own from
 * `foreignOperator`, since nothing here clears rows between tests. Activity records are observed
 * through a single event bus subscription, which is dropped after each test.
 */
import Database from 'better-sqlite3'
import { NextRequest } from 'next/server'
import { afterEach, beforeAll, describe, expect, it } from 'vitest'
import { DELETE as deletePipeline, GET as listPipelines, POST as createPipeline, PUT as updatePipeline } from '@/app/api/pipelines/route'
import { DELETE, GET, POST, PUT } from '@/app/api/workflows/route'
import { config } from '@/lib/config'
import { getDatabase } from '@/lib/db'
import { eventBus, type ServerEvent } from '@/lib/event-bus'
import { insertPipeline, insertRun, insertTemplate } from '../helpers/automation'
import { setupCallers, type Callers } from '../helpers/callers'
import { createUser, createSession, createWorkspace } from '../helpers/factories'

let callers: Callers
/**
 * Set by `captureEvents` and not reset afterwards, so the hook below calls it again after later
 * tests; unsubscribing has to stay repeatable. It is undefined until the first capture, hence the
 * optional call.
 */
let unsubscribe: (() => void) | undefined

beforeAll(() => {
  process.env.TH_DISABLE_RATE_LIMIT = '1'
  callers = setupCallers()
})

afterEach(() => unsubscribe?.())

/**
 * The returned array fills as events arrive, so call this before the request and read it
 * afterwards. There is one slot for the unsubscribe function: a second call in the same test would
 * leave the first subscription in place.
 */
function captureEvents(): ServerEvent[] {
  const events: ServerEvent[] = []
  unsubscribe = eventBus.subscribe((event) => events.push(event))
  return events
}

/**
 * The handlers of both routes are passed in here, so they all have to keep the signature of
 * `POST`.
 */
const send = (handler: typeof POST, method: string, path: string, body?: unknown) =>
  handler(callers.request('operator', path, { method, body }))
/** A request whose body is the given text as it is, for unreadable bodies. */
const rawRequest = (method: string, path: string, text: string) =>
  new NextRequest(`http://localhost:3000${path}`, {
    method,
    body: text,
    headers: { ...callers.headers('operator'), 'content-type': 'application/json' },
  })

/**
 * Reads the stored row without going through the API, so `tags` shows up as JSON text instead of
 * an array. The cast hides that the result is undefined for a missing row, which the delete test
 * relies on.
 */
const templateRow = (id: number) => getDatabase().prepare('SELECT * FROM workflow_templates WHERE id = ?').get(id) as Record<string, unknown>
/**
 * The table name goes into the SQL text because a placeholder can only stand for a value, so pass
 * nothing but literal names.
 */
const setTimes = (table: string, id: number, updatedAt: number) =>
  getDatabase().prepare(`UPDATE ${table} SET updated_at = ? WHERE id = ?`).run(updatedAt, id)

/** A caller of a workspace of its own, for the isolation cases. */
function foreignOperator() {
  // The random suffix keeps workspace names apart between calls; `slice(2)` drops the leading "0."
  // of the number.
  const workspaceId = createWorkspace(`other-${Math.random().toString(36).slice(2)}`)
  const user = createUser({ role: 'operator', workspace_id: workspaceId })
  // The session is bound to the same workspace as the user. Tests send this cookie with the caller
  // 'none', so that the request acts for this user and not for the shared operator.
  return { workspaceId, cookie: { cookie: `th-session=${createSession(user.id, { workspaceId }).token}` } }
}

describe('/api/workflows', () => {
  it('stores a template with only name and prompt with the defaults, and records the activity', async () => {
    const events = captureEvents()
    const res = await send(POST, 'POST', '/api/workflows', { name: 'Nightly check', task_prompt: 'Check the logs' })
    expect(res.status).toBe(201)
    const { template } = await res.json()
    expect(template).toMatchObject({
      name: 'Nightly check',
      model: 'sonnet',
      timeout_seconds: 300,
      description: null,
      agent_role: null,
      tags: [],
      use_count: 0,
      last_used_at: null,
      workspace_id: 1,
      created_by: callers.users.operator.username,
    })
    // The response carries a parsed array, while the column holds the JSON text, here for an empty
    // list.
    expect(templateRow(template.id).tags).toBe('[]')
    const activity = events.find((e) => e.type === 'activity.created')?.data as Record<string, unknown>
    expect(activity).toMatchObject({
      type: 'workflow_created',
      entity_type: 'workflow',
      entity_id: template.id,
      description: 'Created workflow template: Nightly check',
      data: null,
      workspace_id: 1,
    })
  })

  // Each body breaks one rule and is otherwise valid, so the exact comparison also proves that no
  // second detail is reported. A detail reads as field name, colon, message.
  it.each([
    [{ name: 'x', task_prompt: '' }, ['task_prompt: Task prompt is required']],
    [{ name: '', task_prompt: 'p' }, ['name: Name is required']],
  ])('refuses %j with the validation details', async (body, details) => {
    const res = await send(POST, 'POST', '/api/workflows', body)
    expect(res.status).toBe(400)
    expect(await res.json()).toEqual({ error: 'Validation failed', details })
  })

  it('answers an unreadable POST body with "Invalid request body"', async () => {
    const res = await POST(rawRequest('POST', '/api/workflows', '{nope'))
    expect([res.status, (await res.json()).error]).toEqual([400, 'Invalid request body'])
  })

  it('counts a use on a PUT with only the id, and renames without counting', async () => {
    const id = insertTemplate({ name: 'Before' })
    // Moving `updated_at` back to 1 lets the checks below prove that the PUT wrote a new time,
    // even when everything happens within one second. The description shows that columns absent
    // from the body survive.
    getDatabase().prepare('UPDATE workflow_templates SET updated_at = 1, description = ? WHERE id = ?').run('kept', id)

    // An id with no other field means "this template was used": the count goes from 0 to 1 and
    // `last_used_at` is set.
    const used = (await (await send(PUT, 'PUT', '/api/workflows', { id })).json()).template
    expect(used).toMatchObject({ name: 'Before', use_count: 1, description: 'kept' })
    expect(used.last_used_at).toBeGreaterThan(1)
    expect(used.updated_at).toBeGreaterThan(1)

    // Any field beside the id turns the PUT into an edit, so the count stays at 1 and
    // `last_used_at` keeps the time of the earlier use.
    const renamed = (await (await send(PUT, 'PUT', '/api/workflows', { id, name: 'After', tags: ['a'] })).json()).template
    expect(renamed).toMatchObject({ name: 'After', use_count: 1, last_used_at: used.last_used_at, tags: ['a'], description: 'kept' })
  })

  // An id of 0 counts as missing and gives 400, not the 404 of an unknown id. The number 999999
  // only works while no template in the test database has that id.
  it.each([
    [{}, 400, 'Template ID is required'],
    [{ id: 0 }, 400, 'Template ID is required'],
    [{ id: 999999 }, 404, 'Template not found'],
  ])('PUT %j answers %i', async (body, status, error) => {
    const res = await send(PUT, 'PUT', '/api/workflows', body)
    expect([res.status, (await res.json()).error]).toEqual([status, error])
  })

  it('answers a PUT that is not JSON, or a value the table refuses, with the 500 text', async () => {
    const id = insertTemplate()
    // Unlike POST, which answers 400 to unreadable text, PUT gives the same 500 for a body it
    // cannot parse and for a null name that the table refuses.
    for (const res of [
      await PUT(rawRequest('PUT', '/api/workflows', 'not json')),
      await send(PUT, 'PUT', '/api/workflows', { id, name: null }),
    ]) {
      expect([res.status, (await res.json()).error]).toEqual([500, 'Failed to update template'])
    }
    // The failed update must leave the stored name as it was.
    expect(templateRow(id).name).not.toBeNull()
  })

  it('lists most used first, then most recently updated; same names side by side', async () => {
    const ws = foreignOperator()
    const ids = [0, 1, 2].map(() => insertTemplate({ name: 'Same', workspace_id: ws.workspaceId }))
    const db = getDatabase()
    // Uses are 5, 7, 5 and update times 10, 10, 20 for the three ids. The second comes first with
    // 7 uses, then the third before the first because 20 is later than 10. Neither insertion order
    // nor its reverse gives that result, so a missing sort shows up.
    db.prepare('UPDATE workflow_templates SET use_count = 5, updated_at = 10 WHERE id = ?').run(ids[0])
    db.prepare('UPDATE workflow_templates SET use_count = 7, updated_at = 10 WHERE id = ?').run(ids[1])
    db.prepare('UPDATE workflow_templates SET use_count = 5, updated_at = 20 WHERE id = ?').run(ids[2])
    const res = await GET(callers.request('none', '/api/workflows', { headers: ws.cookie }))
    const { templates } = await res.json()
    expect(templates.map((t: { id: number }) => t.id)).toEqual([ids[1], ids[2], ids[0]])
    expect(templates.every((t: { name: string; tags: unknown }) => t.name === 'Same' && Array.isArray(t.tags))).toBe(true)
  })

  it('lists at most 1,000 templates and 1,000 pipelines, the most used ones', async () => {
    const ws = foreignOperator()
    // One transaction covers all 2,002 inserts; without it each insert would be committed
    // separately and the test would be much slower. `transaction` only returns a function, which
    // the trailing call runs.
    getDatabase().transaction(() => {
      // One row over the limit is enough to show that the list is cut off.
      for (let i = 0; i < 1001; i++) insertTemplate({ workspace_id: ws.workspaceId })
      for (let i = 0; i < 1001; i++) insertPipeline({ workspace_id: ws.workspaceId, steps: [] })
    })()
    const headers = ws.cookie
    const { templates } = await (await GET(callers.request('none', '/api/workflows', { headers }))).json()
    const { pipelines } = await (await listPipelines(callers.request('none', '/api/pipelines', { headers }))).json()
    expect([templates.length, pipelines.length]).toEqual([1000, 1000])
  })

  it('deletes only templates of the caller\'s workspace', async () => {
    const ws = foreignOperator()
    const foreign = insertTemplate({ workspace_id: ws.workspaceId })
    const own = insertTemplate()
    // The order matters: the own template is deleted once with its id as a string, which succeeds,
    // and the numeric repeat then finds nothing and gives 404. A foreign id gets that same 404, so
    // the answer does not tell whether the template exists elsewhere.
    const cases: Array<[NextRequest, number, unknown]> = [
      [callers.request('operator', '/api/workflows', { method: 'DELETE' }), 400, { error: 'Request body required' }],
      [rawRequest('DELETE', '/api/workflows', '{bad'), 400, { error: 'Request body required' }],
      [callers.request('operator', '/api/workflows', { method: 'DELETE', body: {} }), 400, { error: 'Template ID is required' }],
      [callers.request('operator', '/api/workflows', { method: 'DELETE', body: { id: foreign } }), 404, { error: 'Template not found' }],
      [callers.request('operator', '/api/workflows', { method: 'DELETE', body: { id: String(own) } }), 200, { success: true }],
      [callers.request('operator', '/api/workflows', { method: 'DELETE', body: { id: own } }), 404, { error: 'Template not found' }],
    ]
    for (const [request, status, body] of cases) {
      const res = await DELETE(request)
      expect([res.status, await res.json()]).toEqual([status, body])
    }
    // The status alone would not show that the foreign row survived the refused delete.
    expect(templateRow(foreign)).toBeDefined()
  })
})

describe('/api/pipelines', () => {
  it('stores steps reduced to template and failure rule, "stop" by default, and records the activity', async () => {
    const events = captureEvents()
    const a = insertTemplate()
    const b = insertTemplate()
    // Covers each reduction at once: the unknown key `extra` is dropped, a missing `on_failure`
    // becomes "stop", a given one is kept, and the same template may appear twice. The empty
    // description is stored as null.
    const res = await send(createPipeline, 'POST', '/api/pipelines', {
      name: 'Nightly',
      description: '',
      steps: [{ template_id: a, extra: 'dropped' }, { template_id: b, on_failure: 'continue' }, { template_id: a }],
    })
    expect(res.status).toBe(201)
    const { pipeline } = await res.json()
    expect(pipeline).toMatchObject({ name: 'Nightly', description: null, use_count: 0, last_used_at: null, workspace_id: 1 })
    expect(pipeline.steps).toEqual([
      { template_id: a, on_failure: 'stop' },
      { template_id: b, on_failure: 'continue' },
      { template_id: a, on_failure: 'stop' },
    ])
    // Run counts belong to the list answer and are not part of a newly created pipeline.
    expect(pipeline.runs).toBeUndefined()
    expect(events.map((e) => e.data)).toContainEqual(
      expect.objectContaining({ type: 'pipeline_created', entity_type: 'pipeline', entity_id: pipeline.id, description: 'Created pipeline: Nightly' }),
    )
  })

  it('refuses one step, a null description and a template of another workspace', async () => {
    const ws = foreignOperator()
    const own = insertTemplate()
    const foreign = insertTemplate({ workspace_id: ws.workspaceId })
    // Answers are typed unknown so that a matcher can stand in for a body, as in the null
    // description case, whose detail text is left open. An empty description passes in the test
    // above, but null does not. A foreign template id and an unknown one get the same answer.
    const cases: Array<[unknown, unknown]> = [
      [{ name: 'p', steps: [{ template_id: own }] }, { error: 'Validation failed', details: ['steps: Pipeline needs at least 2 steps'] }],
      [{ name: 'p', description: null, steps: [{ template_id: own }, { template_id: own }] }, expect.objectContaining({ error: 'Validation failed' })],
      [{ name: 'p', steps: [{ template_id: own }, { template_id: foreign }] }, { error: 'One or more template IDs not found' }],
      [{ name: 'p', steps: [{ template_id: own }, { template_id: 987654 }] }, { error: 'One or more template IDs not found' }],
    ]
    for (const [body, answer] of cases) {
      const res = await send(createPipeline, 'POST', '/api/pipelines', body)
      expect([res.status, await res.json()]).toEqual([400, answer])
    }
  })

  it('lists template names and run counts of the workspace only', async () => {
    const ws = foreignOperator()
    const kept = insertTemplate({ name: 'Kept', workspace_id: ws.workspaceId })
    const gone = insertTemplate({ name: 'Gone', workspace_id: ws.workspaceId })
    const steps = [{ template_id: kept, on_failure: 'stop' }, { template_id: gone, on_failure: 'continue' }]
    const busy = insertPipeline({ name: 'Busy', steps, workspace_id: ws.workspaceId })
    const idle = insertPipeline({ name: 'Idle', steps, workspace_id: ws.workspaceId })
    // Both pipelines have no uses, so the update time decides; the value 1 puts "Idle" last.
    setTimes('workflow_pipelines', idle, 1)
    // The cancelled run counts only towards the total, which is why 4 runs appear as 1 completed,
    // 1 failed and 1 running.
    for (const status of ['completed', 'failed', 'running', 'cancelled']) insertRun(busy, { status, workspace_id: ws.workspaceId })
    insertPipeline({ name: 'Elsewhere' })
    // Deleting the template leaves its id in the stored steps, and the list then has to name that
    // step "Unknown" instead of dropping it.
    getDatabase().prepare('DELETE FROM workflow_templates WHERE id = ?').run(gone)

    const res = await listPipelines(callers.request('none', '/api/pipelines', { headers: ws.cookie }))
    const { pipelines } = await res.json()
    expect(pipelines.map((p: { name: string }) => p.name)).toEqual(['Busy', 'Idle'])
    expect(pipelines[0].runs).toEqual({ total: 4, completed: 1, failed: 1, running: 1 })
    expect(pipelines[1].runs).toEqual({ total: 0, completed: 0, failed: 0, running: 0 })
    expect(pipelines[0].steps).toEqual([
      { template_id: kept, on_failure: 'stop', template_name: 'Kept' },
      { template_id: gone, on_failure: 'continue', template_name: 'Unknown' },
    ])
  })

  it('recounts runs after any write, of this connection (cascades included) or of another one', async () => {
    const ws = foreignOperator()
    const list = async () =>
      (await (await listPipelines(callers.request('none', '/api/pipelines', { headers: ws.cookie }))).json()).pipelines as Array<{
        id: number
        runs: { total: number; running: number }
      }>
    const a = insertPipeline({ workspace_id: ws.workspaceId })
    const b = insertPipeline({ workspace_id: ws.workspaceId })
    insertRun(a, { workspace_id: ws.workspaceId })
    const runsOf = (pipelines: Awaited<ReturnType<typeof list>>, id: number) => pipelines.find((p) => p.id === id)?.runs.total
    // Two reads with no write between them must agree, so counts that are kept from one request to
    // the next have to stay correct.
    expect(runsOf(await list(), a)).toBe(1)
    expect(runsOf(await list(), a)).toBe(1)

    insertRun(a, { workspace_id: ws.workspaceId })
    expect(runsOf(await list(), a)).toBe(2)

    // A second connection to the same file matters because SQLite's change counter of one
    // connection does not include the writes of another. Counts refreshed on that counter alone
    // would still show 0 runs for `b`.
    const other = new Database(config.dbPath)
    try {
      other.prepare('INSERT INTO pipeline_runs (pipeline_id, status, workspace_id) VALUES (?, ?, ?)').run(b, 'running', ws.workspaceId)
    } finally {
      // Closes the second connection even if the insert throws, so that it does not keep the
      // database file open for later tests.
      other.close()
    }
    expect(runsOf(await list(), b)).toBe(1)

    // A deleted pipeline leaves the list together with its runs.
    getDatabase().prepare('DELETE FROM workflow_pipelines WHERE id = ?').run(a)
    const after = await list()
    expect([after.length, runsOf(after, b)]).toEqual([1, 1])
  })

  it('counts a use on a PUT with only the id, and stores edited steps unchecked', async () => {
    const id = insertPipeline()
    setTimes('workflow_pipelines', id, 1)
    const used = (await (await send(updatePipeline, 'PUT', '/api/pipelines', { id })).json()).pipeline
    expect(used.use_count).toBe(1)
    expect(used.last_used_at).toBeGreaterThan(1)
    // Editing skips the checks made on creation: a single step is accepted here, although POST
    // asks for two, and it comes back without a default failure rule.
    const edited = (await (await send(updatePipeline, 'PUT', '/api/pipelines', { id, steps: [{ template_id: 1 }] })).json()).pipeline
    expect(edited).toMatchObject({ use_count: 1, last_used_at: used.last_used_at, steps: [{ template_id: 1 }] })
    for (const [body, status, error] of [
      [{}, 400, 'Pipeline ID required'],
      [{ id: 999999 }, 404, 'Pipeline not found'],
    ] as const) {
      const res = await send(updatePipeline, 'PUT', '/api/pipelines', body)
      expect([res.status, (await res.json()).error]).toEqual([status, error])
    }
  })

  it('deletes a pipeline with its runs; a missing or foreign id answers success and deletes nothing', async () => {
    const ws = foreignOperator()
    const foreign = insertPipeline({ workspace_id: ws.workspaceId })
    const own = insertPipeline()
    const run = insertRun(own)
    // All three ids get the same success answer, so only the database reads below tell a real
    // deletion from one that did nothing.
    for (const id of [own, foreign, 999999]) {
      const res = await send(deletePipeline, 'DELETE', '/api/pipelines', { id })
      expect([res.status, await res.json()]).toEqual([200, { success: true }])
    }
    const db = getDatabase()
    // The run disappears with its pipeline, although the request names only the pipeline.
    expect(db.prepare('SELECT id FROM pipeline_runs WHERE id = ?').get(run)).toBeUndefined()
    expect(db.prepare('SELECT id FROM workflow_pipelines WHERE id = ?').get(foreign)).toBeDefined()
    const noBody = await deletePipeline(callers.request('operator', '/api/pipelines', { method: 'DELETE' }))
    expect([noBody.status, (await noBody.json()).error]).toEqual([400, 'Request body required'])
  })
})
