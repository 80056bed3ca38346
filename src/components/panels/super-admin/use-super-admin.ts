'use client'

import { useCallback, useEffect, useMemo, useRef, useState } from 'react'
import { useTarnhall } from '@/store'

/**
 * A row of the tenants table. Rows come from the tenants endpoint, except that local mode can
 * substitute one built by `localTenant`, which has id -1.
 */
export interface TenantRow {
  id: number
  slug: string
  display_name: string
  linux_user: string
  created_by?: string | null
  owner_gateway?: string | null
  status: string
  plan_tier: string
  gateway_port: number | null
  dashboard_port: number | null
  created_at: number
  latest_job_id: number | null
  latest_job_status: string | null
}

/**
 * A provisioning job as listed in the jobs table. Negative ids belong to rows that `localJobs`
 * builds from scheduler tasks, and `loadJobDetail` relies on that sign to avoid asking the server
 * about them.
 */
export interface ProvisionJob {
  id: number
  tenant_id: number
  tenant_slug?: string | null
  tenant_display_name?: string | null
  job_type: string
  status: string
  dry_run: number
  requested_by: string
  approved_by: string | null
  started_at: number | null
  completed_at: number | null
  error_text: string | null
  created_at: number
}

export interface ProvisionEvent {
  id: number
  level: string
  step_key: string | null
  message: string
  created_at: number
}

export interface GatewayOption {
  id: number
  name: string
  status: string
  is_primary: number
}

/**
 * Scheduler task as read in local mode. `lastRun`, `nextRun` and the result's `timestamp` are
 * handled as milliseconds since the epoch, and a null `lastRun` is treated as a task that has not
 * run yet.
 */
export interface SchedulerTask {
  id: string
  name: string
  enabled: boolean
  lastRun: number | null
  nextRun: number
  running: boolean
  lastResult?: { ok: boolean; message: string; timestamp: number }
}

export type SuperTab = 'tenants' | 'jobs' | 'events'

/**
 * State of the decommission dialog. `confirmText` matters only when `dryRun` is off, where it has
 * to match the tenant's slug before the request can be sent.
 */
export interface DecommissionDialogState {
  open: boolean
  tenant: TenantRow | null
  dryRun: boolean
  removeLinuxUser: boolean
  removeStateDirs: boolean
  reason: string
  confirmText: string
  submitting: boolean
}

/**
 * Raw values of the create form. Ports stay strings so that an empty field can be told apart from
 * a number; `createBody` converts them when the form is sent.
 */
export interface CreateForm {
  slug: string
  display_name: string
  linux_user: string
  plan_tier: string
  owner_gateway: string
  gateway_port: string
  dashboard_port: string
  dry_run: boolean
}

export interface Feedback {
  ok: boolean
  text: string
}

export const TENANT_PAGE_SIZE = 8
export const JOB_PAGE_SIZE = 8
export const REFRESH_MS = 10_000
export const FEEDBACK_MS = 3_500
/**
 * Sent as the `limit` of the job request. Job counts, filter choices and the latest job per tenant
 * are computed from the returned list alone, so older jobs beyond it do not count.
 */
export const JOB_LIST_LIMIT = 250

/**
 * Starting values of the form, put back after a tenant has been created. Dry run is on, so a real
 * creation needs a deliberate switch.
 */
export const INITIAL_FORM: CreateForm = {
  slug: '',
  display_name: '',
  linux_user: '',
  plan_tier: 'standard',
  owner_gateway: 'vorrin-main',
  gateway_port: '',
  dashboard_port: '',
  dry_run: true,
}

/**
 * Starting values of the dialog, and the base for each opening. Dry run is on and both removal
 * options are off, so the destructive choices have to be made by hand.
 */
export const INITIAL_DIALOG: DecommissionDialogState = {
  open: false,
  tenant: null,
  dryRun: true,
  removeLinuxUser: false,
  removeStateDirs: false,
  reason: '',
  confirmText: '',
  submitting: false,
}

type Answer = { ok: boolean; body: Record<string, unknown> }

