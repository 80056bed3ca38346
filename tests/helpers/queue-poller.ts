// A second process for the claim test: polls the queue on its own connection to the shared database file.
// Usage: tsx tests/helpers/queue-poller.ts <db path> <agent prefix> <polls>; starts on a "go" line on stdin.
import readline from 'node:readline'
import Database from 'better-sqlite3'
import { pollQueue } from '../../src/lib/tasks/queue'

const [dbPath, prefix, polls] = process.argv.slice(2)
const db = new Database(dbPath, { timeout: 10_000 })
db.pragma('journal_mode = WAL')

const lines = readline.createInterface({ input: process.stdin })
lines.once('line', () => {
  const claims: { id: number; agent: string }[] = []
  const reasons: Record<string, number> = {}
  for (let i = 0; i < Number(polls); i++) {
    const answer = pollQueue(db, 1, { agent: `${prefix}-${i}`, maxCapacity: 1 })
    reasons[answer.reason] = (reasons[answer.reason] ?? 0) + 1
    if (answer.reason === 'assigned' && answer.task) claims.push({ id: answer.task.id, agent: answer.agent })
  }
  db.close()
  process.stdout.write(`${JSON.stringify({ claims, reasons })}\n`)
  lines.close()
})
process.stdout.write('ready\n')
