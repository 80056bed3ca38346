// Local coding-assistant sessions as office workers: one per name, with a role guessed from the session.
import type { Agent } from '@/store/types'

export interface SessionAgentRow {
  id: string
  key: string
  agent: string
  kind: string
  model: string
  active: boolean
  lastActivity?: number
  workingDir?: string | null
}

export interface LocalSessionConfig {
  sessionId: string
  key: string
  workingDir: string | null
  kind: string
}

/**
 * Worker ids count down from here: the first is -5000, the second -5001.
 */
export const SESSION_WORKER_BASE_ID = -5000

/**
 * Order decides, because the first row with a matching token wins. An agent "claude-api" with no
 * other fields becomes ops-engineer, since the row holding "api" stands before the one holding
 * "claude".
 */
const ROLE_RULES: readonly (readonly [readonly string[], string])[] = [
  [['frontend', 'ui', 'ux', 'design', 'landing', 'web'], 'frontend-engineer'],
  [['backend', 'api', 'server', 'platform', 'infra', 'ops', 'sre', 'deploy', 'k8s', 'docker'], 'ops-engineer'],
  [['research', 'science', 'ml', 'ai', 'llm', 'data', 'analytics'], 'research-analyst'],
  [['qa', 'test', 'e2e', 'spec', 'validation'], 'qa-engineer'],
  [['product', 'pm', 'roadmap', 'strategy'], 'product-manager'],
  [['codex', 'claude', 'agent'], 'software-engineer'],
]

function text(value: unknown): string {
  return value === undefined || value === null ? '' : String(value)
}

/**
 * Four fields are joined with spaces and lower-cased, so a token matches anywhere inside a field.
 * The model is not consulted. With no match the kind itself, in its own casing, serves as the
 * role.
 */
export function inferLocalRole(row: Partial<SessionAgentRow>): string {
  const haystack = [row.agent, row.key, row.workingDir, row.kind].map(text).join(' ').toLowerCase()
  for (const [tokens, role] of ROLE_RULES) {
    if (tokens.some((token) => haystack.includes(token))) return role
  }
  return text(row.kind) || 'local-session'
}

/**
 * Checks only that the entry is an object; its fields are taken on trust from whoever built the
 * config, as sessionWorker does below.
 */
export function localSessionOf(agent: Pick<Agent, 'config'>): LocalSessionConfig | null {
  const config = agent.config
  if (!config || typeof config !== 'object') return null
  const entry = (config as Record<string, unknown>).localSession
  return entry && typeof entry === 'object' ? (entry as LocalSessionConfig) : null
}

export function isInactiveLocalSession(agent: Pick<Agent, 'config' | 'status'>): boolean {
  return localSessionOf(agent) !== null && agent.status !== 'busy'
}

/**
 * Only a literal true in `active` gives busy. Activity times arrive in milliseconds and are stored
 * as whole seconds.
 */
function sessionWorker(row: Partial<SessionAgentRow>, name: string, id: number, nowSeconds: number): Agent {
  const kind = text(row.kind)
  const key = text(row.key)
  const sessionId = text(row.id)
  // A missing value becomes NaN and null becomes 0; both fail the test below, so last_seen falls
  // back to the current time.
  const lastActivity = Number(row.lastActivity)
  const localSession: LocalSessionConfig = {
    sessionId,
    key,
    workingDir: typeof row.workingDir === 'string' ? row.workingDir : null,
    kind: kind || 'session',
  }
  return {
    id,
    name,
    role: inferLocalRole(row),
    status: row.active === true ? 'busy' : 'idle',
    last_seen: Number.isFinite(lastActivity) && lastActivity > 0 ? Math.floor(lastActivity / 1000) : nowSeconds,
    last_activity: `${kind || 'session'} · ${text(row.model) || 'unknown model'}`,
    session_key: key || sessionId,
    created_at: nowSeconds,
    updated_at: nowSeconds,
    config: { localSession },
  }
}

/**
 * One worker per exact name: busy beats idle, then the later last-seen wins; a replacement takes the
 * kept worker's place. Ids count kept and replacing candidates only, so a skipped row uses none.
 */
export function buildSessionWorkers(rows: readonly unknown[], nowMs: number = Date.now()): Agent[] {
  const nowSeconds = Math.floor(nowMs / 1000)
  const workers: Agent[] = []
  const indexByName = new Map<string, number>()
  let kept = 0
  for (const raw of rows) {
    if (!raw || typeof raw !== 'object') continue
    const row = raw as Partial<SessionAgentRow>
    const name = text(row.agent).trim()
    if (!name) continue
    // The id is taken before it is known whether the candidate stays. Rows A idle, A busy, B give
    // A -5000, then its replacement -5001, then B -5002.
    const candidate = sessionWorker(row, name, SESSION_WORKER_BASE_ID - kept, nowSeconds)
    const at = indexByName.get(name)
    if (at === undefined) {
      indexByName.set(name, workers.length)
      workers.push(candidate)
      kept++
      continue
    }
    const current = workers[at]
    const busier = current.status !== 'busy' && candidate.status === 'busy'
    // Times are compared only between equal statuses, so a fresher idle row can't displace a busy
    // one. A tie keeps the earlier row.
    const later = current.status === candidate.status && (candidate.last_seen ?? 0) > (current.last_seen ?? 0)
    if (busier || later) {
      // Writing into the same slot keeps the positions in indexByName valid.
      workers[at] = candidate
      kept++
    }
  }
  return workers
}
