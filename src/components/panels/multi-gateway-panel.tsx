'use client'

import { useCallback, useEffect, useRef, useState, type FormEvent } from 'react'
import { useTarnhall } from '@/store'
import { useWebSocket, normalizeGatewayUrl } from '@/lib/websocket'
import { buildGatewayWebSocketUrl } from '@/lib/gateway-url'

/**
 * A gateway as the list route returns it. The token itself is not part of it, just whether one is
 * set. last_seen is in seconds and is multiplied by 1000 for display; null or 0 shows as "Never
 * probed".
 */
export interface Gateway {
  id: number
  name: string
  host: string
  port: number
  token_set: boolean
  is_primary: number | boolean
  status: string
  last_seen: number | null
  latency: number | null
  sessions_count: number
  agents_count: number
  created_at: number
  updated_at: number
}

/**
 * One result of a health probe, matched to its gateway by id. The card takes just the version and
 * the warning from it; the status dot and latency come from the gateway record.
 */
export interface GatewayHealthProbe {
  id: number
  name: string
  status: string
  latency: number | null
  gateway_version?: string | null
  compatibility_warning?: string
  error?: string
}

/**
 * A CLI tool registered without a gateway. connection_id identifies the row and is what a
 * disconnect request sends; the panel shows its first eight characters. last_heartbeat is in
 * seconds, like last_seen.
 */
export interface DirectConnection {
  id: number
  agent_id: number
  tool_name: string
  tool_version: string | null
  connection_id: string
  status: 'connected' | 'disconnected'
  last_heartbeat: number | null
  metadata: unknown
  created_at: number
  agent_name: string
  agent_status: string
  agent_role: string | null
}

/**
 * Reads a reply without throwing: a body that is not JSON, or is null or a plain value, becomes an
 * empty object. Callers can then test single fields, and must do so, since no field is checked
 * here.
 */
async function readJson(res: Response): Promise<Record<string, unknown>> {
  try {
    const body: unknown = await res.json()
    return body && typeof body === 'object' ? (body as Record<string, unknown>) : {}
  } catch {
    return {}
  }
}

function pageProtocol(): string {
  // There is no window when the component is rendered on a server. The fallback keeps the trailing
  // colon that location.protocol also has.
  return typeof window === 'undefined' ? 'http:' : window.location.protocol
}

/** One comparable form for a socket address, or '' when it cannot be read. */
function socketKey(url: string): string {
  // No address gives the same '' as an unreadable one, so callers have a single value to test for
  // "nothing to compare".
  if (!url) return ''
  try {
    return normalizeGatewayUrl(url)
  } catch {
    return ''
  }
}

/**
 * Builds the address from host and port and puts it through the same normalizing as the live
 * connection's address, so that the two strings can be compared directly.
 */
function gatewayKey(gw: Gateway): string {
  return socketKey(buildGatewayWebSocketUrl({ host: gw.host, port: gw.port, browserProtocol: pageProtocol() }))
}

/**
 * Dot colour by status. A status without an entry falls back to gray in the card.
 */
const DOT: Record<string, string> = { online: 'bg-green-500', offline: 'bg-red-500', timeout: 'bg-amber-500' }

/**
 * Shows one gateway and passes each click to its owner; it holds no state and sends no requests. A
 * primary gateway offers neither "Set Primary" nor "Remove", and the current one offers no
 * "Connect". Latency is tested against null and undefined rather than for truth, so 0 ms is still
 * shown.
 */
