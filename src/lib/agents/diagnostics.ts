// An agent's figures about its own recent work: tasks, errors, activity timeline, trends and token use.
import type Database from 'better-sqlite3'
import { escapeLike, round2 } from './report-scope'

/**
 * buildDiagnostics follows this order, since parseSectionsParam returns its picks as a filtered
 * copy of this list.
 */
export const ALLOWED_SECTIONS = ['summary', 'tasks', 'errors', 'activity', 'trends', 'tokens'] as const
export type DiagnosticsSection = (typeof ALLOWED_SECTIONS)[number]

export const DIAGNOSTICS_SCOPE_ERROR =
  'Diagnostics are self-scoped. Use privileged=1 with admin role for cross-agent access.'

/**
 * Wider than the test in buildSummary, which looks for "error" alone: a type such as "task_failed"
 * counts here but not in the summary's error rate. The outer brackets matter, because the text is
 * appended after AND and the OR would otherwise escape the workspace and agent conditions.
 */
const WIDE_ERROR = "(type LIKE '%error%' OR type LIKE '%fail%')"

/**
 * Returns either the window or a message, with one message for values that are not whole numbers
 * and another for those out of range.
 */
export function parseHoursParam(raw: string | null): { value: number } | { error: string } {
  // Only a missing parameter gets the default. An empty one becomes 0 and fails the range check
  // below.
  if (raw === null) return { value: 24 }
  // Number() reads exactly the forms allowed here: blanks as 0, signs, exponents, Infinity, 0x/0o/0b.
  const value = Number(raw.trim())
  // Stops NaN, Infinity and fractions, so "abc" and "1.5" end here, while "1e2" passes as 100 and
  // "0x10" as 16.
  if (!Number.isInteger(value)) return { error: 'hours must be an integer between 1 and 720' }
  if (value < 1 || value > 720) return { error: 'hours must be between 1 and 720' }
  return { value }
}

export function parseSectionsParam(raw: string | null): { value: DiagnosticsSection[] } | { error: string } {
  // Missing or blank text selects every section, handed out as a new array so that a caller
  // changing its list leaves the constant alone.
  if (raw === null || raw.trim() === '') return { value: [...ALLOWED_SECTIONS] }
  const pieces = raw
    .split(',')
    .map((piece) => piece.trim())
    .filter((piece) => piece !== '')
  // Reached by text that holds only commas and blanks, such as ",".
  if (pieces.length === 0) return { error: 'section must include at least one valid value' }
  const allowed: readonly string[] = ALLOWED_SECTIONS
  const invalid = pieces.filter((piece) => !allowed.includes(piece))
  if (invalid.length > 0) return { error: `Invalid section value(s): ${invalid.join(', ')}` }
  // "tokens,summary,tokens" becomes summary, then tokens: the constant sets the order and repeats
  // vanish.
  return { value: ALLOWED_SECTIONS.filter((name) => pieces.includes(name)) }
}

function count(db: Database.Database, sql: string, ...params: unknown[]): number {
  const row = db.prepare(sql).get(...params) as { n: number | null } | undefined
  return Number(row?.n ?? 0)
}

/**
 * Gives null for non-strings, empty text and malformed JSON, so one bad row cannot break a whole
 * error list.
 */
function parseData(raw: unknown): unknown {
  if (typeof raw !== 'string' || raw === '') return null
  try {
    return JSON.parse(raw)
  } catch {
    return null
  }
}

/**
 * Mixes two ranges: completed tasks, activities and errors belong to the window, while the task
 * total covers all tasks assigned to the agent.
 */
export function buildSummary(db: Database.Database, name: string, workspaceId: number, since: number) {
  // The last update stands in for the time of completion, so a done task that is touched again
  // later counts in the window of that later change.
  const tasksCompleted = count(
    db,
    "SELECT COUNT(*) AS n FROM tasks WHERE workspace_id = ? AND assigned_to = ? AND status = 'done' AND updated_at >= ?",
    workspaceId,
    name,
    since,
  )
  const tasksTotal = count(db, 'SELECT COUNT(*) AS n FROM tasks WHERE workspace_id = ? AND assigned_to = ?', workspaceId, name)
  // Counts all activities and the errors among them in one pass. Without COALESCE an agent with no
  // activity would get a null error count.
  const activity = db
    .prepare(
      `SELECT COUNT(*) AS total, COALESCE(SUM(type LIKE '%error%'), 0) AS errors
       FROM activities WHERE workspace_id = ? AND actor = ? AND created_at >= ?`,
    )
    .get(workspaceId, name, since) as { total: number; errors: number }
  // 3 errors in 40 activities give 7.5 percent. With no activities the rate is set to 0, since 0 /
  // 0 would be NaN.
  return {
    tasks_completed: tasksCompleted,
    tasks_total: tasksTotal,
    activity_count: activity.total,
    error_count: activity.errors,
    error_rate_percent: activity.total > 0 ? round2((activity.errors / activity.total) * 100) : 0,
  }
}

