import { NextResponse, type NextRequest } from 'next/server'
import { type SecurityConfig, sessionCookieSameSite, systemApiKey } from './security-config'
import { AGENT_KEY_PREFIX, extractApiKey, hasSessionCookie } from './request-credentials'
import { safeCompare } from './tokens'

type HostMatcher = (host: string) => boolean

const MUTATING_METHODS = new Set(['POST', 'PUT', 'DELETE', 'PATCH'])
const PUBLIC_PATHS = new Set(['/login', '/docs', '/api/docs'])

const PASS_HEADERS: ReadonlyArray<[string, string]> = [
  ['X-Content-Type-Options', 'nosniff'],
  ['X-Frame-Options', 'DENY'],
  ['Referrer-Policy', 'strict-origin-when-cross-origin'],
]

export function hostMatcher(pattern: string): HostMatcher {
  const p = pattern.trim().toLowerCase()
  if (!p) return () => false
  if (p.startsWith('*.')) {
    const suffix = p.slice(1)
    return (host) => host.length > suffix.length && host.endsWith(suffix)
  }
  if (p.endsWith('.*')) {
    const prefix = p.slice(0, -1)
    return (host) => host.length > prefix.length && host.startsWith(prefix)
  }
  return (host) => host === p
}

function firstEntry(value: string | null): string {
  if (!value) return ''
  const comma = value.indexOf(',')
  return (comma === -1 ? value : value.slice(0, comma)).trim()
}

function stripPort(host: string): string {
  if (host.startsWith('[')) {
    const end = host.indexOf(']')
    return end === -1 ? host : host.slice(0, end + 1)
  }
  const colon = host.indexOf(':')
  return colon === -1 ? host : host.slice(0, colon)
}

function originHost(origin: string): string {
  try {
    return new URL(origin).host
  } catch {
    return ''
  }
}

function csrfRefusal(): NextResponse {
  return NextResponse.json({ error: 'CSRF origin mismatch' }, { status: 403 })
}

/**
 * A write that only the session cookie authenticates, sent from another site: the browser says so
 * itself, or, once the cookie travels cross-site, an absent or opaque Origin cannot prove otherwise.
 * A key header is never added by a cross-site page, so keyed requests are not refused here.
 */
function crossSiteWithCookie(request: NextRequest, origin: string | null): boolean {
  if (!hasSessionCookie(request.headers) || extractApiKey(request.headers)) return false
  if (request.headers.get('sec-fetch-site')?.trim().toLowerCase() === 'cross-site') return true
  if (sessionCookieSameSite() === 'strict') return false
  return origin === null || origin.trim() === 'null'
}

export function createRequestFilter(settings: Readonly<SecurityConfig>): (request: NextRequest) => NextResponse {
  const matchers = settings.allowedHosts.map(hostMatcher)
  const checkHost = settings.production && !settings.allowAnyHost && matchers.length > 0
  const trustForwardedHost = settings.trustedProxies.size > 0

  function hostName(request: NextRequest): string {
    const forwarded = trustForwardedHost ? firstEntry(request.headers.get('x-forwarded-host')) : ''
    return stripPort(forwarded || firstEntry(request.headers.get('host'))).toLowerCase()
  }

  function hasCredentials(request: NextRequest): boolean {
    if (hasSessionCookie(request.headers)) return true
    const key = extractApiKey(request.headers)
    if (!key) return false
    if (key.startsWith(AGENT_KEY_PREFIX)) return true
    const systemKey = systemApiKey()
    return systemKey !== '' && safeCompare(key, systemKey)
  }

  return function filter(request: NextRequest): NextResponse {
    if (checkHost) {
      const host = hostName(request)
      if (!host || !matchers.some((match) => match(host))) {
        return new NextResponse('Forbidden', { status: 403, headers: { 'Content-Type': 'text/plain; charset=utf-8' } })
      }
    }

    const { pathname } = request.nextUrl
    if (pathname.length > 1 && pathname.endsWith('/')) {
      // A plain URL: a cloned nextUrl puts the trailing slash back when formatted.
      const canonical = new URL(request.url)
      canonical.pathname = pathname.replace(/\/+$/, '') || '/'
      return NextResponse.redirect(canonical, 308)
    }

    if (MUTATING_METHODS.has(request.method)) {
      const origin = request.headers.get('origin')
      if (origin !== null) {
        const from = originHost(origin)
        const to = firstEntry(request.headers.get('host')).toLowerCase() || request.nextUrl.host
        if (from && to && from !== to) return csrfRefusal()
      }
      if (crossSiteWithCookie(request, origin)) return csrfRefusal()
    }

    if (!PUBLIC_PATHS.has(pathname) && !pathname.startsWith('/api/auth/')) {
      if (pathname.startsWith('/api/')) {
        if (!hasCredentials(request)) return NextResponse.json({ error: 'Unauthorized' }, { status: 401 })
      } else if (!hasSessionCookie(request.headers)) {
        const login = request.nextUrl.clone()
        login.pathname = '/login'
        return NextResponse.redirect(login, 307)
      }
    }

    const response = NextResponse.next()
    for (const [name, value] of PASS_HEADERS) response.headers.set(name, value)
    return response
  }
}
