// @vitest-environment happy-dom
import { act, cleanup, renderHook } from '@testing-library/react'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { useTarnhall } from '@/store'
import { useSmartPoll, type SmartPollOptions } from './use-smart-poll'

let visibility: DocumentVisibilityState = 'visible'
// The getter reads the variable at each access, so a test changes what the hook sees by assigning
// to it. Assigning alone fires no event; setVisibility does both.
Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => visibility })

function setVisibility(next: DocumentVisibilityState) {
  act(() => {
    visibility = next
    document.dispatchEvent(new Event('visibilitychange'))
  })
}

/**
 * Wrapping the store change in act lets the hook re-render and its effects restart the interval
 * before the test goes on.
 */
function setConnection(partial: { isConnected?: boolean; sseConnected?: boolean }) {
  act(() => useTarnhall.getState().setConnection(partial))
}

/**
 * The async variant also lets promise callbacks run, which the backoff tests need because the hook
 * stretches its interval in a rejection handler.
 */
async function advance(ms: number) {
  await act(async () => {
    await vi.advanceTimersByTimeAsync(ms)
  })
}

function poll(callback: () => unknown, intervalMs: number, options?: SmartPollOptions) {
  return renderHook((props: { callback: () => unknown; options?: SmartPollOptions }) => useSmartPoll(props.callback, intervalMs, props.options), {
    initialProps: { callback, options },
  })
}

// The store is shared by all tests in the file, so both connection flags are put back before each
// one.
beforeEach(() => {
  vi.useFakeTimers()
  visibility = 'visible'
  useTarnhall.getState().setConnection({ isConnected: false, sseConnected: false })
})

afterEach(() => {
  // Unmounting comes before the real timers return, so the hook clears its interval through the
  // same fake clock that created it.
  cleanup()
  vi.useRealTimers()
})

