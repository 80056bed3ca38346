/*
 * Checks the GitHub client against a local double of the code host, which records each request and
 * can be told to refuse, hang or answer with something other than JSON. Each test points the
 * client at the double through the environment, calls a client function, then compares the result
 * with the recorded calls. The environment and the double are shared by the tests, so the hook
 * after each one resets both along with the timeout.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest'
import {
  createIssueComment,
  fetchIssue,
  fetchIssues,
  githubFetch,
  setGitHubTimeoutForTests,
  updateIssueState,
} from '@/lib/github'
import { issue, pullRequest, startCodeHost, type CodeHostDouble } from '../doubles/code-host'

let host: CodeHostDouble
/**
 * Read while the module loads, before a test overwrites the variables with those of the double.
 */
const saved = { token: process.env.GITHUB_TOKEN, url: process.env.TH_GITHUB_API_URL }

beforeAll(async () => {
  host = await startCodeHost()
})
afterAll(async () => {
  await host.close()
  process.env.GITHUB_TOKEN = saved.token
  process.env.TH_GITHUB_API_URL = saved.url
  // Assigning undefined to an environment variable stores the text 'undefined', so a variable that
  // was unset before has to be deleted.
  if (saved.token === undefined) delete process.env.GITHUB_TOKEN
  if (saved.url === undefined) delete process.env.TH_GITHUB_API_URL
})
afterEach(() => {
  host.reset()
  setGitHubTimeoutForTests(null)
  // Puts the token back after tests that delete it or replace it with a wrong one.
  Object.assign(process.env, host.env)
})

describe('githubFetch', () => {
  // The token is looked up on each call, not at import, so changing the variable here takes
  // effect. An empty token is treated like a missing one, before any request leaves.
  it.each([['unset', undefined], ['empty', '']])('with the token %s sends nothing', async (_name, token) => {
    Object.assign(process.env, host.env)
    if (token === undefined) delete process.env.GITHUB_TOKEN
    else process.env.GITHUB_TOKEN = token
    await expect(githubFetch('/user')).rejects.toThrow('GITHUB_TOKEN not configured')
    await expect(fetchIssues('o/r')).rejects.toThrow('GITHUB_TOKEN not configured')
    expect(host.calls).toHaveLength(0)
  })

  it('sends its headers in order, lets the caller replace one, and adds the content type for a body', async () => {
    Object.assign(process.env, host.env)
    const response = await githubFetch('/user', { method: 'POST', body: '{}', headers: { accept: 'text/plain', 'X-Extra': '1' } })
    // A POST to this path gets 404 from the double, and githubFetch returns that answer instead of
    // throwing.
    expect(response.status).toBe(404)
    const names = host.calls[0].headers.map(([name]) => name.toLowerCase())
    const order = ['authorization', 'accept', 'user-agent', 'x-extra', 'content-type'].map((name) => names.indexOf(name))
    // indexOf gives -1 for a missing header, and a -1 in front would still pass the order check
    // below.
    expect(order.every((at) => at >= 0)).toBe(true)
    // The comparator is needed because the default sort compares numbers as text and would put 10
    // before 9.
    expect([...order].sort((a, b) => a - b)).toEqual(order)
    const header = (name: string) => host.calls[0].headers.find(([n]) => n.toLowerCase() === name)?.[1]
    expect(header('authorization')).toBe(`Bearer ${host.token}`)
    // The caller's lower-case 'accept' replaces the default in its old place, before the user
    // agent.
    expect(header('accept')).toBe('text/plain')
    expect(header('user-agent')).toBe('Tarnhall/1.0')
    expect(header('content-type')).toBe('application/json')
  })

  it('returns a refusal unchanged', async () => {
    Object.assign(process.env, host.env)
    process.env.GITHUB_TOKEN = 'wrong'
    const response = await githubFetch('/user')
    expect(response.status).toBe(401)
  })

  it('aborts an answer that does not come in time', async () => {
    Object.assign(process.env, host.env)
    // Shortens the wait to 50 ms, so the hanging answer doesn't hold up the run. The hook after
    // each test puts the default back.
    setGitHubTimeoutForTests(50)
    host.modes.push({ match: /^\/user$/, mode: { kind: 'hang' } })
    await expect(githubFetch('/user')).rejects.toThrow(/abort|timeout/i)
  })
})

