// The only way out of a bot sandbox: an HTTP proxy (forwarding and CONNECT) on a unix socket that is bound
// into the sandbox and relayed there to a loopback port. Every target passes the bot's host list and the
// outbound guard on the addresses it resolves to; the proxy then connects to exactly the checked address.
import fs from 'node:fs'
import http from 'node:http'
import net from 'node:net'
import os from 'node:os'
import path from 'node:path'
import type { Duplex } from 'node:stream'
import { logger } from '@/lib/logger'
import { TARGET_NOT_ALLOWED, isAllowedTarget, systemResolver, type ResolvedAddress, type Resolver } from './outbound-guard'

export type EgressDecision = { ok: true; address: ResolvedAddress } | { ok: false; status: 400 | 403 | 502; message: string }

const MAX_CONNECTIONS = 64
const HOP_BY_HOP = new Set(['connection', 'keep-alive', 'proxy-connection', 'proxy-authorization', 'proxy-authenticate', 'te', 'trailer', 'transfer-encoding', 'upgrade'])

export const hostNotAllowedMessage = (host: string) => `Network access to '${host}' is not allowed in sandbox.`

/** Lower case, no brackets or trailing dot; IPv6 in the compressed form. */
function normaliseHost(host: string): string {
  const bare = host.trim().toLowerCase().replace(/^\[|\]$/g, '').replace(/\.$/, '')
  if (net.isIP(bare) !== 6) return bare
  try {
    return new URL(`http://[${bare}]/`).hostname.slice(1, -1)
  } catch {
    return bare
  }
}

/**
 * Whether a script may reach `host`: with a host list only the listed names and IP literals, and in any case
 * only when every address the name resolves to is public (or exempted by TH_OUTBOUND_ALLOW).
 */
export async function checkEgress(host: string, allowedHosts: string[], resolve: Resolver = systemResolver): Promise<EgressDecision> {
  const name = normaliseHost(host)
  if (!name) return { ok: false, status: 400, message: 'No target host' }
  if (allowedHosts.length > 0 && !allowedHosts.some((h) => normaliseHost(h) === name)) {
    return { ok: false, status: 403, message: hostNotAllowedMessage(name) }
  }
  const family = net.isIP(name)
  let found: ResolvedAddress[]
  if (family !== 0) {
    found = [{ address: name, family }]
  } else {
    try {
      found = await resolve(name)
    } catch {
      return { ok: false, status: 502, message: `Could not resolve ${name}` }
    }
    if (found.length === 0) return { ok: false, status: 502, message: `Could not resolve ${name}` }
  }
  // One private address among public ones refuses the name: the connection may not pick the good one.
  if (found.some((a) => !isAllowedTarget(a.address))) return { ok: false, status: 403, message: TARGET_NOT_ALLOWED }
  return { ok: true, address: found[0] }
}

/** "host:port" of a CONNECT line (IPv6 in brackets), or null. */
function parseAuthority(authority: string): { host: string; port: number } | null {
  const m = /^(\[[^\]]+\]|[^:[\]]+):(\d{1,5})$/.exec(authority)
  if (!m) return null
  const port = Number(m[2])
  return port >= 1 && port <= 65535 ? { host: m[1], port } : null
}

function forwardHeaders(headers: http.IncomingHttpHeaders): http.OutgoingHttpHeaders {
  const named = new Set(
    String(headers.connection ?? '')
      .split(',')
      .map((s) => s.trim().toLowerCase())
      .filter(Boolean),
  )
  const out: http.OutgoingHttpHeaders = {}
  for (const [key, value] of Object.entries(headers)) {
    if (value === undefined || HOP_BY_HOP.has(key) || named.has(key)) continue
    out[key] = value
  }
  return out
}

function refuseRequest(res: http.ServerResponse, status: number, message: string): void {
  if (res.headersSent) return void res.destroy()
  res.writeHead(status, { 'content-type': 'text/plain; charset=utf-8', connection: 'close' })
  res.end(`${message}\n`)
}

function refuseTunnel(socket: Duplex, status: number, message: string): void {
  const reason = http.STATUS_CODES[status] ?? 'Error'
  const body = `${message}\n`
  socket.end(`HTTP/1.1 ${status} ${reason}\r\ncontent-type: text/plain; charset=utf-8\r\ncontent-length: ${Buffer.byteLength(body)}\r\nconnection: close\r\n\r\n${body}`)
}

export interface EgressProxy {
  /** Host directory holding the socket `proxy.sock`; bind it into the sandbox. */
  dir: string
  socketPath: string
  close(): Promise<void>
}

