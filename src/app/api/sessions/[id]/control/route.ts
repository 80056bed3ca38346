/*
 * Applies a control action to the session named in the path. After the role check and rate limit,
 * the id, the action and the operator's username go to controlSession, which decides whether the
 * action is valid.
 */
import { NextResponse, type NextRequest } from 'next/server'
import { requireRole } from '@/lib/auth'
import { bodyTooLargeResponse, readJsonBody } from '@/lib/json-body'
import { logger } from '@/lib/logger'
import { mutationLimiter } from '@/lib/rate-limit'
import { controlSession, SessionControlError } from '@/lib/runtime/session-list'

// POST /api/sessions/[id]/control — monitor, pause or terminate one runtime session
export async function POST(request: NextRequest, context: { params: Promise<{ id: string }> }) {
  const auth = requireRole(request, 'operator')
  if ('error' in auth) return NextResponse.json({ error: auth.error }, { status: auth.status })
  const limited = mutationLimiter(request)
  if (limited) return limited
  const { id } = await context.params
  const body = await readJsonBody(request)
  if (!body.ok) {
    if (body.reason === 'too_large') return bodyTooLargeResponse()
    return NextResponse.json({ error: 'Invalid request body' }, { status: 400 })
  }
  // typeof null is also "object", so null needs its own test before action is read. A body of
  // null, 5 or "pause" yields undefined, and so does an object without the field.
  const action = typeof body.value === 'object' && body.value !== null ? (body.value as { action?: unknown }).action : undefined
  try {
    return NextResponse.json(await controlSession(id, action, auth.user.username))
  } catch (err) {
    // SessionControlError carries its own status, so expected refusals are passed on as they are
    // and not logged.
    if (err instanceof SessionControlError) return NextResponse.json({ error: err.message }, { status: err.status })
    logger.error({ err }, 'Session control error')
    // The fallback text serves thrown values that are not Errors and Errors with an empty message.
    const message = err instanceof Error && err.message ? err.message : 'Session control failed'
    return NextResponse.json({ error: message }, { status: 500 })
  }
}
