/*
 * Serves the workspace's webhook delivery log after an admin role check. The query parameters go
 * to listDeliveries whole, so filters and paging are interpreted there.
 */
import { NextResponse, type NextRequest } from 'next/server'
import { requireRole } from '@/lib/auth'
import { listDeliveries } from '@/lib/automation/webhook-admin'
import { webhookFailure } from '@/lib/automation/webhook-http'

// GET /api/webhooks/deliveries — the delivery log, newest first, at most 200 a page
export async function GET(request: NextRequest) {
  const auth = requireRole(request, 'admin')
  if ('error' in auth) return NextResponse.json({ error: auth.error }, { status: auth.status })
  try {
    // With ?? only a null or undefined workspace id becomes 1; a 0 is kept.
    return NextResponse.json(listDeliveries(auth.user.workspace_id ?? 1, request.nextUrl.searchParams))
  } catch (err) {
    return webhookFailure(err, 'GET /api/webhooks/deliveries', 'Failed to fetch deliveries')
  }
}
