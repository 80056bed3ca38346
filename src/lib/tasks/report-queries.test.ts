/*
 * Checks through EXPLAIN QUERY PLAN that the report statements stay on indexes. The first table
 * holds statements that must use a covering index, the second those that only need an index search
 * and may still read table rows. Both also reject a plan line that scans one of the big tables
 * without an index.
 */
import { describe, expect, it } from 'vitest'
import { getDatabase } from '@/lib/db'
import { outcomeQueries } from './outcomes'
import { REGRESSION_ROWS_SQL } from './regression'
import { standupQueries } from './standup'
import { workloadQueries } from './workload'

function plan(sql: string, params: unknown[]): string {
  // Joined with one step per line, which the `^` and the `m` flag in `fullScan` rely on.
  return (getDatabase().prepare(`EXPLAIN QUERY PLAN ${sql}`).all(...params) as { detail: string }[]).map((row) => row.detail).join('\n')
}

// A scan of a big table without an index, or a search that still reads every row it finds.
const fullScan = /^SCAN (t|tasks|activities|comments)\b(?! USING)/m

describe('query plans of the report statements', () => {
  // The values only fill the placeholders, as the statements are planned and not run, so they need
  // match no row.
  it.each([
    ['outcomes groups', outcomeQueries.all.groups, [1]],
    ['outcomes totals', outcomeQueries.all.totals, [1]],
    ['outcomes errors', outcomeQueries.all.errors, [1]],
    ['outcomes groups in a window', outcomeQueries.since.groups, [1, 0, 0]],
    ['outcomes totals in a window', outcomeQueries.since.totals, [1, 0, 0]],
    ['regression rows', REGRESSION_ROWS_SQL, [1, 0, 0]],
    ['standup completed', standupQueries.completed, [1, 'a', 0, 0]],
    ['standup in progress', standupQueries.inProgress, [1, 'a']],
    ['standup assigned', standupQueries.assigned, [1, 'a']],
    ['standup review', standupQueries.review, [1, 'a']],
    ['standup actions', standupQueries.actions, [1, 'a', 0, 0]],
    ['standup comments', standupQueries.comments, [1, 'a', 0, 0]],
    ['workload pending', workloadQueries.pendingByStatusPriority, [1]],
    ['workload done since', workloadQueries.doneSince, [1, 0]],
  ])('%s is read from a covering index', (_label, sql, params) => {
    const details = plan(sql, params as unknown[])
    // One covering step satisfies this match, so the next check looks at the other steps too.
    expect(details).toMatch(/USING COVERING INDEX/)
    expect(details).not.toMatch(fullScan)
  })

  it.each([
    ['standup blocked', standupQueries.blocked, [1, 'a']],
    ['standup team blockers', standupQueries.teamBlockers, [1, '["a","b"]']],
    ['standup overdue', standupQueries.overdue, [1, 0]],
    ['workload recent activities', workloadQueries.recent, [1, 0]],
    ['workload load', workloadQueries.load, [1]],
  ])('%s searches an index', (_label, sql, params) => {
    const details = plan(sql, params as unknown[])
    // A lookup by integer primary key alone does not match, because SQLite words that step without
    // INDEX.
    expect(details).toMatch(/SEARCH \w+ USING (COVERING )?INDEX/)
    expect(details).not.toMatch(fullScan)
  })
})
