/*
 * Carries who did something from a request into the audit log: `actorOf` captures user and client
 * address once, and `auditIntegration` writes them with each integration action.
 */
import type { User } from '@/lib/auth'
import { logAuditEvent } from '@/lib/db/helpers'
import { requestOrigin } from '@/lib/sign-in'

export interface Actor {
  username: string
  id: number
  ipAddress: string
}

export function actorOf(user: User, request: Request): Actor {
  return { username: user.username, id: user.id, ipAddress: requestOrigin(request).ipAddress }
}

export function auditIntegration(actor: Actor, action: string, detail: Record<string, unknown>): void {
  logAuditEvent({ action, actor: actor.username, actor_id: actor.id, detail, ip_address: actor.ipAddress })
}
