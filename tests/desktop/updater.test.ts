/*
 * Tests the updater's three steps, checking for an update, downloading the package and verifying
 * it, against a local double of the update service. The double, a scratch download directory and
 * two Ed25519 key pairs are shared by the whole run, while updater() builds a fresh updater for
 * each call. Since the double's request log keeps growing, tests note its length beforehand and
 * look only at what came after. One download test feeds its result into verification, because an
 * error page is caught there and not earlier.
 */
import { createHash, generateKeyPairSync, sign } from 'node:crypto'
import fs from 'node:fs'
import path from 'node:path'
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest'
import { CHECK_SILENCE_MS, createUpdater, type UpdateInfo } from '../../desktop/src/updater'
import { startUpdateServer, type UpdateServerDouble } from '../doubles/update-server'
import { scratchDir } from './helpers'

/**
 * Everything the tests write goes below this directory, so removing it at the end clears the keys
 * and the packages together.
 */
const dir = scratchDir()
const downloads = path.join(dir, 'downloads')
const keyFile = path.join(dir, 'update-public.pem')
const otherKeyFile = path.join(dir, 'other-public.pem')
/**
 * The pair whose public half the updater is given by default. The other pair only serves to make
 * signatures that must fail.
 */
const maker = generateKeyPairSync('ed25519')
const other = generateKeyPairSync('ed25519')
let server: UpdateServerDouble

beforeAll(async () => {
  // Has to exist before any test runs: packageFile and the directory listings below use it
  // directly.
  fs.mkdirSync(downloads)
  fs.writeFileSync(keyFile, maker.publicKey.export({ type: 'spki', format: 'pem' }))
  fs.writeFileSync(otherKeyFile, other.publicKey.export({ type: 'spki', format: 'pem' }))
  server = await startUpdateServer()
})

afterAll(async () => {
  await server?.close()
  // A cut-off download may still be closing its file: retry rather than fail on a folder not yet empty.
  fs.rmSync(dir, { recursive: true, force: true, maxRetries: 5, retryDelay: 100 })
})

// Runs after a failed test as well, so faked timers cannot leak into the next one and stall its
// network calls.
afterEach(() => {
  vi.useRealTimers()
})

/**
 * A function because server is assigned only in beforeAll. Entries in env come after the default
 * and replace it, which is how tests point the updater at another address.
 */
const updater = (env: Record<string, string> = {}, publicKeyPath = keyFile) =>
  createUpdater({ env: { UPDATE_API_URL: server.url, ...env }, publicKeyPath, downloadDir: () => downloads })

const sha = (bytes: Buffer) => createHash('sha256').update(bytes).digest('hex')
/**
 * Ed25519 hashes internally, so the algorithm argument is null and the package bytes themselves
 * are signed.
 */
const signed = (bytes: Buffer, key = maker.privateKey) => sign(null, bytes, key).toString('base64')

function packageFile(name: string, bytes: Buffer): string {
  const file = path.join(downloads, name)
  fs.writeFileSync(file, bytes)
  return file
}

describe('verifying a package', () => {
  const bytes = Buffer.from('MZ a package of the maker\n'.repeat(100))

  it('gives false for a missing file and deletes nothing', async () => {
    await expect(updater().verifyUpdate(path.join(downloads, 'korvel-update-none.exe'), sha(bytes), signed(bytes))).resolves.toBe(false)
  })

  // Each row spoils one input and leaves the others right, so the rejection can only come from
  // that one. An Ed25519 signature has 64 bytes, so the 32 zero bytes have the wrong length
  // although they are valid base64.
  it.each([
    ['an upper-case digest', () => sha(bytes).toUpperCase(), () => signed(bytes), keyFile],
    ['a signature made with another key', () => sha(bytes), () => signed(bytes, other.privateKey), keyFile],
    ['a key file that is missing', () => sha(bytes), () => signed(bytes), path.join(dir, 'absent.pem')],
    ['a key file that is not a key', () => sha(bytes), () => signed(bytes), __filename],
    ['a key file that cannot be read (a directory)', () => sha(bytes), () => signed(bytes), dir],
    ['a missing signature', () => sha(bytes), () => undefined, keyFile],
    ['a malformed signature', () => sha(bytes), () => 'not base64!', keyFile],
    ['a signature of the wrong length', () => sha(bytes), () => Buffer.alloc(32).toString('base64'), keyFile],
    ['the signature of a digest instead of the bytes', () => sha(bytes), () => signed(createHash('sha256').update(bytes).digest()), keyFile],
  ])('rejects and deletes the file for %s', async (_case, digest, signature, key) => {
    // Written anew for each case, because the case before it ended with the file deleted.
    const file = packageFile('korvel-update-2.0.0.exe', bytes)
    await expect(updater({}, key).verifyUpdate(file, digest(), signature())).resolves.toBe(false)
    expect(fs.existsSync(file)).toBe(false)
  })

  it('accepts a package whose digest and signature match and keeps it', async () => {
    const file = packageFile('korvel-update-2.0.0.exe', bytes)
    await expect(updater().verifyUpdate(file, sha(bytes), signed(bytes))).resolves.toBe(true)
    // Checks the content too: a successful verification must neither delete nor alter the package.
    expect(fs.readFileSync(file)).toEqual(bytes)
  })

  it('accepts with the key the application carries only what that key signed', async () => {
    const file = packageFile('korvel-update-2.0.0.exe', bytes)
    // The path is resolved against the working directory, so the tests must start where
    // update-public.pem lies. The digest and the signature are right for the test's own key, so
    // the refusal comes from the key alone.
    const shipped = createUpdater({ env: {}, publicKeyPath: path.resolve('update-public.pem') })
    await expect(shipped.verifyUpdate(file, sha(bytes), signed(bytes))).resolves.toBe(false)
    expect(fs.existsSync(file)).toBe(false)
  })
})

