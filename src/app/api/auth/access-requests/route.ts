/*
 * Lets admins see and decide requests for access. Both handlers accept only the admin role, though
 * they check it in different ways. POST then applies the rate limit and validates the body before
 * the decision is carried out with the admin as reviewer.
 */
import { NextResponse, type NextRequest } from 'next/server'
import { listAccessRequests, reviewAccessRequest } from '@/lib/access-requests'
import { getUserFromRequest, requireRole } from '@/lib/auth'
import { logger } from '@/lib/logger'
import { mutationLimiter } from '@/lib/rate-limit'
import { accessRequestActionSchema, validateBody } from '@/lib/validation'

const ADMIN_REQUIRED = 'Admin access required'

// GET /api/auth/access-requests — Google access requests of every workspace, pending ones first
export async function GET(request: NextRequest) {
  // The first check answers callers below viewer with the status from requireRole; the second
  // gives signed-in users who are not admins the fixed 403 text.
  const auth = requireRole(request, 'viewer')
  if ('error' in auth) return NextResponse.json({ error: auth.error }, { status: auth.status })
  if (auth.user.role !== 'admin') return NextResponse.json({ error: ADMIN_REQUIRED }, { status: 403 })
  try {
    return NextResponse.json({ requests: listAccessRequests(request.nextUrl.searchParams.get('status')) })
  } catch (err) {
    logger.error({ err }, 'GET /api/auth/access-requests error')
    return NextResponse.json({ error: 'Failed to list access requests' }, { status: 500 })
  }
}

// POST /api/auth/access-requests — approve (creating or linking a user) or reject a request
export async function POST(request: NextRequest) {
  const caller = getUserFromRequest(request)
  // A missing user and a user without the admin role get the same 403 here.
  if (!caller || caller.role !== 'admin') return NextResponse.json({ error: ADMIN_REQUIRED }, { status: 403 })
  const limited = mutationLimiter(request)
  if (limited) return limited
  const parsed = await validateBody(request, accessRequestActionSchema)
  if ('error' in parsed) return parsed.error
  try {
    const result = reviewAccessRequest(caller, parsed.data)
    // An empty result means there was no request to decide, which is a 404 and not an error to
    // log.
    if (!result) return NextResponse.json({ error: 'Request not found' }, { status: 404 })
    return NextResponse.json(result)
  } catch (err) {
    logger.error({ err }, 'POST /api/auth/access-requests error')
    return NextResponse.json({ error: 'Failed to review access request' }, { status: 500 })
  }
}
