/*
 * Tests how gateways are probed and how the outcome is stored, first through the POST handler with
 * rows in the `gateways` table, then through the helpers one by one. Gateway doubles on loopback
 * ports, plus a port with no listener, provide a good answer, an HTTP error, silence and a refused
 * connection. The doubles live for the whole run, while the table is dropped before each test, so
 * each route test registers the rows it needs.
 */
import http from 'node:http'
import type { AddressInfo } from 'node:net'
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { POST } from '@/app/api/gateways/health/route'
import { getDatabase } from '@/lib/db'
import {
  hasVorrin32ToolsProfileRisk,
  isBlockedUrl,
  parseGatewayVersion,
  probeAddress,
  probeAddressOf,
  TOOLS_PROFILE_WARNING,
} from '@/lib/runtime/gateway-health'
import { ensureGatewaysTable } from '@/lib/runtime/gateways'
import { start, type GatewayDouble } from '../doubles/gateway'
import { setupCallers, type Callers } from '../helpers/callers'

let callers: Callers
let online: GatewayDouble
let failing: GatewayDouble
let stopped: GatewayDouble
let closedPort: number

beforeAll(async () => {
  callers = setupCallers()
  // The two answering doubles report their version in different headers, so the route test covers
  // both sources. The silent one never answers, which leads to the timeout.
  online = await start({ root: { headers: { 'x-vorrin-version': '2026.3.2' } } })
  failing = await start({ root: { status: 503, headers: { server: 'gateway/2026.3.1' } } })
  stopped = await start({ silent: true })
  const probe = http.createServer()
  await new Promise<void>((resolve) => probe.listen(0, '127.0.0.1', resolve))
  // The port is read while the server is listening, because `address()` returns null once it is
  // closed. After the close, connecting to this port is refused.
  closedPort = (probe.address() as AddressInfo).port
  await new Promise<void>((resolve) => probe.close(() => resolve()))
})

afterAll(async () => {
  await Promise.all([online.close(), failing.close(), stopped.close()])
})

beforeEach(() => {
  getDatabase().exec('DROP TABLE IF EXISTS gateways')
})

function register(rows: { name: string; host: string; port: number; status?: string; last_seen?: number; latency?: number }[]) {
  const db = ensureGatewaysTable()
  const insert = db.prepare(
    "INSERT INTO gateways (name, host, port, status, last_seen, latency) VALUES (@name, @host, @port, COALESCE(@status, 'unknown'), @last_seen, @latency)",
  )
  // The nulls come first so that a row's own values replace them. A status left null is then
  // stored as `unknown` by the COALESCE.
  for (const row of rows) insert.run({ status: null, last_seen: null, latency: null, ...row })
}

const stored = (name: string) =>
  getDatabase().prepare('SELECT status, latency, last_seen FROM gateways WHERE name = ?').get(name) as {
    status: string
    latency: number | null
    last_seen: number | null
  }

/**
 * Sends the request as a viewer, so it also shows that this role is enough to start a probe.
 */
async function probeAll() {
  const response = await POST(callers.request('viewer', '/api/gateways/health', { method: 'POST' }))
  expect(response.status).toBe(200)
  return (await response.json()) as { results: Record<string, unknown>[]; probed_at: number }
}

describe('POST /api/gateways/health', () => {
  it('probes every gateway in order and records what answered', async () => {
    // Rows c and e start with an earlier state to show what a probe may overwrite. The silent
    // gateway goes offline and loses its latency but keeps `last_seen` 1000, the last time it
    // answered. The blocked one keeps status, latency 7 and `last_seen` 2000, because no request
    // was made.
    register([
      { name: 'a-online', host: '127.0.0.1', port: online.port },
      { name: 'b-failing', host: '127.0.0.1', port: failing.port },
      { name: 'c-stopped', host: '127.0.0.1', port: stopped.port, status: 'online', last_seen: 1000, latency: 3 },
      { name: 'd-closed', host: '127.0.0.1', port: closedPort },
      { name: 'e-metadata', host: '169.254.169.254', port: 80, status: 'online', last_seen: 2000, latency: 7 },
      { name: 'f-decimal', host: '2852039166', port: 80 },
      { name: 'g-unparseable', host: 'bad host', port: 80 },
    ])
    const before = Date.now()
    const { results, probed_at: probedAt } = await probeAll()
    expect(probedAt).toBeGreaterThanOrEqual(before)
    expect(results.map((r) => r.name)).toEqual(['a-online', 'b-failing', 'c-stopped', 'd-closed', 'e-metadata', 'f-decimal', 'g-unparseable'])
    const [a, b, c, d, e, f, g] = results

    expect(a).toMatchObject({ status: 'online', agents: [], sessions_count: 0, gateway_version: '2026.3.2', compatibility_warning: TOOLS_PROFILE_WARNING })
    expect(a.latency).toEqual(expect.any(Number))
    expect(stored('a-online')).toMatchObject({ status: 'online', latency: a.latency, last_seen: expect.any(Number) })

    expect(b).toMatchObject({ status: 'error', gateway_version: '2026.3.1' })
    expect(b).not.toHaveProperty('compatibility_warning')
    // A 503 is still an answer, so `last_seen` is set although the status is `error`.
    expect(stored('b-failing')).toMatchObject({ status: 'error', last_seen: expect.any(Number) })

    expect(c).toEqual({ id: c.id, name: 'c-stopped', status: 'offline', latency: null, agents: [], sessions_count: 0, error: 'timeout' })
    expect(stored('c-stopped')).toEqual({ status: 'offline', latency: null, last_seen: 1000 })

    expect(d).toMatchObject({ status: 'offline', latency: null })
    expect(d.error).toMatch(/ECONNREFUSED/)

    // An address that cannot be parsed is reported just like one in a blocked range. The caller
    // sees `error`, but the stored row is left alone.
    for (const blocked of [e, f, g]) expect(blocked).toMatchObject({ status: 'error', latency: null, error: 'Blocked URL' })
    expect(stored('e-metadata')).toEqual({ status: 'online', latency: 7, last_seen: 2000 })
    expect(stored('f-decimal').status).toBe('unknown')

    // A plain GET of the root, carrying nothing of ours.
    expect(online.httpRequests.at(-1)).toMatchObject({ method: 'GET', url: '/' })
    expect(online.httpRequests.at(-1)?.headers).not.toHaveProperty('authorization')
  })

  it('answers an empty list on a new database and leaves the table created', async () => {
    // The table was dropped beforehand, so the handler has to create it before reading.
    expect((await probeAll()).results).toEqual([])
    expect(getDatabase().prepare("SELECT name FROM sqlite_master WHERE name = 'gateways'").get()).toBeDefined()
  })

  it('probes a gateway stored as a full address at its http form on its own port', async () => {
    // The stored port 1 must be ignored in favour of the one in the address; otherwise the probe
    // would miss the double.
    register([{ name: 'schemed', host: `ws://127.0.0.1:${online.port}/socket?x=1`, port: 1 }])
    expect((await probeAll()).results[0]).toMatchObject({ status: 'online', gateway_version: '2026.3.2' })
  })
})

