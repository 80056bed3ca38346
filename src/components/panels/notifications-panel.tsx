'use client'

import { memo, useCallback, useEffect, useRef, useState } from 'react'
import { useSmartPoll } from '@/lib/use-smart-poll'

/**
 * Shows the notifications of one recipient, whose name is typed in a box, and marks them read
 * singly or all at once. The name is kept in state and copied to local storage and to a ref; load
 * and the mark calls read the ref, so their callbacks keep one identity while the user types.
 * Polling runs load once the panel is armed and a name is present. A mark sends its PUT and then
 * runs load, so the read state on screen comes from a response and not from a local edit.
 */
export const RECIPIENT_STORAGE_KEY = 'th.notifications.recipient'
// A box empty at opening loads once typing pauses, so the first load asks for the name, not its first letter.
export const FIRST_LOAD_PAUSE_MS = 400

/**
 * The rows are cast from JSON, not checked. A null read_at means unread, and created_at is in
 * seconds, since the card multiplies it by 1000 for Date.
 */
export interface PanelNotification {
  id: number
  type: string
  title: string
  message: string
  read_at: number | null
  created_at: number
}

/**
 * Gives '' when there is no window (server render), when no name was stored, or when storage
 * access throws. The panel takes '' as having no recipient and sends no request for it.
 */
function storedRecipient(): string {
  try {
    return typeof window === 'undefined' ? '' : (window.localStorage.getItem(RECIPIENT_STORAGE_KEY) ?? '')
  } catch {
    return ''
  }
}

function remember(recipient: string) {
  try {
    window.localStorage.setItem(RECIPIENT_STORAGE_KEY, recipient)
  } catch {
    // Storage may be unavailable (private mode, quota); the name then lasts this visit only.
  }
}

/**
 * The memo pays off because onMarkRead keeps its identity: typing in the recipient box redraws the
 * panel but not the cards.
 */
const NotificationCard = memo(function NotificationCard({ notification, onMarkRead }: { notification: PanelNotification; onMarkRead: (id: number) => void }) {
  // The loose comparison also matches undefined, so a row without read_at counts as unread.
  const unread = notification.read_at == null
  return (
    <li
      data-unread={unread ? 'true' : 'false'}
      className={`rounded-lg border p-4 ${unread ? 'border-primary/60 bg-primary/5' : 'border-border bg-card'}`}
    >
      <div className="flex items-start justify-between gap-3">
        <div className="min-w-0">
          <h3 className="text-sm font-medium text-foreground">{notification.title}</h3>
          <p className="text-xs text-muted-foreground">{notification.type}</p>
        </div>
        {unread && (
          <button type="button" onClick={() => onMarkRead(notification.id)} className="shrink-0 rounded-md border border-border px-2 py-1 text-xs hover:bg-secondary">
            Mark read
          </button>
        )}
      </div>
      <p className="mt-2 whitespace-pre-wrap text-sm text-foreground/90">{notification.message}</p>
      <p className="mt-2 text-xs text-muted-foreground">{new Date(notification.created_at * 1000).toLocaleString()}</p>
    </li>
  )
})