describe('fetchIssues', () => {
  // Options left out are not sent, except that the page size falls back to 30 and the page to 1.
  // The values are form-encoded: a comma becomes %2C and a blank becomes a plus sign.
  it.each([
    [{}, 'per_page=30&page=1'],
    [{ state: 'all', labels: 'bug,help wanted', per_page: 100 }, 'state=all&labels=bug%2Chelp+wanted&per_page=100&page=1'],
    [{ since: '2026-01-01T00:00:00Z', page: 2 }, 'since=2026-01-01T00%3A00%3A00Z&per_page=30&page=2'],
  ])('sends the query %o as %s', async (options, query) => {
    Object.assign(process.env, host.env)
    host.issues.set('o/r', [])
    await fetchIssues('o/r', options)
    expect(host.calls[0]).toMatchObject({ method: 'GET', rawPath: '/repos/o/r/issues', query })
  })

  it('drops pull requests and keeps the order: 30 entries with 5 pull requests give 25', async () => {
    Object.assign(process.env, host.env)
    // Indexes 2, 8, 14, 20 and 26 become pull requests, which leaves 25 of the 30 entries.
    const entries = Array.from({ length: 30 }, (_, i) => (i % 6 === 2 ? pullRequest(i + 1) : issue(i + 1)))
    // A pull_request field that is present but null still means an issue, so this entry has to
    // stay in the result.
    entries[0] = { ...entries[0], pull_request: null }
    host.issues.set('o/r', entries)
    const issues = await fetchIssues('o/r')
    expect(issues).toHaveLength(25)
    expect(issues.map((entry) => entry.number)).toEqual(entries.filter((e) => !e.pull_request).map((e) => e.number))
    expect(issues[1]).toEqual(entries[1])
  })

  it('encodes each part of the reference as one segment', async () => {
    Object.assign(process.env, host.env)
    host.issues.set('o w/r?x=1#y', [issue(1)])
    await expect(fetchIssues('o w/r?x=1#y')).resolves.toHaveLength(1)
    // Unencoded, the question mark would start the query and the number sign would cut off the
    // rest of the path. The slash between owner and name stays a separator.
    expect(host.calls[0].rawPath).toBe('/repos/o%20w/r%3Fx%3D1%23y/issues')
    expect(host.calls[0].query).toBe('per_page=30&page=1')
  })

  // Dots survive percent-encoding, and URL parsing would resolve '..' to another path, so dot
  // parts are refused outright. The other cases have too few parts, too many, or an empty one.
  it.each(['../r', 'o/..', './r', 'o/.', 'o', 'o/r/x', '/r', 'o/'])('refuses %s without a request', async (repo) => {
    Object.assign(process.env, host.env)
    await expect(fetchIssues(repo)).rejects.toThrow('Repo must be owner/repo format')
    await expect(createIssueComment(repo, 1, 'x')).rejects.toThrow('Repo must be owner/repo format')
    expect(host.calls).toHaveLength(0)
  })

  it('turns a refusal into "GitHub API error <status>: <body>" with the body unchanged', async () => {
    Object.assign(process.env, host.env)
    // The trailing blank and line break show that the body is not trimmed. The mode stays in force
    // for all three calls below.
    host.modes.push({ match: /issues/, mode: { kind: 'refuse', status: 404, body: '{"message":"Not Found"} \n' } })
    await expect(fetchIssues('o/r')).rejects.toThrow('GitHub API error 404: {"message":"Not Found"} \n')
    // toThrow with a string looks for a substring, so this checks the start of the message and
    // leaves the body open.
    await expect(fetchIssue('o/r', 3)).rejects.toThrow('GitHub API error 404: ')
    await expect(updateIssueState('o/r', 3, 'closed')).rejects.toThrow('GitHub API error 404: ')
  })

  it('passes a body that is not JSON on as the platform error', async () => {
    Object.assign(process.env, host.env)
    host.modes.push({ match: /issues/, mode: { kind: 'not-json' } })
    // The parse error comes through as it is, not wrapped in a GitHub API error.
    await expect(fetchIssues('o/r')).rejects.toThrow(SyntaxError)
  })
})

describe('single issue, comment and state', () => {
  it('reads one issue, posts a comment and changes the state, each one request', async () => {
    Object.assign(process.env, host.env)
    host.issues.set('o/r', [issue(7)])
    await expect(fetchIssue('o/r', 7)).resolves.toMatchObject({ number: 7 })
    await createIssueComment('o/r', 7, 'done here')
    await updateIssueState('o/r', 7, 'closed')
    // The GET entry ends in a blank because its body is empty. The exact list also rules out extra
    // requests, such as reading the issue before changing its state.
    expect(host.calls.map((call) => `${call.method} ${call.rawPath} ${call.body}`)).toEqual([
      'GET /repos/o/r/issues/7 ',
      'POST /repos/o/r/issues/7/comments {"body":"done here"}',
      'PATCH /repos/o/r/issues/7 {"state":"closed"}',
    ])
  })
})
