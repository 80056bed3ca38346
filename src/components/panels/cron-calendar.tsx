'use client'

import { useEffect, useMemo, useState } from 'react'
import { buildDayKey, getCronOccurrences } from '@/lib/cron-occurrences'
import type { CronJob } from '@/store/types'

export type CalendarView = 'agenda' | 'day' | 'week' | 'month'
export type StateFilter = 'all' | 'enabled' | 'disabled'

/**
 * One run of one job. The dayKey is the local day as text and links the run to a calendar cell.
 */
export interface OccurrenceRow {
  job: CronJob
  atMs: number
  dayKey: string
}

/**
 * Local midnight of the given day; the input is not changed.
 */
export function startOfDay(date: Date): Date {
  return new Date(date.getFullYear(), date.getMonth(), date.getDate())
}

/**
 * Counts calendar days instead of adding 24 hours, so the result is local midnight even across a
 * clock change, when a day lasts 23 or 25 hours. Day numbers past the end of a month roll over: 28
 * March plus 7 becomes 4 April. Any time of day in the input is dropped.
 */
export function addDays(date: Date, days: number): Date {
  return new Date(date.getFullYear(), date.getMonth(), date.getDate() + days)
}

/**
 * Gives the span whose runs are collected, with start included and end excluded, so adjacent days
 * and weeks share no run. Only the agenda depends on now; the other views follow calendarDate.
 */
export function calendarRange(view: CalendarView, calendarDate: Date, now = new Date()): { start: Date; end: Date } {
  const day = startOfDay(calendarDate)
  if (view === 'day') return { start: day, end: addDays(day, 1) }
  if (view === 'week') {
    // getDay counts from Sunday as 0, and the shift turns that into days since Monday: Monday 1
    // gives 0, Wednesday 3 gives 2 and Sunday 0 gives 6. Without it a Sunday would open the
    // following week.
    const monday = addDays(day, -((day.getDay() + 6) % 7))
    return { start: monday, end: addDays(monday, 7) }
  }
  if (view === 'month') {
    const first = new Date(day.getFullYear(), day.getMonth(), 1)
    // Steps back to the Sunday on or before the 1st. At most 6 leading days plus 31 make 37, so
    // six full weeks hold any month and the grid keeps its height.
    const sunday = addDays(first, -first.getDay())
    return { start: sunday, end: addDays(sunday, 42) }
  }
  // Starting at the present moment leaves out the runs already past today, while the end still
  // falls on a midnight.
  return { start: now, end: addDays(startOfDay(now), 30) }
}

export function moveCalendar(view: CalendarView, calendarDate: Date, direction: 1 | -1): Date {
  if (view === 'day') return addDays(calendarDate, direction)
  // Goes to the 1st of the neighbouring month, because keeping the day could skip one: a month
  // after 31 January would be 31 February, which rolls over into March. A month index of -1 or 12
  // moves into the adjacent year.
  if (view === 'month') return new Date(calendarDate.getFullYear(), calendarDate.getMonth() + direction, 1)
  // Week and agenda both move by seven days.
  return addDays(calendarDate, 7 * direction)
}

/**
 * A job must pass search, agent and state together. An empty query and the value "all" switch
 * their filter off, and the order of the list is kept.
 */
export function filterJobs(jobs: readonly CronJob[], searchQuery: string, agentFilter: string, stateFilter: StateFilter): CronJob[] {
  const query = searchQuery.trim().toLowerCase()
  return jobs.filter((job) => {
    if (query) {
      const fields = [job.name, job.command, job.agentId ?? '', job.model ?? '']
      // One field containing the query is enough. The String conversion covers a field that is
      // missing at run time despite its type.
      if (!fields.some((field) => String(field ?? '').toLowerCase().includes(query))) return false
    }
    if (agentFilter !== 'all' && (job.agentId ?? '') !== agentFilter) return false
    if (stateFilter === 'enabled' && !job.enabled) return false
    if (stateFilter === 'disabled' && job.enabled) return false
    return true
  })
}

/**
 * Turns jobs into single runs within the range, sorted by time. Schedules are expanded first, and
 * a job that yields nothing can still appear once through its stored next run.
 */
