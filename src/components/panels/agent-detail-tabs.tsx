'use client'

import Link from 'next/link'
import { useEffect, useRef, useState, type Dispatch, type FormEvent, type SetStateAction } from 'react'
import { createClientLogger } from '@/lib/client-logger'
import { agentSegment } from './agent-segment'
import { AGENT_TEMPLATES, MODEL_TIERS, type ModelTier } from '@/lib/agents/agent-templates'

const log = createClientLogger('AgentDetailTabs')

export interface TaskStats {
  total: number
  assigned: number
  in_progress: number
  completed: number
}

export interface Agent {
  id: number
  name: string
  role: string
  session_key?: string | null
  soul_content?: string | null
  working_memory?: string | null
  status: string
  last_seen?: number | null
  last_activity?: string | null
  created_at: number
  updated_at: number
  config?: Record<string, unknown> | null
  taskStats?: TaskStats
}

export interface WorkItem {
  type: string
  count: number
  items?: unknown[]
}

export interface HeartbeatResponse {
  status: 'HEARTBEAT_OK' | 'WORK_ITEMS_FOUND' | string
  agent: string
  checked_at: number
  work_items?: WorkItem[]
  total_items?: number
  message?: string
}

export interface SoulTemplate {
  name: string
  description: string
  size: number
}

export interface AgentFormData {
  role: string
  session_key: string
  soul_content: string
  working_memory: string
}

export const statusIcons: Record<string, string> = { offline: '-', idle: 'o', busy: '~', error: '!' }

export function getActivityIcon(type: string): string {
  switch (type) {
    case 'agent_status_change': return '~'
    case 'task_created': return '+'
    case 'task_updated': return '>'
    case 'comment_added': return '#'
    case 'agent_heartbeat': return '*'
    case 'agent_soul_updated': return '@'
    case 'agent_memory_updated': return '='
    default: return '.'
  }
}

/** One path segment or query value, whatever the name holds. */
export const enc = (value: string) => encodeURIComponent(value)
export { agentSegment }


const localDate = (seconds: number) => new Date(seconds * 1000).toLocaleDateString()
const localDateTime = (seconds: number) => new Date(seconds * 1000).toLocaleString()

const box = 'rounded-lg border border-border bg-surface-1 p-4'
const btn = 'rounded-md border border-border px-3 py-1.5 text-sm hover:bg-secondary disabled:opacity-50'
const primaryBtn = 'rounded-md bg-primary px-3 py-1.5 text-sm text-primary-foreground hover:bg-primary/90 disabled:opacity-50'
const input = 'w-full rounded-md border border-border bg-background px-2 py-1.5 text-sm'

function Spinner({ text, tab }: { text: string; tab: string }) {
  return (
    <div className="flex items-center gap-2 p-6 text-sm text-muted-foreground" data-tab={tab}>
      <span className="h-4 w-4 animate-spin rounded-full border-2 border-primary border-t-transparent" />
      {text}
    </div>
  )
}

// ---------------------------------------------------------------- Overview

export function OverviewTab({
  agent, editing, formData, setFormData, onSave, onStatusUpdate, onWakeAgent, onEdit, onCancel,
  heartbeatData, loadingHeartbeat, onPerformHeartbeat,
}: {
  agent: Agent
  editing: boolean
  formData: AgentFormData
  setFormData: Dispatch<SetStateAction<AgentFormData>>
  onSave: () => Promise<void>
  onStatusUpdate: (name: string, status: string, activity?: string) => Promise<void>
  onWakeAgent: (name: string, sessionKey: string) => Promise<void>
  onEdit: () => void
  onCancel: () => void
  heartbeatData: HeartbeatResponse | null
  loadingHeartbeat: boolean
  onPerformHeartbeat: () => Promise<void>
}) {
  const [directMessage, setDirectMessage] = useState('')
  const [messageStatus, setMessageStatus] = useState<string | null>(null)
  const mounted = useMounted()

  const handleSendMessage = async (event: FormEvent) => {
    event.preventDefault()
    if (!directMessage.trim()) return
    setMessageStatus(null)
    try {
      const response = await fetch('/api/agents/message', {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({ to: agent.name, message: directMessage }),
      })
      await response.json()
      if (!mounted.current) return
      if (response.ok) {
        setDirectMessage('')
        setMessageStatus('Message sent')
      } else setMessageStatus('Failed to send message')
    } catch {
      if (mounted.current) setMessageStatus('Failed to send message')
    }
  }

  const sessionKey = agent.session_key || ''
  return (
    <div className="space-y-4" data-tab="overview">
      <div className={box}>
        <h4 className="mb-2 text-sm font-semibold">Status Control</h4>
        <div className="flex gap-2">
          {(['idle', 'busy', 'offline'] as const).map((status) => (
            <button
              key={status}
              type="button"
              data-active={agent.status === status ? 'true' : undefined}
              className={agent.status === status ? primaryBtn : btn}
              onClick={() => void onStatusUpdate(agent.name, status)}
            >
              {statusIcons[status]} {status}
            </button>
          ))}
        </div>
        {sessionKey && (
          <button type="button" className={`${primaryBtn} mt-2 w-full`} onClick={() => void onWakeAgent(agent.name, sessionKey)}>
            Wake Agent via Session
          </button>
        )}
      </div>

      <div className={box}>
        <h4 className="mb-2 text-sm font-semibold">Direct Message</h4>
        {messageStatus && <p className="mb-2 text-sm" data-part="message-status">{messageStatus}</p>}
        <form onSubmit={handleSendMessage} className="space-y-2">
          <label className="block text-xs text-muted-foreground" htmlFor="agent-direct-message">Message</label>
          <textarea id="agent-direct-message" rows={3} className={input} value={directMessage} onChange={(e) => setDirectMessage(e.target.value)} />
          <button type="submit" className={primaryBtn}>Send Message</button>
        </form>
      </div>

      <div className={box}>
        <div className="flex items-center justify-between">
          <h4 className="text-sm font-semibold">Heartbeat Check</h4>
          <button type="button" className={btn} disabled={loadingHeartbeat} onClick={() => void onPerformHeartbeat()}>
            {loadingHeartbeat ? 'Checking...' : 'Check Now'}
          </button>
        </div>
        {heartbeatData && (
          <div className="mt-2 space-y-1 text-sm" data-part="heartbeat">
            <div>Status: {heartbeatData.status}</div>
            <div>Checked: {localDateTime(heartbeatData.checked_at)}</div>
            {heartbeatData.work_items && heartbeatData.work_items.length > 0 && (
              <div>
                <div>Work Items Found: {heartbeatData.total_items}</div>
                {heartbeatData.work_items.map((item, index) => (
                  <div key={index}>• {item.type}: {item.count} items</div>
                ))}
              </div>
            )}
            {heartbeatData.message && <div>Message: {heartbeatData.message}</div>}
          </div>
        )}
      </div>

      <div className={`${box} space-y-3 text-sm`}>
        <div>
          <label className="block text-xs text-muted-foreground" htmlFor="agent-role">Role</label>
          {editing ? (
            <input id="agent-role" className={input} value={formData.role} onChange={(e) => { const role = e.target.value; setFormData((prev) => ({ ...prev, role })) }} />
          ) : (
            <div>{agent.role}</div>
          )}
        </div>
        <div>
          <label className="block text-xs text-muted-foreground" htmlFor="agent-session-key">Session Key</label>
          {editing ? (
            <input
              id="agent-session-key"
              className={input}
              placeholder="Vorrin session identifier"
              value={formData.session_key}
              onChange={(e) => { const session_key = e.target.value; setFormData((prev) => ({ ...prev, session_key })) }}
            />
          ) : sessionKey ? (
            <div className="flex items-center gap-2">
              <span className="font-mono">{sessionKey}</span>
              <span className="h-2 w-2 rounded-full bg-green-500" />
              <span>Bound</span>
            </div>
          ) : (
            <div>Not set</div>
          )}
        </div>
        {agent.taskStats && (
          <div>
            <div className="text-xs text-muted-foreground">Task Statistics</div>
            <div className="grid grid-cols-4 gap-2">
              {([['Total', agent.taskStats.total], ['Assigned', agent.taskStats.assigned], ['In Progress', agent.taskStats.in_progress], ['Done', agent.taskStats.completed]] as const).map(([label, value]) => (
                <div key={label} className="rounded border border-border p-2 text-center">
                  <div className="text-lg font-semibold">{value}</div>
                  <div className="text-xs text-muted-foreground">{label}</div>
                </div>
              ))}
            </div>
          </div>
        )}
        <div className="text-xs text-muted-foreground">
          <div>Created: {localDate(agent.created_at)}</div>
          <div>Last Updated: {localDate(agent.updated_at)}</div>
          {agent.last_seen ? <div>Last Seen: {localDateTime(agent.last_seen)}</div> : null}
        </div>
      </div>

      <div className="flex gap-2">
        {editing ? (
          <>
            <button type="button" className={primaryBtn} onClick={() => void onSave()}>Save Changes</button>
            <button type="button" className={btn} onClick={onCancel}>Cancel</button>
          </>
        ) : (
          <button type="button" className={btn} onClick={onEdit}>Edit Agent</button>
        )}
      </div>
    </div>
  )
}

