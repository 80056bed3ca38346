// One agent of the register: read, the unified save (runtime file first, row second, file put back on failure), delete.
import { db_helpers, getDatabase, logAuditEvent } from '@/lib/db'
import { broadcast } from '@/lib/event-bus'
import { logger } from '@/lib/logger'
import { findForbiddenKey, isPlainObject, writeAgentToConfig, type JsonObject, type VorrinAgent } from '@/lib/runtime/vorrin-config'
import { enrichAgentConfigFromWorkspace } from '@/lib/runtime/workspace'
import { checkConfigWorkspace, WORKSPACE_OUTSIDE_STATE_DIR } from '@/lib/runtime/workspace-guard'
import { AGENT_NOT_FOUND, findAgentBySegment, OWN_AGENT_ONLY, parseStoredConfig, type AgentLookupRow } from './agent-lookup'
import { AgentRequestError, type Caller } from './register'

/**
 * The only parts of a config that go to the runtime file. Other keys, such as workspace, are
 * stored in the row alone.
 */
const WRITE_BACK_SECTIONS = ['model', 'identity', 'sandbox', 'tools', 'subagents', 'memorySearch'] as const

/**
 * false counts as absent, but 0, an empty object and an empty list do not and are written.
 */
function isAbsent(value: unknown): boolean {
  return value === undefined || value === null || value === false || value === ''
}

/** The entry's id in vorrin.json: the recorded one, else the name lower-cased with blanks as dashes. */
export function runtimeIdOf(name: string, config: JsonObject): string {
  const recorded = config.vorrinId
  if (typeof recorded === 'string' && recorded !== '') return recorded
  // A run of blanks becomes a single dash: "Ops  Bot" gives "ops-bot".
  return name.toLowerCase().replace(/\s+/g, '-')
}

/**
 * Absent sections are left out of the entry instead of being passed as null or false; the id is
 * always present.
 */
export function writeBackPayload(runtimeId: string, source: JsonObject): VorrinAgent {
  const entry: JsonObject = { id: runtimeId }
  for (const section of WRITE_BACK_SECTIONS) {
    if (!isAbsent(source[section])) entry[section] = source[section]
  }
  return entry as VorrinAgent
}

export async function getAgentDetails(segment: string, workspaceId: number): Promise<JsonObject | null> {
  const row = findAgentBySegment(segment, workspaceId)
  if (!row) return null
  // The stored text is replaced by the parsed config, enriched from the workspace. Text that
  // cannot be parsed starts from {}.
  return { ...row, config: await enrichAgentConfigFromWorkspace(parseStoredConfig(row.config)) }
}

export interface SaveContext {
  caller: Caller
  workspaceId: number
  clientAddress: string
  /** Set when the caller is an agent key: the only agent it may save. */
  ownAgentId: number | null
}

/**
 * Every check comes before the first write. Then follow the file, the row, the log entries and the
 * broadcast, so listeners hear only of a save that reached the database. File and row share no
 * transaction; the catch around the update makes up for that by writing the old sections again.
 */
