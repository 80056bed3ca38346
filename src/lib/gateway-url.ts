// Builds the gateway's WebSocket URL from a registered host and port; shared by the page and the server.

export const DEFAULT_GATEWAY_PORT = 18789

export interface GatewayUrlInput {
  host?: string | null
  port?: number | string | null
  /** The page's scheme, such as "https:". */
  browserProtocol?: string
}

const SCHEMED_HOST = /^(wss?|https?):\/\//i

function isLocalHost(host: string): boolean {
  const lower = host.toLowerCase()
  return lower === 'localhost' || lower === '127.0.0.1' || lower === '::1' || lower.endsWith('.local')
}

export function buildGatewayWebSocketUrl(input: GatewayUrlInput): string {
  const host = (input.host ?? '').trim()
  // Null and an empty string become 0, undefined and non-numeric text become NaN; both cases take
  // the default port below.
  const port = Number(input.port)
  const portOrDefault = port === 0 || Number.isNaN(port) ? DEFAULT_GATEWAY_PORT : port
  const secure = input.browserProtocol === 'https:'

  if (!host) return `${secure ? 'wss' : 'ws'}://127.0.0.1:${portOrDefault}`

  if (SCHEMED_HOST.test(host)) {
    try {
      const url = new URL(host)
      url.protocol = url.protocol === 'https:' || url.protocol === 'wss:' ? 'wss:' : 'ws:'
      url.pathname = '/'
      url.search = ''
      url.hash = ''
      return url.toString().replace(/\/$/, '')
    } catch {
      return host
    }
  }

  const scheme = secure ? 'wss' : 'ws'
  // Leaving the port out makes wss use 443. The test reads `port`, not `portOrDefault`, so an
  // unset port still yields `:18789`.
  if (scheme === 'wss' && !isLocalHost(host) && port === DEFAULT_GATEWAY_PORT) return `wss://${host}`
  return `${scheme}://${host}:${portOrDefault}`
}
