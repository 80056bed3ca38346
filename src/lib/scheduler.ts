// The server's one in-process timer for backups, cleanup, the agent heartbeat check, webhook retries and the
// Claude transcript scan. The task table lives in memory only and is rebuilt at each start.
import { clearInterval as realClearInterval, setInterval as realSetInterval } from 'node:timers'
import { createBackup, pruneBackups } from './backup'
import { readStartupAgentSync } from './config'
import { getDatabase, logAuditEvent } from './db'
import { logger } from './logger'
import { runScheduledCleanup } from './retention'
import { getAgentLiveStatuses } from './runtime/session-stores'
import { readSettingValue } from './settings'

export const TICK_MS = 60_000
export const DAILY_MS = 86_400_000
export const FIVE_MINUTES_MS = 300_000

export type TaskId = 'auto_backup' | 'auto_cleanup' | 'agent_heartbeat' | 'webhook_retry' | 'claude_session_scan'

export interface JobResult {
  ok: boolean
  message: string
}

/**
 * The changing half of a task, kept in memory; the fixed half is its TaskSpec. Times are
 * milliseconds since the epoch.
 */
export interface ScheduledTask {
  name: string
  intervalMs: number
  lastRun: number | null
  nextRun: number
  /**
   * Set for the length of a scheduled run, so that a tick arriving meanwhile does not start the
   * same job twice.
   */
  running: boolean
  /**
   * The timestamp is the start time of the tick that ran the job, not the moment the job ended.
   */
  lastResult?: JobResult & { timestamp: number }
}

export interface SchedulerStatusEntry extends Omit<ScheduledTask, 'intervalMs'> {
  id: TaskId
  enabled: boolean
}

export interface SchedulerDeps {
  now: () => number
  setInterval: (fn: () => void, ms: number) => unknown
  clearInterval: (handle: unknown) => void
}

interface TaskSpec {
  id: TaskId
  name: string
  intervalMs: number
  /**
   * Settings key that switches the task on or off; gateDefault applies when there is no row or the
   * read fails.
   */
  gateKey: string
  gateDefault: boolean
  /**
   * Takes and returns absolute milliseconds, not a delay.
   */
  firstDue: (start: number) => number
  job: () => Promise<JobResult>
}

interface SchedulerState {
  timer: unknown
  tasks: Map<TaskId, ScheduledTask>
  deps: SchedulerDeps
}

const defaultDeps = (): SchedulerDeps => ({
  now: Date.now,
  // Node's own timers, so a test file that fakes the global ones never drives this loop by accident.
  setInterval: (fn, ms) => {
    const handle = realSetInterval(fn, ms)
    // Without unref this interval alone would keep the process from exiting.
    handle.unref()
    return handle
  },
  clearInterval: (handle) => realClearInterval(handle as NodeJS.Timeout),
})

/**
 * Symbol.for gives the same symbol to each copy of this module in the process, so a module loaded
 * twice shares one state and does not start a second timer.
 */
const KEY = Symbol.for('tarnhall.scheduler')
const holder = globalThis as unknown as Record<symbol, SchedulerState | undefined>
const state: SchedulerState =
  holder[KEY] && typeof holder[KEY] === 'object' ? holder[KEY] : (holder[KEY] = { timer: null, tasks: new Map(), deps: defaultDeps() })

/** Replaces the clock and timer functions (tests); gives back a function that restores the previous ones. */
export function setSchedulerDeps(changes: Partial<SchedulerDeps>): () => void {
  const previous = state.deps
  state.deps = { ...previous, ...changes }
  return () => {
    state.deps = previous
  }
}

const errorText = (err: unknown) => (err instanceof Error ? err.message : String(err))

/** Milliseconds from `now` until the next `hour`:00:00.000 UTC that is strictly later. */
export function getNextDailyMs(hour: number, now: number = state.deps.now()): number {
  const at = new Date(now)
  // At 02:00 UTC with hour 3 the result is 3600000; at exactly 03:00:00.000 the target is not
  // later than now, so a full day is added. Working in UTC keeps daylight saving out of it.
  let target = Date.UTC(at.getUTCFullYear(), at.getUTCMonth(), at.getUTCDate(), hour, 0, 0, 0)
  if (target <= now) target += DAILY_MS
  return target - now
}

