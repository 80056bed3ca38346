/*
 * Opens a live event stream for a caller who passes the viewer check. The request's abort signal
 * is handed to the stream, so that it can notice when the client has gone.
 */
import { NextResponse, type NextRequest } from 'next/server'
import { requireRole } from '@/lib/auth'
import { EVENT_STREAM_HEADERS, openEventStream } from '@/lib/event-stream'
import { streamAccessOf } from '@/lib/stream-access'

export const runtime = 'nodejs'
export const dynamic = 'force-dynamic'

// GET /api/events — live server events of the caller's workspace
export async function GET(request: NextRequest) {
  const auth = requireRole(request, 'viewer')
  if ('error' in auth) return NextResponse.json({ error: auth.error }, { status: auth.status })
  const access = streamAccessOf(request, auth.user)
  return new Response(openEventStream(auth.user, request.signal, access), { headers: EVENT_STREAM_HEADERS })
}
