/*
 * Checks how quality reviews are stored, listed and turned into task progress, by calling the
 * route handlers directly and comparing their answers with the database. Two ideas of "latest" are
 * kept apart: `hasVazorApproval` looks at the newest review by exactly 'vazor', while GET reports
 * the newest by any reviewer. POST moves a task to done when that one reviewer approves. The
 * callers and the second workspace are built once and shared, so each test makes its own tasks.
 * Reviews and tasks placed in the second workspace show that nothing crosses over.
 */
import { beforeAll, describe, expect, it } from 'vitest'
import { GET, POST } from '@/app/api/quality-review/route'
import { getDatabase } from '@/lib/db'
import { hasVazorApproval } from '@/lib/tasks/reviews'
import { setupCallers, type Callers, type CallerKind } from '../helpers/callers'
import { createAgent, createAgentKey, createTask } from '../helpers/factories'
import { addReview, createOtherWorkspace, read, recordEvents } from '../helpers/tasks'

let callers: Callers
let other: ReturnType<typeof createOtherWorkspace>

beforeAll(() => {
  process.env.TH_DISABLE_RATE_LIMIT = '1'
  callers = setupCallers()
  other = createOtherWorkspace('second')
})

const db = () => getDatabase()
const query = (q: string) => read(GET(callers.request('viewer', `/api/quality-review${q}`)))
/**
 * Sends as an operator unless told otherwise. Kind 'none' together with `headers` lets a test
 * supply its own credentials, as the agent key cases do.
 */
const review = (body: unknown, kind: CallerKind = 'operator', headers?: Record<string, string>) =>
  read(POST(callers.request(kind, '/api/quality-review', { method: 'POST', body, headers })))
/**
 * Reads the row straight from the table, so a status check does not depend on what the route
 * answered.
 */
const taskRow = (id: number) => db().prepare('SELECT status, completed_at FROM tasks WHERE id = ?').get(id) as { status: string; completed_at: number | null }

describe('hasVazorApproval', () => {
  // Each review is reviewer, status and creation time. Bob's rejection at 200 does not cancel
  // vazor's approval at 100, but vazor's own later rejection does. 'Vazor' does not count, because
  // the name is matched by case.
  it.each([
    ['approval by vazor, then rejection by bob', [['vazor', 'approved', 100], ['bob', 'rejected', 200]], true],
    ['approval then rejection by vazor', [['vazor', 'approved', 100], ['vazor', 'rejected', 200]], false],
    ['rejection then approval by vazor', [['vazor', 'rejected', 100], ['vazor', 'approved', 200]], true],
    ['approval by Vazor', [['Vazor', 'approved', 100]], false],
    ['rejection and approval in the same second: the later insert wins', [['vazor', 'rejected', 100], ['vazor', 'approved', 100]], true],
    ['no review', [], false],
  ] as const)('%s → %s', (_, reviews, expected) => {
    const task = createTask()
    // Reviews go in following the order of the array, which decides the case where both carry time
    // 100.
    for (const [reviewer, status, at] of reviews) addReview(task.id, reviewer, status, at)
    expect(hasVazorApproval(db(), task.id, 1)).toBe(expected)
  })

  it('does not count an approval recorded in another workspace', () => {
    const task = createTask()
    // The task belongs to workspace 1 and only the review row carries the other workspace, so the
    // filter has to look at the review's own workspace.
    addReview(task.id, 'vazor', 'approved', 100, other.workspaceId)
    expect(hasVazorApproval(db(), task.id, 1)).toBe(false)
  })
})

describe('GET /api/quality-review', () => {
  it('gives the newest review of each listed task by any reviewer, null where there is none', async () => {
    const reviewed = createTask()
    const bare = createTask()
    addReview(reviewed.id, 'vazor', 'approved', 100)
    addReview(reviewed.id, 'bob', 'rejected', 200)
    // The id list holds a blank before an entry, a non-number and a duplicate. The bad entry is
    // dropped and the repeat collapses, leaving two keys in the answer.
    const { status, body } = await query(`?taskIds=${reviewed.id}, x, ${reviewed.id},${bare.id}`)
    expect(status).toBe(200)
    expect(body).toEqual({
      latest: {
        [reviewed.id]: { status: 'rejected', reviewer: 'bob', created_at: 200 },
        [bare.id]: null,
      },
    })
  })

  it('lists the ten newest reviews of one task, newest first, and none of another workspace', async () => {
    const task = createTask()
    // Twelve reviews at times 1001 to 1012, with the even ones by bob. Ten are kept, so 1001 and
    // 1002 fall off and the first is bob's at 1012.
    for (let i = 1; i <= 12; i++) addReview(task.id, i % 2 ? 'vazor' : 'bob', 'rejected', 1000 + i)
    // Time 5000 would put this review at the top if the list did not filter by workspace.
    addReview(task.id, 'vazor', 'approved', 5000, other.workspaceId)
    const { body } = await query(`?taskId=${task.id}`)
    expect(body.reviews.map((r: { created_at: number }) => r.created_at)).toEqual([1012, 1011, 1010, 1009, 1008, 1007, 1006, 1005, 1004, 1003])
    expect(body.reviews[0]).toEqual({
      id: expect.any(Number),
      task_id: task.id,
      reviewer: 'bob',
      status: 'rejected',
      notes: 'n',
      created_at: 1012,
      workspace_id: 1,
    })
  })

  // An empty `taskIds` falls through to `taskId`, while one holding no number is an error. An
  // unknown task id gives an empty list rather than a 404. The last row has 201 ids, one over the
  // limit.
  it.each([
    ['?taskIds=x', 400, { error: 'taskIds must include at least one numeric id' }],
    ['', 400, { error: 'taskId is required' }],
    ['?taskId=abc', 400, { error: 'taskId is required' }],
    ['?taskIds=&taskId=999999', 200, { reviews: [] }],
    [`?taskIds=${Array.from({ length: 201 }, (_, i) => i + 1).join(',')}`, 400, { error: 'taskIds may include at most 200 ids' }],
  ])('answers %s with %i', async (q, status, body) => {
    expect(await query(q)).toEqual({ status, body })
  })
})

