'use client'

import { Fragment, useCallback, useEffect, useRef, useState } from 'react'

interface TemplateOption {
  id: number
  name: string
  model: string
}

/**
 * A step as the form edits it. The name is for display only; save sends just the template id and
 * the failure rule.
 */
interface StepDraft {
  template_id: number
  template_name?: string
  on_failure: 'stop' | 'continue'
}

/**
 * The steps are typed unknown because their shape is not relied on; every read goes through
 * stepsOf. Without run counts the row shows zeros.
 */
interface PipelineItem {
  id: number
  name: string
  description: string | null
  steps: unknown
  use_count: number
  runs?: { total: number; completed: number; failed: number; running: number }
}

interface RunStep {
  template_id?: number
  template_name?: string
  status?: string
  error?: string | null
}

/**
 * current_step counts from zero. load replaces a steps_snapshot that is not an array with an empty
 * one, so the views below can map over it and read its length.
 */
interface RunItem {
  id: number
  pipeline_id: number
  pipeline_name?: string
  status: string
  current_step: number
  steps_snapshot: RunStep[]
}

type FormMode = 'hidden' | 'create' | 'edit'
type Message = { ok: boolean; text: string }

const btn = 'rounded-md border border-border px-2 py-1 text-xs hover:bg-secondary disabled:opacity-50'
const field = 'w-full rounded-md border border-border bg-background px-2 py-1 text-sm'

/**
 * Turns an unchecked value into a list that is fit to render. Anything but an array gives an empty
 * list, and null or primitive entries are dropped: [null, 'a', { template_id: 3 }] keeps only the
 * last. The fields inside an entry remain unchecked, so readers test their types themselves.
 */
function stepsOf(value: unknown): Array<Record<string, unknown>> {
  return Array.isArray(value) ? value.filter((s): s is Record<string, unknown> => !!s && typeof s === 'object') : []
}

/**
 * Fetches one list out of a JSON object. A network error, an error status, invalid JSON or a
 * missing key all give an empty list, so this never rejects and one failing endpoint cannot stop
 * load from filling the other lists.
 */
async function listOf<T>(url: string, key: string): Promise<T[]> {
  try {
    const res = await fetch(url)
    if (!res.ok) return []
    const body = (await res.json()) as Record<string, unknown>
    // The elements are cast, not checked; nested arrays are therefore normalised later, by load
    // for runs and by stepsOf for pipelines.
    return Array.isArray(body?.[key]) ? (body[key] as T[]) : []
  } catch {
    return []
  }
}

/**
 * Keyed by the status of a run. A status not listed here still shows its text, in neutral colours.
 */
const BADGE: Record<string, string> = {
  running: 'bg-amber-500/20 text-amber-300',
  completed: 'bg-emerald-500/20 text-emerald-300',
  failed: 'bg-rose-500/20 text-rose-300',
  cancelled: 'bg-slate-500/20 text-slate-400',
  pending: 'bg-sky-500/20 text-sky-300',
}

export function RunStatusBadge({ status }: { status: string }) {
  return <span data-run-status={status} className={`rounded px-1.5 py-0.5 text-[10px] ${BADGE[status] ?? 'bg-secondary text-muted-foreground'}`}>{status}</span>
}

/**
 * Keyed by the status of a single step, a different set from the run badges: it has skipped but
 * not cancelled. Unlisted or absent statuses get the same grey as pending.
 */
const DOT: Record<string, string> = {
  completed: 'bg-green-500',
  running: 'bg-amber-500 animate-pulse',
  failed: 'bg-red-500',
  skipped: 'bg-gray-400',
  pending: 'bg-gray-600',
}

/**
 * Shows the state of a run's steps in order, with the error text under a failed one. Steps carry
 * no id and a template may occur twice, so the index serves as the key.
 */
export function RunStepsViz({ steps }: { steps: RunStep[] }) {
  return (
    <div className="flex flex-wrap items-start gap-1 text-xs">
      {steps.map((step, i) => (
        <Fragment key={i}>
          {i > 0 && <span className="text-muted-foreground">→</span>}
          <span className="flex flex-col" data-run-step={step.status ?? ''}>
            <span className="flex items-center gap-1">
              <span className={`inline-block h-2 w-2 rounded-full ${DOT[step.status ?? ''] ?? 'bg-gray-600'}`} />
              <span className={step.status === 'running' ? 'font-semibold text-foreground' : 'text-muted-foreground'}>{step.template_name}</span>
            </span>
            {step.error && <span className="max-w-64 break-words text-red-400">{step.error}</span>}
          </span>
        </Fragment>
      ))}
    </div>
  )
}

