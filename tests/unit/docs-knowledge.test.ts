/*
 * Runs the docs routes and the library functions beneath them against real files in a temporary
 * directory. Each case starts from an empty base, writes the files it needs and then asks through
 * a handler or a library function. Two refusals are told apart throughout: a path that does not
 * lie under an existing root is 403, while one that does but cannot be read as a file is 404. The
 * cases share one directory that is wiped before each of them, so they cannot run at the same
 * time.
 */
import fs from 'node:fs'
import path from 'node:path'
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'

// The memory directory is read once by config, so it is fixed here and its contents rebuilt per case.
const dirs = vi.hoisted(() => {
  // vi.hoisted runs ahead of the imports, so fs and path from the top of the file are not usable
  // yet and the modules are fetched from process instead.
  const fsh = process.getBuiltinModule('node:fs')
  const osh = process.getBuiltinModule('node:os')
  const ph = process.getBuiltinModule('node:path')
  const top = fsh.mkdtempSync(ph.join(osh.tmpdir(), 'tarnhall-docs-'))
  const base = ph.join(top, 'base')
  process.env.VORRIN_MEMORY_DIR = base
  process.env.TH_DISABLE_RATE_LIMIT = '1'
  // outside is a sibling of base under the same top, so links can lead out of the base while one
  // removal at the end still clears everything. Neither directory exists yet; reset and write
  // create them.
  return { top, base, outside: ph.join(top, 'outside') }
})

import { GET as content } from '@/app/api/docs/content/route'
import { GET as search } from '@/app/api/docs/search/route'
import { GET as tree } from '@/app/api/docs/tree/route'
import { isDocsPathAllowed, normalizeRelativePath, parseSearchLimit, searchDocs } from '@/lib/docs-knowledge'
import { setupCallers, type Callers } from '../helpers/callers'

const { base, outside } = dirs
let callers: Callers

/**
 * Creates missing parents, so writing docs/a.md also brings the docs root into being. A Buffer
 * gives a file an exact byte size, and root lets a case write beyond the base.
 */
function write(rel: string, text: string | Buffer = '', root = base) {
  const file = path.join(root, rel)
  fs.mkdirSync(path.dirname(file), { recursive: true })
  fs.writeFileSync(file, text)
}

/**
 * With force, a directory that is not there is no error. Links left by a case are removed as
 * links, without following them. Passing false leaves the base itself missing.
 */
function reset(withBase = true) {
  fs.rmSync(base, { recursive: true, force: true })
  fs.rmSync(outside, { recursive: true, force: true })
  if (withBase) fs.mkdirSync(base, { recursive: true })
}

async function get(handler: typeof tree, url: string) {
  const res = await handler(callers.request('viewer', url))
  return { status: res.status, body: await res.json() }
}

/**
 * Encoding carries spaces, slashes and dots to the handler exactly as the case wrote them.
 */
const readDoc = (p: string) => get(content, `/api/docs/content?path=${encodeURIComponent(p)}`)
/**
 * Takes the raw query string, so cases can leave out, repeat or encode parameters themselves.
 */
const find = (query: string) => get(search, `/api/docs/search?${query}`)

beforeAll(() => {
  callers = setupCallers()
})

beforeEach(() => reset())

afterAll(() => {
  fs.rmSync(dirs.top, { recursive: true, force: true })
})

describe('no roots', () => {
  it.each([
    ['a base without any candidate', true],
    ['a missing base directory', false],
  ])('%s: empty roots and tree, every path refused, nothing found', async (_label, withBase) => {
    reset(withBase)
    // This file exists and contains the word searched for, yet it lies under no candidate root, so
    // neither reading nor searching may reach it.
    if (withBase) write('notes/a.md', 'agent')
    expect((await get(tree, '/api/docs/tree')).body).toEqual({ roots: [], tree: [] })
    for (const p of ['docs', 'docs/a.md', 'notes/a.md', 'memory/x.md']) {
      expect(await readDoc(p)).toEqual({ status: 403, body: { error: 'Path not allowed' } })
    }
    expect((await find('q=agent')).body).toEqual({ query: 'agent', results: [], count: 0 })
  })
})

