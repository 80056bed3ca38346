/*
 * Runs two separate processes against the same database file and checks that no waiting task is
 * handed out twice. startPoller spawns a process and exposes its life in three steps: ready once
 * it has reported in, go to release it, and done with its parsed result. The test fills the queue,
 * waits until both are ready, releases them together and compares their answers with the table.
 */
import { spawn } from 'node:child_process'
import path from 'node:path'
import { describe, expect, it } from 'vitest'
import { config } from '@/lib/config'
import { getDatabase } from '@/lib/db'

interface PollerResult {
  claims: { id: number; agent: string }[]
  reasons: Record<string, number>
}

function startPoller(prefix: string, polls: number) {
  const child = spawn(path.resolve('node_modules/.bin/tsx'), ['tests/helpers/queue-poller.ts', config.dbPath, prefix, String(polls)], {
    stdio: ['pipe', 'pipe', 'inherit'],
  })
  let output = ''
  const ready = new Promise<void>((resolve, reject) => {
    // A chunk can end anywhere, so the text is gathered and tested as a whole.
    child.stdout.on('data', (chunk: Buffer) => {
      output += chunk.toString()
      if (output.startsWith('ready\n')) resolve()
    })
    child.on('error', reject)
  })
  const done = new Promise<PollerResult>((resolve, reject) => {
    child.on('exit', (code) => {
      if (code !== 0) return reject(new Error(`poller ${prefix} exited with ${code}`))
      resolve(JSON.parse(output.slice('ready\n'.length)) as PollerResult)
    })
  })
  return { ready, done, go: () => child.stdin.end('go\n') }
}

describe('the task queue across processes', () => {
  it('two processes polling 1,000 times each for 200 waiting tasks claim every task exactly once', async () => {
    const db = getDatabase()
    const insert = db.prepare("INSERT INTO tasks (title, status, priority, created_by, workspace_id) VALUES (?, ?, ?, 'test', 1)")
    db.transaction(() => {
      // Odd rows are inbox and even ones assigned, all without an assignee, so both waiting
      // statuses are contested.
      for (let i = 0; i < 200; i++) insert.run(`waiting ${i}`, i % 2 ? 'inbox' : 'assigned', ['critical', 'high', 'medium', 'low'][i % 4])
    })()

    const pollers = [startPoller('left', 1000), startPoller('right', 1000)]
    // Neither process starts polling before both are up; otherwise the first could drain the queue
    // alone and nothing would compete.
    await Promise.all(pollers.map((p) => p.ready))
    for (const p of pollers) p.go()
    const results = await Promise.all(pollers.map((p) => p.done))

    const claims = results.flatMap((r) => r.claims)
    const ids = claims.map((c) => c.id)
    expect(ids).toHaveLength(200)
    expect(new Set(ids).size).toBe(200)
    // The table agrees with the answers: each task is held by the one agent that was told it won it.
    const rows = db.prepare('SELECT id, status, assigned_to FROM tasks ORDER BY id').all() as { id: number; status: string; assigned_to: string }[]
    const winner = new Map(claims.map((c) => [c.id, c.agent]))
    for (const row of rows) expect(row).toEqual({ id: row.id, status: 'in_progress', assigned_to: winner.get(row.id) })
    // Each poll must have given one reason, whether it won a task or not, so the tallies add up to
    // 1,000 per process.
    expect(results.map((r) => Object.values(r.reasons).reduce((a, b) => a + b, 0))).toEqual([1000, 1000])
  }, 60_000)
})
