/*
 * Calls the comment route's GET and POST handlers directly and checks both their answers and the
 * rows left in comments, activities, task_subscriptions and notifications. `thread` and `post`
 * wrap the two handlers, and `posted` adds a check for 201 and returns the comment, whose id then
 * finds its notices and activity. The people and agents set up in beforeAll are shared by the
 * tests, as is the database. Tests that write comments therefore create their own tasks, which
 * keeps threads and subscriptions apart.
 */
import { beforeAll, describe, expect, it } from 'vitest'
import { GET, POST } from '@/app/api/tasks/[id]/comments/route'
import { getDatabase } from '@/lib/db'
import { setupCallers, type Callers, type CallerKind } from '../helpers/callers'
import { createAgent, createAgentKey, createSession, createTask, createUser } from '../helpers/factories'
import { createOtherWorkspace, read, recordEvents } from '../helpers/tasks'

let callers: Callers
let other: ReturnType<typeof createOtherWorkspace>
let alice: { cookie: string }
let scribeKey: string

// The names differ on purpose. Alice's display name is not her username, and the agent `QA Bot` is
// mentioned by its configured id `qa-runner`, so tests can tell which name is stored where.
beforeAll(() => {
  process.env.TH_DISABLE_RATE_LIMIT = '1'
  callers = setupCallers()
  other = createOtherWorkspace('second')
  const user = createUser({ username: 'alice', display_name: 'Alice Liddell' })
  alice = { cookie: `th-session=${createSession(user.id).token}` }
  createUser({ username: 'bob', display_name: 'Bob' })
  const scribe = createAgent({ name: 'scribe' })
  scribeKey = createAgentKey(scribe.id, { scopes: ['operator'] }).key
  createAgent({ name: 'QA Bot', config: { vorrinId: 'qa-runner' } })
})

const db = () => getDatabase()
/**
 * The route receives its params as a promise. The id is turned into text, so values such as `abc`
 * can be sent too.
 */
const params = (id: string | number) => ({ params: Promise.resolve({ id: String(id) }) })
type As = CallerKind | { headers: Record<string, string> }
/**
 * Raw headers go with the kind `none`, so that no second identity is mixed in. Only an undefined
 * body makes a GET, so an empty object is still posted.
 */
function request(as: As, path: string, body?: unknown) {
  const headers = typeof as === 'string' ? {} : as.headers
  const kind = typeof as === 'string' ? as : 'none'
  return callers.request(kind, path, { method: body === undefined ? 'GET' : 'POST', body, headers })
}
const thread = (id: string | number, as: As = 'viewer') => read(GET(request(as, `/api/tasks/${id}/comments`), params(id)))
const post = (id: string | number, body: unknown, as: As = 'operator') =>
  read(POST(request(as, `/api/tasks/${id}/comments`, body), params(id)))
/**
 * A function and not a constant, because the cookie exists only after beforeAll. The same goes for
 * the agent key below.
 */
const asAlice = (): As => ({ headers: { cookie: alice.cookie } })
const asScribe = (): As => ({ headers: { authorization: `Bearer ${scribeKey}` } })
/**
 * Comments are signed with the display name, so it is looked up here for use in expected authors,
 * recipients and messages.
 */
const operatorName = () => db().prepare('SELECT display_name FROM users WHERE id = ?').pluck().get(callers.users.operator.id) as string

const notices = (commentId: number) =>
  db().prepare("SELECT recipient, type, title, message FROM notifications WHERE source_type = 'comment' AND source_id = ? ORDER BY id").all(commentId) as {
    recipient: string
    type: string
    title: string
    message: string
  }[]
/**
 * SQLite sorts these names by byte value, capitals first, which agrees with the plain `sort()`
 * used on the expected lists.
 */
const subscribers = (taskId: number) =>
  (db().prepare('SELECT agent_name FROM task_subscriptions WHERE task_id = ? ORDER BY agent_name').pluck().all(taskId) as string[])
const count = (sql: string, ...args: unknown[]) => db().prepare(sql).pluck().get(...args) as number

/**
 * For setup steps that have to succeed: a refused comment fails here and not later on a missing
 * id.
 */
