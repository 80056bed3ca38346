// Copies the sign-in answer's Set-Cookie headers into the window's jar, as the plain-HTTP page can use them.
import type { ShellCookie } from './platform/types.js'

/** One cookie for the page address, or null when the header cannot be stored. */
export function parseSetCookie(header: string, url: string): ShellCookie | null {
  const eq = header.indexOf('=')
  if (eq <= 0) return null
  const name = header.slice(0, eq)
  const rest = header.slice(eq + 1)
  const semi = rest.indexOf(';')
  const value = semi === -1 ? rest : rest.slice(0, semi)
  const cookie: ShellCookie = { url, name, value, httpOnly: /httponly/i.test(header) }
  const expires = /expires=([^;]*)/i.exec(header)
  if (expires) {
    const ms = Date.parse(expires[1])
    if (Number.isNaN(ms)) return null
    cookie.expires = Math.floor(ms / 1000)
  }
  return cookie
}
