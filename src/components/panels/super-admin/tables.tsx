'use client'

import { memo } from 'react'
import { buttonClass, inputClass } from './overview'
import type { ProvisionJob, SuperAdminState, TenantRow } from './use-super-admin'

/**
 * Maps a tenant status to badge colours. A status not named here, such as "pending", falls through
 * to the muted tone, so a new status still renders legibly.
 */
const badgeTone = (status: string) =>
  status === 'active'
    ? 'bg-green-500/15 text-green-600'
    : status === 'error'
      ? 'bg-red-500/15 text-red-600'
      : status === 'decommissioning'
        ? 'bg-amber-500/15 text-amber-600'
        : 'bg-muted text-muted-foreground'

/**
 * Makes buttons look like links: they open a job's events inside the panel and have no address to
 * navigate to.
 */
const linkClass = 'text-primary underline-offset-2 hover:underline'
/**
 * Holds no text colour, so that callers can append one, such as red for decommission or green for
 * approve.
 */
const menuItemClass = 'block w-full px-3 py-1.5 text-left text-xs hover:bg-muted disabled:cursor-not-allowed disabled:opacity-40'

/**
 * Pages count from 1. The buttons are disabled at the ends and the handlers clamp as well, so
 * neither button asks for a page below 1 or beyond `pages`. It relies on `pages` being at least 1,
 * which pageCount gives even for no rows: an empty list reads "Page 1 / 1" with both buttons
 * disabled.
 */
function Pager({ page, pages, onPage }: { page: number; pages: number; onPage: (p: number) => void }) {
  return (
    <div className="mt-2 flex items-center justify-end gap-2 text-xs">
      <button type="button" className={buttonClass} disabled={page <= 1} onClick={() => onPage(Math.max(1, page - 1))}>
        Prev
      </button>
      <span>
        Page {page} / {pages}
      </span>
      <button type="button" className={buttonClass} disabled={page >= pages} onClick={() => onPage(Math.min(pages, page + 1))}>
        Next
      </button>
    </div>
  )
}

/**
 * The choice text is option value, label and React key at once, so the choices must be distinct;
 * filterChoices removes duplicates and puts "all" first. The current value must be among them for
 * the select to display it correctly.
 */
function Choices({ label, value, choices, onChange }: { label: string; value: string; choices: string[]; onChange: (v: string) => void }) {
  return (
    <select aria-label={label} className={inputClass} value={value} onChange={(e) => onChange(e.target.value)}>
      {choices.map((c) => (
        <option key={c} value={c}>
          {c}
        </option>
      ))}
    </select>
  )
}

/**
 * memo compares `s` by reference, so the table renders again when the hook hands over a new
 * object. State changed in place on the same object would not appear here. Filtering and paging
 * are already done in the hook; this component just shows pagedTenants and passes input back
 * through the setters.
 */
export const TenantsTab = memo(function TenantsTab({ s }: { s: SuperAdminState }) {
  // The count compares the current page with the filtered list, not with all tenants: 17 matches
  // at 8 per page read "Showing 8 of 17", then "Showing 1 of 17" on page three. The colSpan of the
  // empty row has to follow the number of header columns.
  return (
    <div>
      <div className="mb-2 flex flex-wrap items-center gap-2">
        <input className={inputClass} placeholder="Search tenants" value={s.tenantSearch} onChange={(e) => s.setTenantSearch(e.target.value)} />
        <Choices label="Tenant status" value={s.tenantStatusFilter} choices={s.tenantStatusChoices} onChange={s.setTenantStatusFilter} />
        <span className="ml-auto text-xs text-muted-foreground">
          Showing {s.pagedTenants.length} of {s.filteredTenants.length}
        </span>
      </div>
      <table className="w-full text-sm" aria-label="Tenant list">
        <thead>
          <tr className="text-left text-xs text-muted-foreground">
            <th className="p-2">Tenant</th>
            <th className="p-2">System User</th>
            <th className="p-2">Owner</th>
            <th className="p-2">Status</th>
            <th className="p-2">Latest Job</th>
            <th className="p-2 text-right">Action</th>
          </tr>
        </thead>
        <tbody>
          {s.pagedTenants.length === 0 ? (
            <tr>
              <td colSpan={6} className="p-3 text-center text-muted-foreground">
                No matching tenants.
              </td>
            </tr>
          ) : (
            s.pagedTenants.map((t) => <TenantLine key={t.id} s={s} t={t} />)
          )}
        </tbody>
      </table>
      <Pager page={s.tenantPage} pages={s.tenantPages} onPage={s.setTenantPage} />
    </div>
  )
})

/**
 * Takes the whole `s` besides its tenant because the row reads shared state, the open menu and the
 * latest-job map, and starts actions on it.
 */
