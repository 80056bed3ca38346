/*
 * Lets a benchmark read the state of the event bus, hold idle streams open and broadcast numbered
 * markers. Both handlers pass the same gate first and go on only when it returns null.
 */
import { NextResponse, type NextRequest } from 'next/server'
import { requireRole } from '@/lib/auth'
import { broadcastBenchMarker, busSnapshot, openIdleStream } from '@/lib/event-bench'
import { EVENT_STREAM_HEADERS } from '@/lib/event-stream'
import { securityConfig } from '@/lib/security-config'

export const runtime = 'nodejs'
export const dynamic = 'force-dynamic'

/**
 * The flag is tested before the role, so with benchmark mode off the answer is the same 404
 * whatever credentials the caller has.
 */
function refusal(request: NextRequest): NextResponse | null {
  if (!securityConfig.benchMode) return NextResponse.json({ error: 'Not found' }, { status: 404 })
  const auth = requireRole(request, 'admin')
  if ('error' in auth) return NextResponse.json({ error: auth.error }, { status: auth.status })
  return null
}

// GET /api/events/bench — listener count and memory of the server; with ?idle=1 an idle stream (benchmark only)
export async function GET(request: NextRequest) {
  const refused = refusal(request)
  if (refused) return refused
  // Only the exact value 1 opens a stream; `idle=true` gets the JSON snapshot like a request
  // without the parameter.
  if (request.nextUrl.searchParams.get('idle') === '1') {
    return new Response(openIdleStream(), { headers: EVENT_STREAM_HEADERS })
  }
  return NextResponse.json(busSnapshot())
}

// POST /api/events/bench — broadcast one marker event (benchmark only)
export async function POST(request: NextRequest) {
  const refused = refusal(request)
  if (refused) return refused
  const seq = Number(request.nextUrl.searchParams.get('seq'))
  if (!Number.isSafeInteger(seq)) return NextResponse.json({ error: 'seq is required' }, { status: 400 })
  broadcastBenchMarker(seq)
  return NextResponse.json({ ok: true })
}