async function posted(taskId: number, body: Record<string, unknown>, as: As = 'operator') {
  const res = await post(taskId, body, as)
  expect(res.status).toBe(201)
  return res.body.comment as { id: number; [key: string]: unknown }
}

describe('GET /api/tasks/[id]/comments', () => {
  it('nests a reply to a reply two levels deep, oldest first, and counts all three', async () => {
    const task = createTask()
    const root = await posted(task.id, { content: 'root' })
    const reply = await posted(task.id, { content: 'reply', parent_id: root.id })
    const deeper = await posted(task.id, { content: 'deeper', parent_id: reply.id })
    const { status, body } = await thread(task.id)
    expect(status).toBe(200)
    expect(body.total).toBe(3)
    expect(body.comments).toHaveLength(1)
    expect(body.comments[0]).toMatchObject({ id: root.id, replies: [{ id: reply.id, replies: [{ id: deeper.id, replies: [] }] }] })
  })

  it('places replies under their parent whatever the row order, leaves an orphan out but counts it', async () => {
    const task = createTask()
    // Rows are inserted directly because the route sets the time itself and refuses an unknown
    // parent.
    const insert = db().prepare('INSERT INTO comments (task_id, author, content, created_at, parent_id, mentions, workspace_id) VALUES (?, ?, ?, ?, ?, ?, 1)')
    const parent = Number(insert.run(task.id, 'a', 'parent', 200, null, null).lastInsertRowid)
    // An earlier reply to a later parent, and a reply to a comment that is gone.
    const early = Number(insert.run(task.id, 'a', 'early child', 300, parent, '["Alice"]').lastInsertRowid)
    insert.run(task.id, 'a', 'orphan', 250, 999_999, null)
    // A parent id of 0 counts as no parent, so this row is top level, and its empty mention text
    // reads as an empty list.
    const zero = Number(insert.run(task.id, 'a', 'zero parent', 100, 0, '').lastInsertRowid)
    const { body } = await thread(task.id)
    // The orphan is counted although no thread shows it, so the total can exceed the number of
    // visible comments. Here 4 are counted and 3 shown.
    expect(body.total).toBe(4)
    // Top-level comments are ordered by time, not by id: the one at 100 was inserted last but
    // comes before the one at 200.
    expect(body.comments.map((c: { id: number }) => c.id)).toEqual([zero, parent])
    expect(body.comments[1].replies).toEqual([expect.objectContaining({ id: early, mentions: ['Alice'], replies: [] })])
    expect(body.comments[0].mentions).toEqual([])
  })

  it.each([
    ['abc', 400, 'Invalid task ID'],
    ['999999', 404, 'Task not found'],
  ])('answers task %s with %i', async (id, status, error) => {
    expect(await thread(id)).toEqual({ status, body: { error } })
  })

  it('hides another workspace\'s thread and fails on an unreadable mention list', async () => {
    const foreign = createTask({ workspace_id: other.workspaceId })
    expect((await thread(foreign.id)).status).toBe(404)
    const task = createTask()
    // One row with a mention list that does not parse fails the whole request. It is not skipped
    // or read as empty.
    db().prepare("INSERT INTO comments (task_id, author, content, mentions, workspace_id) VALUES (?, 'a', 'x', 'not json', 1)").run(task.id)
    expect(await thread(task.id)).toEqual({ status: 500, body: { error: 'Failed to fetch comments' } })
  })
})

