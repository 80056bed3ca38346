/*
 * Links GitHub issues to local tasks: it previews and imports issues, comments on and closes them,
 * lists past syncs and summarises the account. Each exported action returns a status and body for
 * its caller to send, with refused input reported through `fail`, while errors from the GitHub
 * helpers or the database mostly propagate. An import stores the repo and issue number in the
 * task's metadata, and both the duplicate check and closing an issue find the task again through
 * those two keys.
 */
import type Database from 'better-sqlite3'
import { readGitHubDefaultRepo } from '@/lib/config'
import { getDatabase } from '@/lib/db'
import { db_helpers } from '@/lib/db/helpers'
import { broadcast } from '@/lib/event-bus'
import { logger } from '@/lib/logger'
import {
  createIssueComment,
  fetchIssues,
  getGitHubToken,
  githubFetch,
  updateIssueState,
  type GitHubIssue,
} from '@/lib/github'
import { LINK_NUMBER_SQL, LINK_REPO_SQL, LINKED_TASK_SQL } from '@/lib/github-link-sql'

export interface SyncAnswer {
  status: number
  body: unknown
}

/**
 * The username is recorded as task creator and activity author; the workspace id scopes the task
 * queries.
 */
export interface SyncCaller {
  username: string
  workspaceId: number
}

export interface SyncRequest {
  action: 'sync' | 'comment' | 'close' | 'status'
  repo?: string
  labels?: string
  state?: 'open' | 'closed' | 'all'
  assignAgent?: string
  issueNumber?: number
  body?: string
  comment?: string
}

const HISTORY_LIMIT = 20

const fail = (status: number, error: string): SyncAnswer => ({ status, body: { error } })

/**
 * Accepts exactly two non-empty parts, neither of them a dot segment: `a/b` passes, while `a`,
 * `a/b/c`, `/b` and `../b` do not.
 */
export function isRepoReference(value: string | undefined | null): value is string {
  if (!value) return false
  const parts = value.split('/')
  return parts.length === 2 && parts.every((part) => part !== '' && part !== '.' && part !== '..')
}

const PRIORITY_BY_LABEL: Record<string, string> = {
  'priority:critical': 'critical',
  critical: 'critical',
  'priority:high': 'high',
  high: 'high',
  'priority:low': 'low',
  low: 'low',
  'priority:medium': 'medium',
}

/**
 * Labels may arrive as plain strings or as objects with a name; entries of another shape are
 * dropped.
 */
function labelNames(issue: GitHubIssue): string[] {
  const labels = Array.isArray(issue.labels) ? (issue.labels as unknown[]) : []
  return labels
    .map((label) => (typeof label === 'string' ? label : (label as { name?: unknown } | null)?.name))
    .filter((name): name is string => typeof name === 'string')
}

/**
 * The first label with a known priority wins, not the most severe one: `['low', 'critical']` gives
 * low. Matching ignores case.
 */
export function priorityFromLabels(names: readonly string[]): string {
  for (const name of names) {
    const priority = PRIORITY_BY_LABEL[name.toLowerCase()]
    if (priority) return priority
  }
  return 'medium'
}

function hasColumn(db: Database.Database, table: string, column: string): boolean {
  return (db.prepare(`PRAGMA table_info(${table})`).all() as { name: string }[]).some((c) => c.name === column)
}

/**
 * Falls back to `empty` for non-strings, empty text and malformed JSON. The parsed shape is not
 * checked.
 */
function parseJson<T>(text: unknown, empty: T): T {
  if (typeof text !== 'string' || text === '') return empty
  try {
    return JSON.parse(text) as T
  } catch {
    return empty
  }
}

// GET action=issues
export async function previewIssues(params: URLSearchParams): Promise<SyncAnswer> {
  const repo = params.get('repo') || readGitHubDefaultRepo()
  if (!isRepoReference(repo)) return fail(400, 'repo query parameter required (owner/repo format)')
  if (!getGitHubToken()) return fail(400, 'GITHUB_TOKEN not configured')
  const state = params.get('state') || 'open'
  const labels = params.get('labels') || undefined
  // Fetches a single page, so `total` below counts at most 50 issues, not all those in the repo.
  const issues = await fetchIssues(repo, { state, labels, per_page: 50, page: 1 })
  return { status: 200, body: { issues, total: issues.length, repo } }
}

