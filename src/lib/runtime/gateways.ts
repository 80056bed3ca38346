// The register of Vorrin gateways: one global table, created on demand, seeded from the environment.
import type Database from 'better-sqlite3'
import { readGatewaySeedSettings } from '@/lib/config'
import { getDatabase } from '@/lib/db'
import { buildGatewayWebSocketUrl } from '@/lib/gateway-url'
import { logger } from '@/lib/logger'
import { readPageGatewayToken } from '@/lib/page-gateway-config'
import { securityConfig } from '@/lib/security-config'
import { decryptSecret, encryptSecret, SecretUnreadableError } from '@/lib/secrets-at-rest'

export interface GatewayEntry {
  id: number
  name: string
  host: string
  port: number
  /** Sealed at rest; empty = none. */
  token: string
  is_primary: number
  status: string
  last_seen: number | null
  latency: number | null
  sessions_count: number
  agents_count: number
  created_at: number
  updated_at: number
}

export type MaskedGateway = GatewayEntry & { token_set: boolean }

export const TOKEN_MASK = '--------'

export class GatewayRequestError extends Error {
  readonly status: 400 | 404 | 409 | 500
  constructor(status: 400 | 404 | 409 | 500, message: string) {
    super(message)
    this.name = 'GatewayRequestError'
    this.status = status
  }
}

const CREATE_TABLE = `CREATE TABLE IF NOT EXISTS gateways (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  name TEXT NOT NULL UNIQUE,
  host TEXT NOT NULL DEFAULT '127.0.0.1',
  port INTEGER NOT NULL DEFAULT 18789,
  token TEXT NOT NULL DEFAULT '',
  is_primary INTEGER NOT NULL DEFAULT 0,
  status TEXT NOT NULL DEFAULT 'unknown',
  last_seen INTEGER,
  latency INTEGER,
  sessions_count INTEGER NOT NULL DEFAULT 0,
  agents_count INTEGER NOT NULL DEFAULT 0,
  created_at INTEGER NOT NULL DEFAULT (unixepoch()),
  updated_at INTEGER NOT NULL DEFAULT (unixepoch())
)`

const LIST_ORDER = 'ORDER BY is_primary DESC, name ASC'
// A bound on what one list or probe request handles; far beyond any real register.
export const MAX_LISTED_GATEWAYS = 1000

export function ensureGatewaysTable(db: Database.Database = getDatabase()): Database.Database {
  db.exec(CREATE_TABLE)
  return db
}

export function maskGateway(row: GatewayEntry): MaskedGateway {
  const tokenSet = row.token !== ''
  return { ...row, token: tokenSet ? TOKEN_MASK : '', token_set: tokenSet }
}

/** Every gateway, primary first, then names in binary order. */
export function readGateways(db: Database.Database = ensureGatewaysTable()): GatewayEntry[] {
  return db.prepare(`SELECT * FROM gateways ${LIST_ORDER} LIMIT ?`).all(MAX_LISTED_GATEWAYS) as GatewayEntry[]
}

/** The whole number at the start of the text (leading blanks skipped), or null when it starts otherwise. */
export function parseSeedPort(text: string): number | null {
  const match = /^\s*(\d+)/.exec(text)
  return match ? Number(match[1]) : null
}

/** The register as listed; an empty register is seeded with one primary gateway in the same step. */
export function listGateways(): MaskedGateway[] {
  const db = ensureGatewaysTable()
  const seedIfEmpty = db.transaction(() => {
    const rows = readGateways(db)
    if (rows.length > 0) return rows
    const seed = readGatewaySeedSettings()
    db.prepare('INSERT INTO gateways (name, host, port, token, is_primary) VALUES (?, ?, ?, ?, 1)').run(
      seed.name,
      seed.host,
      parseSeedPort(seed.portText),
      encryptSecret(seed.token),
    )
    return readGateways(db)
  })
  return seedIfEmpty.immediate().map(maskGateway)
}

