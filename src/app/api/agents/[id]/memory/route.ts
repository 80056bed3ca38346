/*
 * Reads, writes and clears the working memory of one agent. Reading needs the viewer role, while
 * both changes need operator and also pass on which agent the caller's key belongs to. The memory
 * functions do the work and throw AgentRequestError for refusals, which failure turns into a
 * response with the error's own status. The role check comes before the try in each handler, so a
 * refused caller never reaches the memory functions.
 */
import { NextResponse, type NextRequest } from 'next/server'
import { callerWorkspace, isAgentKey } from '@/lib/agents/agent-lookup'
import { AgentRequestError } from '@/lib/agents/register'
import { clearWorkingMemory, readWorkingMemory, writeWorkingMemory } from '@/lib/agents/working-memory'
import { requireRole } from '@/lib/auth'
import { bodyTooLargeResponse, readJsonBody } from '@/lib/json-body'
import { logger } from '@/lib/logger'

interface Context {
  params: Promise<{ id: string }>
}

function failure(err: unknown, logMessage: string, answer: string): NextResponse {
  // The error carries its own status, so the library decides the code; everything else becomes a
  // logged 500.
  if (err instanceof AgentRequestError) return NextResponse.json({ error: err.message }, { status: err.status })
  logger.error({ err }, logMessage)
  return NextResponse.json({ error: answer }, { status: 500 })
}

// GET /api/agents/[id]/memory — the agent's working memory
export async function GET(request: NextRequest, context: Context) {
  const auth = requireRole(request, 'viewer')
  if ('error' in auth) return NextResponse.json({ error: auth.error }, { status: auth.status })
  try {
    return NextResponse.json(readWorkingMemory((await context.params).id, callerWorkspace(auth.user)))
  } catch (err) {
    return failure(err, 'GET /api/agents/[id]/memory error', 'Failed to fetch working memory')
  }
}

// PUT /api/agents/[id]/memory — replace the working memory, or append a time-stamped section to it
export async function PUT(request: NextRequest, context: Context) {
  const auth = requireRole(request, 'operator')
  if ('error' in auth) return NextResponse.json({ error: auth.error }, { status: auth.status })
  try {
    const body = await readJsonBody(request)
    if (!body.ok) {
      if (body.reason === 'too_large') return bodyTooLargeResponse()
      // This plain Error is caught below and becomes a 500 with the fixed text, so the reason
      // appears only in the log.
      throw new Error(`Unreadable body (${body.reason})`)
    }
    // An agent key yields the id of its agent, any other caller null; writeWorkingMemory receives
    // it apart from the id in the path.
    const ownAgentId = isAgentKey(auth.user) ? auth.user.agent_id : null
    return NextResponse.json(writeWorkingMemory((await context.params).id, body.value, callerWorkspace(auth.user), ownAgentId))
  } catch (err) {
    return failure(err, 'PUT /api/agents/[id]/memory error', 'Failed to update working memory')
  }
}

// DELETE /api/agents/[id]/memory — empty the working memory
export async function DELETE(request: NextRequest, context: Context) {
  const auth = requireRole(request, 'operator')
  if ('error' in auth) return NextResponse.json({ error: auth.error }, { status: auth.status })
  try {
    const ownAgentId = isAgentKey(auth.user) ? auth.user.agent_id : null
    return NextResponse.json(clearWorkingMemory((await context.params).id, callerWorkspace(auth.user), ownAgentId))
  } catch (err) {
    return failure(err, 'DELETE /api/agents/[id]/memory error', 'Failed to clear working memory')
  }
}