function useMounted() {
  const mounted = useRef(true)
  useEffect(() => {
    mounted.current = true
    return () => { mounted.current = false }
  }, [])
  return mounted
}

// ---------------------------------------------------------------- SOUL

export function SoulTab({ agent, soulContent, templates, onSave }: {
  agent: Agent
  soulContent: string
  templates: SoulTemplate[]
  onSave: (content: string, templateName?: string) => Promise<void>
}) {
  const [editing, setEditing] = useState(false)
  const [content, setContent] = useState(soulContent)
  const [selectedTemplate, setSelectedTemplate] = useState('')
  const mounted = useMounted()

  const [shownSoul, setShownSoul] = useState(soulContent)
  if (shownSoul !== soulContent) {
    setShownSoul(soulContent)
    setContent(soulContent)
  }

  const handleLoadTemplate = async () => {
    if (!selectedTemplate) return
    try {
      const response = await fetch(`/api/agents/${agentSegment(agent)}/soul?template=${enc(selectedTemplate)}`, { method: 'PATCH' })
      if (!response.ok) return
      const data = await response.json().catch(() => null)
      if (mounted.current && data && typeof data.content === 'string') setContent(data.content)
    } catch (error) {
      log.error('Failed to load template:', error)
    }
  }

  const handleSave = async () => {
    await onSave(content)
    if (mounted.current) setEditing(false)
  }

  return (
    <div className="space-y-3" data-tab="soul">
      <div className="flex items-center justify-between">
        <h4 className="text-sm font-semibold">SOUL Configuration</h4>
        {!editing && <button type="button" className={btn} onClick={() => setEditing(true)}>Edit SOUL</button>}
      </div>
      {editing && templates.length > 0 && (
        <div className={box}>
          <label className="mb-1 block text-xs text-muted-foreground" htmlFor="soul-template">Load Template</label>
          <div className="flex gap-2">
            <select id="soul-template" className={input} value={selectedTemplate} onChange={(e) => setSelectedTemplate(e.target.value)}>
              <option value="">Select a template...</option>
              {templates.map((template) => (
                <option key={template.name} value={template.name}>{template.description} ({template.size} chars)</option>
              ))}
            </select>
            <button type="button" className={btn} disabled={!selectedTemplate} onClick={() => void handleLoadTemplate()}>Load</button>
          </div>
        </div>
      )}
      <label className="block text-xs text-muted-foreground" htmlFor="soul-content">SOUL Content ({content.length} characters)</label>
      {editing ? (
        <textarea
          id="soul-content"
          rows={20}
          className={`${input} font-mono`}
          placeholder="Define the agent's personality, instructions, and behavior patterns..."
          value={content}
          onChange={(e) => setContent(e.target.value)}
        />
      ) : content ? (
        <pre className="max-h-96 overflow-auto whitespace-pre-wrap rounded border border-border p-3 text-sm">{content}</pre>
      ) : (
        <p className="text-sm italic text-muted-foreground">No SOUL content defined</p>
      )}
      {editing && (
        <div className="flex gap-2">
          <button type="button" className={primaryBtn} onClick={() => void handleSave()}>Save SOUL</button>
          <button type="button" className={btn} onClick={() => { setEditing(false); setContent(soulContent) }}>Cancel</button>
        </div>
      )}
    </div>
  )
}

// ---------------------------------------------------------------- Memory

