// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react'
import { afterEach, describe, expect, it, vi } from 'vitest'
import { CreateTaskModal, EditTaskModal, ProjectManagerModal, refusalReason, splitTags } from './task-board-dialogs'
import type { Agent, Project, Task } from './task-board-panel'

/**
 * Its name, bot-1, is what the tests pick under Assign to, because the options there carry the
 * agent's name as their value, not its id.
 */
const agents: Agent[] = [{ id: 1, name: 'bot-1', role: 'builder', status: 'idle' }]
/**
 * Apollo stands first although its id is higher. A new task starts from the first project, so the
 * create test expects project_id 3, while the edit tests use a task in project 1 to show that the
 * task's own project wins over list order.
 */
const projects: Project[] = [
  { id: 3, name: 'Apollo', slug: 'apollo', ticket_prefix: 'APO', status: 'active' },
  { id: 1, name: 'General', slug: 'general', ticket_prefix: 'TASK', status: 'active' },
]

/**
 * Builds a full task and lets the caller override single fields, since extra is spread last. The
 * id 9 must match the 'PUT /api/tasks/9' keys given to stubFetch, or the request would get the
 * default answer instead.
 */
const task = (extra: Partial<Task> = {}): Task => ({
  id: 9,
  title: 'Old title',
  description: 'text',
  status: 'inbox',
  priority: 'high',
  project_id: 1,
  tags: ['a', 'b'],
  created_by: 'admin',
  created_at: 1_700_000_000,
  updated_at: 1_700_000_000,
  ...extra,
})

/**
 * A table entry may also be a function returning this shape, for tests in which the same request
 * is answered differently the second time.
 */
type Answer = { status: number; body: unknown }

/** Answers every request from the table by method and path prefix; records what was sent. */
function stubFetch(answers: Record<string, Answer | (() => Answer)>) {
  // The caller gets this same array back before any request is made, and it fills as requests
  // happen, so a test can read it again after each step.
  const sent: { method: string; url: string; body: unknown }[] = []
  vi.stubGlobal(
    'fetch',
    vi.fn(async (url: string, init?: RequestInit) => {
      const method = init?.method ?? 'GET'
      // The JSON text is parsed back, so tests compare plain objects. A request without a body is
      // recorded with body undefined.
      sent.push({ method, url, body: init?.body ? JSON.parse(String(init.body)) : undefined })
      // The first key that is a prefix of "METHOD url" wins, in the order written. Thus 'GET
      // /api/projects' also answers '/api/projects?includeArchived=1', and 'DELETE
      // /api/projects/3' answers the URL ending in '?mode=delete'. A more specific key has to come
      // before a shorter one that it extends.
      const key = Object.keys(answers).find((k) => `${method} ${url}`.startsWith(k))
      // Requests that the table doesn't name succeed with an empty mentions list, so each test
      // lists just the calls it is about.
      const entry = key ? answers[key] : { status: 200, body: { mentions: [] } }
      const { status, body } = typeof entry === 'function' ? entry() : entry
      // A new Response is built for each call because a response body can be read only once.
      return new Response(JSON.stringify(body), { status })
    }),
  )
  return sent
}

/**
 * Reads are dropped so that background loading cannot disturb the counts and positions of the
 * writes under test.
 */
const writes = <T extends { method: string }>(sent: T[]) => sent.filter((s) => s.method !== 'GET')

// The stubbed fetch and confirm and the silenced console.error are global, so they must be put
// back after each test or they would leak into the next one.
afterEach(() => {
  cleanup()
  vi.unstubAllGlobals()
  vi.restoreAllMocks()
})

describe('tag and reason helpers', () => {
  // The last case shows why trimming comes before filtering: '  a ,, b , ' holds an empty piece
  // and one made only of a space, and both have to go.
  it.each([
    ['frontend, urgent', ['frontend', 'urgent']],
    ['', []],
    ['  a ,, b , ', ['a', 'b']],
  ])('splits %j', (text, tags) => expect(splitTags(text)).toEqual(tags))

  // The cases follow the order of preference: details win over the error text, the error text wins
  // over the status, and a null body leaves only the status, 500 here.
  it.each([
    [{ error: 'Validation failed', details: ['title: Required', 'priority: Invalid'] }, 'title: Required, priority: Invalid'],
    [{ error: 'Task with this title already exists' }, 'Task with this title already exists'],
    [null, 'HTTP 500'],
  ])('reason of %j', (body, reason) => expect(refusalReason(body, 500)).toBe(reason))
})

