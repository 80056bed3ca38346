/*
 * Pins the arithmetic behind the token and agent cost figures by calling the pure functions on
 * small hand-made answers and comparing exact results, with nothing rendered or fetched. Three
 * builders supply the input: one makes a stats record, one wraps model records into an answer with
 * a matching summary, and one makes an agent entry. The agent cases first rank the entries and
 * then pass that ranked list on, because tie-breaking and the top-five cut depend on its order.
 */
import { describe, expect, it } from 'vitest'
import {
  type AgentCostEntry,
  agentTrend,
  byCost,
  efficiencyBars,
  exportFileName,
  formatCost,
  formatNumber,
  modelDisplayName,
  mostEfficientAgent,
  rankAgents,
  sessionsLabel,
  type TokenStats,
  type TokenStatsAnswer,
  tokenInsights,
  topByCost,
  topSessions,
} from './token-usage'

/**
 * The order is tokens, cost, requests; the agent builder further down takes cost before tokens.
 */
const stats = (totalTokens: number, totalCost: number, requestCount = 1): TokenStats => ({ totalTokens, totalCost, requestCount })

/**
 * The summary is summed from the models so that totals and per-model figures agree, which the
 * savings calculation relies on because it reads both. Fields given in `summary` replace the sums.
 */
function answer(models: Record<string, TokenStats>, summary?: Partial<TokenStats>): TokenStatsAnswer {
  const all = Object.values(models)
  return {
    summary: {
      totalTokens: all.reduce((s, m) => s + m.totalTokens, 0),
      totalCost: all.reduce((s, m) => s + m.totalCost, 0),
      requestCount: all.reduce((s, m) => s + m.requestCount, 0),
      ...summary,
    },
    models,
    sessions: {},
  }
}

describe('formatting', () => {
  // The unit is picked before rounding, so 999,999 stays below the million limit and reads
  // 1000.0K. 1.25 million lies exactly between two tenths and toFixed takes the upper one.
  it.each([
    [0, '0'],
    [999, '999'],
    [1000, '1.0K'],
    [999_999, '1000.0K'],
    [1_250_000, '1.3M'],
    [1_000_000, '1.0M'],
  ])('%d reads %s', (n, text) => {
    expect(formatNumber(n)).toBe(text)
  })

  it.each([
    [0, '$0.0000'],
    [0.000885, '$0.0009'],
    [100.0001, '$100.0001'],
  ])('a cost of %d reads %s', (n, text) => {
    expect(formatCost(n)).toBe(text)
  })

  // A trailing slash leaves an empty last part, and the full name is then shown instead of a
  // blank.
  it.each([
    ['anthropic/claude-opus-4-5', 'claude-opus-4-5'],
    ['gpt-4o', 'gpt-4o'],
    ['ollama/', 'ollama/'],
  ])('%s is shown as %s', (model, name) => {
    expect(modelDisplayName(model)).toBe(name)
  })

  it('names the export by timeframe and UTC date', () => {
    // 23:30 on the 1st in UTC is already the 2nd in zones east of it; the name keeps the UTC day.
    expect(exportFileName('week', 'csv', new Date('2026-03-01T23:30:00Z'))).toBe('token-usage-week-2026-03-01.csv')
    expect(exportFileName('day', 'json', new Date('2026-03-02T00:00:00Z'))).toBe('token-usage-day-2026-03-02.json')
  })
})

describe('ranking by cost', () => {
  it('keeps the answer order for equal costs, and the partial top agrees with the full sort', () => {
    const map: Record<string, TokenStats> = {}
    // 7919 leaves 2 when divided by 13, so the cost is 2i mod 13. It peaks at 12 for i = 6, 19 and
    // 32, and the 200 entries share just 13 costs, which makes ties plentiful.
    for (let i = 0; i < 200; i++) map[`m${i}`] = stats(i, (i * 7919) % 13)
    const sorted = byCost(map)
    expect(sorted.slice(0, 3).map(([k]) => k)).toEqual(['m6', 'm19', 'm32'])
    // Asking for 300 of 200 entries covers a list that never fills up. The smaller sizes cut
    // through groups of equal cost, where the earlier entry has to stay.
    for (const n of [1, 6, 10, 300]) expect(topByCost(map, n)).toEqual(sorted.slice(0, n))
  })
})

