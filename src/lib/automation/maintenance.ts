// The administrator's side of backups and retention: the same files and targets as the scheduler's jobs,
// with the caller in the audit rows.
import { NextResponse } from 'next/server'
import type { User } from '../auth'
import { backupEntry, backupDir, createBackup, deleteBackupFile, pruneBackups, ROUTE_BACKUP_KEEP, type BackupEntry } from '../backup'
import { extractClientIp } from '../client-ip'
import { logAuditEvent } from '../db'
import { bodyTooLargeResponse, readJsonBody } from '../json-body'
import { logger } from '../logger'
import { applyRetention, type CleanupResult } from '../retention'

export interface CallerOrigin {
  username: string
  id: number
  ipAddress: string
}

export function callerOrigin(user: User, request: Request): CallerOrigin {
  return { username: user.username || 'system', id: user.id, ipAddress: extractClientIp(request) }
}

/** A JSON object body, `{}` when it is missing or not JSON; the 413 answer when it is too large. */
export async function optionalObjectBody(request: Request): Promise<{ value: Record<string, unknown> } | { answer: NextResponse }> {
  const body = await readJsonBody(request)
  if (!body.ok) return body.reason === 'too_large' ? { answer: bodyTooLargeResponse() } : { value: {} }
  const value = body.value
  return { value: value && typeof value === 'object' && !Array.isArray(value) ? (value as Record<string, unknown>) : {} }
}

/** A JSON body that must be there: `required` answers a missing or unreadable one. */
export async function requiredObjectBody(
  request: Request,
  required: string,
): Promise<{ value: Record<string, unknown> } | { answer: NextResponse }> {
  const body = await readJsonBody(request)
  if (!body.ok) {
    return { answer: body.reason === 'too_large' ? bodyTooLargeResponse() : NextResponse.json({ error: required }, { status: 400 }) }
  }
  const value = body.value
  return { value: value && typeof value === 'object' && !Array.isArray(value) ? (value as Record<string, unknown>) : {} }
}

export async function manualBackup(caller: CallerOrigin): Promise<{ backup: BackupEntry } | { error: string }> {
  try {
    const created = await createBackup()
    logAuditEvent({
      action: 'backup_create',
      actor: caller.username,
      actor_id: caller.id,
      detail: { path: created.path, size: created.size },
      ip_address: caller.ipAddress,
    })
    const backup = backupEntry(backupDir(), created.name)
    pruneBackups(ROUTE_BACKUP_KEEP)
    return { backup }
  } catch (err) {
    logger.error({ err }, 'Backup failed')
    return { error: `Backup failed: ${err instanceof Error ? err.message : String(err)}` }
  }
}

export function deleteBackup(name: string, caller: CallerOrigin): boolean {
  if (!deleteBackupFile(name)) return false
  logAuditEvent({ action: 'backup_delete', actor: caller.username, actor_id: caller.id, detail: { name }, ip_address: caller.ipAddress })
  return true
}

export async function runCleanup(
  dryRun: boolean,
  caller: CallerOrigin,
): Promise<{ dry_run: boolean; total_deleted: number; results: CleanupResult[] }> {
  const { total_deleted, results } = await applyRetention(dryRun)
  if (!dryRun && total_deleted > 0) {
    logAuditEvent({
      action: 'data_cleanup',
      actor: caller.username,
      actor_id: caller.id,
      detail: { total_deleted, results },
      ip_address: caller.ipAddress,
    })
  }
  return { dry_run: dryRun, total_deleted, results }
}
