/*
 * Turns a Korvel sign-in into a local session cookie. No role is checked, since this is where a
 * session begins; the login limiter stands in front instead and runs before the body is read. A
 * refused sign-in returns before the cookie is set.
 */
import { NextResponse, type NextRequest } from 'next/server'
import { bodyTooLargeResponse, readJsonBody } from '@/lib/json-body'
import { signInWithKorvel } from '@/lib/korvel/sign-in'
import { loginLimiter } from '@/lib/rate-limit'
import { getThSessionCookieOptions, isSecureRequest, SESSION_COOKIE } from '@/lib/sessions'
import { requestOrigin } from '@/lib/sign-in'

// POST /api/korvel/auth — sign in with a Korvel account; opens an ordinary session and sets its cookie
export async function POST(request: NextRequest) {
  const limited = loginLimiter(request)
  if (limited) return limited

  const body = await readJsonBody(request)
  if (!body.ok) {
    if (body.reason === 'too_large') return bodyTooLargeResponse({ code: 'PAYLOAD_TOO_LARGE' })
    return NextResponse.json({ error: 'Geçersiz JSON gövdesi', code: 'INVALID_JSON' }, { status: 400 })
  }

  const result = await signInWithKorvel(body.value, requestOrigin(request))
  if ('refused' in result) return NextResponse.json(result.refused.answer, { status: result.refused.status })
  const response = NextResponse.json({ success: true, user: result.user })
  // expiresAt is in seconds and Date.now() in milliseconds. With expiresAt 1000600 and the clock
  // at 1000000500 ms, maxAge is 1000600 - 1000000 = 600.
  const maxAge = result.session.expiresAt - Math.floor(Date.now() / 1000)
  // `expires` follows the spread, so it wins over one from the shared options.
  response.cookies.set(SESSION_COOKIE, result.session.token, {
    ...getThSessionCookieOptions(maxAge, isSecureRequest(request)),
    expires: new Date(result.session.expiresAt * 1000),
  })
  return response
}
