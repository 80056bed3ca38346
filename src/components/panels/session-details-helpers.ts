// Pure helpers of the session panel, kept apart so they can be tested without a page.
import type { ModelConfig } from '@/lib/models'

export interface TokenUsage {
  used: number
  total: number
  percentage: number
}

const USAGE_PATTERN = /(\d+(?:\.\d+)?)([km]?)\/(\d+(?:\.\d+)?)([km]?)\s*\((\d+(?:\.\d+)?)%\)/

function scaled(value: string, unit: string): number {
  const n = Number(value)
  if (unit === 'k') return n * 1000
  if (unit === 'm') return n * 1_000_000
  return n
}

/** "15k/35k (43%)" style texts; anything without the bracketed percentage gives zeros. */
export function parseTokenUsage(text: string): TokenUsage {
  const match = USAGE_PATTERN.exec(text ?? '')
  if (!match) return { used: 0, total: 0, percentage: 0 }
  return { used: scaled(match[1], match[2]), total: scaled(match[3], match[4]), percentage: Number(match[5]) }
}

const BARE_PATTERN = /(\d+(?:\.\d+)?)([km]?)\/(\d+(?:\.\d+)?)([km]?)/

export interface SessionTokenInput {
  tokens: string
  source?: string
}

/**
 * The percentage compared and drawn. Gateway tick sessions carry "17500/35000" without a percentage, so it is
 * worked out from used and context tokens; local transcripts keep 0 (their figures are input/output, not a window).
 */
export function sessionTokenPercentage(session: SessionTokenInput): number {
  const parsed = parseTokenUsage(session.tokens)
  if (parsed.percentage !== 0 || USAGE_PATTERN.test(session.tokens ?? '')) return parsed.percentage
  if (session.source === 'local') return 0
  const bare = BARE_PATTERN.exec(session.tokens ?? '')
  if (!bare) return 0
  const used = scaled(bare[1], bare[2])
  const total = scaled(bare[3], bare[4])
  if (!(total > 0)) return 0
  return Math.round((used / total) * 100)
}

export type SessionState = 'idle' | 'critical' | 'warning' | 'active'

export function getSessionStatus(active: boolean, percentage: number): SessionState {
  if (!active) return 'idle'
  if (percentage > 95) return 'critical'
  if (percentage > 80) return 'warning'
  return 'active'
}

export function getSessionTypeIcon(key: string): string {
  if (key.includes(':main:main')) return '👑'
  if (key.includes(':subagent:')) return '🤖'
  if (key.includes(':cron:')) return '⏰'
  if (key.includes(':group:')) return '👥'
  return '💬'
}

export function getSessionType(key: string): string {
  if (key.includes(':main:main')) return 'Main'
  if (key.includes(':subagent:')) return 'Sub-agent'
  if (key.includes(':cron:')) return 'Cron'
  if (key.includes(':group:')) return 'Group'
  return 'Unknown'
}

export type ModelInfo = Pick<ModelConfig, 'alias' | 'name' | 'provider' | 'description'>

export function getModelInfo(model: string, models: readonly ModelInfo[]): ModelInfo {
  const lower = (model ?? '').toLowerCase()
  const matched = models.find((m) => lower.includes(m.alias.toLowerCase()))?.alias
  const found = models.find((m) => m.name === model || m.alias === model || (matched !== undefined && m.alias === matched))
  if (found) return found
  return { alias: model, name: model, provider: 'unknown', description: 'Unknown model' }
}

export type SessionFilter = 'all' | 'active' | 'idle'
export type SessionSort = 'age' | 'tokens' | 'model'

export interface SortableSession extends SessionTokenInput {
  active: boolean
  model: string
  lastActivity?: number
}

/** Filtered and sorted copy; Array.prototype.sort is stable, so ties keep the store's order. */
export function filterAndSortSessions<T extends SortableSession>(
  sessions: readonly T[],
  filter: SessionFilter,
  sortBy: SessionSort,
  percentOf: (session: T) => number,
): T[] {
  const kept = sessions.filter((s) => (filter === 'all' ? true : filter === 'active' ? s.active : !s.active))
  if (sortBy === 'age') {
    return kept.sort((a, b) => {
      const at = a.lastActivity || 0
      const bt = b.lastActivity || 0
      if (!at && !bt) return 0
      if (!at) return 1
      if (!bt) return -1
      return bt - at
    })
  }
  if (sortBy === 'tokens') {
    const pct = new Map(kept.map((s) => [s, percentOf(s)]))
    return kept.sort((a, b) => (pct.get(b) ?? 0) - (pct.get(a) ?? 0))
  }
  const collator = new Intl.Collator()
  return kept.sort((a, b) => collator.compare(a.model, b.model))
}
