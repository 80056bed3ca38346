/*
 * Builds an attribution report for one agent in the caller's workspace. The request passes a chain
 * of checks, each with its own status: role, agent (404), scope (403), then hours and sections
 * (400). Only when all have passed does the report get built, from the values those checks
 * produced.
 */
import { NextResponse, type NextRequest } from 'next/server'
import { AGENT_NOT_FOUND, callerWorkspace } from '@/lib/agents/agent-lookup'
import { ATTRIBUTION_SCOPE_ERROR, buildAttribution, INVALID_HOURS, parseHours, parseSections } from '@/lib/agents/attribution'
import { findReportAgent, reportScope } from '@/lib/agents/report-scope'
import { requireRole } from '@/lib/auth'
import { getDatabase } from '@/lib/db'
import { logger } from '@/lib/logger'

interface Context {
  params: Promise<{ id: string }>
}

// GET /api/agents/[id]/attribution — identity, audit trail, changes and token use of one agent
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
    // The scope is worked out from the agent's name, so the lookup has to come first; an unknown
    // agent therefore gives 404, not 403.
    const scope = reportScope(auth.user, agent.name, query.get('privileged'), true)
    if (!scope) return NextResponse.json({ error: ATTRIBUTION_SCOPE_ERROR }, { status: 403 })
    const hours = parseHours(query.get('hours'))
    // Compared with null, the parser's mark for bad input, rather than tested for truthiness.
    if (hours === null) return NextResponse.json({ error: INVALID_HOURS }, { status: 400 })
    const sections = parseSections(query.get('section'))
    if ('error' in sections) return NextResponse.json({ error: sections.error }, { status: 400 })
    // True for a non-admin whose scope is self; an admin in that same scope gets false.
    const ownAuditOnly = scope === 'self' && auth.user.role !== 'admin'
    return NextResponse.json(buildAttribution(db, agent, workspaceId, hours, sections.value, scope, ownAuditOnly))
  } catch (err) {
    logger.error({ err }, 'GET /api/agents/[id]/attribution error')
    return NextResponse.json({ error: 'Failed to fetch attribution data' }, { status: 500 })
  }
}
