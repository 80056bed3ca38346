/*
 * Takes tenant provisioning jobs from the queue through approval to a run, and records decisions
 * and runs as events and audit entries. An approved job runs its plan step by step, through the
 * provisioner daemon, sudo or a plain command. The status column in the database is the state the
 * functions share: a run demands `approved`, sets `running` before its first await, and ends in
 * `completed` or `failed`. Live jobs also need signed-in callers and an approver who is neither
 * requester nor runner. Jobs still marked `running` when the server starts are failed before new
 * runs begin.
 */
import { readProvisioningSettings } from '@/lib/config'
import {
  appendProvisionEvent,
  getDatabase,
  logAuditEvent,
  type ProvisionEvent,
  type ProvisionJob,
  type TenantStatus,
} from '@/lib/db'
import { logger } from '@/lib/logger'
import { statement } from '@/lib/tasks/statements'
import { runCommand } from '@/lib/runtime/runner'
import { runProvisionerCommand } from './provisioner-client'
import { ensureProvisionArtifacts, HOST_TOOLS, type ProvisionStep } from './tenants'

export type ProvisionJobAction = 'approve' | 'reject' | 'cancel'

/** A refusal the caller sees with its message; `status` is the HTTP answer the routes give it. */
export class ProvisionRequestError extends Error {
  readonly status: number
  constructor(message: string, status = 400) {
    super(message)
    this.name = 'ProvisionRequestError'
    this.status = status
  }
}

/** Who acts, beyond the user name: whether a person signed in, and where the request came from. */
export interface ProvisionCaller {
  /** False for the system key and agent keys; absent counts as a signed-in user. */
  signedIn?: boolean
  actorId?: number | null
  ipAddress?: string | null
  userAgent?: string | null
}

/**
 * Renames the caller's members to the audit entry's names; whatever is absent is recorded as null.
 */
export function auditOrigin(caller: ProvisionCaller): { actor_id?: number | null; ip_address?: string | null; user_agent?: string | null } {
  return { actor_id: caller.actorId ?? null, ip_address: caller.ipAddress ?? null, user_agent: caller.userAgent ?? null }
}

/**
 * The three JSON columns are text in the table and parsed here, so their types are replaced by
 * `unknown` and readers must check the shape.
 */
export interface ProvisionJobListEntry extends Omit<ProvisionJob, 'request_json' | 'plan_json' | 'result_json'> {
  tenant_slug: string | null
  tenant_display_name: string | null
  request_json: unknown
  plan_json: unknown
  result_json: unknown
}

/**
 * The joined tenant members are null when the job's tenant row does not exist.
 */
export interface ProvisionJobView extends ProvisionJobListEntry {
  linux_user: string | null
  vorrin_home: string | null
  workspace_root: string | null
  events: ProvisionEvent[]
}

/**
 * Outcome of one step, whichever way it ran. A step skipped locally by a dry run has code 0 and
 * empty outputs.
 */
export interface StepResult {
  stdout: string
  stderr: string
  code: number
  skipped: boolean
}

/**
 * One step as stored in the job's `result_json`: `ok` means code 0, and both outputs are cut to
 * `OUTPUT_LIMIT` characters.
 */
interface StepEntry {
  key: string
  ok: boolean
  skipped: boolean
  stdout: string
  stderr: string
}

export const LIVE_NEEDS_PERSON = 'Live provisioning jobs must be approved and run by a signed-in user'
export const INTERRUPTED_MESSAGE = 'Interrupted: the server stopped during the run'
const OUTPUT_LIMIT = 4000
const PREVIEW_LIMIT = 250
const DEFAULT_STEP_TIMEOUT_MS = 15000
/**
 * Applied by `planFault` when a plan is queued, not when a step runs.
 */
const MAX_STEP_TIMEOUT_MS = 120000
/**
 * No action changes a job in these statuses, so a run in progress cannot be cancelled or approved
 * anew. `failed` and `rejected` are left out, which lets such a job be approved again.
 */
