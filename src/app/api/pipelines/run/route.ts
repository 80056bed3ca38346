/*
 * Reads pipeline runs and drives them through their steps. GET returns one run or a list, and POST
 * picks startPipeline, advanceRun or cancelRun from the action field of the body. The workspace
 * always comes from the authenticated user, never from the request, and the run functions report
 * problems by throwing into the shared failure path.
 */
import { NextResponse, type NextRequest } from 'next/server'
import { requireRole } from '@/lib/auth'
import { asRecord, callerOf, failure, integerId } from '@/lib/automation/http'
import { bodyTooLargeResponse, readJsonBody } from '@/lib/json-body'
import { advanceRun, cancelRun, getRun, listRuns, parseRunLimit, startPipeline } from '@/lib/pipeline-runner'

// GET /api/pipelines/run — one run (?id=) or the newest runs, optionally of one pipeline
export async function GET(request: NextRequest) {
  const auth = requireRole(request, 'viewer')
  if ('error' in auth) return NextResponse.json({ error: auth.error }, { status: auth.status })
  try {
    const workspaceId = callerOf(auth.user).workspaceId
    const params = request.nextUrl.searchParams
    // The test is for presence, not content: ?id= with nothing after it still goes to getRun, with
    // an empty string, and does not fall back to the list.
    if (params.has('id')) return NextResponse.json({ run: getRun(params.get('id'), workspaceId) })
    const pipelineParam = params.get('pipeline_id')
    // A missing or empty pipeline_id means no filter (null). If integerId yields no number for the
    // given text, the filter becomes 0 instead, so a malformed id is not mistaken for a request to
    // list all pipelines.
    const runs = listRuns(workspaceId, {
      pipelineId: pipelineParam === null || pipelineParam === '' ? null : (integerId(pipelineParam) ?? 0),
      limit: parseRunLimit(params.get('limit')),
    })
    return NextResponse.json({ runs })
  } catch (err) {
    return failure(err, 'GET /api/pipelines/run error', 'Failed to fetch runs')
  }
}

// POST /api/pipelines/run — {action: start | advance | cancel}
export async function POST(request: NextRequest) {
  const auth = requireRole(request, 'operator')
  if ('error' in auth) return NextResponse.json({ error: auth.error }, { status: auth.status })
  const read = await readJsonBody(request)
  if (!read.ok) {
    if (read.reason === 'too_large') return bodyTooLargeResponse()
    return NextResponse.json({ error: 'Invalid request body' }, { status: 400 })
  }
  const body = asRecord(read.value)
  const caller = callerOf(auth.user)
  try {
    // body.action is untyped input, so a missing or differently spelled action such as "Start"
    // falls to the default branch and gets 400.
    switch (body.action) {
      case 'start':
        return NextResponse.json({ run: await startPipeline(body.pipeline_id, caller) }, { status: 201 })
      case 'advance':
        // The await inside the return keeps a rejected promise within this try; returning the bare
        // promise would bypass failure. The body fields go on unchecked, so advanceRun has to
        // validate them.
        return NextResponse.json({ run: await advanceRun(body.run_id, body.success, body.error, caller.workspaceId) })
      case 'cancel':
        return NextResponse.json({ run: cancelRun(body.run_id, caller.workspaceId) })
      default:
        return NextResponse.json({ error: 'Invalid action. Use: start, advance, cancel' }, { status: 400 })
    }
  } catch (err) {
    return failure(err, 'POST /api/pipelines/run error', 'Failed to process pipeline run')
  }
}
