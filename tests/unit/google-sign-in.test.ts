/*
 * Calls the Google sign-in and access-request route handlers directly, with no web server in
 * between, while token checks go over HTTP to a local Google double. A sign-in passes the token
 * check first and then either opens a session for an approved user or records an access request,
 * which the review helper approves or rejects as an administrator. Results are checked in the
 * answer as well as in the database rows and audit entries behind it. The tests share one
 * database, the environment variables and the double's call log. The listing test needs the
 * pending and reviewed rows that earlier tests leave behind, so the order of the blocks matters.
 */
import { createHash } from 'node:crypto'
import { NextRequest } from 'next/server'
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import { GET as listRequests, POST as reviewRequest } from '@/app/api/auth/access-requests/route'
import { POST as googleSignIn } from '@/app/api/auth/google/route'
import { ensureUniqueUsername, makeUsernameFromEmail } from '@/lib/access-requests'
import { validateSession } from '@/lib/auth'
import { getDatabase } from '@/lib/db'
import { logger } from '@/lib/logger'
import { authenticateUser } from '@/lib/users'
import { startGoogleDouble, TOKENS, type GoogleDouble, type TokenClaims } from '../doubles/google'
import { BASE_URL, setupCallers, type Callers } from '../helpers/callers'
import { createUser } from '../helpers/factories'

let google: GoogleDouble
let callers: Callers

beforeAll(async () => {
  // The double has to be running before the next lines, because its URL and client ID are known
  // only once it has started.
  google = await startGoogleDouble({ lateMs: 5_000 })
  process.env.TH_GOOGLE_TOKENINFO_URL = google.url
  process.env.GOOGLE_CLIENT_ID = google.clientId
  // Well under the double's late answer, so that a late Google counts as unavailable.
  process.env.TH_GOOGLE_TOKENINFO_TIMEOUT_MS = '300'
  process.env.TH_DISABLE_RATE_LIMIT = '1'
  callers = setupCallers()
})

afterAll(async () => {
  await google.close()
})

// One test unsets GOOGLE_CLIENT_ID and sets the PAGE_ variant. Resetting both here keeps that
// change from turning later sign-ins into audience mismatches.
beforeEach(() => {
  process.env.GOOGLE_CLIENT_ID = google.clientId
  delete process.env.PAGE_GOOGLE_CLIENT_ID
})

/**
 * Posts the credential as JSON and returns the status, the parsed body and the session cookie
 * line. An undefined credential is dropped by JSON.stringify, so the route then receives an empty
 * object. The cookie is undefined when no th-session line was set, which is how tests prove that
 * no session was opened.
 */
async function signIn(credential: unknown) {
  const res = await googleSignIn(
    new NextRequest(new URL('/api/auth/google', BASE_URL), {
      method: 'POST',
      headers: { 'content-type': 'application/json', 'user-agent': 'vitest-browser' },
      body: JSON.stringify({ credential }),
    }),
  )
  const cookie = res.headers.getSetCookie().find((line) => line.startsWith('th-session='))
  return { status: res.status, body: await res.json(), cookie }
}

async function review(body: unknown, kind: 'admin' | 'operator' | 'none' = 'admin') {
  const res = await reviewRequest(callers.request(kind, '/api/auth/access-requests', { method: 'POST', body }))
  return { status: res.status, body: await res.json() }
}

async function list(query = '', kind: 'admin' | 'operator' | 'none' = 'admin') {
  const res = await listRequests(callers.request(kind, `/api/auth/access-requests${query}`))
  return { status: res.status, body: await res.json() }
}

/**
 * Reads the row straight from the table, bypassing the API. The address is lower-cased first
 * because requests are stored under the lower-case form, so a test may pass the spelling it signed
 * in with. An address that never made a request gives undefined.
 */
function requestOf(email: string) {
  return getDatabase().prepare('SELECT * FROM access_requests WHERE email = ?').get(email.toLowerCase()) as
    | { id: number; attempt_count: number; status: string; display_name: string; provider_user_id: string }
    | undefined
}

/**
 * Counts the calls of identity() across the whole run. Besides keeping identities distinct, it
 * lets a test work out the sub of the latest one as sub- followed by the current count.
 */
let identities = 0
function identity(claims: TokenClaims = {}) {
  const n = ++identities
  return google.tokenFor({ sub: `sub-${n}`, email: `person${n}@example.com`, name: `Person ${n}`, ...claims })
}

