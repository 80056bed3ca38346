import type Database from 'better-sqlite3'
import type { Role } from '@/types/roles'
import { getDatabase } from './db'
import { extractApiKey, readSessionToken } from './request-credentials'
import { systemApiKey } from './security-config'
import { hashToken, safeCompare } from './tokens'

export { hashToken, safeCompare } from './tokens'

export type { Role }
export type PrincipalType = 'user' | 'agent_api_key' | 'system_api_key'

/** The caller of a request: a person with a session, an agent with its own key, or the system key. */
export interface User {
  id: number
  username: string
  display_name: string
  role: Role
  workspace_id: number
  provider?: 'local' | 'google'
  email?: string | null
  avatar_url?: string | null
  is_approved?: number
  created_at: number
  updated_at: number
  last_login_at: number | null
  agent_name: string | null
  principal_type: PrincipalType
  agent_id: number | null
  auth_scopes: string[] | null
}

export type RoleCheck = { user: User } | { error: string; status: 401 | 403 }

const ROLE_RANK: Record<string, number> = { viewer: 0, operator: 1, admin: 2 }

function roleRank(role: string): number {
  return Object.hasOwn(ROLE_RANK, role) ? ROLE_RANK[role] : -1
}

interface HeaderCarrier {
  headers: { get(name: string): string | null }
}

/** The columns of a users row that every account read selects, as SQLite hands them back. */
export interface UserColumns {
  id: number
  username: string
  display_name: string
  role: Role
  provider: string | null
  email: string | null
  avatar_url: string | null
  is_approved: number | null
  created_at: number
  updated_at: number
  last_login_at: number | null
}

/** The account a users row describes, with what older rows leave empty filled in. */
export function accountOf(row: UserColumns, workspaceId: number) {
  return {
    id: row.id,
    username: row.username,
    display_name: row.display_name,
    role: row.role,
    workspace_id: workspaceId,
    provider: row.provider === 'google' ? ('google' as const) : ('local' as const),
    email: row.email ?? null,
    avatar_url: row.avatar_url ?? null,
    is_approved: typeof row.is_approved === 'number' ? row.is_approved : 1,
    created_at: row.created_at,
    updated_at: row.updated_at,
    last_login_at: row.last_login_at ?? null,
  }
}

interface SessionRow extends UserColumns {
  user_workspace_id: number | null
  session_workspace_id: number | null
}

interface AgentKeyRow {
  key_id: number
  key_hash: string
  scopes: string
  workspace_id: number
  agent_id: number
  agent_name: string
}

interface Statements {
  session: Database.Statement<[string, number], SessionRow>
  defaultWorkspace: Database.Statement<[], { id: number }>
  agentKey?: Database.Statement<[string, number], AgentKeyRow>
  touchKey?: Database.Statement<[number, number, number]>
}

const statements = new WeakMap<Database.Database, Statements>()

function prepared(db: Database.Database): Statements {
  let s = statements.get(db)
  if (!s) {
    s = {
      session: db.prepare(
        `SELECT u.id, u.username, u.display_name, u.role, u.provider, u.email, u.avatar_url, u.is_approved,
                u.created_at, u.updated_at, u.last_login_at,
                u.workspace_id AS user_workspace_id, s.workspace_id AS session_workspace_id
           FROM user_sessions s JOIN users u ON u.id = s.user_id
          WHERE s.token = ? AND s.expires_at > ?`,
      ),
      defaultWorkspace: db.prepare("SELECT id FROM workspaces WHERE slug = 'default' LIMIT 1"),
    }
    statements.set(db, s)
  }
  return s
}

function nowSeconds(): number {
  return Math.floor(Date.now() / 1000)
}

export function getDefaultWorkspaceId(): number {
  try {
    const row = prepared(getDatabase()).defaultWorkspace.get()
    return row && row.id ? row.id : 1
  } catch {
    return 1
  }
}

/** The person behind a session token, or null for an unknown, expired or unapproved one. */
export function validateSession(token: string): User | null {
  if (!token) return null
  const row = prepared(getDatabase()).session.get(hashToken(token), nowSeconds())
  if (!row) return null
  const isApproved = typeof row.is_approved === 'number' ? row.is_approved : 1
  // An unapproved user loses access at once, also through sessions opened before.
  if (isApproved !== 1) return null
  const workspace = row.session_workspace_id ?? row.user_workspace_id ?? 1
  return {
    ...accountOf(row, workspace === 0 ? getDefaultWorkspaceId() : workspace),
    agent_name: null,
    principal_type: 'user',
    agent_id: null,
    auth_scopes: null,
  }
}

