// Stand-in for Google's token-information endpoint: GET /tokeninfo?id_token=… answers canned payloads per token.
import http from 'node:http'
import type { AddressInfo } from 'node:net'

export interface TokenClaims {
  aud?: string
  sub?: string
  email?: string
  /**
   * Boolean or text, because the canned answers cover both forms, such as true and 'true'.
   */
  email_verified?: boolean | string
  name?: string
  picture?: string
  iss?: string
}

/**
 * Without a status the answer is 200, and without a body it is {}. A string body is sent as it
 * stands, which is how a reply that isn't JSON is made; other values are serialized. `hang` takes
 * precedence over `delayMs`.
 */
export interface TokenAnswer {
  status?: number
  body?: unknown
  /** Answer only after this many milliseconds. */
  delayMs?: number
  /** Never answer; the connection is dropped when the double closes. */
  hang?: boolean
}

export interface GoogleDouble {
  /** Base address to give the server as the token-information setting. */
  url: string
  clientId: string
  /** The `id_token` of every request, in order. */
  calls: string[]
  /** Registers a token whose answer is a valid payload for these claims, and returns it. */
  tokenFor(claims: TokenClaims): string
  /**
   * Sets or replaces the answer for a token, the canned ones included. A request already waiting
   * keeps the answer it found on arrival.
   */
  answer(token: string, answer: TokenAnswer): void
  close(): Promise<void>
}

export const DEFAULT_CLIENT_ID = 'e2e-client.apps.googleusercontent.com'

/** Canned tokens, each one way of passing or failing the check. */
export const TOKENS = {
  valid: 'valid',
  wrongAudience: 'wrong-audience',
  unverified: 'unverified-email',
  unverifiedWrongAudience: 'unverified-wrong-audience',
  verifiedAsText: 'verified-as-text',
  missingSubject: 'missing-subject',
  errorStatus: 'error-status',
  notJson: 'not-json',
  late: 'late',
  hang: 'hang',
} as const

export async function startGoogleDouble(options: { clientId?: string; lateMs?: number } = {}): Promise<GoogleDouble> {
  const clientId = options.clientId ?? DEFAULT_CLIENT_ID
  // The claims that pass the check. The canned cases below each change a part of them, and
  // `tokenFor` lays its claims over them.
  const base: TokenClaims = {
    iss: 'https://accounts.google.com',
    aud: clientId,
    sub: '100000000000000000001',
    email: 'valid.user@example.com',
    email_verified: true,
    name: 'Valid User',
    picture: 'https://lh3.googleusercontent.com/a/valid',
  }
  // The missing subject works because JSON.stringify leaves out keys whose value is undefined, so
  // the reply has no `sub` at all. The late token waits 5 seconds unless `lateMs` says otherwise.
  const answers = new Map<string, TokenAnswer>([
    [TOKENS.valid, { body: base }],
    [TOKENS.wrongAudience, { body: { ...base, aud: 'someone-else.apps.googleusercontent.com' } }],
    [TOKENS.unverified, { body: { ...base, email_verified: false } }],
    [TOKENS.unverifiedWrongAudience, { body: { ...base, aud: 'someone-else', email_verified: 'false' } }],
    [TOKENS.verifiedAsText, { body: { ...base, email_verified: 'true' } }],
    [TOKENS.missingSubject, { body: { ...base, sub: undefined } }],
    [TOKENS.errorStatus, { status: 400, body: { error: 'invalid_token', error_description: 'Invalid Value' } }],
    [TOKENS.notJson, { status: 200, body: '<html>not json</html>' }],
    [TOKENS.late, { body: base, delayMs: options.lateMs ?? 5_000 }],
    [TOKENS.hang, { hang: true }],
  ])
  const calls: string[] = []
  // Responses not yet sent, either hanging or delayed. Each removes itself when it closes, and
  // `close` destroys those that remain.
  const pending = new Set<http.ServerResponse>()
  const timers = new Set<NodeJS.Timeout>()
  let counter = 0

  const server = http.createServer((req, res) => {
    const url = new URL(req.url ?? '/', 'http://127.0.0.1')
    if (req.method !== 'GET' || url.pathname !== '/tokeninfo') {
      res.writeHead(404).end()
      return
    }
    const token = url.searchParams.get('id_token') ?? ''
    // Requests without an `id_token` are recorded as an empty string, and unknown tokens are
    // recorded as well. Other paths and methods got their 404 above and leave no trace here.
    calls.push(token)
    const answer = answers.get(token) ?? { status: 400, body: { error: 'invalid_token', error_description: 'Invalid Value' } }
    if (answer.hang) {
      pending.add(res)
      res.on('close', () => pending.delete(res))
      return
    }
    const send = () => {
      const body = typeof answer.body === 'string' ? answer.body : JSON.stringify(answer.body ?? {})
      res.writeHead(answer.status ?? 200, { 'content-type': 'application/json; charset=UTF-8' }).end(body)
    }
    if (answer.delayMs) {
      pending.add(res)
      res.on('close', () => pending.delete(res))
      const timer = setTimeout(() => {
        timers.delete(timer)
        // The client may have given up during the delay, for instance through its own timeout;
        // nothing is written to a destroyed response.
        if (!res.destroyed) send()
      }, answer.delayMs)
      // Keeps a waiting late answer from holding the test process open.
      timer.unref()
      timers.add(timer)
    } else {
      send()
    }
  })

  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
  const { port } = server.address() as AddressInfo

  return {
    url: `http://127.0.0.1:${port}`,
    clientId,
    calls,
    tokenFor(claims) {
      // The counter makes tokens unique within one double, and the random part tells apart those
      // of several doubles.
      const token = `identity-${++counter}-${Math.random().toString(36).slice(2)}`
      answers.set(token, { body: { ...base, ...claims } })
      return token
    },
    answer(token, answer) {
      answers.set(token, answer)
    },
    close() {
      // Timers go first so that no late answer fires during shutdown. Connections are then cut
      // after server.close has stopped new ones from coming in; an idle keep-alive connection
      // could otherwise delay the returned promise.
      for (const timer of timers) clearTimeout(timer)
      for (const res of pending) res.destroy()
      const closed = new Promise<void>((resolve) => server.close(() => resolve()))
      server.closeAllConnections()
      return closed
    },
  }
}
