// The runtime's per-agent session stores: agents/<agent>/sessions/sessions.json under the state directory.
import fs from 'node:fs'
import path from 'node:path'
import { config } from '@/lib/config'

export const DEFAULT_ACTIVE_WINDOW_MS = 3_600_000
const ACTIVE_STATUS_MS = 300_000
const IDLE_STATUS_MS = 3_600_000
const DAY_MS = 86_400_000

export interface GatewaySession {
  key: string
  agent: string
  sessionId: string
  updatedAt: number
  chatType: string
  channel: string
  model: string
  totalTokens: number
  inputTokens: number
  outputTokens: number
  contextTokens: number
  active: boolean
}

export type AgentLiveState = 'active' | 'idle' | 'offline'

export interface AgentLiveStatus {
  status: AgentLiveState
  lastActivity: number
  channel: string
}

export interface PruneResult {
  deleted: number
  filesTouched: number
}

type Store = Record<string, unknown>

/**
 * Computed on each call from the configured state directory, so both uses in the listing below
 * share one definition of the root.
 */
function storesRoot(): string {
  return path.join(config.vorrinStateDir, 'agents')
}

/**
 * The root is listed and each entry is tested for its own store file. A root that cannot be read
 * yields an empty list, so reading, counting and pruning all treat it as no sessions at all.
 */
export function getGatewaySessionStoreFiles(): string[] {
  let entries: string[]
  try {
    entries = fs.readdirSync(storesRoot())
  } catch {
    return []
  }
  const files: string[] = []
  for (const entry of entries) {
    const file = path.join(storesRoot(), entry, 'sessions', 'sessions.json')
    try {
      if (fs.statSync(file).isFile()) files.push(file)
    } catch {
      // A vanished or unreadable entry is simply not a store.
    }
  }
  return files
}

/**
 * Arrays and null also have typeof 'object', so both are ruled out here; otherwise a file holding
 * a JSON list would be walked by its indexes as if they were session keys.
 */
function isStore(value: unknown): value is Store {
  return typeof value === 'object' && value !== null && !Array.isArray(value)
}

function parseStore(text: string): Store | null {
  try {
    const value: unknown = JSON.parse(text)
    return isStore(value) ? value : null
  } catch {
    return null
  }
}

/**
 * A read error and malformed JSON both end as null, which lets callers skip one bad store and
 * carry on with the rest.
 */
function readStore(file: string): Store | null {
  try {
    return parseStore(fs.readFileSync(file, 'utf8'))
  } catch {
    return null
  }
}

function text(value: unknown): string {
  return typeof value === 'string' ? value : ''
}

/**
 * JSON.parse turns an oversized literal such as 1e999 into Infinity. Mapping that to 0 keeps the
 * arithmetic finite, since Infinity minus Infinity in the sort would be NaN.
 */
function count(value: unknown): number {
  return typeof value === 'number' && Number.isFinite(value) ? value : 0
}

/**
 * A model is stored either as an object with a primary member or as a plain value; an object
 * without primary gives an empty string, not "[object Object]".
 */
function modelText(value: unknown): string {
  if (isStore(value)) return value.primary === undefined || value.primary === null ? '' : String(value.primary)
  return value === undefined || value === null ? '' : String(value)
}

/**
 * The first non-empty string wins, with the delivery context ahead of lastChannel and channel. An
 * empty delivery channel with lastChannel 'web' therefore gives 'web'.
 */
function channelOf(entry: Store): string {
  const delivery = isStore(entry.deliveryContext) ? entry.deliveryContext.channel : undefined
  for (const candidate of [delivery, entry.lastChannel, entry.channel]) {
    if (typeof candidate === 'string' && candidate !== '') return candidate
  }
  return ''
}

/**
 * A malformed entry is not dropped: it becomes a session with empty texts, zero counts and
 * updatedAt 0. The active test is a strict comparison, so an age equal to the window is inactive,
 * while a time ahead of now is active for any positive window.
 */
function toSession(key: string, agent: string, raw: unknown, windowMs: number, now: number): GatewaySession {
  const entry = isStore(raw) ? raw : {}
  const updatedAt = count(entry.updatedAt)
  return {
    key,
    agent,
    sessionId: text(entry.sessionId),
    updatedAt,
    chatType: text(entry.chatType) || 'unknown',
    channel: channelOf(entry),
    model: modelText(entry.model),
    totalTokens: count(entry.totalTokens),
    inputTokens: count(entry.inputTokens),
    outputTokens: count(entry.outputTokens),
    contextTokens: count(entry.contextTokens),
    active: now - updatedAt < windowMs,
  }
}

/** Every session of every store, newest first; equal times keep store and member order (the sort is stable). */
export function getAllGatewaySessions(windowMs = DEFAULT_ACTIVE_WINDOW_MS, now = Date.now()): GatewaySession[] {
  const sessions: GatewaySession[] = []
  for (const file of getGatewaySessionStoreFiles()) {
    const store = readStore(file)
    if (!store) continue
    // The agent's name exists only in the path: two dirname steps from
    // agents/a1/sessions/sessions.json reach agents/a1, whose basename is a1.
    const agent = path.basename(path.dirname(path.dirname(file)))
    for (const [key, raw] of Object.entries(store)) sessions.push(toSession(key, agent, raw, windowMs, now))
  }
  return sessions.sort((a, b) => b.updatedAt - a.updatedAt)
}