/**
 * Adds up the counts of rows that share a key. Groups (done, high, 2) and (done, low, 3) give
 * done: 5 when keyed by status, and high: 2, low: 3 when keyed by priority. The never parameter
 * lets callbacks with different row types be passed.
 */
function tally(rows: { n: number }[], key: (row: never) => unknown): Record<string, number> {
  const out: Record<string, number> = {}
  for (const row of rows) {
    // A null column value is tallied under the text "null", so its tasks still count.
    const k = String(key(row as never))
    out[k] = (out[k] ?? 0) + row.n
  }
  return out
}

/**
 * The two tallies cover all of the agent's tasks whatever their age; only the recent list and the
 * throughput follow the window.
 */
export function buildTaskMetrics(db: Database.Database, name: string, workspaceId: number, since: number, hours: number) {
  // One pass for both tallies: grouped by priority alone, the planner would walk the workspace's priority index.
  const groups = db
    .prepare(
      `SELECT status, priority, COUNT(*) AS n FROM tasks WHERE workspace_id = ? AND assigned_to = ?
       GROUP BY status, priority`,
    )
    .all(workspaceId, name) as { status: unknown; priority: unknown; n: number }[]
  const recentCompleted = db
    .prepare(
      `SELECT id, title, priority, updated_at FROM tasks
       WHERE workspace_id = ? AND assigned_to = ? AND status = 'done' AND updated_at >= ?
       ORDER BY updated_at DESC, id DESC LIMIT 10`,
    )
    .all(workspaceId, name, since)
  // Counted by its own query because the list above stops at 10 rows and its length would
  // understate the throughput.
  const completed = count(
    db,
    "SELECT COUNT(*) AS n FROM tasks WHERE workspace_id = ? AND assigned_to = ? AND status = 'done' AND updated_at >= ?",
    workspaceId,
    name,
    since,
  )
  // The divisor is never below one day, so short windows are not scaled up: 2 tasks in 6 hours
  // give 2 per day, not 8, while 6 tasks in 48 hours give 3.
  return {
    by_status: tally(groups, (row: { status: unknown }) => row.status),
    by_priority: tally(groups, (row: { priority: unknown }) => row.priority),
    recent_completed: recentCompleted,
    throughput_per_day: round2(completed / Math.max(1, hours / 24)),
  }
}

export function buildErrorAnalysis(db: Database.Database, name: string, workspaceId: number, since: number) {
  // This grouping has no limit, so the total summed from it covers the whole window, although the
  // list of recent errors ends at 20.
  const byType = db
    .prepare(
      `SELECT type, COUNT(*) AS count FROM activities
       WHERE workspace_id = ? AND actor = ? AND created_at >= ? AND ${WIDE_ERROR}
       GROUP BY type ORDER BY count DESC`,
    )
    .all(workspaceId, name, since) as { type: string; count: number }[]
  const recent = db
    .prepare(
      `SELECT id, type, description, data, created_at FROM activities
       WHERE workspace_id = ? AND actor = ? AND created_at >= ? AND ${WIDE_ERROR}
       ORDER BY created_at DESC, id DESC LIMIT 20`,
    )
    .all(workspaceId, name, since) as { data: unknown }[]
  return {
    by_type: byType,
    total: byType.reduce((sum, row) => sum + row.count, 0),
    recent: recent.map((row) => ({ ...row, data: parseData(row.data) })),
  }
}

export function buildActivityBreakdown(db: Database.Database, name: string, workspaceId: number, since: number) {
  const byType = db
    .prepare(
      `SELECT type, COUNT(*) AS count FROM activities WHERE workspace_id = ? AND actor = ? AND created_at >= ?
       GROUP BY type ORDER BY count DESC`,
    )
    .all(workspaceId, name, since)
  // Rounds each time down to its hour: 7300 / 3600 is 2 in integer division, giving 7200. Hours
  // without activity are absent, so a chart has to fill the gaps itself.
  const buckets = db
    .prepare(
      `SELECT (created_at / 3600) * 3600 AS timestamp, COUNT(*) AS count FROM activities
       WHERE workspace_id = ? AND actor = ? AND created_at >= ?
       GROUP BY timestamp ORDER BY timestamp`,
    )
    .all(workspaceId, name, since) as { timestamp: number; count: number }[]
  return {
    by_type: byType,
    timeline: buckets.map((b) => ({ timestamp: b.timestamp, hour: new Date(b.timestamp * 1000).toISOString(), count: b.count })),
  }
}

