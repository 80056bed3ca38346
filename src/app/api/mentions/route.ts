/*
 * Turns a viewer's query string into a lookup of mention targets. After the role check, the three
 * raw parameters go to listMentionTargets along with the workspace, and whatever it throws is
 * answered through failure.
 */
import { NextResponse, type NextRequest } from 'next/server'
import { requireRole } from '@/lib/auth'
import { getDatabase } from '@/lib/db'
import { failure } from '@/lib/tasks/http'
import { listMentionTargets } from '@/lib/tasks/mention-targets'

// GET /api/mentions — the users and agents an @mention may name in the caller's workspace
export async function GET(request: NextRequest) {
  const auth = requireRole(request, 'viewer')
  if ('error' in auth) return NextResponse.json({ error: auth.error }, { status: auth.status })
  const q = request.nextUrl.searchParams
  try {
    // An absent parameter arrives as null, not undefined. A workspace id of 0 or null becomes
    // workspace 1.
    return NextResponse.json(
      listMentionTargets(getDatabase(), auth.user.workspace_id || 1, {
        q: q.get('q'),
        type: q.get('type'),
        limit: q.get('limit'),
      }),
    )
  } catch (err) {
    return failure(err, 'GET /api/mentions error', 'Failed to fetch mention targets')
  }
}
