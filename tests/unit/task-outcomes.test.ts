/*
 * Checks the outcomes report by inserting tasks into a workspace, calling the route handler with
 * that workspace's cookie and comparing the JSON it answers. The clock is frozen at NOW for the
 * whole run, so window bounds and averages are exact numbers rather than ranges. Cases that insert
 * rows make a workspace of their own, which keeps their counts free of rows left by the others;
 * one table of cases asks resolveSince directly and needs no rows.
 */
import { NextRequest } from 'next/server'
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest'
import { GET } from '@/app/api/tasks/outcomes/route'
import { resolveSince } from '@/lib/tasks/outcomes'
import { BASE_URL } from '../helpers/callers'
import { insertReportTask } from '../helpers/reports'
import { createOtherWorkspace, read } from '../helpers/tasks'

const NOW = Date.UTC(2026, 11, 23, 18, 40, 0) / 1000
const DAY = 86_400

beforeAll(() => {
  // Only Date is faked; timers stay real, so awaiting the handler cannot hang on a clock that
  // nobody advances.
  vi.useFakeTimers({ toFake: ['Date'] })
  vi.setSystemTime(NOW * 1000)
})
afterAll(() => vi.useRealTimers())

let n = 0
/** A workspace of its own with an operator signed in there. */
function workspace() {
  const { workspaceId, cookie } = createOtherWorkspace(`outcomes-${++n}`)
  const outcomes = (query = '') => read(GET(new NextRequest(new URL(`/api/tasks/outcomes${query}`, BASE_URL), { headers: { cookie } })))
  return { workspaceId, outcomes }
}

