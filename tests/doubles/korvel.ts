// Stand-in for the Korvel account server: sign-in, refresh, sign-out, chat proxy, health and models.
import { randomBytes } from 'node:crypto'
import http from 'node:http'
import type { AddressInfo } from 'node:net'

export interface KorvelAccount {
  email: string
  password: string
  /** Sent as received: any text (or none) to exercise the role map. */
  role?: unknown
  /**
   * When this and the next two fields are left out, `addAccount` fills them in: the first account
   * gets `usr_1`, `acc_1` and workspace 1.
   */
  userId?: string
  korvelAccountId?: string
  workspaceId?: number
  /** Token expiry in Unix seconds; defaults to a day from now. */
  expiresAt?: number
}

/**
 * When several of these are set, `drop` wins over `hold`, and `hold` over `delayMs`; a `delayMs`
 * of 0 answers at once.
 */
export interface ScriptedAnswer {
  status?: number
  /** An object is sent as JSON; a text is sent as it stands (for malformed bodies). */
  body?: unknown
  /** Keep the answer until `releaseHeld` is called (a late or silent server). */
  hold?: boolean
  /** Answer after this many milliseconds of real time. */
  delayMs?: number
  /** Close the connection without any answer (a failed request). */
  drop?: boolean
}

export interface KorvelCall {
  method: string
  path: string
  headers: http.IncomingHttpHeaders
  body: string
}

export interface KorvelDouble {
  url: string
  calls: KorvelCall[]
  addAccount(account: KorvelAccount): KorvelAccount
  /** Every later request to this path gets this answer instead of the normal one. */
  script(path: string, answer: ScriptedAnswer): void
  clearScripts(): void
  /** Resolves once `count` requests to the path have arrived. */
  waitForCalls(path: string, count?: number): Promise<void>
  /** Sends the held answers; returns how many there were. */
  releaseHeld(): number
  close(): Promise<void>
}

interface Reply {
  status: number
  body: unknown
}

