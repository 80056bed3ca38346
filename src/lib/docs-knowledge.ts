/*
 * Lists, reads and searches the documents under a few known folders of the configured memory
 * directory. Each operation first asks which of these roots exist. Reading then checks the
 * requested path twice, once as text against the roots and once on disk against links, while the
 * tree and the search walk down from the roots themselves and skip links on the way. Paths handed
 * out begin with the root's name and use forward slashes. Nothing is cached, so each call sees the
 * current state of the disk.
 */
import fs from 'node:fs/promises'
import type { Dirent } from 'node:fs'
import path from 'node:path'
import { config, resolveWithin } from './config'

/**
 * The order matters: roots are listed, shown in the tree and searched in this sequence.
 */
export const DOC_ROOT_CANDIDATES = ['docs', 'knowledge-base', 'knowledge', 'memory'] as const

export const SEARCH_MAX_FILE_BYTES = 1_000_000
export const SEARCH_MAX_RESULTS = 200

const ROUTE_DEFAULT_LIMIT = 50

/** A search route's `limit`: its leading whole number, at most 200; absent or not beginning with a number gives 50. */
export function parseSearchLimit(raw: string | null): number {
  // parseInt stops at the first non-digit, so "20abc" gives 20. Zero and negative numbers pass
  // through here and are raised to 1 in `searchDocs`.
  const value = raw === null ? NaN : parseInt(raw, 10)
  return Number.isNaN(value) ? ROUTE_DEFAULT_LIMIT : Math.min(value, SEARCH_MAX_RESULTS)
}

/**
 * `size` is set for files and `children` for directories; `modified` is in milliseconds, not in
 * the seconds of the database rows.
 */
export interface DocsTreeNode {
  path: string
  name: string
  type: 'file' | 'directory'
  size?: number
  modified?: number
  children?: DocsTreeNode[]
}

export interface DocsSearchResult {
  path: string
  name: string
  matches: number
}

export interface DocsDocument {
  content: string
  size: number
  modified: number
  path: string
}

function baseDir(): string {
  return config.memoryDir
}

/**
 * Follows links, and treats every error, such as a missing path, as "no".
 */
async function isDirectory(dir: string): Promise<boolean> {
  try {
    return (await fs.stat(dir)).isDirectory()
  } catch {
    return false
  }
}

/**
 * lstat looks at the entry itself, so a link whose target is gone still counts as present.
 */
async function exists(entry: string): Promise<boolean> {
  try {
    await fs.lstat(entry)
    return true
  } catch {
    return false
  }
}

/** The candidate roots present directly in the base directory, file or directory, in candidate order. */
export async function listDocsRoots(): Promise<string[]> {
  const base = baseDir()
  if (!(await isDirectory(base))) return []
  const found = await Promise.all(DOC_ROOT_CANDIDATES.map((name) => exists(path.join(base, name))))
  return DOC_ROOT_CANDIDATES.filter((_, i) => found[i])
}

/**
 * Turns backslashes into slashes and drops leading ones, so "\docs\a.md" becomes "docs/a.md" and
 * an absolute path is taken as relative. Null and undefined give an empty text.
 */
export function normalizeRelativePath(value: unknown): string {
  const text = value === undefined || value === null ? '' : String(value)
  return text.replace(/\\/g, '/').replace(/^\/+/, '')
}

/** Applies "." and ".." segments; null when a ".." climbs above the start. */
function collapseSegments(relative: string): string | null {
  const out: string[] = []
  for (const segment of relative.split('/')) {
    if (segment === '' || segment === '.') continue
    // "docs/../memory/a.md" collapses to "memory/a.md", but in "docs/../../x" the second ".."
    // finds an empty list and gives null.
    if (segment === '..') {
      if (out.length === 0) return null
      out.pop()
    } else {
      out.push(segment)
    }
  }
  return out.join('/')
}