export function buildRows(jobs: readonly CronJob[], startMs: number, endMs: number): OccurrenceRow[] {
  const rows: OccurrenceRow[] = []
  for (const job of jobs) {
    // The cap holds per job and per range. A job that runs every minute uses up its 1,000 runs
    // within the first day of a week, so the later days show none of it.
    const found = getCronOccurrences(String(job.schedule ?? ''), startMs, endMs, 1000)
    for (const occurrence of found) rows.push({ job, ...occurrence })
    // Used only when the expansion found nothing, so a run is not listed twice. The bounds match
    // the half-open range: a next run equal to endMs is left out.
    if (found.length === 0 && typeof job.nextRun === 'number' && job.nextRun >= startMs && job.nextRun < endMs) {
      // Built with the same helper as the grid's keys, otherwise the run would not be found under
      // its day.
      rows.push({ job, atMs: job.nextRun, dayKey: buildDayKey(new Date(job.nextRun)) })
    }
  }
  // Array sort is stable: equal times keep list order.
  return rows.sort((a, b) => a.atMs - b.atMs)
}

/**
 * Collects runs by day and keeps their order, so sorted rows give sorted days and sorted lists
 * within them. Days without runs have no entry, which is why callers fall back to an empty list.
 */
export function groupRows(rows: readonly OccurrenceRow[]): Map<string, OccurrenceRow[]> {
  const groups = new Map<string, OccurrenceRow[]>()
  for (const row of rows) {
    const group = groups.get(row.dayKey)
    if (group) group.push(row)
    else groups.set(row.dayKey, [row])
  }
  return groups
}

/**
 * Collects the choices of the agent filter in order of first appearance, without blanks or
 * duplicates.
 */
export function agentIds(jobs: readonly CronJob[]): string[] {
  const ids: string[] = []
  for (const job of jobs) {
    const id = (job.agentId ?? '').trim()
    if (id && !ids.includes(id)) ids.push(id)
  }
  return ids
}

/**
 * Local 24-hour time with leading zeros, whatever the locale, so the entries in a cell line up.
 */
const hhmm = (ms: number) => {
  const d = new Date(ms)
  return `${String(d.getHours()).padStart(2, '0')}:${String(d.getMinutes()).padStart(2, '0')}`
}

function rangeLabel(view: CalendarView, calendarDate: Date): string {
  if (view === 'day') return calendarDate.toLocaleDateString(undefined, { weekday: 'long', month: 'short', day: 'numeric', year: 'numeric' })
  if (view === 'week') {
    const { start } = calendarRange('week', calendarDate)
    const short = (d: Date) => d.toLocaleDateString(undefined, { month: 'short', day: 'numeric' })
    // The end of the range is the next Monday, so the label adds 6 days to the start to name the
    // Sunday.
    return `${short(start)} - ${short(addDays(start, 6))}`
  }
  return calendarDate.toLocaleDateString(undefined, { month: 'long', year: 'numeric' })
}

const VIEWS: ReadonlyArray<[CalendarView, string]> = [
  ['agenda', 'Agenda'],
  ['day', 'Day'],
  ['week', 'Week'],
  ['month', 'Month'],
]

/**
 * Filters and view settings feed an effect that collects the runs, and each view draws from the
 * resulting rows or from their grouping by day. Clicking a run hands its job to onSelectJob;
 * nothing here changes a job.
 */
