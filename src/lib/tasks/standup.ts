/*
 * Builds a workspace's daily standup, stores it as JSON text and lists the stored ones page by
 * page. For each selected agent, generateStandup runs the capped list queries, recounts a list
 * that fills its cap, adds the counts to the summary and splices SQLite's JSON into the report;
 * team lists and overdue tasks follow, then the write and the activity entry. Completions and
 * activity counts belong to the requested UTC day, while open, blocked and overdue tasks show the
 * state at generation time, so a report made later for a past day mixes the two.
 */
import type Database from 'better-sqlite3'
import { db_helpers } from '@/lib/db/helpers'
import type { User } from '@/lib/auth'
import { TaskRequestError } from './errors'
import { statement } from './statements'

export interface StandupAgent {
  name: string
  role: string | null
  status: string
  last_seen: number | null
  last_activity: string | null
}

type TaskFields = { id: number; title: string; status: string }
export type CompletedTask = TaskFields & { updated_at: number }
export type InProgressTask = TaskFields & { created_at: number; due_date: number | null }
export type AssignedTask = InProgressTask & { priority: string }
export type ReviewTask = TaskFields & { updated_at: number }
/**
 * The metadata column stays the stored text here, so in the report it is a string inside JSON and
 * a reader must parse it again.
 */
export type BlockedTask = TaskFields & { priority: string; created_at: number; metadata: string }

/**
 * The shape a reader gets after parsing the report. generateStandup writes these keys by hand into
 * text, so the compiler can't catch a mismatch: a field renamed here must be renamed there and in
 * the json_object calls of the queries.
 */
export interface AgentReport {
  agent: StandupAgent
  completedToday: CompletedTask[]
  inProgress: InProgressTask[]
  assigned: AssignedTask[]
  review: ReviewTask[]
  blocked: BlockedTask[]
  activity: { actionCount: number; commentsCount: number }
}

export interface StandupSummary {
  totalAgents: number
  totalCompleted: number
  totalInProgress: number
  totalAssigned: number
  totalReview: number
  /**
   * Overlaps the other totals: a blocked task may have any status but done, so an urgent task in
   * progress adds 1 here and 1 to totalInProgress. The totals can't be summed to a task count.
   */
  totalBlocked: number
  totalActivity: number
  /**
   * Counts the whole workspace, including unassigned tasks and tasks of agents left out of the
   * report.
   */
  overdue: number
}

export interface StandupReport {
  date: string
  generatedAt: string
  summary: StandupSummary
  agentReports: AgentReport[]
  teamAccomplishments: (CompletedTask & { agent: string })[]
  teamBlockers: (BlockedTask & { agent: string })[]
  overdueTasks: Record<string, unknown>[]
}

export interface HistoryEntry {
  id: string
  date: string
  generatedAt: string
  summary: Partial<StandupSummary> | Record<string, never>
  agentCount: number
}

/**
 * Must not exceed MAX_STANDUP_LIST, or one agent's completions beyond the stored page could be
 * missing from the team list.
 */
const TEAM_ACCOMPLISHMENTS = 10
/** Longest list a report stores per agent and list, and of overdue tasks; totals still count every task. */
export const MAX_STANDUP_LIST = 200
export const DEFAULT_HISTORY_LIMIT = 10
export const MAX_HISTORY_LIMIT = 200

// `critical` ranks and blocks as `urgent` does: the task routes store only `critical`.
const RANK_SQL = `CASE priority WHEN 'urgent' THEN 4 WHEN 'critical' THEN 4 WHEN 'high' THEN 3 WHEN 'medium' THEN 2 WHEN 'low' THEN 1 ELSE 0 END`

// Word for word as in the index on it.
const BLOCKED_SQL = `(priority IN ('urgent', 'critical') OR instr(lower(metadata), 'blocked') > 0)`

