/*
 * Lets an agent report in and learn its pending work. Both methods end in the same check, which
 * looks up the agent, tests whether the caller may act on it and returns a status with a body. GET
 * does nothing else, while POST first refreshes a connection and records token use, then runs the
 * check, so its answer comes after those writes.
 */
import { NextResponse, type NextRequest } from 'next/server'
import { AGENT_NOT_FOUND, callerWorkspace, findAgentBySegment, isAgentKey, mayActOn, OWN_AGENT_ONLY } from '@/lib/agents/agent-lookup'
import { heartbeatCheck, recordTokenReport, refreshConnection } from '@/lib/agents/heartbeat'
import { requireRole, type User } from '@/lib/auth'
import { bodyTooLargeResponse, readJsonBody } from '@/lib/json-body'
import { logger } from '@/lib/logger'
import { isPlainObject } from '@/lib/runtime/vorrin-config'

interface Context {
  params: Promise<{ id: string }>
}

/**
 * Kept as plain data rather than a response, so that POST can add a field to the body before
 * sending it.
 */
type Check = { status: number; body: Record<string, unknown> }

/**
 * Failures come back as a 500 answer instead of being thrown, so both callers can use it outside a
 * try block.
 */
function check(user: User, segment: string): Check {
  try {
    const workspaceId = callerWorkspace(user)
    const agent = findAgentBySegment(segment, workspaceId)
    if (!agent) return { status: 404, body: { error: AGENT_NOT_FOUND } }
    if (!mayActOn(user, agent)) return { status: 403, body: { error: OWN_AGENT_ONLY } }
    return { status: 200, body: heartbeatCheck(agent, workspaceId) }
  } catch (err) {
    logger.error({ err }, 'GET /api/agents/[id]/heartbeat error')
    return { status: 500, body: { error: 'Failed to perform heartbeat check' } }
  }
}

// GET /api/agents/[id]/heartbeat — the agent's pending work; marks it idle with a fresh last_seen
export async function GET(request: NextRequest, context: Context) {
  const auth = requireRole(request, 'viewer')
  if ('error' in auth) return NextResponse.json({ error: auth.error }, { status: auth.status })
  const answer = check(auth.user, (await context.params).id)
  return NextResponse.json(answer.body, { status: answer.status })
}

// POST /api/agents/[id]/heartbeat — the same check after refreshing a direct connection and recording a token report
export async function POST(request: NextRequest, context: Context) {
  // POST asks for the operator role where GET asks for viewer, since it also writes what the body
  // reports.
  const auth = requireRole(request, 'operator')
  if ('error' in auth) return NextResponse.json({ error: auth.error }, { status: auth.status })
  const read = await readJsonBody(request)
  // Only an oversized body is refused. A body that cannot be read for another reason, or is not an
  // object, counts as empty, so the POST goes on as a plain check.
  if (!read.ok && read.reason === 'too_large') return bodyTooLargeResponse()
  const body = read.ok && isPlainObject(read.value) ? read.value : {}
  const segment = (await context.params).id
  const workspaceId = callerWorkspace(auth.user)
  let tokenRecorded = false
  try {
    const agent = findAgentBySegment(segment, workspaceId)
    const agentKey = isAgentKey(auth.user)
    // Refuses before anything is written. A missing agent does not stop here: the steps below run
    // without it, and the check at the end gives the 404.
    if (agent && !mayActOn(auth.user, agent)) return NextResponse.json({ error: OWN_AGENT_ONLY }, { status: 403 })
    if (typeof body.connection_id === 'string' && body.connection_id !== '') {
      // An agent key refreshes only its own connections; a missing agent then owns none.
      if (!agentKey) refreshConnection(body.connection_id, workspaceId, null)
      else if (agent) refreshConnection(body.connection_id, workspaceId, agent.id)
    }
    // Only an absent field is skipped; a null still goes to the recorder, whose result becomes
    // token_recorded.
    if (body.token_usage !== undefined) tokenRecorded = recordTokenReport(body.token_usage, agent, workspaceId)
  } catch (err) {
    logger.error({ err }, 'POST /api/agents/[id]/heartbeat error')
    return NextResponse.json({ error: 'Failed to perform heartbeat check' }, { status: 500 })
  }
  // Looks the agent up again after the writes. Its status is the answer's status, so even a 404 or
  // 500 body carries token_recorded.
  const answer = check(auth.user, segment)
  return NextResponse.json({ ...answer.body, token_recorded: tokenRecorded }, { status: answer.status })
}
