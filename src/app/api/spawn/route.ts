/*
 * Starts a sub-agent session and reports on past ones. POST validates the request, creates an id,
 * awaits spawnSession and echoes the inputs with the outcome, so a client can match the answer to
 * its request. A failed spawn is returned as an outcome and gets a detailed 500; anything thrown
 * gets only a generic one. GET reads the history separately and needs just the viewer role.
 */
import { NextResponse, type NextRequest } from 'next/server'
import { requireRole } from '@/lib/auth'
import { logger } from '@/lib/logger'
import { heavyLimiter } from '@/lib/rate-limit'
import { parseHistoryLimit, readSpawnHistory, sessionInfoOf, spawnId, spawnSession } from '@/lib/runtime/spawn'
import { spawnAgentSchema, validateBody } from '@/lib/validation'

// POST /api/spawn — start a sub-agent session in the runtime for one task
export async function POST(request: NextRequest) {
  const auth = requireRole(request, 'operator')
  if ('error' in auth) return NextResponse.json({ error: auth.error }, { status: auth.status })
  const limited = heavyLimiter(request)
  if (limited) return limited
  try {
    const parsed = await validateBody(request, spawnAgentSchema)
    if ('error' in parsed) return parsed.error
    const { task, model, label, timeoutSeconds } = parsed.data
    // The clock is read once, so the id and the createdAt in the answer come from the same
    // instant.
    const createdAt = Date.now()
    const id = spawnId(createdAt)
    const outcome = await spawnSession({ task, model, label, timeoutSeconds })
    // spawnSession reports a failed start through ok instead of throwing, which lets this branch
    // return the spawn id and inputs that the catch below could not supply.
    if (!outcome.ok) {
      logger.error({ err: outcome.error }, 'Spawn execution error')
      return NextResponse.json(
        {
          success: false,
          spawnId: id,
          error: (outcome.error as Error)?.message || 'Failed to spawn agent',
          task,
          model,
          label,
          timeoutSeconds,
          createdAt,
        },
        { status: 500 },
      )
    }
    // sessionInfo is derived from the command's stdout, which is also returned in full. The
    // compatibility part tells which tools profile was used and whether a fallback was needed.
    return NextResponse.json({
      success: true,
      spawnId: id,
      sessionInfo: sessionInfoOf(outcome.stdout),
      task,
      model,
      label,
      timeoutSeconds,
      createdAt,
      stdout: outcome.stdout,
      stderr: outcome.stderr,
      compatibility: { toolsProfile: outcome.toolsProfile, fallbackUsed: outcome.fallbackUsed },
    })
  } catch (err) {
    logger.error({ err }, 'Spawn API error')
    return NextResponse.json({ error: 'Internal server error' }, { status: 500 })
  }
}

// GET /api/spawn — recent spawns, read from the runtime's log files
export async function GET(request: NextRequest) {
  const auth = requireRole(request, 'viewer')
  if ('error' in auth) return NextResponse.json({ error: auth.error }, { status: auth.status })
  try {
    // A missing limit reaches parseHistoryLimit as null. The await keeps a failed read inside the
    // try.
    return NextResponse.json({ history: await readSpawnHistory(parseHistoryLimit(request.nextUrl.searchParams.get('limit'))) })
  } catch (err) {
    logger.error({ err }, 'Spawn history API error')
    return NextResponse.json({ error: 'Internal server error' }, { status: 500 })
  }
}
