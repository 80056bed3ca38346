/*
 * Lists, adds, changes and removes registered gateways. Listing needs the viewer role, the three
 * changes need admin. A change goes through the role check and the body reader, then to a library
 * call that gets the raw value together with the caller's name and address. Errors from those
 * calls meet in one helper that turns them into responses.
 */
import { NextResponse, type NextRequest } from 'next/server'
import { requireRole } from '@/lib/auth'
import { bodyTooLargeResponse, readJsonBody } from '@/lib/json-body'
import { logger } from '@/lib/logger'
import { addGateway, deleteGateway, GatewayRequestError, listGateways, updateGateway } from '@/lib/runtime/gateways'
import { requestOrigin } from '@/lib/sign-in'

/**
 * Holds either the parsed JSON or a finished response. The JSON is wrapped in `value`, so a client
 * body with a field of its own called answer cannot be mistaken for a response.
 */
type Body = { value: unknown } | { answer: NextResponse }

async function readBody(request: Request): Promise<Body> {
  const body = await readJsonBody(request)
  if (body.ok) return { value: body.value }
  if (body.reason === 'too_large') return { answer: bodyTooLargeResponse() }
  return { answer: NextResponse.json({ error: 'Invalid request body' }, { status: 400 }) }
}

function failure(err: unknown, route: string): NextResponse {
  if (err instanceof GatewayRequestError) {
    // Refusals with another status are answered without a log entry. A 500 is logged even though
    // its message goes to the client.
    if (err.status === 500) logger.error({ err }, `${route} error`)
    return NextResponse.json({ error: err.message }, { status: err.status })
  }
  logger.error({ err }, `${route} error`)
  return NextResponse.json({ error: 'Gateway request failed' }, { status: 500 })
}

// GET /api/gateways — the register, tokens masked; an empty register is seeded first
export async function GET(request: NextRequest) {
  const auth = requireRole(request, 'viewer')
  if ('error' in auth) return NextResponse.json({ error: auth.error }, { status: auth.status })
  try {
    return NextResponse.json({ gateways: listGateways() })
  } catch (err) {
    return failure(err, 'GET /api/gateways')
  }
}

// POST /api/gateways — register a gateway
export async function POST(request: NextRequest) {
  const auth = requireRole(request, 'admin')
  if ('error' in auth) return NextResponse.json({ error: auth.error }, { status: auth.status })
  const body = await readBody(request)
  if ('answer' in body) return body.answer
  try {
    // The value is still JSON of unknown shape at this point; this handler tests nothing in it and
    // leaves that to addGateway.
    const gateway = addGateway(body.value, { username: auth.user.username, ipAddress: requestOrigin(request).ipAddress })
    return NextResponse.json({ gateway }, { status: 201 })
  } catch (err) {
    return failure(err, 'POST /api/gateways')
  }
}

// PUT /api/gateways — change fields of one gateway
export async function PUT(request: NextRequest) {
  const auth = requireRole(request, 'admin')
  if ('error' in auth) return NextResponse.json({ error: auth.error }, { status: auth.status })
  // Read outside the try because an oversized or malformed body comes back as a response and not
  // as an exception.
  const body = await readBody(request)
  if ('answer' in body) return body.answer
  try {
    const gateway = updateGateway(body.value, { username: auth.user.username, ipAddress: requestOrigin(request).ipAddress })
    return NextResponse.json({ gateway })
  } catch (err) {
    return failure(err, 'PUT /api/gateways')
  }
}

// DELETE /api/gateways — remove a gateway other than the primary
export async function DELETE(request: NextRequest) {
  const auth = requireRole(request, 'admin')
  if ('error' in auth) return NextResponse.json({ error: auth.error }, { status: auth.status })
  const body = await readBody(request)
  if ('answer' in body) return body.answer
  try {
    // Nothing here looks at which gateway is meant, so keeping the primary is left to
    // deleteGateway.
    const deleted = deleteGateway(body.value, { username: auth.user.username, ipAddress: requestOrigin(request).ipAddress })
    return NextResponse.json({ deleted })
  } catch (err) {
    return failure(err, 'DELETE /api/gateways')
  }
}
