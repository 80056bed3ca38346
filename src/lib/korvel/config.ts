// Settings of the Korvel account server clients: its address is read once, when the module loads.

type Env = Record<string, string | undefined>

export const KORVEL_DEFAULT_SERVER_URL = 'https://api.korvel.studio'

export interface KorvelAuthConfig {
  serverUrl: string
  timeoutMs: number
  refreshThresholdHours: number
}

export interface KorvelApiClientConfig {
  baseUrl: string
  timeoutMs: number
  maxRetries: number
}

export function korvelServerUrl(env: Env = process.env): string {
  const url = (env.KORVEL_SERVER_URL ?? '').trim() || KORVEL_DEFAULT_SERVER_URL
  return url.replace(/\/+$/, '')
}

export const korvelAuthConfig: Readonly<KorvelAuthConfig> = Object.freeze({
  serverUrl: korvelServerUrl(),
  timeoutMs: 10_000,
  refreshThresholdHours: 24,
})

export const korvelApiClientConfig: Readonly<KorvelApiClientConfig> = Object.freeze({
  baseUrl: korvelServerUrl(),
  timeoutMs: 10_000,
  maxRetries: 3,
})

/** The platform's switch that turns TLS certificate checks off; read at each call. */
export function tlsVerificationDisabled(env: Env = process.env): boolean {
  return env.NODE_TLS_REJECT_UNAUTHORIZED === '0'
}