export function GatewayCard({
  gateway,
  current,
  probing,
  probe,
  onProbe,
  onConnect,
  onSetPrimary,
  onRemove,
}: {
  gateway: Gateway
  current: boolean
  /**
   * True while this card's own probe runs; it disables the button and changes its label.
   */
  probing: boolean
  /**
   * Absent until a probe has returned a result for this gateway.
   */
  probe?: GatewayHealthProbe
  onProbe: () => void
  onConnect: () => void
  onSetPrimary: () => void
  onRemove: () => void
}) {
  // The flag may arrive as 0 or 1. Without the conversion, a 0 in the "primary &&" expression
  // below would be rendered as the text "0".
  const primary = Boolean(gateway.is_primary)
  return (
    <div
      data-testid="gateway-card"
      data-gateway-name={gateway.name}
      className={`rounded-lg border p-3 ${current ? 'border-green-500 bg-green-500/5' : 'border-border bg-card'}`}
    >
      <div className="flex items-center gap-2">
        <span className={`h-2.5 w-2.5 rounded-full ${DOT[gateway.status] ?? 'bg-gray-400'}`} data-status={gateway.status} />
        <span className="font-medium text-foreground">{gateway.name}</span>
        {primary && <span className="rounded bg-primary/20 px-1.5 text-[10px] text-primary">PRIMARY</span>}
        {current && <span className="rounded bg-green-500/20 px-1.5 text-[10px] text-green-600">CONNECTED</span>}
        <div className="ml-auto flex gap-1">
          <button type="button" title="Probe gateway" disabled={probing} onClick={onProbe} className="rounded border border-border px-2 py-0.5 text-xs disabled:opacity-50">
            {probing ? 'Probing...' : 'Probe'}
          </button>
          {!current && (
            <button type="button" title="Connect to this gateway" onClick={onConnect} className="rounded border border-border px-2 py-0.5 text-xs">
              Connect
            </button>
          )}
          {!primary && (
            <>
              <button type="button" title="Set as primary" onClick={onSetPrimary} className="rounded border border-border px-2 py-0.5 text-xs">
                Set Primary
              </button>
              <button type="button" title="Remove gateway" aria-label="Remove gateway" onClick={onRemove} className="rounded border border-border px-2 py-0.5 text-xs">
                🗑
              </button>
            </>
          )}
        </div>
      </div>
      <div className="mt-1 flex flex-wrap gap-3 text-xs text-muted-foreground">
        <span className="font-mono">{gateway.host}:{gateway.port}</span>
        <span>Token: {gateway.token_set ? 'Set' : 'None'}</span>
        {gateway.latency !== null && gateway.latency !== undefined && <span>Latency: {gateway.latency}ms</span>}
        <span>Last: {gateway.last_seen ? new Date(gateway.last_seen * 1000).toLocaleString() : 'Never probed'}</span>
      </div>
      {probe?.gateway_version && <div className="mt-1 text-xs">Gateway version: {probe.gateway_version}</div>}
      {probe?.compatibility_warning && (
        <div className="mt-1 rounded border border-amber-500/50 bg-amber-500/10 p-1.5 text-xs text-amber-600">{probe.compatibility_warning}</div>
      )}
    </div>
  )
}

/**
 * Collects the fields of a new gateway and posts them. On success it calls onAdded and leaves
 * closing the form and reloading the list to the owner; on failure the form stays with its input
 * and shows an error.
 */
