/*
 * Calls the four notification handlers in-process and checks both what they answer and what they
 * leave in the notifications table. Tests insert rows straight into the database, send a built
 * request as some caller, then read the answer or the row back. The hook that fills `callers`,
 * `other` and `scout` has to run before any request is built. No hook clears rows between tests,
 * so recipient names keep the tests apart; for the reused name `scout`, list totals and delivery
 * counts are checked only as greater than zero.
 */
import { beforeAll, describe, expect, it } from 'vitest'
import { DELETE, GET, POST, PUT } from '@/app/api/notifications/route'
import { getDatabase } from '@/lib/db'
import { setupCallers, type Callers, type CallerKind } from '../helpers/callers'
import { createAgent, createAgentKey, createTask } from '../helpers/factories'
import { createOtherWorkspace, read } from '../helpers/tasks'

let callers: Callers
let other: ReturnType<typeof createOtherWorkspace>
let scout: { id: number; key: string }

beforeAll(() => {
  process.env.TH_DISABLE_RATE_LIMIT = '1'
  callers = setupCallers()
  other = createOtherWorkspace('second')
  const agent = createAgent({ name: 'scout', role: 'researcher', status: 'idle' })
  // The key has the admin scope, so the 403 answers below cannot be blamed on a narrow scope; they
  // come from the rule that a key acts on its own inbox.
  scout = { id: agent.id, key: createAgentKey(agent.id, { scopes: ['admin'] }).key }
})

/**
 * Fetched at each use, so this line does not touch the database while the module loads.
 */
const db = () => getDatabase()
type As = CallerKind | 'scout'
/**
 * The agent key travels as a Bearer header on a request built for the caller kind `none`, so no
 * second identity is asked for. `scout.key` is read at call time, after the hook has set it.
 */
function request(as: As, path: string, method = 'GET', body?: unknown) {
  const headers: Record<string, string> = as === 'scout' ? { authorization: `Bearer ${scout.key}` } : {}
  return callers.request(as === 'scout' ? 'none' : as, path, { method, body, headers })
}
/**
 * The default callers differ by handler: viewer lists, operator marks read or delivered, admin
 * deletes. A test names a caller only to try the agent key.
 */
const list = (query: string, as: As = 'viewer') => read(GET(request(as, `/api/notifications${query}`)))
const put = (body: unknown, as: As = 'operator') => read(PUT(request(as, '/api/notifications', 'PUT', body)))
const remove = (body: unknown, as: As = 'admin') => read(DELETE(request(as, '/api/notifications', 'DELETE', body)))
const deliver = (body: unknown, as: As = 'operator') => read(POST(request(as, '/api/notifications', 'POST', body)))

/**
 * Raised once per inserted notice. It makes messages distinct and default creation times strictly
 * rising: the first notice gets `m1` and 1001, the second `m2` and 1002.
 */
let seq = 0
/**
 * Inserts a row without going through the handlers and returns its id. Defaults describe an
 * unread, undelivered notice without a source in workspace 1. Because `??` replaces only null and
 * undefined, an explicit `source_id: 0` reaches the table as 0.
 */
function notice(
  recipient: string,
  fields: { type?: string; source_type?: string | null; source_id?: number | null; read_at?: number | null; delivered_at?: number | null; created_at?: number; workspace_id?: number } = {},
): number {
  const info = db()
    .prepare(
      `INSERT INTO notifications (recipient, type, title, message, source_type, source_id, read_at, delivered_at, created_at, workspace_id)
       VALUES (?, ?, 'T', ?, ?, ?, ?, ?, ?, ?)`,
    )
    .run(
      recipient,
      fields.type ?? 'assignment',
      `m${++seq}`,
      fields.source_type ?? null,
      fields.source_id ?? null,
      fields.read_at ?? null,
      fields.delivered_at ?? null,
      fields.created_at ?? 1_000 + seq,
      fields.workspace_id ?? 1,
    )
  return Number(info.lastInsertRowid)
}
/**
 * Gives null for an unread notice but undefined when the row is gone, despite the cast. A
 * `toBeNull` check therefore also proves that the row still exists.
 */
const readAt = (id: number) => db().prepare('SELECT read_at FROM notifications WHERE id = ?').pluck().get(id) as number | null
const exists = (id: number) => db().prepare('SELECT 1 FROM notifications WHERE id = ?').get(id) !== undefined

