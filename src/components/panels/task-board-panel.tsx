'use client'

import { lazy, memo, startTransition, Suspense, useCallback, useEffect, useMemo, useRef, useState, useSyncExternalStore, type DragEvent, type KeyboardEvent } from 'react'
import { AgentAvatar } from '@/components/ui/agent-avatar'
import { MarkdownRenderer } from '@/components/ui/markdown-renderer'
import { createClientLogger } from '@/lib/client-logger'
import { useSmartPoll } from '@/lib/use-smart-poll'
import { useTarnhall } from '@/store'
import type { Task as StoreTask, TaskStatus } from '@/store'

export const taskBoardLog = createClientLogger('TaskBoard')

// The dialogs' code is fetched only when one of them first opens.
const TaskDetailModal = lazy(() => import('./task-detail-modal').then((m) => ({ default: m.TaskDetailModal })))
/**
 * React.lazy needs a module whose default export is the component, so each named export is wrapped
 * into that shape. The three dialogs below share one module, and opening the first of them loads
 * the code for all three.
 */
const CreateTaskModal = lazy(() => import('./task-board-dialogs').then((m) => ({ default: m.CreateTaskModal })))
const EditTaskModal = lazy(() => import('./task-board-dialogs').then((m) => ({ default: m.EditTaskModal })))
const ProjectManagerModal = lazy(() => import('./task-board-dialogs').then((m) => ({ default: m.ProjectManagerModal })))

/**
 * The flag is filled in when the board copies a listed task into the selection; it is looked up in
 * the approval marks at that moment.
 */
export type Task = StoreTask & { vazorApproved?: boolean }

export interface Agent {
  id: number
  name: string
  role: string
  /**
   * The intersection with an empty object type keeps editor suggestions for the four known words
   * while still accepting any other string.
   */
  status: 'offline' | 'idle' | 'busy' | 'error' | (string & {})
  taskStats?: { total: number; assigned: number; in_progress: number; completed: number }
}

export interface Project {
  id: number
  name: string
  slug: string
  ticket_prefix: string
  status: 'active' | 'archived'
}

export interface Comment {
  id: number
  task_id: number
  author: string
  content: string
  created_at: number
  parent_id?: number | null
  mentions?: string[]
  replies?: Comment[]
}

export type { MentionOption } from './mention-textarea'

/**
 * The array order is the left-to-right order of the columns, and the grouping of tasks is seeded
 * from the same entries. A task whose status has no entry here appears in no column.
 */
export const statusColumns: { key: TaskStatus; title: string; color: string }[] = [
  { key: 'inbox', title: 'Inbox', color: 'bg-secondary text-foreground' },
  { key: 'assigned', title: 'Assigned', color: 'bg-blue-500/20 text-blue-400' },
  { key: 'in_progress', title: 'In Progress', color: 'bg-yellow-500/20 text-yellow-400' },
  { key: 'review', title: 'Review', color: 'bg-purple-500/20 text-purple-400' },
  { key: 'quality_review', title: 'Quality Review', color: 'bg-indigo-500/20 text-indigo-400' },
  { key: 'done', title: 'Done', color: 'bg-green-500/20 text-green-400' },
]

/**
 * Keyed by a plain string, so a priority without an entry yields undefined. The card then draws no
 * coloured edge and borrows the badge of "low".
 */
export const priorityColors: Record<string, { edge: string; badge: string }> = {
  low: { edge: 'border-l-green-500', badge: 'bg-green-500/20 text-green-400' },
  medium: { edge: 'border-l-yellow-500', badge: 'bg-yellow-500/20 text-yellow-400' },
  high: { edge: 'border-l-orange-500', badge: 'bg-orange-500/20 text-orange-400' },
  critical: { edge: 'border-l-red-500', badge: 'bg-red-500/20 text-red-400' },
}

/**
 * Order matters because the first matching rule wins, and matching is by substring.
 * "hotfix-release" contains both "fix" and "release" and becomes orange, since that rule stands
 * above the blue one; "prefix" is orange too.
 */
const TAG_RULES: [string[], string][] = [
  [['urgent', 'critical'], 'red'],
  [['bug', 'fix'], 'orange'],
  [['feature', 'enhancement'], 'green'],
  [['research', 'analysis'], 'purple'],
  [['deploy', 'release'], 'blue'],
]

