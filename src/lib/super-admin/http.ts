/*
 * Shared request handling for admin routes: a role check that also builds the caller record
 * provisioning works with, parsing of path ids and JSON bodies, and the turning of errors into
 * JSON answers. Refusals come back as finished responses inside a union type, so a route tests for
 * `response` and returns it before it uses the other members.
 */
import { NextResponse } from 'next/server'
import { requireRole, type User } from '@/lib/auth'
import { readJsonBody, bodyTooLargeResponse } from '@/lib/json-body'
import { requestOrigin } from '@/lib/sign-in'
import { ProvisionRequestError, type ProvisionCaller } from './provisioning'

export type AdminGuard = { user: User; caller: ProvisionCaller } | { response: NextResponse }

export function guardAdmin(request: Request): AdminGuard {
  const auth = requireRole(request, 'admin')
  if ('error' in auth) return { response: NextResponse.json({ error: auth.error }, { status: auth.status }) }
  const origin = requestOrigin(request)
  return {
    user: auth.user,
    caller: {
      signedIn: auth.user.principal_type === 'user',
      actorId: auth.user.id,
      ipAddress: origin.ipAddress,
      userAgent: origin.userAgent ?? null,
    },
  }
}

/** A path id: the whole segment must read as a whole number above 0. */
export function readPathId(segment: string): number | null {
  const trimmed = segment.trim()
  if (trimmed === '') return null
  // `Number` reads the whole text: "12abc" gives NaN and "1.5" is no integer, so both return null,
  // while "1e2" reads as 100.
  const n = Number(trimmed)
  return Number.isInteger(n) && n > 0 ? n : null
}

export type BodyRead = { body: unknown } | { response: NextResponse } | { failure: string }

/** The body as JSON; `failure` holds the parser's message for routes that answer an unreadable body. */
export async function readBody(request: Request): Promise<BodyRead> {
  const read = await readJsonBody(request, { withMessage: true })
  if (read.ok) return { body: read.value }
  if (read.reason === 'too_large') return { response: bodyTooLargeResponse() }
  return { failure: read.message ?? 'Unexpected end of JSON input' }
}

/** For routes that take an unreadable or missing body as an empty object. */
export async function readBodyOrEmpty(request: Request): Promise<{ body: Record<string, unknown> } | { response: NextResponse }> {
  const read = await readBody(request)
  if ('response' in read) return read
  // An unreadable body turns into null here and ends as `{}`, as arrays and bare values do; only a
  // ready response, such as the one for an oversized body, is passed on.
  const body = 'body' in read ? read.body : null
  return { body: body && typeof body === 'object' && !Array.isArray(body) ? (body as Record<string, unknown>) : {} }
}

export function errorResponse(err: unknown, fallback: string, status = 400): NextResponse {
  // A `ProvisionRequestError` brings its own status, such as 403 or 404, which wins over the
  // `status` argument.
  if (err instanceof ProvisionRequestError) return NextResponse.json({ error: err.message }, { status: err.status })
  const message = err instanceof Error && err.message ? err.message : fallback
  return NextResponse.json({ error: message }, { status })
}
