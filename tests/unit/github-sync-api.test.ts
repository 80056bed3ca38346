/*
 * Tests the GitHub route from request to database, with a local double in place of the code host.
 * A sync fetches issues from the double, turns them into tasks whose metadata links back to
 * repository and issue number, and leaves activities, events and a history row; comment and close
 * write to the host and then record it locally. Database rows stay from one test to the next, so
 * most tests work on a repository name of their own. The double and the default repository are
 * reset after each test, while the token is set again by the tests that need it.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest'
import { GET, POST } from '@/app/api/github/route'
import { getDatabase } from '@/lib/db'
import { LINKED_TASK_SQL } from '@/lib/github-link-sql'
import { issue, pullRequest, startCodeHost, type CodeHostDouble } from '../doubles/code-host'
import { setupCallers, type Callers, type CallerKind } from '../helpers/callers'
import { createOtherWorkspace, read, recordEvents } from '../helpers/tasks'

let callers: Callers
let host: CodeHostDouble
let other: ReturnType<typeof createOtherWorkspace>
/**
 * Numbers the repositories, so that links made by one test can't turn up as skipped issues in
 * another.
 */
let seq = 0
const saved = { token: process.env.GITHUB_TOKEN, url: process.env.TH_GITHUB_API_URL, repo: process.env.GITHUB_DEFAULT_REPO }

beforeAll(async () => {
  // The tests send many requests in quick succession as the same few users, which a rate limit
  // could refuse.
  process.env.TH_DISABLE_RATE_LIMIT = '1'
  callers = setupCallers()
  other = createOtherWorkspace('gh-second')
  host = await startCodeHost()
})
afterAll(async () => {
  await host.close()
  for (const [name, value] of [['GITHUB_TOKEN', saved.token], ['TH_GITHUB_API_URL', saved.url], ['GITHUB_DEFAULT_REPO', saved.repo]] as const) {
    // A variable that was unset must be deleted, since assigning undefined would store the text
    // 'undefined'.
    if (value === undefined) delete process.env[name]
    else process.env[name] = value
  }
})
afterEach(() => {
  host.reset()
  // A default left behind would give a repository to the later test that expects 'repo is
  // required'.
  delete process.env.GITHUB_DEFAULT_REPO
})

const db = () => getDatabase()
/**
 * Called inside the tests, because some of them blank the token and the hook after each test
 * doesn't put it back.
 */
const online = () => Object.assign(process.env, host.env)
/**
 * Registers the issues under a new name and returns that name, for use in both the request and the
 * database queries.
 */
const freshRepo = (issues: Record<string, unknown>[]) => {
  const repo = `acme/repo-${++seq}`
  host.issues.set(repo, issues)
  return repo
}
const post = (body: unknown, kind: CallerKind = 'operator', headers?: Record<string, string>) =>
  read(POST(callers.request(kind, '/api/github', { method: 'POST', body, headers })))
const get = (query: string, kind: CallerKind = 'operator') => read(GET(callers.request(kind, `/api/github${query}`)))
/**
 * Finds tasks by the repository in their metadata. The comparison is case-sensitive, and the order
 * by id is the order of import.
 */
const linkedTasks = (repo: string, workspaceId = 1) =>
  db()
    .prepare("SELECT * FROM tasks WHERE workspace_id = ? AND json_extract(metadata, '$.github_repo') = ? ORDER BY id")
    .all(workspaceId, repo) as Record<string, unknown>[]
/**
 * The query has to name its result n.
 */
const count = (sql: string, ...params: unknown[]) => (db().prepare(sql).get(...params) as { n: number }).n

