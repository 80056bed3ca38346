/*
 * Runs a pipeline as a row in pipeline_runs that carries its own JSON snapshot of the steps.
 * Starting a run hands over step 0; a later advance records the current step's outcome, then
 * either ends the run or hands over the next step. A hand-off is awaited, so the row can change
 * meanwhile: an in-memory set refuses a second advance, and conditional updates notice a cancel.
 * Reads of runs, templates and pipelines are limited to the caller's workspace.
 */
import { broadcast } from '@/lib/event-bus'
import { db_helpers, getDatabase } from '@/lib/db'
import { runVorrin } from '@/lib/runtime/runner'
import { AutomationRequestError } from '@/lib/automation/errors'
import { integerId, type Caller } from '@/lib/automation/http'
import { parseSteps, readPipeline } from '@/lib/automation/pipelines'

/** How long the runtime's tool may take to accept a step; the template's own time-out is the runtime's business. */
export const STEP_HANDOFF_TIMEOUT_MS = 15_000

export type StepStatus = 'pending' | 'running' | 'completed' | 'failed' | 'skipped'
export type RunStatus = 'pending' | 'running' | 'completed' | 'failed' | 'cancelled'

/**
 * The template name is copied in at the start, so a later rename doesn't alter the run. A missing
 * on_failure acts as 'stop'.
 */
export interface RunStepState {
  step_index: number
  template_id: number
  template_name: string
  on_failure?: 'stop' | 'continue'
  status: StepStatus
  spawn_id: string | null
  started_at: number | null
  completed_at: number | null
  error: string | null
}

interface PipelineRunRow {
  id: number
  pipeline_id: number
  status: RunStatus
  current_step: number
  steps_snapshot: string
  started_at: number | null
  completed_at: number | null
  triggered_by: string
  created_at: number
  workspace_id: number
}

/**
 * pipeline_name is filled in by listRuns only.
 */
export type PipelineRun = Omit<PipelineRunRow, 'steps_snapshot'> & { steps_snapshot: RunStepState[]; pipeline_name?: string }

/**
 * A failed hand-off is reported as a value, not thrown: the run stays 'running' until it is
 * advanced or cancelled.
 */
export type SpawnResult = { success: true; stdout: string } | { success: false; error: string }

interface StepTemplate {
  id: number
  name: string
  model: string
  task_prompt: string
  timeout_seconds: number
}

const nowSeconds = () => Math.floor(Date.now() / 1000)

/**
 * Text that isn't a JSON array gives an empty list, so a run can still be read and cancelled;
 * advancing it fails for want of a current step.
 */
function parseSnapshot(text: string): RunStepState[] {
  try {
    const parsed: unknown = JSON.parse(text)
    return Array.isArray(parsed) ? (parsed as RunStepState[]) : []
  } catch {
    return []
  }
}

function toRun(row: PipelineRunRow & { pipeline_name?: string }): PipelineRun {
  return { ...row, steps_snapshot: parseSnapshot(row.steps_snapshot) }
}

// Runs whose step is being handed over right now; a second advance of one of them is refused, not queued.
const BUSY_KEY = Symbol.for('tarnhall.pipelineRunsBusy')
/**
 * The symbol comes from the global registry, so if this module is evaluated again in the same
 * process it finds the existing set and not an empty one. The set lives in memory and doesn't
 * outlast the process.
 */
const holder = globalThis as unknown as Record<symbol, Set<number> | undefined>
const busyRuns: Set<number> = holder[BUSY_KEY] ?? (holder[BUSY_KEY] = new Set())

function readRun(id: number, workspaceId: number): PipelineRunRow | undefined {
  return getDatabase().prepare('SELECT * FROM pipeline_runs WHERE id = ? AND workspace_id = ?').get(id, workspaceId) as
    | PipelineRunRow
    | undefined
}

function readTemplates(ids: number[], workspaceId: number): Map<number, StepTemplate> {
  // Passing the ids as one JSON array lets a fixed statement serve any number of them. Ids without
  // a template in this workspace are simply absent from the map.
  const rows = getDatabase()
    .prepare(
      `SELECT id, name, model, task_prompt, timeout_seconds FROM workflow_templates
        WHERE workspace_id = ? AND id IN (SELECT value FROM json_each(?))`,
    )
    .all(workspaceId, JSON.stringify(ids)) as StepTemplate[]
  return new Map(rows.map((t) => [t.id, t]))
}

/** The snapshot is written only while the run still stands at `atStep`, so a cancel during a hand-off is kept. */
function writeSnapshotIfAt(runId: number, atStep: number, steps: RunStepState[]): boolean {
  const info = getDatabase()
    .prepare("UPDATE pipeline_runs SET steps_snapshot = ? WHERE id = ? AND status = 'running' AND current_step = ?")
    .run(JSON.stringify(steps), runId, atStep)
  // Zero changed rows means the run was no longer running at that step.
  return info.changes > 0
}

