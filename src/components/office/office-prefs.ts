// The office panel's settings in browser storage, one record per dashboard mode, user and page.
import type { CurrentUser, DashboardMode } from '@/store/types'
import { clamp, type MapProp, type MapRoom } from '@/lib/office-map'
import type { TimeTheme } from '@/lib/office-looks'
import { MAX_ZOOM, MIN_ZOOM, type MapPan, type SidebarFilter } from '@/lib/office-view'

/**
 * The version stands both in the key and in the record. Changing the prefix leaves existing
 * records unread, as they stay under their old keys.
 */
export const OFFICE_PREFS_PREFIX = 'th-office-prefs:v1:'

export type ViewMode = 'office' | 'org-chart'
export type LocalSessionFilter = 'running' | 'not-running'

export interface PersistedOfficePrefs {
  version: 1
  viewMode: ViewMode
  sidebarFilter: SidebarFilter
  localSessionFilter: LocalSessionFilter
  mapZoom: number
  mapPan: MapPan
  timeTheme: TimeTheme
  showSidebar: boolean
  showMinimap: boolean
  showEvents: boolean
  roomLayout: MapRoom[]
  mapProps: MapProp[]
}

export type OfficePrefsState = Omit<PersistedOfficePrefs, 'version'>

/**
 * An id wins over a username, and a username over the anonymous fallback. The comparison with
 * undefined and null, instead of a truth test, is what lets id 0 produce "u0".
 */
export function officePrefsKey(mode: DashboardMode, user: Pick<CurrentUser, 'id' | 'username'> | null | undefined, pathname: string): string {
  let userPart = 'guest-anon'
  if (user && user.id !== undefined && user.id !== null) userPart = `u${user.id}`
  else if (user?.username) userPart = `guest-${user.username}`
  return `${OFFICE_PREFS_PREFIX}${mode}:${userPart}:${pathname.replace(/[^A-Za-z0-9/_-]/g, '_')}`
}

/**
 * Copies field by field down to each room and prop, so extra properties on those objects are not
 * stored. A new setting must be added here as well as in `restorePrefs`, or it is lost on reload.
 */
export function toPersisted(state: OfficePrefsState): PersistedOfficePrefs {
  return {
    version: 1,
    viewMode: state.viewMode,
    sidebarFilter: state.sidebarFilter,
    localSessionFilter: state.localSessionFilter,
    mapZoom: state.mapZoom,
    mapPan: { x: state.mapPan.x, y: state.mapPan.y },
    timeTheme: state.timeTheme,
    showSidebar: state.showSidebar,
    showMinimap: state.showMinimap,
    showEvents: state.showEvents,
    roomLayout: state.roomLayout.map(({ id, label, x, y, w, h, style }) => ({ id, label, x, y, w, h, style })),
    mapProps: state.mapProps.map(({ id, x, y, w, h, style, border }) => ({ id, x, y, w, h, style, border })),
  }
}

/**
 * The finite test matters even for parsed JSON: a literal such as 1e999 is read as Infinity.
 */
const finite = (value: unknown): value is number => typeof value === 'number' && Number.isFinite(value)
const text = (value: unknown): string | null => (typeof value === 'string' && value !== '' ? value : null)

/** The settings a stored text restores over `current`; `current` itself when the text is absent or foreign. */
export function restorePrefs(stored: string | null, current: OfficePrefsState): OfficePrefsState {
  if (stored === null) return current
  let record: Record<string, unknown>
  try {
    const parsed: unknown = JSON.parse(stored)
    // An array passes the object test but has no `version`, so it is turned away here together
    // with null, bare numbers and other versions.
    if (!parsed || typeof parsed !== 'object' || (parsed as Record<string, unknown>).version !== 1) return current
    record = parsed as Record<string, unknown>
  } catch {
    return current
  }
  // A missing or non-object pan becomes an empty record, so both axes then fall to 0; one bad axis
  // does not spoil the other.
  const pan = record.mapPan && typeof record.mapPan === 'object' ? (record.mapPan as Record<string, unknown>) : {}
  const rooms = record.roomLayout
  const props = record.mapProps
  // Scalar fields fall back to fixed defaults and not to `current`; only the two layouts fall back
  // to `current`. The text fields are cast, not checked against their unions, so a stored
  // "mystery" passes through and readers need a fallback of their own. Zoom 5 is clamped to the
  // maximum, 2.2.
  return {
    viewMode: (text(record.viewMode) ?? 'office') as ViewMode,
    sidebarFilter: (text(record.sidebarFilter) ?? 'all') as SidebarFilter,
    localSessionFilter: record.localSessionFilter === 'not-running' ? 'not-running' : 'running',
    mapZoom: finite(record.mapZoom) ? clamp(record.mapZoom, MIN_ZOOM, MAX_ZOOM) : 1,
    mapPan: { x: finite(pan.x) ? pan.x : 0, y: finite(pan.y) ? pan.y : 0 },
    timeTheme: (text(record.timeTheme) ?? 'night') as TimeTheme,
    showSidebar: record.showSidebar !== false,
    showMinimap: record.showMinimap !== false,
    showEvents: record.showEvents !== false,
    roomLayout: Array.isArray(rooms) && rooms.length > 0 ? rooms.map((room: MapRoom) => ({ ...room })) : current.roomLayout,
    mapProps: Array.isArray(props) && props.length > 0 ? props.map((prop: MapProp) => ({ ...prop })) : current.mapProps,
  }
}

/**
 * Merely reaching for `localStorage` can throw when the browser blocks storage, so the access
 * itself is inside the try. Null then reads like an absent record, and `restorePrefs` keeps the
 * current settings.
 */
export function readPrefs(key: string): string | null {
  try {
    return window.localStorage.getItem(key)
  } catch {
    return null
  }
}

/**
 * Overwrites the whole record under the key; nothing is merged with what was stored before.
 */
export function writePrefs(key: string, state: OfficePrefsState): void {
  try {
    window.localStorage.setItem(key, JSON.stringify(toPersisted(state)))
  } catch {
    // Storage full or refused: the panel goes on with what it has.
  }
}