describe('POST sync', () => {
  it('imports issues as tasks with their rows, activities and events, and skips them the second time', async () => {
    online()
    // The pull request between the two issues must vanish without being counted, so the sync
    // reports two imported and none skipped.
    const repo = freshRepo([
      issue(1, { title: 'First', body: null, labels: [{ name: 'bug', color: 'f00' }, { name: 'priority:high' }] }),
      pullRequest(2),
      issue(3, { title: 'Third', body: 'text' }),
    ])
    const bus = recordEvents()
    const before = Date.now()
    // The agent name is taken over as it is, though no such agent was registered.
    const first = await post({ action: 'sync', repo, assignAgent: 'nobody-registered' })
    bus.stop()
    expect(first.status).toBe(200)
    expect(first.body).toMatchObject({ imported: 2, skipped: 0, errors: 0 })
    // Without a state in the request, sync asks for open issues, 100 to a page.
    expect(host.calls[0].query).toBe('state=open&per_page=100&page=1')

    const rows = linkedTasks(repo)
    expect(rows).toHaveLength(2)
    // A null issue body becomes an empty description, and the label 'priority:high' sets the
    // priority while also staying among the tags.
    expect(rows[0]).toMatchObject({
      title: 'First',
      description: '',
      status: 'inbox',
      priority: 'high',
      assigned_to: 'nobody-registered',
      created_by: callers.users.operator.username,
      tags: '["bug","priority:high"]',
      project_id: null,
      completed_at: null,
      workspace_id: 1,
    })
    // One time is taken for the whole run, so both tasks carry it, and the timestamp of the synced
    // event below equals it.
    expect(rows[0].created_at).toBe(rows[1].created_at)
    expect(rows[0].updated_at).toBe(rows[0].created_at)
    const metadata = JSON.parse(rows[0].metadata as string)
    // Compares the key order too. The close test expects the same order after the state has been
    // rewritten.
    expect(Object.keys(metadata)).toEqual(['github_repo', 'github_issue_number', 'github_issue_url', 'github_synced_at', 'github_state'])
    expect(metadata).toMatchObject({ github_repo: repo, github_issue_number: 1, github_issue_url: 'https://code.example/o/r/issues/1', github_state: 'open' })
    expect(metadata.github_synced_at).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/)
    // Allows a second of slack between the two clock readings.
    expect(Date.parse(metadata.github_synced_at)).toBeGreaterThanOrEqual(before - 1000)

    const created = bus.events.filter((event) => event.type === 'task.created').map((event) => event.data as Record<string, unknown>)
    expect(created.map((task) => task.title)).toEqual(['First', 'Third'])
    // The row stores tags and metadata as JSON text, but the event carries them parsed. The answer
    // lists the very same objects as the events.
    expect(created[0]).toMatchObject({ tags: ['bug', 'priority:high'], metadata, workspace_id: 1 })
    expect(first.body.tasks).toEqual(created)
    const synced = bus.events.find((event) => event.type === 'github.synced')?.data
    expect(synced).toMatchObject({ repo, imported: 2, skipped: 0, errors: 0, timestamp: rows[0].created_at, workspace_id: 1 })
    const activity = db()
      .prepare("SELECT * FROM activities WHERE type = 'task_created' AND entity_id = ?")
      .get(rows[0].id) as Record<string, unknown>
    expect(activity).toMatchObject({ actor: callers.users.operator.username, description: `Imported from GitHub: ${repo}#1`, workspace_id: 1 })
    expect(JSON.parse(activity.data as string)).toEqual({ github_issue: 1, github_repo: repo })

    const again = recordEvents()
    const second = await post({ action: 'sync', repo })
    again.stop()
    expect(second.body).toEqual({ imported: 0, skipped: 2, errors: 0, tasks: [] })
    // A run that imports nothing still announces itself, but sends no task events.
    expect(again.types()).toEqual(['github.synced'])
    const history = db().prepare('SELECT * FROM github_syncs WHERE repo = ? ORDER BY id').all(repo) as Record<string, unknown>[]
    // issue_count holds the number imported, not the number fetched: the second run fetched the
    // same issues and records 0.
    expect(history.map((row) => [row.issue_count, row.status, row.error, row.sync_direction, row.workspace_id])).toEqual([
      [2, 'success', null, 'inbound', 1],
      [0, 'success', null, 'inbound', 1],
    ])
  })

  it('imports again an issue whose task was deleted, and treats a reference in other letter case as another link', async () => {
    online()
    const repo = freshRepo([issue(1), issue(2)])
    await post({ action: 'sync', repo })
    // The link lives in the task's own metadata, so deleting the task removes it, and the next
    // sync sees that issue as new.
    db().prepare('DELETE FROM tasks WHERE id = ?').run(linkedTasks(repo)[0].id)
    expect((await post({ action: 'sync', repo })).body).toMatchObject({ imported: 1, skipped: 1 })
    const upper = repo.toUpperCase()
    host.issues.set(upper, host.issues.get(repo)!)
    // Both issues are imported again under the upper-case name, because links are compared letter
    // by letter.
    expect((await post({ action: 'sync', repo: upper })).body).toMatchObject({ imported: 2, skipped: 0 })
  })

  it('keeps the link within the workspace', async () => {
    online()
    const repo = freshRepo([issue(1)])
    await post({ action: 'sync', repo })
    // Sent without one of the usual callers; the cookie alone identifies a user of the second
    // workspace. The issue is already linked in workspace 1 and must still count as new here.
    const res = await read(POST(callers.request('none', '/api/github', { method: 'POST', body: { action: 'sync', repo }, headers: { cookie: other.cookie } })))
    expect(res.body).toMatchObject({ imported: 1, skipped: 0 })
    expect(linkedTasks(repo, other.workspaceId)).toHaveLength(1)
    const history = await read(POST(callers.request('none', '/api/github', { method: 'POST', body: { action: 'status' }, headers: { cookie: other.cookie } })))
    expect(history.body.syncs.every((row: { workspace_id: number }) => row.workspace_id === other.workspaceId)).toBe(true)
  })

  // A label with the 'priority:' prefix beats a bare one, so 'priority:medium' wins over 'high'.
  // Among bare labels the more severe wins wherever it stands, and letter case doesn't matter. The
  // blank in 'priority: high' stops it from matching, which leaves the default, medium.
  it.each([
    [['medium', 'high'], 'high'],
    [['priority:medium', 'high'], 'medium'],
    [['PRIORITY:HIGH'], 'high'],
    [['Critical', 'low'], 'critical'],
    [['priority: high'], 'medium'],
    [['bug', 'LOW'], 'low'],
    [[], 'medium'],
  ])('labels %j give %s', async (labels, priority) => {
    online()
    const repo = freshRepo([issue(1, { labels: labels.map((name) => ({ name })) })])
    await post({ action: 'sync', repo })
    expect(linkedTasks(repo)[0].priority).toBe(priority)
  })

  // Issues are told apart by repository and number, so an equal title doesn't make the second one
  // a duplicate.
  it('makes a closed issue a done task without completion time, and equal titles two tasks', async () => {
    online()
    const repo = freshRepo([issue(1, { state: 'closed', title: 'Same' }), issue(2, { title: 'Same' })])
    // The state has to be given, since sync asks for open issues by default.
    const res = await post({ action: 'sync', repo, state: 'all' })
    expect(host.calls[0].query).toBe('state=all&per_page=100&page=1')
    expect(res.body.imported).toBe(2)
    const [closed, open] = linkedTasks(repo)
    // The done status comes from the issue's state, and the completion time stays null.
    expect(closed).toMatchObject({ status: 'done', completed_at: null, title: 'Same' })
    expect(JSON.parse(closed.metadata as string).github_state).toBe('closed')
    expect(open).toMatchObject({ status: 'inbox', title: 'Same' })
  })

  it('reads only the first page of 100 entries', async () => {
    online()
    const repo = freshRepo(Array.from({ length: 130 }, (_, i) => issue(i + 1)))
    expect((await post({ action: 'sync', repo })).body).toMatchObject({ imported: 100 })
    // The second run asks for page 1 again and finds all its entries linked, so issues 101 to 130
    // are not reached by repeating the sync.
    expect((await post({ action: 'sync', repo })).body).toMatchObject({ imported: 0, skipped: 100 })
    expect(host.calls.map((call) => call.query)).toEqual(['state=open&per_page=100&page=1', 'state=open&per_page=100&page=1'])
  })

  it('counts and logs an issue that fails and goes on, recording a partial import', async () => {
    online()
    // A null title makes the import of that issue fail. The two bad ones stand in the middle, so
    // importing issue 4 proves that the loop goes on.
    const repo = freshRepo([issue(1), issue(2, { title: null }), issue(3, { title: null }), issue(4)])
    const res = await post({ action: 'sync', repo })
    expect(res.body).toMatchObject({ imported: 2, skipped: 0, errors: 2 })
    const row = db().prepare('SELECT * FROM github_syncs WHERE repo = ?').get(repo) as Record<string, unknown>
    // The history row keeps the successes in issue_count and puts the failures into the error
    // text, two of each here.
    expect(row).toMatchObject({ status: 'partial', error: '2 issues failed to import', issue_count: 2 })
  })

  it('takes the default repository, and writes nothing when the fetch fails', async () => {
    online()
    const repo = freshRepo([issue(1)])
    process.env.GITHUB_DEFAULT_REPO = repo
    expect((await post({ action: 'sync' })).body.imported).toBe(1)
    // Set after the first sync, so that one succeeds and the next is refused.
    host.modes.push({ match: /issues/, mode: { kind: 'refuse', status: 502, body: 'bad gateway' } })
    const bus = recordEvents()
    const failed = await post({ action: 'sync', repo })
    bus.stop()
    expect(failed).toEqual({ status: 500, body: { error: 'GitHub API error 502: bad gateway' } })
    expect(bus.events).toHaveLength(0)
    // The one row belongs to the first sync; the failed fetch adds none.
    expect(count('SELECT COUNT(*) AS n FROM github_syncs WHERE repo = ?', repo)).toBe(1)
  })

  it('looks links up through the index', () => {
    // Explains the very statement exported for the link lookup, so rewording it in a way the index
    // can't serve fails here. The three values stand for workspace, repository and issue number.
    const plan = db().prepare(`EXPLAIN QUERY PLAN ${LINKED_TASK_SQL}`).all(1, 'a/b', 1) as { detail: string }[]
    expect(plan.map((step) => step.detail).join('\n')).toMatch(/USING (COVERING )?INDEX idx_tasks_workspace_github_link/)
  })
})

