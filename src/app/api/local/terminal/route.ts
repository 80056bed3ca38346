/*
 * Hands an operator's request to the terminal launcher and sends back the status and body it
 * returns.
 */
import { NextResponse, type NextRequest } from 'next/server'
import { requireRole } from '@/lib/auth'
import { bodyTooLargeResponse, readJsonBody } from '@/lib/json-body'
import { openTerminal } from '@/lib/runtime/local-launchers'

// POST /api/local/terminal — open a Terminal window in a local directory
export async function POST(request: NextRequest) {
  const auth = requireRole(request, 'operator')
  if ('error' in auth) return NextResponse.json({ error: auth.error }, { status: auth.status })
  const body = await readJsonBody(request)
  if (!body.ok && body.reason === 'too_large') return bodyTooLargeResponse()
  // An unreadable body becomes an empty object, so the launcher sees a request without fields and
  // decides the answer itself.
  const launch = await openTerminal(body.ok ? body.value : {})
  return NextResponse.json(launch.body, { status: launch.status })
}
