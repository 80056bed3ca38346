import { logger } from './logger'

const KEY = Symbol.for('tarnhall.webhookListener')
const holder = globalThis as unknown as Record<symbol, boolean | undefined>

// Placeholder until outgoing webhooks exist: marks the listener as started, once per process.
export function initWebhookListener(): void {
  holder[KEY] = true
  logger.debug('Webhook listener started')
}
