/*
 * Holds the scheduler, backup, cleanup and settings routes to admins, for reading as well as
 * writing. No setup is needed, because the bodies are fixed and chosen so that most writes find
 * nothing to change.
 */
import { DELETE as deleteBackup, GET as listBackups, POST as createBackup } from '@/app/api/backup/route'
import { GET as previewCleanup, POST as applyCleanup } from '@/app/api/cleanup/route'
import { GET as schedulerStatus, POST as runTask } from '@/app/api/scheduler/route'
import { DELETE as resetSetting, GET as listSettings, PUT as updateSettings } from '@/app/api/settings/route'
import { expectForRole, type AccessRow } from '../helpers/access'

/**
 * An empty scheduler body names no task and gives 400, and the absent backup and unset setting
 * give 404, so these statuses still tell admitted callers from refused ones. The key
 * 'custom.never_set' must differ from the 'custom.access_probe' that the PUT row stores, or the
 * reset could find a value.
 */
export const rows: AccessRow[] = [
  { method: 'GET', path: '/api/scheduler', handler: schedulerStatus, expect: expectForRole('admin') },
  { method: 'POST', path: '/api/scheduler', handler: runTask, body: {}, expect: expectForRole('admin', 400) },
  { method: 'GET', path: '/api/backup', handler: listBackups, expect: expectForRole('admin') },
  { method: 'POST', path: '/api/backup', handler: createBackup, expect: expectForRole('admin') },
  { method: 'DELETE', path: '/api/backup', handler: deleteBackup, body: { name: 'absent.db' }, expect: expectForRole('admin', 404) },
  { method: 'GET', path: '/api/cleanup', handler: previewCleanup, expect: expectForRole('admin') },
  { method: 'POST', path: '/api/cleanup', handler: applyCleanup, body: { dry_run: true }, expect: expectForRole('admin') },
  { method: 'GET', path: '/api/settings', handler: listSettings, expect: expectForRole('admin') },
  { method: 'PUT', path: '/api/settings', handler: updateSettings, body: { settings: { 'custom.access_probe': 'x' } }, expect: expectForRole('admin') },
  { method: 'DELETE', path: '/api/settings', handler: resetSetting, body: { key: 'custom.never_set' }, expect: expectForRole('admin', 404) },
]
