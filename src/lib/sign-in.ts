import { NextResponse } from 'next/server'
import type { z } from 'zod'
import type { User } from './auth'
import { getClientIp } from './client-ip'
import { logAuditEvent } from './db'
import { BODY_TOO_LARGE, readJsonBody } from './json-body'
import { readSessionToken } from './request-credentials'
import { createSession, destroySession, endOtherSessions, type OpenedSession } from './sessions'
import { authenticateUser, updateUser, verifyUserPassword, type UserAccount, type UserUpdates } from './users'
import { updateOwnProfileSchema } from './validation'

export const MIN_OWN_PASSWORD = 8

/** Where a request came from, as recorded in sessions and audit rows. */
export interface RequestOrigin {
  ipAddress: string
  userAgent?: string | null
}

/** A refusal a route answers as it is: `{error}` (and `details` for schema failures) with the status. */
export interface Refusal {
  status: 400 | 401 | 403 | 404 | 409 | 413
  error: string
  details?: string[]
}

/** The answer to a body that is not JSON, for routes whose own rules would otherwise see no fields. */
export const INVALID_BODY: Refusal = { status: 400, error: 'Invalid request body' }
const BODY_TOO_LARGE_REFUSAL: Refusal = { status: 413, error: BODY_TOO_LARGE }

/** Longest typed name a failed sign-in records: anonymous callers must not grow the audit log at will. */
export const MAX_AUDITED_NAME = 100

/** The first `MAX_AUDITED_NAME` characters of a typed name, never splitting a character. */
export function auditedName(name: string): string {
  if (name.length <= MAX_AUDITED_NAME) return name
  return Array.from(name.slice(0, MAX_AUDITED_NAME * 2)).slice(0, MAX_AUDITED_NAME).join('')
}

export function requestOrigin(request: Request): RequestOrigin {
  return { ipAddress: getClientIp(request), userAgent: request.headers.get('user-agent') }
}

export function refusalResponse({ status, error, details }: Refusal): NextResponse {
  return NextResponse.json(details ? { error, details } : { error }, { status })
}

export function refusal(status: Refusal['status'], error: string, details?: string[]): { refused: Refusal } {
  return { refused: details ? { status, error, details } : { status, error } }
}

/** Checks already-parsed JSON against a schema, in the answer form of body validation. */
export function checkFields<S extends z.ZodType>(schema: S, data: unknown): { data: z.infer<S> } | { refused: Refusal } {
  const result = schema.safeParse(data)
  if (result.success) return { data: result.data }
  return refusal(
    400,
    'Validation failed',
    result.error.issues.map((issue) => `${issue.path.join('.')}: ${issue.message}`),
  )
}

export interface PublicUser {
  id: number
  username: string
  display_name: string
  role: string
  provider: 'local' | 'google'
  email: string | null
  avatar_url: string | null
  workspace_id: number
}

/** The user as the page sees it: no timestamps, approval or principal bookkeeping. */
export function publicUser(user: User | UserAccount): PublicUser {
  return {
    id: user.id,
    username: user.username,
    display_name: user.display_name,
    role: user.role,
    provider: user.provider || 'local',
    email: user.email || null,
    avatar_url: user.avatar_url || null,
    workspace_id: user.workspace_id || 1,
  }
}

function nonEmptyText(value: unknown): value is string {
  return typeof value === 'string' && value !== ''
}

export type SignInResult = { refused: Refusal } | { user: PublicUser; session: OpenedSession }

export function signInWithPassword(body: unknown, origin: RequestOrigin): SignInResult {
  const { username, password } = (body && typeof body === 'object' ? body : {}) as Record<string, unknown>
  if (!nonEmptyText(username) || !nonEmptyText(password)) {
    return refusal(400, 'Username and password are required')
  }
  const account = authenticateUser(username, password)
  if (!account) {
    logAuditEvent({
      action: 'login_failed',
      actor: auditedName(username),
      ip_address: origin.ipAddress,
      user_agent: origin.userAgent,
    })
    return refusal(401, 'Invalid credentials')
  }
  const session = createSession(account.id, origin.ipAddress, origin.userAgent, account.workspace_id)
  logAuditEvent({
    action: 'login',
    actor: account.username,
    actor_id: account.id,
    ip_address: origin.ipAddress,
    user_agent: origin.userAgent,
  })
  return { user: publicUser(account), session }
}

/** Ends the presented session, if any, and records who signed out. */
export function signOut(caller: User | null, sessionToken: string | null, origin: RequestOrigin): void {
  if (sessionToken) destroySession(sessionToken)
  if (caller) {
    logAuditEvent({ action: 'logout', actor: caller.username, actor_id: caller.id, ip_address: origin.ipAddress })
  }
}

export type ProfileResult = { refused: Refusal } | { user: PublicUser }

/**
 * Changes the caller's own display name and/or password; every check runs before the one write.
 * The body is read only once the caller is known to be a person.
 */
export async function updateOwnProfile(caller: User, request: Request, origin: RequestOrigin): Promise<ProfileResult> {
  if (caller.principal_type !== 'user') return refusal(403, 'API key users cannot change passwords')
  const body = await readJsonBody(request)
  if (!body.ok) return { refused: body.reason === 'too_large' ? BODY_TOO_LARGE_REFUSAL : INVALID_BODY }
  const checked = checkFields(updateOwnProfileSchema, body.value)
  if ('refused' in checked) return checked
  const { current_password, new_password, display_name } = checked.data

  const updates: UserUpdates = {}
  if (nonEmptyText(new_password)) {
    if (!nonEmptyText(current_password)) return refusal(400, 'Current password is required')
    if (new_password.length < MIN_OWN_PASSWORD) return refusal(400, 'New password must be at least 8 characters')
    if (!verifyUserPassword(caller.id, current_password)) return refusal(403, 'Current password is incorrect')
    updates.password = new_password
  }
  if (display_name !== undefined) {
    const trimmed = display_name.trim()
    if (!trimmed) return refusal(400, 'Display name cannot be empty')
    updates.display_name = trimmed
  }
  if (updates.password === undefined && updates.display_name === undefined) return refusal(400, 'No updates provided')

  const updated = updateUser(caller.id, updates)
  if (!updated) return refusal(404, 'User not found')
  if (updates.password !== undefined) {
    // A new password shuts out whoever may have used the old one, except this very session.
    endOtherSessions(caller.id, readSessionToken(request.headers))
    logAuditEvent({ action: 'password_change', actor: caller.username, actor_id: caller.id, ip_address: origin.ipAddress })
  }
  if (updates.display_name !== undefined) {
    logAuditEvent({
      action: 'profile_update',
      actor: caller.username,
      actor_id: caller.id,
      detail: { display_name: updates.display_name },
      ip_address: origin.ipAddress,
    })
  }
  return { user: publicUser(updated) }
}
