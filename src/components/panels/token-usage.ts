// Figures of the token dashboard and the agent cost panel, derived from the token API's answers.

export interface TokenStats {
  totalTokens: number
  totalCost: number
  requestCount: number
  avgTokensPerRequest?: number
  avgCostPerRequest?: number
}

export interface TokenStatsAnswer {
  summary: TokenStats
  models: Record<string, TokenStats>
  sessions: Record<string, TokenStats>
}

export interface TrendBucket {
  timestamp: string
  tokens: number
  requests: number
  cost?: number
}

export interface AgentCostEntry {
  stats: TokenStats
  models: Record<string, TokenStats>
  sessions: string[]
  timeline: { date: string; cost: number; tokens: number }[]
}

export type Timeframe = 'hour' | 'day' | 'week' | 'month'

export const TIMEFRAMES: { value: Timeframe; label: string }[] = [
  { value: 'hour', label: 'Hour' },
  { value: 'day', label: 'Day' },
  { value: 'week', label: 'Week' },
  { value: 'month', label: 'Month' },
]

export const MODEL_COLORS = ['#3b82f6', '#10b981', '#f59e0b', '#ef4444', '#8b5cf6', '#06b6d4']
export const AGENT_COLORS = ['#3b82f6', '#10b981', '#f59e0b', '#ef4444', '#8b5cf6', '#06b6d4', '#ec4899', '#84cc16']

export function formatNumber(n: number): string {
  if (n >= 1_000_000) return `${(n / 1_000_000).toFixed(1)}M`
  if (n >= 1_000) return `${(n / 1_000).toFixed(1)}K`
  return String(n)
}

export function formatCost(n: number): string {
  return `$${n.toFixed(4)}`
}

export function modelDisplayName(model: string): string {
  return model.split('/').pop() || model
}

/** Map entries by total cost, highest first; equal costs keep the answer's order. */
export function byCost<T extends { totalCost: number }>(map: Record<string, T>): [string, T][] {
  return Object.entries(map).sort((a, b) => b[1].totalCost - a[1].totalCost)
}

/** The `n` entries of highest cost, highest first, without sorting the whole map. */
export function topByCost<T extends { totalCost: number }>(map: Record<string, T>, n: number): [string, T][] {
  const top: [string, T][] = []
  for (const entry of Object.entries(map)) {
    if (top.length === n && entry[1].totalCost <= top[n - 1][1].totalCost) continue
    let at = top.length
    while (at > 0 && top[at - 1][1].totalCost < entry[1].totalCost) at--
    top.splice(at, 0, entry)
    if (top.length > n) top.pop()
  }
  return top
}

export const perRequest = (value: number, requests: number) => value / Math.max(requests, 1)

const costPerToken = (s: TokenStats) => s.totalCost / Math.max(s.totalTokens, 1)

export interface TokenAlert {
  kind: 'warning' | 'info'
  title: string
  message: string
  suggestion: string
}

export interface TokenInsights {
  mostEfficient: { model: string; costPer1k: number }
  mostUsed: { model: string; requestCount: number }
  savings: number
  savingsPercent: number
  alerts: TokenAlert[]
  /** One row per model in the answer's order, the bar as a percentage. */
  efficiency: { model: string; costPer1k: number; bar: number }[]
}

