import { NextResponse, type NextRequest } from 'next/server'
import { requireRole } from '@/lib/auth'
import { logger } from '@/lib/logger'
import { listSessions } from '@/lib/runtime/session-list'

// GET /api/sessions — runtime sessions, or the local Claude Code and Codex sessions when the runtime has none
export async function GET(request: NextRequest) {
  const auth = requireRole(request, 'viewer')
  if ('error' in auth) return NextResponse.json({ error: auth.error }, { status: auth.status })
  try {
    return NextResponse.json({ sessions: await listSessions() })
  } catch (err) {
    logger.error({ err }, 'Sessions API error')
    return NextResponse.json({ sessions: [] })
  }
}
