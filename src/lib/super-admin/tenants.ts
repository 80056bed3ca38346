/*
 * Turns requests to set up or retire a tenant into queued jobs, each storing its plan as a list of
 * host commands; none of the planned commands run here. A bootstrap validates its input, checks
 * that the account name is free on the host, then inserts the tenant and its job together, while a
 * decommission starts from an existing tenant row and inserts only a job. An event and an audit
 * entry follow either insert. The bootstrap plan copies an environment file that
 * ensureProvisionArtifacts writes, so that function has to run before the copy step does. The
 * tenant list is a separate read path that SQLite renders straight to JSON.
 */
import { randomUUID } from 'node:crypto'
import fs from 'node:fs'
import path from 'node:path'
import type Database from 'better-sqlite3'
import { config, readTenantSettings } from '@/lib/config'
import { appendProvisionEvent, getDatabase, logAuditEvent, type Tenant } from '@/lib/db'
import { runCommand } from '@/lib/runtime/runner'
import { statement } from '@/lib/tasks/statements'
import { auditOrigin, getProvisionJob, ProvisionRequestError, type ProvisionCaller, type ProvisionJobView } from './provisioning'

/**
 * The command is an argument vector with the tool's absolute path first, not a shell string, so
 * values such as a user name stay single arguments. Plans are stored as JSON in plan_json, so a
 * step may hold only values that survive JSON.stringify.
 */
export interface ProvisionStep {
  key: string
  title: string
  command: string[]
  requires_root: boolean
  timeout_ms?: number
}

/**
 * Every field is unknown because the types promise nothing about the caller's input;
 * createTenantAndBootstrapJob checks or normalises each one before use.
 */
export interface TenantBootstrapRequest {
  slug?: unknown
  display_name?: unknown
  linux_user?: unknown
  plan_tier?: unknown
  gateway_port?: unknown
  dashboard_port?: unknown
  dry_run?: unknown
  config?: unknown
  owner_gateway?: unknown
}

/**
 * The flags count only as real booleans: dry_run is switched off by false alone, and the two
 * removals are switched on by true alone.
 */
export interface TenantDecommissionRequest {
  dry_run?: unknown
  remove_linux_user?: unknown
  remove_state_dirs?: unknown
  reason?: unknown
}

/**
 * Here config is the parsed value, not the stored text. The three latest_job fields all describe
 * one job, or are all null for a tenant that has none.
 */
export interface TenantListEntry extends Omit<Tenant, 'config'> {
  config: unknown
  latest_job_id: number | null
  latest_job_status: string | null
  latest_job_created_at: number | null
}

/**
 * One first character, 1 to 30 in the middle and one last give 3 to 32 in total. A dash can't
 * start or end a slug, and with no dot or slash allowed a slug stays a single path segment in
 * artefactDir.
 */
export const SLUG_PATTERN = /^[a-z0-9](?:[a-z0-9-]{1,30})[a-z0-9]$/
/**
 * Allows 2 to 31 characters. A leading dash is impossible, so a name can't be read as an option by
 * the commands it is passed to.
 */
export const LINUX_USER_PATTERN = /^[a-z_][a-z0-9_-]{1,30}$/
/** The host tools a plan may name, by exact path. */
export const HOST_TOOLS: readonly string[] = [
  '/usr/sbin/useradd',
  '/usr/sbin/userdel',
  '/usr/bin/install',
  '/usr/bin/cp',
  '/usr/bin/chown',
  '/usr/bin/rm',
  '/usr/bin/systemctl',
]
export const UNIT_TEMPLATE_RELATIVE = path.join('ops', 'templates', 'vorrin-gateway@.service')
/**
 * Shared by the writer, ensureProvisionArtifacts, and by the plan's copy step; both must use the
 * same name or the copy finds no source.
 */
export const GATEWAY_ENV_FILE = 'vorrin-gateway.env'
// Far above any real host; only bounds the size of one answer.
export const TENANT_LIST_LIMIT = 10_000

