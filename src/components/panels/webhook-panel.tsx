'use client'

import { useCallback, useEffect, useRef, useState } from 'react'
import { AVAILABLE_EVENTS, formatWebhookTime, isSuccessStatus, toggleEvent } from '@/components/panels/webhook-events'
import { useSmartPoll } from '@/lib/use-smart-poll'
import { useTarnhall } from '@/store'

/**
 * One row of the list from /api/webhooks. The response is cast and not checked field by field, so
 * the rendering relies on the server sending this shape.
 */
interface Webhook {
  id: number
  name: string
  url: string
  /**
   * Each row calls includes and reads length on this without a guard, so it has to be an array
   * even when no event is chosen.
   */
  events: string[]
  enabled: boolean
  /**
   * Goes to formatWebhookTime undivided. The row tests it for truthiness, so null and 0 both leave
   * out the "Last fired" text.
   */
  last_fired_at: number | null
  /**
   * Null hides the status badge. Any number is drawn, with isSuccessStatus choosing between green
   * and red.
   */
  last_status: number | null
  total_deliveries: number
  failed_deliveries: number
}

/**
 * A task from /api/scheduler. Its id is a string while webhook ids are numbers, which is why the
 * panel tracks runningId and testingId separately.
 */
interface Automation {
  id: string
  name: string
  enabled: boolean
  /**
   * Divided by 1000 before it reaches formatWebhookTime, unlike last_fired_at and created_at, so
   * this value is in a unit a thousand times smaller than theirs.
   */
  nextRun?: number
  /**
   * Takes precedence over enabled when the dot is coloured: a running task is blue even if it is
   * disabled.
   */
  running?: boolean
  lastResult?: { message?: string }
}

interface Delivery {
  id: number
  event_type: string
  /**
   * Null is drawn as ERR in the log. The fallback uses ??, so a 0 would still be printed as 0.
   */
  status_code: number | null
  duration_ms: number | null
  error: string | null
  created_at: number
}

/**
 * Common shape for the outcome of a webhook test and of an automation run. Both are written to the
 * same state slot, so the newer outcome replaces the older one in the single result box.
 */
interface ShownResult {
  success?: boolean
  status?: number | null
  duration?: number | null
  error?: string | null
}

const REFRESH_MS = 60_000
/**
 * Without this header fetch would label a string body as text/plain.
 */
const JSON_HEADERS = { 'Content-Type': 'application/json' }

const button = 'rounded-md border border-border px-2.5 py-1 text-xs hover:bg-muted disabled:cursor-not-allowed disabled:opacity-50'
const primary =
  'rounded-md bg-primary px-3 py-1.5 text-sm font-medium text-primary-foreground hover:opacity-90 disabled:cursor-not-allowed disabled:opacity-50'
const input = 'w-full rounded-md border border-border bg-background px-2 py-1.5 text-sm'

/**
 * The returned text includes the number: 1 gives "1 event", while 0 and 2 give "0 events" and "2
 * events".
 */
const plural = (n: number, one: string, many: string) => `${n} ${n === 1 ? one : many}`

/**
 * Resolves for HTTP error statuses too, because fetch rejects on network failure and not on a 4xx
 * or 5xx. A caller that needs to tell a refusal from a success has to look at the response.
 */
async function sendJson(method: string, url: string, body: unknown): Promise<Response> {
  return fetch(url, { method, headers: JSON_HEADERS, body: JSON.stringify(body) })
}

/**
 * Keeps the draft in its own state and reports the outcome through the callbacks. The panel mounts
 * it only while formOpen is true, so closing it discards the draft, whereas a failed submit leaves
 * it mounted with the input intact.
 */
