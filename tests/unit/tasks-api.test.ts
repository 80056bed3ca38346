/*
 * Calls the POST, GET and PUT handlers of the task route directly, without a server, and checks
 * both the answer and what is left in the database. Small helpers build a request for a kind of
 * caller and unwrap the response into a status and a body. The tests share one set of callers and
 * a second workspace, made once beforehand, and no hook here empties the tables between tests. New
 * titles therefore have to differ from test to test, and shared counters are compared with a value
 * read just before the call.
 */
import { beforeAll, describe, expect, it } from 'vitest'
import { GET, POST, PUT } from '@/app/api/tasks/route'
import { getDatabase } from '@/lib/db'
import { setupCallers, type Callers, type CallerKind } from '../helpers/callers'
import { createAgent, createTask as insertTask, createUser } from '../helpers/factories'
import { addReview, createOtherWorkspace, createProject, defaultProject, projectCounter, read, recordEvents } from '../helpers/tasks'

let callers: Callers
let other: ReturnType<typeof createOtherWorkspace>

beforeAll(() => {
  process.env.TH_DISABLE_RATE_LIMIT = '1'
  callers = setupCallers()
  other = createOtherWorkspace('second')
  createUser({ username: 'bob' })
  // The mention tests rely on both handles of this agent: its name with a hyphen for the space, in
  // either case, and the configured id qa-runner.
  createAgent({ name: 'QA Bot', config: { vorrinId: 'qa-runner' } })
})

const db = () => getDatabase()
const list = (query = '', kind: CallerKind = 'viewer') => read(GET(callers.request(kind, `/api/tasks${query}`)))
const create = (body: unknown, kind: CallerKind = 'operator') =>
  read(POST(callers.request(kind, '/api/tasks', { method: 'POST', body })))
/**
 * Sends the whole list in one PUT, so a test can see how one entry affects the others.
 */
const move = (tasks: { id: number; status: string }[], kind: CallerKind = 'operator') =>
  read(PUT(callers.request(kind, '/api/tasks', { method: 'PUT', body: { tasks } })))
const taskRow = (id: number) => db().prepare('SELECT * FROM tasks WHERE id = ?').get(id) as Record<string, unknown>
/**
 * The query has to name its result n, because that is the column read here.
 */
const count = (sql: string, ...params: unknown[]) => (db().prepare(sql).get(...params) as { n: number }).n

