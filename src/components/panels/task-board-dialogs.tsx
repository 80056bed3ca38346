'use client'

import { useCallback, useEffect, useState, type FormEvent, type ReactNode } from 'react'
import { createClientLogger } from '@/lib/client-logger'
import { useFocusTrap } from '@/lib/use-focus-trap'
import { MentionTextarea, useMentionTargets } from './mention-textarea'
import type { Agent, Project, Task } from './task-board-panel'

// Same module name as the board's logger; a logger of its own keeps this chunk free of the board's module.
const log = createClientLogger('TaskBoard')

/**
 * A task may hold a priority that is not listed here; the form then adds it as an extra option, so
 * opening and saving a task does not change it.
 */
const priorityChoices = [
  { value: 'low', label: 'Low' },
  { value: 'medium', label: 'Medium' },
  { value: 'high', label: 'High' },
  { value: 'critical', label: 'Critical' },
]

/**
 * Offered only in the edit dialog. The create form has no status select and sends no status.
 */
const statusChoices = [
  { value: 'inbox', label: 'Inbox' },
  { value: 'assigned', label: 'Assigned' },
  { value: 'in_progress', label: 'In Progress' },
  { value: 'review', label: 'Review' },
  { value: 'quality_review', label: 'Quality Review' },
  { value: 'done', label: 'Done' },
]

const fieldClass = 'w-full rounded-md border border-border bg-background px-3 py-2 text-sm text-foreground focus:outline-none focus:ring-2 focus:ring-primary/50'
const labelClass = 'mb-1 block text-sm font-medium text-foreground'

/** The pieces of a comma-separated tags text, trimmed, in the order typed; empty pieces are dropped. */
export function splitTags(text: string): string[] {
  // Trimming has to come before the filter, so that pieces made only of spaces are dropped too: '
  // a ,, b , ' gives ['a', 'b'], and an empty text gives [] instead of ['']. Duplicates are kept.
  return text
    .split(',')
    .map((tag) => tag.trim())
    .filter((tag) => tag !== '')
}

/** The reason a refused task write gives: its schema details when it has them, else its error text. */
export function refusalReason(body: unknown, status: number): string {
  // A null or undefined body becomes an empty object, so the checks below fall through to the
  // status text instead of throwing.
  const answer = (body ?? {}) as { details?: unknown; error?: unknown }
  // Details come first because they name the fields at fault: ['title: Required', 'priority:
  // Invalid'] becomes 'title: Required, priority: Invalid'. An empty details array is passed over
  // in favour of the error text.
  if (Array.isArray(answer.details) && answer.details.length > 0) return answer.details.map(String).join(', ')
  if (typeof answer.error === 'string' && answer.error) return answer.error
  return `HTTP ${status}`
}

/**
 * Resolves to null on success and to a reason text on failure. Network faults are turned into text
 * as well, so the submit handlers test for null and need no try block of their own.
 */
async function sendTask(method: 'POST' | 'PUT', url: string, body: Record<string, unknown>): Promise<string | null> {
  try {
    const res = await fetch(url, { method, headers: { 'Content-Type': 'application/json' }, body: JSON.stringify(body) })
    if (res.ok) return null
    // An error answer may not be JSON, for example an HTML page from a proxy. The parse failure
    // becomes null here, and refusalReason then yields something like 'HTTP 502' instead of a
    // parser message.
    const answer: unknown = await res.json().catch(() => null)
    return refusalReason(answer, res.status)
  } catch (error) {
    return error instanceof Error ? error.message : String(error)
  }
}

function Backdrop({ onClose, children }: { onClose: () => void; children: ReactNode }) {
  return (
    <div
      className="fixed inset-0 z-50 flex items-center justify-center bg-black/60 p-4"
      onMouseDown={(event) => {
        // Presses inside the dialog bubble up to this handler, and only those that land on the
        // backdrop itself may close. As mousedown is used, a text selection that starts in a field
        // and is released outside does not close the dialog.
        if (event.target === event.currentTarget) onClose()
      }}
    >
      {children}
    </div>
  )
}

