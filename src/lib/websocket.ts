'use client'

import { useEffect } from 'react'
import { createClientLogger } from '@/lib/client-logger'
import {
  cacheDeviceToken,
  getCachedDeviceToken,
  getOrCreateDeviceIdentity,
  signPayload,
} from '@/lib/device-identity'
import { buildGatewayWebSocketUrl, DEFAULT_GATEWAY_PORT } from '@/lib/gateway-url'
import { chatMessageFromEvent, notificationFromEvent } from '@/lib/live-event-records'
import { normalizeModel } from '@/lib/utils'
import { APP_VERSION } from '@/lib/version'
import {
  useTarnhall,
  type Agent,
  type ConnectionStatus,
  type LogEntry,
  type LogLevel,
  type Session,
  type TarnhallStoreHook,
} from '@/store'

/**
 * Keeps a page's WebSocket connection to the gateway alive and copies what arrives into the
 * Tarnhall store. `connect` opens the socket, but traffic counts only after the gateway's
 * challenge has been answered by `sendConnect` and its reply has passed through
 * `completeHandshake`, which starts the heartbeat. Incoming text goes from `handleMessage` to
 * `handleFrame`, which sorts replies from broadcast events and passes the latter to `applyEvent`.
 * A lost socket ends in `handleClose`, which retries with growing delays unless the error was one
 * a retry cannot cure. All of this shares the closure variables of `createGatewayClient`, and
 * `useWebSocket` gives components one shared client together with the store's connection state.
 */
const log = createClientLogger('WebSocket')

export const PROTOCOL_VERSION = 3
export const DEFAULT_GATEWAY_CLIENT_ID = 'vorrin-control-ui'
/**
 * With `MAX_MISSED_PONGS` this sets how long a silent gateway is tolerated: unanswered pings go
 * out at 30, 60 and 90 s after the handshake, and the tick at 120 s closes the socket.
 */
export const PING_INTERVAL_MS = 30000
export const MAX_MISSED_PONGS = 3
export const ERROR_LOG_DEDUPE_MS = 5000
export const MAX_RECONNECT_ATTEMPTS = 10
const MAX_BACKOFF_MS = 30000
const RECONNECT_DELAY_MS = 1000
/**
 * Mode, role and scopes go into both the signed payload and the connect params, so both places
 * must keep reading these same constants or the signature would cover different values than those
 * sent.
 */
const CLIENT_MODE = 'ui'
const CLIENT_ROLE = 'operator'
const CLIENT_SCOPES = ['operator.admin']
const DEFAULT_CONTEXT_TOKENS = 35000
/**
 * One hour; a session updated exactly this long ago no longer counts as active.
 */
const ACTIVE_WINDOW_MS = 3_600_000

// Socket ready states, as numbers so that any WebSocket implementation serves.
const CONNECTING = 0
const OPEN = 1

export interface GatewayFrame {
  type: 'req' | 'res' | 'event'
  event?: string
  method?: string
  id?: string
  params?: Record<string, unknown>
  ok?: boolean
  result?: unknown
  error?: { message?: string; [field: string]: unknown }
  payload?: unknown
}

/**
 * The values that vary between signatures. `signedAtMs` and `nonce` are also sent beside the
 * signature in the connect params, so the caller must use the same values in both.
 */
export interface DeviceAuthFields {
  deviceId: string
  clientId: string
  signedAtMs: number
  token: string
  nonce: string
}

/** The text the device key signs in the connect request: nine fields joined by "|", unescaped. */
export function buildDeviceAuthPayload(fields: DeviceAuthFields): string {
  // The order is part of the signed text, and empty values keep their place: device `d1`, client
  // `c1`, time 1000, no token and nonce `n1` give `v2|d1|c1|ui|operator|operator.admin|1000||n1`.
  return [
    'v2',
    fields.deviceId,
    fields.clientId,
    CLIENT_MODE,
    CLIENT_ROLE,
    CLIENT_SCOPES.join(','),
    String(fields.signedAtMs),
    fields.token,
    fields.nonce,
  ].join('|')
}

type Fields = Record<string, unknown>

