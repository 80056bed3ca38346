/*
 * Calls the GET and PUT handlers of the gateway configuration in-process, against a real file and
 * a real database, and tests the masking and path-setting helpers directly. Before each test the
 * file is reset to `BASE` and the matching audit rows are deleted, so tests don't depend on each
 * other's changes. `read` and `put` go through the handlers under a chosen role, while `onDisk`
 * and direct file reads show what was really stored. Refused or failed updates are checked against
 * the earlier file text, since a partly applied update must not reach the disk.
 */
import fs from 'node:fs'
import path from 'node:path'
import { beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { GET, PUT } from '@/app/api/gateway-config/route'
import { config } from '@/lib/config'
import { getDatabase } from '@/lib/db'
import { redactSensitive, SECRET_MASK, setNestedValue } from '@/lib/runtime/gateway-config'
import { writeAgentToConfig } from '@/lib/runtime/vorrin-config'
import { setupCallers, type Callers } from '../helpers/callers'

/**
 * The tests overwrite, delete and relink whatever stands at this path, so the configuration has to
 * point to a disposable location.
 */
const file = config.vorrinConfigPath
let callers: Callers

beforeAll(() => {
  process.env.TH_DISABLE_RATE_LIMIT = '1'
  callers = setupCallers()
})

/**
 * The list has exactly one agent, so index 0 edits, index 1 appends and index 5 lies beyond the
 * end.
 */
const BASE = {
  gateway: { port: 18789, auth: { password: 'pw', secret: 's', token: 'abc' } },
  agents: { list: [{ id: 'main', model: 'old' }] },
}

beforeEach(() => {
  fs.writeFileSync(file, `${JSON.stringify(BASE, null, 2)}\n`)
  // The audit test compares the complete result set, so rows left by earlier updates would break
  // it.
  getDatabase().prepare("DELETE FROM audit_log WHERE action = 'gateway_config_update'").run()
})

const read = async (kind: 'viewer' | 'operator' | 'admin' = 'admin') => {
  const response = await GET(callers.request(kind, '/api/gateway-config'))
  return { status: response.status, body: await response.json() }
}
/**
 * A string body stands for raw request text, which lets tests send broken JSON or keys that an
 * object literal could not express.
 */
const put = async (body: unknown, kind: 'viewer' | 'operator' | 'admin' = 'admin', headers: Record<string, string> = {}) => {
  const response = await PUT(callers.request(kind, '/api/gateway-config', { method: 'PUT', body, headers }))
  return { status: response.status, body: await response.json() }
}
const onDisk = () => JSON.parse(fs.readFileSync(file, 'utf8'))

describe('GET /api/gateway-config', () => {
  it('reads a file with comments and trailing commas, masked', async () => {
    const text = '{\n  // runtime\n  "gateway": {"port": 1, "auth": {"token": "abc",},},\n}\n'
    fs.writeFileSync(file, text)
    // `raw_size` is the length of the stored text, with its comment and trailing commas, not that
    // of the parsed configuration.
    expect(await read()).toEqual({
      status: 200,
      body: { path: file, config: { gateway: { port: 1, auth: { token: SECRET_MASK } } }, raw_size: text.length },
    })
  })

  it('answers 404 with the path when the file is missing, 500 when it does not parse', async () => {
    fs.rmSync(file)
    expect(await read()).toEqual({ status: 404, body: { error: 'Config file not found', path: file } })
    fs.writeFileSync(file, '{"a": ')
    const { status, body } = await read()
    expect(status).toBe(500)
    expect(body.error).toMatch(/^Failed to read config: /)
  })

  it.each(['viewer', 'operator'] as const)('refuses a %s on both methods', async (kind) => {
    expect((await read(kind)).status).toBe(403)
    // Empty updates are valid for an admin, so the 403 here can only come from the role.
    expect((await put({ updates: {} }, kind)).status).toBe(403)
  })
})

describe('masking', () => {
  it('masks every non-empty text at or below a sensitive key; numbers and empty texts stay', () => {
    // Matching ignores case and also finds a sensitive word inside a longer key, so `tokenizer`
    // counts as sensitive and its texts are masked at any depth: `merges: ['a b', '']` becomes
    // `[SECRET_MASK, '']`, while `vocab` stays 50000. `maxTokens` and the numeric `password`
    // survive because they are numbers. The provider's `name` stays because it sits beside
    // `secrets`, not below it.
    const masked = redactSensitive({
      gateway: { auth: { token: 'abc' } },
      password: '',
      pin: { password: 1234 },
      maxTokens: 4096,
      apiKey: 'k',
      API_KEY: 'k',
      botToken: 't',
      clientSecret: 'c',
      tokenizer: { kind: 'bpe', vocab: 50000, merges: ['a b', ''] },
      providers: [{ name: 'x', secrets: { primary: 'p', ttl: 60 } }],
      model: 'sonnet',
    })
    expect(masked).toEqual({
      gateway: { auth: { token: SECRET_MASK } },
      password: '',
      pin: { password: 1234 },
      maxTokens: 4096,
      apiKey: SECRET_MASK,
      API_KEY: SECRET_MASK,
      botToken: SECRET_MASK,
      clientSecret: SECRET_MASK,
      tokenizer: { kind: SECRET_MASK, vocab: 50000, merges: [SECRET_MASK, ''] },
      providers: [{ name: 'x', secrets: { primary: SECRET_MASK, ttl: 60 } }],
      model: 'sonnet',
    })
  })
})

describe('PUT /api/gateway-config', () => {
  it('writes a change back as plain JSON and audits the keys by the trusted-proxy rule', async () => {
    fs.writeFileSync(file, '{\n  // c\n  "gateway": {"port": 18789, "auth": {"password": "pw"},},\n}\n')
    const answer = await put({ updates: { 'gateway.port': 18790 } }, 'admin', { 'x-forwarded-for': '6.6.6.6', 'x-real-ip': '7.7.7.7' })
    expect(answer).toEqual({ status: 200, body: { updated: ['gateway.port'], count: 1 } })
    // The comment is lost on writing, but the password is still `pw`: masking belongs to reading
    // and must not leak into the stored file.
    expect(fs.readFileSync(file, 'utf8')).toBe(`${JSON.stringify({ gateway: { port: 18790, auth: { password: 'pw' } } }, null, 2)}\n`)
    const audit = getDatabase()
      .prepare("SELECT actor, actor_id, detail, ip_address FROM audit_log WHERE action = 'gateway_config_update'")
      .all()
    // The audit row names the changed key but not its new value. Neither forwarded address is
    // taken over, so the IP is recorded as `unknown`.
    expect(audit).toEqual([
      { actor: callers.users.admin.username, actor_id: callers.users.admin.id, detail: '{"updated_keys":["gateway.port"]}', ip_address: 'unknown' },
    ])
  })

  it('applies updates in order, creating objects and addressing list elements', async () => {
    // Order matters: the first update creates `x` and `x.y`, and the second adds to them.
    // `agents.list.1` is accepted because 1 equals the current list length, which means append.
    const answer = await put({ updates: { 'x.y.z': 1, 'x.y.w': 2, 'agents.list.0.model': 'm', 'agents.list.1': { id: 'new' } } })
    expect(answer.body).toEqual({ updated: ['x.y.z', 'x.y.w', 'agents.list.0.model', 'agents.list.1'], count: 4 })
    const written = onDisk()
    // Existing top-level keys keep their order and a new one goes last.
    expect(Object.keys(written)).toEqual(['gateway', 'agents', 'x'])
    expect(written.x).toEqual({ y: { z: 1, w: 2 } })
    expect(written.agents.list).toEqual([{ id: 'main', model: 'm' }, { id: 'new' }])
  })

  it('accepts empty updates and rewrites the file in its plain form', async () => {
    fs.writeFileSync(file, '{"a": 1,}')
    expect(await put({ updates: {} })).toEqual({ status: 200, body: { updated: [], count: 0 } })
    expect(fs.readFileSync(file, 'utf8')).toBe('{\n  "a": 1\n}\n')
  })

  // `passwordHint` shows that a protected path also covers longer keys starting with it. The
  // parents `gateway.auth` and `gateway` are refused because replacing them would replace the
  // protected values inside.
  it.each(['gateway.auth.password', 'gateway.auth.passwordHint', 'gateway.auth.secret', 'gateway.auth', 'gateway'])(
    'refuses the protected key %s with 403 and changes nothing',
    async (key) => {
      const before = fs.readFileSync(file, 'utf8')
      // The harmless `gateway.port` comes first, so an unchanged file shows that one protected key
      // rejects the whole request.
      expect(await put({ updates: { 'gateway.port': 1, [key]: 'x' } })).toEqual({
        status: 403,
        body: { error: `Cannot modify protected field: ${key}` },
      })
      expect(fs.readFileSync(file, 'utf8')).toBe(before)
    },
  )

  // These bodies are JSON text because `__proto__` in an object literal would set the prototype,
  // whereas `JSON.parse` creates an ordinary own key. The last row hides the key inside a value
  // instead of a path, so values have to be searched too.
  it.each([
    ['{"updates": {"__proto__": {"polluted": true}}}', '__proto__'],
    ['{"updates": {"a.constructor.prototype.x": 1}}', 'constructor'],
    ['{"updates": {"agents.list.0.prototype": 1}}', 'prototype'],
    ['{"updates": {"a": {"__proto__": {"x": 1}}}}', '__proto__'],
  ])('refuses %s with 400 and writes nothing', async (body, key) => {
    const before = fs.readFileSync(file, 'utf8')
    expect(await put(body)).toEqual({ status: 400, body: { error: `Invalid key: ${key}` } })
    expect(fs.readFileSync(file, 'utf8')).toBe(before)
    // A new empty object would inherit `polluted` if the shared prototype had been changed.
    expect(({} as Record<string, unknown>).polluted).toBeUndefined()
  })

  it.each([
    ['gateway.port.extra', /gateway\.port is number/],
    ['agents.list.5.model', /Index 5 is beyond the end of agents\.list/],
    ['agents.list.first', /"first" is not a list index at agents\.list/],
  ])('answers 500 for the unwalkable path %s and leaves the file as it was', async (key, reason) => {
    const before = fs.readFileSync(file, 'utf8')
    // `x.ok` could be applied before the bad path is reached. The file still keeps its old text,
    // so nothing may be written until every update has succeeded.
    const { status, body } = await put({ updates: { 'x.ok': 1, [key]: 1 } })
    expect(status).toBe(500)
    expect(body.error).toMatch(/^Failed to update config: /)
    expect(body.error).toMatch(reason)
    expect(fs.readFileSync(file, 'utf8')).toBe(before)
  })

  it('answers the body errors of the shared reader and the schema', async () => {
    expect(await put('{nope')).toEqual({ status: 400, body: { error: 'Invalid request body' } })
    const invalid = await put({ updates: 'x' })
    expect(invalid.status).toBe(400)
    expect(invalid.body.error).toBe('Validation failed')
    // With the file gone, PUT answers 500 where GET answers 404; it does not create a new file.
    fs.rmSync(file)
    const missing = await put({ updates: { a: 1 } })
    expect(missing.status).toBe(500)
    expect(missing.body.error).toMatch(/^Failed to update config: ENOENT/)
  })

  it('keeps every change when saves and agent write-backs overlap', async () => {
    const keys = Array.from({ length: 12 }, (_, i) => `parallel.k${i}`)
    // Each call reads the file, changes it and writes it back. Without a common order between the
    // saves and the agent write-back, a later write would drop keys that an earlier one had added.
    await Promise.all([
      ...keys.map((key, i) => put({ updates: { [key]: i } })),
      writeAgentToConfig({ id: 'side', name: 'Side' }),
    ])
    const written = onDisk()
    // Both sides are sorted since the order in which the saves finish is not part of the promise.
    expect(Object.keys(written.parallel).sort()).toEqual(keys.map((k) => k.split('.')[1]).sort())
    expect(written.agents.list.map((a: { id: string }) => a.id)).toEqual(['main', 'side'])
  })

  it('writes through a symbolic link and keeps the file mode', async () => {
    const real = path.join(path.dirname(file), 'real-vorrin.json')
    fs.rmSync(file)
    fs.writeFileSync(real, '{}', { mode: 0o640 })
    fs.symlinkSync(real, file)
    try {
      expect((await put({ updates: { a: 1 } })).status).toBe(200)
      // Replacing the file at the link's own path would leave a regular file here and the real one
      // untouched.
      expect(fs.lstatSync(file).isSymbolicLink()).toBe(true)
      // The mask drops the file-type bits and keeps the permissions.
      expect(fs.statSync(real).mode & 0o777).toBe(0o640)
      expect(JSON.parse(fs.readFileSync(real, 'utf8'))).toEqual({ a: 1 })
    } finally {
      // This removes only the link, so the target needs its own removal. The next `beforeEach`
      // then creates a regular file again.
      fs.rmSync(file)
      fs.rmSync(real)
    }
  })
})

describe('setNestedValue', () => {
  it('appends at the end of a list and replaces a value in place', () => {
    const document = { list: [1, 2], a: { b: 1 } }
    // Index 2 equals the list's length, so the value is appended. The document passed in is
    // changed in place.
    setNestedValue(document, 'list.2', 3)
    setNestedValue(document, 'a.b', { c: true })
    expect(document).toEqual({ list: [1, 2, 3], a: { b: { c: true } } })
  })
})
