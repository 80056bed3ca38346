/*
 * Tests login, refresh, revocation, role mapping and the expiry check of the auth client against
 * the double from `withKorvelDouble`. Accounts added to the double give real sessions, while
 * scripted answers stand for refusals, malformed bodies and stalls. Timeout cases share one order:
 * fake the timers, start the call, wait until the double has received it, then advance the clock.
 * Several cases expect `korvel.calls` to hold only their own requests.
 */
import { beforeAll, describe, expect, it, vi } from 'vitest'
import { withKorvelDouble } from '../../../tests/helpers/korvel'

const korvel = withKorvelDouble()
let client: typeof import('./auth-client')

// Imported here, not at the top, so the module loads after `withKorvelDouble()` has been called.
beforeAll(async () => {
  client = await import('./auth-client')
})

describe('mapKorvelRoleToRBAC', () => {
  // The mixed-case names show that case is ignored before the lookup.
  it.each([
    ['admin', 'admin'],
    ['Owner', 'admin'],
    ['operator', 'operator'],
    ['MEMBER', 'operator'],
    ['user', 'operator'],
    ['viewer', 'viewer'],
    ['ReadOnly', 'viewer'],
  ])('maps %s to %s', (role, expected) => {
    expect(client.mapKorvelRoleToRBAC(role)).toBe(expected)
  })

  // `toString` exists on every plain object by inheritance, so it is refused only if the lookup
  // accepts own keys alone. Undefined must appear in the message as text.
  it.each([
    ['guest', 'Unknown Korvel role: "guest". Cannot map to RBAC role.'],
    ['', 'Unknown Korvel role: "". Cannot map to RBAC role.'],
    [undefined, 'Unknown Korvel role: "undefined". Cannot map to RBAC role.'],
    ['toString', 'Unknown Korvel role: "toString". Cannot map to RBAC role.'],
  ])('refuses %s', (role, message) => {
    expect(() => client.mapKorvelRoleToRBAC(role)).toThrow(message)
  })
})

describe('authenticateWithKorvel', () => {
  it('posts the credentials as JSON and answers the session with the mapped role', async () => {
    korvel.addAccount({ email: 'owner@korvel.test', password: 'pw', role: 'Owner', workspaceId: 3 })
    const session = await client.authenticateWithKorvel({ email: 'owner@korvel.test', password: 'pw' })

    // `toMatchObject` ignores the fields not named here, such as `userId` and `expiresAt`.
    expect(session).toMatchObject({ role: 'admin', workspaceId: 3, token: expect.stringMatching(/^kvt_/) })
    expect(session.korvelAccountId).toMatch(/^acc_/)
    const [call] = korvel.calls
    expect(call.method).toBe('POST')
    expect(call.path).toBe('/api/auth/login')
    expect(call.headers['content-type']).toBe('application/json')
    expect(JSON.parse(call.body)).toEqual({ email: 'owner@korvel.test', password: 'pw' })
  })

  // Only a non-empty string under `error` is used as the reason. The HTML page doesn't parse and
  // 42 isn't a string, so those two fall back to the status text.
  it.each([
    [{ status: 401, body: { error: 'Invalid email or password' } }, 'Authentication failed: 401 Invalid email or password'],
    [{ status: 502, body: '<html>proxy error</html>' }, 'Authentication failed: 502 Bad Gateway'],
    [{ status: 403, body: { error: 42 } }, 'Authentication failed: 403 Forbidden'],
  ])('reports a refusal with its status and reason (%#)', async (answer, message) => {
    korvel.script('/api/auth/login', answer)
    await expect(client.authenticateWithKorvel({ email: 'a@b.test', password: 'x' })).rejects.toThrow(message)
  })

  // All of these arrive with status 200, so the failure has to come from reading the body: the
  // HTML in JSON parsing, the others in the schema. A missing workspace would be accepted, but a
  // fractional one is not.
  it.each([
    ['a success body that is not JSON', '<html>not json</html>'],
    ['a session without a token', { userId: 'u', role: 'admin', expiresAt: 1, korvelAccountId: 'a' }],
    ['a session without an account id', { token: 't', userId: 'u', role: 'admin', expiresAt: 1 }],
    ['a fractional workspace', { token: 't', userId: 'u', role: 'admin', expiresAt: 1, korvelAccountId: 'a', workspaceId: 1.5 }],
  ])('fails on %s', async (_case, body) => {
    korvel.script('/api/auth/login', { status: 200, body })
    await expect(client.authenticateWithKorvel({ email: 'a@b.test', password: 'x' })).rejects.toThrow()
  })

  it('gives up after 10 seconds without an answer, and not before', async () => {
    korvel.addAccount({ email: 'late@korvel.test', password: 'pw', role: 'member' })
    // Faked before the login starts so that its abort timer is on the fake clock. Only these two
    // functions are replaced, which leaves the HTTP exchange running.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
    korvel.script('/api/auth/login', { hold: true })

    const onTime = client.authenticateWithKorvel({ email: 'late@korvel.test', password: 'pw' })
    await korvel.waitForCalls('/api/auth/login', 1)
    // One millisecond short of the limit; the released answer must still be accepted.
    await vi.advanceTimersByTimeAsync(9_999)
    korvel.releaseHeld()
    await expect(onTime).resolves.toMatchObject({ role: 'operator' })

    // The second login is held by the same script and starts its own full 10 seconds. The call
    // count for the path is cumulative, hence the 2 below.
    const late = client.authenticateWithKorvel({ email: 'late@korvel.test', password: 'pw' })
    // The catch is attached before the clock moves, otherwise the rejection would occur with no
    // handler in place.
    const outcome = late.catch((err: Error) => err)
    await korvel.waitForCalls('/api/auth/login', 2)
    await vi.advanceTimersByTimeAsync(10_000)
    expect(await outcome).toEqual(new Error('Authentication request timed out after 10 seconds'))
  })
})

