/*
 * Covers the regression report, which compares done tasks completed since a cutover with those
 * from a baseline window just before it. Tables of cases check the parts on their own, namely
 * timestamp reading and the percentile and intervention rules; the route cases then check the
 * windows, the limits and the figures built from them. The clock is frozen at NOW, because the
 * post window runs up to NOW + 1 and the baseline length can depend on how long ago the cutover
 * was.
 */
import { NextRequest } from 'next/server'
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest'
import { GET } from '@/app/api/tasks/regression/route'
import { isTaskIntervened, parseTimestamp, percentileNearestRank } from '@/lib/tasks/regression'
import { BASE_URL } from '../helpers/callers'
import { insertReportTask } from '../helpers/reports'
import { createOtherWorkspace, read } from '../helpers/tasks'

const NOW = Date.UTC(2026, 11, 23, 18, 40, 0) / 1000
const DAY = 86_400
const REQUIRED = 'beta_start query parameter is required (unix seconds or ISO timestamp)'

beforeAll(() => {
  process.env.TH_DISABLE_RATE_LIMIT = '1'
  vi.useFakeTimers({ toFake: ['Date'] })
  vi.setSystemTime(NOW * 1000)
})
afterAll(() => vi.useRealTimers())

let n = 0
function workspace() {
  const { workspaceId, cookie } = createOtherWorkspace(`regression-${++n}`)
  const regression = (query: string) =>
    read(GET(new NextRequest(new URL(`/api/tasks/regression${query}`, BASE_URL), { headers: { cookie } })))
  return { workspaceId, regression }
}
/**
 * One workspace serves the cases that look at parameters and windows and need no rows. It is
 * created on first use inside a test, by which time sharedWs, declared below, has been
 * initialised.
 */
const shared = () => (sharedWs ??= workspace())
let sharedWs: ReturnType<typeof workspace> | undefined

describe('parseTimestamp', () => {
  // Digits alone are unix seconds, so '20261223' is not taken for a date. Fractions are cut off, a
  // bare date means midnight UTC and an offset is applied: 10:00+02:00 is 08:00 UTC. Zero, a
  // negative value and the epoch itself give null, as does a date in words.
  it.each([
    ['1798000000', 1798000000],
    ['  1798000000.9 ', 1798000000],
    ['20261223', 20261223],
    ['2026-12-23', Date.UTC(2026, 11, 23) / 1000],
    ['2026-12-23T10:00:00Z', Date.UTC(2026, 11, 23, 10) / 1000],
    ['2026-12-23T10:00:00+02:00', Date.UTC(2026, 11, 23, 8) / 1000],
    ['2026-12-23T10:00:00.750Z', Date.UTC(2026, 11, 23, 10) / 1000],
    ['0', null],
    ['-5', null],
    ['1970-01-01', null],
    ['soon', null],
    ['December 23, 2026', null],
    ['', null],
  ])('%j reads as %s', (text, expected) => {
    expect(parseTimestamp(text)).toBe(expected)
  })
})

describe('percentileNearestRank and isTaskIntervened', () => {
  // The rank is p percent of the sample count, rounded up, so a result is a real sample and not
  // interpolated. For four samples p50 takes rank 2, which is 20, and p95 rounds 3.8 up to rank 4,
  // which is 40.
  it.each([
    [[10, 20, 30, 40], 20, 40],
    [[7], 7, 7],
    [Array.from({ length: 20 }, (_, i) => i + 1), 10, 19],
    [[], null, null],
  ])('samples %j give p50 %s and p95 %s', (samples, p50, p95) => {
    expect(percentileNearestRank(samples, 50)).toBe(p50)
    expect(percentileNearestRank(samples, 95)).toBe(p95)
  })

  // Outcomes match in any letter case, an error of white space alone is no error, and a null retry
  // count is treated like 0.
  it.each([
    [{ retry_count: 1, outcome: null, error_message: null }, true],
    [{ retry_count: 0, outcome: 'FAILED', error_message: null }, true],
    [{ retry_count: 0, outcome: 'Partial', error_message: null }, true],
    [{ retry_count: 0, outcome: 'success', error_message: ' oops ' }, true],
    [{ retry_count: 0, outcome: 'success', error_message: ' \n ' }, false],
    [{ retry_count: null, outcome: null, error_message: null }, false],
  ])('%j intervened: %s', (row, expected) => {
    expect(isTaskIntervened(row)).toBe(expected)
  })
})

