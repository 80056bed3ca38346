/*
 * Runs the desktop shell's call handlers, package check, credential store, tray and page bridge
 * against an in-memory platform, with real temporary files and a real Ed25519 key pair. For the
 * handler tests, setup() wires one set of parts together and call() sends a request as the
 * window's own top frame; a test then changes one condition and looks at the answer and at what
 * the fakes recorded. The directories and the key are shared by the whole run, so files left by
 * one test are seen by later ones.
 */
import { createHash, generateKeyPairSync, sign } from 'node:crypto'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { afterAll, beforeEach, describe, expect, it, vi } from 'vitest'
import { buildBridge, type BridgeTransport } from '../../desktop/src/bridge'
import { CREDENTIAL_SERVICE, createCredentialStore } from '../../desktop/src/credentials'
import { CALL_REFUSED, NO_UPDATE_INFO, PACKAGE_REJECTED, registerIpcHandlers } from '../../desktop/src/ipc'
import { FakePlatform, FakeWindow, MemoryVault } from '../../desktop/src/platform/fake'
import type { CallFrame } from '../../desktop/src/platform/types'
import { createTray, destroyTray } from '../../desktop/src/tray'
import { createUpdater, type UpdateInfo } from '../../desktop/src/updater'

const ORIGIN = 'http://localhost:3000'
const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'ks-bridge-'))
const downloads = path.join(dir, 'downloads')
const outside = path.join(dir, 'outside')
const keyFile = path.join(dir, 'update-public.pem')
const maker = generateKeyPairSync('ed25519')
fs.mkdirSync(downloads)
fs.mkdirSync(outside)
fs.writeFileSync(keyFile, maker.publicKey.export({ type: 'spki', format: 'pem' }))

afterAll(() => fs.rmSync(dir, { recursive: true, force: true }))

/**
 * Builds the answer of an update check for exactly these bytes, so a file with other contents
 * fails against it. Ed25519 takes no separate digest, hence the null algorithm. The version is not
 * part of what is hashed or signed.
 */
function record(bytes: Buffer, version = '2.0.0'): UpdateInfo {
  return {
    version,
    downloadUrl: 'https://127.0.0.1/pkg',
    sha256: createHash('sha256').update(bytes).digest('hex'),
    signature: sign(null, bytes, maker.privateKey).toString('base64'),
    releaseNotes: 'Yenilikler',
    mandatory: false,
  }
}

/**
 * Each test gets its own platform, vault and window, so recorded calls start at zero. The updater
 * is the real one except for checkForUpdates, which a test steers through check; until told
 * otherwise it finds no update.
 */
function setup() {
  const platform = new FakePlatform()
  const vault = platform.vault as MemoryVault
  const win = new FakeWindow({ width: 1, height: 1, resizable: true, frame: true, alwaysOnTop: false, skipTaskbar: false, show: true, backgroundColor: '' }, [], () => false, [])
  const real = createUpdater({ env: {}, publicKeyPath: keyFile, downloadDir: () => downloads })
  const check = vi.fn<(version: string) => Promise<UpdateInfo | null>>(async () => null)
  const shown = { count: 0 }
  registerIpcHandlers({
    platform,
    pageOrigin: ORIGIN,
    mainWindow: () => win,
    showMainWindow: () => {
      shown.count++
      win.show()
      win.focus()
    },
    updater: { ...real, checkForUpdates: check },
    credentials: createCredentialStore(() => platform.vault),
  })
  // The frame the handlers accept: main window, page origin, top level. Its path and query show
  // that only the origin of the address has to match.
  const top: CallFrame = { window: win, url: `${ORIGIN}/tasks?x=1`, isTopFrame: true }
  const call = (channel: string, ...args: unknown[]) => platform.call(channel, top, ...args)
  return { platform, vault, win, check, shown, top, call }
}

