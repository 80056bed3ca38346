/*
 * Reads the runtime's logs and builds single entries. GET chooses by its action parameter and
 * hands the filters to the log reader; POST turns loosely typed fields into text and returns the
 * finished entry. Both share one failure answer, which logs the error and keeps its details from
 * the client.
 */
import { NextResponse, type NextRequest } from 'next/server'
import { requireRole } from '@/lib/auth'
import { bodyTooLargeResponse, readJsonBody } from '@/lib/json-body'
import { logger } from '@/lib/logger'
import { customEntry, DEFAULT_LIMIT, leadingCount, logSources, recentLogs, tailLogs } from '@/lib/log-reader'
import { mutationLimiter, readLimiter } from '@/lib/rate-limit'

export const dynamic = 'force-dynamic'

const failure = (err: unknown) => {
  logger.error({ err }, 'Logs API error')
  return NextResponse.json({ error: 'Internal server error' }, { status: 500 })
}

// GET /api/logs?action=recent|sources|tail — entries of the runtime's log files, newest first
export async function GET(request: NextRequest) {
  const auth = requireRole(request, 'viewer')
  if ('error' in auth) return NextResponse.json({ error: auth.error }, { status: auth.status })
  const limited = readLimiter(request)
  if (limited) return limited
  const params = request.nextUrl.searchParams
  // An empty parameter counts as absent: `level=` gives undefined, not an empty filter.
  const text = (name: string) => params.get(name) || undefined
  try {
    switch (params.get('action') || 'recent') {
      case 'recent':
        return NextResponse.json({
          logs: await recentLogs({
            limit: leadingCount(params.get('limit'), DEFAULT_LIMIT),
            level: text('level'),
            session: text('session'),
            search: text('search'),
            source: text('source'),
          }),
        })
      case 'sources':
        return NextResponse.json({ sources: logSources() })
      // Tail passes on only limit, since and source; level, session and search have no effect
      // here.
      case 'tail':
        return NextResponse.json({
          logs: await tailLogs({
            limit: leadingCount(params.get('limit'), DEFAULT_LIMIT),
            since: leadingCount(params.get('since'), 0),
            source: text('source'),
          }),
        })
      default:
        return NextResponse.json({ error: 'Invalid action' }, { status: 400 })
    }
  } catch (err) {
    return failure(err)
  }
}

/**
 * Null and undefined stay absent, strings pass unchanged and other values become JSON text: 5
 * gives '5'. Null is caught first because JSON.stringify would turn it into the text 'null'.
 */
const asText = (value: unknown) => (value === undefined || value === null ? undefined : typeof value === 'string' ? value : JSON.stringify(value))

// POST /api/logs {action: "add", message, level?, source?, session?} — builds an entry and answers it, storing nothing
export async function POST(request: NextRequest) {
  const auth = requireRole(request, 'operator')
  if ('error' in auth) return NextResponse.json({ error: auth.error }, { status: auth.status })
  const limited = mutationLimiter(request)
  if (limited) return limited
  const body = await readJsonBody(request)
  if (!body.ok && body.reason === 'too_large') return bodyTooLargeResponse()
  // Unreadable JSON and a literal null both end in the shared failure answer, a logged 500.
  if (!body.ok || body.value === null) return failure(new Error('Unreadable request body'))
  // A primitive body such as 5 becomes an empty object, so it fails the action test below and does
  // not raise an error.
  const fields = (typeof body.value === 'object' ? body.value : {}) as Record<string, unknown>
  if (fields.action !== 'add') return NextResponse.json({ error: 'Invalid action' }, { status: 400 })
  const message = asText(fields.message)
  // Tested after the conversion, so a missing, null or empty message is refused, while the number
  // 0 passes as '0'.
  if (!message) return NextResponse.json({ error: 'Message required' }, { status: 400 })
  return NextResponse.json({
    success: true,
    entry: customEntry({ message, level: asText(fields.level), source: asText(fields.source), session: asText(fields.session) }),
  })
}