function isMissing(value: unknown): boolean {
  return value === undefined || value === null || value === '' || value === 0 || value === false
}

// SQLite has no booleans; JSON true/false are stored as 1/0.
function bindable(value: unknown): unknown {
  return typeof value === 'boolean' ? (value ? 1 : 0) : value
}

function tokenToStore(value: unknown): unknown {
  if (value === undefined || value === '') return ''
  if (typeof value === 'string') return encryptSecret(value)
  if (typeof value === 'number') return encryptSecret(String(value))
  return value
}

function isUniqueNameFailure(err: unknown): boolean {
  const error = err as { code?: string; message?: string }
  return error?.code === 'SQLITE_CONSTRAINT_UNIQUE' && /gateways\.name/.test(error.message ?? '')
}

function writeGatewayAudit(db: Database.Database, action: string, actor: string, detail: string, ipAddress: string): void {
  try {
    db.prepare('INSERT INTO audit_log (action, actor, detail, ip_address) VALUES (?, ?, ?, ?)').run(action, actor, detail, ipAddress)
  } catch (err) {
    logger.warn({ err, action }, 'Gateway audit row not written')
  }
}

export interface GatewayActor {
  username?: string | null
  ipAddress: string
}

const actorName = (actor: GatewayActor) => actor.username || 'system'

function fieldsOf(body: unknown): Record<string, unknown> {
  return typeof body === 'object' && body !== null && !Array.isArray(body) ? (body as Record<string, unknown>) : {}
}

export function addGateway(body: unknown, actor: GatewayActor): MaskedGateway {
  const { name, host, port, token, is_primary: isPrimary } = fieldsOf(body)
  if (isMissing(name) || isMissing(host) || isMissing(port)) {
    throw new GatewayRequestError(400, 'name, host, and port are required')
  }
  const db = ensureGatewaysTable()
  const insert = db.transaction(() => {
    if (isPrimary === true) db.prepare('UPDATE gateways SET is_primary = 0').run()
    const result = db
      .prepare('INSERT INTO gateways (name, host, port, token, is_primary) VALUES (?, ?, ?, ?, ?)')
      .run(bindable(name), bindable(host), bindable(port), tokenToStore(token), isPrimary === true ? 1 : 0)
    return db.prepare('SELECT * FROM gateways WHERE id = ?').get(result.lastInsertRowid) as GatewayEntry
  })
  let row: GatewayEntry
  try {
    row = insert.immediate()
  } catch (err) {
    if (isUniqueNameFailure(err)) throw new GatewayRequestError(409, 'A gateway with that name already exists')
    throw new GatewayRequestError(500, (err as Error)?.message || 'Failed to add gateway')
  }
  writeGatewayAudit(db, 'gateway_added', actorName(actor), `Added gateway: ${row.name} (${row.host}:${row.port})`, actor.ipAddress)
  return maskGateway(row)
}

const UPDATABLE = [
  'name',
  'host',
  'port',
  'token',
  'is_primary',
  'status',
  'last_seen',
  'latency',
  'sessions_count',
  'agents_count',
] as const

export function updateGateway(body: unknown, actor: GatewayActor): MaskedGateway {
  const fields = fieldsOf(body)
  if (isMissing(fields.id)) throw new GatewayRequestError(400, 'id is required')
  const db = ensureGatewaysTable()
  const before = db.prepare('SELECT * FROM gateways WHERE id = ?').get(bindable(fields.id)) as GatewayEntry | undefined
  if (!before) throw new GatewayRequestError(404, 'Gateway not found')

  const present = UPDATABLE.filter((column) => Object.hasOwn(fields, column))
  if (present.length === 0) throw new GatewayRequestError(400, 'No valid fields to update')
  const values = present.map((column) => (column === 'token' ? tokenToStore(fields.token) : bindable(fields[column])))

  const update = db.transaction(() => {
    if (present.includes('is_primary') && !isMissing(fields.is_primary)) {
      db.prepare('UPDATE gateways SET is_primary = 0').run()
    }
    // Column names come from the fixed list above, never from the body.
    const assignments = present.map((column) => `${column} = ?`).join(', ')
    db.prepare(`UPDATE gateways SET ${assignments}, updated_at = unixepoch() WHERE id = ?`).run(...values, before.id)
    return db.prepare('SELECT * FROM gateways WHERE id = ?').get(before.id) as GatewayEntry
  })
  let row: GatewayEntry
  try {
    row = update.immediate()
  } catch (err) {
    if (isUniqueNameFailure(err)) throw new GatewayRequestError(409, 'A gateway with that name already exists')
    throw new GatewayRequestError(500, (err as Error)?.message || 'Failed to update gateway')
  }
  if (present.includes('token')) {
    const change = row.token === '' ? 'Cleared token of gateway' : 'Changed token of gateway'
    writeGatewayAudit(db, 'gateway_token_changed', actorName(actor), `${change}: ${row.name}`, actor.ipAddress)
  }
  return maskGateway(row)
}