describe('the call handlers', () => {
  it('registers exactly the ten calls', () => {
    expect([...setup().platform.handlers.keys()].sort()).toEqual(
      ['app:apply-update', 'app:check-updates', 'app:get-name', 'app:get-version', 'credentials:clear', 'credentials:delete', 'credentials:load', 'credentials:save', 'window:minimize-tray', 'window:show'].sort(),
    )
  })

  it.each([
    ['a sub-frame of the page', (s: ReturnType<typeof setup>) => ({ ...s.top, isTopFrame: false })],
    ['another origin', (s: ReturnType<typeof setup>) => ({ ...s.top, url: 'http://127.0.0.1:3000/' })],
    ['another port', (s: ReturnType<typeof setup>) => ({ ...s.top, url: 'http://localhost:3001/' })],
    ['another window', (s: ReturnType<typeof setup>) => ({ ...s.top, window: new FakeWindow(s.win.options, [], () => false, []) })],
    ['no window', (s: ReturnType<typeof setup>) => ({ ...s.top, window: null })],
    ['an address that does not parse', (s: ReturnType<typeof setup>) => ({ ...s.top, url: 'about:blank' })],
  ])('refuses every call from %s and does nothing', async (_case, frameOf) => {
    const s = setup()
    const frame = frameOf(s)
    // The channels come from the registered handlers, so one added later is covered as well.
    for (const channel of s.platform.handlers.keys()) await expect(s.platform.call(channel, frame, 'k', 'v')).rejects.toThrow(CALL_REFUSED)
    expect(s.vault.reached).toBe(0)
    expect(s.check).not.toHaveBeenCalled()
    expect(s.win.visible).toBe(true)
  })

  it('answers version and name, hides to the tray and shows again', async () => {
    const s = setup()
    await expect(s.call('app:get-version')).resolves.toBe('9.9.9')
    await expect(s.call('app:get-name')).resolves.toBe('Korvel Studio')
    await s.call('window:minimize-tray')
    expect(s.win.visible).toBe(false)
    await s.call('window:show')
    // The count of 1 shows that the request went through the showMainWindow callback given to the
    // handlers.
    expect([s.win.visible, s.win.focused, s.shown.count]).toEqual([true, 1, 1])
  })

  it('sends update:available with version and notes only when a check finds an update', async () => {
    const s = setup()
    await expect(s.call('app:check-updates')).resolves.toBeNull()
    expect(s.win.notices).toEqual([])
    const info = record(Buffer.from('x'))
    s.check.mockResolvedValueOnce(info)
    await expect(s.call('app:check-updates')).resolves.toEqual(info)
    // The caller receives the whole record, while the notice carries just version and notes. One
    // notice after two checks means that the check without a result sent nothing.
    expect(s.win.notices).toEqual([{ channel: 'update:available', payload: { version: '2.0.0', releaseNotes: 'Yenilikler' } }])
    expect(s.check).toHaveBeenCalledWith('9.9.9')
  })
})

