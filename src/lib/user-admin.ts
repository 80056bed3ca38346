/*
 * Lets an admin list, create, update and delete user accounts within the caller's own workspace.
 * Each change runs its checks first, then writes through the users module, and records an audit
 * entry only once the write has succeeded. Expected failures come back as a refused value for the
 * caller to turn into a response, while unexpected errors are thrown. The functions here do not
 * check the caller's role themselves, so isAdmin has to be applied before they are called.
 */
import type { z } from 'zod'
import type { Role, User } from './auth'
import { logAuditEvent } from './db'
import { endOtherSessions } from './sessions'
import { checkFields, publicUser, refusal, type PublicUser, type Refusal, type RequestOrigin } from './sign-in'
import { createUser, deleteUser, getAllUsers, getUserById, updateUser, USER_ROLES, type UserAccount, type UserUpdates } from './users'
import { updateUserFieldsSchema, type createUserSchema } from './validation'

// Administration acts only inside the caller's workspace; any principal with the admin role qualifies.

export type AdminUser = PublicUser & { is_approved: number }

function adminUser(account: UserAccount): AdminUser {
  return { ...publicUser(account), is_approved: account.is_approved ?? 1 }
}

function workspaceOf(principal: { workspace_id?: number | null }): number {
  // Null, undefined and 0 all count as workspace 1, for callers and accounts alike, so the two
  // compare equal in that case.
  return principal.workspace_id || 1
}

export function isAdmin(caller: User | null): caller is User {
  return caller?.role === 'admin'
}

function absent(value: unknown): boolean {
  return value === undefined || value === null || value === '' || value === 0
}

/** The integer an id starts with ("12abc" → 12), or null when it starts with none. */
function leadingInteger(value: unknown): number | null {
  // Truncates toward zero, so 12.9 gives 12; NaN and the infinities give null.
  if (typeof value === 'number') return Number.isFinite(value) ? Math.trunc(value) : null
  if (typeof value === 'string') {
    const match = /^\s*([+-]?\d+)/.exec(value)
    return match ? Number(match[1]) : null
  }
  return null
}

function targetInWorkspace(id: number, caller: User): UserAccount | null {
  const target = getUserById(id)
  // An unknown id and an account in another workspace both give null, so the reply does not reveal
  // that the other account exists.
  return target && workspaceOf(target) === workspaceOf(caller) ? target : null
}

function isOwnAccount(caller: User, id: number): boolean {
  // Ids are compared only for a user principal, because another kind of principal may carry a
  // number that equals some user's id.
  return caller.principal_type === 'user' && caller.id === id
}

function bodyFields(body: unknown): Record<string, unknown> {
  // A body that is null, an array or a plain value becomes an empty object, so reading a field
  // gives undefined instead of throwing.
  return body && typeof body === 'object' && !Array.isArray(body) ? (body as Record<string, unknown>) : {}
}

export function listWorkspaceUsers(caller: User): UserAccount[] {
  const workspace = workspaceOf(caller)
  return getAllUsers().filter((user) => workspaceOf(user) === workspace)
}

export function createWorkspaceUser(
  caller: User,
  input: z.infer<typeof createUserSchema>,
  origin: RequestOrigin,
): { user: AdminUser } | { refused: Refusal } {
  let created: UserAccount
  try {
    created = createUser(input.username, input.password, input.display_name || input.username, input.role, {
      provider: input.provider,
      email: input.email || null,
      is_approved: 1,
      workspace_id: workspaceOf(caller),
    })
  } catch (err) {
    // The username is unique across all workspaces, so this can happen for a name the caller
    // cannot see in their own list. Other errors, such as the one for a short password, are thrown
    // on.
    if (err instanceof Error && err.message.includes('UNIQUE constraint failed')) {
      return refusal(409, 'Username already exists')
    }
    throw err
  }
  logAuditEvent({
    action: 'user_create',
    actor: caller.username,
    actor_id: caller.id,
    target_type: 'user',
    target_id: created.id,
    detail: { username: input.username, role: input.role, provider: input.provider, email: input.email },
    ip_address: origin.ipAddress,
  })
  return { user: adminUser(created) }
}

/** `callerSession` is the caller's own session token, kept open when they reset their own password. */
export function updateWorkspaceUser(
  caller: User,
  body: unknown,
  origin: RequestOrigin,
  callerSession: string | null = null,
): { user: AdminUser } | { refused: Refusal } {
  const fields = bodyFields(body)
  // An id of 0 or an empty string is refused as missing, and so is text with no leading integer,
  // such as "abc".
  const id = absent(fields.id) ? null : leadingInteger(fields.id)
  if (id === null) return refusal(400, 'User ID is required')

  // Null and an empty string mean that the role stays as it is, not that it is invalid.
  const roleGiven = fields.role !== undefined && fields.role !== null && fields.role !== ''
  if (roleGiven && !USER_ROLES.includes(fields.role as Role)) return refusal(400, 'Invalid role')
  const role = roleGiven ? (fields.role as Role) : undefined

  const checked = checkFields(updateUserFieldsSchema, fields)
  if ('refused' in checked) return checked
  const { display_name, password, is_approved, email, avatar_url } = checked.data

  // Sending one's own current role is allowed, so a form that submits every field still works.
  if (role && isOwnAccount(caller, id) && role !== caller.role) return refusal(400, 'Cannot change your own role')
  // Unapproving oneself would end one's own access at once, with nobody left to undo it.
  if (is_approved === 0 && isOwnAccount(caller, id)) return refusal(403, 'Cannot change your own approval')
  if (!targetInWorkspace(id, caller)) return refusal(404, 'User not found')

  // Fields left undefined are skipped by updateUser, while a null is written and clears the
  // column.
  const updates: UserUpdates = { display_name, role, is_approved, email, avatar_url }
  // An empty password is left out here because updateUser hashes and stores whatever is not
  // undefined.
  if (password) updates.password = password
  const updated = updateUser(id, updates)
  if (!updated) return refusal(404, 'User not found')
  // Runs only after the new password is stored. For someone else's account null is passed, so no
  // session is named to be kept.
  if (password) endOtherSessions(id, isOwnAccount(caller, id) ? callerSession : null)

  // The entry records that a password changed, never the password itself.
  logAuditEvent({
    action: 'user_update',
    actor: caller.username,
    actor_id: caller.id,
    target_type: 'user',
    target_id: id,
    detail: { display_name, role: fields.role, is_approved, password_changed: Boolean(password) },
    ip_address: origin.ipAddress,
  })
  return { user: adminUser(updated) }
}

export function deleteWorkspaceUser(caller: User, body: unknown, origin: RequestOrigin): { ok: true } | { refused: Refusal } {
  if (body === null || body === undefined) return refusal(400, 'Request body required')
  const raw = bodyFields(body).id
  if (absent(raw)) return refusal(400, 'User ID is required')
  const id = leadingInteger(raw)
  if (id !== null && isOwnAccount(caller, id)) return refusal(400, 'Cannot delete your own account')
  // Unlike in an update, an id with no leading integer, such as "abc", is answered as not found.
  if (id === null || !targetInWorkspace(id, caller)) return refusal(404, 'User not found')
  if (!deleteUser(id)) return refusal(404, 'User not found')

  logAuditEvent({
    action: 'user_delete',
    actor: caller.username,
    actor_id: caller.id,
    target_type: 'user',
    target_id: id,
    ip_address: origin.ipAddress,
  })
  return { ok: true }
}
