// Shared by the start and test commands: install what a fresh clone lacks.
import { spawnSync, execFileSync } from 'node:child_process'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'

// Next would otherwise report usage over the network.
process.env.NEXT_TELEMETRY_DISABLED = '1'

export const root = path.resolve(path.dirname(new URL(import.meta.url).pathname), '..', '..')

export function run(cmd, args, opts = {}) {
  const result = spawnSync(cmd, args, { cwd: root, stdio: 'inherit', ...opts })
  if (result.error) throw result.error
  return result.status ?? 1
}

function mtime(file) {
  try {
    return fs.statSync(file).mtimeMs
  } catch {
    return 0
  }
}

export function ensureNodeModules() {
  const marker = path.join(root, 'node_modules', '.package-lock.json')
  const lock = path.join(root, 'package-lock.json')
  const stale = !fs.existsSync(marker) || mtime(lock) > mtime(marker) || mtime(path.join(root, 'package.json')) > mtime(marker)
  if (!stale) return
  console.log('Installing npm packages...')
  const status = fs.existsSync(lock) ? run('npm', ['ci', '--no-audit', '--no-fund']) : run('npm', ['install', '--no-audit', '--no-fund'])
  if (status !== 0) throw new Error('npm install failed')
}

export function which(binary) {
  try {
    return execFileSync('sh', ['-c', 'command -v "$0"', binary], { encoding: 'utf8' }).trim() || null
  } catch {
    return null
  }
}

let aptUpdated = false

// Debian packages the tests need; installed with apt-get when running as root.
export function ensureSystemBinary(binary, debPackage) {
  const found = which(binary)
  if (found) return found
  if (process.getuid?.() !== 0) {
    throw new Error(`${binary} is missing: install the Debian package "${debPackage}" (apt-get install ${debPackage})`)
  }
  const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' }
  if (!aptUpdated) {
    run('apt-get', ['update', '-qq'], { env })
    aptUpdated = true
  }
  if (run('apt-get', ['install', '-y', '-qq', debPackage], { env }) !== 0) {
    throw new Error(`apt-get install ${debPackage} failed`)
  }
  const installed = which(binary)
  if (!installed) throw new Error(`${binary} still missing after installing ${debPackage}`)
  return installed
}

export function buildApp(env = process.env) {
  console.log('Building...')
  // Collecting page data loads the database module in several workers: keep that off the real database.
  const scratch = fs.mkdtempSync(path.join(os.tmpdir(), 'tarnhall-build-'))
  const buildEnv = { ...env, TARNHALL_DB_PATH: path.join(scratch, 'build.db') }
  try {
    // The lock keeps a build from replacing the output while a test server is being copied out of it.
    const cmd = which('flock') ? ['flock', '/tmp/tarnhall-build.lock', 'npm'] : ['npm']
    if (run(cmd[0], [...cmd.slice(1), 'run', 'build', '--silent'], { env: buildEnv }) !== 0) throw new Error('build failed')
  } finally {
    fs.rmSync(scratch, { recursive: true, force: true })
  }
}
