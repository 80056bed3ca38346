/*
 * Keeps a workspace's pipelines in SQLite, with the steps of each held as JSON text in one column.
 * Writes go straight to the table and answer with the row read back and its steps parsed. Listing
 * joins three reads in memory (pipelines, template names, run counts) and keeps the result per
 * workspace under a stamp of the database state. Because a write moves that stamp, the writing
 * functions need not clear the cache themselves.
 */
import type { z } from 'zod'
import { db_helpers, getDatabase } from '@/lib/db'
import type { createPipelineSchema } from '@/lib/validation'
import { AutomationRequestError } from './errors'
import { hasMember, integerId, type Caller } from './http'

export interface PipelineStep {
  template_id: number
  on_failure?: 'stop' | 'continue'
  template_name?: string
}

export interface PipelineRow {
  id: number
  name: string
  description: string | null
  steps: string
  created_by: string
  created_at: number
  updated_at: number
  use_count: number
  last_used_at: number | null
  workspace_id: number
}

export type Pipeline = Omit<PipelineRow, 'steps'> & { steps: unknown }

export interface RunCounts {
  /**
   * Counts runs of every status, so it can exceed the sum of the three members below.
   */
  total: number
  completed: number
  failed: number
  running: number
}

/** The stored steps as sent; a PUT stores them unchecked, so the text need not be a list. */
export function parseSteps(steps: unknown): unknown {
  if (typeof steps !== 'string') return []
  try {
    return JSON.parse(steps) as unknown
  } catch {
    // Text that is no JSON reads as an empty list, while valid JSON of another shape passes
    // through: the text null comes back as null.
    return []
  }
}

export function toPipeline(row: PipelineRow): Pipeline {
  return { ...row, steps: parseSteps(row.steps) }
}

export function readPipeline(id: number, workspaceId: number): PipelineRow | undefined {
  return getDatabase().prepare('SELECT * FROM workflow_pipelines WHERE id = ? AND workspace_id = ?').get(id, workspaceId) as
    | PipelineRow
    | undefined
}

const isObject = (v: unknown): v is Record<string, unknown> => !!v && typeof v === 'object' && !Array.isArray(v)

// The list per workspace, kept until the database changes at all: total_changes() moves with every row this
// connection writes (cascades included) and data_version with every commit of another connection.
type PipelineListing = Array<Pipeline & { runs: RunCounts }>
/**
 * A registered symbol on globalThis gives the same map to each copy of this module loaded in the
 * process, for example after a hot reload.
 */
const LIST_KEY = Symbol.for('tarnhall.pipelineListing')
const listHolder = globalThis as unknown as Record<symbol, Map<number, { stamp: string; listing: PipelineListing }> | undefined>
const listCache = listHolder[LIST_KEY] ?? (listHolder[LIST_KEY] = new Map())
const MAX_CACHED_WORKSPACES = 64

function databaseStamp(): string {
  const db = getDatabase()
  const changes = (db.prepare('SELECT total_changes() AS n').get() as { n: number }).n
  // Both numbers are relative to the connection that reads them, so two stamps compare only when
  // taken on the same connection.
  return `${changes}:${db.pragma('data_version', { simple: true }) as number}`
}

/** One grouped count over the workspace's runs, per (pipeline, status) straight off the covering index. */
function runCounts(workspaceId: number): Map<number, RunCounts> {
  const counts = new Map<number, RunCounts>()
  const grouped = getDatabase()
    .prepare('SELECT pipeline_id, status, COUNT(*) AS n FROM pipeline_runs WHERE workspace_id = ? GROUP BY pipeline_id, status')
    .all(workspaceId) as Array<{ pipeline_id: number; status: string; n: number }>
  for (const { pipeline_id, status, n } of grouped) {
    let c = counts.get(pipeline_id)
    // The first group of a pipeline creates its zeroed entry and later groups add to it. Groups of
    // 3 completed and 2 with some other status give total 5 and completed 3.
    if (!c) counts.set(pipeline_id, (c = { total: 0, completed: 0, failed: 0, running: 0 }))
    c.total += n
    if (status === 'completed' || status === 'failed' || status === 'running') c[status] += n
  }
  return counts
}

/** A workspace with more pipelines than this lists its most used ones only. */
export const MAX_PIPELINES_LISTED = 1000

/** The workspace's pipelines with template names and run counts; the answer is shared, callers must not change it. */
export function listPipelines(workspaceId: number): PipelineListing {
  // The stamp is taken before the rows are read. If another connection commits during the build,
  // the listing is stored under the older stamp and the next call rebuilds it; a stamp taken
  // afterwards could mark old rows as current.
  const stamp = databaseStamp()
  const cached = listCache.get(workspaceId)
  if (cached && cached.stamp === stamp) return cached.listing
  const listing = buildListing(workspaceId)
  // At 64 entries the whole map is dropped, which bounds memory and costs the other workspaces one
  // rebuild each.
  if (listCache.size >= MAX_CACHED_WORKSPACES) listCache.clear()
  listCache.set(workspaceId, { stamp, listing })
  return listing
}

