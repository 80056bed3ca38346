/*
 * Sends requests to the tenant and provisioning-job route handlers and checks the answers against
 * the database, the job events and the audit log. The usual path is to create a tenant, which
 * queues a job, then approve it, run it, and read back the job and the tenant status. Admins A and
 * B are two signed-in people, which the rules for live jobs need. The database is shared by all
 * cases, so slugs come from a counter, while environment variables and the sudo double are reset
 * before each case. Cases that run live steps must switch execution on themselves.
 */
import fs from 'node:fs'
import path from 'node:path'
import { NextRequest } from 'next/server'
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { GET as getJob, POST as actOnJob } from '@/app/api/super/provision-jobs/[id]/route'
import { POST as runJob } from '@/app/api/super/provision-jobs/[id]/run/route'
import { GET as listJobs, POST as queueJob } from '@/app/api/super/provision-jobs/route'
import { POST as decommission } from '@/app/api/super/tenants/[id]/decommission/route'
import { GET as listTenantsRoute, POST as createTenant } from '@/app/api/super/tenants/route'
import { config } from '@/lib/config'
import { getDatabase } from '@/lib/db'
import {
  executeProvisionJob,
  failInterruptedProvisionJobs,
  getProvisionJob,
  INTERRUPTED_MESSAGE,
  transitionProvisionJobStatus,
} from '@/lib/super-admin/provisioning'
import { buildDecommissionPlan, createTenantAndBootstrapJob, joinPosix, listTenants } from '@/lib/super-admin/tenants'
import { installFakeSudo, type FakeSudo } from '../doubles/fake-sudo'
import { BASE_URL, setupCallers, type Callers } from '../helpers/callers'
import { createSession, createUser } from '../helpers/factories'

const TEMPLATE = '/srv/tarnhall/template/vorrin.json'
const REPO = '/srv/tarnhall/repo'
const EXEC_OFF = 'Execution disabled. Set TH_SUPER_PROVISION_EXEC=true to allow non-dry-run provisioning.'

let callers: Callers
let sudo: FakeSudo
/**
 * Filled in beforeAll, hence the cast. Tables passed to it.each are built earlier, while the tests
 * are being collected, so they cannot refer to these users.
 */
const people: Record<'A' | 'B', { username: string; token: string }> = {} as never
let serial = 0

// Answers are read loosely; each case asserts the fields it is about.
// eslint-disable-next-line @typescript-eslint/no-explicit-any
type Json = Record<string, any>

/**
 * A and B sign in by session cookie, the other two through key headers. A string body is sent raw
 * so that unreadable JSON can be tried. The content type is added to the same headers object that
 * init already holds, so it still reaches the request.
 */
function as(who: 'A' | 'B' | 'system' | 'agent', method: string, url: string, body?: unknown): NextRequest {
  const headers: Record<string, string> =
    who === 'system' ? callers.headers('system') : who === 'agent' ? callers.headers('agent', ['admin']) : { cookie: `th-session=${people[who].token}` }
  const init: { method: string; headers: Record<string, string>; body?: string } = { method, headers }
  if (body !== undefined) {
    init.body = typeof body === 'string' ? body : JSON.stringify(body)
    headers['content-type'] = 'application/json'
  }
  return new NextRequest(new URL(url, BASE_URL), init)
}

/**
 * The handlers receive their route parameters as a promise, and the id as text, as in a real URL.
 */
const params = (id: string | number) => ({ params: Promise.resolve({ id: String(id) }) })

async function call(response: Response | Promise<Response>): Promise<{ status: number; body: Json }> {
  const r = await response
  return { status: r.status, body: (await r.json()) as Json }
}

/**
 * Mixes the process id with a counter, so names differ from case to case and stay short enough for
 * the slug and Linux user limits.
 */
function slug(prefix = 't'): string {
  serial += 1
  return `${prefix}-${process.pid % 1000}-${serial}`
}

async function newTenant(fields: Json = {}, who: 'A' | 'B' = 'A') {
  // The slug is settled first because the display name is built from it. The given fields are
  // spread last in the request, so a case can replace any default, even with an invalid value.
  const s = fields.slug ?? slug()
  return call(createTenant(as(who, 'POST', '/api/super/tenants', { slug: s, display_name: `Tenant ${s}`, gateway_port: 18800, ...fields })))
}

/**
 * An absent reason is dropped by JSON.stringify, so the handler sees a body without that field.
 */
async function act(who: 'A' | 'B' | 'system' | 'agent', jobId: number, action: string, reason?: string) {
  return call(actOnJob(as(who, 'POST', `/api/super/provision-jobs/${jobId}`, { action, reason }), params(jobId)))
}

async function run(who: 'A' | 'B' | 'system' | 'agent', jobId: number) {
  return call(runJob(as(who, 'POST', `/api/super/provision-jobs/${jobId}/run`), params(jobId)))
}

/**
 * Reads through the library instead of the API, which lets a case look at the log after a refused
 * request whose answer carries no job.
 */
function events(jobId: number) {
  return getProvisionJob(jobId)!.events
}

/**
 * Oldest first, so index 0 is the first entry this target received for the action.
 */
function audits(action: string, targetId: number): { actor: string; detail: string; ip_address: string | null }[] {
  return getDatabase()
    .prepare('SELECT actor, detail, ip_address FROM audit_log WHERE action = ? AND target_id = ? ORDER BY id')
    .all(action, targetId) as never
}

function tenantStatus(id: number): string {
  return (getDatabase().prepare('SELECT status FROM tenants WHERE id = ?').get(id) as { status: string }).status
}

beforeAll(() => {
  callers = setupCallers()
  for (const who of ['A', 'B'] as const) {
    const user = createUser({ username: `admin-${who.toLowerCase()}`, role: 'admin' })
    people[who] = { username: user.username, token: createSession(user.id).token }
  }
  sudo = installFakeSudo()
})

afterAll(() => sudo.restore())

// Puts the process back to sudo mode with live execution off and no optional settings. Cases
// compare the sudo calls with exact lists, so nothing may carry over from the case before.
beforeEach(() => {
  process.env.TH_SUPER_TEMPLATE_VORRIN_JSON = TEMPLATE
  process.env.TARNHALL_REPO_ROOT = REPO
  process.env.TH_SUPER_PROVISION_MODE = 'sudo'
  delete process.env.TH_SUPER_PROVISION_EXEC
  delete process.env.TH_TENANT_HOME_ROOT
  delete process.env.TH_TENANT_WORKSPACE_DIRNAME
  delete process.env.VORRIN_HOME
  delete process.env.TH_DEFAULT_OWNER_GATEWAY
  delete process.env.TH_DEFAULT_GATEWAY_NAME
  sudo.script({})
})