const OWNER_GATEWAY_MAX = 120
const PORT_MESSAGE = 'Port must be an integer between 1024 and 65535'

/**
 * Strips trailing slashes from each part before joining, then normalises: '/home/', 'vn-acme',
 * '.vorrin' gives '/home/vn-acme/.vorrin'. It uses POSIX rules on any platform because the results
 * are paths on the Linux host.
 */
export function joinPosix(...parts: string[]): string {
  return path.posix.normalize(parts.map((part) => part.replace(/\/+$/, '')).join('/'))
}

export function isValidSlug(slug: string): boolean {
  return SLUG_PATTERN.test(slug)
}

/**
 * Absent and null both become an empty string, so callers decide whether that means a default or
 * an error. Other non-string values throw instead of being converted, so a number never turns into
 * a slug.
 */
function textField(request: Record<string, unknown>, name: string): string {
  const value = request[name]
  if (value === undefined || value === null) return ''
  if (typeof value !== 'string') throw new ProvisionRequestError(`${name} must be a string`)
  return value
}

function isPort(value: number): boolean {
  return Number.isInteger(value) && value >= 1024 && value <= 65535
}

/** A port given as a number or numeric text; absent, null or empty text is no port. */
export function readPort(value: unknown, message = PORT_MESSAGE): number | null {
  if (value === undefined || value === null) return null
  if (typeof value === 'string' && value.trim() === '') return null
  // Text goes through Number, so ' 8080 ' becomes 8080 while '8080abc' becomes NaN. Booleans,
  // objects and other types are made NaN too, and isPort then refuses them all together with 1023
  // or 8080.5.
  const n = typeof value === 'number' ? value : typeof value === 'string' ? Number(value.trim()) : Number.NaN
  if (!isPort(n)) throw new ProvisionRequestError(message)
  return n
}

export function artefactDir(slug: string): string {
  return path.join(config.dataDir, 'provisioner', slug)
}

/**
 * The fields the plan builders share, satisfied both by a stored Tenant row and by the literal
 * that bootstrap builds before any row exists.
 */
interface PlanTenant {
  slug: string
  linux_user: string
  vorrin_home: string
  workspace_root: string
  gateway_port?: number | null
  dashboard_port?: number | null
}

// The state directory sits directly in the home: <home root>/<user>/.vorrin.
function homeOf(tenant: PlanTenant): string {
  return path.posix.dirname(tenant.vorrin_home)
}

/**
 * Builds the steps without touching the host. Their order matters: the account must exist before
 * directories can be given to it, and the recursive chown follows the template copy because a file
 * copied by root would otherwise stay root's. The env directory precedes the env file, and systemd
 * must reload before it can enable a newly installed unit. The gateway port appears in no command;
 * it travels inside the env file.
 */
