// Who may read an agent's diagnostics or attribution report: the agent itself, or an admin who asks.
import type Database from 'better-sqlite3'
import type { User } from '@/lib/auth'

export type ReportScope = 'self' | 'privileged'

/** The agent a report path names: an all-digit segment is its id, any other text its exact name. */
export function findReportAgent(
  db: Database.Database,
  segment: string,
  workspaceId: number,
): Record<string, unknown> & { id: number; name: string } | null {
  const row = /^[0-9]+$/.test(segment)
    ? db.prepare('SELECT * FROM agents WHERE id = ? AND workspace_id = ?').get(Number(segment), workspaceId)
    : db.prepare('SELECT * FROM agents WHERE name = ? AND workspace_id = ? ORDER BY id LIMIT 1').get(segment, workspaceId)
  return (row as (Record<string, unknown> & { id: number; name: string }) | undefined) ?? null
}

/** The agent name a caller speaks for: only agent keys and the system key carry one. */
function claimedAgentName(user: User): string | null {
  if (user.principal_type === 'user') return null
  const name = user.agent_name?.trim()
  return name ? name : null
}

/**
 * 'self' when the caller is the agent, 'privileged' when an admin passed privileged=1, else null.
 * `acceptUsername` lets the username count beside the agent name instead of only in its absence.
 */
export function reportScope(
  user: User,
  agentName: string,
  privileged: string | null,
  acceptUsername: boolean,
): ReportScope | null {
  const claimed = claimedAgentName(user)
  const self = acceptUsername
    ? claimed === agentName || user.username === agentName
    : (claimed ?? user.username) === agentName
  if (self) return 'self'
  if (privileged === '1' && user.role === 'admin') return 'privileged'
  return null
}

/** `%...%` for a LIKE with ESCAPE '\', matching the text literally. */
export function escapeLike(text: string): string {
  return text.replace(/[\\%_]/g, (c) => `\\${c}`)
}

/** Halves go up, as Math.round does. */
export function round2(value: number): number {
  return Math.round(value * 100) / 100
}
