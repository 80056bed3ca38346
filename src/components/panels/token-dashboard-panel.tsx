'use client'

import { useCallback, useEffect, useMemo, useState } from 'react'
import {
  Bar,
  BarChart,
  CartesianGrid,
  Legend,
  Line,
  LineChart,
  Pie,
  PieChart,
  ResponsiveContainer,
  Tooltip,
  XAxis,
  YAxis,
} from 'recharts'
import { createClientLogger } from '@/lib/client-logger'
import { useTarnhall } from '@/store'
import { TimeframeButtons } from './timeframe-buttons'
import {
  byCost,
  exportFileName,
  formatCost,
  formatNumber,
  MODEL_COLORS,
  modelDisplayName,
  perRequest,
  type Timeframe,
  type TokenStatsAnswer,
  tokenInsights,
  topByCost,
  topSessions,
  type TrendBucket,
  trendLabel,
} from './token-usage'
import { useGrowingList } from './use-growing-list'
import { useLatestRequest } from './use-latest-request'

/**
 * Loads token usage for a chosen timeframe and shows it as totals, charts, insights, a model list
 * and top sessions, with an export to CSV or JSON. Choosing a timeframe starts two separate
 * requests, one for the statistics and one for the trends, each with its own abort signal so that
 * a superseded answer leaves the state alone. The statistics decide whether the spinner, the empty
 * message or the dashboard is shown; the trends only fill their chart. Views are derived from the
 * answer through memoised helpers, and long lists are drawn in steps.
 */
const log = createClientLogger('TokenDashboard')

/**
 * Shared by the sections and the total figures so they look alike; data attributes, not these
 * classes, tell them apart.
 */
const card = 'rounded-lg border border-border bg-card p-4'
// Rows scrolled out of their list are neither laid out nor painted, so hundreds of models stay cheap to show.
const SKIP_OFFSCREEN_ROW = '[content-visibility:auto] [contain-intrinsic-size:auto_1rem]'
/**
 * The size stands in for a model card that has not been drawn yet, 6.5rem against 1rem for a plain
 * row, and 'auto' lets the browser use the card's last real size once known. A figure far from the
 * real height would make the scrollbar jump.
 */
const SKIP_OFFSCREEN_CARD = '[content-visibility:auto] [contain-intrinsic-size:auto_6.5rem]'
const cardTitle = 'mb-3 text-sm font-semibold'

/**
 * An aborted fetch rejects with a DOMException named AbortError. That is the expected end of a
 * replaced request, so callers use this to keep it out of the error log.
 */
function isAbort(err: unknown): boolean {
  return err instanceof DOMException && err.name === 'AbortError'
}

/**
 * Shows one total. The value arrives already formatted, and the part name becomes a data attribute
 * that identifies the figure in the page.
 */
function Figure({ value, label, part }: { value: string; label: string; part: string }) {
  return (
    <div className={card} data-figure={part}>
      <p data-part="value" className="text-2xl font-semibold tabular-nums">
        {value}
      </p>
      <p className="mt-1 text-xs text-muted-foreground">{label}</p>
    </div>
  )
}

// A plain rotated label: the chart's own text element measures every word of every label, which hundreds of
// models make slow.
function SlantedTick({ x, y, payload }: { x?: number | string; y?: number | string; payload?: { value?: unknown } }) {
  // The label is turned around its own tick: at x 100 and y 200 the transform is rotate(-45 100
  // 200). Without that centre it would swing around the chart's origin. Anchoring the text at its
  // end makes it finish at the tick and run down to the left, into the height the axis reserves. A
  // missing value draws an empty label.
  return (
    <text x={x} y={y} dy={10} transform={`rotate(-45 ${x} ${y})`} textAnchor="end" fontSize={10} fill="currentColor" className="text-muted-foreground">
      {String(payload?.value ?? '')}
    </text>
  )
}

/**
 * Takes the place of a chart without rows. Its height, 16rem, equals the trend chart's 256 pixels
 * at the usual root font size, so that section does not change size when data arrives.
 */
