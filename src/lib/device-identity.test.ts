// @vitest-environment happy-dom
import { createHash, createPublicKey, generateKeyPairSync, verify } from 'node:crypto'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import {
  cacheDeviceToken,
  fromBase64Url,
  getCachedDeviceToken,
  getOrCreateDeviceIdentity,
  signPayload,
  toBase64Url,
} from './device-identity'

/**
 * The token key is left out because creating an identity does not touch it.
 */
const KEYS = ['th-device-id', 'th-device-pubkey', 'th-device-privkey'] as const

/**
 * A missing key appears as null, so comparing two snapshots also notices removed entries.
 */
function stored() {
  return Object.fromEntries(KEYS.map((key) => [key, localStorage.getItem(key)]))
}

/**
 * Checks with Node's own crypto instead of the module under test. A JWK takes `x` as unpadded
 * base64url, which is the stored form, and the algorithm is null because Ed25519 fixes its own
 * hash.
 */
function verifyWithStoredKey(payload: string, signature: string): boolean {
  const key = createPublicKey({ key: { kty: 'OKP', crv: 'Ed25519', x: localStorage.getItem('th-device-pubkey')! }, format: 'jwk' })
  return verify(null, Buffer.from(payload, 'utf8'), key, Buffer.from(signature, 'base64url'))
}

// Without this an identity from one test would be found by the next, and the tests for empty
// storage would fail.
beforeEach(() => localStorage.clear())
afterEach(() => {
  vi.restoreAllMocks()
  vi.unstubAllGlobals()
})

describe('base64url', () => {
  // The lengths cover all three remainders modulo 3, which decide the padding; 32 and 64 are the
  // sizes of an Ed25519 public key and signature.
  it.each([0, 1, 2, 3, 31, 32, 64])('round-trips %i bytes without padding', (length) => {
    // The first byte is 251, binary 11111011, whose leading six bits are 62, so even the one-byte
    // case needs '-' where plain base64 has '+'.
    const bytes = Uint8Array.from({ length }, (_, i) => (i * 37 + 251) % 256)
    const text = toBase64Url(bytes)
    expect(text).toMatch(/^[A-Za-z0-9_-]*$/)
    expect(text).toBe(Buffer.from(bytes).toString('base64url'))
    expect(fromBase64Url(text)).toEqual(bytes)
  })

  // 'a' and 'abcde' fail on their length, with a remainder of one; the others contain a character
  // outside the alphabet.
  it.each(['abc+', 'ab/c', 'a', 'abcde', 'ab=c', 'with space'])('refuses %j', (text) => {
    expect(() => fromBase64Url(text)).toThrow()
  })
})

