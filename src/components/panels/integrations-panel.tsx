'use client'

import { useCallback, useEffect, useRef, useState } from 'react'

/**
 * One integration as the load answer delivers it. The panel matches category against the selected
 * tab, and the card draws one row for each key of envVars. Nothing in the panel edits these
 * objects; a change shows up through a fresh load.
 */
export interface Integration {
  id: string
  name: string
  category: string
  categoryLabel: string
  /**
   * Keyed by variable name. The card prints redacted only when set is true and otherwise shows
   * "not set", so redacted has no effect on an unset variable.
   */
  envVars: Record<string, { redacted: string; set: boolean }>
  /**
   * Picks the dot and label through STATUS_LOOK, and 'connected' feeds the header total and the
   * tab badges.
   */
  status: 'connected' | 'partial' | 'not_configured'
  /**
   * Used only as a yes or no: a non-empty value, together with opAvailable, brings up the 1P
   * button.
   */
  vaultItem: string | null
  /**
   * Not enough by itself for a Test button, since the card also wants at least one variable that
   * is set.
   */
  testable: boolean
}

/**
 * A tab. Its id is compared with Integration.category, so an integration whose category has no
 * matching tab is counted in the header but cannot be reached through the tabs.
 */
interface Category {
  id: string
  label: string
}

interface Feedback {
  ok: boolean
  text: string
}

/**
 * What the confirmation dialog is about to delete. The keys are fixed when the dialog opens, so
 * the names shown there are the names sent, even if the integrations are reloaded in between.
 */
interface PendingRemoval {
  id: string
  keys: string[]
}

/**
 * How long after a message is shown its timer clears the feedback, in milliseconds.
 */
const FEEDBACK_MS = 3000

/**
 * Adds an "s" for every count but 1: 1 gives "1 variable", while 0 gives "0 variables" and 3 gives
 * "3 variables".
 */
const plural = (count: number, word: string) => `${count} ${word}${count === 1 ? '' : 's'}`

const buttonClass =
  'inline-flex items-center gap-1.5 rounded-md border border-border px-2.5 py-1 text-xs font-medium hover:bg-muted disabled:cursor-not-allowed disabled:opacity-40'
const primaryClass =
  'inline-flex items-center gap-1.5 rounded-md bg-primary px-3 py-1.5 text-xs font-medium text-primary-foreground hover:bg-primary/90 disabled:cursor-not-allowed disabled:opacity-40'
const iconButtonClass = 'rounded p-1 text-muted-foreground hover:bg-muted hover:text-foreground'

/**
 * Decorative, hence aria-hidden; the text beside it has to carry the meaning for screen readers.
 */
function Spinner() {
  return <span aria-hidden className="inline-block h-3 w-3 animate-spin rounded-full border-2 border-current border-t-transparent" />
}

/**
 * The slash is drawn while the value is readable, so the icon stands for what a click will do
 * (hide), in line with the button's title.
 */
function EyeIcon({ crossed }: { crossed: boolean }) {
  return (
    <svg aria-hidden viewBox="0 0 24 24" className="h-3.5 w-3.5" fill="none" stroke="currentColor" strokeWidth={2}>
      <path d="M2 12s3.5-7 10-7 10 7 10 7-3.5 7-10 7S2 12 2 12z" />
      <circle cx="12" cy="12" r="3" />
      {crossed && <path d="M3 3l18 18" />}
    </svg>
  )
}

/** Posts or sends JSON and reads the answer; an unreadable answer counts as a network failure. */
async function send(method: string, body: unknown): Promise<{ ok: boolean; status: number; data: Record<string, unknown> }> {
  // PUT, DELETE and POST share this one path and differ by method and body. An HTTP error status
  // does not throw here, so callers must look at ok or at the body themselves.
  const res = await fetch('/api/integrations', {
    method,
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(body),
  })
  const data = (await res.json()) as Record<string, unknown>
  return { ok: res.ok, status: res.status, data }
}

/**
 * Narrows an unknown field to a usable message. An empty string turns into undefined as well, so
 * the ?? fallbacks in the callers apply to it, which they would not do for '' itself.
 */
