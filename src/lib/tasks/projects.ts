/*
 * Keeps a workspace's projects: finding, listing, creating, changing, archiving and deleting them,
 * and handing out their ticket numbers. The writing functions check the request first and throw a
 * TaskRequestError before anything is stored; create and update then read the row back to answer
 * with what the database holds. The default project has a special role: it receives the tasks of a
 * deleted project, so it can be neither archived nor deleted itself.
 */
import type Database from 'better-sqlite3'
import { TaskRequestError } from './errors'
import { ALLOCATE_TICKET_SQL } from './queries'
import { nowSeconds, statement } from './statements'

/** Every workspace holds this project; it takes the tasks nothing else claims. */
export const DEFAULT_PROJECT_SLUG = 'general'

const SLUG_MAX = 64
const PREFIX_MAX = 12
const PREFIX_FROM_NAME_CHARS = 5

export type ProjectStatus = 'active' | 'archived'

export interface Project {
  id: number
  workspace_id: number
  name: string
  slug: string
  description: string | null
  ticket_prefix: string
  ticket_counter: number
  status: ProjectStatus
  created_at: number
  updated_at: number
}

const PROJECT_COLUMNS =
  'id, workspace_id, name, slug, description, ticket_prefix, ticket_counter, status, created_at, updated_at'

/** A path segment read as a decimal integer the lenient way (12abc is 12); null when no number. */
export function toProjectId(segment: string | null | undefined): number | null {
  const value = Number.parseInt(String(segment ?? ''), 10)
  // NaN and numbers too large to be held exactly both become null, which requireProject answers
  // with a 400.
  return Number.isSafeInteger(value) ? value : null
}

/**
 * " Web & API v2! " becomes "web-api-v2": each run of other characters turns into one hyphen, and
 * hyphens at the ends are dropped. A text without a-z or 0-9 gives an empty slug, so callers must
 * check for it.
 */
export function slugify(text: string): string {
  return text
    .trim()
    .toLowerCase()
    .replace(/[^a-z0-9]+/g, '-')
    .replace(/^-+|-+$/g, '')
    .slice(0, SLUG_MAX)
}

/**
 * "web-app 2" becomes "WEBAPP2". As with slugify, the result can be empty and must be checked.
 */
export function normalizePrefix(text: string): string {
  return text
    .trim()
    .toUpperCase()
    .replace(/[^A-Z0-9]/g, '')
    .slice(0, PREFIX_MAX)
}

export function findProject(db: Database.Database, workspaceId: number, id: number): Project | undefined {
  return statement(db, `SELECT ${PROJECT_COLUMNS} FROM projects WHERE id = ? AND workspace_id = ?`).get(id, workspaceId) as
    | Project
    | undefined
}

/**
 * An archived project looks the same as a missing one to callers.
 */
export function findActiveProject(db: Database.Database, workspaceId: number, id: number): Project | undefined {
  const project = findProject(db, workspaceId, id)
  return project?.status === 'active' ? project : undefined
}

export function getDefaultProject(db: Database.Database, workspaceId: number): Project | undefined {
  return statement(db, `SELECT ${PROJECT_COLUMNS} FROM projects WHERE workspace_id = ? AND slug = ?`).get(
    workspaceId,
    DEFAULT_PROJECT_SLUG,
  ) as Project | undefined
}

/**
 * Hands out the project's next ticket number: the counter is raised and read back in one statement,
 * so two allocations can never see the same value.
 */
export function allocateTicketNumber(db: Database.Database, projectId: number, now = nowSeconds()): number {
  const row = statement(db, ALLOCATE_TICKET_SQL).get(now, projectId) as { ticket_counter: number | null } | undefined
  // A project that does not exist gives no row, which is read as 0 and refused below. That is a
  // plain Error, not a TaskRequestError, so failure() logs it and answers 500.
  const counter = Number(row?.ticket_counter ?? 0)
  if (!Number.isFinite(counter) || counter <= 0) throw new Error('Failed to allocate project ticket number')
  return counter
}

