/*
 * Lets admins search the audit log by passing six query parameters to queryAuditLog.
 */
import { NextResponse, type NextRequest } from 'next/server'
import { queryAuditLog } from '@/lib/audit-query'
import { requireRole } from '@/lib/auth'
import { logger } from '@/lib/logger'

// GET /api/audit — the audit log of the whole installation, with filters and paging
export async function GET(request: NextRequest) {
  const auth = requireRole(request, 'admin')
  if ('error' in auth) return NextResponse.json({ error: auth.error }, { status: auth.status })
  const q = request.nextUrl.searchParams
  try {
    return NextResponse.json(
      queryAuditLog({
        action: q.get('action'),
        actor: q.get('actor'),
        since: q.get('since'),
        until: q.get('until'),
        limit: q.get('limit'),
        offset: q.get('offset'),
      }),
    )
  } catch (err) {
    logger.error({ err }, 'GET /api/audit error')
    return NextResponse.json({ error: 'Failed to read audit log' }, { status: 500 })
  }
}
