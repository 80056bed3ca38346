/*
 * Queues a run of one bot for an operator. The path id, the body and the bot's presence in the
 * caller's workspace are checked in that order, and runBot is called only when all three pass.
 * Errors from runBot are answered by botFailure.
 */
import { NextResponse, type NextRequest } from 'next/server'
import { requireRole } from '@/lib/auth'
import { callerOf } from '@/lib/automation/http'
import { botFailure, botNotFound, invalidBotId, parseBotId, runBotSchema, validationFailure } from '@/lib/automation/python-bots-http'
import { runBot } from '@/lib/bot-manager'
import { bodyTooLargeResponse, readJsonBody } from '@/lib/json-body'
import { getPythonBot } from '@/lib/python-bots-db'

interface Context {
  params: Promise<{ id: string }>
}

// POST /api/python-bots/[id]/run — queue a run of the bot
export async function POST(request: NextRequest, context: Context) {
  const auth = requireRole(request, 'operator')
  if ('error' in auth) return NextResponse.json({ error: auth.error }, { status: auth.status })
  const id = parseBotId((await context.params).id)
  if (id === null) return invalidBotId()
  const body = await readJsonBody(request)
  // Of the ways reading can fail, only an oversized body stops the request.
  if (!body.ok && body.reason === 'too_large') return bodyTooLargeResponse()
  // A missing or unreadable body is a run with the defaults.
  const parsed = runBotSchema.safeParse(body.ok && body.value !== null ? body.value : {})
  // A body that was read but does not fit the schema is refused, so the defaults never replace
  // wrong values.
  if (!parsed.success) return validationFailure(parsed.error)
  const { workspaceId } = callerOf(auth.user)
  // The lookup includes the workspace, so an id belonging to another workspace is answered as not
  // found and no run is queued.
  if (!getPythonBot(id, workspaceId)) return botNotFound()
  try {
    const started = await runBot({ botId: id, taskId: parsed.data.taskId, workspaceId, priority: parsed.data.priority })
    // 202 fits because the run has been accepted, not finished.
    return NextResponse.json(started, { status: 202 })
  } catch (err) {
    return botFailure(err, 'Bot run failed', 'BOT_RUN_FAILED', 'POST /api/python-bots/[id]/run error')
  }
}
