/*
 * Takes bot jobs from four BullMQ queues, runs each script in the sandbox and records the outcome
 * on the bot, on its run and in the audit log. startWorkers opens one Redis connection and one
 * worker per queue, and each worker hands its jobs to processJob. stopWorkers closes the workers
 * first and the connection after them. The workers and the connection are kept on globalThis, so
 * repeated starts share one set.
 */
import { Worker, type Job } from 'bullmq'
import IORedis, { type Redis } from 'ioredis'
import { clearBotTimeout } from '@/lib/bot-manager'
import type { BotTask } from '@/lib/bot-queue'
import { readRedisUrl, readSandboxBaseDir } from '@/lib/config'
import { logAuditEvent } from '@/lib/db/helpers'
import { logger } from '@/lib/logger'
import { getBotRun, getPythonBot, updateBotRun, updatePythonBotStatus, type RunStatus } from '@/lib/python-bots-db'
import { runInSandbox } from '@/lib/sandbox'

export const QUEUE_NAMES = ['korvel-tasks-urgent', 'korvel-tasks-high', 'korvel-tasks-normal', 'korvel-tasks-low'] as const

const REDIS_URL = readRedisUrl()
const SANDBOX_BASE_DIR = readSandboxBaseDir()
const RAM_MB = 512
const TIMEOUT_SEC = 300
/**
 * Applies to each worker, not to the process: four queues with 5 jobs each allow 20 scripts at
 * once, whose limits of 512 MB add up to 10240 MB.
 */
const CONCURRENCY = 5

interface WorkerState {
  workers: Worker[] | null
  connection: Redis | null
}
/**
 * Symbol.for returns the same symbol to every copy of this module in the process, so a second load
 * finds the existing state instead of starting more workers.
 */
const KEY = Symbol.for('tarnhall.botWorkers')
const holder = globalThis as unknown as { [KEY]?: WorkerState }
const state: WorkerState = holder[KEY] ?? (holder[KEY] = { workers: null, connection: null })

/**
 * Whole seconds, used for completed_at; durations stay in milliseconds.
 */
const now = () => Math.floor(Date.now() / 1000)

/** Runs one job; exported for tests that drive it without a queue. */
export async function processJob(job: Pick<Job<BotTask>, 'data'>, options: { timeoutSec?: number } = {}): Promise<void> {
  const { botId, workspaceId, runId } = job.data
  // Thrown before the try block, since without a run id there is no run to record the error on.
  if (typeof runId !== 'number') throw new Error('Job has no run id')
  clearBotTimeout(runId)
  const bot = getPythonBot(botId, workspaceId)
  if (!bot) {
    logger.warn({ botId, workspaceId }, 'Bot not found in worker; skipping')
    return
  }
  // Stop already ended this run, or the bot was cancelled: nothing to run.
  const run = getBotRun(runId, workspaceId)
  // A stopped run is recognised by the exact text 'Stopped' in stderr, so the code that writes it
  // must use the same word. A run that is not found does not end the job here.
  if (bot.status === 'cancelled' || (run?.status === 'error' && run.stderr === 'Stopped')) return

  const started = Date.now()
  try {
    // Null means no hosts. Malformed JSON or a value that is not a list throws, so the script does
    // not start and the catch block records the error.
    const allowedHosts: unknown = bot.allowed_hosts === null ? [] : JSON.parse(bot.allowed_hosts)
    if (!Array.isArray(allowedHosts)) throw new Error('allowed_hosts is not a list')
    const result = await runInSandbox({
      workspaceId,
      botId,
      runId,
      scriptContent: bot.script_content ?? '# empty script',
      sandboxBaseDir: SANDBOX_BASE_DIR,
      limits: { ramMb: RAM_MB, timeoutSec: options.timeoutSec ?? TIMEOUT_SEC },
      allowedHosts: allowedHosts.map(String),
      // Reads the bot again at each call, so a cancellation made while the script runs becomes
      // visible.
      isStopped: () => getPythonBot(botId, workspaceId)?.status === 'cancelled',
    })
    // A limit outranks the exit code: exit code 0 with limitExceeded set gives 'limit_exceeded',
    // not 'completed'. The bot's own status is coarser and becomes 'error' in that case.
    const status: RunStatus = result.limitExceeded ? 'limit_exceeded' : result.exitCode === 0 ? 'completed' : 'error'
    // A bot stopped during its run stays cancelled.
    if (getPythonBot(botId, workspaceId)?.status !== 'cancelled') {
      updatePythonBotStatus(botId, workspaceId, status === 'completed' ? 'completed' : 'error')
    }
    updateBotRun(runId, {
      status,
      exit_code: result.exitCode,
      stdout: result.stdout,
      stderr: result.stderr,
      limit_exceeded: result.limitExceeded,
      duration_ms: result.durationMs,
      completed_at: now(),
    })
    logAuditEvent({
      action: status === 'completed' ? 'bot_completed' : 'bot_failed',
      actor: 'worker',
      actor_id: 0,
      target_type: 'bot_run',
      target_id: runId,
      detail: { workspaceId, botId, exitCode: result.exitCode, durationMs: result.durationMs, limitExceeded: result.limitExceeded },
    })
    logger.info({ botId, runId, status, durationMs: result.durationMs }, 'Bot run completed')
  } catch (err) {
    const message = err instanceof Error ? err.message : String(err)
    const durationMs = Date.now() - started
    try {
      updatePythonBotStatus(botId, workspaceId, 'error')
      updateBotRun(runId, { status: 'error', stderr: message, duration_ms: durationMs, completed_at: now() })
      logAuditEvent({
        action: 'bot_worker_error',
        actor: 'worker',
        actor_id: 0,
        target_type: 'bot_run',
        target_id: runId,
        detail: { workspaceId, botId, error: message },
      })
    } catch (recordErr) {
      // Caught here so that a failed write cannot replace the error that ended the job, which is
      // still logged and rethrown below.
      logger.error({ err: recordErr, runId }, 'Could not record bot worker error')
    }
    logger.error({ err, botId, runId }, 'Bot worker error')
    // Rethrown so BullMQ marks the job as failed. A script that merely exits with a non-zero code
    // does not come this way; its job counts as processed.
    throw err
  }
}

export function startWorkers(): Worker[] {
  if (state.workers) return state.workers
  // Workers block on Redis, so they need their own connection that keeps retrying.
  const connection = new IORedis(REDIS_URL, { maxRetriesPerRequest: null })
  connection.on('error', (err) => logger.debug({ err }, 'Worker connection error'))
  state.connection = connection
  state.workers = QUEUE_NAMES.map((name) => {
    const worker = new Worker<BotTask>(name, (job) => processJob(job), { connection, concurrency: CONCURRENCY })
    // Node throws an 'error' event that has no listener, so each worker gets one.
    worker.on('error', (err) => logger.debug({ err, queue: name }, 'Bot worker queue error'))
    return worker
  })
  logger.info({ queues: QUEUE_NAMES }, 'Bot workers started')
  return state.workers
}

/** Closes the workers; `force` does not wait for running jobs (used on shutdown). */
export async function stopWorkers(force = false): Promise<void> {
  const workers = state.workers
  if (!workers) return
  // Cleared before the first await, so a second call during the close returns at once.
  state.workers = null
  await Promise.all(workers.map((w) => w.close(force)))
  // Shared by all the workers, so it is cut after every one of them has closed.
  const connection = state.connection
  state.connection = null
  connection?.disconnect()
  logger.info('Bot workers stopped')
}
