/*
 * Creates, lists, moves, updates and deletes a workspace's tasks in SQLite, and tells the rest of
 * the program about each change. Creating, moving and updating follow one order: read and check,
 * write in a transaction, and only then notify and broadcast, so a refused request announces
 * nothing. The created or updated task is read back through the join with its project and passed
 * through mapTaskRow, so answers and events carry the same shape. Refusals are thrown as
 * TaskRequestError with an HTTP status. A bulk move is undone as a whole when the gate refuses,
 * yet skips ids it can't find.
 */
import type Database from 'better-sqlite3'
import type { z } from 'zod'
import type { User } from '@/lib/auth'
import { db_helpers, type ActivityEvent } from '@/lib/db/helpers'
import type { TaskOutcome, TaskPriority, TaskStatus } from '@/lib/db/records'
import { broadcast } from '@/lib/event-bus'
import { resolveMentionRecipients } from '@/lib/mentions'
import { normalizeTaskCreateStatus, normalizeTaskUpdateStatus } from '@/lib/task-status'
import type { bulkUpdateTaskStatusSchema, createTaskSchema, updateTaskSchema } from '@/lib/validation'
import { TaskRequestError } from './errors'
import { NOTICES, notify } from './notification-types'
import { allocateTicketNumber, findActiveProject, getDefaultProject } from './projects'
import {
  BULK_READ_SQL,
  BULK_WRITE_SQL,
  compareNewestFirst,
  DUPLICATE_TITLE_SQL,
  SERVED_TASK_SELECT,
  TASK_FILTERS,
  taskListSql,
  type TaskFilter,
} from './queries'
import { hasVazorApproval } from './reviews'
import { nowSeconds, statement } from './statements'

export { hasVazorApproval } from './reviews'

export type CreateTaskInput = z.infer<typeof createTaskSchema>
export type UpdateTaskInput = z.infer<typeof updateTaskSchema>
export type BulkMoveInput = z.infer<typeof bulkUpdateTaskStatusSchema>

export const DEFAULT_TASK_LIMIT = 50
export const MAX_TASK_LIMIT = 200
/** A project's task list is not paged; this many of its newest tasks at most. */
export const MAX_PROJECT_TASKS = 1000

/** A task as every task route serves it and the task events carry it. */
export interface ServedTask {
  id: number
  title: string
  description: string | null
  status: TaskStatus
  priority: TaskPriority
  project_id: number | null
  project_ticket_no: number | null
  project_name: string | null
  project_prefix: string | null
  /**
   * Left off, not set to null, when no reference can be formed.
   */
  ticket_ref?: string
  assigned_to: string | null
  created_by: string
  created_at: number
  updated_at: number
  due_date: number | null
  estimated_hours: number | null
  actual_hours: number | null
  outcome: TaskOutcome | null
  error_message: string | null
  resolution: string | null
  feedback_rating: number | null
  feedback_notes: string | null
  retry_count: number | null
  completed_at: number | null
  tags: string[]
  metadata: Record<string, unknown>
  workspace_id: number
}

/** A task row joined to its project, as the served reads select it. */
export type TaskRow = Omit<ServedTask, 'tags' | 'metadata' | 'ticket_ref'> & {
  tags: string | null
  metadata: string | null
}

/** PREFIX-007: the number padded to three digits, never cut; undefined when either part is missing. */
export function formatTicketRef(prefix: unknown, number: unknown): string | undefined {
  if (typeof prefix !== 'string' || prefix === '') return undefined
  // Numeric text is accepted too: "7" gives the same reference as 7. Zero and below are refused
  // along with missing values, so 0 gives undefined, while 1234 keeps its four digits.
  const value = typeof number === 'number' ? number : Number(number)
  if (number === null || number === undefined || !Number.isFinite(value) || value <= 0) return undefined
  return `${prefix}-${String(value).padStart(3, '0')}`
}

/**
 * NULL and empty text take the given empty value; other text must be valid JSON, or the read
 * throws. mapTaskRow passes a fresh literal each time, so tasks don't share one array or object.
 */
function parseJsonColumn<T>(text: string | null | undefined, empty: T): T {
  return text === null || text === undefined || text === '' ? empty : (JSON.parse(text) as T)
}

