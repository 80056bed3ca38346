// The bot worker as a process of its own: `node bot-worker.mjs` beside the standalone server.
import './worker-process'
import { logger } from '@/lib/logger'
import { startWorkers, stopWorkers } from './bot-worker'

let stopping = false
async function stop(): Promise<void> {
  if (stopping) return
  stopping = true
  // Running scripts die with this process (their sandbox is bound to its parent).
  const forced = setTimeout(() => process.exit(0), 5000)
  forced.unref()
  try {
    await stopWorkers(true)
  } catch (err) {
    logger.warn({ err }, 'Bot workers did not close cleanly')
  }
  process.exit(0)
}

process.on('SIGINT', () => void stop())
process.on('SIGTERM', () => void stop())
// Started by the server: end with it.
process.on('disconnect', () => void stop())

startWorkers()
