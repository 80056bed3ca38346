// Asks the maker's update service for a newer package, downloads it and verifies it before anything opens it.
import { createHash, createPublicKey, verify } from 'node:crypto'
import fs from 'node:fs'
import https from 'node:https'
import os from 'node:os'
import path from 'node:path'
import type { Env } from './platform/types.js'

/**
 * Finds, fetches and checks an update in three steps that the caller runs in order. The check asks
 * a JSON endpoint under the base URL and gives null unless it offers an update. The download
 * streams the package into a file named after its version and resolves with the path. Verification
 * compares that file's hash, then checks an Ed25519 signature against a public key on disk, and
 * tries to delete a file it rejects. The steps keep no shared record of the update, so the caller
 * must pass the hash and signature on to verification.
 */
export const DEFAULT_UPDATE_API_URL = 'https://updates.korvel.studio'
export const CHECK_SILENCE_MS = 10_000
const MAX_REPLY_BYTES = 1024 * 1024
const MAX_PACKAGE_BYTES = 2 * 1024 * 1024 * 1024

export interface UpdateInfo {
  version: string
  downloadUrl: string
  sha256: string
  signature: string
  releaseNotes: string
  mandatory: boolean
}

export interface Updater {
  readonly baseUrl: string
  checkForUpdates(currentVersion: string): Promise<UpdateInfo | null>
  downloadUpdate(info: UpdateInfo): Promise<string>
  verifyUpdate(filePath: string, expectedSha256: unknown, signature: unknown): Promise<boolean>
  cleanupFile(filePath: string): void
  /** Where packages are downloaded to. */
  downloadDir(): string
}

export interface UpdaterOptions {
  /** Defaults to the process environment; `UPDATE_API_URL` is read from it once, here. */
  env?: Env
  publicKeyPath: string
  downloadDir?: () => string
}

function isHttps(address: string): boolean {
  try {
    return new URL(address).protocol === 'https:'
  } catch {
    return false
  }
}

/** A safe package name: no separator and no parent step can move the file out of the download directory. */
export function packageName(version: unknown): string | null {
  // Version "1.2.3" gives "korvel-update-1.2.3.exe"; "../x", an empty string or a number gives
  // null.
  if (typeof version !== 'string' || version === '' || /[/\\]/.test(version) || version.includes('..') || version.includes('\0')) return null
  return `korvel-update-${version}.exe`
}

const READ_CHUNK = 64 * 1024 * 1024

/** The whole file in one buffer of its size, read in large steps. */
async function readWhole(filePath: string): Promise<Buffer> {
  const handle = await fs.promises.open(filePath, 'r')
  try {
    const { size } = await handle.stat()
    // Checked before the allocation, so an oversized file costs no memory.
    if (size > MAX_PACKAGE_BYTES) throw new Error('update package too large')
    const bytes = Buffer.allocUnsafe(size)
    let at = 0
    while (at < size) {
      const { bytesRead } = await handle.read(bytes, at, Math.min(READ_CHUNK, size - at), at)
      // Zero bytes before the expected end means the file shrank after stat; without the break the
      // loop would not end.
      if (bytesRead === 0) break
      at += bytesRead
    }
    // The buffer starts uninitialised, so the unread tail must be cut off: with a size of 100 and
    // 60 bytes read, only those 60 are returned.
    return at === size ? bytes : bytes.subarray(0, at)
  } finally {
    await handle.close()
  }
}

export function cleanupFile(filePath: string): void {
  try {
    if (fs.existsSync(filePath)) fs.unlinkSync(filePath)
  } catch {
    // a file that cannot be deleted stays
  }
}

function getText(address: string): Promise<string> {
  return new Promise((resolve, reject) => {
    let timer: NodeJS.Timeout | undefined
    const req = https.get(address, (res) => {
      const chunks: Buffer[] = []
      let size = 0
      res.on('data', (chunk: Buffer) => {
        arm()
        size += chunk.length
        // Destroying the request with an error leads to fail, which rejects the promise; this
        // chunk is not kept.
        if (size > MAX_REPLY_BYTES) req.destroy(new Error('reply too large'))
        else chunks.push(chunk)
      })
      res.on('end', () => {
        clearTimeout(timer)
        resolve(Buffer.concat(chunks).toString('utf8'))
      })
      res.on('error', fail)
    })
    // Restarts the countdown, so the limit is on silence and not on total time: a slow reply that
    // sends something every few seconds may take longer than ten.
    const arm = () => {
      clearTimeout(timer)
      timer = setTimeout(() => req.destroy(new Error('no answer')), CHECK_SILENCE_MS)
    }
    function fail(err: Error) {
      clearTimeout(timer)
      reject(err)
    }
    req.on('error', fail)
    // Armed before any response, so connecting and waiting for the first bytes are covered too.
    arm()
  })
}

