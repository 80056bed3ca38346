/*
 * Maps four HTTP methods onto the notification functions, each call carrying the authenticated
 * user. The role needed rises with the effect: viewer to list, operator to mark as read or
 * delivered, admin to delete. The three writing handlers share one order, role check, rate limit,
 * body, database call, and return at the first step that yields a response. Errors thrown by the
 * database call end in failure with a message per method.
 */
import { NextResponse, type NextRequest } from 'next/server'
import { requireRole } from '@/lib/auth'
import { getDatabase } from '@/lib/db'
import { mutationLimiter } from '@/lib/rate-limit'
import { failure, readObjectBody } from '@/lib/tasks/http'
import { deleteNotifications, listNotifications, markDelivered, markNotificationsRead } from '@/lib/tasks/notifications'
import { notificationActionSchema, validateBody } from '@/lib/validation'

// GET /api/notifications — one recipient's notices with the entity behind each
export async function GET(request: NextRequest) {
  const auth = requireRole(request, 'viewer')
  if ('error' in auth) return NextResponse.json({ error: auth.error }, { status: auth.status })
  const q = request.nextUrl.searchParams
  try {
    // Filters are passed on as raw strings or null, so turning limit, offset and unread_only into
    // usable values is left to listNotifications.
    return NextResponse.json(
      listNotifications(getDatabase(), auth.user, {
        recipient: q.get('recipient'),
        unread_only: q.get('unread_only'),
        type: q.get('type'),
        limit: q.get('limit'),
        offset: q.get('offset'),
      }),
    )
  } catch (err) {
    return failure(err, 'GET /api/notifications error', 'Failed to fetch notifications')
  }
}

// PUT /api/notifications — mark listed notices, or all of a recipient's, as read
export async function PUT(request: NextRequest) {
  const auth = requireRole(request, 'operator')
  if ('error' in auth) return NextResponse.json({ error: auth.error }, { status: auth.status })
  const limited = mutationLimiter(request)
  // The limiter returns a finished response when the caller is over its limit and something falsy
  // otherwise. It runs before the body is read, so a refused request costs no parsing.
  if (limited) return limited
  const read = await readObjectBody(request)
  // readObjectBody reports a bad body by returning a ready response under error instead of
  // throwing, which is why this check stands outside the try.
  if ('error' in read) return read.error
  try {
    return NextResponse.json(markNotificationsRead(getDatabase(), auth.user, read.body))
  } catch (err) {
    return failure(err, 'PUT /api/notifications error', 'Failed to update notifications')
  }
}

// DELETE /api/notifications — remove listed notices, or a recipient's older ones
export async function DELETE(request: NextRequest) {
  const auth = requireRole(request, 'admin')
  if ('error' in auth) return NextResponse.json({ error: auth.error }, { status: auth.status })
  const limited = mutationLimiter(request)
  if (limited) return limited
  const read = await readObjectBody(request)
  if ('error' in read) return read.error
  try {
    return NextResponse.json(deleteNotifications(getDatabase(), auth.user, read.body))
  } catch (err) {
    return failure(err, 'DELETE /api/notifications error', 'Failed to delete notifications')
  }
}

// POST /api/notifications — an agent acknowledges that its notices reached it
export async function POST(request: NextRequest) {
  const auth = requireRole(request, 'operator')
  if ('error' in auth) return NextResponse.json({ error: auth.error }, { status: auth.status })
  const limited = mutationLimiter(request)
  if (limited) return limited
  // Unlike PUT and DELETE, this body is checked against a schema first, so parsed.data.agent below
  // already has the shape that notificationActionSchema demands.
  const parsed = await validateBody(request, notificationActionSchema)
  if ('error' in parsed) return parsed.error
  try {
    return NextResponse.json(markDelivered(getDatabase(), auth.user, parsed.data.agent))
  } catch (err) {
    return failure(err, 'POST /api/notifications error', 'Failed to process notification action')
  }
}
