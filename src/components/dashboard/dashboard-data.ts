import type { DashboardMode, Session } from '@/store'

export interface DbStats {
  tasks: { total: number; byStatus: Record<string, number> }
  agents: { total: number; byStatus: Record<string, number> }
  audit: { day: number; week: number; loginFailures: number }
  activities: { day: number }
  notifications: { unread: number }
  pipelines: { active: number; recentDay: number }
  backup: { name: string; size: number; age_hours: number } | null
  dbSizeBytes: number
  webhookCount: number
}

export interface SystemStats {
  timestamp?: number
  uptime?: number
  memory?: { total?: number; used?: number; available?: number }
  disk?: { total?: unknown; used?: unknown; available?: unknown; usage?: string }
  sessions?: { total: number; active: number }
  db?: DbStats | null
  [field: string]: unknown
}

export interface ClaudeStats {
  total_sessions: number
  active_sessions: number
  total_input_tokens: number
  total_output_tokens: number
  total_estimated_cost: number
  unique_projects: number
}

export interface CodeHostStats {
  user?: { login?: string }
  repos?: {
    total?: number
    public?: number
    private?: number
    total_stars?: number
    total_forks?: number
    total_open_issues?: number
  }
  topLanguages?: { name: string; count: number }[]
}

/** What one load cycle accepted; a missing field leaves the earlier value in place. */
export interface CycleResult {
  system?: SystemStats
  db?: DbStats
  sessions?: Session[]
  claude?: ClaudeStats
  codeHost?: CodeHostStats
}

type Fetcher = (url: string) => Promise<Response>

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value)
}

/** The parsed body of a successful answer; null for an error status. Throws when the body cannot be read. */
async function successBody(res: Response): Promise<unknown> {
  if (!res.ok) return null
  return res.json()
}

function withoutError(body: unknown): boolean {
  return !(isObject(body) && 'error' in body)
}

/**
 * One load cycle: the status and session requests, plus the local-session and code-host requests in local mode,
 * all at once. A request without any answer voids the whole cycle; an unreadable body voids it and the answers
 * after it.
 */
export async function loadDashboardCycle(mode: DashboardMode, fetcher: Fetcher = (url) => fetch(url)): Promise<CycleResult> {
  const urls = ['/api/status?action=dashboard', '/api/sessions']
  if (mode === 'local') urls.push('/api/claude/sessions', '/api/github?action=stats')

  let responses: Response[]
  try {
    responses = await Promise.all(urls.map((url) => fetcher(url)))
  } catch {
    return {}
  }
  const [status, sessions, claude, codeHost] = responses
  const result: CycleResult = {}
  try {
    const statusBody = await successBody(status)
    if (isObject(statusBody) && withoutError(statusBody)) {
      result.system = statusBody as SystemStats
      if (isObject(statusBody.db) && Object.keys(statusBody.db).length > 0) result.db = statusBody.db as unknown as DbStats
    }

    const sessionBody = await successBody(sessions)
    if (sessionBody !== null && withoutError(sessionBody)) {
      const list = isObject(sessionBody) && 'sessions' in sessionBody ? sessionBody.sessions : sessionBody
      if (Array.isArray(list)) result.sessions = list as Session[]
    }

    if (claude) {
      const claudeBody = await successBody(claude)
      if (isObject(claudeBody) && isObject(claudeBody.stats)) result.claude = claudeBody.stats as unknown as ClaudeStats
    }

    if (codeHost) {
      const codeHostBody = await successBody(codeHost)
      if (isObject(codeHostBody) && withoutError(codeHostBody)) result.codeHost = codeHostBody as CodeHostStats
    }
  } catch {
    // An unreadable body: what was read before it still counts.
  }
  return result
}
