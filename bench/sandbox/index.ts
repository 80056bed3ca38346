// Sandboxed bot runs through the queue and the worker, against a bare interpreter start in the same run.
// Run as root or a user with bubblewrap and redis-server installed: npx tsx bench/sandbox/index.ts
//   1. 200 bare `python3 -c pass` starts, one at a time (the floor),
//   2. 200 sandboxed runs of a trivial script, one at a time, each queued, taken by the worker and recorded,
//   3. the same 200 runs with 20 in flight (the worker's five per queue over four queues),
// and the worker's peak RSS while it runs (it runs in this process).
// Goal: one sandboxed start p99 under 150 ms more than the bare start.
import { spawnSync } from 'node:child_process'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { startRedisServer } from '../../tests/helpers/redis'

const RUNS = 200
const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'th-bench-sandbox-'))
fs.chmodSync(dir, 0o711)
const redis = await startRedisServer()
Object.assign(process.env, {
  TARNHALL_DATA_DIR: dir,
  TARNHALL_DB_PATH: path.join(dir, 'tarnhall.db'),
  TARNHALL_TOKENS_PATH: path.join(dir, 'tokens.json'),
  REDIS_URL: redis.url,
  SANDBOX_BASE_DIR: path.join(dir, 'sandboxes'),
  LOG_LEVEL: 'silent',
  TH_STARTUP_AGENT_SYNC: '0',
})
await import('../../src/workers/worker-process')
const { createBot, runBot } = await import('../../src/lib/bot-manager')
const { closeQueues } = await import('../../src/lib/bot-queue')
const { getBotRun } = await import('../../src/lib/python-bots-db')
const { getDatabase } = await import('../../src/lib/db')
const { startWorkers, stopWorkers } = await import('../../src/workers/bot-worker')

const pct = (xs: number[], p: number) => [...xs].sort((a, b) => a - b)[Math.min(xs.length - 1, Math.floor((p / 100) * xs.length))]
const fmt = (xs: number[]) => `p50 ${pct(xs, 50).toFixed(1)} ms  p99 ${pct(xs, 99).toFixed(1)} ms`

getDatabase()
const ws = Number(getDatabase().prepare("SELECT id FROM workspaces ORDER BY id LIMIT 1").pluck().get() ?? 1)
const botId = createBot({ name: 'bench', scriptContent: 'pass', createdBy: 'bench' }, ws).id
let peak = 0
const sampler = setInterval(() => (peak = Math.max(peak, process.memoryUsage().rss)), 20)
startWorkers()

const bare: number[] = []
for (let i = 0; i < RUNS; i++) {
  const t = performance.now()
  spawnSync('/usr/bin/python3', ['-c', 'pass'])
  bare.push(performance.now() - t)
}

async function oneRun(): Promise<number> {
  const t = performance.now()
  const priorities = ['urgent', 'high', 'normal', 'low'] as const
  const { runId } = await runBot({ botId, workspaceId: ws, priority: priorities[Math.floor(Math.random() * 4)] })
  for (;;) {
    const run = getBotRun(runId, ws)
    if (run && run.status !== 'running') {
      if (run.status !== 'completed') throw new Error(`run ${runId} ${run.status}: ${run.stderr}`)
      return performance.now() - t
    }
    await new Promise((r) => setTimeout(r, 2))
  }
}

const serial: number[] = []
for (let i = 0; i < RUNS; i++) serial.push(await oneRun())
const rssBefore20 = peak
let next = 0
const parallel: number[] = []
const t20 = performance.now()
await Promise.all(
  Array.from({ length: 20 }, async () => {
    while (next++ < RUNS) parallel.push(await oneRun())
  }),
)
const seconds20 = (performance.now() - t20) / 1000
clearInterval(sampler)

console.log(`bare python3 -c pass        ${fmt(bare)}`)
console.log(`sandboxed run, one at a time ${fmt(serial)}  (overhead p99 ${(pct(serial, 99) - pct(bare, 99)).toFixed(1)} ms; goal < 150)`)
console.log(`sandboxed runs, 20 at once   ${fmt(parallel)}  throughput ${(RUNS / seconds20).toFixed(1)} runs/s`)
console.log(`worker peak RSS ${(peak / 1048576).toFixed(0)} MiB (${(rssBefore20 / 1048576).toFixed(0)} MiB before the parallel phase)`)

await stopWorkers()
await closeQueues()
await redis.stop()
fs.rmSync(dir, { recursive: true, force: true })
process.exit(0)
