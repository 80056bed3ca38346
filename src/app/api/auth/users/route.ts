/*
 * Manages the accounts of one workspace for its admins. Each handler settles who is calling before
 * it touches a body or the account functions, and passes that caller on, so the workspace comes
 * from the caller and not from the request's data. The writing functions answer with either
 * `refused` or a success value; throws are logged and become a 500.
 */
import { NextResponse, type NextRequest } from 'next/server'
import { getUserFromRequest, requireRole } from '@/lib/auth'
import { bodyTooLargeResponse, readJsonBody } from '@/lib/json-body'
import { logger } from '@/lib/logger'
import { mutationLimiter } from '@/lib/rate-limit'
import { readSessionToken } from '@/lib/request-credentials'
import { INVALID_BODY, refusalResponse, requestOrigin } from '@/lib/sign-in'
import {
  createWorkspaceUser,
  deleteWorkspaceUser,
  isAdmin,
  listWorkspaceUsers,
  updateWorkspaceUser,
} from '@/lib/user-admin'
import { createUserSchema, validateBody } from '@/lib/validation'

/**
 * One body for the 403 of all four handlers, so they refuse in the same words.
 */
const ADMIN_REQUIRED = { error: 'Admin access required' }

// GET /api/auth/users — the accounts of the caller's workspace, oldest first
export async function GET(request: NextRequest) {
  const auth = requireRole(request, 'viewer')
  if ('error' in auth) return NextResponse.json({ error: auth.error }, { status: auth.status })
  // requireRole asks only for viewer, so a signed-in viewer gets past it and is stopped here with
  // the admin text.
  if (!isAdmin(auth.user)) return NextResponse.json(ADMIN_REQUIRED, { status: 403 })
  return NextResponse.json({ users: listWorkspaceUsers(auth.user) })
}

// POST /api/auth/users — create an approved account in the caller's workspace
export async function POST(request: NextRequest) {
  const caller = getUserFromRequest(request)
  // The lookup result reaches isAdmin without a null test, so isAdmin has to cope with a missing
  // user; this handler has no 401 of its own.
  if (!isAdmin(caller)) return NextResponse.json(ADMIN_REQUIRED, { status: 403 })
  // Placed after the admin check, so callers refused there never reach the limiter.
  const limited = mutationLimiter(request)
  if (limited) return limited
  const parsed = await validateBody(request, createUserSchema)
  // Here `error` is a finished response, unlike the text and status that requireRole gives.
  if ('error' in parsed) return parsed.error
  try {
    const result = createWorkspaceUser(caller, parsed.data, requestOrigin(request))
    if ('refused' in result) return refusalResponse(result.refused)
    return NextResponse.json({ user: result.user }, { status: 201 })
  } catch (err) {
    logger.error({ err }, 'POST /api/auth/users error')
    return NextResponse.json({ error: 'Failed to create user' }, { status: 500 })
  }
}

// PUT /api/auth/users — change an account of the caller's workspace
export async function PUT(request: NextRequest) {
  const caller = getUserFromRequest(request)
  if (!isAdmin(caller)) return NextResponse.json(ADMIN_REQUIRED, { status: 403 })
  const body = await readJsonBody(request)
  if (!body.ok) return body.reason === 'too_large' ? bodyTooLargeResponse() : refusalResponse(INVALID_BODY)
  try {
    // No schema has run on body.value, so checking its shape falls to updateWorkspaceUser. The
    // presented session token goes along as well, which create and delete do not pass.
    const result = updateWorkspaceUser(caller, body.value, requestOrigin(request), readSessionToken(request.headers))
    if ('refused' in result) return refusalResponse(result.refused)
    return NextResponse.json({ user: result.user })
  } catch (err) {
    logger.error({ err }, 'PUT /api/auth/users error')
    return NextResponse.json({ error: 'Failed to update user' }, { status: 500 })
  }
}

// DELETE /api/auth/users — delete an account of the caller's workspace with all its sessions
export async function DELETE(request: NextRequest) {
  const caller = getUserFromRequest(request)
  if (!isAdmin(caller)) return NextResponse.json(ADMIN_REQUIRED, { status: 403 })
  const body = await readJsonBody(request)
  if (!body.ok) {
    // Apart from the size case, a failed read gets its own text here instead of the INVALID_BODY
    // refusal that PUT uses.
    if (body.reason === 'too_large') return bodyTooLargeResponse()
    return NextResponse.json({ error: 'Request body required' }, { status: 400 })
  }
  try {
    const result = deleteWorkspaceUser(caller, body.value, requestOrigin(request))
    if ('refused' in result) return refusalResponse(result.refused)
    return NextResponse.json({ success: true })
  } catch (err) {
    logger.error({ err }, 'DELETE /api/auth/users error')
    return NextResponse.json({ error: 'Failed to delete user' }, { status: 500 })
  }
}
