// Reading credentials from request headers; shared by the request filter and the role guard.

export const SESSION_COOKIE = 'th-session'
export const AGENT_KEY_PREFIX = 'tha_'

const KEY_SCHEMES = new Set(['bearer', 'apikey', 'token'])

interface HeaderSource {
  get(name: string): string | null
}

/** The raw (still percent-encoded) value of the first `name` cookie, or null. */
export function rawCookieValue(cookieHeader: string | null, name: string): string | null {
  if (!cookieHeader) return null
  const prefix = `${name}=`
  for (const part of cookieHeader.split(';')) {
    const entry = part.trimStart()
    if (entry.startsWith(prefix)) return entry.slice(prefix.length)
  }
  return null
}

/** The decoded session token, or null when absent, empty or not decodable. */
export function readSessionToken(headers: HeaderSource): string | null {
  const raw = rawCookieValue(headers.get('cookie'), SESSION_COOKIE)
  if (!raw) return null
  try {
    return decodeURIComponent(raw) || null
  } catch {
    return null
  }
}

export function hasSessionCookie(headers: HeaderSource): boolean {
  return Boolean(rawCookieValue(headers.get('cookie'), SESSION_COOKIE))
}

/** The presented API key: `x-api-key` when non-empty, else `Authorization` with the Bearer, ApiKey or Token scheme. */
export function extractApiKey(headers: HeaderSource): string | null {
  const direct = headers.get('x-api-key')?.trim()
  if (direct) return direct
  const authorization = headers.get('authorization')?.trim()
  if (!authorization) return null
  const [scheme, ...rest] = authorization.split(/\s+/)
  if (rest.length === 0 || !KEY_SCHEMES.has(scheme.toLowerCase())) return null
  return rest.join(' ').trim() || null
}
