// npm test: install what is missing, lint, type-check, run the unit tests, then build and run the browser tests.
import { spawn } from 'node:child_process'
import fs from 'node:fs'
import path from 'node:path'
import { buildApp, ensureNodeModules, ensureSystemBinary, root } from './lib/ensure.mjs'
import { freePort, startRedis } from './lib/redis.mjs'

const tmp = path.join(root, '.tmp')
fs.mkdirSync(tmp, { recursive: true })

function capture(name, cmd, args, env = process.env) {
  return new Promise((resolve) => {
    const child = spawn(cmd, args, { cwd: root, env, stdio: ['ignore', 'pipe', 'pipe'] })
    let out = ''
    child.stdout.on('data', (d) => (out += d))
    child.stderr.on('data', (d) => (out += d))
    child.on('close', (code) => resolve({ name, code: code ?? 1, out }))
  })
}

function vitest(name, configFile, env, launcher = ['npx', 'vitest', 'run', '--config', configFile]) {
  const report = path.join(tmp, `vitest-${name}.json`)
  fs.rmSync(report, { force: true })
  const args = [...launcher.slice(1), '--reporter=default', '--reporter=json', `--outputFile.json=${report}`]
  return capture(name, launcher[0], args, env).then((result) => {
    let counts = { passed: 0, failed: 0, skipped: 0 }
    try {
      const json = JSON.parse(fs.readFileSync(report, 'utf8'))
      counts = { passed: json.numPassedTests, failed: json.numFailedTests, skipped: json.numPendingTests + json.numTodoTests }
      // A suite that fails to load counts as a failure even when it ran no test.
      counts.failed += json.testResults.filter((r) => r.status === 'failed' && r.assertionResults.length === 0).length
    } catch {
      counts.failed += 1
    }
    return { ...result, counts }
  })
}

function hasTests(dir) {
  if (!fs.existsSync(dir)) return false
  return fs.readdirSync(dir, { recursive: true }).some((f) => String(f).endsWith('.test.ts'))
}

ensureNodeModules()
const e2e = hasTests(path.join(root, 'tests', 'e2e'))
const testEnv = { ...process.env }
if (e2e) testEnv.CHROMIUM_PATH = process.env.CHROMIUM_PATH || ensureSystemBinary('chromium', 'chromium')
// The script-bot queues run against a real Redis of their own: a free loopback port, nothing persisted.
const redisPort = await freePort()
const redis = await startRedis(ensureSystemBinary('redis-server', 'redis-server'), redisPort)
process.on('exit', () => redis.kill('SIGKILL'))
testEnv.REDIS_URL = `redis://127.0.0.1:${redisPort}`
testEnv.REDIS_SERVER_BIN = redis.spawnfile
// Bot scripts run confined under bubblewrap with Debian's interpreter.
ensureSystemBinary('bwrap', 'bubblewrap')
ensureSystemBinary('prlimit', 'util-linux')

const checks = await Promise.all([
  capture('lint', 'npx', ['eslint', '.', '--max-warnings=0']),
  capture('typecheck', 'npx', ['tsc', '--noEmit']),
  vitest('unit', 'vitest.config.ts', testEnv),
])

const results = [...checks]
if (e2e) {
  buildApp()
  results.push(await vitest('e2e', 'vitest.e2e.config.ts', testEnv))
}
// Real runs of the desktop shell: its script adds Xvfb and a throwaway keyring around vitest.
if (hasTests(path.join(root, 'tests', 'desktop'))) {
  if (!e2e) buildApp()
  results.push(await vitest('desktop', 'vitest.desktop.config.ts', testEnv, ['node', 'scripts/test-desktop.mjs']))
}

let passed = 0
let failed = 0
let skipped = 0
for (const r of results) {
  console.log(`\n===== ${r.name} (${r.code === 0 ? 'ok' : 'FAILED'}) =====`)
  console.log(r.out.trimEnd())
  if (r.counts) {
    passed += r.counts.passed
    failed += r.counts.failed
    skipped += r.counts.skipped
  } else if (r.code !== 0) {
    failed += 1
  }
  if (r.code !== 0 && r.counts && r.counts.failed === 0) failed += 1
}

console.log('')
console.log(`${passed} passed, ${failed} failed${skipped ? `, ${skipped} skipped` : ''}`)
process.exit(failed === 0 && results.every((r) => r.code === 0) ? 0 : 1)
