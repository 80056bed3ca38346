'use client'

import { useCallback, useEffect, useRef, useState } from 'react'
import { CATEGORIES, changedKeys, controlKind, type Setting, settingLabel } from '@/components/panels/settings-view'
import { useNavigateToPanel } from '@/lib/navigation'
import { useTarnhall } from '@/store'

interface Feedback {
  ok: boolean
  text: string
}

/**
 * Milliseconds a feedback message stays on screen, counted from the latest message.
 */
const FEEDBACK_MS = 3_000
/**
 * The slash in the next parameter is percent-encoded, so its value decodes to /settings.
 */
const LOGIN_URL = '/login?next=%2Fsettings'
const button = 'rounded-md border border-border px-3 py-1.5 text-sm hover:bg-muted disabled:cursor-not-allowed disabled:opacity-50'
const primary =
  'rounded-md bg-primary px-3 py-1.5 text-sm font-medium text-primary-foreground hover:opacity-90 disabled:cursor-not-allowed disabled:opacity-50'
const field = 'w-full max-w-md rounded-md border border-border bg-background px-2 py-1.5 text-sm'

/**
 * Shared by save and reset. It resolves for a refused request too, with ok false, so callers must
 * test ok. It rejects when the request gets no answer or the answer is not JSON, and both callers
 * turn that into "Network error".
 */
async function send(method: 'PUT' | 'DELETE', body: unknown): Promise<{ ok: boolean; data: { error?: string; count?: number } }> {
  const res = await fetch('/api/settings', { method, headers: { 'Content-Type': 'application/json' }, body: JSON.stringify(body) })
  // The body is parsed whatever the status, because a refusal carries its message in data.error.
  return { ok: res.ok, data: (await res.json()) as { error?: string; count?: number } }
}

/**
 * Holds no state of its own. What the user types goes up through onEdit, lands in the panel's
 * edits and comes back as edit, so unsaved text survives a switch to another tab, which unmounts
 * the card.
 */
function SettingCard({
  setting,
  edit,
  changed,
  onEdit,
  onReset,
}: {
  setting: Setting
  edit: string | undefined
  changed: boolean
  onEdit: (text: string) => void
  onReset: () => void
}) {
  // Uses ?? rather than ||, because an edit cleared to an empty string is still an edit. With ||
  // the input would jump back to the stored value as soon as it was emptied.
  const current = edit ?? setting.value
  // Takes the stored value, not current. With "30" stored, the input stays a number field while
  // the user clears it and types "45".
  const kind = controlKind(setting.value)
  const label = settingLabel(setting.key)
  return (
    <div className={`flex flex-col gap-2 rounded-lg border bg-card p-4 ${changed ? 'border-amber-500' : 'border-border'}`} data-setting={setting.key}>
      <div className="flex items-start justify-between gap-3">
        <div className="min-w-0">
          <div className="flex flex-wrap items-center gap-2">
            <span className="text-sm font-medium">{label}</span>
            {setting.is_default && <span className="rounded bg-muted px-1.5 py-0.5 text-[10px] text-muted-foreground">default</span>}
            {changed && <span className="rounded bg-amber-500/15 px-1.5 py-0.5 text-[10px] text-amber-500">modified</span>}
          </div>
          {setting.description && <p className="text-xs text-muted-foreground">{setting.description}</p>}
          <p className="font-mono text-[11px] text-muted-foreground">{setting.key}</p>
        </div>
        {!setting.is_default && (
          <button type="button" className={button} title="Reset to default" aria-label="Reset to default" onClick={onReset}>
            ↺
          </button>
        )}
      </div>
      {kind === 'switch' ? (
        <button
          type="button"
          role="switch"
          aria-checked={current === 'true'}
          aria-label={label}
          className={`relative h-6 w-11 rounded-full transition-colors ${current === 'true' ? 'bg-green-500' : 'bg-muted'}`}
          onClick={() => onEdit(current === 'true' ? 'false' : 'true')}
        >
          <span className={`absolute top-0.5 h-5 w-5 rounded-full bg-white shadow transition-all ${current === 'true' ? 'left-[22px]' : 'left-0.5'}`} />
        </button>
      ) : (
        <input className={field} type={kind} aria-label={label} value={current} onChange={(e) => onEdit(e.target.value)} />
      )}
      {setting.updated_by && setting.updated_at ? (
        <p className="text-[11px] text-muted-foreground">
          Last updated by {setting.updated_by} on {new Date(setting.updated_at * 1000).toLocaleDateString()}
        </p>
      ) : null}
    </div>
  )
}

/**
 * Stored values and unsaved edits are kept apart: load fills settings and grouped, typing fills
 * edits, and the changed keys are worked out from both on each render. Save and reset write to the
 * server and then call load again, so the cards show what the server returns rather than a local
 * guess.
 */