const IMMUTABLE: ReadonlySet<string> = new Set(['running', 'completed', 'cancelled'])
const JOB_TYPES: ReadonlySet<string> = new Set(['bootstrap', 'update', 'decommission'])

/**
 * Null, empty and malformed text give the fallback, so one bad column does not break a whole
 * listing. The text "null" is valid JSON and gives null, not the fallback; `withParsedJson`
 * replaces that for the request.
 */
export function parseJson(text: string | null | undefined, fallback: unknown): unknown {
  if (!text) return fallback
  try {
    return JSON.parse(text) as unknown
  } catch {
    return fallback
  }
}

function asObject(value: unknown): Record<string, unknown> {
  return value && typeof value === 'object' && !Array.isArray(value) ? (value as Record<string, unknown>) : {}
}

type JobRow = ProvisionJob & { tenant_slug: string | null; tenant_display_name: string | null }

function withParsedJson<T extends JobRow>(row: T) {
  const request = parseJson(row.request_json, {})
  return {
    ...row,
    request_json: request === null ? {} : request,
    plan_json: parseJson(row.plan_json, []),
    result_json: parseJson(row.result_json, null),
  }
}

export function getProvisionJob(jobId: number): ProvisionJobView | null {
  const db = getDatabase()
  // The left join keeps a job whose tenant row is missing; an inner join would report it as not
  // found.
  const row = statement(
    db,
    `SELECT j.*, t.slug AS tenant_slug, t.display_name AS tenant_display_name,
         t.linux_user AS linux_user, t.vorrin_home AS vorrin_home, t.workspace_root AS workspace_root
       FROM provision_jobs j LEFT JOIN tenants t ON t.id = j.tenant_id
       WHERE j.id = ?`,
  ).get(jobId) as (JobRow & { linux_user: string | null; vorrin_home: string | null; workspace_root: string | null }) | undefined
  if (!row) return null
  const events = statement(db, 'SELECT * FROM provision_events WHERE job_id = ? ORDER BY created_at ASC, id ASC').all(
    jobId,
  ) as ProvisionEvent[]
  return { ...withParsedJson(row), events }
}

export interface ProvisionJobFilters {
  tenant_id?: number
  status?: string
  limit?: number
}

/**
 * Missing, zero and non-finite limits give 100. Others are truncated and held within 1 to 500: 2.9
 * gives 2, -5 gives 1 and 900 gives 500.
 */
function listLimit(limit: number | undefined): number {
  if (limit === undefined || !Number.isFinite(limit) || limit === 0) return 100
  return Math.min(500, Math.max(1, Math.trunc(limit)))
}

export function listProvisionJobs(filters: ProvisionJobFilters = {}): ProvisionJobListEntry[] {
  const where: string[] = []
  const params: (number | string)[] = []
  // A tenant id of 0 or NaN counts as no filter, not as a filter that matches nothing.
  if (typeof filters.tenant_id === 'number' && Number.isFinite(filters.tenant_id) && filters.tenant_id !== 0) {
    where.push('j.tenant_id = ?')
    params.push(filters.tenant_id)
  }
  if (filters.status) {
    where.push('j.status = ?')
    params.push(filters.status)
  }
  // Pushed last because the LIMIT placeholder ends the statement. Each clause above adds its
  // parameter in the same step, which keeps values and placeholders in the same order.
  params.push(listLimit(filters.limit))
  // The filter texts come from the two fixed clauses above, so at most four statements are cached.
  const rows = statement(
    getDatabase(),
    `SELECT j.*, t.slug AS tenant_slug, t.display_name AS tenant_display_name
     FROM provision_jobs j LEFT JOIN tenants t ON t.id = j.tenant_id
     ${where.length ? `WHERE ${where.join(' AND ')}` : ''}
     ORDER BY j.created_at DESC, j.id DESC
     LIMIT ?`,
  ).all(...params) as JobRow[]
  return rows.map(withParsedJson)
}

