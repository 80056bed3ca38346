// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi, type MockInstance } from 'vitest'
import { WebSocket as WsWebSocket } from 'ws'
import { start, type GatewayConnection, type GatewayDouble } from '../../tests/doubles/gateway'
import { seeded } from '../../tests/helpers/seeded'
import { act, renderHook } from '@testing-library/react'
import { createTarnhallStore, useTarnhall, type TarnhallStoreHook } from '@/store'
import { APP_VERSION } from '@/lib/version'
import { createGatewayClient, getGatewayClient, useWebSocket, type GatewayClient } from './websocket'

/**
 * Drives the gateway client against a local gateway double over real sockets, while timers and the
 * date run on a fake clock. Each test gets a new double, store and client, acts through the client
 * or the double, then waits for the effect in the store, the recorded sockets or the double's
 * connection records. Network traffic needs real time to arrive, so tests wait with `until` before
 * they move the clock; moving it early would pass a timer that has not been set yet. The real
 * `setTimeout` is captured here because `beforeEach` replaces the global one, which would leave
 * `until` hanging.
 */
const realSetTimeout = globalThis.setTimeout

/** Polls a condition in real time; the fake clock stays where the test put it. */
async function until(condition: () => boolean, what: string, limitMs = 5000): Promise<void> {
  // `performance` is not in the list of faked globals, so this deadline runs in real time even
  // when a test jumps the fake clock by an hour.
  const started = performance.now()
  while (!condition()) {
    if (performance.now() - started > limitMs) throw new Error(`Timed out waiting for ${what}`)
    // A real timer also yields to the event loop, which lets socket traffic arrive between two
    // checks of the condition.
    await new Promise((resolve) => realSetTimeout(resolve, 2))
  }
}

/** Every socket the client creates, in order, so that a test can tell synchronously whether one was opened. */
const sockets: WsWebSocket[] = []
/**
 * Installed as the global `WebSocket`. The push happens in the constructor, so a test can check
 * `sockets` right after advancing the clock, before the gateway has seen the connection.
 */
class CountingWebSocket extends WsWebSocket {
  constructor(url: string) {
    super(url)
    sockets.push(this)
  }
}

/** The ids of the pings the client sends on a socket from now on, recorded as they are sent. */
function sentPings(socket: WsWebSocket): string[] {
  const ids: string[] = []
  // Bound before the spy is installed, so that `send` below still reaches the real method instead
  // of calling the mock again.
  const send = socket.send.bind(socket)
  // Frames are still forwarded, so the gateway goes on receiving them. The spy sits on this one
  // socket only; after a reconnect the new socket needs its own call.
  vi.spyOn(socket, 'send').mockImplementation(((data: string) => {
    const frame = JSON.parse(data) as { method?: string; id?: string }
    if (frame.method === 'ping') ids.push(frame.id!)
    send(data)
  }) as typeof socket.send)
  return ids
}

/**
 * The fake clock starts here and moves only when a test advances it, so ids and timestamps can be
 * compared exactly. It is a whole number of seconds, so `NOW / 1000` is an integer.
 */
const NOW = 1_750_000_000_000
let gateway: GatewayDouble
/**
 * Second gateway for the tests that switch URLs. It is reset to null before each test and closed
 * afterwards if a test started one.
 */
let other: GatewayDouble | null
let store: TarnhallStoreHook
let client: GatewayClient
const consoleSpies: Record<string, MockInstance<(...args: unknown[]) => void>> = {}

const state = () => store.getState()
/**
 * Counts from 1, so `conn(2)` is the second connection the gateway accepted. Despite the return
 * type it yields undefined until that connection exists, which is why wait conditions use
 * `conn(2)?.`.
 */
const conn = (n: number): GatewayConnection => gateway.connections[n - 1]

/**
 * Must be called while the store shows no connection; otherwise the wait ends at once and the
 * result may be undefined. It looks only at `gateway`, so it cannot return a connection made to
 * `other`.
 */
async function connected(url = gateway.url, token?: string): Promise<GatewayConnection> {
  // Taken before connecting, so that the index points at the connection this call causes, even
  // after earlier ones in the same test.
  const before = gateway.connections.length
  client.connect(url, token)
  await until(() => state().connection.isConnected, 'the handshake')
  return gateway.connections[before]
}

