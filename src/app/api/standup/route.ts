/*
 * Serves a workspace's standups: reads go to listStandupHistory and generation goes to
 * generateStandup. Both handlers check the role first and return a refusal before touching the
 * query, body or database; reading asks for viewer, generating for operator. Errors thrown by the
 * library calls become responses through failure.
 */
import { NextResponse, type NextRequest } from 'next/server'
import { requireRole } from '@/lib/auth'
import { getDatabase } from '@/lib/db'
import { bodyTooLargeResponse, readJsonBody } from '@/lib/json-body'
import { failure } from '@/lib/tasks/http'
import { generateStandup, listStandupHistory } from '@/lib/tasks/standup'

// GET /api/standup — the workspace's stored standups, most recently generated first
export async function GET(request: NextRequest) {
  const auth = requireRole(request, 'viewer')
  if ('error' in auth) return NextResponse.json({ error: auth.error }, { status: auth.status })
  const q = request.nextUrl.searchParams
  try {
    return NextResponse.json(listStandupHistory(getDatabase(), auth.user.workspace_id || 1, { limit: q.get('limit'), offset: q.get('offset') }))
  } catch (err) {
    return failure(err, 'GET /api/standup error', 'Failed to fetch standup history')
  }
}

// POST /api/standup — generate the day's standup for the workspace's agents and store it
export async function POST(request: NextRequest) {
  const auth = requireRole(request, 'operator')
  if ('error' in auth) return NextResponse.json({ error: auth.error }, { status: auth.status })
  const read = await readJsonBody(request)
  if (!read.ok && read.reason === 'too_large') return bodyTooLargeResponse()
  // No body asks for today's report of every agent.
  const body = read.ok ? read.value : read.reason === 'empty' ? {} : undefined
  // An empty body became {} above and passes, while any other failed read became undefined and
  // ends here with a 400, as do null, scalars and arrays such as [1].
  if (!body || typeof body !== 'object' || Array.isArray(body)) {
    return NextResponse.json({ error: 'Invalid request body' }, { status: 400 })
  }
  try {
    const { json } = generateStandup(getDatabase(), auth.user, body as Record<string, unknown>)
    // json is already serialized text, so it is spliced into the envelope as it stands;
    // NextResponse.json would encode it a second time, as a quoted string.
    return new NextResponse(`{"standup":${json}}`, { headers: { 'content-type': 'application/json' } })
  } catch (err) {
    return failure(err, 'POST /api/standup error', 'Failed to generate standup')
  }
}
