/*
 * Stores bots, their runs and the update history in SQLite, one prepared statement per operation.
 * Functions that take a workspace id for bots or runs check it before touching the database and
 * then put it in the statement, so a row of another workspace looks the same as a missing one. A
 * run is inserted first, moved from pending to running together with its bot, and later completed
 * through a partial update. Times written here are whole Unix seconds, which is why newest-first
 * lists break ties by id.
 */
import { getDatabase } from '@/lib/db'

/**
 * The array exists at run time for checking input, and BotStatus is derived from it, so a new
 * status is added in this one place.
 */
export const BOT_STATUSES = ['created', 'pending', 'running', 'completed', 'error', 'cancelled'] as const
export type BotStatus = (typeof BOT_STATUSES)[number]
export type RunStatus = 'pending' | 'running' | 'completed' | 'error' | 'timeout' | 'limit_exceeded'
/**
 * Null means that no limit was hit; the other values name the limit that ended the run.
 */
export type LimitExceeded = 'cpu' | 'ram' | 'timeout' | 'network' | null

export interface PythonBot {
  id: number
  workspace_id: number
  name: string
  description: string | null
  script_content: string | null
  agent_config: string | null
  status: BotStatus
  allowed_hosts: string | null
  created_by: string
  created_at: number
  updated_at: number
}

export interface BotRunInsert {
  bot_id: number
  task_id: number | null
  workspace_id: number
  status: RunStatus
}

/**
 * Extends the insert shape with what is unknown when a run is queued, hence the nullable result
 * and time columns.
 */
export interface BotRunRecord extends BotRunInsert {
  id: number
  exit_code: number | null
  stdout: string | null
  stderr: string | null
  limit_exceeded: LimitExceeded
  duration_ms: number | null
  retry_count: number
  started_at: number | null
  completed_at: number | null
  created_at: number
}

export interface UpdateHistoryRecord {
  id: number
  version: string
  previous_version: string | null
  status: string
  rollout_percent: number
  checksum_sha256: string | null
  signature_ok: number
  error_text: string | null
  applied_by: string | null
  applied_at: number | null
  created_at: number
}

/**
 * Carries an HTTP-style status of 400, so a handler that reads it can answer with a client error
 * instead of a server failure.
 */
export class WorkspaceIdError extends Error {
  readonly status = 400
  constructor() {
    super('workspace_id is required and must be a positive integer')
    this.name = 'WorkspaceIdError'
  }
}

/**
 * An assertion function: after the call the compiler treats the value as a number. The negated
 * comparison also rejects NaN, which a plain test for <= 0 would let through; strings such as '7'
 * are refused, not converted.
 */
export function requireWorkspaceId(workspaceId: unknown): asserts workspaceId is number {
  if (typeof workspaceId !== 'number' || !(workspaceId > 0)) throw new WorkspaceIdError()
}

/**
 * Whole seconds, not milliseconds: 1,500,999 ms becomes 1500. Mixing units would break the
 * ordering by created_at.
 */
const now = () => Math.floor(Date.now() / 1000)

export function getPythonBot(id: number, workspaceId: number): PythonBot | undefined {
  requireWorkspaceId(workspaceId)
  return getDatabase().prepare('SELECT * FROM python_bots WHERE id = ? AND workspace_id = ?').get(id, workspaceId) as
    | PythonBot
    | undefined
}

// The panel shows every bot; a workspace past this many is far outside what the feature is for.
const BOT_LIST_LIMIT = 1000

export function listPythonBots(workspaceId: number): PythonBot[] {
  requireWorkspaceId(workspaceId)
  return getDatabase()
    .prepare('SELECT * FROM python_bots WHERE workspace_id = ? ORDER BY created_at DESC, id DESC LIMIT ?')
    .all(workspaceId, BOT_LIST_LIMIT) as PythonBot[]
}

