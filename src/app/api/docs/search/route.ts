/*
 * Answers a text search over the knowledge documents. The viewer check and the read limiter run
 * before the query is looked at, and either can end the request with its own response. An error
 * thrown by the search is logged and answered as a plain 500.
 */
import { NextResponse, type NextRequest } from 'next/server'
import { requireRole } from '@/lib/auth'
import { parseSearchLimit, searchDocs } from '@/lib/docs-knowledge'
import { logger } from '@/lib/logger'
import { readLimiter } from '@/lib/rate-limit'

export const runtime = 'nodejs'
export const dynamic = 'force-dynamic'

// GET /api/docs/search?q=&limit= — knowledge documents holding the text, most matches first
export async function GET(request: NextRequest) {
  const auth = requireRole(request, 'viewer')
  if ('error' in auth) return NextResponse.json({ error: auth.error }, { status: auth.status })
  const limited = readLimiter(request)
  if (limited) return limited
  try {
    const params = request.nextUrl.searchParams
    // An empty `q` falls through to `query`. A `q` of spaces does not, as it is truthy; it trims
    // to '' and gets the 400 below.
    const query = (params.get('q') || params.get('query') || '').trim()
    if (!query) return NextResponse.json({ error: 'Query required' }, { status: 400 })
    const results = await searchDocs(query, parseSearchLimit(params.get('limit')))
    return NextResponse.json({ query, results, count: results.length })
  } catch (err) {
    logger.error({ err }, 'GET /api/docs/search error')
    return NextResponse.json({ error: 'Failed to search docs' }, { status: 500 })
  }
}