describe('GET /api/docs/tree', () => {
  it('lists roots in candidate order; a root that is a file is named but gives no tree and reads as a document', async () => {
    write('memory/m.md', 'm')
    write('docs', 'docs as a file')
    write('knowledge/k.txt', 'k')
    const { status, body } = await get(tree, '/api/docs/tree')
    expect(status).toBe(200)
    // A root only has to exist to be named, so docs is listed even as a file. The tree needs a
    // directory and leaves it out.
    expect(body.roots).toEqual(['docs', 'knowledge', 'memory'])
    expect(body.tree.map((n: { path: string }) => n.path)).toEqual(['knowledge', 'memory'])
    const docsFile = await readDoc('docs')
    expect(docsFile.status).toBe(200)
    expect(docsFile.body).toMatchObject({ content: 'docs as a file', size: 14, path: 'docs' })
  })

  it('orders directories before files by name, lists hidden and non-document files, and skips links', async () => {
    write('docs/zeta.md', 'z')
    write('docs/Alpha.txt', 'a')
    write('docs/.hidden', 'h')
    write('docs/image.png', 'p')
    write('docs/b-dir/inner.md', 'i')
    write('docs/a-dir/empty/.keep', '')
    // Both links point at entries that are themselves listed, so their absence below comes from
    // being links and not from a bad target.
    fs.symlinkSync(path.join(base, 'docs', 'zeta.md'), path.join(base, 'docs', 'link.md'))
    fs.symlinkSync(path.join(base, 'docs', 'b-dir'), path.join(base, 'docs', 'link-dir'))
    const { body } = await get(tree, '/api/docs/tree')
    const [docs] = body.tree
    // Comparing the keys as an array fixes their order too. A directory carries children and no
    // size, a file carries size and no children.
    expect(Object.keys(docs)).toEqual(['path', 'name', 'type', 'modified', 'children'])
    expect(docs.children.map((n: { name: string }) => n.name)).toEqual(['a-dir', 'b-dir', '.hidden', 'Alpha.txt', 'image.png', 'zeta.md'])
    const file = docs.children.find((n: { name: string }) => n.name === 'zeta.md')
    expect(Object.keys(file)).toEqual(['path', 'name', 'type', 'size', 'modified'])
    expect(file).toMatchObject({ path: 'docs/zeta.md', type: 'file', size: 1 })
    expect(docs.children[1].children[0].path).toBe('docs/b-dir/inner.md')
  })
})

