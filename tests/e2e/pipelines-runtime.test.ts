// The built server with the runtime double: templates, a pipeline and a run moved through its steps.
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { doubleEnv, recordedCalls, setDoubleRules } from '../doubles/vorrin-state'
import { startServer, type TestServer } from './helpers/server'

/**
 * One server and one state directory serve the whole run. The directory goes both to the server
 * and to the double's helpers, so a rule set here changes how the tool answers, and recordedCalls
 * reads back what the server passed to it. Each request uses ids from the answer before it, so the
 * steps depend on their order.
 */
let server: TestServer
let runtimeDir: string

beforeAll(async () => {
  runtimeDir = fs.mkdtempSync(path.join(os.tmpdir(), 'th-e2e-pipelines-'))
  server = await startServer({ env: { VORRIN_STATE_DIR: runtimeDir, ...doubleEnv(runtimeDir) } })
})

// If startServer throws, server is still unset, hence the optional call; the directory is removed
// only after the server using it has stopped.
afterAll(async () => {
  await server?.stop()
  if (runtimeDir) fs.rmSync(runtimeDir, { recursive: true, force: true })
})

async function api(method: string, urlPath: string, body?: unknown) {
  const res = await fetch(`${server.url}${urlPath}`, {
    method,
    headers: { 'x-api-key': server.apiKey, ...(body === undefined ? {} : { 'content-type': 'application/json' }) },
    body: body === undefined ? undefined : JSON.stringify(body),
  })
  return { status: res.status, body: await res.json() }
}

describe('pipelines on the runtime double', () => {
  it('runs a pipeline step by step, handing each step to the runtime tool', async () => {
    // A shell would alter or run these quotes, the semicolon and the $(...); the recorded
    // arguments below must contain them unchanged.
    const prompt = 'check "logs"; $(rm -rf /) done'
    const first = (await api('POST', '/api/workflows', { name: 'Check', task_prompt: prompt })).body.template
    const second = (await api('POST', '/api/workflows', { name: 'Report', task_prompt: 'write it up', timeout_seconds: 60 })).body.template
    expect(first).toMatchObject({ model: 'sonnet', timeout_seconds: 300, tags: [], description: null })

    const created = await api('POST', '/api/pipelines', {
      name: 'Nightly',
      steps: [{ template_id: first.id }, { template_id: second.id, on_failure: 'continue' }],
    })
    expect(created.status).toBe(201)
    const pipelineId = created.body.pipeline.id

    const started = await api('POST', '/api/pipelines/run', { action: 'start', pipeline_id: pipelineId })
    expect([started.status, started.body.run.status, started.body.run.spawn.success]).toEqual([201, 'running', true])
    const runId = started.body.run.id
    // The spawn id counts steps from 0, while the message sent to the tool says Step 1.
    expect(started.body.run.steps_snapshot[0].spawn_id).toMatch(new RegExp(`^pipeline-${runId}-step-0-\\d+$`))

    // Set after the start, so step one has already spawned successfully and only step two meets
    // the failure.
    setDoubleRules(runtimeDir, [{ when: ['agent'], exit: 1, stderr: 'runtime busy' }])
    const advanced = await api('POST', '/api/pipelines/run', { action: 'advance', run_id: runId })
    expect(advanced.body.run).toMatchObject({ status: 'running', current_step: 1, spawn: { success: false } })
    // The last step is reported as failed, but its on_failure is 'continue', so the run is
    // expected to end as completed.
    const done = await api('POST', '/api/pipelines/run', { action: 'advance', run_id: runId, success: false })
    expect(done.body.run.status).toBe('completed')

    // The call that exited with 1 is recorded too, which gives two entries.
    expect(recordedCalls(runtimeDir).map((c) => c.args)).toEqual([
      ['agent', '--message', `[Pipeline: Nightly | Step 1] ${prompt}`, '--timeout', '300', '--json'],
      ['agent', '--message', '[Pipeline: Nightly | Step 2] write it up', '--timeout', '60', '--json'],
    ])

    const listed = (await api('GET', '/api/pipelines')).body.pipelines.find((p: { id: number }) => p.id === pipelineId)
    expect(listed.runs).toEqual({ total: 1, completed: 1, failed: 0, running: 0 })
    expect(listed.steps.map((s: { template_name: string }) => s.template_name)).toEqual(['Check', 'Report'])
    const runs = (await api('GET', '/api/pipelines/run?limit=500')).body.runs
    expect(runs[0]).toMatchObject({ id: runId, pipeline_name: 'Nightly', status: 'completed' })
    expect(runs[0].steps_snapshot[1]).toMatchObject({ status: 'failed', error: expect.stringContaining('runtime busy') })
  })
})