function withReason(base: string, reason: string | null): string {
  return reason ? `${base}: ${reason}` : base
}

function requireJob(jobId: number): ProvisionJobView {
  const job = getProvisionJob(jobId)
  if (!job) throw new ProvisionRequestError('Job not found')
  return job
}

/**
 * Applies one decision to a job, writes its event and audit entry, and returns the job as read
 * back. A refusal throws before the first write, so it leaves neither a changed row nor an event.
 */
export function transitionProvisionJobStatus(
  jobId: number,
  actor: string,
  action: string,
  reason?: string,
  caller: ProvisionCaller = {},
): ProvisionJobView {
  const job = requireJob(jobId)
  // Only an explicit false counts as not signed in. System and agent keys may still approve dry
  // runs, and reject or cancel any job that is not immutable. Tested before the status, so such a
  // caller gets 403 for a live job in whatever status it is.
  if (action === 'approve' && caller.signedIn === false && job.dry_run !== 1) {
    throw new ProvisionRequestError(LIVE_NEEDS_PERSON, 403)
  }
  if (IMMUTABLE.has(job.status)) throw new ProvisionRequestError(`Job status ${job.status} is immutable`)
  // A reason of blanks only is stored as null and adds nothing to the message.
  const why = reason?.trim() || null
  const db = getDatabase()
  let event: { level: 'info' | 'warn'; step_key: string; message: string }
  let auditAction: string
  if (action === 'approve') {
    if (job.status === 'approved') throw new ProvisionRequestError('Cannot approve job from status approved')
    // A failed or rejected job comes through here too: the new approver replaces the old one, and
    // the error text of the earlier run is cleared.
    db.prepare(
      "UPDATE provision_jobs SET status = 'approved', approved_by = ?, error_text = NULL, updated_at = unixepoch() WHERE id = ?",
    ).run(actor, jobId)
    event = { level: 'info', step_key: 'approval', message: withReason(`Approved by ${actor}`, why) }
    auditAction = 'provision_job_approved'
  } else if (action === 'reject') {
    if (job.status === 'rejected') throw new ProvisionRequestError('Cannot reject job from status rejected')
    // Also withdraws an approval that has not been used yet. `approved_by` keeps its value, but a
    // run checks the status first, so the old name alone does not let the job start.
    db.prepare("UPDATE provision_jobs SET status = 'rejected', updated_at = unixepoch() WHERE id = ?").run(jobId)
    event = { level: 'warn', step_key: 'approval', message: withReason(`Rejected by ${actor}`, why) }
    auditAction = 'provision_job_rejected'
  } else if (action === 'cancel') {
    // Final, since `cancelled` is one of the immutable statuses; a rejected job, by contrast, can
    // still be approved.
    db.prepare(
      "UPDATE provision_jobs SET status = 'cancelled', completed_at = unixepoch(), updated_at = unixepoch() WHERE id = ?",
    ).run(jobId)
    event = { level: 'warn', step_key: 'cancel', message: withReason(`Cancelled by ${actor}`, why) }
    auditAction = 'provision_job_cancelled'
  } else {
    // `action` is plain text from the caller, so unknown values end here, before an event or audit
    // entry is written.
    throw new ProvisionRequestError(`Unsupported action: ${action}`)
  }
  appendProvisionEvent({ job_id: jobId, ...event, data: { actor, reason: why } })
  logAuditEvent({
    action: auditAction,
    actor,
    target_type: 'tenant',
    target_id: job.tenant_id,
    detail: { job_id: jobId, reason: why },
    ...auditOrigin(caller),
  })
  return requireJob(jobId)
}

function setTenantStatus(tenantId: number, status: TenantStatus): void {
  getDatabase().prepare('UPDATE tenants SET status = ?, updated_at = unixepoch() WHERE id = ?').run(status, tenantId)
}

