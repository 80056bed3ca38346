// Signs in once per role over the API and hands out browser contexts that carry the session cookie.
import { randomBytes } from 'node:crypto'
import type { Browser, BrowserContext, BrowserContextOptions } from 'playwright-core'
import { newContext } from './browser'
import type { TestServer } from './server'

export type Role = 'viewer' | 'operator' | 'admin'

export interface Credentials {
  username: string
  password: string
}

const sessions = new WeakMap<TestServer, Map<Role, string>>()
const accounts = new WeakMap<TestServer, Map<Role, Credentials>>()

/**
 * A client address of its own (the harness trusts forwarding headers), so that the helpers never
 * spend the login limit of a test.
 */
export function freshAddress(): string {
  return `e2e-${randomBytes(6).toString('hex')}`
}

export async function apiRequest(server: TestServer, method: string, route: string, body?: unknown, headers: Record<string, string> = {}): Promise<Response> {
  return fetch(`${server.url}${route}`, {
    method,
    headers: { 'x-api-key': server.apiKey, ...(body === undefined ? {} : { 'content-type': 'application/json' }), ...headers },
    body: body === undefined ? undefined : JSON.stringify(body),
    redirect: 'manual',
  })
}

/** The account of a role: the seeded administrator, or a user created once with the system key. */
export async function accountFor(server: TestServer, role: Role): Promise<Credentials> {
  if (role === 'admin') return { username: server.adminUser, password: server.adminPass }
  let known = accounts.get(server)
  if (!known) accounts.set(server, (known = new Map()))
  const existing = known.get(role)
  if (existing) return existing
  const credentials = { username: `e2e-${role}`, password: randomBytes(12).toString('hex') }
  const res = await apiRequest(server, 'POST', '/api/auth/users', { ...credentials, role })
  if (res.status !== 201) throw new Error(`creating the ${role} user answered ${res.status}: ${await res.text()}`)
  known.set(role, credentials)
  return credentials
}

function sessionCookie(res: Response): string | null {
  for (const line of res.headers.getSetCookie()) {
    const match = /^th-session=([^;]*)/.exec(line)
    if (match && match[1]) return decodeURIComponent(match[1])
  }
  return null
}

export async function signInWithPassword(server: TestServer, credentials: Credentials): Promise<string> {
  const res = await fetch(`${server.url}/api/auth/login`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', 'x-forwarded-for': freshAddress() },
    body: JSON.stringify(credentials),
  })
  const token = sessionCookie(res)
  if (res.status !== 200 || !token) throw new Error(`sign-in of ${credentials.username} answered ${res.status}: ${await res.text()}`)
  return token
}

/** The session token of a role, signed in once per server. */
export async function sessionFor(server: TestServer, role: Role): Promise<string> {
  let known = sessions.get(server)
  if (!known) sessions.set(server, (known = new Map()))
  const existing = known.get(role)
  if (existing) return existing
  const token = await signInWithPassword(server, await accountFor(server, role))
  known.set(role, token)
  return token
}

export async function contextFor(browser: Browser, server: TestServer, role: Role, options: BrowserContextOptions = {}): Promise<BrowserContext> {
  const context = await newContext(browser, { baseURL: server.url, ...options })
  await context.addCookies([
    { name: 'th-session', value: await sessionFor(server, role), url: server.url, httpOnly: true, sameSite: 'Strict' },
  ])
  return context
}
