/*
 * Drives the korvel sign-in route against a scripted double of the remote server and checks what
 * each attempt leaves in the response, the cookie and the local database. The route, request class
 * and database helpers are imported in beforeAll, after the proxy setting is in place. A case adds
 * an account to the double, calls signIn, then reads users, user_sessions and audit_log directly.
 * Rows persist from case to case, so accounts get numbered addresses and requests get rotating
 * client addresses to keep cases apart.
 */
import { createHash } from 'node:crypto'
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest'
import type { KorvelAccount } from '../doubles/korvel'
import { withKorvelDouble } from '../helpers/korvel'

// Each request comes from its own address through a trusted proxy, so the shared sign-in limit only
// bites where a case asks for it. Set before any module reads the security settings.
process.env.TH_TRUSTED_PROXIES = '127.0.0.1'

const korvel = withKorvelDouble()
/**
 * These type-only import expressions are erased and load nothing. Ordinary import statements would
 * be evaluated before the assignment to TH_TRUSTED_PROXIES above.
 */
let POST: typeof import('@/app/api/korvel/auth/route').POST
let NextRequest: typeof import('next/server').NextRequest
let db: import('better-sqlite3').Database
let validateSession: typeof import('@/lib/auth').validateSession
let factories: typeof import('../helpers/factories')
let address = 0

beforeAll(async () => {
  ;({ POST } = await import('@/app/api/korvel/auth/route'))
  ;({ NextRequest } = await import('next/server'))
  ;({ validateSession } = await import('@/lib/auth'))
  db = (await import('@/lib/db')).getDatabase()
  factories = await import('../helpers/factories')
})

// Undoes the cookie settings made with vi.stubEnv, which would otherwise change the cookie
// attributes later cases check.
afterEach(() => {
  vi.unstubAllEnvs()
})

/**
 * Calls the handler directly, without a running server. A string body is sent as it stands, which
 * lets a case send broken JSON; anything else is stringified. Headers from options are spread last
 * and so override the defaults.
 */
function signIn(
  body: unknown,
  options: { from?: string; url?: string; headers?: Record<string, string> } = {},
): Promise<Response> {
  return POST(
    new NextRequest(options.url ?? 'http://localhost:3000/api/korvel/auth', {
      method: 'POST',
      headers: {
        'content-type': 'application/json',
        'x-forwarded-for': options.from ?? `198.51.100.${++address % 250}, 127.0.0.1`,
        'user-agent': 'korvel-test',
        ...options.headers,
      },
      body: typeof body === 'string' ? body : JSON.stringify(body),
    }),
  )
}

let accountSeq = 0
/**
 * Fields given by the case override the defaults, including the address. The returned object stays
 * linked to the double: cases change role or workspaceId on it afterwards and the next sign-in
 * reflects the change.
 */
function account(fields: Partial<KorvelAccount> = {}): KorvelAccount {
  return korvel.addAccount({ email: `person${++accountSeq}@korvel.test`, password: 'secret', role: 'member', ...fields })
}

function sessionCookie(response: Response): string | null {
  // Reads Set-Cookie headers as separate entries, since the comma inside an Expires date makes a
  // joined header ambiguous to split.
  const header = response.headers.getSetCookie().find((c) => c.startsWith('th-session='))
  return header ?? null
}

/**
 * Takes the text between the cookie name and the first semicolon, so the cookie must carry at
 * least one attribute; otherwise indexOf gives -1 and the last character is lost.
 */
function tokenOf(cookie: string): string {
  return decodeURIComponent(cookie.slice('th-session='.length, cookie.indexOf(';')))
}

/**
 * Returns an array so that cases can tell no user, one user and duplicates apart. The comparison
 * is exact, including letter case.
 */
function userNamed(username: string) {
  return db.prepare('SELECT * FROM users WHERE username = ?').all(username) as Array<Record<string, unknown>>
}

/**
 * Oldest first, so the last element is the latest attempt for that actor.
 */
function auditRows(actor: string) {
  return db.prepare('SELECT action, actor, actor_id, detail FROM audit_log WHERE actor = ? ORDER BY id').all(actor)
}

