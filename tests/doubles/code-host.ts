// Stand-in for the code host's REST API, on 127.0.0.1 only. Point the server at it with
// TH_GITHUB_API_URL=<url> and GITHUB_TOKEN=<token>. It serves issue lists (pull requests among them),
// takes comments and state changes, and answers /user and /user/repos. Every request is recorded with
// its method, raw path, query, headers (in the order sent) and body. `next` makes the coming answers
// refuse, send a body that is not JSON, or hang.
import http from 'node:http'
import type { AddressInfo } from 'node:net'

export interface CodeHostCall {
  method: string
  /** The path as it arrived, still percent-encoded. */
  rawPath: string
  query: string
  /**
   * Pairs instead of an object, so order, letter case and repeated names survive.
   */
  headers: [string, string][]
  body: string
}

/**
 * `refuse` sends the given status and text, `not-json` sends status 200 with a JSON content type
 * over an HTML body, and `hang` leaves the request open until the double closes.
 */
export type Mode = { kind: 'refuse'; status: number; body: string } | { kind: 'not-json' } | { kind: 'hang' }

export interface CodeHostDouble {
  url: string
  token: string
  env: Record<string, string>
  calls: CodeHostCall[]
  /** Issue entries per "owner/name" (decoded), as sent. */
  issues: Map<string, Record<string, unknown>[]>
  comments: { repo: string; number: number; body: string }[]
  stateChanges: { repo: string; number: number; state: string }[]
  user: Record<string, unknown>
  repos: Record<string, unknown>[]
  /** Answer mode for every request whose path matches, until cleared. */
  modes: { match: RegExp; mode: Mode }[]
  /**
   * Empties the recorded calls, issues, comments, state changes, repos and modes. `user` and
   * `token` stay as they are, so a test that changes them has to put them back.
   */
  reset(): void
  close(): Promise<void>
}

/**
 * Shared by the whole module, so doubles started without a token get different ones: gh-token-1,
 * then gh-token-2.
 */
let counter = 0

/** An issue as the code host sends one. */
export function issue(number: number, fields: Record<string, unknown> = {}): Record<string, unknown> {
  // `fields` is spread last and overrides any default. Number 7 gets id 1007, so code that mixes
  // up id and number shows itself.
  return {
    id: 1000 + number,
    number,
    title: `Issue ${number}`,
    body: `Body of ${number}`,
    state: 'open',
    labels: [],
    assignee: null,
    html_url: `https://code.example/o/r/issues/${number}`,
    created_at: '2026-01-02T03:04:05Z',
    updated_at: '2026-01-03T03:04:05Z',
    ...fields,
  }
}

/** A pull request as it appears in an issue list. */
export function pullRequest(number: number): Record<string, unknown> {
  // The `pull_request` key is what sets this entry apart from a plain issue in the same list.
  return issue(number, { title: `PR ${number}`, pull_request: { url: `https://code.example/pulls/${number}` } })
}

