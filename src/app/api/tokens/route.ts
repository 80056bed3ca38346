/*
 * Reads token usage in several shapes and accepts usage reports. GET resolves the action, lets
 * tokenAnswer build the result and sends it as JSON or as a download. POST takes a report through
 * size, content and ownership checks before buildReportRecord makes the record that
 * prependTokenReport stores. Both use the caller's workspace, falling back to 1.
 */
import { NextResponse, type NextRequest } from 'next/server'
import { isAgentKey, OWN_AGENT_ONLY } from '@/lib/agents/agent-lookup'
import { requireRole } from '@/lib/auth'
import { bodyTooLargeResponse, readJsonBody } from '@/lib/json-body'
import { logger } from '@/lib/logger'
import { buildReportRecord, checkTokenReport, MAX_REPORT_BYTES, parseTokenAction, tokenAnswer } from '@/lib/monitoring/token-api'
import { extractAgentName, prependTokenReport } from '@/lib/token-usage'

export const dynamic = 'force-dynamic'

const INTERNAL_ERROR = 'Internal server error'

// GET /api/tokens — the workspace's usage records as a list, statistics, agent or task costs, an export or hourly trends
export async function GET(request: NextRequest) {
  const auth = requireRole(request, 'viewer')
  if ('error' in auth) return NextResponse.json({ error: auth.error }, { status: auth.status })
  const params = request.nextUrl.searchParams
  const action = parseTokenAction(params.get('action'))
  if (!action.ok) return NextResponse.json({ error: 'Invalid action', action: action.action }, { status: 400 })
  try {
    const answer = await tokenAnswer(action.action, auth.user.workspace_id || 1, params)
    // kind separates two answer shapes: json has a body to serialize, while the other brings its
    // own content type and file name and goes out as an attachment, so a browser saves it.
    if (answer.kind === 'json') return NextResponse.json(answer.body)
    return new Response(answer.body, {
      headers: { 'Content-Type': answer.contentType, 'Content-Disposition': `attachment; filename=${answer.filename}` },
    })
  } catch (err) {
    logger.error({ err }, 'Tokens API error')
    return NextResponse.json({ error: INTERNAL_ERROR }, { status: 500 })
  }
}

// POST /api/tokens — one usage report of a directly connected agent, priced and put in front of the usage file
export async function POST(request: NextRequest) {
  const auth = requireRole(request, 'operator')
  if ('error' in auth) return NextResponse.json({ error: auth.error }, { status: auth.status })
  // The reader gets the report's own size cap. Going over it has a separate response, while other
  // failed reads, an empty body included, get a 400.
  const read = await readJsonBody(request, { maxBytes: MAX_REPORT_BYTES })
  if (!read.ok) {
    if (read.reason === 'too_large') return bodyTooLargeResponse()
    return NextResponse.json({ error: 'Invalid request body' }, { status: 400 })
  }
  const checked = checkTokenReport(read.value)
  if (!checked.ok) return NextResponse.json({ error: checked.error }, { status: checked.status })
  // An agent key may report only for its own agent: the name extracted from the session id must
  // equal the key's agent_name exactly. Users without an agent key skip the comparison.
  if (isAgentKey(auth.user) && extractAgentName(checked.report.sessionId) !== auth.user.agent_name) {
    return NextResponse.json({ error: OWN_AGENT_ONLY }, { status: 403 })
  }
  try {
    const record = buildReportRecord(checked.report, auth.user.workspace_id || 1)
    // Awaited before replying, so success is sent only once the call has finished; a rejection
    // ends in the 500 below.
    await prependTokenReport(record)
    return NextResponse.json({ success: true, record })
  } catch (err) {
    logger.error({ err }, 'Error saving token usage')
    return NextResponse.json({ error: INTERNAL_ERROR }, { status: 500 })
  }
}
