/*
 * Gives admins two views of the same task: GET previews the differences between register and
 * configuration, and POST applies them under the caller's username. Neither handler reads a body
 * or query.
 */
import { NextResponse, type NextRequest } from 'next/server'
import { requireRole } from '@/lib/auth'
import { logger } from '@/lib/logger'
import { previewSyncDiff, syncAgentsFromConfig } from '@/lib/runtime/agent-sync'

// POST /api/agents/sync — bring the register up to date with the runtime configuration
export async function POST(request: NextRequest) {
  const auth = requireRole(request, 'admin')
  if ('error' in auth) return NextResponse.json({ error: auth.error }, { status: auth.status })
  try {
    const result = await syncAgentsFromConfig(auth.user.username)
    // The sync can report a failure as a result as well as by throwing. Comparing with undefined
    // makes even an empty error text count as a failure.
    if (result.error !== undefined) return NextResponse.json({ error: result.error }, { status: 500 })
    return NextResponse.json(result)
  } catch (err) {
    logger.error({ err }, 'POST /api/agents/sync error')
    // The fallback text is used when the thrown value is null or has no message.
    return NextResponse.json({ error: (err as Error)?.message || 'Sync failed' }, { status: 500 })
  }
}

// GET /api/agents/sync — what a sync would change
export async function GET(request: NextRequest) {
  const auth = requireRole(request, 'admin')
  if ('error' in auth) return NextResponse.json({ error: auth.error }, { status: auth.status })
  try {
    return NextResponse.json(await previewSyncDiff())
  } catch (err) {
    logger.error({ err }, 'GET /api/agents/sync error')
    return NextResponse.json({ error: (err as Error)?.message || 'Preview failed' }, { status: 500 })
  }
}