export function mapTaskRow(row: TaskRow): ServedTask {
  // The spread copies the row's columns first, then the lines after it replace the two JSON
  // columns; moving it last would put the raw text back.
  const task: ServedTask = {
    ...row,
    project_name: row.project_name ?? null,
    project_prefix: row.project_prefix ?? null,
    tags: parseJsonColumn<string[]>(row.tags, []),
    metadata: parseJsonColumn<Record<string, unknown>>(row.metadata, {}),
  }
  const ref = formatTicketRef(task.project_prefix, task.project_ticket_no)
  if (ref !== undefined) task.ticket_ref = ref
  return task
}

/**
 * The workspace is part of the condition, so an id from another workspace gives undefined, just
 * like an id that doesn't exist.
 */
export function getServedTask(db: Database.Database, workspaceId: number, id: number): ServedTask | undefined {
  const row = statement(db, `${SERVED_TASK_SELECT} WHERE t.id = ? AND t.workspace_id = ?`).get(id, workspaceId) as
    | TaskRow
    | undefined
  return row ? mapTaskRow(row) : undefined
}

/** The project a new task goes into: the requested one when active here, else the workspace's default. */
export function resolveProjectId(db: Database.Database, workspaceId: number, requestedProjectId?: number | null): number {
  // An unknown or inactive project falls through silently to the default. updateTask is stricter
  // and answers 400 for the same id.
  if (typeof requestedProjectId === 'number') {
    const requested = findActiveProject(db, workspaceId, requestedProjectId)
    if (requested) return requested.id
  }
  const general = getDefaultProject(db, workspaceId)
  // A missing or inactive default is passed over for the active project with the lowest id.
  if (general?.status === 'active') return general.id
  const first = statement(db, "SELECT id FROM projects WHERE workspace_id = ? AND status = 'active' ORDER BY id ASC LIMIT 1").get(
    workspaceId,
  ) as { id: number } | undefined
  // Thrown inside createTask's transaction, before a ticket number is taken, so nothing is stored.
  if (!first) throw new Error('No active project available in workspace')
  return first.id
}

// ---- list ----------------------------------------------------------------------------------------

export interface TaskListQuery {
  status?: string | null
  assigned_to?: string | null
  priority?: string | null
  project_id?: string | null
  limit?: string | null
  offset?: string | null
}

export interface TaskPage {
  tasks: ServedTask[]
  total: number
  page: number
  limit: number
}

/** A positive whole number from a query text, else undefined. */
function wholeNumber(text: string | null | undefined): number | undefined {
  // Digits only, with an optional plus and outer spaces: " +20 " is 20, while "-5", "2.5" and
  // "20x" are undefined. "0" passes, and parsePaging decides what it means.
  if (text === null || text === undefined || !/^\s*\+?\d+\s*$/.test(text)) return undefined
  const value = Number(text)
  return Number.isSafeInteger(value) ? value : undefined
}

/** Limit and offset of a list: a limit that is not a whole number above 0 takes the default, and no page exceeds the cap. */
export function parsePaging(
  limitText: string | null | undefined,
  offsetText: string | null | undefined,
  defaultLimit = DEFAULT_TASK_LIMIT,
  maxLimit = MAX_TASK_LIMIT,
): { limit: number; offset: number } {
  const requested = wholeNumber(limitText)
  // Too small and too large are treated differently: "0" takes the default of 50, "500" is cut to
  // 200.
  const limit = requested === undefined || requested <= 0 ? defaultLimit : Math.min(requested, maxLimit)
  return { limit, offset: wholeNumber(offsetText) ?? 0 }
}

export function listTasks(db: Database.Database, workspaceId: number, query: TaskListQuery): TaskPage {
  const { limit, offset } = parsePaging(query.limit, query.offset)
  // An empty text means no filter, the same as a parameter left out.
  const values: Record<TaskFilter, string | number | undefined> = {
    status: query.status || undefined,
    assigned_to: query.assigned_to || undefined,
    priority: query.priority || undefined,
    project_id: undefined,
  }
  // parseInt reads leading digits, so "12abc" filters on 12; text without any gives NaN and the
  // list is not filtered by project.
  const projectId = Number.parseInt(query.project_id ?? '', 10)
  if (Number.isSafeInteger(projectId)) values.project_id = projectId

  // Columns and values come from this one list in the same order. The values bind by position, so
  // reordering only one of them would compare, say, a priority with a status.
  const filters = TASK_FILTERS.filter((column) => values[column] !== undefined)
  const params = [workspaceId, ...filters.map((column) => values[column] as string | number)]
  const sql = taskListSql(filters)
  // The sort only orders rows within the page; which rows are on it was settled by the query's
  // limit and offset.
  const rows = (statement(db, sql.page).all(...params, limit, offset) as TaskRow[]).sort(compareNewestFirst)
  // Takes the filter values without limit and offset, so the total covers all pages.
  const total = (statement(db, sql.count).get(...params) as { total: number }).total
  return { tasks: rows.map(mapTaskRow), total, page: Math.floor(offset / limit) + 1, limit }
}

