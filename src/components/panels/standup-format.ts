// Texts of the standup panel and its Markdown export; the types mirror the standup report as served.

export interface StandupTask {
  id: number
  title: string
  status: string
  priority?: string
  due_date?: number | null
  updated_at?: number
  created_at?: number
}

/**
 * One agent's tasks, already sorted into lists by the server. The panel shows four of them and the
 * Markdown export three; review appears in neither.
 */
export interface StandupAgentReport {
  agent: { name: string; role: string | null; status: string; last_seen: number | null; last_activity: string | null }
  completedToday: StandupTask[]
  inProgress: StandupTask[]
  assigned: StandupTask[]
  review: StandupTask[]
  blocked: StandupTask[]
  activity: { actionCount: number; commentsCount: number }
}

export interface StandupSummary {
  totalAgents: number
  totalCompleted: number
  totalInProgress: number
  totalAssigned: number
  totalReview: number
  totalBlocked: number
  totalActivity: number
  overdue: number
}

export interface StandupReport {
  date: string
  generatedAt: string
  summary: StandupSummary
  agentReports: StandupAgentReport[]
  teamAccomplishments: (StandupTask & { agent: string })[]
  teamBlockers: (StandupTask & { agent: string })[]
  overdueTasks: (StandupTask & { agent_name: string | null })[]
}

export interface StandupHistoryEntry {
  id: string
  date: string
  generatedAt: string
  /**
   * Partial, so a reader has to supply a fallback for each figure.
   */
  summary?: Partial<StandupSummary>
  agentCount: number
}

/** "2026-12-23" as Wednesday, December 23, 2026, the same calendar day in every time zone. */
export function longDate(date: string): string {
  const match = /^(\d{4})-(\d{2})-(\d{2})$/.exec(date)
  if (!match) return date
  // Months count from zero in Date.UTC, so "12" becomes 11. A day past the end of the month rolls
  // over: 2026-02-30 reads as March 2.
  const ms = Date.UTC(Number(match[1]), Number(match[2]) - 1, Number(match[3]))
  if (Number.isNaN(ms)) return date
  // Formatting in UTC matches the Date.UTC above. In local time, a reader west of Greenwich would
  // see December 22 for 2026-12-23.
  return new Date(ms).toLocaleDateString('en-US', { weekday: 'long', year: 'numeric', month: 'long', day: 'numeric', timeZone: 'UTC' })
}

export function localDateTime(iso: string): string {
  return new Date(iso).toLocaleString()
}

/**
 * Takes Unix seconds, as in due_date, while Date counts milliseconds.
 */
export function localDate(seconds: number): string {
  return new Date(seconds * 1000).toLocaleDateString()
}

export function todayUtc(): string {
  // The ISO form is in UTC, and its first ten characters are the YYYY-MM-DD that a date input
  // expects.
  return new Date().toISOString().slice(0, 10)
}

// `critical` shares the red of `urgent`: the task routes store only `critical`.
const PRIORITY_CLASS: Record<string, string> = {
  low: 'text-green-500',
  medium: 'text-yellow-500',
  high: 'text-orange-500',
  urgent: 'text-red-500',
  critical: 'text-red-500',
}

export function priorityClass(priority: string | undefined): string {
  // A missing, empty or unknown priority falls back to the muted colour.
  return (priority && PRIORITY_CLASS[priority]) || 'text-muted-foreground'
}

/**
 * A missing priority becomes an empty string, so the export prints "[]" instead of failing.
 */
const upper = (priority: string | undefined) => (priority ?? '').toUpperCase()

/** The report as the Markdown file the Export button downloads. */
export function standupMarkdown(report: StandupReport): string {
  const s = report.summary
  const lines = [
    `# Daily Standup - ${longDate(report.date)}`,
    `Generated: ${localDateTime(report.generatedAt)}`,
    '',
    '## Summary',
    `- **Agents Active:** ${s.totalAgents}`,
    `- **Completed Today:** ${s.totalCompleted}`,
    `- **In Progress:** ${s.totalInProgress}`,
    `- **Assigned:** ${s.totalAssigned}`,
    `- **In Review:** ${s.totalReview}`,
    `- **Blocked:** ${s.totalBlocked}`,
    `- **Overdue:** ${s.overdue}`,
    '',
  ]
  // Both team sections are left out when empty, heading included, and close with a blank line that
  // sets off the next heading.
  if (report.teamAccomplishments.length > 0) {
    lines.push('## Team Accomplishments')
    for (const task of report.teamAccomplishments) lines.push(`- **${task.agent}**: ${task.title}`)
    lines.push('')
  }
  if (report.teamBlockers.length > 0) {
    lines.push('## Team Blockers')
    for (const task of report.teamBlockers) lines.push(`- **${task.agent}** [${upper(task.priority)}]: ${task.title}`)
    lines.push('')
  }
  // Written even when there are no agents, in which case it is the last line of the file.
  lines.push('## Individual Reports')
  for (const agentReport of report.agentReports) {
    // An agent without a role is printed with empty brackets, as in "Name ()".
    lines.push(`### ${agentReport.agent.name} (${agentReport.agent.role ?? ''})`)
    if (agentReport.completedToday.length > 0) {
      lines.push('**Completed Today:**', ...agentReport.completedToday.map((task) => `- ${task.title}`))
    }
    if (agentReport.inProgress.length > 0) {
      lines.push('**In Progress:**', ...agentReport.inProgress.map((task) => `- ${task.title}`))
    }
    if (agentReport.blocked.length > 0) {
      lines.push('**Blocked:**', ...agentReport.blocked.map((task) => `- [${upper(task.priority)}] ${task.title}`))
    }
    // Separates the agents. After the last one it makes the joined text end with a line break.
    lines.push('')
  }
  return lines.join('\n')
}
