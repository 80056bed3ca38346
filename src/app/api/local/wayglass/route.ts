/*
 * Reports whether a companion app is present and launches it, both through the local launcher
 * functions. Status needs the viewer role, launching needs operator. A launch asks for the
 * missing-app answer before it reads the body, so that answer comes first whatever the body holds.
 */
import { NextResponse, type NextRequest } from 'next/server'
import { requireRole } from '@/lib/auth'
import { bodyTooLargeResponse, readJsonBody } from '@/lib/json-body'
import { logger } from '@/lib/logger'
import { launchWayglass, wayglassMissing, wayglassStatus } from '@/lib/runtime/local-launchers'

// GET /api/local/wayglass — whether the companion app is installed on this machine
export async function GET(request: NextRequest) {
  const auth = requireRole(request, 'viewer')
  if ('error' in auth) return NextResponse.json({ error: auth.error }, { status: auth.status })
  return NextResponse.json(await wayglassStatus())
}

// POST /api/local/wayglass — open the companion app on an agent and session
export async function POST(request: NextRequest) {
  const auth = requireRole(request, 'operator')
  if ('error' in auth) return NextResponse.json({ error: auth.error }, { status: auth.status })
  try {
    const missing = await wayglassMissing()
    if (missing) return NextResponse.json(missing.body, { status: missing.status })
    const body = await readJsonBody(request)
    if (!body.ok && body.reason === 'too_large') return bodyTooLargeResponse()
    // An unreadable body is passed on as an empty object. The await keeps a rejected launch inside
    // the try, where it is logged and becomes the 500.
    const launch = await launchWayglass(body.ok ? body.value : {})
    return NextResponse.json(launch.body, { status: launch.status })
  } catch (err) {
    logger.error({ err }, 'POST /api/local/wayglass error')
    return NextResponse.json({ error: 'Failed to launch Wayglass app.' }, { status: 500 })
  }
}