export function listProjectTasks(db: Database.Database, workspaceId: number, projectId: number): ServedTask[] {
  const rows = statement(
    db,
    `${SERVED_TASK_SELECT} WHERE t.workspace_id = ? AND t.project_id = ? ORDER BY t.created_at DESC, t.id DESC LIMIT ${MAX_PROJECT_TASKS}`,
  ).all(workspaceId, projectId) as TaskRow[]
  return rows.map(mapTaskRow)
}

// ---- creation ------------------------------------------------------------------------------------

export function unknownMentions(unresolved: string[]): TaskRequestError {
  return new TaskRequestError(400, `Unknown mentions: ${unresolved.map((handle) => `@${handle}`).join(', ')}`, {
    missing_mentions: unresolved,
  })
}

function nonBlank(text: string | null | undefined): text is string {
  return typeof text === 'string' && text.trim() !== ''
}

export function createTask(db: Database.Database, caller: User, input: CreateTaskInput): ServedTask {
  const workspaceId = caller.workspace_id || 1
  const actor = caller.display_name || caller.username || 'system'
  const status = normalizeTaskCreateStatus(input.status, input.assigned_to)

  if (statement(db, DUPLICATE_TITLE_SQL).get(workspaceId, input.title)) {
    throw new TaskRequestError(409, 'Task with this title already exists')
  }
  const mentions = resolveMentionRecipients(input.description ?? '', db, workspaceId)
  if (mentions.unresolved.length > 0) throw unknownMentions(mentions.unresolved)

  const now = nowSeconds()
  // A sent time wins; otherwise a task created as done gets the creation time, and another status
  // leaves null.
  const completedAt = input.completed_at ?? (status === 'done' ? now : null)

  // Project choice, ticket number and insert commit together, so if the insert fails the number is
  // given back.
  const taskId = db.transaction(() => {
    const projectId = resolveProjectId(db, workspaceId, input.project_id)
    const ticketNo = allocateTicketNumber(db, projectId, now)
    // The values bind by position: a new column needs its name, its question mark and its value at
    // the same place in all three lists.
    const info = statement(
      db,
      `INSERT INTO tasks (title, description, status, priority, project_id, project_ticket_no, assigned_to, created_by,
         created_at, updated_at, due_date, estimated_hours, actual_hours, outcome, error_message, resolution,
         feedback_rating, feedback_notes, retry_count, completed_at, tags, metadata, workspace_id)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    ).run(
      input.title,
      input.description ?? null,
      status,
      input.priority ?? 'medium',
      projectId,
      ticketNo,
      input.assigned_to ?? null,
      actor,
      now,
      now,
      input.due_date ?? null,
      input.estimated_hours ?? null,
      input.actual_hours ?? null,
      input.outcome ?? null,
      input.error_message ?? null,
      input.resolution ?? null,
      input.feedback_rating ?? null,
      input.feedback_notes ?? null,
      input.retry_count ?? 0,
      completedAt,
      JSON.stringify(input.tags ?? []),
      JSON.stringify(input.metadata ?? {}),
      workspaceId,
    )
    return Number(info.lastInsertRowid)
  })()

  db_helpers.logActivity(
    'task_created',
    'task',
    taskId,
    actor,
    `Created task: ${input.title}`,
    {
      title: input.title,
      status,
      priority: input.priority ?? 'medium',
      ...(input.assigned_to !== undefined ? { assigned_to: input.assigned_to } : {}),
      ...(input.outcome !== undefined ? { outcome: input.outcome } : {}),
    },
    workspaceId,
  )
  db_helpers.ensureTaskSubscription(taskId, actor, workspaceId)
  // A recipient equal to the actor is subscribed but gets no notice.
  for (const recipient of mentions.recipients) {
    db_helpers.ensureTaskSubscription(taskId, recipient, workspaceId)
    if (recipient === actor) continue
    notify(
      NOTICES.descriptionMention,
      recipient,
      `${actor} mentioned you in task "${input.title}"`,
      { type: 'task', id: taskId },
      workspaceId,
    )
  }
  if (input.assigned_to) {
    db_helpers.ensureTaskSubscription(taskId, input.assigned_to, workspaceId)
    notify(
      NOTICES.assignment,
      input.assigned_to,
      `You have been assigned to task: ${input.title}`,
      { type: 'task', id: taskId },
      workspaceId,
    )
  }

  // Read back after the commit, because the input lacks the project's name and prefix and so the
  // ticket reference. The cast relies on the row just inserted still being there.
  const task = getServedTask(db, workspaceId, taskId) as ServedTask
  broadcast('task.created', task)
  return task
}

// ---- bulk move -----------------------------------------------------------------------------------

/** Moves each listed task of the workspace; one refusal by the gate undoes the whole batch. */
export function bulkMoveTasks(db: Database.Database, caller: User, input: BulkMoveInput): number {
  const workspaceId = caller.workspace_id || 1
  const actor = caller.username
  const now = nowSeconds()
  const read = statement(db, BULK_READ_SQL)
  const write = statement(db, BULK_WRITE_SQL)

  const moved: { id: number; status: TaskStatus }[] = []
  const activities: ActivityEvent[] = []
  db.transaction(() => {
    for (const entry of input.tasks) {
      const stored = read.get(entry.id, workspaceId) as { id: number; status: TaskStatus } | undefined
      // Unknown ids and ids of other workspaces are skipped without an error, so the returned
      // count can be below the number sent.
      if (!stored) continue
      // Checked before this entry's write, also for a task already done. The throw rolls back the
      // entries moved before it: if the third of five is refused, the first two return to their
      // old status.
      if (entry.status === 'done' && !hasVazorApproval(db, stored.id, workspaceId)) {
        throw new TaskRequestError(403, `Vazor approval required for task ${stored.id}`)
      }
      write.run({ status: entry.status, now, id: stored.id, workspaceId })
      // Moving a task to the status it already has still writes the row, counts and broadcasts;
      // only the activity entry is left out.
      if (stored.status !== entry.status) {
        activities.push(
          db_helpers.recordActivity(
            'task_updated',
            'task',
            stored.id,
            actor,
            `Task moved from ${stored.status} to ${entry.status}`,
            { oldStatus: stored.status, newStatus: entry.status },
            workspaceId,
          ),
        )
      }
      moved.push({ id: stored.id, status: entry.status })
    }
  })()

  // Announced only after commit: a batch the gate refused announces nothing.
  for (const activity of activities) db_helpers.announceActivity(activity)
  const announcedAt = nowSeconds()
  for (const move of moved) {
    broadcast('task.status_changed', { id: move.id, status: move.status, updated_at: announcedAt, workspace_id: workspaceId })
  }
  return moved.length
}

// ---- one task ------------------------------------------------------------------------------------

/** The id in a task path: its leading digits (12abc is task 12); null when there are none. */
export function toTaskId(segment: string | null | undefined): number | null {
  const value = Number.parseInt(String(segment ?? ''), 10)
  return Number.isSafeInteger(value) ? value : null
}

type StoredTask = Omit<TaskRow, 'project_name' | 'project_prefix'>

/**
 * Reads the bare row for comparing and rewriting, with tags and metadata still as JSON text. An
 * unreadable id is a 400; a missing task and one in another workspace are both a 404, so the
 * answer doesn't tell them apart.
 */
function readStoredTask(db: Database.Database, workspaceId: number, segment: string): StoredTask {
  const id = toTaskId(segment)
  if (id === null) throw new TaskRequestError(400, 'Invalid task ID')
  const stored = statement(db, 'SELECT * FROM tasks WHERE id = ? AND workspace_id = ?').get(id, workspaceId) as
    | StoredTask
    | undefined
  if (!stored) throw new TaskRequestError(404, 'Task not found')
  return stored
}

export function getTask(db: Database.Database, workspaceId: number, segment: string): ServedTask {
  const id = toTaskId(segment)
  if (id === null) throw new TaskRequestError(400, 'Invalid task ID')
  const task = getServedTask(db, workspaceId, id)
  if (!task) throw new TaskRequestError(404, 'Task not found')
  return task
}

// Every update writes this fixed column list, the stored value standing in for a field not sent.
const WRITABLE = [
  'title',
  'description',
  'status',
  'priority',
  'project_id',
  'project_ticket_no',
  'assigned_to',
  'due_date',
  'estimated_hours',
  'actual_hours',
  'outcome',
  'error_message',
  'resolution',
  'feedback_rating',
  'feedback_notes',
  'retry_count',
  'completed_at',
  'tags',
  'metadata',
  'updated_at',
] as const
/**
 * Derived from the list, so a column added there is also accepted as a change and enters the SQL
 * below.
 */
type Writable = (typeof WRITABLE)[number]
/**
 * Binds by name, and better-sqlite3 throws if a name has no value, so updateTask must supply each
 * listed column.
 */
const WRITE_SQL = `UPDATE tasks SET ${WRITABLE.map((column) => `${column} = @${column}`).join(', ')}
  WHERE id = @id AND workspace_id = @workspace_id`

// Fields copied as sent, in the order the update collects them around its own rules.
const PLAIN_FIELDS = [
  'due_date',
  'estimated_hours',
  'actual_hours',
  'outcome',
  'error_message',
  'resolution',
  'feedback_rating',
  'feedback_notes',
  'retry_count',
] as const

const ARROW = ' \u2192 '

/**
 * Collects the changes in the transaction, lays them over the stored row and writes the whole of
 * it, then compares the input with that stored row to word the activity. The stored row is read
 * before the write and must stay unchanged, or no difference would be found.
 */
export function updateTask(db: Database.Database, caller: User, segment: string, input: UpdateTaskInput): ServedTask {
  const workspaceId = caller.workspace_id || 1
  const stored = readStoredTask(db, workspaceId, segment)
  // Tells a field left out from one sent empty: the first keeps the assignee, the second clears
  // it.
  const assigneeSent = input.assigned_to !== undefined
  // A result of undefined means that the status stays; from here on this value counts, not
  // input.status.
  const status = normalizeTaskUpdateStatus(stored.status, input.status, input.assigned_to, assigneeSent)

  let mentioned: string[] = []
  let previouslyMentioned = new Set<string>()
  if (input.description !== undefined) {
    const mentions = resolveMentionRecipients(input.description, db, workspaceId)
    if (mentions.unresolved.length > 0) throw unknownMentions(mentions.unresolved)
    mentioned = mentions.recipients
    previouslyMentioned = new Set(resolveMentionRecipients(stored.description ?? '', db, workspaceId).recipients)
  }

  const now = nowSeconds()
  // The ticket number and the row are written together: a failed write hands no number out.
  db.transaction(() => {
    const changes: Partial<Record<Writable, unknown>> = {}
    if (input.title !== undefined) changes.title = input.title
    if (input.description !== undefined) changes.description = input.description
    if (status !== undefined) {
      if (status === 'done' && !hasVazorApproval(db, stored.id, workspaceId)) {
        throw new TaskRequestError(403, 'Vazor approval is required to move task to done.')
      }
      changes.status = status
    }
    if (input.priority !== undefined) changes.priority = input.priority
    if (input.project_id !== undefined) {
      const project = findActiveProject(db, workspaceId, input.project_id)
      if (!project) throw new TaskRequestError(400, 'Project not found or archived')
      changes.project_id = project.id
      // Sending the current project again keeps the ticket number; only a real move draws one from
      // the new project.
      if (project.id !== stored.project_id) {
        try {
          changes.project_ticket_no = allocateTicketNumber(db, project.id, now)
        } catch {
          throw new TaskRequestError(500, 'Failed to allocate project ticket number')
        }
      }
    }
    if (assigneeSent) changes.assigned_to = input.assigned_to
    for (const field of PLAIN_FIELDS) if (input[field] !== undefined) changes[field] = input[field]
    // A sent value wins, and an earlier completion time is kept: the clock is used only for a task
    // set to done without one.
    if (input.completed_at !== undefined) changes.completed_at = input.completed_at
    else if (status === 'done' && !stored.completed_at) changes.completed_at = now
    if (input.tags !== undefined) changes.tags = JSON.stringify(input.tags)
    if (input.metadata !== undefined) changes.metadata = JSON.stringify(input.metadata)
    // Must come before updated_at is set, or the object would never be empty and an empty request
    // would count as an update.
    if (Object.keys(changes).length === 0) throw new TaskRequestError(400, 'No fields to update')
    changes.updated_at = now

    const row: Record<string, unknown> = { id: stored.id, workspace_id: workspaceId }
    // The "in" test asks whether the field was sent, so a sent null is written; falling back on
    // null instead would bring the stored value back.
    for (const column of WRITABLE) row[column] = column in changes ? changes[column] : stored[column]
    statement(db, WRITE_SQL).run(row)
  })()

  const entries: string[] = []
  if (status !== undefined && status !== stored.status) {
    entries.push(`status: ${stored.status}${ARROW}${status}`)
    // The notice goes to the assignee from before this update, even when the same request assigns
    // the task to someone else.
    if (nonBlank(stored.assigned_to)) {
      notify(
        NOTICES.statusChange,
        stored.assigned_to,
        `Task "${stored.title}" status changed to ${status}`,
        { type: 'task', id: stored.id },
        workspaceId,
      )
    }
  }
  // A stored null and a sent empty text both mean unassigned.
  if (assigneeSent && input.assigned_to !== (stored.assigned_to ?? '')) {
    entries.push(`assigned: ${stored.assigned_to || 'unassigned'}${ARROW}${input.assigned_to || 'unassigned'}`)
    // Unassigning adds an entry to the activity but sends no assignment notice.
    if (input.assigned_to) {
      db_helpers.ensureTaskSubscription(stored.id, input.assigned_to, workspaceId)
      notify(
        NOTICES.assignment,
        input.assigned_to,
        `You have been assigned to task: ${stored.title}`,
        { type: 'task', id: stored.id },
        workspaceId,
      )
    }
  }
  if (input.title !== undefined && input.title !== stored.title) entries.push('title updated')
  if (input.priority !== undefined && input.priority !== stored.priority) {
    entries.push(`priority: ${stored.priority}${ARROW}${input.priority}`)
  }
  if (input.project_id !== undefined && input.project_id !== stored.project_id) {
    entries.push(`project: ${stored.project_id ?? 'none'}${ARROW}${input.project_id}`)
  }
  if (input.outcome !== undefined && input.outcome !== stored.outcome) {
    entries.push(`outcome: ${stored.outcome ?? 'unset'}${ARROW}${input.outcome}`)
  }

  // Mentions quote the new title if one was sent; the status and assignment notices above use the
  // stored one.
  const title = input.title ?? stored.title
  for (const recipient of mentioned) {
    if (previouslyMentioned.has(recipient)) continue
    db_helpers.ensureTaskSubscription(stored.id, recipient, workspaceId)
    if (recipient === caller.username) continue
    notify(
      NOTICES.descriptionMention,
      recipient,
      `${caller.username} mentioned you in task "${title}"`,
      { type: 'task', id: stored.id },
      workspaceId,
    )
  }

  // Only the compared fields make entries, so changing just the description or tags logs nothing,
  // though the update is still broadcast.
  if (entries.length > 0) {
    db_helpers.logActivity(
      'task_updated',
      'task',
      stored.id,
      caller.username,
      `Task updated: ${entries.join(', ')}`,
      {
        changes: entries,
        oldValues: {
          title: stored.title,
          status: stored.status,
          priority: stored.priority,
          assigned_to: stored.assigned_to,
        },
        newValues: {
          ...(input.title !== undefined ? { title: input.title } : {}),
          ...(input.priority !== undefined ? { priority: input.priority } : {}),
          ...(assigneeSent ? { assigned_to: input.assigned_to } : {}),
          status: status ?? stored.status,
        },
      },
      workspaceId,
    )
  }

  // Read again so that the event and the answer show the row as written, with the new project's
  // name and ticket reference after a move.
  const task = getServedTask(db, workspaceId, stored.id) as ServedTask
  broadcast('task.updated', task)
  // A move made here is as much a status change as one made on the board: status webhooks must hear of it.
  if (status !== undefined && status !== stored.status) {
    broadcast('task.status_changed', { id: stored.id, status, updated_at: task.updated_at, workspace_id: workspaceId })
  }
  return task
}

export function deleteTask(db: Database.Database, caller: User, segment: string): void {
  const workspaceId = caller.workspace_id || 1
  // Read first: a missing task gives the 404, and the title, status and assignee are needed for
  // the log and the event once the row is gone.
  const stored = readStoredTask(db, workspaceId, segment)
  // Comments, reviews and subscriptions go with the row through their cascading keys.
  statement(db, 'DELETE FROM tasks WHERE id = ? AND workspace_id = ?').run(stored.id, workspaceId)
  db_helpers.logActivity(
    'task_deleted',
    'task',
    stored.id,
    caller.username,
    `Deleted task: ${stored.title}`,
    { title: stored.title, status: stored.status, assigned_to: stored.assigned_to },
    workspaceId,
  )
  broadcast('task.deleted', { id: stored.id, title: stored.title, workspace_id: workspaceId })
}
