// The maker's update service, on 127.0.0.1 over HTTPS with a certificate made for the test run.
import fs from 'node:fs'
import https from 'node:https'
import type { AddressInfo } from 'node:net'

export interface UpdateReply {
  status?: number
  body?: string
  /** Accept the request and never answer. */
  silent?: boolean
  /** Answer with a redirect to this address. */
  redirect?: string
}

export interface UpdateServerDouble {
  url: string
  /** The reply to every check; changed by tests between calls. */
  check: UpdateReply
  /** Replies by path for anything else (package downloads). */
  files: Map<string, UpdateReply | Buffer>
  requests: { method: string; url: string; headers: Record<string, string | string[] | undefined> }[]
  close(): Promise<void>
}

/** The certificate and key made for this run (see scripts/test-desktop.mjs); its CA is trusted through NODE_EXTRA_CA_CERTS. */
export function testTls(): { cert: string; key: string } {
  const cert = process.env.KS_TEST_TLS_CERT
  const key = process.env.KS_TEST_TLS_KEY
  if (!cert || !key) throw new Error('no test certificate: run through `npm run test:desktop`')
  return { cert: fs.readFileSync(cert, 'utf8'), key: fs.readFileSync(key, 'utf8') }
}

export async function startUpdateServer(): Promise<UpdateServerDouble> {
  const held = new Set<import('node:http').ServerResponse>()
  const double: Omit<UpdateServerDouble, 'url' | 'close'> = { check: { status: 200, body: '{"hasUpdate":false}' }, files: new Map(), requests: [] }
  const server = https.createServer(testTls(), (req, res) => {
    double.requests.push({ method: req.method ?? '', url: req.url ?? '', headers: req.headers })
    const path = (req.url ?? '').split('?')[0]
    const reply: UpdateReply | Buffer | undefined = /^\/api\/update\/[^/]*\/check$/.test(path) ? double.check : double.files.get(path)
    if (!reply) {
      res.writeHead(404, { 'content-type': 'text/plain' }).end('not found')
      return
    }
    if (Buffer.isBuffer(reply)) {
      res.writeHead(200, { 'content-type': 'application/octet-stream', 'content-length': reply.length }).end(reply)
      return
    }
    if (reply.silent) {
      held.add(res)
      return
    }
    if (reply.redirect) {
      res.writeHead(reply.status ?? 302, { location: reply.redirect, 'content-type': 'text/plain' }).end('moved')
      return
    }
    res.writeHead(reply.status ?? 200, { 'content-type': 'application/json' }).end(reply.body ?? '')
  })
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
  const { port } = server.address() as AddressInfo
  return Object.assign(double, {
    url: `https://127.0.0.1:${port}`,
    close: () =>
      new Promise<void>((resolve) => {
        for (const res of held) res.destroy()
        server.closeAllConnections()
        server.close(() => resolve())
      }),
  })
}