/**
 * Hands one step to the runtime's default agent and records the outcome on the step.
 * `atStep` is the run's `current_step` while the hand-off is under way.
 */
export async function spawnStep(
  runId: number,
  pipelineName: string,
  template: Pick<StepTemplate, 'task_prompt' | 'timeout_seconds'>,
  stepIndex: number,
  steps: RunStepState[],
  atStep: number,
): Promise<{ spawn: SpawnResult; written: boolean }> {
  // The step number in the message counts from 1, while stepIndex counts from 0.
  const args = [
    'agent',
    '--message',
    `[Pipeline: ${pipelineName} | Step ${stepIndex + 1}] ${template.task_prompt}`,
    '--timeout',
    String(template.timeout_seconds),
    '--json',
  ]
  let spawn: SpawnResult
  try {
    const result = await runVorrin(args, { timeoutMs: STEP_HANDOFF_TIMEOUT_MS })
    // Made here from the run, the step and the clock, not read from the tool's output. It is set
    // only after success, so a failed hand-off leaves the step with an error and no new id.
    steps[stepIndex].spawn_id = `pipeline-${runId}-step-${stepIndex}-${Date.now()}`
    spawn = { success: true, stdout: result.stdout.trim() }
  } catch (err) {
    const message = err instanceof Error ? err.message : String(err)
    steps[stepIndex].error = message
    spawn = { success: false, error: message }
  }
  // The snapshot is saved after failure too, so the error is kept. `steps` was changed in place,
  // so the caller's array shows the same outcome even when nothing was written.
  return { spawn, written: writeSnapshotIfAt(runId, atStep, steps) }
}

/**
 * Nothing is written until the pipeline is found and has at least one step; otherwise the call
 * ends with 404 or 400.
 */
export async function startPipeline(pipelineIdValue: unknown, caller: Caller) {
  const W = caller.workspaceId
  const pipelineId = integerId(pipelineIdValue)
  const pipeline = pipelineId === null ? undefined : readPipeline(pipelineId, W)
  if (!pipeline) throw new AutomationRequestError(404, 'Pipeline not found')
  const parsed = parseSteps(pipeline.steps)
  const pipelineSteps = (Array.isArray(parsed) ? parsed : []) as Array<Partial<{ template_id: unknown; on_failure: unknown }>>
  if (pipelineSteps.length === 0) throw new AutomationRequestError(400, 'Pipeline has no steps')

  // Only whole numbers pass. The text "7" or a fraction gives null, which later means no template
  // and no hand-off.
  const templateIdOf = (step: unknown): number | null => {
    const id = step && typeof step === 'object' ? (step as { template_id?: unknown }).template_id : undefined
    return typeof id === 'number' && Number.isInteger(id) ? id : null
  }
  const templates = readTemplates(
    pipelineSteps.map(templateIdOf).filter((id): id is number => id !== null),
    W,
  )
  const now = nowSeconds()
  // A step without a usable template still gets an entry, named 'Unknown', so that positions in
  // the snapshot match the pipeline. The first step is marked running straight away.
  const steps: RunStepState[] = pipelineSteps.map((step, i) => {
    const templateId = templateIdOf(step)
    const onFailure = step && typeof step === 'object' ? step.on_failure : undefined
    return {
      step_index: i,
      template_id: templateId as number,
      template_name: (templateId === null ? undefined : templates.get(templateId)?.name) ?? 'Unknown',
      ...(onFailure === undefined ? {} : { on_failure: onFailure as RunStepState['on_failure'] }),
      status: i === 0 ? 'running' : 'pending',
      spawn_id: null,
      started_at: i === 0 ? now : null,
      completed_at: null,
      error: null,
    }
  })

  const db = getDatabase()
  // The row must exist before the hand-off: spawnStep needs the run id, and its conditional update
  // expects a row running at step 0.
  const info = db
    .prepare(
      `INSERT INTO pipeline_runs (pipeline_id, status, current_step, steps_snapshot, started_at, triggered_by, created_at, workspace_id)
       VALUES (?, 'running', 0, ?, ?, ?, ?, ?)`,
    )
    .run(pipeline.id, JSON.stringify(steps), now, caller.username, now, W)
  const runId = Number(info.lastInsertRowid)
  // Counts starts, whatever becomes of the first hand-off.
  db.prepare(
    'UPDATE workflow_pipelines SET use_count = use_count + 1, last_used_at = ?, updated_at = ? WHERE id = ? AND workspace_id = ?',
  ).run(now, now, pipeline.id, W)

  let spawn: SpawnResult | null = null
  let snapshot = steps
  let status: RunStatus = 'running'
  const first = templateIdOf(pipelineSteps[0])
  const template = first === null ? undefined : templates.get(first)
  // Without a template nothing is handed over: spawn stays null and the run waits at step 0.
  if (template) {
    // Marked before the await, so an advance that arrives during the hand-off gets a 409.
    busyRuns.add(runId)
    try {
      const handed = await spawnStep(runId, pipeline.name, template, 0, steps, 0)
      spawn = handed.spawn
      if (!handed.written) {
        // Cancelled while the step was handed over: answer what stands.
        const current = readRun(runId, W)
        // If the row can't be read any more, the local steps and 'running' are returned.
        if (current) {
          snapshot = parseSnapshot(current.steps_snapshot)
          status = current.status
        }
      }
    } finally {
      // Must happen even when the snapshot write throws, or the run would be refused as busy for
      // as long as the process lives.
      busyRuns.delete(runId)
    }
  }

  db_helpers.logActivity('pipeline_started', 'pipeline', pipeline.id, caller.username, `Started pipeline: ${pipeline.name}`, { run_id: runId }, W)
  broadcast('activity.created', {
    type: 'pipeline_started',
    entity_type: 'pipeline',
    entity_id: pipeline.id,
    description: `Pipeline "${pipeline.name}" started`,
    data: { run_id: runId },
    workspace_id: W,
  })
  return { id: runId, pipeline_id: pipeline.id, status, current_step: 0, steps_snapshot: snapshot, spawn }
}

