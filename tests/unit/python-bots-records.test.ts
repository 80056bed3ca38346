/*
 * Exercises the bot, run and buffer records against the database behind `getDatabase`, with no
 * worker running. Bots and runs are created through the insert helpers, changed through the update
 * helpers and read back under a workspace id, so each check also passes through the workspace
 * filter. Where the outcome must come from the database itself, rows are deleted or counted with
 * plain SQL instead. The buffer tests share one queue, so each begins by flushing it.
 */
import { describe, expect, it } from 'vitest'
import { getDatabase } from '@/lib/db'
import type { BotTask } from '@/lib/bot-queue'
import {
  getBotRun,
  getPythonBot,
  insertBotRun,
  insertPythonBot,
  listBotRuns,
  listPythonBots,
  markBotRunStarted,
  updateBotRun,
  updatePythonBotStatus,
} from '@/lib/python-bots-db'
import { bufferTask, flushBuffer, getBufferCount, MAX_BUFFER } from '@/lib/queue-buffer'
import { createTask, createWorkspace } from '../helpers/factories'

/**
 * Returns the id of the inserted row, which the tests pass on as `bot_id`.
 */
const bot = (workspace_id: number, name: string) =>
  insertPythonBot({
    workspace_id,
    name,
    description: null,
    script_content: 'print(1)',
    agent_config: null,
    status: 'created',
    allowed_hosts: null,
    created_by: 'tester',
  })

const ws1 = 1

describe('bot records', () => {
  // The string '1' is in the list because a numeric string must not be coerced. The casts only
  // quiet the compiler; the raw value reaches the functions, and bot 1 need not exist since the
  // refusal comes first.
  it.each([0, -3, Number.NaN, '1', null, undefined])('refuses workspace id %s with 400 before any query', (ws) => {
    for (const call of [() => listPythonBots(ws as number), () => getPythonBot(1, ws as number), () => listBotRuns(1, ws as number)]) {
      expect(call).toThrow(expect.objectContaining({ status: 400, message: 'workspace_id is required and must be a positive integer' }))
    }
  })

  it('keeps workspaces apart and updates only the named columns', () => {
    const other = createWorkspace(`bots-other-${Date.now()}`)
    const mine = bot(ws1, 'apart-a')
    const theirs = bot(other, 'apart-b')
    // An update under the wrong workspace neither throws nor changes the row, which is then read
    // back under its real owner.
    updatePythonBotStatus(theirs, ws1, 'running')
    expect(getPythonBot(theirs, other)?.status).toBe('created')
    expect(getPythonBot(theirs, ws1)).toBeUndefined()
    expect(listPythonBots(ws1).map((b) => b.id)).toContain(mine)
    expect(listPythonBots(ws1).map((b) => b.id)).not.toContain(theirs)

    const runId = insertBotRun({ bot_id: mine, task_id: null, workspace_id: ws1, status: 'pending' })
    // A patch holding nothing but `workspace_id` has no column left to write and must still pass
    // quietly. The next update mixes it with permitted columns, which are stored while the
    // workspace stays put.
    updateBotRun(runId, { workspace_id: other })
    expect(getBotRun(runId, ws1)?.workspace_id).toBe(ws1)
    updateBotRun(runId, { status: 'error', stderr: 'x', workspace_id: other })
    expect(getBotRun(runId, ws1)).toMatchObject({ status: 'error', stderr: 'x', workspace_id: ws1 })
  })

  it('keeps a run when its task goes and drops bots and runs with their workspace', () => {
    const ws = createWorkspace(`bots-gone-${Date.now()}`)
    const id = bot(ws, 'gone')
    const task = createTask({ workspace_id: ws })
    const runId = insertBotRun({ bot_id: id, task_id: task.id, workspace_id: ws, status: 'pending' })
    // Deleted by plain SQL, so the cleared `task_id` and the later removal of bot and run must
    // come from the schema, not from a helper function.
    getDatabase().prepare('DELETE FROM tasks WHERE id = ?').run(task.id)
    expect(getBotRun(runId, ws)?.task_id).toBeNull()
    getDatabase().prepare('DELETE FROM workspaces WHERE id = ?').run(ws)
    expect(getDatabase().prepare('SELECT COUNT(*) AS n FROM python_bot_runs WHERE id = ?').get(runId)).toEqual({ n: 0 })
    expect(getDatabase().prepare('SELECT COUNT(*) AS n FROM python_bots WHERE id = ?').get(id)).toEqual({ n: 0 })
  })

  it('lists at most the 50 newest runs by default', () => {
    const id = bot(ws1, 'many-runs')
    const ids = Array.from({ length: 60 }, () => insertBotRun({ bot_id: id, task_id: null, workspace_id: ws1, status: 'pending' }))
    const runs = listBotRuns(id, ws1)
    expect(runs).toHaveLength(50)
    // The 60 inserts run back to back and their creation times may tie, yet the last one inserted,
    // `ids[59]`, must still come first.
    expect(runs[0].id).toBe(ids[59])
  })
})

