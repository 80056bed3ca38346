/*
 * Lists requests that manage tenants and their provisioning jobs, with the status each kind of
 * caller should get. Rows that need an existing tenant or job call tenantWithJob() in setup, which
 * writes both straight to the database, and then put the new id in the path, params or body. Two
 * setups also set environment variables, which stay set for the rest of the process.
 */
import { POST as runJob } from '@/app/api/super/provision-jobs/[id]/run/route'
import { GET as getJob, POST as actOnJob } from '@/app/api/super/provision-jobs/[id]/route'
import { GET as listJobs, POST as queueJob } from '@/app/api/super/provision-jobs/route'
import { POST as decommission } from '@/app/api/super/tenants/[id]/decommission/route'
import { GET as listTenants, POST as createTenant } from '@/app/api/super/tenants/route'
import { getDatabase } from '@/lib/db'
import { expectForRole, type AccessRow } from '../helpers/access'

/**
 * Shared by tenantWithJob() and the row that creates a tenant through the API. Both raise it
 * first, so their slugs never carry the same number.
 */
let serial = 0

// A tenant with one dry-run bootstrap job in the given state, written directly.
function tenantWithJob(status = 'queued'): { tenantId: number; jobId: number } {
  serial += 1
  const db = getDatabase()
  // One name feeds the Linux user and both directories, which keeps them in step: serial 3 gives
  // vn-matrix-3, /home/vn-matrix-3/.vorrin and /home/vn-matrix-3/workspace.
  const user = `vn-matrix-${serial}`
  const tenant = db
    .prepare(
      `INSERT INTO tenants (slug, display_name, linux_user, vorrin_home, workspace_root, gateway_port)
       VALUES (?, 'Matrix', ?, ?, ?, 18900)`,
    )
    .run(`matrix-${serial}`, user, `/home/${user}/.vorrin`, `/home/${user}/workspace`)
  // The tenant is inserted before the job because the job row stores this id.
  const tenantId = Number(tenant.lastInsertRowid)
  const plan = JSON.stringify([{ key: 'reload', title: 'Reload', command: ['/usr/bin/systemctl', 'daemon-reload'], requires_root: true }])
  // dry_run is fixed at 1 whatever status is passed in, so no caller of this helper can get a job
  // that is marked as real.
  const job = db
    .prepare("INSERT INTO provision_jobs (tenant_id, status, dry_run, approved_by, request_json, plan_json) VALUES (?, ?, 1, 'matrix', '{}', ?)")
    .run(tenantId, status, plan)
  return { tenantId, jobId: Number(job.lastInsertRowid) }
}

const admin = expectForRole('admin')

// Tenants and their jobs belong to the installation: an admin of any workspace administers them.
export const rows: AccessRow[] = [
  { method: 'GET', path: '/api/super/tenants', handler: listTenants, expect: admin },
  {
    method: 'POST',
    path: '/api/super/tenants',
    handler: createTenant,
    // ??= keeps a template path that is already set in the environment and fills in this one
    // otherwise.
    setup: () => {
      process.env.TH_SUPER_TEMPLATE_VORRIN_JSON ??= '/srv/tarnhall/template/vorrin.json'
      serial += 1
      return { body: { slug: `matrix-new-${serial}`, display_name: 'Matrix', gateway_port: 18901 } }
    },
    expect: expectForRole('admin', 201),
  },
  {
    method: 'POST',
    path: '/api/super/tenants/0/decommission',
    handler: decommission,
    setup: () => {
      const { tenantId } = tenantWithJob()
      return { path: `/api/super/tenants/${tenantId}/decommission`, params: { id: String(tenantId) } }
    },
    expect: expectForRole('admin', 201),
    otherWorkspace: 201,
  },
  { method: 'GET', path: '/api/super/provision-jobs?limit=5', handler: listJobs, expect: admin },
  {
    method: 'POST',
    path: '/api/super/provision-jobs',
    handler: queueJob,
    // tenantWithJob() already leaves one queued job on this tenant, so the job sent here, with an
    // empty plan, is a further one.
    setup: () => ({ body: { tenant_id: tenantWithJob().tenantId, plan_json: [] } }),
    expect: expectForRole('admin', 201),
    otherWorkspace: 201,
  },
  {
    method: 'GET',
    path: '/api/super/provision-jobs/0',
    handler: getJob,
    setup: () => {
      const { jobId } = tenantWithJob()
      return { path: `/api/super/provision-jobs/${jobId}`, params: { id: String(jobId) } }
    },
    expect: admin,
    otherWorkspace: 200,
  },
  {
    method: 'POST',
    path: '/api/super/provision-jobs/0',
    handler: actOnJob,
    // Each setup call makes its own queued job, so one caller's approval does not change the job
    // that another one acts on.
    setup: () => {
      const { jobId } = tenantWithJob()
      return { path: `/api/super/provision-jobs/${jobId}`, params: { id: String(jobId) }, body: { action: 'approve' } }
    },
    expect: admin,
    otherWorkspace: 200,
  },
  {
    method: 'POST',
    path: '/api/super/provision-jobs/0/run',
    handler: runJob,
    setup: () => {
      // Dry runs through sudo mode run nothing on the host.
      process.env.TH_SUPER_PROVISION_MODE = 'sudo'
      // The job is written as approved from the start, so this row does not depend on the approve
      // row having run.
      const { jobId } = tenantWithJob('approved')
      return { path: `/api/super/provision-jobs/${jobId}/run`, params: { id: String(jobId) } }
    },
    expect: admin,
    otherWorkspace: 200,
  },
]
