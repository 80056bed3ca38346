// Per-agent API keys: issued once in the clear, stored only as their SHA-256 and a short prefix.
import { randomBytes } from 'node:crypto'
import { getDatabase } from './db'
import { hashToken } from './tokens'
import { recheckAgentStreams } from './stream-access'

/**
 * normaliseScopes keeps nothing outside this list, so a new scope has to be added here before a
 * key can carry it.
 */
export const GRANTABLE_SCOPES: readonly string[] = [
  'viewer',
  'operator',
  'admin',
  'agent:self',
  'agent:diagnostics',
  'agent:attribution',
  'agent:heartbeat',
  'agent:messages',
]
/**
 * Used when the request gives no list and also when nothing in its list is grantable. It is copied
 * on each use, so a caller cannot change the shared array.
 */
const DEFAULT_SCOPES = ['viewer', 'agent:self']
const NAME_MAX = 128
const DAY_SECONDS = 86_400

/** A refusal of the request itself; its message is answered with 400. */
export class AgentKeyRequestError extends Error {}

export interface KeyAgent {
  id: number
  name: string
}

/**
 * A key as listed: times are unix seconds, and scopes is the parsed form of the JSON text in the
 * column.
 */
export interface AgentKey {
  id: number
  name: string
  key_prefix: string
  scopes: string[]
  created_by: string | null
  expires_at: number | null
  revoked_at: number | null
  last_used_at: number | null
  created_at: number
  updated_at: number
}

/**
 * api_key is the full key in the clear. The row keeps only its hash, so it cannot be read again
 * later.
 */
export interface IssuedKey {
  key: Pick<AgentKey, 'id' | 'name' | 'key_prefix' | 'scopes' | 'expires_at' | 'created_at'>
  api_key: string
}

/**
 * Unchecked request data; each helper below tests the fields it reads.
 */
type Body = Record<string, unknown>

function nowSeconds(): number {
  return Math.floor(Date.now() / 1000)
}

/** Digits only name the agent by id (never by name); anything else is its exact name. */
export function findAgentForKeys(ref: string, workspaceId: number): KeyAgent | null {
  const db = getDatabase()
  const row = /^\d+$/.test(ref)
    ? db.prepare('SELECT id, name FROM agents WHERE id = ? AND workspace_id = ?').get(Number(ref), workspaceId)
    : db.prepare('SELECT id, name FROM agents WHERE name = ? AND workspace_id = ? ORDER BY id LIMIT 1').get(ref, workspaceId)
  return (row as KeyAgent | undefined) ?? null
}

/**
 * Text that is not JSON, or not a JSON array, counts as no scopes, so one bad row does not break
 * the whole listing.
 */
function parseStoredScopes(raw: string): string[] {
  try {
    const parsed: unknown = JSON.parse(raw)
    return Array.isArray(parsed) ? parsed.map(String) : []
  } catch {
    return []
  }
}

/**
 * Revoked and expired keys are listed too, newest first. The hash is not selected.
 */
export function listAgentKeys(agentId: number, workspaceId: number): AgentKey[] {
  const rows = getDatabase()
    .prepare(
      `SELECT id, name, key_prefix, scopes, created_by, expires_at, revoked_at, last_used_at, created_at, updated_at
         FROM agent_api_keys WHERE agent_id = ? AND workspace_id = ?
        ORDER BY created_at DESC, id DESC`,
    )
    .all(agentId, workspaceId) as Array<Omit<AgentKey, 'scopes'> & { scopes: string }>
  return rows.map((row) => ({ ...row, scopes: parseStoredScopes(row.scopes) }))
}

function keyName(body: Body): string {
  const given = body.name
  // A missing name becomes "default", but one made only of blanks is trimmed to nothing and
  // refused.
  const name = (given === undefined || given === null || given === '' ? 'default' : String(given)).trim().slice(0, NAME_MAX)
  if (!name) throw new AgentKeyRequestError('name is required')
  return name
}

/**
 * An explicit expires_at wins, and expires_in_days is then not even checked. With neither given
 * the result is null, a key without an expiry time.
 */
