import { Worker } from 'bullmq'
import IORedis from 'ioredis'
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest'
import { GET as listRoute, POST as createRoute } from '@/app/api/python-bots/route'
import { GET as getRoute } from '@/app/api/python-bots/[id]/route'
import { POST as runRoute } from '@/app/api/python-bots/[id]/run/route'
import { GET as runsRoute } from '@/app/api/python-bots/[id]/runs/route'
import { POST as stopRoute } from '@/app/api/python-bots/[id]/stop/route'
import { BOT_TIMEOUT_MS, handleBotTimeout, pendingTimeoutCount, runBot } from '@/lib/bot-manager'
import { closeQueues, drainToRedis, getQueue, getQueueStats, jobIdForRun, queueName, TASK_PRIORITIES, type BotTask } from '@/lib/bot-queue'
import { getDatabase } from '@/lib/db'
import { getBotRun, getPythonBot, insertPythonBot } from '@/lib/python-bots-db'
import { setupCallers, type Callers } from '../helpers/callers'
import { createTask, createWorkspace } from '../helpers/factories'
import { freePort, startRedisServer, useRedis, type RedisServer } from '../helpers/redis'

let callers: Callers
let redis: RedisServer
let sharedUrl: string

const params = (id: string | number) => ({ params: Promise.resolve({ id: String(id) }) })
const create = (body: unknown) => createRoute(callers.request('operator', '/api/python-bots', { method: 'POST', body }))
const run = (id: number | string, body?: unknown) =>
  runRoute(callers.request('operator', `/api/python-bots/${id}/run`, { method: 'POST', body }), params(id))
let seq = 0
async function newBot(): Promise<number> {
  const res = await create({ name: `bot-${++seq}`, scriptContent: 'print("hi")' })
  return ((await res.json()) as { bot: { id: number } }).bot.id
}
const poll = async <T>(read: () => T | Promise<T>, ok: (v: T) => boolean) => {
  for (let i = 0; i < 400; i++) {
    const v = await read()
    if (ok(v)) return v
    await new Promise((r) => setTimeout(r, 25))
  }
  throw new Error('condition not reached')
}

beforeAll(async () => {
  callers = setupCallers()
  redis = await useRedis()
  sharedUrl = process.env.REDIS_URL as string
  for (const p of TASK_PRIORITIES) await (await getQueue(p)).obliterate({ force: true })
})
afterAll(async () => {
  await closeQueues()
  await redis.stop()
})

