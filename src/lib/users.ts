import { accountOf, getDefaultWorkspaceId, type Role, type User, type UserColumns } from './auth'
import { getDatabase } from './db'
import { hashPassword, verifyPassword } from './password'
import { recheckUserStreams } from './stream-access'

export const USER_ROLES: readonly Role[] = ['admin', 'operator', 'viewer']
export const MIN_NEW_USER_PASSWORD = 12

/** A user account as the server hands it around: never any password hash or approval bookkeeping. */
export type UserAccount = Pick<
  User,
  'id' | 'username' | 'display_name' | 'role' | 'workspace_id' | 'created_at' | 'updated_at' | 'last_login_at'
> & {
  provider: 'local' | 'google'
  email: string | null
  avatar_url: string | null
  is_approved: number
}

interface UserRow extends UserColumns {
  workspace_id: number | null
}

const ACCOUNT_COLUMNS =
  'id, username, display_name, role, workspace_id, provider, email, avatar_url, is_approved, created_at, updated_at, last_login_at'

// Checked against when the name matches no usable account, so a refusal costs one scrypt either way.
const UNUSABLE_HASH = `${'0'.repeat(32)}:${'0'.repeat(64)}`

function nowSeconds(): number {
  return Math.floor(Date.now() / 1000)
}

function toAccount(row: UserRow): UserAccount {
  return accountOf(row, row.workspace_id ? row.workspace_id : getDefaultWorkspaceId())
}

/** The account of a password sign-in, or null; the caller cannot tell which check refused. */
export function authenticateUser(username: string, password: string): UserAccount | null {
  const row = getDatabase()
    .prepare(`SELECT ${ACCOUNT_COLUMNS}, password_hash FROM users WHERE username = ?`)
    .get(username) as (UserRow & { password_hash: string }) | undefined
  const usable = row !== undefined && (row.provider || 'local') === 'local' && (row.is_approved ?? 1) === 1
  const verified = verifyPassword(password, usable ? row.password_hash : UNUSABLE_HASH)
  return usable && verified ? toAccount(row) : null
}

/** Whether the password matches the stored one of the user; false when the user does not exist. */
export function verifyUserPassword(id: number, password: string): boolean {
  const row = getDatabase().prepare('SELECT password_hash FROM users WHERE id = ?').get(id) as
    | { password_hash: string }
    | undefined
  return row ? verifyPassword(password, row.password_hash) : false
}

export function getUserById(id: number): UserAccount | null {
  const row = getDatabase().prepare(`SELECT ${ACCOUNT_COLUMNS} FROM users WHERE id = ?`).get(id) as UserRow | undefined
  return row ? toAccount(row) : null
}

export function getAllUsers(): UserAccount[] {
  const rows = getDatabase().prepare(`SELECT ${ACCOUNT_COLUMNS} FROM users ORDER BY created_at ASC, id ASC`).all() as UserRow[]
  return rows.map(toAccount)
}

export interface CreateUserOptions {
  provider?: 'local' | 'google'
  provider_user_id?: string | null
  email?: string | null
  avatar_url?: string | null
  is_approved?: 0 | 1
  approved_by?: string | null
  approved_at?: number | null
  workspace_id?: number | null
}

/** Throws for a short password and with SQLite's UNIQUE constraint error for a taken username. */
export function createUser(
  username: string,
  password: string,
  displayName: string,
  role: Role = 'operator',
  options: CreateUserOptions = {},
): UserAccount {
  if (password.length < MIN_NEW_USER_PASSWORD) throw new Error('Password must be at least 12 characters')
  const db = getDatabase()
  const result = db
    .prepare(
      `INSERT INTO users (username, display_name, password_hash, role, provider, provider_user_id, email, avatar_url,
                          is_approved, approved_by, approved_at, workspace_id)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    )
    .run(
      username,
      displayName,
      hashPassword(password),
      role,
      options.provider || 'local',
      options.provider_user_id || null,
      options.email || null,
      options.avatar_url || null,
      options.is_approved ?? 1,
      options.approved_by || null,
      options.approved_at || null,
      options.workspace_id || getDefaultWorkspaceId(),
    )
  return getUserById(Number(result.lastInsertRowid))!
}

export interface UserUpdates {
  display_name?: string
  role?: Role
  password?: string
  email?: string | null
  avatar_url?: string | null
  is_approved?: 0 | 1
}

const UPDATABLE_COLUMNS = ['display_name', 'role', 'email', 'avatar_url', 'is_approved'] as const

/** Writes the fields present in `updates`; null when the user does not exist. No password rule here. */
export function updateUser(id: number, updates: UserUpdates): UserAccount | null {
  const sets: string[] = []
  const values: unknown[] = []
  for (const column of UPDATABLE_COLUMNS) {
    if (updates[column] === undefined) continue
    sets.push(`${column} = ?`)
    values.push(updates[column])
  }
  if (updates.password !== undefined) {
    sets.push('password_hash = ?')
    values.push(hashPassword(updates.password))
  }
  if (sets.length === 0) return getUserById(id)
  sets.push('updated_at = ?')
  values.push(nowSeconds(), id)
  getDatabase()
    .prepare(`UPDATE users SET ${sets.join(', ')} WHERE id = ?`)
    .run(...values)
  recheckUserStreams(id)
  return getUserById(id)
}

/** Deletes the user with every session; true when a user row was deleted. */
export function deleteUser(id: number): boolean {
  const db = getDatabase()
  const deleted = db.transaction(() => {
    db.prepare('DELETE FROM user_sessions WHERE user_id = ?').run(id)
    return db.prepare('DELETE FROM users WHERE id = ?').run(id).changes > 0
  })()
  recheckUserStreams(id)
  return deleted
}