/** Reads an answer as JSON; anything that does not parse to an object counts as `{}`. */
async function readAnswer(res: Response): Promise<Answer> {
  let body: unknown = {}
  try {
    // `res.json()` rejects on an empty or non-JSON body, such as an HTML error page. Catching that
    // here lets the caller still judge the answer by `ok` and use its own fallback text.
    body = await res.json()
  } catch {
    body = {}
  }
  // `typeof null` and `typeof []` are both 'object', so each needs its own test before the cast to
  // a record.
  if (!body || typeof body !== 'object' || Array.isArray(body)) body = {}
  return { ok: res.ok, body: body as Record<string, unknown> }
}

/**
 * Gives undefined for a missing, empty or non-string error, so that the `??` fallbacks of the
 * callers take over instead of showing a blank message.
 */
const errorText = (a: Answer): string | undefined => (typeof a.body.error === 'string' && a.body.error ? a.body.error : undefined)
/**
 * Turns a missing or malformed list into an empty one. The elements themselves are not checked;
 * the cast only tells the compiler their type.
 */
const asList = <T>(v: unknown): T[] => (Array.isArray(v) ? (v as T[]) : [])
/**
 * Shared options for the reads. `no-store` keeps the periodic refresh from being answered out of
 * the browser's HTTP cache.
 */
const GET: RequestInit = { cache: 'no-store', credentials: 'same-origin' }

/**
 * Sends a POST with a JSON body when one is given. Without a body, as for the run endpoint, no
 * content type is declared either.
 */
function post(url: string, body?: Record<string, unknown>): Promise<Response> {
  const init: RequestInit = { method: 'POST', credentials: 'same-origin', cache: 'no-store' }
  if (body) {
    init.headers = { 'Content-Type': 'application/json' }
    init.body = JSON.stringify(body)
  }
  return fetch(url, init)
}

/** The first job seen per tenant; the list comes newest first. */
export function latestByTenant(jobs: ProvisionJob[]): Map<number, ProvisionJob> {
  const map = new Map<number, ProvisionJob>()
  for (const job of jobs) if (!map.has(job.tenant_id)) map.set(job.tenant_id, job)
  return map
}

/**
 * Counts for the summary figures. The three tenant groups do not overlap, and a tenant with any
 * other status is counted in none of them, so their sum can be below the number of tenants.
 */
export function kpis(tenants: TenantRow[], jobs: ProvisionJob[]) {
  let active = 0
  let pending = 0
  let errored = 0
  for (const t of tenants) {
    if (t.status === 'active') active++
    else if (t.status === 'pending' || t.status === 'provisioning' || t.status === 'decommissioning') pending++
    else if (t.status === 'error') errored++
  }
  let queuedApprovals = 0
  for (const j of jobs) if (j.status === 'queued') queuedApprovals++
  return { active, pending, errored, queuedApprovals }
}

/**
 * Compares by UTF-16 code units rather than by locale, so the order is the same in every browser;
 * uppercase letters sort before lowercase ones.
 */
const byCode = (a: string, b: string) => (a < b ? -1 : a > b ? 1 : 0)

/**
 * Builds the options of a filter: duplicates removed, the rest sorted, 'all' in front. For example
 * queued, failed, queued gives all, failed, queued.
 */
export function filterChoices(values: Iterable<string>): string[] {
  return ['all', ...[...new Set([...values].map(String))].sort(byCode)]
}

/**
 * Keeps tenants that match both the status and the search text. 'all' switches the status test
 * off, and a blank query matches every row that passed it.
 */
export function filterTenants(tenants: TenantRow[], query: string, status: string): TenantRow[] {
  const q = query.trim().toLowerCase()
  return tenants.filter((t) => {
    if (status !== 'all' && t.status !== status) return false
    if (!q) return true
    // The fields are joined with spaces into one lowercase string, so a query can match any of
    // them. Null fields become empty text, otherwise a search for a name could hit nothing useful.
    const text = [t.display_name, t.slug, t.linux_user, t.created_by ?? '', t.owner_gateway ?? '', t.status].join(' ').toLowerCase()
    return text.includes(q)
  })
}

/**
 * Same scheme as `filterTenants`, with a second exact filter on the job type. The cheap exact
 * tests run before the search text is built.
 */
