// npm run test:desktop: real runs of the desktop shell on Chromium under Xvfb, with a throwaway
// D-Bus session and keyring so that the user's own vault is never touched.
import { randomBytes } from 'node:crypto'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { buildApp, ensureNodeModules, ensureSystemBinary, root, run } from './lib/ensure.mjs'

ensureNodeModules()
const chromium = process.env.CHROMIUM_PATH || ensureSystemBinary('chromium', 'chromium')
ensureSystemBinary('xvfb-run', 'xvfb')
ensureSystemBinary('secret-tool', 'libsecret-tools')
ensureSystemBinary('gnome-keyring-daemon', 'gnome-keyring')
ensureSystemBinary('dbus-run-session', 'dbus-daemon')

if (!fs.existsSync(path.join(root, '.next', 'standalone', 'server.js')) || process.argv.includes('--build')) buildApp()
if (run('npx', ['tsc', '-p', 'desktop/tsconfig.json']) !== 0) process.exit(1)

const home = fs.mkdtempSync(path.join(os.tmpdir(), 'ks-keyring-'))
// The update service double's certificate, made for this run and trusted by the test process alone.
const tlsCert = path.join(home, 'update-double.crt')
const tlsKey = path.join(home, 'update-double.key')
const tls = run('openssl', ['req', '-x509', '-newkey', 'ec', '-pkeyopt', 'ec_paramgen_curve:prime256v1', '-nodes', '-days', '1', '-subj', '/CN=127.0.0.1',
  '-addext', 'subjectAltName=IP:127.0.0.1', '-keyout', tlsKey, '-out', tlsCert], { stdio: 'ignore' })
if (tls !== 0) process.exit(1)
const inner = [
  // An unlocked login keyring of its own; the daemon prints its control address, which nobody needs here.
  'printf "%s" "$KEYRING_UNLOCK" | gnome-keyring-daemon --unlock --components=secrets >/dev/null',
  'exec xvfb-run -a -s "-screen 0 1600x1000x24 -nolisten tcp" node_modules/.bin/vitest run --config vitest.desktop.config.ts "$@"',
].join(' && ')
const env = {
  ...process.env,
  CHROMIUM_PATH: chromium,
  HOME: home,
  XDG_DATA_HOME: path.join(home, 'data'),
  XDG_RUNTIME_DIR: home,
  KEYRING_UNLOCK: randomBytes(12).toString('hex'),
  NODE_EXTRA_CA_CERTS: tlsCert,
  KS_TEST_TLS_CERT: tlsCert,
  KS_TEST_TLS_KEY: tlsKey,
}
const status = run('dbus-run-session', ['--', 'sh', '-c', inner, 'sh', ...process.argv.slice(2).filter((a) => a !== '--build')], { env })
fs.rmSync(home, { recursive: true, force: true })
process.exit(status)