const text = (value: unknown): string | undefined => (typeof value === 'string' && value !== '' ? value : undefined)

/**
 * Typed over the whole status union, so adding a status to Integration fails to compile until it
 * has a look here.
 */
const STATUS_LOOK: Record<Integration['status'], { dot: string; label: string }> = {
  connected: { dot: 'bg-green-500', label: 'Connected' },
  partial: { dot: 'bg-amber-500', label: 'Partial' },
  not_configured: { dot: 'bg-muted-foreground/40', label: 'Not configured' },
}

/**
 * The card holds no state of its own. edits and revealed are the panel's shared collections keyed
 * by variable name, not by integration, so two cards that list the same variable show the same
 * draft.
 */
export interface IntegrationCardProps {
  integration: Integration
  edits: Record<string, string>
  revealed: ReadonlySet<string>
  opAvailable: boolean
  testing: boolean
  pulling: boolean
  onEdit(name: string, value: string): void
  onCancelEdit(name: string): void
  onToggleReveal(name: string): void
  onTest(): void
  onPull(): void
  onRemove(): void
}

/**
 * Draws one integration from its props and reports every action upwards. A row is either a display
 * row or an editor, decided by whether edits has a key for that variable; the pencil opens the
 * editor by calling onEdit with an empty string.
 */
export function IntegrationCard({
  integration,
  edits,
  revealed,
  opAvailable,
  testing,
  pulling,
  onEdit,
  onCancelEdit,
  onToggleReveal,
  onTest,
  onPull,
  onRemove,
}: IntegrationCardProps) {
  const names = Object.keys(integration.envVars)
  // Gates both Test and Remove: with no variable set there is nothing to try out or to delete.
  const anySet = names.some((name) => integration.envVars[name].set)
  // Tints the border as soon as one of this card's variables has an open editor, even if nothing
  // has been typed yet.
  const edited = names.some((name) => Object.hasOwn(edits, name))
  const look = STATUS_LOOK[integration.status]
  return (
    <div
      data-testid={`integration-${integration.id}`}
      className={`rounded-lg border bg-card p-4 ${edited ? 'border-primary/60' : 'border-border'}`}
    >
      <div className="mb-3 flex items-center gap-2">
        <span className={`h-2.5 w-2.5 shrink-0 rounded-full ${look.dot}`} aria-hidden />
        <span className="font-medium">{integration.name}</span>
        <span className="text-xs text-muted-foreground">{look.label}</span>
        <span className="flex-1" />
        {integration.vaultItem && opAvailable && (
          <button type="button" className={buttonClass} title="Pull from 1Password" disabled={pulling} onClick={onPull}>
            {pulling && <Spinner />}1P
          </button>
        )}
        {integration.testable && anySet && (
          <button type="button" className={buttonClass} title="Test connection" disabled={testing} onClick={onTest}>
            {testing && <Spinner />}Test
          </button>
        )}
        {anySet && (
          <button type="button" className={`${buttonClass} text-red-500`} title="Remove from .env" onClick={onRemove}>
            Remove
          </button>
        )}
      </div>
      <div className="space-y-2">
        {names.map((name) => {
          const variable = integration.envVars[name]
          // Tests for the key, not for a truthy value: the draft is '' right after the pencil is
          // clicked and again whenever the field is emptied, and the editor has to stay open in
          // both cases. Object.hasOwn also ignores inherited names such as "constructor".
          const editing = Object.hasOwn(edits, name)
          // Affects the editor's input alone; a row that is not being edited keeps showing the
          // redacted text.
          const shown = revealed.has(name)
          return (
            <div key={name} className="flex items-center gap-2">
              <span className="w-56 min-w-0 shrink truncate font-mono text-xs" title={name}>
                {name}
              </span>
              {editing ? (
                <>
                  <input
                    type={shown ? 'text' : 'password'}
                    aria-label={`Value of ${name}`}
                    className="h-8 min-w-0 flex-1 rounded-md border border-border bg-background px-2 font-mono text-xs"
                    placeholder="Enter value..."
                    autoComplete="off"
                    data-1p-ignore="true"
                    data-lpignore="true"
                    data-bwignore="true"
                    data-form-type="other"
                    value={edits[name]}
                    onChange={(event) => onEdit(name, event.target.value)}
                  />
                  <button
                    type="button"
                    className={iconButtonClass}
                    title={shown ? 'Hide value' : 'Show value'}
                    aria-label={shown ? 'Hide value' : 'Show value'}
                    onClick={() => onToggleReveal(name)}
                  >
                    <EyeIcon crossed={shown} />
                  </button>
                  <button type="button" className={iconButtonClass} title="Cancel edit" aria-label="Cancel edit" onClick={() => onCancelEdit(name)}>
                    ✕
                  </button>
                </>
              ) : (
                <>
                  {variable.set ? (
                    <span className="min-w-0 flex-1 truncate font-mono text-xs">{variable.redacted}</span>
                  ) : (
                    <span className="min-w-0 flex-1 text-xs italic text-muted-foreground/70">not set</span>
                  )}
                  <button type="button" className={iconButtonClass} title="Edit value" aria-label="Edit value" onClick={() => onEdit(name, '')}>
                    ✎
                  </button>
                </>
              )}
            </div>
          )
        })}
      </div>
    </div>
  )
}