export function MemoryTab({ agent, workingMemory, onSave }: {
  agent: Agent
  workingMemory: string
  onSave: (content: string, append?: boolean) => Promise<void>
}) {
  const [editing, setEditing] = useState(false)
  const [content, setContent] = useState(workingMemory)
  const [appendMode, setAppendMode] = useState(false)
  const [newEntry, setNewEntry] = useState('')
  const mounted = useMounted()

  const [shownMemory, setShownMemory] = useState(workingMemory)
  if (shownMemory !== workingMemory) {
    setShownMemory(workingMemory)
    setContent(workingMemory)
  }

  const leave = () => {
    setEditing(false)
    setAppendMode(false)
  }

  const handleSave = async () => {
    if (appendMode && newEntry.trim()) {
      await onSave(newEntry, true)
      if (mounted.current) setNewEntry('')
    } else {
      await onSave(content)
    }
    if (mounted.current) leave()
  }

  const handleClear = async () => {
    if (!window.confirm('Are you sure you want to clear all working memory?')) return
    await onSave('')
    if (!mounted.current) return
    setContent('')
    leave()
  }

  return (
    <div className="space-y-3" data-tab="memory" data-agent={agent.name}>
      <div className="flex items-start justify-between">
        <div>
          <h4 className="text-sm font-semibold">Working Memory</h4>
          <p className="text-xs text-muted-foreground">
            This is <em>agent-level</em> scratchpad memory (stored as WORKING.md in the database), not the workspace memory folder.
          </p>
        </div>
        {!editing && (
          <div className="flex gap-2">
            <button type="button" className={btn} onClick={() => { setAppendMode(true); setEditing(true) }}>Add Entry</button>
            <button type="button" className={btn} onClick={() => { setAppendMode(false); setEditing(true) }}>Edit Memory</button>
          </div>
        )}
      </div>
      <div className="rounded border border-blue-500/30 bg-blue-500/10 p-3 text-xs">
        <strong>Agent Memory vs Workspace Memory:</strong> This tab edits only this agent&apos;s private working memory (a scratchpad stored in the database). To browse or edit all workspace memory files (daily logs, knowledge base, MEMORY.md, etc.), visit the{' '}
        <Link href="/memory" className="underline">Memory Browser</Link> page.
      </div>
      <label className="block text-xs text-muted-foreground" htmlFor="memory-content">Memory Content ({content.length} characters)</label>
      {editing && appendMode ? (
        <>
          <pre className="max-h-32 overflow-auto whitespace-pre-wrap rounded border border-border p-2 text-xs">{content}</pre>
          <textarea aria-label="New memory entry" rows={5} className={input} placeholder="Add new memory entry..." value={newEntry} onChange={(e) => setNewEntry(e.target.value)} />
        </>
      ) : editing ? (
        <textarea
          id="memory-content"
          rows={15}
          className={`${input} font-mono`}
          placeholder="Working memory for temporary notes, current tasks, and session data..."
          value={content}
          onChange={(e) => setContent(e.target.value)}
        />
      ) : content ? (
        <pre className="max-h-96 overflow-auto whitespace-pre-wrap rounded border border-border p-3 text-sm" data-part="memory-text">{content}</pre>
      ) : (
        <p className="text-sm italic text-muted-foreground">No working memory content</p>
      )}
      {editing && (
        <div className="flex gap-2">
          <button type="button" className={primaryBtn} onClick={() => void handleSave()}>{appendMode ? 'Add Entry' : 'Save Memory'}</button>
          <button type="button" className={btn} onClick={() => { leave(); setContent(workingMemory); setNewEntry('') }}>Cancel</button>
          {!appendMode && <button type="button" className={btn} onClick={() => void handleClear()}>Clear All</button>}
        </div>
      )}
    </div>
  )
}

// ---------------------------------------------------------------- Tasks and activity

interface TaskRow {
  id: number
  title: string
  description?: string | null
  status: string
  priority: string
  due_date?: number | null
  ticket_ref?: string
  project_name?: string | null
}

interface ActivityRow {
  id: number
  type: string
  description: string
  created_at: number
}

/** Loads one list for the agent; a reply for a name no longer shown, or after the tab left, is dropped. */
function useAgentList<T>(url: string, member: string, failure: string): { rows: T[]; loading: boolean } {
  const [rows, setRows] = useState<T[]>([])
  const [loading, setLoading] = useState(true)
  useEffect(() => {
    let live = true
    void (async () => {
      try {
        const response = await fetch(url)
        if (response.ok) {
          const data = await response.json()
          if (live) setRows(Array.isArray(data?.[member]) ? data[member] : [])
        }
      } catch (error) {
        log.error(failure, error)
      } finally {
        if (live) setLoading(false)
      }
    })()
    return () => { live = false }
  }, [url, member, failure])
  return { rows, loading }
}

const TASK_STATUS_COLORS: Record<string, string> = {
  in_progress: 'bg-yellow-500/20 text-yellow-400',
  done: 'bg-green-500/20 text-green-400',
  review: 'bg-blue-500/20 text-blue-400',
  quality_review: 'bg-indigo-500/20 text-indigo-400',
}
const PRIORITY_COLORS: Record<string, string> = {
  critical: 'bg-red-500/20 text-red-400',
  high: 'bg-orange-500/20 text-orange-400',
  medium: 'bg-yellow-500/20 text-yellow-400',
}
const NEUTRAL = 'bg-secondary text-muted-foreground'

function EmptyList({ text }: { text: string }) {
  return (
    <div className="flex flex-col items-center gap-1 p-6 text-sm text-muted-foreground">
      <span aria-hidden className="text-2xl">☰</span>
      {text}
    </div>
  )
}

export function TasksTab({ agent }: { agent: Agent }) {
  const { rows: tasks, loading } = useAgentList<TaskRow>(`/api/tasks?assigned_to=${enc(agent.name)}`, 'tasks', 'Failed to fetch tasks:')
  if (loading) return <Spinner text="Loading tasks..." tab="tasks" />
  return (
    <div className="space-y-2" data-tab="tasks">
      <h4 className="text-sm font-semibold">Assigned Tasks</h4>
      {tasks.length === 0 ? (
        <EmptyList text="No tasks assigned" />
      ) : (
        tasks.map((task) => (
          <div key={task.id} className={`${box} flex justify-between gap-3`} data-task={task.id}>
            <div className="min-w-0">
              <Link href={`/tasks?taskId=${task.id}`} className="font-medium hover:underline">{task.title}</Link>
              <div className="text-xs text-muted-foreground">
                {task.ticket_ref || `Task #${task.id}`}
                {task.project_name ? ` · ${task.project_name}` : ''}
              </div>
              {task.description && <p className="mt-1 text-sm">{task.description}</p>}
              {task.due_date ? <div className="mt-1 text-xs text-muted-foreground">Due: {localDate(task.due_date)}</div> : null}
            </div>
            <div className="flex shrink-0 items-start gap-1 text-xs">
              <span className={`rounded px-2 py-0.5 ${TASK_STATUS_COLORS[task.status] ?? NEUTRAL}`}>{task.status}</span>
              <span className={`rounded px-2 py-0.5 ${PRIORITY_COLORS[task.priority] ?? NEUTRAL}`}>{task.priority}</span>
            </div>
          </div>
        ))
      )}
    </div>
  )
}

