/*
 * Runs one provisioning job on an admin's request and replies with the job that
 * executeProvisionJob returns. The reply waits for that call to settle, so the request stays open
 * until then.
 */
import { NextResponse, type NextRequest } from 'next/server'
import { errorResponse, guardAdmin, readPathId } from '@/lib/super-admin/http'
import { executeProvisionJob } from '@/lib/super-admin/provisioning'

interface Context {
  params: Promise<{ id: string }>
}

// POST /api/super/provision-jobs/[id]/run — run an approved job to its end
export async function POST(request: NextRequest, context: Context) {
  const g = guardAdmin(request)
  if ('response' in g) return g.response
  const jobId = readPathId((await context.params).id)
  if (jobId === null) return NextResponse.json({ error: 'Invalid job id' }, { status: 400 })
  try {
    // Awaiting inside the try lets a rejected run reach errorResponse.
    return NextResponse.json({ job: await executeProvisionJob(jobId, g.user.username, g.caller) })
  } catch (err) {
    return errorResponse(err, 'Failed to execute provisioning job')
  }
}