// POST action=sync
export async function importIssues(input: SyncRequest, caller: SyncCaller): Promise<SyncAnswer> {
  const repo = input.repo || readGitHubDefaultRepo()
  if (!repo) return fail(400, 'repo is required')
  if (!getGitHubToken()) return fail(400, 'GITHUB_TOKEN not configured')
  // A failed fetch rejects here, before any row is written. One run covers at most the first 100
  // matching issues.
  const issues = await fetchIssues(repo, { state: input.state || 'open', labels: input.labels, per_page: 100, page: 1 })

  // From here to the answer nothing is awaited, so no other request can interleave with the
  // duplicate check and the inserts.
  const db = getDatabase()
  // Unix seconds, taken once so that all tasks of this run and its history row carry the same
  // time.
  const startedAt = Math.floor(Date.now() / 1000)
  const workspaceId = caller.workspaceId
  const assignedTo = input.assignAgent ? input.assignAgent : null
  const linked = db.prepare(LINKED_TASK_SQL)
  const insert = db.prepare(
    `INSERT INTO tasks (title, description, status, priority, assigned_to, created_by, created_at, updated_at, tags, metadata, workspace_id)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  )
  const readBack = db.prepare('SELECT * FROM tasks WHERE id = ? AND workspace_id = ?')
  let imported = 0
  let skipped = 0
  let errors = 0
  const tasks: Record<string, unknown>[] = []

  for (const issue of issues) {
    // Each issue is handled on its own: a throw adds one to `errors` and the loop moves on to the
    // next.
    try {
      // Each insert is visible to the next lookup, so an issue already imported, in an earlier run
      // or earlier in this loop, is counted as skipped.
      if (linked.get(workspaceId, repo, issue.number)) {
        skipped += 1
        continue
      }
      const names = labelNames(issue)
      const metadata = {
        github_repo: repo,
        github_issue_number: issue.number,
        github_issue_url: issue.html_url,
        github_synced_at: new Date().toISOString(),
        github_state: issue.state,
      }
      const result = insert.run(
        issue.title,
        issue.body ? issue.body : '',
        issue.state === 'closed' ? 'done' : 'inbox',
        priorityFromLabels(names),
        assignedTo,
        caller.username,
        startedAt,
        startedAt,
        JSON.stringify(names),
        JSON.stringify(metadata),
        workspaceId,
      )
      // better-sqlite3 types the row id as number or bigint; a bigint would make JSON.stringify
      // throw later.
      const taskId = Number(result.lastInsertRowid)
      db_helpers.logActivity(
        'task_created',
        'task',
        taskId,
        caller.username,
        `Imported from GitHub: ${repo}#${issue.number}`,
        { github_issue: issue.number, github_repo: repo },
        workspaceId,
      )
      // Reading the row back picks up column values the database filled in. Its `workspace_id`
      // also lets the event stream confine the broadcast to that workspace.
      const row = readBack.get(taskId, workspaceId) as Record<string, unknown>
      const task = { ...row, tags: parseJson(row.tags, []), metadata: parseJson(row.metadata, {}) }
      broadcast('task.created', task)
      tasks.push(task)
      imported += 1
    } catch (err) {
      logger.error({ err, issue: issue?.number }, 'Failed to import GitHub issue')
      errors += 1
    }
  }

  // With three issues and one failure this records "partial" and "1 issues failed to import"; the
  // answer is still a 200 carrying the counts.
  const status = errors === 0 ? 'success' : 'partial'
  const error = errors === 0 ? null : `${errors} issues failed to import`
  // The history table may or may not have a workspace column, so the insert is chosen by the
  // schema found at run time.
  if (hasColumn(db, 'github_syncs', 'workspace_id')) {
    db.prepare(
      `INSERT INTO github_syncs (repo, last_synced_at, issue_count, sync_direction, status, error, workspace_id)
       VALUES (?, ?, ?, 'inbound', ?, ?, ?)`,
    ).run(repo, startedAt, imported, status, error, workspaceId)
  } else {
    db.prepare(
      `INSERT INTO github_syncs (repo, last_synced_at, issue_count, sync_direction, status, error) VALUES (?, ?, ?, 'inbound', ?, ?)`,
    ).run(repo, startedAt, imported, status, error)
  }
  broadcast('github.synced', { repo, imported, skipped, errors, timestamp: startedAt, workspace_id: workspaceId })
  return { status: 200, body: { imported, skipped, errors, tasks } }
}

// POST action=comment
export async function commentOnIssue(input: SyncRequest, caller: SyncCaller): Promise<SyncAnswer> {
  const { repo, issueNumber, body } = input
  // The checks are for truthiness, so issue number 0 and an empty body are refused as well.
  if (!repo || !issueNumber || !body) return fail(400, 'repo, issueNumber, and body are required')
  // Awaited before the activity is logged, so a rejected call leaves no record of a comment.
  await createIssueComment(repo, issueNumber, body)
  db_helpers.logActivity(
    'github_comment',
    'task',
    0,
    caller.username,
    `Commented on ${repo}#${issueNumber}`,
    { github_repo: repo, github_issue: issueNumber },
    caller.workspaceId,
  )
  return { status: 200, body: { ok: true } }
}

