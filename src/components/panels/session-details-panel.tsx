'use client'

import { memo, useCallback, useMemo, useState } from 'react'
import { useTarnhall } from '@/store'
import type { Session } from '@/store/types'
import { useSmartPoll } from '@/lib/use-smart-poll'
import { createClientLogger } from '@/lib/client-logger'
import {
  filterAndSortSessions,
  getModelInfo,
  getSessionStatus,
  getSessionType,
  getSessionTypeIcon,
  sessionTokenPercentage,
  type SessionFilter,
  type SessionSort,
  type SessionState,
} from '@/components/panels/session-details-helpers'

const log = createClientLogger('SessionDetails')

type ControlAction = 'monitor' | 'pause' | 'terminate'

const STATE_LABEL: Record<SessionState, string> = { idle: 'Idle', critical: 'Critical', warning: 'Warning', active: 'Active' }
const STATE_COLOR: Record<SessionState, string> = {
  idle: 'text-muted-foreground',
  critical: 'text-red-500',
  warning: 'text-yellow-500',
  active: 'text-green-500',
}

function barColor(pct: number): string {
  if (pct > 95) return 'bg-red-500'
  if (pct > 80) return 'bg-yellow-500'
  return 'bg-green-500'
}

interface SessionCardProps {
  session: Session
  pct: number
  info: ReturnType<typeof getModelInfo>
  expanded: boolean
  selected: boolean
  controlling: string | null
  onToggle: (id: string) => void
  onControl: (session: Session, action: ControlAction) => void
}

const SessionCard = memo(function SessionCard({ session, pct, info, expanded, selected, controlling, onToggle, onControl }: SessionCardProps) {
  const state = getSessionStatus(session.active, pct)
  // Local transcripts have no runtime session to steer.
  const controllable = session.source !== 'local'
  return (
    <div
      className={`cursor-pointer rounded-lg border bg-card p-3 [content-visibility:auto] [contain-intrinsic-size:auto_96px] ${selected ? 'border-primary ring-1 ring-primary' : 'border-border'}`}
      onClick={() => onToggle(session.id)}
    >
      <div className="flex items-start gap-2">
        <span className="text-lg" aria-hidden>{getSessionTypeIcon(session.key)}</span>
        <div className="min-w-0 flex-1">
          <div className="truncate font-medium text-foreground" title={session.key}>{session.key}</div>
          <div className="text-xs text-muted-foreground">
            {getSessionType(session.key)} • <span className={STATE_COLOR[state]}>{STATE_LABEL[state]}</span> • {session.age}
          </div>
        </div>
        <div className="flex items-center gap-1">
          {(session.flags ?? []).map((flag) => (
            <span key={flag} className="rounded bg-muted px-1.5 py-0.5 text-[10px] text-muted-foreground">{flag}</span>
          ))}
          <span className={`h-2 w-2 rounded-full ${session.active ? 'bg-green-500' : 'bg-gray-400'}`} />
        </div>
      </div>
      <div className="mt-2 grid grid-cols-2 gap-3 text-sm">
        <div>
          <div className="text-xs text-muted-foreground">Model</div>
          <div className="text-foreground">{info.alias}</div>
          <div className="text-xs text-muted-foreground">{info.provider}</div>
        </div>
        <div>
          <div className="text-xs text-muted-foreground">Token Usage</div>
          <div className="text-foreground">{session.tokens}</div>
          <div className="mt-1 h-1.5 w-full rounded bg-muted">
            <div className={`h-1.5 rounded ${barColor(pct)}`} style={{ width: `${Math.min(100, Math.max(0, pct))}%` }} />
          </div>
        </div>
      </div>
      {expanded && (
        <div className="mt-3 grid gap-3 border-t border-border pt-3 text-sm md:grid-cols-2">
          <div>
            <div className="mb-1 font-medium text-foreground">Session Details</div>
            <div>Kind: {session.kind}</div>
            <div>ID: <span className="font-mono">{session.id}</span></div>
            {session.lastActivity ? <div>Last Activity: {new Date(session.lastActivity).toLocaleTimeString()}</div> : null}
            {session.messageCount ? <div>Messages: {session.messageCount}</div> : null}
          </div>
          <div>
            <div className="mb-1 font-medium text-foreground">Model Information</div>
            <div>Full Name: {info.name}</div>
            <div>Provider: {info.provider}</div>
            <div>Description: {info.description}</div>
          </div>
          {controllable && (
            <div className="flex gap-2 md:col-span-2" onClick={(e) => e.stopPropagation()}>
              {(['monitor', 'pause', 'terminate'] as const).map((action) => (
                <button
                  key={action}
                  type="button"
                  disabled={controlling !== null}
                  onClick={() => void onControl(session, action)}
                  className={`rounded px-3 py-1 text-xs text-white disabled:opacity-50 ${action === 'terminate' ? 'bg-red-600' : action === 'pause' ? 'bg-yellow-600' : 'bg-blue-600'}`}
                >
                  {controlling === `${action}-${session.id}` ? 'Working...' : action[0].toUpperCase() + action.slice(1)}
                </button>
              ))}
            </div>
          )}
        </div>
      )}
    </div>
  )
})

