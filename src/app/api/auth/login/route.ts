/*
 * Turns posted credentials into a session cookie. The limiter runs before the body is read, and
 * the cookie is set on the same response object that carries the user, so both reach the browser
 * together.
 */
import { NextResponse, type NextRequest } from 'next/server'
import { bodyTooLargeResponse, readJsonBody } from '@/lib/json-body'
import { logger } from '@/lib/logger'
import { loginLimiter } from '@/lib/rate-limit'
import { setSessionCookie } from '@/lib/sessions'
import { INVALID_BODY, refusalResponse, requestOrigin, signInWithPassword } from '@/lib/sign-in'

// POST /api/auth/login — password sign-in; opens a session and sets its cookie
export async function POST(request: NextRequest) {
  const limited = loginLimiter(request)
  if (limited) return limited
  const body = await readJsonBody(request)
  if (!body.ok) return body.reason === 'too_large' ? bodyTooLargeResponse() : refusalResponse(INVALID_BODY)
  try {
    const result = signInWithPassword(body.value, requestOrigin(request))
    // A refusal is a returned value with its own answer; only a throw ends in the 500 below.
    if ('refused' in result) return refusalResponse(result.refused)
    const response = NextResponse.json({ user: result.user })
    setSessionCookie(response, result.session, request)
    return response
  } catch (err) {
    logger.error({ err }, 'Login error')
    return NextResponse.json({ error: 'Internal server error' }, { status: 500 })
  }
}
