// Host figures, database statistics, gateway, models, health and capabilities behind GET /api/status.
import fs from 'node:fs'
import net from 'node:net'
import os from 'node:os'
import path from 'node:path'
import type Database from 'better-sqlite3'
import { config, logger } from '@/lib/config'
import { getDatabase } from '@/lib/db'
import { MODEL_CATALOG, type ModelConfig } from '@/lib/models'
import { detectProviderSubscriptions, getPrimarySubscription, type ProviderSubscription } from '@/lib/provider-subscriptions'
import { runCommand, runPellmar, runVorrin } from '@/lib/runtime/runner'
import { getAgentLiveStatuses, getAllGatewaySessions } from '@/lib/runtime/session-stores'
import { openStreamCount } from '@/lib/stream-access'

const TOOL_TIMEOUT_MS = 3_000
const OLLAMA_TIMEOUT_MS = 5_000
const PORT_TIMEOUT_MS = 1_500
/**
 * Column order matters to both readers of this output: the pid is field 0, and the full command
 * line starts at field 2, after the short command name.
 */
const PS_ARGS = ['-A', '-o', 'pid,comm,args'] as const

/** The system facts the probes branch on; tests pass their own. */
export interface HostInfo {
  platform: NodeJS.Platform
  totalmem(): number
  freemem(): number
}
/**
 * Memory is wrapped in functions so each probe reads current figures, while the platform is fixed
 * when the module loads.
 */
const realHost: HostInfo = { platform: process.platform, totalmem: () => os.totalmem(), freemem: () => os.freemem() }

export interface SystemStatus {
  timestamp: number
  /**
   * Milliseconds since the host booted; 0 when the boot time could not be read.
   */
  uptime: number
  /**
   * Mebibytes on both platforms, since the darwin branch divides bytes by 1,048,576 to match what
   * `free -m` prints.
   */
  memory: { total: number; used: number; available: number }
  /**
   * Strings are the human-readable sizes of `df -h`, such as "50G"; the numeric 0 remains only
   * when the probe gave nothing usable.
   */
  disk: { total: number | string; used: number | string; available: number | string; usage?: string }
  sessions: { total: number; active: number }
  processes: { pid: string; command: string }[]
  /** This server process: whole seconds since it started, heap bytes in use and reserved. */
  process: { uptimeSec: number; heapUsed: number; heapTotal: number }
  /** Live event streams open now, whichever server holds them. */
  connections: number
  /** Free and total bytes of the data directory's file system; null when it cannot be read. */
  diskBytes: { free: number; total: number } | null
}

export interface CountGroup {
  total: number
  /**
   * A status that no row has gets no key here, so readers must treat a missing key as zero.
   */
  byStatus: Record<string, number>
}

export interface DbStats {
  tasks: CountGroup
  agents: CountGroup
  audit: { day: number; week: number; loginFailures: number }
  activities: { day: number }
  notifications: { unread: number }
  pipelines: { active: number; recentDay: number }
  backup: { name: string; size: number; age_hours: number } | null
  dbSizeBytes: number
  webhookCount: number
}

export interface HealthCheck {
  name: string
  status: string
  message: string
}

/**
 * Only stdout is passed on. A rejection from the runner travels to the caller, so probes wrap this
 * in their own try.
 */
const tool = (command: string, args: readonly string[], timeoutMs = TOOL_TIMEOUT_MS) =>
  runCommand(command, args, { timeoutMs }).then((result) => result.stdout)

/** Leading decimal whole number of a text; 0 when it has none. */
function leadingNumber(text: string | undefined): number {
  // Anchored at the start and limited to digits: "83%" gives 83, "7.9" gives 7, and "-" gives 0.
  const match = /^\d+/.exec(text ?? '')
  return match ? Number(match[0]) : 0
}

const SECRET_FLAGS = ['--token', '--password', '--api-key', '--secret', '--key']