/**
 * Arrays are excluded because `typeof` reports them as objects too, and callers go on to read
 * named fields.
 */
function isRecord(value: unknown): value is Fields {
  return typeof value === 'object' && value !== null && !Array.isArray(value)
}

function text(value: unknown): string | undefined {
  return typeof value === 'string' ? value : undefined
}

/**
 * Rejects NaN and the infinities as well as non-numbers, so arithmetic on the result stays finite
 * when the caller supplies a fallback.
 */
function finite(value: unknown): number | undefined {
  return typeof value === 'number' && Number.isFinite(value) ? value : undefined
}

/**
 * Rounds down and shows only the largest unit: 90 minutes gives `1h`, 26 hours gives `1d`, and
 * anything under a minute gives `0m`. A time ahead of the local clock is clamped to zero rather
 * than shown as negative.
 */
function ageText(elapsedMs: number): string {
  const minutes = Math.floor(Math.max(0, elapsedMs) / 60_000)
  const hours = Math.floor(minutes / 60)
  const days = Math.floor(hours / 24)
  if (days >= 1) return `${days}d`
  if (hours >= 1) return `${hours}h`
  return `${minutes}m`
}

/** Maps the gateway's session snapshot; null when an entry is not a record. */
export function mapGatewaySessions(entries: unknown[], now: number = Date.now()): Session[] | null {
  const sessions: Session[] = []
  for (const [index, entry] of entries.entries()) {
    // One bad entry rejects the whole snapshot, so the caller leaves the store's previous list in
    // place instead of showing a partial one.
    if (!isRecord(entry)) return null
    const key = text(entry.key) ?? ''
    const updatedAt = finite(entry.updatedAt)
    // An entry without a key gets its position as id, such as `session-2` for the third. An entry
    // with 1200 total tokens and no context size shows `1200/35000`, and one without a usable
    // `updatedAt` shows `-` as its age and is inactive.
    const session: Session = {
      id: key || `session-${index}`,
      key,
      kind: text(entry.kind) || 'unknown',
      age: updatedAt ? ageText(now - updatedAt) : '-',
      model: normalizeModel(entry.model),
      tokens: `${finite(entry.totalTokens) ?? 0}/${finite(entry.contextTokens) ?? DEFAULT_CONTEXT_TOKENS}`,
      flags: [],
      active: updatedAt !== undefined && now - updatedAt < ACTIVE_WINDOW_MS,
      startTime: updatedAt,
      lastActivity: updatedAt,
    }
    // The optional numbers are set only when finite, so an absent count stays absent instead of
    // turning into zero.
    if (finite(entry.messageCount) !== undefined) session.messageCount = entry.messageCount as number
    if (finite(entry.cost) !== undefined) session.cost = entry.cost as number
    sessions.push(session)
  }
  return sessions
}

const LOG_LEVELS = new Set<LogLevel>(['info', 'warn', 'error', 'debug'])

/**
 * Prefers the `message` string. `JSON.stringify` returns undefined for an undefined error, and
 * then `String` supplies the text `undefined`, so callers get a string to match and log.
 */
function errorText(error: unknown): string {
  if (isRecord(error) && typeof error.message === 'string') return error.message
  return JSON.stringify(error) ?? String(error)
}

const UNKNOWN_PING = /unknown method:\s*ping/i

/**
 * Falls back to a fixed origin where there is no `location`, as outside a browser. It also serves
 * as the base for `new URL`, which would throw on a relative address without one.
 */
function pageOrigin(): string {
  return globalThis.location?.origin ?? 'http://localhost'
}

function pageProtocol(): string | undefined {
  return globalThis.location?.protocol
}

