/*
 * Turns the state of one workspace into advice on whether to submit more work. buildWorkload fixes
 * one time and one set of thresholds, lets three builders count tasks, activities and agents
 * through the shared SQL texts, and passes their results to computeRecommendation, which does not
 * touch the database. A sign of load can only raise the level, from normal towards pause. The
 * default thresholds come from environment variables and stay on globalThis after first use. Times
 * are in seconds.
 */
import type Database from 'better-sqlite3'
import { readWorkloadEnv, type WorkloadEnvName } from '@/lib/config'
import { nowSeconds, statement } from './statements'

export interface Thresholds {
  queue_depth_normal: number
  queue_depth_throttle: number
  queue_depth_shed: number
  busy_agent_ratio_throttle: number
  busy_agent_ratio_shed: number
  error_rate_throttle: number
  error_rate_shed: number
  recent_window_seconds: number
}

type WorkloadEnv = Partial<Record<WorkloadEnvName, string>>

/** A threshold from its variable: the default when unset, blank, unreadable or not finite. */
export function numEnv(name: WorkloadEnvName, fallback: number, env: WorkloadEnv = readWorkloadEnv()): number {
  const raw = env[name]
  // Number('') is 0, so a blank value has to be caught here or it would set the threshold to zero.
  // An explicit 0 is accepted.
  if (raw === undefined || raw.trim() === '') return fallback
  const value = Number(raw.trim())
  return Number.isFinite(value) ? value : fallback
}

/**
 * One environment object serves all the lookups. The window is floored and then held at 1 or more,
 * so 90.7 becomes 90 and 0.5 becomes 1; the other numbers are taken as they are.
 */
export function buildThresholds(env: WorkloadEnv = readWorkloadEnv()): Thresholds {
  return {
    queue_depth_normal: numEnv('TH_WORKLOAD_QUEUE_DEPTH_NORMAL', 20, env),
    queue_depth_throttle: numEnv('TH_WORKLOAD_QUEUE_DEPTH_THROTTLE', 50, env),
    queue_depth_shed: numEnv('TH_WORKLOAD_QUEUE_DEPTH_SHED', 100, env),
    busy_agent_ratio_throttle: numEnv('TH_WORKLOAD_BUSY_RATIO_THROTTLE', 0.8, env),
    busy_agent_ratio_shed: numEnv('TH_WORKLOAD_BUSY_RATIO_SHED', 0.95, env),
    error_rate_throttle: numEnv('TH_WORKLOAD_ERROR_RATE_THROTTLE', 0.1, env),
    error_rate_shed: numEnv('TH_WORKLOAD_ERROR_RATE_SHED', 0.25, env),
    recent_window_seconds: Math.max(Math.floor(numEnv('TH_WORKLOAD_RECENT_WINDOW_SECONDS', 300, env)), 1),
  }
}

/**
 * Symbol.for uses a registry shared across modules, so a second loaded copy of this module finds
 * the same stored thresholds; a plain Symbol() would give each copy its own.
 */
const THRESHOLDS_KEY = Symbol.for('tarnhall.workloadThresholds')
type ThresholdsHolder = typeof globalThis & { [THRESHOLDS_KEY]?: Readonly<Thresholds> }

/** The thresholds in force, read from the environment once per process. */
export function workloadThresholds(): Readonly<Thresholds> {
  const holder = globalThis as ThresholdsHolder
  holder[THRESHOLDS_KEY] ??= Object.freeze(buildThresholds())
  return holder[THRESHOLDS_KEY]
}

/**
 * The 5m fields cover recent_window_seconds, which is 300 by default, and count activity rows: a
 * task with both a creation and an assignment row in the window adds two to tasks_last_5m.
 */
export interface CapacityMetrics {
  active_tasks: number
  tasks_last_5m: number
  errors_last_5m: number
  error_rate_5m: number
  completions_last_hour: number
  avg_completion_rate_per_hour: number
}

