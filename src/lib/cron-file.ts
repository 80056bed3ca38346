/*
 * Reads, converts and rewrites the JSON file that holds the cron jobs. A change goes through
 * updateCronFile: under the in-process lock it reads the contents with a stamp, passes them to the
 * caller's function, and hands the result with that stamp to saveCronFile, which replaces the file
 * only if the stamp still fits. The stamp has to come from the same read as the contents, or
 * another process's rewrite would be lost. Code that only reads uses loadCronFile, and the mapping
 * functions turn loosely typed jobs into checked values.
 */
import { randomBytes } from 'node:crypto'
import fs from 'node:fs/promises'
import path from 'node:path'
import { config, readCronAgentId } from '@/lib/config'
import { logger } from '@/lib/logger'
import type { CronJob } from '@/store/types'

/**
 * The contents come from JSON.parse with only a cast, so these member types are expectations, not
 * guarantees; the code below tests values with text and num before using them. The index
 * signatures admit members this type does not name.
 */
export interface VorrinCronJob {
  id?: string
  agentId?: string
  name?: string
  enabled?: boolean
  createdAtMs?: number
  updatedAtMs?: number
  schedule?: { kind?: string; expr?: string; tz?: string; [member: string]: unknown }
  payload?: { kind?: string; message?: string; model?: string; [member: string]: unknown }
  delivery?: { mode?: string; channel?: string; [member: string]: unknown }
  state?: {
    nextRunAtMs?: number
    lastRunAtMs?: number
    lastStatus?: string
    lastDurationMs?: number
    lastError?: string
    [member: string]: unknown
  }
  [member: string]: unknown
}

export interface VorrinCronFile {
  version?: number
  jobs?: VorrinCronJob[]
  [member: string]: unknown
}

export interface CronLogLine {
  timestamp: number
  message: string
  level: 'info' | 'error'
}

export function cronFilePath(): string {
  return path.join(config.vorrinStateDir, 'cron', 'jobs.json')
}

/**
 * Size and modification time decide whether the file has changed; mode is not compared, only
 * carried over to the replacement file.
 */
interface Stamp {
  size: number
  mtimeMs: number
  mode: number
}

/**
 * Missing and broken are separate so that, by default, updateCronFile can start from nothing in
 * the first case and refuse in the second.
 */
type Reading = { kind: 'missing' } | { kind: 'broken' } | { kind: 'ok'; file: VorrinCronFile; stamp: Stamp }

async function readCronFile(filePath: string): Promise<Reading> {
  let stamp: Stamp
  let text: string
  try {
    // Stat and read share one handle, so both describe the same file even if a rename replaces the
    // path in between.
    const handle = await fs.open(filePath, 'r')
    try {
      // Taken before the contents: if a write lands between the two steps, the stamp is the older
      // one and the later comparison can notice the change.
      const stat = await handle.stat()
      // The mask drops the file type bits and keeps the permissions, so 0o100644 becomes 0o644.
      stamp = { size: stat.size, mtimeMs: stat.mtimeMs, mode: stat.mode & 0o7777 }
      text = await handle.readFile('utf8')
    } finally {
      await handle.close()
    }
  } catch (err) {
    // Only ENOENT counts as missing. A file that exists but may not be read is broken, so it is
    // not mistaken for an absent one.
    return (err as NodeJS.ErrnoException).code === 'ENOENT' ? { kind: 'missing' } : { kind: 'broken' }
  }
  try {
    const file = JSON.parse(text) as unknown
    // Valid JSON can also be null, a number or a list; null and lists both have typeof 'object'
    // and need tests of their own.
    if (typeof file !== 'object' || file === null || Array.isArray(file)) return { kind: 'broken' }
    return { kind: 'ok', file: file as VorrinCronFile, stamp }
  } catch {
    return { kind: 'broken' }
  }
}

/** The jobs file, or null when it is missing, unreadable or not a JSON object. */
export async function loadCronFile(filePath: string = cronFilePath()): Promise<VorrinCronFile | null> {
  const reading = await readCronFile(filePath)
  return reading.kind === 'ok' ? reading.file : null
}

/** The file's `jobs`, refusing a value that is there but not a list. */
export function jobsOf(file: VorrinCronFile | null, missingAllowed: boolean): VorrinCronJob[] {
  // Without a file the list is empty whatever missingAllowed says; with a file, an absent list
  // passes only if missingAllowed is set. A null `jobs` throws in both cases. A list that exists
  // is returned itself, not copied, so changes to it change the file object, while the fresh empty
  // list is not attached to anything.
  const jobs = file?.jobs
  if (jobs === undefined && (missingAllowed || !file)) return []
  if (!Array.isArray(jobs)) throw new Error('Cron file has no jobs list')
  return jobs
}