describe('POST /api/tasks', () => {
  it('numbers tasks of a project 1, 2, 3 and never reuses a number', async () => {
    const project = createProject({ ticket_prefix: 'SEQ' })
    const first = await create({ title: 'seq one', project_id: project.id })
    const second = await create({ title: 'seq two', project_id: project.id })
    expect(first.status).toBe(201)
    expect([first.body.task.ticket_ref, second.body.task.ticket_ref]).toEqual(['SEQ-001', 'SEQ-002'])
    const third = await create({ title: 'seq three', project_id: project.id })
    // Deleting the task with the highest number separates a stored counter from a "highest number
    // plus one" rule: the latter would hand out 3 again, the counter goes on to 4.
    db().prepare('DELETE FROM tasks WHERE id = ?').run(third.body.task.id)
    const fourth = await create({ title: 'seq four', project_id: project.id })
    expect(fourth.body.task).toMatchObject({ project_ticket_no: 4, ticket_ref: 'SEQ-004', project_name: expect.any(String) })
    expect(projectCounter(project.id)).toBe(4)
  })

  it('gives the first tasks of the default project TASK-00n, with the defaults of a bare creation', async () => {
    const general = defaultProject()
    // Other tests draw numbers from the default project too, so the expected number is relative: a
    // counter of 4 beforehand means project_ticket_no 5 and TASK-005.
    const before = projectCounter(general.id)
    const { status, body } = await create({ title: 'only a title' })
    expect(status).toBe(201)
    expect(body.task).toMatchObject({
      status: 'inbox',
      priority: 'medium',
      tags: [],
      metadata: {},
      project_id: general.id,
      project_name: 'General',
      project_prefix: 'TASK',
      project_ticket_no: before + 1,
      ticket_ref: `TASK-${String(before + 1).padStart(3, '0')}`,
      retry_count: 0,
      completed_at: null,
      workspace_id: 1,
      created_by: expect.any(String),
    })
  })

  it('refuses a duplicate title in the same workspace, also when the first task is done, but not in another', async () => {
    // The first task is stored as done to show that finishing a task does not free its title.
    await create({ title: 'Same Title', status: 'done' })
    const again = await create({ title: 'Same Title' })
    expect(again).toEqual({ status: 409, body: { error: 'Task with this title already exists' } })
    // Titles are compared with their case, so the lower-case spelling counts as a different title.
    expect((await create({ title: 'same title' })).status).toBe(201)
    // The caller kind "none" leaves the cookie as the identity, which places this request in the
    // second workspace. The create helper takes no headers, hence the direct call.
    const elsewhere = await read(
      POST(callers.request('none', '/api/tasks', { method: 'POST', body: { title: 'Same Title' }, headers: { cookie: other.cookie } })),
    )
    expect(elsewhere.status).toBe(201)
    expect(elsewhere.body.task.workspace_id).toBe(other.workspaceId)
  })

  it('refuses unknown mentions with their handles and writes nothing, not even a ticket number', async () => {
    const general = defaultProject()
    const counter = projectCounter(general.id)
    const tasks = count('SELECT COUNT(*) AS n FROM tasks')
    const { status, body } = await create({ title: 'mentions', description: 'ask @bob, @nobody and @QA-Bot and @qa-bot2 @Nobody' })
    expect(status).toBe(400)
    expect(body).toEqual({ error: 'Unknown mentions: @nobody, @qa-bot2', missing_mentions: ['nobody', 'qa-bot2'] })
    const strict = await create({ title: 'mentions 2', description: 'hi @bob and @qa-bot' })
    expect(strict.status).toBe(201)
    // One refused and one accepted creation must add exactly one. Had the refused request drawn a
    // ticket number before its mentions were checked, the counter would be two higher.
    expect(projectCounter(general.id)).toBe(counter + 1)
    expect(count('SELECT COUNT(*) AS n FROM tasks')).toBe(tasks + 1)
  })

  // Mentions are resolved inside the caller's workspace, so people and agents known elsewhere are
  // as unknown as invented ones.
  it('answers "Unknown mentions: @bob, @qa-bot" in a workspace that has neither', async () => {
    const { body, status } = await read(
      POST(
        callers.request('none', '/api/tasks', {
          method: 'POST',
          body: { title: 'foreign mentions', description: '@bob @qa-bot' },
          headers: { cookie: other.cookie },
        }),
      ),
    )
    expect(status).toBe(400)
    expect(body).toEqual({ error: 'Unknown mentions: @bob, @qa-bot', missing_mentions: ['bob', 'qa-bot'] })
  })

  // An assignee turns the default inbox into assigned, a blank assignee counts as none, and an
  // explicit status such as in_progress wins over both.
  it.each([
    [{ assigned_to: 'bob' }, 'assigned'],
    [{ assigned_to: '  ' }, 'inbox'],
    [{ assigned_to: 'bob', status: 'in_progress' }, 'in_progress'],
    [{ status: 'review' }, 'review'],
  ])('settles the status of %j as %s', async (fields, expected) => {
    // The fields go into the title so that the cases do not collide on the duplicate title rule.
    const { body } = await create({ title: `status ${JSON.stringify(fields)}`, ...fields })
    expect(body.task.status).toBe(expected)
  })

  it('subscribes and tells the creator, the mentioned and the assignee, then announces the task', async () => {
    // Recording starts before the request and stops right after it, so the event list below holds
    // just what this creation sent.
    const recorder = recordEvents()
    const { body } = await create({ title: 'tell people', description: 'for @bob and @qa-runner', assigned_to: 'bob' })
    recorder.stop()
    const id = body.task.id
    const subscribers = (db().prepare('SELECT agent_name FROM task_subscriptions WHERE task_id = ?').all(id) as { agent_name: string }[])
      .map((row) => row.agent_name)
    expect(subscribers.sort()).toEqual([body.task.created_by, 'QA Bot', 'bob'].sort())
    const notes = db().prepare('SELECT recipient, type, title, message FROM notifications WHERE source_id = ? ORDER BY id').all(id)
    // In order of insertion, the mentions come first, as they stand in the text, then the
    // assignment. Bob gets one notice of each type, and the creator, though subscribed, gets none.
    expect(notes).toEqual([
      {
        recipient: 'bob',
        type: 'mention',
        title: 'You were mentioned in a task description',
        message: `${body.task.created_by} mentioned you in task "tell people"`,
      },
      { recipient: 'QA Bot', type: 'mention', title: 'You were mentioned in a task description', message: expect.any(String) },
      { recipient: 'bob', type: 'assignment', title: 'Task Assigned', message: 'You have been assigned to task: tell people' },
    ])
    // The order is part of the contract: the activity comes first and task.created last, after the
    // three notifications, carrying the same task as the response.
    expect(recorder.types()).toEqual(['activity.created', 'notification.created', 'notification.created', 'notification.created', 'task.created'])
    expect(recorder.events.at(-1)?.data).toEqual(body.task)
    const activity = recorder.events[0].data as Record<string, unknown>
    expect(activity).toMatchObject({ type: 'task_created', description: 'Created task: tell people', workspace_id: 1 })
    expect(activity.data).toEqual({ title: 'tell people', status: 'assigned', priority: 'medium', assigned_to: 'bob' })
  })

  it('puts a task naming an archived or foreign project into the default project', async () => {
    const archived = createProject({ status: 'archived' })
    const foreign = createProject({ workspace_id: other.workspaceId })
    // Neither project can take the task, one for its status and the other for its workspace, yet
    // the request succeeds. The fallback draws its number from the default project, which leaves
    // the archived project's counter at 0.
    for (const projectId of [archived.id, foreign.id]) {
      const { body } = await create({ title: `fallback ${projectId}`, project_id: projectId })
      expect(body.task.project_id).toBe(defaultProject().id)
    }
    expect(projectCounter(archived.id)).toBe(0)
  })

  // Creation has no approval gate, unlike a PUT that asks for done. A completed_at sent by the
  // caller is kept; without one a time is filled in.
  it('creates a task directly in done without a review and stamps completed_at', async () => {
    const { body } = await create({ title: 'born done', status: 'done' })
    expect(body.task.status).toBe('done')
    expect(body.task.completed_at).toBeGreaterThan(0)
    const given = await create({ title: 'born done at', status: 'done', completed_at: 1234 })
    expect(given.body.task.completed_at).toBe(1234)
  })

  it('fails as 500 with nothing written when the workspace has no active project', async () => {
    // A workspace of its own is used because archiving its projects would take the default project
    // away from the other tests.
    const lonely = createOtherWorkspace('lonely')
    db().prepare("UPDATE projects SET status = 'archived' WHERE workspace_id = ?").run(lonely.workspaceId)
    const res = await read(
      POST(callers.request('none', '/api/tasks', { method: 'POST', body: { title: 'nowhere' }, headers: { cookie: lonely.cookie } })),
    )
    expect(res).toEqual({ status: 500, body: { error: 'Failed to create task' } })
    expect(count('SELECT COUNT(*) AS n FROM tasks WHERE workspace_id = ?', lonely.workspaceId)).toBe(0)
  })

  // Details are compared by their beginning: "title: " fixes just the field at fault, "title:
  // Title is required" the wording as well. A null description is refused, although leaving it out
  // is fine.
  it.each([
    [{}, 'title: '],
    [{ title: '' }, 'title: Title is required'],
    [{ title: 'x', status: 'blocked' }, 'status: '],
    [{ title: 'x', description: null }, 'description: '],
  ])('refuses the body %j with "Validation failed"', async (body, detail) => {
    const res = await create(body)
    expect(res.status).toBe(400)
    expect(res.body.error).toBe('Validation failed')
    expect(res.body.details.some((d: string) => d.startsWith(detail))).toBe(true)
  })

  it('answers 400 "Invalid request body" to a body that is not JSON and 413 to one above the cap', async () => {
    expect(await create('{not json')).toEqual({ status: 400, body: { error: 'Invalid request body' } })
    // The description alone is ten characters longer than 1 MiB, so the body is over that size
    // whatever surrounds it.
    const huge = await create({ title: 'big', description: 'x'.repeat(1024 * 1024 + 10) })
    expect(huge).toEqual({ status: 413, body: { error: 'Request body too large' } })
  })
})