export function NotificationsPanel() {
  // The function itself is passed, not its result, so storage is read on the first render only.
  const [recipient, setRecipient] = useState(storedRecipient)
  const [notifications, setNotifications] = useState<PanelNotification[]>([])
  const [loading, setLoading] = useState(false)
  const [error, setError] = useState<string | null>(null)
  // Polling starts at once for a remembered name, else after the first pause in typing.
  const [armed, setArmed] = useState(() => recipient !== '')
  const recipientRef = useRef(recipient)

  // Effects run in the order they are declared, so the ref holds the new name before any effect of
  // a later hook runs. An empty name is not stored: clearing the box keeps the last name for the
  // next visit.
  useEffect(() => {
    recipientRef.current = recipient
    if (recipient !== '') remember(recipient)
  }, [recipient])

  // Each keystroke changes recipient, so the cleanup cancels the old timer and a full pause starts
  // again. Keys at 0, 150 and 300 ms arm the panel at 700 ms. Once armed it stays so, and this
  // effect does nothing more.
  useEffect(() => {
    if (armed || recipient === '') return
    const timer = setTimeout(() => setArmed(true), FIRST_LOAD_PAUSE_MS)
    return () => clearTimeout(timer)
  }, [armed, recipient])

  // The name is read at call time, which lets the dependency list stay empty. A failed load leaves
  // the earlier rows in state, and they show again below the error.
  const load = useCallback(async () => {
    const name = recipientRef.current
    if (name === '') return
    setLoading(true)
    setError(null)
    try {
      const res = await fetch(`/api/notifications?recipient=${encodeURIComponent(name)}`)
      // Thrown so that an error status ends in the same catch as a network failure or unreadable
      // JSON.
      if (!res.ok) throw new Error(`HTTP ${res.status}`)
      const body = (await res.json()) as { notifications?: PanelNotification[] }
      // A body that is null or holds no array gives an empty list, as the render calls map on it.
      setNotifications(Array.isArray(body?.notifications) ? body.notifications : [])
    } catch {
      setError('Failed to fetch notifications')
    } finally {
      setLoading(false)
    }
  }, [])

  // The second condition stops polling when the box is emptied after arming.
  useSmartPoll(load, 30_000, { pauseWhenSseConnected: true, enabled: armed && recipient !== '' })

  // fetch rejects on a network failure but not on an error status, so after any answer the list is
  // loaded again and shows what the server holds.
  const mark = useCallback(
    async (body: Record<string, unknown>) => {
      try {
        await fetch('/api/notifications', { method: 'PUT', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify(body) })
      } catch {
        return
      }
      await load()
    },
    [load],
  )

  // Stable because mark depends on load alone, and load on nothing; the card's memo relies on
  // this.
  const markRead = useCallback((id: number) => void mark({ ids: [id] }), [mark])

  // Sends the name, not the ids on screen, and sends nothing while the box is empty.
  const markAllRead = () => {
    const name = recipientRef.current
    if (name === '') return
    void mark({ recipient: name, markAllRead: true })
  }

  return (
    <section aria-label="Notifications" className="mx-auto flex w-full max-w-3xl flex-col gap-4 p-4">
      <div className="flex items-center justify-between">
        <h1 className="text-xl font-semibold text-foreground">Notifications</h1>
        <button type="button" onClick={markAllRead} className="rounded-md border border-border px-3 py-1.5 text-sm hover:bg-secondary">
          Mark All Read
        </button>
      </div>
      <div>
        <label htmlFor="notifications-recipient" className="mb-1 block text-sm font-medium text-foreground">
          Recipient
        </label>
        <input
          id="notifications-recipient"
          value={recipient}
          onChange={(event) => setRecipient(event.target.value)}
          placeholder="Agent name (e.g., my-agent)"
          className="w-full rounded-md border border-border bg-background px-3 py-2 text-sm text-foreground focus:outline-none focus:ring-2 focus:ring-primary/50"
        />
      </div>
      {error && (
        <div role="alert" className="rounded-md border border-red-500/30 bg-red-500/10 px-3 py-2 text-sm text-red-400">
          {error}
        </div>
      )}
      {loading ? (
        <div className="flex items-center gap-2 py-8 text-sm text-muted-foreground" role="status">
          <span className="h-4 w-4 animate-spin rounded-full border-2 border-muted-foreground border-t-transparent" aria-hidden="true" />
          Loading...
        </div>
      ) : notifications.length === 0 ? (
        <div className="flex flex-col items-center gap-2 py-8 text-sm text-muted-foreground">
          <span aria-hidden="true" className="text-2xl">
            🔔
          </span>
          No notifications
        </div>
      ) : (
        <ul className="space-y-3" aria-label="Notification list">
          {notifications.map((n) => (
            <NotificationCard key={n.id} notification={n} onMarkRead={markRead} />
          ))}
        </ul>
      )}
    </section>
  )
}
