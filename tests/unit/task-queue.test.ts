/*
 * Exercises the queue poll: who may ask, how the request is checked, which waiting task is picked
 * and what the claim writes. Cases insert rows straight into the tasks table with task(), call the
 * handler through poll() and then look at the answer, the stored row or the events. A poll is not
 * a plain read: it may move a task to in_progress for its agent, and that agent is then given the
 * same task again, so the order of polls and the choice of agent names matter.
 */
import { beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { GET } from '@/app/api/tasks/queue/route'
import { getDatabase } from '@/lib/db'
import { eventBus, type ServerEvent } from '@/lib/event-bus'
import { setupCallers, type Callers, type CallerKind } from '../helpers/callers'
import { createAgent, createAgentKey } from '../helpers/factories'
import { createOtherWorkspace, read } from '../helpers/tasks'

let callers: Callers
let other: ReturnType<typeof createOtherWorkspace>
let keys: { operator: string; viewer: string }

beforeAll(() => {
  callers = setupCallers()
  other = createOtherWorkspace('second')
  const runner = createAgent({ name: 'runner' })
  // Both keys belong to the same agent and differ in scope alone, so a different answer comes from
  // the scope.
  keys = {
    operator: createAgentKey(runner.id, { scopes: ['operator'] }).key,
    viewer: createAgentKey(runner.id, { scopes: ['viewer'] }).key,
  }
})

// Each case starts from an empty board.
beforeEach(() => {
  getDatabase().prepare('DELETE FROM tasks').run()
})

const db = () => getDatabase()
type As = CallerKind | 'runner' | 'runner-viewer'
/**
 * Sends the request either as one of the callers or with an agent key. For a key the caller kind
 * is 'none' and the key goes into a bearer header, with extra headers spread after it.
 */
function poll(query: string, as: As = 'operator', headers: Record<string, string> = {}) {
  const own = as === 'runner' ? keys.operator : as === 'runner-viewer' ? keys.viewer : null
  const request = callers.request(own ? 'none' : (as as CallerKind), `/api/tasks/queue${query}`, {
    headers: own ? { authorization: `Bearer ${own}`, ...headers } : headers,
  })
  return read(GET(request))
}

let seq = 0
/**
 * Inserts a task past the API and returns its id. Without created_at each row is younger than the
 * one before, since seq only rises, so insertion order is age order. An omitted priority becomes
 * 'medium', but an explicit null is stored as null, which a plain ?? would turn into the default.
 */
function task(fields: { priority?: string | null; due_date?: number | null; created_at?: number; status?: string; assigned_to?: string | null; updated_at?: number; workspace_id?: number } = {}): number {
  const created = fields.created_at ?? 1_000 + ++seq
  return Number(
    db()
      .prepare(
        `INSERT INTO tasks (title, status, priority, assigned_to, created_by, created_at, updated_at, due_date, tags, metadata, workspace_id)
         VALUES (?, ?, ?, ?, 'test', ?, ?, ?, '["a"]', '{"k":1}', ?)`,
      )
      .run(`q${++seq}`, fields.status ?? 'inbox', fields.priority === undefined ? 'medium' : fields.priority, fields.assigned_to ?? null, created, fields.updated_at ?? created, fields.due_date ?? null, fields.workspace_id ?? 1)
      .lastInsertRowid,
  )
}
const row = (id: number) => db().prepare('SELECT status, assigned_to, updated_at FROM tasks WHERE id = ?').get(id)

/** The ids in the order successive agents claim them. */
async function claimOrder(count: number): Promise<number[]> {
  const order: number[] = []
  for (let i = 0; i < count; i++) {
    // Each poll needs a fresh agent, because one that holds a task would be given it again instead
    // of the next. A poll without a task adds nothing, so the list can be shorter than count.
    const { body } = await poll(`?agent=order-${++seq}`)
    if (body.task) order.push(body.task.id)
  }
  return order
}

describe('GET /api/tasks/queue inputs', () => {
  it.each(['0', '21', '1.5', '-1', 'abc', ' 2'])('refuses max_capacity %j', async (value) => {
    expect(await poll(`?agent=a&max_capacity=${encodeURIComponent(value)}`)).toEqual({
      status: 400,
      body: { error: 'Invalid max_capacity. Expected integer 1..20.' },
    })
  })

  // Leading zeros pass, and an empty value is not an error.
  it.each(['20', '007', '1', ''])('accepts max_capacity %j', async (value) => {
    expect((await poll(`?agent=a&max_capacity=${value}`)).status).toBe(200)
  })

  it('takes the query over the header, falls back to the header when the query is blank, and needs one of them', async () => {
    expect((await poll('?agent=%20from-query%20', 'operator', { 'x-agent-name': 'from-header' })).body.agent).toBe('from-query')
    expect((await poll('?agent=%20%20', 'operator', { 'x-agent-name': ' from-header ' })).body.agent).toBe('from-header')
    expect(await poll('')).toEqual({ status: 400, body: { error: 'Missing agent. Provide ?agent=... or x-agent-name header.' } })
  })

  it('lets an agent key poll only for its own agent', async () => {
    expect((await poll('', 'runner')).body.agent).toBe('runner')
    expect((await poll('?agent=runner', 'runner')).status).toBe(200)
    for (const [query, headers] of [
      ['?agent=someone', {}],
      ['', { 'x-agent-name': 'someone' }],
    ] as const) {
      expect(await poll(query, 'runner', headers)).toEqual({ status: 403, body: { error: 'Agent keys may only poll for their own agent' } })
    }
    // The viewer scope is refused even though no other agent is named.
    expect((await poll('', 'runner-viewer')).status).toBe(403)
  })
})

describe('GET /api/tasks/queue picking and claiming', () => {
  it('answers an empty workspace with no task', async () => {
    // A waiting task in the other workspace must not show up as available here.
    task({ workspace_id: other.workspaceId })
    const { status, body } = await poll('?agent=idle')
    expect(status).toBe(200)
    expect(body).toEqual({ task: null, reason: 'no_tasks_available', agent: 'idle', timestamp: expect.any(Number) })
    expect(Object.keys(body)).toEqual(['task', 'reason', 'agent', 'timestamp'])
  })

  it('orders by priority rank, then due date with none last, then age; urgent and empty after low', async () => {
    // The ages work against the expected order: critical is the newest and urgent the oldest. A
    // priority outside the four ranked ones goes behind low, where age puts urgent (1) before the
    // empty one (2). Among the medium tasks, due dates 4,000 and 5,000 come before none.
    const ids = {
      urgent: task({ priority: 'urgent', created_at: 1 }),
      empty: task({ priority: '', created_at: 2 }),
      low: task({ priority: 'low', created_at: 900 }),
      mediumNoDue: task({ priority: 'medium', created_at: 3 }),
      mediumDueOld: task({ priority: 'medium', due_date: 5_000, created_at: 50 }),
      mediumDueNew: task({ priority: 'medium', due_date: 5_000, created_at: 60 }),
      mediumDueToday: task({ priority: 'medium', due_date: 4_000, created_at: 70 }),
      highTomorrow: task({ priority: 'high', due_date: 90_000, created_at: 80 }),
      critical: task({ priority: 'critical', created_at: 999 }),
    }
    // Ten polls for nine tasks: the last finds nothing, so the list also shows that no task is
    // claimed twice.
    expect(await claimOrder(10)).toEqual([
      ids.critical,
      ids.highTomorrow,
      ids.mediumDueToday,
      ids.mediumDueOld,
      ids.mediumDueNew,
      ids.mediumNoDue,
      ids.low,
      ids.urgent,
      ids.empty,
    ])
  })

  it('announces a claim as a status change, and a poll that claims nothing announces nothing', async () => {
    const waiting = task({ status: 'assigned', assigned_to: 'herald' })
    const events: ServerEvent[] = []
    const stop = eventBus.subscribe((event) => events.push(event))
    try {
      const first = await poll('?agent=herald')
      // This poll is answered with the task already held and the next finds nothing; neither may
      // add an event.
      await poll('?agent=herald')
      await poll('?agent=nobody-waits')
      expect(events.filter((e) => e.type === 'task.status_changed').map((e) => e.data)).toEqual([
        { id: waiting, status: 'in_progress', updated_at: first.body.timestamp, workspace_id: 1 },
      ])
    } finally {
      // Without this the subscriber would stay on the shared bus after a failed assertion.
      stop()
    }
  })

  it('picks only waiting tasks free for the agent', async () => {
    for (const status of ['in_progress', 'review', 'quality_review', 'done']) task({ status, priority: 'critical' })
    task({ status: 'assigned', assigned_to: 'someone-else', priority: 'critical' })
    task({ status: 'inbox', assigned_to: 'someone-else', priority: 'critical' })
    // Of the two low tasks this is the older, so the first poll must return it although critical
    // ones stand higher.
    const mine = task({ status: 'inbox', assigned_to: 'picker', priority: 'low' })
    const free = task({ status: 'assigned', assigned_to: null, priority: 'low' })
    const first = await poll('?agent=picker')
    expect(first.body).toMatchObject({ reason: 'assigned', task: { id: mine } })
    // Takes the task out of in_progress; otherwise the second poll would return it as the current
    // one.
    db().prepare("UPDATE tasks SET status = 'review' WHERE id = ?").run(mine)
    const second = await poll('?agent=picker')
    expect(second.body).toMatchObject({ reason: 'assigned', task: { id: free, assigned_to: 'picker', status: 'in_progress' } })
  })

  it('claims with the answer\'s timestamp, keeps the other fields, then answers the same task as current', async () => {
    const id = task({ priority: 'high', due_date: 123 })
    const before = db().prepare('SELECT * FROM tasks WHERE id = ?').get(id) as Record<string, unknown>
    const { body } = await poll('?agent=claimer')
    expect(body.reason).toBe('assigned')
    // Starting from the stored row proves that the claim changed only status, assignee and
    // updated_at; tags and metadata differ because they are stored as JSON text and served parsed.
    expect(body.task).toEqual({
      ...before,
      status: 'in_progress',
      assigned_to: 'claimer',
      updated_at: body.timestamp,
      tags: ['a'],
      metadata: { k: 1 },
    })
    expect(body.task).not.toHaveProperty('ticket_ref')
    for (const capacity of ['1', '5']) {
      const again = await poll(`?agent=claimer&max_capacity=${capacity}`)
      expect(again.body).toMatchObject({ reason: 'continue_current', task: { id, updated_at: body.timestamp } })
    }
  })

  it('answers the in-progress task updated last and changes nothing', async () => {
    const older = task({ status: 'in_progress', assigned_to: 'busy', updated_at: 10 })
    const newer = task({ status: 'in_progress', assigned_to: 'busy', updated_at: 20 })
    // A critical task is waiting, yet the agent is kept on the work it already has.
    task({ priority: 'critical' })
    const { body } = await poll('?agent=busy')
    expect(body).toMatchObject({ reason: 'continue_current', task: { id: newer } })
    expect([row(older), row(newer)]).toEqual([
      { status: 'in_progress', assigned_to: 'busy', updated_at: 10 },
      { status: 'in_progress', assigned_to: 'busy', updated_at: 20 },
    ])
  })

  it('serves unreadable tags and metadata as empty', async () => {
    const id = task()
    // 'oops' is not JSON at all; '[1]' parses, but to an array where an object is expected.
    db().prepare("UPDATE tasks SET tags = 'oops', metadata = '[1]' WHERE id = ?").run(id)
    expect((await poll('?agent=lenient')).body.task).toMatchObject({ id, tags: [], metadata: {} })
  })

  it('never claims another workspace\'s task', async () => {
    const foreign = task({ workspace_id: other.workspaceId, priority: 'critical' })
    expect((await poll('?agent=ws1')).body.task).toBeNull()
    expect(row(foreign)).toMatchObject({ status: 'inbox', assigned_to: null })
  })
})
