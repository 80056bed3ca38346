/*
 * Signs a user in with a Google ID token in two stages: the token is verified first, and only its
 * verified payload is used to find the user and open a session. Each stage has its own try, so
 * token errors keep their own status.
 */
import { NextResponse, type NextRequest } from 'next/server'
import { GoogleTokenError, signInWithGoogle, verifyGoogleIdToken } from '@/lib/google-auth'
import { bodyTooLargeResponse, readJsonBody } from '@/lib/json-body'
import { logger } from '@/lib/logger'
import { setSessionCookie } from '@/lib/sessions'
import { requestOrigin } from '@/lib/sign-in'

// POST /api/auth/google — sign in with a Google ID token; identities without an approved user get an access request
export async function POST(request: NextRequest) {
  const read = await readJsonBody(request)
  if (!read.ok && read.reason === 'too_large') return bodyTooLargeResponse()
  // An empty or unreadable body counts as one without a credential.
  const body = read.ok ? read.value : null
  const credential = body && typeof body === 'object' ? (body as Record<string, unknown>).credential : undefined

  let payload
  try {
    // A missing or null credential becomes an empty string, because String alone would turn it
    // into the text 'undefined' or 'null'.
    payload = await verifyGoogleIdToken(credential === undefined || credential === null ? '' : String(credential))
  } catch (err) {
    if (err instanceof GoogleTokenError) return NextResponse.json({ error: err.message }, { status: err.status })
    logger.error({ err }, 'Google token check error')
    return NextResponse.json({ error: 'Google login failed' }, { status: 500 })
  }

  try {
    const result = signInWithGoogle(payload, requestOrigin(request))
    // A pending identity leaves here without a session cookie; the code field lets the client tell
    // this 403 from others.
    if ('pending' in result) {
      return NextResponse.json({ error: 'Access request pending admin approval', code: 'PENDING_APPROVAL' }, { status: 403 })
    }
    const response = NextResponse.json({ user: result.user })
    // The cookie is set on the response object, so that object has to be built first.
    setSessionCookie(response, result.session, request)
    return response
  } catch (err) {
    logger.error({ err }, 'Google sign-in error')
    return NextResponse.json({ error: 'Google login failed' }, { status: 500 })
  }
}
