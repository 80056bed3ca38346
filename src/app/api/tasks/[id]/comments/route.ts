/*
 * Reads and extends a task's comment thread. Reading asks for the viewer role and writing for
 * operator; POST also passes the mutation limiter, the id check and schema validation, in that
 * order, before addComment runs. Each of these gates returns its own response, and errors thrown
 * by the library calls go through failure.
 */
import { NextResponse, type NextRequest } from 'next/server'
import { requireRole } from '@/lib/auth'
import { getDatabase } from '@/lib/db'
import { mutationLimiter } from '@/lib/rate-limit'
import { addComment, listComments } from '@/lib/tasks/comments'
import { failure } from '@/lib/tasks/http'
import { toTaskId } from '@/lib/tasks/tasks'
import { createCommentSchema, validateBody } from '@/lib/validation'

interface Context {
  params: Promise<{ id: string }>
}

/**
 * A function rather than a constant, because a response body can be consumed only once and one
 * instance could not answer two requests.
 */
const invalidId = () => NextResponse.json({ error: 'Invalid task ID' }, { status: 400 })

// GET /api/tasks/[id]/comments — the task's thread as a reply tree
export async function GET(request: NextRequest, context: Context) {
  const auth = requireRole(request, 'viewer')
  if ('error' in auth) return NextResponse.json({ error: auth.error }, { status: auth.status })
  const taskId = toTaskId((await context.params).id)
  if (taskId === null) return invalidId()
  try {
    return NextResponse.json(listComments(getDatabase(), auth.user.workspace_id || 1, taskId))
  } catch (err) {
    return failure(err, 'GET /api/tasks/[id]/comments error', 'Failed to fetch comments')
  }
}

// POST /api/tasks/[id]/comments — a comment or reply; subscribes and notifies the task's followers
export async function POST(request: NextRequest, context: Context) {
  const auth = requireRole(request, 'operator')
  if ('error' in auth) return NextResponse.json({ error: auth.error }, { status: auth.status })
  // The limiter runs before the body is read, so a limited request is turned away without parsing.
  // A falsy result means go on.
  const limited = mutationLimiter(request)
  if (limited) return limited
  const taskId = toTaskId((await context.params).id)
  if (taskId === null) return invalidId()
  const parsed = await validateBody(request, createCommentSchema)
  if ('error' in parsed) return parsed.error
  try {
    // addComment takes the whole user where listComments takes a workspace id, so the fallback to
    // 1 is not applied here.
    return NextResponse.json({ comment: addComment(getDatabase(), auth.user, taskId, parsed.data) }, { status: 201 })
  } catch (err) {
    return failure(err, 'POST /api/tasks/[id]/comments error', 'Failed to add comment')
  }
}