/**
 * An unusable id gives 400. An unknown run gives 404, as does one from another workspace.
 */
function requireRun(runIdValue: unknown, workspaceId: number): PipelineRunRow {
  const runId = integerId(runIdValue)
  if (runId === null) throw new AutomationRequestError(400, 'run_id required')
  const run = readRun(runId, workspaceId)
  if (!run) throw new AutomationRequestError(404, 'Run not found')
  return run
}

export async function advanceRun(runIdValue: unknown, successValue: unknown, errorValue: unknown, workspaceId: number) {
  const W = workspaceId
  const run = requireRun(runIdValue, W)
  if (run.status !== 'running') throw new AutomationRequestError(400, `Run is ${run.status}, not running`)
  // There is no await between this check and the point where the run is added to the set, so two
  // calls in one process can't both get past it.
  if (busyRuns.has(run.id)) throw new AutomationRequestError(409, 'Run is busy')

  // Only a literal false reports a failure; a missing value counts as success.
  const success = successValue === undefined || successValue === null ? true : successValue !== false
  const steps = parseSnapshot(run.steps_snapshot)
  const k = run.current_step
  const step = steps[k]
  // A plain Error, because the stored snapshot is at odds with current_step and the caller's input
  // isn't the cause.
  if (!step) throw new Error(`Run ${run.id} has no step ${k}`)
  const now = nowSeconds()
  step.status = success ? 'completed' : 'failed'
  step.completed_at = now
  // An empty or missing text keeps an error recorded earlier by the hand-off.
  if (typeof errorValue === 'string' && errorValue !== '') step.error = errorValue
  const db = getDatabase()

  // A failure with 'continue' falls through to the normal path. If step 0 of three fails that way,
  // step 1 is started; with 'stop', steps 1 and 2 become skipped and the run ends as failed.
  if (!success && step.on_failure !== 'continue') {
    for (const later of steps.slice(k + 1)) later.status = 'skipped'
    finish(run.id, 'failed', k, steps, now)
    return { id: run.id, status: 'failed' as const, steps_snapshot: steps }
  }

  if (k >= steps.length - 1) {
    finish(run.id, 'completed', k, steps, now)
    broadcast('activity.created', {
      type: 'pipeline_completed',
      entity_type: 'pipeline',
      entity_id: run.pipeline_id,
      description: `Pipeline run #${run.id} completed`,
      workspace_id: W,
    })
    return { id: run.id, status: 'completed' as const, steps_snapshot: steps }
  }

  const next = steps[k + 1]
  next.status = 'running'
  next.started_at = now
  // A template_id that isn't a number leads to an empty id list and so to no template.
  const template = readTemplates(typeof next.template_id === 'number' ? [next.template_id] : [], W).get(next.template_id)
  let spawn: SpawnResult | null = null
  if (template) {
    busyRuns.add(run.id)
    try {
      // Meanwhile the table shows step k done and step k+1 running; `current_step` moves with the final write.
      db.prepare('UPDATE pipeline_runs SET steps_snapshot = ? WHERE id = ?').run(JSON.stringify(steps), run.id)
      const pipelineName = readPipeline(run.pipeline_id, W)?.name ?? '?'
      // The step handed over is k + 1, but the guard still compares with k, since current_step
      // hasn't moved yet.
      const handed = await spawnStep(run.id, pipelineName, template, k + 1, steps, k)
      spawn = handed.spawn
      // Both writes need the run to be running at step k. After a cancel the first fails and
      // moveTo isn't tried; the 409 tells the caller that the run didn't move, though the tool may
      // already have taken the step.
      if (!handed.written || !moveTo(run.id, k, k + 1, steps)) {
        throw new AutomationRequestError(409, 'Run changed during hand-off')
      }
    } finally {
      busyRuns.delete(run.id)
    }
  } else if (!moveTo(run.id, k, k + 1, steps)) {
    // Without a template there is nothing to await, so the run moves on at once, with spawn left
    // null.
    throw new AutomationRequestError(409, 'Run changed during hand-off')
  }
  return { id: run.id, status: 'running' as const, current_step: k + 1, steps_snapshot: steps, spawn }
}

