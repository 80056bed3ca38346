// Reading and changing the runtime's vorrin.json for administrators: secrets masked, single values set by dotted path.
import fs from 'node:fs/promises'
import { FORBIDDEN_KEYS, InvalidKeyError, findForbiddenKey, isPlainObject, updateVorrinConfig, vorrinConfigPath } from './vorrin-config'
import { parseJsonRelaxed } from './relaxed-json'

export const SECRET_MASK = '••••••••'
export const PROTECTED_PATHS = ['gateway.auth.password', 'gateway.auth.secret'] as const
const SENSITIVE_WORDS = ['password', 'secret', 'token', 'api_key', 'apikey']

export function isSensitiveKey(name: string): boolean {
  const lower = name.toLowerCase()
  return SENSITIVE_WORDS.some((word) => lower.includes(word))
}

function maskLeaves(value: unknown): unknown {
  if (typeof value === 'string') return value === '' ? value : SECRET_MASK
  if (Array.isArray(value)) return value.map(maskLeaves)
  if (isPlainObject(value)) {
    for (const key of Object.keys(value)) value[key] = maskLeaves(value[key])
  }
  return value
}

/** Masks, in place, every non-empty text at or below a sensitive key; numbers and other values stay. */
export function redactSensitive<T>(document: T): T {
  const walk = (value: unknown) => {
    if (Array.isArray(value)) {
      value.forEach(walk)
    } else if (isPlainObject(value)) {
      for (const key of Object.keys(value)) {
        if (isSensitiveKey(key)) value[key] = maskLeaves(value[key])
        else walk(value[key])
      }
    }
  }
  walk(document)
  return document
}

/** The protected path that the key names or lies on the way to, or null. */
export function protectedPathOf(key: string): string | null {
  for (const guarded of PROTECTED_PATHS) {
    if (key.startsWith(guarded) || guarded.startsWith(`${key}.`)) return guarded
  }
  return null
}

export class ConfigPathError extends Error {
  constructor(message: string) {
    super(message)
    this.name = 'ConfigPathError'
  }
}

const DECIMAL_INDEX = /^\d+$/

/** Sets the value at the dotted path, creating objects on the way; refuses prototype keys and gaps in lists. */
export function setNestedValue(document: unknown, dottedPath: string, value: unknown): void {
  const pieces = dottedPath.split('.')
  const forbidden = pieces.find((piece) => FORBIDDEN_KEYS.has(piece))
  if (forbidden) throw new InvalidKeyError(forbidden)
  let current: unknown = document
  for (let i = 0; i < pieces.length; i++) {
    const piece = pieces[i]
    const last = i === pieces.length - 1
    const walked = pieces.slice(0, i).join('.') || '(root)'
    if (Array.isArray(current)) {
      if (!DECIMAL_INDEX.test(piece)) throw new ConfigPathError(`"${piece}" is not a list index at ${walked}`)
      const index = Number(piece)
      if (index > current.length) throw new ConfigPathError(`Index ${index} is beyond the end of ${walked} (length ${current.length})`)
      if (last) {
        current[index] = value
        return
      }
      if (index === current.length) current.push({})
      current = current[index]
    } else if (isPlainObject(current)) {
      if (last) {
        current[piece] = value
        return
      }
      if (!Object.hasOwn(current, piece)) current[piece] = {}
      current = current[piece]
    } else {
      throw new ConfigPathError(`Cannot set "${dottedPath}": ${walked} is ${current === null ? 'null' : typeof current}`)
    }
  }
}

export interface ConfigReading {
  path: string
  config: unknown
  raw_size: number
}

/** The file read anew and masked; a missing file throws the read error (code ENOENT). */
export async function readMaskedConfig(filePath: string = vorrinConfigPath()): Promise<ConfigReading> {
  const text = await fs.readFile(filePath, 'utf8')
  return { path: filePath, config: redactSensitive(parseJsonRelaxed(text)), raw_size: text.length }
}

export class ConfigUpdateRefusal extends Error {
  readonly status: 400 | 403
  constructor(status: 400 | 403, message: string) {
    super(message)
    this.name = 'ConfigUpdateRefusal'
    this.status = status
  }
}

/** Refusals that need no file: a protected field, or a prototype key in a path or a value. */
export function checkConfigUpdates(updates: Record<string, unknown>): void {
  for (const key of Object.keys(updates)) {
    if (protectedPathOf(key)) throw new ConfigUpdateRefusal(403, `Cannot modify protected field: ${key}`)
  }
  for (const [key, value] of Object.entries(updates)) {
    const forbidden = key.split('.').find((piece) => FORBIDDEN_KEYS.has(piece)) ?? findForbiddenKey(value)
    if (forbidden) throw new ConfigUpdateRefusal(400, new InvalidKeyError(forbidden).message)
  }
}

/** Applies every update to the document under the writers' lock, then writes it once; a failure writes nothing. */
export async function applyConfigUpdates(updates: Record<string, unknown>, filePath: string = vorrinConfigPath()): Promise<string[]> {
  checkConfigUpdates(updates)
  const keys = Object.keys(updates)
  await updateVorrinConfig((document) => {
    for (const key of keys) setNestedValue(document, key, updates[key])
    return document
  }, filePath)
  return keys
}