/**
 * Shows the definition of a pipeline rather than a run, so there are no statuses. It takes the
 * loose records from stepsOf, and a step with a missing or empty name is labelled by position,
 * such as "Step 2" for the second. Only the continue rule is spelled out; stopping is the unmarked
 * default.
 */
export function PipelineViz({ steps }: { steps: Array<Record<string, unknown>> }) {
  return (
    <div className="flex flex-wrap items-center gap-2 text-xs">
      {steps.map((step, i) => (
        <Fragment key={i}>
          {i > 0 && <span className="text-muted-foreground">→</span>}
          <div className="rounded border border-border px-2 py-1">
            <div>{typeof step.template_name === 'string' && step.template_name ? step.template_name : `Step ${i + 1}`}</div>
            {step.on_failure === 'continue' && <div className="text-[10px] text-muted-foreground">continue on fail</div>}
          </div>
        </Fragment>
      ))}
    </div>
  )
}

interface RunActions {
  advance: (runId: number, success: boolean) => void
  cancel: (runId: number) => void
}

/**
 * A card for a run in progress. The step number is shifted for display, so current_step 0 of three
 * steps reads "Step 1/3". The buttons only report the outcome; the card changes when the parent
 * has reloaded the runs.
 */
export function ActiveRunCard({ run, actions }: { run: RunItem; actions: RunActions }) {
  return (
    <div className="space-y-2 rounded-md border border-amber-500/40 bg-amber-500/5 p-2" data-active-run={run.id}>
      <div className="flex items-center gap-2 text-sm">
        <span className="inline-block h-2 w-2 animate-pulse rounded-full bg-amber-500" />
        <span className="font-medium">{run.pipeline_name || `Pipeline #${run.pipeline_id}`} — Run #{run.id}</span>
        <span className="ml-auto text-xs text-muted-foreground">Step {run.current_step + 1}/{run.steps_snapshot.length}</span>
      </div>
      <RunStepsViz steps={run.steps_snapshot} />
      <div className="flex gap-2">
        <button type="button" className={btn} onClick={() => actions.advance(run.id, true)}>Step Done</button>
        <button type="button" className={btn} onClick={() => actions.advance(run.id, false)}>Step Failed</button>
        <button type="button" className={btn} onClick={() => actions.cancel(run.id)}>Cancel</button>
      </div>
    </div>
  )
}

/**
 * Picks the message for a response that was not ok. It reads the body, which can be done only
 * once, and uses the fallback when the body is not JSON or has no non-empty error string.
 */
async function errorOf(res: Response, fallback: string): Promise<string> {
  try {
    const body = (await res.json()) as { error?: unknown }
    return typeof body?.error === 'string' && body.error ? body.error : fallback
  } catch {
    return fallback
  }
}

/**
 * Holds the lists from the server, the form draft and the row state of the tab. Saving, starting,
 * advancing, cancelling and deleting do not patch the lists locally: each sends its request and
 * then calls load, so the screen follows what the server reports.
 */