// A list that fills its page is counted apart, so the totals hold every task. The indexes are named: with
// table statistics the planner may prefer one that serves the order but reads every row of the agent.
export const standupQueries = {
  agents: `SELECT name, role, status, last_seen, last_activity FROM agents WHERE workspace_id = ? ORDER BY name`,
  namedAgents: `SELECT name, role, status, last_seen, last_activity FROM agents
    WHERE workspace_id = ? AND name IN (SELECT value FROM json_each(?)) ORDER BY name`,
  completed: `SELECT id, title, status, updated_at FROM tasks INDEXED BY idx_tasks_workspace_assigned_status
    WHERE workspace_id = ? AND assigned_to = ? AND status = 'done' AND updated_at BETWEEN ? AND ?
    ORDER BY updated_at DESC, id DESC LIMIT ${MAX_STANDUP_LIST}`,
  inProgress: `SELECT json_group_array(json_object('id', id, 'title', title, 'status', status, 'created_at', created_at, 'due_date', due_date) ORDER BY created_at ASC, id ASC) AS list, COUNT(*) AS n FROM (
    SELECT id, title, status, created_at, due_date FROM tasks INDEXED BY idx_tasks_workspace_assigned_status
    WHERE workspace_id = ? AND assigned_to = ? AND status = 'in_progress'
    ORDER BY created_at ASC, id ASC LIMIT ${MAX_STANDUP_LIST})`,
  assigned: `SELECT json_group_array(json_object('id', id, 'title', title, 'status', status, 'created_at', created_at, 'due_date', due_date, 'priority', priority) ORDER BY rank DESC, created_at ASC, id ASC) AS list, COUNT(*) AS n FROM (
    SELECT id, title, status, created_at, due_date, priority, ${RANK_SQL} AS rank FROM tasks INDEXED BY idx_tasks_workspace_assigned_status
    WHERE workspace_id = ? AND assigned_to = ? AND status = 'assigned'
    ORDER BY rank DESC, created_at ASC, id ASC LIMIT ${MAX_STANDUP_LIST})`,
  review: `SELECT json_group_array(json_object('id', id, 'title', title, 'status', status, 'updated_at', updated_at) ORDER BY updated_at ASC, id ASC) AS list, COUNT(*) AS n FROM (
    SELECT id, title, status, updated_at FROM tasks INDEXED BY idx_tasks_workspace_assigned_status
    WHERE workspace_id = ? AND assigned_to = ? AND status IN ('review', 'quality_review')
    ORDER BY updated_at ASC, id ASC LIMIT ${MAX_STANDUP_LIST})`,
  // lower() folds ASCII letters, so "blocked" matches in any letter case anywhere in the stored text.
  blocked: `SELECT json_group_array(json_object('id', id, 'title', title, 'status', status, 'priority', priority, 'created_at', created_at, 'metadata', metadata) ORDER BY rank DESC, created_at ASC, id ASC) AS list, COUNT(*) AS n FROM (
    SELECT id, title, status, priority, created_at, metadata, ${RANK_SQL} AS rank FROM tasks INDEXED BY idx_tasks_workspace_assigned_blocked
    WHERE workspace_id = ? AND assigned_to = ? AND ${BLOCKED_SQL} = 1 AND status <> 'done'
    ORDER BY rank DESC, created_at ASC, id ASC LIMIT ${MAX_STANDUP_LIST})`,
  completedCount: `SELECT COUNT(*) AS n FROM tasks INDEXED BY idx_tasks_workspace_assigned_status WHERE workspace_id = ? AND assigned_to = ? AND status = 'done' AND updated_at BETWEEN ? AND ?`,
  inProgressCount: `SELECT COUNT(*) AS n FROM tasks INDEXED BY idx_tasks_workspace_assigned_status WHERE workspace_id = ? AND assigned_to = ? AND status = 'in_progress'`,
  assignedCount: `SELECT COUNT(*) AS n FROM tasks INDEXED BY idx_tasks_workspace_assigned_status WHERE workspace_id = ? AND assigned_to = ? AND status = 'assigned'`,
  reviewCount: `SELECT COUNT(*) AS n FROM tasks INDEXED BY idx_tasks_workspace_assigned_status WHERE workspace_id = ? AND assigned_to = ? AND status IN ('review', 'quality_review')`,
  blockedCount: `SELECT COUNT(*) AS n FROM tasks INDEXED BY idx_tasks_workspace_assigned_blocked WHERE workspace_id = ? AND assigned_to = ? AND ${BLOCKED_SQL} = 1 AND status <> 'done'`,
  // Every agent's capped blocked list in one, ranked across agents; ties keep agent order, then list order.
  teamBlockers: `SELECT json_group_array(json_object('id', id, 'title', title, 'status', status, 'priority', priority,
      'created_at', created_at, 'metadata', metadata, 'agent', assigned_to) ORDER BY rank DESC, created_at ASC, assigned_to ASC, id ASC) AS list
    FROM (SELECT id, title, status, priority, created_at, metadata, assigned_to, ${RANK_SQL} AS rank,
        ROW_NUMBER() OVER (PARTITION BY assigned_to ORDER BY ${RANK_SQL} DESC, created_at ASC, id ASC) AS position
      FROM tasks INDEXED BY idx_tasks_workspace_assigned_blocked
      WHERE workspace_id = ? AND assigned_to IN (SELECT value FROM json_each(?)) AND ${BLOCKED_SQL} = 1 AND status <> 'done')
    WHERE position <= ${MAX_STANDUP_LIST}`,
  actions: `SELECT COUNT(*) AS n FROM activities WHERE workspace_id = ? AND actor = ? AND created_at BETWEEN ? AND ?`,
  comments: `SELECT COUNT(*) AS n FROM comments WHERE workspace_id = ? AND author = ? AND created_at BETWEEN ? AND ?`,
  overdue: `SELECT t.*, a.name AS agent_name FROM tasks t
    LEFT JOIN agents a ON a.workspace_id = t.workspace_id AND a.name = t.assigned_to
    WHERE t.workspace_id = ? AND t.due_date IS NOT NULL AND t.due_date < ? AND t.status <> 'done'
    ORDER BY t.due_date ASC, t.id ASC LIMIT ${MAX_STANDUP_LIST}`,
  overdueCount: `SELECT COUNT(*) AS n FROM tasks WHERE workspace_id = ? AND due_date IS NOT NULL AND due_date < ? AND status <> 'done'`,
  store: `INSERT OR REPLACE INTO standup_reports (date, report, created_at, workspace_id) VALUES (?, ?, ?, ?)`,
  history: `SELECT date, report, created_at FROM standup_reports WHERE workspace_id = ?
    ORDER BY created_at DESC, rowid DESC LIMIT ? OFFSET ?`,
  count: `SELECT COUNT(*) AS n FROM standup_reports WHERE workspace_id = ?`,
}

