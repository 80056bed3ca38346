import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { afterAll } from 'vitest'

// Every test file gets its own data directory and database, set before any module reads config.
const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tarnhall-test-'))
process.env.TARNHALL_DATA_DIR = dir
process.env.TARNHALL_DB_PATH = path.join(dir, 'tarnhall.db')
process.env.TARNHALL_TOKENS_PATH = path.join(dir, 'tarnhall-tokens.json')
// Memory files stay in the test's directory, never in the developer's runtime home.
process.env.VORRIN_MEMORY_DIR = path.join(dir, 'memory')
process.env.LOG_LEVEL ??= 'silent'
// Fixtures of each test decide which agents exist; the start-up sync would race with them.
process.env.TH_STARTUP_AGENT_SYNC = '0'
// The runtime's files and tool are a private state directory and the runtime double, never the real ones.
const runtimeDir = path.join(dir, 'vorrin')
fs.mkdirSync(runtimeDir)
process.env.VORRIN_STATE_DIR = runtimeDir
process.env.VORRIN_BIN = path.resolve('tests/doubles/bin/vorrin')
process.env.PELLMAR_BIN = path.resolve('tests/doubles/bin/pellmar')
process.env.VORRIN_DOUBLE_RECORD = path.join(runtimeDir, 'calls.jsonl')
process.env.VORRIN_DOUBLE_CONTROL = path.join(runtimeDir, 'double.json')
// Coding-assistant transcripts come from private folders too: Claude's home and the home holding .codex.
process.env.TH_CLAUDE_HOME = path.join(dir, 'claude')
process.env.HOME = path.join(dir, 'home')
fs.mkdirSync(process.env.HOME)
delete process.env.VORRIN_CONFIG_PATH
delete process.env.TARNHALL_VORRIN_CONFIG_PATH
delete process.env.VORRIN_LOG_DIR
delete process.env.AUTH_PASS
delete process.env.AUTH_PASS_B64
delete process.env.API_KEY

afterAll(() => {
  fs.rmSync(dir, { recursive: true, force: true })
})
