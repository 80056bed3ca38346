// Routes that answer a row id of another workspace with success (a filter, a no-op delete, a stop that
// always succeeds): the status alone cannot tell a leak, so each case asks what the answer showed or
// changed. The same request from the row's own admin shows or changes it, so no check holds vacuously.
import { randomBytes } from 'node:crypto'
import { beforeAll, describe, expect, it } from 'vitest'
import { GET as listMessages, POST as sendMessage } from '@/app/api/chat/messages/route'
import { DELETE as deleteRule } from '@/app/api/alerts/route'
import { DELETE as deleteNotifications, PUT as markRead } from '@/app/api/notifications/route'
import { DELETE as deletePipeline } from '@/app/api/pipelines/route'
import { GET as getRuns } from '@/app/api/pipelines/run/route'
import { GET as listRuns } from '@/app/api/python-bots/[id]/runs/route'
import { POST as stopBot } from '@/app/api/python-bots/[id]/stop/route'
import { GET as listReviews } from '@/app/api/quality-review/route'
import { GET as listTasks, POST as createTask, PUT as moveTasks } from '@/app/api/tasks/route'
import { GET as listDeliveries } from '@/app/api/webhooks/deliveries/route'
import { getDatabase } from '@/lib/db'
import { insertBotRun, insertPythonBot } from '@/lib/python-bots-db'
import type { AccessRow } from '../helpers/access'
import { insertPipeline, insertRun } from '../helpers/automation'
import { OTHER_WORKSPACE, setupCallers, type Callers } from '../helpers/callers'
import { createTask as insertTask } from '../helpers/factories'
import { addReview, createProject } from '../helpers/tasks'

/**
 * One route under test. Both tests of a case call `arrange` for themselves, so a row changed or
 * deleted by the first request cannot affect the second.
 */
interface Case {
  name: string
  handler: AccessRow['handler']
  method: string
  /** Makes a fresh row of workspace 1 and the request that names it. */
  arrange(): {
    path: string
    params?: Record<string, string>
    body?: unknown
    /** Whether the answer shows, or the database holds, the effect on that row. */
    reached(answer: string): boolean
  }
}

const db = () => getDatabase()
/**
 * Random text, ten hex digits after the prefix, so finding it in an answer or a table points to
 * the row made for this very request.
 */
const marker = () => `mark-${randomBytes(5).toString('hex')}`
/**
 * A table name cannot be bound as a parameter, so it is put into the SQL text; the union type
 * limits it to three fixed names.
 */
const exists = (table: 'notifications' | 'alert_rules' | 'workflow_pipelines', id: number) =>
  db().prepare(`SELECT 1 FROM ${table} WHERE id = ?`).get(id) !== undefined

/**
 * Leaves `read_at` out of the insert, since the mark-read case takes a value in that column as the
 * effect of the request.
 */
function notification(): number {
  return Number(
    db()
      .prepare("INSERT INTO notifications (recipient, type, title, message, workspace_id) VALUES ('reader', 'info', 't', 'm', 1)")
      .run().lastInsertRowid,
  )
}
/**
 * Starts as `created`, so a later `cancelled` can only come from the stop request.
 */
function bot(): number {
  return insertPythonBot({
    workspace_id: 1,
    name: marker(),
    description: null,
    script_content: null,
    agent_config: null,
    status: 'created',
    allowed_hosts: null,
    created_by: 'test',
  })
}

