// The route tree as it is on disk: every route file under src/app/api, its URL path and the methods it exports.
import fs from 'node:fs'
import path from 'node:path'

export const API_DIR = path.join('src', 'app', 'api')
export const HTTP_METHODS = ['GET', 'POST', 'PUT', 'PATCH', 'DELETE', 'HEAD', 'OPTIONS'] as const

export interface RouteFile {
  file: string
  /** URL path with dynamic segments as {name}. */
  apiPath: string
  methods: string[]
}

export function routeFiles(dir = API_DIR): string[] {
  return fs.readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const full = path.join(dir, entry.name)
    if (entry.isDirectory()) return routeFiles(full)
    return /^route\.(ts|tsx|js|mjs)$/.test(entry.name) ? [full] : []
  })
}

/** The URL path of a route file: dynamic segments as {name}, catch-alls as {...name}, route groups left out. */
export function apiPathOf(file: string, { markCatchAll = false } = {}): string {
  const segments = path
    .relative(API_DIR, path.dirname(file))
    .split(path.sep)
    .filter((segment) => segment !== '' && !/^\(.*\)$/.test(segment))
    .map((segment) =>
      segment.replace(/^\[{1,2}(\.\.\.)?([^\]]+)\]{1,2}$/, (_, rest: string | undefined, name: string) =>
        markCatchAll && rest ? `{...${name}}` : `{${name}}`,
      ),
    )
  return ['/api', ...segments].join('/')
}

/** The HTTP methods a route module exports, by declaration or by an export list. */
export function exportedMethods(source: string): string[] {
  const found = new Set<string>()
  for (const m of source.matchAll(/export\s+(?:async\s+)?(?:function\*?|const|let|var)\s+([A-Z]+)\b/g)) found.add(m[1])
  for (const list of source.matchAll(/export\s*\{([^}]*)\}/g)) {
    for (const item of list[1].split(',')) {
      const name = item.trim().split(/\s+as\s+/).pop()
      if (name) found.add(name)
    }
  }
  return HTTP_METHODS.filter((method) => found.has(method))
}

export function discoverRoutes(options: { markCatchAll?: boolean } = {}): RouteFile[] {
  return routeFiles().map((file) => ({
    file,
    apiPath: apiPathOf(file, options),
    methods: exportedMethods(fs.readFileSync(file, 'utf8')),
  }))
}

type SegmentKind = 0 | 1 | 2
const kindOf = (segment: string): SegmentKind => (segment.startsWith('{...') ? 2 : segment.startsWith('{') ? 1 : 0)

/**
 * The route that answers a request path, as the router picks it: at each segment a literal beats a
 * dynamic segment, which beats a catch-all. Routes must carry catch-alls marked ({...name}).
 */
export function routeForPath<T extends { apiPath: string }>(routes: T[], requestPath: string): T | undefined {
  const wanted = requestPath.split('?')[0].split('/').filter(Boolean)
  const ranked = routes
    .map((route) => ({ route, segments: route.apiPath.split('/').filter(Boolean) }))
    .filter(({ segments }) => matches(segments, wanted))
    .sort((a, b) => {
      for (let i = 0; i < Math.max(a.segments.length, b.segments.length); i++) {
        const diff = kindOf(a.segments[i] ?? '{...}') - kindOf(b.segments[i] ?? '{...}')
        if (diff !== 0) return diff
      }
      return 0
    })
  return ranked[0]?.route
}

function matches(segments: string[], wanted: string[]): boolean {
  for (let i = 0; i < segments.length; i++) {
    const kind = kindOf(segments[i])
    if (kind === 2) return wanted.length > i
    if (i >= wanted.length) return false
    if (kind === 0 && segments[i] !== wanted[i]) return false
  }
  return segments.length === wanted.length
}
