import { randomBytes } from 'node:crypto'
import fs from 'node:fs/promises'
import path from 'node:path'
import { config } from '@/lib/config'
import { parseJsonRelaxed } from './relaxed-json'

/** One element of `agents.list` in the runtime configuration. */
export interface VorrinAgent {
  id: string
  name?: string
  default?: boolean
  workspace?: string
  agentDir?: string
  model?: { primary?: string; fallbacks?: string[] }
  identity?: { name?: string; theme?: string; emoji?: string; content?: string }
  subagents?: { allowAgents?: string[]; model?: string }
  sandbox?: Record<string, unknown>
  tools?: { allow?: string[]; deny?: string[]; raw?: string }
  memorySearch?: Record<string, unknown>
  [member: string]: unknown
}

export type JsonObject = Record<string, unknown>

// Keys that would reach an object's prototype when merged or walked.
export const FORBIDDEN_KEYS: ReadonlySet<string> = new Set(['__proto__', 'constructor', 'prototype'])

export class InvalidKeyError extends Error {
  readonly key: string
  constructor(key: string) {
    super(`Invalid key: ${key}`)
    this.name = 'InvalidKeyError'
    this.key = key
  }
}

export function isPlainObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value)
}

/** The first forbidden key anywhere inside the value, or null. */
export function findForbiddenKey(value: unknown, depth = 0): string | null {
  if (depth > 100 || typeof value !== 'object' || value === null) return null
  if (Array.isArray(value)) {
    for (const item of value) {
      const found = findForbiddenKey(item, depth + 1)
      if (found) return found
    }
    return null
  }
  for (const key of Object.keys(value)) {
    if (FORBIDDEN_KEYS.has(key)) return key
    const found = findForbiddenKey((value as JsonObject)[key], depth + 1)
    if (found) return found
  }
  return null
}

/** Objects merge member by member; anything else from the source replaces the target's value, lists whole. */
export function deepMerge(target: JsonObject, source: JsonObject): JsonObject {
  // Spreading copies an own "__proto__" member of parsed JSON as a member, never as the prototype.
  const result: JsonObject = { ...target }
  for (const key of Object.keys(source)) {
    if (FORBIDDEN_KEYS.has(key)) throw new InvalidKeyError(key)
    const from = source[key]
    const into = Object.hasOwn(result, key) ? result[key] : undefined
    result[key] = isPlainObject(from) && isPlainObject(into) ? deepMerge(into, from) : from
  }
  return result
}

export function serializeVorrinConfig(document: unknown): string {
  return `${JSON.stringify(document, null, 2)}\n`
}

export function vorrinConfigPath(): string {
  return config.vorrinConfigPath
}

export async function readVorrinConfig(filePath: string = vorrinConfigPath()): Promise<unknown> {
  return parseJsonRelaxed(await fs.readFile(filePath, 'utf8'))
}

export async function readVorrinAgents(filePath: string = vorrinConfigPath()): Promise<unknown[]> {
  const document = await readVorrinConfig(filePath)
  const agents = isPlainObject(document) ? document.agents : undefined
  const list = isPlainObject(agents) ? agents.list : undefined
  return Array.isArray(list) ? list : []
}

// Every writer of the file takes this one lock, so two read-change-write rounds never interleave.
const LOCK_KEY = Symbol.for('tarnhall.vorrinConfigLock')
const lockHolder = globalThis as unknown as Record<symbol, { tail: Promise<unknown> } | undefined>
const lock = lockHolder[LOCK_KEY] ?? (lockHolder[LOCK_KEY] = { tail: Promise.resolve() })

export function withVorrinConfigLock<T>(work: () => Promise<T>): Promise<T> {
  const run = lock.tail.then(work, work)
  lock.tail = run.catch(() => undefined)
  return run
}

/**
 * Replaces the file's text through a temporary file and a rename, so the runtime never reads half a file.
 * A symbolic link is kept: the file it points to is the one replaced. The new file keeps mode and owner.
 */
export async function writeFileAtomically(filePath: string, text: string): Promise<void> {
  const target = await fs.realpath(filePath)
  const stat = await fs.stat(target)
  const temp = path.join(path.dirname(target), `.${path.basename(target)}.${process.pid}.${randomBytes(6).toString('hex')}.tmp`)
  const handle = await fs.open(temp, 'wx', stat.mode & 0o7777)
  try {
    try {
      await handle.chmod(stat.mode & 0o7777)
      await handle.chown(stat.uid, stat.gid)
    } catch (err) {
      // Only root may give a file away; a file that already has our owner needs nothing more.
      if ((err as NodeJS.ErrnoException).code !== 'EPERM') throw err
    }
    await handle.writeFile(text, 'utf8')
    await handle.sync()
  } catch (err) {
    await handle.close().catch(() => undefined)
    await fs.rm(temp, { force: true })
    throw err
  }
  await handle.close()
  try {
    await fs.rename(temp, target)
  } catch (err) {
    await fs.rm(temp, { force: true })
    throw err
  }
}

/** Reads, changes and rewrites the whole document under the writers' lock; a throwing change writes nothing. */
export function updateVorrinConfig(
  change: (document: unknown) => unknown,
  filePath: string = vorrinConfigPath(),
): Promise<void> {
  return withVorrinConfigLock(async () => {
    const document = await readVorrinConfig(filePath)
    const next = change(document)
    await writeFileAtomically(filePath, serializeVorrinConfig(next))
  })
}

function isEmptyish(value: unknown): boolean {
  return value === undefined || value === null || value === false || value === 0 || value === ''
}

/** Merges the entry into the element with its `id`, or appends it. */
export function writeAgentToConfig(entry: VorrinAgent, filePath: string = vorrinConfigPath()): Promise<void> {
  const forbidden = findForbiddenKey(entry)
  if (forbidden) return Promise.reject(new InvalidKeyError(forbidden))
  return updateVorrinConfig((document) => {
    if (!isPlainObject(document)) throw new Error('Runtime configuration is not a JSON object')
    if (isEmptyish(document.agents)) document.agents = {}
    const agents = document.agents
    if (!isPlainObject(agents)) throw new Error('agents is not an object')
    if (isEmptyish(agents.list)) agents.list = []
    const list = agents.list
    if (!Array.isArray(list)) throw new Error('agents.list is not a list')
    const index = list.findIndex((element) => isPlainObject(element) && element.id === entry.id)
    if (index === -1) list.push(entry)
    else list[index] = deepMerge(list[index] as JsonObject, entry)
    return document
  }, filePath)
}
