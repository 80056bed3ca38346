import { NextResponse } from 'next/server'

/** The cap every JSON body is held to unless a route that takes whole documents sets its own. */
export const MAX_JSON_BODY_BYTES = 1024 * 1024
/** The most a route may allow; the framework cuts bodies silently past 10 MiB. */
export const MAX_DOCUMENT_BODY_BYTES = 8 * 1024 * 1024

export const BODY_TOO_LARGE = 'Request body too large'

export type JsonBodyResult =
  | { ok: true; value: unknown }
  | { ok: false; reason: 'too_large' | 'empty' | 'invalid'; message?: string }

export interface ReadJsonOptions {
  maxBytes?: number
  /** Adds the parser's message to an unreadable body's result, for routes that answer with it. */
  withMessage?: boolean
}

/**
 * Reads a request body as JSON without ever holding more than the cap in memory.
 * Only the cap is enforced here: each route keeps its own answer to an empty or unreadable body.
 */
export async function readJsonBody(request: Request, options: ReadJsonOptions = {}): Promise<JsonBodyResult> {
  const maxBytes = Math.min(options.maxBytes ?? MAX_JSON_BODY_BYTES, MAX_DOCUMENT_BODY_BYTES)
  const declared = request.headers.get('content-length')
  if (declared !== null && /^\d+$/.test(declared.trim()) && Number(declared.trim()) > maxBytes) {
    await request.body?.cancel().catch(() => undefined)
    return { ok: false, reason: 'too_large' }
  }
  if (!request.body) return { ok: false, reason: 'empty' }
  if (request.bodyUsed) return { ok: false, reason: 'invalid' }

  // Count while reading: a missing or lying Content-Length must not let a larger body through.
  const reader = request.body.getReader()
  const chunks: Uint8Array[] = []
  let total = 0
  try {
    for (;;) {
      const { done, value } = await reader.read()
      if (done) break
      total += value.byteLength
      if (total > maxBytes) {
        await reader.cancel().catch(() => undefined)
        return { ok: false, reason: 'too_large' }
      }
      chunks.push(value)
    }
  } catch {
    return { ok: false, reason: 'invalid' }
  }
  if (total === 0) return { ok: false, reason: 'empty' }

  const bytes = new Uint8Array(total)
  let offset = 0
  for (const chunk of chunks) {
    bytes.set(chunk, offset)
    offset += chunk.byteLength
  }
  // Decoded as request.json() does: UTF-8 with replacement, a leading BOM dropped.
  const text = new TextDecoder().decode(bytes)
  if (text.trim() === '') return { ok: false, reason: 'empty' }
  try {
    return { ok: true, value: JSON.parse(text) as unknown }
  } catch (err) {
    if (!options.withMessage) return { ok: false, reason: 'invalid' }
    return { ok: false, reason: 'invalid', message: err instanceof Error ? err.message : String(err) }
  }
}

/** The 413 answer; `extra` adds fields a route always answers with (such as a `code`). */
export function bodyTooLargeResponse(extra: Record<string, unknown> = {}): NextResponse {
  return NextResponse.json({ error: BODY_TOO_LARGE, ...extra }, { status: 413 })
}
