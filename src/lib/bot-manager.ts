/*
 * Creates bots, starts and stops their runs, and ends runs that wait too long for a worker.
 * Starting a run follows a fixed order: the run row is inserted, a job carrying its id is queued,
 * the run is marked started, and a timer is armed. When the timer fires or a stop arrives, the
 * queue is asked whether the job still waits, and a run whose job a worker holds is left to that
 * worker. Bot and run state live in the database, while the timers sit in one process-wide map
 * keyed by run id.
 */
import { logAuditEvent } from '@/lib/db/helpers'
import { logger } from '@/lib/logger'
import { enqueueTask, findRunJob, jobIsWaiting, type TaskPriority } from '@/lib/bot-queue'
import {
  getBotRun,
  getPythonBot,
  insertBotRun,
  markBotRunStarted,
  insertPythonBot,
  listBotRunsInStatus,
  listPythonBots,
  requireWorkspaceId,
  taskInWorkspace,
  updateBotRun,
  updatePythonBotStatus,
  type BotStatus,
  type PythonBot,
} from '@/lib/python-bots-db'

/**
 * Counted from the moment the job has been queued, so it bounds the wait for a worker and not the
 * length of the script.
 */
export const BOT_TIMEOUT_MS = 60_000
export const TIMEOUT_MESSAGE = 'Bot timed out after 60 seconds'

export interface CreateBotParams {
  name: string
  description?: string
  scriptContent?: string
  agentConfig?: Record<string, unknown>
  allowedHosts?: string[]
  createdBy: string
}

export interface BotRunRequest {
  botId: number
  taskId?: number
  workspaceId: number
  priority?: TaskPriority
}

/** A refusal with its status and machine-readable code. */
export class BotError extends Error {
  constructor(
    readonly status: number,
    message: string,
    readonly code?: string,
  ) {
    super(message)
    this.name = 'BotError'
  }
}

/**
 * Symbol.for reads the runtime-wide symbol registry, so if this module is evaluated twice in one
 * process, both copies find the same map on globalThis. With a map per copy, a timer armed by one
 * could not be cleared by the other.
 */
const KEY = Symbol.for('tarnhall.botTimeouts')
const holder = globalThis as unknown as { [KEY]?: Map<number, ReturnType<typeof setTimeout>> }
const timeouts: Map<number, ReturnType<typeof setTimeout>> = holder[KEY] ?? (holder[KEY] = new Map())

const now = () => Math.floor(Date.now() / 1000)

/**
 * Name uniqueness rests on the database constraint and not on a lookup beforehand, so two
 * simultaneous requests for one name cannot both succeed.
 */
export function createBot(params: CreateBotParams, workspaceId: number): PythonBot {
  requireWorkspaceId(workspaceId)
  let id: number
  try {
    id = insertPythonBot({
      workspace_id: workspaceId,
      name: params.name,
      description: params.description ?? null,
      script_content: params.scriptContent ?? null,
      agent_config: params.agentConfig === undefined ? null : JSON.stringify(params.agentConfig),
      status: 'created',
      allowed_hosts: params.allowedHosts === undefined ? null : JSON.stringify(params.allowedHosts),
      created_by: params.createdBy,
    })
  } catch (err) {
    if ((err as { code?: string }).code === 'SQLITE_CONSTRAINT_UNIQUE') throw new BotError(409, 'A bot with this name already exists')
    throw err
  }
  logAuditEvent({
    action: 'bot_created',
    actor: params.createdBy,
    actor_id: 0,
    target_type: 'bot',
    target_id: id,
    detail: { workspaceId, name: params.name },
  })
  return getPythonBot(id, workspaceId) as PythonBot
}

