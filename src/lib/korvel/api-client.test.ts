/*
 * Exercises the chat, health and model calls against the double from `withKorvelDouble`, which
 * records requests and can be scripted to drop, hold or replace answers. Tokens come from a real
 * login through the auth client, so that request is recorded too. The cases separate answers,
 * which are returned or reduced to a plain result, from failed requests, which `fetchWithRetry`
 * tries again.
 */
import { beforeAll, describe, expect, it, vi } from 'vitest'
import { withKorvelDouble } from '../../../tests/helpers/korvel'

const korvel = withKorvelDouble()
/**
 * A type-only reference that loads nothing. The modules are imported in `beforeAll`, because a
 * static import would be evaluated before `withKorvelDouble()` runs.
 */
let api: typeof import('./api-client')
let auth: typeof import('./auth-client')

beforeAll(async () => {
  api = await import('./api-client')
  auth = await import('./auth-client')
})

/**
 * The login adds an entry to `korvel.calls`, which is why later checks take the last call or
 * filter by path.
 */
async function tokenFor(email: string): Promise<string> {
  korvel.addAccount({ email, password: 'pw', role: 'member' })
  return (await auth.authenticateWithKorvel({ email, password: 'pw' })).token
}

describe('sendProxyRequest', () => {
  it('posts the chat with the token and workspace headers and returns the raw answer', async () => {
    const token = await tokenFor('chat@korvel.test')
    const response = await api.sendProxyRequest({
      model: 'korvel-small',
      messages: [{ role: 'user', content: 'hello' }],
      korvelToken: token,
      workspaceId: 7,
    })

    expect(response.status).toBe(200)
    expect(await response.json()).toMatchObject({ reply: 'echo: hello', workspace: '7' })
    const call = korvel.calls.at(-1)!
    expect(call.headers.authorization).toBe(`Bearer ${token}`)
    expect(call.headers['x-workspace-id']).toBe('7')
    // `stream` was left out of the request and must reach the server as false.
    expect(JSON.parse(call.body)).toEqual({
      model: 'korvel-small',
      messages: [{ role: 'user', content: 'hello' }],
      stream: false,
    })
  })

  it('returns a refusal as it came, without retrying', async () => {
    const response = await api.sendProxyRequest({ model: 'm', messages: [], korvelToken: 'bad', workspaceId: 1 })
    expect(response.status).toBe(401)
    // A 401 is an answer, not a failed request, so exactly one chat call is expected.
    expect(korvel.calls.filter((c) => c.path === '/api/proxy/chat')).toHaveLength(1)
  })
})

describe('fetchWithRetry', () => {
  it('tries three times, then names the last failure', async () => {
    korvel.script('/api/models', { drop: true })
    // `maxRetries: 3` means three attempts in all, with pauses of 500 and 1000 ms between them.
    const err = await api
      .fetchWithRetry(`${korvel.url}/api/models`, { method: 'GET' }, { timeoutMs: 10_000, maxRetries: 3 })
      .catch((e: Error) => e)

    expect(korvel.calls.filter((c) => c.path === '/api/models')).toHaveLength(3)
    // The fixed prefix is followed by the last error's own text; `fetch failed` is what Node's
    // fetch reports.
    expect((err as Error).message).toBe("Korvel Sunucusu'na ulaşılamıyor: fetch failed")
  })

  it('names a timed-out attempt', async () => {
    // Only the timeout functions are faked, so network traffic still runs. This must precede the
    // call, or the abort timer would run on the real clock.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
    korvel.script('/api/health', { hold: true })
    const outcome = api
      .fetchWithRetry(`${korvel.url}/api/health`, { method: 'GET' }, { timeoutMs: 10_000, maxRetries: 1 })
      .catch((e: Error) => e)
    // Time moves on only once the request has arrived, so it is the held answer that times out.
    await korvel.waitForCalls('/api/health')
    await vi.advanceTimersByTimeAsync(10_000)

    expect(await outcome).toEqual(
      new Error("Korvel Sunucusu'na ulaşılamıyor: Request timed out after 10000ms (attempt 1/1)"),
    )
  })
})

describe('health and models', () => {
  it('reports health and its latency, and a failure as not ok', async () => {
    expect(await api.checkServerHealth()).toEqual({ ok: true, latencyMs: expect.any(Number) })
    // The 503 yields `ok: false` through the response status, the dropped connection through the
    // catch. Three checks make three calls, so neither is retried.
    korvel.script('/api/health', { status: 503, body: { error: 'down' } })
    expect((await api.checkServerHealth()).ok).toBe(false)
    korvel.script('/api/health', { drop: true })
    expect((await api.checkServerHealth()).ok).toBe(false)
    expect(korvel.calls.filter((c) => c.path === '/api/health')).toHaveLength(3)
  })

  it('lists the models, and nothing for a refusal or a malformed answer', async () => {
    const token = await tokenFor('models@korvel.test')
    expect(await api.getAvailableModels(token)).toEqual([{ id: 'korvel-small' }, { id: 'korvel-large' }])
    expect(korvel.calls.at(-1)!.headers.authorization).toBe(`Bearer ${token}`)
    expect(await api.getAvailableModels('bad')).toEqual([])
    // A string under `models` fails the array check, and the next body fails to parse; both end as
    // an empty list.
    korvel.script('/api/models', { status: 200, body: { models: 'none' } })
    expect(await api.getAvailableModels(token)).toEqual([])
    korvel.script('/api/models', { status: 200, body: 'not json' })
    expect(await api.getAvailableModels(token)).toEqual([])
  })

  it('refuses every call while certificate checks are off', async () => {
    process.env.NODE_TLS_REJECT_UNAUTHORIZED = '0'
    const message = 'TLS verification disabled — Korvel Server connections require TLS 1.2+'
    await expect(api.checkServerHealth()).rejects.toThrow(message)
    // This call turns other failures into an empty list, but the certificate guard runs before its
    // `try` and so still rejects.
    await expect(api.getAvailableModels('t')).rejects.toThrow(message)
    await expect(
      api.sendProxyRequest({ model: 'm', messages: [], korvelToken: 't', workspaceId: 1 }),
    ).rejects.toThrow(message)
    expect(korvel.calls).toHaveLength(0)
  })
})