export function deleteGateway(body: unknown, actor: GatewayActor): boolean {
  const { id } = fieldsOf(body)
  if (isMissing(id)) throw new GatewayRequestError(400, 'id is required')
  const db = ensureGatewaysTable()
  const row = db.prepare('SELECT id, name, is_primary FROM gateways WHERE id = ?').get(bindable(id)) as
    | Pick<GatewayEntry, 'id' | 'name' | 'is_primary'>
    | undefined
  if (row?.is_primary) throw new GatewayRequestError(400, 'Cannot delete the primary gateway')
  if (!row) return false
  const deleted = db.prepare('DELETE FROM gateways WHERE id = ? AND is_primary = 0').run(row.id).changes > 0
  if (deleted) writeGatewayAudit(db, 'gateway_removed', actorName(actor), `Removed gateway: ${row.name}`, actor.ipAddress)
  return deleted
}

export interface GatewayConnection {
  id: number
  ws_url: string
  token: string
  token_set: boolean
}

/** Id of the connect body: a whole number of at least 1, given as a number or a numeric text. */
export function parseGatewayId(value: unknown): number | null {
  if (typeof value === 'boolean' || value === null || value === undefined) return null
  if (typeof value === 'string' && value.trim() === '') return null
  const id = Number(value)
  return Number.isInteger(id) && id >= 1 ? id : null
}

export const TOKEN_UNREADABLE = 'Gateway token cannot be decrypted'

/** What the page needs to open a WebSocket to one gateway; the only place a token leaves the server. */
export function gatewayConnection(idValue: unknown, browserProtocol: string): GatewayConnection {
  const db = ensureGatewaysTable()
  const id = parseGatewayId(idValue)
  if (id === null) throw new GatewayRequestError(400, 'id is required')
  const row = db.prepare('SELECT id, host, port, token FROM gateways WHERE id = ?').get(id) as
    | Pick<GatewayEntry, 'id' | 'host' | 'port' | 'token'>
    | undefined
  if (!row) throw new GatewayRequestError(404, 'Gateway not found')
  let stored: string
  try {
    stored = decryptSecret(row.token)
  } catch (err) {
    if (err instanceof SecretUnreadableError) throw new GatewayRequestError(500, TOKEN_UNREADABLE)
    throw err
  }
  const token = stored.trim() || readPageGatewayToken()
  return {
    id: row.id,
    ws_url: buildGatewayWebSocketUrl({ host: row.host, port: row.port, browserProtocol }),
    token,
    token_set: token !== '',
  }
}

/** The scheme the browser used; a proxy's `x-forwarded-proto` counts only when proxies are trusted. */
export function browserProtocolOf(request: Request, trustedProxies: ReadonlySet<string> = securityConfig.trustedProxies): string {
  if (trustedProxies.size > 0) {
    const forwarded = request.headers.get('x-forwarded-proto')?.split(',')[0]?.trim().toLowerCase()
    if (forwarded === 'https' || forwarded === 'http') return `${forwarded}:`
  }
  return new URL(request.url).protocol
}
