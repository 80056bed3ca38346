/*
 * Runs the provisioner client against a scripted daemon on a real socket in a temporary directory,
 * and checks the request line, the reading of replies, the failures and the deadline. The client
 * module takes its socket path once, when it loads, so the environment is set first and the module
 * is imported in `beforeAll`. Each test that needs a daemon starts its own, and `afterEach` tears
 * it down so that the next one can listen on the same path.
 */
import fs from 'node:fs'
import net from 'node:net'
import os from 'node:os'
import path from 'node:path'
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest'

const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'th-prov-client-'))
const socketPath = path.join(dir, 'provisioner.sock')
process.env.TH_PROVISIONER_SOCKET = socketPath

/**
 * Type only: a static import of the module would be hoisted above the assignment of the socket
 * path.
 */
let client: typeof import('./provisioner-client')

type Script = (socket: net.Socket, request: string) => void

// A scripted daemon: hands the first request line (or nothing, for `onConnect`) to the test's script.
let server: net.Server | null = null
let connections = 0
const sockets = new Set<net.Socket>()
function daemon(script: Script, onConnect?: (socket: net.Socket) => void): Promise<void> {
  connections = 0
  // With `allowHalfOpen` the daemon's side stays open after the client ends its own, so the script
  // decides when the daemon closes.
  server = net.createServer({ allowHalfOpen: true }, (socket) => {
    connections += 1
    sockets.add(socket)
    // A socket error without a listener would be thrown and end the test process.
    socket.on('error', () => {})
    if (onConnect) return onConnect(socket)
    let buffered = ''
    socket.setEncoding('utf8')
    socket.on('data', (chunk: string) => {
      buffered += chunk
      const newline = buffered.indexOf('\n')
      if (newline !== -1) script(socket, buffered.slice(0, newline + 1))
    })
  })
  return new Promise((resolve) => server!.listen(socketPath, resolve))
}

/**
 * Writes one chunk per event-loop turn, then closes, which lets the client see the pieces as
 * separate reads. The chunks are shifted off a shared array, so one script answers one connection;
 * a second would be closed without a reply.
 */
function reply(...chunks: Array<string | Buffer>): Script {
  return (socket) => {
    const next = () => {
      const chunk = chunks.shift()
      if (chunk === undefined) return socket.end()
      socket.write(chunk, () => setImmediate(next))
    }
    next()
  }
}

const step = { command: '/usr/bin/systemctl', args: ['daemon-reload'], timeoutMs: 10000, dryRun: true, stepKey: 'systemd-daemon-reload' }

beforeAll(async () => {
  process.env.TH_PROVISIONER_TOKEN = 'secret-token'
  client = await import('./provisioner-client')
})

afterEach(async () => {
  vi.useRealTimers()
  process.env.TH_PROVISIONER_TOKEN = 'secret-token'
  // `server.close` calls back only when no connection is left, so open sockets are destroyed
  // first.
  for (const socket of sockets) socket.destroy()
  sockets.clear()
  if (server) await new Promise((resolve) => server!.close(resolve))
  server = null
  fs.rmSync(socketPath, { force: true })
})

afterAll(() => fs.rmSync(dir, { recursive: true, force: true }))

