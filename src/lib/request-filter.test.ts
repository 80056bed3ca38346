import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { NextRequest, type NextResponse } from 'next/server'
import { proxy } from '@/proxy'
import { createRequestFilter } from '@/lib/request-filter'
import { readSecurityConfig, type SecurityConfig } from '@/lib/security-config'

const SYSTEM_KEY = 'sys-key-abcdef'

function settings(overrides: Partial<SecurityConfig> = {}): SecurityConfig {
  return { ...readSecurityConfig({}), ...overrides }
}

function request(url: string, init: { method?: string; headers?: Record<string, string> } = {}): NextRequest {
  return new NextRequest(new URL(url, 'http://localhost:3000'), {
    method: init.method ?? 'GET',
    headers: { host: 'localhost:3000', ...init.headers },
  })
}

function outcome(response: NextResponse): string {
  if (response.headers.get('x-middleware-next') === '1') return 'pass'
  if (response.status === 307 || response.status === 308) return `${response.status} ${response.headers.get('location')}`
  return String(response.status)
}

beforeEach(() => {
  process.env.API_KEY = SYSTEM_KEY
})

afterEach(() => {
  delete process.env.API_KEY
})

describe('host allow-list', () => {
  const production = (allowedHosts: string[], extra: Partial<SecurityConfig> = {}) =>
    createRequestFilter(settings({ production: true, allowedHosts, ...extra }))

  it.each([
    ['*.site.test', 'a.site.test', 'pass'],
    ['*.site.test', 'deep.a.site.test', 'pass'],
    ['*.site.test', 'site.test', '403'],
    ['*.site.test', 'evilsite.test', '403'],
    ['100.*', '100.64.0.1', 'pass'],
    ['100.*', '1000.1.1.1', '403'],
    ['100.*', '100', '403'],
    ['dash.local', 'dash.local:3000', 'pass'],
    ['dash.local', 'DASH.LOCAL', 'pass'],
    ['dash.local', 'dash.local.evil', '403'],
  ])('pattern %s, host %s → %s', (pattern, host, expected) => {
    expect(outcome(production([pattern.toLowerCase()])(request('/login', { headers: { host } })))).toBe(expected)
  })

  it('refuses with the plain text Forbidden, and without the filter headers', async () => {
    const response = production(['*.site.test'])(request('/login', { headers: { host: 'site.test' } }))
    expect(response.status).toBe(403)
    expect(await response.text()).toBe('Forbidden')
    expect(response.headers.get('x-frame-options')).toBeNull()
  })

  it.each([
    ['TH_ALLOW_ANY_HOST on', settings({ production: true, allowedHosts: ['*.site.test'], allowAnyHost: true })],
    ['not in production mode', settings({ production: false, allowedHosts: ['*.site.test'] })],
    ['an empty list', settings({ production: true, allowedHosts: [] })],
  ])('every host passes with %s', (_label, config) => {
    const filter = createRequestFilter(config)
    expect(outcome(filter(request('/login', { headers: { host: 'site.test' } })))).toBe('pass')
    expect(outcome(filter(request('/login', { headers: { host: 'a.site.test' } })))).toBe('pass')
  })

  it('x-forwarded-host counts only behind a trusted proxy', () => {
    const headers = { host: 'internal:3000', 'x-forwarded-host': 'a.site.test, other.test' }
    expect(outcome(production(['*.site.test'], { trustedProxies: new Set(['10.0.0.1']) })(request('/login', { headers })))).toBe('pass')
    expect(outcome(production(['*.site.test'])(request('/login', { headers })))).toBe('403')
  })

  it('a request without a Host header is refused when the check applies', () => {
    const bare = new NextRequest('http://localhost:3000/login')
    expect(outcome(production(['localhost'])(bare))).toBe('403')
  })

  it('reads the allow-list from the environment, trimmed and without empty entries', () => {
    const config = readSecurityConfig({ NODE_ENV: 'production', TH_ALLOWED_HOSTS: ' Dash.Local , ,*.site.test', TH_ALLOW_ANY_HOST: '' })
    expect(config.allowedHosts).toEqual(['dash.local', '*.site.test'])
    expect(readSecurityConfig({ TH_ALLOW_ANY_HOST: ' Yes ' }).allowAnyHost).toBe(true)
    expect(readSecurityConfig({ TH_ALLOW_ANY_HOST: 'enabled' }).allowAnyHost).toBe(false)
  })
})

