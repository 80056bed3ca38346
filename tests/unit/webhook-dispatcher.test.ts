/*
 * Runs webhook delivery end to end: rows in a real database, HTTP calls to a local receiver, and
 * assertions on what arrived and what was recorded. Events enter through the event bus, the fire
 * function or a direct delivery; each attempt leaves a delivery row, and a failed one may carry
 * the time of its next try, which the retry run picks up. Time and randomness are injected, so a
 * case moves the shared clock forward instead of waiting. Receiver, clock and tables are shared by
 * the cases and reset before each one, so they cannot run in parallel.
 */
import { createHmac } from 'node:crypto'
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { isAllowedTarget, TARGET_NOT_ALLOWED } from '@/lib/automation/outbound-guard'
import { readWebhookMaxRetries } from '@/lib/config'
import { db_helpers, getDatabase } from '@/lib/db'
import { broadcast } from '@/lib/event-bus'
import { encryptSecret } from '@/lib/secrets-at-rest'
import {
  BACKOFF_SECONDS,
  deliverWebhook,
  fireWebhooksAsync,
  initWebhookListener,
  leaseDueRetries,
  MAX_RETRIES,
  nextRetryDelay,
  processWebhookRetries,
  setWebhookDeps,
  verifyWebhookSignature,
  webhookEventName,
  type Webhook,
} from '@/lib/webhooks'
import { startReceiver, type Receiver } from '../doubles/webhook-receiver'

let receiver: Receiver
/**
 * Milliseconds, while the database columns and payload timestamps hold seconds; nowSec converts.
 * It stands still unless a case moves it.
 */
let clock = 1_900_000_000_000
let undo: () => void

beforeAll(async () => {
  receiver = await startReceiver()
  initWebhookListener()
})
afterAll(() => receiver.close())

beforeEach(() => {
  // The receiver listens on a loopback address, which the outbound guard refuses by default, so
  // without this exemption no delivery would arrive.
  process.env.TH_OUTBOUND_ALLOW = '127.0.0.1'
  clock = 1_900_000_000_000
  // A random value of 0.5 is the middle of the jitter range, so back-off delays equal their steps
  // exactly, for instance 30 seconds after a first failure.
  undo = setWebhookDeps({ now: () => clock, random: () => 0.5, timeoutMs: 10_000 })
  // Empties the receiver's own array in place, so that it goes on recording into the same one.
  receiver.received.length = 0
  receiver.behave({ kind: 'status', status: 200, body: 'ok' })
  const db = getDatabase()
  db.exec('DELETE FROM webhook_deliveries; DELETE FROM webhooks; DELETE FROM agents')
})
afterEach(() => undo())

const db = () => getDatabase()
const nowSec = () => Math.floor(clock / 1000)

/**
 * Inserts the row directly, so a secret is stored just as given. That lets cases set up sealed,
 * old plain and undecryptable secrets. The row is read back to include the column defaults.
 */
function addWebhook(fields: Partial<{ url: string; secret: string | null; events: string; workspace_id: number; enabled: number }> = {}): Webhook {
  const id = Number(
    db()
      .prepare('INSERT INTO webhooks (name, url, secret, events, workspace_id, enabled) VALUES (?, ?, ?, ?, ?, ?)')
      .run('hook', fields.url ?? receiver.url, fields.secret ?? null, fields.events ?? '["*"]', fields.workspace_id ?? 1, fields.enabled ?? 1)
      .lastInsertRowid,
  )
  return db().prepare('SELECT * FROM webhooks WHERE id = ?').get(id) as Webhook
}
const deliveries = (webhookId?: number) =>
  db()
    .prepare(`SELECT * FROM webhook_deliveries ${webhookId ? 'WHERE webhook_id = ?' : ''} ORDER BY id`)
    .all(...(webhookId ? [webhookId] : [])) as Record<string, unknown>[]