export function ActivityTab({ agent }: { agent: Agent }) {
  const { rows: activities, loading } = useAgentList<ActivityRow>(`/api/activities?actor=${enc(agent.name)}&limit=50`, 'activities', 'Failed to fetch activities:')
  if (loading) return <Spinner text="Loading activity..." tab="activity" />
  return (
    <div className="space-y-2" data-tab="activity">
      <h4 className="text-sm font-semibold">Recent Activity</h4>
      {activities.length === 0 ? (
        <EmptyList text="No recent activity" />
      ) : (
        activities.map((activity) => (
          <div key={activity.id} className={`${box} flex gap-3`}>
            <span className="text-2xl leading-none" aria-hidden>{getActivityIcon(activity.type)}</span>
            <div>
              <div className="text-sm">{activity.description}</div>
              <div className="text-xs text-muted-foreground">{activity.type} • {localDateTime(activity.created_at)}</div>
            </div>
          </div>
        ))
      )}
    </div>
  )
}

// ---------------------------------------------------------------- Config

type Json = Record<string, unknown>

const isObject = (value: unknown): value is Json => typeof value === 'object' && value !== null && !Array.isArray(value)
const present = (value: unknown) => value !== undefined && value !== null && value !== '' && value !== 0 && value !== false
function firstPresent(...values: unknown[]): unknown {
  return values.find(present)
}
const obj = (value: unknown): Json => (isObject(value) ? value : {})
const list = (value: unknown): unknown[] => (Array.isArray(value) ? value : [])

/** Trimmed, non-empty, first occurrence kept. */
export function normalizeModelList(values: unknown[]): string[] {
  const seen = new Set<string>()
  const out: string[] = []
  for (const value of values) {
    const text = String(value ?? '').trim()
    if (!text || seen.has(text)) continue
    seen.add(text)
    out.push(text)
  }
  return out
}

/** The model names of a status reply's `models`: name, else alias. */
export function modelSuggestions(models: unknown): string[] {
  return normalizeModelList(list(models).map((m) => {
    const entry = obj(m)
    return present(entry.name) ? entry.name : entry.alias
  }))
}

export function applyModelUpdate(config: Json, updater: (model: Json) => Json): Json {
  const next = updater({ ...obj(config.model) })
  return { ...config, model: { ...next, fallbacks: normalizeModelList(list(next.fallbacks)) } }
}

export function applyAddTool(config: Json, which: 'allow' | 'deny', value: string): Json {
  const name = value.trim()
  const tools = obj(config.tools)
  const current = list(tools[which])
  if (!name || current.includes(name)) return config
  return { ...config, tools: { ...tools, [which]: [...current, name] } }
}

const shortModel = (name: string) => name.slice(name.lastIndexOf('/') + 1)

async function loadModelSuggestions(): Promise<string[]> {
  try {
    const response = await fetch('/api/status?action=models')
    if (!response.ok) return []
    const data = await response.json()
    return modelSuggestions(data?.models)
  } catch {
    return []
  }
}

function Chip({ children, onRemove, label }: { children: React.ReactNode; onRemove?: () => void; label?: string }) {
  return (
    <span className="inline-flex items-center gap-1 rounded bg-secondary px-2 py-0.5 font-mono text-xs">
      {children}
      {onRemove && <button type="button" aria-label={label} onClick={onRemove}>×</button>}
    </span>
  )
}