function CreateWebhookForm({ onCancel, onCreated, onError }: { onCancel: () => void; onCreated: (secret: string | null) => void; onError: (text: string) => void }) {
  const [name, setName] = useState('')
  const [url, setUrl] = useState('')
  // A new webhook starts with the wildcard. The chips change this array through toggleEvent, and
  // submit sends it as it stands.
  const [events, setEvents] = useState<string[]>(['*'])

  const submit = async () => {
    try {
      const res = await sendJson('POST', '/api/webhooks', { name, url, events, generate_secret: true })
      // Parsed before the status check so that a refusal can show the server's own error text. A
      // body that is not JSON throws here and ends in the generic message below.
      const data = (await res.json()) as { secret?: string | null; error?: string }
      if (!res.ok) {
        onError(data.error ?? 'Failed to create webhook')
        return
      }
      // A missing or non-string secret becomes null, which the panel takes as "show no secret
      // box".
      onCreated(typeof data.secret === 'string' ? data.secret : null)
    } catch {
      onError('Failed to create webhook')
    }
  }

  return (
    <div className="flex flex-col gap-3 rounded-lg border border-border bg-card p-4" data-part="create-form">
      <label className="flex flex-col gap-1 text-xs font-medium">
        Name
        <input className={input} value={name} placeholder="e.g. Slack alerts" onChange={(e) => setName(e.target.value)} />
      </label>
      <label className="flex flex-col gap-1 text-xs font-medium">
        URL
        <input className={`${input} font-mono`} value={url} placeholder="https://hooks.slack.com/services/..." onChange={(e) => setUrl(e.target.value)} />
      </label>
      <div className="flex flex-col gap-1">
        <span className="text-xs font-medium">Events</span>
        <div className="flex flex-wrap gap-1.5">
          {AVAILABLE_EVENTS.map((event) => {
            // Tests the literal value, so with ['*'] the chips for single events stay unpressed
            // although the wildcard covers them.
            const chosen = events.includes(event.value)
            return (
              <button
                key={event.value}
                type="button"
                title={event.description}
                aria-pressed={chosen}
                data-event={event.value}
                className={`rounded-full border px-2.5 py-1 text-xs ${chosen ? 'border-primary bg-primary/15 text-primary' : 'border-border text-muted-foreground hover:bg-muted'}`}
                onClick={() => setEvents((current) => toggleEvent(current, event.value))}
              >
                {event.label}
              </button>
            )
          })}
        </div>
      </div>
      <div className="flex justify-end gap-2">
        <button type="button" className={button} onClick={onCancel}>
          Cancel
        </button>
        <button type="button" className={primary} disabled={name === '' || url === ''} onClick={() => void submit()}>
          Create Webhook
        </button>
      </div>
    </div>
  )
}

/**
 * Draws whichever parts of the outcome are present. Null or undefined hides the status, a duration
 * of 0 or less is left out, and an empty error string adds no line.
 */
function ResultBox({ result, onDismiss }: { result: ShownResult; onDismiss: () => void }) {
  // Strict comparison, so a result without a success field counts as failed. That is how { error:
  // 'Network error' } gets the red box.
  const ok = result.success === true
  return (
    <div className={`flex flex-col gap-1 rounded-lg border p-3 text-sm ${ok ? 'border-green-500/60 bg-green-500/5' : 'border-red-500/60 bg-red-500/5'}`} data-part="result">
      <div className="flex items-center justify-between gap-2">
        <span className={`font-medium ${ok ? 'text-green-500' : 'text-red-500'}`}>{ok ? 'Test successful' : 'Test failed'}</span>
        <button type="button" className={button} onClick={onDismiss}>
          Dismiss
        </button>
      </div>
      {result.status !== undefined && result.status !== null && <span className="text-xs">Status: {result.status}</span>}
      {typeof result.duration === 'number' && result.duration > 0 && <span className="text-xs">Duration: {result.duration}ms</span>}
      {result.error && <span className="text-xs text-red-500">Error: {result.error}</span>}
    </div>
  )
}

/**
 * Rendered inside the expanded row. It holds no state and fetches nothing; the panel loads the
 * entries and passes them in, and they are drawn in the order received.
 */
