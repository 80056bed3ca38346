/*
 * Checks reading, changing and deleting one task by calling the route handlers directly, and looks
 * past the answers at what a write leaves behind: activity entries, notices, subscriptions, ticket
 * numbers and events. Tasks mostly come from the POST handler through created(), so they start
 * with what creation gives them; tasks of the other workspace are inserted by a factory. Where
 * creation could add notices or events of its own, the count or the recording starts after it, so
 * that the later write is judged alone.
 */
import { beforeAll, describe, expect, it } from 'vitest'
import { POST } from '@/app/api/tasks/route'
import { DELETE, GET, PUT } from '@/app/api/tasks/[id]/route'
import { getDatabase } from '@/lib/db'
import { setupCallers, type Callers, type CallerKind } from '../helpers/callers'
import { createAgent, createTask as insertTask, createUser } from '../helpers/factories'
import { addReview, createOtherWorkspace, createProject, projectCounter, read, recordEvents } from '../helpers/tasks'

let callers: Callers
let other: ReturnType<typeof createOtherWorkspace>

beforeAll(() => {
  process.env.TH_DISABLE_RATE_LIMIT = '1'
  callers = setupCallers()
  other = createOtherWorkspace('second')
  // Mentions of unknown names are refused, so bob and scribe have to exist first, one as a user
  // and one as an agent.
  createUser({ username: 'bob' })
  createUser({ username: 'carol' })
  createAgent({ name: 'scribe' })
})

const db = () => getDatabase()
/**
 * The handlers take their route parameters as a promise, so the id is wrapped the way the router
 * would pass it, as a string.
 */
const params = (id: string | number) => ({ params: Promise.resolve({ id: String(id) }) })
const get = (id: string | number, kind: CallerKind = 'viewer') => read(GET(callers.request(kind, `/api/tasks/${id}`), params(id)))
const put = (id: string | number, body: unknown, kind: CallerKind = 'operator') =>
  read(PUT(callers.request(kind, `/api/tasks/${id}`, { method: 'PUT', body }), params(id)))
const remove = (id: string | number) => read(DELETE(callers.request('operator', `/api/tasks/${id}`, { method: 'DELETE' }), params(id)))
const operator = () => callers.users.operator.username

async function created(body: Record<string, unknown>) {
  const res = await read(POST(callers.request('operator', '/api/tasks', { method: 'POST', body })))
  // A failed creation stops here with its status, before a missing task can confuse the case
  // itself.
  expect(res.status).toBe(201)
  return res.body.task as { id: number; [key: string]: unknown }
}

/**
 * Reads the newest update entry of a task, with its JSON data parsed, or undefined when there is
 * none; the highest id counts as newest.
 */
function lastActivity(taskId: number) {
  const row = db().prepare("SELECT description, data FROM activities WHERE entity_id = ? AND type = 'task_updated' ORDER BY id DESC LIMIT 1").get(taskId) as
    | { description: string; data: string }
    | undefined
  return row && { description: row.description, data: JSON.parse(row.data) }
}
/**
 * Ordered by id, so notices come in the order they were written and slice(before) yields those
 * added since a count was taken.
 */
const notices = (taskId: number) =>
  db().prepare('SELECT recipient, type, message FROM notifications WHERE source_id = ? ORDER BY id').all(taskId) as {
    recipient: string
    type: string
    message: string
  }[]

describe('GET /api/tasks/[id]', () => {
  it.each([
    ['abc', 400, 'Invalid task ID'],
    ['999999', 404, 'Task not found'],
  ])('answers %s with %i', async (id, status, error) => {
    expect(await get(id)).toEqual({ status, body: { error } })
  })

  it('reads a task by its leading digits and hides another workspace\'s task', async () => {
    const task = await created({ title: 'readable', tags: ['a'], metadata: { k: 1 } })
    // The trailing letters are ignored, whereas 'abc' above has no leading digits and is invalid.
    const res = await get(`${task.id}abc`)
    expect(res.body.task).toMatchObject({ id: task.id, tags: ['a'], metadata: { k: 1 }, ticket_ref: expect.stringMatching(/^TASK-\d{3,}$/) })
    const foreign = insertTask({ workspace_id: other.workspaceId })
    // The same status as for an id that does not exist, so the answer does not tell that the task
    // is there.
    expect((await get(foreign.id)).status).toBe(404)
  })
})

