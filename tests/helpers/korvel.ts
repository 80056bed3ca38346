import { afterAll, afterEach, beforeAll, vi } from 'vitest'
import { startKorvelDouble, type KorvelDouble } from '../doubles/korvel'

/**
 * Runs the Korvel double for the whole test file with KORVEL_SERVER_URL pointing at it, and after
 * each case puts back real timers, TLS checking and an empty double. Call it before the file's own
 * `beforeAll`, so that the modules imported there read the double's address.
 */
export function withKorvelDouble(): KorvelDouble {
  let double: KorvelDouble | undefined
  const live = (): KorvelDouble => {
    if (!double) throw new Error('the Korvel double is not running yet')
    return double
  }

  beforeAll(async () => {
    double = await startKorvelDouble()
    process.env.KORVEL_SERVER_URL = double.url
  })

  afterEach(() => {
    vi.useRealTimers()
    delete process.env.NODE_TLS_REJECT_UNAUTHORIZED
    live().clearScripts()
    live().releaseHeld()
    live().calls.length = 0
  })

  afterAll(async () => {
    await double?.close()
  })

  return {
    get url() {
      return live().url
    },
    get calls() {
      return live().calls
    },
    addAccount: (account) => live().addAccount(account),
    script: (path, answer) => live().script(path, answer),
    clearScripts: () => live().clearScripts(),
    waitForCalls: (path, count) => live().waitForCalls(path, count),
    releaseHeld: () => live().releaseHeld(),
    close: () => live().close(),
  }
}
