/*
 * Calls the login, logout and me handlers directly as functions and checks each answer against the
 * rows left in the database and the events put on the bus. `request` builds the NextRequest,
 * `signIn` wraps it for login, and `tokenOf` cuts the session token out of a login response so
 * that a later request can present it as a cookie. Nothing here empties the database between
 * cases, so they use distinct usernames and compare counts before and after, or look at the newest
 * audit row. `ip` and `events` are renewed before each case, so the sign-ins of one case share an
 * address unless it draws another.
 */
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'

// Each case signs in from its own address, so the login limiter's budget is the case's own.
vi.hoisted(() => {
  // Imports are evaluated before the ordinary statements of a module, so a plain assignment would
  // run after the route modules had loaded. vi.hoisted lifts this one ahead of them, and code that
  // reads the variable while loading sees it too. The same proxy ends the x-forwarded-for list in
  // `request`.
  process.env.TH_TRUSTED_PROXIES = '10.0.0.1'
})

import { NextRequest } from 'next/server'
import { POST as login } from '@/app/api/auth/login/route'
import { POST as logout } from '@/app/api/auth/logout/route'
import { GET as me, PATCH as patchMe } from '@/app/api/auth/me/route'
import { getDatabase } from '@/lib/db'
import { eventBus, type ServerEvent } from '@/lib/event-bus'
import { hashToken } from '@/lib/tokens'
import { BASE_URL, setupCallers, type Callers } from '../helpers/callers'
import { createSession, createUser } from '../helpers/factories'

const db = getDatabase()
const PASSWORD = 'a long enough secret'
let callers: Callers
/**
 * Counts up through the whole file and is never reset, so no two cases share a login budget.
 */
let address = 0
let ip = ''
let events: ServerEvent[] = []
/**
 * Starts as a no-op, so afterEach has something to call even when a beforeEach fails before it
 * subscribes.
 */
let unsubscribe = () => {}

beforeAll(() => {
  callers = setupCallers()
})
beforeEach(() => {
  ip = `198.51.100.${++address}`
  events = []
  // The handler pushes into whatever array `events` holds at that moment. A subscription left over
  // from an earlier case would therefore record each event a second time and break the exact
  // comparisons below, which is why afterEach must unsubscribe.
  unsubscribe = eventBus.subscribe((event) => events.push(event))
})
afterEach(() => unsubscribe())

/**
 * `body` is serialised and labelled as JSON, while `raw` is sent as it stands, for text that must
 * not parse. Only undefined counts as no body: `body: null` sends the JSON text null. When both
 * are given, `body` wins.
 */
function request(
  method: string,
  path: string,
  options: { body?: unknown; raw?: string; headers?: Record<string, string>; url?: string } = {},
): NextRequest {
  // `ip` is read at the time of the call, so a case that reassigns it moves its later requests to
  // the new address. The caller's headers are spread last and can override the forwarded address.
  const headers: Record<string, string> = { 'x-forwarded-for': `${ip}, 10.0.0.1`, ...options.headers }
  let body: string | undefined = options.raw
  if (options.body !== undefined) {
    body = JSON.stringify(options.body)
    headers['content-type'] = 'application/json'
  }
  // The paths start with a slash, so only the scheme, host and port of the base count. That is how
  // a case turns its request into an https one.
  return new NextRequest(new URL(path, options.url ?? BASE_URL), { method, headers, body })
}

function signIn(username: string, password: string, headers?: Record<string, string>, url?: string) {
  return login(request('POST', '/api/auth/login', { body: { username, password }, headers, url }))
}

/**
 * getSetCookie gives each Set-Cookie header as its own string, so the comma inside an Expires date
 * splits nothing. A cookie with an empty value is found too, which the logout case needs. Throwing
 * makes a missing cookie fail with a clear message.
 */
function sessionCookie(response: Response): string {
  const cookie = response.headers.getSetCookie().find((c) => c.startsWith('th-session='))
  if (!cookie) throw new Error('no th-session cookie')
  return cookie
}

/**
 * From `th-session=ab12; Path=/` the split keeps `th-session=ab12`, and dropping the first 11
 * characters leaves `ab12`.
 */
function tokenOf(response: Response): string {
  return sessionCookie(response).split(';')[0].slice('th-session='.length)
}

/**
 * Rows come oldest first, so `.at(-1)` is the latest one. The cast to never satisfies the declared
 * return type without any check, so a change to the selected columns must be made in both places
 * by hand.
 */
