// @vitest-environment happy-dom
import { act, cleanup, render, screen } from '@testing-library/react'
import { afterEach, describe, expect, it, vi } from 'vitest'
import { StatCard } from './stat-card'
import { StatsGrid, type DashboardStats } from './stats-grid'

afterEach(() => {
  // Unmounts while the fake timers are still installed, so an interval made with the fake
  // setInterval is cleared by its fake counterpart.
  cleanup()
  vi.useRealTimers()
})

const NOW = new Date('2026-03-01T12:00:00Z').getTime()

/**
 * The uptime field is a start time, not a duration. 90,061 seconds before NOW is 86,400 + 3,600 +
 * 60 + 1, so one day, one hour, one minute and one second.
 */
function stats(fields: Partial<DashboardStats> = {}): DashboardStats {
  return { totalSessions: 8, activeSessions: 3, totalMessages: 1234567, uptime: NOW - 90_061_000, errors: 0, ...fields }
}

/**
 * Climbs from the title to the enclosing tile by its data-tone attribute. The title has to be
 * unique on the page, or getByText throws.
 */
function tile(title: string): HTMLElement {
  return screen.getByText(title).closest('[data-tone]') as HTMLElement
}

describe('stats grid', () => {
  it('shows the five tiles in order with their figures', () => {
    // Only the clock is faked, which is enough for a fixed uptime; this test does not advance any
    // timer.
    vi.useFakeTimers({ toFake: ['Date'] })
    vi.setSystemTime(NOW)
    const { container } = render(<StatsGrid stats={stats()} />)

    // Picks the first span in the first row of each tile, which is the title and not the icon
    // beside it.
    expect([...container.querySelectorAll('[data-tone] > div:first-child > span:first-child')].map((e) => e.textContent)).toEqual([
      'Total Sessions',
      'Active Sessions',
      'Messages',
      'Uptime',
      'Errors',
    ])
    // 3 of 8 sessions is 37.5 percent, rounded up to 38.
    expect(tile('Active Sessions').textContent).toContain('38% active')
    expect(tile('Active Sessions').dataset.tone).toBe('success')
    // Formatted by the same call as in the component, so the test holds whatever digit grouping
    // the machine's locale uses.
    expect(tile('Messages').textContent).toContain((1234567).toLocaleString())
    expect(tile('Uptime').textContent).toContain('1d 1h')
    expect(tile('Errors').dataset.tone).toBe('success')
    expect(tile('Errors').textContent).toContain('→')
  })

  it('keeps an uptime counted from the start time moving, and stops its timer when unmounted', () => {
    // The interval functions must be faked before render, because the hook starts its timer on
    // mount.
    vi.useFakeTimers({ toFake: ['Date', 'setInterval', 'clearInterval'] })
    vi.setSystemTime(NOW)
    const { unmount } = render(<StatsGrid stats={stats({ uptime: NOW - 59_000 })} />)
    expect(tile('Uptime').textContent).toContain('59s')
    // The ticks set state, so act is needed to have the new text rendered before the next check.
    // 59 seconds plus 2 make 61, shown as "1m 1s".
    act(() => {
      vi.advanceTimersByTime(2_000)
    })
    expect(tile('Uptime').textContent).toContain('1m 1s')
    unmount()
    // A count of 0 shows that the effect cleanup cleared the interval.
    expect(vi.getTimerCount()).toBe(0)
  })

  it('shows 0% active with no sessions', () => {
    render(<StatsGrid stats={stats({ totalSessions: 0, activeSessions: 0 })} />)
    expect(tile('Active Sessions').textContent).toContain('0% active')
  })

  it('takes the uptime from the status object when it has one', () => {
    // 3,723 seconds are 1 hour, 2 minutes and 3 seconds. The start time is set to the present, so
    // "1h 2m" can only come from the status object.
    render(<StatsGrid stats={stats({ uptime: Date.now() })} systemStats={{ timestamp: 0, uptime: 3_723_000 }} />)
    expect(tile('Uptime').textContent).toContain('1h 2m')
  })

  it('marks errors as danger with a rising arrow', () => {
    render(<StatsGrid stats={stats({ errors: 4 })} />)
    expect(tile('Errors').dataset.tone).toBe('danger')
    expect(tile('Errors').textContent).toContain('↗')
    expect(tile('Errors').textContent).toContain('Past 24h')
  })
})

describe('stat card', () => {
  it.each([
    ['up', '↗', 'text-emerald-500'],
    ['down', '↘', 'text-red-500'],
    ['stable', '→', 'text-muted-foreground'],
  ] as const)('draws the %s trend as %s', (trend, arrow, className) => {
    render(<StatCard title="T" value={1} trend={trend} icon="x" />)
    expect(screen.getByText(arrow).className).toBe(className)
  })

  it('shows no subtitle when none is given', () => {
    const { container } = render(<StatCard title="T" value={5} trend="stable" icon="x" tone="warning" />)
    // Two direct children are the title row and the value row; a subtitle would be the third.
    expect(container.querySelectorAll('[data-tone="warning"] > div')).toHaveLength(2)
  })
})
