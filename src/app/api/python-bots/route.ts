/*
 * Lists the workspace's bots for viewers and lets operators create one. Creation passes three
 * gates, readable JSON, then the schema, then createBot itself, and each failing gate has its own
 * answer. The workspace and the creator's name both come from the authenticated user.
 */
import { NextResponse, type NextRequest } from 'next/server'
import { requireRole } from '@/lib/auth'
import { callerOf } from '@/lib/automation/http'
import { botFailure, createBotSchema, validationFailure } from '@/lib/automation/python-bots-http'
import { createBot, listBots } from '@/lib/bot-manager'
import { bodyTooLargeResponse, readJsonBody } from '@/lib/json-body'

// GET /api/python-bots — the workspace's bots, newest first
export async function GET(request: NextRequest) {
  const auth = requireRole(request, 'viewer')
  if ('error' in auth) return NextResponse.json({ error: auth.error }, { status: auth.status })
  return NextResponse.json({ bots: listBots(callerOf(auth.user).workspaceId) })
}

// POST /api/python-bots — create a bot
export async function POST(request: NextRequest) {
  const auth = requireRole(request, 'operator')
  if ('error' in auth) return NextResponse.json({ error: auth.error }, { status: auth.status })
  const body = await readJsonBody(request)
  if (!body.ok) {
    if (body.reason === 'too_large') return bodyTooLargeResponse()
    // A missing body ends here as well as malformed JSON, since every reason except too_large gets
    // this code.
    return NextResponse.json({ error: 'Invalid JSON', code: 'INVALID_JSON' }, { status: 400 })
  }
  const parsed = createBotSchema.safeParse(body.value)
  if (!parsed.success) return validationFailure(parsed.error, 'VALIDATION_ERROR')
  const caller = callerOf(auth.user)
  try {
    // createdBy is written after the spread, so it wins over a field of the same name in the
    // parsed body: a request sending another name is still recorded under caller.username.
    const bot = createBot({ ...parsed.data, createdBy: caller.username }, caller.workspaceId)
    return NextResponse.json({ bot }, { status: 201 })
  } catch (err) {
    return botFailure(err, 'Bot creation failed', 'BOT_CREATE_FAILED', 'POST /api/python-bots error')
  }
}