describe('token insights', () => {
  it('has none without models', () => {
    expect(tokenInsights(answer({}))).toBeNull()
  })

  // Both limits are exclusive: exactly 100 dollars or 1000 requests raises nothing. With a single
  // model the cheapest rate is also the average rate, so savings stay near zero and no savings
  // alert joins the list.
  it.each([
    [100, 1000, []],
    [100.0001, 1000, ['High Usage Cost']],
    [100, 1001, ['High Request Volume']],
    [100.0001, 1001, ['High Usage Cost', 'High Request Volume']],
  ])('a cost of %d over %d requests raises %o', (cost, requests, titles) => {
    const insights = tokenInsights(answer({ a: stats(1000, cost, requests) }))!
    expect(insights.alerts.map((a) => a.title)).toEqual(titles)
    // The cost alert is pushed first and the request alert last, hence the two positions checked.
    if (cost > 100) expect(insights.alerts[0]).toMatchObject({ kind: 'warning', message: `Total cost of ${formatCost(cost)} exceeds $100 threshold` })
    if (requests > 1000) expect(insights.alerts.at(-1)!.message).toBe(`${requests} requests in selected timeframe`)
  })

  // Savings reprice all 15,000 tokens at the cheapest rate, here 0, so the full 2.50 counts as
  // saved.
  it('names a zero-cost model most efficient, with the whole cost as savings', () => {
    const insights = tokenInsights(answer({ 'anthropic/claude-opus-4-5': stats(10_000, 2.5, 4), 'ollama/deepseek-r1:14b': stats(5_000, 0, 9) }))!
    expect(insights.mostEfficient).toEqual({ model: 'deepseek-r1:14b', costPer1k: 0 })
    expect(insights.mostUsed).toEqual({ model: 'deepseek-r1:14b', requestCount: 9 })
    expect(insights.savings).toBe(2.5)
    expect(insights.savingsPercent.toFixed(1)).toBe('100.0')
    expect(insights.alerts).toEqual([
      expect.objectContaining({ kind: 'info', title: 'Optimization Opportunity', message: 'Using deepseek-r1:14b could save $2.5000 (100.0%)' }),
    ])
    // The inverse of a zero cost cannot be scaled, so the free model gets a full bar and the paid
    // one an empty bar.
    expect(insights.efficiency.map((r) => r.bar)).toEqual([0, 100])
  })

  // The first two cost 0.001 per token and the third 0.004. Repricing 4000 tokens at 0.001 gives 4
  // of the 7 spent, so 3 is saved, about 42.9%. Bars compare inverse costs: 1/4 against 1/1 gives
  // 25.
  it('keeps the first of equal models, and scales bars by efficiency', () => {
    const insights = tokenInsights(answer({ first: stats(1000, 1, 5), second: stats(2000, 2, 5), dear: stats(1000, 4, 1) }))!
    expect(insights.mostEfficient.model).toBe('first')
    expect(insights.mostUsed.model).toBe('first')
    expect(insights.efficiency.map((r) => r.bar)).toEqual([100, 100, 25])
    expect(insights.savingsPercent).toBeCloseTo(((7 - 4) / 7) * 100)
  })

  // Zero tokens are divided by 1 and a zero total skips the percentage, so neither 0/0 turns into
  // NaN.
  it('reports no savings when the total cost is zero', () => {
    const insights = tokenInsights(answer({ a: stats(0, 0, 0) }))!
    expect(insights.savingsPercent).toBe(0)
    expect(insights.alerts).toEqual([])
  })
})

