// One search over the main records; each type is one bounded query, hits ranked by relevance then age.
import type Database from 'better-sqlite3'
import { logger } from '@/lib/logger'
import { wholeParam } from './params'

export const SEARCH_TYPES = ['task', 'agent', 'activity', 'audit', 'message', 'webhook', 'pipeline'] as const
export type SearchType = (typeof SEARCH_TYPES)[number]
export const MAX_SEARCH_LIMIT = 100

export interface SearchResult {
  type: SearchType
  id: number
  title: string
  subtitle?: string
  excerpt?: string
  created_at: number
  relevance: 2 | 1
}

/** Up to 120 characters of context around the first match, or the text's start when it holds none. */
export function truncateMatch(text: string | null | undefined, query: string): string | undefined {
  if (!text) return undefined
  const i = text.toLowerCase().indexOf(query.toLowerCase())
  if (i < 0) return text.length > 120 ? `${text.slice(0, 120)}...` : text
  // The window runs from 40 characters before the match to 80 after it. A 5-letter query found at
  // index 100 of a 300-character text gives 60 to 185, with dots on both sides; a match at index
  // 10 starts at 0 and gets no leading dots.
  const start = Math.max(0, i - 40)
  const end = Math.min(text.length, i + query.length + 80)
  return `${start > 0 ? '...' : ''}${text.slice(start, end)}${end < text.length ? '...' : ''}`
}

type Row = Record<string, unknown>
/**
 * The entries must agree with their own SQL: scoped says that the first placeholder is the
 * workspace id, and fields is the number of LIKE placeholders after it. A wrong value makes the
 * binding fail, and searchAll then logs the error and leaves that type out. The LIKE tests stand
 * in parentheses so that the workspace condition holds for each of them.
 */
interface TypeSearch {
  adminOnly?: boolean
  scoped: boolean
  sql: string
  fields: number
  /**
   * The rank function is handed in because it closes over the lowered query; types without a name
   * to match against ignore it and use 1.
   */
  toResult(row: Row, query: string, rank: (name: unknown) => 2 | 1): SearchResult
}

const text = (v: unknown) => (v === null || v === undefined ? '' : String(v))

const SEARCHES: Record<SearchType, TypeSearch> = {
  task: {
    scoped: true,
    sql: 'SELECT id, title, description, status, assigned_to, created_at FROM tasks WHERE workspace_id = ? AND (title LIKE ? OR description LIKE ? OR assigned_to LIKE ?)',
    fields: 3,
    toResult: (r, q, rank) => ({
      type: 'task',
      id: r.id as number,
      title: text(r.title),
      subtitle: r.assigned_to ? `${text(r.status)} · ${text(r.assigned_to)}` : text(r.status),
      excerpt: truncateMatch(r.description as string | null, q),
      created_at: r.created_at as number,
      relevance: rank(r.title),
    }),
  },
  agent: {
    scoped: true,
    sql: 'SELECT id, name, role, status, last_activity, created_at FROM agents WHERE workspace_id = ? AND (name LIKE ? OR role LIKE ? OR last_activity LIKE ?)',
    fields: 3,
    // The excerpt is the whole last activity, not a window around the match.
    toResult: (r, _q, rank) => ({
      type: 'agent',
      id: r.id as number,
      title: text(r.name),
      subtitle: `${text(r.role)} · ${text(r.status)}`,
      excerpt: r.last_activity ? text(r.last_activity) : undefined,
      created_at: r.created_at as number,
      relevance: rank(r.name),
    }),
  },
  activity: {
    scoped: true,
    sql: 'SELECT id, description, actor, created_at FROM activities WHERE workspace_id = ? AND (description LIKE ? OR actor LIKE ?)',
    fields: 2,
    toResult: (r) => ({
      type: 'activity',
      id: r.id as number,
      title: text(r.description),
      subtitle: `by ${text(r.actor)}`,
      created_at: r.created_at as number,
      relevance: 1,
    }),
  },
  audit: {
    adminOnly: true,
    scoped: false,
    sql: 'SELECT id, action, actor, detail, created_at FROM audit_log WHERE (action LIKE ? OR actor LIKE ? OR detail LIKE ?)',
    fields: 3,
    toResult: (r, q) => ({
      type: 'audit',
      id: r.id as number,
      title: text(r.action),
      subtitle: `by ${text(r.actor)}`,
      excerpt: truncateMatch(r.detail as string | null, q),
      created_at: r.created_at as number,
      relevance: 1,
    }),
  },
  message: {
    scoped: true,
    sql: 'SELECT id, from_agent, to_agent, conversation_id, content, created_at FROM messages WHERE workspace_id = ? AND (content LIKE ? OR from_agent LIKE ?)',
    fields: 2,
    // A message without a recipient is shown as sent to "all".
    toResult: (r, q) => ({
      type: 'message',
      id: r.id as number,
      title: `${text(r.from_agent)} → ${r.to_agent ? text(r.to_agent) : 'all'}`,
      subtitle: text(r.conversation_id),
      excerpt: truncateMatch(r.content as string | null, q),
      created_at: r.created_at as number,
      relevance: 1,
    }),
  },
  webhook: {
    adminOnly: true,
    scoped: true,
    sql: 'SELECT id, name, url, created_at FROM webhooks WHERE workspace_id = ? AND (name LIKE ? OR url LIKE ?)',
    fields: 2,
    toResult: (r, _q, rank) => ({
      type: 'webhook',
      id: r.id as number,
      title: text(r.name),
      subtitle: text(r.url),
      created_at: r.created_at as number,
      relevance: rank(r.name),
    }),
  },
  pipeline: {
    scoped: true,
    sql: 'SELECT id, name, description, created_at FROM workflow_pipelines WHERE workspace_id = ? AND (name LIKE ? OR description LIKE ?)',
    fields: 2,
    toResult: (r, q, rank) => ({
      type: 'pipeline',
      id: r.id as number,
      title: text(r.name),
      excerpt: truncateMatch(r.description as string | null, q),
      created_at: r.created_at as number,
      relevance: rank(r.name),
    }),
  },
}

