'use client'

import { useCallback, useEffect, useState } from 'react'
import { CronCalendar } from '@/components/panels/cron-calendar'
import { createClientLogger } from '@/lib/client-logger'
import { useTarnhall } from '@/store'
import type { CronJob } from '@/store/types'

const log = createClientLogger('CronManagement')

interface LogLine {
  timestamp: number
  message: string
  level: 'info' | 'error'
}

interface SchedulerTask {
  id?: string
  name?: string
  enabled?: boolean
  running?: boolean
  lastRun?: unknown
  nextRun?: unknown
  lastResult?: { ok?: boolean } | null
}

const LOCAL_AGENT = 'tarnhall-local'
const EMPTY_FORM = { name: '', schedule: '0 * * * *', command: '', model: '' }

const QUICK_SCHEDULES: ReadonlyArray<[string, string]> = [
  ['Every minute', '* * * * *'],
  ['Every 5 minutes', '*/5 * * * *'],
  ['Every hour', '0 * * * *'],
  ['Every 6 hours', '0 */6 * * *'],
  ['Daily at midnight', '0 0 * * *'],
  ['Daily at 6 AM', '0 6 * * *'],
  ['Weekly (Sunday)', '0 0 * * 0'],
  ['Monthly (1st)', '0 0 1 * *'],
]

export function isLocalAutomation(job: CronJob): boolean {
  return job.delivery === 'local' && job.agentId === LOCAL_AGENT
}

export function mapSchedulerTask(task: SchedulerTask): CronJob {
  const job: CronJob = {
    id: task.id,
    name: task.name || task.id || 'scheduler-task',
    schedule: 'system-managed automation',
    command: `Built-in local automation (${task.id || 'unknown'})`,
    agentId: LOCAL_AGENT,
    delivery: 'local',
    enabled: task.running ? true : Boolean(task.enabled),
  }
  if (typeof task.lastRun === 'number') job.lastRun = task.lastRun
  if (typeof task.nextRun === 'number') job.nextRun = task.nextRun
  if (task.running) job.lastStatus = 'running'
  else if (task.lastResult) job.lastStatus = task.lastResult.ok === false ? 'error' : task.lastResult.ok === true ? 'success' : undefined
  return job
}

export function formatRelativeTime(timeMs: number, future: boolean, now = Date.now()): string {
  const diff = future ? timeMs - now : now - timeMs
  const seconds = Math.floor(diff / 1000)
  const minutes = Math.floor(seconds / 60)
  const hours = Math.floor(minutes / 60)
  const days = Math.floor(hours / 24)
  const say = (n: number, unit: string) => `${n} ${unit}${n > 1 ? 's' : ''} ${future ? 'from now' : 'ago'}`
  if (days > 0) return say(days, 'day')
  if (hours > 0) return say(hours, 'hour')
  if (minutes > 0) return say(minutes, 'minute')
  return future ? 'soon' : 'just now'
}

export function jobTag(job: CronJob): { label: string; className: string } {
  if (isLocalAutomation(job)) return { label: 'LOCAL AUTO', className: 'bg-cyan-500/20 text-cyan-500' }
  if (job.name.includes('backup')) return { label: 'BACKUP', className: 'bg-green-500/20 text-green-500' }
  if (job.name.includes('alert')) return { label: 'ALERT', className: 'bg-orange-500/20 text-orange-500' }
  if (job.name.includes('brief')) return { label: 'BRIEF', className: 'bg-blue-500/20 text-blue-500' }
  if (job.name.includes('scan')) return { label: 'SCAN', className: 'bg-purple-500/20 text-purple-500' }
  return { label: 'TASK', className: 'bg-muted text-muted-foreground' }
}