/**
 * Every colour name used in the rules, plus the "grey" fallback, needs a key here; a missing one
 * would put the word "undefined" into the chip's class list.
 */
const TAG_CLASSES: Record<string, string> = {
  red: 'bg-red-500/20 text-red-400 border-red-500/30',
  orange: 'bg-orange-500/20 text-orange-400 border-orange-500/30',
  green: 'bg-green-500/20 text-green-400 border-green-500/30',
  purple: 'bg-purple-500/20 text-purple-400 border-purple-500/30',
  blue: 'bg-blue-500/20 text-blue-400 border-blue-500/30',
  grey: 'bg-muted text-muted-foreground border-border',
}

/** The colour name of a tag chip: the first rule whose words the lower-cased tag contains. */
export function getTagColor(tag: string): string {
  const lower = tag.toLowerCase()
  for (const [words, colour] of TAG_RULES) if (words.some((word) => lower.includes(word))) return colour
  return 'grey'
}

/** Relative form of a moment in Unix seconds; moments ahead of the clock read "just now". */
export function formatTaskTimestamp(seconds: number, nowMs: number = Date.now()): string {
  // Each unit is floored from the one before, so partial units are dropped: 90,061 seconds give
  // 1501 minutes, 25 hours and 1 day, read as "1 day ago". A future moment makes all the values
  // negative, so none of the tests below passes.
  const totalSeconds = Math.floor((nowMs - seconds * 1000) / 1000)
  const minutes = Math.floor(totalSeconds / 60)
  const hours = Math.floor(minutes / 60)
  const days = Math.floor(hours / 24)
  const plural = (n: number, unit: string) => `${n} ${unit}${n === 1 ? '' : 's'} ago`
  // The largest unit is tested first; with minutes first, a day-old task would read "1440 minutes
  // ago".
  if (days >= 1) return plural(days, 'day')
  if (hours >= 1) return plural(hours, 'hour')
  if (minutes >= 1) return plural(minutes, 'minute')
  return 'just now'
}

/** The address's task id: a decimal integer read from the start, as parseInt does. */
export function parseTaskIdParam(value: string | null): number | null {
  if (value === null) return null
  const id = Number.parseInt(value, 10)
  // This turns both NaN, from text without leading digits, and integers beyond 2^53 - 1 into null.
  // Such large values are rounded while parsing and could name a different task.
  return Number.isSafeInteger(id) ? id : null
}

/**
 * The browser fires popstate for the history buttons but not for pushState or replaceState, so
 * changes made by the code itself are announced with this event.
 */
const ADDRESS_EVENT = 'th:address'

/** Sets or removes `taskId` in the address without reloading, keeping the path and every other parameter. */
export function updateTaskUrl(taskId: number | null, mode: 'push' | 'replace' = 'push') {
  const params = new URLSearchParams(window.location.search)
  // Only this one parameter is touched: clearing the task in "?taskId=5&view=list" leaves
  // "?view=list".
  if (taskId === null) params.delete('taskId')
  else params.set('taskId', String(taskId))
  const query = params.toString()
  const target = query ? `${window.location.pathname}?${query}` : window.location.pathname
  // A push adds a history entry, so the Back button returns to the former selection. A replace
  // overwrites the current entry and leaves no such step.
  if (mode === 'replace') window.history.replaceState(null, '', target)
  else window.history.pushState(null, '', target)
  // This must follow the history call, because listeners read the address as soon as the event
  // reaches them.
  window.dispatchEvent(new Event(ADDRESS_EVENT))
}


/**
 * It lives at module level so its identity stays the same between renders; an inline function
 * would make React unsubscribe and subscribe again on each render. The returned function removes
 * both listeners.
 */
function subscribeAddress(onChange: () => void): () => void {
  window.addEventListener('popstate', onChange)
  window.addEventListener(ADDRESS_EVENT, onChange)
  return () => {
    window.removeEventListener('popstate', onChange)
    window.removeEventListener(ADDRESS_EVENT, onChange)
  }
}

/** The `taskId` of the address, following pushes, replaces and the history buttons. */
function useAddressTaskId(): number | null {
  // The snapshot is the raw query string, which compares by value, so React re-renders only when
  // the text differs. Returning a fresh URLSearchParams here would look like a change every time.
  // The last function supplies the value for server rendering, where window does not exist.
  const search = useSyncExternalStore(
    subscribeAddress,
    () => window.location.search,
    () => '',
  )
  return parseTaskIdParam(new URLSearchParams(search).get('taskId'))
}

