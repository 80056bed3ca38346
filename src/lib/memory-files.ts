import fs from 'node:fs'
import fsp from 'node:fs/promises'
import path from 'node:path'
import { config, logger, resolveWithin } from './config'

export interface MemoryFile {
  path: string
  name: string
  type: 'file' | 'directory'
  size?: number
  modified?: number
  children?: MemoryFile[]
}

export interface MemorySearchResult {
  path: string
  name: string
  matches: number
}

/** A refusal the API answers with its own status and text. */
export class MemoryFileError extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message)
  }
}

export const MEMORY_PATH: string = config.memoryDir
export const MEMORY_ALLOWED_PREFIXES: readonly string[] = Object.freeze(config.memoryAllowedPrefixes.map((p) => p.replace(/\\/g, '/')))

try {
  fs.mkdirSync(MEMORY_PATH, { recursive: true })
} catch {
  // A base that cannot be made shows up as failures of the calls below.
}

/** Files larger than this are left out of a search. */
export const SEARCH_MAX_FILE_BYTES = 1_000_000

export function normalizeRelativePath(value: unknown): string {
  return String(value ?? '')
    .replace(/\\/g, '/')
    .replace(/^\/+/, '')
}

export function isPathAllowed(value: unknown, prefixes: readonly string[] = MEMORY_ALLOWED_PREFIXES): boolean {
  if (prefixes.length === 0) return true
  const kept: string[] = []
  for (const segment of normalizeRelativePath(value).split('/')) {
    if (segment === '' || segment === '.') continue
    if (segment === '..') {
      if (kept.length === 0) return false
      kept.pop()
    } else {
      kept.push(segment)
    }
  }
  const normalized = kept.join('/')
  return prefixes.some((prefix) => normalized === prefix.slice(0, -1) || normalized.startsWith(prefix))
}

function code(err: unknown): string | undefined {
  return (err as NodeJS.ErrnoException | null)?.code
}

/** ENOTDIR: a file stands where a folder of the path would be, so nothing exists at the path. */
const missing = (err: unknown) => code(err) === 'ENOENT' || code(err) === 'ENOTDIR'

function isWithin(real: string, baseReal: string): boolean {
  return real === baseReal || real.startsWith(baseReal.endsWith(path.sep) ? baseReal : baseReal + path.sep)
}

/**
 * The absolute path of `relativePath` inside the base, refused when it or any existing ancestor leads
 * outside through a link. The path may lie in directories that do not exist yet.
 */
export async function resolveSafeMemoryPath(relativePath: string, base: string = MEMORY_PATH): Promise<string> {
  const baseReal = await fsp.realpath(base)
  const resolved = resolveWithin(base, relativePath)

  let current = path.dirname(resolved)
  let ancestorReal: string | null = null
  for (;;) {
    try {
      ancestorReal = await fsp.realpath(current)
      break
    } catch (err) {
      if (code(err) !== 'ENOENT') throw err
      const parent = path.dirname(current)
      if (parent === current) throw new Error('Parent directory not found')
      current = parent
    }
  }
  if (!isWithin(ancestorReal, baseReal)) throw new Error('Path escapes base directory (symlink)')

  let stats: fs.Stats | null = null
  try {
    stats = await fsp.lstat(resolved)
  } catch (err) {
    if (!missing(err)) throw err
  }
  if (stats) {
    if (stats.isSymbolicLink()) throw new Error('Symbolic links are not allowed')
    if (!isWithin(await fsp.realpath(resolved), baseReal)) throw new Error('Path escapes base directory (symlink)')
  }
  return resolved
}

// One collator for the whole process: the host locale's order, without building one per comparison.
const collator = new Intl.Collator()
const byName = (a: MemoryFile, b: MemoryFile) => collator.compare(a.name, b.name)