const cases: Case[] = [
  {
    name: 'moving tasks in bulk',
    handler: moveTasks,
    method: 'PUT',
    arrange() {
      const id = insertTask().id
      return {
        path: '/api/tasks',
        body: { tasks: [{ id, status: 'review' }] },
        // Looks in the database because the bulk move may answer with success without having moved
        // anything.
        reached: () => (db().prepare('SELECT status FROM tasks WHERE id = ?').get(id) as { status: string }).status === 'review',
      }
    },
  },
  {
    name: 'listing tasks of a project',
    handler: listTasks,
    method: 'GET',
    arrange() {
      const project = createProject()
      const title = marker()
      // The task is made first and then attached to the project by this update; its random title
      // is what the answer is searched for.
      db().prepare('UPDATE tasks SET project_id = ? WHERE id = ?').run(project.id, insertTask({ title }).id)
      return { path: `/api/tasks?project_id=${project.id}`, reached: (answer) => answer.includes(title) }
    },
  },
  {
    name: 'creating a task in a project',
    handler: createTask,
    method: 'POST',
    arrange() {
      const project = createProject()
      const title = marker()
      return {
        path: '/api/tasks',
        body: { title, project_id: project.id },
        // Title and project are checked together: a task that was created but not placed in this
        // project does not count as reaching it.
        reached: () => db().prepare('SELECT 1 FROM tasks WHERE title = ? AND project_id = ?').get(title, project.id) !== undefined,
      }
    },
  },
  {
    name: 'reading reviews of tasks',
    handler: listReviews,
    method: 'GET',
    arrange() {
      const id = insertTask().id
      // A fixed name is enough here, because the request names a single new task and this is the
      // review added to it.
      addReview(id, 'reviewer-seen', 'approved')
      return { path: `/api/quality-review?taskIds=${id}`, reached: (answer) => answer.includes('reviewer-seen') }
    },
  },
  {
    name: 'marking notifications read',
    handler: markRead,
    method: 'PUT',
    arrange() {
      const id = notification()
      return {
        path: '/api/notifications',
        body: { ids: [id] },
        reached: () => (db().prepare('SELECT read_at FROM notifications WHERE id = ?').get(id) as { read_at: number | null }).read_at !== null,
      }
    },
  },
  {
    name: 'deleting notifications',
    handler: deleteNotifications,
    method: 'DELETE',
    arrange() {
      const id = notification()
      // For deletions the effect is the absence of the row, so the existence check is negated.
      return { path: '/api/notifications', body: { ids: [id] }, reached: () => !exists('notifications', id) }
    },
  },
  {
    name: 'deleting an alert rule',
    handler: deleteRule,
    method: 'DELETE',
    arrange() {
      // The insert names no workspace, so this case relies on the table itself to place the rule
      // in workspace 1. The own-admin test would fail if it did not.
      const id = Number(
        db()
          .prepare(
            "INSERT INTO alert_rules (name, entity_type, condition_field, condition_operator, condition_value) VALUES ('r', 'task', 'status', 'equals', 'x')",
          )
          .run().lastInsertRowid,
      )
      return { path: '/api/alerts', body: { id }, reached: () => !exists('alert_rules', id) }
    },
  },
  {
    name: 'deleting a pipeline',
    handler: deletePipeline,
    method: 'DELETE',
    arrange() {
      const id = insertPipeline()
      return { path: '/api/pipelines', body: { id }, reached: () => !exists('workflow_pipelines', id) }
    },
  },
  {
    name: 'listing the runs of a pipeline',
    handler: getRuns,
    method: 'GET',
    arrange() {
      const pipelineId = insertPipeline()
      const runId = insertRun(pipelineId)
      // The quotes, colon and comma make the match exact: run 1 is not found inside `"id":12,`,
      // nor in a `"pipeline_id":1,` member. It needs compact JSON in which the id is not the last
      // member.
      return { path: `/api/pipelines/run?pipeline_id=${pipelineId}`, reached: (answer) => answer.includes(`"id":${runId},`) }
    },
  },
  {
    name: "listing a webhook's deliveries",
    handler: listDeliveries,
    method: 'GET',
    arrange() {
      const webhookId = Number(db().prepare("INSERT INTO webhooks (name, url) VALUES ('w', 'http://127.0.0.1:1/w')").run().lastInsertRowid)
      const event = `test.${marker()}`
      // The delivery row is written straight into the table, so nothing has to be sent to the
      // webhook's URL.
      db().prepare("INSERT INTO webhook_deliveries (webhook_id, event_type, payload) VALUES (?, ?, '{}')").run(webhookId, event)
      return { path: `/api/webhooks/deliveries?webhook_id=${webhookId}`, reached: (answer) => answer.includes(event) }
    },
  },
  {
    name: 'reading a conversation',
    handler: listMessages,
    method: 'GET',
    arrange() {
      // Two separate markers, because the conversation id is part of the request and an answer
      // could repeat it; only the content proves that the stored message was read.
      const conversation = marker()
      const content = marker()
      db()
        .prepare("INSERT INTO messages (conversation_id, from_agent, to_agent, content, workspace_id) VALUES (?, 'a', 'b', ?, 1)")
        .run(conversation, content)
      return { path: `/api/chat/messages?conversation_id=${conversation}`, reached: (answer) => answer.includes(content) }
    },
  },
  {
    name: 'writing into a conversation',
    handler: sendMessage,
    method: 'POST',
    arrange() {
      const conversation = marker()
      // A first message in workspace 1 makes this an existing conversation of that workspace
      // before the request writes to it.
      db()
        .prepare("INSERT INTO messages (conversation_id, from_agent, to_agent, content, workspace_id) VALUES (?, 'a', 'b', 'first', 1)")
        .run(conversation)
      return {
        path: '/api/chat/messages',
        body: { content: 'second', conversation_id: conversation },
        // The workspace is part of the check: a caller from elsewhere may store a message under
        // the same conversation id in their own workspace, and that is not a leak.
        reached: () =>
          db().prepare("SELECT 1 FROM messages WHERE conversation_id = ? AND content = 'second' AND workspace_id = 1").get(conversation) !==
          undefined,
      }
    },
  },
  {
    name: "listing a bot's runs",
    handler: listRuns,
    method: 'GET',
    arrange() {
      const id = bot()
      const runId = insertBotRun({ bot_id: id, task_id: null, workspace_id: 1, status: 'completed' })
      // The id is given both in the path and in `params`, as no router runs here to take it out of
      // the path.
      return { path: `/api/python-bots/${id}/runs`, params: { id: String(id) }, reached: (answer) => answer.includes(`"id":${runId},`) }
    },
  },
  {
    name: 'stopping a bot',
    handler: stopBot,
    method: 'POST',
    arrange() {
      const id = bot()
      return {
        path: `/api/python-bots/${id}/stop`,
        params: { id: String(id) },
        reached: () => (db().prepare('SELECT status FROM python_bots WHERE id = ?').get(id) as { status: string }).status === 'cancelled',
      }
    },
  },
]