/**
 * Every field is text, as the controls hold it; conversion to the request's types waits until
 * submit. In project and assignee an empty string means that none is chosen.
 */
interface TaskForm {
  title: string
  description: string
  priority: string
  status: string
  project: string
  assignee: string
  /**
   * Kept as typed and split only on submit. Splitting on each keystroke would remove a trailing
   * comma while the user is still typing the next tag.
   */
  tags: string
}

interface TaskFormFieldsProps {
  form: TaskForm
  /**
   * Merges the given fields into the form and leaves the others as they are, so each control
   * passes only its own.
   */
  set: (change: Partial<TaskForm>) => void
  agents: Agent[]
  projects: Project[]
  withStatus: boolean
}

/**
 * The id ties the label to the select, which is also how the tests find the control. The ids are
 * fixed texts, so two task forms must not be mounted at the same time.
 */
function Choices({ id, label, value, onChange, children }: { id: string; label: string; value: string; onChange: (v: string) => void; children: ReactNode }) {
  return (
    <div className="min-w-0 flex-1">
      <label htmlFor={id} className={labelClass}>
        {label}
      </label>
      <select id={id} value={value} onChange={(event) => onChange(event.target.value)} className={fieldClass}>
        {children}
      </select>
    </div>
  )
}

/**
 * Holds no form state of its own: values come from form and changes go back through set. That lets
 * the create and edit dialogs share the fields and differ only in the status select and the
 * layout.
 */
