/*
 * Draws the small building blocks of a dashboard: cards, figure rows, badges, dots and action
 * buttons. They hold no state; text and numbers arrive ready to show through props, and clicks go
 * straight to the caller's handler. Colour arrives as a tone, level, hue or flag and is turned
 * into classes here, partly through the tables shared with dashboard-format. Data attributes
 * expose labels and states, so elements can be found without relying on class names.
 */
import type { ReactNode } from 'react'
import { HUE_DOT, HUE_TEXT, LEVEL_HUE, type Hue, type Level } from './dashboard-format'

export type Tone = 'blue' | 'green' | 'purple' | 'red'

/**
 * The class names are written out in full because Tailwind finds them by scanning the source text;
 * names assembled from the tone at run time would get no styles.
 */
const TONE_CLASSES: Record<Tone, { icon: string; value: string }> = {
  blue: { icon: 'bg-sky-500/15 text-sky-500', value: 'text-sky-500' },
  green: { icon: 'bg-emerald-500/15 text-emerald-500', value: 'text-emerald-500' },
  purple: { icon: 'bg-violet-500/15 text-violet-500', value: 'text-violet-500' },
  red: { icon: 'bg-red-500/15 text-red-500', value: 'text-red-500' },
}

export function MetricCard({
  label,
  value,
  total,
  subtitle,
  icon,
  tone,
  onClick,
}: {
  label: string
  value: number | string
  /**
   * Compared with undefined below, so a total of 0 is still drawn as "/ 0".
   */
  total?: number
  /**
   * Tested for truthiness, so an empty string draws no subtitle line, just like a missing one.
   */
  subtitle?: string
  icon: ReactNode
  tone: Tone
  onClick: () => void
}) {
  const classes = TONE_CLASSES[tone]
  // The whole card is one button, so its content uses span elements only; HTML does not allow div
  // or p inside a button. The explicit type keeps a click from submitting a surrounding form.
  return (
    <button
      type="button"
      onClick={onClick}
      data-metric={label}
      data-tone={tone}
      className="flex w-full flex-col gap-2 rounded-lg border border-border bg-card p-4 text-left transition-colors hover:border-primary/50 hover:bg-muted/40"
    >
      <span className="flex items-center justify-between gap-2">
        <span className="text-xs font-medium text-muted-foreground">{label}</span>
        <span className={`flex h-7 w-7 items-center justify-center rounded-md ${classes.icon}`}>{icon}</span>
      </span>
      <span className="flex items-baseline gap-1">
        <span data-part="value" className={`text-2xl font-semibold tabular-nums ${classes.value}`}>
          {value}
        </span>
        {total !== undefined && (
          <span data-part="total" className="text-sm tabular-nums text-muted-foreground">
            / {total}
          </span>
        )}
      </span>
      {subtitle && (
        <span data-part="subtitle" className="truncate text-xs text-muted-foreground">
          {subtitle}
        </span>
      )}
    </button>
  )
}

/**
 * The level colours both the figure and the bar, and the caller must choose one that fits the
 * value. The bar is a percentage: 0 still draws the empty track, undefined draws none, and 120 is
 * cut to full width while the text shows the value unchanged.
 */
export function HealthRow({ label, value, level, bar }: { label: string; value: string; level: Level; bar?: number }) {
  const hue = LEVEL_HUE[level]
  return (
    <div data-row={label} data-level={level} className="flex flex-col gap-1">
      <div className="flex items-center justify-between text-sm">
        <span className="text-muted-foreground">{label}</span>
        <span data-part="value" className={`font-medium tabular-nums ${HUE_TEXT[hue]}`}>
          {value}
        </span>
      </div>
      {bar !== undefined && (
        <div className="h-1 overflow-hidden rounded-full bg-muted">
          <div data-part="bar" className={`h-full rounded-full ${HUE_DOT[hue]}`} style={{ width: `${Math.min(bar, 100)}%` }} />
        </div>
      )}
    </div>
  )
}

/** A label and a figure; `hue` draws the figure in an alarm or warning colour. */
export function StatRow({ label, value, hue = 'muted' }: { label: string; value: number | string; hue?: Hue }) {
  // Without a hue the row falls back to muted, which maps to the normal text colour. The data-hue
  // attribute is written in that case as well.
  return (
    <div data-row={label} className="flex items-center justify-between text-sm">
      <span className="text-muted-foreground">{label}</span>
      <span data-part="value" data-hue={hue} className={`font-medium tabular-nums ${HUE_TEXT[hue]}`}>
        {value}
      </span>
    </div>
  )
}

/**
 * The dot is hidden from screen readers because the word beside it already says the same.
 */
export function StatusBadge({ connected }: { connected: boolean }) {
  return (
    <span
      data-status={connected ? 'online' : 'offline'}
      className={`inline-flex items-center gap-1.5 rounded-full px-2 py-0.5 text-xs font-medium ${
        connected ? 'bg-emerald-500/15 text-emerald-500' : 'bg-red-500/15 text-red-500'
      }`}
    >
      <span className={`h-1.5 w-1.5 rounded-full ${connected ? 'bg-emerald-500' : 'bg-red-500'}`} aria-hidden="true" />
      {connected ? 'Online' : 'Offline'}
    </span>
  )
}

/**
 * The label doubles as the data-action value, so rewording the visible text also changes what a
 * selector has to look for.
 */
export function QuickAction({
  label,
  description,
  icon,
  onClick,
}: {
  label: string
  description: string
  icon: ReactNode
  onClick: () => void
}) {
  // min-w-0 lets the text column shrink below its content width; without it a long description
  // would widen the button instead of being truncated. shrink-0 keeps the icon square.
  return (
    <button
      type="button"
      onClick={onClick}
      data-action={label}
      className="flex items-center gap-3 rounded-lg border border-border bg-card p-3 text-left transition-colors hover:border-primary/50 hover:bg-muted/40"
    >
      <span className="flex h-8 w-8 shrink-0 items-center justify-center rounded-md bg-primary/10 text-primary">{icon}</span>
      <span className="min-w-0">
        <span className="block truncate text-sm font-medium">{label}</span>
        <span className="block truncate text-xs text-muted-foreground">{description}</span>
      </span>
    </button>
  )
}

/**
 * Colour is all this conveys and it is hidden from screen readers, so the meaning must also stand
 * in nearby text. The empty default for className keeps the word "undefined" out of the class
 * attribute.
 */
export function Dot({ hue, className = '' }: { hue: Hue; className?: string }) {
  return <span data-hue={hue} className={`inline-block h-2 w-2 shrink-0 rounded-full ${HUE_DOT[hue]} ${className}`} aria-hidden="true" />
}

/**
 * Accepts just two hues because the class choice below is red or everything else; a further hue
 * added to the type alone would be drawn as muted.
 */
export function Pill({ children, hue }: { children: ReactNode; hue: 'red' | 'muted' }) {
  return (
    <span
      data-part="pill"
      data-hue={hue}
      className={`rounded-full px-2 py-0.5 text-xs font-medium ${hue === 'red' ? 'bg-red-500/15 text-red-500' : 'bg-muted text-muted-foreground'}`}
    >
      {children}
    </span>
  )
}

export function Divider() {
  return <div className="my-1 border-t border-border" />
}
