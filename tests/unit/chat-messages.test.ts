/*
 * Tests how a posted chat message is stored, announced and forwarded to the agent runtime, and how
 * messages are listed. The runtime is a double working from a state directory: a test sets rules
 * for its output and exit code, `send` posts through the handler, and the recorded calls show the
 * exact arguments used. Calls and rules are reset before each test, but database rows stay, so
 * tests use their own conversation ids or compare counts before and after. The last block checks
 * the two parsing functions on plain values.
 */
import { beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { GET as listTasks } from '@/app/api/tasks/route'
import { GET, POST } from '@/app/api/chat/messages/route'
import { extractReplyText, parseGatewayJson } from '@/lib/chat/messages'
import { config } from '@/lib/config'
import { getDatabase } from '@/lib/db'
import { buildVorrinState, clearRecordedCalls, recordedCalls, setDoubleRules, type DoubleRule } from '../doubles/vorrin-state'
import { setupCallers, type Callers } from '../helpers/callers'
import { createAgent } from '../helpers/factories'
import { read, recordEvents } from '../helpers/tasks'

let callers: Callers
/**
 * Read through a function, so each use takes the current config value.
 */
const state = () => config.vorrinStateDir
const db = () => getDatabase()

beforeAll(() => {
  callers = setupCallers()
  // Gives Scout a session in the runtime's own store. No agent row is created for it, so the
  // 'scout' forwarding case can find its session key just there.
  buildVorrinState(state(), {
    agents: [{ id: 'Scout', sessions: { 'agent:scout:main': { sessionId: 'sess-scout', updatedAt: 1 } } }],
  })
})

// Recorded calls live in the state directory and outlast a test. Without the reset, `forwardCalls`
// would also return calls of earlier tests, and the case that takes the first one would read the
// wrong call.
beforeEach(() => {
  clearRecordedCalls(state())
  setDoubleRules(state(), [])
})

/**
 * Messages sent as the default 'system' caller are stored under the name 'API Access', which the
 * expectations below rely on.
 */
const send = (body: unknown, as: 'system' | 'operator' = 'system') =>
  read(POST(callers.request(as, '/api/chat/messages', { method: 'POST', body })))
const list = (query: string) => read(GET(callers.request('viewer', `/api/chat/messages${query}`)))
/**
 * Compares the third argument exactly, so 'agent.wait' calls are not taken for forwards.
 */
const forwardCalls = () => recordedCalls(state()).filter((call) => call.args[0] === 'gateway' && call.args[2] === 'agent')
/**
 * The params are a single JSON argument right after the `--params` flag.
 */
const paramsOf = (args: string[]) => JSON.parse(args[args.indexOf('--params') + 1]) as Record<string, unknown>
/**
 * `pluck` makes the statement return the first column's value instead of a row object, so the SQL
 * has to select the number first.
 */
const count = (sql: string, ...params: unknown[]) => db().prepare(sql).pluck().get(...params) as number

/**
 * The session key is set by a separate UPDATE, which lets a case choose between null, an empty
 * string and a real key.
 */
function agentWith(name: string, sessionKey: string | null, agentConfig?: Record<string, unknown>) {
  const agent = createAgent({ name, config: agentConfig })
  db().prepare('UPDATE agents SET session_key = ? WHERE id = ?').run(sessionKey, agent.id)
  return agent
}

describe('POST /api/chat/messages forwarding', () => {
  beforeAll(() => {
    agentWith('Data Bot', null)
    agentWith('keyed', 'agent:keyed:main')
    // An empty session key must count as no key, so the forward falls back to the configured id
    // 'ops-lead'.
    agentWith('Ops', '', { vorrinId: 'ops-lead' })
  })

  // Each row gives the recipient, the one target field expected in the params, and the session
  // reported back. A stored or live session key is sent as `sessionKey`; otherwise an `agentId` is
  // sent, taken from the agent's config or made from the name, as 'Data Bot' becomes 'data-bot'.
  // 'KEYED' and 'ops' show that agent names match in any case, and 'nobody known' that an unknown
  // name is still forwarded.
  it.each([
    ['Data Bot', { agentId: 'data-bot' }, 'data-bot'],
    ['nobody known', { agentId: 'nobody-known' }, 'nobody-known'],
    ['KEYED', { sessionKey: 'agent:keyed:main' }, 'agent:keyed:main'],
    ['ops', { agentId: 'ops-lead' }, 'ops-lead'],
    ['scout', { sessionKey: 'agent:scout:main' }, 'agent:scout:main'],
  ])('forwards to %s with the exact call and params', async (to, target, session) => {
    // Lower bound for the time embedded in the idempotency key.
    const before = Date.now()
    const { status, body } = await send({ to, content: '  status?  ', forward: true, conversation_id: 'agent_x' })
    expect(status).toBe(201)
    expect(body.forward).toEqual({ attempted: true, delivered: true, session, runId: expect.any(String) })
    const [call] = forwardCalls()
    expect(call.args.slice(0, 6)).toEqual(['gateway', 'call', 'agent', '--timeout', '10000', '--params'])
    expect(call.args[7]).toBe('--json')
    const params = paramsOf(call.args)
    // Also fixes the key order, and with it that exactly one target field is sent, in last place.
    expect(Object.keys(params)).toEqual(['message', 'idempotencyKey', 'deliver', Object.keys(target)[0]])
    // The content was posted with spaces around it, so this shows it is trimmed before the
    // sender's name is put in front.
    expect(params).toMatchObject({ message: 'Message from API Access: status?', deliver: false, ...target })
    // The key joins the stored message's id and a time in milliseconds, so the row must exist
    // before the forward starts. If the pattern does not match, both parts are undefined, become
    // NaN and fail the checks below.
    const [, id, ms] = /^th-(\d+)-(\d+)$/.exec(String(params.idempotencyKey)) ?? []
    expect(Number(id)).toBe(body.message.id)
    expect(Number(ms)).toBeGreaterThanOrEqual(before)
    expect(call.args[6]).toBe(JSON.stringify(params))
  })

  it('stores without a recipient, never forwards, and logs a broadcast', async () => {
    // A missing recipient is stored as null and a blank one as an empty string after trimming, yet
    // both are handled as a broadcast.
    for (const to of [undefined, '   ']) {
      const { status, body } = await send({ to, content: 'all hands', forward: true })
      expect(status).toBe(201)
      expect(body.forward).toBeNull()
      expect(body.message.to_agent).toBe(to === undefined ? null : '')
      // With no conversation id in the request, one is generated.
      expect(body.message.conversation_id).toMatch(/^conv_\d+$/)
      expect(count("SELECT COUNT(*) FROM notifications WHERE source_type = 'message' AND source_id = ?", body.message.id)).toBe(0)
      const description = db().prepare("SELECT description FROM activities WHERE type = 'chat_message' AND entity_id = ?").pluck().get(body.message.id)
      expect(description).toBe('Sent text message (broadcast)')
    }
    expect(forwardCalls()).toEqual([])
  })

  it('notifies the recipient with at most 200 characters and stores metadata as JSON', async () => {
    // The notification keeps the first 200 of the 250 characters and adds three dots, so its text
    // is 203 long, while the message itself is not cut.
    const { body } = await send({ to: 'Someone', content: 'x'.repeat(250), message_type: 'handoff', metadata: { a: [1] } })
    expect(body.message).toMatchObject({ to_agent: 'Someone', message_type: 'handoff', metadata: { a: [1] }, from_agent: 'API Access' })
    const notice = db().prepare("SELECT * FROM notifications WHERE source_type = 'message' AND source_id = ?").get(body.message.id) as Record<string, unknown>
    expect(notice).toMatchObject({ recipient: 'Someone', type: 'chat_message', title: 'Message from API Access', message: `${'x'.repeat(200)}...` })
    // Having a recipient is not enough; without `forward: true` nothing is attempted.
    expect(body.forward).toBeNull()
  })

  // Missing or blank content gets its own error text, while a wrong type or a body that is not an
  // object gets the general one.
  it.each([
    [{ content: '   ' }, 400, '"content" is required'],
    [{ to: 'a' }, 400, '"content" is required'],
    [{ content: 5 }, 400, 'Invalid request body'],
    [{ content: 'hi', to: 7 }, 400, 'Invalid request body'],
    [[1, 2], 400, 'Invalid request body'],
    ['null', 400, 'Invalid request body'],
    ['{not json', 400, 'Invalid request body'],
  ])('refuses %j with %i and writes nothing', async (body, status, error) => {
    // Earlier tests have left rows behind, so the check compares counts instead of expecting zero.
    const before = count('SELECT COUNT(*) FROM messages')
    expect(await send(body)).toEqual({ status, body: { error } })
    expect(count('SELECT COUNT(*) FROM messages')).toBe(before)
  })

  it('counts a failed call that printed the accepted status as delivered', async () => {
    // The exit code is 3 and a warning line comes before the JSON. The accepted status in the
    // output outweighs the exit code, and the run id is still read from it.
    setDoubleRules(state(), [{ when: ['gateway', 'call', 'agent'], stdout: 'warn\n{"status":"accepted","runId":"run-7"}', exit: 3 }])
    const { body } = await send({ to: 'keyed', content: 'go', forward: true })
    expect(body.forward).toEqual({ attempted: true, delivered: true, session: 'agent:keyed:main', runId: 'run-7' })
  })

  it('reports a failed forward but keeps the message', async () => {
    // Nothing on stdout says the call was accepted, so this exit code counts as a failure.
    setDoubleRules(state(), [{ when: ['gateway', 'call', 'agent'], stderr: 'gateway down', exit: 1 }])
    const { status, body } = await send({ to: 'keyed', content: 'go', forward: true })
    expect(status).toBe(201)
    expect(body.forward).toEqual({ attempted: true, delivered: false, reason: 'gateway_send_failed' })
    expect(count('SELECT COUNT(*) FROM messages WHERE id = ?', body.message.id)).toBe(1)
  })
})

describe('coordinator conversations', () => {
  const waitRule = (rule: Omit<DoubleRule, 'when'>): DoubleRule => ({ when: ['gateway', 'call', 'agent.wait'], ...rule })
  // Selects by sender, which leaves out the user's own message in the same conversation. Order by
  // id is the order of writing.
  const replies = (conversation: string) =>
    db().prepare('SELECT from_agent, to_agent, content, message_type, metadata FROM messages WHERE conversation_id = ? AND from_agent = ? ORDER BY id').all(conversation, 'coordinator') as {
      content: string
      message_type: string
      metadata: string
      to_agent: string
    }[]
  // Counts up across the cases so that each gets a fresh conversation id and `replies` finds no
  // rows of another case.
  let n = 0

  // Each row pairs the output of the wait call with the second reply it must lead to. The status
  // is lower-cased, and a missing one becomes 'completed'. An error that is not a string, such as
  // 5, gives the 'Unknown runtime error' text. When the wait itself fails, an `error` in the JSON
  // output is preferred to stderr, so 'lost' is shown and not 'x'.
  it.each([
    ['error with a reason', waitRule({ stdout: '{"status":"ERROR","error":"boom"}' }), 'I received your message, but execution failed: boom', 'status', { status: 'error' }],
    ['error without one', waitRule({ stdout: '{"status":"error","error":5}' }), 'I received your message, but execution failed: Unknown runtime error', 'status', { status: 'error' }],
    ['timeout', waitRule({ stdout: '{"status":"timeout"}' }), 'I received your message and I am still processing it. I will post results as soon as execution completes.', 'status', { status: 'processing' }],
    ['text', waitRule({ stdout: '{"status":"ok","text":"  done  "}' }), 'done', 'text', { status: 'ok' }],
    ['message', waitRule({ stdout: 'noise {"message":"m1"} tail' }), 'm1', 'text', { status: 'completed' }],
    ['response', waitRule({ stdout: '{"status":"done","response":"r1"}' }), 'r1', 'text', { status: 'done' }],
    ['output text', waitRule({ stdout: '{"output":"o1"}' }), 'o1', 'text', { status: 'completed' }],
    ['output object', waitRule({ stdout: '{"output":{"content":"c1"}}' }), 'c1', 'text', { status: 'completed' }],
    ['result', waitRule({ stdout: '{"result":"res"}' }), 'res', 'text', { status: 'completed' }],
    ['nothing', waitRule({ stdout: '' }), 'Execution accepted and completed. No textual response payload was returned by the runtime.', 'status', { status: 'completed' }],
    ['a failed wait', waitRule({ stderr: 'no such run', exit: 1 }), 'I received your message, but I could not retrieve completion output yet: no such run', 'status', { status: 'unknown' }],
    ['a failed wait with an error object', waitRule({ stdout: '{"error":"lost"}', stderr: 'x', exit: 1 }), 'I received your message, but I could not retrieve completion output yet: lost', 'status', { status: 'unknown' }],
  ])('after acceptance, writes exactly one reply for %s, each announced before the message', async (_label, rule, content, type, meta) => {
    // The acceptance carries a run id but no status; together with exit code 0 that is enough to
    // start the wait.
    setDoubleRules(state(), [rule, { when: ['gateway', 'call', 'agent'], stdout: '{"runId":"run-c"}' }])
    const conversation = `coord:op:coordinator:${++n}`
    // Recording has to start before the request and stop after it, since the announcements happen
    // while the handler runs.
    const events = recordEvents()
    const { body } = await send({ to: 'coordinator', content: 'plan it', forward: true, conversation_id: conversation })
    events.stop()
    const got = replies(conversation)
    // The acknowledgement is written first and the outcome second, with nothing in between.
    expect(got.map((r) => r.content)).toEqual(['Received. I am coordinating downstream agents now.', content])
    expect(got.every((r) => r.to_agent === 'API Access')).toBe(true)
    expect(JSON.parse(got[0].metadata)).toEqual({ status: 'accepted', runId: 'run-c' })
    expect(got[1].message_type).toBe(type)
    expect(JSON.parse(got[1].metadata)).toEqual({ ...meta, runId: 'run-c' })
    // Three announcements are expected: the two replies, then the posted message. The posted
    // message's row is stored first but announced last.
    const chat = events.events.filter((e) => e.type === 'chat.message').map((e) => (e.data as { id: number }).id)
    expect(chat).toHaveLength(3)
    expect(chat[2]).toBe(body.message.id)
    // The command's own timeout of 8000 is longer than the 6000 asked of the runtime, so a run
    // that is still going can be reported as a timeout before the command gives up.
    const wait = recordedCalls(state()).find((call) => call.args[2] === 'agent.wait')!
    expect(wait.args).toEqual(['gateway', 'call', 'agent.wait', '--timeout', '8000', '--params', '{"runId":"run-c","timeoutMs":6000}', '--json'])
  })

  it('writes only the failure reply when delivery fails, and only the acceptance without a run id', async () => {
    setDoubleRules(state(), [{ when: ['gateway', 'call', 'agent'], exit: 2, stderr: 'down' }])
    await send({ to: 'coordinator', content: 'x', forward: true, conversation_id: 'coord:op:coordinator:fail' })
    const failed = replies('coord:op:coordinator:fail')
    // The acknowledgement must not appear here, because it would claim a delivery that did not
    // happen.
    expect(failed).toHaveLength(1)
    expect(failed[0].content).toMatch(/^I received your message, but delivery to the live coordinator runtime failed\./)
    expect(JSON.parse(failed[0].metadata)).toEqual({ status: 'delivery_failed', reason: 'gateway_send_failed' })

    // The call succeeds but names no run. The acknowledgement is written with a null run id, and
    // no wait call follows because there is nothing to wait for.
    setDoubleRules(state(), [{ when: ['gateway', 'call', 'agent'], stdout: '{"ok":true}' }])
    await send({ to: 'coordinator', content: 'x', forward: true, conversation_id: 'coord:op:coordinator:norun' })
    const accepted = replies('coord:op:coordinator:norun')
    expect(accepted.map((r) => JSON.parse(r.metadata))).toEqual([{ status: 'accepted', runId: null }])
    expect(recordedCalls(state()).some((call) => call.args[2] === 'agent.wait')).toBe(false)
  })
})

describe('GET /api/chat/messages', () => {
  beforeAll(() => {
    const insert = db().prepare("INSERT INTO messages (conversation_id, from_agent, to_agent, content, created_at, workspace_id) VALUES ('paged', 'a', 'b', ?, ?, ?)")
    // Two rows share each time: m0 and m1 are at 5000, m258 and m259 at 5129. The order inside a
    // pair therefore depends on a tie-break and not on the time.
    for (let i = 0; i < 260; i++) insert.run(`m${i}`, 5_000 + Math.floor(i / 2), 1)
    // Same conversation id but another workspace, and later than all the others, so a mix-up would
    // show in the totals and in the `since` list.
    insert.run('elsewhere', 9_000, 99)
  })

  it('pages oldest first, cuts the limit to 200 and counts the page', async () => {
    const big = await list('?conversation_id=paged&limit=500')
    expect(big.body).toMatchObject({ total: 260, limit: 200, page: 1 })
    expect(big.body.messages).toHaveLength(200)
    expect(big.body.messages.slice(0, 3).map((m: { content: string }) => m.content)).toEqual(['m0', 'm1', 'm2'])
    // Page is the offset divided by the limit, rounded down, plus one: 120 / 50 gives 2, so page
    // 3.
    expect((await list('?conversation_id=paged&limit=50&offset=120')).body).toMatchObject({ page: 3, limit: 50 })
    // An unreadable limit falls back to 50 and a negative offset to the start, without an error.
    expect((await list('?conversation_id=paged&limit=abc&offset=-3')).body).toMatchObject({ page: 1, limit: 50 })
  })

  it('leaves out a message at exactly `since` and keeps other workspaces apart', async () => {
    // m256 and m257 lie at exactly 5128 and are left out, leaving the pair at 5129.
    const { body } = await list('?conversation_id=paged&since=5128')
    expect(body.messages.map((m: { content: string }) => m.content)).toEqual(['m258', 'm259'])
    expect((await list('?conversation_id=paged&since=9000')).body.total).toBe(0)
    // A `since` that is not a number is ignored, so the total is the full 260.
    expect((await list('?conversation_id=paged&since=x')).body.total).toBe(260)
  })

  it('answers 500 when a listed message holds broken metadata', async () => {
    // The lone brace cannot be parsed as JSON. Unlike the comms route, which turns such metadata
    // into null, this one fails the whole list.
    db().prepare("INSERT INTO messages (conversation_id, from_agent, content, metadata, workspace_id) VALUES ('broken', 'a', 'c', '{', 1)").run()
    expect(await list('?conversation_id=broken')).toEqual({ status: 500, body: { error: 'Failed to fetch messages' } })
  })
})

describe('a hanging runtime', () => {
  // The longer limit is needed because Vitest's default of 5 seconds would end the test before the
  // 12-second kill.
  it('is killed at 12 s while other requests are answered', { timeout: 30_000 }, async () => {
    setDoubleRules(state(), [{ when: ['gateway', 'call', 'agent'], hang: true, fork: true }])
    const started = Date.now()
    let settled = false
    // Not awaited here, so the test can go on while the runtime hangs; the flag tells later
    // whether the request has finished.
    const pending = send({ to: 'keyed', content: 'hold', forward: true }).finally(() => {
      settled = true
    })
    // Waits up to 50 times 100 ms for the runtime call to be recorded. Without this the task
    // listing could be answered before the runtime had started, and would prove nothing about
    // blocking.
    for (let i = 0; i < 50 && recordedCalls(state()).length === 0; i++) await new Promise((r) => setTimeout(r, 100))
    const tasks = await read(listTasks(callers.request('viewer', '/api/tasks')))
    expect(tasks.status).toBe(200)
    // Still open after the listing was answered, so the hanging call does not hold up the event
    // loop.
    expect(settled).toBe(false)
    const { body } = await pending
    expect(body.forward).toEqual({ attempted: true, delivered: false, reason: 'gateway_send_failed' })
    // Checks just the lower bound, since the time needed to clean up after the kill can vary.
    expect(Date.now() - started).toBeGreaterThanOrEqual(12_000)
  })
})

describe('parseGatewayJson and extractReplyText', () => {
  // Text around the object is skipped. A closing brace that comes before the opening one, or none
  // at all, gives undefined and no exception.
  it.each([
    ['', undefined],
    ['no object', undefined],
    ['} before {', undefined],
    ['pre {"a":1} post', { a: 1 }],
    ['{"a":', undefined],
  ])('%j', (text, expected) => {
    expect(parseGatewayJson(text)).toEqual(expected)
  })

  // A blank `text` does not end the search: the next field is tried and its value trimmed, and the
  // same holds inside `output`. Values that are not strings, such as the 3, are passed over.
  it.each([
    [null, undefined],
    ['text', undefined],
    [{ text: '  ', message: ' m ' }, 'm'],
    [{ output: { text: ' ', message: 'om' } }, 'om'],
    [{ result: 3 }, undefined],
  ])('%j gives %j', (value, expected) => {
    expect(extractReplyText(value)).toBe(expected)
  })
})
