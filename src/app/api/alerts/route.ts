/*
 * Manages the alert rules of one workspace and runs an evaluation of them on request. POST serves
 * two purposes, told apart by the action field in the body. The changing handlers check the role,
 * then the rate limit, then the body, and each returns at the first refusal. Every rule function
 * gets the workspace from the signed-in user, never from the body. PUT and DELETE share refusal
 * for their errors, while POST answers its own.
 */
import { NextResponse, type NextRequest } from 'next/server'
import { AlertRequestError, createRule, deleteRule, evaluateRules, listRules, updateRule } from '@/lib/alert-rules'
import { requireRole } from '@/lib/auth'
import { getDatabase } from '@/lib/db'
import { bodyTooLargeResponse, readJsonBody } from '@/lib/json-body'
import { logger } from '@/lib/logger'
import { mutationLimiter } from '@/lib/rate-limit'
import { failure, readObjectBody } from '@/lib/tasks/http'
import { createAlertSchema } from '@/lib/validation'

/**
 * Workspace 1 stands in when the user has none or has 0.
 */
const workspaceOf = (user: { workspace_id?: number }) => user.workspace_id || 1
/**
 * An empty username also becomes 'system', since the test is for a falsy value.
 */
const actorOf = (user: { username?: string }) => user.username || 'system'

function refusal(err: unknown, logMessage: string): NextResponse {
  // Rule refusals keep their own message and status; anything else goes to the shared failure
  // helper.
  if (err instanceof AlertRequestError) return NextResponse.json({ error: err.message }, { status: err.status })
  return failure(err, logMessage, 'Failed to process request')
}

// GET /api/alerts — the workspace's rules, newest first
export function GET(request: NextRequest) {
  const auth = requireRole(request, 'viewer')
  if ('error' in auth) return NextResponse.json({ error: auth.error }, { status: auth.status })
  return NextResponse.json({ rules: listRules(getDatabase(), workspaceOf(auth.user)) })
}

// POST /api/alerts — create a rule, or {action: "evaluate"} to run a pass
export async function POST(request: NextRequest) {
  const auth = requireRole(request, 'operator')
  if ('error' in auth) return NextResponse.json({ error: auth.error }, { status: auth.status })
  const limited = mutationLimiter(request)
  if (limited) return limited
  const read = await readJsonBody(request)
  if (!read.ok) {
    if (read.reason === 'too_large') return bodyTooLargeResponse()
    return NextResponse.json({ error: 'Invalid request body' }, { status: 400 })
  }
  const body = read.value as Record<string, unknown> | null
  const db = getDatabase()
  // Tested before the schema, because an evaluate request is not a rule and must not be validated
  // as one. A null body skips this branch and goes on to the schema check.
  if (body && typeof body === 'object' && body.action === 'evaluate') {
    try {
      return NextResponse.json(evaluateRules(db, workspaceOf(auth.user)))
    } catch (err) {
      return failure(err, 'POST /api/alerts (evaluate) error', 'Failed to evaluate rules')
    }
  }
  const parsed = createAlertSchema.safeParse(body)
  if (!parsed.success) {
    // Each issue becomes one line of text: path ['a', 'b'] with message 'Required' gives 'a.b:
    // Required'. An issue on the body as a whole has an empty path, so its line starts with the
    // colon.
    const details = parsed.error.issues.map((issue) => `${issue.path.join('.')}: ${issue.message}`)
    return NextResponse.json({ error: 'Validation failed', details }, { status: 400 })
  }
  try {
    const rule = createRule(db, workspaceOf(auth.user), actorOf(auth.user), parsed.data)
    return NextResponse.json({ rule }, { status: 201 })
  } catch (err) {
    logger.error({ err }, 'POST /api/alerts error')
    // The thrown message is preferred, and the fixed text covers an empty message or a thrown
    // value that is not an Error.
    const message = err instanceof Error && err.message ? err.message : 'Failed to create rule'
    return NextResponse.json({ error: message }, { status: 500 })
  }
}

// PUT /api/alerts — change fields of one rule
export async function PUT(request: NextRequest) {
  const auth = requireRole(request, 'operator')
  if ('error' in auth) return NextResponse.json({ error: auth.error }, { status: auth.status })
  const limited = mutationLimiter(request)
  if (limited) return limited
  const read = await readObjectBody(request)
  if ('error' in read) return read.error
  try {
    // The path has no id, so the rule to change must be named in the body.
    return NextResponse.json({ rule: updateRule(getDatabase(), workspaceOf(auth.user), read.body) })
  } catch (err) {
    return refusal(err, 'PUT /api/alerts error')
  }
}

// DELETE /api/alerts — remove one rule; its notifications stay
export async function DELETE(request: NextRequest) {
  // Deleting needs admin, although creating and changing rules need only operator.
  const auth = requireRole(request, 'admin')
  if ('error' in auth) return NextResponse.json({ error: auth.error }, { status: auth.status })
  const limited = mutationLimiter(request)
  if (limited) return limited
  const read = await readObjectBody(request)
  if ('error' in read) return read.error
  try {
    return NextResponse.json({ deleted: deleteRule(getDatabase(), workspaceOf(auth.user), actorOf(auth.user), read.body) })
  } catch (err) {
    return refusal(err, 'DELETE /api/alerts error')
  }
}
