import type { LogEntry, LogFilters } from '@/store'

const FILTER_ORDER = ['level', 'source', 'search', 'session'] as const

/** The query of a full load or a tail: the set filters in a fixed order, and for a tail the newest time held. */
export function logQuery(action: 'recent' | 'tail', filters: LogFilters, since?: number): string {
  const params = new URLSearchParams({ action, limit: '200' })
  for (const key of FILTER_ORDER) {
    const value = filters[key]
    if (value) params.set(key, value)
  }
  if (action === 'tail' && since !== undefined) params.set('since', String(since))
  return params.toString()
}

/** The entries shown: the store's order, each passing every set filter (search looks at the message only). */
export function displayedLogs(logs: LogEntry[], filters: LogFilters): LogEntry[] {
  const search = filters.search?.toLowerCase()
  return logs.filter(
    (entry) =>
      (!filters.level || entry.level === filters.level) &&
      (!filters.source || entry.source === filters.source) &&
      (!search || String(entry.message).toLowerCase().includes(search)) &&
      (!filters.session || (typeof entry.session === 'string' && entry.session.includes(filters.session))),
  )
}

const TINTS: Record<string, { row: string; text: string }> = {
  error: { row: 'border-red-500 bg-red-500/10', text: 'text-red-500' },
  warn: { row: 'border-yellow-500 bg-yellow-500/10', text: 'text-yellow-500' },
  info: { row: 'border-blue-500 bg-blue-500/10', text: 'text-blue-500' },
  debug: { row: 'border-gray-500 bg-gray-500/10', text: 'text-gray-500' },
}

const PLAIN = { row: 'border-border bg-muted/20', text: '' }

export function levelTint(level: unknown): { row: string; text: string } {
  return TINTS[String(level).toLowerCase()] ?? PLAIN
}