let callers: Callers

beforeAll(() => {
  // Set before the first request, since the cases send two requests each in quick succession.
  process.env.TH_DISABLE_RATE_LIMIT = '1'
  callers = setupCallers()
})

/**
 * Makes a new row, sends the request as the given caller and then asks whether the row was
 * reached. The order matters: `reached` may query the database, so it has to run after the handler
 * has finished. The body is read as plain text because the checks search it for substrings, and
 * `params` is a promise because route handlers await it.
 */
async function send(testCase: Case, kind: 'admin' | typeof OTHER_WORKSPACE): Promise<{ status: number; reached: boolean }> {
  const { path, params, body, reached } = testCase.arrange()
  const response = await testCase.handler(callers.request(kind, path, { method: testCase.method, body }), {
    params: Promise.resolve(params ?? {}),
  })
  const answer = await response.text()
  return { status: response.status, reached: reached(answer) }
}

describe.each(cases)('$name', (testCase) => {
  // The control for the test below: if `reached` could never be true, for example through a
  // misspelled marker, this one would fail.
  it("reaches the row for its own workspace's admin", async () => {
    const result = await send(testCase, 'admin')
    expect(result.status).toBeLessThan(300)
    expect(result.reached).toBe(true)
  })

  it("neither shows nor changes it for another workspace's admin", async () => {
    const result = await send(testCase, OTHER_WORKSPACE)
    // Success is expected here as well. A route that starts to answer 404 for foreign rows fails
    // this line even though it shows nothing, and its case then no longer fits this table.
    expect(result.status).toBeLessThan(300)
    expect(result.reached).toBe(false)
  })
})
