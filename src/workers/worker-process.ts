// Imported first by the worker entry: the server process owns the scheduler and the webhook listener,
// so the database module must not start them again in the worker.
const holder = globalThis as unknown as Record<symbol, unknown>
holder[Symbol.for('tarnhall.db')] ??= { connection: null, webhookListenerInitialized: true, signalHandlersInstalled: false }
export {}