describe('applying an update', () => {
  const bytes = Buffer.from('the installer')
  const put = (where: string, name: string, content = bytes) => {
    const file = path.join(where, name)
    fs.writeFileSync(file, content)
    return file
  }

  // Without a record there is nothing to measure the file against, so it is neither opened nor
  // treated as a bad package, which would be deleted.
  it('answers "No update info available" and keeps the file when the service has no record', async () => {
    const s = setup()
    const file = put(downloads, 'korvel-update-2.0.0.exe')
    await expect(s.call('app:apply-update', file)).resolves.toEqual({ ok: false, error: NO_UPDATE_INFO })
    expect(fs.existsSync(file)).toBe(true)
    expect(s.platform.opened).toEqual([])
  })

  it('opens a verified package without waiting and keeps it', async () => {
    const s = setup()
    const file = put(downloads, 'korvel-update-2.0.0.exe')
    s.check.mockResolvedValue(record(bytes))
    await expect(s.call('app:apply-update', file)).resolves.toEqual({ ok: true })
    // The temporary directory may itself lie behind a link, so the path is compared in its
    // resolved form.
    expect(s.platform.opened).toEqual([fs.realpathSync(file)])
    expect(fs.existsSync(file)).toBe(true)
  })

  // The file holds 'the installer' while the record describes 'a newer installer', so the hash
  // cannot match. A package is judged by the answer given when it is applied, and one that fails
  // inside the download directory is removed.
  it('rejects and deletes a package of an earlier answer once the service names a newer one', async () => {
    const s = setup()
    const older = put(downloads, 'korvel-update-2.0.0.exe')
    s.check.mockResolvedValue(record(Buffer.from('a newer installer'), '2.1.0'))
    await expect(s.call('app:apply-update', older)).resolves.toEqual({ ok: false, error: PACKAGE_REJECTED })
    expect(fs.existsSync(older)).toBe(false)
    expect(s.platform.opened).toEqual([])
  })

  it('rejects a missing package and deletes nothing', async () => {
    const s = setup()
    const kept = put(downloads, 'korvel-update-1.0.0.exe')
    s.check.mockResolvedValue(record(bytes))
    // The package has to be absent here. An earlier test leaves korvel-update-2.0.0.exe in place
    // and the test just before has it deleted; with those bytes still present it would verify.
    await expect(s.call('app:apply-update', path.join(downloads, 'korvel-update-2.0.0.exe'))).resolves.toEqual({ ok: false, error: PACKAGE_REJECTED })
    expect(fs.readdirSync(downloads)).toContain(path.basename(kept))
  })

  // A rejected package is normally deleted, but a path that leads elsewhere or has another kind of
  // name must be left alone. The third case creates no file and relies on the one that the first
  // case put into outside, so the order counts.
  it.each([
    ['a file outside the download directory', () => put(outside, 'korvel-update-2.0.0.exe', Buffer.from('a user file'))],
    ['a file of another name', () => put(downloads, 'notes.txt', Buffer.from('a user file'))],
    ['a name with a parent step', () => path.join(downloads, '..', 'outside', 'korvel-update-2.0.0.exe')],
    ['a link in the download directory', () => {
      // The link sits in the download directory under a package-like name; only its target is
      // elsewhere. An old link has to go first because symlinkSync throws when the path exists.
      const target = put(outside, 'precious.exe', Buffer.from('a user file'))
      const link = path.join(downloads, 'korvel-update-9.exe')
      fs.rmSync(link, { force: true })
      fs.symlinkSync(target, link)
      return link
    }],
  ])('refuses %s, neither reading nor deleting it', async (_case, make) => {
    const s = setup()
    const file = make()
    const before = fs.readFileSync(fs.realpathSync(file))
    s.check.mockResolvedValue(record(bytes))
    await expect(s.call('app:apply-update', file)).resolves.toEqual({ ok: false, error: PACKAGE_REJECTED })
    // Resolving the path again also fails the test if the link or its target is gone, since
    // realpathSync throws on a missing path.
    expect(fs.readFileSync(fs.realpathSync(file))).toEqual(before)
  })

  // A wrong type is refused with a normal answer whose ok is false; the call itself does not
  // reject.
  it.each([[undefined], [42], ['']])('refuses a path argument of %j', async (arg) => {
    const s = setup()
    s.check.mockResolvedValue(record(bytes))
    await expect(s.call('app:apply-update', arg)).resolves.toEqual({ ok: false, error: PACKAGE_REJECTED })
  })
})

