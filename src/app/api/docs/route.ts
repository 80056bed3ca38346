/*
 * Serves the API description as the text readOpenApiDocument returns; the hour of public caching
 * applies to successful answers only.
 */
import { NextResponse } from 'next/server'
import { logger } from '@/lib/config'
import { readOpenApiDocument } from '@/lib/openapi-document'

export const runtime = 'nodejs'
export const dynamic = 'force-dynamic'

// GET /api/docs — the OpenAPI document; public
export async function GET() {
  try {
    // A plain Response, because NextResponse.json would encode the finished text again as a quoted
    // string.
    return new Response(readOpenApiDocument(), {
      headers: { 'Content-Type': 'application/json', 'Cache-Control': 'public, max-age=3600' },
    })
  } catch (err) {
    logger.error({ err }, 'Failed to load API document')
    return NextResponse.json({ error: 'Failed to load API document' }, { status: 500 })
  }
}