export function PipelineTab() {
  const [templates, setTemplates] = useState<TemplateOption[]>([])
  const [pipelines, setPipelines] = useState<PipelineItem[]>([])
  const [runs, setRuns] = useState<RunItem[]>([])
  const [mode, setMode] = useState<FormMode>('hidden')
  // Set only in edit mode, where save sends it as the id to update.
  const [editId, setEditId] = useState<number | null>(null)
  const [name, setName] = useState('')
  const [description, setDescription] = useState('')
  const [steps, setSteps] = useState<StepDraft[]>([])
  // A single id, so opening one row closes the one open before.
  const [expanded, setExpanded] = useState<number | null>(null)
  const [starting, setStarting] = useState<number | null>(null)
  const [message, setMessage] = useState<Message | null>(null)
  // False once the tab is unmounted. Async handlers check it after awaiting, before they touch
  // state or reload.
  const live = useRef(true)
  const loadSeq = useRef(0)

  const load = useCallback(async () => {
    // Takes a number before awaiting. If load 1 is still waiting when load 2 starts, the counter
    // is 2 and the late answer of load 1 is dropped, whichever of them arrives first.
    const seq = ++loadSeq.current
    // The three lists are requested in parallel and stored together, so they all come from the
    // same load.
    const [t, p, r] = await Promise.all([
      listOf<TemplateOption>('/api/workflows', 'templates'),
      listOf<PipelineItem>('/api/pipelines', 'pipelines'),
      listOf<RunItem>('/api/pipelines/run?limit=10', 'runs'),
    ])
    // A newer load (or closing the tab) makes this answer stale.
    if (!live.current || seq !== loadSeq.current) return
    setTemplates(t)
    setPipelines(p)
    setRuns(r.map((run) => ({ ...run, steps_snapshot: Array.isArray(run.steps_snapshot) ? run.steps_snapshot : [] })))
  }, [])

  useEffect(() => {
    // Set here and not just as the initial value: when React runs the effect again on the same
    // component, as Strict Mode does in development, the cleanup has already left the ref at
    // false.
    live.current = true
    void load()
    return () => { live.current = false }
  }, [load])

  // Hides a message after three seconds. A newer message first clears the old timer, so it gets
  // its full time instead of vanishing with its predecessor.
  useEffect(() => {
    if (!message) return
    const timer = setTimeout(() => setMessage(null), 3000)
    return () => clearTimeout(timer)
  }, [message])

  // The copy gives the state a new identity each time, which restarts the timer above even when
  // the text is the same as before.
  const show = useCallback((next: Message) => { if (live.current) setMessage({ ...next }) }, [])

  // Resets the whole draft along with the mode, so nothing from an edit is left when a new
  // pipeline is created.
  const closeForm = () => {
    setMode('hidden')
    setEditId(null)
    setName('')
    setDescription('')
    setSteps([])
  }

  const openCreate = () => {
    // Clears the draft first; the updates are batched and the later setMode wins, so the form does
    // not flicker shut.
    closeForm()
    setMode('create')
  }

  // Copies the pipeline into the draft and overwrites every form field, so no reset is needed
  // beforehand, even when another edit is open.
  const openEdit = (p: PipelineItem) => {
    setMode('edit')
    setEditId(p.id)
    setName(p.name)
    setDescription(p.description ?? '')
    // Any failure rule other than 'continue' becomes 'stop', so the select has a valid value.
    // Entries dropped by stepsOf are missing from the draft and so from the next save.
    setSteps(stepsOf(p.steps).map((s) => ({
      template_id: s.template_id as number,
      template_name: typeof s.template_name === 'string' ? s.template_name : undefined,
      on_failure: s.on_failure === 'continue' ? 'continue' : 'stop',
    })))
  }

  // Swaps a step with its neighbour. At either end the target index is out of range and the same
  // list is returned, so the buttons do nothing there.
  const move = (index: number, by: -1 | 1) => {
    setSteps((list) => {
      const to = index + by
      if (to < 0 || to >= list.length) return list
      // Copies before swapping, since the state array must not be changed in place. The semicolon
      // opening the next line stops it from being parsed as an index into this array.
      const next = [...list]
      ;[next[index], next[to]] = [next[to], next[index]]
      return next
    })
  }

  const save = async () => {
    const payloadSteps = steps.map((s) => ({ template_id: s.template_id, on_failure: s.on_failure }))
    const editing = mode === 'edit'
    // An emptied description is sent as null when editing, so that the request states the removal
    // explicitly; when creating, the key is simply left out.
    const body = editing
      ? { id: editId, name, description: description || null, steps: payloadSteps }
      : { name, ...(description ? { description } : {}), steps: payloadSteps }
    try {
      const res = await fetch('/api/pipelines', {
        method: editing ? 'PUT' : 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify(body),
      })
      // Returns before closeForm, so a rejected save keeps the draft open for correction. The
      // network error branch below leaves it open too.
      if (!res.ok) return show({ ok: false, text: await errorOf(res, 'Failed') })
      if (!live.current) return
      closeForm()
      void load()
      show({ ok: true, text: editing ? 'Pipeline updated' : 'Pipeline created' })
    } catch {
      show({ ok: false, text: 'Network error' })
    }
  }

  // Shared sender for advance and cancel. The status of the response is not examined: any HTTP
  // answer leads to a reload, which shows the state the run really has.
  const post = async (body: Record<string, unknown>) => {
    try {
      await fetch('/api/pipelines/run', { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) })
    } catch {
      // Without an answer there is nothing new to read, so the lists are left alone.
      return
    }
    if (live.current) void load()
  }

  const actions: RunActions = {
    advance: (runId, success) => void post({ action: 'advance', run_id: runId, success }),
    cancel: (runId) => void post({ action: 'cancel', run_id: runId }),
  }

  // Starts a run and reports on two separate results: whether the run was created and whether its
  // first step was handed over.
  const start = async (pipelineId: number) => {
    setStarting(pipelineId)
    try {
      const res = await fetch('/api/pipelines/run', {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ action: 'start', pipeline_id: pipelineId }),
      })
      if (!res.ok) {
        show({ ok: false, text: await errorOf(res, 'Failed to start') })
      } else {
        const body = (await res.json()) as { run?: { id?: number; spawn?: { success?: boolean; error?: string } | null } }
        const spawn = body.run?.spawn
        // Only an explicit false counts as a failed handover; a null or absent spawn is reported
        // as a plain start. The run exists in both cases, which is why the message still names its
        // id and the reload below follows either way.
        if (spawn && spawn.success === false) {
          show({ ok: false, text: `Pipeline started (run #${body.run?.id}), step 1 not handed over: ${spawn.error ?? ''}` })
        } else {
          show({ ok: true, text: `Pipeline started (run #${body.run?.id})` })
        }
        if (live.current) void load()
      }
    } catch {
      show({ ok: false, text: 'Network error' })
    } finally {
      // Clears the marker only if it still belongs to this pipeline. When 3 is started and then 5,
      // the end of the request for 3 leaves 5 marked as starting.
      if (live.current) setStarting((id) => (id === pipelineId ? null : id))
    }
  }

  // Deletes without asking for confirmation. As with post, any HTTP answer leads to a reload, and
  // the row disappears only if the reloaded list no longer holds it.
  const remove = async (p: PipelineItem) => {
    try {
      await fetch('/api/pipelines', { method: 'DELETE', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ id: p.id }) })
    } catch {
      return
    }
    if (!live.current) return
    // Collapses the row if it was the open one; another open row stays open.
    setExpanded((id) => (id === p.id ? null : id))
    void load()
  }

  // Taken from the run list, which is requested with a limit of 10, so the cards cover only
  // running entries among those.
  const activeRuns = runs.filter((r) => r.status === 'running')
  // A name made of spaces counts as empty, and a pipeline needs at least two steps; otherwise the
  // save button is disabled.
  const canSave = name.trim() !== '' && steps.length >= 2

  return (
    <div className="space-y-3" data-pipeline-tab="">
      {message && <div className={`text-sm ${message.ok ? 'text-green-400' : 'text-red-400'}`} data-pipeline-message="">{message.text}</div>}

      {activeRuns.length > 0 && (
        <div className="space-y-2">
          {activeRuns.map((run) => <ActiveRunCard key={run.id} run={run} actions={actions} />)}
        </div>
      )}

      <div className="flex items-center justify-between text-sm">
        <span className="text-muted-foreground">{pipelines.length} pipelines</span>
        <button type="button" className="text-primary hover:underline" onClick={mode === 'hidden' ? openCreate : closeForm}>
          {mode === 'hidden' ? '+ New Pipeline' : 'Cancel'}
        </button>
      </div>

      {mode !== 'hidden' && (
        <div className="space-y-2 rounded-md border border-border p-3">
          <div className="text-sm font-medium">{mode === 'create' ? 'New Pipeline' : 'Edit Pipeline'}</div>
          <input className={field} placeholder="Pipeline name" aria-label="Pipeline name" value={name} onChange={(e) => setName(e.target.value)} />
          <input className={field} placeholder="Description (optional)" aria-label="Description (optional)" value={description} onChange={(e) => setDescription(e.target.value)} />
          <div className="text-xs text-muted-foreground">Steps ({steps.length})</div>
          {steps.map((step, i) => (
            <div key={i} className="flex items-center gap-2 text-sm" data-form-step={i + 1}>
              <span className="w-5 text-muted-foreground">{i + 1}</span>
              <span className="flex-1 truncate" data-step-name="">{step.template_name || `Template #${step.template_id}`}</span>
              <select
                className="rounded border border-border bg-background px-1 py-0.5 text-xs"
                aria-label={`Failure rule of step ${i + 1}`}
                value={step.on_failure}
                onChange={(e) => {
                  // Narrows the plain string of the DOM event to the two values the draft type
                  // allows.
                  const value = e.target.value === 'continue' ? 'continue' : 'stop'
                  setSteps((list) => list.map((s, j) => (j === i ? { ...s, on_failure: value } : s)))
                }}
              >
                <option value="stop">Stop on fail</option>
                <option value="continue">Continue on fail</option>
              </select>
              <button type="button" className={btn} aria-label="Move up" title="Move up" onClick={() => move(i, -1)}>↑</button>
              <button type="button" className={btn} aria-label="Move down" title="Move down" onClick={() => move(i, 1)}>↓</button>
              <button type="button" className={btn} aria-label="Remove step" title="Remove step" onClick={() => setSteps((list) => list.filter((_, j) => j !== i))}>×</button>
            </div>
          ))}
          <select
            className={field}
            aria-label="Add step"
            value=""
            onChange={(e) => {
              // Option values are strings in the DOM while template ids are numbers, hence the
              // conversion. The placeholder matches no template and adds nothing.
              const t = templates.find((x) => String(x.id) === e.target.value)
              // Appends without checking for duplicates, so a template may be used several times.
              // The select's fixed empty value returns it to the placeholder, ready for the next
              // pick.
              if (t) setSteps((list) => [...list, { template_id: t.id, template_name: t.name, on_failure: 'stop' }])
            }}
          >
            <option value="">+ Add workflow template as step...</option>
            {templates.map((t) => <option key={t.id} value={t.id}>{t.name} ({t.model})</option>)}
          </select>
          <button type="button" className="rounded-md bg-primary px-3 py-1 text-sm text-primary-foreground disabled:opacity-50" disabled={!canSave} onClick={() => void save()}>
            {mode === 'create' ? 'Save Pipeline' : 'Update'}
          </button>
        </div>
      )}

      {pipelines.length === 0 && mode === 'hidden' ? (
        <div className="py-4 text-center text-sm text-muted-foreground">
          <div>No pipelines yet</div>
          <div className="text-xs">Create a pipeline to chain workflow templates together</div>
        </div>
      ) : (
        <div className="max-h-96 space-y-1 overflow-y-auto">
          {pipelines.map((p) => {
            const pSteps = stepsOf(p.steps)
            const open = expanded === p.id
            // The first three in the order the server sent them. A running one can appear both
            // here and as a card at the top, with the same actions.
            const pRuns = runs.filter((r) => r.pipeline_id === p.id).slice(0, 3)
            // These totals come with the pipeline itself and are not counted from the loaded runs,
            // so they can exceed the few runs listed below.
            const counts = p.runs ?? { total: 0, completed: 0, failed: 0, running: 0 }
            // A click on the row toggles it. The wrapper around Run, Edit and Delete stops the
            // event, because those clicks would otherwise open or close the row as well.
            return (
              <div key={p.id} className="group rounded-md border border-border [contain-intrinsic-size:auto_3rem] [content-visibility:auto]" data-pipeline={p.name}>
                <div className="flex cursor-pointer items-center gap-2 px-2 py-1.5 text-sm" onClick={() => setExpanded(open ? null : p.id)}>
                  <div className="min-w-0 flex-1">
                    <div className="flex items-center gap-2">
                      <span className="font-medium">{p.name}</span>
                      <span className="text-xs text-muted-foreground">{pSteps.length} steps</span>
                      {p.use_count > 0 && <span className="text-xs text-muted-foreground">{p.use_count}x</span>}
                      {counts.running > 0 && <span className="animate-pulse text-xs text-amber-400">running</span>}
                    </div>
                    <div className="truncate text-xs text-muted-foreground" data-pipeline-strip="">
                      {pSteps.map((s) => (typeof s.template_name === 'string' ? s.template_name : '')).join(' → ')}
                    </div>
                  </div>
                  <div className="hidden gap-1 group-hover:flex" onClick={(e) => e.stopPropagation()}>
                    <button type="button" className={btn} disabled={starting === p.id} onClick={() => void start(p.id)}>{starting === p.id ? '...' : 'Run'}</button>
                    <button type="button" className={btn} onClick={() => openEdit(p)}>Edit</button>
                    <button type="button" className={btn} onClick={() => void remove(p)}>Delete</button>
                  </div>
                </div>
                {open && (
                  <div className="space-y-2 border-t border-border p-2">
                    <PipelineViz steps={pSteps} />
                    {p.description && <div className="text-xs text-muted-foreground">{p.description}</div>}
                    <div className="text-xs text-muted-foreground">Runs: {counts.total} total, {counts.completed} completed, {counts.failed} failed</div>
                    {pRuns.map((run) => (
                      <div key={run.id} className="space-y-1 rounded border border-border p-1.5" data-pipeline-run={run.id}>
                        <div className="flex items-center gap-2 text-xs">
                          <span>Run #{run.id}</span>
                          <RunStatusBadge status={run.status} />
                        </div>
                        <RunStepsViz steps={run.steps_snapshot} />
                        {run.status === 'running' && (
                          <div className="flex gap-2">
                            <button type="button" className={btn} onClick={() => actions.advance(run.id, true)}>Mark Step Done</button>
                            <button type="button" className={btn} onClick={() => actions.advance(run.id, false)}>Mark Step Failed</button>
                            <button type="button" className={btn} onClick={() => actions.cancel(run.id)}>Cancel</button>
                          </div>
                        )}
                      </div>
                    ))}
                  </div>
                )}
              </div>
            )
          })}
        </div>
      )}
    </div>
  )
}
