/*
 * Lists provisioning jobs with optional filters and queues new ones, both behind guardAdmin. Query
 * text is reduced to numbers or undefined before it reaches listProvisionJobs, while a posted
 * object goes to queueProvisionJob as received, since the cast to QueueJobInput checks nothing at
 * run time.
 */
import { NextResponse, type NextRequest } from 'next/server'
import { errorResponse, guardAdmin, readBody } from '@/lib/super-admin/http'
import { listProvisionJobs, ProvisionRequestError, queueProvisionJob, type QueueJobInput } from '@/lib/super-admin/provisioning'

/**
 * Upper bound on one listing: limit=500 gives 200, and a missing or unreadable limit gives 100.
 */
const ROUTE_LIMIT = 200

/**
 * Reads the number at the start and ignores the rest, so '12abc' gives 12. Null and text with no
 * leading number give NaN, which the caller must test for before use.
 */
function leadingInt(value: string | null): number {
  return Number.parseInt(value ?? '', 10)
}

// GET /api/super/provision-jobs — jobs newest first, by tenant and status
export async function GET(request: NextRequest) {
  const g = guardAdmin(request)
  if ('response' in g) return g.response
  const query = request.nextUrl.searchParams
  const tenantId = leadingInt(query.get('tenant_id'))
  const limit = leadingInt(query.get('limit'))
  const jobs = listProvisionJobs({
    tenant_id: Number.isNaN(tenantId) ? undefined : tenantId,
    status: query.get('status') || undefined,
    limit: Math.min(Number.isNaN(limit) ? 100 : limit, ROUTE_LIMIT),
  })
  return NextResponse.json({ jobs })
}

// POST /api/super/provision-jobs — queue a further job for a tenant from a caller-made plan
export async function POST(request: NextRequest) {
  const g = guardAdmin(request)
  if ('response' in g) return g.response
  const read = await readBody(request)
  if ('response' in read) return read.response
  if ('failure' in read) return NextResponse.json({ error: read.failure }, { status: 500 })
  // Null, scalars and arrays are replaced by {}, so queueProvisionJob receives an object whatever
  // was posted.
  const body = read.body && typeof read.body === 'object' && !Array.isArray(read.body) ? (read.body as QueueJobInput) : {}
  try {
    return NextResponse.json({ job: queueProvisionJob(body, g.user.username) }, { status: 201 })
  } catch (err) {
    if (err instanceof ProvisionRequestError) return errorResponse(err, 'Failed to queue job')
    return errorResponse(err, 'Failed to queue job', 500)
  }
}
