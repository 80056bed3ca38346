import { securityConfig } from './security-config'

interface HeaderSource {
  get(name: string): string | null
}

/**
 * The client address used for rate limits and audit rows. Forwarding headers are believed only
 * behind a configured proxy: otherwise any client could claim a fresh address with each request.
 */
export function extractClientIp(
  request: { headers: HeaderSource },
  trustedProxies: ReadonlySet<string> = securityConfig.trustedProxies,
): string {
  if (trustedProxies.size === 0) return 'unknown'
  const forwarded = request.headers.get('x-forwarded-for')
  if (forwarded) {
    const hops = forwarded.split(',').map((entry) => entry.trim())
    for (let i = hops.length - 1; i >= 0; i--) {
      if (hops[i] && !trustedProxies.has(hops[i])) return hops[i]
    }
  }
  return request.headers.get('x-real-ip')?.trim() || 'unknown'
}

export const getClientIp = extractClientIp