export function filterJobs(jobs: ProvisionJob[], query: string, status: string, type: string): ProvisionJob[] {
  const q = query.trim().toLowerCase()
  return jobs.filter((j) => {
    if (status !== 'all' && j.status !== status) return false
    if (type !== 'all' && j.job_type !== type) return false
    if (!q) return true
    // Job id and tenant id are part of the text and are matched as substrings, so the query 12
    // finds job 12, job 112 and the jobs of tenant 12.
    const text = [j.id, j.tenant_slug ?? '', j.tenant_id, j.requested_by ?? '', j.approved_by ?? '', j.status, j.job_type]
      .join(' ')
      .toLowerCase()
    return text.includes(q)
  })
}

/**
 * An empty list still has one page, which keeps the page number at 1 or above. With a size of 8,
 * 17 rows give 3 pages.
 */
export const pageCount = (count: number, size: number) => Math.max(1, Math.ceil(count / size))

/**
 * Pages count from 1: page 2 with size 8 is `slice(8, 16)`. `slice` stops at the end of the list,
 * so the last page may be shorter.
 */
export function pageRows<T>(rows: T[], page: number, size: number): T[] {
  return rows.slice((page - 1) * size, page * size)
}

/** Empty field → left out; text that is not a number → null. */
function portValue(text: string): number | null | undefined {
  const trimmed = text.trim()
  if (!trimmed) return undefined
  // '8080' becomes 8080, while 'abc' gives NaN and so null. The null is sent on in the body, which
  // keeps a mistyped port distinct from one left blank.
  const n = Number(trimmed)
  return Number.isFinite(n) ? n : null
}

/**
 * Turns the form into the request body. The slug is trimmed and lowercased, and blank optional
 * fields are left out rather than sent as empty strings.
 */
export function createBody(form: CreateForm): Record<string, unknown> {
  const body: Record<string, unknown> = {
    slug: form.slug.trim().toLowerCase(),
    display_name: form.display_name.trim(),
  }
  const linuxUser = form.linux_user.trim()
  if (linuxUser) body.linux_user = linuxUser
  body.plan_tier = form.plan_tier
  const owner = form.owner_gateway.trim()
  if (owner) body.owner_gateway = owner
  const gw = portValue(form.gateway_port)
  // Compared with undefined and not by truthiness, because null and 0 must still reach the body.
  if (gw !== undefined) body.gateway_port = gw
  const dash = portValue(form.dashboard_port)
  if (dash !== undefined) body.dashboard_port = dash
  body.dry_run = form.dry_run
  return body
}

/**
 * Decides whether the dialog may be sent. A dry run needs just a tenant; a live run also needs the
 * slug typed exactly, including case, with surrounding spaces ignored. The hook uses it both for
 * the returned flag and again right before sending.
 */
export function canSubmitDecommission(dialog: DecommissionDialogState): boolean {
  if (!dialog.tenant) return false
  return dialog.dryRun || dialog.confirmText.trim() === dialog.tenant.slug
}

/**
 * Milliseconds to whole seconds, rounded down: 1999 becomes 1. The locally built rows store their
 * times in seconds.
 */
const seconds = (ms: number) => Math.floor(ms / 1000)

/**
 * Builds the single tenant shown in local mode when the server lists none. Name and port come from
 * the primary gateway if there is one.
 */
export function localTenant(gateways: Array<Record<string, unknown>>, username: string | undefined, now: number): TenantRow {
  const primary = gateways.find((g) => Number(g.is_primary) === 1)
  // A missing port gives NaN and a null port gives 0. Both end up as null in the row below, as
  // does the 0 used when there is no primary gateway.
  const port = primary ? Number(primary.port) : 0
  return {
    id: -1,
    slug: 'local-system',
    display_name: 'Local Tarnhall',
    linux_user: username || 'local',
    created_by: 'local',
    owner_gateway: primary && primary.name != null ? String(primary.name) : 'local',
    status: 'active',
    plan_tier: 'local',
    gateway_port: Number.isFinite(port) && port !== 0 ? port : null,
    dashboard_port: null,
    created_at: seconds(now),
    latest_job_id: null,
    latest_job_status: null,
  }
}

/**
 * Maps a task to a job status, and the order of the tests decides. A running task is 'running'
 * even if disabled, and a disabled task is 'cancelled' even if its last run failed. 'queued'
 * remains for an enabled task that has neither failed nor run.
 */