function auditRows(): { action: string; actor: string; actor_id: number | null; ip_address: string | null; detail: string | null }[] {
  return db.prepare('SELECT action, actor, actor_id, ip_address, detail FROM audit_log ORDER BY id').all() as never
}

/**
 * Takes a fingerprint to compare before and after a refused request. The users column joins
 * password hashes and display names, so a changed password or name shows even though the number of
 * users stays the same.
 */
function counts() {
  return db
    .prepare(
      'SELECT (SELECT COUNT(*) FROM user_sessions) AS sessions, (SELECT COUNT(*) FROM audit_log) AS audit, (SELECT group_concat(password_hash || display_name) FROM users) AS users',
    )
    .get()
}

describe('POST /api/auth/login', () => {
  it('answers the public user and a strict, HttpOnly, week-long cookie whose token is stored only as its digest', async () => {
    const user = createUser({ username: 'alice', display_name: 'Alice', role: 'viewer', password: PASSWORD })
    const response = await signIn('alice', PASSWORD, { 'user-agent': 'curl/8' })
    expect(response.status).toBe(200)
    expect(await response.json()).toEqual({
      user: {
        id: user.id,
        username: 'alice',
        display_name: 'Alice',
        role: 'viewer',
        provider: 'local',
        email: null,
        avatar_url: null,
        workspace_id: 1,
      },
    })
    const cookie = sessionCookie(response)
    // The session's remaining life: a second may tick between opening it and setting the cookie.
    expect(cookie).toMatch(/^th-session=[0-9a-f]{64}; Path=\/; Expires=[^;]+; Max-Age=(?:604800|604799); HttpOnly; SameSite=strict$/)
    const token = tokenOf(response)
    expect(db.prepare('SELECT ip_address, user_agent FROM user_sessions WHERE token = ?').get(hashToken(token))).toEqual({
      ip_address: ip,
      user_agent: 'curl/8',
    })
    // The lookup by digest above finds the row and this one by the raw token finds none, so the
    // raw token is not what the column holds.
    expect(db.prepare('SELECT COUNT(*) AS n FROM user_sessions WHERE token = ?').get(token)).toEqual({ n: 0 })
    expect(auditRows().at(-1)).toMatchObject({ action: 'login', actor: 'alice', actor_id: user.id, ip_address: ip })

    // Closes the circle: the token taken from the cookie must lead the me route back to the same
    // user.
    const whoami = await me(request('GET', '/api/auth/me', { headers: { cookie: `th-session=${token}` } }))
    expect(await whoami.json()).toMatchObject({ user: { id: user.id, username: 'alice' } })
  })

  // The columns are label, extra headers, base URL and whether Secure is expected. A Headers
  // object trims outer white space, so in the last row it is the capitals that reach the route.
  it.each([
    ['forwarded as https', { 'x-forwarded-proto': 'https' }, BASE_URL, true],
    ['reached over https', {}, 'https://localhost:3000', true],
    ['forwarded as anything but exactly https', { 'x-forwarded-proto': 'HTTPS ' }, BASE_URL, false],
  ])('sets Secure only when %s', async (_label, headers, url, secure) => {
    // `address` differs in each case, which keeps these usernames unique across the three rows.
    createUser({ username: `sec-${address}`, password: PASSWORD })
    const response = await signIn(`sec-${address}`, PASSWORD, headers, url)
    expect(response.status).toBe(200)
    expect(sessionCookie(response).includes('; Secure')).toBe(secure)
  })

  it('refuses the sixth attempt in a minute from one address, even with the right password', async () => {
    createUser({ username: 'bruteforced', password: PASSWORD })
    // The attempts are awaited one by one, so exactly five are used up before the sixth. That one
    // has the right password and still gets 429, so a correct password does not lift the limit.
    for (let i = 0; i < 5; i++) expect((await signIn('bruteforced', 'wrong password')).status).toBe(401)
    const sixth = await signIn('bruteforced', PASSWORD)
    expect(sixth.status).toBe(429)
    expect(await sixth.json()).toEqual({ error: 'Too many login attempts. Try again in a minute.' })
    // From a fresh address the same user signs in at once: the budget belongs to the address, not
    // to the username.
    ip = `198.51.100.${++address}`
    expect((await signIn('bruteforced', PASSWORD)).status).toBe(200)
  })

  it.each([
    ['an unknown user', 'ghost', {}],
    ['a wrong password', 'wrong-pass', {}],
    ['an unapproved user', 'unapproved', { is_approved: 0 }],
    ['a Google user', 'googler', { provider: 'google' as const }],
  ])('gives %s the same 401 and records the name as typed', async (_label, name, fields) => {
    if (name !== 'ghost') createUser({ username: name, password: PASSWORD, ...fields })
    const before = db.prepare('SELECT COUNT(*) AS n FROM user_sessions').get()
    // Only the wrong-pass row sends a bad password. The unapproved and the Google user send the
    // right one, so nothing but their flag or provider can cause the refusal.
    const response = await signIn(name, name === 'wrong-pass' ? 'not the password' : PASSWORD)
    expect(response.status).toBe(401)
    expect(await response.json()).toEqual({ error: 'Invalid credentials' })
    expect(response.headers.getSetCookie()).toEqual([])
    expect(db.prepare('SELECT COUNT(*) AS n FROM user_sessions').get()).toEqual(before)
    // The whole row is compared: actor_id stays null even for the three names that do belong to a
    // user.
    expect(auditRows().at(-1)).toEqual({ action: 'login_failed', actor: name, actor_id: null, ip_address: ip, detail: null })
    expect(events).toEqual([
      expect.objectContaining({ type: 'audit.security', data: expect.objectContaining({ action: 'login_failed', actor: name }) }),
    ])
  })

  // The first two rows fail while the body is parsed. The others are valid JSON and fail because
  // username and password must both be non-empty strings, which an operator-like object or a
  // number is not.
  it.each([
    ['a body that is not JSON', { raw: 'username=alice' }, 400, 'Invalid request body'],
    ['an empty body', { raw: '' }, 400, 'Invalid request body'],
    ['a JSON list', { body: ['alice', PASSWORD] }, 400, 'Username and password are required'],
    ['JSON null', { body: null }, 400, 'Username and password are required'],
    ['no password', { body: { username: 'alice' } }, 400, 'Username and password are required'],
    ['an empty username', { body: { username: '', password: PASSWORD } }, 400, 'Username and password are required'],
    ['a numeric password', { body: { username: 'alice', password: 12345678901234 } }, 400, 'Username and password are required'],
    ['a username object', { body: { username: { $ne: '' }, password: PASSWORD } }, 400, 'Username and password are required'],
  ])('answers %s as the route defines and changes nothing', async (_label, options, status, error) => {
    // The audit count is part of the comparison, so these answers leave no login_failed row,
    // unlike a sign-in refused with 401.
    const before = counts()
    const response = await login(request('POST', '/api/auth/login', options))
    expect(response.status).toBe(status)
    expect(await response.json()).toEqual({ error })
    expect(counts()).toEqual(before)
  })

  // A name of 5000 characters gets 401, not 400, so its length is not reported as an input error
  // of its own.
  it('refuses an over-long username like any unknown one', async () => {
    const response = await signIn('x'.repeat(5000), PASSWORD)
    expect(response.status).toBe(401)
    expect(await response.json()).toEqual({ error: 'Invalid credentials' })
  })
})