export function ConfigTab({ agent, onSave }: { agent: Agent & { config?: Json | null }; onSave: () => void }) {
  const source = agent.config
  const [config, setConfig] = useState<Json>(() => obj(source))
  const [jsonInput, setJsonInput] = useState(() => JSON.stringify(source ?? {}, null, 2))
  const [editing, setEditing] = useState(false)
  const [showJson, setShowJson] = useState(false)
  const [saving, setSaving] = useState(false)
  const [error, setError] = useState<string | null>(null)
  const [availableModels, setAvailableModels] = useState<string[]>([])
  const [newFallbackModel, setNewFallbackModel] = useState('')
  const [newAllowTool, setNewAllowTool] = useState('')
  const [newDenyTool, setNewDenyTool] = useState('')
  const mounted = useMounted()

  const resetBuffers = () => {
    setConfig(obj(source))
    setJsonInput(JSON.stringify(source ?? {}, null, 2))
  }
  const [shownSource, setShownSource] = useState(source)
  if (shownSource !== source) {
    setShownSource(source)
    resetBuffers()
  }
  useEffect(() => {
    void loadModelSuggestions().then((models) => { if (mounted.current) setAvailableModels(models) })
  }, [mounted])

  const updateModelConfig = (updater: (model: Json) => Json) => setConfig((prev) => applyModelUpdate(prev, updater))
  const addFallbackModel = () => {
    const name = newFallbackModel.trim()
    if (!name) return
    updateModelConfig((model) => ({ ...model, fallbacks: [...list(model.fallbacks), name] }))
    setNewFallbackModel('')
  }
  const updateIdentityField = (field: string, value: string) => setConfig((prev) => ({ ...prev, identity: { ...obj(prev.identity), [field]: value } }))
  const updateSandboxField = (field: string, value: string) => setConfig((prev) => ({ ...prev, sandbox: { ...obj(prev.sandbox), [field]: value } }))
  const addTool = (which: 'allow' | 'deny', value: string) => setConfig((prev) => applyAddTool(prev, which, value))
  const removeTool = (which: 'allow' | 'deny', index: number) =>
    setConfig((prev) => {
      const tools = obj(prev.tools)
      return { ...prev, tools: { ...tools, [which]: list(tools[which]).filter((_, i) => i !== index) } }
    })

  const handleSave = async () => {
    setSaving(true)
    setError(null)
    try {
      let payload: unknown
      if (showJson) {
        try {
          payload = JSON.parse(jsonInput)
        } catch (parseError) {
          setError((parseError as Error).message)
          return
        }
      } else {
        if (!String(obj(config.model).primary ?? '').trim()) {
          setError('Primary model is required')
          return
        }
        payload = config
      }
      const response = await fetch(`/api/agents/${agent.id}`, {
        method: 'PUT',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({ gateway_config: payload, write_to_gateway: true }),
      })
      const data = await response.json()
      if (!response.ok) {
        if (mounted.current) setError(typeof data?.error === 'string' ? data.error : 'Failed to save')
        return
      }
      if (mounted.current) setEditing(false)
      onSave()
    } catch (failure) {
      if (mounted.current) setError((failure as Error).message)
    } finally {
      if (mounted.current) setSaving(false)
    }
  }

  const model = obj(config.model)
  const identity = obj(config.identity)
  const sandbox = obj(config.sandbox)
  const tools = obj(config.tools)
  const subagents = obj(config.subagents)
  const memorySearch = obj(config.memorySearch)
  const fallbacks = list(model.fallbacks).map(String)
  const allow = list(tools.allow).map(String)
  const deny = list(tools.deny).map(String)
  const toolsRaw = typeof tools.raw === 'string' ? tools.raw : null
  const subagentList = list(subagents.allowAgents)
  const field = (value: unknown) => (value === undefined || value === null ? '' : String(value))
  const shown = (value: unknown, fallback: string) => String(value ?? fallback)

  const modelField = (value: string, onChange: (v: string) => void, props: { placeholder?: string; label: string }) => (
    <input className={input} list="agent-model-suggestions" aria-label={props.label} placeholder={props.placeholder} value={value} onChange={(e) => onChange(e.target.value)} />
  )

  const toolEditor = (which: 'allow' | 'deny', names: string[], value: string, setValue: (v: string) => void, placeholder: string) => {
    const add = () => { addTool(which, value); setValue('') }
    return (
      <div>
        <div className="text-xs text-muted-foreground">{which === 'allow' ? 'Allow list' : 'Deny list'}</div>
        <div className="my-1 flex flex-wrap gap-1">
          {names.map((name, index) => <Chip key={`${name}-${index}`} label={`Remove ${name}`} onRemove={() => removeTool(which, index)}>{name}</Chip>)}
        </div>
        <div className="flex gap-2">
          <input className={input} placeholder={placeholder} value={value} onChange={(e) => setValue(e.target.value)} onKeyDown={(e) => { if (e.key === 'Enter') { e.preventDefault(); add() } }} />
          <button type="button" className={btn} onClick={add}>Add</button>
        </div>
      </div>
    )
  }

  return (
    <div className="space-y-3" data-tab="config">
      <datalist id="agent-model-suggestions">
        {availableModels.map((name) => <option key={name} value={name} />)}
      </datalist>
      <div className="flex items-center justify-between">
        <h4 className="text-sm font-semibold">Vorrin Config</h4>
        <div className="flex gap-2">
          <button type="button" className={btn} onClick={() => setShowJson((v) => !v)}>{showJson ? 'Structured' : 'JSON'}</button>
          {!editing && <button type="button" className={btn} onClick={() => setEditing(true)}>Edit</button>}
        </div>
      </div>
      {error && <div role="alert" className="rounded border border-red-500/40 bg-red-500/10 p-2 text-sm text-red-400">{error}</div>}
      {present(config.vorrinId) && (
        <div className="text-sm">
          Vorrin ID: <span className="font-mono">{String(config.vorrinId)}</span>
          {present(config.isDefault) && <span className="ml-2 rounded bg-primary/20 px-2 py-0.5 text-xs">Default</span>}
        </div>
      )}
      {showJson ? (
        editing ? (
          <textarea aria-label="Config JSON" rows={20} className={`${input} font-mono`} value={jsonInput} onChange={(e) => setJsonInput(e.target.value)} />
        ) : (
          <pre className="max-h-96 overflow-auto rounded border border-border p-3 text-xs">{JSON.stringify(config, null, 2)}</pre>
        )
      ) : (
        <div className="space-y-3">
          <section className={box}>
            <h5 className="mb-2 text-sm font-semibold">Model</h5>
            {editing ? (
              <div className="space-y-2">
                {modelField(field(model.primary), (primary) => updateModelConfig((m) => ({ ...m, primary })), { placeholder: 'anthropic/claude-sonnet-4-20250514', label: 'Primary model' })}
                <div className="text-xs text-muted-foreground">Fallback models</div>
                {fallbacks.map((name, index) => (
                  <div key={index} className="flex gap-2">
                    {modelField(name, (value) => updateModelConfig((m) => ({ ...m, fallbacks: list(m.fallbacks).map((f, i) => (i === index ? value : f)) })), { label: `Fallback model ${index + 1}` })}
                    <button type="button" className={btn} onClick={() => updateModelConfig((m) => ({ ...m, fallbacks: list(m.fallbacks).filter((_, i) => i !== index) }))}>Remove</button>
                  </div>
                ))}
                <div className="flex gap-2">
                  {modelField(newFallbackModel, setNewFallbackModel, { placeholder: 'Add fallback model', label: 'Add fallback model' })}
                  <button type="button" className={btn} onClick={addFallbackModel}>Add</button>
                </div>
              </div>
            ) : (
              <div className="text-sm">
                <div className="font-mono">Primary: {shown(firstPresent(model.primary), 'not configured')}</div>
                {Array.isArray(model.fallbacks) && fallbacks.length > 0 && (
                  <div className="mt-1 flex flex-wrap items-center gap-1">Fallbacks: {fallbacks.map((name, i) => <Chip key={i}>{shortModel(name)}</Chip>)}</div>
                )}
              </div>
            )}
          </section>

          <section className={box}>
            <h5 className="mb-2 text-sm font-semibold">Identity</h5>
            {editing ? (
              <div className="space-y-2">
                <div className="grid grid-cols-[4rem_1fr_1fr] gap-2">
                  <input aria-label="Emoji" className={`${input} text-center`} placeholder="🤖" value={field(identity.emoji)} onChange={(e) => updateIdentityField('emoji', e.target.value)} />
                  <input aria-label="Name" className={input} placeholder="Agent name" value={field(identity.name)} onChange={(e) => updateIdentityField('name', e.target.value)} />
                  <input aria-label="Theme / Role" className={input} placeholder="e.g. backend engineer" value={field(identity.theme)} onChange={(e) => updateIdentityField('theme', e.target.value)} />
                </div>
                <textarea aria-label="Identity content" rows={4} className={`${input} font-mono`} placeholder="Describe the agent's identity and personality..." value={field(identity.content)} onChange={(e) => updateIdentityField('content', e.target.value)} />
              </div>
            ) : (
              <div className="text-sm">
                <div className="flex items-center gap-3">
                  <span className="text-3xl">{shown(firstPresent(identity.emoji), '?')}</span>
                  <div>
                    <div className="font-medium">{shown(firstPresent(identity.name, agent.name), 'not configured')}</div>
                    <div className="text-xs text-muted-foreground">{shown(firstPresent(identity.theme, agent.role), 'not configured')}</div>
                  </div>
                </div>
                {present(identity.content) && <pre className="mt-2 whitespace-pre-wrap text-xs">{String(identity.content)}</pre>}
              </div>
            )}
          </section>

          <section className={box}>
            <h5 className="mb-2 text-sm font-semibold">Sandbox</h5>
            {editing ? (
              <div className="grid grid-cols-3 gap-2 text-sm">
                <label>Mode
                  <select className={input} value={field(sandbox.mode)} onChange={(e) => updateSandboxField('mode', e.target.value)}>
                    <option value="">Not configured</option><option value="all">All</option><option value="non-main">Non-main</option><option value="none">None</option>
                  </select>
                </label>
                <label>Workspace Access
                  <select className={input} value={field(sandbox.workspaceAccess)} onChange={(e) => updateSandboxField('workspaceAccess', e.target.value)}>
                    <option value="">Not configured</option><option value="rw">Read-write</option><option value="ro">Read-only</option><option value="none">None</option>
                  </select>
                </label>
                <label>Network
                  <input className={input} placeholder="none" value={field(sandbox.network)} onChange={(e) => updateSandboxField('network', e.target.value)} />
                </label>
              </div>
            ) : (
              <div className="space-y-0.5 text-sm">
                <div>Mode: {shown(firstPresent(sandbox.mode, sandbox.sandboxMode, sandbox.sandbox_mode, config.sandboxMode), 'not configured')}</div>
                <div>Workspace: {shown(firstPresent(sandbox.workspaceAccess, sandbox.workspace_access, sandbox.workspace, config.workspaceAccess), 'not configured')}</div>
                <div>Network: {shown(firstPresent(obj(sandbox.docker).network, sandbox.network, sandbox.dockerNetwork, sandbox.docker_network), 'none')}</div>
              </div>
            )}
          </section>

          <section className={box}>
            <h5 className="mb-2 text-sm font-semibold">Tools</h5>
            {editing ? (
              <div className="space-y-3">
                {toolEditor('allow', allow, newAllowTool, setNewAllowTool, 'Add allowed tool name')}
                {toolEditor('deny', deny, newDenyTool, setNewDenyTool, 'Add denied tool name')}
              </div>
            ) : (
              <div className="space-y-1 text-sm">
                {allow.length > 0 && <div className="flex flex-wrap items-center gap-1">Allow ({allow.length}): {allow.map((t, i) => <Chip key={i}>{t}</Chip>)}</div>}
                {deny.length > 0 && <div className="flex flex-wrap items-center gap-1">Deny ({deny.length}): {deny.map((t, i) => <Chip key={i}>{t}</Chip>)}</div>}
                {allow.length === 0 && deny.length === 0 && !toolsRaw && <div className="text-muted-foreground">No tools configured</div>}
                {toolsRaw && <pre className="whitespace-pre-wrap text-xs">{toolsRaw}</pre>}
              </div>
            )}
          </section>

          {subagentList.length > 0 && (
            <section className={box}>
              <h5 className="mb-2 text-sm font-semibold">Subagents</h5>
              <div className="flex flex-wrap gap-1">{subagentList.map((name, i) => <Chip key={i}>{String(name)}</Chip>)}</div>
              {present(subagents.model) && <div className="mt-1 text-sm">Model: {String(subagents.model)}</div>}
            </section>
          )}
          {Array.isArray(memorySearch.sources) && (
            <section className={box}>
              <h5 className="mb-2 text-sm font-semibold">Memory Search</h5>
              <div className="flex flex-wrap gap-1">{memorySearch.sources.map((s, i) => <Chip key={i}>{String(s)}</Chip>)}</div>
            </section>
          )}
        </div>
      )}
      {editing && (
        <div className="flex gap-2">
          <button type="button" className={primaryBtn} disabled={saving} onClick={() => void handleSave()}>{saving ? 'Saving...' : 'Save'}</button>
          <button type="button" className={btn} onClick={() => { setEditing(false); resetBuffers() }}>Cancel</button>
        </div>
      )}
    </div>
  )
}

