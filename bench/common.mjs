// Small pieces every benchmark needs: a copy of the standalone build, a free loopback port, the nearest-rank
// percentile of sorted figures and a seeded generator.
import { spawnSync } from 'node:child_process'
import fs from 'node:fs'
import net from 'node:net'
import path from 'node:path'

/** A port that was free on 127.0.0.1 a moment ago. */
export function freePort() {
  return new Promise((resolve) => {
    const srv = net.createServer().listen(0, '127.0.0.1', () => {
      const { port } = srv.address()
      srv.close(() => resolve(port))
    })
  })
}

/** The nearest-rank percentile `p` (0–100) of ascending figures; NaN when there are none. */
export function percentile(sorted, p) {
  if (sorted.length === 0) return NaN
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)]
}

/** A seeded generator (mulberry32), so that every run seeds the same rows, and a pick from a list by it. */
export function seededRandom(seed) {
  let state = seed >>> 0
  const random = () => {
    state = (state + 0x6d2b79f5) >>> 0
    let t = state
    t = Math.imul(t ^ (t >>> 15), t | 1)
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61)
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296
  }
  const pick = (list) => list[Math.floor(random() * list.length)]
  return { random, pick }
}

/**
 * Copies the standalone build into `<dir>/app/.next` and returns the server's folder there. The shared build lock
 * keeps a concurrent `next build` from changing the files mid-copy.
 */
export function copyStandalone(source, dir) {
  const appDir = path.join(dir, 'app', '.next')
  fs.mkdirSync(appDir, { recursive: true })
  const copied = spawnSync('flock', ['/tmp/tarnhall-build.lock', 'cp', '-a', source, appDir], { stdio: 'inherit' })
  if (copied.status !== 0) throw new Error('could not copy the standalone build')
  return path.join(appDir, path.basename(source))
}