function DeliveryLog({ deliveries }: { deliveries: Delivery[] }) {
  return (
    <div className="border-t border-border px-3 py-2" data-part="deliveries">
      <h4 className="mb-1 text-xs font-semibold">Recent Deliveries</h4>
      {deliveries.length === 0 ? (
        <p className="text-xs text-muted-foreground">No deliveries recorded yet</p>
      ) : (
        <ul className="max-h-64 overflow-y-auto">
          {deliveries.map((delivery) => {
            // One flag colours both the dot and the status text, so the two cannot disagree.
            const ok = isSuccessStatus(delivery.status_code)
            return (
              <li key={delivery.id} className="flex items-center gap-2 py-0.5 text-xs" data-delivery={delivery.id}>
                <span className={`h-1.5 w-1.5 shrink-0 rounded-full ${ok ? 'bg-green-500' : 'bg-red-500'}`} />
                <span className="font-mono">{delivery.event_type}</span>
                <span className={ok ? 'text-green-500' : 'text-red-500'} data-part="status">
                  {delivery.status_code ?? 'ERR'}
                </span>
                <span className="text-muted-foreground">{delivery.duration_ms}ms</span>
                {delivery.error && <span className="min-w-0 truncate text-red-500">{delivery.error}</span>}
                <span className="ml-auto shrink-0 text-muted-foreground">{formatWebhookTime(delivery.created_at)}</span>
              </li>
            )
          })}
        </ul>
      )}
    </div>
  )
}

/**
 * Owns the state of the whole panel. The poll and the user's actions all go through the three
 * loaders, and the actions on a webhook or automation finish by reloading from the server instead
 * of editing the local copy, so the rows show what the server reports.
 */
