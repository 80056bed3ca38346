// Small row factories for tests; each takes what a case cares about and fills in the rest.
import { randomBytes } from 'node:crypto'
import type Database from 'better-sqlite3'
import { getDatabase } from '@/lib/db'
import { hashPassword } from '@/lib/password'
import { hashToken } from '@/lib/tokens'

/**
 * Inserts users, sessions, agents, agent keys, tasks and workspaces with plain SQL, through an
 * optional `db` that defaults to the shared database. Later rows take ids from earlier ones: a
 * session needs a user, a key needs an agent. The workspace falls back to 1 in each of them and is
 * not looked up from the parent row, so a case in another workspace must pass it at every step.
 * This counter is shared by the default names, so their numbers can have gaps.
 */
let sequence = 0
const next = () => ++sequence

/**
 * Whole seconds, as session expiry is stored: 1700000000999 ms becomes 1700000000.
 */
function nowSeconds(): number {
  return Math.floor(Date.now() / 1000)
}

// A stored hash that no password verifies; tests that sign in pass a password instead.
const UNUSABLE_PASSWORD_HASH = `${'0'.repeat(32)}:${'0'.repeat(64)}`

export interface UserRow {
  id: number
  username: string
  display_name: string
  role: string
  workspace_id: number
  provider: string
  is_approved: number
}

export function createUser(
  fields: {
    username?: string
    display_name?: string
    role?: string
    password?: string
    provider?: 'local' | 'google'
    email?: string | null
    is_approved?: number
    workspace_id?: number
  } = {},
  db: Database.Database = getDatabase(),
): UserRow {
  // Taken once so that the default username and display name carry the same number, such as
  // `user4` and `User 4`. It is used up even when both are given.
  const n = next()
  const username = fields.username ?? `user${n}`
  // Defaults apply to null and undefined only, so `is_approved: 0` is stored as 0. The password is
  // tested for undefined instead, so an empty string is hashed like any other password.
  const info = db
    .prepare(
      `INSERT INTO users (username, display_name, password_hash, role, provider, email, is_approved, workspace_id)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
    )
    .run(
      username,
      fields.display_name ?? `User ${n}`,
      fields.password === undefined ? UNUSABLE_PASSWORD_HASH : hashPassword(fields.password),
      fields.role ?? 'operator',
      fields.provider ?? 'local',
      fields.email ?? null,
      fields.is_approved ?? 1,
      fields.workspace_id ?? 1,
    )
  // Reads the row back so that the caller gets the id and the column values as stored; the cast is
  // not checked at run time.
  return db.prepare('SELECT * FROM users WHERE id = ?').get(info.lastInsertRowid) as UserRow
}

/** Opens a session the way sign-in does: the raw token goes to the caller, only its digest is stored. */
export function createSession(
  userId: number,
  fields: { token?: string; expiresAt?: number; workspaceId?: number } = {},
  db: Database.Database = getDatabase(),
): { id: number; token: string; expiresAt: number } {
  const token = fields.token ?? randomBytes(32).toString('hex')
  // Seven days, or 604800 seconds, from now. Pass a time in the past to get an expired session.
  const expiresAt = fields.expiresAt ?? nowSeconds() + 7 * 24 * 3600
  // The workspace here is the session's own column, separate from the user's. For a user outside
  // workspace 1, pass `workspaceId` as well, or the session is stored under 1.
  const info = db
    .prepare('INSERT INTO user_sessions (token, user_id, expires_at, workspace_id) VALUES (?, ?, ?, ?)')
    .run(hashToken(token), userId, expiresAt, fields.workspaceId ?? 1)
  return { id: Number(info.lastInsertRowid), token, expiresAt }
}

export interface AgentRow {
  id: number
  name: string
  role: string | null
  status: string
  workspace_id: number
}

export function createAgent(
  fields: { name?: string; role?: string; status?: string; config?: Record<string, unknown>; workspace_id?: number } = {},
  db: Database.Database = getDatabase(),
): AgentRow {
  // `config` is stored as JSON text, and NULL when not given; an empty object is stored as `{}`,
  // which is a different case from NULL.
  const info = db
    .prepare('INSERT INTO agents (name, role, status, config, workspace_id) VALUES (?, ?, ?, ?, ?)')
    .run(
      fields.name ?? `agent-${next()}`,
      fields.role ?? 'worker',
      fields.status ?? 'offline',
      fields.config === undefined ? null : JSON.stringify(fields.config),
      fields.workspace_id ?? 1,
    )
  return db.prepare('SELECT * FROM agents WHERE id = ?').get(info.lastInsertRowid) as AgentRow
}

/** Issues an agent key; `scopes` is stored as given (a text is stored verbatim, to test bad stored values). */
export function createAgentKey(
  agentId: number,
  fields: {
    key?: string
    scopes?: string[] | string
    expiresAt?: number | null
    revokedAt?: number | null
    workspaceId?: number
  } = {},
  db: Database.Database = getDatabase(),
): { id: number; key: string } {
  // A generated key is 52 characters: the 4 of `tha_` and 48 hex digits. The `key_prefix` stored
  // below is its first 12, so `tha_` and 8 hex digits, while the whole key is stored only as a
  // hash and must be kept from the return value.
  const key = fields.key ?? `tha_${randomBytes(24).toString('hex')}`
  // An empty list is kept as `[]`, a key without scopes; only a missing value becomes
  // `["viewer"]`.
  const scopes = typeof fields.scopes === 'string' ? fields.scopes : JSON.stringify(fields.scopes ?? ['viewer'])
  const info = db
    .prepare(
      `INSERT INTO agent_api_keys (agent_id, workspace_id, name, key_hash, key_prefix, scopes, expires_at, revoked_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
    )
    .run(
      agentId,
      fields.workspaceId ?? 1,
      `key-${next()}`,
      hashToken(key),
      key.slice(0, 12),
      scopes,
      fields.expiresAt ?? null,
      fields.revokedAt ?? null,
    )
  return { id: Number(info.lastInsertRowid), key }
}

export interface TaskRow {
  id: number
  title: string
  status: string
  priority: string
  assigned_to: string | null
  workspace_id: number
}

export function createTask(
  fields: {
    title?: string
    status?: string
    priority?: string
    assigned_to?: string | null
    created_by?: string
    workspace_id?: number
  } = {},
  db: Database.Database = getDatabase(),
): TaskRow {
  const info = db
    .prepare(
      'INSERT INTO tasks (title, status, priority, assigned_to, created_by, workspace_id) VALUES (?, ?, ?, ?, ?, ?)',
    )
    .run(
      fields.title ?? `Task ${next()}`,
      fields.status ?? 'inbox',
      fields.priority ?? 'medium',
      fields.assigned_to ?? null,
      fields.created_by ?? 'test',
      fields.workspace_id ?? 1,
    )
  return db.prepare('SELECT * FROM tasks WHERE id = ?').get(info.lastInsertRowid) as TaskRow
}

/**
 * Inserts the workspace row alone, with the slug doubling as its name. Callers that need the
 * default project add it themselves.
 */
export function createWorkspace(slug: string, db: Database.Database = getDatabase()): number {
  const info = db.prepare('INSERT INTO workspaces (slug, name) VALUES (?, ?)').run(slug, slug)
  return Number(info.lastInsertRowid)
}