/** Every viewer reads the process list, so values of secret-bearing flags are masked. */
export function maskSecretArgs(fields: string[]): string[] {
  const out: string[] = []
  for (let i = 0; i < fields.length; i++) {
    const field = fields[i]
    // Flags are compared in lower case, but the output keeps the spelling of the original field.
    const lower = field.toLowerCase()
    const eq = lower.indexOf('=')
    // Joined form: `--token=abc` becomes `--token=***`. The name before the first equals sign must
    // match a listed flag exactly.
    if (eq > 0 && SECRET_FLAGS.includes(lower.slice(0, eq))) {
      out.push(`${field.slice(0, eq)}=***`)
    } else if (SECRET_FLAGS.includes(lower) && i + 1 < fields.length) {
      // Separate form: `--token abc` becomes `--token ***`, and the extra increment steps over the
      // value so it is not copied on the next turn. A flag in last place has no value and is kept
      // as it is.
      out.push(field, '***')
      i++
    } else {
      out.push(field)
    }
  }
  return out
}

/**
 * Accepts just the full `YYYY-MM-DD HH:MM:SS` shape, with a space or a T between date and time;
 * other text gives null.
 */
function parseLocalDateTime(text: string): number | null {
  const m = /^(\d{4})-(\d{2})-(\d{2})[ T](\d{2}):(\d{2}):(\d{2})$/.exec(text)
  if (!m) return null
  // The parts are taken in the server's own time zone, which is how `uptime -s` prints them. Date
  // counts months from 0, hence the minus one.
  const at = new Date(+m[1], +m[2] - 1, +m[3], +m[4], +m[5], +m[6]).getTime()
  return Number.isFinite(at) ? at : null
}

/**
 * Splits the `Mem:` row of `free` so that index 1 is the total, 2 the used and 6 the available
 * amount; null when there is no such row.
 */
function memLine(output: string): string[] | null {
  const line = output.split('\n').find((entry) => entry.startsWith('Mem:'))
  return line ? line.trim().split(/\s+/) : null
}

/**
 * The last line is used because `df` prints its header first. Empty output yields an empty list,
 * since the filter drops the blank string that splitting leaves.
 */
function lastLineFields(output: string): string[] {
  const lines = output.trim().split('\n')
  return (lines[lines.length - 1] ?? '').trim().split(/\s+/).filter(Boolean)
}

/**
 * Starts from zeros and fills in one figure at a time. The host commands run one after another,
 * each in its own try, so a missing tool leaves its default in place and the later probes still
 * run. Asking for the status also writes to the database, through syncAgentStatuses.
 */
export async function getSystemStatus(workspaceId: number, host: HostInfo = realHost): Promise<SystemStatus> {
  const status: SystemStatus = {
    timestamp: Date.now(),
    uptime: 0,
    memory: { total: 0, used: 0, available: 0 },
    disk: { total: 0, used: 0, available: 0 },
    sessions: { total: 0, active: 0 },
    processes: [],
    process: { uptimeSec: 0, heapUsed: 0, heapTotal: 0 },
    connections: 0,
    diskBytes: null,
  }
  const mac = host.platform === 'darwin'

  try {
    if (mac) {
      const out = await tool('sysctl', ['-n', 'kern.boottime'])
      // The output carries seconds and microseconds, as in `{ sec = 1700000000, usec = 0 }`. The
      // first match is the seconds part, which is scaled by 1000 to compare with Date.now().
      const m = /sec\s*=\s*(\d+)/.exec(out)
      if (m) status.uptime = Date.now() - Number(m[1]) * 1000
    } else {
      const boot = parseLocalDateTime((await tool('uptime', ['-s'])).trim())
      // An unreadable boot time leaves 0 rather than a non-number.
      if (boot !== null) status.uptime = Date.now() - boot
    }
  } catch (err) {
    logger.error({ err }, 'Error getting uptime')
  }

  try {
    if (mac) {
      const total = host.totalmem()
      const free = host.freemem()
      // Bytes to mebibytes: 17,179,869,184 becomes 16,384. Used is whatever is not free, as the
      // host offers just those two figures.
      status.memory = {
        total: Math.round(total / 1_048_576),
        used: Math.round((total - free) / 1_048_576),
        available: Math.round(free / 1_048_576),
      }
    } else {
      const fields = memLine(await tool('free', ['-m']))
      if (fields) status.memory = { total: leadingNumber(fields[1]), used: leadingNumber(fields[2]), available: leadingNumber(fields[6]) }
    }
  } catch (err) {
    logger.error({ err }, 'Error getting memory info')
  }

  try {
    const fields = lastLineFields(await tool('df', ['-h', '/']))
    // Fields run file system, size, used, available, percentage. Fewer than four means the line
    // was not a usable row, so the zeros stay.
    if (fields.length >= 4) {
      status.disk = { total: fields[1], used: fields[2], available: fields[3] }
      if (fields[4] !== undefined) status.disk.usage = fields[4]
    }
  } catch (err) {
    logger.error({ err }, 'Error getting disk info')
  }

  try {
    status.processes = parseProcesses(await tool('ps', PS_ARGS))
  } catch (err) {
    logger.error({ err }, 'Error getting process info')
  }

  try {
    const sessions = getAllGatewaySessions()
    // Both counts come from the same list, so active can never exceed total.
    status.sessions = { total: sessions.length, active: sessions.filter((s) => s.active).length }
  } catch (err) {
    logger.error({ err }, 'Error reading session stores')
  }

  // Runs after the awaited commands, so database figures read at the start of the same request do
  // not yet reflect it.
  syncAgentStatuses(workspaceId)

  const heap = process.memoryUsage()
  status.process = { uptimeSec: Math.floor(process.uptime()), heapUsed: heap.heapUsed, heapTotal: heap.heapTotal }
  status.connections = openStreamCount()
  status.diskBytes = await dataDiskBytes()
  return status
}