export async function isDocsPathAllowed(relativePath: string): Promise<boolean> {
  const collapsed = collapseSegments(normalizeRelativePath(relativePath))
  // Refuses both null and the empty text, so the base directory itself is not an allowed path.
  if (!collapsed) return false
  const roots = await listDocsRoots()
  // The added slash keeps "docs-old/a.md" from passing as part of "docs".
  return roots.some((root) => collapsed === root || collapsed.startsWith(`${root}/`))
}

function isInside(real: string, baseReal: string): boolean {
  // The separator prevents "/data-old" from counting as inside "/data". A base that already ends
  // with one, such as "/", must not get a second.
  return real === baseReal || real.startsWith(baseReal.endsWith(path.sep) ? baseReal : baseReal + path.sep)
}

/** Resolves a requested path below the base, refusing escapes through ".." or links and links themselves. */
export async function resolveSafePath(base: string, requested: string): Promise<string> {
  const baseReal = await fs.realpath(base)
  const resolved = resolveWithin(base, requested)
  let parentReal: string
  try {
    // The parent is resolved instead of the target because the target may not exist; this also
    // follows links in any folder above it.
    parentReal = await fs.realpath(path.dirname(resolved))
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'ENOENT') throw new Error('Parent directory not found')
    throw err
  }
  if (!isInside(parentReal, baseReal)) throw new Error('Path escapes base directory (symlink)')
  let entry: Awaited<ReturnType<typeof fs.lstat>> | null = null
  try {
    entry = await fs.lstat(resolved)
  } catch (err) {
    // A missing target is accepted and its path returned, so the caller has to deal with its
    // absence; `readDocsContent` then fails when it reads.
    if ((err as NodeJS.ErrnoException).code !== 'ENOENT') throw err
  }
  if (entry) {
    if (entry.isSymbolicLink()) throw new Error('Symbolic links are not allowed')
    if (!isInside(await fs.realpath(resolved), baseReal)) throw new Error('Path escapes base directory (symlink)')
  }
  return resolved
}

const byName = (a: DocsTreeNode, b: DocsTreeNode) => a.name.localeCompare(b.name)

/** The nodes below one directory: links skipped, unreadable entries left out, directories before files. */
export async function buildTreeFrom(dir: string, relative: string): Promise<DocsTreeNode[]> {
  const entries = await fs.readdir(dir, { withFileTypes: true })
  const dirs: DocsTreeNode[] = []
  const files: DocsTreeNode[] = []
  for (const entry of entries) {
    if (entry.isSymbolicLink()) continue
    const full = path.join(dir, entry.name)
    const rel = `${relative}/${entry.name}`
    try {
      const stat = await fs.lstat(full)
      if (stat.isDirectory()) {
        // If a subdirectory cannot be listed, the recursive call rejects and the catch below drops
        // that whole directory, while its siblings stay.
        const children = await buildTreeFrom(full, rel)
        dirs.push({ path: rel, name: entry.name, type: 'directory', modified: stat.mtimeMs, children })
      } else if (stat.isFile()) {
        files.push({ path: rel, name: entry.name, type: 'file', size: stat.size, modified: stat.mtimeMs })
      }
    } catch {
      // vanished or unreadable: left out
    }
  }
  return [...dirs.sort(byName), ...files.sort(byName)]
}

export async function getDocsTree(): Promise<DocsTreeNode[]> {
  const base = baseDir()
  const tree: DocsTreeNode[] = []
  for (const root of await listDocsRoots()) {
    const full = path.join(base, root)
    try {
      // stat follows links, so a root that is itself a link to a directory appears here, unlike
      // links further down.
      const stat = await fs.stat(full)
      // `listDocsRoots` also reports a plain file with a root's name, which has no place in the
      // tree.
      if (!stat.isDirectory()) continue
      tree.push({ path: root, name: root, type: 'directory', modified: stat.mtimeMs, children: await buildTreeFrom(full, root) })
    } catch {
      // a root that cannot be examined or listed is absent from the tree
    }
  }
  return tree
}

