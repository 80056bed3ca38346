// npm start: install, build, make sure a first administrator can sign in, serve.
import { randomBytes } from 'node:crypto'
import { spawn } from 'node:child_process'
import fs from 'node:fs'
import path from 'node:path'
import { buildApp, ensureNodeModules, root } from './lib/ensure.mjs'
import { parseEnvFile } from './lib/env-file.mjs'

ensureNodeModules()

const envFile = path.join(root, '.env.local')
const fileEnv = { ...parseEnvFile(path.join(root, '.env')), ...parseEnvFile(envFile) }
const env = { ...fileEnv, ...process.env }

if (!env.AUTH_PASS && !env.AUTH_PASS_B64) {
  const password = randomBytes(24).toString('base64url')
  const lines = [`AUTH_USER=admin`, `AUTH_PASS=${password}`]
  const existing = fs.existsSync(envFile) ? fs.readFileSync(envFile, 'utf8').replace(/\n?$/, '\n') : ''
  fs.writeFileSync(envFile, existing + lines.join('\n') + '\n', { mode: 0o600 })
  env.AUTH_USER = env.AUTH_USER || 'admin'
  env.AUTH_PASS = password
  console.log('\nCreated .env.local with a first administrator:')
  console.log(`  user:     ${env.AUTH_USER}`)
  console.log(`  password: ${password}`)
  console.log('This password is shown only now. It is used only while the database has no users.\n')
}

buildApp(env)

const port = env.PORT || '3000'
// A freshly seeded dashboard stays off the network until the operator sets HOSTNAME.
const hostname = env.HOSTNAME || '127.0.0.1'
const server = spawn(process.execPath, [path.join(root, '.next', 'standalone', 'server.js')], {
  cwd: path.join(root, '.next', 'standalone'),
  env: { ...env, PORT: port, HOSTNAME: hostname, NODE_ENV: 'production' },
  stdio: 'inherit',
})
for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => server.kill(signal))
server.on('exit', (code, signal) => process.exit(code ?? (signal ? 1 : 0)))
