/*
 * Fetches, changes and deletes one task. The handlers pass the path id on as a string to getTask,
 * updateTask or deleteTask, so interpreting it is left to those calls, and what they throw goes
 * through failure. PUT and DELETE ask for the operator role and pass the mutation limiter; GET
 * asks for viewer and has no limiter.
 */
import { NextResponse, type NextRequest } from 'next/server'
import { requireRole } from '@/lib/auth'
import { getDatabase } from '@/lib/db'
import { mutationLimiter } from '@/lib/rate-limit'
import { failure } from '@/lib/tasks/http'
import { deleteTask, getTask, updateTask } from '@/lib/tasks/tasks'
import { updateTaskSchema, validateBody } from '@/lib/validation'

interface Context {
  params: Promise<{ id: string }>
}

// GET /api/tasks/[id] — one task of the workspace
export async function GET(request: NextRequest, context: Context) {
  const auth = requireRole(request, 'viewer')
  if ('error' in auth) return NextResponse.json({ error: auth.error }, { status: auth.status })
  try {
    const { id } = await context.params
    // With || a workspace id of 0 falls back to 1 just like null or undefined.
    return NextResponse.json({ task: getTask(getDatabase(), auth.user.workspace_id || 1, id) })
  } catch (err) {
    return failure(err, 'GET /api/tasks/[id] error', 'Failed to fetch task')
  }
}

// PUT /api/tasks/[id] — change the fields sent, keeping status, gate, mentions and ticket number coherent
export async function PUT(request: NextRequest, context: Context) {
  const auth = requireRole(request, 'operator')
  if ('error' in auth) return NextResponse.json({ error: auth.error }, { status: auth.status })
  const limited = mutationLimiter(request)
  if (limited) return limited
  // Validation comes before the id is looked at, so a request with both a bad body and a bad id
  // gets the body's error.
  const parsed = await validateBody(request, updateTaskSchema)
  if ('error' in parsed) return parsed.error
  try {
    const { id } = await context.params
    return NextResponse.json({ task: updateTask(getDatabase(), auth.user, id, parsed.data) })
  } catch (err) {
    return failure(err, 'PUT /api/tasks/[id] error', 'Failed to update task')
  }
}

// DELETE /api/tasks/[id] — remove the task with its comments and reviews
export async function DELETE(request: NextRequest, context: Context) {
  const auth = requireRole(request, 'operator')
  if ('error' in auth) return NextResponse.json({ error: auth.error }, { status: auth.status })
  const limited = mutationLimiter(request)
  if (limited) return limited
  try {
    const { id } = await context.params
    deleteTask(getDatabase(), auth.user, id)
    // Reached only when deleteTask did not throw. Its return value is not used, so a refusal has
    // to arrive as an exception to change this answer.
    return NextResponse.json({ success: true })
  } catch (err) {
    return failure(err, 'DELETE /api/tasks/[id] error', 'Failed to delete task')
  }
}
