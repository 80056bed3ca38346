/*
 * Drives the standup route handlers directly with real requests and a real database, with the
 * clock held at one fixed second. Each case makes its own workspace, inserts agents, tasks,
 * activities and comments with chosen timestamps, posts to generate a report, and compares the
 * answer with the stored row or the history listing. Cases share one database, so the separate
 * workspaces are what keeps their counts exact. Cases that move the clock put it back to the fixed
 * second, because later ones compute their expectations from it.
 */
import { NextRequest } from 'next/server'
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest'
import { GET, POST } from '@/app/api/standup/route'
import { getDatabase } from '@/lib/db'
import { BASE_URL } from '../helpers/callers'
import { createAgent } from '../helpers/factories'
import { insertActivity, insertComment, insertReportTask } from '../helpers/reports'
import { createOtherWorkspace, read, recordEvents } from '../helpers/tasks'

/**
 * Date.UTC counts months from zero, so 11 is December and this is 2026-12-23T18:40:00Z. The
 * division turns milliseconds into the whole seconds used by the inserted rows; setSystemTime
 * needs the factor 1000 back.
 */
const NOW = Date.UTC(2026, 11, 23, 18, 40, 0) / 1000
const DAY_START = Date.UTC(2026, 11, 23) / 1000

beforeAll(() => {
  // Faking Date alone leaves timers and promises real, so awaited route handlers still finish
  // without anyone advancing a fake clock.
  vi.useFakeTimers({ toFake: ['Date'] })
  vi.setSystemTime(NOW * 1000)
})
afterAll(() => vi.useRealTimers())

let n = 0
/**
 * The counter gives every call a new name, so no two cases share a workspace. The returned
 * closures carry that workspace's cookie, which is how a request is tied to its workspace.
 */
function workspace() {
  const { workspaceId, cookie, username } = createOtherWorkspace(`standup-${++n}`)
  const request = (path: string, init: { method?: string; body?: string } = {}) =>
    new NextRequest(new URL(path, BASE_URL), { method: init.method ?? 'GET', body: init.body, headers: { cookie, 'content-type': 'application/json' } })
  // A string goes out untouched so that a case can send malformed JSON; everything else is
  // serialised. Leaving the argument out posts an empty object.
  const generate = (body: unknown = {}) => read(POST(request('/api/standup', { method: 'POST', body: typeof body === 'string' ? body : JSON.stringify(body) })))
  const history = (query = '') => read(GET(request(`/api/standup${query}`)))
  return { workspaceId, username, generate, history }
}
/**
 * Reads the table rather than the history endpoint, so a case can check the saved text and
 * created_at, and can prove that a refused request saved nothing.
 */
const stored = (workspaceId: number) =>
  getDatabase().prepare('SELECT date, report, created_at FROM standup_reports WHERE workspace_id = ? ORDER BY date').all(workspaceId) as {
    date: string
    report: string
    created_at: number
  }[]

