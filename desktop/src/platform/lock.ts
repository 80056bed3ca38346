// One running copy per data directory: the first start listens on a Unix socket there, later starts knock and leave.
import fs from 'node:fs'
import net from 'node:net'

const KNOCK_LIMIT_MS = 2_000
const MAX_MESSAGE_BYTES = 4_096

export interface InstanceLock {
  release(): void
}

function listen(socketPath: string, onSecondInstance: () => void): Promise<net.Server> {
  return new Promise((resolve, reject) => {
    const server = net.createServer((socket) => {
      let received = 0
      socket.setTimeout(KNOCK_LIMIT_MS, () => socket.destroy())
      socket.on('data', (chunk) => {
        received += chunk.length
        if (received > MAX_MESSAGE_BYTES) socket.destroy()
      })
      socket.on('error', () => {})
      socket.once('end', () => {
        socket.end()
        onSecondInstance()
      })
    })
    server.once('error', reject)
    server.listen(socketPath, () => {
      server.off('error', reject)
      server.on('error', () => {})
      resolve(server)
    })
  })
}

/** Resolves true when a running copy took the knock, false when nobody listens (a stale socket). */
function knock(socketPath: string): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = net.connect(socketPath)
    let connected = false
    const timer = setTimeout(() => socket.destroy(), KNOCK_LIMIT_MS)
    socket.once('connect', () => {
      connected = true
      socket.end('second-instance\n')
    })
    socket.on('data', () => {})
    socket.once('error', () => {})
    socket.once('close', () => {
      clearTimeout(timer)
      resolve(connected)
    })
  })
}

/** The lock, or null when another copy holds it (that copy has then been told of this start). */
export async function acquireInstanceLock(socketPath: string, onSecondInstance: () => void): Promise<InstanceLock | null> {
  for (let attempt = 0; attempt < 3; attempt++) {
    try {
      const server = await listen(socketPath, onSecondInstance)
      let released = false
      return {
        release() {
          if (released) return
          released = true
          server.close()
          fs.rmSync(socketPath, { force: true })
        },
      }
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== 'EADDRINUSE') throw err
    }
    if (await knock(socketPath)) return null
    // Nobody answers: a copy that ended without cleaning up. Take the socket over.
    fs.rmSync(socketPath, { force: true })
  }
  throw new Error(`cannot take the instance lock at ${socketPath}`)
}