/**
 * Moves the run only if it still stands where the caller read it; false means that something else
 * changed it first.
 */
function moveTo(runId: number, from: number, to: number, steps: RunStepState[]): boolean {
  const info = getDatabase()
    .prepare("UPDATE pipeline_runs SET current_step = ?, steps_snapshot = ? WHERE id = ? AND status = 'running' AND current_step = ?")
    .run(to, JSON.stringify(steps), runId, from)
  return info.changes > 0
}

/**
 * Has no condition on the current status. advanceRun calls it without an await since its own check
 * that the run is running, and a new caller must keep to that.
 */
function finish(runId: number, status: RunStatus, step: number, steps: RunStepState[], now: number): void {
  getDatabase()
    .prepare('UPDATE pipeline_runs SET status = ?, current_step = ?, steps_snapshot = ?, completed_at = ? WHERE id = ?')
    .run(status, step, JSON.stringify(steps), now, runId)
}

/**
 * Ignores the busy set on purpose of the guards above: a cancel during a hand-off changes the
 * status, and the pending conditional writes then match no row. Only the table is changed; nothing
 * is sent to the runtime.
 */
export function cancelRun(runIdValue: unknown, workspaceId: number) {
  const run = requireRun(runIdValue, workspaceId)
  if (run.status !== 'running' && run.status !== 'pending') {
    throw new AutomationRequestError(400, `Run is ${run.status}, cannot cancel`)
  }
  const now = nowSeconds()
  const steps = parseSnapshot(run.steps_snapshot)
  for (const step of steps) {
    // Completed and failed steps keep their outcome and their times.
    if (step.status === 'pending' || step.status === 'running') {
      step.status = 'skipped'
      step.completed_at = now
    }
  }
  getDatabase()
    .prepare("UPDATE pipeline_runs SET status = 'cancelled', steps_snapshot = ?, completed_at = ? WHERE id = ?")
    .run(JSON.stringify(steps), now, run.id)
  return { id: run.id, status: 'cancelled' as const, steps_snapshot: steps }
}

export function getRun(id: unknown, workspaceId: number): PipelineRun {
  const runId = integerId(id)
  // An unusable id is answered with 404 here, where advancing or cancelling gives 400.
  const run = runId === null ? undefined : readRun(runId, workspaceId)
  if (!run) throw new AutomationRequestError(404, 'Run not found')
  return toRun(run)
}

export const DEFAULT_RUN_LIMIT = 20
export const MAX_RUN_LIMIT = 200

export function parseRunLimit(value: string | null): number {
  // parseInt reads leading digits, so "50abc" gives 50. Missing text, "0" and "-3" fall back to
  // 20, while "500" is cut to 200.
  const n = value === null ? Number.NaN : Number.parseInt(value, 10)
  if (!Number.isFinite(n) || n < 1) return DEFAULT_RUN_LIMIT
  return Math.min(n, MAX_RUN_LIMIT)
}

export function listRuns(workspaceId: number, options: { pipelineId: number | null; limit: number }): PipelineRun[] {
  // The filter is one of two fixed texts, and the id itself travels as a parameter. The pushes
  // below must follow the order of the placeholders: workspace, pipeline, limit.
  const filter = options.pipelineId === null ? '' : 'AND r.pipeline_id = ?'
  const params: unknown[] = [workspaceId]
  if (options.pipelineId !== null) params.push(options.pipelineId)
  params.push(options.limit)
  // The left join keeps runs whose pipeline is gone and gives them a substitute name. Creation
  // times are whole seconds, so the id settles the order of runs started within the same second.
  const rows = getDatabase()
    .prepare(
      `SELECT r.*, COALESCE(p.name, 'Deleted Pipeline') AS pipeline_name
         FROM pipeline_runs r
         LEFT JOIN workflow_pipelines p ON p.id = r.pipeline_id AND p.workspace_id = r.workspace_id
        WHERE r.workspace_id = ? ${filter}
        ORDER BY r.created_at DESC, r.id DESC
        LIMIT ?`,
    )
    .all(...params) as Array<PipelineRunRow & { pipeline_name: string }>
  return rows.map(toRun)
}
