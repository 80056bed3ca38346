import { CLIENT_ADDRESS_HEADER, frontDoor } from './front-door'
import { securityConfig } from './security-config'

interface HeaderSource {
  get(name: string): string | null
}

function forwardedAddress(headers: HeaderSource, trustedProxies: ReadonlySet<string>): string {
  const forwarded = headers.get('x-forwarded-for')
  if (forwarded) {
    const hops = forwarded.split(',').map((entry) => entry.trim())
    for (let i = hops.length - 1; i >= 0; i--) {
      if (hops[i] && !trustedProxies.has(hops[i])) return hops[i]
    }
  }
  return headers.get('x-real-ip')?.trim() || ''
}

/**
 * The client address used for rate limits and audit rows. The front door sets the socket's address
 * on every request; forwarding headers are believed only when that address is a configured proxy.
 * Without the front door (next dev, a bare Next server) forwarding headers count behind a configured
 * proxy, and otherwise the address is unknown: any client could claim a fresh one with each request.
 */
export function extractClientIp(
  request: { headers: HeaderSource },
  trustedProxies: ReadonlySet<string> = securityConfig.trustedProxies,
): string {
  const socket = frontDoor() ? request.headers.get(CLIENT_ADDRESS_HEADER)?.trim() || '' : ''
  if (socket) {
    if (!trustedProxies.has(socket)) return socket
    return forwardedAddress(request.headers, trustedProxies) || socket
  }
  if (trustedProxies.size === 0) return 'unknown'
  return forwardedAddress(request.headers, trustedProxies) || 'unknown'
}

export const getClientIp = extractClientIp
