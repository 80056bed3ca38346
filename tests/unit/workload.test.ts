/*
 * Checks the workload report, which weighs error rate, queue depth and agent saturation against
 * thresholds and advises normal, throttle, shed or pause. Threshold parsing and `escalate` are
 * called directly, while the scenarios mostly go through the route's `GET` with a session cookie.
 * Each scenario takes a fresh workspace from `workspace()`, so its totals come only from the rows
 * it inserts. `Date` is fixed to `NOW` throughout, which lets ages and window edges be tested to
 * the second.
 */
import { NextRequest } from 'next/server'
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest'
import { GET } from '@/app/api/workload/route'
import { getDatabase } from '@/lib/db'
import { buildThresholds, buildWorkload, escalate, numEnv } from '@/lib/tasks/workload'
import { BASE_URL } from '../helpers/callers'
import { createAgent } from '../helpers/factories'
import { insertActivity, insertReportTask } from '../helpers/reports'
import { createOtherWorkspace, read } from '../helpers/tasks'

/**
 * In seconds, the unit of the stored times, which is why the clock below is set to `NOW * 1000`.
 * `Date.UTC` counts months from zero, so 11 is December.
 */
const NOW = Date.UTC(2026, 11, 23, 18, 40, 0) / 1000

beforeAll(() => {
  // Only `Date` is replaced; real timers keep running, so asynchronous work that waits on one does
  // not hang.
  vi.useFakeTimers({ toFake: ['Date'] })
  vi.setSystemTime(NOW * 1000)
})
afterAll(() => vi.useRealTimers())

/**
 * Gives every workspace in this file its own name.
 */
let n = 0
function workspace() {
  const { workspaceId, cookie } = createOtherWorkspace(`workload-${++n}`)
  const workload = () => read(GET(new NextRequest(new URL('/api/workload', BASE_URL), { headers: { cookie } })))
  return { workspaceId, workload }
}
const agents = (workspaceId: number, status: string, count: number) => {
  for (let i = 0; i < count; i++) createAgent({ name: `${status}-${i}`, status, workspace_id: workspaceId })
}
/**
 * `fields` comes after the defaults and can replace them, while `workspace_id` comes last so that
 * the rows stay in the given workspace.
 */
const pending = (workspaceId: number, count: number, fields: { status?: string; priority?: string } = {}) => {
  for (let i = 0; i < count; i++) insertReportTask({ status: 'inbox', completed_at: null, ...fields, workspace_id: workspaceId })
}

describe('numEnv and buildThresholds', () => {
  // The window is cut to whole seconds and is at least 1, so 0.5 and -3 both give 1 and 42.9 gives
  // 42. Text that is no finite number falls back to 300. Blank text needs its own check, because
  // `Number('   ')` is 0 and would otherwise give a window of 1 second.
  it.each([
    ['0.5', 1],
    ['-3', 1],
    ['abc', 300],
    ['Infinity', 300],
    ['   ', 300],
    ['', 300],
    [' 600 ', 600],
    ['42.9', 42],
  ])('a recent window of %j gives %i seconds', (text, seconds) => {
    expect(buildThresholds({ TH_WORKLOAD_RECENT_WINDOW_SECONDS: text }).recent_window_seconds).toBe(seconds)
  })

  it('takes any other finite value unchanged, zero and negatives included', () => {
    // Ratios and depths get no lower limit, unlike the window. A stored "0" must not be mistaken
    // for an unset variable, which alone gives the fallback.
    expect(numEnv('TH_WORKLOAD_BUSY_RATIO_SHED', 0.95, { TH_WORKLOAD_BUSY_RATIO_SHED: '-0.5' })).toBe(-0.5)
    expect(numEnv('TH_WORKLOAD_QUEUE_DEPTH_SHED', 100, { TH_WORKLOAD_QUEUE_DEPTH_SHED: '0' })).toBe(0)
    expect(numEnv('TH_WORKLOAD_QUEUE_DEPTH_SHED', 100, {})).toBe(100)
    expect(buildThresholds({})).toEqual({
      queue_depth_normal: 20,
      queue_depth_throttle: 50,
      queue_depth_shed: 100,
      busy_agent_ratio_throttle: 0.8,
      busy_agent_ratio_shed: 0.95,
      error_rate_throttle: 0.1,
      error_rate_shed: 0.25,
      recent_window_seconds: 300,
    })
  })

  it('never lowers a level', () => {
    // The higher of the two levels wins whichever argument it is, so a later, milder finding
    // cannot undo an earlier one.
    expect(escalate('shed', 'throttle')).toBe('shed')
    expect(escalate('throttle', 'pause')).toBe('pause')
  })
})