/** Help for gateway errors that a retry cannot cure; null for the others. */
export function nonRetryableHelp(message: string): string | null {
  // Matching ignores case and the first hit wins. The result does more than word a message: any
  // non-null answer makes `handleGatewayError` block automatic reconnection, so a phrase added
  // here also stops retries for errors containing it.
  const lower = message.toLowerCase()
  if (lower.includes('origin not allowed')) {
    return `Gateway rejected browser origin. Add ${pageOrigin()} to gateway.controlUi.allowedOrigins on the gateway, then reconnect.`
  }
  if (lower.includes('device identity required')) {
    return 'Gateway requires device identity. Open Tarnhall via HTTPS (or localhost), then reconnect so WebCrypto signing can run.'
  }
  if (lower.includes('device_auth_signature_invalid')) {
    return 'Gateway rejected device signature. Clear local device identity in the browser and reconnect.'
  }
  if (lower.includes('invalid connect params') || lower.includes('/client/id')) {
    return 'Gateway rejected client identity params. Ensure PAGE_GATEWAY_CLIENT_ID is set to vorrin-control-ui and reconnect.'
  }
  if (lower.includes('auth rate limit') || lower.includes('rate limited')) {
    return 'Gateway authentication is rate limited. Wait briefly, then reconnect.'
  }
  return null
}

/** The socket URL the page actually opens: the gateway's root, never with a query (tokens travel in the handshake). */
export function normalizeGatewayUrl(url: string, port: number = DEFAULT_GATEWAY_PORT): string {
  const built = buildGatewayWebSocketUrl({ host: url, port, browserProtocol: pageProtocol() })
  const parsed = new URL(built, pageOrigin())
  if (parsed.protocol === 'https:') parsed.protocol = 'wss:'
  else if (parsed.protocol === 'http:') parsed.protocol = 'ws:'
  // Path, query and hash are dropped and the final slash is cut, so two spellings of the same
  // gateway root become the same string. `connect` relies on that when it compares addresses to
  // decide whether a socket is already open.
  parsed.pathname = '/'
  parsed.search = ''
  parsed.hash = ''
  return parsed.toString().replace(/\/$/, '')
}

function tokenFromUrl(url: string): string {
  try {
    return new URL(url, pageOrigin()).searchParams.get('token') ?? ''
  } catch {
    return ''
  }
}

/**
 * A failure to read the stored token is treated as having none, so the handshake can still go
 * ahead.
 */
function readCachedDeviceToken(): string {
  try {
    return getCachedDeviceToken() ?? ''
  } catch {
    return ''
  }
}

/** The page settings the connection needs; the page hands them over at run time. */
export interface GatewayClientSettings {
  /** `PAGE_GATEWAY_PORT`: the port for a URL given as a bare host. */
  port?: string | number
  /** `PAGE_GATEWAY_CLIENT_ID`: the client id sent and signed in the handshake. */
  clientId?: string
}

/**
 * The methods are closures that do not use `this`, so they can be passed around on their own, as
 * `useWebSocket` does.
 */
export interface GatewayClient {
  configure: (settings: GatewayClientSettings) => void
  connect: (url: string, token?: string) => void
  disconnect: () => void
  reconnect: () => void
  sendMessage: (message: unknown) => boolean
}

