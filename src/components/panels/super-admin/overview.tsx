'use client'

import type { SuperAdminState } from './use-super-admin'

/**
 * Shared with the tables and the decommission dialog, so a change here also restyles the pager and
 * the Actions buttons. The disabled variants let callers pass just a `disabled` prop, with no
 * class switching.
 */
export const buttonClass =
  'inline-flex items-center gap-1.5 rounded-md border border-border px-2.5 py-1 text-xs font-medium hover:bg-muted disabled:cursor-not-allowed disabled:opacity-40'
/**
 * Kept as one complete literal, like the other class constants: Tailwind finds class names by
 * scanning source text, so names assembled from fragments at run time would get no styles.
 */
export const primaryClass =
  'inline-flex items-center gap-1.5 rounded-md bg-primary px-3 py-1.5 text-xs font-medium text-primary-foreground hover:bg-primary/90 disabled:cursor-not-allowed disabled:opacity-40'
/**
 * Sets no width, which leaves that to the place of use; the dialog appends `w-full` for its
 * textarea and confirmation input.
 */
export const inputClass = 'rounded-md border border-border bg-background px-2 py-1 text-sm'

/**
 * The add button sets the expanded flag to true and does not toggle it, so a click while the form
 * is open leaves it open. Refresh runs the same `load` a caller can await; `void` marks the
 * promise as deliberately not awaited, and a failed load is reported through s.error.
 */
export function SuperHeader({ s }: { s: SuperAdminState }) {
  return (
    <div className="flex flex-wrap items-start justify-between gap-3">
      <div>
        <h2 className="text-lg font-semibold">Super Tarnhall</h2>
        <p className="text-sm text-muted-foreground">
          {s.isLocal
            ? 'Local control plane view over scheduler automations and runtime state.'
            : 'Multi-tenant provisioning control plane with approval gates and safer destructive actions.'}
        </p>
      </div>
      <div className="flex gap-2">
        <button type="button" className={primaryClass} onClick={() => s.setCreateExpanded(true)}>
          + Add Workspace
        </button>
        <button type="button" className={buttonClass} onClick={() => void s.load()}>
          Refresh
        </button>
      </div>
    </div>
  )
}

/**
 * The numbers come from kpis, which counts the whole lists, so searching or filtering a table does
 * not change them. Tenants being decommissioned count as in progress: one "pending" and one
 * "decommissioning" tenant give 2 on the second card.
 */
export function SuperFigures({ s }: { s: SuperAdminState }) {
  // Each entry is label, value and colour class. The label doubles as React key and as the
  // `data-figure` attribute, so labels must stay distinct; an empty colour class leaves the
  // inherited text colour.
  const cards: Array<[string, number, string]> = [
    ['Active Tenants', s.kpis.active, ''],
    ['Pending / In Progress', s.kpis.pending, ''],
    ['Errored Tenants', s.kpis.errored, 'text-red-500'],
    ['Queued Approvals', s.kpis.queuedApprovals, 'text-amber-500'],
  ]
  return (
    <div className="grid grid-cols-2 gap-3 md:grid-cols-4">
      {cards.map(([label, value, tone]) => (
        <div key={label} className="rounded-lg border border-border p-3" data-figure={label}>
          <div className="text-xs text-muted-foreground">{label}</div>
          <div className={`text-2xl font-semibold ${tone}`}>{value}</div>
        </div>
      ))}
    </div>
  )
}

/**
 * Feedback reports the outcome of an action and error reports a failed load. They are separate
 * fields, so both banners can show at once. The roles differ on purpose of urgency: screen readers
 * announce "status" politely and "alert" at once.
 */
export function SuperBanners({ s }: { s: SuperAdminState }) {
  return (
    <>
      {s.feedback && (
        <div
          role="status"
          data-testid="super-feedback"
          className={`rounded-md border px-3 py-2 text-sm ${
            s.feedback.ok ? 'border-green-500/40 bg-green-500/10 text-green-600' : 'border-red-500/40 bg-red-500/10 text-red-600'
          }`}
        >
          {s.feedback.text}
        </div>
      )}
      {s.error && (
        <div role="alert" data-testid="super-error" className="rounded-md border border-red-500/40 bg-red-500/10 px-3 py-2 text-sm text-red-600">
          {s.error}
        </div>
      )}
    </>
  )
}

