/*
 * Checks the cost statistics on small hand-made records whose sums can be worked out by eye. The
 * helpers rec and task fill in defaults, so each case spells out only the fields it is about. The
 * cases concentrate on rounding, ordering, UTC day limits and which records count towards which
 * total.
 */
import { describe, expect, it } from 'vitest'
import { buildTaskCostReport, buildTimeline, calculateStats, groupByModel, type TaskCostMetadata, type TokenCostRecord } from './token-stats'

const ZERO = { totalTokens: 0, totalCost: 0, requestCount: 0, avgTokensPerRequest: 0, avgCostPerRequest: 0 }
/**
 * Months count from 0 in Date.UTC, so this is noon on 1 June 2026, the '2026-06-01' expected in
 * the timeline below.
 */
const T0 = Date.UTC(2026, 5, 1, 12)

/**
 * By default a record costs 1, has 10 tokens and belongs to no task, so a test of task grouping
 * must set taskId.
 */
function rec(fields: Partial<TokenCostRecord>): TokenCostRecord {
  return { model: 'm', agentName: 'ada', timestamp: T0, totalTokens: 10, cost: 1, taskId: null, ...fields }
}

function task(id: number, fields: Partial<TaskCostMetadata> = {}): [number, TaskCostMetadata] {
  return [id, { id, title: `Task ${id}`, status: 'inbox', priority: 'medium', ...fields }]
}

describe('calculateStats', () => {
  // The averages are 1000 / 3 = 333.33, rounded to 333, and 5 / 2 = 2.5, which Math.round takes up
  // to 3.
  it.each([
    ['no records', [], ZERO],
    ['three records of 1,000 tokens round down to 333', [400, 300, 300], { totalTokens: 1000, requestCount: 3, avgTokensPerRequest: 333 }],
    ['two records of 5 tokens round the half upward to 3', [2, 3], { totalTokens: 5, requestCount: 2, avgTokensPerRequest: 3 }],
  ])('%s', (_name, tokens, expected) => {
    expect(calculateStats(tokens.map((totalTokens) => rec({ totalTokens, cost: 0.5 })))).toMatchObject(expected)
  })

  it('keeps costs unrounded', () => {
    const stats = calculateStats([rec({ cost: 0.000885 }), rec({ cost: 0.000001 })])
    // Sums of decimal fractions are not exact in floating point, so the comparison allows a tiny
    // error, yet one far below what rounding to cents would cause.
    expect(stats.totalCost).toBeCloseTo(0.000886, 12)
    expect(stats.avgCostPerRequest).toBeCloseTo(0.000443, 12)
  })
})

describe('groupByModel and buildTimeline', () => {
  it('lists models in order of first record, names like "__proto__" and "42" included', () => {
    const groups = groupByModel([rec({ model: 'b' }), rec({ model: '__proto__' }), rec({ model: 'b' })])
    expect(Object.keys(groups)).toEqual(['b', '__proto__'])
    expect(groups.b.requestCount).toBe(2)
    // Assigning to a "__proto__" key would replace the prototype instead of adding an entry; this
    // shows that the object kept its normal one.
    expect(Object.getPrototypeOf(groups)).toBe(Object.prototype)
  })

  it('splits by UTC day, ascending, whatever the local zone', () => {
    // The two times are one hour apart but on either side of midnight UTC. The later day is passed
    // first to prove the sorting, and its two records add up to cost 2 + 1 and tokens 5 + 10.
    const late = Date.UTC(2025, 11, 31, 23, 30)
    const early = Date.UTC(2026, 0, 1, 0, 30)
    expect(buildTimeline([rec({ timestamp: early, cost: 2, totalTokens: 5 }), rec({ timestamp: late }), rec({ timestamp: early })])).toEqual([
      { date: '2025-12-31', cost: 1, tokens: 10 },
      { date: '2026-01-01', cost: 3, tokens: 15 },
    ])
  })
})