/** The page's gateway connection. The page holds one (`getGatewayClient`); tests make their own. */
export function createGatewayClient(store: TarnhallStoreHook = useTarnhall): GatewayClient {
  const state = () => store.getState()

  let socket: WebSocket | null = null
  let socketUrl = ''
  // The last address and token outlive `disconnect`, which is what lets `reconnect` and the retry
  // timer call `connect` again without arguments from the page.
  let lastUrl: string | null = null
  let lastToken = ''
  let handshakeComplete = false
  let manualDisconnect = false
  // Non-null after an error that a retry cannot cure. `handleClose` then schedules nothing, and
  // only the next `connect` clears it.
  let blockedError: string | null = null
  let attempts = 0
  let reconnectTimer: ReturnType<typeof setTimeout> | null = null
  let pingTimer: ReturnType<typeof setInterval> | null = null
  let pingCounter = 0
  const pingSentAt = new Map<string, number>()
  let missedPongs = 0
  let pingSupported = true
  let lastSocketError: { message: string; at: number } | null = null
  let requestCounter = 0
  let settings: GatewayClientSettings = {}
  // Bad frames are noted once for the page's life, not once per frame.
  const noted = new Set<string>()

  // Deduplicates by `kind`, not by message, so only the first case of each kind is logged with its
  // detail.
  const noteOnce = (kind: string, message: string, detail: unknown) => {
    if (noted.has(kind)) return
    noted.add(kind)
    log.warn(message, detail)
  }

  const addLog = (id: string, level: LogLevel, source: string, message: string) => {
    state().addLog({ id, timestamp: Date.now(), level, source, message })
  }

  // Drops a repeat of the same message within five seconds. The remembered time is that of the
  // last entry logged, not of the last error, so a steady stream still yields an entry about every
  // five seconds. A different message is logged at once.
  const logSocketError = (message: string, detail: unknown) => {
    const now = Date.now()
    if (lastSocketError && lastSocketError.message === message && now - lastSocketError.at < ERROR_LOG_DEDUPE_MS) return
    lastSocketError = { message, at: now }
    log.error(message === 'WebSocket error occurred' ? 'WebSocket error:' : 'Failed to connect to WebSocket:', detail)
    addLog(`error-${now}`, 'error', 'websocket', message)
  }

  const clearReconnectTimer = () => {
    if (reconnectTimer !== null) {
      clearTimeout(reconnectTimer)
      reconnectTimer = null
    }
  }

  // Resets the counters along with the timer, so pings left unanswered on one socket are not held
  // against the next.
  const stopHeartbeat = () => {
    if (pingTimer !== null) {
      clearInterval(pingTimer)
      pingTimer = null
    }
    missedPongs = 0
    pingSentAt.clear()
  }

  const heartbeatTick = () => {
    const ws = socket
    if (!ws || ws.readyState !== OPEN || !handshakeComplete || !pingSupported) return
    // Tested before another ping is sent: the count reaches 3 with the third unanswered ping, and
    // the following tick closes the socket. That close is not a manual one, so its close event
    // leads through `handleClose` to a retry.
    if (missedPongs >= MAX_MISSED_PONGS) {
      log.warn(`Missed ${MAX_MISSED_PONGS} pongs, triggering reconnect`)
      addLog(`heartbeat-${Date.now()}`, 'warn', 'websocket', 'No heartbeat response after 3 attempts, reconnecting...')
      ws.close(4000, 'Heartbeat timeout')
      return
    }
    pingCounter += 1
    const id = `ping-${pingCounter}`
    pingSentAt.set(id, Date.now())
    // Each ping is counted as missed when it is sent, and `handlePong` sets the count back to
    // zero. A send that throws therefore needs no handling of its own.
    missedPongs += 1
    try {
      ws.send(JSON.stringify({ type: 'req', method: 'ping', id }))
    } catch {
      // A ping that cannot be sent counts as missed.
    }
  }

  const startHeartbeat = () => {
    // Clears an earlier interval first, so that two timers never ping side by side and double the
    // miss count.
    if (pingTimer !== null) clearInterval(pingTimer)
    pingTimer = setInterval(heartbeatTick, PING_INTERVAL_MS)
  }

  const sendConnect = async (ws: WebSocket, nonce: string | undefined) => {
    log.debug('Sending connect handshake')
    // The tokens and client id are read once, before the awaits below, so the values that are
    // signed are the ones that are sent even if `configure` runs meanwhile.
    const cachedDeviceToken = readCachedDeviceToken()
    const authToken = lastToken
    const clientId = settings.clientId || DEFAULT_GATEWAY_CLIENT_ID
    let device: Fields | undefined
    // Without a nonce there is nothing to sign over, so the request goes out without a device
    // block. The same happens when the identity or the signing fails, and the gateway then decides
    // whether to accept it.
    if (nonce !== undefined) {
      try {
        const identity = await getOrCreateDeviceIdentity()
        const signedAt = Date.now()
        const payload = buildDeviceAuthPayload({
          deviceId: identity.deviceId,
          clientId,
          signedAtMs: signedAt,
          token: authToken || cachedDeviceToken,
          nonce,
        })
        const { signature } = await signPayload(identity.privateKey, payload, signedAt)
        device = { id: identity.deviceId, publicKey: identity.publicKeyBase64, signature, signedAt, nonce }
      } catch (error) {
        log.warn('Device identity unavailable, proceeding without:', error)
      }
    }
    // The socket may have been replaced or closed while the key was signing.
    if (ws !== socket || ws.readyState !== OPEN) return
    requestCounter += 1
    const params: Fields = {
      minProtocol: PROTOCOL_VERSION,
      maxProtocol: PROTOCOL_VERSION,
      client: {
        id: clientId,
        displayName: 'Tarnhall',
        version: APP_VERSION,
        platform: 'web',
        mode: CLIENT_MODE,
        instanceId: `th-${Date.now()}`,
      },
      role: CLIENT_ROLE,
      scopes: [...CLIENT_SCOPES],
    }
    if (authToken) params.auth = { token: authToken }
    if (device) params.device = device
    if (cachedDeviceToken) params.deviceToken = cachedDeviceToken
    try {
      ws.send(JSON.stringify({ type: 'req', method: 'connect', id: `th-${requestCounter}`, params }))
    } catch (error) {
      log.warn('Failed to send connect handshake:', error)
    }
  }

  // Reached for the first successful reply on a socket. Resetting `attempts` here rather than on
  // open means that a gateway which accepts sockets but drops them before the handshake still
  // faces growing delays.
  const completeHandshake = (result: unknown) => {
    handshakeComplete = true
    attempts = 0
    if (isRecord(result) && typeof result.deviceToken === 'string' && result.deviceToken) {
      try {
        cacheDeviceToken(result.deviceToken)
      } catch (error) {
        log.warn('Could not store the device token:', error)
      }
    }
    state().setConnection({ isConnected: true, lastConnected: new Date(), reconnectAttempts: 0 })
    log.info('Handshake complete')
    startHeartbeat()
  }

  const handlePong = (frame: Fields & { id: string }) => {
    // A gateway that does not know `ping` is alive but cannot answer the heartbeat. Ticks then do
    // nothing, and clearing the map makes the lookup below return early, so no latency is
    // recorded. Nothing turns `pingSupported` back on, so it stays off for this client across
    // reconnects.
    if (frame.ok === false && UNKNOWN_PING.test(errorText(frame.error))) {
      pingSupported = false
      missedPongs = 0
      pingSentAt.clear()
      log.info('Gateway ping RPC unavailable; using passive heartbeat mode')
    }
    // Any other reply to a known ping counts as a pong, even a failed one, since it still shows
    // the gateway answering. An id no longer in the map is ignored.
    const sentAt = pingSentAt.get(frame.id)
    if (sentAt === undefined) return
    pingSentAt.delete(frame.id)
    missedPongs = 0
    state().setConnection({ latency: Date.now() - sentAt })
  }

  const handleGatewayError = (ws: WebSocket, error: unknown) => {
    const message = errorText(error)
    const help = nonRetryableHelp(message)
    log.error(`Gateway error: ${message}`)
    const now = Date.now()
    if (help === null) {
      addLog(`error-${now}`, 'error', 'gateway', `Gateway error: ${message}`)
      return
    }
    // Keyed by the text, so a repeated identical error replaces its entry.
    addLog(`gateway-handshake-${message}`, 'error', 'gateway', `Gateway error: ${message} — ${help}`)
    // Must be set before the socket closes, because `handleClose` reads it to tell a blocked
    // connection from one worth retrying.
    blockedError = message
    state().addNotification({
      id: now,
      recipient: 'operator',
      type: 'error',
      title: 'Gateway Handshake Blocked',
      message: help,
      created_at: Math.floor(now / 1000),
    })
    stopHeartbeat()
    if (ws.readyState === CONNECTING || ws.readyState === OPEN) ws.close(4001, 'Non-retryable gateway handshake error')
  }

  /** Applies a broadcast event to the store and says what became of it. */
  const applyEvent = (event: unknown, payload: unknown): 'applied' | 'malformed' | 'unknown' => {
    const now = Date.now()
    switch (event) {
      case 'tick': {
        const snapshot = isRecord(payload) ? payload.snapshot : undefined
        const entries = isRecord(snapshot) ? snapshot.sessions : undefined
        // A tick without sessions is valid and leaves the list as it was, whereas an empty array
        // replaces it with an empty list.
        if (entries === undefined) return 'applied'
        if (!Array.isArray(entries)) return 'malformed'
        const sessions = mapGatewaySessions(entries, now)
        if (sessions === null) return 'malformed'
        state().setSessions(sessions)
        return 'applied'
      }
      case 'log': {
        if (payload === undefined || payload === null) return 'applied'
        if (!isRecord(payload)) return 'malformed'
        // Numeric ids become strings. An entry without an id gets one from the time plus a random
        // part, so several arriving in the same millisecond stay distinct.
        const id = typeof payload.id === 'string' || typeof payload.id === 'number' ? String(payload.id) : `log-${now}-${Math.random()}`
        const entry: LogEntry = {
          id,
          timestamp: finite(payload.timestamp) ?? now,
          level: LOG_LEVELS.has(payload.level as LogLevel) ? (payload.level as LogLevel) : 'info',
          source: text(payload.source) ?? 'gateway',
          session: text(payload.session),
          message: text(payload.message) ?? '',
          data: payload.extra ?? payload.data,
        }
        state().addLog(entry)
        return 'applied'
      }
      case 'chat.message': {
        if (payload === undefined || payload === null) return 'applied'
        if (!isRecord(payload)) return 'malformed'
        state().addChatMessage(chatMessageFromEvent(payload, Math.floor(now / 1000)))
        return 'applied'
      }
      case 'notification': {
        if (payload === undefined || payload === null) return 'applied'
        if (!isRecord(payload)) return 'malformed'
        state().addNotification(notificationFromEvent(payload, Math.floor(now / 1000)))
        return 'applied'
      }
      case 'agent.status': {
        // Without an id there is no agent to update, so unlike the cases above an absent payload
        // counts as malformed.
        if (!isRecord(payload) || payload.id === undefined || payload.id === null) return 'malformed'
        // Only the fields the event carries: a status-only event must not blank the others.
        const partial: Fields = {}
        for (const field of ['status', 'last_seen', 'last_activity']) if (field in payload) partial[field] = payload[field]
        state().updateAgent(payload.id as number, partial as Partial<Agent>)
        return 'applied'
      }
      default:
        return 'unknown'
    }
  }

  const handleFrame = (ws: WebSocket, frame: Fields) => {
    if (frame.type === 'event' && frame.event === 'connect.challenge') {
      log.info('Received connect challenge, sending handshake')
      const nonce = isRecord(frame.payload) ? text(frame.payload.nonce) : undefined
      // An empty nonce is passed on as undefined, which sends the handshake unsigned.
      void sendConnect(ws, nonce || undefined)
      return
    }
    if (frame.type === 'res') {
      // No id check is needed for the first success: until the handshake is complete the heartbeat
      // sends no pings and `sendMessage` refuses, so the connect request is the only one that can
      // be waiting for a reply.
      if (frame.ok === true && !handshakeComplete) return completeHandshake(frame.result)
      // Must come before the general failure branch, otherwise a gateway without `ping` would have
      // its refusal reported as a gateway error.
      if (typeof frame.id === 'string' && frame.id.startsWith('ping-')) return handlePong(frame as Fields & { id: string })
      if (frame.ok === false) return handleGatewayError(ws, frame.error)
      return
    }
    if (frame.type === 'event') {
      const outcome = applyEvent(frame.event, frame.payload)
      if (outcome === 'malformed') noteOnce('malformed', 'Failed to parse WebSocket message:', frame)
      else if (outcome === 'unknown') noteOnce('unknown', 'Ignoring unknown gateway events, first:', frame.event)
      else log.debug(`Gateway frame: ${String(frame.event)}`)
    }
  }

  const handleMessage = (ws: WebSocket, data: unknown) => {
    // Non-text data is turned into a string, so a Blob becomes `[object Blob]`, fails to parse and
    // is noted like any other bad frame.
    const raw = typeof data === 'string' ? data : String(data)
    let frame: unknown
    try {
      frame = JSON.parse(raw)
    } catch {
      noteOnce('malformed', 'Failed to parse WebSocket message:', raw.slice(0, 200))
      return
    }
    if (!isRecord(frame) || typeof frame.type !== 'string') {
      noteOnce('malformed', 'Failed to parse WebSocket message:', raw.slice(0, 200))
      return
    }
    // Keeps an exception from a store update or a record mapper inside this one frame, so the
    // frames after it are still handled.
    try {
      handleFrame(ws, frame)
    } catch (error) {
      noteOnce('malformed', 'Failed to parse WebSocket message:', error)
    }
  }

  const handleClose = (code: number, reason: string) => {
    log.info(`Disconnected from Gateway: ${code} ${reason}`)
    // The socket is forgotten first, so `sendMessage` refuses from here on and a later `connect`
    // does not take the dead socket for an open one.
    socket = null
    socketUrl = ''
    handshakeComplete = false
    state().setConnection({ isConnected: false })
    stopHeartbeat()
    if (manualDisconnect) return
    if (blockedError !== null) {
      state().setConnection({ reconnectAttempts: 0 })
      return
    }
    const made = attempts
    if (made >= MAX_RECONNECT_ATTEMPTS) {
      log.error('Max reconnection attempts reached')
      addLog(`error-${Date.now()}`, 'error', 'websocket', 'Max reconnection attempts reached. Please reconnect manually.')
      return
    }
    // Doubles from one second up to a 30 s base, then adds up to half of it at random so that
    // pages do not all return together. The first retry waits 1000 to 1499 ms, the fifth 16000 to
    // 23999 ms, and from the sixth on 30000 to 44999 ms.
    const base = Math.min(2 ** made * 1000, MAX_BACKOFF_MS)
    const delay = base + Math.floor(Math.random() * (base / 2))
    attempts = made + 1
    state().setConnection({ reconnectAttempts: attempts })
    log.info(`Reconnecting in ${delay}ms (attempt ${attempts}/${MAX_RECONNECT_ATTEMPTS})`)
    reconnectTimer = setTimeout(() => {
      reconnectTimer = null
      if (lastUrl !== null) connect(lastUrl, lastToken)
    }, delay)
  }

  const disconnect = () => {
    manualDisconnect = true
    attempts = 0
    clearReconnectTimer()
    stopHeartbeat()
    const ws = socket
    // Cleared before `close`, so the close event that follows no longer matches the current socket
    // and cannot schedule a retry. For the same reason the store is updated below rather than by
    // `handleClose`.
    socket = null
    socketUrl = ''
    if (ws) {
      try {
        ws.close(1000, 'Manual disconnect')
      } catch (error) {
        log.debug('Closing the socket failed:', error)
      }
    }
    handshakeComplete = false
    state().setConnection({ isConnected: false, reconnectAttempts: 0, latency: undefined })
  }

  const connect = (url: string, token = '') => {
    let normalized: string
    try {
      normalized = normalizeGatewayUrl(url, Number(settings.port) || DEFAULT_GATEWAY_PORT)
    } catch (error) {
      logSocketError('Failed to initialize WebSocket connection', error)
      state().setConnection({ isConnected: false })
      return
    }
    if (socket && (socket.readyState === CONNECTING || socket.readyState === OPEN)) {
      // A repeated call for the address already open or opening changes nothing, so the token it
      // passes is not taken over either.
      if (socketUrl === normalized) return
      disconnect()
    }

    lastUrl = normalized
    // Read from the address as given, because the normalized one has lost its query.
    lastToken = token || tokenFromUrl(url)
    handshakeComplete = false
    // These resets must follow the `disconnect` above, which sets `manualDisconnect`; left set, it
    // would suppress every retry on the new socket.
    manualDisconnect = false
    blockedError = null
    // A direct call during a backoff wait cancels the pending retry, which would otherwise fire
    // later on its own.
    clearReconnectTimer()

    let ws: WebSocket
    try {
      ws = new WebSocket(normalized)
    } catch (error) {
      logSocketError('Failed to initialize WebSocket connection', error)
      state().setConnection({ isConnected: false })
      return
    }
    socket = ws
    socketUrl = normalized

    // Only the current socket counts: a dropped or replaced one changes nothing.
    const current = () => {
      if (ws === socket) return true
      noteOnce('stale', 'Ignoring events of a replaced gateway socket', normalized)
      return false
    }
    ws.onopen = () => {
      if (!current()) return
      // An open socket is not yet reported as connected; that waits for the handshake. Only the
      // displayed count is zeroed here, while the local `attempts` keeps its value for the
      // backoff.
      state().setConnection({ url: normalized, reconnectAttempts: 0 })
      log.info(`Connected to ${normalized}`)
      log.debug('Waiting for connect challenge')
    }
    ws.onmessage = (event: MessageEvent) => {
      if (current()) handleMessage(ws, event.data)
    }
    ws.onerror = (event: Event) => {
      if (ws === socket) logSocketError('WebSocket error occurred', event.type)
    }
    // Compared directly rather than through `current`, so the late close event of a socket dropped
    // by `disconnect` passes without a log note.
    ws.onclose = (event: CloseEvent) => {
      if (ws === socket) handleClose(event.code, event.reason)
    }
  }

  // `disconnect` also clears the retry timer, so calling this twice within the one-second wait
  // leaves a single pending attempt. It does nothing further if no address was ever connected.
  const reconnect = () => {
    disconnect()
    reconnectTimer = setTimeout(() => {
      reconnectTimer = null
      if (lastUrl !== null) connect(lastUrl, lastToken)
    }, RECONNECT_DELAY_MS)
  }

  const sendMessage = (message: unknown): boolean => {
    // False means the message was not sent, and it is not queued for later, so the caller must try
    // again. Waiting for the handshake also keeps other requests from getting ahead of the connect
    // request.
    if (!socket || socket.readyState !== OPEN || !handshakeComplete) return false
    socket.send(JSON.stringify(message))
    return true
  }

  const configure = (next: GatewayClientSettings) => {
    // Copies the settings, so later changes to the caller's object have no effect. The port is
    // used at the next `connect` and the client id at the next handshake; an open connection is
    // left as it is.
    settings = { ...next }
  }

  return { configure, connect, disconnect, reconnect, sendMessage }
}

