/*
 * Serves one agent by the id in the path: reading its details, saving its configuration and
 * deleting it. The required role rises with the effect, from viewer for GET through operator for
 * PUT to admin for DELETE. The agent library gets the raw path segment and the caller's workspace,
 * and for changes also the caller's own agent id. A missing agent shows up in GET as an empty
 * result, whereas the changing handlers turn a thrown AgentRequestError into its own message and
 * status.
 */
import { NextResponse, type NextRequest } from 'next/server'
import { AGENT_NOT_FOUND, callerWorkspace, isAgentKey } from '@/lib/agents/agent-lookup'
import { deleteAgent, getAgentDetails, saveAgent } from '@/lib/agents/agent-details'
import { AgentRequestError } from '@/lib/agents/register'
import { requireRole } from '@/lib/auth'
import { bodyTooLargeResponse, readJsonBody } from '@/lib/json-body'
import { logger } from '@/lib/logger'
import { requestOrigin } from '@/lib/sign-in'

interface Context {
  params: Promise<{ id: string }>
}

// GET /api/agents/[id] — one agent with its configuration enriched from the workspace
export async function GET(request: NextRequest, context: Context) {
  const auth = requireRole(request, 'viewer')
  if ('error' in auth) return NextResponse.json({ error: auth.error }, { status: auth.status })
  try {
    const agent = await getAgentDetails((await context.params).id, callerWorkspace(auth.user))
    if (!agent) return NextResponse.json({ error: AGENT_NOT_FOUND }, { status: 404 })
    return NextResponse.json({ agent })
  } catch (err) {
    logger.error({ err }, 'GET /api/agents/[id] error')
    return NextResponse.json({ error: 'Failed to fetch agent' }, { status: 500 })
  }
}

// PUT /api/agents/[id] — save role and runtime configuration: vorrin.json first, then the row
export async function PUT(request: NextRequest, context: Context) {
  const auth = requireRole(request, 'operator')
  if ('error' in auth) return NextResponse.json({ error: auth.error }, { status: auth.status })
  try {
    const body = await readJsonBody(request)
    if (!body.ok) {
      if (body.reason === 'too_large') return bodyTooLargeResponse()
      throw new Error(`Unreadable body (${body.reason})`)
    }
    // The body goes on unchecked, so judging its fields is left to saveAgent. The client address
    // comes from the request, and ownAgentId is null unless the caller signed in with an agent
    // key.
    const agent = await saveAgent((await context.params).id, body.value, {
      caller: { id: auth.user.id, username: auth.user.username },
      workspaceId: callerWorkspace(auth.user),
      clientAddress: requestOrigin(request).ipAddress,
      ownAgentId: isAgentKey(auth.user) ? auth.user.agent_id : null,
    })
    return NextResponse.json({ success: true, agent })
  } catch (err) {
    // This test must come before the general branch, or refusals would be logged as errors and
    // answered with 500.
    if (err instanceof AgentRequestError) return NextResponse.json({ error: err.message }, { status: err.status })
    logger.error({ err }, 'PUT /api/agents/[id] error')
    // The optional chaining copes with a thrown null or undefined, and the fallback text also
    // covers an empty message.
    return NextResponse.json({ error: (err as Error)?.message || 'Failed to update agent' }, { status: 500 })
  }
}

// DELETE /api/agents/[id] — remove the row; its connections and keys go with it
export async function DELETE(request: NextRequest, context: Context) {
  const auth = requireRole(request, 'admin')
  if ('error' in auth) return NextResponse.json({ error: auth.error }, { status: auth.status })
  try {
    const ownAgentId = isAgentKey(auth.user) ? auth.user.agent_id : null
    // The username is passed along as the one who deletes, next to the own agent id, which is null
    // for callers without an agent key.
    const deleted = deleteAgent((await context.params).id, callerWorkspace(auth.user), auth.user.username, ownAgentId)
    return NextResponse.json({ success: true, deleted })
  } catch (err) {
    if (err instanceof AgentRequestError) return NextResponse.json({ error: err.message }, { status: err.status })
    logger.error({ err }, 'DELETE /api/agents/[id] error')
    return NextResponse.json({ error: 'Failed to delete agent' }, { status: 500 })
  }
}