describe('GET /api/workload', () => {
  it('advises pause with "No agents registered" for an empty workspace', async () => {
    const { workspaceId, workload } = workspace()
    const { status, body } = await workload()
    expect(status).toBe(200)
    // Comparing the whole body also pins the keys: known statuses and priorities appear with 0,
    // whereas age and wait are null because nothing is pending to measure.
    expect(body).toEqual({
      timestamp: NOW,
      workspace_id: workspaceId,
      capacity: { active_tasks: 0, tasks_last_5m: 0, errors_last_5m: 0, error_rate_5m: 0, completions_last_hour: 0, avg_completion_rate_per_hour: 0 },
      queue: {
        total_pending: 0,
        by_status: { inbox: 0, assigned: 0, in_progress: 0, review: 0, quality_review: 0 },
        by_priority: { low: 0, medium: 0, high: 0, critical: 0, urgent: 0 },
        oldest_pending_age_seconds: null,
        estimated_wait_seconds: null,
        estimated_wait_confidence: 'unknown',
      },
      agents: { total: 0, online: 0, busy: 0, idle: 0, offline: 0, busy_ratio: 0, load_distribution: [] },
      recommendation: {
        action: 'pause',
        reason: 'System unavailable — hold all submissions until capacity returns',
        details: ['No agents registered'],
        submit_ok: false,
        suggested_delay_ms: 30000,
      },
      thresholds: buildThresholds({}),
    })
  })

  // The limits are inclusive: exactly 50 tasks throttle and exactly 100 shed, while 49 is still
  // normal.
  it.each([
    [50, 'throttle', 'Queue depth high: 50 pending tasks'],
    [100, 'shed', 'Queue depth critical: 100 pending tasks'],
    [49, 'normal', 'All metrics within normal bounds'],
  ])('%i pending tasks advise %s', async (count, action, detail) => {
    const { workspaceId, workload } = workspace()
    // Idle agents keep the other signals quiet; with none online the advice would be pause
    // whatever the queue holds.
    agents(workspaceId, 'idle', 5)
    pending(workspaceId, count)
    const { body } = await workload()
    expect(body.queue.total_pending).toBe(count)
    expect(body.recommendation).toMatchObject({ action, details: [detail] })
  })

  // The ratio is busy agents over online ones: 4 of 5 gives 0.8, which just meets the throttle
  // limit, and 1 of 1 passes the shed limit of 0.95. Agents in status "error" do not count as
  // online, so the last case pauses.
  it.each([
    [{ busy: 1 }, 1, 'shed', ['Agent saturation critical: 100% busy']],
    [{ idle: 8, busy: 2 }, 0.2, 'normal', ['All metrics within normal bounds']],
    [{ idle: 1, busy: 4 }, 0.8, 'throttle', ['Agent saturation high: 80% busy']],
    [{ offline: 2, error: 1 }, 0, 'pause', ['No agents online']],
  ])('agents %j: busy ratio %s, advice %s', async (statuses, ratio, action, details) => {
    const { workspaceId, workload } = workspace()
    for (const [status, count] of Object.entries(statuses)) agents(workspaceId, status, count)
    const { body } = await workload()
    expect(body.agents.busy_ratio).toBe(ratio)
    expect(body.recommendation.action).toBe(action)
    expect(body.recommendation.details).toEqual(details)
    expect(body.recommendation.suggested_delay_ms).toBe({ normal: 0, throttle: 2000, shed: 10000, pause: 30000 }[action])
  })

  it('lists error, queue and saturation texts in order, then "No agents online" last', async () => {
    const { workspaceId, workload } = workspace()
    agents(workspaceId, 'offline', 1)
    pending(workspaceId, 60)
    // Matching of error types ignores case. These three and the `agent_error` make 4 errors; with
    // the 6 task events that follow, the window holds 10 activities, and 4 / 10 gives the rate of
    // 0.4.
    for (let i = 0; i < 3; i++) insertActivity({ type: 'Task_FAILED', created_at: NOW - 10, workspace_id: workspaceId })
    insertActivity({ type: 'agent_error', created_at: NOW - 299, workspace_id: workspaceId })
    // An event exactly 300 seconds old is still inside the window, and the one at 301 seconds
    // below is outside.
    for (let i = 0; i < 6; i++) insertActivity({ type: i < 2 ? 'task_created' : 'task_assigned', created_at: NOW - 300, workspace_id: workspaceId })
    insertActivity({ type: 'task_created', created_at: NOW - 301, workspace_id: workspaceId })
    const { body } = await workload()
    expect(body.capacity).toMatchObject({ tasks_last_5m: 6, errors_last_5m: 4, error_rate_5m: 0.4 })
    expect(body.recommendation.details).toEqual(['High error rate: 40.0%', 'Queue depth high: 60 pending tasks', 'No agents online'])
    expect(body.recommendation.action).toBe('pause')
  })

  it('counts a critical inbox task as pending but not active, and measures the queue', async () => {
    const { workspaceId, workload } = workspace()
    agents(workspaceId, 'idle', 2)
    createAgent({ name: 'worker', status: 'busy', workspace_id: workspaceId })
    insertReportTask({ status: 'inbox', priority: 'critical', created_at: NOW - 900, workspace_id: workspaceId })
    // This task is the oldest, yet the reported age is 900 seconds, that of the inbox task: work
    // in progress counts as pending but not towards the age. Its unknown priority gets a key of
    // its own.
    insertReportTask({ status: 'in_progress', priority: 'odd', assigned_to: 'worker', created_at: NOW - 5000, workspace_id: workspaceId })
    insertReportTask({ status: 'assigned', assigned_to: 'worker', created_at: NOW - 100, workspace_id: workspaceId })
    insertReportTask({ status: 'assigned', assigned_to: 'worker', created_at: NOW - 100, workspace_id: workspaceId })
    // Only the first of these falls within the last hour, whose edge is inclusive. With 1
    // completion an hour, 4 pending tasks give a wait of 4 × 3,600 = 14,400 seconds. The average
    // of 0.08 fits 2 completions over 24 hours.
    insertReportTask({ status: 'done', updated_at: NOW - 3600, workspace_id: workspaceId })
    insertReportTask({ status: 'done', updated_at: NOW - 3601, workspace_id: workspaceId })
    const { body } = await workload()
    expect(body.capacity).toMatchObject({ active_tasks: 3, completions_last_hour: 1, avg_completion_rate_per_hour: 0.08 })
    expect(body.queue).toEqual({
      total_pending: 4,
      by_status: { inbox: 1, assigned: 2, in_progress: 1, review: 0, quality_review: 0 },
      by_priority: { low: 0, medium: 2, high: 0, critical: 1, urgent: 0, odd: 1 },
      oldest_pending_age_seconds: 900,
      estimated_wait_seconds: 14_400,
      estimated_wait_confidence: 'calculated',
    })
    // The worker was created last but leads the list, as the only agent with tasks; idle agents
    // are listed too.
    expect(body.agents.load_distribution[0]).toEqual({ agent: 'worker', assigned: 2, in_progress: 1 })
    expect(body.agents.load_distribution).toHaveLength(3)
  })

  it('with a throttle threshold above its shed threshold, values between them give shed and never the throttle text', () => {
    const { workspaceId } = workspace()
    agents(workspaceId, 'idle', 3)
    pending(workspaceId, 30)
    const thresholds = { ...buildThresholds({}), queue_depth_throttle: 40, queue_depth_shed: 20 }
    // Called without the route so that the test can pass its own thresholds. The 30 tasks exceed
    // the shed limit of 20, which decides although the throttle limit of 40 is not reached.
    const { recommendation } = buildWorkload(getDatabase(), workspaceId, thresholds, NOW)
    expect(recommendation).toMatchObject({ action: 'shed', details: ['Queue depth critical: 30 pending tasks'], submit_ok: false })
  })
})