describe('refresh and revocation', () => {
  it('refreshes with the bearer token and no body', async () => {
    korvel.addAccount({ email: 'r@korvel.test', password: 'pw', role: 'viewer' })
    const first = await client.authenticateWithKorvel({ email: 'r@korvel.test', password: 'pw' })
    const next = await client.refreshKorvelToken(first.token)

    expect(next.role).toBe('viewer')
    // A refresh must hand out a new token, not extend the old one.
    expect(next.token).not.toBe(first.token)
    const call = korvel.calls.at(-1)!
    expect(call.path).toBe('/api/auth/refresh')
    expect(call.headers.authorization).toBe(`Bearer ${first.token}`)
    // The token travels only in the header; the recorded body is empty.
    expect(call.body).toBe('')
    // The double no longer accepts the first token after the refresh, which also shows the refresh
    // prefix in front of the server's reason.
    await expect(client.refreshKorvelToken(first.token)).rejects.toThrow('Token refresh failed: 401 Invalid token')
  })

  it('times out a refresh after 10 seconds', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
    korvel.script('/api/auth/refresh', { hold: true })
    // The token needs no account, because the held request never gets as far as an answer.
    const outcome = client.refreshKorvelToken('t').catch((err: Error) => err)
    await korvel.waitForCalls('/api/auth/refresh')
    await vi.advanceTimersByTimeAsync(10_000)
    expect(await outcome).toEqual(new Error('Token refresh request timed out after 10 seconds'))
  })

  it('revokes with the bearer token and swallows a failed revocation', async () => {
    await expect(client.revokeKorvelToken('tok-1')).resolves.toBeUndefined()
    expect(korvel.calls.at(-1)).toMatchObject({ method: 'POST', path: '/api/auth/logout' })
    expect(korvel.calls.at(-1)!.headers.authorization).toBe('Bearer tok-1')

    // The first revocation ran on real timers; only the held one needs the fake clock.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
    korvel.script('/api/auth/logout', { hold: true })
    const revoked = client.revokeKorvelToken('tok-2')
    await korvel.waitForCalls('/api/auth/logout', 2)
    await vi.advanceTimersByTimeAsync(10_000)
    // The timeout is caught inside the client, so the caller sees a normal return.
    await expect(revoked).resolves.toBeUndefined()
  })
})

describe('TLS guard', () => {
  it('sends nothing when certificate checks are switched off', async () => {
    process.env.NODE_TLS_REJECT_UNAUTHORIZED = '0'
    const message = 'TLS certificate verification is disabled. This is not allowed for Korvel Server connections.'
    await expect(client.authenticateWithKorvel({ email: 'a@b.test', password: 'x' })).rejects.toThrow(message)
    await expect(client.refreshKorvelToken('t')).rejects.toThrow(message)
    // Revocation swallows request failures but not this one, as the guard stands outside its
    // `try`.
    await expect(client.revokeKorvelToken('t')).rejects.toThrow(message)
    // The guard must act before anything is sent, so no request may be recorded.
    expect(korvel.calls).toHaveLength(0)
  })
})

describe('shouldRefreshToken', () => {
  it('is true from 24 hours before expiry on', () => {
    // Only `Date` is faked, which pins the current second and keeps the boundary checks exact.
    vi.useFakeTimers({ toFake: ['Date'] })
    vi.setSystemTime(new Date('2030-01-01T00:00:00Z'))
    // Expiry is compared in whole seconds, not milliseconds.
    const now = Math.floor(Date.now() / 1000)
    // 86,400 seconds are 24 hours. The boundary itself counts as due, one second more does not,
    // and a token already expired is due as well.
    expect(client.shouldRefreshToken(now + 86_400)).toBe(true)
    expect(client.shouldRefreshToken(now + 86_401)).toBe(false)
    expect(client.shouldRefreshToken(now - 5)).toBe(true)
  })
})