export function listProjects(db: Database.Database, workspaceId: number, includeArchived: boolean): Project[] {
  const sql = includeArchived
    ? `SELECT ${PROJECT_COLUMNS} FROM projects WHERE workspace_id = ? ORDER BY name COLLATE NOCASE ASC, id ASC`
    : `SELECT ${PROJECT_COLUMNS} FROM projects WHERE workspace_id = ? AND status = 'active' ORDER BY name COLLATE NOCASE ASC, id ASC`
  return statement(db, sql).all(workspaceId) as Project[]
}

type Body = Record<string, unknown>

/**
 * Numbers and other values are turned into text, so a name of 42 is accepted as "42"; null and
 * undefined become empty.
 */
function asText(value: unknown): string {
  return value === undefined || value === null ? '' : String(value).trim()
}

function firstChars(text: string, count: number): string {
  // Array.from splits by code point, so a character made of two UTF-16 units is not cut in half.
  return Array.from(text).slice(0, count).join('')
}

export function createProject(db: Database.Database, workspaceId: number, body: Body): Project {
  const name = asText(body.name)
  if (!name) throw new TaskRequestError(400, 'Project name is required')
  const description = typeof body.description === 'string' ? body.description.trim() : ''
  // The snake_case field wins, and the camelCase one is read when the first is absent or blank.
  const givenPrefix = asText(body.ticket_prefix) || asText(body.ticketPrefix)
  const givenSlug = asText(body.slug)

  const slug = slugify(givenSlug || name)
  // The name is cut before it is cleaned, so a space uses up one of the five characters: "My App"
  // is cut to "My Ap" and gives "MYAP", while "Mobile App" gives "MOBIL".
  const prefix = normalizePrefix(givenPrefix || firstChars(name, PREFIX_FROM_NAME_CHARS))
  // A name with no Latin letters or digits ends here unless the request brings its own slug; the
  // prefix below follows the same rule.
  if (!slug) throw new TaskRequestError(400, 'Invalid project slug')
  if (!prefix) throw new TaskRequestError(400, 'Invalid ticket prefix')

  // Archived projects are searched too, so archiving one does not free its slug or prefix.
  const clash = statement(db, 'SELECT 1 FROM projects WHERE workspace_id = ? AND (slug = ? OR ticket_prefix = ?) LIMIT 1').get(
    workspaceId,
    slug,
    prefix,
  )
  if (clash) throw new TaskRequestError(409, 'Project slug or ticket prefix already exists')

  const now = nowSeconds()
  const info = statement(
    db,
    `INSERT INTO projects (workspace_id, name, slug, description, ticket_prefix, ticket_counter, status, created_at, updated_at)
     VALUES (?, ?, ?, ?, ?, 0, 'active', ?, ?)`,
  ).run(workspaceId, name, slug, description || null, prefix, now, now)
  // better-sqlite3 may type the row id as a bigint, hence the conversion.
  return findProject(db, workspaceId, Number(info.lastInsertRowid)) as Project
}

/**
 * An unreadable id is a 400 and an unknown one a 404. A project of another workspace also gives
 * the 404, since the lookup is limited to this workspace.
 */
function requireProject(db: Database.Database, workspaceId: number, id: number | null): Project {
  if (id === null) throw new TaskRequestError(400, 'Invalid project ID')
  const project = findProject(db, workspaceId, id)
  if (!project) throw new TaskRequestError(404, 'Project not found')
  return project
}

/** The project a path segment names in the workspace, or the 400/404 refusal. */
export function getProject(db: Database.Database, workspaceId: number, segment: string): Project {
  return requireProject(db, workspaceId, toProjectId(segment))
}