async function dataDiskBytes(): Promise<SystemStatus['diskBytes']> {
  try {
    const stats = await fs.promises.statfs(config.dataDir)
    // Blocks times block size gives bytes. `bavail` counts what unprivileged processes may still
    // use, so free can be lower than the raw number of unused blocks.
    return { free: stats.bavail * stats.bsize, total: stats.blocks * stats.bsize }
  } catch (err) {
    logger.error({ err }, 'Error getting data disk space')
    return null
  }
}

/**
 * Keeps the rows whose command line names one of the two runtimes. The row `412 node node vorrin
 * gateway --token abc` becomes pid "412" with command `node vorrin gateway --token ***`.
 */
export function parseProcesses(output: string): { pid: string; command: string }[] {
  const processes: { pid: string; command: string }[] = []
  for (const raw of output.split('\n')) {
    const line = raw.trim()
    // Trimming comes first because `ps` pads the pid column, and the header would otherwise not
    // start with "pid ".
    if (!line || line.toLowerCase().startsWith('pid ')) continue
    const fields = line.split(/\s+/)
    const command = fields.slice(2).join(' ')
    // The test looks at the arguments alone, so a match in the short command name does not count.
    if (!/pellmar|vorrin/i.test(command)) continue
    processes.push({ pid: fields[0], command: maskSecretArgs(fields.slice(2)).join(' ') })
  }
  return processes
}

/** Writes the runtime's live status into the workspace's agent rows of the same name. */
export function syncAgentStatuses(workspaceId: number, db: Database.Database = getDatabase()): void {
  let statuses: ReturnType<typeof getAgentLiveStatuses>
  // A failed read returns early and leaves the agent rows as they were.
  try {
    statuses = getAgentLiveStatuses()
  } catch (err) {
    logger.error({ err }, 'Error reading session stores')
    return
  }
  try {
    // The agent rows hold whole seconds, while Date.now() and lastActivity are in milliseconds, so
    // both are divided by 1000.
    const now = Math.floor(Date.now() / 1000)
    // SQLite's lower() folds ASCII letters only, which is the rule for matching names here.
    const update = db.prepare(
      `UPDATE agents SET status = ?, last_seen = ?, updated_at = ?
       WHERE workspace_id = ? AND (lower(name) = lower(?) OR lower(replace(name, ' ', '-')) = lower(?))`,
    )
    for (const [agent, live] of statuses) {
      // The name is bound twice, for the plain and the hyphenated comparison: a runtime agent
      // `data-bot` updates a row named "Data Bot". A name without a row changes nothing.
      update.run(live.status, Math.floor(live.lastActivity / 1000), now, workspaceId, agent, agent)
    }
  } catch (err) {
    logger.error({ err }, 'Error syncing agent statuses')
  }
}