describe('GET /api/docs/content', () => {
  // Runs after the outer reset, so these files land in a fresh base. notes.md sits in the base but
  // under no root, which makes it the target for paths that climb out.
  beforeEach(() => {
    write('docs/b.md', 'bee')
    write('docs/a/x.md', 'ex')
    write('memory/m.md', 'mem')
    write('notes.md', 'outside the roots')
  })

  // The root check works on the resolved path: docs/../notes.md becomes notes.md and is refused
  // although the file exists, and docsx does not count as docs merely for sharing its first
  // letters. The last four pass that check and fail at reading: the leading slash, the two missing
  // files, and docs/a, which is a directory.
  it.each([
    ['docs/../notes.md', 403, { error: 'Path not allowed' }],
    ['memory/..', 403, { error: 'Path not allowed' }],
    ['../base/docs/b.md', 403, { error: 'Path not allowed' }],
    ['docsx/b.md', 403, { error: 'Path not allowed' }],
    ['/docs/b.md', 404, { error: 'File not found' }],
    ['docs/missing.md', 404, { error: 'File not found' }],
    ['docs/nowhere/x.md', 404, { error: 'File not found' }],
    ['docs/a', 404, { error: 'File not found' }],
  ])('%s → %i', async (p, status, body) => {
    expect(await readDoc(p)).toEqual({ status, body })
  })

  it('reads docs/a/../b.md as docs/b.md and answers the path as asked, normalised', async () => {
    const { status, body } = await readDoc('docs/a/../b.md')
    expect(status).toBe(200)
    // The file is found through the resolved path, but the answer keeps the ".." as asked. Of the
    // outer form, the surrounding spaces are what gets dropped, as the last check shows.
    expect(body).toMatchObject({ content: 'bee', size: 3, path: 'docs/a/../b.md' })
    expect(typeof body.modified).toBe('number')
    expect((await readDoc('  docs/b.md  ')).body.path).toBe('docs/b.md')
  })

  it('answers 400 without a path', async () => {
    // The second address decodes to two spaces, which trim to nothing and so count as no path at
    // all.
    for (const url of ['/api/docs/content', '/api/docs/content?path=%20%20']) {
      expect(await get(content, url)).toEqual({ status: 400, body: { error: 'Path required' } })
    }
  })

  it('never lists or reads a link inside a root', async () => {
    fs.symlinkSync(path.join(base, 'docs', 'b.md'), path.join(base, 'docs', 'link.md'))
    expect(await readDoc('docs/link.md')).toEqual({ status: 404, body: { error: 'File not found' } })
    // Were the link followed, the same text would be found twice, once under each name.
    expect((await find('q=bee')).body.results.map((r: { path: string }) => r.path)).toEqual(['docs/b.md'])
  })

  // A link is followed when it is the root itself, unlike one inside a root, and the paths carry
  // the root's name rather than the target's. Reading is stricter: it also looks at where the file
  // really lies, and outside the base that gives 404.
  it('lists and searches a root that is a link, but reads none of it when it leads outside the base', async () => {
    write('guide.md', 'agent outside', outside)
    fs.symlinkSync(outside, path.join(base, 'knowledge'))
    const listed = await get(tree, '/api/docs/tree')
    expect(listed.body.roots).toEqual(['docs', 'knowledge', 'memory'])
    // Index 1 is knowledge, between the docs and memory directories that the setup above writes.
    expect(listed.body.tree[1].children.map((n: { path: string }) => n.path)).toEqual(['knowledge/guide.md'])
    expect((await find('q=agent')).body.results).toEqual([{ path: 'knowledge/guide.md', name: 'guide.md', matches: 1 }])
    expect(await readDoc('knowledge/guide.md')).toEqual({ status: 404, body: { error: 'File not found' } })
  })

  it('reads through a root link that stays inside the base', async () => {
    // shelf is not one of the roots. Lying within the base is enough for the target of a root
    // link.
    write('shelf/inside.md', 'inside')
    fs.symlinkSync(path.join(base, 'shelf'), path.join(base, 'knowledge-base'))
    expect((await readDoc('knowledge-base/inside.md')).body.content).toBe('inside')
  })
})

describe('GET /api/docs/search', () => {
  it('searches any-case .md and .txt only, counting without overlap, most matches first', async () => {
    write('docs/NOTES.MD', 'Agent AGENT agent')
    // With four matches this file would come first if its extension were searched.
    write('docs/notes.markdown', 'agent agent agent agent')
    write('docs/sub/two.txt', 'agent, agent')
    write('memory/aaaa.md', 'aaaa')
    const { body } = await find('q=Agent')
    expect(body.results).toEqual([
      { path: 'docs/NOTES.MD', name: 'NOTES.MD', matches: 3 },
      { path: 'docs/sub/two.txt', name: 'two.txt', matches: 2 },
    ])
    // In "aaaa" the matches start at 0 and 2, giving 2. Counting overlaps would give 3.
    expect((await find('q=aa')).body.results).toEqual([{ path: 'memory/aaaa.md', name: 'aaaa.md', matches: 2 }])
  })

  it('searches a file of 1,000,000 bytes and skips one of 1,000,001', async () => {
    write('docs/exact.md', Buffer.alloc(1_000_000, 'x'))
    write('docs/over.md', Buffer.alloc(1_000_001, 'x'))
    // 1,000,000 characters divided by 5 make 200,000 matches without overlap. The larger file
    // would score the same, so its absence is down to its size.
    expect((await find('q=xxxxx')).body.results).toEqual([{ path: 'docs/exact.md', name: 'exact.md', matches: 200_000 }])
  })

  it.each([
    ['', 50],
    ['&limit=0', 1],
    ['&limit=-3', 1],
    ['&limit=500', 200],
    ['&limit=7', 7],
    ['&limit=12abc', 12],
    ['&limit=abc', 50],
  ])('limit%s gives at most %i results', async (limit, count) => {
    // 210 matching files are more than the ceiling of 200, so each expected number comes from the
    // limit and not from running out of files. The count reported is that of the results returned,
    // not of all matches.
    for (let i = 0; i < 210; i++) write(`docs/f${String(i).padStart(3, '0')}.md`, 'hit')
    const { body } = await find(`q=hit${limit}`)
    expect(body.count).toBe(count)
    expect(body.results).toHaveLength(count)
  })

  it('takes q, else query, trimmed; an empty query is refused', async () => {
    write('docs/a.md', 'two words here')
    expect((await find('q=%20%20two%20words%20')).body).toEqual({
      query: 'two words',
      results: [{ path: 'docs/a.md', name: 'a.md', matches: 1 }],
      count: 1,
    })
    // An empty q falls through to query, while a filled one wins over it, as the next check shows.
    expect((await find('q=&query=here')).body.query).toBe('here')
    expect((await find('q=words&query=here')).body.query).toBe('words')
    for (const q of ['', 'q=', 'q=%20&query=%20']) {
      expect(await find(q)).toEqual({ status: 400, body: { error: 'Query required' } })
    }
  })

  it('skips an unreadable file and keeps what was counted before a directory that cannot be listed', async () => {
    if (process.getuid?.() === 0) return // root reads everything
    write('docs/ok.md', 'needle')
    write('docs/locked/x.md', 'needle')
    fs.chmodSync(path.join(base, 'docs', 'locked'), 0o000)
    try {
      expect((await find('q=needle')).body.results.map((r: { path: string }) => r.path)).toContain('docs/ok.md')
    } finally {
      fs.chmodSync(path.join(base, 'docs', 'locked'), 0o755)
    }
  })
})

