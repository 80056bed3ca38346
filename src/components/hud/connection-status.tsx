'use client'

import { useTarnhall } from '@/store'

/** Shown when the store has no gateway URL yet: the runtime's default gateway address. */
export const GATEWAY_PLACEHOLDER_URL = 'ws://127.0.0.1:18789'

/**
 * Used only for the text, as in "Reconnecting... (3/10)". Changing it here does not change how
 * many attempts are made.
 */
const MAX_RECONNECT_ATTEMPTS = 10

/**
 * onDisconnect serves two buttons: Disconnect while connected and Cancel while reconnecting.
 * Without onReconnect the Reconnect button is left out.
 */
export interface ConnectionStatusProps {
  isConnected: boolean
  onConnect: () => void
  onDisconnect: () => void
  onReconnect?: () => void
}

const BUTTON = 'rounded-md border border-border px-2.5 py-1 text-xs font-medium hover:bg-muted'

/** Gateway status line with connect controls. */
export function ConnectionStatus({ isConnected, onConnect, onDisconnect, onReconnect }: ConnectionStatusProps) {
  const { connection } = useTarnhall()
  // The connected prop takes precedence: an attempt count still in the store does not show as
  // reconnecting once the connection is up.
  const reconnecting = !isConnected && connection.reconnectAttempts > 0

  // Dot, text and buttons test the same two flags in the same order, connected first and then
  // reconnecting. A further state has to be added in all three places, or they would contradict
  // each other.
  const dot = isConnected ? 'bg-emerald-500 animate-pulse' : reconnecting ? 'bg-amber-500' : 'bg-red-500'
  const text = isConnected
    ? 'Connected'
    : reconnecting
      ? `Reconnecting... (${connection.reconnectAttempts}/${MAX_RECONNECT_ATTEMPTS})`
      : 'Disconnected'

  // These defaults stay when the store has neither a latency nor a last connection time. Latency
  // is tried first, so with both present only the latency is shown.
  let statusLabel = 'Status:'
  let statusValue = 'Not connected'
  // A latency of 0 counts as absent, just as in the sidebar's gateway box.
  if (connection.latency) {
    statusLabel = 'Latency:'
    statusValue = `${connection.latency}ms`
  } else if (connection.lastConnected) {
    statusLabel = 'Last connected:'
    // Wrapping in new Date works for a Date object as well as for a timestamp or date string. Only
    // the time of day is shown, in the user's locale.
    statusValue = new Date(connection.lastConnected).toLocaleTimeString()
  }

  // Exactly one set of buttons is drawn: Disconnect, Cancel, or Connect with the optional
  // Reconnect.
  return (
    <div className="flex flex-wrap items-center gap-4 rounded-lg border border-border bg-card px-4 py-2 text-sm">
      <div className="flex min-w-0 items-center gap-2">
        <span className={`h-2.5 w-2.5 shrink-0 rounded-full ${dot}`} aria-hidden="true" />
        <span className="font-medium">{text}</span>
        <span className="truncate font-mono text-xs text-muted-foreground">{connection.url || GATEWAY_PLACEHOLDER_URL}</span>
      </div>
      <div className="flex items-center gap-2">
        {isConnected ? (
          <button type="button" className={BUTTON} title="Disconnect from gateway" onClick={onDisconnect}>
            Disconnect
          </button>
        ) : reconnecting ? (
          <button type="button" className={BUTTON} title="Cancel reconnection attempts" onClick={onDisconnect}>
            Cancel
          </button>
        ) : (
          <>
            <button type="button" className={BUTTON} title="Connect to gateway" onClick={onConnect}>
              Connect
            </button>
            {onReconnect && (
              <button type="button" className={BUTTON} title="Reconnect with fresh session" onClick={onReconnect}>
                Reconnect
              </button>
            )}
          </>
        )}
      </div>
      <div className="ml-auto text-xs text-muted-foreground">
        <span>{statusLabel}</span> <span className="font-mono text-foreground">{statusValue}</span>
      </div>
    </div>
  )
}