describe('POST /api/tasks/[id]/comments', () => {
  it('stores the comment as sent, logs the activity and answers the record read back', async () => {
    const task = createTask({ title: 'Write docs' })
    // Recording starts after the task exists, so its creation does not appear among the events.
    const events = recordEvents()
    // Blank text passes because only an empty string is refused. The author and task id in the
    // body are ignored in favour of the session and the path.
    const res = await post(task.id, { content: '   ', author: 'spoof', task_id: 424242, parent_id: 0 })
    events.stop()
    expect(res.status).toBe(201)
    expect(res.body.comment).toEqual({
      id: expect.any(Number),
      task_id: task.id,
      author: operatorName(),
      content: '   ',
      created_at: expect.any(Number),
      parent_id: null,
      mentions: [],
      workspace_id: 1,
      replies: [],
    })
    const activity = db().prepare("SELECT actor, description, data FROM activities WHERE type = 'comment_added' AND entity_id = ?").get(res.body.comment.id) as {
      actor: string
      description: string
      data: string
    }
    expect(activity.description).toBe('Added comment to task: Write docs')
    // The activity keeps the parent id as it was sent, 0, while the comment itself answers null.
    expect(JSON.parse(activity.data)).toEqual({ task_id: task.id, task_title: 'Write docs', parent_id: 0, mentions: [], content_preview: '   ' })
    expect(events.types()).toEqual(['activity.created'])
    // A comment leaves the task's own `updated_at` at its creation value.
    expect(db().prepare('SELECT updated_at FROM tasks WHERE id = ?').pluck().get(task.id)).toBe(
      db().prepare('SELECT created_at FROM tasks WHERE id = ?').pluck().get(task.id),
    )
  })

  it('describes a reply as one and keeps parent_id in the data', async () => {
    const task = createTask({ title: 'Threaded' })
    const root = await posted(task.id, { content: 'root' })
    const reply = await posted(task.id, { content: 'reply', parent_id: root.id })
    // The type is part of the lookup because an entity id alone could also belong to another kind
    // of record with the same number.
    const row = db().prepare('SELECT description, data FROM activities WHERE entity_id = ? AND type = ?').get(reply.id, 'comment_added') as {
      description: string
      data: string
    }
    expect(row.description).toBe('Replied to comment on task: Threaded')
    expect(JSON.parse(row.data).parent_id).toBe(root.id)
  })

  it.each([
    ['content missing', {}, 400, { error: 'Validation failed', details: ['content: Invalid input: expected string, received undefined'] }],
    ['content empty', { content: '' }, 400, { error: 'Validation failed', details: ['content: Comment content is required'] }],
    ['not JSON', 'nope{', 400, { error: 'Invalid request body' }],
  ])('refuses a body with %s', async (_name, body, status, answer) => {
    const task = createTask()
    const res = await post(task.id, body)
    expect(res.status).toBe(status)
    expect(res.body).toMatchObject(answer)
  })

  it('checks the id before the body and the task before the parent', async () => {
    // This body is invalid as well, so the answer shows which check comes first. The next line
    // does the same for a missing task with a parent id.
    expect(await post('abc', {})).toEqual({ status: 400, body: { error: 'Invalid task ID' } })
    expect(await post(999999, { content: 'x', parent_id: 1 })).toEqual({ status: 404, body: { error: 'Task not found' } })
    const foreign = createTask({ workspace_id: other.workspaceId })
    expect((await post(foreign.id, { content: 'x' })).status).toBe(404)
  })

  it('refuses a parent of another task and writes nothing', async () => {
    const first = createTask()
    const second = createTask()
    const elsewhere = await posted(first.id, { content: 'on the first task' })
    const before = count('SELECT COUNT(*) FROM comments')
    // The parent exists, but on another task, and is answered like one that does not exist.
    expect(await post(second.id, { content: 'x', parent_id: elsewhere.id })).toEqual({ status: 404, body: { error: 'Parent comment not found' } })
    expect(count('SELECT COUNT(*) FROM comments')).toBe(before)
  })

  it('refuses unknown mentions and writes no comment, activity, subscription or notification', async () => {
    const task = createTask()
    const tables = ['comments', 'activities', 'task_subscriptions', 'notifications']
    const before = tables.map((t) => count(`SELECT COUNT(*) FROM ${t}`))
    expect(await post(task.id, { content: 'hey @scribe and @ghost and @Nobody' })).toEqual({
      status: 400,
      body: { error: 'Unknown mentions: @ghost, @Nobody', missing_mentions: ['ghost', 'Nobody'] },
    })
    expect(tables.map((t) => count(`SELECT COUNT(*) FROM ${t}`))).toEqual(before)
  })
})