describe('CreateTaskModal', () => {
  it('focuses the title, sends the listed body and closes after success', async () => {
    const sent = stubFetch({ 'POST /api/tasks': { status: 201, body: { task: {} } } })
    const onCreated = vi.fn()
    const onClose = vi.fn()
    render(<CreateTaskModal agents={agents} projects={projects} onClose={onClose} onCreated={onCreated} />)
    expect(document.activeElement).toBe(screen.getByLabelText('Title'))
    expect(screen.getByLabelText('Project').querySelectorAll('option')[0]?.textContent).toBe('Apollo (APO)')
    // The surrounding spaces are there to show that trimming serves only the blank check; the body
    // below still carries ' Spaced ' as typed.
    fireEvent.change(screen.getByLabelText('Title'), { target: { value: ' Spaced ' } })
    fireEvent.change(screen.getByLabelText('Assign to'), { target: { value: 'bot-1' } })
    fireEvent.change(screen.getByLabelText('Tags (comma-separated)'), { target: { value: 'x, y' } })
    fireEvent.click(screen.getByRole('button', { name: 'Create Task' }))
    // onClose is the last call of a successful create, so once it has run, onCreated and the
    // request are done as well.
    await waitFor(() => expect(onClose).toHaveBeenCalled())
    expect(onCreated).toHaveBeenCalledTimes(1)
    // The select holds '3' as text and the body must carry the number 3. No status key is
    // expected, because the create form has no status field.
    expect(writes(sent)).toEqual([
      {
        method: 'POST',
        url: '/api/tasks',
        body: { title: ' Spaced ', description: '', priority: 'medium', project_id: 3, assigned_to: 'bot-1', tags: ['x', 'y'] },
      },
    ])
  })

  it('sends nothing for a blank title; a refusal logs the reason and keeps the inputs', async () => {
    const sent = stubFetch({ 'POST /api/tasks': { status: 409, body: { error: 'Task with this title already exists' } } })
    const errors = vi.spyOn(console, 'error').mockImplementation(() => {})
    const onClose = vi.fn()
    render(<CreateTaskModal agents={agents} projects={[]} onClose={onClose} onCreated={() => {}} />)
    fireEvent.change(screen.getByLabelText('Title'), { target: { value: '   ' } })
    // The submit event goes straight to the form, so it is the handler's own check that is tested.
    // The browser's required rule would not stop this value, since three spaces are not empty.
    fireEvent.submit(screen.getByLabelText('Title').closest('form')!)
    // Lets pending promises settle first; otherwise a request sent slightly later would escape the
    // count of zero.
    await act(async () => {})
    expect(writes(sent)).toHaveLength(0)

    fireEvent.change(screen.getByLabelText('Title'), { target: { value: 'Dup' } })
    fireEvent.click(screen.getByRole('button', { name: 'Create Task' }))
    await waitFor(() => expect(errors).toHaveBeenCalled())
    expect(errors.mock.calls[0]).toEqual(['[ERROR] TaskBoard:', 'Error creating task:', 'Task with this title already exists'])
    // With an empty project list the form's project stays '', and the key is then left out instead
    // of being sent as Number(''), which would be 0.
    expect(writes(sent)[0]?.body).not.toHaveProperty('project_id')
    expect(onClose).not.toHaveBeenCalled()
    expect(screen.getByLabelText<HTMLInputElement>('Title').value).toBe('Dup')
  })

  it('closes on Escape and on the backdrop, not on a click inside', () => {
    stubFetch({})
    const onClose = vi.fn()
    render(<CreateTaskModal agents={agents} projects={projects} onClose={onClose} onCreated={() => {}} />)
    // This press bubbles up to the backdrop's handler, which ignores it because the event's target
    // is the dialog and not the backdrop itself.
    fireEvent.mouseDown(screen.getByRole('dialog'))
    expect(onClose).not.toHaveBeenCalled()
    fireEvent.mouseDown(screen.getByRole('dialog').parentElement!)
    fireEvent.keyDown(document, { key: 'Escape' })
    // One call comes from the backdrop and one from Escape. The mock doesn't unmount the dialog,
    // so both can be tried on a single render.
    expect(onClose).toHaveBeenCalledTimes(2)
  })
})

