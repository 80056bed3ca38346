/*
 * Lays stored settings over built-in defaults: a key with a row shows the row's value, a defined
 * key without one shows its default, and deleting the row brings the default back. The definitions
 * also lend new rows their description and category. Keys without a definition are accepted as
 * well and listed after the defined ones. Both ways of changing a setting write to the table first
 * and then record the old value in the audit log.
 */
import type Database from 'better-sqlite3'
import { config } from './config'
import { getDatabase, logAuditEvent } from './db'

export interface SettingDefinition {
  key: string
  category: string
  description: string
  /**
   * Text like the stored values, so a number or flag is spelled out, as in '10' or 'false'.
   */
  defaultValue: string
}

const r = config.retention

/**
 * Defaults are taken from config once, when the module loads. The order here is the order
 * listSettings returns, and the freeze covers the array, not the objects in it.
 */
export const settingDefinitions: readonly SettingDefinition[] = Object.freeze([
  { key: 'retention.activities_days', category: 'retention', description: 'Days to keep activity records', defaultValue: String(r.activities) },
  { key: 'retention.audit_log_days', category: 'retention', description: 'Days to keep audit log entries', defaultValue: String(r.auditLog) },
  { key: 'retention.logs_days', category: 'retention', description: 'Days to keep log files', defaultValue: String(r.logs) },
  { key: 'retention.notifications_days', category: 'retention', description: 'Days to keep notifications', defaultValue: String(r.notifications) },
  { key: 'retention.pipeline_runs_days', category: 'retention', description: 'Days to keep pipeline run history', defaultValue: String(r.pipelineRuns) },
  { key: 'retention.token_usage_days', category: 'retention', description: 'Days to keep token usage data', defaultValue: String(r.tokenUsage) },
  {
    key: 'retention.gateway_sessions_days',
    category: 'retention',
    description: 'Days to keep inactive gateway session metadata',
    defaultValue: String(r.gatewaySessions),
  },
  { key: 'gateway.host', category: 'gateway', description: 'Gateway hostname', defaultValue: config.gatewayHost },
  { key: 'gateway.port', category: 'gateway', description: 'Gateway port number', defaultValue: String(config.gatewayPort) },
  { key: 'general.site_name', category: 'general', description: 'Tarnhall display name', defaultValue: 'Tarnhall' },
  { key: 'general.auto_cleanup', category: 'general', description: 'Enable automatic data cleanup', defaultValue: 'false' },
  { key: 'general.auto_backup', category: 'general', description: 'Enable automatic daily backups', defaultValue: 'false' },
  { key: 'general.backup_retention_count', category: 'general', description: 'Number of backup files to keep', defaultValue: '10' },
])

/**
 * A Map finds only keys put into it, whereas a plain object would also answer to inherited names
 * such as "constructor".
 */
const definitionByKey = new Map(settingDefinitions.map((d) => [d.key, d]))

export function getSettingDefinition(key: string): SettingDefinition | undefined {
  return definitionByKey.get(key)
}

interface SettingRow {
  key: string
  value: string
  description: string | null
  category: string
  updated_by: string | null
  updated_at: number | null
}

export interface MergedSetting {
  key: string
  value: string
  description: string
  category: string
  updated_by: string | null
  updated_at: number | null
  /**
   * Tells whether a row is absent, not whether the value differs: a row that holds the very
   * default still gives false.
   */
  is_default: boolean
}

/** The stored value of one key, or undefined when it has no row; a table that cannot be read throws. */
export function readSettingValue(key: string, db: Database.Database = getDatabase()): string | undefined {
  const row = db.prepare('SELECT value FROM settings WHERE key = ?').get(key) as { value: string } | undefined
  return row?.value
}

/**
 * Defined settings come first in definition order, then the remaining rows by category and key.
 * The groups hold the same objects as the flat list, not copies.
 */
