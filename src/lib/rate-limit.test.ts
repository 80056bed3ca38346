/*
 * Pins down the request limits and the choice of client address they count by. The clock is faked,
 * so the cases step to the exact millisecond at which a window ends. Limiters built inside a case
 * start empty, but the named limiters and the workspace counters outlive a case, so those tests
 * move the clock or pick unused workspace ids to get a fresh budget. The address cases call the
 * extraction directly, and a few then check its effect on a budget.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { extractClientIp } from '@/lib/client-ip'
import { CLIENT_ADDRESS_HEADER } from '@/lib/front-door'
import {
  applyRateLimit,
  createRateLimiter,
  heavyLimiter,
  loginLimiter,
  mutationLimiter,
  readLimiter,
} from '@/lib/rate-limit'

/**
 * A fixed start on a whole second, so the expected reset time in seconds comes out without
 * rounding.
 */
const T0 = Date.UTC(2030, 0, 1)

function req(headers: Record<string, string> = {}) {
  return new Request('http://localhost:3000/api/x', { headers })
}

/**
 * Sends the requests one after another and records a status for each; a null answer from the
 * limiter means the request may pass and is written down as 200.
 */
function run(check: (r: Request) => Response | null, times: number, headers?: Record<string, string>) {
  return Array.from({ length: times }, () => check(req(headers))?.status ?? 200)
}

beforeEach(() => {
  // Faking Date alone leaves promises and timers real, so awaiting a body works as usual and a
  // clock jump does not fire the limiters' sweep timers.
  vi.useFakeTimers({ toFake: ['Date'] })
  vi.setSystemTime(T0)
})

afterEach(() => {
  vi.useRealTimers()
  vi.unstubAllEnvs()
})

describe('fixed windows', () => {
  it('the sixth sign-in in a minute is refused, and the first after the window passes', async () => {
    const check = createRateLimiter({ windowMs: 60_000, maxRequests: 5, message: 'Too many login attempts. Try again in a minute.' })
    expect(run(check, 5)).toEqual([200, 200, 200, 200, 200])
    const refused = check(req())
    expect(refused?.status).toBe(429)
    expect(await refused?.json()).toEqual({ error: 'Too many login attempts. Try again in a minute.' })
    expect(refused?.headers.get('retry-after')).toBeNull()

    vi.setSystemTime(T0 + 60_000)
    // The window still holds at exactly 60,000 ms, since a limiter resets only once the time is
    // past resetAt; one millisecond later the count restarts.
    expect(run(check, 1)).toEqual([429])
    vi.setSystemTime(T0 + 60_001)
    expect(run(check, 6)).toEqual([200, 200, 200, 200, 200, 429])
  })

  it('refused requests keep counting but do not move the window', () => {
    const check = createRateLimiter({ windowMs: 60_000, maxRequests: 2 })
    expect(run(check, 3)).toEqual([200, 200, 429])
    // Six more refusals at 10 to 60 seconds. If a refused request pushed the window on, the
    // request at 60,001 ms would still get 429.
    for (let s = 10; s <= 60; s += 10) {
      vi.setSystemTime(T0 + s * 1000)
      expect(run(check, 1)).toEqual([429])
    }
    vi.setSystemTime(T0 + 60_001)
    expect(run(check, 1)).toEqual([200])
  })

  it('uses the standard refusal text when the limiter has none', async () => {
    // Even with a maximum of 0 the first request passes, because opening a window doesn't compare
    // the count; the second makes it 2 and is refused.
    const check = createRateLimiter({ windowMs: 1000, maxRequests: 0 })
    expect(await check(req())).toBeNull()
    expect(await check(req())?.json()).toEqual({ error: 'Too many requests. Please try again later.' })
  })
})