describe('POST /api/auth/logout', () => {
  it('ends only the presented session, records it and clears the cookie', async () => {
    const user = createUser({ username: 'leaver', password: PASSWORD })
    // Two sign-ins of one user give two sessions, so the case can tell ending a session from
    // ending all sessions of the user.
    const first = tokenOf(await signIn('leaver', PASSWORD))
    const second = tokenOf(await signIn('leaver', PASSWORD))
    const response = await logout(request('POST', '/api/auth/logout', { headers: { cookie: `th-session=${first}` } }))
    expect(response.status).toBe(200)
    expect(await response.json()).toEqual({ ok: true })
    // An empty value with Max-Age=0 makes the browser drop the cookie. The path has to equal the
    // one set at login, or the browser would treat it as a different cookie.
    expect(sessionCookie(response)).toBe('th-session=; Path=/; Max-Age=0; HttpOnly; SameSite=strict')
    expect(auditRows().at(-1)).toMatchObject({ action: 'logout', actor: 'leaver', actor_id: user.id, ip_address: ip })

    const after = await me(request('GET', '/api/auth/me', { headers: { cookie: `th-session=${first}` } }))
    expect(after.status).toBe(401)
    const other = await me(request('GET', '/api/auth/me', { headers: { cookie: `th-session=${second}` } }))
    expect(other.status).toBe(200)
  })

  it('deletes an expired session row without an audit row', async () => {
    const user = createUser()
    // Expiry is given in whole seconds since the epoch, hence the division by 1000; this session
    // ended 10 seconds ago.
    const expired = createSession(user.id, { expiresAt: Math.floor(Date.now() / 1000) - 10 })
    const audit = auditRows().length
    const response = await logout(request('POST', '/api/auth/logout', { headers: { cookie: `th-session=${expired.token}` } }))
    expect(await response.json()).toEqual({ ok: true })
    expect(db.prepare('SELECT COUNT(*) AS n FROM user_sessions WHERE id = ?').get(expired.id)).toEqual({ n: 0 })
    expect(auditRows()).toHaveLength(audit)
  })

  // The headers are functions because the table is evaluated while the tests are collected, before
  // beforeAll has assigned `callers`. Reading a key directly here would throw.
  it.each([
    ['the system key', () => ({ 'x-api-key': callers.systemKey }), 'api'],
    ['no credentials', () => ({}), null],
  ])('with %s answers ok', async (_label, headers, actor) => {
    const audit = auditRows().length
    const response = await logout(request('POST', '/api/auth/logout', { headers: headers() }))
    expect(await response.json()).toEqual({ ok: true })
    // The system key is audited as the actor api with id 0. Without credentials there is nobody to
    // record, so the number of rows must stay the same.
    if (actor) expect(auditRows().at(-1)).toMatchObject({ action: 'logout', actor, actor_id: 0 })
    else expect(auditRows()).toHaveLength(audit)
  })
})

