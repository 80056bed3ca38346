/*
 * Lists requests for tasks, projects, quality reviews and mentions, with the status each kind of
 * caller should get. Many rows come in pairs: one names a task or project made in the callers' own
 * workspace, the other names one from a separate workspace and expects 404 even from callers with
 * the right role. Small factories build the setups. Those for own rows insert something new on
 * each call, while those for foreign rows share one task and one project that elsewhere() creates
 * on first use.
 */
import { GET as mentions } from '@/app/api/mentions/route'
import { DELETE as removeProject, GET as getProject, PATCH as patchProject } from '@/app/api/projects/[id]/route'
import { GET as projectTasks } from '@/app/api/projects/[id]/tasks/route'
import { GET as listProjects, POST as createProject } from '@/app/api/projects/route'
import { GET as listReviews, POST as recordReview } from '@/app/api/quality-review/route'
import { DELETE as removeTask, GET as getTask, PUT as updateTask } from '@/app/api/tasks/[id]/route'
import { GET as listTasks, POST as createTask, PUT as moveTasks } from '@/app/api/tasks/route'
import { expectForRole, type AccessRow } from '../helpers/access'
import type { Callers } from '../helpers/callers'
import { createTask as insertTask, createWorkspace } from '../helpers/factories'
import { createProject as insertProject } from '../helpers/tasks'

let n = 0
/**
 * Gives matrix-1, matrix-2 and so on. Task titles and project names draw on the same counter, so
 * they do not collide with each other either.
 */
const unique = () => `matrix-${++n}`

/**
 * Holds both ids or nothing, so a caller never sees a task without its matching project.
 */
let foreign: { taskId: number; projectId: number } | undefined
/** A task and a project of another workspace, which every caller here must find missing. */
function elsewhere() {
  // Task and project go into the same new workspace, on the first call only. One pair can serve
  // all the foreign rows because each of them expects the request to be refused or the task to be
  // skipped, even for DELETE, so the pair should outlast them.
  if (!foreign) {
    const workspaceId = createWorkspace(`matrix-elsewhere-${Date.now()}`)
    foreign = {
      taskId: insertTask({ workspace_id: workspaceId }).id,
      projectId: insertProject({ workspace_id: workspaceId }).id,
    }
  }
  return foreign
}

/**
 * Works in two steps: the outer call fixes how the path is built when the rows are defined, and
 * the returned function is the setup that inserts the task. With the path `/api/tasks/${id}` and a
 * new task 7, setup returns /api/tasks/7 and params { id: '7' }.
 */
const task = (path: (id: number) => string) => () => {
  const id = insertTask().id
  return { path: path(id), params: { id: String(id) } }
}
/**
 * The same two steps for a project. Taking a function for the path lets rows put text after the
 * id, such as /tasks or ?mode=delete, while params still hold the bare id.
 */
const project = (path: (id: number) => string) => () => {
  const id = insertProject().id
  return { path: path(id), params: { id: String(id) } }
}
/**
 * Has to be called even without a suffix: foreignTask() returns the setup, whereas foreignTask
 * itself would hand back another function instead of a path. elsewhere() sits in the inner
 * function so that nothing is inserted while the rows are being built.
 */
const foreignTask = (suffix = '') => () => {
  const { taskId } = elsewhere()
  return { path: `/api/tasks/${taskId}${suffix}`, params: { id: String(taskId) } }
}
/**
 * With project 5, foreignProject('/tasks') leads to /api/projects/5/tasks and foreignProject() to
 * /api/projects/5; params hold '5' in both cases.
 */
const foreignProject = (suffix = '') => () => {
  const { projectId } = elsewhere()
  return { path: `/api/projects/${projectId}${suffix}`, params: { id: String(projectId) } }
}

// Signed in but the row is in another workspace: found by nobody.
const missingFor = (minRole: 'viewer' | 'operator' | 'admin') => expectForRole(minRole, 404)

