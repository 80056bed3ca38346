'use client'

import { useCallback, useEffect, useRef, useState, type ReactNode } from 'react'

interface Label {
  name: string
  color?: string
}

/**
 * The reply is cast to this shape without a runtime check, so the preview table still tests
 * `labels` with Array.isArray before mapping it. `number` is the React key of a row and must be
 * unique within one preview.
 */
export interface PreviewIssue {
  number: number
  title: string
  state: string
  labels: Label[]
  html_url: string
  created_at: string
}

/**
 * `status` picks the chip colour through historyChip, and `id` is the row key in the history
 * table.
 */
export interface SyncRecord {
  id: number
  repo: string
  last_synced_at: number
  issue_count: number
  sync_direction: string
  status: string
  error: string | null
  /**
   * Counted in seconds: the history table multiplies it by 1000 before building a Date, which
   * expects milliseconds. A value of 1700000000 would land in January 1970 without that factor.
   */
  created_at: number
}

/**
 * Rows reach the table only after loadLinked has filtered them, so a LinkedTask held in state has
 * a non-empty `github_repo` even though the type leaves it optional.
 */
export interface LinkedTask {
  id: number
  title: string
  status: string
  priority: string
  metadata: {
    github_repo?: string
    github_issue_number?: number
    github_issue_url?: string
    github_synced_at?: string
    github_state?: string
  }
}

/**
 * `login` stays undefined when the check succeeds without naming a user; the badge then reads
 * "GitHub: connected".
 */
interface TokenStatus {
  connected: boolean
  login?: string
}

interface Message {
  ok: boolean
  text: string
}

/**
 * The counts of one finished import, already coerced to numbers by runImport. The error count is
 * rendered only when it is above zero.
 */
interface ImportResult {
  imported: number
  skipped: number
  errors: number
}

/**
 * Milliseconds a call to show() waits before it empties the banner, so 4 seconds.
 */
const MESSAGE_MS = 4000

/**
 * `ok` here is the HTTP outcome, not a field of the body. The token check reads `data.ok` instead,
 * because there the verdict is in the JSON.
 */
type Answer = { ok: boolean; data: Record<string, unknown> }

/** Sends a request and reads its JSON; a failed request or an unreadable answer throws. */
async function call(url: string, init?: { method: string; body: unknown }): Promise<Answer> {
  // Without `init` this is a plain GET with no headers or body. With it, the body is always
  // serialised as JSON, so callers pass plain objects.
  const res = await fetch(
    url,
    init ? { method: init.method, headers: { 'content-type': 'application/json' }, body: JSON.stringify(init.body) } : undefined,
  )
  // The body is read before the status is looked at, so an error reply that carries JSON still
  // delivers its `error` text. An error reply that is not JSON throws here, and the form actions
  // then report "Network error" rather than their own fallback.
  const data = (await res.json()) as Record<string, unknown>
  // A body of `null`, a number or a string becomes an empty object, which lets callers read fields
  // such as `data.syncs` without a null check.
  return { ok: res.ok, data: data && typeof data === 'object' ? data : {} }
}

/**
 * An `error` that is missing, empty or not a string gives the fallback, so the banner is never
 * blank and never prints "[object Object]".
 */
const errorText = (data: Record<string, unknown>, fallback: string) =>
  typeof data.error === 'string' && data.error !== '' ? data.error : fallback

/** Only http and https addresses from the code host become links. */
export function safeHref(value: unknown): string | undefined {
  if (typeof value !== 'string') return undefined
  try {
    const url = new URL(value)
    // The parsed protocol is compared, not the text's prefix, so letter case and leading blanks
    // don't matter and a "javascript:" address is refused. The original string is returned, not
    // the normalised form.
    return url.protocol === 'http:' || url.protocol === 'https:' ? value : undefined
  } catch {
    return undefined
  }
}

