/*
 * Runs the bot worker against a Redis server and real Python scripts, first through the queues and
 * then by handing single jobs to `processJob`. The Redis URL and the sandbox folder go into the
 * environment before the worker module is imported, which is why that import waits for beforeAll.
 * Results are read back from the database as run row, bot status and audit actions.
 */
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { createBot, pendingTimeoutCount, runBot, stopBot } from '@/lib/bot-manager'
import { closeQueues } from '@/lib/bot-queue'
import { getDatabase } from '@/lib/db'
import { getBotRun, getPythonBot, insertBotRun, updateBotRun } from '@/lib/python-bots-db'
import { createWorkspace } from '../helpers/factories'
import { startRedisServer, type RedisServer } from '../helpers/redis'

// A Redis of this file's own: other files' workers on the same queue names would take these jobs.
let redis: RedisServer
/**
 * Only the type is taken from the module here; it is erased when compiled and loads nothing.
 */
let worker: typeof import('@/workers/bot-worker')
let ws: number
const base = fs.mkdtempSync(path.join(os.tmpdir(), 'th-worker-'))
// mkdtemp creates the folder for its owner alone. Mode 711 lets other accounts pass through to a
// path they know, but not list the folder.
fs.chmodSync(base, 0o711)

/**
 * Reads first and waits afterwards, so a condition already met returns at once. The waits add up
 * to 600 × 25 ms = 15 s before it gives up.
 */
const poll = async <T>(read: () => T, ok: (v: T) => boolean): Promise<T> => {
  for (let i = 0; i < 600; i++) {
    const v = read()
    if (ok(v)) return v
    await new Promise((r) => setTimeout(r, 25))
  }
  throw new Error('condition not reached')
}
let seq = 0
const bot = (scriptContent?: string, allowedHosts?: string[]) => createBot({ name: `w-${++seq}`, scriptContent, allowedHosts, createdBy: 'tester' }, ws).id
const audit = (runId: number) =>
  (getDatabase().prepare("SELECT action FROM audit_log WHERE target_type = 'bot_run' AND target_id = ? ORDER BY id").all(runId) as { action: string }[]).map((r) => r.action)

beforeAll(async () => {
  redis = await startRedisServer()
  process.env.REDIS_URL = redis.url
  process.env.SANDBOX_BASE_DIR = base
  worker = await import('@/workers/bot-worker')
  ws = createWorkspace('bot-worker')
})
afterAll(async () => {
  // The workers stop first, while the server they are connected to is still running.
  await worker.stopWorkers()
  await closeQueues()
  await redis.stop()
  fs.rmSync(base, { recursive: true, force: true })
})

describe('bot worker over the queues', () => {
  it('starts one set of four workers and runs queued bots to completion', async () => {
    const first = worker.startWorkers()
    // `toBe` compares identity: a second start must hand back the same set, not four more workers.
    expect(worker.startWorkers()).toBe(first)
    expect(first.map((w) => w.name)).toEqual([...worker.QUEUE_NAMES])
    const id = bot('print("hello from the box")')
    const empty = bot()
    const { runId } = await runBot({ botId: id, workspaceId: ws, priority: 'urgent' })
    const { runId: emptyRun } = await runBot({ botId: empty, workspaceId: ws, priority: 'low' })
    const done = await poll(() => getBotRun(runId, ws), (r) => r?.status === 'completed')
    expect(done).toMatchObject({ exit_code: 0, stdout: 'hello from the box\n', limit_exceeded: null })
    expect(getPythonBot(id, ws)?.status).toBe('completed')
    expect(audit(runId)).toContain('bot_completed')
    // Waits for any end, not for success, so a failed run shows its actual status here instead of
    // a poll that gives up.
    expect((await poll(() => getBotRun(emptyRun, ws), (r) => r?.status !== 'running'))?.status).toBe('completed')
    // The worker cancelled the runs' 60 s time-outs.
    expect(pendingTimeoutCount()).toBe(0)
  })
})