describe('run start', () => {
  it('marks only a still pending run as running; a result a worker recorded first stands', () => {
    const id = bot(ws1, `start-${Date.now()}`)
    const queued = insertBotRun({ bot_id: id, task_id: null, workspace_id: ws1, status: 'pending' })
    expect(markBotRunStarted(queued, id, ws1)).toBe(true)
    expect(getBotRun(queued, ws1)).toMatchObject({ status: 'running' })
    expect(getBotRun(queued, ws1)?.started_at).not.toBeNull()
    expect(getPythonBot(id, ws1)?.status).toBe('running')

    // Here the worker finishes before the start is recorded: the run is already completed when
    // `markBotRunStarted` arrives. It must return false and leave `started_at` null and the bot's
    // status completed, or a finished run would look active for good.
    const raced = insertBotRun({ bot_id: id, task_id: null, workspace_id: ws1, status: 'pending' })
    updateBotRun(raced, { status: 'completed', exit_code: 0, stdout: 'done', completed_at: 1 })
    updatePythonBotStatus(id, ws1, 'completed')
    expect(markBotRunStarted(raced, id, ws1)).toBe(false)
    expect(getBotRun(raced, ws1)).toMatchObject({ status: 'completed', stdout: 'done', started_at: null })
    expect(getPythonBot(id, ws1)?.status).toBe('completed')
  })
})

describe('queue buffer', () => {
  const task = (priority: string, enqueueAt: number, runId?: number): BotTask =>
    ({ botId: 1, taskId: 0, workspaceId: 1, priority, enqueueAt, runId }) as BotTask

  it('hands tasks back by rank then time, unknown priorities last, with their run', () => {
    flushBuffer()
    // Buffered out of order on purpose. 'odd' has the earliest time, 0, yet comes out last because
    // rank is compared before time; the two 'normal' tasks tie on rank, so 2 precedes 9.
    for (const t of [task('low', 1, 11), task('odd', 0), task('urgent', 5, 12), task('normal', 9), task('normal', 2)]) bufferTask(t)
    const out = flushBuffer()
    expect(out.map((t) => `${t.priority}@${t.enqueueAt}`)).toEqual(['urgent@5', 'normal@2', 'normal@9', 'low@1', 'odd@0'])
    expect(out[0].runId).toBe(12)
    // Position 3 is the 'low' task, so run 11 has moved with its task through the sorting.
    expect(out[3].runId).toBe(11)
    expect(flushBuffer()).toEqual([])
  })

  it('refuses past the cap and accepts again after a flush', () => {
    flushBuffer()
    const db = getDatabase()
    const insert = db.prepare('INSERT INTO queue_buffer (bot_id, workspace_id, priority) VALUES (1, 1, ?)')
    // Filling the table directly, in one transaction, brings it exactly to the cap without going
    // through `bufferTask`, so the next call is the first one that can be refused, urgent or not.
    db.transaction(() => {
      for (let i = 0; i < MAX_BUFFER; i++) insert.run('normal')
    })()
    expect(bufferTask(task('urgent', 1))).toEqual({ ok: false, reason: 'Queue buffer capacity exceeded (max 1000). Try again later.' })
    expect(getBufferCount()).toBe(MAX_BUFFER)
    expect(flushBuffer()).toHaveLength(MAX_BUFFER)
    expect(bufferTask(task('urgent', 1))).toEqual({ ok: true })
    flushBuffer()
  })
})