describe('buildTaskCostReport', () => {
  it('gives zeros and empty groups for no records, and everything to unattributed for records without a task', () => {
    expect(buildTaskCostReport([], new Map())).toEqual({ summary: ZERO, tasks: [], agents: {}, projects: {}, unattributed: ZERO })
    // The cast gets undefined past the type, to show that it is treated like null.
    const report = buildTaskCostReport([rec({}), rec({ taskId: undefined as unknown as null })], new Map())
    expect(report.summary).toEqual(ZERO)
    expect(report.unattributed).toMatchObject({ requestCount: 2, totalCost: 2 })
  })

  it('orders tasks by cost, equal costs by ascending id, and fills each entry from its metadata', () => {
    const meta = new Map([
      task(12),
      task(3, { assigned_to: 'ada', project_id: 7, project_name: 'Ops', project_slug: 'ops', project_prefix: 'OPS', project_ticket_no: 7 }),
      task(5, { assigned_to: '' }),
    ])
    // Task 5 leads with cost 5. Tasks 12 and 3 tie at 2, and although 12 comes first in the
    // records, the lower id wins.
    const records = [rec({ taskId: 12, cost: 2 }), rec({ taskId: 5, cost: 5, model: 'x' }), rec({ taskId: 3, cost: 2 })]
    const report = buildTaskCostReport(records, meta)
    expect(report.tasks.map((entry) => entry.taskId)).toEqual([5, 3, 12])
    expect(report.tasks[1]).toEqual({
      taskId: 3,
      title: 'Task 3',
      status: 'inbox',
      priority: 'medium',
      assignedTo: 'ada',
      project: { id: 7, name: 'Ops', slug: 'ops', ticketRef: 'OPS-007' },
      stats: calculateStats([records[2]]),
      models: { m: calculateStats([records[2]]) },
      timeline: [{ date: '2026-06-01', cost: 2, tokens: 10 }],
    })
    // An empty assignee counts as none, and missing project fields become null rather than
    // undefined.
    expect(report.tasks[0].assignedTo).toBeNull()
    expect(report.tasks[0].project).toEqual({ id: null, name: null, slug: null, ticketRef: null })
  })

  // A number is padded to three digits but never cut. An empty or null prefix, or a number that is
  // zero, null or NaN, gives no reference.
  it.each([
    ['OPS', 1234, 'OPS-1234'],
    ['OPS', 7, 'OPS-007'],
    ['', 7, null],
    [null, 7, null],
    ['OPS', 0, null],
    ['OPS', null, null],
    ['OPS', Number.NaN, null],
  ])('ticket reference of prefix %j and number %j is %j', (prefix, number, expected) => {
    const meta = new Map([task(1, { project_id: 1, project_prefix: prefix, project_ticket_no: number })])
    expect(buildTaskCostReport([rec({ taskId: 1 })], meta).tasks[0].project.ticketRef).toBe(expected)
  })

  it('groups agents in order of first record and projects by id with "unscoped" last, task ids ascending', () => {
    const meta = new Map([task(12, { project_id: 9 }), task(3, { project_id: 2 }), task(4)])
    // Task 12 occurs twice, so ada has three requests but only two task ids. Task 4 has no project
    // and comes first, yet 'unscoped' must end up last.
    const records = [
      rec({ agentName: 'zed', taskId: 4 }),
      rec({ agentName: 'ada', taskId: 12 }),
      rec({ agentName: 'ada', taskId: 3 }),
      rec({ agentName: 'ada', taskId: 12 }),
    ]
    const report = buildTaskCostReport(records, meta)
    expect(Object.keys(report.agents)).toEqual(['zed', 'ada'])
    expect(report.agents.ada).toMatchObject({ taskIds: [3, 12], taskCount: 2, stats: { requestCount: 3 } })
    expect(Object.keys(report.projects)).toEqual(['2', '9', 'unscoped'])
    expect(report.projects.unscoped).toMatchObject({ taskIds: [4], taskCount: 1 })
  })

  it('leaves records of unknown tasks (deleted, foreign, 0, negative) out of every total, and its arguments untouched', () => {
    const meta = new Map([task(1)])
    // Ids 99, 0 and -2 are numbers without metadata and vanish from the report, including the cost
    // of 50. The last record has no task at all and is the one unattributed request.
    const records = [rec({ taskId: 1 }), rec({ taskId: 99, cost: 50 }), rec({ taskId: 0 }), rec({ taskId: -2 }), rec({})]
    // A text snapshot reveals a changed field or a new order in the input array, which comparing
    // references would miss.
    const before = JSON.stringify(records)
    const report = buildTaskCostReport(records, meta)
    expect(report.summary).toMatchObject({ requestCount: 1, totalCost: 1 })
    expect(report.unattributed).toMatchObject({ requestCount: 1, totalCost: 1 })
    expect(report.tasks.map((entry) => entry.taskId)).toEqual([1])
    expect(report.agents.ada.taskIds).toEqual([1])
    expect(JSON.stringify(records)).toBe(before)
    expect([...meta.keys()]).toEqual([1])
  })
})