/**
 * Keeps the text visible when the address is refused, as a plain span, so a row never loses its
 * title or reference. `noopener noreferrer` denies the new tab a handle on this window and the
 * referring address.
 */
function ExternalLink({ href, children }: { href: unknown; children: ReactNode }) {
  const safe = safeHref(href)
  if (!safe) return <span>{children}</span>
  return (
    <a href={safe} target="_blank" rel="noopener noreferrer" className="text-primary hover:underline">
      {children}
    </a>
  )
}

function Spinner() {
  return <span aria-hidden className="inline-block h-3.5 w-3.5 animate-spin rounded-full border-2 border-current border-t-transparent" />
}

function SearchIcon() {
  return (
    <svg aria-hidden viewBox="0 0 24 24" className="h-3.5 w-3.5" fill="none" stroke="currentColor" strokeWidth={2}>
      <circle cx="11" cy="11" r="7" />
      <path d="M20 20l-3.5-3.5" />
    </svg>
  )
}

function DownloadIcon() {
  return (
    <svg aria-hidden viewBox="0 0 24 24" className="h-3.5 w-3.5" fill="none" stroke="currentColor" strokeWidth={2}>
      <path d="M12 4v11M7 10l5 5 5-5M5 20h14" />
    </svg>
  )
}

const chip = 'inline-block rounded px-1.5 py-0.5 text-[11px] font-medium'
const neutralChip = `${chip} bg-muted text-muted-foreground`

/**
 * Everything but "open" gets the purple chip, so an unfamiliar state looks the same as a closed
 * one.
 */
const stateChip = (state: string) =>
  state === 'open' ? `${chip} bg-green-500/15 text-green-600` : `${chip} bg-purple-500/15 text-purple-600`

/**
 * Green for "success", yellow for "partial", and red for any other status, so a new status value
 * shows as a failure until it gets a branch here.
 */
const historyChip = (status: string) =>
  status === 'success'
    ? `${chip} bg-green-500/15 text-green-600`
    : status === 'partial'
      ? `${chip} bg-yellow-500/15 text-yellow-600`
      : `${chip} bg-red-500/15 text-red-600`

/**
 * Priorities without an entry, "medium" for example, fall back to neutralChip where the linked
 * tasks table does its lookup.
 */
const PRIORITY_CHIP: Record<string, string> = {
  critical: `${chip} bg-red-500/15 text-red-600`,
  high: `${chip} bg-orange-500/15 text-orange-600`,
  low: `${chip} bg-blue-500/15 text-blue-600`,
}

/**
 * Missing, empty and unparsable values all become a dash. `new Date` does not throw on bad text
 * but holds NaN as its time, which would otherwise print "Invalid Date". The day follows the
 * viewer's time zone, so a stamp just after midnight UTC can show as the previous day.
 */
const formatDate = (value: string | undefined) => {
  if (!value) return '—'
  const date = new Date(value)
  return Number.isNaN(date.getTime()) ? '—' : date.toLocaleDateString()
}

const card = 'rounded-lg border border-border bg-card p-4'
const th = 'px-2 py-1.5 text-left text-xs font-medium text-muted-foreground'
const td = 'px-2 py-1.5 align-top'
const inputClass = 'w-full rounded-md border border-border bg-background px-2.5 py-1.5 text-sm'

/**
 * Four loads run on mount and the form stays hidden until all have settled. After that the user
 * drives two actions over the same form fields: runPreview fills the issue table, and runImport
 * starts the sync, then refreshes the history and linked tasks. Both report through show().
 */