const webhookRow = (id: number) => db().prepare('SELECT * FROM webhooks WHERE id = ?').get(id) as Record<string, number>
async function waitForRows(count: number) {
  // Uses real time, because the injected clock does not advance by itself and the loop would never
  // reach its deadline. Polling is needed after a broadcast, which gives the caller nothing to
  // await.
  const deadline = Date.now() + 10_000
  while (deliveries().length < count) {
    if (Date.now() > deadline) throw new Error(`only ${deliveries().length} of ${count} delivery rows`)
    await new Promise((r) => setTimeout(r, 10))
  }
}
/**
 * Sorted because deliveries for one change may arrive in any order.
 */
const events = () => receiver.received.map((r) => r.headers['x-th-event']).sort()

describe('event map', () => {
  // Activity, notification and security names are built from a prefix and a field of the data, and
  // fall back to the bare prefix when the field is missing. Task events have fixed names and
  // ignore the type. The "constructor" row guards the lookup against members inherited from
  // Object.prototype; an unmapped type gives null, meaning no webhook.
  it.each([
    ['activity.created', { type: 'task_created' }, 'activity.task_created'],
    ['activity.created', { type: '' }, 'activity'],
    ['activity.created', {}, 'activity'],
    ['notification.created', { type: 'mention' }, 'notification.mention'],
    ['notification.created', {}, 'notification'],
    ['audit.security', { action: 'login_failed' }, 'security.login_failed'],
    ['audit.security', {}, 'security'],
    ['agent.status_changed', { status: 'idle' }, 'agent.status_change'],
    ['task.created', { type: 'x' }, 'activity.task_created'],
    ['task.updated', {}, 'activity.task_updated'],
    ['task.deleted', {}, 'activity.task_deleted'],
    ['task.status_changed', {}, 'activity.task_status_changed'],
    ['chat.message', { type: 'x' }, null],
    ['agent.updated', {}, null],
    ['notification.read', {}, null],
    ['constructor', {}, null],
  ])('%s %o → %s', (type, data, name) => {
    expect(webhookEventName(type, data)).toBe(name)
  })

  it('an agent turning to error reaches a "*" webhook three times', async () => {
    addWebhook()
    db().prepare("INSERT INTO agents (name, role, status) VALUES ('scout', 'r', 'idle')").run()
    // One status change produces an activity entry and a status event, and the value "error" adds
    // agent.error. The last two carry equal data, which is compared below without relying on their
    // order.
    db_helpers.updateAgentStatus('scout', 'error', 'crashed')
    await receiver.waitFor(3)
    expect(events()).toEqual(['activity.agent_status_change', 'agent.error', 'agent.status_change'])
    const bodies = receiver.received.map((r) => JSON.parse(r.body))
    const direct = bodies.filter((b) => b.event.startsWith('agent.'))
    expect(direct[0].data).toEqual(direct[1].data)
    expect(direct[0].data).toMatchObject({ name: 'scout', status: 'error', last_activity: 'crashed', workspace_id: 1 })
  })

  it('keeps events in their workspace; security events go to workspace 1; others without one go nowhere', async () => {
    const one = addWebhook()
    const two = addWebhook({ workspace_id: 2 })
    // Without a workspace this event must reach neither webhook. The security event below has none
    // either, but is routed to workspace 1 by its kind.
    broadcast('task.deleted', { id: 1, title: 'no workspace' } as never)
    broadcast('activity.created', { id: 1, type: 'task_created', workspace_id: 2 })
    broadcast('audit.security', { action: 'login_failed', actor: 'x', target_type: null, target_id: null, timestamp: 1 })
    await waitForRows(2)
    expect(deliveries(two.id).map((d) => d.event_type)).toEqual(['activity.task_created'])
    expect(deliveries(one.id).map((d) => d.event_type)).toEqual(['security.login_failed'])
  })

  // Subscriptions are a JSON list matched by exact, case-sensitive name. The star works as a whole
  // entry and not as a pattern, so "activity.*" matches nothing here. Text that is no JSON, or
  // JSON that is no list, subscribes to nothing and raises no error.
  it.each([
    ['["*"]', true],
    ['["activity.task_created"]', true],
    ['["activity.*"]', false],
    ['["Activity.task_created"]', false],
    ['[]', false],
    ['not json', false],
    ['{"*": true}', false],
  ])('a webhook subscribed to %s receives activity.task_created: %s', async (subscribed, gets) => {
    const hook = addWebhook({ events: subscribed })
    await fireWebhooksAsync('activity.task_created', { workspace_id: 1 })
    expect(deliveries(hook.id)).toHaveLength(gets ? 1 : 0)
  })
})

