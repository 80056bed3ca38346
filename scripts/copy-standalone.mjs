// next build leaves static assets, public files and run-time data files out of the standalone folder.
import fs from 'node:fs'
import path from 'node:path'
import { root } from './lib/ensure.mjs'

const standalone = path.join(root, '.next', 'standalone')
if (!fs.existsSync(standalone)) {
  console.error('No standalone output: run next build first')
  process.exit(1)
}

function copy(from, to) {
  const src = path.join(root, from)
  if (!fs.existsSync(src)) return
  const dest = path.join(standalone, to)
  fs.rmSync(dest, { recursive: true, force: true })
  fs.mkdirSync(path.dirname(dest), { recursive: true })
  fs.cpSync(src, dest, { recursive: true, verbatimSymlinks: true })
}

copy('.next/static', '.next/static')
copy('public', 'public')
copy('src/lib/schema.sql', 'src/lib/schema.sql')
copy('openapi.json', 'openapi.json')
copy('server.mjs', 'server.mjs')
// Tenant bootstrap plans copy the gateway unit template from under the working directory.
copy('ops/templates', 'ops/templates')

// Whatever starts server.js (npm start, the desktop shell, an operator) gets the front door; Next's own
// start-up file stays beside it as the bare server.
const nextServer = path.join(standalone, 'server.js')
if (!fs.readFileSync(nextServer, 'utf8').includes('./server.mjs')) {
  fs.renameSync(nextServer, path.join(standalone, 'next-server.js'))
}
fs.writeFileSync(nextServer, "// Starts the front door, which starts Next.\nimport './server.mjs'\n")

// The bot worker runs as a plain Node process beside the server. The server's traced packages lack parts
// of the queue library, so it is bundled in; the native database and the logger come from the server's.
const esbuild = await import('esbuild')
await esbuild.build({
  entryPoints: [path.join(root, 'src', 'workers', 'bot-worker-main.ts')],
  outfile: path.join(standalone, 'bot-worker.mjs'),
  bundle: true,
  platform: 'node',
  format: 'esm',
  target: 'node20',
  external: ['better-sqlite3', 'pino', 'msgpackr-extract'],
  banner: { js: "import { createRequire as __createRequire } from 'node:module'; const require = __createRequire(import.meta.url);" },
  tsconfig: path.join(root, 'tsconfig.json'),
  logLevel: 'warning',
})
