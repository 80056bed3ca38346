'use client'

import { useEffect, useRef, useState } from 'react'
import { useTarnhall } from '@/store'
import type { SpawnRequest } from '@/store/types'
import { createClientLogger } from '@/lib/client-logger'

const log = createClientLogger('AgentSpawnPanel')

/**
 * A past spawn as reported by the server. The id may be missing, in which case the row's index
 * serves as its React key. The timestamp goes into Date unscaled, so it is in milliseconds.
 */
interface SpawnHistoryItem {
  id?: string
  model: string
  task: string
  timestamp: number
  status: string
}

const ID_ALPHABET = '0123456789abcdefghijklmnopqrstuvwxyz'

/**
 * Builds an id from the current milliseconds plus nine random characters out of 36, so two
 * requests made in the same millisecond still get different ids in practice. It links a store
 * entry to its later updates and is not sent to the server.
 */
function requestId(): string {
  let tail = ''
  for (let i = 0; i < 9; i++) tail += ID_ALPHABET[Math.floor(Math.random() * ID_ALPHABET.length)]
  return `spawn-${Date.now()}-${tail}`
}

/**
 * Turns the field's text into whole seconds, falling back to 300 when there is no leading number
 * or the number is 0. So "" and "0" give 300, "45" gives 45 and "12.7" gives 12.
 */
function readTimeout(text: string): number {
  const n = parseInt(text, 10)
  return Number.isNaN(n) || n === 0 ? 300 : n
}

/**
 * Badge colours for request states. A status without an entry, such as "failed", gets the red
 * fallback in the list.
 */
const STATUS_BADGE: Record<string, string> = {
  pending: 'bg-yellow-500/20 text-yellow-600',
  running: 'bg-blue-500/20 text-blue-600',
  completed: 'bg-green-500/20 text-green-600',
}

/**
 * Initial form values, used again to clear the form after a successful spawn. The change handlers
 * copy the form before altering it, so this shared object keeps its values.
 */
const START = { task: '', model: 'sonnet', label: '', timeoutSeconds: 300 }

/**
 * Form for starting an agent, with the list of requests and the spawn history. Requests live in
 * the store and outlast the panel, while the form, the busy flag and the history are local and
 * start afresh on each mount.
 */
