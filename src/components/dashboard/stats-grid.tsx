'use client'

import { useEffect, useState } from 'react'
import { formatUptime } from '@/lib/utils'
import { StatCard } from './stat-card'
import type { SystemStatus } from './system-status'

/**
 * Here uptime is a point in time, whereas the uptime of SystemStatus is a duration. The two cannot
 * be swapped without converting.
 */
export interface DashboardStats {
  totalSessions: number
  activeSessions: number
  totalMessages: number
  /** When the dashboard started, in milliseconds. */
  uptime: number
  errors: number
}

/** The current time, refreshed every second so that an uptime counted from a start time keeps moving. */
function useNow(): number {
  const [now, setNow] = useState(() => Date.now())
  useEffect(() => {
    // Each tick reads the clock again and does not add 1000, so late or skipped ticks do not build
    // up an error.
    const timer = setInterval(() => setNow(Date.now()), 1000)
    return () => clearInterval(timer)
  }, [])
  return now
}

export function StatsGrid({ stats, systemStats }: { stats: DashboardStats; systemStats?: SystemStatus }) {
  const now = useNow()
  // The check keeps 0 / 0 from showing as "NaN%". For example, 3 active of 8 gives 37.5, rounded
  // to 38.
  const activeShare = stats.totalSessions > 0 ? Math.round((stats.activeSessions / stats.totalSessions) * 100) : 0
  // Host uptime wins when it is known. A missing status, or an uptime of 0 meaning unknown, falls
  // back to the time since the dashboard started, and only that fallback moves with the ticking
  // clock.
  const uptime = systemStats?.uptime ? systemStats.uptime : now - stats.uptime
  const hasErrors = stats.errors > 0

  return (
    <div className="grid grid-cols-2 gap-4 md:grid-cols-3 xl:grid-cols-5">
      <StatCard title="Total Sessions" value={stats.totalSessions} trend="stable" icon="🗂️" />
      <StatCard
        title="Active Sessions"
        value={stats.activeSessions}
        trend="up"
        subtitle={`${activeShare}% active`}
        icon="⚡"
        tone="success"
      />
      <StatCard title="Messages" value={stats.totalMessages.toLocaleString()} trend="up" subtitle="Total processed" icon="💬" />
      <StatCard title="Uptime" value={formatUptime(uptime)} trend="stable" subtitle="System running" icon="⏱️" />
      <StatCard
        title="Errors"
        value={stats.errors}
        trend={hasErrors ? 'up' : 'stable'}
        subtitle="Past 24h"
        icon="⚠️"
        tone={hasErrors ? 'danger' : 'success'}
      />
    </div>
  )
}
