/*
 * Answers the conversation list for one workspace. The query string goes on unparsed, and whatever
 * listConversations throws is turned into a response by failure().
 */
import { NextResponse, type NextRequest } from 'next/server'
import { requireRole } from '@/lib/auth'
import { listConversations } from '@/lib/chat/conversations'
import { getDatabase } from '@/lib/db'
import { failure } from '@/lib/tasks/http'

// GET /api/chat/conversations — conversations derived from the messages, newest first
export async function GET(request: NextRequest) {
  const auth = requireRole(request, 'viewer')
  if ('error' in auth) return NextResponse.json({ error: auth.error }, { status: auth.status })
  try {
    // `||` sends a workspace_id of 0 as well as a missing one to workspace 1.
    return NextResponse.json(listConversations(getDatabase(), auth.user.workspace_id || 1, request.nextUrl.searchParams))
  } catch (err) {
    return failure(err, 'GET /api/chat/conversations error', 'Failed to fetch conversations')
  }
}
