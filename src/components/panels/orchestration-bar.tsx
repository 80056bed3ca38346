'use client'

import { useCallback, useEffect, useRef, useState, type KeyboardEvent } from 'react'
import { PipelineTab } from './pipeline-tab'

/**
 * Draws a tabbed bar that sends a message to an agent, edits and spawns workflow templates, shows
 * pipelines and counts the fleet. One load fetches agents and templates together, and the counts,
 * tag chips and filtered list are derived from them on each render. Saving, running or deleting a
 * template goes to the server first and then loads again, with no local edit of the list. Answers
 * can arrive after the bar is gone, so the code checks a live flag after waiting and before it
 * sets state. Sending and running share one result line beside the tabs.
 */
interface BarAgent {
  id: number
  name: string
  role: string
  status: string
  session_key?: string | null
}

/**
 * The rows are cast from JSON; only tags is repaired, in load. last_used_at is in seconds, as the
 * details multiply it by 1000 for Date.
 */
interface Template {
  id: number
  name: string
  description: string | null
  model: string
  task_prompt: string
  timeout_seconds: number
  agent_role: string | null
  tags: string[]
  use_count: number
  last_used_at: number | null
}

type Tab = 'command' | 'templates' | 'pipelines' | 'fleet'
type Result = { ok: boolean; text: string }

/**
 * The editable part of a template. Nothing here is null, because the controlled inputs need
 * strings; fillFrom turns null into ''.
 */
interface TemplateForm {
  name: string
  description: string
  model: string
  task_prompt: string
  timeout_seconds: number
  agent_role: string
  tags: string[]
}

/**
 * Shared by each reset, so it must not be changed in place; the form's updaters copy the object
 * and its tags. The model and the 300 seconds both match an option in their selects.
 */
const EMPTY_FORM: TemplateForm = { name: '', description: '', model: 'sonnet', task_prompt: '', timeout_seconds: 300, agent_role: '', tags: [] }
/**
 * Label and seconds. The seconds are what the form stores and what a run sends as timeoutSeconds.
 */
const TIMEOUTS: Array<[string, number]> = [['1 min', 60], ['2 min', 120], ['5 min', 300], ['10 min', 600], ['30 min', 1800], ['1 hour', 3600]]
const btn = 'rounded-md border border-border px-2 py-1 text-xs hover:bg-secondary disabled:opacity-50'
const field = 'w-full rounded-md border border-border bg-background px-2 py-1 text-sm'

/**
 * Turns an error status, a network failure, bad JSON or a missing array into an empty list. It
 * therefore does not reject, and one failed request in load does not cost the other list. The
 * caller cannot tell a failure from a list that is really empty.
 */
async function listOf<T>(url: string, key: string): Promise<T[]> {
  try {
    const res = await fetch(url)
    if (!res.ok) return []
    const body = (await res.json()) as Record<string, unknown>
    // The optional access covers a body of JSON null, which parses without error.
    return Array.isArray(body?.[key]) ? (body[key] as T[]) : []
  } catch {
    return []
  }
}

/**
 * Uses the error text from the body only when it is a non-empty string. A body such as {"error":
 * ""}, an error object or an HTML page gives the fallback.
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
 * Puts the body and its content type together, for DELETE as well, which carries its id in the
 * body and not in the address.
 */
const json = (method: string, body: unknown): RequestInit => ({ method, headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) })

/**
 * Below one minute the seconds are shown as they are; above that they are rounded to whole
 * minutes, never hours. 45 gives 45s, 90 gives 2m and 3600 gives 60m.
 */
export function timeoutLabel(seconds: number): string {
  return seconds < 60 ? `Timeout: ${seconds}s` : `Timeout: ${Math.round(seconds / 60)}m`
}

export function FleetCard({ label, value, tone }: { label: string; value: number; tone: string }) {
  return (
    <div className="rounded-md border border-border p-2" data-fleet-card={label}>
      <div className="text-xs text-muted-foreground">{label}</div>
      <div className={`text-lg font-semibold ${tone}`}>{value}</div>
    </div>
  )
}

/**
 * A status not listed here gets a gray dot where the table is read.
 */
const FLEET_DOT: Record<string, string> = { busy: 'bg-amber-500', idle: 'bg-green-500', error: 'bg-red-500' }