describe('POST /api/standup', () => {
  it('reports each agent\'s lists and the totals, and records the activity', async () => {
    const { workspaceId, username, generate } = workspace()
    const ws = { workspace_id: workspaceId }
    createAgent({ name: 'bea', role: 'writer', status: 'busy', ...ws })
    createAgent({ name: 'ada', role: 'coder', status: 'idle', ...ws })
    const done = insertReportTask({ title: 'shipped', status: 'done', assigned_to: 'ada', updated_at: DAY_START + 10, ...ws })
    // One second before midnight UTC, so this finished task falls outside the day and must be
    // missing from completedToday.
    insertReportTask({ title: 'yesterday', status: 'done', assigned_to: 'ada', updated_at: DAY_START - 1, ...ws })
    const wip = insertReportTask({ title: 'wip', status: 'in_progress', assigned_to: 'ada', created_at: NOW - 50, due_date: NOW + 99, ...ws })
    const low = insertReportTask({ title: 'low one', status: 'assigned', priority: 'low', assigned_to: 'ada', created_at: NOW - 900, ...ws })
    const high = insertReportTask({ title: 'high one', status: 'assigned', priority: 'high', assigned_to: 'ada', created_at: NOW - 10, ...ws })
    // The priority is medium, so the metadata text alone makes this task a blocker: "Unblocked"
    // contains "blocked". The task appears in both the assigned and the blocked list.
    const flagged = insertReportTask({ title: 'flagged', status: 'assigned', priority: 'medium', assigned_to: 'ada', metadata: '{"note":"Unblocked now"}', created_at: NOW - 5, ...ws })
    const qa = insertReportTask({ title: 'in qa', status: 'quality_review', assigned_to: 'bea', updated_at: NOW - 10, ...ws })
    const rev = insertReportTask({ title: 'in review', status: 'review', assigned_to: 'bea', updated_at: NOW - 20, ...ws })
    insertActivity({ actor: 'ada', created_at: DAY_START, ...ws })
    // The day runs from midnight inclusive to the next midnight exclusive. Offsets 0 and 86,399
    // count and offset 86,400 does not, which gives ada an actionCount of 2.
    insertActivity({ actor: 'ada', created_at: DAY_START + 86_399, ...ws })
    insertActivity({ actor: 'ada', created_at: DAY_START + 86_400, ...ws })
    insertComment({ author: 'bea', created_at: DAY_START + 5, ...ws })
    // Recording has to begin before the request and stops right after it, so the event looked up
    // further down comes from this generation.
    const events = recordEvents()
    const { status, body } = await generate({ date: '2026-12-23' })
    events.stop()
    expect(status).toBe(200)
    const report = body.standup
    expect(report.date).toBe('2026-12-23')
    expect(report.generatedAt).toBe('2026-12-23T18:40:00.000Z')
    expect(report.agentReports.map((r: { agent: { name: string } }) => r.agent.name)).toEqual(['ada', 'bea'])
    const [ada, bea] = report.agentReports
    expect(ada.agent).toEqual({ name: 'ada', role: 'coder', status: 'idle', last_seen: null, last_activity: null })
    expect(ada.completedToday).toEqual([{ id: done, title: 'shipped', status: 'done', updated_at: DAY_START + 10 }])
    expect(ada.inProgress).toEqual([{ id: wip, title: 'wip', status: 'in_progress', created_at: NOW - 50, due_date: NOW + 99 }])
    // Priority decides before age: the low task is the oldest at 900 seconds, yet it comes last,
    // after high and medium.
    expect(ada.assigned.map((t: { id: number }) => t.id)).toEqual([high, flagged, low])
    expect(ada.assigned[0]).toEqual({ id: high, title: 'high one', status: 'assigned', created_at: NOW - 10, due_date: null, priority: 'high' })
    expect(ada.blocked).toEqual([
      { id: flagged, title: 'flagged', status: 'assigned', priority: 'medium', created_at: NOW - 5, metadata: '{"note":"Unblocked now"}' },
    ])
    expect(ada.activity).toEqual({ actionCount: 2, commentsCount: 0 })
    // Review work is ordered by the oldest update first, and both review statuses share the list:
    // the task updated 20 seconds ago precedes the one updated 10 seconds ago.
    expect(bea.review.map((t: { id: number }) => t.id)).toEqual([rev, qa])
    expect(bea.activity).toEqual({ actionCount: 0, commentsCount: 1 })
    // A task can count twice: the flagged one is among the 3 assigned and is also the 1 blocked.
    // totalActivity is 2, ada's two actions, so bea's comment is not added to it.
    expect(report.summary).toEqual({
      totalAgents: 2,
      totalCompleted: 1,
      totalInProgress: 1,
      totalAssigned: 3,
      totalReview: 2,
      totalBlocked: 1,
      totalActivity: 2,
      overdue: 0,
    })
    expect(report.teamBlockers).toEqual([{ ...ada.blocked[0], agent: 'ada' }])
    expect(report.teamAccomplishments).toEqual([{ ...ada.completedToday[0], agent: 'ada' }])

    // The optional chaining turns a missing event into undefined, which then fails the match below
    // instead of throwing here.
    const activity = events.events.find((e) => e.type === 'activity.created')?.data as Record<string, unknown>
    expect(activity).toMatchObject({
      type: 'standup_generated',
      entity_type: 'standup',
      entity_id: 0,
      actor: username,
      description: 'Generated daily standup for 2026-12-23',
      data: { date: '2026-12-23', agentCount: 2, tasksSummary: { completed: 1, inProgress: 1, assigned: 3, review: 2, blocked: 1 } },
      workspace_id: workspaceId,
    })
    expect(JSON.parse(stored(workspaceId)[0].report)).toEqual(report)
  })

  it('blocks by priority, critical counted as urgent, and orders blockers by rank then age', async () => {
    const { workspaceId, generate } = workspace()
    const ws = { workspace_id: workspaceId, assigned_to: 'kit' }
    createAgent({ name: 'kit', workspace_id: workspaceId })
    // The value is false, yet these tasks are expected among the blockers: the word in the
    // metadata counts, not what it is set to.
    const flag = '{"blocked":false}'
    const high1 = insertReportTask({ status: 'inbox', priority: 'high', metadata: flag, created_at: NOW - 500, ...ws })
    const low = insertReportTask({ status: 'inbox', priority: 'low', metadata: flag, created_at: NOW - 400, ...ws })
    const medium = insertReportTask({ status: 'in_progress', priority: 'medium', metadata: '{"BLOCKED_BY":"db"}', created_at: NOW - 300, ...ws })
    const high2 = insertReportTask({ status: 'review', priority: 'high', metadata: flag, created_at: NOW - 200, ...ws })
    const critical = insertReportTask({ status: 'assigned', priority: 'critical', created_at: NOW - 100, ...ws })
    const urgent = insertReportTask({ status: 'inbox', priority: 'urgent', created_at: NOW - 50, ...ws })
    // Finished work is no blocker, even with critical priority and the flag. The high task after
    // it stays out as well, because high needs the word in its metadata while critical and urgent
    // do not.
    insertReportTask({ status: 'done', priority: 'critical', metadata: flag, ...ws })
    insertReportTask({ status: 'inbox', priority: 'high', metadata: '{"note":"fine"}', ...ws })
    const { body } = await generate({})
    expect(body.standup.date).toBe('2026-12-23')
    // Critical and urgent share a rank, so age orders them: 100 seconds old before 50. The two
    // high tasks follow by age, 500 before 200, and medium precedes low although low is older.
    expect(body.standup.teamBlockers.map((t: { id: number }) => t.id)).toEqual([critical, urgent, high1, high2, medium, low])
    expect(body.standup.summary.totalBlocked).toBe(6)
  })

  it('puts the ten latest of twelve completions in the team accomplishments', async () => {
    const { workspaceId, generate } = workspace()
    createAgent({ name: 'a1', workspace_id: workspaceId })
    createAgent({ name: 'a2', workspace_id: workspaceId })
    // Odd numbers go to a1 and even ones to a2, one minute apart. The newest is t11 at 660 seconds
    // past midnight, owned by a1, and the cap of ten drops t0 and t1.
    for (let i = 0; i < 12; i++) {
      insertReportTask({ title: `t${i}`, status: 'done', assigned_to: i % 2 ? 'a1' : 'a2', updated_at: DAY_START + i * 60, workspace_id: workspaceId })
    }
    const { body } = await generate({ date: '2026-12-23' })
    expect(body.standup.summary.totalCompleted).toBe(12)
    expect(body.standup.teamAccomplishments.map((t: { title: string }) => t.title)).toEqual(
      [11, 10, 9, 8, 7, 6, 5, 4, 3, 2].map((i) => `t${i}`),
    )
    expect(body.standup.teamAccomplishments[0].agent).toBe('a1')
  })

  it('lists overdue tasks of the whole workspace, earliest due first, agent_name null for a non-agent', async () => {
    const { workspaceId, generate } = workspace()
    createAgent({ name: 'ada', workspace_id: workspaceId })
    createAgent({ name: 'bea', workspace_id: workspaceId })
    const ghost = insertReportTask({ status: 'inbox', assigned_to: 'ghost', due_date: NOW - 100, workspace_id: workspaceId })
    const ada = insertReportTask({ status: 'in_progress', assigned_to: 'ada', due_date: NOW - 500, workspace_id: workspaceId })
    insertReportTask({ status: 'done', assigned_to: 'ada', due_date: NOW - 500, workspace_id: workspaceId })
    insertReportTask({ status: 'inbox', due_date: NOW + 100, workspace_id: workspaceId })
    insertReportTask({ status: 'inbox', due_date: null, workspace_id: workspaceId })
    // The filter leaves bea alone, since the unknown name matches no agent. Overdue tasks ignore
    // the filter, so ada's and ghost's still count, while the done, future and undated ones do
    // not.
    const { body } = await generate({ agents: ['bea', 'nobody'] })
    const report = body.standup
    expect(report.summary).toMatchObject({ totalAgents: 1, overdue: 2 })
    expect(report.overdueTasks.map((t: { id: number; agent_name: string | null }) => [t.id, t.agent_name])).toEqual([
      [ada, 'ada'],
      [ghost, null],
    ])
    expect(report.overdueTasks[1]).toMatchObject({ tags: '[]', metadata: '{}', status: 'inbox', workspace_id: workspaceId })
    expect(report.agentReports.flatMap((r: { inProgress: unknown[] }) => r.inProgress)).toEqual([])
  })

  // An array of unknown names is a real filter that matches nobody and gives 0. A value that is
  // not an array, or an empty array, means no filter, so both agents are reported.
  it.each([
    [{ agents: ['nobody'] }, 0],
    [{ agents: 'ada' }, 2],
    [{ agents: [] }, 2],
  ])('agents %j reports on %i agents', async (input, count) => {
    const { workspaceId, generate } = workspace()
    createAgent({ name: 'ada', workspace_id: workspaceId })
    createAgent({ name: 'bea', workspace_id: workspaceId })
    const { body } = await generate(input)
    expect(body.standup.summary.totalAgents).toBe(count)
    expect(body.standup.agentReports).toHaveLength(count)
  })

  it('stores one report per workspace and date, the later one replacing the first', async () => {
    const first = workspace()
    const second = workspace()
    createAgent({ name: 'solo', workspace_id: first.workspaceId })
    await first.generate({ date: '2026-12-20' })
    await second.generate({ date: '2026-12-20' })
    const before = stored(second.workspaceId)
    // Moving the clock by a minute makes the replacement visible in created_at. The finally block
    // restores it even if generation fails, so later cases keep their fixed time.
    vi.setSystemTime((NOW + 60) * 1000)
    try {
      createAgent({ name: 'late', workspace_id: first.workspaceId })
      await first.generate({ date: '2026-12-20' })
    } finally {
      vi.setSystemTime(NOW * 1000)
    }
    const rows = stored(first.workspaceId)
    expect(rows).toHaveLength(1)
    expect(rows[0].created_at).toBe(NOW + 60)
    // The count of 2 proves that the content was replaced along with the timestamp, since the
    // second agent was created between the two runs.
    expect(JSON.parse(rows[0].report).summary.totalAgents).toBe(2)
    expect(stored(second.workspaceId)).toEqual(before)
    expect((await first.history()).body.total).toBe(1)
  })

  it('stores a date that is no calendar date with an empty day window', async () => {
    const { workspaceId, generate } = workspace()
    createAgent({ name: 'ada', workspace_id: workspaceId })
    insertReportTask({ status: 'done', assigned_to: 'ada', updated_at: NOW, workspace_id: workspaceId })
    // February has no 30th, but the text is accepted and stored as the key. The task finished
    // today is not listed, because no time falls in that day.
    const { status, body } = await generate({ date: '2026-02-30' })
    expect(status).toBe(200)
    expect(body.standup.agentReports[0].completedToday).toEqual([])
    expect(stored(workspaceId).map((r) => r.date)).toEqual(['2026-02-30'])
  })

  // The first three are valid JSON but not objects, and the last does not parse. All four get the
  // same answer and leave no row.
  it.each([['[1,2]'], ['"text"'], ['null'], ['{oops']])('answers 400 "Invalid request body" for %s', async (text) => {
    const { workspaceId, generate } = workspace()
    expect(await generate(text)).toEqual({ status: 400, body: { error: 'Invalid request body' } })
    expect(stored(workspaceId)).toEqual([])
  })
})

