/*
 * Calls GitHub's REST API for issues with one configured token. Each issue operation builds its
 * path through `repoPath`, sends it with `githubFetch`, which adds the token, the headers and a
 * deadline, and passes the response to `ensureOk`, which turns a non-2xx status into a thrown
 * error. Reads then parse the JSON; writes return nothing.
 */
import { readGitHubToken, readProviderApiBase } from '@/lib/config'

export interface GitHubLabel {
  name: string
  color?: string
}

export interface GitHubUser {
  login: string
  avatar_url?: string
}

export interface GitHubIssue {
  number: number
  title: string
  body: string | null
  state: 'open' | 'closed'
  labels: GitHubLabel[]
  assignee: GitHubUser | null
  html_url: string
  created_at: string
  updated_at: string
  pull_request?: unknown
  [field: string]: unknown
}

export interface FetchIssuesOptions {
  state?: 'open' | 'closed' | 'all' | string
  labels?: string
  since?: string
  per_page?: number
  page?: number
}

export interface GitHubFetchOptions {
  method?: string
  body?: string
  headers?: Record<string, string>
}

const TIMEOUT_MS = 15_000
/**
 * `Symbol.for` uses the global registry, so a second loaded copy of this module finds the same
 * override.
 */
const TIMEOUT_KEY = Symbol.for('tarnhall.githubTimeoutMs')

/** Lets tests shorten the abort limit; null restores the default. */
export function setGitHubTimeoutForTests(ms: number | null): void {
  const holder = globalThis as Record<symbol, unknown>
  if (ms === null) delete holder[TIMEOUT_KEY]
  else holder[TIMEOUT_KEY] = ms
}

function timeoutMs(): number {
  const value = (globalThis as Record<symbol, unknown>)[TIMEOUT_KEY]
  return typeof value === 'number' ? value : TIMEOUT_MS
}

export function getGitHubToken(): string | null {
  return readGitHubToken()
}

export async function githubFetch(path: string, options: GitHubFetchOptions = {}): Promise<Response> {
  const token = getGitHubToken()
  if (!token) throw new Error('GITHUB_TOKEN not configured')
  // Kept as an ordered list: a caller's header replaces a same-named one in place.
  const headers: [string, string][] = [
    ['Authorization', `Bearer ${token}`],
    ['Accept', 'application/vnd.github.v3+json'],
    ['User-Agent', 'Tarnhall/1.0'],
  ]
  // Names are compared without case: a caller's `accept` overwrites the `Accept` entry, where two
  // entries would be joined by fetch into one header value.
  const put = (name: string, value: string) => {
    const at = headers.findIndex(([existing]) => existing.toLowerCase() === name.toLowerCase())
    if (at >= 0) headers[at] = [name, value]
    else headers.push([name, value])
  }
  for (const [name, value] of Object.entries(options.headers ?? {})) put(name, value)
  // Runs after the caller's headers, so any request with a body, even an empty string, goes out as
  // JSON.
  if (options.body !== undefined) put('Content-Type', 'application/json')
  // The deadline also covers reading the body, so a stalled `json()` or `text()` later rejects
  // too.
  return fetch(`${readProviderApiBase('github')}${path}`, {
    method: options.method ?? 'GET',
    headers,
    body: options.body,
    signal: AbortSignal.timeout(timeoutMs()),
  })
}

/** `/repos/<owner>/<name>`, each part one encoded segment so nothing in it can add a segment or a query. */
export function repoPath(repo: string): string {
  const parts = repo.split('/')
  // `a/b/c` gives three parts and is refused. Dot segments need their own test because
  // `encodeURIComponent` leaves dots alone and URL parsing would resolve them.
  if (parts.length !== 2 || parts.some((part) => part === '' || part === '.' || part === '..')) {
    throw new Error('Repo must be owner/repo format')
  }
  return `/repos/${encodeURIComponent(parts[0])}/${encodeURIComponent(parts[1])}`
}

async function ensureOk(response: Response): Promise<Response> {
  if (response.ok) return response
  const text = await response.text()
  throw new Error(`GitHub API error ${response.status}: ${text}`)
}

export async function fetchIssues(repo: string, options: FetchIssuesOptions = {}): Promise<GitHubIssue[]> {
  const base = repoPath(repo)
  const query = new URLSearchParams()
  // An empty filter is left out, so GitHub's own default applies; the paging values below fall
  // back only when null or undefined.
  if (options.state) query.set('state', options.state)
  if (options.labels) query.set('labels', options.labels)
  if (options.since) query.set('since', options.since)
  query.set('per_page', String(options.per_page ?? 30))
  query.set('page', String(options.page ?? 1))
  const response = await ensureOk(await githubFetch(`${base}/issues?${query.toString()}`))
  const entries = (await response.json()) as GitHubIssue[]
  // GitHub lists pull requests among issues and marks them with this field. Filtering happens
  // after paging, so 30 entries with 4 pull requests yield 26; a short result doesn't prove the
  // last page.
  return entries.filter((entry) => entry.pull_request === undefined || entry.pull_request === null)
}

function issuePath(repo: string, issueNumber: number): string {
  // A fraction is cut off: 12.7 becomes `/issues/12`.
  return `${repoPath(repo)}/issues/${Math.trunc(issueNumber).toString(10)}`
}

export async function fetchIssue(repo: string, issueNumber: number): Promise<GitHubIssue> {
  const response = await ensureOk(await githubFetch(issuePath(repo, issueNumber)))
  return (await response.json()) as GitHubIssue
}

export async function createIssueComment(repo: string, issueNumber: number, body: string): Promise<void> {
  await ensureOk(
    await githubFetch(`${issuePath(repo, issueNumber)}/comments`, { method: 'POST', body: JSON.stringify({ body }) }),
  )
}

export async function updateIssueState(repo: string, issueNumber: number, state: 'open' | 'closed'): Promise<void> {
  await ensureOk(await githubFetch(issuePath(repo, issueNumber), { method: 'PATCH', body: JSON.stringify({ state }) }))
}