/**
 * A dry run leaves the tenant's status as it was; a live run shows the work in progress until it
 * completes or fails.
 */
function startStatus(jobType: string, dryRun: boolean, current: TenantStatus): TenantStatus {
  if (dryRun) return current
  return jobType === 'decommission' ? 'decommissioning' : 'provisioning'
}

function completedStatus(jobType: string, dryRun: boolean, current: TenantStatus): TenantStatus {
  // A live decommission leaves the tenant suspended; a dry run of one keeps the status read before
  // the run.
  if (jobType === 'decommission') return dryRun ? current : 'suspended'
  return 'active'
}

function errorText(err: unknown): string {
  return err instanceof Error ? err.message : String(err)
}

/** Marks a job failed with its partial results: job, tenant, event and audit entry. */
function recordFailure(job: { id: number; tenant_id: number; job_type: string }, message: string, actor: string, result: unknown, caller: ProvisionCaller): void {
  // COALESCE keeps the stored result when `result` is undefined, as after a server stop, where the
  // finished steps are not known. A failed run passes an object, which replaces what an earlier
  // run stored.
  getDatabase()
    .prepare(
      `UPDATE provision_jobs SET status = 'failed', completed_at = unixepoch(), error_text = ?,
         result_json = COALESCE(?, result_json), updated_at = unixepoch() WHERE id = ?`,
    )
    .run(message, result === undefined ? null : JSON.stringify(result), job.id)
  setTenantStatus(job.tenant_id, 'error')
  appendProvisionEvent({ job_id: job.id, level: 'error', step_key: 'error', message })
  logAuditEvent({
    action: 'tenant_bootstrap_failed',
    actor,
    target_type: 'tenant',
    target_id: job.tenant_id,
    detail: { job_id: job.id, error: message, job_type: job.job_type },
    ...auditOrigin(caller),
  })
}

/**
 * Checks an approved job, marks it running and works through its plan in order. Refusals are
 * thrown before the job is marked, so it stays approved and can be run once the cause is gone. An
 * error after that point is recorded on the job and then thrown on, so the caller sees it too.
 */