describe('POST comment and close', () => {
  // Issue number 0 and an empty comment body count as missing. The check comes before any call to
  // the host.
  it.each([
    [{ action: 'comment', issueNumber: 1, body: 'x' }, 'repo, issueNumber, and body are required'],
    [{ action: 'comment', repo: 'a/b', issueNumber: 0, body: 'x' }, 'repo, issueNumber, and body are required'],
    [{ action: 'comment', repo: 'a/b', issueNumber: 1, body: '' }, 'repo, issueNumber, and body are required'],
    [{ action: 'close', repo: 'a/b' }, 'repo and issueNumber are required'],
    [{ action: 'close', repo: 'a/b', issueNumber: 0 }, 'repo and issueNumber are required'],
    [{ action: 'close', issueNumber: 3 }, 'repo and issueNumber are required'],
  ])('%j answers 400 %s', async (body, error) => {
    online()
    expect(await post(body)).toEqual({ status: 400, body: { error } })
    expect(host.calls).toHaveLength(0)
  })

  it('comments and records the activity', async () => {
    online()
    const repo = freshRepo([issue(5)])
    expect(await post({ action: 'comment', repo, issueNumber: 5, body: 'Looking at it' })).toEqual({ status: 200, body: { ok: true } })
    expect(host.comments).toEqual([{ repo, number: 5, body: 'Looking at it' }])
    // Takes the newest row, in case other tests have left comment activities behind.
    const activity = db().prepare("SELECT * FROM activities WHERE type = 'github_comment' ORDER BY id DESC").get() as Record<string, unknown>
    // A comment isn't tied to a task, so the activity carries entity id 0.
    expect(activity).toMatchObject({ entity_type: 'task', entity_id: 0, description: `Commented on ${repo}#5` })
  })

  it('closes without a comment when it is empty, and marks every linked task closed', async () => {
    online()
    const repo = freshRepo([issue(5, { labels: [{ name: 'x' }] }), issue(6)])
    await post({ action: 'sync', repo })
    // A sync never links one issue twice under the same name, so the second link is built by hand:
    // import issue 5 under the upper-case name, then rewrite that task's repository to the first
    // name.
    host.issues.set(repo.toUpperCase(), [issue(5)])
    await post({ action: 'sync', repo: repo.toUpperCase() })
    db().prepare("UPDATE tasks SET metadata = json_set(metadata, '$.github_repo', ?) WHERE id = ?").run(repo, linkedTasks(repo.toUpperCase())[0].id)
    // An old marker value makes a later change visible, even within the same second.
    db().prepare('UPDATE tasks SET updated_at = 1 WHERE workspace_id = 1').run()
    // Empties the record in place, so the requests of the two syncs don't count below.
    host.calls.length = 0
    expect(await post({ action: 'close', repo, issueNumber: 5, comment: '' })).toEqual({ status: 200, body: { ok: true } })
    // An empty comment is treated as none, so no POST goes out before the state change.
    expect(host.calls.map((call) => call.method)).toEqual(['PATCH'])
    const tasks = linkedTasks(repo)
    const five = tasks.filter((task) => JSON.parse(task.metadata as string).github_issue_number === 5)
    expect(five).toHaveLength(2)
    for (const task of five) {
      const metadata = JSON.parse(task.metadata as string)
      expect(metadata.github_state).toBe('closed')
      expect(Object.keys(metadata)).toEqual(['github_repo', 'github_issue_number', 'github_issue_url', 'github_synced_at', 'github_state'])
      // Closing updates the link state and the update time but doesn't move the task to another
      // status.
      expect(task.status).toBe('inbox')
      expect(task.updated_at).not.toBe(1)
    }
    // Issue 6 shares the repository but not the number, so its task must keep both its state and
    // the marker time.
    const six = tasks.find((task) => JSON.parse(task.metadata as string).github_issue_number === 6)!
    expect(JSON.parse(six.metadata as string).github_state).toBe('open')
    expect(six.updated_at).toBe(1)
  })

  it('closes an issue with no linked task, commenting first', async () => {
    online()
    const repo = freshRepo([issue(9)])
    expect(await post({ action: 'close', repo, issueNumber: 9, comment: 'Fixed' })).toEqual({ status: 200, body: { ok: true } })
    // The comment goes first, so a failure there can stop the close, as the next test shows.
    expect(host.calls.map((call) => call.method)).toEqual(['POST', 'PATCH'])
    expect(host.stateChanges).toEqual([{ repo, number: 9, state: 'closed' }])
    // The activity is written even though no task is linked to the issue.
    expect(count("SELECT COUNT(*) AS n FROM activities WHERE type = 'github_close' AND description = ?", `Closed GitHub issue ${repo}#9`)).toBe(1)
  })

  it('leaves the issue open when the comment fails, and answers the missing token as the client error', async () => {
    online()
    const repo = freshRepo([issue(9)])
    // Matches the comment path alone; a state change would still go through if the handler tried
    // one.
    host.modes.push({ match: /comments$/, mode: { kind: 'refuse', status: 403, body: 'locked' } })
    expect(await post({ action: 'close', repo, issueNumber: 9, comment: 'x' })).toEqual({ status: 500, body: { error: 'GitHub API error 403: locked' } })
    expect(host.stateChanges).toEqual([])
    process.env.GITHUB_TOKEN = ''
    // The same missing token gives 500 on close and 400 on sync, because sync answers it as a bad
    // request of its own.
    expect(await post({ action: 'close', repo, issueNumber: 9 })).toEqual({ status: 500, body: { error: 'GITHUB_TOKEN not configured' } })
    expect(await post({ action: 'sync', repo })).toEqual({ status: 400, body: { error: 'GITHUB_TOKEN not configured' } })
  })

  // 'noslash' fails the check of the request body with 400. '../x' has a slash and passes it, so
  // the client's own check refuses it and the answer is 500. None of the cases reaches the host.
  it.each([
    [{ action: 'sync', repo: 'noslash' }, 400, 'Validation failed'],
    [{ action: 'sync', repo: '../x' }, 500, 'Repo must be owner/repo format'],
    [{ action: 'push' }, 400, 'Validation failed'],
  ])('%j answers %i %s', async (body, status, error) => {
    online()
    const res = await post(body)
    expect(res.status).toBe(status)
    expect(res.body.error).toBe(error)
    expect(host.calls).toHaveLength(0)
  })

  it('answers "repo is required" with no repository and no default', async () => {
    online()
    expect(await post({ action: 'sync' })).toEqual({ status: 400, body: { error: 'repo is required' } })
  })
})

