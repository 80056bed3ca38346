/*
 * Serves a before-and-after comparison of task figures after a viewer role check. The three query
 * values go on as raw strings, or null when absent, so interpreting them is left to
 * buildRegressionReport, and its errors come back through failure.
 */
import { NextResponse, type NextRequest } from 'next/server'
import { requireRole } from '@/lib/auth'
import { getDatabase } from '@/lib/db'
import { readLimiter } from '@/lib/rate-limit'
import { failure } from '@/lib/tasks/http'
import { buildRegressionReport } from '@/lib/tasks/regression'

// GET /api/tasks/regression — task latency and interventions after a cut-over against the period before it
export async function GET(request: NextRequest) {
  const auth = requireRole(request, 'viewer')
  if ('error' in auth) return NextResponse.json({ error: auth.error }, { status: auth.status })
  // Sits before the report is built, so a limited request costs no database work.
  const limited = readLimiter(request)
  if (limited) return limited
  const q = request.nextUrl.searchParams
  try {
    return NextResponse.json(
      buildRegressionReport(getDatabase(), auth.user.workspace_id || 1, {
        beta_start: q.get('beta_start'),
        cutover: q.get('cutover'),
        lookback_seconds: q.get('lookback_seconds'),
      }),
    )
  } catch (err) {
    return failure(err, 'GET /api/tasks/regression error', 'Failed to compute regression metrics')
  }
}
