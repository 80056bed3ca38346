/*
 * Reads, edits and removes the single project named by the path, within the caller's workspace.
 * Each handler checks the role first, viewer for GET, operator for PATCH and admin for DELETE, and
 * the two writing ones then pass the rate limiter. The path id is handed on as text, so its
 * interpretation belongs to the project functions, whose errors are answered by failure.
 */
import { NextResponse, type NextRequest } from 'next/server'
import { requireRole } from '@/lib/auth'
import { getDatabase } from '@/lib/db'
import { mutationLimiter } from '@/lib/rate-limit'
import { failure, readObjectBody } from '@/lib/tasks/http'
import { getProject, removeProject, updateProject } from '@/lib/tasks/projects'

interface Context {
  /**
   * The path segment is delivered as a promise, so each handler must await it before reading id.
   */
  params: Promise<{ id: string }>
}

// GET /api/projects/[id] — one project of the workspace
export async function GET(request: NextRequest, context: Context) {
  const auth = requireRole(request, 'viewer')
  if ('error' in auth) return NextResponse.json({ error: auth.error }, { status: auth.status })
  try {
    const { id } = await context.params
    return NextResponse.json({ project: getProject(getDatabase(), auth.user.workspace_id || 1, id) })
  } catch (err) {
    return failure(err, 'GET /api/projects/[id] error', 'Failed to fetch project')
  }
}

// PATCH /api/projects/[id] — rename, describe, re-prefix, archive or reactivate
export async function PATCH(request: NextRequest, context: Context) {
  const auth = requireRole(request, 'operator')
  if ('error' in auth) return NextResponse.json({ error: auth.error }, { status: auth.status })
  const limited = mutationLimiter(request)
  if (limited) return limited
  const read = await readObjectBody(request)
  // An unusable body is answered here, before the path id is even read.
  if ('error' in read) return read.error
  try {
    const { id } = await context.params
    // updateProject gets the body as sent, without a schema check in this handler, so it decides
    // which fields count.
    return NextResponse.json({ project: updateProject(getDatabase(), auth.user.workspace_id || 1, id, read.body) })
  } catch (err) {
    return failure(err, 'PATCH /api/projects/[id] error', 'Failed to update project')
  }
}

// DELETE /api/projects/[id] — archive; with mode=delete remove it, its tasks going to the default project
export async function DELETE(request: NextRequest, context: Context) {
  const auth = requireRole(request, 'admin')
  if ('error' in auth) return NextResponse.json({ error: auth.error }, { status: auth.status })
  const limited = mutationLimiter(request)
  if (limited) return limited
  try {
    const { id } = await context.params
    // Only the exact text "delete" selects removal. A missing mode, or one such as "Delete" or
    // "remove", falls back to archiving, the milder of the two.
    const mode = request.nextUrl.searchParams.get('mode') === 'delete' ? 'delete' : 'archive'
    // The mode in the answer is what removeProject returns, not a copy of the one requested.
    return NextResponse.json({ success: true, mode: removeProject(getDatabase(), auth.user.workspace_id || 1, id, mode) })
  } catch (err) {
    return failure(err, 'DELETE /api/projects/[id] error', 'Failed to delete project')
  }
}
