/*
 * Reads and edits the runtime's configuration file for admins. An update passes the role check,
 * the mutation limiter, the body reader and the schema, in that order, before it is applied, and
 * it is audited only once the apply call has returned.
 */
import { NextResponse, type NextRequest } from 'next/server'
import { requireRole } from '@/lib/auth'
import { logAuditEvent } from '@/lib/db'
import { bodyTooLargeResponse, readJsonBody } from '@/lib/json-body'
import { logger } from '@/lib/logger'
import { mutationLimiter } from '@/lib/rate-limit'
import { applyConfigUpdates, ConfigUpdateRefusal, readMaskedConfig } from '@/lib/runtime/gateway-config'
import { InvalidKeyError, vorrinConfigPath } from '@/lib/runtime/vorrin-config'
import { checkFields, refusalResponse, requestOrigin } from '@/lib/sign-in'
import { gatewayConfigUpdateSchema } from '@/lib/validation'

// GET /api/gateway-config — the runtime configuration, read anew, secrets masked
export async function GET(request: NextRequest) {
  const auth = requireRole(request, 'admin')
  if ('error' in auth) return NextResponse.json({ error: auth.error }, { status: auth.status })
  try {
    return NextResponse.json(await readMaskedConfig())
  } catch (err) {
    // A missing file is told apart by its error code and answered with the expected path. The
    // optional chaining keeps a thrown null from causing a second error here.
    if ((err as NodeJS.ErrnoException)?.code === 'ENOENT') {
      return NextResponse.json({ error: 'Config file not found', path: vorrinConfigPath() }, { status: 404 })
    }
    return NextResponse.json({ error: `Failed to read config: ${(err as Error)?.message}` }, { status: 500 })
  }
}

// PUT /api/gateway-config — set values by dotted path and write the file back
export async function PUT(request: NextRequest) {
  const auth = requireRole(request, 'admin')
  if ('error' in auth) return NextResponse.json({ error: auth.error }, { status: auth.status })
  const limited = mutationLimiter(request)
  if (limited) return limited
  const body = await readJsonBody(request)
  if (!body.ok) {
    if (body.reason === 'too_large') return bodyTooLargeResponse()
    return NextResponse.json({ error: 'Invalid request body' }, { status: 400 })
  }
  // This must stay ahead of the cast below, which relies on the schema having accepted an object
  // with `updates`. The schema works only as a gate, since its parsed output is not used.
  const checked = checkFields(gatewayConfigUpdateSchema, body.value)
  if ('refused' in checked) return refusalResponse(checked.refused)
  // The raw object, not the parsed one: record parsing drops a "__proto__" member, which must be refused.
  const updates = (body.value as { updates: Record<string, unknown> }).updates
  try {
    const updated = await applyConfigUpdates(updates)
    // The record takes what applyConfigUpdates returned, not the submitted object, so the new
    // values are not copied into it from the request.
    logAuditEvent({
      action: 'gateway_config_update',
      actor: auth.user.username,
      actor_id: auth.user.id,
      detail: { updated_keys: updated },
      ip_address: requestOrigin(request).ipAddress,
    })
    return NextResponse.json({ updated, count: updated.length })
  } catch (err) {
    // These two refusals are tested before the general branch, which would log them and turn them
    // into a 500. The first brings its own status; the second is answered with 400.
    if (err instanceof ConfigUpdateRefusal) return NextResponse.json({ error: err.message }, { status: err.status })
    if (err instanceof InvalidKeyError) return NextResponse.json({ error: err.message }, { status: 400 })
    logger.error({ err }, 'PUT /api/gateway-config error')
    return NextResponse.json({ error: `Failed to update config: ${(err as Error)?.message}` }, { status: 500 })
  }
}
