// Hooks for bench/event-stream.mjs; the route that exposes them answers only when TH_BENCH=1.
import { broadcast, eventBus } from './event-bus'

export function busSnapshot(): { listeners: number; memory: NodeJS.MemoryUsage } {
  // Present only when the benchmark starts the server with --expose-gc.
  const gc = (globalThis as { gc?: () => void }).gc
  gc?.()
  return { listeners: eventBus.listenerTotal(), memory: process.memoryUsage() }
}

/** Broadcasts a marker on an event type that the page and the webhooks ignore. */
export function broadcastBenchMarker(seq: number): void {
  broadcast('notification.read', { bench: seq })
}

/** A stream that sends one frame and then idles: what an open stream costs the framework alone. */
export function openIdleStream(): ReadableStream<Uint8Array> {
  return new ReadableStream({
    start(controller) {
      controller.enqueue(new TextEncoder().encode('data: {"type":"connected","data":null,"timestamp":0}\n\n'))
    },
  })
}
