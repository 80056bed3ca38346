/*
 * Holds bot tasks in a SQLite table while Redis is down and hands them back in one batch. The
 * exported functions create or upgrade the table before using it, so no separate setup call is
 * needed. Tasks go in one at a time up to a fixed total shared by all workspaces, and a flush
 * empties the table.
 */
import { getDatabase } from '@/lib/db'
import { logger } from '@/lib/logger'
import type { BotTask, TaskPriority } from '@/lib/bot-queue'

export const MAX_BUFFER = 1000

export function ensureQueueBufferTable(): void {
  const db = getDatabase()
  db.exec(`CREATE TABLE IF NOT EXISTS queue_buffer (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    bot_id INTEGER NOT NULL,
    task_id INTEGER,
    workspace_id INTEGER NOT NULL,
    priority TEXT NOT NULL DEFAULT 'normal',
    enqueue_at INTEGER NOT NULL DEFAULT (unixepoch()),
    created_at INTEGER NOT NULL DEFAULT (unixepoch()),
    run_id INTEGER
  )`)
  // A table made before the run id was kept gets the column.
  const columns = db.prepare("SELECT name FROM pragma_table_info('queue_buffer')").all() as { name: string }[]
  // CREATE TABLE IF NOT EXISTS leaves an existing table unchanged, so the column has to be added
  // separately; the check keeps a second ALTER from failing on a duplicate column.
  if (!columns.some((c) => c.name === 'run_id')) db.exec('ALTER TABLE queue_buffer ADD COLUMN run_id INTEGER')
}

export type BufferResult = { ok: true } | { ok: false; reason: string }

export function bufferTask(task: BotTask): BufferResult {
  ensureQueueBufferTable()
  const db = getDatabase()
  const { n } = db.prepare('SELECT COUNT(*) AS n FROM queue_buffer').get() as { n: number }
  // A full buffer is reported as a value, not thrown: with 999 rows the task is stored, with 1000
  // it is refused.
  if (n >= MAX_BUFFER) return { ok: false, reason: `Queue buffer capacity exceeded (max ${MAX_BUFFER}). Try again later.` }
  db.prepare('INSERT INTO queue_buffer (bot_id, task_id, workspace_id, priority, enqueue_at, run_id) VALUES (?, ?, ?, ?, ?, ?)').run(
    task.botId,
    task.taskId,
    task.workspaceId,
    task.priority,
    task.enqueueAt,
    task.runId ?? null,
  )
  logger.debug({ botId: task.botId, priority: task.priority }, 'Task buffered locally (Redis down)')
  return { ok: true }
}

interface BufferRow {
  bot_id: number
  task_id: number | null
  workspace_id: number
  priority: string
  enqueue_at: number
  run_id: number | null
}

export function flushBuffer(): BotTask[] {
  ensureQueueBufferTable()
  const db = getDatabase()
  // Reading and deleting share one transaction, so a row can't be added between them and deleted
  // unread. Afterwards the caller holds the tasks and must queue them again.
  const rows = db.transaction(() => {
    // Priority outranks age: an urgent task queued at 200 comes before a normal one queued at 100.
    const all = db
      .prepare(
        `SELECT bot_id, task_id, workspace_id, priority, enqueue_at, run_id FROM queue_buffer
         ORDER BY CASE priority WHEN 'urgent' THEN 1 WHEN 'high' THEN 2 WHEN 'normal' THEN 3 WHEN 'low' THEN 4 ELSE 5 END,
                  enqueue_at, id`,
      )
      .all() as BufferRow[]
    db.prepare('DELETE FROM queue_buffer').run()
    return all
  })()
  // A null task id comes back as 0, and runId is left out entirely when none was stored.
  const tasks: BotTask[] = rows.map((r) => ({
    botId: r.bot_id,
    taskId: r.task_id ?? 0,
    workspaceId: r.workspace_id,
    priority: r.priority as TaskPriority,
    enqueueAt: r.enqueue_at,
    ...(r.run_id !== null ? { runId: r.run_id } : {}),
  }))
  logger.info({ count: tasks.length }, 'Flushed local queue buffer')
  return tasks
}

export function getBufferCount(): number {
  ensureQueueBufferTable()
  return (getDatabase().prepare('SELECT COUNT(*) AS n FROM queue_buffer').get() as { n: number }).n
}
