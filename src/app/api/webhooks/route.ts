/*
 * Lists, creates, updates and deletes a workspace's webhooks, with an admin role check on each
 * handler. The three writing handlers pass the mutation limiter and body reading before the
 * library call, and write their audit entry only after that call has returned, so a change that
 * throws is not recorded as done. Thrown errors go through webhookFailure.
 */
import { NextResponse, type NextRequest } from 'next/server'
import { auditRequest } from '@/lib/audit-log'
import { requireRole } from '@/lib/auth'
import { createWebhook, deleteWebhook, listWebhooks, updateWebhook } from '@/lib/automation/webhook-admin'
import { readWebhookBody, webhookFailure } from '@/lib/automation/webhook-http'
import { mutationLimiter } from '@/lib/rate-limit'
import { createWebhookSchema, validateBody } from '@/lib/validation'

// A webhook sends the workspace's events out of the house: who set one up, changed or removed it is kept.
function audit(request: NextRequest, user: { username: string; id: number }, action: string, id: unknown, detail: Record<string, unknown>) {
  // The id may come straight from a request body, hence the conversion: '7' becomes 7, while
  // undefined, 'abc' and 0 become null, and the entry is then written without a target.
  auditRequest(request, user, { action, target_type: 'webhook', target_id: Number(id) || null, detail })
}

/**
 * Lets the audit code read members of a body of unknown type: null, undefined and scalars give {},
 * so looking up id on them yields undefined instead of throwing.
 */
const members = (value: unknown): Record<string, unknown> => (value && typeof value === 'object' ? (value as Record<string, unknown>) : {})

// GET /api/webhooks — the workspace's webhooks, secrets masked
export async function GET(request: NextRequest) {
  const auth = requireRole(request, 'admin')
  if ('error' in auth) return NextResponse.json({ error: auth.error }, { status: auth.status })
  try {
    return NextResponse.json({ webhooks: listWebhooks(auth.user.workspace_id ?? 1) })
  } catch (err) {
    return webhookFailure(err, 'GET /api/webhooks', 'Failed to fetch webhooks')
  }
}

// POST /api/webhooks — register an endpoint; the secret is shown in full only here
export async function POST(request: NextRequest) {
  const auth = requireRole(request, 'admin')
  if ('error' in auth) return NextResponse.json({ error: auth.error }, { status: auth.status })
  const limited = mutationLimiter(request)
  if (limited) return limited
  const checked = await validateBody(request, createWebhookSchema)
  if ('error' in checked) return checked.error
  try {
    const created = createWebhook(checked.data, auth.user.username, auth.user.workspace_id ?? 1)
    // The entry tells whether a secret exists, as signed, but not the secret itself, which must
    // stay out of the audit detail.
    audit(request, auth.user, 'webhook_create', created.id, { name: created.name, url: created.url, events: created.events, signed: created.secret !== null })
    return NextResponse.json(created)
  } catch (err) {
    return webhookFailure(err, 'POST /api/webhooks', 'Failed to create webhook')
  }
}

// PUT /api/webhooks — change members, regenerate the secret or reset the circuit
export async function PUT(request: NextRequest) {
  const auth = requireRole(request, 'admin')
  if ('error' in auth) return NextResponse.json({ error: auth.error }, { status: auth.status })
  const limited = mutationLimiter(request)
  if (limited) return limited
  // No schema is applied here, unlike in POST; updateWebhook gets the value as read, so checking
  // its members is left to that call.
  const body = await readWebhookBody(request, { error: 'Invalid request body', status: 400 })
  if ('answer' in body) return body.answer
  try {
    const updated = updateWebhook(body.value, auth.user.workspace_id ?? 1)
    const sent = members(body.value)
    // Names of the members sent are recorded, not their values: { id: 3, name: 'a', url: 'b' }
    // gives ['name', 'url']. The id is dropped because it is already the entry's target.
    const fields = Object.keys(sent).filter((key) => key !== 'id')
    // A secret in the result is taken as the sign that it was regenerated; only that yes or no is
    // recorded.
    audit(request, auth.user, 'webhook_update', sent.id, { fields, secret_regenerated: updated.secret !== undefined })
    return NextResponse.json(updated)
  } catch (err) {
    return webhookFailure(err, 'PUT /api/webhooks', 'Failed to update webhook')
  }
}

// DELETE /api/webhooks — remove a webhook with its delivery log
export async function DELETE(request: NextRequest) {
  const auth = requireRole(request, 'admin')
  if ('error' in auth) return NextResponse.json({ error: auth.error }, { status: auth.status })
  const limited = mutationLimiter(request)
  if (limited) return limited
  const body = await readWebhookBody(request, { error: 'Request body required', status: 400 })
  if ('answer' in body) return body.answer
  try {
    const deleted = deleteWebhook(body.value, auth.user.workspace_id ?? 1)
    // The id is taken from the request body, not from the result of the deletion. The detail is
    // empty, so the target id is what identifies the removed webhook in this entry.
    audit(request, auth.user, 'webhook_delete', members(body.value).id, {})
    return NextResponse.json(deleted)
  } catch (err) {
    return webhookFailure(err, 'DELETE /api/webhooks', 'Failed to delete webhook')
  }
}
