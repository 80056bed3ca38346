/*
 * Shows and edits the runtime's cron jobs file, and fires single jobs through the runtime tool.
 * The file is loaded for each request that needs it and no job is kept in this module. Edits
 * happen inside a callback given to updateCronFile, which returns the changed file with a result;
 * a CronFileError thrown there carries the status for the answer. Successful edits are audited
 * afterwards, triggers whether they succeed or not.
 */
import { NextResponse, type NextRequest } from 'next/server'
import { requireRole } from '@/lib/auth'
import { config, readCronTriggerAllowed } from '@/lib/config'
import {
  CronFileError,
  cronJobLogs,
  findCronJob,
  jobsOf,
  loadCronFile,
  mapVorrinJob,
  newCronJob,
  updateCronFile,
  type VorrinCronFile,
} from '@/lib/cron-file'
import { auditRequest } from '@/lib/audit-log'
import { bodyTooLargeResponse, readJsonBody } from '@/lib/json-body'
import { logger } from '@/lib/logger'
import { CommandError, runCommand } from '@/lib/runtime/runner'

/**
 * Upper limit of 30 seconds for one run of the runtime tool.
 */
const TRIGGER_TIMEOUT_MS = 30_000

const fail = (error: string, status: number) => NextResponse.json({ error }, { status })
/**
 * Turns '' and non-strings into undefined so that `??` can move on: jobId '' with jobName
 * 'nightly' yields 'nightly'.
 */
const nonEmpty = (value: unknown): string | undefined => (typeof value === 'string' && value !== '' ? value : undefined)

// GET /api/cron?action=list|logs — the runtime's jobs file, read anew
export async function GET(request: NextRequest) {
  const auth = requireRole(request, 'admin')
  if ('error' in auth) return fail(auth.error, auth.status)
  try {
    const params = new URL(request.url).searchParams
    const action = params.get('action')
    if (action === 'list') {
      const jobs = jobsOf(await loadCronFile(), true)
      return NextResponse.json({ jobs: jobs.map(mapVorrinJob) })
    }
    if (action === 'logs') {
      const ref = params.get('job')
      if (!ref) return fail('Job ID required', 400)
      const jobs = jobsOf(await loadCronFile(), true)
      const index = findCronJob(jobs, ref)
      // An unknown job is no error here: it answers 200 with an empty list, while the POST actions
      // give 404.
      return NextResponse.json({ logs: index === -1 ? [] : cronJobLogs(jobs[index]) })
    }
    return fail('Invalid action', 400)
  } catch (err) {
    logger.error({ err }, 'Cron API error')
    return fail('Internal server error', 500)
  }
}

// Jobs run commands on the runtime's host: who added, switched, removed or fired one is kept.
function audit(request: NextRequest, user: { username: string; id: number }, action: string, detail: Record<string, unknown>) {
  auditRequest(request, user, { action, target_type: 'cron_job', detail })
}

/**
 * Throwing is how an update callback stops an edit with a status: the exception leaves the
 * callback before any file is returned for writing.
 */
function requireFile(file: VorrinCronFile | null): VorrinCronFile {
  if (!file) throw new CronFileError(404, 'Cron file not found')
  return file
}

