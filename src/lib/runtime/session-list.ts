// The dashboard's session list: runtime sessions when there are any, else the local coding assistants' sessions.
import { db_helpers } from '@/lib/db'
import { logger } from '@/lib/logger'
import { recentClaudeSessions, syncClaudeSessions, type ClaudeSessionRow } from './claude-sessions'
import { scanCodexSessions, type CodexSessionStats } from './codex-sessions'
import { runPellmar } from './runner'
import { getAllGatewaySessions, type GatewaySession } from './session-stores'
import { sharedNextRun } from './shared-run'

const DEFAULT_CONTEXT_TOKENS = 35_000
const LOCAL_CLAUDE_ROWS = 50
const LOCAL_CODEX_FILES = 100
const LOCAL_LIMIT = 100

export interface SessionListRecord {
  id: string
  key: string
  agent: string
  kind: string
  age: string
  model: string
  tokens: string
  channel: string
  flags: string[]
  active: boolean
  startTime: number
  lastActivity: number
  source: 'gateway' | 'local'
  userMessages?: number
  assistantMessages?: number
  toolUses?: number
  estimatedCost?: number
  lastUserPrompt?: string | null
  totalTokens?: number
  workingDir?: string | null
}

export function formatTokens(count: number): string {
  if (count >= 1_000_000) return `${(Math.round((count / 1_000_000) * 10) / 10).toFixed(1)}m`
  if (count >= 1000) return `${Math.floor(count / 1000 + 0.5)}k`
  return String(count)
}

export function formatAge(time: number, now: number): string {
  if (!time) return '-'
  const minutes = Math.floor((now - time) / 60_000)
  const hours = Math.floor(minutes / 60)
  const days = Math.floor(hours / 24)
  if (days >= 1) return `${days}d`
  if (hours >= 1) return `${hours}h`
  return `${minutes}m`
}

function isoToMs(time: string | null | undefined): number {
  if (!time) return 0
  const ms = Date.parse(time)
  return Number.isNaN(ms) ? 0 : ms
}

function fromGateway(session: GatewaySession, now: number): SessionListRecord {
  const context = session.contextTokens || DEFAULT_CONTEXT_TOKENS
  const percent = Math.floor((session.totalTokens / context) * 100 + 0.5)
  return {
    id: session.sessionId || `${session.agent}:${session.key}`,
    key: session.key,
    agent: session.agent,
    kind: session.chatType || 'unknown',
    age: formatAge(session.updatedAt, now),
    model: session.model,
    tokens: `${formatTokens(session.totalTokens)}/${formatTokens(context)} (${percent}%)`,
    channel: session.channel,
    flags: [],
    active: session.active,
    startTime: session.updatedAt,
    lastActivity: session.updatedAt,
    source: 'gateway',
  }
}

function fromClaude(row: ClaudeSessionRow, now: number): SessionListRecord {
  const lastActivity = isoToMs(row.last_message_at)
  return {
    id: row.session_id,
    key: row.project_slug || row.session_id,
    agent: row.project_slug || 'local',
    kind: 'claude-code',
    age: formatAge(lastActivity, now),
    model: row.model || 'unknown',
    tokens: `${formatTokens(row.input_tokens ?? 0)}/${formatTokens(row.output_tokens ?? 0)}`,
    channel: 'local',
    flags: row.git_branch ? [row.git_branch] : [],
    active: row.is_active === 1,
    startTime: isoToMs(row.first_message_at),
    lastActivity,
    source: 'local',
    userMessages: row.user_messages ?? 0,
    assistantMessages: row.assistant_messages ?? 0,
    toolUses: row.tool_uses ?? 0,
    estimatedCost: row.estimated_cost ?? 0,
    lastUserPrompt: row.last_user_prompt ?? null,
    workingDir: row.project_path ?? null,
  }
}

function fromCodex(stats: CodexSessionStats, now: number): SessionListRecord {
  const lastActivity = isoToMs(stats.lastMessageAt)
  return {
    id: stats.sessionId,
    key: stats.projectSlug || stats.sessionId,
    agent: stats.projectSlug || 'codex-local',
    kind: 'codex-cli',
    age: formatAge(lastActivity, now),
    model: stats.model || 'codex',
    tokens: `${formatTokens(stats.inputTokens)}/${formatTokens(stats.outputTokens)}`,
    channel: 'local',
    flags: [],
    active: stats.isActive,
    startTime: isoToMs(stats.firstMessageAt),
    lastActivity,
    source: 'local',
    userMessages: stats.userMessages ?? 0,
    assistantMessages: stats.assistantMessages ?? 0,
    toolUses: 0,
    estimatedCost: 0,
    lastUserPrompt: null,
    totalTokens: stats.totalTokens || stats.inputTokens + stats.outputTokens,
    workingDir: stats.projectPath ?? null,
  }
}

