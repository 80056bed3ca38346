'use client'

import { type ReactNode, useCallback, useState } from 'react'
import { useNavigateToPanel } from '@/lib/navigation'
import { useSmartPoll } from '@/lib/use-smart-poll'
import { useTarnhall } from '@/store'
import {
  backupAgeHue,
  backupAgeText,
  costCard,
  costRow,
  cutText,
  diskLevel,
  failedLoginPill,
  formatBytes,
  formatDashboardUptime,
  formatShortTokens,
  languageColor,
  logLevelHue,
  memoryPercent,
  modelShortName,
  percentLevel,
  subscriptionLabel,
  taskStatusHue,
} from './dashboard-format'
import { type ClaudeStats, type CodeHostStats, type DbStats, loadDashboardCycle, type SystemStats } from './dashboard-data'
import { Divider, Dot, HealthRow, MetricCard, Pill, QuickAction, StatRow, StatusBadge } from './dashboard-widgets'

/**
 * In milliseconds, so one refresh a minute.
 */
const POLL_INTERVAL_MS = 60_000
/**
 * Caps both the session list and the log list. The number beside the Sessions heading still counts
 * the whole store, so it can be larger than the rows below it.
 */
const LIST_LIMIT = 8
const LOG_MESSAGE_LIMIT = 80

/**
 * Gives every icon the same frame and stroke. The stroke uses currentColor, so an icon takes the
 * text colour of whatever holds it. It is hidden from assistive technology, so the surrounding
 * text has to carry the meaning.
 */
function glyph(children: ReactNode) {
  return (
    <svg viewBox="0 0 16 16" className="h-4 w-4" fill="none" stroke="currentColor" strokeWidth="1.4" strokeLinecap="round" strokeLinejoin="round" aria-hidden="true">
      {children}
    </svg>
  )
}

/**
 * These elements are created once when the module loads and reused across renders. Some serve in
 * two places: tasks and sessions appear both on metric cards and on quick actions.
 */
const ICONS = {
  sessions: glyph(
    <>
      <rect x="1.5" y="2.5" width="13" height="9" rx="1" />
      <path d="M8 11.5v2.5M5.5 14h5" />
    </>,
  ),
  agents: glyph(
    <>
      <circle cx="8" cy="5" r="2.5" />
      <path d="M3 14c0-2.8 2.2-5 5-5s5 2.2 5 5" />
    </>,
  ),
  tasks: glyph(
    <>
      <rect x="3" y="1.5" width="10" height="13" rx="1.5" />
      <path d="M5.5 5h5M5.5 8h5M5.5 11h3" />
    </>,
  ),
  errors: glyph(
    <>
      <path d="M8 1.8l6.5 11.7h-13z" />
      <path d="M8 6.5v3M8 11.7v.1" />
    </>,
  ),
  projects: glyph(<path d="M1.5 4.5h5l1.5 1.5h6.5v7.5h-13z" />),
  tokens: glyph(
    <>
      <circle cx="8" cy="8" r="6" />
      <path d="M8 4.5v7M5.5 6.5h4a1.5 1.5 0 010 3h-3" />
    </>,
  ),
  cost: glyph(
    <>
      <path d="M10.5 4.5h-3.5a2 2 0 000 4h2a2 2 0 010 4h-3.5" />
      <path d="M8 2.5v11" />
    </>,
  ),
  spawn: glyph(<path d="M8 2v12M2 8h12" />),
  logs: glyph(<path d="M2.5 4h11M2.5 8h11M2.5 12h7" />),
  memory: glyph(
    <>
      <path d="M3 2.5h8.5l1.5 1.5v9.5H3z" />
      <path d="M5.5 6h5M5.5 9h5" />
    </>,
  ),
  orchestration: glyph(
    <>
      <circle cx="3.5" cy="8" r="1.5" />
      <circle cx="12.5" cy="3.5" r="1.5" />
      <circle cx="12.5" cy="12.5" r="1.5" />
      <path d="M5 7.3l6-3M5 8.7l6 3" />
    </>,
  ),
}

/**
 * Draws the same body in one of two frames: a plain section without onClick, or a focusable,
 * button-like box with it. The title doubles as the data-panel attribute by which tests find a
 * panel, so renaming a title also changes that lookup.
 */
