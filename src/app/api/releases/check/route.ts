import { NextResponse, type NextRequest } from 'next/server'
import { requireRole } from '@/lib/auth'
import { checkForRelease } from '@/lib/monitoring/release-check'

export const dynamic = 'force-dynamic'

// GET /api/releases/check — whether a newer release has been published
export async function GET(request: NextRequest) {
  // The request filter only sees that a session cookie is present; a made-up one must not make us call out.
  const auth = requireRole(request, 'viewer')
  if ('error' in auth) return NextResponse.json({ error: auth.error }, { status: auth.status })
  const { answer, cacheControl } = await checkForRelease()
  return NextResponse.json(answer, { headers: { 'Cache-Control': cacheControl } })
}
