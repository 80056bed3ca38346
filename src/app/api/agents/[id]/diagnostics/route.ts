/*
 * Builds a diagnostics report for one agent in the caller's workspace. Role, agent, scope, hours
 * and sections are checked in that order, and the first failure decides the answer, so a caller
 * without access learns nothing about its bad parameters. The parsed hours and sections then go to
 * the report builder.
 */
import { NextResponse, type NextRequest } from 'next/server'
import { AGENT_NOT_FOUND, callerWorkspace } from '@/lib/agents/agent-lookup'
import { buildDiagnostics, DIAGNOSTICS_SCOPE_ERROR, parseHoursParam, parseSectionsParam } from '@/lib/agents/diagnostics'
import { findReportAgent, reportScope } from '@/lib/agents/report-scope'
import { requireRole } from '@/lib/auth'
import { getDatabase } from '@/lib/db'
import { logger } from '@/lib/logger'

interface Context {
  params: Promise<{ id: string }>
}

// GET /api/agents/[id]/diagnostics — an agent's own work figures; admins read others with privileged=1
export async function GET(request: NextRequest, context: Context) {
  const auth = requireRole(request, 'viewer')
  if ('error' in auth) return NextResponse.json({ error: auth.error }, { status: auth.status })
  const segment = (await context.params).id
  const query = request.nextUrl.searchParams
  try {
    const db = getDatabase()
    const workspaceId = callerWorkspace(auth.user)
    const agent = findReportAgent(db, segment, workspaceId)
    if (!agent) return NextResponse.json({ error: AGENT_NOT_FOUND }, { status: 404 })
    // The scope serves only as a gate here: any truthy result lets the request through, and which
    // scope it was does not reach the report.
    if (!reportScope(auth.user, agent.name, query.get('privileged'), false)) {
      return NextResponse.json({ error: DIAGNOSTICS_SCOPE_ERROR }, { status: 403 })
    }
    // Both parsers return either an error or a value, so the 400 answer carries the parser's own
    // message.
    const hours = parseHoursParam(query.get('hours'))
    if ('error' in hours) return NextResponse.json({ error: hours.error }, { status: 400 })
    const sections = parseSectionsParam(query.get('section'))
    if ('error' in sections) return NextResponse.json({ error: sections.error }, { status: 400 })
    return NextResponse.json(buildDiagnostics(db, agent, workspaceId, hours.value, sections.value))
  } catch (err) {
    logger.error({ err }, 'GET /api/agents/[id]/diagnostics error')
    return NextResponse.json({ error: 'Failed to fetch diagnostics' }, { status: 500 })
  }
}
