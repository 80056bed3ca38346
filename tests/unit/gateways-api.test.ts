/*
 * Runs the gateway register through its route handlers, called as plain functions with requests
 * made for a chosen role, and backed by a real database. The table is dropped before each test, so
 * a test usually starts with a list call, which creates the table and seeds one primary gateway
 * from the environment. Later calls add, change, delete or connect, and results are read from the
 * answers, the stored row and the audit log. A token is plain in requests and in the connect
 * answer, masked in the register's answers and sealed in the database.
 */
import fs from 'node:fs'
import { randomBytes } from 'node:crypto'
import { beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { POST as connect } from '@/app/api/gateways/connect/route'
import { DELETE, GET, POST, PUT } from '@/app/api/gateways/route'
import { getDatabase } from '@/lib/db'
import { browserProtocolOf } from '@/lib/runtime/gateways'
import { encryptionKeyFilePath, parseEncryptionKey } from '@/lib/secrets-at-rest'
import { setupCallers, type Callers } from '../helpers/callers'

/**
 * These are cleared before each test, because a value left by the shell or by an earlier test
 * could change the seeded row, the fallback token or the key that opens stored tokens.
 */
const GATEWAY_ENV = [
  'TH_DEFAULT_GATEWAY_NAME',
  'VORRIN_GATEWAY_HOST',
  'VORRIN_GATEWAY_PORT',
  'GATEWAY_PORT',
  'PAGE_GATEWAY_PORT',
  'VORRIN_GATEWAY_TOKEN',
  'GATEWAY_TOKEN',
  'PAGE_GATEWAY_TOKEN',
  'PAGE_WS_TOKEN',
  'TH_ENCRYPTION_KEY',
]

let callers: Callers
beforeAll(() => {
  callers = setupCallers()
})

beforeEach(() => {
  for (const name of GATEWAY_ENV) delete process.env[name]
  const db = getDatabase()
  // Dropping the table, rather than emptying it, makes the next list call meet a new database and
  // seed again.
  db.exec('DROP TABLE IF EXISTS gateways')
  // Tests compare the whole list of gateway audit rows, so rows from an earlier test must go. The
  // pattern is the same one auditRows reads with.
  db.prepare("DELETE FROM audit_log WHERE action LIKE 'gateway%'").run()
})

type Kind = 'viewer' | 'operator' | 'admin'
/**
 * Flattens the answer to status and parsed body so that one toEqual can check both. An answer
 * without a JSON body makes the helper reject.
 */
const send = async (handler: (r: never) => Promise<Response>, method: string, body: unknown, kind: Kind = 'admin', url = '/api/gateways') => {
  const response = await handler(callers.request(kind, url, { method, body }) as never)
  return { status: response.status, body: await response.json() }
}
/**
 * Reads as a viewer, while changes go out as admin. The call also seeds an empty register, which
 * is why many tests make it and ignore the result.
 */
const list = async () => (await send(GET, 'GET', undefined, 'viewer')).body.gateways as Record<string, unknown>[]
const add = (body: unknown) => send(POST, 'POST', body)
const update = (body: unknown) => send(PUT, 'PUT', body)
const remove = (body: unknown) => send(DELETE, 'DELETE', body)
/**
 * Takes a full URL because the scheme of the request helps decide between ws and wss in the
 * answer.
 */
const connectTo = (body: unknown, headers: Record<string, string> = {}, url = 'http://localhost:3000/api/gateways/connect') =>
  connect(callers.request('operator', url, { method: 'POST', body, headers })).then(async (r) => ({ status: r.status, body: await r.json() }))
/**
 * Ordered by id, so the last element is the newest row.
 */
const auditRows = () =>
  getDatabase().prepare("SELECT action, actor, detail FROM audit_log WHERE action LIKE 'gateway%' ORDER BY id").all() as {
    action: string
    actor: string
    detail: string
  }[]
/**
 * Reads the column directly, because the register's answers mask the token and can't show what is
 * stored.
 */
const storedToken = (id: number) => (getDatabase().prepare('SELECT token FROM gateways WHERE id = ?').get(id) as { token: string }).token

describe('GET /api/gateways: seeding', () => {
  it('seeds one primary gateway with the defaults on a new database', async () => {
    const gateways = await list()
    expect(gateways).toHaveLength(1)
    expect(gateways[0]).toMatchObject({
      name: 'primary',
      host: '127.0.0.1',
      port: 18789,
      token: '',
      token_set: false,
      is_primary: 1,
      status: 'unknown',
      last_seen: null,
      latency: null,
    })
    // A second read finds the seeded row and must not add another.
    expect(await list()).toHaveLength(1)
  })

  // An empty variable counts as unset, so the first case moves on to GATEWAY_PORT. Parsing skips
  // leading blanks and stops at the first character that is no digit, so '19000x' gives 19000.
  it.each([
    [{ VORRIN_GATEWAY_PORT: '', GATEWAY_PORT: '18800' }, 18800],
    [{ VORRIN_GATEWAY_PORT: '19000x' }, 19000],
    [{ PAGE_GATEWAY_PORT: '  18801' }, 18801],
  ])('takes the port from %o', async (env, port) => {
    Object.assign(process.env, env)
    expect((await list())[0].port).toBe(port)
  })

  it('seeds name, host and a sealed token from the environment', async () => {
    Object.assign(process.env, { TH_DEFAULT_GATEWAY_NAME: ' main ', VORRIN_GATEWAY_HOST: '10.0.0.2', GATEWAY_TOKEN: 'seed-secret' })
    const [seeded] = await list()
    // The name keeps its blanks, unlike the page token, which is trimmed on connect.
    expect(seeded).toMatchObject({ name: ' main ', host: '10.0.0.2', token: '--------', token_set: true })
    expect(storedToken(seeded.id as number)).not.toContain('seed-secret')
    expect((await connectTo({ id: seeded.id })).body.token).toBe('seed-secret')
  })

  it('fails with 500 and stays empty when the port text has no leading digits', async () => {
    process.env.VORRIN_GATEWAY_PORT = 'x18789'
    expect((await send(GET, 'GET', undefined, 'viewer')).status).toBe(500)
    // The count query needs the table to exist, so the failed seeding still leaves the table
    // behind, but with no row in it.
    expect(getDatabase().prepare('SELECT COUNT(*) AS n FROM gateways').get()).toEqual({ n: 0 })
  })
})

describe('POST, PUT and DELETE /api/gateways', () => {
  it('adds a gateway with a masked token and an audit row', async () => {
    await list()
    const { status, body } = await add({ name: 'edge', host: '10.0.0.5', port: 18789, token: 'abc' })
    expect(status).toBe(201)
    expect(body.gateway).toMatchObject({ name: 'edge', token: '--------', token_set: true, is_primary: 0 })
    expect(storedToken(body.gateway.id)).toMatch(/^enc:v1:/)
    expect(JSON.stringify(await list())).not.toContain('abc')
    // The exact comparison also shows that seeding writes no gateway audit row of its own, since
    // the list call above has already seeded.
    expect(auditRows()).toEqual([
      { action: 'gateway_added', actor: callers.users.admin.username, detail: 'Added gateway: edge (10.0.0.5:18789)' },
    ])
  })

  // Zero, null and the empty string count as missing, just like an absent field. An array is valid
  // JSON but has none of the three names, so it gets the same answer.
  it.each([
    [{ host: 'h', port: 1 }],
    [{ name: 'n', port: 1 }],
    [{ name: 'n', host: 'h', port: 0 }],
    [{ name: '', host: 'h', port: 1 }],
    [{ name: 'n', host: 'h', port: null }],
    [[1, 2]],
  ])('refuses %o with 400', async (body) => {
    expect(await add(body)).toEqual({ status: 400, body: { error: 'name, host, and port are required' } })
  })

  it('answers 400 "Invalid request body" to a body that is not JSON', async () => {
    // The string must reach the handler as raw text; encoded as a JSON string it would parse and
    // fail with the other message.
    expect(await add('{nope')).toEqual({ status: 400, body: { error: 'Invalid request body' } })
  })

  it('moves the primary flag on a primary add; a refused add keeps the old primary', async () => {
    const [seeded] = await list()
    // The seeded row already holds the name 'primary'. If the old flag were cleared and that
    // change kept after the insert failed, the register would have no primary, which the next
    // check rules out.
    const clash = await add({ name: 'primary', host: 'h', port: 1, is_primary: true })
    expect(clash).toEqual({ status: 409, body: { error: 'A gateway with that name already exists' } })
    expect((await list()).filter((g) => g.is_primary === 1).map((g) => g.id)).toEqual([seeded.id])

    const fresh = await add({ name: 'alpha', host: 'h', port: 2, is_primary: true })
    const gateways = await list()
    expect(gateways[0]).toMatchObject({ id: fresh.body.gateway.id, is_primary: 1 })
    expect(gateways.filter((g) => g.is_primary === 1)).toHaveLength(1)
  })

  it('lists the primary first, then names in binary order', async () => {
    await list()
    for (const name of ['alpha', 'Beta', 'gamma']) await add({ name, host: 'h', port: 1 })
    // Binary order puts upper case before lower case, so 'Beta' precedes 'alpha'. 'primary' would
    // come last by name and leads because of its flag.
    expect((await list()).map((g) => g.name)).toEqual(['primary', 'Beta', 'alpha', 'gamma'])
  })

  it('changes fields, stores a status, refuses clashes and empty changes', async () => {
    await list()
    const a = (await add({ name: 'a', host: 'h', port: 1 })).body.gateway
    await add({ name: 'b', host: 'h', port: 1 })
    // An unknown field is ignored beside valid ones; sent alone, as further down, it leaves
    // nothing to update and gives 400.
    expect((await update({ id: a.id, status: 'offline', agents_count: 3, bogus: 1 })).body.gateway).toMatchObject({
      status: 'offline',
      agents_count: 3,
    })
    expect(await update({ id: a.id, name: 'b' })).toEqual({ status: 409, body: { error: 'A gateway with that name already exists' } })
    expect(await update({ id: a.id, bogus: 1 })).toEqual({ status: 400, body: { error: 'No valid fields to update' } })
    expect(await update({ name: 'x' })).toEqual({ status: 400, body: { error: 'id is required' } })
    expect(await update({ id: 9999, name: 'x' })).toEqual({ status: 404, body: { error: 'Gateway not found' } })
    // A null host gets past the check for updatable fields and fails later, and the row must keep
    // its old host.
    expect((await update({ id: a.id, host: null })).status).toBe(500)
    expect((await list()).find((g) => g.id === a.id)).toMatchObject({ name: 'a', host: 'h' })
  })

  it('a refused primary change leaves the register with its primary', async () => {
    const [seeded] = await list()
    const a = (await add({ name: 'a', host: 'h', port: 1 })).body.gateway
    await add({ name: 'b', host: 'h', port: 1 })
    // The name clash must undo the whole change, including the move of the primary flag away from
    // the seeded gateway.
    expect((await update({ id: a.id, is_primary: 1, name: 'b' })).status).toBe(409)
    expect((await list()).filter((g) => g.is_primary === 1).map((g) => g.id)).toEqual([seeded.id])
    expect((await update({ id: a.id, is_primary: 1 })).body.gateway.is_primary).toBe(1)
    expect((await list()).filter((g) => g.is_primary === 1).map((g) => g.id)).toEqual([a.id])
  })

  it('a token change is sealed and audited without its value', async () => {
    await list()
    const a = (await add({ name: 'a', host: 'h', port: 1 })).body.gateway
    expect((await update({ id: a.id, token: 'n3w-t0ken' })).body.gateway).toMatchObject({ token: '--------', token_set: true })
    expect((await connectTo({ id: a.id })).body.token).toBe('n3w-t0ken')
    const row = auditRows().at(-1)
    expect(row).toMatchObject({ action: 'gateway_token_changed', detail: 'Changed token of gateway: a' })
    // Searches all gateway audit rows, so the value may not slip in through the row of the add
    // either.
    expect(JSON.stringify(auditRows())).not.toContain('n3w-t0ken')
  })

  it('refuses to delete the primary; an unknown id deletes nothing and writes no audit row', async () => {
    const [seeded] = await list()
    const a = (await add({ name: 'a', host: 'h', port: 1 })).body.gateway
    expect(await remove({ id: seeded.id })).toEqual({ status: 400, body: { error: 'Cannot delete the primary gateway' } })
    expect(await remove({ id: 9999 })).toEqual({ status: 200, body: { deleted: false } })
    expect(await remove({})).toEqual({ status: 400, body: { error: 'id is required' } })
    expect(await remove({ id: a.id })).toEqual({ status: 200, body: { deleted: true } })
    // Three of the five deletes leave no trace: the refused primary, the unknown id and the
    // missing id.
    expect(auditRows().map((r) => r.detail)).toEqual(['Added gateway: a (h:1)', 'Removed gateway: a'])
  })
})

describe('POST /api/gateways/connect', () => {
  // A host written as a URL brings its own scheme and port: 8443 wins over the stored port 1, and
  // the path and query are dropped. A bare host follows the page: over http it keeps port 18789,
  // over https it becomes wss without a port. The loopback address keeps its port even over https.
  it.each([
    ['https://10.0.0.7:8443/ui?x=1', 1, 'http', 'wss://10.0.0.7:8443'],
    ['10.0.0.5', 18789, 'http', 'ws://10.0.0.5:18789'],
    ['10.0.0.5', 18789, 'https', 'wss://10.0.0.5'],
    ['127.0.0.1', 18789, 'https', 'wss://127.0.0.1:18789'],
  ])('host %s port %i over %s gives %s', async (host, port, scheme, wsUrl) => {
    await list()
    const id = (await add({ name: `g-${host}-${scheme}`, host, port })).body.gateway.id
    const { body } = await connectTo({ id }, {}, `${scheme}://localhost:3000/api/gateways/connect`)
    expect(body).toEqual({ id, ws_url: wsUrl, token: '', token_set: false })
  })

  it('takes the id as a number or a numeric text, and refuses anything else', async () => {
    const [seeded] = await list()
    expect((await connectTo({ id: String(seeded.id) })).body.id).toBe(seeded.id)
    // Each value fails as an id: zero is not positive, 1.5 is not whole, and true must not be
    // converted to 1. The unknown but well-formed 4242 gives 404 instead.
    for (const id of [0, 1.5, 'x', undefined, true]) {
      expect(await connectTo({ id })).toEqual({ status: 400, body: { error: 'id is required' } })
    }
    expect(await connectTo('{bad')).toEqual({ status: 400, body: { error: 'Invalid request body' } })
    expect(await connectTo({ id: 4242 })).toEqual({ status: 404, body: { error: 'Gateway not found' } })
  })

  it('falls back to the page token, trimmed', async () => {
    const [seeded] = await list()
    // Set after the list call, so the row was seeded with an empty token and the value can come
    // only from the fallback at connect time.
    process.env.PAGE_GATEWAY_TOKEN = ' t1 '
    expect((await connectTo({ id: seeded.id })).body).toMatchObject({ token: 't1', token_set: true })
  })

  it('answers 500 and sends nothing when the token cannot be decrypted under the key in force', async () => {
    await list()
    const id = (await add({ name: 'sealed', host: 'h', port: 1, token: 'abc' })).body.gateway.id
    // A random key replaces the one that sealed the token, so decryption fails and the answer
    // carries an error without any token or address.
    process.env.TH_ENCRYPTION_KEY = randomBytes(32).toString('hex')
    expect(await connectTo({ id })).toEqual({ status: 500, body: { error: 'Gateway token cannot be decrypted' } })
    // Without the variable the earlier key is in force again. The failed attempt must not have
    // altered the stored token.
    delete process.env.TH_ENCRYPTION_KEY
    expect((await connectTo({ id })).body.token).toBe('abc')
  })

  it('uses TH_ENCRYPTION_KEY when set, written as base64 or hex', async () => {
    const key = randomBytes(32)
    await list()
    process.env.TH_ENCRYPTION_KEY = key.toString('base64')
    const id = (await add({ name: 'env-key', host: 'h', port: 1, token: 'xyz' })).body.gateway.id
    // The same 32 bytes in another spelling, so a token sealed under the base64 form opens under
    // the hex form.
    process.env.TH_ENCRYPTION_KEY = key.toString('hex')
    expect((await connectTo({ id })).body.token).toBe('xyz')
    delete process.env.TH_ENCRYPTION_KEY
    // The key used without the variable is a different one and can't open this token.
    expect((await connectTo({ id })).status).toBe(500)
  })

  it('keeps the created key file readable by its owner only', () => {
    // The mask removes the file type bits that stat reports along with the permissions.
    const mode = fs.statSync(encryptionKeyFilePath()).mode & 0o777
    expect(mode).toBe(0o600)
    expect(parseEncryptionKey(fs.readFileSync(encryptionKeyFilePath(), 'utf8'))).toHaveLength(32)
  })

  // The length that counts is that of the decoded bytes. 16 bytes in hex make a text of 32
  // characters, and 31 bytes in base64 make 44 characters, as many as 32 bytes do, so a check of
  // the text length would let them through.
  it.each(['', 'short', randomBytes(16).toString('hex'), randomBytes(31).toString('base64')])('refuses the key %j', (text) => {
    expect(() => parseEncryptionKey(text)).toThrow('TH_ENCRYPTION_KEY must be 32 bytes')
  })

  it('believes x-forwarded-proto only behind a trusted proxy', () => {
    const request = new Request('http://localhost:3000/api/gateways/connect', { headers: { 'x-forwarded-proto': 'https' } })
    // With an empty set the header is ignored and the scheme of the URL counts; with an address in
    // the set the same request gives https.
    expect(browserProtocolOf(request, new Set())).toBe('http:')
    expect(browserProtocolOf(request, new Set(['10.0.0.1']))).toBe('https:')
  })
})
