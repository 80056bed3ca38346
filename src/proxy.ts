import type { NextRequest } from 'next/server'
import { createRequestFilter } from '@/lib/request-filter'
import { securityConfig } from '@/lib/security-config'

const filter = createRequestFilter(securityConfig)

export function proxy(request: NextRequest) {
  return filter(request)
}

export const config = {
  // Build assets and the icon are served without a session.
  matcher: ['/((?!_next/static|_next/image|favicon.ico).*)'],
}