describe('tenant creation', () => {
  it('stores the normalised tenant, a queued bootstrap job with the ten steps, its event and audit entry', async () => {
    const s = slug('acme')
    // Each field arrives untidy on purpose: padding and capitals in the slug and the tier, and the
    // port as text. They must be stored as the lowercase slug, gold and the number 8080.
    const { status, body } = await newTenant({ slug: `  ${s.toUpperCase()} `, gateway_port: '8080', plan_tier: ' GOLD ', config: { seats: 3 } })
    expect(status).toBe(201)
    const user = `vn-${s}`
    expect(body.tenant).toMatchObject({
      slug: s,
      linux_user: user,
      status: 'pending',
      plan_tier: 'gold',
      vorrin_home: `/home/${user}/.vorrin`,
      workspace_root: `/home/${user}/workspace`,
      gateway_port: 8080,
      dashboard_port: null,
      config: '{"seats":3}',
      created_by: people.A.username,
      owner_gateway: 'primary',
    })
    const job = body.job
    expect(job).toMatchObject({ job_type: 'bootstrap', status: 'queued', dry_run: 1, requested_by: people.A.username, tenant_slug: s })
    // The shape of a version 4 UUID: the third group starts with 4 and the fourth with 8, 9, a or
    // b.
    expect(job.idempotency_key).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/)
    // Comparing the key list fixes the order as well as the set, so an added, dropped or moved
    // field fails here.
    expect(Object.keys(job.request_json)).toEqual([
      'slug',
      'display_name',
      'linux_user',
      'gateway_port',
      'dashboard_port',
      'plan_tier',
      'dry_run',
      'config',
      'owner_gateway',
    ])
    const home = `/home/${user}`
    const state = `${home}/.vorrin`
    // The source file is filed under the tenant's slug in the data directory, while its installed
    // copy is named after the Linux user. The two names differ by the prefix, so they must not be
    // swapped.
    const env = path.join(config.dataDir, 'provisioner', s, 'vorrin-gateway.env')
    // The order matters. The account must exist before install can set it as owner, the
    // directories before the template is copied in, and the recursive chown after that copy, which
    // root makes. The unit file and env file are in place before the reload and the start. The
    // template and unit copies use -n and keep an existing file; the env copy uses -f and replaces
    // it.
    expect(job.plan_json).toEqual([
      { key: 'create-linux-user', title: `Create linux user ${user}`, command: ['/usr/sbin/useradd', '-m', '-s', '/bin/bash', user], requires_root: true, timeout_ms: 10000 },
      { key: 'create-vorrin-state', title: `Create Vorrin state directory ${state}`, command: ['/usr/bin/install', '-d', '-m', '0750', '-o', user, '-g', user, state], requires_root: true, timeout_ms: 10000 },
      { key: 'create-workspace-root', title: `Create workspace root ${home}/workspace`, command: ['/usr/bin/install', '-d', '-m', '0750', '-o', user, '-g', user, `${home}/workspace`], requires_root: true, timeout_ms: 10000 },
      { key: 'seed-vorrin-template', title: 'Seed base Vorrin config scaffold', command: ['/usr/bin/cp', '-n', TEMPLATE, `${state}/vorrin.json`], requires_root: true, timeout_ms: 12000 },
      { key: 'set-owner-home', title: `Ensure ownership of ${home}`, command: ['/usr/bin/chown', '-R', `${user}:${user}`, home], requires_root: true, timeout_ms: 20000 },
      { key: 'ensure-vorrin-tenants-dir', title: 'Ensure /etc/vorrin-tenants exists', command: ['/usr/bin/install', '-d', '-m', '0750', '-o', 'root', '-g', 'root', '/etc/vorrin-tenants'], requires_root: true, timeout_ms: 5000 },
      { key: 'install-gateway-systemd-template', title: 'Install vorrin-gateway@.service template', command: ['/usr/bin/cp', '-n', `${REPO}/ops/templates/vorrin-gateway@.service`, '/etc/systemd/system/vorrin-gateway@.service'], requires_root: true, timeout_ms: 5000 },
      { key: 'install-tenant-gateway-env', title: 'Install tenant gateway env file', command: ['/usr/bin/cp', '-f', env, `/etc/vorrin-tenants/${user}.env`], requires_root: true, timeout_ms: 5000 },
      { key: 'systemd-daemon-reload', title: 'Reload systemd units', command: ['/usr/bin/systemctl', 'daemon-reload'], requires_root: true, timeout_ms: 10000 },
      { key: 'enable-start-gateway', title: `Enable/start vorrin-gateway@${user}.service`, command: ['/usr/bin/systemctl', 'enable', '--now', `vorrin-gateway@${user}.service`], requires_root: true, timeout_ms: 5000 },
    ])
    expect(job.events.map((e: Json) => [e.level, e.step_key, e.message, e.data])).toEqual([
      ['info', 'queued', 'Provisioning request queued (dry-run)', JSON.stringify({ actor: people.A.username })],
    ])
    // The entry is filed under the tenant's id, not the job's, which is why the lookups in this
    // suite pass the tenant.
    const [audit] = audits('tenant_bootstrap_requested', body.tenant.id)
    expect(JSON.parse(audit.detail)).toEqual({ dry_run: true, slug: s, linux_user: user, owner_gateway: 'primary' })
    expect(audit.actor).toBe(people.A.username)
  })

  // The last row passes the slug rule, as 29 characters lie within 3 to 32, but the derived user
  // name is three longer. That makes 32 characters, which the user name check refuses.
  it.each([
    ['ab', 'Invalid slug. Use lowercase letters, numbers, and dashes (3-32 chars).'],
    ['-abc', 'Invalid slug. Use lowercase letters, numbers, and dashes (3-32 chars).'],
    ['abc-', 'Invalid slug. Use lowercase letters, numbers, and dashes (3-32 chars).'],
    ['a'.repeat(33), 'Invalid slug. Use lowercase letters, numbers, and dashes (3-32 chars).'],
    ['a_b', 'Invalid slug. Use lowercase letters, numbers, and dashes (3-32 chars).'],
    ['b'.repeat(29), 'Invalid linux_user format'],
  ])('refuses the slug %j', async (value, message) => {
    const { status, body } = await newTenant({ slug: value })
    expect({ status, error: body.error }).toEqual({ status: 400, error: message })
  })

  // These rows sit on the limits: three characters is the shortest slug, and 28 gives a
  // 31-character user name, the longest derived one accepted. A 32-character slug works when a
  // user name is given, and that name is trimmed and lowercased.
  it.each([
    [{ slug: 'abc' }, 'vn-abc'],
    [{ slug: 'c'.repeat(32), linux_user: ' Long_User ' }, 'long_user'],
    [{ slug: 'c'.repeat(28) }, `vn-${'c'.repeat(28)}`],
  ])('accepts %j as Linux user %s', async (fields, user) => {
    // The slugs here are fixed texts rather than counter values, so a leftover row with the same
    // slug or user would turn the expected 201 into a conflict.
    getDatabase().prepare('DELETE FROM tenants WHERE slug = ? OR linux_user = ?').run(fields.slug, user)
    const { status, body } = await newTenant(fields)
    expect(status).toBe(201)
    expect(body.tenant.linux_user).toBe(user)
  })

  const PORT = 'Port must be an integer between 1024 and 65535'
  // Port rows cover values below 1024, above 65535, fractions, text and a boolean. A null port is
  // reported as missing rather than invalid. The last row depends on the host: root is an existing
  // account, so the name cannot be given to a tenant.
  it.each([
    [{ gateway_port: 0 }, PORT],
    [{ gateway_port: 80 }, PORT],
    [{ gateway_port: 65536 }, PORT],
    [{ gateway_port: 8080.5 }, PORT],
    [{ gateway_port: 'abc' }, PORT],
    [{ gateway_port: true }, PORT],
    [{ gateway_port: '' }, 'gateway_port is required for tenant bootstrap'],
    [{ gateway_port: null }, 'gateway_port is required for tenant bootstrap'],
    [{ gateway_port: 9000, dashboard_port: 1023 }, PORT],
    [{ display_name: '   ' }, 'display_name is required'],
    [{ linux_user: '9user' }, 'Invalid linux_user format'],
    [{ linux_user: 'a' }, 'Invalid linux_user format'],
    [{ owner_gateway: 'g'.repeat(121) }, 'owner_gateway is too long'],
    [{ slug: 42 }, 'slug must be a string'],
    [{ display_name: ['x'] }, 'display_name must be a string'],
    [{ linux_user: 'root' }, 'linux_user already exists on this host'],
  ])('refuses %j', async (fields, message) => {
    // Counted before and after, so a refusal that had already queued a job would be caught.
    const before = (getDatabase().prepare('SELECT COUNT(*) AS n FROM provision_jobs').get() as { n: number }).n
    const { status, body } = await newTenant(fields)
    expect({ status, error: body.error }).toEqual({ status: 400, error: message })
    expect((getDatabase().prepare('SELECT COUNT(*) AS n FROM provision_jobs').get() as { n: number }).n).toBe(before)
  })

  // Only the boolean false makes a job live. The text "false" and the number 0 stay dry runs, so a
  // loosely typed request cannot execute anything. The undefined row vanishes in JSON and stands
  // for a missing field.
  it.each([
    [undefined, 1],
    [null, 1],
    ['false', 1],
    [0, 1],
    [true, 1],
    [false, 0],
  ])('dry_run %j queues dry_run %i', async (value, stored) => {
    const { body } = await newTenant({ dry_run: value })
    expect(body.job.dry_run).toBe(stored)
    expect(body.job.request_json.dry_run).toBe(stored === 1)
    expect(body.job.events[0].message).toBe(`Provisioning request queued (${stored ? 'dry-run' : 'execute'})`)
  })

  it('takes the home root, workspace name, template and owner gateway from the settings', async () => {
    // The padding and the trailing slash must both disappear, giving
    // /srv/tenants/vn-<slug>/.vorrin with single slashes.
    process.env.TH_TENANT_HOME_ROOT = ' /srv/tenants/ '
    process.env.TH_TENANT_WORKSPACE_DIRNAME = 'work'
    // With the direct setting gone, the template path falls back to vorrin.json under VORRIN_HOME.
    delete process.env.TH_SUPER_TEMPLATE_VORRIN_JSON
    process.env.VORRIN_HOME = '/opt/vorrin'
    process.env.TH_DEFAULT_GATEWAY_NAME = ' east '
    const s = slug('home')
    const { body } = await newTenant({ slug: s })
    expect(body.tenant.vorrin_home).toBe(`/srv/tenants/vn-${s}/.vorrin`)
    expect(body.tenant.workspace_root).toBe(`/srv/tenants/vn-${s}/work`)
    expect(body.tenant.owner_gateway).toBe('east')
    // Index 3 is the template copy, whose third word is its source. Index 4 is the chown, whose
    // fourth word is the tenant's home.
    expect(body.job.plan_json[3].command[2]).toBe('/opt/vorrin/vorrin.json')
    expect(body.job.plan_json[4].command[3]).toBe(`/srv/tenants/vn-${s}`)
  })

  it('refuses creation without a template configuration', async () => {
    // The reset before each case has already removed VORRIN_HOME, so dropping this variable leaves
    // no source for the template path.
    delete process.env.TH_SUPER_TEMPLATE_VORRIN_JSON
    const { status, body } = await newTenant()
    expect(status).toBe(400)
    expect(body.error).toBe('Missing Vorrin template config. Set TH_SUPER_TEMPLATE_VORRIN_JSON to an vorrin.json to seed new tenants.')
  })

  it('answers 409 on a taken slug or Linux user and leaves no job behind', async () => {
    const s = slug('dup')
    expect((await newTenant({ slug: s })).status).toBe(201)
    const count = () => (getDatabase().prepare('SELECT COUNT(*) AS n FROM provision_jobs').get() as { n: number }).n
    const before = count()
    // The first entry repeats the slug. The second has a fresh slug but names the user derived
    // from the first tenant, so each uniqueness rule is hit by itself. The unchanged count shows
    // that no job outlives a failed tenant insert.
    for (const fields of [{ slug: s }, { slug: slug('other'), linux_user: `vn-${s}` }]) {
      const { status, body } = await newTenant(fields)
      expect({ status, error: body.error }).toEqual({ status: 409, error: 'Tenant slug or linux user already exists' })
    }
    expect(count()).toBe(before)
  })

  it.each(['{not json', ''])('answers the unreadable body %j with 400 and the parser message', async (raw) => {
    let parserMessage = ''
    // The expected text is taken from the same runtime's parser, because its wording differs
    // between engine versions.
    try {
      JSON.parse(raw)
    } catch (err) {
      parserMessage = (err as Error).message
    }
    expect(await call(createTenant(as('A', 'POST', '/api/super/tenants', raw)))).toEqual({ status: 400, body: { error: parserMessage } })
  })

  it('joins POSIX paths folding slashes and dots', () => {
    expect(joinPosix('/srv/tenants/', 'vn-a', '.vorrin')).toBe('/srv/tenants/vn-a/.vorrin')
    // The pieces join to /vn-a/x/../y; the double slash and the single dot fold away, and the two
    // dots remove x, leaving /vn-a/y.
    expect(joinPosix('/', 'vn-a//', './x', '../y')).toBe('/vn-a/y')
  })

  it('lists tenants newest first with their newest job and config parsed', async () => {
    const older = (await newTenant({ config: { plan: 'x' } })).body.tenant
    const { body } = await newTenant()
    // Broken config text has to be written straight into the table. The listing must answer an
    // empty object for it instead of failing the whole request.
    getDatabase().prepare("UPDATE tenants SET config = 'not json' WHERE id = ?").run(body.tenant.id)
    // Gives the newer tenant a second job, so the listing has to pick the decommission over the
    // earlier bootstrap as its latest job.
    const decom = await call(decommission(as('A', 'POST', `/api/super/tenants/${body.tenant.id}/decommission`), params(body.tenant.id)))
    const list = await call(listTenantsRoute(as('A', 'GET', '/api/super/tenants')))
    expect(list.status).toBe(200)
    const first = list.body.tenants[0]
    expect(first).toMatchObject({ id: body.tenant.id, config: {}, latest_job_id: decom.body.job.id, latest_job_status: 'queued' })
    expect(list.body.tenants[1]).toMatchObject({ id: older.id, config: { plan: 'x' }, latest_job_status: 'queued', dashboard_port: null })
    // The listing carries the tenant's columns in their usual order, followed by the three job
    // fields.
    expect(Object.keys(first)).toEqual([...Object.keys(body.tenant), 'latest_job_id', 'latest_job_status', 'latest_job_created_at'])
    expect(listTenants()[0].id).toBe(body.tenant.id)
  })
})

