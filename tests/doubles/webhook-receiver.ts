// A webhook receiver on 127.0.0.1 that records what it gets and answers as the test tells it.
import http from 'node:http'
import type { AddressInfo } from 'node:net'

export interface Received {
  method: string
  path: string
  headers: http.IncomingHttpHeaders
  body: string
}

export type Behaviour =
  | { kind: 'status'; status: number; body?: string }
  /** Never sends a status. */
  | { kind: 'silent' }
  /** Sends the status and a first part of the body, then nothing more. */
  | { kind: 'stall'; status: number; first: string }
  | { kind: 'redirect'; status: number; location: string }

export interface Receiver {
  url: string
  port: number
  received: Received[]
  /** Answers the next requests; a function gets the request's number (from 0). */
  behave(behaviour: Behaviour | ((index: number) => Behaviour)): void
  /** Resolves once `count` requests have arrived (polled, bounded). */
  waitFor(count: number, timeoutMs?: number): Promise<Received[]>
  close(): Promise<void>
}

export async function startReceiver(): Promise<Receiver> {
  const received: Received[] = []
  let choose: (index: number) => Behaviour = () => ({ kind: 'status', status: 200, body: 'ok' })
  const open = new Set<http.ServerResponse>()
  const server = http.createServer((req, res) => {
    const chunks: Buffer[] = []
    req.on('data', (c: Buffer) => chunks.push(c))
    req.on('end', () => {
      const index = received.length
      received.push({ method: req.method ?? '', path: req.url ?? '', headers: req.headers, body: Buffer.concat(chunks).toString('utf8') })
      const b = choose(index)
      if (b.kind === 'silent') return void open.add(res)
      if (b.kind === 'stall') {
        open.add(res)
        res.writeHead(b.status, { 'content-type': 'text/plain' })
        return void res.write(b.first)
      }
      if (b.kind === 'redirect') return void res.writeHead(b.status, { location: b.location }).end()
      res.writeHead(b.status, { 'content-type': 'text/plain' }).end(b.body ?? '')
    })
  })
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
  const port = (server.address() as AddressInfo).port
  return {
    url: `http://127.0.0.1:${port}/hook`,
    port,
    received,
    behave(behaviour) {
      choose = typeof behaviour === 'function' ? behaviour : () => behaviour
    },
    async waitFor(count, timeoutMs = 10_000) {
      const deadline = Date.now() + timeoutMs
      while (received.length < count) {
        if (Date.now() > deadline) throw new Error(`receiver got ${received.length} of ${count} requests`)
        await new Promise((r) => setTimeout(r, 10))
      }
      return received
    },
    close() {
      for (const res of open) res.destroy()
      server.closeAllConnections()
      return new Promise((resolve) => server.close(() => resolve()))
    },
  }
}
