/*
 * Reads one chat message or marks it read. Reading asks for viewer, changing for operator, and
 * both look the id up together with the caller's workspace, falling back to workspace 1.
 */
import { NextResponse, type NextRequest } from 'next/server'
import { requireRole } from '@/lib/auth'
import { getMessage, markMessageRead, toMessageId } from '@/lib/chat/conversations'
import { getDatabase } from '@/lib/db'
import { failure, readObjectBody } from '@/lib/tasks/http'

interface Context {
  /**
   * Next.js delivers the route parameters as a promise, so they must be awaited before `id` is
   * read.
   */
  params: Promise<{ id: string }>
}

// GET /api/chat/messages/[id] — one message of the caller's workspace
export async function GET(request: NextRequest, context: Context) {
  const auth = requireRole(request, 'viewer')
  if ('error' in auth) return NextResponse.json({ error: auth.error }, { status: auth.status })
  const id = toMessageId((await context.params).id)
  try {
    return NextResponse.json({ message: getMessage(getDatabase(), auth.user.workspace_id || 1, id) })
  } catch (err) {
    return failure(err, 'GET /api/chat/messages/[id] error', 'Failed to fetch message')
  }
}

// PATCH /api/chat/messages/[id] — `read: true` marks the message read
export async function PATCH(request: NextRequest, context: Context) {
  const auth = requireRole(request, 'operator')
  if ('error' in auth) return NextResponse.json({ error: auth.error }, { status: auth.status })
  // The body is read before the message is looked up.
  const read = await readObjectBody(request)
  // `error` is a ready response. Returning it here means a bad body is answered as such even when
  // the id matches no message.
  if ('error' in read) return read.error
  const id = toMessageId((await context.params).id)
  try {
    // The body goes on whole; markMessageRead decides what its fields mean.
    return NextResponse.json({ message: markMessageRead(getDatabase(), auth.user.workspace_id || 1, id, read.body) })
  } catch (err) {
    return failure(err, 'PATCH /api/chat/messages/[id] error', 'Failed to update message')
  }
}
