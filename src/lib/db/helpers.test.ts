/*
 * Runs the database helpers against the connection from getDatabase and checks stored rows
 * together with the events they broadcast. A listener subscribed before each test collects
 * broadcasts in `events`, and assertions read that array straight after the call, so they rely on
 * delivery being synchronous. Helpers that take a workspace default to 1; other workspace numbers
 * here test that rows of one workspace stay out of reach of another. Tests share one database, so
 * the cleanup in beforeEach must run before any of them counts rows.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { eventBus, type ServerEvent } from '@/lib/event-bus'
import { appendProvisionEvent, db_helpers, getDatabase, logAuditEvent } from './index'

/**
 * The helpers call getDatabase themselves and get this same connection, so rows written on either
 * side are visible to the other at once.
 */
const db = getDatabase()
let events: ServerEvent[] = []
/**
 * Starts as a no-op so that it can be called before beforeEach has assigned a real one.
 */
let unsubscribe: () => void = () => {}

function addTask(title: string, workspaceId = 1): number {
  return Number(db.prepare('INSERT INTO tasks (title, workspace_id) VALUES (?, ?)').run(title, workspaceId).lastInsertRowid)
}

/**
 * The 'old work' text gives the status test something to lose: a null afterwards proves the column
 * was overwritten, not merely never set.
 */
function addAgent(name: string, workspaceId = 1): number {
  return Number(
    db
      .prepare("INSERT INTO agents (name, role, status, last_activity, workspace_id) VALUES (?, 'dev', 'idle', 'old work', ?)")
      .run(name, workspaceId).lastInsertRowid,
  )
}

// Subscriptions hold task ids and are therefore deleted before tasks, as foreign keys are enforced
// on this connection. Subscribing comes last, with a fresh array, so nothing from an earlier test
// is counted.
beforeEach(() => {
  db.exec(
    'DELETE FROM task_subscriptions; DELETE FROM tasks; DELETE FROM agents; DELETE FROM activities; DELETE FROM notifications; DELETE FROM audit_log',
  )
  events = []
  unsubscribe = eventBus.subscribe((event) => events.push(event))
})
// Without this, listeners would pile up over the tests, and one broadcast would be pushed into the
// current array several times.
afterEach(() => unsubscribe())

describe('logActivity', () => {
  // Absent data must become null both in the column and in the event; present data is JSON text in
  // the column but stays an object in the event.
  it.each([
    ['without data', undefined, null, null],
    ['with data', { from: 'inbox', to: 'done' }, '{"from":"inbox","to":"done"}', { from: 'inbox', to: 'done' }],
  ])('%s stores the JSON text and broadcasts the value', (_label, data, stored, broadcastData) => {
    db_helpers.logActivity('task_updated', 'task', 7, 'alice', 'Moved', data, 3)
    const row = db.prepare('SELECT * FROM activities').get() as Record<string, unknown>
    expect(row).toMatchObject({ type: 'task_updated', entity_id: 7, data: stored, workspace_id: 3 })
    expect(events).toHaveLength(1)
    expect(events[0]).toMatchObject({
      type: 'activity.created',
      data: { id: row.id, type: 'task_updated', entity_type: 'task', actor: 'alice', data: broadcastData, workspace_id: 3 },
    })
  })
})

describe('createNotification', () => {
  it('inserts before broadcasting, so a listener finds the row', () => {
    let seenByListener: unknown
    // The query runs inside the listener, while createNotification is still executing. If the
    // broadcast came before the insert, the row would not be found and seenByListener would stay
    // undefined.
    const off = eventBus.subscribe((event) => {
      const { id } = event.data as { id: number }
      seenByListener = db.prepare('SELECT recipient FROM notifications WHERE id = ?').get(id)
    })
    const result = db_helpers.createNotification('bob', 'mention', 'Hi', 'You were mentioned')
    off()
    expect(result.changes).toBe(1)
    expect(seenByListener).toEqual({ recipient: 'bob' })
    // Removing the extra listener leaves the one from beforeEach in place, which has recorded the
    // same event. The omitted source fields arrive as null, not undefined.
    expect(events[0].data).toMatchObject({ source_type: null, source_id: null, workspace_id: 1 })
  })

  it('lists unread notifications of one recipient and workspace, newest first, until marked read', () => {
    const first = Number(db_helpers.createNotification('bob', 'a', 'one', 'm').lastInsertRowid)
    const second = Number(db_helpers.createNotification('bob', 'a', 'two', 'm').lastInsertRowid)
    db_helpers.createNotification('bob', 'a', 'elsewhere', 'm', 'task', 1, 2)
    // Rows written in quick succession can share a created_at; the id then decides, which puts the
    // second before the first. The workspace 2 row is left out.
    expect(db_helpers.getUnreadNotifications('bob').map((n) => n.id)).toEqual([second, first])
    // The id is right but the workspace is wrong, so the update matches no row and both
    // notifications stay unread.
    db_helpers.markNotificationRead(second, 2)
    expect(db_helpers.getUnreadNotifications('bob')).toHaveLength(2)
    db_helpers.markNotificationRead(second)
    expect(db_helpers.getUnreadNotifications('bob').map((n) => n.id)).toEqual([first])
  })
})