function keyExpiry(body: Body, now: number): number | null {
  if (body.expires_at !== undefined && body.expires_at !== null) {
    const at = body.expires_at
    if (typeof at !== 'number' || !Number.isSafeInteger(at) || at <= now) {
      throw new AgentKeyRequestError('expires_at must be a future unix timestamp')
    }
    return at
  }
  if (body.expires_in_days !== undefined && body.expires_in_days !== null) {
    const days = body.expires_in_days
    if (typeof days !== 'number' || !Number.isFinite(days) || days < 1 || days > 3650) {
      throw new AgentKeyRequestError('expires_in_days must be between 1 and 3650')
    }
    // Fractions of a day are allowed, and floor keeps whole seconds: 1.00001 days is 86400.864
    // seconds and adds 86400.
    return now + Math.floor(days * DAY_SECONDS)
  }
  return null
}

/** Grantable scopes in the order first given, without repeats; unknown ones are dropped. */
export function normaliseScopes(given: unknown): string[] {
  // [' admin ', 'x', 'admin'] gives ['admin'], while ['x'] gives the default scopes rather than a
  // key without any.
  if (!Array.isArray(given)) return [...DEFAULT_SCOPES]
  const kept: string[] = []
  for (const entry of given) {
    const scope = String(entry).trim()
    if (GRANTABLE_SCOPES.includes(scope) && !kept.includes(scope)) kept.push(scope)
  }
  return kept.length > 0 ? kept : [...DEFAULT_SCOPES]
}

/**
 * All checks of the body come before the key is made, so a refused request stores nothing.
 */
export function issueAgentKey(agentId: number, workspaceId: number, createdBy: string, body: Body): IssuedKey {
  const now = nowSeconds()
  const name = keyName(body)
  const expiresAt = keyExpiry(body, now)
  const scopes = normaliseScopes(body.scopes)
  // "tha_" and 24 random bytes as 48 hex digits make 52 characters. The stored prefix is the first
  // 12: "tha_" and 8 digits, enough to recognise a key in a list.
  const apiKey = `tha_${randomBytes(24).toString('hex')}`
  const prefix = apiKey.slice(0, 12)
  const info = getDatabase()
    .prepare(
      `INSERT INTO agent_api_keys (agent_id, workspace_id, name, key_hash, key_prefix, scopes, expires_at, created_by, created_at, updated_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    )
    .run(agentId, workspaceId, name, hashToken(apiKey), prefix, JSON.stringify(scopes), expiresAt, createdBy, now, now)
  return {
    key: { id: Number(info.lastInsertRowid), name, key_prefix: prefix, scopes, expires_at: expiresAt, created_at: now },
    api_key: apiKey,
  }
}

function keyId(body: Body): number {
  const raw = body.key_id
  // The type is tested first because Number() would also turn true into 1 and [5] into 5. Numeric
  // strings such as "12" are accepted.
  const id = typeof raw === 'number' || (typeof raw === 'string' && raw.trim() !== '') ? Number(raw) : NaN
  if (!Number.isSafeInteger(id) || id <= 0) throw new AgentKeyRequestError('key_id must be a positive integer')
  return id
}

/** Revokes an active (possibly expired) key of the agent; null when there is none. */
export function revokeAgentKey(agentId: number, workspaceId: number, body: Body): { key_id: number; revoked_at: number } | null {
  const id = keyId(body)
  const now = nowSeconds()
  const result = getDatabase()
    .prepare(
      `UPDATE agent_api_keys SET revoked_at = ?, updated_at = ?
        WHERE id = ? AND agent_id = ? AND workspace_id = ? AND revoked_at IS NULL`,
    )
    .run(now, now, id, agentId, workspaceId)
  // No change means an unknown id, a key of another agent or workspace, or one already revoked,
  // whose first revoked_at is kept.
  if (result.changes === 0) return null
  // Comes after the update, so that a check reading the table finds the key already revoked.
  recheckAgentStreams(agentId)
  return { key_id: id, revoked_at: now }
}
