import { NextResponse } from 'next/server'
import { extractClientIp } from './client-ip'
import { rateLimitDisabled } from './security-config'

export { extractClientIp, getClientIp } from './client-ip'

export interface RateLimiterOptions {
  windowMs: number
  maxRequests: number
  message?: string
  /** A critical limiter stays on when rate limits are switched off. */
  critical?: boolean
}

interface Entry {
  count: number
  resetAt: number
}

export type RateLimitCheck = (request: { headers: { get(name: string): string | null } }) => NextResponse | null

const DEFAULT_MESSAGE = 'Too many requests. Please try again later.'
const SWEEP_INTERVAL_MS = 60_000

export function createRateLimiter(options: RateLimiterOptions): RateLimitCheck {
  const entries = new Map<string, Entry>()
  const message = options.message ?? DEFAULT_MESSAGE

  const sweep = setInterval(() => {
    const now = Date.now()
    for (const [address, entry] of entries) {
      if (now > entry.resetAt) entries.delete(address)
    }
  }, SWEEP_INTERVAL_MS)
  sweep.unref?.()

  return function check(request) {
    if (!options.critical && rateLimitDisabled()) return null
    const address = extractClientIp(request)
    const now = Date.now()
    const entry = entries.get(address)
    if (!entry || now > entry.resetAt) {
      entries.set(address, { count: 1, resetAt: now + options.windowMs })
      return null
    }
    entry.count += 1
    if (entry.count > options.maxRequests) return NextResponse.json({ error: message }, { status: 429 })
    return null
  }
}

interface Limiters {
  login: RateLimitCheck
  mutation: RateLimitCheck
  read: RateLimitCheck
  heavy: RateLimitCheck
}

const KEY = Symbol.for('tarnhall.rateLimiters')
const holder = globalThis as unknown as Record<symbol, Limiters | undefined>

const limiters: Limiters =
  holder[KEY] ??
  (holder[KEY] = {
    login: createRateLimiter({
      windowMs: 60_000,
      maxRequests: 5,
      message: 'Too many login attempts. Try again in a minute.',
      critical: true,
    }),
    mutation: createRateLimiter({ windowMs: 60_000, maxRequests: 60 }),
    read: createRateLimiter({ windowMs: 60_000, maxRequests: 120 }),
    heavy: createRateLimiter({
      windowMs: 60_000,
      maxRequests: 10,
      message: 'Too many requests for this resource. Please try again later.',
    }),
  })

export const loginLimiter = limiters.login
export const mutationLimiter = limiters.mutation
export const readLimiter = limiters.read
export const heavyLimiter = limiters.heavy