export async function runBot(request: BotRunRequest): Promise<{ runId: number; jobId: string }> {
  const { botId, workspaceId } = request
  requireWorkspaceId(workspaceId)
  const priority = request.priority ?? 'normal'
  const taskId = request.taskId ?? null
  if (taskId !== null && !taskInWorkspace(taskId, workspaceId)) throw new BotError(404, 'Task not found', 'TASK_NOT_FOUND')
  // Read before the update below overwrites it, so that a failed enqueue can put the bot back as
  // it was.
  const previous = getPythonBot(botId, workspaceId)?.status ?? 'created'

  updatePythonBotStatus(botId, workspaceId, 'pending')
  const runId = insertBotRun({ bot_id: botId, task_id: taskId, workspace_id: workspaceId, status: 'pending' })
  let jobId: string
  try {
    // The run row has to exist first, because the job id is derived from its id. A run without a
    // task stores null in its row but carries 0 in the job.
    jobId = await enqueueTask({ botId, taskId: taskId ?? 0, workspaceId, priority, enqueueAt: now(), runId })
  } catch (err) {
    // The run ends here rather than waiting for a job that was never queued.
    updateBotRun(runId, { status: 'error', stderr: (err as Error).message, completed_at: now() })
    updatePythonBotStatus(botId, workspaceId, previous)
    throw err
  }
  markBotRunStarted(runId, botId, workspaceId)
  const timer = setTimeout(() => {
    void handleBotTimeout(botId, runId, workspaceId, priority).catch((err) =>
      logger.error({ err, botId, runId }, 'Bot time-out handler failed'),
    )
  }, BOT_TIMEOUT_MS)
  // A pending timer must not keep the process alive on its own.
  timer.unref?.()
  timeouts.set(runId, timer)
  logAuditEvent({
    action: 'bot_started',
    actor: 'system',
    actor_id: 0,
    target_type: 'bot',
    target_id: botId,
    detail: { workspaceId, runId, jobId, priority },
  })
  return { runId, jobId }
}

/** Ends a run whose job no worker took in time; a run a worker has taken or recorded is left alone. */
export async function handleBotTimeout(botId: number, runId: number, workspaceId: number, priority?: TaskPriority): Promise<void> {
  timeouts.delete(runId)
  const bot = getPythonBot(botId, workspaceId)
  if (!bot) return
  if (getBotRun(runId, workspaceId)?.status !== 'running') return
  // Stays true when the queue cannot be asked. A job that is not found gives false, so that run is
  // left alone.
  let waiting = true
  try {
    const job = await findRunJob(runId, priority ? [priority] : undefined)
    waiting = job ? await jobIsWaiting(job) : false
  } catch (err) {
    // Without the queue's word the run is ended; a worker that takes it later records over it.
    logger.warn({ err, runId }, 'Queue unreachable during bot time-out')
  }
  // The status is read again because a worker or a stop may have changed the run during the
  // awaits. No await follows, so nothing else in this process can slip in between this check and
  // the updates.
  if (!waiting || getBotRun(runId, workspaceId)?.status !== 'running') return
  updatePythonBotStatus(botId, workspaceId, 'error')
  updateBotRun(runId, { status: 'error', stderr: TIMEOUT_MESSAGE, completed_at: now() })
  logAuditEvent({
    action: 'bot_timeout',
    actor: 'system',
    actor_id: 0,
    target_type: 'bot',
    target_id: botId,
    detail: { workspaceId, runId },
  })
  logger.warn({ botId, runId, workspaceId }, 'Bot timed out after 60s')
}

/**
 * For a run that ended before its time; a run without a timer is a harmless no-op.
 */
export function clearBotTimeout(runId: number): void {
  const timer = timeouts.get(runId)
  if (timer) clearTimeout(timer)
  timeouts.delete(runId)
}

export function pendingTimeoutCount(): number {
  return timeouts.size
}

export async function stopBot(botId: number, workspaceId: number, actor: string): Promise<void> {
  requireWorkspaceId(workspaceId)
  updatePythonBotStatus(botId, workspaceId, 'cancelled')
  logAuditEvent({
    action: 'bot_stopped',
    actor,
    actor_id: 0,
    target_type: 'bot',
    target_id: botId,
    detail: { workspaceId },
  })
  // Each run is handled on its own, so a failure on one does not keep the others from being
  // withdrawn.
  for (const run of listBotRunsInStatus(botId, workspaceId, 'running')) {
    try {
      const job = await findRunJob(run.id)
      if (!job || !(await jobIsWaiting(job))) continue
      await job.remove()
    } catch (err) {
      // A worker took the job meanwhile, or the queue is out of reach: the run's own end records it.
      logger.warn({ err, runId: run.id }, 'Could not withdraw queued bot job')
      continue
    }
    // Reached only once the job has been removed; if removal throws, the timer stays armed and the
    // row stays as it was.
    clearBotTimeout(run.id)
    updateBotRun(run.id, { status: 'error', stderr: 'Stopped', completed_at: now() })
  }
}

export function getBotStatus(botId: number, workspaceId: number): BotStatus | undefined {
  return getPythonBot(botId, workspaceId)?.status
}

export function listBots(workspaceId: number): PythonBot[] {
  return listPythonBots(workspaceId)
}