export function localLogs(job: CronJob, now = Date.now()): LogLine[] {
  const lines: LogLine[] = []
  if (job.lastRun !== undefined) {
    lines.push({ timestamp: job.lastRun, message: `Last run recorded for ${job.name}`, level: job.lastStatus === 'error' ? 'error' : 'info' })
  }
  if (job.lastError) lines.push({ timestamp: job.lastRun ?? now, message: `Error: ${job.lastError}`, level: 'error' })
  if (job.nextRun !== undefined) {
    lines.push({ timestamp: now, message: `Next scheduled run: ${new Date(job.nextRun).toLocaleString()}`, level: 'info' })
  }
  if (lines.length === 0) {
    lines.push({ timestamp: now, message: 'No scheduler telemetry available yet for this local automation task', level: 'info' })
  }
  return lines
}

const STATUS_BADGE: Record<string, string> = {
  success: 'bg-green-500/20 text-green-500',
  error: 'bg-red-500/20 text-red-500',
  running: 'bg-blue-500/20 text-blue-500',
}

async function postJson(url: string, body: unknown): Promise<{ ok: boolean; data: Record<string, unknown> }> {
  const response = await fetch(url, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify(body) })
  return { ok: response.ok, data: (await response.json()) as Record<string, unknown> }
}

