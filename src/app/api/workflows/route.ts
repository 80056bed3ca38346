/*
 * Exposes the template library over HTTP. Each handler checks the role, obtains its input, passes
 * it on with the caller or the caller's workspace, and turns thrown errors into a response through
 * `failure`. Reading asks for the viewer role, while the handlers that change something ask for
 * operator.
 */
import { NextResponse, type NextRequest } from 'next/server'
import { requireRole } from '@/lib/auth'
import { asRecord, callerOf, failure } from '@/lib/automation/http'
import { createTemplate, deleteTemplate, listTemplates, updateTemplate } from '@/lib/automation/workflows'
import { bodyTooLargeResponse, readJsonBody } from '@/lib/json-body'
import { mutationLimiter } from '@/lib/rate-limit'
import { createWorkflowSchema, validateBody } from '@/lib/validation'

// GET /api/workflows — the workspace's templates, most used first
export async function GET(request: NextRequest) {
  const auth = requireRole(request, 'viewer')
  if ('error' in auth) return NextResponse.json({ error: auth.error }, { status: auth.status })
  try {
    return NextResponse.json({ templates: listTemplates(callerOf(auth.user).workspaceId) })
  } catch (err) {
    return failure(err, 'GET /api/workflows error', 'Failed to fetch templates')
  }
}

// POST /api/workflows — store a new template
export async function POST(request: NextRequest) {
  const auth = requireRole(request, 'operator')
  if ('error' in auth) return NextResponse.json({ error: auth.error }, { status: auth.status })
  // The limiter hands back a finished response when it refuses. Asking it before the body is read
  // saves parsing and validating for a refused request.
  const limited = mutationLimiter(request)
  if (limited) return limited
  const checked = await validateBody(request, createWorkflowSchema)
  // `checked.error` is already a complete response, unlike `auth.error`, which has to be wrapped
  // together with its status.
  if ('error' in checked) return checked.error
  try {
    return NextResponse.json({ template: createTemplate(checked.data, callerOf(auth.user)) }, { status: 201 })
  } catch (err) {
    return failure(err, 'POST /api/workflows error', 'Failed to create template')
  }
}

// PUT /api/workflows — edit a template, or count a use when only the id is sent
export async function PUT(request: NextRequest) {
  const auth = requireRole(request, 'operator')
  if ('error' in auth) return NextResponse.json({ error: auth.error }, { status: auth.status })
  try {
    const body = await readJsonBody(request)
    if (!body.ok) {
      if (body.reason === 'too_large') return bodyTooLargeResponse()
      // Thrown inside the try, so an unreadable body is answered by `failure` below. DELETE
      // answers the same case directly with a 400.
      throw new Error(`Unreadable body (${body.reason})`)
    }
    const template = updateTemplate(asRecord(body.value), callerOf(auth.user).workspaceId)
    return NextResponse.json({ template })
  } catch (err) {
    return failure(err, 'PUT /api/workflows error', 'Failed to update template')
  }
}

// DELETE /api/workflows — body {id}
export async function DELETE(request: NextRequest) {
  const auth = requireRole(request, 'operator')
  if ('error' in auth) return NextResponse.json({ error: auth.error }, { status: auth.status })
  const body = await readJsonBody(request)
  if (!body.ok) {
    if (body.reason === 'too_large') return bodyTooLargeResponse()
    return NextResponse.json({ error: 'Request body required' }, { status: 400 })
  }
  try {
    // The workspace comes from the authenticated user. Nothing is read from the return value:
    // success is reported whenever the call does not throw.
    deleteTemplate(asRecord(body.value), callerOf(auth.user).workspaceId)
    return NextResponse.json({ success: true })
  } catch (err) {
    return failure(err, 'DELETE /api/workflows error', 'Failed to delete template')
  }
}
