/*
 * Turns durations, ages, token counts, statuses and sessions into display text, class names,
 * agents and node coordinates. The helpers keep no state between calls, and text they do not
 * recognise falls back to zeros, gray or the input itself instead of throwing. Both status colour
 * functions go through one hue lookup, so text and badge agree on a status.
 */
import { clsx, type ClassValue } from 'clsx'
import { twMerge } from 'tailwind-merge'
import type { Agent, Session } from '@/types'

export type { ClassValue } from 'clsx'

/** Joins class-name fragments (texts, lists, records of flags), skipping empty and false ones; of two conflicting utility classes the later wins. */
export function cn(...inputs: ClassValue[]): string {
  // clsx flattens the inputs to one string first; twMerge needs the whole string to see which
  // classes conflict.
  return twMerge(clsx(inputs))
}

export function formatUptime(ms: number): string {
  const seconds = Math.floor(ms / 1000)
  const minutes = Math.floor(seconds / 60)
  const hours = Math.floor(minutes / 60)
  const days = Math.floor(hours / 24)
  // The two largest units are shown and the rest is cut off: 90,061,000 ms is 90,061 s, 1501 min,
  // 25 h and 1 day, printed as `1d 1h`.
  if (days > 0) return `${days}d ${hours % 24}h`
  if (hours > 0) return `${hours}h ${minutes % 60}m`
  if (minutes > 0) return `${minutes}m ${seconds % 60}s`
  return `${seconds}s`
}

export function formatAge(age: string): string {
  if (age === 'just now') return '< 1m'
  // With a text pattern `replace` changes the first occurrence only, so `5m ago ago` becomes `5m
  // ago`.
  if (age.includes('ago')) return age.replace(' ago', '')
  return age
}

/**
 * Groups 1 and 2 hold the used count and its `k`, 3 and 4 the total, 5 the percentage. Without the
 * `g` flag, `exec` keeps no position between calls.
 */
const TOKEN_USAGE = /(\d+(?:\.\d+)?)(k?)\/(\d+(?:\.\d+)?)(k?)\s*\((\d+(?:\.\d+)?)%\)/

/** Reads "<used>/<total> (<percent>%)", where either count may carry "k" for thousands. */
export function parseTokenUsage(text: string): { used: number; total: number; percentage: number } {
  const match = TOKEN_USAGE.exec(text)
  if (!match) return { used: 0, total: 0, percentage: 0 }
  // `28k` gives 28 * 1000 = 28000, while `1200` without the letter stays 1200.
  const count = (digits: string, k: string) => Number(digits) * (k ? 1000 : 1)
  return { used: count(match[1], match[2]), total: count(match[3], match[4]), percentage: Number(match[5]) }
}

const STATUS_HUES: Record<string, string> = { active: 'green', idle: 'yellow', error: 'red' }

function hueOf(status: string): string {
  // The own-property test keeps an inherited name such as `constructor` from yielding a function
  // instead of a hue.
  return Object.hasOwn(STATUS_HUES, status) ? STATUS_HUES[status] : 'gray'
}

export function getStatusColor(status: string): string {
  return `text-${hueOf(status)}-500`
}

export function getStatusBadgeColor(status: string): string {
  const hue = hueOf(status)
  return `bg-${hue}-500/20 text-${hue}-400 border-${hue}-500/30`
}

/** Model names arrive as text or as an object with a `primary` field. */
export function normalizeModel(model: unknown): string {
  if (typeof model === 'string') return model
  // The truth test comes first because `typeof null` is also `object`, and `in` throws on null.
  if (model && typeof model === 'object' && 'primary' in model) {
    const primary = (model as { primary: unknown }).primary
    return typeof primary === 'string' ? primary : ''
  }
  return ''
}

export function sessionToAgent(session: Session): Agent {
  // Without a colon `lastIndexOf` gives -1, so the slice starts at 0 and takes the whole key.
  const tail = session.key.slice(session.key.lastIndexOf(':') + 1)
  let type: Agent['type'] = 'group'
  if (session.kind === 'direct') {
    // The order decides: a key that holds both `subag` and `cron` is a subagent.
    type = session.key.includes('subag') ? 'subagent' : session.key.includes('cron') ? 'cron' : 'main'
  }
  let status: Agent['status'] = 'offline'
  // `5m ago` is active and `2h ago` idle; `3d ago` matches neither and stays offline.
  if (session.age === 'just now' || session.age.includes('m ago')) status = 'active'
  else if (session.age.includes('h ago')) status = 'idle'
  return { id: session.id, name: tail || session.key, type, status, model: session.model, session }
}

export function generateNodePosition(index: number, total: number): { x: number; y: number } {
  const angle = (index / total) * 2 * Math.PI
  // The radius grows by 10 per node and reaches its cap of 300 at 25 nodes. `total` must be above
  // zero, since the angle divides by it.
  const radius = Math.min(300, 50 + 10 * total)
  return { x: 400 + radius * Math.cos(angle), y: 300 + radius * Math.sin(angle) }
}
