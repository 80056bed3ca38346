/*
 * Registers, lists and closes direct connections between command-line tools and agents. Each
 * handler checks the role, reduces the request to plain values and lets the direct-connections
 * functions do the work inside the caller's workspace. For agent keys, POST and DELETE also pass
 * on which agent the key belongs to.
 */
import { NextResponse, type NextRequest } from 'next/server'
import { callerWorkspace, isAgentKey } from '@/lib/agents/agent-lookup'
import { closeConnection, listConnections, registerConnection } from '@/lib/agents/direct-connections'
import { AgentRequestError } from '@/lib/agents/register'
import { requireRole } from '@/lib/auth'
import { bodyTooLargeResponse, readJsonBody } from '@/lib/json-body'
import { logger } from '@/lib/logger'
import { isPlainObject } from '@/lib/runtime/vorrin-config'
import { connectSchema, validateBody } from '@/lib/validation'

/**
 * Splits expected from unexpected errors: an AgentRequestError sends its own message and status to
 * the client unlogged, while anything else is logged and hidden behind a fixed 500 text.
 */
function refusal(err: unknown, logMessage: string): NextResponse {
  if (err instanceof AgentRequestError) return NextResponse.json({ error: err.message }, { status: err.status })
  logger.error({ err }, logMessage)
  return NextResponse.json({ error: 'Internal server error' }, { status: 500 })
}

// POST /api/connect — register a command-line tool as the agent of the given name
export async function POST(request: NextRequest) {
  const auth = requireRole(request, 'operator')
  if ('error' in auth) return NextResponse.json({ error: auth.error }, { status: auth.status })
  const parsed = await validateBody(request, connectSchema)
  if ('error' in parsed) return parsed.error
  try {
    // null stands for a caller that is not an agent key. A key without agent_name gives ''
    // instead, so it is not mistaken for that case.
    const ownAgentName = isAgentKey(auth.user) ? auth.user.agent_name ?? '' : null
    return NextResponse.json(registerConnection(parsed.data, callerWorkspace(auth.user), ownAgentName))
  } catch (err) {
    return refusal(err, 'POST /api/connect error')
  }
}

// GET /api/connect — the workspace's direct connections, live ones always included
export async function GET(request: NextRequest) {
  const auth = requireRole(request, 'viewer')
  if ('error' in auth) return NextResponse.json({ error: auth.error }, { status: auth.status })
  try {
    return NextResponse.json({ connections: listConnections(callerWorkspace(auth.user)) })
  } catch (err) {
    return refusal(err, 'GET /api/connect error')
  }
}

// DELETE /api/connect — close one connection; the agent goes offline when it was its last live one
export async function DELETE(request: NextRequest) {
  const auth = requireRole(request, 'operator')
  if ('error' in auth) return NextResponse.json({ error: auth.error }, { status: auth.status })
  const body = await readJsonBody(request)
  if (!body.ok) {
    if (body.reason === 'too_large') return bodyTooLargeResponse()
    return NextResponse.json({ error: 'Invalid request body' }, { status: 400 })
  }
  // A JSON value such as 5 has no fields to read, so it becomes undefined and ends in the 400
  // below.
  const connectionId = isPlainObject(body.value) ? body.value.connection_id : undefined
  if (typeof connectionId !== 'string' || connectionId === '') {
    return NextResponse.json({ error: 'connection_id is required' }, { status: 400 })
  }
  try {
    // POST identifies the key's agent by name, this call by id; null again means no agent key.
    const ownAgentId = isAgentKey(auth.user) ? auth.user.agent_id : null
    return NextResponse.json(closeConnection(connectionId, callerWorkspace(auth.user), ownAgentId))
  } catch (err) {
    return refusal(err, 'DELETE /api/connect error')
  }
}
