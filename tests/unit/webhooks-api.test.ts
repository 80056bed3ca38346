/*
 * Calls the webhook route handlers in-process as a chosen kind of caller, then checks each answer
 * against the database rows and the HTTP requests that a local receiver recorded. The caller set
 * and the receiver are created once and shared, while every test starts with empty webhook tables,
 * an empty request record and a receiver answering 200. A test usually creates a webhook through
 * the API, sometimes edits its row with SQL to reach a state the API would not give directly, and
 * then acts through another route. The last groups cover an event raised by a failed sign-in, and
 * access by role.
 */
import { createHmac } from 'node:crypto'
import { NextRequest } from 'next/server'
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { POST as login } from '@/app/api/auth/login/route'
import { GET as deliveriesRoute } from '@/app/api/webhooks/deliveries/route'
import { POST as retryRoute } from '@/app/api/webhooks/retry/route'
import { DELETE, GET, POST, PUT } from '@/app/api/webhooks/route'
import { POST as testRoute } from '@/app/api/webhooks/test/route'
import { GET as verifyDocs } from '@/app/api/webhooks/verify-docs/route'
import { getDatabase } from '@/lib/db'
import { decryptSecret } from '@/lib/secrets-at-rest'
import { initWebhookListener, verifyWebhookSignature } from '@/lib/webhooks'
import { setupCallers, type Callers } from '../helpers/callers'
import { startReceiver, type Receiver } from '../doubles/webhook-receiver'

let callers: Callers
let receiver: Receiver

beforeAll(async () => {
  process.env.TH_DISABLE_RATE_LIMIT = '1'
  callers = setupCallers()
  receiver = await startReceiver()
  initWebhookListener()
})
afterAll(() => receiver.close())

// The environment is reset here as well as in the tests that change it, because an assertion that
// fails midway would otherwise leave its value to the tests that follow.
beforeEach(() => {
  process.env.TH_OUTBOUND_ALLOW = '127.0.0.1'
  delete process.env.TH_WEBHOOK_MAX_RETRIES
  // Setting the length to 0 empties the existing array in place, so whoever else holds a reference
  // to it sees the same empty record.
  receiver.received.length = 0
  receiver.behave({ kind: 'status', status: 200, body: 'ok' })
  // Deliveries go before webhooks because they point at them through webhook_id. The audit_log
  // table is left alone here, so a test that reads it has to clear its own rows first.
  getDatabase().exec('DELETE FROM webhook_deliveries; DELETE FROM webhooks')
})

type Handler = (request: NextRequest) => Promise<Response>
type Kind = 'viewer' | 'operator' | 'admin' | 'system'
/**
 * The body is parsed as JSON whatever the status, so a handler that answered a refusal with plain
 * text would make the test fail here rather than at its own assertion. Admin is the default kind,
 * and tests of other roles have to name theirs.
 */
async function call(handler: Handler, method: string, body?: unknown, path = '/api/webhooks', kind: Kind = 'admin') {
  const response = await handler(callers.request(kind, path, { method, body }))
  return { status: response.status, body: (await response.json()) as Record<string, unknown> }
}
const create = (body: unknown) => call(POST, 'POST', body)
const update = (body: unknown) => call(PUT, 'PUT', body)
/**
 * The status is not checked. A refused request carries no webhooks member, so the caller gets
 * undefined and fails when it reads an entry.
 */
const list = async () => (await call(GET, 'GET')).body.webhooks as Record<string, unknown>[]
/**
 * Reads the stored form, which differs from the API's: the secret is unmasked but sealed, events
 * is JSON text and enabled is 0 or 1.
 */
const row = (id: unknown) => getDatabase().prepare('SELECT * FROM webhooks WHERE id = ?').get(id) as Record<string, unknown>
/**
 * Members of extra are spread last, so they override the default name and URL. Only the body is
 * returned, which means a refused creation shows up later as an undefined id.
 */
const hook = async (extra: Record<string, unknown> = {}) => (await create({ name: 'hook', url: receiver.url, ...extra })).body