export async function executeProvisionJob(jobId: number, actor: string, caller: ProvisionCaller = {}): Promise<ProvisionJobView> {
  // Nothing below awaits before the job is marked running, so a second request finds it running.
  const job = requireJob(jobId)
  const dryRun = job.dry_run === 1
  if (!dryRun && caller.signedIn === false) throw new ProvisionRequestError(LIVE_NEEDS_PERSON, 403)
  if (job.status !== 'approved') {
    throw new ProvisionRequestError(`Job must be approved before execution. Current status: ${job.status}`)
  }
  // A stored plan that is not an array counts as empty and is refused on the next line.
  const plan = (Array.isArray(job.plan_json) ? job.plan_json : []) as ProvisionStep[]
  if (plan.length === 0) throw new ProvisionRequestError('Job plan is empty')

  const db = getDatabase()
  // Read before the run changes it, because the statuses set at start and end build on this value.
  // A missing row or an empty status counts as pending.
  const tenantRow = db.prepare('SELECT status FROM tenants WHERE id = ?').get(job.tenant_id) as { status: string | null } | undefined
  const tenantStatus = (tenantRow?.status || 'pending') as TenantStatus
  const settings = readProvisioningSettings()

  // The row and the stored request must agree on the mode. A request without `dry_run` counts as a
  // dry run, so a live row, with 0 in its column, whose request is `{}` gives true against false
  // and is refused.
  const requestDryRun = asObject(job.request_json).dry_run !== false
  if (requestDryRun !== dryRun) throw new ProvisionRequestError('Job dry_run metadata mismatch detected')
  if (!job.approved_by) throw new ProvisionRequestError('Missing approver. Approve the job before run.')
  // The approver must differ from both requester and runner, but these two may be the same: A
  // requests, B approves and A runs is allowed. Names are compared as exact text.
  if (!dryRun) {
    if (job.approved_by === job.requested_by) {
      throw new ProvisionRequestError('Two-person rule violation: live jobs require an approver different from the requester.')
    }
    if (job.approved_by === actor) {
      throw new ProvisionRequestError('Two-person rule violation: approver cannot be the execution runner for live jobs.')
    }
  }
  // Keeps runs of one tenant from overlapping, as two jobs could otherwise change the same tenant
  // and overwrite each other's status.
  const sibling = db
    .prepare("SELECT 1 FROM provision_jobs WHERE tenant_id = ? AND status = 'running' AND id != ? LIMIT 1")
    .get(job.tenant_id, jobId)
  if (sibling) throw new ProvisionRequestError('Another job of this tenant is running')
  // Still before the job is marked running, so an error thrown here leaves it approved instead of
  // failed.
  if (job.job_type === 'bootstrap') ensureProvisionArtifacts(job)

  // The WHERE clause tests the status again, so the update itself claims the job. If another
  // process changed it since it was read, no row changes and the run is refused.
  const marked = db
    .prepare(
      `UPDATE provision_jobs SET status = 'running', started_at = unixepoch(), runner_host = ?, updated_at = unixepoch()
       WHERE id = ? AND status = 'approved'`,
    )
    .run(settings.runnerHost, jobId)
  if (marked.changes === 0) {
    throw new ProvisionRequestError(`Job must be approved before execution. Current status: ${requireJob(jobId).status}`)
  }
  setTenantStatus(job.tenant_id, startStatus(job.job_type, dryRun, tenantStatus))
  appendProvisionEvent({
    job_id: jobId,
    level: 'info',
    step_key: 'start',
    message: `Execution started by ${actor}${dryRun ? ' (dry-run)' : ''}`,
  })

  const steps: StepEntry[] = []
  try {
    for (const step of plan) {
      // The plan's steps are not checked again when read back, so a key may be missing; it is then
      // stored as an empty text in the results and as null in the events.
      const key = typeof step?.key === 'string' ? step.key : ''
      appendProvisionEvent({ job_id: jobId, level: 'info', step_key: key || null, message: `Running: ${step?.title}` })
      // Tested inside the loop, after the job was marked running, so a live job with execution
      // turned off ends as failed with this message in its record.
      if (!dryRun && !settings.execEnabled) {
        throw new Error('Execution disabled. Set TH_SUPER_PROVISION_EXEC=true to allow non-dry-run provisioning.')
      }
      // Steps run strictly one after another. A rejection leaves the loop, so later steps do not
      // start and the failing one gets no entry in `steps`.
      const result = await runProvisionStep(step, dryRun)
      steps.push({
        key,
        ok: result.code === 0,
        skipped: result.skipped,
        stdout: result.stdout.slice(0, OUTPUT_LIMIT),
        stderr: result.stderr.slice(0, OUTPUT_LIMIT),
      })
      if (result.skipped) {
        appendProvisionEvent({
          job_id: jobId,
          level: 'info',
          step_key: key || null,
          message: 'Dry-run: command execution skipped',
          data: { command: step.command, requires_root: step.requires_root },
        })
      } else {
        appendProvisionEvent({
          job_id: jobId,
          level: 'info',
          step_key: key || null,
          message: 'Completed',
          data: {
            code: result.code,
            stdout_preview: result.stdout.slice(0, PREVIEW_LIMIT),
            stderr_preview: result.stderr.slice(0, PREVIEW_LIMIT),
          },
        })
      }
    }

    db.prepare(
      `UPDATE provision_jobs SET status = 'completed', completed_at = unixepoch(), result_json = ?, error_text = NULL,
         updated_at = unixepoch() WHERE id = ?`,
    ).run(JSON.stringify({ dry_run: dryRun, steps_executed: steps.length, steps }), jobId)
    setTenantStatus(job.tenant_id, completedStatus(job.job_type, dryRun, tenantStatus))
    appendProvisionEvent({
      job_id: jobId,
      level: 'info',
      step_key: 'finish',
      message: `${job.job_type} job completed (${dryRun ? 'dry-run' : 'execute'})`,
    })
    logAuditEvent({
      action: 'tenant_bootstrap_completed',
      actor,
      target_type: 'tenant',
      target_id: job.tenant_id,
      detail: { job_id: jobId, dry_run: dryRun, job_type: job.job_type },
      ...auditOrigin(caller),
    })
  } catch (err) {
    // Stores the steps that finished before the error, so the job shows how far it came.
    recordFailure(job, errorText(err), actor, { dry_run: dryRun, steps }, caller)
    throw err
  }
  return requireJob(jobId)
}

