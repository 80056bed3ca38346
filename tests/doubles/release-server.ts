// Stand-in for the code host's latest-release resource, on 127.0.0.1 only. Point the server at it with
// TH_RELEASE_CHECK_URL=<url>. `reply` decides every answer: a status with a JSON body, a body that is
// not JSON, or no answer at all.
import http from 'node:http'
import type { AddressInfo } from 'node:net'

export type ReleaseReply = { status: number; json: unknown } | { kind: 'not-json' } | { kind: 'hang' }

export interface ReleaseServerDouble {
  url: string
  reply: ReleaseReply
  requests: { url: string; accept: string | undefined; authorization: string | undefined }[]
  close(): Promise<void>
}

export const RELEASE_PATH = '/repos/tarnhall/tarnhall/releases/latest'

export async function startReleaseServer(): Promise<ReleaseServerDouble> {
  const held = new Set<http.ServerResponse>()
  const double = { reply: { status: 200, json: { tag_name: 'v1.3.0' } } as ReleaseReply, requests: [] as ReleaseServerDouble['requests'] }
  const server = http.createServer((req, res) => {
    double.requests.push({ url: req.url ?? '', accept: req.headers.accept, authorization: req.headers.authorization })
    if (req.url !== RELEASE_PATH) {
      res.writeHead(404, { 'content-type': 'application/json' }).end('{"message":"Not Found"}')
      return
    }
    const reply = double.reply
    if ('kind' in reply) {
      if (reply.kind === 'hang') held.add(res)
      else res.writeHead(200, { 'content-type': 'application/json' }).end('<html>not json')
      return
    }
    res.writeHead(reply.status, { 'content-type': 'application/json' }).end(JSON.stringify(reply.json))
  })
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
  const { port } = server.address() as AddressInfo
  return Object.assign(double, {
    url: `http://127.0.0.1:${port}${RELEASE_PATH}`,
    close: () =>
      new Promise<void>((resolve) => {
        for (const res of held) res.destroy()
        server.closeAllConnections()
        server.close(() => resolve())
      }),
  })
}
