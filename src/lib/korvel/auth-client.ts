/*
 * Logs in to the Korvel server, refreshes and revokes its tokens, and turns its answers into
 * dashboard sessions. Each request first passes the certificate guard, then runs in
 * `timedRequest`, which applies one time limit to the exchange and the reading of the answer.
 * Login and refresh share a reader that reports refusals, validates the body and maps the role.
 * Nothing is stored here: the caller keeps the session and decides with `shouldRefreshToken` when
 * to renew it.
 */
import { z } from 'zod'
import { logger } from '@/lib/logger'
import type { Role } from '@/types/roles'
import { korvelAuthConfig, tlsVerificationDisabled } from './config'

export type DashboardRole = Role

export interface KorvelCredentials {
  email: string
  password: string
}

/**
 * `expiresAt` is in Unix seconds. `workspaceId` is 0 when the server names no workspace.
 */
export interface KorvelSession {
  token: string
  userId: string
  role: DashboardRole
  expiresAt: number
  korvelAccountId: string
  workspaceId: number
}

/**
 * Keys must be lower case, because roles are lowered before the lookup.
 */
const ROLE_MAP: Readonly<Record<string, DashboardRole>> = {
  admin: 'admin',
  owner: 'admin',
  operator: 'operator',
  member: 'operator',
  user: 'operator',
  viewer: 'viewer',
  readonly: 'viewer',
}

export function mapKorvelRoleToRBAC(role: unknown): DashboardRole {
  const key = typeof role === 'string' ? role.toLowerCase() : ''
  // An own-key test keeps inherited names such as `constructor` from passing as roles. A
  // non-string role was turned into `''`, which is no key, so it throws below.
  if (Object.hasOwn(ROLE_MAP, key)) return ROLE_MAP[key]
  throw new Error(`Unknown Korvel role: "${String(role)}". Cannot map to RBAC role.`)
}

export function assertTLSSecurity(): void {
  if (tlsVerificationDisabled()) {
    throw new Error('TLS certificate verification is disabled. This is not allowed for Korvel Server connections.')
  }
}

/**
 * Inclusive: with a threshold of 24 hours, 86,400 seconds left gives true and 86,401 gives false.
 */
export function shouldRefreshToken(expiresAt: number): boolean {
  const now = Math.floor(Date.now() / 1000)
  return expiresAt - now <= korvelAuthConfig.refreshThresholdHours * 3600
}

/**
 * One request with the time limit covering the answer's body too: a server that sends its
 * headers and then stalls is cut off like one that never answers.
 */
async function timedRequest<T>(
  path: string,
  init: RequestInit,
  read: (response: Response) => Promise<T>,
  timeoutMessage: string,
): Promise<T> {
  const controller = new AbortController()
  // The callers' timeout messages state 10 seconds as fixed text, so they must change along with
  // this setting.
  const timer = setTimeout(() => controller.abort(), korvelAuthConfig.timeoutMs)
  try {
    const response = await fetch(`${korvelAuthConfig.serverUrl}${path}`, { ...init, signal: controller.signal })
    // The `await` keeps the timer running until the body is read; a bare return would clear it
    // first.
    return await read(response)
  } catch (err) {
    // Tests the signal, not the error, because `errorText` swallows an abort during its read and a
    // refusal error then arrives here instead.
    if (controller.signal.aborted) throw new Error(timeoutMessage)
    throw err
  } finally {
    clearTimeout(timer)
  }
}

async function errorText(response: Response): Promise<string> {
  let body: unknown = null
  try {
    body = JSON.parse(await response.text())
  } catch {
    body = null
  }
  const error = body && typeof body === 'object' ? (body as { error?: unknown }).error : undefined
  return typeof error === 'string' && error ? error : response.statusText
}

/**
 * Ids may come as numbers: 42 becomes `'42'`.
 */
const idText = z.union([z.string().min(1), z.number()]).transform(String)

/**
 * `role` is left unchecked so that a bad one fails in the mapping with a message naming it.
 */
const sessionAnswer = z.object({
  token: z.string().min(1),
  userId: idText,
  role: z.unknown(),
  expiresAt: z.number(),
  korvelAccountId: idText,
  workspaceId: z.number().int().nonnegative().nullish(),
})

function toSession(body: unknown): KorvelSession {
  const parsed = sessionAnswer.safeParse(body)
  if (!parsed.success) throw new Error('Korvel server answered an incomplete session')
  const answer = parsed.data
  return {
    token: answer.token,
    userId: answer.userId,
    role: mapKorvelRoleToRBAC(answer.role),
    expiresAt: answer.expiresAt,
    korvelAccountId: answer.korvelAccountId,
    workspaceId: answer.workspaceId ?? 0,
  }
}

/**
 * Returns the reader to pass to `timedRequest`, so error bodies are read under the time limit too.
 */
function readSession(failurePrefix: string) {
  return async (response: Response): Promise<KorvelSession> => {
    if (!response.ok) {
      throw new Error(`${failurePrefix}: ${response.status} ${await errorText(response)}`)
    }
    return toSession(await response.json())
  }
}

export async function authenticateWithKorvel(credentials: KorvelCredentials): Promise<KorvelSession> {
  assertTLSSecurity()
  return timedRequest(
    '/api/auth/login',
    {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ email: credentials.email, password: credentials.password }),
    },
    readSession('Authentication failed'),
    'Authentication request timed out after 10 seconds',
  )
}

export async function refreshKorvelToken(token: string): Promise<KorvelSession> {
  assertTLSSecurity()
  return timedRequest(
    '/api/auth/refresh',
    { method: 'POST', headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${token}` } },
    readSession('Token refresh failed'),
    'Token refresh request timed out after 10 seconds',
  )
}

/**
 * Request failures and timeouts are logged and swallowed, so a caller can go on with its logout. A
 * refusal by the server isn't even logged, since the status is not examined.
 */
export async function revokeKorvelToken(token: string): Promise<void> {
  assertTLSSecurity()
  try {
    await timedRequest(
      '/api/auth/logout',
      { method: 'POST', headers: { Authorization: `Bearer ${token}` } },
      async (response) => {
        await response.body?.cancel()
      },
      'Token revocation request timed out after 10 seconds',
    )
  } catch (err) {
    logger.warn({ err }, 'Token revocation request failed (non-critical)')
  }
}