describe('GET /api/auth/me', () => {
  it.each([
    ['a session', () => ({ cookie: `th-session=${callers.users.operator.token}` }), () => ({ id: callers.users.operator.id, username: callers.users.operator.username, role: 'operator' })],
    ['an agent key', () => callers.headers('agent'), () => ({ id: callers.agent.id, username: callers.agent.name, display_name: callers.agent.name, role: 'viewer' })],
    ['the system key', () => ({ 'x-api-key': callers.systemKey }), () => ({ id: 0, username: 'api', display_name: 'API Access', role: 'admin' })],
  ])('answers the caller with %s', async (_label, headers, expected) => {
    const response = await me(request('GET', '/api/auth/me', { headers: headers() }))
    expect(response.status).toBe(200)
    const { user } = await response.json()
    expect(user).toMatchObject({ ...expected(), workspace_id: 1 })
    // Comparing the full sorted key list, not just the expected fields, makes the case fail as
    // soon as another user column leaks into the answer.
    expect(Object.keys(user).sort()).toEqual(['avatar_url', 'display_name', 'email', 'id', 'provider', 'role', 'username', 'workspace_id'])
    // The system key and the agent have no user row behind them, so these three fields must come
    // back as fixed values.
    if (user.id === 0 || user.id === callers.agent.id) expect(user).toMatchObject({ provider: 'local', email: null, avatar_url: null })
  })

  it('refuses a caller without credentials', async () => {
    const response = await me(request('GET', '/api/auth/me'))
    expect(response.status).toBe(401)
    expect(await response.json()).toEqual({ error: 'Authentication required' })
  })
})

