// Webhook dispatch cost, in one process against its own bare figures: npx tsx bench/webhooks.ts
//
// 1. Synchronous cost of 10,000 `activity.created` broadcasts with the dispatcher subscribed and 100 webhooks on
//    "*", beside the same broadcasts on a bus without it. (These go to a workspace without webhooks: a
//    million deliveries to a 2 s receiver cannot be bounded; the fan-out's deferred read still runs for each.)
// 2. Longest event-loop stall while 1,000 deliveries are in flight (10 broadcasts × 100 webhooks, receiver in
//    a child process answering after 2 s), beside the stall of the idle loop measured the same way.
// 3. With 1,000,000 delivery rows of which 100,000 are due, p50/p99 of one retry selection (the leasing
//    statement), beside the bare SELECT of the same 50 rows on the same database.
import { spawn } from 'node:child_process'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { monitorEventLoopDelay, performance } from 'node:perf_hooks'

const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'th-bench-webhooks-'))
process.env.TARNHALL_DB_PATH = path.join(dir, 'tarnhall.db')
process.env.TARNHALL_DATA_DIR = dir
process.env.TH_OUTBOUND_ALLOW = '127.0.0.1'
process.env.LOG_LEVEL = 'silent'

const RECEIVER = `
const http = require('node:http')
const server = http.createServer((req, res) => {
  req.resume()
  req.on('end', () => setTimeout(() => res.end('ok'), 2000))
})
server.maxConnections = 5000
server.listen(0, '127.0.0.1', () => console.log(server.address().port))
`

function startReceiver(): Promise<{ port: number; stop: () => void }> {
  const child = spawn(process.execPath, ['-e', RECEIVER], { stdio: ['ignore', 'pipe', 'inherit'] })
  return new Promise((resolve, reject) => {
    child.once('error', reject)
    child.stdout.once('data', (chunk: Buffer) => resolve({ port: Number(String(chunk).trim()), stop: () => child.kill() }))
  })
}

const us = (ms: number) => `${(ms * 1000).toFixed(2)} µs`
const pct = (sorted: number[], p: number) => sorted[Math.min(sorted.length - 1, Math.floor((sorted.length * p) / 100))]

async function maxStall(during: () => Promise<void>): Promise<number> {
  const histogram = monitorEventLoopDelay({ resolution: 1 })
  histogram.enable()
  await during()
  histogram.disable()
  return histogram.max / 1e6
}