beforeEach(async () => {
  sockets.length = 0
  // Device id, keys and device token persist here. Left over from another test, they would change
  // the signed text and the `deviceToken` parameter of the next handshake.
  localStorage.clear()
  vi.stubGlobal('WebSocket', CountingWebSocket)
  // Only these globals are faked. The socket traffic itself keeps running in real time.
  vi.useFakeTimers({ now: NOW, toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] })
  for (const level of ['debug', 'info', 'warn', 'error'] as const) consoleSpies[level] = vi.spyOn(console, level).mockImplementation(() => {})
  gateway = await start()
  other = null
  store = createTarnhallStore()
  client = createGatewayClient(store)
})

afterEach(async () => {
  // Disconnecting comes first because a connection dropped by the gateway makes the client
  // schedule a reconnect.
  client.disconnect()
  await gateway.close()
  await other?.close()
  vi.useRealTimers()
  vi.unstubAllGlobals()
  vi.restoreAllMocks()
})

describe('handshake', () => {
  it('answers the challenge with the connect request and a device block the gateway verifies', async () => {
    const c = await connected(gateway.url, 'secret')
    const request = c.connectRequest!
    const deviceId = localStorage.getItem('th-device-id')!
    const device = request.params!.device as Record<string, unknown>
    // The request id comes from a counter, so the first request is `th-1`. `instanceId` and
    // `signedAt` both equal `NOW` because the clock has not moved since the client was created.
    expect(request).toEqual({
      type: 'req',
      method: 'connect',
      id: 'th-1',
      params: {
        minProtocol: 3,
        maxProtocol: 3,
        client: { id: 'vorrin-control-ui', displayName: 'Tarnhall', version: APP_VERSION, platform: 'web', mode: 'ui', instanceId: `th-${NOW}` },
        role: 'operator',
        scopes: ['operator.admin'],
        auth: { token: 'secret' },
        device: { id: deviceId, publicKey: localStorage.getItem('th-device-pubkey'), signature: expect.any(String), signedAt: NOW, nonce: c.nonce },
      },
    })
    expect(c.deviceVerified).toBe(true)
    // Nine fields joined by `|`: version, device id, client id, mode, role, scope, signing time,
    // token and nonce. The token is the eighth, which the tests below rely on.
    expect(c.signedText).toBe(`v2|${deviceId}|vorrin-control-ui|ui|operator|operator.admin|${NOW}|secret|${c.nonce}`)
    // An Ed25519 signature has 64 bytes, or 512 bits. At 6 bits per base64url character that makes
    // 86 characters without padding.
    expect(device.signature).toHaveLength(86)
    expect(state().connection).toMatchObject({ isConnected: true, url: gateway.url, reconnectAttempts: 0, lastConnected: new Date(NOW) })
  })

  it('uses the configured client id in the request and the signed text', async () => {
    client.configure({ clientId: 'custom-ui' })
    const c = await connected()
    expect((c.connectRequest!.params!.client as Record<string, unknown>).id).toBe('custom-ui')
    expect(c.signedText).toContain('|custom-ui|ui|')
  })

  it('without a token or cached device token the eighth field is empty and neither is sent', async () => {
    const c = await connected()
    // The empty token leaves two adjacent bars between the time and the nonce. The field is kept,
    // so the nonce stays in ninth place.
    expect(c.signedText).toBe(`v2|${localStorage.getItem('th-device-id')}|vorrin-control-ui|ui|operator|operator.admin|${NOW}||${c.nonce}`)
    expect(c.connectRequest!.params).not.toHaveProperty('auth')
    expect(c.connectRequest!.params).not.toHaveProperty('deviceToken')
  })

  it('a challenge without a nonce gets a connect without a device block, and nothing is signed', async () => {
    gateway.configure({ challenge: 'no-nonce' })
    const c = await connected()
    expect(c.connectRequest!.params).not.toHaveProperty('device')
    // No stored id shows that the device identity is created only when there is a nonce to sign,
    // not on connect as such.
    expect(localStorage.getItem('th-device-id')).toBeNull()
  })

  it('keeps the returned device token and sends and signs it on the next handshake', async () => {
    gateway.configure({ connectResult: { deviceToken: 'dt-1' } })
    await connected()
    expect(localStorage.getItem('th-device-token')).toBe('dt-1')
    client.reconnect()
    // `reconnect` sets its one-second timer synchronously, so the clock can be advanced without
    // waiting for the old socket to close.
    vi.advanceTimersByTime(1000)
    await until(() => gateway.connections.length === 2 && conn(2).handshakeDone, 'the second handshake')
    // The request counter belongs to the client and not to the socket, so it goes on from `th-1`
    // after a reconnect.
    expect(conn(2).connectRequest!.id).toBe('th-2')
    expect(conn(2).connectRequest!.params!.deviceToken).toBe('dt-1')
    // The pattern anchors at the end: the last field is the nonce, so `dt-1` must stand in the
    // eighth field, where an explicit token would otherwise go.
    expect(conn(2).signedText).toMatch(/\|dt-1\|[^|]+$/)
    expect(conn(2).deviceVerified).toBe(true)
  })

  it('moves a token in the URL into params.auth and opens the gateway root without a query', async () => {
    const c = await connected(`${gateway.url}/some/path?token=abc&x=1#frag`)
    expect(c.path).toBe('/')
    expect(c.connectRequest!.params!.auth).toEqual({ token: 'abc' })
    expect(c.signedText).toContain(`|${NOW}|abc|`)
    // The store keeps the URL without path, query and fragment, so the token does not end up
    // there.
    expect(state().connection.url).toBe(gateway.url)
  })

  it('an explicit token wins over one in the URL', async () => {
    const c = await connected(`${gateway.url}?token=from-url`, 'given')
    expect(c.connectRequest!.params!.auth).toEqual({ token: 'given' })
  })

  it('a stored public key that does not belong to the private key fails verification and blocks retries', async () => {
    // The first connect creates and stores a genuine identity. Only the public key and the id are
    // replaced afterwards, so the next signature is still made with the old private key.
    await connected()
    client.disconnect()
    const { createHash, generateKeyPairSync } = await import('node:crypto')
    const foreign = (generateKeyPairSync('ed25519').publicKey.export({ format: 'jwk' }) as { x: string }).x
    localStorage.setItem('th-device-pubkey', foreign)
    // The id is the SHA-256 of the raw public key in hex. It has to match the foreign key, so that
    // the signature is the only thing that fails.
    localStorage.setItem('th-device-id', createHash('sha256').update(Buffer.from(foreign, 'base64url')).digest('hex'))
    client.connect(gateway.url)
    await until(() => conn(2)?.closed === true, 'the blocked socket to close')
    expect(conn(2).deviceVerified).toBe(false)
    expect(conn(2).closeCode).toBe(4001)
    expect(state().notifications.map((n) => n.message)).toEqual([
      'Gateway rejected device signature. Clear local device identity in the browser and reconnect.',
    ])
  })

  it('sendMessage refuses before the handshake completes and sends after it', async () => {
    gateway.configure({ connectReply: 'late' })
    client.connect(gateway.url)
    // Before the connection exists the optional chain gives undefined, and a connection without a
    // request yet gives null; both mean keep waiting.
    await until(() => conn(1)?.connectRequest !== null && conn(1)?.connectRequest !== undefined, 'the connect request')
    expect(client.sendMessage({ type: 'req', method: 'status', id: 'x' })).toBe(false)
    conn(1).releaseConnect()
    await until(() => state().connection.isConnected, 'the late handshake')
    expect(client.sendMessage({ type: 'req', method: 'status', id: 'x' })).toBe(true)
    await until(() => conn(1).frames.some((f) => f.method === 'status'), 'the message')
    // Exactly one frame arrives although `sendMessage` was called twice: the refused message was
    // dropped, not queued for later.
    expect(conn(1).frames.filter((f) => f.method === 'status')).toHaveLength(1)
  })

  it('a gateway that never answers the connect leaves the page waiting, not connected', async () => {
    gateway.configure({ connectReply: 'never' })
    client.connect(gateway.url)
    await until(() => Boolean(conn(1)?.connectRequest), 'the connect request')
    // 120 s covers four heartbeat intervals and is far longer than the first reconnect delay, yet
    // no second socket may appear.
    vi.advanceTimersByTime(120_000)
    expect(state().connection.isConnected).toBe(false)
    expect(sockets).toHaveLength(1)
    expect(client.sendMessage({})).toBe(false)
  })
})