describe('the outgoing call', () => {
  it('posts the compact body with the four headers, signed with the sealed secret', async () => {
    // The value looks like 32 bytes in hex, but the signature uses its 64 characters as the key.
    // Decoding it first would give another signature.
    const secret = 'a'.repeat(64)
    const hook = addWebhook({ secret: encryptSecret(secret) })
    const result = await deliverWebhook(hook, 'activity.chat_message', { text: 'grüße "quoted"', workspace_id: 1 })
    expect(result).toMatchObject({ success: true, status_code: 200, response_body: 'ok', error: null })
    const [got] = receiver.received
    expect(got.body).toBe(`{"event":"activity.chat_message","timestamp":${nowSec()},"data":{"text":"grüße \\"quoted\\"","workspace_id":1}}`)
    expect(got.headers).toMatchObject({
      'content-type': 'application/json',
      'user-agent': 'Tarnhall-Webhook/1.0',
      'x-th-event': 'activity.chat_message',
    })
    // Computed over the UTF-8 bytes that arrived, not over a body serialised again. The umlauts
    // and quotes in the text would expose a difference in encoding or escaping between what was
    // signed and what was sent.
    const independent = `sha256=${createHmac('sha256', secret).update(Buffer.from(got.body, 'utf8')).digest('hex')}`
    expect(got.headers['x-th-signature']).toBe(independent)
    expect(deliveries(hook.id)[0]).toMatchObject({ payload: got.body, attempt: 0, is_retry: 0, next_retry_at: null })
  })

  it.each([null, ''])('sends no signature without a secret (%o)', async (secret) => {
    await deliverWebhook(addWebhook({ secret }), 'test.ping', {})
    expect(receiver.received[0].headers['x-th-signature']).toBeUndefined()
  })

  it('signs with an older plain secret and seals it at that write', async () => {
    const hook = addWebhook({ secret: 'plain-old-secret' })
    await deliverWebhook(hook, 'test.ping', {})
    expect(verifyWebhookSignature('plain-old-secret', receiver.received[0].body, receiver.received[0].headers['x-th-signature'] as string)).toBe(true)
    expect(String(webhookRow(hook.id).secret)).toMatch(/^enc:v1:/)
  })

  it('never sends unsigned when the secret cannot be decrypted', async () => {
    // The prefix marks the value as sealed, so it is not taken for an old plain secret. The
    // failure is recorded as an attempt without a status, and no request leaves.
    const hook = addWebhook({ secret: 'enc:v1:AAAA:BBBB:CCCC' })
    const result = await deliverWebhook(hook, 'test.ping', {})
    expect(result).toMatchObject({ success: false, status_code: null })
    expect(result.error).toMatch(/cannot be decrypted/)
    expect(receiver.received).toHaveLength(0)
  })

  // Success follows the status: 204 passes, 404 and 500 do not. Response text is kept up to 1000
  // characters; 1000 stay untouched, while 1001 become the first 1000 plus three dots, 1003 in
  // all.
  it.each([
    [204, '', true, ''],
    [404, 'missing', false, 'missing'],
    [500, 'x'.repeat(1000), false, 'x'.repeat(1000)],
    [500, 'y'.repeat(1001), false, `${'y'.repeat(1000)}...`],
    [200, 'z'.repeat(200_000), true, `${'z'.repeat(1000)}...`],
  ])('status %i with a body of %#: success %s, text kept', async (status, body, success, kept) => {
    receiver.behave({ kind: 'status', status, body })
    const hook = addWebhook()
    const result = await deliverWebhook(hook, 'test.ping', {}, { allowRetry: false })
    expect(result).toMatchObject({ success, status_code: status, response_body: kept })
    expect(webhookRow(hook.id).last_status).toBe(status)
  })

  it('a silent receiver times out; a stalled body keeps the status and what was read', async () => {
    // The timeout runs in real time, not on the injected clock, so it is shortened to keep the
    // case quick.
    undo = setWebhookDeps({ now: () => clock, random: () => 0.5, timeoutMs: 200 })
    receiver.behave({ kind: 'silent' })
    const hook = addWebhook()
    expect(await deliverWebhook(hook, 'test.ping', {}, { allowRetry: false })).toMatchObject({
      success: false,
      status_code: null,
      error: 'Timeout (10s)',
    })
    // With no response there is no status to store, so the webhook row gets -1, while the result
    // itself reports null.
    expect(webhookRow(hook.id).last_status).toBe(-1)
    // Here the status line arrives before the body stalls. The status then decides the outcome, so
    // the attempt succeeds with the part of the body read so far and no error.
    receiver.behave({ kind: 'stall', status: 200, first: 'partial' })
    expect(await deliverWebhook(hook, 'test.ping', {}, { allowRetry: false })).toMatchObject({
      success: true,
      status_code: 200,
      response_body: 'partial',
      error: null,
    })
  })
})

