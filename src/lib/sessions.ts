import { randomBytes } from 'node:crypto'
import type { NextResponse } from 'next/server'
import { getDefaultWorkspaceId } from './auth'
import { getDatabase } from './db'
import { SESSION_COOKIE } from './request-credentials'
import { sessionCookieSameSite } from './security-config'
import { recheckSessionStreams, recheckUserStreams } from './stream-access'
import { hashToken } from './tokens'

export { validateSession } from './auth'
export { SESSION_COOKIE } from './request-credentials'

export const SESSION_TTL_SECONDS = 604_800

function nowSeconds(): number {
  return Math.floor(Date.now() / 1000)
}

export interface OpenedSession {
  /** The raw token for the cookie; only its digest is stored. */
  token: string
  expiresAt: number
}

export function createSession(
  userId: number,
  ipAddress?: string | null,
  userAgent?: string | null,
  workspaceId?: number,
): OpenedSession {
  const db = getDatabase()
  const token = randomBytes(32).toString('hex')
  const now = nowSeconds()
  const expiresAt = now + SESSION_TTL_SECONDS
  let workspace = workspaceId
  if (!workspace) {
    const user = db.prepare('SELECT workspace_id FROM users WHERE id = ?').get(userId) as { workspace_id: number | null } | undefined
    workspace = user?.workspace_id || getDefaultWorkspaceId()
  }
  db.prepare(
    'INSERT INTO user_sessions (token, user_id, expires_at, ip_address, user_agent, workspace_id) VALUES (?, ?, ?, ?, ?, ?)',
  ).run(hashToken(token), userId, expiresAt, ipAddress || null, userAgent || null, workspace)
  db.prepare('UPDATE users SET last_login_at = ?, updated_at = ? WHERE id = ?').run(now, now, userId)
  db.prepare('DELETE FROM user_sessions WHERE expires_at < ?').run(now)
  return { token, expiresAt }
}

export function destroySession(token: string): void {
  if (!token) return
  getDatabase().prepare('DELETE FROM user_sessions WHERE token = ?').run(hashToken(token))
  recheckSessionStreams(token)
}

export function destroyAllUserSessions(userId: number): void {
  getDatabase().prepare('DELETE FROM user_sessions WHERE user_id = ?').run(userId)
  recheckUserStreams(userId)
}

/** Ends every session of the user but the one named by `keepToken` (all of them when it is null). */
export function endOtherSessions(userId: number, keepToken: string | null): void {
  if (!keepToken) return destroyAllUserSessions(userId)
  getDatabase().prepare('DELETE FROM user_sessions WHERE user_id = ? AND token <> ?').run(userId, hashToken(keepToken))
  recheckUserStreams(userId)
}

export interface SessionCookieOptions {
  httpOnly: true
  secure: boolean
  sameSite: 'strict' | 'lax' | 'none'
  maxAge: number
  path: '/'
}

function secureFromEnv(): boolean | undefined {
  const value = (process.env.TH_COOKIE_SECURE ?? '').trim().toLowerCase()
  if (['1', 'true', 'yes', 'on'].includes(value)) return true
  if (['0', 'false', 'no', 'off'].includes(value)) return false
  return undefined
}

/** Whether the request reached us over https, directly or as the proxy in front reports it. */
export function isSecureRequest(request: Request): boolean {
  return request.headers.get('x-forwarded-proto') === 'https' || new URL(request.url).protocol === 'https:'
}

/** Attributes of the `th-session` cookie, read from the environment at each call. */
export function getThSessionCookieOptions(maxAgeSeconds: number, isSecureRequest?: boolean): SessionCookieOptions {
  const sameSite = sessionCookieSameSite()
  // Browsers drop a SameSite=None cookie that is not Secure.
  const secure = sameSite === 'none' || (secureFromEnv() ?? isSecureRequest ?? process.env.NODE_ENV === 'production')
  return { httpOnly: true, secure, sameSite, maxAge: maxAgeSeconds, path: '/' }
}

/** Sets the cookie of a just opened session on the answer, living as long as the session does. */
export function setSessionCookie(response: NextResponse, session: OpenedSession, request: Request): void {
  const maxAge = session.expiresAt - nowSeconds()
  response.cookies.set(SESSION_COOKIE, session.token, getThSessionCookieOptions(maxAge, isSecureRequest(request)))
}