/**
 * Owns the data and the drafts for the cards. load fills the state from the server; save,
 * confirmRemoval, pull and pullAll change something there and call load again on success, so the
 * cards show the server's answer and not a local guess. Every hook sits above the early returns
 * for loading and error, because React needs the same hooks in the same order on each render.
 */
export function IntegrationsPanel() {
  const [integrations, setIntegrations] = useState<Integration[]>([])
  const [categories, setCategories] = useState<Category[]>([])
  const [opAvailable, setOpAvailable] = useState(false)
  const [envPath, setEnvPath] = useState<string | null>(null)
  // Starts true so that the first render shows the spinner and not an empty panel. A later load
  // does not raise it again, so the cards stay on screen during a refresh.
  const [loading, setLoading] = useState(true)
  // While this is non-null the message takes the place of the whole panel, not just of the card
  // list.
  const [loadError, setLoadError] = useState<string | null>(null)
  // A first guess that load corrects when the answered categories do not include it.
  const [activeCategory, setActiveCategory] = useState('ai')
  // Drafts by variable name. The presence of a key means "editor open" and the object is sent as
  // it stands by save, so a cancelled edit must lose its key and not merely be blanked.
  const [edits, setEdits] = useState<Record<string, string>>({})
  // The function form builds the first Set once, not on every render.
  const [revealed, setRevealed] = useState<Set<string>>(() => new Set())
  const [saving, setSaving] = useState(false)
  const [feedback, setFeedback] = useState<Feedback | null>(null)
  // Holds the id of the integration under test, not a flag, so that only the matching card shows a
  // spinner and disables its button. pulling works the same way.
  const [testing, setTesting] = useState<string | null>(null)
  const [pulling, setPulling] = useState<string | null>(null)
  // Kept apart from pulling so that the header button has its own busy state and the cards' 1P
  // buttons stay as they are.
  const [pullingAll, setPullingAll] = useState(false)
  const [pendingRemoval, setPendingRemoval] = useState<PendingRemoval | null>(null)
  // Handles of the feedback timers still waiting. A ref fits because adding or dropping one must
  // not cause a render.
  const timers = useRef<Set<ReturnType<typeof setTimeout>>>(new Set())

  useEffect(() => {
    // The Set in the ref is never replaced, so holding on to it here still covers timers added
    // after this effect ran.
    const owned = timers.current
    return () => {
      for (const timer of owned) clearTimeout(timer)
    }
  }, [])

  // Shows the outcome of an action and schedules its removal. It depends on nothing but state
  // setters and a ref, so its identity stays the same across renders.
  const show = useCallback((ok: boolean, message: string) => {
    setFeedback({ ok, text: message })
    const timer = setTimeout(() => {
      // A timer that has fired drops its own handle, which keeps the Set down to the ones still
      // waiting.
      timers.current.delete(timer)
      setFeedback(null)
    }, FEEDBACK_MS)
    timers.current.add(timer)
  }, [])

  // Reads the full state from the server, first on opening and then after each successful change.
  // Failures end up in loadError instead of being thrown, so callers can await it without a catch
  // of their own.
  const load = useCallback(async () => {
    try {
      const res = await fetch('/api/integrations')
      // Both refusals get the same message, set apart from the general failure below because
      // trying again would not help without other rights.
      if (res.status === 401 || res.status === 403) {
        setLoadError('Admin access required')
        return
      }
      if (!res.ok) {
        setLoadError('Failed to load integrations')
        return
      }
      const data = (await res.json()) as { integrations: Integration[]; categories: Category[]; opAvailable?: boolean; envPath: string }
      setIntegrations(data.integrations)
      setCategories(data.categories)
      // An answer without the field counts as false, which hides the 1P badge, Pull All and the
      // cards' 1P buttons.
      setOpAvailable(data.opAvailable ?? false)
      setEnvPath(data.envPath)
      if (data.categories.length > 0) {
        // Keeps the user's tab across reloads if it still exists. With 'ai' current and the
        // answered ids 'chat' and 'db', it moves to 'chat'. The updater form is needed because
        // load is created once and would otherwise see the first tab forever.
        setActiveCategory((current) => (data.categories.some((c) => c.id === current) ? current : data.categories[0].id))
      }
    } catch {
      setLoadError('Failed to load integrations')
    } finally {
      // Runs after the early returns above too, so a refused or failed load also ends the spinner.
      setLoading(false)
    }
  }, [])

  useEffect(() => {
    // eslint-disable-next-line react-hooks/set-state-in-effect -- the first load when the panel opens
    void load()
  }, [load])

  // Counts open editors, not typed characters: opening two editors without typing gives 2 and
  // already enables saving.
  const editCount = Object.keys(edits).length
  const dirty = editCount > 0

  // Clears the drafts and the reveal marks together, so an editor opened after this starts out
  // masked.
  const discard = () => {
    setEdits({})
    setRevealed(new Set())
  }

  // Sends all drafts in one request, including those made under other tabs. The drafts are dropped
  // only after the server accepts them; a refusal or network error leaves them in place for
  // another try.
  const save = async () => {
    if (!dirty) return
    setSaving(true)
    try {
      const { ok, data } = await send('PUT', { vars: edits })
      if (ok) {
        show(true, `Saved ${plural(Number(data.count), 'variable')}`)
        // Closing the editors before the reload turns the rows back into display rows, which then
        // pick up the new redacted values.
        discard()
        await load()
      } else {
        show(false, text(data.error) ?? 'Failed to save')
      }
    } catch {
      show(false, 'Network error')
    } finally {
      setSaving(false)
    }
  }

  // First half of a removal: it only opens the dialog. Unset variables are filtered out, so the
  // dialog's count matches what is sent; of three variables with one set, one name goes in.
  const askRemoval = (integration: Integration) => {
    const keys = Object.keys(integration.envVars).filter((name) => integration.envVars[name].set)
    // The card hides Remove in this case already; the check keeps an empty list from ever reaching
    // the dialog.
    if (keys.length === 0) return
    setPendingRemoval({ id: integration.id, keys })
  }

  const confirmRemoval = async () => {
    if (!pendingRemoval) return
    const { keys } = pendingRemoval
    // Closed before the request starts, so the dialog cannot be confirmed a second time while the
    // deletion runs. The keys were taken out beforehand and survive this.
    setPendingRemoval(null)
    try {
      const { ok, data } = await send('DELETE', { keys })
      if (ok) {
        show(true, `Removed ${plural(Number(data.count), 'variable')}`)
        await load()
      } else {
        show(false, text(data.error) ?? 'Failed to remove')
      }
    } catch {
      show(false, 'Network error')
    }
  }

  // Tries one integration on the server. Nothing is reloaded afterwards, and drafts are not part
  // of the request.
  const test = async (id: string) => {
    setTesting(id)
    try {
      const { data } = await send('POST', { action: 'test', integrationId: id })
      // Success is read from the body's ok, not from the HTTP status, and must be exactly true. On
      // failure the detail comes first, then the error, then the fixed text.
      if (data.ok === true) show(true, text(data.detail) ?? 'Connection successful')
      else show(false, text(data.detail) ?? text(data.error) ?? 'Test failed')
    } catch {
      show(false, 'Network error')
    } finally {
      setTesting(null)
    }
  }

  // Asks the server to pull one integration from 1Password. The pulled values do not come back
  // through this answer's handling; the load after success brings the new state.
  const pull = async (id: string) => {
    setPulling(id)
    try {
      const { data } = await send('POST', { action: 'pull', integrationId: id })
      if (data.ok === true) {
        show(true, text(data.detail) ?? 'Pulled from 1Password')
        await load()
      } else {
        show(false, text(data.error) ?? 'Pull failed')
      }
    } catch {
      show(false, 'Network error')
    } finally {
      setPulling(null)
    }
  }

  const pullAll = async () => {
    setPullingAll(true)
    try {
      // Covers the tab that was selected when the button was clicked; switching tabs while the
      // request runs does not change what was asked for.
      const { data } = await send('POST', { action: 'pull-all', category: activeCategory })
      if (data.ok === true) {
        show(true, text(data.detail) ?? 'Pulled from 1Password')
        await load()
      } else {
        show(false, text(data.error) ?? 'Pull failed')
      }
    } catch {
      show(false, 'Network error')
    } finally {
      setPullingAll(false)
    }
  }

  // Serves both opening an editor (value '') and typing in it. The updater form builds on the
  // latest drafts, so edits made in quick succession do not overwrite one another.
  const setEdit = (name: string, value: string) => setEdits((current) => ({ ...current, [name]: value }))
  const cancelEdit = (name: string) =>
    setEdits((current) => {
      // Works on a copy, since React compares state by identity and would not render again for an
      // object changed in place.
      const next = { ...current }
      delete next[name]
      return next
    })
  const toggleReveal = (name: string) =>
    setRevealed((current) => {
      // A new Set for the same reason: toggling inside the current one would leave its identity
      // unchanged and the input would not switch.
      const next = new Set(current)
      if (next.has(name)) next.delete(name)
      else next.add(name)
      return next
    })

  if (loading) {
    return (
      <div className="flex items-center gap-2 p-6 text-sm text-muted-foreground">
        <Spinner />
        Loading integrations...
      </div>
    )
  }
  if (loadError) {
    return (
      <div className="p-6">
        <div className="rounded-lg border border-red-500/40 bg-red-500/10 p-4 text-sm text-red-500">{loadError}</div>
      </div>
    )
  }

  // Counts across all categories, so the header total does not change with the tab. 'partial' does
  // not count as connected.
  const connected = integrations.filter((i) => i.status === 'connected').length
  const visible = integrations.filter((i) => i.category === activeCategory)
  // With exactly one key the dialog names the variable; with more it gives just the number.
  const removalName = pendingRemoval?.keys.length === 1 ? pendingRemoval.keys[0] : null

  return (
    <div className="space-y-4 p-6 pb-24">
      <div className="flex flex-wrap items-start gap-3">
        <div className="min-w-0 flex-1">
          <h2 className="text-xl font-semibold">Integrations</h2>
          <p className="text-sm text-muted-foreground">
            {connected} of {integrations.length} connected{' '}
            <span className="font-mono text-xs text-muted-foreground/60">{envPath}</span>
          </p>
        </div>
        {opAvailable && (
          <>
            <span className="inline-flex items-center gap-1.5 rounded-full border border-border px-2 py-0.5 text-xs">
              <span className="h-2 w-2 rounded-full bg-green-500" aria-hidden />
              1P CLI
            </span>
            <button
              type="button"
              className={buttonClass}
              title="Pull all vault-backed integrations in this category from 1Password"
              disabled={pullingAll}
              onClick={() => void pullAll()}
            >
              {pullingAll && <Spinner />}Pull All
            </button>
          </>
        )}
        {dirty && (
          <button type="button" className={buttonClass} onClick={discard}>
            Discard
          </button>
        )}
        <button type="button" className={primaryClass} disabled={!dirty || saving} onClick={() => void save()}>
          {saving ? 'Saving...' : 'Save Changes'}
        </button>
      </div>

      {feedback && (
        <div
          role="status"
          className={`rounded-md border px-3 py-2 text-sm ${
            feedback.ok ? 'border-green-500/40 bg-green-500/10 text-green-600' : 'border-red-500/40 bg-red-500/10 text-red-500'
          }`}
        >
          {feedback.text}
        </div>
      )}

      <div role="tablist" className="flex flex-wrap gap-1 border-b border-border">
        {categories.map((category) => {
          // The badge counts connected integrations in this category and is left out at zero.
          const count = integrations.filter((i) => i.category === category.id && i.status === 'connected').length
          const active = category.id === activeCategory
          return (
            <button
              key={category.id}
              type="button"
              role="tab"
              aria-selected={active}
              className={`-mb-px inline-flex items-center gap-1.5 border-b-2 px-3 py-2 text-sm ${
                active ? 'border-primary font-medium text-foreground' : 'border-transparent text-muted-foreground hover:text-foreground'
              }`}
              onClick={() => setActiveCategory(category.id)}
            >
              {category.label}
              {count > 0 && <span className="rounded-full bg-green-500/15 px-1.5 text-xs text-green-600">{count}</span>}
            </button>
          )
        })}
      </div>

      {visible.length === 0 ? (
        <p className="text-sm text-muted-foreground">No integrations in this category</p>
      ) : (
        <div className="grid gap-3 lg:grid-cols-2">
          {visible.map((integration) => (
            <IntegrationCard
              key={integration.id}
              integration={integration}
              edits={edits}
              revealed={revealed}
              opAvailable={opAvailable}
              testing={testing === integration.id}
              pulling={pulling === integration.id}
              onEdit={setEdit}
              onCancelEdit={cancelEdit}
              onToggleReveal={toggleReveal}
              onTest={() => void test(integration.id)}
              onPull={() => void pull(integration.id)}
              onRemove={() => askRemoval(integration)}
            />
          ))}
        </div>
      )}

      {dirty && (
        <div className="fixed bottom-6 left-1/2 z-40 flex -translate-x-1/2 items-center gap-3 rounded-full border border-border bg-card px-4 py-2 shadow-lg">
          <span className="h-2 w-2 animate-pulse rounded-full bg-amber-500" aria-hidden />
          <span className="text-sm">
            {editCount} unsaved change{editCount === 1 ? '' : 's'}
          </span>
          <button type="button" className={buttonClass} onClick={discard}>
            Discard
          </button>
          <button type="button" className={primaryClass} disabled={saving} onClick={() => void save()}>
            {saving ? 'Saving...' : 'Save'}
          </button>
        </div>
      )}

      {pendingRemoval && (
        <div className="fixed inset-0 z-50 flex items-center justify-center bg-black/50 p-4" role="dialog" aria-modal="true" aria-labelledby="remove-integration-title">
          <div className="w-full max-w-md rounded-lg border border-border bg-card p-5 shadow-xl">
            <h3 id="remove-integration-title" className="mb-2 text-lg font-semibold">
              Remove integration?
            </h3>
            <p className="mb-4 text-sm text-muted-foreground">
              This will remove{' '}
              {removalName !== null ? <span className="font-mono">{removalName}</span> : `${pendingRemoval.keys.length} variables`} from the .env
              file. The gateway must be restarted for changes to take effect.
            </p>
            <div className="flex justify-end gap-2">
              <button type="button" className={buttonClass} onClick={() => setPendingRemoval(null)}>
                Cancel
              </button>
              <button type="button" className={`${primaryClass} bg-red-600 hover:bg-red-600/90`} onClick={() => void confirmRemoval()}>
                Remove
              </button>
            </div>
          </div>
        </div>
      )}
    </div>
  )
}
