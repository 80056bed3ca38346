/*
 * Gives the page what it needs to open its own connection to one gateway. The gateways table is
 * ensured first, then the id is taken from the JSON body and looked up together with a protocol
 * derived from the request.
 */
import { NextResponse, type NextRequest } from 'next/server'
import { requireRole } from '@/lib/auth'
import { bodyTooLargeResponse, readJsonBody } from '@/lib/json-body'
import { logger } from '@/lib/logger'
import { browserProtocolOf, ensureGatewaysTable, gatewayConnection, GatewayRequestError } from '@/lib/runtime/gateways'

// POST /api/gateways/connect — WebSocket address and token of one gateway, for the page's connection
export async function POST(request: NextRequest) {
  const auth = requireRole(request, 'operator')
  if ('error' in auth) return NextResponse.json({ error: auth.error }, { status: auth.status })
  try {
    ensureGatewaysTable()
    const body = await readJsonBody(request)
    if (!body.ok) {
      if (body.reason === 'too_large') return bodyTooLargeResponse()
      return NextResponse.json({ error: 'Invalid request body' }, { status: 400 })
    }
    // A body such as 5 or null passes undefined on, and gatewayConnection decides what that means.
    // The null test is needed because typeof null is 'object'.
    const id = typeof body.value === 'object' && body.value !== null ? (body.value as { id?: unknown }).id : undefined
    return NextResponse.json(gatewayConnection(id, browserProtocolOf(request)))
  } catch (err) {
    if (err instanceof GatewayRequestError) return NextResponse.json({ error: err.message }, { status: err.status })
    logger.error({ err }, 'POST /api/gateways/connect error')
    return NextResponse.json({ error: 'Failed to get gateway connection' }, { status: 500 })
  }
}