describe('heartbeat', () => {
  it('pings every 30 s and stores the round trip', async () => {
    // The gateway must stay silent so that the test can send the answer itself, after a known span
    // on the fake clock.
    gateway.configure({ ping: 'silent' })
    const c = await connected()
    const sent = sentPings(sockets[0])
    vi.advanceTimersByTime(29_999)
    expect(sent).toEqual([])
    vi.advanceTimersByTime(1)
    expect(sent).toEqual(['ping-1'])
    await until(() => c.pings === 1, 'the first ping')
    expect(c.frames.at(-1)).toEqual({ type: 'req', method: 'ping', id: 'ping-1' })
    // The ping left at 30,000 ms and the answer is handled at 30,250 ms. The time the real socket
    // takes does not count, so the latency is exactly 250.
    vi.advanceTimersByTime(250)
    c.send({ type: 'res', id: 'ping-1', ok: true, result: {} })
    await until(() => state().connection.latency !== undefined, 'the latency')
    expect(state().connection.latency).toBe(250)
  })

  it('closes with 4000 at the first tick after three unanswered pings, then reconnects', async () => {
    // Without jitter the first reconnect delay is exactly 1000 ms, which the last step of this
    // test depends on.
    vi.spyOn(Math, 'random').mockReturnValue(0)
    gateway.configure({ ping: 'silent' })
    const c = await connected()
    // Pings leave at 30, 60 and 90 s. Waiting for each one to arrive keeps the count on the
    // gateway in step with the clock.
    for (let n = 1; n <= 3; n++) {
      vi.advanceTimersByTime(30_000)
      await until(() => c.pings === n, `ping ${n}`)
    }
    expect(c.closed).toBe(false)
    // The tick at 120 s finds three pings unanswered and closes the socket instead of sending a
    // fourth, so `pings` stays at 3.
    vi.advanceTimersByTime(30_000)
    await until(() => c.closed, 'the heartbeat close')
    expect([c.closeCode, c.closeReason, c.pings]).toEqual([4000, 'Heartbeat timeout', 3])
    expect(state().logs.find((l) => l.id.startsWith('heartbeat-'))).toMatchObject({
      level: 'warn',
      source: 'websocket',
      message: 'No heartbeat response after 3 attempts, reconnecting...',
    })
    // The retry is scheduled once the close event has reached the client. Advancing the clock
    // before that would use up the second without opening a socket.
    await until(() => state().connection.reconnectAttempts === 1, 'the scheduled reconnect')
    vi.advanceTimersByTime(1000)
    await until(() => conn(2)?.handshakeDone === true, 'the reconnect handshake')
  })

  it('"unknown method: ping" switches to passive mode for good, also after reconnects', async () => {
    vi.spyOn(Math, 'random').mockReturnValue(0)
    gateway.configure({ ping: 'unknown-method' })
    const c = await connected()
    const firstSent = sentPings(sockets[0])
    vi.advanceTimersByTime(30_000)
    // Log calls carry a prefix such as `[INFO] WebSocket:` as first argument, so the text to match
    // is at index 1.
    await until(() => consoleSpies.info.mock.calls.some((call) => call[1] === 'Gateway ping RPC unavailable; using passive heartbeat mode'), 'passive mode')
    // Ten more intervals pass without a ping. In active mode, the missing answers would also have
    // led to a heartbeat close.
    vi.advanceTimersByTime(300_000)
    expect(firstSent).toEqual(['ping-1'])
    c.drop()
    await until(() => state().connection.reconnectAttempts === 1, 'the reconnect')
    vi.advanceTimersByTime(1000)
    await until(() => conn(2)?.handshakeDone === true && state().connection.isConnected, 'the second handshake')
    // The second socket is new and needs its own recorder. It sees no pings because passive mode
    // is remembered by the client, not per connection.
    const secondSent = sentPings(sockets[1])
    vi.advanceTimersByTime(300_000)
    expect(secondSent).toEqual([])
    expect(conn(2).closed).toBe(false)
    // The error reply to the ping is handled as a sign of passive mode and must not show up as a
    // gateway error in the log.
    expect(state().logs.filter((l) => l.source === 'gateway')).toEqual([])
    expect(state().connection.latency).toBeUndefined()
  })
})

