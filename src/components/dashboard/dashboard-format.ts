// Number formats and colour rules of the overview dashboard. Pure, so that each boundary can be checked in a table.

export type Level = 'good' | 'warn' | 'bad'
/** The colour a figure is drawn in; `muted` is the panel's normal text. */
export type Hue = 'green' | 'amber' | 'red' | 'blue' | 'purple' | 'grey' | 'lightgrey' | 'muted'

export function formatShortTokens(value: number): string {
  if (value >= 1_000_000) return `${(value / 1_000_000).toFixed(1)}M`
  if (value >= 1_000) return `${Math.round(value / 1_000)}K`
  return String(value)
}

const BYTE_UNITS = ['B', 'KB', 'MB', 'GB']

export function formatBytes(bytes: number): string {
  if (!bytes) return '0 B'
  let unit = 0
  let value = bytes
  // Repeated division instead of a logarithm: log(1024^3)/log(1024) is not exactly 3 in floating point.
  while (value >= 1024 && unit < BYTE_UNITS.length - 1) {
    value /= 1024
    unit += 1
  }
  return `${Math.round(value * 10) / 10} ${BYTE_UNITS[unit]}`
}

/** Hours-based: "1d 1h", "0h". */
export function formatDashboardUptime(ms: number): string {
  const hours = Math.floor(ms / 3_600_000)
  const days = Math.floor(hours / 24)
  return days > 0 ? `${days}d ${hours % 24}h` : `${hours}h`
}

export function formatDollars(amount: number): string {
  return `$${amount.toFixed(2)}`
}

/** The used share of memory in whole percent, or null when the total is unknown or zero. */
export function memoryPercent(memory: { used?: number; total?: number } | null | undefined): number | null {
  if (!memory || typeof memory.total !== 'number' || memory.total === 0) return null
  return Math.round(((memory.used ?? 0) / memory.total) * 100)
}

export function percentLevel(percent: number): Level {
  if (percent > 90) return 'bad'
  if (percent > 70) return 'warn'
  return 'good'
}

/** A usage text such as "91%" is bad above 90; a text without a leading integer stays good. */
export function diskLevel(usage: string | undefined): Level {
  const match = /^\s*(\d+)/.exec(usage ?? '')
  return match && Number(match[1]) > 90 ? 'bad' : 'good'
}

export function backupAgeText(ageHours: number): string {
  return ageHours < 1 ? '<1h ago' : `${ageHours}h ago`
}

export function backupAgeHue(ageHours: number): Hue {
  if (ageHours > 48) return 'red'
  if (ageHours > 24) return 'amber'
  return 'green'
}

export function failedLoginPill(count: number): string {
  return `${count} failed login${count > 1 ? 's' : ''}`
}

/** The subscription type with its first character upper-cased, or null when there is none. */
export function subscriptionLabel(subscription: { type?: unknown } | null | undefined): string | null {
  const type = subscription?.type
  if (typeof type !== 'string' || type === '') return null
  return type.charAt(0).toUpperCase() + type.slice(1)
}

export interface CostDisplay {
  text: string
  hue: Hue
  subtitle?: string
}

/** The local "Est. Cost" card: included in a plan, else dollars, red above 10. */
export function costCard(cost: number, label: string | null): CostDisplay {
  if (label) return { text: 'Included', hue: 'green', subtitle: `${label} plan` }
  return { text: formatDollars(cost), hue: cost > 10 ? 'red' : 'green' }
}

/** The middle panel's "Estimated cost" row: included in a plan, else dollars, amber above 10. */
export function costRow(cost: number, label: string | null): CostDisplay {
  if (label) return { text: `Included (${label})`, hue: 'green' }
  return { text: formatDollars(cost), hue: cost > 10 ? 'amber' : 'green' }
}

const TASK_STATUS_HUES: Record<string, Hue> = {
  done: 'green',
  in_progress: 'blue',
  review: 'purple',
  quality_review: 'purple',
  assigned: 'amber',
  inbox: 'grey',
}

export function taskStatusHue(status: string): Hue {
  return Object.hasOwn(TASK_STATUS_HUES, status) ? TASK_STATUS_HUES[status] : 'lightgrey'
}

export function logLevelHue(level: string): Hue {
  if (level === 'error') return 'red'
  if (level === 'warn') return 'amber'
  if (level === 'debug') return 'grey'
  return 'blue'
}

export function cutText(text: string, max: number): string {
  return text.length > max ? `${text.slice(0, max)}...` : text
}

/** The last "/"-separated segment of a model name, or "unknown". */
export function modelShortName(model: string | undefined): string {
  const tail = (model ?? '').split('/').pop()
  return tail ? tail : 'unknown'
}

/** Dot colours of common programming languages; any other language is grey. */
export const LANGUAGE_COLORS: Record<string, string> = {
  TypeScript: '#3178c6',
  JavaScript: '#f1e05a',
  Python: '#3572a5',
  Go: '#00add8',
  Rust: '#dea584',
  Java: '#b07219',
  'C#': '#178600',
  'C++': '#f34b7d',
  C: '#555555',
  Ruby: '#701516',
  PHP: '#4f5d95',
  Swift: '#f05138',
  Kotlin: '#a97bff',
  Shell: '#89e051',
  HTML: '#e34c26',
  CSS: '#663399',
}

export const UNKNOWN_LANGUAGE_COLOR = '#8b949e'

export function languageColor(name: string): string {
  return Object.hasOwn(LANGUAGE_COLORS, name) ? LANGUAGE_COLORS[name] : UNKNOWN_LANGUAGE_COLOR
}

/** Text classes of each hue; the `data-hue` attribute beside them names the hue for tests and styling. */
export const HUE_TEXT: Record<Hue, string> = {
  green: 'text-emerald-500',
  amber: 'text-amber-500',
  red: 'text-red-500',
  blue: 'text-sky-500',
  purple: 'text-violet-500',
  grey: 'text-zinc-500',
  lightgrey: 'text-zinc-400',
  muted: 'text-foreground',
}

export const HUE_DOT: Record<Hue, string> = {
  green: 'bg-emerald-500',
  amber: 'bg-amber-500',
  red: 'bg-red-500',
  blue: 'bg-sky-500',
  purple: 'bg-violet-500',
  grey: 'bg-zinc-500',
  lightgrey: 'bg-zinc-300 dark:bg-zinc-600',
  muted: 'bg-muted-foreground',
}

export const LEVEL_HUE: Record<Level, Hue> = { good: 'green', warn: 'amber', bad: 'red' }
