// The agent's working memory: one text in its row, replaced, appended to with a time-stamped section, or cleared.
import { db_helpers, getDatabase } from '@/lib/db'
import { isPlainObject } from '@/lib/runtime/vorrin-config'
import { AGENT_NOT_FOUND, findAgentBySegment, OWN_AGENT_ONLY, type AgentLookupRow } from './agent-lookup'
import { AgentRequestError } from './register'

function hasWorkingMemoryColumn(): boolean {
  const columns = getDatabase().prepare('PRAGMA table_info(agents)').all() as { name: string }[]
  return columns.some((column) => column.name === 'working_memory')
}

/** Looked at on every request; the adding itself runs in a write transaction, so it happens once. */
export function ensureWorkingMemoryColumn(): void {
  if (hasWorkingMemoryColumn()) return
  const db = getDatabase()
  db.transaction(() => {
    if (!hasWorkingMemoryColumn()) db.exec("ALTER TABLE agents ADD COLUMN working_memory TEXT DEFAULT ''")
  }).immediate()
}

function lookUp(segment: string, workspaceId: number, ownAgentId: number | null): AgentLookupRow {
  const agent = findAgentBySegment(segment, workspaceId)
  if (!agent) throw new AgentRequestError(404, AGENT_NOT_FOUND)
  if (ownAgentId !== null && ownAgentId !== agent.id) throw new AgentRequestError(403, OWN_AGENT_ONLY)
  return agent
}

export function readWorkingMemory(segment: string, workspaceId: number) {
  const agent = lookUp(segment, workspaceId, null)
  ensureWorkingMemoryColumn()
  const row = getDatabase().prepare('SELECT working_memory FROM agents WHERE id = ? AND workspace_id = ?').get(agent.id, workspaceId) as
    | { working_memory: string | null }
    | undefined
  const text = row?.working_memory ?? ''
  return { agent: { id: agent.id, name: agent.name, role: agent.role }, working_memory: text, updated_at: agent.updated_at, size: text.length }
}

/** Whether a sent `append` value switches append mode on: anything but false, 0, null, "" and absence. */
export function isAppendOn(value: unknown): boolean {
  return value !== undefined && value !== null && value !== false && value !== 0 && value !== ''
}

export function appendSection(current: string, text: string, at: Date): string {
  return `${current}${current !== '' ? '\n\n' : ''}## ${at.toISOString()}\n${text}`
}

export function writeWorkingMemory(segment: string, body: unknown, workspaceId: number, ownAgentId: number | null) {
  if (!isPlainObject(body)) throw new AgentRequestError(400, 'Invalid request body')
  const agent = lookUp(segment, workspaceId, ownAgentId)
  ensureWorkingMemoryColumn()
  const db = getDatabase()
  const sent = typeof body.working_memory === 'string' ? body.working_memory : ''
  const append = isAppendOn(body.append)
  const now = Math.floor(Date.now() / 1000)
  // Read and write as one step: two appends at the same moment both survive.
  const text = db
    .transaction(() => {
      let next = sent
      if (append) {
        const row = db.prepare('SELECT working_memory FROM agents WHERE id = ? AND workspace_id = ?').get(agent.id, workspaceId) as
          | { working_memory: string | null }
          | undefined
        next = appendSection(row?.working_memory ?? '', sent, new Date())
      }
      db.prepare('UPDATE agents SET working_memory = ?, updated_at = ? WHERE id = ? AND workspace_id = ?').run(next, now, agent.id, workspaceId)
      return next
    })
    .immediate()

  const verb = append ? 'appended' : 'updated'
  db_helpers.logActivity(
    'agent_memory_updated',
    'agent',
    agent.id,
    agent.name,
    `Working memory ${verb} for agent ${agent.name}`,
    { content_length: text.length, append_mode: append ? body.append : false, timestamp: now },
    workspaceId,
  )
  return { success: true, message: `Working memory ${verb} for ${agent.name}`, working_memory: text, updated_at: now, size: text.length }
}

export function clearWorkingMemory(segment: string, workspaceId: number, ownAgentId: number | null) {
  const agent = lookUp(segment, workspaceId, ownAgentId)
  ensureWorkingMemoryColumn()
  const now = Math.floor(Date.now() / 1000)
  getDatabase().prepare("UPDATE agents SET working_memory = '', updated_at = ? WHERE id = ? AND workspace_id = ?").run(now, agent.id, workspaceId)
  db_helpers.logActivity(
    'agent_memory_cleared',
    'agent',
    agent.id,
    agent.name,
    `Working memory cleared for agent ${agent.name}`,
    { timestamp: now },
    workspaceId,
  )
  return { success: true, message: `Working memory cleared for ${agent.name}`, working_memory: '', updated_at: now }
}