describe('gateway errors', () => {
  // Each row pairs the error text from the gateway with the help shown to the operator. Differing
  // case and surrounding words check that a known phrase is recognised inside a longer message.
  it.each([
    ['Origin not allowed: http://localhost:3000', 'Gateway rejected browser origin. Add http://localhost:3000 to gateway.controlUi.allowedOrigins on the gateway, then reconnect.'],
    ['DEVICE IDENTITY REQUIRED', 'Gateway requires device identity. Open Tarnhall via HTTPS (or localhost), then reconnect so WebCrypto signing can run.'],
    ['connect failed: DEVICE_AUTH_SIGNATURE_INVALID', 'Gateway rejected device signature. Clear local device identity in the browser and reconnect.'],
    ['Invalid connect params: must match', 'Gateway rejected client identity params. Ensure PAGE_GATEWAY_CLIENT_ID is set to vorrin-control-ui and reconnect.'],
    ['params at /client/id invalid', 'Gateway rejected client identity params. Ensure PAGE_GATEWAY_CLIENT_ID is set to vorrin-control-ui and reconnect.'],
    ['Auth rate limit exceeded', 'Gateway authentication is rate limited. Wait briefly, then reconnect.'],
    ['too many attempts: Rate Limited', 'Gateway authentication is rate limited. Wait briefly, then reconnect.'],
  ])('%j closes with 4001, notifies once and does not retry', async (text, help) => {
    gateway.configure({ handshakeError: text })
    client.connect(gateway.url)
    await until(() => conn(1)?.closed === true, 'the 4001 close')
    expect([conn(1).closeCode, conn(1).closeReason]).toEqual([4001, 'Non-retryable gateway handshake error'])
    await until(() => !state().connection.isConnected && sockets[0].readyState === WsWebSocket.CLOSED, 'the client close')
    // Ten minutes is well past the longest possible retry delay, which is just under 45 s, so a
    // scheduled retry would have opened a second socket by now.
    vi.advanceTimersByTime(600_000)
    expect(sockets).toHaveLength(1)
    expect(state().notifications).toEqual([
      { id: NOW, recipient: 'operator', type: 'error', title: 'Gateway Handshake Blocked', message: help, created_at: NOW / 1000 },
    ])
    expect(state().connection.reconnectAttempts).toBe(0)
    // The log id contains the error text rather than the time, so a repeat of the same error has
    // the same id. The next test depends on this.
    expect(state().logs).toEqual([
      { id: `gateway-handshake-${text}`, timestamp: NOW, level: 'error', source: 'gateway', message: `Gateway error: ${text} — ${help}` },
    ])
  })

  it('the same blocked handshake twice leaves one log entry; a new connect tries again', async () => {
    gateway.configure({ handshakeError: 'origin not allowed' })
    client.connect(gateway.url)
    await until(() => conn(1)?.closed === true && sockets[0].readyState === WsWebSocket.CLOSED, 'the first block')
    client.connect(gateway.url)
    await until(() => conn(2)?.closed === true && sockets[1].readyState === WsWebSocket.CLOSED, 'the second block')
    expect(state().logs).toHaveLength(1)
    // Only the log is kept free of repeats. Each blocked attempt notifies the operator again,
    // since each one was started by a new `connect`.
    expect(state().notifications).toHaveLength(2)
  })

  it('a retryable failure is logged and the socket stays open', async () => {
    gateway.configure({ token: 'right' })
    client.connect(gateway.url, 'wrong')
    await until(() => state().logs.length === 1, 'the error log')
    // A wrong token is not among the blocking errors, so the entry gets a time-based id and no
    // help text is added.
    expect(state().logs[0]).toMatchObject({ id: `error-${NOW}`, source: 'gateway', message: 'Gateway error: unauthorized: gateway token mismatch' })
    expect(conn(1).closed).toBe(false)
    expect(state().notifications).toEqual([])
  })
})