describe('gateway environment file', () => {
  it('is written 0600 with six lines when a bootstrap run starts, dry runs too', async () => {
    // An unusual port, so the value found in the file must come from this request and not from the
    // helper's default of 18800.
    const { body } = await newTenant({ gateway_port: 18999 })
    const s = body.tenant.slug
    const user = body.tenant.linux_user
    await act('A', body.job.id, 'approve')
    await run('A', body.job.id)
    const file = path.join(config.dataDir, 'provisioner', s, 'vorrin-gateway.env')
    expect(fs.readFileSync(file, 'utf8')).toBe(
      [
        `TENANT_SLUG=${s}`,
        `TENANT_USER=${user}`,
        `VORRIN_HOME=/home/${user}/.vorrin`,
        `VORRIN_STATE_DIR=/home/${user}/.vorrin`,
        `VORRIN_CONFIG_PATH=/home/${user}/.vorrin/vorrin.json`,
        'VORRIN_GATEWAY_PORT=18999',
        '',
      ].join('\n'),
    )
    // The mask removes the file type bits from the mode and leaves the permissions, which must
    // allow reading and writing by the owner alone.
    expect(fs.statSync(file).mode & 0o777).toBe(0o600)
  })

  it('refuses a run whose request names an unusable port, leaving the job approved', async () => {
    const { body } = await newTenant()
    // Creation refuses port 80, so the stored request is edited instead. The run checks the port
    // again before it takes the job, which is why the status is still approved afterwards.
    getDatabase().prepare("UPDATE provision_jobs SET request_json = json_set(request_json, '$.gateway_port', 80) WHERE id = ?").run(body.job.id)
    await act('A', body.job.id, 'approve')
    const { status, body: answer } = await run('A', body.job.id)
    expect({ status, error: answer.error }).toEqual({ status: 400, error: 'Missing/invalid gateway_port for gateway unit provisioning' })
    expect(getProvisionJob(body.job.id)!.status).toBe('approved')
  })
})

