/*
 * Lists, creates and updates the agents of the caller's workspace. Both changing handlers check
 * the role and then the rate limit before they read the body, and leave checking its fields to the
 * register library. That library signals refusals by throwing AgentRequestError, which refusal
 * turns into a response; other errors are logged and answered with a fixed text.
 */
import { NextResponse, type NextRequest } from 'next/server'
import { AgentRequestError, createAgent, listAgents, parseAgentListQuery, updateAgent } from '@/lib/agents/register'
import { requireRole } from '@/lib/auth'
import { bodyTooLargeResponse, readJsonBody } from '@/lib/json-body'
import { logger } from '@/lib/logger'
import { mutationLimiter } from '@/lib/rate-limit'
import { requestOrigin } from '@/lib/sign-in'

function refusal(err: AgentRequestError): NextResponse {
  // The details key is left out entirely when the error has none, instead of being sent as null.
  return NextResponse.json(err.details ? { error: err.message, details: err.details } : { error: err.message }, {
    status: err.status,
  })
}

// GET /api/agents — the workspace's agents with their configuration and task counts
export async function GET(request: NextRequest) {
  const auth = requireRole(request, 'viewer')
  if ('error' in auth) return NextResponse.json({ error: auth.error }, { status: auth.status })
  try {
    // Parsed inside the try, so an exception from the query parser is also logged and answered
    // with 500.
    const query = parseAgentListQuery(request.nextUrl.searchParams)
    return NextResponse.json(await listAgents(auth.user.workspace_id || 1, query))
  } catch (err) {
    logger.error({ err }, 'GET /api/agents error')
    return NextResponse.json({ error: 'Failed to fetch agents' }, { status: 500 })
  }
}

// POST /api/agents — create an agent, optionally from a template, in the runtime and in its configuration file
export async function POST(request: NextRequest) {
  const auth = requireRole(request, 'operator')
  if ('error' in auth) return NextResponse.json({ error: auth.error }, { status: auth.status })
  const limited = mutationLimiter(request)
  if (limited) return limited
  const body = await readJsonBody(request)
  if (!body.ok) {
    if (body.reason === 'too_large') return bodyTooLargeResponse()
    // An unreadable body is answered here with 400, whereas PUT throws and ends with 500.
    return NextResponse.json({ error: 'Invalid request body' }, { status: 400 })
  }
  try {
    const caller = { id: auth.user.id, username: auth.user.username }
    // createAgent gets the caller, workspace and client address as separate arguments, so these
    // never come from the request body.
    const outcome = await createAgent(body.value, caller, auth.user.workspace_id || 1, requestOrigin(request).ipAddress)
    return NextResponse.json(outcome, { status: 201 })
  } catch (err) {
    if (err instanceof AgentRequestError) return refusal(err)
    logger.error({ err }, 'POST /api/agents error')
    return NextResponse.json({ error: 'Failed to create agent' }, { status: 500 })
  }
}

// PUT /api/agents — change row fields of one agent, found by name
export async function PUT(request: NextRequest) {
  const auth = requireRole(request, 'operator')
  if ('error' in auth) return NextResponse.json({ error: auth.error }, { status: auth.status })
  const limited = mutationLimiter(request)
  if (limited) return limited
  try {
    const body = await readJsonBody(request)
    if (!body.ok) {
      if (body.reason === 'too_large') return bodyTooLargeResponse()
      throw new Error(`Unreadable body (${body.reason})`)
    }
    // Null means the caller did not use an agent key. A key without an agent name gives an empty
    // string instead, which keeps it distinct from such callers.
    const ownAgent = auth.user.principal_type === 'agent_api_key' ? auth.user.agent_name ?? '' : null
    // The path holds no id here, so the body has to say which agent is meant.
    await updateAgent(body.value, auth.user.workspace_id || 1, ownAgent)
    return NextResponse.json({ success: true })
  } catch (err) {
    if (err instanceof AgentRequestError) return refusal(err)
    logger.error({ err }, 'PUT /api/agents error')
    return NextResponse.json({ error: 'Failed to update agent' }, { status: 500 })
  }
}