/**
 * Closing the form changes just createExpanded. The typed values live in s.form, outside this
 * component, so hiding it does not by itself discard them.
 */
export function SuperCreateForm({ s }: { s: SuperAdminState }) {
  if (!s.createExpanded) return null
  const f = s.form
  // Merges one changed field into the latest form. The text inputs store raw strings, ports
  // included; createBody converts them on submit, turning "18001" into the number 18001 and
  // leaving an empty port out.
  const set = (patch: Partial<typeof f>) => s.setForm((prev) => ({ ...prev, ...patch }))
  // The owner select must always contain the form's current value, or the browser would show the
  // first option while the form still held another name. With no gateways loaded, that value is
  // the sole option. With gateways [main] and the form on "vorrin-main", a hidden option displays
  // "vorrin-main" without offering it in the list. Once a listed name is chosen, the hidden option
  // disappears.
  return (
    <div className="rounded-lg border border-border p-4">
      <div className="mb-2 flex items-center justify-between">
        <h3 className="font-semibold">Create New Workspace</h3>
        <button type="button" aria-label="Close create form" className="px-2 text-lg" onClick={() => s.setCreateExpanded(false)}>
          ×
        </button>
      </div>
      <p className="mb-3 text-sm text-muted-foreground">
        Fill in the workspace details below and click <strong>Create + Queue</strong> to provision a new client instance.
      </p>
      {s.gatewayLoadError && (
        <p className="mb-3 text-sm text-amber-500">Gateway list unavailable: {s.gatewayLoadError}. Using fallback owner value.</p>
      )}
      <div className="grid grid-cols-1 gap-2 md:grid-cols-3">
        <input className={inputClass} placeholder="Slug (e.g. acme)" value={f.slug} onChange={(e) => set({ slug: e.target.value })} />
        <input className={inputClass} placeholder="Display name" value={f.display_name} onChange={(e) => set({ display_name: e.target.value })} />
        <input className={inputClass} placeholder="Linux user (optional)" value={f.linux_user} onChange={(e) => set({ linux_user: e.target.value })} />
        <select aria-label="Owner gateway" className={inputClass} value={f.owner_gateway} onChange={(e) => set({ owner_gateway: e.target.value })}>
          {s.gatewayOptions.length === 0 ? (
            <option value={f.owner_gateway || 'vorrin-main'}>{f.owner_gateway || 'vorrin-main'}</option>
          ) : (
            <>
              {!s.gatewayOptions.some((g) => g.name === f.owner_gateway) && (
                <option value={f.owner_gateway} hidden>
                  {f.owner_gateway}
                </option>
              )}
              {s.gatewayOptions.map((g) => (
                <option key={g.id} value={g.name}>
                  {g.name}
                  {g.is_primary ? ' (primary)' : ''}
                </option>
              ))}
            </>
          )}
        </select>
        <select aria-label="Plan tier" className={inputClass} value={f.plan_tier} onChange={(e) => set({ plan_tier: e.target.value })}>
          <option value="standard">Standard</option>
          <option value="pro">Pro</option>
          <option value="enterprise">Enterprise</option>
        </select>
        <input className={inputClass} placeholder="Gateway port" value={f.gateway_port} onChange={(e) => set({ gateway_port: e.target.value })} />
        <input className={inputClass} placeholder="Dashboard port" value={f.dashboard_port} onChange={(e) => set({ dashboard_port: e.target.value })} />
        <label className="flex items-center gap-2 text-sm">
          <input type="checkbox" checked={f.dry_run} onChange={(e) => set({ dry_run: e.target.checked })} />
          Dry-run
        </label>
        <button type="button" className={primaryClass} onClick={() => void s.createTenant()}>
          Create + Queue
        </button>
      </div>
    </div>
  )
}
