// Outgoing calls to addresses that operators register (webhooks, bot sandbox) may reach only public
// addresses, checked on the address actually connected to, so a name cannot resolve elsewhere after the check.
import dns from 'node:dns'
import net, { BlockList } from 'node:net'
import { readOutboundAllowSetting } from '../config'

export const TARGET_NOT_ALLOWED = 'Target address not allowed (TH_OUTBOUND_ALLOW exempts addresses of your own network)'
export const TARGET_NOT_ALLOWED_CODE = 'ERR_TARGET_NOT_ALLOWED'

export class TargetNotAllowedError extends Error {
  readonly code = TARGET_NOT_ALLOWED_CODE
  constructor(readonly address: string) {
    super(TARGET_NOT_ALLOWED)
    this.name = 'TargetNotAllowedError'
  }
}

export interface ResolvedAddress {
  address: string
  family: number
}
export type Resolver = (hostname: string) => Promise<ResolvedAddress[]>

export const systemResolver: Resolver = (hostname) => dns.promises.lookup(hostname, { all: true, verbatim: true })

const refused = new BlockList()
for (const [prefix, bits] of [
  ['0.0.0.0', 8],
  ['10.0.0.0', 8],
  ['100.64.0.0', 10],
  ['127.0.0.0', 8],
  ['169.254.0.0', 16],
  ['172.16.0.0', 12],
  ['192.168.0.0', 16],
  ['224.0.0.0', 4],
  ['255.255.255.255', 32],
] as const) {
  refused.addSubnet(prefix, bits, 'ipv4')
}
for (const [prefix, bits] of [
  ['::', 128],
  ['::1', 128],
  ['fc00::', 7],
  ['fe80::', 10],
  ['ff00::', 8],
] as const) {
  refused.addSubnet(prefix, bits, 'ipv6')
}

const MAPPED_V4 = /^::ffff:(?:0:)?(\d+\.\d+\.\d+\.\d+)$/i
const MAPPED_V4_HEX = /^::ffff:(?:0:)?([0-9a-f]{1,4}):([0-9a-f]{1,4})$/i

/** An IPv4 address carried inside an IPv6 one (::ffff:a.b.c.d in any spelling), else null. */
function embeddedIpv4(address: string): string | null {
  const dotted = MAPPED_V4.exec(address)
  if (dotted) return dotted[1]
  const hex = MAPPED_V4_HEX.exec(address)
  if (!hex) return null
  const high = parseInt(hex[1], 16)
  const low = parseInt(hex[2], 16)
  return `${high >> 8}.${high & 255}.${low >> 8}.${low & 255}`
}

/** Normalises an IPv6 text (brackets, zone, expanded forms) to the compressed form Node prints. */
function canonicalIpv6(address: string): string {
  const bare = address.replace(/^\[|\]$/g, '').replace(/%.*$/, '')
  try {
    return new URL(`http://[${bare}]/`).hostname.slice(1, -1)
  } catch {
    return bare
  }
}

interface AllowList {
  text: string
  list: BlockList
}
let allowCache: AllowList | null = null

function allowList(): BlockList {
  const text = readOutboundAllowSetting()
  if (allowCache?.text === text) return allowCache.list
  const list = new BlockList()
  for (const entry of text.split(/[\s,]+/).filter(Boolean)) {
    const [addr, bitsText] = entry.split('/')
    const host = addr.replace(/^\[|\]$/g, '')
    const family = net.isIP(host)
    if (family === 0) continue
    const type = family === 4 ? 'ipv4' : 'ipv6'
    if (bitsText === undefined) {
      list.addAddress(family === 6 ? canonicalIpv6(host) : host, type)
      continue
    }
    const bits = Number(bitsText)
    if (!Number.isInteger(bits) || bits < 0 || bits > (family === 4 ? 32 : 128)) continue
    list.addSubnet(family === 6 ? canonicalIpv6(host) : host, bits, type)
  }
  allowCache = { text, list }
  return list
}

/** Whether an IP address (any family, brackets allowed) may be called. Anything that is no IP is refused. */
export function isAllowedTarget(address: string): boolean {
  const bare = address.replace(/^\[|\]$/g, '')
  const family = net.isIP(bare.replace(/%.*$/, ''))
  if (family === 0) return false
  const allow = allowList()
  if (family === 4) return allow.check(bare, 'ipv4') || !refused.check(bare, 'ipv4')
  const v6 = canonicalIpv6(bare)
  const v4 = embeddedIpv4(v6)
  if (v4 !== null) return allow.check(v4, 'ipv4') || allow.check(v6, 'ipv6') || !refused.check(v4, 'ipv4')
  return allow.check(v6, 'ipv6') || !refused.check(v6, 'ipv6')
}

/** Only http: and https: addresses may be registered as targets. */
export function isHttpUrl(value: string): boolean {
  try {
    const url = new URL(value)
    return url.protocol === 'http:' || url.protocol === 'https:'
  } catch {
    return false
  }
}

type LookupCallback = (err: NodeJS.ErrnoException | null, address: string | ResolvedAddress[], family?: number) => void

/**
 * A `lookup` for http(s).request / net.connect that refuses the connection when any resolved address is
 * not public; an IP literal never reaches a lookup, so callers check it first with `checkLiteralHost`.
 */
export function guardedLookup(resolve: Resolver = systemResolver) {
  return (hostname: string, options: { all?: boolean; family?: number | string }, callback: LookupCallback): void => {
    resolve(hostname).then(
      (found) => {
        const wanted = options.family === 4 || options.family === 'IPv4' ? 4 : options.family === 6 || options.family === 'IPv6' ? 6 : 0
        const addresses = wanted ? found.filter((a) => a.family === wanted) : found
        if (addresses.length === 0) {
          const err: NodeJS.ErrnoException = new Error(`getaddrinfo ENOTFOUND ${hostname}`)
          err.code = 'ENOTFOUND'
          return callback(err, '')
        }
        const bad = addresses.find((a) => !isAllowedTarget(a.address))
        if (bad) return callback(new TargetNotAllowedError(bad.address), '')
        if (options.all) return callback(null, addresses)
        callback(null, addresses[0].address, addresses[0].family)
      },
      (err: NodeJS.ErrnoException) => callback(err, ''),
    )
  }
}

/** For a URL whose host is an IP literal (in any notation the URL parser accepts): refused or not. */
export function checkLiteralHost(url: URL): TargetNotAllowedError | null {
  const host = url.hostname.replace(/^\[|\]$/g, '')
  if (net.isIP(host) === 0) return null
  return isAllowedTarget(host) ? null : new TargetNotAllowedError(host)
}

export function isTargetNotAllowed(err: unknown): boolean {
  return typeof err === 'object' && err !== null && (err as { code?: unknown }).code === TARGET_NOT_ALLOWED_CODE
}