describe('the state machine', () => {
  // Walks one job from queued to approved, rejected and cancelled. An approved job can still be
  // rejected and a rejected one cancelled, but after cancelling every action is refused. Rejecting
  // keeps the earlier approver's name in approved_by.
  it('moves a job through approve, reject and cancel with texts, events and audit rows', async () => {
    const { body } = await newTenant()
    const id = body.job.id
    const tenantId = body.tenant.id
    // The padding around the reason is trimmed before it goes into the event text, the event data
    // and the audit detail.
    expect((await act('B', id, 'approve', '  looks fine ')).body.job).toMatchObject({ status: 'approved', approved_by: people.B.username })
    expect((await act('A', id, 'approve')).body.error).toBe('Cannot approve job from status approved')
    expect((await act('A', id, 'reject')).body.job).toMatchObject({ status: 'rejected', approved_by: people.B.username })
    expect((await act('A', id, 'reject')).body.error).toBe('Cannot reject job from status rejected')
    const cancelled = (await act('A', id, 'cancel', 'gone')).body.job
    expect(cancelled.status).toBe('cancelled')
    expect(cancelled.completed_at).toEqual(expect.any(Number))
    for (const action of ['approve', 'reject', 'cancel']) {
      expect(await act('A', id, action)).toEqual({ status: 400, body: { error: 'Job status cancelled is immutable' } })
    }
    // The slice drops the queued event from creation. The three left match the three moves that
    // worked, so the refused actions wrote nothing.
    expect(events(id).slice(1).map((e) => [e.level, e.step_key, e.message, e.data])).toEqual([
      ['info', 'approval', `Approved by ${people.B.username}: looks fine`, JSON.stringify({ actor: people.B.username, reason: 'looks fine' })],
      ['warn', 'approval', `Rejected by ${people.A.username}`, JSON.stringify({ actor: people.A.username, reason: null })],
      ['warn', 'cancel', `Cancelled by ${people.A.username}: gone`, JSON.stringify({ actor: people.A.username, reason: 'gone' })],
    ])
    expect(audits('provision_job_approved', tenantId).map((a) => JSON.parse(a.detail))).toEqual([{ job_id: id, reason: 'looks fine' }])
    expect(audits('provision_job_rejected', tenantId).map((a) => JSON.parse(a.detail))).toEqual([{ job_id: id, reason: null }])
    expect(audits('provision_job_cancelled', tenantId).map((a) => JSON.parse(a.detail))).toEqual([{ job_id: id, reason: 'gone' }])
  })

  // An unreadable body gets the same answer as a missing action here, unlike tenant creation,
  // which passes the parser's message on.
  it.each([
    [{}, 'Invalid action. Use approve, reject, or cancel.'],
    [{ action: 'run' }, 'Invalid action. Use approve, reject, or cancel.'],
    ['not json', 'Invalid action. Use approve, reject, or cancel.'],
  ])('refuses the approval body %j', async (payload, message) => {
    const { body } = await newTenant()
    const answer = await call(actOnJob(as('A', 'POST', `/api/super/provision-jobs/${body.job.id}`, payload), params(body.job.id)))
    expect(answer).toEqual({ status: 400, body: { error: message } })
  })

  it('answers unknown actions and jobs in the library with their texts', async () => {
    const { body } = await newTenant()
    // The job exists and is queued, so the action name alone causes this error.
    expect(() => transitionProvisionJobStatus(body.job.id, 'x', 'restore')).toThrow('Unsupported action: restore')
    expect(() => transitionProvisionJobStatus(999999, 'x', 'approve')).toThrow('Job not found')
  })

  it('refuses to run a queued job with its status and a completed one as immutable', async () => {
    const { body } = await newTenant()
    expect((await run('A', body.job.id)).body.error).toBe('Job must be approved before execution. Current status: queued')
    await act('A', body.job.id, 'approve')
    // A dry run may be requested, approved and run by the same admin, so A is enough to bring the
    // job to completed.
    expect((await run('A', body.job.id)).status).toBe(200)
    expect((await act('A', body.job.id, 'cancel')).body.error).toBe('Job status completed is immutable')
  })
})

