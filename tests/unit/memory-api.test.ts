// The memory file API over two real memory directories: the runtime's workspace (prefixes in force) and a plain one.
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest'
import { logger } from '@/lib/logger'
import { setupCallers, type CallerKind, type Callers } from '../helpers/callers'

// Root reads every folder whatever its mode, so an unreadable folder is stood in for by name.
vi.mock('node:fs/promises', async (importOriginal) => {
  const actual = await importOriginal<typeof import('node:fs/promises')>()
  const readdir = ((dir: fs.PathLike, options?: unknown) =>
    path.basename(String(dir)) === 'locked'
      ? Promise.reject(Object.assign(new Error('EACCES: permission denied'), { code: 'EACCES' }))
      : (actual.readdir as (d: fs.PathLike, o?: unknown) => Promise<unknown>)(dir, options)) as typeof actual.readdir
  return { ...actual, readdir, default: { ...actual, readdir } }
})

type Route = typeof import('@/app/api/memory/route')
type Lib = typeof import('@/lib/memory-files')

const root = fs.mkdtempSync(path.join(os.tmpdir(), 'th-memory-'))
const outside = path.join(root, 'outside')
let callers: Callers

function write(file: string, content: string | Buffer = '') {
  fs.mkdirSync(path.dirname(file), { recursive: true })
  fs.writeFileSync(file, content)
}

/** Loads the route afresh over `dir`; with `workspace` the directory is the runtime's workspace. */
async function load(dir: string, workspace: boolean): Promise<{ route: Route; lib: Lib }> {
  process.env.VORRIN_MEMORY_DIR = dir
  process.env.VORRIN_WORKSPACE_DIR = workspace ? dir : path.join(root, 'elsewhere')
  vi.resetModules()
  return { route: await import('@/app/api/memory/route'), lib: await import('@/lib/memory-files') }
}

interface Answer {
  status: number
  body: Record<string, unknown>
}

function client(route: Route) {
  const answer = async (res: Response): Promise<Answer> => ({ status: res.status, body: (await res.json()) as Record<string, unknown> })
  return {
    get: (query: string, kind: CallerKind = 'viewer') => route.GET(callers.request(kind, `/api/memory?${query}`)).then(answer),
    post: (body: unknown, kind: CallerKind = 'operator') => route.POST(callers.request(kind, '/api/memory', { method: 'POST', body })).then(answer),
    delete: (body: unknown, kind: CallerKind = 'admin') => route.DELETE(callers.request(kind, '/api/memory', { method: 'DELETE', body })).then(answer),
    /** One of the four path actions, each with the least it needs. */
    act(action: 'content' | 'save' | 'create' | 'delete', p: string) {
      if (action === 'content') return this.get(`action=content&path=${encodeURIComponent(p)}`)
      if (action === 'delete') return this.delete({ action, path: p })
      return this.post({ action, path: p, content: 'written' })
    },
  }
}

const ACTIONS = ['content', 'save', 'create', 'delete'] as const

beforeAll(() => {
  process.env.TH_DISABLE_RATE_LIMIT = '1'
  callers = setupCallers()
  write(path.join(outside, 'secret.md'), 'outside secret')
  write(path.join(outside, 'linked', 'far.md'), 'far away needle')
})

afterAll(() => {
  fs.rmSync(root, { recursive: true, force: true })
})

