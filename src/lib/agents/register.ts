// The agent register's collection operations: list, create (with runtime provisioning and write-back), update.
import path from 'node:path'
import { config } from '@/lib/config'
import { db_helpers, getDatabase, logAuditEvent } from '@/lib/db'
import { broadcast } from '@/lib/event-bus'
import { logger } from '@/lib/logger'
import { runVorrin } from '@/lib/runtime/runner'
import { findForbiddenKey, isPlainObject, writeAgentToConfig, type JsonObject, type VorrinAgent } from '@/lib/runtime/vorrin-config'
import { mapLimit } from '@/lib/runtime/map-limit'
import { enrichAgentConfigFromWorkspace, WORKSPACE_READ_CONCURRENCY } from '@/lib/runtime/workspace'
import {
  absoluteProvisioningPath,
  checkConfigWorkspace,
  isAllowedWorkspace,
  WORKSPACE_OUTSIDE_STATE_DIR,
} from '@/lib/runtime/workspace-guard'
import { createAgentSchema } from '@/lib/validation'
import { buildAgentConfig, getTemplate, type TemplateOverrides } from './agent-templates'

/** A refusal with its status; the route answers `{error}` with it as it is. */
export class AgentRequestError extends Error {
  readonly status: number
  readonly details?: string[]
  constructor(status: number, message: string, details?: string[]) {
    super(message)
    this.name = 'AgentRequestError'
    this.status = status
    this.details = details
  }
}

export interface TaskStats {
  total: number
  assigned: number
  in_progress: number
  completed: number
}

export type AgentRecord = Record<string, unknown> & { id: number; name: string; config: JsonObject }

export interface AgentListQuery {
  status?: string
  role?: string
  limit: number
  offset: number
}

export const DEFAULT_AGENT_LIMIT = 50
export const MAX_AGENT_LIMIT = 200

/** The leading integer of a text, as parseInt reads it; none when there is none or it is not positive. */
function leadingPositiveInt(text: string | null): number | undefined {
  if (text === null) return undefined
  const value = Number.parseInt(text, 10)
  return Number.isFinite(value) && value > 0 ? value : undefined
}

export function parseAgentListQuery(params: URLSearchParams): AgentListQuery {
  return {
    status: params.get('status') || undefined,
    role: params.get('role') || undefined,
    limit: Math.min(leadingPositiveInt(params.get('limit')) ?? DEFAULT_AGENT_LIMIT, MAX_AGENT_LIMIT),
    offset: leadingPositiveInt(params.get('offset')) ?? 0,
  }
}

function parseConfig(text: unknown): JsonObject {
  if (typeof text !== 'string' || text === '') return {}
  try {
    const parsed: unknown = JSON.parse(text)
    return isPlainObject(parsed) ? parsed : {}
  } catch {
    return {}
  }
}

type AgentRow = Record<string, unknown> & { id: number; name: string; config: string | null }

const ZERO_STATS: TaskStats = { total: 0, assigned: 0, in_progress: 0, completed: 0 }

function taskStatsByName(names: string[], workspaceId: number): Map<string, TaskStats> {
  const stats = new Map<string, TaskStats>()
  if (names.length === 0) return stats
  // One grouped query for the page instead of one per agent.
  const rows = getDatabase()
    .prepare(
      `SELECT assigned_to AS name, COUNT(*) AS total,
              SUM(status = 'assigned') AS assigned, SUM(status = 'in_progress') AS in_progress, SUM(status = 'done') AS completed
         FROM tasks
        WHERE workspace_id = ? AND assigned_to IN (SELECT value FROM json_each(?))
        GROUP BY assigned_to`,
    )
    .all(workspaceId, JSON.stringify(names)) as (TaskStats & { name: string })[]
  for (const row of rows) {
    stats.set(row.name, { total: row.total, assigned: row.assigned, in_progress: row.in_progress, completed: row.completed })
  }
  return stats
}

export async function listAgents(
  workspaceId: number,
  query: AgentListQuery,
): Promise<{ agents: AgentRecord[]; total: number; page: number; limit: number }> {
  const db = getDatabase()
  const where = ['workspace_id = ?']
  const params: unknown[] = [workspaceId]
  if (query.status) {
    where.push('status = ?')
    params.push(query.status)
  }
  if (query.role) {
    where.push('role = ?')
    params.push(query.role)
  }
  const clause = where.join(' AND ')
  const rows = db
    .prepare(`SELECT * FROM agents WHERE ${clause} ORDER BY created_at DESC, id DESC LIMIT ? OFFSET ?`)
    .all(...params, query.limit, query.offset) as AgentRow[]
  const { total } = db.prepare(`SELECT COUNT(*) AS total FROM agents WHERE ${clause}`).get(...params) as { total: number }
  const stats = taskStatsByName(
    rows.map((row) => row.name),
    workspaceId,
  )
  const agents = await mapLimit(rows, WORKSPACE_READ_CONCURRENCY, async (row) => ({
    ...row,
    config: await enrichAgentConfigFromWorkspace(parseConfig(row.config)),
    taskStats: stats.get(row.name) ?? { ...ZERO_STATS },
  }))
  return { agents, total, page: Math.floor(query.offset / query.limit) + 1, limit: query.limit }
}

