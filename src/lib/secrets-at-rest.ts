// Secrets stored in the database (gateway tokens, webhook secrets) are sealed with AES-256-GCM under one key:
// TH_ENCRYPTION_KEY when set, else a random key file beside the database. The key must travel with the
// database and its backups, or the sealed values cannot be opened again.
import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto'
import fs from 'node:fs'
import path from 'node:path'
import { config, readEncryptionKeySetting } from './config'

const PREFIX = 'enc:v1:'
const KEY_FILE_NAME = 'tarnhall-encryption.key'

export class SecretUnreadableError extends Error {
  constructor(message = 'Secret cannot be decrypted') {
    super(message)
    this.name = 'SecretUnreadableError'
  }
}

export class EncryptionKeyError extends Error {
  constructor(message: string) {
    super(message)
    this.name = 'EncryptionKeyError'
  }
}

const CACHE_KEY = Symbol.for('tarnhall.atRestKey')
const holder = globalThis as unknown as Record<symbol, Map<string, Buffer> | undefined>
const cache = holder[CACHE_KEY] ?? (holder[CACHE_KEY] = new Map())

/** A 32-byte key from its text: 64 hex digits, or base64 (standard or URL alphabet) of 32 bytes. */
export function parseEncryptionKey(text: string): Buffer {
  const value = text.trim()
  if (/^[0-9a-fA-F]{64}$/.test(value)) return Buffer.from(value, 'hex')
  if (/^[A-Za-z0-9+/_-]{43}=?$/.test(value)) {
    const key = Buffer.from(value, 'base64')
    if (key.length === 32) return key
  }
  throw new EncryptionKeyError('TH_ENCRYPTION_KEY must be 32 bytes, written as base64 or hex')
}

export function encryptionKeyFilePath(): string {
  return path.join(path.dirname(config.dbPath), KEY_FILE_NAME)
}

function keyFromFile(file: string): Buffer {
  try {
    return parseEncryptionKey(fs.readFileSync(file, 'utf8'))
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'ENOENT') throw err
  }
  fs.mkdirSync(path.dirname(file), { recursive: true })
  const created = randomBytes(32)
  try {
    // `wx`: when two processes start at once, the second reads the first one's key.
    fs.writeFileSync(file, `${created.toString('base64')}\n`, { flag: 'wx', mode: 0o600 })
    return created
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'EEXIST') throw err
    return parseEncryptionKey(fs.readFileSync(file, 'utf8'))
  }
}

/** The key in force; the file is created with owner-only permissions on first use. */
export function atRestKey(): Buffer {
  const setting = readEncryptionKeySetting()
  const cacheKey = setting ? `env:${setting}` : `file:${encryptionKeyFilePath()}`
  let key = cache.get(cacheKey)
  if (!key) {
    key = setting ? parseEncryptionKey(setting) : keyFromFile(encryptionKeyFilePath())
    cache.set(cacheKey, key)
  }
  return key
}

export function isSealedSecret(stored: string): boolean {
  return stored.startsWith(PREFIX)
}

/** Seals a secret as `enc:v1:<iv>:<tag>:<ciphertext>` (base64url); the empty text stays empty (= no secret). */
export function encryptSecret(plain: string): string {
  if (plain === '') return ''
  const iv = randomBytes(12)
  const cipher = createCipheriv('aes-256-gcm', atRestKey(), iv)
  const sealed = Buffer.concat([cipher.update(plain, 'utf8'), cipher.final()])
  return `${PREFIX}${iv.toString('base64url')}:${cipher.getAuthTag().toString('base64url')}:${sealed.toString('base64url')}`
}

/** Opens a sealed secret; throws SecretUnreadableError for anything the key in force did not seal. */
export function decryptSecret(stored: string): string {
  if (stored === '') return ''
  if (!isSealedSecret(stored)) throw new SecretUnreadableError()
  const [iv, tag, sealed] = stored.slice(PREFIX.length).split(':')
  if (iv === undefined || tag === undefined || sealed === undefined) throw new SecretUnreadableError()
  try {
    const decipher = createDecipheriv('aes-256-gcm', atRestKey(), Buffer.from(iv, 'base64url'), { authTagLength: 16 })
    decipher.setAuthTag(Buffer.from(tag, 'base64url'))
    return Buffer.concat([decipher.update(Buffer.from(sealed, 'base64url')), decipher.final()]).toString('utf8')
  } catch (err) {
    if (err instanceof EncryptionKeyError) throw err
    throw new SecretUnreadableError()
  }
}
