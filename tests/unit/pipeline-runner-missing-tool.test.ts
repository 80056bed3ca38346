/*
 * Starts and advances one pipeline run while the configured runtime binary does not exist, so both
 * hand-offs fail at launch and the run still moves on.
 */
import { beforeAll, expect, it, vi } from 'vitest'
import { POST } from '@/app/api/pipelines/run/route'
import { insertPipeline } from '../helpers/automation'
import { setupCallers, type Callers } from '../helpers/callers'

// Before any module reads the configuration: a runtime tool that does not exist.
vi.hoisted(() => {
  // Vitest runs a hoisted block ahead of the imports; set in `beforeAll`, the value would come
  // after the route module had loaded.
  process.env.VORRIN_BIN = '/nonexistent/bin/vorrin'
})

let callers: Callers
beforeAll(() => {
  callers = setupCallers()
})

const post = async (body: unknown) => {
  const res = await POST(callers.request('operator', '/api/pipelines/run', { method: 'POST', body }))
  return { status: res.status, body: await res.json() }
}

it('starts a run while the runtime tool is missing and keeps its error after a successful advance', async () => {
  const started = await post({ action: 'start', pipeline_id: insertPipeline() })
  expect([started.status, started.body.run.status, started.body.run.spawn.success]).toEqual([201, 'running', false])
  const message = started.body.run.spawn.error
  expect(message).toContain('ENOENT')
  // The failure is noted on the step, which stays `running`, so the run can still be advanced.
  expect(started.body.run.steps_snapshot[0]).toMatchObject({ status: 'running', spawn_id: null, error: message })

  const advanced = await post({ action: 'advance', run_id: started.body.run.id, success: true })
  expect(advanced.status).toBe(200)
  expect(advanced.body.run.steps_snapshot[0]).toMatchObject({ status: 'completed', error: message })
  // Step 1 is handed over too and fails with its own error.
  expect(advanced.body.run.spawn).toEqual({ success: false, error: advanced.body.run.steps_snapshot[1].error })
})