/** A switch of the settings table: on exactly when the stored text is "true"; the default without a row. */
export function isSettingEnabled(key: string, fallback: boolean): boolean {
  try {
    const value = readSettingValue(key)
    return value === undefined ? fallback : value === 'true'
  } catch {
    // An unreadable settings table must not stop the scheduler, so the default decides.
    return fallback
  }
}

/** The whole number a setting's text begins with; the default when there is none, it is 0, or no row. */
export function getSettingNumber(key: string, fallback: number): number {
  try {
    const value = readSettingValue(key)
    if (value === undefined) return fallback
    // "15 days" gives 15, "2.9" gives 2 and "-3" gives -3, while "x5" has no leading number and
    // takes the default.
    const match = /^\s*([+-]?\d+)/.exec(value)
    if (!match) return fallback
    const n = Number.parseInt(match[1], 10)
    // A very long run of digits parses to Infinity, which is caught here as well.
    return n === 0 || !Number.isFinite(n) ? fallback : n
  } catch {
    return fallback
  }
}

// Zero and negative counts and time-outs mean nothing useful; both take the default.
function positiveSetting(key: string, fallback: number): number {
  const n = getSettingNumber(key, fallback)
  return n > 0 ? n : fallback
}

async function backupJob(): Promise<JobResult> {
  // Called outside the try: if it throws at once, the error leaves as a rejection and is turned
  // into a result by tick or triggerTask, without the "Backup failed" prefix.
  const created = createBackup(state.deps.now)
  let backup
  try {
    backup = await created
    logAuditEvent({ action: 'auto_backup', actor: 'scheduler', detail: { path: backup.path, size: backup.size } })
  } catch (err) {
    return { ok: false, message: `Backup failed: ${errorText(err)}` }
  }
  // Reached only after a successful backup, so a failing run does not remove older copies. A
  // missing, zero or negative count means 10.
  pruneBackups(positiveSetting('general.backup_retention_count', 10))
  return { ok: true, message: `Backup created (${Math.round(backup.size / 1024)}KB)` }
}

async function cleanupJob(): Promise<JobResult> {
  try {
    const total = await runScheduledCleanup(state.deps.now())
    // Runs that deleted nothing leave no audit entry, which would otherwise be added daily for no
    // event.
    if (total > 0) logAuditEvent({ action: 'auto_cleanup', actor: 'scheduler', detail: { total_deleted: total } })
    return { ok: true, message: total === 1 ? 'Cleaned 1 stale record' : `Cleaned ${total} stale records` }
  } catch (err) {
    return { ok: false, message: `Cleanup failed: ${errorText(err)}` }
  }
}

interface StaleAgent {
  id: number
  name: string
  workspace_id: number | null
}

/** Runtime names an agent row may go by: its name lower-cased, or with blanks as hyphens. */
function runtimeNames(name: string): string[] {
  // "My Agent" gives "my agent" and "my-agent"; a live session under either name is enough. For a
  // name without blanks the two are equal.
  const lower = name.toLowerCase()
  return [lower, name.replace(/\s/g, '-').toLowerCase()]
}

/**
 * The work is synchronous and finishes before the promise is returned; the catch turns a database
 * error into a failed result instead of a throw.
 */
