'use client'

import { type FormEvent, useCallback, useEffect, useState } from 'react'

interface AlertRule {
  id: number
  name: string
  description: string | null
  /**
   * Arrives as a number or as a boolean, so the code tests truthiness instead of comparing with
   * true. A toggle sends 0 or 1 back.
   */
  enabled: number | boolean
  entity_type: string
  condition_field: string
  condition_operator: string
  condition_value: string
  cooldown_minutes: number
  /**
   * Unix time in seconds, which is multiplied by 1000 before it becomes a Date. Null, and 0 as
   * well, shows as "Never" on the card.
   */
  last_triggered_at: number | null
  trigger_count: number
}

/**
 * One row of the evaluation answer. The id serves as the React key, so it has to be unique within
 * one list of results.
 */
interface EvalResult {
  rule_id: number
  rule_name: string
  triggered: boolean
  /**
   * Shown only when the rule did not trigger; a triggered row shows the fixed word TRIGGERED in
   * its place.
   */
  reason?: string
}

/**
 * The fields a rule can test, per entity. Order matters: the first name in each list becomes the
 * selected field when that entity is chosen, so no list may be empty. Every id in ENTITIES needs a
 * key here, because the form indexes this record without a fallback and would throw on a missing
 * one.
 */
export const ENTITY_FIELDS: Record<string, readonly string[]> = {
  agent: ['status', 'role', 'name', 'last_seen', 'last_activity'],
  task: ['status', 'priority', 'assigned_to', 'title'],
  session: ['status'],
  activity: ['type', 'actor', 'entity_type'],
}

/**
 * The value is what is sent and stored in a rule, while the label is only for display, both in the
 * form's select and on the cards. Changing a value would leave rules that carry the old one
 * showing it raw.
 */
export const OPERATORS: ReadonlyArray<{ value: string; label: string }> = [
  { value: 'equals', label: '=' },
  { value: 'not_equals', label: '!=' },
  { value: 'greater_than', label: '>' },
  { value: 'less_than', label: '<' },
  { value: 'contains', label: 'contains' },
  { value: 'count_above', label: 'count >' },
  { value: 'count_below', label: 'count <' },
  { value: 'age_minutes_above', label: 'age (min) >' },
]

/**
 * The class names are written out whole because Tailwind finds them by scanning source text; names
 * assembled at run time would get no styles. An entity without an entry falls back to NEUTRAL.
 */
export const ENTITY_COLORS: Record<string, string> = {
  agent: 'bg-purple-500/15 text-purple-500',
  task: 'bg-blue-500/15 text-blue-500',
  session: 'bg-green-500/15 text-green-500',
  activity: 'bg-amber-500/15 text-amber-500',
}
const NEUTRAL = 'bg-muted text-muted-foreground'

/**
 * Pairs of id and display text, in the order the select shows them. The form starts on 'agent', so
 * that id has to stay in the list.
 */
const ENTITIES: ReadonlyArray<[string, string]> = [
  ['agent', 'Agent'],
  ['task', 'Task'],
  ['session', 'Session'],
  ['activity', 'Activity'],
]

/**
 * Serves both as the form's starting value and as the fallback of cooldownFrom.
 */
const DEFAULT_COOLDOWN = 60
const button = 'rounded-md border border-border px-3 py-1.5 text-sm hover:bg-muted disabled:cursor-not-allowed disabled:opacity-50'
const primary =
  'rounded-md bg-primary px-3 py-1.5 text-sm font-medium text-primary-foreground hover:opacity-90 disabled:cursor-not-allowed disabled:opacity-50'
const field = 'w-full rounded-md border border-border bg-background px-2 py-1.5 text-sm'

/**
 * Filled by the first call of localDateTime and kept for the life of the module. The undefined
 * locale means the runtime's own default.
 */
let dateTimeFormat: Intl.DateTimeFormat | null = null
// One formatter for every card: building one per call costs more than the card itself.
const localDateTime = (seconds: number) => (dateTimeFormat ??= new Intl.DateTimeFormat(undefined, { year: 'numeric', month: 'numeric', day: 'numeric', hour: 'numeric', minute: 'numeric', second: 'numeric' })).format(new Date(seconds * 1000))

/**
 * An operator that is not in the table is shown as it came: 'equals' gives "=", while an unlisted
 * 'matches' stays "matches".
 */