describe('runProvisionerCommand', () => {
  it('sends one request line with the members in order, the step key only when given', async () => {
    const lines: string[] = []
    await daemon((socket, line) => {
      lines.push(line)
      // A new reply for each request, because the first call would use up the chunks of a shared
      // one.
      reply('{"ok":true,"code":0}\n')(socket, line)
    })
    await client.runProvisionerCommand(step)
    const { stepKey: _omitted, ...withoutKey } = step
    void _omitted
    await client.runProvisionerCommand({ ...withoutKey, dryRun: false, args: ['enable', '--now', 'vorrin-gateway@vn-a.service'] })
    expect(lines).toEqual([
      '{"token":"secret-token","command":"/usr/bin/systemctl","args":["daemon-reload"],"timeoutMs":10000,"dryRun":true,"stepKey":"systemd-daemon-reload"}\n',
      '{"token":"secret-token","command":"/usr/bin/systemctl","args":["enable","--now","vorrin-gateway@vn-a.service"],"timeoutMs":10000,"dryRun":false}\n',
    ])
  })

  it('joins a reply sent in pieces, a character split across them included, and ignores a second line', async () => {
    // "é" takes two bytes in UTF-8; sent one at a time, they form the character only if the client
    // decodes across chunks.
    const e = Buffer.from('é')
    await daemon(reply('{"ok":true,"co', 'de":0,"stdout":"caf', e.subarray(0, 1), e.subarray(1), '","stderr":"w"}\n{"ok":false}\n'))
    await expect(client.runProvisionerCommand(step)).resolves.toEqual({ stdout: 'café', stderr: 'w', code: 0, skipped: false })
  })

  // Only a numeric `code` counts, so a missing one or "0" gives 1, and `skipped` must be exactly
  // true. A code of 2 still resolves, since `ok` alone decides between success and failure.
  it.each([
    ['{"ok":true}', { stdout: '', stderr: '', code: 1, skipped: false }],
    ['{"ok":true,"skipped":true,"code":0}', { stdout: '', stderr: '', code: 0, skipped: true }],
    ['{"ok":true,"code":2,"stdout":"o","skipped":"yes"}', { stdout: 'o', stderr: '', code: 2, skipped: false }],
    ['{"ok":true,"code":"0","stdout":5}', { stdout: '', stderr: '', code: 1, skipped: false }],
  ])('reads the reply %s', async (line, expected) => {
    await daemon(reply(line + '\n'))
    await expect(client.runProvisionerCommand(step)).resolves.toEqual(expected)
  })

  // Anything but an object with `ok` exactly true rejects. The message joins the non-empty texts
  // in the order error, stderr, stdout.
  it.each([
    ['{"ok":false,"error":"denied","stderr":"x"}', 'denied | x'],
    ['{"ok":false,"error":"exit 3","stderr":"","stdout":"out","code":3}', 'exit 3 | out'],
    ['{"code":0,"stdout":"done"}', 'done'],
    ['{"ok":false}', 'Provisioner command failed'],
    ['{"ok":"true"}', 'Provisioner command failed'],
    ['[{"ok":true}]', 'Provisioner command failed'],
    ['"ok"', 'Provisioner command failed'],
    ['null', 'Provisioner command failed'],
  ])('fails on the reply %s', async (line, message) => {
    await daemon(reply(line + '\n'))
    await expect(client.runProvisionerCommand(step)).rejects.toThrow(new Error(message))
  })

  it('fails on a reply line that is not JSON', async () => {
    await daemon(reply('{"ok":tru\n'))
    await expect(client.runProvisionerCommand(step)).rejects.toThrow(/^Invalid provisioner response: /)
  })

  it('sends nothing without a token', async () => {
    await daemon(reply('{"ok":true}\n'))
    // The token is read on each call, so a change here reaches the client that is already loaded.
    process.env.TH_PROVISIONER_TOKEN = ''
    await expect(client.runProvisionerCommand(step)).rejects.toThrow(new Error('TH_PROVISIONER_TOKEN is not configured'))
    delete process.env.TH_PROVISIONER_TOKEN
    await expect(client.runProvisionerCommand(step)).rejects.toThrow(new Error('TH_PROVISIONER_TOKEN is not configured'))
    // A connection the client never made would have been accepted by now: a later one arrives first.
    process.env.TH_PROVISIONER_TOKEN = 'secret-token'
    await client.runProvisionerCommand(step)
    expect(connections).toBe(1)
  })

  it('reports a socket that is not there', async () => {
    await expect(client.runProvisionerCommand(step)).rejects.toThrow(/^Provisioner socket error: connect ENOENT /)
  })

  it('fails at once when the daemon closes without a word', async () => {
    await daemon((socket) => socket.end())
    await expect(client.runProvisionerCommand(step)).rejects.toThrow(
      new Error('Provisioner closed the connection without a reply'),
    )
  })

  it('fails on a reply line past its size limit without waiting for the deadline', async () => {
    // The line is 11 + 1,048,586 = 1,048,597 characters without a newline, past the limit of
    // 1,048,576.
    await daemon(reply('{"stdout":"' + 'a'.repeat(1024 * 1024 + 10)))
    await expect(client.runProvisionerCommand(step)).rejects.toThrow(/^Invalid provisioner response: /)
  })
})

describe('runProvisionerCommand deadline', () => {
  // Records the outcome without awaiting it, so that a test can look at `settled` between timer
  // steps. Handling the rejection here also keeps it from being reported as unhandled.
  function track<T>(promise: Promise<T>) {
    const state: { settled: boolean; error?: Error } = { settled: false }
    promise.then(
      () => (state.settled = true),
      (error: Error) => Object.assign(state, { settled: true, error }),
    )
    return state
  }

  // Lets real socket events run; `setImmediate` is not among the faked timers, so this works under
  // the fake clock too.
  async function turns(count = 20) {
    for (let i = 0; i < count; i += 1) await new Promise((resolve) => setImmediate(resolve))
  }

  // The deadline is the step's limit plus 2000 ms, so a limit of 0 still leaves 2000 ms.
  it.each([
    [5000, 7000],
    [0, 2000],
    [100, 2100],
  ])('with timeoutMs %i times out after %i ms and drops the connection', async (timeoutMs, deadline) => {
    let received!: () => void
    const got = new Promise<void>((resolve) => (received = resolve))
    let closed = false
    await daemon((socket) => {
      socket.on('end', () => (closed = true))
      received()
    })
    // Faked before the call, so that the client's deadline timer is created on the fake clock.
    // Only these two functions are replaced, because the socket needs the real event loop.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
    const call = track(client.runProvisionerCommand({ ...step, timeoutMs }))
    await got
    await vi.advanceTimersByTimeAsync(deadline - 1)
    expect(call.settled).toBe(false)
    await vi.advanceTimersByTimeAsync(1)
    expect(call.error?.message).toBe('Provisioner socket timeout')
    vi.useRealTimers()
    // The close travels over the real socket, so it is polled for, up to 200 turns.
    for (let i = 0; i < 200 && !closed; i += 1) await turns(1)
    expect(closed).toBe(true)
  })

  it('waits for the deadline when the daemon sends part of a line and closes', async () => {
    let closed!: () => void
    const gone = new Promise<void>((resolve) => (closed = resolve))
    await daemon((socket) => {
      socket.on('close', () => closed())
      socket.end('{"ok":true,"co')
    })
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
    const call = track(client.runProvisionerCommand({ ...step, timeoutMs: 5000 }))
    await gone
    // The daemon's side has closed; these turns let the client handle its own close event before
    // the clock moves.
    await turns()
    // 6999 ms is one short of 5000 + 2000, so the call must still be open.
    await vi.advanceTimersByTimeAsync(6999)
    expect(call.settled).toBe(false)
    await vi.advanceTimersByTimeAsync(1)
    expect(call.error?.message).toBe('Provisioner socket timeout')
  })
})