describe('the credential store through its channels', () => {
  it('loads none and deletes false for a key never saved, clears nothing at once, and the second save wins', async () => {
    const s = setup()
    await expect(s.call('credentials:load', 'token')).resolves.toBeNull()
    await expect(s.call('credentials:delete', 'token')).resolves.toBe(false)
    await expect(s.call('credentials:clear')).resolves.toBeUndefined()
    await s.call('credentials:save', 'token', 'first')
    await s.call('credentials:save', 'token', 'second')
    await expect(s.call('credentials:load', 'token')).resolves.toBe('second')
    // The fake vault's key is the service name, a line break and the account. Two saves leave one
    // entry, so a save replaces.
    expect([...s.vault.entries]).toEqual([[`${CREDENTIAL_SERVICE}\ntoken`, 'second']])
    await expect(s.call('credentials:delete', 'token')).resolves.toBe(true)
    await expect(s.call('credentials:load', 'token')).resolves.toBeNull()
  })

  it('clears every entry of its own service only, and fails on the first failed deletion', async () => {
    const s = setup()
    // Uses the account name a as well, so a clear that ignored the service would remove this entry
    // too.
    await s.vault.set('another-service', 'a', 'kept')
    for (const key of ['a', 'b', 'c']) await s.call('credentials:save', key, key)
    s.vault.refuseDelete.add('b')
    await expect(s.call('credentials:clear')).rejects.toThrow('deleting b refused')
    s.vault.refuseDelete.clear()
    // Whatever the failed run left behind must still be found by this second clear.
    await s.call('credentials:clear')
    expect([...s.vault.entries.keys()]).toEqual(['another-service\na'])
  })

  it('reaches the vault anew on every call and fails with its message when it cannot be reached', async () => {
    const platform = new FakePlatform()
    const vaults: MemoryVault[] = []
    const store = createCredentialStore(() => {
      vaults.push(platform.vault as MemoryVault)
      return platform.vault
    })
    ;(platform.vault as MemoryVault).unreachable = 'Cannot autolaunch D-Bus'
    await expect(store.loadToken('k')).rejects.toThrow('Cannot autolaunch D-Bus')
    await expect(store.saveToken('k', 'v')).rejects.toThrow('Cannot autolaunch D-Bus')
    ;(platform.vault as MemoryVault).unreachable = null
    await store.saveToken('k', 'v')
    // Three calls, three requests for the vault: the failed load, the failed save and the save
    // that worked. A store that kept its first vault would give 1.
    expect(vaults).toHaveLength(3)
  })
})

describe('the tray', () => {
  // Three ways to have no usable icon. An empty file can be read and yields zero bytes, whereas a
  // directory at the icon's path makes the read itself fail.
  const roots: Record<string, (root: string) => void> = {
    'missing': () => {},
    'empty': (root) => fs.writeFileSync(path.join(root, 'public', 'tray-icon.png'), ''),
    'unreadable (a directory)': (root) => fs.mkdirSync(path.join(root, 'public', 'tray-icon.png')),
  }

  // destroyTray takes no argument, so the current tray is state shared between tests and has to be
  // dropped. Before the first of these tests there is none, which must be accepted too.
  beforeEach(() => destroyTray())

  function trayOn(prepare: (root: string) => void) {
    const root = fs.mkdtempSync(path.join(dir, 'root-'))
    fs.mkdirSync(path.join(root, 'public'))
    prepare(root)
    const platform = new FakePlatform()
    Object.defineProperty(platform, 'appRoot', { value: root })
    const win = new FakeWindow({ width: 1, height: 1, resizable: true, frame: true, alwaysOnTop: false, skipTaskbar: false, show: true, backgroundColor: '' }, [], () => false, [])
    const quit = vi.spyOn(platform, 'quit')
    const tray = createTray(win, { platform, showMainWindow: () => (win.show(), win.focus()) })
    return { platform, win, quit, tray: platform.trays[0], created: tray }
  }

  it.each(Object.keys(roots))('uses an empty image when the icon is %s, with the same menu', (which) => {
    const { tray } = trayOn(roots[which])
    expect(tray.image).toBeNull()
    expect(tray.items).toHaveLength(6)
  })

  it('carries the icon, tooltip and the six entries, and each acts', () => {
    // The source path is relative, so the tests have to be started from the project root.
    const { tray, win, quit } = trayOn((root) => fs.copyFileSync('public/tray-icon.png', path.join(root, 'public', 'tray-icon.png')))
    // A PNG file begins with byte 0x89 followed by the letters PNG, so bytes 1 to 3 identify the
    // format.
    expect(tray.image?.subarray(1, 4).toString()).toBe('PNG')
    expect(tray.tooltip).toBe('Korvel Studio')
    expect(tray.items.map((i) => [i.type, i.label ?? null, i.enabled ?? null])).toEqual([
      ['normal', 'Göster', true],
      ['normal', 'Güncelleme Kontrol Et', true],
      ['separator', null, null],
      ['normal', 'Korvel Studio v9.9.9', false],
      ['separator', null, null],
      ['normal', 'Çıkış', true],
    ])
    win.hide()
    tray.choose('Göster')
    expect([win.visible, win.focused]).toEqual([true, 1])
    tray.choose('Güncelleme Kontrol Et')
    expect(win.notices).toEqual([{ channel: 'tray:check-updates', payload: undefined }])
    tray.choose('Korvel Studio v9.9.9')
    tray.choose('Çıkış')
    // Counted after both choices, so the disabled version entry must not have quit anything.
    expect(quit).toHaveBeenCalledTimes(1)
  })

  it('a left click focuses a visible window and shows a hidden one', () => {
    const { tray, win } = trayOn(() => {})
    tray.click()
    expect([win.visible, win.focused]).toEqual([true, 1])
    win.hide()
    tray.click()
    expect([win.visible, win.focused]).toEqual([true, 2])
  })

  it('is removed by destroyTray', () => {
    const { tray } = trayOn(() => {})
    destroyTray()
    expect(tray.destroyed).toBe(true)
  })
})