describe('decommission', () => {
  // The first two steps are present in every row. In the last row both removals are asked for, yet
  // one step is left: userdel -r deletes the home directory, and the default state and workspace
  // paths lie inside it.
  it.each([
    [{}, ['disable-stop-gateway', 'remove-tenant-gateway-env'], 1],
    [{ remove_state_dirs: true, dry_run: false }, ['disable-stop-gateway', 'remove-tenant-gateway-env', 'remove-vorrin-state-dir', 'remove-workspace-dir'], 0],
    [{ remove_state_dirs: true, remove_linux_user: true }, ['disable-stop-gateway', 'remove-tenant-gateway-env', 'remove-linux-user'], 1],
  ] as [Json, string[], number][])('queues %j as the steps %j', async (payload, keys, dryRun) => {
    const { body } = await newTenant()
    const t = body.tenant
    const answer = await call(decommission(as('A', 'POST', `/api/super/tenants/${t.id}/decommission`, { ...payload, reason: '  moving out ' }), params(t.id)))
    expect(answer.status).toBe(201)
    expect(answer.body.tenant).toMatchObject({ id: t.id, status: 'pending' })
    const job = answer.body.job
    expect(job).toMatchObject({ job_type: 'decommission', status: 'queued', dry_run: dryRun })
    expect(job.plan_json.map((step: Json) => step.key)).toEqual(keys)
    // Options missing from the request are stored as false rather than left out, so the job's
    // request, event and audit entry each state both choices.
    const options = { remove_linux_user: payload.remove_linux_user === true, remove_state_dirs: payload.remove_state_dirs === true }
    expect(job.request_json).toEqual({ tenant_id: t.id, slug: t.slug, linux_user: t.linux_user, dry_run: dryRun === 1, ...options, reason: 'moving out' })
    expect(job.events.map((e: Json) => [e.level, e.message, JSON.parse(e.data)])).toEqual([
      ['warn', `Decommission request queued (${dryRun ? 'dry-run' : 'execute'})`, { actor: people.A.username, reason: 'moving out', ...options }],
    ])
    expect(JSON.parse(audits('tenant_decommission_requested', t.id)[0].detail)).toEqual({ job_id: job.id, dry_run: dryRun === 1, ...options })
  })

  it('builds the removal commands from the stored paths', () => {
    const plan = buildDecommissionPlan(
      { slug: 'x', linux_user: 'vn-x', vorrin_home: '/home/vn-x/.vorrin', workspace_root: '/home/vn-x/workspace' },
      { remove_state_dirs: true },
    )
    // The removal steps use the paths passed in and do not derive them again from the user name,
    // so a tenant made under another home root would be removed from its own place.
    expect(plan.map((step) => [step.title, step.command, step.timeout_ms])).toEqual([
      ['Disable/stop vorrin-gateway@vn-x.service', ['/usr/bin/systemctl', 'disable', '--now', 'vorrin-gateway@vn-x.service'], 10000],
      ['Remove /etc/vorrin-tenants/vn-x.env', ['/usr/bin/rm', '-f', '/etc/vorrin-tenants/vn-x.env'], 5000],
      ['Remove /home/vn-x/.vorrin', ['/usr/bin/rm', '-rf', '/home/vn-x/.vorrin'], 10000],
      ['Remove /home/vn-x/workspace', ['/usr/bin/rm', '-rf', '/home/vn-x/workspace'], 10000],
    ])
    // Index 2 is the first step after the two fixed ones.
    expect(buildDecommissionPlan({ slug: 'x', linux_user: 'vn-x', vorrin_home: '', workspace_root: '' }, { remove_linux_user: true })[2]).toEqual({
      key: 'remove-linux-user',
      title: 'Remove linux user vn-x',
      command: ['/usr/sbin/userdel', '-r', 'vn-x'],
      requires_root: true,
      timeout_ms: 15000,
    })
  })

  // The whole text must be a positive number, so 12abc is refused and not read as 12. A
  // well-formed id without a tenant also gets 400 here, whereas the generic queue answers 404.
  it.each([
    ['0', 400, 'Invalid tenant id'],
    ['abc', 400, 'Invalid tenant id'],
    ['12abc', 400, 'Invalid tenant id'],
    ['999999', 400, 'Tenant not found'],
  ])('answers the tenant id %s with %i', async (id, status, message) => {
    expect(await call(decommission(as('A', 'POST', `/api/super/tenants/${id}/decommission`), params(id)))).toEqual({ status, body: { error: message } })
  })

  it('keeps the tenant status on a dry run and suspends it on a live run', async () => {
    const { body } = await newTenant()
    // The bootstrap job is never run in this case, so the tenant is made active by hand; an
    // unchanged status then means something after the dry run.
    getDatabase().prepare("UPDATE tenants SET status = 'active' WHERE id = ?").run(body.tenant.id)
    const dry = await call(decommission(as('A', 'POST', `/api/super/tenants/${body.tenant.id}/decommission`), params(body.tenant.id)))
    await act('A', dry.body.job.id, 'approve')
    expect((await run('A', dry.body.job.id)).body.job.status).toBe('completed')
    expect(tenantStatus(body.tenant.id)).toBe('active')

    // The switch is read without regard to case, so TRUE works like true.
    process.env.TH_SUPER_PROVISION_EXEC = 'TRUE'
    const live = await call(decommission(as('A', 'POST', `/api/super/tenants/${body.tenant.id}/decommission`, { dry_run: false }), params(body.tenant.id)))
    // A live job needs an approver who did not request it. B approves and A, the requester, runs
    // it.
    await act('B', live.body.job.id, 'approve')
    const done = await run('A', live.body.job.id)
    expect(done.body.job.status).toBe('completed')
    expect(done.body.job.events.at(-1).message).toBe('decommission job completed (execute)')
    expect(tenantStatus(body.tenant.id)).toBe('suspended')
  })
})