describe('token check', () => {
  // The rows separate a refused token, answered 400, from a check that gave no usable result,
  // answered 502. The row that is both unverified and for the wrong audience expects the audience
  // error, which fixes the order of those two checks.
  it.each([
    ['', 400, 'Missing Google credential'],
    ['   ', 400, 'Missing Google credential'],
    [TOKENS.errorStatus, 400, 'Invalid Google token'],
    ['never-issued', 400, 'Invalid Google token'],
    [TOKENS.wrongAudience, 400, 'Google token audience mismatch'],
    [TOKENS.unverifiedWrongAudience, 400, 'Google token audience mismatch'],
    [TOKENS.unverified, 400, 'Google email is not verified'],
    [TOKENS.missingSubject, 400, 'Google token missing required identity fields'],
    [TOKENS.notJson, 502, 'Google token check failed'],
    [TOKENS.late, 502, 'Google token check failed'],
    [TOKENS.hang, 502, 'Google token check failed'],
  ])('credential %j answers %i %s', async (credential, status, error) => {
    const before = google.calls.length
    const res = await signIn(credential)
    expect(res).toEqual({ status, body: { error }, cookie: undefined })
    // A blank credential must be refused before Google is asked, so it adds 0 calls. Every other
    // row adds exactly 1, which also shows that a timeout or a broken answer is not retried.
    expect(google.calls.length - before).toBe(credential.trim() ? 1 : 0)
  })

  it('answers "Missing Google credential" when the body has none or is not JSON', async () => {
    expect((await signIn(undefined)).body).toEqual({ error: 'Missing Google credential' })
    // Built by hand because signIn always sends well-formed JSON and could not produce this body.
    const res = await googleSignIn(new NextRequest(new URL('/api/auth/google', BASE_URL), { method: 'POST', body: 'not json' }))
    expect(res.status).toBe(400)
  })

  it('takes the text "true" as verified and passes the token URL-encoded', async () => {
    // PENDING_APPROVAL is given only after the token has been accepted, so this code proves that
    // the text form passed the verified check.
    expect((await signIn(TOKENS.verifiedAsText)).body.code).toBe('PENDING_APPROVAL')
    // These characters have a meaning of their own in a query string: an unencoded + reads as a
    // space and & ends the value. The double sees the same text again only if the route encoded
    // it.
    const odd = 'a+b/c=d&e'
    google.answer(odd, { body: { aud: google.clientId, sub: 'odd', email: 'odd@example.com', email_verified: true } })
    expect((await signIn(odd)).status).toBe(403)
    expect(google.calls.at(-1)).toBe(odd)
  })

  it('checks the audience against PAGE_GOOGLE_CLIENT_ID when GOOGLE_CLIENT_ID is unset, and refuses all without either', async () => {
    // With neither variable set there is no audience to compare with, and even a valid token must
    // be refused instead of skipping the check.
    delete process.env.GOOGLE_CLIENT_ID
    expect((await signIn(TOKENS.valid)).body).toEqual({ error: 'Google token audience mismatch' })
    // The spaces around the ID must be trimmed before the comparison. A 403 means the token got
    // past the audience check and reached the pending answer.
    process.env.PAGE_GOOGLE_CLIENT_ID = ` ${google.clientId} `
    expect((await signIn(TOKENS.valid)).status).toBe(403)
  })

  it('answers 502 when Google cannot be reached', async () => {
    // Starting a second double and closing it yields a well-formed URL where nothing listens any
    // more, so the connection itself fails instead of running into the timeout.
    const gone = await startGoogleDouble()
    await gone.close()
    process.env.TH_GOOGLE_TOKENINFO_URL = gone.url
    try {
      expect(await signIn(TOKENS.valid)).toEqual({ status: 502, body: { error: 'Google token check failed' }, cookie: undefined })
    } finally {
      // The beforeEach hook does not reset this URL, so leaving the closed one in place would fail
      // the tests that follow.
      process.env.TH_GOOGLE_TOKENINFO_URL = google.url
    }
  })
})

