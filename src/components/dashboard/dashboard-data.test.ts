/*
 * Checks which answers of a dashboard load cycle are kept when routes succeed, refuse, fail or
 * send something unreadable. Each test takes a table of answers keyed by exact URL, mostly the
 * healthy set with one or two entries replaced, and turns it into a fake fetcher for
 * loadDashboardCycle, so no real request is made. The fetcher also records the URLs it was asked
 * for, which is how the two modes are told apart.
 */
import { describe, expect, it } from 'vitest'
import { loadDashboardCycle } from './dashboard-data'

/**
 * An Error stands for a request that got no response; a 500 is still a Response and is handled
 * differently.
 */
type Answer = Response | Error

function json(status: number, body: unknown): Response {
  return new Response(JSON.stringify(body), { status, headers: { 'content-type': 'application/json' } })
}

/**
 * The status is 200 on purpose: the answer passes the ok check and fails only when its body is
 * parsed.
 */
function broken(): Response {
  return new Response('<html>not json', { status: 200 })
}

const db = {
  tasks: { total: 2, byStatus: { done: 2 } },
  agents: { total: 1, byStatus: {} },
  audit: { day: 1, week: 2, loginFailures: 0 },
  activities: { day: 0 },
  notifications: { unread: 0 },
  pipelines: { active: 0, recentDay: 0 },
  backup: null,
  dbSizeBytes: 1024,
  webhookCount: 0,
}
const session = { id: 's1', key: 's1', kind: 'direct', age: '1m', model: 'm', tokens: '1/2', flags: [], active: true }
const stats = { total_sessions: 3, active_sessions: 1, total_input_tokens: 10, total_output_tokens: 5, total_estimated_cost: 1.5, unique_projects: 2 }
const codeHost = { user: { login: 'octo' }, repos: { total: 4 }, topLanguages: [] }

/**
 * Answers are functions because a Response body can be read only once, so each request needs a new
 * one. An unlisted URL gets a 404, which drops one value but does not void the cycle.
 */
function fetcherOf(answers: Record<string, () => Answer>) {
  const asked: string[] = []
  const fetcher = async (url: string) => {
    asked.push(url)
    const answer = (answers[url] ?? (() => json(404, { error: 'Not found' })))()
    // Throwing inside the async function rejects its promise, just as fetch does on a network
    // failure.
    if (answer instanceof Error) throw answer
    return answer
  }
  return { fetcher, asked }
}

const healthy = () => ({
  '/api/status?action=dashboard': () => json(200, { uptime: 5, db }),
  '/api/sessions': () => json(200, { sessions: [session] }),
  '/api/claude/sessions': () => json(200, { sessions: [], total: 0, stats }),
  '/api/github?action=stats': () => json(200, codeHost),
})

describe('one load cycle', () => {
  it('asks the two common routes in full mode and all four in local mode', async () => {
    const full = fetcherOf(healthy())
    // toEqual on the whole result also shows that full mode sets neither claude nor codeHost. The
    // db part appears twice, inside system and on its own.
    expect(await loadDashboardCycle('full', full.fetcher)).toEqual({ system: { uptime: 5, db }, db, sessions: [session] })
    expect(full.asked).toEqual(['/api/status?action=dashboard', '/api/sessions'])

    const local = fetcherOf(healthy())
    expect(await loadDashboardCycle('local', local.fetcher)).toMatchObject({ db, sessions: [session], claude: stats, codeHost })
    expect(local.asked).toHaveLength(4)
  })

  it('uses nothing of a cycle in which one request got no answer at all', async () => {
    const answers = { ...healthy(), '/api/github?action=stats': () => new TypeError('Failed to fetch') }
    // The other three answers are healthy but are lost as well, since Promise.all rejects before
    // any body is read.
    expect(await loadDashboardCycle('local', fetcherOf(answers).fetcher)).toEqual({})
  })

  it('keeps what came before an unreadable body and drops what comes after it', async () => {
    const answers = { ...healthy(), '/api/sessions': broken }
    // Bodies are read in the order status, sessions, claude, codeHost. The second one throws, so
    // db is already set while the last two are never read.
    const result = await loadDashboardCycle('local', fetcherOf(answers).fetcher)
    expect(result.db).toEqual(db)
    expect(result.sessions).toBeUndefined()
    expect(result.claude).toBeUndefined()
    expect(result.codeHost).toBeUndefined()
  })

  // The 500 and the 403 are dropped for their status, the 200 for its error field.
  it.each([
    ['an error status', () => json(500, { error: 'Internal server error' })],
    ['an error field', () => json(200, { error: 'GITHUB_TOKEN not configured' })],
    ['a refusal below operator', () => json(403, { error: 'Requires operator role or higher' })],
  ])('leaves a value out after %s, without voiding the others', async (_name, answer) => {
    const answers = { ...healthy(), '/api/status?action=dashboard': answer, '/api/github?action=stats': answer }
    const result = await loadDashboardCycle('local', fetcherOf(answers).fetcher)
    expect(result.system).toBeUndefined()
    expect(result.codeHost).toBeUndefined()
    expect(result.sessions).toEqual([session])
    expect(result.claude).toEqual(stats)
  })

  it.each([
    ['null', null],
    ['empty', {}],
  ])('keeps the status answer but not a %s db part', async (_name, value) => {
    const answers = { ...healthy(), '/api/status?action=dashboard': () => json(200, { uptime: 1, db: value }) }
    const result = await loadDashboardCycle('full', fetcherOf(answers).fetcher)
    expect(result.system).toEqual({ uptime: 1, db: value })
    // Stricter than toBeUndefined: a db key that is present with the value undefined would fail
    // too.
    expect(result).not.toHaveProperty('db')
  })

  // An empty list is a valid answer and differs from undefined, which means that no list was
  // accepted.
  it.each([
    ['a bare list', [session], [session]],
    ['an empty list', { sessions: [] }, []],
    ['something that is no list', { sessions: 'many' }, undefined],
  ])('takes sessions from %s', async (_name, body, expected) => {
    const answers = { ...healthy(), '/api/sessions': () => json(200, body) }
    expect((await loadDashboardCycle('full', fetcherOf(answers).fetcher)).sessions).toEqual(expected)
  })
})