export function updateProject(db: Database.Database, workspaceId: number, segment: string, body: Body): Project {
  const project = getProject(db, workspaceId, segment)
  // Judged by the stored slug, which this function never changes, so a renamed default project is
  // still recognised.
  const isDefault = project.slug === DEFAULT_PROJECT_SLUG
  if (isDefault && body.status === 'archived') throw new TaskRequestError(400, 'Default project cannot be archived')

  // A key must be present only when its field was sent: the update below tests presence with "in",
  // so a null description clears the stored one while a missing key keeps it.
  const changes: { name?: string; description?: string | null; ticket_prefix?: string; status?: ProjectStatus } = {}
  if (typeof body.name === 'string') {
    const name = body.name.trim()
    if (!name) throw new TaskRequestError(400, 'Project name cannot be empty')
    changes.name = name
  }
  if (typeof body.description === 'string') changes.description = body.description.trim() || null
  // Null falls back to the camelCase field, but an empty text does not: it is normalized to
  // nothing and refused.
  const rawPrefix = body.ticket_prefix !== undefined && body.ticket_prefix !== null ? body.ticket_prefix : body.ticketPrefix
  if (typeof rawPrefix === 'string') {
    const prefix = normalizePrefix(rawPrefix)
    if (!prefix) throw new TaskRequestError(400, 'Invalid ticket prefix')
    // The project's own row is left out, so sending its current prefix again is no conflict.
    const taken = statement(db, 'SELECT 1 FROM projects WHERE workspace_id = ? AND ticket_prefix = ? AND id != ? LIMIT 1').get(
      workspaceId,
      prefix,
      project.id,
    )
    if (taken) throw new TaskRequestError(409, 'Ticket prefix already in use')
    changes.ticket_prefix = prefix
  }
  if (typeof body.status === 'string') changes.status = body.status === 'archived' ? 'archived' : 'active'
  // Fields of another type are skipped above, not refused, so a body holding only { name: 5 } ends
  // here.
  if (Object.keys(changes).length === 0) throw new TaskRequestError(400, 'No fields to update')

  // Absent fields keep their stored value; the column list itself never varies.
  statement(
    db,
    `UPDATE projects SET
       name = CASE WHEN @setName THEN @name ELSE name END,
       description = CASE WHEN @setDescription THEN @description ELSE description END,
       ticket_prefix = CASE WHEN @setPrefix THEN @prefix ELSE ticket_prefix END,
       status = CASE WHEN @setStatus THEN @status ELSE status END,
       updated_at = @now
     WHERE id = @id AND workspace_id = @workspaceId`,
  ).run({
    setName: 'name' in changes ? 1 : 0,
    name: changes.name ?? null,
    setDescription: 'description' in changes ? 1 : 0,
    description: changes.description ?? null,
    setPrefix: 'ticket_prefix' in changes ? 1 : 0,
    prefix: changes.ticket_prefix ?? null,
    setStatus: 'status' in changes ? 1 : 0,
    status: changes.status ?? null,
    now: nowSeconds(),
    id: project.id,
    workspaceId,
  })
  return findProject(db, workspaceId, project.id) as Project
}

export type RemoveMode = 'archive' | 'delete'

/** Archives the project, or deletes it after moving its tasks (numbers kept) into the default project. */
export function removeProject(db: Database.Database, workspaceId: number, segment: string, mode: RemoveMode): RemoveMode {
  const project = getProject(db, workspaceId, segment)
  if (project.slug === DEFAULT_PROJECT_SLUG) throw new TaskRequestError(400, 'Default project cannot be deleted')
  // Archiving leaves the tasks attached to the project; only deletion moves them.
  if (mode === 'archive') {
    statement(db, "UPDATE projects SET status = 'archived', updated_at = ? WHERE id = ? AND workspace_id = ?").run(
      nowSeconds(),
      project.id,
      workspaceId,
    )
    return mode
  }
  // Looked up before the transaction, so a workspace without a default project is refused with
  // nothing moved or deleted.
  const fallback = getDefaultProject(db, workspaceId)
  if (!fallback) throw new TaskRequestError(500, 'Default project missing')
  // Moving and deleting succeed or fail together: if the delete throws, the tasks return to their
  // project. The move comes first so that no task is left pointing at a deleted project.
  db.transaction(() => {
    statement(db, 'UPDATE tasks SET project_id = ? WHERE workspace_id = ? AND project_id = ?').run(
      fallback.id,
      workspaceId,
      project.id,
    )
    statement(db, 'DELETE FROM projects WHERE id = ? AND workspace_id = ?').run(project.id, workspaceId)
  })()
  return mode
}