export function buildBootstrapPlan(tenant: PlanTenant, templatePath: string, unitTemplatePath: string): ProvisionStep[] {
  const user = tenant.linux_user
  const state = tenant.vorrin_home
  const workspace = tenant.workspace_root
  const home = homeOf(tenant)
  const envSource = path.join(artefactDir(tenant.slug), GATEWAY_ENV_FILE)
  const unit = `vorrin-gateway@${user}.service`
  const step = (key: string, title: string, command: string[], timeout_ms: number): ProvisionStep => ({
    key,
    title,
    command,
    requires_root: true,
    timeout_ms,
  })
  // install -d both creates the directory and sets its owner and mode in one command, so no
  // separate chown or chmod step is needed for it.
  const ownedDir = (dir: string) => ['/usr/bin/install', '-d', '-m', '0750', '-o', user, '-g', user, dir]
  // The copies differ on purpose in effect: -n leaves an existing vorrin.json or the unit template
  // shared by all tenants as it is, while -f replaces the env file, so a repeated run picks up new
  // values there.
  return [
    step('create-linux-user', `Create linux user ${user}`, ['/usr/sbin/useradd', '-m', '-s', '/bin/bash', user], 10000),
    step('create-vorrin-state', `Create Vorrin state directory ${state}`, ownedDir(state), 10000),
    step('create-workspace-root', `Create workspace root ${workspace}`, ownedDir(workspace), 10000),
    step('seed-vorrin-template', 'Seed base Vorrin config scaffold', ['/usr/bin/cp', '-n', templatePath, joinPosix(state, 'vorrin.json')], 12000),
    step('set-owner-home', `Ensure ownership of ${home}`, ['/usr/bin/chown', '-R', `${user}:${user}`, home], 20000),
    step(
      'ensure-vorrin-tenants-dir',
      'Ensure /etc/vorrin-tenants exists',
      ['/usr/bin/install', '-d', '-m', '0750', '-o', 'root', '-g', 'root', '/etc/vorrin-tenants'],
      5000,
    ),
    step(
      'install-gateway-systemd-template',
      'Install vorrin-gateway@.service template',
      ['/usr/bin/cp', '-n', unitTemplatePath, '/etc/systemd/system/vorrin-gateway@.service'],
      5000,
    ),
    step(
      'install-tenant-gateway-env',
      'Install tenant gateway env file',
      ['/usr/bin/cp', '-f', envSource, `/etc/vorrin-tenants/${user}.env`],
      5000,
    ),
    step('systemd-daemon-reload', 'Reload systemd units', ['/usr/bin/systemctl', 'daemon-reload'], 10000),
    step('enable-start-gateway', `Enable/start ${unit}`, ['/usr/bin/systemctl', 'enable', '--now', unit], 5000),
  ]
}

/**
 * The gateway is disabled and stopped before its env file or directories go, so it isn't left
 * running on deleted files. The unit template and /etc/vorrin-tenants stay, since other tenants
 * use them too.
 */
export function buildDecommissionPlan(
  tenant: PlanTenant,
  options: { remove_linux_user?: boolean; remove_state_dirs?: boolean },
): ProvisionStep[] {
  const user = tenant.linux_user
  const unit = `vorrin-gateway@${user}.service`
  const steps: ProvisionStep[] = [
    {
      key: 'disable-stop-gateway',
      title: `Disable/stop ${unit}`,
      command: ['/usr/bin/systemctl', 'disable', '--now', unit],
      requires_root: true,
      timeout_ms: 10000,
    },
    {
      key: 'remove-tenant-gateway-env',
      title: `Remove /etc/vorrin-tenants/${user}.env`,
      command: ['/usr/bin/rm', '-f', `/etc/vorrin-tenants/${user}.env`],
      requires_root: true,
      timeout_ms: 5000,
    },
  ]
  // Skipped when the account goes as well, because userdel -r deletes the home directory, and
  // bootstrap places both the state and workspace paths beneath it. With both flags set, the plan
  // therefore has three steps: stop, remove env file, remove user.
  if (options.remove_state_dirs && !options.remove_linux_user) {
    steps.push(
      {
        key: 'remove-vorrin-state-dir',
        title: `Remove ${tenant.vorrin_home}`,
        command: ['/usr/bin/rm', '-rf', tenant.vorrin_home],
        requires_root: true,
        timeout_ms: 10000,
      },
      {
        key: 'remove-workspace-dir',
        title: `Remove ${tenant.workspace_root}`,
        command: ['/usr/bin/rm', '-rf', tenant.workspace_root],
        requires_root: true,
        timeout_ms: 10000,
      },
    )
  }
  if (options.remove_linux_user) {
    steps.push({
      key: 'remove-linux-user',
      title: `Remove linux user ${user}`,
      command: ['/usr/sbin/userdel', '-r', user],
      requires_root: true,
      timeout_ms: 15000,
    })
  }
  return steps
}

