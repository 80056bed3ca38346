/*
 * Exercises the outbound rules for sandboxed scripts at two levels. The first suite calls
 * `checkEgress` directly with a table-backed resolver and compares the decision it returns. The
 * second starts a proxy on a local socket, puts a loopback HTTP receiver and a loopback TCP echo
 * server behind it, and sends forwarded and CONNECT requests through it. Loopback targets are
 * refused unless `TH_OUTBOUND_ALLOW` exempts them, so tests that need a real connection set that
 * variable first. The receivers' records, `seen` and `tunnels`, are shared by successive tests,
 * and the refusal test expects `tunnels` to be 0, so it has to run before the tunnel test.
 */
import fs from 'node:fs'
import http from 'node:http'
import net from 'node:net'
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest'
import { checkEgress, startEgressProxy, type EgressProxy } from '@/lib/automation/egress-proxy'
import { TARGET_NOT_ALLOWED, type Resolver } from '@/lib/automation/outbound-guard'

// Names resolve from this table only: no test ever looks up or reaches a real host.
const names: Record<string, { address: string; family: number }[]> = {
  'public.test': [{ address: '93.184.215.14', family: 4 }],
  'public6.test': [{ address: '2606:2800:21f:cb07:6820:80da:af6b:8b2c', family: 6 }],
  'mixed.test': [
    { address: '93.184.215.14', family: 4 },
    { address: '10.0.0.5', family: 4 },
  ],
  localhost: [{ address: '127.0.0.1', family: 4 }],
  'redis.internal': [{ address: '10.1.2.3', family: 4 }],
  'meta.test': [{ address: '169.254.169.254', family: 4 }],
  'loop6.test': [{ address: '::1', family: 6 }],
  'mapped.test': [{ address: '::ffff:127.0.0.1', family: 6 }],
}
/**
 * The lookup is by exact key, so the `PUBLIC.test.` row passes only if the name reaches the
 * resolver in lower case and without its final dot. An unknown name rejects with the code a failed
 * system lookup carries, which is what the 502 rows depend on.
 */
const fakeResolver: Resolver = async (name) => {
  const found = names[name]
  if (!found) throw Object.assign(new Error(`getaddrinfo ENOTFOUND ${name}`), { code: 'ENOTFOUND' })
  return found
}
/**
 * Wording for a target that the host list leaves out. It differs from `TARGET_NOT_ALLOWED`, so the
 * expected message also tells which of the two rules refused.
 */
const notListed = (host: string) => `Network access to '${host}' is not allowed in sandbox.`

// The variable belongs to the whole process. Left set, a loopback exemption from one test would
// turn the next test's expected 403 into a success.
afterEach(() => {
  delete process.env.TH_OUTBOUND_ALLOW
})

describe('which targets a sandboxed script may reach', () => {
  it.each([
    // host, allowed hosts, TH_OUTBOUND_ALLOW, answer (ok or status), message
    ['public.test', [], '', 'ok', ''],
    ['public6.test', [], '', 'ok', ''],
    ['93.184.215.14', [], '', 'ok', ''],
    ['127.0.0.1', [], '', 403, TARGET_NOT_ALLOWED],
    ['localhost', [], '', 403, TARGET_NOT_ALLOWED],
    ['[::1]', [], '', 403, TARGET_NOT_ALLOWED],
    ['loop6.test', [], '', 403, TARGET_NOT_ALLOWED],
    ['mapped.test', [], '', 403, TARGET_NOT_ALLOWED],
    ['redis.internal', [], '', 403, TARGET_NOT_ALLOWED],
    ['10.1.2.3', [], '', 403, TARGET_NOT_ALLOWED],
    ['192.168.1.1', [], '', 403, TARGET_NOT_ALLOWED],
    ['172.16.0.1', [], '', 403, TARGET_NOT_ALLOWED],
    ['169.254.169.254', [], '', 403, TARGET_NOT_ALLOWED],
    ['meta.test', [], '', 403, TARGET_NOT_ALLOWED],
    ['0.0.0.0', [], '', 403, TARGET_NOT_ALLOWED],
    ['mixed.test', [], '', 403, TARGET_NOT_ALLOWED],
    ['nowhere.test', [], '', 502, 'Could not resolve nowhere.test'],
    // A host list admits exactly its names and public IP literals.
    ['public.test', ['public.test'], '', 'ok', ''],
    ['PUBLIC.test.', ['public.test'], '', 'ok', ''],
    ['public6.test', ['public.test'], '', 403, notListed('public6.test')],
    ['93.184.215.14', ['public.test'], '', 403, notListed('93.184.215.14')],
    ['93.184.215.14', ['93.184.215.14'], '', 'ok', ''],
    ['[2606:2800:21f:cb07:6820:80da:af6b:8b2c]', ['2606:2800:021f:cb07:6820:80da:af6b:8b2c'], '', 'ok', ''],
    ['10.1.2.3', ['10.1.2.3'], '', 403, TARGET_NOT_ALLOWED],
    ['redis.internal', ['redis.internal'], '', 403, TARGET_NOT_ALLOWED],
    ['localhost', ['localhost'], '', 403, TARGET_NOT_ALLOWED],
    // The operator's exemptions hold for scripts as for webhooks.
    ['127.0.0.1', [], '127.0.0.1', 'ok', ''],
    ['localhost', [], '127.0.0.0/8', 'ok', ''],
    ['localhost', ['localhost'], '127.0.0.1', 'ok', ''],
    ['redis.internal', [], '127.0.0.1', 403, TARGET_NOT_ALLOWED],
  ] as const)('%s with hosts %j and TH_OUTBOUND_ALLOW=%j → %s', async (host, allowed, outboundAllow, answer, message) => {
    // An empty column leaves the variable unset instead of setting it to an empty text.
    if (outboundAllow) process.env.TH_OUTBOUND_ALLOW = outboundAllow
    // `as const` makes the list a readonly tuple; the spread hands over a fresh mutable array.
    const decision = await checkEgress(host, [...allowed], fakeResolver)
    if (answer === 'ok') {
      // A positive decision also carries the chosen address, which the rows don't state, so only
      // the flag is compared. Refusals are compared whole, including status and message.
      expect(decision.ok).toBe(true)
    } else {
      expect(decision).toEqual({ ok: false, status: answer, message })
    }
  })

  it('connects to the address it checked, not to a second lookup', async () => {
    let lookups = 0
    // The counter is raised before the comparison, so lookup 1 answers with the public address and
    // any later one with 127.0.0.1. A second lookup would therefore show up both in the address
    // and in the count.
    const flipping: Resolver = async () => (++lookups === 1 ? [{ address: '93.184.215.14', family: 4 }] : [{ address: '127.0.0.1', family: 4 }])
    expect(await checkEgress('flip.test', [], flipping)).toEqual({ ok: true, address: { address: '93.184.215.14', family: 4 } })
    expect(lookups).toBe(1)
  })
})