describe('the named limiters', () => {
  // Each case starts a fresh window: the named limiters live for the whole test file.
  let step = 0
  beforeEach(() => {
    step += 1
    // Runs after the outer hook has put the clock back to T0. Moving on an hour per case puts the
    // windows left by earlier cases in the past.
    vi.setSystemTime(T0 + step * 3_600_000)
  })

  it.each([
    ['login', loginLimiter, 5, 'Too many login attempts. Try again in a minute.'],
    ['mutation', mutationLimiter, 60, 'Too many requests. Please try again later.'],
    ['read', readLimiter, 120, 'Too many requests. Please try again later.'],
    ['heavy', heavyLimiter, 10, 'Too many requests for this resource. Please try again later.'],
  ])('%s allows %i a minute, then answers its own text', async (_name, check, allowed, message) => {
    const statuses = run(check, allowed)
    expect(statuses.every((s) => s === 200)).toBe(true)
    expect(await check(req())?.json()).toEqual({ error: message })
  })

  it('routes sharing a limiter share one budget: the 61st write is refused wherever it goes', () => {
    const tasks = run(mutationLimiter, 30)
    // 30 + 31 = 61 against a budget of 60, so just the last request is refused.
    const webhooks = run(mutationLimiter, 31)
    expect([...tasks, ...webhooks].filter((s) => s === 429)).toHaveLength(1)
    expect(webhooks.at(-1)).toBe(429)
  })

  it('TH_DISABLE_RATE_LIMIT=1 switches off all but the sign-in limiter', () => {
    // The limiters already exist when the variable is set, so this also shows that the switch is
    // read per request and not when they are built.
    vi.stubEnv('TH_DISABLE_RATE_LIMIT', '1')
    expect(run(mutationLimiter, 100).every((s) => s === 200)).toBe(true)
    expect(run(heavyLimiter, 20).every((s) => s === 200)).toBe(true)
    expect(run(loginLimiter, 6).at(-1)).toBe(429)
  })

  // Nothing but the exact text '1' switches the limits off; the value with a leading space proves
  // that it is not trimmed.
  it.each(['true', ' 1', 'yes'])('TH_DISABLE_RATE_LIMIT=%j leaves the limiters on', (value) => {
    vi.stubEnv('TH_DISABLE_RATE_LIMIT', value)
    expect(run(heavyLimiter, 11).at(-1)).toBe(429)
  })
})

