/*
 * Calls the project and project-task route handlers directly, without a server, and checks status
 * codes, exact error texts and stored effects. Small wrappers build a request for a caller of a
 * given role, pass it to a handler and hand back status and body through read. Nothing here
 * empties the database between tests, so they make their own projects or filter what they read.
 * beforeAll must have filled callers before a wrapper runs.
 */
import { beforeAll, describe, expect, it } from 'vitest'
import { DELETE, GET as getOne, PATCH } from '@/app/api/projects/[id]/route'
import { GET as projectTasks } from '@/app/api/projects/[id]/tasks/route'
import { GET as listAll, POST } from '@/app/api/projects/route'
import { POST as createTask } from '@/app/api/tasks/route'
import { getDatabase } from '@/lib/db'
import { setupCallers, type Callers, type CallerKind } from '../helpers/callers'
import { createOtherWorkspace, createProject, defaultProject, projectCounter, read } from '../helpers/tasks'

let callers: Callers
let other: ReturnType<typeof createOtherWorkspace>

beforeAll(() => {
  process.env.TH_DISABLE_RATE_LIMIT = '1'
  callers = setupCallers()
  other = createOtherWorkspace('second')
})

const db = () => getDatabase()
const params = (id: string | number) => ({ params: Promise.resolve({ id: String(id) }) })
const create = (body: unknown) => read(POST(callers.request('operator', '/api/projects', { method: 'POST', body })))
const patch = (id: string | number, body: unknown) =>
  read(PATCH(callers.request('operator', `/api/projects/${id}`, { method: 'PATCH', body }), params(id)))
const remove = (id: string | number, query = '', kind: CallerKind = 'admin') =>
  read(DELETE(callers.request(kind, `/api/projects/${id}${query}`, { method: 'DELETE' }), params(id)))
const list = (query = '') => read(listAll(callers.request('viewer', `/api/projects${query}`)))
const tasksOf = (id: string | number) => read(projectTasks(callers.request('viewer', `/api/projects/${id}/tasks`), params(id)))
async function newTask(title: string, projectId?: number) {
  const res = await read(createTask(callers.request('operator', '/api/tasks', { method: 'POST', body: { title, project_id: projectId } })))
  return res.body.task as { id: number; ticket_ref?: string; project_ticket_no: number }
}

describe('POST /api/projects', () => {
  it('derives slug ops-team and prefix OPST from the name alone', async () => {
    const { status, body } = await create({ name: '  Ops Team ' })
    expect(status).toBe(201)
    expect(Object.keys(body.project)).toEqual([
      'id',
      'workspace_id',
      'name',
      'slug',
      'description',
      'ticket_prefix',
      'ticket_counter',
      'status',
      'created_at',
      'updated_at',
    ])
    // The name is trimmed before use. The prefix fits the first five characters of the slug with
    // the hyphen dropped: ops-t gives OPST, while the name Spaces further down gives SPACE.
    expect(body.project).toMatchObject({ name: 'Ops Team', slug: 'ops-team', ticket_prefix: 'OPST', ticket_counter: 0, status: 'active', description: null, workspace_id: 1 })
  })

  // A given prefix is upper-cased, loses its hyphen (pa-1 becomes PA1) and is cut to 12
  // characters: the 15 letters here end at L. A blank prefix counts as not given, so one is
  // derived from the name. A slug is cut to 64 characters, as the name of 70 shows.
  it.each([
    [{ name: 'Prefixed', ticket_prefix: 'pa-1' }, { ticket_prefix: 'PA1' }],
    [{ name: 'Camel', ticketPrefix: 'cml' }, { ticket_prefix: 'CML' }],
    [{ name: 'Both', ticket_prefix: '', ticketPrefix: 'bth' }, { ticket_prefix: 'BTH' }],
    [{ name: 'Long prefix', ticket_prefix: 'abcdefghijklmno' }, { ticket_prefix: 'ABCDEFGHIJKL' }],
    [{ name: 'Spaces', ticket_prefix: '   ' }, { ticket_prefix: 'SPACE' }],
    [{ name: 'x'.repeat(70), ticket_prefix: 'LONGNAME' }, { slug: 'x'.repeat(64) }],
    [{ name: 'Sluggy', slug: ' My Slug! ', description: '  notes  ', ticket_prefix: 'SLG' }, { slug: 'my-slug', description: 'notes' }],
  ])('creates %j as %j', async (body, expected) => {
    const res = await create(body)
    expect(res.status).toBe(201)
    expect(res.body.project).toMatchObject(expected)
  })

  // A prefix of hyphens is an error, unlike a blank one, because something was given and nothing
  // usable is left of it. The name of exclamation marks fails the same way at the slug. An array
  // is valid JSON but is refused as a body.
  it.each([
    [{}, 400, 'Project name is required'],
    [{ name: '   ' }, 400, 'Project name is required'],
    [{ name: '!!!' }, 400, 'Invalid project slug'],
    [{ name: 'Hyphens', ticket_prefix: '---' }, 400, 'Invalid ticket prefix'],
    [[], 400, 'Invalid request body'],
    ['"text"', 400, 'Invalid request body'],
    ['{oops', 400, 'Invalid request body'],
  ])('refuses %j with %i %s', async (body, status, error) => {
    expect(await create(body)).toEqual({ status, body: { error } })
  })

  it('refuses the slug or prefix of an archived project', async () => {
    const archived = createProject({ slug: 'old-one', ticket_prefix: 'OLD', status: 'archived' })
    // Each body collides in one place: Old One yields the slug old-one but has a fresh prefix, and
    // Fresh has a free slug but the archived prefix OLD. Either clash alone is enough for 409, and
    // archiving frees neither value.
    for (const body of [{ name: 'Old One', ticket_prefix: 'NEW1' }, { name: 'Fresh', ticket_prefix: archived.ticket_prefix }]) {
      expect(await create(body)).toEqual({ status: 409, body: { error: 'Project slug or ticket prefix already exists' } })
    }
  })
})

