// A real redis-server for the script-bot queues: the one the test run started, or one of this file's own.
import { spawn, type ChildProcess } from 'node:child_process'
import net from 'node:net'

export interface RedisServer {
  url: string
  port: number
  stop(): Promise<void>
}

export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const srv = net.createServer()
    srv.on('error', reject)
    srv.listen(0, '127.0.0.1', () => {
      const { port } = srv.address() as net.AddressInfo
      srv.close(() => resolve(port))
    })
  })
}

function ping(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = net.connect({ host: '127.0.0.1', port })
    const done = (ok: boolean) => {
      socket.destroy()
      resolve(ok)
    }
    socket.on('connect', () => socket.write('PING\r\n'))
    socket.on('data', (d) => done(String(d).startsWith('+PONG')))
    socket.on('error', () => done(false))
  })
}

/** Starts a redis-server of this test file on a free loopback port, nothing persisted. */
export async function startRedisServer(): Promise<RedisServer> {
  const port = await freePort()
  const bin = process.env.REDIS_SERVER_BIN || 'redis-server'
  const child: ChildProcess = spawn(bin, ['--bind', '127.0.0.1', '--port', String(port), '--save', '', '--appendonly', 'no'], {
    stdio: 'ignore',
  })
  for (let i = 0; i < 200 && !(await ping(port)); i++) {
    if (child.exitCode !== null) throw new Error(`redis-server exited (${child.exitCode}); install the Debian package redis-server`)
    await new Promise((r) => setTimeout(r, 50))
  }
  return {
    url: `redis://127.0.0.1:${port}`,
    port,
    stop: () =>
      new Promise<void>((resolve) => {
        if (child.exitCode !== null || child.signalCode !== null) return resolve()
        child.once('exit', () => resolve())
        child.kill('SIGKILL')
      }),
  }
}

/** The run's shared server when the test run gives one, else one of this file's own. */
export async function useRedis(): Promise<RedisServer> {
  const shared = process.env.REDIS_URL
  if (shared) return { url: shared, port: Number(new URL(shared).port || 6379), stop: async () => undefined }
  const own = await startRedisServer()
  process.env.REDIS_URL = own.url
  return own
}
