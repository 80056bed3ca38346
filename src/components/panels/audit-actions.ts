// How the audit trail names, marks and describes each audit action.

export type { AuditEvent } from '@/types/audit'

/**
 * Each name is a key of AUDIT_HUE_CLASS, whose Record type makes the compiler reject a hue that
 * has no class.
 */
export type AuditHue = 'green' | 'red' | 'muted' | 'amber' | 'blue' | 'cyan' | 'indigo' | 'strongred' | 'neutral'

/**
 * Carries two wordings of the same action, such as 'User created' and 'Created user', plus a
 * one-character mark and a colour name.
 */
export interface AuditActionMeta {
  option: string
  label: string
  glyph: string
  hue: AuditHue
}

/**
 * An array of pairs keeps a fixed order for listing and can feed the Map below directly. Should an
 * action appear twice, the Map keeps the last entry.
 */
export const AUDIT_ACTIONS: [string, AuditActionMeta][] = [
  ['login', { option: 'Login', label: 'Logged in', glyph: '>', hue: 'green' }],
  ['login_failed', { option: 'Failed login', label: 'Failed login', glyph: 'x', hue: 'red' }],
  ['logout', { option: 'Logout', label: 'Logged out', glyph: '<', hue: 'muted' }],
  ['password_change', { option: 'Password change', label: 'Changed password', glyph: '*', hue: 'amber' }],
  ['profile_update', { option: 'Profile update', label: 'Updated profile', glyph: '~', hue: 'blue' }],
  ['user_create', { option: 'User created', label: 'Created user', glyph: '+', hue: 'cyan' }],
  ['user_update', { option: 'User updated', label: 'Updated user', glyph: '~', hue: 'indigo' }],
  ['user_delete', { option: 'User deleted', label: 'Deleted user', glyph: '-', hue: 'red' }],
  ['role_denied', { option: 'Access denied', label: 'Access denied', glyph: '!', hue: 'strongred' }],
  ['backup_create', { option: 'Backup created', label: 'Created backup', glyph: 'B', hue: 'green' }],
  ['backup_delete', { option: 'Backup deleted', label: 'Deleted backup', glyph: 'B', hue: 'amber' }],
]

/**
 * A Map finds only the actions listed, whereas a plain object would also answer to inherited names
 * such as 'constructor'.
 */
const BY_ACTION = new Map(AUDIT_ACTIONS)

/** The known action's look, or the raw action name with "?" in a neutral colour. */
export function actionMeta(action: string): AuditActionMeta {
  return BY_ACTION.get(action) ?? { option: action, label: action, glyph: '?', hue: 'neutral' }
}

export const AUDIT_HUE_CLASS: Record<AuditHue, string> = {
  green: 'text-emerald-500',
  red: 'text-red-500',
  muted: 'text-muted-foreground',
  amber: 'text-amber-500',
  blue: 'text-sky-500',
  cyan: 'text-cyan-500',
  indigo: 'text-indigo-400',
  strongred: 'text-red-600 font-bold',
  neutral: 'text-zinc-500',
}

/**
 * Gives undefined for an absent name. The caller must rule out null first, because indexing it
 * throws.
 */
function field(detail: object, name: string): unknown {
  return (detail as Record<string, unknown>)[name]
}

/** The second line under an entry, or null when the action has none. */
export function detailLine(action: string, detail: unknown): string | null {
  // Raw text that was not JSON carries none of the fields below.
  if (!detail || typeof detail !== 'object') return null
  if (action === 'user_create') return `username: ${String(field(detail, 'username'))}, role: ${String(field(detail, 'role'))}`
  // Names only what the detail holds: role 'viewer' with password_changed true gives "role:
  // viewer, password reset".
  if (action === 'user_update') {
    const parts: string[] = []
    const role = field(detail, 'role')
    const name = field(detail, 'display_name')
    if (role) parts.push(`role: ${String(role)}`)
    if (name) parts.push(`name: ${String(name)}`)
    // Needs the boolean true itself; 1 or "true" adds nothing.
    if (field(detail, 'password_changed') === true) parts.push('password reset')
    // Null instead of an empty string, so the caller sees that there is no second line.
    return parts.length > 0 ? parts.join(', ') : null
  }
  if (action === 'profile_update') return `name: ${String(field(detail, 'display_name'))}`
  return null
}

/**
 * Used as limit, as offset step and as divisor in pageCount, which have to agree or pages would
 * overlap or skip entries.
 */
export const AUDIT_PAGE_SIZE = 50

/**
 * Pages count from 0, so page 2 asks for offset 100. Empty filters are left out of the query, and
 * URLSearchParams escapes the rest.
 */
export function auditQuery(filter: { action: string; actor: string }, page: number): string {
  const params = new URLSearchParams()
  if (filter.action) params.set('action', filter.action)
  if (filter.actor) params.set('actor', filter.actor)
  params.set('limit', String(AUDIT_PAGE_SIZE))
  params.set('offset', String(page * AUDIT_PAGE_SIZE))
  return `/api/audit?${params.toString()}`
}

/**
 * Rounds up so a partly filled last page counts: 50 gives 1, 51 gives 2, and 0 gives 0.
 */
export function pageCount(total: number): number {
  return Math.ceil(total / AUDIT_PAGE_SIZE)
}

/**
 * Only exactly 1 takes the singular, so 0 reads "0 events logged".
 */
export function eventCountLine(total: number): string {
  return `${total} ${total === 1 ? 'event' : 'events'} logged`
}
