/**
 * Holds the settings panel's data shape and the pure rules that turn a setting into its label, its
 * control and its changed state. Values are strings throughout, so "true" gives a switch and "30"
 * a number field. A negative or decimal value gets a text field.
 */
export interface Setting {
  key: string
  value: string
  description: string
  category: string
  updated_by: string | null
  updated_at: number | null
  is_default: boolean
}

export const CATEGORIES: ReadonlyArray<{ id: string; label: string }> = [
  { id: 'general', label: 'General' },
  { id: 'retention', label: 'Data Retention' },
  { id: 'gateway', label: 'Gateway' },
  { id: 'custom', label: 'Custom' },
]

/** `general.backup_retention_count` → "Backup Retention Count". */
export function settingLabel(key: string): string {
  return key
    .slice(key.lastIndexOf('.') + 1)
    .replace(/_/g, ' ')
    .replace(/(^|\s)(\S)/g, (_, space: string, letter: string) => space + letter.toUpperCase())
}

export type ControlKind = 'switch' | 'number' | 'text'

/** The control follows the stored value, so an edit never swaps the control under the cursor. */
export function controlKind(stored: string): ControlKind {
  if (stored === 'true' || stored === 'false') return 'switch'
  if (/^[0-9]+$/.test(stored)) return 'number'
  return 'text'
}

/**
 * An edit counts only when its text differs from the stored value; keys in edits that match no
 * setting are ignored.
 */
export function changedKeys(settings: readonly Setting[], edits: Readonly<Record<string, string>>): string[] {
  return settings.filter((s) => Object.hasOwn(edits, s.key) && edits[s.key] !== s.value).map((s) => s.key)
}
