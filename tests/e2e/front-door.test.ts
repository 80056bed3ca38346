// The built server behind its front door: the socket's address for limits and audit, and the event stream.
import http from 'node:http'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { apiRequest } from './helpers/auth'
import { startServer, type TestServer } from './helpers/server'

interface Answer {
  status: number
  body: string
}

/** A request sent from a chosen loopback address, with whatever headers a client may forge. */
function from(localAddress: string, server: TestServer, method: string, route: string, body?: unknown, headers: Record<string, string> = {}): Promise<Answer> {
  // Uses http.request because its localAddress option picks the source address of the socket,
  // which is what the server sees as the client. The promise resolves for any status and rejects
  // only on a connection error, so callers can assert on refusals.
  return new Promise((resolve, reject) => {
    const payload = body === undefined ? undefined : JSON.stringify(body)
    // The caller's headers are spread last and therefore win, and a content type is set only when
    // there is a payload. This also lets a test replace the Host header while still connecting to
    // the server's real address.
    const req = http.request(
      `${server.url}${route}`,
      { method, localAddress, headers: { ...(payload ? { 'content-type': 'application/json' } : {}), ...headers } },
      (res) => {
        let text = ''
        res.setEncoding('utf8')
        res.on('data', (chunk) => (text += chunk))
        res.on('end', () => resolve({ status: res.statusCode ?? 0, body: text }))
      },
    )
    req.on('error', reject)
    req.end(payload)
  })
}

/**
 * Each header names a different address, and none is a loopback one, so a wrongly believed header
 * could be recognised by the value recorded.
 */
const FORGED = { 'x-forwarded-for': '203.0.113.7', 'x-real-ip': '192.0.2.9', 'x-tarnhall-client-address': '198.51.100.1' }

/**
 * Reads the audit rows over the API with the system key. Filtering by actor keeps tests apart,
 * provided each uses a username of its own.
 */
async function failedSignIns(server: TestServer, username: string): Promise<Array<{ ip_address: string | null }>> {
  const res = await apiRequest(server, 'GET', `/api/audit?action=login_failed&actor=${encodeURIComponent(username)}`)
  expect(res.status).toBe(200)
  return ((await res.json()) as { events: Array<{ ip_address: string | null }> }).events
}

/** Reads a stream's first frame and closes it. */
function firstFrame(server: TestServer, headers: Record<string, string>): Promise<{ status: number; contentType?: string; text: string }> {
  // An event stream does not end by itself, so the answer is taken at the first blank line, which
  // closes a frame. Text is accumulated because a frame may arrive in several chunks. A refusal
  // with an ordinary body resolves through the end event instead.
  return new Promise((resolve, reject) => {
    const req = http.get(`${server.url}/api/events`, { headers }, (res) => {
      let text = ''
      res.setEncoding('utf8')
      res.on('data', (chunk) => {
        text += chunk
        if (text.includes('\n\n')) {
          // The request is destroyed to release the connection. An error event caused by this
          // comes too late to matter, since a settled promise ignores a further reject.
          req.destroy()
          resolve({ status: res.statusCode ?? 0, contentType: res.headers['content-type'], text })
        }
      })
      res.on('end', () => resolve({ status: res.statusCode ?? 0, contentType: res.headers['content-type'], text }))
    })
    req.on('error', reject)
  })
}

describe('without a trusted proxy', () => {
  let server: TestServer

  beforeAll(async () => {
    server = await startServer({ env: { TH_TRUSTED_PROXIES: '', TH_ALLOWED_HOSTS: '127.0.0.1' } })
  })
  afterAll(async () => {
    await server?.stop()
  })

  it('limits sign-ins per socket address, so one client cannot lock out another', async () => {
    const wrong = { username: 'nobody-here', password: 'wrong-password' }
    const statuses: number[] = []
    // The attempts are awaited one after another, so the order of the answers is fixed: five wrong
    // passwords get 401 and the sixth gets 429. The forged headers stay the same and do not affect
    // whose limit is spent.
    for (let i = 0; i < 6; i++) statuses.push((await from('127.0.0.2', server, 'POST', '/api/auth/login', wrong, FORGED)).status)
    expect(statuses).toEqual([401, 401, 401, 401, 401, 429])

    const right = await from('127.0.0.1', server, 'POST', '/api/auth/login', { username: server.adminUser, password: server.adminPass })
    expect(right.status).toBe(200)
  })

  it('records the socket address in audit rows whatever the client forwards', async () => {
    await from('127.0.0.3', server, 'POST', '/api/auth/login', { username: 'forger', password: 'x' }, FORGED)
    const rows = await failedSignIns(server, 'forger')
    expect(rows.map((row) => row.ip_address)).toEqual(['127.0.0.3'])
  })

  it('serves the event stream with the filter answer, the connected frame and the host allow-list', async () => {
    expect(await from('127.0.0.1', server, 'GET', '/api/events')).toEqual({ status: 401, body: '{"error":"Unauthorized"}' })
    const open = await firstFrame(server, { 'x-api-key': server.apiKey })
    expect(open.status).toBe(200)
    expect(open.contentType).toBe('text/event-stream')
    // The pattern is anchored at the start, so the connected event must be the first thing sent,
    // with nothing before it.
    expect(open.text).toMatch(/^data: \{"type":"connected","data":null,"timestamp":\d+\}\n\n/)
    const refused = await from('127.0.0.1', server, 'GET', '/api/events', undefined, { host: 'elsewhere.example', 'x-api-key': server.apiKey })
    expect(refused).toEqual({ status: 403, body: 'Forbidden' })
  })
})

describe('behind a trusted proxy', () => {
  let server: TestServer

  beforeAll(async () => {
    server = await startServer({ env: { TH_TRUSTED_PROXIES: '127.0.0.1' } })
  })
  afterAll(async () => {
    await server?.stop()
  })

  it('records the forwarded address when the request comes from the proxy, and the socket otherwise', async () => {
    await from('127.0.0.1', server, 'POST', '/api/auth/login', { username: 'proxied', password: 'x' }, { 'x-forwarded-for': '203.0.113.7' })
    await from('127.0.0.4', server, 'POST', '/api/auth/login', { username: 'direct', password: 'x' }, { 'x-forwarded-for': '203.0.113.8' })
    expect((await failedSignIns(server, 'proxied')).map((row) => row.ip_address)).toEqual(['203.0.113.7'])
    expect((await failedSignIns(server, 'direct')).map((row) => row.ip_address)).toEqual(['127.0.0.4'])
  })

  it('ends with its open streams on SIGTERM', async () => {
    const open = firstFrame(server, { 'x-api-key': server.apiKey })
    expect((await open).status).toBe(200)
    // This has to be the last test of the group, since the server is gone afterwards. The later
    // afterAll calls stop a second time, so stop must tolerate that.
    await server.stop()
    // With the port closed, fetch rejects instead of returning a status.
    await expect(fetch(`${server.url}/login`)).rejects.toThrow()
  })
})