/**
 * Gives the index of the first job in list order whose id or name equals ref, or -1.
 */
export function findCronJob(jobs: readonly VorrinCronJob[], ref: string): number {
  return jobs.findIndex((job) => job.id === ref || job.name === ref)
}

/**
 * Missing, empty or non-text values stay undefined, and any text not listed here, such as 'ok',
 * counts as success.
 */
export function mapLastStatus(status: unknown): CronJob['lastStatus'] {
  if (typeof status !== 'string' || status === '') return undefined
  switch (status.toLowerCase()) {
    case 'error':
    case 'failed':
      return 'error'
    case 'running':
    case 'pending':
      return 'running'
    default:
      return 'success'
  }
}

const text = (value: unknown): string | undefined => (typeof value === 'string' ? value : undefined)
/**
 * The finite check matters even for parsed JSON: JSON.parse turns 1e999 into Infinity.
 */
const num = (value: unknown): number | undefined => (typeof value === 'number' && Number.isFinite(value) ? value : undefined)

export function mapVorrinJob(job: VorrinCronJob): CronJob {
  const expr = text(job.schedule?.expr) ?? ''
  // An empty zone becomes undefined, so no empty parentheses are appended below. With '0 6 * * *'
  // and 'Asia/Tokyo' the schedule reads '0 6 * * * (Asia/Tokyo)'.
  const tz = text(job.schedule?.tz) || undefined
  const message = text(job.payload?.message)
  let command = ''
  // A message of 201 characters is cut to 200 plus three dots. Without a message, the payload kind
  // and agent id stand in, and without a payload the command stays empty.
  if (message) command = message.length > 200 ? `${message.slice(0, 200)}...` : message
  else if (job.payload) command = `${String(job.payload.kind ?? '')} (${String(job.agentId ?? '')})`
  const mode = text(job.delivery?.mode)
  const record: CronJob = {
    id: text(job.id),
    name: text(job.name) ?? '',
    schedule: tz ? `${expr} (${tz})` : expr,
    command,
    enabled: job.enabled === true,
    lastRun: num(job.state?.lastRunAtMs),
    nextRun: num(job.state?.nextRunAtMs),
    lastStatus: mapLastStatus(job.state?.lastStatus),
    lastError: text(job.state?.lastError),
    agentId: text(job.agentId),
    timezone: tz,
    model: text(job.payload?.model),
    delivery: job.delivery && mode !== 'none' ? text(job.delivery.channel) : undefined,
  }
  // A value that is not a boolean was set to false above; removing the member keeps "not stated"
  // distinct from "switched off".
  if (typeof job.enabled !== 'boolean') delete (record as Partial<CronJob>).enabled
  return record
}

/**
 * Builds the lines from the job's stored state, so they cover the last run, its error and the next
 * run, in that order, and not a history.
 */
export function cronJobLogs(job: VorrinCronJob | undefined, now = Date.now()): CronLogLine[] {
  const state = job?.state
  if (!state || typeof state !== 'object') return []
  const lines: CronLogLine[] = []
  const lastRun = num(state.lastRunAtMs)
  if (lastRun !== undefined) {
    const stored = text(state.lastStatus)
    // A duration of 0 is left out of the message, just like a missing one.
    const duration = num(state.lastDurationMs)
    lines.push({
      timestamp: lastRun,
      message: `Job executed — status: ${stored ?? 'unknown'}${duration ? ` (${duration}ms)` : ''}`,
      level: stored === 'error' || stored === 'failed' ? 'error' : 'info',
    })
  }
  // An error that is not text is still shown, through String(); without a last run time it is
  // stamped with now.
  if (state.lastError !== undefined && state.lastError !== null && state.lastError !== '') {
    lines.push({ timestamp: lastRun ?? now, message: `Error: ${String(state.lastError)}`, level: 'error' })
  }
  const nextRun = num(state.nextRunAtMs)
  if (nextRun !== undefined) {
    // Stamped with now, because the planned time lies in the message and the line itself describes
    // the present.
    lines.push({ timestamp: now, message: `Next scheduled run: ${new Date(nextRun).toLocaleString()}`, level: 'info' })
  }
  return lines
}

export function newCronJob(name: string, schedule: string, command: string, model: unknown, now = Date.now()): VorrinCronJob {
  const payload: NonNullable<VorrinCronJob['payload']> = { kind: 'agentTurn', message: command }
  if (typeof model === 'string' && model.trim()) payload.model = model.trim()
  // The id is the time in base 36, so a now of 46655 gives 'th-zzz'. Nothing is stored here; the
  // caller adds the job to a list.
  return {
    id: `th-${now.toString(36)}`,
    agentId: readCronAgentId(),
    name,
    enabled: true,
    createdAtMs: now,
    updatedAtMs: now,
    schedule: { kind: 'cron', expr: schedule },
    payload,
    delivery: { mode: 'none' },
    state: {},
  }
}

