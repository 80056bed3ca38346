// Records and small rules of the user management panel.
import type { Role } from '@/types/roles'

export type { AccessRequest } from '@/types/access-requests'
export type { Role }

export interface UserRecord {
  id: number
  username: string
  display_name: string
  role: Role
  provider?: 'local' | 'google'
  email?: string | null
  avatar_url?: string | null
  is_approved?: number
  created_at?: number
  last_login_at?: number | null
}

export const ROLES: { value: Role; label: string }[] = [
  { value: 'viewer', label: 'Viewer' },
  { value: 'operator', label: 'Operator' },
  { value: 'admin', label: 'Admin' },
]

/** First letters of the first two words, upper-cased: "Ada Byron King" gives "AB". */
export function initials(name: string): string {
  return name
    .split(' ')
    .filter(Boolean)
    .slice(0, 2)
    .map((word) => word.charAt(0).toUpperCase())
    .join('')
}

export function formatUnixTime(seconds: number | null | undefined): string {
  return seconds ? new Date(seconds * 1000).toLocaleString() : 'Never'
}

/** The role typed into the approval prompt: empty or cancelled means viewer; null for anything unknown. */
export function promptedRole(answer: string | null): Role | null {
  const role = (answer ?? '').trim().toLowerCase() || 'viewer'
  return role === 'admin' || role === 'operator' || role === 'viewer' ? role : null
}

export function countLine(users: number, pending: number): string {
  return `${users} registered users · ${pending} pending approvals`
}

/** Avatars come from outside accounts: only web addresses are loaded. */
export function avatarSource(url: string | null | undefined): string | null {
  return url && /^https?:\/\//i.test(url) ? url : null
}