describe('checking for updates', () => {
  // The digest and signature are mere placeholders, as checking passes the record on without
  // verifying it.
  const info: UpdateInfo = { version: '2.0.0', downloadUrl: 'https://127.0.0.1/x', sha256: 'ab', signature: 'cd', releaseNotes: 'Notlar', mandatory: true }

  it('asks the service with the version unchanged and no headers of its own, every time', async () => {
    server.check = { body: JSON.stringify({ hasUpdate: true, update: info }) }
    // The log also holds requests of earlier tests, so only entries from this index on belong
    // here.
    const before = server.requests.length
    const u = updater()
    await expect(u.checkForUpdates('1.3.0+dev')).resolves.toEqual(info)
    await expect(u.checkForUpdates('1.3.0+dev')).resolves.toEqual(info)
    const asked = server.requests.slice(before)
    // The '+' must arrive as it is, not as %2B, and two checks must make two requests, so no
    // answer is reused.
    expect(asked.map((r) => `${r.method} ${r.url}`)).toEqual(['GET /api/update/1.3.0+dev/check', 'GET /api/update/1.3.0+dev/check'])
    // Only these two headers may arrive; a user agent or an accept header added by the client
    // would fail this.
    expect(Object.keys(asked[0].headers).sort()).toEqual(['connection', 'host'])
  })

  // The body alone decides. A 503 with a full record still gives that record, while a 200 with
  // HTML gives null.
  it.each([
    ['an error status whose body holds a record', { status: 503, body: JSON.stringify({ hasUpdate: true, update: info }) }, info],
    ['hasUpdate true without update', { body: '{"hasUpdate":true}' }, null],
    ['hasUpdate false with an update', { body: JSON.stringify({ hasUpdate: false, update: info }) }, null],
    ['a body that is not JSON', { status: 200, body: '<html>' }, null],
    ['an empty body', { status: 204, body: '' }, null],
  ])('gives for %s what the body says', async (_case, reply, expected) => {
    server.check = reply
    await expect(updater().checkForUpdates('1.3.0')).resolves.toEqual(expected)
  })

  // Plain HTTP is refused even for the local machine, and an unusable address gives null instead
  // of throwing.
  it.each([['http://127.0.0.1:1'], ['ftp://127.0.0.1'], ['not an address']])('gives none without asking for a service at %s', async (address) => {
    const before = server.requests.length
    await expect(updater({ UPDATE_API_URL: address }).checkForUpdates('1.3.0')).resolves.toBeNull()
    expect(server.requests.length).toBe(before)
  })

  // This address passes the HTTPS rule, so here the connection itself fails, and that too must end
  // in null.
  it('gives none for a service that cannot be reached', async () => {
    await expect(updater({ UPDATE_API_URL: 'https://127.0.0.1:1' }).checkForUpdates('1.3.0')).resolves.toBeNull()
  })

  it('abandons a check that receives nothing for the time limit', async () => {
    server.check = { silent: true }
    // Set before the check starts, so that its time limit runs on the fake clock. setImmediate and
    // the network stay real, which lets the request still reach the server.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
    const before = server.requests.length
    let result: unknown = 'pending'
    void updater().checkForUpdates('1.3.0').then((r) => (result = r))
    // setTimeout is faked here, so waiting turns on setImmediate with a bounded count.
    const turns = async (done: () => boolean) => {
      // The count bounds the wait: if the condition never comes true the loop ends and the
      // expectation after it fails, instead of hanging.
      for (let i = 0; i < 100_000 && !done(); i++) await new Promise((r) => setImmediate(r))
    }
    // Time moves only after the request has arrived; otherwise the limit could pass before the
    // service was asked.
    await turns(() => server.requests.length > before)
    // Stops 100 ms short of the limit, where the check must still be open. The next step of 200 ms
    // ends 100 ms past it.
    await vi.advanceTimersByTimeAsync(CHECK_SILENCE_MS - 100)
    expect(result).toBe('pending')
    await vi.advanceTimersByTimeAsync(200)
    await turns(() => result !== 'pending')
    expect(result).toBeNull()
  })
})