/**
 * Runs one step by the first way that fits: the daemon for root steps in daemon mode, a skip for
 * dry runs, then sudo or a direct call. Failures are thrown, which is what stops the run.
 */
export async function runProvisionStep(step: ProvisionStep, dryRun: boolean): Promise<StepResult> {
  const command = Array.isArray(step?.command) ? step.command : []
  const [program, ...args] = command
  if (typeof program !== 'string' || program === '') throw new Error(`Invalid command for step ${step?.key}`)
  // A timeout of 0 passes `planFault` but counts as unset here, so it gives 15000 ms, as a missing
  // one does.
  const timeoutMs = typeof step.timeout_ms === 'number' && step.timeout_ms > 0 ? step.timeout_ms : DEFAULT_STEP_TIMEOUT_MS
  const skipped: StepResult = { stdout: '', stderr: '', code: 0, skipped: true }

  // Comes before the dry-run test: in daemon mode a root step of a dry run is still sent, with
  // `dryRun` telling the daemon which kind it is.
  if (step.requires_root && readProvisioningSettings().daemonMode) {
    return runProvisionerCommand({ command: program, args, timeoutMs, dryRun, stepKey: step.key })
  }
  if (dryRun) return skipped
  // With `-n` sudo fails instead of asking for a password, which nobody could type here and which
  // would hold the step until its timeout.
  const result = step.requires_root
    ? await runCommand('sudo', ['-n', program, ...args], { timeoutMs })
    : await runCommand(program, args, { timeoutMs })
  // The code is fixed at 0, so a failed local command reaches the run only as a rejection of
  // `runCommand`.
  return { stdout: result.stdout, stderr: result.stderr, code: 0, skipped: false }
}

/** Checks a caller-made plan; the reason names the first fault found. */
export function planFault(plan: unknown[]): string | null {
  // Steps are counted from 1 in the messages. An empty plan has no fault here; it is refused when
  // the job is run.
  for (let i = 0; i < plan.length; i++) {
    const step = plan[i]
    const at = `step ${i + 1}`
    if (!step || typeof step !== 'object' || Array.isArray(step)) return `${at} is not an object`
    const s = step as Record<string, unknown>
    if (typeof s.key !== 'string' || s.key === '') return `${at} needs a text key`
    if (typeof s.title !== 'string') return `${at} needs a text title`
    if (!Array.isArray(s.command) || s.command.length === 0 || !s.command.every((part) => typeof part === 'string')) {
      return `${at} needs a non-empty command of texts`
    }
    // An exact match on the first part, so a listed program written with a different path is
    // refused.
    if (!HOST_TOOLS.includes(s.command[0] as string)) return `${at} runs a program that is not a provisioning tool`
    if (typeof s.requires_root !== 'boolean') return `${at} needs a boolean requires_root`
    // The timeout may be left out. NaN, fractions and numbers sent as text are faults; both ends,
    // 0 and 120000, are allowed.
    if (
      s.timeout_ms !== undefined &&
      !(typeof s.timeout_ms === 'number' && Number.isInteger(s.timeout_ms) && s.timeout_ms >= 0 && s.timeout_ms <= MAX_STEP_TIMEOUT_MS)
    ) {
      return `${at} has a timeout_ms outside 0 to ${MAX_STEP_TIMEOUT_MS}`
    }
  }
  return null
}

