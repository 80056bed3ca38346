// First-load JavaScript of pages, from the build output: node bench/bundle.mjs [--dir=.next] [route ...]
// (default routes: /login /).
// A prerendered page counts the scripts its HTML loads; a page rendered per request counts the framework's
// root chunks plus the entry chunks of its layouts and page from the client reference manifest. Scripts
// loaded only by old browsers (nomodule polyfills) are left out. Sizes are gzip at level 9, as served compressed.
// For each lazily loaded panel below it also says whether its code is part of a page's first load.
// Last, which chunks hold the chart library, and that no page's first load holds one of them.
import fs from 'node:fs'
import path from 'node:path'
import vm from 'node:vm'
import zlib from 'node:zlib'

// First-load goals in KB gzip; routes not listed are reported without one.
const GOALS_KB = { '/login': 120, '/': 250 }
// Panels that load with their own chunk when first shown, never with a page: a text only that panel holds.
const LAZY_PANELS = {
  'webhook panel': 'Local Webhook Automations',
  'settings panel': 'Configure Tarnhall behavior and retention policies',
  'alert rules panel': 'Configure automated alerts for agent, task, and system events',
}
const next = path.resolve(process.argv.find((a) => a.startsWith('--dir='))?.slice(6) ?? '.next')
const routes = process.argv.slice(2).filter((a) => !a.startsWith('--'))
if (routes.length === 0) routes.push('/login', '/')

function readJson(file) {
  return JSON.parse(fs.readFileSync(path.join(next, file), 'utf8'))
}

if (!fs.existsSync(path.join(next, 'build-manifest.json'))) {
  console.error(`No build in ${next}: run \`npm run build\` first`)
  process.exit(1)
}

const buildManifest = readJson('build-manifest.json')
const appPathRoutes = readJson('app-path-routes-manifest.json')

function routePattern(route) {
  const source = route
    .split('/')
    .map((part) => {
      if (/^\[\[\.\.\..+\]\]$/.test(part)) return '(?:/.*)?'
      if (/^\[\.\.\..+\]$/.test(part)) return '/.+'
      if (/^\[.+\]$/.test(part)) return '/[^/]+'
      return part ? '/' + part.replace(/[.*+?^${}()|\\]/g, '\\$&') : ''
    })
    .join('')
  return new RegExp(`^${source || ''}/?$`)
}

// The app path (e.g. "/login/page") that serves a URL path; exact routes before dynamic ones.
function appPathFor(url) {
  const pages = Object.entries(appPathRoutes).filter(([appPath]) => appPath.endsWith('/page'))
  const exact = pages.find(([, route]) => route === url)
  if (exact) return exact[0]
  const dynamic = pages.filter(([, route]) => route.includes('[')).find(([, route]) => routePattern(route).test(url))
  return dynamic?.[0] ?? null
}

function prerenderedHtml(appPath) {
  const base = appPath.replace(/\/page$/, '') || '/index'
  const file = path.join(next, 'server', 'app', `${base}.html`)
  return fs.existsSync(file) ? fs.readFileSync(file, 'utf8') : null
}

function scriptsOfHtml(html) {
  const files = []
  for (const match of html.matchAll(/<script\b([^>]*)>/g)) {
    const attrs = match[1]
    if (/\bnomodule\b/i.test(attrs)) continue
    const src = /\bsrc="([^"]+)"/.exec(attrs)?.[1]
    if (src?.startsWith('/_next/')) files.push(src.slice('/_next/'.length).split('?')[0])
  }
  return files
}

function scriptsOfManifest(appPath) {
  const file = path.join(next, 'server', 'app', `${appPath}_client-reference-manifest.js`)
  const sandbox = { globalThis: {} }
  sandbox.globalThis = sandbox
  vm.runInNewContext(fs.readFileSync(file, 'utf8'), sandbox)
  const manifest = sandbox.__RSC_MANIFEST?.[appPath]
  if (!manifest) throw new Error(`no client reference manifest for ${appPath}`)
  const entries = Object.values(manifest.entryJSFiles ?? {}).flat()
  return [...buildManifest.rootMainFiles, ...entries]
}

