// A local redis-server for the script-bot queues: started on 127.0.0.1 when none answers.
import { spawn } from 'node:child_process'
import net from 'node:net'

/** Whether a Redis server answers PING at host:port. */
export function redisAnswers(host, port, timeoutMs = 1000) {
  return new Promise((resolve) => {
    const socket = net.connect({ host, port })
    let data = ''
    const done = (ok) => {
      socket.destroy()
      resolve(ok)
    }
    socket.setTimeout(timeoutMs, () => done(false))
    socket.on('connect', () => socket.write('PING\r\n'))
    socket.on('data', (d) => {
      data += d
      if (data.includes('\r\n')) done(data.startsWith('+PONG'))
    })
    socket.on('error', () => done(false))
  })
}

export function freePort() {
  return new Promise((resolve, reject) => {
    const srv = net.createServer()
    srv.on('error', reject)
    srv.listen(0, '127.0.0.1', () => {
      const { port } = srv.address()
      srv.close(() => resolve(port))
    })
  })
}

/**
 * Starts redis-server on 127.0.0.1:port; with `dir` it keeps its data there, else nothing is persisted.
 * Resolves with the child once it answers PING.
 */
export async function startRedis(binary, port, { dir } = {}) {
  const args = ['--bind', '127.0.0.1', '--port', String(port), '--protected-mode', 'yes']
  if (dir) args.push('--dir', dir, '--appendonly', 'yes')
  else args.push('--save', '', '--appendonly', 'no')
  const child = spawn(binary, args, { stdio: 'ignore' })
  const deadline = Date.now() + 10_000
  while (Date.now() < deadline) {
    if (child.exitCode !== null) throw new Error(`redis-server exited with code ${child.exitCode}`)
    if (await redisAnswers('127.0.0.1', port, 500)) return child
    await new Promise((r) => setTimeout(r, 50))
  }
  child.kill('SIGKILL')
  throw new Error('redis-server did not answer within 10 s')
}