describe('library', () => {
  // Backslashes become slashes before leading slashes are stripped, so \docs\a.md loses its first
  // separator as well.
  it.each([
    [undefined, ''],
    ['\\docs\\a.md', 'docs/a.md'],
    ['///docs/a.md', 'docs/a.md'],
  ])('normalizeRelativePath(%s) = %s', (value, expected) => {
    expect(normalizeRelativePath(value)).toBe(expected)
  })

  it('allows a root and paths below it only', async () => {
    write('docs/a.md', 'a')
    expect(await isDocsPathAllowed('docs')).toBe(true)
    // x does not exist, so the path is resolved as text: docs/./x/../a.md becomes docs/a.md. By
    // the same rule docs/.. is the base itself, which is no root.
    expect(await isDocsPathAllowed('docs/./x/../a.md')).toBe(true)
    expect(await isDocsPathAllowed('docs/..')).toBe(false)
    expect(await isDocsPathAllowed('')).toBe(false)
  })

  // Leading digits are enough and the fraction is cut, so 3.9 gives 3, while x1 falls back to 50.
  // Only the upper bound is applied here: -3 comes back as it is and is raised to 1 later, by
  // searchDocs.
  it.each([
    [null, 50],
    ['', 50],
    ['x1', 50],
    ['3.9', 3],
    ['1000', 200],
    ['-3', -3],
  ])('parseSearchLimit(%s) = %i', (raw, expected) => {
    expect(parseSearchLimit(raw)).toBe(expected)
  })

  it('holds the search limit to 1..200 and a default of 100', async () => {
    for (let i = 0; i < 120; i++) write(`memory/m${i}.md`, 'z')
    // 120 files match, so the 100 is the library's own default; the route passes 50 when no limit
    // is given. A blank query yields an empty list here, and the 400 for it comes from the route.
    expect(await searchDocs('z')).toHaveLength(100)
    expect(await searchDocs('z', -5)).toHaveLength(1)
    expect(await searchDocs('   ')).toEqual([])
  })
})

describe('access', () => {
  // The base is empty in these cases, so a known caller asking for docs would get 403. The 401
  // shows that the caller is checked before the path.
  it.each([
    ['/api/docs/tree', tree],
    ['/api/docs/content?path=docs', content],
    ['/api/docs/search?q=ab', search],
  ])('%s needs a caller', async (url, handler) => {
    const res = await handler(callers.request('none', url))
    expect(res.status).toBe(401)
    expect(await res.json()).toEqual({ error: 'Authentication required' })
  })
})