describe('sign-in of an identity without an approved user', () => {
  it('records an access request, raises its attempt count on each attempt, and opens no session', async () => {
    const first = identity({ email: 'New.Person@Example.com', name: 'New Person' })
    expect(await signIn(first)).toEqual({
      status: 403,
      body: { error: 'Access request pending admin approval', code: 'PENDING_APPROVAL' },
      cookie: undefined,
    })
    expect(requestOf('new.person@example.com')).toMatchObject({ attempt_count: 1, status: 'pending', display_name: 'New Person' })

    // A differently cased address with a new name counts on the same row.
    const second = google.tokenFor({ sub: 'sub-new-2', email: 'NEW.PERSON@example.com', name: 'Renamed' })
    // The sub differs as well, so the row is matched by address alone. The count goes from 1 to 2,
    // and the name and sub of the latest attempt replace the stored ones.
    expect((await signIn(second)).status).toBe(403)
    expect(requestOf('new.person@example.com')).toMatchObject({ attempt_count: 2, display_name: 'Renamed', provider_user_id: 'sub-new-2' })

    const audit = getDatabase()
      .prepare("SELECT actor, actor_id, detail, user_agent FROM audit_log WHERE action = 'google_login_pending_approval' AND actor = ?")
      .all('new.person@example.com') as Array<{ actor_id: number | null; detail: string; user_agent: string }>
    expect(audit).toHaveLength(2)
    // identity() ran once in this test and the second token came straight from the double, so the
    // counter still holds the number of the first sub.
    expect(audit.map((row) => JSON.parse(row.detail))).toEqual([
      { email: 'new.person@example.com', sub: `sub-${identities}` },
      { email: 'new.person@example.com', sub: 'sub-new-2' },
    ])
    expect(audit[0]).toMatchObject({ actor_id: null, user_agent: 'vitest-browser' })
  })

  it('lets the next sign-in through with a session once an administrator approves with a role', async () => {
    const token = identity({ email: 'ada@example.com', name: 'Ada L', picture: 'https://lh3.googleusercontent.com/a/ada' })
    await signIn(token)
    const request = requestOf('ada@example.com')!
    const approved = await review({ request_id: request.id, action: 'approve', role: 'operator', note: 'welcome' })
    expect(approved.status).toBe(200)
    // An exact comparison, so a further column of the user row slipping into the answer would fail
    // here.
    expect(approved.body).toEqual({
      ok: true,
      user: {
        id: expect.any(Number),
        username: 'ada',
        display_name: 'Ada L',
        role: 'operator',
        provider: 'google',
        email: 'ada@example.com',
        avatar_url: 'https://lh3.googleusercontent.com/a/ada',
        is_approved: 1,
      },
    })
    expect(requestOf('ada@example.com')).toMatchObject({ status: 'approved', approved_user_id: approved.body.user.id, review_note: 'welcome', reviewed_by: callers.users.admin.username })

    const res = await signIn(token)
    expect(res.status).toBe(200)
    // toEqual treats an undefined property as absent. The sign-in answer is therefore the approved
    // user without is_approved and with workspace_id added.
    expect(res.body.user).toEqual({ ...approved.body.user, is_approved: undefined, workspace_id: 1 })
    expect(res.cookie).toMatch(/^th-session=[0-9a-f]{64};/)
    // Seven days are 7 × 24 × 3600 = 604800 seconds. The pattern leaves the last digit open and so
    // accepts 604800 to 604809.
    expect(res.cookie).toMatch(/; Max-Age=60480\d;/)
    expect(res.cookie).toMatch(/; Path=\/;.*; HttpOnly; SameSite=strict$/i)
    const sessionToken = /^th-session=([^;]+)/.exec(res.cookie!)![1]
    expect(validateSession(sessionToken)).toMatchObject({ username: 'ada', role: 'operator' })
    const stored = getDatabase().prepare('SELECT token FROM user_sessions WHERE user_id = ?').all(approved.body.user.id) as { token: string }[]
    // The table holds the SHA-256 hex digest and not the cookie value, so a stored row cannot be
    // used as a cookie. The single entry also shows that the refused first attempt left no
    // session.
    expect(stored).toEqual([{ token: createHash('sha256').update(sessionToken).digest('hex') }])
    // Signing in no longer touches the request.
    expect(requestOf('ada@example.com')!.attempt_count).toBe(1)
    const audit = getDatabase().prepare("SELECT actor, actor_id FROM audit_log WHERE action = 'login_google'").all()
    expect(audit).toContainEqual({ actor: 'ada', actor_id: approved.body.user.id })
    const reviewAudit = getDatabase()
      .prepare("SELECT detail FROM audit_log WHERE action = 'access_request_approved' ORDER BY id DESC LIMIT 1")
      .get() as { detail: string }
    expect(JSON.parse(reviewAudit.detail)).toEqual({ request_id: request.id, email: 'ada@example.com', role: 'operator', user_id: approved.body.user.id, note: 'welcome' })
  })

  // The row is reused and not replaced: its count goes from 1 to 2 while the status returns to
  // pending, so the administrator is asked again.
  it('makes a rejected request pending again on the next attempt', async () => {
    const token = identity({ email: 'rex@example.com' })
    await signIn(token)
    const { id } = requestOf('rex@example.com')!
    expect(await review({ request_id: id, action: 'reject' })).toEqual({ status: 200, body: { ok: true } })
    expect(requestOf('rex@example.com')).toMatchObject({ status: 'rejected', review_note: null })
    expect((await signIn(token)).status).toBe(403)
    expect(requestOf('rex@example.com')).toMatchObject({ status: 'pending', attempt_count: 2 })
  })

  // A matching user row is not enough to get in. With is_approved at 0 the attempt goes down the
  // same path as an unknown address and leaves a request.
  it('gives the pending answer to a user marked unapproved', async () => {
    createUser({ username: 'paused', email: 'paused@example.com', is_approved: 0 })
    expect((await signIn(identity({ email: 'paused@example.com' }))).body.code).toBe('PENDING_APPROVAL')
    expect(requestOf('paused@example.com')!.status).toBe('pending')
  })
})

