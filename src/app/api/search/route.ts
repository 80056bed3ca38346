/*
 * Runs a search for a viewer under the heavier rate limit. The handler passes the raw query
 * parameters to searchAll and separates refused queries from real errors.
 */
import { NextResponse, type NextRequest } from 'next/server'
import { requireRole } from '@/lib/auth'
import { getDatabase } from '@/lib/db'
import { logger } from '@/lib/logger'
import { SearchRefusal, searchAll } from '@/lib/monitoring/search'
import { heavyLimiter } from '@/lib/rate-limit'

// GET /api/search?q=…&type=…&limit=… — ranked hits over the main records
export function GET(request: NextRequest) {
  const auth = requireRole(request, 'viewer')
  if ('error' in auth) return NextResponse.json({ error: auth.error }, { status: auth.status })
  const limited = heavyLimiter(request)
  if (limited) return limited
  try {
    // searchAll learns the workspace and whether the user is an admin, and nothing else about
    // them.
    const caller = { workspaceId: auth.user.workspace_id || 1, isAdmin: auth.user.role === 'admin' }
    return NextResponse.json(searchAll(getDatabase(), caller, request.nextUrl.searchParams))
  } catch (err) {
    // A refusal explains itself to the client with 400, while other errors are logged and answered
    // with a fixed text.
    if (err instanceof SearchRefusal) return NextResponse.json({ error: err.message }, { status: 400 })
    logger.error({ err }, 'GET /api/search error')
    return NextResponse.json({ error: 'Search failed' }, { status: 500 })
  }
}
