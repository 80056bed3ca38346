/*
 * Looks up one bot for a viewer. A path id that does not parse and a bot that is not found get
 * different answers, and the lookup is limited to the caller's workspace.
 */
import { NextResponse, type NextRequest } from 'next/server'
import { requireRole } from '@/lib/auth'
import { callerOf } from '@/lib/automation/http'
import { botNotFound, invalidBotId, parseBotId } from '@/lib/automation/python-bots-http'
import { getPythonBot } from '@/lib/python-bots-db'

interface Context {
  params: Promise<{ id: string }>
}

// GET /api/python-bots/[id] — one bot of the workspace
export async function GET(request: NextRequest, context: Context) {
  const auth = requireRole(request, 'viewer')
  if ('error' in auth) return NextResponse.json({ error: auth.error }, { status: auth.status })
  const id = parseBotId((await context.params).id)
  // The comparison is with null, not falsiness, so a parsed id of 0 would still go to the lookup.
  if (id === null) return invalidBotId()
  const bot = getPythonBot(id, callerOf(auth.user).workspaceId)
  return bot ? NextResponse.json({ bot }) : botNotFound()
}