describe('EditTaskModal', () => {
  // Renders the edit dialog, lets the caller change fields, saves, and returns the body of the
  // first write. It waits for onUpdated, so it suits only saves that succeed.
  const save = async (given: Task, change: (s: typeof screen) => void = () => {}) => {
    const sent = stubFetch({ 'PUT /api/tasks/9': { status: 200, body: { task: {} } } })
    const onUpdated = vi.fn()
    render(<EditTaskModal task={given} agents={agents} projects={projects} onClose={() => {}} onUpdated={onUpdated} />)
    change(screen)
    fireEvent.click(screen.getByRole('button', { name: 'Save Changes' }))
    await waitFor(() => expect(onUpdated).toHaveBeenCalled())
    return writes(sent)[0]?.body as Record<string, unknown>
  }

  // Status is left out in just one case, when the task was done and still is. Expected undefined
  // means the key is missing, as JSON cannot carry an undefined value.
  it.each([
    ['an unchanged inbox status is sent', task(), undefined, 'inbox'],
    ['an unchanged done status is left out', task({ status: 'done' }), undefined, undefined],
    ['a changed status is sent', task(), 'done', 'done'],
    ['a move out of done is sent', task({ status: 'done' }), 'review', 'review'],
  ])('%s', async (_name, given, status, expected) => {
    const body = await save(given, (s) => {
      if (status) fireEvent.change(s.getByLabelText('Status'), { target: { value: status } })
    })
    expect(body.status).toBe(expected)
  })

  // The task has an assignee and tags so that clearing them is a real change: the assignee must go
  // out as '' and the tags as [], not be dropped from the body.
  it('starts from the task and sends project, cleared assignee and cleared tags', async () => {
    const body = await save(task({ assigned_to: 'bot-1' }), (s) => {
      expect(s.getByLabelText<HTMLInputElement>('Tags (comma-separated)').value).toBe('a, b')
      expect(s.getByLabelText<HTMLSelectElement>('Project').value).toBe('1')
      fireEvent.change(s.getByLabelText('Project'), { target: { value: '3' } })
      fireEvent.change(s.getByLabelText('Assign to'), { target: { value: '' } })
      fireEvent.change(s.getByLabelText('Tags (comma-separated)'), { target: { value: '' } })
    })
    expect(body).toEqual({ title: 'Old title', description: 'text', priority: 'high', status: 'inbox', project_id: 3, assigned_to: '', tags: [] })
  })

  it('leaves the assignee out when the task had none and Unassigned stays chosen', async () => {
    const body = await save(task())
    expect(body).not.toHaveProperty('assigned_to')
  })

  // 'urgent' is not among the four offered priorities. Saving without touching the select must
  // return it unchanged instead of falling to one of the listed values.
  it('holds a priority outside the choices until another is picked', async () => {
    const body = await save(task({ priority: 'urgent' }))
    expect(body.priority).toBe('urgent')
  })

  it('logs a schema refusal with its details joined', async () => {
    stubFetch({ 'PUT /api/tasks/9': { status: 400, body: { error: 'Validation failed', details: ['priority: Invalid', 'title: Too long'] } } })
    const errors = vi.spyOn(console, 'error').mockImplementation(() => {})
    const onUpdated = vi.fn()
    render(<EditTaskModal task={task()} agents={agents} projects={projects} onClose={() => {}} onUpdated={onUpdated} />)
    fireEvent.click(screen.getByRole('button', { name: 'Save Changes' }))
    await waitFor(() => expect(errors).toHaveBeenCalled())
    // The first argument is the logger's own prefix, so it is cut off before comparing.
    expect(errors.mock.calls[0]?.slice(1)).toEqual(['Error updating task:', 'priority: Invalid, title: Too long'])
    expect(onUpdated).not.toHaveBeenCalled()
  })
})

