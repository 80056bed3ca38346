// @vitest-environment happy-dom
import { act, cleanup, render } from '@testing-library/react'
import { afterEach, describe, expect, it, vi } from 'vitest'
import { DigitalClock, formatClockTime } from './digital-clock'

afterEach(() => {
  // Unmounting comes first so that the clock's interval is cleared while the fake clearInterval is
  // still installed.
  cleanup()
  vi.useRealTimers()
})

describe('digital clock', () => {
  it.each([
    [9, 5, '09:05'],
    [23, 45, '23:45'],
    [0, 0, '00:00'],
    [12, 30, '12:30'],
  ])('%i:%i shows %s', (h, m, text) => {
    expect(formatClockTime(new Date(2026, 0, 1, h, m, 17))).toBe(text)
  })

  it('follows the minute within ten seconds and stops when unmounted', () => {
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval', 'Date'] })
    // Five seconds before the minute changes: one 10-second tick lands on 09:06:05, so a single
    // update must change the text.
    vi.setSystemTime(new Date(2026, 0, 1, 9, 5, 55))
    const { container, unmount } = render(<DigitalClock />)
    expect(container.textContent).toBe('09:05')
    act(() => {
      vi.advanceTimersByTime(10_000)
    })
    expect(container.textContent).toBe('09:06')
    unmount()
    // Zero pending timers shows that unmounting cleared the interval.
    expect(vi.getTimerCount()).toBe(0)
  })
})
