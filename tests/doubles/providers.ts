// Stand-in for the five providers' credential-test endpoints, on 127.0.0.1 only.
// Each provider lives under its own prefix, so the server is pointed at it with base addresses such as
// TH_GITHUB_API_URL=<url>/github. The credential decides the answer:
//   the provider's good credential (`good`) → success; "hang" → never answers; "not-json" → 200 with plain text;
//   anything else → refused (401, Telegram's {ok:false, description:"Unauthorized"}).
// A request whose headers are not the provider's (scheme, User-Agent, anthropic-version) answers 400
// {"error":"bad headers"}. Every request is recorded with its path and headers.
import http from 'node:http'
import type { AddressInfo } from 'node:net'

export type Provider = 'telegram' | 'github' | 'anthropic' | 'openai' | 'openrouter'

export const PROVIDERS: readonly Provider[] = ['telegram', 'github', 'anthropic', 'openai', 'openrouter']

export const SETTINGS: Record<Provider, string> = {
  telegram: 'TH_TELEGRAM_API_URL',
  github: 'TH_GITHUB_API_URL',
  anthropic: 'TH_ANTHROPIC_API_URL',
  openai: 'TH_OPENAI_API_URL',
  openrouter: 'TH_OPENROUTER_API_URL',
}

export interface ProviderCall {
  provider: Provider | 'unknown'
  path: string
  headers: http.IncomingHttpHeaders
}

export interface ProviderDouble {
  url: string
  calls: ProviderCall[]
  /** The credential each provider accepts. */
  good: Record<Provider, string>
  /** Settings that point the server at this double. */
  env: Record<string, string>
  close(): Promise<void>
}

function credentialOf(provider: Provider, path: string, headers: http.IncomingHttpHeaders): { credential?: string; headersOk: boolean } {
  const bearer = /^Bearer (.+)$/.exec(headers.authorization ?? '')?.[1]
  switch (provider) {
    case 'telegram': {
      const match = /^\/bot(.+)\/getMe$/.exec(path)
      return { credential: match?.[1], headersOk: headers.authorization === undefined }
    }
    case 'github':
      return { credential: bearer, headersOk: path === '/user' && headers['user-agent'] === 'Tarnhall/1.0' }
    case 'anthropic':
      return {
        credential: headers['x-api-key'] as string | undefined,
        headersOk: path === '/v1/models' && headers['anthropic-version'] === '2023-06-01',
      }
    case 'openai':
      return { credential: bearer, headersOk: path === '/v1/models' }
    case 'openrouter':
      return { credential: bearer, headersOk: path === '/api/v1/models' }
  }
}

export async function startProviderDouble(): Promise<ProviderDouble> {
  const calls: ProviderCall[] = []
  const good = Object.fromEntries(PROVIDERS.map((p) => [p, p === 'telegram' ? '123456:good-telegram' : `good-${p}`])) as Record<Provider, string>
  const hanging = new Set<http.ServerResponse>()

  const server = http.createServer((req, res) => {
    const url = new URL(req.url ?? '/', 'http://127.0.0.1')
    const [, prefix, ...rest] = url.pathname.split('/')
    const provider = (PROVIDERS as readonly string[]).includes(prefix) ? (prefix as Provider) : undefined
    const path = `/${rest.join('/')}`
    calls.push({ provider: provider ?? 'unknown', path, headers: req.headers })
    const json = (status: number, body: unknown) => {
      res.writeHead(status, { 'content-type': 'application/json' })
      res.end(JSON.stringify(body))
    }
    if (!provider || req.method !== 'GET') return json(404, { error: 'not found' })
    const { credential, headersOk } = credentialOf(provider, path, req.headers)
    if (!headersOk) return json(400, { error: 'bad headers' })
    if (credential === 'hang' || credential?.endsWith(':hang')) {
      hanging.add(res)
      return
    }
    if (credential === 'not-json' || credential?.endsWith(':not-json')) {
      res.writeHead(200, { 'content-type': 'text/plain' })
      return res.end('upstream says hello')
    }
    const ok = credential === good[provider]
    if (provider === 'telegram') {
      return ok ? json(200, { ok: true, result: { id: 1, is_bot: true, username: 'tarnhall_bot' } }) : json(401, { ok: false, error_code: 401, description: 'Unauthorized' })
    }
    if (!ok) return json(401, { message: 'Bad credentials' })
    if (provider === 'github') return json(200, { login: 'octo-admin', id: 7 })
    return json(200, { data: [{ id: 'model-1' }] })
  })

  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
  const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`
  const env = Object.fromEntries(PROVIDERS.map((p) => [SETTINGS[p], `${url}/${p}`]))
  return {
    url,
    calls,
    good,
    env,
    close: () =>
      new Promise<void>((resolve) => {
        for (const res of hanging) res.destroy()
        server.closeAllConnections()
        server.close(() => resolve())
      }),
  }
}