export async function startKorvelDouble(): Promise<KorvelDouble> {
  const accounts: KorvelAccount[] = []
  // A token is accepted exactly as long as it is a key here. The expiry sent to the client plays
  // no part in that check, and one account may hold several tokens at once.
  const tokens = new Map<string, KorvelAccount>()
  const scripts = new Map<string, ScriptedAnswer>()
  const calls: KorvelCall[] = []
  const held: Array<() => void> = []
  const waiters: Array<{ path: string; count: number; resolve: () => void }> = []
  const timers = new Set<NodeJS.Timeout>()
  let nextId = 1

  function session(account: KorvelAccount): Record<string, unknown> {
    const token = `kvt_${randomBytes(16).toString('hex')}`
    tokens.set(token, account)
    return {
      token,
      userId: account.userId,
      role: account.role,
      expiresAt: account.expiresAt ?? Math.floor(Date.now() / 1000) + 86_400,
      korvelAccountId: account.korvelAccountId,
      workspaceId: account.workspaceId,
    }
  }

  function bearer(headers: http.IncomingHttpHeaders): KorvelAccount | undefined {
    const value = headers.authorization ?? ''
    // The scheme is matched with its exact case, and 7 is the length of "Bearer " with its space,
    // so "Bearer kvt_ab" looks up "kvt_ab".
    return value.startsWith('Bearer ') ? tokens.get(value.slice(7)) : undefined
  }

  function normalReply(call: KorvelCall): Reply {
    const route = `${call.method} ${call.path}`
    switch (route) {
      case 'POST /api/auth/login': {
        let credentials: { email?: unknown; password?: unknown }
        try {
          credentials = JSON.parse(call.body)
        } catch {
          return { status: 400, body: { error: 'Invalid JSON' } }
        }
        // Like a real account server, addresses are matched without regard to case.
        const email = String(credentials.email ?? '').toLowerCase()
        // The first match wins, so a second account added with the same address can't be signed in
        // to.
        const account = accounts.find((a) => a.email.toLowerCase() === email)
        // The comparison is strict: a JSON number 123 does not match the password "123".
        if (!account || account.password !== credentials.password) {
          return { status: 401, body: { error: 'Invalid email or password' } }
        }
        return { status: 200, body: session(account) }
      }
      case 'POST /api/auth/refresh': {
        const account = bearer(call.headers)
        if (!account) return { status: 401, body: { error: 'Invalid token' } }
        // Refreshing rotates the token: the account is looked up first, then the old token is
        // removed, so using it again gives 401.
        tokens.delete((call.headers.authorization ?? '').slice(7))
        return { status: 200, body: session(account) }
      }
      case 'POST /api/auth/logout':
        // No valid token is needed here; deleting an unknown or missing one changes nothing and
        // the answer is still 204.
        tokens.delete((call.headers.authorization ?? '').slice(7))
        return { status: 204, body: undefined }
      case 'POST /api/proxy/chat': {
        if (!bearer(call.headers)) return { status: 401, body: { error: 'Invalid token' } }
        const request = JSON.parse(call.body) as { model: string; messages: Array<{ content: string }> }
        // Only the final message is echoed; an empty list gives "echo: " with nothing after it.
        const last = request.messages.at(-1)?.content ?? ''
        return {
          status: 200,
          body: { model: request.model, workspace: call.headers['x-workspace-id'], reply: `echo: ${last}` },
        }
      }
      case 'GET /api/health':
        return { status: 200, body: { status: 'ok' } }
      case 'GET /api/models':
        if (!bearer(call.headers)) return { status: 401, body: { error: 'Invalid token' } }
        return { status: 200, body: { models: [{ id: 'korvel-small' }, { id: 'korvel-large' }] } }
      default:
        return { status: 404, body: { error: 'Not found' } }
    }
  }

  function send(res: http.ServerResponse, reply: Reply): void {
    // A held or delayed answer may come due after the client has gone, and then there is nothing
    // left to write to.
    if (res.destroyed || res.writableEnded) return
    if (reply.body === undefined) {
      res.writeHead(reply.status).end()
    } else if (typeof reply.body === 'string') {
      res.writeHead(reply.status, { 'Content-Type': 'text/html' }).end(reply.body)
    } else {
      res.writeHead(reply.status, { 'Content-Type': 'application/json' }).end(JSON.stringify(reply.body))
    }
  }

  function notifyWaiters(): void {
    // Loops over a copy because finished waiters are removed from the real list on the way, which
    // would make the loop skip entries.
    for (const waiter of [...waiters]) {
      if (calls.filter((c) => c.path === waiter.path).length >= waiter.count) {
        waiters.splice(waiters.indexOf(waiter), 1)
        waiter.resolve()
      }
    }
  }

  const server = http.createServer((req, res) => {
    const chunks: Buffer[] = []
    req.on('data', (chunk: Buffer) => chunks.push(chunk))
    req.on('end', () => {
      const call: KorvelCall = {
        method: req.method ?? 'GET',
        path: new URL(req.url ?? '/', 'http://double').pathname,
        headers: req.headers,
        body: Buffer.concat(chunks).toString('utf8'),
      }
      // Recorded before the answer is chosen, so dropped, held and delayed requests count for
      // `waitForCalls` too.
      calls.push(call)
      const scripted = scripts.get(call.path)
      // Without a scripted body the normal handler still runs for its body and its effects, such
      // as issuing a token, while the status is the scripted one or 200. Scripting `{ status: 503
      // }` for the health path sends 503 with `{"status":"ok"}`. With a scripted body the handler
      // is skipped, so a login then creates no token.
      const reply: Reply = scripted
        ? { status: scripted.status ?? 200, body: scripted.body ?? normalReply(call).body }
        : normalReply(call)
      if (scripted?.drop) {
        req.socket.destroy()
      } else if (scripted?.hold) {
        // The reply is already fixed here; changing or clearing the script later does not alter
        // it.
        held.push(() => send(res, reply))
      } else if (scripted?.delayMs) {
        const timer = setTimeout(() => {
          timers.delete(timer)
          send(res, reply)
        }, scripted.delayMs)
        timers.add(timer)
      } else {
        send(res, reply)
      }
      // A held answer is already queued by now, so a test can call `releaseHeld` as soon as its
      // wait resolves.
      notifyWaiters()
    })
  })

  // Port 0 lets the system pick a free port, which is known only once listening has begun.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
  const { port } = server.address() as AddressInfo

  return {
    url: `http://127.0.0.1:${port}`,
    calls,
    // The caller's fields are spread last and so override the defaults. The returned object is the
    // stored one, so changing its role shows in the next session.
    addAccount(account) {
      const id = nextId++
      const full = {
        userId: `usr_${id}`,
        korvelAccountId: `acc_${id}`,
        workspaceId: 1,
        ...account,
      }
      accounts.push(full)
      return full
    },
    script(path, answer) {
      scripts.set(path, answer)
    },
    clearScripts() {
      scripts.clear()
    },
    waitForCalls(path, count = 1) {
      return new Promise<void>((resolve) => {
        waiters.push({ path, count, resolve })
        // Checks at once, since requests that arrived before this call count as well; otherwise
        // the promise would wait for another request.
        notifyWaiters()
      })
    },
    releaseHeld() {
      // Empties the queue first, so each answer is released once; the count includes answers whose
      // client has already left.
      const pending = held.splice(0)
      for (const answer of pending) answer()
      return pending.length
    },
    async close() {
      for (const timer of timers) clearTimeout(timer)
      held.splice(0)
      // Open connections, such as those of held requests, would keep the `close` callback below
      // from firing.
      server.closeAllConnections()
      await new Promise<void>((resolve) => server.close(() => resolve()))
    },
  }
}