/** Insights over the models in the answer's order; none without models. */
export function tokenInsights(stats: TokenStatsAnswer): TokenInsights | null {
  const models = Object.entries(stats.models)
  if (models.length === 0) return null
  let efficient = models[0]
  let used = models[0]
  for (const entry of models) {
    if (costPerToken(entry[1]) < costPerToken(efficient[1])) efficient = entry
    if (entry[1].requestCount > used[1].requestCount) used = entry
  }
  const { totalCost, totalTokens, requestCount } = stats.summary
  const savings = Math.max(0, totalCost - totalTokens * costPerToken(efficient[1]))
  const savingsPercent = totalCost > 0 ? (savings / totalCost) * 100 : 0
  const efficientName = modelDisplayName(efficient[0])

  const alerts: TokenAlert[] = []
  if (totalCost > 100) {
    alerts.push({
      kind: 'warning',
      title: 'High Usage Cost',
      message: `Total cost of ${formatCost(totalCost)} exceeds $100 threshold`,
      suggestion: 'Consider using more cost-effective models for routine tasks',
    })
  }
  if (savingsPercent > 20) {
    alerts.push({
      kind: 'info',
      title: 'Optimization Opportunity',
      message: `Using ${efficientName} could save ${formatCost(savings)} (${savingsPercent.toFixed(1)}%)`,
      suggestion: 'Consider switching routine tasks to more efficient models',
    })
  }
  if (requestCount > 1000) {
    alerts.push({
      kind: 'info',
      title: 'High Request Volume',
      message: `${requestCount} requests in selected timeframe`,
      suggestion: 'Consider implementing request batching or caching for efficiency',
    })
  }

  // A zero-cost model is infinitely efficient: it fills its bar and empties every paid one.
  const per1k = models.map(([model, s]) => ({ model, costPer1k: costPerToken(s) * 1000 }))
  const anyFree = per1k.some((m) => m.costPer1k === 0)
  const best = Math.max(...per1k.map((m) => (m.costPer1k === 0 ? 0 : 1 / m.costPer1k)))
  const efficiency = per1k.map((m) => ({
    ...m,
    bar: m.costPer1k === 0 ? 100 : anyFree ? 0 : (1 / m.costPer1k / best) * 100,
  }))

  return {
    mostEfficient: { model: efficientName, costPer1k: costPerToken(efficient[1]) * 1000 },
    mostUsed: { model: modelDisplayName(used[0]), requestCount: used[1].requestCount },
    savings,
    savingsPercent,
    alerts,
    efficiency,
  }
}

export interface StoreSession {
  id: string
  key: string
  active: boolean
}

/** The ten costliest sessions, labelled by the store's session of the same id. */
export function topSessions(sessions: Record<string, TokenStats>, store: readonly StoreSession[]) {
  const known = new Map(store.map((s) => [s.id, s]))
  return topByCost(sessions, 10).map(([id, stats]) => {
    const match = known.get(id)
    return { id, label: match?.key || id, active: Boolean(match?.active), stats }
  })
}

/** The export's file name, e.g. token-usage-day-2026-01-02.csv; the date is UTC. */
export function exportFileName(timeframe: string, format: 'csv' | 'json', now: Date = new Date()): string {
  return `token-usage-${timeframe}-${now.toISOString().slice(0, 10)}.${format}`
}

/** A trend bucket's start as hour and minute of the browser's local time. */
export function trendLabel(timestamp: string): string {
  return new Date(timestamp).toLocaleTimeString([], { hour: '2-digit', minute: '2-digit' })
}

// ---- agent costs

export interface RankedAgent {
  name: string
  entry: AgentCostEntry
  costPer1k: number
  sessionCount: number
}

export function rankAgents(agents: Record<string, AgentCostEntry>): RankedAgent[] {
  return Object.entries(agents)
    .map(([name, entry]) => ({
      name,
      entry,
      costPer1k: (entry.stats.totalCost / Math.max(entry.stats.totalTokens, 1)) * 1000,
      sessionCount: new Set(entry.sessions ?? []).size,
    }))
    .sort((a, b) => b.entry.stats.totalCost - a.entry.stats.totalCost)
}

/** Lowest cost per 1K tokens; on a tie the agent ranked higher stays. */
export function mostEfficientAgent(ranked: readonly RankedAgent[]): RankedAgent | null {
  let best: RankedAgent | null = null
  for (const agent of ranked) if (!best || agent.costPer1k < best.costPer1k) best = agent
  return best
}

export const sessionsLabel = (n: number) => `${n} ${n === 1 ? 'session' : 'sessions'}`

/** The five costliest agents' daily costs over every date any of them has, 0 where one has none. */
export function agentTrend(ranked: readonly RankedAgent[]): { agents: string[]; rows: { label: string; costs: number[] }[] } {
  const top = ranked.slice(0, 5)
  const perAgent = top.map((a) => new Map((a.entry.timeline ?? []).map((d) => [d.date, d.cost])))
  const dates = [...new Set(perAgent.flatMap((m) => [...m.keys()]))].sort()
  return {
    agents: top.map((a) => a.name),
    rows: dates.map((date) => ({ label: date.slice(5), costs: perAgent.map((m) => m.get(date) ?? 0) })),
  }
}

/** Each agent's bar: its cost per 1K as a share of the highest, that taken as at least 0.0001. */
export function efficiencyBars(ranked: readonly RankedAgent[]): number[] {
  const highest = Math.max(0.0001, ...ranked.map((a) => a.costPer1k))
  return ranked.map((a) => (a.costPer1k / highest) * 100)
}