describe('outbound guard', () => {
  it.each([
    ['127.0.0.1', false],
    ['127.0.0.2', false],
    ['0.0.0.0', false],
    ['10.1.2.3', false],
    ['100.64.0.1', false],
    ['169.254.169.254', false],
    ['172.16.0.1', false],
    ['172.31.255.255', false],
    ['192.168.1.1', false],
    ['224.0.0.1', false],
    ['255.255.255.255', false],
    ['::1', false],
    ['[::1]', false],
    ['::', false],
    ['fd12::1', false],
    ['fe80::1', false],
    ['ff02::1', false],
    ['::ffff:10.0.0.1', false],
    ['::ffff:a00:1', false],
    ['0:0:0:0:0:ffff:7f00:1', false],
    ['not-an-ip', false],
    ['93.184.216.34', true],
    ['172.32.0.1', true],
    ['2606:4700::1111', true],
    ['::ffff:93.184.216.34', true],
  ])('%s allowed: %s (no exemptions)', (address, allowed) => {
    process.env.TH_OUTBOUND_ALLOW = ''
    expect(isAllowedTarget(address)).toBe(allowed)
  })

  // Entries are single addresses or ranges, and an IPv4 range also covers the mapped IPv6 form. An
  // unreadable entry, or a prefix longer than the 32 bits of an IPv4 address, exempts nothing
  // instead of widening the list.
  it.each([
    ['127.0.0.1', '127.0.0.1', true],
    ['127.0.0.1', '127.0.0.2', false],
    ['10.0.0.0/8', '10.9.9.9', true],
    ['10.0.0.0/8', '::ffff:10.9.9.9', true],
    ['fd00::/8', 'fd00::5', true],
    ['bogus, 192.168.0.0/33', '192.168.0.1', false],
  ])('TH_OUTBOUND_ALLOW=%s exempts %s: %s', (allow, address, allowed) => {
    process.env.TH_OUTBOUND_ALLOW = allow
    expect(isAllowedTarget(address)).toBe(allowed)
  })

  it.each(['127.0.0.2', '2130706433', '0x7f.1', '0177.0.0.1', '[::1]', '[::ffff:127.0.0.1]', '[::ffff:10.0.0.1]', '169.254.169.254'])(
    'refuses http://%s as a failed attempt that reaches nobody',
    async (host) => {
      process.env.TH_OUTBOUND_ALLOW = ''
      // Uses the receiver's real port, so a loopback address that slipped past the guard would
      // show up among the received requests.
      const hook = addWebhook({ url: `http://${host}:${receiver.port}/hook` })
      const result = await deliverWebhook(hook, 'test.ping', {})
      expect(result).toMatchObject({ success: false, status_code: null, error: TARGET_NOT_ALLOWED })
      expect(result.error).toMatch(/^Target address not allowed/)
      expect(receiver.received).toHaveLength(0)
      // A refused address counts towards the circuit breaker like any other failure.
      expect(webhookRow(hook.id).consecutive_failures).toBe(1)
    },
  )

  it('checks the address a name resolves to, at connection time', async () => {
    setWebhookDeps({ resolve: async () => [{ address: '10.0.0.1', family: 4 }] })
    const refused = await deliverWebhook(addWebhook({ url: 'http://hooks.example.test/x' }), 'test.ping', {})
    expect(refused).toMatchObject({ status_code: null, error: TARGET_NOT_ALLOWED })
    setWebhookDeps({ resolve: async () => [{ address: '127.0.0.1', family: 4 }] })
    const reached = await deliverWebhook(addWebhook({ url: `http://hooks.example.test:${receiver.port}/x` }), 'test.ping', {})
    expect(reached.status_code).toBe(200)
    expect(receiver.received[0].headers.host).toBe(`hooks.example.test:${receiver.port}`)
  })

  it('does not follow a redirect inward: a 302 is a failure with that status', async () => {
    receiver.behave({ kind: 'redirect', status: 302, location: 'http://169.254.169.254/latest/meta-data' })
    const result = await deliverWebhook(addWebhook(), 'test.ping', {})
    expect(result).toMatchObject({ success: false, status_code: 302 })
    // One request, the one answered with 302. Following the redirect would replace that status
    // with the outcome of a second call.
    expect(receiver.received).toHaveLength(1)
  })
})

