/*
 * Resends one webhook delivery after an admin role check. Reading the body can end the request
 * with its own answer; otherwise retryDelivery gets the value and the workspace id, and the reply
 * waits for its result.
 */
import { NextResponse, type NextRequest } from 'next/server'
import { requireRole } from '@/lib/auth'
import { retryDelivery } from '@/lib/automation/webhook-admin'
import { readWebhookBody, webhookFailure } from '@/lib/automation/webhook-http'

// POST /api/webhooks/retry — resend one delivery by hand, now
export async function POST(request: NextRequest) {
  const auth = requireRole(request, 'admin')
  if ('error' in auth) return NextResponse.json({ error: auth.error }, { status: auth.status })
  // The fallback carries the same text as a failed retry.
  const body = await readWebhookBody(request, { error: 'Failed to retry delivery', status: 500 })
  if ('answer' in body) return body.answer
  try {
    return NextResponse.json(await retryDelivery(body.value, auth.user.workspace_id ?? 1))
  } catch (err) {
    return webhookFailure(err, 'POST /api/webhooks/retry', 'Failed to retry delivery')
  }
}
