/*
 * Checks the docs route and the openapi.json behind it. Some tests call GET directly without a
 * server, others read the document and compare it with the route sources, its own schemas and an
 * external parser. File paths are relative, so the suite has to start in the project root; one
 * test leaves that directory and must return to it.
 */
import fs from 'node:fs'
import path from 'node:path'
import os from 'node:os'
import { describe, expect, it, vi } from 'vitest'
import { GET } from './route'

/**
 * Lower case as in the document's path items; the handler checks upper-case them to match export
 * names.
 */
const METHODS = ['get', 'post', 'put', 'patch', 'delete'] as const

/**
 * Maps a documented path to its source file: /api/chat/messages/{id} becomes
 * src/app/api/chat/messages/[id]/route.ts.
 */
function routeFile(apiPath: string): string {
  const segments = apiPath.replace(/^\/api\//, '').replace(/\{(\w+)\}/g, '[$1]')
  return path.join('src', 'app', 'api', segments, 'route.ts')
}

describe('GET /api/docs', () => {
  it('serves the OpenAPI 3.1 document as cacheable JSON', async () => {
    const res = await GET()
    expect(res.status).toBe(200)
    expect(res.headers.get('content-type')).toBe('application/json')
    expect(res.headers.get('cache-control')).toBe('public, max-age=3600')
    const doc = await res.json()
    expect(doc.openapi).toBe('3.1.0')
    expect(doc.paths['/api/docs'].get).toBeDefined()
  })

  it('documents only operations that a route handler exports', () => {
    const doc = JSON.parse(fs.readFileSync('openapi.json', 'utf8'))
    const missing: string[] = []
    for (const [apiPath, item] of Object.entries<Record<string, unknown>>(doc.paths)) {
      const file = routeFile(apiPath)
      // A missing file counts as empty source, so each method documented for it is reported
      // instead of the read throwing.
      const source = fs.existsSync(file) ? fs.readFileSync(file, 'utf8') : ''
      for (const method of METHODS) {
        if (!item[method]) continue
        // Accepts `export async function GET` and `export const GET`; a re-export such as `export
        // { GET }` does not match. The check runs one way: handlers absent from the document are
        // not reported.
        const exported = new RegExp(`export\\s+(async\\s+)?(function|const)\\s+${method.toUpperCase()}\\b`).test(source)
        if (!exported) missing.push(`${method.toUpperCase()} ${apiPath}`)
      }
    }
    expect(missing).toEqual([])
  })

  it('resolves every schema reference', () => {
    const text = fs.readFileSync('openapi.json', 'utf8')
    const doc = JSON.parse(text)
    // Works on the raw text, so it expects exactly one space after the colon of "$ref".
    const refs = [...text.matchAll(/"\$ref": "#\/components\/schemas\/(\w+)"/g)].map((m) => m[1])
    expect(refs.filter((name) => !doc.components.schemas[name])).toEqual([])
  })
})

describe('GET /api/docs from another working directory', () => {
  const holder = globalThis as unknown as Record<symbol, string | undefined>
  // Symbol.for yields the same symbol across the process, so this reaches the slot where the
  // document text is held.
  const KEY = Symbol.for('tarnhall.openApiDocument')

  it('passes the text through unparsed, holds it for the life of the process, and retries a failed read', async () => {
    const previous = holder[KEY]
    const cwd = process.cwd()
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tarnhall-openapi-'))
    const file = path.join(dir, 'openapi.json')
    try {
      process.chdir(dir)
      // Earlier tests may have filled the slot; without clearing it the missing file would go
      // unnoticed.
      delete holder[KEY]
      const missing = await GET()
      expect(missing.status).toBe(500)
      expect(missing.headers.get('cache-control')).toBeNull()

      // Broken JSON on purpose: a 200 with this very text shows that nothing parses it.
      fs.writeFileSync(file, '{"openapi": not json')
      const first = await GET()
      expect(first.status).toBe(200)
      expect(await first.text()).toBe('{"openapi": not json')

      fs.writeFileSync(file, '{"openapi": "3.1.0"}')
      expect(await (await GET()).text()).toBe('{"openapi": not json')
      fs.rmSync(file)
      expect(await (await GET()).text()).toBe('{"openapi": not json')
    } finally {
      // Leaves the temporary directory before deleting it, since some platforms refuse to remove
      // the current one.
      process.chdir(cwd)
      holder[KEY] = previous
      fs.rmSync(dir, { recursive: true, force: true })
    }
  })
})

describe('openapi.json', () => {
  it('passes the OpenAPI parser and the strict document check of the API reference viewer', async () => {
    const text = fs.readFileSync('openapi.json', 'utf8')
    const { validate } = await import('@scalar/openapi-parser')
    const parsed = await validate(text)
    expect(parsed.errors ?? []).toEqual([])
    expect(parsed.valid).toBe(true)

    // The viewer logs what its strict schema refuses; none of it may be ours.
    const { createWorkspaceStore } = await import('@scalar/workspace-store/client')
    const warnings: unknown[] = []
    // Collects each argument of a warning as its own entry; `void` drops the number that push
    // returns.
    const warn = vi.spyOn(console, 'warn').mockImplementation((...args) => void warnings.push(...args))
    const log = vi.spyOn(console, 'log').mockImplementation(() => undefined)
    try {
      await createWorkspaceStore().addDocument({ name: 'tarnhall', document: JSON.parse(text) })
    } finally {
      // Restored in finally, ahead of the assertion, so a failure cannot leave the console
      // silenced.
      warn.mockRestore()
      log.mockRestore()
    }
    expect(warnings).toEqual([])
  })

  it('gives every operation its minimum role', () => {
    const doc = JSON.parse(fs.readFileSync('openapi.json', 'utf8'))
    const missing: string[] = []
    for (const [apiPath, item] of Object.entries<Record<string, Record<string, unknown>>>(doc.paths)) {
      for (const method of METHODS) {
        const op = item[method]
        // Methods the path lacks are skipped; an operation without a role reads undefined, is not
        // in the list, and is reported.
        if (op && !['public', 'viewer', 'operator', 'admin'].includes(op['x-minimum-role'] as string)) {
          missing.push(`${method.toUpperCase()} ${apiPath}`)
        }
      }
    }
    expect(missing).toEqual([])
  })
})