/** One record per list id, the most recently updated; ids keep the order in which they were first met. */
function gatewayRecords(sessions: GatewaySession[], now: number): SessionListRecord[] {
  const byId = new Map<string, GatewaySession>()
  for (const session of sessions) {
    const id = session.sessionId || `${session.agent}:${session.key}`
    const known = byId.get(id)
    if (!known || session.updatedAt > known.updatedAt) byId.set(id, session)
  }
  return [...byId.values()].map((session) => fromGateway(session, now))
}

async function localRecords(now: number): Promise<SessionListRecord[]> {
  await syncClaudeSessions()
  let claude: ClaudeSessionRow[] = []
  try {
    claude = recentClaudeSessions(LOCAL_CLAUDE_ROWS)
  } catch (err) {
    logger.warn({ err }, 'Failed to read local Claude sessions')
  }
  let codex: CodexSessionStats[] = []
  try {
    // Concurrent listings share one walk of the Codex tree, as they share one transcript scan.
    codex = await sharedNextRun('codexSessionScan', () => scanCodexSessions(LOCAL_CODEX_FILES))
  } catch (err) {
    logger.warn({ err }, 'Failed to read local Codex sessions')
  }
  const byId = new Map<string, SessionListRecord>()
  for (const record of [...claude.map((r) => fromClaude(r, now)), ...codex.map((s) => fromCodex(s, now))]) {
    if (!record.id) continue
    const known = byId.get(record.id)
    if (!known || record.lastActivity > known.lastActivity) byId.set(record.id, record)
  }
  return [...byId.values()].sort((a, b) => b.lastActivity - a.lastActivity).slice(0, LOCAL_LIMIT)
}

export async function listSessions(now = Date.now()): Promise<SessionListRecord[]> {
  const gateway = getAllGatewaySessions(undefined, now)
  if (gateway.length > 0) return gatewayRecords(gateway, now)
  return localRecords(now)
}

export const SESSION_ACTIONS = ['monitor', 'pause', 'terminate'] as const
export type SessionAction = (typeof SESSION_ACTIONS)[number]
const SESSION_ID = /^[A-Za-z0-9_-]+$/
const CONTROL_TIMEOUT_MS = 10_000

export class SessionControlError extends Error {
  readonly status: number
  constructor(message: string, status = 400) {
    super(message)
    this.name = 'SessionControlError'
    this.status = status
  }
}

export function checkSessionId(id: string): void {
  if (!SESSION_ID.test(id)) throw new SessionControlError('Invalid session ID format')
}

export function checkSessionAction(action: unknown): SessionAction {
  if (typeof action === 'string' && (SESSION_ACTIONS as readonly string[]).includes(action)) return action as SessionAction
  throw new SessionControlError('Invalid action. Must be: monitor, pause, terminate')
}

/** The `-c` call text for an action; the id has passed `checkSessionId`, so it needs no escaping. */
export function controlCallText(id: string, action: SessionAction): string {
  if (action === 'terminate') return `sessions_kill("${id}")`
  const message = JSON.stringify({ type: 'control', action })
  return `sessions_send("${id}", ${JSON.stringify(message)})`
}

export interface ControlOutcome {
  success: true
  action: SessionAction
  session: string
  stdout: string
}

/** Sends one control action to the runtime; the activity is written only after the runtime accepted it. */
export async function controlSession(id: string, rawAction: unknown, actor: string): Promise<ControlOutcome> {
  checkSessionId(id)
  const action = checkSessionAction(rawAction)
  const result = await runPellmar(['-c', controlCallText(id, action)], { timeoutMs: CONTROL_TIMEOUT_MS })
  db_helpers.logActivity('session_control', 'session', 0, actor, `Session ${action}: ${id}`, { session_key: id, action }, 1)
  return { success: true, action, session: id, stdout: result.stdout.trim() }
}
