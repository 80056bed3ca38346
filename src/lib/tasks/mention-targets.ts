import type Database from 'better-sqlite3'
import { getMentionTargets, parseMentions, type MentionTarget } from '@/lib/mentions'

export const DEFAULT_MENTION_LIMIT = 25
export const MAX_MENTION_LIMIT = 200

export interface MentionQuery {
  q?: string | null
  type?: string | null
  limit?: string | null
}

export interface MentionList {
  mentions: MentionTarget[]
  total: number
  q: string
}

function mentionLimit(text: string | null | undefined): number {
  const value = Number.parseInt(text ?? '', 10)
  if (Number.isNaN(value)) return DEFAULT_MENTION_LIMIT
  return Math.min(Math.max(value, 1), MAX_MENTION_LIMIT)
}

// A handle the mention parser reads only in part ("qa bot" reads as @qa) would be offered and then refused.
function typeable(handle: string): boolean {
  const parsed = parseMentions(`@${handle}`)
  return parsed.length === 1 && parsed[0].toLowerCase() === handle
}

/** The workspace's mention targets that a text can name, filtered by type and text, at most `limit`. */
export function listMentionTargets(db: Database.Database, workspaceId: number, query: MentionQuery): MentionList {
  const q = (query.q ?? '').trim().toLowerCase()
  const type = (query.type ?? '').trim().toLowerCase()
  const limit = mentionLimit(query.limit)
  const mentions: MentionTarget[] = []
  for (const target of getMentionTargets(db, workspaceId)) {
    if (mentions.length >= limit) break
    if (!typeable(target.handle)) continue
    if ((type === 'user' || type === 'agent') && target.type !== type) continue
    if (
      q &&
      !target.handle.includes(q) &&
      !target.recipient.toLowerCase().includes(q) &&
      !target.display.toLowerCase().includes(q)
    ) {
      continue
    }
    mentions.push(target)
  }
  return { mentions, total: mentions.length, q }
}
