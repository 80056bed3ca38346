// Command-line tools registered as agents directly: register (one live connection per agent), list, close.
import { randomUUID } from 'node:crypto'
import { db_helpers, getDatabase } from '@/lib/db'
import { broadcast } from '@/lib/event-bus'
import { OWN_AGENT_ONLY } from './agent-lookup'
import { AgentRequestError } from './register'

/** Closed rows shown beside the live ones; every live connection is always listed. */
export const CONNECTION_LIST_LIMIT = 500

/**
 * The role matters only when the registration creates the agent; an agent that already exists
 * keeps its stored role.
 */
export interface Registration {
  tool_name: string
  tool_version?: string
  agent_name: string
  agent_role?: string
  metadata?: Record<string, unknown>
}

/** `ownAgentName` is set for an agent key, which may register only its own agent. */
export function registerConnection(input: Registration, workspaceId: number, ownAgentName: string | null) {
  // Checked before the database is opened, so a refused key changes nothing.
  if (ownAgentName !== null && input.agent_name !== ownAgentName) throw new AgentRequestError(403, OWN_AGENT_ONLY)
  const db = getDatabase()
  const now = Math.floor(Date.now() / 1000)
  const connectionId = randomUUID()
  // An empty version is stored as null and also left out of the activity text.
  const toolVersion = input.tool_version ? input.tool_version : null
  // Steps from the look-up to the new row form one unit: a name registered twice at once makes one agent.
  const agentId = db
    .transaction(() => {
      // The transaction is started with immediate(), which takes SQLite's write lock before this
      // read, so no other writer can add the name between the look-up and the insert. If several
      // rows share the name, the lowest id wins.
      const found = db.prepare('SELECT id FROM agents WHERE name = ? AND workspace_id = ? ORDER BY id LIMIT 1').get(input.agent_name, workspaceId) as
        | { id: number }
        | undefined
      let id: number
      if (!found) {
        const info = db
          .prepare("INSERT INTO agents (name, role, status, created_at, updated_at, workspace_id) VALUES (?, ?, 'online', ?, ?, ?)")
          .run(input.agent_name, input.agent_role ? input.agent_role : 'cli', now, now, workspaceId)
        // better-sqlite3 may type the row id as a number or a bigint; the conversion gives one
        // type for both branches.
        id = Number(info.lastInsertRowid)
        db_helpers.logActivity('agent_created', 'agent', id, 'system', `Auto-created agent "${input.agent_name}" via direct CLI connection`, undefined, workspaceId)
        broadcast('agent.created', { id, name: input.agent_name, workspace_id: workspaceId })
      } else {
        id = found.id
        db.prepare("UPDATE agents SET status = 'online', updated_at = ? WHERE id = ?").run(now, id)
        broadcast('agent.status_changed', { id, name: input.agent_name, status: 'online', workspace_id: workspaceId })
      }
      // Has to run before the insert below, or it would close the new connection as well. This
      // step is what leaves an agent with one live connection.
      db.prepare("UPDATE direct_connections SET status = 'disconnected', updated_at = ? WHERE agent_id = ? AND status = 'connected'").run(now, id)
      // Absent metadata is stored as null, whereas an empty object is kept as the text "{}".
      db.prepare(
        `INSERT INTO direct_connections (agent_id, tool_name, tool_version, connection_id, status, last_heartbeat, metadata, created_at, updated_at, workspace_id)
         VALUES (?, ?, ?, ?, 'connected', ?, ?, ?, ?, ?)`,
      ).run(id, input.tool_name, toolVersion, connectionId, now, input.metadata === undefined ? null : JSON.stringify(input.metadata), now, now, workspaceId)
      const description = `CLI connection established via ${input.tool_name}${toolVersion ? ` v${toolVersion}` : ''}`
      db_helpers.logActivity('connection_created', 'agent', id, input.agent_name, description, undefined, workspaceId)
      broadcast('connection.created', {
        connection_id: connectionId,
        agent_id: id,
        agent_name: input.agent_name,
        tool_name: input.tool_name,
        workspace_id: workspaceId,
      })
      return id
    })
    .immediate()
  return {
    connection_id: connectionId,
    agent_id: agentId,
    agent_name: input.agent_name,
    status: 'connected',
    sse_url: '/api/events',
    heartbeat_url: `/api/agents/${agentId}/heartbeat`,
    token_report_url: '/api/tokens',
  }
}

