import { NextResponse } from 'next/server'
import type { User } from '@/lib/auth'
import { logger } from '@/lib/logger'
import { AutomationRequestError } from './errors'

export interface Caller {
  username: string
  workspaceId: number
}

export function callerOf(user: User): Caller {
  return { username: user.username || 'system', workspaceId: user.workspace_id || 1 }
}

/** A refusal as it is; anything else logged and answered with the route's fixed text. */
export function failure(err: unknown, logMessage: string, answer: string): NextResponse {
  if (err instanceof AutomationRequestError) return NextResponse.json({ error: err.message }, { status: err.status })
  logger.error({ err }, logMessage)
  return NextResponse.json({ error: answer }, { status: 500 })
}

/** The members of an object body; anything else (a list, a number) has none. */
export function asRecord(value: unknown): Record<string, unknown> {
  return value && typeof value === 'object' && !Array.isArray(value) ? (value as Record<string, unknown>) : {}
}

const has = (body: Record<string, unknown>, key: string) => Object.prototype.hasOwnProperty.call(body, key)
export { has as hasMember }

/** An id member read as an integer, or null when absent, zero, empty or not a number. */
export function integerId(value: unknown): number | null {
  if (value === undefined || value === null || value === '' || value === 0 || typeof value === 'boolean') return null
  const n = typeof value === 'number' ? value : Number.parseInt(String(value), 10)
  return Number.isFinite(n) && n !== 0 ? Math.trunc(n) : null
}