export async function readDocsContent(relativePath: string): Promise<DocsDocument> {
  // The check on the text comes first, so a path outside the roots is refused before its own entry
  // on disk is examined.
  if (!(await isDocsPathAllowed(relativePath))) throw new Error('Path not allowed')
  const resolved = await resolveSafePath(baseDir(), relativePath)
  const content = await fs.readFile(resolved, 'utf8')
  const stat = await fs.stat(resolved)
  return { content, size: stat.size, modified: stat.mtimeMs, path: normalizeRelativePath(relativePath) }
}

/**
 * Counts matches that do not overlap: "aa" in "aaaa" is found at 0 and 2, giving 2. The query must
 * not be empty, since the position would then stop advancing and the loop would not end.
 */
function countMatches(text: string, query: string): number {
  let count = 0
  let from = text.indexOf(query)
  while (from !== -1) {
    count += 1
    from = text.indexOf(query, from + query.length)
  }
  return count
}

function isSearchable(name: string): boolean {
  const lower = name.toLowerCase()
  return lower.endsWith('.md') || lower.endsWith('.txt')
}

/** The file's text when it is at most SEARCH_MAX_FILE_BYTES; never reads past the size it had when opened. */
async function readSmallText(file: string): Promise<string | null> {
  const handle = await fs.open(file, 'r')
  try {
    const stat = await handle.stat()
    if (!stat.isFile() || stat.size > SEARCH_MAX_FILE_BYTES) return null
    // Only the bytes read are decoded, so the buffer need not be zeroed.
    const buffer = Buffer.allocUnsafe(stat.size)
    let offset = 0
    // One read may deliver fewer bytes than asked for, so it repeats from the new offset; zero
    // bytes mean the file has become shorter since it was opened.
    while (offset < stat.size) {
      const { bytesRead } = await handle.read(buffer, offset, stat.size - offset, offset)
      if (bytesRead === 0) break
      offset += bytesRead
    }
    return buffer.toString('utf8', 0, offset)
  } finally {
    await handle.close()
  }
}

/**
 * Adds to the shared `results` list, so hits found before an error are kept. The query must
 * already be lower case, because only the file's text is lowered here.
 */
async function walkAndSearch(dir: string, relative: string, query: string, results: DocsSearchResult[]): Promise<void> {
  const entries: Dirent[] = await fs.readdir(dir, { withFileTypes: true })
  for (const entry of entries) {
    if (entry.isSymbolicLink()) continue
    const full = path.join(dir, entry.name)
    const rel = `${relative}/${entry.name}`
    if (entry.isDirectory()) {
      await walkAndSearch(full, rel, query, results)
    } else if (entry.isFile() && isSearchable(entry.name)) {
      let text: string | null
      // A file that cannot be read is skipped alone, whereas a failed directory listing leaves
      // this method and ends the walk of the root.
      try {
        text = await readSmallText(full)
      } catch {
        continue
      }
      if (text === null) continue
      const matches = countMatches(text.toLowerCase(), query)
      if (matches > 0) results.push({ path: rel, name: entry.name, matches })
    }
  }
}

export async function searchDocs(query: string, limit = 100): Promise<DocsSearchResult[]> {
  const needle = String(query ?? '').trim().toLowerCase()
  // Also guards `countMatches`, which needs a query that is not empty.
  if (!needle) return []
  const roots = await listDocsRoots()
  const base = baseDir()
  const results: DocsSearchResult[] = []
  for (const root of roots) {
    try {
      await walkAndSearch(path.join(base, root), root, needle, results)
    } catch {
      // an unlistable directory ends this root's walk; what was counted stays
    }
  }
  // The sort is stable, so files with equal counts keep the order in which the walk found them.
  results.sort((a, b) => b.matches - a.matches)
  // Gives a whole number from 1 to 200: 0 becomes 1, 2.9 becomes 2, 500 becomes 200, and NaN or
  // Infinity falls back to 100.
  const cut = Math.max(1, Math.min(Number.isFinite(limit) ? Math.trunc(limit) : 100, SEARCH_MAX_RESULTS))
  return results.slice(0, cut)
}
