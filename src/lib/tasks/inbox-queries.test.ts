/*
 * Asks SQLite how it would run the queue, inbox and thread statements, and fails when a plan reads
 * a whole table or index or needs a sort. The texts are imported from the modules that own them,
 * so changing a filter or an order there is checked here.
 */
import { describe, expect, it } from 'vitest'
import { getDatabase } from '@/lib/db'
import { THREAD_SQL } from './comments'
import { NOTIFICATION_LIST_SQL, UNREAD_COUNT_SQL } from './notifications'
import { CANDIDATE_SQL, CLAIM_SQL, CURRENT_TASK_SQL } from './queue'

function plan(sql: string, params: unknown): string[] {
  return (getDatabase().prepare(`EXPLAIN QUERY PLAN ${sql}`).all(params as never) as { detail: string }[]).map((row) => row.detail)
}
/**
 * A "SEARCH ... USING INDEX" step passes; "USE TEMP B-TREE FOR ORDER BY" is caught because no
 * index delivered the rows in order.
 */
const wasteful = (details: string[]) => details.filter((d) => /^SCAN /.test(d) || /TEMP B-TREE/.test(d))

describe('query plans of the queue, inbox and thread statements', () => {
  it('reads the queue candidate as the first entry of its partial index, in pick order', () => {
    const details = plan(CANDIDATE_SQL, { workspaceId: 1, agent: 'a' })
    expect(wasteful(details)).toEqual([])
    expect(details.join('\n')).toMatch(/USING (COVERING )?INDEX idx_tasks_queue/)
  })

  it.each([
    ['current task', CURRENT_TASK_SQL, [1, 'a']],
    ['claim', CLAIM_SQL, { agent: 'a', now: 0, id: 1, workspaceId: 1 }],
    ['inbox page', NOTIFICATION_LIST_SQL.page, [1, 'r', 50, 0]],
    ['inbox total', NOTIFICATION_LIST_SQL.count, [1, 'r']],
    ['unread count', UNREAD_COUNT_SQL, [1, 'r']],
    ['thread', THREAD_SQL, [1, 1]],
  ])('%s searches an index and needs no sort', (_label, sql, params) => {
    expect(wasteful(plan(sql, params))).toEqual([])
  })
})
