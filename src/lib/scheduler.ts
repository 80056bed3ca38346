import { logger } from './logger'

const KEY = Symbol.for('tarnhall.scheduler')
const holder = globalThis as unknown as Record<symbol, boolean | undefined>

// Placeholder until the background jobs exist: starts once per process and schedules nothing yet.
export function initScheduler(): void {
  if (holder[KEY]) return
  holder[KEY] = true
  logger.debug('Scheduler started')
}