describe('create and list', () => {
  it('answers the secret once, stores it sealed and lists six bullets and its last four', async () => {
    const created = await hook()
    expect(created).toMatchObject({
      name: 'hook',
      url: receiver.url,
      events: ['*'],
      enabled: true,
      message: "Webhook created. Save the secret - it won't be shown again in full.",
    })
    const secret = created.secret as string
    expect(secret).toMatch(/^[0-9a-f]{64}$/)
    const stored = row(created.id).secret as string
    // Both checks are needed: the first shows that the column does not hold the plain text, the
    // second that the stored value still leads back to it.
    expect(stored).not.toContain(secret)
    expect(decryptSecret(stored)).toBe(secret)
    const [listed] = await list()
    expect(listed.secret).toBe(`••••••${secret.slice(-4)}`)
    expect(listed).toMatchObject({ enabled: true, consecutive_failures: 0, circuit_open: false, total_deliveries: 0 })
    // Searches the whole serialised list, so a leak through any other member would be caught too.
    expect(JSON.stringify(await list())).not.toContain(secret)
  })

  it('stores no secret when asked, and an empty event list as it is', async () => {
    // An omitted event list becomes ['*'], as the test above shows, whereas an explicit empty list
    // has to survive as [] and not be replaced by that default.
    const created = await hook({ generate_secret: false, events: [] })
    expect(created).toMatchObject({ secret: null, events: [] })
    expect((await list())[0]).toMatchObject({ secret: null, events: [] })
    // The test route delivers even though this webhook subscribes to no event, which gives a
    // request whose headers can be inspected. Without a secret the signature header must be
    // absent, not empty.
    await call(testRoute, 'POST', { id: created.id }, '/api/webhooks/test')
    expect(receiver.received[0].headers['x-th-signature']).toBeUndefined()
  })

  // The ftp and javascript addresses are well-formed URLs, so these rows show that the scheme is
  // checked and not just the syntax.
  it.each([
    [{ name: 'h', url: 'ftp://example.test/x' }, ['url: Invalid URL']],
    [{ name: 'h', url: 'javascript:alert(1)' }, ['url: Invalid URL']],
    [{ name: 'h', url: 'not a url' }, ['url: Invalid URL']],
    [{ name: '', url: 'https://example.test/x' }, ['name: Name is required']],
  ])('refuses %o', async (body, details) => {
    expect(await create(body)).toEqual({ status: 400, body: { error: 'Validation failed', details } })
  })

  it('refuses an unreadable body', async () => {
    expect(await create('{nope')).toEqual({ status: 400, body: { error: 'Invalid request body' } })
  })

  it('counts deliveries per outcome', async () => {
    const { id } = await hook()
    const insert = getDatabase().prepare('INSERT INTO webhook_deliveries (webhook_id, event_type, payload, status_code, error) VALUES (?, ?, ?, ?, ?)')
    insert.run(id, 'e', '{}', 200, null)
    insert.run(id, 'e', '{}', 500, null)
    // A delivery that never got a status counts as failed, just like the 500 above it: one success
    // and two failures make the total of 3.
    insert.run(id, 'e', '{}', null, 'Timeout (10s)')
    expect((await list())[0]).toMatchObject({ total_deliveries: 3, successful_deliveries: 1, failed_deliveries: 2 })
  })
})