describe('client address', () => {
  const proxies = new Set(['10.0.0.1'])
  const none = new Set<string>()

  // Proxies append to x-forwarded-for, so the right-most address that isn't a proxy is the last
  // one a listed proxy vouches for; entries to its left may be whatever the client sent.
  it.each([
    ['trusted proxy: the right-most entry that is not a proxy', proxies, { 'x-forwarded-for': '203.0.113.7, 198.51.100.2, 10.0.0.1' }, '198.51.100.2'],
    ['trusted proxy: every entry a proxy falls back to x-real-ip', proxies, { 'x-forwarded-for': '10.0.0.1', 'x-real-ip': ' 192.0.2.9 ' }, '192.0.2.9'],
    ['trusted proxy: nothing usable', proxies, { 'x-forwarded-for': '10.0.0.1' }, 'unknown'],
    ['trusted proxy: x-real-ip alone', proxies, { 'x-real-ip': '192.0.2.9' }, '192.0.2.9'],
    ['no proxies: x-forwarded-for is not believed', none, { 'x-forwarded-for': '203.0.113.7' }, 'unknown'],
    ['no proxies: x-real-ip is not believed', none, { 'x-real-ip': '192.0.2.9' }, 'unknown'],
  ])('%s', (_label, trusted, headers, address) => {
    expect(extractClientIp(req(headers), trusted)).toBe(address)
  })

  describe('behind the front door', () => {
    const door = Symbol.for('tarnhall.frontDoor')
    const holder = globalThis as unknown as Record<symbol, unknown>
    beforeEach(() => {
      // Stands in for a process started by the front door. It must be removed after each case, or
      // the later tests would accept the address header too.
      holder[door] = { clientAddressHeader: CLIENT_ADDRESS_HEADER, events: null }
    })
    afterEach(() => {
      delete holder[door]
    })

    it.each([
      ['the socket address, whatever the client forwards', none, { [CLIENT_ADDRESS_HEADER]: '127.0.0.2', 'x-forwarded-for': '203.0.113.7', 'x-real-ip': '192.0.2.9' }, '127.0.0.2'],
      ['a direct client is not a proxy even when proxies are listed', proxies, { [CLIENT_ADDRESS_HEADER]: '127.0.0.2', 'x-forwarded-for': '203.0.113.7' }, '127.0.0.2'],
      ['from a listed proxy the forwarded address wins', proxies, { [CLIENT_ADDRESS_HEADER]: '10.0.0.1', 'x-forwarded-for': '203.0.113.7' }, '203.0.113.7'],
      ['from a listed proxy without forwarding headers, the proxy', proxies, { [CLIENT_ADDRESS_HEADER]: '10.0.0.1' }, '10.0.0.1'],
      ['no address header keeps the old rules', none, { 'x-forwarded-for': '203.0.113.7' }, 'unknown'],
    ])('%s', (_label, trusted, headers, address) => {
      expect(extractClientIp(req(headers), trusted)).toBe(address)
    })
  })

  it('the address header is ignored unless the front door started the process', () => {
    expect(extractClientIp(req({ [CLIENT_ADDRESS_HEADER]: '127.0.0.2' }), none)).toBe('unknown')
  })

  it('without trusted proxies a client cannot buy a fresh budget with a forged header', () => {
    const check = createRateLimiter({ windowMs: 60_000, maxRequests: 5 })
    // Six requests with six different forged addresses all count under 'unknown', so the sixth
    // exceeds the budget of 5.
    const forged = Array.from({ length: 6 }, (_, i) => check(req({ 'x-forwarded-for': `198.51.100.${i}`, 'x-real-ip': `192.0.2.${i}` }))?.status ?? 200)
    expect(forged.at(-1)).toBe(429)
  })

  it('behind a trusted proxy each client address has its own budget', async () => {
    // The modules are evaluated again with the variable already set, which is why the limiter
    // comes from a dynamic import and not from the one at the top.
    vi.resetModules()
    // The padding and the empty entries check that the list is trimmed and blanks are dropped.
    vi.stubEnv('TH_TRUSTED_PROXIES', ' 10.0.0.1 , ,')
    const { createRateLimiter: create } = await import('@/lib/rate-limit')
    const check = create({ windowMs: 60_000, maxRequests: 1 })
    const via = (ip: string) => check(req({ 'x-forwarded-for': `${ip}, 10.0.0.1` }))?.status ?? 200
    // With a budget of 1, the second address passes and the first is refused on its return.
    expect([via('198.51.100.1'), via('198.51.100.2'), via('198.51.100.1')]).toEqual([200, 200, 429])
  })
})

describe('per-workspace limit', () => {
  const inWorkspace = (id: number, times: number) => Array.from({ length: times }, () => applyRateLimit(req(), id)?.status ?? 200)

  it('the 61st request of a minute gets 429 with retry headers; workspaces count apart', async () => {
    expect(inWorkspace(7, 60).every((status) => status === 200)).toBe(true)
    expect(inWorkspace(8, 1)).toEqual([200])

    // 39,500 ms of the window remain, which Retry-After rounds up to 40 seconds.
    vi.setSystemTime(T0 + 20_500)
    const refused = applyRateLimit(req(), 7)
    expect(refused?.status).toBe(429)
    expect(await refused?.json()).toEqual({ error: 'Rate limit exceeded. Max 60 requests per minute.', code: 'RATE_LIMITED' })
    expect(Object.fromEntries(['retry-after', 'x-ratelimit-limit', 'x-ratelimit-remaining', 'x-ratelimit-reset'].map((h) => [h, refused?.headers.get(h)]))).toEqual({
      'retry-after': '40',
      'x-ratelimit-limit': '60',
      'x-ratelimit-remaining': '0',
      'x-ratelimit-reset': String((T0 + 60_000) / 1000),
    })
  })

  it('a new window opens once a minute has passed since the first request', () => {
    // Workspace 9 is unused so far; the counts for 7 and 8 are still in the shared map at the same
    // clock time.
    expect(inWorkspace(9, 61).at(-1)).toBe(429)
    vi.setSystemTime(T0 + 59_999)
    expect(inWorkspace(9, 1)).toEqual([429])
    // Here the window reopens at exactly 60,000 ms, one millisecond sooner than with the limiters
    // above.
    vi.setSystemTime(T0 + 60_000)
    expect(inWorkspace(9, 61).slice(-2)).toEqual([200, 429])
  })
})
