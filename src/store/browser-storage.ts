// Browser storage for the few persisted UI choices. Every access may fail (no storage on the server,
// storage refused or full); a failed read gives the default and a failed write is ignored.

function storage(): Storage | null {
  try {
    return globalThis.localStorage ?? null
  } catch {
    return null
  }
}

export function readStored(key: string): string | null {
  try {
    return storage()?.getItem(key) ?? null
  } catch {
    return null
  }
}

export function writeStored(key: string, value: string): void {
  try {
    storage()?.setItem(key, value)
  } catch {
    // The state changes anyway; only persistence is lost.
  }
}

export const STORAGE_UPDATE_DISMISSED = 'th-update-dismissed-version'
export const STORAGE_SIDEBAR_EXPANDED = 'th-sidebar-expanded'
export const STORAGE_SIDEBAR_GROUPS = 'th-sidebar-groups'
export const STORAGE_LIVEFEED_OPEN = 'th-livefeed-open'

export function readCollapsedGroups(): string[] {
  const raw = readStored(STORAGE_SIDEBAR_GROUPS)
  if (!raw) return []
  try {
    const parsed: unknown = JSON.parse(raw)
    return Array.isArray(parsed) ? parsed.filter((id): id is string => typeof id === 'string') : []
  } catch {
    return []
  }
}
