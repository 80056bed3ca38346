/*
 * Serves one knowledge document by its path. Role and limiter come first, then a blank path is
 * refused, and only then is the document read.
 */
import { NextResponse, type NextRequest } from 'next/server'
import { requireRole } from '@/lib/auth'
import { type DocsDocument, readDocsContent } from '@/lib/docs-knowledge'
import { logger } from '@/lib/logger'
import { readLimiter } from '@/lib/rate-limit'

export const runtime = 'nodejs'
/**
 * Next.js runs the handler for each request instead of prerendering its answer.
 */
export const dynamic = 'force-dynamic'

// GET /api/docs/content?path= — one knowledge document with its size and modification time
export async function GET(request: NextRequest) {
  const auth = requireRole(request, 'viewer')
  if ('error' in auth) return NextResponse.json({ error: auth.error }, { status: auth.status })
  const limited = readLimiter(request)
  if (limited) return limited
  try {
    // A missing path and one made of spaces both become '', which is the 400 below.
    const requested = (request.nextUrl.searchParams.get('path') ?? '').trim()
    if (!requested) return NextResponse.json({ error: 'Path required' }, { status: 400 })
    let doc: DocsDocument
    try {
      doc = await readDocsContent(requested)
    } catch (err) {
      // The 403 hangs on the wording of the error message: if readDocsContent phrased it
      // differently, the refusal would turn into a 404, like every other read failure.
      const refused = err instanceof Error && err.message.includes('Path not allowed')
      return refused
        ? NextResponse.json({ error: 'Path not allowed' }, { status: 403 })
        : NextResponse.json({ error: 'File not found' }, { status: 404 })
    }
    return NextResponse.json(doc)
  } catch (err) {
    logger.error({ err }, 'GET /api/docs/content error')
    return NextResponse.json({ error: 'Failed to load doc content' }, { status: 500 })
  }
}