/** Whether the host already knows the account; getent exits 2 for an unknown name. */
export async function hostAccountExists(user: string): Promise<boolean> {
  try {
    await runCommand('getent', ['passwd', user], { timeoutMs: 5000 })
    return true
  } catch (err) {
    // The code property is compared both with a number, the exit status of getent, and with a
    // string, the error code for a program that could not be found.
    const e = err as { code?: unknown }
    if (e.code === 2) return false
    if (e.code === 'ENOENT') {
      // No getent (a dev machine without it): the account file is the next best source.
      try {
        // Compares the whole first field, so looking for vn-acme does not match a line for
        // vn-acme2.
        return fs
          .readFileSync('/etc/passwd', 'utf8')
          .split('\n')
          .some((line) => line.split(':', 1)[0] === user)
      } catch {
        return false
      }
    }
    // Other failures, such as a timeout, say nothing about the account, so the request is refused
    // instead of treating the name as free.
    throw new ProvisionRequestError('Could not check linux_user on this host')
  }
}

/**
 * Null, arrays and primitives become an empty object, so a malformed body behaves like one with no
 * fields: bootstrap then fails on the slug, and decommission falls back to a dry run with no
 * removals.
 */
function asObject(value: unknown): Record<string, unknown> {
  return value && typeof value === 'object' && !Array.isArray(value) ? (value as Record<string, unknown>) : {}
}

/**
 * All validation and the host lookup come before the first write, so a refused request leaves no
 * rows behind. The returned job is only queued.
 */