/**
 * Lets optional tables be tested before they are queried, since preparing a statement on a missing
 * table throws.
 */
function hasTable(db: Database.Database, name: string): boolean {
  return db.prepare("SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = ?").get(name) !== undefined
}

function grouped(db: Database.Database, table: 'tasks' | 'agents', workspaceId: number): CountGroup {
  // A table name cannot be bound as a parameter, so it is interpolated; the parameter type limits
  // it to two literals.
  const rows = db.prepare(`SELECT status, COUNT(*) AS n FROM ${table} WHERE workspace_id = ? GROUP BY status`).all(workspaceId) as {
    status: string
    n: number
  }[]
  const byStatus: Record<string, number> = {}
  let total = 0
  for (const row of rows) {
    byStatus[row.status] = row.n
    total += row.n
  }
  return { total, byStatus }
}

/**
 * Looks in the `backups` folder beside the database file and picks by modification time, not by
 * name. A missing folder or one without `.db` files gives null.
 */
function newestBackup(nowMs: number): DbStats['backup'] {
  const dir = path.join(/*turbopackIgnore: true*/ path.dirname(config.dbPath), 'backups')
  let names: string[]
  try {
    names = fs.readdirSync(dir)
  } catch {
    return null
  }
  let best: { name: string; size: number; mtime: number } | null = null
  for (const name of names) {
    if (!name.endsWith('.db')) continue
    try {
      const stat = fs.statSync(path.join(dir, name))
      // The strict comparison keeps the first listed file when two have the same time.
      if (!best || stat.mtimeMs > best.mtime) best = { name, size: stat.size, mtime: stat.mtimeMs }
    } catch {
      // vanished between listing and stat
    }
  }
  // Rounded to the nearest hour, so a backup 100 minutes old reports 2.
  return best ? { name: best.name, size: best.size, age_hours: Math.round((nowMs - best.mtime) / 3_600_000) } : null
}

/**
 * A failure in a required table ends in null for the whole result, while pipelines, webhooks, file
 * size and backup fall back on their own. Tasks, agents, activities and notifications are counted
 * per workspace; the other figures cover the whole database.
 */
export function getDbStats(workspaceId: number, db: Database.Database = getDatabase()): DbStats | null {
  try {
    const nowMs = Date.now()
    const now = Math.floor(nowMs / 1000)
    // Windows roll back from the present moment, 86,400 seconds a day, rather than starting at
    // midnight.
    const day = now - 86_400
    const week = now - 7 * 86_400
    // Works for queries that return one row with a column named `n`, so each statement passed in
    // must use that alias.
    const count = (sql: string, ...params: unknown[]) => (db.prepare(sql).get(...params) as { n: number }).n

    const pipelines = { active: 0, recentDay: 0 }
    if (hasTable(db, 'pipeline_runs')) {
      try {
        pipelines.active = count("SELECT COUNT(*) AS n FROM pipeline_runs WHERE status = 'running'")
        pipelines.recentDay = count('SELECT COUNT(*) AS n FROM pipeline_runs WHERE created_at > ?', day)
      } catch {
        // an older layout of the table counts as none
      }
    }
    let dbSizeBytes = 0
    try {
      dbSizeBytes = fs.statSync(config.dbPath).size
    } catch {
      dbSizeBytes = 0
    }
    let webhookCount = 0
    try {
      if (hasTable(db, 'webhooks')) webhookCount = count('SELECT COUNT(*) AS n FROM webhooks')
    } catch {
      webhookCount = 0
    }

    return {
      tasks: grouped(db, 'tasks', workspaceId),
      agents: grouped(db, 'agents', workspaceId),
      audit: {
        day: count('SELECT COUNT(*) AS n FROM audit_log WHERE created_at > ?', day),
        week: count('SELECT COUNT(*) AS n FROM audit_log WHERE created_at > ?', week),
        loginFailures: count("SELECT COUNT(*) AS n FROM audit_log WHERE action = 'login_failed' AND created_at > ?", day),
      },
      activities: { day: count('SELECT COUNT(*) AS n FROM activities WHERE workspace_id = ? AND created_at > ?', workspaceId, day) },
      notifications: { unread: count('SELECT COUNT(*) AS n FROM notifications WHERE workspace_id = ? AND read_at IS NULL', workspaceId) },
      pipelines,
      backup: newestBackup(nowMs),
      dbSizeBytes,
      webhookCount,
    }
  } catch (err) {
    logger.error({ err }, 'getDbStats error')
    return null
  }
}

