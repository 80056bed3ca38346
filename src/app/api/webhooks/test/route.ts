/*
 * Runs a test delivery on behalf of an admin and relays its outcome as JSON. The role check comes
 * first, then the body is read, and only then is the webhook called; each stage can end the
 * request with its own answer.
 */
import { NextResponse, type NextRequest } from 'next/server'
import { requireRole } from '@/lib/auth'
import { testWebhook } from '@/lib/automation/webhook-admin'
import { readWebhookBody, webhookFailure } from '@/lib/automation/webhook-http'

// POST /api/webhooks/test — send `test.ping` to one webhook, enabled or not
export async function POST(request: NextRequest) {
  const auth = requireRole(request, 'admin')
  if ('error' in auth) return NextResponse.json({ error: auth.error }, { status: auth.status })
  const body = await readWebhookBody(request, { error: 'Failed to test webhook', status: 500 })
  if ('answer' in body) return body.answer
  try {
    // A user without a workspace id counts as workspace 1.
    return NextResponse.json(await testWebhook(body.value, auth.user.workspace_id ?? 1, auth.user.username))
  } catch (err) {
    return webhookFailure(err, 'POST /api/webhooks/test', 'Failed to test webhook')
  }
}
