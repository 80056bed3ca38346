/*
 * Puts bot tasks on four BullMQ queues, one per priority, finds them again by run, and counts
 * them. The queues share one Redis connection that is opened on first use and replaced by the next
 * caller once it is no longer ready. The connection, the queues, the last counts and the poll
 * timer sit in one process-wide state object. Stop the polling before closing the queues, since a
 * later tick would open them again.
 */
import { Queue, type Job } from 'bullmq'
import IORedis, { type Redis } from 'ioredis'
import { readRedisUrl } from '@/lib/config'
import { logger } from '@/lib/logger'

export const TASK_PRIORITIES = ['urgent', 'high', 'normal', 'low'] as const
export type TaskPriority = (typeof TASK_PRIORITIES)[number]
/**
 * BullMQ takes lower numbers first. The same numbers rank the tasks when a local buffer is
 * drained.
 */
export const PRIORITY_MAP: Record<TaskPriority, number> = { urgent: 1, high: 2, normal: 3, low: 4 }

export interface BotTask {
  botId: number
  taskId: number
  workspaceId: number
  priority: TaskPriority
  enqueueAt: number
  runId?: number
}

export interface QueueCounts {
  waiting: number
  active: number
  failed: number
}
export type QueueStats = Record<TaskPriority, QueueCounts> & { updatedAt: number }

export const queueName = (priority: TaskPriority) => `korvel-tasks-${priority}`
/** A run's job id, so that the run's time-out and Stop find the job without scanning. */
export const jobIdForRun = (runId: number) => `run-${runId}`

interface QueueState {
  connection: Redis | null
  queues: Record<TaskPriority, Queue> | null
  /**
   * The open in progress, shared by callers that arrive meanwhile, so that they do not each create
   * a connection.
   */
  opening: Promise<Record<TaskPriority, Queue>> | null
  stats: QueueStats | null
  poll: ReturnType<typeof setInterval> | null
}
const KEY = Symbol.for('tarnhall.botQueue')
const holder = globalThis as unknown as { [KEY]?: QueueState }
const state: QueueState =
  holder[KEY] ?? (holder[KEY] = { connection: null, queues: null, opening: null, stats: null, poll: null })

async function open(): Promise<Record<TaskPriority, Queue>> {
  // Queues left over from a lost connection are closed before new ones take their place.
  if (state.queues) await closeQueues()
  // Fail fast while the server is down: no offline queue, few retries, no background reconnecting;
  // the next request opens a fresh connection instead. Workers keep their own client.
  const connection = new IORedis(readRedisUrl(), {
    lazyConnect: true,
    maxRetriesPerRequest: 3,
    enableOfflineQueue: false,
    retryStrategy: () => null,
    connectTimeout: 5000,
  })
  connection.on('error', (err) => logger.debug({ err }, 'Queue connection error'))
  try {
    // With lazyConnect and no offline queue, a command sent before this completes would fail. The
    // shared state is written only after it succeeds, so a failed open leaves nothing half set.
    await connection.connect()
  } catch (err) {
    connection.disconnect()
    throw err
  }
  const make = (p: TaskPriority) =>
    new Queue(queueName(p), { connection, defaultJobOptions: { attempts: 1, removeOnComplete: 1000, removeOnFail: 500 } })
  state.connection = connection
  state.queues = { urgent: make('urgent'), high: make('high'), normal: make('normal'), low: make('low') }
  return state.queues
}

function getQueues(): Promise<Record<TaskPriority, Queue>> {
  if (state.queues && state.connection?.status === 'ready') return Promise.resolve(state.queues)
  // Cleared on success and on failure alike; otherwise one failed open would be handed to later
  // callers as well.
  state.opening ??= open().finally(() => {
    state.opening = null
  })
  return state.opening
}

export async function getQueue(priority: TaskPriority): Promise<Queue> {
  return (await getQueues())[priority]
}