describe('same-origin check', () => {
  const filter = createRequestFilter(settings())

  it.each([
    ['POST', '/api/auth/login', 'http://localhost:3000', 'localhost:3000', 'pass'],
    ['POST', '/api/auth/login', 'http://localhost:3000', '127.0.0.1:3000', '403'],
    ['PUT', '/login', 'https://evil.test', 'localhost:3000', '403'],
    ['DELETE', '/login', 'https://evil.test', 'localhost:3000', '403'],
    ['PATCH', '/login', 'https://evil.test', 'localhost:3000', '403'],
    ['GET', '/login', 'https://evil.test', 'localhost:3000', 'pass'],
    ['POST', '/api/auth/login', 'null', 'localhost:3000', 'pass'],
    ['POST', '/api/auth/login', 'http://localhost', 'localhost:3000', '403'],
  ])('%s %s from %s to Host %s → %s', (method, path, origin, host, expected) => {
    expect(outcome(filter(request(path, { method, headers: { origin, host } })))).toBe(expected)
  })

  it('answers a mismatch with the JSON error', async () => {
    const response = filter(request('/api/auth/login', { method: 'POST', headers: { origin: 'https://evil.test' } }))
    expect(await response.json()).toEqual({ error: 'CSRF origin mismatch' })
  })

  it('a mutating request without an Origin header passes this step', () => {
    expect(outcome(filter(request('/api/auth/login', { method: 'POST' })))).toBe('pass')
  })

  it('compares with Host, not x-forwarded-host', () => {
    const headers = { origin: 'https://public.test', host: 'localhost:3000', 'x-forwarded-host': 'public.test' }
    const trusted = createRequestFilter(settings({ trustedProxies: new Set(['10.0.0.1']) }))
    expect(outcome(trusted(request('/login', { method: 'POST', headers })))).toBe('403')
  })
})

describe('cross-site writes with the session cookie', () => {
  const filter = createRequestFilter(settings())
  const cookie = 'th-session=abc'

  afterEach(() => {
    delete process.env.TH_COOKIE_SAMESITE
  })

  it.each([
    // SameSite setting, method, headers, outcome
    [undefined, 'POST', { cookie, 'sec-fetch-site': 'cross-site' }, '403'],
    [undefined, 'DELETE', { cookie, 'sec-fetch-site': 'Cross-Site' }, '403'],
    [undefined, 'POST', { cookie, 'sec-fetch-site': 'same-origin' }, 'pass'],
    [undefined, 'POST', { cookie, 'sec-fetch-site': 'same-site' }, 'pass'],
    [undefined, 'GET', { cookie, 'sec-fetch-site': 'cross-site' }, 'pass'],
    [undefined, 'POST', { 'x-api-key': SYSTEM_KEY, 'sec-fetch-site': 'cross-site' }, 'pass'],
    [undefined, 'POST', { cookie, 'x-api-key': SYSTEM_KEY, 'sec-fetch-site': 'cross-site' }, 'pass'],
    [undefined, 'POST', { cookie, origin: 'null' }, 'pass'],
    [undefined, 'POST', { cookie }, 'pass'],
    ['none', 'POST', { cookie, origin: 'null' }, '403'],
    ['none', 'PATCH', { cookie }, '403'],
    ['lax', 'PUT', { cookie }, '403'],
    ['none', 'POST', { cookie, origin: 'http://localhost:3000' }, 'pass'],
    ['none', 'POST', { origin: 'null' }, 'pass'],
    ['none', 'POST', { authorization: 'Bearer tha_candidate', origin: 'null' }, 'pass'],
    ['none', 'GET', { cookie }, 'pass'],
  ] as const)('SameSite %s: %s with %j → %s', (sameSite, method, headers, expected) => {
    if (sameSite) process.env.TH_COOKIE_SAMESITE = sameSite
    const response = filter(request('/api/auth/users', { method, headers }))
    expect(outcome(response)).toBe(expected)
  })

  it('answers with the same JSON error as an origin mismatch', async () => {
    const response = filter(request('/api/tasks', { method: 'POST', headers: { cookie, 'sec-fetch-site': 'cross-site' } }))
    expect(await response.json()).toEqual({ error: 'CSRF origin mismatch' })
  })
})