function heartbeatJob(): Promise<JobResult> {
  try {
    const minutes = positiveSetting('general.agent_timeout_minutes', 10)
    const nowMs = state.deps.now()
    const now = Math.floor(nowMs / 1000)
    // last_seen is compared in whole seconds, not milliseconds: with now at 1700000000 and 10
    // minutes, the threshold is 1699999400. An agent seen exactly then is not yet a candidate,
    // while one never seen is.
    const threshold = now - minutes * 60
    const db = getDatabase()
    const candidates = db
      .prepare("SELECT id, name, workspace_id FROM agents WHERE status != 'offline' AND (last_seen IS NULL OR last_seen < ?) ORDER BY id")
      .all(threshold) as StaleAgent[]
    // An agent whose runtime store shows a session of the last hour is alive, whatever its last_seen says.
    const live = candidates.length > 0 ? getAgentLiveStatuses(nowMs) : new Map()
    // Keys are lower-cased to match runtimeNames. If two live names differ only in case, the later
    // one replaces the earlier.
    const lowerLive = new Map([...live].map(([name, status]) => [name.toLowerCase(), status]))
    // A name missing from the live map counts as offline, so a candidate is dropped only when one
    // of its names is active or idle.
    const stale = candidates.filter(
      (agent) => !runtimeNames(agent.name).some((name) => ['active', 'idle'].includes(lowerLive.get(name)?.status ?? 'offline')),
    )
    if (stale.length === 0) return Promise.resolve({ ok: true, message: 'All agents healthy' })
    const markOffline = db.prepare("UPDATE agents SET status = 'offline', updated_at = ? WHERE id = ?")
    const activity = db.prepare(
      "INSERT INTO activities (type, entity_type, entity_id, actor, description, workspace_id) VALUES ('agent_status_change', 'agent', ?, 'heartbeat', ?, ?)",
    )
    const notification = db.prepare(
      "INSERT INTO notifications (recipient, type, title, message, source_type, source_id, workspace_id) VALUES ('system', 'heartbeat', ?, ?, 'agent', ?, ?)",
    )
    // Status changes and activity rows for the whole batch commit together: an error in either
    // undoes the batch, and the job reports failure.
    db.transaction(() => {
      for (const agent of stale) {
        // Activity and notification rows for an agent without a workspace are filed under
        // workspace 1.
        const workspace = agent.workspace_id ?? 1
        markOffline.run(now, agent.id)
        activity.run(agent.id, `Agent "${agent.name}" marked offline (no heartbeat for ${minutes}m)`, workspace)
        try {
          notification.run(
            `Agent offline: ${agent.name}`,
            `Agent "${agent.name}" was marked offline after ${minutes} minutes without heartbeat`,
            agent.id,
            workspace,
          )
        } catch {
          // the notification is a courtesy; the status change stands without it
        }
      }
    })()
    const names = stale.map((agent) => agent.name)
    // Written after the commit, so the audit log names only agents whose change was stored.
    logAuditEvent({ action: 'heartbeat_check', actor: 'scheduler', detail: { marked_offline: names } })
    return Promise.resolve({ ok: true, message: `Marked ${names.length} agent(s) offline: ${names.join(', ')}` })
  } catch (err) {
    return Promise.resolve({ ok: false, message: `Heartbeat check failed: ${errorText(err)}` })
  }
}

async function webhookRetryJob(): Promise<JobResult> {
  // Imported when the job runs, so the module is not loaded along with the scheduler. A failing
  // import rejects and is recorded by the caller as a failed run.
  const { processWebhookRetries } = await import('./webhooks')
  return processWebhookRetries()
}

async function claudeScanJob(): Promise<JobResult> {
  const { syncClaudeSessions } = await import('./runtime/claude-sessions')
  // The scheduler's clock is passed on, so a replaced clock reaches the scan too.
  const result = await syncClaudeSessions(state.deps.now)
  return { ok: result.ok, message: result.message }
}

/**
 * The order counts: tick runs due jobs one after another in this order, and the status list
 * follows it.
 */
const TASKS: readonly TaskSpec[] = [
  {
    id: 'auto_backup',
    name: 'Auto Backup',
    intervalMs: DAILY_MS,
    gateKey: 'general.auto_backup',
    gateDefault: false,
    firstDue: (start) => start + getNextDailyMs(3, start),
    job: backupJob,
  },
  {
    id: 'auto_cleanup',
    name: 'Auto Cleanup',
    intervalMs: DAILY_MS,
    gateKey: 'general.auto_cleanup',
    gateDefault: false,
    // With a start at 03:30 UTC, cleanup is first due 30 minutes later, while the backup at hour 3
    // waits 23.5 hours.
    firstDue: (start) => start + getNextDailyMs(4, start),
    job: cleanupJob,
  },
  {
    id: 'agent_heartbeat',
    name: 'Agent Heartbeat Check',
    intervalMs: FIVE_MINUTES_MS,
    gateKey: 'general.agent_heartbeat',
    gateDefault: true,
    firstDue: (start) => start + FIVE_MINUTES_MS,
    job: heartbeatJob,
  },
  {
    id: 'webhook_retry',
    name: 'Webhook Retry',
    intervalMs: TICK_MS,
    gateKey: 'webhooks.retry_enabled',
    gateDefault: true,
    firstDue: (start) => start + TICK_MS,
    job: webhookRetryJob,
  },
  {
    id: 'claude_session_scan',
    name: 'Claude Session Scan',
    intervalMs: TICK_MS,
    gateKey: 'general.claude_session_scan',
    gateDefault: true,
    // Due after five seconds, but the timer's first tick comes only after TICK_MS, so the first
    // scan starts about a minute after the start.
    firstDue: (start) => start + 5_000,
    job: claudeScanJob,
  },
]

