/*
 * Answers one GET endpoint with either the activity list or its statistics. The role check comes
 * first, then the workspace is taken from the signed-in user, and the query parameters go unparsed
 * to one of two handlers. Each handler has its own catch, so the log and the error text tell which
 * one failed.
 */
import { NextResponse, type NextRequest } from 'next/server'
import { requireRole } from '@/lib/auth'
import { getDatabase } from '@/lib/db'
import { logger } from '@/lib/logger'
import { handleActivitiesRequest, handleStatsRequest } from '@/lib/monitoring/activity'

// GET /api/activities — the activity stream of the workspace, or its statistics with ?stats
export function GET(request: NextRequest) {
  const auth = requireRole(request, 'viewer')
  if ('error' in auth) return NextResponse.json({ error: auth.error }, { status: auth.status })
  try {
    const params = request.nextUrl.searchParams
    // A missing or zero workspace id falls back to workspace 1.
    const workspaceId = auth.user.workspace_id || 1
    const db = getDatabase()
    // Only the presence of the parameter counts: ?stats, ?stats=1 and ?stats=0 all choose the
    // statistics.
    if (params.has('stats')) {
      try {
        return NextResponse.json(handleStatsRequest(db, workspaceId, params))
      } catch (err) {
        logger.error({ err }, 'GET /api/activities (stats) error')
        return NextResponse.json({ error: 'Failed to fetch activity stats' }, { status: 500 })
      }
    }
    try {
      return NextResponse.json(handleActivitiesRequest(db, workspaceId, params))
    } catch (err) {
      logger.error({ err }, 'GET /api/activities (activities) error')
      return NextResponse.json({ error: 'Failed to fetch activities' }, { status: 500 })
    }
  } catch (err) {
    logger.error({ err }, 'GET /api/activities error')
    return NextResponse.json({ error: 'Failed to process request' }, { status: 500 })
  }
}
