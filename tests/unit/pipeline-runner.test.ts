/*
 * Drives the pipeline run handlers in-process, with a scriptable double standing in for the
 * runtime tool. A test sets rules that make the double fail, delay or hang, posts start, advance
 * or cancel, and compares the answer with the stored run and with the calls the double recorded.
 * The rules and recorded calls belong to one state directory that the tests share, so both are
 * reset before each test, while database rows stay. The concurrency tests rely on delays to keep a
 * hand-off open long enough for a second request to arrive.
 */
import { NextRequest } from 'next/server'
import { afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { GET, POST } from '@/app/api/pipelines/run/route'
import { config } from '@/lib/config'
import { getDatabase } from '@/lib/db'
import { eventBus, type ServerEvent } from '@/lib/event-bus'
import { clearRecordedCalls, recordedCalls, setDoubleRules } from '../doubles/vorrin-state'
import { insertPipeline, insertRun, insertTemplate } from '../helpers/automation'
import { setupCallers, type Callers } from '../helpers/callers'
import { createSession, createUser, createWorkspace } from '../helpers/factories'

const stateDir = config.vorrinStateDir
let callers: Callers
/**
 * Holds one subscription at a time. A second `captureEvents` in the same test would overwrite it
 * and leave the first listener attached.
 */
let unsubscribe: (() => void) | undefined

beforeAll(() => {
  callers = setupCallers()
})

beforeEach(() => {
  clearRecordedCalls(stateDir)
  // Without this, a delay or failure rule from one test would carry over into the next one's
  // hand-offs.
  setDoubleRules(stateDir, [])
})

afterEach(() => unsubscribe?.())

/**
 * Returns the live array: events published later still appear in it, so it has to be called before
 * the action under test.
 */
function captureEvents(): ServerEvent[] {
  const events: ServerEvent[] = []
  unsubscribe = eventBus.subscribe((event) => events.push(event))
  return events
}

const post = async (body: unknown) => {
  const res = await POST(callers.request('operator', '/api/pipelines/run', { method: 'POST', body }))
  return { status: res.status, body: await res.json() }
}
const start = (pipelineId: number) => post({ action: 'start', pipeline_id: pipelineId })
const advance = (runId: number, extra: Record<string, unknown> = {}) => post({ action: 'advance', run_id: runId, ...extra })
const cancel = (runId: number) => post({ action: 'cancel', run_id: runId })
/**
 * Reads the run from the table, past the handlers, with its snapshot parsed. The run must exist,
 * since a row that is not found would throw here.
 */
const stored = (runId: number) => {
  const row = getDatabase().prepare('SELECT * FROM pipeline_runs WHERE id = ?').get(runId) as Record<string, unknown>
  return { ...row, steps_snapshot: JSON.parse(row.steps_snapshot as string) } as Record<string, unknown> & { steps_snapshot: Array<{ status: string; spawn_id: string | null } & Record<string, unknown>> }
}
/**
 * Keeps just the calls that hand a step over, so any other use of the tool does not disturb the
 * counts.
 */
const agentCalls = () => recordedCalls(stateDir).filter((c) => c.args[0] === 'agent')

/** A pipeline of fresh templates; each step's failure rule as given, its prompt "prompt <i>". */
function pipeline(rules: Array<'stop' | 'continue' | undefined>, name = 'Nightly') {
  const steps = rules.map((rule, i) => {
    // The timeout grows with the index, 300, 301, 302, so the recorded arguments show which step
    // was handed over.
    const step: Record<string, unknown> = { template_id: insertTemplate({ task_prompt: `prompt ${i}`, timeout_seconds: 300 + i }) }
    // Without a rule the key is left out altogether, which lets tests see how a step with no
    // `on_failure` behaves.
    if (rule) step.on_failure = rule
    return step
  })
  return insertPipeline({ name, steps })
}

/**
 * Polls every 10 ms for up to 500 rounds, roughly five seconds, then throws with `what` in the
 * message so that a stuck test says what it was waiting for.
 */
async function waitFor(check: () => boolean, what: string): Promise<void> {
  for (let i = 0; i < 500; i++) {
    if (check()) return
    await new Promise((resolve) => setTimeout(resolve, 10))
  }
  throw new Error(`Timed out waiting for ${what}`)
}

describe('start', () => {
  it('hands step 0 to the runtime with the exact arguments and records the run, the use and both events', async () => {
    const events = captureEvents()
    const id = pipeline(['stop', 'continue', undefined])
    // Taken before the request, as a lower bound for the time stamped into the spawn id.
    const before = Date.now()
    const { status, body } = await start(id)
    expect(status).toBe(201)
    const run = body.run
    // Compares key order as well as names, so reordering the fields of the answer fails the test.
    expect(Object.keys(run)).toEqual(['id', 'pipeline_id', 'status', 'current_step', 'steps_snapshot', 'spawn'])
    expect(run).toMatchObject({ pipeline_id: id, status: 'running', current_step: 0, spawn: { success: true } })
    expect(run.spawn.stdout).toMatch(/^\{.*\}$/)

    const calls = agentCalls()
    // The step number in the message counts from 1 while `step_index` counts from 0. The message
    // is a single argument, spaces included.
    expect(calls.map((c) => c.args)).toEqual([['agent', '--message', '[Pipeline: Nightly | Step 1] prompt 0', '--timeout', '300', '--json']])
    expect(calls[0].cwd).toBe(stateDir)

    const [first, second, third] = run.steps_snapshot
    expect(Object.keys(first)).toEqual([
      'step_index', 'template_id', 'template_name', 'on_failure', 'status', 'spawn_id', 'started_at', 'completed_at', 'error',
    ])
    expect(first).toMatchObject({ step_index: 0, status: 'running', error: null, completed_at: null })
    const match = /^pipeline-(\d+)-step-0-(\d+)$/.exec(first.spawn_id)
    // The spawn id holds the run id, the step index and a time in milliseconds. When the pattern
    // does not match, `match &&` yields null, so the comparison fails cleanly instead of throwing.
    expect(match && [Number(match[1]), Number(match[2]) >= before]).toEqual([run.id, true])
    expect(second).toMatchObject({ on_failure: 'continue', status: 'pending', started_at: null, spawn_id: null })
    // The key is absent, not null: a step without a rule stays that way in the snapshot.
    expect('on_failure' in third).toBe(false)
    expect(stored(run.id)).toMatchObject({ status: 'running', triggered_by: callers.users.operator.username, steps_snapshot: run.steps_snapshot })

    const p = getDatabase().prepare('SELECT use_count, last_used_at FROM workflow_pipelines WHERE id = ?').get(id) as Record<string, number>
    expect(p.use_count).toBe(1)
    expect(p.last_used_at).toBeGreaterThan(0)

    const started = events.filter((e) => e.type === 'activity.created').map((e) => e.data as Record<string, unknown>)
    // One start publishes two events of the same kind. The first has an id and the wording
    // "Started pipeline"; the second has no id and quotes the pipeline's name. Listeners see both,
    // in this order.
    expect(started).toHaveLength(2)
    expect(started[0]).toMatchObject({ type: 'pipeline_started', entity_id: id, description: 'Started pipeline: Nightly', data: { run_id: run.id } })
    expect(started[0].id).toBeDefined()
    expect(started[1]).toEqual({
      type: 'pipeline_started',
      entity_type: 'pipeline',
      entity_id: id,
      description: 'Pipeline "Nightly" started',
      data: { run_id: run.id },
      workspace_id: 1,
    })
  })

  it('passes a prompt with quotes, $(...) and ; as one unchanged argument', async () => {
    // Full of characters a shell would act on. In this template literal `$(` and `$HOME` are plain
    // text, since only a dollar sign with a brace starts a placeholder.
    const prompt = `say "hi" 'there'; $(touch /tmp/pwned) \`id\` && echo $HOME | cat`
    const id = insertPipeline({ name: 'Quoted', steps: [{ template_id: insertTemplate({ task_prompt: prompt }) }, { template_id: insertTemplate() }] })
    await start(id)
    expect(agentCalls()[0].args[2]).toBe(`[Pipeline: Quoted | Step 1] ${prompt}`)
    // The usual six arguments: the spaces and quotes in the prompt must not split it into more.
    expect(agentCalls()[0].args).toHaveLength(6)
  })

  it('answers 201 with spawn null when the first template is gone, and refuses what cannot start', async () => {
    const id = pipeline(['stop', 'stop'])
    // The helper returns just the pipeline's id, so the template id is read back from the stored
    // steps.
    const firstTemplate = (JSON.parse(
      (getDatabase().prepare('SELECT steps FROM workflow_pipelines WHERE id = ?').get(id) as { steps: string }).steps,
    ) as Array<{ template_id: number }>)[0].template_id
    getDatabase().prepare('DELETE FROM workflow_templates WHERE id = ?').run(firstTemplate)
    const { status, body } = await start(id)
    // The run is still created, but nothing is handed over. A null `spawn` means no attempt was
    // made, unlike a failed attempt, which has `success: false`.
    expect([status, body.run.spawn, agentCalls()]).toEqual([201, null, []])
    expect(body.run.steps_snapshot[0]).toMatchObject({ template_name: 'Unknown', status: 'running', spawn_id: null, error: null })

    const empty = insertPipeline({ steps: [] })
    expect(await start(empty)).toEqual({ status: 400, body: { error: 'Pipeline has no steps' } })
    // A start without an id counts as an unknown pipeline and gets 404, whereas advance and cancel
    // without a `run_id` get 400.
    expect(await post({ action: 'start' })).toEqual({ status: 404, body: { error: 'Pipeline not found' } })
    expect(await start(999999)).toEqual({ status: 404, body: { error: 'Pipeline not found' } })
  })

  it('keeps a failed hand-off on step 0 and in the answer; a successful advance keeps the error text', async () => {
    setDoubleRules(stateDir, [{ when: ['agent'], exit: 3, stderr: 'no default agent' }])
    const { status, body } = await start(pipeline(['stop', 'stop']))
    // The text is the command line with its arguments joined by spaces and not quoted, followed by
    // what the tool wrote to stderr, including the final line break.
    const expected = `Command failed (${config.vorrinBin} agent --message [Pipeline: Nightly | Step 1] prompt 0 --timeout 300 --json): no default agent\n`
    // A failed hand-off does not fail the request or the run: the answer is 201 and the run is
    // `running`.
    expect([status, body.run.status, body.run.spawn]).toEqual([201, 'running', { success: false, error: expected }])
    expect(stored(body.run.id).steps_snapshot[0]).toMatchObject({ status: 'running', spawn_id: null, error: expected })

    // Lifts the failure, so the hand-off of step 1 works and the kept error can only be that of
    // step 0.
    setDoubleRules(stateDir, [])
    const next = await advance(body.run.id, { success: true })
    expect(next.body.run.steps_snapshot[0]).toMatchObject({ status: 'completed', error: expected })
  })
})

describe('advance and cancel', () => {
  it('hands over the next step on success, ends "completed" after a "continue" failure on the last step', async () => {
    const events = captureEvents()
    const { body } = await start(pipeline(['stop', 'continue', 'continue']))
    const runId = body.run.id
    // Without a `success` field the step counts as succeeded.
    const second = await advance(runId)
    expect(second.status).toBe(200)
    expect(Object.keys(second.body.run)).toEqual(['id', 'status', 'current_step', 'steps_snapshot', 'spawn'])
    expect(second.body.run).toMatchObject({ status: 'running', current_step: 1, spawn: { success: true } })
    expect(agentCalls()[1].args.slice(2, 5)).toEqual(['[Pipeline: Nightly | Step 2] prompt 1', '--timeout', '301'])
    expect(second.body.run.steps_snapshot[1].spawn_id).toMatch(new RegExp(`^pipeline-${runId}-step-1-\\d+$`))

    // Step 1 has the rule `continue`, so its failure is recorded and step 2 is handed over anyway.
    const third = await advance(runId, { success: false, error: 'flaky' })
    expect(third.body.run).toMatchObject({ status: 'running', current_step: 2 })
    expect(third.body.run.steps_snapshot[1]).toMatchObject({ status: 'failed', error: 'flaky' })

    // The last step fails under `continue`, and with nothing left to hand over the run ends as
    // completed, not failed. No error text was given this time.
    const done = await advance(runId, { success: false })
    // A finished run answers with fewer fields: `current_step` and `spawn` are gone.
    expect(done.body.run).toEqual({ id: runId, status: 'completed', steps_snapshot: expect.any(Array) })
    expect(done.body.run.steps_snapshot.map((s: { status: string }) => s.status)).toEqual(['completed', 'failed', 'failed'])
    // The index stays on the last step, 2 of 0 to 2, and does not move past the end.
    expect(stored(runId)).toMatchObject({ status: 'completed', current_step: 2 })
    expect(stored(runId).completed_at).toBeGreaterThan(0)
    expect(events.at(-1)?.data).toEqual({
      type: 'pipeline_completed',
      entity_type: 'pipeline',
      entity_id: body.run.pipeline_id,
      description: `Pipeline run #${runId} completed`,
      workspace_id: 1,
    })
    // The completion goes out on the event bus without being written to the activities table. The
    // count covers the whole table, so a stored completion from any test would break it.
    const completedRows = getDatabase().prepare("SELECT COUNT(*) AS n FROM activities WHERE type = 'pipeline_completed'").get() as { n: number }
    expect(completedRows.n).toBe(0)
    // A completed run is final: neither advance nor cancel can change it.
    expect(await advance(runId)).toEqual({ status: 400, body: { error: 'Run is completed, not running' } })
    expect(await cancel(runId)).toEqual({ status: 400, body: { error: 'Run is completed, cannot cancel' } })
  })

  it('fails the run at a "stop" step and skips the rest without completion times', async () => {
    // Step 0 has no rule and its failure still ends the run, so a step without `on_failure`
    // behaves like `stop`.
    const { body } = await start(pipeline([undefined, 'stop', 'stop']))
    const failed = await advance(body.run.id, { success: false })
    expect(failed.body.run.status).toBe('failed')
    // Maps each step to its status and whether its completion time is null: the failed step has a
    // time, the skipped ones do not.
    expect(failed.body.run.steps_snapshot.map((s: { status: string; completed_at: number | null }) => [s.status, s.completed_at === null])).toEqual([
      ['failed', false],
      ['skipped', true],
      ['skipped', true],
    ])
    expect(stored(body.run.id)).toMatchObject({ status: 'failed', current_step: 0 })
    // The one call is from the start; nothing is handed over after the failure.
    expect(agentCalls()).toHaveLength(1)
  })

  it('cancels at step 1, keeping step 0 and skipping the rest', async () => {
    const { body } = await start(pipeline(['stop', 'stop', 'stop']))
    await advance(body.run.id)
    const cancelled = await cancel(body.run.id)
    expect(cancelled.body.run).toEqual({ id: body.run.id, status: 'cancelled', steps_snapshot: expect.any(Array) })
    const steps = cancelled.body.run.steps_snapshot
    expect(steps.map((s: { status: string }) => s.status)).toEqual(['completed', 'skipped', 'skipped'])
    // Steps skipped by a cancel do get a completion time, even step 2, which never began. Steps
    // skipped by a failure, in the test above, do not.
    expect(steps[1].completed_at).toBeGreaterThan(0)
    expect(steps[2].completed_at).toBeGreaterThan(0)
    expect(stored(body.run.id)).toMatchObject({ status: 'cancelled', current_step: 1 })
    expect(await advance(body.run.id)).toEqual({ status: 400, body: { error: 'Run is cancelled, not running' } })
  })

  // A `run_id` of 0 counts as not given. An array is valid JSON but has no `action`, so it gets
  // the answer for an unknown action.
  it.each([
    [{ action: 'advance' }, 400, 'run_id required'],
    [{ action: 'cancel', run_id: 0 }, 400, 'run_id required'],
    [{ action: 'advance', run_id: 999999 }, 404, 'Run not found'],
    [{ action: 'stop', run_id: 1 }, 400, 'Invalid action. Use: start, advance, cancel'],
    [[1, 2], 400, 'Invalid action. Use: start, advance, cancel'],
  ])('%j answers %i', async (body, status, error) => {
    expect(await post(body)).toEqual({ status, body: { error } })
  })

  it('answers a body that is not JSON with "Invalid request body"', async () => {
    // Built by hand so that the broken JSON is sent exactly as written, with the operator's
    // headers added.
    const request = new NextRequest('http://localhost:3000/api/pipelines/run', {
      method: 'POST',
      body: '{"action":',
      headers: { ...callers.headers('operator'), 'content-type': 'application/json' },
    })
    const res = await POST(request)
    expect([res.status, await res.json()]).toEqual([400, { error: 'Invalid request body' }])
  })
})

describe('one run, one hand-off at a time', () => {
  it('gives two concurrent advances one hand-off; the other answers "Run is busy"', async () => {
    const { body } = await start(pipeline(['stop', 'stop', 'stop']))
    // Set after the start, so that only the advances are slowed. The 400 ms keep the first
    // hand-off open while the second request comes in.
    setDoubleRules(stateDir, [{ when: ['agent'], delayMs: 400 }])
    const answers = await Promise.all([advance(body.run.id), advance(body.run.id)])
    // Sorted because either of the two may win.
    expect(answers.map((a) => a.status).sort()).toEqual([200, 409])
    expect(answers.find((a) => a.status === 409)?.body).toEqual({ error: 'Run is busy' })
    // One call from the start and one from the winning advance; the refused one must not reach the
    // tool.
    expect(agentCalls()).toHaveLength(2)
    expect(stored(body.run.id)).toMatchObject({ current_step: 1 })
    expect(stored(body.run.id).steps_snapshot.map((s: { status: string }) => s.status)).toEqual(['completed', 'running', 'pending'])
  })

  it('keeps a cancel that arrives during an advance\'s hand-off; the advance answers 409', async () => {
    const { body } = await start(pipeline(['stop', 'stop', 'stop']))
    // One second leaves room for the checks, the refused advance and the cancel below, all of
    // which must happen before the hand-off returns.
    setDoubleRules(stateDir, [{ when: ['agent'], delayMs: 1000 }])
    const pending = advance(body.run.id)
    // The call is recorded when the tool starts, before its delay ends, so a second recorded call
    // means the hand-off is under way.
    await waitFor(() => agentCalls().length === 2, 'the hand-off of step 1')
    // Meanwhile the table shows step 0 done and step 1 running, with current_step still 0.
    expect(stored(body.run.id)).toMatchObject({ current_step: 0 })
    expect(stored(body.run.id).steps_snapshot.map((s: { status: string }) => s.status)).toEqual(['completed', 'running', 'pending'])
    expect((await advance(body.run.id)).body).toEqual({ error: 'Run is busy' })
    const cancelled = await cancel(body.run.id)
    expect(cancelled.status).toBe(200)
    // The advance finds the run changed when its hand-off returns and gives up its result, so the
    // cancel is not overwritten.
    expect(await pending).toEqual({ status: 409, body: { error: 'Run changed during hand-off' } })
    const run = stored(body.run.id)
    expect(run).toMatchObject({ status: 'cancelled', current_step: 0 })
    // Step 1 has no spawn id although the tool was called for it, because that result was never
    // stored. Step 0 keeps the id from its own hand-off.
    expect(run.steps_snapshot.map((s: { status: string; spawn_id: string | null }) => [s.status, s.spawn_id === null])).toEqual([
      ['completed', false],
      ['skipped', true],
      ['skipped', true],
    ])
  })

  it('keeps a cancel that arrives during a start\'s hand-off, and counts the start as busy', async () => {
    setDoubleRules(stateDir, [{ when: ['agent'], delayMs: 1000 }])
    const id = pipeline(['stop', 'stop'])
    const pending = start(id)
    await waitFor(() => agentCalls().length === 1, 'the hand-off of step 0')
    // The start has not answered yet, so its run id has to come from the table. The row exists
    // already because it is written before the hand-off.
    const runId = (getDatabase().prepare('SELECT MAX(id) AS id FROM pipeline_runs WHERE pipeline_id = ?').get(id) as { id: number }).id
    expect((await advance(runId)).body).toEqual({ error: 'Run is busy' })
    expect((await cancel(runId)).status).toBe(200)
    const started = await pending
    expect(started.status).toBe(201)
    // Unlike an advance, a start whose run was cancelled meanwhile still answers 201: it reports
    // the stored status beside its own successful hand-off.
    expect(started.body.run).toMatchObject({ status: 'cancelled', spawn: { success: true } })
    expect(stored(runId).steps_snapshot[0]).toMatchObject({ status: 'skipped', spawn_id: null })
  })

  // The longer timeout is needed because the second half waits out the 15 s limit, well beyond
  // Vitest's default for a test. The first half shows that 1.5 s is merely late, not failed.
  it('waits for a late answer, and kills a tool that hangs past 15 s as a failed hand-off', { timeout: 40_000 }, async () => {
    setDoubleRules(stateDir, [{ when: ['agent'], delayMs: 1500 }])
    const late = await start(pipeline(['stop', 'stop']))
    expect(late.body.run.spawn).toMatchObject({ success: true })

    setDoubleRules(stateDir, [{ when: ['agent'], hang: true, fork: true }])
    const hung = await start(pipeline(['stop', 'stop']))
    expect(hung.status).toBe(201)
    expect(hung.body.run.spawn.success).toBe(false)
    expect(hung.body.run.spawn.error).toMatch(/^Command failed \(.* agent --message /)
    // A killed tool leaves the same state as one that exits with an error: the step stays
    // `running` with the error text and no spawn id.
    expect(stored(hung.body.run.id).steps_snapshot[0]).toMatchObject({ status: 'running', spawn_id: null, error: hung.body.run.spawn.error })
  })
})

describe('GET /api/pipelines/run', () => {
  it('lists the newest runs with pipeline names, bounded by limit, and only of the workspace', async () => {
    // A workspace of its own keeps runs from the tests above out of the counts; the time in the
    // name makes it distinct.
    const workspaceId = createWorkspace(`runs-${Date.now()}`)
    const user = createUser({ role: 'viewer', workspace_id: workspaceId })
    const headers = { cookie: `th-session=${createSession(user.id, { workspaceId }).token}` }
    const get = async (query: string) => (await GET(callers.request('none', `/api/pipelines/run${query}`, { headers }))).json()

    const a = insertPipeline({ name: 'Alpha', workspace_id: workspaceId })
    const b = insertPipeline({ name: 'Beta', workspace_id: workspaceId })
    const db = getDatabase()
    const insert = db.transaction(() => {
      // Odd numbers go to `a` and even ones to `b`, 125 each. The last, 249, is an Alpha run
      // created at 1249.
      for (let i = 0; i < 250; i++) insertRun(i % 2 ? a : b, { workspace_id: workspaceId, created_at: 1000 + i })
    })
    insert()
    // A run whose pipeline the workspace does not have.
    const stray = insertRun(insertPipeline({ name: 'Foreign' }), { workspace_id: workspaceId, created_at: 5000 })
    // The newest run of all, but not placed in this workspace. If the list ignored workspaces, it
    // would push the stray run from first place.
    insertRun(a, { created_at: 6000 })

    const newest = await get('')
    expect(newest.runs).toHaveLength(20)
    expect(newest.runs[0]).toMatchObject({ id: stray, pipeline_name: 'Deleted Pipeline' })
    expect(newest.runs[1]).toMatchObject({ created_at: 1249, pipeline_name: 'Alpha' })
    expect(Array.isArray(newest.runs[1].steps_snapshot)).toBe(true)
    // The workspace has 251 runs, enough to see the cap of 200. Zero, negative and non-numeric
    // limits fall back to the default of 20.
    for (const [query, count] of [['?limit=500', 200], ['?limit=0', 20], ['?limit=abc', 20], ['?limit=-3', 20], ['?limit=7', 7]] as const) {
      expect((await get(query)).runs, query).toHaveLength(count)
    }
    const onlyB = await get(`?pipeline_id=${b}&limit=200`)
    // All 125 Beta runs fit under the limit of 200, so the count shows the filter at work and not
    // the cap.
    expect(onlyB.runs).toHaveLength(125)
    expect(onlyB.runs.every((r: { pipeline_name: string }) => r.pipeline_name === 'Beta')).toBe(true)

    const one = await get(`?id=${stray}`)
    expect(one.run.id).toBe(stray)
    // A single run is answered without the pipeline's name, which the list adds.
    expect('pipeline_name' in one.run).toBe(false)
    const foreignRun = (db.prepare('SELECT id FROM pipeline_runs WHERE workspace_id = 1 ORDER BY id DESC LIMIT 1').get() as { id: number }).id
    // A run that exists in another workspace gets the plain "not found" answer, so its existence
    // is not revealed.
    expect(await get(`?id=${foreignRun}`)).toEqual({ error: 'Run not found' })
  })
})
