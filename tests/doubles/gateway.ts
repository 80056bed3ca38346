// Stand-in for a Vorrin gateway (protocol 3) on one port. WebSocket side: challenge, signed device connect checked
// with node:crypto, ping answers, broadcast events, handshake errors, late or missing answers and dropped sockets.
// HTTP side: a root with a chosen status, version headers or a redirect, and a silent mode that accepts
// connections and never answers (a gateway that hangs; a closed port would be refused at once).
import { createHash, createPublicKey, randomUUID, verify } from 'node:crypto'
import http from 'node:http'
import type { AddressInfo } from 'node:net'
import { WebSocketServer, type WebSocket } from 'ws'

export interface GatewayFrame {
  type: string
  id?: string
  method?: string
  params?: Record<string, unknown>
  ok?: boolean
  result?: unknown
  error?: unknown
  event?: string
  payload?: unknown
}

/** `answer`: a normal reply; `unknown-method`: the failure of a gateway without a ping RPC; `silent`: no reply. */
export type PingMode = 'answer' | 'unknown-method' | 'silent'
/** `answer`: at once; `late`: held until `releaseConnect()`; `never`: no reply at all. */
export type ReplyMode = 'answer' | 'late' | 'never'

export interface GatewayDoubleOptions {
  port?: number
  /** Send `connect.challenge` when a socket opens; `no-nonce` sends one without a nonce. Default true. */
  challenge?: boolean | 'no-nonce'
  /** Answer every connect with a failure carrying this text. */
  handshakeError?: string | null
  /** Refuse a connect without a device block ("device identity required"). */
  requireDevice?: boolean
  /** When set, a connect whose auth token differs fails. */
  token?: string
  /** Extra fields of a successful connect's result, such as `deviceToken`. */
  connectResult?: Record<string, unknown>
  ping?: PingMode
  connectReply?: ReplyMode
  /** Answers requests other than connect and ping; without it they fail as unknown methods. */
  onRequest?: (frame: GatewayFrame, connection: GatewayConnection) => GatewayFrame | undefined
  /** The HTTP side; answers 404 when not given. */
  http?: http.RequestListener
  /** Answer of GET / when `http` is not given. */
  root?: RootAnswer
  /** Accept HTTP requests and never send a response head. */
  silent?: boolean
}

export interface RootAnswer {
  /** Default 200. */
  status?: number
  /** Such as { 'x-vorrin-version': '2026.3.2' } or { server: 'gateway/2026.3.5' }. */
  headers?: Record<string, string>
  /** Answer 302 with this Location instead. */
  redirect?: string
}

export interface HttpRequestRecord {
  method: string
  url: string
  headers: http.IncomingHttpHeaders
}

export interface GatewayConnection {
  id: number
  /** The request path and query the socket was opened on. */
  path: string
  headers: http.IncomingHttpHeaders
  /** Every frame received, parsed; text that did not parse is kept in `rawFrames` only. */
  frames: GatewayFrame[]
  rawFrames: string[]
  nonce: string | null
  connectRequest: GatewayFrame | null
  /** The text the device block's signature was checked against, when there was one. */
  signedText: string | null
  /** True when a device signature verified, false when one failed, null when none came. */
  deviceVerified: boolean | null
  handshakeDone: boolean
  pings: number
  closed: boolean
  closeCode: number | null
  closeReason: string | null
  send(frame: GatewayFrame): void
  sendRaw(text: string): void
  /** Sends a connect answer that `late` held back. */
  releaseConnect(): void
  close(code?: number, reason?: string): void
  /** Cuts the TCP connection without a close frame. */
  drop(): void
}

export interface GatewayDouble {
  url: string
  port: number
  /** Every connection so far, oldest first, closed ones included. */
  connections: GatewayConnection[]
  /** Every HTTP request received (WebSocket upgrades excluded), oldest first. */
  httpRequests: HttpRequestRecord[]
  /** Options in force; change them with `configure` between connections. */
  options: GatewayDoubleOptions
  configure(options: Partial<GatewayDoubleOptions>): void
  open(): GatewayConnection[]
  /** Sends an event to every connection whose handshake completed. */
  broadcast(event: string, payload?: unknown): void
  dropAll(): void
  close(): Promise<void>
}