describe('subscriptions and notices of a comment', () => {
  it('stores the handle once in its first spelling and sends one mention notice', async () => {
    const task = createTask({ title: 'Case' })
    const comment = await posted(task.id, { content: 'ping @Alice and later @alice' })
    // Handles are compared without regard to case, so the two spellings are one mention. The
    // notice goes to the username and not to the spelling in the text.
    expect(comment.mentions).toEqual(['Alice'])
    expect(db().prepare('SELECT mentions FROM comments WHERE id = ?').pluck().get(comment.id)).toBe('["Alice"]')
    expect(notices(comment.id)).toEqual([
      {
        recipient: 'alice',
        type: 'mention',
        title: 'You were mentioned',
        message: `${operatorName()} mentioned you in a comment on "Case": ping @Alice and later @alice`,
      },
    ])
  })

  it('subscribes author, mentioned and assignee; tells everyone but the author; the mentioned assignee once, as a mention', async () => {
    const task = createTask({ title: 'Follow', assigned_to: 'bob' })
    const first = await posted(task.id, { content: 'first, for @bob' })
    expect(subscribers(task.id)).toEqual([operatorName(), 'bob'].sort())
    // Bob is both assignee and mentioned, which would be two reasons for a notice. The mention
    // wins and is the only one.
    expect(notices(first.id).map((n) => [n.recipient, n.type])).toEqual([['bob', 'mention']])

    const second = await posted(task.id, { content: '@qa-runner please look' }, asAlice())
    expect(subscribers(task.id)).toEqual(['Alice Liddell', 'QA Bot', 'bob', operatorName()].sort())
    // Turning the list into an object keyed by recipient makes the check independent of the order
    // of the notices. Alice is subscribed by commenting but is missing here, as the author.
    expect(Object.fromEntries(notices(second.id).map((n) => [n.recipient, n.type]))).toEqual({
      [operatorName()]: 'comment',
      bob: 'comment',
      'QA Bot': 'mention',
    })
    const plain = notices(second.id).find((n) => n.recipient === 'bob')
    expect(plain).toMatchObject({
      title: 'New comment on a subscribed task',
      message: 'Alice Liddell commented on "Follow": @qa-runner please look',
    })
  })

  // The agent is author, assignee and mentioned under one name, so the three reasons fall together
  // into one subscription and no notice.
  it('an agent commenting with its own key is never told of its own comment', async () => {
    const task = createTask({ title: 'Own', assigned_to: 'scribe' })
    const comment = await posted(task.id, { content: 'I, @scribe, will do it' }, asScribe())
    expect(comment.author).toBe('scribe')
    expect(notices(comment.id)).toEqual([])
    expect(subscribers(task.id)).toEqual(['scribe'])
  })

  it.each([
    [100, false],
    [101, true],
  ])('a comment of %i characters quotes the first 100 (ellipsis: %s)', async (length, ellipsis) => {
    const task = createTask({ title: `Long ${length}`, assigned_to: 'bob' })
    // The closing `z` marks the cut. At 100 characters it is the last one quoted, and at 101 it is
    // the one dropped, with the ellipsis in its place.
    const content = `${'y'.repeat(length - 1)}z`
    const comment = await posted(task.id, { content })
    const [notice] = notices(comment.id)
    const quoted = content.slice(0, 100) + (ellipsis ? '...' : '')
    expect(notice.message).toBe(`${operatorName()} commented on "Long ${length}": ${quoted}`)
    const data = JSON.parse(db().prepare('SELECT data FROM activities WHERE entity_id = ? AND type = ?').pluck().get(comment.id, 'comment_added') as string)
    // The preview in the activity is cut at the same length but never gets the ellipsis.
    expect(data.content_preview).toBe(content.slice(0, 100))
  })

  it('a user is followed under the display name as author and the username as mentioned; a later comment notifies the username', async () => {
    const task = createTask({ title: 'Names' })
    await posted(task.id, { content: 'mine' }, asAlice())
    await posted(task.id, { content: 'for @alice' })
    // One person ends up with two entries, because authors are followed by display name and
    // mentions by username. The two are not merged.
    expect(subscribers(task.id)).toEqual(['Alice Liddell', 'alice', operatorName()].sort())
    const later = await posted(task.id, { content: 'again' }, asAlice())
    // The author's display-name entry is left out; the username entry is another name and is told.
    expect(notices(later.id).map((n) => [n.recipient, n.type]).sort()).toEqual(
      [
        ['alice', 'comment'],
        [operatorName(), 'comment'],
      ].sort(),
    )
  })
})