export function AddGatewayForm({ onAdded, onCancel }: { onAdded: () => void; onCancel: () => void }) {
  const [name, setName] = useState('')
  const [host, setHost] = useState('127.0.0.1')
  // Kept as text because that is what the input delivers, and so the box can be empty while being
  // edited. It becomes a number on submit.
  const [port, setPort] = useState('18789')
  const [token, setToken] = useState('')
  const [busy, setBusy] = useState(false)
  const [error, setError] = useState('')

  const submit = async (event: FormEvent) => {
    // Keeps the browser from submitting the form itself, which would reload the page.
    event.preventDefault()
    setError('')
    // Disables the submit button until the request has ended, so a second click does not add the
    // gateway twice.
    setBusy(true)
    try {
      const res = await fetch('/api/gateways', {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({ name, host, port: parseInt(port, 10), token, is_primary: false }),
      })
      const body = (await res.json()) as { error?: unknown }
      // The server's message is used when it is a non-empty string; any other error body gives the
      // general text.
      if (res.ok) onAdded()
      else setError(typeof body?.error === 'string' && body.error ? body.error : 'Failed to add gateway')
    } catch {
      setError('Network error')
    } finally {
      // Runs after success and failure alike, so a failed attempt can be repeated.
      setBusy(false)
    }
  }

  return (
    <form onSubmit={(e) => void submit(e)} className="space-y-2 rounded-lg border border-border bg-card p-3" data-testid="add-gateway-form">
      <h3 className="font-medium text-foreground">Add Gateway</h3>
      <div className="grid gap-2 md:grid-cols-4">
        <label className="text-xs">Name<input required placeholder="e.g., primary" value={name} onChange={(e) => setName(e.target.value)} className="mt-1 w-full rounded border border-border bg-background p-1.5 text-sm" /></label>
        <label className="text-xs">Host<input required value={host} onChange={(e) => setHost(e.target.value)} className="mt-1 w-full rounded border border-border bg-background p-1.5 text-sm" /></label>
        <label className="text-xs">Port<input required type="number" value={port} onChange={(e) => setPort(e.target.value)} className="mt-1 w-full rounded border border-border bg-background p-1.5 text-sm" /></label>
        <label className="text-xs">Token<input type="password" placeholder="Optional" value={token} onChange={(e) => setToken(e.target.value)} className="mt-1 w-full rounded border border-border bg-background p-1.5 text-sm" /></label>
      </div>
      {error && <p className="text-xs text-red-500" data-testid="add-gateway-error">{error}</p>}
      <div className="flex gap-2">
        <button type="button" onClick={onCancel} className="rounded border border-border px-3 py-1 text-xs">Cancel</button>
        <button type="submit" disabled={busy} className="rounded bg-primary px-3 py-1 text-xs text-primary-foreground disabled:opacity-50">
          {busy ? 'Adding...' : 'Add Gateway'}
        </button>
      </div>
    </form>
  )
}

/**
 * Holds the gateway list, the direct connections and the last probe results, and reads the live
 * connection from the store. Changes are not applied locally: each action sends its request and
 * then loads the list again, so the cards show what the server reports.
 */
