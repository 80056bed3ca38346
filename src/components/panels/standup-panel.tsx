'use client'

import { useCallback, useRef, useState } from 'react'
import { createClientLogger } from '@/lib/client-logger'
import {
  localDate,
  localDateTime,
  longDate,
  priorityClass,
  standupMarkdown,
  todayUtc,
  type StandupHistoryEntry,
  type StandupReport,
  type StandupTask,
} from './standup-format'

const log = createClientLogger('StandupPanel')

type View = 'current' | 'history'

const button = 'rounded-md border border-border px-3 py-1.5 text-sm hover:bg-muted disabled:cursor-not-allowed disabled:opacity-50'
const primary =
  'inline-flex items-center gap-2 rounded-md bg-primary px-3 py-1.5 text-sm font-medium text-primary-foreground hover:opacity-90 disabled:cursor-not-allowed disabled:opacity-50'

/**
 * Saves text as a file without a server round trip: the text becomes a Blob, the Blob gets a
 * temporary URL, and a click on a hidden link carrying the download attribute makes the browser
 * save it.
 */
function download(text: string, fileName: string) {
  const url = URL.createObjectURL(new Blob([text], { type: 'text/markdown' }))
  const link = document.createElement('a')
  link.href = url
  link.download = fileName
  // Some browsers have ignored a click on a link outside the document, so it is attached for the
  // click and removed straight after.
  document.body.appendChild(link)
  link.click()
  link.remove()
  // An object URL keeps its Blob in memory until it is revoked or the page goes away. It has to
  // come after the click, which still needs the URL.
  URL.revokeObjectURL(url)
}

/**
 * The part goes into a data attribute, so a figure can be found without relying on its visible
 * label.
 */
function Figure({ label, value, part }: { label: string; value: number; part: string }) {
  return (
    <div data-figure={part} className="rounded-lg border border-border bg-card p-4 text-center">
      <p className="text-2xl font-semibold tabular-nums">{value}</p>
      <p className="text-xs text-muted-foreground">{label}</p>
    </div>
  )
}

/**
 * The count in the title comes from the list itself, so the two always agree, and an empty list
 * reads "None". The priority appears only where withPriority is set, which the report does for
 * assigned and blocked tasks; a task without one shows "[]".
 */
function TaskColumn({ title, tasks, withPriority }: { title: string; tasks: StandupTask[]; withPriority?: boolean }) {
  return (
    <div className="min-w-0">
      <p className="mb-1 text-xs font-medium">{`${title} (${tasks.length})`}</p>
      {tasks.length === 0 ? (
        <p className="text-xs text-muted-foreground">None</p>
      ) : (
        <ul className="space-y-0.5 text-xs">
          {tasks.map((task) => (
            <li key={task.id} className="truncate" title={task.title}>
              {task.title}
              {withPriority && <span className={`ml-1 ${priorityClass(task.priority)}`}>{`[${task.priority ?? ''}]`}</span>}
            </li>
          ))}
        </ul>
      )}
    </div>
  )
}

/**
 * Draws a finished report and computes no totals: the four figures come from the summary, the
 * lists from their own arrays. The team and overdue sections vanish when empty, while the
 * individual section keeps its heading. Team lists join agent and task id in the React key, so the
 * same task listed under two agents still gets distinct keys.
 */
