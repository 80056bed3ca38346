/*
 * Pins the response headers to exact values, so any change to a header or to the policy has to be
 * made here too. Each case hands its own env object to securityHeaders, which keeps process.env
 * out of the result. The sign-in cases compare the policy directive by directive at equal
 * positions, so they depend on the order of the directives as well as their content.
 */
import { describe, expect, it } from 'vitest'
import { securityHeaders } from '@/lib/security-headers'

const PLAIN_POLICY =
  "default-src 'self'; script-src 'self' 'unsafe-inline'; style-src 'self' 'unsafe-inline'; connect-src 'self' ws: wss: http://127.0.0.1:* http://localhost:*; img-src 'self' data: blob:; font-src 'self' data:; frame-src 'self'"

const asRecord = (env: Record<string, string>) =>
  Object.fromEntries(securityHeaders(env).map(({ key, value }) => [key, value]))

describe('security headers', () => {
  it('without Google sign-in: the fixed set, and a policy that names no outside host', () => {
    expect(asRecord({})).toEqual({
      'X-Frame-Options': 'DENY',
      'X-Content-Type-Options': 'nosniff',
      'Referrer-Policy': 'strict-origin-when-cross-origin',
      'Content-Security-Policy': PLAIN_POLICY,
      'Permissions-Policy': 'camera=(), microphone=(), geolocation=()',
    })
  })

  it.each(['PAGE_GOOGLE_CLIENT_ID', 'GOOGLE_CLIENT_ID'])('with %s only three directives gain https sources', (name) => {
    const policy = asRecord({ [name]: 'client-id' })['Content-Security-Policy'].split('; ')
    const plain = PLAIN_POLICY.split('; ')
    const changed = policy.filter((directive, i) => directive !== plain[i])
    expect(changed.map((d) => d.split(' ')[0])).toEqual(['script-src', 'img-src', 'frame-src'])
    for (const directive of changed) {
      // Additions stand behind the old sources, so dropping as many words as the plain directive
      // has leaves just the new ones: plain script-src has three words, and the fourth is the
      // https source.
      const added = directive.split(' ').slice(plain.find((p) => p.startsWith(directive.split(' ')[0]))!.split(' ').length)
      expect(added.length).toBeGreaterThan(0)
      expect(added.every((source) => source.startsWith('https://'))).toBe(true)
    }
  })

  it.each([
    ['1', true],
    ['true', false],
    [' 1', false],
  ])('TH_ENABLE_HSTS=%j adds Strict-Transport-Security: %s', (value, added) => {
    expect(asRecord({ TH_ENABLE_HSTS: value })['Strict-Transport-Security']).toBe(
      added ? 'max-age=63072000; includeSubDomains; preload' : undefined,
    )
  })
})
