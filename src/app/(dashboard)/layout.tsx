/*
 * Wraps the dashboard's pages in a shell that gets its gateway settings and coordinator name on
 * the server. The request headers are checked for a session first, and the gateway token is read
 * and passed on only when that session is valid. Visitors without one still get the shell.
 */
import { headers } from 'next/headers'
import type { ReactNode } from 'react'
import { DashboardShell } from '@/components/layout/dashboard-shell'
import { validateSession } from '@/lib/auth'
import { logger, readCoordinatorName } from '@/lib/config'
import { readPageGatewaySettings, readPageGatewayToken } from '@/lib/page-gateway-config'
import { readSessionToken } from '@/lib/request-credentials'

export const dynamic = 'force-dynamic'

/**
 * A check that throws counts as signed out, so a failure withholds the token instead of breaking
 * the page.
 */
function hasValidSession(requestHeaders: Headers): boolean {
  const token = readSessionToken(requestHeaders)
  if (!token) return false
  try {
    return validateSession(token) !== null
  } catch (err) {
    logger.error({ err }, 'Session check of the dashboard page failed')
    return false
  }
}

// The shell and its live channels live here, so that they survive moves between panels.
export default async function DashboardLayout({ children }: { children: ReactNode }) {
  const signedIn = hasValidSession(await headers())
  return (
    <DashboardShell gateway={readPageGatewaySettings()} gatewayToken={signedIn ? readPageGatewayToken() : ''} coordinator={readCoordinatorName()}>
      {children}
    </DashboardShell>
  )
}