describe('GET /api/tasks', () => {
  it('pages the newest tasks of the workspace, with total, page and the limit in effect', async () => {
    const { body } = await list()
    expect(body.limit).toBe(50)
    expect(body.page).toBe(1)
    expect(body.total).toBe(count('SELECT COUNT(*) AS n FROM tasks WHERE workspace_id = 1'))
    expect(body.tasks.every((t: { workspace_id: number }) => t.workspace_id === 1)).toBe(true)
    const times = body.tasks.map((t: { created_at: number }) => t.created_at)
    // A sorted copy is compared because sort changes its array in place. Equal times keep their
    // places, so tasks created in the same second do not fail the test.
    expect([...times].sort((a, b) => b - a)).toEqual(times)
    // A limit that is too high is lowered to 200 and not refused. The page follows from offset and
    // limit: 100 / 50 + 1 = 3.
    expect((await list('?limit=500')).body.limit).toBe(200)
    expect((await list('?limit=50&offset=100')).body.page).toBe(3)
  })

  // These values fall back to 50; they are neither raised to 1 nor, for 1.5, rounded.
  it.each(['0', '-1', 'abc', '1.5'])('takes the default limit for limit=%s', async (limit) => {
    expect((await list(`?limit=${limit}`)).body.limit).toBe(50)
  })

  it('filters by status, assignee, priority and project together; unknown values match nothing', async () => {
    const project = createProject({ ticket_prefix: 'FLT' })
    await create({ title: 'filter a', status: 'review', assigned_to: 'carol', priority: 'high', project_id: project.id })
    await create({ title: 'filter b', status: 'review', assigned_to: 'carol', priority: 'low', project_id: project.id })
    const both = await list(`?status=review&assigned_to=carol&priority=high&project_id=${project.id}`)
    expect(both.body.tasks.map((t: { title: string }) => t.title)).toEqual(['filter a'])
    expect(both.body.total).toBe(1)
    expect((await list(`?project_id=${project.id}`)).body.total).toBe(2)
    // A project_id that is not a number is ignored, so both of carol's tasks come back. An unknown
    // status, by contrast, stays in force as a filter and matches nothing.
    expect((await list('?project_id=abc&assigned_to=carol')).body.total).toBe(2)
    expect((await list('?status=blocked')).body).toMatchObject({ tasks: [], total: 0 })
  })

  it('serves a task whose project is gone with null project fields and no ticket_ref key', async () => {
    const task = insertTask({ title: 'orphan' })
    // The ticket number is set on purpose, so the missing ticket_ref can come only from the
    // missing project. The empty texts must be read as an empty list and an empty object, not
    // parsed as JSON.
    db().prepare("UPDATE tasks SET project_id = 999999, project_ticket_no = 3, tags = '', metadata = '' WHERE id = ?").run(task.id)
    const { body } = await list('?project_id=999999')
    expect(body.tasks[0]).toMatchObject({ project_name: null, project_prefix: null, tags: [], metadata: {} })
    // Tests for the key itself, since a ticket_ref of null would also be wrong.
    expect('ticket_ref' in body.tasks[0]).toBe(false)
  })

  it('answers 500 "Failed to fetch tasks" when a stored tags text is not JSON', async () => {
    const task = insertTask({ title: 'broken tags', assigned_to: 'broken' })
    db().prepare("UPDATE tasks SET tags = '[oops' WHERE id = ?").run(task.id)
    expect(await list('?assigned_to=broken')).toEqual({ status: 500, body: { error: 'Failed to fetch tasks' } })
    // The row has to go, because one unreadable tags text fails the whole answer of any list that
    // includes it.
    db().prepare('DELETE FROM tasks WHERE id = ?').run(task.id)
  })
})

