// Rows and probes for the task, project and review tests.
import type Database from 'better-sqlite3'
import { getDatabase } from '@/lib/db'
import { eventBus, type ServerEvent } from '@/lib/event-bus'
import { createSession, createUser, createWorkspace } from './factories'

/**
 * Sets up projects, reviews and a second signed-in workspace, and gives tests ways to look at the
 * outcome: the stored ticket counter, the events on the bus and the parsed answer of a route. The
 * row helpers build on the factories for workspaces, users and sessions. This counter numbers the
 * default project fields.
 */
let sequence = 0

export interface ProjectRow {
  id: number
  slug: string
  ticket_prefix: string
  ticket_counter: number
  status: string
  workspace_id: number
}

export function createProject(
  fields: { name?: string; slug?: string; ticket_prefix?: string; status?: string; ticket_counter?: number; workspace_id?: number } = {},
  db: Database.Database = getDatabase(),
): ProjectRow {
  // One number serves name, slug and ticket prefix, so the third project made here is `Project 3`,
  // `project-3` and `P3` by default.
  const n = ++sequence
  const info = db
    .prepare(
      'INSERT INTO projects (workspace_id, name, slug, ticket_prefix, ticket_counter, status) VALUES (?, ?, ?, ?, ?, ?)',
    )
    .run(
      fields.workspace_id ?? 1,
      fields.name ?? `Project ${n}`,
      fields.slug ?? `project-${n}`,
      fields.ticket_prefix ?? `P${n}`,
      fields.ticket_counter ?? 0,
      fields.status ?? 'active',
    )
  return db.prepare('SELECT * FROM projects WHERE id = ?').get(info.lastInsertRowid) as ProjectRow
}

/** A second workspace as the migrations leave one: with its default project, and an operator signed in there. */
export function createOtherWorkspace(slug: string): { workspaceId: number; cookie: string; username: string } {
  // The workspace comes first because the project, user and session all store its id. Each of them
  // would fall back to workspace 1 if it were left out.
  const workspaceId = createWorkspace(slug)
  createProject({ workspace_id: workspaceId, name: 'General', slug: 'general', ticket_prefix: 'TASK' })
  const user = createUser({ username: `${slug}-operator`, role: 'operator', workspace_id: workspaceId })
  const { token } = createSession(user.id, { workspaceId })
  return { workspaceId, cookie: `th-session=${token}`, username: user.username }
}

/**
 * Queries on each call, so a test can compare the counter before and after a request. An unknown
 * project id throws, as there is no row to read from.
 */
export function projectCounter(projectId: number): number {
  return (getDatabase().prepare('SELECT ticket_counter FROM projects WHERE id = ?').get(projectId) as { ticket_counter: number })
    .ticket_counter
}

/**
 * Finds the project by its slug 'general'. A workspace without one gives undefined despite the
 * return type.
 */
export function defaultProject(workspaceId = 1): ProjectRow {
  return getDatabase().prepare("SELECT * FROM projects WHERE workspace_id = ? AND slug = 'general'").get(workspaceId) as ProjectRow
}

export function addReview(taskId: number, reviewer: string, status: 'approved' | 'rejected', createdAt?: number, workspaceId = 1): number {
  const db = getDatabase()
  // Without a time the column is left out of the insert, so the database supplies its own value;
  // binding undefined or null instead would not bring in a column default.
  const info = createdAt === undefined
    ? db.prepare('INSERT INTO quality_reviews (task_id, reviewer, status, notes, workspace_id) VALUES (?, ?, ?, ?, ?)').run(taskId, reviewer, status, 'n', workspaceId)
    : db
        .prepare('INSERT INTO quality_reviews (task_id, reviewer, status, notes, created_at, workspace_id) VALUES (?, ?, ?, ?, ?, ?)')
        .run(taskId, reviewer, status, 'n', createdAt, workspaceId)
  return Number(info.lastInsertRowid)
}

/** Records every bus event until stopped. */
export function recordEvents(): { events: ServerEvent[]; types: () => string[]; stop: () => void } {
  // The returned array is live and grows as events arrive, and `types()` maps it afresh on each
  // call. Call `stop` when done, or the subscription stays on the shared bus and keeps recording
  // in later cases.
  const events: ServerEvent[] = []
  const stop = eventBus.subscribe((event) => events.push(event))
  return { events, types: () => events.map((event) => event.type), stop }
}

/** Status and parsed JSON body of an answer. */
export async function read(response: Response | Promise<Response>) {
  // Reading the body consumes it, so an answer can be passed here once. An answer with an empty
  // body, such as a 204, makes `json()` reject.
  const res = await response
  const body = await res.json()
  return { status: res.status, body }
}
