/*
 * Stops one bot on behalf of an operator, passing stopBot the parsed id, the caller's workspace
 * and the username. No request body is read.
 */
import { NextResponse, type NextRequest } from 'next/server'
import { requireRole } from '@/lib/auth'
import { callerOf } from '@/lib/automation/http'
import { invalidBotId, parseBotId } from '@/lib/automation/python-bots-http'
import { stopBot } from '@/lib/bot-manager'

interface Context {
  params: Promise<{ id: string }>
}

// POST /api/python-bots/[id]/stop — cancel the bot and withdraw its queued runs
export async function POST(request: NextRequest, context: Context) {
  const auth = requireRole(request, 'operator')
  if ('error' in auth) return NextResponse.json({ error: auth.error }, { status: auth.status })
  const id = parseBotId((await context.params).id)
  if (id === null) return invalidBotId()
  const caller = callerOf(auth.user)
  await stopBot(id, caller.workspaceId, caller.username)
  // The answer waits until stopBot has resolved, and its result is not part of the response.
  return NextResponse.json({ success: true })
}