function TenantLine({ s, t }: { s: SuperAdminState; t: TenantRow }) {
  // The map holds the first job found for each tenant, so "latest" depends on the order of the job
  // list. With jobs 9, 8 and 7 for tenants 2, 1 and 2, tenant 2 shows job 9. A tenant without jobs
  // yields undefined and shows a dash.
  const latest = s.latestByTenant.get(t.id)
  // The prefix keeps tenant 5 and job 5 apart, since both tables share the single openActionMenu
  // value. Because that value holds one key, opening a menu closes whichever was open before.
  const key = `tenant-${t.id}`
  // In local mode a negative id marks the tenant synthesised by the hook, which gets a read-only
  // label in place of actions. Tenants with positive ids keep their menu in local mode too. The
  // `||` fallbacks also cover empty strings. The cell is `relative` so that the absolutely placed
  // menu anchors to its own row.
  return (
    <tr className="border-t border-border" data-tenant={t.slug}>
      <td className="p-2">
        <div>{t.display_name}</div>
        <div className="text-xs text-muted-foreground">{t.slug}</div>
      </td>
      <td className="p-2">{t.linux_user}</td>
      <td className="p-2">
        <div>{t.owner_gateway || 'unassigned'}</div>
        <div className="text-xs text-muted-foreground">by {t.created_by || 'unknown'}</div>
      </td>
      <td className="p-2">
        <span className={`rounded px-2 py-0.5 text-xs ${badgeTone(t.status)}`}>{t.status}</span>
      </td>
      <td className="p-2">
        {latest ? (
          <button type="button" className={linkClass} onClick={() => void s.loadJobDetail(latest.id)}>
            #{latest.id} · {latest.status}
          </button>
        ) : (
          '-'
        )}
      </td>
      <td className="relative p-2 text-right">
        {s.isLocal && t.id < 0 ? (
          <span className="text-xs text-muted-foreground">Local read-only</span>
        ) : (
          <>
            <button type="button" className={buttonClass} aria-expanded={s.openActionMenu === key} onClick={() => s.toggleActionMenu(key)}>
              Actions
            </button>
            {s.openActionMenu === key && (
              <div role="menu" className="absolute right-2 z-10 mt-1 w-48 rounded-md border border-border bg-popover py-1 shadow">
                <button type="button" role="menuitem" className={`${menuItemClass} text-red-500`} onClick={() => s.openDecommissionDialog(t)}>
                  Queue Decommission
                </button>
              </div>
            )}
          </>
        )}
      </td>
    </tr>
  )
}

/**
 * Works like TenantsTab, including its dependence on a fresh `s` object, but has two selects.
 * Search, status and type must all match: with "queued" and "bootstrap" chosen, a queued
 * decommission job is left out.
 */
export const JobsTab = memo(function JobsTab({ s }: { s: SuperAdminState }) {
  // Paging is separate from the tenants' paging, with its own page and page count in `s`, so
  // switching tabs does not mix the two positions. The empty row spans the five header columns.
  return (
    <div>
      <div className="mb-2 flex flex-wrap items-center gap-2">
        <input className={inputClass} placeholder="Search jobs" value={s.jobSearch} onChange={(e) => s.setJobSearch(e.target.value)} />
        <Choices label="Job status" value={s.jobStatusFilter} choices={s.jobStatusChoices} onChange={s.setJobStatusFilter} />
        <Choices label="Job type" value={s.jobTypeFilter} choices={s.jobTypeChoices} onChange={s.setJobTypeFilter} />
        <span className="ml-auto text-xs text-muted-foreground">
          Showing {s.pagedJobs.length} of {s.filteredJobs.length}
        </span>
      </div>
      <table className="w-full text-sm" aria-label="Provisioning jobs">
        <thead>
          <tr className="text-left text-xs text-muted-foreground">
            <th className="p-2">Job</th>
            <th className="p-2">Tenant</th>
            <th className="p-2">Status</th>
            <th className="p-2">Requested/Approved</th>
            <th className="p-2 text-right">Action</th>
          </tr>
        </thead>
        <tbody>
          {s.pagedJobs.length === 0 ? (
            <tr>
              <td colSpan={5} className="p-3 text-center text-muted-foreground">
                No matching jobs.
              </td>
            </tr>
          ) : (
            s.pagedJobs.map((j) => <JobLine key={j.id} s={s} j={j} />)
          )}
        </tbody>
      </table>
      <Pager page={s.jobPage} pages={s.jobPages} onPage={s.setJobPage} />
    </div>
  )
})

/**
 * Decides from the job's status which actions are open to it, then leaves the work to the hook.
 * Actions that do not fit the status stay visible but disabled.
 */
