// What the activity feed draws and asks for, kept apart from the component so it can be checked without a page.

export interface FeedEntity {
  type?: string
  id?: number
  title?: string
  status?: string
  name?: string
  role?: string
  task_title?: string
  content_preview?: string
}

export interface FeedActivity {
  id: number
  type: string
  entity_type?: string
  entity_id?: number
  actor: string
  description: string
  data: unknown
  created_at: number
  entity: FeedEntity | null
}

export interface FeedFilter {
  type: string
  actor: string
  limit: number
}

export const FEED_LIMITS = [25, 50, 100, 200] as const
export const DEFAULT_FEED_FILTER: FeedFilter = { type: '', actor: '', limit: 50 }

export type FeedColor = 'green' | 'blue' | 'red' | 'purple' | 'cyan' | 'yellow' | 'orange' | 'pink' | 'indigo' | 'neutral'

export const activityIcons: Record<string, string> = {
  task_created: '+',
  task_updated: '~',
  task_deleted: 'x',
  comment_added: '#',
  agent_created: '@',
  agent_status_change: '~',
  standup_generated: '!',
  mention: '>',
  assignment: '=',
}

export const activityColors: Record<string, FeedColor> = {
  task_created: 'green',
  task_updated: 'blue',
  task_deleted: 'red',
  comment_added: 'purple',
  agent_created: 'cyan',
  agent_status_change: 'yellow',
  standup_generated: 'orange',
  mention: 'pink',
  assignment: 'indigo',
}

/** Text and badge classes per colour; literal so the style build keeps them. */
export const FEED_COLOR_CLASS: Record<FeedColor, { text: string; badge: string }> = {
  green: { text: 'text-green-500', badge: 'bg-green-500/15 text-green-500' },
  blue: { text: 'text-blue-500', badge: 'bg-blue-500/15 text-blue-500' },
  red: { text: 'text-red-500', badge: 'bg-red-500/15 text-red-500' },
  purple: { text: 'text-purple-500', badge: 'bg-purple-500/15 text-purple-500' },
  cyan: { text: 'text-cyan-500', badge: 'bg-cyan-500/15 text-cyan-500' },
  yellow: { text: 'text-yellow-500', badge: 'bg-yellow-500/15 text-yellow-500' },
  orange: { text: 'text-orange-500', badge: 'bg-orange-500/15 text-orange-500' },
  pink: { text: 'text-pink-500', badge: 'bg-pink-500/15 text-pink-500' },
  indigo: { text: 'text-indigo-500', badge: 'bg-indigo-500/15 text-indigo-500' },
  neutral: { text: 'text-muted-foreground', badge: 'bg-muted text-muted-foreground' },
}

export function activityIcon(type: string): string {
  return Object.hasOwn(activityIcons, type) ? activityIcons[type] : '•'
}

export function activityColor(type: string): FeedColor {
  return Object.hasOwn(activityColors, type) ? activityColors[type] : 'neutral'
}

/** The choice text of a type: its glyph, a blank and the name with its first underscore as a blank. */
export function typeOptionLabel(type: string): string {
  return `${activityIcon(type)} ${type.replace('_', ' ')}`
}

const byCodeUnits = (a: string, b: string) => (a < b ? -1 : a > b ? 1 : 0)

/** The distinct types and actors of the list, in character-code order. */
export function filterChoices(activities: readonly FeedActivity[]): { types: string[]; actors: string[] } {
  const types = new Set<string>()
  const actors = new Set<string>()
  for (const a of activities) {
    types.add(a.type)
    actors.add(a.actor)
  }
  return { types: [...types].sort(byCodeUnits), actors: [...actors].sort(byCodeUnits) }
}

/** Relative time of `createdAt` (Unix seconds) as seen at `nowMs`. */
export function formatRelativeTime(createdAt: number, nowMs: number = Date.now()): string {
  const age = nowMs / 1000 - createdAt
  if (age < 60) return 'Just now'
  if (age < 3600) return `${Math.floor(age / 60)}m ago`
  if (age < 86_400) return `${Math.floor(age / 3600)}h ago`
  if (age < 7 * 86_400) return `${Math.floor(age / 86_400)}d ago`
  return new Date(createdAt * 1000).toLocaleDateString()
}

/**
 * The `since` of an incremental request. The newest listed activity's server time minus one second, so
 * activities written later in that same second, or while the page clock runs ahead, are asked for again;
 * the merge by id drops the ones already listed. With nothing listed yet, the opening time.
 */
export function incrementalSince(activities: readonly FeedActivity[], openedAtMs: number): number {
  let newest = -Infinity
  for (const a of activities) if (a.created_at > newest) newest = a.created_at
  return Number.isFinite(newest) ? newest - 1 : Math.floor(openedAtMs / 1000)
}

export function feedQuery(filter: FeedFilter, since?: number): string {
  const params = new URLSearchParams()
  if (filter.type) params.set('type', filter.type)
  if (filter.actor) params.set('actor', filter.actor)
  params.set('limit', String(filter.limit))
  if (since !== undefined) params.set('since', String(since))
  return `/api/activities?${params}`
}

/** New activities (ids not yet listed) in front, in the order received, cut to `limit`. */
export function mergeIncremental(current: readonly FeedActivity[], incoming: readonly FeedActivity[], limit: number): FeedActivity[] {
  const known = new Set(current.map((a) => a.id))
  const fresh: FeedActivity[] = []
  for (const a of incoming) {
    if (known.has(a.id)) continue
    known.add(a.id)
    fresh.push(a)
  }
  if (fresh.length === 0 && current.length <= limit) return current as FeedActivity[]
  return [...fresh, ...current].slice(0, limit)
}

export function hasDetails(data: unknown): data is Record<string, unknown> {
  return typeof data === 'object' && data !== null && Object.keys(data).length > 0
}

export function footerText(count: number, filter: FeedFilter): string {
  return `Showing ${count} activities${filter.type || filter.actor ? ' (filtered)' : ''}`
}
