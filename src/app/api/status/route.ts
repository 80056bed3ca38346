/*
 * Answers one of six status views, picked by the action query parameter, after a viewer role
 * check. The overview and dashboard calls receive the workspace id; the other four take no
 * arguments.
 */
import { NextResponse, type NextRequest } from 'next/server'
import { requireRole } from '@/lib/auth'
import { logger } from '@/lib/config'
import {
  getAvailableModels,
  getCapabilities,
  getDashboardData,
  getGatewayStatus,
  getSystemStatus,
  performHealthCheck,
} from '@/lib/system-status'

/**
 * Makes Next.js run the handler for each request instead of serving a prerendered result.
 */
export const dynamic = 'force-dynamic'

// GET /api/status?action=overview|dashboard|gateway|models|health|capabilities
export async function GET(request: NextRequest) {
  const auth = requireRole(request, 'viewer')
  if ('error' in auth) return NextResponse.json({ error: auth.error }, { status: auth.status })
  // An empty value counts as missing, so ?action= also gives the overview.
  const action = request.nextUrl.searchParams.get('action') || 'overview'
  const workspaceId = auth.user.workspace_id || 1
  try {
    switch (action) {
      case 'overview':
        // Awaited before serializing, as in the other cases: a bare promise would be encoded as {}
        // and its rejection would bypass the catch.
        return NextResponse.json(await getSystemStatus(workspaceId))
      case 'dashboard':
        return NextResponse.json(await getDashboardData(workspaceId))
      case 'gateway':
        return NextResponse.json(await getGatewayStatus())
      case 'models':
        return NextResponse.json({ models: await getAvailableModels() })
      case 'health':
        return NextResponse.json(await performHealthCheck())
      case 'capabilities':
        return NextResponse.json(await getCapabilities())
      default:
        return NextResponse.json({ error: 'Invalid action' }, { status: 400 })
    }
  } catch (err) {
    logger.error({ err }, 'Status API error')
    return NextResponse.json({ error: 'Internal server error' }, { status: 500 })
  }
}