async function listDirectory(dir: string, relative: string): Promise<MemoryFile[]> {
  let entries: fs.Dirent[]
  try {
    entries = await fsp.readdir(dir, { withFileTypes: true })
  } catch (err) {
    logger.error({ err, path: dir }, 'Error reading directory')
    return []
  }
  const nodes = await Promise.all(
    entries.map(async (entry): Promise<MemoryFile | null> => {
      // Links are never followed, so a walk cannot loop or leave the base.
      if (entry.isSymbolicLink()) return null
      const full = path.join(dir, entry.name)
      const rel = relative ? path.join(relative, entry.name) : entry.name
      let stats: fs.Stats
      try {
        stats = await fsp.lstat(full)
      } catch (err) {
        logger.error({ err, path: full }, 'Error reading file')
        return null
      }
      if (stats.isDirectory()) {
        return { path: rel, name: entry.name, type: 'directory', modified: stats.mtime.getTime(), children: await listDirectory(full, rel) }
      }
      if (stats.isFile()) return { path: rel, name: entry.name, type: 'file', size: stats.size, modified: stats.mtime.getTime() }
      return null
    }),
  )
  const present = nodes.filter((node): node is MemoryFile => node !== null)
  const directories = present.filter((n) => n.type === 'directory').sort(byName)
  const files = present.filter((n) => n.type === 'file').sort(byName)
  return [...directories, ...files]
}

/** The prefix folders that exist as directories, in prefix order, with their stats. */
async function prefixFolders(base: string, prefixes: readonly string[]): Promise<{ folder: string; full: string; stats: fs.Stats }[]> {
  const found: { folder: string; full: string; stats: fs.Stats }[] = []
  for (const prefix of prefixes) {
    const folder = prefix.slice(0, -1)
    const full = path.join(base, folder)
    try {
      const stats = await fsp.stat(full)
      if (stats.isDirectory()) found.push({ folder, full, stats })
    } catch {
      // A missing prefix folder is simply not shown.
    }
  }
  return found
}

export async function buildFileTree(base: string = MEMORY_PATH, prefixes: readonly string[] = MEMORY_ALLOWED_PREFIXES): Promise<MemoryFile[]> {
  if (prefixes.length === 0) return listDirectory(base, '')
  const tree: MemoryFile[] = []
  for (const { folder, full, stats } of await prefixFolders(base, prefixes)) {
    tree.push({ path: folder, name: folder, type: 'directory', modified: stats.mtime.getTime(), children: await listDirectory(full, folder) })
  }
  return tree
}

function countOccurrences(text: string, query: string): number {
  let count = 0
  let from = 0
  for (;;) {
    const at = text.indexOf(query, from)
    if (at === -1) return count
    count += 1
    from = at + query.length
  }
}

async function readSearchable(full: string): Promise<string | null> {
  let handle: fsp.FileHandle | null = null
  try {
    handle = await fsp.open(full, fs.constants.O_RDONLY | fs.constants.O_NOFOLLOW)
    const stats = await handle.stat()
    if (!stats.isFile() || stats.size > SEARCH_MAX_FILE_BYTES) return null
    // Read exactly the size just checked, so a file growing meanwhile cannot push past the limit.
    const buffer = Buffer.allocUnsafe(stats.size)
    let filled = 0
    while (filled < buffer.length) {
      const { bytesRead } = await handle.read(buffer, filled, buffer.length - filled, filled)
      if (bytesRead === 0) break
      filled += bytesRead
    }
    return buffer.toString('utf8', 0, filled)
  } catch {
    return null
  } finally {
    await handle?.close().catch(() => undefined)
  }
}

async function searchDirectory(dir: string, relative: string, query: string, results: MemorySearchResult[]): Promise<void> {
  let entries: fs.Dirent[]
  try {
    entries = await fsp.readdir(dir, { withFileTypes: true })
  } catch (err) {
    logger.error({ err, path: dir }, 'Error searching directory')
    return
  }
  for (const entry of entries) {
    if (entry.isSymbolicLink()) continue
    const full = path.join(dir, entry.name)
    const rel = relative ? path.join(relative, entry.name) : entry.name
    if (entry.isDirectory()) {
      await searchDirectory(full, rel, query, results)
    } else if (entry.isFile() && (entry.name.endsWith('.md') || entry.name.endsWith('.txt'))) {
      const text = await readSearchable(full)
      if (text === null) continue
      const matches = countOccurrences(text.toLowerCase(), query)
      if (matches > 0) results.push({ path: rel, name: rel.slice(rel.lastIndexOf('/') + 1), matches })
    }
  }
}