describe('GET /api/standup', () => {
  let ws: ReturnType<typeof workspace>
  beforeAll(async () => {
    ws = workspace()
    for (let day = 1; day <= 25; day++) {
      // Each report gets its own second, NOW+1 to NOW+25, so the newest-first order is
      // unambiguous.
      vi.setSystemTime((NOW + day) * 1000)
      await ws.generate({ date: `2026-11-${String(day).padStart(2, '0')}` })
    }
    vi.setSystemTime(NOW * 1000)
    // This row bypasses the generator. With created_at at NOW+100 it sorts ahead of the 25 others
    // and brings the total to 26; its report holds no summary, so the listing shows an empty one
    // and an agentCount of 0.
    getDatabase().prepare('INSERT INTO standup_reports (date, report, created_at, workspace_id) VALUES (?, ?, ?, ?)').run('', '{}', NOW + 100, ws.workspaceId)
  })

  it('lists the newest ten by default, entries with position ids and the stored summary', async () => {
    const { status, body } = await ws.history()
    expect(status).toBe(200)
    expect(body).toMatchObject({ total: 26, page: 1, limit: 10 })
    expect(body.history).toHaveLength(10)
    expect(body.history[0]).toEqual({ id: 'Unknown-0', date: 'Unknown', generatedAt: new Date((NOW + 100) * 1000).toISOString(), summary: {}, agentCount: 0 })
    expect(body.history[1]).toMatchObject({ id: '2026-11-25-1', date: '2026-11-25', generatedAt: new Date((NOW + 25) * 1000).toISOString(), agentCount: 0 })
    expect(body.history[1].summary).toMatchObject({ totalAgents: 0, totalCompleted: 0 })
  })

  // The limit is held between 1 and 200, and a negative offset counts as 0. Offset 20 with limit
  // 10 is page 3 and leaves 6 of the 26 rows. Leading digits are enough, so 7abc reads as 7.
  it.each([
    ['?limit=500', 200, 1, 26],
    ['?limit=0', 1, 1, 1],
    ['?limit=-5', 1, 1, 1],
    ['?offset=20&limit=10', 10, 3, 6],
    ['?offset=-3', 10, 1, 10],
    ['?limit=7abc', 7, 1, 7],
    ['?limit=', 10, 1, 10],
  ])('%s gives limit %i, page %i and %i entries', async (query, limit, page, count) => {
    const { body } = await ws.history(query)
    expect(body).toMatchObject({ limit, page, total: 26 })
    expect(body.history).toHaveLength(count)
  })

  // None of these values starts with a digit or a sign followed by one, so no integer can be read
  // and the request is refused instead of using a default.
  it.each([['?limit=abc'], ['?offset=x1'], ['?limit=.5']])('%s answers 400 "Invalid limit or offset"', async (query) => {
    expect(await ws.history(query)).toEqual({ status: 400, body: { error: 'Invalid limit or offset' } })
  })
})

describe('long lists', () => {
  it('stores at most 200 tasks of a list while the totals count every one', async () => {
    const { workspaceId, generate } = workspace()
    createAgent({ name: 'busy', workspace_id: workspaceId })
    // Creation times rise with i, so the oldest is NOW - 1000 and must head the list. With 203
    // tasks the list stops at 200 while the total stays 203; the 199 assigned ones below fit
    // whole.
    for (let i = 0; i < 203; i++) insertReportTask({ status: 'in_progress', assigned_to: 'busy', created_at: NOW - 1000 + i, workspace_id: workspaceId })
    for (let i = 0; i < 199; i++) insertReportTask({ status: 'assigned', assigned_to: 'busy', workspace_id: workspaceId })
    const { body } = await generate({})
    const [report] = body.standup.agentReports
    expect(report.inProgress).toHaveLength(200)
    expect(report.inProgress[0].created_at).toBe(NOW - 1000)
    expect(report.assigned).toHaveLength(199)
    expect(body.standup.summary).toMatchObject({ totalInProgress: 203, totalAssigned: 199 })
  })
})
