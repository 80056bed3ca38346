import fs from 'node:fs'
import path from 'node:path'

export const OPENAPI_FILE = 'openapi.json'

const KEY = Symbol.for('tarnhall.openApiDocument')
const holder = globalThis as unknown as Record<symbol, string | undefined>

/** The API document as served, unparsed, read once from the working directory; a failed read is retried next time. */
export function readOpenApiDocument(): string {
  const cached = holder[KEY]
  if (cached !== undefined) return cached
  const text = fs.readFileSync(path.join(/*turbopackIgnore: true*/ process.cwd(), OPENAPI_FILE), 'utf8')
  holder[KEY] = text
  return text
}