function gzipSize(file) {
  return zlib.gzipSync(fs.readFileSync(path.join(next, file)), { level: 9 }).length
}

const kb = (bytes) => (bytes / 1024).toFixed(1)
const firstLoad = new Map()
const chunkDir = path.join(next, 'static', 'chunks')
const allChunks = fs.existsSync(chunkDir)
  ? fs.readdirSync(chunkDir, { recursive: true }).map(String).filter((f) => f.endsWith('.js')).map((f) => path.join('static', 'chunks', f))
  : []
const holding = (marker) => allChunks.filter((file) => fs.readFileSync(path.join(next, file), 'utf8').includes(marker))
for (const route of routes) {
  const appPath = appPathFor(route)
  if (!appPath) {
    console.log(`${route}: no page serves this path in the build`)
    continue
  }
  const html = prerenderedHtml(appPath)
  const source = html ? 'prerendered HTML' : 'build manifests'
  const files = [...new Set((html ? scriptsOfHtml(html) : scriptsOfManifest(appPath)).filter((f) => f.endsWith('.js')))]
  firstLoad.set(route, files)
  let raw = 0
  let gz = 0
  const rows = files.map((file) => {
    const size = fs.statSync(path.join(next, file)).size
    const zipped = gzipSize(file)
    raw += size
    gz += zipped
    return { file, size, zipped }
  })
  console.log(`${route} (${appPath}, from ${source}): first-load JS ${kb(gz)} KB gzip, ${kb(raw)} KB raw, ${files.length} files${route in GOALS_KB ? `; goal < ${GOALS_KB[route]} KB gzip: ${gz / 1024 < GOALS_KB[route] ? 'met' : 'NOT met'}` : ''}`)
  // Baseline: the framework's root chunks, which every page loads whatever it holds.
  const framework = rows.filter((row) => buildManifest.rootMainFiles.includes(row.file)).reduce((sum, row) => sum + row.zipped, 0)
  console.log(`  framework root chunks ${kb(framework)} KB gzip, layouts and page ${kb(gz - framework)} KB gzip`)
  for (const row of rows.sort((a, b) => b.zipped - a.zipped)) {
    console.log(`  ${kb(row.zipped).padStart(7)} KB gzip  ${kb(row.size).padStart(7)} KB raw  ${row.file}`)
  }
  for (const [panel, marker] of Object.entries(LAZY_PANELS)) {
    const own = holding(marker)
    const inFirstLoad = own.filter((file) => files.includes(file))
    const sizes = own.map((file) => `${file} ${kb(gzipSize(file))} KB gzip`).join(', ') || 'no chunk found'
    console.log(`  ${panel}: ${inFirstLoad.length ? `IN FIRST LOAD (${inFirstLoad.join(', ')})` : 'adds 0 KB to first load'}; loaded with the panel: ${sizes}`)
  }
}

// The chart library comes with the chart panels only: no first-load file of a page may hold it. Its chunks are
// found by a class name it writes into every chart, which minification keeps.
const CHART_MARK = 'recharts-wrapper'
const chartChunks = holding(CHART_MARK)
console.log(`chart library (recharts): ${chartChunks.length} chunk(s), ${kb(chartChunks.reduce((sum, f) => sum + gzipSize(f), 0))} KB gzip, loaded with the chart panels`)
for (const [route, files] of firstLoad) {
  const inFirstLoad = files.filter((f) => chartChunks.includes(f))
  console.log(`  ${route}: ${inFirstLoad.length === 0 ? 'not in first load (goal met)' : `IN FIRST LOAD (goal NOT met): ${inFirstLoad.join(', ')}`}`)
}