export async function createTenantAndBootstrapJob(
  input: TenantBootstrapRequest,
  actor: string,
  caller: ProvisionCaller = {},
): Promise<{ tenant: Tenant; job: ProvisionJobView }> {
  const request = asObject(input)
  const settings = readTenantSettings()
  if (!settings.templateVorrinJson) {
    throw new ProvisionRequestError(
      'Missing Vorrin template config. Set TH_SUPER_TEMPLATE_VORRIN_JSON to an vorrin.json to seed new tenants.',
    )
  }
  const templatePath = settings.templateVorrinJson
  const unitTemplatePath = path.join(settings.repoRoot, UNIT_TEMPLATE_RELATIVE)

  const slug = textField(request, 'slug').trim().toLowerCase()
  if (!isValidSlug(slug)) throw new ProvisionRequestError('Invalid slug. Use lowercase letters, numbers, and dashes (3-32 chars).')

  const displayName = textField(request, 'display_name').trim()
  if (!displayName) throw new ProvisionRequestError('display_name is required')

  // The fallback applies before trimming, so a linux_user of only spaces is rejected, not
  // defaulted. With the 'vn-' prefix, a slug of up to 28 characters fits the 31-character limit; a
  // longer one needs an explicit linux_user.
  const linuxUser = (textField(request, 'linux_user') || `vn-${slug}`).trim().toLowerCase()
  if (!LINUX_USER_PATTERN.test(linuxUser)) throw new ProvisionRequestError('Invalid linux_user format')

  const gatewayPort = readPort(request.gateway_port)
  const dashboardPort = readPort(request.dashboard_port)

  const planTier = textField(request, 'plan_tier').trim().toLowerCase() || 'standard'
  const tenantConfig = request.config === undefined || request.config === null ? {} : request.config
  // Only the literal false asks for real execution. A missing value, 0 or the text 'false' all
  // stay a dry run.
  const dryRun = request.dry_run !== false

  const ownerGateway = textField(request, 'owner_gateway').trim()
  if (ownerGateway.length > OWNER_GATEWAY_MAX) throw new ProvisionRequestError('owner_gateway is too long')
  const owner = ownerGateway || settings.defaultOwnerGateway

  // readPort returns null for an absent port, which is acceptable for the dashboard but not for
  // the gateway.
  if (gatewayPort === null) throw new ProvisionRequestError('gateway_port is required for tenant bootstrap')

  const vorrinHome = joinPosix(settings.homeRoot, linuxUser, '.vorrin')
  const workspaceRoot = joinPosix(settings.homeRoot, linuxUser, settings.workspaceDirname)

  // A plan would otherwise re-own or delete an account that belongs to a person or a service.
  if (await hostAccountExists(linuxUser)) throw new ProvisionRequestError('linux_user already exists on this host')

  // Stores the normalised values, not the raw input; ensureProvisionArtifacts later reads slug and
  // gateway_port back from here.
  const requestJson = {
    slug,
    display_name: displayName,
    linux_user: linuxUser,
    gateway_port: gatewayPort,
    dashboard_port: dashboardPort,
    plan_tier: planTier,
    dry_run: dryRun,
    config: tenantConfig,
    owner_gateway: owner,
  }
  const plan = buildBootstrapPlan(
    { slug, linux_user: linuxUser, vorrin_home: vorrinHome, workspace_root: workspaceRoot, gateway_port: gatewayPort, dashboard_port: dashboardPort },
    templatePath,
    unitTemplatePath,
  )

  const db = getDatabase()
  // Both inserts commit or neither does, so a failed job insert leaves no tenant stuck in
  // 'pending'. The callback has to stay synchronous, as better-sqlite3 transactions cannot span an
  // await; the host lookup is therefore done earlier.
  const { tenantId, jobId } = db.transaction(() => {
    const tenantInfo = db
      .prepare(
        `INSERT INTO tenants (slug, display_name, linux_user, plan_tier, status, vorrin_home, workspace_root,
           gateway_port, dashboard_port, config, created_by, owner_gateway, created_at, updated_at)
         VALUES (?, ?, ?, ?, 'pending', ?, ?, ?, ?, ?, ?, ?, unixepoch(), unixepoch())`,
      )
      .run(slug, displayName, linuxUser, planTier, vorrinHome, workspaceRoot, gatewayPort, dashboardPort, JSON.stringify(tenantConfig), actor, owner)
    const newTenantId = Number(tenantInfo.lastInsertRowid)
    // dry_run is converted to 1 or 0 because better-sqlite3 does not bind booleans.
    const jobInfo = db
      .prepare(
        `INSERT INTO provision_jobs (tenant_id, job_type, status, dry_run, requested_by, idempotency_key, request_json, plan_json, updated_at)
         VALUES (?, 'bootstrap', 'queued', ?, ?, ?, ?, ?, unixepoch())`,
      )
      .run(newTenantId, dryRun ? 1 : 0, actor, randomUUID(), JSON.stringify(requestJson), JSON.stringify(plan))
    return { tenantId: newTenantId, jobId: Number(jobInfo.lastInsertRowid) }
  })()

  // Runs after the commit, so an error thrown here or by the audit entry reaches the caller but
  // does not undo the tenant and job.
  appendProvisionEvent({
    job_id: jobId,
    level: 'info',
    step_key: 'queued',
    message: `Provisioning request queued (${dryRun ? 'dry-run' : 'execute'})`,
    data: { actor },
  })
  logAuditEvent({
    action: 'tenant_bootstrap_requested',
    actor,
    target_type: 'tenant',
    target_id: tenantId,
    detail: { dry_run: dryRun, slug, linux_user: linuxUser, owner_gateway: owner },
    ...auditOrigin(caller),
  })

  const tenant = db.prepare('SELECT * FROM tenants WHERE id = ?').get(tenantId) as Tenant
  return { tenant, job: getProvisionJob(jobId) as ProvisionJobView }
}

export function getTenant(tenantId: number): Tenant | null {
  return (getDatabase().prepare('SELECT * FROM tenants WHERE id = ?').get(tenantId) as Tenant | undefined) ?? null
}

/**
 * Queues the removal but leaves the tenant row itself unchanged. Paths and user name come from
 * that row, never from the request, so a caller can choose what kind of data to remove but not
 * where.
 */