describe('runs in sudo mode', () => {
  it('records a dry-run bootstrap as ten skipped steps and makes the tenant active', async () => {
    const { body } = await newTenant()
    await act('A', body.job.id, 'approve')
    const { status, body: answer } = await run('A', body.job.id)
    expect(status).toBe(200)
    const job = answer.job
    expect(job.status).toBe('completed')
    expect(job.runner_host).toEqual(expect.any(String))
    // Skipped steps are counted as executed, and each is marked both ok and skipped.
    expect(job.result_json.steps_executed).toBe(10)
    expect(job.result_json.steps.every((s: Json) => s.ok && s.skipped)).toBe(true)
    const messages = job.events.map((e: Json) => e.message)
    expect(messages.filter((m: string) => m.startsWith('Running: '))).toHaveLength(10)
    expect(messages.filter((m: string) => m === 'Dry-run: command execution skipped')).toHaveLength(10)
    expect(messages[2]).toBe(`Execution started by ${people.A.username} (dry-run)`)
    expect(messages.at(-1)).toBe('bootstrap job completed (dry-run)')
    // Event 0 is the queueing, 1 the approval, 2 the start and 3 the first Running entry. Event 4
    // is that step's skip notice, which records the command that would have run.
    expect(JSON.parse(job.events[4].data)).toEqual({ command: body.job.plan_json[0].command, requires_root: true })
    // A dry bootstrap moves the tenant to active just as a live one does, whereas a dry
    // decommission leaves the status alone.
    expect(tenantStatus(body.tenant.id)).toBe('active')
    expect(JSON.parse(audits('tenant_bootstrap_completed', body.tenant.id)[0].detail)).toEqual({ job_id: body.job.id, dry_run: true, job_type: 'bootstrap' })
    expect(sudo.calls()).toEqual([])
  })

  it('fails a live job right after the first Running event when execution is switched off', async () => {
    const { body } = await newTenant({ dry_run: false })
    await act('B', body.job.id, 'approve')
    // Approval works while execution is off; the switch is checked when the first step is about to
    // run. By then the job has started, so it ends as failed instead of staying approved.
    const answer = await run('A', body.job.id)
    expect(answer).toEqual({ status: 400, body: { error: EXEC_OFF } })
    const job = getProvisionJob(body.job.id)!
    expect(job.events.slice(2).map((e) => e.message)).toEqual([
      `Execution started by ${people.A.username}`,
      `Running: Create linux user ${body.tenant.linux_user}`,
      EXEC_OFF,
    ])
    // No step finished, so the results are an empty list, but the job still records that it was
    // live.
    expect(job).toMatchObject({ status: 'failed', error_text: EXEC_OFF, result_json: { dry_run: false, steps: [] } })
    expect(tenantStatus(body.tenant.id)).toBe('error')
    expect(JSON.parse(audits('tenant_bootstrap_failed', body.tenant.id)[0].detail)).toEqual({ job_id: body.job.id, error: EXEC_OFF, job_type: 'bootstrap' })
    // The env file is written before the first step, so it exists even though no command ran.
    expect(fs.existsSync(path.join(config.dataDir, 'provisioner', body.tenant.slug, 'vorrin-gateway.env'))).toBe(true)
    expect(sudo.calls()).toEqual([])
  })

  it('runs every live step as sudo -n with the program, cutting outputs at 4000 and previews at 250', async () => {
    process.env.TH_SUPER_PROVISION_EXEC = 'true'
    // Output of 5000 characters passes both limits: the stored result keeps 4000 of them and the
    // event preview 250.
    sudo.script({ stdoutChars: 5000 })
    const { body } = await newTenant({ dry_run: false })
    await act('B', body.job.id, 'approve')
    const answer = await run('A', body.job.id)
    expect(answer.status).toBe(200)
    // One call per step in plan order. The -n flag makes sudo fail rather than wait for a password
    // that nobody can type.
    expect(sudo.calls()).toEqual(body.job.plan_json.map((step: Json) => ['-n', ...step.command]))
    const job = answer.body.job
    expect(job.status).toBe('completed')
    expect(job.result_json.steps[0]).toEqual({ key: 'create-linux-user', ok: true, skipped: false, stdout: 'x'.repeat(4000), stderr: '' })
    const completed = job.events.find((e: Json) => e.message === 'Completed')
    expect(JSON.parse(completed.data)).toEqual({ code: 0, stdout_preview: 'x'.repeat(250), stderr_preview: '' })
    expect(job.events.at(-1).message).toBe('bootstrap job completed (execute)')
    expect(tenantStatus(body.tenant.id)).toBe('active')
  })

  it('fails the run at a failing step, keeping the results so far, and can be approved again', async () => {
    process.env.TH_SUPER_PROVISION_EXEC = 'true'
    const { body } = await newTenant({ dry_run: false })
    // The chown is the fifth step, so four results are kept and sudo is called five times, the
    // failing call included. No later step is tried.
    sudo.script({ failOn: '/usr/bin/chown', code: 3, stderr: 'chown: no such user' })
    await act('B', body.job.id, 'approve')
    const answer = await run('A', body.job.id)
    expect(answer.status).toBe(400)
    expect(answer.body.error).toContain('Command failed (sudo -n /usr/bin/chown -R')
    expect(answer.body.error).toContain('chown: no such user')
    const job = getProvisionJob(body.job.id)!
    expect(job.status).toBe('failed')
    expect((job.result_json as Json).steps.map((s: Json) => s.key)).toEqual([
      'create-linux-user',
      'create-vorrin-state',
      'create-workspace-root',
      'seed-vorrin-template',
    ])
    expect(sudo.calls()).toHaveLength(5)
    expect(tenantStatus(body.tenant.id)).toBe('error')
    // A failed job may be approved again, and approving it clears the old error text.
    expect((await act('B', body.job.id, 'approve')).body.job).toMatchObject({ status: 'approved', error_text: null })
  })
})

describe('the two-person rule', () => {
  it('refuses A/A with no event, refuses the approver as runner, and lets the requester run', async () => {
    process.env.TH_SUPER_PROVISION_EXEC = 'true'
    const { body } = await newTenant({ dry_run: false })
    const id = body.job.id
    await act('A', id, 'approve')
    const eventsBefore = events(id).length
    expect(await run('A', id)).toEqual({
      status: 400,
      body: { error: 'Two-person rule violation: live jobs require an approver different from the requester.' },
    })
    // B is neither requester nor approver, but the run is still refused: the job itself is faulty
    // because A both requested and approved it. A different runner does not repair that.
    expect(await run('B', id)).toEqual({
      status: 400,
      body: { error: 'Two-person rule violation: live jobs require an approver different from the requester.' },
    })
    // Both refusals come before the job is taken, so there is no start event and no failure, and
    // the job can still be put right.
    expect(events(id)).toHaveLength(eventsBefore)
    expect(getProvisionJob(id)!.status).toBe('approved')

    // An approved job cannot be approved a second time, so it is rejected first to let B take over
    // as approver.
    await act('A', id, 'reject')
    await act('B', id, 'approve')
    expect(await run('B', id)).toEqual({
      status: 400,
      body: { error: 'Two-person rule violation: approver cannot be the execution runner for live jobs.' },
    })
    // The requester may run a live job as long as someone else approved it; the two people are the
    // requester and the approver.
    expect((await run('A', id)).body.job.status).toBe('completed')
  })

  it('lets one person request, approve and run a dry run', async () => {
    const { body } = await newTenant()
    await act('A', body.job.id, 'approve')
    expect((await run('A', body.job.id)).body.job.status).toBe('completed')
  })

  // Live jobs need a person for approval and for the run, so both actions answer 403 to a key.
  // Rejecting executes nothing and stays open to keys, and a dry run is open to them from start to
  // end.
  it.each(['system', 'agent'] as const)('refuses the %s key approving or running a live job, not a dry one', async (key) => {
    const live = (await newTenant({ dry_run: false })).body.job.id
    const refusal = { status: 403, body: { error: 'Live provisioning jobs must be approved and run by a signed-in user' } }
    expect(await act(key, live, 'approve')).toEqual(refusal)
    // B's approval makes the job runnable, so the next refusal is about who runs it and not about
    // its status.
    await act('B', live, 'approve')
    expect(await run(key, live)).toEqual(refusal)
    expect((await act(key, live, 'reject')).status).toBe(200)

    const dry = (await newTenant()).body.job.id
    expect((await act(key, dry, 'approve')).status).toBe(200)
    expect((await run(key, dry)).body.job.status).toBe('completed')
  })
})

