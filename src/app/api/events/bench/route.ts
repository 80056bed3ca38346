import { NextResponse, type NextRequest } from 'next/server'
import { requireRole } from '@/lib/auth'
import { broadcastBenchMarker, busSnapshot } from '@/lib/event-bench'
import { securityConfig } from '@/lib/security-config'

export const runtime = 'nodejs'
export const dynamic = 'force-dynamic'

function refusal(request: NextRequest): NextResponse | null {
  if (!securityConfig.benchMode) return NextResponse.json({ error: 'Not found' }, { status: 404 })
  const auth = requireRole(request, 'admin')
  if ('error' in auth) return NextResponse.json({ error: auth.error }, { status: auth.status })
  return null
}

// GET /api/events/bench — listener count and memory of the server (benchmark only)
export async function GET(request: NextRequest) {
  return refusal(request) ?? NextResponse.json(busSnapshot())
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
