/*
 * Shows the scheduler's tasks to an admin and runs one of them on demand. The status list serves
 * both handlers: GET returns it, and POST takes from it the ids it will accept.
 */
import { NextResponse, type NextRequest } from 'next/server'
import { requireRole } from '@/lib/auth'
import { optionalObjectBody } from '@/lib/automation/maintenance'
import { getSchedulerStatus, triggerTask } from '@/lib/scheduler'

// GET /api/scheduler — the background tasks with their schedule and last result
export async function GET(request: NextRequest) {
  const auth = requireRole(request, 'admin')
  if ('error' in auth) return NextResponse.json({ error: auth.error }, { status: auth.status })
  return NextResponse.json({ tasks: getSchedulerStatus() })
}

// POST /api/scheduler — run one task now, whatever its switch
export async function POST(request: NextRequest) {
  const auth = requireRole(request, 'admin')
  if ('error' in auth) return NextResponse.json({ error: auth.error }, { status: auth.status })
  const body = await optionalObjectBody(request)
  if ('answer' in body) return body.answer
  const ids = getSchedulerStatus().map((task) => task.id as string)
  const taskId = body.value.task_id
  // The type check comes first because the body is untyped. An unknown or missing id is answered
  // with the full list of valid ones.
  if (typeof taskId !== 'string' || !ids.includes(taskId)) {
    return NextResponse.json({ error: `task_id required: ${ids.join(', ')}` }, { status: 400 })
  }
  const result = await triggerTask(taskId)
  // A task that ran but failed is reported with 500, and its result is still sent as the body.
  return NextResponse.json(result, { status: result.ok ? 200 : 500 })
}