/**
 * Turns a page's row count into a true total. Fewer than 200 rows means that the list is complete
 * and its length is the answer; at exactly 200 there may be more, so the matching Count query runs
 * with the same parameters. Each list query and its count must therefore keep the same conditions
 * and parameter order.
 */
function countBeyondPage(db: Database.Database, name: 'completed' | JsonListName, found: number, params: unknown[]): number {
  if (found < MAX_STANDUP_LIST) return found
  return (statement(db, standupQueries[`${name}Count`]).get(...params) as { n: number }).n
}

/**
 * Completed tasks come as objects, unlike the other per-agent lists, because generateStandup
 * merges them across agents to rank the team's accomplishments.
 */
function rowList<T>(db: Database.Database, params: unknown[]): { list: T[]; count: number } {
  const rows = statement(db, standupQueries.completed).all(...params) as T[]
  return { list: rows, count: countBeyondPage(db, 'completed', rows.length, params) }
}

type JsonListName = 'inProgress' | 'assigned' | 'review' | 'blocked'

// The long lists leave SQLite as JSON text: building objects and writing them out again costs twice as much.
function jsonList(db: Database.Database, name: JsonListName, params: unknown[]): { json: string; count: number } {
  // An aggregate without GROUP BY gives exactly one row, so an agent with no matching task yields
  // the text "[]" and a count of 0, not undefined.
  const row = statement(db, standupQueries[name]).get(...params) as { list: string; n: number }
  return { json: row.list, count: countBeyondPage(db, name, row.n, params) }
}

export function todayUtc(nowMs = Date.now()): string {
  return new Date(nowMs).toISOString().slice(0, 10)
}

