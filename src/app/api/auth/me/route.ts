/*
 * Reads and changes the account behind the current request. GET relies on requireRole for its
 * refusals, while PATCH needs only a recognised user and hands the request on with its body still
 * unread, so updateOwnProfile does the reading.
 */
import { NextResponse, type NextRequest } from 'next/server'
import { getUserFromRequest, requireRole } from '@/lib/auth'
import { logger } from '@/lib/logger'
import { publicUser, refusalResponse, requestOrigin, updateOwnProfile } from '@/lib/sign-in'

// GET /api/auth/me — the caller as the page sees them
export async function GET(request: NextRequest) {
  const auth = requireRole(request, 'viewer')
  if ('error' in auth) return NextResponse.json({ error: auth.error }, { status: auth.status })
  return NextResponse.json({ user: publicUser(auth.user) })
}

// PATCH /api/auth/me — a signed-in person changes their own display name or password
export async function PATCH(request: NextRequest) {
  try {
    const caller = getUserFromRequest(request)
    if (!caller) return NextResponse.json({ error: 'Not authenticated' }, { status: 401 })
    const result = await updateOwnProfile(caller, request, requestOrigin(request))
    // Refusals come back as values and keep their own answer, which leaves the catch to unexpected
    // throws.
    if ('refused' in result) return refusalResponse(result.refused)
    return NextResponse.json({ success: true, user: result.user })
  } catch (err) {
    logger.error({ err }, 'PATCH /api/auth/me error')
    return NextResponse.json({ error: 'Failed to update profile' }, { status: 500 })
  }
}
