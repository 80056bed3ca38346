// Loaded into the server with --import by bench/day.ts: writes the event-loop stalls of 20 ms and more (the
// last 500, each with the time it ended) and the process's memory to $TH_BENCH_PROBE_DIR/<pid>.json, so the
// benchmark can read them from outside and keep only the stalls of the span it measures.
import fs from 'node:fs'
import path from 'node:path'

const dir = process.env.TH_BENCH_PROBE_DIR
if (dir) {
  const file = path.join(dir, `${process.pid}.json`)
  const TICK_MS = 10
  let expected = Date.now() + TICK_MS
  const stalls = []
  let lastWrite = 0
  const write = () => {
    const { rss, heapUsed } = process.memoryUsage()
    const text = JSON.stringify({ pid: process.pid, stalls, rss, heapUsed, at: Date.now() })
    fs.writeFileSync(`${file}.tmp`, text)
    fs.renameSync(`${file}.tmp`, file)
    lastWrite = Date.now()
  }
  const timer = setInterval(() => {
    const now = Date.now()
    const late = now - expected
    expected = now + TICK_MS
    if (late >= 20) {
      stalls.push({ ms: late, at: now })
      if (stalls.length > 500) stalls.shift()
    }
    if (now - lastWrite >= 250) write()
  }, TICK_MS)
  timer.unref()
}
