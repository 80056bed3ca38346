// Korvel account sign-in against the built server, behind its request filter, with the account-server double.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startKorvelDouble, type KorvelDouble } from '../doubles/korvel'
import { freshAddress } from './helpers/auth'
import { startServer, type TestServer } from './helpers/server'

let korvel: KorvelDouble
let server: TestServer

// The double has to run first, since its URL goes into the server's environment at start.
beforeAll(async () => {
  korvel = await startKorvelDouble()
  server = await startServer({ env: { KORVEL_SERVER_URL: korvel.url } })
})

afterAll(async () => {
  await server?.stop()
  await korvel?.close()
})

/**
 * Sends each call from a fresh forwarded address, so calls do not add up under one client. Extra
 * headers are spread last and can override the defaults. An error status does not reject, so the
 * tests judge the response themselves.
 */
function post(body: unknown, headers: Record<string, string> = {}): Promise<Response> {
  return fetch(`${server.url}/api/korvel/auth`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', 'x-forwarded-for': freshAddress(), ...headers },
    body: JSON.stringify(body),
  })
}

describe('POST /api/korvel/auth on the running server', () => {
  it('is refused by the request filter without a credential, before the Korvel server is asked', async () => {
    // The account exists and the password is right, so the 401 can only come from the missing
    // credential.
    korvel.addAccount({ email: 'nobody@korvel.test', password: 'pw', role: 'owner' })
    const response = await post({ email: 'nobody@korvel.test', password: 'pw' })
    expect(response.status).toBe(401)
    expect(await response.json()).toEqual({ error: 'Unauthorized' })
    // The double is shared by the whole file and later tests do reach it, so an empty call list
    // holds only while this test runs first.
    expect(korvel.calls).toHaveLength(0)
  })

  it('signs an Owner in as admin; the cookie then works as an ordinary session', async () => {
    // The capital O matters: the role must be recognised whatever its case and become the local
    // role admin.
    korvel.addAccount({ email: 'owner@korvel.test', password: 'pw', role: 'Owner' })
    const response = await post({ email: 'owner@korvel.test', password: 'pw' }, { 'x-api-key': server.apiKey })
    expect(response.status).toBe(200)
    expect(await response.json()).toMatchObject({ success: true, user: { username: 'owner@korvel.test', role: 'admin' } })

    const cookie = response.headers.getSetCookie().find((c) => c.startsWith('th-session='))!
    expect(cookie).toMatch(/HttpOnly/i)
    // Only the name=value part before the first semicolon goes back, as a browser would send it.
    // No API key is added, so the session alone has to carry this request.
    const me = await fetch(`${server.url}/api/auth/me`, { headers: { cookie: cookie.split(';')[0] } })
    expect(me.status).toBe(200)
    expect(await me.json()).toMatchObject({ user: { username: 'owner@korvel.test', display_name: 'owner', role: 'admin' } })
  })

  it('refuses a guest with 401 AUTH_FAILED', async () => {
    korvel.addAccount({ email: 'guest@korvel.test', password: 'pw', role: 'guest' })
    // The API key gets the request past the filter, so this 401 is about the account. The body
    // tells the two apart: the filter answers "Unauthorized" and has no code.
    const response = await post({ email: 'guest@korvel.test', password: 'pw' }, { 'x-api-key': server.apiKey })
    expect(response.status).toBe(401)
    expect(await response.json()).toEqual({ error: 'Kimlik doğrulama başarısız', code: 'AUTH_FAILED' })
  })

  it('refuses the seeded administrator name: a Korvel account never takes over a local user', async () => {
    korvel.addAccount({ email: `${server.adminUser}@korvel.test`, password: 'pw', role: 'owner' })
    const adminLike = await fetch(`${server.url}/api/auth/users`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', 'x-api-key': server.apiKey },
      body: JSON.stringify({ username: `${server.adminUser}@korvel.test`, password: 'a-long-password-1', role: 'viewer' }),
    })
    expect(adminLike.status).toBe(201)
    const response = await post({ email: `${server.adminUser}@korvel.test`, password: 'pw' }, { 'x-api-key': server.apiKey })
    expect(response.status).toBe(401)
  })
})