const operatorLabel = (value: string) => OPERATORS.find((op) => op.value === value)?.label ?? value

/** The cooldown input read as a whole number; no number, or 0, gives the default back. */
export function cooldownFrom(text: string): number {
  // parseInt keeps the leading digits and drops the rest, so "15.9" gives 15, and an empty box
  // gives NaN.
  const n = Number.parseInt(text, 10)
  // Emptying the box therefore puts 60 back at once. Negative numbers pass through: "-5" gives -5,
  // which the form's own check for values below 1 then stops.
  return Number.isNaN(n) || n === 0 ? DEFAULT_COOLDOWN : n
}

/**
 * Every write goes to one address, and the method tells them apart. POST has two uses: a body with
 * action 'evaluate' runs the rules, and a body with the rule's fields creates one. The promise
 * rejects on a network failure but resolves for HTTP error statuses, so a caller that needs to
 * know about a refusal has to look at res.ok.
 */
function send(method: string, body: unknown): Promise<Response> {
  return fetch('/api/alerts', { method, headers: { 'Content-Type': 'application/json' }, body: JSON.stringify(body) })
}

/**
 * Holds no state: a click only calls the parent, and the switch moves once the reloaded rule comes
 * back through the props. The content-visibility class lets the browser skip rendering cards that
 * are off screen, and the intrinsic size reserves 96px for a card not yet rendered so the
 * scrollbar stays roughly right.
 */
function RuleCard({ rule, onToggle, onDelete }: { rule: AlertRule; onToggle: () => void; onDelete: () => void }) {
  // Converted once, so that aria-checked receives true or false and not 0 or 1.
  const enabled = Boolean(rule.enabled)
  return (
    <li
      className={`flex items-start gap-3 rounded-lg border border-border bg-card p-3 [contain-intrinsic-size:auto_96px] [content-visibility:auto] ${enabled ? '' : 'opacity-50'}`}
      data-rule={rule.name}
    >
      <div className="min-w-0 flex-1">
        <div className="flex items-center gap-2">
          <span className={`rounded px-1.5 py-0.5 text-[10px] font-medium ${ENTITY_COLORS[rule.entity_type] ?? NEUTRAL}`} data-part="entity">
            {rule.entity_type}
          </span>
          <span className="truncate text-sm font-medium">{rule.name}</span>
        </div>
        {rule.description && (
          <p className="truncate text-xs text-muted-foreground" data-part="description">
            {rule.description}
          </p>
        )}
        <p className="mt-1 font-mono text-xs" data-part="condition">
          {rule.condition_field} {operatorLabel(rule.condition_operator)} {rule.condition_value}
        </p>
        <p className="mt-1 flex flex-wrap gap-x-3 text-[11px] text-muted-foreground">
          <span>Cooldown: {rule.cooldown_minutes}m</span>
          <span>Triggered: {rule.trigger_count}x</span>
          <span>Last: {rule.last_triggered_at ? localDateTime(rule.last_triggered_at) : 'Never'}</span>
        </p>
      </div>
      <button
        type="button"
        role="switch"
        aria-checked={enabled}
        aria-label={`Enable ${rule.name}`}
        className={`relative mt-1 h-5 w-9 shrink-0 rounded-full transition-colors ${enabled ? 'bg-green-500' : 'bg-gray-400'}`}
        onClick={onToggle}
      >
        <span className={`absolute top-0.5 h-4 w-4 rounded-full bg-white shadow transition-all ${enabled ? 'left-[18px]' : 'left-0.5'}`} />
      </button>
      <button type="button" className="mt-0.5 rounded p-1 text-muted-foreground hover:bg-muted hover:text-red-500" title="Delete rule" aria-label="Delete rule" onClick={onDelete}>
        <svg viewBox="0 0 16 16" className="h-4 w-4" fill="none" stroke="currentColor" strokeWidth="1.5" aria-hidden="true">
          <path d="M2.5 4h11M6 4V2.5h4V4M4 4l.7 9.5h6.6L12 4" />
        </svg>
      </button>
    </li>
  )
}

/**
 * Keeps the whole draft in its own state. The panel mounts it only while the form is open, so
 * cancelling or finishing discards what was typed and the next opening starts from the defaults.
 * It does not touch the rule list itself; onCreated tells the parent to do that.
 */
