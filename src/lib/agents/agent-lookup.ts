// Finding the agent a route's path segment names, and whether an agent key may act on it.
import type { User } from '@/lib/auth'
import { getDatabase } from '@/lib/db'
import { isPlainObject, type JsonObject } from '@/lib/runtime/vorrin-config'

export const AGENT_NOT_FOUND = 'Agent not found'
export const OWN_AGENT_ONLY = 'Agent keys may only update their own agent'

/**
 * The row id a segment stands for, when it reads as a number as a whole: blanks around it, a sign, a
 * decimal point, an exponent and 0x/0o/0b prefixes are allowed ("1e1" is 10, "0x0c" is 12). The
 * framework has already decoded the segment; decoding it again would misread a literal "%".
 */
export function segmentAsNumber(segment: string): number | null {
  if (segment.trim() === '') return null
  const value = Number(segment)
  return Number.isFinite(value) ? value : null
}

export interface AgentLookupRow {
  id: number
  name: string
  [column: string]: unknown
}

/** The agent of the caller's workspace that the segment names; null when there is none. */
export function findAgentBySegment(segment: string, workspaceId: number): AgentLookupRow | null {
  const db = getDatabase()
  const id = segmentAsNumber(segment)
  const row =
    id !== null
      ? db.prepare('SELECT * FROM agents WHERE id = ? AND workspace_id = ?').get(id, workspaceId)
      : db.prepare('SELECT * FROM agents WHERE name = ? AND workspace_id = ? ORDER BY id LIMIT 1').get(segment, workspaceId)
  return (row as AgentLookupRow | undefined) ?? null
}

export function callerWorkspace(user: User): number {
  return user.workspace_id || 1
}

/** An agent key may act only on its own agent; people and the system key on any of their workspace. */
export function mayActOn(user: User, agent: { id: number }): boolean {
  return user.principal_type !== 'agent_api_key' || user.agent_id === agent.id
}

export function isAgentKey(user: User): boolean {
  return user.principal_type === 'agent_api_key'
}

export function parseStoredConfig(text: unknown): JsonObject {
  if (typeof text !== 'string' || text === '') return {}
  try {
    const parsed: unknown = JSON.parse(text)
    return isPlainObject(parsed) ? parsed : {}
  } catch {
    return {}
  }
}