describe('bot routes', () => {
  it('creates, lists and reads bots of the workspace', async () => {
    const res = await create({ name: 'lister', description: 'd', agentConfig: { a: 1 }, allowedHosts: ['example.org'] })
    expect(res.status).toBe(201)
    const { bot } = (await res.json()) as { bot: Record<string, unknown> }
    expect(bot).toMatchObject({ name: 'lister', status: 'created', agent_config: '{"a":1}', allowed_hosts: '["example.org"]' })
    expect(bot.created_by).toBe(callers.users.operator.username)
    const list = (await (await listRoute(callers.request('viewer', '/api/python-bots'))).json()) as { bots: { id: number }[] }
    expect(list.bots[0].id).toBe(bot.id)
    const one = await getRoute(callers.request('viewer', `/api/python-bots/${bot.id}`), params(bot.id as number))
    expect(((await one.json()) as { bot: { name: string } }).bot.name).toBe('lister')
  })

  it.each(['0', '-1', '1.5', 'abc'])('answers 400 "Invalid bot ID" for %s', async (id) => {
    const answers = [
      await getRoute(callers.request('viewer', `/api/python-bots/${id}`), params(id)),
      await run(id),
      await runsRoute(callers.request('viewer', `/api/python-bots/${id}/runs`), params(id)),
      await stopRoute(callers.request('operator', `/api/python-bots/${id}/stop`, { method: 'POST' }), params(id)),
    ]
    for (const res of answers) {
      expect(res.status).toBe(400)
      expect(await res.json()).toEqual({ error: 'Invalid bot ID' })
    }
  })

  it.each([
    [{ description: 'no name' }, 'name'],
    [{ name: 'hosts', allowedHosts: Array.from({ length: 21 }, (_, i) => `h${i}.example`) }, 'allowedHosts'],
    [{ name: 'x'.repeat(101) }, 'name'],
  ])('refuses a create body %# with one field entry', async (body, field) => {
    const res = await create(body)
    expect(res.status).toBe(400)
    const json = (await res.json()) as { error: string; code: string; fields: { field: string }[] }
    expect(json).toMatchObject({ error: 'Validation failed', code: 'VALIDATION_ERROR' })
    expect(json.fields).toHaveLength(1)
    expect(json.fields[0].field).toBe(field)
  })

  it('answers unreadable JSON and a second bot of one name', async () => {
    const bad = await create('{nope')
    expect(bad.status).toBe(400)
    expect(await bad.json()).toEqual({ error: 'Invalid JSON', code: 'INVALID_JSON' })
    expect((await create({ name: 'twice' })).status).toBe(201)
    const dup = await create({ name: 'twice' })
    expect(dup.status).toBe(409)
    expect(await dup.json()).toEqual({ error: 'A bot with this name already exists', code: 'BOT_CREATE_FAILED' })
  })

  it('queues a run without a body on the normal queue with priority 3 and task 0', async () => {
    const id = await newBot()
    const res = await run(id)
    expect(res.status).toBe(202)
    const { runId, jobId } = (await res.json()) as { runId: number; jobId: string }
    expect(jobId).toBe(jobIdForRun(runId))
    const job = await (await getQueue('normal')).getJob(jobId)
    expect(job?.name).toBe('bot-task')
    expect(job?.opts.priority).toBe(3)
    expect(job?.data).toMatchObject({ botId: id, taskId: 0, workspaceId: 1, priority: 'normal', runId })
    expect(getBotRun(runId, 1)).toMatchObject({ status: 'running', task_id: null })
    expect(getPythonBot(id, 1)?.status).toBe('running')
    // Seen by any Redis client: the job stands in the prioritized set of its queue.
    const raw = new IORedis(sharedUrl)
    expect(await raw.zscore(`bull:${queueName('normal')}:prioritized`, jobId)).not.toBeNull()
    raw.disconnect()
    const runs = (await (await runsRoute(callers.request('viewer', `/api/python-bots/${id}/runs`), params(id))).json()) as { runs: { id: number }[] }
    expect(runs.runs.map((r) => r.id)).toEqual([runId])
  })

  it('sends urgent runs to the urgent queue and refuses unknown priorities without code', async () => {
    const id = await newBot()
    const task = createTask({ workspace_id: 1 })
    const res = await run(id, { priority: 'urgent', taskId: task.id })
    const { jobId, runId } = (await res.json()) as { runId: number; jobId: string }
    expect((await (await getQueue('urgent')).getJob(jobId))?.opts.priority).toBe(1)
    expect(getBotRun(runId, 1)?.task_id).toBe(task.id)
    const bad = await run(id, { priority: 'asap' })
    expect(bad.status).toBe(400)
    const json = (await bad.json()) as Record<string, unknown>
    expect(json.error).toBe('Validation failed')
    expect(json).not.toHaveProperty('code')
    expect(json.fields).toHaveLength(1)
  })

  it("refuses another workspace's task before writing anything", async () => {
    const id = await newBot()
    const foreignTask = createTask({ workspace_id: createWorkspace(`bots-task-${Date.now()}`) })
    const res = await run(id, { taskId: foreignTask.id })
    expect(res.status).toBe(404)
    expect(await res.json()).toEqual({ error: 'Task not found', code: 'TASK_NOT_FOUND' })
    expect(getPythonBot(id, 1)?.status).toBe('created')
    expect(getDatabase().prepare('SELECT COUNT(*) AS n FROM python_bot_runs WHERE bot_id = ?').get(id)).toEqual({ n: 0 })
  })

  it("hides another workspace's bot", async () => {
    const other = createWorkspace(`bots-ws-${Date.now()}`)
    const theirs = insertPythonBot({
      workspace_id: other, name: 'theirs', description: null, script_content: null,
      agent_config: null, status: 'created', allowed_hosts: null, created_by: 'x',
    })
    expect((await getRoute(callers.request('viewer', `/api/python-bots/${theirs}`), params(theirs))).status).toBe(404)
    const res = await run(theirs)
    expect(res.status).toBe(404)
    expect(await res.json()).toEqual({ error: 'Bot not found' })
    const runs = await runsRoute(callers.request('viewer', `/api/python-bots/${theirs}/runs`), params(theirs))
    expect(await runs.json()).toEqual({ runs: [] })
    const stop = await stopRoute(callers.request('operator', `/api/python-bots/${theirs}/stop`, { method: 'POST' }), params(theirs))
    expect(await stop.json()).toEqual({ success: true })
    expect(getPythonBot(theirs, other)?.status).toBe('created')
  })

  it('stop withdraws the queued job and ends the run', async () => {
    const id = await newBot()
    const { runId, jobId } = (await (await run(id)).json()) as { runId: number; jobId: string }
    const res = await stopRoute(callers.request('operator', `/api/python-bots/${id}/stop`, { method: 'POST' }), params(id))
    expect(await res.json()).toEqual({ success: true })
    expect(getPythonBot(id, 1)?.status).toBe('cancelled')
    expect(getBotRun(runId, 1)).toMatchObject({ status: 'error', stderr: 'Stopped' })
    expect(await (await getQueue('normal')).getJob(jobId)).toBeUndefined()
  })

  it('counts prioritized jobs as waiting and drains tasks in rank then time order', async () => {
    for (const p of TASK_PRIORITIES) await (await getQueue(p)).obliterate({ force: true })
    const tasks: BotTask[] = [
      { botId: 1, taskId: 0, workspaceId: 1, priority: 'low', enqueueAt: 1 },
      { botId: 2, taskId: 0, workspaceId: 1, priority: 'urgent', enqueueAt: 9 },
      { botId: 3, taskId: 0, workspaceId: 1, priority: 'urgent', enqueueAt: 9 },
      { botId: 4, taskId: 0, workspaceId: 1, priority: 'urgent', enqueueAt: 2 },
    ]
    await drainToRedis(tasks)
    const urgent = await (await getQueue('urgent')).getJobs(['prioritized'], 0, -1, true)
    expect(urgent.map((j) => j.data.botId)).toEqual([4, 2, 3])
    const stats = await getQueueStats()
    expect(stats.urgent).toEqual({ waiting: 3, active: 0, failed: 0 })
    expect(stats.low.waiting).toBe(1)
  })
})