describe('retries and the circuit breaker', () => {
  // The delay is the step times a factor from 0.8 to 1.2, rounded to whole seconds. For attempt 1
  // the step is 300, so r = 0 gives 240 and r just below 1 gives 359.99988, rounded to 360.
  // Attempts past the table stay on its last step, as attempt 9 shows with 28800.
  it.each([
    [0, 0, 24],
    [0, 0.5, 30],
    [0, 0.999999, 36],
    [1, 0, 240],
    [1, 0.999999, 360],
    [2, 0.5, 1800],
    [3, 0, 5760],
    [4, 0.999999, 34560],
    [9, 0.5, 28800],
  ])('nextRetryDelay(%i) with r=%f is %i', (attempt, r, delay) => {
    expect(nextRetryDelay(attempt, () => r)).toBe(delay)
  })

  it('keeps every delay within ±20 % of its step', () => {
    for (let attempt = 0; attempt < 6; attempt++) {
      const base = BACKOFF_SECONDS[Math.min(attempt, 4)]
      for (let i = 0; i < 200; i++) {
        const delay = nextRetryDelay(attempt, Math.random)
        expect(delay).toBeGreaterThanOrEqual(base * 0.8)
        expect(delay).toBeLessThanOrEqual(base * 1.2)
      }
    }
  })

  // The number is read from the start of the text, so "3x" gives 3 and leading space is skipped.
  // Zero, negative and unreadable values fall back to 5, which means retries cannot be switched
  // off here.
  it.each([
    [undefined, 5],
    ['', 5],
    ['abc', 5],
    ['0', 5],
    ['1', 1],
    ['3x', 3],
    [' 7', 7],
    ['-2', 5],
  ])('TH_WEBHOOK_MAX_RETRIES=%o gives %i', (value, limit) => {
    expect(readWebhookMaxRetries(value === undefined ? {} : { TH_WEBHOOK_MAX_RETRIES: value })).toBe(limit)
  })

  const runUntilIdle = async () => {
    for (let i = 0; i < 20; i++) {
      // Nine hours exceed the longest step of eight (28800 seconds), so whatever is pending is due
      // in the next run. The bound of 20 rounds stops a chain that never ends.
      clock += 9 * 3600 * 1000
      const run = await processWebhookRetries()
      expect(run.ok).toBe(true)
      if (run.message === 'No pending retries') return
    }
  }

  it('an always-500 receiver gets five attempts on the back-off schedule, then the circuit opens', async () => {
    expect(MAX_RETRIES).toBe(5)
    receiver.behave({ kind: 'status', status: 500, body: 'down' })
    const hook = addWebhook()
    await fireWebhooksAsync('activity.task_created', { id: 7, workspace_id: 1 })
    const first = deliveries(hook.id)[0]
    expect(first.next_retry_at).toBe(nowSec() + 30)
    const scheduled: number[] = []
    for (let i = 0; i < 10; i++) {
      const pending = db().prepare('SELECT next_retry_at FROM webhook_deliveries WHERE next_retry_at IS NOT NULL').get() as
        | { next_retry_at: number }
        | undefined
      if (!pending) break
      scheduled.push(pending.next_retry_at - nowSec())
      // Moves the clock to the exact due second, which shows that a row is already due at that
      // moment and not one second later.
      clock = pending.next_retry_at * 1000
      expect((await processWebhookRetries()).message).toBe('Processed 1 retries (0 ok, 1 failed)')
    }
    // Four gaps and the first attempt make five attempts. With that limit the fifth step of the
    // table is never used.
    expect(scheduled).toEqual([30, 300, 1800, 7200])
    const chain = deliveries(hook.id)
    expect(chain.map((d) => [d.attempt, d.is_retry, d.next_retry_at])).toEqual([
      [0, 0, null],
      [1, 1, null],
      [2, 1, null],
      [3, 1, null],
      [4, 1, null],
    ])
    // Each retry points to the attempt before it, not to the first one, so the rows form a chain.
    expect(chain.slice(1).map((d, i) => d.parent_delivery_id === chain[i].id)).toEqual([true, true, true, true])
    // A resend keeps the event and its data but gets a new timestamp. The gaps add up to 9330
    // seconds, so this last body carries 1900009330.
    expect(JSON.parse(String(chain[4].payload))).toEqual({ event: 'activity.task_created', timestamp: nowSec(), data: { id: 7, workspace_id: 1 } })
    expect(webhookRow(hook.id)).toMatchObject({ enabled: 0, consecutive_failures: 5 })
    expect(receiver.received).toHaveLength(5)
  })

  it('a success between failures keeps the webhook enabled when an event is given up', async () => {
    const hook = addWebhook()
    receiver.behave({ kind: 'status', status: 500 })
    await fireWebhooksAsync('activity.a', { workspace_id: 1 })
    for (let i = 0; i < 3; i++) {
      clock += 9 * 3600 * 1000
      await processWebhookRetries()
    }
    // The first attempt and three retries make four failures, one short of the limit. The delivery
    // of activity.b then resets the counter, and the fifth failure of activity.a raises it to 1.
    // Giving up an event therefore does not disable a webhook by itself; five failures in a row
    // do.
    expect(webhookRow(hook.id).consecutive_failures).toBe(4)
    receiver.behave({ kind: 'status', status: 200 })
    await fireWebhooksAsync('activity.b', { workspace_id: 1 })
    receiver.behave({ kind: 'status', status: 500 })
    await runUntilIdle()
    expect(deliveries(hook.id).filter((d) => d.event_type === 'activity.a')).toHaveLength(5)
    expect(webhookRow(hook.id)).toMatchObject({ enabled: 1, consecutive_failures: 1 })
  })

  it('tests and manual resends leave the counter and the circuit alone', async () => {
    receiver.behave({ kind: 'status', status: 500 })
    const hook = addWebhook()
    // Six failures would pass the limit of five if they counted. With allowRetry off they update
    // last_status, but neither the counter nor a retry time.
    for (let i = 0; i < 6; i++) await deliverWebhook(hook, 'test.ping', {}, { allowRetry: false })
    expect(webhookRow(hook.id)).toMatchObject({ enabled: 1, consecutive_failures: 0, last_status: 500 })
    expect(deliveries(hook.id).every((d) => d.next_retry_at === null)).toBe(true)
  })

  it('keeps the newest 200 deliveries: the 201st attempt prunes the oldest, pending or not', async () => {
    const hook = addWebhook()
    const insert = db().prepare(
      'INSERT INTO webhook_deliveries (webhook_id, event_type, payload, created_at, next_retry_at) VALUES (?, ?, ?, ?, ?)',
    )
    // The oldest row gets a retry time long past. Pruning removes it all the same, and the closing
    // check shows that its retry is lost with it.
    for (let i = 0; i < 200; i++) insert.run(hook.id, 'old', '{}', 1000 + i, i === 0 ? 1 : null)
    const oldest = deliveries(hook.id)[0].id
    await deliverWebhook(hook, 'test.ping', {}, { allowRetry: false })
    const kept = deliveries(hook.id)
    expect(kept).toHaveLength(200)
    expect(kept.some((d) => d.id === oldest)).toBe(false)
    expect(await processWebhookRetries()).toEqual({ ok: true, message: 'No pending retries' })
  })

  // Creates rows that fell due one second ago, as a failed first attempt would leave them. The
  // number n in the data lets a case tell which row a received request came from.
  function pendingRows(hook: Webhook, count: number) {
    const insert = db().prepare(
      'INSERT INTO webhook_deliveries (webhook_id, event_type, payload, status_code, next_retry_at, workspace_id) VALUES (?, ?, ?, 500, ?, ?)',
    )
    return Array.from({ length: count }, (_, i) =>
      Number(insert.run(hook.id, `activity.r${i}`, JSON.stringify({ event: `activity.r${i}`, timestamp: 1, data: { n: i } }), nowSec() - 1, 1).lastInsertRowid),
    )
  }

  it('two runs at once never take one row', async () => {
    const hook = addWebhook()
    pendingRows(hook, 60)
    const [a, b] = await Promise.all([processWebhookRetries(), processWebhookRetries()])
    const counts = [a, b].map((r) => Number(/Processed (\d+)/.exec(r.message)?.[1] ?? 0))
    // A run takes at most 50 rows, so one gets 50 and the other the remaining 10. Which one is
    // first does not matter, hence the sort; the distinct n values below prove that no row was
    // sent twice.
    expect(counts.sort()).toEqual([10, 50])
    expect(receiver.received).toHaveLength(60)
    expect(new Set(receiver.received.map((r) => JSON.parse(r.body).data.n)).size).toBe(60)
  })

  it('a run that dies after taking its rows leaves them pending; they come due again after the lease', async () => {
    const hook = addWebhook()
    const ids = pendingRows(hook, 3)
    // Taking the rows without sending them imitates a run that dies in between. The lease moves
    // their retry time 900 seconds ahead instead of clearing it, so they are hidden from other
    // runs for a while but not lost; 901 seconds later they are due again.
    expect(leaseDueRetries(nowSec())).toHaveLength(3)
    const leased = db().prepare('SELECT next_retry_at FROM webhook_deliveries WHERE id IN (?, ?, ?)').all(...ids) as { next_retry_at: number }[]
    expect(leased.every((r) => r.next_retry_at === nowSec() + 900)).toBe(true)
    expect((await processWebhookRetries()).message).toBe('No pending retries')
    clock += 901_000
    expect((await processWebhookRetries()).message).toBe('Processed 3 retries (3 ok, 0 failed)')
    expect(receiver.received.map((r) => JSON.parse(r.body).data.n).sort()).toEqual([0, 1, 2])
    expect(deliveries(hook.id).filter((d) => d.next_retry_at !== null)).toHaveLength(0)
  })

  it('clears a taken row after its attempt even when the next row cannot be written', async () => {
    const hook = addWebhook()
    const [id] = pendingRows(hook, 1)
    // The trigger rejects rows with an attempt above 0, so the HTTP call succeeds but its result
    // cannot be stored. The taken row must be cleared even so, or the same event would be sent
    // again once its lease ran out.
    db().exec(`CREATE TRIGGER no_retry_rows BEFORE INSERT ON webhook_deliveries WHEN NEW.attempt > 0
               BEGIN SELECT RAISE(ABORT, 'disk full'); END`)
    try {
      expect((await processWebhookRetries()).ok).toBe(true)
    } finally {
      // The database is shared, so a trigger left behind would break the retries of later cases.
      db().exec('DROP TRIGGER no_retry_rows')
    }
    expect(db().prepare('SELECT next_retry_at FROM webhook_deliveries WHERE id = ?').get(id)).toEqual({ next_retry_at: null })
    expect(webhookRow(hook.id).consecutive_failures).toBe(0)
  })

  it('waits while the webhook is disabled and follows its new address and secret', async () => {
    const hook = addWebhook({ enabled: 0 })
    pendingRows(hook, 1)
    expect((await processWebhookRetries()).message).toBe('No pending retries')
    // A retry uses the webhook row as it is at the time of resending, not as it was when the event
    // failed. The disabled webhook's row was left pending, so it goes out as soon as the webhook
    // is enabled.
    db().prepare('UPDATE webhooks SET enabled = 1, secret = ?, url = ? WHERE id = ?').run(encryptSecret('new-secret'), `${receiver.url}?v=2`, hook.id)
    expect((await processWebhookRetries()).message).toBe('Processed 1 retries (1 ok, 0 failed)')
    const [got] = receiver.received
    expect(got.path).toBe('/hook?v=2')
    expect(JSON.parse(got.body)).toEqual({ event: 'activity.r0', timestamp: nowSec(), data: { n: 0 } })
    expect(verifyWebhookSignature('new-secret', got.body, got.headers['x-th-signature'] as string)).toBe(true)
  })

  it('a stored body that is no JSON is resent with empty data', async () => {
    const hook = addWebhook()
    db().prepare('INSERT INTO webhook_deliveries (webhook_id, event_type, payload, next_retry_at) VALUES (?, ?, ?, ?)').run(hook.id, 'activity.x', 'not json', 1)
    await processWebhookRetries()
    expect(JSON.parse(receiver.received[0].body).data).toEqual({})
  })
})