function TaskFormFields({ form, set, agents, projects, withStatus }: TaskFormFieldsProps) {
  const mentionTargets = useMentionTargets()
  // Built once here and placed in one of two layouts below. If the current value is not among the
  // choices, it is added as an option of its own, because a select without a matching option could
  // not show it.
  const priority = (
    <Choices id="task-priority" label="Priority" value={form.priority} onChange={(priority) => set({ priority })}>
      {!priorityChoices.some((c) => c.value === form.priority) && <option value={form.priority}>{form.priority}</option>}
      {priorityChoices.map((c) => (
        <option key={c.value} value={c.value}>
          {c.label}
        </option>
      ))}
    </Choices>
  )
  // Option values are text, so the numeric ids are converted before comparing. A task in project 7
  // that is not in the list shows as 'Project #7' and keeps that id when saved.
  const project = (
    <Choices id="task-project" label="Project" value={form.project} onChange={(project) => set({ project })}>
      {form.project !== '' && !projects.some((p) => String(p.id) === form.project) && <option value={form.project}>Project #{form.project}</option>}
      {projects.map((p) => (
        <option key={p.id} value={String(p.id)}>
          {p.name} ({p.ticket_prefix})
        </option>
      ))}
    </Choices>
  )
  // With a status select, priority sits beside it and the project gets its own row; without one,
  // priority and project share a row. Assignees are matched by name, and a name that no listed
  // agent has stays selectable, so saving does not silently unassign the task.
  return (
    <>
      <div>
        <label htmlFor="task-title" className={labelClass}>
          Title
        </label>
        <input id="task-title" required value={form.title} onChange={(event) => set({ title: event.target.value })} className={fieldClass} />
      </div>
      <div>
        <label htmlFor="task-description" className={labelClass}>
          Description
        </label>
        <MentionTextarea
          id="task-description"
          rows={3}
          value={form.description}
          onChange={(description) => set({ description })}
          mentionTargets={mentionTargets}
          className={fieldClass}
        />
        <p className="mt-1 text-xs text-muted-foreground">Tip: type @ for mention autocomplete.</p>
      </div>
      {withStatus ? (
        <>
          <div className="flex gap-3">
            <Choices id="task-status" label="Status" value={form.status} onChange={(status) => set({ status })}>
              {statusChoices.map((c) => (
                <option key={c.value} value={c.value}>
                  {c.label}
                </option>
              ))}
            </Choices>
            {priority}
          </div>
          <div className="flex">{project}</div>
        </>
      ) : (
        <div className="flex gap-3">
          {priority}
          {project}
        </div>
      )}
      <div className="flex">
        <Choices id="task-assignee" label="Assign to" value={form.assignee} onChange={(assignee) => set({ assignee })}>
          <option value="">Unassigned</option>
          {form.assignee !== '' && !agents.some((a) => a.name === form.assignee) && <option value={form.assignee}>{form.assignee}</option>}
          {agents.map((a) => (
            <option key={a.id} value={a.name}>
              {a.name} ({a.role})
            </option>
          ))}
        </Choices>
      </div>
      <div>
        <label htmlFor="task-tags" className={labelClass}>
          Tags (comma-separated)
        </label>
        <input
          id="task-tags"
          value={form.tags}
          onChange={(event) => set({ tags: event.target.value })}
          placeholder="frontend, urgent, bug"
          className={fieldClass}
        />
      </div>
    </>
  )
}

function TaskDialog({
  heading,
  submitLabel,
  initial,
  agents,
  projects,
  withStatus,
  onClose,
  onSubmit,
}: {
  heading: string
  submitLabel: string
  /**
   * A function, so that useState calls it for the first render only and later renders do not
   * rebuild the starting values.
   */
  initial: () => TaskForm
  agents: Agent[]
  projects: Project[]
  withStatus: boolean
  onClose: () => void
  /**
   * Has to deal with its own failures, since the dialog neither awaits the promise nor shows an
   * error.
   */
  onSubmit: (form: TaskForm) => Promise<void>
}) {
  const ref = useFocusTrap<HTMLDivElement>(onClose)
  // Starting values are taken once; later board reloads do not reach an open form.
  const [form, setForm] = useState<TaskForm>(initial)
  // Builds on the current state rather than on the form of this render, so two changes made before
  // the next render are both kept.
  const set = (change: Partial<TaskForm>) => setForm((current) => ({ ...current, ...change }))
  const headingId = withStatus ? 'edit-task-heading' : 'create-task-heading'

  const submit = (event: FormEvent) => {
    // Without this the browser would submit the form itself and load a new page.
    event.preventDefault()
    // The input's required attribute accepts a title made only of spaces, so the blank check is
    // repeated here on the trimmed text. The title itself is passed on untrimmed.
    if (!form.title.trim()) return
    void onSubmit(form)
  }

  return (
    <Backdrop onClose={onClose}>
      <div
        ref={ref}
        role="dialog"
        aria-modal="true"
        aria-labelledby={headingId}
        className="max-h-[90vh] w-full max-w-lg overflow-y-auto rounded-lg border border-border bg-card p-5 shadow-xl"
      >
        <form onSubmit={submit} className="space-y-4">
          <h2 id={headingId} className="text-lg font-semibold text-foreground">
            {heading}
          </h2>
          <TaskFormFields form={form} set={set} agents={agents} projects={projects} withStatus={withStatus} />
          <div className="flex gap-2 pt-1">
            <button type="submit" className="flex-1 rounded-md bg-primary px-4 py-2 text-sm font-medium text-primary-foreground hover:bg-primary/90">
              {submitLabel}
            </button>
            <button type="button" onClick={onClose} className="flex-1 rounded-md border border-border px-4 py-2 text-sm hover:bg-secondary">
              Cancel
            </button>
          </div>
        </form>
      </div>
    </Backdrop>
  )
}

export interface CreateTaskModalProps {
  agents: Agent[]
  projects: Project[]
  onClose: () => void
  onCreated: () => void
}

export function CreateTaskModal({ agents, projects, onClose, onCreated }: CreateTaskModalProps) {
  // The first project in the given list is preselected, so the caller's order decides the default.
  // Status is a filler that handleSubmit does not send.
  const initial = (): TaskForm => ({
    title: '',
    description: '',
    priority: 'medium',
    status: '',
    project: projects[0] ? String(projects[0].id) : '',
    assignee: '',
    tags: '',
  })

  const handleSubmit = async (form: TaskForm) => {
    const body: Record<string, unknown> = { title: form.title, description: form.description, priority: form.priority }
    // Left out when there is no project to choose. Otherwise the text goes back to a number, '3'
    // to 3.
    if (form.project !== '') body.project_id = Number(form.project)
    if (form.assignee !== '') body.assigned_to = form.assignee
    body.tags = splitTags(form.tags)
    const reason = await sendTask('POST', '/api/tasks', body)
    // A refusal is only logged. Returning before the callbacks keeps the dialog mounted with what
    // the user typed, so the submission can be corrected and repeated.
    if (reason !== null) {
      log.error('Error creating task:', reason)
      return
    }
    // The parent hears of the new task before the dialog is closed; neither call happens after a
    // refusal.
    onCreated()
    onClose()
  }

  return (
    <TaskDialog
      heading="Create New Task"
      submitLabel="Create Task"
      initial={initial}
      agents={agents}
      projects={projects}
      withStatus={false}
      onClose={onClose}
      onSubmit={handleSubmit}
    />
  )
}

export interface EditTaskModalProps {
  task: Task
  agents: Agent[]
  projects: Project[]
  onClose: () => void
  /**
   * The only callback made after a successful save. Unlike the create dialog, this one does not
   * call onClose then, so the parent has to close it from here.
   */
  onUpdated: () => void
}

export function EditTaskModal({ task, agents, projects, onClose, onUpdated }: EditTaskModalProps) {
  // Optional task fields are turned into the empty texts that the controls need. A task without a
  // project starts on the first one in the list, and that id is sent on save even if the select
  // was not touched.
  const initial = (): TaskForm => ({
    title: task.title,
    description: task.description ?? '',
    priority: task.priority,
    status: task.status,
    project: task.project_id != null ? String(task.project_id) : projects[0] ? String(projects[0].id) : '',
    assignee: task.assigned_to ?? '',
    tags: Array.isArray(task.tags) ? task.tags.join(', ') : '',
  })

  const handleSubmit = async (form: TaskForm) => {
    const body: Record<string, unknown> = { title: form.title, description: form.description, priority: form.priority }
    // An unchanged done status is left out, so a task standing in done without a current approval can still be
    // saved; everywhere else it goes along, or the server's assignee rule would move the task on a rename.
    if (!(form.status === task.status && task.status === 'done')) body.status = form.status
    if (form.project !== '') body.project_id = Number(form.project)
    // Three cases: a chosen name is sent; an assignee removed from a task that had one goes out as
    // '', since leaving out the key would not express the removal; a task that had none and still
    // has none sends no key.
    if (form.assignee !== '') body.assigned_to = form.assignee
    else if (task.assigned_to) body.assigned_to = ''
    // Sent even when empty, so clearing the field gives [] and removes the tags.
    body.tags = splitTags(form.tags)
    const reason = await sendTask('PUT', `/api/tasks/${task.id}`, body)
    if (reason !== null) {
      log.error('Error updating task:', reason)
      return
    }
    onUpdated()
  }

  return (
    <TaskDialog
      heading="Edit Task"
      submitLabel="Save Changes"
      initial={initial}
      agents={agents}
      projects={projects}
      withStatus
      onClose={onClose}
      onSubmit={handleSubmit}
    />
  )
}

export interface ProjectManagerModalProps {
  onClose: () => void
  /**
   * Awaited after the modal has reloaded its own list, following each successful create, archive
   * change or delete.
   */
  onChanged: () => Promise<void>
}

interface ProjectRow extends Project {
  description?: string | null
}

/**
 * Success carries the parsed body and failure a text ready to show, so callers branch on ok and
 * need no try block.
 */
type Outcome = { ok: true; body: Record<string, unknown> } | { ok: false; error: string }

/** A project request: a refusal gives the server's error text or the fallback; a transport fault or unreadable answer its description. */
async function projectRequest(url: string, init: RequestInit | undefined, fallback: string): Promise<Outcome> {
  try {
    const res = await fetch(url, init)
    let body: Record<string, unknown>
    try {
      // Parsed before the status is checked, so even a successful answer must have a JSON body; an
      // empty one counts as a failure. A JSON null becomes {}, which keeps the property reads
      // below from throwing.
      body = ((await res.json()) ?? {}) as Record<string, unknown>
    } catch (error) {
      return { ok: false, error: error instanceof Error ? error.message : String(error) }
    }
    // The fallback is used when the parsed refusal has no usable error text. For a failed list
    // load without one, the user sees 'Failed to load projects'.
    if (!res.ok) return { ok: false, error: typeof body.error === 'string' && body.error ? body.error : fallback }
    return { ok: true, body }
  } catch (error) {
    return { ok: false, error: error instanceof Error ? error.message : String(error) }
  }
}

/**
 * Without a body the content type is left out too, as for DELETE. Only undefined counts as no
 * body; a null would be sent as JSON.
 */
const jsonInit = (method: string, body?: unknown): RequestInit => ({
  method,
  headers: body === undefined ? undefined : { 'Content-Type': 'application/json' },
  body: body === undefined ? undefined : JSON.stringify(body),
})

/**
 * Archived projects are asked for as well, because their rows carry the Activate button that
 * brings them back.
 */
const fetchProjectList = () => projectRequest('/api/projects?includeArchived=1', undefined, 'Failed to load projects')

export function ProjectManagerModal({ onClose, onChanged }: ProjectManagerModalProps) {
  const ref = useFocusTrap<HTMLDivElement>(onClose)
  const [projects, setProjects] = useState<ProjectRow[]>([])
  const [loading, setLoading] = useState(true)
  // One message shared by loading and all three kinds of change. A successful list load clears it;
  // a failed request replaces it.
  const [error, setError] = useState<string | null>(null)
  const [name, setName] = useState('')
  const [prefix, setPrefix] = useState('')
  const [description, setDescription] = useState('')

  // Keeps one identity across renders, which the mount effect depends on: a new function each time
  // would run the effect, and so the fetch, after every render. On failure the rows already shown
  // stay and only the message changes.
  const applyList = useCallback((outcome: Outcome) => {
    if (outcome.ok) {
      // An answer without a projects array is shown as an empty list, so the map over the rows
      // cannot fail.
      setProjects(Array.isArray(outcome.body.projects) ? (outcome.body.projects as ProjectRow[]) : [])
      setError(null)
    } else {
      setError(outcome.error)
    }
    setLoading(false)
  }, [])

  const load = async () => {
    setLoading(true)
    applyList(await fetchProjectList())
  }

  // The loading flag starts on, so the first load only fetches.
  useEffect(() => {
    void fetchProjectList().then(applyList)
  }, [applyList])

  // Common end of create, archive and delete. A refusal shows its text and stops, leaving the list
  // as it was. After a success the list is reloaded first and the board told second; the board is
  // told even if that reload fails, because the change itself went through.
  const afterChange = async (outcome: Outcome) => {
    if (!outcome.ok) {
      setError(outcome.error)
      return false
    }
    await load()
    await onChanged()
    return true
  }

  const createProject = async (event: FormEvent) => {
    event.preventDefault()
    if (!name.trim()) return
    const outcome = await projectRequest('/api/projects', jsonInit('POST', { name, ticket_prefix: prefix, description }), 'Failed to create project')
    // The inputs are emptied only after a success, and before the reload starts. A refused
    // project, such as one with a slug already in use, keeps its text for another try.
    if (outcome.ok) {
      setName('')
      setPrefix('')
      setDescription('')
    }
    await afterChange(outcome)
  }

  const archiveProject = async (project: ProjectRow) => {
    // Acts as a toggle: 'archived' becomes 'active', and any other status becomes 'archived'. The
    // button label in the row uses the same test, so the two must change together.
    const status = project.status === 'archived' ? 'active' : 'archived'
    await afterChange(await projectRequest(`/api/projects/${project.id}`, jsonInit('PATCH', { status }), 'Failed to update project'))
  }

  const deleteProject = async (project: ProjectRow) => {
    // Declining the prompt ends here, before any request is sent.
    if (!window.confirm(`Delete project "${project.name}"? Existing tasks will be moved to General.`)) return
    // The delete mode travels in the query string, and the request has no body.
    await afterChange(await projectRequest(`/api/projects/${project.id}?mode=delete`, jsonInit('DELETE'), 'Failed to delete project'))
  }

  // The error stands above the form and stays visible while the list is loading, when the rows are
  // replaced by a text. The project with slug general gets no buttons, as it is where the tasks of
  // deleted projects are said to go.
  return (
    <Backdrop onClose={onClose}>
      <div
        ref={ref}
        role="dialog"
        aria-modal="true"
        aria-labelledby="project-manager-heading"
        className="flex max-h-[90vh] w-full max-w-2xl flex-col overflow-y-auto rounded-lg border border-border bg-card p-5 shadow-xl"
      >
        <div className="mb-4 flex items-center justify-between">
          <h2 id="project-manager-heading" className="text-lg font-semibold text-foreground">
            Project Management
          </h2>
          <button type="button" onClick={onClose} aria-label="Close" className="rounded-md px-2 text-xl leading-none text-muted-foreground hover:text-foreground">
            ×
          </button>
        </div>
        {error && (
          <div role="alert" className="mb-3 rounded-md border border-red-500/30 bg-red-500/10 px-3 py-2 text-sm text-red-400">
            {error}
          </div>
        )}
        <form onSubmit={(event) => void createProject(event)} className="mb-4 space-y-2">
          <div className="flex gap-2">
            <input required value={name} onChange={(e) => setName(e.target.value)} placeholder="Project name" className={fieldClass} />
            <input value={prefix} onChange={(e) => setPrefix(e.target.value)} placeholder="Ticket prefix (e.g. PA)" className={fieldClass} />
            <button type="submit" className="shrink-0 rounded-md bg-primary px-3 py-2 text-sm font-medium text-primary-foreground hover:bg-primary/90">
              Add Project
            </button>
          </div>
          <input value={description} onChange={(e) => setDescription(e.target.value)} placeholder="Description (optional)" className={fieldClass} />
        </form>
        {loading ? (
          <p className="text-sm text-muted-foreground">Loading projects...</p>
        ) : (
          <ul className="space-y-2" aria-label="Projects">
            {projects.map((project) => (
              <li key={project.id} className="flex items-center justify-between rounded-md border border-border px-3 py-2">
                <div className="min-w-0">
                  <div className="truncate text-sm font-medium text-foreground">{project.name}</div>
                  <div className="text-xs text-muted-foreground">{[project.ticket_prefix, project.slug, project.status].join(' · ')}</div>
                </div>
                {project.slug !== 'general' && (
                  <div className="flex shrink-0 gap-2">
                    <button type="button" onClick={() => void archiveProject(project)} className="rounded-md border border-border px-2 py-1 text-xs hover:bg-secondary">
                      {project.status === 'archived' ? 'Activate' : 'Archive'}
                    </button>
                    <button
                      type="button"
                      onClick={() => void deleteProject(project)}
                      className="rounded-md border border-red-500/40 px-2 py-1 text-xs text-red-400 hover:bg-red-500/10"
                    >
                      Delete
                    </button>
                  </div>
                )}
              </li>
            ))}
          </ul>
        )}
      </div>
    </Backdrop>
  )
}
