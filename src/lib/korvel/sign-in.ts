/*
 * Signs a person in with a Korvel account and opens a local session for it. The request body is
 * checked first, then the Korvel server is asked, then the account is matched to a local user or
 * gets a new one, and last come the session and the audit record. A malformed body is refused with
 * 400 before the server is contacted. An error thrown in a later step is logged and becomes the
 * same 401 answer, so the caller cannot tell which step failed.
 */
import { randomBytes } from 'node:crypto'
import { z } from 'zod'
import { getDatabase, logAuditEvent } from '@/lib/db'
import { logger } from '@/lib/logger'
import { createSession, type OpenedSession } from '@/lib/sessions'
import { auditedName, type RequestOrigin } from '@/lib/sign-in'
import { createUser, getUserById, type UserAccount } from '@/lib/users'
import { authenticateWithKorvel, type DashboardRole, type KorvelSession } from './auth-client'

export const loginSchema = z.object({
  email: z
    .string({ error: 'E-posta metin olmalıdır' })
    .pipe(z.email({ error: 'Geçerli bir e-posta adresi giriniz' })),
  password: z.string({ error: 'Parola metin olmalıdır' }).min(1, { error: 'Parola boş olamaz' }),
})

export interface FieldError {
  /**
   * Path of the failing input joined with dots, such as `email`; it is empty when the body itself
   * is not an object.
   */
  field: string
  message: string
}

export interface KorvelSignedIn {
  id: number
  username: string
  role: DashboardRole
  workspaceId: number
}

export type KorvelRefusal =
  | { status: 400; answer: { error: 'Doğrulama hatası'; code: 'VALIDATION_ERROR'; fields: FieldError[] } }
  | { status: 401; answer: { error: 'Kimlik doğrulama başarısız'; code: 'AUTH_FAILED' } }

export type KorvelSignInResult = { refused: KorvelRefusal } | { user: KorvelSignedIn; session: OpenedSession }

/** What a local user created by Korvel sign-in records as its origin, beside provider 'local'. */
export function korvelLink(korvelAccountId: string): string {
  return `korvel:${korvelAccountId}`
}

function workspaceExists(id: number): boolean {
  return getDatabase().prepare('SELECT 1 FROM workspaces WHERE id = ?').get(id) !== undefined
}

interface LocalUserRow {
  id: number
  provider: string | null
  provider_user_id: string | null
  is_approved: number | null
}

function findLocalUser(username: string): LocalUserRow | undefined {
  return getDatabase()
    .prepare('SELECT id, provider, provider_user_id, is_approved FROM users WHERE username = ?')
    .get(username) as LocalUserRow | undefined
}

/**
 * The local user of a Korvel account: created on its first sign-in, reused only when it was
 * created that way for the same account, so that a Korvel account never takes over a user of
 * the same name made by an administrator or another sign-in.
 */
function localUserFor(email: string, korvel: KorvelSession): UserAccount {
  const link = korvelLink(korvel.korvelAccountId)
  const row = findLocalUser(email)
  if (!row) {
    // Nobody knows this password; it only has to be unguessable.
    const password = `kv_${randomBytes(32).toString('base64url')}`
    return createUser(email, password, email.slice(0, email.indexOf('@')), korvel.role, {
      provider: 'local',
      provider_user_id: link,
      is_approved: 1,
      workspace_id: korvel.workspaceId || null,
    })
  }
  // An empty or null provider counts as `local`, but the stored link must equal this account's
  // exactly, so a row without a link is refused even though the username matches.
  if ((row.provider || 'local') !== 'local' || row.provider_user_id !== link) {
    throw new Error('Local user of that name does not belong to this Korvel account')
  }
  // A null approval counts as approved, while 0 stops the sign-in.
  if ((row.is_approved ?? 1) !== 1) throw new Error('Local user is not approved')
  const account = getUserById(row.id)
  if (!account) throw new Error('Local user disappeared')
  return account
}

/**
 * The audit write has its own catch because this runs while a sign-in error is being handled: a
 * failing database must not replace the 401 answer with an exception.
 */
function recordFailure(email: string, origin: RequestOrigin, err: unknown): void {
  logger.warn({ err: err instanceof Error ? err.message : String(err) }, 'Korvel authentication failed')
  try {
    logAuditEvent({
      action: 'login_failed',
      actor: auditedName(email),
      detail: { method: 'korvel' },
      ip_address: origin.ipAddress,
      user_agent: origin.userAgent,
    })
  } catch (auditErr) {
    logger.error({ err: auditErr }, 'Failed to record Korvel sign-in failure')
  }
}

export async function signInWithKorvel(body: unknown, origin: RequestOrigin): Promise<KorvelSignInResult> {
  const parsed = loginSchema.safeParse(body)
  if (!parsed.success) {
    const fields = parsed.error.issues.map((issue) => ({ field: issue.path.join('.'), message: issue.message }))
    return { refused: { status: 400, answer: { error: 'Doğrulama hatası', code: 'VALIDATION_ERROR', fields } } }
  }
  const { email, password } = parsed.data
  try {
    const korvel = await authenticateWithKorvel({ email, password })
    // Checked before the local user is looked up or created, so an unknown workspace leaves no new
    // user behind. A falsy id such as 0 skips the check, and the user's own workspace is taken
    // below.
    if (korvel.workspaceId && !workspaceExists(korvel.workspaceId)) {
      throw new Error(`Korvel account names workspace ${korvel.workspaceId}, which does not exist`)
    }
    const account = localUserFor(email, korvel)
    const workspaceId = korvel.workspaceId || account.workspace_id
    const session = createSession(account.id, origin.ipAddress, origin.userAgent, workspaceId)
    logAuditEvent({
      action: 'login',
      actor: account.username,
      actor_id: account.id,
      detail: { method: 'korvel' },
      ip_address: origin.ipAddress,
      user_agent: origin.userAgent,
    })
    return {
      user: { id: account.id, username: account.username, role: korvel.role, workspaceId },
      session,
    }
  } catch (err) {
    recordFailure(email, origin, err)
    return { refused: { status: 401, answer: { error: 'Kimlik doğrulama başarısız', code: 'AUTH_FAILED' } } }
  }
}
