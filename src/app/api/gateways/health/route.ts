/*
 * Runs a round of gateway probes on demand and returns the results, or a logged 500 if the round
 * itself throws.
 */
import { NextResponse, type NextRequest } from 'next/server'
import { requireRole } from '@/lib/auth'
import { logger } from '@/lib/logger'
import { probeAllGateways } from '@/lib/runtime/gateway-health'

// POST /api/gateways/health — probe every registered gateway from the server, one after another
export async function POST(request: NextRequest) {
  const auth = requireRole(request, 'viewer')
  if ('error' in auth) return NextResponse.json({ error: auth.error }, { status: auth.status })
  try {
    const results = await probeAllGateways()
    // The time is taken after the probes have finished, in milliseconds, so it marks the end of
    // the round, not its start.
    return NextResponse.json({ results, probed_at: Date.now() })
  } catch (err) {
    logger.error({ err }, 'POST /api/gateways/health error')
    return NextResponse.json({ error: 'Gateway health probe failed' }, { status: 500 })
  }
}