export function createTenantDecommissionJob(
  tenantId: number,
  input: TenantDecommissionRequest,
  actor: string,
  caller: ProvisionCaller = {},
): { tenant: Tenant; job: ProvisionJobView } {
  if (!Number.isInteger(tenantId) || tenantId <= 0) throw new ProvisionRequestError('Invalid tenant id')
  const tenant = getTenant(tenantId)
  if (!tenant) throw new ProvisionRequestError('Tenant not found')

  const request = asObject(input)
  const dryRun = request.dry_run !== false
  const removeLinuxUser = request.remove_linux_user === true
  const removeStateDirs = request.remove_state_dirs === true
  // The reason is optional: blank text and non-string values both become null instead of an error.
  const reason = (typeof request.reason === 'string' ? request.reason.trim() : '') || null

  const plan = buildDecommissionPlan(tenant, { remove_linux_user: removeLinuxUser, remove_state_dirs: removeStateDirs })
  const requestJson = {
    tenant_id: tenant.id,
    slug: tenant.slug,
    linux_user: tenant.linux_user,
    dry_run: dryRun,
    remove_linux_user: removeLinuxUser,
    remove_state_dirs: removeStateDirs,
    reason,
  }
  const info = getDatabase()
    .prepare(
      `INSERT INTO provision_jobs (tenant_id, job_type, status, dry_run, requested_by, idempotency_key, request_json, plan_json, updated_at)
       VALUES (?, 'decommission', 'queued', ?, ?, ?, ?, ?, unixepoch())`,
    )
    .run(tenant.id, dryRun ? 1 : 0, actor, randomUUID(), JSON.stringify(requestJson), JSON.stringify(plan))
  const jobId = Number(info.lastInsertRowid)

  appendProvisionEvent({
    job_id: jobId,
    level: 'warn',
    step_key: 'queued',
    message: `Decommission request queued (${dryRun ? 'dry-run' : 'execute'})`,
    data: { actor, reason, remove_linux_user: removeLinuxUser, remove_state_dirs: removeStateDirs },
  })
  logAuditEvent({
    action: 'tenant_decommission_requested',
    actor,
    target_type: 'tenant',
    target_id: tenant.id,
    detail: { job_id: jobId, dry_run: dryRun, remove_linux_user: removeLinuxUser, remove_state_dirs: removeStateDirs },
    ...auditOrigin(caller),
  })
  return { tenant, job: getProvisionJob(jobId) as ProvisionJobView }
}

/** Writes the tenant gateway's environment file; synchronous so that a run can start without yielding. */
export function ensureProvisionArtifacts(job: ProvisionJobView): string {
  const request = asObject(job.request_json)
  // The slug in the request wins because the plan's copy source was built from it; the tenant's
  // slug serves only when the request has none.
  const slug = String((typeof request.slug === 'string' && request.slug) || job.tenant_slug || '').trim()
  if (!isValidSlug(slug)) throw new ProvisionRequestError('Missing tenant slug for artifact generation')
  const linuxUser = (job.linux_user ?? '').trim()
  if (!linuxUser) throw new ProvisionRequestError('Missing linux_user for artifact generation')
  const vorrinHome = (job.vorrin_home ?? '').trim()
  if (!vorrinHome) throw new ProvisionRequestError('Missing vorrin_home for artifact generation')

  const portMessage = 'Missing/invalid gateway_port for gateway unit provisioning'
  let port: number | null
  try {
    // The tenant row is consulted only when the request has no port. An invalid port in the
    // request throws and is not papered over by the stored one.
    port = readPort(request.gateway_port, portMessage) ?? readPort(getTenant(job.tenant_id)?.gateway_port, portMessage)
  } catch {
    throw new ProvisionRequestError(portMessage)
  }
  if (port === null) throw new ProvisionRequestError(portMessage)

  const dir = artefactDir(slug)
  fs.mkdirSync(dir, { recursive: true })
  const file = path.join(dir, GATEWAY_ENV_FILE)
  // The last empty element makes the joined text end in a newline.
  const content = [
    `TENANT_SLUG=${slug}`,
    `TENANT_USER=${linuxUser}`,
    `VORRIN_HOME=${vorrinHome}`,
    `VORRIN_STATE_DIR=${vorrinHome}`,
    `VORRIN_CONFIG_PATH=${vorrinHome}/vorrin.json`,
    `VORRIN_GATEWAY_PORT=${port}`,
    '',
  ].join('\n')
  // Opening with 'w' empties an existing file, so no lines from an earlier run remain. The mode
  // given here applies only when the file is created.
  const fd = fs.openSync(file, 'w', 0o600)
  try {
    // An older file keeps its mode on rewrite; the owner-only mode must hold either way.
    fs.fchmodSync(fd, 0o600)
    fs.writeFileSync(fd, content)
  } finally {
    fs.closeSync(fd)
  }
  return file
}


