// Verifying a large update package against sha256sum of the same file, and the bridge's round trip on Chromium.
// Run after `npx tsc -p desktop/tsconfig.json`: node bench/desktop-update.mjs [MiB]
import { execFileSync, spawnSync } from 'node:child_process'
import { createHash, generateKeyPairSync, randomFillSync, sign, verify } from 'node:crypto'
import fs from 'node:fs'
import http from 'node:http'
import os from 'node:os'
import path from 'node:path'

const root = path.resolve(path.dirname(new URL(import.meta.url).pathname), '..')
/**
 * Held between 1 and 1024 MiB. In a child process argv[2] is the --child flag and this is NaN, but
 * the child exits before it is used.
 */
const mib = Math.min(Math.max(Number(process.argv[2] ?? 256), 1), 1024)
const now = () => performance.now()
/**
 * VmHWM is the highest resident size the process has reached, in kB. It does not fall when memory
 * is freed, so a reading covers everything before it.
 */
const peakMb = () => Number(/VmHWM:\s+(\d+)/.exec(fs.readFileSync('/proc/self/status', 'utf8'))[1]) / 1024

// One child per measurement, so that each peak resident size is its own.
if (process.argv[2] === '--child') {
  // The order has to match the argument list that the parent's child() helper builds.
  const [, , , mode, file, sha, sig, keyFile] = process.argv
  const base = peakMb()
  // Started before the import below, so the verify figure includes loading updater.js.
  const t0 = now()
  let ok
  if (mode === 'verify') {
    const { createUpdater } = await import(path.join(root, 'desktop-dist', 'updater.js'))
    ok = await createUpdater({ env: {}, publicKeyPath: keyFile, downloadDir: () => path.dirname(file) }).verifyUpdate(file, sha, sig)
  } else {
    const bytes = fs.readFileSync(file)
    // The signature is checked only if the hash matches. The null algorithm is what Node expects
    // for Ed25519, which does its own hashing over the whole message.
    ok = createHash('sha256').update(bytes).digest('hex') === sha && verify(null, bytes, fs.readFileSync(keyFile, 'utf8'), Buffer.from(sig, 'base64'))
  }
  process.stdout.write(JSON.stringify({ ms: now() - t0, peak: peakMb(), base, ok }))
  // Ends the child here; it would otherwise go on to build a package and start children of its
  // own.
  process.exit(0)
}

const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'ks-bench-'))
try {
  const file = path.join(dir, 'korvel-update-9.9.9.exe')
  const chunk = Buffer.alloc(16 * 1024 * 1024)
  const fd = fs.openSync(file, 'w')
  // Written in whole 16 MiB chunks, so the size is rounded up: 20 gives two chunks and 32 MiB. The
  // buffer is refilled each time, so the chunks differ.
  for (let i = 0; i < mib / 16; i++) fs.writeSync(fd, randomFillSync(chunk))
  fs.closeSync(fd)
  const bytes = fs.readFileSync(file)
  const keys = generateKeyPairSync('ed25519')
  const keyFile = path.join(dir, 'update-public.pem')
  fs.writeFileSync(keyFile, keys.publicKey.export({ type: 'spki', format: 'pem' }))
  const sha = createHash('sha256').update(bytes).digest('hex')
  const sig = sign(null, bytes, keys.privateKey).toString('base64')
  const size = bytes.length / 1024 / 1024

  const t = now()
  execFileSync('sha256sum', [file])
  // Includes starting the sha256sum process as well as its hashing.
  const sum = now() - t
  // spawnSync runs the children one after the other, so they do not compete. The child's standard
  // output has to be nothing but the JSON.
  const child = (mode) => JSON.parse(spawnSync(process.execPath, [new URL(import.meta.url).pathname, '--child', mode, file, sha, sig, keyFile], { encoding: 'utf8' }).stdout)
  const raw = child('raw')
  const ours = child('verify')
  console.log(`package ${size.toFixed(0)} MiB`)
  console.log(`  sha256sum: ${sum.toFixed(0)} ms`)
  console.log(`  raw read + sha256 + ed25519 in node: ${raw.ms.toFixed(0)} ms, peak rss ${raw.peak.toFixed(0)} MB`)
  console.log(`  verifyUpdate: ${ours.ms.toFixed(0)} ms (${(ours.ms / raw.ms).toFixed(2)}x raw, goal <= 1.5x), accepted ${ours.ok}`)
  console.log(`  verifyUpdate peak rss ${ours.peak.toFixed(0)} MB, of which before the call ${ours.base.toFixed(0)} MB; goal <= file + 64 MB above that: ${(ours.peak - ours.base).toFixed(0)} MB`)

  // The bridge's round trip: getAppVersion() from the page through the binding to the handler and back.
  const { createChromiumPlatform } = await import(path.join(root, 'desktop-dist', 'platform', 'chromium.js'))
  const { registerIpcHandlers } = await import(path.join(root, 'desktop-dist', 'ipc.js'))
  const server = http.createServer((_q, r) => r.end('<!doctype html><title>bench</title>'))
  await new Promise((r) => server.listen(0, '127.0.0.1', r))
  // Port 0 let the system pick a free port. This one string goes to the IPC handlers and the
  // bridge as the page's origin, and the page is loaded from it too.
  const origin = `http://localhost:${server.address().port}`
  const platform = createChromiumPlatform({ appRoot: root, headless: true, dataDir: path.join(dir, 'profile'), exit: () => {} })
  await platform.whenReady()
  const win = await platform.createWindow({ width: 800, height: 600, resizable: true, frame: true, alwaysOnTop: false, skipTaskbar: false, show: true, backgroundColor: '#000' })
  // The updater and credentials are empty objects, which is enough because getAppVersion() is the
  // one bridge method called here.
  registerIpcHandlers({ platform, pageOrigin: origin, mainWindow: () => win, showMainWindow: () => {}, updater: {}, credentials: {} })
  win.exposeBridge(origin)
  await win.loadURL(`${origin}/`)
  const times = await win.page().evaluate(async () => {
    // Fifty calls to warm up, left out of the results.
    for (let i = 0; i < 50; i++) await window.korvelBridge.getAppVersion()
    const out = []
    for (let i = 0; i < 1000; i++) {
      const t0 = performance.now()
      await window.korvelBridge.getAppVersion()
      out.push(performance.now() - t0)
    }
    return out
  })
  times.sort((a, b) => a - b)
  // The same transport without the shell: a binding that answers at once.
  await win.page().exposeBinding('__benchBare', () => ({ ok: true, value: '1' }))
  await win.loadURL(`${origin}/`)
  const bare = await win.page().evaluate(async () => {
    const out = []
    // 1,050 calls with the first 50 dropped leave 1,000, as in the bridge's own measurement, so
    // the same indexes can be read from both.
    for (let i = 0; i < 1050; i++) {
      const t0 = performance.now()
      await window.__benchBare()
      if (i >= 50) out.push(performance.now() - t0)
    }
    return out.sort((a, b) => a - b)
  })
  // In 1,000 sorted values, index 499 is the 500th and index 989 the 990th.
  console.log(`getAppVersion() round trip over 1000 calls: p50 ${times[499].toFixed(2)} ms, p99 ${times[989].toFixed(2)} ms (goal p99 < 5 ms)`)
  console.log(`  same page, a bare Playwright binding: p50 ${bare[499].toFixed(2)} ms, p99 ${bare[989].toFixed(2)} ms`)
  platform.quit()
  server.close()
} finally {
  fs.rmSync(dir, { recursive: true, force: true })
}
