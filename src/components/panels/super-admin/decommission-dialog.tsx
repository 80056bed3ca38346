'use client'

import { buttonClass, inputClass } from './overview'
import type { SuperAdminState } from './use-super-admin'

/**
 * The dialog keeps no state of its own: each field reads s.decommissionDialog and writes back
 * through `set`, while closing and queueing are left to the hook. It can therefore unmount and
 * remount without losing what the hook holds.
 */
export function DecommissionDialog({ s }: { s: SuperAdminState }) {
  const d = s.decommissionDialog
  const tenant = d.tenant
  // Both parts are needed. `open` decides visibility, and the tenant check narrows a nullable
  // field so the code below can read its slug, name and user. No hook is called in this component,
  // so the early return cannot disturb hook order.
  if (!d.open || !tenant) return null
  // Merges a patch into the latest dialog state, so a handler names just the fields it changes.
  // Some patches carry a second field to keep the choices consistent. Picking dry-run also empties
  // confirmText: after typing "acme" in live mode, a switch to dry-run and back starts with an
  // empty confirmation. Ticking user removal also clears removeStateDirs, whose checkbox is then
  // disabled; unticking it later does not bring the earlier choice back.
  const set = (patch: Partial<typeof d>) => s.setDecommissionDialog((prev) => ({ ...prev, ...patch }))
  // The summary builds the service and env file names from the Linux user, not the slug. A tenant
  // with slug "acme" and user "u-acme" shows `vorrin-gateway@u-acme.service`. The slug is used for
  // the typed confirmation instead.
  const user = tenant.linux_user
  // User removal is tested first because it is the wider choice and already covers the home
  // directory. With removeLinuxUser false and removeStateDirs true the second text appears; with
  // both false, the retained text. The line follows the checkboxes alone, so it reads the same for
  // a dry run and a live run.
  const lastLine = d.removeLinuxUser
    ? '• Linux user will be removed.'
    : d.removeStateDirs
      ? '• State/workspace directories will be removed.'
      : '• Linux user and directories are retained.'
  // The confirmation field exists just in live mode, and the submit button follows
  // canSubmitDecommission, which trims the typed text but respects case: "  acme " passes for slug
  // "acme", "ACME" does not. While `submitting` is true both buttons are disabled, so a second
  // click can neither queue another job nor cancel the dialog midway.
  return (
    <div className="fixed inset-0 z-50 flex items-center justify-center bg-black/60">
      <div role="dialog" aria-modal="true" aria-label="Queue Decommission" className="w-full max-w-lg space-y-3 rounded-lg border border-border bg-card p-5">
        <div>
          <h3 className="text-lg font-semibold">Queue Decommission: {tenant.display_name}</h3>
          <p className="text-sm text-muted-foreground">Review impact before creating the job.</p>
        </div>
        <div className="space-y-2 text-sm">
          <label className="flex items-start gap-2">
            <input type="radio" name="decommission-mode" checked={d.dryRun} onChange={() => set({ dryRun: true, confirmText: '' })} />
            <span>
              <span className="font-medium">Dry-run (recommended)</span>
              <span className="block text-xs text-muted-foreground">No system changes, validates commands and logs a full plan execution.</span>
            </span>
          </label>
          <label className="flex items-start gap-2">
            <input type="radio" name="decommission-mode" checked={!d.dryRun} onChange={() => set({ dryRun: false })} />
            <span>
              <span className="font-medium text-red-500">Live execution</span>
              <span className="block text-xs text-muted-foreground">Will stop services and apply teardown changes after approval + run.</span>
            </span>
          </label>
        </div>
        <div className="space-y-2 text-sm">
          <label className="flex items-start gap-2">
            <input
              type="checkbox"
              checked={d.removeLinuxUser}
              onChange={(e) => set(e.target.checked ? { removeLinuxUser: true, removeStateDirs: false } : { removeLinuxUser: false })}
            />
            <span>
              Remove Linux user
              <span className="block text-xs text-muted-foreground">Runs `userdel -r` and removes home directory.</span>
            </span>
          </label>
          <label className="flex items-start gap-2">
            <input
              type="checkbox"
              checked={d.removeStateDirs}
              disabled={d.removeLinuxUser}
              onChange={(e) => set({ removeStateDirs: e.target.checked })}
            />
            <span>
              Remove state/workspace dirs
              <span className="block text-xs text-muted-foreground">Deletes `.vorrin` and `workspace` paths when user is kept.</span>
            </span>
          </label>
        </div>
        <div className="rounded-md border border-border p-3 text-xs" data-testid="impact-summary">
          <div className="mb-1 font-medium">Impact summary</div>
          <div>• Stops and disables `vorrin-gateway@{user}.service`.</div>
          <div>• Removes `/etc/vorrin-tenants/{user}.env`.</div>
          <div>{lastLine}</div>
        </div>
        <textarea
          className={`${inputClass} w-full`}
          placeholder="Reason (optional)"
          value={d.reason}
          onChange={(e) => set({ reason: e.target.value })}
        />
        {!d.dryRun && (
          <label className="block text-sm">
            <span>
              Type <span className="font-mono">{tenant.slug}</span> to confirm live decommission
            </span>
            <input
              className={`${inputClass} mt-1 w-full font-mono`}
              aria-label="Confirm slug"
              value={d.confirmText}
              onChange={(e) => set({ confirmText: e.target.value })}
            />
          </label>
        )}
        <div className="flex justify-end gap-2">
          <button type="button" className={buttonClass} disabled={d.submitting} onClick={s.closeDecommissionDialog}>
            Cancel
          </button>
          <button
            type="button"
            className="rounded-md bg-red-600 px-3 py-1.5 text-xs font-medium text-white hover:bg-red-700 disabled:cursor-not-allowed disabled:opacity-40"
            disabled={!s.canSubmitDecommission || d.submitting}
            onClick={() => void s.queueDecommissionFromDialog()}
          >
            {d.submitting ? 'Queueing...' : d.dryRun ? 'Queue Dry-run Decommission' : 'Queue Live Decommission'}
          </button>
        </div>
      </div>
    </div>
  )
}
