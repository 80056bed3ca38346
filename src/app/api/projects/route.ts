/*
 * Lists the projects of the caller's workspace and creates new ones in it. Listing needs the
 * viewer role; creating needs operator and passes the rate limiter before the body is read. The
 * create body goes to createProject as a plain object, so field rules are applied there and
 * refusals come back through failure.
 */
import { NextResponse, type NextRequest } from 'next/server'
import { requireRole } from '@/lib/auth'
import { getDatabase } from '@/lib/db'
import { mutationLimiter } from '@/lib/rate-limit'
import { failure, readObjectBody } from '@/lib/tasks/http'
import { createProject, listProjects } from '@/lib/tasks/projects'

// GET /api/projects — the workspace's active projects by name; all of them with includeArchived=1
export async function GET(request: NextRequest) {
  const auth = requireRole(request, 'viewer')
  if ('error' in auth) return NextResponse.json({ error: auth.error }, { status: auth.status })
  try {
    // Only the literal value 1 counts, so includeArchived=true still lists just the active
    // projects.
    const includeArchived = request.nextUrl.searchParams.get('includeArchived') === '1'
    return NextResponse.json({ projects: listProjects(getDatabase(), auth.user.workspace_id || 1, includeArchived) })
  } catch (err) {
    return failure(err, 'GET /api/projects error', 'Failed to fetch projects')
  }
}

// POST /api/projects — create a project with its slug and ticket prefix
export async function POST(request: NextRequest) {
  const auth = requireRole(request, 'operator')
  if ('error' in auth) return NextResponse.json({ error: auth.error }, { status: auth.status })
  const limited = mutationLimiter(request)
  if (limited) return limited
  const read = await readObjectBody(request)
  // A body that could not be read as an object already carries its response, and no database
  // handle is requested for it.
  if ('error' in read) return read.error
  try {
    return NextResponse.json({ project: createProject(getDatabase(), auth.user.workspace_id || 1, read.body) }, { status: 201 })
  } catch (err) {
    return failure(err, 'POST /api/projects error', 'Failed to create project')
  }
}