/**
 * Members are `unknown` because the values come unchecked from the caller; `queueProvisionJob`
 * narrows each before storing it.
 */
export interface QueueJobInput {
  tenant_id?: unknown
  job_type?: unknown
  dry_run?: unknown
  request_json?: unknown
  plan_json?: unknown
}

/** The generic queue: a further job from a caller-made plan, stored as given once its steps check out. */
export function queueProvisionJob(input: QueueJobInput, actor: string): ProvisionJob {
  // Numeric text is accepted, so "7" gives 7. A missing id becomes NaN and null becomes 0, and
  // both are refused below.
  const tenantId = Number(input.tenant_id)
  if (!Number.isInteger(tenantId) || tenantId <= 0) throw new ProvisionRequestError('tenant_id is required')
  const jobType = input.job_type === undefined || input.job_type === null ? 'bootstrap' : input.job_type
  if (typeof jobType !== 'string' || !JOB_TYPES.has(jobType)) throw new ProvisionRequestError('Invalid job_type')
  const db = getDatabase()
  if (!db.prepare('SELECT 1 FROM tenants WHERE id = ?').get(tenantId)) throw new ProvisionRequestError('Tenant not found', 404)
  // Anything but an array is stored as an empty plan, which queues but cannot be run.
  const plan = Array.isArray(input.plan_json) ? input.plan_json : []
  const fault = planFault(plan)
  if (fault) throw new ProvisionRequestError(`Invalid plan_json: ${fault}`)
  const info = db
    .prepare(
      `INSERT INTO provision_jobs (tenant_id, job_type, status, dry_run, requested_by, request_json, plan_json, updated_at)
       VALUES (?, ?, 'queued', ?, ?, ?, ?, unixepoch())`,
    )
    .run(tenantId, jobType, input.dry_run === false ? 0 : 1, actor, JSON.stringify(input.request_json ?? {}), JSON.stringify(plan))
  return db.prepare('SELECT * FROM provision_jobs WHERE id = ?').get(info.lastInsertRowid) as ProvisionJob
}

/**
 * `Symbol.for` returns the same symbol to each copy of this module in the process, so the flag on
 * `globalThis` holds even if the module is loaded twice.
 */
const RECOVERY_KEY = Symbol.for('tarnhall.provisioning.recovered')

/** Jobs a server exit cut off while running: failed, so that they can be approved again. */
export function failInterruptedProvisionJobs(): number {
  // Takes each job marked running as cut off, so it must not be called while a run is in progress:
  // that job would be failed under its own runner.
  const running = getDatabase()
    .prepare("SELECT id, tenant_id, job_type FROM provision_jobs WHERE status = 'running' ORDER BY id")
    .all() as { id: number; tenant_id: number; job_type: string }[]
  // The jobs do not return to `approved`; a further run needs a new approval and starts again from
  // the first step.
  for (const job of running) recordFailure(job, INTERRUPTED_MESSAGE, 'system', undefined, {})
  if (running.length) logger.warn({ jobs: running.map((job) => job.id) }, 'Provisioning jobs cut off by a server stop marked failed')
  return running.length
}

/** The serving process's start: once, before any request can start a run of its own. */
export function recoverInterruptedProvisionJobsOnce(): void {
  const holder = globalThis as unknown as Record<symbol, boolean | undefined>
  if (holder[RECOVERY_KEY]) return
  // Set before the attempt, so a failure is logged and not tried again in this process. The error
  // is not thrown on, so the server's start continues.
  holder[RECOVERY_KEY] = true
  try {
    failInterruptedProvisionJobs()
  } catch (err) {
    logger.error({ err }, 'Failed to recover interrupted provisioning jobs')
  }
}