function EmptyChart({ text }: { text: string }) {
  return <p className="flex h-64 items-center justify-center text-sm text-muted-foreground">{text}</p>
}

/**
 * Saves a blob under the given name by clicking a temporary link, since a fetched body does not
 * start a browser download by itself.
 */
function download(body: Blob, name: string) {
  const url = URL.createObjectURL(body)
  const link = document.createElement('a')
  link.href = url
  // The download attribute makes the browser save the file under this name instead of opening the
  // address.
  link.download = name
  document.body.appendChild(link)
  link.click()
  // The link is needed only for the click; the object address outlives it until the timer below
  // releases the blob's memory.
  link.remove()
  // Revoked once the click's download has taken the blob.
  setTimeout(() => URL.revokeObjectURL(url), 1000)
}

/**
 * Step size for both growing lists, the efficiency rows and the model cards. With 120 models and
 * 50 shown, the slice draws 50 entries followed by a marker item; once all are shown the marker is
 * left out.
 */
const LIST_STEP = 50

/**
 * Shows the alerts, three highlights and the efficiency comparison computed from one statistics
 * answer. The bar width is used directly as a percentage, so the row's bar value has to be on a
 * scale of 0 to 100.
 */
function Insights({ stats }: { stats: TokenStatsAnswer }) {
  const insights = useMemo(() => tokenInsights(stats), [stats])
  // This hook must run before the early return below, because React needs the same hooks in the
  // same order on every render; without insights it gets a length of 0. The marker's key contains
  // the shown count, so each growth mounts a new marker element and the ref is attached again.
  const { shown, marker } = useGrowingList(insights?.efficiency.length ?? 0, LIST_STEP)
  // With no insights to report, the whole section is left out rather than shown empty.
  if (!insights) return null
  return (
    <section className={card} data-section="insights">
      <h3 className={cardTitle}>Performance Insights</h3>
      {insights.alerts.length > 0 && (
        <ul className="mb-4 flex flex-col gap-2">
          {insights.alerts.map((alert) => (
            <li
              key={alert.title}
              data-alert={alert.title}
              data-kind={alert.kind}
              className={`flex gap-3 rounded-md border px-3 py-2 text-sm ${
                alert.kind === 'warning' ? 'border-yellow-500/40 bg-yellow-500/10 text-yellow-600 dark:text-yellow-400' : 'border-blue-500/40 bg-blue-500/10 text-blue-600 dark:text-blue-400'
              }`}
            >
              <span aria-hidden="true">{alert.kind === 'warning' ? '⚠' : 'ℹ'}</span>
              <div>
                <p className="font-medium">{alert.title}</p>
                <p data-part="message">{alert.message}</p>
                <p className="text-xs opacity-80">{alert.suggestion}</p>
              </div>
            </li>
          ))}
        </ul>
      )}
      <div className="grid gap-3 sm:grid-cols-3">
        <div data-insight="efficient" className="rounded-md bg-muted/40 p-3">
          <p className="text-xs text-muted-foreground">Most Efficient Model</p>
          <p className="font-medium">{insights.mostEfficient.model}</p>
          <p className="text-xs text-muted-foreground">${insights.mostEfficient.costPer1k.toFixed(4)}/1K tokens</p>
        </div>
        <div data-insight="used" className="rounded-md bg-muted/40 p-3">
          <p className="text-xs text-muted-foreground">Most Used Model</p>
          <p className="font-medium">{insights.mostUsed.model}</p>
          <p className="text-xs text-muted-foreground">{insights.mostUsed.requestCount} requests</p>
        </div>
        <div data-insight="savings" className="rounded-md bg-muted/40 p-3">
          <p className="text-xs text-muted-foreground">Optimization Potential</p>
          <p className="font-medium">{formatCost(insights.savings)}</p>
          <p className="text-xs text-muted-foreground">{insights.savingsPercent.toFixed(1)}% savings possible</p>
        </div>
      </div>
      <h4 className="mb-2 mt-4 text-xs font-semibold text-muted-foreground">Model Efficiency Comparison</h4>
      <ul className="flex max-h-80 flex-col gap-1.5 overflow-y-auto">
        {insights.efficiency.slice(0, shown).map((row) => (
          <li key={row.model} data-efficiency={row.model} className={`flex items-center gap-3 text-xs ${SKIP_OFFSCREEN_ROW}`}>
            <span className="w-40 truncate">{modelDisplayName(row.model)}</span>
            <span className="h-2 flex-1 rounded bg-muted">
              <span data-part="bar" className="block h-2 rounded bg-green-500" style={{ width: `${row.bar}%` }} />
            </span>
            <span className="w-24 text-right tabular-nums">${row.costPer1k.toFixed(4)}/1K</span>
          </li>
        ))}
        {shown < insights.efficiency.length && <li key={`more-${shown}`} ref={marker} aria-hidden="true" className="h-px" />}
      </ul>
    </section>
  )
}

