/*
 * Exposes notification delivery over HTTP: POST performs a delivery and GET reads its statistics.
 * POST needs the operator role, reads the body and hands the parsed request to
 * deliverNotifications, while GET needs only viewer and never touches a body.
 */
import { NextResponse, type NextRequest } from 'next/server'
import { requireRole } from '@/lib/auth'
import { getDatabase } from '@/lib/db'
import { deliverNotifications, deliveryStatistics, parseDeliveryBody } from '@/lib/tasks/delivery'
import { failure, readObjectBody } from '@/lib/tasks/http'

// POST /api/notifications/deliver — push the oldest undelivered notifications into agent sessions
export async function POST(request: NextRequest) {
  const auth = requireRole(request, 'operator')
  if ('error' in auth) return NextResponse.json({ error: auth.error }, { status: auth.status })
  const read = await readObjectBody(request)
  if ('error' in read) return read.error
  try {
    // Parsing sits inside the try, so a body that parseDeliveryBody rejects by throwing is
    // answered by failure like an error in delivery itself. The await matters too: without it a
    // rejected delivery would escape the catch.
    return NextResponse.json(await deliverNotifications(getDatabase(), auth.user, parseDeliveryBody(read.body, auth.user)))
  } catch (err) {
    return failure(err, 'POST /api/notifications/deliver error', 'Failed to deliver notifications')
  }
}

// GET /api/notifications/deliver — delivery statistics of the workspace
export async function GET(request: NextRequest) {
  const auth = requireRole(request, 'viewer')
  if ('error' in auth) return NextResponse.json({ error: auth.error }, { status: auth.status })
  try {
    // Without ?agent= the filter is null.
    return NextResponse.json(deliveryStatistics(getDatabase(), auth.user.workspace_id || 1, request.nextUrl.searchParams.get('agent')))
  } catch (err) {
    return failure(err, 'GET /api/notifications/deliver error', 'Failed to get delivery status')
  }
}
