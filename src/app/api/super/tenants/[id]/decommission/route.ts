/*
 * Queues a decommission job for one tenant on an admin's request and answers 201 with the result
 * of createTenantDecommissionJob. The guard, the id check and the body reading each return their
 * own response on refusal, so nothing is queued unless all three succeed.
 */
import { NextResponse, type NextRequest } from 'next/server'
import { errorResponse, guardAdmin, readBodyOrEmpty, readPathId } from '@/lib/super-admin/http'
import { createTenantDecommissionJob } from '@/lib/super-admin/tenants'

interface Context {
  params: Promise<{ id: string }>
}

// POST /api/super/tenants/[id]/decommission — queue a decommission job for the tenant
export async function POST(request: NextRequest, context: Context) {
  const g = guardAdmin(request)
  if ('response' in g) return g.response
  const tenantId = readPathId((await context.params).id)
  if (tenantId === null) return NextResponse.json({ error: 'Invalid tenant id' }, { status: 400 })
  const read = await readBodyOrEmpty(request)
  if ('response' in read) return read.response
  try {
    // The username and caller come from the guard, kept apart from the client's body.
    return NextResponse.json(createTenantDecommissionJob(tenantId, read.body, g.user.username, g.caller), { status: 201 })
  } catch (err) {
    return errorResponse(err, 'Failed to queue tenant decommission job')
  }
}
