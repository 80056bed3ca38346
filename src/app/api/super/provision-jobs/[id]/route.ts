/*
 * Reads one provisioning job and applies an admin's decision to it. Both handlers pass guardAdmin
 * first and then turn the path segment into a job id. POST goes on to read the body, check the
 * action against a fixed set and hand the change to transitionProvisionJobStatus, whose errors
 * errorResponse turns into a reply.
 */
import { NextResponse, type NextRequest } from 'next/server'
import { errorResponse, guardAdmin, readBodyOrEmpty, readPathId } from '@/lib/super-admin/http'
import { getProvisionJob, transitionProvisionJobStatus } from '@/lib/super-admin/provisioning'

/**
 * Next.js hands the route params over as a promise, so they must be awaited before id can be read.
 */
interface Context {
  params: Promise<{ id: string }>
}

const ACTIONS: ReadonlySet<string> = new Set(['approve', 'reject', 'cancel'])

// GET /api/super/provision-jobs/[id] — one job with all its events
export async function GET(request: NextRequest, context: Context) {
  const g = guardAdmin(request)
  if ('response' in g) return g.response
  const jobId = readPathId((await context.params).id)
  if (jobId === null) return NextResponse.json({ error: 'Invalid job id' }, { status: 400 })
  const job = getProvisionJob(jobId)
  if (!job) return NextResponse.json({ error: 'Job not found' }, { status: 404 })
  return NextResponse.json({ job })
}

// POST /api/super/provision-jobs/[id] — approve, reject or cancel
export async function POST(request: NextRequest, context: Context) {
  const g = guardAdmin(request)
  if ('response' in g) return g.response
  const jobId = readPathId((await context.params).id)
  if (jobId === null) return NextResponse.json({ error: 'Invalid job id' }, { status: 400 })
  const read = await readBodyOrEmpty(request)
  if ('response' in read) return read.response
  // A missing or non-string action becomes '', which is not in ACTIONS, so it gets the same 400 as
  // an unknown word. Matching is case-sensitive: 'Approve' is refused too.
  const action = typeof read.body.action === 'string' ? read.body.action : ''
  if (!ACTIONS.has(action)) {
    return NextResponse.json({ error: 'Invalid action. Use approve, reject, or cancel.' }, { status: 400 })
  }
  // An empty or non-string reason is passed on as undefined, as if none had been sent.
  const reason = typeof read.body.reason === 'string' && read.body.reason !== '' ? read.body.reason : undefined
  try {
    return NextResponse.json({ job: transitionProvisionJobStatus(jobId, g.user.username, action, reason, g.caller) })
  } catch (err) {
    return errorResponse(err, 'Failed to update provisioning job state')
  }
}