describe('GET /api/projects', () => {
  it('lists active projects by name without regard to case; includeArchived=1 adds the archived ones', async () => {
    createProject({ name: 'alpha list', ticket_prefix: 'ALA' })
    createProject({ name: 'Beta list', ticket_prefix: 'BEL' })
    createProject({ name: 'archived list', ticket_prefix: 'ARL', status: 'archived' })
    // Other tests leave projects in the same workspace, so only names ending in list are compared.
    const names = (projects: { name: string }[]) => projects.map((p) => p.name).filter((n) => n.endsWith(' list'))
    expect(names((await list()).body.projects)).toEqual(['alpha list', 'Beta list'])
    // Plain byte order would put Beta list first, as capital letters sort before small ones; this
    // order needs a comparison that ignores case.
    expect(names((await list('?includeArchived=1')).body.projects)).toEqual(['alpha list', 'archived list', 'Beta list'])
    // The value 1 is what adds the archived projects; true is treated as if the parameter were
    // absent.
    expect(names((await list('?includeArchived=true')).body.projects)).toEqual(['alpha list', 'Beta list'])
    expect((await list()).body.projects.every((p: { workspace_id: number }) => p.workspace_id === 1)).toBe(true)
  })
})

describe('GET and PATCH /api/projects/[id]', () => {
  it.each([
    ['abc', 400, 'Invalid project ID'],
    ['999999', 404, 'Project not found'],
  ])('answers %s with %i', async (id, status, error) => {
    expect(await read(getOne(callers.request('viewer', `/api/projects/${id}`), params(id)))).toEqual({ status, body: { error } })
    expect(await patch(id, { name: 'x' })).toEqual({ status, body: { error } })
  })

  it('reads 12abc as project 12 and hides another workspace\'s project', async () => {
    const project = createProject()
    // Leading digits are enough for an id: the trailing abc is dropped, while abc alone in the
    // table above has no digits and gets 400.
    const res = await read(getOne(callers.request('viewer', `/api/projects/${project.id}abc`), params(`${project.id}abc`)))
    expect(res.body.project.id).toBe(project.id)
    const foreign = createProject({ workspace_id: other.workspaceId })
    // A project of another workspace answers 404, just like an id that does not exist.
    expect((await patch(foreign.id, { name: 'mine now' })).status).toBe(404)
  })

  it('keeps the default project: it cannot be archived but takes a new name and stays the default', async () => {
    const general = defaultProject()
    expect(await patch(general.id, { status: 'archived', name: 'X' })).toEqual({ status: 400, body: { error: 'Default project cannot be archived' } })
    const renamed = await patch(general.id, { name: 'Everything', status: 'active' })
    // Renaming leaves the slug at general. A task made without a project id still gets a TASK-
    // reference, so the default project is not found by its name.
    expect(renamed.body.project).toMatchObject({ name: 'Everything', slug: 'general', status: 'active' })
    expect((await newTask('into renamed default')).ticket_ref).toMatch(/^TASK-/)
  })

  // Fields that cannot be changed or have the wrong type are ignored, not reported: slug,
  // ticket_counter and a numeric name together leave nothing to update. A blank name is text and
  // so gets its own error.
  it.each([
    [{}, 400, 'No fields to update'],
    [{ slug: 'new', ticket_counter: 9, name: 5 }, 400, 'No fields to update'],
    [{ name: '  ' }, 400, 'Project name cannot be empty'],
    [{ ticket_prefix: '--' }, 400, 'Invalid ticket prefix'],
    [[1], 400, 'Invalid request body'],
  ])('refuses %j with %i %s', async (body, status, error) => {
    const project = createProject()
    expect(await patch(project.id, body)).toEqual({ status, body: { error } })
  })

  it('applies each typed field; any status other than archived makes the project active', async () => {
    const project = createProject({ status: 'archived' })
    // The status paused turns the archived project active, a blank description is stored as null,
    // and a null ticket_prefix gives way to ticketPrefix, where nw-1 becomes NW1.
    const res = await patch(project.id, { status: 'paused', description: '  ', ticket_prefix: null, ticketPrefix: 'nw-1' })
    expect(res.body.project).toMatchObject({ status: 'active', description: null, ticket_prefix: 'NW1', slug: project.slug })
    expect((await patch(project.id, { status: 'archived' })).body.project.status).toBe('archived')
  })

  it('refuses a prefix another project holds, passes its own, and a new prefix renames every reference', async () => {
    const taken = createProject({ ticket_prefix: 'TAKEN' })
    const project = createProject({ ticket_prefix: 'MINE' })
    expect(await patch(project.id, { ticket_prefix: taken.ticket_prefix })).toEqual({ status: 409, body: { error: 'Ticket prefix already in use' } })
    // The value mine becomes MINE, which this project already holds, so the clash check has to
    // leave out the project itself.
    expect((await patch(project.id, { ticket_prefix: 'mine' })).status).toBe(200)
    await newTask('renamed ref', project.id)
    await patch(project.id, { ticketPrefix: 'OURS' })
    const { body } = await tasksOf(project.id)
    // The task was created under MINE. Its reference follows the project's current prefix, with
    // the ticket number padded to three digits.
    expect(body.tasks.map((t: { ticket_ref: string }) => t.ticket_ref)).toEqual(['OURS-001'])
    expect(body.project.ticket_prefix).toBe('OURS')
  })
})