// One writer at a time inside this process; the runtime is guarded against by the stamp check before rename.
const LOCK_KEY = Symbol.for('tarnhall.cronFileLock')
/**
 * Kept on globalThis under a registry symbol, so a second evaluation of this module in the same
 * process joins the same queue instead of starting its own.
 */
const lockHolder = globalThis as unknown as Record<symbol, { tail: Promise<unknown> } | undefined>
const lock = lockHolder[LOCK_KEY] ?? (lockHolder[LOCK_KEY] = { tail: Promise.resolve() })

/**
 * Chains each piece of work behind the previous one. Work must not wait for another withCronLock
 * call of its own: that call would queue behind the work that waits for it, and neither would
 * finish.
 */
function withCronLock<T>(work: () => Promise<T>): Promise<T> {
  // Passing work for both outcomes lets it run after a failed predecessor too.
  const run = lock.tail.then(work, work)
  // The tail swallows the failure so the queue goes on; the caller still sees it through run.
  lock.tail = run.catch(() => undefined)
  return run
}

export class CronFileError extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message)
    this.name = 'CronFileError'
  }
}

/**
 * A null stamp means the file did not exist when read, so a file that has appeared since counts as
 * changed, and so does one that has vanished since a real stamp was taken.
 */
async function sameAsRead(filePath: string, stamp: Stamp | null): Promise<boolean> {
  try {
    const stat = await fs.stat(filePath)
    return stamp !== null && stat.size === stamp.size && stat.mtimeMs === stamp.mtimeMs
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'ENOENT') return stamp === null
    throw err
  }
}

/**
 * Writes the file through a uniquely named temporary file and a rename, so a crash never leaves half a file.
 * Returns false, writing nothing, when the file changed since it was read (`stamp`; null: it did not exist).
 */
export async function saveCronFile(data: VorrinCronFile, stamp: Stamp | null, filePath: string = cronFilePath()): Promise<boolean> {
  const dir = path.dirname(filePath)
  // The temporary file sits in the target's own directory because a rename cannot cross file
  // systems. That directory must already exist.
  const temp = path.join(dir, `.jobs.json.${process.pid}.${randomBytes(6).toString('hex')}.tmp`)
  const mode = stamp?.mode ?? 0o600
  const handle = await fs.open(temp, 'wx', mode)
  try {
    try {
      // The mode given to open is reduced by the umask, for example 0o664 to 0o644 under 022;
      // chmod sets it in full.
      await handle.chmod(mode)
      await handle.writeFile(JSON.stringify(data, null, 2), 'utf8')
      // Flushed before the rename, so the final name does not point to contents that have not
      // reached the disk.
      await handle.sync()
    } finally {
      await handle.close()
    }
    // Checked as late as possible, right before the rename, to keep the gap in which another
    // process could write small.
    if (!(await sameAsRead(filePath, stamp))) {
      await fs.rm(temp, { force: true })
      return false
    }
    await fs.rename(temp, filePath)
    return true
  } catch (err) {
    await fs.rm(temp, { force: true })
    throw err
  }
}

/**
 * Reads the file, applies one change and writes it back under the lock. When the runtime rewrote the file in the
 * meantime, the change is applied once more to the new contents, so its `state` updates survive.
 * `change` receives null when there is no file and returns the document to write, or throws CronFileError.
 */
export function updateCronFile<T>(
  change: (file: VorrinCronFile | null) => { file: VorrinCronFile; result: T },
  options: { brokenAsMissing?: boolean } = {},
  filePath: string = cronFilePath(),
): Promise<T> {
  // The lock spans read, change and write, so a second change in this process starts from the
  // first one's result.
  return withCronLock(async () => {
    for (let attempt = 0; attempt < 2; attempt++) {
      const reading = await readCronFile(filePath)
      if (reading.kind === 'broken' && !options.brokenAsMissing) throw new CronFileError(500, 'Failed to read cron file')
      const current = reading.kind === 'ok' ? reading.file : null
      // May run twice, so change should have no effects beyond the file it returns. It stands
      // outside the try below, so its own errors reach the caller unaltered.
      const { file, result } = change(current)
      let written: boolean
      try {
        written = await saveCronFile(file, reading.kind === 'ok' ? reading.stamp : null, filePath)
      } catch (err) {
        logger.error({ err }, 'Failed to write cron file')
        throw new CronFileError(500, 'Failed to save cron file')
      }
      if (written) return result
    }
    // Reached when the file changed during both attempts.
    logger.error({ path: filePath }, 'Failed to write cron file')
    throw new CronFileError(500, 'Failed to save cron file')
  })
}