/** The text a client's device key signs; the gateway rebuilds it from the connect request. */
export function deviceAuthText(params: Record<string, unknown>, nonce: string): string {
  const client = (params.client ?? {}) as Record<string, unknown>
  const device = (params.device ?? {}) as Record<string, unknown>
  const auth = (params.auth ?? {}) as Record<string, unknown>
  const scopes = Array.isArray(params.scopes) ? params.scopes : []
  const token = (typeof auth.token === 'string' && auth.token) || (typeof params.deviceToken === 'string' && params.deviceToken) || ''
  return ['v2', device.id, client.id, client.mode, params.role, scopes.join(','), String(device.signedAt), token, nonce].join('|')
}

/** Checks a device block; returns the failure text, or null when it holds. */
export function checkDevice(params: Record<string, unknown>, nonce: string | null): { error: string | null; signedText: string | null } {
  const device = params.device as Record<string, unknown> | undefined
  if (!device || nonce === null) return { error: null, signedText: null }
  if (device.nonce !== nonce) return { error: 'device nonce mismatch', signedText: null }
  if (typeof device.publicKey !== 'string' || typeof device.signature !== 'string' || typeof device.id !== 'string') {
    return { error: 'invalid connect params: device', signedText: null }
  }
  const rawKey = Buffer.from(device.publicKey, 'base64url')
  if (rawKey.length !== 32 || createHash('sha256').update(rawKey).digest('hex') !== device.id) {
    return { error: 'device id does not match its public key', signedText: null }
  }
  const signedText = deviceAuthText(params, nonce)
  let valid = false
  try {
    const key = createPublicKey({ key: { kty: 'OKP', crv: 'Ed25519', x: device.publicKey }, format: 'jwk' })
    valid = verify(null, Buffer.from(signedText, 'utf8'), key, Buffer.from(device.signature, 'base64url'))
  } catch {
    valid = false
  }
  return { error: valid ? null : 'device signature invalid (DEVICE_AUTH_SIGNATURE_INVALID)', signedText }
}

function failure(id: string | undefined, message: string): GatewayFrame {
  return { type: 'res', id, ok: false, error: { code: 'INVALID_REQUEST', message } }
}