describe('POST /api/quality-review', () => {
  it('records vazor by default; an approval moves the task to done and stamps completed_at', async () => {
    const task = createTask({ status: 'review' })
    // Recording starts after the task is created, so the list holds only what the review itself
    // causes.
    const recorder = recordEvents()
    const res = await review({ taskId: task.id, status: 'approved', notes: 'ship it' })
    recorder.stop()
    expect(res).toEqual({ status: 200, body: { success: true, id: expect.any(Number) } })
    const stored = db().prepare('SELECT reviewer, workspace_id FROM quality_reviews WHERE id = ?').get(res.body.id)
    expect(stored).toEqual({ reviewer: 'vazor', workspace_id: 1 })
    expect(taskRow(task.id)).toEqual({ status: 'done', completed_at: expect.any(Number) })
    // The order matters: the activity is announced before the status change, and the two data
    // checks below index the events by position.
    expect(recorder.types()).toEqual(['activity.created', 'task.status_changed'])
    // `actor` is the reviewer the review is filed under, while `recorded_by` is the signed-in user
    // who sent it.
    expect(recorder.events[0].data).toMatchObject({
      type: 'quality_review',
      actor: 'vazor',
      description: `Quality review approved for task: ${task.title}`,
      data: { status: 'approved', notes: 'ship it', recorded_by: callers.users.operator.username },
    })
    expect(recorder.events[1].data).toEqual({ id: task.id, status: 'done', updated_at: expect.any(Number), workspace_id: 1 })
  })

  // Each of these is saved and announced as an activity, but the task stays in review and no
  // status event follows.
  it.each([
    ['a rejection by vazor', { reviewer: 'vazor', status: 'rejected' }],
    ['an approval by Vazor', { reviewer: 'Vazor', status: 'approved' }],
    ['an approval by bob', { reviewer: 'bob', status: 'approved' }],
  ])('stores %s without moving the task', async (_, fields) => {
    const task = createTask({ status: 'review' })
    const recorder = recordEvents()
    expect((await review({ taskId: task.id, notes: 'n', ...fields })).status).toBe(200)
    recorder.stop()
    expect(taskRow(task.id).status).toBe('review')
    expect(recorder.types()).toEqual(['activity.created'])
  })

  it.each([
    [{ taskId: 1, status: 'approved', notes: '' }, 'notes: Notes are required for quality reviews'],
    [{ taskId: 1, status: 'maybe', notes: 'n' }, 'status: '],
    [{ status: 'approved', notes: 'n' }, 'taskId: '],
  ])('refuses %j by the schema', async (body, detail) => {
    // Only the beginning of a detail is compared. For the last two rows that is just the field
    // name, so the wording after it may change freely.
    const res = await review(body)
    expect(res.status).toBe(400)
    expect(res.body.error).toBe('Validation failed')
    expect(res.body.details.some((d: string) => d.startsWith(detail))).toBe(true)
  })

  it('answers 404 for a task of another workspace and writes nothing', async () => {
    const foreign = createTask({ workspace_id: other.workspaceId })
    expect(await review({ taskId: foreign.id, status: 'approved', notes: 'n' })).toEqual({ status: 404, body: { error: 'Task not found' } })
    // Counts by task id without a workspace filter, so a row saved under either workspace would
    // show.
    expect(db().prepare('SELECT COUNT(*) AS n FROM quality_reviews WHERE task_id = ?').get(foreign.id)).toEqual({ n: 0 })
  })

  // Leaving the reviewer out means 'vazor', so the first row is refused just like the second, even
  // though the key has operator scope.
  it.each([
    ['under the default name', {}, 403],
    ['as vazor', { reviewer: 'vazor' }, 403],
    ['under its own name', { reviewer: 'reviewer-bot' }, 200],
  ])('lets an agent key review only as its own agent: %s', async (_, fields, status) => {
    const agent = createAgent({ name: 'reviewer-bot' })
    const { key } = createAgentKey(agent.id, { scopes: ['operator'] })
    const task = createTask({ status: 'review' })
    // Taken after the setup and compared over the whole table, so a refused review saved against
    // some other task would be noticed too.
    const before = db().prepare('SELECT COUNT(*) AS n FROM quality_reviews').get()
    const res = await review({ taskId: task.id, status: 'approved', notes: 'n', ...fields }, 'none', { authorization: `Bearer ${key}` })
    expect(res.status).toBe(status)
    if (status === 403) {
      expect(res.body).toEqual({ error: 'Agent keys may only review as their own agent' })
      expect(db().prepare('SELECT COUNT(*) AS n FROM quality_reviews').get()).toEqual(before)
    }
    // Holds for all three rows: the two refusals write nothing, and the accepted approval comes
    // from a reviewer whose word does not move the task.
    expect(taskRow(task.id).status).toBe('review')
  })

  it('lets people and the system key name any reviewer', async () => {
    for (const kind of ['operator', 'system'] as const) {
      const task = createTask({ status: 'review' })
      expect((await review({ taskId: task.id, reviewer: 'vazor', status: 'approved', notes: 'n' }, kind)).status).toBe(200)
      expect(taskRow(task.id).status).toBe('done')
    }
  })
})
