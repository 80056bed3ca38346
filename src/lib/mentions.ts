/*
 * Turns the "@" handles in a text into the names of users and agents in one workspace. One step
 * reads the handles from the text alone, another builds the list of mentionable handles from the
 * database, and the resolver joins them through a map keyed by lower-case handle. Matching ignores
 * case, while the results keep the spelling of the text or of the stored name. Nothing is cached,
 * so each text with a handle queries both tables again.
 */
import type Database from 'better-sqlite3'

/**
 * The handle is a lower-case lookup key and unique within one list; the recipient is the trimmed
 * stored name, which several targets of one agent share.
 */
export interface MentionTarget {
  handle: string
  recipient: string
  type: 'user' | 'agent'
  display: string
  role?: string
}

/**
 * A token whose recipient was already found is in neither "unresolved" nor "resolved", so those
 * two can add up to fewer than the tokens.
 */
export interface MentionResolution {
  tokens: string[]
  unresolved: string[]
  recipients: string[]
  resolved: MentionTarget[]
}

// An "@" counts only at the start or after a character that cannot belong to a handle, so e-mail
// addresses and "@a@b" tails start no mention; a handle is at most 64 characters.
const MENTION = /(?<![A-Za-z0-9._-])@([A-Za-z0-9][A-Za-z0-9._-]{0,63})/g

export function parseMentions(text: string | null | undefined): string[] {
  if (!text) return []
  const seen = new Set<string>()
  const handles: string[] = []
  // matchAll works on a copy of the global pattern, so no search position carries over between
  // calls.
  for (const match of text.matchAll(MENTION)) {
    const handle = match[1]
    const key = handle.toLowerCase()
    if (seen.has(key)) continue
    seen.add(key)
    handles.push(handle)
  }
  return handles
}

function runtimeId(config: string | null): string | null {
  if (!config) return null
  try {
    const parsed: unknown = JSON.parse(config)
    // Valid JSON may also be null, a number or an array; null has the type "object" too, hence the
    // check for a truthy value first.
    if (parsed && typeof parsed === 'object' && !Array.isArray(parsed)) {
      const id = (parsed as Record<string, unknown>).vorrinId
      if (typeof id === 'string' && id.trim() !== '') return id.trim()
    }
  } catch {
    // An unreadable config simply has no runtime id.
  }
  return null
}

export function getMentionTargets(db: Database.Database, workspaceId: number): MentionTarget[] {
  const targets: MentionTarget[] = []
  // Shared by both loops: handles claimed by users are closed to agents, and an earlier row beats
  // a later one.
  const taken = new Set<string>()

  const users = db
    .prepare('SELECT username, display_name FROM users WHERE workspace_id = ? ORDER BY username ASC')
    .all(workspaceId) as { username: string | null; display_name: string | null }[]
  for (const user of users) {
    const username = (user.username ?? '').trim()
    if (!username) continue
    const handle = username.toLowerCase()
    if (taken.has(handle)) continue
    taken.add(handle)
    targets.push({ handle, recipient: username, type: 'user', display: (user.display_name ?? '').trim() || username })
  }

  const agents = db
    .prepare('SELECT name, role, config FROM agents WHERE workspace_id = ? ORDER BY name ASC')
    .all(workspaceId) as { name: string | null; role: string | null; config: string | null }[]
  for (const agent of agents) {
    const name = (agent.name ?? '').trim()
    if (!name) continue
    const lower = name.toLowerCase()
    // The order sets the order of an agent's targets. The hyphenated form makes a name with spaces
    // mentionable, since a parsed handle ends at a space; for a one-word name it equals the last
    // candidate, which is then skipped as taken.
    const candidates = [runtimeId(agent.config), lower.replace(/\s+/g, '-'), lower]
    const role = agent.role ?? ''
    for (const candidate of candidates) {
      const handle = candidate?.toLowerCase()
      if (!handle || taken.has(handle)) continue
      taken.add(handle)
      targets.push({ handle, recipient: name, type: 'agent', display: name, ...(role ? { role } : {}) })
    }
  }
  return targets
}

export function resolveMentionRecipients(
  text: string | null | undefined,
  db: Database.Database,
  workspaceId: number,
): MentionResolution {
  const tokens = parseMentions(text)
  if (tokens.length === 0) return { tokens, unresolved: [], recipients: [], resolved: [] }

  // Handles are unique in the list, so no target overwrites another in the map.
  const byHandle = new Map(getMentionTargets(db, workspaceId).map((target) => [target.handle, target]))
  const unresolved: string[] = []
  const resolved: MentionTarget[] = []
  const recipients = new Set<string>()
  for (const token of tokens) {
    const target = byHandle.get(token.toLowerCase())
    if (!target) {
      unresolved.push(token)
    } else if (!recipients.has(target.recipient)) {
      recipients.add(target.recipient)
      resolved.push(target)
    }
  }
  return { tokens, unresolved, recipients: [...recipients], resolved }
}