describe('PUT /api/tasks/[id]', () => {
  it('with only a title changes the title and updated_at and nothing else', async () => {
    const task = await created({ title: 'before', priority: 'high', tags: ['x'], metadata: { a: 1 } })
    // Sets updated_at far back; a write within the same second as the creation could otherwise
    // leave it equal and prove nothing.
    db().prepare('UPDATE tasks SET updated_at = 5 WHERE id = ?').run(task.id)
    const { status, body } = await put(task.id, { title: 'after' })
    expect(status).toBe(200)
    expect(body.task).toEqual({ ...task, title: 'after', updated_at: expect.any(Number) })
    expect(body.task.updated_at).toBeGreaterThan(5)
    expect(lastActivity(task.id)?.description).toBe('Task updated: title updated')
  })

  it('assigning an inbox task makes it assigned, tells the former assignee of the status and the new one of the task', async () => {
    const task = await created({ title: 'reassign', status: 'inbox' })
    // Written straight to the table, because assigning through PUT would already have moved the
    // task out of inbox.
    db().prepare("UPDATE tasks SET assigned_to = 'carol' WHERE id = ?").run(task.id)
    const { body } = await put(task.id, { assigned_to: 'bob' })
    expect(body.task).toMatchObject({ status: 'assigned', assigned_to: 'bob' })
    // The status was not in the request: it follows from assigning an inbox task, yet it is
    // recorded like a sent field, in changes as well as in newValues.
    expect(lastActivity(task.id)).toEqual({
      description: 'Task updated: status: inbox \u2192 assigned, assigned: carol \u2192 bob',
      data: {
        changes: ['status: inbox \u2192 assigned', 'assigned: carol \u2192 bob'],
        oldValues: { title: 'reassign', status: 'inbox', priority: 'medium', assigned_to: 'carol' },
        newValues: { assigned_to: 'bob', status: 'assigned' },
      },
    })
    expect(notices(task.id)).toEqual([
      { recipient: 'carol', type: 'status_change', message: 'Task "reassign" status changed to assigned' },
      { recipient: 'bob', type: 'assignment', message: 'You have been assigned to task: reassign' },
    ])
  })

  it('unassigning an assigned task sends it back to inbox without an assignment notice', async () => {
    const task = await created({ title: 'unassign', assigned_to: 'bob' })
    const before = notices(task.id).length
    // An empty string clears the assignee, which the entry shows as 'unassigned'.
    const { body } = await put(task.id, { assigned_to: '' })
    expect(body.task.status).toBe('inbox')
    expect(lastActivity(task.id)?.data.changes).toEqual(['status: assigned \u2192 inbox', 'assigned: bob \u2192 unassigned'])
    expect(notices(task.id).slice(before).map((n) => n.type)).toEqual(['status_change'])
  })

  it('keeps a status sent beside an assignee, and sending the form again makes no entry', async () => {
    const task = await created({ title: 'explicit status' })
    // A status in the body wins over the one that assigning would set.
    expect((await put(task.id, { assigned_to: 'bob', status: 'in_progress' })).body.task.status).toBe('in_progress')
    // The count covers entries of any type, so resending equal values must write none at all.
    const entries = db().prepare('SELECT COUNT(*) AS n FROM activities WHERE entity_id = ?').get(task.id)
    await put(task.id, { title: 'explicit status', assigned_to: 'bob', status: 'in_progress', priority: 'medium', project_id: task.project_id })
    expect(db().prepare('SELECT COUNT(*) AS n FROM activities WHERE entity_id = ?').get(task.id)).toEqual(entries)
  })

  it('writes change entries for priority, project and outcome in table order', async () => {
    const task = await created({ title: 'entries' })
    const target = createProject({ ticket_prefix: 'ENT' })
    // The fields are sent in another order than the entries appear, so the order of entries does
    // not follow the body.
    await put(task.id, { outcome: 'failed', project_id: target.id, priority: 'low', title: 'entries 2' })
    expect(lastActivity(task.id)?.data.changes).toEqual([
      'title updated',
      'priority: medium \u2192 low',
      `project: ${task.project_id} \u2192 ${target.id}`,
      'outcome: unset \u2192 failed',
    ])
  })

  it('refuses done without an approval and changes nothing, also beside other fields', async () => {
    const task = await created({ title: 'gated' })
    const res = await put(task.id, { status: 'done', title: 'gated renamed', priority: 'low' })
    expect(res).toEqual({ status: 403, body: { error: 'Vazor approval is required to move task to done.' } })
    // Compares the whole record, updated_at included, so the title and priority sent beside the
    // refused status must not have been saved either.
    expect((await get(task.id)).body.task).toEqual(task)
    addReview(task.id, 'vazor', 'approved')
    const done = await put(task.id, { status: 'done' })
    expect(done.body.task.completed_at).toBeGreaterThan(0)
    // A recognisable value shows that saving done again keeps the first completion time and does
    // not stamp a new one.
    db().prepare('UPDATE tasks SET completed_at = 77 WHERE id = ?').run(task.id)
    expect((await put(task.id, { status: 'done' })).body.task.completed_at).toBe(77)
  })

  it('a move to another project takes its next number; the same project keeps it; an archived one is refused', async () => {
    const task = await created({ title: 'mover' })
    const number = task.project_ticket_no
    // Sending the project the task is already in must not give it a new number.
    expect((await put(task.id, { project_id: task.project_id })).body.task.project_ticket_no).toBe(number)
    // The counter holds the last number given out, so 41 leads to 42, padded to three digits in
    // MOV-042.
    const target = createProject({ ticket_prefix: 'MOV', ticket_counter: 41 })
    const moved = await put(task.id, { project_id: target.id })
    expect(moved.body.task).toMatchObject({ project_id: target.id, project_ticket_no: 42, ticket_ref: 'MOV-042', project_prefix: 'MOV' })
    const archived = createProject({ status: 'archived' })
    expect(await put(task.id, { project_id: archived.id })).toEqual({ status: 400, body: { error: 'Project not found or archived' } })
    const foreign = createProject({ workspace_id: other.workspaceId })
    expect((await put(task.id, { project_id: foreign.id })).status).toBe(400)
    expect(projectCounter(target.id)).toBe(42)
  })

  it('tells only newly mentioned people, and subscribes a mentioned caller without a notice', async () => {
    const task = await created({ title: 'mentions', description: 'hi @bob' })
    const before = notices(task.id).length
    // bob stood in the old text, so he is not told again.
    await put(task.id, { description: 'hi @bob again' })
    expect(notices(task.id).length).toBe(before)
    // Of the three names only scribe brings a notice: bob was mentioned before, and the operator
    // is the one writing, yet still gets a subscription.
    await put(task.id, { description: `hi @bob, @scribe and @${operator()}` })
    expect(notices(task.id).slice(before)).toEqual([
      { recipient: 'scribe', type: 'mention', message: `${operator()} mentioned you in task "mentions"` },
    ])
    const subscribed = db().prepare('SELECT agent_name FROM task_subscriptions WHERE task_id = ?').all(task.id) as { agent_name: string }[]
    expect(subscribed.map((s) => s.agent_name)).toEqual(expect.arrayContaining(['scribe', operator()]))
    expect(await put(task.id, { description: '@ghost' })).toEqual({
      status: 400,
      body: { error: 'Unknown mentions: @ghost', missing_mentions: ['ghost'] },
    })
  })

  // An empty body is refused for having nothing to change, while a null title fails validation
  // itself.
  it.each([
    [{}, 400, 'No fields to update'],
    [{ title: null }, 400, 'Validation failed'],
  ])('refuses %j with %i %s', async (body, status, error) => {
    const task = await created({ title: `refuse ${JSON.stringify(body)}` })
    const res = await put(task.id, body)
    expect(res.status).toBe(status)
    expect(res.body.error).toBe(error)
  })

  it('checks the body before the id, and hides another workspace\'s task', async () => {
    // With both wrong, the body's error is the one reported.
    expect((await put('abc', { title: null })).body.error).toBe('Validation failed')
    expect((await put('abc', { title: 'x' })).body.error).toBe('Invalid task ID')
    const foreign = insertTask({ workspace_id: other.workspaceId })
    expect(await put(foreign.id, { title: 'taken over' })).toEqual({ status: 404, body: { error: 'Task not found' } })
  })

  it('announces task.updated with the served record also when nothing made an entry', async () => {
    const task = await created({ title: 'quiet' })
    const recorder = recordEvents()
    // Tags make no change entry, so no activity event appears, but listeners still get the full
    // record.
    const res = await put(task.id, { tags: ['only tags'] })
    recorder.stop()
    expect(recorder.types()).toEqual(['task.updated'])
    expect(recorder.events[0].data).toEqual(res.body.task)
  })

  it('announces a status move also as task.status_changed, and a same-status write does not', async () => {
    const task = await created({ title: 'handed in', assigned_to: 'scribe' })
    const recorder = recordEvents()
    const moved = await put(task.id, { status: 'review' })
    // The description changes while the status stays the same, so this write adds a second
    // task.updated and no status event.
    await put(task.id, { status: 'review', description: 'still in review' })
    recorder.stop()
    expect(recorder.types().filter((t) => t.startsWith('task.'))).toEqual(['task.updated', 'task.status_changed', 'task.updated'])
    expect(recorder.events.find((e) => e.type === 'task.status_changed')?.data).toEqual({
      id: task.id,
      status: 'review',
      updated_at: moved.body.task.updated_at,
      workspace_id: 1,
    })
  })
})

