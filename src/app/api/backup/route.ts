/*
 * Lists, makes and removes database backups for admins. Both writing handlers pass the caller's
 * origin along with the work. Nothing here catches a throw; the 500 in POST reports an error that
 * manualBackup returned as a value.
 */
import { NextResponse, type NextRequest } from 'next/server'
import { requireRole } from '@/lib/auth'
import { callerOrigin, deleteBackup, manualBackup, requiredObjectBody } from '@/lib/automation/maintenance'
import { ensureBackupDir, isValidBackupName, listBackups } from '@/lib/backup'
import { heavyLimiter } from '@/lib/rate-limit'

// GET /api/backup — every .db file of the backups folder, newest first
export async function GET(request: NextRequest) {
  const auth = requireRole(request, 'admin')
  if ('error' in auth) return NextResponse.json({ error: auth.error }, { status: auth.status })
  return NextResponse.json(listBackups())
}

// POST /api/backup — an online backup now; keeps the ten newest th-backup files
export async function POST(request: NextRequest) {
  const auth = requireRole(request, 'admin')
  if ('error' in auth) return NextResponse.json({ error: auth.error }, { status: auth.status })
  // Comes after the role check, so only admins reach the limiter for heavy work.
  const limited = heavyLimiter(request)
  if (limited) return limited
  // Must stay ahead of manualBackup, so that a first backup finds its folder.
  ensureBackupDir()
  const result = await manualBackup(callerOrigin(auth.user, request))
  if ('error' in result) return NextResponse.json({ error: result.error }, { status: 500 })
  return NextResponse.json({ success: true, backup: result.backup })
}

// DELETE /api/backup — remove one .db file of the backups folder
export async function DELETE(request: NextRequest) {
  const auth = requireRole(request, 'admin')
  if ('error' in auth) return NextResponse.json({ error: auth.error }, { status: auth.status })
  const body = await requiredObjectBody(request, 'Request body required')
  if ('answer' in body) return body.answer
  // The name is unchecked input until isValidBackupName has passed it, and must not reach
  // deleteBackup earlier. A malformed name gives 400, a well-formed one without a file gives 404.
  const name = body.value.name
  if (!isValidBackupName(name)) return NextResponse.json({ error: 'Invalid backup name' }, { status: 400 })
  if (!deleteBackup(name, callerOrigin(auth.user, request))) return NextResponse.json({ error: 'Backup not found' }, { status: 404 })
  return NextResponse.json({ success: true })
}
