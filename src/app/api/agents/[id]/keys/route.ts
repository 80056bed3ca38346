/*
 * Lets an admin list, issue and revoke the API keys of one agent. Each handler first runs guard,
 * which gives either the user, workspace and agent or a finished response that the handler passes
 * on unchanged. POST and DELETE then read the body, hand its fields to the key library and write
 * an audit entry, in that order, so that a refused or failed change leaves no entry. Errors thrown
 * inside a handler end in failure, which chooses between 400 and 500.
 */
import { NextResponse, type NextRequest } from 'next/server'
import { AgentKeyRequestError, findAgentForKeys, issueAgentKey, listAgentKeys, revokeAgentKey } from '@/lib/agent-keys'
import { auditRequest } from '@/lib/audit-log'
import { requireRole, type User } from '@/lib/auth'
import { bodyTooLargeResponse, readJsonBody } from '@/lib/json-body'
import { logger } from '@/lib/logger'

interface Context {
  params: Promise<{ id: string }>
}

/**
 * Callers tell the two shapes apart with 'response' in g, so the success shape must not gain a
 * field of that name.
 */
type Guarded = { user: User; workspaceId: number; agent: { id: number; name: string } } | { response: NextResponse }

async function guard(request: NextRequest, context: Context): Promise<Guarded> {
  const auth = requireRole(request, 'admin')
  if ('error' in auth) return { response: NextResponse.json({ error: auth.error }, { status: auth.status }) }
  // A workspace_id that is missing, null or 0 falls back to workspace 1.
  const workspaceId = auth.user.workspace_id || 1
  const agent = findAgentForKeys((await context.params).id, workspaceId)
  if (!agent) return { response: NextResponse.json({ error: 'Agent not found' }, { status: 404 }) }
  return { user: auth.user, workspaceId, agent }
}

// Below the size cap a missing, unreadable or non-object body counts as an empty object.
async function readBody(request: NextRequest): Promise<{ fields: Record<string, unknown> } | { response: NextResponse }> {
  const read = await readJsonBody(request)
  if (!read.ok && read.reason === 'too_large') return { response: bodyTooLargeResponse() }
  const body = read.ok ? read.value : null
  // The null and array tests are needed because typeof gives 'object' for both. For example, [1,
  // 2] becomes {}, while {"name": "x"} passes through as it is.
  return { fields: body && typeof body === 'object' && !Array.isArray(body) ? (body as Record<string, unknown>) : {} }
}

function failure(err: unknown, logMessage: string, answer: string): NextResponse {
  // Only the message of an AgentKeyRequestError reaches the client; any other error is logged and
  // hidden behind the fixed answer.
  if (err instanceof AgentKeyRequestError) return NextResponse.json({ error: err.message }, { status: 400 })
  logger.error({ err }, logMessage)
  return NextResponse.json({ error: answer }, { status: 500 })
}

// GET /api/agents/[id]/keys — the agent's keys, revoked and expired ones included
export async function GET(request: NextRequest, context: Context) {
  try {
    const g = await guard(request, context)
    if ('response' in g) return g.response
    return NextResponse.json({ agent: g.agent, keys: listAgentKeys(g.agent.id, g.workspaceId) })
  } catch (err) {
    return failure(err, 'GET /api/agents/[id]/keys error', 'Failed to list agent API keys')
  }
}

// POST /api/agents/[id]/keys — issue a key; the answer is the only place the key is ever shown
export async function POST(request: NextRequest, context: Context) {
  try {
    // The await stays inside the try, so a failing lookup or params promise also ends in failure.
    const g = await guard(request, context)
    if ('response' in g) return g.response
    const body = await readBody(request)
    if ('response' in body) return body.response
    const issued = issueAgentKey(g.agent.id, g.workspaceId, g.user.username, body.fields)
    // Minting a credential is a security event; the key itself never reaches the log.
    auditRequest(request, g.user, {
      action: 'agent_key_create',
      target_type: 'agent',
      target_id: g.agent.id,
      detail: { agent: g.agent.name, key_id: issued.key.id, name: issued.key.name, scopes: issued.key.scopes, expires_at: issued.key.expires_at },
    })
    // The body carries the new key, so no-store tells browsers and proxies not to keep a copy.
    return NextResponse.json(issued, { status: 201, headers: { 'Cache-Control': 'no-store' } })
  } catch (err) {
    return failure(err, 'POST /api/agents/[id]/keys error', 'Failed to create agent API key')
  }
}

// DELETE /api/agents/[id]/keys — revoke one key of the agent
export async function DELETE(request: NextRequest, context: Context) {
  try {
    const g = await guard(request, context)
    if ('response' in g) return g.response
    const body = await readBody(request)
    if ('response' in body) return body.response
    const revoked = revokeAgentKey(g.agent.id, g.workspaceId, body.fields)
    // Returning here skips the audit entry, as nothing was revoked.
    if (!revoked) return NextResponse.json({ error: 'Active key not found for this agent' }, { status: 404 })
    auditRequest(request, g.user, {
      action: 'agent_key_revoke',
      target_type: 'agent',
      target_id: g.agent.id,
      detail: { agent: g.agent.name, key_id: revoked.key_id },
    })
    // The spread comes last, so a field named success in revoked would replace the true.
    return NextResponse.json({ success: true, ...revoked })
  } catch (err) {
    return failure(err, 'DELETE /api/agents/[id]/keys error', 'Failed to revoke agent API key')
  }
}