export function insertPythonBot(bot: Omit<PythonBot, 'id' | 'created_at' | 'updated_at'>): number {
  requireWorkspaceId(bot.workspace_id)
  // Read once so that created_at and updated_at are equal on a new bot; two readings could fall on
  // either side of a second.
  const t = now()
  const info = getDatabase()
    .prepare(
      `INSERT INTO python_bots (workspace_id, name, description, script_content, agent_config, status, allowed_hosts, created_by, created_at, updated_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    )
    .run(
      bot.workspace_id,
      bot.name,
      bot.description,
      bot.script_content,
      bot.agent_config,
      bot.status,
      bot.allowed_hosts,
      bot.created_by,
      t,
      t,
    )
  return Number(info.lastInsertRowid)
}

/**
 * An id that does not exist in the workspace changes no row and raises no error, so callers get no
 * sign of it.
 */
export function updatePythonBotStatus(id: number, workspaceId: number, status: BotStatus): void {
  requireWorkspaceId(workspaceId)
  getDatabase()
    .prepare('UPDATE python_bots SET status = ?, updated_at = ? WHERE id = ? AND workspace_id = ?')
    .run(status, now(), id, workspaceId)
}

/**
 * Marks a queued run as running, and its bot with it, only while the run is still pending: a worker that took
 * the job and recorded its end first keeps its result.
 */
export function markBotRunStarted(runId: number, botId: number, workspaceId: number): boolean {
  requireWorkspaceId(workspaceId)
  const db = getDatabase()
  // If the bot update throws, the transaction rolls back and the run stays pending, so it can't be
  // left running while its bot is not.
  return db.transaction(() => {
    const changed = db
      .prepare("UPDATE python_bot_runs SET status = 'running', started_at = ? WHERE id = ? AND workspace_id = ? AND status = 'pending'")
      .run(now(), runId, workspaceId).changes
    // Zero changes means the run is missing, belongs to another workspace or has already left
    // pending. The bot is then left alone and the caller learns from false that nothing was
    // started.
    if (changed === 0) return false
    updatePythonBotStatus(botId, workspaceId, 'running')
    return true
  })()
}

/**
 * Returns the new run id, which the later calls on the run need. Insert it as 'pending', or
 * markBotRunStarted will refuse to start it.
 */
export function insertBotRun(run: BotRunInsert): number {
  requireWorkspaceId(run.workspace_id)
  const info = getDatabase()
    .prepare('INSERT INTO python_bot_runs (bot_id, task_id, workspace_id, status, created_at) VALUES (?, ?, ?, ?, ?)')
    .run(run.bot_id, run.task_id, run.workspace_id, run.status, now())
  return Number(info.lastInsertRowid)
}

// The only columns a caller may set; the statement is built from this list, never from input.
const RUN_COLUMNS = [
  'bot_id',
  'task_id',
  'status',
  'exit_code',
  'stdout',
  'stderr',
  'limit_exceeded',
  'duration_ms',
  'retry_count',
  'started_at',
  'completed_at',
] as const

/**
 * The type also admits workspace_id, but RUN_COLUMNS leaves it out, so passing it has no effect
 * and a run can't change workspace this way.
 */
export type BotRunUpdate = Partial<Omit<BotRunRecord, 'id' | 'created_at'>>

/**
 * Undefined leaves a column as it is, while null clears it. For { exit_code: 0, status:
 * 'completed' } the statement sets status, then exit_code, in the order of RUN_COLUMNS rather than
 * of the object.
 */
export function updateBotRun(runId: number, fields: BotRunUpdate): void {
  const columns = RUN_COLUMNS.filter((c) => fields[c] !== undefined)
  // Without this an empty update would build a SET clause with nothing in it, which is a syntax
  // error.
  if (columns.length === 0) return
  getDatabase()
    .prepare(`UPDATE python_bot_runs SET ${columns.map((c) => `${c} = ?`).join(', ')} WHERE id = ?`)
    .run(...columns.map((c) => fields[c] ?? null), runId)
}

export function getBotRun(runId: number, workspaceId: number): BotRunRecord | undefined {
  requireWorkspaceId(workspaceId)
  return getDatabase()
    .prepare('SELECT * FROM python_bot_runs WHERE id = ? AND workspace_id = ?')
    .get(runId, workspaceId) as BotRunRecord | undefined
}

/**
 * The limit is clamped to 0..1000: 5000 becomes 1000 and -1 becomes 0. The lower bound matters
 * because SQLite reads a negative LIMIT as no limit at all.
 */
export function listBotRuns(botId: number, workspaceId: number, limit = 50): BotRunRecord[] {
  requireWorkspaceId(workspaceId)
  return getDatabase()
    .prepare('SELECT * FROM python_bot_runs WHERE bot_id = ? AND workspace_id = ? ORDER BY created_at DESC, id DESC LIMIT ?')
    .all(botId, workspaceId, Math.max(0, Math.min(limit, 1000))) as BotRunRecord[]
}

/** Runs of a bot still in the given status, oldest first, bounded. */
export function listBotRunsInStatus(botId: number, workspaceId: number, status: RunStatus, limit = 1000): BotRunRecord[] {
  requireWorkspaceId(workspaceId)
  return getDatabase()
    .prepare('SELECT * FROM python_bot_runs WHERE bot_id = ? AND workspace_id = ? AND status = ? ORDER BY id LIMIT ?')
    .all(botId, workspaceId, status, limit) as BotRunRecord[]
}

export function getUpdateHistory(limit = 50): UpdateHistoryRecord[] {
  return getDatabase()
    .prepare('SELECT * FROM update_history ORDER BY created_at DESC, id DESC LIMIT ?')
    .all(Math.max(0, Math.min(limit, 1000))) as UpdateHistoryRecord[]
}

/**
 * The caller supplies applied_at, which may be null for an update not applied, while created_at is
 * stamped here.
 */
export function insertUpdateHistory(entry: Omit<UpdateHistoryRecord, 'id' | 'created_at'>): number {
  const info = getDatabase()
    .prepare(
      `INSERT INTO update_history (version, previous_version, status, rollout_percent, checksum_sha256, signature_ok, error_text, applied_by, applied_at, created_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    )
    .run(
      entry.version,
      entry.previous_version,
      entry.status,
      entry.rollout_percent,
      entry.checksum_sha256,
      entry.signature_ok,
      entry.error_text,
      entry.applied_by,
      entry.applied_at,
      now(),
    )
  return Number(info.lastInsertRowid)
}

/** Whether the task belongs to the workspace. */
export function taskInWorkspace(taskId: number, workspaceId: number): boolean {
  return !!getDatabase().prepare('SELECT 1 FROM tasks WHERE id = ? AND workspace_id = ?').get(taskId, workspaceId)
}
