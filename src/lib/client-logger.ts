// Per-module console logger for page code. The threshold is fixed at build time: warnings and errors
// only in production, everything otherwise.

export type ClientLogLevel = 'debug' | 'info' | 'warn' | 'error'

export interface ClientLogger {
  debug: (message: unknown, ...rest: unknown[]) => void
  info: (message: unknown, ...rest: unknown[]) => void
  warn: (message: unknown, ...rest: unknown[]) => void
  error: (message: unknown, ...rest: unknown[]) => void
}

const RANKS: Record<ClientLogLevel, number> = { debug: 10, info: 20, warn: 30, error: 40 }

const MIN_RANK = process.env.NODE_ENV === 'production' ? RANKS.warn : RANKS.debug

export function createClientLogger(moduleName: string): ClientLogger {
  const emit =
    (level: ClientLogLevel) =>
    (message: unknown, ...rest: unknown[]) => {
      if (RANKS[level] < MIN_RANK) return
      console[level](`[${level.toUpperCase()}] ${moduleName}:`, message, ...rest)
    }
  return { debug: emit('debug'), info: emit('info'), warn: emit('warn'), error: emit('error') }
}
