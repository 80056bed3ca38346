/*
 * Lists Claude Code sessions and, as a separate step, scans for them. GET does not call the sync,
 * so a caller who wants a new scan has to send POST first.
 */
import { NextResponse, type NextRequest } from 'next/server'
import { requireRole } from '@/lib/auth'
import { logger } from '@/lib/logger'
import { listClaudeSessions, parseClaudeSessionQuery, syncClaudeSessions } from '@/lib/runtime/claude-sessions'

// GET /api/claude/sessions — scanned Claude Code sessions with table-wide totals
export async function GET(request: NextRequest) {
  const auth = requireRole(request, 'viewer')
  if ('error' in auth) return NextResponse.json({ error: auth.error }, { status: auth.status })
  try {
    // Query parsing sits inside the try, so a throw from it is logged and answered with 500 too.
    return NextResponse.json(listClaudeSessions(parseClaudeSessionQuery(request.nextUrl.searchParams)))
  } catch (err) {
    logger.error({ err }, 'GET /api/claude/sessions error')
    return NextResponse.json({ error: 'Failed to fetch Claude sessions' }, { status: 500 })
  }
}

// POST /api/claude/sessions — scan the transcripts now
export async function POST(request: NextRequest) {
  const auth = requireRole(request, 'operator')
  if ('error' in auth) return NextResponse.json({ error: auth.error }, { status: auth.status })
  try {
    // The await matters: without it the response would serialise a pending promise as {}, and a
    // failed scan would slip past the catch.
    return NextResponse.json(await syncClaudeSessions())
  } catch (err) {
    logger.error({ err }, 'POST /api/claude/sessions error')
    return NextResponse.json({ error: 'Failed to scan Claude sessions' }, { status: 500 })
  }
}