export function listSettings(): { settings: MergedSetting[]; grouped: Record<string, MergedSetting[]> } {
  const rows = getDatabase().prepare('SELECT * FROM settings ORDER BY category, key').all() as SettingRow[]
  const byKey = new Map(rows.map((row) => [row.key, row]))
  const settings: MergedSetting[] = settingDefinitions.map((d) => {
    const row = byKey.get(d.key)
    return {
      key: d.key,
      value: row ? row.value : d.defaultValue,
      description: row?.description ?? d.description,
      category: row?.category ?? d.category,
      updated_by: row?.updated_by ?? null,
      updated_at: row?.updated_at ?? null,
      is_default: !row,
    }
  })
  for (const row of rows) {
    // Defined keys were merged above and would otherwise appear twice.
    if (definitionByKey.has(row.key)) continue
    settings.push({
      key: row.key,
      value: row.value,
      description: row.description ?? '',
      category: row.category,
      updated_by: row.updated_by,
      updated_at: row.updated_at,
      is_default: false,
    })
  }
  const grouped: Record<string, MergedSetting[]> = {}
  for (const setting of settings) {
    // An own-property test is needed because a category named "constructor" would find the
    // inherited function, which has no push.
    if (!Object.hasOwn(grouped, setting.category)) grouped[setting.category] = []
    grouped[setting.category].push(setting)
  }
  return { settings, grouped }
}

/**
 * Strings are kept as they are and other values become JSON: true is stored as 'true', the same
 * text as the string "true". JSON.stringify gives undefined for undefined or a function, hence the
 * 'null'.
 */
function settingText(value: unknown): string {
  if (typeof value === 'string') return value
  return JSON.stringify(value) ?? 'null'
}

export interface SettingsActor {
  username: string
  id: number
  ipAddress: string
}

/**
 * Stores all entries or none: a throw inside the transaction rolls back the earlier upserts and
 * skips the audit event. Keys are not checked here; one without a definition gets the category
 * 'custom' and no description.
 */
export function updateSettings(entries: Record<string, unknown>, actor: SettingsActor): { updated: string[]; count: number } {
  const db = getDatabase()
  const now = Math.floor(Date.now() / 1000)
  const changes: Record<string, { old: string | null; new: string }> = {}
  const updated: string[] = []
  // On conflict, description and category keep what the row already had.
  const upsert = db.prepare(
    `INSERT INTO settings (key, value, description, category, updated_by, updated_at) VALUES (?, ?, ?, ?, ?, ?)
     ON CONFLICT(key) DO UPDATE SET value = excluded.value, updated_by = excluded.updated_by, updated_at = excluded.updated_at`,
  )
  db.transaction(() => {
    for (const [key, raw] of Object.entries(entries)) {
      const text = settingText(raw)
      const definition = definitionByKey.get(key)
      // Must be read before the upsert, or it would return the new value. A null in the audit
      // detail means the key had no row.
      const old = readSettingValue(key, db) ?? null
      upsert.run(key, text, definition?.description ?? null, definition?.category ?? 'custom', actor.username, now)
      // A plain assignment to the key "__proto__" would set the prototype instead of adding an
      // entry, and the change would be absent from the audit detail.
      Object.defineProperty(changes, key, { value: { old, new: text }, enumerable: true, writable: true, configurable: true })
      updated.push(key)
    }
  })()
  // Comes after the commit, so it reports only stored changes. Empty entries still log an event,
  // with no keys.
  logAuditEvent({
    action: 'settings_update',
    actor: actor.username,
    actor_id: actor.id,
    detail: { updated_keys: updated, changes },
    ip_address: actor.ipAddress,
  })
  return { updated, count: updated.length }
}

/** Deletes a key's row; null when it had none. */
export function resetSetting(key: string, actor: SettingsActor): { reset: string; default_value: string | null } | null {
  const db = getDatabase()
  const old = readSettingValue(key, db)
  // Nothing is deleted or logged when there is no row to remove.
  if (old === undefined) return null
  db.prepare('DELETE FROM settings WHERE key = ?').run(key)
  logAuditEvent({
    action: 'settings_reset',
    actor: actor.username,
    actor_id: actor.id,
    detail: { key, old_value: old },
    ip_address: actor.ipAddress,
  })
  // A null default means the key has no definition, so it drops out of the listing altogether.
  return { reset: key, default_value: definitionByKey.get(key)?.defaultValue ?? null }
}
