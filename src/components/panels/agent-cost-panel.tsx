'use client'

import { useCallback, useEffect, useMemo, useState } from 'react'
import { CartesianGrid, Legend, Line, LineChart, Pie, PieChart, ResponsiveContainer, Tooltip, XAxis, YAxis } from 'recharts'
import { createClientLogger } from '@/lib/client-logger'
import { TimeframeButtons } from './timeframe-buttons'
import {
  AGENT_COLORS,
  type AgentCostEntry,
  agentTrend,
  byCost,
  efficiencyBars,
  formatCost,
  formatNumber,
  modelDisplayName,
  mostEfficientAgent,
  rankAgents,
  sessionsLabel,
  type Timeframe,
} from './token-usage'
import { useLatestRequest } from './use-latest-request'

const log = createClientLogger('AgentCostPanel')

const card = 'rounded-lg border border-border bg-card p-4'
const cardTitle = 'mb-3 text-sm font-semibold'
/**
 * Colour goes by position, not by agent name, so an agent whose rank changes can change colour
 * between loads. The modulo wraps the index: the position equal to the palette length gets the
 * first colour again.
 */
const colorOf = (index: number) => AGENT_COLORS[index % AGENT_COLORS.length]
// Rows out of view are neither laid out nor painted, so hundreds of agents stay cheap to show.
const SKIP_OFFSCREEN_ROW = '[content-visibility:auto] [contain-intrinsic-size:auto_1rem]'
/**
 * The 4rem is only the assumed height of a card not yet rendered. With `auto`, the browser then
 * reuses the last size it rendered, which matters here because an expanded card is much taller
 * than a closed one.
 */
const SKIP_OFFSCREEN_CARD = '[content-visibility:auto] [contain-intrinsic-size:auto_4rem]'

/**
 * `part` ends up in `data-figure`, which tells the tiles apart in the markup. The second line is
 * left out when `sub` is missing or empty.
 */
function Figure({ label, value, sub, part }: { label: string; value: string; sub?: string; part: string }) {
  return (
    <div className={card} data-figure={part}>
      <p data-part="value" className="truncate text-2xl font-semibold tabular-nums">
        {value}
      </p>
      {sub && (
        <p data-part="sub" className="text-xs tabular-nums text-muted-foreground">
          {sub}
        </p>
      )}
      <p className="mt-1 text-xs text-muted-foreground">{label}</p>
    </div>
  )
}

/**
 * Everything shown is derived from one piece of server state, `agents`: it is ranked once, and the
 * tiles, both charts, the efficiency bars and the ranking list all read that ranked array. A
 * timeframe button goes through `show`, which records the choice and loads it, while Refresh calls
 * `load` directly because the timeframe stays the same.
 */