describe('PUT /api/webhooks', () => {
  // A bad url is answered with a bare 'Invalid URL' here, while creation reports it under details
  // as 'url: Invalid URL'. The other members use the details form in both routes.
  it.each([
    [{}, 400, { error: 'Webhook ID is required' }],
    [{ id: 99999 }, 404, { error: 'Webhook not found' }],
    [{ url: '' }, 400, { error: 'Invalid URL' }],
    [{ url: 'file:///etc/passwd' }, 400, { error: 'Invalid URL' }],
    [{ url: 42 }, 400, { error: 'Invalid URL' }],
    [{ name: 5 }, 400, { error: 'Validation failed', details: ['name: Invalid input: expected string, received number'] }],
    [{ name: '' }, 400, { error: 'Validation failed', details: ['name: Name is required'] }],
    [{ events: 'activity.x' }, 400, { error: 'Validation failed', details: ['events: Invalid input: expected array, received string'] }],
    [{ enabled: 'yes' }, 400, { error: 'Validation failed', details: ['enabled: Invalid input: expected boolean, received string'] }],
  ])('%o → %i', async (change, status, answer) => {
    const { id } = await hook()
    // Rows that bring their own id, and the empty row, are sent untouched because the id is what
    // they test. Every other row gets the id of the real webhook, so the refusal comes from the
    // changed member and not from a failed lookup.
    const body = Object.hasOwn(change, 'id') || Object.keys(change).length === 0 ? change : { id, ...change }
    expect(await update(body)).toEqual({ status, body: answer })
    expect(row(id).name).toBe('hook')
  })

  it('answers 400 to a body that is not JSON and 413 to one over the cap', async () => {
    expect(await update('not json')).toEqual({ status: 400, body: { error: 'Invalid request body' } })
    // The name alone is 1,048,576 characters, and the JSON around it takes the body past one
    // mebibyte. No webhook exists in this test, yet the answer is 413 and not 404, so size is
    // judged before the lookup.
    expect((await update({ id: 1, name: 'x'.repeat(1024 * 1024) })).status).toBe(413)
  })

  it('changes the given members and ignores another workspace', async () => {
    const { id } = await hook()
    expect(await update({ id, name: 'renamed', url: 'https://example.test/h', events: ['activity.x'], enabled: false })).toEqual({
      status: 200,
      body: { success: true },
    })
    expect(row(id)).toMatchObject({ name: 'renamed', url: 'https://example.test/h', events: '["activity.x"]', enabled: 0 })
    // Moves the row out of the caller's workspace with SQL. The update then gets the same 404 as
    // an unknown id, so the answer does not tell that the webhook exists elsewhere.
    getDatabase().prepare('UPDATE webhooks SET workspace_id = 2 WHERE id = ?').run(id)
    expect((await update({ id, name: 'stolen' })).status).toBe(404)
  })

  it('opens, keeps and resets the circuit', async () => {
    const { id } = await hook()
    getDatabase().prepare('UPDATE webhooks SET consecutive_failures = 5 WHERE id = ?').run(id)
    expect((await list())[0]).toMatchObject({ enabled: true, circuit_open: true })
    // The open state is worked out when the list is read, from the failure count and the current
    // limit. With 5 failures it is open under the default limit and closed once the limit is 9,
    // without any change to the row.
    process.env.TH_WEBHOOK_MAX_RETRIES = '9'
    expect((await list())[0].circuit_open).toBe(false)
    delete process.env.TH_WEBHOOK_MAX_RETRIES
    // Switching the webhook off and on again must not clear the failure count, so the circuit is
    // still open afterwards. Only reset_circuit does that.
    await update({ id, enabled: false })
    await update({ id, enabled: true })
    expect((await list())[0]).toMatchObject({ enabled: true, circuit_open: true })
    // The two members pull in opposite directions on purpose: reset_circuit wins over enabled:
    // false, leaving the webhook enabled with a count of 0.
    await update({ id, enabled: false, reset_circuit: true })
    expect((await list())[0]).toMatchObject({ enabled: true, circuit_open: false, consecutive_failures: 0 })
  })

  it('regenerates the secret: shown once, listed masked, used for the next delivery', async () => {
    const { id, secret: old } = await hook()
    const answer = await update({ id, regenerate_secret: true })
    expect(answer.body).toMatchObject({ success: true, message: 'New secret generated. Save it now.' })
    const secret = answer.body.secret as string
    expect(secret).toMatch(/^[0-9a-f]{64}$/)
    expect(secret).not.toBe(old)
    expect((await list())[0].secret).toBe(`••••••${secret.slice(-4)}`)
    await call(testRoute, 'POST', { id }, '/api/webhooks/test')
    const [got] = receiver.received
    // Verification runs over the body text exactly as received, since parsing and serialising it
    // again could change the bytes that were signed.
    expect(verifyWebhookSignature(secret, got.body, got.headers['x-th-signature'] as string)).toBe(true)
  })

  it('seals an older plain secret at its next write', async () => {
    const { id } = await hook({ generate_secret: false })
    // Writes an unsealed value straight into the column. Listing has to cope with it and still
    // mask it to the last four characters, and the name-only update below has to seal it without
    // changing the secret itself.
    getDatabase().prepare("UPDATE webhooks SET secret = 'legacy-secret-1234' WHERE id = ?").run(id)
    expect((await list())[0].secret).toBe('••••••1234')
    await update({ id, name: 'touched' })
    expect(decryptSecret(row(id).secret as string)).toBe('legacy-secret-1234')
  })
})

