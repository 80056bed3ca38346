/*
 * Builds the workload figures afresh for each request from the database and the caller's
 * workspace, once the role check has passed.
 */
import { NextResponse, type NextRequest } from 'next/server'
import { requireRole } from '@/lib/auth'
import { getDatabase } from '@/lib/db'
import { failure } from '@/lib/tasks/http'
import { buildWorkload } from '@/lib/tasks/workload'

// GET /api/workload — capacity, queue and agent figures with advice on submitting more work
export async function GET(request: NextRequest) {
  const auth = requireRole(request, 'viewer')
  if ('error' in auth) return NextResponse.json({ error: auth.error }, { status: auth.status })
  try {
    // `||` replaces an id of 0 as well as a missing one: 0 becomes 1, 7 stays 7.
    return NextResponse.json(buildWorkload(getDatabase(), auth.user.workspace_id || 1))
  } catch (err) {
    return failure(err, 'GET /api/workload error', 'Failed to fetch workload signals')
  }
}
