// Cost statistics of priced usage records: totals, per-model groups, daily timelines and the task cost report.
// Pure: the caller hands over the records and the metadata of the tasks concerned.

export interface TokenStats {
  totalTokens: number
  totalCost: number
  requestCount: number
  avgTokensPerRequest: number
  avgCostPerRequest: number
}

export interface TokenCostRecord {
  model: string
  agentName: string
  timestamp: number
  totalTokens: number
  cost: number
  taskId: number | null
}

export interface TaskCostMetadata {
  id: number
  title: string
  status: string
  priority: string
  assigned_to?: string | null
  project_id?: number | null
  project_name?: string | null
  project_slug?: string | null
  project_ticket_no?: number | null
  project_prefix?: string | null
}

export interface TimelineEntry {
  date: string
  cost: number
  tokens: number
}

export interface TaskCostEntry {
  taskId: number
  title: string
  status: string
  priority: string
  assignedTo: string | null
  project: { id: number | null; name: string | null; slug: string | null; ticketRef: string | null }
  stats: TokenStats
  models: Record<string, TokenStats>
  timeline: TimelineEntry[]
}

export interface AgentTaskCostEntry {
  stats: TokenStats
  taskCount: number
  taskIds: number[]
}

export type ProjectTaskCostEntry = AgentTaskCostEntry

export interface TaskCostReport {
  summary: TokenStats
  tasks: TaskCostEntry[]
  agents: Record<string, AgentTaskCostEntry>
  projects: Record<string, ProjectTaskCostEntry>
  unattributed: TokenStats
}

/**
 * Just the fields that are summed, so the statistics also accept records without a task or an
 * agent.
 */
type Countable = Pick<TokenCostRecord, 'totalTokens' | 'cost'>

export function calculateStats(records: readonly Countable[]): TokenStats {
  let totalTokens = 0
  let totalCost = 0
  for (const record of records) {
    totalTokens += record.totalTokens
    totalCost += record.cost
  }
  const requestCount = records.length
  // Returning early avoids 0 / 0, which would make both averages NaN.
  if (requestCount === 0) return { totalTokens: 0, totalCost: 0, requestCount: 0, avgTokensPerRequest: 0, avgCostPerRequest: 0 }
  return {
    totalTokens,
    totalCost,
    requestCount,
    avgTokensPerRequest: Math.round(totalTokens / requestCount),
    avgCostPerRequest: totalCost / requestCount,
  }
}

/** Groups by a key in the order each key first occurs; a Map keeps names such as "__proto__" or "42" in place. */
export function groupBy<T>(records: readonly T[], keyOf: (record: T) => string): Map<string, T[]> {
  const groups = new Map<string, T[]>()
  for (const record of records) {
    const key = keyOf(record)
    const group = groups.get(key)
    if (group) group.push(record)
    else groups.set(key, [record])
  }
  return groups
}

/** Statistics per key, keys in order of first occurrence. */
export function statsBy<T extends Countable>(records: readonly T[], keyOf: (record: T) => string): Record<string, TokenStats> {
  // Object.fromEntries defines own properties, so a "__proto__" key becomes an ordinary entry;
  // plain assignment would set the prototype and lose the group.
  const out: [string, TokenStats][] = []
  for (const [key, group] of groupBy(records, keyOf)) out.push([key, calculateStats(group)])
  return Object.fromEntries(out)
}

export function groupByModel(records: readonly (Countable & { model: string })[]): Record<string, TokenStats> {
  return statsBy(records, (record) => record.model)
}

const DAY_MS = 86_400_000
/** The largest time a Date can hold, either side of 1970. */
const MAX_TIME_MS = 8.64e15

/** Daily sums by UTC calendar day, ascending; a time that is no valid date throws. */
export function buildTimeline(records: readonly (Countable & { timestamp: number })[]): TimelineEntry[] {
  // Keyed by day number: one date text per day instead of one per record.
  const days = new Map<number, TimelineEntry>()
  for (const record of records) {
    const time = record.timestamp
    // Written as a negated <= because comparisons with NaN are false; a plain > test would let NaN
    // through.
    if (!(Math.abs(time) <= MAX_TIME_MS)) throw new RangeError(`Invalid time value: ${time}`)
    // Floor also suits times before 1970: -1 ms falls in day -1, which is 1969-12-31, where
    // truncation would give day 0. A time of 129,600,000 ms is 1.5 days and falls in day 1,
    // 1970-01-02.
    const dayNumber = Math.floor(time / DAY_MS)
    const day = days.get(dayNumber)
    if (day) {
      day.cost += record.cost
      day.tokens += record.totalTokens
    } else {
      // The day's first record supplies the date text; toISOString is in UTC, which agrees with
      // the day number.
      days.set(dayNumber, { date: new Date(time).toISOString().split('T')[0], cost: record.cost, tokens: record.totalTokens })
    }
  }
  // Days sit in the map in order of first occurrence, so they need sorting, here by day number
  // rather than by text.
  return [...days.entries()].sort((a, b) => a[0] - b[0]).map(([, day]) => day)
}