/** First and last second of a "YYYY-MM-DD" day in UTC; a text that is no calendar date gives an empty window. */
export function dayWindow(date: string): { start: number; end: number } {
  const match = /^(\d{4})-(\d{2})-(\d{2})$/.exec(date)
  if (match) {
    const [year, month, day] = [Number(match[1]), Number(match[2]), Number(match[3])]
    // Date.UTC rolls impossible dates over instead of failing: 2023-02-30 becomes 2 March.
    // Comparing the parts that come back with those that went in exposes this, and such a text
    // falls through to the empty window.
    const ms = Date.UTC(year, month - 1, day)
    const check = new Date(ms)
    if (check.getUTCFullYear() === year && check.getUTCMonth() === month - 1 && check.getUTCDate() === day) {
      const start = Math.floor(ms / 1000)
      // A day's 86,400 seconds less one, because the queries use BETWEEN, which includes both
      // ends; one more would count a midnight row on two days.
      return { start, end: start + 86_399 }
    }
  }
  // With the start after the end, BETWEEN matches no row, so the report is still made, with no
  // completions or activity.
  return { start: 1, end: 0 }
}

export interface GenerateInput {
  date?: unknown
  agents?: unknown
}

/**
 * Builds the day's report for the selected agents, stores it in place of the day's last one and records it.
 * The report is assembled as JSON text, which the answer reuses, with the summary beside it.
 */
export function generateStandup(
  db: Database.Database,
  user: Pick<User, 'username' | 'workspace_id'>,
  input: GenerateInput,
): { json: string; summary: StandupSummary } {
  const workspaceId = user.workspace_id || 1
  // One clock reading serves the default date, generatedAt, the overdue limit and created_at, so
  // they can't disagree around midnight.
  const nowMs = Date.now()
  const now = Math.floor(nowMs / 1000)
  const date = typeof input.date === 'string' && input.date !== '' ? input.date : todayUtc(nowMs)
  const { start, end } = dayWindow(date)

  // Entries that are not text are dropped, but the choice below looks at the original array: [5]
  // selects no agents, while an empty or absent list selects them all. Names unknown in the
  // workspace simply match nothing, and a repeated name adds no second row.
  const names = Array.isArray(input.agents) ? input.agents.filter((name): name is string => typeof name === 'string') : []
  const agents = (
    Array.isArray(input.agents) && input.agents.length > 0
      ? statement(db, standupQueries.namedAgents).all(workspaceId, JSON.stringify(names))
      : statement(db, standupQueries.agents).all(workspaceId)
  ) as StandupAgent[]

  const summary: StandupSummary = {
    totalAgents: agents.length,
    totalCompleted: 0,
    totalInProgress: 0,
    totalAssigned: 0,
    totalReview: 0,
    totalBlocked: 0,
    totalActivity: 0,
    overdue: 0,
  }
  const agentParts: string[] = []
  const completions: (CompletedTask & { agent: string })[] = []
  for (const agent of agents) {
    // Values bind by position, workspace first and agent second, as in each per-agent query; the
    // dated ones append the window.
    const byAgent = [workspaceId, agent.name]
    const completed = rowList<CompletedTask>(db, [workspaceId, agent.name, start, end])
    const inProgress = jsonList(db, 'inProgress', byAgent)
    const assigned = jsonList(db, 'assigned', byAgent)
    const review = jsonList(db, 'review', byAgent)
    const blocked = jsonList(db, 'blocked', byAgent)
    const actionCount = (statement(db, standupQueries.actions).get(workspaceId, agent.name, start, end) as { n: number }).n
    const commentsCount = (statement(db, standupQueries.comments).get(workspaceId, agent.name, start, end) as { n: number }).n
    summary.totalCompleted += completed.count
    summary.totalInProgress += inProgress.count
    summary.totalAssigned += assigned.count
    summary.totalReview += review.count
    summary.totalBlocked += blocked.count
    // Comments are reported per agent but not added here: totalActivity sums actions only.
    summary.totalActivity += actionCount
    for (const task of completed.list) completions.push({ ...task, agent: agent.name })
    const head = { name: agent.name, role: agent.role, status: agent.status, last_seen: agent.last_seen, last_activity: agent.last_activity }
    // The lists from SQLite are already JSON and go in as they are; passing them through
    // JSON.stringify would turn each into a quoted string. What is still a JavaScript value is
    // stringified here, which also escapes names and titles.
    agentParts.push(
      `{"agent":${JSON.stringify(head)},"completedToday":${JSON.stringify(completed.list)},"inProgress":${inProgress.json},` +
        `"assigned":${assigned.json},"review":${review.json},"blocked":${blocked.json},` +
        `"activity":${JSON.stringify({ actionCount, commentsCount })}}`,
    )
  }

  // Each agent's page holds its 200 newest completions, so the team's newest ten are surely among
  // them. The sort is stable: equal times keep the order of agents, then of each list.
  const teamAccomplishments = completions.sort((a, b) => b.updated_at - a.updated_at).slice(0, TEAM_ACCOMPLISHMENTS)
  // Takes the names from the agents found, not from the request. With no agents the name list is
  // empty and the result is again the text "[]".
  const teamBlockers = (
    statement(db, standupQueries.teamBlockers).get(workspaceId, JSON.stringify(agents.map((agent) => agent.name))) as { list: string }
  ).list

  // Overdue is measured against the current second, not the report's date, so a report for last
  // week lists what is overdue now.
  const overdueTasks = statement(db, standupQueries.overdue).all(workspaceId, now) as Record<string, unknown>[]
  summary.overdue = (statement(db, standupQueries.overdueCount).get(workspaceId, now) as { n: number }).n

  const json =
    `{"date":${JSON.stringify(date)},"generatedAt":${JSON.stringify(new Date(nowMs).toISOString())},` +
    `"summary":${JSON.stringify(summary)},"agentReports":[${agentParts.join(',')}],` +
    `"teamAccomplishments":${JSON.stringify(teamAccomplishments)},"teamBlockers":${teamBlockers},` +
    `"overdueTasks":${JSON.stringify(overdueTasks)}}`
  statement(db, standupQueries.store).run(date, json, now, workspaceId)
  db_helpers.logActivity(
    'standup_generated',
    'standup',
    0,
    user.username,
    `Generated daily standup for ${date}`,
    {
      date,
      agentCount: agents.length,
      tasksSummary: {
        completed: summary.totalCompleted,
        inProgress: summary.totalInProgress,
        assigned: summary.totalAssigned,
        review: summary.totalReview,
        blocked: summary.totalBlocked,
      },
    },
    workspaceId,
  )
  return { json, summary }
}