describe('the probe of one address', () => {
  it('follows a redirect and ends a redirect into a blocked range as blocked', async () => {
    const hop = await start({ root: { redirect: `http://127.0.0.1:${online.port}/` } })
    // The first address is an allowed loopback one, so only a check on the redirect target can
    // stop this. Checking just the starting address would let the probe follow it.
    const trap = await start({ root: { redirect: 'http://[::ffff:169.254.169.254]/latest/meta-data' } })
    try {
      expect(await probeAddress(`http://127.0.0.1:${hop.port}/`)).toMatchObject({ kind: 'answered', status: 200 })
      expect(await probeAddress(`http://127.0.0.1:${trap.port}/`)).toEqual({ kind: 'blocked' })
    } finally {
      await Promise.all([hop.close(), trap.close()])
    }
  })

  it('gives up with "timeout" when no head arrives in time', async () => {
    // The short limit of 200 replaces the default wait, which the route test goes through.
    expect(await probeAddress(`http://127.0.0.1:${stopped.port}/`, 200)).toEqual({ kind: 'failed', error: 'timeout' })
  })

  // The IPv6 rows mark the edges of the link-local range fe80::/10: `fe80::1` and `febf::1` are
  // blocked, while `fec0::1` lies just past it and is not. Loopback and private addresses stay
  // allowed, since gateways may run there. Text that is not a valid URL counts as blocked.
  it.each([
    ['http://169.254.169.254:80/', true],
    ['http://2852039166:80/', true],
    ['http://0xA9FEA9FE/', true],
    ['http://bad host:80/', true],
    ['http://metadata.google.internal/', true],
    ['http://[::ffff:169.254.169.254]/', true],
    ['http://[fe80::1]/', true],
    ['http://[febf::1]/', true],
    ['http://[fd00:ec2::254]/', true],
    ['http://127.0.0.1:18789/', false],
    ['http://10.0.0.5:18789/', false],
    ['http://[::1]:18789/', false],
    ['http://[fec0::1]/', false],
    ['http://gateway.local:18789/', false],
  ])('isBlockedUrl(%s) is %s', (address, expected) => {
    expect(isBlockedUrl(address)).toBe(expected)
  })

  it.each([
    ['wss://gw.example:8443/ui?x=1', 18789, 'https://gw.example:8443/'],
    ['http://10.0.0.7', 18789, 'http://10.0.0.7/'],
    ['10.0.0.7', 18790, 'http://10.0.0.7:18790/'],
  ])('probe address of %s:%i is %s', (host, port, expected) => {
    expect(probeAddressOf(host, port)).toBe(expected)
  })
})

describe('version and warning', () => {
  // The warning starts at 2026.3.2, and the parts are compared as numbers from left to right:
  // 2025.12.9 is lower despite its 12 and 9, and 2026.4.0 is higher despite its 0. `dev` is passed
  // on as a version but cannot be compared, so it gives no warning. An empty header counts as
  // absent and the next one is tried.
  it.each([
    [{ 'x-vorrin-version': ' 2026.3.2 ' }, '2026.3.2', true],
    [{ 'x-vorrin-version': '2026.3.1' }, '2026.3.1', false],
    [{ 'x-vorrin-version': '2025.12.9' }, '2025.12.9', false],
    [{ 'x-vorrin-version': '2027.1.0' }, '2027.1.0', true],
    [{ 'x-vorrin-version': '2026.4.0' }, '2026.4.0', true],
    [{ 'x-vorrin-version': 'dev' }, 'dev', false],
    [{ 'x-vorrin-version': '', 'x-pellmar-version': '2026.2.0' }, '2026.2.0', false],
    [{ server: 'gateway/2026.3.5' }, '2026.3.5', true],
    [{ server: 'nginx' }, null, false],
    [{}, null, false],
  ])('%o gives %s (warning %s)', (headers, version, warning) => {
    expect(parseGatewayVersion(headers)).toBe(version)
    // Uses the expected version, not the parsed one, so a parsing error does not disturb this
    // check; null has to be accepted.
    expect(hasVorrin32ToolsProfileRisk(version)).toBe(warning)
  })
})