describe('downloading a package', () => {
  // 14 characters repeated 5000 times make 70,000 bytes, enough to arrive in more than one chunk.
  const bytes = Buffer.from('package bytes '.repeat(5000))

  it('streams the package to its name in the download directory, overwriting an older file', async () => {
    server.files.set('/pkg/2.1.0', bytes)
    fs.writeFileSync(path.join(downloads, 'korvel-update-2.1.0.exe'), 'stale and longer than nothing at all')
    // The cast allows a record without digest or signature: downloading needs the version and the
    // address and leaves the rest to verifyUpdate.
    const file = await updater().downloadUpdate({ version: '2.1.0', downloadUrl: `${server.url}/pkg/2.1.0` } as UpdateInfo)
    expect(file).toBe(path.join(downloads, 'korvel-update-2.1.0.exe'))
    expect(fs.readFileSync(file)).toEqual(bytes)
  })

  // The version becomes part of the file name, so separators of either system, '..' and an empty
  // string are all refused. Comparing the listings shows that no partial file was left.
  it.each([['../escape'], ['a/b'], ['a\\b'], ['..'], ['']])('refuses the version %j before writing anything', async (version) => {
    const before = fs.readdirSync(downloads).sort()
    await expect(updater().downloadUpdate({ version, downloadUrl: `${server.url}/pkg/2.1.0` } as UpdateInfo)).rejects.toThrow(/safe file name/)
    expect(fs.readdirSync(downloads).sort()).toEqual(before)
    expect(fs.existsSync(path.join(dir, 'korvel-update-.exe'))).toBe(false)
  })

  it('refuses an address that is not HTTPS before writing anything', async () => {
    await expect(updater().downloadUpdate({ version: '3.0.0', downloadUrl: 'http://127.0.0.1:1/pkg' } as UpdateInfo)).rejects.toThrow(/HTTPS/)
    expect(fs.existsSync(path.join(downloads, 'korvel-update-3.0.0.exe'))).toBe(false)
  })

  // An unknown path does not make the download fail: the reply's text becomes the file. That makes
  // verification the step that keeps such a file from being used.
  it('writes an error page into the file, which verification then rejects and deletes', async () => {
    const file = await updater().downloadUpdate({ version: '4.0.0', downloadUrl: `${server.url}/pkg/missing` } as UpdateInfo)
    expect(fs.readFileSync(file, 'utf8')).toBe('not found')
    await expect(updater().verifyUpdate(file, sha(bytes), signed(bytes))).resolves.toBe(false)
    expect(fs.existsSync(file)).toBe(false)
  })

  it('does not follow a redirect', async () => {
    server.files.set('/pkg/moved', { status: 302, redirect: `${server.url}/pkg/2.1.0` })
    const before = server.requests.length
    const file = await updater().downloadUpdate({ version: '5.0.0', downloadUrl: `${server.url}/pkg/moved` } as UpdateInfo)
    // The text is the body of the redirect reply itself, and the log shows that the target address
    // was never asked for.
    expect(fs.readFileSync(file, 'utf8')).toBe('moved')
    expect(server.requests.slice(before).map((r) => r.url)).toEqual(['/pkg/moved'])
  })

  // Unlike a check, which turns a failed connection into null, a download rejects, so callers have
  // to handle the error.
  it('fails when the connection fails', async () => {
    await expect(updater().downloadUpdate({ version: '6.0.0', downloadUrl: 'https://127.0.0.1:1/pkg' } as UpdateInfo)).rejects.toThrow()
  })
})