// ---------------------------------------------------------------- Create-agent wizard

const SHORT_DESCRIPTIONS: Record<string, string> = {
  orchestrator: 'Primary coordinator with full tool access',
  developer: 'Full-stack builder with Docker bridge',
  'specialist-dev': 'Focused developer for specific domains',
  reviewer: 'Read-only code review and quality gates',
  researcher: 'Browser and web access for research',
  'content-creator': 'Write and edit for content generation',
  'security-auditor': 'Read-only + bash for security scanning',
}

export const TEMPLATES = AGENT_TEMPLATES.map((template) => ({
  type: template.type,
  label: template.label,
  emoji: template.emoji,
  description: SHORT_DESCRIPTIONS[template.type] ?? template.description,
  modelTier: template.modelTier,
  toolCount: template.toolCount,
  theme: template.config.identity.theme ?? '',
}))

export const MODEL_TIER_LABELS: Record<ModelTier, string> = {
  opus: `${MODEL_TIERS.opus.label} ${MODEL_TIERS.opus.costIndicator}`,
  sonnet: `${MODEL_TIERS.sonnet.label} ${MODEL_TIERS.sonnet.costIndicator}`,
  haiku: `${MODEL_TIERS.haiku.label} ${MODEL_TIERS.haiku.costIndicator}`,
}

export const DEFAULT_MODEL_BY_TIER: Record<ModelTier, string> = {
  opus: 'anthropic/claude-opus-4-5',
  sonnet: 'anthropic/claude-sonnet-4-20250514',
  haiku: 'anthropic/claude-haiku-4-5',
}

const TIER_COLORS: Record<string, string> = {
  purple: 'bg-purple-500/20 text-purple-300 border-purple-500/40',
  blue: 'bg-blue-500/20 text-blue-300 border-blue-500/40',
  green: 'bg-green-500/20 text-green-300 border-green-500/40',
}
const tierClass = (tier: ModelTier) => TIER_COLORS[MODEL_TIERS[tier].color]

export interface CreateAgentForm {
  name: string
  id: string
  role: string
  emoji: string
  modelTier: ModelTier
  modelPrimary: string
  workspaceAccess: 'rw' | 'ro' | 'none'
  sandboxMode: 'all' | 'non-main'
  dockerNetwork: 'none' | 'bridge'
  session_key: string
  write_to_gateway: boolean
  provision_vorrin_workspace: boolean
}

export const INITIAL_CREATE_FORM: CreateAgentForm = {
  name: '', id: '', role: '', emoji: '', modelTier: 'sonnet', modelPrimary: DEFAULT_MODEL_BY_TIER.sonnet,
  workspaceAccess: 'rw', sandboxMode: 'all', dockerNetwork: 'none', session_key: '', write_to_gateway: true, provision_vorrin_workspace: true,
}