export async function saveAgent(segment: string, body: unknown, context: SaveContext): Promise<JsonObject> {
  if (!isPlainObject(body)) throw new AgentRequestError(400, 'Invalid request body')
  const agent = findAgentBySegment(segment, context.workspaceId)
  if (!agent) throw new AgentRequestError(404, AGENT_NOT_FOUND)
  if (context.ownAgentId !== null && context.ownAgentId !== agent.id) throw new AgentRequestError(403, OWN_AGENT_ONLY)

  // A gateway_config that is not a plain object is treated as not given, not as an error.
  const gatewayConfig = isPlainObject(body.gateway_config) ? body.gateway_config : null
  if (gatewayConfig) {
    const forbidden = findForbiddenKey(gatewayConfig)
    if (forbidden) throw new AgentRequestError(400, `Invalid key: ${forbidden}`)
    if (!(await checkConfigWorkspace(gatewayConfig.workspace))) throw new AgentRequestError(400, WORKSPACE_OUTSIDE_STATE_DIR)
  }
  const oldConfig = parseStoredConfig(agent.config)
  // The merge is shallow: a new "model" replaces the old one whole, and top-level keys not sent
  // stay. It makes a new object, so oldConfig is still intact for the write-back after a failure.
  const newConfig: JsonObject = gatewayConfig ? { ...oldConfig, ...gatewayConfig } : oldConfig
  // Writing the file is the default when a gateway_config is given; false, or a string such as
  // "true", leaves it alone.
  const writeFile = gatewayConfig !== null && (body.write_to_gateway === undefined || body.write_to_gateway === null || body.write_to_gateway === true)
  // Taken from the old config, so a vorrinId sent in this request does not redirect this write.
  const runtimeId = runtimeIdOf(agent.name, oldConfig)
  const fields = gatewayConfig ? Object.keys(gatewayConfig) : []

  if (writeFile) {
    try {
      // Passes only the sections in the request, not the merged config. A failure here ends the
      // save with 502 before the row is touched.
      await writeAgentToConfig(writeBackPayload(runtimeId, gatewayConfig))
    } catch (err) {
      throw new AgentRequestError(502, `Save failed: unable to update gateway config: ${(err as Error).message}`)
    }
  }

  const now = Math.floor(Date.now() / 1000)
  // Tells a role that was left out from one sent as null or empty; the latter is stored.
  const hasRole = Object.hasOwn(body, 'role')
  // sets and values grow in step, since the placeholders are bound by position; the two ids for
  // the WHERE clause come last. Only fixed texts enter the SQL. updated_at is always set, so the
  // statement is valid even when the body changes nothing else.
  const sets = ['updated_at = ?']
  const values: unknown[] = [now]
  if (hasRole) {
    sets.push('role = ?')
    values.push(body.role)
  }
  if (gatewayConfig) {
    sets.push('config = ?')
    values.push(JSON.stringify(newConfig))
  }
  try {
    getDatabase()
      .prepare(`UPDATE agents SET ${sets.join(', ')} WHERE id = ? AND workspace_id = ?`)
      .run(...values, agent.id, context.workspaceId)
  } catch (err) {
    const message = (err as Error).message
    if (writeFile) {
      try {
        await writeAgentToConfig(writeBackPayload(runtimeId, oldConfig))
      } catch (rollbackErr) {
        logger.error({ err: rollbackErr, agent: agent.name }, 'Failed to rollback gateway config after DB failure')
        // The caller gets the database error in both cases; the reason the file could not be put
        // back goes only to the log.
        throw new AgentRequestError(500, `Save failed after gateway update and rollback failed: ${message}`)
      }
    }
    throw new AgentRequestError(500, `Save failed: ${message}`)
  }

  // The audit entry records file writes only, while the activity entry below is made for every
  // save.
  if (writeFile) {
    logAuditEvent({
      action: 'agent_config_writeback',
      actor: context.caller.username,
      actor_id: context.caller.id,
      target_type: 'agent',
      target_id: agent.id,
      detail: { agent_name: agent.name, vorrin_id: runtimeId, fields },
      ip_address: context.clientAddress,
    })
  }
  db_helpers.logActivity(
    'agent_config_updated',
    'agent',
    agent.id,
    context.caller.username,
    `Config updated for agent ${agent.name}${writeFile ? ' (+ gateway)' : ''}`,
    { fields, write_to_gateway: writeFile },
    context.workspaceId,
  )
  // Listeners get the config as stored; only the answer below is enriched from the workspace.
  broadcast('agent.updated', { id: agent.id, name: agent.name, config: newConfig, updated_at: now, workspace_id: context.workspaceId })

  // The answer carries what was stored, an empty role included.
  return {
    ...agent,
    config: await enrichAgentConfigFromWorkspace(newConfig),
    role: hasRole ? body.role : agent.role,
    updated_at: now,
  }
}

/**
 * Removes the row and does not touch the runtime file. The name comes from the row read
 * beforehand, so it is still there for the log, the event and the caller.
 */
export function deleteAgent(segment: string, workspaceId: number, actor: string, ownAgentId: number | null): string {
  const agent: AgentLookupRow | null = findAgentBySegment(segment, workspaceId)
  if (!agent) throw new AgentRequestError(404, AGENT_NOT_FOUND)
  if (ownAgentId !== null && ownAgentId !== agent.id) throw new AgentRequestError(403, OWN_AGENT_ONLY)
  getDatabase().prepare('DELETE FROM agents WHERE id = ? AND workspace_id = ?').run(agent.id, workspaceId)
  db_helpers.logActivity('agent_deleted', 'agent', agent.id, actor, `Deleted agent: ${agent.name}`, { name: agent.name, role: agent.role }, workspaceId)
  broadcast('agent.deleted', { id: agent.id, name: agent.name, workspace_id: workspaceId })
  return agent.name
}
