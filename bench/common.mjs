// Small pieces every benchmark needs: a free loopback port and the nearest-rank percentile of sorted figures.
import net from 'node:net'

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