describe('GET /api/tasks/outcomes', () => {
  it('answers zeros and empty groups for a workspace without done tasks', async () => {
    const { workspaceId, outcomes } = workspace()
    // The row has an outcome but is not done, so it shows that the status decides what is counted.
    insertReportTask({ status: 'in_progress', outcome: 'success', workspace_id: workspaceId })
    const { status, body } = await outcomes()
    expect(status).toBe(200)
    expect(body).toEqual({
      timeframe: 'all',
      summary: {
        total_done: 0,
        with_outcome: 0,
        by_outcome: { success: 0, failed: 0, partial: 0, abandoned: 0, unknown: 0 },
        avg_retry_count: 0,
        avg_time_to_resolution_seconds: 0,
        success_rate: 0,
      },
      by_agent: {},
      by_priority: {},
      common_errors: [],
      record_count: 0,
    })
    // toEqual ignores key order, so the order of the top-level keys is pinned separately.
    expect(Object.keys(body)).toEqual(['timeframe', 'summary', 'by_agent', 'by_priority', 'common_errors', 'record_count'])
  })

  // An unknown word such as 'year' gets no lower bound, the same as 'all'.
  it.each([
    ['day', NOW - DAY],
    ['week', NOW - 7 * DAY],
    ['month', NOW - 30 * DAY],
    ['all', null],
    ['year', null],
  ])('timeframe %s has the lower bound %s', (timeframe, bound) => {
    expect(resolveSince(timeframe, NOW)).toBe(bound)
  })

  it('reads the timeframe trimmed and lower-cased, covers its window and echoes an unknown one', async () => {
    const { workspaceId, outcomes } = workspace()
    insertReportTask({ completed_at: NOW - 2 * DAY, workspace_id: workspaceId })
    // The lower bound is inclusive: a task done exactly seven days ago counts and one a second
    // older does not, which leaves 2 of the 4 rows for the week.
    insertReportTask({ completed_at: NOW - 7 * DAY, workspace_id: workspaceId })
    insertReportTask({ completed_at: NOW - 7 * DAY - 1, workspace_id: workspaceId })
    insertReportTask({ completed_at: NOW - 400 * DAY, created_at: NOW - 401 * DAY, workspace_id: workspaceId })
    const week = await outcomes(`?timeframe=${encodeURIComponent(' WEEK ')}`)
    expect(week.body.timeframe).toBe('week')
    expect(week.body.summary.total_done).toBe(2)
    const year = await outcomes('?timeframe=year')
    expect(year.body.timeframe).toBe('year')
    expect(year.body.record_count).toBe(4)
  })

  it('places a task without completed_at by its updated_at and leaves it out of the resolution average only', async () => {
    const { workspaceId, outcomes } = workspace()
    insertReportTask({ created_at: NOW - 1000, completed_at: NOW - 400, retry_count: 2, workspace_id: workspaceId })
    insertReportTask({ created_at: NOW - 5000, completed_at: null, updated_at: NOW - 60, retry_count: 4, workspace_id: workspaceId })
    insertReportTask({ created_at: NOW - 9000, completed_at: null, updated_at: NOW - 2 * DAY, workspace_id: workspaceId })
    // Completed before it was created: counted, but no resolution time.
    insertReportTask({ created_at: NOW - 10, completed_at: NOW - 20, workspace_id: workspaceId })
    // Three rows fall in the day. Their retries average (2 + 4 + 0) / 3 = 2, while the resolution
    // average has the single sample 1000 - 400 = 600. The row updated two days ago drops out
    // altogether.
    const { body } = await outcomes('?timeframe=day')
    expect(body.summary.total_done).toBe(3)
    expect(body.summary.avg_retry_count).toBe(2)
    expect(body.summary.avg_time_to_resolution_seconds).toBe(600)
  })

  it('rates two successes, one failure and one without outcome as two thirds, overall and per group', async () => {
    const { workspaceId, outcomes } = workspace()
    for (const outcome of ['success', 'success', 'failed', null]) {
      insertReportTask({ outcome, assigned_to: 'ada', priority: 'high', workspace_id: workspaceId })
    }
    insertReportTask({ outcome: 'success', assigned_to: '', priority: '', workspace_id: workspaceId })
    // An unrecognised outcome is grouped under unknown but still counts as having one, so
    // with_outcome is 5 of 6 tasks and the overall rate 3 / 5. A group's rate leaves unknown
    // outcomes out: for the unassigned pair, formed by the empty and the null assignee, it is 1 /
    // 1.
    insertReportTask({ outcome: 'exploded', assigned_to: null, workspace_id: workspaceId })
    const { body } = await outcomes()
    expect(body.summary.with_outcome).toBe(5)
    expect(body.summary.by_outcome).toEqual({ success: 3, failed: 1, partial: 0, abandoned: 0, unknown: 2 })
    expect(body.summary.success_rate).toBeCloseTo(3 / 5)
    expect(body.by_agent.ada).toEqual({ success: 2, failed: 1, partial: 0, abandoned: 0, unknown: 1, total: 4, success_rate: 2 / 3 })
    expect(body.by_agent.unassigned).toMatchObject({ success: 1, unknown: 1, total: 2, success_rate: 1 })
    expect(body.by_priority.unknown).toMatchObject({ total: 1, success: 1 })
    expect(body.by_priority.high.success_rate).toBe(2 / 3)
  })

  it('counts trimmed error texts, case apart, and lists the ten most frequent in order of first occurrence on ties', async () => {
    const { workspaceId, outcomes } = workspace()
    // Three of these fold into 'timeout' once spaces, the newline and the no-break space are
    // trimmed; 'Timeout' stays apart and the two blank texts are not listed.
    for (const text of ['timeout', '  timeout\n', '\u00a0timeout', 'Timeout', '   ', '']) {
      insertReportTask({ error_message: text, workspace_id: workspaceId })
    }
    for (let i = 1; i <= 10; i++) insertReportTask({ error_message: `error ${i}`, workspace_id: workspaceId })
    insertReportTask({ error_message: 'error 7', workspace_id: workspaceId })
    const { body } = await outcomes()
    // Twelve distinct texts compete for ten places, so 'error 9' and 'error 10', the last single
    // occurrences, fall off.
    expect(body.common_errors).toEqual([
      { error_message: 'timeout', count: 3 },
      { error_message: 'error 7', count: 2 },
      { error_message: 'Timeout', count: 1 },
      ...[1, 2, 3, 4, 5, 6, 8].map((i) => ({ error_message: `error ${i}`, count: 1 })),
    ])
  })

  it('reports only the caller\'s workspace', async () => {
    const first = workspace()
    const second = workspace()
    insertReportTask({ outcome: 'success', workspace_id: first.workspaceId })
    expect((await second.outcomes()).body.summary.total_done).toBe(0)
  })
})
