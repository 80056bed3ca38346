// Audit rows over logAuditEvent: a caller's request, and typed events for code that wants a fixed vocabulary.
import { extractClientIp } from './client-ip'
import { logAuditEvent } from './db'
import type { AuditEntry } from './db/records'
import { logger } from './logger'

/** One audit row for a signed-in caller's request: the caller as actor, the client address by the trusted-proxy rule. */
export function auditRequest(
  request: { headers: Headers },
  user: { username: string; id: number },
  entry: Omit<AuditEntry, 'actor' | 'actor_id' | 'ip_address'>,
): void {
  logAuditEvent({ ...entry, actor: user.username, actor_id: user.id, ip_address: extractClientIp(request) })
}

export const AUDIT_EVENT_TYPES = [
  'login',
  'logout',
  'login_failed',
  'task_created',
  'task_deleted',
  'bot_started',
  'bot_stopped',
  'bot_timeout',
  'bot_completed',
  'bot_failed',
  'auth_error',
  'rate_limit_exceeded',
  'sandbox_limit_exceeded',
] as const

export type AuditEventType = (typeof AUDIT_EVENT_TYPES)[number]

export interface AuditEventPayload {
  type: AuditEventType
  actorUsername: string
  actorId: number
  workspaceId: number
  targetType?: string
  targetId?: number
  metadata?: Record<string, unknown>
  ipAddress?: string
}

/** Writes one audit row; never throws, a failure is only logged. */
export function writeAuditEvent(payload: AuditEventPayload): void {
  try {
    logAuditEvent({
      action: payload.type,
      actor: payload.actorUsername,
      actor_id: payload.actorId,
      target_type: payload.targetType,
      target_id: payload.targetId,
      ip_address: payload.ipAddress,
      detail: { workspaceId: payload.workspaceId, timestamp: Math.floor(Date.now() / 1000), ...payload.metadata },
    })
  } catch (err) {
    logger.error({ err, type: payload.type }, 'Failed to write audit event')
  }
}

export function auditLogin(username: string, userId: number, workspaceId: number, ipAddress?: string): void {
  writeAuditEvent({ type: 'login', actorUsername: username, actorId: userId, workspaceId, ipAddress })
}

export function auditLogout(username: string, userId: number, workspaceId: number): void {
  writeAuditEvent({ type: 'logout', actorUsername: username, actorId: userId, workspaceId })
}

export function auditBotStarted(username: string, userId: number, workspaceId: number, botId: number): void {
  writeAuditEvent({ type: 'bot_started', actorUsername: username, actorId: userId, workspaceId, targetType: 'bot', targetId: botId })
}

export function auditBotStopped(username: string, userId: number, workspaceId: number, botId: number): void {
  writeAuditEvent({ type: 'bot_stopped', actorUsername: username, actorId: userId, workspaceId, targetType: 'bot', targetId: botId })
}

export function auditAuthError(username: string, workspaceId: number, reason: string, ipAddress?: string): void {
  writeAuditEvent({ type: 'auth_error', actorUsername: username, actorId: 0, workspaceId, metadata: { reason }, ipAddress })
}