function CreateRuleForm({ onCancel, onCreated }: { onCancel: () => void; onCreated: () => void }) {
  const [name, setName] = useState('')
  const [description, setDescription] = useState('')
  const [entity, setEntity] = useState('agent')
  // Has to be one of the names listed for the current entity, which is why both start from the
  // agent entry.
  const [conditionField, setConditionField] = useState(ENTITY_FIELDS.agent[0])
  const [operator, setOperator] = useState('equals')
  const [value, setValue] = useState('')
  const [cooldown, setCooldown] = useState(DEFAULT_COOLDOWN)
  const [recipient, setRecipient] = useState('system')
  const [error, setError] = useState('')
  // Disables the submit button while a request is running, so a second click does not create the
  // same rule twice.
  const [creating, setCreating] = useState(false)

  // Sends the draft and reports success through onCreated. On a failure the form stays open with
  // its input and shows a message, so the user can correct it and send again.
  const submit = async (event: FormEvent) => {
    event.preventDefault()
    // Backs up the browser's own required and min checks, and returns without a message.
    if (name === '' || value === '' || cooldown < 1) return
    // Clears the message of an earlier attempt, so it does not stand beside the new one while that
    // is running.
    setError('')
    setCreating(true)
    try {
      // The description key is left out when the box is empty instead of being sent as an empty
      // string. The cooldown goes out as a number, since cooldownFrom has already parsed it.
      const res = await send('POST', {
        name,
        ...(description !== '' ? { description } : {}),
        entity_type: entity,
        condition_field: conditionField,
        condition_operator: operator,
        condition_value: value,
        cooldown_minutes: cooldown,
        action_type: 'notification',
        action_config: { recipient },
      })
      // Read before the status is looked at, because a refusal carries its message in the same
      // JSON body. A body that is not JSON throws here and ends in the catch below.
      const data = (await res.json()) as { error?: string }
      if (res.ok) onCreated()
      else setError(data.error ?? 'Failed to create rule')
    } catch {
      setError('Network error')
    } finally {
      // Runs on success, refusal and exception alike, so the button cannot stay disabled.
      setCreating(false)
    }
  }

  const label = 'flex flex-col gap-1 text-xs font-medium'
  return (
    <form className="flex flex-col gap-3 rounded-lg border border-border bg-card p-4" data-part="create-form" onSubmit={(e) => void submit(e)}>
      <h3 className="text-sm font-semibold">New Alert Rule</h3>
      <div className="grid gap-3 sm:grid-cols-2">
        <label className={label}>
          Rule Name
          <input className={field} required value={name} placeholder="e.g., Agent Offline Alert" onChange={(e) => setName(e.target.value)} />
        </label>
        <label className={label}>
          Description
          <input className={field} value={description} placeholder="Optional description" onChange={(e) => setDescription(e.target.value)} />
        </label>
        <label className={label}>
          Entity
          <select
            className={field}
            aria-label="Entity"
            value={entity}
            onChange={(e) => {
              // Both setters belong together, because the old field may not exist for the new
              // entity. Going from agent with 'last_seen' to task sets the field to 'status'.
              // React batches the two updates into one render, so the Field select is not drawn
              // with a mismatched pair.
              setEntity(e.target.value)
              setConditionField(ENTITY_FIELDS[e.target.value][0])
            }}
          >
            {ENTITIES.map(([id, text]) => (
              <option key={id} value={id}>
                {text}
              </option>
            ))}
          </select>
        </label>
        <label className={label}>
          Field
          <select className={field} aria-label="Field" value={conditionField} onChange={(e) => setConditionField(e.target.value)}>
            {ENTITY_FIELDS[entity].map((name) => (
              <option key={name} value={name}>
                {name}
              </option>
            ))}
          </select>
        </label>
        <label className={label}>
          Operator
          <select className={field} aria-label="Operator" value={operator} onChange={(e) => setOperator(e.target.value)}>
            {OPERATORS.map((op) => (
              <option key={op.value} value={op.value}>
                {op.label}
              </option>
            ))}
          </select>
        </label>
        <label className={label}>
          Value
          <input className={field} required value={value} placeholder="e.g., error" onChange={(e) => setValue(e.target.value)} />
        </label>
        <label className={label}>
          Cooldown (minutes)
          <input className={field} type="number" min={1} value={cooldown} onChange={(e) => setCooldown(cooldownFrom(e.target.value))} />
        </label>
        <label className={label}>
          Notify (recipient)
          <input className={field} value={recipient} placeholder="system" onChange={(e) => setRecipient(e.target.value)} />
        </label>
      </div>
      {error !== '' && (
        <p role="alert" className="text-sm text-red-500">
          {error}
        </p>
      )}
      <div className="flex justify-end gap-2">
        <button type="button" className={button} onClick={onCancel}>
          Cancel
        </button>
        <button type="submit" className={primary} disabled={creating}>
          {creating ? 'Creating...' : 'Create Rule'}
        </button>
      </div>
    </form>
  )
}

