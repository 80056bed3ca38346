/// <reference types="vite/client" />
// Every route × every kind of caller × the status it must answer. Rows live in tests/access/*.rows.ts.
import { beforeAll, describe, expect, it } from 'vitest'
import type { AccessRow } from '../helpers/access'
import { CALLER_KINDS, OTHER_WORKSPACE, setupCallers, type Callers } from '../helpers/callers'
import { discoverRoutes, routeForPath, type RouteFile } from '../helpers/routes'

/**
 * Checks access by calling route handlers directly, once for each caller kind, and compares the
 * status with the one the row expects. The rows are loaded eagerly because the cases are generated
 * from them while the file is being collected. A second group of tests compares the rows with the
 * route files on disk, so that a new route or method without a row fails, as does a row aimed at
 * the wrong handler. The id finder ties both parts together: a row that names something by id must
 * also say what an admin of another workspace gets.
 */
const modules = import.meta.glob<{ rows: AccessRow[] }>('../access/*.rows.ts', { eager: true })
/**
 * Each row keeps the name of its file for test titles and failure messages:
 * `../access/tasks.rows.ts` becomes `tasks.rows.ts`.
 */
const rows = Object.entries(modules).flatMap(([file, module]) =>
  module.rows.map((row) => ({ ...row, file: file.replace(/^.*\//, '') })),
)
const routeModules = import.meta.glob<Record<string, unknown>>('../../src/app/api/**/route.ts', { eager: true })

/**
 * Assigned in `beforeAll`, so it is usable inside cases and in a row's `setup`, but still
 * undefined while the cases are being generated.
 */
let callers: Callers

beforeAll(() => {
  // The matrix sends many requests from one address; it tests access, not limits.
  process.env.TH_DISABLE_RATE_LIMIT = '1'
  callers = setupCallers()
})

/**
 * Matches `id`, `ids`, `task_id`, `task_ids`, `taskId` and `taskIds`. The camel-case branch needs
 * a small letter followed by a capital I, which keeps out words that merely end in "id", such as
 * `paid` or `valid`.
 */
const ID_KEY = /^(ids?|.+_ids?|.+[a-z]Ids?)$/

/** Where a request names a row by id: route parameters, query fields and body fields at any depth. */
function idsTaken(request: { path: string; params?: Record<string, string>; body?: unknown }): string[] {
  const found = Object.keys(request.params ?? {}).filter((key) => ID_KEY.test(key)).map((key) => `param ${key}`)
  // The note in brackets is cut off first, so that it does not end up in the last query value. The
  // host only lets a relative path parse.
  const query = new URL(request.path.replace(/ \(.*\)$/, ''), 'http://x').searchParams
  for (const key of query.keys()) if (ID_KEY.test(key)) found.push(`query ${key}`)
  const walk = (value: unknown, depth: number) => {
    // Arrays count as a level too: in `{ tasks: [{ id: 1 }] }` the body is depth 0, the list 1 and
    // the object holding `id` 2. Values below depth 4 are not looked into.
    if (depth > 4 || value === null || typeof value !== 'object') return
    for (const [key, inner] of Object.entries(value)) {
      if (ID_KEY.test(key) && !Array.isArray(value)) found.push(`body ${key}`)
      walk(inner, depth + 1)
    }
  }
  walk(request.body, 0)
  // Many items with the same field give one entry, so two tasks with an `id` each report `body id`
  // once.
  return [...new Set(found)]
}

async function send(row: AccessRow, kind: Parameters<Callers['request']>[0]): Promise<number> {
  // `setup` runs again for every caller, so a row that deletes something has a fresh target each
  // time. Its fields are spread last and win over the row's; returning nothing changes nothing.
  const actual = { ...row, ...row.setup?.(callers) }
  const request = callers.request(kind, actual.path, {
    method: actual.method,
    body: actual.body,
    agentScopes: actual.agentScopes,
  })
  // No router runs here, so dynamic segments are not taken from the path: a row must give `params`
  // itself. They are wrapped in a promise because handlers await them.
  const response = await actual.handler(request, { params: Promise.resolve(actual.params ?? {}) })
  // A streamed answer must be released, or its listener and timers outlive the case.
  await response.body?.cancel()
  return response.status
}

describe.each(rows)('$method $path ($file)', (row) => {
  it.each(CALLER_KINDS.map((kind) => [kind, row.expect[kind]] as const))('%s → %i', async (kind, status) => {
    expect(await send(row, kind)).toBe(status)
  })

  if (row.otherWorkspace !== undefined) {
    it(`another workspace's admin → ${row.otherWorkspace}`, async () => {
      expect(await send(row, OTHER_WORKSPACE)).toBe(row.otherWorkspace)
    })
  } else {
    it('names no row by id, or says what another workspace gets', () => {
      // Runs `setup` first, so that ids it puts into the path, parameters or body are found as
      // well.
      const actual = { ...row, ...row.setup?.(callers) }
      expect(idsTaken(actual), 'this row takes an id: give it `otherWorkspace`').toEqual([])
    })
  }
})

/** A row's route: its path without the note in brackets the row may carry. */
const rowPath = (row: AccessRow) => row.path.replace(/ \(.*\)$/, '')
/**
 * Catch-alls must be marked, because `routeForPath` tells them from ordinary dynamic segments by
 * the `{...` prefix. Unmarked, `{path}` would match exactly one segment and rank above the real
 * catch-all.
 */
const routes = discoverRoutes({ markCatchAll: true })
const routeOf = (row: AccessRow) => routeForPath(routes, rowPath(row))

/** Methods of the given routes that none of the rows reaches. */
function uncovered(routeList: RouteFile[], rowList: AccessRow[]): string[] {
  // Coverage goes by method and resolved route, not by the literal path: a GET row for
  // `/api/agents/7` covers `GET /api/agents/{id}`. A row that resolves to no route gives a key
  // ending in "undefined", which covers nothing.
  const covered = new Set(rowList.map((row) => `${row.method} ${routeOf(row)?.apiPath}`))
  return routeList.flatMap(({ file, apiPath, methods }) =>
    methods.filter((method) => !covered.has(`${method} ${apiPath}`)).map((method) => `${method} ${apiPath} (${file})`),
  )
}

describe('the matrix covers the route tree', () => {
  // Shows the ranking the coverage checks rely on: the literal `sync` beats `{id}`, an unfilled
  // `[id]` still fits a dynamic segment, and a path that no specific route fits falls through to
  // the catch-all.
  it.each([
    ['/api/agents/sync', '/api/agents/sync'],
    ['/api/agents/7', '/api/agents/{id}'],
    ['/api/agents/[id]/soul', '/api/agents/{id}/soul'],
    ['/api/agents/7/soul?x=1', '/api/agents/{id}/soul'],
    ['/api/tasks/queue?agent=x', '/api/tasks/queue'],
    ['/api/no/such/thing', '/api/{...path}'],
    ['/api/agents/7/nothing', '/api/{...path}'],
  ])('%s is answered by %s', (requestPath, apiPath) => {
    expect(routeForPath(routes, requestPath)?.apiPath).toBe(apiPath)
  })

  it('has rows for every method of every route file', () => {
    expect(uncovered(routes, rows)).toEqual([])
  })

  it('reports a route method that no row reaches', () => {
    // Proves that the coverage check can fail, in two ways: a route without rows, and a known
    // route with one method more than its rows reach. The list must match exactly, so the other
    // methods of `/api/tasks` have to be covered.
    const extra: RouteFile = { file: 'src/app/api/made-up/route.ts', apiPath: '/api/made-up', methods: ['GET'] }
    const tasks = routes.find((route) => route.apiPath === '/api/tasks')!
    const withDelete = { ...tasks, methods: [...tasks.methods, 'DELETE'] }
    expect(uncovered([extra, withDelete], rows)).toEqual(['GET /api/made-up (src/app/api/made-up/route.ts)', `DELETE /api/tasks (${tasks.file})`])
  })

  it('sends every row to a method its route exports, through that route’s own handler', () => {
    // One function may serve several methods (the catch-all answers all of them alike).
    const exported = new Map<unknown, string[]>()
    // Maps each exported value to every "METHOD path" it serves, by identity, so a function shared
    // by several methods collects several entries.
    for (const [file, module] of Object.entries(routeModules)) {
      // Module keys are relative to this test and use forward slashes, while the route files start
      // at `src` and use the platform's separator. Hence the backslash replacement and the
      // comparison of endings.
      const route = routes.find((r) => file.endsWith(`/${r.file.split('\\').join('/')}`))
      if (!route) continue
      for (const [name, value] of Object.entries(module)) exported.set(value, [...(exported.get(value) ?? []), `${name} ${route.apiPath}`])
    }
    const wrong = rows.flatMap((row) => {
      const route = routeOf(row)
      const target = `${row.method} ${route?.apiPath}`
      if (!route || !route.methods.includes(row.method)) return [`${row.method} ${row.path} (${row.file}): no such route method`]
      // Rows may wrap a handler (to keep a session, to fake the clock); only a handler of another route is wrong.
      const owners = exported.get(row.handler)
      // A wrapped handler is a new function and has no owners in the map, so it passes; a handler
      // found there must list this row's own method and route.
      return owners && !owners.includes(target) ? [`${row.method} ${row.path} (${row.file}) calls ${owners.join(', ')}`] : []
    })
    expect(wrong).toEqual([])
  })

  it("says what another workspace's admin gets on every method of every route with an id in its path", () => {
    // The lookahead skips catch-alls: `/api/agents/{id}` is kept, `/api/{...path}` is not.
    const withId = routes.filter(({ apiPath }) => /\{(?!\.\.\.)[^}]+\}/.test(apiPath))
    // Only rows with `otherWorkspace` count as cover here, so a method whose rows all lack it is
    // reported even though the general check above accepts it.
    expect(uncovered(withId, rows.filter((row) => row.otherWorkspace !== undefined))).toEqual([])
  })

  // The cases pin what counts as an id: parameters, query and nested body fields do, while a
  // parameter called `path` and words like `paid` or `idle` do not.
  it.each([
    [{ path: '/api/tasks/1', params: { id: '1' } }, ['param id']],
    [{ path: '/api/tasks/queue?agent=x' }, []],
    [{ path: '/api/pipelines/run?id=3' }, ['query id']],
    [{ path: '/api/quality-review', body: { taskId: 3, reviewer: 'bob' } }, ['body taskId']],
    [{ path: '/api/tasks', body: { tasks: [{ id: 1, status: 'done' }] } }, ['body id']],
    [{ path: '/api/webhooks/retry (note)', body: { delivery_id: 1 } }, ['body delivery_id']],
    [{ path: '/api/notifications', body: { ids: [4, 5] } }, ['body ids']],
    [{ path: '/api/quality-review?taskIds=1,2' }, ['query taskIds']],
    [{ path: '/api/x', params: { path: 'a/b' }, body: { name: 'valid', paid: true, idle: 1, video: 'v' } }, []],
  ])('finds the ids a request names: %j', (request, expected) => {
    expect(idsTaken(request)).toEqual(expected)
  })
})