export function GitHubSyncPanel() {
  const [token, setToken] = useState<TokenStatus>({ connected: false })
  const [repo, setRepo] = useState('')
  // Kept as typed, commas included, and sent as one string. An empty value is left out of the
  // request instead of being sent as a blank filter.
  const [labels, setLabels] = useState('')
  const [state, setState] = useState<'open' | 'closed' | 'all'>('open')
  // The empty string is the "Unassigned" choice, and runImport then omits `assignAgent`.
  const [agent, setAgent] = useState('')
  const [agentNames, setAgentNames] = useState<string[]>([])
  const [preview, setPreview] = useState<PreviewIssue[]>([])
  const [previewing, setPreviewing] = useState(false)
  const [importing, setImporting] = useState(false)
  const [result, setResult] = useState<ImportResult | null>(null)
  const [history, setHistory] = useState<SyncRecord[]>([])
  const [linked, setLinked] = useState<LinkedTask[]>([])
  const [message, setMessage] = useState<Message | null>(null)
  // Covers the opening loads only. It never returns to true, so later refreshes don't replace the
  // form with the spinner.
  const [loading, setLoading] = useState(true)
  // Pending banner timers sit in a ref because changing them must not cause a render, and because
  // the unmount cleanup needs to reach them.
  const timers = useRef(new Set<ReturnType<typeof setTimeout>>())

  // Sets the banner and schedules its removal. The timer takes itself out of the set when it
  // fires, so the set holds pending timers alone.
  const show = useCallback((ok: boolean, text: string) => {
    setMessage({ ok, text })
    const timer = setTimeout(() => {
      timers.current.delete(timer)
      setMessage(null)
    }, MESSAGE_MS)
    timers.current.add(timer)
  }, [])

  useEffect(() => {
    // The Set object is never replaced, so this reference, taken on mount, also sees timers added
    // later. The cleanup therefore cancels whatever is pending at unmount, and none of them sets
    // state afterwards.
    const pending = timers.current
    return () => {
      for (const timer of pending) clearTimeout(timer)
    }
  }, [])

  // Runs on mount and again after a successful import. The empty dependency list keeps its
  // identity stable; if it changed between renders, the mount effect that depends on it would run
  // all its loads again.
  const loadHistory = useCallback(async () => {
    try {
      const { ok, data } = await call('/api/github', { method: 'POST', body: { action: 'status' } })
      // An HTTP failure leaves the current rows alone, whereas a good answer without a `syncs`
      // array empties the table.
      if (ok) setHistory(Array.isArray(data.syncs) ? (data.syncs as SyncRecord[]) : [])
    } catch {
      // keeps what it showed
    }
  }, [])

  // Asks for up to 200 tasks and picks the linked ones in the browser, so the count in the heading
  // covers that batch and not necessarily all linked tasks. Unlike loadHistory, a good answer
  // without an array changes nothing.
  const loadLinked = useCallback(async () => {
    try {
      const { ok, data } = await call('/api/tasks?limit=200')
      if (ok && Array.isArray(data.tasks)) {
        // The optional chaining drops null tasks and tasks without metadata. The table relies on
        // this filter: it reads `task.metadata` with no check of its own.
        setLinked((data.tasks as LinkedTask[]).filter((task) => Boolean(task?.metadata?.github_repo)))
      }
    } catch {
      // keeps what it showed
    }
  }, [])

  useEffect(() => {
    // Turned off by the cleanup, so that a token, agent or loading result arriving after unmount,
    // or after a Strict Mode remount, is ignored.
    let live = true
    const checkToken = async () => {
      try {
        const { data } = await call('/api/integrations', { method: 'POST', body: { action: 'test', integrationId: 'github' } })
        if (!live) return
        // Strips the label from the detail text: "User: octocat" becomes "octocat". Text without
        // that label is kept whole and would be shown as the login.
        const detail = typeof data.detail === 'string' ? data.detail.replace('User: ', '') : ''
        // Requires a literal `true`, so a reply without `ok` counts as not connected whatever its
        // HTTP status.
        setToken(data.ok === true ? { connected: true, login: detail || undefined } : { connected: false })
      } catch {
        if (live) setToken({ connected: false })
      }
    }
    const loadAgents = async () => {
      try {
        const { ok, data } = await call('/api/agents')
        if (live && ok && Array.isArray(data.agents)) {
          // Nameless entries and names that are not strings are dropped. Duplicate names survive,
          // which is why the options add their index to the key.
          setAgentNames((data.agents as { name?: unknown }[]).map((a) => a?.name).filter((n): n is string => typeof n === 'string'))
        }
      } catch {
        // no choices then
      }
    }
    // eslint-disable-next-line react-hooks/set-state-in-effect -- the opening loads; state is set only when they answer
    void Promise.allSettled([checkToken(), loadHistory(), loadLinked(), loadAgents()]).then(() => {
      // Each loader catches its own errors, and allSettled waits for all four regardless, so one
      // failed request cannot leave the panel stuck on its spinner. The slowest request decides
      // when the form appears.
      if (live) setLoading(false)
    })
    return () => {
      live = false
    }
  }, [loadHistory, loadLinked])

  // Relies on the disabled button for a non-empty `repo` and to stop a second click while one
  // preview is running. Old rows and old import counts go first, so a failed fetch leaves no stale
  // table under the error.
  const runPreview = async () => {
    setPreviewing(true)
    setPreview([])
    setResult(null)
    try {
      // URLSearchParams does the escaping: "owner/repo" travels as "owner%2Frepo", and blanks or
      // ampersands in labels cannot break the query.
      const query = new URLSearchParams({ action: 'issues', repo, state })
      if (labels !== '') query.set('labels', labels)
      const { ok, data } = await call(`/api/github?${query.toString()}`)
      if (ok) {
        // A good answer without an `issues` array is treated as an empty list, and so leads to the
        // "No issues found" message.
        const issues = Array.isArray(data.issues) ? (data.issues as PreviewIssue[]) : []
        setPreview(issues)
        if (issues.length === 0) show(true, 'No issues found matching filters')
      } else {
        show(false, errorText(data, 'Failed to fetch issues'))
      }
    } catch {
      show(false, 'Network error')
    } finally {
      // Runs after success, error reply and exception alike; otherwise the Preview button would
      // stay disabled with its spinner.
      setPreviewing(false)
    }
  }

  // Sends the current form fields, not the previewed rows, so a preview is not required first and
  // edits made after previewing take effect. The server is left to find the matching issues.
  const runImport = async () => {
    setImporting(true)
    setResult(null)
    try {
      const body: Record<string, unknown> = { action: 'sync', repo }
      if (labels !== '') body.labels = labels
      body.state = state
      if (agent !== '') body.assignAgent = agent
      const { ok, data } = await call('/api/github', { method: 'POST', body })
      if (ok) {
        // A missing or non-numeric count becomes NaN and then 0, and a numeric string such as "3"
        // becomes 3, so the message and the `errors > 0` test work on real numbers.
        const counts = { imported: Number(data.imported) || 0, skipped: Number(data.skipped) || 0, errors: Number(data.errors) || 0 }
        setResult(counts)
        // Only exactly 1 takes the singular: "Imported 1 issue, skipped 4", but "Imported 0
        // issues, skipped 5".
        show(true, `Imported ${counts.imported} ${counts.imported === 1 ? 'issue' : 'issues'}, skipped ${counts.skipped}`)
        // The preview goes only once the import succeeded. After a failure it stays on screen, so
        // the user can retry with the same list in view.
        setPreview([])
        // Neither refresh is awaited, so the Import button is released without waiting for them.
        // Both catch their own errors, so no rejection goes unhandled and a failed refresh doesn't
        // turn the success message into an error.
        void loadHistory()
        void loadLinked()
      } else {
        show(false, errorText(data, 'Sync failed'))
      }
    } catch {
      show(false, 'Network error')
    } finally {
      setImporting(false)
    }
  }

  // This early return has to stay below all the hooks, since React needs the same hooks called in
  // the same order on each render.
  if (loading) {
    return (
      <div className="flex items-center gap-2 p-6 text-sm text-muted-foreground">
        <Spinner />
        Loading GitHub sync...
      </div>
    )
  }

  // Disables both buttons, and gives Import a muted look distinct from the faded one it has while
  // an import is running.
  const noRepo = repo === ''

  return (
    <div className="space-y-4 p-4">
      <div className="flex items-start justify-between gap-4">
        <div>
          <h2 className="text-lg font-semibold">GitHub Issues Sync</h2>
          <p className="text-sm text-muted-foreground">Import GitHub issues as Tarnhall tasks</p>
        </div>
        <span
          data-testid="github-badge"
          className={`inline-flex items-center gap-1.5 rounded-full px-2.5 py-1 text-xs font-medium ${
            token.connected ? 'bg-green-500/15 text-green-600' : 'bg-red-500/15 text-red-600'
          }`}
        >
          <span aria-hidden className={`h-2 w-2 rounded-full ${token.connected ? 'bg-green-500' : 'bg-red-500'}`} />
          {token.connected ? `GitHub: ${token.login ?? 'connected'}` : 'GitHub: not configured'}
        </span>
      </div>

      {message && (
        <div
          role="status"
          className={`rounded-md px-3 py-2 text-sm ${message.ok ? 'bg-green-500/10 text-green-600' : 'bg-red-500/10 text-red-600'}`}
        >
          {message.text}
        </div>
      )}

      {result && (
        <div data-testid="import-result" className="flex gap-4 rounded-md border border-border px-3 py-2 text-sm">
          <span>Imported: {result.imported}</span>
          <span>Skipped: {result.skipped}</span>
          {result.errors > 0 && <span className="text-red-600">Errors: {result.errors}</span>}
        </div>
      )}

      <section className={card}>
        <h3 className="mb-3 text-sm font-semibold">Import Issues</h3>
        <div className="grid gap-3 sm:grid-cols-2">
          <label className="space-y-1 text-xs font-medium">
            <span>Repository</span>
            <input className={inputClass} placeholder="owner/repo" value={repo} onChange={(e) => setRepo(e.target.value)} />
          </label>
          <label className="space-y-1 text-xs font-medium">
            <span>Labels (optional)</span>
            <input className={inputClass} placeholder="bug,enhancement" value={labels} onChange={(e) => setLabels(e.target.value)} />
          </label>
          <label className="space-y-1 text-xs font-medium">
            <span>State</span>
            <select className={inputClass} value={state} onChange={(e) => setState(e.target.value as 'open' | 'closed' | 'all')}>
              <option value="open">Open</option>
              <option value="closed">Closed</option>
              <option value="all">All</option>
            </select>
          </label>
          <label className="space-y-1 text-xs font-medium">
            <span>Assign to Agent (optional)</span>
            <select className={inputClass} value={agent} onChange={(e) => setAgent(e.target.value)}>
              <option value="">Unassigned</option>
              {agentNames.map((name, i) => (
                <option key={`${name}-${i}`} value={name}>
                  {name}
                </option>
              ))}
            </select>
          </label>
        </div>
        <div className="mt-3 flex gap-2">
          <button
            type="button"
            className="inline-flex items-center gap-1.5 rounded-md border border-border px-3 py-1.5 text-xs font-medium hover:bg-muted disabled:cursor-not-allowed disabled:opacity-40"
            disabled={previewing || noRepo}
            onClick={() => void runPreview()}
          >
            {previewing ? <Spinner /> : <SearchIcon />}
            Preview
          </button>
          <button
            type="button"
            className={`inline-flex items-center gap-1.5 rounded-md px-3 py-1.5 text-xs font-medium disabled:cursor-not-allowed ${
              noRepo ? 'bg-muted text-muted-foreground' : 'bg-primary text-primary-foreground hover:bg-primary/90 disabled:opacity-40'
            }`}
            disabled={importing || noRepo}
            onClick={() => void runImport()}
          >
            {importing ? <Spinner /> : <DownloadIcon />}
            Import
          </button>
        </div>
      </section>

      {preview.length > 0 && (
        <section className={card}>
          <h3 className="mb-3 text-sm font-semibold">Preview ({preview.length} issues)</h3>
          <table className="w-full text-sm">
            <thead>
              <tr>
                <th className={th}>#</th>
                <th className={th}>Title</th>
                <th className={th}>Labels</th>
                <th className={th}>State</th>
                <th className={th}>Created</th>
              </tr>
            </thead>
            <tbody>
              {preview.map((issue) => (
                <tr key={issue.number} className="border-t border-border">
                  <td className={td}>{issue.number}</td>
                  <td className={td}>
                    <ExternalLink href={issue.html_url}>{issue.title}</ExternalLink>
                  </td>
                  <td className={td}>
                    <div className="flex flex-wrap gap-1">
                      {(Array.isArray(issue.labels) ? issue.labels : []).map((label, i) => (
                        <span key={`${label?.name}-${i}`} className={neutralChip}>
                          {label?.name}
                        </span>
                      ))}
                    </div>
                  </td>
                  <td className={td}>
                    <span className={stateChip(issue.state)}>{issue.state}</span>
                  </td>
                  <td className={td}>{formatDate(issue.created_at)}</td>
                </tr>
              ))}
            </tbody>
          </table>
        </section>
      )}

      {history.length > 0 && (
        <section className={card}>
          <h3 className="mb-3 text-sm font-semibold">Sync History</h3>
          <table className="w-full text-sm" data-testid="sync-history">
            <thead>
              <tr>
                <th className={th}>Repo</th>
                <th className={th}>Issues</th>
                <th className={th}>Status</th>
                <th className={th}>Synced At</th>
              </tr>
            </thead>
            <tbody>
              {history.map((row) => (
                <tr key={row.id} className="border-t border-border">
                  <td className={`${td} font-mono`}>{row.repo}</td>
                  <td className={td}>{row.issue_count}</td>
                  <td className={td}>
                    <span className={historyChip(row.status)}>{row.status}</span>
                  </td>
                  <td className={td}>{new Date(row.created_at * 1000).toLocaleString()}</td>
                </tr>
              ))}
            </tbody>
          </table>
        </section>
      )}

      {linked.length > 0 && (
        <section className={card}>
          <h3 className="mb-3 text-sm font-semibold">Linked Tasks ({linked.length})</h3>
          <table className="w-full table-fixed text-sm" data-testid="linked-tasks">
            <thead>
              <tr>
                <th className={th}>Task</th>
                <th className={th}>Status</th>
                <th className={th}>Priority</th>
                <th className={th}>GitHub</th>
                <th className={th}>Synced</th>
              </tr>
            </thead>
            <tbody>
              {linked.map((task) => {
                const meta = task.metadata
                // Joins repository and issue number, as in "owner/repo#12". It is shown only when
                // the task also has an issue URL; otherwise the cell holds a dash.
                const ref = `${meta.github_repo}#${meta.github_issue_number}`
                return (
                  <tr key={task.id} className="border-t border-border">
                    <td className={`${td} truncate`} title={task.title}>
                      {task.title}
                    </td>
                    <td className={td}>
                      <span className={neutralChip}>{task.status}</span>
                    </td>
                    <td className={td}>
                      <span className={PRIORITY_CHIP[task.priority] ?? neutralChip}>{task.priority}</span>
                    </td>
                    <td className={td}>{meta.github_issue_url ? <ExternalLink href={meta.github_issue_url}>{ref}</ExternalLink> : '—'}</td>
                    <td className={td}>{formatDate(meta.github_synced_at)}</td>
                  </tr>
                )
              })}
            </tbody>
          </table>
        </section>
      )}
    </div>
  )
}