export async function startCodeHost(token = `gh-token-${++counter}`): Promise<CodeHostDouble> {
  const hanging = new Set<http.ServerResponse>()
  // Built without url, env and close because the port is known only after listening. The request
  // handler reads this same object each time, so changes a test makes to it take effect on the
  // next request.
  const double: Omit<CodeHostDouble, 'url' | 'env' | 'close'> = {
    token,
    calls: [],
    issues: new Map(),
    comments: [],
    stateChanges: [],
    user: { login: 'octo', name: 'Octo Cat', avatar_url: 'https://code.example/a.png', public_repos: 3, followers: 7, following: 2 },
    repos: [],
    modes: [],
    reset() {
      // Emptied in place, so a reference a test took to `calls` earlier stays current. `repos` is
      // replaced instead, which leaves an array the test assigned untouched.
      double.calls.length = 0
      double.issues.clear()
      double.comments.length = 0
      double.stateChanges.length = 0
      double.repos = []
      double.modes.length = 0
    },
  }

  const server = http.createServer((req, res) => {
    const chunks: Buffer[] = []
    req.on('data', (chunk: Buffer) => chunks.push(chunk))
    req.on('end', () => {
      const raw = req.url ?? '/'
      const at = raw.indexOf('?')
      const rawPath = at < 0 ? raw : raw.slice(0, at)
      const query = at < 0 ? '' : raw.slice(at + 1)
      const headers: [string, string][] = []
      // rawHeaders is a flat list that alternates name and value, hence the step of two.
      for (let i = 0; i < req.rawHeaders.length; i += 2) headers.push([req.rawHeaders[i], req.rawHeaders[i + 1]])
      const body = Buffer.concat(chunks).toString('utf8')
      const method = req.method ?? 'GET'
      // Recorded before modes and the token check, so refused, hanging and unauthorized requests
      // appear here too.
      double.calls.push({ method, rawPath, query, headers, body })
      const json = (status: number, value: unknown) => {
        res.writeHead(status, { 'content-type': 'application/json' })
        res.end(JSON.stringify(value))
      }
      // The first matching entry wins, and it is tested against the still encoded path without the
      // query. Modes come before the token check, so they apply whatever token was sent. Avoid
      // patterns with the g flag, since `test` would then carry its position over from one request
      // to the next.
      const mode = double.modes.find((entry) => entry.match.test(rawPath))?.mode
      if (mode?.kind === 'hang') {
        hanging.add(res)
        return
      }
      if (mode?.kind === 'refuse') {
        res.writeHead(mode.status, { 'content-type': 'text/plain' })
        return res.end(mode.body)
      }
      if (mode?.kind === 'not-json') {
        res.writeHead(200, { 'content-type': 'application/json' })
        return res.end('<html>not json</html>')
      }
      if (req.headers.authorization !== `Bearer ${double.token}`) return json(401, { message: 'Bad credentials' })
      if (method === 'GET' && rawPath === '/user') return json(200, double.user)
      if (method === 'GET' && rawPath === '/user/repos') return json(200, double.repos)
      // Matched before decoding, so an encoded slash (%2F) stays inside its segment. For
      // /repos/o/r/issues/12/comments, group 3 is '12' and group 4 is '/comments'; for the plain
      // list both are undefined.
      const match = /^\/repos\/([^/]+)\/([^/]+)\/issues(?:\/(\d+)(\/comments)?)?$/.exec(rawPath)
      if (!match) return json(404, { message: 'Not Found' })
      const repo = `${decodeURIComponent(match[1])}/${decodeURIComponent(match[2])}`
      const list = double.issues.get(repo)
      // A repository must be registered in `issues` to exist. One registered with an empty array
      // lists as [] with status 200.
      if (!list) return json(404, { message: 'Not Found' })
      if (!match[3]) {
        const params = new URLSearchParams(query)
        const perPage = Number(params.get('per_page') ?? 30)
        const page = Number(params.get('page') ?? 1)
        const state = params.get('state') ?? 'open'
        const chosen = list.filter((entry) => state === 'all' || entry.state === state)
        // Filtering by state comes before paging, so pages count only chosen entries. With
        // per_page=30, page 2 is slice(30, 60); a page past the end is an empty array, which tells
        // a paging client to stop.
        return json(200, chosen.slice((page - 1) * perPage, page * perPage))
      }
      const number = Number(match[3])
      const found = list.find((entry) => entry.number === number)
      if (!found) return json(404, { message: 'Not Found' })
      if (match[4] && method === 'POST') {
        double.comments.push({ repo, number, body: (JSON.parse(body) as { body: string }).body })
        return json(201, { id: double.comments.length })
      }
      if (method === 'PATCH') {
        const state = (JSON.parse(body) as { state: string }).state
        double.stateChanges.push({ repo, number, state })
        // Changes the stored entry itself, so a later list sees it: once closed, an issue drops
        // out of the default state=open list.
        found.state = state
        return json(200, found)
      }
      if (method === 'GET') return json(200, found)
      return json(404, { message: 'Not Found' })
    })
  })
  // Port 0 lets the system pick a free port, which can be read from address() only after listening
  // has begun.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
  const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`
  // Object.assign returns `double` itself, so the caller and the request handler share one object.
  return Object.assign(double, {
    url,
    env: { TH_GITHUB_API_URL: url, GITHUB_TOKEN: token },
    close: () =>
      new Promise<void>((resolve) => {
        // server.close calls back only when every connection has ended, so a held response would
        // keep this promise from resolving.
        for (const res of hanging) res.destroy()
        server.closeAllConnections()
        server.close(() => resolve())
      }),
  }) as CodeHostDouble
}
