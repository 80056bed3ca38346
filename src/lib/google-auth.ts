// Google sign-in: Google's token-information endpoint checks the ID token, then an approved user gets a session.
import { recordAccessRequest, type GoogleIdentity } from './access-requests'
import { getDatabase, logAuditEvent } from './db'
import { googleSettings, type GoogleSettings } from './google-settings'
import { logger } from './logger'
import { createSession, type OpenedSession } from './sessions'
import type { PublicUser, RequestOrigin } from './sign-in'

export interface GoogleIdTokenPayload {
  sub: string
  email: string
  /**
   * Both the boolean and the string form occur in the type because the endpoint may send claims as
   * strings; the check below accepts `true` and `'true'`.
   */
  email_verified: boolean | string
  name?: string
  picture?: string
  aud: string
  [field: string]: unknown
}

/**
 * A failed token check. `status` 400 for Google's refusal of the token and its named checks; 502 when
 * Google's endpoint could not be asked (unreachable, too slow, not JSON).
 */
export class GoogleTokenError extends Error {
  constructor(
    message: string,
    readonly status: 400 | 502 = 400,
  ) {
    super(message)
  }
}

export const GOOGLE_CHECK_UNAVAILABLE = 'Google token check failed'

/**
 * Missing, null and blank claims all become an empty string, so one truthiness test covers them.
 */
function text(value: unknown): string {
  return value === undefined || value === null ? '' : String(value).trim()
}

/**
 * Resolves only with claims that passed every check, in this order: endpoint answer, audience,
 * identity fields, verified email. Every refusal is a `GoogleTokenError` whose status tells a bad
 * token from a failed check.
 */
export async function verifyGoogleIdToken(idToken: string, settings: GoogleSettings = googleSettings()): Promise<GoogleIdTokenPayload> {
  const token = text(idToken)
  if (!token) throw new GoogleTokenError('Missing Google credential')

  let payload: unknown
  try {
    const res = await fetch(`${settings.tokenInfoUrl}/tokeninfo?id_token=${encodeURIComponent(token)}`, {
      headers: { accept: 'application/json' },
      signal: AbortSignal.timeout(settings.tokenInfoTimeoutMs),
    })
    if (!res.ok) {
      // The refusal's body isn't needed; cancelling it frees the connection.
      await res.body?.cancel()
      throw new GoogleTokenError('Invalid Google token')
    }
    payload = await res.json()
  } catch (err) {
    // The refusal thrown inside the `try` lands here too; without this line its 400 would turn
    // into a 502.
    if (err instanceof GoogleTokenError) throw err
    // The token is part of the address: log the failure, never the request.
    logger.warn({ err: { name: (err as Error).name, message: (err as Error).message } }, 'Google token check failed')
    throw new GoogleTokenError(GOOGLE_CHECK_UNAVAILABLE, 502)
  }
  // `null`, `"x"` and `[]` are valid JSON but hold no claims, so they count as a failed check, not
  // a bad token.
  if (!payload || typeof payload !== 'object' || Array.isArray(payload)) {
    throw new GoogleTokenError(GOOGLE_CHECK_UNAVAILABLE, 502)
  }

  const claims = payload as Record<string, unknown>
  // A token Google issued to another client is genuine yet stops here. With no audience
  // configured, every token is refused.
  if (!settings.audience || claims.aud !== settings.audience) throw new GoogleTokenError('Google token audience mismatch')
  if (!text(claims.email) || !text(claims.sub)) throw new GoogleTokenError('Google token missing required identity fields')
  if (claims.email_verified !== true && claims.email_verified !== 'true') throw new GoogleTokenError('Google email is not verified')
  return claims as GoogleIdTokenPayload
}

export function googleIdentityOf(payload: GoogleIdTokenPayload): GoogleIdentity {
  const email = text(payload.email).toLowerCase()
  const displayName = [text(payload.name), text(email.split('@')[0]), 'Google User'].find(Boolean)!
  return { email, subject: text(payload.sub), displayName, avatar: text(payload.picture) || null }
}

interface GoogleUserRow {
  id: number
  username: string
  display_name: string
  role: string
  workspace_id: number | null
  is_approved: number | null
}

function findUserForIdentity(identity: GoogleIdentity): GoogleUserRow | null {
  // The identity's email is already lower case, matching `lower(email)`. If subject and email
  // match different rows, the lowest id is taken.
  const row = getDatabase()
    .prepare(
      `SELECT id, username, display_name, role, workspace_id, is_approved FROM users
        WHERE (provider = 'google' AND provider_user_id = ?) OR lower(email) = ?
        ORDER BY id LIMIT 1`,
    )
    .get(identity.subject, identity.email) as GoogleUserRow | undefined
  return row ?? null
}

// From now on the account belongs to this Google identity; password sign-in no longer accepts it.
function bindToIdentity(userId: number, identity: GoogleIdentity): void {
  // `COALESCE` keeps the stored picture when Google sends none. Storing the subject lets later
  // sign-ins match even after the email at Google changes.
  getDatabase()
    .prepare(
      `UPDATE users SET provider = 'google', provider_user_id = ?, email = ?, avatar_url = COALESCE(?, avatar_url), updated_at = ?
        WHERE id = ?`,
    )
    .run(identity.subject, identity.email, identity.avatar, Math.floor(Date.now() / 1000), userId)
}

export type GoogleSignInResult = { pending: true } | { user: PublicUser; session: OpenedSession }

/** After the token check: a session for an approved user, else one more attempt on the access request. */
export function signInWithGoogle(payload: GoogleIdTokenPayload, origin: RequestOrigin): GoogleSignInResult {
  // Nothing here checks the token again: the payload must come from `verifyGoogleIdToken`.
  const identity = googleIdentityOf(payload)
  const user = findUserForIdentity(identity)

  // A null `is_approved` counts as approved; 0 is pending. An unknown and an unapproved user get
  // the same answer, and neither gets a session.
  if (!user || (user.is_approved ?? 1) !== 1) {
    recordAccessRequest(identity)
    logAuditEvent({
      action: 'google_login_pending_approval',
      actor: identity.email,
      detail: { email: identity.email, sub: identity.subject },
      ip_address: origin.ipAddress,
      user_agent: origin.userAgent,
    })
    return { pending: true }
  }

  bindToIdentity(user.id, identity)
  // Null and 0 both fall back to workspace 1, and the session and the returned user carry the same
  // value.
  const workspaceId = user.workspace_id || 1
  const session = createSession(user.id, origin.ipAddress, origin.userAgent, workspaceId)
  logAuditEvent({
    action: 'login_google',
    actor: user.username,
    actor_id: user.id,
    ip_address: origin.ipAddress,
    user_agent: origin.userAgent,
  })
  return {
    user: {
      id: user.id,
      username: user.username,
      display_name: user.display_name,
      role: user.role,
      provider: 'google',
      email: identity.email,
      avatar_url: identity.avatar,
      workspace_id: workspaceId,
    },
    session,
  }
}
