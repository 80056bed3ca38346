/*
 * Answers with a constant from the webhook library. The role check is the only work done per
 * request and must pass before the constant is returned.
 */
import { NextResponse, type NextRequest } from 'next/server'
import { requireRole } from '@/lib/auth'
import { VERIFY_DOCS } from '@/lib/automation/webhook-admin'

// GET /api/webhooks/verify-docs — how receivers check the signature
export async function GET(request: NextRequest) {
  const auth = requireRole(request, 'viewer')
  if ('error' in auth) return NextResponse.json({ error: auth.error }, { status: auth.status })
  return NextResponse.json(VERIFY_DOCS)
}