describe('DELETE /api/projects/[id]', () => {
  it('archives unless mode is exactly delete; the default project is never removed', async () => {
    const project = createProject()
    // A mode that is not recognised falls back to archiving, so a mistyped query does not remove
    // the project for good.
    expect(await remove(project.id, '?mode=remove')).toEqual({ status: 200, body: { success: true, mode: 'archive' } })
    expect((await read(getOne(callers.request('viewer', `/api/projects/${project.id}`), params(project.id)))).body.project.status).toBe('archived')
    const general = defaultProject()
    for (const query of ['', '?mode=delete']) {
      expect(await remove(general.id, query)).toEqual({ status: 400, body: { error: 'Default project cannot be deleted' } })
    }
    expect((await remove(project.id, '', 'operator')).status).toBe(403)
  })

  it('moves the tasks of a deleted project into the default project with their numbers, counter unchanged', async () => {
    // The counter holds the last number given out, so a start of 3 makes the next ticket PA-004.
    const project = createProject({ ticket_prefix: 'PA', ticket_counter: 3 })
    const task = await newTask('survivor', project.id)
    expect(task.ticket_ref).toBe('PA-004')
    const general = defaultProject()
    // Read before the deletion to compare with afterwards: the moved task keeps number 4 and takes
    // no new number from the default project.
    const counter = projectCounter(general.id)
    expect(await remove(project.id, '?mode=delete')).toEqual({ status: 200, body: { success: true, mode: 'delete' } })
    const row = db().prepare('SELECT project_id, project_ticket_no FROM tasks WHERE id = ?').get(task.id)
    expect(row).toEqual({ project_id: general.id, project_ticket_no: 4 })
    expect(projectCounter(general.id)).toBe(counter)
    expect(db().prepare('SELECT COUNT(*) AS n FROM projects WHERE id = ?').get(project.id)).toEqual({ n: 0 })
    const { body } = await tasksOf(general.id)
    expect(body.tasks.find((t: { id: number }) => t.id === task.id).ticket_ref).toBe('TASK-004')
  })
})

describe('GET /api/projects/[id]/tasks', () => {
  it('serves the project with its tasks newest first, each with parsed tags and metadata', async () => {
    const project = createProject({ ticket_prefix: 'LST' })
    await newTask('list one', project.id)
    await newTask('list two', project.id)
    // Two tasks made in quick succession can carry the same created_at, so the first is moved back
    // by 10 to make the order certain. Its tags are emptied as well, to check that they are still
    // served as a list.
    db().prepare("UPDATE tasks SET created_at = created_at - 10, tags = '' WHERE title = 'list one'").run()
    const { status, body } = await tasksOf(project.id)
    expect(status).toBe(200)
    expect(body.project.id).toBe(project.id)
    expect(body.tasks.map((t: { title: string }) => t.title)).toEqual(['list two', 'list one'])
    expect(body.tasks[1]).toMatchObject({ tags: [], metadata: {}, project_name: body.project.name, project_prefix: 'LST', ticket_ref: 'LST-001' })
    expect((await tasksOf('nope')).status).toBe(400)
  })
})
