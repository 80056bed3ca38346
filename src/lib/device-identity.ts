// The browser's gateway device identity: one Ed25519 key pair per browser profile and origin, kept in
// local storage, and the device token the gateway hands back after a handshake.
import { createClientLogger } from '@/lib/client-logger'

const log = createClientLogger('DeviceIdentity')

/**
 * These names are the link to what browsers already hold: under a changed name the lookup gives
 * null and a new identity is created.
 */
export const STORAGE_DEVICE_ID = 'th-device-id'
export const STORAGE_PUBKEY = 'th-device-pubkey'
export const STORAGE_PRIVKEY = 'th-device-privkey'
export const STORAGE_DEVICE_TOKEN = 'th-device-token'

const ED25519 = { name: 'Ed25519' } as const

/**
 * `deviceId` is the hex SHA-256 of the raw public key, and `publicKeyBase64` holds the unpadded
 * base64url form of that key.
 */
export interface DeviceIdentity {
  deviceId: string
  publicKeyBase64: string
  privateKey: CryptoKey
}

/**
 * btoa accepts character codes up to 255, so each byte becomes one character first.
 */
export function toBase64Url(bytes: Uint8Array): string {
  let binary = ''
  for (const byte of bytes) binary += String.fromCharCode(byte)
  return btoa(binary).replace(/\+/g, '-').replace(/\//g, '_').replace(/=+$/, '')
}

const BASE64URL = /^[A-Za-z0-9_-]*$/

export function fromBase64Url(text: string): Uint8Array {
  // A remainder of one character can never come from whole bytes.
  if (!BASE64URL.test(text) || text.length % 4 === 1) throw new Error('Not base64url text')
  // Restores the padding atob's input had before encoding: 43 characters leave a remainder of 3
  // and get one '=', while a multiple of four gets none through the outer modulo.
  const padded = text.replace(/-/g, '+').replace(/_/g, '/') + '='.repeat((4 - (text.length % 4)) % 4)
  const binary = atob(padded)
  const bytes = new Uint8Array(binary.length)
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i)
  return bytes
}

/**
 * Looked up at each call. The throw happens inside async functions, so their callers see a
 * rejected promise.
 */
function subtle(): SubtleCrypto {
  const api = globalThis.crypto?.subtle
  if (!api) throw new Error('WebCrypto is unavailable (the page needs HTTPS or a local address)')
  return api
}

async function sha256Hex(bytes: Uint8Array): Promise<string> {
  const digest = new Uint8Array(await subtle().digest('SHA-256', bytes as BufferSource))
  // Without the padding a byte of 5 would give "5" instead of "05", and the id would no longer
  // have 64 digits.
  return Array.from(digest, (byte) => byte.toString(16).padStart(2, '0')).join('')
}

/**
 * Rejects bytes that are not an Ed25519 key in PKCS#8 form. The resulting key can sign but cannot
 * be exported again.
 */
export async function importPrivateKey(bytes: Uint8Array): Promise<CryptoKey> {
  return subtle().importKey('pkcs8', bytes as BufferSource, ED25519, false, ['sign'])
}

export async function createNewIdentity(): Promise<DeviceIdentity> {
  // The key must be extractable, or the PKCS#8 export below would reject and nothing could be
  // stored.
  const pair = (await subtle().generateKey(ED25519, true, ['sign', 'verify'])) as CryptoKeyPair
  const publicRaw = new Uint8Array(await subtle().exportKey('raw', pair.publicKey))
  const privatePkcs8 = new Uint8Array(await subtle().exportKey('pkcs8', pair.privateKey))
  const deviceId = await sha256Hex(publicRaw)
  const publicKeyBase64 = toBase64Url(publicRaw)
  // Nothing is written before every step succeeded, so a failure leaves a stored identity intact.
  localStorage.setItem(STORAGE_DEVICE_ID, deviceId)
  localStorage.setItem(STORAGE_PUBKEY, publicKeyBase64)
  localStorage.setItem(STORAGE_PRIVKEY, toBase64Url(privatePkcs8))
  return { deviceId, publicKeyBase64, privateKey: pair.privateKey }
}

export async function getOrCreateDeviceIdentity(): Promise<DeviceIdentity> {
  const deviceId = localStorage.getItem(STORAGE_DEVICE_ID)
  const publicKeyBase64 = localStorage.getItem(STORAGE_PUBKEY)
  const privateKeyText = localStorage.getItem(STORAGE_PRIVKEY)
  // The three values count only together: if one is absent or empty, all are replaced.
  if (!deviceId || !publicKeyBase64 || !privateKeyText) return createNewIdentity()
  try {
    const privateKey = await importPrivateKey(fromBase64Url(privateKeyText))
    return { deviceId, publicKeyBase64, privateKey }
  } catch {
    log.warn('Device identity keys corrupted, regenerating...')
    // A failure here reaches the caller. Without WebCrypto, for example, the import fails first,
    // then this call rejects too and the stored values remain.
    return createNewIdentity()
  }
}

/**
 * `signedAt` is merely returned, not added to the payload. A caller whose payload contains the
 * time must pass that same value, otherwise the default gives a different one.
 */
export async function signPayload(
  privateKey: CryptoKey,
  payload: string,
  signedAt: number = Date.now(),
): Promise<{ signature: string; signedAt: number }> {
  const signature = new Uint8Array(await subtle().sign(ED25519, privateKey, new TextEncoder().encode(payload)))
  return { signature: toBase64Url(signature), signedAt }
}

export function getCachedDeviceToken(): string | null {
  return localStorage.getItem(STORAGE_DEVICE_TOKEN)
}

export function cacheDeviceToken(token: string): void {
  localStorage.setItem(STORAGE_DEVICE_TOKEN, token)
}