describe('DELETE /api/webhooks', () => {
  // A missing body and an unreadable one get the same answer, while a readable body without an id
  // gets its own message.
  it.each([
    [undefined, 400, 'Request body required'],
    ['not json', 400, 'Request body required'],
    [{}, 400, 'Webhook ID is required'],
    [{ id: 99999 }, 404, 'Webhook not found'],
  ])('%o → %i %s', async (body, status, error) => {
    expect(await call(DELETE, 'DELETE', body)).toEqual({ status, body: { error } })
  })

  it('deletes the webhook with its deliveries, only in the caller workspace', async () => {
    const { id } = await hook()
    // Leaves a delivery row behind, without which the final count of 0 would prove nothing.
    await call(testRoute, 'POST', { id }, '/api/webhooks/test')
    getDatabase().prepare('UPDATE webhooks SET workspace_id = 2 WHERE id = ?').run(id)
    expect((await call(DELETE, 'DELETE', { id })).status).toBe(404)
    getDatabase().prepare('UPDATE webhooks SET workspace_id = 1 WHERE id = ?').run(id)
    expect(await call(DELETE, 'DELETE', { id })).toEqual({ status: 200, body: { success: true, deleted: 1 } })
    expect(getDatabase().prepare('SELECT COUNT(*) AS n FROM webhook_deliveries').get()).toEqual({ n: 0 })
  })
})

describe('the audit trail', () => {
  it('records creation, changes and removal by the admin without the secret; refused writes record nothing', async () => {
    const audit = () =>
      getDatabase().prepare("SELECT action, actor, target_id, detail FROM audit_log WHERE action LIKE 'webhook_%' ORDER BY id").all() as Array<Record<string, unknown>>
    // Earlier tests in this file also create and change webhooks, and their audit rows are still
    // there.
    getDatabase().exec("DELETE FROM audit_log WHERE action LIKE 'webhook_%'")
    const created = (await hook({ events: ['activity.task_status_changed'] })) as { id: number; secret: string }
    const regenerated = (await update({ id: created.id, enabled: false, regenerate_secret: true })).body as { secret: string }
    // This refusal and the next one, an unknown id and an operator's creation, must leave no
    // trace, so exactly three rows are expected below.
    expect((await call(DELETE, 'DELETE', { id: 99999 })).status).toBe(404)
    expect((await call(POST, 'POST', { name: 'x', url: receiver.url }, '/api/webhooks', 'operator')).status).toBe(403)
    await call(DELETE, 'DELETE', { id: created.id })
    const rows = audit()
    const admin = callers.users.admin.username
    // Updates are recorded by the names of the members sent, without their values, and the id is
    // not listed among them. The rows are ordered by id, so they follow the order of the writes.
    expect(rows.map((r) => [r.action, r.actor, r.target_id, JSON.parse(String(r.detail))])).toEqual([
      ['webhook_create', admin, created.id, { name: 'hook', url: receiver.url, events: ['activity.task_status_changed'], signed: true }],
      ['webhook_update', admin, created.id, { fields: ['enabled', 'regenerate_secret'], secret_regenerated: true }],
      ['webhook_delete', admin, created.id, {}],
    ])
    // Covers the first secret as well as its replacement, since either could slip into the detail
    // text.
    for (const secret of [created.secret, regenerated.secret]) expect(JSON.stringify(rows)).not.toContain(secret)
  })
})

