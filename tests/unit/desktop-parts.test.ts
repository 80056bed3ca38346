/*
 * Checks the small pieces under the desktop shell: turning a Set-Cookie header into a cookie for
 * the window, the two HTTP calls to the server, the lock that admits one running copy, and the
 * choice of data directory. The HTTP tests talk to a real local server, and the lock tests use
 * real socket files and, once, a second process. Hooks after each test close the server, release
 * the locks in held and delete the directories in dirs, so a test has to register what it opens.
 */
import { spawn } from 'node:child_process'
import fs from 'node:fs'
import http from 'node:http'
import net from 'node:net'
import os from 'node:os'
import path from 'node:path'
import { afterEach, describe, expect, it } from 'vitest'
import { parseSetCookie } from '../../desktop/src/cookies'
import { loginRequest, nodeHttp } from '../../desktop/src/http'
import { acquireInstanceLock, type InstanceLock } from '../../desktop/src/platform/lock'
import { dataDirFor } from '../../desktop/src/platform/chromium'

const URL = 'http://localhost:3000'

describe('Set-Cookie into the window jar', () => {
  // The value runs from the first equals sign to the semicolon and is not decoded; attribute names
  // match in any case. Expires becomes whole Unix seconds with the fraction dropped: 07:28:00.750
  // gives 1792567680, just as 07:28:00 does. toStrictEqual also demands that expires is absent,
  // not undefined, so Max-Age=60 adds nothing.
  it.each([
    ['th-session=abc==; Path=/; HttpOnly', { name: 'th-session', value: 'abc==', httpOnly: true }],
    ['a=%E2%82%AC', { name: 'a', value: '%E2%82%AC', httpOnly: false }],
    ['a=b=c; path=/x', { name: 'a', value: 'b=c', httpOnly: false }],
    ['empty=', { name: 'empty', value: '', httpOnly: false }],
    ['k=v; HTTPONLY', { name: 'k', value: 'v', httpOnly: true }],
    ['k=v; Secure; Domain=example.com; SameSite=None; Max-Age=60', { name: 'k', value: 'v', httpOnly: false }],
    ['k=v; EXPIRES=Wed, 21 Oct 2026 07:28:00 GMT', { name: 'k', value: 'v', httpOnly: false, expires: 1792567680 }],
    ['k=v; expires=Wed, 21 Oct 2026 07:28:00.750 GMT; httponly', { name: 'k', value: 'v', httpOnly: true, expires: 1792567680 }],
  ])('%s', (header, expected) => {
    expect(parseSetCookie(header, URL)).toStrictEqual({ url: URL, ...expected })
  })

  // A cookie with an unreadable date is dropped altogether, not kept without its date.
  it.each([['no-equals-sign'], ['=value-without-name'], ['k=v; Expires=not a date']])('skips %s', (header) => {
    expect(parseSetCookie(header, URL)).toBeNull()
  })
})

describe('talking to the server', () => {
  let server: http.Server | null = null

  afterEach(async () => {
    await new Promise((r) => (server ? server.close(r) : r(null)))
    server = null
  })

  async function listen(handler: http.RequestListener): Promise<number> {
    server = http.createServer(handler)
    // Port 0 lets the system pick a free port, which is known only once the server listens.
    await new Promise<void>((r) => server!.listen(0, '127.0.0.1', r))
    return (server!.address() as net.AddressInfo).port
  }

  it('sends a non-ASCII password with its length in bytes and hands back every Set-Cookie in order', async () => {
    let received: { length: string | undefined; body: string } | null = null
    const port = await listen((req, res) => {
      let body = ''
      req.setEncoding('utf8')
      req.on('data', (d) => (body += d))
      req.on('end', () => {
        received = { length: req.headers['content-length'], body }
        res.setHeader('Set-Cookie', ['one=1; HttpOnly', 'two=2'])
        res.end('{}')
      })
    })
    const { headers, body } = loginRequest('admin', 'şifre-€-密码')
    // ş takes 2 bytes, € and the two Chinese characters 3 each, so the length in bytes is 7 above
    // the character count.
    expect(headers['Content-Length']).toBe(String(Buffer.byteLength(body, 'utf8')))
    const answer = await nodeHttp.post(`http://127.0.0.1:${port}/api/auth/login`, headers, body, AbortSignal.timeout(5_000))
    expect(answer).toEqual({ status: 200, setCookies: ['one=1; HttpOnly', 'two=2'] })
    expect(received).toEqual({ length: headers['Content-Length'], body })
    expect(JSON.parse(received!.body)).toEqual({ username: 'admin', password: 'şifre-€-密码' })
  })

  it('reaches localhost on the IPv4 loopback address and takes a redirect as an answer', async () => {
    const port = await listen((_req, res) => {
      res.writeHead(307, { location: '/login' })
      res.end()
    })
    await expect(nodeHttp.probe(`http://localhost:${port}`, AbortSignal.timeout(5_000))).resolves.toBe(307)
  })
})

describe('the instance lock', () => {
  const held: InstanceLock[] = []
  const dirs: string[] = []
  afterEach(() => {
    held.splice(0).forEach((l) => l.release())
    dirs.splice(0).forEach((d) => fs.rmSync(d, { recursive: true, force: true }))
  })

  function socketPath(): string {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'ks-lock-'))
    dirs.push(dir)
    return path.join(dir, 'instance.sock')
  }

  it('lets one copy hold it; a later start is refused and the holder hears of it', async () => {
    const file = socketPath()
    let knocks = 0
    const first = await acquireInstanceLock(file, () => knocks++)
    expect(first).not.toBeNull()
    held.push(first!)
    expect(await acquireInstanceLock(file, () => {})).toBeNull()
    // The refused start may return before the holder's callback has run, so the test polls for up
    // to 5 s.
    const deadline = Date.now() + 5_000
    while (knocks === 0 && Date.now() < deadline) await new Promise((r) => setTimeout(r, 10))
    expect(knocks).toBe(1)
    first!.release()
    expect(fs.existsSync(file)).toBe(false)
    const again = await acquireInstanceLock(file, () => {})
    expect(again).not.toBeNull()
    held.push(again!)
  })

  it('takes over the socket of a copy that died without cleaning up', async () => {
    const file = socketPath()
    const script = `require('net').createServer().listen(${JSON.stringify(file)}, () => console.log('up'))`
    const holder = spawn(process.execPath, ['-e', script], { stdio: ['ignore', 'pipe', 'inherit'] })
    await new Promise((r) => holder.stdout.once('data', r))
    // SIGKILL leaves the process no chance to remove its socket. The file stays with nobody
    // listening, so its mere existence must not count as a held lock.
    holder.kill('SIGKILL')
    await new Promise((r) => holder.once('exit', r))
    expect(fs.existsSync(file)).toBe(true)
    const lock = await acquireInstanceLock(file, () => {})
    expect(lock).not.toBeNull()
    held.push(lock!)
  })
})

describe('the data directory', () => {
  it.each([
    [{ XDG_CONFIG_HOME: '/x/conf' }, '/x/conf/Korvel Studio'],
    [{ XDG_CONFIG_HOME: '' }, '/home/u/.config/Korvel Studio'],
    [{}, '/home/u/.config/Korvel Studio'],
  ])('%j gives %s', (env, expected) => {
    expect(dataDirFor(env, '/home/u')).toBe(expected)
  })
})