export interface QueueMetrics {
  total_pending: number
  by_status: Record<string, number>
  by_priority: Record<string, number>
  /**
   * Looks at inbox and assigned tasks only, so it can be null while total_pending is above zero
   * because of work in progress or in review.
   */
  oldest_pending_age_seconds: number | null
  estimated_wait_seconds: number | null
  estimated_wait_confidence: 'calculated' | 'unknown'
}

export interface AgentMetrics {
  total: number
  online: number
  busy: number
  idle: number
  offline: number
  busy_ratio: number
  load_distribution: { agent: string; assigned: number; in_progress: number }[]
}

export type RecommendationLevel = 'normal' | 'throttle' | 'shed' | 'pause'

export interface Recommendation {
  action: RecommendationLevel
  reason: string
  details: string[]
  submit_ok: boolean
  suggested_delay_ms: number
}

/**
 * The order is the severity: escalate compares positions in this array, so moving an entry changes
 * which advice wins.
 */
const LEVELS: readonly RecommendationLevel[] = ['normal', 'throttle', 'shed', 'pause']
const LEVEL_INFO: Record<RecommendationLevel, Omit<Recommendation, 'action' | 'details'>> = {
  normal: { reason: 'System healthy — submit work freely', submit_ok: true, suggested_delay_ms: 0 },
  throttle: { reason: 'System under load — reduce submission rate and defer non-critical work', submit_ok: true, suggested_delay_ms: 2000 },
  shed: {
    reason: 'System overloaded — submit only critical/high-priority work, defer everything else',
    submit_ok: false,
    suggested_delay_ms: 10000,
  },
  pause: { reason: 'System unavailable — hold all submissions until capacity returns', submit_ok: false, suggested_delay_ms: 30000 },
}

/**
 * Must cover the statuses selected by pendingByStatusPriority. buildQueueMetrics adds to a preset
 * zero for each, and a status without one would come out as NaN.
 */
const PENDING_STATUSES = ['inbox', 'assigned', 'in_progress', 'review', 'quality_review'] as const
const PRIORITY_KEYS = ['low', 'medium', 'high', 'critical', 'urgent'] as const

/** The higher of two levels; advice never goes down. */
export function escalate(current: RecommendationLevel, proposed: RecommendationLevel): RecommendationLevel {
  return LEVELS.indexOf(proposed) > LEVELS.indexOf(current) ? proposed : current
}

/**
 * Scales up, rounds to an integer and scales back: 2 / 3 with 4 digits gives 6667 / 10000 =
 * 0.6667.
 */
const round = (value: number, digits: number) => {
  const factor = 10 ** digits
  return Math.round(value * factor) / factor
}

/**
 * The first placeholder is the workspace id; a second, where present, is an inclusive lower time
 * bound. A CASE without a match yields NULL, which COUNT skips, so recent gets three counts from
 * one scan. Its error test is a substring match, so a type such as 'task_failed' counts. In load,
 * tasks are matched to agents by name, not by id.
 */
export const workloadQueries = {
  active: `SELECT COUNT(*) AS n FROM tasks WHERE workspace_id = ? AND status IN ('assigned', 'in_progress', 'review', 'quality_review')`,
  recent: `SELECT COUNT(*) AS total,
      COUNT(CASE WHEN type IN ('task_created', 'task_assigned') THEN 1 END) AS created,
      COUNT(CASE WHEN lower(type) LIKE '%error%' OR lower(type) LIKE '%fail%' THEN 1 END) AS errors
    FROM activities WHERE workspace_id = ? AND created_at >= ?`,
  doneSince: `SELECT COUNT(*) AS n FROM tasks WHERE workspace_id = ? AND status = 'done' AND updated_at >= ?`,
  pendingByStatusPriority: `SELECT status, priority, COUNT(*) AS n FROM tasks
    WHERE workspace_id = ? AND status IN ('inbox', 'assigned', 'in_progress', 'review', 'quality_review') GROUP BY status, priority`,
  oldestPending: `SELECT MIN(created_at) AS oldest FROM tasks WHERE workspace_id = ? AND status IN ('inbox', 'assigned')`,
  agentStatuses: `SELECT status, COUNT(*) AS n FROM agents WHERE workspace_id = ? GROUP BY status`,
  load: `SELECT a.name AS agent,
      (SELECT COUNT(*) FROM tasks t WHERE t.workspace_id = a.workspace_id AND t.assigned_to = a.name AND t.status = 'assigned') AS assigned,
      (SELECT COUNT(*) FROM tasks t WHERE t.workspace_id = a.workspace_id AND t.assigned_to = a.name AND t.status = 'in_progress') AS in_progress
    FROM agents a WHERE a.workspace_id = ? AND a.status <> 'offline'`,
}

