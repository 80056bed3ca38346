import { NextResponse } from 'next/server'
import { z } from 'zod'
import { logger } from '@/lib/logger'
import { BotError } from '@/lib/bot-manager'
import { TASK_PRIORITIES } from '@/lib/bot-queue'

export const createBotSchema = z.object({
  name: z.string().min(1).max(100),
  description: z.string().max(500).optional(),
  scriptContent: z.string().max(50_000).optional(),
  agentConfig: z.record(z.string(), z.unknown()).optional(),
  allowedHosts: z.array(z.string()).max(20).optional(),
})

export const runBotSchema = z.object({
  taskId: z.number().int().positive().optional(),
  priority: z.enum(TASK_PRIORITIES).default('normal'),
})

/** The 400 answer of a body that fails its schema; `code` only where the route gives one. */
export function validationFailure(error: z.ZodError, code?: string): NextResponse {
  const fields = error.issues.map((issue) => ({ field: issue.path.map(String).join('.'), message: issue.message }))
  return NextResponse.json({ error: 'Validation failed', ...(code ? { code } : {}), fields }, { status: 400 })
}

/** The id segment as a whole number above 0, or null. */
export function parseBotId(segment: string): number | null {
  const n = Number(segment)
  return segment.trim() !== '' && Number.isSafeInteger(n) && n > 0 ? n : null
}

export const invalidBotId = () => NextResponse.json({ error: 'Invalid bot ID' }, { status: 400 })
export const botNotFound = () => NextResponse.json({ error: 'Bot not found' }, { status: 404 })

/** An error of the manager as the route answers it: its message, the route's code and its status (else 500). */
export function botFailure(err: unknown, fallback: string, code: string, logMessage: string): NextResponse {
  const e = err as { message?: string; status?: unknown; code?: unknown }
  const status = typeof e?.status === 'number' ? e.status : 500
  if (status >= 500) logger.error({ err }, logMessage)
  const own = err instanceof BotError && err.code ? err.code : code
  return NextResponse.json({ error: e?.message || fallback, code: own }, { status })
}