export interface PeriodCounts {
  activities: number
  errors: number
  tasks_completed: number
}

/**
 * The lower bound is included and the upper one is not, so an event exactly on the border of two
 * adjoining periods is counted once, in the later one.
 */
function periodCounts(db: Database.Database, name: string, workspaceId: number, from: number, to: number): PeriodCounts {
  // Both activity counts share this text, so their arguments must follow its order: workspace,
  // name, from, to. The error condition adds no placeholder.
  const activityWhere = 'workspace_id = ? AND actor = ? AND created_at >= ? AND created_at < ?'
  return {
    activities: count(db, `SELECT COUNT(*) AS n FROM activities WHERE ${activityWhere}`, workspaceId, name, from, to),
    errors: count(db, `SELECT COUNT(*) AS n FROM activities WHERE ${activityWhere} AND ${WIDE_ERROR}`, workspaceId, name, from, to),
    tasks_completed: count(
      db,
      `SELECT COUNT(*) AS n FROM tasks
       WHERE workspace_id = ? AND assigned_to = ? AND status = 'done' AND updated_at >= ? AND updated_at < ?`,
      workspaceId,
      name,
      from,
      to,
    ),
  }
}

/**
 * Growth from zero has no percentage and is reported as 100, whatever the size; zero to zero is 0.
 * Otherwise 4 to 6 gives 50 and 4 to 1 gives -75.
 */
function changePct(previous: number, current: number): number {
  if (previous === 0) return current > 0 ? 100 : 0
  return round2(((current - previous) / previous) * 100)
}

/**
 * Runs three independent checks, on errors, completed tasks and activity, each adding at most one
 * alert. It works on counts alone, without the database.
 */
export function buildTrendAlerts(current: PeriodCounts, previous: PeriodCounts): { level: string; message: string }[] {
  const alerts: { level: string; message: string }[] = []
  if (current.errors > 0 && previous.errors > 0) {
    const rise = (current.errors - previous.errors) / previous.errors
    // Exactly half more is not enough: 4 to 6 errors stays silent, while 4 to 7 is a rise of 0.75
    // and reports 75%.
    if (rise > 0.5) alerts.push({ level: 'warning', message: `Error count increased ${Math.round(rise * 100)}% vs previous period` })
  } else if (current.errors > 3 && previous.errors === 0) {
    // With no earlier errors there is no rate to compare, so a plain count decides, and it takes
    // at least 4 errors to raise this.
    alerts.push({ level: 'warning', message: `New error pattern: ${current.errors} errors (none in previous period)` })
  }
  if (previous.tasks_completed > 0 && current.tasks_completed === 0) {
    // A fall to zero ends here and does not also produce the throughput alert below.
    alerts.push({ level: 'info', message: 'No tasks completed in current period (possible stall)' })
  } else if (previous.tasks_completed > 2 && current.tasks_completed < previous.tasks_completed * 0.5) {
    // Needs at least 3 earlier completions, so tiny numbers raise no alarm. From 5 to 2 qualifies,
    // as 2 is below 2.5, and reports 60%.
    const drop = (1 - current.tasks_completed / previous.tasks_completed) * 100
    alerts.push({ level: 'info', message: `Task throughput dropped ${Math.round(drop)}%` })
  }
  if (previous.activities > 5 && current.activities < previous.activities * 0.25) {
    // Applies from 6 earlier activities and a fall to under a quarter: 8 to 1 is reported as 88%,
    // while 8 to 2 is exactly a quarter and passes.
    const drop = (1 - current.activities / previous.activities) * 100
    alerts.push({ level: 'warning', message: `Activity dropped ${Math.round(drop)}% — agent may be stalled` })
  }
  return alerts
}

/**
 * The end of the window can be handed in, and buildDiagnostics does so to keep the trends in line
 * with the report's timeframe.
 */