describe('with the prefixes memory/ and knowledge-base/ in force', () => {
  const base = path.join(root, 'workspace')
  let api: ReturnType<typeof client>
  let lib: Lib

  beforeAll(async () => {
    write(path.join(base, 'memory', 'notes.md'), '# Notes\nneedle')
    write(path.join(base, 'memory', '2024', 'jan.md'), 'needle needle')
    write(path.join(base, 'notes.md'), 'top-level needle, outside the prefixes')
    write(path.join(base, 'knowledge', 'x.md'), 'needle')
    fs.symlinkSync(path.join(outside, 'secret.md'), path.join(base, 'memory', 'link.md'))
    // The prefix folder itself leads outside the base.
    fs.symlinkSync(path.join(outside, 'linked'), path.join(base, 'knowledge-base'))
    const loaded = await load(base, true)
    api = client(loaded.route)
    lib = loaded.lib
  })

  it('takes the prefixes from the configuration and makes a missing base', async () => {
    expect(lib.MEMORY_ALLOWED_PREFIXES).toEqual(['memory/', 'knowledge-base/'])
    const fresh = path.join(root, 'not-yet', 'made')
    const { lib: other } = await load(fresh, false)
    expect(other.MEMORY_PATH).toBe(fresh)
    expect(fs.statSync(fresh).isDirectory()).toBe(true)
  })

  it('lists only the prefix folders, following the linked prefix folder but no link inside', async () => {
    const { status, body } = await api.get('action=tree')
    expect(status).toBe(200)
    const tree = body.tree as { path: string; name: string; children: { path: string; type: string }[] }[]
    expect(tree.map((n) => n.path)).toEqual(['memory', 'knowledge-base'])
    expect(tree[0].children.map((c) => c.path)).toEqual([path.join('memory', '2024'), path.join('memory', 'notes.md')])
    expect(tree[1].children.map((c) => c.path)).toEqual([path.join('knowledge-base', 'far.md')])
  })

  it('searches the prefix folders only, through the linked one too', async () => {
    const { body } = await api.get('action=search&query=needle')
    expect(body).toEqual({
      query: 'needle',
      results: [
        { path: path.join('memory', '2024', 'jan.md'), name: 'jan.md', matches: 2 },
        ...[
          { path: path.join('memory', 'notes.md'), name: 'notes.md', matches: 1 },
          { path: path.join('knowledge-base', 'far.md'), name: 'far.md', matches: 1 },
        ],
      ].map((r) => expect.objectContaining(r)),
    })
  })

  // [path, content, save, create, delete]
  it.each([
    ['knowledge/x.md', 403, 403, 403, 403],
    ['memory/../notes.md', 403, 403, 403, 403],
    ['memory', 404, 500, 409, 500],
    ['/memory/notes.md', 500, 500, 500, 500],
    ['memory/link.md', 500, 500, 500, 500],
    ['knowledge-base/far.md', 500, 500, 500, 500],
    ['knowledge-base/new.md', 500, 500, 500, 500],
  ])('%s answers content %i, save %i, create %i, delete %i', async (p, ...statuses) => {
    for (const [i, action] of ACTIONS.entries()) {
      const { status, body } = await api.act(action, p)
      expect({ action, status }).toEqual({ action, status: statuses[i] })
      const text = { 403: 'Path not allowed', 404: 'File not found', 409: 'File already exists', 500: 'Internal server error' }
      expect(body.error).toBe(text[statuses[i] as keyof typeof text])
    }
    expect(fs.readFileSync(path.join(outside, 'secret.md'), 'utf8')).toBe('outside secret')
    expect(fs.readdirSync(path.join(outside, 'linked'))).toEqual(['far.md'])
    expect(fs.readFileSync(path.join(base, 'notes.md'), 'utf8')).toBe('top-level needle, outside the prefixes')
  })

  it('reads a file with its size, time and the path as requested', async () => {
    const { status, body } = await api.get('action=content&path=memory/./notes.md')
    expect(status).toBe(200)
    expect(body).toEqual({
      content: '# Notes\nneedle',
      size: 14,
      modified: fs.statSync(path.join(base, 'memory', 'notes.md')).mtime.getTime(),
      path: 'memory/./notes.md',
    })
  })

  it('creates missing folders, and refuses a second create and a create over a folder', async () => {
    const created = await api.post({ action: 'create', path: 'memory/2025/01/notes.md' })
    expect(created).toEqual({ status: 200, body: { success: true, message: 'File created successfully' } })
    expect(fs.readFileSync(path.join(base, 'memory', '2025', '01', 'notes.md'), 'utf8')).toBe('')
    expect(await api.post({ action: 'create', path: 'memory/2025/01/notes.md', content: 'again' })).toEqual({
      status: 409,
      body: { error: 'File already exists' },
    })
    expect((await api.post({ action: 'create', path: 'memory/2024', content: 'x' })).status).toBe(409)
    expect(fs.readFileSync(path.join(base, 'memory', '2025', '01', 'notes.md'), 'utf8')).toBe('')
  })

  it('lets only one of two racing creates of a path succeed', async () => {
    const answers = await Promise.all(['first', 'second'].map((content) => api.post({ action: 'create', path: 'memory/race.md', content })))
    expect(answers.map((a) => a.status).sort()).toEqual([200, 409])
    const winner = answers[0].status === 200 ? 'first' : 'second'
    expect(fs.readFileSync(path.join(base, 'memory', 'race.md'), 'utf8')).toBe(winner)
  })

  it('does not follow a link put in place after the check when saving', async () => {
    const target = path.join(base, 'memory', 'swapped.md')
    fs.symlinkSync(path.join(outside, 'secret.md'), target)
    await expect(lib.saveMemoryFile(target, 'overwritten')).rejects.toMatchObject({ code: 'ELOOP' })
    expect(fs.readFileSync(path.join(outside, 'secret.md'), 'utf8')).toBe('outside secret')
    fs.unlinkSync(target)
  })
})

