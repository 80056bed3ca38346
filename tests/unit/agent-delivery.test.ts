/*
 * Calls the message, broadcast and delivery route handlers directly and checks their answers, the
 * rows they leave in the database and the command lines they hand to the external tool. A double
 * takes the tool's place: rules set beforehand decide how it behaves, and each call it gets is
 * recorded for reading back. Calls and rules are reset before every test, but the database is not,
 * so agents made in one block stay for the rest of the run. Assertions on shared tables therefore
 * filter by task or recipient, take the newest row, or compare with a count read earlier.
 */
import { beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { POST as directMessage } from '@/app/api/agents/message/route'
import { GET as stats, POST as deliver } from '@/app/api/notifications/deliver/route'
import { POST as broadcast } from '@/app/api/tasks/[id]/broadcast/route'
import { config } from '@/lib/config'
import { getDatabase } from '@/lib/db'
import { formatNotificationMessage } from '@/lib/tasks/delivery'
import { clearRecordedCalls, recordedCalls, setDoubleRules } from '../doubles/vorrin-state'
import { setupCallers, type Callers } from '../helpers/callers'
import { createAgent, createAgentKey, createTask } from '../helpers/factories'
import { read } from '../helpers/tasks'

/**
 * Filled in by the first hook rather than at import, so the helpers below must read it when they
 * are called and not while the describe blocks are being set up.
 */
let callers: Callers
const state = () => config.vorrinStateDir
const db = () => getDatabase()
/**
 * The tool's arguments start with the group 'gateway', so the subcommand sits at index 1. Calls to
 * other subcommands are left out of the send assertions.
 */
const sends = () => recordedCalls(state()).filter((call) => call.args[1] === 'sessions_send')

beforeAll(() => {
  process.env.TH_DISABLE_RATE_LIMIT = '1'
  callers = setupCallers()
})
// Rules stay in force until they are replaced, so a failure set by one test would otherwise break
// the sends of the next.
beforeEach(() => {
  clearRecordedCalls(state())
  setDoubleRules(state(), [])
})

/**
 * The session key is written by a separate UPDATE, so a test can store null, an empty string or a
 * malformed key. The returned row was built before that UPDATE: use its id, not its session key.
 */
function agent(name: string, sessionKey: string | null) {
  const row = createAgent({ name })
  db().prepare('UPDATE agents SET session_key = ? WHERE id = ?').run(sessionKey, row.id)
  return row
}

describe('POST /api/agents/message', () => {
  // One usable key and three that must be refused: one starting with a dash, which a command line
  // could take for an option, one with a line break in it, and an empty one.
  beforeAll(() => {
    agent('builder', 'agent:builder:main')
    agent('dashy', '--help')
    agent('controlled', 'agent:x\nmore')
    agent('keyless', '')
  })
  const post = (body: unknown) => read(directMessage(callers.request('system', '/api/agents/message', { method: 'POST', body })))
  const notices = (recipient: string) => db().prepare("SELECT message FROM notifications WHERE recipient = ? AND type = 'message'").pluck().all(recipient)

  it('sends into the session, then notifies with 200 characters and records the activity', async () => {
    // 201 characters is the shortest text that shows the cut. The session gets all 201, while the
    // stored notification keeps 200 and adds three dots. The unknown field `extra` does not cause
    // a refusal.
    const text = 'y'.repeat(201)
    expect(await post({ to: 'builder', message: text, extra: 1 })).toEqual({ status: 200, body: { success: true } })
    expect(sends().map((c) => c.args)).toEqual([['gateway', 'sessions_send', '--session', 'agent:builder:main', '--message', `Message from API Access: ${text}`]])
    expect(notices('builder')).toEqual([`API Access: ${'y'.repeat(200)}...`])
    // Activities pile up over the run, so the newest row by id is the one this request wrote.
    expect(db().prepare("SELECT description FROM activities WHERE type = 'agent_message' ORDER BY id DESC").pluck().get()).toBe('Sent message to builder')
  })

  // 'Builder' differs from 'builder' in case alone and is not found, so recipient names are
  // matched exactly. A missing `message` is a validation failure with details, whereas an
  // unreadable body gets a plain error without them.
  it.each([
    [{ to: 'Builder', message: 'hi' }, 404, { error: 'Recipient agent not found' }],
    [{ to: 'keyless', message: 'hi' }, 400, { error: 'Recipient agent has no session key configured' }],
    [{ to: 'dashy', message: 'hi' }, 400, { error: 'Recipient agent has no session key configured' }],
    [{ to: 'controlled', message: 'hi' }, 400, { error: 'Recipient agent has no session key configured' }],
    [{ to: 'builder', content: 'hi' }, 400, { error: 'Validation failed', details: expect.any(Array) }],
    ['{nope', 400, { error: 'Invalid request body' }],
  ])('refuses %j without running the tool', async (body, status, answer) => {
    expect(await post(body)).toEqual({ status, body: answer })
    expect(sends()).toEqual([])
  })

  it('answers 500 and writes nothing when the tool fails', async () => {
    // The rule matches on the leading arguments, so it catches a send to any session and makes the
    // tool exit with 1.
    setDoubleRules(state(), [{ when: ['gateway', 'sessions_send'], exit: 1, stderr: 'no session' }])
    // An earlier test may already have left a notification for builder, so the check is that the
    // number does not grow, not that it is zero. The notification must be written after the send
    // has succeeded.
    const before = notices('builder').length
    expect(await post({ to: 'builder', message: 'again' })).toEqual({ status: 500, body: { error: 'Failed to send message' } })
    expect(notices('builder')).toHaveLength(before)
  })
})

describe('POST /api/tasks/[id]/broadcast', () => {
  // The handler takes its route parameters as a promise, so the id is passed both in the path and
  // as a resolved `params` object.
  const post = (id: string, body: unknown) =>
    read(broadcast(callers.request('system', `/api/tasks/${id}/broadcast`, { method: 'POST', body }), { params: Promise.resolve({ id }) }))
  const subscribe = (taskId: number, ...names: string[]) => {
    for (const name of names) db().prepare('INSERT INTO task_subscriptions (task_id, agent_name) VALUES (?, ?)').run(taskId, name)
  }
  const activity = (taskId: number) => db().prepare("SELECT description FROM activities WHERE type = 'task_broadcast' AND entity_id = ?").pluck().all(taskId)

  beforeAll(() => {
    agent('bc-one', 'agent:bc-one:main')
    agent('bc-two', 'agent:bc-two:main')
    agent('bc-nokey', null)
    agent('bc-dash', '-x')
    agent('bc-fails', 'agent:bc-fails:main')
  })

  it('sends to subscribed agents with sessions and counts the rest skipped', async () => {
    const task = createTask({ title: 'Ship it' })
    // Eight subscribers cover each outcome. The sender 'API Access' is left out; bc-one and bc-two
    // are sent to; bc-nokey, bc-dash and bc-fails are agents that could not be reached, giving
    // skipped 3. 'BC-ONE' and 'a person' match no agent name exactly and are counted in neither
    // number.
    subscribe(task.id, 'API Access', 'bc-one', 'bc-two', 'bc-nokey', 'bc-dash', 'bc-fails', 'BC-ONE', 'a person')
    setDoubleRules(state(), [{ when: ['gateway', 'sessions_send', '--session', 'agent:bc-fails'], exit: 1 }])
    // The outer spaces must go before the text is used. The 101 characters left are one more than
    // the broadcast notification keeps, so the session text is whole and the notification ends in
    // three dots after 100.
    const message = `  ${'z'.repeat(101)}  `
    expect(await post(String(task.id), { message })).toEqual({ status: 200, body: { sent: 2, skipped: 3 } })
    const text = `[Task ${task.id}] Ship it\nFrom API Access: ${'z'.repeat(101)}`
    // Sorted on both sides so that the test does not depend on the order of the sends. The failing
    // agent is in the list because the tool was run for it, even though it earns no notification.
    expect(sends().map((c) => c.args.join('|')).sort()).toEqual(
      ['agent:bc-fails:main', 'agent:bc-one:main', 'agent:bc-two:main'].map((key) => `gateway|sessions_send|--session|${key}|--message|${text}`),
    )
    const notes = db().prepare("SELECT recipient, title, message, source_type, source_id FROM notifications WHERE title = 'Task Broadcast' AND source_id = ? ORDER BY recipient").all(task.id)
    expect(notes).toEqual(
      ['bc-one', 'bc-two'].map((recipient) => ({
        recipient,
        title: 'Task Broadcast',
        message: `API Access broadcasted a message on "Ship it": ${'z'.repeat(100)}...`,
        source_type: 'task',
        source_id: task.id,
      })),
    )
    expect(activity(task.id)).toEqual(['Broadcasted message to 2 subscribers'])
  })

  it('answers 0 and 0 with and without the activity', async () => {
    // With the sender as sole subscriber no one is left to address, and no activity is written. A
    // subscriber who is not an agent still counts as someone to address, so the second task logs a
    // broadcast to 0 subscribers although the answer is the same.
    const alone = createTask()
    subscribe(alone.id, 'API Access')
    expect((await post(String(alone.id), { message: 'hi' })).body).toEqual({ sent: 0, skipped: 0 })
    expect(activity(alone.id)).toEqual([])
    const people = createTask()
    subscribe(people.id, 'a person')
    expect((await post(String(people.id), { message: 'hi' })).body).toEqual({ sent: 0, skipped: 0 })
    expect(activity(people.id)).toEqual(['Broadcasted message to 0 subscribers'])
  })

  // The rows also fix the order of the checks: with id 'abc', an unreadable body is reported
  // before the bad id. A message of 0 is treated as missing, but a list is the wrong type and
  // makes the whole body invalid.
  it.each([
    ['abc', '{bad', 400, 'Invalid request body'],
    ['abc', { message: 'x' }, 400, 'Invalid task ID'],
    ['1', { message: '   ' }, 400, 'Message is required'],
    ['1', { message: 0 }, 400, 'Message is required'],
    ['1', { message: ['x'] }, 400, 'Invalid request body'],
    ['987654', { message: 'x' }, 404, 'Task not found'],
  ])('on task %s with %j answers %i', async (id, body, status, error) => {
    expect(await post(id, body)).toEqual({ status, body: { error } })
  })
})

describe('notification delivery', () => {
  // Passing headers switches the caller to 'none', so that the key in the header is the sole
  // credential. Without headers the request comes from the system caller.
  const post = (body: unknown, headers: Record<string, string> = {}) =>
    read(deliver(callers.request(Object.keys(headers).length ? 'none' : 'system', '/api/notifications/deliver', { method: 'POST', body, headers })))
  const getStats = (query = '') => read(stats(callers.request('viewer', `/api/notifications/deliver${query}`)))
  // The counter runs on through the whole block, so titles stay distinct and `created_at` (1,000
  // plus the counter) rises with each insert. Rows made earlier are therefore also older, which
  // the order checks rely on.
  let seq = 0
  const notice = (recipient: string, fields: { type?: string; source_type?: string; source_id?: number; delivered_at?: number } = {}) =>
    Number(
      db()
        .prepare('INSERT INTO notifications (recipient, type, title, message, source_type, source_id, delivered_at, created_at, workspace_id) VALUES (?, ?, ?, ?, ?, ?, ?, ?, 1)')
        .run(recipient, fields.type ?? 'assignment', `T${++seq}`, `body ${seq}`, fields.source_type ?? null, fields.source_id ?? null, fields.delivered_at ?? null, 1_000 + seq)
        .lastInsertRowid,
    )
  const deliveredAt = (id: number) => db().prepare('SELECT delivered_at FROM notifications WHERE id = ?').pluck().get(id)

  // Delivery picks up pending rows for any recipient, so rows left by earlier tests, including
  // those of the blocks above, would change the counts.
  beforeEach(() => {
    db().prepare('DELETE FROM notifications').run()
  })
  beforeAll(() => {
    agent('dl-one', 'agent:dl-one:main')
    agent('dl-two', 'agent:dl-two:main')
    agent('dl-dash', '-rf')
  })

  it('formats the delivery text', () => {
    const base = { title: 'Hi', message: 'There', created_at: 1_700_000_000 }
    // `created_at` is in seconds and Date takes milliseconds, hence the factor of 1,000.
    // Formatting the stamp here with the same call keeps the test independent of the machine's
    // locale and time zone.
    const stamp = new Date(1_700_000_000_000).toLocaleString()
    expect(formatNotificationMessage({ ...base, type: 'mention', source_type: 'task', source_id: 7 })).toBe(
      `🔔 **Hi**\n\nThere\n\n📝 You were mentioned in a comment\n🔗 Related task ID: 7\n⏰ ${stamp}`,
    )
    // A source id of 0 yields no task line, just as null does, and the type 'comment' adds no line
    // of its own.
    expect(formatNotificationMessage({ ...base, type: 'comment', source_type: 'task', source_id: 0 })).toBe(`🔔 **Hi**\n\nThere\n\n⏰ ${stamp}`)
    expect(formatNotificationMessage({ ...base, type: 'assignment', source_type: null, source_id: null })).toContain('📋 You have been assigned a new task\n⏰')
  })

  it('answers the empty shape without an activity', async () => {
    const before = db().prepare("SELECT COUNT(*) FROM activities WHERE type = 'notification_delivery_batch'").pluck().get()
    expect((await post({})).body).toEqual({ status: 'success', message: 'No undelivered notifications found', processed: 0, delivered: 0, errors: [] })
    expect(db().prepare("SELECT COUNT(*) FROM activities WHERE type = 'notification_delivery_batch'").pluck().get()).toBe(before)
  })

  it('a dry run sends and stamps nothing but returns each text and records the batch', async () => {
    const a = notice('dl-one')
    const b = notice('a person')
    // The string 'false' is truthy, so this request is a dry run, and the value comes back exactly
    // as it was given. In a dry run `delivered` counts texts that would have been sent; a
    // recipient without a session is still an error.
    const { body } = await post({ dry_run: 'false' })
    expect(body).toMatchObject({ total_processed: 2, delivered: 1, errors: 1, dry_run: 'false' })
    expect(body.delivery_results).toEqual([{ notification_id: a, recipient: 'dl-one', session_key: 'agent:dl-one:main', status: 'dry_run', message: expect.stringContaining('🔔 **T') }])
    expect(body.error_details).toEqual([{ notification_id: b, recipient: 'a person', error: 'Agent has no session key configured' }])
    expect(sends()).toEqual([])
    expect(deliveredAt(a)).toBeNull()
    const batch = db().prepare("SELECT description, data FROM activities WHERE type = 'notification_delivery_batch' ORDER BY id DESC").get() as { description: string; data: string }
    expect(batch.description).toBe('Processed 2 notifications: 1 delivered, 1 failed')
    expect(JSON.parse(batch.data)).toMatchObject({ dry_run: 'false', agent_filter: null })
  })

  it('delivers, stamps, and reports failures; agents come before rows that can never be sent', async () => {
    // These three are the oldest rows and can't be sent. Taken purely by age, they would fill the
    // limit of 2 and hold up the real agents, so rows with a usable session have to come first.
    const stuck = [notice('system'), notice('a person'), notice('dl-dash')]
    const one = notice('dl-one', { type: 'mention', source_type: 'task', source_id: 7 })
    const two = notice('dl-two')
    // The rule sets no exit code. What makes this send fail is the lower-case word 'error' on
    // stderr, and the row stays unstamped so that a later call can try it again.
    setDoubleRules(state(), [{ when: ['gateway', 'sessions_send', '--session', 'agent:dl-two'], stderr: 'partial error here' }])
    const { body } = await post({ limit: 2 })
    expect(body).toMatchObject({ message: 'Processed 2 notifications', total_processed: 2, delivered: 1, errors: 1, dry_run: false })
    expect(body.delivery_results).toEqual([
      { notification_id: one, recipient: 'dl-one', session_key: 'agent:dl-one:main', status: 'delivered', delivered_at: expect.any(Number), stdout: 'Message delivered to agent:dl-one:main\n' },
    ])
    expect(body.error_details).toEqual([{ notification_id: two, recipient: 'dl-two', error: 'Command failed: Vorrin error: partial error here\n' }])
    expect(deliveredAt(one)).toBeGreaterThan(0)
    expect(deliveredAt(two)).toBeNull()
    expect(sends()[0].args.slice(0, 5)).toEqual(['gateway', 'sessions_send', '--session', 'agent:dl-one:main', '--message'])
    expect(sends()[0].args[5]).toContain('📝 You were mentioned in a comment\n🔗 Related task ID: 7\n⏰ ')

    // A capital 'Error' on stderr does not count as failure, so the second notification now goes
    // through. A limit that is not a number falls back to a default with room for the four rows
    // still pending.
    setDoubleRules(state(), [{ when: ['gateway'], stderr: 'Error: capital only' }])
    const again = (await post({ limit: 'many' })).body
    expect(again.delivered).toBe(1)
    expect(again.error_details.map((e: { notification_id: number }) => e.notification_id)).toEqual(stuck)
    expect(deliveredAt(two)).toBeGreaterThan(0)
    // The log still holds the calls of both requests, so this covers them together: the key
    // starting with a dash was not handed to the tool either time.
    expect(sends().filter((c) => c.args[3] === '-rf')).toEqual([])
  })

  it('reports a failed or missing tool as the runner words it', async () => {
    const id = notice('dl-one')
    setDoubleRules(state(), [{ when: ['gateway'], exit: 4, stderr: 'gone' }])
    const { body } = await post({ agent_filter: 'dl-one' })
    // The runner's message contains the full command line, and the delivery text in it has line
    // breaks. The `s` flag lets the dots match across them.
    expect(body.error_details[0].error).toMatch(/^Command failed: Command failed \(.*vorrin gateway sessions_send --session agent:dl-one:main --message .*\): gone\n$/s)
    expect(deliveredAt(id)).toBeNull()
  })

  it('never sends one notification twice from overlapping calls', async () => {
    // Six rows shared between two agents. The 50 ms delay keeps the sends of one request running
    // while the other looks for work, so without some claim on the rows both would send the same
    // ones.
    const ids = Array.from({ length: 6 }, (_, i) => notice(i % 2 ? 'dl-one' : 'dl-two'))
    setDoubleRules(state(), [{ when: ['gateway'], delayMs: 50 }])
    const [a, b] = await Promise.all([post({}), post({})])
    // A request that finds nothing answers with the empty shape, which has no `delivery_results`,
    // hence the fallback to an empty list. Matching the sorted ids against all six shows that none
    // was lost or handled twice.
    const handled = [...a.body.delivery_results, ...(b.body.delivery_results ?? [])].map((r: { notification_id: number }) => r.notification_id)
    expect(handled.sort((x, y) => x - y)).toEqual(ids)
    expect(sends()).toHaveLength(6)
    expect(ids.every((id) => deliveredAt(id))).toBe(true)
  })

  it('lets an agent key deliver only its own notifications', async () => {
    const own = agent('dl-self', 'agent:dl-self:main')
    const key = createAgentKey(own.id, { scopes: ['operator'] }).key
    const mine = notice('dl-self')
    const theirs = notice('dl-one')
    const headers = { authorization: `Bearer ${key}` }
    // Asking for another agent's rows by name is refused outright. With no filter the same key
    // gets 200, but the work is narrowed to its own rows and the other pending one stays
    // unstamped.
    expect(await post({ agent_filter: 'dl-one' }, headers)).toEqual({ status: 403, body: { error: 'Agent keys may only act on their own notifications' } })
    const { body } = await post({}, headers)
    expect(body.delivery_results.map((r: { notification_id: number }) => r.notification_id)).toEqual([mine])
    expect(deliveredAt(theirs)).toBeNull()
  })

  // `null` and `[1]` are well-formed JSON but not objects, and they get the same answer as text
  // that can't be parsed.
  it.each(['{x', 'null', '[1]'])('refuses the body %s', async (body) => {
    expect(await post(body)).toEqual({ status: 400, body: { error: 'Invalid request body' } })
  })

  it('gives statistics', async () => {
    // With no rows the rate must be 0 and not the NaN that dividing by zero would give.
    expect((await getStats()).body.statistics).toEqual({ total: 0, delivered: 0, undelivered: 0, delivery_rate: 0 })
    notice('dl-one', { delivered_at: 5_000 })
    notice('dl-one', { delivered_at: 6_000 })
    notice('dl-one')
    notice('a person')
    notice('a person', { delivered_at: 7_000 })
    const filtered = (await getStats('?agent=dl-one')).body
    // Two of three delivered is 66.7 percent, rounded to 67. The agent filter narrows the
    // statistics and the recent deliveries, but the list of agents with pending rows still shows
    // everyone.
    expect(filtered.statistics).toEqual({ total: 3, delivered: 2, undelivered: 1, delivery_rate: 67 })
    expect(filtered.recent_deliveries.map((r: { delivered_at: number }) => r.delivered_at)).toEqual([6_000, 5_000])
    expect(filtered.agent_filter).toBe('dl-one')
    expect(filtered.agents_with_pending).toEqual([
      { recipient: 'a person', session_key: null, pending_count: 1 },
      { recipient: 'dl-one', session_key: 'agent:dl-one:main', pending_count: 1 },
    ])
    const all = (await getStats()).body
    expect(all).toMatchObject({ agent_filter: null, statistics: { total: 5, delivered: 3, delivery_rate: 60 } })
    expect(all.recent_deliveries[0]).toEqual({ recipient: 'a person', type: 'assignment', title: expect.any(String), delivered_at: 7_000, created_at: expect.any(Number) })
  })
})
