import { NextResponse } from 'next/server'
import { bodyTooLargeResponse, readJsonBody } from '@/lib/json-body'
import { logger } from '@/lib/logger'
import { TaskRequestError } from './errors'

/** The answer to a thrown failure: a refusal as it is, anything else logged and answered with the fixed text. */
export function failure(err: unknown, logMessage: string, answer: string): NextResponse {
  if (err instanceof TaskRequestError) return NextResponse.json(err.body(), { status: err.status })
  logger.error({ err }, logMessage)
  return NextResponse.json({ error: answer }, { status: 500 })
}

/** A body that must be a JSON object, or the 400/413 answer. */
export async function readObjectBody(request: Request): Promise<{ body: Record<string, unknown> } | { error: NextResponse }> {
  const read = await readJsonBody(request)
  if (!read.ok && read.reason === 'too_large') return { error: bodyTooLargeResponse() }
  if (!read.ok || !read.value || typeof read.value !== 'object' || Array.isArray(read.value)) {
    return { error: NextResponse.json({ error: 'Invalid request body' }, { status: 400 }) }
  }
  return { body: read.value as Record<string, unknown> }
}
