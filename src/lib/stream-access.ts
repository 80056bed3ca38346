// Long-lived streams outlive the check made when they opened: this registry re-checks their callers
// and ends the streams whose access has ended. Any server that holds streams open registers them here.
import { getUserFromRequest, type User } from './auth'
import { extractApiKey, readSessionToken } from './request-credentials'

interface HeaderSource {
  get(name: string): string | null
}

/** What a stream was admitted with: the credentials it presented and the caller they resolved to. */
export interface StreamAccess {
  principal: User
  /** The credential headers of the opening request, kept to resolve the caller again. */
  credentials: HeaderSource
}

export interface StreamHandle {
  /** Ends the stream because its caller's access ended. */
  end(): void
}

/** Streams admitted with the same credentials: checked once for all of them. */
interface Group {
  fingerprint: string
  access: StreamAccess
  streams: Set<StreamHandle>
  keys: string[]
  checkedAt: number
  queued: boolean
}

interface Registry {
  groups: Map<string, Group>
  byKey: Map<string, Set<Group>>
  pending: Group[]
  draining: boolean
}

/** Most event-loop time one slice of queued re-checks may take before it yields to other work. */
export const RECHECK_SLICE_MS = 5

const CREDENTIAL_HEADERS = ['cookie', 'x-api-key', 'authorization'] as const

const KEY = Symbol.for('tarnhall.streamAccess')
const holder = globalThis as unknown as Record<symbol, Registry | undefined>

function registry(): Registry {
  return (holder[KEY] ??= { groups: new Map(), byKey: new Map(), pending: [], draining: false })
}

/** Copies the credentials of an admitted request, so that the request itself need not be kept. */
export function streamAccessOf(request: { headers: HeaderSource }, principal: User): StreamAccess {
  const kept = new Map<string, string>()
  for (const name of CREDENTIAL_HEADERS) {
    const value = request.headers.get(name)
    if (value !== null) kept.set(name, value)
  }
  return { principal, credentials: { get: (name) => kept.get(name.toLowerCase()) ?? null } }
}

/** Whether the credentials still resolve to the same caller with the same role and workspace. */
export function stillHasAccess(access: StreamAccess): boolean {
  let now: User | null
  try {
    now = getUserFromRequest({ headers: access.credentials }, { recordKeyUse: false })
  } catch {
    // An unreadable database is no reason to cut streams; the next check decides.
    return true
  }
  const was = access.principal
  return (
    now !== null &&
    now.principal_type === was.principal_type &&
    now.id === was.id &&
    now.role === was.role &&
    now.workspace_id === was.workspace_id
  )
}

/** Names under which access-ending changes are told: the user, the session, the agent, the system key. */
function accessKeys(access: StreamAccess): string[] {
  const { principal } = access
  if (principal.principal_type === 'user') {
    const token = readSessionToken(access.credentials)
    return token ? [`user:${principal.id}`, `session:${token}`] : [`user:${principal.id}`]
  }
  if (principal.principal_type === 'agent_api_key') return [`agent:${principal.id}`]
  return ['system']
}

function fingerprintOf(access: StreamAccess): string {
  const { principal } = access
  const token = readSessionToken(access.credentials) ?? ''
  const key = extractApiKey(access.credentials) ?? ''
  return [principal.principal_type, principal.id, principal.role, principal.workspace_id, token, key].join('\u0000')
}

function endGroup(r: Registry, group: Group): void {
  if (r.groups.get(group.fingerprint) !== group) return
  r.groups.delete(group.fingerprint)
  for (const key of group.keys) {
    const set = r.byKey.get(key)
    set?.delete(group)
    if (set?.size === 0) r.byKey.delete(key)
  }
  for (const stream of [...group.streams]) {
    try {
      stream.end()
    } catch {
      // a stream that cannot be ended cleanly is gone already
    }
  }
  group.streams.clear()
}

function check(r: Registry, group: Group): void {
  group.queued = false
  if (r.groups.get(group.fingerprint) !== group) return
  group.checkedAt = Date.now()
  if (!stillHasAccess(group.access)) endGroup(r, group)
}

function drain(r: Registry): void {
  const started = performance.now()
  while (r.pending.length > 0) {
    check(r, r.pending.shift()!)
    if (performance.now() - started >= RECHECK_SLICE_MS) break
  }
  if (r.pending.length > 0) setImmediate(() => drain(r))
  else r.draining = false
}

function queue(r: Registry, group: Group): void {
  if (group.queued) return
  group.queued = true
  r.pending.push(group)
  if (!r.draining) {
    r.draining = true
    setImmediate(() => drain(r))
  }
}

export interface RegisteredStream {
  /** Asks for a re-check of the stream's caller; called at each heartbeat, checked at most once per `minAgeMs`. */
  heartbeat(minAgeMs: number): void
  /** Removes the stream once it has ended for any other reason. */
  unregister(): void
}

/**
 * Registers an open stream. Re-checks queued by heartbeats run in slices of at most
 * `RECHECK_SLICE_MS`, one per distinct credential, so that many streams never stall the server at once.
 */
export function registerStream(access: StreamAccess, handle: StreamHandle): RegisteredStream {
  const r = registry()
  const fingerprint = fingerprintOf(access)
  let group = r.groups.get(fingerprint)
  if (!group) {
    group = { fingerprint, access, streams: new Set(), keys: accessKeys(access), checkedAt: Date.now(), queued: false }
    r.groups.set(fingerprint, group)
    for (const key of group.keys) {
      let set = r.byKey.get(key)
      if (!set) r.byKey.set(key, (set = new Set()))
      set.add(group)
    }
  }
  const own = group
  own.streams.add(handle)
  return {
    heartbeat(minAgeMs) {
      if (own.streams.has(handle) && Date.now() - own.checkedAt >= minAgeMs) queue(r, own)
    },
    unregister() {
      own.streams.delete(handle)
      if (own.streams.size === 0 && r.groups.get(own.fingerprint) === own) {
        // Nothing left to end: drop the group without ending anything.
        r.groups.delete(own.fingerprint)
        for (const key of own.keys) {
          const set = r.byKey.get(key)
          set?.delete(own)
          if (set?.size === 0) r.byKey.delete(key)
        }
      }
    },
  }
}

function recheckNow(key: string): void {
  const r = registry()
  const groups = r.byKey.get(key)
  if (!groups) return
  for (const group of [...groups]) check(r, group)
}

/** Re-checks at once the streams of a user whose account, role, approval or sessions changed. */
export function recheckUserStreams(userId: number): void {
  recheckNow(`user:${userId}`)
}

/** Re-checks at once the streams opened with a session that was just ended. */
export function recheckSessionStreams(token: string): void {
  recheckNow(`session:${token}`)
}

/** Re-checks at once the streams of an agent one of whose keys was revoked. */
export function recheckAgentStreams(agentId: number): void {
  recheckNow(`agent:${agentId}`)
}

/** Queues a re-check of every open stream, as one heartbeat round does; for benchmarks and tests. */
export function recheckAllStreams(): Promise<void> {
  const r = registry()
  for (const group of r.groups.values()) queue(r, group)
  return new Promise((resolve) => {
    const wait = () => (r.draining ? setImmediate(wait) : resolve())
    wait()
  })
}

export function openStreamCount(): number {
  let total = 0
  for (const group of registry().groups.values()) total += group.streams.size
  return total
}