/**
 * Reduces the session list to one status per agent, taken from its newest session. An agent whose
 * store is missing, unreadable or empty has no map entry, so a lookup can give undefined rather
 * than 'offline'.
 */
export function getAgentLiveStatuses(now = Date.now()): Map<string, AgentLiveStatus> {
  const statuses = new Map<string, AgentLiveStatus>()
  const newest = new Map<string, GatewaySession>()
  for (const session of getAllGatewaySessions(DEFAULT_ACTIVE_WINDOW_MS, now)) {
    const known = newest.get(session.agent)
    // The strict comparison leaves the first session in place when times are equal.
    if (!known || session.updatedAt > known.updatedAt) newest.set(session.agent, session)
  }
  for (const [agent, session] of newest) {
    const age = now - session.updatedAt
    // An age of 299,999 ms is active, 300,000 ms is already idle, and 3,600,000 ms is offline.
    const status: AgentLiveState = age < ACTIVE_STATUS_MS ? 'active' : age < IDLE_STATUS_MS ? 'idle' : 'offline'
    statuses.set(agent, { status, lastActivity: session.updatedAt, channel: session.channel })
  }
  return statuses
}

/**
 * Null means that nothing may be pruned, which is how zero, negative and non-finite retention end.
 * With 2 days the cutoff lies 172,800,000 ms before now.
 */
function cutoffFor(retentionDays: number, now: number): number | null {
  if (typeof retentionDays !== 'number' || !Number.isFinite(retentionDays) || retentionDays <= 0) return null
  return now - retentionDays * DAY_MS
}

/**
 * Numeric strings are converted here, unlike in count. A missing, zero or unparsable time is never
 * stale, so an entry of unknown age survives pruning, as does one exactly at the cutoff.
 */
function isStale(raw: unknown, cutoff: number): boolean {
  const updatedAt = isStore(raw) ? Number(raw.updatedAt ?? 0) : 0
  return Number.isFinite(updatedAt) && updatedAt > 0 && updatedAt < cutoff
}

/**
 * Applies the same cutoff and staleness test as pruning but writes nothing, so it can serve as a
 * preview.
 */
export function countStaleGatewaySessions(retentionDays: number, now = Date.now()): number {
  const cutoff = cutoffFor(retentionDays, now)
  if (cutoff === null) return 0
  let stale = 0
  for (const file of getGatewaySessionStoreFiles()) {
    const store = readStore(file)
    if (!store) continue
    for (const raw of Object.values(store)) if (isStale(raw, cutoff)) stale += 1
  }
  return stale
}

function readText(file: string): string | null {
  try {
    return fs.readFileSync(file, 'utf8')
  } catch {
    return null
  }
}

function removeQuietly(file: string): void {
  try {
    fs.rmSync(file, { force: true })
  } catch {
    // Whatever stands at the temporary path is not ours to clear.
  }
}

/**
 * Rewrites one store without its stale entries. The runtime may write the store meanwhile: the file is read again
 * just before the rename, and a changed store is pruned once more from its new text, then left alone.
 */
function pruneStore(file: string, cutoff: number): number {
  let original = readText(file)
  // Two attempts at most; a file that could not be read leaves the text null and skips the loop,
  // giving 0.
  for (let attempt = 0; attempt < 2 && original !== null; attempt += 1) {
    const store = parseStore(original)
    if (!store) return 0
    const kept: Store = {}
    let dropped = 0
    for (const [key, raw] of Object.entries(store)) {
      if (isStale(raw, cutoff)) dropped += 1
      // defineProperty keeps a member named __proto__ as a plain member, as the file had it.
      else Object.defineProperty(kept, key, { value: raw, enumerable: true, writable: true, configurable: true })
    }
    // With nothing stale the file is not rewritten, so its formatting and modification time stay
    // as they were.
    if (dropped === 0) return 0
    // The temporary file sits beside the store, because a rename replaces its target in one step
    // only within one file system.
    const temp = `${file}.tmp`
    try {
      fs.writeFileSync(temp, `${JSON.stringify(kept, null, 2)}\n`, 'utf8')
    } catch {
      removeQuietly(temp)
      return 0
    }
    const current = readText(file)
    // The whole text is compared, not a timestamp, so any differing byte sequence that decodes
    // differently sends the loop round again.
    if (current === original) {
      try {
        fs.renameSync(temp, file)
        return dropped
      } catch {
        removeQuietly(temp)
        return 0
      }
    }
    removeQuietly(temp)
    // The changed text becomes the base of the next attempt, so entries added meanwhile are kept;
    // null, for a vanished file, ends the loop.
    original = current
  }
  return 0
}

/**
 * One cutoff is computed up front and serves every store. A store that was skipped or failed to be
 * replaced returns 0 and is not counted as touched.
 */
export function pruneGatewaySessionsOlderThan(retentionDays: number, now = Date.now()): PruneResult {
  const result: PruneResult = { deleted: 0, filesTouched: 0 }
  const cutoff = cutoffFor(retentionDays, now)
  if (cutoff === null) return result
  for (const file of getGatewaySessionStoreFiles()) {
    const dropped = pruneStore(file, cutoff)
    if (dropped > 0) {
      result.deleted += dropped
      result.filesTouched += 1
    }
  }
  return result
}