export function MultiGatewayPanel() {
  const connection = useTarnhall((s) => s.connection)
  const { connect, disconnect } = useWebSocket()
  const [gateways, setGateways] = useState<Gateway[]>([])
  const [connections, setConnections] = useState<DirectConnection[]>([])
  // True just until the first load ends, whether it worked or not. Later reloads leave it false,
  // so the cards stay visible meanwhile.
  const [loading, setLoading] = useState(true)
  const [showAdd, setShowAdd] = useState(false)
  // The gateway whose Probe button shows as busy, or null. "Probe All" does not set it.
  const [probingId, setProbingId] = useState<number | null>(null)
  // Results by gateway id. They live here rather than in the gateway list, so a reload of the list
  // does not drop them.
  const [probes, setProbes] = useState<Map<number, GatewayHealthProbe>>(new Map())
  // Tells replies that arrive after the panel has closed to leave the state alone.
  const mounted = useRef(true)

  // Has no dependencies, so its identity is stable and the effect that lists it runs on opening,
  // not after every render.
  const loadGateways = useCallback(async () => {
    try {
      const res = await fetch('/api/gateways')
      const body = (await res.json()) as { gateways?: Gateway[] }
      // A reply without a proper array empties the list, while a request that throws keeps the old
      // one.
      if (mounted.current) setGateways(Array.isArray(body?.gateways) ? body.gateways : [])
    } catch {
      // The previous list stays.
    } finally {
      if (mounted.current) setLoading(false)
    }
  }, [])

  // Works like loadGateways but leaves the loading flag alone. Besides the first load it runs on
  // Refresh and after a disconnect; nothing repeats it on a timer.
  const loadConnections = useCallback(async () => {
    try {
      const res = await fetch('/api/connect')
      const body = (await res.json()) as { connections?: DirectConnection[] }
      if (mounted.current) setConnections(Array.isArray(body?.connections) ? body.connections : [])
    } catch {
      // The previous list stays.
    }
  }, [])

  useEffect(() => {
    // Set again here, not just in useRef: in development, Strict Mode runs the effect, its cleanup
    // and the effect again on the same ref. Without this line it would stay false and every reply
    // would be dropped.
    mounted.current = true
    // eslint-disable-next-line react-hooks/set-state-in-effect -- loaded once when the panel opens
    void loadGateways()
    void loadConnections()
    return () => {
      mounted.current = false
    }
  }, [loadGateways, loadConnections])

  // Asks the server to probe the gateways, stores the results by id, then reloads the list. A
  // failed request is swallowed, so the reload happens either way.
  const probeAll = async () => {
    try {
      const res = await fetch('/api/gateways/health', { method: 'POST' })
      const body = await readJson(res)
      const results = Array.isArray(body.results) ? (body.results as GatewayHealthProbe[]) : []
      // A new map is needed for React to see a change. It also drops results of earlier probes
      // that the new reply does not repeat.
      const next = new Map<number, GatewayHealthProbe>()
      // Entries without a numeric id cannot be matched to a card and are skipped. If an id occurs
      // twice, the later entry wins.
      for (const r of results) if (r && typeof r.id === 'number') next.set(r.id, r)
      if (mounted.current) setProbes(next)
    } catch {
      // No reply: the last results stay.
    }
    // The probe results do not feed the dot, latency or last-seen time on the cards; those change
    // with this reload.
    await loadGateways()
  }

  // The probe request carries no id, so a single card's button runs the same probe as "Probe All".
  // The id just decides which button shows as busy.
  const probeOne = async (id: number) => {
    setProbingId(id)
    try {
      // This includes the list reload, so the button stays busy until the card has its fresh
      // status.
      await probeAll()
    } finally {
      if (mounted.current) setProbingId(null)
    }
  }

  // Asks the server for the address and token of the gateway, then moves the socket over. The
  // present connection is left alone until a good reply is in, so a refused or failed request does
  // not cut it.
  const connectTo = async (gw: Gateway) => {
    try {
      const res = await fetch('/api/gateways/connect', {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({ id: gw.id }),
      })
      if (!res.ok) return
      const body = await readJson(res)
      // The address from the server comes first. If it is missing or empty, one is built from host
      // and port in the same way as for the card comparison.
      const url =
        typeof body.ws_url === 'string' && body.ws_url
          ? body.ws_url
          : buildGatewayWebSocketUrl({ host: gw.host, port: gw.port, browserProtocol: pageProtocol() })
      // A missing token becomes an empty string, so connect gets a string in each case.
      const token = typeof body.token === 'string' ? body.token : ''
      // The old connection is ended before the new one starts, so the two do not overlap.
      disconnect()
      connect(url, token)
    } catch {
      // The connection card shows the outcome.
    }
  }

  // Sends a change as JSON and resolves even when the request fails. The callers chain a reload
  // with then, and that reload therefore runs after a failure too.
  const send = async (method: string, url: string, body: unknown) => {
    try {
      await fetch(url, { method, headers: { 'Content-Type': 'application/json' }, body: JSON.stringify(body) })
    } catch {
      // Silent by design; the reload shows what changed.
    }
  }

  // Worked out once per render and compared with the key of each gateway. When it is '', no card
  // is marked as current; without that test, an unreadable gateway address would equal a missing
  // connection address.
  const currentKey = socketKey(connection.url)

  return (
    <div className="space-y-4 p-4 md:p-6" data-testid="multi-gateway-panel">
      <div className="flex flex-wrap items-center gap-2">
        <div>
          <h2 className="text-xl font-semibold text-foreground">Gateway Manager</h2>
          <p className="text-sm text-muted-foreground">Manage multiple Vorrin gateway connections</p>
        </div>
        <div className="ml-auto flex gap-2">
          <button type="button" onClick={() => void probeAll()} className="rounded border border-border px-3 py-1 text-sm">Probe All</button>
          <button type="button" onClick={() => setShowAdd((v) => !v)} className="rounded bg-primary px-3 py-1 text-sm text-primary-foreground">+ Add Gateway</button>
        </div>
      </div>

      <div className="flex items-center gap-3 rounded-lg border border-border bg-card p-3" data-testid="connection-card">
        <span className={`h-3 w-3 rounded-full ${connection.isConnected ? 'bg-green-500' : 'animate-pulse bg-red-500'}`} />
        <div>
          <div className="font-medium text-foreground">{connection.isConnected ? 'Connected' : 'Disconnected'}</div>
          <div className="text-xs text-muted-foreground">
            {connection.url || 'No active connection'}
            {connection.latency !== undefined && connection.latency !== null ? ` (${connection.latency}ms)` : ''}
          </div>
        </div>
      </div>

      {showAdd && (
        <AddGatewayForm
          onCancel={() => setShowAdd(false)}
          onAdded={() => {
            // The form closes at once; the new gateway appears when the reload has answered.
            setShowAdd(false)
            void loadGateways()
          }}
        />
      )}

      <div className="space-y-2" data-testid="gateway-list">
        {loading ? (
          <p className="text-sm text-muted-foreground">Loading gateways...</p>
        ) : gateways.length === 0 ? (
          <div className="text-sm text-muted-foreground">
            <p>No gateways configured</p>
            <p>Add a gateway to start managing connections</p>
          </div>
        ) : (
          gateways.map((gw) => (
            <GatewayCard
              key={gw.id}
              gateway={gw}
              current={currentKey !== '' && gatewayKey(gw) === currentKey}
              probing={probingId === gw.id}
              probe={probes.get(gw.id)}
              onProbe={() => void probeOne(gw.id)}
              onConnect={() => void connectTo(gw)}
              onSetPrimary={() => void send('PUT', '/api/gateways', { id: gw.id, is_primary: 1 }).then(loadGateways)}
              onRemove={() => void send('DELETE', '/api/gateways', { id: gw.id }).then(loadGateways)}
            />
          ))
        )}
      </div>

      <div className="space-y-2 rounded-lg border border-border bg-card p-3" data-testid="direct-connections">
        <div className="flex items-center">
          <div>
            <h3 className="font-medium text-foreground">Direct CLI Connections</h3>
            <p className="text-xs text-muted-foreground">CLI tools connected directly without a gateway</p>
          </div>
          <button type="button" onClick={() => void loadConnections()} className="ml-auto rounded border border-border px-2 py-0.5 text-xs">Refresh</button>
        </div>
        {connections.length === 0 ? (
          <div className="text-sm text-muted-foreground">
            <p>No direct CLI connections</p>
            <p>Use <span className="font-mono">POST /api/connect</span> to register a CLI tool</p>
          </div>
        ) : (
          connections.map((c) => (
            <div key={c.connection_id} className="flex items-center gap-2 rounded border border-border p-2 text-xs" data-testid="direct-connection">
              <span className={`h-2 w-2 rounded-full ${c.status === 'connected' ? 'bg-green-500' : 'bg-red-500'}`} />
              <div className="flex-1">
                <div className="flex items-center gap-2">
                  <span className="font-medium text-foreground">{c.agent_name}</span>
                  <span className="rounded bg-muted px-1">{c.tool_name}{c.tool_version ? ` v${c.tool_version}` : ''}</span>
                  <span className="rounded bg-muted px-1">{String(c.status).toUpperCase()}</span>
                </div>
                <div className="text-muted-foreground">
                  Role: {c.agent_role || 'cli'} · Heartbeat: {c.last_heartbeat ? new Date(c.last_heartbeat * 1000).toLocaleString() : 'Never'} · {c.connection_id.slice(0, 8)}...
                </div>
              </div>
              {c.status === 'connected' && (
                <button
                  type="button"
                  className="rounded border border-border px-2 py-0.5"
                  onClick={() => void send('DELETE', '/api/connect', { connection_id: c.connection_id }).then(loadConnections)}
                >
                  Disconnect
                </button>
              )}
            </div>
          ))
        )}
      </div>
    </div>
  )
}