/** Every file holding `query` (case-insensitive, untrimmed), most matches first. */
export async function searchMemoryFiles(
  query: string,
  base: string = MEMORY_PATH,
  prefixes: readonly string[] = MEMORY_ALLOWED_PREFIXES,
): Promise<MemorySearchResult[]> {
  const needle = query.toLowerCase()
  const results: MemorySearchResult[] = []
  if (prefixes.length === 0) {
    await searchDirectory(base, '', needle, results)
  } else {
    for (const { folder, full } of await prefixFolders(base, prefixes)) await searchDirectory(full, folder, needle, results)
  }
  // Array sort is stable: equal counts keep the order they were found in.
  return results.sort((a, b) => b.matches - a.matches)
}

/** Checks the path against the prefixes, then resolves it safely; refusals of the resolution are plain errors. */
async function allowedPath(relativePath: string): Promise<string> {
  if (!isPathAllowed(relativePath)) throw new MemoryFileError(403, 'Path not allowed')
  return resolveSafeMemoryPath(relativePath)
}

export async function readMemoryFile(relativePath: string): Promise<{ content: string; size: number; modified: number; path: string }> {
  const resolved = await allowedPath(relativePath)
  let handle: fsp.FileHandle
  try {
    // A link swapped in after the check is not followed.
    handle = await fsp.open(resolved, fs.constants.O_RDONLY | fs.constants.O_NOFOLLOW)
  } catch (err) {
    if (code(err) === 'ELOOP') throw err
    throw new MemoryFileError(404, 'File not found')
  }
  try {
    const stats = await handle.stat()
    if (!stats.isFile()) throw new MemoryFileError(404, 'File not found')
    const content = await handle.readFile('utf8').catch(() => {
      throw new MemoryFileError(404, 'File not found')
    })
    return { content, size: stats.size, modified: stats.mtime.getTime(), path: relativePath }
  } finally {
    await handle.close().catch(() => undefined)
  }
}

export interface MemoryWriteBody {
  action?: unknown
  path?: unknown
  content?: unknown
}

/** Checks shared by every write: path present, allowed and safely resolved, in that order. */
async function writeTarget(body: MemoryWriteBody): Promise<string> {
  const relativePath = body.path === undefined || body.path === null ? '' : String(body.path)
  if (relativePath === '') throw new MemoryFileError(400, 'Path is required')
  return allowedPath(relativePath)
}

export async function saveMemoryFile(resolved: string, content: unknown): Promise<void> {
  if (content === undefined) throw new MemoryFileError(400, 'Content is required for save action')
  if (typeof content !== 'string') throw new Error('Content must be text')
  // No O_CREAT of directories: save writes only where the folder exists.
  const handle = await fsp.open(resolved, fs.constants.O_WRONLY | fs.constants.O_CREAT | fs.constants.O_TRUNC | fs.constants.O_NOFOLLOW, 0o644)
  try {
    await handle.writeFile(content, 'utf8')
  } finally {
    await handle.close()
  }
}

export async function createMemoryFile(resolved: string, content: unknown): Promise<void> {
  if (content !== undefined && content !== null && typeof content !== 'string') throw new Error('Content must be text')
  await fsp.mkdir(path.dirname(resolved), { recursive: true }).catch(() => undefined)
  try {
    // Exclusive: two racing creates give one success, and nothing written in between is replaced.
    await fsp.writeFile(resolved, (content as string | null | undefined) ?? '', { encoding: 'utf8', flag: 'wx' })
  } catch (err) {
    if (code(err) === 'EEXIST') throw new MemoryFileError(409, 'File already exists')
    throw err
  }
}

export async function deleteMemoryFile(resolved: string): Promise<void> {
  try {
    await fsp.lstat(resolved)
  } catch (err) {
    if (missing(err)) throw new MemoryFileError(404, 'File not found')
    throw err
  }
  await fsp.unlink(resolved)
}

/** POST: save or create. */
export async function writeMemoryFile(body: MemoryWriteBody): Promise<string> {
  const resolved = await writeTarget(body)
  if (body.action === 'save') {
    await saveMemoryFile(resolved, body.content)
    return 'File saved successfully'
  }
  if (body.action === 'create') {
    await createMemoryFile(resolved, body.content)
    return 'File created successfully'
  }
  throw new MemoryFileError(400, 'Invalid action')
}

/** DELETE: removes one file. */
export async function removeMemoryFile(body: MemoryWriteBody): Promise<string> {
  const resolved = await writeTarget(body)
  if (body.action !== 'delete') throw new MemoryFileError(400, 'Invalid action')
  await deleteMemoryFile(resolved)
  return 'File deleted successfully'
}