function JobLine({ s, j }: { s: SuperAdminState; j: ProvisionJob }) {
  const key = `job-${j.id}`
  // busyJobId holds one id, so at most one row is marked busy at a time. The mark disables that
  // row's approve, reject and run entries and changes the run label.
  const busy = s.busyJobId === j.id
  // The flag arrives as a number. Exactly 1 means dry run; another value is labelled live and gets
  // the separate approval step.
  const dry = j.dry_run === 1
  // Rejected and failed jobs can be approved again, which is the way back to a run. Approved,
  // running, completed and cancelled jobs cannot.
  const canApprove = !busy && ['queued', 'rejected', 'failed'].includes(j.status)
  // An approved job can still be rejected until it runs, whereas a rejected one cannot be rejected
  // twice.
  const canReject = !busy && ['queued', 'approved', 'failed'].includes(j.status)
  // A live job takes two deliberate steps: a queued one offers Approve with Run disabled, and Run
  // opens after the status becomes "approved". A dry run joins both in approveAndRunJob, which
  // stops if the approval is refused.
  const canRun = !busy && j.status === 'approved'
  // Jobs synthesised in local mode have negative ids and offer just View, because their events are
  // held locally and there is nothing to approve. The tenant column falls back to the numeric id
  // when the slug is empty or missing.
  return (
    <tr className={`border-t border-border ${s.selectedJobId === j.id ? 'bg-primary/10' : ''}`} data-job={j.id}>
      <td className="p-2">
        <button type="button" className={linkClass} onClick={() => void s.loadJobDetail(j.id)}>
          #{j.id}
        </button>
        <div className="text-xs text-muted-foreground">
          {j.job_type}
          {dry ? ' (dry)' : ' (live)'}
        </div>
      </td>
      <td className="p-2">{j.tenant_slug || j.tenant_id}</td>
      <td className="p-2">{j.status}</td>
      <td className="p-2 text-xs">
        <div>Req: {j.requested_by}</div>
        <div>Appr: {j.approved_by || '-'}</div>
      </td>
      <td className="relative p-2 text-right">
        {s.isLocal && j.id < 0 ? (
          <button type="button" className={buttonClass} onClick={() => void s.loadJobDetail(j.id)}>
            View
          </button>
        ) : (
          <>
            <button type="button" className={buttonClass} aria-expanded={s.openActionMenu === key} onClick={() => s.toggleActionMenu(key)}>
              Actions
            </button>
            {s.openActionMenu === key && (
              <div role="menu" className="absolute right-2 z-10 mt-1 w-44 rounded-md border border-border bg-popover py-1 shadow">
                <button type="button" role="menuitem" className={menuItemClass} onClick={() => void s.loadJobDetail(j.id)}>
                  View events
                </button>
                <button
                  type="button"
                  role="menuitem"
                  className={`${menuItemClass} text-green-600`}
                  disabled={!canApprove}
                  onClick={() => void (dry ? s.approveAndRunJob(j.id) : s.setJobState(j.id, 'approve'))}
                >
                  {dry ? 'Approve + Run' : 'Approve'}
                </button>
                <button
                  type="button"
                  role="menuitem"
                  className={`${menuItemClass} text-amber-600`}
                  disabled={!canReject}
                  onClick={() => void s.setJobState(j.id, 'reject')}
                >
                  Reject
                </button>
                <button type="button" role="menuitem" className={menuItemClass} disabled={!canRun} onClick={() => void s.runJob(j.id)}>
                  {busy ? 'Running...' : 'Run'}
                </button>
              </div>
            )}
          </>
        )}
      </td>
    </tr>
  )
}

/**
 * Shows the job chosen elsewhere: loadJobDetail, called from either table, selects the job and
 * switches to this tab. The comparison is with null, not truthiness, so that id 0 would count as a
 * selection. A selected job without events gets its own message, distinct from having no
 * selection.
 */
export function EventsTab({ s }: { s: SuperAdminState }) {
  // Event times are in seconds while Date expects milliseconds, hence the factor 1000: 7000
  // becomes 7,000,000. The separator before step_key is part of the conditional, so an event
  // without a step leaves no dangling dot.
  return (
    <div>
      <p className="mb-2 text-sm text-muted-foreground">
        {s.selectedJobId !== null ? `Showing events for job #${s.selectedJobId}` : 'Select a job to inspect provisioning event log.'}
      </p>
      {s.selectedJobId !== null && s.selectedJobEvents.length === 0 && <p className="text-sm">No events for this job yet.</p>}
      <div className="max-h-96 space-y-2 overflow-y-auto" data-testid="super-events">
        {s.selectedJobEvents.map((e) => (
          <div key={e.id} className="rounded-md border border-border p-2 text-sm">
            <div className="text-xs text-muted-foreground">
              {new Date(e.created_at * 1000).toLocaleString()} · {e.level}
              {e.step_key ? ` · ${e.step_key}` : ''}
            </div>
            <div>{e.message}</div>
          </div>
        ))}
      </div>
    </div>
  )
}