export function buildTrends(db: Database.Database, name: string, workspaceId: number, hours: number, now = Math.floor(Date.now() / 1000)) {
  const currentSince = now - hours * 3600
  // The earlier period has the same length and ends where the current one starts. With 24 hours
  // and now at 1000000, the borders are 827200, 913600 and 1000000.
  const previousSince = now - 2 * hours * 3600
  const current = periodCounts(db, name, workspaceId, currentSince, now)
  const previous = periodCounts(db, name, workspaceId, previousSince, currentSince)
  return {
    current_period: { since: currentSince, until: now, ...current },
    previous_period: { since: previousSince, until: currentSince, ...previous },
    change: {
      activities_pct: changePct(previous.activities, current.activities),
      errors_pct: changePct(previous.errors, current.errors),
      tasks_completed_pct: changePct(previous.tasks_completed, current.tasks_completed),
    },
    alerts: buildTrendAlerts(current, previous),
  }
}

/**
 * The agent's usage rows: those under its bare name and those under "<name>:..." (the heartbeat's
 * token report stores "<name>:cli"). Two selects so each reaches its own index.
 */
export function agentUsageRows(columns: string): string {
  // The column list is pasted in as text and must come from code, not from input. UNION ALL is
  // needed because a plain UNION would fold two rows with equal values into one and lose their
  // tokens.
  return `SELECT ${columns} FROM token_usage WHERE workspace_id = @ws AND session_id = @name AND created_at >= @since
    UNION ALL
    SELECT ${columns} FROM token_usage WHERE workspace_id = @ws AND session_id LIKE @prefix ESCAPE '\\'
      AND session_id <> @name AND created_at >= @since`
}

export function usageParams(name: string, workspaceId: number, since: number) {
  // The name is escaped before ":%" is added, so that the added percent sign still acts as a
  // wildcard. The colon keeps "bot" from matching "bot2:cli". The keys must match the @ names in
  // the queries.
  return { ws: workspaceId, name, prefix: `${escapeLike(name)}:%`, since }
}

export function buildTokenMetrics(db: Database.Database, name: string, workspaceId: number, since: number) {
  try {
    // The inner select merges bare and prefixed rows first, so each model comes back as a single
    // group.
    const byModel = db
      .prepare(
        `SELECT model, SUM(input_tokens) AS input_tokens, SUM(output_tokens) AS output_tokens, COUNT(*) AS request_count
         FROM (${agentUsageRows('model, input_tokens, output_tokens')})
         GROUP BY model ORDER BY SUM(input_tokens) + SUM(output_tokens) DESC`,
      )
      .all(usageParams(name, workspaceId, since)) as {
      model: string
      input_tokens: number
      output_tokens: number
      request_count: number
    }[]
    return {
      by_model: byModel,
      total: {
        input_tokens: byModel.reduce((s, r) => s + r.input_tokens, 0),
        output_tokens: byModel.reduce((s, r) => s + r.output_tokens, 0),
        requests: byModel.reduce((s, r) => s + r.request_count, 0),
      },
    }
  } catch {
    // A failing query yields an empty result of the same shape instead of failing the whole
    // report.
    return { by_model: [], total: { input_tokens: 0, output_tokens: 0, requests: 0 } }
  }
}

export function buildDiagnostics(
  db: Database.Database,
  agent: { id: number; name: string; role?: unknown; status?: unknown },
  workspaceId: number,
  hours: number,
  sections: readonly DiagnosticsSection[],
) {
  // Start and end are fixed once and shared, so the sections describe the same window even if the
  // queries take time.
  const until = Math.floor(Date.now() / 1000)
  const since = until - hours * 3600
  const { name } = agent
  const report: Record<string, unknown> = {
    agent: { id: agent.id, name, role: agent.role, status: agent.status },
    timeframe: { hours, since, until },
  }
  // Hours go along to the tasks for the daily rate and to the trends for the length of both
  // periods. The final branch handles tokens as the one name left, so a new section must be tested
  // before it.
  for (const section of sections) {
    if (section === 'summary') report.summary = buildSummary(db, name, workspaceId, since)
    else if (section === 'tasks') report.tasks = buildTaskMetrics(db, name, workspaceId, since, hours)
    else if (section === 'errors') report.errors = buildErrorAnalysis(db, name, workspaceId, since)
    else if (section === 'activity') report.activity = buildActivityBreakdown(db, name, workspaceId, since)
    else if (section === 'trends') report.trends = buildTrends(db, name, workspaceId, hours, until)
    else report.tokens = buildTokenMetrics(db, name, workspaceId, since)
  }
  return report
}
