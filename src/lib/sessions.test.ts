/*
 * Exercises the session functions against the database that getDatabase returns, with only Date
 * faked so that expiry can be checked to the second. Every test starts from emptied tables with
 * the clock at T0, and at() moves it from there. createSession hands back the raw token while the
 * row keeps a digest, so stored rows are compared through hashToken. The cookie cases touch no
 * rows: they stub environment variables, which afterEach puts back.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createUser, createWorkspace } from '../../tests/helpers/factories'
import { getDatabase } from './db'
import {
  createSession,
  destroyAllUserSessions,
  destroySession,
  getThSessionCookieOptions,
  SESSION_TTL_SECONDS,
  validateSession,
} from './sessions'
import { hashToken } from './tokens'

const db = getDatabase()
const T0 = 1_800_000_000

/**
 * Takes seconds, the unit of expires_at, and converts them to the milliseconds that Date counts
 * in.
 */
function at(seconds: number): void {
  vi.setSystemTime(seconds * 1000)
}

function sessionRows(): { token: string; user_id: number; expires_at: number }[] {
  return db.prepare('SELECT token, user_id, expires_at FROM user_sessions ORDER BY id').all() as never
}

beforeEach(() => {
  // The default workspace stays, because createSession falls back to it when neither the caller
  // nor the user names one.
  db.exec("DELETE FROM user_sessions; DELETE FROM users; DELETE FROM workspaces WHERE slug <> 'default'")
  vi.useFakeTimers({ toFake: ['Date'] })
  at(T0)
})
afterEach(() => {
  vi.useRealTimers()
  vi.unstubAllEnvs()
})

describe('createSession', () => {
  it('stores only the digest of a fresh 64-hex token and stamps the sign-in', () => {
    const user = createUser()
    // The empty user agent is turned into NULL on insert, as the row check below expects.
    const { token, expiresAt } = createSession(user.id, '203.0.113.7', '')
    expect(token).toMatch(/^[0-9a-f]{64}$/)
    expect(expiresAt).toBe(T0 + SESSION_TTL_SECONDS)
    expect(db.prepare('SELECT token, ip_address, user_agent FROM user_sessions').get()).toEqual({
      token: hashToken(token),
      ip_address: '203.0.113.7',
      user_agent: null,
    })
    expect(db.prepare('SELECT last_login_at, updated_at FROM users WHERE id = ?').get(user.id)).toEqual({
      last_login_at: T0,
      updated_at: T0,
    })
  })

  it('opens independent sessions: ending one leaves the other valid', () => {
    const user = createUser()
    const first = createSession(user.id)
    const second = createSession(user.id)
    expect(first.token).not.toBe(second.token)
    destroySession(first.token)
    expect(validateSession(first.token)).toBeNull()
    expect(validateSession(second.token)).toMatchObject({ id: user.id })
  })

  // Columns after the label: the workspace passed in, the user's own, the one stored. A given 3
  // wins over the user's 2, and a user's 0 counts as none, so the last row ends at the default, 1.
  it.each([
    ['the given workspace', 3, 2, 3],
    ["the user's workspace", undefined, 2, 2],
    ['the default workspace when the user has 0', undefined, 0, 1],
  ])('works in %s', (_label, given, userWorkspace, expected) => {
    createWorkspace('two')
    createWorkspace('three')
    const user = createUser({ workspace_id: userWorkspace })
    createSession(user.id, null, null, given)
    expect(db.prepare('SELECT workspace_id FROM user_sessions').get()).toEqual({ workspace_id: expected })
  })
})

describe('session expiry', () => {
  it('is valid up to the second before expires_at and refused from that second on', () => {
    const user = createUser()
    const { token, expiresAt } = createSession(user.id)
    at(expiresAt - 1)
    expect(validateSession(token)).toMatchObject({ id: user.id, principal_type: 'user' })
    at(expiresAt)
    expect(validateSession(token)).toBeNull()
  })

  it("is cleaned up by anybody's next sign-in, but not a session that expires this very second", () => {
    const alice = createUser()
    const bob = createUser()
    createSession(alice.id)
    at(T0 + 1)
    createSession(alice.id)
    // Alice's sessions expire at T0 + TTL and T0 + 1 + TTL. The clean-up in createSession deletes
    // rows with expires_at < now, so the first goes while the second, equal to now, stays in the
    // table although it no longer validates.
    at(T0 + SESSION_TTL_SECONDS + 1)
    const bobs = createSession(bob.id)
    expect(sessionRows().map((r) => [r.user_id, r.expires_at])).toEqual([
      [alice.id, T0 + 1 + SESSION_TTL_SECONDS],
      [bob.id, bobs.expiresAt],
    ])
  })
})

describe('destroying sessions', () => {
  it('ends one token, or all of one user, and ignores unknown tokens', () => {
    const alice = createUser()
    const bob = createUser()
    const a1 = createSession(alice.id)
    createSession(alice.id)
    const b1 = createSession(bob.id)
    // Neither call may remove a row: the unknown token hashes to no stored digest, and the empty
    // one returns before any query.
    destroySession('not-a-token')
    destroySession('')
    expect(sessionRows()).toHaveLength(3)
    destroyAllUserSessions(alice.id)
    expect(validateSession(a1.token)).toBeNull()
    expect(validateSession(b1.token)).toMatchObject({ id: bob.id })
  })
})

describe('getThSessionCookieOptions', () => {
  // A recognised setting wins over the hint, and the hint over NODE_ENV: "maybe" is not
  // recognised, so hint false decides even in production. " YES " is trimmed and lower-cased
  // first.
  it.each([
    // TH_COOKIE_SECURE, NODE_ENV, request hint, expected secure
    [undefined, 'test', undefined, false],
    [undefined, 'production', undefined, true],
    [undefined, 'production', false, false],
    [undefined, 'test', true, true],
    ['off', 'production', true, false],
    [' YES ', 'test', false, true],
    ['maybe', 'production', false, false],
    ['0', 'test', true, false],
  ])('TH_COOKIE_SECURE %j in %s with hint %j → secure %s', (setting, nodeEnv, hint, expected) => {
    // Rows with an undefined setting stub nothing, so they need the variable to be unset in the
    // environment running the tests.
    if (setting !== undefined) vi.stubEnv('TH_COOKIE_SECURE', setting)
    vi.stubEnv('NODE_ENV', nodeEnv)
    expect(getThSessionCookieOptions(60, hint).secure).toBe(expected)
  })

  // " lax" ends as strict because this variable is lower-cased but not trimmed, unlike
  // TH_COOKIE_SECURE.
  it.each([
    [undefined, 'strict'],
    ['LAX', 'lax'],
    ['None', 'none'],
    [' lax', 'strict'],
    ['loose', 'strict'],
  ])('TH_COOKIE_SAMESITE %j → %s', (setting, expected) => {
    // Turned off so that a true can come only from the SameSite rule, which overrides even an
    // explicit "off".
    vi.stubEnv('TH_COOKIE_SECURE', 'off')
    if (setting !== undefined) vi.stubEnv('TH_COOKIE_SAMESITE', setting)
    expect(getThSessionCookieOptions(604800)).toEqual({
      httpOnly: true,
      // Browsers drop a SameSite=None cookie without Secure.
      secure: expected === 'none',
      sameSite: expected,
      maxAge: 604800,
      path: '/',
    })
  })
})