export function CronManagementPanel() {
  const cronJobs = useTarnhall((s) => s.cronJobs)
  const setCronJobs = useTarnhall((s) => s.setCronJobs)
  const dashboardMode = useTarnhall((s) => s.dashboardMode)
  const [loading, setLoading] = useState(true)
  const [formOpen, setFormOpen] = useState(false)
  const [selected, setSelected] = useState<CronJob | null>(null)
  const [logs, setLogs] = useState<LogLine[]>([])
  const [models, setModels] = useState<string[]>([])
  const [form, setForm] = useState(EMPTY_FORM)

  const fetchCronJobs = useCallback(async (): Promise<CronJob[] | null> => {
    try {
      const response = await fetch('/api/cron?action=list')
      const data = (await response.json()) as { jobs?: unknown }
      const jobs = Array.isArray(data.jobs) ? (data.jobs as CronJob[]) : []
      if (dashboardMode !== 'local') return jobs
      const schedulerResponse = await fetch('/api/scheduler')
      const scheduler = (await schedulerResponse.json()) as { tasks?: unknown }
      const tasks = Array.isArray(scheduler.tasks) ? (scheduler.tasks as SchedulerTask[]) : []
      return [...jobs, ...tasks.map(mapSchedulerTask)]
    } catch (error) {
      log.error('Failed to load cron jobs:', error)
      return null
    }
  }, [dashboardMode])

  const applyJobs = useCallback(
    (jobs: CronJob[] | null) => {
      if (jobs) setCronJobs(jobs)
      setLoading(false)
    },
    [setCronJobs],
  )

  const loadCronJobs = async () => {
    setLoading(true)
    applyJobs(await fetchCronJobs())
  }

  // The first display is already loading (the flag starts raised); a change of mode reloads.
  useEffect(() => {
    let shown = true
    void fetchCronJobs().then((jobs) => {
      if (shown) applyJobs(jobs)
    })
    return () => {
      shown = false
    }
  }, [fetchCronJobs, applyJobs])

  useEffect(() => {
    let cancelled = false
    fetch('/api/status?action=models')
      .then(async (response) => {
        if (!response.ok) return
        const data = (await response.json()) as { models?: Array<{ name?: string; alias?: string }> }
        const names: string[] = []
        for (const model of Array.isArray(data.models) ? data.models : []) {
          const name = String(model?.name || model?.alias || '').trim()
          if (name && !names.includes(name)) names.push(name)
        }
        if (!cancelled) setModels(names)
      })
      .catch(() => undefined)
    return () => {
      cancelled = true
    }
  }, [])

  const handleJobSelect = async (job: CronJob) => {
    setSelected(job)
    if (isLocalAutomation(job)) {
      setLogs(localLogs(job))
      return
    }
    try {
      const response = await fetch(`/api/cron?action=logs&job=${encodeURIComponent(job.name)}`)
      const data = (await response.json()) as { logs?: unknown }
      setLogs(Array.isArray(data.logs) ? (data.logs as LogLine[]) : [])
    } catch (error) {
      log.error('Failed to load job logs:', error)
      setLogs([])
    }
  }

  const toggleJob = async (job: CronJob) => {
    try {
      const { ok, data } = await postJson('/api/cron', { action: 'toggle', jobId: job.id, jobName: job.name })
      if (ok) await loadCronJobs()
      else window.alert(`Failed to toggle job: ${String(data.error)}`)
    } catch (error) {
      log.error('Failed to toggle job:', error)
      window.alert('Network error occurred')
    }
  }

  const triggerJob = async (job: CronJob) => {
    try {
      if (isLocalAutomation(job)) {
        const { ok, data } = await postJson('/api/scheduler', { task_id: job.id })
        if (ok && data.ok === true) window.alert(`Local automation executed: ${String(data.message ?? '')}`)
        else window.alert(`Local automation failed: ${String(data.error || data.message || 'Unknown error')}`)
        await loadCronJobs()
        return
      }
      const { data } = await postJson('/api/cron', { action: 'trigger', jobId: job.id, jobName: job.name })
      if (data.success === true) window.alert(`Job executed successfully:\n${String(data.stdout ?? '')}`)
      else window.alert(`Job failed:\n${String(data.error ?? '')}\n${String(data.stderr ?? '')}`)
    } catch (error) {
      log.error('Failed to trigger job:', error)
      window.alert('Network error occurred')
    }
  }

  const removeJob = async (job: CronJob) => {
    if (!window.confirm(`Are you sure you want to remove the job "${job.name}"?`)) return
    try {
      const { ok, data } = await postJson('/api/cron', { action: 'remove', jobId: job.id, jobName: job.name })
      if (!ok) {
        window.alert(`Failed to remove job: ${String(data.error)}`)
        return
      }
      await loadCronJobs()
      if (selected?.name === job.name) {
        setSelected(null)
        setLogs([])
      }
    } catch (error) {
      log.error('Failed to remove job:', error)
      window.alert('Network error occurred')
    }
  }

  const addJob = async () => {
    if (!form.name || !form.schedule || !form.command) {
      window.alert('Please fill in all required fields')
      return
    }
    const body: Record<string, string> = { action: 'add', jobName: form.name, schedule: form.schedule, command: form.command }
    if (form.model.trim()) body.model = form.model.trim()
    try {
      const { ok, data } = await postJson('/api/cron', body)
      if (!ok) {
        window.alert(`Failed to add job: ${String(data.error)}`)
        return
      }
      setForm(EMPTY_FORM)
      setFormOpen(false)
      await loadCronJobs()
    } catch (error) {
      log.error('Failed to add job:', error)
      window.alert('Network error occurred')
    }
  }

  return (
    <div className="p-6 space-y-6">
      <div className="flex items-start justify-between gap-4">
        <div>
          <h1 className="text-2xl font-bold text-foreground">Cron Management</h1>
          <p className="text-muted-foreground">Manage automated tasks and scheduled jobs</p>
        </div>
        <div className="flex gap-2">
          <button
            type="button"
            onClick={() => void loadCronJobs()}
            disabled={loading}
            className="px-4 py-2 rounded-md bg-secondary text-secondary-foreground disabled:opacity-50"
          >
            {loading ? 'Loading...' : 'Refresh'}
          </button>
          <button type="button" onClick={() => setFormOpen(true)} className="px-4 py-2 rounded-md bg-primary text-primary-foreground">
            Add Job
          </button>
        </div>
      </div>

      <CronCalendar jobs={cronJobs} localMode={dashboardMode === 'local'} onSelectJob={(job) => void handleJobSelect(job)} />

      <div className="grid grid-cols-1 lg:grid-cols-2 gap-6">
        <section className="rounded-lg border border-border bg-card p-4" aria-label="Scheduled Jobs">
          <h2 className="text-lg font-semibold mb-3">Scheduled Jobs</h2>
          {loading && cronJobs.length === 0 ? (
            <div className="flex items-center gap-2 text-muted-foreground">
              <span className="h-4 w-4 rounded-full border-2 border-primary border-t-transparent animate-spin" />
              Loading jobs...
            </div>
          ) : cronJobs.length === 0 ? (
            <p className="text-muted-foreground">No cron jobs found</p>
          ) : (
            <ul className="space-y-3">
              {cronJobs.map((job, index) => {
                const tag = jobTag(job)
                const local = isLocalAutomation(job)
                return (
                  <li
                    key={`${job.id ?? job.name}-${index}`}
                    data-testid="cron-job-card"
                    onClick={() => void handleJobSelect(job)}
                    className={`rounded-md border p-3 cursor-pointer ${selected?.name === job.name ? 'border-primary bg-primary/5' : 'border-border'}`}
                  >
                    <div className="flex items-center gap-2">
                      <span className={`h-2 w-2 rounded-full ${job.enabled ? 'bg-green-500' : 'bg-gray-400'}`} />
                      <span className="font-medium">{job.name}</span>
                      <span className={`text-xs px-1.5 py-0.5 rounded ${tag.className}`}>{tag.label}</span>
                      {job.lastStatus && (
                        <span className={`text-xs px-1.5 py-0.5 rounded ${STATUS_BADGE[job.lastStatus] ?? ''}`}>{job.lastStatus}</span>
                      )}
                    </div>
                    <div className="font-mono text-sm mt-1">{job.schedule}</div>
                    <div className="text-sm text-muted-foreground truncate">{job.command}</div>
                    <div className="text-xs text-muted-foreground mt-1 flex flex-wrap gap-3">
                      {job.model && <span>Model: {job.model}</span>}
                      {job.lastRun !== undefined && <span>Last run: {formatRelativeTime(job.lastRun, false)}</span>}
                      {job.nextRun !== undefined && <span>Next: {formatRelativeTime(job.nextRun, true)}</span>}
                    </div>
                    <div className="flex gap-2 mt-2" onClick={(event) => event.stopPropagation()}>
                      <button type="button" disabled={local} onClick={() => void toggleJob(job)} className="text-xs px-2 py-1 rounded bg-secondary disabled:opacity-50">
                        {job.enabled ? 'Disable' : 'Enable'}
                      </button>
                      <button type="button" onClick={() => void triggerJob(job)} className="text-xs px-2 py-1 rounded bg-secondary">
                        Run
                      </button>
                      <button
                        type="button"
                        disabled={local}
                        onClick={() => void removeJob(job)}
                        className="text-xs px-2 py-1 rounded bg-red-500/20 text-red-500 disabled:opacity-50"
                      >
                        Remove
                      </button>
                    </div>
                  </li>
                )
              })}
            </ul>
          )}
        </section>

        <section className="rounded-lg border border-border bg-card p-4" aria-label="Job Details">
          <h2 className="text-lg font-semibold mb-3">{selected ? `Job Details: ${selected.name}` : 'Job Details'}</h2>
          {!selected ? (
            <p className="text-muted-foreground">Select a job to view details and logs</p>
          ) : (
            <div className="space-y-4 text-sm">
              <div>
                <h3 className="font-semibold mb-1">Configuration</h3>
                <dl className="grid grid-cols-[auto_1fr] gap-x-3 gap-y-1">
                  <dt>Schedule:</dt>
                  <dd className="font-mono">{selected.schedule}</dd>
                  <dt>Command:</dt>
                  <dd className="font-mono break-all">{selected.command}</dd>
                  {selected.model && (
                    <>
                      <dt>Model:</dt>
                      <dd>{selected.model}</dd>
                    </>
                  )}
                  <dt>Status:</dt>
                  <dd>{selected.enabled ? '🟢 Enabled' : '🔴 Disabled'}</dd>
                  {isLocalAutomation(selected) && (
                    <>
                      <dt>Source:</dt>
                      <dd>Local scheduler automation</dd>
                    </>
                  )}
                  {selected.nextRun !== undefined && (
                    <>
                      <dt>Next run:</dt>
                      <dd>{new Date(selected.nextRun).toLocaleString()}</dd>
                    </>
                  )}
                </dl>
              </div>
              <div>
                <h3 className="font-semibold mb-1">Recent Logs</h3>
                {logs.length === 0 ? (
                  <p className="text-muted-foreground">No logs available</p>
                ) : (
                  <ul className="font-mono text-xs space-y-1">
                    {logs.map((line, index) => (
                      <li key={index}>
                        [{new Date(line.timestamp).toLocaleString()}] {line.message}
                      </li>
                    ))}
                  </ul>
                )}
              </div>
            </div>
          )}
        </section>
      </div>

      {formOpen && (
        <div className="fixed inset-0 z-50 flex items-center justify-center bg-black/50" role="dialog" aria-modal="true" aria-labelledby="cron-add-title">
          <div className="w-full max-w-lg rounded-lg bg-card p-6 space-y-4 border border-border">
            <h2 id="cron-add-title" className="text-lg font-semibold">
              Add New Cron Job
            </h2>
            <label className="block text-sm">
              Job Name
              <input
                type="text"
                value={form.name}
                onChange={(event) => setForm({ ...form, name: event.target.value })}
                placeholder="e.g., daily-backup, system-check"
                className="mt-1 w-full rounded-md border border-border bg-background px-3 py-2"
              />
            </label>
            <div className="text-sm">
              <label htmlFor="cron-schedule">Schedule (Cron Format)</label>
              <div className="mt-1 flex gap-2">
                <input
                  id="cron-schedule"
                  type="text"
                  value={form.schedule}
                  onChange={(event) => setForm({ ...form, schedule: event.target.value })}
                  placeholder="0 * * * *"
                  className="flex-1 rounded-md border border-border bg-background px-3 py-2 font-mono"
                />
                <select
                  aria-label="Quick select"
                  value=""
                  onChange={(event) => event.target.value && setForm({ ...form, schedule: event.target.value })}
                  className="rounded-md border border-border bg-background px-2"
                >
                  <option value="">Quick select...</option>
                  {QUICK_SCHEDULES.map(([label, expr]) => (
                    <option key={expr} value={expr}>
                      {label}
                    </option>
                  ))}
                </select>
              </div>
              <p className="text-xs text-muted-foreground mt-1">Format: minute hour day month dayOfWeek</p>
            </div>
            <label className="block text-sm">
              Command
              <textarea
                value={form.command}
                onChange={(event) => setForm({ ...form, command: event.target.value })}
                placeholder="cd /path/to/script && ./script.sh"
                rows={3}
                className="mt-1 w-full rounded-md border border-border bg-background px-3 py-2 font-mono"
              />
            </label>
            <label className="block text-sm">
              Model (Optional)
              <input
                type="text"
                list="cron-model-suggestions"
                value={form.model}
                onChange={(event) => setForm({ ...form, model: event.target.value })}
                placeholder="anthropic/claude-sonnet-4-20250514"
                className="mt-1 w-full rounded-md border border-border bg-background px-3 py-2"
              />
              <datalist id="cron-model-suggestions">
                {models.map((name) => (
                  <option key={name} value={name} />
                ))}
              </datalist>
              <span className="text-xs text-muted-foreground">Leave empty to use the agent or gateway default model.</span>
            </label>
            <div className="flex justify-end gap-2">
              <button type="button" onClick={() => setFormOpen(false)} className="px-4 py-2 rounded-md bg-secondary">
                Cancel
              </button>
              <button type="button" onClick={() => void addJob()} className="px-4 py-2 rounded-md bg-primary text-primary-foreground">
                Add Job
              </button>
            </div>
          </div>
        </div>
      )}
    </div>
  )
}
