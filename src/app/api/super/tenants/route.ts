/*
 * Lists tenants and creates new ones for admins. The list arrives as finished JSON text, whereas
 * creation passes the parsed body to createTenantAndBootstrapJob and answers 201 with what it
 * returns.
 */
import { NextResponse, type NextRequest } from 'next/server'
import { errorResponse, guardAdmin, readBody } from '@/lib/super-admin/http'
import { createTenantAndBootstrapJob, listTenantsJson, type TenantBootstrapRequest } from '@/lib/super-admin/tenants'

// GET /api/super/tenants — every tenant with its newest job
export async function GET(request: NextRequest) {
  const g = guardAdmin(request)
  if ('response' in g) return g.response
  // The list is wrapped by concatenation and the content type set by hand, because
  // NextResponse.json would quote the text as one string.
  return new NextResponse(`{"tenants":${listTenantsJson()}}`, { headers: { 'Content-Type': 'application/json' } })
}

// POST /api/super/tenants — a new tenant and its queued bootstrap job
export async function POST(request: NextRequest) {
  const g = guardAdmin(request)
  if ('response' in g) return g.response
  const read = await readBody(request)
  if ('response' in read) return read.response
  if ('failure' in read) return NextResponse.json({ error: read.failure }, { status: 400 })
  try {
    const created = await createTenantAndBootstrapJob(read.body as TenantBootstrapRequest, g.user.username, g.caller)
    return NextResponse.json(created, { status: 201 })
  } catch (err) {
    // A duplicate is recognised by the word UNIQUE, in capitals, in the error message. This test
    // must stay ahead of the general errorResponse, or the 409 would never be sent.
    if (err instanceof Error && err.message.includes('UNIQUE')) {
      return NextResponse.json({ error: 'Tenant slug or linux user already exists' }, { status: 409 })
    }
    return errorResponse(err, 'Failed to create tenant bootstrap job')
  }
}
