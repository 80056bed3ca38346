import { NextResponse, type NextRequest } from 'next/server'
import { requireRole } from '@/lib/auth'
import { callerOrigin, optionalObjectBody, runCleanup } from '@/lib/automation/maintenance'
import { config } from '@/lib/config'
import { heavyLimiter } from '@/lib/rate-limit'
import { previewRetention } from '@/lib/retention'

// GET /api/cleanup — the retention policy and what it would remove now
export async function GET(request: NextRequest) {
  const auth = requireRole(request, 'admin')
  if ('error' in auth) return NextResponse.json({ error: auth.error }, { status: auth.status })
  return NextResponse.json({ retention: config.retention, preview: await previewRetention() })
}

// POST /api/cleanup — apply the retention policy, or count only with {dry_run: true}
export async function POST(request: NextRequest) {
  const auth = requireRole(request, 'admin')
  if ('error' in auth) return NextResponse.json({ error: auth.error }, { status: auth.status })
  const limited = heavyLimiter(request)
  if (limited) return limited
  const body = await optionalObjectBody(request)
  if ('answer' in body) return body.answer
  return NextResponse.json(await runCleanup(body.value.dry_run === true, callerOrigin(auth.user, request)))
}