describe('test, deliveries and manual resend', () => {
  it('sends test.ping to a disabled webhook, signed, and leaves it disabled', async () => {
    const { id, secret } = await hook()
    await update({ id, enabled: false })
    const answer = await call(testRoute, 'POST', { id }, '/api/webhooks/test')
    expect(answer.body).toMatchObject({ success: true, status_code: 200, response_body: 'ok', error: null })
    expect(typeof answer.body.delivery_id).toBe('number')
    const [got] = receiver.received
    expect(got.headers['x-th-event']).toBe('test.ping')
    // The expected signature is computed here with node:crypto instead of the library's own
    // verifier, so a mistake shared by the signing and verifying code would still be noticed.
    const signature = `sha256=${createHmac('sha256', secret as string).update(got.body).digest('hex')}`
    expect(got.headers['x-th-signature']).toBe(signature)
    // Compares serialised text because toEqual ignores member order, and the order in the payload
    // is part of what is checked.
    expect(JSON.stringify(JSON.parse(got.body).data)).toBe(
      JSON.stringify({ message: 'This is a test webhook from Tarnhall', webhook_id: id, webhook_name: 'hook', triggered_by: callers.users.admin.username }),
    )
    expect(row(id)).toMatchObject({ enabled: 0, consecutive_failures: 0, last_status: 200 })
  })

  it.each([
    [{}, 400, 'Webhook ID is required'],
    [{ id: 99999 }, 404, 'Webhook not found'],
    ['nope', 500, 'Failed to test webhook'],
  ])('test %o → %i', async (body, status, error) => {
    expect(await call(testRoute, 'POST', body, '/api/webhooks/test')).toEqual({ status, body: { error } })
  })

  it('answers 200 with success false when the receiver fails', async () => {
    receiver.behave({ kind: 'status', status: 503, body: 'busy' })
    const { id } = await hook()
    expect((await call(testRoute, 'POST', { id }, '/api/webhooks/test')).body).toMatchObject({ success: false, status_code: 503, response_body: 'busy' })
  })

  it('pages the delivery log with a cap of 200 and a total of the filter', async () => {
    const a = (await hook()).id as number
    const b = (await hook()).id as number
    const insert = getDatabase().prepare("INSERT INTO webhook_deliveries (webhook_id, event_type, payload, created_at) VALUES (?, 'e', '{}', ?)")
    // Gives webhook a 210 rows with created_at from 1000 to 1209. The single row of b at 5000 is
    // the newest, so it must come first in the unfiltered log.
    for (let i = 0; i < 210; i++) insert.run(a, 1000 + i)
    insert.run(b, 5000)
    const page = async (query: string) => (await call(deliveriesRoute, 'GET', undefined, `/api/webhooks/deliveries${query}`)).body
    const all = await page('?limit=500')
    // The requested 500 is cut to 200, but total still counts all 211 matching rows, so a client
    // can tell that more pages exist.
    expect((all.deliveries as unknown[]).length).toBe(200)
    expect(all.total).toBe(211)
    expect((all.deliveries as Record<string, unknown>[])[0]).toMatchObject({ webhook_id: b, webhook_name: 'hook', webhook_url: receiver.url })
    const filtered = await page(`?webhook_id=${a}&limit=5&offset=3`)
    expect(filtered.total).toBe(210)
    // Newest first, offset 3 skips 1209, 1208 and 1207, and the limit of 5 then takes 1206 down to
    // 1202.
    expect((filtered.deliveries as { created_at: number }[]).map((d) => d.created_at)).toEqual([1206, 1205, 1204, 1203, 1202])
    // A negative limit and an offset that is not a number are not refused; the page falls back to
    // 50 entries.
    expect(((await page('?limit=-4&offset=abc')).deliveries as unknown[]).length).toBe(50)
  })

  it('resends by hand without touching a pending automatic resend', async () => {
    receiver.behave({ kind: 'status', status: 500 })
    const { id } = await hook()
    // The row id can be typed as a bigint, which JSON.stringify cannot serialise, so it is turned
    // into a number before it goes into a request body. The next_retry_at of 12345 stands for an
    // automatic resend that is still pending.
    const original = Number(
      getDatabase()
        .prepare("INSERT INTO webhook_deliveries (webhook_id, event_type, payload, attempt, next_retry_at) VALUES (?, 'activity.x', ?, 1, 12345)")
        .run(id, JSON.stringify({ event: 'activity.x', timestamp: 1, data: { n: 1 } })).lastInsertRowid,
    )
    const answer = await call(retryRoute, 'POST', { delivery_id: original }, '/api/webhooks/retry')
    expect(answer).toMatchObject({ status: 200, body: { success: false, status_code: 500 } })
    const resent = getDatabase().prepare('SELECT * FROM webhook_deliveries WHERE id = ?').get(answer.body.delivery_id) as Record<string, unknown>
    // The resend is a new row with attempt 1 + 1 = 2, linked to its original. Although the
    // receiver answered 500, next_retry_at stays null, so a resend by hand schedules no further
    // attempts.
    expect(resent).toMatchObject({ attempt: 2, is_retry: 1, parent_delivery_id: original, next_retry_at: null, event_type: 'activity.x' })
    expect(JSON.parse(receiver.received[0].body).data).toEqual({ n: 1 })
    expect(getDatabase().prepare('SELECT next_retry_at FROM webhook_deliveries WHERE id = ?').get(original)).toEqual({ next_retry_at: 12345 })
    // The failed resend updates last_status but not the failure count, so resending by hand does
    // not bring the circuit closer to opening.
    expect(row(id)).toMatchObject({ consecutive_failures: 0, enabled: 1, last_status: 500 })
  })

  it.each([
    [{}, 400, 'delivery_id is required'],
    [{ delivery_id: 99999 }, 404, 'Delivery not found'],
    ['nope', 500, 'Failed to retry delivery'],
  ])('retry %o → %i', async (body, status, error) => {
    expect(await call(retryRoute, 'POST', body, '/api/webhooks/retry')).toEqual({ status, body: { error } })
  })
})