/**
 * Returns live and closed connections as one list, newest first, with the agent's name, status and
 * role added to each row.
 */
export function listConnections(workspaceId: number): unknown[] {
  const db = getDatabase()
  // The workspace is checked on the agent, not on the connection row, and the inner join drops
  // connections whose agent row is gone.
  const select = `SELECT dc.*, a.name AS agent_name, a.status AS agent_status, a.role AS agent_role
                    FROM direct_connections dc JOIN agents a ON a.id = dc.agent_id
                   WHERE a.workspace_id = ?`
  const live = db.prepare(`${select} AND dc.status = 'connected' ORDER BY dc.created_at DESC, dc.id DESC`).all(workspaceId) as {
    id: number
    created_at: number
  }[]
  // Closed rows fill what the live ones leave: 20 live allow 480 closed. The floor of 0 matters
  // with more than 500 live, because SQLite reads a negative LIMIT as no limit.
  const closed = db
    .prepare(`${select} AND dc.status != 'connected' ORDER BY dc.created_at DESC, dc.id DESC LIMIT ?`)
    .all(workspaceId, Math.max(0, CONNECTION_LIST_LIMIT - live.length)) as { id: number; created_at: number }[]
  // Each part is sorted already, but joining them puts live rows first, so the whole list is
  // ordered again by creation time, then id.
  return [...live, ...closed].sort((a, b) => b.created_at - a.created_at || b.id - a.id)
}

/**
 * Marks one connection as disconnected and takes its agent offline if no other is live. A null
 * ownAgentId lifts the check on ownership, but not the one on the workspace.
 */
export function closeConnection(connectionId: string, workspaceId: number, ownAgentId: number | null) {
  const db = getDatabase()
  const now = Math.floor(Date.now() / 1000)
  // Throwing inside the transaction rolls it back, so both refusals below leave the data as it
  // was.
  db.transaction(() => {
    const connection = db
      .prepare(
        `SELECT dc.id, dc.agent_id, dc.tool_name FROM direct_connections dc JOIN agents a ON a.id = dc.agent_id
          WHERE dc.connection_id = ? AND a.workspace_id = ?`,
      )
      .get(connectionId, workspaceId) as { id: number; agent_id: number; tool_name: string } | undefined
    // A connection in another workspace gets the same answer as one that does not exist, so its
    // presence is not revealed.
    if (!connection) throw new AgentRequestError(404, 'Connection not found')
    if (ownAgentId !== null && connection.agent_id !== ownAgentId) throw new AgentRequestError(403, OWN_AGENT_ONLY)
    db.prepare("UPDATE direct_connections SET status = 'disconnected', updated_at = ? WHERE id = ?").run(now, connection.id)
    // Counts the agent's other live connections, leaving out the one being closed. The agent goes
    // offline only when there are none, so closing an old connection does not affect one that has
    // replaced it.
    const others = db
      .prepare("SELECT COUNT(*) AS n FROM direct_connections WHERE agent_id = ? AND status = 'connected' AND connection_id != ?")
      .get(connection.agent_id, connectionId) as { n: number }
    if (others.n === 0) db.prepare("UPDATE agents SET status = 'offline', updated_at = ? WHERE id = ?").run(now, connection.agent_id)
    const agent = db.prepare('SELECT name FROM agents WHERE id = ?').get(connection.agent_id) as { name: string } | undefined
    const actor = agent?.name ?? 'unknown'
    const description = `CLI connection disconnected (${connection.tool_name})`
    db_helpers.logActivity('connection_disconnected', 'agent', connection.agent_id, actor, description, undefined, workspaceId)
    broadcast('connection.disconnected', { connection_id: connectionId, agent_id: connection.agent_id, agent_name: actor, workspace_id: workspaceId })
  }).immediate()
  return { status: 'disconnected', connection_id: connectionId }
}