export function CronCalendar({ jobs, localMode, onSelectJob }: { jobs: readonly CronJob[]; localMode: boolean; onSelectJob: (job: CronJob) => void }) {
  const [calendarView, setCalendarView] = useState<CalendarView>('week')
  const [calendarDate, setCalendarDate] = useState(() => startOfDay(new Date()))
  // Separate from calendarDate: clicking a cell changes only the day whose runs are listed below
  // the grid, while Prev, Next and Today change only the visible range.
  const [selectedCalendarDate, setSelectedCalendarDate] = useState(() => startOfDay(new Date()))
  const [searchQuery, setSearchQuery] = useState('')
  const [agentFilter, setAgentFilter] = useState('all')
  const [stateFilter, setStateFilter] = useState<StateFilter>('all')

  // The memo matters beyond speed. calendarRange returns a new object each time, and the effect
  // below depends on it, so without the memo each render would restart the walk, whose result
  // causes another render. For the agenda it also holds the start moment steady.
  const range = useMemo(() => calendarRange(calendarView, calendarDate), [calendarView, calendarDate])
  // Holds the last finished walk, so the previous rows stay visible until the next one is
  // complete.
  const [rows, setRows] = useState<OccurrenceRow[]>([])

  // Each job is one walk of up to 60,480 minutes; walking them in slices keeps the page responsive.
  useEffect(() => {
    const pending = filterJobs(jobs, searchQuery, agentFilter, stateFilter)
    const found: OccurrenceRow[] = []
    // Shared by all slices of one walk, so each slice goes on at the job where the last one
    // stopped.
    let next = 0
    let timer: ReturnType<typeof setTimeout>
    const step = () => {
      const sliceStart = performance.now()
      // The 25 ms budget is checked between jobs, not within one, so a single long job can exceed
      // it.
      while (next < pending.length && performance.now() - sliceStart < 25) {
        // One job at a time comes back sorted, but the jobs follow one another, so the combined
        // list has to be sorted again at the end. The cap of 1,000 rows per job also keeps the
        // spread into push small.
        found.push(...buildRows([pending[next++]], range.start.getTime(), range.end.getTime()))
      }
      // A zero-delay timer lets the browser handle input and painting before the next slice. Rows
      // are set only after the last job, so no partial result is shown, and a filter that matches
      // nothing sets an empty list.
      if (next < pending.length) timer = setTimeout(step, 0)
      else setRows(found.sort((a, b) => a.atMs - b.atMs))
    }
    timer = setTimeout(step, 0)
    // At most one timer is waiting at any time, so clearing it ends the whole walk. A walk started
    // with old filters or an old range therefore cannot overwrite the rows of a newer one.
    return () => clearTimeout(timer)
  }, [jobs, searchQuery, agentFilter, stateFilter, range])

  const groups = useMemo(() => groupRows(rows), [rows])

  const todayKey = buildDayKey(new Date())
  const selectedKey = buildDayKey(selectedCalendarDate)
  // Rows exist only for the visible range, so a selected day outside it shows an empty list.
  const selectedRows = groups.get(selectedKey) ?? []
  const days = calendarView === 'week' ? 7 : 42
  // Week and month ranges span exactly 7 and 42 days, so counting up from the start gives one cell
  // for each day.
  const cells = Array.from({ length: days }, (_, i) => addDays(range.start, i))

  // Several jobs can run at the same minute, so the time alone is not unique as a key and the
  // index is added.
  const rowButton = (row: OccurrenceRow, index: number, detail: string) => (
    <li key={`${row.atMs}-${index}`}>
      <button type="button" onClick={() => onSelectJob(row.job)} className="w-full text-left rounded px-2 py-1 hover:bg-secondary">
        <div className="font-medium">{row.job.name}</div>
        <div className="text-xs text-muted-foreground">{detail}</div>
      </button>
    </li>
  )

  return (
    <section className="rounded-lg border border-border bg-card p-4 space-y-3" aria-label="Calendar View">
      <div>
        <h2 className="text-lg font-semibold">Calendar View</h2>
        <p className="text-sm text-muted-foreground">
          {localMode ? 'Read-only schedule visibility across local cron jobs and automations' : 'Interactive schedule across all matching cron jobs'}
        </p>
      </div>
      <div className="flex flex-wrap items-center gap-2">
        <button type="button" onClick={() => setCalendarDate(moveCalendar(calendarView, calendarDate, -1))} className="px-2 py-1 rounded bg-secondary text-sm">
          Prev
        </button>
        <button type="button" onClick={() => setCalendarDate(startOfDay(new Date()))} className="px-2 py-1 rounded bg-secondary text-sm">
          Today
        </button>
        <button type="button" onClick={() => setCalendarDate(moveCalendar(calendarView, calendarDate, 1))} className="px-2 py-1 rounded bg-secondary text-sm">
          Next
        </button>
        <span data-testid="calendar-range" className="text-sm font-medium">
          {rangeLabel(calendarView, calendarDate)}
        </span>
        <div className="ml-auto flex gap-1">
          {VIEWS.map(([view, label]) => (
            <button
              key={view}
              type="button"
              aria-pressed={calendarView === view}
              onClick={() => setCalendarView(view)}
              className={`px-2 py-1 rounded text-sm ${calendarView === view ? 'bg-primary text-primary-foreground' : 'bg-secondary'}`}
            >
              {label}
            </button>
          ))}
        </div>
      </div>
      <div className="flex flex-wrap gap-2">
        <input
          type="search"
          value={searchQuery}
          onChange={(event) => setSearchQuery(event.target.value)}
          placeholder="Search jobs, agents, models..."
          className="flex-1 min-w-48 rounded-md border border-border bg-background px-3 py-1.5 text-sm"
        />
        <select aria-label="Agent filter" value={agentFilter} onChange={(event) => setAgentFilter(event.target.value)} className="rounded-md border border-border bg-background px-2 text-sm">
          <option value="all">All Agents</option>
          {agentIds(jobs).map((id) => (
            <option key={id} value={id}>
              {id}
            </option>
          ))}
        </select>
        <select
          aria-label="State filter"
          value={stateFilter}
          onChange={(event) => setStateFilter(event.target.value as StateFilter)}
          className="rounded-md border border-border bg-background px-2 text-sm"
        >
          <option value="all">All States</option>
          <option value="enabled">Enabled</option>
          <option value="disabled">Disabled</option>
        </select>
      </div>

      {calendarView === 'agenda' &&
        (rows.length === 0 ? (
          <p className="text-sm text-muted-foreground">No jobs match the current filters.</p>
        ) : (
          <ul className="max-h-96 overflow-y-auto space-y-1" data-testid="calendar-agenda">
            {rows.map((row, index) => (
              <li key={`${row.atMs}-${index}`}>
                <button type="button" onClick={() => onSelectJob(row.job)} className="w-full flex justify-between gap-2 text-left rounded px-2 py-1 hover:bg-secondary">
                  <span>
                    <span className="block font-medium">{row.job.name}</span>
                    <span className="block text-xs text-muted-foreground">
                      {[row.job.agentId || 'system', row.job.enabled ? 'enabled' : 'disabled', row.job.schedule].join(' · ')}
                    </span>
                  </span>
                  <span className="text-xs text-muted-foreground">{new Date(row.atMs).toLocaleString()}</span>
                </button>
              </li>
            ))}
          </ul>
        ))}

      {calendarView === 'day' &&
        ((groups.get(buildDayKey(calendarDate)) ?? []).length === 0 ? (
          <p className="text-sm text-muted-foreground">No scheduled jobs for this day.</p>
        ) : (
          <ul className="space-y-1">
            {(groups.get(buildDayKey(calendarDate)) ?? []).map((row, index) =>
              rowButton(row, index, [new Date(row.atMs).toLocaleTimeString(), row.job.agentId || 'system', row.job.enabled ? 'enabled' : 'disabled'].join(' · ')),
            )}
          </ul>
        ))}

      {(calendarView === 'week' || calendarView === 'month') && (
        <div className={`grid grid-cols-7 gap-1 text-xs`} data-testid={`calendar-${calendarView}`}>
          {cells.map((date) => {
            // The same key format as dayKey in the rows, which is what joins a cell to its runs.
            const key = buildDayKey(date)
            const dayRows = groups.get(key) ?? []
            // A week cell has room for 4 runs and a month cell for 2. With 5 runs the week shows 4
            // and "+1 more", the month 2 and "+3".
            const limit = calendarView === 'week' ? 4 : 2
            // The 42 cells reach into neighbouring months; those days are dimmed but can still be
            // selected.
            const outside = calendarView === 'month' && date.getMonth() !== calendarDate.getMonth()
            return (
              <button
                key={key}
                type="button"
                data-day={key}
                onClick={() => setSelectedCalendarDate(startOfDay(date))}
                className={`min-h-20 rounded border p-1 text-left align-top ${key === selectedKey ? 'border-primary bg-primary/10' : 'border-border'} ${outside ? 'opacity-50' : ''}`}
              >
                <div className={key === todayKey ? 'font-bold text-primary' : 'font-medium'}>
                  {calendarView === 'week' ? date.toLocaleDateString(undefined, { weekday: 'short', month: 'numeric', day: 'numeric' }) : date.getDate()}
                </div>
                {dayRows.slice(0, limit).map((row, index) => (
                  <div key={`${row.atMs}-${index}`} className="truncate">
                    {calendarView === 'week' ? `${hhmm(row.atMs)} ${row.job.name}` : row.job.name}
                  </div>
                ))}
                {dayRows.length > limit && (
                  <div className="text-muted-foreground">{calendarView === 'week' ? `+${dayRows.length - limit} more` : `+${dayRows.length - limit}`}</div>
                )}
              </button>
            )
          })}
        </div>
      )}

      {calendarView !== 'agenda' && (
        <div className="rounded border border-border p-3" data-testid="calendar-selected-date">
          <div className="flex justify-between">
            <h3 className="font-semibold text-sm">
              {selectedCalendarDate.toLocaleDateString(undefined, { weekday: 'long', month: 'short', day: 'numeric', year: 'numeric' })}
            </h3>
            <span className="text-xs text-muted-foreground">{selectedRows.length} jobs</span>
          </div>
          {selectedRows.length === 0 ? (
            <p className="text-sm text-muted-foreground">No jobs scheduled on this date.</p>
          ) : (
            <ul className="space-y-1 max-h-64 overflow-y-auto">
              {selectedRows.map((row, index) => (
                <li key={`${row.atMs}-${index}`}>
                  <button type="button" onClick={() => onSelectJob(row.job)} className="w-full text-left text-sm rounded px-2 py-1 hover:bg-secondary">
                    {[row.job.name, hhmm(row.atMs), row.job.agentId || 'system'].join(' · ')}
                  </button>
                </li>
              ))}
            </ul>
          )}
        </div>
      )}
    </section>
  )
}
