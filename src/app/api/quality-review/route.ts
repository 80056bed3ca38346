/*
 * Reads quality reviews and records new ones. GET has two forms, chosen by whether taskIds holds
 * any text: the latest review for a list of tasks, or the reviews of a single task. POST needs the
 * operator role, passes the rate limiter and the schema, and leaves the storing and its effects to
 * recordReview.
 */
import { NextResponse, type NextRequest } from 'next/server'
import { requireRole } from '@/lib/auth'
import { getDatabase } from '@/lib/db'
import { mutationLimiter } from '@/lib/rate-limit'
import { failure } from '@/lib/tasks/http'
import { MAX_REVIEW_TASK_IDS, latestReviews, listReviews, parseTaskIds, recordReview } from '@/lib/tasks/reviews'
import { qualityReviewSchema, validateBody } from '@/lib/validation'

/**
 * Gives the parameter checks in GET one shape for their 400 answers, the same {error} object used
 * elsewhere in this route.
 */
function badRequest(error: string): NextResponse {
  return NextResponse.json({ error }, { status: 400 })
}

// GET /api/quality-review — the newest review of each of `taskIds`, or the ten newest of `taskId`
export async function GET(request: NextRequest) {
  const auth = requireRole(request, 'viewer')
  if ('error' in auth) return NextResponse.json({ error: auth.error }, { status: auth.status })
  const workspaceId = auth.user.workspace_id || 1
  const q = request.nextUrl.searchParams
  try {
    const many = q.get('taskIds')
    // An empty taskIds= is falsy and falls through to the taskId form, so the two checks below
    // concern only non-empty text.
    if (many) {
      const ids = parseTaskIds(many)
      if (ids.length === 0) return badRequest('taskIds must include at least one numeric id')
      // The cap is tested on the parsed list, before any query is made, and an oversized list is
      // refused whole instead of being cut short.
      if (ids.length > MAX_REVIEW_TASK_IDS) return badRequest(`taskIds may include at most ${MAX_REVIEW_TASK_IDS} ids`)
      return NextResponse.json({ latest: latestReviews(getDatabase(), workspaceId, ids) })
    }
    // A missing taskId becomes an empty string, which parses to NaN and is refused below. parseInt
    // stops at the first non-digit, so "12abc" is read as 12.
    const taskId = Number.parseInt(q.get('taskId') ?? '', 10)
    if (!Number.isSafeInteger(taskId)) return badRequest('taskId is required')
    return NextResponse.json({ reviews: listReviews(getDatabase(), workspaceId, taskId) })
  } catch (err) {
    return failure(err, 'GET /api/quality-review error', 'Failed to fetch quality reviews')
  }
}

// POST /api/quality-review — record a review; an approval by vazor moves the task to done
export async function POST(request: NextRequest) {
  const auth = requireRole(request, 'operator')
  if ('error' in auth) return NextResponse.json({ error: auth.error }, { status: auth.status })
  const limited = mutationLimiter(request)
  if (limited) return limited
  const parsed = await validateBody(request, qualityReviewSchema)
  if ('error' in parsed) return parsed.error
  try {
    // recordReview receives the whole user, not just the workspace, along with the validated data.
    return NextResponse.json({ success: true, id: recordReview(getDatabase(), auth.user, parsed.data) })
  } catch (err) {
    return failure(err, 'POST /api/quality-review error', 'Failed to create quality review')
  }
}