// POST /api/cron — toggle, trigger, remove or add a job
export async function POST(request: NextRequest) {
  const auth = requireRole(request, 'admin')
  if ('error' in auth) return fail(auth.error, auth.status)
  const read = await readJsonBody(request)
  if (!read.ok) return read.reason === 'too_large' ? bodyTooLargeResponse() : fail('Invalid request body', 400)
  // null, numbers and strings become {}, so they end as 'Invalid action' instead of failing on a
  // property read.
  const body = (typeof read.value === 'object' && read.value !== null ? read.value : {}) as Record<string, unknown>
  // An id wins over a name when both are sent.
  const ref = nonEmpty(body.jobId) ?? nonEmpty(body.jobName)
  try {
    switch (body.action) {
      case 'toggle': {
        if (!ref) return fail('Job ID or name required', 400)
        const enabled = await updateCronFile(
          (current) => {
            const file = requireFile(current)
            const jobs = jobsOf(file, false)
            const index = findCronJob(jobs, ref)
            if (index === -1) throw new CronFileError(404, 'Job not found')
            // Anything but true counts as off, so a job without the field is switched on by its
            // first toggle.
            const next = jobs[index].enabled !== true
            // The entry is changed in place and `file` is returned, so jobsOf must hand out the
            // file's own objects; on copies the change would be lost.
            jobs[index].enabled = next
            jobs[index].updatedAtMs = Date.now()
            return { file, result: next }
          },
          { brokenAsMissing: true },
        )
        // Stands after the awaited update, so a failed edit leaves no audit entry.
        audit(request, auth.user, 'cron_toggle', { job: ref, enabled })
        return NextResponse.json({ success: true, enabled })
      }
      case 'remove': {
        if (!ref) return fail('Job ID or name required', 400)
        await updateCronFile(
          (current) => {
            const file = requireFile(current)
            const jobs = jobsOf(file, false)
            const index = findCronJob(jobs, ref)
            if (index === -1) throw new CronFileError(404, 'Job not found')
            // Removes from the array itself; as above, this relies on `jobs` being the file's own
            // array.
            jobs.splice(index, 1)
            return { file, result: undefined }
          },
          { brokenAsMissing: true },
        )
        audit(request, auth.user, 'cron_remove', { job: ref })
        return NextResponse.json({ success: true })
      }
      case 'add': {
        const name = nonEmpty(body.jobName) ?? nonEmpty(body.name)
        const schedule = nonEmpty(body.schedule)
        const command = nonEmpty(body.command)
        if (!name || !schedule || !command) return fail('Schedule, command, and name required', 400)
        await updateCronFile((current) => {
          // A missing file is started here, where toggle and remove answer 404. Those two also
          // pass brokenAsMissing and this call does not, so the calls are not interchangeable.
          const file: VorrinCronFile = current ?? { version: 1, jobs: [] }
          // Adding replaces by name: with jobs a, b, a, adding a drops both old ones and leaves b,
          // a. filter builds a new array, hence the assignment to file.jobs below.
          const kept = jobsOf(file, false).filter((job) => job.name !== name)
          kept.push(newCronJob(name, schedule, command, body.model))
          file.jobs = kept
          return { file, result: undefined }
        })
        audit(request, auth.user, 'cron_add', { job: name, schedule })
        return NextResponse.json({ success: true })
      }
      case 'trigger':
        // `return await` keeps a rejection inside this try; a bare return would let a failed file
        // load bypass the catch.
        return await trigger(ref, (success) => audit(request, auth.user, 'cron_trigger', { job: ref, success }))
      default:
        return fail('Invalid action', 400)
    }
  } catch (err) {
    if (err instanceof CronFileError) return fail(err.message, err.status)
    logger.error({ err }, 'Cron management error')
    return fail('Internal server error', 500)
  }
}

/** Runs one job through the runtime tool; `ran` hears of every run of the tool, failed or not. */
async function trigger(ref: string | undefined, ran: (success: boolean) => void): Promise<NextResponse> {
  if (!ref) return fail('Job ID required', 400)
  if (!readCronTriggerAllowed()) {
    return fail('Manual triggers disabled. Set TARNHALL_ALLOW_COMMAND_TRIGGER=1 to enable.', 403)
  }
  const jobs = jobsOf(await loadCronFile(), false)
  const index = findCronJob(jobs, ref)
  // The tool gets the stored id, not `ref`, because `ref` may be a name.
  const id = index === -1 ? undefined : jobs[index].id
  if (index === -1) return fail('Job not found', 404)
  try {
    const result = await runCommand(config.vorrinBin, ['cron', 'trigger', String(id ?? '')], { timeoutMs: TRIGGER_TIMEOUT_MS })
    ran(true)
    return NextResponse.json({ success: true, stdout: result.stdout.trim(), stderr: result.stderr.trim() })
  } catch (err) {
    ran(false)
    // Only a CommandError carries the tool's output; other errors give empty strings, so the
    // answer keeps its shape.
    const stdout = err instanceof CommandError ? err.stdout.trim() : ''
    const stderr = err instanceof CommandError ? err.stderr.trim() : ''
    return NextResponse.json({ success: false, error: (err as Error).message, stdout, stderr }, { status: 500 })
  }
}