describe('GET /api/notifications', () => {
  // An empty recipient counts as none, and valid filters do not make up for it.
  it.each(['', '?recipient=', '?unread_only=true&limit=5&type=mention'])('without a recipient (%s) answers 400', async (query) => {
    expect(await list(query)).toEqual({ status: 400, body: { error: 'Recipient is required' } })
  })

  it('lists newest first with the entity behind each notice, and null where there is none', async () => {
    const task = createTask({ title: 'Fix the roof', status: 'review' })
    // 120 characters, so that the full content and the preview cut at 100 can be told apart.
    const comment = Number(
      db().prepare("INSERT INTO comments (task_id, author, content, workspace_id) VALUES (?, 'a', ?, 1)").run(task.id, `${'c'.repeat(120)}`).lastInsertRowid,
    )
    // An empty string is falsy; the notice must still get its comment as source instead of null.
    const emptyComment = Number(db().prepare("INSERT INTO comments (task_id, author, content, workspace_id) VALUES (?, 'a', '', 1)").run(task.id).lastInsertRowid)
    const foreignTask = createTask({ workspace_id: other.workspaceId })
    // Property order matters here: notices are created from top to bottom with rising creation
    // times, so newest first is exactly this list reversed.
    const ids = {
      task: notice('src', { source_type: 'task', source_id: task.id }),
      comment: notice('src', { type: 'comment', source_type: 'comment', source_id: comment }),
      empty: notice('src', { type: 'comment', source_type: 'comment', source_id: emptyComment }),
      agent: notice('src', { type: 'message', source_type: 'agent', source_id: scout.id }),
      goneComment: notice('src', { type: 'comment', source_type: 'comment', source_id: 987654 }),
      message: notice('src', { type: 'chat_message', source_type: 'message', source_id: 1 }),
      alert: notice('src', { type: 'alert', source_type: 'alert_rule', source_id: 1 }),
      zero: notice('src', { source_type: 'task', source_id: 0 }),
      noType: notice('src', { source_id: task.id }),
      foreign: notice('src', { source_type: 'task', source_id: foreignTask.id }),
    }
    const { status, body } = await list('?recipient=src')
    expect(status).toBe(200)
    const byId = new Map(body.notifications.map((n: { id: number; source: unknown }) => [n.id, n.source]))
    expect(body.notifications.map((n: { id: number }) => n.id)).toEqual(Object.values(ids).reverse())
    expect(byId.get(ids.task)).toEqual({ type: 'task', id: task.id, title: 'Fix the roof', status: 'review' })
    expect(byId.get(ids.comment)).toEqual({
      type: 'comment',
      id: comment,
      content: 'c'.repeat(120),
      task_id: task.id,
      task_title: 'Fix the roof',
      content_preview: 'c'.repeat(100),
    })
    expect(byId.get(ids.empty)).toMatchObject({ content: '', content_preview: '' })
    expect(byId.get(ids.agent)).toEqual({ type: 'agent', id: scout.id, name: 'scout', role: 'researcher', status: 'idle' })
    // Six ways to end with a null source: a comment id without a row, the source types `message`
    // and `alert_rule`, id 0, an id without a type, and a task that lives in another workspace.
    for (const key of ['goneComment', 'message', 'alert', 'zero', 'noType', 'foreign'] as const) expect(byId.get(ids[key])).toBeNull()
    // The first entry is the `foreign` notice, created last. The notice itself belongs to
    // workspace 1; its task does not.
    expect(body.notifications[0]).toMatchObject({ recipient: 'src', read_at: null, delivered_at: null, workspace_id: 1, title: 'T' })
    expect(body).toMatchObject({ total: 10, page: 1, limit: 50, unreadCount: 10 })
  })

  // One read and one unread notice of each type. If `unreadCount` followed the type filter,
  // `type=mention` would give 1 instead of 2.
  it('filters by type and unread only exactly; unreadCount ignores both filters', async () => {
    notice('filt', { type: 'mention' })
    notice('filt', { type: 'mention', read_at: 5 })
    notice('filt', { type: 'comment' })
    notice('filt', { type: 'comment', read_at: 5 })
    const totals = async (query: string) => {
      const { body } = await list(`?recipient=filt${query}`)
      return [body.total, body.notifications.length, body.unreadCount]
    }
    expect(await totals('')).toEqual([4, 4, 2])
    expect(await totals('&type=mention')).toEqual([2, 2, 2])
    expect(await totals('&unread_only=true')).toEqual([2, 2, 2])
    expect(await totals('&unread_only=true&type=comment')).toEqual([1, 1, 2])
    // Only the exact text `true` switches the filter on; these spellings leave all four rows in.
    for (const value of ['1', 'yes', 'TRUE']) expect(await totals(`&unread_only=${value}`)).toEqual([4, 4, 2])
  })

  // The page is the offset divided by the limit, plus one: 100 / 50 + 1 = 3 and 14 / 7 + 1 = 3. A
  // limit above 500 is cut to 500; zero, negative or fractional limits fall back to 50, and an
  // unusable offset acts as 0.
  it.each([
    ['limit=1000', 500, 1],
    ['limit=50&offset=100', 50, 3],
    ['limit=0', 50, 1],
    ['limit=-5&offset=-3', 50, 1],
    ['limit=2.5&offset=abc', 50, 1],
    ['limit=7&offset=14', 7, 3],
  ])('paging %s gives limit %i and page %i', async (query, limit, page) => {
    // This recipient has no rows, so the paging fields are shown not to depend on what was found.
    const { body } = await list(`?recipient=nobody-here&${query}`)
    expect({ limit: body.limit, page: body.page }).toEqual({ limit, page })
  })

  it('returns at most 500 of a larger inbox', async () => {
    // One transaction for 520 inserts avoids a commit per row.
    db().transaction(() => {
      for (let i = 0; i < 520; i++) notice('bulk')
    })()
    const { body } = await list('?recipient=bulk&limit=1000')
    // The cap shortens the list but not the total, which still counts all 520.
    expect([body.notifications.length, body.total, body.limit]).toEqual([500, 520, 500])
  })

  it('keeps another workspace\'s notices out', async () => {
    notice('shared-name', { workspace_id: other.workspaceId })
    expect((await list('?recipient=shared-name')).body).toMatchObject({ notifications: [], total: 0, unreadCount: 0 })
  })

  it('lets an agent key read only its own inbox', async () => {
    notice('scout')
    expect((await list('?recipient=scout', 'scout')).body.total).toBeGreaterThan(0)
    expect(await list('?recipient=someone-else', 'scout')).toEqual({
      status: 403,
      body: { error: 'Agent keys may only act on their own notifications' },
    })
  })
})

