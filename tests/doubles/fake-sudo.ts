// A stand-in `sudo` put first on PATH: records its arguments, prints what it is told and exits with a chosen code.
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'

export interface FakeSudo {
  dir: string
  log: string
  /** Argument vectors of every call so far, oldest first. */
  calls(): string[][]
  /** Exit code (and stderr) for calls whose arguments include `match`; stdout of `stdoutChars` "x". */
  script(options: { failOn?: string; code?: number; stdoutChars?: number; stderr?: string }): void
  restore(): void
}

export function installFakeSudo(): FakeSudo {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'th-fake-sudo-'))
  const log = path.join(dir, 'calls.jsonl')
  const settings = path.join(dir, 'settings.json')
  const program = path.join(dir, 'sudo')
  fs.writeFileSync(settings, '{}')
  fs.writeFileSync(
    program,
    `#!${process.execPath}
const fs = require('node:fs')
const args = process.argv.slice(2)
fs.appendFileSync(${JSON.stringify(log)}, JSON.stringify(args) + '\\n')
const s = JSON.parse(fs.readFileSync(${JSON.stringify(settings)}, 'utf8'))
if (s.stdoutChars) process.stdout.write('x'.repeat(s.stdoutChars))
const failing = s.failOn !== undefined && args.includes(s.failOn)
if (failing && s.stderr) process.stderr.write(s.stderr)
process.exitCode = failing ? (s.code ?? 1) : 0
`,
    { mode: 0o755 },
  )
  const previousPath = process.env.PATH
  process.env.PATH = `${dir}${path.delimiter}${previousPath ?? ''}`
  return {
    dir,
    log,
    calls() {
      if (!fs.existsSync(log)) return []
      return fs
        .readFileSync(log, 'utf8')
        .split('\n')
        .filter(Boolean)
        .map((line) => JSON.parse(line) as string[])
    },
    script(options) {
      fs.writeFileSync(settings, JSON.stringify(options))
      fs.rmSync(log, { force: true })
    },
    restore() {
      process.env.PATH = previousPath
      fs.rmSync(dir, { recursive: true, force: true })
    },
  }
}