describe('PATCH /api/auth/me', () => {
  // When `raw` is given, `body` is ignored. With a null token no cookie is sent, and `headers`
  // alone decide who the caller is.
  function patch(token: string | null, body: unknown, raw?: string, headers: Record<string, string> = {}) {
    const cookie: Record<string, string> = token ? { cookie: `th-session=${token}` } : {}
    return patchMe(request('PATCH', '/api/auth/me', raw === undefined ? { body, headers: { ...cookie, ...headers } } : { raw, headers: { ...cookie, ...headers } }))
  }

  // Opens the session through the factory and not the login route, so the case keeps its login
  // budget for the sign-ins it wants to test.
  function person(password = PASSWORD) {
    const user = createUser({ password, display_name: 'Before' })
    return { user, token: createSession(user.id).token }
  }

  it('stores a trimmed display name without asking for the password', async () => {
    const { user, token } = person()
    const response = await patch(token, { display_name: '  Dana Scully  ' })
    expect(response.status).toBe(200)
    expect(await response.json()).toMatchObject({ success: true, user: { id: user.id, display_name: 'Dana Scully' } })
    expect(auditRows().at(-1)).toMatchObject({ action: 'profile_update', detail: '{"display_name":"Dana Scully"}' })
    // Changing only the name is audited but puts nothing on the bus, in contrast to a password
    // change.
    expect(events).toEqual([])
  })

  it('changes the password: the new one signs in, the old one no longer, the session stays open', async () => {
    const { user, token } = person()
    // 'eight ch' is exactly 8 characters long, the shortest password accepted; the table below
    // refuses one of 7.
    const response = await patch(token, { current_password: PASSWORD, new_password: 'eight ch', display_name: 'After' })
    expect(response.status).toBe(200)
    expect(auditRows().slice(-2).map((r) => r.action)).toEqual(['password_change', 'profile_update'])
    // Has to run before the sign-ins below, because the failed one puts an audit.security event of
    // its own on the bus.
    expect(events.map((e) => [e.type, (e.data as { action: string }).action])).toEqual([['audit.security', 'password_change']])
    expect((await signIn(user.username, 'eight ch')).status).toBe(200)
    expect((await signIn(user.username, PASSWORD)).status).toBe(401)
    expect((await me(request('GET', '/api/auth/me', { headers: { cookie: `th-session=${token}` } }))).status).toBe(200)
  })

  // A body of undefined means that broken JSON is sent. The agent key still gets 403 for it, so
  // the kind of caller is judged before the body is read. In the row with a valid new password and
  // a blank name, the password must not be stored either: both fields change or neither does.
  it.each([
    ['no credentials', null, { display_name: 'x' }, 401, 'Not authenticated'],
    ['the system key', 'system', { display_name: 'x' }, 403, 'API key users cannot change passwords'],
    ['an agent key', 'agent', { display_name: 'x' }, 403, 'API key users cannot change passwords'],
    ['an agent key with an unreadable body', 'agent', undefined, 403, 'API key users cannot change passwords'],
    ['a new password without the current one', 'person', { new_password: 'eight ch' }, 400, 'Current password is required'],
    ['a new password of 7 characters', 'person', { current_password: PASSWORD, new_password: 'seven c' }, 400, 'New password must be at least 8 characters'],
    ['a wrong current password', 'person', { current_password: 'guess', new_password: 'eight ch' }, 403, 'Current password is incorrect'],
    ['a blank display name', 'person', { display_name: '   ' }, 400, 'Display name cannot be empty'],
    ['a new password with a blank display name', 'person', { current_password: PASSWORD, new_password: 'eight ch', display_name: '' }, 400, 'Display name cannot be empty'],
    ['an empty object', 'person', {}, 400, 'No updates provided'],
    ['only an empty new password', 'person', { new_password: '' }, 400, 'No updates provided'],
    ['a body that is not JSON', 'person', undefined, 400, 'Invalid request body'],
  ])('refuses %s and changes nothing', async (_label, caller, body, status, error) => {
    const { token } = person()
    const headers =
      caller === 'system' ? { 'x-api-key': callers.systemKey } : caller === 'agent' ? callers.headers('agent') : {}
    // Taken after `person()`, so the new user and session are in both snapshots and only effects
    // of the request can differ.
    const before = counts()
    const response = await patch(caller === 'person' ? token : null, body, body === undefined ? '{oops' : undefined, headers)
    expect(response.status).toBe(status)
    expect(await response.json()).toEqual({ error })
    expect(counts()).toEqual(before)
  })

  // Each detail starts with the path of the offending field and a colon. When the body as a whole
  // has the wrong type the path is empty, so the text starts with the colon itself.
  it.each([
    ['JSON null', null, ': '],
    ['a JSON list', [{ display_name: 'x' }], ': '],
    ['a numeric display name', { display_name: 42 }, 'display_name: '],
    ['a display name of 201 characters', { display_name: 'n'.repeat(201) }, 'display_name: '],
    ['a numeric new password', { current_password: PASSWORD, new_password: 12345678 }, 'new_password: '],
  ])('refuses %s as a validation failure and changes nothing', async (_label, body, detailStart) => {
    const { token } = person()
    const before = counts()
    const response = await patch(token, body)
    expect(response.status).toBe(400)
    const answer = await response.json()
    expect(answer.error).toBe('Validation failed')
    expect(answer.details[0].startsWith(detailStart)).toBe(true)
    expect(counts()).toEqual(before)
  })

})