describe('events from the rest of the system', () => {
  it('a failed sign-in reaches a webhook subscribed to security.login_failed', async () => {
    await hook({ events: ['security.login_failed'] })
    // Called directly and not through the call helper, because a sign-in comes from someone who is
    // not yet one of the prepared callers.
    const response = await login(
      new NextRequest('http://localhost:3000/api/auth/login', {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ username: 'nobody', password: 'wrong-password' }),
      }),
    )
    expect(response.status).toBe(401)
    // Waits for the request to arrive instead of reading the record at once, since the delivery
    // may still be under way when the sign-in has been answered.
    const [got] = await receiver.waitFor(1)
    expect(got.headers['x-th-event']).toBe('security.login_failed')
    expect(JSON.parse(got.body).data).toMatchObject({ action: 'login_failed' })
  })
})

describe('GET /api/webhooks/verify-docs', () => {
  it('gives viewers the signature description in its member order', async () => {
    const { status, body } = await call(verifyDocs, 'GET', undefined, '/api/webhooks/verify-docs', 'viewer')
    expect(status).toBe(200)
    // Object.keys pins the order of the members, which the toMatchObject check below would not
    // notice.
    expect(Object.keys(body)).toEqual(['algorithm', 'header', 'format', 'description', 'verification_steps', 'example_nodejs'])
    expect(body).toMatchObject({ algorithm: 'HMAC-SHA256', header: 'X-TH-Signature', format: 'sha256=<hex-digest>' })
    expect(body.verification_steps).toHaveLength(6)
    // The pattern is anchored at both ends, so the example must open with the require line and
    // close with a comment ending in a parenthesis. [\s\S] is used in between because a dot does
    // not match line breaks.
    expect(body.example_nodejs).toMatch(/^const crypto = require\('crypto'\);[\s\S]*timingSafeEqual[\s\S]*\/\/ .*\)$/)
  })

  it('refuses operators the admin routes, naming the role', async () => {
    expect(await call(GET, 'GET', undefined, '/api/webhooks', 'operator')).toEqual({ status: 403, body: { error: 'Requires admin role or higher' } })
  })
})