/**
 * Whole Unix seconds, the unit in which the cards' timestamps are read.
 */
const nowSeconds = () => Math.floor(Date.now() / 1000)
/**
 * Null and undefined count as not past, so a task without a due date is never marked overdue.
 */
const isPast = (seconds: number | null | undefined) => typeof seconds === 'number' && seconds * 1000 < Date.now()

/** Reads a JSON answer; a non-JSON body throws with the parser's own message. */
async function readJson(response: Response): Promise<Record<string, unknown>> {
  // Null and primitive bodies become an empty object, so callers can read any field and get
  // undefined instead of a thrown error.
  const body = (await response.json()) as unknown
  return body && typeof body === 'object' ? (body as Record<string, unknown>) : {}
}

/**
 * The fallback covers thrown values that are not Error objects and errors with an empty message,
 * so the alert has text to show.
 */
function messageOf(error: unknown, fallback: string): string {
  return error instanceof Error && error.message ? error.message : fallback
}

/**
 * Anything but an array becomes an empty list; the elements themselves are not checked. The comma
 * in the type parameter keeps the TSX parser from reading it as an element.
 */
const listOf = <T,>(value: unknown): T[] => (Array.isArray(value) ? (value as T[]) : [])

/**
 * The column passes booleans rather than the approval map or the dragged id, so a change to either
 * re-renders just the cards whose own answer flips. The callbacks take the task as an argument,
 * which lets all cards share one function.
 */
interface CardProps {
  task: StoreTask
  approved: boolean
  dragging: boolean
  onOpen: (task: StoreTask) => void
  onDragStart: (event: DragEvent<HTMLDivElement>, task: StoreTask) => void
  onDragEnd: () => void
}

// Memoised by the card's own inputs, so a live move re-renders only the cards it changes.
const TaskCard = memo(function TaskCard({ task, approved, dragging, onOpen, onDragStart, onDragEnd }: CardProps) {
  const colours = priorityColors[task.priority]
  // At most three tags become chips and the rest are counted: five tags show three chips and "+2".
  // The chip key includes the index because a tag may occur twice.
  const tags = task.tags ?? []
  const onKeyDown = (event: KeyboardEvent<HTMLDivElement>) => {
    if (event.key !== 'Enter' && event.key !== ' ') return
    // Space would otherwise scroll the page. The element is a div with a button role, so it gets
    // no keyboard activation from the browser.
    event.preventDefault()
    onOpen(task)
  }
  const overdue = isPast(task.due_date)
  return (
    <div
      role="button"
      tabIndex={0}
      draggable
      data-task-id={task.id}
      aria-label={`${task.title}, ${task.priority} priority, ${task.status}`}
      onClick={() => onOpen(task)}
      onKeyDown={onKeyDown}
      onDragStart={(event) => onDragStart(event, task)}
      onDragEnd={onDragEnd}
      className={`cursor-pointer rounded-md border border-border border-l-4 bg-card p-3 text-left shadow-sm transition hover:bg-secondary/40 ${
        colours ? colours.edge : ''
      } ${dragging ? 'opacity-50' : ''}`}
    >
      <div className="flex flex-wrap items-start justify-between gap-2">
        <h4 className="min-w-0 break-words text-sm font-medium text-foreground">{task.title}</h4>
        <div className="flex flex-wrap items-center justify-end gap-1">
          {task.ticket_ref && <span className="rounded bg-secondary px-1.5 py-0.5 font-mono text-[10px]">{task.ticket_ref}</span>}
          {approved && <span className="rounded bg-green-500/20 px-1.5 py-0.5 text-[10px] text-green-400">Vazor Approved</span>}
          <span className={`rounded px-1.5 py-0.5 text-[10px] ${(colours ?? priorityColors.low).badge}`}>{task.priority}</span>
        </div>
      </div>
      {task.description && (
        <div className="mt-1 line-clamp-3 text-muted-foreground">
          <MarkdownRenderer content={task.description} preview />
        </div>
      )}
      <div className="mt-2 flex items-center justify-between gap-2 text-xs text-muted-foreground">
        <span className="flex min-w-0 items-center gap-1">
          {task.assigned_to ? (
            <>
              <AgentAvatar name={task.assigned_to} size="xs" />
              <span className="truncate">{task.assigned_to}</span>
            </>
          ) : (
            'Unassigned'
          )}
        </span>
        <span className="shrink-0">{formatTaskTimestamp(task.created_at)}</span>
      </div>
      {task.project_name && <div className="mt-1 text-xs text-muted-foreground">Project: {task.project_name}</div>}
      {tags.length > 0 && (
        <div className="mt-2 flex flex-wrap gap-1">
          {tags.slice(0, 3).map((tag, index) => (
            <span key={`${tag}-${index}`} data-tag-color={getTagColor(tag)} className={`rounded border px-1.5 py-0.5 text-[10px] ${TAG_CLASSES[getTagColor(tag)]}`}>
              {tag}
            </span>
          ))}
          {tags.length > 3 && <span className="text-[10px] text-muted-foreground">+{tags.length - 3}</span>}
        </div>
      )}
      {task.updated_at && task.updated_at !== task.created_at && (
        <div className="mt-1 text-[11px] text-muted-foreground">Updated {formatTaskTimestamp(task.updated_at)}</div>
      )}
      {task.due_date ? (
        <div className={`mt-1 text-[11px] ${overdue ? 'text-red-400' : 'text-yellow-400'}`} data-overdue={overdue ? 'true' : 'false'}>
          Due: {formatTaskTimestamp(task.due_date)}
        </div>
      ) : null}
    </div>
  )
})