const LEADING_INTEGER = /^\s*[+-]?\d/

/** A paging parameter read as the integer its text begins with; absent or empty takes the default. */
function pagingNumber(raw: string | null, fallback: number): number {
  if (raw === null || raw === '') return fallback
  // Checked first because parseInt would give NaN, which would pass through the caller's Math.min
  // and Math.max. "12abc" reads as 12 and " -5" as -5, while "abc" is refused with a 400.
  if (!LEADING_INTEGER.test(raw)) throw new TaskRequestError(400, 'Invalid limit or offset')
  return Number.parseInt(raw, 10)
}

export interface StandupHistory {
  history: HistoryEntry[]
  total: number
  page: number
  limit: number
}

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value)
}

export function listStandupHistory(db: Database.Database, workspaceId: number, query: { limit: string | null; offset: string | null }): StandupHistory {
  // Clamped, not defaulted: "0" and "-5" become 1, and "500" becomes 200. The minimum of 1 also
  // keeps the page number below from dividing by zero.
  const limit = Math.min(Math.max(pagingNumber(query.limit, DEFAULT_HISTORY_LIMIT), 1), MAX_HISTORY_LIMIT)
  const offset = Math.max(pagingNumber(query.offset, 0), 0)
  const rows = statement(db, standupQueries.history).all(workspaceId, limit, offset) as { date: string | null; report: string; created_at: number }[]
  const history = rows.map((row, position): HistoryEntry => {
    const parsed: unknown = row.report ? JSON.parse(row.report) : {}
    // Valid JSON may still be an array, a number or null; these count as an empty report, so the
    // property reads below can't fail.
    const report = isObject(parsed) ? parsed : {}
    const summary = isObject(report.summary) ? report.summary : {}
    const date = row.date || (typeof report.date === 'string' && report.date ? report.date : 'Unknown')
    // The position counts within this page, so an id is unique in one answer, but the same report
    // gets another id when the offset changes.
    return {
      id: `${date}-${position}`,
      date,
      generatedAt:
        typeof report.generatedAt === 'string' && report.generatedAt ? report.generatedAt : new Date(row.created_at * 1000).toISOString(),
      summary,
      agentCount: typeof summary.totalAgents === 'number' ? summary.totalAgents : 0,
    }
  })
  const total = (statement(db, standupQueries.count).get(workspaceId) as { n: number }).n
  // Pages count from 1: with a limit of 10, offsets 20 to 29 give page 3.
  return { history, total, page: Math.floor(offset / limit) + 1, limit }
}

