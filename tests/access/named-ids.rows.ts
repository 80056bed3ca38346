// Routes whose other rows send no id, called with an id in the query or body that names a row of the
// callers' workspace, so that the admin of another workspace is asked about it too.
import { GET as listMessages, POST as sendMessage } from '@/app/api/chat/messages/route'
import { DELETE as deleteNotifications, PUT as markRead } from '@/app/api/notifications/route'
import { GET as getRuns } from '@/app/api/pipelines/run/route'
import { GET as listReviews } from '@/app/api/quality-review/route'
import { GET as listJobs } from '@/app/api/super/provision-jobs/route'
import { POST as addComment } from '@/app/api/tasks/[id]/comments/route'
import { PUT as updateTask } from '@/app/api/tasks/[id]/route'
import { GET as listTasks, POST as createTask } from '@/app/api/tasks/route'
import { GET as listDeliveries } from '@/app/api/webhooks/deliveries/route'
import { getDatabase } from '@/lib/db'
import { expectForRole, type AccessRow } from '../helpers/access'
import { insertPipeline } from '../helpers/automation'
import { createTask as insertTask } from '../helpers/factories'
import { addReview, createProject } from '../helpers/tasks'

/**
 * tenant() and the row that creates a task in a project both raise this before using it, so no
 * number comes up twice: if a first tenant gets matrix-ids-1, a task title made next ends in 2.
 */
let n = 0
const db = () => getDatabase()

/**
 * The row goes straight into workspace 1 without passing through the API, and its id is what the
 * mark-read and delete rows send. Number() is there because SQLite drivers can type
 * lastInsertRowid as a bigint, which JSON.stringify rejects.
 */
function notification(): number {
  return Number(
    db()
      .prepare("INSERT INTO notifications (recipient, type, title, message, workspace_id) VALUES ('matrix-reader', 'info', 't', 'm', 1)")
      .run().lastInsertRowid,
  )
}
/**
 * The task has to exist first, because its id is bound into the row. The reply row posts to that
 * same task, so parent and reply belong together.
 */
function comment(taskId: number): number {
  return Number(
    db()
      .prepare("INSERT INTO comments (task_id, author, content, workspace_id) VALUES (?, 'matrix', 'first', 1)")
      .run(taskId).lastInsertRowid,
  )
}
function webhook(): number {
  return Number(db().prepare("INSERT INTO webhooks (name, url, secret) VALUES ('matrix', 'http://127.0.0.1:1/m', NULL)").run().lastInsertRowid)
}
/**
 * Slug and Linux user carry the counter, so repeated calls differ in both, while home, workspace
 * root and port stay the same. With n at 4 the next tenant is matrix-ids-5 with the user
 * vn-matrix-ids-5.
 */
function tenant(): number {
  n += 1
  return Number(
    db()
      .prepare(
        `INSERT INTO tenants (slug, display_name, linux_user, vorrin_home, workspace_root, gateway_port)
         VALUES (?, 'Matrix', ?, '/home/x/.vorrin', '/home/x/workspace', 18900)`,
      )
      .run(`matrix-ids-${n}`, `vn-matrix-ids-${n}`).lastInsertRowid,
  )
}

/**
 * Fresh ids are made inside setup, not while this array is built at import. Where setup returns a
 * path, that path carries the real id; the routes with [id] also get it as a string in params.
 */
export const rows: AccessRow[] = [
  {
    method: 'GET',
    path: '/api/tasks?project_id=0',
    handler: listTasks,
    setup: () => ({ path: `/api/tasks?project_id=${createProject().id}` }),
    expect: expectForRole('viewer'),
    // A filter: the other workspace's list is simply its own.
    otherWorkspace: 200,
  },
  {
    method: 'POST',
    path: '/api/tasks',
    handler: createTask,
    setup: () => ({ body: { title: `matrix-in-project-${++n}`, project_id: createProject().id } }),
    expect: expectForRole('operator', 201),
    // The project is not theirs, so the task lands in their own default project.
    otherWorkspace: 201,
  },
  {
    method: 'PUT',
    path: '/api/tasks/0',
    handler: updateTask,
    // Two ids are in play: the task in path and params, the project in the body. Another
    // workspace's admin is expected to get 404, unlike in the create row above, where the project
    // is the only id that is not theirs.
    setup: () => {
      const id = insertTask().id
      return { path: `/api/tasks/${id}`, params: { id: String(id) }, body: { project_id: createProject().id } }
    },
    expect: expectForRole('operator'),
    otherWorkspace: 404,
  },
  {
    method: 'GET',
    path: '/api/quality-review?taskIds=0',
    handler: listReviews,
    setup: () => {
      const id = insertTask().id
      addReview(id, 'matrix', 'approved')
      return { path: `/api/quality-review?taskIds=${id}` }
    },
    expect: expectForRole('viewer'),
    otherWorkspace: 200,
  },
  {
    method: 'POST',
    path: '/api/tasks/0/comments',
    handler: addComment,
    // comment(id) runs while this object is built, so the parent is in place before the request.
    // For task 12 the path is /api/tasks/12/comments, params hold '12', and parent_id is a comment
    // on task 12.
    setup: () => {
      const id = insertTask().id
      return { path: `/api/tasks/${id}/comments`, params: { id: String(id) }, body: { content: 'reply', parent_id: comment(id) } }
    },
    expect: expectForRole('operator', 201),
    otherWorkspace: 404,
  },
  {
    method: 'PUT',
    path: '/api/notifications',
    handler: markRead,
    setup: () => ({ body: { ids: [notification()] } }),
    expect: expectForRole('operator'),
    otherWorkspace: 200,
  },
  {
    method: 'DELETE',
    path: '/api/notifications',
    handler: deleteNotifications,
    // Each setup call inserts a new notification, so a delete by one caller does not use up the
    // row that another one names.
    setup: () => ({ body: { ids: [notification()] } }),
    expect: expectForRole('admin'),
    otherWorkspace: 200,
  },
  {
    method: 'GET',
    path: '/api/pipelines/run?pipeline_id=0',
    handler: getRuns,
    setup: () => ({ path: `/api/pipelines/run?pipeline_id=${insertPipeline()}` }),
    expect: expectForRole('viewer'),
    otherWorkspace: 200,
  },
  {
    method: 'GET',
    path: '/api/webhooks/deliveries?webhook_id=0',
    handler: listDeliveries,
    setup: () => ({ path: `/api/webhooks/deliveries?webhook_id=${webhook()}` }),
    expect: expectForRole('admin'),
    otherWorkspace: 200,
  },
  {
    method: 'GET',
    path: '/api/chat/messages?conversation_id=matrix-ids',
    handler: listMessages,
    expect: expectForRole('viewer'),
    otherWorkspace: 200,
  },
  {
    method: 'POST',
    path: '/api/chat/messages',
    handler: sendMessage,
    body: { content: 'hello', conversation_id: 'matrix-ids' },
    expect: expectForRole('operator', 201),
    otherWorkspace: 201,
  },
  {
    method: 'GET',
    path: '/api/super/provision-jobs?tenant_id=0',
    handler: listJobs,
    setup: () => ({ path: `/api/super/provision-jobs?tenant_id=${tenant()}` }),
    expect: expectForRole('admin'),
    // Tenants belong to the installation.
    otherWorkspace: 200,
  },
]