export function SessionDetailsPanel() {
  const sessions = useTarnhall((s) => s.sessions)
  const selectedSession = useTarnhall((s) => s.selectedSession)
  const availableModels = useTarnhall((s) => s.availableModels)
  const setSessions = useTarnhall((s) => s.setSessions)
  const setSelectedSession = useTarnhall((s) => s.setSelectedSession)

  const [controllingSession, setControllingSession] = useState<string | null>(null)
  const [sessionFilter, setSessionFilter] = useState<SessionFilter>('all')
  const [sortBy, setSortBy] = useState<SessionSort>('age')
  const [expandedSession, setExpandedSession] = useState<string | null>(null)

  const loadSessions = useCallback(async () => {
    try {
      const res = await fetch('/api/sessions')
      const body: unknown = await res.json()
      if (Array.isArray(body)) setSessions(body as Session[])
      else if (body && typeof body === 'object' && Array.isArray((body as { sessions?: unknown }).sessions)) {
        setSessions((body as { sessions: Session[] }).sessions)
      }
    } catch (error) {
      log.error('Failed to load sessions:', error)
    }
  }, [setSessions])

  useSmartPoll(loadSessions, 60000, { pauseWhenConnected: true })

  // One pass per store change; filter and sort reuse it.
  const percentages = useMemo(() => new Map(sessions.map((s) => [s.id, sessionTokenPercentage(s)])), [sessions])
  const infos = useMemo(() => new Map(sessions.map((s) => [s.id, getModelInfo(s.model, availableModels)])), [sessions, availableModels])
  const percentOf = useCallback((s: Session) => percentages.get(s.id) ?? 0, [percentages])

  const shown = useMemo(
    () => filterAndSortSessions(sessions, sessionFilter, sortBy, percentOf),
    [sessions, sessionFilter, sortBy, percentOf],
  )

  const summary = useMemo(() => {
    let active = 0
    let subagents = 0
    let crons = 0
    let high = 0
    const models = new Map<string, number>()
    for (const s of sessions) {
      if (s.active) active++
      if (s.key.includes(':subagent:')) subagents++
      if (s.key.includes(':cron:')) crons++
      if ((percentages.get(s.id) ?? 0) > 80) high++
      const alias = getModelInfo(s.model, availableModels).alias
      models.set(alias, (models.get(alias) ?? 0) + 1)
    }
    return { active, subagents, crons, high, models: [...models.entries()] }
  }, [sessions, percentages, availableModels])

  // Every card stays mounted; filter and sort only move or hide them, which keeps a change cheap with many sessions.
  const positions = useMemo(() => new Map(shown.map((s, i) => [s.id, i])), [shown])

  const toggle = useCallback(
    (id: string) => {
      setSelectedSession(id)
      setExpandedSession((current) => (current === id ? null : id))
    },
    [setSelectedSession],
  )

  const control = useCallback(async (session: Session, action: ControlAction) => {
    if (action === 'terminate' && !window.confirm('Are you sure you want to terminate this session?')) return
    setControllingSession(`${action}-${session.id}`)
    const fallback = `Failed to ${action} session`
    try {
      const res = await fetch(`/api/sessions/${encodeURIComponent(session.id)}/control`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({ action }),
      })
      if (!res.ok) {
        const body = (await res.json()) as { error?: unknown }
        window.alert(typeof body?.error === 'string' && body.error ? body.error : fallback)
      }
    } catch {
      window.alert(fallback)
    } finally {
      setControllingSession(null)
    }
  }, [])

  const total = sessions.length

  return (
    <div className="space-y-4 p-4 md:p-6" data-testid="session-details-panel">
      <div>
        <h2 className="text-xl font-semibold text-foreground">Session Management</h2>
        <p className="text-sm text-muted-foreground">Monitor and manage active agent sessions</p>
      </div>

      <div className="flex flex-wrap items-center gap-4 rounded-lg border border-border bg-card p-3">
        <label className="flex items-center gap-2 text-sm">
          Filter
          <select
            className="rounded border border-border bg-background px-2 py-1"
            value={sessionFilter}
            onChange={(e) => setSessionFilter(e.target.value as SessionFilter)}
          >
            <option value="all">All Sessions</option>
            <option value="active">Active Only</option>
            <option value="idle">Idle Only</option>
          </select>
        </label>
        <label className="flex items-center gap-2 text-sm">
          Sort by
          <select
            className="rounded border border-border bg-background px-2 py-1"
            value={sortBy}
            onChange={(e) => setSortBy(e.target.value as SessionSort)}
          >
            <option value="age">Age</option>
            <option value="tokens">Token Usage</option>
            <option value="model">Model</option>
          </select>
        </label>
        <span className="ml-auto text-sm text-muted-foreground" data-testid="session-count">
          {shown.length} of {total} sessions • {summary.active} active
        </span>
      </div>

      <div className="grid gap-4 lg:grid-cols-3">
        <div className="flex flex-col gap-2 lg:col-span-2" data-testid="session-list">
          {shown.length === 0 && <p className="text-sm text-muted-foreground">No sessions match the current filter</p>}
          {sessions.map((session) => {
            const position = positions.get(session.id)
            // The wrapper carries place and visibility, so a filter or sort change leaves the memoised card alone.
            return (
              <div
                key={session.id}
                data-testid={position === undefined ? undefined : 'session-card'}
                data-session-id={session.id}
                hidden={position === undefined}
                style={{ order: position }}
              >
              <SessionCard
                session={session}
                pct={percentOf(session)}
                info={infos.get(session.id) ?? getModelInfo(session.model, availableModels)}
                expanded={expandedSession === session.id}
                selected={selectedSession === session.id}
                controlling={controllingSession}
                onToggle={toggle}
                onControl={control}
              />
              </div>
            )
          })}
        </div>

        <div className="space-y-4">
          <div className="rounded-lg border border-border bg-card p-3 text-sm" data-testid="session-overview">
            <div className="mb-2 font-medium text-foreground">Session Overview</div>
            <div className="flex justify-between"><span>Total Sessions:</span><span>{total}</span></div>
            <div className="flex justify-between"><span>Active:</span><span>{summary.active}</span></div>
            <div className="flex justify-between"><span>Idle:</span><span>{total - summary.active}</span></div>
            <div className="flex justify-between"><span>Sub-agents:</span><span>{summary.subagents}</span></div>
            <div className="flex justify-between"><span>Cron Jobs:</span><span>{summary.crons}</span></div>
          </div>
          <div className="rounded-lg border border-border bg-card p-3 text-sm">
            <div className="mb-2 font-medium text-foreground">Model Distribution</div>
            {summary.models.map(([alias, count]) => (
              <div key={alias} className="mb-1">
                <div className="flex justify-between"><span>{alias}</span><span>{count}</span></div>
                <div className="h-1.5 w-full rounded bg-muted">
                  <div className="h-1.5 rounded bg-primary" style={{ width: `${total ? (count / total) * 100 : 0}%` }} />
                </div>
              </div>
            ))}
          </div>
          {summary.high > 0 && (
            <div className="rounded-lg border border-yellow-500/50 bg-yellow-500/10 p-3 text-sm" data-testid="token-warning">
              <div className="font-medium text-yellow-600">{'\u26A0\uFE0F'} High Token Usage</div>
              <p>{summary.high} sessions are using more than 80% of their token limit.</p>
            </div>
          )}
        </div>
      </div>
    </div>
  )
}