describe('credential presence', () => {
  const filter = createRequestFilter(settings())

  it.each([
    ['nothing', {}, '401'],
    ['a session cookie of any value', { cookie: 'th-session=whatever' }, 'pass'],
    ['an empty session cookie', { cookie: 'th-session=' }, '401'],
    ['another cookie only', { cookie: 'xth-session=abc' }, '401'],
    ['Bearer with an agent-key prefix', { authorization: 'Bearer tha_not-checked-here' }, 'pass'],
    ['Basic with an agent-key prefix', { authorization: 'Basic tha_abc' }, '401'],
    ['the system key in x-api-key', { 'x-api-key': SYSTEM_KEY }, 'pass'],
    ['the system key as Token', { authorization: `Token ${SYSTEM_KEY}` }, 'pass'],
    ['a key one character off', { 'x-api-key': `${SYSTEM_KEY.slice(0, -1)}g` }, '401'],
    ['a key of another length', { 'x-api-key': `${SYSTEM_KEY}x` }, '401'],
    ['an unknown key in x-api-key before the system key', { 'x-api-key': 'nope', authorization: `Bearer ${SYSTEM_KEY}` }, '401'],
  ])('/api/tasks with %s → %s', (_label, headers, expected) => {
    expect(outcome(filter(request('/api/tasks', { headers })))).toBe(expected)
  })

  it('answers 401 with the JSON error', async () => {
    expect(await filter(request('/api/tasks')).json()).toEqual({ error: 'Unauthorized' })
  })

  it.each(['', '   '])('with API_KEY %j no key passes as the system key', (value) => {
    process.env.API_KEY = value
    expect(outcome(filter(request('/api/tasks', { headers: { 'x-api-key': SYSTEM_KEY } })))).toBe('401')
  })

  it.each(['/api/auth/login', '/api/auth/me', '/api/docs', '/login', '/docs'])('%s passes without credentials', (path) => {
    expect(outcome(filter(request(path)))).toBe('pass')
  })
})

describe('pages', () => {
  const filter = createRequestFilter(settings())

  it.each([
    ['/tasks?x=1', '307 http://localhost:3000/login?x=1'],
    ['/', '307 http://localhost:3000/login'],
    ['/api', '307 http://localhost:3000/login'],
    ['/docs/extra', '307 http://localhost:3000/login'],
  ])('%s without a cookie → %s', (path, expected) => {
    expect(outcome(filter(request(path)))).toBe(expected)
  })

  it('a page with a session cookie passes with the three filter headers', () => {
    const response = filter(request('/tasks', { headers: { cookie: 'th-session=abc' } }))
    expect(outcome(response)).toBe('pass')
    expect(response.headers.get('x-content-type-options')).toBe('nosniff')
    expect(response.headers.get('x-frame-options')).toBe('DENY')
    expect(response.headers.get('referrer-policy')).toBe('strict-origin-when-cross-origin')
  })

  it.each([
    ['/tasks/?x=1', '308 http://localhost:3000/tasks?x=1'],
    ['/api/tasks/', '308 http://localhost:3000/api/tasks'],
    ['/login//', '308 http://localhost:3000/login'],
    ['/', '307 http://localhost:3000/login'],
  ])('%s → %s, before any credential check', (path, expected) => {
    expect(outcome(filter(request(path)))).toBe(expected)
  })

  it('the redirect carries no filter headers', () => {
    expect(filter(request('/tasks')).headers.get('x-frame-options')).toBeNull()
  })
})

describe('proxy', () => {
  it('is the filter with the settings of the environment', () => {
    expect(outcome(proxy(request('/api/events')))).toBe('401')
    expect(outcome(proxy(request('/api/events', { headers: { 'x-api-key': SYSTEM_KEY } })))).toBe('pass')
    expect(outcome(proxy(request('/tasks?x=1')))).toBe('307 http://localhost:3000/login?x=1')
  })
})
