/*
 * Creates one pino logger and keeps it on `globalThis` under a registered symbol, so evaluating
 * the module again reuses it.
 */
import { createRequire } from 'node:module'
import pino from 'pino'

function prettyAvailable(): boolean {
  if (process.env.NODE_ENV === 'production') return false
  try {
    // Resolving finds the package without loading it and throws when it is not installed.
    createRequire(import.meta.url).resolve('pino-pretty')
    return true
  } catch {
    return false
  }
}

function createLogger(): pino.Logger {
  const level = process.env.LOG_LEVEL || 'info'
  if (prettyAvailable()) {
    return pino({ level, transport: { target: 'pino-pretty', options: { colorize: true } } })
  }
  return pino({ level })
}

const KEY = Symbol.for('tarnhall.logger')
const holder = globalThis as unknown as Record<symbol, pino.Logger | undefined>

export const logger: pino.Logger = holder[KEY] ?? (holder[KEY] = createLogger())