/**
 * Marks a connection as already indexed. The flag lives on the database object, so a newly opened
 * connection is checked again, and Symbol.for yields the same key even if this module is loaded
 * twice.
 */
const INDEXED = Symbol.for('tarnhall.tenants.latest-job-index')

// The newest job of each tenant, with its status, is read from this index alone, never from the large job rows.
function ensureLatestJobIndex(db: Database.Database): void {
  const holder = db as unknown as Record<symbol, boolean | undefined>
  if (holder[INDEXED]) return
  db.exec('CREATE INDEX IF NOT EXISTS idx_provision_jobs_tenant_newest ON provision_jobs(tenant_id, created_at, id, status)')
  // Set only after the statement succeeds, so a failed index creation is tried again on the next
  // call.
  holder[INDEXED] = true
}

/** The tenant list as JSON text, built by SQLite: two thousand rows cost no JavaScript objects. */
export function listTenantsJson(): string {
  const db = getDatabase()
  ensureLatestJobIndex(db)
  // The inner query picks the newest tenants up to the limit, and the ordering inside the
  // aggregate fixes their order in the array. The three job lookups must keep identical sorting to
  // describe the same job: if jobs 7 and 9 share a created_at, each picks 9. Stored config is
  // embedded as JSON, not as quoted text, and empty or invalid config becomes {} so one bad row
  // can't fail the whole list.
  const text = statement(
    db,
    `SELECT json_group_array(json_object(
         'id', t.id, 'slug', t.slug, 'display_name', t.display_name, 'linux_user', t.linux_user,
         'plan_tier', t.plan_tier, 'status', t.status, 'vorrin_home', t.vorrin_home, 'workspace_root', t.workspace_root,
         'gateway_port', t.gateway_port, 'dashboard_port', t.dashboard_port,
         'config', CASE WHEN t.config IS NOT NULL AND t.config != '' AND json_valid(t.config) THEN json(t.config) ELSE json('{}') END,
         'created_by', t.created_by, 'created_at', t.created_at, 'updated_at', t.updated_at, 'owner_gateway', t.owner_gateway,
         'latest_job_id', (SELECT id FROM provision_jobs WHERE tenant_id = t.id ORDER BY created_at DESC, id DESC LIMIT 1),
         'latest_job_status', (SELECT status FROM provision_jobs WHERE tenant_id = t.id ORDER BY created_at DESC, id DESC LIMIT 1),
         'latest_job_created_at', (SELECT created_at FROM provision_jobs WHERE tenant_id = t.id ORDER BY created_at DESC, id DESC LIMIT 1)
       ) ORDER BY t.created_at DESC, t.id DESC)
       FROM (SELECT * FROM tenants ORDER BY created_at DESC, id DESC LIMIT ?) t`,
  )
    .pluck()
    .get(TENANT_LIST_LIMIT) as string | null
  return text ?? '[]'
}

/**
 * Parses the whole list into objects, giving up the saving of listTenantsJson; a caller that only
 * forwards the text can use that one directly.
 */
export function listTenants(): TenantListEntry[] {
  return JSON.parse(listTenantsJson()) as TenantListEntry[]
}
