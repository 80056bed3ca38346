/*
 * Lets an admin read, change and reset settings; no lower role reaches any of the three handlers.
 * Both writes pass the rate limiter before their body is read, and both give the settings
 * functions a callerOrigin built from the user and the request. PUT takes a schema-checked set of
 * keys, while DELETE checks its single key by hand.
 */
import { NextResponse, type NextRequest } from 'next/server'
import { requireRole } from '@/lib/auth'
import { callerOrigin, requiredObjectBody } from '@/lib/automation/maintenance'
import { mutationLimiter } from '@/lib/rate-limit'
import { listSettings, resetSetting, updateSettings } from '@/lib/settings'
import { updateSettingsSchema, validateBody } from '@/lib/validation'

// GET /api/settings — the defined keys merged with the stored rows, and grouped by category
export async function GET(request: NextRequest) {
  const auth = requireRole(request, 'admin')
  if ('error' in auth) return NextResponse.json({ error: auth.error }, { status: auth.status })
  return NextResponse.json(listSettings())
}

// PUT /api/settings — write several keys in one transaction
export async function PUT(request: NextRequest) {
  const auth = requireRole(request, 'admin')
  if ('error' in auth) return NextResponse.json({ error: auth.error }, { status: auth.status })
  const limited = mutationLimiter(request)
  if (limited) return limited
  const checked = await validateBody(request, updateSettingsSchema)
  if ('error' in checked) return checked.error
  // Only the settings part of the validated body is passed on, in a single call covering all the
  // keys.
  return NextResponse.json(updateSettings(checked.data.settings, callerOrigin(auth.user, request)))
}

// DELETE /api/settings — reset one key to its default by removing its row
export async function DELETE(request: NextRequest) {
  const auth = requireRole(request, 'admin')
  if ('error' in auth) return NextResponse.json({ error: auth.error }, { status: auth.status })
  const limited = mutationLimiter(request)
  if (limited) return limited
  const body = await requiredObjectBody(request, 'Request body required')
  // requiredObjectBody signals an unusable body with a ready response under answer, so the
  // presence of that property decides the branch.
  if ('answer' in body) return body.answer
  const key = body.value.key
  // The body is untyped, so a number or an empty string is turned away before resetSetting sees
  // it.
  if (typeof key !== 'string' || key === '') return NextResponse.json({ error: 'key parameter required' }, { status: 400 })
  const reset = resetSetting(key, callerOrigin(auth.user, request))
  // A falsy result means there was nothing to reset, so repeating a successful reset is expected
  // to give 404 the second time.
  if (!reset) return NextResponse.json({ error: 'Setting not found or already at default' }, { status: 404 })
  return NextResponse.json(reset)
}