describe('verifyWebhookSignature', () => {
  // HMAC-SHA256 of the body under the key "secret", computed outside this code.
  const body = '{"event":"test.ping","timestamp":1700000000,"data":{}}'
  const header = `sha256=${createHmac('sha256', 'secret').update(body).digest('hex')}`

  // The raw text is what counts: "{ }" parses to the same data as "{}" but fails. The header must
  // match exactly, so upper-case hex and a leading space are refused. A missing or shortened
  // header gives false and does not throw.
  it.each([
    ['secret', body, header, true],
    ['secret', body.replace('{}', '{ }'), header, false],
    ['secret', body, header.slice(0, -1), false],
    ['secret', body, header.toUpperCase().replace('SHA256=', 'sha256='), false],
    ['secret', body, ` ${header}`, false],
    ['secret', body, null, false],
    ['secret', body, '', false],
    ['', body, header, false],
    ['other', body, header, false],
  ])('secret %s, header case %#: %s', (secret, raw, sig, ok) => {
    expect(verifyWebhookSignature(secret, raw, sig)).toBe(ok)
  })

  it('matches a fixed vector', () => {
    // Checks the constant against the crypto library first, so a failure of the second assertion
    // points to the verifier and not to the vector.
    expect(createHmac('sha256', 'key').update('The quick brown fox jumps over the lazy dog').digest('hex')).toBe(
      'f7bc83f430538424b13298e6aa6fb143ef4d59a14946175997479dbc2d1a3cd8',
    )
    expect(
      verifyWebhookSignature(
        'key',
        'The quick brown fox jumps over the lazy dog',
        'sha256=f7bc83f430538424b13298e6aa6fb143ef4d59a14946175997479dbc2d1a3cd8',
      ),
    ).toBe(true)
  })
})