export function OrchestrationBar() {
  const [agents, setAgents] = useState<BarAgent[]>([])
  const [templates, setTemplates] = useState<Template[]>([])
  const [tab, setTab] = useState<Tab>('command')
  const [target, setTarget] = useState('')
  const [text, setText] = useState('')
  const [sending, setSending] = useState(false)
  // Kept above the tabs, so the outcome of a run or a send stays visible after switching to
  // another tab.
  const [result, setResult] = useState<Result | null>(null)
  const [mode, setMode] = useState<'hidden' | 'create' | 'edit'>('hidden')
  // Holds an id only in edit mode; opening the form to create or duplicate sets it to null.
  const [editId, setEditId] = useState<number | null>(null)
  const [form, setForm] = useState<TemplateForm>(EMPTY_FORM)
  const [tagInput, setTagInput] = useState('')
  // The tag the list is narrowed to, or null for all templates.
  const [filter, setFilter] = useState<string | null>(null)
  const [expanded, setExpanded] = useState<number | null>(null)
  const [running, setRunning] = useState<number | null>(null)
  // A ref and not state, so a pending request reads the present value and not the one from the
  // render that started it.
  const live = useRef(true)
  const loadSeq = useRef(0)

  // Each call takes the next number and compares it once both lists are in. If load 1 is still
  // waiting when a save starts load 2, the counter stands at 2 and the answer of load 1 is
  // dropped, even if it comes last.
  const load = useCallback(async () => {
    const seq = ++loadSeq.current
    const [a, t] = await Promise.all([listOf<BarAgent>('/api/agents', 'agents'), listOf<Template>('/api/workflows', 'templates')])
    // Only the newest load lands, and none after the bar is gone.
    if (!live.current || seq !== loadSeq.current) return
    setAgents(a)
    // The tag chips, the filter, the rows and fillFrom read tags without a check, so anything that
    // is not an array becomes an empty one here.
    setTemplates(t.map((x) => ({ ...x, tags: Array.isArray(x.tags) ? x.tags : [] })))
  }, [])

  // The flag is set again in the effect and not only where the ref is made: React's Strict Mode
  // runs effect, cleanup and effect again in development, and the flag would otherwise stay false
  // and each load be dropped.
  useEffect(() => {
    live.current = true
    void load()
    return () => { live.current = false }
  }, [load])

  // Lets send and run report from any branch without checking for themselves whether the bar is
  // still mounted.
  const report = (next: Result) => { if (live.current) setResult(next) }

  const send = async () => {
    // Repeats the button's disabled test because Enter in the text box calls send directly.
    // Trimming serves the test only; the message goes out as typed.
    if (!target || !text.trim() || sending) return
    setSending(true)
    // Clears the last outcome, so it is not taken for the outcome of this message.
    setResult(null)
    try {
      const res = await fetch('/api/agents/message', json('POST', { to: target, message: text }))
      if (res.ok) {
        report({ ok: true, text: `Message sent to ${target}` })
        // Only a success empties the box; after a failure the text is still there to send again.
        if (live.current) setText('')
      } else {
        report({ ok: false, text: await errorOf(res, 'Failed to send') })
      }
    } catch {
      report({ ok: false, text: 'Network error' })
    } finally {
      if (live.current) setSending(false)
    }
  }

  // Also called just before a new form is opened, so that it starts from the defaults and not from
  // an earlier draft.
  const closeForm = () => {
    setMode('hidden')
    setEditId(null)
    setForm(EMPTY_FORM)
    setTagInput('')
  }

  // The name is passed in because Edit keeps it and Duplicate adds " (copy)". The tags are copied,
  // so the form does not share an array with the listed template.
  const fillFrom = (t: Template, name: string) => ({
    name,
    description: t.description ?? '',
    model: t.model,
    task_prompt: t.task_prompt,
    timeout_seconds: t.timeout_seconds,
    agent_role: t.agent_role ?? '',
    tags: [...t.tags],
  })

  // Reached by Enter, by a comma and by leaving the box, so a blank entry must do nothing. " Docs
  // " becomes docs; a tag already in the form is not added twice, but the box is emptied all the
  // same.
  const addTag = () => {
    const tag = tagInput.trim().toLowerCase()
    if (tag && !form.tags.includes(tag)) setForm((f) => ({ ...f, tags: [...f.tags, tag] }))
    setTagInput('')
  }

  const onTagKey = (e: KeyboardEvent<HTMLInputElement>) => {
    if (e.key === 'Enter' || e.key === ',') {
      // Without this the comma would be typed into the box just after addTag had emptied it.
      e.preventDefault()
      addTag()
    }
  }

  // An edit sends PUT with the id, anything else POST without one. A tag still in its box is
  // included, since clicking the button first takes focus from the box and so runs addTag. On an
  // error status the form stays open with its contents.
  const save = async () => {
    // Fixed before the request, as closeForm later changes the mode.
    const editing = mode === 'edit'
    try {
      const res = await fetch('/api/workflows', json(editing ? 'PUT' : 'POST', editing ? { id: editId, ...form } : form))
      if (!res.ok || !live.current) return
      closeForm()
      void load()
    } catch {
      // The form stays open for another try.
    }
  }

  // Spawns the template first and records the use only once the spawn was accepted. The row's
  // button is disabled while its id is in running.
  const run = async (t: Template) => {
    setRunning(t.id)
    try {
      const res = await fetch('/api/spawn', json('POST', { task: t.task_prompt, model: t.model, label: t.name, timeoutSeconds: t.timeout_seconds }))
      if (!res.ok) {
        report({ ok: false, text: await errorOf(res, 'Spawn failed') })
        return
      }
      // Has its own catch: the agent is already spawned by now, and a failure here must not reach
      // the outer catch and be reported as a network error. The PUT carries the id alone, with
      // none of the form's fields.
      await fetch('/api/workflows', json('PUT', { id: t.id })).catch(() => undefined)
      report({ ok: true, text: `Spawned "${t.name}"` })
      if (live.current) void load()
    } catch {
      report({ ok: false, text: 'Network error' })
    } finally {
      // Clears the mark only if it is still this template's. If template 5 was started while 3 was
      // running, the end of 3 leaves 5 marked.
      if (live.current) setRunning((id) => (id === t.id ? null : id))
    }
  }

  // A network failure leaves the list and the open row as they are. After any answer the list is
  // loaded again, so the row goes only if the server no longer returns it.
  const remove = async (t: Template) => {
    try {
      await fetch('/api/workflows', json('DELETE', { id: t.id }))
    } catch {
      return
    }
    if (!live.current) return
    // Closes the details only if they belong to this template; another open row stays open.
    setExpanded((id) => (id === t.id ? null : id))
    void load()
  }

  // Busy agents count as online too, so the fleet cards overlap. With one agent each of busy,
  // idle, error and some other status, the tab reads 2/4 and turns red because of the error.
  const online = agents.filter((a) => a.status === 'idle' || a.status === 'busy').length
  const busy = agents.filter((a) => a.status === 'busy').length
  const errors = agents.filter((a) => a.status === 'error').length
  // The first five tags by alphabet, not by use. They come from all templates, not the filtered
  // ones, and the Set drops repeats: tags [b, a] and [a, c] give a, b, c.
  const allTags = [...new Set(templates.flatMap((t) => t.tags))].sort().slice(0, 5)
  // The filter looks for the whole tag, not a part of it.
  const shown = filter ? templates.filter((t) => t.tags.includes(filter)) : templates
  const tabs: Array<[Tab, string]> = [['command', 'Command'], ['templates', 'Workflows'], ['pipelines', 'Pipelines'], ['fleet', 'Fleet']]

  // Only agents with a session_key can be chosen as a target, though the fleet tab lists them all.
  // The pipelines tab is mounted only while open and loses its own state on a switch; a typed
  // message or a half-filled form survives, because that state is held by the bar. Leaving the tag
  // box adds its text, just as Enter does.
  return (
    <section className="mb-4 rounded-lg border border-border bg-card p-3" data-orchestration-bar="">
      <div className="mb-3 flex items-center gap-1">
        {tabs.map(([id, label]) => (
          <button
            key={id}
            type="button"
            data-bar-tab={id}
            aria-pressed={tab === id}
            className={`rounded-md px-3 py-1 text-sm ${tab === id ? 'bg-secondary text-foreground' : 'text-muted-foreground hover:bg-secondary/60'}`}
            onClick={() => setTab(id)}
          >
            {label}
            {id === 'fleet' && <span className={`ml-1 text-xs ${errors > 0 ? 'text-red-400' : 'text-green-400'}`} data-fleet-label="">{online}/{agents.length}</span>}
          </button>
        ))}
        {result && <span className={`ml-auto truncate text-sm ${result.ok ? 'text-green-400' : 'text-red-400'}`} data-bar-result="">{result.text}</span>}
      </div>

      {tab === 'command' && (
        <div className="flex gap-2">
          <select className="rounded-md border border-border bg-background px-2 py-1 text-sm" aria-label="Agent" value={target} onChange={(e) => setTarget(e.target.value)}>
            <option value="">Select agent...</option>
            {agents.filter((a) => a.session_key).map((a) => <option key={a.id} value={a.name}>{a.name} ({a.status})</option>)}
          </select>
          <input
            className={field}
            placeholder="Send command or message to agent..."
            value={text}
            onChange={(e) => setText(e.target.value)}
            onKeyDown={(e) => { if (e.key === 'Enter') { e.preventDefault(); void send() } }}
          />
          <button type="button" className="rounded-md bg-primary px-3 py-1 text-sm text-primary-foreground disabled:opacity-50" disabled={!target || !text.trim() || sending} onClick={() => void send()}>
            {sending ? '...' : 'Send'}
          </button>
        </div>
      )}

      {tab === 'templates' && (
        <div className="space-y-2">
          {templates.length === 0 && mode === 'hidden' ? (
            <div className="py-3 text-center text-sm text-muted-foreground">
              <div>No workflow templates yet</div>
              <button type="button" className="text-primary hover:underline" onClick={() => { closeForm(); setMode('create') }}>Create your first template</button>
            </div>
          ) : (
            <div className="flex items-center gap-2 text-sm">
              <span className="text-muted-foreground" data-template-count="">{filter ? `${shown.length} / ${templates.length} templates` : `${shown.length} templates`}</span>
              {filter ? (
                <button type="button" className={btn} onClick={() => setFilter(null)}>{filter} x</button>
              ) : (
                allTags.map((tag) => <button key={tag} type="button" className={btn} data-tag-chip={tag} onClick={() => setFilter(tag)}>{tag}</button>)
              )}
              <button type="button" className="ml-auto text-primary hover:underline" onClick={() => (mode === 'hidden' ? (closeForm(), setMode('create')) : closeForm())}>
                {mode === 'hidden' ? '+ New' : 'Cancel'}
              </button>
            </div>
          )}

          {mode !== 'hidden' && (
            <div className="space-y-2 rounded-md border border-border p-3" data-template-form="">
              <div className="text-sm font-medium">{mode === 'create' ? 'New Template' : 'Edit Template'}</div>
              <div className="flex gap-2">
                <input className={field} placeholder="Template name" aria-label="Template name" value={form.name} onChange={(e) => setForm((f) => ({ ...f, name: e.target.value }))} />
                <select className="rounded-md border border-border bg-background px-2 py-1 text-sm" aria-label="Model" value={form.model} onChange={(e) => setForm((f) => ({ ...f, model: e.target.value }))}>
                  <option value="haiku">Haiku</option>
                  <option value="sonnet">Sonnet</option>
                  <option value="opus">Opus</option>
                </select>
              </div>
              <input className={field} placeholder="Description (optional)" aria-label="Description (optional)" value={form.description} onChange={(e) => setForm((f) => ({ ...f, description: e.target.value }))} />
              <textarea className={field} rows={3} placeholder="Task prompt for the agent..." aria-label="Task prompt" value={form.task_prompt} onChange={(e) => setForm((f) => ({ ...f, task_prompt: e.target.value }))} />
              <div className="flex flex-wrap items-center gap-1">
                {form.tags.map((tag) => (
                  <span key={tag} className="rounded bg-secondary px-1.5 py-0.5 text-xs" data-form-tag={tag}>
                    {tag}
                    <button type="button" className="ml-1" aria-label={`Remove tag ${tag}`} onClick={() => setForm((f) => ({ ...f, tags: f.tags.filter((x) => x !== tag) }))}>x</button>
                  </span>
                ))}
                <input
                  className="min-w-32 flex-1 rounded-md border border-border bg-background px-2 py-1 text-sm"
                  placeholder={form.tags.length === 0 ? 'Tags (comma-separated)' : 'Add tag...'}
                  aria-label="Tag"
                  value={tagInput}
                  onChange={(e) => setTagInput(e.target.value)}
                  onKeyDown={onTagKey}
                  onBlur={addTag}
                />
              </div>
              <div className="flex items-center gap-2 text-sm">
                <label className="flex items-center gap-1">
                  Timeout:
                  <select className="rounded-md border border-border bg-background px-2 py-1 text-sm" aria-label="Timeout" value={form.timeout_seconds} onChange={(e) => setForm((f) => ({ ...f, timeout_seconds: Number(e.target.value) }))}>
                    {TIMEOUTS.map(([label, value]) => <option key={value} value={value}>{label}</option>)}
                  </select>
                </label>
                <button type="button" className="ml-auto rounded-md bg-primary px-3 py-1 text-sm text-primary-foreground disabled:opacity-50" disabled={!form.name.trim() || !form.task_prompt.trim()} onClick={() => void save()}>
                  {mode === 'create' ? 'Save' : 'Update'}
                </button>
              </div>
            </div>
          )}

          <div className="max-h-80 space-y-1 overflow-y-auto">
            {shown.map((t) => {
              // One id is held for the whole list, so at most one row is open, and a click on the
              // open row closes it.
              const open = expanded === t.id
              // Rows out of view are skipped by the browser through content-visibility, with 3rem
              // held as their height until they have been drawn. The group of buttons stops its
              // clicks from bubbling; otherwise Run or Edit would also open or close the row.
              return (
                <div key={t.id} className="group rounded-md border border-border [contain-intrinsic-size:auto_3rem] [content-visibility:auto]" data-template={t.name}>
                  <div className="flex cursor-pointer items-start gap-2 px-2 py-1.5 text-sm" onClick={() => setExpanded(open ? null : t.id)}>
                    <div className="min-w-0 flex-1">
                      <div className="flex flex-wrap items-center gap-2">
                        <span className="font-medium">{t.name}</span>
                        <span className="text-xs text-muted-foreground">{t.model}</span>
                        {t.use_count > 0 && <span className="text-xs text-muted-foreground" data-use-count="">{t.use_count}x</span>}
                        {t.tags.map((tag) => <span key={tag} className="rounded bg-secondary px-1 text-[10px]">{tag}</span>)}
                      </div>
                      <div className="truncate text-xs text-muted-foreground">{t.description || t.task_prompt}</div>
                    </div>
                    <div className="hidden gap-1 group-hover:flex" onClick={(e) => e.stopPropagation()}>
                      <button type="button" className={btn} disabled={running === t.id} onClick={() => void run(t)}>{running === t.id ? '...' : 'Run'}</button>
                      <button type="button" className={btn} onClick={() => { setMode('edit'); setEditId(t.id); setForm(fillFrom(t, t.name)); setTagInput('') }}>Edit</button>
                      <button type="button" className={btn} onClick={() => { setMode('create'); setEditId(null); setForm(fillFrom(t, `${t.name} (copy)`)); setTagInput('') }}>Duplicate</button>
                      <button type="button" className={btn} onClick={() => void remove(t)}>Delete</button>
                    </div>
                  </div>
                  {open && (
                    <div className="space-y-1 border-t border-border p-2 text-xs" data-template-details="">
                      <pre className="whitespace-pre-wrap font-sans">{t.task_prompt}</pre>
                      <div className="text-muted-foreground">{timeoutLabel(t.timeout_seconds)}</div>
                      {t.agent_role && <div className="text-muted-foreground">Role: {t.agent_role}</div>}
                      {t.last_used_at && <div className="text-muted-foreground">Last run: {new Date(t.last_used_at * 1000).toLocaleDateString()}</div>}
                    </div>
                  )}
                </div>
              )
            })}
          </div>
        </div>
      )}

      {tab === 'pipelines' && <PipelineTab />}

      {tab === 'fleet' && (
        <div className="space-y-3">
          <div className="grid grid-cols-4 gap-2">
            <FleetCard label="Total Agents" value={agents.length} tone="" />
            <FleetCard label="Online" value={online} tone="text-green-400" />
            <FleetCard label="Busy" value={busy} tone="text-amber-400" />
            <FleetCard label="Errors" value={errors} tone={errors > 0 ? 'text-red-400' : ''} />
          </div>
          {agents.length > 0 && (
            <div className="flex flex-wrap gap-1">
              {agents.map((a) => (
                <span key={a.id} className="flex items-center gap-1 rounded border border-border px-2 py-0.5 text-xs" title={`${a.name} - ${a.role} - ${a.status}`} data-fleet-agent={a.name}>
                  <span className={`inline-block h-2 w-2 rounded-full ${FLEET_DOT[a.status] ?? 'bg-gray-500'}`} />
                  {a.name}
                  <span className="text-muted-foreground">{a.role}</span>
                </span>
              ))}
            </div>
          )}
        </div>
      )}
    </section>
  )
}
