/*
 * Drives the heartbeat and wake handlers directly and checks the answers together with the rows,
 * events and tool calls they cause. A heartbeat check gathers pending work for an agent and marks
 * it as seen; a heartbeat report can also record token use and refresh a connection; a wake sends
 * a message through the external tool. The tool is a double whose rules and call log are reset
 * before every test. The database is not reset, so each test creates agents under names of their
 * own and looks up rows by those names or ids.
 */
import { beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { GET, POST } from '@/app/api/agents/[id]/heartbeat/route'
import { POST as wake } from '@/app/api/agents/[id]/wake/route'
import { likeContaining } from '@/lib/agents/heartbeat'
import { config } from '@/lib/config'
import { getDatabase } from '@/lib/db'
import { eventBus, type ServerEvent } from '@/lib/event-bus'
import { clearRecordedCalls, recordedCalls, setDoubleRules } from '../doubles/vorrin-state'
import { setupCallers, type CallerKind, type Callers } from '../helpers/callers'
import { createAgent, createTask, createWorkspace } from '../helpers/factories'

const stateDir = config.vorrinStateDir
let callers: Callers

beforeAll(() => {
  callers = setupCallers()
})

beforeEach(() => {
  clearRecordedCalls(stateDir)
  setDoubleRules(stateDir, [])
})

const db = () => getDatabase()
/**
 * Whole seconds, the unit of the `created_at` values written below. A millisecond value would put
 * every row far outside the time windows.
 */
const now = () => Math.floor(Date.now() / 1000)
const params = (id: string) => ({ params: Promise.resolve({ id }) })
/**
 * Names in these tests contain spaces, percent signs, quotes and backslashes, so they must be
 * encoded in the path. The handler gets the plain id through `params`, and it accepts a name as
 * well as a numeric id.
 */
const hbPath = (id: string) => `/api/agents/${encodeURIComponent(id)}/heartbeat`

const check = async (id: string, kind: CallerKind = 'viewer') => {
  const response = await GET(callers.request(kind, hbPath(id), { agentScopes: ['operator'] }), params(id))
  return { status: response.status, body: await response.json() }
}
const report = async (id: string, body?: unknown, kind: CallerKind = 'operator') => {
  const response = await POST(callers.request(kind, hbPath(id), { method: 'POST', body, agentScopes: ['operator'] }), params(id))
  return { status: response.status, body: await response.json() }
}

/**
 * Mentions are stored as JSON text, so a search for a name runs against its encoded form. The
 * default content of 150 characters is long enough to be cut in the answer.
 */
function comment(taskId: number, mentions: unknown, createdAt: number, content = 'x'.repeat(150), workspaceId = 1) {
  db()
    .prepare('INSERT INTO comments (task_id, author, content, created_at, mentions, workspace_id) VALUES (?, ?, ?, ?, ?, ?)')
    .run(taskId, 'alice', content, createdAt, JSON.stringify(mentions), workspaceId)
}

/**
 * A read notification gets its creation time as `read_at`; an unread one has null there, and that
 * is what makes it pending.
 */
function notification(recipient: string, createdAt: number, read = false) {
  db()
    .prepare('INSERT INTO notifications (recipient, type, title, message, created_at, read_at, workspace_id) VALUES (?, ?, ?, ?, ?, ?, 1)')
    .run(recipient, 'mention', `n${createdAt}`, 'm', createdAt, read ? createdAt : null)
}

/**
 * Entity and actor are fixed and have nothing to do with the agent under test, so the description
 * is the one place where its name can be found.
 */
function activity(type: string, description: string, createdAt: number) {
  db()
    .prepare("INSERT INTO activities (type, entity_type, entity_id, actor, description, created_at, workspace_id) VALUES (?, 'task', 1, 'x', ?, ?, 1)")
    .run(type, description, createdAt)
}

describe('heartbeat check', () => {
  it('nothing pending: HEARTBEAT_OK, idle with a fresh last_seen, two activities in order', async () => {
    const agent = createAgent({ name: 'Quiet', status: 'online' })
    const events: ServerEvent[] = []
    // The listener is removed straight after the check, so events from later tests do not end up
    // in this list.
    const stop = eventBus.subscribe((event) => events.push(event))
    const { status, body } = await check('Quiet')
    stop()
    expect(status).toBe(200)
    expect(body).toEqual({ status: 'HEARTBEAT_OK', agent: 'Quiet', checked_at: expect.any(Number), message: 'No work items found' })
    const row = db().prepare('SELECT status, last_seen, last_activity FROM agents WHERE id = ?').get(agent.id) as Record<string, unknown>
    expect(row).toMatchObject({ status: 'idle', last_activity: 'Heartbeat check' })
    // `last_seen` is compared with "at least" because the clock may move on to the next second
    // between the two readings.
    expect(row.last_seen).toBeGreaterThanOrEqual(body.checked_at)
    const rows = db().prepare('SELECT type, description FROM activities WHERE entity_id = ? ORDER BY id').all(agent.id)
    expect(rows).toEqual([
      { type: 'agent_status_change', description: 'Agent status changed to idle' },
      { type: 'agent_heartbeat', description: 'Heartbeat check completed - no work items' },
    ])
    // The status event comes first, followed by one event for each of the two activity rows.
    expect(events.map((e) => e.type)).toEqual(['agent.status_changed', 'activity.created', 'activity.created'])
  })

  it('the four kinds: windows, limits, order and counts', async () => {
    const name = 'Ada'
    // The agent can be mentioned by its name or by the `vorrinId` in its config, so 'ada-runtime'
    // below has to be found as well.
    createAgent({ name, config: { vorrinId: 'ada-runtime' } })
    const task = createTask({ title: 'Review things' })
    const t = now()
    // One second beyond four hours, so it falls outside the window. Of the other four comments one
    // names somebody else, which leaves three mentions, found although two of the names differ
    // from 'Ada' in case or wording.
    comment(task.id, ['ada'], t - 4 * 3600 - 1)
    comment(task.id, ['someone'], t - 60)
    comment(task.id, ['ada'], t - 3 * 3600, 'short')
    comment(task.id, ['ada-runtime'], t - 100)
    comment(task.id, ['Ada'], t - 50)
    // Eleven open tasks against a limit of 10: three critical, two high, two medium, three low and
    // one with an unknown priority. The unknown one ranks last and is the one cut off.
    const priorities = ['low', 'critical', 'weird', 'high', 'medium', 'critical', 'low', 'high', 'medium', 'low', 'critical']
    const taskIds = priorities.map((priority, i) => {
      const created = createTask({ assigned_to: name, status: i % 2 ? 'assigned' : 'in_progress', priority })
      // Creation times rise with the ids, so within one priority the older task comes first and
      // the expected order can be sorted by id.
      db().prepare('UPDATE tasks SET created_at = ? WHERE id = ?').run(t - 1000 + i, created.id)
      return { id: created.id, priority }
    })
    // Critical, so it would be near the top if finished tasks were not left out.
    createTask({ assigned_to: name, status: 'done', priority: 'critical' })
    for (let i = 0; i < 7; i++) notification(name, t - 100 + i)
    // Newer than the seven unread ones, so it would head the list if read notifications were let
    // in.
    notification(name, t, true)
    // These three rows differ in letter case, age and type, and just one of them may count as
    // urgent.
    activity('task_created', `Created task for ADA`, t - 10)
    activity('task_created', `Created task for Ada`, t - 4 * 3600)
    activity('comment_added', `Ada commented`, t - 5)

    const { body } = await check(name)
    expect(body.status).toBe('WORK_ITEMS_FOUND')
    expect(body.work_items.map((k: { type: string }) => k.type)).toEqual(['mentions', 'assigned_tasks', 'notifications', 'urgent_activities'])
    const [mentions, tasks, notifications, urgent] = body.work_items
    expect(mentions.count).toBe(3)
    // Newest first. Three dots are added whatever the length: 100 characters plus 3 makes 103, and
    // 'short' with its dots makes 8.
    expect(mentions.items.map((m: { content: string }) => m.content.length)).toEqual([103, 103, 8])
    expect(mentions.items[0]).toMatchObject({ task_title: 'Review things', author: 'alice', content: `${'x'.repeat(100)}...` })
    expect(tasks.count).toBe(10)
    const rank = { critical: 0, high: 1, medium: 2, low: 3, weird: 4 } as Record<string, number>
    const expected = [...taskIds].sort((a, b) => rank[a.priority] - rank[b.priority] || a.id - b.id).slice(0, 10)
    expect(tasks.items.map((i: { id: number }) => i.id)).toEqual(expected.map((e) => e.id))
    // Here the count covers all seven unread rows while the list stops at the newest five, offsets
    // 6 down to 2. For tasks, the count is that of the limited list.
    expect(notifications.count).toBe(7)
    expect(notifications.items.map((n: { created_at: number }) => n.created_at)).toEqual([6, 5, 4, 3, 2].map((i) => t - 100 + i))
    expect(urgent.count).toBe(1)
    // The total adds up the counts, 21, not the listed items. The activity logged below records
    // something else: the number of kinds that had work, which is 4.
    expect(body.total_items).toBe(3 + 10 + 7 + 1)
    const logged = db().prepare("SELECT description, data FROM activities WHERE type = 'agent_heartbeat' AND actor = ? ORDER BY id DESC").get(name) as {
      description: string
      data: string
    }
    expect(logged.description).toBe('Heartbeat check completed - 4 work items found')
    expect(JSON.parse(logged.data).workItemsCount).toBe(4)
  })

  // Unescaped, the percent sign and the underscore would act as wildcards and match the first two
  // mentions wrongly. The last two names contain characters that JSON itself escapes, so the
  // pattern has to be built from the encoded name before the LIKE characters are escaped, or these
  // agents would miss their own mentions.
  it.each([
    ['100%', 'a "100x" mention', false],
    ['a_b', 'aXb', false],
    ['back\\slash', 'back\\slash', true],
    ['say "hi"', 'say "hi"', true],
  ])('LIKE characters in the name %j stand for themselves', async (name, other, matches) => {
    createAgent({ name })
    const task = createTask()
    comment(task.id, [other], now() - 10)
    const { body } = await check(name)
    expect(body.status === 'WORK_ITEMS_FOUND').toBe(matches)
  })

  it('escapes %, _ and \\ for LIKE', () => {
    // The outer percent signs stay bare as wildcards. The backslash is the escape character, so
    // one in the input has to be doubled.
    expect(likeContaining('a%b_c\\d')).toBe('%a\\%b\\_c\\\\d%')
  })

  it('another agent’s key may not check in for this agent; its own check passes', async () => {
    createAgent({ name: 'Not mine' })
    expect(await check('Not mine', 'agent')).toEqual({ status: 403, body: { error: 'Agent keys may only update their own agent' } })
    expect((await check(callers.agent.name, 'agent')).status).toBe(200)
    expect((await check('no such agent')).status).toBe(404)
  })
})

describe('heartbeat with reports', () => {
  // Both times start at 1, so a refreshed connection shows a larger value and an untouched one is
  // still exactly 1.
  function connection(agentId: number, id: string, status = 'connected', workspaceId = 1) {
    db()
      .prepare('INSERT INTO direct_connections (agent_id, tool_name, connection_id, status, last_heartbeat, updated_at, workspace_id) VALUES (?, ?, ?, ?, 1, 1, ?)')
      .run(agentId, 'cli', id, status, workspaceId)
  }
  const beat = (id: string) => (db().prepare('SELECT last_heartbeat FROM direct_connections WHERE connection_id = ?').get(id) as { last_heartbeat: number }).last_heartbeat

  it('records a token row for "<name>:cli" and refreshes the live connection', async () => {
    const agent = createAgent({ name: 'Reporter' })
    connection(agent.id, 'rep-live')
    connection(agent.id, 'rep-closed', 'disconnected')
    const task = createTask()
    // The request names the agent by numeric id, yet the token row is filed under its name, as
    // 'Reporter:cli'.
    const { status, body } = await report(String(agent.id), {
      connection_id: 'rep-live',
      token_usage: { model: 'claude-sonnet-4', inputTokens: 120, outputTokens: 30, taskId: task.id },
    })
    expect([status, body.token_recorded, body.status]).toEqual([200, true, 'HEARTBEAT_OK'])
    expect(db().prepare("SELECT model, input_tokens, output_tokens, task_id FROM token_usage WHERE session_id = 'Reporter:cli'").all()).toEqual([
      { model: 'claude-sonnet-4', input_tokens: 120, output_tokens: 30, task_id: task.id },
    ])
    expect(beat('rep-live')).toBeGreaterThan(1)
    // The agent owns this connection too, but it is marked disconnected, and a heartbeat must not
    // bring it back.
    await report(String(agent.id), { connection_id: 'rep-closed' })
    expect(beat('rep-closed')).toBe(1)
  })

  // Bad or incomplete usage data never fails the heartbeat: each row answers 200 and differs just
  // in `token_recorded`. A missing or null count and an empty model are not recorded, while counts
  // of 0 are real values, so a plain truthiness test would be wrong here.
  it.each([
    ['no body', undefined, false],
    ['unreadable body', '{', false],
    ['a list', '[]', false],
    ['no outputTokens', { token_usage: { model: 'm', inputTokens: 1 } }, false],
    ['null inputTokens', { token_usage: { model: 'm', inputTokens: null, outputTokens: 1 } }, false],
    ['empty model', { token_usage: { model: '', inputTokens: 1, outputTokens: 1 } }, false],
    ['zero tokens', { token_usage: { model: 'm', inputTokens: 0, outputTokens: 0, taskId: 0 } }, true],
  ])('%s', async (_label, body, recorded) => {
    createAgent({ name: `tok ${_label}` })
    const answer = await report(`tok ${_label}`, body)
    expect([answer.status, answer.body.token_recorded]).toEqual([200, recorded])
  })

  it('a task of another workspace gives a null task', async () => {
    createAgent({ name: 'Cross' })
    // The tokens are still recorded, but the link to a task in another workspace is dropped, so
    // usage is kept without pointing across workspaces.
    const foreign = createTask({ workspace_id: createWorkspace('hb-foreign') })
    await report('Cross', { token_usage: { model: 'm', inputTokens: 1, outputTokens: 2, taskId: foreign.id } })
    expect(db().prepare("SELECT task_id FROM token_usage WHERE session_id = 'Cross:cli'").get()).toEqual({ task_id: null })
  })

  // The connection is refreshed by its own id even when the agent in the path is unknown, so a 404
  // here does not mean that nothing was written. The token row needs the agent's name and is not
  // recorded.
  it('an unknown agent: 404 with token_recorded false, its live connection still refreshed for users', async () => {
    const agent = createAgent({ name: 'Owner of conn' })
    connection(agent.id, 'orphan-beat')
    const answer = await report('nobody here', { connection_id: 'orphan-beat', token_usage: { model: 'm', inputTokens: 1, outputTokens: 1 } })
    expect(answer).toEqual({ status: 404, body: { error: 'Agent not found', token_recorded: false } })
    expect(beat('orphan-beat')).toBeGreaterThan(1)
  })

  it('an agent key: 403 for another agent; refreshes only its own agent’s connections', async () => {
    const other = createAgent({ name: 'Someone else' })
    connection(other.id, 'foreign-conn')
    const refused = await report('Someone else', { token_usage: { model: 'm', inputTokens: 1, outputTokens: 1 } }, 'agent')
    expect(refused).toEqual({ status: 403, body: { error: 'Agent keys may only update their own agent' } })
    // The agent in the path is the key's own, so the request gets past the 403. The connection
    // belongs to another agent, though, and has to keep its old time.
    await report(callers.agent.name, { connection_id: 'foreign-conn' }, 'agent')
    expect(beat('foreign-conn')).toBe(1)
    connection(callers.agent.id, 'own-conn')
    const own = await report(String(callers.agent.id), { connection_id: 'own-conn', token_usage: { model: 'm', inputTokens: 1, outputTokens: 1 } }, 'agent')
    expect([own.status, own.body.token_recorded]).toEqual([200, true])
    expect(beat('own-conn')).toBeGreaterThan(1)
  })
})

describe('wake', () => {
  const wakeUp = async (id: string, body?: unknown) => {
    const response = await wake(callers.request('operator', `/api/agents/${encodeURIComponent(id)}/wake`, { method: 'POST', body }), params(id))
    return { status: response.status, body: await response.json() }
  }
  // Starts out busy, so that a change to idle can be seen. The key is written afterwards because
  // the tests need null and malformed values in the column.
  function sleeper(name: string, sessionKey: string | null, status = 'busy') {
    const agent = createAgent({ name, status })
    db().prepare('UPDATE agents SET session_key = ? WHERE id = ?').run(sessionKey, agent.id)
    return agent
  }
  const statusOf = (id: number) => (db().prepare('SELECT status FROM agents WHERE id = ?').get(id) as { status: string }).status

  // A message of nothing but spaces counts as no message. The tool's output comes back without a
  // line break at its end.
  it.each([
    ['no body', undefined],
    ['a blank message', { message: '   ' }],
  ])('%s sends the default message through the tool and marks the agent idle', async (_label, body) => {
    const agent = sleeper(`Sleeper ${_label}`, 'agent:sleeper:main')
    const answer = await wakeUp(`Sleeper ${_label}`, body)
    expect(answer).toEqual({ status: 200, body: { success: true, session_key: 'agent:sleeper:main', stdout: 'Message delivered to agent:sleeper:main' } })
    expect(recordedCalls(stateDir).map((c) => c.args)).toEqual([
      [
        'gateway',
        'sessions_send',
        '--session',
        'agent:sleeper:main',
        '--message',
        `Wake up check-in for Sleeper ${_label}. Please review assigned tasks and notifications.`,
      ],
    ])
    expect(statusOf(agent.id)).toBe('idle')
  })

  it('sends a given message trimmed', async () => {
    sleeper('Messaged', 'k1')
    await wakeUp('Messaged', { message: '  look at task 4 ' })
    expect(recordedCalls(stateDir)[0].args.at(-1)).toBe('look at task 4')
  })

  // A key starting with a dash could be read as an option by the tool, and line breaks or tabs
  // don't belong in a session key. Encoding the key in the agent's name gives each case a
  // distinct, printable name, even for null and the empty string.
  it.each([null, '', '--help', '-x', 'key\nwith-newline', 'tab\tkey'])('session key %j: 400 and nothing run', async (key) => {
    sleeper(`Keyless ${JSON.stringify(key)}`, key)
    expect(await wakeUp(`Keyless ${JSON.stringify(key)}`)).toEqual({ status: 400, body: { error: 'Agent has no session key configured' } })
    expect(recordedCalls(stateDir)).toEqual([])
  })

  // Lower-case 'error' on stderr means failure even with exit code 0, and the trimmed stderr
  // becomes the answer. A capital 'Error' is let through. A non-zero exit gives the general
  // message and keeps 'boom' out of the answer.
  it.each([
    ['lower-case error on stderr', { stderr: 'warning: error while sending\n', exit: 0 }, 500, 'warning: error while sending'],
    ['capital Error only', { stderr: 'Error: none', stdout: 'sent', exit: 0 }, 200, undefined],
    ['non-zero exit', { stderr: 'boom', exit: 3 }, 500, 'Failed to wake agent'],
  ])('%s', async (_label, rule, status, error) => {
    const agent = sleeper(`Rule ${_label}`, 'k2')
    setDoubleRules(stateDir, [{ when: ['gateway', 'sessions_send'], ...rule }])
    const answer = await wakeUp(`Rule ${_label}`)
    expect(answer.status).toBe(status)
    if (error) expect(answer.body.error).toBe(error)
    // The agent becomes idle after a successful send; a failed one must leave it busy.
    expect(statusOf(agent.id)).toBe(status === 200 ? 'idle' : 'busy')
  })

  // The test has to wait for the ten-second limit to run out, which is longer than Vitest's
  // default test timeout, so it sets its own of 20 seconds.
  it('a tool that runs past 10 seconds is killed and the wake fails', { timeout: 20_000 }, async () => {
    const agent = sleeper('Slow tool', 'k3')
    setDoubleRules(stateDir, [{ when: ['gateway'], hang: true }])
    expect(await wakeUp('Slow tool')).toEqual({ status: 500, body: { error: 'Failed to wake agent' } })
    expect(statusOf(agent.id)).toBe('busy')
  })

  it('404 for an unknown agent; an agent key may not wake another agent', async () => {
    expect((await wakeUp('nobody')).status).toBe(404)
    sleeper('Other sleeper', 'k4')
    // The handler finds the agent through `params`, so the 'x' in the path plays no part in which
    // agent is checked.
    const response = await wake(callers.request('agent', '/api/agents/x/wake', { method: 'POST', agentScopes: ['operator'] }), params('Other sleeper'))
    expect(response.status).toBe(403)
  })
})