// POST action=close
export async function closeIssue(input: SyncRequest, caller: SyncCaller): Promise<SyncAnswer> {
  const { repo, issueNumber, comment } = input
  if (!repo || !issueNumber) return fail(400, 'repo and issueNumber are required')
  // The comment goes first: if posting it rejects, the issue stays open and the local tasks stay
  // untouched.
  if (comment) await createIssueComment(repo, issueNumber, comment)
  await updateIssueState(repo, issueNumber, 'closed')
  // Runs only after GitHub has accepted the change. It updates every linked task in the workspace,
  // sets the one metadata key and leaves the task's own status alone; matching no task is not an
  // error.
  getDatabase()
    .prepare(
      `UPDATE tasks SET metadata = json_set(metadata, '$.github_state', 'closed'), updated_at = ?
        WHERE workspace_id = ? AND ${LINK_REPO_SQL} = ? AND ${LINK_NUMBER_SQL} = ?`,
    )
    .run(Math.floor(Date.now() / 1000), caller.workspaceId, repo, issueNumber)
  db_helpers.logActivity(
    'github_close',
    'task',
    0,
    caller.username,
    `Closed GitHub issue ${repo}#${issueNumber}`,
    { github_repo: repo, github_issue: issueNumber },
    caller.workspaceId,
  )
  return { status: 200, body: { ok: true } }
}

// POST action=status
export function syncHistory(caller: SyncCaller): SyncAnswer {
  // Newest first, with the id deciding between rows created at the same time.
  const db = getDatabase()
  const syncs = hasColumn(db, 'github_syncs', 'workspace_id')
    ? db
        .prepare('SELECT * FROM github_syncs WHERE workspace_id = ? ORDER BY created_at DESC, id DESC LIMIT ?')
        .all(caller.workspaceId, HISTORY_LIMIT)
    : db.prepare('SELECT * FROM github_syncs ORDER BY created_at DESC, id DESC LIMIT ?').all(HISTORY_LIMIT)
  return { status: 200, body: { syncs } }
}

interface RepoRecord {
  full_name?: string
  description?: string | null
  language?: string | null
  stargazers_count?: number
  forks_count?: number
  open_issues_count?: number
  pushed_at?: string
  created_at?: string
  fork?: boolean
  private?: boolean
  html_url?: string
}

const FORK_ACTIVITY_MS = 60_000

/**
 * A fork counts only if it was pushed to more than a minute after its creation: 30 s later gives
 * 30000 and is left out, two minutes later gives 120000 and stays. A missing date becomes NaN,
 * which fails the comparison.
 */
function isActive(repo: RepoRecord): boolean {
  if (!repo.fork) return true
  const pushed = Date.parse(repo.pushed_at ?? '')
  const created = Date.parse(repo.created_at ?? '')
  return pushed - created > FORK_ACTIVITY_MS
}

/**
 * A single missing count would turn a whole sum into NaN, so anything but a finite number adds 0.
 */
const num = (value: unknown): number => (typeof value === 'number' && Number.isFinite(value) ? value : 0)

// GET action=stats
export async function accountSummary(): Promise<SyncAnswer> {
  if (!getGitHubToken()) return fail(400, 'GITHUB_TOKEN not configured')
  const userResponse = await githubFetch('/user')
  if (!userResponse.ok) return fail(500, 'Failed to fetch GitHub user')
  const user = (await userResponse.json()) as Record<string, unknown>
  // Sorted by last push, an order the filter below preserves, so the first ten entries are the
  // most recently pushed. The totals cover this one page of up to 100 repos.
  const reposResponse = await githubFetch('/user/repos?per_page=100&sort=pushed&affiliation=owner,collaborator')
  if (!reposResponse.ok) return fail(500, 'Failed to fetch repos')
  const received = (await reposResponse.json()) as RepoRecord[]
  const active = (Array.isArray(received) ? received : []).filter(isActive)

  const languageCounts = new Map<string, number>()
  for (const repo of active) {
    // Repos without a detected language are left out of the ranking but still count in the totals.
    if (repo.language) languageCounts.set(repo.language, (languageCounts.get(repo.language) ?? 0) + 1)
  }
  // Array.prototype.sort is stable, so ties keep the order of first appearance.
  const topLanguages = [...languageCounts]
    .map(([name, count]) => ({ name, count }))
    .sort((a, b) => b.count - a.count)
    .slice(0, 6)

  const recentRepos = active.slice(0, 10).map((repo) => ({
    name: repo.full_name,
    description: repo.description,
    language: repo.language,
    stars: repo.stargazers_count,
    forks: repo.forks_count,
    open_issues: repo.open_issues_count,
    pushed_at: repo.pushed_at,
    is_fork: repo.fork,
    is_private: repo.private,
    html_url: repo.html_url,
  }))

  // All totals are taken over `active`, so public and private add up to `total`; a repo without a
  // `private` flag counts as public.
  return {
    status: 200,
    body: {
      user: {
        login: user.login,
        name: user.name,
        avatar_url: user.avatar_url,
        public_repos: user.public_repos,
        followers: user.followers,
        following: user.following,
      },
      repos: {
        total: active.length,
        public: active.filter((repo) => repo.private !== true).length,
        private: active.filter((repo) => repo.private === true).length,
        total_stars: active.reduce((sum, repo) => sum + num(repo.stargazers_count), 0),
        total_forks: active.reduce((sum, repo) => sum + num(repo.forks_count), 0),
        total_open_issues: active.reduce((sum, repo) => sum + num(repo.open_issues_count), 0),
      },
      topLanguages,
      recentRepos,
    },
  }
}
