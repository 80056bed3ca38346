/*
 * Stores workflow templates per workspace in SQLite and hands them out with their tags parsed from
 * JSON text into a list. Creation takes input typed by a schema, while updates work on a raw body
 * and write only the known columns found in it. Both read the row back afterwards, so the answer
 * shows what the table holds. Reads, updates and deletes are all limited to one workspace, and an
 * id from elsewhere is treated as not found.
 */
import type { z } from 'zod'
import { db_helpers, getDatabase } from '@/lib/db'
import type { createWorkflowSchema } from '@/lib/validation'
import { AutomationRequestError } from './errors'
import { hasMember, integerId, type Caller } from './http'

export interface WorkflowTemplateRow {
  id: number
  name: string
  description: string | null
  model: string
  task_prompt: string
  timeout_seconds: number
  agent_role: string | null
  tags: string | null
  created_by: string
  created_at: number
  updated_at: number
  last_used_at: number | null
  use_count: number
  workspace_id: number
}

export type WorkflowTemplate = Omit<WorkflowTemplateRow, 'tags'> & { tags: string[] }

/**
 * Gives a list whatever the column holds: null, broken JSON and JSON of another shape all become
 * an empty one. The elements themselves are not checked, so the string type is only assumed.
 */
export function parseTags(tags: unknown): string[] {
  if (typeof tags !== 'string' || tags === '') return []
  try {
    const parsed: unknown = JSON.parse(tags)
    return Array.isArray(parsed) ? (parsed as string[]) : []
  } catch {
    return []
  }
}

export function toWorkflowTemplate(row: WorkflowTemplateRow): WorkflowTemplate {
  return { ...row, tags: parseTags(row.tags) }
}

function readTemplate(id: number, workspaceId: number): WorkflowTemplateRow | undefined {
  return getDatabase().prepare('SELECT * FROM workflow_templates WHERE id = ? AND workspace_id = ?').get(id, workspaceId) as
    | WorkflowTemplateRow
    | undefined
}

/** A library larger than this lists its most used templates only. */
export const MAX_TEMPLATES_LISTED = 1000

/**
 * Most used first, then most recently updated; the id settles remaining ties, so the order and the
 * cut at the limit are stable.
 */
export function listTemplates(workspaceId: number): WorkflowTemplate[] {
  const rows = getDatabase()
    .prepare('SELECT * FROM workflow_templates WHERE workspace_id = ? ORDER BY use_count DESC, updated_at DESC, id DESC LIMIT ?')
    .all(workspaceId, MAX_TEMPLATES_LISTED) as WorkflowTemplateRow[]
  return rows.map(toWorkflowTemplate)
}

/**
 * An empty description or agent_role is stored as NULL. The activity entry is written after the
 * insert because it needs the new id.
 */
export function createTemplate(input: z.infer<typeof createWorkflowSchema>, caller: Caller): WorkflowTemplate {
  const db = getDatabase()
  const now = Math.floor(Date.now() / 1000)
  const info = db
    .prepare(
      `INSERT INTO workflow_templates
         (name, description, model, task_prompt, timeout_seconds, agent_role, tags, created_by, created_at, updated_at, workspace_id)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    )
    .run(
      input.name,
      input.description || null,
      input.model,
      input.task_prompt,
      input.timeout_seconds,
      input.agent_role || null,
      JSON.stringify(input.tags),
      caller.username,
      now,
      now,
      caller.workspaceId,
    )
  // The driver may report the row id as a bigint, so it is converted to a plain number for the log
  // and the lookup.
  const id = Number(info.lastInsertRowid)
  db_helpers.logActivity(
    'workflow_created',
    'workflow',
    id,
    caller.username,
    `Created workflow template: ${input.name}`,
    undefined,
    caller.workspaceId,
  )
  return toWorkflowTemplate(readTemplate(id, caller.workspaceId) as WorkflowTemplateRow)
}

/**
 * Doubles as the list of column names put into the UPDATE text, so it must contain real columns
 * and no input.
 */
const EDITABLE = ['name', 'description', 'model', 'task_prompt', 'timeout_seconds', 'agent_role', 'tags'] as const

/** Writes the fields present in the body, or counts a use when none is. */
export function updateTemplate(body: Record<string, unknown>, workspaceId: number): WorkflowTemplate {
  const id = integerId(body.id)
  if (id === null) throw new AutomationRequestError(400, 'Template ID is required')
  // Checked before the write because the UPDATE would match no row without raising an error.
  if (!readTemplate(id, workspaceId)) throw new AutomationRequestError(404, 'Template not found')

  const now = Math.floor(Date.now() / 1000)
  const sets: string[] = []
  const values: unknown[] = []
  for (const field of EDITABLE) {
    if (!hasMember(body, field)) continue
    const value = body[field]
    sets.push(`${field} = ?`)
    // Tags sent as null are stored as the text null, which parseTags later reads as an empty list.
    values.push(field === 'tags' ? JSON.stringify(value ?? null) : value)
  }
  if (sets.length === 0) {
    // A body with only an id lands here: use_count goes from 4 to 5 and the other template fields
    // stay as they are.
    sets.push('use_count = use_count + 1', 'last_used_at = ?')
    values.push(now)
  }
  sets.push('updated_at = ?')
  values.push(now)
  getDatabase()
    .prepare(`UPDATE workflow_templates SET ${sets.join(', ')} WHERE id = ? AND workspace_id = ?`)
    .run(...values, id, workspaceId)
  return toWorkflowTemplate(readTemplate(id, workspaceId) as WorkflowTemplateRow)
}

/**
 * Unlike deletePipeline, this answers 404 when no row was removed, so deleting the same template
 * twice fails the second time.
 */
export function deleteTemplate(body: Record<string, unknown>, workspaceId: number): void {
  const id = integerId(body.id)
  if (id === null) throw new AutomationRequestError(400, 'Template ID is required')
  const info = getDatabase().prepare('DELETE FROM workflow_templates WHERE id = ? AND workspace_id = ?').run(id, workspaceId)
  if (info.changes === 0) throw new AutomationRequestError(404, 'Template not found')
}
