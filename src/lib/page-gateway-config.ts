// Gateway settings of the page, read by the server at request time. The token is a secret: it reaches
// the page only through the dashboard layout, and only for a valid session.
import type { PageGatewaySettings } from './page-gateway'

type Env = Record<string, string | undefined>

function setting(env: Env, name: string): string {
  return (env[name] ?? '').trim()
}

export function readPageGatewaySettings(env: Env = process.env): PageGatewaySettings {
  return {
    url: setting(env, 'PAGE_GATEWAY_URL'),
    host: setting(env, 'PAGE_GATEWAY_HOST'),
    port: setting(env, 'PAGE_GATEWAY_PORT'),
    protocol: setting(env, 'PAGE_GATEWAY_PROTOCOL'),
    clientId: setting(env, 'PAGE_GATEWAY_CLIENT_ID'),
  }
}

export function readPageGatewayToken(env: Env = process.env): string {
  return setting(env, 'PAGE_GATEWAY_TOKEN') || setting(env, 'PAGE_WS_TOKEN')
}