function ReportView({ report }: { report: StandupReport }) {
  const s = report.summary
  return (
    <div data-part="report" className="flex flex-col gap-4">
      <div className="rounded-lg border border-border bg-card p-4">
        <h3 data-part="report-title" className="text-base font-semibold">{`Standup for ${longDate(report.date)}`}</h3>
        <p className="text-xs text-muted-foreground">{`Generated on ${localDateTime(report.generatedAt)}`}</p>
      </div>
      <div className="grid grid-cols-2 gap-3 sm:grid-cols-4">
        <Figure part="completed" label="Completed" value={s.totalCompleted} />
        <Figure part="in-progress" label="In Progress" value={s.totalInProgress} />
        <Figure part="blocked" label="Blocked" value={s.totalBlocked} />
        <Figure part="overdue" label="Overdue" value={s.overdue} />
      </div>
      {report.teamAccomplishments.length > 0 && (
        <section data-part="accomplishments" className="rounded-lg border border-border bg-card p-4">
          <h4 className="mb-2 text-sm font-semibold">🎉 Team Accomplishments</h4>
          <ul className="space-y-1 text-sm">
            {report.teamAccomplishments.map((task) => (
              <li key={`${task.agent}-${task.id}`} className="flex justify-between gap-3">
                <span className="truncate">{task.title}</span>
                <span className="shrink-0 text-muted-foreground">{task.agent}</span>
              </li>
            ))}
          </ul>
        </section>
      )}
      {report.teamBlockers.length > 0 && (
        <section data-part="blockers" className="rounded-lg border border-border bg-card p-4">
          <h4 className="mb-2 text-sm font-semibold">🚫 Team Blockers</h4>
          <ul className="space-y-1 text-sm">
            {report.teamBlockers.map((task) => (
              <li key={`${task.agent}-${task.id}`} className="flex justify-between gap-3">
                <span className="truncate">
                  {task.title} <span className={priorityClass(task.priority)}>{`[${(task.priority ?? '').toUpperCase()}]`}</span>
                </span>
                <span className="shrink-0 text-muted-foreground">{task.agent}</span>
              </li>
            ))}
          </ul>
        </section>
      )}
      {report.overdueTasks.length > 0 && (
        <section data-part="overdue" className="rounded-lg border border-border bg-card p-4">
          <h4 className="mb-2 text-sm font-semibold">⏰ Overdue Tasks</h4>
          <ul className="space-y-1 text-sm">
            {report.overdueTasks.map((task) => (
              <li key={task.id} className="flex justify-between gap-3">
                <span className="truncate">
                  {task.title}{' '}
                  <span className="text-xs text-muted-foreground">{`(Due: ${task.due_date ? localDate(task.due_date) : ''})`}</span>
                </span>
                <span className="shrink-0 text-muted-foreground">{task.agent_name ?? 'Unassigned'}</span>
              </li>
            ))}
          </ul>
        </section>
      )}
      <section data-part="individual" className="flex flex-col gap-3">
        <h4 className="text-sm font-semibold">👥 Individual Reports</h4>
        {report.agentReports.map((agentReport) => (
          <div key={agentReport.agent.name} data-agent={agentReport.agent.name} className="rounded-lg border border-border bg-card p-4">
            <div className="mb-3 flex flex-wrap items-baseline justify-between gap-2">
              <div>
                <p className="font-medium">{agentReport.agent.name}</p>
                <p className="text-xs text-muted-foreground">{agentReport.agent.role}</p>
              </div>
              <div className="text-right text-xs text-muted-foreground">
                <p>{`Activity: ${agentReport.activity.actionCount} actions, ${agentReport.activity.commentsCount} comments`}</p>
                {agentReport.agent.last_activity && <p>{agentReport.agent.last_activity}</p>}
              </div>
            </div>
            <div className="grid grid-cols-2 gap-3 md:grid-cols-4">
              <TaskColumn title="✅ Completed" tasks={agentReport.completedToday} />
              <TaskColumn title="🔄 In Progress" tasks={agentReport.inProgress} />
              <TaskColumn title="📋 Assigned" tasks={agentReport.assigned} withPriority />
              <TaskColumn title="🚫 Blocked" tasks={agentReport.blocked} withPriority />
            </div>
          </div>
        ))}
      </section>
    </div>
  )
}

/**
 * Lists past reports by their headline data; an entry does not open the full report. Figures
 * missing from a partial summary read 0, and an entry with no summary at all leaves out the row.
 */
function HistoryView({ entries }: { entries: StandupHistoryEntry[] }) {
  // Also what the user sees while the first request is running or after it failed, because the
  // list starts out empty.
  if (entries.length === 0) return <p className="py-12 text-center text-sm text-muted-foreground">No standup history found</p>
  return (
    <ul data-part="history" className="flex flex-col gap-3">
      {entries.map((entry) => (
        <li key={entry.id} data-history-entry={entry.id} className="rounded-lg border border-border bg-card p-4">
          <p className="font-medium">{longDate(entry.date)}</p>
          <p className="text-xs text-muted-foreground">{`Generated: ${localDateTime(entry.generatedAt)}`}</p>
          <p className="text-xs text-muted-foreground">{`${entry.agentCount} agents participated`}</p>
          {entry.summary && (
            <div className="mt-2 flex flex-wrap gap-4 text-xs">
              <span>{`Completed: ${entry.summary.totalCompleted ?? 0}`}</span>
              <span>{`In Progress: ${entry.summary.totalInProgress ?? 0}`}</span>
              <span>{`Blocked: ${entry.summary.totalBlocked ?? 0}`}</span>
            </div>
          )}
        </li>
      ))}
    </ul>
  )
}

/**
 * Switches between a freshly generated report and the history. Generating posts the chosen date
 * and stores the answer in report; opening the history fetches its list into separate state.
 * Neither clears the other, so going to the history and back still shows the last report.
 */
