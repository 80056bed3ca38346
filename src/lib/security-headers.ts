// Headers of every response, fixed when the server is built.

type Env = Record<string, string | undefined>

const GOOGLE_SIGN_IN = 'https://accounts.google.com'
const GOOGLE_IMAGES = ['https://*.googleusercontent.com', 'https://lh3.googleusercontent.com']

export function contentSecurityPolicy(googleSignIn: boolean): string {
  // The joining blank belongs to the addition, so without sign-in the directive ends cleanly:
  // frame-src stops at 'self', or goes on with one blank and the sign-in origin.
  const extra = (sources: string[]) => (googleSignIn ? ` ${sources.join(' ')}` : '')
  return [
    "default-src 'self'",
    `script-src 'self' 'unsafe-inline'${extra([GOOGLE_SIGN_IN])}`,
    "style-src 'self' 'unsafe-inline'",
    "connect-src 'self' ws: wss: http://127.0.0.1:* http://localhost:*",
    `img-src 'self' data: blob:${extra(GOOGLE_IMAGES)}`,
    "font-src 'self' data:",
    `frame-src 'self'${extra([GOOGLE_SIGN_IN])}`,
  ].join('; ')
}

export function securityHeaders(env: Env = process.env): Array<{ key: string; value: string }> {
  // Either variable is enough to open the policy; an empty string counts as unset.
  const googleSignIn = Boolean(env.PAGE_GOOGLE_CLIENT_ID || env.GOOGLE_CLIENT_ID)
  const headers = [
    { key: 'X-Frame-Options', value: 'DENY' },
    { key: 'X-Content-Type-Options', value: 'nosniff' },
    { key: 'Referrer-Policy', value: 'strict-origin-when-cross-origin' },
    { key: 'Content-Security-Policy', value: contentSecurityPolicy(googleSignIn) },
    { key: 'Permissions-Policy', value: 'camera=(), microphone=(), geolocation=()' },
  ]
  // Compared untrimmed, so "true" or " 1" leaves the header out. Browsers remember it for max-age,
  // 63072000 seconds or 730 days, so unsetting the variable later does not release those that
  // already saw it.
  if (env.TH_ENABLE_HSTS === '1') {
    headers.push({ key: 'Strict-Transport-Security', value: 'max-age=63072000; includeSubDomains; preload' })
  }
  return headers
}
