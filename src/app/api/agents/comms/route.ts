/*
 * Answers viewers with the agent communication data of their workspace, handing the raw query
 * parameters to getAgentComms.
 */
import { NextResponse, type NextRequest } from 'next/server'
import { requireRole } from '@/lib/auth'
import { getAgentComms } from '@/lib/chat/comms'
import { getDatabase } from '@/lib/db'
import { failure } from '@/lib/tasks/http'

// GET /api/agents/comms — agent-to-agent timeline, communication graph and source mode
export async function GET(request: NextRequest) {
  const auth = requireRole(request, 'viewer')
  if ('error' in auth) return NextResponse.json({ error: auth.error }, { status: auth.status })
  try {
    // A workspace_id that is missing or 0 counts as workspace 1.
    return NextResponse.json(getAgentComms(getDatabase(), auth.user.workspace_id || 1, request.nextUrl.searchParams))
  } catch (err) {
    return failure(err, 'GET /api/agents/comms error', 'Failed to fetch agent communications')
  }
}
