// Online backups of the live database into the `backups` folder beside it, and their pruning.
import fs from 'node:fs'
import path from 'node:path'
import { config, ensureDirExists } from './config'
import { getDatabase } from './db'

export const BACKUP_PREFIX = 'th-backup-'
export const ROUTE_BACKUP_KEEP = 10
// Pages per step of the online copy: small enough that one step never blocks the loop for long.
const PAGES_PER_STEP = 1024
const FLUSH_EVERY_STEPS = 8

export interface BackupEntry {
  name: string
  size: number
  created_at: number
}

export interface CreatedBackup {
  path: string
  name: string
  size: number
}

interface BackupState {
  tail: Promise<unknown>
}

const KEY = Symbol.for('tarnhall.backupLock')
const holder = globalThis as unknown as Record<symbol, BackupState | undefined>
const state: BackupState = holder[KEY] ?? (holder[KEY] = { tail: Promise.resolve() })

export function backupDir(): string {
  return path.join(path.dirname(config.dbPath), 'backups')
}

export function ensureBackupDir(): string {
  const dir = backupDir()
  ensureDirExists(dir)
  return dir
}

/** th-backup-YYYY-MM-DD_HH-MM-SS.db for the UTC time of `at`; `n` > 1 gives a distinct name within one second. */
export function backupFileName(at: Date, n = 1): string {
  const stamp = at.toISOString().replace(/[:.]/g, '-').replace('T', '_').slice(0, 19)
  return `${BACKUP_PREFIX}${stamp}${n > 1 ? `-${n}` : ''}.db`
}

/**
 * SQLite syncs the copy once, at its last step, on the event loop; flushing the written pages on the thread pool
 * while the copy runs leaves that last sync little to do.
 */
function backgroundFlusher(file: string): { step: () => number; done: () => Promise<void> } {
  let steps = 0
  let flushing: Promise<void> | null = null
  const flush = async () => {
    const handle = await fs.promises.open(file, 'r+')
    try {
      await handle.datasync()
    } finally {
      await handle.close()
    }
  }
  return {
    step: () => {
      steps++
      if (steps % FLUSH_EVERY_STEPS === 0 && !flushing) {
        flushing = flush()
          .catch(() => {})
          .finally(() => {
            flushing = null
          })
      }
      return PAGES_PER_STEP
    },
    done: async () => {
      await flushing
    },
  }
}

function freeName(dir: string, at: Date): string {
  for (let n = 1; ; n++) {
    const name = backupFileName(at, n)
    if (!fs.existsSync(path.join(dir, name))) return name
  }
}

/**
 * Copies the live database with SQLite's online backup into a new file. Backups run one at a time; the copy is
 * written under a temporary name and renamed when complete, so a listing never shows half a file.
 */
export function createBackup(now: () => number = Date.now): Promise<CreatedBackup> {
  const dir = ensureBackupDir()
  const run = state.tail.then(async () => {
    const name = freeName(dir, new Date(now()))
    const target = path.join(dir, name)
    const partial = `${target}.partial`
    const flusher = backgroundFlusher(partial)
    try {
      await getDatabase().backup(partial, { progress: flusher.step })
      await flusher.done()
      fs.renameSync(partial, target)
    } catch (err) {
      await flusher.done()
      fs.rmSync(partial, { force: true })
      throw err
    }
    return { path: target, name, size: fs.statSync(target).size }
  })
  state.tail = run.catch(() => {})
  return run
}

function isPrunable(name: string): boolean {
  return name.startsWith(BACKUP_PREFIX) && name.endsWith('.db')
}

/** Keeps the `keep` newest th-backup-*.db files by modification time; other files are never touched. */
export function pruneBackups(keep: number): void {
  try {
    const dir = backupDir()
    const files = fs
      .readdirSync(dir)
      .filter(isPrunable)
      .map((name) => {
        try {
          return { name, mtime: fs.statSync(path.join(dir, name)).mtimeMs }
        } catch {
          return null
        }
      })
      .filter((entry): entry is { name: string; mtime: number } => entry !== null)
      .sort((a, b) => b.mtime - a.mtime || b.name.localeCompare(a.name))
    for (const entry of files.slice(Math.max(0, keep))) {
      try {
        fs.rmSync(path.join(dir, entry.name))
      } catch {
        // a file that cannot go stays for the next prune
      }
    }
  } catch {
    // pruning is best effort
  }
}

export function backupEntry(dir: string, name: string): BackupEntry {
  const stat = fs.statSync(path.join(dir, name))
  return { name, size: stat.size, created_at: Math.floor(stat.mtimeMs / 1000) }
}

export function listBackups(): { backups: BackupEntry[]; dir: string } {
  const dir = ensureBackupDir()
  try {
    const backups = fs
      .readdirSync(dir)
      .filter((name) => name.endsWith('.db'))
      .flatMap((name) => {
        try {
          return [backupEntry(dir, name)]
        } catch {
          return []
        }
      })
      .sort((a, b) => b.created_at - a.created_at || b.name.localeCompare(a.name))
    return { backups, dir }
  } catch {
    return { backups: [], dir }
  }
}

export function isValidBackupName(name: unknown): name is string {
  return typeof name === 'string' && name.length > 0 && name.endsWith('.db') && !name.includes('/') && !name.includes('..')
}

/** Deletes one .db file of the backups folder; false when it cannot be deleted. */
export function deleteBackupFile(name: string): boolean {
  const dir = backupDir()
  const file = path.join(dir, name)
  if (path.dirname(file) !== dir) return false
  try {
    if (!fs.lstatSync(file).isFile()) return false
    fs.rmSync(file)
    return true
  } catch {
    return false
  }
}
