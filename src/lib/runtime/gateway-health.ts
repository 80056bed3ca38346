// Server-side health probe of the registered gateways: a plain GET of each gateway's root, one after another.
import http from 'node:http'
import https from 'node:https'
import { BlockList } from 'node:net'
import { performance } from 'node:perf_hooks'
import { ensureGatewaysTable, readGateways } from './gateways'

export const PROBE_TIMEOUT_MS = 5000
const MAX_REDIRECTS = 20
const GCP_METADATA_HOST = 'metadata.google.internal'
export const TOOLS_PROFILE_WARNING =
  'Vorrin 2026.3.2+ defaults tools.profile=messaging; Tarnhall should enforce coding profile when spawning.'

export interface HealthResult {
  id: number
  name: string
  status: 'online' | 'error' | 'offline'
  latency: number | null
  agents: string[]
  sessions_count: number
  gateway_version?: string | null
  compatibility_warning?: string
  error?: string
}

// Instance-metadata services answer on link-local addresses, also when written as IPv6.
const blocked = new BlockList()
blocked.addSubnet('169.254.0.0', 16, 'ipv4')
blocked.addSubnet('fe80::', 10, 'ipv6')
blocked.addAddress('fd00:ec2::254', 'ipv6')

/** True when the probe must not go there: unparseable, link-local (any notation) or a metadata host. */
export function isBlockedUrl(address: string): boolean {
  let url: URL
  try {
    url = new URL(address)
  } catch {
    return true
  }
  const host = url.hostname
  if (host.startsWith('169.254.') || host === GCP_METADATA_HOST) return true
  if (host.startsWith('[') && host.endsWith(']')) {
    try {
      return blocked.check(host.slice(1, -1), 'ipv6')
    } catch {
      return true
    }
  }
  return false
}

const SCHEMED_HOST = /^(wss?|https?):\/\//i

/** The root the probe asks: a stored full address at its http(s) form on its own port, else http://host:port/. */
export function probeAddressOf(host: string, port: number | string): string {
  if (SCHEMED_HOST.test(host)) {
    try {
      const url = new URL(host)
      if (url.protocol === 'ws:') url.protocol = 'http:'
      if (url.protocol === 'wss:') url.protocol = 'https:'
      url.pathname = '/'
      url.search = ''
      url.hash = ''
      return url.href
    } catch {
      return host
    }
  }
  return `http://${host}:${port}/`
}

type HeaderBag = Record<string, string | string[] | undefined>

function header(headers: HeaderBag, name: string): string {
  const value = headers[name]
  return (Array.isArray(value) ? value[0] ?? '' : value ?? '').trim()
}

export function parseGatewayVersion(headers: HeaderBag): string | null {
  const own = header(headers, 'x-vorrin-version') || header(headers, 'x-pellmar-version')
  if (own) return own
  const match = /(?<!\d)\d{4}\.\d+\.\d+/.exec(header(headers, 'server'))
  return match ? match[0] : null
}

export function hasVorrin32ToolsProfileRisk(version: string | null | undefined): boolean {
  const match = /^(\d{4})\.(\d+)\.(\d+)/.exec(version ?? '')
  if (!match) return false
  const [year, minor, patch] = [Number(match[1]), Number(match[2]), Number(match[3])]
  return year > 2026 || (year === 2026 && minor > 3) || (year === 2026 && minor === 3 && patch >= 2)
}

export type ProbeOutcome =
  | { kind: 'blocked' }
  | { kind: 'answered'; status: number; latency: number; headers: HeaderBag }
  | { kind: 'failed'; error: string }

/** One GET of the address, following redirects through the block list, abandoned without a head in time. */
export function probeAddress(address: string, timeoutMs = PROBE_TIMEOUT_MS): Promise<ProbeOutcome> {
  return new Promise((resolve) => {
    const started = performance.now()
    let settled = false
    let current: http.ClientRequest | null = null
    const finish = (outcome: ProbeOutcome) => {
      if (settled) return
      settled = true
      clearTimeout(timer)
      current?.destroy()
      resolve(outcome)
    }
    const timer = setTimeout(() => finish({ kind: 'failed', error: 'timeout' }), timeoutMs)

    const attempt = (target: string, redirectsLeft: number) => {
      if (isBlockedUrl(target)) return finish({ kind: 'blocked' })
      const url = new URL(target)
      const client = url.protocol === 'https:' ? https : url.protocol === 'http:' ? http : null
      if (!client) return finish({ kind: 'failed', error: `Unsupported protocol ${url.protocol}` })
      const request = client.request(url, { method: 'GET', agent: false })
      current = request
      request.on('response', (response) => {
        const location = response.headers.location
        response.destroy()
        if (response.statusCode && response.statusCode >= 300 && response.statusCode < 400 && location) {
          if (redirectsLeft === 0) return finish({ kind: 'failed', error: 'too many redirects' })
          let next: string
          try {
            next = new URL(location, url).href
          } catch {
            return finish({ kind: 'blocked' })
          }
          return attempt(next, redirectsLeft - 1)
        }
        finish({
          kind: 'answered',
          status: response.statusCode ?? 0,
          latency: Math.round(performance.now() - started),
          headers: response.headers,
        })
      })
      request.on('error', (err) => {
        if (request === current) finish({ kind: 'failed', error: err.message || 'connection failed' })
      })
      request.end()
    }
    attempt(address, MAX_REDIRECTS)
  })
}

/** Probes every gateway in list order and records what each answered. */
export async function probeAllGateways(timeoutMs = PROBE_TIMEOUT_MS): Promise<HealthResult[]> {
  const db = ensureGatewaysTable()
  const gateways = readGateways(db)
  const answered = db.prepare(
    'UPDATE gateways SET status = ?, latency = ?, last_seen = unixepoch(), updated_at = unixepoch() WHERE id = ?',
  )
  const failed = db.prepare("UPDATE gateways SET status = 'offline', latency = NULL, updated_at = unixepoch() WHERE id = ?")
  const results: HealthResult[] = []
  for (const gateway of gateways) {
    const outcome = await probeAddress(probeAddressOf(gateway.host, gateway.port), timeoutMs)
    const result = (status: HealthResult['status'], latency: number | null): HealthResult => ({
      id: gateway.id,
      name: gateway.name,
      status,
      latency,
      agents: [],
      sessions_count: 0,
    })
    if (outcome.kind === 'blocked') {
      results.push({ ...result('error', null), error: 'Blocked URL' })
    } else if (outcome.kind === 'answered') {
      const status = outcome.status >= 200 && outcome.status < 300 ? 'online' : 'error'
      answered.run(status, outcome.latency, gateway.id)
      const version = parseGatewayVersion(outcome.headers)
      const answer: HealthResult = { ...result(status, outcome.latency), gateway_version: version }
      if (hasVorrin32ToolsProfileRisk(version)) answer.compatibility_warning = TOOLS_PROFILE_WARNING
      results.push(answer)
    } else {
      failed.run(gateway.id)
      results.push({ ...result('offline', null), error: outcome.error })
    }
  }
  return results
}
