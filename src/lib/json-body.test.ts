/*
 * Checks the size cap and the parsing outcomes of `readJsonBody` with real `Request` objects.
 * Bodies are sent as streams, so a request carries a Content-Length only when a case sets one.
 * This lets the cases test the declared length and the counted bytes separately.
 */
import { describe, expect, it } from 'vitest'
import { MAX_JSON_BODY_BYTES, readJsonBody } from '@/lib/json-body'

const CAP = MAX_JSON_BODY_BYTES

/**
 * Hands out views of 64 KiB at a time. A body of CAP + 1 bytes arrives as 16 full chunks and a
 * last one of a single byte, so the cap is crossed only at the end.
 */
function streamOf(bytes: Uint8Array, chunk = 64 * 1024): ReadableStream<Uint8Array> {
  let offset = 0
  return new ReadableStream({
    pull(controller) {
      if (offset >= bytes.length) return controller.close()
      controller.enqueue(bytes.subarray(offset, offset + chunk))
      offset += chunk
    },
  })
}

// A JSON string literal of exactly `size` bytes.
function jsonOfSize(size: number): Uint8Array {
  // The two quotes take 2 bytes and each `a` one byte in UTF-8, hence `size - 2` letters.
  return new TextEncoder().encode(`"${'a'.repeat(size - 2)}"`)
}

function post(body: Uint8Array | string | null, headers: Record<string, string> = {}): Request {
  // Null stays null and gives a request without a body, while `''` gives a stream that closes
  // without data.
  const bytes = typeof body === 'string' ? new TextEncoder().encode(body) : body
  // Node requires `duplex: 'half'` for a streamed body; the cast is there for the type check.
  return new Request('http://localhost/api/x', {
    method: 'POST',
    headers,
    body: bytes === null ? null : streamOf(bytes),
    duplex: 'half',
  } as RequestInit)
}

describe('readJsonBody', () => {
  it.each([
    ['one byte under the cap', CAP - 1, true],
    ['exactly the cap', CAP, true],
    ['one byte over the cap', CAP + 1, false],
    ['twice the cap', 2 * CAP, false],
  ])('%s without Content-Length', async (_name, size, ok) => {
    const result = await readJsonBody(post(jsonOfSize(size)))
    expect(result.ok).toBe(ok)
    if (!ok) expect(result).toEqual({ ok: false, reason: 'too_large' })
  })

  it('refuses a declared length over the cap without reading the body', async () => {
    let pulled = 0
    // This stream never closes, so only a refusal based on the header leaves it almost unread.
    const body = new ReadableStream({
      pull(controller) {
        pulled += 1
        controller.enqueue(new Uint8Array(1024))
      },
    })
    const request = new Request('http://localhost/api/x', {
      method: 'POST',
      headers: { 'content-length': String(CAP + 1) },
      body,
      duplex: 'half',
    } as RequestInit)
    expect(await readJsonBody(request)).toEqual({ ok: false, reason: 'too_large' })
    // A stream may pull once on construction to fill its queue, before anyone reads, so one pull
    // is allowed.
    expect(pulled).toBeLessThanOrEqual(1)
  })

  it('counts the bytes when Content-Length understates the body', async () => {
    // The declared 10 passes the header check; the refusal must come from counting.
    const result = await readJsonBody(post(jsonOfSize(CAP + 10), { 'content-length': '10' }))
    expect(result).toEqual({ ok: false, reason: 'too_large' })
  })

  it('honours a larger cap a route sets for whole documents', async () => {
    // 4 MiB lies below the 8 MiB ceiling, so the option applies unclamped.
    const result = await readJsonBody(post(jsonOfSize(2 * CAP)), { maxBytes: 4 * CAP })
    expect(result.ok).toBe(true)
  })

  // The text `null` is valid JSON and succeeds with a null value, unlike a missing or blank body.
  it.each([
    ['no body', null, { ok: false, reason: 'empty' }],
    ['an empty body', '', { ok: false, reason: 'empty' }],
    ['white space only', '  \n', { ok: false, reason: 'empty' }],
    ['not JSON', 'hello', { ok: false, reason: 'invalid' }],
    ['truncated JSON', '{"a":', { ok: false, reason: 'invalid' }],
    ['null', 'null', { ok: true, value: null }],
    ['a list', '[1,2]', { ok: true, value: [1, 2] }],
    ['a number', '42', { ok: true, value: 42 }],
    ['an object after a BOM', '\uFEFF{"a":1}', { ok: true, value: { a: 1 } }],
  ])('%s', async (_name, body, expected) => {
    expect(await readJsonBody(post(body))).toEqual(expected)
  })
})