describe('users found by their e-mail address', () => {
  it('signs an approved local user in at once, binds it to Google and ends its password sign-in', async () => {
    createUser({ username: 'carol', password: 'carol-password-123', email: 'Carol@Example.com', role: 'viewer' })
    // Proves that the password works beforehand. Without this line the null after the Google
    // sign-in could just as well come from a wrong password.
    expect(authenticateUser('carol', 'carol-password-123')).not.toBeNull()
    const res = await signIn(identity({ email: 'carol@example.com', sub: 'carol-sub', picture: undefined }))
    expect(res.status).toBe(200)
    expect(res.body.user).toMatchObject({ username: 'carol', role: 'viewer', provider: 'google', email: 'carol@example.com', avatar_url: null })
    const row = getDatabase().prepare('SELECT provider, provider_user_id FROM users WHERE username = ?').get('carol')
    expect(row).toEqual({ provider: 'google', provider_user_id: 'carol-sub' })
    expect(authenticateUser('carol', 'carol-password-123')).toBeNull()
    // An approved user skips the request table entirely, so no row may appear for the address.
    expect(requestOf('carol@example.com')).toBeUndefined()
  })

  it('links an approval to the existing user, replacing its role, without creating another', async () => {
    const existing = createUser({ username: 'dave', email: 'dave@example.com', role: 'admin', is_approved: 0 })
    await signIn(identity({ email: 'dave@example.com' }))
    const count = () => (getDatabase().prepare('SELECT COUNT(*) AS n FROM users').get() as { n: number }).n
    // Counted after the sign-in and before the review, so a user created by the approval itself
    // would show up as a difference.
    const before = count()
    const res = await review({ request_id: requestOf('dave@example.com')!.id, action: 'approve' })
    // The review names no role, so the default viewer applies and overwrites the admin role the
    // user had before.
    expect(res.body.user).toMatchObject({ id: existing.id, username: 'dave', role: 'viewer', provider: 'google', is_approved: 1 })
    expect(count()).toBe(before)
  })
})

describe('user names of approved identities', () => {
  // The part before the @ is lower-cased, stripped of everything but a-z, digits, dot, underscore
  // and hyphen, and cut to 28 characters. In Ünïcode_Name-1 both accented letters vanish, leaving
  // ncode_name-1. When nothing remains the name is user.
  it.each([
    ['Jane.Doe+x@example.com', 'jane.doex'],
    ['+++@example.com', 'user'],
    ['@example.com', 'user'],
    ['Ünïcode_Name-1@example.com', 'ncode_name-1'],
    [`${'a'.repeat(40)}@example.com`, 'a'.repeat(28)],
  ])('%s gives %s', (email, username) => {
    expect(makeUsernameFromEmail(email)).toBe(username)
  })

  it('counts up from -1 on the first 24 characters when the name is taken', async () => {
    const long = 'b'.repeat(40)
    // The first three addresses all reduce to jane.doex and the last two to 28 times b. Each is
    // approved before the next signs in, so every name already taken is in the table when the
    // following one is chosen.
    for (const email of ['Jane.Doe+x@one.example', 'jane.doe+x@two.example', 'JANE.DOE+X@three.example', `${long}@one.example`, `${long}@two.example`]) {
      await signIn(identity({ email }))
      expect((await review({ request_id: requestOf(email)!.id, action: 'approve' })).status).toBe(200)
    }
    // The pattern picks only this test's users, because addresses elsewhere in the file end in
    // example.com.
    const names = getDatabase().prepare("SELECT username FROM users WHERE email LIKE '%.example' ORDER BY id").all()
    expect(names).toEqual([
      { username: 'jane.doex' },
      { username: 'jane.doex-1' },
      { username: 'jane.doex-2' },
      { username: 'b'.repeat(28) },
      { username: `${'b'.repeat(24)}-1` },
    ])
    // With the plain name, -1 and -2 taken, the next free suffix is 3.
    expect(ensureUniqueUsername('jane.doex')).toBe('jane.doex-3')
  })
})

