// @vitest-environment happy-dom
import { act, cleanup, render, screen } from '@testing-library/react'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { PerformancePanel } from './performance-panel'

const MB = 1_048_576
/**
 * 'network' makes the stubbed fetch reject, which the panel handles differently from an answer
 * with an error status.
 */
type Reply = { status: number; body?: unknown } | 'network'

/**
 * Answers are consumed from the front, one per poll, so a test lists them in the order the panel
 * will ask.
 */
let replies: Reply[]
let polls: number

const overview = (connections: number, heapUsed = 10 * MB, heapTotal = 20 * MB) => ({
  status: 200,
  body: { process: { uptimeSec: 3725, heapUsed, heapTotal }, connections, diskBytes: null },
})

/**
 * Even with 0 ms this lets the pending fetch and JSON promises settle, and act applies the state
 * updates they cause before the test looks at the DOM.
 */
async function flush(ms = 0) {
  await act(async () => {
    await vi.advanceTimersByTimeAsync(ms)
  })
}

const value = (card: string) => document.querySelector(`[data-card="${card}"] [data-part="value"]`)?.textContent
const banner = () => screen.queryByText('⚠️ Yüksek Eş Zamanlılık Uyarısı: 80+ aktif oturum tespit edildi.')

beforeEach(() => {
  vi.useFakeTimers()
  replies = []
  polls = 0
  vi.stubGlobal(
    'fetch',
    vi.fn(async (input: string) => {
      expect(input).toBe('/api/status')
      polls++
      // Once the queue is empty, polls get a healthy answer with 0 connections, which would switch
      // a raised alert off again.
      const next = replies.shift() ?? overview(0)
      if (next === 'network') throw new TypeError('Failed to fetch')
      return new Response(JSON.stringify(next.body ?? { error: 'x' }), { status: next.status })
    }),
  )
})

// Unmounting comes first, so the panel clears its interval while the fake clock that created it is
// still installed.
afterEach(() => {
  cleanup()
  vi.unstubAllGlobals()
  vi.useRealTimers()
})

describe('performance panel', () => {
  // The three answers land at 0, 5 and 10 seconds; an error status leaves the loading flag as it
  // was.
  it('keeps "Yükleniyor..." through non-2xx answers and shows the cards from the first good one', async () => {
    replies.push({ status: 503 }, { status: 500 }, overview(3))
    render(<PerformancePanel />)
    await flush()
    expect(screen.getByText('Yükleniyor...')).toBeTruthy()
    await flush(5_000)
    expect(screen.getByText('Yükleniyor...')).toBeTruthy()
    await flush(5_000)
    expect(screen.queryByText('Yükleniyor...')).toBeNull()
    expect([value('uptime'), value('heap'), value('heap-percent'), value('connections')]).toEqual(['1s 2d 5sn', '10 MB / 20 MB', '%50', '3'])
  })

  // A rejected fetch does end the loading state, and with no answer stored the figures fall back
  // to zeros and the uptime to a dash.
  it('shows "—" and zeros after a first request that fails at the network', async () => {
    replies.push('network')
    render(<PerformancePanel />)
    await flush()
    expect([value('uptime'), value('heap'), value('heap-percent'), value('connections')]).toEqual(['—', '0 MB / 0 MB', '%0', '0'])
  })

  // Poll 1 reads 79. Poll 2, at 5 s, reads 80 and flips the alert, which sends poll 3 at once.
  // Poll 4, at 10 s, reads 79 and flips it back, which sends poll 5.
  it('raises the banner at 80 connections and drops it at 79, each change polling at once and restarting the cycle', async () => {
    replies.push(overview(79), overview(80), overview(80), overview(79), overview(79))
    render(<PerformancePanel />)
    await flush()
    expect(banner()).toBeNull()
    await flush(5_000)
    // The alert came on: the next poll goes out at once, not 5 s later.
    expect(banner()).toBeTruthy()
    expect(polls).toBe(3)
    expect(value('connections')).toBe('80')
    await flush(4_999)
    expect(polls).toBe(3)
    await flush(1)
    expect(polls).toBe(5)
    expect(banner()).toBeNull()
    expect(value('connections')).toBe('79')
  })

  // With a total of 100 MB the used megabytes equal the per cent, so the rows sit on either side
  // of the limit.
  it.each([
    [80, 'text-green-500', false],
    [81, 'text-red-500', true],
  ])('colours %d %% of the heap %s', async (percent, percentTone, heapRed) => {
    replies.push(overview(0, percent * MB, 100 * MB))
    render(<PerformancePanel />)
    await flush()
    const tone = (card: string) => document.querySelector(`[data-card="${card}"] [data-part="value"]`)?.className ?? ''
    expect(value('heap-percent')).toBe(`%${percent}`)
    expect(tone('heap-percent')).toContain(percentTone)
    expect(tone('heap').includes('text-red-500')).toBe(heapRed)
  })

  // One poll at mount, one after 5 s and 23 more make 25. Connections stay at 0, so no alert
  // change adds an extra poll.
  it('draws the chart from the second reading and keeps the last 20 of 25', async () => {
    for (let i = 1; i <= 25; i++) replies.push(overview(0, i * MB))
    render(<PerformancePanel />)
    await flush()
    expect(screen.queryByText('Bellek Kullanımı (Son 20 ölçüm)')).toBeNull()
    await flush(5_000)
    expect(screen.getByText('Bellek Kullanımı (Son 20 ölçüm)')).toBeTruthy()
    await flush(23 * 5_000)
    expect(polls).toBe(25)
    const points = document.querySelector('[data-part="line"]')?.getAttribute('points')?.split(' ') ?? []
    expect(points).toHaveLength(20)
  })
})
