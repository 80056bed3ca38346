/**
 * Draws one dashboard tile with a title, an icon, a large value, a trend arrow and an optional
 * subtitle. Trend and tone are independent inputs, each looked up in its own table: the tone
 * styles the frame, the trend picks the arrow. Both tables are typed as complete records, so a new
 * trend or tone does not compile until it has an entry there.
 */
export type StatTrend = 'up' | 'down' | 'stable'
export type StatTone = 'default' | 'success' | 'warning' | 'danger'

export interface StatCardProps {
  title: string
  value: string | number
  trend: StatTrend
  subtitle?: string
  icon: string
  tone?: StatTone
}

const TONE: Record<StatTone, string> = {
  default: 'border-border bg-card',
  success: 'border-emerald-500/30 bg-emerald-500/10 text-emerald-500',
  warning: 'border-amber-500/30 bg-amber-500/10 text-amber-500',
  danger: 'border-red-500/30 bg-red-500/10 text-red-500',
}

/**
 * The label is the accessible name of the arrow. The colour stands for the direction alone and
 * takes no account of the tone.
 */
const TREND: Record<StatTrend, { arrow: string; className: string; label: string }> = {
  up: { arrow: '↗', className: 'text-emerald-500', label: 'rising' },
  down: { arrow: '↘', className: 'text-red-500', label: 'falling' },
  stable: { arrow: '→', className: 'text-muted-foreground', label: 'stable' },
}

export function StatCard({ title, value, trend, subtitle, icon, tone = 'default' }: StatCardProps) {
  const arrow = TREND[trend]
  return (
    <div className={`rounded-lg border p-4 ${TONE[tone]}`} data-tone={tone}>
      <div className="flex items-center justify-between">
        <span className="text-sm text-muted-foreground">{title}</span>
        <span aria-hidden="true">{icon}</span>
      </div>
      <div className="mt-2 flex items-baseline gap-2">
        <span className="text-2xl font-semibold tabular-nums">{value}</span>
        <span className={arrow.className} aria-label={arrow.label}>
          {arrow.arrow}
        </span>
      </div>
      {subtitle && <div className="mt-1 text-xs text-muted-foreground">{subtitle}</div>}
    </div>
  )
}
