import { createHash, timingSafeEqual } from 'node:crypto'

/** SHA-256 of the token's UTF-8 bytes, as 64 lower-case hex digits: the stored form of session tokens and API keys. */
export function hashToken(token: string): string {
  return createHash('sha256').update(token, 'utf8').digest('hex')
}

/** Equality of two texts in constant time; a length mismatch still costs one full comparison. */
export function safeCompare(a: unknown, b: unknown): boolean {
  if (typeof a !== 'string' || typeof b !== 'string') return false
  const left = Buffer.from(a, 'utf8')
  const right = Buffer.from(b, 'utf8')
  if (left.length !== right.length) {
    timingSafeEqual(left, Buffer.alloc(left.length))
    return false
  }
  return timingSafeEqual(left, right)
}