export async function getDashboardData(workspaceId: number, host: HostInfo = realHost): Promise<SystemStatus & { db: DbStats | null }> {
  // Not awaited yet: the first host command is already under way while the synchronous database
  // queries run, and the spread below waits for the rest.
  const overview = getSystemStatus(workspaceId, host)
  const db = getDbStats(workspaceId)
  return { ...(await overview), db }
}

/**
 * Resolves to false for a refused, failed or silent connection instead of rejecting, so callers
 * get a plain answer.
 */
export function isPortOpen(host: string, port: number): Promise<boolean> {
  return new Promise((resolve) => {
    let socket: net.Socket
    // Listeners go first so a later event cannot settle the probe again, and destroying the socket
    // closes it at once even after a successful connect.
    const done = (open: boolean) => {
      socket.removeAllListeners()
      socket.destroy()
      resolve(open)
    }
    try {
      // An out-of-range port makes this throw synchronously. No socket exists then, so the catch
      // resolves directly and must not call done.
      socket = net.createConnection({ host, port })
    } catch {
      resolve(false)
      return
    }
    // The timer only emits `timeout`; it does not close the socket, which is why that event also
    // goes through done.
    socket.setTimeout(PORT_TIMEOUT_MS)
    socket.once('connect', () => done(true))
    socket.once('timeout', () => done(false))
    socket.once('error', () => done(false))
  })
}

/**
 * Asks Vorrin first and Pellmar only when that call fails, so a host with either one gets a
 * version, and a host with neither gets "unknown".
 */
async function runtimeVersion(): Promise<string> {
  try {
    return (await runVorrin(['--version'], { timeoutMs: TOOL_TIMEOUT_MS })).stdout.trim()
  } catch {
    try {
      return (await runPellmar(['--version'], { timeoutMs: TOOL_TIMEOUT_MS })).stdout.trim()
    } catch {
      return 'unknown'
    }
  }
}

async function findGatewayProcess(): Promise<{ running: boolean; pid: string | null }> {
  const out = await tool('ps', PS_ARGS)
  // The whole row is searched and the first match wins. The last alternative allows text in
  // between, so `vorrin --verbose gateway` also matches.
  const line = out.split('\n').find((entry) => /pellmar-gateway|vorrin-gateway|vorrin.*gateway/i.test(entry))
  return line ? { running: true, pid: line.trim().split(/\s+/)[0] ?? null } : { running: false, pid: null }
}

export async function getGatewayStatus() {
  const status = {
    running: false,
    port: config.gatewayPort,
    pid: null as string | null,
    uptime: 0,
    version: null as string | null,
    connections: 0,
    port_listening: false,
  }
  try {
    // Overwrites `running` and `pid` together. The port check below is independent, so a listening
    // port can be reported without a matching process.
    Object.assign(status, await findGatewayProcess())
  } catch {
    // no process list: not running
  }
  try {
    status.port_listening = await isPortOpen(config.gatewayHost, config.gatewayPort)
  } catch (err) {
    logger.error({ err }, 'Error checking port')
  }
  status.version = await runtimeVersion()
  return status
}

export async function getAvailableModels(): Promise<(ModelConfig & { size?: string })[]> {
  // Each entry is copied, so appending local models or changing a field of the result does not
  // alter the shared catalog.
  const models: (ModelConfig & { size?: string })[] = MODEL_CATALOG.map((entry) => ({ ...entry }))
  try {
    const out = await tool('ollama', ['list'], OLLAMA_TIMEOUT_MS)
    // The first line is the column header and is dropped.
    for (const line of out.split('\n').slice(1)) {
      if (!line.trim()) continue
      const fields = line.trim().split(/\s+/)
      const name = `ollama/${fields[0]}`
      // Skips a model already listed, whether it came from the catalog or from an earlier line.
      // The prefix makes `llama3:8b` compare as `ollama/llama3:8b`.
      if (models.some((model) => model.name === name)) continue
      models.push({ alias: fields[0], name, provider: 'ollama', description: 'Local model', costPer1k: 0, size: fields[1] ?? 'unknown' })
    }
  } catch (err) {
    logger.error({ err }, 'Error checking Ollama models')
  }
  return models
}

