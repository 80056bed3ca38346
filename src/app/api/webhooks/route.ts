import { NextResponse, type NextRequest } from 'next/server'
import { requireRole } from '@/lib/auth'
import { createWebhook, deleteWebhook, listWebhooks, updateWebhook } from '@/lib/automation/webhook-admin'
import { readWebhookBody, webhookFailure } from '@/lib/automation/webhook-http'
import { mutationLimiter } from '@/lib/rate-limit'
import { createWebhookSchema, validateBody } from '@/lib/validation'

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
    return NextResponse.json(createWebhook(checked.data, auth.user.username, auth.user.workspace_id ?? 1))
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
  const body = await readWebhookBody(request, { error: 'Invalid request body', status: 400 })
  if ('answer' in body) return body.answer
  try {
    return NextResponse.json(updateWebhook(body.value, auth.user.workspace_id ?? 1))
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
    return NextResponse.json(deleteWebhook(body.value, auth.user.workspace_id ?? 1))
  } catch (err) {
    return webhookFailure(err, 'DELETE /api/webhooks', 'Failed to delete webhook')
  }
}
