/*
 * Manages the integration credentials in the runtime's env file, for admins. Listing, setting and
 * removing variables go to the manage functions, while POST runs a test or a pull for one
 * registered integration, or a pull for many. The changing handlers pass along an actor built from
 * the user and the request. Returned answers keep their own status; thrown errors share one fixed
 * 500.
 */
import { NextResponse, type NextRequest } from 'next/server'
import { requireRole } from '@/lib/auth'
import { bodyTooLargeResponse, readJsonBody } from '@/lib/json-body'
import { logger } from '@/lib/logger'
import { mutationLimiter } from '@/lib/rate-limit'
import { integrationActionSchema, validateBody } from '@/lib/validation'
import { handlePull, handlePullAll, handleTest } from '@/lib/integrations/actions'
import { actorOf } from '@/lib/integrations/audit'
import { listIntegrations, removeVars, updateVars, type Answer } from '@/lib/integrations/manage'
import { getIntegration } from '@/lib/integrations/registry'

/**
 * The client sees this one text whatever was thrown; the actual error goes to the log only.
 */
const FILE_ERROR = 'Failed to access the runtime environment file'

function answer({ status, body }: Answer): NextResponse {
  return NextResponse.json(body, { status })
}

function fileFailure(err: unknown, what: string): NextResponse {
  logger.error({ err }, `${what} /api/integrations error`)
  return NextResponse.json({ error: FILE_ERROR }, { status: 500 })
}

// GET /api/integrations — the registry with the state of each credential, values masked
export async function GET(request: NextRequest) {
  const auth = requireRole(request, 'admin')
  if ('error' in auth) return NextResponse.json({ error: auth.error }, { status: auth.status })
  try {
    return NextResponse.json(await listIntegrations())
  } catch (err) {
    return fileFailure(err, 'GET')
  }
}

// PUT /api/integrations — set variables in the runtime's env file
export async function PUT(request: NextRequest) {
  const auth = requireRole(request, 'admin')
  if ('error' in auth) return NextResponse.json({ error: auth.error }, { status: auth.status })
  const body = await readJsonBody(request)
  // Only an oversized body is refused here. An unreadable one is passed on as undefined, and
  // updateVars chooses the answer.
  if (!body.ok && body.reason === 'too_large') return bodyTooLargeResponse()
  try {
    return answer(await updateVars(body.ok ? body.value : undefined, actorOf(auth.user, request)))
  } catch (err) {
    return fileFailure(err, 'PUT')
  }
}

// DELETE /api/integrations — remove variables from the runtime's env file
export async function DELETE(request: NextRequest) {
  const auth = requireRole(request, 'admin')
  if ('error' in auth) return NextResponse.json({ error: auth.error }, { status: auth.status })
  const body = await readJsonBody(request)
  if (!body.ok && body.reason === 'too_large') return bodyTooLargeResponse()
  try {
    // As with PUT, undefined stands for a body that could not be read, so removeVars has to cope
    // with it.
    return answer(await removeVars(body.ok ? body.value : undefined, actorOf(auth.user, request)))
  } catch (err) {
    return fileFailure(err, 'DELETE')
  }
}

// POST /api/integrations — live credential tests and 1Password pulls
export async function POST(request: NextRequest) {
  const auth = requireRole(request, 'admin')
  if ('error' in auth) return NextResponse.json({ error: auth.error }, { status: auth.status })
  // Runs before the body is validated, so a limited caller costs no parsing.
  const limited = mutationLimiter(request)
  if (limited) return limited
  const parsed = await validateBody(request, integrationActionSchema)
  if ('error' in parsed) return parsed.error
  const { action, integrationId, category } = parsed.data
  const actor = actorOf(auth.user, request)
  try {
    // This has to come before the integrationId test, because pulling everything needs no id. The
    // category is handed on as it came.
    if (action === 'pull-all') return answer(await handlePullAll(category, actor))
    if (!integrationId) return NextResponse.json({ error: 'integrationId required' }, { status: 400 })
    // An absent id was answered with 400 above; an id the registry does not know gets 404.
    const entry = getIntegration(integrationId)
    if (!entry) return NextResponse.json({ error: `Unknown integration: ${integrationId}` }, { status: 404 })
    // 'pull-all' has already returned, so whatever is not 'test' runs as a pull. A further action
    // in the schema would land there too unless it gets its own branch.
    return answer(action === 'test' ? await handleTest(entry, actor) : await handlePull(entry, actor))
  } catch (err) {
    return fileFailure(err, 'POST')
  }
}