describe('the page bridge', () => {
  // Plays both ends of the channel between page and shell: calls are logged with their arguments,
  // and emit hands a payload to the channel's listeners as the shell would.
  function transport() {
    const listeners = new Map<string, Set<(p: unknown) => void>>()
    const t: BridgeTransport & { emit(channel: string, payload: unknown): void; calls: unknown[][] } = {
      calls: [],
      invoke: async (channel, ...args) => {
        t.calls.push([channel, ...args])
        // window:show answers with a value on purpose, so the test can see that showWindow drops
        // it and resolves to undefined.
        return channel === 'app:get-version' ? '1.3.0' : channel === 'window:show' ? 'ignored' : null
      },
      on: (channel, l) => listeners.set(channel, (listeners.get(channel) ?? new Set()).add(l)),
      off: (channel, l) => void listeners.get(channel)?.delete(l),
      emit: (channel, payload) => listeners.get(channel)?.forEach((l) => l(payload)),
    }
    return t
  }

  it('has the nine members in order and forwards each call to its channel', async () => {
    const t = transport()
    const bridge = buildBridge(t)
    expect(Object.keys(bridge)).toEqual(['checkForUpdates', 'applyUpdate', 'getAppVersion', 'getAppName', 'minimizeToTray', 'showWindow', 'onUpdateAvailable', 'onUpdateProgress', 'removeAllListeners'])
    expect(Object.isFrozen(bridge)).toBe(true)
    await expect(bridge.getAppVersion()).resolves.toBe('1.3.0')
    await expect(bridge.showWindow()).resolves.toBeUndefined()
    await bridge.applyUpdate('/tmp/x.exe')
    await bridge.checkForUpdates()
    await bridge.getAppName()
    await bridge.minimizeToTray()
    expect(t.calls).toEqual([['app:get-version'], ['window:show'], ['app:apply-update', '/tmp/x.exe'], ['app:check-updates'], ['app:get-name'], ['window:minimize-tray']])
  })

  it('gives callbacks the payload only, and removes only the listeners the page added', () => {
    const t = transport()
    const bridge = buildBridge(t)
    const got: unknown[][] = []
    const own: unknown[] = []
    // Added straight on the transport, so the bridge does not know this listener and must not
    // remove it.
    t.on('update:available', (p) => own.push(p))
    bridge.onUpdateAvailable((...args: unknown[]) => got.push(['a', ...args]))
    bridge.onUpdateAvailable((...args: unknown[]) => got.push(['b', ...args]))
    bridge.onUpdateProgress((...args: unknown[]) => got.push(['p', ...args]))
    t.emit('update:available', { version: '2', releaseNotes: '' })
    t.emit('update:progress', 40)
    bridge.removeAllListeners('update:available')
    t.emit('update:available', { version: '3', releaseNotes: '' })
    t.emit('update:progress', 50)
    // After the removal only the progress callback still hears anything: 2 + 1 + 0 + 1 = 4 rows.
    // The listener added outside the bridge received both update notices.
    expect(got).toEqual([['a', { version: '2', releaseNotes: '' }], ['b', { version: '2', releaseNotes: '' }], ['p', 40], ['p', 50]])
    expect(own).toHaveLength(2)
  })
})