export const rows: AccessRow[] = [
  { method: 'GET', path: '/api/tasks', handler: listTasks, expect: expectForRole('viewer') },
  { method: 'POST', path: '/api/tasks', handler: createTask, setup: () => ({ body: { title: unique() } }), expect: expectForRole('operator', 201) },
  {
    method: 'POST',
    path: '/api/tasks',
    handler: createTask,
    agentScopes: ['operator'],
    // Title comes from setup and not from a fixed body, so each call creates a task under a new
    // title.
    setup: () => ({ body: { title: unique() } }),
    expect: expectForRole('operator', 201, 'operator'),
  },
  {
    method: 'PUT',
    path: '/api/tasks',
    handler: moveTasks,
    // This route takes a list of moves, so the task id travels in the body and there are no
    // params. Each setup call inserts its own task to move.
    setup: () => ({ body: { tasks: [{ id: insertTask().id, status: 'in_progress' }] } }),
    expect: expectForRole('operator'),
    otherWorkspace: 200,
  },
  {
    method: 'PUT',
    path: '/api/tasks',
    handler: moveTasks,
    // Another workspace's task is skipped, not moved: the answer counts nothing.
    setup: () => ({ body: { tasks: [{ id: elsewhere().taskId, status: 'review' }] } }),
    expect: expectForRole('operator'),
    otherWorkspace: 200,
  },
  { method: 'GET', path: '/api/tasks/0', handler: getTask, setup: task((id) => `/api/tasks/${id}`), expect: expectForRole('viewer'), otherWorkspace: 404 },
  { method: 'GET', path: '/api/tasks/0', handler: getTask, setup: foreignTask(), expect: missingFor('viewer'), otherWorkspace: 404 },
  {
    method: 'PUT',
    path: '/api/tasks/0',
    handler: updateTask,
    body: { priority: 'low' },
    setup: task((id) => `/api/tasks/${id}`),
    expect: expectForRole('operator'),
    otherWorkspace: 404,
  },
  { method: 'PUT', path: '/api/tasks/0', handler: updateTask, body: { priority: 'low' }, setup: foreignTask(), expect: missingFor('operator'), otherWorkspace: 404 },
  { method: 'DELETE', path: '/api/tasks/0', handler: removeTask, setup: task((id) => `/api/tasks/${id}`), expect: expectForRole('operator'), otherWorkspace: 404 },
  { method: 'DELETE', path: '/api/tasks/0', handler: removeTask, setup: foreignTask(), expect: missingFor('operator'), otherWorkspace: 404 },
  { method: 'GET', path: '/api/quality-review?taskId=1', handler: listReviews, expect: expectForRole('viewer'), otherWorkspace: 200 },
  {
    method: 'POST',
    path: '/api/quality-review',
    handler: recordReview,
    // The task is named in the body, and it is new on each setup call, so a review recorded by one
    // caller does not land on the task of the next.
    setup: () => ({ body: { taskId: insertTask().id, reviewer: 'bob', status: 'rejected', notes: 'matrix' } }),
    expect: expectForRole('operator'),
    otherWorkspace: 404,
  },
  {
    method: 'POST',
    path: '/api/quality-review',
    handler: recordReview,
    agentScopes: ['operator'],
    // The agent reviews under its own name; people may name any reviewer.
    setup: (c: Callers) => ({ body: { taskId: insertTask().id, reviewer: c.agent.name, status: 'rejected', notes: 'matrix' } }),
    expect: expectForRole('operator', 200, 'operator'),
    otherWorkspace: 404,
  },
  {
    method: 'POST',
    path: '/api/quality-review',
    handler: recordReview,
    agentScopes: ['operator'],
    // The agent has the operator scope but gives a reviewer name that is not taken from its own
    // key, so 403 replaces its expected status. The other callers keep the usual operator result
    // with the same body.
    setup: () => ({ body: { taskId: insertTask().id, reviewer: 'vazor', status: 'approved', notes: 'matrix' } }),
    expect: { ...expectForRole('operator'), agent: 403 },
    otherWorkspace: 404,
  },
  {
    method: 'POST',
    path: '/api/quality-review',
    handler: recordReview,
    // The role is sufficient but the task lies in the other workspace, so 404 is expected.
    // elsewhere() is read inside setup, which delays the insert until the row is used.
    setup: () => ({ body: { taskId: elsewhere().taskId, reviewer: 'bob', status: 'rejected', notes: 'matrix' } }),
    expect: missingFor('operator'),
    otherWorkspace: 404,
  },
  { method: 'GET', path: '/api/projects', handler: listProjects, expect: expectForRole('viewer') },
  {
    method: 'POST',
    path: '/api/projects',
    handler: createProject,
    // One unique name serves as both name and prefix, so neither repeats. The string form of
    // replace() removes just the first hyphen, which is enough because unique() puts in one:
    // matrix-4 gives the prefix matrix4.
    setup: () => {
      const name = unique()
      return { body: { name, ticket_prefix: name.replace('-', '') } }
    },
    expect: expectForRole('operator', 201),
  },
  { method: 'GET', path: '/api/projects/0', handler: getProject, setup: project((id) => `/api/projects/${id}`), expect: expectForRole('viewer'), otherWorkspace: 404 },
  { method: 'GET', path: '/api/projects/0', handler: getProject, setup: foreignProject(), expect: missingFor('viewer'), otherWorkspace: 404 },
  {
    method: 'PATCH',
    path: '/api/projects/0',
    handler: patchProject,
    body: { description: 'matrix' },
    setup: project((id) => `/api/projects/${id}`),
    expect: expectForRole('operator'),
    otherWorkspace: 404,
  },
  { method: 'PATCH', path: '/api/projects/0', handler: patchProject, body: { description: 'matrix' }, setup: foreignProject(), expect: missingFor('operator'), otherWorkspace: 404 },
  { method: 'DELETE', path: '/api/projects/0', handler: removeProject, setup: project((id) => `/api/projects/${id}`), expect: expectForRole('admin'), otherWorkspace: 404 },
  {
    method: 'DELETE',
    path: '/api/projects/0?mode=delete',
    handler: removeProject,
    setup: project((id) => `/api/projects/${id}?mode=delete`),
    expect: expectForRole('admin'),
    otherWorkspace: 404,
  },
  { method: 'DELETE', path: '/api/projects/0', handler: removeProject, setup: foreignProject('?mode=delete'), expect: missingFor('admin'), otherWorkspace: 404 },
  {
    method: 'GET',
    path: '/api/projects/0/tasks',
    handler: projectTasks,
    setup: project((id) => `/api/projects/${id}/tasks`),
    expect: expectForRole('viewer'),
    otherWorkspace: 404,
  },
  { method: 'GET', path: '/api/projects/0/tasks', handler: projectTasks, setup: foreignProject('/tasks'), expect: missingFor('viewer'), otherWorkspace: 404 },
  { method: 'GET', path: '/api/mentions', handler: mentions, expect: expectForRole('viewer') },
]