describe('GET', () => {
  // The action is compared in exact letter case, and sync is not accepted on GET.
  it.each(['', '?action=', '?action=sync', '?action=ISSUES'])('%s answers the unknown action', async (query) => {
    expect(await get(query)).toEqual({ status: 400, body: { error: 'Unknown action. Use ?action=issues or ?action=stats' } })
  })

  it.each(['?action=issues', '?action=issues&repo=noslash', '?action=issues&repo=a/b/c', '?action=issues&repo=../b'])(
    '%s is refused before the token check',
    async (query) => {
      // With an empty token both checks would fail, so the message about the repository shows
      // which one comes first.
      process.env.GITHUB_TOKEN = ''
      expect(await get(query)).toEqual({ status: 400, body: { error: 'repo query parameter required (owner/repo format)' } })
    },
  )

  it('previews the first 50 issues without pull requests', async () => {
    online()
    const repo = freshRepo([issue(1, { labels: [{ name: 'bug' }] }), pullRequest(2), issue(3, { state: 'closed' })])
    const res = await get(`?action=issues&repo=${encodeURIComponent(repo)}&state=all&labels=bug`)
    expect(res.status).toBe(200)
    // The total counts what is left once the pull request has been dropped, not the entries
    // fetched.
    expect(res.body).toMatchObject({ total: 2, repo })
    expect(res.body.issues.map((entry: { number: number }) => entry.number)).toEqual([1, 3])
    expect(host.calls[0].query).toBe('state=all&labels=bug&per_page=50&page=1')
  })

  it('answers the client errors, a body that is not JSON and a missing token as the table says', async () => {
    online()
    const repo = freshRepo([])
    host.modes.push({ match: /issues/, mode: { kind: 'not-json' } })
    const bad = await get(`?action=issues&repo=${repo}`)
    expect(bad.status).toBe(500)
    // The text comes from the JSON parser and differs between runtimes, so the test asks no more
    // than that there is one.
    expect(typeof bad.body.error).toBe('string')
    process.env.GITHUB_TOKEN = ''
    expect(await get(`?action=issues&repo=${repo}`)).toEqual({ status: 400, body: { error: 'GITHUB_TOKEN not configured' } })
    expect(await get('?action=stats')).toEqual({ status: 400, body: { error: 'GITHUB_TOKEN not configured' } })
  })

  it('summarises the account: forks pushed 60 s after creation left out, 6 languages, 10 recent repositories', async () => {
    online()
    // Turns seconds after a fixed start into the ISO text the host uses, so the 60 second limit
    // can be tested to the second.
    const at = (s: number) => new Date(Date.UTC(2026, 0, 1) + s * 1000).toISOString()
    const languages = ['Go', 'Rust', 'TS', 'Py', 'C', 'Zig', 'Lua', 'Elm']
    const repo = (n: number, fields: Record<string, unknown> = {}) => ({
      full_name: `octo/r${n}`,
      description: `d${n}`,
      language: languages[n % 8],
      stargazers_count: 2,
      forks_count: 1,
      open_issues_count: n === 0 ? undefined : 1,
      created_at: at(0),
      pushed_at: at(1000),
      fork: false,
      private: n % 5 === 0,
      html_url: `https://code.example/octo/r${n}`,
      ...fields,
    })
    // The two forks sit on either side of the limit: one pushed exactly 60 s after creation is
    // left out, one pushed after 61 s is kept. With the 14 ordinary repositories that makes 15.
    host.repos = [
      repo(100, { fork: true, pushed_at: at(60), language: 'Go' }),
      repo(101, { fork: true, pushed_at: at(61), language: 'Go' }),
      ...Array.from({ length: 14 }, (_, i) => repo(i)),
    ]
    const res = await get('?action=stats')
    expect(res.status).toBe(200)
    expect(host.calls.map((call) => `${call.rawPath}?${call.query}`)).toEqual([
      '/user?',
      '/user/repos?per_page=100&sort=pushed&affiliation=owner,collaborator',
    ])
    expect(res.body.user).toEqual({ login: 'octo', name: 'Octo Cat', avatar_url: 'https://code.example/a.png', public_repos: 3, followers: 7, following: 2 })
    // Numbers 0, 5 and 10 are private, which leaves 12 public. Two stars and one fork each give 30
    // and 15, and the open issues come to 14 because repository 0 has no figure.
    expect(res.body.repos).toEqual({ total: 15, public: 12, private: 3, total_stars: 30, total_forks: 15, total_open_issues: 14 })
    expect(res.body.topLanguages).toHaveLength(6)
    // Repositories 0 and 8 use Go, and the kept fork makes three; the fork left out would have
    // made four.
    expect(res.body.topLanguages[0]).toEqual({ name: 'Go', count: 3 })
    // Rust to Zig have two each and stay in order of first appearance. Lua and Elm have one each
    // and fall outside the six.
    expect(res.body.topLanguages.map((l: { name: string }) => l.name)).toEqual(['Go', 'Rust', 'TS', 'Py', 'C', 'Zig'])
    expect(res.body.recentRepos).toHaveLength(10)
    expect(res.body.recentRepos[0]).toEqual({
      name: 'octo/r101', description: 'd101', language: 'Go', stars: 2, forks: 1, open_issues: 1,
      pushed_at: at(61), is_fork: true, is_private: false, html_url: 'https://code.example/octo/r101',
    })
    // The host's order is kept: the fork stays first although the others carry a later push time.
    expect(res.body.recentRepos.map((r: { name: string }) => r.name).slice(1, 3)).toEqual(['octo/r0', 'octo/r1'])
  })

  // The first pattern ends after 'user', so it doesn't catch the repository request. The host's
  // status and text are replaced by 500 and a fixed message.
  it.each([
    [/^\/user$/, 'Failed to fetch GitHub user'],
    [/^\/user\/repos$/, 'Failed to fetch repos'],
  ])('answers 500 when %s is refused', async (match, error) => {
    online()
    host.modes.push({ match, mode: { kind: 'refuse', status: 401, body: 'no' } })
    expect(await get('?action=stats')).toEqual({ status: 500, body: { error } })
  })
})

describe('roles', () => {
  it('refuses a viewer on GET and POST', async () => {
    online()
    expect((await get('?action=issues&repo=a/b', 'viewer')).status).toBe(403)
    // Even the status action, which the other workspace's test uses to read the history, is closed
    // to a viewer because it goes through POST.
    expect((await post({ action: 'status' }, 'viewer')).status).toBe(403)
    expect(host.calls).toHaveLength(0)
  })
})
