'use client'

import type { ConnectionStatus } from '@/store'

/**
 * Adding a tone here makes the compiler ask for its entry in the DOT map as well.
 */
type Tone = 'blue' | 'green' | 'amber' | 'red'

/**
 * The class names are written out in full because Tailwind finds classes by scanning source text,
 * so a name assembled from the tone would get no styles. Amber and red also pulse.
 */
const DOT: Record<Tone, string> = {
  blue: 'bg-blue-500',
  green: 'bg-emerald-500',
  amber: 'bg-amber-500 animate-pulse',
  red: 'bg-red-500 animate-pulse',
}

/**
 * Both gateway controls draw from this one shape. The wide badge uses text and title, while the
 * bare dot uses dotTitle as its only wording. In local mode title stays unset, so the badge has no
 * tooltip.
 */
interface GatewayState {
  tone: Tone
  text: string
  title?: string
  dotTitle: string
  canReconnect: boolean
}

/**
 * The order of the checks decides the result: local mode wins over any connection data, then a
 * live connection wins over a leftover attempt count. A connected gateway with latency 42 still
 * reads "Local" when local is true.
 */
export function gatewayState(connection: ConnectionStatus, local: boolean): GatewayState {
  if (local) return { tone: 'blue', text: 'Local', dotTitle: 'Local Mode', canReconnect: false }
  if (connection.isConnected) {
    // The comparison with null lets a latency of 0 through as "0ms"; a truthiness test would turn
    // it into "Online".
    const text = connection.latency != null ? `${connection.latency}ms` : 'Online'
    return { tone: 'green', text, title: 'Gateway connected', dotTitle: 'Gateway connected', canReconnect: false }
  }
  // With 3 attempts the text is "Connecting... (3)"; with 0 the code falls through to the red
  // state.
  if (connection.reconnectAttempts > 0) {
    return {
      tone: 'amber',
      text: `Connecting... (${connection.reconnectAttempts})`,
      title: 'Click to reconnect',
      dotTitle: `Reconnecting (${connection.reconnectAttempts})`,
      canReconnect: true,
    }
  }
  return { tone: 'red', text: 'Disconnected', title: 'Click to reconnect', dotTitle: 'Gateway disconnected — tap to reconnect', canReconnect: true }
}

export function ConnectionBadge({ connection, local, onReconnect }: { connection: ConnectionStatus; local: boolean; onReconnect: () => void }) {
  const state = gatewayState(connection, local)
  // The button is marked with aria-disabled instead of disabled, so it keeps keyboard focus and
  // its tooltip while a click does nothing. The "|| undefined" drops the attribute altogether when
  // reconnecting is possible.
  return (
    <button
      type="button"
      onClick={state.canReconnect ? onReconnect : undefined}
      title={state.title}
      aria-disabled={!state.canReconnect || undefined}
      className={`flex h-7 items-center gap-1.5 rounded-md border border-border px-2 text-xs ${state.canReconnect ? 'hover:bg-muted' : 'cursor-default'}`}
    >
      <span className="text-muted-foreground">Gateway</span>
      <span className={`h-2 w-2 rounded-full ${DOT[state.tone]}`} aria-hidden="true" />
      <span className="font-mono tabular-nums">{state.text}</span>
    </button>
  )
}

export function MobileConnectionDot({ connection, local, onReconnect }: { connection: ConnectionStatus; local: boolean; onReconnect: () => void }) {
  const state = gatewayState(connection, local)
  // The dot has no text of its own, so dotTitle is also given as the aria-label.
  return (
    <button
      type="button"
      onClick={state.canReconnect ? onReconnect : undefined}
      title={state.dotTitle}
      aria-label={state.dotTitle}
      aria-disabled={!state.canReconnect || undefined}
      className="flex h-8 w-8 items-center justify-center rounded-full"
    >
      <span className={`h-2.5 w-2.5 rounded-full ${DOT[state.tone]}`} aria-hidden="true" />
    </button>
  )
}

/**
 * An undefined flag counts as not connected and shows "Off".
 */
export function SseBadge({ connected }: { connected: boolean | undefined }) {
  return (
    <span className="flex h-7 items-center gap-1.5 rounded-md border border-border px-2 text-xs">
      <span className="text-muted-foreground">Events</span>
      <span className={`h-2 w-2 rounded-full ${connected ? 'bg-blue-500' : 'bg-neutral-500'}`} aria-hidden="true" />
      <span className={connected ? 'text-blue-500' : 'text-muted-foreground'}>{connected ? 'Live' : 'Off'}</span>
    </span>
  )
}

export function Stat({ label, value }: { label: string; value: string }) {
  return (
    <span className="flex h-7 items-center gap-1.5 px-1 text-xs">
      <span className="text-muted-foreground">{label}</span>
      <span className="font-mono tabular-nums">{value}</span>
    </span>
  )
}