async function main() {
  const { closeDatabase, getDatabase } = await import('../src/lib/db')
  const { ServerEventBus, eventBus } = await import('../src/lib/event-bus')
  const webhooks = await import('../src/lib/webhooks')
  const db = getDatabase()
  const receiver = await startReceiver()
  const url = `http://127.0.0.1:${receiver.port}/hook`
  let t = 0
  try {
    const insertHook = db.prepare("INSERT INTO webhooks (name, url, secret, events, workspace_id) VALUES (?, ?, ?, '[\"*\"]', 1)")
    for (let i = 0; i < 100; i++) insertHook.run(`bench-${i}`, url, webhooks.sealWebhookSecret('a'.repeat(64)))
    webhooks.initWebhookListener()
    // The other listener on the bus in production is the event stream; neither bus here has one.
    const bare = new ServerEventBus()
    const activity = (n: number, workspace: number) => ({
      id: n,
      type: 'task_created',
      entity_type: 'task',
      entity_id: n,
      actor: 'bench',
      description: 'Created task',
      data: null,
      created_at: 1,
      workspace_id: workspace,
    })

    const N = 10_000
    t = performance.now()
    for (let i = 0; i < N; i++) bare.broadcast('activity.created', activity(i, 2))
    const bareCost = (performance.now() - t) / N
    t = performance.now()
    for (let i = 0; i < N; i++) eventBus.broadcast('activity.created', activity(i, 2))
    const dispatchCost = (performance.now() - t) / N
    await new Promise((r) => setTimeout(r, 200))
    console.log(`1. broadcast, synchronous cost: bare bus ${us(bareCost)}, with the dispatcher and 100 webhooks ${us(dispatchCost)} (goal < 50 µs)`)

    // One delivery first, so that the measured ones do not pay for loading the HTTP client and the first compile.
    const warm = db.prepare('SELECT * FROM webhooks LIMIT 1').get() as Parameters<typeof webhooks.deliverWebhook>[0]
    await webhooks.deliverWebhook(warm, 'test.ping', {}, { allowRetry: false })
    db.exec('DELETE FROM webhook_deliveries')
    const idleStall = await maxStall(() => new Promise((r) => setTimeout(r, 2500)))
    let syncBatch = 0
    let sendStall = 0
    const busyStall = await maxStall(async () => {
      const start = performance.now()
      sendStall = await maxStall(async () => {
        for (let i = 0; i < 10; i++) eventBus.broadcast('activity.created', activity(i, 1))
        syncBatch = performance.now() - start
        await new Promise((r) => setTimeout(r, 1500))
      })
      const deadline = Date.now() + 30_000
      const count = db.prepare('SELECT COUNT(*) AS n FROM webhook_deliveries')
      while ((count.get() as { n: number }).n < 1000) {
        if (Date.now() > deadline) throw new Error('deliveries did not finish within 30 s')
        await new Promise((r) => setTimeout(r, 50))
      }
    })
    const ok = db.prepare('SELECT COUNT(*) AS n FROM webhook_deliveries WHERE status_code = 200').get() as { n: number }
    console.log(
      `2. 1,000 deliveries in flight (${ok.n} answered 200): longest event-loop stall ${busyStall.toFixed(1)} ms (while sending ${sendStall.toFixed(1)} ms), idle loop ${idleStall.toFixed(1)} ms (goal < 20 ms); the 10 broadcasts took ${syncBatch.toFixed(2)} ms synchronously`,
    )
  } finally {
    receiver.stop()
  }

  db.exec('DELETE FROM webhook_deliveries; DELETE FROM webhooks')
  const now = Math.floor(Date.now() / 1000)
  const fill = db.transaction(() => {
    const hook = db.prepare("INSERT INTO webhooks (name, url, events) VALUES (?, 'http://127.0.0.1:1/', '[\"*\"]')")
    const row = db.prepare(
      'INSERT INTO webhook_deliveries (webhook_id, event_type, payload, status_code, created_at, next_retry_at) VALUES (?, ?, ?, ?, ?, ?)',
    )
    for (let w = 0; w < 5000; w++) {
      const id = Number(hook.run(`fill-${w}`).lastInsertRowid)
      for (let i = 0; i < 200; i++) {
        const pending = i < 20
        row.run(id, 'activity.task_created', '{"event":"activity.task_created","timestamp":1,"data":{}}', pending ? 500 : 200, now - 200 + i, pending ? now - 10 - ((w + i) % 3600) : null)
      }
    }
  })
  t = performance.now()
  fill()
  console.log(`   (filled 1,000,000 rows, 100,000 due, in ${((performance.now() - t) / 1000).toFixed(1)} s)`)
  db.exec('ANALYZE')
  const bareSelect = db.prepare('SELECT id FROM webhook_deliveries WHERE next_retry_at IS NOT NULL AND next_retry_at <= ? LIMIT 50')
  const runs = 500
  const lease: number[] = []
  const select: number[] = []
  for (let i = 0; i < runs; i++) {
    let s = performance.now()
    bareSelect.all(now)
    select.push(performance.now() - s)
    s = performance.now()
    const taken = webhooks.leaseDueRetries(now)
    lease.push(performance.now() - s)
    if (taken.length !== 50) throw new Error(`selection took ${taken.length} rows`)
  }
  lease.sort((a, b) => a - b)
  select.sort((a, b) => a - b)
  console.log(
    `3. retry selection of 50 over 1,000,000 rows (${runs} runs): lease p50 ${pct(lease, 50).toFixed(3)} ms, p99 ${pct(lease, 99).toFixed(3)} ms; bare SELECT p50 ${pct(select, 50).toFixed(3)} ms, p99 ${pct(select, 99).toFixed(3)} ms (goal p99 < 5 ms)`,
  )
  closeDatabase()
  fs.rmSync(dir, { recursive: true, force: true })
}

main().then(
  () => process.exit(0),
  (err) => {
    console.error(err)
    process.exit(1)
  },
)