/** Kebab form of a display name, as the server forms runtime ids. */
export function kebab(text: string): string {
  return text.toLowerCase().replace(/[^a-z0-9]+/g, '-').replace(/^-/, '').replace(/-$/, '')
}

/** The form after choosing a template; name, id and session key are kept. */
export function prefillFromTemplate(form: CreateAgentForm, type: string): CreateAgentForm {
  const template = TEMPLATES.find((t) => t.type === type)
  if (!template) return form
  return {
    ...form,
    role: template.theme,
    emoji: template.emoji,
    modelTier: template.modelTier,
    modelPrimary: DEFAULT_MODEL_BY_TIER[template.modelTier],
    workspaceAccess: type === 'researcher' || type === 'content-creator' ? 'none' : type === 'reviewer' || type === 'security-auditor' ? 'ro' : 'rw',
    sandboxMode: type === 'orchestrator' ? 'non-main' : 'all',
    dockerNetwork: type === 'developer' || type === 'specialist-dev' ? 'bridge' : 'none',
  }
}

/** The POST /api/agents body the wizard sends. */
export function buildCreateBody(form: CreateAgentForm, template: string | null): Record<string, unknown> {
  const model = form.modelPrimary.trim() || DEFAULT_MODEL_BY_TIER[form.modelTier]
  const body: Record<string, unknown> = { name: form.name }
  if (form.id) body.vorrin_id = form.id
  body.role = form.role
  if (form.session_key) body.session_key = form.session_key
  if (template) body.template = template
  body.write_to_gateway = form.write_to_gateway
  body.provision_vorrin_workspace = form.provision_vorrin_workspace
  body.gateway_config = template
    ? { name: form.name, emoji: form.emoji, theme: form.role, model, workspaceAccess: form.workspaceAccess, sandboxMode: form.sandboxMode, dockerNetwork: form.dockerNetwork }
    : {
        model: { primary: model },
        identity: { name: form.name, theme: form.role, emoji: form.emoji },
        sandbox: {
          mode: form.sandboxMode,
          workspaceAccess: form.workspaceAccess,
          scope: 'agent',
          ...(form.dockerNetwork === 'bridge' ? { docker: { network: 'bridge' } } : {}),
        },
      }
  return body
}

const STEPS = ['Template', 'Configure', 'Review']