describe('reconnecting', () => {
  it('waits 1, 2, 4, 8, 16 and then 30 s plus jitter, and gives up after ten attempts', async () => {
    const random = seeded(77)
    // A second generator with the same seed predicts the jitter the client draws. The two stay in
    // step only while the client calls `Math.random` exactly once per scheduled retry.
    const expected = seeded(77)
    vi.spyOn(Math, 'random').mockImplementation(random)
    // With no challenge the handshake never completes, so the attempt count is not reset between
    // drops.
    gateway.configure({ challenge: false })
    client.connect(gateway.url)
    const bases = [1000, 2000, 4000, 8000, 16000, 30000, 30000, 30000, 30000, 30000]
    for (const [n, base] of bases.entries()) {
      await until(() => gateway.connections.length === n + 1, `socket ${n + 1}`)
      conn(n + 1).drop()
      await until(() => state().connection.reconnectAttempts === n + 1, `attempt ${n + 1} scheduled`)
      // Jitter adds up to half the base. For a base of 1000 the delay lies between 1000 and 1499
      // ms, for 30000 between 30000 and 44999 ms.
      const delay = base + Math.floor(expected() * (base / 2))
      expect(consoleSpies.info).toHaveBeenLastCalledWith('[INFO] WebSocket:', `Reconnecting in ${delay}ms (attempt ${n + 1}/10)`)
      // Stopping one millisecond short and then taking the last one pins the delay exactly, not
      // just as an upper bound.
      vi.advanceTimersByTime(delay - 1)
      expect(sockets).toHaveLength(n + 1)
      vi.advanceTimersByTime(1)
      expect(sockets).toHaveLength(n + 2)
    }
    await until(() => gateway.connections.length === 11, 'the tenth attempt')
    conn(11).drop()
    await until(() => state().logs.some((l) => l.message.startsWith('Max')), 'the give-up log')
    vi.advanceTimersByTime(3_600_000)
    // The first socket plus ten retries make eleven. An hour later there is still no twelfth.
    expect(sockets).toHaveLength(11)
    expect(state().logs.filter((l) => l.message === 'Max reconnection attempts reached. Please reconnect manually.')).toEqual([
      expect.objectContaining({ level: 'error', source: 'websocket' }),
    ])
    expect(consoleSpies.error.mock.calls.filter((call) => call[1] === 'Max reconnection attempts reached')).toHaveLength(1)
  })

  it('a completed handshake starts the count afresh', async () => {
    vi.spyOn(Math, 'random').mockReturnValue(0)
    const first = await connected()
    first.drop()
    await until(() => state().connection.reconnectAttempts === 1, 'attempt 1')
    vi.advanceTimersByTime(1000)
    await until(() => conn(2)?.handshakeDone === true && state().connection.isConnected, 'the second handshake')
    conn(2).drop()
    await until(() => state().connection.reconnectAttempts === 1, 'attempt 1 again')
    // Had the count gone on from the first drop, the delay would be 2000 ms. A socket at exactly
    // 1000 ms shows that both the number and the backoff start again.
    vi.advanceTimersByTime(999)
    expect(sockets).toHaveLength(2)
    vi.advanceTimersByTime(1)
    expect(sockets).toHaveLength(3)
  })

  it('reconnect closes with 1000 and reopens the same URL with the same token a second later', async () => {
    const c = await connected(gateway.url, 'tok')
    client.reconnect()
    await until(() => c.closed, 'the manual close')
    expect([c.closeCode, c.closeReason]).toEqual([1000, 'Manual disconnect'])
    // The manual close does not count as a failed attempt, and the old latency is cleared because
    // it belonged to the closed socket.
    expect(state().connection).toMatchObject({ isConnected: false, reconnectAttempts: 0, latency: undefined })
    vi.advanceTimersByTime(999)
    expect(sockets).toHaveLength(1)
    vi.advanceTimersByTime(1)
    await until(() => conn(2)?.handshakeDone === true, 'the reopened handshake')
    expect(conn(2).connectRequest!.params!.auth).toEqual({ token: 'tok' })
  })

  it('reconnect before any connect only marks the store disconnected', () => {
    // Non-default values are set first, so that the check below shows they were reset rather than
    // never set.
    store.getState().setConnection({ reconnectAttempts: 4, latency: 12 })
    client.reconnect()
    vi.advanceTimersByTime(10_000)
    expect(sockets).toHaveLength(0)
    expect(state().connection).toMatchObject({ isConnected: false, reconnectAttempts: 0, latency: undefined })
  })

  it('connect to the URL already open does nothing; to another URL replaces the socket', async () => {
    const c = await connected()
    client.connect(gateway.url)
    expect(sockets).toHaveLength(1)
    other = await start()
    client.connect(other.url)
    // Both sides are awaited because the old socket closes and the new one shakes hands
    // independently, in no fixed order.
    await until(() => c.closed && other!.connections[0]?.handshakeDone === true, 'the replacement')
    expect([c.closeCode, c.closeReason]).toEqual([1000, 'Manual disconnect'])
    await until(() => state().connection.url === other!.url && state().connection.isConnected, 'the new connection')
    // If closing the old socket had scheduled a retry, a third socket would open within this span.
    vi.advanceTimersByTime(600_000)
    expect(sockets).toHaveLength(2)
  })
})