export function createUpdater(options: UpdaterOptions): Updater {
  const env = options.env ?? process.env
  // An empty variable also falls back to the default, which ?? would not do.
  const baseUrl = env.UPDATE_API_URL ? env.UPDATE_API_URL : DEFAULT_UPDATE_API_URL
  const downloadDir = options.downloadDir ?? (() => os.tmpdir())

  async function checkForUpdates(currentVersion: string): Promise<UpdateInfo | null> {
    try {
      if (!isHttps(baseUrl)) return null
      // Trailing slashes are cut from the base, so the joined path has a single slash before
      // "api".
      const reply = JSON.parse(await getText(`${baseUrl.replace(/\/+$/, '')}/api/update/${currentVersion}/check`)) as unknown
      if (!reply || typeof reply !== 'object') return null
      const { hasUpdate, update } = reply as { hasUpdate?: unknown; update?: unknown }
      // Only the boolean true counts; "true" or 1 is treated as no update.
      if (hasUpdate !== true || !update || typeof update !== 'object') return null
      // A cast, not a check of the fields: downloadUpdate tests the version and address itself,
      // and verifyUpdate takes hash and signature as unknown.
      return update as UpdateInfo
    } catch {
      // Network errors and malformed JSON end here too, so a caller cannot tell a failed check
      // from no update.
      return null
    }
  }

  function downloadUpdate(info: UpdateInfo): Promise<string> {
    return new Promise((resolve, reject) => {
      const name = packageName(info?.version)
      if (!name) return reject(new Error('update version is not a safe file name'))
      if (typeof info.downloadUrl !== 'string' || !isHttps(info.downloadUrl)) return reject(new Error('update download address is not HTTPS'))
      const file = path.join(downloadDir(), name)
      const out = fs.createWriteStream(file, { flags: 'w' })
      let settled = false
      const fail = (err: Error) => {
        // One failure can surface on the request, the response and the file stream; the first
        // settles the promise and the rest are ignored.
        if (settled) return
        settled = true
        out.destroy()
        reject(err)
      }
      out.on('error', fail)
      // node:https never follows redirects; a redirect's own body is what lands in the file.
      const req = https.get(info.downloadUrl, (res) => {
        let size = 0
        res.on('data', (chunk: Buffer) => {
          // Counts alongside the pipe, which does the writing; going over the limit destroys the
          // request and ends in fail.
          size += chunk.length
          if (size > MAX_PACKAGE_BYTES) req.destroy(new Error('update package too large'))
        })
        res.on('error', fail)
        res.pipe(out)
        // Resolves on the file stream's finish, not on the response's end, when written data may
        // still be queued.
        out.on('finish', () => {
          if (settled) return
          settled = true
          resolve(file)
        })
      })
      req.on('error', fail)
    })
  }

  async function verifyUpdate(filePath: string, expectedSha256: unknown, signature: unknown): Promise<boolean> {
    let bytes: Buffer
    try {
      bytes = await readWhole(filePath)
    } catch (err) {
      // A missing file needs no deletion; after another read failure, or an oversized package, the
      // file is removed.
      if ((err as NodeJS.ErrnoException).code !== 'ENOENT') cleanupFile(filePath)
      return false
    }
    const reject = () => {
      cleanupFile(filePath)
      return false
    }
    // The digest is lowercase hex and compared exactly, so the expected value must be lowercase
    // too; a value that is not a string cannot match.
    if (createHash('sha256').update(bytes).digest('hex') !== expectedSha256) return reject()
    let pem: string
    try {
      pem = await fs.promises.readFile(options.publicKeyPath, 'utf8')
    } catch {
      return reject()
    }
    try {
      // Buffer.from skips characters that are not base64 instead of failing, so the form is tested
      // first.
      if (typeof signature !== 'string' || !/^[A-Za-z0-9+/]+={0,2}$/.test(signature)) return reject()
      const raw = Buffer.from(signature, 'base64')
      // An Ed25519 signature is exactly 64 bytes.
      if (raw.length !== 64) return reject()
      const key = createPublicKey(pem)
      if (key.asymmetricKeyType !== 'ed25519') return reject()
      // The algorithm is null because Ed25519 does its own hashing; the signature covers the
      // package bytes, not their SHA-256.
      return verify(null, bytes, key, raw) ? true : reject()
    } catch {
      return reject()
    }
  }

  return { baseUrl, checkForUpdates, downloadUpdate, verifyUpdate, cleanupFile, downloadDir }
}