describe('useSmartPoll', () => {
  it('makes its first call while the stream is open, then waits for it to close and a full interval', async () => {
    setConnection({ sseConnected: true })
    const callback = vi.fn()
    poll(callback, 1000, { pauseWhenSseConnected: true })
    expect(callback).toHaveBeenCalledTimes(1)
    await advance(5000)
    expect(callback).toHaveBeenCalledTimes(1)
    // Moves the clock to 5300, off the 1000 ms grid of the mount. A timer left running since then
    // would tick at 6000, before the 6300 that a fresh interval gives.
    await advance(300)
    setConnection({ sseConnected: false })
    await advance(999)
    expect(callback).toHaveBeenCalledTimes(1)
    await advance(1)
    expect(callback).toHaveBeenCalledTimes(2)
  })

  it.each([
    ['pauseWhenConnected', { pauseWhenConnected: true }, true, 0],
    ['pauseWhenConnected', { pauseWhenConnected: true }, false, 3],
    ['pauseWhenDisconnected', { pauseWhenDisconnected: true }, false, 0],
    ['pauseWhenDisconnected', { pauseWhenDisconnected: true }, true, 3],
    ['no pause option', {}, true, 3],
  ] as const)('%s with the gateway connected=%s polls %i times in three intervals', async (_name, options, connected, ticks) => {
    setConnection({ isConnected: connected })
    const callback = vi.fn()
    poll(callback, 1000, options)
    await advance(3000)
    // The 1 is the mount call, which ignores every pause; the ticks are those at 1000, 2000 and
    // 3000 ms.
    expect(callback).toHaveBeenCalledTimes(1 + ticks)
  })

  it('stops while hidden; showing the page polls at once and restarts the interval', async () => {
    const callback = vi.fn()
    poll(callback, 1000)
    await advance(400)
    setVisibility('hidden')
    await advance(10_000)
    expect(callback).toHaveBeenCalledTimes(1)
    setVisibility('visible')
    expect(callback).toHaveBeenCalledTimes(2)
    // The old interval would have ticked 600 ms after the 400 already run; silence for 999 ms
    // shows that a new one began when the page was shown.
    await advance(999)
    expect(callback).toHaveBeenCalledTimes(2)
    await advance(1)
    expect(callback).toHaveBeenCalledTimes(3)
  })

  it('showing the page while a pause applies makes no call', async () => {
    setConnection({ isConnected: true })
    const callback = vi.fn()
    poll(callback, 1000, { pauseWhenConnected: true })
    setVisibility('hidden')
    setVisibility('visible')
    await advance(3000)
    expect(callback).toHaveBeenCalledTimes(1)
  })

  it('a panel mounted while the page is hidden polls until visibility next changes', async () => {
    visibility = 'hidden'
    const callback = vi.fn()
    poll(callback, 1000)
    await advance(2000)
    // One call at mount plus ticks at 1000 and 2000 ms: the hook assumes a visible page until the
    // first visibilitychange event.
    expect(callback).toHaveBeenCalledTimes(3)
  })

  it('with enabled false at mount, the first call comes when it turns true', async () => {
    const callback = vi.fn()
    const hook = poll(callback, 1000, { enabled: false })
    await advance(5000)
    expect(callback).not.toHaveBeenCalled()
    hook.rerender({ callback, options: { enabled: true } })
    expect(callback).toHaveBeenCalledTimes(1)
    hook.rerender({ callback, options: { enabled: false } })
    hook.rerender({ callback, options: { enabled: true } })
    // The first call is made once per mount, so switching off and on again restarts the interval
    // without another immediate call.
    expect(callback).toHaveBeenCalledTimes(1)
  })

  it('the trigger polls at once, but not while paused', () => {
    const callback = vi.fn()
    const hook = poll(callback, 1000, { pauseWhenSseConnected: true })
    hook.result.current()
    expect(callback).toHaveBeenCalledTimes(2)
    setConnection({ sseConnected: true })
    hook.result.current()
    expect(callback).toHaveBeenCalledTimes(2)
  })

  it('failed trigger calls stretch the interval up to the maximum; showing the page resets it', async () => {
    const callback = vi.fn(() => Promise.reject(new Error('down')))
    const hook = poll(callback, 1000, { backoff: true, maxBackoffMultiplier: 3 })
    // The factor goes 1.5, 2, 2.5, 3 and stays at 3 on the fifth failure. Advancing by 0 lets each
    // rejection settle without an interval tick.
    for (let i = 0; i < 5; i++) {
      hook.result.current()
      await advance(0)
    }
    const calls = callback.mock.calls.length
    // Any connection change restarts the interval with the stretched period.
    setConnection({ sseConnected: true })
    await advance(2999)
    expect(callback).toHaveBeenCalledTimes(calls)
    await advance(1)
    expect(callback).toHaveBeenCalledTimes(calls + 1)

    setVisibility('hidden')
    setVisibility('visible')
    // Showing the page sets the factor to 1 and makes a trigger call that fails too. The new
    // interval has taken its 1000 ms period before that rejection is handled, so the next tick is
    // not delayed.
    const afterShow = callback.mock.calls.length
    await advance(1000)
    expect(callback).toHaveBeenCalledTimes(afterShow + 1)
  })

  it('failures of interval ticks do not stretch it', async () => {
    const callback = vi.fn(() => Promise.reject(new Error('down')))
    poll(callback, 1000, { backoff: true })
    await advance(3000)
    setConnection({ isConnected: true })
    await advance(1000)
    // One mount call, three failed ticks, and one tick 1000 ms after the connection change
    // restarted the interval at its plain length.
    expect(callback).toHaveBeenCalledTimes(5)
  })

  it('a new callback is used from the next call on, without an extra call or a timer restart', async () => {
    const first = vi.fn()
    const second = vi.fn()
    const hook = poll(first, 1000)
    await advance(600)
    hook.rerender({ callback: second, options: undefined })
    expect(second).not.toHaveBeenCalled()
    // The clock reaches 1000 ms from mount. Had the new callback restarted the timer at 600, the
    // tick would come only at 1600.
    await advance(400)
    expect(first).toHaveBeenCalledTimes(1)
    expect(second).toHaveBeenCalledTimes(1)
  })

  it('stops for good when the panel goes away', async () => {
    const callback = vi.fn()
    const hook = poll(callback, 1000)
    hook.unmount()
    setVisibility('hidden')
    setVisibility('visible')
    await advance(5000)
    expect(callback).toHaveBeenCalledTimes(1)
  })
})
