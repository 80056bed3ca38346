import type { NextRequest } from 'next/server'
import { POST as korvelSignIn } from '@/app/api/korvel/auth/route'
import { proxy } from '@/proxy'
import type { AccessRow } from '../helpers/access'

// The route asks for no role itself; outside /api/auth/ the request filter admits only callers that
// present a credential, so the row runs the filter first, as the server does.
async function filteredSignIn(request: NextRequest): Promise<Response> {
  const filtered = proxy(request)
  if (filtered.headers.get('x-middleware-next') !== '1') return filtered
  return korvelSignIn(request)
}

export const rows: AccessRow[] = [
  {
    method: 'POST',
    path: '/api/korvel/auth',
    handler: filteredSignIn,
    // Refused before the Korvel server would be asked, so the matrix sends nothing outside.
    body: { email: 'not-an-address', password: '' },
    expect: { none: 401, viewer: 400, operator: 400, admin: 400, agent: 400, system: 400 },
  },
]