/** Lower case, every run of other characters one "-", none at either end. */
export function kebabCase(text: string): string {
  return text
    .toLowerCase()
    .replace(/[^a-z0-9]+/g, '-')
    .replace(/^-/, '')
    .replace(/-$/, '')
}

function text(value: unknown): string | undefined {
  return typeof value === 'string' ? value : undefined
}

function templateOverrides(source: JsonObject): TemplateOverrides {
  const list = Array.isArray(source.subagentAllowAgents)
    ? source.subagentAllowAgents.filter((item): item is string => typeof item === 'string')
    : undefined
  return {
    id: text(source.id),
    name: text(source.name),
    workspace: text(source.workspace),
    agentDir: text(source.agentDir),
    emoji: text(source.emoji),
    theme: text(source.theme),
    model: text(source.model),
    workspaceAccess: text(source.workspaceAccess) as TemplateOverrides['workspaceAccess'],
    sandboxMode: text(source.sandboxMode) as TemplateOverrides['sandboxMode'],
    dockerNetwork: text(source.dockerNetwork) as TemplateOverrides['dockerNetwork'],
    subagentAllowAgents: list,
  }
}

export interface Caller {
  id: number
  username: string
}

export interface CreateAgentOutcome {
  agent: AgentRecord & { taskStats: TaskStats }
  warning?: string
}

const WRITE_BACK_SECTIONS = ['model', 'identity', 'sandbox', 'tools', 'subagents', 'memorySearch'] as const

function isAbsent(value: unknown): boolean {
  return value === undefined || value === null || value === false || value === ''
}

function agentExists(name: string, workspaceId: number): boolean {
  return Boolean(getDatabase().prepare('SELECT 1 FROM agents WHERE name = ? AND workspace_id = ? LIMIT 1').get(name, workspaceId))
}

