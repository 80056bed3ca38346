// Rows of workflow templates, pipelines and runs for tests; each takes what a case cares about.
import { getDatabase } from '@/lib/db'

/**
 * Each insert writes straight to the database and returns the new row's id, so a case can chain
 * them: a pipeline's steps hold template ids, and a run holds a pipeline id. Templates and
 * pipelines share this counter for their default names, so those names differ from one another but
 * may skip numbers.
 */
let n = 0

export function insertTemplate(fields: { name?: string; task_prompt?: string; timeout_seconds?: number; workspace_id?: number } = {}): number {
  n += 1
  const info = getDatabase()
    .prepare('INSERT INTO workflow_templates (name, task_prompt, timeout_seconds, tags, workspace_id) VALUES (?, ?, ?, ?, ?)')
    .run(fields.name ?? `template ${n}`, fields.task_prompt ?? `do thing ${n}`, fields.timeout_seconds ?? 300, '[]', fields.workspace_id ?? 1)
  return Number(info.lastInsertRowid)
}

export function insertPipeline(
  fields: { name?: string; steps?: unknown; workspace_id?: number } = {},
): number {
  // The default steps below advance the counter again before the name is built. Starting from 0, a
  // pipeline without `steps` takes 1, its two templates take 2 and 3, and it is named "pipeline
  // 3".
  n += 1
  const workspaceId = fields.workspace_id ?? 1
  const steps = fields.steps ?? [
    { template_id: insertTemplate({ workspace_id: workspaceId }), on_failure: 'stop' },
    { template_id: insertTemplate({ workspace_id: workspaceId }), on_failure: 'stop' },
  ]
  const info = getDatabase()
    .prepare('INSERT INTO workflow_pipelines (name, steps, workspace_id) VALUES (?, ?, ?)')
    .run(fields.name ?? `pipeline ${n}`, JSON.stringify(steps), workspaceId)
  return Number(info.lastInsertRowid)
}

/** A run as stored, without any hand-off. */
export function insertRun(pipelineId: number, fields: { status?: string; workspace_id?: number; steps?: unknown[]; created_at?: number } = {}): number {
  // These defaults agree with the `current_step` of 0 and the 'running' status used below. A case
  // that passes another status should pass matching `steps` too, since the snapshot does not
  // follow it.
  const steps = fields.steps ?? [
    { step_index: 0, template_id: 0, template_name: 'Unknown', status: 'running', spawn_id: null, started_at: 1, completed_at: null, error: null },
    { step_index: 1, template_id: 0, template_name: 'Unknown', status: 'pending', spawn_id: null, started_at: null, completed_at: null, error: null },
  ]
  const info = getDatabase()
    .prepare(
      'INSERT INTO pipeline_runs (pipeline_id, status, current_step, steps_snapshot, started_at, created_at, workspace_id) VALUES (?, ?, 0, ?, 1, ?, ?)',
    )
    .run(pipelineId, fields.status ?? 'running', JSON.stringify(steps), fields.created_at ?? Math.floor(Date.now() / 1000), fields.workspace_id ?? 1)
  return Number(info.lastInsertRowid)
}
