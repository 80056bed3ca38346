// Settings of Google sign-in, read at each call so that the running server's environment decides.

type Env = Record<string, string | undefined>

export const GOOGLE_TOKENINFO_DEFAULT_URL = 'https://oauth2.googleapis.com'
export const GOOGLE_TOKENINFO_DEFAULT_TIMEOUT_MS = 10_000

export interface GoogleSettings {
  /** The client id the login page draws Google's button for; empty means no Google button. */
  pageClientId: string
  /** The audience a token must be issued to; empty means no token passes. */
  audience: string
  /** Base address of the token-information endpoint (its path `/tokeninfo` is appended). */
  tokenInfoUrl: string
  /** Time limit of one token-information request. */
  tokenInfoTimeoutMs: number
}

export function googleSettings(env: Env = process.env): GoogleSettings {
  const pageClientId = (env.PAGE_GOOGLE_CLIENT_ID ?? '').trim()
  const serverClientId = (env.GOOGLE_CLIENT_ID ?? '').trim()
  const timeout = Number(env.TH_GOOGLE_TOKENINFO_TIMEOUT_MS)
  return {
    pageClientId,
    audience: serverClientId || pageClientId,
    tokenInfoUrl: (env.TH_GOOGLE_TOKENINFO_URL ?? '').trim().replace(/\/+$/, '') || GOOGLE_TOKENINFO_DEFAULT_URL,
    tokenInfoTimeoutMs: Number.isFinite(timeout) && timeout > 0 ? timeout : GOOGLE_TOKENINFO_DEFAULT_TIMEOUT_MS,
  }
}