describe('GET /api/tasks/regression', () => {
  // A millisecond value is read as seconds and so lies far in the future. NOW + 1 is already
  // refused, while NOW itself is accepted in the window cases below.
  it.each([
    ['', REQUIRED],
    ['?beta_start=soon', REQUIRED],
    ['?beta_start=0', REQUIRED],
    [`?beta_start=${NOW * 1000}`, 'beta_start must not be in the future'],
    [`?beta_start=${NOW + 1}`, 'beta_start must not be in the future'],
  ])('%s answers 400 %j', async (query, error) => {
    expect(await shared().regression(query)).toEqual({ status: 400, body: { error } })
  })

  // The lookback is held between 60 seconds and 30 days, and falls back to 7 days when missing or
  // unreadable. The cutover lies 40 days back, further than the largest lookback, so its age does
  // not shorten the baseline.
  it.each([
    ['', 604_800],
    ['&lookback_seconds=0', 60],
    ['&lookback_seconds=-40', 60],
    ['&lookback_seconds=10000000', 2_592_000],
    ['&lookback_seconds=abc', 604_800],
    ['&lookback_seconds=3600.9', 3600],
  ])('lookback%s is %i', async (query, lookback) => {
    const { body } = await shared().regression(`?beta_start=${NOW - 40 * DAY}${query}`)
    expect(body.params).toEqual({ beta_start: NOW - 40 * DAY, lookback_seconds: lookback })
    expect(body.windows.baseline.end - body.windows.baseline.start).toBe(lookback)
  })

  // Without a lookback the baseline is as long as the post window, but at least 60 seconds and at
  // most 7 days. A cutover 7,200 seconds ago gives a post window of 7,201, as it ends at NOW + 1,
  // and so a baseline of 7,201. A blank beta_start gives way to cutover.
  it.each([
    [`?beta_start=${NOW - 7200}`, NOW - 7200, NOW - 7200 - 7201],
    [`?cutover=${NOW - 7200}`, NOW - 7200, NOW - 7200 - 7201],
    [`?beta_start=&cutover=${NOW}`, NOW, NOW - 60],
    [`?beta_start=${NOW - 20 * DAY}.75`, NOW - 20 * DAY, NOW - 27 * DAY],
    [`?beta_start=${encodeURIComponent(new Date((NOW - 3600) * 1000).toISOString())}`, NOW - 3600, NOW - 7201],
  ])('%s: post from %i, baseline from %i', async (query, betaStart, baselineStart) => {
    const { status, body } = await shared().regression(query)
    expect(status).toBe(200)
    expect(body.windows.post).toMatchObject({ label: 'post', start: betaStart, end: NOW + 1 })
    expect(body.windows.baseline).toMatchObject({ label: 'baseline', start: baselineStart, end: betaStart })
  })

  it('compares the two windows: percentiles, averages, interventions above a rate of 1 and the deltas', async () => {
    const { workspaceId, regression } = workspace()
    const beta = NOW - 3600
    // Post window: latencies 1..20 s, one FAILED, one completed before it was created (no sample, intervened).
    for (let i = 1; i <= 20; i++) {
      insertReportTask({ created_at: beta + 100 - i, completed_at: beta + 100, outcome: i === 3 ? 'FAILED' : 'success', workspace_id: workspaceId })
    }
    insertReportTask({ created_at: beta + 500, completed_at: beta + 400, retry_count: 1, workspace_id: workspaceId })
    // Completed exactly at the cutover: a window includes its start but not its end, so this
    // 10-second task belongs to post.
    insertReportTask({ created_at: beta - 10, completed_at: beta, workspace_id: workspaceId })
    // Baseline window: a task that gave no sample but needed a retry, twice.
    insertReportTask({ created_at: beta - 50, completed_at: beta - 100, retry_count: 2, workspace_id: workspaceId })
    insertReportTask({ created_at: beta - 40, completed_at: beta - 100, error_message: 'x', workspace_id: workspaceId })
    insertReportTask({ created_at: beta - 300, completed_at: beta - 200, workspace_id: workspaceId })
    // Outside both windows, or not done, or without completed_at.
    insertReportTask({ created_at: beta - 9000, completed_at: beta - 8000, retry_count: 5, workspace_id: workspaceId })
    insertReportTask({ status: 'review', completed_at: beta + 10, retry_count: 5, workspace_id: workspaceId })
    insertReportTask({ completed_at: null, updated_at: beta + 10, retry_count: 5, workspace_id: workspaceId })

    const { body } = await regression(`?beta_start=${beta}`)
    expect(Object.keys(body)).toEqual(['metric_definitions', 'params', 'windows', 'deltas'])
    expect(body.metric_definitions).toEqual({
      p95_task_latency_seconds: '95th percentile of (completed_at - created_at) for done tasks in the window',
      intervention_rate:
        'intervened_task_count / sample_size where intervened = retry_count>0 OR outcome in {failed,partial,abandoned} OR error_message not empty',
    })
    // The samples are 1 to 20 and another 10, so p50 takes rank 11, which is 10, and p95 rank 20,
    // which is 19.
    expect(body.windows.post).toEqual({
      label: 'post',
      start: beta,
      end: NOW + 1,
      sample_size: 21,
      latency_seconds: { p50: 10, p95: 19, avg: (210 + 10) / 21 },
      interventions: { count: 2, rate: 2 / 21 },
    })
    // Interventions are counted over all done tasks in the window but divided by the number of
    // latency samples, so 2 over 1 gives a rate above 1.
    expect(body.windows.baseline).toMatchObject({
      sample_size: 1,
      latency_seconds: { p50: 100, p95: 100, avg: 100 },
      interventions: { count: 2, rate: 2 },
    })
    expect(body.deltas).toEqual({ p95_latency_seconds: -81, intervention_rate: 2 / 21 - 2 })
  })

  it('gives null figures and a null p95 delta for an empty window, the rate delta still a number', async () => {
    const { workspaceId, regression } = workspace()
    insertReportTask({ created_at: NOW - 100, completed_at: NOW - 50, retry_count: 1, workspace_id: workspaceId })
    const { body } = await regression(`?beta_start=${NOW - 3600}`)
    // An empty window has rate 0 and not null, so the rate delta is 1 - 0, while p95 has nothing
    // to subtract.
    expect(body.windows.baseline).toMatchObject({ sample_size: 0, latency_seconds: { p50: null, p95: null, avg: null }, interventions: { count: 0, rate: 0 } })
    expect(body.deltas).toEqual({ p95_latency_seconds: null, intervention_rate: 1 })
  })
})
