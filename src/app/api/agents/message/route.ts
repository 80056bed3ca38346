/*
 * Checks the role, the rate limit and the body in that order, and then passes a direct message
 * from the signed-in caller to sendDirectMessage.
 */
import { NextResponse, type NextRequest } from 'next/server'
import { requireRole } from '@/lib/auth'
import { sendDirectMessage } from '@/lib/chat/comms'
import { getDatabase } from '@/lib/db'
import { mutationLimiter } from '@/lib/rate-limit'
import { failure } from '@/lib/tasks/http'
import { createMessageSchema, validateBody } from '@/lib/validation'

// POST /api/agents/message — a direct message into one agent's session
export async function POST(request: NextRequest) {
  const auth = requireRole(request, 'operator')
  if ('error' in auth) return NextResponse.json({ error: auth.error }, { status: auth.status })
  const limited = mutationLimiter(request)
  // The limiter returns a finished response when it refuses; it runs before the body is read, so
  // refused requests cost little.
  if (limited) return limited
  const parsed = await validateBody(request, createMessageSchema)
  if ('error' in parsed) return parsed.error
  try {
    // Awaited, so success is reported only once sending has finished without an error.
    await sendDirectMessage(getDatabase(), auth.user, parsed.data.to, parsed.data.message)
    return NextResponse.json({ success: true })
  } catch (err) {
    return failure(err, 'POST /api/agents/message error', 'Failed to send message')
  }
}