/**
 * Turns the raw answers into the row shapes the charts expect. The trends come from their own
 * request, so their chart can be empty while the model charts have data, and each chart checks its
 * own rows.
 */
function Charts({ stats, trends }: { stats: TokenStatsAnswer; trends: TrendBucket[] }) {
  const byModel = useMemo(() => byCost(stats.models), [stats])
  // The timestamp is turned into its axis label here, so the chart only reads plain fields named
  // by its dataKey values.
  const trendRows = useMemo(() => trends.map((b) => ({ label: trendLabel(b.timestamp), tokens: b.tokens, requests: b.requests })), [trends])
  // Every model gets a bar, unlike the ring, which is limited to the costliest ones. That is why
  // this axis needs slanted labels and extra room at the bottom.
  const barRows = useMemo(() => byModel.map(([model, s]) => ({ name: modelDisplayName(model), tokens: s.totalTokens })), [byModel])
  // The ring asks for the top 6 by cost. The remainder on the colour index starts the palette
  // again when there are more slices than colours, so no slice goes without a fill.
  const ringRows = useMemo(
    () => topByCost(stats.models, 6).map(([model, s], i) => ({ name: modelDisplayName(model), cost: s.totalCost, fill: MODEL_COLORS[i % MODEL_COLORS.length] })),
    [stats],
  )
  // Hundreds of bars would spend the first frames on their entry animation; 'auto' honours reduced motion.
  const animate = byModel.length <= 20 ? 'auto' : false
  // The animation switch depends on the model count alone and applies to all three charts: with 20
  // models they may animate, with 21 they, the trend lines included, appear at once.
  return (
    <>
      <section className={card} data-section="trends">
        <h3 className={cardTitle}>Usage Trends (Last 24h)</h3>
        {trendRows.length === 0 ? (
          <EmptyChart text="No trend data for this timeframe" />
        ) : (
          <ResponsiveContainer width="100%" height={256}>
            <LineChart data={trendRows}>
              <CartesianGrid strokeDasharray="3 3" strokeOpacity={0.3} />
              <XAxis dataKey="label" fontSize={11} />
              <YAxis fontSize={11} />
              <Tooltip />
              <Legend />
              <Line type="monotone" dataKey="tokens" name="Tokens" stroke="#3b82f6" isAnimationActive={animate} />
              <Line type="monotone" dataKey="requests" name="Requests" stroke="#10b981" isAnimationActive={animate} />
            </LineChart>
          </ResponsiveContainer>
        )}
      </section>
      <div className="grid gap-4 lg:grid-cols-2">
        <section className={card} data-section="by-model">
          <h3 className={cardTitle}>Token Usage by Model</h3>
          {barRows.length === 0 ? (
            <EmptyChart text="No model usage data yet" />
          ) : (
            <ResponsiveContainer width="100%" height={288}>
              <BarChart data={barRows} margin={{ bottom: 48 }}>
                <CartesianGrid strokeDasharray="3 3" strokeOpacity={0.3} />
                <XAxis dataKey="name" interval={0} height={64} tick={SlantedTick} />
                <YAxis fontSize={11} tickFormatter={(v: number) => formatNumber(v)} />
                <Tooltip formatter={(v) => formatNumber(Number(v))} />
                <Bar dataKey="tokens" name="Tokens" fill="#3b82f6" isAnimationActive={animate} />
              </BarChart>
            </ResponsiveContainer>
          )}
        </section>
        <section className={card} data-section="cost-ring">
          <h3 className={cardTitle}>Cost Distribution by Model</h3>
          {ringRows.length === 0 ? (
            <EmptyChart text="No cost data yet" />
          ) : (
            <ResponsiveContainer width="100%" height={288}>
              <PieChart>
                <Pie data={ringRows} dataKey="cost" nameKey="name" innerRadius={60} outerRadius={100} isAnimationActive={animate} />
                <Tooltip formatter={(v) => formatCost(Number(v))} />
                <Legend />
              </PieChart>
            </ResponsiveContainer>
          )}
        </section>
      </div>
    </>
  )
}