describe('a successful Korvel sign-in', () => {
  it('signs an Owner in as admin, creates the local user and sets a working session cookie', async () => {
    // The role is written with a capital letter on purpose: it must still map to the local admin
    // role.
    const owner = account({ role: 'Owner', workspaceId: 1 })
    const response = await signIn({ email: owner.email, password: 'secret' })

    expect(response.status).toBe(200)
    const body = await response.json()
    expect(body).toEqual({
      success: true,
      user: { id: expect.any(Number), username: owner.email, role: 'admin', workspaceId: 1 },
    })

    const [user] = userNamed(owner.email)
    // The account is recorded as a local user, and the link to the remote one is held only in
    // provider_user_id. Later sign-ins under the same name depend on that link.
    expect(user).toMatchObject({
      id: body.user.id,
      display_name: owner.email.split('@')[0],
      role: 'admin',
      provider: 'local',
      provider_user_id: `korvel:${owner.korvelAccountId}`,
      is_approved: 1,
    })

    const cookie = sessionCookie(response)!
    expect(cookie).toMatch(/HttpOnly/i)
    expect(cookie).toMatch(/SameSite=Strict/i)
    expect(cookie).toMatch(/Path=\//)
    // The session's remaining life: a second may tick between opening it and setting the cookie.
    expect(cookie).toMatch(/Max-Age=(?:604800|604799)/)
    expect(cookie).toMatch(/Expires=\w{3}, \d{2} \w{3} \d{4} \d{2}:\d{2}:\d{2} GMT/)
    // The request went over plain http with no forwarded protocol, so the Secure attribute must be
    // absent.
    expect(cookie).not.toMatch(/Secure/i)

    const token = tokenOf(cookie)
    expect(validateSession(token)).toMatchObject({ id: body.user.id, role: 'admin' })
    const stored = db.prepare('SELECT token FROM user_sessions WHERE user_id = ?').all(body.user.id) as Array<{ token: string }>
    // The table holds the SHA-256 hex digest, while the cookie carries the token itself. Comparing
    // the whole list also proves that one sign-in opened one session.
    expect(stored).toEqual([{ token: createHash('sha256').update(token).digest('hex') }])

    expect(auditRows(owner.email)).toEqual([
      { action: 'login', actor: owner.email, actor_id: body.user.id, detail: JSON.stringify({ method: 'korvel' }) },
    ])
  })

  it('reuses the local user on the next sign-in and leaves its role and workspace as they are', async () => {
    // Workspace 0 does not carry over: both the session and the stored user end up in workspace 1.
    const person = account({ role: 'admin', workspaceId: 0 })
    const first = await (await signIn({ email: person.email, password: 'secret' })).json()
    // Changes the role at the remote side only, between two sign-ins of the same account.
    person.role = 'viewer'
    const secondResponse = await signIn({ email: person.email, password: 'secret' })
    const second = await secondResponse.json()

    // The answer reports the role from the remote account, now viewer, while the stored row and
    // the session checked below keep the admin role given at creation.
    expect(second.user).toMatchObject({ id: first.user.id, role: 'viewer', workspaceId: 1 })
    expect(userNamed(person.email)).toHaveLength(1)
    expect(userNamed(person.email)[0]).toMatchObject({ role: 'admin', workspace_id: 1 })
    expect(validateSession(tokenOf(sessionCookie(secondResponse)!))?.role).toBe('admin')
  })

  it('opens the session in the Korvel account workspace', async () => {
    // The timestamp keeps the workspace name distinct between runs.
    const workspace = factories.createWorkspace(`korvel-${Date.now()}`)
    const person = account({ workspaceId: workspace })
    const response = await signIn({ email: person.email, password: 'secret' })
    const token = tokenOf(sessionCookie(response)!)

    // The workspace must reach both the session and the newly created user row.
    expect(validateSession(token)?.workspace_id).toBe(workspace)
    expect(userNamed(person.email)[0].workspace_id).toBe(workspace)
  })

  it('creates a second local user for an address written in another case, since names match exactly', async () => {
    const person = account({ email: 'mixed.case@korvel.test' })
    await signIn({ email: person.email, password: 'secret' })
    // The remote side accepts either spelling as the same account, but the local lookup does not,
    // so a second row appears and the first is left untouched.
    const response = await signIn({ email: 'Mixed.Case@korvel.test', password: 'secret' })

    expect(response.status).toBe(200)
    expect(userNamed('Mixed.Case@korvel.test')).toHaveLength(1)
    expect(userNamed('mixed.case@korvel.test')).toHaveLength(1)
  })

  it('gives the created user a long random password, not one derived from the time', async () => {
    const passwords = await import('@/lib/password')
    // The spy still calls through to the real function, so the sign-in completes normally while
    // its argument is recorded.
    const spy = vi.spyOn(passwords, 'hashPassword')
    const person = account()
    await signIn({ email: person.email, password: 'secret' })
    // Copied before mockRestore, which may clear the recorded calls. The pattern below expects 43
    // characters because 32 bytes are 256 bits, and at six bits per character that rounds up to 43
    // without padding.
    const generated = spy.mock.calls.map((call) => call[0])
    spy.mockRestore()

    // 32 random bytes in base64url after the prefix.
    expect(generated).toEqual([expect.stringMatching(/^kv_[A-Za-z0-9_-]{43}$/)])
  })
})

describe('refusals after validation answer 401 AUTH_FAILED', () => {
  // One identical body serves different causes, so the answer does not tell the caller which check
  // failed.
  const failed = { error: 'Kimlik doğrulama başarısız', code: 'AUTH_FAILED' }

  it('refuses a guest role and creates nothing', async () => {
    const guest = account({ role: 'guest' })
    const response = await signIn({ email: guest.email, password: 'secret' })

    expect(response.status).toBe(401)
    expect(await response.json()).toEqual(failed)
    expect(sessionCookie(response)).toBeNull()
    expect(userNamed(guest.email)).toHaveLength(0)
    // The attempt is audited under the address given, with a null actor_id because no local user
    // exists.
    expect(auditRows(guest.email)).toEqual([
      { action: 'login_failed', actor: guest.email, actor_id: null, detail: JSON.stringify({ method: 'korvel' }) },
    ])
  })

  it.each([
    ['a wrong password', undefined, 'wrong'],
    ['a server error', { status: 500, body: { error: 'boom' } }, 'secret'],
    ['a success answer that is not JSON', { status: 200, body: '<html>oops</html>' }, 'secret'],
    ['a dropped connection', { drop: true }, 'secret'],
  ] as const)('on %s', async (_case, script, password) => {
    const person = account()
    // The wrong-password row has no script, so the double judges the password itself. The other
    // rows replace the login answer and send the correct password, which leaves the scripted
    // answer as the only cause of refusal.
    if (script) korvel.script('/api/auth/login', script)
    const response = await signIn({ email: person.email, password })

    expect(response.status).toBe(401)
    expect(await response.json()).toEqual(failed)
    expect(userNamed(person.email)).toHaveLength(0)
  })

  it('when the Korvel server answers after more than 10 seconds', async () => {
    const person = account()
    // Only the two timeout functions are faked. Faking the rest as well could stall the network
    // traffic that the request still depends on.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
    korvel.script('/api/auth/login', { hold: true })
    const pending = signIn({ email: person.email, password: 'secret' })
    // Waits until the request has reached the double before moving the clock, so that the time
    // advanced falls within the wait for its answer.
    await korvel.waitForCalls('/api/auth/login')
    await vi.advanceTimersByTimeAsync(10_000)
    const response = await pending
    // Lets go of the held request once the route has answered, so it does not stay open on the
    // double.
    korvel.releaseHeld()

    expect(response.status).toBe(401)
    expect(await response.json()).toEqual(failed)
    expect(userNamed(person.email)).toHaveLength(0)
  })

  it('with TLS verification switched off, without sending anything', async () => {
    // An owner with the right password would normally get in, so the refusal can only come from
    // the TLS setting.
    const person = account({ role: 'owner' })
    process.env.NODE_TLS_REJECT_UNAUTHORIZED = '0'
    const response = await signIn({ email: person.email, password: 'secret' })

    expect(response.status).toBe(401)
    expect(await response.json()).toEqual(failed)
    // No recorded call means the check runs before the password leaves the process.
    expect(korvel.calls).toHaveLength(0)
  })

  it.each([
    ['made by an administrator', (email: string) => factories.createUser({ username: email, role: 'admin' })],
    ['a Google user', (email: string) => factories.createUser({ username: email, provider: 'google' })],
    [
      'made by Korvel sign-in for another account',
      (email: string) => {
        const user = factories.createUser({ username: email })
        // Gives the user a link of the right form but to a different account, so a check for the
        // prefix alone would not be enough.
        db.prepare('UPDATE users SET provider_user_id = ? WHERE id = ?').run('korvel:acc_someone_else', user.id)
        return user
      },
    ],
  ])('for an existing user of the same name %s: never taken over', async (_case, makeUser) => {
    const person = account({ role: 'owner' })
    const existing = makeUser(person.email)
    // The whole row is captured and compared afterwards, so a change to any column, such as role
    // or password, would show.
    const before = userNamed(person.email)
    const response = await signIn({ email: person.email, password: 'secret' })

    expect(response.status).toBe(401)
    expect(await response.json()).toEqual(failed)
    expect(userNamed(person.email)).toEqual(before)
    expect(db.prepare('SELECT COUNT(*) AS n FROM user_sessions WHERE user_id = ?').get(existing.id)).toEqual({ n: 0 })
  })

  it('for its own user once unapproved', async () => {
    const person = account()
    // The first sign-in creates a properly linked user, which leaves the cleared approval as the
    // only reason for the second to fail.
    expect((await signIn({ email: person.email, password: 'secret' })).status).toBe(200)
    db.prepare('UPDATE users SET is_approved = 0 WHERE username = ?').run(person.email)

    const response = await signIn({ email: person.email, password: 'secret' })
    expect(response.status).toBe(401)
    expect(await response.json()).toEqual(failed)
  })
})

describe('bodies refused before the Korvel server is asked', () => {
  it('answers 400 INVALID_JSON for a body that is not JSON', async () => {
    const response = await signIn('{not json')
    expect(response.status).toBe(400)
    expect(await response.json()).toEqual({ error: 'Geçersiz JSON gövdesi', code: 'INVALID_JSON' })
  })

  // An absent field and an empty one give different messages, and an empty object reports both
  // fields in one answer, email first.
  it.each([
    [{ email: 'a@b.test', password: '' }, [{ field: 'password', message: 'Parola boş olamaz' }]],
    [{ email: 'not-an-address', password: 'x' }, [{ field: 'email', message: 'Geçerli bir e-posta adresi giriniz' }]],
    [
      {},
      [
        { field: 'email', message: 'E-posta metin olmalıdır' },
        { field: 'password', message: 'Parola metin olmalıdır' },
      ],
    ],
    [{ email: 'a@b.test', password: 1234 }, [{ field: 'password', message: 'Parola metin olmalıdır' }]],
  ])('answers 400 VALIDATION_ERROR for %j', async (body, fields) => {
    const response = await signIn(body)
    expect(response.status).toBe(400)
    expect(await response.json()).toEqual({ error: 'Doğrulama hatası', code: 'VALIDATION_ERROR', fields })
    // Validation comes before any contact with the remote server.
    expect(korvel.calls).toHaveLength(0)
  })
})

describe('limits and cookie options', () => {
  it('shares the sign-in limit: the sixth attempt from one address within a minute gets 429', async () => {
    const from = '203.0.113.9, 127.0.0.1'
    const statuses: number[] = []
    // The empty password fails validation, yet each attempt still counts: five answers of 400 are
    // followed by 429. The limit is therefore applied before the body is judged.
    for (let i = 0; i < 6; i++) statuses.push((await signIn({ email: 'x@y.test', password: '' }, { from })).status)

    expect(statuses).toEqual([400, 400, 400, 400, 400, 429])
    const refused = await signIn({ email: 'x@y.test', password: '' }, { from })
    expect(await refused.json()).toEqual({ error: 'Too many login attempts. Try again in a minute.' })
  })

  it.each([
    ['a request over https', { url: 'https://localhost:3000/api/korvel/auth' }, true],
    ['a proxy reporting https', { headers: { 'x-forwarded-proto': 'https' } }, true],
    ['plain http', {}, false],
  ])('marks the cookie Secure for %s: %s', async (_case, options, secure) => {
    const person = account()
    const response = await signIn({ email: person.email, password: 'secret' }, options)
    // The leading semicolon ties the match to a cookie attribute, so the same letters inside the
    // token would not count.
    expect(/;\s*Secure/i.test(sessionCookie(response)!)).toBe(secure)
  })

  it('follows TH_COOKIE_SECURE and TH_COOKIE_SAMESITE like the password sign-in', async () => {
    // The https address used below would normally mark the cookie Secure; the setting has to win
    // over it.
    vi.stubEnv('TH_COOKIE_SECURE', 'off')
    vi.stubEnv('TH_COOKIE_SAMESITE', 'Lax')
    const person = account()
    const cookie = sessionCookie(
      await signIn({ email: person.email, password: 'secret' }, { url: 'https://localhost:3000/api/korvel/auth' }),
    )!
    expect(cookie).not.toMatch(/Secure/i)
    expect(cookie).toMatch(/SameSite=Lax/i)
  })
})

describe('Korvel sign-in hardening', () => {
  it.each([
    ['a new user', false],
    ['an existing user', true],
  ])('refuses %s whose Korvel workspace does not exist here, and opens no session', async (_label, existing) => {
    const stray = account({ role: 'Owner', workspaceId: 1 })
    // Workspace 1 exists, so this first sign-in succeeds and leaves a user behind for the second
    // half of the table.
    if (existing) expect((await signIn({ email: stray.email, password: 'secret' })).status).toBe(200)
    stray.workspaceId = 999_999
    // Counts sessions of all users, so one opened for the wrong user would also be noticed.
    const sessionsBefore = db.prepare('SELECT COUNT(*) AS n FROM user_sessions').get()
    const usersBefore = userNamed(stray.email).length
    const response = await signIn({ email: stray.email, password: 'secret' })
    expect(response.status).toBe(401)
    expect(await response.json()).toEqual({ error: 'Kimlik doğrulama başarısız', code: 'AUTH_FAILED' })
    expect(sessionCookie(response)).toBeNull()
    expect(db.prepare('SELECT COUNT(*) AS n FROM user_sessions').get()).toEqual(sessionsBefore)
    // Stays at zero for a new user and at one for an existing user: the refusal neither creates
    // nor removes a row.
    expect(userNamed(stray.email)).toHaveLength(usersBefore)
    // Looks at the last row only, because the existing user already has a row from the successful
    // sign-in.
    expect(auditRows(stray.email).at(-1)).toMatchObject({ action: 'login_failed' })
  })

  it('answers a body over 1 MiB with 413 and its code, without signing in', async () => {
    const response = await signIn({ email: 'big@korvel.test', password: 'x'.repeat(2 * 1024 * 1024) })
    expect(response.status).toBe(413)
    expect(await response.json()).toEqual({ error: 'Request body too large', code: 'PAYLOAD_TOO_LARGE' })
    // The size check also comes before the remote call.
    expect(korvel.calls).toEqual([])
  })

  it('records at most 100 characters of a refused address', async () => {
    const email = `${'a'.repeat(5000)}@korvel.test`
    const response = await signIn({ email, password: 'wrong' })
    expect(response.status).toBe(401)
    // Searched by action and newest id, because the stored actor is shortened and a lookup by the
    // full address would find nothing.
    const row = db.prepare("SELECT actor FROM audit_log WHERE action = 'login_failed' ORDER BY id DESC LIMIT 1").get() as { actor: string }
    // The cut keeps the first 100 characters, so the domain after the 5000 letters is gone.
    expect(row.actor).toBe('a'.repeat(100))
  })
})