describe('access requests API', () => {
  it('lists pending requests first for "all" and only the asked status otherwise', async () => {
    const all = (await list()).body.requests as Array<{ status: string; last_attempt_at: number }>
    const firstReviewed = all.findIndex((r) => r.status !== 'pending')
    // Fails for -1, when nothing was reviewed yet, and for 0, when nothing is pending or a
    // reviewed row comes first. Without it the following checks could pass on an empty list.
    expect(firstReviewed).toBeGreaterThan(0)
    expect(all.slice(firstReviewed).every((r) => r.status !== 'pending')).toBe(true)
    const pending = (await list('?status=pending')).body.requests as Array<{ status: string; last_attempt_at: number }>
    // In the full list the index of the first reviewed row equals the number of pending rows
    // before it, so the filtered list must have the same length.
    expect(pending.length).toBe(firstReviewed)
    expect(pending.every((r) => r.status === 'pending')).toBe(true)
    expect(pending.map((r) => r.last_attempt_at)).toEqual([...pending.map((r) => r.last_attempt_at)].sort((a, b) => b - a))
    // The status is compared case-sensitively, and an unknown one gives an empty list instead of
    // an error.
    expect((await list('?status=Pending')).body.requests).toEqual([])
  })

  // The two methods differ for a caller who is not signed in: GET answers 401, while POST answers
  // 403 just as it does for an operator.
  it.each([
    ['GET', 'none', 401, 'Authentication required'],
    ['GET', 'operator', 403, 'Admin access required'],
    ['POST', 'none', 403, 'Admin access required'],
    ['POST', 'operator', 403, 'Admin access required'],
  ] as const)('%s by %s answers %i', async (method, kind, status, error) => {
    const res = method === 'GET' ? await list('', kind) : await review({ request_id: 1, action: 'reject' }, kind)
    expect(res).toEqual({ status, body: { error } })
  })

  // The string '1' is refused and not converted to a number. The first row is well-formed and so
  // gets past validation to the lookup, which finds nothing.
  it.each([
    [{ request_id: 999_999, action: 'approve' }, 404, 'Request not found'],
    [{ request_id: '1', action: 'approve' }, 400, 'Validation failed'],
    [{ request_id: 1, action: 'maybe' }, 400, 'Validation failed'],
    [{ request_id: 1, action: 'approve', role: 'root' }, 400, 'Validation failed'],
  ])('review %j answers %i', async (body, status, error) => {
    const res = await review(body)
    expect(res.status).toBe(status)
    expect(res.body.error).toBe(error)
  })
})

describe('failures of the server itself', () => {
  it('answer 500 with a fixed text and are logged', async () => {
    const logged = vi.spyOn(logger, 'error').mockImplementation(() => undefined)
    const db = getDatabase()
    // Renaming the table makes the handler's own query throw a real database error after the token
    // check has passed. The data survives and is back in place after the second rename.
    db.exec('ALTER TABLE access_requests RENAME TO access_requests_away')
    try {
      // The answer must not carry the database message. The error object is expected in the log
      // call only.
      expect(await signIn(identity())).toEqual({ status: 500, body: { error: 'Google login failed' }, cookie: undefined })
      expect(logged).toHaveBeenCalledWith(expect.objectContaining({ err: expect.any(Error) }), 'Google sign-in error')
    } finally {
      db.exec('ALTER TABLE access_requests_away RENAME TO access_requests')
      logged.mockRestore()
    }
  })
})