describe('ProjectManagerModal', () => {
  const list = (rows: Partial<Project>[]) => ({ status: 200, body: { projects: rows } })
  const general = { id: 1, name: 'General', slug: 'general', ticket_prefix: 'TASK', status: 'active' as const }
  const apollo = { id: 3, name: 'Apollo', slug: 'apollo', ticket_prefix: 'APO', status: 'active' as const }

  it('shows loading at once, focuses ×, and gives general no buttons', async () => {
    stubFetch({ 'GET /api/projects?includeArchived=1': list([apollo, general]) })
    render(<ProjectManagerModal onClose={() => {}} onChanged={async () => {}} />)
    expect(screen.getByText('Loading projects...')).toBeTruthy()
    expect(document.activeElement?.textContent).toBe('×')
    await screen.findByText('APO · apollo · active')
    const rows = screen.getAllByRole('listitem')
    // The counts follow row order: Apollo has its archive and delete buttons, while the row with
    // slug general has none.
    expect(rows.map((r) => r.querySelectorAll('button').length)).toEqual([2, 0])
  })

  it('a refused creation shows the error and keeps the inputs; a later success clears it after reloading, then the board', async () => {
    // Counts creation attempts, not successes. The first POST sees 0 and is refused, the second
    // sees 1 and succeeds. A refusal triggers no reload, so the list with Apollo is first served
    // after the second POST.
    let created = 0
    const order: string[] = []
    const sent = stubFetch({
      'GET /api/projects': () => {
        order.push('list')
        return list(created ? [apollo, general] : [general])
      },
      'POST /api/projects': () =>
        created++ === 0 ? { status: 409, body: { error: 'Project slug or ticket prefix already exists' } } : { status: 201, body: { project: apollo } },
    })
    const onChanged = vi.fn(async () => {
      order.push('board')
    })
    render(<ProjectManagerModal onClose={() => {}} onChanged={onChanged} />)
    await screen.findByText('TASK · general · active')
    fireEvent.change(screen.getByPlaceholderText('Project name'), { target: { value: 'Apollo' } })
    fireEvent.click(screen.getByRole('button', { name: 'Add Project' }))
    await screen.findByText('Project slug or ticket prefix already exists')
    expect(screen.getByPlaceholderText<HTMLInputElement>('Project name').value).toBe('Apollo')
    expect(onChanged).not.toHaveBeenCalled()

    // Nothing is retyped here, so the second attempt works only because the refused one left the
    // name in its input.
    fireEvent.click(screen.getByRole('button', { name: 'Add Project' }))
    await waitFor(() => expect(onChanged).toHaveBeenCalled())
    expect(screen.queryByText('Project slug or ticket prefix already exists')).toBeNull()
    expect(screen.getByPlaceholderText<HTMLInputElement>('Project name').value).toBe('')
    // The load on mount has already added a 'list' entry, so only the last two count: the modal's
    // own list is reloaded before the board is told.
    expect(order.slice(-2)).toEqual(['list', 'board'])
    expect(writes(sent).map((s) => s.body)).toEqual([
      { name: 'Apollo', ticket_prefix: '', description: '' },
      { name: 'Apollo', ticket_prefix: '', description: '' },
    ])
  })

  it('archives with the opposite status and deletes only after the prompt', async () => {
    const sent = stubFetch({
      'GET /api/projects': list([{ ...apollo, status: 'archived' }, general]),
      'PATCH /api/projects/3': { status: 200, body: { project: apollo } },
      'DELETE /api/projects/3': { status: 403, body: { error: 'Requires admin role or higher' } },
    })
    // The first Delete click is declined and the second accepted, which is why the number of
    // writes stays at one after the first.
    const confirm = vi.fn().mockReturnValueOnce(false).mockReturnValueOnce(true)
    vi.stubGlobal('confirm', confirm)
    render(<ProjectManagerModal onClose={() => {}} onChanged={async () => {}} />)
    fireEvent.click(await screen.findByRole('button', { name: 'Activate' }))
    await waitFor(() => expect(writes(sent)).toHaveLength(1))
    expect(writes(sent)[0]).toEqual({ method: 'PATCH', url: '/api/projects/3', body: { status: 'active' } })

    // The successful PATCH reloads the list, and the rows give way to the loading text meanwhile,
    // so the button has to be awaited instead of fetched at once.
    fireEvent.click(await screen.findByRole('button', { name: 'Delete' }))
    expect(confirm).toHaveBeenCalledWith('Delete project "Apollo"? Existing tasks will be moved to General.')
    expect(writes(sent)).toHaveLength(1)
    fireEvent.click(screen.getByRole('button', { name: 'Delete' }))
    await screen.findByText('Requires admin role or higher')
    expect(writes(sent)[1]).toEqual({ method: 'DELETE', url: '/api/projects/3?mode=delete', body: undefined })
  })
})
