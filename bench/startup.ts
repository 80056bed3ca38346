// Start-up cost: spawn-to-first-answer of the standalone server, and migrating a fresh database.
// Run after `npm run build`: npx tsx bench/startup.ts [runs]
import { spawn } from 'node:child_process'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import Database from 'better-sqlite3'
import { runMigrations } from '../src/lib/migrations'
import { freePort } from './common.mjs'

/**
 * Both measurements scale with this: the default of 5 gives 5 server starts and, through `runs *
 * 4`, 20 migrations.
 */
const runs = Number(process.argv[2] ?? 5)
const standalone = path.resolve('.next/standalone/server.js')

/**
 * Each call gets its own port and temporary directory, so no start finds a database left by an
 * earlier one. The clock starts after both are ready and just before the spawn.
 */
async function firstAnswer(): Promise<number> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'th-bench-'))
  const port = await freePort()
  const started = performance.now()
  const child = spawn(process.execPath, [standalone], {
    cwd: path.dirname(standalone),
    env: { ...process.env, PORT: String(port), HOSTNAME: '127.0.0.1', TARNHALL_DB_PATH: path.join(dir, 'th.db'), AUTH_PASS: 'bench-password', LOG_LEVEL: 'warn', NODE_ENV: 'production' },
    stdio: 'ignore',
  })
  try {
    for (let i = 0; i < 3000; i++) {
      try {
        // Any HTTP status counts as an answer, because fetch rejects on connection failure and not
        // on status. With `redirect: 'manual'` a redirect is itself the answer, so no second
        // request is timed. The 5 ms pauses alone allow about 15 s over 3,000 tries.
        await fetch(`http://127.0.0.1:${port}/login`, { redirect: 'manual' })
        return performance.now() - started
      } catch {
        await new Promise((r) => setTimeout(r, 5))
      }
    }
    throw new Error('server never answered')
  } finally {
    child.kill('SIGTERM')
    fs.rmSync(dir, { recursive: true, force: true })
  }
}

function migrateFresh(): number {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'th-bench-'))
  const db = new Database(path.join(dir, 'th.db'))
  db.pragma('journal_mode = WAL')
  db.pragma('foreign_keys = ON')
  const started = performance.now()
  runMigrations(db)
  const elapsed = performance.now() - started
  db.close()
  fs.rmSync(dir, { recursive: true, force: true })
  return elapsed
}

function summary(label: string, values: number[]): void {
  // Sorts a copy. The median is the element at floor(n / 2): index 2 of 5 values, index 10 of 20,
  // the upper of the two middle ones.
  const sorted = [...values].sort((a, b) => a - b)
  const mean = values.reduce((a, b) => a + b, 0) / values.length
  console.log(`${label}: min ${sorted[0].toFixed(1)} ms, median ${sorted[Math.floor(sorted.length / 2)].toFixed(1)} ms, mean ${mean.toFixed(1)} ms, max ${sorted.at(-1)!.toFixed(1)} ms (${values.length} runs)`)
}

if (!fs.existsSync(standalone)) {
  console.error('No standalone build: run `npm run build` first')
  process.exit(1)
}
const answers: number[] = []
for (let i = 0; i < runs; i++) answers.push(await firstAnswer())
summary('spawn to first answered request', answers)
summary('migrate a fresh database (30 migrations)', Array.from({ length: runs * 4 }, migrateFresh))
