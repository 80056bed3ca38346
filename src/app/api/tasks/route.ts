/*
 * Lists tasks, creates one, and moves many between statuses in bulk. The two writing handlers keep
 * one order: operator role, mutation limiter, schema validation, library call. Each step returns
 * early on refusal, so createTask and bulkMoveTasks see only validated data. Listing asks just for
 * viewer and leaves its filters to listTasks.
 */
import { NextResponse, type NextRequest } from 'next/server'
import { requireRole } from '@/lib/auth'
import { getDatabase } from '@/lib/db'
import { mutationLimiter } from '@/lib/rate-limit'
import { failure } from '@/lib/tasks/http'
import { bulkMoveTasks, createTask, listTasks } from '@/lib/tasks/tasks'
import { bulkUpdateTaskStatusSchema, createTaskSchema, validateBody } from '@/lib/validation'

// GET /api/tasks — a page of the workspace's tasks, newest first, with optional filters
export async function GET(request: NextRequest) {
  const auth = requireRole(request, 'viewer')
  // requireRole gives either an error with its status or a user; this test also narrows the type,
  // which is what allows auth.user below.
  if ('error' in auth) return NextResponse.json({ error: auth.error }, { status: auth.status })
  const q = request.nextUrl.searchParams
  try {
    // Filters travel as strings, or null when the parameter is absent; ?status= arrives as an
    // empty string, not as null.
    return NextResponse.json(
      listTasks(getDatabase(), auth.user.workspace_id || 1, {
        status: q.get('status'),
        assigned_to: q.get('assigned_to'),
        priority: q.get('priority'),
        project_id: q.get('project_id'),
        limit: q.get('limit'),
        offset: q.get('offset'),
      }),
    )
  } catch (err) {
    return failure(err, 'GET /api/tasks error', 'Failed to fetch tasks')
  }
}

// POST /api/tasks — create a task with the next ticket number of its project
export async function POST(request: NextRequest) {
  const auth = requireRole(request, 'operator')
  if ('error' in auth) return NextResponse.json({ error: auth.error }, { status: auth.status })
  // Placed before validation, so requests with invalid bodies pass through the limiter too.
  const limited = mutationLimiter(request)
  if (limited) return limited
  const parsed = await validateBody(request, createTaskSchema)
  if ('error' in parsed) return parsed.error
  try {
    return NextResponse.json({ task: createTask(getDatabase(), auth.user, parsed.data) }, { status: 201 })
  } catch (err) {
    return failure(err, 'POST /api/tasks error', 'Failed to create task')
  }
}

// PUT /api/tasks — move up to 100 tasks to new statuses at once, all or none
export async function PUT(request: NextRequest) {
  const auth = requireRole(request, 'operator')
  if ('error' in auth) return NextResponse.json({ error: auth.error }, { status: auth.status })
  const limited = mutationLimiter(request)
  if (limited) return limited
  const parsed = await validateBody(request, bulkUpdateTaskStatusSchema)
  if ('error' in parsed) return parsed.error
  try {
    // The success flag is written only after bulkMoveTasks has returned; a throw skips it and goes
    // to failure.
    return NextResponse.json({ success: true, updated: bulkMoveTasks(getDatabase(), auth.user, parsed.data) })
  } catch (err) {
    return failure(err, 'PUT /api/tasks error', 'Failed to update tasks')
  }
}
