/*
 * Wakes one agent by sending a message into its session. The steps depend on each other: find the
 * agent, check that the caller may act on it, get a usable session key, send, and only then record
 * the agent as idle.
 */
import { NextResponse, type NextRequest } from 'next/server'
import { AGENT_NOT_FOUND, callerWorkspace, findAgentBySegment, mayActOn, OWN_AGENT_ONLY } from '@/lib/agents/agent-lookup'
import { sendWake, usableSessionKey, wakeMessage } from '@/lib/agents/heartbeat'
import { requireRole } from '@/lib/auth'
import { db_helpers } from '@/lib/db'
import { bodyTooLargeResponse, readJsonBody } from '@/lib/json-body'
import { logger } from '@/lib/logger'

interface Context {
  params: Promise<{ id: string }>
}

// POST /api/agents/[id]/wake — send a message into the agent's runtime session and mark it idle
export async function POST(request: NextRequest, context: Context) {
  const auth = requireRole(request, 'operator')
  if ('error' in auth) return NextResponse.json({ error: auth.error }, { status: auth.status })
  // Only an oversized body stops the request; any other unreadable one continues and becomes null
  // for wakeMessage.
  const read = await readJsonBody(request)
  if (!read.ok && read.reason === 'too_large') return bodyTooLargeResponse()
  try {
    const workspaceId = callerWorkspace(auth.user)
    const agent = findAgentBySegment((await context.params).id, workspaceId)
    if (!agent) return NextResponse.json({ error: AGENT_NOT_FOUND }, { status: 404 })
    // This check needs the agent found above, so it cannot move before the lookup.
    if (!mayActOn(auth.user, agent)) return NextResponse.json({ error: OWN_AGENT_ONLY }, { status: 403 })
    const message = wakeMessage(read.ok ? read.value : null, agent.name)
    const sessionKey = usableSessionKey(agent.session_key)
    if (!sessionKey) return NextResponse.json({ error: 'Agent has no session key configured' }, { status: 400 })
    const sent = await sendWake(sessionKey, message)
    // Leaving here keeps the stored status untouched when the message was not delivered.
    if (!sent.ok) return NextResponse.json({ error: sent.error }, { status: 500 })
    db_helpers.updateAgentStatus(agent.name, 'idle', 'Manual wake', workspaceId)
    return NextResponse.json({ success: true, session_key: sessionKey, stdout: sent.stdout })
  } catch (err) {
    logger.error({ err }, 'POST /api/agents/[id]/wake error')
    return NextResponse.json({ error: 'Failed to wake agent' }, { status: 500 })
  }
}