describe('the egress proxy on its socket', () => {
  let proxy: EgressProxy
  let receiver: http.Server
  let receiverPort = 0
  let echo: net.Server
  let echoPort = 0
  // An entry is added only once a request body has been read to its end. Tests share the array, so
  // they compare lengths or take the last entry.
  const seen: { method?: string; url?: string; headers: http.IncomingHttpHeaders; body: string }[] = []
  let tunnels = 0

  beforeAll(async () => {
    receiver = http.createServer((req, res) => {
      let body = ''
      req.setEncoding('utf8')
      req.on('data', (c: string) => (body += c))
      req.on('end', () => {
        seen.push({ method: req.method, url: req.url, headers: req.headers, body })
        res.writeHead(201, { 'x-answer': 'yes' })
        res.end(`got ${body}`)
      })
    })
    // Port 0 lets the system pick a free port, which can be read only after listening has begun.
    await new Promise<void>((r) => receiver.listen(0, '127.0.0.1', r))
    receiverPort = (receiver.address() as net.AddressInfo).port
    echo = net.createServer((s) => {
      tunnels++
      s.pipe(s)
    })
    await new Promise<void>((r) => echo.listen(0, '127.0.0.1', r))
    echoPort = (echo.address() as net.AddressInfo).port
    // The proxy starts while `TH_OUTBOUND_ALLOW` is unset, and later tests set it and expect to
    // get through, so the exemption must be read after the start. An empty host list sets no limit
    // by name.
    proxy = await startEgressProxy({ allowedHosts: [], resolve: fakeResolver })
  })
  afterAll(async () => {
    // The proxy goes first: a server's close callback waits for its open connections, and those to
    // the receivers come from the proxy.
    await proxy.close()
    await new Promise((r) => receiver.close(r))
    await new Promise((r) => echo.close(r))
  })

  // Connects to the proxy's socket and puts the full target URL in the request line, the form a
  // client uses towards an HTTP proxy. Any status resolves; only a transport error rejects.
  const forward = (target: string, options: { method?: string; body?: string; headers?: Record<string, string> } = {}) =>
    new Promise<{ status: number; headers: http.IncomingHttpHeaders; body: string }>((resolve, reject) => {
      const req = http.request({ socketPath: proxy.socketPath, path: target, method: options.method ?? 'GET', headers: options.headers }, (res) => {
        let body = ''
        res.setEncoding('utf8')
        res.on('data', (c: string) => (body += c))
        res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body }))
      })
      req.on('error', reject)
      req.end(options.body)
    })

  // Sends CONNECT with `host:port` as the request target and resolves with the status and the raw
  // socket. The caller owns that socket and has to destroy it, or the open connection can hold up
  // the closing of the servers.
  const tunnel = (authority: string) =>
    new Promise<{ status: number; socket: net.Socket; body: string }>((resolve, reject) => {
      const req = http.request({ socketPath: proxy.socketPath, method: 'CONNECT', path: authority })
      req.on('connect', (res, socket) => resolve({ status: res.statusCode ?? 0, socket: socket as net.Socket, body: '' }))
      req.on('response', (res) => {
        let body = ''
        res.setEncoding('utf8')
        res.on('data', (c: string) => (body += c))
        res.on('end', () => resolve({ status: res.statusCode ?? 0, socket: res.socket as net.Socket, body }))
      })
      req.on('error', reject)
      req.end()
    })

  it('refuses a loopback receiver without TH_OUTBOUND_ALLOW, over forwarding and CONNECT', async () => {
    const before = seen.length
    const answer = await forward(`http://127.0.0.1:${receiverPort}/x`)
    expect(answer.status).toBe(403)
    expect(answer.body.trim()).toBe(TARGET_NOT_ALLOWED)
    const refused = await tunnel(`127.0.0.1:${echoPort}`)
    expect(refused.status).toBe(403)
    refused.socket.destroy()
    // A 403 alone would not show that the target was left alone; the receivers' own records do.
    expect(seen.length).toBe(before)
    expect(tunnels).toBe(0)
  })

  it('forwards to an exempted receiver: method, path, body and answer pass; proxy headers stay behind', async () => {
    process.env.TH_OUTBOUND_ALLOW = '127.0.0.1'
    const answer = await forward(`http://127.0.0.1:${receiverPort}/hook?a=1`, {
      method: 'POST',
      body: 'payload',
      headers: { 'proxy-authorization': 'Basic c2VjcmV0', 'proxy-connection': 'keep-alive', 'x-mine': '1' },
    })
    expect(answer).toMatchObject({ status: 201, body: 'got payload' })
    expect(answer.headers['x-answer']).toBe('yes')
    const last = seen.at(-1)!
    // The receiver sees only path and query, although the proxy was sent the absolute URL.
    expect(last).toMatchObject({ method: 'POST', url: '/hook?a=1', body: 'payload' })
    // `forward` sets no Host header, and Node's default for a socket path would not name this
    // port, so the value has to be derived from the target URL.
    expect(last.headers).toMatchObject({ host: `127.0.0.1:${receiverPort}`, 'x-mine': '1' })
    expect(last.headers['proxy-authorization']).toBeUndefined()
    expect(last.headers['proxy-connection']).toBeUndefined()
  })

  it('tunnels CONNECT to an exempted receiver', async () => {
    process.env.TH_OUTBOUND_ALLOW = '127.0.0.1'
    const { status, socket } = await tunnel(`127.0.0.1:${echoPort}`)
    expect(status).toBe(200)
    const echoed = await new Promise<string>((resolve) => {
      // The listener is attached before the write so that the echo cannot be missed.
      socket.once('data', (d) => resolve(d.toString()))
      socket.write('ping')
    })
    socket.destroy()
    expect(echoed).toBe('ping')
  })

  // The requests are wrapped in functions because this table is built before `beforeAll` has
  // assigned `proxy`. Malformed targets give 400, a name that does not resolve gives 502 and a
  // refused address gives 403.
  it.each([
    ['an origin-form request', () => forward('/just-a-path'), 400],
    ['an https:// URL without CONNECT', () => forward('https://public.test/'), 400],
    ['an unknown name', () => forward('http://nowhere.test/'), 502],
    ['CONNECT without a port', () => tunnel('public.test'), 400],
    ['CONNECT to port 0', () => tunnel('public.test:0'), 400],
    ['CONNECT to metadata', () => tunnel('169.254.169.254:80'), 403],
  ])('answers %s with %i', async (_name, send, status) => {
    const answer = await send()
    expect(answer.status).toBe(status)
    // Only `tunnel` answers carry a socket; the check also narrows the union type.
    if ('socket' in answer) answer.socket.destroy()
  })

  it('closing ends open tunnels and removes the socket directory', async () => {
    process.env.TH_OUTBOUND_ALLOW = '127.0.0.1'
    // A proxy of its own, since `afterAll` still has to close the shared one.
    const own = await startEgressProxy({ allowedHosts: [] })
    const req = http.request({ socketPath: own.socketPath, method: 'CONNECT', path: `127.0.0.1:${echoPort}` })
    const socket = await new Promise<net.Socket>((resolve) => {
      req.on('connect', (_res, s) => resolve(s as net.Socket))
      req.end()
    })
    // Registered before the close starts, because the event may fire while `close` is still
    // running. If the tunnel stayed open, awaiting this promise would run into the test timeout.
    const ended = new Promise<void>((resolve) => socket.once('close', () => resolve()))
    await own.close()
    await ended
    expect(fs.existsSync(own.dir)).toBe(false)
  })
})
