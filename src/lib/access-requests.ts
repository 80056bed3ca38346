// Access requests of Google identities without an approved user, and their review by administrators.
import { randomBytes } from 'node:crypto'
import type { AccessRequest } from '@/types/access-requests'
import type { Role, User } from './auth'
import { getDatabase, logAuditEvent } from './db'
import { createUser } from './users'

/** A Google identity as the sign-in derived it from a checked token. */
export interface GoogleIdentity {
  email: string
  subject: string
  displayName: string
  avatar: string | null
}

/**
 * The columns that approve() reads back from the users table. is_approved stays the stored
 * integer, not a boolean.
 */
export interface ReviewedUser {
  id: number
  username: string
  display_name: string
  role: string
  provider: string
  email: string | null
  avatar_url: string | null
  is_approved: number
}

/**
 * role counts only for 'approve'; a rejection never reads it.
 */
export interface Review {
  request_id: number
  action: 'approve' | 'reject'
  role: Role
  note?: string
}

/**
 * The two limits belong together: a 24-character stem plus "-" and up to three digits, as in
 * "-999", still fits in 28 characters.
 */
const USERNAME_BASE_MAX = 28
const USERNAME_STEM_MAX = 24

function nowSeconds(): number {
  return Math.floor(Date.now() / 1000)
}

/** Counts one more attempt of the address; a reviewed request becomes pending again. */
export function recordAccessRequest(identity: GoogleIdentity): void {
  // One reading of the clock fills both time columns of a new row. On a conflict requested_at is
  // not in the SET list, so it keeps the time of the first attempt while last_attempt_at moves on.
  // The address is lower-cased because it is half of the conflict key; another spelling would
  // otherwise open a second request.
  const now = nowSeconds()
  getDatabase()
    .prepare(
      `INSERT INTO access_requests (provider, email, provider_user_id, display_name, avatar_url, status, attempt_count, requested_at, last_attempt_at)
       VALUES ('google', ?, ?, ?, ?, 'pending', 1, ?, ?)
       ON CONFLICT (email, provider) DO UPDATE SET
         provider_user_id = excluded.provider_user_id,
         display_name = excluded.display_name,
         avatar_url = excluded.avatar_url,
         status = 'pending',
         attempt_count = attempt_count + 1,
         last_attempt_at = excluded.last_attempt_at`,
    )
    .run(identity.email.toLowerCase(), identity.subject, identity.displayName, identity.avatar, now, now)
}

/** "all" (or none) lists pending requests first; any other value lists only requests of exactly that status. */
export function listAccessRequests(status: string | null): AccessRequest[] {
  const db = getDatabase()
  // The CASE gives pending rows 0 and all others 1, so it outranks the time; id settles ties
  // within the same second.
  if (status === null || status === 'all') {
    return db
      .prepare(
        `SELECT * FROM access_requests
          ORDER BY CASE WHEN status = 'pending' THEN 0 ELSE 1 END, last_attempt_at DESC, id DESC`,
      )
      .all() as AccessRequest[]
  }
  return db
    .prepare('SELECT * FROM access_requests WHERE status = ? ORDER BY last_attempt_at DESC, id DESC')
    .all(status) as AccessRequest[]
}

/** The local part of the address, reduced to letters, digits, ".", "_" and "-", lower-cased, at most 28 characters. */
export function makeUsernameFromEmail(email: string): string {
  const local = email.split('@')[0] ?? ''
  // A local part "Ann+Test" becomes "anntest"; one with no permitted character at all, such as
  // "+++", becomes "user", so the result is never empty.
  const cleaned = local.replace(/[^A-Za-z0-9._-]/g, '').toLowerCase() || 'user'
  return cleaned.slice(0, USERNAME_BASE_MAX)
}

/**
 * Returns a free base unchanged. Otherwise it cuts the base to its stem and counts upwards: with
 * "anna" and "anna-1" taken the result is "anna-2". The name is only looked up, not reserved, so
 * the insert should follow directly, as it does in approve().
 */
export function ensureUniqueUsername(base: string): string {
  const taken = getDatabase().prepare('SELECT 1 FROM users WHERE username = ?')
  if (!taken.get(base)) return base
  const stem = base.slice(0, USERNAME_STEM_MAX)
  for (let n = 1; ; n++) {
    const candidate = `${stem}-${n}`
    if (!taken.get(candidate)) return candidate
  }
}

