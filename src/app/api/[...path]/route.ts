import { NextResponse } from 'next/server'

export const dynamic = 'force-dynamic'

// Any /api/ path that no route claims: a JSON 404, never the page, so a missing route cannot look like a success.
function notFound() {
  return NextResponse.json({ error: 'Not found' }, { status: 404 })
}

export const GET = notFound
export const POST = notFound
export const PUT = notFound
export const PATCH = notFound
export const DELETE = notFound