describe('DELETE /api/tasks/[id]', () => {
  it('removes the task with its comments, reviews and subscriptions and announces it in its workspace', async () => {
    const task = await created({ title: 'doomed', assigned_to: 'bob' })
    db().prepare("INSERT INTO comments (task_id, author, content) VALUES (?, 'bob', 'hi')").run(task.id)
    addReview(task.id, 'vazor', 'rejected')
    const recorder = recordEvents()
    expect(await remove(task.id)).toEqual({ status: 200, body: { success: true } })
    recorder.stop()
    for (const table of ['tasks', 'comments', 'quality_reviews', 'task_subscriptions']) {
      // Table and column names cannot be bound as parameters, so they are put into the SQL text
      // from this fixed list.
      const column = table === 'tasks' ? 'id' : 'task_id'
      expect(db().prepare(`SELECT COUNT(*) AS n FROM ${table} WHERE ${column} = ?`).get(task.id)).toEqual({ n: 0 })
    }
    // The entry is announced before the deletion and carries the title, status and assignee
    // itself, since the task row can no longer be read afterwards.
    expect(recorder.types()).toEqual(['activity.created', 'task.deleted'])
    expect(recorder.events[0].data).toMatchObject({
      type: 'task_deleted',
      description: 'Deleted task: doomed',
      data: { title: 'doomed', status: 'assigned', assigned_to: 'bob' },
    })
    expect(recorder.events[1].data).toEqual({ id: task.id, title: 'doomed', workspace_id: 1 })
    expect((await remove(task.id)).status).toBe(404)
    expect((await remove('x')).body.error).toBe('Invalid task ID')
  })
})