describe('one job', () => {
  const job = (botId: number, runId: number) => ({ data: { botId, runId, workspaceId: ws, taskId: 0, priority: 'normal' as const, enqueueAt: 0 } })
  // Inserts the row directly, without `runBot`, so no queued job competes with the direct call to
  // `processJob`.
  const newRun = (botId: number) =>
    insertBotRun({ bot_id: botId, task_id: null, workspace_id: ws, status: 'running' })

  // With a limit of 1 second, the 30-second sleep is cut short and gets -1 as its exit code. The
  // run tells the two failures apart, while the bot ends as error in both.
  it.each([
    ['exit 2', 'import sys\nsys.exit(2)', 1, { status: 'error', exit_code: 2, limit_exceeded: null }, 'error'],
    ['past the time limit', 'import time\ntime.sleep(30)', 1, { status: 'limit_exceeded', exit_code: -1, limit_exceeded: 'timeout' }, 'error'],
  ] as const)('%s', async (_n, script, timeoutSec, expected, botStatus) => {
    const id = bot(script)
    const runId = newRun(id)
    await worker.processJob(job(id, runId), { timeoutSec })
    expect(getBotRun(runId, ws)).toMatchObject(expected)
    expect(getPythonBot(id, ws)?.status).toBe(botStatus)
    expect(audit(runId)).toContain('bot_failed')
  }, 20_000)

  it('runs a run the 60 s time-out ended, but skips one ended by Stop', async () => {
    const id = bot('print(1)')
    const timedOut = newRun(id)
    // Both runs have the status error beforehand, so only the stderr text can tell the worker
    // which one may still run.
    updateBotRun(timedOut, { status: 'error', stderr: 'Bot timed out after 60 seconds' })
    await worker.processJob(job(id, timedOut))
    expect(getBotRun(timedOut, ws)?.status).toBe('completed')
    const stopped = newRun(id)
    updateBotRun(stopped, { status: 'error', stderr: 'Stopped' })
    await worker.processJob(job(id, stopped))
    expect(getBotRun(stopped, ws)).toMatchObject({ status: 'error', stderr: 'Stopped', exit_code: null })
  })

  it('ends the script of a bot stopped during its run', async () => {
    const id = bot('import time\ntime.sleep(60)')
    const runId = newRun(id)
    // Deliberately not awaited yet, because the bot has to be stopped while its script is running.
    const running = worker.processJob(job(id, runId))
    const dir = path.join(base, `ws_${ws}`)
    // The bot's own folder is the sign that the run has begun. The closing underscore keeps bot 1
    // from matching the folder of bot 12.
    await poll(() => fs.existsSync(dir) && fs.readdirSync(dir).some((d) => d.startsWith(`bot_${id}_`)), Boolean)
    await stopBot(id, ws, 'tester')
    // Lets the worker finish its own writes first, so the checks show that it did not overwrite
    // the Stopped result.
    await running
    expect(getBotRun(runId, ws)).toMatchObject({ status: 'error', stderr: 'Stopped', limit_exceeded: null })
    expect(getPythonBot(id, ws)?.status).toBe('cancelled')
  }, 20_000)

  it('records a throwing step as a worker error and fails the job', async () => {
    const id = bot('print(1)')
    // Written straight into the table so that the worker meets text it cannot parse. Unlike a
    // script that exits with an error, this makes the job itself reject.
    getDatabase().prepare('UPDATE python_bots SET allowed_hosts = ? WHERE id = ?').run('not json', id)
    const runId = newRun(id)
    await expect(worker.processJob(job(id, runId))).rejects.toThrow()
    expect(getBotRun(runId, ws)?.status).toBe('error')
    expect(audit(runId)).toContain('bot_worker_error')
  })

  it('skips a job whose bot is gone, leaving the run alone', async () => {
    // Neither id exists. The call must resolve without throwing, and it must not create a run row.
    await worker.processJob(job(999_999, 424_242))
    expect(getBotRun(424_242, ws)).toBeUndefined()
  })
})