export function SettingsPanel() {
  const role = useTarnhall((s) => s.currentUser?.role)
  const navigate = useNavigateToPanel()
  // The flat list serves the comparison with edits, while grouped serves the tabs and cards. Both
  // are set from the same response, so they must be updated together.
  const [settings, setSettings] = useState<Setting[]>([])
  const [grouped, setGrouped] = useState<Record<string, Setting[]>>({})
  // Starts true so the first render shows the spinner instead of an empty panel. Nothing sets it
  // back to true, so the reload after a save or reset keeps the cards on screen.
  const [loading, setLoading] = useState(true)
  const [error, setError] = useState<string | null>(null)
  const [saving, setSaving] = useState(false)
  const [feedback, setFeedback] = useState<Feedback | null>(null)
  // Raw text by setting key. An entry may equal the stored value, for example after a switch is
  // flipped twice; it stays here but does not count as a change.
  const [edits, setEdits] = useState<Record<string, string>>({})
  const [active, setActive] = useState('general')
  // Kept in a ref because the timer id must outlast a render, and changing it should not cause
  // one.
  const feedbackTimer = useRef<ReturnType<typeof setTimeout> | null>(null)

  // Runs on mount and again after a successful save or reset. It handles its own failures by
  // setting error and does not reject, so callers can await it without a catch of their own. The
  // empty dependency list keeps its identity stable, so the mount effect does not run again on
  // later renders.
  const load = useCallback(async () => {
    try {
      const res = await fetch('/api/settings')
      // The two statuses with a fixed reaction are tested before the body is read, so they work
      // even when the body is not JSON.
      if (res.status === 401) {
        // eslint-disable-next-line @next/next/no-location-assign-relative-destination -- a full page load, so the sign-in page starts from a clean shell
        window.location.assign(LOGIN_URL)
        return
      }
      if (res.status === 403) {
        setError('Admin access required')
        return
      }
      // A body that is not JSON, such as an HTML page sent with a 502, throws here and ends in the
      // catch with the general message.
      const data = (await res.json()) as { settings?: Setting[]; grouped?: Record<string, Setting[]>; error?: string }
      // Tested after parsing so that the server's own error text can be shown. A JSON body without
      // an error field falls back to the general text.
      if (!res.ok) {
        setError(data.error ?? 'Failed to load settings')
        return
      }
      // A response that lacks either field counts as empty, so the filter and lookups below never
      // meet undefined.
      setSettings(data.settings ?? [])
      setGrouped(data.grouped ?? {})
    } catch {
      setError('Failed to load settings')
    } finally {
      // Runs after the early returns as well, so no outcome leaves the spinner turning.
      setLoading(false)
    }
  }, [])

  useEffect(() => {
    // Started from a zero timer, so no state is set within the effect itself.
    const first = setTimeout(() => void load(), 0)
    // Cancels a load that has not started yet. When React's Strict Mode mounts, unmounts and
    // mounts again in development, the first timer is dropped and a single request goes out.
    return () => clearTimeout(first)
  }, [load])

  // The effect does nothing on mount and returns just the cleanup, which stops a pending timer
  // from setting state after the panel is gone.
  useEffect(() => () => {
    if (feedbackTimer.current) clearTimeout(feedbackTimer.current)
  }, [])

  const show = (next: Feedback) => {
    setFeedback(next)
    // Without this, an older timer would cut a newer message short. With messages at 0 s and 2 s,
    // the first timer would clear the second message at 3 s; cancelling it lets that message stay
    // until 5 s.
    if (feedbackTimer.current) clearTimeout(feedbackTimer.current)
    feedbackTimer.current = setTimeout(() => setFeedback(null), FEEDBACK_MS)
  }

  // Derived rather than stored, so it cannot drift from its sources. With "30" stored, an edit to
  // "45" lists the key, and typing "30" again removes it.
  const changed = changedKeys(settings, edits)
  const changedSet = new Set(changed)
  const hasChanges = changed.length > 0

  const save = async () => {
    if (changed.length === 0) return
    setSaving(true)
    try {
      // Sends the changed keys alone, as an object from key to new text. Values stay strings, also
      // for switches and numbers. Each edits[key] is present, because changedKeys keeps a key only
      // if edits has it.
      const { ok, data } = await send('PUT', { settings: Object.fromEntries(changed.map((key) => [key, edits[key]])) })
      if (ok) {
        show({ ok: true, text: data.count === 1 ? 'Saved 1 setting' : `Saved ${data.count} settings` })
        // Edits are dropped only once the server has accepted them. After a refusal or a network
        // failure they stay, so the user can try again without retyping.
        setEdits({})
        // Awaited inside the try, so the save buttons stay disabled until the fresh values have
        // arrived.
        await load()
      } else {
        show({ ok: false, text: data.error ?? 'Failed to save' })
      }
    } catch {
      show({ ok: false, text: 'Network error' })
    } finally {
      setSaving(false)
    }
  }

  // Acts on a single setting and sends at once, without waiting for Save. Edits to other settings
  // are left alone.
  const reset = async (key: string) => {
    try {
      const { ok, data } = await send('DELETE', { key })
      if (ok) {
        show({ ok: true, text: `Reset "${key}" to default` })
        // Drops the pending edit of this key, since the card prefers an edit over the stored value
        // and would go on showing the old text. The object is copied because React state must not
        // be changed in place, and the updater form keeps edits typed while the request was
        // running.
        setEdits((current) => {
          const next = { ...current }
          delete next[key]
          return next
        })
        await load()
      } else {
        show({ ok: false, text: data.error ?? 'Failed to reset' })
      }
    } catch {
      show({ ok: false, text: 'Network error' })
    }
  }

  // The early returns stand below all the hooks, because React needs the same hooks to run in the
  // same order on every render.
  if (loading) {
    return (
      <div className="flex items-center gap-2 p-6 text-sm text-muted-foreground" aria-busy="true">
        <span className="h-4 w-4 animate-spin rounded-full border-2 border-muted-foreground border-t-transparent" />
        Loading settings...
      </div>
    )
  }

  // A load error takes the place of the whole panel, whereas a failed save or reset shows as
  // feedback above the tabs.
  if (error !== null) {
    return (
      <div className="p-4 md:p-6">
        <p role="alert" className="rounded-lg border border-red-500/50 bg-red-500/10 p-3 text-sm text-red-500">
          {error}
        </p>
      </div>
    )
  }

  // Tabs follow the order of CATEGORIES. A category without settings gets no tab, and neither does
  // a group whose id is not in that list.
  const tabs = CATEGORIES.filter((c) => (grouped[c.id]?.length ?? 0) > 0)
  // An active category missing from the response gives an empty list instead of undefined, which
  // the map below could not handle.
  const cards = Object.hasOwn(grouped, active) ? grouped[active] : []

  return (
    <div className="flex flex-col gap-4 p-4 pb-24 md:p-6 md:pb-24" data-panel="settings">
      <div className="flex items-start justify-between gap-4">
        <div>
          <h2 className="text-lg font-semibold">Settings</h2>
          <p className="text-sm text-muted-foreground">Configure Tarnhall behavior and retention policies</p>
        </div>
        <div className="flex gap-2">
          {hasChanges && (
            <button type="button" className={button} onClick={() => setEdits({})}>
              Discard
            </button>
          )}
          <button type="button" className={primary} disabled={!hasChanges || saving} onClick={() => void save()}>
            {saving ? 'Saving...' : 'Save Changes'}
          </button>
        </div>
      </div>

      {role === 'admin' && (
        <div className="rounded-lg border border-blue-500/40 bg-blue-500/5 p-3 text-sm">
          <strong>Workspace Management:</strong> To create or manage workspaces (tenant instances), go to the{' '}
          <button type="button" className="text-primary underline" onClick={() => navigate('super-admin')}>
            Super Admin
          </button>{' '}
          panel under Admin &gt; Super Admin in the sidebar. From there you can create new client instances, manage tenants, and monitor provisioning jobs.
        </div>
      )}

      {feedback && (
        <p role="status" className={`text-sm ${feedback.ok ? 'text-green-500' : 'text-red-500'}`}>
          {feedback.text}
        </p>
      )}

      <div className="flex flex-wrap gap-1 border-b border-border" role="tablist">
        {tabs.map((tab) => {
          // Unsaved changes in this category, shown as a badge so that edits under a tab that is
          // not open stay visible. Three edits, one of them typed back to its stored value, count
          // as two.
          const count = (grouped[tab.id] ?? []).filter((s) => changedSet.has(s.key)).length
          return (
            <button
              key={tab.id}
              type="button"
              role="tab"
              aria-selected={active === tab.id}
              data-tab={tab.id}
              className={`flex items-center gap-1.5 border-b-2 px-3 py-2 text-sm ${active === tab.id ? 'border-primary font-medium' : 'border-transparent text-muted-foreground hover:text-foreground'}`}
              onClick={() => setActive(tab.id)}
            >
              {tab.label}
              {count > 0 && (
                <span className="rounded-full bg-amber-500 px-1.5 text-[10px] font-semibold text-white" data-part="badge">
                  {count}
                </span>
              )}
            </button>
          )
        })}
      </div>

      <div className="flex flex-col gap-3">
        {cards.map((setting) => (
          <SettingCard
            key={setting.key}
            setting={setting}
            edit={Object.hasOwn(edits, setting.key) ? edits[setting.key] : undefined}
            changed={changedSet.has(setting.key)}
            onEdit={(text) => setEdits((current) => ({ ...current, [setting.key]: text }))}
            onReset={() => void reset(setting.key)}
          />
        ))}
      </div>

      {hasChanges && (
        <div className="fixed bottom-4 left-1/2 z-40 flex -translate-x-1/2 items-center gap-3 rounded-full border border-border bg-card px-4 py-2 shadow-lg" data-part="unsaved-bar">
          <span className="h-2 w-2 animate-pulse rounded-full bg-amber-500" />
          <span className="text-sm">{changed.length} unsaved change(s)</span>
          <button type="button" className={button} onClick={() => setEdits({})}>
            Discard
          </button>
          <button type="button" className={primary} disabled={saving} onClick={() => void save()}>
            {saving ? 'Saving...' : 'Save'}
          </button>
        </div>
      )}
    </div>
  )
}
