// Shared answers of the webhook routes.
import { NextResponse } from 'next/server'
import { bodyTooLargeResponse, readJsonBody } from '../json-body'
import { logger } from '../logger'
import { WebhookRequestError } from './webhook-admin'

export type WebhookBody = { value: unknown } | { answer: NextResponse }

/** The JSON body, or the answer for one that is too large or unreadable (each route keeps its own text). */
export async function readWebhookBody(request: Request, unreadable: { error: string; status: number }): Promise<WebhookBody> {
  const body = await readJsonBody(request)
  if (body.ok) return { value: body.value }
  if (body.reason === 'too_large') return { answer: bodyTooLargeResponse() }
  return { answer: NextResponse.json({ error: unreadable.error }, { status: unreadable.status }) }
}

export function webhookFailure(err: unknown, route: string, fallback: string): NextResponse {
  if (err instanceof WebhookRequestError) {
    const body = err.details ? { error: err.message, details: err.details } : { error: err.message }
    return NextResponse.json(body, { status: err.status })
  }
  logger.error({ err }, `${route} error`)
  return NextResponse.json({ error: fallback }, { status: 500 })
}
