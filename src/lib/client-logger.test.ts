/*
 * Checks that the level threshold of createClientLogger follows NODE_ENV, by loading a fresh copy
 * of the module for each mode and watching the console through spies.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'

/**
 * The threshold is computed once, when the module is evaluated. So the mode is stubbed first, the
 * module cache dropped next and the import done last; a static import would keep the threshold of
 * its first load.
 */
async function loggerIn(mode: string) {
  vi.stubEnv('NODE_ENV', mode)
  vi.resetModules()
  const { createClientLogger } = await import('./client-logger')
  return createClientLogger('WebSocket')
}

afterEach(() => {
  vi.unstubAllEnvs()
  vi.restoreAllMocks()
})

describe('createClientLogger', () => {
  it('in production prints warnings and errors only, with the prefix and every extra value', async () => {
    const spies = Object.fromEntries((['debug', 'info', 'warn', 'error'] as const).map((level) => [level, vi.spyOn(console, level).mockImplementation(() => {})]))
    const log = await loggerIn('production')
    const extra = { code: 4001 }
    log.debug('d')
    log.info('i')
    log.warn('careful', extra, 7)
    // A non-string message reaches the console as the same object, as a separate argument after
    // the prefix.
    log.error({ failed: true })
    expect(spies.debug).not.toHaveBeenCalled()
    expect(spies.info).not.toHaveBeenCalled()
    expect(spies.warn).toHaveBeenCalledWith('[WARN] WebSocket:', 'careful', extra, 7)
    expect(spies.error).toHaveBeenCalledWith('[ERROR] WebSocket:', { failed: true })
  })

  it('outside production prints every level through the console method of that level', async () => {
    const debug = vi.spyOn(console, 'debug').mockImplementation(() => {})
    const info = vi.spyOn(console, 'info').mockImplementation(() => {})
    const log = await loggerIn('development')
    log.debug('d')
    log.info('i')
    expect(debug).toHaveBeenCalledWith('[DEBUG] WebSocket:', 'd')
    expect(info).toHaveBeenCalledWith('[INFO] WebSocket:', 'i')
  })
})