export function buildCapacityMetrics(db: Database.Database, workspaceId: number, now: number, thresholds: Thresholds): CapacityMetrics {
  const active = (statement(db, workloadQueries.active).get(workspaceId) as { n: number }).n
  const recent = statement(db, workloadQueries.recent).get(workspaceId, now - thresholds.recent_window_seconds) as {
    total: number
    created: number
    errors: number
  }
  const lastHour = (statement(db, workloadQueries.doneSince).get(workspaceId, now - 3600) as { n: number }).n
  const lastDay = (statement(db, workloadQueries.doneSince).get(workspaceId, now - 86_400) as { n: number }).n
  // Without activity in the window the rate is 0, which avoids 0 / 0. Otherwise 3 errors among 40
  // activities give 0.075, under the default throttle limit of 0.1. For the hourly average, 30
  // completions in the last day give 30 / 24 = 1.25.
  return {
    active_tasks: active,
    tasks_last_5m: recent.created,
    errors_last_5m: recent.errors,
    error_rate_5m: recent.total > 0 ? Math.min(Math.max(round(recent.errors / recent.total, 4), 0), 1) : 0,
    completions_last_hour: lastHour,
    avg_completion_rate_per_hour: round(lastDay / 24, 2),
  }
}

export function buildQueueMetrics(db: Database.Database, workspaceId: number, now: number): QueueMetrics {
  const byStatus: Record<string, number> = Object.fromEntries(PENDING_STATUSES.map((s) => [s, 0]))
  const byPriority: Record<string, number> = Object.fromEntries(PRIORITY_KEYS.map((p) => [p, 0]))
  let total = 0
  const groups = statement(db, workloadQueries.pendingByStatusPriority).all(workspaceId) as { status: string; priority: string; n: number }[]
  for (const group of groups) {
    total += group.n
    byStatus[group.status] += group.n
    byPriority[group.priority] = (byPriority[group.priority] ?? 0) + group.n
  }
  // MIN over no rows still returns one row, holding null; subtracting that from now would give a
  // huge age, hence the null check below.
  const oldest = (statement(db, workloadQueries.oldestPending).get(workspaceId) as { oldest: number | null }).oldest
  const lastHour = (statement(db, workloadQueries.doneSince).get(workspaceId, now - 3600) as { n: number }).n
  // Assumes the pace of the last hour goes on: 10 pending tasks and 4 completions give 10 / 4 *
  // 3600 = 9000 seconds. Without completions there is no pace to divide by, so the wait stays
  // null.
  const wait = lastHour > 0 ? Math.round((total / lastHour) * 3600) : null
  return {
    total_pending: total,
    by_status: byStatus,
    by_priority: byPriority,
    oldest_pending_age_seconds: oldest === null ? null : now - oldest,
    estimated_wait_seconds: wait,
    estimated_wait_confidence: wait === null ? 'unknown' : 'calculated',
  }
}

