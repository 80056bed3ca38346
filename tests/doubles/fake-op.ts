// A fake 1Password CLI `op`, written into a directory that a test puts first on PATH.
// It accepts exactly `item get <item> --vault <vault> --fields password --format json` (else exit 2, "bad arguments"),
// requires OP_SERVICE_ACCOUNT_TOKEN to equal the configured token (else exit 1, "invalid token"), records every
// call as {args, token} in calls.jsonl, and answers from answers.json, read anew per call:
//   { "<item>": {"stdout": "...", "exit": 0, "stderr": "...", "hang": false} }
// An item without an answer exits 1 with "item not found".
import fs from 'node:fs'
import path from 'node:path'

export interface OpAnswer {
  stdout?: string
  stderr?: string
  exit?: number
  hang?: boolean
}

export interface FakeOp {
  dir: string
  setAnswers(answers: Record<string, OpAnswer>): void
  calls(): { args: string[]; token: string | null }[]
  clearCalls(): void
  /** Takes `op` off the search path without removing the directory. */
  uninstall(): void
  reinstall(): void
}

export function installFakeOp(dir: string, options: { token: string; vault?: string }): FakeOp {
  fs.mkdirSync(dir, { recursive: true })
  const record = path.join(dir, 'calls.jsonl')
  const answers = path.join(dir, 'answers.json')
  const settings = JSON.stringify({ record, answers, token: options.token, vault: options.vault ?? 'default' })
  const script = `#!${process.execPath}
const fs = require('node:fs')
const s = ${settings}
const args = process.argv.slice(2)
const token = process.env.OP_SERVICE_ACCOUNT_TOKEN ?? null
fs.appendFileSync(s.record, JSON.stringify({ args, token }) + '\\n')
const shape = ['item', 'get', args[2], '--vault', s.vault, '--fields', 'password', '--format', 'json']
if (args.length !== shape.length || args.some((a, i) => a !== shape[i]) || !args[2]) {
  process.stderr.write('bad arguments')
  process.exit(2)
}
if (token !== s.token) {
  process.stderr.write('invalid token')
  process.exit(1)
}
let table = {}
try { table = JSON.parse(fs.readFileSync(s.answers, 'utf8')) } catch {}
const answer = Object.hasOwn(table, args[2]) ? table[args[2]] : undefined
if (!answer) {
  process.stderr.write('item not found')
  process.exit(1)
}
if (answer.hang) setInterval(() => {}, 1000)
else {
  if (answer.stderr) process.stderr.write(answer.stderr)
  process.stdout.write(answer.stdout ?? '', () => process.exit(answer.exit ?? 0))
}
`
  const bin = path.join(dir, 'op')
  const install = () => fs.writeFileSync(bin, script, { mode: 0o755 })
  install()
  return {
    dir,
    setAnswers: (table) => fs.writeFileSync(answers, JSON.stringify(table)),
    calls: () =>
      fs.existsSync(record)
        ? fs.readFileSync(record, 'utf8').trim().split('\n').filter(Boolean).map((line) => JSON.parse(line) as { args: string[]; token: string | null })
        : [],
    clearCalls: () => fs.rmSync(record, { force: true }),
    uninstall: () => fs.rmSync(bin, { force: true }),
    reinstall: install,
  }
}
