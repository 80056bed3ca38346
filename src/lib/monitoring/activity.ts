// The workspace's activity stream: filtered pages with the entity each row concerns, and window statistics.
import type Database from 'better-sqlite3'
import { logger } from '@/lib/logger'
import { wholeParam } from './params'

export const MAX_ACTIVITY_LIMIT = 500

interface StoredActivity {
  id: number
  type: string
  entity_type: string
  entity_id: number
  actor: string
  description: string
  data: string | null
  created_at: number
  workspace_id: number
}

/**
 * data becomes unknown because the stored text is parsed by then. entity is null when the row's
 * entity is gone, lies in another workspace or has a type without a lookup.
 */
export type Activity = Omit<StoredActivity, 'data'> & { data: unknown; entity: Record<string, unknown> | null }

/**
 * Null, empty and malformed text all give null, so one bad row cannot fail the whole page.
 */
function parseData(text: string | null): unknown {
  if (text === null || text === '') return null
  try {
    return JSON.parse(text)
  } catch {
    return null
  }
}

export function handleActivitiesRequest(db: Database.Database, workspaceId: number, params: URLSearchParams) {
  const where = ['workspace_id = ?']
  const args: unknown[] = [workspaceId]
  // The key goes into the SQL text itself, so it must come from this fixed list; the value is
  // bound. Each condition adds one argument, which keeps where and args in step.
  for (const key of ['type', 'actor', 'entity_type'] as const) {
    const value = params.get(key)
    if (value !== null && value !== '') {
      where.push(`${key} = ?`)
      args.push(value)
    }
  }
  const since = wholeParam(params.get('since'), null)
  if (since !== null) {
    // Strictly later, so a caller passing its newest created_at does not get that row again.
    where.push('created_at > ?')
    args.push(since)
  }
  // The cap turns a limit of 9000 into 500.
  const limit = Math.min(wholeParam(params.get('limit'), 50), MAX_ACTIVITY_LIMIT)
  const offset = wholeParam(params.get('offset'), 0)
  const condition = where.join(' AND ')

  // id breaks ties between rows with the same created_at, so the order stays fixed from page to
  // page.
  const rows = db
    .prepare(`SELECT * FROM activities WHERE ${condition} ORDER BY created_at DESC, id DESC LIMIT ? OFFSET ?`)
    .all(...args, limit, offset) as StoredActivity[]

  const lookups = {
    task: db.prepare('SELECT id, title, status FROM tasks WHERE id = ? AND workspace_id = ?'),
    agent: db.prepare('SELECT id, name, role, status FROM agents WHERE id = ? AND workspace_id = ?'),
    comment: db.prepare(
      `SELECT c.id, c.content, c.task_id, t.title AS task_title FROM comments c
       JOIN tasks t ON t.id = c.task_id AND t.workspace_id = ?
       WHERE c.id = ? AND c.workspace_id = ?`,
    ),
  }

  const activities: Activity[] = rows.map((row) => {
    let entity: Record<string, unknown> | null = null
    try {
      if (row.entity_type === 'task') {
        const found = lookups.task.get(row.entity_id, workspaceId) as Record<string, unknown> | undefined
        if (found) entity = { type: 'task', ...found }
      } else if (row.entity_type === 'agent') {
        const found = lookups.agent.get(row.entity_id, workspaceId) as Record<string, unknown> | undefined
        if (found) entity = { type: 'agent', ...found }
      } else if (row.entity_type === 'comment') {
        // The workspace is bound first because the join's placeholder comes before the one for
        // c.id.
        const found = lookups.comment.get(workspaceId, row.entity_id, workspaceId) as
          | { id: number; content: string | null; task_id: number; task_title: string }
          | undefined
        if (found) entity = { type: 'comment', ...found, content_preview: (found.content ?? '').slice(0, 100) }
      }
    } catch (err) {
      // A failed lookup costs only this row's entity, which stays null.
      logger.warn({ err, activityId: row.id }, 'Failed to fetch entity details for activity')
    }
    return { ...row, data: parseData(row.data), entity }
  })

  // Reuses the condition and args without limit and offset, so total counts every match. At offset
  // 50 with 50 rows of 120, 100 < 120 makes hasMore true.
  const total = Number(db.prepare(`SELECT COUNT(*) FROM activities WHERE ${condition}`).pluck().get(...args))
  return { activities, total, hasMore: offset + activities.length < total }
}

export function handleStatsRequest(
  db: Database.Database,
  workspaceId: number,
  params: URLSearchParams,
  now: number = Math.floor(Date.now() / 1000),
) {
  const hours = wholeParam(params.get('hours'), 24)
  // now is in seconds, so 24 hours reach back 86400.
  const from = now - hours * 3600
  const activityByType = db
    .prepare(
      'SELECT type, COUNT(*) AS count FROM activities WHERE workspace_id = ? AND created_at > ? GROUP BY type ORDER BY count DESC, type',
    )
    .all(workspaceId, from)
  const topActors = db
    .prepare(
      `SELECT actor, COUNT(*) AS activity_count FROM activities WHERE workspace_id = ? AND created_at > ?
       GROUP BY actor ORDER BY activity_count DESC, actor LIMIT 10`,
    )
    .all(workspaceId, from)
  // Integer division rounds down to the hour: 7500 / 3600 is 2, which gives 7200. An hour without
  // activity has no entry, so a chart must fill the gaps itself.
  const timeline = (
    db
      .prepare(
        `SELECT (created_at / 3600) * 3600 AS timestamp, COUNT(*) AS count FROM activities
         WHERE workspace_id = ? AND created_at > ? GROUP BY timestamp ORDER BY timestamp`,
      )
      .all(workspaceId, from) as { timestamp: number; count: number }[]
  ).map((entry) => ({ ...entry, hour: new Date(entry.timestamp * 1000).toISOString() }))
  return { timeframe: `${hours} hours`, activityByType, topActors, timeline }
}