/** Creates an agent from a parsed JSON body; refusals throw `AgentRequestError`. */
export async function createAgent(
  body: unknown,
  caller: Caller,
  workspaceId: number,
  clientAddress: string,
): Promise<CreateAgentOutcome> {
  if (isPlainObject(body)) {
    // Checked on the raw body: schema parsing would silently drop a "__proto__" member.
    const forbidden = findForbiddenKey(body.config) ?? findForbiddenKey(body.gateway_config)
    if (forbidden) throw new AgentRequestError(400, `Invalid key: ${forbidden}`)
  }
  const parsed = createAgentSchema.safeParse(body)
  if (!parsed.success) {
    const details = parsed.error.issues.map((issue) => `${issue.path.join('.')}: ${issue.message}`)
    throw new AgentRequestError(400, 'Validation failed', details)
  }
  const input = parsed.data
  // A name of only punctuation has an empty kebab form; the runtime id must never be empty.
  const runtimeId = kebabCase(input.vorrin_id ?? input.name) || 'agent'

  let finalConfig: JsonObject = { ...input.config }
  let role = input.role
  const template = input.template !== undefined ? getTemplate(input.template) : undefined
  if (template) {
    const built = buildAgentConfig(template, templateOverrides(input.gateway_config ?? {})) as unknown as JsonObject
    finalConfig = { ...built, ...input.config }
    role ??= template.config.identity.theme || template.type
  } else if (input.template === undefined && input.gateway_config) {
    finalConfig = { ...input.config, ...input.gateway_config }
  }

  const name = input.name
  if (!name || !role) throw new AgentRequestError(400, 'Name and role are required')

  if (!(await checkConfigWorkspace(finalConfig.workspace))) throw new AgentRequestError(400, WORKSPACE_OUTSIDE_STATE_DIR)

  if (agentExists(name, workspaceId)) throw new AgentRequestError(409, 'Agent name already exists')

  if (input.provision_vorrin_workspace === true) {
    if (!config.vorrinStateDir) {
      throw new AgentRequestError(500, 'VORRIN_STATE_DIR is not configured; cannot provision Vorrin workspace')
    }
    const workspacePath = input.vorrin_workspace_path
      ? absoluteProvisioningPath(input.vorrin_workspace_path)
      : path.join(path.resolve(config.vorrinStateDir), 'workspaces', runtimeId)
    if (!(await isAllowedWorkspace(workspacePath))) throw new AgentRequestError(400, WORKSPACE_OUTSIDE_STATE_DIR)
    try {
      await runVorrin(['agents', 'add', runtimeId, '--name', name, '--workspace', workspacePath, '--non-interactive'], {
        timeoutMs: 20_000,
      })
    } catch (err) {
      logger.error({ err, vorrinId: runtimeId, workspacePath }, 'Vorrin workspace provisioning failed')
      throw new AgentRequestError(502, (err as Error)?.message || 'Failed to provision Vorrin agent workspace')
    }
  }

  // The runtime id is kept so that later saves update this entry instead of appending another.
  const storedConfig: JsonObject = { vorrinId: runtimeId, ...finalConfig }
  storedConfig.vorrinId = runtimeId
  const now = Math.floor(Date.now() / 1000)
  const db = getDatabase()
  const id = db.transaction(() => {
    // Again inside the insert: two creations of one name may both have passed the early check.
    if (agentExists(name, workspaceId)) throw new AgentRequestError(409, 'Agent name already exists')
    const info = db
      .prepare(
        `INSERT INTO agents (name, role, session_key, soul_content, status, created_at, updated_at, config, workspace_id)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
      )
      .run(name, role, input.session_key ?? null, input.soul_content ?? null, input.status, now, now, JSON.stringify(storedConfig), workspaceId)
    return Number(info.lastInsertRowid)
  })()

  const data: JsonObject = { name, role, status: input.status }
  if (input.session_key !== undefined) data.session_key = input.session_key
  data.template = input.template ?? null
  const description = `Created agent: ${name} (${role})${input.template !== undefined ? ` from template: ${input.template}` : ''}`
  db_helpers.logActivity('agent_created', 'agent', id, caller.username, description, data, workspaceId)

  const row = db.prepare('SELECT * FROM agents WHERE id = ? AND workspace_id = ?').get(id, workspaceId) as AgentRow
  const agent = { ...row, config: parseConfig(row.config), taskStats: { ...ZERO_STATS } }
  broadcast('agent.created', agent)

  if (input.write_to_gateway === true) {
    const entry: VorrinAgent = { id: runtimeId, name }
    for (const section of WRITE_BACK_SECTIONS) {
      if (!isAbsent(finalConfig[section])) (entry as JsonObject)[section] = finalConfig[section]
    }
    try {
      await writeAgentToConfig(entry)
      logAuditEvent({
        action: 'agent_gateway_create',
        actor: caller.username,
        actor_id: caller.id,
        target_type: 'agent',
        target_id: id,
        detail: { name, vorrin_id: runtimeId, template: input.template ?? null },
        ip_address: clientAddress,
      })
    } catch (err) {
      logger.error({ err, vorrinId: runtimeId }, 'Gateway write-back failed')
      return { agent, warning: `Agent created in TH but gateway write failed: ${(err as Error).message}` }
    }
  }
  return { agent }
}

/** Changes row fields of the agent named in the body. `agentName` is set when the caller is an agent key. */
export async function updateAgent(body: unknown, workspaceId: number, agentName: string | null): Promise<void> {
  if (!isPlainObject(body)) throw new AgentRequestError(400, 'Invalid request body')
  const name = body.name
  if (typeof name !== 'string' || name === '') throw new AgentRequestError(400, 'Agent name is required')
  if (agentName !== null && name !== agentName) throw new AgentRequestError(403, 'Agent keys may only update their own agent')
  if (isPlainObject(body.config) && !(await checkConfigWorkspace(body.config.workspace))) {
    throw new AgentRequestError(400, WORKSPACE_OUTSIDE_STATE_DIR)
  }

  const db = getDatabase()
  const agent = db.prepare('SELECT id, status FROM agents WHERE name = ? AND workspace_id = ? LIMIT 1').get(name, workspaceId) as
    | { id: number; status: string }
    | undefined
  if (!agent) throw new AgentRequestError(404, 'Agent not found')

  const now = Math.floor(Date.now() / 1000)
  const sets: string[] = []
  const values: unknown[] = []
  const has = (key: string) => Object.hasOwn(body, key)
  if (has('status')) {
    sets.push('status = ?', 'last_seen = ?')
    values.push(body.status, now)
  }
  if (has('last_activity')) {
    sets.push('last_activity = ?')
    values.push(body.last_activity)
  }
  if (has('config')) {
    sets.push('config = ?')
    values.push(JSON.stringify(body.config))
  }
  for (const column of ['session_key', 'soul_content', 'role'] as const) {
    if (has(column)) {
      sets.push(`${column} = ?`)
      values.push(body[column])
    }
  }
  if (sets.length === 0) throw new AgentRequestError(400, 'No fields to update')
  sets.push('updated_at = ?')
  values.push(now)
  db.prepare(`UPDATE agents SET ${sets.join(', ')} WHERE name = ? AND workspace_id = ?`).run(...values, name, workspaceId)

  if (has('status') && body.status !== agent.status) {
    db_helpers.logActivity(
      'agent_status_change',
      'agent',
      agent.id,
      name,
      `Agent status changed from ${agent.status} to ${String(body.status)}`,
      { oldStatus: agent.status, newStatus: body.status, last_activity: body.last_activity },
      workspaceId,
    )
  }
  const event: JsonObject = { id: agent.id, name }
  if (has('status')) event.status = body.status
  if (has('last_activity')) event.last_activity = body.last_activity
  if (has('role')) event.role = body.role
  event.updated_at = now
  event.workspace_id = workspaceId
  broadcast('agent.updated', event)
}
