/*
 * Reads a task's comments as a reply tree and adds new ones, telling the task's followers about
 * them. Both paths first look the task up within the workspace and stop with a 404 when it is
 * absent. Adding then checks the parent and the mentions before it writes, logs the activity,
 * subscribes the people involved and notifies them. Subscribing has to come before the subscriber
 * list is read, because that list decides who is notified.
 */
import type Database from 'better-sqlite3'
import type { z } from 'zod'
import type { User } from '@/lib/auth'
import { db_helpers } from '@/lib/db/helpers'
import { resolveMentionRecipients } from '@/lib/mentions'
import type { createCommentSchema } from '@/lib/validation'
import { TaskRequestError } from './errors'
import { NOTICES, notify, preview, previewWithEllipsis } from './notifications'
import { nowSeconds, statement } from './statements'
import { unknownMentions } from './tasks'

export type CreateCommentInput = z.infer<typeof createCommentSchema>

/** A thread is read whole; past this many rows only the oldest are threaded, and `total` still counts all. */
export const MAX_THREAD_COMMENTS = 10_000

interface CommentRow {
  id: number
  task_id: number
  author: string
  content: string
  created_at: number
  parent_id: number | null
  mentions: string | null
  workspace_id: number
}

export interface ServedComment extends Omit<CommentRow, 'mentions'> {
  mentions: string[]
  replies: ServedComment[]
}

/**
 * The id breaks ties between comments of the same second, so the order is stable, and replies keep
 * it inside their parent.
 */
export const THREAD_SQL = `SELECT * FROM comments WHERE task_id = ? AND workspace_id = ?
  ORDER BY created_at ASC, id ASC LIMIT ${MAX_THREAD_COMMENTS}`
const COUNT_SQL = 'SELECT COUNT(*) AS n FROM comments WHERE task_id = ? AND workspace_id = ?'
const TASK_SQL = 'SELECT id, title, assigned_to FROM tasks WHERE id = ? AND workspace_id = ?'
/**
 * Requires the parent to belong to the same task and workspace, so a reply cannot attach to
 * another thread.
 */
const PARENT_SQL = 'SELECT id FROM comments WHERE id = ? AND task_id = ? AND workspace_id = ?'
const INSERT_SQL = `INSERT INTO comments (task_id, author, content, created_at, parent_id, mentions, workspace_id)
  VALUES (?, ?, ?, ?, ?, ?, ?)`
const READ_SQL = 'SELECT * FROM comments WHERE id = ?'

function serve(row: CommentRow): ServedComment {
  // An unreadable stored list is a fault of the row, so it fails the read rather than hiding it.
  const parsed: unknown = row.mentions ? JSON.parse(row.mentions) : []
  // Valid JSON that is not an array gives no mentions, and entries that are not strings are
  // dropped.
  const mentions = Array.isArray(parsed) ? parsed.filter((m): m is string => typeof m === 'string') : []
  return { ...row, mentions, replies: [] }
}

function findTask(db: Database.Database, workspaceId: number, taskId: number) {
  const task = statement(db, TASK_SQL).get(taskId, workspaceId) as { id: number; title: string; assigned_to: string | null } | undefined
  if (!task) throw new TaskRequestError(404, 'Task not found')
  return task
}

/** Builds the reply tree; a reply whose parent is not among the rows is left out but still counted. */
export function threadComments(rows: CommentRow[]): ServedComment[] {
  const byId = new Map<number, ServedComment>()
  // All rows are indexed before any is linked, so linking does not depend on a parent preceding
  // its reply.
  const served = rows.map((row) => {
    const comment = serve(row)
    byId.set(comment.id, comment)
    return comment
  })
  const top: ServedComment[] = []
  for (const comment of served) {
    // A null or 0 parent marks a top-level comment. The map and the lists share the same objects,
    // so a reply added later shows up wherever its parent already sits.
    if (!comment.parent_id) top.push(comment)
    else byId.get(comment.parent_id)?.replies.push(comment)
  }
  return top
}

export function listComments(db: Database.Database, workspaceId: number, taskId: number) {
  findTask(db, workspaceId, taskId)
  const rows = statement(db, THREAD_SQL).all(taskId, workspaceId) as CommentRow[]
  // Below the limit the rows are the full thread and their number is the total; the extra count
  // query runs only when the limit was reached.
  const total =
    rows.length < MAX_THREAD_COMMENTS ? rows.length : (statement(db, COUNT_SQL).get(taskId, workspaceId) as { n: number }).n
  return { comments: threadComments(rows), total }
}

export function addComment(db: Database.Database, caller: User, taskId: number, input: CreateCommentInput): ServedComment {
  const workspaceId = caller.workspace_id || 1
  const author = caller.display_name || caller.username || 'system'
  const task = findTask(db, workspaceId, taskId)

  // An omitted, null or 0 parent id all become null, which stores a top-level comment.
  const parentId = input.parent_id ? input.parent_id : null
  if (parentId !== null && !statement(db, PARENT_SQL).get(parentId, taskId, workspaceId)) {
    throw new TaskRequestError(404, 'Parent comment not found')
  }
  const mentions = resolveMentionRecipients(input.content, db, workspaceId)
  // Thrown before the insert, so a comment naming someone unknown leaves no row, activity or
  // subscription behind.
  if (mentions.unresolved.length > 0) throw unknownMentions(mentions.unresolved)

  const inserted = statement(db, INSERT_SQL).run(
    taskId,
    author,
    input.content,
    nowSeconds(),
    parentId,
    mentions.tokens.length > 0 ? JSON.stringify(mentions.tokens) : null,
    workspaceId,
  )
  // The driver may return the row id as a bigint, so it is converted for use in notices and the
  // read below.
  const commentId = Number(inserted.lastInsertRowid)

  db_helpers.logActivity(
    'comment_added',
    'comment',
    commentId,
    author,
    parentId !== null ? `Replied to comment on task: ${task.title}` : `Added comment to task: ${task.title}`,
    {
      task_id: taskId,
      task_title: task.title,
      ...(input.parent_id !== undefined ? { parent_id: input.parent_id } : {}),
      mentions: mentions.tokens,
      content_preview: preview(input.content),
    },
    workspaceId,
  )

  // The author, the mentioned recipients and the assignee all become subscribers, and so also hear
  // of later comments.
  db_helpers.ensureTaskSubscription(taskId, author, workspaceId)
  for (const recipient of mentions.recipients) db_helpers.ensureTaskSubscription(taskId, recipient, workspaceId)
  if (task.assigned_to) db_helpers.ensureTaskSubscription(taskId, task.assigned_to, workspaceId)

  const mentioned = new Set(mentions.recipients)
  const quoted = previewWithEllipsis(input.content)
  for (const name of db_helpers.getTaskSubscribers(taskId, workspaceId)) {
    if (name === author) continue
    // A mentioned subscriber gets the mention notice instead of the general one, so each name in
    // the list receives one notice at most.
    if (mentioned.has(name)) {
      notify(NOTICES.commentMention, name, `${author} mentioned you in a comment on "${task.title}": ${quoted}`, { type: 'comment', id: commentId }, workspaceId)
    } else {
      notify(NOTICES.comment, name, `${author} commented on "${task.title}": ${quoted}`, { type: 'comment', id: commentId }, workspaceId)
    }
  }

  // Read back from the table so the reply has the stored form, with the mentions parsed and an
  // empty reply list.
  return serve(statement(db, READ_SQL).get(commentId) as CommentRow)
}
