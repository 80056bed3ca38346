import { NextResponse, type NextRequest } from 'next/server'
import { requireRole } from '@/lib/auth'
import { listMessages, parseSendBody, sendMessage } from '@/lib/chat/messages'
import { getDatabase } from '@/lib/db'
import { failure, readObjectBody } from '@/lib/tasks/http'

// GET /api/chat/messages — stored messages, oldest first, under the combined filters
export async function GET(request: NextRequest) {
  const auth = requireRole(request, 'viewer')
  if ('error' in auth) return NextResponse.json({ error: auth.error }, { status: auth.status })
  try {
    return NextResponse.json(listMessages(getDatabase(), auth.user.workspace_id || 1, request.nextUrl.searchParams))
  } catch (err) {
    return failure(err, 'GET /api/chat/messages error', 'Failed to fetch messages')
  }
}

// POST /api/chat/messages — store a message; notify its recipient and, on request, forward it into the agent's session
export async function POST(request: NextRequest) {
  const auth = requireRole(request, 'operator')
  if ('error' in auth) return NextResponse.json({ error: auth.error }, { status: auth.status })
  const read = await readObjectBody(request)
  if ('error' in read) return read.error
  try {
    const input = parseSendBody(read.body)
    return NextResponse.json(await sendMessage(getDatabase(), auth.user, input), { status: 201 })
  } catch (err) {
    return failure(err, 'POST /api/chat/messages error', 'Failed to send message')
  }
}
