/*
 * Turns a password and a fresh random salt into an scrypt key, stored as "salt:key" in hex, and
 * verifies by deriving again with the stored salt.
 */
import { randomBytes, scryptSync, timingSafeEqual } from 'node:crypto'

const KEY_LENGTH = 32
/**
 * These costs aren't stored with the hash, so changing them invalidates existing ones.
 */
const SCRYPT_OPTIONS = { N: 16384, r: 8, p: 1 }

function derive(password: string, salt: string): Buffer {
  // The salt enters as its hex text, not its raw bytes: stored hashes depend on it.
  return scryptSync(Buffer.from(password, 'utf8'), salt, KEY_LENGTH, SCRYPT_OPTIONS)
}

export function hashPassword(password: string): string {
  const salt = randomBytes(16).toString('hex')
  return `${salt}:${derive(password, salt).toString('hex')}`
}

export function verifyPassword(password: string, stored: string): boolean {
  if (typeof stored !== 'string') return false
  const [salt, key] = stored.split(':')
  if (!salt || !key) return false
  const expected = Buffer.from(key, 'hex')
  // timingSafeEqual throws on unequal lengths.
  if (expected.length !== KEY_LENGTH) return false
  return timingSafeEqual(derive(password, salt), expected)
}