export const TASK_IDS: readonly TaskId[] = TASKS.map((task) => task.id)

/**
 * Not awaited: the timer is set up without waiting for the sync, and a failure is only logged.
 */
function startupAgentSync(): void {
  if (!readStartupAgentSync()) return
  void import('./runtime/agent-sync')
    .then((m) => m.syncAgentsFromConfig('startup'))
    .catch((err: unknown) => logger.warn({ err }, 'Agent auto-sync failed'))
}

export function initScheduler(): void {
  // A second call while the timer runs changes nothing; in particular the agent sync is not
  // repeated.
  if (state.timer) return
  startupAgentSync()
  const start = state.deps.now()
  // A restart after stopScheduler begins with a new table, so earlier run times and results are
  // dropped.
  state.tasks = new Map()
  for (const spec of TASKS) {
    state.tasks.set(spec.id, { name: spec.name, intervalMs: spec.intervalMs, lastRun: null, nextRun: spec.firstDue(start), running: false })
  }
  state.timer = state.deps.setInterval(() => void tick(), TICK_MS)
  logger.info('Scheduler initialized - backup at ~3AM, cleanup at ~4AM, heartbeat every 5m, webhook retry every 60s, claude scan every 60s')
}

/**
 * Ends future ticks only. A job already running goes on, and the task table stays readable through
 * getSchedulerStatus.
 */
export function stopScheduler(): void {
  if (state.timer) state.deps.clearInterval(state.timer)
  state.timer = null
}

/** One pass over the task table: due jobs whose gate is on run one after another, in table order. */
export async function tick(): Promise<void> {
  // One time is used for the whole pass, even if an early job takes long. Should a later tick have
  // run a task meanwhile, its nextRun is then beyond this older time and the task is not run
  // again.
  const tickTime = state.deps.now()
  for (const spec of TASKS) {
    const task = state.tasks.get(spec.id)
    if (!task || task.running || tickTime < task.nextRun) continue
    // A task that is switched off keeps its past nextRun, so once switched on it runs at the next
    // tick instead of waiting a full interval.
    if (!isSettingEnabled(spec.gateKey, spec.gateDefault)) continue
    task.running = true
    try {
      const result = await spec.job()
      task.lastResult = { ok: result.ok, message: result.message, timestamp: tickTime }
    } catch (err) {
      task.lastResult = { ok: false, message: errorText(err), timestamp: tickTime }
    } finally {
      // Done after failures as well, so a failed job waits its normal interval before the next
      // try. Counting from the tick means a daily job run at 03:00:40 is next due at 03:00:40 the
      // following day.
      task.running = false
      task.lastRun = tickTime
      task.nextRun = tickTime + spec.intervalMs
    }
  }
}

export function getSchedulerStatus(): SchedulerStatusEntry[] {
  // Empty only before the first start; a stopped scheduler still reports its last known table.
  if (!state.timer && state.tasks.size === 0) return []
  const entries: SchedulerStatusEntry[] = []
  for (const spec of TASKS) {
    const task = state.tasks.get(spec.id)
    if (!task) continue
    const entry: SchedulerStatusEntry = {
      id: spec.id,
      name: task.name,
      enabled: isSettingEnabled(spec.gateKey, spec.gateDefault),
      lastRun: task.lastRun,
      nextRun: task.nextRun,
      running: task.running,
    }
    // Copied, so a caller that changes the entry does not alter the stored result.
    if (task.lastResult) entry.lastResult = { ...task.lastResult }
    entries.push(entry)
  }
  return entries
}

/** Runs one job now, whatever its gate, leaving the task's schedule and status untouched. */
export async function triggerTask(taskId: string): Promise<JobResult> {
  const spec = TASKS.find((task) => task.id === taskId)
  if (!spec) return { ok: false, message: `Unknown task: ${taskId}` }
  try {
    // The await is needed: returning the bare promise would let a rejection pass by this catch.
    return await spec.job()
  } catch (err) {
    return { ok: false, message: errorText(err) }
  }
}