function formatTicketRef(prefix: string | null | undefined, number: number | null | undefined): string | null {
  if (typeof prefix !== 'string' || prefix === '') return null
  if (typeof number !== 'number' || !Number.isFinite(number) || number <= 0) return null
  // Padding sets a minimum length: 7 becomes '007', while 1234 stays whole.
  return `${prefix}-${String(number).padStart(3, '0')}`
}

/**
 * Unlike a test with ||, this keeps 0 and the empty string as they are.
 */
function orNull<T>(value: T | null | undefined): T | null {
  return value === undefined || value === null ? null : value
}

/**
 * Expects records whose task is known, since the cast below would let a null id into taskIds. The
 * stats count each record, while taskCount counts a task once however many records it has.
 */
function spread(records: readonly TokenCostRecord[]): AgentTaskCostEntry {
  // Without the comparator sort would compare ids as text and put 12 before 3.
  const ids = [...new Set(records.map((record) => record.taskId as number))].sort((a, b) => a - b)
  return { stats: calculateStats(records), taskCount: ids.length, taskIds: ids }
}

/**
 * Splits the records first, then groups the known ones three times: by task, by agent and by
 * project. Each known record lands in one group of each kind, so all three break down the same
 * usage as summary.
 */
export function buildTaskCostReport(
  records: readonly TokenCostRecord[],
  taskMetadata: ReadonlyMap<number, TaskCostMetadata>,
): TaskCostReport {
  const known: TokenCostRecord[] = []
  const unattributed: TokenCostRecord[] = []
  for (const record of records) {
    // A missing or non-finite id means no task. A proper id without metadata goes into neither
    // list, so summary and unattributed together can be less than the input.
    if (typeof record.taskId !== 'number' || !Number.isFinite(record.taskId)) unattributed.push(record)
    else if (taskMetadata.has(record.taskId)) known.push(record)
  }

  const tasks: TaskCostEntry[] = []
  for (const [, group] of groupBy(known, (record) => String(record.taskId))) {
    // Both casts hold because groupBy creates a group only with a record in it, and known contains
    // only ids found in the metadata.
    const meta = taskMetadata.get(group[0].taskId as number) as TaskCostMetadata
    tasks.push({
      taskId: meta.id,
      title: meta.title,
      status: meta.status,
      priority: meta.priority,
      assignedTo: meta.assigned_to ? meta.assigned_to : null,
      project: {
        id: orNull(meta.project_id),
        name: orNull(meta.project_name),
        slug: orNull(meta.project_slug),
        ticketRef: formatTicketRef(meta.project_prefix, meta.project_ticket_no),
      },
      stats: calculateStats(group),
      models: groupByModel(group),
      timeline: buildTimeline(group),
    })
  }
  // Highest cost first; the difference is 0 on a tie, so || moves on to the ascending id.
  tasks.sort((a, b) => b.stats.totalCost - a.stats.totalCost || a.taskId - b.taskId)

  const agents: [string, AgentTaskCostEntry][] = []
  for (const [agent, group] of groupBy(known, (record) => record.agentName)) agents.push([agent, spread(group)])

  // A project id of 0 is a real key of its own; only null or undefined leads to 'unscoped'.
  const byProject = groupBy(known, (record) => {
    const projectId = taskMetadata.get(record.taskId as number)?.project_id
    return projectId === undefined || projectId === null ? 'unscoped' : String(projectId)
  })
  // 'unscoped' would become NaN in the subtraction and upset the sort, so it is handled before the
  // keys are compared as numbers.
  const projectKeys = [...byProject.keys()].sort((a, b) => {
    if (a === 'unscoped') return b === 'unscoped' ? 0 : 1
    if (b === 'unscoped') return -1
    return Number(a) - Number(b)
  })
  const projects = Object.fromEntries(projectKeys.map((key) => [key, spread(byProject.get(key) as TokenCostRecord[])]))

  return {
    summary: calculateStats(known),
    tasks,
    agents: Object.fromEntries(agents),
    projects,
    unattributed: calculateStats(unattributed),
  }
}
