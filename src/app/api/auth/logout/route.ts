/*
 * Passes the caller, the presented token and the request's origin to signOut, then overwrites the
 * cookie. No branch here turns a caller away.
 */
import { NextResponse, type NextRequest } from 'next/server'
import { getUserFromRequest } from '@/lib/auth'
import { logger } from '@/lib/logger'
import { readSessionToken } from '@/lib/request-credentials'
import { getThSessionCookieOptions, SESSION_COOKIE } from '@/lib/sessions'
import { requestOrigin, signOut } from '@/lib/sign-in'

// POST /api/auth/logout — ends the presented session and clears its cookie; never refuses
export async function POST(request: NextRequest) {
  try {
    signOut(getUserFromRequest(request), readSessionToken(request.headers), requestOrigin(request))
    const response = NextResponse.json({ ok: true })
    // Reached only after signOut has returned: if that throws, the 500 goes out without touching
    // the browser's cookie.
    response.cookies.set(SESSION_COOKIE, '', getThSessionCookieOptions(0))
    return response
  } catch (err) {
    logger.error({ err }, 'Logout error')
    return NextResponse.json({ error: 'Internal server error' }, { status: 500 })
  }
}