describe('events', () => {
  it('applies tick, log, chat, notification and agent status events', async () => {
    // The agent has to exist beforehand, as the status event carries only the id and the new
    // status. The other values show later which fields the event left alone.
    store.getState().setAgents([{ id: 7, name: 'ada', role: 'dev', status: 'idle', last_seen: 1, last_activity: 'old', created_at: 1, updated_at: 1 }])
    await connected()
    gateway.broadcast('tick', {
      snapshot: {
        sessions: [
          { key: 'agent:main:main', kind: 'direct', updatedAt: NOW - 2 * 3_600_000, model: { primary: 'anthropic/opus' }, totalTokens: 1200, contextTokens: 200000, messageCount: 4 },
          { updatedAt: NOW - 59_000, model: 'groq/x' },
          { updatedAt: NOW - 3 * 86_400_000 },
          {},
        ],
      },
    })
    gateway.broadcast('log', { id: 'L1', level: 'warn', message: 'hot', session: 's1', extra: { a: 1 }, timestamp: 5 })
    gateway.broadcast('chat.message', { id: 9, conversation_id: 'c', from_agent: 'ada', content: 'hi' })
    gateway.broadcast('notification', { id: 3, title: 'Done' })
    gateway.broadcast('agent.status', { id: 7, status: 'busy' })
    // Frames on one socket arrive in order, so once the last of the five events has taken effect
    // the earlier four have been handled too.
    await until(() => state().agents[0].status === 'busy', 'the last event')

    // The second session is 59 s old, which rounds down to `0m` and counts as active; two hours
    // gives `2h` and inactive. Without a key the id comes from the index, as in `session-1`.
    // Missing token counts become `0/35000`, and a missing `updatedAt` gives the age `-`.
    expect(state().sessions).toEqual([
      { id: 'agent:main:main', key: 'agent:main:main', kind: 'direct', age: '2h', model: 'anthropic/opus', tokens: '1200/200000', flags: [], active: false, startTime: NOW - 7_200_000, lastActivity: NOW - 7_200_000, messageCount: 4 },
      { id: 'session-1', key: '', kind: 'unknown', age: '0m', model: 'groq/x', tokens: '0/35000', flags: [], active: true, startTime: NOW - 59_000, lastActivity: NOW - 59_000 },
      expect.objectContaining({ id: 'session-2', age: '3d', active: false }),
      expect.objectContaining({ id: 'session-3', age: '-', active: false, model: '' }),
    ])
    expect(state().logs).toEqual([{ id: 'L1', timestamp: 5, level: 'warn', source: 'gateway', session: 's1', message: 'hot', data: { a: 1 } }])
    expect(state().chatMessages).toEqual([
      { id: 9, conversation_id: 'c', from_agent: 'ada', content: 'hi', message_type: 'text', created_at: NOW / 1000 },
    ])
    expect(state().notifications).toEqual([{ id: 3, recipient: 'operator', type: 'info', title: 'Done', message: '', created_at: NOW / 1000 }])
    expect(state().agents[0]).toMatchObject({ status: 'busy', last_seen: 1, last_activity: 'old' })

    // A valid but empty list clears the sessions, unlike the malformed lists in the next test,
    // which leave them as they are.
    gateway.broadcast('tick', { snapshot: { sessions: [] } })
    await until(() => state().sessions.length === 0, 'the empty snapshot')
  })

  it('malformed frames and unknown events change nothing and are noted once, not per frame', async () => {
    const c = await connected()
    store.getState().setSessions([{ id: 's', key: 's', kind: 'k', age: '1m', model: 'm', tokens: '0/1', flags: [], active: true }])
    const before = state()
    // Repeating the bad frames shows that the warnings do not grow with their number.
    // `presence.${i}` gives a new name each time, so unknown events are noted once overall and not
    // once per name.
    for (let i = 0; i < 4; i++) {
      c.sendRaw('{not json')
      c.sendRaw('42')
      c.send({ type: 'event', event: 'tick', payload: { snapshot: { sessions: 'nope' } } })
      c.send({ type: 'event', event: 'tick', payload: { snapshot: { sessions: [null] } } })
      c.send({ type: 'event', event: 'agent.status', payload: { status: 'busy' } })
      c.send({ type: 'event', event: `presence.${i}`, payload: {} })
    }
    // A valid frame sent last serves as a marker: when its notification appears, all the bad
    // frames before it have been processed.
    c.send({ type: 'event', event: 'notification', payload: { id: 1 } })
    await until(() => state().notifications.length === 1, 'the frame after the bad ones')
    // The marker changes the notifications and the unread count, so both are set back before
    // comparing the rest of the state with the snapshot.
    expect({ ...state(), notifications: before.notifications, unreadNotificationCount: 0 }).toEqual(before)
    const notes = consoleSpies.warn.mock.calls.map((call) => call[1])
    expect(notes.filter((n) => n === 'Failed to parse WebSocket message:')).toHaveLength(1)
    expect(notes.filter((n) => n === 'Ignoring unknown gateway events, first:')).toHaveLength(1)
  })

  it('events of a replaced socket are ignored, and its close touches neither the successor nor the retries', async () => {
    const c = await connected()
    const stale = sockets[0]
    other = await start({ ping: 'silent' })
    client.connect(other.url)
    await until(() => c.closed && state().connection.isConnected, 'the successor handshake')
    const before = state()

    // The handlers are called by hand because the closed socket will not deliver these events
    // itself. Handled as if current, the blocking error would notify the operator and the unclean
    // close would schedule a retry.
    stale.onopen?.({ type: 'open', target: stale } as never)
    stale.onmessage?.({ data: JSON.stringify({ type: 'event', event: 'notification', payload: { id: 1 } }), type: 'message', target: stale } as never)
    stale.onmessage?.({ data: JSON.stringify({ type: 'res', id: 'x', ok: false, error: { message: 'origin not allowed' } }), type: 'message', target: stale } as never)
    stale.onerror?.({ type: 'error', target: stale } as never)
    stale.onclose?.({ code: 1006, reason: '', wasClean: false, type: 'close', target: stale } as never)
    // `toBe` compares identity, so this fails even on a store update that writes equal values.
    expect(state()).toBe(before)

    // The ping shows that the stale close did not stop the successor's heartbeat. The same 30 s
    // would also have let a first retry fire, hence the socket count below.
    vi.advanceTimersByTime(30_000)
    await until(() => other!.connections[0].pings === 1, 'the successor’s ping')
    expect(sockets).toHaveLength(2)
    expect(consoleSpies.warn.mock.calls.filter((call) => call[1] === 'Ignoring events of a replaced gateway socket')).toHaveLength(1)
  })
})