/**
 * Owns the timeframe, both answers and the export state. The child sections get their data as
 * props and fetch nothing themselves.
 */
export function TokenDashboardPanel() {
  const [timeframe, setTimeframe] = useState<Timeframe>('day')
  // Null stands both for nothing loaded yet and for an answer without a summary; the loading flag
  // tells the two apart on screen.
  const [stats, setStats] = useState<TokenStatsAnswer | null>(null)
  const [trends, setTrends] = useState<TrendBucket[] | null>(null)
  // Starts true so that the first paint, before the effect has requested anything, shows the
  // spinner and not the message about missing data.
  const [loading, setLoading] = useState(true)
  const [exporting, setExporting] = useState(false)
  const storeSessions = useTarnhall((s) => s.sessions)
  // Statistics and trends each have their own signal source, because they run side by side for the
  // same timeframe and starting one must not cancel the other.
  const nextStatsSignal = useLatestRequest()
  const nextTrendsSignal = useLatestRequest()

  // Fetches totals, models and sessions for one timeframe. A failed request is logged and leaves
  // the previous statistics in place.
  const loadStats = useCallback(
    async (frame: Timeframe) => {
      const signal = nextStatsSignal()
      setLoading(true)
      try {
        const res = await fetch(`/api/tokens?action=stats&timeframe=${frame}`, { signal })
        const body = (await res.json()) as Partial<TokenStatsAnswer> | null
        // An abort can also come after the body has been read, when nothing throws any more, so
        // the signal is checked again before the state is written.
        if (signal.aborted) return
        // The summary is the required part: without it the panel shows its empty state. Missing
        // models or sessions become empty objects, so the sections below can list them without
        // null checks.
        setStats(body?.summary ? { summary: body.summary, models: body.models ?? {}, sessions: body.sessions ?? {} } : null)
      } catch (err) {
        // Both checks matter: one recognises the abort error itself, the other silences different
        // errors raised by a request that has already been replaced.
        if (!isAbort(err) && !signal.aborted) log.error('Failed to load usage stats:', err)
      } finally {
        // Only a request that is still current may end the loading state. If a second timeframe is
        // chosen while the first is loading, the first one's cleanup would otherwise hide the
        // spinner with the second still under way.
        if (!signal.aborted) setLoading(false)
      }
    },
    [nextStatsSignal],
  )

  // Works like the statistics loader but without touching the loading flag, so slow or failed
  // trends do not hold back the rest of the dashboard.
  const loadTrends = useCallback(
    async (frame: Timeframe) => {
      const signal = nextTrendsSignal()
      try {
        const res = await fetch(`/api/tokens?action=trends&timeframe=${frame}`, { signal })
        const body = (await res.json()) as { trends?: unknown } | null
        if (signal.aborted) return
        // Anything other than an array becomes an empty list, which the chart section shows as a
        // text instead of failing on it.
        setTrends(Array.isArray(body?.trends) ? (body.trends as TrendBucket[]) : [])
      } catch (err) {
        if (!isAbort(err) && !signal.aborted) log.error('Failed to load trend data:', err)
      }
    },
    [nextTrendsSignal],
  )

  // Single entry point for changing the timeframe, used by the buttons and by the first load, so
  // selection and both requests stay in step. Its identity has to remain stable: the effect below
  // depends on it and would jump back to 'day' whenever it changed.
  const show = useCallback(
    (frame: Timeframe) => {
      setTimeframe(frame)
      void loadStats(frame)
      void loadTrends(frame)
    },
    [loadStats, loadTrends],
  )

  // Loads the same timeframe the state starts with, so the highlighted button matches the first
  // data.
  useEffect(() => {
    // eslint-disable-next-line react-hooks/set-state-in-effect -- the first load when the panel opens
    show('day')
  }, [show])

  // Exports the timeframe currently selected. One flag covers both formats, so both buttons are
  // disabled and relabelled while either export runs.
  const runExport = async (format: 'csv' | 'json') => {
    setExporting(true)
    try {
      const res = await fetch(`/api/tokens?action=export&timeframe=${timeframe}&format=${format}`)
      // The status has to be checked because fetch resolves for error answers too; without this
      // the error body would be saved as if it were the export.
      if (!res.ok) throw new Error('Export failed')
      download(await res.blob(), exportFileName(timeframe, format))
    } catch (err) {
      log.error('Export failed:', err)
      // An export is something the user asked for and waits on, so its failure is shown as well as
      // logged, whereas failed loads are only logged. A thrown value that is not an Error is
      // turned into text.
      window.alert(`Export failed: ${err instanceof Error ? err.message : String(err)}`)
    } finally {
      // Runs after success and failure alike; otherwise one failed export would leave both buttons
      // disabled.
      setExporting(false)
    }
  }

  // Combines the usage figures with the sessions in the store, so the list is worked out again
  // when either changes, for instance when a session's state changes without a new usage request.
  const sessions = useMemo(() => (stats ? topSessions(stats.sessions, storeSessions) : []), [stats, storeSessions])
  const models = useMemo(() => (stats ? byCost(stats.models) : []), [stats])
  // Called on every render, also while loading or without statistics, when the length is 0;
  // placing it inside the dashboard branch would change the order of hooks between renders.
  const { shown: modelsShown, marker: modelsMarker } = useGrowingList(models.length, LIST_STEP)

  // Exactly one of three bodies is shown: the spinner, the empty message or the dashboard. The
  // heading and timeframe buttons stay outside that choice, so another timeframe can be picked
  // while one is loading or has no data. Since loading replaces the dashboard, its charts and
  // insights are mounted afresh after each load. The Refresh button reloads the statistics only.
  return (
    <div data-panel="token-dashboard" className="flex flex-col gap-4 p-4 md:p-6">
      <div className="flex flex-wrap items-start justify-between gap-3">
        <div>
          <h2 className="text-lg font-semibold">Token &amp; Cost Dashboard</h2>
          <p className="text-sm text-muted-foreground">Monitor token usage and costs across models and sessions</p>
        </div>
        <TimeframeButtons value={timeframe} onChange={show} />
      </div>

      {loading ? (
        <div className="flex items-center justify-center gap-2 py-16 text-sm text-muted-foreground" aria-busy="true">
          <span className="h-4 w-4 animate-spin rounded-full border-2 border-muted-foreground/40 border-t-transparent" />
          Loading usage data...
        </div>
      ) : !stats ? (
        <div className="flex flex-col items-center gap-2 py-16 text-center">
          <p className="text-sm">No usage data available</p>
          <p className="text-xs text-muted-foreground">Token usage will appear here once agents start running</p>
          <button type="button" onClick={() => void loadStats(timeframe)} className="mt-2 rounded-md border border-border px-3 py-1.5 text-sm hover:bg-muted">
            Refresh
          </button>
        </div>
      ) : (
        <>
          <div className="grid gap-3 sm:grid-cols-2 lg:grid-cols-4">
            <Figure part="tokens" value={formatNumber(stats.summary.totalTokens)} label={`Total Tokens (${timeframe})`} />
            <Figure part="cost" value={formatCost(stats.summary.totalCost)} label={`Total Cost (${timeframe})`} />
            <Figure part="requests" value={formatNumber(stats.summary.requestCount)} label="API Requests" />
            <Figure part="average" value={formatNumber(stats.summary.avgTokensPerRequest ?? 0)} label="Avg Tokens/Request" />
          </div>

          <Charts stats={stats} trends={trends ?? []} />

          <section className={card} data-section="export">
            <h3 className={cardTitle}>Export Data</h3>
            <div className="flex flex-wrap items-center gap-3">
              {(['csv', 'json'] as const).map((format) => (
                <button
                  key={format}
                  type="button"
                  disabled={exporting}
                  onClick={() => void runExport(format)}
                  className="rounded-md border border-border px-3 py-1.5 text-sm hover:bg-muted disabled:opacity-50"
                >
                  {exporting ? 'Exporting...' : `Export ${format.toUpperCase()}`}
                </button>
              ))}
              <p className="text-xs text-muted-foreground">
                Export token usage data for analysis. Includes detailed usage records, model statistics, and cost breakdowns.
              </p>
            </div>
          </section>

          <Insights stats={stats} />

          <div className="grid gap-4 lg:grid-cols-2">
            <section className={card} data-section="models">
              <h3 className={cardTitle}>Model Performance</h3>
              <ul className="flex max-h-96 flex-col gap-2 overflow-y-auto">
                {models.slice(0, modelsShown).map(([model, s]) => (
                  <li key={model} data-model={model} className={`rounded-md bg-muted/40 p-3 text-xs ${SKIP_OFFSCREEN_CARD}`}>
                    <div className="flex items-baseline justify-between gap-2">
                      <span className="truncate text-sm font-medium">{modelDisplayName(model)}</span>
                      <span data-part="cost" className="tabular-nums">
                        {formatCost(s.totalCost)}
                      </span>
                    </div>
                    <p data-part="tokens" className="text-muted-foreground">
                      {formatNumber(s.totalTokens)} tokens
                    </p>
                    <div className="mt-2 grid grid-cols-3 gap-2">
                      <div>
                        <p className="tabular-nums">{s.requestCount}</p>
                        <p className="text-muted-foreground">Requests</p>
                      </div>
                      <div>
                        <p className="tabular-nums">{formatCost(perRequest(s.totalCost, s.requestCount))}</p>
                        <p className="text-muted-foreground">Avg Cost</p>
                      </div>
                      <div>
                        <p className="tabular-nums">{formatNumber(Math.round(perRequest(s.totalTokens, s.requestCount)))}</p>
                        <p className="text-muted-foreground">Avg Tokens</p>
                      </div>
                    </div>
                  </li>
                ))}
                {modelsShown < models.length && <li key={`more-${modelsShown}`} ref={modelsMarker} aria-hidden="true" className="h-px" />}
              </ul>
            </section>
            <section className={card} data-section="sessions">
              <h3 className={cardTitle}>Top Sessions by Cost</h3>
              <ul className="flex flex-col gap-2">
                {sessions.map((session) => (
                  <li key={session.id} data-session={session.id} className="rounded-md bg-muted/40 p-3 text-xs">
                    <div className="flex items-baseline justify-between gap-2">
                      <span data-part="label" className="truncate text-sm font-medium">
                        {session.label}
                      </span>
                      <span data-part="cost" className="tabular-nums">
                        {formatCost(session.stats.totalCost)}
                      </span>
                    </div>
                    <p className="flex justify-between text-muted-foreground">
                      <span data-part="state" className={session.active ? 'text-green-500' : undefined}>
                        {session.active ? 'Active' : 'Inactive'}
                      </span>
                      <span>{formatNumber(session.stats.totalTokens)} tokens</span>
                    </p>
                    <div className="mt-2 grid grid-cols-2 gap-2">
                      <div>
                        <p className="tabular-nums">{session.stats.requestCount}</p>
                        <p className="text-muted-foreground">Requests</p>
                      </div>
                      <div>
                        <p className="tabular-nums">{formatCost(perRequest(session.stats.totalCost, session.stats.requestCount))}</p>
                        <p className="text-muted-foreground">Avg Cost</p>
                      </div>
                    </div>
                  </li>
                ))}
              </ul>
            </section>
          </div>
        </>
      )}
    </div>
  )
}