/**
 * A class of its own lets a caller tell a refused query from an unexpected error with instanceof.
 */
export class SearchRefusal extends Error {}

export function searchAll(
  db: Database.Database,
  caller: { workspaceId: number; isAdmin: boolean },
  params: URLSearchParams,
): { query: string; count: number; results: SearchResult[] } {
  const query = (params.get('q') ?? '').trim()
  // The length is taken after trimming, so "a " is refused like "a".
  if (query.length < 2) throw new SearchRefusal('Query must be at least 2 characters')
  // An empty type counts as no filter. An unknown type matches none of the loop's types and gives
  // an empty result, not an error.
  const filter = params.get('type') || null
  const limit = Math.min(wholeParam(params.get('limit'), 30), MAX_SEARCH_LIMIT)
  const pattern = `%${query}%`
  const lowered = query.toLowerCase()
  // A hit whose name or title contains the query ranks 2; one found through another field, such as
  // the description, ranks 1.
  const rank = (name: unknown): 2 | 1 => (text(name).toLowerCase().includes(lowered) ? 2 : 1)

  const collected: SearchResult[] = []
  for (const type of SEARCH_TYPES) {
    if (filter !== null && filter !== type) continue
    const search = SEARCHES[type]
    // Callers who are not admins get no audit or webhook hits, and no error even when the filter
    // names such a type.
    if (search.adminOnly && !caller.isAdmin) continue
    // The try sits inside the loop so that one failing query costs its own type and the others
    // still answer.
    try {
      const args: unknown[] = search.scoped ? [caller.workspaceId] : []
      // The same pattern is bound once per searched column, after the workspace id and before the
      // limit.
      for (let i = 0; i < search.fields; i++) args.push(pattern)
      // The limit holds per type here, so seven types with limit 30 can collect 210 rows before
      // the final cut.
      const rows = db.prepare(`${search.sql} ORDER BY created_at DESC LIMIT ?`).all(...args, limit) as Row[]
      for (const row of rows) collected.push(search.toResult(row, query, rank))
    } catch (err) {
      logger.warn({ err, type }, 'Search of one record type failed')
    }
  }
  // Array sort is stable, so equal hits keep the order in which they were collected.
  const ranked = [...collected].sort((a, b) => b.relevance - a.relevance || b.created_at - a.created_at)
  // The count is taken before the cut: 30 tasks and 12 agents at limit 30 give count 42 with 30
  // results. It is still bounded by the limit per type, so it is not the number of matches in the
  // database.
  return { query, count: collected.length, results: ranked.slice(0, limit) }
}