describe('PUT /api/tasks', () => {
  it('refuses the whole batch when its second entry asks for done without approval, announcing nothing', async () => {
    // The first entry would be valid alone. It must still be in inbox afterwards, which proves
    // that the batch is applied as a whole or not at all.
    const first = insertTask({ status: 'inbox' })
    const second = insertTask({ status: 'review' })
    const activities = count('SELECT COUNT(*) AS n FROM activities')
    const recorder = recordEvents()
    const res = await move([
      { id: first.id, status: 'in_progress' },
      { id: second.id, status: 'done' },
    ])
    recorder.stop()
    expect(res).toEqual({ status: 403, body: { error: `Vazor approval required for task ${second.id}` } })
    expect(taskRow(first.id).status).toBe('inbox')
    expect(recorder.events).toEqual([])
    expect(count('SELECT COUNT(*) AS n FROM activities')).toBe(activities)
  })

  it('moves the listed tasks of the workspace, skipping foreign ids, announcing after commit in list order', async () => {
    const a = insertTask({ status: 'inbox' })
    const b = insertTask({ status: 'review' })
    const foreign = insertTask({ status: 'inbox', workspace_id: other.workspaceId })
    // This approval is what lets the second task pass to done.
    addReview(b.id, 'vazor', 'approved')
    const recorder = recordEvents()
    const res = await move([
      { id: b.id, status: 'done' },
      { id: foreign.id, status: 'done' },
      { id: a.id, status: 'inbox' },
    ])
    recorder.stop()
    expect(res).toEqual({ status: 200, body: { success: true, updated: 2 } })
    expect(taskRow(foreign.id).status).toBe('inbox')
    expect(taskRow(b.id)).toMatchObject({ status: 'done', completed_at: expect.any(Number) })
    // Two tasks give three events: the move from review to done writes an activity, while inbox to
    // inbox writes none but is still announced and counted in updated.
    expect(recorder.types()).toEqual(['activity.created', 'task.status_changed', 'task.status_changed'])
    expect(recorder.events[0].data).toMatchObject({ description: 'Task moved from review to done', data: { oldStatus: 'review', newStatus: 'done' } })
    expect(recorder.events.slice(1).map((e) => e.data)).toEqual([
      { id: b.id, status: 'done', updated_at: expect.any(Number), workspace_id: 1 },
      { id: a.id, status: 'inbox', updated_at: expect.any(Number), workspace_id: 1 },
    ])
  })

  it('keeps an existing completed_at and tests the gate again for a task already done', async () => {
    const done = insertTask({ status: 'done' })
    // A recognisable old time shows whether a second move to done overwrites it. The gate looks at
    // the requested status, not at a change of status, so the first attempt is refused until a
    // review exists.
    db().prepare('UPDATE tasks SET completed_at = 1000 WHERE id = ?').run(done.id)
    expect((await move([{ id: done.id, status: 'done' }])).status).toBe(403)
    addReview(done.id, 'vazor', 'approved')
    expect((await move([{ id: done.id, status: 'done' }])).status).toBe(200)
    expect(taskRow(done.id).completed_at).toBe(1000)
  })

  // The title uses %#, the index of the case, because the second case holds 101 entries. Their ids
  // need not exist: the schema answers before a task is looked up. A fault inside the list is
  // named by its path, such as tasks.0.status.
  it.each([
    [{ tasks: [] }, 'tasks: At least one task is required'],
    [{ tasks: Array.from({ length: 101 }, (_, i) => ({ id: i + 1, status: 'inbox' })) }, 'tasks: '],
    [{ tasks: [{ id: 1, status: 'blocked' }] }, 'tasks.0.status: '],
  ])('refuses %# by the schema', async (body, detail) => {
    const res = await read(PUT(callers.request('operator', '/api/tasks', { method: 'PUT', body })))
    expect(res.status).toBe(400)
    expect(res.body.details.some((d: string) => d.startsWith(detail))).toBe(true)
  })
})