export async function start(initial: GatewayDoubleOptions = {}): Promise<GatewayDouble> {
  const options: GatewayDoubleOptions = { challenge: true, ping: 'answer', connectReply: 'answer', ...initial }
  const connections: GatewayConnection[] = []
  const httpRequests: HttpRequestRecord[] = []
  const server = http.createServer((req, res) => {
    httpRequests.push({ method: req.method ?? 'GET', url: req.url ?? '/', headers: req.headers })
    if (options.silent) return
    if (options.http) return options.http(req, res)
    const root = options.root
    if (root && (req.url ?? '/').split('?')[0] === '/') {
      if (root.redirect) {
        res.writeHead(302, { location: root.redirect })
        return res.end()
      }
      res.writeHead(root.status ?? 200, { 'content-type': 'application/json', ...root.headers })
      return res.end(JSON.stringify({ ok: (root.status ?? 200) < 300 }))
    }
    res.writeHead(404, { 'content-type': 'application/json' })
    res.end(JSON.stringify({ error: 'Not found' }))
  })
  const wss = new WebSocketServer({ server })

  wss.on('connection', (socket: WebSocket, request: http.IncomingMessage) => {
    let heldConnect: GatewayFrame | null = null
    const sendFrame = (frame: GatewayFrame) => {
      if (socket.readyState === socket.OPEN) socket.send(JSON.stringify(frame))
    }
    const connection: GatewayConnection = {
      id: connections.length + 1,
      path: request.url ?? '/',
      headers: request.headers,
      frames: [],
      rawFrames: [],
      nonce: null,
      connectRequest: null,
      signedText: null,
      deviceVerified: null,
      handshakeDone: false,
      pings: 0,
      closed: false,
      closeCode: null,
      closeReason: null,
      send: sendFrame,
      sendRaw: (text) => {
        if (socket.readyState === socket.OPEN) socket.send(text)
      },
      releaseConnect: () => {
        if (!heldConnect) return
        if (heldConnect.ok) connection.handshakeDone = true
        sendFrame(heldConnect)
        heldConnect = null
      },
      close: (code = 1000, reason = '') => socket.close(code, reason),
      drop: () => socket.terminate(),
    }
    connections.push(connection)

    socket.on('close', (code, reason) => {
      connection.closed = true
      connection.closeCode = code
      connection.closeReason = reason.toString()
    })

    socket.on('message', (data, isBinary) => {
      const text = isBinary ? '' : data.toString()
      connection.rawFrames.push(text)
      let frame: GatewayFrame
      try {
        frame = JSON.parse(text) as GatewayFrame
      } catch {
        return
      }
      connection.frames.push(frame)
      if (frame.type !== 'req') return

      if (frame.method === 'connect') {
        connection.connectRequest = frame
        const answer = answerConnect(frame, connection)
        if (options.connectReply === 'never') return
        if (options.connectReply === 'late') {
          heldConnect = answer
          return
        }
        if (answer.ok) connection.handshakeDone = true
        sendFrame(answer)
        return
      }

      if (frame.method === 'ping') {
        connection.pings += 1
        if (options.ping === 'answer') sendFrame({ type: 'res', id: frame.id, ok: true, result: { ts: Date.now() } })
        else if (options.ping === 'unknown-method') sendFrame(failure(frame.id, 'unknown method: ping'))
        return
      }

      const custom = options.onRequest?.(frame, connection)
      sendFrame(custom ?? failure(frame.id, `unknown method: ${String(frame.method)}`))
    })

    if (options.challenge) {
      connection.nonce = options.challenge === 'no-nonce' ? null : randomUUID()
      const payload = connection.nonce === null ? { ts: Date.now() } : { nonce: connection.nonce, ts: Date.now() }
      sendFrame({ type: 'event', event: 'connect.challenge', payload })
    }
  })

  function answerConnect(frame: GatewayFrame, connection: GatewayConnection): GatewayFrame {
    const params = frame.params ?? {}
    if (options.handshakeError) return failure(frame.id, options.handshakeError)
    if (Number(params.minProtocol) > 3 || Number(params.maxProtocol) < 3) return failure(frame.id, 'protocol mismatch')
    const client = params.client as Record<string, unknown> | undefined
    if (!client || typeof client.id !== 'string' || !client.id) return failure(frame.id, 'invalid connect params: at /client/id')
    if (options.requireDevice && !params.device) return failure(frame.id, 'device identity required')
    const { error, signedText } = checkDevice(params, connection.nonce)
    connection.signedText = signedText
    if (params.device) connection.deviceVerified = error === null
    if (error) return failure(frame.id, error)
    if (options.token !== undefined) {
      const auth = params.auth as Record<string, unknown> | undefined
      if (auth?.token !== options.token) return failure(frame.id, 'unauthorized: gateway token mismatch')
    }
    return { type: 'res', id: frame.id, ok: true, result: { type: 'hello-ok', protocol: 3, ...options.connectResult } }
  }

  await new Promise<void>((resolve, reject) => {
    server.once('error', reject)
    server.listen(initial.port ?? 0, '127.0.0.1', () => resolve())
  })
  const port = (server.address() as AddressInfo).port

  return {
    url: `ws://127.0.0.1:${port}`,
    port,
    connections,
    httpRequests,
    options,
    configure: (next) => Object.assign(options, next),
    open: () => connections.filter((c) => !c.closed),
    broadcast: (event, payload) => {
      for (const connection of connections) {
        if (!connection.closed && connection.handshakeDone) connection.send({ type: 'event', event, payload })
      }
    },
    dropAll: () => {
      for (const client of wss.clients) client.terminate()
    },
    close: async () => {
      for (const client of wss.clients) client.terminate()
      await new Promise<void>((resolve) => wss.close(() => resolve()))
      const closed = new Promise<void>((resolve) => server.close(() => resolve()))
      // Requests held open by the silent mode would otherwise keep the server from closing.
      server.closeAllConnections()
      await closed
    },
  }
}