/**
 * A drop reports only the column's status; which task is being dragged is known to the board, not
 * to the column.
 */
interface ColumnProps {
  column: (typeof statusColumns)[number]
  tasks: StoreTask[]
  approvals: Record<number, boolean>
  draggedId: number | null
  onOpen: (task: StoreTask) => void
  onDragStart: (event: DragEvent<HTMLDivElement>, task: StoreTask) => void
  onDragEnd: () => void
  onDrop: (status: TaskStatus) => void
}

const Column = memo(function Column({ column, tasks, approvals, draggedId, onOpen, onDragStart, onDragEnd, onDrop }: ColumnProps) {
  // Kept inside the column so that highlighting a drop target does not re-render the board or the
  // other columns.
  const [over, setOver] = useState(false)
  return (
    <section
      aria-label={`${column.title} column, ${tasks.length} tasks`}
      data-status={column.key}
      className={`flex min-h-[200px] min-w-[13rem] flex-1 basis-0 flex-col rounded-lg border bg-secondary/20 ${over ? 'drag-over border-primary' : 'border-border'}`}
      onDragOver={(event) => {
        // Browsers refuse a drop unless dragover is cancelled; without this the drop handler would
        // not run.
        event.preventDefault()
        event.dataTransfer.dropEffect = 'move'
        // Dragover fires repeatedly while the pointer rests here, so the state is set only when it
        // is still off.
        if (!over) setOver(true)
      }}
      onDragEnter={() => setOver(true)}
      onDragLeave={(event) => {
        // Dragleave also fires when the pointer moves onto a card inside the column. The highlight
        // goes only if the element being entered lies outside; leaving the window gives null,
        // which counts as outside.
        if (!event.currentTarget.contains(event.relatedTarget as Node | null)) setOver(false)
      }}
      onDrop={(event) => {
        event.preventDefault()
        // A drop is not followed by dragleave, so the highlight has to be cleared here.
        setOver(false)
        onDrop(column.key)
      }}
    >
      <header className={`flex items-center justify-between rounded-t-lg px-3 py-2 text-sm font-medium ${column.color}`}>
        <h3>{column.title}</h3>
        <span className="rounded bg-background/40 px-1.5 text-xs">{tasks.length}</span>
      </header>
      <div className="flex flex-1 flex-col gap-2 p-2">
        {tasks.length === 0 ? (
          <p className="py-4 text-center text-xs text-muted-foreground">No tasks in {column.title.toLowerCase()}</p>
        ) : (
          tasks.map((task) => (
            <TaskCard
              key={task.id}
              task={task}
              approved={approvals[task.id] === true}
              dragging={draggedId === task.id}
              onOpen={onOpen}
              onDragStart={onDragStart}
              onDragEnd={onDragEnd}
            />
          ))
        )}
      </div>
    </section>
  )
})

/**
 * Holds the board's state and joins its two flows. Opening a card only changes the address; an
 * effect then turns the address into the store's selected task, and that shows the detail dialog.
 * Dropping a card changes the store first and the server second, with the change undone if the
 * request fails.
 */
