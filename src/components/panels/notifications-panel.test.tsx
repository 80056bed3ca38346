// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { useTarnhall } from '@/store'
import { FIRST_LOAD_PAUSE_MS, NotificationsPanel, RECIPIENT_STORAGE_KEY, type PanelNotification } from './notifications-panel'

/**
 * Builds an unread notification. The extra fields are spread last and so override the defaults:
 * note(1, { read_at: 5 }) is a read one.
 */
const note = (id: number, extra: Partial<PanelNotification> = {}): PanelNotification => ({
  id,
  type: 'assignment',
  title: `Notice ${id}`,
  message: 'line one\nline two',
  read_at: null,
  created_at: 1_700_000_000,
  ...extra,
})

/**
 * Replies for the coming requests, used up in order whatever the method or address. They are
 * functions so that a test can also queue a rejection; with none left, a request gets an empty
 * list.
 */
let answers: Array<() => Response | Promise<Response>>
let sent: { method: string; url: string; body: unknown }[]

beforeEach(() => {
  localStorage.clear()
  answers = []
  sent = []
  vi.stubGlobal(
    'fetch',
    vi.fn(async (url: string, init?: RequestInit) => {
      // Recorded before the reply is chosen, so a request that then rejects is counted as well.
      sent.push({ method: init?.method ?? 'GET', url, body: init?.body ? JSON.parse(String(init.body)) : undefined })
      const next = answers.shift()
      return next ? next() : Response.json({ notifications: [] })
    }),
  )
})

afterEach(() => {
  // Unmounts the panel first, while the stubbed fetch and any fake timers are still in place, so
  // it cannot reach the real ones.
  cleanup()
  vi.useRealTimers()
  vi.unstubAllGlobals()
  // The store outlives a single test, so the stream flag has to be put back by hand.
  useTarnhall.setState((s) => ({ connection: { ...s.connection, sseConnected: false } }))
})

const gets = () => sent.filter((s) => s.method === 'GET').map((s) => s.url)