describe('the generic job queue', () => {
  // A valid step without a timeout, which is optional. The cases below spread it and spoil one
  // field at a time.
  const step = { key: 'reload', title: 'Reload', command: ['/usr/bin/systemctl', 'daemon-reload'], requires_root: true }

  it('stores the job as given and answers the row as stored, with no event or audit entry', async () => {
    const { body } = await newTenant()
    const answer = await call(
      queueJob(as('A', 'POST', '/api/super/provision-jobs', { tenant_id: String(body.tenant.id), job_type: 'update', plan_json: [step], request_json: { note: 1 } })),
    )
    expect(answer.status).toBe(201)
    // The request and the plan come back as JSON text, because this answer is the raw row; the
    // tenant routes parse them. The tenant id was sent as text and accepted, and dry_run defaults
    // to 1.
    expect(answer.body.job).toMatchObject({ job_type: 'update', status: 'queued', dry_run: 1, idempotency_key: null, request_json: '{"note":1}', plan_json: JSON.stringify([step]) })
    expect(answer.body.job.events).toBeUndefined()
    expect(events(answer.body.job.id)).toEqual([])
  })

  // Steps are numbered from 1 in the messages, so a fault in the second entry reads step 2. The
  // timeout must be a whole number: 120001 is one above the limit, and 1.5 lies within the range
  // but is not whole.
  it.each([
    [{ tenant_id: 0 }, 400, 'tenant_id is required'],
    [{ tenant_id: 'x' }, 400, 'tenant_id is required'],
    [{ tenant_id: 999999 }, 404, 'Tenant not found'],
    [{ job_type: 'restore' }, 400, 'Invalid job_type'],
    [{ plan_json: [{ ...step, command: ['/bin/sh', '-c', 'id'] }] }, 400, 'Invalid plan_json: step 1 runs a program that is not a provisioning tool'],
    [{ plan_json: [{ ...step, command: [] }] }, 400, 'Invalid plan_json: step 1 needs a non-empty command of texts'],
    [{ plan_json: [step, { ...step, key: 7 }] }, 400, 'Invalid plan_json: step 2 needs a text key'],
    [{ plan_json: [{ ...step, title: null }] }, 400, 'Invalid plan_json: step 1 needs a text title'],
    [{ plan_json: [{ ...step, requires_root: 'yes' }] }, 400, 'Invalid plan_json: step 1 needs a boolean requires_root'],
    [{ plan_json: [{ ...step, timeout_ms: 120001 }] }, 400, 'Invalid plan_json: step 1 has a timeout_ms outside 0 to 120000'],
    [{ plan_json: [{ ...step, timeout_ms: 1.5 }] }, 400, 'Invalid plan_json: step 1 has a timeout_ms outside 0 to 120000'],
  ])('refuses %j with %i', async (fields, status, message) => {
    const { body } = await newTenant()
    // The table's fields come after the real tenant id, so its first three rows replace the id and
    // the others keep it.
    const answer = await call(queueJob(as('A', 'POST', '/api/super/provision-jobs', { tenant_id: body.tenant.id, ...fields })))
    expect(answer).toEqual({ status, body: { error: message } })
  })

  it('answers an unreadable body with 500', async () => {
    const answer = await call(queueJob(as('A', 'POST', '/api/super/provision-jobs', '{broken')))
    expect(answer.status).toBe(500)
    expect(answer.body.error).toEqual(expect.any(String))
  })

  it('refuses to run an empty plan and a live job whose request lacks dry_run', async () => {
    const { body } = await newTenant()
    const queue = async (fields: Json) =>
      (await call(queueJob(as('A', 'POST', '/api/super/provision-jobs', { tenant_id: body.tenant.id, ...fields })))).body.job.id as number
    // A plan that is not a list is accepted when queued and treated as having no steps; the
    // refusal comes at the run.
    const empty = await queue({ plan_json: 'not a list' })
    await act('B', empty, 'approve')
    expect(await run('A', empty)).toEqual({ status: 400, body: { error: 'Job plan is empty' } })
    // The job is stored as live, but its request does not mention dry_run. The two must agree
    // before a run begins, so the job is turned away and remains approved.
    const mismatch = await queue({ dry_run: false, plan_json: [step] })
    await act('B', mismatch, 'approve')
    expect(await run('A', mismatch)).toEqual({ status: 400, body: { error: 'Job dry_run metadata mismatch detected' } })
    expect(getProvisionJob(mismatch)!.status).toBe('approved')
  })

  it('runs a step that needs no root directly', async () => {
    process.env.TH_SUPER_PROVISION_EXEC = 'true'
    const { body } = await newTenant()
    // Executed for real, without sudo, so the host needs this program. Asking for its version
    // changes nothing, and the output contains its name.
    const plain = { ...step, requires_root: false, command: ['/usr/bin/install', '--version'] }
    // The dry_run flag is given twice, for the job and inside its request, because a live run is
    // refused unless both say false.
    const id = (
      await call(queueJob(as('A', 'POST', '/api/super/provision-jobs', { tenant_id: body.tenant.id, job_type: 'update', dry_run: false, request_json: { dry_run: false }, plan_json: [plain] })))
    ).body.job.id
    await act('B', id, 'approve')
    const job = (await run('A', id)).body.job
    expect(job.status).toBe('completed')
    expect(job.result_json.steps[0]).toMatchObject({ ok: true, skipped: false })
    expect(job.result_json.steps[0].stdout).toContain('install')
    expect(sudo.calls()).toEqual([])
  })
})

