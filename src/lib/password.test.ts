/*
 * Checks the stored form of a password hash and how verification treats well-formed and malformed
 * stored values. Hashes are made at run time, so no fixed hash is pinned here.
 */
import { describe, expect, it } from 'vitest'
import { hashPassword, verifyPassword } from './password'

describe('password hashing', () => {
  it('salts every hash and verifies each', () => {
    const a = hashPassword('correct horse')
    const b = hashPassword('correct horse')
    expect(a).not.toBe(b)
    expect(a).toMatch(/^[0-9a-f]{32}:[0-9a-f]{64}$/)
    expect(verifyPassword('correct horse', a)).toBe(true)
    expect(verifyPassword('correct horse', b)).toBe(true)
    expect(verifyPassword('correct horsf', a)).toBe(false)
  })

  // Hex decoding ignores case, and verification reads just the first two colon-separated parts.
  it('accepts upper-case hex in the stored key and extra parts', () => {
    const [salt, key] = hashPassword('pw').split(':')
    expect(verifyPassword('pw', `${salt}:${key.toUpperCase()}`)).toBe(true)
    expect(verifyPassword('pw', `${salt}:${key}:extra`)).toBe(true)
  })

  it('hashes and verifies the empty password', () => {
    expect(verifyPassword('', hashPassword(''))).toBe(true)
    expect(verifyPassword('x', hashPassword(''))).toBe(false)
  })

  // One real salt and key serve all rows. The 62 and 66 digits decode to 31 and 33 bytes and "zz"
  // to none, so these rows fail the length check of 32.
  const [salt, key] = hashPassword('pw').split(':')
  it.each([
    ['no colon', salt + key],
    ['empty salt', `:${key}`],
    ['empty key', `${salt}:`],
    ['62 hex digits', `${salt}:${key.slice(0, 62)}`],
    ['66 hex digits', `${salt}:${key}ab`],
    ['non-hex key', `${salt}:${'zz'.repeat(32)}`],
    ['empty text', ''],
  ])('never verifies a stored value with %s', (_name, stored) => {
    expect(verifyPassword('pw', stored)).toBe(false)
  })

  it('never throws for a value that is not text', () => {
    expect(verifyPassword('pw', null as unknown as string)).toBe(false)
  })
})
