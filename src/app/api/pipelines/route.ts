/*
 * Lists, creates, edits and deletes pipelines, scoped to the workspace that callerOf derives from
 * the authenticated user. Viewers may list; the three changes need the operator role. Creation
 * validates its body with a schema, whereas PUT and DELETE read plain JSON and pass it through
 * asRecord, leaving the field checks to updatePipeline and deletePipeline. Errors thrown by the
 * pipeline functions reach failure.
 */
import { NextResponse, type NextRequest } from 'next/server'
import { requireRole } from '@/lib/auth'
import { asRecord, callerOf, failure } from '@/lib/automation/http'
import { createPipeline, deletePipeline, listPipelines, updatePipeline } from '@/lib/automation/pipelines'
import { bodyTooLargeResponse, readJsonBody } from '@/lib/json-body'
import { mutationLimiter } from '@/lib/rate-limit'
import { createPipelineSchema, validateBody } from '@/lib/validation'

// GET /api/pipelines — the workspace's pipelines with template names and run counts
export async function GET(request: NextRequest) {
  const auth = requireRole(request, 'viewer')
  if ('error' in auth) return NextResponse.json({ error: auth.error }, { status: auth.status })
  try {
    return NextResponse.json({ pipelines: listPipelines(callerOf(auth.user).workspaceId) })
  } catch (err) {
    return failure(err, 'GET /api/pipelines error', 'Failed to fetch pipelines')
  }
}

// POST /api/pipelines — store a new pipeline
export async function POST(request: NextRequest) {
  const auth = requireRole(request, 'operator')
  if ('error' in auth) return NextResponse.json({ error: auth.error }, { status: auth.status })
  const limited = mutationLimiter(request)
  if (limited) return limited
  // A body that does not fit the schema comes back as a ready response in checked.error, so
  // createPipeline only sees data that passed.
  const checked = await validateBody(request, createPipelineSchema)
  if ('error' in checked) return checked.error
  try {
    // The whole caller is handed over here, while the other handlers pass just its workspaceId.
    return NextResponse.json({ pipeline: createPipeline(checked.data, callerOf(auth.user)) }, { status: 201 })
  } catch (err) {
    return failure(err, 'POST /api/pipelines error', 'Failed to create pipeline')
  }
}

// PUT /api/pipelines — edit a pipeline, or count a use when only the id is sent
export async function PUT(request: NextRequest) {
  const auth = requireRole(request, 'operator')
  if ('error' in auth) return NextResponse.json({ error: auth.error }, { status: auth.status })
  try {
    const body = await readJsonBody(request)
    if (!body.ok) {
      if (body.reason === 'too_large') return bodyTooLargeResponse()
      // This throw lands in the catch below, so failure shapes the answer for a missing or
      // malformed body. Only an oversized body gets a response of its own.
      throw new Error(`Unreadable body (${body.reason})`)
    }
    const pipeline = updatePipeline(asRecord(body.value), callerOf(auth.user).workspaceId)
    return NextResponse.json({ pipeline })
  } catch (err) {
    return failure(err, 'PUT /api/pipelines error', 'Failed to update pipeline')
  }
}

// DELETE /api/pipelines — body {id}
export async function DELETE(request: NextRequest) {
  const auth = requireRole(request, 'operator')
  if ('error' in auth) return NextResponse.json({ error: auth.error }, { status: auth.status })
  const body = await readJsonBody(request)
  if (!body.ok) {
    if (body.reason === 'too_large') return bodyTooLargeResponse()
    // The body is read outside the try here, and a missing or malformed one is answered directly
    // with 400 before deletePipeline is reached.
    return NextResponse.json({ error: 'Request body required' }, { status: 400 })
  }
  try {
    deletePipeline(asRecord(body.value), callerOf(auth.user).workspaceId)
    // deletePipeline's return value is not used, so a deletion that cannot be done has to be
    // signalled by throwing.
    return NextResponse.json({ success: true })
  } catch (err) {
    return failure(err, 'DELETE /api/pipelines error', 'Failed to delete pipeline')
  }
}