describe('useWebSocket', () => {
  // The hook uses the page-wide client, which the outer `afterEach` does not disconnect. It writes
  // to `useTarnhall`, not to the `store` made for each test.
  afterEach(() => getGatewayClient().disconnect())

  it('shares the page’s connection; only the owner’s unmount closes it', async () => {
    const page = renderHook(() => useWebSocket({ owner: true, settings: { clientId: 'from-page', port: '18789' } }))
    const header = renderHook(() => useWebSocket())
    // Both hooks hand out the same function, so it does not matter which component calls
    // `connect`.
    expect(header.result.current.connect).toBe(page.result.current.connect)
    act(() => header.result.current.connect(gateway.url))
    await until(() => useTarnhall.getState().connection.isConnected, 'the shared handshake')
    expect(page.result.current.isConnected).toBe(true)
    // The header opened the connection, but the client id comes from the settings the owner
    // passed, since both share one client.
    expect((conn(1).connectRequest!.params!.client as Record<string, unknown>).id).toBe('from-page')

    header.unmount()
    expect(sockets[0].readyState).toBe(WsWebSocket.OPEN)
    page.unmount()
    // `CLOSING` is checked without waiting, so the close must start during the unmount itself and
    // not in a later timer.
    expect(sockets[0].readyState).toBe(WsWebSocket.CLOSING)
    await until(() => conn(1).closed, 'the close on page unmount')
    expect(conn(1).closeCode).toBe(1000)
  })
})

