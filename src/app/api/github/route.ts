/*
 * Passes requests on to the GitHub sync functions. GET picks a read by its query parameter, POST
 * an action from a validated body, and the status and body that come back are sent on. What is
 * thrown instead is logged and answered with a 500.
 */
import { NextResponse, type NextRequest } from 'next/server'
import { requireRole } from '@/lib/auth'
import {
  accountSummary,
  closeIssue,
  commentOnIssue,
  importIssues,
  previewIssues,
  syncHistory,
  type SyncAnswer,
  type SyncCaller,
} from '@/lib/github-sync'
import { logger } from '@/lib/logger'
import { mutationLimiter } from '@/lib/rate-limit'
import { githubSyncSchema, validateBody } from '@/lib/validation'

/**
 * The sync function sets the status, so a refusal it returns never passes through the catch
 * blocks.
 */
const answer = ({ status, body }: SyncAnswer) => NextResponse.json(body, { status })

/**
 * A thrown value that is not an Error, or an Error with an empty message, gives the fallback: new
 * Error('') in GET is answered with 'Failed to fetch issues'.
 */
const messageOf = (err: unknown, fallback: string) => (err instanceof Error && err.message ? err.message : fallback)

// GET /api/github?action=issues|stats — a preview of a repository's issues, or the account summary
export async function GET(request: NextRequest) {
  const auth = requireRole(request, 'operator')
  if ('error' in auth) return NextResponse.json({ error: auth.error }, { status: auth.status })
  const params = request.nextUrl.searchParams
  const action = params.get('action')
  try {
    // The await inside the try matters: a bare returned promise would reject outside it and miss
    // the catch.
    if (action === 'issues') return answer(await previewIssues(params))
    if (action === 'stats') return answer(await accountSummary())
    return NextResponse.json({ error: 'Unknown action. Use ?action=issues or ?action=stats' }, { status: 400 })
  } catch (err) {
    logger.error({ err }, 'GET /api/github error')
    return NextResponse.json({ error: messageOf(err, 'Failed to fetch issues') }, { status: 500 })
  }
}

// POST /api/github — import issues as tasks, comment on or close an issue, the import history
export async function POST(request: NextRequest) {
  const auth = requireRole(request, 'operator')
  if ('error' in auth) return NextResponse.json({ error: auth.error }, { status: auth.status })
  const limited = mutationLimiter(request)
  if (limited) return limited
  const parsed = await validateBody(request, githubSyncSchema)
  if ('error' in parsed) return parsed.error
  const input = parsed.data
  // Only null and undefined are replaced by workspace 1 here; an id of 0 would be kept.
  const caller: SyncCaller = { username: auth.user.username, workspaceId: auth.user.workspace_id ?? 1 }
  try {
    // There is no default case, so this relies on the schema admitting just these four actions. A
    // new action needs a case here too, or the handler ends without a response.
    switch (input.action) {
      case 'sync':
        return answer(await importIssues(input, caller))
      case 'comment':
        return answer(await commentOnIssue(input, caller))
      case 'close':
        return answer(await closeIssue(input, caller))
      case 'status':
        return answer(syncHistory(caller))
    }
  } catch (err) {
    logger.error({ err }, `POST /api/github action=${input.action} error`)
    return NextResponse.json({ error: messageOf(err, 'GitHub action failed') }, { status: 500 })
  }
}