function parseScopes(raw: string): string[] {
  let parsed: unknown
  try {
    parsed = JSON.parse(raw)
  } catch {
    return ['viewer']
  }
  if (!Array.isArray(parsed)) return ['viewer']
  const scopes = parsed.map((scope) => String(scope).trim()).filter(Boolean)
  return scopes.length > 0 ? scopes : ['viewer']
}

function roleFromScopes(scopes: string[]): Role {
  if (scopes.includes('admin')) return 'admin'
  if (scopes.includes('operator')) return 'operator'
  return 'viewer'
}

function agentKeyPrincipal(key: string, recordUse: boolean): User | null {
  const now = nowSeconds()
  let row: AgentKeyRow | undefined
  const hash = hashToken(key)
  let db: Database.Database
  let s: Statements
  try {
    // An unreadable database only rules out agent keys; the system key must still work.
    db = getDatabase()
    s = prepared(db)
    s.agentKey ??= db.prepare(
      `SELECT k.id AS key_id, k.key_hash, k.scopes, k.workspace_id, a.id AS agent_id, a.name AS agent_name
         FROM agent_api_keys k JOIN agents a ON a.id = k.agent_id AND a.workspace_id = k.workspace_id
        WHERE k.key_hash = ? AND k.revoked_at IS NULL AND (k.expires_at IS NULL OR k.expires_at > ?)
        LIMIT 1`,
    )
    row = s.agentKey.get(hash, now)
  } catch {
    return null
  }
  if (!row || !safeCompare(row.key_hash, hash)) return null
  const scopes = parseScopes(row.scopes)
  if (recordUse) touchKey(db, s, row.key_id, now)
  return {
    id: row.agent_id,
    username: row.agent_name,
    display_name: row.agent_name,
    role: roleFromScopes(scopes),
    workspace_id: row.workspace_id,
    created_at: 0,
    updated_at: 0,
    last_login_at: null,
    agent_name: row.agent_name,
    principal_type: 'agent_api_key',
    agent_id: row.agent_id,
    auth_scopes: scopes,
  }
}

function touchKey(db: Database.Database, s: Statements, keyId: number, now: number): void {
  try {
    s.touchKey ??= db.prepare('UPDATE agent_api_keys SET last_used_at = ?, updated_at = ? WHERE id = ?')
    s.touchKey.run(now, now, keyId)
  } catch {
    // Bookkeeping only: a busy database must not refuse the caller.
  }
}

export interface ResolveOptions {
  /** Stamp an agent key's last use; off for re-checks of a caller already admitted. */
  recordKeyUse?: boolean
}

/** Resolves the caller: a valid session first, then an agent key, then the system key. */
export function getUserFromRequest(request: HeaderCarrier, options: ResolveOptions = {}): User | null {
  const agentName = request.headers.get('x-agent-name')?.trim() || null

  const token = readSessionToken(request.headers)
  if (token) {
    const person = validateSession(token)
    if (person) return { ...person, agent_name: agentName }
  }

  const key = extractApiKey(request.headers)
  if (!key) return null

  const agent = agentKeyPrincipal(key, options.recordKeyUse ?? true)
  if (agent) return agent

  const systemKey = systemApiKey()
  if (systemKey && safeCompare(key, systemKey)) {
    return {
      id: 0,
      username: 'api',
      display_name: 'API Access',
      role: 'admin',
      workspace_id: getDefaultWorkspaceId(),
      created_at: 0,
      updated_at: 0,
      last_login_at: null,
      agent_name: agentName,
      principal_type: 'system_api_key',
      agent_id: null,
      auth_scopes: ['admin'],
    }
  }
  return null
}

export function requireRole(request: HeaderCarrier, minRole: Role): RoleCheck {
  const user = getUserFromRequest(request)
  if (!user) return { error: 'Authentication required', status: 401 }
  if (roleRank(user.role) < roleRank(minRole)) {
    return { error: `Requires ${minRole} role or higher`, status: 403 }
  }
  return { user }
}

export function getWorkspaceIdFromRequest(request: HeaderCarrier): number {
  return getUserFromRequest(request)?.workspace_id ?? getDefaultWorkspaceId()
}