export function WebhookPanel() {
  const local = useTarnhall((s) => s.dashboardMode === 'local')
  const [webhooks, setWebhooks] = useState<Webhook[]>([])
  const [automations, setAutomations] = useState<Automation[]>([])
  // One slot shared by all webhooks, holding the log of the expanded row. That is why select
  // empties it before opening another row.
  const [deliveries, setDeliveries] = useState<Delivery[]>([])
  const [loading, setLoading] = useState(true)
  // Limits the placeholder bars to the first load. loading turns true again on every poll, so
  // without this flag an empty list would flicker between the bars and the "No webhooks
  // configured" box.
  const [loadedOnce, setLoadedOnce] = useState(false)
  // The empty string means no alert. List loading and the create form both write here, and a
  // successful loadWebhooks clears it whichever of them set it.
  const [error, setError] = useState('')
  const [formOpen, setFormOpen] = useState(false)
  // Holds a single id, so at most one row is expanded; null means none is.
  const [selectedId, setSelectedId] = useState<number | null>(null)
  const [testingId, setTestingId] = useState<number | null>(null)
  const [result, setResult] = useState<ShownResult | null>(null)
  // Kept only in component state. It stays until it is dismissed or the next creation replaces it,
  // possibly with null.
  const [secret, setSecret] = useState<string | null>(null)
  const [runningId, setRunningId] = useState<string | null>(null)
  // Lets loadAutomations read the current mode without listing it as a dependency, so the callback
  // keeps one identity across renders.
  const localRef = useRef(local)

  // Replaces the list only after a successful response. On a refusal or network error the previous
  // rows stay visible beneath the alert.
  const loadWebhooks = useCallback(async () => {
    setLoading(true)
    try {
      const res = await fetch('/api/webhooks')
      // A refusal without a JSON body (a proxy's error page) is still a refusal, not a network failure.
      const data = (res.ok ? await res.json() : await res.json().catch(() => ({}))) as { webhooks?: Webhook[]; error?: string }
      if (!res.ok) {
        setError(data.error ?? 'Failed to fetch webhooks')
        return
      }
      // A response without a webhooks array is treated as an empty list, so the map and length
      // calls in the rendering keep working.
      setWebhooks(Array.isArray(data.webhooks) ? data.webhooks : [])
      setError('')
    } catch {
      setError('Network error')
    } finally {
      // In finally so that it also runs after the early return for a refusal. Otherwise a refused
      // first load would leave the placeholder bars up.
      setLoading(false)
      setLoadedOnce(true)
    }
  }, [])

  // Outside local mode this clears the tasks without sending a request. A refused or failed
  // request leaves the current tasks alone and raises no alert, unlike loadWebhooks.
  const loadAutomations = useCallback(async () => {
    if (!localRef.current) {
      setAutomations([])
      return
    }
    try {
      const res = await fetch('/api/scheduler')
      if (!res.ok) return
      const data = (await res.json()) as { tasks?: unknown }
      const tasks = Array.isArray(data.tasks) ? (data.tasks as Automation[]) : []
      // The tasks are cast from unknown, so the type of id is checked before includes is called on
      // it. The match is case-sensitive and works anywhere in the id: "webhook_retry" stays,
      // "backup" is dropped.
      setAutomations(tasks.filter((task) => typeof task.id === 'string' && task.id.includes('webhook')))
    } catch {
      // The block keeps what it showed.
    }
  }, [])

  // Asks for at most 20 entries. A refusal or a body without a deliveries array leaves the log as
  // it is.
  const loadDeliveries = useCallback(async (webhookId: number) => {
    try {
      const res = await fetch(`/api/webhooks/deliveries?webhook_id=${webhookId}&limit=20`)
      if (!res.ok) return
      const data = (await res.json()) as { deliveries?: Delivery[] }
      if (Array.isArray(data.deliveries)) setDeliveries(data.deliveries)
    } catch {
      // The log keeps what it showed.
    }
  }, [])

  // Nothing else here loads the list on mount, since the effect below skips its first run. Both
  // loaders catch their own failures, so a failing one does not reject the combined promise.
  useSmartPoll(() => Promise.all([loadWebhooks(), loadAutomations()]), REFRESH_MS, { pauseWhenDisconnected: true })

  // Marks the effect's run on mount, when the mode has not changed yet and a reload would only
  // duplicate the poll's work.
  const firstMode = useRef(true)
  useEffect(() => {
    // Has to happen before loadAutomations, which reads the ref. In the other order, leaving local
    // mode would still query the scheduler instead of clearing the tasks.
    localRef.current = local
    if (firstMode.current) {
      firstMode.current = false
      return
    }
    void loadAutomations()
  }, [local, loadAutomations])

  // Sends a test event and shows the outcome first, then refreshes the data. The button is enabled
  // again before the reloads, so a slow list request does not keep it on "Testing...".
  const test = async (id: number) => {
    setTestingId(id)
    // Removes the previous outcome so that it cannot be mistaken for the one still pending.
    setResult(null)
    let shown: ShownResult
    try {
      const res = await sendJson('POST', '/api/webhooks/test', { id })
      const data = (await res.json()) as { success?: boolean; status_code?: number | null; duration_ms?: number; error?: string | null }
      // The status shown is the status_code from the body, not the HTTP status of this request.
      // Success also comes from the body, so an error reply without that field is drawn as failed.
      shown = { success: data.success, status: data.status_code, duration: data.duration_ms, error: data.error }
    } catch {
      // Reached for a failed request and also for a body that is not JSON.
      shown = { error: 'Network error' }
    }
    setResult(shown)
    setTestingId(null)
    await loadWebhooks()
    // The log is fetched only for the expanded row, because the entries would otherwise land in
    // the slot that row displays.
    if (selectedId === id) await loadDeliveries(id)
  }

  // Sends the opposite of the state the row was drawn with. Nothing is switched locally; the row
  // changes once the reloaded list arrives.
  const toggle = async (webhook: Webhook) => {
    try {
      await sendJson('PUT', '/api/webhooks', { id: webhook.id, enabled: !webhook.enabled })
    } catch {
      // The reloaded list shows the actual state.
    }
    await loadWebhooks()
  }

  const remove = async (id: number) => {
    try {
      await sendJson('DELETE', '/api/webhooks', { id })
    } catch {
      // The reloaded list shows the actual state.
    }
    // Collapses the row before the reload, so the selection does not keep pointing at an id that
    // may be gone from the new list.
    if (selectedId === id) setSelectedId(null)
    await loadWebhooks()
  }

  // Starts a scheduler task by its id and reports through the same result box as a webhook test.
  const run = async (taskId: string) => {
    setRunningId(taskId)
    try {
      const res = await sendJson('POST', '/api/scheduler', { task_id: taskId })
      const data = (await res.json()) as { ok?: boolean; error?: string; message?: string }
      // Success needs both an HTTP success status and ok: true in the body. The message stands in
      // as error text only when ok is false: a 200 with { ok: false, message: 'busy' } shows "Test
      // failed", status 200 and "busy", while the message of a successful run is not shown.
      setResult({ success: res.ok && data.ok === true, status: res.status, error: data.error ?? (data.ok === false ? data.message : undefined) })
    } catch {
      setResult({ success: false, error: 'Failed to run local automation' })
    }
    // Placed after the try so that both outcomes release the Run button.
    setRunningId(null)
    await loadAutomations()
  }

  // Clicking the expanded row collapses it without a request; clicking any other row moves the
  // selection there.
  const select = (id: number) => {
    if (selectedId === id) {
      setSelectedId(null)
      return
    }
    // Without this the entries of the previously expanded row would show under the new one until
    // its own arrive.
    setDeliveries([])
    setSelectedId(id)
    void loadDeliveries(id)
  }

  // Hides the block in the very render where the mode changes. The effect that clears the stored
  // tasks runs only after that render.
  const shownAutomations = local ? automations : []

  return (
    <div className="flex flex-col gap-4 p-4 md:p-6" data-panel="webhooks">
      <div className="flex items-start justify-between gap-4">
        <div>
          <h2 className="text-lg font-semibold">Webhooks</h2>
          <p className="text-sm text-muted-foreground">{plural(webhooks.length, 'webhook configured', 'webhooks configured')}</p>
        </div>
        <button type="button" className={primary} onClick={() => setFormOpen(true)}>
          + Add Webhook
        </button>
      </div>

      {error !== '' && (
        <p role="alert" className="rounded-lg border border-red-500/50 bg-red-500/10 p-3 text-sm text-red-500">
          {error}
        </p>
      )}

      {secret !== null && (
        <div className="flex flex-col gap-2 rounded-lg border border-amber-500/60 bg-amber-500/10 p-3" data-part="secret">
          <span className="text-sm font-medium text-amber-500">Webhook Secret (save now - shown only once)</span>
          <code className="select-all break-all rounded bg-background px-2 py-1 font-mono text-xs">{secret}</code>
          <div>
            <button type="button" className={button} onClick={() => setSecret(null)}>
              Dismiss
            </button>
          </div>
        </div>
      )}

      {result !== null && <ResultBox result={result} onDismiss={() => setResult(null)} />}

      {formOpen && (
        <CreateWebhookForm
          onCancel={() => setFormOpen(false)}
          onError={setError}
          onCreated={(created) => {
            // The form closes only on success. The new row comes from the reload, as the callback
            // receives just the secret.
            setFormOpen(false)
            setSecret(created)
            void loadWebhooks()
          }}
        />
      )}

      {shownAutomations.length > 0 && (
        <div className="flex flex-col gap-2 rounded-lg border border-border bg-card p-3" data-part="automations">
          <div>
            <h3 className="text-sm font-semibold">Local Webhook Automations</h3>
            <p className="text-xs text-muted-foreground">Local scheduler tasks that support webhook delivery and retries</p>
          </div>
          {shownAutomations.map((task) => (
            <div key={task.id} className="flex items-center gap-2 text-sm" data-automation={task.id}>
              <span className={`h-2 w-2 shrink-0 rounded-full ${task.running ? 'bg-blue-500' : task.enabled ? 'bg-green-500' : 'bg-gray-400'}`} />
              <span className="font-medium">{task.name}</span>
              <span className="rounded bg-muted px-1.5 py-0.5 font-mono text-[10px]">{task.id}</span>
              <span className="min-w-0 truncate text-xs text-muted-foreground">
                {typeof task.nextRun === 'number' ? `Next run ${formatWebhookTime(task.nextRun / 1000)}` : 'No next run scheduled'}
                {task.lastResult?.message ? ` · ${task.lastResult.message}` : ''}
              </span>
              <button type="button" className={`${button} ml-auto`} disabled={runningId === task.id} onClick={() => void run(task.id)}>
                {runningId === task.id ? 'Running...' : 'Run'}
              </button>
            </div>
          ))}
        </div>
      )}

      {loading && !loadedOnce && webhooks.length === 0 ? (
        <div className="flex flex-col gap-2" aria-busy="true">
          {[0, 1, 2].map((i) => (
            <div key={i} className="h-16 animate-pulse rounded-lg bg-muted" />
          ))}
        </div>
      ) : webhooks.length === 0 ? (
        <div className="rounded-lg border border-dashed border-border p-6 text-center">
          <p className="text-sm font-medium">No webhooks configured</p>
          <p className="text-xs text-muted-foreground">Add a webhook to receive HTTP notifications for events</p>
        </div>
      ) : (
        <ul className="flex flex-col gap-2">
          {webhooks.map((webhook) => {
            const selected = selectedId === webhook.id
            // The wildcard wins over the count: ['*', 'x'] reads "All events", not "2 events".
            const all = webhook.events.includes('*')
            return (
              <li
                key={webhook.id}
                data-webhook={webhook.name}
                className={`rounded-lg border bg-card [contain-intrinsic-size:auto_88px] [content-visibility:auto] ${selected ? 'border-primary ring-1 ring-primary/40' : 'border-border'}`}
              >
                <div className="flex items-center gap-3 p-3">
                  <button type="button" className="min-w-0 flex-1 text-left" aria-expanded={selected} onClick={() => select(webhook.id)}>
                    <span className="flex items-center gap-2">
                      <span className={`h-2 w-2 shrink-0 rounded-full ${webhook.enabled ? 'bg-green-500' : 'bg-gray-400'}`} />
                      <span className="truncate text-sm font-medium">{webhook.name}</span>
                      {webhook.last_status !== null && webhook.last_status !== undefined && (
                        <span
                          data-part="last-status"
                          className={`rounded px-1.5 py-0.5 font-mono text-[10px] ${isSuccessStatus(webhook.last_status) ? 'bg-green-500/15 text-green-500' : 'bg-red-500/15 text-red-500'}`}
                        >
                          {webhook.last_status}
                        </span>
                      )}
                    </span>
                    <span className="block truncate font-mono text-xs text-muted-foreground">{webhook.url}</span>
                    <span className="flex flex-wrap gap-x-3 text-xs text-muted-foreground">
                      <span>{all ? 'All events' : plural(webhook.events.length, 'event', 'events')}</span>
                      <span>{webhook.total_deliveries} deliveries</span>
                      {webhook.failed_deliveries > 0 && <span className="text-red-500">{webhook.failed_deliveries} failed</span>}
                      {webhook.last_fired_at ? <span>Last fired {formatWebhookTime(webhook.last_fired_at)}</span> : null}
                    </span>
                  </button>
                  <div className="flex shrink-0 gap-1.5">
                    <button type="button" className={button} title="Send test event" disabled={testingId === webhook.id} onClick={() => void test(webhook.id)}>
                      {testingId === webhook.id ? 'Testing...' : 'Test'}
                    </button>
                    <button type="button" className={button} onClick={() => void toggle(webhook)}>
                      {webhook.enabled ? 'Disable' : 'Enable'}
                    </button>
                    <button type="button" className={`${button} text-red-500`} onClick={() => void remove(webhook.id)}>
                      Delete
                    </button>
                  </div>
                </div>
                {selected && <DeliveryLog deliveries={deliveries} />}
              </li>
            )
          })}
        </ul>
      )}
    </div>
  )
}
