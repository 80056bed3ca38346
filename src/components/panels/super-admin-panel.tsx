'use client'

import { DecommissionDialog } from './super-admin/decommission-dialog'
import { SuperBanners, SuperCreateForm, SuperFigures, SuperHeader } from './super-admin/overview'
import { EventsTab, JobsTab, TenantsTab } from './super-admin/tables'
import { useSuperAdmin, type SuperTab } from './super-admin/use-super-admin'

/**
 * The array order is the order of the tab buttons. Each id is both what a click hands to
 * setActiveTab and what the render compares to choose the body, so a new SuperTab needs an entry
 * here and a matching branch below.
 */
const TABS: Array<[SuperTab, string]> = [
  ['tenants', 'Tenants'],
  ['jobs', 'Jobs'],
  ['events', 'Events'],
]

/**
 * The hook is called once and its result goes to each child as `s`, so the create form, tables and
 * dialog work on one shared state.
 */
export function SuperAdminPanel() {
  const s = useSuperAdmin()

  // This check sits after the hook call because React needs the same hooks on each render. A
  // missing user is refused too, since undefined differs from 'admin', and the refusal wins over
  // the loading line.
  if (s.currentUser?.role !== 'admin') {
    return (
      <div className="p-6">
        <h2 className="text-lg font-semibold">Access Denied</h2>
        <p className="text-sm text-muted-foreground">Super Tarnhall requires admin privileges.</p>
      </div>
    )
  }
  if (s.loading) {
    return (
      <div className="flex items-center gap-2 p-6 text-sm text-muted-foreground">
        <span className="h-2 w-2 animate-pulse rounded-full bg-primary" />
        Loading super admin data...
      </div>
    )
  }

  return (
    <div className="space-y-4 p-4">
      <SuperHeader s={s} />
      <SuperFigures s={s} />
      <SuperBanners s={s} />
      <SuperCreateForm s={s} />
      <div className="rounded-lg border border-border p-3">
        <div className="mb-3 flex gap-1" role="tablist">
          {TABS.map(([id, label]) => (
            <button
              key={id}
              type="button"
              role="tab"
              aria-selected={s.activeTab === id}
              className={`rounded-md px-3 py-1 text-sm ${s.activeTab === id ? 'bg-primary text-primary-foreground' : 'hover:bg-muted'}`}
              onClick={() => s.setActiveTab(id)}
            >
              {label}
            </button>
          ))}
        </div>
        {s.activeTab === 'tenants' && <TenantsTab s={s} />}
        {s.activeTab === 'jobs' && <JobsTab s={s} />}
        {s.activeTab === 'events' && <EventsTab s={s} />}
      </div>
      <DecommissionDialog s={s} />
    </div>
  )
}