describe('PUT /api/notifications', () => {
  it('marks all of a recipient\'s unread notices and ignores a list beside them; keeps the first read_at', async () => {
    const a = notice('mark-all')
    const b = notice('mark-all', { read_at: 7 })
    // Shadows the file-level `other`, which is a workspace; here it is the id of a different
    // recipient's notice.
    const other = notice('mark-other')
    // Both forms are given and `markAllRead` wins, so the listed notice stays unread. The count is
    // 1 because `b` was read before, and its time of 7 must survive.
    expect(await put({ markAllRead: true, recipient: 'mark-all', ids: [other] })).toEqual({ status: 200, body: { success: true, markedAsRead: 1 } })
    expect(readAt(a)).toBeGreaterThan(0)
    expect(readAt(b)).toBe(7)
    expect(readAt(other)).toBeNull()
  })

  // Each case adds one unread notice. The notice from the first case is already read when the
  // second runs, so both count 1.
  it.each([
    ['markAllRead 1', { markAllRead: 1, recipient: 'truthy' }, 1],
    ['markAllRead "yes"', { markAllRead: 'yes', recipient: 'truthy' }, 1],
  ])('counts %s as true', async (_name, body, marked) => {
    notice('truthy')
    expect((await put(body)).body.markedAsRead).toBe(marked)
  })

  it('marks listed unread notices; an already read one or another workspace\'s counts 0', async () => {
    const unread = notice('ids')
    const already = notice('ids', { read_at: 9 })
    const foreign = notice('ids', { workspace_id: other.workspaceId })
    // Of five entries one counts. The text and the fraction match nothing and do not make the
    // request fail.
    expect((await put({ ids: [unread, already, foreign, 'x', 1.5] })).body).toEqual({ success: true, markedAsRead: 1 })
    expect(readAt(foreign)).toBeNull()
    // An empty list is still a list: it marks nothing instead of being refused like a body without
    // `ids`.
    expect((await put({ ids: [] })).body.markedAsRead).toBe(0)
  })

  it.each([
    [{ markAllRead: true }, 400, { error: 'Either provide ids array or recipient with markAllRead=true' }],
    [{ markAllRead: false, recipient: 'x' }, 400, { error: 'Either provide ids array or recipient with markAllRead=true' }],
    [{ markAllRead: 0, recipient: 'x' }, 400, { error: 'Either provide ids array or recipient with markAllRead=true' }],
    [null, 400, { error: 'Invalid request body' }],
    ['[1,2]', 400, { error: 'Invalid request body' }],
    ['not json', 400, { error: 'Invalid request body' }],
  ])('refuses %j', async (body, status, answer) => {
    // The null case goes out as the text `null`, which is valid JSON but not an object.
    expect(await put(body === null ? 'null' : body)).toEqual({ status, body: answer })
  })

  it('lets an agent key mark only its own notices', async () => {
    const own = notice('scout')
    const foreign = notice('not-scout')
    // A listed notice of someone else is passed over silently, whereas naming another recipient
    // below is refused with 403.
    expect((await put({ ids: [own, foreign] }, 'scout')).body).toEqual({ success: true, markedAsRead: 1 })
    expect(readAt(foreign)).toBeNull()
    expect(await put({ markAllRead: true, recipient: 'not-scout' }, 'scout')).toEqual({
      status: 403,
      body: { error: 'Agent keys may only act on their own notifications' },
    })
    expect((await put({ markAllRead: true, recipient: 'scout' }, 'scout')).status).toBe(200)
  })
})

