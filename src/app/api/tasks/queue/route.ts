/*
 * Lets an agent poll for work. parseQueueInput combines the user, the query values and the
 * x-agent-name header into one input, which pollQueue then applies to the caller's workspace.
 */
import { NextResponse, type NextRequest } from 'next/server'
import { requireRole } from '@/lib/auth'
import { getDatabase } from '@/lib/db'
import { failure } from '@/lib/tasks/http'
import { parseQueueInput, pollQueue } from '@/lib/tasks/queue'

/**
 * A cached answer would keep repeating an old task, so each poll must run the handler.
 */
export const dynamic = 'force-dynamic'

// GET /api/tasks/queue — the agent's current task, or the best waiting task claimed for it
export async function GET(request: NextRequest) {
  // Asks for operator although it is a GET, because a poll can claim a task.
  const auth = requireRole(request, 'operator')
  if ('error' in auth) return NextResponse.json({ error: auth.error }, { status: auth.status })
  const q = request.nextUrl.searchParams
  try {
    const input = parseQueueInput(auth.user, { agent: q.get('agent'), max_capacity: q.get('max_capacity') }, request.headers.get('x-agent-name'))
    return NextResponse.json(pollQueue(getDatabase(), auth.user.workspace_id || 1, input))
  } catch (err) {
    return failure(err, 'GET /api/tasks/queue error', 'Failed to poll task queue')
  }
}
