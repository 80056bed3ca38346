// Plain HTTP to the server on the loopback address; "localhost" is looked up as IPv4 only.
import http from 'node:http'

export interface LoginAnswer {
  status: number
  setCookies: string[]
}

export interface ShellHttp {
  /** Resolves with the status of any answer; rejects when the connection fails or the signal aborts. */
  probe(url: string, signal: AbortSignal): Promise<number>
  post(url: string, headers: Record<string, string>, body: string, signal: AbortSignal): Promise<LoginAnswer>
}

function request(url: string, method: string, headers: Record<string, string>, body: string | null, signal: AbortSignal): Promise<http.IncomingMessage> {
  return new Promise((resolve, reject) => {
    const req = http.request(url, { method, headers, family: 4, signal }, (res) => {
      res.resume()
      res.on('error', () => {})
      resolve(res)
    })
    req.once('error', reject)
    req.end(body ?? undefined)
  })
}

export const nodeHttp: ShellHttp = {
  async probe(url, signal) {
    const res = await request(url, 'GET', {}, null, signal)
    res.destroy()
    return res.statusCode ?? 0
  },
  async post(url, headers, body, signal) {
    const res = await request(url, 'POST', headers, body, signal)
    const setCookie = res.headers['set-cookie'] ?? []
    return { status: res.statusCode ?? 0, setCookies: [...setCookie] }
  },
}

/** The sign-in request: the body's length is counted in bytes, not characters. */
export function loginRequest(username: string, password: string): { headers: Record<string, string>; body: string } {
  const body = JSON.stringify({ username, password })
  return { headers: { 'Content-Type': 'application/json', 'Content-Length': String(Buffer.byteLength(body)) }, body }
}