describe('NotificationsPanel', () => {
  it('with nothing stored shows the empty list and sends nothing, also on Mark All Read', async () => {
    render(<NotificationsPanel />)
    expect(screen.getByText('No notifications')).toBeTruthy()
    fireEvent.click(screen.getByRole('button', { name: 'Mark All Read' }))
    // Lets pending promises settle; otherwise a request sent slightly later would escape the check
    // below.
    await act(async () => {})
    expect(sent).toHaveLength(0)
  })

  it('loads a remembered name at once and shows read and unread cards', async () => {
    localStorage.setItem(RECIPIENT_STORAGE_KEY, 'bot one')
    answers.push(() => Response.json({ notifications: [note(2), note(1, { read_at: 1_700_000_100 })] }))
    render(<NotificationsPanel />)
    expect(screen.getByLabelText<HTMLInputElement>('Recipient').value).toBe('bot one')
    await screen.findByText('Notice 2')
    // The blank in the stored name must arrive encoded as %20.
    expect(gets()).toEqual(['/api/notifications?recipient=bot%20one'])
    // Two cards but one button, since a card that is already read offers none.
    expect(screen.getAllByRole('button', { name: 'Mark read' })).toHaveLength(1)
    expect(screen.getAllByRole('listitem').map((li) => li.dataset.unread)).toEqual(['true', 'false'])
  })

  it('waits for a pause in typing before the first load of an empty box, and remembers each non-empty name', async () => {
    vi.useFakeTimers()
    render(<NotificationsPanel />)
    const box = screen.getByLabelText('Recipient')
    for (const text of ['a', 'al', 'alp']) {
      fireEvent.change(box, { target: { value: text } })
      // Each wait ends 100 ms short of the pause. The three together exceed it, so the empty
      // result below shows that every change starts the wait afresh.
      await act(() => vi.advanceTimersByTimeAsync(FIRST_LOAD_PAUSE_MS - 100))
    }
    expect(gets()).toEqual([])
    expect(localStorage.getItem(RECIPIENT_STORAGE_KEY)).toBe('alp')
    // Completes the pause after the last change: one request, with the full name and none of the
    // partial ones.
    await act(() => vi.advanceTimersByTimeAsync(100))
    expect(gets()).toEqual(['/api/notifications?recipient=alp'])
    fireEvent.change(box, { target: { value: '' } })
    expect(localStorage.getItem(RECIPIENT_STORAGE_KEY)).toBe('alp')
  })

  it('marks one and all read, then loads; a failed load keeps the cards under the error', async () => {
    localStorage.setItem(RECIPIENT_STORAGE_KEY, 'bot')
    answers.push(() => Response.json({ notifications: [note(2), note(1)] }))
    render(<NotificationsPanel />)
    await screen.findByText('Notice 2')

    // The order matters: the first reply answers the mark request, the second the load that
    // follows it.
    answers.push(() => Response.json({ ok: true }))
    answers.push(() => Response.json({ notifications: [note(2), note(1, { read_at: 5 })] }))
    // Index 1 is the second card, the one with id 1, which is why the first PUT below carries ids
    // [1].
    fireEvent.click(screen.getAllByRole('button', { name: 'Mark read' })[1]!)
    await waitFor(() => expect(screen.getAllByRole('button', { name: 'Mark read' })).toHaveLength(1))

    // The mark request is answered with a 500, yet a load still follows. That load gets status 200
    // with a body that is not JSON, which is what brings up the error text.
    answers.push(() => new Response('no', { status: 500 }))
    answers.push(() => new Response('<html>', { status: 200 }))
    fireEvent.click(screen.getByRole('button', { name: 'Mark All Read' }))
    await screen.findByText('Failed to fetch notifications')
    expect(screen.getByText('Notice 2')).toBeTruthy()
    expect(sent.filter((s) => s.method === 'PUT').map((s) => s.body)).toEqual([{ ids: [1] }, { recipient: 'bot', markAllRead: true }])
    // The first load, the one after the single mark and the one after marking all.
    expect(gets()).toHaveLength(3)
  })

  it('runs no periodic load while the stream is up and resumes when it drops', async () => {
    vi.useFakeTimers()
    localStorage.setItem(RECIPIENT_STORAGE_KEY, 'bot')
    useTarnhall.setState((s) => ({ connection: { ...s.connection, sseConnected: true } }))
    render(<NotificationsPanel />)
    // Advancing by zero runs the first load without letting any period pass.
    await act(() => vi.advanceTimersByTimeAsync(0))
    expect(gets()).toHaveLength(1)
    // Longer than three periods of 30 seconds, so a periodic load would have shown up by now.
    await act(() => vi.advanceTimersByTimeAsync(95_000))
    expect(gets()).toHaveLength(1)
    act(() => useTarnhall.setState((s) => ({ connection: { ...s.connection, sseConnected: false } })))
    // One period after the drop gives exactly one more load.
    await act(() => vi.advanceTimersByTimeAsync(30_000))
    expect(gets()).toHaveLength(2)
  })

  it('a mark request that cannot be sent loads nothing afterwards', async () => {
    localStorage.setItem(RECIPIENT_STORAGE_KEY, 'bot')
    answers.push(() => Response.json({ notifications: [note(1)] }))
    render(<NotificationsPanel />)
    await screen.findByText('Notice 1')
    // Here the request itself rejects, unlike the 500 above, which was still followed by a load.
    answers.push(() => Promise.reject(new TypeError('Failed to fetch')))
    fireEvent.click(screen.getByRole('button', { name: 'Mark read' }))
    // The two requests are the first load and the failed mark. Waiting for both, then settling
    // promises, makes sure a further load would have been recorded.
    await waitFor(() => expect(sent).toHaveLength(2))
    await act(async () => {})
    expect(gets()).toHaveLength(1)
  })
})