describe('updateAgentStatus', () => {
  it('updates the agent, broadcasts the change and clears an absent activity text', () => {
    const id = addAgent('scout')
    db_helpers.updateAgentStatus('scout', 'busy')
    expect(db.prepare('SELECT status, last_activity FROM agents WHERE id = ?').get(id)).toEqual({
      status: 'busy',
      last_activity: null,
    })
    // The order matters too: the status change is broadcast before the activity that records it.
    expect(events.map((e) => e.type)).toEqual(['agent.status_changed', 'activity.created'])
    expect(events[0].data).toMatchObject({ id, name: 'scout', status: 'busy', last_activity: null })
  })

  it('for an agent of another workspace changes nothing but still logs an activity with entity id 0', () => {
    const id = addAgent('scout', 2)
    // The call falls back to workspace 1 while the agent lives in workspace 2, so the lookup finds
    // nothing: no update, no status event, and 0 in place of the agent id.
    db_helpers.updateAgentStatus('scout', 'error', 'crashed')
    expect(db.prepare('SELECT status FROM agents WHERE id = ?').get(id)).toEqual({ status: 'idle' })
    expect(events.map((e) => e.type)).toEqual(['activity.created'])
    expect(db.prepare('SELECT type, entity_id, description FROM activities').get()).toEqual({
      type: 'agent_status_change',
      entity_id: 0,
      description: 'Agent status changed to error',
    })
  })
})

describe('task subscriptions', () => {
  it('keeps one row per name and task', () => {
    const task = addTask('t')
    db_helpers.ensureTaskSubscription(task, 'bob')
    db_helpers.ensureTaskSubscription(task, 'bob')
    // An empty name returns before any SQL, so it adds no second subscriber.
    db_helpers.ensureTaskSubscription(task, '')
    expect(db_helpers.getTaskSubscribers(task)).toEqual(['bob'])
  })

  // The numbers are the workspace of the task, of the write and of the read, then the expected
  // subscriber count. In the first case the insert selects no task; in the third the row exists,
  // but the read's join filters it out.
  it.each([
    ['subscriber in workspace 1 of a workspace 2 task', 2, 1, 2, 0],
    ['subscriber in workspace 2 of a workspace 2 task', 2, 2, 2, 1],
    ['reader in workspace 1 of a workspace 2 task', 2, 2, 1, 0],
  ])('%s', (_label, taskWorkspace, writeWorkspace, readWorkspace, expected) => {
    const task = addTask('t', taskWorkspace)
    db_helpers.ensureTaskSubscription(task, 'bob', writeWorkspace)
    expect(db_helpers.getTaskSubscribers(task, readWorkspace)).toHaveLength(expected)
  })
})

describe('getRecentActivities', () => {
  it('answers the newest of the workspace up to the limit', () => {
    for (const n of [1, 2, 3]) db_helpers.logActivity('t', 'task', n, 'a', `d${n}`)
    // This row is the newest of all, yet the expected result is 3 and 2, which shows that the
    // workspace filter applies before the limit.
    db_helpers.logActivity('t', 'task', 9, 'a', 'other', undefined, 2)
    expect(db_helpers.getRecentActivities(2).map((a) => a.entity_id)).toEqual([3, 2])
  })
})

describe('logAuditEvent', () => {
  // A null means the action is stored but not announced. 'toString' is there because a plain
  // property lookup would find the method inherited from Object.prototype.
  it.each([
    ['login_failed', 'login_failed'],
    ['password_change', 'password_change'],
    ['user_create', 'user_created'],
    ['user_delete', 'user_deleted'],
    ['login', null],
    ['user_update', null],
    ['toString', null],
  ])('%s is announced as %s', (action, announced) => {
    logAuditEvent({ action, actor: 'alice', target_type: 'user', target_id: 4, detail: { a: 1 } })
    expect(db.prepare('SELECT action, actor, actor_id, detail, ip_address FROM audit_log').get()).toEqual({
      action,
      actor: 'alice',
      actor_id: null,
      detail: '{"a":1}',
      ip_address: null,
    })
    if (announced === null) {
      expect(events).toEqual([])
    } else {
      expect(events).toHaveLength(1)
      expect(events[0]).toMatchObject({
        type: 'audit.security',
        data: { action: announced, actor: 'alice', target_type: 'user', target_id: 4 },
      })
    }
  })
})

describe('appendProvisionEvent', () => {
  it('stores info without a level and broadcasts nothing', () => {
    // The shared cleanup leaves these tables alone, so they are emptied here, events before jobs
    // before tenants, because each refers to the next.
    db.exec("DELETE FROM provision_events; DELETE FROM provision_jobs; DELETE FROM tenants")
    const tenant = db
      .prepare("INSERT INTO tenants (slug, display_name, linux_user, vorrin_home, workspace_root) VALUES ('t', 'T', 'u', '/h', '/w')")
      .run().lastInsertRowid
    const job = Number(db.prepare('INSERT INTO provision_jobs (tenant_id) VALUES (?)').run(tenant).lastInsertRowid)
    appendProvisionEvent({ job_id: job, message: 'started' })
    appendProvisionEvent({ job_id: job, level: 'warn', step_key: 's1', message: 'slow', data: { ms: 5 } })
    expect(db.prepare('SELECT level, step_key, message, data FROM provision_events ORDER BY id').all()).toEqual([
      { level: 'info', step_key: null, message: 'started', data: null },
      { level: 'warn', step_key: 's1', message: 'slow', data: '{"ms":5}' },
    ])
    expect(events).toEqual([])
  })
})
