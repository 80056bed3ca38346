/*
 * Serves the workspace's task outcome report after a viewer role check. The timeframe goes to
 * buildOutcomeReport as raw text, or null when absent, so interpreting it is left to that
 * function; what it throws becomes a response through failure.
 */
import { NextResponse, type NextRequest } from 'next/server'
import { requireRole } from '@/lib/auth'
import { getDatabase } from '@/lib/db'
import { failure } from '@/lib/tasks/http'
import { buildOutcomeReport } from '@/lib/tasks/outcomes'

// GET /api/tasks/outcomes — outcome counts, success rates and common errors of the workspace's done tasks
export async function GET(request: NextRequest) {
  const auth = requireRole(request, 'viewer')
  if ('error' in auth) return NextResponse.json({ error: auth.error }, { status: auth.status })
  try {
    return NextResponse.json(buildOutcomeReport(getDatabase(), auth.user.workspace_id || 1, request.nextUrl.searchParams.get('timeframe')))
  } catch (err) {
    return failure(err, 'GET /api/tasks/outcomes error', 'Failed to fetch task outcomes')
  }
}