function buildListing(workspaceId: number): PipelineListing {
  const db = getDatabase()
  const rows = db
    .prepare('SELECT * FROM workflow_pipelines WHERE workspace_id = ? ORDER BY use_count DESC, updated_at DESC, id DESC LIMIT ?')
    .all(workspaceId, MAX_PIPELINES_LISTED) as PipelineRow[]
  if (rows.length === 0) return []
  // One query loads the names of all templates in the workspace, so the steps below need no lookup
  // of their own in the database.
  const names = new Map<number, string>()
  for (const t of db.prepare('SELECT id, name FROM workflow_templates WHERE workspace_id = ?').all(workspaceId) as Array<{
    id: number
    name: string
  }>) {
    names.set(t.id, t.name)
  }
  const counts = runCounts(workspaceId)

  return rows.map((row) => {
    const pipeline = toPipeline(row)
    if (Array.isArray(pipeline.steps)) {
      // Steps that are not objects pass through unchanged. An id without a template in this
      // workspace shows as 'Unknown', and so does an id stored as a string, since the map is keyed
      // by numbers.
      pipeline.steps = pipeline.steps.map((step) =>
        isObject(step) ? { ...step, template_name: names.get(step.template_id as number) ?? 'Unknown' } : step,
      )
    }
    return { ...pipeline, runs: counts.get(row.id) ?? { total: 0, completed: 0, failed: 0, running: 0 } }
  })
}

export function createPipeline(input: z.infer<typeof createPipelineSchema>, caller: Caller): Pipeline {
  const db = getDatabase()
  // Repeated templates are legal in a pipeline, but the query counts each matching row once. Steps
  // using templates 3, 3 and 5 must therefore be compared as two ids, not three.
  const ids = [...new Set(input.steps.map((s) => s.template_id))]
  const found = db
    .prepare('SELECT COUNT(*) AS n FROM workflow_templates WHERE workspace_id = ? AND id IN (SELECT value FROM json_each(?))')
    .get(caller.workspaceId, JSON.stringify(ids)) as { n: number }
  // The count is limited to the caller's workspace, so a template of another workspace is refused
  // like one that does not exist.
  if (found.n !== ids.length) throw new AutomationRequestError(400, 'One or more template IDs not found')

  // The default is written into the stored steps, so a reader of the column finds an explicit
  // on_failure on steps created here.
  const steps = input.steps.map((s) => ({ template_id: s.template_id, on_failure: s.on_failure ?? 'stop' }))
  const now = Math.floor(Date.now() / 1000)
  const info = db
    .prepare(
      `INSERT INTO workflow_pipelines (name, description, steps, created_by, created_at, updated_at, workspace_id)
       VALUES (?, ?, ?, ?, ?, ?, ?)`,
    )
    .run(input.name, input.description || null, JSON.stringify(steps), caller.username, now, now, caller.workspaceId)
  const id = Number(info.lastInsertRowid)
  db_helpers.logActivity('pipeline_created', 'pipeline', id, caller.username, `Created pipeline: ${input.name}`, undefined, caller.workspaceId)
  // Reading the row back supplies the columns the INSERT leaves out, such as use_count.
  return toPipeline(readPipeline(id, caller.workspaceId) as PipelineRow)
}

/**
 * These names are placed directly into the SQL text below, so the list must hold fixed column
 * names and never input.
 */
const EDITABLE = ['name', 'description', 'steps'] as const

/**
 * Changes the editable fields present in the body; a body with none of them records a use instead.
 * With only an id, a use_count of 2 becomes 3 and last_used_at is set to now.
 */
export function updatePipeline(body: Record<string, unknown>, workspaceId: number): Pipeline {
  const id = integerId(body.id)
  if (id === null) throw new AutomationRequestError(400, 'Pipeline ID required')
  if (!readPipeline(id, workspaceId)) throw new AutomationRequestError(404, 'Pipeline not found')

  const now = Math.floor(Date.now() / 1000)
  const sets: string[] = []
  const values: unknown[] = []
  for (const field of EDITABLE) {
    if (!hasMember(body, field)) continue
    sets.push(`${field} = ?`)
    // JSON.stringify(undefined) yields no text at all, so a missing value is turned into null
    // first and stored as the text null.
    values.push(field === 'steps' ? JSON.stringify(body.steps ?? null) : body[field])
  }
  if (sets.length === 0) {
    sets.push('use_count = use_count + 1', 'last_used_at = ?')
    values.push(now)
  }
  // Added in both cases, so a counted use also moves the pipeline up among those with the same
  // use_count.
  sets.push('updated_at = ?')
  values.push(now)
  getDatabase()
    .prepare(`UPDATE workflow_pipelines SET ${sets.join(', ')} WHERE id = ? AND workspace_id = ?`)
    .run(...values, id, workspaceId)
  return toPipeline(readPipeline(id, workspaceId) as PipelineRow)
}

/** Deletes the pipeline and, through the foreign key, its runs; a missing id is no error. */
export function deletePipeline(body: Record<string, unknown>, workspaceId: number): void {
  const id = integerId(body.id)
  if (id === null) throw new AutomationRequestError(400, 'Pipeline ID required')
  getDatabase().prepare('DELETE FROM workflow_pipelines WHERE id = ? AND workspace_id = ?').run(id, workspaceId)
}