/**
 * BullMQ ignores an add whose job id is already present, so queueing one run twice while its job
 * exists leaves a single job. A task without a run id gets an id generated by BullMQ.
 */
export async function enqueueTask(task: BotTask): Promise<string> {
  const queue = await getQueue(task.priority)
  const job = await queue.add('bot-task', task, {
    priority: PRIORITY_MAP[task.priority],
    removeOnComplete: 1000,
    removeOnFail: 500,
    attempts: 1,
    ...(task.runId ? { jobId: jobIdForRun(task.runId) } : {}),
  })
  const jobId = String(job.id)
  logger.info({ jobId, priority: task.priority, botId: task.botId }, 'Task enqueued')
  return jobId
}

/** The run's job, looked up by its derived id on the given queues. */
export async function findRunJob(runId: number, priorities: readonly TaskPriority[] = TASK_PRIORITIES): Promise<Job | undefined> {
  // The queues are asked one after another and the first match ends the search, so passing the
  // known priority saves up to three lookups.
  for (const p of priorities) {
    const job = await (await getQueue(p)).getJob(jobIdForRun(runId))
    if (job) return job
  }
  return undefined
}

/**
 * The states in which no worker holds the job; active, completed, failed and unknown all count as
 * not waiting.
 */
const WAITING_STATES = new Set(['waiting', 'prioritized', 'delayed', 'waiting-children'])
export async function jobIsWaiting(job: Job): Promise<boolean> {
  return WAITING_STATES.has(await job.getState())
}

export async function getQueueStats(): Promise<QueueStats> {
  const queues = await getQueues()
  const stats = {} as QueueStats
  for (const p of TASK_PRIORITIES) {
    // Jobs added with a priority stand in the prioritized set, never in the plain waiting list.
    const c = await queues[p].getJobCounts('waiting', 'prioritized', 'active', 'failed')
    stats[p] = { waiting: (c.waiting ?? 0) + (c.prioritized ?? 0), active: c.active ?? 0, failed: c.failed ?? 0 }
  }
  stats.updatedAt = Math.floor(Date.now() / 1000)
  // Replaced only after all four queues have answered, so a failed poll leaves the previous counts
  // in the cache.
  state.stats = stats
  return stats
}

export function getCachedStats(): QueueStats | null {
  return state.stats
}

export async function drainToRedis(tasks: readonly BotTask[]): Promise<void> {
  // Array sort is stable: equal rank and time keep their list order.
  const ordered = [...tasks].sort((a, b) => PRIORITY_MAP[a.priority] - PRIORITY_MAP[b.priority] || a.enqueueAt - b.enqueueAt)
  // Awaited one by one to keep the sorted order: an urgent task from time 50 goes before a high
  // one from time 10, and of two normal tasks the earlier goes first. A failure stops the loop,
  // with the earlier tasks already queued.
  for (const task of ordered) await enqueueTask(task)
  logger.info({ count: ordered.length }, 'Drained local buffer to Redis')
}

export function startStatsPolling(intervalMs = 5000): void {
  // A second start is ignored, even with another interval, until the polling is stopped.
  if (state.poll) return
  state.poll = setInterval(() => {
    getQueueStats().catch((err) => logger.warn({ err }, 'Queue stats poll failed'))
  }, intervalMs)
  state.poll.unref?.()
}

export function stopStatsPolling(): void {
  if (state.poll) clearInterval(state.poll)
  state.poll = null
}

export function isStatsPolling(): boolean {
  return state.poll !== null
}

export async function closeQueues(): Promise<void> {
  const { queues, connection } = state
  if (!queues) return
  // Cleared before the first await, so that a caller arriving during the close does not get queues
  // that are shutting down.
  state.queues = null
  state.connection = null
  await Promise.all(TASK_PRIORITIES.map((p) => queues[p].close().catch(() => undefined)))
  // BullMQ leaves a connection that was passed in to its owner, so closing the queues does not end
  // it.
  connection?.disconnect()
}