export function buildAgentMetrics(db: Database.Database, workspaceId: number): AgentMetrics {
  const counts: Record<string, number> = {}
  let total = 0
  for (const row of statement(db, workloadQueries.agentStatuses).all(workspaceId) as { status: string; n: number }[]) {
    counts[row.status] = row.n
    total += row.n
  }
  const busy = counts.busy ?? 0
  const idle = counts.idle ?? 0
  // An agent in a status other than busy, idle or offline enters total alone, and so has no
  // influence on busy_ratio.
  const online = busy + idle
  const load = (statement(db, workloadQueries.load).all(workspaceId) as AgentMetrics['load_distribution']).sort(
    (a, b) => b.assigned + b.in_progress - (a.assigned + a.in_progress),
  )
  // The ratio is rounded before it meets a threshold: 18 busy of 19 online is 0.947, which becomes
  // 0.95 and reaches the default shed limit.
  return {
    total,
    online,
    busy,
    idle,
    offline: counts.offline ?? 0,
    busy_ratio: online > 0 ? round(busy / online, 2) : 0,
    load_distribution: load,
  }
}

/**
 * Limits are inclusive, and shed is tested before throttle so that each measure adds at most one
 * detail. With the defaults, an error rate of 0.12 sets throttle and 120 pending tasks then raise
 * it to shed. Both lines stay in details, while submit_ok, false here, and the delay of 10000 ms
 * follow from the final level alone.
 */
export function computeRecommendation(
  capacity: CapacityMetrics,
  queue: QueueMetrics,
  agents: AgentMetrics,
  thresholds: Thresholds,
): Recommendation {
  let level: RecommendationLevel = 'normal'
  const details: string[] = []

  const errorRate = capacity.error_rate_5m
  if (errorRate >= thresholds.error_rate_shed) {
    level = escalate(level, 'shed')
    details.push(`High error rate: ${(errorRate * 100).toFixed(1)}%`)
  } else if (errorRate >= thresholds.error_rate_throttle) {
    level = escalate(level, 'throttle')
    details.push(`Elevated error rate: ${(errorRate * 100).toFixed(1)}%`)
  }

  if (queue.total_pending >= thresholds.queue_depth_shed) {
    level = escalate(level, 'shed')
    details.push(`Queue depth critical: ${queue.total_pending} pending tasks`)
  } else if (queue.total_pending >= thresholds.queue_depth_throttle) {
    level = escalate(level, 'throttle')
    details.push(`Queue depth high: ${queue.total_pending} pending tasks`)
  }

  if (agents.busy_ratio >= thresholds.busy_agent_ratio_shed) {
    level = escalate(level, 'shed')
    details.push(`Agent saturation critical: ${(agents.busy_ratio * 100).toFixed(0)}% busy`)
  } else if (agents.busy_ratio >= thresholds.busy_agent_ratio_throttle) {
    level = escalate(level, 'throttle')
    details.push(`Agent saturation high: ${(agents.busy_ratio * 100).toFixed(0)}% busy`)
  }

  // With nobody online busy_ratio is 0 and signals no load, so this case needs its own test. It is
  // the only way to reach pause.
  if (agents.online === 0) {
    level = escalate(level, 'pause')
    details.push(agents.total > 0 ? 'No agents online' : 'No agents registered')
  }

  const info = LEVEL_INFO[level]
  return {
    action: level,
    reason: info.reason,
    details: details.length > 0 ? details : ['All metrics within normal bounds'],
    submit_ok: info.submit_ok,
    suggested_delay_ms: info.suggested_delay_ms,
  }
}

export interface WorkloadReport {
  timestamp: number
  workspace_id: number
  capacity: CapacityMetrics
  queue: QueueMetrics
  agents: AgentMetrics
  recommendation: Recommendation
  thresholds: Thresholds
}

/**
 * Reading now once puts the time windows and the report's timestamp on the same instant. The
 * report carries a copy of the thresholds, so changing it cannot touch the shared frozen object.
 */
export function buildWorkload(db: Database.Database, workspaceId: number, thresholds: Thresholds = workloadThresholds(), now = nowSeconds()): WorkloadReport {
  const capacity = buildCapacityMetrics(db, workspaceId, now, thresholds)
  const queue = buildQueueMetrics(db, workspaceId, now)
  const agents = buildAgentMetrics(db, workspaceId)
  return {
    timestamp: now,
    workspace_id: workspaceId,
    capacity,
    queue,
    agents,
    recommendation: computeRecommendation(capacity, queue, agents, thresholds),
    thresholds: { ...thresholds },
  }
}