export interface EgressProxyOptions {
  allowedHosts: string[]
  /** uid that must be able to connect to the socket (the sandbox user). */
  ownerUid?: number
  resolve?: Resolver
  /** Fields added to the log lines of refused targets. */
  logContext?: Record<string, unknown>
}

export async function startEgressProxy(options: EgressProxyOptions): Promise<EgressProxy> {
  const { allowedHosts, resolve = systemResolver, logContext = {} } = options
  // A short directory of its own: socket paths are limited to about 100 bytes.
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'th-egress-'))
  fs.chmodSync(dir, 0o711)
  const socketPath = path.join(dir, 'proxy.sock')
  const open = new Set<Duplex>()
  const track = (s: Duplex) => {
    open.add(s)
    s.once('close', () => open.delete(s))
  }

  const refused = (host: string, message: string) => logger.info({ ...logContext, host, reason: message }, 'Sandbox network request refused')

  const server = http.createServer((req, res) => {
    let url: URL
    try {
      url = new URL(req.url ?? '')
    } catch {
      return refuseRequest(res, 400, 'Only proxy requests (absolute http:// URLs or CONNECT) are served')
    }
    if (url.protocol !== 'http:') return refuseRequest(res, 400, 'Use CONNECT for https:// URLs')
    checkEgress(url.hostname, allowedHosts, resolve)
      .then((decision) => {
        if (!decision.ok) {
          refused(url.hostname, decision.message)
          return refuseRequest(res, decision.status, decision.message)
        }
        const upstream = http.request(
          {
            host: decision.address.address,
            family: decision.address.family,
            port: url.port ? Number(url.port) : 80,
            method: req.method,
            path: `${url.pathname}${url.search}`,
            headers: { ...forwardHeaders(req.headers), host: url.host },
            agent: false,
          },
          (answer) => {
            const headers = forwardHeaders(answer.headers)
            res.writeHead(answer.statusCode ?? 502, answer.statusMessage, headers)
            answer.pipe(res)
            answer.once('error', () => res.destroy())
          },
        )
        upstream.once('error', (err) => refuseRequest(res, 502, `Upstream error: ${err.message}`))
        res.once('close', () => upstream.destroy())
        req.pipe(upstream)
      })
      // A throw here must not become an unhandled rejection that ends the worker.
      .catch((err: Error) => refuseRequest(res, 502, err.message))
  })

  server.on('connect', (req: http.IncomingMessage, socket: Duplex, head: Buffer) => {
    track(socket)
    socket.once('error', () => socket.destroy())
    const target = parseAuthority(req.url ?? '')
    if (!target) return refuseTunnel(socket, 400, 'CONNECT needs host:port')
    checkEgress(target.host, allowedHosts, resolve)
      .then((decision) => {
        if (!decision.ok) {
          refused(target.host, decision.message)
          return refuseTunnel(socket, decision.status, decision.message)
        }
        if (socket.destroyed) return
        const upstream = net.connect({ host: decision.address.address, port: target.port, family: decision.address.family })
        track(upstream)
        upstream.once('connect', () => {
          socket.write('HTTP/1.1 200 Connection Established\r\n\r\n')
          if (head.length > 0) upstream.write(head)
          upstream.pipe(socket)
          socket.pipe(upstream)
        })
        upstream.once('error', (err) => {
          if (upstream.connecting) refuseTunnel(socket, 502, `Upstream error: ${err.message}`)
          else socket.destroy()
        })
        socket.once('close', () => upstream.destroy())
        upstream.once('close', () => socket.destroy())
      })
      .catch(() => socket.destroy())
  })
  server.on('connection', track)
  server.on('clientError', (_err, socket) => socket.destroy())
  server.maxConnections = MAX_CONNECTIONS

  try {
    await new Promise<void>((ok, fail) => {
      server.once('error', fail)
      server.listen(socketPath, () => {
        server.off('error', fail)
        ok()
      })
    })
    if (options.ownerUid !== undefined && process.getuid?.() === 0) fs.chownSync(socketPath, options.ownerUid, options.ownerUid)
    fs.chmodSync(socketPath, 0o600)
  } catch (err) {
    server.close()
    fs.rmSync(dir, { recursive: true, force: true })
    throw err
  }

  let closed: Promise<void> | null = null
  return {
    dir,
    socketPath,
    close: () =>
      (closed ??= new Promise<void>((done) => {
        for (const s of open) s.destroy()
        server.close(() => {
          fs.rmSync(dir, { recursive: true, force: true })
          done()
        })
      })),
  }
}