export function StandupPanel() {
  // Null until the first success. A later attempt does not clear it, so the old report stays on
  // screen while a new one is made and also if that attempt fails.
  const [report, setReport] = useState<StandupReport | null>(null)
  const [history, setHistory] = useState<StandupHistoryEntry[]>([])
  // Belongs to generating alone; fetching the history shows no progress.
  const [loading, setLoading] = useState(false)
  const [error, setError] = useState<string | null>(null)
  // The function itself is passed, so React calls it once for the initial state and not on each
  // render.
  const [date, setDate] = useState(todayUtc)
  const [view, setView] = useState<View>('current')
  // The state flag alone lets a second click through before the re-render disables the button.
  const generating = useRef(false)

  // Rebuilt when date changes, so it posts the date now in the picker. Both generate buttons share
  // it, and with it the guard below.
  const generate = useCallback(async () => {
    // A ref changes at once, unlike state. With two quick clicks, the first sets it to true and
    // the second returns here, so a single request is sent.
    if (generating.current) return
    generating.current = true
    setLoading(true)
    // Removes the message of an earlier attempt, which would otherwise still stand beside a new
    // success.
    setError(null)
    try {
      const res = await fetch('/api/standup', {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({ date }),
      })
      // The body of a refused request is not read; the user gets one fixed text whatever the
      // status.
      if (!res.ok) {
        setError('Failed to generate standup')
        return
      }
      const body = (await res.json()) as { standup: StandupReport }
      setReport(body.standup)
    } catch (err) {
      // An Error with a message shows that message. One with an empty message, or a thrown value
      // that is not an Error, ends up with the general text, because both make the left side
      // falsy.
      setError((err instanceof Error && err.message) || 'An error occurred')
    } finally {
      // Stands in the finally so that the early return for a refused request frees the guard too.
      // If it stayed true, later clicks would be ignored for as long as the panel is mounted.
      generating.current = false
      setLoading(false)
    }
  }, [date])

  // Uses the same address as generate, but with GET. A failure is only logged: the list loaded
  // before stays, and the error banner is not used.
  const loadHistory = useCallback(async () => {
    try {
      const res = await fetch('/api/standup')
      // fetch does not reject on an error status, so throwing here sends a refusal down the same
      // path as a network failure.
      if (!res.ok) throw new Error(`HTTP ${res.status}`)
      const body = (await res.json()) as { history?: StandupHistoryEntry[] }
      // A body without history becomes an empty list, because HistoryView reads its length at
      // once.
      setHistory(body.history ?? [])
    } catch (err) {
      log.error('Failed to fetch standup history:', err)
    }
  }, [])

  // Each click on History fetches again, so reports generated since the last visit can appear.
  // Going to Current makes no request.
  const show = (next: View) => {
    setView(next)
    // Not awaited: the view changes right away and shows the previous list until the answer comes.
    // No rejection is lost, since loadHistory catches its own.
    if (next === 'history') void loadHistory()
  }

  // Class names for the two view buttons; aria-pressed gives assistive technology the same state
  // that the colour shows.
  const tab = (active: boolean) => `px-3 py-1.5 text-sm ${active ? 'bg-primary text-primary-foreground' : 'hover:bg-muted'}`

  // The history view comes first, then a report if there is one, then the prompt to generate. The
  // error banner sits above all three. The date picker, Generate and Export appear only in the
  // current view, and Export needs a report. Its file name takes the report's own date, so moving
  // the picker after generating does not mislabel the file.
  return (
    <div className="flex flex-col gap-4 p-4 md:p-6">
      <div className="flex flex-wrap items-center justify-between gap-3">
        <div className="flex flex-wrap items-center gap-3">
          <h2 className="text-lg font-semibold">Daily Standup</h2>
          <div role="group" className="flex overflow-hidden rounded-md border border-border">
            <button type="button" aria-pressed={view === 'current'} className={tab(view === 'current')} onClick={() => show('current')}>
              Current
            </button>
            <button type="button" aria-pressed={view === 'history'} className={tab(view === 'history')} onClick={() => show('history')}>
              History
            </button>
          </div>
        </div>
        {view === 'current' && (
          <div className="flex flex-wrap items-center gap-2">
            <input
              type="date"
              aria-label="Standup date"
              value={date}
              onChange={(event) => setDate(event.target.value)}
              className="h-9 rounded-md border border-border bg-background px-2 text-sm"
            />
            <button type="button" data-action="generate" className={primary} disabled={loading} onClick={() => void generate()}>
              {loading && <span aria-hidden="true" className="h-3.5 w-3.5 animate-spin rounded-full border-2 border-current border-t-transparent" />}
              {loading ? 'Generating...' : 'Generate'}
            </button>
            {report && (
              <button type="button" data-action="export" className={button} onClick={() => download(standupMarkdown(report), `standup-${report.date}.md`)}>
                Export
              </button>
            )}
          </div>
        )}
      </div>

      {error && (
        <div role="alert" className="flex items-center justify-between gap-3 rounded-md border border-red-500/40 bg-red-500/10 px-3 py-2 text-sm text-red-500">
          <span>{error}</span>
          <button type="button" aria-label="Dismiss" onClick={() => setError(null)} className="px-1">
            ×
          </button>
        </div>
      )}

      {view === 'history' ? (
        <HistoryView entries={history} />
      ) : report ? (
        <ReportView report={report} />
      ) : (
        <div className="flex flex-col items-center gap-2 py-12 text-center">
          <h3 className="text-base font-semibold">No Standup Generated</h3>
          <p className="text-sm text-muted-foreground">Select a date and generate a report</p>
          <button type="button" data-action="generate-today" className={`${primary} mt-2`} disabled={loading} onClick={() => void generate()}>
            {"Generate Today's Standup"}
          </button>
        </div>
      )}
    </div>
  )
}