/**
 * Lower bounds are inclusive: 89 is healthy, 90 to 94 is a warning, and 95 upward is critical.
 */
const byThreshold = (percent: number) => (percent < 90 ? 'healthy' : percent < 95 ? 'warning' : 'critical')

/**
 * Each probe adds exactly one entry, even when it fails, so the list has the same three names in
 * the same order on every call.
 */
export async function performHealthCheck(host: HostInfo = realHost) {
  const result = { overall: 'healthy', checks: [] as HealthCheck[], timestamp: Date.now() }

  try {
    const { running } = await findGatewayProcess()
    result.checks.push({
      name: 'Gateway',
      status: running ? 'healthy' : 'unhealthy',
      message: running ? 'Gateway is running' : 'Gateway is not running',
    })
  } catch {
    result.checks.push({ name: 'Gateway', status: 'error', message: 'Failed to check gateway status' })
  }

  try {
    const field = lastLineFields(await tool('df', ['-h', '/'])).find((entry) => entry.endsWith('%'))
    const percent = leadingNumber(field)
    result.checks.push({ name: 'Disk Space', status: byThreshold(percent), message: `Disk usage: ${percent}%` })
  } catch {
    result.checks.push({ name: 'Disk Space', status: 'error', message: 'Failed to check disk space' })
  }

  try {
    let total: number
    let inUse: number
    if (host.platform === 'darwin') {
      total = host.totalmem()
      inUse = total - host.freemem()
    } else {
      const fields = memLine(await tool('free', ['-m']))
      if (!fields) throw new Error('no Mem: line')
      total = leadingNumber(fields[1])
      // Uses the available column rather than the used one, because memory held by caches can be
      // reclaimed. With 16,000 total and 1,000 available the share is 93.75, rounded to 94, a
      // warning.
      inUse = total - leadingNumber(fields[6])
    }
    // Without a usable total the share is not a number: report the probe as failed, not as critical.
    if (!(total > 0)) throw new Error('no memory total')
    const percent = Math.round((inUse / total) * 100)
    result.checks.push({ name: 'Memory Usage', status: byThreshold(percent), message: `Memory usage: ${percent}%` })
  } catch {
    result.checks.push({ name: 'Memory Usage', status: 'error', message: 'Failed to check memory usage' })
  }

  // The severe states are tested first, so a critical disk is not reduced to a warning by a milder
  // memory result.
  if (result.checks.some((check) => check.status === 'error' || check.status === 'critical')) result.overall = 'unhealthy'
  else if (result.checks.some((check) => check.status === 'warning')) result.overall = 'warning'
  return result
}

export async function getCapabilities(db: Database.Database = getDatabase()) {
  const gateway = await isPortOpen(config.gatewayHost, config.gatewayPort)
  // Either path is enough. The truthiness test comes first so that an unset setting never reaches
  // the file system call.
  const vorrinHome =
    (!!config.vorrinStateDir && fs.existsSync(config.vorrinStateDir)) || (!!config.vorrinConfigPath && fs.existsSync(config.vorrinConfigPath))
  const claudeHome = fs.existsSync(path.join(/*turbopackIgnore: true*/ config.claudeHome, 'projects'))
  let claudeSessions = 0
  try {
    // A failing query, for example on a database without this table, counts as no active sessions.
    claudeSessions = (db.prepare('SELECT COUNT(*) AS n FROM claude_sessions WHERE is_active = 1').get() as { n: number }).n
  } catch {
    claudeSessions = 0
  }
  const subscriptions: Record<string, ProviderSubscription> = detectProviderSubscriptions().active
  const primary = getPrimarySubscription()
  // Of the primary subscription just the type and provider are copied out; without one the field
  // is null.
  return {
    gateway,
    vorrinHome,
    claudeHome,
    claudeSessions,
    subscription: primary ? { type: primary.type, provider: primary.provider } : null,
    subscriptions,
  }
}