describe('DELETE /api/notifications', () => {
  it('deletes only the listed notices when a recipient form is also given', async () => {
    const listed = notice('del', { read_at: 3 })
    const old = notice('del', { created_at: 10 })
    // `olderThan` lies far above both creation times, so the recipient form would have removed
    // `old` as well. Its survival shows that `ids` takes precedence.
    expect(await remove({ ids: [listed], recipient: 'del', olderThan: 99_999_999_999 })).toEqual({ status: 200, body: { success: true, deleted: 1 } })
    expect([exists(listed), exists(old)]).toEqual([false, true])
  })

  it('deletes a recipient\'s notices created strictly before olderThan', async () => {
    const before = notice('older', { created_at: 100 })
    const at = notice('older', { created_at: 200 })
    const foreign = notice('older', { created_at: 50, workspace_id: other.workspaceId })
    // With a bound of 200, the notice from 100 goes and the one from exactly 200 stays. The one
    // from 50 is old enough but belongs to another workspace.
    expect((await remove({ recipient: 'older', olderThan: 200 })).body).toEqual({ success: true, deleted: 1 })
    expect([exists(before), exists(at), exists(foreign)]).toEqual([false, true, true])
  })

  // A bound of 0 and an empty recipient are treated as not given, so neither can start a deletion.
  it.each([
    [{ recipient: 'older' }],
    [{ recipient: 'older', olderThan: 0 }],
    [{ recipient: '', olderThan: 5 }],
    [{}],
  ])('refuses %j', async (body) => {
    expect(await remove(body)).toEqual({ status: 400, body: { error: 'Either provide ids array or recipient with olderThan timestamp' } })
  })

  it('answers a body that is not an object with 400, and an agent key deletes only its own', async () => {
    expect(await remove('null')).toEqual({ status: 400, body: { error: 'Invalid request body' } })
    const foreign = notice('not-scout')
    // As with marking, another recipient's id just counts 0; the recipient form on the next line
    // answers 403.
    expect((await remove({ ids: [foreign] }, 'scout')).body.deleted).toBe(0)
    expect((await remove({ recipient: 'not-scout', olderThan: 9e9 }, 'scout')).status).toBe(403)
    expect(exists(foreign)).toBe(true)
  })
})

describe('POST /api/notifications (mark-delivered)', () => {
  it('stamps the agent\'s undelivered notices and answers them; read state is untouched', async () => {
    const first = notice('courier', { created_at: 1 })
    // Already read but not yet delivered, so it must be stamped too: delivery looks at
    // `delivered_at`, not at `read_at`.
    const second = notice('courier', { created_at: 2, read_at: 4 })
    notice('courier', { delivered_at: 3 })
    const res = await deliver({ action: 'mark-delivered', agent: 'courier' })
    expect(res.status).toBe(200)
    expect(res.body.success).toBe(true)
    expect(res.body.delivered).toBe(2)
    // Newest first again, as creation time 2 comes before 1. The notice that was delivered at 3 is
    // absent.
    expect(res.body.notifications.map((n: { id: number }) => n.id)).toEqual([second, first])
    // Unlike the list from GET, these notices carry no `source` at all, not even null.
    expect(res.body.notifications[0]).not.toHaveProperty('source')
    expect(res.body.notifications[0].read_at).toBe(4)
    expect(readAt(first)).toBeNull()
    // A repeated call finds nothing left to stamp, so a notice is handed out once.
    expect((await deliver({ action: 'mark-delivered', agent: 'courier' })).body.delivered).toBe(0)
  })

  it.each([
    [{ action: 'mark-read', agent: 'courier' }, 'Validation failed'],
    [{ action: 'mark-delivered', agent: '' }, 'Validation failed'],
    ['not json', 'Invalid request body'],
  ])('refuses %j', async (body, error) => {
    const res = await deliver(body)
    expect(res.status).toBe(400)
    expect(res.body.error).toBe(error)
  })

  it('lets an agent key acknowledge only its own notices', async () => {
    const foreign = notice('courier-2')
    expect(await deliver({ action: 'mark-delivered', agent: 'courier-2' }, 'scout')).toEqual({
      status: 403,
      body: { error: 'Agent keys may only act on their own notifications' },
    })
    // The refusal must come before the update, so the row is still unstamped.
    expect(db().prepare('SELECT delivered_at FROM notifications WHERE id = ?').pluck().get(foreign)).toBeNull()
    notice('scout')
    // Earlier tests leave undelivered notices for this name, so the exact count depends on which
    // tests ran.
    expect((await deliver({ action: 'mark-delivered', agent: 'scout' }, 'scout')).body.delivered).toBeGreaterThan(0)
  })
})