/**
 * Owns the rule list and passes each card its callbacks. Changes are not applied locally:
 * toggling, deleting, evaluating and creating all send a request and then call load, so the list
 * shown is always one the server returned.
 */
export function AlertRulesPanel() {
  const [rules, setRules] = useState<AlertRule[]>([])
  // True only until the first load settles. Later reloads do not set it again, so the list stays
  // on screen while they run.
  const [loading, setLoading] = useState(true)
  const [loadFailed, setLoadFailed] = useState(false)
  const [formOpen, setFormOpen] = useState(false)
  // Null hides the results box, whereas an empty array shows it with "No rules to evaluate".
  // Dismiss sets it back to null.
  const [results, setResults] = useState<EvalResult[] | null>(null)
  const [evaluating, setEvaluating] = useState(false)

  // The empty dependency list keeps this function the same across renders. The effect below
  // depends on it, so a new function on each render would start a new request each time.
  const load = useCallback(async () => {
    try {
      const res = await fetch('/api/alerts')
      // fetch does not reject on an error status, so this throw brings HTTP failures into the same
      // catch as network ones.
      if (!res.ok) throw new Error(`HTTP ${res.status}`)
      const data = (await res.json()) as { rules?: AlertRule[] }
      // Anything but an array becomes an empty list, since filter, reduce and map are called on it
      // during rendering.
      setRules(Array.isArray(data.rules) ? data.rules : [])
      // Cleared only after a good read, so the failure message stays up while a retry is still
      // running.
      setLoadFailed(false)
    } catch {
      // The list stays as it was; the failure is said instead of the empty-list texts.
      setLoadFailed(true)
    } finally {
      setLoading(false)
    }
  }, [])

  useEffect(() => {
    // Started from a zero timer, so no state is set within the effect itself.
    const first = setTimeout(() => void load(), 0)
    // An unmount before the timer fires cancels the request. It also means that Strict Mode's
    // extra mount in development still leads to a single first load.
    return () => clearTimeout(first)
  }, [load])

  // Runs the rules on the server, shows the outcome, then reloads so that the trigger counts and
  // last times on the cards are read afresh.
  const evaluate = async () => {
    setEvaluating(true)
    try {
      const res = await send('POST', { action: 'evaluate' })
      const data = (await res.json()) as { results?: EvalResult[] }
      setResults(Array.isArray(data.results) ? data.results : [])
    } catch {
      // Results shown before stay.
    }
    // Reached after a failure too, because the catch swallows the exception. The button is usable
    // again before the reload has finished.
    setEvaluating(false)
    await load()
  }

  const toggle = async (rule: AlertRule) => {
    try {
      // Sends the opposite of the state on screen as a number: 1 or true becomes 0, and 0 or false
      // becomes 1.
      await send('PUT', { id: rule.id, enabled: rule.enabled ? 0 : 1 })
    } catch {
      // The list read below shows the actual state.
    }
    await load()
  }

  const remove = async (rule: AlertRule) => {
    try {
      await send('DELETE', { id: rule.id })
    } catch {
      // The list read below shows the actual state.
    }
    // Runs whether or not the request went through, so the card disappears only when the server's
    // list no longer holds the rule.
    await load()
  }

  // Derived on each render instead of being kept in state, so it cannot drift from the list. Rules
  // with enabled 1, true and 0 give 2.
  const active = rules.filter((rule) => Boolean(rule.enabled)).length
  // The fallback to 0 keeps a missing count from turning the whole sum into NaN: 3, undefined and
  // 2 give 5.
  const triggers = rules.reduce((sum, rule) => sum + (rule.trigger_count || 0), 0)

  // The lower part picks one of four views: the loading text, nothing, the empty hint or the list.
  // The empty hint needs a successful read, so after a failed first load only the error message
  // shows. If a later reload fails, the message appears above the list that was there before.
  return (
    <div className="flex flex-col gap-4 p-4 md:p-6" data-panel="alerts">
      <div className="flex items-start justify-between gap-4">
        <div>
          <h2 className="text-lg font-semibold">Alert Rules</h2>
          <p className="text-sm text-muted-foreground">Configure automated alerts for agent, task, and system events</p>
        </div>
        <div className="flex shrink-0 gap-2">
          <button type="button" className={`${button} flex items-center gap-1.5`} disabled={evaluating || rules.length === 0} onClick={() => void evaluate()}>
            {evaluating ? (
              <>
                <span className="h-3.5 w-3.5 animate-spin rounded-full border-2 border-current border-t-transparent" aria-hidden="true" />
                Evaluating...
              </>
            ) : (
              <>
                <span aria-hidden="true">▶</span>
                Evaluate Now
              </>
            )}
          </button>
          <button type="button" className={primary} onClick={() => setFormOpen((open) => !open)}>
            + New Rule
          </button>
        </div>
      </div>

      <div className="grid grid-cols-3 gap-3">
        <div className="rounded-lg border border-border bg-card p-3" data-figure="total">
          <p className="text-xs text-muted-foreground">Total Rules</p>
          <p className="text-xl font-semibold">{rules.length}</p>
        </div>
        <div className="rounded-lg border border-border bg-card p-3" data-figure="active">
          <p className="text-xs text-muted-foreground">Active</p>
          <p className="text-xl font-semibold text-green-500">{active}</p>
        </div>
        <div className="rounded-lg border border-border bg-card p-3" data-figure="triggers">
          <p className="text-xs text-muted-foreground">Total Triggers</p>
          <p className="text-xl font-semibold text-amber-500">{triggers}</p>
        </div>
      </div>

      {results !== null && (
        <div className="flex flex-col gap-2 rounded-lg border border-border bg-card p-3" data-part="results">
          <div className="flex items-center justify-between">
            <h3 className="text-sm font-semibold">Evaluation Results</h3>
            <button type="button" className={button} onClick={() => setResults(null)}>
              Dismiss
            </button>
          </div>
          {results.length === 0 ? (
            <p className="text-xs text-muted-foreground">No rules to evaluate</p>
          ) : (
            <ul className="flex flex-col gap-1">
              {results.map((result) => (
                <li
                  key={result.rule_id}
                  data-result={result.rule_name}
                  className={`flex items-center justify-between rounded px-2 py-1 text-xs ${result.triggered ? 'bg-red-500/10' : 'bg-muted'}`}
                >
                  <span>{result.rule_name}</span>
                  {result.triggered ? <span className="font-semibold text-red-500">TRIGGERED</span> : <span className="text-muted-foreground">{result.reason}</span>}
                </li>
              ))}
            </ul>
          )}
        </div>
      )}

      {formOpen && (
        <CreateRuleForm
          onCancel={() => setFormOpen(false)}
          onCreated={() => {
            // Closes the form at once; the new rule shows up when the reload has answered.
            setFormOpen(false)
            void load()
          }}
        />
      )}

      {loadFailed && (
        <p role="alert" className="text-sm text-red-500">
          Failed to load rules
        </p>
      )}
      {loading ? (
        <p className="text-sm text-muted-foreground">Loading rules...</p>
      ) : rules.length === 0 ? (
        loadFailed ? null : (
          <div className="flex flex-col items-center gap-1 rounded-lg border border-dashed border-border p-6 text-center">
            <span className="text-2xl text-amber-500" aria-hidden="true">
              ⚠
            </span>
            <p className="text-sm font-medium">No alert rules configured</p>
            <p className="text-xs text-muted-foreground">Create a rule to get notified about system events</p>
          </div>
        )
      ) : (
        <ul className="flex flex-col gap-2">
          {rules.map((rule) => (
            <RuleCard key={rule.id} rule={rule} onToggle={() => void toggle(rule)} onDelete={() => void remove(rule)} />
          ))}
        </ul>
      )}
    </div>
  )
}