function Panel({ title, aside, onClick, children }: { title: string; aside?: ReactNode; onClick?: () => void; children: ReactNode }) {
  const body = (
    <>
      <div className="mb-3 flex items-center justify-between gap-2">
        <h3 className="text-sm font-semibold">{title}</h3>
        {aside}
      </div>
      <div className="flex flex-col gap-2">{children}</div>
    </>
  )
  const frame = 'rounded-lg border border-border bg-card p-4'
  if (!onClick) {
    return (
      <section data-panel={title} className={frame}>
        {body}
      </section>
    )
  }
  // A div with the button role: the panel holds a heading and rows, which a <button> may not contain.
  return (
    <div
      role="button"
      tabIndex={0}
      data-panel={title}
      onClick={onClick}
      onKeyDown={(event) => {
        // A div does not turn key presses into clicks as a real button does, so Enter and Space
        // are handled here. Without preventDefault, Space would also scroll the page.
        if (event.key === 'Enter' || event.key === ' ') {
          event.preventDefault()
          onClick()
        }
      }}
      className={`${frame} cursor-pointer text-left transition-colors hover:border-primary/50 hover:bg-muted/40 focus-visible:outline-2 focus-visible:outline-primary`}
    >
      {body}
    </div>
  )
}

/**
 * Matches the shape of the loaded page's top part, four cards over a grid of panels, so that the
 * layout shifts less when data arrives. It contains no text, and its data-loading attribute is
 * what tests watch to know that loading has ended.
 */
function Placeholders() {
  return (
    <div className="flex flex-col gap-4 p-4 md:p-6" aria-busy="true" data-loading="true">
      <div className="grid grid-cols-2 gap-3 lg:grid-cols-4">
        {Array.from({ length: 4 }, (_, i) => (
          <div key={i} className="h-24 animate-pulse rounded-lg bg-muted" />
        ))}
      </div>
      <div className="grid gap-3 lg:grid-cols-3">
        {Array.from({ length: 6 }, (_, i) => (
          <div key={i} className="h-40 animate-pulse rounded-lg bg-muted" />
        ))}
      </div>
    </div>
  )
}

/**
 * Centres a message in the free space of a flex column, which is why the list boxes that hold it
 * are themselves flex columns. The hint is left out when not given.
 */
function EmptyText({ title, hint }: { title: string; hint?: string }) {
  return (
    <div className="flex flex-1 flex-col items-center justify-center py-6 text-center">
      <p className="text-sm text-muted-foreground">{title}</p>
      {hint && <p className="mt-1 text-xs text-muted-foreground/70">{hint}</p>}
    </div>
  )
}

/**
 * Joins two sources: live figures from the store and server statistics kept in local state. A
 * polled cycle fills both, and each render derives its numbers from them, then builds the panels
 * as separate elements and places them in one grid at the end. The mode, local or gateway, decides
 * which cards, panels and actions are built.
 */