describe('without prefixes', () => {
  const base = path.join(root, 'plain')
  let api: ReturnType<typeof client>
  let errors: ReturnType<typeof vi.spyOn>

  beforeAll(async () => {
    write(path.join(base, 'b.md'), 'bee')
    write(path.join(base, 'A.txt'), 'a')
    write(path.join(base, '.hidden'), 'h')
    write(path.join(base, 'zeta', 'z.md'), 'z')
    write(path.join(base, 'alpha', 'deep', 'deeper', 'd.json'), '{}')
    fs.mkdirSync(path.join(base, 'locked'))
    write(path.join(base, 'search', 'spaces.txt'), 'a b c')
    write(path.join(base, 'search', 'aaaa.md'), 'aaaa')
    write(path.join(base, 'search', 'NOTES.MD'), 'aa')
    write(path.join(base, 'search', 'Shout.TXT'), 'aa')
    write(path.join(base, 'search', 'exact.md'), Buffer.alloc(1_000_000, 'q'))
    write(path.join(base, 'search', 'over.md'), Buffer.alloc(1_000_001, 'q'))
    fs.symlinkSync(path.join(outside, 'secret.md'), path.join(base, 'link.md'))
    fs.symlinkSync(path.join(outside, 'linked'), path.join(base, 'linkdir'))
    api = client((await load(base, false)).route)
    errors = vi.spyOn(logger, 'error')
  })

  it('orders folders before files by name, lists hidden entries, skips links, and shows an unlistable folder empty', async () => {
    errors.mockClear()
    const { body } = await api.get('action=tree')
    const tree = body.tree as { name: string; type: string; size?: number; children?: unknown[] }[]
    expect(tree.map((n) => n.name)).toEqual(['alpha', 'locked', 'search', 'zeta', '.hidden', 'A.txt', 'b.md'])
    expect(Object.keys(tree[0])).toEqual(['path', 'name', 'type', 'modified', 'children'])
    expect(Object.keys(tree[6])).toEqual(['path', 'name', 'type', 'size', 'modified'])
    expect(tree[1].children).toEqual([])
    expect(JSON.stringify(tree)).toContain(path.join('alpha', 'deep', 'deeper', 'd.json'))
    expect(errors).toHaveBeenCalledWith(expect.objectContaining({ path: path.join(base, 'locked') }), 'Error reading directory')
  })

  it.each([
    [' ', [['spaces.txt', 2]]],
    ['aa', [['aaaa.md', 2]]],
    ['A B', [['spaces.txt', 1]]],
    ['qqqq', [['exact.md', 250_000]]],
    ['bee', [['b.md', 1]]],
  ])('search %j finds %j', async (query, expected) => {
    errors.mockClear()
    const { status, body } = await api.get(`action=search&query=${encodeURIComponent(query)}`)
    expect(status).toBe(200)
    expect(body.query).toBe(query)
    expect((body.results as { name: string; matches: number }[]).map((r) => [r.name, r.matches])).toEqual(expected)
    expect(errors).toHaveBeenCalledWith(expect.objectContaining({ path: path.join(base, 'locked') }), 'Error searching directory')
  })

  it.each(['', 'query='])('search without a query (%j) answers 400', async (q) => {
    expect(await api.get(`action=search&${q}`)).toEqual({ status: 400, body: { error: 'Query required' } })
  })

  it.each([
    ['action=content', 'no path'],
    ['action=content&path=', 'an empty path'],
    ['action=list', 'an unknown action'],
    ['', 'no action'],
  ])('GET %s (%s) answers 400 Invalid action', async (query) => {
    expect(await api.get(query)).toEqual({ status: 400, body: { error: 'Invalid action' } })
  })

  it.each(ACTIONS)('%s of ../x answers 500', async (action) => {
    expect(await api.act(action, '../x')).toEqual({ status: 500, body: { error: 'Internal server error' } })
    expect(fs.existsSync(path.join(root, 'x'))).toBe(false)
  })

  it('saves into an existing folder, empties a file with "", refuses a missing folder and a missing content', async () => {
    expect(await api.post({ action: 'save', path: 'zeta/new.md', content: 'fresh' })).toEqual({
      status: 200,
      body: { success: true, message: 'File saved successfully' },
    })
    expect(fs.readFileSync(path.join(base, 'zeta', 'new.md'), 'utf8')).toBe('fresh')
    expect((await api.post({ action: 'save', path: 'zeta/new.md', content: '' })).status).toBe(200)
    expect(fs.readFileSync(path.join(base, 'zeta', 'new.md'), 'utf8')).toBe('')
    expect((await api.post({ action: 'save', path: 'missing/new.md', content: 'x' })).status).toBe(500)
    expect(fs.existsSync(path.join(base, 'missing'))).toBe(false)
    expect(await api.post({ action: 'save', path: 'zeta/new.md' })).toEqual({ status: 400, body: { error: 'Content is required for save action' } })
    expect((await api.post({ action: 'save', path: 'zeta/new.md', content: 5 })).status).toBe(500)
    expect((await api.post({ action: 'create', path: 'zeta/other.md', content: { not: 'text' } })).status).toBe(500)
  })

  it.each([
    ['POST', {}, 400, 'Path is required'],
    ['POST', { action: 'rename', path: '' }, 400, 'Path is required'],
    ['POST', { action: 'rename', path: 'b.md' }, 400, 'Invalid action'],
    ['POST', { action: 'rename', path: '../b.md' }, 500, 'Internal server error'],
    ['DELETE', { path: 'b.md' }, 400, 'Invalid action'],
    ['DELETE', { action: 'delete' }, 400, 'Path is required'],
    ['POST', [1, 2], 400, 'Path is required'],
  ] as const)('%s %j answers %i %s', async (method, body, status, error) => {
    const answer = method === 'POST' ? await api.post(body) : await api.delete(body)
    expect(answer).toEqual({ status, body: { error } })
  })

  it.each(['POST', 'DELETE'] as const)('%s with a body that is not JSON answers 500', async (method) => {
    const route = await import('@/app/api/memory/route')
    const handler = method === 'POST' ? route.POST : route.DELETE
    for (const body of ['{"action":', 'plain words', '']) {
      const res = await handler(callers.request('admin', '/api/memory', { method, body, headers: { 'content-type': 'application/json' } }))
      expect(res.status).toBe(500)
      expect(await res.json()).toEqual({ error: 'Internal server error' })
    }
  })

  it('refuses a body over 8 MiB with 413 and writes nothing, counting the bytes read', async () => {
    const route = await import('@/app/api/memory/route')
    const content = 'x'.repeat(8 * 1024 * 1024)
    const body = JSON.stringify({ action: 'create', path: 'big.md', content })
    // Streamed without a length, so only counting can stop it.
    const stream = new ReadableStream({
      start(controller) {
        controller.enqueue(new TextEncoder().encode(body))
        controller.close()
      },
    })
    const request = callers.request('admin', '/api/memory', { method: 'POST', headers: { 'content-type': 'application/json' } })
    const streamed = new Request(request.url, { method: 'POST', headers: request.headers, body: stream, duplex: 'half' } as RequestInit)
    const res = await route.POST(new (await import('next/server')).NextRequest(streamed))
    expect(res.status).toBe(413)
    expect(await res.json()).toEqual({ error: 'Request body too large' })
    expect(fs.existsSync(path.join(base, 'big.md'))).toBe(false)
    // Just below the cap goes through.
    const fits = await api.post({ action: 'create', path: 'big.md', content: 'x'.repeat(8 * 1024 * 1024 - 100) })
    expect(fits.status).toBe(200)
    expect(fs.statSync(path.join(base, 'big.md')).size).toBe(8 * 1024 * 1024 - 100)
  })

  it('refuses a viewer POST and an operator DELETE before looking at the path', async () => {
    expect(await api.post({ action: 'save', path: '../x', content: 'x' }, 'viewer')).toEqual({
      status: 403,
      body: { error: 'Requires operator role or higher' },
    })
    expect(await api.delete({ action: 'delete', path: '../x' }, 'operator')).toEqual({
      status: 403,
      body: { error: 'Requires admin role or higher' },
    })
    expect((await api.post('not json', 'viewer')).status).toBe(403)
  })

  it('deletes a file, answers 404 for nothing and 500 for a folder', async () => {
    write(path.join(base, 'doomed.md'), 'x')
    expect(await api.delete({ action: 'delete', path: 'doomed.md' })).toEqual({
      status: 200,
      body: { success: true, message: 'File deleted successfully' },
    })
    expect(fs.existsSync(path.join(base, 'doomed.md'))).toBe(false)
    expect(await api.delete({ action: 'delete', path: 'doomed.md' })).toEqual({ status: 404, body: { error: 'File not found' } })
    expect((await api.delete({ action: 'delete', path: 'zeta' })).status).toBe(500)
    expect(fs.existsSync(path.join(base, 'zeta', 'z.md'))).toBe(true)
  })

  it('answers 404 for a missing file, a folder and a path below a file', async () => {
    expect(await api.delete({ action: 'delete', path: 'b.md/under' })).toEqual({ status: 404, body: { error: 'File not found' } })
    for (const p of ['nothing.md', 'zeta', 'b.md/under']) {
      expect(await api.get(`action=content&path=${p}`)).toEqual({ status: 404, body: { error: 'File not found' } })
    }
  })
})

describe('path rules', () => {
  it.each([
    ['memory', true],
    ['memory/', true],
    ['memory/a/../b.md', true],
    ['\\memory\\x.md', true],
    ['/memory/x.md', true],
    ['memoryx/a.md', false],
    ['memory/../notes.md', false],
    ['memory/../../memory/x', false],
    ['../memory/x', false],
    ['knowledge-base/k.md', true],
    ['knowledge/x', false],
    ['', false],
  ])('%j allowed: %s', async (p, allowed) => {
    const { isPathAllowed } = await import('@/lib/memory-files')
    expect(isPathAllowed(p, ['memory/', 'knowledge-base/'])).toBe(allowed)
    expect(isPathAllowed(p, [])).toBe(true)
  })

  it('normalises backslashes and leading slashes', async () => {
    const { normalizeRelativePath } = await import('@/lib/memory-files')
    expect([normalizeRelativePath('\\\\a\\b'), normalizeRelativePath('///x/y'), normalizeRelativePath(undefined)]).toEqual(['a/b', 'x/y', ''])
  })
})