describe('run time-out', () => {
  async function startWithFakeClock(id: number) {
    await getQueueStats()
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
    try {
      return await runBot({ botId: id, workspaceId: 1 })
    } catch (err) {
      vi.useRealTimers()
      throw err
    }
  }

  it('ends a run whose job still waits after 60 s', async () => {
    const id = await newBot()
    const { runId, jobId } = await startWithFakeClock(id)
    await vi.advanceTimersByTimeAsync(BOT_TIMEOUT_MS)
    vi.useRealTimers()
    const ended = await poll(() => getBotRun(runId, 1), (r) => r?.status === 'error')
    expect(ended).toMatchObject({ stderr: 'Bot timed out after 60 seconds' })
    expect(ended?.completed_at).not.toBeNull()
    expect(getPythonBot(id, 1)?.status).toBe('error')
    expect(await (await getQueue('normal')).getJob(jobId)).toBeDefined()
  })

  it('leaves a run alone once a worker has taken its job', async () => {
    for (const p of TASK_PRIORITIES) await (await getQueue(p)).obliterate({ force: true })
    const id = await newBot()
    const worker = new Worker(queueName('normal'), null, { connection: { url: sharedUrl, maxRetriesPerRequest: null }, autorun: false })
    await worker.waitUntilReady()
    const before = pendingTimeoutCount()
    const { runId } = await startWithFakeClock(id)
    try {
      const taken = await worker.getNextJob('test-token', { block: false })
      expect(taken?.data.runId).toBe(runId)
      await vi.advanceTimersByTimeAsync(BOT_TIMEOUT_MS)
      expect(pendingTimeoutCount()).toBe(before)
    } finally {
      vi.useRealTimers()
    }
    // The fired handler asks the queue over the one connection in order: a second pass ends after it.
    await handleBotTimeout(id, runId, 1, 'normal')
    expect(getBotRun(runId, 1)?.status).toBe('running')
    expect(getPythonBot(id, 1)?.status).toBe('running')
    await worker.close(true)
  })

  it('holds one timer per pending run', async () => {
    const before = pendingTimeoutCount()
    const id = await newBot()
    await runBot({ botId: id, workspaceId: 1 })
    expect(pendingTimeoutCount()).toBe(before + 1)
  })
})

describe('queue out of reach', () => {
  it('answers 500 for a closed port and ends the run', { timeout: 10_000 }, async () => {
    const id = await newBot()
    await closeQueues()
    process.env.REDIS_URL = `redis://127.0.0.1:${await freePort()}`
    try {
      const res = await run(id)
      expect(res.status).toBe(500)
      const json = (await res.json()) as { error: string; code: string }
      expect(json.code).toBe('BOT_RUN_FAILED')
      expect(json.error).toMatch(/ECONNREFUSED|Connection|writeable/i)
      const [only] = (await (await runsRoute(callers.request('viewer', `/api/python-bots/${id}/runs`), params(id))).json()).runs
      expect(only).toMatchObject({ status: 'error', stderr: json.error })
      expect(only.completed_at).not.toBeNull()
      expect(getPythonBot(id, 1)?.status).toBe('created')
    } finally {
      await closeQueues()
      process.env.REDIS_URL = sharedUrl
    }
  })

  it('fails the next run when Redis goes away mid-run', { timeout: 15_000 }, async () => {
    const own = await startRedisServer()
    await closeQueues()
    process.env.REDIS_URL = own.url
    try {
      const id = await newBot()
      expect((await run(id)).status).toBe(202)
      await own.stop()
      const res = await run(id)
      expect(res.status).toBe(500)
      const { runId } = (await res.json()) as { runId?: number }
      expect(runId).toBeUndefined()
      const [latest] = (await (await runsRoute(callers.request('viewer', `/api/python-bots/${id}/runs`), params(id))).json()).runs
      expect(latest).toMatchObject({ status: 'error' })
      expect(getPythonBot(id, 1)?.status).toBe('running')
    } finally {
      await closeQueues()
      await own.stop()
      process.env.REDIS_URL = sharedUrl
    }
  })
})