function taskStatus(task: SchedulerTask): string {
  if (task.running) return 'running'
  if (!task.enabled) return 'cancelled'
  if (task.lastResult && task.lastResult.ok === false) return 'failed'
  if (task.lastRun != null) return 'completed'
  return 'queued'
}

/**
 * Presents scheduler tasks as jobs for local mode, with the events of each job in a map keyed by
 * job id. The last run time serves as both start and completion, and the completion is left null
 * while the task runs.
 */
export function localJobs(tasks: SchedulerTask[], now: number): { jobs: ProvisionJob[]; events: Map<number, ProvisionEvent[]> } {
  const jobs: ProvisionJob[] = []
  const events = new Map<number, ProvisionEvent[]>()
  tasks.forEach((task, i) => {
    // The first task gets -1000, the second -1001. The ids follow the position in the list, so
    // they stay the same between refreshes only while the task order does.
    const id = -1000 - i
    const status = taskStatus(task)
    const startedAt = task.lastRun != null ? seconds(task.lastRun) : null
    // Tested apart from `status`, so a disabled or running task still carries the error text of
    // its last failed run.
    const failed = task.lastResult != null && task.lastResult.ok === false
    jobs.push({
      id,
      tenant_id: -1,
      tenant_slug: 'local-system',
      tenant_display_name: 'Local Tarnhall',
      job_type: 'automation',
      status,
      dry_run: 1,
      requested_by: 'scheduler',
      approved_by: null,
      started_at: startedAt,
      completed_at: status === 'running' ? null : startedAt,
      error_text: failed ? task.lastResult!.message : null,
      created_at: startedAt ?? seconds(task.nextRun),
    })
    // Event ids are derived from the job id so they cannot clash: job -1000 uses 10000 and 10001,
    // job -1001 uses 10010 and 10011. The result entry is added only if there is a result; the
    // next-run entry is always there.
    const list: ProvisionEvent[] = []
    if (task.lastResult) {
      list.push({
        id: -10 * id,
        level: task.lastResult.ok ? 'info' : 'error',
        step_key: task.id,
        message: task.lastResult.message,
        created_at: seconds(task.lastResult.timestamp),
      })
    }
    list.push({
      id: -10 * id + 1,
      level: 'info',
      step_key: task.id,
      message: `Next run: ${new Date(task.nextRun).toLocaleString()}`,
      created_at: seconds(now),
    })
    events.set(id, list)
  })
  return { jobs, events }
}

/**
 * Holds the state and actions of the super admin panel. `load` refreshes the lists on a timer, the
 * actions post a change and then reload, and the filtered and paged lists are derived on render
 * instead of being stored.
 */