export function AgentSpawnPanel() {
  const availableModels = useTarnhall((s) => s.availableModels)
  const spawnRequests = useTarnhall((s) => s.spawnRequests)
  const addSpawnRequest = useTarnhall((s) => s.addSpawnRequest)
  const updateSpawnRequest = useTarnhall((s) => s.updateSpawnRequest)

  const [form, setForm] = useState(START)
  const [busy, setBusy] = useState(false)
  const [history, setHistory] = useState<SpawnHistoryItem[]>([])
  const mounted = useRef(true)

  // Replaces the history with the server's list. A failed request or unreadable JSON is logged and
  // leaves the shown list alone, whereas a readable body without a history array empties it.
  // Errors never leave this function, which spawn relies on.
  const loadHistory = async () => {
    try {
      const res = await fetch('/api/spawn')
      const body = (await res.json()) as { history?: SpawnHistoryItem[] }
      if (mounted.current) setHistory(Array.isArray(body?.history) ? body.history : [])
    } catch (error) {
      log.error('Failed to load spawn history:', error)
    }
  }

  useEffect(() => {
    // Restored on every mount, because Strict Mode's extra cleanup in development would otherwise
    // leave it false and block all later local updates.
    mounted.current = true
    // eslint-disable-next-line react-hooks/set-state-in-effect -- loaded once when the panel opens
    void loadHistory()
    return () => {
      mounted.current = false
    }
  }, [])

  // Whitespace alone counts as empty. The trimming is just for this test, and the request carries
  // the text as typed.
  const blank = !form.task.trim() || !form.label.trim()
  // Undefined while no available model has the form's alias, for example before the models are in
  // the store. The provider and cost lines are then left out.
  const chosen = availableModels.find((m) => m.alias === form.model)

  // Records the request in the store as pending, posts it, then moves that entry to running or
  // failed. Every path after the blank check ends by releasing the form.
  const spawn = async () => {
    if (blank) {
      window.alert('Please fill in task and label fields')
      return
    }
    setBusy(true)
    // Built once from the form as it was at the click. The id is kept here so the updates after
    // the awaits reach this same entry.
    const request: SpawnRequest = {
      id: requestId(),
      task: form.task,
      model: form.model,
      label: form.label,
      timeoutSeconds: form.timeoutSeconds,
      status: 'pending',
      createdAt: Date.now(),
    }
    // Added before the request goes out, so the entry shows as pending during the wait and the
    // later updates have something to change.
    addSpawnRequest(request)
    try {
      const res = await fetch('/api/spawn', {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({ task: form.task, model: form.model, label: form.label, timeoutSeconds: form.timeoutSeconds }),
      })
      const body = (await res.json()) as { success?: unknown; sessionInfo?: unknown; error?: unknown }
      // The outcome is read from the body: only a literal true counts as success, and anything
      // else marks the request as failed, with the server's error text when it is a non-empty
      // string.
      if (body?.success === true) {
        const info = typeof body.sessionInfo === 'string' && body.sessionInfo ? body.sessionInfo : 'Agent spawned successfully'
        // Store updates are not tied to the mounted flag, so a request still reaches its final
        // state if the user leaves the panel meanwhile. Just the local state setters are guarded.
        updateSpawnRequest(request.id, { status: 'running', result: info })
        // The form is cleared on success alone. After a failure the input stays, so the user can
        // try again without retyping.
        if (mounted.current) setForm(START)
        // Awaited, so the form stays locked until the history has been refreshed. As loadHistory
        // catches its own errors, a failed refresh cannot reach the catch below and turn a running
        // request into a failed one.
        await loadHistory()
      } else {
        updateSpawnRequest(request.id, {
          status: 'failed',
          error: typeof body?.error === 'string' && body.error ? body.error : 'Unknown error',
        })
      }
    } catch (error) {
      log.error('Spawn error:', error)
      // Reached when the request itself fails or the reply is not valid JSON. The fallback text
      // covers a thrown value without a message.
      updateSpawnRequest(request.id, { status: 'failed', error: (error as Error)?.message || 'Network error' })
    } finally {
      if (mounted.current) setBusy(false)
    }
  }

  return (
    <div className="space-y-4 p-4 md:p-6" data-testid="agent-spawn-panel">
      <div>
        <h2 className="text-xl font-semibold text-foreground">Agent Spawn Control</h2>
        <p className="text-sm text-muted-foreground">Launch new sub-agents for specific tasks with custom parameters</p>
      </div>
      <div className="grid gap-4 lg:grid-cols-2">
        <div className="space-y-3 rounded-lg border border-border bg-card p-4">
          <h3 className="font-medium text-foreground">Spawn New Agent</h3>
          <label className="block text-sm">
            Task Description
            <textarea
              className="mt-1 w-full rounded border border-border bg-background p-2"
              rows={4}
              placeholder="Describe the task for the agent to execute..."
              value={form.task}
              disabled={busy}
              onChange={(e) => setForm((f) => ({ ...f, task: e.target.value }))}
            />
          </label>
          <label className="block text-sm">
            Model
            <select
              className="mt-1 w-full rounded border border-border bg-background p-2"
              value={form.model}
              disabled={busy}
              onChange={(e) => setForm((f) => ({ ...f, model: e.target.value }))}
            >
              {availableModels.map((m) => (
                <option key={m.alias} value={m.alias}>{m.alias} - {m.description}</option>
              ))}
            </select>
          </label>
          {chosen && (
            <div className="text-xs text-muted-foreground">
              <div>Provider: {chosen.provider}</div>
              <div>Cost: ${String(chosen.costPer1k)}/1k tokens</div>
            </div>
          )}
          <label className="block text-sm">
            Agent Label
            <input
              className="mt-1 w-full rounded border border-border bg-background p-2"
              placeholder="e.g., builder, analyzer, researcher"
              value={form.label}
              disabled={busy}
              onChange={(e) => setForm((f) => ({ ...f, label: e.target.value }))}
            />
          </label>
          <label className="block text-sm">
            Timeout (seconds)
            <input
              type="number"
              min={10}
              max={3600}
              className="mt-1 w-full rounded border border-border bg-background p-2"
              value={form.timeoutSeconds}
              disabled={busy}
              onChange={(e) => {
                // Parsed on each change, so clearing the field puts 300 back at once. The line
                // under the field splits the stored value: 300 reads as 5 minutes, 0 seconds and
                // 95 as 1 minutes, 35 seconds.
                const timeoutSeconds = readTimeout(e.target.value)
                setForm((f) => ({ ...f, timeoutSeconds }))
              }}
            />
          </label>
          <div className="text-xs text-muted-foreground">
            {Math.floor(form.timeoutSeconds / 60)} minutes, {form.timeoutSeconds % 60} seconds
          </div>
          <button
            type="button"
            className="w-full rounded bg-primary px-3 py-2 text-sm text-primary-foreground disabled:opacity-50"
            disabled={busy || blank}
            onClick={() => void spawn()}
          >
            {busy ? 'Spawning Agent...' : 'Spawn Agent'}
          </button>
        </div>

        <div className="space-y-2 rounded-lg border border-border bg-card p-4" data-testid="spawn-requests">
          <h3 className="font-medium text-foreground">Active Requests</h3>
          {spawnRequests.length === 0 ? (
            <p className="text-sm text-muted-foreground">No active spawn requests</p>
          ) : (
            spawnRequests.slice(0, 10).map((r) => (
              <div key={r.id} className="rounded border border-border p-2 text-sm" data-testid="spawn-request">
                <div className="flex items-center gap-2">
                  <span className="font-medium text-foreground">{r.label}</span>
                  <span className={`rounded px-1.5 py-0.5 text-[10px] ${STATUS_BADGE[r.status] ?? 'bg-red-500/20 text-red-600'}`}>{r.status}</span>
                  <span className="ml-auto text-xs text-muted-foreground">{new Date(r.createdAt).toLocaleTimeString()}</span>
                </div>
                <div className="text-xs text-muted-foreground">Model: {r.model} • Timeout: {r.timeoutSeconds}s</div>
                <div className="truncate text-xs">{r.task}</div>
                {r.error && <div className="text-xs text-red-500">Error: {r.error}</div>}
              </div>
            ))
          )}
        </div>
      </div>

      {history.length > 0 && (
        <div className="space-y-2 rounded-lg border border-border bg-card p-4" data-testid="spawn-history">
          <h3 className="font-medium text-foreground">Recent Spawn History</h3>
          {history.map((item, i) => (
            <div key={item.id ?? i} className="flex items-start justify-between border-b border-border pb-1 text-sm last:border-0">
              <div>
                <div>{item.model} - {item.task.length > 50 ? `${item.task.slice(0, 50)}...` : item.task}</div>
                <div className="text-xs text-muted-foreground">{new Date(item.timestamp).toLocaleString()}</div>
              </div>
              <span className="text-xs text-green-600">{item.status}</span>
            </div>
          ))}
        </div>
      )}
    </div>
  )
}