export function CreateAgentModal({ onClose, onCreated }: { onClose: () => void; onCreated: () => void }) {
  const [step, setStep] = useState(1)
  const [selectedTemplate, setSelectedTemplate] = useState<string | null>(null)
  const [formData, setFormData] = useState<CreateAgentForm>(INITIAL_CREATE_FORM)
  const [availableModels, setAvailableModels] = useState<string[]>([])
  const [isCreating, setIsCreating] = useState(false)
  const [error, setError] = useState<string | null>(null)
  const mounted = useMounted()

  useEffect(() => {
    void loadModelSuggestions().then((models) => { if (mounted.current) setAvailableModels(models) })
  }, [mounted])

  const template = TEMPLATES.find((t) => t.type === selectedTemplate)
  const set = <K extends keyof CreateAgentForm>(key: K, value: CreateAgentForm[K]) => setFormData((prev) => ({ ...prev, [key]: value }))

  const selectTemplate = (type: string | null) => {
    setSelectedTemplate(type)
    if (type) setFormData((prev) => prefillFromTemplate(prev, type))
    setStep(2)
  }
  const updateName = (name: string) => setFormData((prev) => ({ ...prev, name, id: kebab(name) }))

  const handleCreate = async () => {
    if (!formData.name.trim()) {
      setError('Name is required')
      return
    }
    setIsCreating(true)
    setError(null)
    try {
      const response = await fetch('/api/agents', {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify(buildCreateBody(formData, selectedTemplate)),
      })
      if (!response.ok) {
        const data = await response.json()
        if (mounted.current) setError(typeof data?.error === 'string' ? data.error : 'Failed to create agent')
        return
      }
      onCreated()
      onClose()
    } catch (failure) {
      if (mounted.current) setError((failure as Error).message)
    } finally {
      if (mounted.current) setIsCreating(false)
    }
  }

  const nameBlank = !formData.name.trim()
  const label = 'mb-1 block text-xs text-muted-foreground'

  return (
    <div className="fixed inset-0 z-50 flex items-center justify-center bg-black/60 p-4">
      <div role="dialog" aria-modal="true" aria-label="Create New Agent" className="max-h-[90vh] w-full max-w-2xl overflow-y-auto rounded-lg border border-border bg-card p-5">
        <div className="mb-4 flex items-center justify-between">
          <h3 className="text-lg font-semibold">Create New Agent</h3>
          <button type="button" aria-label="Close" onClick={onClose}>x</button>
        </div>
        <ol className="mb-4 flex gap-4 text-sm">
          {STEPS.map((name, index) => {
            const n = index + 1
            return (
              <li key={name} data-current={n === step ? 'true' : undefined} className={`flex items-center gap-1 ${n === step ? 'font-semibold text-primary' : 'text-muted-foreground'}`}>
                <span className="flex h-5 w-5 items-center justify-center rounded-full border border-current text-xs">{n < step ? '✓' : n}</span>
                {name}
              </li>
            )
          })}
        </ol>
        {error && <div role="alert" className="mb-3 rounded border border-red-500/40 bg-red-500/10 p-2 text-sm text-red-400">{error}</div>}

        {step === 1 && (
          <div className="grid grid-cols-2 gap-2">
            {TEMPLATES.map((t) => (
              <button key={t.type} type="button" data-template={t.type} onClick={() => selectTemplate(t.type)}
                className={`rounded-lg border p-3 text-left ${selectedTemplate === t.type ? 'border-primary bg-primary/10' : 'border-border hover:bg-secondary'}`}>
                <div className="flex items-center gap-2"><span className="text-xl">{t.emoji}</span><span className="font-medium">{t.label}</span></div>
                <p className="mt-1 text-xs text-muted-foreground">{t.description}</p>
                <div className="mt-2 flex gap-2 text-xs">
                  <span className={`rounded border px-1.5 ${tierClass(t.modelTier)}`}>{MODEL_TIER_LABELS[t.modelTier]}</span>
                  <span>{t.toolCount} tools</span>
                </div>
              </button>
            ))}
            <button type="button" data-template="custom" onClick={() => selectTemplate(null)}
              className={`rounded-lg border p-3 text-left ${selectedTemplate === null ? 'border-primary bg-primary/10' : 'border-border hover:bg-secondary'}`}>
              <div className="flex items-center gap-2"><span className="text-xl">+</span><span className="font-medium">Custom</span></div>
              <p className="mt-1 text-xs text-muted-foreground">Start from scratch with blank config</p>
            </button>
          </div>
        )}

        {step === 2 && (
          <div className="space-y-3 text-sm">
            <datalist id="create-agent-model-suggestions">
              {availableModels.map((name) => <option key={name} value={name} />)}
            </datalist>
            <div><label className={label} htmlFor="ca-name">Display Name *</label>
              <input id="ca-name" autoFocus className={input} placeholder="e.g., Frontend Dev" value={formData.name} onChange={(e) => updateName(e.target.value)} /></div>
            <div><label className={label} htmlFor="ca-id">Agent ID</label>
              <input id="ca-id" className={input} placeholder="frontend-dev" value={formData.id} onChange={(e) => set('id', e.target.value)} /></div>
            <div className="grid grid-cols-2 gap-2">
              <div><label className={label} htmlFor="ca-role">Role / Theme</label>
                <input id="ca-role" className={input} placeholder="builder engineer" value={formData.role} onChange={(e) => set('role', e.target.value)} /></div>
              <div><label className={label} htmlFor="ca-emoji">Emoji</label>
                <input id="ca-emoji" className={input} placeholder={'e.g. \u{1F6E0}\u{FE0F}'} value={formData.emoji} onChange={(e) => set('emoji', e.target.value)} /></div>
            </div>
            <div><span className={label}>Model Tier</span>
              <div className="flex gap-2">
                {(['opus', 'sonnet', 'haiku'] as const).map((tier) => (
                  <button key={tier} type="button" aria-pressed={formData.modelTier === tier}
                    className={`rounded-md border px-3 py-1.5 ${formData.modelTier === tier ? tierClass(tier) : 'border-border'}`}
                    onClick={() => setFormData((prev) => ({ ...prev, modelTier: tier, modelPrimary: DEFAULT_MODEL_BY_TIER[tier] }))}>
                    {MODEL_TIER_LABELS[tier]}
                  </button>
                ))}
              </div></div>
            <div><label className={label} htmlFor="ca-model">Primary Model</label>
              <input id="ca-model" className={input} list="create-agent-model-suggestions" placeholder={DEFAULT_MODEL_BY_TIER[formData.modelTier]} value={formData.modelPrimary} onChange={(e) => set('modelPrimary', e.target.value)} /></div>
            <div className="grid grid-cols-3 gap-2">
              <div><label className={label} htmlFor="ca-ws">Workspace</label>
                <select id="ca-ws" className={input} value={formData.workspaceAccess} onChange={(e) => set('workspaceAccess', e.target.value as CreateAgentForm['workspaceAccess'])}>
                  <option value="rw">Read/Write</option><option value="ro">Read Only</option><option value="none">None</option>
                </select></div>
              <div><label className={label} htmlFor="ca-sandbox">Sandbox</label>
                <select id="ca-sandbox" className={input} value={formData.sandboxMode} onChange={(e) => set('sandboxMode', e.target.value as CreateAgentForm['sandboxMode'])}>
                  <option value="all">All (Docker)</option><option value="non-main">Non-main</option>
                </select></div>
              <div><label className={label} htmlFor="ca-net">Network</label>
                <select id="ca-net" className={input} value={formData.dockerNetwork} onChange={(e) => set('dockerNetwork', e.target.value as CreateAgentForm['dockerNetwork'])}>
                  <option value="none">None (isolated)</option><option value="bridge">Bridge (internet)</option>
                </select></div>
            </div>
            <div><label className={label} htmlFor="ca-session">Session Key (optional)</label>
              <input id="ca-session" className={input} placeholder="Vorrin session identifier" value={formData.session_key} onChange={(e) => set('session_key', e.target.value)} /></div>
          </div>
        )}

        {step === 3 && (
          <div className="space-y-3 text-sm" data-part="review">
            <div className="flex items-center gap-3">
              <span className="text-3xl">{formData.emoji || template?.emoji || '?'}</span>
              <div><div className="font-semibold">{formData.name || 'Unnamed'}</div><div className="text-muted-foreground">{formData.role}</div></div>
            </div>
            <dl className="grid grid-cols-[auto_1fr] gap-x-3 gap-y-1">
              <dt>ID:</dt><dd className="font-mono">{formData.id}</dd>
              <dt>Template:</dt><dd>{template?.label ?? 'Custom'}</dd>
              <dt>Model:</dt><dd><span className={`rounded border px-1.5 ${tierClass(formData.modelTier)}`}>{MODEL_TIER_LABELS[formData.modelTier]}</span></dd>
              <dt>Tools:</dt><dd>{template ? template.toolCount : 'Custom'}</dd>
              <dt>Primary Model:</dt><dd className="font-mono">{formData.modelPrimary || DEFAULT_MODEL_BY_TIER[formData.modelTier]}</dd>
              <dt>Workspace:</dt><dd>{formData.workspaceAccess}</dd>
              <dt>Sandbox:</dt><dd>{formData.sandboxMode}</dd>
              <dt>Network:</dt><dd>{formData.dockerNetwork}</dd>
              {formData.session_key && (<><dt>Session:</dt><dd>{formData.session_key}</dd></>)}
            </dl>
            <label className="flex items-center gap-2"><input type="checkbox" checked={formData.write_to_gateway} onChange={(e) => set('write_to_gateway', e.target.checked)} />Add to gateway config (vorrin.json)</label>
            <label className="flex items-center gap-2"><input type="checkbox" checked={formData.provision_vorrin_workspace} onChange={(e) => set('provision_vorrin_workspace', e.target.checked)} />Provision full Vorrin workspace (<code>vorrin agents add</code>)</label>
          </div>
        )}

        <div className="mt-5 flex justify-between">
          <button type="button" className={btn} onClick={onClose}>Cancel</button>
          <div className="flex gap-2">
            {step > 1 && <button type="button" className={btn} onClick={() => setStep((s) => s - 1)}>Back</button>}
            {step < 3 && <button type="button" className={primaryBtn} disabled={step === 2 && nameBlank} onClick={() => setStep((s) => s + 1)}>Next</button>}
            {step === 3 && (
              <button type="button" className={primaryBtn} disabled={isCreating || nameBlank} onClick={() => void handleCreate()}>
                {isCreating ? 'Creating...' : 'Create Agent'}
              </button>
            )}
          </div>
        </div>
      </div>
    </div>
  )
}