export function useSuperAdmin() {
  const currentUser = useTarnhall((s) => s.currentUser)
  const dashboardMode = useTarnhall((s) => s.dashboardMode)
  const username = currentUser?.username
  const isLocal = dashboardMode === 'local'

  const [tenants, setTenants] = useState<TenantRow[]>([])
  const [jobs, setJobs] = useState<ProvisionJob[]>([])
  const [selectedJobId, setSelectedJobId] = useState<number | null>(null)
  const [selectedJobEvents, setSelectedJobEvents] = useState<ProvisionEvent[]>([])
  const [localJobEvents, setLocalJobEvents] = useState<Map<number, ProvisionEvent[]>>(() => new Map())
  const [loading, setLoading] = useState(true)
  const [error, setError] = useState<string | null>(null)
  const [feedback, setFeedback] = useState<Feedback | null>(null)
  const [busyJobId, setBusyJobId] = useState<number | null>(null)
  const [activeTab, setActiveTabState] = useState<SuperTab>('tenants')
  const [createExpanded, setCreateExpanded] = useState(false)
  const [tenantSearch, setTenantSearchState] = useState('')
  const [tenantStatusFilter, setTenantStatusFilterState] = useState('all')
  const [tenantPage, setTenantPage] = useState(1)
  const [jobSearch, setJobSearchState] = useState('')
  const [jobStatusFilter, setJobStatusFilterState] = useState('all')
  const [jobTypeFilter, setJobTypeFilterState] = useState('all')
  const [jobPage, setJobPage] = useState(1)
  const [openActionMenu, setOpenActionMenu] = useState<string | null>(null)
  const [gatewayOptions, setGatewayOptions] = useState<GatewayOption[]>([])
  const [gatewayLoadError, setGatewayLoadError] = useState<string | null>(null)
  const [decommissionDialog, setDecommissionDialog] = useState<DecommissionDialogState>(INITIAL_DIALOG)
  const [form, setForm] = useState<CreateForm>(INITIAL_FORM)

  // This ref and the two below mirror state after each commit. Callbacks can then read current
  // values without listing the state as a dependency, so they keep their identity while the user
  // types or a refresh arrives.
  const localEventsRef = useRef(localJobEvents)
  useEffect(() => {
    localEventsRef.current = localJobEvents
  }, [localJobEvents])
  const formRef = useRef(form)
  useEffect(() => {
    formRef.current = form
  }, [form])
  const dialogRef = useRef(decommissionDialog)
  useEffect(() => {
    dialogRef.current = decommissionDialog
  }, [decommissionDialog])
  // Pending feedback timers, kept so that they can be cancelled when the panel goes away.
  const timers = useRef(new Set<ReturnType<typeof setTimeout>>())

  const showFeedback = useCallback((ok: boolean, text: string) => {
    setFeedback({ ok, text })
    const timer = setTimeout(() => {
      timers.current.delete(timer)
      setFeedback(null)
    }, FEEDBACK_MS)
    timers.current.add(timer)
  }, [])

  // On unmount the remaining timers are cleared, so none of them sets state afterwards.
  useEffect(() => {
    const pending = timers.current
    return () => {
      for (const t of pending) clearTimeout(t)
      pending.clear()
    }
  }, [])

  // Fetches all lists together and publishes them in one go. If a request rejects, or tenants or
  // jobs answer with an error, nothing is replaced: the previous rows stay and just `error` is
  // set.
  const load = useCallback(async () => {
    try {
      const reads = [
        fetch('/api/super/tenants', GET),
        fetch(`/api/super/provision-jobs?limit=${JOB_LIST_LIMIT}`, GET),
        fetch('/api/gateways', GET),
      ]
      // Has to stay last in the array, since the answers are unpacked by position. Outside local
      // mode `schedulerA` is undefined, hence the optional chaining further down.
      if (isLocal) reads.push(fetch('/api/scheduler', GET))
      const responses = await Promise.all(reads)
      const [tenantsA, jobsA, gatewaysA, schedulerA] = await Promise.all(responses.map(readAnswer))
      if (!tenantsA.ok) throw new Error(errorText(tenantsA) ?? 'Failed to load tenants')
      if (!jobsA.ok) throw new Error(errorText(jobsA) ?? 'Failed to load provision jobs')
      let nextTenants = asList<TenantRow>(tenantsA.body.tenants)
      let nextJobs = asList<ProvisionJob>(jobsA.body.jobs)
      // A gateway error answer does not abort the load. The options become empty and
      // `gatewayLoadError` is set, while tenants and jobs are still shown.
      const gateways = gatewaysA.ok ? asList<Record<string, unknown>>(gatewaysA.body.gateways) : []
      const tasks = schedulerA?.ok ? asList<SchedulerTask>(schedulerA.body.tasks) : []
      let events = new Map<number, ProvisionEvent[]>()
      if (isLocal) {
        const now = Date.now()
        if (nextTenants.length === 0) nextTenants = [localTenant(gateways, username, now)]
        if (nextJobs.length === 0 && tasks.length > 0) {
          const local = localJobs(tasks, now)
          nextJobs = local.jobs
          events = local.events
        }
      }
      setTenants(nextTenants)
      setJobs(nextJobs)
      setLocalJobEvents(events)
      setGatewayOptions(
        gateways.map((g) => ({ id: Number(g.id), name: String(g.name), status: String(g.status ?? ''), is_primary: Number(g.is_primary) === 1 ? 1 : 0 })),
      )
      setGatewayLoadError(gatewaysA.ok ? null : (errorText(gatewaysA) ?? 'Failed to load gateways'))
      setError(null)
    } catch (err) {
      setError(err instanceof Error && err.message ? err.message : 'Failed to load super admin data')
    } finally {
      // `loading` starts true and is not set back to true, so the periodic refreshes do not bring
      // the initial loading state back.
      setLoading(false)
    }
  }, [isLocal, username])

  // Loads at once and then every `REFRESH_MS`. When the mode or username changes, `load` gets a
  // new identity, so the old interval is stopped and a fresh load starts.
  useEffect(() => {
    // eslint-disable-next-line react-hooks/set-state-in-effect -- the first load when the panel opens
    void load()
    const timer = setInterval(() => void load(), REFRESH_MS)
    return () => clearInterval(timer)
  }, [load])

  // Also closes an open action menu, which belongs to a row of the tab being left.
  const setActiveTab = useCallback((tab: SuperTab) => {
    setActiveTabState(tab)
    setOpenActionMenu(null)
  }, [])

  // Selects a job, fills its events and switches to the events tab. Failures are reported as
  // feedback and not thrown, and they leave the current selection and tab as they were.
  const loadJobDetail = useCallback(
    async (jobId: number) => {
      // Jobs built from scheduler tasks have no server record, so their events are taken from the
      // map that `load` stored.
      if (isLocal && jobId < 0) {
        setSelectedJobId(jobId)
        setSelectedJobEvents(localEventsRef.current.get(jobId) ?? [])
        setActiveTab('events')
        return
      }
      try {
        const answer = await readAnswer(await fetch(`/api/super/provision-jobs/${jobId}`, GET))
        if (!answer.ok) {
          showFeedback(false, errorText(answer) ?? 'Failed to load job details')
          return
        }
        const job = answer.body.job as Record<string, unknown> | undefined
        setSelectedJobId(jobId)
        setSelectedJobEvents(asList<ProvisionEvent>(job?.events))
        setActiveTab('events')
      } catch (err) {
        showFeedback(false, err instanceof Error && err.message ? err.message : 'Failed to load job details')
      }
    },
    [isLocal, setActiveTab, showFeedback],
  )

  // Checks the required fields, posts the form and resets it on success. The list is reloaded
  // before the new job is opened; on failure the form keeps its input for another try.
  const createTenant = useCallback(async () => {
    const current = formRef.current
    if (!current.slug.trim() || !current.display_name.trim()) {
      showFeedback(false, 'Slug and display name are required')
      return
    }
    try {
      const answer = await readAnswer(await post('/api/super/tenants', createBody(current)))
      if (!answer.ok) {
        showFeedback(false, errorText(answer) ?? 'Failed to create tenant')
        return
      }
      showFeedback(true, `Tenant ${current.slug} created. Bootstrap job queued.`)
      setForm(INITIAL_FORM)
      await load()
      const job = answer.body.job as Record<string, unknown> | undefined
      if (job && typeof job.id === 'number') await loadJobDetail(job.id)
    } catch (err) {
      showFeedback(false, err instanceof Error && err.message ? err.message : 'Failed to create tenant')
    }
  }, [load, loadJobDetail, showFeedback])

  const finishJobAction = useCallback(() => {
    setBusyJobId(null)
    setOpenActionMenu(null)
  }, [])

  // Runs a job and then refreshes list and details whatever the outcome. The first `try` handles
  // its own errors so that a failed run still reaches the reload, and the busy mark is removed
  // last.
  const runJob = useCallback(
    async (jobId: number) => {
      setBusyJobId(jobId)
      try {
        const answer = await readAnswer(await post(`/api/super/provision-jobs/${jobId}/run`))
        if (answer.ok) showFeedback(true, `Job #${jobId} executed`)
        else showFeedback(false, errorText(answer) ?? 'Failed to run job')
      } catch (err) {
        showFeedback(false, err instanceof Error && err.message ? err.message : `Failed to run job #${jobId}`)
      }
      try {
        await load()
        await loadJobDetail(jobId)
      } finally {
        finishJobAction()
      }
    },
    [finishJobAction, load, loadJobDetail, showFeedback],
  )

  const approveAndRunJob = useCallback(
    async (jobId: number) => {
      setBusyJobId(jobId)
      try {
        const approval = await readAnswer(await post(`/api/super/provision-jobs/${jobId}`, { action: 'approve' }))
        // Throwing here skips the run request, so a job is not run unless its approval succeeded.
        // If only the run fails, the approval is not undone, and the reload below shows the state
        // the server holds.
        if (!approval.ok) throw new Error(errorText(approval) ?? `Failed to approve job #${jobId}`)
        const run = await readAnswer(await post(`/api/super/provision-jobs/${jobId}/run`))
        if (!run.ok) throw new Error(errorText(run) ?? `Failed to run job #${jobId}`)
        showFeedback(true, `Job #${jobId} approved and executed`)
      } catch (err) {
        showFeedback(false, err instanceof Error && err.message ? err.message : `Failed to approve/run job #${jobId}`)
      }
      try {
        await load()
        await loadJobDetail(jobId)
      } finally {
        finishJobAction()
      }
    },
    [finishJobAction, load, loadJobDetail, showFeedback],
  )

  // Approves or rejects a job without running it. Unlike the run actions, it reloads only after
  // success.
  const setJobState = useCallback(
    async (jobId: number, action: 'approve' | 'reject') => {
      const answerText = typeof window !== 'undefined' ? window.prompt(`Optional reason for ${action}:`) : null
      // A blank reason is left out of the body; any other text is sent as typed, including outer
      // spaces.
      const reason = answerText?.trim() ? answerText : undefined
      setBusyJobId(jobId)
      try {
        const body: Record<string, unknown> = { action }
        if (reason !== undefined) body.reason = reason
        const answer = await readAnswer(await post(`/api/super/provision-jobs/${jobId}`, body))
        if (!answer.ok) {
          showFeedback(false, errorText(answer) ?? `Failed to ${action} job`)
          // The `finally` block still runs on this return, so the busy mark and the menu are
          // cleared here too.
          return
        }
        showFeedback(true, `Job #${jobId} ${action === 'approve' ? 'approved' : 'rejected'}`)
        await load()
        await loadJobDetail(jobId)
      } catch (err) {
        showFeedback(false, err instanceof Error && err.message ? err.message : `Failed to ${action} job #${jobId}`)
      } finally {
        finishJobAction()
      }
    },
    [finishJobAction, load, loadJobDetail, showFeedback],
  )

  // Starts from `INITIAL_DIALOG`, so confirmation text and switches from an earlier tenant cannot
  // carry over to this one.
  const openDecommissionDialog = useCallback((tenant: TenantRow) => {
    setOpenActionMenu(null)
    setDecommissionDialog({ ...INITIAL_DIALOG, open: true, tenant })
  }, [])

  const closeDecommissionDialog = useCallback(() => {
    setDecommissionDialog((d) => ({ ...d, open: false, submitting: false }))
  }, [])

  const queueDecommissionFromDialog = useCallback(async () => {
    // One snapshot supplies the check, the body and the messages, so edits made while the request
    // is under way do not change what is sent or reported.
    const dialog = dialogRef.current
    const tenant = dialog.tenant
    if (!tenant) return
    if (!canSubmitDecommission(dialog)) {
      showFeedback(false, `Type ${tenant.slug} to confirm live decommission`)
      return
    }
    setDecommissionDialog((d) => ({ ...d, submitting: true }))
    try {
      const body: Record<string, unknown> = {
        dry_run: dialog.dryRun,
        remove_linux_user: dialog.removeLinuxUser,
        remove_state_dirs: dialog.removeStateDirs,
      }
      const reason = dialog.reason.trim()
      if (reason) body.reason = reason
      const answer = await readAnswer(await post(`/api/super/tenants/${tenant.id}/decommission`, body))
      if (!answer.ok) throw new Error(errorText(answer) ?? 'Failed to queue decommission job')
      showFeedback(true, `Decommission job queued for ${tenant.slug}${dialog.dryRun ? ' (dry-run)' : ''}`)
      setDecommissionDialog((d) => ({ ...d, open: false, submitting: false }))
      await load()
      const job = answer.body.job as Record<string, unknown> | undefined
      // Only positive ids are opened, as negative ones are reserved for locally built jobs.
      if (job && typeof job.id === 'number' && job.id > 0) await loadJobDetail(job.id)
    } catch (err) {
      // The dialog stays open with its entries after a failure, so the user can correct them and
      // send again.
      setDecommissionDialog((d) => ({ ...d, submitting: false }))
      showFeedback(false, err instanceof Error && err.message ? err.message : `Failed to queue decommission for ${tenant.slug}`)
    }
  }, [load, loadJobDetail, showFeedback])

  // This and the other search and filter setters go back to page 1, because the old page number
  // referred to a differently filtered list.
  const setTenantSearch = useCallback((v: string) => {
    setTenantSearchState(v)
    setTenantPage(1)
  }, [])
  const setTenantStatusFilter = useCallback((v: string) => {
    setTenantStatusFilterState(v)
    setTenantPage(1)
  }, [])
  const setJobSearch = useCallback((v: string) => {
    setJobSearchState(v)
    setJobPage(1)
  }, [])
  const setJobStatusFilter = useCallback((v: string) => {
    setJobStatusFilterState(v)
    setJobPage(1)
  }, [])
  const setJobTypeFilter = useCallback((v: string) => {
    setJobTypeFilterState(v)
    setJobPage(1)
  }, [])
  // One key is held for the whole panel, so opening a menu closes the previous one, and the same
  // key again closes it.
  const toggleActionMenu = useCallback((key: string) => {
    setOpenActionMenu((open) => (open === key ? null : key))
  }, [])

  const latest = useMemo(() => latestByTenant(jobs), [jobs])
  const figures = useMemo(() => kpis(tenants, jobs), [tenants, jobs])
  const tenantStatusChoices = useMemo(() => filterChoices(tenants.map((t) => t.status)), [tenants])
  const jobStatusChoices = useMemo(() => filterChoices(jobs.map((j) => j.status)), [jobs])
  const jobTypeChoices = useMemo(() => filterChoices(jobs.map((j) => j.job_type)), [jobs])
  const filteredTenants = useMemo(
    () => filterTenants(tenants, tenantSearch, tenantStatusFilter),
    [tenants, tenantSearch, tenantStatusFilter],
  )
  const filteredJobs = useMemo(
    () => filterJobs(jobs, jobSearch, jobStatusFilter, jobTypeFilter),
    [jobs, jobSearch, jobStatusFilter, jobTypeFilter],
  )
  const tenantPages = pageCount(filteredTenants.length, TENANT_PAGE_SIZE)
  const jobPages = pageCount(filteredJobs.length, JOB_PAGE_SIZE)
  // A reload or filter that shortens a list brings its page back to the last one.
  const tenantPageShown = Math.min(tenantPage, tenantPages)
  // The stored page is left untouched: with page 5 stored and 2 pages available, page 2 is shown,
  // and page 5 returns if the list grows back.
  const jobPageShown = Math.min(jobPage, jobPages)
  const pagedTenants = useMemo(
    () => pageRows(filteredTenants, tenantPageShown, TENANT_PAGE_SIZE),
    [filteredTenants, tenantPageShown],
  )
  const pagedJobs = useMemo(() => pageRows(filteredJobs, jobPageShown, JOB_PAGE_SIZE), [filteredJobs, jobPageShown])

  return {
    currentUser,
    isLocal,
    tenants,
    jobs,
    selectedJobId,
    selectedJobEvents,
    localJobEvents,
    loading,
    error,
    feedback,
    busyJobId,
    activeTab,
    createExpanded,
    tenantSearch,
    tenantStatusFilter,
    tenantPage: tenantPageShown,
    jobSearch,
    jobStatusFilter,
    jobTypeFilter,
    jobPage: jobPageShown,
    openActionMenu,
    gatewayOptions,
    gatewayLoadError,
    decommissionDialog,
    form,
    latestByTenant: latest,
    kpis: figures,
    canSubmitDecommission: canSubmitDecommission(decommissionDialog),
    tenantStatusChoices,
    jobStatusChoices,
    jobTypeChoices,
    filteredTenants,
    filteredJobs,
    pagedTenants,
    pagedJobs,
    tenantPages,
    jobPages,
    load,
    loadJobDetail,
    createTenant,
    runJob,
    approveAndRunJob,
    setJobState,
    queueDecommissionFromDialog,
    openDecommissionDialog,
    closeDecommissionDialog,
    showFeedback,
    setActiveTab,
    setCreateExpanded,
    setForm,
    setDecommissionDialog,
    setTenantSearch,
    setTenantStatusFilter,
    setTenantPage,
    setJobSearch,
    setJobStatusFilter,
    setJobTypeFilter,
    setJobPage,
    toggleActionMenu,
  }
}

/**
 * Derived from the hook's return value, so components typed with it follow any member added or
 * removed there.
 */
export type SuperAdminState = ReturnType<typeof useSuperAdmin>
