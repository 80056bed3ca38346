/*
 * Returns a project together with its tasks to a viewer. The project is looked up first, and the
 * task query then runs with the id of the project found.
 */
import { NextResponse, type NextRequest } from 'next/server'
import { requireRole } from '@/lib/auth'
import { getDatabase } from '@/lib/db'
import { failure } from '@/lib/tasks/http'
import { getProject } from '@/lib/tasks/projects'
import { listProjectTasks } from '@/lib/tasks/tasks'

interface Context {
  params: Promise<{ id: string }>
}

// GET /api/projects/[id]/tasks — the project's tasks, newest first
export async function GET(request: NextRequest, context: Context) {
  const auth = requireRole(request, 'viewer')
  if ('error' in auth) return NextResponse.json({ error: auth.error }, { status: auth.status })
  try {
    const db = getDatabase()
    const workspaceId = auth.user.workspace_id || 1
    // If getProject throws, for instance on an id it refuses, the task query is skipped and
    // failure answers.
    const project = getProject(db, workspaceId, (await context.params).id)
    // Using project.id instead of the path text gives the task query the stored id.
    return NextResponse.json({ project, tasks: listProjectTasks(db, workspaceId, project.id) })
  } catch (err) {
    return failure(err, 'GET /api/projects/[id]/tasks error', 'Failed to fetch project tasks')
  }
}
