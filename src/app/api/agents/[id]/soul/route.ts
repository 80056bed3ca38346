/*
 * Reads and saves the soul of one agent, and lists the templates a soul can be made from. GET and
 * PUT work on the agent named in the path, within the caller's workspace, while PATCH takes no
 * context because its answer does not depend on the agent. PUT needs the operator role and the
 * other two viewer. The soul library does the file and row work, and the handlers only translate
 * its results and errors into responses.
 */
import { NextResponse, type NextRequest } from 'next/server'
import { AGENT_NOT_FOUND, callerWorkspace, isAgentKey } from '@/lib/agents/agent-lookup'
import { AgentRequestError } from '@/lib/agents/register'
import { readSoul, saveSoul, soulTemplates } from '@/lib/agents/soul'
import { requireRole } from '@/lib/auth'
import { bodyTooLargeResponse, readJsonBody } from '@/lib/json-body'
import { logger } from '@/lib/logger'

interface Context {
  params: Promise<{ id: string }>
}

// GET /api/agents/[id]/soul — the soul, from the workspace file first, and the template names
export async function GET(request: NextRequest, context: Context) {
  const auth = requireRole(request, 'viewer')
  if ('error' in auth) return NextResponse.json({ error: auth.error }, { status: auth.status })
  try {
    const soul = await readSoul((await context.params).id, callerWorkspace(auth.user))
    // A missing agent comes back as an empty result rather than an exception, so it is handled
    // here and not in the catch.
    if (!soul) return NextResponse.json({ error: AGENT_NOT_FOUND }, { status: 404 })
    return NextResponse.json(soul)
  } catch (err) {
    logger.error({ err }, 'GET /api/agents/[id]/soul error')
    return NextResponse.json({ error: 'Failed to fetch SOUL content' }, { status: 500 })
  }
}

// PUT /api/agents/[id]/soul — save the soul (or one made from a template) to the workspace and the row
export async function PUT(request: NextRequest, context: Context) {
  const auth = requireRole(request, 'operator')
  if ('error' in auth) return NextResponse.json({ error: auth.error }, { status: auth.status })
  try {
    const body = await readJsonBody(request)
    if (!body.ok) {
      if (body.reason === 'too_large') return bodyTooLargeResponse()
      // Thrown so that it takes the same logged 500 path as other unexpected errors; only the
      // oversized body has an answer of its own.
      throw new Error(`Unreadable body (${body.reason})`)
    }
    const saved = await saveSoul((await context.params).id, body.value, {
      workspaceId: callerWorkspace(auth.user),
      actor: auth.user.username,
      ownAgentId: isAgentKey(auth.user) ? auth.user.agent_id : null,
    })
    return NextResponse.json(saved)
  } catch (err) {
    if (err instanceof AgentRequestError) return NextResponse.json({ error: err.message }, { status: err.status })
    logger.error({ err }, 'PUT /api/agents/[id]/soul error')
    return NextResponse.json({ error: 'Failed to update SOUL content' }, { status: 500 })
  }
}

// PATCH /api/agents/[id]/soul — the soul templates, or one template's raw text; the same for every agent
export async function PATCH(request: NextRequest) {
  const auth = requireRole(request, 'viewer')
  if ('error' in auth) return NextResponse.json({ error: auth.error }, { status: auth.status })
  try {
    // The parameter is null when the query has no template. The result brings its own status, so
    // an answer other than 200 needs no exception.
    const answer = await soulTemplates(request.nextUrl.searchParams.get('template'))
    return NextResponse.json(answer.body, { status: answer.status })
  } catch (err) {
    logger.error({ err }, 'PATCH /api/agents/[id]/soul error')
    return NextResponse.json({ error: 'Failed to fetch templates' }, { status: 500 })
  }
}