export function Dashboard() {
  const navigate = useNavigateToPanel()
  // Each selector picks a single field, so the component renders again only when one of these
  // fields changes and not on every store update.
  const dashboardMode = useTarnhall((s) => s.dashboardMode)
  const subscription = useTarnhall((s) => s.subscription)
  const gatewayConnected = useTarnhall((s) => s.connection.isConnected)
  const sessions = useTarnhall((s) => s.sessions)
  const logs = useTarnhall((s) => s.logs)
  const agents = useTarnhall((s) => s.agents)
  const tasks = useTarnhall((s) => s.tasks)
  const setSessions = useTarnhall((s) => s.setSessions)

  // Null means that no cycle has delivered this part yet, which the rendering below treats
  // differently from a reported zero. The database size row, for example, is absent while db is
  // null but shows a size once db exists, even if it is 0.
  const [system, setSystem] = useState<SystemStats | null>(null)
  const [db, setDb] = useState<DbStats | null>(null)
  const [claude, setClaude] = useState<ClaudeStats | null>(null)
  const [codeHost, setCodeHost] = useState<CodeHostStats | null>(null)
  // True only until the first cycle ends. Nothing sets it back, so later polls refresh the figures
  // in place without bringing the placeholders back.
  const [loading, setLoading] = useState(true)

  // Runs one load cycle and stores whatever parts it brought. A part that is missing from the
  // result is skipped, so the last good figures stay on screen when one request fails during a
  // later poll.
  const loadDashboard = useCallback(async () => {
    try {
      // The mode is read from the store at call time instead of being captured from a render. The
      // callback therefore need not depend on it, keeps its identity when the mode changes, and
      // still uses the current mode on its next run.
      const result = await loadDashboardCycle(useTarnhall.getState().dashboardMode)
      if (result.system) setSystem(result.system)
      if (result.db) setDb(result.db)
      // Sessions go to the shared store, not to local state, so other readers of the store see
      // them too. An empty array is truthy, so a reply with no sessions does clear the list.
      if (result.sessions) setSessions(result.sessions)
      if (result.claude) setClaude(result.claude)
      if (result.codeHost) setCodeHost(result.codeHost)
    } finally {
      // Placed in finally so that the placeholders also give way when the cycle throws. The page
      // then shows its fallbacks instead of loading forever.
      setLoading(false)
    }
  }, [setSessions])

  // This is the only place that hands loadDashboard to anything that runs it, so the placeholders
  // stay until the poll has made its first call and that call has ended.
  useSmartPoll(loadDashboard, POLL_INTERVAL_MS, { pauseWhenConnected: true })

  // This early return has to stay below all hooks. React needs the same hooks in the same order on
  // each render, so a new hook must go above this line.
  if (loading) return <Placeholders />

  const local = dashboardMode === 'local'
  const label = subscriptionLabel(subscription)

  const activeSessions = sessions.filter((s) => s.active).length
  const errorCount = logs.filter((l) => l.level === 'error').length
  // Prefers the database count, but only if it lists that status. With byStatus {done: 7} and two
  // matching tasks in the store the result is 2, while a listed in_progress of 0 gives 0. Testing
  // for the key rather than for a truthy value keeps that real zero.
  const runningTasks =
    db && Object.hasOwn(db.tasks?.byStatus ?? {}, 'in_progress')
      ? db.tasks.byStatus.in_progress
      : tasks.filter((t) => t.status === 'in_progress').length
  // Any agent that is not offline counts as online, whatever its other status. With database
  // figures that is total minus offline, so 3 agents with 1 offline give 2. Without them the
  // agents in the store are counted by the same rule.
  const onlineAgents = db ? (db.agents?.total ?? 0) - (db.agents?.byStatus?.offline ?? 0) : agents.filter((a) => a.status !== 'offline').length
  // Null when no percentage can be worked out, for example with a memory total of 0. The Memory
  // row is then left out.
  const memory = memoryPercent(system?.memory)

  const tokensIn = claude?.total_input_tokens ?? 0
  const tokensOut = claude?.total_output_tokens ?? 0
  const cost = claude?.total_estimated_cost ?? 0
  // The card and the row in the middle panel word the same cost separately. With a Pro plan and a
  // cost of 50, the card reads Included and the row reads Included (Pro).
  const card = costCard(cost, label)
  const row = costRow(cost, label)

  // In local mode the session card prefers the reported statistics and falls back to the store,
  // and ?? lets a reported 0 stand. In gateway mode, once db is loaded its totals are used even
  // where they are 0 or missing, and the store lengths serve only while db is null. The token
  // subtitle appears only when statistics exist, so it never claims 0 in and 0 out before then.
  const cards = local ? (
    <>
      <MetricCard
        label="Active Sessions"
        value={claude?.active_sessions ?? activeSessions}
        total={claude?.total_sessions ?? sessions.length}
        icon={ICONS.sessions}
        tone="blue"
        onClick={() => navigate('sessions')}
      />
      <MetricCard label="Projects" value={claude?.unique_projects ?? 0} icon={ICONS.projects} tone="green" onClick={() => navigate('sessions')} />
      <MetricCard
        label="Tokens Used"
        value={formatShortTokens(tokensIn + tokensOut)}
        subtitle={claude ? `${formatShortTokens(tokensIn)} in / ${formatShortTokens(tokensOut)} out` : undefined}
        icon={ICONS.tokens}
        tone="purple"
        onClick={() => navigate('tokens')}
      />
      <MetricCard
        label="Est. Cost"
        value={card.text}
        subtitle={card.subtitle}
        icon={ICONS.cost}
        tone={card.hue === 'red' ? 'red' : 'green'}
        onClick={() => navigate('tokens')}
      />
    </>
  ) : (
    <>
      <MetricCard label="Active Sessions" value={activeSessions} total={sessions.length} icon={ICONS.sessions} tone="blue" onClick={() => navigate('history')} />
      <MetricCard
        label="Agents Online"
        value={onlineAgents}
        total={db ? (db.agents?.total ?? 0) : agents.length}
        icon={ICONS.agents}
        tone="green"
        onClick={() => navigate('agents')}
      />
      <MetricCard
        label="Tasks Running"
        value={runningTasks}
        total={db ? (db.tasks?.total ?? 0) : tasks.length}
        icon={ICONS.tasks}
        tone="purple"
        onClick={() => navigate('tasks')}
      />
      <MetricCard label="Errors (24h)" value={errorCount} icon={ICONS.errors} tone={errorCount > 0 ? 'red' : 'green'} onClick={() => navigate('logs')} />
    </>
  )

  const disk = system?.disk
  // Each server row has its own condition, so a partial reply still shows what it contains. Uptime
  // is compared with undefined and null because 0 is a valid value and reads 0h. Disk needs an
  // object, but an empty usage inside it still gives a row reading N/A. The mode or gateway row
  // and the error row need no server data and are drawn in either case.
  const health = (
    <Panel
      title="System Health"
      aside={
        local ? (
          <span className="rounded-full bg-amber-500/15 px-2 py-0.5 text-xs font-medium text-amber-500">Local</span>
        ) : (
          <StatusBadge connected={gatewayConnected} />
        )
      }
    >
      {local ? (
        <HealthRow label="Mode" value="Local" level="good" />
      ) : (
        <HealthRow label="Gateway" value={gatewayConnected ? 'Connected' : 'Disconnected'} level={gatewayConnected ? 'good' : 'bad'} />
      )}
      {memory !== null && <HealthRow label="Memory" value={`${memory}%`} level={percentLevel(memory)} bar={memory} />}
      {disk && typeof disk === 'object' && <HealthRow label="Disk" value={disk.usage ? String(disk.usage) : 'N/A'} level={diskLevel(disk.usage)} />}
      {system?.uptime !== undefined && system.uptime !== null && <HealthRow label="Uptime" value={formatDashboardUptime(Number(system.uptime))} level="good" />}
      {db && <HealthRow label="DB Size" value={formatBytes(db.dbSizeBytes ?? 0)} level="good" />}
      <HealthRow label="Errors" value={String(errorCount)} level={errorCount > 0 ? 'warn' : 'good'} />
      {!system && <p className="text-xs text-muted-foreground">Server statistics unavailable</p>}
    </Panel>
  )

  // Drives both the red pill in the panel header and the colour of the row, so the two agree. At 0
  // there is no pill and the row is muted.
  const loginFailures = db?.audit?.loginFailures ?? 0
  const unread = db?.notifications?.unread ?? 0
  // The whole panel is one click target, leading to sessions in local mode and to audit otherwise.
  // Its rows should therefore stay plain text, since a control placed inside would also trigger
  // the panel's own click.
  const middle = local ? (
    <Panel title="Claude Code Stats" aside={<Pill hue="muted">{`${claude?.total_sessions ?? 0} sessions`}</Pill>} onClick={() => navigate('sessions')}>
      <StatRow label="Total sessions" value={claude?.total_sessions ?? 0} />
      <StatRow label="Active now" value={claude?.active_sessions ?? 0} />
      <StatRow label="Unique projects" value={claude?.unique_projects ?? 0} />
      <Divider />
      <StatRow label="Input tokens" value={formatShortTokens(tokensIn)} />
      <StatRow label="Output tokens" value={formatShortTokens(tokensOut)} />
      <Divider />
      <StatRow label="Estimated cost" value={row.text} hue={row.hue} />
    </Panel>
  ) : (
    <Panel title="Security & Audit" aside={loginFailures > 0 ? <Pill hue="red">{failedLoginPill(loginFailures)}</Pill> : undefined} onClick={() => navigate('audit')}>
      <StatRow label="Audit events (24h)" value={db?.audit?.day ?? 0} />
      <StatRow label="Audit events (7d)" value={db?.audit?.week ?? 0} />
      <StatRow label="Login failures (24h)" value={loginFailures} hue={loginFailures > 0 ? 'red' : 'muted'} />
      <StatRow label="Activities (24h)" value={db?.activities?.day ?? 0} />
      <StatRow label="Webhooks configured" value={db?.webhookCount ?? 0} />
      <Divider />
      <StatRow label="Unread notifications" value={unread} hue={unread > 0 ? 'amber' : 'muted'} />
    </Panel>
  )

  const backup = db?.backup
  // Turns the status counts into pairs for the chips, in the order in which the object lists them.
  // Without statistics, or with a total of 0, the list is empty and the panel says No tasks. A
  // total above 0 also proves that db.tasks exists, so the second access needs no guard of its
  // own.
  const byStatus = db && (db.tasks?.total ?? 0) > 0 ? Object.entries(db.tasks.byStatus ?? {}) : []
  const repos = codeHost?.repos
  const languages = codeHost?.topLanguages ?? []
  // Neither variant passes onClick, so both are plain sections. In local mode a null codeHost
  // selects the token hint, while a loaded one with missing repos still draws its rows with zeros.
  // In gateway mode a missing backup is shown as None in amber instead of being left out.
  const third = local ? (
    <Panel
      title="GitHub"
      aside={codeHost?.user?.login ? <span className="text-xs text-muted-foreground">@{codeHost.user.login}</span> : undefined}
    >
      {codeHost ? (
        <>
          <StatRow label="Active repos" value={repos?.total ?? 0} />
          <StatRow label="Public" value={repos?.public ?? 0} />
          <StatRow label="Private" value={repos?.private ?? 0} />
          <Divider />
          <StatRow label="Total stars" value={repos?.total_stars ?? 0} />
          <StatRow label="Total forks" value={repos?.total_forks ?? 0} />
          <StatRow label="Open issues" value={repos?.total_open_issues ?? 0} />
          {languages.length > 0 && (
            <>
              <Divider />
              <p className="text-xs text-muted-foreground">Top languages</p>
              <div className="flex flex-wrap gap-1.5">
                {languages.map((lang) => (
                  <span key={lang.name} data-chip={lang.name} className="inline-flex items-center gap-1.5 rounded-full bg-muted px-2 py-0.5 text-xs">
                    <span className="h-2 w-2 rounded-full" style={{ backgroundColor: languageColor(lang.name) }} aria-hidden="true" />
                    {lang.name}
                  </span>
                ))}
              </div>
            </>
          )}
        </>
      ) : (
        <EmptyText title="No GitHub token configured" hint="Set GITHUB_TOKEN in .env.local" />
      )}
    </Panel>
  ) : (
    <Panel title="Backup & Pipelines">
      {backup ? (
        <>
          <StatRow label="Latest backup" value={backupAgeText(backup.age_hours)} hue={backupAgeHue(backup.age_hours)} />
          <StatRow label="Backup size" value={formatBytes(backup.size)} />
        </>
      ) : (
        <StatRow label="Latest backup" value="None" hue="amber" />
      )}
      <Divider />
      <StatRow label="Active pipelines" value={db?.pipelines?.active ?? 0} />
      <StatRow label="Pipeline runs (24h)" value={db?.pipelines?.recentDay ?? 0} />
      <Divider />
      <p className="text-xs text-muted-foreground">Tasks by status</p>
      {byStatus.length > 0 ? (
        <div className="flex flex-wrap gap-1.5">
          {byStatus.map(([status, count]) => (
            <span key={status} data-chip={status} className="inline-flex items-center gap-1.5 rounded-full bg-muted px-2 py-0.5 text-xs">
              <Dot hue={taskStatusHue(status)} />
              {`${status}: ${count}`}
            </span>
          ))}
        </div>
      ) : (
        <p className="text-xs text-muted-foreground">No tasks</p>
      )}
    </Panel>
  )

  // Takes the first eight sessions in store order, without sorting active ones to the top. The
  // name uses || rather than ??, so an empty key falls back to the id instead of leaving a blank
  // line. The id is also the React key and has to be unique within the list.
  const sessionList = (
    <section data-panel="Sessions" className="flex flex-col rounded-lg border border-border bg-card p-4">
      <div className="mb-3 flex items-center justify-between">
        <h3 className="text-sm font-semibold">Sessions</h3>
        <span className="text-xs tabular-nums text-muted-foreground">{sessions.length}</span>
      </div>
      <div className="flex h-64 flex-col overflow-y-auto">
        {sessions.length === 0 ? (
          <EmptyText
            title="No active sessions"
            hint={local ? 'Sessions appear when Claude Code or Codex CLI are running' : 'Sessions appear when agents connect via gateway'}
          />
        ) : (
          <ul className="flex flex-col divide-y divide-border">
            {sessions.slice(0, LIST_LIMIT).map((session) => (
              <li key={session.id} data-session={session.id} className="flex items-center gap-3 py-2">
                <Dot hue={session.active ? 'green' : 'grey'} className={session.active ? '' : 'opacity-40'} />
                <div className="min-w-0 flex-1">
                  <p className="truncate text-sm">{session.key || session.id}</p>
                  <p className="truncate text-xs text-muted-foreground">{`${session.kind} · ${modelShortName(session.model)}`}</p>
                </div>
                <div className="shrink-0 text-right text-xs tabular-nums text-muted-foreground">
                  <p>{session.tokens}</p>
                  <p>{session.age}</p>
                </div>
              </li>
            ))}
          </ul>
        )}
      </div>
    </section>
  )

  // Reads from the front of the array without sorting, so the rows are the newest ones only if the
  // store keeps the newest entry first. Messages longer than 80 characters are cut. The time is
  // formatted in the viewer's own locale and time zone.
  const logList = (
    <section data-panel="Recent Logs" className="flex flex-col rounded-lg border border-border bg-card p-4">
      <div className="mb-3">
        <h3 className="text-sm font-semibold">Recent Logs</h3>
      </div>
      <div className="flex h-64 flex-col overflow-y-auto">
        {logs.length === 0 ? (
          <EmptyText title="No logs yet" hint="Logs stream here when agents run" />
        ) : (
          <ul className="flex flex-col divide-y divide-border">
            {logs.slice(0, LIST_LIMIT).map((entry) => (
              <li key={entry.id} data-log={entry.id} className="flex items-start gap-3 py-2">
                <Dot hue={logLevelHue(entry.level)} className="mt-1.5" />
                <div className="min-w-0 flex-1">
                  <p className="break-words text-sm">{cutText(entry.message, LOG_MESSAGE_LIMIT)}</p>
                  <p className="text-xs text-muted-foreground">{`${entry.source} · ${new Date(entry.timestamp).toLocaleTimeString()}`}</p>
                </div>
              </li>
            ))}
          </ul>
        )}
      </div>
    </section>
  )

  // Gateway mode ends up with five quick actions and local mode with four: spawning and
  // orchestration are dropped, and a shortcut to sessions is added. Orchestration leads to the
  // agents panel, as it has no target of its own here.
  return (
    <div className="flex flex-col gap-4 p-4 md:p-6" data-mode={dashboardMode}>
      <div className="grid grid-cols-2 gap-3 lg:grid-cols-4">{cards}</div>
      <div className="grid gap-3 lg:grid-cols-3">
        {health}
        {middle}
        {third}
      </div>
      <div className="grid gap-3 lg:grid-cols-2">
        {sessionList}
        {logList}
      </div>
      <div className="grid grid-cols-2 gap-3 sm:grid-cols-3 lg:grid-cols-5">
        {!local && <QuickAction label="Spawn Agent" description="Launch sub-agent" icon={ICONS.spawn} onClick={() => navigate('spawn')} />}
        <QuickAction label="View Logs" description="Real-time viewer" icon={ICONS.logs} onClick={() => navigate('logs')} />
        <QuickAction label="Task Board" description="Kanban view" icon={ICONS.tasks} onClick={() => navigate('tasks')} />
        <QuickAction label="Memory" description="Knowledge base" icon={ICONS.memory} onClick={() => navigate('memory')} />
        {local && <QuickAction label="Sessions" description="Claude Code sessions" icon={ICONS.sessions} onClick={() => navigate('sessions')} />}
        {!local && <QuickAction label="Orchestration" description="Workflows & pipelines" icon={ICONS.orchestration} onClick={() => navigate('agents')} />}
      </div>
    </div>
  )
}