/**
 * `Symbol.for` returns the same symbol each time the module is evaluated, so a reloaded copy finds
 * the existing client on `globalThis` instead of opening a second connection.
 */
const CLIENT_KEY = Symbol.for('tarnhall.gatewayClient')

/** The page's one gateway connection, shared by every component that uses `useWebSocket`. */
export function getGatewayClient(): GatewayClient {
  const holder = globalThis as typeof globalThis & { [CLIENT_KEY]?: GatewayClient }
  holder[CLIENT_KEY] ??= createGatewayClient()
  return holder[CLIENT_KEY]
}

export interface UseWebSocketOptions {
  /** Set by the page, which owns the connection: its unmount closes it. Other users leave it open. */
  owner?: boolean
  /** The page's gateway settings, given by the owner. */
  settings?: GatewayClientSettings
}

export interface UseWebSocketResult extends GatewayClient {
  isConnected: boolean
  connectionState: ConnectionStatus
}

export function useWebSocket({ owner = false, settings }: UseWebSocketOptions = {}): UseWebSocketResult {
  const connectionState = useTarnhall((state) => state.connection)
  const client = getGatewayClient()
  // The settings are split into plain values so that the effect below depends on their content; a
  // new but equal object on each render does not run it again.
  const port = settings?.port
  const clientId = settings?.clientId

  // Declared before the owner's own effects, so the settings are in place when it first connects.
  useEffect(() => {
    if (owner) client.configure({ port, clientId })
  }, [owner, client, port, clientId])

  // Only the owner returns a cleanup, so another component that unmounts does not cut the
  // connection the rest of the page is using.
  useEffect(() => {
    if (!owner) return
    return () => client.disconnect()
  }, [owner, client])

  return {
    isConnected: connectionState.isConnected,
    connectionState,
    configure: client.configure,
    connect: client.connect,
    disconnect: client.disconnect,
    reconnect: client.reconnect,
    sendMessage: client.sendMessage,
  }
}
