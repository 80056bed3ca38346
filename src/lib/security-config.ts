// Environment settings of the request road: host allow-list, proxies, rate limits, the system key.

type Env = Record<string, string | undefined>

export interface SecurityConfig {
  production: boolean
  /** Host patterns, trimmed and lower-cased; empty means no host check. */
  allowedHosts: string[]
  allowAnyHost: boolean
  /** Proxy addresses whose forwarding headers are believed; empty means none are. */
  trustedProxies: ReadonlySet<string>
  /** Enables the benchmark hooks of the event stream. */
  benchMode: boolean
}

export function envFlag(value: string | undefined): boolean {
  return ['1', 'true', 'yes', 'on'].includes((value ?? '').trim().toLowerCase())
}

function list(value: string | undefined): string[] {
  return (value ?? '')
    .split(',')
    .map((entry) => entry.trim())
    .filter(Boolean)
}

export function readSecurityConfig(env: Env = process.env): SecurityConfig {
  return {
    production: env.NODE_ENV === 'production',
    allowedHosts: list(env.TH_ALLOWED_HOSTS).map((pattern) => pattern.toLowerCase()),
    allowAnyHost: envFlag(env.TH_ALLOW_ANY_HOST),
    trustedProxies: new Set(list(env.TH_TRUSTED_PROXIES)),
    benchMode: env.TH_BENCH === '1',
  }
}

export const securityConfig: Readonly<SecurityConfig> = Object.freeze(readSecurityConfig())

/** The system key, read at each call so that it can be rotated without a restart; empty means none. */
export function systemApiKey(): string {
  return (process.env.API_KEY ?? '').trim()
}

export function rateLimitDisabled(): boolean {
  return process.env.TH_DISABLE_RATE_LIMIT === '1'
}

export type CookieSameSite = 'strict' | 'lax' | 'none'

/** SameSite of the session cookie, read at each call; only an exact "lax" or "none" (any case) loosens it. */
export function sessionCookieSameSite(): CookieSameSite {
  // Deliberately not trimmed.
  const setting = (process.env.TH_COOKIE_SAMESITE ?? '').toLowerCase()
  return setting === 'lax' ? 'lax' : setting === 'none' ? 'none' : 'strict'
}