function TaskBoard() {
  const tasks = useTarnhall((s) => s.tasks)
  const selectedTask = useTarnhall((s) => s.selectedTask)
  const setTasks = useTarnhall((s) => s.setTasks)
  const setSelectedTask = useTarnhall((s) => s.setSelectedTask)
  const updateTask = useTarnhall((s) => s.updateTask)
  const addressId = useAddressTaskId()

  const [agents, setAgents] = useState<Agent[]>([])
  const [projects, setProjects] = useState<Project[]>([])
  const [projectFilter, setProjectFilter] = useState('all')
  // Starting as true keeps the address effect from reporting a linked task as not found before the
  // first load has ended.
  const [loading, setLoading] = useState(true)
  const [error, setError] = useState<string | null>(null)
  // Keyed by task id. A task with no entry counts as not approved.
  const [approvals, setApprovals] = useState<Record<number, boolean>>({})
  const [draggedId, setDraggedId] = useState<number | null>(null)
  // The ref lets the drop handler read the dragged task at once without being recreated for each
  // drag; the state beside it exists to fade the card.
  const draggedRef = useRef<StoreTask | null>(null)
  const [showCreate, setShowCreate] = useState(false)
  const [showProjects, setShowProjects] = useState(false)
  // While this is set the detail dialog stays hidden, so the two are not open together.
  const [editingTask, setEditingTask] = useState<Task | null>(null)

  // Its identity changes with the project filter, and the effect below relies on that to reload.
  // State is replaced only after the required answers have been read, so a failed load keeps the
  // former tasks and shows an error.
  const fetchData = useCallback(async () => {
    setLoading(true)
    setError(null)
    try {
      const taskQuery = projectFilter === 'all' ? '' : `?project_id=${encodeURIComponent(projectFilter)}`
      // The three requests run in parallel and all are required: one rejection or one bad status
      // fails the whole load.
      const [tasksRes, agentsRes, projectsRes] = await Promise.all([fetch(`/api/tasks${taskQuery}`), fetch('/api/agents'), fetch('/api/projects')])
      if (!tasksRes.ok || !agentsRes.ok || !projectsRes.ok) throw new Error('Failed to fetch data')
      const [tasksBody, agentsBody, projectsBody] = await Promise.all([readJson(tasksRes), readJson(agentsRes), readJson(projectsRes)])
      const loaded = listOf<StoreTask>(tasksBody.tasks)
      const marks: Record<number, boolean> = {}
      // An empty list skips the request, which would carry no ids.
      if (loaded.length > 0) {
        // The inner try keeps a failed review request from reaching the outer catch, where it
        // would discard tasks that loaded correctly.
        try {
          const res = await fetch(`/api/quality-review?taskIds=${loaded.map((t) => t.id).join(',')}`)
          if (res.ok) {
            const latest = (await readJson(res)).latest as Record<string, { reviewer?: string; status?: string } | null> | undefined
            for (const [id, review] of Object.entries(latest ?? {})) {
              // Object keys arrive as strings and are turned back into numeric ids. A null review,
              // another reviewer or any status but "approved" gives false.
              marks[Number(id)] = review?.reviewer === 'vazor' && review.status === 'approved'
            }
          }
        } catch {
          // Marks stay off for this load; the board still shows.
        }
      }
      setTasks(loaded)
      setApprovals(marks)
      setAgents(listOf<Agent>(agentsBody.agents))
      setProjects(listOf<Project>(projectsBody.projects))
    } catch (err) {
      setError(messageOf(err, 'An error occurred'))
    } finally {
      // Runs after success and failure alike, so the spinner cannot stay on after an error.
      setLoading(false)
    }
  }, [projectFilter, setTasks])

  const poll = useSmartPoll(fetchData, 30_000, { pauseWhenSseConnected: true })
  // The effect's first run is skipped, so on mount it requests nothing and loading is left to the
  // poll hook, which is given the same function. Later runs follow a new fetchData, as when the
  // filter changes.
  const firstFilter = useRef(true)
  useEffect(() => {
    if (firstFilter.current) {
      firstFilter.current = false
      return
    }
    void fetchData()
  }, [fetchData])
  void poll

  // The address decides the selection.
  useEffect(() => {
    if (addressId === null) {
      // The guard avoids a needless store write when nothing is selected.
      if (selectedTask) setSelectedTask(null)
      return
    }
    const listed = tasks.find((t) => t.id === addressId)
    if (listed) {
      // The task is copied only when its id differs from the current selection, so a reload of the
      // list does not swap the object under an open dialog.
      if (selectedTask?.id !== addressId) setSelectedTask({ ...listed, vazorApproved: approvals[listed.id] === true } as Task)
      return
    }
    // An id absent during a load may still arrive, so the verdict waits. The effect runs again
    // when loading turns false.
    if (loading) return
    // eslint-disable-next-line react-hooks/set-state-in-effect -- the address lives outside React; the board follows it
    setError(`Task #${addressId} not found in current workspace`)
    if (selectedTask) setSelectedTask(null)
  }, [addressId, tasks, loading, selectedTask, setSelectedTask, approvals])

  // The address change selects the task (below), so the selection never runs ahead of the address.
  const openTask = useCallback((task: StoreTask) => updateTaskUrl(task.id), [])

  // Shared by all cards, with an empty dependency list so that its stable identity keeps their
  // memoisation effective.
  const onDragStart = useCallback((event: DragEvent<HTMLDivElement>, task: StoreTask) => {
    draggedRef.current = task
    setDraggedId(task.id)
    // Must agree with the "move" drop effect set by the columns, or the browser would refuse the
    // drop.
    event.dataTransfer.effectAllowed = 'move'
    // Some browsers start a drag only if data is attached. The drop handler does not read it; it
    // takes the task from the ref.
    event.dataTransfer.setData('text/html', event.currentTarget.outerHTML)
  }, [])

  // Dragend comes after a drop as well as after a cancelled drag, so this also clears the state
  // when no column took the card.
  const onDragEnd = useCallback(() => {
    draggedRef.current = null
    setDraggedId(null)
  }, [])

  const handleDrop = useCallback(
    async (status: TaskStatus) => {
      const dragged = draggedRef.current
      // The ref is read and emptied before the first await, because dragend follows at once and
      // would clear it anyway.
      draggedRef.current = null
      setDraggedId(null)
      if (!dragged) return
      // The store may have changed since the drag began, so status and rollback values come from
      // the current entry. The dragged copy serves only if the task has left the list.
      const current = useTarnhall.getState().tasks.find((t) => t.id === dragged.id) ?? dragged
      if (current.status === status) return
      // Just the two fields changed below are kept, so a rollback leaves other updates to the task
      // alone.
      const former = { status: current.status, updated_at: current.updated_at }
      // Tells the catch block whether there is a move to undo. A refused approval throws before
      // the card has moved.
      let moved = false
      try {
        if (status === 'done') {
          const res = await fetch(`/api/quality-review?taskId=${current.id}`)
          if (!res.ok) throw new Error('Unable to verify Vazor approval')
          const reviews = listOf<{ reviewer?: string; status?: string }>((await readJson(res)).reviews)
          // The first review by this reviewer decides; later entries by the same one are not
          // consulted. The check asks the server afresh instead of using the marks from the last
          // load.
          const byVazor = reviews.find((r) => r.reviewer === 'vazor')
          if (!byVazor || byVazor.status !== 'approved') throw new Error('Vazor approval is required before moving to done')
        }
        // The card moves before the server answers, so the board responds immediately.
        updateTask(current.id, { status, updated_at: nowSeconds() })
        moved = true
        const res = await fetch('/api/tasks', {
          method: 'PUT',
          headers: { 'Content-Type': 'application/json' },
          body: JSON.stringify({ tasks: [{ id: current.id, status }] }),
        })
        if (!res.ok) {
          // An error answer may not be JSON. The parse failure is swallowed here so that the
          // general message is shown instead of the parser's.
          const body = await readJson(res).catch(() => ({}) as Record<string, unknown>)
          throw new Error(typeof body.error === 'string' && body.error ? body.error : 'Failed to update task status')
        }
      } catch (err) {
        if (moved) updateTask(current.id, former)
        setError(messageOf(err, 'Failed to update task status'))
      }
    },
    [updateTask],
  )

  const byStatus = useMemo(() => {
    // Each column starts with an empty list, and one pass over the tasks fills them in list order.
    // The optional call skips a task whose status has no column.
    const map = new Map<TaskStatus, StoreTask[]>(statusColumns.map((c) => [c.key, []]))
    for (const task of tasks) map.get(task.status)?.push(task)
    return map
  }, [tasks])

  // A push, so the Back button reopens the task just closed.
  const closeDetail = useCallback(() => updateTaskUrl(null), [])

  const editFromDetail = useCallback((task: Task) => {
    // A transition waits for the dialog's code instead of revealing it through the Suspense throttle.
    startTransition(() => setEditingTask(task))
    // Clearing the address also clears the selection, but the edit dialog works from its own copy
    // and stays open. Replacing the entry means Back does not lead to the detail dialog being
    // left.
    updateTaskUrl(null, 'replace')
  }, [])

  // Discards the promise, since a column expects no result; request failures are reported inside
  // the handler.
  const dropOn = useCallback((status: TaskStatus) => void handleDrop(status), [handleDrop])

  return (
    <div className="flex h-full flex-col gap-4 p-4">
      {loading ? (
        <div role="status" aria-live="polite" className="flex items-center gap-2 text-sm text-muted-foreground">
          <span className="h-4 w-4 animate-spin rounded-full border-2 border-primary border-t-transparent" aria-hidden="true" />
          Loading tasks...
        </div>
      ) : (
        <>
          <div className="flex flex-wrap items-center justify-between gap-3">
            <div className="flex items-center gap-3">
              <h2 className="text-lg font-semibold text-foreground">Task Board</h2>
              <select
                aria-label="Project filter"
                value={projectFilter}
                onChange={(event) => setProjectFilter(event.target.value)}
                className="rounded-md border border-border bg-background px-2 py-1 text-sm"
              >
                <option value="all">All Projects</option>
                {projects.map((project) => (
                  <option key={project.id} value={String(project.id)}>
                    {project.name} ({project.ticket_prefix})
                  </option>
                ))}
              </select>
            </div>
            <div className="flex gap-2">
              <button type="button" onClick={() => startTransition(() => setShowProjects(true))} className="rounded-md border border-border px-3 py-1.5 text-sm hover:bg-secondary">
                Projects
              </button>
              <button type="button" onClick={() => startTransition(() => setShowCreate(true))} className="rounded-md bg-primary px-3 py-1.5 text-sm text-primary-foreground hover:opacity-90">
                + New Task
              </button>
              <button type="button" onClick={() => void fetchData()} className="rounded-md border border-border px-3 py-1.5 text-sm hover:bg-secondary">
                Refresh
              </button>
            </div>
          </div>
          {error && (
            <div role="alert" className="flex items-center justify-between rounded-md border border-red-500/30 bg-red-500/10 px-3 py-2 text-sm text-red-400">
              <span>{error}</span>
              <button type="button" aria-label="Dismiss error" onClick={() => setError(null)} className="px-2">
                ×
              </button>
            </div>
          )}
          <div role="region" aria-label="Task board" className="flex flex-1 gap-3 overflow-x-auto pb-2">
            {statusColumns.map((column) => (
              <Column
                key={column.key}
                column={column}
                tasks={byStatus.get(column.key) ?? []}
                approvals={approvals}
                draggedId={draggedId}
                onOpen={openTask}
                onDragStart={onDragStart}
                onDragEnd={onDragEnd}
                onDrop={dropOn}
              />
            ))}
          </div>
        </>
      )}
      <Suspense fallback={null}>
        {selectedTask && !editingTask && (
          <TaskDetailModal task={selectedTask as Task} projects={projects} onClose={closeDetail} onUpdate={fetchData} onEdit={editFromDetail} />
        )}
        {showCreate && <CreateTaskModal agents={agents} projects={projects} onClose={() => setShowCreate(false)} onCreated={() => void fetchData()} />}
        {editingTask && (
          <EditTaskModal
            task={editingTask}
            agents={agents}
            projects={projects}
            onClose={() => setEditingTask(null)}
            onUpdated={() => {
              // The reload is started but not awaited, so the dialog closes without waiting for
              // it.
              void fetchData()
              setEditingTask(null)
            }}
          />
        )}
        {showProjects && <ProjectManagerModal onClose={() => setShowProjects(false)} onChanged={fetchData} />}
      </Suspense>
    </div>
  )
}

/**
 * The outer boundary covers anything that suspends in the board outside the dialogs' own boundary,
 * and renders nothing in the meantime.
 */
export function TaskBoardPanel() {
  return (
    <Suspense fallback={null}>
      <TaskBoard />
    </Suspense>
  )
}