describe('reading jobs', () => {
  it.each([
    ['0', 400, 'Invalid job id'],
    ['abc', 400, 'Invalid job id'],
    ['12abc', 400, 'Invalid job id'],
    ['-3', 400, 'Invalid job id'],
    ['999999', 404, 'Job not found'],
  ])('GET job %s answers %i', async (id, status, message) => {
    expect(await call(getJob(as('A', 'GET', `/api/super/provision-jobs/${id}`), params(id)))).toEqual({ status, body: { error: message } })
  })

  it('answers an unknown job on the approval operation with 400', async () => {
    expect(await act('A', 999999, 'approve')).toEqual({ status: 400, body: { error: 'Job not found' } })
  })

  it('filters and caps the job list', async () => {
    const { body } = await newTenant()
    // The list filter is looser than the id in a path: it takes the leading digits and ignores the
    // letters after them.
    const own = await call(listJobs(as('A', 'GET', `/api/super/provision-jobs?tenant_id=${body.tenant.id}xyz`)))
    expect(own.body.jobs.map((j: Json) => j.id)).toEqual([body.job.id])
    expect(own.body.jobs[0]).toMatchObject({ tenant_slug: body.tenant.slug, request_json: { slug: body.tenant.slug } })
    expect(own.body.jobs[0].events).toBeUndefined()

    const db = getDatabase()
    // Written directly as rejected, so the one queued job of this tenant can still be singled out
    // by status at the end.
    const insert = db.prepare("INSERT INTO provision_jobs (tenant_id, status, request_json, plan_json) VALUES (?, 'rejected', '{}', '[]')")
    // One transaction commits all 260 rows together, which is much faster than a commit for each.
    db.transaction(() => {
      for (let i = 0; i < 260; i++) insert.run(body.tenant.id)
    })()
    const count = async (query: string) => (await call(listJobs(as('A', 'GET', `/api/super/provision-jobs${query}`)))).body.jobs.length
    // Above 200 the limit is cut to 200, a missing or zero limit gives 100, and a negative one
    // gives 1. A tenant_id of 0 filters nothing, or the second query would come back empty.
    expect(await count('?limit=1000')).toBe(200)
    expect(await count('?limit=250&tenant_id=0')).toBe(200)
    expect(await count('')).toBe(100)
    expect(await count('?limit=0')).toBe(100)
    expect(await count('?limit=-4')).toBe(1)
    expect(await count('?limit=7')).toBe(7)
    expect(await count(`?tenant_id=${body.tenant.id}&status=queued`)).toBe(1)
  })
})

describe('one run at a time', () => {
  it('gives two simultaneous run requests one run and one refusal naming status running', async () => {
    const { body } = await newTenant()
    await act('A', body.job.id, 'approve')
    // Both requests start before either has finished, so they compete for the same approved job.
    // The one that takes it moves it to running, and the other is refused because of that status.
    const [first, second] = await Promise.all([run('A', body.job.id), run('B', body.job.id)])
    expect(first.body.job.status).toBe('completed')
    expect(second).toEqual({ status: 400, body: { error: 'Job must be approved before execution. Current status: running' } })
    // A single start event proves that the refused request did not begin a run of its own.
    expect(getProvisionJob(body.job.id)!.events.filter((e) => e.step_key === 'start')).toHaveLength(1)
  })

  it('refuses a run while another job of the same tenant runs', async () => {
    const { body } = await newTenant()
    const decom = await call(decommission(as('A', 'POST', `/api/super/tenants/${body.tenant.id}/decommission`), params(body.tenant.id)))
    await act('A', body.job.id, 'approve')
    await act('A', decom.body.job.id, 'approve')
    // Two different jobs, both approved, so the status check alone would let both through. The
    // second is stopped because its tenant is busy, and it stays approved for a later try.
    const [first, second] = await Promise.all([run('A', body.job.id), run('A', decom.body.job.id)])
    expect(first.body.job.status).toBe('completed')
    expect(second).toEqual({ status: 400, body: { error: 'Another job of this tenant is running' } })
    expect(getProvisionJob(decom.body.job.id)!.status).toBe('approved')
  })
})

describe('jobs cut off by a server exit', () => {
  it('fails running jobs as the system, with the tenant in error, and lets them be approved again', async () => {
    const { tenant, job } = await createTenantAndBootstrapJob({ slug: slug('cut'), display_name: 'Cut', gateway_port: 19000 }, 'A')
    // Sets the state that a server exit in the middle of a run leaves behind: a job marked running
    // with nobody working on it.
    getDatabase().prepare("UPDATE provision_jobs SET status = 'running', approved_by = 'B' WHERE id = ?").run(job.id)
    getDatabase().prepare("UPDATE provision_jobs SET status = 'running' WHERE status = 'running' AND id != ?").run(job.id)
    // A lower bound, because the database is shared and the call covers every running job, not
    // just this one.
    expect(failInterruptedProvisionJobs()).toBeGreaterThanOrEqual(1)
    const after = getProvisionJob(job.id)!
    expect(after).toMatchObject({ status: 'failed', error_text: INTERRUPTED_MESSAGE })
    expect(after.events.at(-1)).toMatchObject({ level: 'error', step_key: 'error', message: INTERRUPTED_MESSAGE })
    expect(tenantStatus(tenant.id)).toBe('error')
    const [audit] = audits('tenant_bootstrap_failed', tenant.id)
    // No person is behind this change, so the audit entry names the system and not the requester.
    expect(audit.actor).toBe('system')
    expect(JSON.parse(audit.detail)).toEqual({ job_id: job.id, error: INTERRUPTED_MESSAGE, job_type: 'bootstrap' })
    expect(transitionProvisionJobStatus(job.id, 'B', 'approve').status).toBe('approved')
    // The second call finds nothing left in running, and it does not touch the job that was
    // approved in between.
    expect(failInterruptedProvisionJobs()).toBe(0)
  })
})

describe('audit origin', () => {
  it('believes no forwarding header without a trusted proxy', async () => {
    const request = as('A', 'POST', '/api/super/tenants', { slug: slug('ip'), display_name: 'Ip', gateway_port: 19001 })
    // Both headers name an address, and neither may end up in the audit entry, since clients can
    // set them freely. The stored origin is therefore unknown.
    request.headers.set('x-forwarded-for', '203.0.113.9')
    request.headers.set('x-real-ip', '198.51.100.4')
    const { body } = await call(createTenant(request))
    expect(audits('tenant_bootstrap_requested', body.tenant.id)[0].ip_address).toBe('unknown')
  })
})

describe('a run of a job with an executing library caller', () => {
  it('returns the job as read after the run', async () => {
    const { job } = await createTenantAndBootstrapJob({ slug: slug('lib'), display_name: 'Lib', gateway_port: 19002 }, 'A')
    transitionProvisionJobStatus(job.id, 'A', 'approve')
    const done = await executeProvisionJob(job.id, 'A')
    // The completion event is written at the very end of the run, so finding it last shows that
    // the returned job was read afterwards and is not the copy loaded at the start.
    expect(done.events.at(-1)!.message).toBe('bootstrap job completed (dry-run)')
  })
})
