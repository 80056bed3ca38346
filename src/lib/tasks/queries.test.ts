/*
 * Asks SQLite how it would run the hot task statements and fails when a plan scans a task or
 * review table or sorts in a temporary B-tree. The statements are planned but not executed, so the
 * bound values need only match the placeholders in number.
 */
import { describe, expect, it } from 'vitest'
import { getDatabase } from '@/lib/db'
import { ensureIndexes } from '@/lib/db/indexes'
import { GATE_SQL, LATEST_REVIEWS_SQL, REVIEW_HISTORY_SQL, TASK_FILTERS, taskListSql, type TaskFilter } from './queries'

function plan(sql: string, params: unknown[]): string[] {
  return (getDatabase().prepare(`EXPLAIN QUERY PLAN ${sql}`).all(...params) as { detail: string }[]).map((row) => row.detail)
}

const wasteful = (details: string[]) => details.filter((d) => /^SCAN (t|tasks|r|quality_reviews)\b/.test(d) || /TEMP B-TREE/.test(d))

describe('query plans of the hot task statements', () => {
  // Each row is an argument list, hence the extra nesting: `[[]]` is the unfiltered list, followed
  // by one case per single filter.
  it.each([[[]], ...TASK_FILTERS.map((filter) => [[filter]])] as [TaskFilter[]][])(
    'the list filtered by %j searches an index and needs no sort',
    (filters) => {
      const sql = taskListSql(filters)
      const values = filters.map(() => 'x')
      expect(wasteful(plan(sql.page, [1, ...values, 50, 0]))).toEqual([])
      expect(wasteful(plan(sql.count, [1, ...values]))).toEqual([])
    },
  )

  it('finds reviews through the task id, never by scanning the workspace', () => {
    expect(wasteful(plan(GATE_SQL, [1, 'vazor', 1]))).toEqual([])
    expect(wasteful(plan(REVIEW_HISTORY_SQL, [1, 1]))).toEqual([])
    const latest = plan(LATEST_REVIEWS_SQL, ['[1,2,3]', 1])
    expect(wasteful(latest)).toEqual([])
    // A search through another index would pass the check above too, so the task index is asserted
    // by name.
    expect(latest.join('\n')).toMatch(/SEARCH r USING INDEX idx_quality_reviews_task/)
  })

  it('creates its indexes again without complaint', () => {
    expect(() => ensureIndexes(getDatabase())).not.toThrow()
  })
})
