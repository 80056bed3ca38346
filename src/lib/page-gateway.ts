/** The non-secret gateway settings of the page; empty values are derived from the page's own address. */
export interface PageGatewaySettings {
  url: string
  host: string
  port: string
  protocol: string
  /** `PAGE_GATEWAY_CLIENT_ID`: the client id of the gateway handshake; empty gives the default. */
  clientId?: string
}

const DEFAULT_PORT = '18789'

/** The page's own gateway address: the configured URL, else protocol, host and port with page-derived defaults. */
export function pageGatewayUrl(settings: PageGatewaySettings, location: { protocol: string; hostname: string }): string {
  if (settings.url) return settings.url
  const protocol = settings.protocol || (location.protocol === 'https:' ? 'wss' : 'ws')
  const host = settings.host || location.hostname
  return `${protocol}://${host}:${settings.port || DEFAULT_PORT}`
}
