import { NextResponse, type NextRequest } from 'next/server'
import { requireRole } from '@/lib/auth'
import { getDatabase } from '@/lib/db'
import { broadcastMessage, broadcastToTask } from '@/lib/tasks/broadcast'
import { failure, readObjectBody } from '@/lib/tasks/http'

interface Context {
  params: Promise<{ id: string }>
}

// POST /api/tasks/[id]/broadcast — send a message into the sessions of the task's subscribed agents
export async function POST(request: NextRequest, context: Context) {
  const auth = requireRole(request, 'operator')
  if ('error' in auth) return NextResponse.json({ error: auth.error }, { status: auth.status })
  // The body comes first: an unreadable one is refused even when the id is bad too.
  const read = await readObjectBody(request)
  if ('error' in read) return read.error
  try {
    const message = broadcastMessage(read.body)
    const segment = (await context.params).id
    if (!/^[+-]?\d+$/.test(segment)) return NextResponse.json({ error: 'Invalid task ID' }, { status: 400 })
    return NextResponse.json(await broadcastToTask(getDatabase(), auth.user, Number(segment), message))
  } catch (err) {
    return failure(err, 'POST /api/tasks/[id]/broadcast error', 'Failed to broadcast message')
  }
}