describe('gateway double', () => {
  // Guards the other tests: `deviceVerified` being true means something only if the double really
  // refuses a bad signature. It speaks the protocol over a bare socket, because the client would
  // sign correctly.
  it('rejects a connect whose device signature does not verify', async () => {
    const raw = new WsWebSocket(gateway.url)
    const frames: Array<Record<string, unknown>> = []
    raw.on('message', (data) => frames.push(JSON.parse(data.toString())))
    await until(() => frames.length === 1, 'the challenge')
    const nonce = (frames[0].payload as { nonce: string }).nonce

    // A genuine key and id, but the signature covers other text.
    const { generateKeyPairSync, sign, createHash } = await import('node:crypto')
    const pair = generateKeyPairSync('ed25519')
    const publicKey = (pair.publicKey.export({ format: 'jwk' }) as { x: string }).x
    const id = createHash('sha256').update(Buffer.from(publicKey, 'base64url')).digest('hex')
    // Ed25519 does its own hashing, so the algorithm argument has to be null. Key, id and nonce
    // all fit together; only the signed text is wrong.
    const signature = sign(null, Buffer.from('something else'), pair.privateKey).toString('base64url')
    raw.send(JSON.stringify({
      type: 'req',
      method: 'connect',
      id: 'c1',
      params: { minProtocol: 3, maxProtocol: 3, client: { id: 'x', mode: 'ui' }, role: 'operator', scopes: ['operator.admin'], device: { id, publicKey, signature, signedAt: 1, nonce } },
    }))
    await until(() => frames.length === 2, 'the answer')
    // This socket does not belong to `client`, so the shared teardown does not disconnect it.
    raw.close()
    expect(frames[1]).toMatchObject({ type: 'res', id: 'c1', ok: false, error: { message: expect.stringContaining('DEVICE_AUTH_SIGNATURE_INVALID') } })
    expect(conn(1).deviceVerified).toBe(false)
  })
})
