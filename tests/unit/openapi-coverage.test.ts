// The API document against the route tree as it is on disk, so that every route added later is held to it.
import fs from 'node:fs'
import path from 'node:path'
import { validate } from '@scalar/openapi-parser'
import { describe, expect, it } from 'vitest'
import { apiPathOf, discoverRoutes, exportedMethods, HTTP_METHODS, type RouteFile } from '../helpers/routes'

/**
 * The values accepted in `x-minimum-role`. An operation that needs no login still has to say
 * `public`; leaving the field out fails the check.
 */
const MINIMUM_ROLES = ['public', 'viewer', 'operator', 'admin']
// Hooks that answer only in benchmark mode, and the catch-all that answers unclaimed paths with 404:
// no part of the API.
const BENCHMARK_ONLY = new Set(['/api/events/bench', '/api/{path}'])

type Operation = Record<string, unknown>
type OpenApi = { paths: Record<string, Record<string, Operation>> }

/**
 * Parsed afresh on each call, so a test may alter its copy without affecting the others. The path
 * is relative, so the tests must run from the directory that holds `openapi.json`.
 */
function readDocument(): OpenApi {
  return JSON.parse(fs.readFileSync('openapi.json', 'utf8'))
}

function routes(): RouteFile[] {
  return discoverRoutes().filter((route) => !BENCHMARK_ONLY.has(route.apiPath))
}

describe('route discovery', () => {
  it.each([
    ['src/app/api/docs/route.ts', '/api/docs'],
    ['src/app/api/agents/[id]/keys/route.ts', '/api/agents/{id}/keys'],
    ['src/app/api/files/[...rest]/route.ts', '/api/files/{rest}'],
    ['src/app/api/files/[[...rest]]/route.ts', '/api/files/{rest}'],
    ['src/app/api/(group)/things/route.ts', '/api/things'],
  ])('%s is %s', (file, expected) => {
    // The table is written with forward slashes; joining with `path.sep` gives the function paths
    // in the form of the platform it runs on.
    expect(apiPathOf(file.split('/').join(path.sep))).toBe(expected)
  })

  it('reads declared and listed method exports, and nothing else', () => {
    const source = [
      'export async function GET() {}',
      'export const POST = handler',
      'export { remove as DELETE, PATCH }',
      'export const dynamic = "force-dynamic"',
      'function PUT() {}',
    ].join('\n')
    // A renamed export counts under its outer name, so `remove as DELETE` is DELETE. The result
    // does not follow source order: PATCH comes before DELETE here.
    expect(exportedMethods(source)).toEqual(['GET', 'POST', 'PATCH', 'DELETE'])
  })

  it('finds the routes of this tree', () => {
    const found = routes()
    // Guards the checks below: if discovery found nothing, the search for undocumented methods
    // would pass with an empty list.
    expect(found.length).toBeGreaterThan(5)
    expect(found.find((r) => r.apiPath === '/api/docs/search')?.methods).toEqual(['GET'])
  })
})

describe('openapi.json', () => {
  it('documents every method of every route file', () => {
    const doc = readDocument()
    // The optional access turns a path without any entry into a reported method instead of a
    // thrown error.
    const missing = routes().flatMap(({ file, apiPath, methods }) =>
      methods.filter((method) => !doc.paths[apiPath]?.[method.toLowerCase()]).map((method) => `${method} ${apiPath} (${file})`),
    )
    expect(missing).toEqual([])
  })

  it('documents no path or method that no route file answers', () => {
    const answered = new Set(routes().flatMap(({ apiPath, methods }) => methods.map((method) => `${method} ${apiPath}`)))
    // The opposite direction of the previous test. A path item can also hold keys such as
    // `parameters`, so keys that are not HTTP methods are dropped first.
    const stale = Object.entries(readDocument().paths).flatMap(([apiPath, item]) =>
      Object.keys(item)
        .filter((key) => HTTP_METHODS.includes(key.toUpperCase() as never))
        .map((key) => `${key.toUpperCase()} ${apiPath}`)
        .filter((operation) => !answered.has(operation)),
    )
    expect(stale).toEqual([])
  })

  it('declares every path parameter of every operation, and no other', () => {
    const doc = readDocument() as OpenApi & { components?: { parameters?: Record<string, Operation> } }
    // Follows a reference into the shared components. One that leads nowhere becomes an empty
    // object, which has no `in`, so its parameter then shows up as undeclared.
    const resolve = (p: Operation) =>
      typeof p.$ref === 'string' ? (doc.components?.parameters?.[p.$ref.replace('#/components/parameters/', '')] ?? {}) : p
    const wrong: string[] = []
    for (const [apiPath, item] of Object.entries(doc.paths)) {
      // For `/api/agents/{id}/keys` this gives `id`. Both lists are sorted, so the order of
      // declaration does not matter.
      const inPath = [...apiPath.matchAll(/\{([^}]+)\}/g)].map((m) => m[1]).sort()
      const shared = (item.parameters as unknown as Operation[] | undefined) ?? []
      for (const [method, operation] of Object.entries(item)) {
        if (!HTTP_METHODS.includes(method.toUpperCase() as never)) continue
        // Parameters on the path item apply to each of its operations, so they are joined with the
        // operation's own. A name must stand at one level only: declared at both, it would appear
        // twice and differ from the path.
        const declared = [...shared, ...((operation.parameters as Operation[] | undefined) ?? [])]
          .map(resolve)
          .filter((p) => p.in === 'path')
          .map((p) => String(p.name))
          .sort()
        if (declared.join() !== inPath.join()) wrong.push(`${method.toUpperCase()} ${apiPath}: [${declared.join()}]`)
      }
    }
    expect(wrong).toEqual([])
  })

  it('names the minimum role of every operation', () => {
    const doc = readDocument()
    const wrong: string[] = []
    for (const [apiPath, item] of Object.entries(doc.paths)) {
      for (const [method, operation] of Object.entries(item)) {
        if (!HTTP_METHODS.includes(method.toUpperCase() as never)) continue
        // An absent role is undefined, which is not in the list, so it is reported like a
        // misspelled one.
        if (!MINIMUM_ROLES.includes(operation['x-minimum-role'] as string)) wrong.push(`${method.toUpperCase()} ${apiPath}`)
      }
    }
    expect(wrong).toEqual([])
  })

  it('is a valid OpenAPI 3.1 document', async () => {
    const text = fs.readFileSync('openapi.json', 'utf8')
    const result = await validate(text)
    // Checked before `valid`, so that a failure prints the validator's errors and not just false.
    expect(result.errors ?? []).toEqual([])
    expect(result.valid).toBe(true)
    expect(result.version).toBe('3.1')
  })

  // Shows that the validator can say no; otherwise the test above could pass without checking
  // anything.
  it('is refused by the validator when an operation is malformed', async () => {
    const doc = readDocument() as OpenApi & Record<string, unknown>
    doc.paths['/api/docs'].get.responses = 'none'
    expect((await validate(doc)).valid).toBe(false)
  })
})