export function AgentCostPanel() {
  const [timeframe, setTimeframe] = useState<Timeframe>('day')
  // Null stands both for nothing loaded yet and for a reply without a usable map. Either way the
  // ranking is empty.
  const [agents, setAgents] = useState<Record<string, AgentCostEntry> | null>(null)
  // Starts true so that the first render, which comes before the effect has run, shows the spinner
  // and not the "no data" message.
  const [loading, setLoading] = useState(true)
  // Holds the name of the one open card, or null. A name rather than an index keeps the same agent
  // open when a new timeframe reorders the list.
  const [expanded, setExpanded] = useState<string | null>(null)
  // This function has to keep its identity between renders. `load` depends on it, `show` on `load`
  // and the opening effect on `show`, so a new function per render would fetch 'day' again and
  // again and undo the user's choice.
  const nextSignal = useLatestRequest()

  // The timeframe comes in as an argument because the state set just before in `show` is not yet
  // visible to code running in the same event.
  const load = useCallback(
    async (frame: Timeframe) => {
      // Each call keeps its own signal, so the checks below ask whether this particular request
      // has been replaced, not whether some request has.
      const signal = nextSignal()
      setLoading(true)
      try {
        const res = await fetch(`/api/tokens?action=agent-costs&timeframe=${frame}`, { signal })
        const body = (await res.json()) as { agents?: unknown } | null
        // The abort can come while the body is still being read. Without this check, an old
        // timeframe's figures could overwrite newer ones. The `finally` block still runs after
        // this return and makes its own check.
        if (signal.aborted) return
        const map = body?.agents
        // The truthiness test is needed because `typeof null` is also 'object', and arrays would
        // pass that test too. Only the outer shape is checked; the entries themselves are taken as
        // they come.
        setAgents(map && typeof map === 'object' && !Array.isArray(map) ? (map as Record<string, AgentCostEntry>) : null)
      } catch (err) {
        // Aborting makes the pending fetch reject, which is the normal result of switching
        // timeframe, so it is not logged as an error.
        if (!signal.aborted) log.error('Failed to load agent costs:', err)
      } finally {
        // If another timeframe is picked while 'day' is pending, the 'day' call ends here with its
        // signal aborted and leaves the spinner on, since it now belongs to the newer request.
        if (!signal.aborted) setLoading(false)
      }
    },
    [nextSignal],
  )

  const show = useCallback(
    (frame: Timeframe) => {
      setTimeframe(frame)
      void load(frame)
    },
    [load],
  )

  useEffect(() => {
    // eslint-disable-next-line react-hooks/set-state-in-effect -- the first load when the panel opens
    show('day')
  }, [show])

  // Memoised on `agents`, so opening a card does not rank again, and `trend` and `bars` below keep
  // their results too. The order matters: the "Most Expensive Agent" tile simply reads the first
  // element.
  const ranked = useMemo(() => (agents ? rankAgents(agents) : []), [agents])
  const totalCost = ranked.reduce((sum, a) => sum + a.entry.stats.totalCost, 0)
  // May be absent, in which case its tile is not rendered.
  const efficient = mostEfficientAgent(ranked)
  // `trend.agents` and each row's `costs` are parallel: line i takes its name from the first and
  // its values from `costs[i]`.
  const trend = useMemo(() => agentTrend(ranked), [ranked])
  // Read by index next to `ranked`, so `bars[i]` must be the percentage width for `ranked[i]`.
  const bars = useMemo(() => efficiencyBars(ranked), [ranked])
  // Only the first eight ranked agents get a slice. With ten agents, the last two are missing from
  // the ring but still count in `totalCost`.
  const ring = ranked.slice(0, 8).map((a, i) => ({ name: a.name, cost: a.entry.stats.totalCost, fill: colorOf(i) }))

  // The branch order matters. Loading comes first, so a reload hides the old figures, and the
  // empty check must come before the tiles, which read `ranked[0]` without a guard.
  return (
    <div data-panel="agent-costs" className="flex flex-col gap-4 p-4 md:p-6">
      <div className="flex flex-wrap items-start justify-between gap-3">
        <div>
          <h2 className="text-lg font-semibold">Agent Cost Breakdown</h2>
          <p className="text-sm text-muted-foreground">Per-agent token usage and spend analysis</p>
        </div>
        <TimeframeButtons value={timeframe} onChange={show} />
      </div>

      {loading ? (
        <div className="flex items-center justify-center gap-2 py-16 text-sm text-muted-foreground" aria-busy="true">
          <span className="h-4 w-4 animate-spin rounded-full border-2 border-muted-foreground/40 border-t-transparent" />
          Loading agent costs...
        </div>
      ) : ranked.length === 0 ? (
        <div className="flex flex-col items-center gap-2 py-16 text-center">
          <p className="text-sm">No agent cost data available</p>
          <p className="text-xs text-muted-foreground">Cost data will appear once agents start using tokens</p>
          <button type="button" onClick={() => void load(timeframe)} className="mt-2 rounded-md border border-border px-3 py-1.5 text-sm hover:bg-muted">
            Refresh
          </button>
        </div>
      ) : (
        <>
          <div className="grid gap-3 sm:grid-cols-2 lg:grid-cols-4">
            <Figure part="agents" label="Total Agents" value={String(ranked.length)} />
            <Figure part="cost" label={`Total Cost (${timeframe})`} value={formatCost(totalCost)} />
            <Figure part="expensive" label="Most Expensive Agent" value={ranked[0].name} sub={formatCost(ranked[0].entry.stats.totalCost)} />
            {efficient && (
              <Figure part="efficient" label="Most Efficient Agent" value={efficient.name} sub={`$${efficient.costPer1k.toFixed(4)}/1K tokens`} />
            )}
          </div>

          <div className="grid gap-4 lg:grid-cols-2">
            <section className={card} data-section="ring">
              <h3 className={cardTitle}>Cost Distribution by Agent</h3>
              <ResponsiveContainer width="100%" height={288}>
                <PieChart>
                  <Pie data={ring} dataKey="cost" nameKey="name" innerRadius={60} outerRadius={100} />
                  <Tooltip formatter={(v) => formatCost(Number(v))} />
                  <Legend />
                </PieChart>
              </ResponsiveContainer>
            </section>
            <section className={card} data-section="trends">
              <h3 className={cardTitle}>Cost Trends (Top 5 Agents)</h3>
              <ResponsiveContainer width="100%" height={288}>
                <LineChart data={trend.rows}>
                  <CartesianGrid strokeDasharray="3 3" strokeOpacity={0.3} />
                  <XAxis dataKey="label" fontSize={11} />
                  <YAxis fontSize={11} tickFormatter={(v: number) => `$${v}`} />
                  <Tooltip formatter={(v) => formatCost(Number(v))} />
                  <Legend />
                  {trend.agents.map((name, i) => (
                    <Line key={name} type="monotone" name={name} dataKey={(row: { costs: number[] }) => row.costs[i]} stroke={colorOf(i)} dot={false} />
                  ))}
                </LineChart>
              </ResponsiveContainer>
            </section>
          </div>

          <section className={card} data-section="efficiency">
            <h3 className={cardTitle}>Cost Efficiency ($/1K Tokens per Agent)</h3>
            <ul className="flex flex-col gap-1.5">
              {ranked.map((agent, i) => (
                <li key={agent.name} data-efficiency={agent.name} className={`flex items-center gap-3 text-xs ${SKIP_OFFSCREEN_ROW}`}>
                  <span className="w-40 truncate">{agent.name}</span>
                  <span className="h-2 flex-1 rounded bg-muted">
                    <span data-part="bar" className="block h-2 rounded bg-amber-500" style={{ width: `${bars[i]}%` }} />
                  </span>
                  <span className="w-24 text-right tabular-nums">${agent.costPer1k.toFixed(4)}/1K</span>
                </li>
              ))}
            </ul>
          </section>

          <section className={card} data-section="ranking">
            <h3 className={cardTitle}>Agent Cost Ranking</h3>
            <ul className="flex max-h-[32rem] flex-col gap-2 overflow-y-auto">
              {ranked.map((agent, i) => {
                const open = expanded === agent.name
                const { stats } = agent.entry
                // The model breakdown is sorted and built only for the open card. An entry without
                // `models` gives an empty list, and a missing average is shown as a cost of 0.
                return (
                  <li key={agent.name} data-agent={agent.name} className={`rounded-md bg-muted/40 text-xs ${SKIP_OFFSCREEN_CARD}`}>
                    <button
                      type="button"
                      aria-expanded={open}
                      onClick={() => setExpanded(open ? null : agent.name)}
                      className="flex w-full items-center gap-3 p-3 text-left hover:bg-muted/60"
                    >
                      <span className="w-8 text-muted-foreground">#{i + 1}</span>
                      <span className="min-w-0 flex-1">
                        <span className="block truncate text-sm font-medium">{agent.name}</span>
                        <span data-part="sessions" className="text-muted-foreground">
                          {sessionsLabel(agent.sessionCount)}
                        </span>
                      </span>
                      <span className="text-right">
                        <span data-part="cost" className="block tabular-nums">
                          {formatCost(stats.totalCost)}
                        </span>
                        <span className="text-muted-foreground">{formatNumber(stats.totalTokens)} tokens</span>
                      </span>
                      <span className="w-24 text-right">
                        <span className="block tabular-nums">{stats.requestCount} reqs</span>
                        <span className="text-muted-foreground">{formatCost(stats.avgCostPerRequest ?? 0)} avg</span>
                      </span>
                      <span aria-hidden="true" className={`transition-transform ${open ? 'rotate-90' : ''}`}>
                        ▶
                      </span>
                    </button>
                    {open && (
                      <div data-part="breakdown" className="border-t border-border/60 px-3 py-2">
                        <p className="mb-1 font-semibold text-muted-foreground">Model Breakdown</p>
                        <ul className="flex flex-col gap-1">
                          {byCost(agent.entry.models ?? {}).map(([model, s]) => (
                            <li key={model} data-model={model} className="flex justify-between gap-3">
                              <span className="truncate">{modelDisplayName(model)}</span>
                              <span className="text-muted-foreground">{formatNumber(s.totalTokens)} tokens</span>
                              <span className="text-muted-foreground">{s.requestCount} reqs</span>
                              <span className="tabular-nums">{formatCost(s.totalCost)}</span>
                            </li>
                          ))}
                        </ul>
                      </div>
                    )}
                  </li>
                )
              })}
            </ul>
          </section>
        </>
      )}
    </div>
  )
}
