/*
 * Sends the knowledge roots and their directory tree in one JSON answer, after the viewer check
 * and the read limiter.
 */
import { NextResponse, type NextRequest } from 'next/server'
import { requireRole } from '@/lib/auth'
import { getDocsTree, listDocsRoots } from '@/lib/docs-knowledge'
import { logger } from '@/lib/logger'
import { readLimiter } from '@/lib/rate-limit'

export const runtime = 'nodejs'
export const dynamic = 'force-dynamic'

// GET /api/docs/tree — the knowledge roots in force and the tree of each root directory
export async function GET(request: NextRequest) {
  const auth = requireRole(request, 'viewer')
  if ('error' in auth) return NextResponse.json({ error: auth.error }, { status: auth.status })
  const limited = readLimiter(request)
  if (limited) return limited
  try {
    const roots = await listDocsRoots()
    // The tree is built only after the roots have been listed, and nothing is sent until both are
    // there, so a failure in either call gives a 500 and not half an answer.
    return NextResponse.json({ roots, tree: await getDocsTree() })
  } catch (err) {
    logger.error({ err }, 'GET /api/docs/tree error')
    return NextResponse.json({ error: 'Failed to load docs tree' }, { status: 500 })
  }
}