describe('getOrCreateDeviceIdentity', () => {
  it('on empty storage writes exactly three keys; the id is the SHA-256 of the stored public key', async () => {
    const identity = await getOrCreateDeviceIdentity()
    expect(localStorage.length).toBe(3)
    const publicKey = localStorage.getItem('th-device-pubkey')!
    // 32 bytes are 256 bits, which take 43 characters of six bits without padding.
    expect(publicKey).toHaveLength(43)
    const digest = createHash('sha256').update(fromBase64Url(publicKey)).digest('hex')
    expect(identity).toMatchObject({ deviceId: digest, publicKeyBase64: publicKey })
    expect(localStorage.getItem('th-device-id')).toBe(digest)
    expect(digest).toMatch(/^[0-9a-f]{64}$/)
  })

  it('a second call returns the same identity and writes nothing', async () => {
    const first = await getOrCreateDeviceIdentity()
    const before = stored()
    // The spy is set after the first call, so it counts writes of the second call alone.
    const setItem = vi.spyOn(localStorage, 'setItem')
    const second = await getOrCreateDeviceIdentity()
    expect(setItem).not.toHaveBeenCalled()
    // The private key is not compared: the first call returns the generated key object, the second
    // a newly imported one.
    expect([second.deviceId, second.publicKeyBase64]).toEqual([first.deviceId, first.publicKeyBase64])
    expect(stored()).toEqual(before)
  })

  // This text decodes and is well-formed PKCS#8, so it gets as far as the key import and is
  // refused there for its curve.
  const otherCurvePkcs8 = () =>
    toBase64Url(generateKeyPairSync('ec', { namedCurve: 'P-256' }).privateKey.export({ format: 'der', type: 'pkcs8' }))

  it.each([
    ['not base64url', () => 'not*base64url!'],
    ['not a PKCS#8 key', () => toBase64Url(new Uint8Array([1, 2, 3, 4, 5]))],
    ['a PKCS#8 key of another curve', otherCurvePkcs8],
  ])('a private key that is %s is replaced with a warning and three new values', async (_name, corrupt) => {
    // Starting from a complete identity leaves the other two values in place, so the call reaches
    // the import instead of the branch for missing values.
    const old = await getOrCreateDeviceIdentity()
    const bad = corrupt()
    localStorage.setItem('th-device-privkey', bad)
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {})
    const fresh = await getOrCreateDeviceIdentity()
    expect(warn).toHaveBeenCalledWith('[WARN] DeviceIdentity:', 'Device identity keys corrupted, regenerating...')
    expect(fresh.deviceId).not.toBe(old.deviceId)
    expect(stored()).toMatchObject({ 'th-device-id': fresh.deviceId, 'th-device-pubkey': fresh.publicKeyBase64 })
    expect(localStorage.getItem('th-device-privkey')).not.toBe(bad)
    // Signing with the returned key and verifying with the stored public key shows that both
    // belong to the same pair.
    const { signature } = await signPayload(fresh.privateKey, 'after regeneration')
    expect(verifyWithStoredKey('after regeneration', signature)).toBe(true)
  })

  it.each(KEYS)('with %s missing, a new identity replaces all three', async (missing) => {
    await getOrCreateDeviceIdentity()
    const before = stored()
    localStorage.removeItem(missing)
    await getOrCreateDeviceIdentity()
    const after = stored()
    // The two values that were still present must change as well, otherwise parts of different key
    // pairs would be mixed.
    for (const key of KEYS) expect(after[key]).not.toBe(before[key])
  })

  it('a failed creation leaves the stored identity untouched', async () => {
    await getOrCreateDeviceIdentity()
    // An empty text counts as missing, so the next call goes straight to creating a new identity.
    localStorage.setItem('th-device-privkey', '')
    const before = stored()
    vi.spyOn(crypto.subtle, 'generateKey').mockRejectedValue(new DOMException('Ed25519 unsupported', 'NotSupportedError'))
    await expect(getOrCreateDeviceIdentity()).rejects.toThrow('Ed25519 unsupported')
    expect(stored()).toEqual(before)
  })

  it('without WebCrypto it fails and writes nothing', async () => {
    vi.stubGlobal('crypto', undefined)
    await expect(getOrCreateDeviceIdentity()).rejects.toThrow(/WebCrypto/)
    expect(localStorage.length).toBe(0)
  })
})

describe('signPayload', () => {
  it('returns a given signedAt unchanged and a signature that verifies over the UTF-8 bytes', async () => {
    const { privateKey } = await getOrCreateDeviceIdentity()
    // The 'ø' takes two bytes in UTF-8, so the payload shows which encoding is signed.
    const payload = 'v2|id|client|ui|operator|operator.admin|1700000000000|tøken|nonce'
    const { signature, signedAt } = await signPayload(privateKey, payload, 1_700_000_000_000)
    expect(signedAt).toBe(1_700_000_000_000)
    // 64 signature bytes are 512 bits, which take 86 characters.
    expect(signature).toHaveLength(86)
    expect(verifyWithStoredKey(payload, signature)).toBe(true)
    expect(verifyWithStoredKey(payload.replace('ø', 'o'), signature)).toBe(false)
  })

  it('takes the current time when no signedAt is given', async () => {
    const { privateKey } = await getOrCreateDeviceIdentity()
    // The default is evaluated at each call, so mocking the clock just before signing is enough.
    vi.spyOn(Date, 'now').mockReturnValue(1234)
    expect((await signPayload(privateKey, 'x')).signedAt).toBe(1234)
  })
})

describe('device token', () => {
  it('is stored exactly as received and survives whatever gateway comes next', () => {
    expect(getCachedDeviceToken()).toBeNull()
    // Outer spaces, '|' and '=' would expose any trimming or encoding of the token.
    cacheDeviceToken(' tok|with=odd chars ')
    expect(getCachedDeviceToken()).toBe(' tok|with=odd chars ')
    cacheDeviceToken('second')
    expect(getCachedDeviceToken()).toBe('second')
    expect(localStorage.getItem('th-device-token')).toBe('second')
  })
})
