/*
 * Limits requests by counting them in fixed windows held in memory, so the counts belong to one
 * process and vanish when it ends. Two schemes sit side by side: limiters built from options,
 * which count per client address, and a workspace limit, which counts per workspace and address
 * and adds retry headers. Both answer null to let a request pass and a 429 response to stop it.
 * The named limiters and the workspace counts are kept on globalThis, so a reloaded module goes on
 * with the same budgets.
 */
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

  // Expired entries are replaced when their address returns; the sweep is for addresses that never
  // do, which would otherwise fill the map.
  const sweep = setInterval(() => {
    const now = Date.now()
    for (const [address, entry] of entries) {
      if (now > entry.resetAt) entries.delete(address)
    }
  }, SWEEP_INTERVAL_MS)
  // Lets the process exit even though the timer is still set.
  sweep.unref?.()

  return function check(request) {
    // Comes before the counting, so requests made while limits are off use up no budget.
    if (!options.critical && rateLimitDisabled()) return null
    const address = extractClientIp(request)
    const now = Date.now()
    const entry = entries.get(address)
    if (!entry || now > entry.resetAt) {
      entries.set(address, { count: 1, resetAt: now + options.windowMs })
      return null
    }
    // Refused requests count too, but resetAt stays put, so a client that keeps trying is let in
    // again when the window ends.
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

/**
 * Routes that use the same named limiter draw on one budget. An existing set is reused as it
 * stands, so changed options don't apply until the process restarts.
 */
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

const WORKSPACE_WINDOW_MS = 60_000
const WORKSPACE_MAX_REQUESTS = 60
/**
 * Twice the window, so the sweep removes only entries that applyRateLimit would already replace.
 */
const WORKSPACE_ENTRY_TTL_MS = 120_000

interface WorkspaceWindow {
  count: number
  windowStart: number
}

const WORKSPACE_KEY = Symbol.for('tarnhall.workspaceRateLimit')
const workspaceHolder = globalThis as unknown as Record<symbol, Map<string, WorkspaceWindow> | undefined>

function workspaceWindows(): Map<string, WorkspaceWindow> {
  let windows = workspaceHolder[WORKSPACE_KEY]
  if (!windows) {
    const created = new Map<string, WorkspaceWindow>()
    windows = workspaceHolder[WORKSPACE_KEY] = created
    // Set up together with the map, so there is one timer however often the function is called.
    setInterval(() => {
      const now = Date.now()
      for (const [key, entry] of created) {
        if (now - entry.windowStart >= WORKSPACE_ENTRY_TTL_MS) created.delete(key)
      }
    }, SWEEP_INTERVAL_MS).unref?.()
  }
  return windows
}

/** 60 requests a minute per workspace and client address, answered with retry headers when exceeded. */
export function applyRateLimit(
  request: { headers: { get(name: string): string | null } },
  workspaceId: number,
): NextResponse | null {
  const windows = workspaceWindows()
  const key = `${workspaceId}:${extractClientIp(request)}`
  const now = Date.now()
  const entry = windows.get(key)
  if (!entry || now - entry.windowStart >= WORKSPACE_WINDOW_MS) {
    windows.set(key, { count: 1, windowStart: now })
    return null
  }
  entry.count += 1
  if (entry.count <= WORKSPACE_MAX_REQUESTS) return null
  // Rounding up below keeps clients from returning early: with 1,200 ms left, Retry-After is 2,
  // not 1.
  const resetAt = entry.windowStart + WORKSPACE_WINDOW_MS
  return NextResponse.json(
    { error: `Rate limit exceeded. Max ${WORKSPACE_MAX_REQUESTS} requests per minute.`, code: 'RATE_LIMITED' },
    {
      status: 429,
      headers: {
        'Retry-After': String(Math.ceil((resetAt - now) / 1000)),
        'X-RateLimit-Limit': String(WORKSPACE_MAX_REQUESTS),
        'X-RateLimit-Remaining': '0',
        'X-RateLimit-Reset': String(Math.ceil(resetAt / 1000)),
      },
    },
  )
}