function displayNameOf(request: AccessRequest, email: string): string {
  // The constant at the end is never blank, so find() always has a hit and the "!" holds.
  return [request.display_name ?? '', email.split('@')[0] ?? '', 'Google User'].map((s) => s.trim()).find(Boolean)!
}

/**
 * Writes the user row and then the request row, so it has to run inside a transaction, as
 * reviewAccessRequest does; a throw between the two would otherwise leave an approved user with an
 * unreviewed request.
 */
function approve(admin: User, request: AccessRequest, role: Role, note: string | null): ReviewedUser {
  const db = getDatabase()
  const now = nowSeconds()
  const email = request.email.toLowerCase()
  const subject = request.provider_user_id || null
  // A user matches by address, whatever the provider, or by Google subject. If the two conditions
  // hit different rows, the lowest id is taken.
  const existing = db
    .prepare(
      `SELECT id FROM users
        WHERE lower(email) = ? OR (provider = 'google' AND provider_user_id = ?)
        ORDER BY id LIMIT 1`,
    )
    .get(email, subject ?? '') as { id: number } | undefined

  let userId: number
  if (existing) {
    // Linking turns the row into a Google account and replaces its role with the reviewed one. The
    // username and display name stay, and COALESCE keeps the stored avatar when the request has
    // none.
    db.prepare(
      `UPDATE users SET provider = 'google', provider_user_id = ?, email = ?, avatar_url = COALESCE(?, avatar_url),
              is_approved = 1, role = ?, approved_by = ?, approved_at = ?, updated_at = ?
        WHERE id = ?`,
    ).run(subject, email, request.avatar_url || null, role, admin.username, now, now, existing.id)
    userId = existing.id
  } else {
    // Nobody is told this password: the account is not local, so password sign-in refuses it anyway.
    const created = createUser(
      ensureUniqueUsername(makeUsernameFromEmail(email)),
      randomBytes(24).toString('hex'),
      displayNameOf(request, email),
      role,
      {
        provider: 'google',
        provider_user_id: subject,
        email,
        avatar_url: request.avatar_url,
        is_approved: 1,
        approved_by: admin.username,
        approved_at: now,
      },
    )
    userId = created.id
  }

  db.prepare(
    `UPDATE access_requests SET status = 'approved', reviewed_by = ?, reviewed_at = ?, review_note = ?, approved_user_id = ?
      WHERE id = ?`,
  ).run(admin.username, now, note, userId, request.id)

  // Reading the row back gives the same shape and the stored values for both the linked and the
  // created user.
  return db
    .prepare('SELECT id, username, display_name, role, provider, email, avatar_url, is_approved FROM users WHERE id = ?')
    .get(userId) as ReviewedUser
}

/** Approves (creating or linking a user) or rejects a request; null when there is no such request. */
export function reviewAccessRequest(admin: User, review: Review): { ok: true; user?: ReviewedUser } | null {
  const db = getDatabase()
  // Looked up by id alone, whatever its status.
  const request = db.prepare('SELECT * FROM access_requests WHERE id = ?').get(review.request_id) as AccessRequest | undefined
  if (!request) return null
  const note = review.note ?? null

  if (review.action === 'reject') {
    db.prepare(
      "UPDATE access_requests SET status = 'rejected', reviewed_by = ?, reviewed_at = ?, review_note = ? WHERE id = ?",
    ).run(admin.username, nowSeconds(), note, request.id)
    logAuditEvent({
      action: 'access_request_rejected',
      actor: admin.username,
      actor_id: admin.id,
      detail: { request_id: request.id, email: request.email, note },
    })
    return { ok: true }
  }

  // db.transaction() returns a function, hence the second call, which hands back the result of
  // approve(). The audit entry follows the commit, so an approval that was rolled back leaves
  // none.
  const user = db.transaction(() => approve(admin, request, review.role, note))()
  logAuditEvent({
    action: 'access_request_approved',
    actor: admin.username,
    actor_id: admin.id,
    detail: { request_id: request.id, email: request.email, role: review.role, user_id: user.id, note },
  })
  return { ok: true, user }
}