describe('top sessions', () => {
  // Cost equals the index, so s11 down to s2 make the ten. s9 has no store entry and falls back to
  // its id, shown as inactive.
  it('labels by the store session of the same id, ten at most', () => {
    const sessions: Record<string, TokenStats> = {}
    for (let i = 0; i < 12; i++) sessions[`s${i}`] = stats(i, i)
    const store = [
      { id: 's11', key: 'agent:ada:main', active: true },
      { id: 's10', key: 'agent:bob:cron', active: false },
    ]
    const top = topSessions(sessions, store)
    expect(top).toHaveLength(10)
    expect(top.slice(0, 3).map(({ label, active }) => [label, active])).toEqual([
      ['agent:ada:main', true],
      ['agent:bob:cron', false],
      ['s9', false],
    ])
  })
})

/**
 * Cost comes before tokens here. A key in `extra` replaces the default as a whole.
 */
const agent = (cost: number, tokens: number, extra: Partial<AgentCostEntry> = {}): AgentCostEntry => ({
  stats: { ...stats(tokens, cost), avgCostPerRequest: cost },
  models: {},
  sessions: [],
  timeline: [],
  ...extra,
})

describe('agent costs', () => {
  // cheap and twin both come to 0.1 per 1K tokens; twin wins because its higher total cost ranks
  // it earlier. Against the highest rate of 5, 0.1 makes a bar of 2.
  it('ranks by cost and names the cheapest per 1K tokens, the higher ranked on a tie', () => {
    const ranked = rankAgents({ cheap: agent(1, 10_000), dear: agent(5, 1000), twin: agent(2, 20_000) })
    expect(ranked.map((a) => a.name)).toEqual(['dear', 'twin', 'cheap'])
    expect(mostEfficientAgent(ranked)!.name).toBe('twin')
    expect(efficiencyBars(ranked)).toEqual([100, 2, 2])
  })

  it('one agent is both the dearest and the cheapest, with a full bar', () => {
    const ranked = rankAgents({ solo: agent(0.5, 1000) })
    expect(mostEfficientAgent(ranked)!.name).toBe('solo')
    expect(efficiencyBars(ranked)).toEqual([100])
  })

  // The highest rate is taken as at least 0.0001, which keeps this from dividing zero by zero.
  it('leaves every bar empty when all costs are zero', () => {
    expect(efficiencyBars(rankAgents({ a: agent(0, 10), b: agent(0, 0) }))).toEqual([0, 0])
  })

  it('counts distinct sessions, singular for one', () => {
    // The costs 2 and 1 fix the ranking, so the destructured names match the agents. The repeated
    // session id counts once.
    const [one, two] = rankAgents({ one: agent(2, 1, { sessions: ['one:cli', 'one:cli'] }), two: agent(1, 1, { sessions: ['two:a', 'two:b'] }) })
    expect([sessionsLabel(one.sessionCount), sessionsLabel(two.sessionCount), sessionsLabel(0)]).toEqual(['1 session', '2 sessions', '0 sessions'])
  })

  it('spans every date of the top five, with zeros where an agent has none', () => {
    const day = (date: string, cost: number) => ({ date, cost, tokens: 1 })
    const ranked = rankAgents({
      a: agent(9, 1, { timeline: [day('2026-03-03', 4), day('2026-03-05', 5)] }),
      b: agent(8, 1, { timeline: [day('2026-03-04', 8)] }),
      c: agent(1, 1),
      d: agent(1, 1),
      e: agent(1, 1),
      sixth: agent(0.5, 1, { timeline: [day('2026-03-09', 1)] }),
    })
    // The sixth agent falls outside the cut, so its date adds no row. Agents c, d and e have empty
    // timelines but keep their zero columns, since each cost's position must match the name at the
    // same index. Dates are merged and sorted before the year is dropped.
    const trend = agentTrend(ranked)
    expect(trend.agents).toEqual(['a', 'b', 'c', 'd', 'e'])
    expect(trend.rows).toEqual([
      { label: '03-03', costs: [4, 0, 0, 0, 0] },
      { label: '03-04', costs: [0, 8, 0, 0, 0] },
      { label: '03-05', costs: [5, 0, 0, 0, 0] },
    ])
  })
})
